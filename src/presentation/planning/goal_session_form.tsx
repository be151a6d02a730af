// The session dialog of a weekly goal in its three modes (plan an extra session, record progress,
// edit a planned session) and the dialog that asks for a session's real duration.
import ClearIcon from '@mui/icons-material/Clear';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef, useState } from 'react';
import { Temporal } from 'temporal-polyfill';
import {
  type GoalSessionDraft,
  type GoalSessionView,
  GoalUnit,
  type GoalView,
} from '../../contracts/planning/goal_ui_contract.js';
import type { DateTime } from '../../core/date_time.js';
import { calendarDate } from '../../domain/planning/task_domain.js';
import { formatDate, formatTimeOfDay, parseTimeOfDay } from '../ui_kit/date_format.js';
import { DigitsField, parseDigits } from '../ui_kit/digits_field.js';
import { IconTool } from '../ui_kit/form_parts.js';
import { showDatePicker, showTimePicker } from '../ui_kit/pickers.js';
import { useBusyGuard } from '../ui_kit/screen_action.js';
import {
  type DialogRoute,
  type ScreenContext,
  useScreenContext,
} from '../ui_kit/screen_context.js';
import { saveFormDraft } from './form_save.js';
import { DEFAULT_PICKER_TIME, NO_TIME, positive as positiveWhole, TapLine } from './goal_form.js';

/**
 * Shown in a snack bar when saving is refused because the chosen day lies outside the bounds of
 * the mode.
 */
export const INVALID_SESSION_DATE = 'Выберите допустимую дату';

export type SessionFormMode = 'plan' | 'edit' | 'progress';

/**
 * Both ends are allowed days. A range whose `first` comes after its `last` is a legal value
 * meaning that no day can be chosen, so code using it must handle that case.
 */
export interface SessionDateBounds {
  readonly first: Temporal.PlainDate;
  readonly last: Temporal.PlainDate;
}

/**
 * Temporal dates throw when compared with `<` or `>`, so the order has to come from `compare`.
 */
function later(a: Temporal.PlainDate, b: Temporal.PlainDate): Temporal.PlainDate {
  return Temporal.PlainDate.compare(a, b) >= 0 ? a : b;
}

function earlier(a: Temporal.PlainDate, b: Temporal.PlainDate): Temporal.PlainDate {
  return Temporal.PlainDate.compare(a, b) <= 0 ? a : b;
}

/**
 * The days a session of the week starting `weekStart` may take: planned ones from today to
 * the Sunday, recorded ones from the Monday to today. `first` after `last`: none at all.
 */
export function sessionDateBounds(
  mode: SessionFormMode,
  today: Temporal.PlainDate,
  weekStart: Temporal.PlainDate,
): SessionDateBounds {
  // The week start is taken to be a Monday as it stands; six days on is the Sunday, which still
  // belongs to the week.
  const sunday = weekStart.add({ days: 6 });
  // Opened on a Wednesday of the shown week, this gives Monday to Wednesday. For a past week the
  // Sunday is the earlier date, so all seven days are open. For a future week today falls before
  // the Monday, which leaves the range empty.
  if (mode === 'progress') return { first: weekStart, last: earlier(today, sunday) };
  // The mirror case: on a Wednesday of the shown week it gives Wednesday to Sunday, and a future
  // week is open in full. For a past week today comes after the Sunday, so the range is empty.
  return { first: later(today, weekStart), last: sunday };
}

/**
 * With an empty range no date can meet both conditions, so this rejects everything without a
 * special case.
 */
function within(date: Temporal.PlainDate, bounds: SessionDateBounds): boolean {
  return (
    Temporal.PlainDate.compare(date, bounds.first) >= 0 &&
    Temporal.PlainDate.compare(date, bounds.last) <= 0
  );
}

/** None for an empty optional text or a whole number of at least 1, else the message. */
export function positive(text: string, required: boolean): string | null {
  // `required` matters only for the empty string; any other text goes through the same
  // whole-number check in either case.
  return text === '' && !required ? null : positiveWhole(text);
}

/** A random version-4 UUID in lower case, from the platform's secure source. */
export function _requestId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  // Keeps the low four random bits and sets the high four to 4, the version digit: 0xab becomes
  // 0x4b. The `?? 0` only satisfies the type checker, as the index always exists in a 16-byte
  // array.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  // Sets the top two bits to 10, the UUID variant, so this group starts with 8, 9, a or b: 0xff
  // becomes 0xbf.
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  // Padding turns a byte of 5 into "05". Without it the text could be shorter than 32 digits and
  // the fixed slices below would cut in the wrong places.
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Shows the session form for `goal`: progress mode when `progress`, edit mode when `session`
 * is given, plan mode otherwise. Yields the draft once `onSave` has taken it, nothing when
 * cancelled. `now` is the local date and time the dialog opens at.
 */
export function showGoalSessionForm(
  context: ScreenContext,
  goal: GoalView,
  now: DateTime,
  onSave: (draft: GoalSessionDraft) => Promise<void>,
  progress = false,
  session: GoalSessionView | null = null,
): Promise<GoalSessionDraft | undefined> {
  return context.showDialog<GoalSessionDraft>((route) => (
    <SessionForm
      route={route}
      goal={goal}
      now={now}
      onSave={onSave}
      progress={progress}
      session={session}
    />
  ));
}

/**
 * The fields are held as text and turned into numbers only when the draft is built. `session`
 * supplies starting values on the first render; later changes to the prop do not reach the fields.
 */
export function SessionForm({
  route,
  goal,
  now,
  onSave,
  progress,
  session,
}: {
  route: DialogRoute<GoalSessionDraft>;
  goal: GoalView;
  now: DateTime;
  onSave: (draft: GoalSessionDraft) => Promise<void>;
  progress: boolean;
  session: GoalSessionView | null;
}): ReactNode {
  const context = useScreenContext();
  const saving = useBusyGuard();
  // `progress` wins over `session`: with both given the form records progress, though its fields
  // still start from the session.
  const mode: SessionFormMode = progress ? 'progress' : session !== null ? 'edit' : 'plan';
  // Derived from the `now` handed in and not from the clock, so the allowed days do not shift if
  // midnight passes while the dialog is open.
  const bounds = sessionDateBounds(mode, calendarDate(now), calendarDate(goal.weekStart));
  // Made at the first save that passes the checks and kept for the dialog's life: a repeated
  // save of the same progress is then recognised as already recorded.
  const requestId = useRef<string | null>(null);
  const [date, setDate] = useState(() => calendarDate(session?.date ?? now));
  const [time, setTime] = useState<string | null>(session?.time ?? null);
  const [title, setTitle] = useState(session?.title ?? '');
  const [content, setContent] = useState(session?.content ?? '');
  // The loose `== null` catches a missing session as well as missing minutes, while a stored 0
  // still appears as "0".
  const [planned, setPlanned] = useState(
    session?.plannedMinutes == null ? '' : String(session.plannedMinutes),
  );
  const [actual, setActual] = useState(
    session?.actualMinutes == null ? '' : String(session.actualMinutes),
  );
  // Turns on at the first save attempt and stays on. Until then no field shows an error;
  // afterwards the messages follow each keystroke, because they are worked out on every render.
  const [validated, setValidated] = useState(false);
  const minutes = goal.unit === GoalUnit.minutes;
  // Minutes fields appear only for goals measured in minutes, and at most one at a time: the plan
  // when planning or editing, the actual time when recording progress.
  const showPlanned = minutes && mode !== 'progress';
  const showActual = minutes && mode === 'progress';
  const plannedError = validated && showPlanned ? positive(planned, false) : null;
  const actualError = validated && showActual ? positive(actual, true) : null;

  async function pickDate(): Promise<void> {
    // With no allowed day there is nothing to offer, so the picker is not opened.
    if (Temporal.PlainDate.compare(bounds.first, bounds.last) > 0) return;
    const picked = await showDatePicker(context, {
      first: bounds.first,
      last: bounds.last,
      initial: date,
    });
    // A cancelled picker keeps the old date. The mounted check comes after the wait because the
    // screen may have gone in the meantime.
    if (picked === undefined || !context.mounted) return;
    setDate(picked);
  }

  async function pickTime(): Promise<void> {
    const picked = await showTimePicker(context, {
      initial: parseTimeOfDay(time) ?? DEFAULT_PICKER_TIME,
    });
    if (picked === undefined || !context.mounted) return;
    // The state holds formatted text, so the form can display it and put it in the draft without
    // another conversion.
    setTime(formatTimeOfDay(picked));
  }

  async function save(): Promise<void> {
    // The form's submit event calls this without going through the button, so disabling the button
    // alone would not stop a second save.
    if (saving.isBusy()) return;
    setValidated(true);
    // Checks the texts again instead of reading `plannedError` and `actualError`: on the first
    // attempt those were computed while `validated` was still false, and the new state shows only
    // in the next render.
    const invalid =
      (showPlanned && positive(planned, false) !== null) ||
      (showActual && positive(actual, true) !== null);
    if (invalid) return;
    // The starting date is not fitted to the bounds, so the picker's limits alone do not ensure a
    // valid day.
    if (!within(date, bounds)) {
      context.showSnackBar(INVALID_SESSION_DATE);
      return;
    }
    if (mode === 'progress' && requestId.current === null) requestId.current = _requestId();
    // Hidden minutes are sent too: editing a session with 45 actual minutes passes 45 on, although
    // that field is not shown in edit mode.
    const draft: GoalSessionDraft = {
      requestId: mode === 'progress' ? requestId.current : null,
      date,
      time: mode === 'progress' ? null : time,
      title,
      content,
      plannedMinutes: parseDigits(planned),
      actualMinutes: parseDigits(actual),
    };
    await saving.run(async () => {
      const ok = await saveFormDraft(context, draft, onSave);
      // Closes only after a successful save, so a failed one leaves the dialog open with
      // everything typed still in place.
      if (ok && context.mounted) route.close(draft);
    });
  }

  const heading =
    mode === 'progress'
      ? 'Добавить прогресс'
      : mode === 'edit'
        ? 'Изменить сессию'
        : 'Запланировать сессию';

  return (
    <>
      <DialogTitle id={route.titleId}>{heading}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Stops the browser from submitting the form itself, which would reload the page.
            event.preventDefault();
            void save();
          }}
          sx={{ pt: 1, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Typography variant="body1">{`Цель: ${goal.title}`}</Typography>
          <TapLine label="Дата" value={formatDate(date)} onTap={() => void pickDate()} />
          {mode === 'progress' ? null : (
            <TapLine
              label="Время"
              value={time ?? NO_TIME}
              onTap={() => void pickTime()}
              actions={
                time === null ? null : (
                  <IconTool label={NO_TIME} onClick={() => setTime(null)}>
                    <ClearIcon />
                  </IconTool>
                )
              }
            />
          )}
          <TextField
            label="Название (необязательно)"
            fullWidth
            value={title}
            onChange={(event) => setTitle(event.target.value)}
          />
          <TextField
            label="Содержание"
            fullWidth
            multiline
            minRows={4}
            maxRows={12}
            value={content}
            onChange={(event) => setContent(event.target.value)}
          />
          {showPlanned ? (
            <DigitsField
              label="План, минут (необязательно)"
              fullWidth
              value={planned}
              onChange={setPlanned}
              error={plannedError !== null}
              helperText={plannedError}
            />
          ) : null}
          {showActual ? (
            <DigitsField
              label="Фактически, минут"
              fullWidth
              value={actual}
              onChange={setActual}
              error={actualError !== null}
              helperText={actualError}
            />
          ) : null}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Отмена</Button>
        <Button variant="contained" disabled={saving.busy} onClick={() => void save()}>
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks for the real duration of a session; yields a whole number of at least 1, or nothing when
 * cancelled. The field starts with `initialMinutes`, or empty.
 */
export function showGoalActualMinutesDialog(
  context: ScreenContext,
  initialMinutes: number | null | undefined,
): Promise<number | undefined> {
  // Folds undefined into null, so the dialog has a single "no value" case to test.
  return context.showDialog<number>((route) => (
    <ActualMinutesDialog route={route} initialMinutes={initialMinutes ?? null} />
  ));
}

function ActualMinutesDialog({
  route,
  initialMinutes,
}: {
  route: DialogRoute<number>;
  initialMinutes: number | null;
}): ReactNode {
  const [text, setText] = useState(initialMinutes === null ? '' : String(initialMinutes));
  const [validated, setValidated] = useState(false);
  // Stays null until the first save attempt, then is recomputed as the text changes.
  const error = validated ? positive(text, true) : null;

  function save(): void {
    setValidated(true);
    const value = parseDigits(text);
    // The null test also narrows the type, so `close` receives a number; the second test turns
    // away 0. A text of "45" passes both and closes the dialog with 45.
    if (value === null || positive(text, true) !== null) return;
    // Nothing is stored here: the number goes to the caller through the promise, so no busy guard
    // is needed.
    route.close(value);
  }

  return (
    <>
      <DialogTitle id={route.titleId}>Фактическая продолжительность</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            save();
          }}
          sx={{ pt: 1 }}
        >
          <DigitsField
            label="Минуты"
            autoFocus
            fullWidth
            value={text}
            onChange={setText}
            error={error !== null}
            helperText={error}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Отмена</Button>
        <Button variant="contained" onClick={save}>
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}
