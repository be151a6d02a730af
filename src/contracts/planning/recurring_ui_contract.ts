// What the screens know of the recurring controller: its interface, the records that travel
// between them and the vocabulary of the history events. The page imports this module: no host
// code here.
import type { Temporal } from 'temporal-polyfill';
import { defineContract } from '../../core/bridge_protocol.js';
import type { Listenable } from '../../core/change_notifier.js';
import type { DateTime } from '../../core/date_time.js';
import type { JsonObject } from '../../core/json.js';
import type { DateInput } from '../../domain/planning/task_domain.js';

/**
 * One occurrence of the displayed week or of an activity's latest results; a screen passes it
 * back to name the occurrence (its key is schedule id and original date). Filled only by the
 * controller.
 */
export interface RecurringOccurrenceView {
  readonly activityId: string;
  readonly scheduleId: string;
  /** The activity's title in force for this occurrence, or the one frozen when it was stored. */
  readonly title: string;
  /** The schedule's day; stays when the occurrence is moved. */
  readonly originalDate: Temporal.PlainDate;
  /** The day on which the occurrence takes place. */
  readonly date: Temporal.PlainDate;
  readonly manual: boolean;
  /** Week open and the day not after today. */
  readonly canComplete: boolean;
  /** Week open. */
  readonly canSkip: boolean;
  /** Activity not archived, the day not before today, week open and no result yet. */
  readonly canEdit: boolean;
  /** Week open and a result exists. */
  readonly canCorrect: boolean;
  /** "HH:MM"; null for an untimed occurrence. */
  readonly time: string | null;
  /** "completed" or "skipped"; null while there is no result. */
  readonly result: string | null;
  readonly place: string;
  readonly note: string;
}

/** One active version of a schedule. */
export interface RecurringScheduleView {
  readonly scheduleId: string;
  /** ISO weekdays, 1 Monday … 7 Sunday. */
  readonly days: ReadonlySet<number>;
  readonly time: string | null;
  /** Null: the activity's place applies. */
  readonly place: string | null;
  /** Null: the activity's note applies. */
  readonly note: string | null;
  readonly from: Temporal.PlainDate;
  /** The first day no longer covered; null for an open-ended version. */
  readonly until: Temporal.PlainDate | null;
  /** The activity is not archived and the version has no end or ends after today. */
  readonly canChange: boolean;
}

/** One history event of an activity or of an occurrence, as stored. */
export interface RecurringHistoryEvent {
  readonly recordedAt: DateTime;
  readonly occurredAt: DateTime;
  /** One of `RecurringEventType`. */
  readonly type: string;
  /** "manual", "automatic" or "correction". */
  readonly source: string;
  readonly before: JsonObject | null;
  readonly after: JsonObject | null;
}

/** The details of one activity. */
export interface RecurringActivityView {
  readonly id: string;
  /** Title, place, note, mode and end of the settings in force today. */
  readonly title: string;
  readonly place: string;
  readonly note: string;
  readonly manual: boolean;
  /** The activity is not archived. */
  readonly active: boolean;
  readonly start: Temporal.PlainDate;
  readonly end: Temporal.PlainDate | null;
  /** Every active schedule version, past, present and future, by first day. */
  readonly schedules: readonly RecurringScheduleView[];
  /** Every event of the activity, newest first. */
  readonly history: readonly RecurringHistoryEvent[];
  /** The occurrences of the latest results, at most 10, newest first. */
  readonly recent: readonly RecurringOccurrenceView[];
  /** Skipped occurrences per skip-reason name; skips without a reason count under null. */
  readonly skipReasons: ReadonlyMap<string | null, number>;
  readonly completedCount: number;
  readonly skippedCount: number;
}

/** One schedule of the new-activity form or of the schedule dialog. */
export interface RecurringScheduleDraft {
  /** ISO weekdays, at least one, each 1 to 7. */
  readonly days: ReadonlySet<number>;
  /** "HH:MM", or null. */
  readonly time: string | null;
  /** Null for an empty field. */
  readonly place: string | null;
  /** Null for an empty field. */
  readonly note: string | null;
}

/** The new-activity form's output. */
export interface RecurringActivityDraft {
  /** Trimmed by the controller. */
  readonly title: string;
  /** False means automatic: an unmarked occurrence counts as done once due. */
  readonly manual: boolean;
  readonly start: DateInput;
  /** The last day, or null. */
  readonly end: DateInput | null;
  readonly place: string;
  readonly note: string;
  /** At least one. */
  readonly schedules: readonly RecurringScheduleDraft[];
}

/** The new values of one occurrence. */
export interface RecurringOccurrenceEdit {
  /** Not before today. */
  readonly date: DateInput;
  readonly time: string | null;
  readonly place: string;
  readonly note: string;
}

/** New settings of an activity from a given day on. */
export interface RecurringActivitySettings {
  readonly title: string;
  readonly place: string;
  readonly note: string;
  readonly manual: boolean;
  readonly end: DateInput | null;
  readonly effectiveFrom: DateInput;
}

/** Types of `activity_events` rows. */
export const RecurringEventType = {
  created: 'created',
  scheduleAdded: 'schedule_added',
  result: 'result',
  occurrenceEdited: 'occurrence_edited',
  activityChanged: 'activity_changed',
  scheduleChanged: 'schedule_changed',
  scheduleStopped: 'schedule_stopped',
  archived: 'archived',
} as const;
export type RecurringEventType = (typeof RecurringEventType)[keyof typeof RecurringEventType];

/** Who wrote an event: the user, the due processing, or the user replacing a result. */
export const RecurringEventSource = {
  manual: 'manual',
  automatic: 'automatic',
  correction: 'correction',
} as const;
export type RecurringEventSource = (typeof RecurringEventSource)[keyof typeof RecurringEventSource];

/** The named arguments of `setResult`. */
export interface RecurringResultOptions {
  /** A skip-reason name ("illness", "travel", "work", "cancellation", "other") or null. */
  readonly reason?: string | null;
  readonly comment?: string;
}

/**
 * The recurring controller as the screens see it. Listeners are called after every refresh;
 * every command has stored its rows, events and sync intent in one transaction and notified
 * before its promise settles. Rule failures are `TaskRuleException` with the Russian text the
 * screens show; a failed command has changed nothing of its own.
 */
export interface RecurringUiController extends Listenable {
  /** The displayed week's occurrences, Monday to Sunday, activity by activity. */
  readonly occurrences: readonly RecurringOccurrenceView[];
  /**
   * Set when the refresh after a committed command failed (the command itself succeeded);
   * the text of that failure, cleared by the next refresh that succeeds.
   */
  readonly refreshFailure: string | null;
  /** Shows the week that holds the date. */
  loadWeek(date: DateInput): Promise<void>;
  create(draft: RecurringActivityDraft): Promise<void>;
  /** Completes (true) or skips (false) the occurrence; the reason is ignored when completing. */
  setResult(
    occurrence: RecurringOccurrenceView,
    completed: boolean,
    options?: RecurringResultOptions,
  ): Promise<void>;
  editOccurrence(occurrence: RecurringOccurrenceView, edit: RecurringOccurrenceEdit): Promise<void>;
  /** The events of that occurrence's key, newest first. */
  history(occurrence: RecurringOccurrenceView): Promise<RecurringHistoryEvent[]>;
  /** Fails with "Активность не найдена." when there is no such activity. */
  activity(activityId: string): Promise<RecurringActivityView>;
  updateActivity(
    activityId: string,
    settings: RecurringActivitySettings,
    replaceFutureVersions: boolean,
  ): Promise<void>;
  addSchedule(
    activityId: string,
    effectiveFrom: DateInput,
    draft: RecurringScheduleDraft,
  ): Promise<void>;
  updateSchedule(
    activityId: string,
    scheduleId: string,
    effectiveFrom: DateInput,
    draft: RecurringScheduleDraft,
    replaceFutureVersions: boolean,
  ): Promise<void>;
  stopSchedule(activityId: string, scheduleId: string, effectiveFrom: DateInput): Promise<void>;
  /** Ends the activity from tomorrow. */
  archive(activityId: string): Promise<void>;
}

export const recurringUiContract = defineContract<RecurringUiController>({
  name: 'RecurringController',
  state: ['occurrences', 'refreshFailure'],
  commands: [
    'loadWeek',
    'create',
    'setResult',
    'editOccurrence',
    'history',
    'activity',
    'updateActivity',
    'addSchedule',
    'updateSchedule',
    'stopSchedule',
    'archive',
  ],
});
