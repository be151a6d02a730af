// The dialog that edits a task's texts, time and date target; through the target it plans the
// task to a day or a week or returns it to the list.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ClearIcon from '@mui/icons-material/Clear';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { type ReactNode, useState } from 'react';
import { Temporal } from 'temporal-polyfill';
import {
  type TaskDraft,
  TaskTarget,
  TaskTargetKind,
  type TaskView,
} from '../../contracts/planning/task_ui_contract.js';
import { mondayOf } from '../../core/calendar_date.js';
import type { DateTime } from '../../core/date_time.js';
import { trim } from '../../core/text.js';
import { calendarDate } from '../../domain/planning/task_domain.js';
import { firstOfYear, formatDate, formatTimeOfDay } from '../ui_kit/date_format.js';
import { ExpandableSection, FormLine, IconTool, validateTitle } from '../ui_kit/form_parts.js';
import { showDatePicker, showTimePicker } from '../ui_kit/pickers.js';
import { useBusyGuard } from '../ui_kit/screen_action.js';
import {
  type DialogRoute,
  type ScreenContext,
  useScreenContext,
} from '../ui_kit/screen_context.js';
import { saveFormDraft } from './form_save.js';

/**
 * Shows the task form for `task`; yields the draft once `onSave` has taken it, nothing when
 * the dialog was cancelled or dismissed. `now` is the moment the form opens.
 */
export function showTaskForm(
  context: ScreenContext,
  now: DateTime,
  onSave: (draft: TaskDraft) => Promise<void>,
  task: TaskView,
): Promise<TaskDraft | undefined> {
  // The promise settles with whatever the form passes to route.close: the draft after a successful
  // save, nothing after "Отмена". The details page takes undefined as "nothing was saved" and
  // skips its reload.
  return context.showDialog<TaskDraft>((route) => (
    <TaskForm route={route} now={now} onSave={onSave} task={task} />
  ));
}

/** "Без даты", "Неделя с 03.03.2025" or the day. */
export function taskTargetText(target: TaskTarget): string {
  // The date is checked together with the kind, so a day or week target that carries no date also
  // reads "Без даты" and formatDate never receives null.
  if (target.date === null || target.kind === TaskTargetKind.list) return 'Без даты';
  if (target.kind === TaskTargetKind.week) return `Неделя с ${formatDate(target.date)}`;
  return formatDate(target.date);
}

/**
 * The fields start from the task and then live in local state, so the task itself changes only
 * through onSave. A new task prop would not refill an open form, because useState reads its
 * argument on the first render only.
 */
export function TaskForm({
  route,
  now,
  onSave,
  task,
}: {
  route: DialogRoute<TaskDraft>;
  /**
   * Fixed when the form opens, so a form left open past midnight still counts from the day it was
   * opened on.
   */
  now: DateTime;
  onSave: (draft: TaskDraft) => Promise<void>;
  task: TaskView;
}): ReactNode {
  const context = useScreenContext();
  const saving = useBusyGuard();
  const [title, setTitle] = useState(task.title);
  const [note, setNote] = useState(task.note);
  const [place, setPlace] = useState(task.place);
  const [target, setTarget] = useState<TaskTarget>(task.target);
  const [time, setTime] = useState<string | null>(task.time);
  const [titleError, setTitleError] = useState<string | null>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // A week target goes without a time of day, so the time line and its picker are disabled for it.
  const isWeek = target.kind === TaskTargetKind.week;

  // Both kinds share one day picker. For a day the picked date is the target itself; for a week it
  // only points at the week, which is stored by its Monday. Dismissing the picker leaves the
  // target as it was.
  async function pickTarget(kind: 'day' | 'week'): Promise<void> {
    const first = calendarDate(now);
    const current = target.date;
    // The starting date must not lie before the first selectable one, but a stored target may.
    // With the week of 03.03.2025 and a form opened on 05.03.2025 the comparison gives -1, so the
    // picker starts on 05.03.2025; a target of 10.03.2025 would be kept.
    const initial =
      current !== null && Temporal.PlainDate.compare(current, first) >= 0 ? current : first;
    const picked = await showDatePicker(context, {
      first,
      last: firstOfYear(first.year + 20),
      initial,
    });
    if (picked === undefined || !context.mounted) return;
    if (kind === 'day') {
      setTarget(TaskTarget.day(picked));
    } else {
      // Picking Wednesday 05.03.2025 stores the week of 03.03.2025. That Monday may lie before
      // `first`, which limits only the day that can be picked.
      setTarget(TaskTarget.week(mondayOf(picked)));
      // Without this the draft would carry a time the disabled line no longer lets the user pick.
      // Going back to a day afterwards starts without a time.
      setTime(null);
    }
  }

  // The picker starts at the hour and minute the form was opened, not at a time already chosen.
  async function pickTime(): Promise<void> {
    const picked = await showTimePicker(context, {
      initial: { hour: now.hour, minute: now.minute },
    });
    if (picked === undefined || !context.mounted) return;
    setTime(formatTimeOfDay(picked));
  }

  async function save(): Promise<void> {
    // The disabled button does not stop a submit with Enter, so a second save during a running one
    // is turned away here.
    if (saving.isBusy()) return;
    const error = validateTitle(title);
    // Set on success too: null removes the message left by an earlier attempt.
    setTitleError(error);
    if (error !== null) return;
    // Built before the save starts, so onSave and the caller get the same values even if the user
    // keeps typing meanwhile.
    const draft: TaskDraft = {
      title: trim(title),
      note: trim(note),
      place: trim(place),
      time,
      target,
    };
    await saving.run(async () => {
      const ok = await saveFormDraft(context, draft, onSave);
      // When the save does not succeed the dialog stays open with everything typed, and the user
      // can try again.
      if (ok && context.mounted) route.close(draft);
    });
  }

  return (
    <>
      <DialogTitle id={route.titleId}>Изменить задачу</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would load the page anew.
            event.preventDefault();
            void save();
          }}
          sx={{ pt: 1, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          <TextField
            label="Название"
            autoFocus
            fullWidth
            value={title}
            onChange={(event) => setTitle(event.target.value)}
            error={titleError !== null}
            helperText={titleError}
          />
          <FormLine
            primary="Дата"
            secondary={taskTargetText(target)}
            actions={
              <>
                <IconButton
                  aria-label="Показать меню"
                  aria-haspopup="menu"
                  onClick={(event) => setMenuAnchor(event.currentTarget)}
                >
                  <MoreVertIcon />
                </IconButton>
                <Menu
                  anchorEl={menuAnchor}
                  open={menuAnchor !== null}
                  onClose={() => setMenuAnchor(null)}
                >
                  <MenuItem
                    onClick={() => {
                      setMenuAnchor(null);
                      setTarget(TaskTarget.list);
                    }}
                  >
                    Без даты
                  </MenuItem>
                  <MenuItem
                    onClick={() => {
                      // The menu has to be closed by hand: choosing an item does not clear the
                      // anchor, and the menu would stay open under the picker.
                      setMenuAnchor(null);
                      void pickTarget('day');
                    }}
                  >
                    Выбрать день
                  </MenuItem>
                  <MenuItem
                    onClick={() => {
                      setMenuAnchor(null);
                      void pickTarget('week');
                    }}
                  >
                    Выбрать неделю
                  </MenuItem>
                </Menu>
              </>
            }
          />
          <FormLine
            primary="Время"
            secondary={time ?? 'Без времени'}
            disabled={isWeek}
            actions={
              <>
                <IconTool label="Выбрать время" disabled={isWeek} onClick={() => void pickTime()}>
                  <AccessTimeIcon />
                </IconTool>
                <IconTool
                  label="Без времени"
                  disabled={time === null}
                  onClick={() => setTime(null)}
                >
                  <ClearIcon />
                </IconTool>
              </>
            }
          />
          <ExpandableSection title="Дополнительно">
            <TextField
              label="Место"
              fullWidth
              value={place}
              onChange={(event) => setPlace(event.target.value)}
            />
            <TextField
              label="Заметка"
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
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}
