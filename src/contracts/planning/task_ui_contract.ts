// What the task screens know of the task controller: its interface, the records it fills and
// the label routine of history lines. The page imports this module: no host code here.
import type { Temporal } from 'temporal-polyfill';
import type { Listenable } from '../../core/change_notifier.js';
import { DateTime } from '../../core/date_time.js';
import type { DateInput } from '../../domain/planning/task_domain.js';

/** Where a task is, or is to be, planned. */
export const TaskTargetKind = { list: 'list', day: 'day', week: 'week' } as const;
export type TaskTargetKind = (typeof TaskTargetKind)[keyof typeof TaskTargetKind];
export const TASK_TARGET_KINDS: readonly TaskTargetKind[] = ['list', 'day', 'week'];

/** The list of unplanned tasks (no date), a day, or the week of a Monday. */
export interface TaskTarget {
  readonly kind: TaskTargetKind;
  readonly date: Temporal.PlainDate | null;
}

const LIST_TARGET: TaskTarget = Object.freeze({ kind: TaskTargetKind.list, date: null });

export const TaskTarget = {
  /** The one list target. */
  list: LIST_TARGET,
  day(date: Temporal.PlainDate): TaskTarget {
    return Object.freeze({ kind: TaskTargetKind.day, date });
  },
  /** `monday` must be the Monday of the week; the controller refuses any other day. */
  week(monday: Temporal.PlainDate): TaskTarget {
    return Object.freeze({ kind: TaskTargetKind.week, date: monday });
  },
} as const;

/** What the task form (and the shared-task import) produces. */
export interface TaskDraft {
  readonly title: string;
  /** Empty when none. */
  readonly note: string;
  /** Empty when none. */
  readonly place: string;
  /** "HH:MM", or null. */
  readonly time: string | null;
  readonly target: TaskTarget;
}

/** One row of the task screens; filled only by the controller. */
export interface TaskView {
  readonly id: string;
  readonly title: string;
  readonly note: string;
  readonly place: string;
  readonly time: string | null;
  readonly target: TaskTarget;
  /** Member name of the shown assignment's result, null without one. */
  readonly assignmentResult: string | null;
  readonly assignmentId: string | null;
  /** Whether the task can still be acted on as planned. */
  readonly actionable: boolean;
}

/**
 * The task controller as the screens see it. Listeners are called after every refresh; every
 * command has notified them before its promise settles. Commands fail with
 * `TaskRuleException` (its Russian message) and then have changed nothing.
 */
export interface TaskUiController extends Listenable {
  /** Open tasks without an active assignment, oldest first. */
  readonly tasks: readonly TaskView[];
  /** The displayed week's active, missed and completed assignments, by date, then time. */
  readonly weekTasks: readonly TaskView[];
  /**
   * Set when the refresh after a committed command failed (the command itself succeeded);
   * the text of that failure, cleared by the next refresh that succeeds.
   */
  readonly refreshFailure: string | null;
  loadWeek(date: DateInput): Promise<void>;
  create(draft: TaskDraft): Promise<void>;
  edit(taskId: string, draft: TaskDraft): Promise<void>;
  complete(taskId: string, actualDay: DateInput): Promise<void>;
  correctResult(
    taskId: string,
    assignmentId: string,
    completed: boolean,
    actualDay: DateInput,
  ): Promise<void>;
  /** The view of an open task, or null. */
  taskById(taskId: string): Promise<TaskView | null>;
  /** One line per task event, oldest first (shown through `taskHistoryLabel`). */
  history(taskId: string): Promise<string[]>;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A history line as the screens show it: a leading local date and time becomes
 * "DD.MM.YYYY HH:MM · "; a line that starts otherwise (a date without time) is left as it is.
 */
export function taskHistoryLabel(line: string): string {
  const i = line.indexOf(': ');
  if (i <= 18) return line;
  if (line.charAt(10) !== 'T') return line;
  const parsed = DateTime.tryParse(line.slice(0, i));
  if (parsed === null) return line;
  const at = parsed.toLocal();
  return (
    `${two(at.day)}.${two(at.month)}.${at.year} ${two(at.hour)}:${two(at.minute)}` +
    ` · ${line.slice(i + 2)}`
  );
}
