// The two details pages of the recurring activities, which open each other. The details of one
// occurrence, with its actions and history. The details of one activity: its settings in force
// today, counts, skip reasons, schedules, latest results and history, and the changes made from
// a chosen day on (settings, schedules, stopping a schedule, archiving), each confirmed before
// it is made.
import CloseIcon from '@mui/icons-material/Close';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { Temporal } from 'temporal-polyfill';
import type {
  RecurringActivitySettings,
  RecurringActivityView,
  RecurringHistoryEvent,
  RecurringOccurrenceView,
  RecurringScheduleDraft,
  RecurringScheduleView,
  RecurringUiController,
} from '../../contracts/planning/recurring_ui_contract.js';
import type { DateTime } from '../../core/date_time.js';
import { errorText } from '../../core/errors.js';
import { trim } from '../../core/text.js';
import { calendarDate } from '../../domain/planning/task_domain.js';
import {
  firstOfYear,
  formatDate,
  formatDatePlain,
  lastOfYear,
  WEEKDAY_SHORT,
  weekdayShort,
} from '../ui_kit/date_format.js';
import { CANCEL_LABEL, showChoiceDialog, showConfirmDialog } from '../ui_kit/dialogs.js';
import { columnToolbarSx, pageColumnSx } from '../ui_kit/page_column.js';
import { PageScaffold } from '../ui_kit/page_scaffold.js';
import { showDatePicker } from '../ui_kit/pickers.js';
import { ruleMessage, runScreenAction, useBusyGuard } from '../ui_kit/screen_action.js';
import {
  type DialogRoute,
  type ScreenContext,
  useScreenContext,
} from '../ui_kit/screen_context.js';
import { useListenable } from '../ui_kit/use_listenable.js';
import { skipReasonLabels } from './recurring_history_text.js';
import {
  HistoryLines,
  NO_TIME,
  occurrenceKey,
  PickerRow,
  pickTimeText,
  RECURRING_ACTION_FAILED,
  type RecurringScreens,
  sameOccurrence,
  showOccurrenceEditDialog,
  showSkipDialog,
  submitRecurring,
} from './recurring_views.js';

/**
 * Title shared by the settings, schedule, stop and archive confirmations; the message below it
 * tells them apart.
 */
export const CONFIRM_TITLE = 'Подтвердите изменение';
/**
 * Asked after the settings form is submitted and before anything is stored. Declining makes the
 * save callback answer false, so the form stays open with what was typed.
 */
export const CONFIRM_SETTINGS =
  'Более поздние версии настроек будут заменены. История и индивидуальные изменения сохранятся.';
/**
 * Asked when an existing schedule is changed. Adding a new schedule skips it and goes straight
 * from the chosen day to storing.
 */
export const CONFIRM_SCHEDULE =
  'Более поздние версии расписания будут заменены. История и индивидуальные изменения сохранятся.';
/**
 * Asked after the day has been picked, so declining here drops that day and nothing is sent.
 */
export const CONFIRM_STOP = 'Расписание и его будущие версии будут прекращены. История сохранится.';
export const CONFIRM_ARCHIVE = 'Будущие расписания будут прекращены. История сохранится.';
/**
 * Serves both as the text shown for a null end date and as the label of the action that clears the
 * end in the settings dialog.
 */
export const NO_END = 'Без окончания';
/**
 * Shown for an end strictly before the effective day; the two dates being equal is accepted.
 */
export const END_BEFORE_EFFECTIVE = 'Окончание не может быть раньше даты вступления изменений.';

// ---------------------------------------------------------------------------------------------
// Workout binding

/** What the block binding an activity to a workout program is built from. */
export interface WorkoutBindingInputs {
  /**
   * Typed unknown because this module never looks inside it: the value goes from the screens
   * object to the builder untouched. The same holds for sessionController.
   */
  readonly workoutController: unknown;
  readonly activityId: string;
  readonly scheduleId: string;
  /**
   * Passed separately from plannedDate because an occurrence carries both dates and they are
   * distinct fields. A builder must not use one in place of the other.
   */
  readonly originalDate: Temporal.PlainDate;
  /** The date of the occurrence the details were opened from. */
  readonly plannedDate: Temporal.PlainDate;
  readonly sessionController: unknown;
}

/**
 * Called as a plain function while WorkoutBindingPlace renders, so a builder has to be free of
 * side effects. Hooks called directly in it would belong to that component; returning an element
 * of its own component avoids this.
 */
export type WorkoutBindingBuilder = (inputs: WorkoutBindingInputs) => ReactNode;

/**
 * Builds the workout binding block of the activity details; the workout screens provide it.
 * Without a provider the block's place stays empty.
 */
export const WorkoutBindingContext = createContext<WorkoutBindingBuilder | null>(null);

/**
 * A component of its own so that the context is read where the block is rendered. ActivityDetails
 * can then hand the element down without knowing whether a builder was provided.
 */
function WorkoutBindingPlace(inputs: WorkoutBindingInputs): ReactNode {
  const build = useContext(WorkoutBindingContext);
  return build === null ? null : build(inputs);
}

// ---------------------------------------------------------------------------------------------
// Page

/** Opens the details of the activity `activityId`, reached from `occurrence`. */
export function openActivityDetails(
  screens: RecurringScreens,
  occurrence: RecurringOccurrenceView,
  activityId: string,
): Promise<void> {
  // The pushed page closes by calling pop without a value, and the final step drops whatever the
  // navigator yields, so callers can wait for closing but get no result from it.
  return screens.navigator
    .push<void>((pop) => (
      <ActivityDetails
        screens={screens}
        occurrence={occurrence}
        activityId={activityId}
        onClose={() => pop()}
      />
    ))
    .then(() => undefined);
}

/** The activity as last requested: none yet, the view, or why it could not be read. */
export type ActivityState =
  | { readonly kind: 'pending' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'loaded'; readonly view: RecurringActivityView };

/**
 * Holds the loading and the changes of the activity page and leaves the drawing to
 * RecurringActivityPanel. Each change collects its input and confirmation first, then calls the
 * controller, then requests the view again, because the page keeps its own copy in state and does
 * not listen to the controller.
 */
export function ActivityDetails({
  screens,
  occurrence,
  activityId,
  onClose,
}: {
  screens: RecurringScreens;
  /** The occurrence the page was opened from; the workout binding keeps it. */
  occurrence: RecurringOccurrenceView;
  activityId: string;
  onClose: () => void;
}): ReactNode {
  const controller = screens.recurringController;
  const context = useScreenContext();
  const [activity, setActivity] = useState<ActivityState>({ kind: 'pending' });
  // Number of the latest request. It is kept in a ref so that raising it causes no render and so
  // that callbacks from older renders compare against the same counter.
  const generation = useRef(0);

  // The previous view stays until the new one (or its failure) arrives; a late answer of an
  // older request is dropped.
  const reload = useCallback(() => {
    // Takes the next number before the call starts. If requests 1 and 2 are both open and 1
    // answers last, it finds 2 in the counter and is ignored, so an old view cannot overwrite a
    // newer one.
    const request = ++generation.current;
    const settle = (state: ActivityState) => {
      // Both tests are needed: the first covers a page closed while waiting, the second a request
      // that has since been overtaken.
      if (context.mounted && request === generation.current) setActivity(state);
    };
    let pending: Promise<RecurringActivityView>;
    // The controller might throw at once instead of returning a promise. Turning that into a
    // rejection sends both kinds of failure through the same handler below, and the page shows the
    // error instead of staying on the spinner.
    try {
      pending = controller.activity(activityId);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (view) => settle({ kind: 'loaded', view }),
      (error: unknown) => settle({ kind: 'failed', error }),
    );
  }, [context, controller, activityId]);

  // Runs on opening and again whenever reload changes identity, which happens when the context,
  // the controller or the activity id changes.
  useEffect(() => {
    reload();
  }, [reload]);

  // Resolves to whether the user agreed. Callers must also check that the page is still mounted,
  // as it may have closed while the question was open.
  const confirm = (message: string): Promise<boolean> =>
    showConfirmDialog(context, {
      title: CONFIRM_TITLE,
      content: message,
      confirmLabel: 'Подтвердить',
    });

  // Used for the changes made without a form, stopping and archiving. The view is requested again
  // when the action succeeded; otherwise the shown data is still what was last read and stays.
  const run = async (action: () => Promise<unknown>): Promise<void> => {
    const ok = await runScreenAction(context, action, RECURRING_ACTION_FAILED);
    if (ok && context.mounted) reload();
  };

  // Lets the user pick the first day of a change, never a past one. With today at 10 June 2025 the
  // range is 10 June 2025 to 1 January 2045. Undefined means the picker was cancelled, and callers
  // must stop there.
  const date = (): Promise<Temporal.PlainDate | undefined> => {
    // The clock is read on each call, so a page left open past midnight offers the new day as the
    // earliest.
    const today = calendarDate(context.clock.now());
    return showDatePicker(context, {
      first: today,
      initial: today,
      last: firstOfYear(today.year + 20),
    });
  };

  // The confirmation and the storing happen inside the save callback, while the form is still
  // open. That order lets a declined confirmation return the user to the filled form instead of
  // losing the input.
  const editSettings = async (view: RecurringActivityView): Promise<void> => {
    await showActivitySettingsDialog(context, view, context.clock.now(), async (settings) => {
      if (!(await confirm(CONFIRM_SETTINGS)) || !context.mounted) return false;
      // Reached only once the confirmation was accepted; the last argument passes that consent on
      // to the controller.
      await controller.updateActivity(view.id, settings, true);
      return true;
    });
    // Follows the closing of the form whatever its outcome, so a cancelled form also leads to a
    // fresh read. This is harmless to the display, since the old view stays until the answer
    // arrives.
    if (context.mounted) reload();
  };

  // Handles both adding and changing: without a schedule the draft becomes a new one, with a
  // schedule it becomes a new version of that one. The steps run as form, first day, confirmation
  // for a change, and storing.
  const editSchedule = async (schedule?: RecurringScheduleView): Promise<void> => {
    await showScheduleDialog(
      context,
      async (draft) => {
        const day = await date();
        // A cancelled date picker answers false, which keeps the form open with its draft, so the
        // user can submit again and choose another day.
        if (day === undefined || !context.mounted) return false;
        if (schedule === undefined) {
          await controller.addSchedule(activityId, day, draft);
        } else {
          // The question is specific to a change because its text is about later versions being
          // replaced.
          if (!(await confirm(CONFIRM_SCHEDULE)) || !context.mounted) return false;
          await controller.updateSchedule(activityId, schedule.scheduleId, day, draft, true);
        }
        return true;
      },
      schedule,
    );
    if (context.mounted) reload();
  };

  // There is no form here, so cancelling either the day or the confirmation simply ends the
  // operation. The day is asked first, and the confirmation is the last step before the call.
  const stopSchedule = async (schedule: RecurringScheduleView): Promise<void> => {
    const day = await date();
    if (day === undefined || !context.mounted) return;
    if (!(await confirm(CONFIRM_STOP)) || !context.mounted) return;
    await run(() => controller.stopSchedule(activityId, schedule.scheduleId, day));
  };

  // Takes no day, unlike stopping a schedule: the controller receives the activity id alone.
  const archive = async (): Promise<void> => {
    if (!(await confirm(CONFIRM_ARCHIVE)) || !context.mounted) return;
    await run(() => controller.archive(activityId));
  };

  // The handlers are wrapped in arrows on purpose. The panel gives onAddSchedule directly to a
  // button, which calls it with a click event; passing editSchedule itself would make that event
  // look like a schedule to change. The void marks promises that nobody waits for.
  return (
    <RecurringActivityPanel
      activity={activity}
      onClose={onClose}
      onAddSchedule={() => void editSchedule()}
      onArchive={() => void archive()}
      onEditSettings={(view) => void editSettings(view)}
      onEditSchedule={(schedule) => void editSchedule(schedule)}
      onStopSchedule={(schedule) => void stopSchedule(schedule)}
      onOpenOccurrence={(recent) => void openOccurrenceDetails(screens, recent)}
      width="100%"
      binding={
        <WorkoutBindingPlace
          workoutController={screens.workoutController}
          activityId={activityId}
          scheduleId={occurrence.scheduleId}
          originalDate={occurrence.originalDate}
          plannedDate={occurrence.date}
          sessionController={screens.sessionController}
        />
      }
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Occurrence details

/** Opens the details page of `occurrence`; settles when the page is closed. */
export function openOccurrenceDetails(
  screens: RecurringScreens,
  occurrence: RecurringOccurrenceView,
): Promise<void> {
  // Pushes a page on the navigator, as openActivityDetails does. As the two pages open each other,
  // going from one to the other stacks a further page and closing it returns to the previous one.
  return screens.navigator
    .push<void>((pop) => (
      <OccurrenceDetails screens={screens} occurrence={occurrence} onClose={() => pop()} />
    ))
    .then(() => undefined);
}

/**
 * Unlike ActivityState, the failed case carries no error, because the page shows one fixed
 * sentence for it.
 */
type HistoryState =
  | { readonly kind: 'pending' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'loaded'; readonly events: readonly RecurringHistoryEvent[] };

/**
 * The history of one occurrence as it was last requested; `load` replaces it, and an older
 * request that answers late is dropped.
 */
function useOccurrenceHistory(
  context: ScreenContext,
  controller: RecurringUiController,
): { history: HistoryState; load: (occurrence: RecurringOccurrenceView) => void } {
  const [history, setHistory] = useState<HistoryState>({ kind: 'pending' });
  const generation = useRef(0);
  // Kept stable between renders because the page's first-load effect depends on it. An unstable
  // function would make that effect request the history again after each render.
  const load = useCallback(
    (occurrence: RecurringOccurrenceView) => {
      const request = ++generation.current;
      // Clears the old events at once, so the progress bar shows during a repeated load too. The
      // activity page differs here and keeps its previous view while waiting.
      setHistory({ kind: 'pending' });
      const settle = (state: HistoryState) => {
        if (context.mounted && request === generation.current) setHistory(state);
      };
      let pending: Promise<RecurringHistoryEvent[]>;
      // Catches a throw made before any promise exists and turns it into a rejection, so it ends
      // in the failed state like an asynchronous failure.
      try {
        pending = controller.history(occurrence);
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (events) => settle({ kind: 'loaded', events }),
        () => settle({ kind: 'failed' }),
      );
    },
    [context, controller],
  );
  return { history, load };
}

/**
 * Shows one occurrence and its actions. The occurrence given at opening may become outdated, so
 * the page looks up the controller's current copy on each render and for its actions, and falls
 * back to the opened one when the controller no longer lists it. After a successful action the
 * history is loaded again.
 */
export function OccurrenceDetails({
  screens,
  occurrence: opened,
  onClose,
}: {
  screens: RecurringScreens;
  occurrence: RecurringOccurrenceView;
  onClose: () => void;
}): ReactNode {
  const controller = screens.recurringController;
  // Renders the page again when the controller reports a change; this is how a new result or
  // edited date reaches the text and buttons below.
  useListenable(controller);
  const context = useScreenContext();
  const { history, load } = useOccurrenceHistory(context, controller);

  // The loaded week's copy when it still holds the occurrence, else the one the page opened with.
  const current = useCallback(
    (): RecurringOccurrenceView =>
      controller.occurrences.find((o) => sameOccurrence(o, opened)) ?? opened,
    [controller, opened],
  );

  // Keeps the occurrence of the first render, so the effect need not depend on the prop. A new
  // object for the same occurrence then does not trigger another history request.
  const firstLoad = useRef(opened);
  useEffect(() => {
    load(firstLoad.current);
  }, [load]);

  // The copy for the history is looked up after the action has finished, so it reflects what the
  // controller lists by then and not what was on screen at the click.
  const run = async (action: () => Promise<unknown>): Promise<void> => {
    const ok = await runScreenAction(context, action, RECURRING_ACTION_FAILED);
    if (ok && context.mounted) load(current());
  };

  // A completion has no reason or comment, but setResult takes them for both outcomes, so the
  // fixed empty pair is passed. That constant is declared further down the module, which works
  // because this function runs after the module has loaded.
  const complete = () => run(() => controller.setResult(current(), true, NO_REASON));

  // Asks for the reason first; a cancelled dialog records nothing.
  const skip = async (): Promise<void> => {
    const answer = await showSkipDialog(context);
    if (answer === undefined || !context.mounted) return;
    // The occurrence is looked up inside the action, after the dialog has closed, since the
    // controller's list may have changed while it was open.
    await run(() =>
      controller.setResult(current(), false, { reason: answer.reason, comment: answer.comment }),
    );
  };

  const edit = async (): Promise<void> => {
    // Taken once before the dialog and used again for the call, so the edit is applied to the same
    // copy the user saw in the form.
    const occurrence = current();
    const answer = await showOccurrenceEditDialog(context, occurrence, context.clock.now());
    if (answer === undefined || !context.mounted) return;
    await run(() => controller.editOccurrence(occurrence, answer));
  };

  // Corrects a result by choosing the new one and then following the ordinary complete or skip
  // path, so choosing skipped opens a second dialog for the reason.
  const correct = async (): Promise<void> => {
    const completed = await showChoiceDialog(context, {
      title: 'Изменить результат',
      options: [
        { label: 'Выполнено', value: true },
        { label: 'Пропущено', value: false },
      ],
    });
    // The comparison with undefined matters: false is a valid answer here, meaning skipped, so a
    // plain truth test would mistake it for cancelling.
    if (completed === undefined || !context.mounted) return;
    if (completed) await complete();
    else await skip();
  };

  const occurrence = current();
  // Completing and skipping need the occurrence to be marked by hand as well as their own
  // permission, while editing and correcting depend on a single flag each. Empty place and note
  // and null time and result leave out their lines.
  return (
    <PageScaffold title="Занятие" onBack={onClose}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="h5" component="h2">
          {occurrence.title}
        </Typography>
        <Typography>Дата: {formatDatePlain(occurrence.date)}</Typography>
        {occurrence.time === null ? null : <Typography>Время: {occurrence.time}</Typography>}
        {occurrence.place === '' ? null : <Typography>Место: {occurrence.place}</Typography>}
        {occurrence.note === '' ? null : <Typography>Заметка: {occurrence.note}</Typography>}
        {occurrence.result === null ? null : (
          <Typography>Результат: {occurrence.result}</Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          {occurrence.manual && occurrence.canComplete ? (
            <Button variant="contained" onClick={() => void complete()}>
              Выполнить
            </Button>
          ) : null}
          {occurrence.manual && occurrence.canSkip ? (
            <Button variant="outlined" onClick={() => void skip()}>
              Пропустить
            </Button>
          ) : null}
          {occurrence.canEdit ? (
            <Button variant="outlined" onClick={() => void edit()}>
              Изменить занятие
            </Button>
          ) : null}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button
            onClick={() =>
              void openActivityDetails(screens, occurrence, occurrence.activityId).catch(() => {})
            }
          >
            Подробности активности
          </Button>
          {occurrence.canCorrect ? (
            <Button onClick={() => void correct()}>Исправить результат</Button>
          ) : null}
        </Box>
        <Divider sx={{ my: 1 }} />
        <Typography variant="subtitle1" component="h3">
          История
        </Typography>
        <OccurrenceHistory history={history} />
      </Box>
    </PageScaffold>
  );
}

/**
 * Has the same two fields that skip sends, with null standing for no reason given.
 */
const NO_REASON = { reason: null, comment: '' } as const;

/**
 * The order of the tests matters to the types: the events exist only in the loaded case, so
 * pending and failed must be ruled out before their length is read.
 */
function OccurrenceHistory({ history }: { history: HistoryState }): ReactNode {
  if (history.kind === 'pending') return <LinearProgress aria-label="Загрузка истории" />;
  if (history.kind === 'failed') return <Typography>Не удалось загрузить историю</Typography>;
  if (history.events.length === 0) return <Typography>История пуста</Typography>;
  return <HistoryLines events={history.events} />;
}

// ---------------------------------------------------------------------------------------------
// Panel

/** "Пн, Ср" of the weekdays in the order given; numbers outside 1 to 7 are left out. */
export function weekdaysText(days: Iterable<number>): string {
  const names: string[] = [];
  // Neither sorts nor removes duplicates: 3, 9, 1 gives "Ср, Пн", as 9 has no name and is passed
  // over.
  for (const day of days) {
    const name = weekdayShort(day);
    if (name !== undefined) names.push(name);
  }
  return names.join(', ');
}

/** The two lines of a schedule version: days and time; place, first day and end. */
export function scheduleLines(schedule: RecurringScheduleView): {
  title: string;
  subtitle: string;
} {
  // Collects the parts that are present so the separator never stands next to a gap. A place "Зал"
  // with no end gives two parts, the place and the first day; without a place the line begins with
  // the first day.
  const parts: string[] = [];
  if (schedule.place !== null && schedule.place !== '') parts.push(schedule.place);
  parts.push(`С ${formatDate(schedule.from)}`);
  // The end date is exclusive, hence the note in the text: with an end of 10 March the last day
  // covered is 9 March.
  if (schedule.until !== null) parts.push(`До ${formatDate(schedule.until)} (не включая)`);
  return {
    title: `${weekdaysText(schedule.days)} · ${schedule.time ?? NO_TIME}`,
    subtitle: parts.join(' · '),
  };
}

/** The label of a skip reason; a name the table does not know is shown as it is stored. */
export function skipReasonText(reason: string | null): string {
  // Three steps: the table's label, then the stored name, then the general text. Null is looked up
  // in the table as well and reaches the last text when the table has no entry for it.
  return skipReasonLabels.get(reason) ?? reason ?? 'Без причины';
}

/**
 * Any value other than the two known results, null included, reads as planned.
 */
function recentResultText(result: string | null): string {
  if (result === 'completed') return 'Выполнено';
  if (result === 'skipped') return 'Пропущено';
  return 'Запланировано';
}

/**
 * Draws the activity page from its props alone and reports each click through a callback, so it
 * holds no state and makes no controller calls. The close button stays available while loading and
 * after a failure, because the header lies outside the choice between the three states.
 */
export function RecurringActivityPanel({
  activity,
  onClose,
  onAddSchedule,
  onArchive,
  onEditSettings,
  onEditSchedule,
  onStopSchedule,
  onOpenOccurrence,
  width,
  binding,
}: {
  activity: ActivityState;
  onClose: () => void;
  onAddSchedule: () => void;
  onArchive: () => void;
  onEditSettings: (view: RecurringActivityView) => void;
  onEditSchedule: (schedule: RecurringScheduleView) => void;
  onStopSchedule: (schedule: RecurringScheduleView) => void;
  onOpenOccurrence: (occurrence: RecurringOccurrenceView) => void;
  width: number | string;
  /**
   * Rendered inside the loaded content, so the workout block is not mounted while the activity is
   * pending or failed.
   */
  binding: ReactNode;
}): ReactNode {
  // For a failure the rule message is preferred, and the general error text is used when there is
  // none.
  return (
    <Box sx={{ width, minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Box
        component="header"
        sx={{ ...columnToolbarSx, display: 'flex', alignItems: 'center', py: 1 }}
      >
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
          Активность
        </Typography>
        <Tooltip title="Закрыть подробности">
          <IconButton aria-label="Закрыть подробности" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box component="main" sx={{ ...pageColumnSx, flexGrow: 1, px: 2, pb: 2 }}>
        {activity.kind === 'failed' ? (
          <Typography>
            Не удалось загрузить активность:{' '}
            {ruleMessage(activity.error) ?? errorText(activity.error)}
          </Typography>
        ) : activity.kind === 'pending' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label="Загрузка активности" />
          </Box>
        ) : (
          <ActivityEntries
            view={activity.view}
            onAddSchedule={onAddSchedule}
            onArchive={onArchive}
            onEditSettings={onEditSettings}
            onEditSchedule={onEditSchedule}
            onStopSchedule={onStopSchedule}
            onOpenOccurrence={onOpenOccurrence}
            binding={binding}
          />
        )}
      </Box>
    </Box>
  );
}

function Section({ title }: { title: string }): ReactNode {
  return (
    <Typography variant="subtitle1" component="h3" sx={{ mt: 2 }}>
      {title}
    </Typography>
  );
}

/**
 * Lists the loaded activity from top to bottom and leaves out the skip reasons and recent results
 * when they are empty. The buttons that change the activity appear only while it is active,
 * whereas its history and recent occurrences stay readable afterwards.
 */
function ActivityEntries({
  view,
  onAddSchedule,
  onArchive,
  onEditSettings,
  onEditSchedule,
  onStopSchedule,
  onOpenOccurrence,
  binding,
}: {
  view: RecurringActivityView;
  onAddSchedule: () => void;
  onArchive: () => void;
  onEditSettings: (view: RecurringActivityView) => void;
  onEditSchedule: (schedule: RecurringScheduleView) => void;
  onStopSchedule: (schedule: RecurringScheduleView) => void;
  onOpenOccurrence: (occurrence: RecurringOccurrenceView) => void;
  binding: ReactNode;
}): ReactNode {
  // List keys need care here. A schedule can appear in several versions with the same id, so its
  // first day is part of the key. A null skip reason is given an empty string, as React keys are
  // strings.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="h5" component="h2">
        {view.title}
      </Typography>
      <Typography>{view.manual ? 'Отмечать вручную' : 'Автоматически'}</Typography>
      <Typography>Начало: {formatDate(view.start)}</Typography>
      <Typography>{view.end === null ? NO_END : `Окончание: ${formatDate(view.end)}`}</Typography>
      {view.place === '' ? null : <Typography>Место: {view.place}</Typography>}
      {view.note === '' ? null : <Typography>Заметка: {view.note}</Typography>}
      {binding}
      <Typography sx={{ mt: 2 }}>
        {`Выполнено: ${view.completedCount} · Пропущено: ${view.skippedCount}`}
      </Typography>
      {view.skipReasons.size === 0 ? null : (
        <>
          <Section title="Причины пропусков" />
          <List dense aria-label="Причины пропусков">
            {[...view.skipReasons].map(([reason, count]) => (
              <ListItem key={reason ?? ''} disableGutters>
                <ListItemText primary={`${skipReasonText(reason)}: ${count}`} />
              </ListItem>
            ))}
          </List>
        </>
      )}
      <Section title="Расписания" />
      <List dense aria-label="Расписания">
        {view.schedules.map((schedule) => (
          <ScheduleRow
            key={`${schedule.scheduleId}/${schedule.from.toString()}`}
            schedule={schedule}
            changeable={view.active && schedule.canChange}
            onEdit={onEditSchedule}
            onStop={onStopSchedule}
          />
        ))}
      </List>
      {view.recent.length === 0 ? null : (
        <>
          <Section title="Последние занятия" />
          <List dense aria-label="Последние занятия">
            {view.recent.map((recent) => (
              <ListItem key={occurrenceKey(recent)} disablePadding>
                <ListItemButton onClick={() => onOpenOccurrence(recent)}>
                  <ListItemText
                    primary={`${formatDate(recent.date)} · ${recent.time ?? NO_TIME}`}
                    secondary={recentResultText(recent.result)}
                  />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </>
      )}
      {view.active ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button onClick={() => onEditSettings(view)}>Изменить настройки</Button>
          <Button onClick={onAddSchedule}>Добавить расписание</Button>
          <Button onClick={onArchive}>Архивировать</Button>
        </Box>
      ) : null}
      <Section title="История" />
      <HistoryLines events={view.history} />
    </Box>
  );
}

function ScheduleRow({
  schedule,
  changeable,
  onEdit,
  onStop,
}: {
  schedule: RecurringScheduleView;
  /**
   * Already combines the activity being active with the schedule's own permission. When false, the
   * row has no menu at all.
   */
  changeable: boolean;
  onEdit: (schedule: RecurringScheduleView) => void;
  onStop: (schedule: RecurringScheduleView) => void;
}): ReactNode {
  // The button the menu hangs from, which also serves as the open flag: null means closed, so
  // position and visibility cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { title, subtitle } = scheduleLines(schedule);
  return (
    <ListItem
      disableGutters
      secondaryAction={
        changeable ? (
          <>
            <IconButton
              edge="end"
              aria-label={`Действия расписания ${title}`}
              onClick={(event) => setAnchor(event.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
            <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
              <MenuItem
                onClick={() => {
                  // Closes the menu before the callback opens a dialog, so the menu does not
                  // remain open beneath it.
                  setAnchor(null);
                  onEdit(schedule);
                }}
              >
                Изменить будущие
              </MenuItem>
              <MenuItem
                onClick={() => {
                  setAnchor(null);
                  onStop(schedule);
                }}
              >
                Прекратить
              </MenuItem>
            </Menu>
          </>
        ) : undefined
      }
    >
      <ListItemText primary={title} secondary={subtitle} />
    </ListItem>
  );
}

// ---------------------------------------------------------------------------------------------
// Settings dialog

function before(a: Temporal.PlainDate, b: Temporal.PlainDate): boolean {
  // Strictly earlier: equal dates give false, which is what lets an activity end on the very day
  // its new settings take effect.
  return Temporal.PlainDate.compare(a, b) < 0;
}

/**
 * Asks for the activity's settings from a chosen day on; `save` stores them and answers
 * whether the dialog may close. Yields the settings saved, or none when cancelled.
 */
export function showActivitySettingsDialog(
  context: ScreenContext,
  view: RecurringActivityView,
  now: DateTime,
  save: (settings: RecurringActivitySettings) => Promise<boolean>,
): Promise<RecurringActivitySettings | undefined> {
  // Closing the route without a value yields undefined, which is how cancelling reaches the
  // caller.
  return context.showDialog<RecurringActivitySettings>((route) => (
    <ActivitySettingsDialog route={route} view={view} now={now} save={save} />
  ));
}

/**
 * Edits a private copy of the settings. The fields are filled from the view once, when the dialog
 * opens, so a later view would not overwrite the input, and nothing leaves the dialog before it is
 * submitted.
 */
function ActivitySettingsDialog({
  route,
  view,
  now,
  save,
}: {
  route: DialogRoute<RecurringActivitySettings>;
  view: RecurringActivityView;
  now: DateTime;
  save: (settings: RecurringActivitySettings) => Promise<boolean>;
}): ReactNode {
  const context = useScreenContext();
  // Handed to submitRecurring and also read by the Save button, which is disabled while the guard
  // is busy so that one form is not sent twice.
  const saving = useBusyGuard();
  // Derived from the moment passed at opening, so the earliest selectable day stays fixed for as
  // long as this dialog is open.
  const today = calendarDate(now);
  // Upper limit for both date pickers: a dialog opened during 2025 allows dates up to 31 December
  // 2045.
  const last = lastOfYear(now.year + 20);
  const [title, setTitle] = useState(view.title);
  const [manual, setManual] = useState(view.manual);
  const [place, setPlace] = useState(view.place);
  const [note, setNote] = useState(view.note);
  const [effective, setEffective] = useState(today);
  const [end, setEnd] = useState<Temporal.PlainDate | null>(view.end);
  // Worked out on each render, so moving either date updates the message and the Save button. With
  // changes from 10 March, an end of 9 March is too early, 10 March is accepted, and no end is
  // never too early.
  const endTooEarly = end !== null && before(end, effective);

  const pickEffective = async () => {
    const picked = await showDatePicker(context, { first: today, initial: effective, last });
    if (picked !== undefined && context.mounted) setEffective(picked);
  };

  const pickEnd = async () => {
    // The stored end may lie in the past, outside the picker's range, so the picker then starts on
    // today. An end of 1 March opened on 5 March starts at 5 March; an end of 20 March starts at
    // 20 March.
    const initial = end !== null && !before(end, today) ? end : today;
    const picked = await showDatePicker(context, { first: today, initial, last });
    // Undefined means the picker was cancelled and leaves the end alone. Removing the end goes
    // through the row's clear action, which sets null.
    if (picked !== undefined && context.mounted) setEnd(picked);
  };

  // Passes the values, the save callback and the guard to the shared submit helper. The title is
  // trimmed in the same way as in the Save button's test, so a title of blanks cannot be submitted
  // from that button.
  const submit = () =>
    submitRecurring<RecurringActivitySettings>(
      context,
      route,
      {
        title: trim(title),
        // Trimmed as the new-activity form does: a common place of blanks is no place.
        place: trim(place),
        note: trim(note),
        manual,
        end,
        effectiveFrom: effective,
      },
      save,
      saving,
    );

  // Save requires a title that is not blank and an end that is not too early. The end picker
  // itself allows days between today and the effective day, so this check is what holds back such
  // a combination.
  return (
    <>
      <DialogTitle id={route.titleId}>Изменить настройки активности</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="Название"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          sx={{ mt: 1 }}
        />
        <FormControlLabel
          control={
            <Switch checked={manual} onChange={(event) => setManual(event.target.checked)} />
          }
          label="Отмечать вручную"
        />
        <TextField
          label="Общее место"
          value={place}
          onChange={(event) => setPlace(event.target.value)}
        />
        <TextField
          label="Общая заметка"
          value={note}
          onChange={(event) => setNote(event.target.value)}
        />
        <List disablePadding>
          <PickerRow
            label="Изменения действуют с"
            value={formatDate(effective)}
            onPick={() => void pickEffective()}
          />
          <PickerRow
            label="Окончание активности"
            value={end === null ? NO_END : formatDate(end)}
            onPick={() => void pickEnd()}
            clearLabel={NO_END}
            onClear={() => setEnd(null)}
          />
        </List>
        {endTooEarly ? <Typography color="error">{END_BEFORE_EFFECTIVE}</Typography> : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{CANCEL_LABEL}</Button>
        <Button
          variant="contained"
          disabled={saving.busy || trim(title) === '' || endTooEarly}
          onClick={() => void submit()}
        >
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Schedule dialog

/**
 * Asks for a schedule's days, time, place and note: a new one without `schedule`, the
 * change of `schedule` for this and later occurrences with one. `save` asks for the first day
 * and stores it, answering whether the dialog may close. Yields the draft, or none.
 */
export function showScheduleDialog(
  context: ScreenContext,
  save: (draft: RecurringScheduleDraft) => Promise<boolean>,
  schedule?: RecurringScheduleView,
): Promise<RecurringScheduleDraft | undefined> {
  // Passing the schedule, or undefined, decides both the dialog's title and whether its fields
  // start filled or empty.
  return context.showDialog<RecurringScheduleDraft>((route) => (
    <ScheduleDialog route={route} save={save} schedule={schedule} />
  ));
}

/** A text of blanks is no text: the schedule then uses the activity's own. */
function optionalText(text: string): string | null {
  // A text of two blanks becomes null, and " Зал " becomes "Зал". Null is kept apart from an empty
  // string because it stands for falling back to the activity's text.
  const trimmed = trim(text);
  return trimmed === '' ? null : trimmed;
}

/**
 * Collects a draft without knowing when it takes effect: the first day is asked by the save
 * callback after submitting. At least one weekday is required, while time, place and note may be
 * left out.
 */
function ScheduleDialog({
  route,
  save,
  schedule,
}: {
  route: DialogRoute<RecurringScheduleDraft>;
  save: (draft: RecurringScheduleDraft) => Promise<boolean>;
  schedule: RecurringScheduleView | undefined;
}): ReactNode {
  const context = useScreenContext();
  const saving = useBusyGuard();
  // Copies the days into an array owned by the dialog, so toggling never alters the schedule that
  // was passed in. A new schedule starts with none selected.
  const [days, setDays] = useState<readonly number[]>(() => [...(schedule?.days ?? [])]);
  const [time, setTime] = useState<string | null>(schedule?.time ?? null);
  // Text fields need a string, so a null place is shown as empty; optionalText turns an empty
  // field back into null on submitting. The note is treated the same way.
  const [place, setPlace] = useState(schedule?.place ?? '');
  const [note, setNote] = useState(schedule?.note ?? '');

  // Builds a new array from the latest state, so quick clicks do not work from an outdated list.
  // From 1, 3, clicking 3 leaves 1, while clicking 5 gives 1, 3, 5.
  const toggle = (day: number) =>
    setDays((current) =>
      current.includes(day) ? current.filter((d) => d !== day) : [...current, day],
    );

  const pickTime = async () => {
    const picked = await pickTimeText(context, time);
    // A cancelled picker leaves the time unchanged; going back to no time is done by the row's
    // clear action.
    if (picked !== undefined && context.mounted) setTime(picked);
  };

  // The array of days becomes a set here, as the draft expects, so the order in which the chips
  // were clicked is irrelevant to membership.
  const submit = () =>
    submitRecurring<RecurringScheduleDraft>(
      context,
      route,
      { days: new Set(days), time, place: optionalText(place), note: optionalText(note) },
      save,
      saving,
    );

  return (
    <>
      <DialogTitle id={route.titleId}>
        {schedule === undefined ? 'Добавить расписание' : 'Изменить это и будущие занятия'}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}
          role="group"
          aria-label="Дни"
        >
          {WEEKDAY_SHORT.map((name, index) => {
            // Weekday numbers start at 1 while array positions start at 0, so the first chip
            // stands for day 1 and the last for day 7.
            const day = index + 1;
            const selected = days.includes(day);
            return (
              <Chip
                key={name}
                label={name}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                onClick={() => toggle(day)}
              />
            );
          })}
        </Box>
        <List disablePadding>
          <PickerRow
            label="Время"
            value={time ?? NO_TIME}
            onPick={() => void pickTime()}
            clearLabel={NO_TIME}
            onClear={() => setTime(null)}
          />
        </List>
        <TextField
          label="Место расписания (необязательно)"
          value={place}
          onChange={(event) => setPlace(event.target.value)}
        />
        <TextField
          label="Заметка расписания (необязательно)"
          value={note}
          onChange={(event) => setNote(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{CANCEL_LABEL}</Button>
        <Button
          variant="contained"
          disabled={days.length === 0 || saving.busy}
          onClick={() => void submit()}
        >
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}
