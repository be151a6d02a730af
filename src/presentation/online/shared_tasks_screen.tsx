// The shared tasks of the signed-in account in three sections, with the create and edit, invite
// and import dialogs. Every action goes through the controller; while a command waits for its
// answer, only the reload and the resend work.
import AddIcon from '@mui/icons-material/Add';
import AddTaskIcon from '@mui/icons-material/AddTask';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { Temporal } from 'temporal-polyfill';
import type { FriendProfile } from '../../contracts/online/friends_ui_contract.js';
import type {
  SharedParticipant,
  SharedTask,
  SharedTaskCommandOptions,
  SharedTasksUiController,
} from '../../contracts/online/shared_tasks_ui_contract.js';
import { DateTime, hostTimeZoneId } from '../../core/date_time.js';
import { reportError } from '../../core/errors.js';
import { trim } from '../../core/text.js';
import { CANCEL_LABEL } from '../ui_kit/dialogs.js';
import { PageScaffold, RefreshAction } from '../ui_kit/page_scaffold.js';
import { showDatePicker } from '../ui_kit/pickers.js';
import {
  type DialogRoute,
  type ScreenContext,
  useScreenContext,
} from '../ui_kit/screen_context.js';
import { useListenable } from '../ui_kit/use_listenable.js';
import { VirtualRows } from '../ui_kit/virtual_rows.js';

/**
 * Draws the shared-tasks page from a controller it is given, redrawing when that controller
 * notifies. Tasks are sorted by the signed-in account's relation to them into three virtualized
 * lists of memoized cards, and the rights worked out by derive decide both the section and the
 * buttons. A card's click goes through one stable actions object to the current render's closures,
 * which open a dialog where input is needed and then call the controller. Dialogs send nothing
 * themselves: they resolve with a result, or undefined when dismissed, and the screen turns that
 * into a command. The same few helpers convert between stored instants and days in the host's
 * zone, for display and for picking.
 */
export const SHARED_TASKS_TITLE = 'Совместные дела';
/**
 * The two bounds handed to the due-date picker. They limit what can be picked, not what
 * formatMediumDate can show.
 */
export const FIRST_PICKER_DAY = Temporal.PlainDate.from('2000-01-01');
export const LAST_PICKER_DAY = Temporal.PlainDate.from('2100-01-01');

/** "5 мар. 2025 г.": the day of `instant` in the host's zone. */
export function formatMediumDate(instant: DateTime): string {
  // Intl counts in milliseconds while the instant holds microseconds, hence the division by 1000.
  // Flooring keeps instants before 1970 on their own day: -1 µs becomes -1 ms, still 31 December
  // 1969 in UTC, where cutting off the fraction would give 0 and show 1 January.
  return new Intl.DateTimeFormat('ru-RU', {
    dateStyle: 'medium',
    timeZone: hostTimeZoneId(),
  }).format(Math.floor(instant.epochMicroseconds / 1000));
}

/** The first instant of `day` in the host's zone (not always 00:00 on a DST day). */
export function startOfLocalDay(day: Temporal.PlainDate): DateTime {
  // A zoned date without a time starts at the first moment that exists on that day. At UTC+3, 5
  // March 2025 becomes 4 March 21:00 UTC, and formatMediumDate turns it back into 5 March as long
  // as the host's zone stays the same.
  return DateTime.fromInstant(day.toZonedDateTime({ timeZone: hostTimeZoneId() }).toInstant());
}

/**
 * An unrecognized kind gets the same label as 'shared' instead of failing.
 */
function kindLabel(kind: string): string {
  if (kind === 'assignment') return 'Поручение';
  if (kind === 'template') return 'Независимая копия';
  return 'Совместное дело';
}

/**
 * An unrecognized role reads as a plain participant.
 */
function roleLabel(role: string): string {
  if (role === 'organizer') return 'Организатор';
  if (role === 'editor') return 'Редактор';
  return 'Участник';
}

/**
 * The state decides first, and progress counts only for states the switch doesn't list, such as
 * 'accepted'. Someone who finished and then left therefore reads "Вышел", not "Завершено". The
 * kind matters only for 'invited', where an assignment is shown as sent.
 */
export function stateLabel(participant: SharedParticipant, kind: string): string {
  switch (participant.state) {
    case 'invited':
      return kind === 'assignment' ? 'Отправлена' : 'Приглашён';
    case 'declined':
      return 'Отклонено';
    case 'left':
      return 'Вышел';
    case 'revoked':
      return 'Доступ отозван';
  }
  if (participant.progress === 'inProgress') return 'Выполняется';
  if (participant.progress === 'completed') return 'Завершено';
  return 'Принято';
}

const at = (username: string) => `@${username}`;

/**
 * What the account is to one task and may do with it. The screen uses it to choose a section and
 * the card to choose buttons, so both follow the same rules.
 */
interface Derived {
  readonly mine: SharedParticipant | undefined;
  readonly organizer: boolean;
  readonly accepted: boolean;
  readonly invited: boolean;
  readonly editable: boolean;
}

/**
 * Pure, so it can be called again on each render. If the account is listed twice, its first row
 * decides. With no signed-in account organizer is false whatever organizerId holds.
 */
function derive(task: SharedTask, accountId: string | null): Derived {
  const mine = task.participants.find((p) => p.accountId === accountId);
  const organizer = accountId !== null && task.organizerId === accountId;
  const accepted = mine?.state === 'accepted';
  // Editing needs a 'shared' task, an accepted own row, and either the organizer or the 'editor'
  // role. An accepted 'participant' who is not the organizer gets false, and so does the organizer
  // of an 'assignment', because its kind fails first.
  return {
    mine,
    organizer,
    accepted,
    invited: mine?.state === 'invited',
    editable: task.kind === 'shared' && accepted && (organizer || mine?.role === 'editor'),
  };
}

/**
 * Holds no task data of its own: lists, flags and error text are read from the controller on each
 * render. It neither creates nor closes the controller; whoever opens the page does that.
 */
export function SharedTasksScreen({
  controller,
  onBack,
}: {
  controller: SharedTasksUiController;
  /**
   * When absent, the prop is left out of PageScaffold altogether instead of being passed as
   * undefined.
   */
  onBack?: () => void;
}): ReactNode {
  useListenable(controller);
  const context = useScreenContext();
  // Loads after the first render, and again only if a different controller object is passed in.
  // Ordinary redraws don't trigger a load.
  useEffect(() => {
    controller.load().catch(reportError);
  }, [controller]);

  const busy = controller.busy;
  const pending = controller.hasPendingCommand();
  // Pending outlasts busy: when a command's answer was lost, busy is false and pending true, so
  // cards and the create button stay disabled while reload and resend are enabled. Reload and
  // resend must therefore test busy, not locked, or there would be no way out of that state.
  const locked = busy || pending;
  const accountId = controller.accountId;
  // Starts work without waiting for it. The catch keeps a failed promise from becoming an
  // unhandled rejection; the text shown on the page comes from controller.error instead.
  const run = (work: Promise<void>) => {
    work.catch(reportError);
  };
  // A null task goes with 'create', where there is no task to refer to yet.
  const send = (task: SharedTask | null, action: string, options?: SharedTaskCommandOptions) =>
    run(controller.command(task, action, options));

  // Serves both creating (null) and editing. The command carries the task object the dialog was
  // opened with, even if the list has been reloaded in the meantime.
  const openEdit = async (task: SharedTask | null) => {
    const result = await showEditDialog(context, controller, task);
    // An undefined result means the dialog was closed without saving. The mounted test is needed
    // because the screen can go away while the dialog is awaited, and no command should be sent
    // after that.
    if (result === undefined || !context.mounted) return;
    send(task, task === null ? 'create' : 'edit', result);
  };
  // The invite dialog's result is already in the shape of command options, so it is sent
  // unchanged.
  const openInvite = async (task: SharedTask) => {
    const result = await showInviteDialog(context, controller.friends, task);
    if (result === undefined || !context.mounted) return;
    send(task, 'invite', result);
  };
  const openImport = async (task: SharedTask) => {
    // The kind changes only the wording; both variants end in the same importTask call.
    const template = task.kind === 'template';
    const confirmed = await context.showDialog<boolean>(
      (route) => (
        <>
          <DialogTitle id={route.titleId}>
            {template ? 'Импортировать копию?' : 'Добавить на доску?'}
          </DialogTitle>
          <DialogContent>
            <DialogContentText>
              {template
                ? 'Будет создана ваша независимая задача. Изменения оригинала не повлияют на неё. Срок сохранится в описании.'
                : 'Поручение будет добавлено на текущую неделю. Срок сохранится в описании; личное расписание видно только вам.'}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => route.close(false)}>{CANCEL_LABEL}</Button>
            <Button variant="contained" onClick={() => route.close(true)}>
              Подтвердить
            </Button>
          </DialogActions>
        </>
      ),
      { maxWidth: 'xs' },
    );
    // Testing for exactly true covers both ways of refusing: the cancel button gives false, and a
    // dialog dismissed without an answer gives undefined.
    if (confirmed !== true || !context.mounted) return;
    run(controller.importTask(task));
  };

  // Each task lands in exactly one list, in the controller's order, and archived tasks are kept
  // too. The order of the tests matters: an open invitation goes to the inbox before anything else
  // is considered. An assignment the account organizes goes to sent, while one it accepted from
  // someone else falls through to others.
  const inbox: SharedTask[] = [];
  const sent: SharedTask[] = [];
  const others: SharedTask[] = [];
  for (const task of controller.tasks) {
    const d = derive(task, accountId);
    if (d.invited) inbox.push(task);
    else if (d.organizer && task.kind === 'assignment') sent.push(task);
    else others.push(task);
  }
  // The cards keep one actions object; it calls the closures of the latest render.
  const latest = useRef({ send, openEdit, openInvite, openImport });
  // Refreshed on every render because memoized cards may skip rendering. Without it, a click on
  // such a card would run the first render's closures, with the controller and context of that
  // time.
  latest.current = { send, openEdit, openInvite, openImport };
  // The state initializer runs once, so the object's identity never changes and never makes a card
  // redraw. Each method looks up latest.current at the moment of the click, not when the object is
  // built.
  const [actions] = useState<CardActions>(() => ({
    send: (task, action, options) => latest.current.send(task, action, options),
    edit: (task) => void latest.current.openEdit(task),
    invite: (task) => void latest.current.openInvite(task),
    import: (task) => void latest.current.openImport(task),
  }));
  // Returns an array, empty when there are no tasks, because Section measures its length to decide
  // on the placeholder text. The list name only goes into the test id.
  const cards = (tasks: readonly SharedTask[], list: string) =>
    tasks.length === 0
      ? []
      : [
          <VirtualRows
            key="cards"
            items={tasks}
            rowKey={(task) => task.id}
            estimate={TASK_CARD_HEIGHT}
            maxHeight={TASK_LIST_MAX_HEIGHT}
            data-testid={`shared-task-list-${list}`}
            renderRow={(task) => (
              <TaskCard task={task} accountId={accountId} locked={locked} actions={actions} />
            )}
          />,
        ];

  // The progress bar, the resend block and the error are independent, so all of them can appear at
  // once above the lists. Tasks already held by the controller stay visible during a reload or
  // after a failure.
  return (
    <PageScaffold
      title={SHARED_TASKS_TITLE}
      {...(onBack === undefined ? {} : { onBack })}
      actions={<RefreshAction disabled={busy} onClick={() => run(controller.load())} />}
    >
      <Stack spacing={2}>
        <Typography>Совместные дела работают при подключении к серверу.</Typography>
        {busy ? <LinearProgress /> : null}
        {pending ? (
          <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
            <Typography>Ответ сервера не получен. Повторите неподтверждённую команду.</Typography>
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => run(controller.retryPending())}
            >
              Повторить неподтверждённую команду
            </Button>
          </Stack>
        ) : null}
        {controller.error === null ? null : (
          <Typography color="error" data-key="shared-tasks-error" role="status">
            {controller.error}
          </Typography>
        )}
        <Box>
          <Button
            variant="contained"
            startIcon={<AddIcon />}
            disabled={locked}
            onClick={() => void openEdit(null)}
          >
            Создать
          </Button>
        </Box>
        <Section title="Входящие" empty="Нет приглашений и поручений">
          {cards(inbox, 'inbox')}
        </Section>
        <Section title="Отправленные поручения" empty="Нет отправленных поручений">
          {cards(sent, 'sent')}
        </Section>
        <Section title="Мои совместные дела" empty="Нет совместных дел">
          {cards(others, 'others')}
        </Section>
      </Stack>
    </PageScaffold>
  );
}

/**
 * Shows the placeholder text in place of an empty list, so the heading stays even when there is
 * nothing under it.
 */
function Section({
  title,
  empty,
  children,
}: {
  title: string;
  empty: string;
  /**
   * Must be given one array expression as its only child. JSX passes a single child through as it
   * is, so length is the array's own; a second child beside it would wrap both, and the empty case
   * would no longer be seen.
   */
  children: ReactNode[];
}): ReactNode {
  return (
    <Box component="section" aria-label={title}>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        {title}
      </Typography>
      {children.length === 0 ? <Typography variant="body2">{empty}</Typography> : children}
    </Box>
  );
}

/** What a card can do; the same object for the screen's whole life. */
interface CardActions {
  /**
   * The task can't be null here, unlike in the screen's own send: a card never creates.
   */
  readonly send: (task: SharedTask, action: string, options?: SharedTaskCommandOptions) => void;
  readonly edit: (task: SharedTask) => void;
  readonly invite: (task: SharedTask) => void;
  readonly import: (task: SharedTask) => void;
}

/** A collapsed card's height; each is measured once drawn (and again when it opens). */
const TASK_CARD_HEIGHT = 64;
/** Only the cards in this box are drawn. */
const TASK_LIST_MAX_HEIGHT = '70vh';

// Lists that arrive over the bridge keep their unchanged items as the same objects, so a
// command redraws only the cards of the tasks it changed (and all of them while it locks).
const TaskCard = memo(function TaskCard({
  task,
  accountId,
  locked,
  actions,
}: {
  task: SharedTask;
  accountId: string | null;
  /**
   * Passed as a plain boolean so memo can compare it; when it flips, the cards' buttons and
   * participant menus are updated with it.
   */
  locked: boolean;
  actions: CardActions;
}): ReactNode {
  const send = actions.send;
  const onEdit = () => actions.edit(task);
  const onInvite = () => actions.invite(task);
  const onImport = () => actions.import(task);
  // Worked out again here instead of being passed down: a fresh object in the props on each render
  // would defeat memo.
  const d = derive(task, accountId);
  // The parts add up: an archived assignment with an open invitation reads "Поручение · Архив ·
  // Приглашение".
  let subtitle = kindLabel(task.kind);
  if (task.archived) subtitle += ' · Архив';
  if (d.invited) subtitle += ' · Приглашение';
  const live = !task.archived;
  const buttons: ReactNode[] = [];
  // Appends a button, so the order of the calls below is the order on screen. The label doubles as
  // the React key and must stay unique within a card. Extra props are spread last and would
  // override the defaults.
  const button = (label: string, onClick: () => void, extra: object = {}) =>
    buttons.push(
      <Button key={label} size="small" disabled={locked} onClick={onClick} {...extra}>
        {label}
      </Button>,
    );
  // Accepting needs a task that is not archived, but declining doesn't, so an invitation to an
  // archived task can still be cleared away.
  if (d.invited && live) button('Принять', () => send(task, 'accept'), { variant: 'contained' });
  if (d.invited) button('Отклонить', () => send(task, 'decline'));
  if (d.editable && live) button('Изменить', onEdit, { startIcon: <EditIcon /> });
  // Inviting depends on being the organizer of a 'shared' task, not on the organizer's own row
  // being accepted, which editing does require.
  if (d.organizer && live && task.kind === 'shared') {
    button('Пригласить', onInvite, { startIcon: <PersonAddIcon /> });
  }
  // Both progress buttons are offered whatever the current progress is, so a completed task can be
  // put back in progress. Templates have none.
  if (d.accepted && live && task.kind !== 'template') {
    button('Выполняется', () => send(task, 'progress', { progress: 'inProgress' }));
    button('Выполнено', () => send(task, 'progress', { progress: 'completed' }));
  }
  // Import and leave ignore the archive flag. For an accepted assignment from someone else, a live
  // task offers both progress buttons, import and leave; once it is archived, only import and
  // leave remain.
  if (d.accepted && !d.organizer && (task.kind === 'template' || task.kind === 'assignment')) {
    button(task.kind === 'template' ? 'Импортировать копию' : 'Добавить на доску', onImport, {
      startIcon: <AddTaskIcon />,
    });
  }
  if (d.accepted && !d.organizer) button('Выйти', () => send(task, 'leave'));
  // The organizer gets archive where the others get leave. An archived task offers its organizer
  // no buttons unless an invitation to them is still open, and then the button box is left out.
  if (d.organizer && live) button('В архив', () => send(task, 'archive'));

  // Closed details are unmounted, so a collapsed card costs only its summary, and an open
  // participant menu is forgotten when the card collapses.
  return (
    <Accordion
      data-key={`shared-task-${task.id}`}
      slotProps={{ transition: { unmountOnExit: true } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box>
          <Typography>{task.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={1}>
          {task.description === '' ? null : (
            <Typography sx={{ whiteSpace: 'pre-wrap' }}>{task.description}</Typography>
          )}
          {task.place === '' ? null : <Typography>{`Место: ${task.place}`}</Typography>}
          {task.dueAt === null ? null : (
            <Typography>{`Срок: ${formatMediumDate(task.dueAt)}`}</Typography>
          )}
          <Typography variant="subtitle2">Участники</Typography>
          {task.participants.map((participant, index) => (
            <ParticipantRow
              // The server may list an account twice; the position tells the rows apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: the server's order is the rows' order
              key={`${index}-${participant.accountId}`}
              task={task}
              participant={participant}
              manage={
                d.organizer &&
                participant.accountId !== accountId &&
                live &&
                (participant.state === 'accepted' || participant.state === 'invited')
              }
              locked={locked}
              send={send}
            />
          ))}
          {buttons.length === 0 ? null : (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>{buttons}</Box>
          )}
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
});

/**
 * One participant with an optional menu. The card decides manage: only the organizer of a live
 * task gets it, never on their own row, and only for people who are accepted or invited; those who
 * declined, left or were revoked have no menu.
 */
function ParticipantRow({
  task,
  participant,
  manage,
  locked,
  send,
}: {
  task: SharedTask;
  participant: SharedParticipant;
  manage: boolean;
  locked: boolean;
  send: (task: SharedTask, action: string, options?: SharedTaskCommandOptions) => void;
}): ReactNode {
  // The clicked button's element, serving both as the menu's position and as its open flag: null
  // means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu before sending. 'revoke' is an action of its own, while any other value is
  // taken as the new role: choosing 'editor' sends action 'role' with this account as targetId and
  // role 'editor'.
  const choose = (value: string) => {
    setAnchor(null);
    if (value === 'revoke') send(task, 'revoke', { targetId: participant.accountId });
    else send(task, 'role', { targetId: participant.accountId, role: value });
  };
  // An empty username would leave a bare "@", so a general word stands in for it.
  const name = participant.username === '' ? 'Участник' : at(participant.username);
  // The span around the icon button lets the tooltip work while the button is disabled, since a
  // disabled button fires no pointer events. The role items form a keyed array because the MUI
  // Menu doesn't accept a fragment as a child. They appear only for 'shared' tasks; other kinds
  // offer revoking alone.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }} data-key="shared-participant">
      <Box sx={{ flexGrow: 1 }}>
        <Typography>{name}</Typography>
        <Typography variant="body2" color="text.secondary">
          {`${roleLabel(participant.role)} · ${stateLabel(participant, task.kind)}`}
        </Typography>
      </Box>
      {manage ? (
        <>
          <Tooltip title="Управление участником">
            <span>
              <IconButton
                aria-label="Управление участником"
                disabled={locked}
                onClick={(event) => setAnchor(event.currentTarget)}
              >
                <MoreVertIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            {task.kind === 'shared'
              ? [
                  <MenuItem key="participant" onClick={() => choose('participant')}>
                    Сделать участником
                  </MenuItem>,
                  <MenuItem key="editor" onClick={() => choose('editor')}>
                    Сделать редактором
                  </MenuItem>,
                ]
              : null}
            <MenuItem onClick={() => choose('revoke')}>Отозвать доступ</MenuItem>
          </Menu>
        </>
      ) : null}
    </Box>
  );
}

/**
 * Sent whole as the options of 'create' or 'edit', so an edit carries the fields the user left
 * alone as well.
 */
interface EditResult {
  readonly title: string;
  readonly description: string;
  readonly place: string;
  readonly kind: string;
  /**
   * Null on every edit, and on a new task for which no friend was chosen.
   */
  readonly targetId: string | null;
  readonly dueAt: DateTime | null;
}

/**
 * Resolves with what the form passes to route.close, or undefined on cancel. A null task selects
 * the creation form.
 */
function showEditDialog(
  context: ScreenContext,
  controller: SharedTasksUiController,
  task: SharedTask | null,
): Promise<EditResult | undefined> {
  return context.showDialog<EditResult>(
    (route) => (
      <EditDialog
        route={route}
        context={context}
        task={task}
        seeds={controller.seeds}
        friends={controller.friends}
      />
    ),
    { maxWidth: 'sm' },
  );
}

/**
 * The form for both new and existing tasks. Kind, friend and the seed list are offered only for a
 * new task; an edit keeps its kind.
 */
function EditDialog({
  route,
  context,
  task,
  seeds,
  friends,
}: {
  route: DialogRoute<EditResult>;
  context: ScreenContext;
  task: SharedTask | null;
  seeds: SharedTasksUiController['seeds'];
  friends: readonly FriendProfile[];
}): ReactNode {
  // The task only provides starting values. The fields are the form's own state from then on, so a
  // reload behind the dialog doesn't overwrite what was typed.
  const [title, setTitle] = useState(task?.title ?? '');
  const [description, setDescription] = useState(task?.description ?? '');
  const [place, setPlace] = useState(task?.place ?? '');
  const [kind, setKind] = useState(task?.kind ?? 'shared');
  const [friend, setFriend] = useState('');
  const [dueAt, setDueAt] = useState<DateTime | null>(task?.dueAt ?? null);
  const [seed, setSeed] = useState('');
  const isNew = task === null;

  const pickDay = async () => {
    // Today comes from the context's clock, so the picker follows the same time source as the
    // screen around it.
    const today = context.clock.now().toLocal().toPlainDate();
    const day = await showDatePicker(context, {
      first: FIRST_PICKER_DAY,
      last: LAST_PICKER_DAY,
      initial: dueAt === null ? today : dueAt.toLocal().toPlainDate(),
    });
    // Closing the picker without a choice leaves the due date alone; clearing it has its own
    // button. Any picked day is stored as its first instant, so re-picking the same day turns a
    // stored 15:30 into the start of that day.
    if (day !== undefined) setDueAt(startOfLocalDay(day));
  };
  const save = () => {
    const trimmed = trim(title);
    // The test runs on the trimmed title. A refused save just returns: the dialog stays open and
    // nothing typed is lost.
    if (trimmed === '') return;
    // A new assignment or template must name a friend, while a 'shared' task may start without
    // one. With kind 'assignment' and no friend chosen, save does nothing.
    if (isNew && kind !== 'shared' && friend === '') return;
    route.close({
      title: trimmed,
      description: trim(description),
      place: trim(place),
      kind: task?.kind ?? kind,
      targetId: isNew && friend !== '' ? friend : null,
      dueAt,
    });
  };

  return (
    <>
      <DialogTitle id={route.titleId}>
        {isNew ? 'Новое совместное дело' : 'Изменить дело'}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {isNew && seeds.length > 0 ? (
            <TextField
              select
              label="Из моих задач"
              value={seed}
              helperText="Название, описание и место. Срок задаётся отдельно."
              slotProps={{ select: { native: true } }}
              onChange={(event) => {
                // A native select reports strings, so positions are compared as text: "1" picks
                // the second seed. Looking up by title would confuse seeds that share one.
                const chosen = seeds.find((_, index) => String(index) === event.target.value);
                setSeed(event.target.value);
                if (chosen === undefined) return;
                // Replaces whatever was typed in these three fields. The due date, kind and friend
                // are kept.
                setTitle(chosen.title);
                setDescription(chosen.description);
                setPlace(chosen.place);
              }}
            >
              <option value="" disabled />
              {seeds.map((s, index) => (
                // Seeds may repeat a title; the position is the entry.
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while open
                <option key={index} value={String(index)}>
                  {s.title}
                </option>
              ))}
            </TextField>
          ) : null}
          <TextField
            label="Название"
            value={title}
            autoFocus
            slotProps={{ htmlInput: { maxLength: 200 } }}
            onChange={(event) => setTitle(event.target.value)}
          />
          <TextField
            label="Описание"
            value={description}
            multiline
            maxRows={3}
            onChange={(event) => setDescription(event.target.value)}
          />
          <TextField
            label="Место"
            value={place}
            onChange={(event) => setPlace(event.target.value)}
          />
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ flexGrow: 1 }} data-key="shared-task-due">
              {dueAt === null ? 'Срок не задан' : `Срок: ${formatMediumDate(dueAt)}`}
            </Typography>
            {dueAt === null ? null : (
              <Tooltip title="Убрать срок">
                <IconButton aria-label="Убрать срок" onClick={() => setDueAt(null)}>
                  <CloseIcon />
                </IconButton>
              </Tooltip>
            )}
            <Tooltip title="Выбрать срок">
              <IconButton aria-label="Выбрать срок" onClick={() => void pickDay()}>
                <CalendarMonthIcon />
              </IconButton>
            </Tooltip>
          </Box>
          {isNew ? (
            <>
              <TextField
                select
                label="Тип"
                value={kind}
                slotProps={{ select: { native: true } }}
                onChange={(event) => setKind(event.target.value)}
              >
                <option value="shared">Совместное дело</option>
                <option value="assignment">Поручение</option>
                <option value="template">Независимая копия</option>
              </TextField>
              <TextField
                select
                label="Пригласить друга"
                value={friend}
                slotProps={{ select: { native: true } }}
                onChange={(event) => setFriend(event.target.value)}
              >
                <option value="" />
                {friends.map((f) => (
                  <option key={f.accountId} value={f.accountId}>
                    {at(f.username)}
                  </option>
                ))}
              </TextField>
              {friends.length === 0 ? (
                <Typography variant="body2">Сначала добавьте друга в разделе «Друзья».</Typography>
              ) : null}
            </>
          ) : null}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{CANCEL_LABEL}</Button>
        <Button variant="contained" onClick={save}>
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Resolves with the options for 'invite', or undefined when cancelled. The candidates are worked
 * out once, before the dialog opens, and don't change while it is shown.
 */
function showInviteDialog(
  context: ScreenContext,
  friends: readonly FriendProfile[],
  task: SharedTask,
): Promise<SharedTaskCommandOptions | undefined> {
  // Only people who are in or still have an open invitation are held back; those who declined,
  // left or were revoked can be invited again. With friends A, B and C, A accepted and B gone, the
  // list offers B and C.
  const taken = new Set(
    task.participants
      .filter((p) => p.state === 'accepted' || p.state === 'invited')
      .map((p) => p.accountId),
  );
  const candidates = friends.filter((f) => !taken.has(f.accountId));
  return context.showDialog<SharedTaskCommandOptions>(
    (route) => <InviteDialog route={route} candidates={candidates} />,
    { maxWidth: 'xs' },
  );
}

/**
 * Picks one friend and a role; the caller sends the command.
 */
function InviteDialog({
  route,
  candidates,
}: {
  route: DialogRoute<SharedTaskCommandOptions>;
  candidates: readonly FriendProfile[];
}): ReactNode {
  // Empty means nobody chosen and keeps the invite button disabled, so the dialog can't close with
  // an empty targetId. With no candidates the select isn't drawn, and cancelling is all that is
  // left.
  const [friend, setFriend] = useState('');
  // Starts at the role with fewer rights; 'editor', which derive accepts for editing, has to be
  // chosen on purpose.
  const [role, setRole] = useState('participant');
  return (
    <>
      <DialogTitle id={route.titleId}>Пригласить участника</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {candidates.length === 0 ? (
            <Typography>Нет доступных друзей для приглашения.</Typography>
          ) : (
            <TextField
              select
              label="Друг"
              value={friend}
              slotProps={{ select: { native: true } }}
              onChange={(event) => setFriend(event.target.value)}
            >
              <option value="" disabled />
              {candidates.map((f) => (
                <option key={f.accountId} value={f.accountId}>
                  {at(f.username)}
                </option>
              ))}
            </TextField>
          )}
          <TextField
            select
            label="Роль"
            value={role}
            slotProps={{ select: { native: true } }}
            onChange={(event) => setRole(event.target.value)}
          >
            <option value="participant">Участник</option>
            <option value="editor">Редактор</option>
          </TextField>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{CANCEL_LABEL}</Button>
        <Button
          variant="contained"
          disabled={friend === ''}
          onClick={() => route.close({ targetId: friend, role })}
        >
          Пригласить
        </Button>
      </DialogActions>
    </>
  );
}
