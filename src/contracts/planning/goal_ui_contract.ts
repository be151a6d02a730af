// What the weekly-goal screens know of the goal controller: its interface, the records it fills
// and the drafts the forms produce. The page imports this module: no host code here.
import type { Temporal } from 'temporal-polyfill';
import { registerBridgeType } from '../../core/bridge_codec.js';
import type { Listenable } from '../../core/change_notifier.js';
import type { DateTime } from '../../core/date_time.js';
import { FormatError } from '../../core/errors.js';
import type { DateInput } from '../../domain/planning/task_domain.js';

/** What a goal's target counts: completed sessions, or their actual minutes. */
export const GoalUnit = { count: 'count', minutes: 'minutes' } as const;
export type GoalUnit = (typeof GoalUnit)[keyof typeof GoalUnit];
export const GOAL_UNITS: readonly GoalUnit[] = ['count', 'minutes'];

/** Which weeks an edit applies to: the shown one, or the shown one and every later one. */
export const GoalEditScope = { thisWeek: 'thisWeek', thisAndFuture: 'thisAndFuture' } as const;
export type GoalEditScope = (typeof GoalEditScope)[keyof typeof GoalEditScope];
export const GOAL_EDIT_SCOPES: readonly GoalEditScope[] = ['thisWeek', 'thisAndFuture'];

/** One planned-session template of a goal version. */
export interface GoalTemplateDraft {
  /** Null for a template added in the form and never saved. */
  readonly templateId: string | null;
  /** 1 = Monday … 7 = Sunday. */
  readonly weekday: number;
  /** "HH:MM", or null. */
  readonly time: string | null;
  readonly title: string;
  readonly content: string;
  /** Only for a `minutes` goal. */
  readonly plannedMinutes: number | null;
}

/** What the goal form produces; also the form's starting point when a goal is edited. */
export interface GoalDraft {
  readonly title: string;
  readonly note: string;
  readonly unit: GoalUnit;
  readonly target: number;
  readonly repeating: boolean;
  readonly start: DateInput;
  /** Given only for a repeating goal. */
  readonly end: DateInput | null;
  readonly templates: readonly GoalTemplateDraft[];
}

/** What the session form produces. */
export interface GoalSessionDraft {
  /** Made once per opened progress form, so that saving it again records nothing new. */
  readonly requestId: string | null;
  readonly date: DateInput;
  /** "HH:MM", or null (always null when recording progress). */
  readonly time: string | null;
  readonly title: string;
  readonly content: string;
  readonly plannedMinutes: number | null;
  readonly actualMinutes: number | null;
}

export interface GoalViewFields {
  readonly goalId: string;
  /** The title of the version frozen for this week. */
  readonly title: string;
  readonly note: string;
  readonly start: Temporal.PlainDate;
  readonly end: Temporal.PlainDate | null;
  /** The templates of the version this week uses, in stored order. */
  readonly templates: readonly GoalTemplateDraft[];
  /** Monday of the shown week. */
  readonly weekStart: Temporal.PlainDate;
  readonly unit: GoalUnit;
  readonly target: number;
  readonly done: number;
  /** 0 once `done` reaches the target. */
  readonly remaining: number;
  /** done × 100 ÷ target; above 100 when more than the target was achieved. */
  readonly percent: number;
  readonly repeating: boolean;
  readonly canAddProgress: boolean;
  readonly canPlan: boolean;
  readonly canEditWeek: boolean;
  readonly canEditFuture: boolean;
}

/** One goal in the shown week; filled only by the controller. */
export class GoalView implements GoalViewFields {
  readonly goalId: string;
  readonly title: string;
  readonly note: string;
  readonly start: Temporal.PlainDate;
  readonly end: Temporal.PlainDate | null;
  readonly templates: readonly GoalTemplateDraft[];
  readonly weekStart: Temporal.PlainDate;
  readonly unit: GoalUnit;
  readonly target: number;
  readonly done: number;
  readonly remaining: number;
  readonly percent: number;
  readonly repeating: boolean;
  readonly canAddProgress: boolean;
  readonly canPlan: boolean;
  readonly canEditWeek: boolean;
  readonly canEditFuture: boolean;

  constructor(fields: GoalViewFields) {
    this.goalId = fields.goalId;
    this.title = fields.title;
    this.note = fields.note;
    this.start = fields.start;
    this.end = fields.end;
    this.templates = Object.freeze(fields.templates.map((t) => Object.freeze({ ...t })));
    this.weekStart = fields.weekStart;
    this.unit = fields.unit;
    this.target = fields.target;
    this.done = fields.done;
    this.remaining = fields.remaining;
    this.percent = fields.percent;
    this.repeating = fields.repeating;
    this.canAddProgress = fields.canAddProgress;
    this.canPlan = fields.canPlan;
    this.canEditWeek = fields.canEditWeek;
    this.canEditFuture = fields.canEditFuture;
    Object.freeze(this);
  }

  /** The goal form's starting point; templates keep their ids, so kept ones stay attached. */
  get editDraft(): GoalDraft {
    return Object.freeze({
      title: this.title,
      note: this.note,
      unit: this.unit,
      target: this.target,
      repeating: this.repeating,
      start: this.start,
      end: this.end,
      templates: this.templates,
    });
  }

  /** The fields as a plain record (what crosses the bridge). */
  toFields(): GoalViewFields {
    return {
      goalId: this.goalId,
      title: this.title,
      note: this.note,
      start: this.start,
      end: this.end,
      templates: this.templates,
      weekStart: this.weekStart,
      unit: this.unit,
      target: this.target,
      done: this.done,
      remaining: this.remaining,
      percent: this.percent,
      repeating: this.repeating,
      canAddProgress: this.canAddProgress,
      canPlan: this.canPlan,
      canEditWeek: this.canEditWeek,
      canEditFuture: this.canEditFuture,
    };
  }
}

registerBridgeType<GoalView>({
  tag: 'GoalView',
  type: GoalView,
  encode: (view) => ({ ...view.toFields(), templates: [...view.templates] }),
  decode: (payload) => {
    const fields = payload as GoalViewFields | null;
    if (
      fields === null ||
      typeof fields !== 'object' ||
      typeof fields.goalId !== 'string' ||
      !Array.isArray(fields.templates)
    ) {
      throw new FormatError('Invalid GoalView');
    }
    return new GoalView(fields);
  },
});

/** One live session of a shown goal week; filled only by the controller. */
export interface GoalSessionView {
  readonly sessionId: string;
  readonly goalId: string;
  /** The title of its goal week. */
  readonly goalTitle: string;
  /** Possibly empty: screens then show the goal title. */
  readonly title: string;
  readonly content: string;
  readonly weekStart: Temporal.PlainDate;
  readonly date: Temporal.PlainDate;
  /** "HH:MM", or null. */
  readonly time: string | null;
  /** "planned", "completed" or "missed". */
  readonly status: string;
  readonly plannedMinutes: number | null;
  readonly actualMinutes: number | null;
  readonly canComplete: boolean;
  readonly canEdit: boolean;
  readonly canCorrect: boolean;
}

/** One entry of a goal's or a session's history. */
export interface GoalHistoryEvent {
  /** Local date and time at which the event was recorded. */
  readonly recordedAt: DateTime;
  /** "created", "week_created", "goal_edited", "session_planned", "progress_added", … */
  readonly type: string;
}

/**
 * The goal controller as the screens see it. Listeners are called after every refresh; every
 * command has notified them before its promise settles. Commands fail with
 * `TaskRuleException` (its Russian message) and then have changed nothing.
 */
export interface GoalUiController extends Listenable {
  /** The shown week's goals that are not suppressed, by title, then goal id. */
  readonly goals: readonly GoalView[];
  /** The live sessions of each goal in `goals`, in that order; by date, time (none first), id. */
  readonly sessions: readonly GoalSessionView[];
  /**
   * Set when the refresh after a committed command failed (the command itself succeeded);
   * the text of that failure, cleared by the next refresh that succeeds.
   */
  readonly refreshFailure: string | null;
  /** Shows the week that holds `date`. */
  loadWeek(date: DateInput): Promise<void>;
  createGoal(draft: GoalDraft): Promise<void>;
  updateGoal(goal: GoalView, draft: GoalDraft, scope: GoalEditScope): Promise<void>;
  /** Plans an extra session. */
  addSession(goal: GoalView, draft: GoalSessionDraft): Promise<void>;
  /** Records a completed session after the fact; needs the draft's `requestId`. */
  addProgress(goal: GoalView, draft: GoalSessionDraft): Promise<void>;
  completeSession(session: GoalSessionView, actualMinutes: number | null): Promise<void>;
  correctSession(
    session: GoalSessionView,
    actualMinutes: number | null,
    completed: boolean,
  ): Promise<void>;
  editSession(session: GoalSessionView, draft: GoalSessionDraft): Promise<void>;
  /** The goal's events in the view's week, oldest first. */
  goalHistory(goal: GoalView): Promise<GoalHistoryEvent[]>;
  /** The session's events, oldest first. */
  sessionHistory(session: GoalSessionView): Promise<GoalHistoryEvent[]>;
}
