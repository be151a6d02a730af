// A bound connected-profile database with the three real planning controllers, for the tests
// of the command mapping.
import { onTestFinished } from 'vitest';
import { GoalController } from '../../src/application/planning/goal_controller.js';
import { RecurringController } from '../../src/application/planning/recurring_controller.js';
import { TaskController } from '../../src/application/planning/task_controller.js';
import type { DateTime } from '../../src/core/date_time.js';
import { type JsonObject, type JsonWritable, parseJson } from '../../src/core/json.js';
import { newUuid } from '../../src/data/database/activity_fact_time.js';
import type { LocalDatabase } from '../../src/data/database/local_database.js';
import { LocalOutbox } from '../../src/data/sync/local_outbox.js';
import { ensurePreservedIntentStorage } from '../../src/data/sync/preserved_intents.js';
import { FakeClock } from './fake_clock.js';
import { FakeScheduler } from './fake_scheduler.js';
import { profileDatabase } from './profile_database.js';

export const IDENTITY = {
  profile: 'profile-1',
  server: 'https://sync.example',
  owner: '11111111-1111-4111-8111-111111111111',
  deviceId: '22222222-2222-4222-8222-222222222222',
};

export interface OutboxWorld {
  readonly database: LocalDatabase;
  readonly clock: FakeClock;
  readonly outbox: LocalOutbox;
  readonly tasks: TaskController;
  readonly recurring: RecurringController;
  readonly goals: GoalController;
}

export function outboxWorld(now: DateTime): OutboxWorld {
  const database = profileDatabase();
  // Registered before the controllers' cleanup on purpose of order: vitest runs these hooks in
  // reverse, so the controllers are disposed while the database is still open.
  onTestFinished(() => database.close());
  const clock = new FakeClock(now);
  // The scheduler is built on the same clock the controllers read, so timers and recorded times
  // share one notion of now.
  const scheduler = new FakeScheduler(clock);
  const outbox = new LocalOutbox(database);
  ensurePreservedIntentStorage(database);
  // The binding is in place before any controller exists, so whatever they record falls under
  // `IDENTITY`.
  outbox.bindProfile(IDENTITY);
  const tasks = new TaskController(database, { clock, scheduler });
  const recurring = new RecurringController(database, { clock, scheduler });
  const goals = new GoalController(database, { clock });
  onTestFinished(() => {
    goals.dispose();
    recurring.dispose();
    tasks.dispose();
  });
  return { database, clock, outbox, tasks, recurring, goals };
}

export interface StoredIntent {
  readonly id: string;
  readonly operation: string;
  readonly record: JsonObject;
}

/** The newest intent recorded. */
export function latestIntent(database: LocalDatabase): StoredIntent {
  // The highest `position` decides which intent is newest, not the recorded time, which can be
  // equal for several intents under a fake clock. At least one intent must exist; otherwise
  // reading the row below throws.
  const row = database.db.get<{ command_id: string; operation: string; intent_json: string }>(
    'SELECT command_id, operation, intent_json FROM sync_unbound_intents ORDER BY position DESC LIMIT 1',
  )!;
  return {
    id: row.command_id,
    operation: row.operation,
    record: parseJson(row.intent_json) as JsonObject,
  };
}

export interface StoredCommand {
  readonly id: string;
  readonly operation: string;
  readonly request: string;
  readonly dependsOn: string | null;
}

/** The commands made from `intentId`, in step order. */
export function commandsOf(database: LocalDatabase, intentId: string): StoredCommand[] {
  // The bindings table links one intent to its outbox commands, one row per step. An intent
  // without bindings gives an empty array, and `dependsOn` is null for a command without a
  // dependency row.
  return database.db
    .all<{ command_id: string; operation: string; intent_json: string; depends_on: string | null }>(
      `SELECT o.command_id, o.operation, o.intent_json,
         (SELECT d.depends_on FROM sync_outbox_dependencies d WHERE d.command_id = o.command_id) AS depends_on
       FROM sync_unbound_bindings b JOIN sync_outbox o ON o.command_id = b.outbox_command_id
       WHERE b.intent_command_id = ? ORDER BY b.step_index`,
      intentId,
    )
    .map((row) => ({
      id: row.command_id,
      operation: row.operation,
      request: row.intent_json,
      dependsOn: row.depends_on,
    }));
}

/**
 * Gives the stored reason for a blocked intent, looked up by the intent's own id and not by that
 * of an outbox command.
 */
export function blockOf(database: LocalDatabase, intentId: string): string | undefined {
  return database.db.value<string>(
    'SELECT reason FROM sync_unbound_blocked WHERE intent_command_id=?',
    intentId,
  );
}

/** The ids of the events the intent's transaction recorded, in recording order. */
export function eventIdsOf(database: LocalDatabase, intentId: string): string[] {
  // Events are found by the command id they were recorded under, which is the intent's id; an
  // intent that wrote none gives an empty array.
  return database.db
    .all<{ event_id: string }>(
      'SELECT event_id FROM activity_event_metadata WHERE command_id=? ORDER BY rowid',
      intentId,
    )
    .map((row) => row.event_id);
}

/**
 * Records an intent whose record is written by hand ("move", "archive" or a malformed one)
 * beside task events written by `events` inside the same transaction.
 */
export function recordByHand(
  world: OutboxWorld,
  fields: {
    readonly kind?: 'one-time-task' | 'recurring-activity' | 'weekly-goal';
    readonly aggregateId: string;
    readonly operation: string;
    /**
     * A function, because the event ids are created only while the action runs. It receives them
     * in the order of `taskEvents`, or an empty array when none were asked for.
     */
    readonly record: (eventIds: string[]) => JsonWritable;
    readonly taskEvents?: readonly string[];
  },
): string {
  const { database, clock } = world;
  // The events are written inside the action, so they belong to the same transaction as the
  // intent. The returned id is the one to pass to `commandsOf`, `blockOf` and `eventIdsOf`.
  return world.outbox.applyUnbound({
    action: () => {
      const ids: string[] = [];
      for (const type of fields.taskEvents ?? []) {
        const id = newUuid();
        const at = clock.now();
        // The event's time is recorded under the same id as the row inserted next; both use one
        // clock reading, so they agree.
        database.recordEventTime(id, at, at);
        // The values are positional, so these eight must follow the column order of `task_events`;
        // a schema change there has to be repeated here.
        database.db.run(
          'INSERT INTO task_events VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          id,
          fields.aggregateId,
          type,
          at.toLocal().toIsoString(),
          at.toLocal().toIsoString(),
          'manual',
          null,
          null,
        );
        ids.push(id);
      }
      // The cast lets a deliberately malformed record past the type check.
      return fields.record(ids) as never;
    },
    aggregateId: fields.aggregateId,
    aggregateKind: fields.kind ?? 'one-time-task',
    operation: fields.operation,
    recordedAt: clock.now(),
  });
}
