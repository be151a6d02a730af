// The frame of the command mapping: chaining, blocks and their retries, event times, and runs
// that fail as a whole.
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { StateError, setErrorSink } from '../../../src/core/errors.js';
import {
  type JsonObject,
  type JsonWritable,
  parseJson,
  stringifyJson,
} from '../../../src/core/json.js';
import { newUuid } from '../../../src/data/database/activity_fact_time.js';
import type { ActivityKindName } from '../../../src/data/sync/local_outbox.js';
import { LocalOutbox } from '../../../src/data/sync/local_outbox.js';
import { ensurePreservedIntentStorage } from '../../../src/data/sync/preserved_intents.js';
import {
  blockOf,
  commandsOf,
  latestIntent,
  type OutboxWorld,
  outboxWorld,
  recordByHand,
} from '../../support/outbox_world.js';
import { profileDatabase } from '../../support/profile_database.js';

/**
 * Fixed clock for the tests, a Wednesday. Its week starts on Monday 2025-03-03, the date the goal
 * records below use as week_start and effective_week, so moving NOW means moving those dates too.
 */
const NOW = DateTime.local(2025, 3, 5, 10, 15);
const day = (d: number) => new Temporal.PlainDate(2025, 3, d);
/**
 * Must stay identical to the reason text that prepareUnbound recognises, because a block with any
 * other wording is worked out afresh on the next run.
 */
const EPOCH_BLOCK = 'Server epoch changed; reconciliation required';

let previousSink: (error: unknown) => void;
beforeEach(() => {
  // setErrorSink hands back the sink it replaces. Keeping that value lets afterEach restore it, so
  // the silent sink does not leak into other tests.
  previousSink = setErrorSink(() => {});
});
afterEach(() => {
  setErrorSink(previousSink);
});

/**
 * The default list target gives an intent with one command, create, while a day target gives two,
 * create and then assign. Several counts below rely on this difference.
 */
async function createTask(w: OutboxWorld, target: TaskTarget = TaskTarget.list): Promise<string> {
  await w.tasks.create({ title: 'Хлеб', note: '', place: '', time: null, target });
  // The new id is read back as the row with the highest rowid, so this holds only while nothing
  // else inserts a task between the two statements.
  return w.database.db.value<string>('SELECT id FROM tasks ORDER BY rowid DESC LIMIT 1')!;
}

/** Everything a run writes. */
function written(w: OutboxWorld): unknown {
  const all = (sql: string) => w.database.db.all(sql);
  // Each query has an explicit order, so two snapshots can be compared with toEqual without
  // depending on the order in which SQLite happens to return rows.
  return {
    outbox: all('SELECT * FROM sync_outbox ORDER BY position'),
    dependencies: all('SELECT * FROM sync_outbox_dependencies ORDER BY command_id'),
    bindings: all('SELECT * FROM sync_unbound_bindings ORDER BY intent_command_id, step_index'),
    blocked: all('SELECT * FROM sync_unbound_blocked ORDER BY intent_command_id'),
  };
}

/**
 * Builds one entry of a record's changes list. The before state is always null, so a deletion,
 * which needs its old row there, has to be written out by hand.
 */
const change = (table: string, after: JsonWritable, operation = 'insert') => ({
  table,
  operation,
  before: null,
  after,
});

describe('chaining', () => {
  test('two intents of one task mapped in one run: the second follows the first’s last command', async () => {
    const w = outboxWorld(NOW);
    const taskId = await createTask(w, TaskTarget.day(day(5)));
    const create = latestIntent(w.database).id;
    await w.tasks.complete(taskId, day(5));
    const complete = latestIntent(w.database).id;
    w.outbox.prepareUnbound();
    // The day target turned one intent into two commands, so the chain across both intents is
    // create, assign, complete.
    const [created, assigned] = commandsOf(w.database, create);
    expect([created!.operation, assigned!.operation]).toEqual(['create', 'assign']);
    // The link inside the intent is checked first. The completion must then hang on the assign
    // command, since depending on the create would let it overtake the assignment.
    expect(assigned!.dependsOn).toBe(created!.id);
    // A transition that maps to a single command reuses the intent's own id as the command id,
    // which is why the expected id is the intent id itself.
    expect(commandsOf(w.database, complete)).toMatchObject([
      { id: complete, operation: 'complete', dependsOn: assigned!.id },
    ]);
    // A bound intent is never mapped again.
    const before = written(w);
    w.outbox.prepareUnbound();
    expect(written(w)).toEqual(before);
  });

  test('an intent after a blocked one is blocked too, and both are retried on the next run', async () => {
    const w = outboxWorld(NOW);
    const taskId = await createTask(w);
    const create = latestIntent(w.database).id;
    // No run has happened yet, so the create and this edit are both unbound and meet in the same
    // run.
    await w.tasks.edit(taskId, {
      title: 'Молоко',
      note: '',
      place: '',
      time: null,
      target: TaskTarget.list,
    });
    const edit = latestIntent(w.database).id;
    // The creation event loses its fact time for a while.
    const facts = w.database.db.all<Record<string, string | null>>(
      'SELECT * FROM activity_event_metadata WHERE command_id=?',
      create,
    );
    // The rows are copied into facts before this delete, so the same metadata can be put back
    // later and the retry differs from the failed runs in nothing else.
    w.database.db.run('DELETE FROM activity_event_metadata WHERE command_id=?', create);

    w.outbox.prepareUnbound();
    expect(blockOf(w.database, create)).toBe('Original event time metadata is incomplete');
    // The edit's own event times are intact. Its reason speaks only of its predecessor, which
    // shows that the block travels along the task's chain.
    expect(blockOf(w.database, edit)).toBe('Previous local intent is not supported');
    expect(w.database.db.value('SELECT COUNT(*) FROM sync_outbox')).toBe(0);
    // Nothing was repaired in between, so a retry has to reach the same two reasons and must
    // neither drop a block nor store a command.
    w.outbox.prepareUnbound();
    expect([blockOf(w.database, create), blockOf(w.database, edit)]).toEqual([
      'Original event time metadata is incomplete',
      'Previous local intent is not supported',
    ]);

    // The insert names no columns, so the values must follow the table's order: event, command,
    // fact time, assignment. A creation event can lack an assignment, hence the null fallback.
    for (const fact of facts) {
      w.database.db.run(
        'INSERT INTO activity_event_metadata VALUES (?, ?, ?, ?)',
        fact.event_id!,
        fact.command_id!,
        fact.fact_time!,
        fact.assignment_id ?? null,
      );
    }
    w.outbox.prepareUnbound();
    // blockOf gives undefined when an intent has no block, so both blocks have to be gone after
    // one run, the successor's together with its predecessor's.
    expect([blockOf(w.database, create), blockOf(w.database, edit)]).toEqual([
      undefined,
      undefined,
    ]);
    const [created] = commandsOf(w.database, create);
    expect(commandsOf(w.database, edit)).toMatchObject([{ id: edit, dependsOn: created!.id }]);
  });

  test('an event without fact time blocks the whole intent, none of its commands stored', async () => {
    const w = outboxWorld(NOW);
    await createTask(w, TaskTarget.day(day(6)));
    const create = latestIntent(w.database);
    // Event ids run parallel to the steps: index 0 belongs to the create and index 1 to the
    // assign.
    const assignedEvent = (create.record.get('eventIds') as string[])[1]!;
    w.database.db.run('DELETE FROM activity_event_metadata WHERE event_id=?', assignedEvent);
    w.outbox.prepareUnbound();
    expect(blockOf(w.database, create.id)).toBe('Original event time metadata is incomplete');
    // The create step still has its fact time and could be mapped alone. A count of zero shows
    // that an intent is stored with all its commands or none.
    expect(w.database.db.value('SELECT COUNT(*) FROM sync_outbox')).toBe(0);
  });

  test('the epoch block survives every run; other blocks are cleared and found again', async () => {
    const w = outboxWorld(NOW);
    const taskId = await createTask(w);
    const create = latestIntent(w.database).id;
    // The block is planted before the first run. The create's event times are complete, so without
    // this row the intent would be mapped like the others.
    w.database.db.run('INSERT INTO sync_unbound_blocked VALUES (?, ?)', create, EPOCH_BLOCK);
    await w.tasks.edit(taskId, {
      title: 'Молоко',
      note: '',
      place: '',
      time: null,
      target: TaskTarget.list,
    });
    const edit = latestIntent(w.database).id;
    // Repeating the run shows that the result is stable: the planted reason is not replaced by a
    // mapping, and the edit behind it stays blocked each time.
    for (let run = 0; run < 3; run++) {
      w.outbox.prepareUnbound();
      expect(blockOf(w.database, create)).toBe(EPOCH_BLOCK);
      expect(blockOf(w.database, edit)).toBe('Previous local intent is not supported');
    }
    expect(w.database.db.value('SELECT COUNT(*) FROM sync_outbox')).toBe(0);
  });

  test('a preserved intent is never mapped, and its successor has no predecessor command', async () => {
    const w = outboxWorld(NOW);
    const taskId = await createTask(w);
    const create = latestIntent(w.database).id;
    await w.tasks.edit(taskId, {
      title: 'Молоко',
      note: '',
      place: '',
      time: null,
      target: TaskTarget.list,
    });
    const edit = latestIntent(w.database).id;
    // The chain row goes in first because the next row, which marks the create intent as
    // preserved, refers to it by its id 'c1'.
    w.database.db.run(
      "INSERT INTO sync_preserved_chains VALUES ('c1', 'one-time-task', ?, 'e', 'r', '2025-01-01T00:00:00.000000Z', '{}')",
      taskId,
    );
    w.database.db.run("INSERT INTO sync_preserved_unbound VALUES (?, 'c1')", create);
    w.outbox.prepareUnbound();
    expect(commandsOf(w.database, create)).toEqual([]);
    // A preserved intent is passed over without a reason of its own, so it has neither commands
    // nor a block. The edit behind it still finds no command to depend on and is blocked.
    expect(blockOf(w.database, create)).toBeUndefined();
    expect(blockOf(w.database, edit)).toBe('Previous local intent is not supported');
  });
});

describe('block reasons', () => {
  // Aggregate id for the activity and goal cases, which need no row in tasks. It also serves as
  // the goal id inside the goal records.
  const NIL_TASK = '00000000-0000-4000-8000-00000000000a';
  // The outer call picks the defect and the inner one receives the recorded event ids. Two fresh
  // ids are appended and the list is cut to eventCount: with no recorded ids, 2 gives one id for
  // each of the two steps, and 1 leaves the second step without an event.
  const activityCreate =
    (weekdays: JsonWritable, eventCount = 2) =>
    (eventIds: string[]) => ({
      title: 'Зарядка',
      startDate: '2025-03-05',
      endDate: null,
      mode: 'manual',
      place: '',
      note: '',
      activityVersionId: newUuid(),
      schedules: [
        { id: newUuid(), versionId: newUuid(), weekdays, time: null, place: null, note: null },
      ],
      eventIds: [...eventIds, newUuid(), newUuid()].slice(0, eventCount),
      steps: [
        { id: newUuid(), operation: 'create' },
        { id: newUuid(), operation: 'schedule' },
      ],
    });
  // Everything except the sessions is fixed: one template, 'tpl-1', and one week, 2025-03-03. A
  // second session for that pair, or a session dated 2025-03-10, therefore has no place in the
  // record, and the defect lies in the sessions alone.
  const goalCreate = (sessions: JsonWritable[]) => () => ({
    goal: {
      id: NIL_TASK,
      unit: 'count',
      recurrence: 'weekly',
      start_date: '2025-03-05',
      end_date: null,
    },
    version: {
      id: newUuid(),
      effective_week: '2025-03-03',
      title: 'Бег',
      target: 3,
      note: '',
      active: 1,
    },
    templates: [
      {
        template_id: 'tpl-1',
        weekday: 5,
        time: null,
        title: 't',
        content: '',
        planned_minutes: null,
      },
    ],
    weeks: [{ week_start: '2025-03-03' }],
    sessions,
    eventIds: [newUuid(), newUuid()],
  });
  // A missing kind means one-time-task and missing events mean that none are recorded. Each record
  // should carry a single defect, otherwise the expected reason could come from another check.
  const cases: {
    name: string;
    kind?: ActivityKindName;
    operation: string;
    events?: string[];
    record: (eventIds: string[], taskId: string) => JsonWritable;
    reason: string;
  }[] = [
    {
      name: 'a schedule on weekday 0',
      kind: 'recurring-activity',
      operation: 'create',
      record: activityCreate([0]),
      reason: 'Incomplete or unsupported recurring activity intent',
    },
    {
      name: 'a schedule on weekday 8',
      kind: 'recurring-activity',
      operation: 'create',
      record: activityCreate([1, 8]),
      reason: 'Incomplete or unsupported recurring activity intent',
    },
    {
      name: 'an activity create with fewer event ids than steps',
      kind: 'recurring-activity',
      operation: 'create',
      record: activityCreate([1], 1),
      reason: 'Incomplete or unsupported recurring activity intent',
    },
    {
      name: 'progress without a request id',
      kind: 'weekly-goal',
      operation: 'addProgress',
      // The event and the session are both present, so the null requestId is what is left to
      // refuse. It has its own reason, separate from the general one for incomplete goal intents.
      record: () => ({
        inputs: { requestId: null, date: '2025-03-05', actualMinutes: 10 },
        changes: [
          change('goal_events', { id: newUuid() }),
          change('goal_sessions', { id: newUuid() }),
        ],
      }),
      reason: 'Goal fact requestId cannot be represented by the current server contract',
    },
    {
      name: 'a goal edit of an unknown scope',
      kind: 'weekly-goal',
      operation: 'updateGoal',
      // The changes have the shape of an edit, with an event and a version. Only the scope value
      // is outside what the mapping accepts.
      record: () => ({
        inputs: { scope: 'always' },
        changes: [
          change('goal_events', { id: newUuid(), before_state: '{}', after_state: '{}' }),
          change('goal_versions', { id: newUuid() }),
        ],
      }),
      reason: 'Incomplete or unsupported goal intent',
    },
    {
      name: 'a goal create with two sessions of one template',
      kind: 'weekly-goal',
      operation: 'create',
      record: goalCreate([
        { id: newUuid(), template_id: 'tpl-1', week_start: '2025-03-03' },
        { id: newUuid(), template_id: 'tpl-1', week_start: '2025-03-03' },
      ]),
      reason: 'Incomplete or unsupported goal intent',
    },
    {
      name: 'a goal create with a session of another week',
      kind: 'weekly-goal',
      operation: 'create',
      record: goalCreate([{ id: newUuid(), template_id: 'tpl-1', week_start: '2025-03-10' }]),
      reason: 'Incomplete or unsupported goal intent',
    },
    {
      name: 'a goal edit whose reconciliation deleted a session',
      kind: 'weekly-goal',
      operation: 'updateGoal',
      // The scope and the new version are in order here. The deletion is written as a literal
      // because change() would set its before state to null and lose the id of the deleted
      // session.
      record: () => ({
        inputs: { scope: 'thisWeek', endDate: null },
        changes: [
          change('goal_events', { id: newUuid(), before_state: '{}', after_state: '{}' }),
          change('goal_versions', { id: 'v2', effective_week: '2025-03-03', active: 1 }),
          { table: 'goal_sessions', operation: 'delete', before: { id: 's1' }, after: null },
        ],
      }),
      reason: 'Incomplete or unsupported goal intent',
    },
    {
      name: 'an activity result with two events',
      kind: 'recurring-activity',
      operation: 'setResult',
      // The inputs describe one ordinary completion, but two activity_events rows claim to be its
      // event, so no single event can be chosen for the command.
      record: () => ({
        inputs: {
          scheduleId: 's',
          originalDate: '2025-03-05',
          completed: true,
          reason: null,
          comment: '',
        },
        changes: [
          change('activity_events', { id: newUuid() }),
          change('activity_events', { id: newUuid() }),
        ],
      }),
      reason: 'Incomplete or unsupported recurring activity intent',
    },
    {
      name: 'an activity edit without a new version',
      kind: 'recurring-activity',
      operation: 'updateActivity',
      // The event alone is not enough: an edit also has to bring the row of the version it
      // created.
      record: () => ({
        inputs: { title: 'x', manual: true },
        changes: [change('activity_events', { id: newUuid() })],
      }),
      reason: 'Incomplete or unsupported recurring activity intent',
    },
    {
      name: 'a skip for a reason the server does not know',
      kind: 'recurring-activity',
      operation: 'setResult',
      // One event and complete inputs, so the refusal comes from the reason value and not from the
      // shape of the record as in the other setResult case.
      record: () => ({
        inputs: {
          scheduleId: 's',
          originalDate: '2025-03-05',
          completed: false,
          reason: 'weather',
          comment: '',
        },
        changes: [change('activity_events', { id: newUuid() })],
      }),
      reason: 'Incomplete or unsupported recurring activity intent',
    },
    {
      name: 'an edit that made two assignments',
      operation: 'edit',
      events: ['edited', 'assigned'],
      // The event types, edited then assigned, are a proper sequence for an edit with a day
      // target. Only the second assignments row is too many, which is why the reason names
      // assignments and not events.
      record: (ids) => ({
        inputs: { title: 'x', targetKind: 'day', targetDate: '2025-03-06' },
        changes: [
          change('task_events', { id: ids[0]!, type: 'edited' }),
          change('assignments', { id: newUuid() }),
          change('task_events', { id: ids[1]!, type: 'assigned' }),
          change('assignments', { id: newUuid() }),
        ],
      }),
      reason: 'Task action created multiple assignments',
    },
    {
      name: 'a completion whose events are an edit',
      operation: 'complete',
      events: ['edited'],
      // The event exists and its id matches the record, but its type does not fit the operation
      // complete.
      record: (ids) => ({
        inputs: { actualDay: '2025-03-05' },
        changes: [change('task_events', { id: ids[0]!, type: 'edited' })],
      }),
      reason: 'Task event sequence does not match transition',
    },
    {
      name: 'a completion repeating one event id',
      operation: 'complete',
      events: ['moved'],
      // Read by type alone, the changes look like a valid move followed by a completion. Both
      // entries carry the same id, and only one event, of type moved, was recorded.
      record: (ids) => ({
        inputs: { actualDay: '2025-03-05' },
        changes: [
          change('task_events', { id: ids[0]!, type: 'moved' }),
          change('task_events', { id: ids[0]!, type: 'completed' }),
        ],
      }),
      reason: 'Task event sequence does not match transition',
    },
    {
      name: 'an archive with two events',
      operation: 'archive',
      events: ['archived', 'archived'],
      // Both ids are real events of the right type, so it is their number that fails: an archive
      // has exactly one.
      record: (ids) => ({
        inputs: {},
        changes: ids.map((id) => change('task_events', { id, type: 'archived' })),
      }),
      reason: 'Task archive events do not match',
    },
    {
      name: 'a task create with one event for two steps',
      operation: 'create',
      events: ['created'],
      // A day target needs two steps and so two events, but ids holds just one, which leaves the
      // assign step without an event time.
      record: (ids) => ({
        title: 'x',
        target: { kind: 'day', date: '2025-03-06' },
        eventIds: ids,
        steps: [
          { id: newUuid(), operation: 'create' },
          { id: newUuid(), operation: 'assign' },
        ],
      }),
      reason: 'Task creation events are incomplete',
    },
    {
      name: 'a task create whose steps are not a list',
      operation: 'create',
      events: ['created'],
      // A string also has a length and can be iterated, so a check of the length alone would not
      // catch it. The case must end as a block and not as an exception.
      record: (ids) => ({
        title: 'x',
        target: { kind: 'list', date: null },
        eventIds: ids,
        steps: 'create',
      }),
      reason: 'Task creation events are incomplete',
    },
    {
      name: 'a task create whose first event is not its creation',
      operation: 'create',
      events: ['edited'],
      // One step and one event id, so the counts agree and the check goes on to the type of the
      // recorded event, which is edited instead of created.
      record: (ids) => ({
        title: 'x',
        target: { kind: 'list', date: null },
        eventIds: ids,
        steps: [{ id: newUuid(), operation: 'create' }],
      }),
      reason: 'Task creation event types do not match',
    },
    {
      name: 'a task create naming another task’s event',
      operation: 'create',
      // The id comes from the second argument and is not one of this intent's own events. The list
      // has the right length, so only looking the event up can reveal the mismatch.
      record: (_ids, taskId) => ({
        title: 'x',
        target: { kind: 'list', date: null },
        eventIds: [taskId],
        steps: [{ id: newUuid(), operation: 'create' }],
      }),
      reason: 'Task creation event types do not match',
    },
    {
      name: 'an unknown operation',
      operation: 'rename',
      // The record has both inputs and changes, so the operation name is what has no mapping. The
      // reason is built as kind/operation.
      record: () => ({ inputs: {}, changes: [] }),
      reason: 'No verified server command mapping for one-time-task/rename',
    },
    {
      name: 'a transition without changes',
      operation: 'edit',
      // The operation edit is mapped elsewhere in these tests. Without a changes list it falls
      // back to the same reason as an unknown operation.
      record: () => ({ inputs: {} }),
      reason: 'No verified server command mapping for one-time-task/edit',
    },
    {
      name: 'a record that is not an object',
      operation: 'complete',
      // An array is valid JSON but has no keys to read inputs from, so it has to be refused before
      // any field is looked up.
      record: () => ['complete'],
      reason: 'No verified server command mapping for one-time-task/complete',
    },
    {
      name: 'an operation name with SQL in it',
      operation: "x'); DROP TABLE tasks; --",
      // The name ends up inside the stored reason and has to come back letter for letter, which
      // works only if it is bound as a value and not pasted into a statement.
      record: () => ({ inputs: {}, changes: [] }),
      reason: "No verified server command mapping for one-time-task/x'); DROP TABLE tasks; --",
    },
    {
      name: 'an unknown kind',
      kind: 'shared-task' as ActivityKindName,
      operation: 'create',
      // The cast gets a kind past the type checker that ActivityKindName does not list, as stored
      // data could contain one.
      record: () => ({}),
      reason: 'No verified server command mapping for shared-task/create',
    },
  ];

  test.each(cases)('$name: "$reason"; the intents after it still map', async (c) => {
    const w = outboxWorld(NOW);
    const other = await createTask(w);
    const otherIntent = latestIntent(w.database).id;
    // Task cases get a task of their own, separate from the other one, so a block on this
    // aggregate cannot reach the edit made further down.
    const taskId =
      c.kind === undefined || c.kind === 'one-time-task' ? await createTask(w) : NIL_TASK;
    // Binds the ordinary create intents first. The next run then has only the handmade intent and
    // the later edit to deal with.
    w.outbox.prepareUnbound();
    const intentId = recordByHand(w, {
      kind: c.kind ?? 'one-time-task',
      aggregateId: taskId,
      operation: c.operation,
      taskEvents: c.events ?? [],
      // The second argument is the id of the other task's create intent, a value that exists in
      // the database but does not belong to the intent under test.
      record: (ids) => c.record(ids, otherIntent),
    });
    await w.tasks.edit(other, {
      title: 'Молоко',
      note: '',
      place: '',
      time: null,
      target: TaskTarget.list,
    });
    const later = latestIntent(w.database).id;
    w.outbox.prepareUnbound();
    expect(blockOf(w.database, intentId)).toBe(c.reason);
    expect(commandsOf(w.database, intentId)).toEqual([]);
    // The edit was recorded after the blocked intent but belongs to another task. Getting its one
    // command shows that a block stops its own chain and not the whole run.
    expect(commandsOf(w.database, later)).toHaveLength(1);
    expect(w.database.db.value("SELECT COUNT(*) FROM sqlite_schema WHERE name='tasks'")).toBe(1);
  });

  test('a record naming command ids already in the outbox is blocked, not fatal to the run', async () => {
    const w = outboxWorld(NOW);
    const taskId = await createTask(w);
    const created = latestIntent(w.database);
    w.outbox.prepareUnbound();
    // After the first run this step id is already the id of a stored command, so using it in a
    // second record makes the two collide in the outbox.
    const stepId = (created.record.get('steps') as JsonObject[])[0]!.get('id') as string;
    const copy = recordByHand(w, {
      aggregateId: taskId,
      operation: 'create',
      taskEvents: ['created'],
      record: (ids) => ({
        title: 'x',
        target: { kind: 'list', date: null },
        eventIds: ids,
        steps: [{ id: stepId }],
      }),
    });
    w.outbox.prepareUnbound();
    // The collision has to be turned into a block on this one intent. If the insert error escaped,
    // the whole run would fail, and would do so again on every retry.
    expect(blockOf(w.database, copy)).toBe(
      'No verified server command mapping for one-time-task/create',
    );
    // The one remaining row is the command of the first create, which the copy neither replaced
    // nor doubled.
    expect(w.database.db.value('SELECT COUNT(*) FROM sync_outbox')).toBe(1);
  });
});

describe('event times', () => {
  test('an offset five and a half hours west of UTC gives -330; a date-only fact null and false', async () => {
    const w = outboxWorld(NOW);
    await createTask(w, TaskTarget.day(day(6)));
    const create = latestIntent(w.database);
    const [createdEvent, assignedEvent] = create.record.get('eventIds') as string[];
    const fact = (eventId: string) =>
      parseJson(
        w.database.db.value<string>(
          'SELECT fact_time FROM activity_event_metadata WHERE event_id=?',
          eventId,
        )!,
      ) as JsonObject;
    const west = fact(createdEvent!);
    // The sign covers the minutes as well: -(5 * 60 + 30) is -330, while adding the 30 after
    // negating the hours would give -270. St. John's is really at -03:30 on this date, so -330
    // also shows that the stored offset is used and not one computed from the zone.
    west.set('offset', '-05:30:00');
    west.set('ianaZone', 'America/St_Johns');
    const dateOnly = fact(assignedEvent!);
    // The local date stays, so the fact is still complete as a date without a time. The zone is
    // not cleared here, yet the command is expected to carry null for it, because a zone means
    // nothing without a known time.
    for (const key of ['localTime', 'offset', 'occurredAtUtc']) dateOnly.set(key, null);
    w.database.db.run(
      'UPDATE activity_event_metadata SET fact_time=? WHERE event_id=?',
      stringifyJson(west),
      createdEvent!,
    );
    w.database.db.run(
      'UPDATE activity_event_metadata SET fact_time=? WHERE event_id=?',
      stringifyJson(dateOnly),
      assignedEvent!,
    );
    w.outbox.prepareUnbound();
    // The result is nested by command and then by event time: two commands with one entry each.
    // The request is stored as JSON text and has to be parsed before its body can be read.
    const times = commandsOf(w.database, create.id).map((command) => {
      const body = (parseJson(command.request) as JsonObject).get('body') as JsonObject;
      return (body.get('eventTimes') as JsonObject[]).map((entry) => [
        entry.get('ianaZone'),
        entry.get('offsetMinutes'),
        entry.get('timeKnown'),
      ]);
    });
    expect(times).toEqual([[['America/St_Johns', -330, true]], [[null, null, false]]]);
  });

  // A usable offset has a sign, hours, minutes and seconds, like '-05:30:00' above. '+03:00' lacks
  // the last part; '03:00:30' has no sign and would come to 180.5 minutes, which is no whole
  // number. The last two cases put numbers where text is required.
  test.each([
    ['an offset without seconds', { offset: '+03:00' }],
    ['an offset with seconds', { offset: '03:00:30' }],
    ['a local date that is not text', { localDate: 20250305 }],
    ['a zone that is not text', { ianaZone: 3 }],
  ])('%s blocks the intent', async (_name, damage) => {
    const w = outboxWorld(NOW);
    await createTask(w);
    const create = latestIntent(w.database);
    const eventId = (create.record.get('eventIds') as string[])[0]!;
    const fact = parseJson(
      w.database.db.value<string>(
        'SELECT fact_time FROM activity_event_metadata WHERE event_id=?',
        eventId,
      )!,
    ) as JsonObject;
    // Only the damaged key is overwritten and the other fields keep their recorded values, so the
    // block can be traced to that key.
    for (const [key, value] of Object.entries(damage)) fact.set(key, value);
    w.database.db.run(
      'UPDATE activity_event_metadata SET fact_time=? WHERE event_id=?',
      stringifyJson(fact),
      eventId,
    );
    w.outbox.prepareUnbound();
    // Damaged metadata gets the same reason as missing metadata, so both are retried in the same
    // way on later runs.
    expect(blockOf(w.database, create.id)).toBe('Original event time metadata is incomplete');
  });
});

describe('runs that fail', () => {
  test('without a binding nothing is written', () => {
    // A bare profile database is used because outboxWorld supplies a bound profile, and the
    // missing binding is the point here.
    const database = profileDatabase();
    const outbox = new LocalOutbox(database);
    ensurePreservedIntentStorage(database);
    expect(() => outbox.prepareUnbound()).toThrow(new StateError('Profile is not bound'));
    database.close();
  });

  test('a database error mid-run leaves nothing of that run', async () => {
    const w = outboxWorld(NOW);
    const first = await createTask(w);
    const blockedIntent = recordByHand(w, {
      aggregateId: first,
      operation: 'rename',
      record: () => ({ inputs: {}, changes: [] }),
    });
    // This run leaves a known starting state: one stored command for the first create and one
    // block for the rename.
    w.outbox.prepareUnbound();
    // The blocked intent's successor waits; the new task's assign command fails to insert.
    await w.tasks.edit(first, {
      title: 'Молоко',
      note: '',
      place: '',
      time: null,
      target: TaskTarget.list,
    });
    await createTask(w);
    await createTask(w, TaskTarget.day(day(6)));
    // RAISE(ABORT) undoes only the failing insert. The commands inserted earlier in the run, at
    // least this task's own create, disappear only if the whole run is one transaction. The
    // trigger is temporary and belongs to this connection.
    w.database.db.exec(`CREATE TEMP TRIGGER fail_assign BEFORE INSERT ON sync_outbox
      WHEN NEW.operation = 'assign' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const before = written(w);
    expect(() => w.outbox.prepareUnbound()).toThrow('disk full');
    expect(written(w)).toEqual(before);
    // A run clears such blocks before it looks for them again, so the failed run must also bring
    // back the row it had removed.
    expect(blockOf(w.database, blockedIntent)).toBe(
      'No verified server command mapping for one-time-task/rename',
    );
    w.database.db.exec('DROP TRIGGER fail_assign');
    w.outbox.prepareUnbound();
    // One command from the first run, one for the list task and two for the day task make four.
    // The edit adds none because it still waits behind the blocked rename.
    expect(w.database.db.value('SELECT COUNT(*) FROM sync_outbox')).toBe(4);
  });
});
