// The object through which the history and weekly report screens read finished sessions. It
// only reads; the app view notifies it whenever the session controller notifies (a session
// finished, a synchronisation ran), so that the page asks its cached queries again.

import {
  HISTORY_PAGE_SIZE,
  type WorkoutHistoryOptions,
  type WorkoutHistoryUiController,
} from '../../contracts/workout/workout_history_ui_contract.js';
import { ChangeNotifier } from '../../core/change_notifier.js';
import type { Clock } from '../../core/clock.js';
import { DateTime } from '../../core/date_time.js';
import { ArgumentError } from '../../core/errors.js';
import type { LocalDatabase } from '../../data/database/local_database.js';
import { WorkoutSessionRepository } from '../../data/workout/workout_session_repository.js';
import {
  WorkoutHistoryEntry,
  type WorkoutHistoryFilters,
  type WorkoutImageRecord,
} from '../../domain/workout/workout_session_views.js';
import { itemPositionOf } from './workout_session_controller.js';

/**
 * Checks at run time what the parameter types only promise, so a number or null ends in an
 * ArgumentError naming the argument before the repository is called. An empty string passes.
 */
function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new ArgumentError(`${what} must be a string`);
  return value;
}

/**
 * Folds undefined and null into null, so an omitted filter and an explicit null reach the query
 * alike. An empty string is kept as given, and a value such as 0 throws.
 */
function optionalText(value: unknown, what: string): string | null {
  return value === undefined || value === null ? null : text(value, what);
}

/**
 * Null stands for an absent bound. The instanceof test turns away date strings and the built-in
 * Date, and the order of two bounds is not compared here.
 */
function bound(value: unknown, what: string): DateTime | null {
  if (value === undefined || value === null) return null;
  if (!(value instanceof DateTime)) throw new ArgumentError(`${what} must be a date-time`);
  return value;
}

export class WorkoutHistoryController extends ChangeNotifier implements WorkoutHistoryUiController {
  readonly sessions: WorkoutSessionRepository;

  constructor(database: LocalDatabase, config: { readonly clock?: Clock } = {}) {
    super();
    this.sessions = new WorkoutSessionRepository(database, config.clock);
    // The text behind statusMessage comes from this same report object, so listeners are told to
    // read it again when something is reported.
    this.sessions.unreadable.onReported = () => this.notifyListeners();
  }

  get statusMessage(): string | null {
    return this.sessions.unreadable.message;
  }

  history(
    from: DateTime | null,
    to: DateTime | null,
    historyOptions?: WorkoutHistoryOptions,
    page?: number,
  ): readonly WorkoutHistoryEntry[] {
    // Undefined is allowed and means no paging, while null, -1, 1.5 and NaN all throw.
    if (page !== undefined && (!Number.isSafeInteger(page) || page < 0)) {
      throw new ArgumentError('page must be a non-negative integer');
    }
    // typeof null is 'object', so null needs its own test.
    if (
      historyOptions !== undefined &&
      (historyOptions === null || typeof historyOptions !== 'object')
    ) {
      throw new ArgumentError('options must be an object');
    }
    // Without a page neither limit nor offset is passed on. With one, pages count from zero: page
    // 0 has offset 0 and page 2 skips two full pages.
    return this.sessions.history({
      from: bound(from, 'from'),
      to: bound(to, 'to'),
      activityId: optionalText(historyOptions?.activityId, 'activityId'),
      workoutId: optionalText(historyOptions?.workoutId, 'workoutId'),
      ...(page === undefined ? {} : { limit: HISTORY_PAGE_SIZE, offset: page * HISTORY_PAGE_SIZE }),
    });
  }

  filters(): WorkoutHistoryFilters {
    return this.sessions.historyFilters();
  }

  images(versionId: string, itemPosition: number): readonly WorkoutImageRecord[] {
    return this.sessions.versionImages(text(versionId, 'versionId'), itemPositionOf(itemPosition));
  }

  /**
   * A plain object with the same fields is rejected; the entry has to be a real class instance.
   */
  previous(entry: WorkoutHistoryEntry, exerciseId: string): WorkoutHistoryEntry | null {
    if (!(entry instanceof WorkoutHistoryEntry)) {
      throw new ArgumentError('entry must be a WorkoutHistoryEntry');
    }
    return this.sessions.previous(entry, text(exerciseId, 'exerciseId'));
  }
}
