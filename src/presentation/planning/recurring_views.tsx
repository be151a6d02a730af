// The recurring activities' card, the parts both details pages share (the history lines, the
// skip and edit-this-occurrence dialogs, the picker rows) and the save step every recurring
// dialog shares.
import ClearIcon from '@mui/icons-material/Clear';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import type {
  RecurringHistoryEvent,
  RecurringOccurrenceEdit,
  RecurringOccurrenceView,
  RecurringUiController,
} from '../../contracts/planning/recurring_ui_contract.js';
import type { DateTime } from '../../core/date_time.js';
import { trim } from '../../core/text.js';
import { calendarDate } from '../../domain/planning/task_domain.js';
import { firstOfYear, formatDate, formatTimeOfDay, parseTimeOfDay } from '../ui_kit/date_format.js';
import { CANCEL_LABEL } from '../ui_kit/dialogs.js';
import type { PageNavigator } from '../ui_kit/page_scaffold.js';
import { showDatePicker, showTimePicker } from '../ui_kit/pickers.js';
import { type BusyGuard, useBusyGuard } from '../ui_kit/screen_action.js';
import {
  type DialogRoute,
  type ScreenContext,
  useScreenContext,
} from '../ui_kit/screen_context.js';
import { saveFormDraft } from './form_save.js';
import { recurringHistoryText, skipReasonLabels } from './recurring_history_text.js';

/** The snack bar of a failed action on the recurring screens, unless a rule says why. */
export const RECURRING_ACTION_FAILED =
  'Не удалось выполнить действие с активностью. Попробуйте ещё раз.';

/** Card backgrounds: an occurrence still open, and one with a result. */
export const CARD_OPEN_BACKGROUND = '#1E3655';
export const CARD_DONE_BACKGROUND = '#303946';

export const NO_TIME = 'Без времени';
const DEFAULT_TIME = { hour: 9, minute: 0 } as const;

/**
 * What the recurring screens hand from page to page. The workout controllers are only passed
 * on, to the block that binds an activity to a workout program.
 */
export interface RecurringScreens {
  readonly navigator: PageNavigator;
  readonly recurringController: RecurringUiController;
  readonly workoutController: unknown;
  readonly sessionController: unknown;
}

/** The same occurrence: one schedule's day, wherever it was moved. */
export function sameOccurrence(a: RecurringOccurrenceView, b: RecurringOccurrenceView): boolean {
  return (
    a.activityId === b.activityId &&
    a.scheduleId === b.scheduleId &&
    a.originalDate.equals(b.originalDate)
  );
}

/** The key of an occurrence among the views of one list. */
export function occurrenceKey(occurrence: RecurringOccurrenceView): string {
  return `${occurrence.activityId}/${occurrence.scheduleId}/${occurrence.originalDate.toString()}`;
}

function resultLabel(result: string | null): string | null {
  if (result === null) return null;
  return result === 'completed' ? 'Выполнено' : 'Пропущено';
}

// ---------------------------------------------------------------------------------------------
// Card

export function RecurringCard({
  occurrence,
  onTap,
  onComplete,
}: {
  occurrence: RecurringOccurrenceView;
  onTap: () => void;
  /** Absent when quick completion is not offered. */
  onComplete?: (() => void) | undefined;
}): ReactNode {
  const label = resultLabel(occurrence.result);
  return (
    <Card
      sx={{
        bgcolor: occurrence.result === null ? CARD_OPEN_BACKGROUND : CARD_DONE_BACKGROUND,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      {occurrence.manual && onComplete !== undefined ? (
        <Tooltip title="Выполнить занятие">
          <IconButton aria-label="Выполнить занятие" onClick={onComplete} sx={{ ml: 1 }}>
            <RadioButtonUncheckedIcon />
          </IconButton>
        </Tooltip>
      ) : null}
      <CardActionArea onClick={onTap} sx={{ flexGrow: 1, minWidth: 0, p: 2 }}>
        <Typography
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {occurrence.title}
        </Typography>
        {label === null ? null : (
          <Typography variant="body2" color="text.secondary">
            {label}
          </Typography>
        )}
      </CardActionArea>
    </Card>
  );
}

/** One line per event, in the order given (newest first). */
export function HistoryLines({ events }: { events: readonly RecurringHistoryEvent[] }): ReactNode {
  return (
    <List dense aria-label="История">
      {events.map((event, index) => (
        // Events have no identity of their own; the list is replaced as a whole.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <ListItem key={index} disableGutters>
          <ListItemText primary={recurringHistoryText(event)} />
        </ListItem>
      ))}
    </List>
  );
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface SkipAnswer {
  /** As typed, untrimmed; possibly empty. */
  readonly comment: string;
  /** A skip-reason name, or null for none. */
  readonly reason: string | null;
}

// The select needs a value for "no reason"; no reason name is empty.
const NO_REASON_VALUE = '';

/** Asks for the reason and a comment of a skip; none when cancelled. */
export function showSkipDialog(context: ScreenContext): Promise<SkipAnswer | undefined> {
  return context.showDialog<SkipAnswer>((route) => <SkipDialog route={route} />);
}

function SkipDialog({ route }: { route: DialogRoute<SkipAnswer> }): ReactNode {
  const [reason, setReason] = useState(NO_REASON_VALUE);
  const [comment, setComment] = useState('');
  return (
    <>
      <DialogTitle id={route.titleId}>Пропустить занятие</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          select
          label="Причина"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          // "Без причины" is a choice of its own, shown from the start, not an empty field.
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          sx={{ mt: 1 }}
        >
          {[...skipReasonLabels].map(([name, label]) => (
            <MenuItem key={name ?? NO_REASON_VALUE} value={name ?? NO_REASON_VALUE}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Комментарий (необязательно)"
          value={comment}
          onChange={(event) => setComment(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{CANCEL_LABEL}</Button>
        <Button
          variant="contained"
          onClick={() =>
            route.close({ comment, reason: reason === NO_REASON_VALUE ? null : reason })
          }
        >
          Пропустить
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * A dialog row that opens a picker when tapped, with an optional clear button at its end.
 */
export function PickerRow({
  label,
  value,
  onPick,
  clearLabel,
  onClear,
}: {
  label: string;
  value: string;
  onPick: () => void;
  clearLabel?: string;
  onClear?: () => void;
}): ReactNode {
  return (
    <ListItem
      disablePadding
      secondaryAction={
        clearLabel === undefined || onClear === undefined ? undefined : (
          <Tooltip title={clearLabel}>
            <IconButton edge="end" aria-label={clearLabel} onClick={onClear}>
              <ClearIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <ListItemButton onClick={onPick}>
        <ListItemText primary={label} secondary={value} />
      </ListItemButton>
    </ListItem>
  );
}

/** A time picked from `time` ("HH:MM"), or from 09:00 when there is none; none when cancelled. */
export async function pickTimeText(
  context: ScreenContext,
  time: string | null,
): Promise<string | undefined> {
  const picked = await showTimePicker(context, { initial: parseTimeOfDay(time) ?? DEFAULT_TIME });
  return picked === undefined ? undefined : formatTimeOfDay(picked);
}

/** Asks for new values of this one occurrence; none when cancelled. Validates nothing. */
export function showOccurrenceEditDialog(
  context: ScreenContext,
  occurrence: RecurringOccurrenceView,
  now: DateTime,
): Promise<RecurringOccurrenceEdit | undefined> {
  return context.showDialog<RecurringOccurrenceEdit>((route) => (
    <OccurrenceEditDialog route={route} occurrence={occurrence} now={now} />
  ));
}

function OccurrenceEditDialog({
  route,
  occurrence,
  now,
}: {
  route: DialogRoute<RecurringOccurrenceEdit>;
  occurrence: RecurringOccurrenceView;
  now: DateTime;
}): ReactNode {
  const context = useScreenContext();
  const saving = useBusyGuard();
  const [date, setDate] = useState(occurrence.date);
  const [time, setTime] = useState(occurrence.time);
  const [place, setPlace] = useState(occurrence.place);
  const [note, setNote] = useState(occurrence.note);

  const pickDate = async () => {
    const today = calendarDate(now);
    const picked = await showDatePicker(context, {
      first: today,
      initial: date,
      last: firstOfYear(now.year + 20),
    });
    if (picked !== undefined && context.mounted) setDate(picked);
  };

  const pickTime = async () => {
    const picked = await pickTimeText(context, time);
    if (picked !== undefined && context.mounted) setTime(picked);
  };

  const save = () =>
    submitRecurring<RecurringOccurrenceEdit>(
      context,
      route,
      // A place or note of blanks would show as one; trimmed, it is no place.
      { date, time, place: trim(place), note: trim(note) },
      undefined,
      saving,
    );

  return (
    <>
      <DialogTitle id={route.titleId}>Изменить только это занятие</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <List disablePadding>
          <PickerRow label="Дата" value={formatDate(date)} onPick={() => void pickDate()} />
          <PickerRow
            label="Время"
            value={time ?? NO_TIME}
            onPick={() => void pickTime()}
            clearLabel={NO_TIME}
            onClear={() => setTime(null)}
          />
        </List>
        <TextField label="Место" value={place} onChange={(event) => setPlace(event.target.value)} />
        <TextField label="Заметка" value={note} onChange={(event) => setNote(event.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{CANCEL_LABEL}</Button>
        <Button variant="contained" disabled={saving.busy} onClick={() => void save()}>
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The save step of the recurring dialogs: marks the dialog as saving, hands `value` to `save`
 * through `saveFormDraft` and closes the dialog with `value` once the save succeeded and
 * `save` agreed (it answers false for a cancelled confirmation or date choice). Without `save`
 * the dialog closes at once. A failure is shown and leaves the dialog open with its values; a
 * second press while saving does nothing.
 */
export async function submitRecurring<T>(
  context: ScreenContext,
  route: DialogRoute<T>,
  value: T,
  save: ((value: T) => Promise<boolean>) | undefined,
  saving: BusyGuard,
): Promise<void> {
  await saving.run(async () => {
    let agreed = true;
    const saved = await saveFormDraft(
      context,
      value,
      save === undefined
        ? undefined
        : async (draft: T) => {
            agreed = await save(draft);
          },
    );
    if (context.mounted && saved && agreed) route.close(value);
  });
}
