// The dialog that creates or edits a weekly goal: its title, unit, target, repetition, dates,
// note and the planned-session templates of each of its weeks.
import AddIcon from '@mui/icons-material/Add';
import ClearIcon from '@mui/icons-material/Clear';
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef, useState } from 'react';
import { Temporal } from 'temporal-polyfill';
import {
  type GoalDraft,
  type GoalTemplateDraft,
  GoalUnit,
} from '../../contracts/planning/goal_ui_contract.js';
import { trim } from '../../core/text.js';
import { calendarDate, type DateInput } from '../../domain/planning/task_domain.js';
import {
  formatDate,
  formatTimeOfDay,
  lastOfYear,
  parseTimeOfDay,
  WEEKDAY_SHORT,
} from '../ui_kit/date_format.js';
import { DigitsField, parseDigits } from '../ui_kit/digits_field.js';
import { IconTool, validateTitle } from '../ui_kit/form_parts.js';
import { showDatePicker, showTimePicker } from '../ui_kit/pickers.js';
import { useBusyGuard } from '../ui_kit/screen_action.js';
import {
  type DialogRoute,
  type ScreenContext,
  useScreenContext,
} from '../ui_kit/screen_context.js';
import { saveFormDraft } from './form_save.js';

/**
 * Used for the weekly target and for the planned minutes of a session, both of which are checked
 * by positive.
 */
export const POSITIVE_REQUIRED = 'Введите целое число больше нуля';
/**
 * Serves as the text of the time button when no time is set and as the label of the button that
 * clears it. NO_END does the same for the end date.
 */
export const NO_TIME = 'Без времени';
export const NO_END = 'Без окончания';
export const WEEKDAY_LABEL = 'День недели';

/** The time pickers open here when nothing is set yet. */
export const DEFAULT_PICKER_TIME = { hour: 9, minute: 0 } as const;

/** None for a whole number of at least 1, else the message. */
export function positive(text: string): string | null {
  // Text that parseDigits cannot read and the number 0 get the same message; 1 is the smallest
  // accepted value.
  const value = parseDigits(text);
  return value !== null && value >= 1 ? null : POSITIVE_REQUIRED;
}

/**
 * Shows the goal form; yields the draft once `onSave` has taken it, nothing when cancelled.
 * `week` is the Monday of the week the goal is created or edited in; a new goal starts on it,
 * or today when it has passed.
 */
export function showGoalForm(
  context: ScreenContext,
  week: DateInput,
  onSave: (draft: GoalDraft) => Promise<void>,
  existing?: GoalDraft | null,
): Promise<GoalDraft | undefined> {
  // An omitted `existing` is turned into null here because GoalForm tells creating from editing
  // with `=== null`; undefined would be treated as an edit.
  return context.showDialog<GoalDraft>((route) => (
    <GoalForm route={route} week={calendarDate(week)} onSave={onSave} existing={existing ?? null} />
  ));
}

/** A line that opens a picker when tapped, with optional buttons at its end. */
export function TapLine({
  label,
  value,
  onTap,
  disabled = false,
  actions,
}: {
  label: string;
  value: string;
  onTap: () => void;
  disabled?: boolean;
  actions?: ReactNode;
}): ReactNode {
  // The actions stand beside the tappable line, not inside it, so pressing a clear button does not
  // open the picker as well. `disabled` affects the line alone.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <ListItemButton onClick={onTap} disabled={disabled} sx={{ flexGrow: 1, px: 1 }}>
        <ListItemText primary={label} secondary={value} />
      </ListItemButton>
      {actions}
    </Box>
  );
}

/** One planned-session template while it is edited. */
export interface _TemplateEntry {
  /** Keeps the card bound to this entry when others are removed. */
  readonly key: number;
  /**
   * Null for a session added in this dialog. For a loaded one the id is carried unchanged into the
   * saved draft.
   */
  readonly templateId: string | null;
  /**
   * Counted as Temporal's dayOfWeek counts, from Monday as 1 to Sunday as 7.
   */
  readonly weekday: number;
  /**
   * Kept as the text that formatTimeOfDay writes and parseTimeOfDay reads; null means no time was
   * chosen.
   */
  readonly time: string | null;
  readonly title: string;
  readonly content: string;
  /** The planned minutes as typed; the number is read from it. */
  readonly plannedText: string;
}

/**
 * Sets no lower bound itself. save relies on plannedError having refused a typed 0 before this
 * value goes into the draft.
 */
export function plannedMinutesOf(entry: _TemplateEntry): number | null {
  return parseDigits(entry.plannedText);
}

/**
 * The field is optional, so blank text is no error, while "0" gives the message and "45" passes.
 */
function plannedError(entry: _TemplateEntry): string | null {
  return entry.plannedText === '' ? null : positive(entry.plannedText);
}

/**
 * Strict, so two equal dates give false and a goal may end on the day it starts. PlainDate values
 * throw when compared with `<`, which is why compare is used.
 */
function before(a: Temporal.PlainDate, b: Temporal.PlainDate): boolean {
  return Temporal.PlainDate.compare(a, b) < 0;
}

/**
 * Each field is copied from `existing` into state on the first render, and a later change of that
 * prop does not reach the form. The typed values stay separate until save checks them and builds
 * one draft, so cancelling leaves nothing to undo.
 */
export function GoalForm({
  route,
  week,
  onSave,
  existing,
}: {
  route: DialogRoute<GoalDraft>;
  week: Temporal.PlainDate;
  onSave: (draft: GoalDraft) => Promise<void>;
  existing: GoalDraft | null;
}): ReactNode {
  const context = useScreenContext();
  const saving = useBusyGuard();
  // Keys come from a counter that only grows, so a removed card's key is not given to a new one
  // and React cannot carry one card's fields over to another. Gaps between the numbers do no harm.
  const nextKey = useRef(1);
  const newKey = (): number => nextKey.current++;
  const [title, setTitle] = useState(existing?.title ?? '');
  const [note, setNote] = useState(existing?.note ?? '');
  const [unit, setUnit] = useState<GoalUnit>(existing?.unit ?? GoalUnit.count);
  // Held as text so that the field can be empty while it is edited; save turns it into a number.
  const [target, setTarget] = useState(existing === null ? '' : String(existing.target));
  const [repeating, setRepeating] = useState(existing?.repeating ?? false);
  // A new goal cannot start in the past: it starts on the shown Monday or today, whichever is
  // later, and its start picker offers no earlier day.
  const [firstStart] = useState(() => {
    // With the week of Monday 3 March shown on Wednesday 5 March, a new goal starts on the 5th;
    // with the week of 10 March shown, on the 10th. When editing, the shown week is the earliest
    // start on offer. There is no setter, so the limit stays put while the dialog is open.
    if (existing !== null) return week;
    const today = calendarDate(context.clock.now());
    return before(week, today) ? today : week;
  });
  const [start, setStart] = useState(() =>
    existing === null ? firstStart : calendarDate(existing.start),
  );
  // The loose `== null` covers both a missing end and an explicit null.
  const [end, setEnd] = useState<Temporal.PlainDate | null>(() =>
    existing?.end == null ? null : calendarDate(existing.end),
  );
  const [templates, setTemplates] = useState<readonly _TemplateEntry[]>(() =>
    (existing?.templates ?? []).map((t) => ({
      key: newKey(),
      templateId: t.templateId ?? null,
      weekday: t.weekday,
      time: t.time ?? null,
      title: t.title,
      content: t.content,
      plannedText: t.plannedMinutes == null ? '' : String(t.plannedMinutes),
    })),
  );
  // Field errors show once a save has been tried, and then follow the typing.
  const [validated, setValidated] = useState(false);
  // Decides the target's label, whether planned minutes are shown and checked, and whether they
  // are saved.
  const minutes = unit === GoalUnit.minutes;
  const titleError = validated ? validateTitle(title) : null;
  const targetError = validated ? positive(target) : null;

  function updateEntry(key: number, change: Partial<Omit<_TemplateEntry, 'key'>>): void {
    // Works on the latest list rather than the one this render saw, so changes made in quick
    // succession are all kept. If the entry was removed in the meantime, no key matches and
    // nothing changes.
    setTemplates((current) => current.map((e) => (e.key === key ? { ...e, ...change } : e)));
  }

  // A new session takes the weekday of the chosen start: 5 March 2025 is a Wednesday, so it gets
  // 3. Moving the start afterwards does not change sessions already added.
  function addEntry(): void {
    setTemplates((current) => [
      ...current,
      {
        key: newKey(),
        templateId: null,
        weekday: start.dayOfWeek,
        time: null,
        title: '',
        content: '',
        plannedText: '',
      },
    ]);
  }

  async function pickDate(forEnd: boolean): Promise<void> {
    // The end picker begins at the start date, so an end before the start cannot be chosen; the
    // start picker begins at firstStart.
    const first = forEnd ? start : firstStart;
    const shown = forEnd ? (end ?? start) : start;
    // The initial day must not lie before the first one offered. Editing a goal that began on 3
    // March from the week of 17 March opens the start picker on the 17th. With a first day in
    // 2025, the choice runs to the end of 2045.
    const picked = await showDatePicker(context, {
      first,
      last: lastOfYear(first.year + 20),
      initial: before(shown, first) ? first : shown,
    });
    if (picked === undefined || !context.mounted) return;
    if (forEnd) {
      setEnd(picked);
      return;
    }
    setStart(picked);
    // A start moved past the end clears the end: with an end of 10 March, a start on the 12th
    // leaves none, while a start on the 10th keeps it.
    setEnd((current) => (current !== null && before(current, picked) ? null : current));
  }

  async function pickTime(entry: _TemplateEntry): Promise<void> {
    const picked = await showTimePicker(context, {
      initial: parseTimeOfDay(entry.time) ?? DEFAULT_PICKER_TIME,
    });
    // A dismissed picker keeps the time as it was; removing a time is left to the clear button on
    // the card.
    if (picked === undefined || !context.mounted) return;
    updateEntry(entry.key, { time: formatTimeOfDay(picked) });
  }

  async function save(): Promise<void> {
    // save is reached from the form's submit event as well as from the button, and disabling the
    // button covers only the second. This check stops a repeated call while a save is running.
    if (saving.isBusy()) return;
    setValidated(true);
    // Computed from the texts because titleError and targetError still hold null in this render on
    // the first attempt. Planned minutes count only for a minutes goal; otherwise a bad value in a
    // field that is now hidden would block saving with no visible message.
    const invalid =
      validateTitle(title) !== null ||
      positive(target) !== null ||
      (minutes && templates.some((entry) => plannedError(entry) !== null));
    if (invalid) return;
    // Values that do not apply are left out of the draft but remain in state: an end date typed
    // before repetition was switched off is saved as null, yet returns when it is switched on
    // again. The same goes for planned minutes after a change of unit. The 0 for the target only
    // satisfies the type, as positive has already passed.
    const draft: GoalDraft = {
      title: trim(title),
      unit,
      target: parseDigits(target) ?? 0,
      repeating,
      start,
      end: repeating ? end : null,
      note,
      templates: templates.map(
        (entry): GoalTemplateDraft => ({
          templateId: entry.templateId,
          weekday: entry.weekday,
          time: entry.time,
          title: entry.title,
          content: entry.content,
          plannedMinutes: minutes ? plannedMinutesOf(entry) : null,
        }),
      ),
    };
    // A failing onSave does not reject here: saveFormDraft shows the error and returns false, so
    // the dialog stays open with its fields. Closing with the draft is what gives showGoalForm's
    // caller a value; the cancel button closes with none.
    await saving.run(async () => {
      const ok = await saveFormDraft(context, draft, onSave);
      if (ok && context.mounted) route.close(draft);
    });
  }

  return (
    <>
      <DialogTitle id={route.titleId}>
        {existing === null ? 'Недельная цель' : 'Изменить цель'}
      </DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew.
            event.preventDefault();
            void save();
          }}
          sx={{ pt: 1, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <TextField
            label="Название"
            fullWidth
            value={title}
            onChange={(event) => setTitle(event.target.value)}
            error={titleError !== null}
            helperText={titleError}
          />
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={unit}
            onChange={(_event, value: GoalUnit | null) => {
              // An exclusive ToggleButtonGroup reports null when the selected button is pressed
              // again. Ignoring that keeps one unit chosen.
              if (value !== null) setUnit(value);
            }}
          >
            <ToggleButton value={GoalUnit.count}>Количество</ToggleButton>
            <ToggleButton value={GoalUnit.minutes}>Время</ToggleButton>
          </ToggleButtonGroup>
          <DigitsField
            label={minutes ? 'Цель, минут в неделю' : 'Цель, раз в неделю'}
            fullWidth
            value={target}
            onChange={setTarget}
            error={targetError !== null}
            helperText={targetError}
          />
          <FormControlLabel
            control={
              <Switch
                checked={repeating}
                onChange={(event) => setRepeating(event.target.checked)}
              />
            }
            label="Повторять каждую неделю"
          />
          <TapLine label="Начало" value={formatDate(start)} onTap={() => void pickDate(false)} />
          {repeating ? (
            <TapLine
              label="Окончание"
              value={end === null ? NO_END : formatDate(end)}
              onTap={() => void pickDate(true)}
              actions={
                end === null ? null : (
                  <IconTool label={NO_END} onClick={() => setEnd(null)}>
                    <ClearIcon />
                  </IconTool>
                )
              }
            />
          ) : null}
          <TextField
            label="Заметка (необязательно)"
            fullWidth
            multiline
            minRows={1}
            maxRows={3}
            value={note}
            onChange={(event) => setNote(event.target.value)}
          />
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography variant="subtitle1" component="h3" sx={{ flexGrow: 1 }}>
              Запланированные сессии
            </Typography>
            <Button startIcon={<AddIcon />} onClick={addEntry}>
              Добавить
            </Button>
          </Box>
          {templates.map((entry) => (
            <TemplateCard
              key={entry.key}
              entry={entry}
              minutes={minutes}
              plannedError={validated && minutes ? plannedError(entry) : null}
              onChange={(change) => updateEntry(entry.key, change)}
              onPickTime={() => void pickTime(entry)}
              onRemove={() => setTemplates((current) => current.filter((e) => e.key !== entry.key))}
            />
          ))}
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
 * Holds no state of its own: edits go up through onChange and come back as a new `entry`. The
 * error is passed in because GoalForm withholds it until a save has been tried.
 */
function TemplateCard({
  entry,
  minutes,
  plannedError,
  onChange,
  onPickTime,
  onRemove,
}: {
  entry: _TemplateEntry;
  minutes: boolean;
  plannedError: string | null;
  /**
   * The key is excluded from the type so that an edit cannot change which entry the card belongs
   * to.
   */
  onChange: (change: Partial<Omit<_TemplateEntry, 'key'>>) => void;
  onPickTime: () => void;
  onRemove: () => void;
}): ReactNode {
  // The native select works with strings, so the weekday is converted both ways. Options are
  // numbered from index + 1, which makes the first one 1, in line with dayOfWeek.
  return (
    <Card variant="outlined" data-template-card="">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TextField
            select
            size="small"
            value={String(entry.weekday)}
            onChange={(event) => onChange({ weekday: Number(event.target.value) })}
            slotProps={{ select: { native: true }, htmlInput: { 'aria-label': WEEKDAY_LABEL } }}
          >
            {WEEKDAY_SHORT.map((label, index) => (
              <option key={label} value={String(index + 1)}>
                {label}
              </option>
            ))}
          </TextField>
          <Button onClick={onPickTime}>{entry.time ?? NO_TIME}</Button>
          {entry.time === null ? null : (
            <IconTool label={NO_TIME} onClick={() => onChange({ time: null })}>
              <ClearIcon />
            </IconTool>
          )}
          <Box sx={{ flexGrow: 1 }} />
          <IconTool label="Удалить сессию" onClick={onRemove}>
            <DeleteIcon />
          </IconTool>
        </Box>
        <TextField
          label="Название сессии (необязательно)"
          fullWidth
          value={entry.title}
          onChange={(event) => onChange({ title: event.target.value })}
        />
        <TextField
          label="Содержание"
          fullWidth
          multiline
          minRows={2}
          maxRows={6}
          value={entry.content}
          onChange={(event) => onChange({ content: event.target.value })}
        />
        {minutes ? (
          <DigitsField
            label="План, минут (необязательно)"
            fullWidth
            value={entry.plannedText}
            onChange={(text) => onChange({ plannedText: text })}
            error={plannedError !== null}
            helperText={plannedError}
          />
        ) : null}
      </CardContent>
    </Card>
  );
}
