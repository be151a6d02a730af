// A connected profile as the app opens one, for tests against the fake API server: a real
// profile database bound to an account of the server, the three planning controllers, and its
// sync coordinator with a fixed token, the test CA, short limits and waits that return at once.
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { GoalController } from '../../src/application/planning/goal_controller.js';
import { RecurringController } from '../../src/application/planning/recurring_controller.js';
import { TaskController } from '../../src/application/planning/task_controller.js';
import type { DateTime } from '../../src/core/date_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { LocalOutbox, PushIdentity } from '../../src/data/sync/local_outbox.js';
import { ensurePreservedIntentStorage } from '../../src/data/sync/preserved_intents.js';
import {
  SyncCoordinator,
  type SyncCoordinatorOptions,
} from '../../src/data/sync/sync_coordinator.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import { TimezoneSetup } from '../../src/data/sync/timezone_setup.js';
import type { FakeApiServer } from './fake_api_server.js';
import { FakeWorkoutApi } from './fake_api_workouts.js';
import { FakeClock } from './fake_clock.js';
import { FakeScheduler } from './fake_scheduler.js';
import { SHORT_LIMITS } from './sync_transports.js';
import { tempDir } from './temp_dir.js';

export interface SyncDevice {
  readonly database: LocalDatabase;
  readonly clock: FakeClock;
  readonly identity: PushIdentity;
  readonly outbox: LocalOutbox;
  readonly tasks: TaskController;
  readonly recurring: RecurringController;
  readonly goals: GoalController;
  readonly coordinator: SyncCoordinator;
  /** The push client's waits, in milliseconds. */
  readonly waits: number[];
  /** The token the transports send; a test may change it. */
  token: string;
  /** A time-zone setup on the coordinator's outbox, identity and push transport. */
  timezoneSetup(): TimezoneSetup;
}

export interface SyncDeviceSetup {
  readonly token: string;
  readonly subject: string;
  readonly deviceId: string;
  readonly now: DateTime;
  readonly workoutSync?: SyncCoordinatorOptions['workoutSync'];
}

/** A device whose end the caller owns: `close` ends it, `reopen` starts it again on its file. */
export interface OwnedSyncDevice extends SyncDevice {
  /** The profile database's file. */
  readonly path: string;
  /** Closes the coordinator, the controllers and the database; a second call does nothing. */
  close(): Promise<void>;
}

export function syncDevice(server: FakeApiServer, setup: SyncDeviceSetup): SyncDevice {
  const device = openSyncDevice(server, setup, join(tempDir(), 'orvanel.sqlite'));
  onTestFinished(() => device.close());
  return device;
}

/**
 * The device of `setup` on the profile file at `path` (made when missing): a restart passes the
 * same path and the same clock.
 */
export function openSyncDevice(
  server: FakeApiServer,
  setup: SyncDeviceSetup,
  path: string,
  clock = new FakeClock(setup.now),
): OwnedSyncDevice {
  // Every run ends with the workout stage, so the server answers it too.
  FakeWorkoutApi.on(server);
  const database = LocalDatabase.open(path);
  const scheduler = new FakeScheduler(clock);
  const identity = new PushIdentity('profile-1', server.origin, setup.subject, setup.deviceId);
  const outbox = new LocalOutbox(database);
  ensurePreservedIntentStorage(database);
  outbox.bindProfile(identity);
  const waits: number[] = [];
  const device = { token: setup.token } as OwnedSyncDevice;
  const coordinator = SyncCoordinator.https(
    () => Promise.resolve(device.token),
    identity,
    () => {},
    server.origin,
    database,
    {
      clientBuild: fixedClientBuild('7'),
      ca: server.ca,
      ...SHORT_LIMITS,
      clock,
      delay: (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
      ...(setup.workoutSync === undefined ? {} : { workoutSync: setup.workoutSync }),
    },
  );
  const tasks = new TaskController(database, { clock, scheduler });
  const recurring = new RecurringController(database, { clock, scheduler });
  const goals = new GoalController(database, { clock });
  let closing: Promise<void> | undefined;
  return Object.assign(device, {
    path,
    database,
    clock,
    identity,
    outbox,
    tasks,
    recurring,
    goals,
    coordinator,
    waits,
    timezoneSetup: () =>
      new TimezoneSetup(identity, coordinator.pushClient.outbox, coordinator.pushTransport),
    close: () => {
      closing ??= (async () => {
        goals.dispose();
        recurring.dispose();
        tasks.dispose();
        await coordinator.close();
        database.close();
      })();
      return closing;
    },
  });
}

/** The planning tables a device's screens read, compared between devices. */
export const PLANNING_TABLES = [
  'tasks',
  'assignments',
  'task_events',
  'recurring_activities',
  'activity_versions',
  'activity_schedules',
  'schedule_versions',
  'occurrence_records',
  'activity_events',
  'weekly_goals',
  'goal_versions',
  'goal_version_end',
  'goal_templates',
  'goal_weeks',
  'goal_sessions',
  'goal_events',
] as const;

/** Every row of every planning table, in a fixed order independent of insertion. */
type Rows = Record<string, unknown>[];

export function planningRows(
  database: LocalDatabase,
): Record<(typeof PLANNING_TABLES)[number], Rows> {
  const rows = {} as Record<(typeof PLANNING_TABLES)[number], Rows>;
  for (const table of PLANNING_TABLES) {
    const all = database.db.all<Record<string, unknown>>(`SELECT * FROM ${table}`);
    rows[table] = all
      .map((row) => JSON.stringify(Object.entries(row)))
      .sort()
      .map(
        (text) =>
          Object.fromEntries(JSON.parse(text) as [string, unknown][]) as Record<string, unknown>,
      );
  }
  return rows;
}
