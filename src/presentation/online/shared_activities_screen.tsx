// The shared activities page: the activities that involve the user, their participants,
// schedules and this week's occurrences. Everything shown is read from the controller at each
// rebuild; every action is one controller call, and all of them wait while a command is busy or
// unconfirmed.
import AddIcon from '@mui/icons-material/Add';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { Temporal } from 'temporal-polyfill';
import type { SharedActivitiesUi } from '../../contracts/online/shared_activities_ui_contract.js';
import type { DateTime } from '../../core/date_time.js';
import { reportError } from '../../core/errors.js';
import type { JsonObject } from '../../core/json.js';
import { PageScaffold, RefreshAction } from '../ui_kit/page_scaffold.js';
import { useScreenContext } from '../ui_kit/screen_context.js';
import { useListenable } from '../ui_kit/use_listenable.js';
import { VirtualRows } from '../ui_kit/virtual_rows.js';
import {
  activityToday,
  dayText,
  editDialog,
  inviteDialog,
  list,
  occurrenceDialog,
  parseDay,
  scheduleDialog,
  text,
  weekdays,
} from './shared_activities_dialogs.js';

export const SHARED_ACTIVITIES_TITLE = 'Совместные активности';
const NO_NAME = 'Имя недоступно';

/**
 * Only the two roles that differ from the default label are listed; roleText gives other values, a
 * missing role included, the plain participant label.
 */
const ROLE_TEXT: Readonly<Record<string, string>> = {
  organizer: 'Организатор',
  editor: 'Редактор',
};
const STATE_TEXT: Readonly<Record<string, string>> = {
  invited: 'Приглашён',
  accepted: 'Участвует',
  declined: 'Отказался',
  left: 'Вышел',
};

export function roleText(role: string): string {
  return ROLE_TEXT[role] ?? 'Участник';
}

export function stateText(state: string): string {
  // A state outside the table, or an empty one, reads as access revoked, so a new state needs an
  // entry in STATE_TEXT to get its own text.
  return STATE_TEXT[state] ?? 'Доступ отозван';
}

function userName(object: JsonObject): string {
  const username = object.get('username');
  return typeof username === 'string' ? `@${username}` : NO_NAME;
}

export interface SharedActivitiesScreenProps {
  readonly controller: SharedActivitiesUi;
  /** A day of the week to show first; today when absent. */
  readonly initialDate?: DateTime | Temporal.PlainDate | undefined;
  /** The activity shown first and expanded. */
  readonly activityId?: string | undefined;
  readonly onBack?: (() => void) | undefined;
}

export function SharedActivitiesScreen({
  controller,
  initialDate,
  activityId,
  onBack,
}: SharedActivitiesScreenProps): ReactNode {
  useListenable(controller);
  const context = useScreenContext();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first week is loaded once
  useEffect(() => {
    // Runs once on mount, so a later change of initialDate does not load another week; from then
    // on the arrows move the week.
    controller.loadWeek(initialDate ?? context.clock.now()).catch(reportError);
  }, []);

  const busy = controller.busy;
  const pending = controller.hasPendingCommand() === true;
  // Commands need both conditions clear. Refresh and the week arrows check busy alone, so the user
  // can still load data while a command is unconfirmed, and the retry button is shown for as long
  // as it stays so.
  const locked = busy || pending;
  // Attaches the rejection handler and returns nothing, so click handlers can start an action
  // without leaving an unhandled rejection.
  const run = (work: Promise<void>) => void work.catch(reportError);
  const week = controller.week;
  // A plain date lets the arrows add or subtract seven calendar days without regard to clock
  // changes: from 2024-05-06 they ask for 2024-04-29 and 2024-05-13.
  const weekDay = week.toLocal().toPlainDate();
  // An activity no command could name is not shown.
  const activities = controller.activities.filter(
    (activity) => typeof activity.get('id') === 'string',
  );
  // Puts the requested activity first and keeps the controller's order for the rest. Without an
  // activityId the first filter matches nothing, because the ids left here are all strings, and
  // the second keeps the whole list.
  const ordered = [
    ...activities.filter((activity) => activity.get('id') === activityId),
    ...activities.filter((activity) => activity.get('id') !== activityId),
  ];
  // Groups the week's occurrences by activity in one pass instead of a search per card, keeping
  // the controller's order. The arrays are new at each render, which is why sameCard compares
  // their items and not the arrays.
  const rowsOf = new Map<string, JsonObject[]>();
  for (const row of controller.occurrences) {
    const id = row.get('activityId');
    if (typeof id !== 'string') continue;
    const rows = rowsOf.get(id);
    if (rows === undefined) rowsOf.set(id, [row]);
    else rows.push(row);
  }
  const now = context.clock.now();

  return (
    <PageScaffold
      title={SHARED_ACTIVITIES_TITLE}
      {...(onBack === undefined ? {} : { onBack })}
      actions={<RefreshAction disabled={busy} onClick={() => run(controller.load())} />}
    >
      <Stack spacing={2}>
        <Typography>Совместные активности доступны онлайн.</Typography>
        {busy ? <LinearProgress /> : null}
        {controller.error === null ? null : (
          <Typography color="error" role="status">
            {controller.error}
          </Typography>
        )}
        {pending ? (
          <Box>
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => run(controller.retryPending())}
            >
              Повторить неподтверждённую команду
            </Button>
          </Box>
        ) : null}
        <Box>
          <Button
            variant="contained"
            startIcon={<AddIcon />}
            disabled={locked}
            onClick={() => run(editDialog(context, controller, null))}
          >
            Создать
          </Button>
        </Box>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <IconButton
            aria-label="Предыдущая неделя"
            disabled={busy}
            onClick={() => run(controller.loadWeek(weekDay.subtract({ days: 7 })))}
          >
            <ChevronLeftIcon />
          </IconButton>
          <Typography>{`Неделя с ${dayText(week)}`}</Typography>
          <IconButton
            aria-label="Следующая неделя"
            disabled={busy}
            onClick={() => run(controller.loadWeek(weekDay.add({ days: 7 })))}
          >
            <ChevronRightIcon />
          </IconButton>
        </Stack>
        {activities.length === 0 && !busy && controller.error === null ? (
          <Typography>Нет совместных активностей</Typography>
        ) : null}
        {ordered.length === 0 ? null : (
          <VirtualRows
            items={ordered}
            rowKey={(activity) => text(activity, 'id')}
            estimate={ACTIVITY_CARD_HEIGHT}
            gap={16}
            maxHeight={ACTIVITY_LIST_MAX_HEIGHT}
            data-testid="shared-activity-list"
            renderRow={(activity) => (
              <ActivityCard
                activity={activity}
                rows={rowsOf.get(text(activity, 'id')) ?? NO_ROWS}
                accountId={controller.accountId}
                labelDay={dayText(activityToday(activity, now))}
                controller={controller}
                locked={locked}
                expanded={activity.get('id') === activityId}
              />
            )}
          />
        )}
      </Stack>
    </PageScaffold>
  );
}

/**
 * One shared empty array for cards without rows, so no new one is made per render. Like the two
 * constants below, it is declared after the screen that uses it, which works because it is read
 * only when the component runs, after the module has loaded.
 */
const NO_ROWS: readonly JsonObject[] = [];
/** A card's usual height (its week of rows); each is measured once drawn. */
const ACTIVITY_CARD_HEIGHT = 420;
/** Only the cards in this box are drawn. */
const ACTIVITY_LIST_MAX_HEIGHT = '80vh';

/**
 * Each property here is compared in sameCard. One added without a matching comparison there could
 * change without the card being drawn again.
 */
interface ActivityCardProps {
  readonly activity: JsonObject;
  /** The week rows of this activity, in the order of the controller's list. */
  readonly rows: readonly JsonObject[];
  readonly accountId: string | null;
  /** The day that tells current schedule versions from future ones. */
  readonly labelDay: string;
  readonly controller: SharedActivitiesUi;
  readonly locked: boolean;
  /**
   * Used as the accordion's defaultExpanded, so it sets the state at mount and does not force the
   * card open or shut later.
   */
  readonly expanded: boolean;
}

// Lists that arrive over the bridge keep their unchanged items as the same objects, so after a
// command only the cards whose activity or rows changed are drawn again.
function sameCard(before: ActivityCardProps, after: ActivityCardProps): boolean {
  // The lengths must be compared too: every() walks only the old rows, so [a] against [a, b] would
  // otherwise count as equal and the added row would not appear. Rows are compared by identity and
  // position, so a reordering also redraws the card.
  return (
    before.activity === after.activity &&
    before.accountId === after.accountId &&
    before.labelDay === after.labelDay &&
    before.controller === after.controller &&
    before.locked === after.locked &&
    before.expanded === after.expanded &&
    before.rows.length === after.rows.length &&
    before.rows.every((row, index) => row === after.rows[index])
  );
}

/**
 * Derives what the user may do from the activity itself: their own participant entry gives the
 * state, organizerId and role give the rights, and archived narrows them. The rows below get
 * stable handlers, so they can skip a repaint of the card.
 */
const ActivityCard = memo(function ActivityCard({
  activity,
  rows: activityRows,
  accountId,
  labelDay,
  controller,
  locked,
  expanded,
}: ActivityCardProps): ReactNode {
  const context = useScreenContext();
  const run = (work: Promise<void>) => void work.catch(reportError);
  // The rows' handlers keep their identity across repaints and act on the activity shown now,
  // so a row whose own texts did not change is not drawn again.
  const shown = useRef(activity);
  // Assigned on each render of the card. When sameCard skips a render the activity is the same
  // object, so the ref still points at the activity on screen.
  shown.current = activity;
  const chooseRole = useCallback(
    (targetId: string, value: string) => {
      // The menu mixes roles with one action. The value revoke becomes the revoke command with
      // only a targetId; editor becomes the role command with the targetId and the role editor.
      const options =
        value === 'revoke'
          ? new Map([['targetId', targetId]])
          : new Map([
              ['targetId', targetId],
              ['role', value],
            ]);
      controller
        .command(shown.current, value === 'revoke' ? 'revoke' : 'role', options)
        .catch(reportError);
    },
    [controller],
  );
  const editSchedule = useCallback(
    (index: number) => {
      // The index counts entries of list(), the same filtered list that drew the rows, so both
      // places must keep using it. An index past the end of the current list gives undefined and
      // the click does nothing.
      const version = list(shown.current, 'schedules')[index];
      if (version === undefined) return;
      scheduleDialog(context, controller, shown.current, version).catch(reportError);
    },
    [context, controller],
  );
  const chooseOccurrence = useCallback(
    (row: JsonObject, value: string) => {
      occurrenceDialog(context, controller, shown.current, row, value).catch(reportError);
    },
    [context, controller],
  );
  const participants = list(activity, 'participants');
  // Null when the user is not among the participants; myState is then null as well, which matches
  // none of the states tested below, so neither invitation buttons nor occurrences are shown.
  const me = participants.find((p) => p.get('accountId') === accountId) ?? null;
  const myState = me === null ? null : text(me, 'state');
  // The null check matters: without it a null accountId would equal a null organizerId, and
  // organizer actions would appear without an account.
  const organizer = accountId !== null && activity.get('organizerId') === accountId;
  // Organizer and editor alike need the accepted state: an editor who is only invited gets no edit
  // buttons. The empty map is never searched in practice, since an accepted state implies that me
  // is set.
  const canEdit =
    myState === 'accepted' && (organizer || text(me ?? new Map(), 'role') === 'editor');
  // Only a literal true counts. An archived activity hides editing, inviting and archiving,
  // disables accepting and cuts the role menu to revoking, while declining and leaving remain
  // possible.
  const archived = activity.get('archived') === true;
  const title = activity.get('title');
  const sendAction = (action: string) => run(controller.command(activity, action));

  let subtitle = text(activity, 'timezone');
  if (archived) subtitle += ' · Архив';
  if (myState === 'invited') subtitle += ' · Приглашение';

  const description = text(activity, 'description');
  const place = text(activity, 'place');
  // Occurrences are shown only to a user who accepted; an invited user sees participants and
  // schedules but no rows to act on.
  const rows = myState === 'accepted' ? activityRows : NO_ROWS;

  return (
    // A collapsed card draws only its summary: with hundreds of cards the details would cost
    // most of every repaint.
    <Accordion
      defaultExpanded={expanded}
      data-key={`shared-activity-${text(activity, 'id')}`}
      slotProps={{ transition: { unmountOnExit: true } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box>
          <Typography>{typeof title === 'string' ? title : '—'}</Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        {description === '' ? null : <Typography>{description}</Typography>}
        {place === '' ? null : <Typography>{`Место: ${place}`}</Typography>}
        <List dense>
          {participants.map((participant, index) => {
            const participantId = participant.get('accountId');
            // The organizer's menu is for others who are invited or accepted; participants who
            // declined or left, and the organizer's own row, get a null targetId and so no menu.
            const state = text(participant, 'state');
            // A participant without a text id cannot be named by a command.
            const menu =
              organizer &&
              typeof participantId === 'string' &&
              participantId !== accountId &&
              (state === 'invited' || state === 'accepted');
            return (
              <ParticipantRow
                // biome-ignore lint/suspicious/noArrayIndexKey: participants may lack an id
                key={index}
                primary={userName(participant)}
                secondary={`${roleText(text(participant, 'role'))} · ${stateText(state)}`}
                targetId={menu ? participantId : null}
                archived={archived}
                locked={locked}
                onChoose={chooseRole}
              />
            );
          })}
          {list(activity, 'schedules').map((version, index) => {
            const from = parseDay(version.get('effectiveFrom'));
            const days = weekdays(version);
            // An unreadable start or weekday list makes the row show dashes and removes the edit
            // button. An empty weekday list is still sound, as it is how a schedule ends.
            const sound = from !== null && days !== null;
            const time = version.get('time');
            // Compared with labelDay as text, which gives date order since both are YYYY-MM-DD
            // once the row is sound. With labelDay 2024-05-10, a start on 2024-05-10 counts as
            // current and one on 2024-05-11 as future.
            const fromText = text(version, 'effectiveFrom');
            const label = sound
              ? `${fromText <= labelDay ? 'Действующее' : 'Будущее'} расписание с ${fromText} · ${
                  typeof time === 'string' ? time : 'без времени'
                }`
              : '—';
            return (
              <ScheduleRow
                // biome-ignore lint/suspicious/noArrayIndexKey: versions repeat schedule ids
                key={`schedule-${index}`}
                index={index}
                label={label}
                days={sound ? `Дни: ${days.join(', ')}` : '—'}
                editable={sound && canEdit && !archived}
                locked={locked}
                onEdit={editSchedule}
              />
            );
          })}
          {rows.map((row, index) => (
            <OccurrenceRow
              key={typeof row.get('id') === 'string' ? text(row, 'id') : `row-${index}`}
              row={row}
              locked={locked}
              onChoose={chooseOccurrence}
            />
          ))}
        </List>
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          {myState === 'invited' ? (
            <>
              <Button disabled={locked || archived} onClick={() => sendAction('accept')}>
                Принять
              </Button>
              <Button disabled={locked} onClick={() => sendAction('decline')}>
                Отклонить
              </Button>
            </>
          ) : null}
          {canEdit && !archived ? (
            <>
              <Button
                disabled={locked}
                onClick={() => run(editDialog(context, controller, activity))}
              >
                Изменить
              </Button>
              <Button
                disabled={locked}
                onClick={() => run(scheduleDialog(context, controller, activity, null))}
              >
                Добавить расписание
              </Button>
            </>
          ) : null}
          {organizer && !archived ? (
            <>
              <Button
                disabled={locked}
                onClick={() => run(inviteDialog(context, controller, activity))}
              >
                Пригласить
              </Button>
              <Button disabled={locked} onClick={() => sendAction('archive')}>
                В архив
              </Button>
            </>
          ) : null}
          {!organizer && myState === 'accepted' ? (
            <Button disabled={locked} onClick={() => sendAction('leave')}>
              Выйти
            </Button>
          ) : null}
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}, sameCard);

/**
 * The first item of each pair is the value handed to chooseRole, the second its label. The values
 * participant and editor are the same two that InviteDialog sends; revoke is no role and is
 * handled apart.
 */
const ROLE_ITEMS: readonly [string, string][] = [
  ['participant', 'Участник'],
  ['editor', 'Редактор'],
  ['revoke', 'Отозвать доступ'],
];
const ARCHIVED_ROLE_ITEMS: readonly [string, string][] = [['revoke', 'Отозвать доступ']];

/**
 * Takes finished texts rather than the participant object, so memo's shallow comparison skips the
 * row when its texts, flags and the stable onChoose are unchanged, even if the participant object
 * is new.
 */
const ParticipantRow = memo(function ParticipantRow({
  primary,
  secondary,
  targetId,
  archived,
  locked,
  onChoose,
}: {
  primary: string;
  secondary: string;
  /** The participant a role menu acts on; none when the user may not change this one. */
  targetId: string | null;
  archived: boolean;
  locked: boolean;
  onChoose: (targetId: string, value: string) => void;
}): ReactNode {
  return (
    <ListItem
      secondaryAction={
        targetId === null ? null : (
          <ActionMenu
            label="Роль участника"
            disabled={locked}
            items={archived ? ARCHIVED_ROLE_ITEMS : ROLE_ITEMS}
            onChoose={(value) => onChoose(targetId, value)}
          />
        )
      }
    >
      <ListItemText primary={primary} secondary={secondary} />
    </ListItem>
  );
});

/**
 * Gets an index in place of the version, so a new version object with the same texts does not
 * cause a redraw; onEdit looks the version up again on click.
 */
const ScheduleRow = memo(function ScheduleRow({
  index,
  label,
  days,
  editable,
  locked,
  onEdit,
}: {
  index: number;
  label: string;
  days: string;
  editable: boolean;
  locked: boolean;
  onEdit: (index: number) => void;
}): ReactNode {
  return (
    <ListItem
      secondaryAction={
        editable ? (
          <IconButton
            aria-label="Изменить расписание"
            disabled={locked}
            onClick={() => onEdit(index)}
          >
            <EditIcon />
          </IconButton>
        ) : null
      }
    >
      <ListItemText primary={label} secondary={days} />
    </ListItem>
  );
});

const OccurrenceRow = memo(function OccurrenceRow({
  row,
  locked,
  onChoose,
}: {
  row: JsonObject;
  locked: boolean;
  onChoose: (row: JsonObject, value: string) => void;
}): ReactNode {
  const time = row.get('time');
  const lines: string[] = [];
  const place = text(row, 'place');
  if (place !== '') lines.push(place);
  for (const result of list(row, 'results')) {
    const parts = [
      userName(result),
      result.get('status') === 'completed' ? 'Выполнено' : 'Пропущено',
    ];
    const reason = text(result, 'reason');
    const comment = text(result, 'comment');
    if (reason !== '') parts.push(reason);
    if (comment !== '') parts.push(comment);
    lines.push(parts.join(' · '));
  }
  const id = row.get('id');
  // The values become the choice argument of occurrenceDialog, so renaming one means changing it
  // there too. An occurrence that allows neither recording nor moving leaves the list empty and
  // gets no menu button.
  const items: [string, string][] = [];
  // Without an id no command could name the occurrence.
  if (id !== undefined) {
    if (row.get('canRecord') === true) {
      items.push(['completed', 'Выполнено'], ['skipped', 'Пропущено']);
    }
    // A move needs the row's day.
    if (row.get('canMove') === true && parseDay(row.get('date')) !== null) {
      items.push(['move', 'Перенести']);
    }
  }
  return (
    <ListItem
      data-key={`occurrence-${text(row, 'id')}`}
      secondaryAction={
        items.length === 0 ? null : (
          <ActionMenu
            label="Действия занятия"
            disabled={locked}
            items={items}
            onChoose={(value) => onChoose(row, value)}
          />
        )
      }
    >
      <ListItemText
        primary={`${text(row, 'date')} · ${typeof time === 'string' ? time : 'без времени'}`}
        secondary={lines.length === 0 ? null : lines.join('\n')}
        slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
      />
    </ListItem>
  );
});

function ActionMenu({
  label,
  disabled,
  items,
  onChoose,
}: {
  label: string;
  disabled: boolean;
  items: readonly [string, string][];
  onChoose: (value: string) => void;
}): ReactNode {
  // Doubles as the open flag: the menu is open while an element is set, and null closes it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // A menu never opened draws nothing; mounting one per row would cost every repaint.
  const [opened, setOpened] = useState(false);
  // The span gives the tooltip an element that still receives pointer events when the button is
  // disabled, as a disabled button fires none.
  return (
    <>
      <Tooltip title={label}>
        <span>
          <IconButton
            aria-label={label}
            disabled={disabled}
            onClick={(event) => {
              // The opened flag is never reset, so after the first click the menu stays mounted
              // and can play its closing transition; mounting it from the anchor alone would cut
              // that off.
              setOpened(true);
              setAnchor(event.currentTarget);
            }}
          >
            <MoreVertIcon />
          </IconButton>
        </span>
      </Tooltip>
      {opened ? (
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {items.map(([value, text]) => (
            <MenuItem
              key={value}
              onClick={() => {
                // Closes the menu before the choice is handled, since the choice may open a dialog
                // of its own.
                setAnchor(null);
                onChoose(value);
              }}
            >
              {text}
            </MenuItem>
          ))}
        </Menu>
      ) : null}
    </>
  );
}
