// The date picker with a first and a last selectable day, and the 24-hour time picker, as
// dialogs that yield a `Temporal.PlainDate` or a time of day (none when cancelled).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import type { PickersLocaleText } from '@mui/x-date-pickers/locales';
import { ruRU } from '@mui/x-date-pickers/locales';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { type ReactNode, useState } from 'react';
import { Temporal } from 'temporal-polyfill';
import { formatDate, formatTimeOfDay, type TimeOfDay } from './date_format.js';
import {
  fromPickerDay,
  fromPickerTime,
  PICKER_LOCALE,
  toPickerDay,
  toPickerTime,
} from './picker_dates.js';
import type { DialogRoute, ScreenContext } from './screen_context.js';

/**
 * The Russian texts sit inside a theme-shaped object, so they are dug out of the provider's
 * default props. `Partial` makes each label optional to the compiler, which is why the button
 * labels below carry fallbacks. Both dialogs hand this same object to their
 * `LocalizationProvider`.
 */
const LOCALE_TEXT = ruRU.components.MuiLocalizationProvider.defaultProps
  .localeText as Partial<PickersLocaleText>;

/** The pickers' button labels (the date library's Russian texts). */
export const PICKER_CANCEL_LABEL = LOCALE_TEXT.cancelButtonLabel ?? 'Отмена';
export const PICKER_OK_LABEL = LOCALE_TEXT.okButtonLabel ?? 'Ок';
export const DATE_PICKER_HELP_TEXT = 'Выберите дату';
export const TIME_PICKER_HELP_TEXT = 'Выберите время';

/** `day` moved into [first, last]; a `last` before `first` counts as `first`. */
export function clampDay(
  day: Temporal.PlainDate,
  first: Temporal.PlainDate,
  last: Temporal.PlainDate,
): Temporal.PlainDate {
  // The lower bound is checked first, so it wins when the range is reversed. With `first` 10 May
  // and `last` 5 May, 7 May returns 10 May here, while 12 May passes on, gets 10 May as `end` and
  // returns that too.
  if (Temporal.PlainDate.compare(day, first) < 0) return first;
  const end = Temporal.PlainDate.compare(last, first) < 0 ? first : last;
  return Temporal.PlainDate.compare(day, end) > 0 ? end : day;
}

/**
 * Both bounds are inclusive. A `last` before `first` is no error: it leaves `first` as the one
 * selectable day.
 */
export interface DatePickerRequest {
  /** The earliest selectable day. */
  readonly first: Temporal.PlainDate;
  /** The latest selectable day. */
  readonly last: Temporal.PlainDate;
  /** The day selected on opening; moved into [first, last] when it lies outside. */
  readonly initial: Temporal.PlainDate;
  /** The dialog's title; "Выберите дату" when absent. */
  readonly helpText?: string;
}

/** A date picker offering only the days from `first` to `last`; none when cancelled. */
export function showDatePicker(
  context: ScreenContext,
  request: DatePickerRequest,
): Promise<Temporal.PlainDate | undefined> {
  // Passing `last` as the day to clamp leaves it alone in an ordered range and turns it into
  // `first` in a reversed one, so the calendar never gets a maximum below its minimum.
  const last = clampDay(request.last, request.first, request.last);
  // Clamped against the corrected `last`, because OK can be pressed without touching the calendar
  // and returns this day as it is. For 1 to 15 May, an initial 20 May opens on, and confirms, 15
  // May.
  const initial = clampDay(request.initial, request.first, last);
  return context.showDialog<Temporal.PlainDate>(
    (route) => (
      <DatePickerDialog
        route={route}
        first={request.first}
        last={last}
        initial={initial}
        helpText={request.helpText ?? DATE_PICKER_HELP_TEXT}
      />
    ),
    { maxWidth: 'xs' },
  );
}

/**
 * Keeps the choice in its own state until OK passes it to `route.close`; Cancel closes with no
 * value, which the caller receives as `undefined`. Expects bounds already put in order by
 * `showDatePicker`.
 */
function DatePickerDialog({
  route,
  first,
  last,
  initial,
  helpText,
}: {
  route: DialogRoute<Temporal.PlainDate>;
  first: Temporal.PlainDate;
  last: Temporal.PlainDate;
  initial: Temporal.PlainDate;
  helpText: string;
}): ReactNode {
  // `initial` only seeds the state on the first render; later renders keep what the user picked.
  const [selected, setSelected] = useState(initial);
  return (
    <LocalizationProvider
      dateAdapter={AdapterDayjs}
      adapterLocale={PICKER_LOCALE}
      localeText={LOCALE_TEXT}
    >
      <DialogTitle id={route.titleId}>{helpText}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <Typography variant="h5" component="p" sx={{ px: 2 }} aria-live="polite">
          {formatDate(selected)}
        </Typography>
        <DateCalendar
          value={toPickerDay(selected)}
          minDate={toPickerDay(first)}
          maxDate={toPickerDay(last)}
          views={['year', 'day']}
          onChange={(value) => {
            // The calendar's value may be null or an invalid date; the previous selection then
            // stands, so OK has a real day to return.
            if (value?.isValid()) {
              // Clamping again keeps `selected` within the bounds whatever the calendar reports:
              // with `last` 10 February 2025, a reported 20 March 2025 becomes 10 February 2025.
              setSelected(clampDay(fromPickerDay(value), first, last));
            }
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{PICKER_CANCEL_LABEL}</Button>
        <Button onClick={() => route.close(selected)}>{PICKER_OK_LABEL}</Button>
      </DialogActions>
    </LocalizationProvider>
  );
}

/**
 * `initial` may lie out of range; `showTimePicker` brings it into a day's hours and minutes.
 */
export interface TimePickerRequest {
  /** The time selected on opening. */
  readonly initial: TimeOfDay;
  /** The dialog's title; "Выберите время" when absent. */
  readonly helpText?: string;
}

/** A time picker in 24-hour form, hours and minutes; none when cancelled. */
export function showTimePicker(
  context: ScreenContext,
  request: TimePickerRequest,
): Promise<TimeOfDay | undefined> {
  // Fractions are cut before the limits apply, and each field is limited by itself with no carry:
  // 24:30 becomes 23:30, and 9:75 becomes 9:59. `toPickerTime` writes both fields into a date-time
  // text, which needs whole numbers within these ranges.
  const initial = {
    hour: Math.min(Math.max(Math.trunc(request.initial.hour), 0), 23),
    minute: Math.min(Math.max(Math.trunc(request.initial.minute), 0), 59),
  };
  return context.showDialog<TimeOfDay>(
    (route) => (
      <TimePickerDialog
        route={route}
        initial={initial}
        helpText={request.helpText ?? TIME_PICKER_HELP_TEXT}
      />
    ),
    { maxWidth: 'xs' },
  );
}

/**
 * Works like the date dialog: the time shown is a draft that reaches the caller only through OK.
 */
function TimePickerDialog({
  route,
  initial,
  helpText,
}: {
  route: DialogRoute<TimeOfDay>;
  initial: TimeOfDay;
  helpText: string;
}): ReactNode {
  const [selected, setSelected] = useState(initial);
  return (
    <LocalizationProvider
      dateAdapter={AdapterDayjs}
      adapterLocale={PICKER_LOCALE}
      localeText={LOCALE_TEXT}
    >
      <DialogTitle id={route.titleId}>{helpText}</DialogTitle>
      <DialogContent>
        <Typography variant="h4" component="p" sx={{ textAlign: 'center' }} aria-live="polite">
          {formatTimeOfDay(selected)}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <MultiSectionDigitalClock
            ampm={false}
            views={['hours', 'minutes']}
            timeSteps={{ hours: 1, minutes: 1 }}
            value={toPickerTime(selected)}
            onChange={(value) => {
              // Only the hour and minute are read back, so the day that carries the time inside
              // the picker never reaches the result. No clamping is needed, since a valid value's
              // fields already lie within 0 to 23 and 0 to 59.
              if (value?.isValid()) setSelected(fromPickerTime(value));
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{PICKER_CANCEL_LABEL}</Button>
        <Button onClick={() => route.close(selected)}>{PICKER_OK_LABEL}</Button>
      </DialogActions>
    </LocalizationProvider>
  );
}
