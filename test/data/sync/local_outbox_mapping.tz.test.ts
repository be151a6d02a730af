// Every operation of the three planning controllers, recorded by the real controllers (by hand
// only where no controller records it) and mapped to its server commands.
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type {
  GoalSessionDraft,
  GoalTemplateDraft,
} from '../../../src/contracts/planning/goal_ui_contract.js';
import type { RecurringScheduleDraft } from '../../../src/contracts/planning/recurring_ui_contract.js';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { DateTime, hostTimeZoneId } from '../../../src/core/date_time.js';
import { setErrorSink } from '../../../src/core/errors.js';
import {
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from '../../../src/core/json.js';
import { uuidV5 } from '../../../src/core/name_based_ids.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import {
  blockOf,
  commandsOf,
  eventIdsOf,
  latestIntent,
  type OutboxWorld,
  outboxWorld,
  recordByHand,
  type StoredIntent,
} from '../../support/outbox_world.js';

// Wednesday 5 March 2025, 10:15 local time: UTC+3 in Moscow, UTC-3 (summer time) in Santiago.
const NOW = DateTime.local(2025, 3, 5, 10, 15);
/**
 * Temporal counts months from 1, so the 3 is March, unlike a legacy Date. With NOW on Wednesday
 * the 5th, day(3) is the Monday of the same week, day(8) its Saturday and day(10) the next Monday;
 * the week and weekday expectations below rest on this.
 */
const day = (d: number) => new Temporal.PlainDate(2025, 3, d);
/**
 * Expected in assignment fields when the operation creates no assignment: such a field carries
 * this value instead of null or being left out. One goal case also passes it as a request id.
 */
const NIL = '00000000-0000-0000-0000-000000000000';

/**
 * Holds the sink that was installed before the test, as setErrorSink returns the one it replaces.
 */
let previousSink: (error: unknown) => void;
beforeEach(() => {
  // Errors reported to the sink are dropped during a test, so a failure has to show up through the
  // assertions or a rejected promise.
  previousSink = setErrorSink(() => {});
});
afterEach(() => {
  // Restoring the sink keeps the silent one from leaking into whatever runs next in the same
  // process.
  setErrorSink(previousSink);
});

/**
 * Values stay unknown because expected bodies mix literals with columns read straight from the
 * database.
 */
type Body = Record<string, unknown>;

/**
 * One server command as it should be stored. The times are kept apart from the body and joined to
 * it as eventTimes by expectedRequest, after the other keys. There is one time per event, so an
 * edit that records two events needs two entries.
 */
interface Expected {
  readonly id: string;
  readonly operation: string;
  readonly path: string;
  readonly body: Body;
  readonly times: readonly Body[];
}

/** The event time of an event that occurred at the clock's now. */
function exact(at: DateTime = NOW): Body {
  // One text serves as both occurredAt and recordedAt, since the fact is recorded at the moment it
  // happens. The offset travels separately as a number: for NOW it is 180 in Moscow and -180 in
  // Santiago.
  const local = at.toLocal().toIsoString();
  return {
    occurredAt: local,
    recordedAt: local,
    ianaZone: null,
    offsetMinutes: at.timeZoneOffsetMinutes,
    timeKnown: true,
  };
}

/** The event time of a fact known by its date only. */
function dateOnly(date: Temporal.PlainDate, recorded: DateTime = NOW): Body {
  // The date becomes local midnight, while recordedAt keeps the real moment of recording. For 5
  // March recorded on 6 March at 10:15, occurredAt is 5 March 00:00 and recordedAt is 6 March
  // 10:15. The null offset and timeKnown false mark that midnight as a placeholder, not as a known
  // time.
  return {
    occurredAt: DateTime.local(date.year, date.month, date.day).toIsoString(),
    recordedAt: recorded.toLocal().toIsoString(),
    ianaZone: null,
    offsetMinutes: null,
    timeKnown: false,
  };
}

/**
 * Reads rows as plain objects keyed by column name. The params fill the question marks in the SQL
 * in order.
 */
function rows(
  database: LocalDatabase,
  sql: string,
  ...params: string[]
): Record<string, unknown>[] {
  return database.db.all(sql, ...params);
}

/**
 * Takes the first selected column of each row, so the query must name the wanted column first. The
 * cast is for the type checker alone: a rowid passes through as the database gave it, which is
 * enough for comparing it with other rowids.
 */
function ids(database: LocalDatabase, sql: string, ...params: string[]): string[] {
  return rows(database, sql, ...params).map((row) => Object.values(row)[0] as string);
}

/** Rows of `table` that `action` inserted. */
async function insertedBy(
  database: LocalDatabase,
  table: string,
  action: () => Promise<unknown>,
): Promise<Record<string, unknown>[]> {
  // The rowids are collected before the action runs, and whatever is not among them afterwards
  // counts as new. A row updated in place keeps its rowid and is therefore left out. The table
  // name is written into the SQL because a placeholder cannot stand for an identifier.
  const before = new Set(ids(database, `SELECT rowid FROM ${table}`));
  await action();
  // The rowid is selected under the alias r so that the filter can find it next to the table's own
  // columns. Sorting by it returns the new rows in rowid order, and callers that destructure one
  // element take the first.
  return rows(database, `SELECT rowid AS r, * FROM ${table} ORDER BY rowid`).filter(
    (row) => !before.has(row.r as string),
  );
}

/**
 * Narrows a JSON value and throws on anything else, a missing key included, so a changed record
 * layout fails here and not later as an odd mismatch between requests.
 */
function text(value: JsonValue | undefined): string {
  if (typeof value !== 'string') throw new Error(`not a text: ${String(value)}`);
  return value;
}

/**
 * Narrows to an array; undefined and null are refused as well.
 */
function list(value: JsonValue | undefined): JsonValue[] {
  if (!Array.isArray(value)) throw new Error('not a list');
  return value;
}

/**
 * Parsed JSON objects are Map instances here, so their fields are read with get and a plain object
 * would be refused.
 */
function map(value: JsonValue | undefined): JsonObject {
  if (!(value instanceof Map)) throw new Error('not an object');
  return value;
}

/**
 * Reads the id stored with a step of the recorded intent. It serves operations that yield several
 * commands, where the commands carry step ids instead of the intent's own id. An index past the
 * last step gives undefined, which map turns into an error.
 */
function stepId(intent: StoredIntent, index: number): string {
  return text(map(list(intent.record.get('steps'))[index]).get('id'));
}

/**
 * Reads an event id from the intent's own record, whereas eventIdsOf looks the ids up through the
 * database. In the create cases the index of an event matches the index of the command that
 * carries it.
 */
function recordEventId(intent: StoredIntent, index: number): string {
  return text(list(intent.record.get('eventIds'))[index]);
}

/**
 * Days run from 1 to 7 with Sunday as 7, while the server commands write Sunday as 0. So
 * schedule([6, 7]) is expected back as weekdays [6, 0], and schedule([7]) as [0].
 */
const schedule = (
  days: number[],
  time: string | null = null,
  place: string | null = null,
): RecurringScheduleDraft => ({
  days: new Set(days),
  time,
  place,
  note: null,
});

/**
 * The default title contains the weekday, so template(5) is called t5 and can be told apart from
 * t7 in the expected body. The overrides are spread last and win over the defaults.
 */
const template = (
  weekday: number,
  overrides: Partial<GoalTemplateDraft> = {},
): GoalTemplateDraft => ({
  templateId: null,
  weekday,
  time: null,
  title: `t${weekday}`,
  content: '',
  plannedMinutes: null,
  ...overrides,
});

/**
 * With no overrides this is a session without request id, time or minutes; a case sets just the
 * fields it wants to see in the command.
 */
const sessionDraft = (
  date: Temporal.PlainDate,
  overrides: Partial<GoalSessionDraft> = {},
): GoalSessionDraft => ({
  requestId: null,
  date,
  time: null,
  title: 'Сессия',
  content: '',
  plannedMinutes: null,
  actualMinutes: null,
  ...overrides,
});

/**
 * Creates a task through the real controller and returns the id of the row with the highest rowid,
 * which is the task just added. The default target leaves the task in the list, without an
 * assignment.
 */
async function createTask(w: OutboxWorld, target: TaskTarget = TaskTarget.list): Promise<string> {
  await w.tasks.create({ title: 'Хлеб', note: '', place: '', time: null, target });
  return ids(w.database, 'SELECT id FROM tasks ORDER BY rowid DESC LIMIT 1')[0]!;
}

/**
 * The single schedule covers all seven weekdays from 5 March with no end, so the cases can pick an
 * occurrence on the 5th or the 6th without regard to the weekday.
 */
async function createActivity(w: OutboxWorld): Promise<{ activityId: string; scheduleId: string }> {
  await w.recurring.create({
    title: 'Зарядка',
    manual: false,
    start: day(5),
    end: null,
    place: 'дом',
    note: '',
    schedules: [schedule([1, 2, 3, 4, 5, 6, 7], '07:00')],
  });
  // The controller's return value is not used; the new id is found as the row with the highest
  // rowid.
  const activityId = ids(
    w.database,
    'SELECT id FROM recurring_activities ORDER BY rowid DESC LIMIT 1',
  )[0]!;
  // One schedule was created, so the first row is the right one. This is the id of the schedule
  // itself, which stays apart from the ids in schedule_versions.
  const scheduleId = ids(
    w.database,
    'SELECT id FROM activity_schedules WHERE activity_id=?',
    activityId,
  )[0]!;
  return { activityId, scheduleId };
}

/**
 * Finds an occurrence in the list the controller currently holds, by default the one on NOW's
 * date. It throws with the date in the message, so a gap in the list is not passed on to the
 * operation under test as undefined.
 */
function occurrenceOn(w: OutboxWorld, date: Temporal.PlainDate = day(5)) {
  // PlainDate objects are distinct even when they hold the same date, so equals is needed; the ===
  // operator would compare identity.
  const found = w.recurring.occurrences.find((o) => o.date.equals(date));
  if (found === undefined) throw new Error(`no occurrence on ${date}`);
  return found;
}

/**
 * The goal starts on Wednesday 5 March, inside the week that begins on Monday the 3rd. Without
 * templates it gives the cases for added sessions a goal with no weekly plan; with them, the cases
 * can look up the session that falls on a template's weekday.
 */
async function createGoal(w: OutboxWorld, templates: GoalTemplateDraft[] = []): Promise<string> {
  await w.goals.createGoal({
    title: 'Бег',
    note: 'заметка',
    unit: 'minutes',
    target: 90,
    repeating: true,
    start: day(5),
    end: null,
    templates,
  });
  return ids(w.database, 'SELECT id FROM weekly_goals ORDER BY rowid DESC LIMIT 1')[0]!;
}

/**
 * Reads the controller's list anew on each call, so call it after the last change whose result
 * matters. Taking the first goal is enough because each case creates just one.
 */
const goalView = (w: OutboxWorld) => w.goals.goals[0]!;

/**
 * Looks a session up by date and throws if there is none. Two sessions on one date would yield the
 * first, so the cases keep one per day.
 */
function sessionView(w: OutboxWorld, date: Temporal.PlainDate) {
  const found = w.goals.sessions.find((s) => s.date.equals(date));
  if (found === undefined) throw new Error(`no session on ${date}`);
  return found;
}

/**
 * A case works in two stages. Its run performs the operation and captures the ids the database
 * gave out; the function it returns is called later with the stored intent, because the intent's
 * id and step ids exist only after the operation was recorded.
 */
interface Row {
  readonly name: string;
  /** Runs the operation under test after the earlier ones were mapped; gives the expected commands. */
  readonly run: (w: OutboxWorld) => Promise<(intent: StoredIntent) => Expected[]>;
}

/**
 * A suffix has to bring its own leading slash. Without one the path addresses the entity itself,
 * as the create commands do.
 */
const taskPath = (id: string, suffix = '') => `/api/v1/tasks/${id}${suffix}`;
const activityPath = (id: string, suffix = '') => `/api/v1/activities/${id}${suffix}`;
const goalPath = (id: string, suffix = '') => `/api/v1/goals/${id}${suffix}`;

/**
 * Tasks: creation into the list and with a target, edits, completion, correction, moves and
 * archiving. Cases that start from an existing task call prepareUnbound after the setup, so the
 * setup's intents are mapped before the operation under test is recorded.
 */
const taskRows: Row[] = [
  {
    name: 'task create into the list',
    // The title goes in with surrounding spaces and is expected without them. A task for the list
    // has no assignment, so the intent maps to one create command and no assign command follows.
    run: async (w) => {
      await w.tasks.create({
        title: '  Хлеб ',
        note: 'н',
        place: 'п',
        time: '18:00',
        target: TaskTarget.list,
      });
      const taskId = ids(w.database, 'SELECT id FROM tasks')[0]!;
      return (intent) => [
        {
          id: stepId(intent, 0),
          operation: 'create',
          path: taskPath(taskId),
          body: {
            details: { title: 'Хлеб', note: 'н', place: 'п', time: '18:00' },
            eventIds: [recordEventId(intent, 0)],
            eventKinds: ['created'],
          },
          times: [exact()],
        },
      ];
    },
  },
  ...[
    { target: TaskTarget.day(day(6)), kind: 0, date: '2025-03-06', name: 'a day' },
    { target: TaskTarget.week(day(10)), kind: 1, date: '2025-03-10', name: 'a week' },
  ].map(
    (c): Row => ({
      name: `task create planned to ${c.name}`,
      // A planned task maps to two commands, create and then assign, each with its own step id and
      // event. The kind is 0 for a day and 1 for a week, and the week is named by its Monday, here
      // 2025-03-10.
      run: async (w) => {
        const taskId = await createTask(w, c.target);
        const assignmentId = ids(
          w.database,
          'SELECT id FROM assignments WHERE task_id=?',
          taskId,
        )[0]!;
        return (intent) => [
          {
            id: stepId(intent, 0),
            operation: 'create',
            path: taskPath(taskId),
            body: {
              details: { title: 'Хлеб', note: '', place: '', time: null },
              eventIds: [recordEventId(intent, 0)],
              eventKinds: ['created'],
            },
            times: [exact()],
          },
          {
            id: stepId(intent, 1),
            operation: 'assign',
            path: taskPath(taskId, '/assign'),
            body: {
              assignmentId,
              kind: c.kind,
              date: c.date,
              chosenOffsetMinutes: null,
              eventIds: [recordEventId(intent, 1)],
              eventKinds: ['assigned'],
            },
            times: [exact()],
          },
        ];
      },
    }),
  ),
  {
    // The row keeps the title trimmed, and so must the server's document.
    name: 'task edit planning the task to a day',
    // Changed details and a new target together give one command with two events, edited and
    // assigned, and hence two event times. The inserted assignment row supplies newAssignmentId,
    // since the controller chose that id itself.
    run: async (w) => {
      const taskId = await createTask(w);
      w.outbox.prepareUnbound();
      const [assignment] = await insertedBy(w.database, 'assignments', () =>
        w.tasks.edit(taskId, {
          title: ' Молоко  ',
          note: 'н',
          place: 'п',
          time: '09:30',
          target: TaskTarget.day(day(7)),
        }),
      );
      return (intent) => [
        {
          id: intent.id,
          operation: 'edit',
          path: taskPath(taskId, '/edit'),
          body: {
            eventIds: eventIdsOf(w.database, intent.id),
            eventKinds: ['edited', 'assigned'],
            details: { title: 'Молоко', note: 'н', place: 'п', time: '09:30' },
            targetKind: 0,
            targetDate: '2025-03-07',
            newAssignmentId: assignment!.id,
            chosenOffsetMinutes: null,
          },
          times: [exact(), exact()],
        },
      ];
    },
  },
  {
    name: 'task edit of the details only',
    // The target equals the current one, the week of Monday 3 March, so no assignment is created:
    // a single edited event is expected and newAssignmentId is the nil UUID. The unchanged target
    // is still sent as kind 1 with its date.
    run: async (w) => {
      const taskId = await createTask(w, TaskTarget.week(day(3)));
      w.outbox.prepareUnbound();
      await w.tasks.edit(taskId, {
        title: 'Молоко',
        note: '',
        place: '',
        time: null,
        target: TaskTarget.week(day(3)),
      });
      return (intent) => [
        {
          id: intent.id,
          operation: 'edit',
          path: taskPath(taskId, '/edit'),
          body: {
            eventIds: eventIdsOf(w.database, intent.id),
            eventKinds: ['edited'],
            details: { title: 'Молоко', note: '', place: '', time: null },
            targetKind: 1,
            targetDate: '2025-03-03',
            newAssignmentId: NIL,
            chosenOffsetMinutes: null,
          },
          times: [exact()],
        },
      ];
    },
  },
  {
    name: 'task completion on its day',
    // The task is completed on the very day it was planned for, so no replacement assignment
    // arises and that field carries the nil UUID.
    run: async (w) => {
      const taskId = await createTask(w, TaskTarget.day(day(5)));
      w.outbox.prepareUnbound();
      await w.tasks.complete(taskId, day(5));
      return (intent) => [
        {
          id: intent.id,
          operation: 'complete',
          path: taskPath(taskId, '/complete'),
          body: {
            eventIds: eventIdsOf(w.database, intent.id),
            eventKinds: ['completed'],
            factDate: '2025-03-05',
            replacementAssignmentId: NIL,
          },
          times: [exact()],
        },
      ];
    },
  },
  {
    name: 'task correction to not done',
    // The completion happens before prepareUnbound, so creation and completion are both mapped
    // already and the correction is the latest intent.
    run: async (w) => {
      const taskId = await createTask(w, TaskTarget.day(day(5)));
      await w.tasks.complete(taskId, day(5));
      w.outbox.prepareUnbound();
      // The correction names the assignment whose result it changes. The task was planned once, so
      // there is one row to find.
      const assignmentId = ids(
        w.database,
        'SELECT id FROM assignments WHERE task_id=?',
        taskId,
      )[0]!;
      await w.tasks.correctResult(taskId, assignmentId, false, day(5));
      return (intent) => [
        {
          id: intent.id,
          operation: 'correct',
          path: taskPath(taskId, '/correct'),
          body: {
            eventIds: eventIdsOf(w.database, intent.id),
            eventKinds: ['corrected'],
            assignmentId,
            completed: false,
            factDate: '2025-03-05',
            replacementAssignmentId: NIL,
          },
          // A correction states the day's result, not a moment.
          times: [dateOnly(day(5))],
        },
      ];
    },
  },
  ...[
    {
      name: 'task move to a day (recorded by hand)',
      inputs: { targetKind: 'day', targetDate: '2025-03-08' },
      events: ['moved', 'assigned'],
      operation: 'move',
      // The body is a function because the event ids are handed out while the intent is being
      // recorded. The assignment id is fixed and must equal the one in the inserted assignments
      // row that the case records.
      body: (events: string[]) => ({
        eventIds: events,
        eventKinds: ['moved', 'assigned'],
        assignmentId: 'b0000000-0000-4000-8000-000000000001',
        kind: 0,
        date: '2025-03-08',
        chosenOffsetMinutes: null,
      }),
    },
    {
      name: 'task move to the list (recorded by hand)',
      inputs: { targetKind: 'list', targetDate: null },
      events: ['returned'],
      operation: 'return',
      // Returning a task to the list creates no assignment, so the command needs nothing beyond
      // its event.
      body: (events: string[]) => ({ eventIds: events, eventKinds: ['returned'] }),
    },
  ].map(
    (c): Row => ({
      name: c.name,
      // Both cases record the same local operation, move; the recorded target decides the server
      // command. Target kind day with 2025-03-08 gives move, and target kind list with a null date
      // gives return.
      run: async (w) => {
        const taskId = await createTask(w);
        w.outbox.prepareUnbound();
        // Only a move to a day comes with a new assignment. Its insert has to be among the
        // recorded changes, as the expected assignmentId is the id given here.
        const assignmentInsert =
          c.operation === 'move'
            ? [
                {
                  table: 'assignments',
                  operation: 'insert',
                  before: null,
                  after: { id: 'b0000000-0000-4000-8000-000000000001' },
                },
              ]
            : [];
        // Filled by the record callback below and read by the returned function, which runs after
        // the recording. Until then it is empty.
        let events: string[] = [];
        recordByHand(w, {
          aggregateId: taskId,
          operation: 'move',
          taskEvents: c.events,
          // Receives the generated event ids in the order of taskEvents, so index i pairs an id
          // with its type: for a move to a day, 0 is moved and 1 is assigned.
          record: (eventIds) => {
            events = eventIds;
            return {
              inputs: c.inputs,
              changes: [
                ...eventIds.map((id, i) => ({
                  table: 'task_events',
                  operation: 'insert',
                  before: null,
                  after: { id, task_id: taskId, type: c.events[i]! },
                })),
                ...assignmentInsert,
              ],
            };
          },
        });
        return (intent) => [
          {
            id: intent.id,
            operation: c.operation,
            path: taskPath(taskId, `/${c.operation}`),
            body: c.body(events),
            times: events.map(() => exact()),
          },
        ];
      },
    }),
  ),
  {
    name: 'task archive (recorded by hand)',
    // Archiving has no inputs, so the command consists of the event alone. The inserted event row
    // must carry the id handed to the callback for the recorded change to refer to the same event.
    run: async (w) => {
      const taskId = await createTask(w);
      w.outbox.prepareUnbound();
      recordByHand(w, {
        aggregateId: taskId,
        operation: 'archive',
        taskEvents: ['archived'],
        record: (eventIds) => ({
          inputs: {},
          changes: [
            {
              table: 'task_events',
              operation: 'insert',
              before: null,
              after: { id: eventIds[0]!, type: 'archived' },
            },
          ],
        }),
      });
      return (intent) => [
        {
          id: intent.id,
          operation: 'archive',
          path: taskPath(taskId, '/archive'),
          body: { eventIds: eventIdsOf(w.database, intent.id), eventKinds: ['archived'] },
          times: [exact()],
        },
      ];
    },
  },
];

/**
 * Recurring activities: creation, results and edits of single occurrences, changes of settings and
 * schedules, stopping and archiving. Apart from creation, each case expects a single command that
 * carries the intent's own id.
 */
const activityRows: Row[] = [
  {
    name: 'activity create with two schedules',
    run: async (w) => {
      // One call yields three commands: create, then one schedule command for each draft. The end
      // of 30 March goes with the activity while the schedules keep until null, and the second
      // schedule's missing place is sent as null, not filled with the activity's place.
      await w.recurring.create({
        title: 'Зарядка',
        manual: true,
        start: day(5),
        end: day(30),
        place: 'дом',
        note: 'утро',
        schedules: [schedule([7], '08:00', 'парк'), schedule([1, 2, 3, 4, 5, 6, 7])],
      });
      const activityId = ids(w.database, 'SELECT id FROM recurring_activities')[0]!;
      const versionId = ids(w.database, 'SELECT id FROM activity_versions')[0]!;
      // Rowid order is expected to follow the order of the drafts. The bodies below depend on it:
      // index 0 is the Sunday schedule at 08:00, index 1 the one for all seven days. The create
      // command takes step 0, so schedule i uses step and event i + 1.
      const schedules = rows(w.database, 'SELECT * FROM schedule_versions ORDER BY rowid');
      return (intent) => [
        {
          id: stepId(intent, 0),
          operation: 'create',
          path: activityPath(activityId),
          body: {
            title: 'Зарядка',
            start: '2025-03-05',
            end: '2025-03-30',
            mode: 1,
            place: 'дом',
            note: 'утро',
            activityVersionId: versionId,
            eventId: recordEventId(intent, 0),
          },
          times: [exact()],
        },
        ...schedules.map((version, i) => ({
          id: stepId(intent, i + 1),
          operation: 'schedule',
          path: activityPath(activityId, '/schedules'),
          body: {
            scheduleId: version.schedule_id,
            version: {
              id: version.id,
              scheduleId: version.schedule_id,
              from: '2025-03-05',
              until: null,
              weekdays: i === 0 ? [0] : [1, 2, 3, 4, 5, 6, 0],
              time: i === 0 ? '08:00' : null,
              place: i === 0 ? 'парк' : null,
              note: null,
              active: true,
              superseded: false,
            },
            eventId: recordEventId(intent, i + 1),
          },
          times: [exact()],
        })),
      ];
    },
  },
  ...[
    { name: 'a skip for travel', completed: false, reason: 'travel', outcome: 1, sent: 1 },
    { name: 'a skip without reason', completed: false, reason: null, outcome: 1, sent: null },
    {
      name: 'a completion with a reason given',
      completed: true,
      reason: 'illness',
      outcome: 0,
      sent: null,
    },
  ].map(
    (c): Row => ({
      name: `activity result: ${c.name}`,
      // The outcome is 0 for a completion and 1 for a skip. A reason is sent only with a skip:
      // travel becomes 1, a missing reason stays null, and illness given with a completion is
      // dropped to null. The comment is sent in all three cases.
      run: async (w) => {
        const { activityId, scheduleId } = await createActivity(w);
        w.outbox.prepareUnbound();
        await w.recurring.setResult(occurrenceOn(w), c.completed, {
          reason: c.reason,
          comment: 'к',
        });
        return (intent) => [
          {
            id: intent.id,
            operation: 'result',
            path: activityPath(activityId, '/occurrences/result'),
            body: {
              eventId: eventIdsOf(w.database, intent.id)[0],
              scheduleId,
              originalDate: '2025-03-05',
              outcome: c.outcome,
              reason: c.sent,
              comment: 'к',
            },
            times: [exact()],
          },
        ];
      },
    }),
  ),
  {
    name: 'activity occurrence edit',
    // The occurrence is addressed by its schedule and original date, 6 March, while the date field
    // holds the day it moves to, 7 March. Mixing the two up would point the command at the
    // occurrence of another day.
    run: async (w) => {
      const { activityId, scheduleId } = await createActivity(w);
      w.outbox.prepareUnbound();
      await w.recurring.editOccurrence(occurrenceOn(w, day(6)), {
        date: day(7),
        time: '19:00',
        place: 'зал',
        note: 'н',
      });
      return (intent) => [
        {
          id: intent.id,
          operation: 'override',
          path: activityPath(activityId, '/occurrences/override'),
          body: {
            eventId: eventIdsOf(w.database, intent.id)[0],
            scheduleId,
            originalDate: '2025-03-06',
            date: '2025-03-07',
            time: '19:00',
            place: 'зал',
            note: 'н',
            chosenOffsetMinutes: null,
          },
          times: [exact()],
        },
      ];
    },
  },
  {
    name: 'activity settings from a day on',
    // The trailing true reaches the server as replaceFutureVersions, and manual true becomes mode
    // 1. The title is trimmed here too, from ' Бег ' to 'Бег'.
    run: async (w) => {
      const { activityId } = await createActivity(w);
      w.outbox.prepareUnbound();
      const [version] = await insertedBy(w.database, 'activity_versions', () =>
        w.recurring.updateActivity(
          activityId,
          {
            title: ' Бег ',
            place: 'стадион',
            note: 'н',
            manual: true,
            end: day(20),
            effectiveFrom: day(6),
          },
          true,
        ),
      );
      return (intent) => [
        {
          id: intent.id,
          operation: 'activity-version',
          path: activityPath(activityId, '/versions'),
          body: {
            eventId: eventIdsOf(w.database, intent.id)[0],
            versionId: version!.id,
            effectiveFrom: '2025-03-06',
            title: 'Бег',
            end: '2025-03-20',
            mode: 1,
            place: 'стадион',
            note: 'н',
            replaceFutureVersions: true,
          },
          times: [exact()],
        },
      ];
    },
  },
  ...[
    { operation: 'addSchedule', server: 'schedule', suffix: '/schedules' },
    { operation: 'updateSchedule', server: 'schedule-change', suffix: '/schedules/changes' },
  ].map(
    (c): Row => ({
      name: `activity ${c.operation}`,
      // Adding and changing a schedule both insert one row into schedule_versions and send it in
      // the same shape. They differ in operation name and path, and in replaceFutureVersions,
      // which is present only for a change.
      run: async (w) => {
        const { activityId, scheduleId } = await createActivity(w);
        w.outbox.prepareUnbound();
        const draft = schedule([6, 7], '10:00', 'лес');
        // The schedule id is read from the inserted row along with the row's own id, as a newly
        // added schedule has an id the case could not know beforehand.
        const [version] = await insertedBy(w.database, 'schedule_versions', () =>
          c.operation === 'addSchedule'
            ? w.recurring.addSchedule(activityId, day(6), draft)
            : w.recurring.updateSchedule(activityId, scheduleId, day(6), draft, false),
        );
        return (intent) => [
          {
            id: intent.id,
            operation: c.server,
            path: activityPath(activityId, c.suffix),
            body: {
              eventId: eventIdsOf(w.database, intent.id)[0],
              scheduleId: version!.schedule_id,
              version: {
                id: version!.id,
                scheduleId: version!.schedule_id,
                from: '2025-03-06',
                until: null,
                weekdays: [6, 0],
                time: '10:00',
                place: 'лес',
                note: null,
                active: true,
                superseded: false,
              },
              ...(c.operation === 'updateSchedule' ? { replaceFutureVersions: false } : {}),
            },
            times: [exact()],
          },
        ];
      },
    }),
  ),
  {
    name: 'activity schedule stop',
    // A stop sends no version, just the schedule and the day from which it takes effect.
    run: async (w) => {
      const { activityId, scheduleId } = await createActivity(w);
      w.outbox.prepareUnbound();
      await w.recurring.stopSchedule(activityId, scheduleId, day(7));
      return (intent) => [
        {
          id: intent.id,
          operation: 'schedule-stop',
          path: activityPath(activityId, '/schedules/stop'),
          body: {
            eventId: eventIdsOf(w.database, intent.id)[0],
            scheduleId,
            effectiveFrom: '2025-03-07',
          },
          times: [exact()],
        },
      ];
    },
  },
  {
    name: 'activity archive',
    // The archive call takes no date, so the expected effectiveFrom is read from the recorded
    // inputs. The case thus checks that the command repeats the recorded day, not which day that
    // is.
    run: async (w) => {
      const { activityId } = await createActivity(w);
      w.outbox.prepareUnbound();
      await w.recurring.archive(activityId);
      return (intent) => [
        {
          id: intent.id,
          operation: 'archive-versioned',
          path: activityPath(activityId, '/archive-versioned'),
          body: {
            eventId: eventIdsOf(w.database, intent.id)[0],
            effectiveFrom: map(intent.record.get('inputs')).get('effectiveFrom'),
          },
          times: [exact()],
        },
      ];
    },
  },
];

/**
 * Weekly goals: creation, an edit of the plan, sessions planned, recorded, edited, completed and
 * corrected, and archiving. Weeks are named by their Monday, so a goal that starts on 5 March has
 * 2025-03-03 as its first week.
 */
const goalRows: Row[] = [
  {
    name: 'goal create with templates on Friday and Sunday',
    // Creation maps to two commands: one for the goal, one for the sessions of its first week. The
    // first carries the intent's id and the second an id derived from it with uuidV5, which yields
    // the same result for the same inputs. Template weekday 5 stays 5, while 7 is sent as 0.
    run: async (w) => {
      const goalId = await createGoal(w, [
        template(5, { time: '07:30', content: 'к', plannedMinutes: 40 }),
        template(7),
      ]);
      const version = rows(w.database, 'SELECT * FROM goal_versions')[0]!;
      const templates = rows(w.database, 'SELECT * FROM goal_templates ORDER BY rowid');
      // The row order also sets the key order of templateSessionIds below, and requests are
      // compared as text, so the sort matters.
      const sessions = rows(w.database, 'SELECT * FROM goal_sessions ORDER BY rowid');
      return (intent) => [
        {
          id: intent.id,
          operation: 'create',
          path: goalPath(goalId),
          body: {
            unit: 1,
            recurrence: 1,
            start: '2025-03-05',
            end: null,
            initial: {
              id: version.id,
              effectiveWeek: '2025-03-03',
              title: 'Бег',
              target: 90,
              note: 'заметка',
              templates: [
                {
                  id: templates[0]!.template_id,
                  weekday: 5,
                  time: '07:30',
                  title: 't5',
                  content: 'к',
                  plannedMinutes: 40,
                },
                {
                  id: templates[1]!.template_id,
                  weekday: 0,
                  time: null,
                  title: 't7',
                  content: '',
                  plannedMinutes: null,
                },
              ],
              active: true,
              endKnown: true,
              endDate: null,
            },
            eventId: recordEventId(intent, 0),
          },
          times: [exact()],
        },
        {
          id: uuidV5(intent.id, 'orvanel-outbox-v1:materialize'),
          operation: 'materialize',
          path: goalPath(goalId, '/weeks'),
          body: {
            date: '2025-03-03',
            templateSessionIds: Object.fromEntries(sessions.map((s) => [s.template_id, s.id])),
            timeChoices: null,
            eventId: recordEventId(intent, 1),
          },
          times: [exact()],
        },
      ];
    },
  },
  {
    name: 'goal edit of this and future weeks',
    // The edit replaces the Friday template by one for Saturday with the scope thisAndFuture. It
    // touches several tables, and the case collects the new version, its templates, the added
    // sessions and the event to build one command.
    run: async (w) => {
      const goalId = await createGoal(w, [template(5)]);
      w.outbox.prepareUnbound();
      const view = goalView(w);
      // insertedBy watches a single table, here goal_versions, so new sessions are tracked by
      // hand. This snapshot must be taken before the update, or the added sessions would count as
      // old ones.
      const before = new Set(ids(w.database, 'SELECT rowid FROM goal_sessions'));
      const [version] = await insertedBy(w.database, 'goal_versions', () =>
        w.goals.updateGoal(
          view,
          { ...view.editDraft, target: 120, templates: [template(6, { title: 'суббота' })] },
          'thisAndFuture',
        ),
      );
      // Restricted to the new version, because the templates of the first one are still in the
      // table.
      const templates = rows(
        w.database,
        'SELECT * FROM goal_templates WHERE version_id=?',
        version!.id as string,
      );
      const sessions = rows(w.database, 'SELECT rowid AS r, * FROM goal_sessions ORDER BY rowid');
      const added = sessions.filter((s) => !before.has(s.r as string));
      // The event with the highest rowid is the one this edit wrote. Its before_state and
      // after_state are stored as JSON text and have to be parsed to become objects in the
      // expected body.
      const event = rows(w.database, 'SELECT * FROM goal_events ORDER BY rowid DESC LIMIT 1')[0]!;
      return (intent) => {
        const body = {
          eventId: event.id,
          scope: 'thisAndFuture',
          end: null,
          version: {
            id: version!.id,
            effectiveWeek: version!.effective_week,
            title: 'Бег',
            target: 120,
            note: 'заметка',
            active: true,
            templates: templates.map((t) => ({
              id: t.template_id,
              weekday: 6,
              time: null,
              title: 'суббота',
              content: '',
              plannedMinutes: null,
            })),
            endKnown: true,
            endDate: null,
          },
          sessionIds: added.map((s) => ({
            week: s.week_start,
            templateId: s.template_id,
            sessionId: s.id,
          })),
          timeChoices: null,
          localPreviousFields: JSON.parse(event.before_state as string),
          localNewFields: JSON.parse(event.after_state as string),
        };
        // The session times echo the captured rows; they are checked for the sessions they name.
        return [
          {
            id: intent.id,
            operation: 'edit',
            path: goalPath(goalId, '/edit'),
            body,
            times: [exact()],
          },
        ];
      };
    },
  },
  ...[
    { name: 'without request id', requestId: null, fields: {} },
    {
      name: 'with an upper-case UUID',
      requestId: 'ABCDEF01-2345-4678-9ABC-DEF012345678',
      fields: { requestId: 'ABCDEF01-2345-4678-9ABC-DEF012345678' },
    },
    { name: 'with the nil UUID', requestId: NIL, fields: { clientRequestId: NIL } },
  ].map(
    (c): Row => ({
      name: `goal planned session ${c.name}`,
      // The form of the request id picks the field. Without one neither key is sent; an upper-case
      // UUID goes out as requestId with its case kept; the nil UUID goes out as clientRequestId,
      // the field that the progress cases below expect for a plain text id.
      run: async (w) => {
        const goalId = await createGoal(w);
        w.outbox.prepareUnbound();
        const [session] = await insertedBy(w.database, 'goal_sessions', () =>
          w.goals.addSession(
            goalView(w),
            sessionDraft(day(6), { requestId: c.requestId, time: '18:00', plannedMinutes: 30 }),
          ),
        );
        return (intent) => [
          {
            id: intent.id,
            operation: 'session-plan',
            path: goalPath(goalId, '/sessions/planned'),
            body: {
              eventId: eventIdsOf(w.database, intent.id)[0],
              ...c.fields,
              sessionId: session!.id,
              date: '2025-03-06',
              time: '18:00',
              title: 'Сессия',
              content: '',
              plannedMinutes: 30,
              timeChoices: null,
            },
            times: [exact()],
          },
        ];
      },
    }),
  ),
  ...[
    { name: 'today', date: day(5), now: NOW, times: () => exact() },
    {
      // A fact of an earlier day is known by its date only.
      name: 'of an earlier day',
      date: day(5),
      now: DateTime.local(2025, 3, 6, 10, 15),
      // The recording moment must equal the clock value set for this case, 6 March 10:15, while
      // the fact itself stays on 5 March.
      times: () => dateOnly(day(5), DateTime.local(2025, 3, 6, 10, 15)),
    },
  ].map(
    (c): Row => ({
      name: `goal progress ${c.name}`,
      // The goal is created at NOW and its intent mapped before the clock moves, so a later time
      // affects just the progress entry. The command's date remains the day of the fact, 5 March
      // in both cases; only the event time differs.
      run: async (w) => {
        const goalId = await createGoal(w);
        w.outbox.prepareUnbound();
        w.clock.set(c.now);
        // Has to follow the clock change and precede goalView, so that the view handed to
        // addProgress comes from a refresh at the new time.
        w.goals.refresh();
        const [session] = await insertedBy(w.database, 'goal_sessions', () =>
          w.goals.addProgress(
            goalView(w),
            sessionDraft(c.date, { requestId: 'заявка-1', actualMinutes: 25 }),
          ),
        );
        return (intent) => [
          {
            id: intent.id,
            operation: 'session-fact',
            path: goalPath(goalId, '/sessions/facts'),
            body: {
              eventId: eventIdsOf(w.database, intent.id)[0],
              clientRequestId: 'заявка-1',
              sessionId: session!.id,
              date: c.date.toString(),
              actualMinutes: 25,
              time: null,
              title: 'Сессия',
              content: '',
              plannedMinutes: null,
            },
            times: [c.times()],
          },
        ];
      },
    }),
  ),
  {
    name: 'goal session edit',
    // Template weekday 6 puts a session on Saturday 8 March, which the edit moves to Friday the
    // 7th. The command sends the new date, and the session keeps its id, so that id can be read
    // from the view taken before the edit.
    run: async (w) => {
      const goalId = await createGoal(w, [template(6)]);
      w.outbox.prepareUnbound();
      const session = sessionView(w, day(8));
      await w.goals.editSession(
        session,
        sessionDraft(day(7), { time: '06:00', title: 'Своя', content: 'с', plannedMinutes: 15 }),
      );
      return (intent) => [
        {
          id: intent.id,
          operation: 'session-edit',
          path: goalPath(goalId, '/sessions/edit'),
          body: {
            eventId: eventIdsOf(w.database, intent.id)[0],
            sessionId: session.sessionId,
            date: '2025-03-07',
            time: '06:00',
            title: 'Своя',
            content: 'с',
            plannedMinutes: 15,
            timeChoices: null,
          },
          times: [exact()],
        },
      ];
    },
  },
  ...[
    {
      operation: 'completeSession',
      server: 'session-complete',
      completed: true,
      minutes: 35,
      status: undefined,
    },
    {
      operation: 'correctSession',
      server: 'session-correct',
      completed: false,
      minutes: null,
      status: 2,
    },
    {
      operation: 'correctSession',
      server: 'session-correct',
      completed: true,
      minutes: 50,
      status: 1,
    },
  ].map(
    (c): Row => ({
      name: `goal ${c.operation} (${c.completed ? 'done' : 'missed'})`,
      // Template weekday 3 gives a session on Wednesday 5 March, the current day. Corrections send
      // a status, 1 for done and 2 for missed, and a missed session has null minutes; a completion
      // sends no status at all.
      run: async (w) => {
        const goalId = await createGoal(w, [template(3)]);
        const session = sessionView(w, day(5));
        // A correction needs an earlier result to change. Completing with 10 minutes before
        // prepareUnbound has that intent mapped along with the creation, so the correction is the
        // one examined.
        if (c.operation === 'correctSession') await w.goals.completeSession(session, 10);
        w.outbox.prepareUnbound();
        // Looked up again because a completion may have come in between, and the view taken
        // earlier would still describe the session before it.
        const current = sessionView(w, day(5));
        if (c.operation === 'completeSession') await w.goals.completeSession(current, c.minutes);
        else await w.goals.correctSession(current, c.minutes, c.completed);
        return (intent) => [
          {
            id: intent.id,
            operation: c.server,
            path: goalPath(
              goalId,
              c.server === 'session-complete' ? '/sessions/complete' : '/sessions/correct',
            ),
            body: {
              eventId: eventIdsOf(w.database, intent.id)[0],
              sessionId: session.sessionId,
              date: '2025-03-05',
              actualMinutes: c.minutes,
              ...(c.status === undefined ? {} : { status: c.status }),
            },
            times: [exact()],
          },
        ];
      },
    }),
  ),
  {
    name: 'goal archive (recorded by hand)',
    run: async (w) => {
      const goalId = await createGoal(w);
      w.outbox.prepareUnbound();
      // The event was written when the goal was created at NOW, which is why the expected time
      // below is exact(). The lowest rowid selects the first event of the goal.
      const eventId = ids(w.database, 'SELECT id FROM goal_events ORDER BY rowid LIMIT 1')[0]!;
      // The goal's creation event stands in for the archive event: only its id and time are read.
      recordByHand(w, {
        kind: 'weekly-goal',
        aggregateId: goalId,
        operation: 'archive',
        record: () => ({
          inputs: {},
          changes: [
            {
              table: 'goal_events',
              operation: 'insert',
              before: null,
              after: { id: eventId, type: 'archived' },
            },
          ],
        }),
      });
      return (intent) => [
        {
          id: intent.id,
          operation: 'archive',
          path: goalPath(goalId, '/archive'),
          body: { eventId },
          times: [exact()],
        },
      ];
    },
  },
];

/**
 * Builds the request text to compare with the stored one. Going through JSON.stringify and
 * parseJson first turns the plain objects into the values stringifyJson works on, so both texts
 * come from the same writer. The spread puts eventTimes after the other body keys.
 */
function expectedRequest(command: Expected): string {
  return stringifyJson(
    parseJson(
      JSON.stringify({
        method: 'POST',
        path: command.path,
        body: { ...command.body, eventTimes: command.times },
      }),
    ),
  );
}

describe('the command mapping of every planning operation', () => {
  test('the zones give the event times their offsets', () => {
    // Ties the expectation to the host zone: -180 in Santiago, where March is still summer time,
    // and 180 otherwise. Run in a zone with another offset, this fails and shows that the
    // environment is not set up as the cases assume.
    expect(NOW.timeZoneOffsetMinutes).toBe(hostTimeZoneId() === 'America/Santiago' ? -180 : 180);
  });

  // Each case gets its own world and database. The order inside is fixed: run the operation, read
  // the recorded intent, map it with prepareUnbound, then compare the commands.
  test.each([...taskRows, ...activityRows, ...goalRows])('$name', async (row) => {
    const w = outboxWorld(NOW);
    const expected = await row.run(w);
    const intent = latestIntent(w.database);
    // Looks up the intent this one depends on while it is still unmapped. The result is undefined
    // when nothing came before, as in the create cases.
    const earlier = w.database.db.value<string>(
      'SELECT depends_on FROM sync_unbound_dependencies WHERE command_id=?',
      intent.id,
    );
    w.outbox.prepareUnbound();
    // A blocked intent would have no proper commands to compare, so this is checked first and
    // fails with the block itself in the message.
    expect(blockOf(w.database, intent.id)).toBeUndefined();
    const commands = commandsOf(w.database, intent.id);
    const wanted = expected(intent);
    // Comparing ids and operations as whole lists also proves that both have the same length, so
    // wanted[i] exists for each index in the loop below.
    expect(commands.map((c) => [c.id, c.operation])).toEqual(
      wanted.map((c) => [c.id, c.operation]),
    );
    for (const [i, command] of commands.entries()) {
      // The prefix matches the case for this and future weeks alone; 'goal session edit' begins
      // differently. A new case whose name starts this way would also take this branch and would
      // need localSessionTimes in its request.
      if (row.name.startsWith('goal edit')) {
        // The session times are the captured rows themselves: compare all but them exactly.
        const stored = parseJson(command.request) as JsonObject;
        // This is the Map inside stored, not a copy, so the deletions below change what
        // stringifyJson writes for the whole request.
        const body = map(stored.get('body'));
        const times = list(body.get('localSessionTimes'));
        for (const entry of times) {
          const snapshot = map(map(entry).get('snapshot'));
          // An entry must agree with the row it captured: the session id with the row's id, and
          // the update time with its updated_at.
          expect(map(entry).get('sessionId')).toBe(snapshot.get('id'));
          expect(map(entry).get('updatedAt')).toBe(snapshot.get('updated_at'));
        }
        body.delete('localSessionTimes');
        const eventTimes = body.get('eventTimes')!;
        // A Map keeps insertion order, so deleting the key and setting it again moves eventTimes
        // to the end, where expectedRequest puts it. Otherwise equal content could differ as text.
        body.delete('eventTimes');
        body.set('eventTimes', eventTimes);
        expect(stringifyJson(stored)).toBe(expectedRequest(wanted[i]!));
        // Without this an empty list would pass, as the loop above would have checked nothing.
        expect(times.length).toBeGreaterThan(0);
      } else {
        expect(command.request).toBe(expectedRequest(wanted[i]!));
      }
    }
    // Chained: the first command after the earlier intent's last command, then step by step.
    const previous = earlier === undefined ? null : commandsOf(w.database, earlier).at(-1)!.id;
    // For an activity with two schedules the three commands depend on [null, first, second]. For
    // an operation on an existing entity the first entry is instead the last command of the intent
    // it depends on.
    expect(commands.map((c) => c.dependsOn)).toEqual([
      previous,
      ...commands.slice(0, -1).map((c) => c.id),
    ]);
  });
});
