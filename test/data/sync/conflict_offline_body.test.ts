// The offline body of a conflict command over small hand-made rows: which requests carry one,
// the event proof of completions and corrections, and every malformed input giving none.

import { expect, test } from 'vitest';
import { type JsonWritable, stringifyJson } from '../../../src/core/json.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import { offlineBody } from '../../../src/data/sync/conflict_resolver_offline.js';
import { profileDatabase } from '../../support/profile_database.js';

/**
 * Fills replacementAssignmentId in the shared completion and correction bodies. The correction
 * that names 'assignment-2' there instead must give no body.
 */
const NIL = '00000000-0000-0000-0000-000000000000';
/**
 * The same id goes into the outbox row and the request path, and the cases rely on the two
 * agreeing. A case that must break the match gives its own path.
 */
const ID = 'aggregate-1';
const COMMAND = 'command-1';
const EVENT = 'event-1';
const ASSIGNMENT = 'assignment-1';
/**
 * One object serves as the event time in the request and as the expected originalEventTime, so the
 * final comparison shows that the time is carried over unchanged.
 */
const TIME = { occurredAt: '2025-03-05T10:15:00.000', recordedAt: '2025-03-05T10:15:00.000' };

/**
 * One row of the table. setUp writes the database state that the optional members describe and
 * leaves out what they leave out, so a case shows just what differs from a plain task command.
 */
interface Case {
  readonly name: string;
  /**
   * Falls back to 'one-time-task'. It is written to the outbox row and also to the intent row, so
   * the two agree.
   */
  readonly kind?: string;
  readonly operation: string;
  /** The request body without "commandId" and "expectedRevision". */
  readonly body: Record<string, JsonWritable>;
  /**
   * Falls back to the task path ending in the operation, for example
   * /api/v1/tasks/aggregate-1/edit. Recurring activities and goals use other paths and must give
   * theirs.
   */
  readonly path?: string;
  /** The changes of the bound intent; none binds no intent. */
  readonly changes?: JsonWritable;
  /** The event's assignment in its metadata; undefined writes no metadata. */
  readonly assignment?: string | null;
  /**
   * Replaces the whole envelope text, so path and body are then ignored. It allows text that
   * stringifyJson would not produce here: broken JSON, or a revision written 4.0, which as a
   * TypeScript number literal is simply 4.
   */
  readonly envelope?: string;
  /** The expected members after the three of every request, or undefined for no body. */
  readonly offline: readonly string[] | undefined;
}

/**
 * A single insert into task_events whose new id is the event the request names. The cases with
 * another id, or with this change listed twice, show that exactly one matching insert is needed.
 */
const proof = [{ table: 'task_events', operation: 'insert', before: null, after: { id: EVENT } }];
/**
 * The lists run in parallel with one entry apiece. The body names no assignment, so the offline
 * body has to take that from the event's metadata.
 */
const completion = {
  eventIds: [EVENT],
  eventKinds: ['completed'],
  eventTimes: [TIME],
  factDate: '2025-03-05',
  replacementAssignmentId: NIL,
};
/**
 * Unlike a completion, this request names its assignment itself, and that must agree with the one
 * in the event's metadata. Its boolean result is what adds 'completed' to the expected members.
 */
const correction = {
  eventIds: [EVENT],
  eventKinds: ['corrected'],
  eventTimes: [TIME],
  assignmentId: ASSIGNMENT,
  completed: true,
  factDate: '2025-03-05',
  replacementAssignmentId: NIL,
};
/**
 * The order counts, since the test compares the key list as an array. A correction expects these
 * six and then 'completed'.
 */
const RESULT = [
  'assignmentId',
  'factDate',
  'originalCommandId',
  'originalExpectedRevision',
  'originalEventId',
  'originalEventTime',
];
/**
 * Expected where the original request travels whole. Cases must refer to this very array, because
 * the test picks its further checks by comparing references.
 */
const WHOLE = ['originalCommandId', 'originalExpectedRevision', 'originalRequest'];

/**
 * Writes one command in status 'conflict', then the bound intent and the event metadata if the
 * case asks for them. The foreign names 'intent-1' and COMMAND tie the rows together.
 */
function setUp(database: LocalDatabase, c: Case): void {
  const { db } = database;
  const kind = c.kind ?? 'one-time-task';
  const path = c.path ?? `/api/v1/tasks/${ID}/${c.operation}`;
  // The two common members are put last. The test rebuilds the expected request in the same order,
  // and the comparison is one of texts, so changing the order here would break it.
  const body = { ...c.body, commandId: COMMAND, expectedRevision: 4 };
  const envelope = c.envelope ?? stringifyJson({ request: { method: 'POST', path, body } });
  db.run(
    `INSERT INTO sync_outbox(command_id, profile, server, owner, device_id, aggregate_kind, aggregate_id,
       operation, schema_version, intent_json, recorded_at, envelope, status)
     VALUES (?, 'p', 's', 'o', 'd', ?, ?, ?, 1, '{}', '2025-03-05T07:15:00.000000Z', ?, 'conflict')`,
    COMMAND,
    kind,
    ID,
    c.operation,
    envelope,
  );
  // Tests for undefined rather than for a list: the case with changes 'none' still binds an
  // intent, but one whose changes are a string.
  if (c.changes !== undefined) {
    db.run(
      `INSERT INTO sync_unbound_intents(command_id, aggregate_kind, aggregate_id, operation, intent_json, recorded_at)
       VALUES ('intent-1', ?, ?, ?, ?, '2025-03-05T07:15:00.000000Z')`,
      kind,
      ID,
      c.operation,
      stringifyJson({ inputs: {}, changes: c.changes }),
    );
    // The binding is what connects 'intent-1' with the outbox command; the intent row itself does
    // not name COMMAND.
    db.run("INSERT INTO sync_unbound_bindings VALUES ('intent-1', 0, ?)", COMMAND);
  }
  // Null and undefined are different cases: null writes a metadata row without an assignment,
  // undefined writes no row. A completion gets no offline body either way.
  if (c.assignment !== undefined) {
    db.run(
      "INSERT INTO activity_event_metadata VALUES (?, 'intent-1', '{}', ?)",
      EVENT,
      c.assignment,
    );
  }
}

// Most rows come in groups: one input that gives a body, followed by variants that each spoil a
// single condition and must give undefined.
test.each<Case>([
  {
    name: 'a task edit',
    operation: 'edit',
    body: { eventIds: [], eventKinds: ['edited'], eventTimes: [] },
    offline: WHOLE,
  },
  {
    name: 'a task move',
    operation: 'move',
    body: { eventIds: [], eventKinds: [], eventTimes: [] },
    offline: WHOLE,
  },
  {
    name: 'a task return',
    operation: 'return',
    body: { eventIds: [], eventKinds: [], eventTimes: [] },
    offline: WHOLE,
  },
  {
    name: 'a task edit without its event lists',
    operation: 'edit',
    body: { eventIds: [] },
    offline: undefined,
  },
  {
    name: 'a task edit posted elsewhere',
    operation: 'edit',
    path: `/api/v1/tasks/${ID}/move`,
    body: { eventIds: [], eventKinds: [], eventTimes: [] },
    offline: undefined,
  },
  {
    name: 'a creation',
    operation: 'create',
    path: '/api/v1/tasks/aggregate-1',
    body: {},
    offline: undefined,
  },
  {
    name: 'a proved completion',
    operation: 'complete',
    body: completion,
    changes: proof,
    assignment: ASSIGNMENT,
    offline: RESULT,
  },
  {
    name: 'a completion without event metadata',
    operation: 'complete',
    body: completion,
    changes: proof,
    offline: undefined,
  },
  {
    name: 'a completion whose event has no assignment',
    operation: 'complete',
    body: completion,
    changes: proof,
    assignment: null,
    offline: undefined,
  },
  {
    name: 'a completion without its bound intent',
    operation: 'complete',
    body: completion,
    assignment: ASSIGNMENT,
    offline: undefined,
  },
  {
    name: 'a completion inserting another event',
    operation: 'complete',
    body: completion,
    changes: [{ ...proof[0]!, after: { id: 'other' } }],
    assignment: ASSIGNMENT,
    offline: undefined,
  },
  {
    name: 'a completion inserting two events',
    operation: 'complete',
    body: completion,
    changes: [proof[0]!, proof[0]!],
    assignment: ASSIGNMENT,
    offline: undefined,
  },
  {
    name: 'a completion of two events',
    operation: 'complete',
    body: { ...completion, eventIds: [EVENT, 'e2'], eventTimes: [TIME, TIME] },
    changes: proof,
    assignment: ASSIGNMENT,
    offline: undefined,
  },
  {
    name: 'a proved correction',
    operation: 'correct',
    body: correction,
    changes: proof,
    assignment: ASSIGNMENT,
    offline: [...RESULT, 'completed'],
  },
  {
    name: 'a correction with a replacement assignment',
    operation: 'correct',
    body: { ...correction, replacementAssignmentId: 'assignment-2' },
    changes: proof,
    assignment: ASSIGNMENT,
    offline: undefined,
  },
  {
    name: 'a correction of another assignment',
    operation: 'correct',
    body: { ...correction, assignmentId: 'assignment-2' },
    changes: proof,
    assignment: ASSIGNMENT,
    offline: undefined,
  },
  {
    name: 'a correction without a boolean result',
    operation: 'correct',
    body: { ...correction, completed: 1 },
    changes: proof,
    assignment: ASSIGNMENT,
    offline: undefined,
  },
  {
    name: 'a recurring result',
    kind: 'recurring-activity',
    operation: 'result',
    path: `/api/v1/activities/${ID}/occurrences/result`,
    body: {
      eventId: EVENT,
      scheduleId: 's',
      originalDate: '2025-03-05',
      outcome: 1,
      eventTimes: [TIME],
    },
    offline: WHOLE,
  },
  {
    name: 'a recurring result with a real outcome',
    kind: 'recurring-activity',
    operation: 'result',
    path: `/api/v1/activities/${ID}/occurrences/result`,
    body: {
      eventId: EVENT,
      scheduleId: 's',
      originalDate: '2025-03-05',
      outcome: 'done',
      eventTimes: [TIME],
    },
    offline: undefined,
  },
  {
    name: 'a recurring version that keeps later versions',
    kind: 'recurring-activity',
    operation: 'activity-version',
    path: `/api/v1/activities/${ID}/versions`,
    body: {
      eventId: EVENT,
      effectiveFrom: '2025-03-05',
      versionId: 'v',
      replaceFutureVersions: false,
      eventTimes: [TIME],
    },
    offline: WHOLE,
  },
  {
    name: 'a recurring version replacing later versions',
    kind: 'recurring-activity',
    operation: 'activity-version',
    path: `/api/v1/activities/${ID}/versions`,
    body: {
      eventId: EVENT,
      effectiveFrom: '2025-03-05',
      versionId: 'v',
      replaceFutureVersions: true,
      eventTimes: [TIME],
    },
    offline: undefined,
  },
  {
    name: 'a goal edit',
    kind: 'weekly-goal',
    operation: 'edit',
    path: `/api/v1/goals/${ID}/edit`,
    body: { eventId: EVENT, version: {}, eventTimes: [TIME] },
    offline: WHOLE,
  },
  {
    name: 'a goal edit of two events',
    kind: 'weekly-goal',
    operation: 'edit',
    path: `/api/v1/goals/${ID}/edit`,
    body: { eventId: EVENT, version: {}, eventTimes: [TIME, TIME] },
    offline: undefined,
  },
  {
    name: 'an envelope that is not JSON',
    operation: 'edit',
    body: {},
    envelope: '{"request":',
    offline: undefined,
  },
  {
    name: 'an envelope that is a list',
    operation: 'edit',
    body: {},
    envelope: '[]',
    offline: undefined,
  },
  {
    name: 'a request by GET',
    operation: 'edit',
    body: {},
    envelope: stringifyJson({
      request: {
        method: 'GET',
        path: `/api/v1/tasks/${ID}/edit`,
        body: {
          commandId: COMMAND,
          expectedRevision: 4,
          eventIds: [],
          eventKinds: [],
          eventTimes: [],
        },
      },
    }),
    offline: undefined,
  },
  {
    name: 'a real expected revision',
    operation: 'edit',
    body: {},
    envelope: `{"request":{"method":"POST","path":"/api/v1/tasks/${ID}/edit","body":{"commandId":"${COMMAND}","expectedRevision":4.0,"eventIds":[],"eventKinds":[],"eventTimes":[]}}}`,
    offline: undefined,
  },
  {
    name: 'a completion whose intent has no change list',
    operation: 'complete',
    body: completion,
    changes: 'none',
    assignment: ASSIGNMENT,
    offline: undefined,
  },
])('$name', (c) => {
  // A database of its own for the case, because setUp reuses the same fixed ids and a second run
  // in one database would meet the first run's rows.
  const database = profileDatabase();
  try {
    setUp(database, c);
    // setUp has inserted exactly one command, so the query needs no condition and the result is
    // known to exist.
    const row = database.db.get<{
      command_id: string;
      aggregate_kind: string;
      aggregate_id: string;
      operation: string;
      envelope: string | null;
    }>('SELECT * FROM sync_outbox')!;
    const body = offlineBody(database, row);
    // Nothing more can be checked without a body. The early return still passes through finally,
    // so the database is closed.
    if (c.offline === undefined) {
      expect(body).toBeUndefined();
      return;
    }
    // Spreading the keys keeps their insertion order, so this checks the order as well as the set
    // of members.
    expect([...body!.keys()]).toEqual(c.offline);
    expect(body!.get('originalCommandId')).toBe(COMMAND);
    expect(body!.get('originalExpectedRevision')).toBe(4);
    // A comparison by reference, not by content: it holds for the cases that name the WHOLE
    // constant and fails for RESULT and for the correction's extended copy.
    if (c.offline === WHOLE) {
      // Comparing serialised text demands the request as it was first sent, with the same members
      // in the same order and the two common ones at the end.
      expect(stringifyJson(body!.get('originalRequest')!)).toBe(
        stringifyJson({ ...c.body, commandId: COMMAND, expectedRevision: 4 }),
      );
    } else {
      // For a completion this value can only have come from the activity_event_metadata row, as
      // its request does not contain it.
      expect(body!.get('assignmentId')).toBe(ASSIGNMENT);
      expect(body!.get('originalEventId')).toBe(EVENT);
      expect(stringifyJson(body!.get('originalEventTime')!)).toBe(stringifyJson(TIME));
    }
  } finally {
    // Runs after a failed expectation too, so one failing case leaves no database open for the
    // next.
    database.close();
  }
});
