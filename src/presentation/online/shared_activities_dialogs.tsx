// The dialogs of the shared activities page: each collects one command's data and hands it to
// the controller; input it does not accept keeps it open, and the server's answer shows as the
// controller's error.

import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { Temporal } from 'temporal-polyfill';
import type { SharedActivitiesUi } from '../../contracts/online/shared_activities_ui_contract.js';
import type { DateTime } from '../../core/date_time.js';
import type { JsonObject, JsonValue } from '../../core/json.js';
import { trim } from '../../core/text.js';
import { CANCEL_LABEL } from '../ui_kit/dialogs.js';
import { clampDay, showDatePicker } from '../ui_kit/pickers.js';
import type { DialogRoute, ScreenContext } from '../ui_kit/screen_context.js';

export const PICKER_LAST_DAY = Temporal.PlainDate.from('2100-01-01');
/**
 * Two-digit hours 00 to 23 and minutes 00 to 59, anchored at both ends: 09:30 and 23:59 match,
 * while 9:30, 24:00 and 09:30:00 do not.
 */
const TIME_PATTERN = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
/**
 * Checks the shape only: 2024-02-30 matches, and parseDay leaves it to Temporal to throw on it and
 * then returns null. Without this test Temporal would also take longer forms, such as a date
 * followed by a time.
 */
const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Monday comes first, so the weekday number that schedules use is the index plus one: index 0 is
 * day 1 and index 6 is day 7. Reordering the labels would change which days are stored.
 */
export const WEEKDAY_LABELS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

/** The day as YYYY-MM-DD, the year padded to four digits. */
export function dayText(day: Temporal.PlainDate | DateTime): string {
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  // 5 March 2024 becomes 2024-03-05. The fixed width makes string order equal to date order, which
  // the schedule code relies on when it compares such texts with >= and <=.
  return `${pad(day.year, 4)}-${pad(day.month, 2)}-${pad(day.day, 2)}`;
}

/** A text that is a calendar date, or none. */
export function parseDay(value: JsonValue | undefined): Temporal.PlainDate | null {
  if (typeof value !== 'string' || !DATE_PATTERN.test(value)) return null;
  try {
    return Temporal.PlainDate.from(value, { overflow: 'reject' });
  } catch {
    return null;
  }
}

export function text(object: JsonObject, key: string): string {
  // A missing key and a value of another type both give an empty string, so a caller that must
  // tell them apart has to read the object itself.
  const value = object.get(key);
  return typeof value === 'string' ? value : '';
}

export function list(object: JsonObject, key: string): JsonObject[] {
  const value = object.get(key);
  if (!Array.isArray(value)) return [];
  // Items that are not maps are dropped and the rest keep their order, so an index into the result
  // may differ from the index in the raw array. The schedule rows' indexes hold because both the
  // drawing and the edit handler go through this function.
  return value.filter((item): item is JsonObject => item instanceof Map);
}

/** The integers 1–7 of a version's "weekdays", or none when it is no list. */
export function weekdays(version: JsonObject): number[] | null {
  const value = version.get('weekdays');
  if (!Array.isArray(value)) return null;
  // An array of [0, 1, 7, 8, 2.5] gives [1, 7]. Duplicates and order are kept. An empty array
  // stays an empty list, which is a valid set of days and must not be confused with null.
  return value.filter(
    (day): day is number =>
      typeof day === 'number' && Number.isInteger(day) && day >= 1 && day <= 7,
  );
}

/** The activity's "localDate", else today in its zone, else the host's today. */
export function activityToday(activity: JsonObject, now: DateTime): Temporal.PlainDate {
  // The date given in the activity wins over one computed here, even if the host's clock
  // disagrees.
  const local = parseDay(activity.get('localDate'));
  if (local !== null) return local;
  const zone = activity.get('timezone');
  if (typeof zone === 'string' && zone !== '') {
    try {
      // The instant is the same everywhere but its day is not: 22:30 UTC on 1 May is already 2 May
      // in Europe/Moscow. An unknown zone name makes the conversion throw.
      return now.toInstant().toZonedDateTimeISO(zone).toPlainDate();
    } catch {
      // an unknown zone falls back to the host's day
    }
  }
  return now.toLocal().toPlainDate();
}

function payload(entries: [string, JsonValue][]): JsonObject {
  return new Map(entries);
}

/**
 * No error is caught here: a rejected command rejects the dialog function that awaited it, and the
 * screen's callers pass that to reportError.
 */
async function send(
  controller: SharedActivitiesUi,
  activity: JsonObject | null,
  action: string,
  body: JsonObject,
): Promise<void> {
  await controller.command(activity, action, body);
}

interface EditFields {
  title: string;
  description: string;
  place: string;
  timezone: string;
}

export async function editDialog(
  context: ScreenContext,
  controller: SharedActivitiesUi,
  activity: JsonObject | null,
): Promise<void> {
  const initial: EditFields =
    activity === null
      ? { title: '', description: '', place: '', timezone: '' }
      : {
          title: text(activity, 'title'),
          description: text(activity, 'description'),
          place: text(activity, 'place'),
          timezone: text(activity, 'timezone'),
        };
  const result = await context.showDialog<EditFields>(
    (route) => <EditDialog route={route} initial={initial} create={activity === null} />,
    { maxWidth: 'xs' },
  );
  if (result === undefined) return;
  const entries: [string, JsonValue][] = [
    ['title', trim(result.title)],
    ['description', trim(result.description)],
    ['place', trim(result.place)],
  ];
  // The zone is sent only when creating: the edit form has no field for it, and the edit body
  // holds title, description and place alone.
  if (activity === null) entries.push(['timezone', trim(result.timezone)]);
  await send(controller, activity, activity === null ? 'create' : 'edit', payload(entries));
}

function EditDialog({
  route,
  initial,
  create,
}: {
  route: DialogRoute<EditFields>;
  initial: EditFields;
  create: boolean;
}): ReactNode {
  // The initial values are read on the first render only; afterwards this state is the one copy of
  // the input until the save button hands it to route.close.
  const [fields, setFields] = useState(initial);
  const field = (key: keyof EditFields) => ({
    value: fields[key],
    onChange: (event: { target: { value: string } }) =>
      setFields({ ...fields, [key]: event.target.value }),
  });
  return (
    <>
      <DialogTitle id={route.titleId}>
        {create ? 'Новая совместная активность' : 'Изменить активность'}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField label="Название" {...field('title')} />
          <TextField label="Описание" multiline maxRows={2} {...field('description')} />
          <TextField label="Место" {...field('place')} />
          {create ? (
            <TextField label="Часовой пояс IANA, например Europe/Moscow" {...field('timezone')} />
          ) : null}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{CANCEL_LABEL}</Button>
        <Button
          onClick={() => {
            // Blank means empty after trimming, so a title of spaces keeps the dialog open. The
            // untrimmed fields are passed on, because editDialog trims each one itself.
            if (trim(fields.title) === '' || trim(fields.timezone) === '') return;
            route.close(fields);
          }}
        >
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}

interface ScheduleFields {
  effective: Temporal.PlainDate;
  /**
   * Day numbers from 1 (Monday) to 7, with newly toggled days at the end; scheduleDialog sorts
   * them before sending.
   */
  days: number[];
  time: string;
  place: string;
  description: string;
}

export async function scheduleDialog(
  context: ScreenContext,
  controller: SharedActivitiesUi,
  activity: JsonObject,
  version: JsonObject | null,
): Promise<void> {
  const today = activityToday(activity, context.clock.now());
  // A version can start tomorrow at the earliest, counted from the activity's own day, which
  // matches the server rule that the dialog's text describes.
  const earliest = today.add({ days: 1 });
  // Only a start after today is kept as the suggestion. With today at 2024-05-10, a version from
  // 2024-06-01 opens on that day, while one from 2024-05-01, a version without a readable date and
  // a new schedule all open on 2024-05-11.
  const from = version === null ? null : parseDay(version.get('effectiveFrom'));
  // A version far in the future still opens inside the picker's range.
  const effective =
    from !== null && Temporal.PlainDate.compare(from, today) > 0
      ? clampDay(from, earliest, PICKER_LAST_DAY)
      : earliest;
  const initial: ScheduleFields = {
    effective,
    days: version === null ? [] : (weekdays(version) ?? []),
    time: version === null ? '' : text(version, 'time'),
    place: version === null ? '' : text(version, 'place'),
    description: version === null ? '' : text(version, 'description'),
  };
  const result = await context.showDialog<ScheduleFields>(
    (route) => (
      <ScheduleDialog
        route={route}
        context={context}
        initial={initial}
        earliest={earliest}
        activity={activity}
        version={version}
      />
    ),
    { maxWidth: 'xs' },
  );
  if (result === undefined) return;
  // Editing reuses the id, so the new version joins the same schedule; a new schedule, or a
  // version without a text id, gets a random UUID.
  const scheduleId = version === null ? '' : text(version, 'scheduleId');
  // The set removes repeated days, and the numeric comparison puts them in ascending order: [5, 1,
  // 5] is sent as [1, 5]. An empty list is sent as it is, which is how an existing schedule is
  // ended.
  const entries: [string, JsonValue][] = [
    ['scheduleId', scheduleId === '' ? crypto.randomUUID() : scheduleId],
    ['effectiveFrom', dayText(result.effective)],
    ['weekdays', [...new Set(result.days)].sort((a, b) => a - b)],
  ];
  const time = trim(result.time);
  // A blank time is left out of the body altogether, whereas place and description are sent even
  // when empty, so clearing them reaches the server.
  if (time !== '') entries.push(['time', time]);
  entries.push(['place', trim(result.place)], ['description', trim(result.description)]);
  await send(controller, activity, 'schedule', payload(entries));
}

function ScheduleDialog({
  route,
  context,
  initial,
  earliest,
  activity,
  version,
}: {
  route: DialogRoute<ScheduleFields>;
  context: ScreenContext;
  initial: ScheduleFields;
  earliest: Temporal.PlainDate;
  activity: JsonObject;
  version: JsonObject | null;
}): ReactNode {
  const [fields, setFields] = useState(initial);
  const effectiveText = dayText(fields.effective);
  const scheduleId = version === null ? null : text(version, 'scheduleId');
  // Versions of the same schedule that start on or after the chosen day. With 2024-06-01 chosen,
  // starts of 2024-05-01, 2024-06-01 and 2024-07-01 leave the last two. The comparison is on text
  // and works for YYYY-MM-DD dates; it is repeated at each render, so it follows the picked day.
  const replaced =
    version === null
      ? []
      : list(activity, 'schedules')
          .filter((other) => text(other, 'scheduleId') === scheduleId)
          .map((other) => text(other, 'effectiveFrom'))
          .filter((from) => from !== '' && from >= effectiveText);
  const pick = async () => {
    const day = await showDatePicker(context, {
      first: earliest,
      initial: fields.effective,
      last: PICKER_LAST_DAY,
    });
    // The picker is awaited, so the fields captured before it opened may be out of date; the
    // updater form changes only the date in the current state.
    if (day !== undefined) setFields((current) => ({ ...current, effective: day }));
  };
  const toggle = (day: number) =>
    setFields((current) => ({
      ...current,
      days: current.days.includes(day)
        ? current.days.filter((d) => d !== day)
        : [...current.days, day],
    }));
  return (
    <>
      <DialogTitle id={route.titleId}>Расписание</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Button
            startIcon={<CalendarMonthIcon />}
            onClick={() => void pick()}
            sx={{ alignSelf: 'flex-start' }}
          >
            {`С ${effectiveText}`}
          </Button>
          {version === null ? null : (
            <Typography>
              {`Будут заменены версии этого расписания с выбранной даты: ${replaced.join(', ')}`}
            </Typography>
          )}
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
            {WEEKDAY_LABELS.map((label, index) => {
              const selected = fields.days.includes(index + 1);
              return (
                <Chip
                  key={label}
                  label={label}
                  aria-pressed={selected}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  onClick={() => toggle(index + 1)}
                />
              );
            })}
          </Stack>
          <Typography variant="body2">
            Пустой набор дней завершает существующее расписание. Дата действует в часовом поясе
            активности; сервер проверяет, что она наступит после сегодняшнего дня в этом поясе.
          </Typography>
          <TextField
            label="Время HH:mm (необязательно)"
            value={fields.time}
            slotProps={{ htmlInput: { maxLength: 5 } }}
            helperText={`${fields.time.length}/5`}
            onChange={(event) => setFields({ ...fields, time: event.target.value })}
          />
          <TextField
            label="Место"
            value={fields.place}
            onChange={(event) => setFields({ ...fields, place: event.target.value })}
          />
          <TextField
            label="Описание"
            value={fields.description}
            onChange={(event) => setFields({ ...fields, description: event.target.value })}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{CANCEL_LABEL}</Button>
        <Button
          onClick={() => {
            // An empty time is allowed, as the field is optional. A text such as 9:30 fails the
            // pattern and leaves the dialog open with the input intact; 09:30 closes it.
            const time = trim(fields.time);
            if (time !== '' && !TIME_PATTERN.test(time)) return;
            route.close(fields);
          }}
        >
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}

interface InviteChoice {
  targetId: string;
  role: string;
}

export async function inviteDialog(
  context: ScreenContext,
  controller: SharedActivitiesUi,
  activity: JsonObject,
): Promise<void> {
  const result = await context.showDialog<InviteChoice>((route) => (
    <InviteDialog route={route} controller={controller} />
  ));
  if (result === undefined) return;
  await send(
    controller,
    activity,
    'invite',
    payload([
      ['targetId', result.targetId],
      ['role', result.role],
    ]),
  );
}

function InviteDialog({
  route,
  controller,
}: {
  route: DialogRoute<InviteChoice>;
  controller: SharedActivitiesUi;
}): ReactNode {
  const [friend, setFriend] = useState('');
  const [role, setRole] = useState('participant');
  return (
    <>
      <DialogTitle id={route.titleId}>Пригласить</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            select
            label="Друг"
            value={friend}
            onChange={(event) => setFriend(event.target.value)}
          >
            {controller.friends.map((profile) => (
              <MenuItem key={profile.accountId} value={profile.accountId}>
                {`@${profile.username}`}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label="Роль"
            value={role}
            onChange={(event) => {
              // An empty selection is ignored, so the role stays one of the two menu values.
              if (event.target.value !== '') setRole(event.target.value);
            }}
          >
            <MenuItem value="participant">Участник</MenuItem>
            <MenuItem value="editor">Редактор</MenuItem>
          </TextField>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{CANCEL_LABEL}</Button>
        <Button disabled={friend === ''} onClick={() => route.close({ targetId: friend, role })}>
          Пригласить
        </Button>
      </DialogActions>
    </>
  );
}

interface ResultFields {
  reason: string;
  comment: string;
}

export async function occurrenceDialog(
  context: ScreenContext,
  controller: SharedActivitiesUi,
  activity: JsonObject,
  row: JsonObject,
  choice: string,
): Promise<void> {
  // The server's id of an occurrence may be any JSON value; it goes back as it came.
  const occurrenceId = row.get('id');
  // Only a missing id stops the action. A null id is still a JSON value and is sent on.
  if (occurrenceId === undefined) return;
  // A move asks for a date alone and sends its own command; each other choice goes on to the
  // result dialog and is sent as the status.
  if (choice === 'move') {
    const day = parseDay(row.get('date'));
    if (day === null) return;
    const today = parseDay(activity.get('localDate')) ?? day;
    // The earlier of today and the occurrence's day, so that the initial day never lies before the
    // first selectable one. With today at 2024-05-10, an occurrence on 2024-05-08 makes the range
    // start on 2024-05-08, and one on 2024-05-12 makes it start on 2024-05-10.
    const first = Temporal.PlainDate.compare(today, day) < 0 ? today : day;
    const picked = await showDatePicker(context, {
      first,
      initial: day,
      last: Temporal.PlainDate.from({ year: day.year + 10, month: 1, day: 1 }),
    });
    if (picked === undefined) return;
    await send(
      controller,
      activity,
      'move',
      payload([
        ['occurrenceId', occurrenceId],
        ['date', dayText(picked)],
      ]),
    );
    return;
  }
  const skipped = choice === 'skipped';
  const result = await context.showDialog<ResultFields>((route) => (
    <ResultDialog route={route} skipped={skipped} />
  ));
  if (result === undefined) return;
  const entries: [string, JsonValue][] = [
    ['occurrenceId', occurrenceId],
    ['status', choice],
  ];
  // The reason goes with a skipped result only, in step with ResultDialog, which shows that field
  // under the same flag. The comment is always sent, even when empty.
  if (skipped) entries.push(['reason', trim(result.reason)]);
  entries.push(['comment', trim(result.comment)]);
  await send(controller, activity, 'result', payload(entries));
}

function ResultDialog({
  route,
  skipped,
}: {
  route: DialogRoute<ResultFields>;
  skipped: boolean;
}): ReactNode {
  const [reason, setReason] = useState('');
  const [comment, setComment] = useState('');
  return (
    <>
      <DialogTitle id={route.titleId}>{skipped ? 'Пропущено' : 'Выполнено'}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {skipped ? (
            <TextField label="Причина" value={reason} onChange={(e) => setReason(e.target.value)} />
          ) : null}
          <TextField
            label="Комментарий"
            value={comment}
            onChange={(e) => setComment(e.target.value)}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{CANCEL_LABEL}</Button>
        <Button onClick={() => route.close({ reason, comment })}>Сохранить</Button>
      </DialogActions>
    </>
  );
}
