// What the client knows of shared activities, which live only on the server: the shown week's
// occurrences (board mode, for the home screen) or also the activities, the own account id and
// the friends (full mode, for the shared activities screen). The one thing it keeps in the
// profile database is the command sent but not yet confirmed, so that a lost answer is resent
// under the same command id.

import { Temporal } from 'temporal-polyfill';
import { FriendProfile, FriendsApiFailure } from '../../contracts/online/friends_ui_contract.js';
import {
  SHARED_ACTIVITIES_FAILED,
  SHARED_ACTIVITY_INVALID_COMMAND,
  SHARED_ACTIVITY_PENDING_FIRST,
  SHARED_ACTIVITY_SAVED_NOT_LISTED,
  SHARED_ACTIVITY_UNCONFIRMED,
  type SharedActivitiesDay,
  type SharedActivitiesUi,
} from '../../contracts/online/shared_activities_ui_contract.js';
import { ChangeNotifier } from '../../core/change_notifier.js';
import { type Clock, systemClock } from '../../core/clock.js';
import { DateTime } from '../../core/date_time.js';
import { FormatError, reportError } from '../../core/errors.js';
import { type JsonObject, type JsonValue, jsonObject, jsonString } from '../../core/json.js';
import { newUuid } from '../../data/database/activity_fact_time.js';
import type { HttpFriendsApi } from '../../data/online/friends_api.js';
import {
  isFinalCommandFailure,
  type LocalSharedCommandStore,
} from '../../data/online/shared_command_store.js';
import { idOf, keepUnchanged, sameObject, sameProfile } from './kept_items.js';

/** The refusals after which a sent command is settled and leaves the store. */
export const SHARED_ACTIVITY_FINAL_CODES: ReadonlySet<string> = new Set([
  'invalid_shared_activity_command',
  'invalid_participation_state',
  'shared_activity_forbidden',
  'shared_activity_unavailable',
  'shared_activity_archived',
  'revision_conflict',
  'command_id_reused',
  'participation_exists',
  'participant_limit',
  'schedule_limit',
  'occurrence_not_editable',
  'result_not_editable',
]);

/**
 * With neither option given, the controller runs in full mode and takes today from the system
 * clock.
 */
export interface SharedActivitiesOptions {
  readonly boardOnly?: boolean;
  /** Where "today" comes from for the first shown week. */
  readonly clock?: Clock;
}

/**
 * One operation runs at a time: `load`, `command` and `retryPending` go through `_run`, which
 * drops a call made while another is busy. `loadWeek` differs: it records the new week at once
 * and, when busy, leaves the load for later.
 */
export class SharedActivitiesController extends ChangeNotifier implements SharedActivitiesUi {
  readonly boardOnly: boolean;
  readonly sharedActivitiesApi: Pick<HttpFriendsApi, 'request'>;
  readonly friendsApi: Pick<HttpFriendsApi, 'request'>;
  readonly store: LocalSharedCommandStore;
  readonly #unwatch: () => void;
  activities: readonly JsonObject[] = [];
  occurrences: readonly JsonObject[] = [];
  friends: readonly FriendProfile[] = [];
  accountId: string | null = null;
  error: string | null = null;
  busy = false;
  _disposed = false;
  /**
   * Set when the shown week changed under a running operation; `_run` then starts one more load as
   * it ends.
   */
  _reloadRequested = false;
  /**
   * Raised by each `loadWeek`. The week's date alone would not reveal a switch to another week and
   * back during one request.
   */
  _generation = 0;
  week: DateTime;

  constructor(
    sharedActivitiesApi: Pick<HttpFriendsApi, 'request'>,
    friendsApi: Pick<HttpFriendsApi, 'request'>,
    store: LocalSharedCommandStore,
    options: SharedActivitiesOptions = {},
  ) {
    super();
    this.boardOnly = options.boardOnly ?? false;
    this.sharedActivitiesApi = sharedActivitiesApi;
    this.friendsApi = friendsApi;
    this.store = store;
    this.week = SharedActivitiesController.monday((options.clock ?? systemClock).now());
    // Another page's claim or release changes what `hasPendingCommand` answers here.
    this.#unwatch = store.watch(this);
  }

  /** The day as YYYY-MM-DD, the year padded to at least four digits. */
  static date(day: SharedActivitiesDay): string {
    const pad = (value: number, width: number) => String(value).padStart(width, '0');
    return `${pad(day.year, 4)}-${pad(day.month, 2)}-${pad(day.day, 2)}`;
  }

  /** Monday 00:00 of the week of `day`, found by calendar fields, never by 24-hour spans. */
  static monday(day: SharedActivitiesDay): DateTime {
    const date = Temporal.PlainDate.from({ year: day.year, month: day.month, day: day.day });
    // `dayOfWeek` runs from 1 for Monday to 7 for Sunday: a Monday goes back 0 days, a Thursday 3
    // and a Sunday 6.
    const monday = date.subtract({ days: date.dayOfWeek - 1 });
    return DateTime.local(monday.year, monday.month, monday.day);
  }

  /**
   * Asks the store each time instead of caching, so a claim or release by another controller of
   * that store shows here too.
   */
  hasPendingCommand(): boolean {
    if (this._disposed) return false;
    return this.store.read() !== undefined;
  }

  load(): Promise<void> {
    return this._run(() => (this.boardOnly ? this._loadBoard() : this._load()));
  }

  /**
   * The old week's rows are cleared and listeners told before a request goes out, so those rows do
   * not stand under the new days. When busy, the returned promise resolves before the new week has
   * been loaded.
   */
  loadWeek(day: SharedActivitiesDay): Promise<void> {
    // Makes an answer already on its way count as outdated in `#stale`.
    this._generation += 1;
    this.week = SharedActivitiesController.monday(day);
    this.occurrences = [];
    if (!this._disposed) this.notifyListeners();
    if (!this.busy) return this.load();
    this._reloadRequested = true;
    return Promise.resolve();
  }

  // The week shown, not today's: the board's rows are filed under the shown days.
  refreshBoard(): Promise<void> {
    // Unlike `load`, `loadWeek` queues a refresh asked for during a busy operation instead of
    // dropping it.
    return this.loadWeek(this.week);
  }

  /**
   * A null activity gets a new id and expected revision 0. An existing one at revision 4 is sent
   * with its own id and 4, which the server can refuse with `revision_conflict`.
   */
  command(activity: JsonObject | null, action: string, payload?: JsonObject): Promise<void> {
    return this._run(async () => {
      if (this.hasPendingCommand()) {
        this.error = SHARED_ACTIVITY_PENDING_FIRST;
        return;
      }
      const id = activity?.get('id');
      const revision = activity?.get('revision');
      const command: JsonObject = new Map<string, JsonValue>([
        ['commandId', newUuid()],
        ['activityId', id === undefined || id === null ? newUuid() : id],
        ['expectedRevision', revision === undefined || revision === null ? 0 : revision],
        ['action', action],
      ]);
      for (const [key, value] of payload ?? []) command.set(key, value);
      // The claim has to succeed before anything is sent: `_send` takes the command from the
      // store, and a lost answer can be retried only if it is there.
      if (!this.store.tryClaim(command)) {
        this.error = SHARED_ACTIVITY_PENDING_FIRST;
        return;
      }
      // Told before the request, so the other pages know of the pending command while its answer
      // is awaited.
      this.store.announce(this);
      await this._send();
    });
  }

  /**
   * Sends the stored command again with its old `commandId`. With nothing stored, `_send` returns
   * without a request or a reload.
   */
  retryPending(): Promise<void> {
    return this._run(() => this._send());
  }

  override dispose(): void {
    this._disposed = true;
    this.#unwatch();
    super.dispose();
  }

  /**
   * A call while busy or after disposal ends without running its action. A failure of the action
   * becomes text in `error`, not a rejected promise.
   */
  async _run(action: () => Promise<void>): Promise<void> {
    if (this.busy || this._disposed) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      await action();
    } catch (error) {
      if (!this._disposed) await this.#failed(error);
    } finally {
      // This has to come before the queued load below, which `_run` would otherwise drop as a call
      // made while busy.
      this.busy = false;
      if (!this._disposed) {
        this.notifyListeners();
        if (this._reloadRequested) {
          // Cleared before the load starts, so that a week change during that load can request
          // another one.
          this._reloadRequested = false;
          this.load().catch(reportError);
        }
      }
    }
  }

  async #failed(error: unknown): Promise<void> {
    this.#empty();
    if (!(error instanceof FriendsApiFailure)) {
      this.error = SHARED_ACTIVITIES_FAILED;
      return;
    }
    // The server's state moved on: show it afresh under the failure's text.
    if (error.code === 'revision_conflict') await this._load().catch(() => undefined);
    // The reload above may outlast the controller, so disposal is checked again.
    if (this._disposed) return;
    this.error =
      error.code === 'invalid_shared_activity_command'
        ? SHARED_ACTIVITY_INVALID_COMMAND
        : error.message;
    // A refusal that `_send` settled has already left the store, so the suffix is added only while
    // a command is still stored.
    if (this.hasPendingCommand()) this.error += SHARED_ACTIVITY_UNCONFIRMED;
  }

  #empty(): void {
    this.activities = [];
    this.occurrences = [];
    this.friends = [];
    this.accountId = null;
  }

  async _load(): Promise<void> {
    // Both values are taken before the first await. Read after it, they would match the current
    // week and `#stale` could not notice a change.
    const generation = this._generation;
    const week = SharedActivitiesController.date(this.week);
    const overview = jsonObject(await this.friendsApi.request('GET', '/'), 'friends');
    const activities = objects(await this.sharedActivitiesApi.request('GET', '/'), 'activities');
    const occurrences = await this.#week(week);
    // Nothing below awaits, and the profile and friends are parsed before the first assignment, so
    // the four fields change together or not at all.
    if (this.#stale(generation, week)) return;
    const profile = jsonObject(overview.get('profile'), 'profile');
    const accountId = jsonString(profile.get('accountId'), 'accountId');
    const friends = objects(overview.get('friends') ?? null, 'friends').map((friend) =>
      FriendProfile.fromJson(friend),
    );
    this.accountId = accountId;
    this.friends = keepUnchanged(this.friends, friends, (friend) => friend.accountId, sameProfile);
    this.activities = keepUnchanged(this.activities, activities, idOf, sameObject);
    this.occurrences = keepUnchanged(this.occurrences, occurrences, idOf, sameObject);
  }

  async _loadBoard(): Promise<void> {
    const generation = this._generation;
    const week = SharedActivitiesController.date(this.week);
    const occurrences = await this.#week(week);
    if (this.#stale(generation, week)) return;
    this.occurrences = keepUnchanged(this.occurrences, occurrences, idOf, sameObject);
  }

  async #week(start: string): Promise<JsonObject[]> {
    const answer = await this.sharedActivitiesApi.request('GET', '/week', {
      query: new Map([['start', start]]),
    });
    return objects(answer, 'week');
  }

  /**
   * An outdated answer is discarded whole and a reload is requested for `_run` to start. A
   * disposed controller also counts as stale, but requests nothing.
   */
  #stale(generation: number, week: string): boolean {
    if (this._disposed) return true;
    if (generation !== this._generation || week !== SharedActivitiesController.date(this.week)) {
      this._reloadRequested = true;
      return true;
    }
    return false;
  }

  /**
   * First sends and retries share this path, so both post what the store holds.
   */
  async _send(): Promise<void> {
    const command = this.store.read();
    if (command === undefined || this._disposed) return;
    const commandId = command.get('commandId');
    if (typeof commandId !== 'string') throw new FormatError('A pending command without its id');
    try {
      await this.sharedActivitiesApi.request('POST', '/commands', { body: command });
    } catch (error) {
      // Any other failure, such as a lost connection, leaves the command stored for
      // `retryPending`.
      if (!this._disposed && isFinalCommandFailure(error, SHARED_ACTIVITY_FINAL_CODES)) {
        if (this.store.release(commandId)) this.store.announce(this);
      }
      // Thrown on even when the command is settled, so that `#failed` can show the reason.
      throw error;
    }
    if (this._disposed) return;
    // Released before the reload, because the server has accepted the command and a failing list
    // request must not leave it pending.
    if (this.store.release(commandId)) this.store.announce(this);
    try {
      await this._load();
    } catch {
      if (this._disposed) return;
      // The error stops here: passed on, it would make a saved command look like a failed one.
      this.#empty();
      this.error = SHARED_ACTIVITY_SAVED_NOT_LISTED;
    }
  }
}

/** Each element of a JSON list, copied into its own map; anything else is a format error. */
function objects(value: JsonValue | undefined, what: string): JsonObject[] {
  if (!Array.isArray(value)) throw new FormatError(`The ${what} answer is not a list`);
  return value.map((element) => {
    if (!(element instanceof Map)) throw new FormatError(`A ${what} element is not an object`);
    return new Map(element);
  });
}
