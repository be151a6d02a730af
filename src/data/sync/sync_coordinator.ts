// The sync engine of one open connected profile: builds every sync component on the profile's
// database and origin, runs one synchronisation in a fixed order (pull, replay of conflict
// decisions, push, second pull, workout records) and one user decision on a conflict at a time.

import type { SyncIssue, SyncIssueAction } from '../../contracts/sync/sync_issue.js';
import type { Clock } from '../../core/clock.js';
import { ArgumentError, StateError } from '../../core/errors.js';
import type { LocalDatabase } from '../database/local_database.js';
import { createWorkoutSync, type WorkoutSyncParts } from '../workout/workout_sync.js';
import { ConflictResolver } from './conflict_resolver.js';
import { LocalOutbox, type PushIdentity } from './local_outbox.js';
import { ensurePreservedIntentStorage } from './preserved_intents.js';
import { type Delay, PushClient, type PushOutcome } from './push_client.js';
import { HttpPushTransport } from './push_transport.js';
import { sendAgain, takeServerVersion } from './stuck_chains.js';
import { rootHttpsOrigin } from './sync_origin.js';
import type { AccessTokenProvider, MinimumBuildObserver } from './sync_profile_services.js';
import { encodeComponent, SyncPullClient } from './sync_pull_client.js';
import { SyncPullStore } from './sync_pull_store.js';
import { HttpSyncPullTransport, type SyncTransportOptions } from './sync_pull_transport.js';

export const ORIGIN_MISMATCH = 'Server does not match the bound HTTPS origin';
export const SYNC_ALREADY_RUNNING = 'Synchronization already running';
export const SYNC_BUSY_TEXT = 'Синхронизация выполняется. Попробуйте ещё раз.';

/** The workout records' synchronisation, run as the last stage of every run. */
export interface WorkoutSyncStage {
  synchronize(): Promise<void>;
}

/** A stage that does nothing, for tests of the planning stages alone. */
export class NoWorkoutSync implements WorkoutSyncStage {
  synchronize(): Promise<void> {
    return Promise.resolve();
  }
}

export interface SyncCoordinatorOptions extends SyncTransportOptions {
  /** The present moment the pull store compares snapshot expiries with. */
  readonly clock?: Clock;
  /** The push client's wait between attempts. */
  readonly delay?: Delay;
  /** Builds the workout stage; the workout records' own synchronisation without it. */
  readonly workoutSync?: (parts: WorkoutSyncParts) => WorkoutSyncStage;
}

/** Outcomes after which the second pull would only meet the same failure. */
const SKIP_SECOND_PULL: ReadonlySet<PushOutcome> = new Set(['offline', 'needsAuth', 'retryLater']);

/** The scheme, host and port of a root HTTPS URI, or undefined when it is none. */
function originOf(text: string): string | undefined {
  try {
    return rootHttpsOrigin(text, ORIGIN_MISMATCH).origin;
  } catch {
    return undefined;
  }
}

export class SyncCoordinator {
  readonly pullClient: SyncPullClient;
  readonly pushClient: PushClient;
  readonly pullTransport: HttpSyncPullTransport;
  readonly pushTransport: HttpPushTransport;
  readonly conflictResolver: ConflictResolver;
  readonly workoutSync: WorkoutSyncStage;
  running = false;
  #closed: Promise<void> | undefined;
  // Close must not wait for the push's retry waits (up to a minute each).
  readonly #stop = new AbortController();

  private constructor(parts: {
    pullClient: SyncPullClient;
    pushClient: PushClient;
    pullTransport: HttpSyncPullTransport;
    pushTransport: HttpPushTransport;
    conflictResolver: ConflictResolver;
    workoutSync: WorkoutSyncStage;
  }) {
    this.pullClient = parts.pullClient;
    this.pushClient = parts.pushClient;
    this.pullTransport = parts.pullTransport;
    this.pushTransport = parts.pushTransport;
    this.conflictResolver = parts.conflictResolver;
    this.workoutSync = parts.workoutSync;
    this.pushClient.stop = this.#stop.signal;
  }

  /** Builds the profile's sync components; nothing stays open when any of them fails. */
  static https(
    accessToken: AccessTokenProvider,
    identity: PushIdentity,
    onMinimumClientBuild: MinimumBuildObserver,
    origin: string,
    database: LocalDatabase,
    options: SyncCoordinatorOptions,
  ): SyncCoordinator {
    const wanted = originOf(origin);
    if (wanted === undefined || wanted !== originOf(identity.server)) {
      throw new ArgumentError(ORIGIN_MISMATCH);
    }
    const outbox = new LocalOutbox(database);
    ensurePreservedIntentStorage(database);
    const store = new SyncPullStore(database, {
      profile: identity.profile,
      server: identity.server,
      owner: identity.owner,
      ...(options.clock === undefined ? {} : { clock: options.clock }),
    });
    store.prepareWriterModule();
    const transportOptions: SyncTransportOptions = options;
    const pullTransport = new HttpSyncPullTransport(
      origin,
      accessToken,
      onMinimumClientBuild,
      transportOptions,
    );
    let pushTransport: HttpPushTransport | undefined;
    try {
      pushTransport = new HttpPushTransport(
        origin,
        accessToken,
        identity,
        onMinimumClientBuild,
        transportOptions,
      );
      const pullClient = new SyncPullClient(store, pullTransport);
      const pushClient = new PushClient(
        (row) => Promise.resolve(outbox.capturedBaseRevision(row.command_id)),
        async (kind, id) => {
          await pullClient.pull();
          return store.canonicalJson(kind, id);
        },
        (kind, id, revision) =>
          pullTransport.request(
            'GET',
            `/api/v1/sync/versions/${encodeComponent(kind)}/${encodeComponent(id)}?revision=${revision}`,
          ),
        identity,
        outbox,
        pushTransport,
      );
      if (options.delay !== undefined) pushClient.delay = options.delay;
      if (options.clock !== undefined) pushClient.clock = options.clock;
      const conflictResolver = new ConflictResolver(outbox, identity, pushTransport, pullClient);
      const parts = {
        database,
        pullTransport,
        pushTransport,
        ...(options.clock === undefined ? {} : { clock: options.clock }),
      };
      const workoutSync = (options.workoutSync ?? createWorkoutSync)(parts);
      return new SyncCoordinator({
        pullClient,
        pushClient,
        pullTransport,
        pushTransport,
        conflictResolver,
        workoutSync,
      });
    } catch (error) {
      void pullTransport.close();
      if (pushTransport !== undefined) void pushTransport.close();
      throw error;
    }
  }

  /** One synchronisation run; yields the push outcome. */
  async synchronize(): Promise<PushOutcome> {
    if (this.running) throw new StateError(SYNC_ALREADY_RUNNING);
    this.running = true;
    try {
      await this.pullClient.pull();
      await this.conflictResolver.replayPending();
      const outcome = await this.pushClient.push();
      if (!SKIP_SECOND_PULL.has(outcome)) await this.pullClient.pull();
      await this.workoutSync.synchronize();
      return outcome;
    } finally {
      this.running = false;
    }
  }

  /** The user's choice on a conflict; a text when it did not settle it. */
  async resolveConflict(issue: SyncIssue, choice: number): Promise<string | undefined> {
    if (this.running) return SYNC_BUSY_TEXT;
    this.running = true;
    try {
      return await this.conflictResolver.resolve(issue, choice);
    } finally {
      this.running = false;
    }
  }

  /** Keeps a conflict's incompatible chain for manual review; a text when it could not. */
  async preserveConflict(issue: SyncIssue): Promise<string | undefined> {
    if (this.running) return SYNC_BUSY_TEXT;
    this.running = true;
    try {
      return await this.conflictResolver.preserve(issue);
    } finally {
      this.running = false;
    }
  }

  /** One action on a change that cannot go out now; a text when it could not be done. */
  async act(issue: SyncIssue, action: SyncIssueAction): Promise<string | undefined> {
    if (this.running) return SYNC_BUSY_TEXT;
    this.running = true;
    try {
      const { aggregateKind, aggregateId } = issue;
      if (action === 'sendAgain') {
        return sendAgain(this.conflictResolver, aggregateKind, aggregateId);
      }
      return await takeServerVersion(this.conflictResolver, aggregateKind, aggregateId);
    } finally {
      this.running = false;
    }
  }

  /**
   * Drops the pull connections (running requests fail at once) and lets a push exchange under
   * way finish, so its answer is recorded; later requests of either fail. A retry wait of the
   * push ends at once and no retry follows. Settles when both are closed; a second call only
   * waits for the first.
   */
  close(): Promise<void> {
    if (this.#closed === undefined) {
      this.#stop.abort();
      const pull = this.pullTransport.close();
      const push = this.pushTransport.close();
      this.#closed = Promise.all([pull, push]).then(() => {});
    }
    return this.#closed;
  }
}
