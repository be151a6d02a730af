// What the history and weekly report screens reach of the finished sessions: every read is a
// query; the host notifies when sessions may have changed, so cached answers are asked again.

import { defineContract } from '../../core/bridge_protocol.js';
import type { Listenable } from '../../core/change_notifier.js';
import type { DateTime } from '../../core/date_time.js';
import {
  type WorkoutHistoryEntry,
  WorkoutHistoryFilters,
  type WorkoutImageRecord,
} from '../../domain/workout/workout_session_views.js';

/** Sessions in one page of the history list. */
export const HISTORY_PAGE_SIZE = 20;

export interface WorkoutHistoryOptions {
  readonly activityId?: string | null;
  /** A workout (draft) id: every published version of it matches. */
  readonly workoutId?: string | null;
}

export interface WorkoutHistoryUiController extends Listenable {
  /** One line per session left out because it could not be read; none when all were. */
  readonly statusMessage: string | null;
  /**
   * Finished sessions started in [from, to), newest first; a none bound is open. With a page
   * number only that page of `HISTORY_PAGE_SIZE` sessions (fewer where a session cannot be
   * read); a page past the end is empty.
   */
  history(
    from: DateTime | null,
    to: DateTime | null,
    options?: WorkoutHistoryOptions,
    page?: number,
  ): readonly WorkoutHistoryEntry[];
  filters(): WorkoutHistoryFilters;
  /** The images of one item of a version, in their order, without their bytes. */
  images(versionId: string, itemPosition: number): readonly WorkoutImageRecord[];
  /** The newest earlier finished session with a recorded completed set of the exercise. */
  previous(entry: WorkoutHistoryEntry, exerciseId: string): WorkoutHistoryEntry | null;
}

export const workoutHistoryUiContract = defineContract<WorkoutHistoryUiController>({
  name: 'WorkoutHistory',
  state: ['statusMessage'],
  commands: [],
  queries: {
    history: [],
    filters: new WorkoutHistoryFilters(new Map(), new Map()),
    images: [],
    previous: null,
  },
});
