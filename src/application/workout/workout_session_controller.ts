// The change-notifying facade of the running workout session: every operation goes to the
// session repository and notifies after it returned, so that screens rebuild, the app view
// schedules a synchronisation and the notification follows the session. A failed call
// notifies nobody. It keeps no copy of the session; every read goes to the database.

import type {
  WorkoutSessionStartOptions,
  WorkoutSessionUiController,
  WorkoutSetSaveOptions,
} from '../../contracts/workout/workout_session_ui_contract.js';
import { parseDateText } from '../../core/calendar_date.js';
import { ChangeNotifier } from '../../core/change_notifier.js';
import type { Clock } from '../../core/clock.js';
import { hostTimeZoneId } from '../../core/date_time.js';
import { ArgumentError, StateError } from '../../core/errors.js';
import type { LocalDatabase } from '../../data/database/local_database.js';
import { WorkoutRepository } from '../../data/workout/workout_repository.js';
import { WorkoutSessionRepository } from '../../data/workout/workout_session_repository.js';
import type { WorkoutVersion } from '../../domain/workout/workout_library.js';
import {
  isWorkoutSetStatus,
  metricValues,
  type WorkoutSessionStatus,
  WorkoutSessionTexts,
  type WorkoutSetStatus,
} from '../../domain/workout/workout_session.js';
import {
  type WorkoutImageRecord,
  type WorkoutSessionSetView,
  WorkoutSessionSummary,
  type WorkoutSessionView,
} from '../../domain/workout/workout_session_views.js';

export interface WorkoutSessionControllerOptions {
  readonly clock?: Clock;
  /** The zone id stored with a new session; the host's by default. */
  readonly timezone?: () => string;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new ArgumentError(`${what} must be a string`);
  return value;
}

/**
 * An omitted option and an explicit null both become null, the form in which the repository calls
 * here receive an absent value.
 */
function optionalText(value: unknown, what: string): string | null {
  return value === undefined || value === null ? null : text(value, what);
}

/** A day key as stored: strict "YYYY-MM-DD" of a day that exists. */
function optionalDayKey(value: unknown, what: string): string | null {
  // The parser is called only because it throws on a bad key. Its result is dropped and the text
  // itself is returned, so "2024-02-30" fails while "2024-02-29" comes back unchanged.
  const key = optionalText(value, what);
  if (key !== null) parseDateText(key);
  return key;
}

/**
 * Omitted options become an empty object, so callers can read any field and get undefined. Only
 * the container is checked here; each field is checked by the caller that reads it.
 */
function options<T extends object>(value: T | undefined): Partial<T> {
  if (value === undefined) return {};
  if (value === null || typeof value !== 'object') {
    throw new ArgumentError('options must be an object');
  }
  return value;
}

/**
 * Also used by the history controller, so both accept the same positions: 0 is valid, while -1,
 * 1.5, NaN and "1" throw.
 */
export function itemPositionOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new ArgumentError('itemPosition must be a non-negative integer');
  }
  return value;
}

export class WorkoutSessionController extends ChangeNotifier implements WorkoutSessionUiController {
  readonly sessions: WorkoutSessionRepository;
  readonly workouts: WorkoutRepository;
  readonly #timezone: () => string;
  /** Sealed versions never change: each one's name and number are read once. */
  readonly #versions = new Map<string, WorkoutVersion>();

  /**
   * The second repository is given the first one's unreadable object, so a single onReported
   * handler and a single statusMessage serve both. The session repository therefore has to be
   * built first.
   */
  constructor(database: LocalDatabase, config: WorkoutSessionControllerOptions = {}) {
    super();
    this.sessions = new WorkoutSessionRepository(database, config.clock);
    this.workouts = new WorkoutRepository(database, config.clock, this.sessions.unreadable);
    // The function is kept, not its result: the zone is asked for at each start, so a session gets
    // the zone in force at that moment.
    this.#timezone = config.timezone ?? hostTimeZoneId;
    this.sessions.unreadable.onReported = () => this.notifyListeners();
  }

  get activeUnreadable(): boolean {
    return this.sessions.activeUnreadable();
  }

  get statusMessage(): string | null {
    return this.sessions.unreadable.message;
  }

  get active(): WorkoutSessionView | null {
    return this.sessions.activeView();
  }

  /**
   * Joins the active session, read anew on each call, with its published version, which is taken
   * from the map after the first read. Without an active session the result is null and no version
   * is looked up.
   */
  get activeSummary(): WorkoutSessionSummary | null {
    const view = this.sessions.activeView();
    if (view === null) return null;
    // Undefined means the map has no entry yet, null means the repository found no such version.
    // Keeping the two apart decides whether a lookup is needed or the read has failed.
    let version: WorkoutVersion | null | undefined = this.#versions.get(view.versionId);
    if (version === undefined) {
      version = this.workouts.version(view.versionId);
      // Only a found version is remembered, so a missing one is looked up again on the next read.
      if (version !== null) this.#versions.set(view.versionId, version);
    }
    if (version === null)
      throw new StateError(`Published workout version ${view.versionId} is missing`);
    return WorkoutSessionSummary.of(view, version);
  }

  get activeSets(): readonly WorkoutSessionSetView[] {
    return this.sessions.activeView()?.sets ?? [];
  }

  get restEnabled(): boolean {
    return this.sessions.restSettings().enabled;
  }

  get restSeconds(): number {
    return this.sessions.restSettings().seconds;
  }

  version(id: string): WorkoutVersion | null {
    return this.workouts.version(text(id, 'id'));
  }

  imagesForVersion(versionId: string, itemPosition: number): readonly WorkoutImageRecord[] {
    return this.sessions.versionImages(text(versionId, 'versionId'), itemPositionOf(itemPosition));
  }

  /**
   * The arguments are all evaluated before the repository call, so a bad id or date key starts
   * nothing. As the method is async, such an error arrives as a rejected promise, not as a throw
   * at the call.
   */
  async start(versionId: string, startOptions?: WorkoutSessionStartOptions): Promise<void> {
    const given = options(startOptions);
    this.sessions.start(
      text(versionId, 'versionId'),
      this.#timezone(),
      optionalDayKey(given.originalDate, 'originalDate'),
      optionalDayKey(given.plannedDate, 'plannedDate'),
      optionalText(given.scheduleId, 'scheduleId'),
    );
    this.notifyListeners();
  }

  async pause(): Promise<void> {
    this._transition('paused');
  }

  async resume(): Promise<void> {
    this._transition('inProgress');
  }

  async finish(): Promise<void> {
    this._transition('completed');
  }

  async abandon(): Promise<void> {
    this._transition('abandoned');
  }

  /**
   * Shared by pause, resume, finish and abandon. It acts on whichever session is active at the
   * time of the call and rejects when there is none, so a second finish after a completed one
   * fails if no session is active any more. Whether the current status may change to the target is
   * not checked here.
   */
  _transition(target: WorkoutSessionStatus): void {
    const active = this.sessions.active();
    if (active === null) throw new StateError(WorkoutSessionTexts.noActiveSession);
    this.sessions.transition(text(active.id, 'id'), target);
    this.notifyListeners();
  }

  async saveSet(
    setId: string,
    actual: ReadonlyMap<string, number>,
    status: WorkoutSetStatus,
    saveOptions?: WorkoutSetSaveOptions,
  ): Promise<void> {
    // Checked first, so an unknown status fails before the comment or the values are looked at.
    if (!isWorkoutSetStatus(status)) throw new ArgumentError('status must be a set status');
    // Null when the options or their comment are omitted, and it is still passed on to the
    // repository.
    const comment = optionalText(options(saveOptions).comment, 'comment');
    // The id and the measured values are checked while the arguments are built, so a failure in
    // either leaves the set unsaved and the listeners uncalled.
    this.sessions.saveSet(text(setId, 'setId'), metricValues(actual, 'actual'), status, comment);
    this.notifyListeners();
  }

  /**
   * Skipping means clearing the deadline by storing null; the rest settings are not touched by
   * this call.
   */
  async skipRest(): Promise<void> {
    this.sessions.setRestDeadline(null);
    this.notifyListeners();
  }

  async restartRest(): Promise<void> {
    this.sessions.restartRest();
    this.notifyListeners();
  }

  async configureRest(enabled: boolean, seconds: number): Promise<void> {
    this.sessions.configureRest(enabled, seconds);
    this.notifyListeners();
  }
}
