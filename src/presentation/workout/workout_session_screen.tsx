// Everything the user sees of a running workout: the rule that opens a session (start a new
// one or return to the unfinished one), the session page with its cards, the recording dialog,
// the rest countdown and the rest settings. It keeps no session state: every build reads the
// controller, and every dialog re-reads the unfinished session after it closed.
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import type { Temporal } from 'temporal-polyfill';
import {
  activeSession,
  type WorkoutSessionUiController,
} from '../../contracts/workout/workout_session_ui_contract.js';
import type { Clock } from '../../core/clock.js';
import type { DateTime } from '../../core/date_time.js';
import { FormatError, StateError } from '../../core/errors.js';
import { formatReal, parseIntegerText } from '../../core/numbers.js';
import { isBlank, trim } from '../../core/text.js';
import type { Exercise, WorkoutVersion } from '../../domain/workout/workout_library.js';
import {
  MAX_REST_SECONDS,
  remainingRest,
  type WorkoutExerciseStatus,
  WorkoutSessionRules,
  WorkoutSetResult,
  type WorkoutSetStatus,
} from '../../domain/workout/workout_session.js';
import type {
  WorkoutImageRecord,
  WorkoutSessionSetView,
  WorkoutSessionView,
} from '../../domain/workout/workout_session_views.js';
import { CANCEL_LABEL, showConfirmDialog } from '../ui_kit/dialogs.js';
import { type PageNavigator, PageScaffold } from '../ui_kit/page_scaffold.js';
import { type ScreenContext, useScreenContext } from '../ui_kit/screen_context.js';
import { useListenable } from '../ui_kit/use_listenable.js';
import { WorkoutMediaGallery } from './workout_media_gallery.js';
import { WorkoutSkippedRows } from './workout_skipped_rows.js';

export const SESSION_TITLE = 'Тренировка';
export const UNKNOWN_PROGRAM = 'Неизвестная программа';
export const NO_SESSION_TEXT = 'Нет незавершённой тренировки';
export const ACTION_FAILED = 'Не удалось выполнить действие с тренировкой. Попробуйте ещё раз.';
export const NOT_A_NUMBER = 'Введите число';
export const REST_SECONDS_INVALID = 'Укажите от 1 до 86400 секунд';
export const RESUME_WORKOUT_LABEL = 'Вернуться к тренировке';
export const UNREADABLE_SESSION_TEXT =
  'Незавершённую тренировку не удаётся показать. Её можно только прервать.';

/**
 * Typing the table as a Record over the status union makes the compiler demand a text for each
 * status, so a status added to the domain type cannot reach the card without one.
 */
const EXERCISE_STATUS_TEXTS: Readonly<Record<WorkoutExerciseStatus, string>> = {
  notStarted: 'Не начато',
  completed: 'Выполнено',
  partial: 'Выполнено частично',
  skipped: 'Пропущено',
};

// "Не начат" here; the history says "Не записан" for the same status.
const SET_STATUS_TEXTS: Readonly<Record<WorkoutSetStatus, string>> = {
  notStarted: 'Не начат',
  completed: 'Записан',
  skipped: 'Пропущен',
};

// ---------------------------------------------------------------------------------------------
// Texts

/** The text shown for a failed session action. */
export function _actionError(error: unknown): string {
  // The messages of these two error classes go to the user unchanged, so they have to be worded
  // for display. Whatever else was thrown is replaced by the general text and its details do not
  // reach the screen.
  if (error instanceof FormatError || error instanceof StateError) return error.message;
  return ACTION_FAILED;
}

/** "YYYY-MM-DD" of a date's own calendar fields. */
export function dayKey(date: Temporal.PlainDate): string {
  // Padding gives a fixed width, so year 987, month 3, day 7 becomes "0987-03-07".
  // openWorkoutSession compares such keys as plain strings with the running session's original
  // date, so changing the format here would make equal days look different.
  const year = String(date.year).padStart(4, '0');
  const month = String(date.month).padStart(2, '0');
  const day = String(date.day).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/**
 * Takes just the name and number, which lets the session page build its title from the active
 * summary's fields without holding a whole version.
 */
export function versionTitle(version: Pick<WorkoutVersion, 'name' | 'number'>): string {
  return `${version.name} · версия ${version.number}`;
}

/** "Label: 10.0 unit" for every metric of the exercise that the map holds, in its order. */
export function valueText(exercise: Exercise, values: ReadonlyMap<string, number>): string {
  // Walks the metrics rather than the map, so the order is the exercise's and a key without a
  // metric is left out. With no match the result is an empty string, which the set card turns into
  // a dash.
  const pieces: string[] = [];
  for (const metric of exercise.metrics) {
    const value = values.get(metric.key);
    // Tests for undefined rather than falsiness, because a planned or recorded 0 is a real value
    // and must be printed.
    if (value === undefined) continue;
    pieces.push(`${metric.label}: ${formatReal(value)} ${metric.unit}`);
  }
  return pieces.join(', ');
}

/** "Отдых: mm:ss" below an hour, "Отдых: h:mm:ss" from an hour on; whole seconds. */
export function restText(remainingMicroseconds: number): string {
  // Rounds down to whole seconds: 3,725,900,000 microseconds give 3725, hence 5 seconds, 62 % 60 =
  // 2 minutes and 1 hour, shown as "1:02:05". With 90.9 seconds left the hour is 0 and the text
  // ends in "01:30".
  const total = Math.floor(remainingMicroseconds / 1_000_000);
  const two = (n: number): string => String(n).padStart(2, '0');
  const seconds = total % 60;
  const minutes = Math.floor(total / 60) % 60;
  const hours = Math.floor(total / 3600);
  return hours === 0
    ? `Отдых: ${two(minutes)}:${two(seconds)}`
    : `Отдых: ${hours}:${two(minutes)}:${two(seconds)}`;
}

/** A decimal as typed: digits with "." or "," as the point, an optional sign; no exponent. */
const DECIMAL_TEXT = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

/** The number of a non-blank field text; null when it is not one. */
export function parseDecimalText(text: string): number | null {
  // A comma counts as the decimal point, not as a thousands separator: "1,5" becomes "1.5" and
  // reads as 1.5, while "1,000.5" becomes "1.000.5" and fails the pattern.
  const candidate = trim(text).replaceAll(',', '.');
  // The pattern has to run before Number, which would also accept an exponent such as "1e3",
  // hexadecimal "0x10" and the empty string (as 0). "5." and ".5" do pass it.
  if (!DECIMAL_TEXT.test(candidate)) return null;
  const value = Number(candidate);
  // A digit string too long for a double, for instance 400 nines, matches the pattern but converts
  // to Infinity, so it is refused here.
  return Number.isFinite(value) ? value : null;
}

/** The whole seconds of the rest field; null outside 1 … 86400. */
export function parseRestSeconds(text: string): number | null {
  // Parses as an integer, so the lower bound is 1 and a zero rest is refused; switching the rest
  // off is done with the separate enabled flag.
  const value = parseIntegerText(text);
  return value !== null && value >= 1 && value <= MAX_REST_SECONDS ? value : null;
}

// ---------------------------------------------------------------------------------------------
// Opening a session

export interface WorkoutSessionRequest {
  /**
   * Leaving a field out and passing null mean the same, since openWorkoutSession turns both into
   * null before it compares or forwards them. Without this id no session is started.
   */
  readonly versionId?: string | null;
  readonly scheduleId?: string | null;
  readonly originalDate?: Temporal.PlainDate | null;
  /**
   * Handed to start alone. It takes no part in deciding whether the running session is the
   * requested one; the original date does that.
   */
  readonly plannedDate?: Temporal.PlainDate | null;
}

/**
 * Used for the wording of the confirmation. A lookup that throws is treated like an unknown
 * version, so a missing name cannot keep the user from returning to the running session.
 */
function titleOf(controller: WorkoutSessionUiController, versionId: string): string {
  try {
    const version = controller.version(versionId);
    return version === null ? UNKNOWN_PROGRAM : versionTitle(version);
  } catch {
    return UNKNOWN_PROGRAM;
  }
}

/**
 * Starts the session of a version or returns to the unfinished one, then shows the session
 * page until it is closed. Another unfinished session is reopened, never replaced: the user
 * confirms returning to it. Without a version it only returns to the unfinished session.
 */
export async function openWorkoutSession(
  context: ScreenContext,
  navigator: PageNavigator,
  controller: WorkoutSessionUiController,
  request: WorkoutSessionRequest = {},
): Promise<void> {
  // The try spans the whole flow, including the start and the page push, so callers get a settled
  // promise and the user gets a snack bar, provided the context is still mounted.
  try {
    const versionId = request.versionId ?? null;
    const scheduleId = request.scheduleId ?? null;
    const originalKey =
      request.originalDate === null || request.originalDate === undefined
        ? null
        : dayKey(request.originalDate);
    const plannedKey =
      request.plannedDate === null || request.plannedDate === undefined
        ? null
        : dayKey(request.plannedDate);
    // A null here covers two situations, no unfinished session and one that cannot be read, which
    // is why the start branch below also asks activeUnreadable.
    const running = activeSession(controller);
    if (running !== null && versionId !== null) {
      // The same program on another schedule or another original date counts as a different
      // workout. Missing values were turned into null above, so strict equality also matches two
      // sessions without a schedule or date.
      const same =
        running.versionId === versionId &&
        running.scheduleId === scheduleId &&
        running.originalDate === originalKey;
      if (!same) {
        // The day is appended in brackets so that two occurrences of the same version can be told
        // apart in the question; without a date the title stands alone.
        const current =
          titleOf(controller, running.versionId) +
          (running.originalDate === null ? '' : ` (${running.originalDate})`);
        const chosen =
          titleOf(controller, versionId) + (originalKey === null ? '' : ` (${originalKey})`);
        const yes = await showConfirmDialog(context, {
          title: 'Уже есть незавершённая тренировка',
          content: `Сейчас выполняется ${current}. Вы выбрали ${chosen}. Продолжить текущую тренировку?`,
          confirmLabel: 'Продолжить текущую',
        });
        // Declining leaves the running session untouched and opens nothing. Agreeing opens the
        // running session, not the one the user had chosen.
        if (!yes || !context.mounted) return;
        // The session may have ended or been replaced while the question was open. The consent was
        // given for that id, so the flow stops instead of opening a different session.
        if (activeSession(controller)?.id !== running.id) return;
      }
    } else if (running === null && versionId !== null && !controller.activeUnreadable) {
      // An unfinished session that cannot be shown is not replaced: its page offers to end it.
      await controller.start(versionId, {
        originalDate: originalKey,
        plannedDate: plannedKey,
        scheduleId,
      });
    }
    // Read again from the controller because start may just have created the session. A request
    // without a version and with nothing unfinished ends here without a message; an unreadable
    // session still gets the page, where it can be ended.
    const unfinished = controller.activeSummary !== null || controller.activeUnreadable;
    if (!unfinished || !context.mounted) return;
    // The promise settles when the page is popped, so a caller awaiting openWorkoutSession
    // continues after the user has left the session.
    await navigator.push<void>((pop) => (
      <WorkoutSessionScreen sessionController={controller} onClose={() => pop()} />
    ));
  } catch (error) {
    if (context.mounted) context.showSnackBar(_actionError(error));
  }
}

// ---------------------------------------------------------------------------------------------
// Session page

const NO_IMAGES: readonly WorkoutImageRecord[] = Object.freeze([]);

/**
 * The NUL separator keeps the two parts apart: without it, version "v1" at position 12 and version
 * "v11" at position 2 would both give "v112" and share their images.
 */
function imageKey(versionId: string, position: number): string {
  return `${versionId}\u0000${position}`;
}

export function WorkoutSessionScreen({
  sessionController,
  onClose,
}: {
  sessionController: WorkoutSessionUiController;
  /** Closes the page: its back button, a finish or an abandon. */
  onClose?: (() => void) | undefined;
}): ReactNode {
  // Subscribes the page to the controller, whose notifications redraw it. The page holds no copy
  // of the session, so without this a recorded set or a pause would not appear.
  useListenable(sessionController);
  const context = useScreenContext();
  const images = useRef<{
    controller: WorkoutSessionUiController;
    byItem: Map<string, readonly WorkoutImageRecord[]>;
  } | null>(null);
  // The cache belongs to one controller and is replaced during the build when another is passed,
  // so images from the old source are not shown. It sits in a ref because filling it must not
  // trigger a redraw.
  if (images.current?.controller !== sessionController) {
    images.current = { controller: sessionController, byItem: new Map() };
  }
  const imageCache = images.current.byItem;

  // Click handlers cannot await, so the promise is dropped on purpose and failures are caught
  // inside. Calling the action within the async function also catches one that throws before
  // returning its promise.
  function _run(action: () => Promise<void>): void {
    void (async () => {
      try {
        await action();
      } catch (error) {
        if (context.mounted) context.showSnackBar(_actionError(error));
      }
    })();
  }

  function imagesOf(set: WorkoutSessionSetView): readonly WorkoutImageRecord[] {
    const key = imageKey(set.sourceVersionId, set.sourcePosition);
    const known = imageCache.get(key);
    // Returning the stored list keeps its identity across builds. SetCard compares images by
    // reference, so a fresh but equal list would redraw the card on each notification.
    if (known !== undefined) return known;
    const found = sessionController.imagesForVersion(set.sourceVersionId, set.sourcePosition);
    // Through the bridge a first read may answer empty while the answer is on its way.
    if (found.length > 0) imageCache.set(key, found);
    // Every answer is a new list: an empty one stays the same, so its card need not redraw.
    return found.length > 0 ? found : NO_IMAGES;
  }

  // The hooks stand above this point because the branch below returns early; a hook placed after
  // it would run in some builds and not in others, which React forbids.
  const session = activeSession(sessionController);
  // After an unreadable session is abandoned the page is not closed by that button. The next build
  // finds neither a session nor the unreadable flag and shows the plain "no session" text.
  if (session === null) {
    return (
      <PageScaffold title={SESSION_TITLE} {...(onClose === undefined ? {} : { onBack: onClose })}>
        {sessionController.activeUnreadable ? (
          <Box
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 6, gap: 2 }}
          >
            <Typography>{UNREADABLE_SESSION_TEXT}</Typography>
            <WorkoutSkippedRows messages={[sessionController.statusMessage]} />
            <Button variant="outlined" onClick={() => _run(() => sessionController.abandon())}>
              Прервать тренировку
            </Button>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
            <Typography>{NO_SESSION_TEXT}</Typography>
          </Box>
        )}
      </PageScaffold>
    );
  }

  const summary = sessionController.activeSummary;
  const title =
    summary === null || summary === undefined
      ? SESSION_TITLE
      : versionTitle({ name: summary.versionName, number: summary.versionNumber });
  // While paused, the set cards, their menus and the rest restart are disabled. Skipping the rest,
  // resuming, finishing and abandoning stay available.
  const paused = session.status === 'paused';

  // Asks first, then checks that the same session is still the active one, ends it, and closes the
  // page last. The order matters: a refusal, a changed session or a failure must leave the page
  // open.
  async function confirmEnd(kind: 'finish' | 'abandon'): Promise<void> {
    // Remembers the id before the dialog is awaited, because the controller can move on to another
    // session while the question is on screen.
    const opened = session!.id;
    const yes =
      kind === 'finish'
        ? await showConfirmDialog(context, {
            title: 'Завершить тренировку?',
            content: `Незаписанных подходов: ${session!.sets.filter((s) => s.status === 'notStarted').length}. Сохранённые результаты останутся в тренировке.`,
            confirmLabel: 'Завершить',
          })
        : await showConfirmDialog(context, {
            title: 'Прервать тренировку?',
            content: 'Записанные результаты сохранятся в истории.',
            confirmLabel: 'Прервать',
          });
    if (!yes || !context.mounted) return;
    // Without this check a confirmation given for one session could finish or abandon its
    // successor.
    if (activeSession(sessionController)?.id !== opened) return;
    try {
      if (kind === 'finish') await sessionController.finish();
      else await sessionController.abandon();
    } catch (error) {
      // The failure is reported and the return skips onClose, so the user stays on the session and
      // can try again.
      if (context.mounted) context.showSnackBar(_actionError(error));
      return;
    }
    onClose?.();
  }

  // The dialog receives the set object of the build in which the card was last drawn, and its
  // fields start from that object's results.
  function record(set: WorkoutSessionSetView): void {
    void showRecordingDialog(context, sessionController, set);
  }

  return (
    <PageScaffold title={title} {...(onClose === undefined ? {} : { onBack: onClose })}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {paused ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <PauseIcon />
            <Typography>Тренировка на паузе</Typography>
          </Box>
        ) : null}
        {session.restDeadline === null ? null : (
          <Card variant="outlined" data-testid="workout-rest-card">
            <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box sx={{ flexGrow: 1 }}>
                <RestCountdown restDeadline={session.restDeadline} clock={context.clock} />
              </Box>
              <Tooltip title="Перезапустить отдых">
                <span>
                  <IconButton
                    aria-label="Перезапустить отдых"
                    disabled={paused}
                    onClick={() => _run(() => sessionController.restartRest())}
                  >
                    <ReplayIcon />
                  </IconButton>
                </span>
              </Tooltip>
              <Tooltip title="Пропустить отдых">
                <IconButton
                  aria-label="Пропустить отдых"
                  onClick={() => _run(() => sessionController.skipRest())}
                >
                  <SkipNextIcon />
                </IconButton>
              </Tooltip>
            </CardContent>
          </Card>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {paused ? (
            <Button
              variant="outlined"
              startIcon={<PlayArrowIcon />}
              onClick={() => _run(() => sessionController.resume())}
            >
              Продолжить
            </Button>
          ) : (
            <Button
              variant="outlined"
              startIcon={<PauseIcon />}
              onClick={() => _run(() => sessionController.pause())}
            >
              Пауза
            </Button>
          )}
          <Button variant="outlined" color="error" onClick={() => void confirmEnd('abandon')}>
            Прервать тренировку
          </Button>
          <Button variant="contained" onClick={() => void confirmEnd('finish')}>
            Завершить тренировку
          </Button>
        </Box>
        {session.sets.map((set) => (
          <SetCard
            key={set.id}
            set={set}
            images={set.setPosition === 0 ? imagesOf(set) : null}
            exerciseStatus={exerciseStatusOf(session, set)}
            paused={paused}
            controller={sessionController}
            onRecord={() => record(set)}
            onSkip={() => _run(() => sessionController.saveSet(set.id, new Map(), 'skipped'))}
          />
        ))}
      </Box>
    </PageScaffold>
  );
}

/**
 * Gathers the sets sharing this set's exercisePosition and lets the domain rules derive one status
 * from them. Grouping goes by position rather than by exercise name, and each card of the group
 * shows the same text.
 */
function exerciseStatusOf(session: WorkoutSessionView, set: WorkoutSessionSetView): string {
  const results = session.sets
    .filter((s) => s.exercisePosition === set.exercisePosition)
    .map((s) => new WorkoutSetResult({ planned: s.planned, actual: s.actual, status: s.status }));
  return EXERCISE_STATUS_TEXTS[WorkoutSessionRules.exerciseStatus(results)];
}

interface SetCardProps {
  readonly set: WorkoutSessionSetView;
  /** The item's images, shown above its first set; null for the other sets. */
  readonly images: readonly WorkoutImageRecord[] | null;
  /**
   * A finished text, compared by value in SetCard. Recording one set therefore also redraws its
   * sibling cards when the status of the exercise changes, for example from not started to
   * partial.
   */
  readonly exerciseStatus: string;
  readonly paused: boolean;
  /** What the callbacks act on: while it stays, they do the same. */
  readonly controller: WorkoutSessionUiController;
  /**
   * Built anew on each page build and left out of the memo comparison, so a card may hold
   * callbacks from an older build. That works as long as they depend on nothing that changes
   * beyond the set and the controller, which are compared.
   */
  readonly onRecord: () => void;
  readonly onSkip: () => void;
}

// A recorded set changes one card: the others keep their set objects across snapshots and
// are not drawn again, which matters for long sessions.
const SetCard = memo(
  SetCardView,
  (a: SetCardProps, b: SetCardProps) =>
    a.set === b.set &&
    a.images === b.images &&
    a.exerciseStatus === b.exerciseStatus &&
    a.paused === b.paused &&
    a.controller === b.controller,
);

function SetCardView({
  set,
  images,
  exerciseStatus,
  paused,
  onRecord,
  onSkip,
}: SetCardProps): ReactNode {
  // The clicked button serves both as the menu's anchor and as its open flag; null means closed. A
  // pause hides the menu as well, even when the anchor is still set.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Positions count from zero, so setPosition 1 is shown as "подход 2". The same string labels the
  // card for assistive technology.
  const title = `${set.isWarmup ? 'Разминка · ' : ''}${set.exercise.name} · подход ${set.setPosition + 1}`;
  const planned = valueText(set.exercise, set.planned);
  const actual = valueText(set.exercise, set.actual);
  // The texts double as React keys below, so they have to differ within a card. The fixed prefixes
  // ensure that plan and actual stay distinct even when their values are equal.
  const lines = [
    `Упражнение: ${exerciseStatus}`,
    `План: ${planned === '' ? '—' : planned}`,
    `Факт: ${actual === '' ? '—' : actual}`,
    SET_STATUS_TEXTS[set.status],
  ];
  if (set.comment !== '') lines.push(`Комментарий: ${set.comment}`);
  const body = (
    <CardContent sx={{ pr: 7 }}>
      <Typography variant="subtitle1">{title}</Typography>
      {lines.map((line) => (
        <Typography
          key={line}
          variant="body2"
          color="text.secondary"
          sx={{ whiteSpace: 'pre-wrap' }}
        >
          {line}
        </Typography>
      ))}
    </CardContent>
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {images === null ? null : <WorkoutMediaGallery images={images} />}
      <Card
        variant="outlined"
        sx={{ position: 'relative' }}
        data-testid="workout-set-card"
        data-set-id={set.id}
        aria-label={title}
      >
        <CardActionArea disabled={paused} onClick={onRecord}>
          {body}
        </CardActionArea>
        <IconButton
          aria-label="Действия подхода"
          disabled={paused}
          onClick={(event) => setMenu(event.currentTarget)}
          sx={{ position: 'absolute', top: 8, right: 8 }}
        >
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null && !paused} onClose={() => setMenu(null)}>
          <MenuItem
            onClick={() => {
              // Closes the menu before the dialog opens, so the two overlays do not compete for
              // focus.
              setMenu(null);
              onRecord();
            }}
          >
            Записать факт
          </MenuItem>
          <MenuItem
            onClick={() => {
              setMenu(null);
              onSkip();
            }}
          >
            Пропустить подход
          </MenuItem>
        </Menu>
      </Card>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Recording dialog

/** The check of one field: null when valid (blank included), else the message. */
export function checkMetricText(exercise: Exercise, key: string, text: string): string | null {
  // A blank field means "not measured" and is valid; save later leaves it out of the values
  // instead of storing 0.
  if (isBlank(text)) return null;
  const value = parseDecimalText(text);
  if (value === null) return NOT_A_NUMBER;
  const metric = exercise.metrics.find((m) => m.key === key);
  // A key the exercise does not define has no range to check, so being a number is enough.
  if (metric === undefined) return null;
  try {
    metric.validateValue(value);
    return null;
  } catch (error) {
    // A FormatError is the metric's refusal of the value, and its message appears under the field.
    // Other errors are rethrown so that a programming fault is not presented as a typing mistake.
    if (error instanceof FormatError) return error.message;
    throw error;
  }
}

function showRecordingDialog(
  context: ScreenContext,
  controller: WorkoutSessionUiController,
  set: WorkoutSessionSetView,
): Promise<unknown> {
  return context.showDialog<void>((route) => (
    <RecordingDialog
      titleId={route.titleId}
      controller={controller}
      set={set}
      onClose={() => route.close()}
    />
  ));
}

function RecordingDialog({
  titleId,
  controller,
  set,
  onClose,
}: {
  titleId: string;
  controller: WorkoutSessionUiController;
  set: WorkoutSessionSetView;
  onClose: () => void;
}): ReactNode {
  const context = useScreenContext();
  // Starts from the recorded results, not from the plan, which appears as a hint under the field.
  // The initialiser runs once per opened dialog, so snapshots arriving meanwhile do not overwrite
  // what the user is typing.
  const [texts, setTexts] = useState<ReadonlyMap<string, string>>(
    () => new Map([...set.actual].map(([key, value]) => [key, formatReal(value)])),
  );
  const [comment, setComment] = useState(set.comment);
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(new Map());
  const [busy, setBusy] = useState(false);

  async function save(): Promise<void> {
    const found = new Map<string, string>();
    // Checks the metrics to the end instead of stopping at the first bad one, so the user sees the
    // messages together. Nothing is sent while one of them remains.
    for (const metric of set.exercise.metrics) {
      const message = checkMetricText(set.exercise, metric.key, texts.get(metric.key) ?? '');
      if (message !== null) found.set(metric.key, message);
    }
    setErrors(found);
    if (found.size > 0) return;
    const values = new Map<string, number>();
    // Goes over the texts, not the metrics: a recorded value whose key has no metric in the
    // exercise was loaded into this map too and would be lost if the loop followed the metrics.
    for (const [key, text] of texts) {
      if (isBlank(text)) continue;
      const value = parseDecimalText(text);
      // The check above covered the exercise's own metrics; this one also guards the remaining
      // keys and narrows the type to number.
      if (value === null) {
        setErrors(new Map([[key, NOT_A_NUMBER]]));
        return;
      }
      // With the fields "60,5" and blank, the map holds just 60.5 under the first key. If both are
      // blank an empty map is saved and the set still counts as completed.
      values.set(key, value);
    }
    // Disables the save button so that a second click cannot send the set twice. It is released on
    // failure alone, since success closes the dialog.
    setBusy(true);
    try {
      await controller.saveSet(set.id, values, 'completed', { comment });
    } catch (error) {
      if (context.mounted) context.showSnackBar(_actionError(error));
      setBusy(false);
      return;
    }
    onClose();
  }

  return (
    <>
      <DialogTitle id={titleId}>
        {set.exercise.name} · подход {set.setPosition + 1}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          {set.exercise.metrics.map((metric) => {
            const plan = set.planned.get(metric.key);
            // While present, the message takes the place of the plan hint, and the hint returns
            // once the message is cleared.
            const error = errors.get(metric.key);
            return (
              <TextField
                key={metric.key}
                label={`${metric.label}, ${metric.unit}`}
                value={texts.get(metric.key) ?? ''}
                error={error !== undefined}
                helperText={error ?? (plan === undefined ? undefined : `План: ${formatReal(plan)}`)}
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                onChange={(event) => {
                  // Copies the map before changing it: React compares state by identity, so
                  // altering the existing map in place would not redraw the field.
                  const next = new Map(texts);
                  next.set(metric.key, event.target.value);
                  setTexts(next);
                  // Typing removes the message of this field and leaves the others standing. The
                  // new text is judged at the next save, not on each key press.
                  if (errors.has(metric.key)) {
                    const rest = new Map(errors);
                    rest.delete(metric.key);
                    setErrors(rest);
                  }
                }}
              />
            );
          })}
          <TextField
            label="Комментарий"
            value={comment}
            multiline
            maxRows={3}
            onChange={(event) => setComment(event.target.value)}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{CANCEL_LABEL}</Button>
        <Button variant="contained" disabled={busy} onClick={() => void save()}>
          Записать
        </Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Rest countdown

/** The countdown under its own name, for the pages that show it. */
export const _RestCountdown = (props: { restDeadline: DateTime; clock: Clock }): ReactNode => (
  <RestCountdown {...props} />
);

/** The remaining rest, ticking once a second until it reaches zero; the card stays. */
function RestCountdown({
  restDeadline,
  clock,
}: {
  restDeadline: DateTime;
  /**
   * The interval depends on this object's identity, so the caller should pass the same clock
   * across builds; a new one each time would keep restarting the second.
   */
  clock: Clock;
}): ReactNode {
  // The counter's value is ignored. Raising it forces a build, and the build computes the
  // remaining time from the clock, so late or missed ticks do not accumulate into a wrong
  // countdown.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development; with the initial value alone the flag would stay false and the ticks
    // would do nothing.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A plain number, so the effect below compares it by value and restarts when the rest is moved
  // to another instant.
  const deadline = restDeadline.epochMicroseconds;
  // Keyed by the deadline's instant, not the object: every snapshot brings a new object.
  useEffect(() => {
    const left = (): number => Math.max(0, deadline - clock.now().epochMicroseconds);
    // A deadline already reached needs no timer; the build shows the final text by itself.
    if (left() === 0) return;
    const timer = setInterval(() => {
      if (!shown.current) return;
      // Redraws before testing for the end, so the last tick still draws the finished state. With
      // 2.5 seconds left the ticks find 1.5, 0.5 and 0 seconds, and the third one draws and then
      // stops the interval.
      rebuild();
      if (left() === 0) clearInterval(timer);
    }, 1000);
    // Runs when the deadline or clock changes and on unmount, so a restarted rest does not leave
    // two intervals running. Clearing an interval that has already stopped has no effect.
    return () => clearInterval(timer);
  }, [deadline, clock]);
  return (
    <Typography variant="h5" component="p" aria-live="off">
      {restText(remainingRest(restDeadline, clock.now()))}
    </Typography>
  );
}

// ---------------------------------------------------------------------------------------------
// Rest settings

/** The rest timer's switch and duration; saved through the session controller. */
export async function showWorkoutRestSettings(
  context: ScreenContext,
  controller: WorkoutSessionUiController,
): Promise<void> {
  // Both settings are read once, before the dialog opens, and serve as its starting values; a
  // later change in the controller does not alter the open form.
  const enabled = controller.restEnabled;
  const seconds = controller.restSeconds;
  await context.showDialog<void>((route) => (
    <RestSettingsDialog
      titleId={route.titleId}
      controller={controller}
      startEnabled={enabled}
      startSeconds={seconds}
      onClose={() => route.close()}
    />
  ));
}

function RestSettingsDialog({
  titleId,
  controller,
  startEnabled,
  startSeconds,
  onClose,
}: {
  titleId: string;
  controller: WorkoutSessionUiController;
  startEnabled: boolean;
  startSeconds: number;
  onClose: () => void;
}): ReactNode {
  const context = useScreenContext();
  const [enabled, setEnabled] = useState(startEnabled);
  // Kept as text so the field can be empty or half typed while editing; it becomes a number in
  // save.
  const [text, setText] = useState(String(startSeconds));
  const [invalid, setInvalid] = useState(false);
  const [busy, setBusy] = useState(false);

  async function save(): Promise<void> {
    // The duration is checked even when the switch is off, because both settings are stored
    // together and the number must be usable when the timer is switched on again.
    const value = parseRestSeconds(text);
    if (value === null) {
      setInvalid(true);
      return;
    }
    setBusy(true);
    try {
      await controller.configureRest(enabled, value);
    } catch (error) {
      if (context.mounted) context.showSnackBar(_actionError(error));
      // Releases the button and keeps the dialog open with the entered values, so the user can
      // repeat the save.
      setBusy(false);
      return;
    }
    onClose();
  }

  return (
    <>
      <DialogTitle id={titleId}>Таймер отдыха</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <FormControlLabel
            control={
              <Switch checked={enabled} onChange={(event) => setEnabled(event.target.checked)} />
            }
            label="Включить таймер"
          />
          <TextField
            label="Длительность, секунд"
            value={text}
            error={invalid}
            helperText={invalid ? REST_SECONDS_INVALID : undefined}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            onChange={(event) => {
              setText(event.target.value);
              // Hides the message as soon as the text changes; the next save decides again whether
              // it is valid.
              setInvalid(false);
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{CANCEL_LABEL}</Button>
        <Button variant="contained" disabled={busy} onClick={() => void save()}>
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}
