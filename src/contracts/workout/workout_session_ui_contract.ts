// What the screens reach of the running workout session: the unfinished session and the rest
// settings as state, its commands, and the published version and item images as queries. The
// session travels as its summary and its list of sets, so a recorded set sends that one set.

import { defineContract } from '../../core/bridge_protocol.js';
import type { Listenable } from '../../core/change_notifier.js';
import type { WorkoutVersion } from '../../domain/workout/workout_library.js';
import type { WorkoutSetStatus } from '../../domain/workout/workout_session.js';
import {
  type WorkoutImageRecord,
  type WorkoutSessionSetView,
  type WorkoutSessionSummary,
  WorkoutSessionView,
} from '../../domain/workout/workout_session_views.js';

/** The occurrence a session is started for; the schedule and original date go together. */
export interface WorkoutSessionStartOptions {
  /** Day key ("YYYY-MM-DD") of the occurrence's original date. */
  readonly originalDate?: string | null;
  /** Day key of the occurrence's planned (possibly moved) date. */
  readonly plannedDate?: string | null;
  readonly scheduleId?: string | null;
}

export interface WorkoutSetSaveOptions {
  /** Leaving it out keeps the stored comment. */
  readonly comment?: string | null;
}

export interface WorkoutSessionUiController extends Listenable {
  /** The unfinished session without its sets; none when no session runs. */
  readonly activeSummary: WorkoutSessionSummary | null;
  /** The sets of the unfinished session by exercise, then set position; empty without one. */
  readonly activeSets: readonly WorkoutSessionSetView[];
  readonly restEnabled: boolean;
  readonly restSeconds: number;
  /** A session is unfinished but cannot be shown; `abandon` still ends it. */
  readonly activeUnreadable: boolean;
  /** One line per session or version left out because it could not be read. */
  readonly statusMessage: string | null;

  /** A sealed version; none when it is not published. */
  version(id: string): WorkoutVersion | null;
  /** The images of one item of a version, in their order, without their bytes. */
  imagesForVersion(versionId: string, itemPosition: number): readonly WorkoutImageRecord[];

  start(versionId: string, options?: WorkoutSessionStartOptions): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  finish(): Promise<void>;
  abandon(): Promise<void>;
  saveSet(
    setId: string,
    actual: ReadonlyMap<string, number>,
    status: WorkoutSetStatus,
    options?: WorkoutSetSaveOptions,
  ): Promise<void>;
  skipRest(): Promise<void>;
  restartRest(): Promise<void>;
  configureRest(enabled: boolean, seconds: number): Promise<void>;
}

export const workoutSessionUiContract = defineContract<WorkoutSessionUiController>({
  name: 'WorkoutSession',
  state: [
    'activeSummary',
    'activeSets',
    'restEnabled',
    'restSeconds',
    'activeUnreadable',
    'statusMessage',
  ],
  commands: [
    'start',
    'pause',
    'resume',
    'finish',
    'abandon',
    'saveSet',
    'skipRest',
    'restartRest',
    'configureRest',
  ],
  queries: {
    version: null,
    imagesForVersion: [],
  },
});

const composed = new WeakMap<
  WorkoutSessionSummary,
  { readonly sets: readonly WorkoutSessionSetView[]; readonly view: WorkoutSessionView }
>();

/**
 * The unfinished session with its sets; none when no session runs. The same view comes back
 * while neither its summary nor its sets changed, so screens can memoise on it.
 */
export function activeSession(controller: WorkoutSessionUiController): WorkoutSessionView | null {
  const summary = controller.activeSummary;
  if (summary === null || summary === undefined) return null;
  const sets = controller.activeSets ?? [];
  const known = composed.get(summary);
  if (known !== undefined && known.sets === sets) return known.view;
  const view = new WorkoutSessionView({ ...summary, sets });
  composed.set(summary, { sets, view });
  return view;
}
