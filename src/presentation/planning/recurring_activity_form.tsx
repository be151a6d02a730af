// The dialog that creates a recurring activity: title, completion mode, one or more weekly
// schedules, start and optional end, and the common place and note. It checks only the title
// and the weekdays; every other rule is the controller's, whose refusal the dialog shows.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AddIcon from '@mui/icons-material/Add';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckIcon from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import EventIcon from '@mui/icons-material/Event';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef, useState } from 'react';
import { Temporal } from 'temporal-polyfill';
import type {
  RecurringActivityDraft,
  RecurringScheduleDraft,
} from '../../contracts/planning/recurring_ui_contract.js';
import { trim } from '../../core/text.js';
import { calendarDate, type DateInput } from '../../domain/planning/task_domain.js';
import {
  formatDate,
  formatTimeOfDay,
  lastOfYear,
  parseTimeOfDay,
  WEEKDAY_SHORT,
} from '../ui_kit/date_format.js';
import { ExpandableSection, IconTool, validateTitle } from '../ui_kit/form_parts.js';
import { showDatePicker, showTimePicker } from '../ui_kit/pickers.js';
import { useBusyGuard } from '../ui_kit/screen_action.js';
import {
  type DialogRoute,
  type ScreenContext,
  useScreenContext,
} from '../ui_kit/screen_context.js';
import { saveFormDraft } from './form_save.js';

export const DAYS_REQUIRED = 'Выберите хотя бы один день для каждого расписания';

const ALL_DAYS: readonly number[] = [1, 2, 3, 4, 5, 6, 7];
const WORKDAYS: readonly number[] = [1, 2, 3, 4, 5];
const DEFAULT_TIME = { hour: 9, minute: 0 };

/** One schedule being edited; `days` in the order they were chosen. */
export interface ScheduleEntry {
  readonly key: number;
  readonly days: readonly number[];
  readonly time: string | null;
  readonly place: string;
  readonly note: string;
}

/**
 * Shows the new-activity dialog; `week` is the reference day (the Monday of the shown week),
 * on which the start lies unless it has passed, in which case the start is today. Yields the draft once `onSave` has taken it, nothing when cancelled or dismissed.
 */
export function showRecurringActivityForm(
  context: ScreenContext,
  week: DateInput,
  onSave: (draft: RecurringActivityDraft) => Promise<void>,
): Promise<RecurringActivityDraft | undefined> {
  return context.showDialog<RecurringActivityDraft>((route) => (
    <ActivityForm route={route} week={week} onSave={onSave} />
  ));
}

/** The schedule of an entry: its days in their order, the texts trimmed, blank ones none. */
function scheduleDraft(entry: ScheduleEntry): RecurringScheduleDraft {
  const place = trim(entry.place);
  const note = trim(entry.note);
  return {
    days: new Set(entry.days),
    time: entry.time,
    place: place === '' ? null : place,
    note: note === '' ? null : note,
  };
}

export function ActivityForm({
  route,
  week,
  onSave,
}: {
  route: DialogRoute<RecurringActivityDraft>;
  week: DateInput;
  onSave: (draft: RecurringActivityDraft) => Promise<void>;
}): ReactNode {
  const context = useScreenContext();
  const saving = useBusyGuard();
  const reference = calendarDate(week);
  const nextKey = useRef(1);
  const newEntry = (): ScheduleEntry => ({
    key: nextKey.current++,
    days: [reference.dayOfWeek],
    time: null,
    place: '',
    note: '',
  });
  const [title, setTitle] = useState('');
  const [titleError, setTitleError] = useState<string | null>(null);
  const [manual, setManual] = useState(true);
  // A start on the shown Monday would be refused on every later day of its week.
  const [start, setStart] = useState<Temporal.PlainDate>(() => {
    const today = calendarDate(context.clock.now());
    return Temporal.PlainDate.compare(reference, today) < 0 ? today : reference;
  });
  const [end, setEnd] = useState<Temporal.PlainDate | null>(null);
  const [schedules, setSchedules] = useState<readonly ScheduleEntry[]>(() => [newEntry()]);
  const [daysError, setDaysError] = useState(false);
  const [place, setPlace] = useState('');
  const [note, setNote] = useState('');

  const change = (key: number, update: (entry: ScheduleEntry) => ScheduleEntry) =>
    setSchedules((list) => list.map((entry) => (entry.key === key ? update(entry) : entry)));

  async function pickTime(entry: ScheduleEntry): Promise<void> {
    const picked = await showTimePicker(context, {
      initial: parseTimeOfDay(entry.time) ?? DEFAULT_TIME,
    });
    if (picked === undefined || !context.mounted) return;
    change(entry.key, (e) => ({ ...e, time: formatTimeOfDay(picked) }));
  }

  async function pickDate(pickEnd: boolean): Promise<void> {
    const today = calendarDate(context.clock.now());
    const first = pickEnd ? start : today;
    const current = pickEnd && end !== null ? end : start;
    const initial = Temporal.PlainDate.compare(current, first) < 0 ? first : current;
    const picked = await showDatePicker(context, {
      first,
      last: lastOfYear(first.year + 20),
      initial,
    });
    if (picked === undefined || !context.mounted) return;
    if (pickEnd) {
      setEnd(picked);
    } else {
      setStart(picked);
      setEnd((e) => (e !== null && Temporal.PlainDate.compare(e, picked) < 0 ? null : e));
    }
  }

  async function save(): Promise<void> {
    if (saving.isBusy()) return;
    const error = validateTitle(title);
    setTitleError(error);
    const missingDays = schedules.length === 0 || schedules.some((e) => e.days.length === 0);
    setDaysError(missingDays);
    if (error !== null || missingDays) return;
    const draft: RecurringActivityDraft = {
      title: trim(title),
      manual,
      start,
      end,
      place: trim(place),
      note: trim(note),
      schedules: schedules.map(scheduleDraft),
    };
    await saving.run(async () => {
      const ok = await saveFormDraft(context, draft, onSave);
      if (ok && context.mounted) route.close(draft);
    });
  }

  return (
    <>
      <DialogTitle id={route.titleId}>Новая постоянная активность</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField
            label="Название"
            autoFocus
            fullWidth
            value={title}
            onChange={(event) => setTitle(event.target.value)}
            error={titleError !== null}
            helperText={titleError}
          />
          <Box>
            <Typography variant="caption" component="p" id={`${route.titleId}-mode`}>
              Способ выполнения
            </Typography>
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              aria-labelledby={`${route.titleId}-mode`}
              value={manual ? 'manual' : 'automatic'}
              onChange={(_event, value: string | null) => {
                if (value !== null) setManual(value === 'manual');
              }}
            >
              <ToggleButton value="automatic">Автоматически</ToggleButton>
              <ToggleButton value="manual">Отмечать вручную</ToggleButton>
            </ToggleButtonGroup>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography variant="subtitle1" component="h3" sx={{ flexGrow: 1 }}>
              Расписание
            </Typography>
            <Button
              startIcon={<AddIcon />}
              onClick={() => setSchedules((list) => [...list, newEntry()])}
            >
              Добавить расписание
            </Button>
          </Box>
          {daysError ? (
            <Typography color="error" role="alert">
              {DAYS_REQUIRED}
            </Typography>
          ) : null}
          {schedules.map((entry, index) => (
            <ScheduleEditor
              key={entry.key}
              entry={entry}
              index={index}
              onChange={(update) => change(entry.key, update)}
              onRemove={() => setSchedules((list) => list.filter((e) => e.key !== entry.key))}
              onPickTime={() => void pickTime(entry)}
            />
          ))}
          <Divider />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
            <Button startIcon={<CalendarMonthIcon />} onClick={() => void pickDate(false)}>
              {`Начало: ${formatDate(start)}`}
            </Button>
            <Button startIcon={<EventIcon />} onClick={() => void pickDate(true)}>
              {end === null ? 'Без окончания' : `Окончание: ${formatDate(end)}`}
            </Button>
            {end === null ? null : (
              <IconTool label="Без окончания" onClick={() => setEnd(null)}>
                <ClearIcon />
              </IconTool>
            )}
          </Box>
          <ExpandableSection title="Дополнительно: общие место и заметка">
            <TextField
              label="Общее место"
              fullWidth
              value={place}
              onChange={(event) => setPlace(event.target.value)}
            />
            <TextField
              label="Общая заметка"
              fullWidth
              multiline
              rows={3}
              value={note}
              onChange={(event) => setNote(event.target.value)}
            />
          </ExpandableSection>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Отмена</Button>
        <Button variant="contained" disabled={saving.busy} onClick={() => void save()}>
          Создать активность
        </Button>
      </DialogActions>
    </>
  );
}

function ScheduleEditor({
  entry,
  index,
  onChange,
  onRemove,
  onPickTime,
}: {
  entry: ScheduleEntry;
  index: number;
  onChange: (update: (entry: ScheduleEntry) => ScheduleEntry) => void;
  onRemove: () => void;
  onPickTime: () => void;
}): ReactNode {
  const name = `Расписание ${index + 1}`;
  const toggle = (weekday: number) =>
    onChange((e) => ({
      ...e,
      days: e.days.includes(weekday) ? e.days.filter((d) => d !== weekday) : [...e.days, weekday],
    }));
  return (
    <Box
      role="group"
      aria-label={name}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1, pl: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ flexGrow: 1 }}>{name}</Typography>
        <IconTool label={`Удалить расписание ${index + 1}`} onClick={onRemove}>
          <CloseIcon />
        </IconTool>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
        {ALL_DAYS.map((weekday) => {
          const selected = entry.days.includes(weekday);
          return (
            <Chip
              key={weekday}
              label={WEEKDAY_SHORT[weekday - 1]}
              clickable
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              aria-pressed={selected}
              {...(selected ? { icon: <CheckIcon /> } : {})}
              onClick={() => toggle(weekday)}
            />
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <Button onClick={() => onChange((e) => ({ ...e, days: [...ALL_DAYS] }))}>
          Каждый день
        </Button>
        <Button onClick={() => onChange((e) => ({ ...e, days: [...WORKDAYS] }))}>Будни</Button>
        <Button startIcon={<AccessTimeIcon />} onClick={onPickTime}>
          {entry.time ?? 'Без времени'}
        </Button>
        {entry.time === null ? null : (
          <IconTool label="Очистить время" onClick={() => onChange((e) => ({ ...e, time: null }))}>
            <ClearIcon />
          </IconTool>
        )}
      </Box>
      <ExpandableSection title="Место и заметка расписания">
        <TextField
          label="Место расписания"
          fullWidth
          helperText="Пустое поле использует общее место"
          value={entry.place}
          onChange={(event) => {
            const place = event.target.value;
            onChange((e) => ({ ...e, place }));
          }}
        />
        <TextField
          label="Заметка расписания"
          fullWidth
          multiline
          rows={2}
          helperText="Пустое поле использует общую заметку"
          value={entry.note}
          onChange={(event) => {
            const note = event.target.value;
            onChange((e) => ({ ...e, note }));
          }}
        />
      </ExpandableSection>
    </Box>
  );
}
