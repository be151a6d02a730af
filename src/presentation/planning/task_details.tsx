// The details page of one task: the task as it was loaded, its history, and the two actions
// that change it (edit and plan, correct a closed result). The page does not follow the
// controller; it reloads only after its own actions.
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { Temporal } from 'temporal-polyfill';
import {
  type TaskUiController,
  type TaskView,
  taskHistoryLabel,
} from '../../contracts/planning/task_ui_contract.js';
import { mondayOf } from '../../core/calendar_date.js';
import type { DateTime } from '../../core/date_time.js';
import { errorText } from '../../core/errors.js';
import { calendarDate } from '../../domain/planning/task_domain.js';
import { showChoiceDialog } from '../ui_kit/dialogs.js';
import { type PageNavigator, PageScaffold } from '../ui_kit/page_scaffold.js';
import { showDatePicker } from '../ui_kit/pickers.js';
import { runScreenAction, useBusyGuard } from '../ui_kit/screen_action.js';
import { useScreenContext } from '../ui_kit/screen_context.js';
import { showTaskForm } from './task_form.js';

export const CORRECTION_FAILED = 'Не удалось изменить результат. Откройте задачу ещё раз.';

type HistoryState =
  | { readonly kind: 'pending' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'loaded'; readonly lines: readonly string[] };

/** Opens the details page of `task` on the page stack; settles when the page is closed. */
export function openTaskDetails(
  navigator: PageNavigator,
  controller: TaskUiController,
  task: TaskView,
): Promise<void> {
  return navigator
    .push<void>((pop) => <TaskDetails controller={controller} task={task} onClose={() => pop()} />)
    .then(() => undefined);
}

/** The Monday of the week that holds `date`. */
function weekOf(date: Temporal.PlainDate): Temporal.PlainDate {
  return mondayOf(date);
}

/** Whether the closed result of the shown assignment may be corrected: it lies in this week. */
export function canCorrect(task: TaskView, now: DateTime): boolean {
  if (task.actionable) return false;
  if (task.assignmentResult !== 'completed' && task.assignmentResult !== 'missed') return false;
  if (task.assignmentId === null || task.target.date === null) return false;
  return weekOf(task.target.date).equals(weekOf(calendarDate(now)));
}

export function TaskDetails({
  controller,
  task,
  onClose,
}: {
  controller: TaskUiController;
  task: TaskView;
  /** Closes the page (back button, or the task is no longer what the page shows). */
  onClose: () => void;
}): ReactNode {
  const context = useScreenContext();
  const action = useBusyGuard();
  const [shown, setShown] = useState<{ task: TaskView; history: HistoryState }>({
    task,
    history: { kind: 'pending' },
  });
  const current = useRef(task);
  const generation = useRef(0);

  // Replaces the task and its history together; an older load that answers late is dropped.
  const show = useCallback(
    (view: TaskView) => {
      const load = ++generation.current;
      current.current = view;
      setShown({ task: view, history: { kind: 'pending' } });
      const settle = (history: HistoryState) => {
        if (context.mounted && load === generation.current) {
          setShown((state) => ({ ...state, history }));
        }
      };
      controller.history(view.id).then(
        (lines) => settle({ kind: 'loaded', lines }),
        () => settle({ kind: 'failed' }),
      );
    },
    [controller, context],
  );

  const first = useRef(task);
  useEffect(() => {
    show(first.current);
  }, [show]);

  const correct = () =>
    action.run(async () => {
      const view = current.current;
      const assignmentId = view.assignmentId;
      if (assignmentId === null) return;
      const completed = await showChoiceDialog(context, {
        title: 'Исправить результат',
        options: [
          { label: 'Выполнено', value: true },
          { label: 'Не выполнено', value: false },
        ],
      });
      if (completed === undefined || !context.mounted) return;
      const today = calendarDate(context.clock.now());
      const day = await showDatePicker(context, {
        helpText: 'Дата результата',
        first: weekOf(today),
        last: today,
        initial: today,
      });
      if (day === undefined || !context.mounted) return;
      await runScreenAction(
        context,
        async () => {
          await controller.correctResult(view.id, assignmentId, completed, day);
          if (!context.mounted) return;
          const entry = controller.weekTasks.find(
            (t) => t.id === view.id && t.assignmentId === assignmentId,
          );
          if (entry === undefined) onClose();
          else show(entry);
        },
        CORRECTION_FAILED,
      );
    });

  const edit = () =>
    action.run(async () => {
      const view = current.current;
      const saved = await showTaskForm(
        context,
        context.clock.now(),
        (draft) => controller.edit(view.id, draft),
        view,
      );
      if (saved === undefined || !context.mounted) return;
      try {
        const fresh = await controller.taskById(view.id);
        if (!context.mounted) return;
        if (fresh === null) onClose();
        else show(fresh);
      } catch (error) {
        // The edit is saved; only the reload failed, so say why and keep what is shown.
        if (context.mounted) context.showSnackBar(errorText(error));
      }
    });

  const view = shown.task;
  return (
    <PageScaffold title="Задача" onBack={onClose}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="h4" component="h2">
          {view.title}
        </Typography>
        {view.note === '' ? null : (
          // The note is shown as it was typed, line by line.
          <Typography sx={{ whiteSpace: 'pre-wrap' }}>{view.note}</Typography>
        )}
        {view.place === '' ? null : <Typography>{view.place}</Typography>}
        {view.time === null ? null : <Typography>{view.time}</Typography>}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {view.actionable ? (
            <Button startIcon={<EditIcon />} disabled={action.busy} onClick={() => void edit()}>
              Изменить и назначить
            </Button>
          ) : null}
          {canCorrect(view, context.clock.now()) ? (
            <Button disabled={action.busy} onClick={() => void correct()}>
              Исправить результат
            </Button>
          ) : null}
        </Box>
        <Typography variant="subtitle1" component="h3" sx={{ mt: 2 }}>
          История
        </Typography>
        <TaskHistory history={shown.history} />
      </Box>
    </PageScaffold>
  );
}

function TaskHistory({ history }: { history: HistoryState }): ReactNode {
  if (history.kind === 'pending') return <CircularProgress aria-label="Загрузка истории" />;
  if (history.kind === 'failed') return <Typography>Не удалось загрузить историю</Typography>;
  if (history.lines.length === 0) return <Typography>История пока пуста</Typography>;
  return (
    <List dense aria-label="История">
      {history.lines.map((line, index) => (
        // Lines have no identity of their own; the list is replaced as a whole.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <ListItem key={index} disableGutters>
          <ListItemText primary={taskHistoryLabel(line)} />
        </ListItem>
      ))}
    </List>
  );
}
