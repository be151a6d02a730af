/*
 * Checks that a planning document projected onto the SQLite tables reads back as equal JSON, and
 * that one which cannot be held without loss is refused with no row changed. Plain documents are
 * built, altered at a path with edit, then sent through document and replace into a migrated
 * database; the result is judged by readBack or by direct queries. For refusals, dump gives a text
 * copy of the tables to compare before and after. Every test opens its own database, but inside a
 * test the order of replace calls matters, because the last document of an aggregate decides its
 * rows. Fixed cases come first and generated ones last.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { ArgumentError, FormatError, JsonTypeError } from '../../../src/core/errors.js';
import { type JsonObject, stringifyJson } from '../../../src/core/json.js';
import { RealNumber } from '../../../src/core/numbers.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import { migrateSchema } from '../../../src/data/database/schema_migrations.js';
import { ActivityDataV1, ActivityKind } from '../../../src/data/planning/activity_data_contract.js';
import {
  ActivityDataRepository,
  LOSSLESS_MESSAGE,
  sameJson,
} from '../../../src/data/planning/activity_data_repository.js';
import {
  clone,
  dateOnlyFact,
  edit,
  fact,
  goalDocument,
  type Plain,
  type PlainObject,
  REMOVE,
  recurringDocument,
  taskDocument,
  toJson,
  uuidOf,
} from '../../support/activity_documents.js';
import { bareDatabase } from '../../support/bare_database.js';
import { tempDir } from '../../support/temp_dir.js';

/**
 * dump sees only the tables named here, so a planning table left out would escape every "nothing
 * changed" check. app_metadata is included because a test writes a cursor row there and expects it
 * to vanish on rollback.
 */
const TABLES = [
  'tasks',
  'assignments',
  'task_events',
  'recurring_activities',
  'activity_schedules',
  'activity_versions',
  'schedule_versions',
  'occurrence_records',
  'activity_events',
  'weekly_goals',
  'goal_versions',
  'goal_templates',
  'goal_weeks',
  'goal_sessions',
  'goal_events',
  'activity_event_metadata',
  'activity_imported_events',
  'occurrence_import_metadata',
  'schedule_version_import_metadata',
  'activity_time_resolutions',
  'activity_import_metadata',
  'goal_client_request_metadata',
  'goal_session_local_times',
  'goal_version_end',
  'app_metadata',
];

/** A profile database with the current schema on a real file. */
function profileDatabase(): LocalDatabase {
  const database = bareDatabase(tempDir());
  // The schema is built inside one explicit transaction and committed before a test writes, so the
  // later database.write calls start with no transaction open.
  database.db.exec('BEGIN IMMEDIATE');
  migrateSchema(database.db, 0);
  database.db.exec('COMMIT');
  return database;
}

/** Every planning row, for comparing what the tables hold before and after. */
function dump(database: LocalDatabase): string {
  // Ordering by rowid makes the text repeatable and sensitive to insertion order, so rows deleted
  // and inserted again match only if they return in the same sequence. It also means that a table
  // declared WITHOUT ROWID could not be added to the list.
  return JSON.stringify(
    TABLES.map((table) => [table, database.db.all(`SELECT * FROM ${table} ORDER BY rowid`)]),
  );
}

function count(database: LocalDatabase, table: string): number {
  // The table name is spliced into the SQL, since a name cannot be a bound parameter; pass
  // literals only. count(*) without grouping yields exactly one row, which is why the non-null
  // assertion holds.
  return database.db.value<number>(`SELECT count(*) FROM ${table}`)!;
}

function document(plain: PlainObject): ActivityDataV1 {
  // The plain value passes through toJson and the contract's own fromJson, so the repository
  // receives the same typed document that readBack later produces.
  return ActivityDataV1.fromJson(toJson(plain));
}

function replace(database: LocalDatabase, plain: PlainObject): void {
  // Parsing happens inside this call too. When a test wraps replace in an expect callback, an
  // error from the contract therefore counts as a refusal just like one from the repository.
  new ActivityDataRepository(database).replaceCanonical(document(plain));
}

/** The aggregate as the tables give it back. */
function readBack(database: LocalDatabase, kind: ActivityKind, id: string): ActivityDataV1 {
  // _read is reached through a cast by way of unknown, so the compiler will not notice if its name
  // or parameters change; this helper then fails only at run time.
  const repository = new ActivityDataRepository(database) as unknown as {
    _read(kind: ActivityKind, id: string): JsonObject;
  };
  // Passing the result through fromJson means the rebuilt JSON must also satisfy the contract, not
  // merely look similar.
  return ActivityDataV1.fromJson(repository._read(kind, id));
}

/**
 * A string must occur somewhere in the error message, while a constructor is matched by class.
 * Callers hand over a freshly migrated database, so this shows that a failed first import leaves
 * nothing behind; the lossless cases below cover a failed replacement of an aggregate already
 * stored.
 */
function expectRefused(
  database: LocalDatabase,
  plain: PlainObject,
  error: string | (new (...args: never[]) => Error),
): void {
  const before = dump(database);
  expect(() => replace(database, plain)).toThrow(error as never);
  expect(dump(database)).toBe(before);
}

/**
 * These must equal the ids the document builders give their aggregates, because readBack finds
 * rows by them. In uuidOf the first number picks the item and the second the kind of thing:
 * uuidOf(1, 1) is another task, while uuidOf(1, 2) is an assignment.
 */
const TASK_ID = uuidOf(0, 1);
const GOAL_ID = uuidOf(0, 5);
const RECURRING_ID = uuidOf(0, 13);

describe('round trips', () => {
  test.each<[string, () => PlainObject, ActivityKind, string]>([
    ['small task', () => taskDocument({ events: 1, assignments: 0 }), ActivityKind.task, TASK_ID],
    [
      'task with a long history',
      () => taskDocument({ events: 300, assignments: 40 }),
      ActivityKind.task,
      TASK_ID,
    ],
    ['small goal', () => goalDocument({ weeks: 1 }), ActivityKind.goal, GOAL_ID],
    ['three-year goal', () => goalDocument({ weeks: 156 }), ActivityKind.goal, GOAL_ID],
    [
      'small recurring activity',
      () => recurringDocument({ versions: 1 }),
      ActivityKind.recurring,
      RECURRING_ID,
    ],
    [
      'recurring activity with many versions',
      () => recurringDocument({ versions: 40 }),
      ActivityKind.recurring,
      RECURRING_ID,
    ],
  ])('%s projects, reads back equal and replaces itself unchanged', (_, make, kind, id) => {
    const database = profileDatabase();
    const plain = make();
    replace(database, plain);
    const stored = readBack(database, kind, id);
    // sameJson compares parsed values rather than text, and it must hold for the complete
    // document, so a key dropped or invented by the projection fails here.
    expect(sameJson(stored.toJson(), toJson(plain))).toBe(true);
    const history = (plain.state as PlainObject).history as Plain[];
    // Each history entry owns one row in activity_imported_events. The metadata table checked next
    // is filled by recordEventTime for local events, so an import must leave it empty.
    expect(count(database, 'activity_imported_events')).toBe(history.length);
    expect(count(database, 'activity_event_metadata')).toBe(0);
    const first = dump(database);
    // Importing the same document again must be idempotent: the old rows go and the same rows come
    // back in the same order, with no duplicate and no constraint failure on the reused ids.
    replace(database, plain);
    expect(dump(database)).toBe(first);
  });

  test('three kinds side by side, each replaced by a newer revision', () => {
    const database = profileDatabase();
    replace(database, taskDocument({ events: 5 }));
    replace(database, goalDocument({ weeks: 10 }));
    replace(database, recurringDocument({ versions: 3 }));
    // The second round is smaller than the first on purpose. If replacement merely added or
    // updated rows, leftovers of the larger documents would push the counts up.
    const latest = [
      taskDocument({ events: 2, assignments: 1 }),
      goalDocument({ weeks: 2 }),
      recurringDocument({ versions: 1 }),
    ];
    // Each replacement runs while the other two aggregates are stored, so deleting too widely
    // would lower a count as surely as deleting too little would raise one.
    for (const plain of latest) replace(database, plain);
    const events = latest.reduce(
      (sum, plain) => sum + ((plain.state as PlainObject).history as Plain[]).length,
      0,
    );
    // The expected counts are those of the latest documents alone: task events go from 5 to 2 and
    // goal weeks from 10 to 2. The last number, 3, is one import metadata row for each aggregate.
    expect([
      count(database, 'task_events'),
      count(database, 'assignments'),
      count(database, 'goal_weeks'),
      count(database, 'goal_sessions'),
      count(database, 'schedule_versions'),
      count(database, 'occurrence_records'),
      count(database, 'activity_imported_events'),
      count(database, 'activity_import_metadata'),
    ]).toEqual([2, 1, 2, 4, 2, 4, events, 3]);
  });

  test('the read-back holds every event exactly as received, in history order', () => {
    const database = profileDatabase();
    const plain = taskDocument({ events: 3 });
    const events = (plain.state as PlainObject).history as PlainObject[];
    // Neither an unknown event key nor an array in place of an after object has a column that
    // could hold it exactly. Both survive only because the received event is also kept as JSON
    // text.
    events[1]!.unknownKey = { deep: [new RealNumber(10), 'x', null] };
    events[2]!.after = [1, 2, 3];
    replace(database, plain);
    const history = readBack(database, ActivityKind.task, TASK_ID).records('history');
    expect(history.map((e) => e.get('eventId'))).toEqual(events.map((e) => e.eventId));
    expect(sameJson(history[1]!, toJson(events[1]!))).toBe(true);
    // The real 10.0 keeps its form in the stored copy.
    const stored = database.db.value<string>(
      'SELECT event_json FROM activity_imported_events WHERE event_id=?',
      events[1]!.eventId as string,
    )!;
    // A RealNumber is written with its fraction even when it is whole. Going through an ordinary
    // JavaScript number would turn 10.0 into 10 and change the JSON type of the value.
    expect(stored).toContain('"deep":[10.0,"x",null]');
  });
});

describe('replacing local rows', () => {
  test('local events and their fact-time records of the aggregate go; other aggregates stay', () => {
    const database = profileDatabase();
    const now = DateTime.parse('2025-03-10T09:15:00.000');
    // Two tasks each receive one local event and its recorded time. Only the first, TASK_ID, is
    // then imported, so the second acts as the control that must stay untouched.
    database.write(() => {
      for (const [n, id] of [TASK_ID, uuidOf(1, 1)].entries()) {
        database.db.run("INSERT INTO tasks VALUES (?, 'local', '', '', NULL, 'c', 'u', 0, 0)", id);
        const eventId = uuidOf(100 + n, 3);
        database.db.run(
          "INSERT INTO task_events VALUES (?, ?, 'created', 'o', 'r', 'manual', NULL, NULL)",
          eventId,
          id,
        );
        database.recordEventTime(eventId, now, now);
      }
      // This local assignment is active, and the schema refuses two active assignments of one
      // task. Old rows therefore have to be removed before the document's own assignments are
      // inserted.
      database.db.run(
        "INSERT INTO assignments VALUES ('local-a', ?, 'day', '2025-03-10', 'active', 'c', NULL, 't', '', '', NULL)",
        TASK_ID,
      );
    });
    replace(database, taskDocument({ events: 2, assignments: 1 }));
    // Two time records existed before the import. The one that remains belongs to the task that
    // was not replaced.
    expect(count(database, 'activity_event_metadata')).toBe(1);
    expect(
      database.db.all('SELECT id, title FROM tasks ORDER BY id').map((r) => [r.id, r.title]),
    ).toEqual([
      [TASK_ID, 'Купить хлеб'],
      [uuidOf(1, 1), 'local'],
    ]);
    expect(database.db.value("SELECT count(*) FROM assignments WHERE id='local-a'")).toBe(0);
    expect(count(database, 'activity_imported_events')).toBe(2);
  });

  test('a goal session with request and local-time rows is replaced with them', () => {
    const database = profileDatabase();
    replace(database, goalDocument({ weeks: 8 }));
    // The one-week goal brings no request ids, local times or version ends of its own, so any
    // count above zero would be a row left over from the eight-week goal stored before it.
    const plain = goalDocument({ weeks: 1 });
    replace(database, plain);
    expect([
      count(database, 'goal_client_request_metadata'),
      count(database, 'goal_session_local_times'),
      count(database, 'goal_version_end'),
    ]).toEqual([0, 0, 0]);
  });
});

describe('lossless refusals', () => {
  // Each row: what, the document, a change; the change must be refused as not lossless.
  const cases: [string, () => PlainObject, string, Plain | typeof REMOVE][] = [
    ['serverRevision absent', taskDocument, 'serverRevision', REMOVE],
    ['timeResolutions absent', taskDocument, 'state.timeResolutions', REMOVE],
    ['task timeHistory absent', taskDocument, 'state.timeHistory', REMOVE],
    ['goal timeHistory absent', goalDocument, 'state.timeHistory', REMOVE],
    ['a fifth key in details', taskDocument, 'state.details.colour', 'red'],
    ['an extra state key', taskDocument, 'state.priority', 1],
    ['assignment without closedAt', taskDocument, 'state.assignments.1.closedAt', REMOVE],
    ['completed 1 for true', taskDocument, 'state.completed', 1],
    ['archived "false"', taskDocument, 'state.archived', 'false'],
    ['a number for a text column', taskDocument, 'state.details.note', 5],
    ['a boolean for a text column', taskDocument, 'state.assignments.0.kind', true],
    ['a real for a text column', taskDocument, 'state.assignments.0.result', new RealNumber(1)],
    ['details time absent', taskDocument, 'state.details.time', REMOVE],
    ['recoveryComplete absent', goalDocument, 'state.recoveryComplete', REMOVE],
    ['recoveryComplete null', goalDocument, 'state.recoveryComplete', null],
    ['endKnown false', () => goalDocument({ weeks: 60 }), 'state.versions.1.endKnown', false],
    ['endDate null', () => goalDocument({ weeks: 120 }), 'state.versions.2.endDate', null],
    [
      'endDate without endKnown',
      () => goalDocument({ weeks: 120 }),
      'state.versions.2.endKnown',
      REMOVE,
    ],
    ['clientRequestId null', goalDocument, 'state.sessions.0.clientRequestId', null],
    ['clientCreatedAt null', goalDocument, 'state.sessions.0.clientCreatedAt', null],
    ['week partial 0', goalDocument, 'state.weeks.0.partialFirstWeek', 0],
    ['target as text', goalDocument, 'state.versions.0.target', 'три'],
    ['target a fraction', goalDocument, 'state.weeks.1.target', new RealNumber(3.5)],
    ['plannedMinutes as text', goalDocument, 'state.versions.0.templates.0.plannedMinutes', '30'],
    ['actualMinutes as text', goalDocument, 'state.sessions.0.actualMinutes', 'abc'],
    [
      'recurring version without superseded',
      recurringDocument,
      'state.versions.0.superseded',
      REMOVE,
    ],
    [
      'schedule of another activity',
      recurringDocument,
      'state.schedules.0.activityId',
      uuidOf(9, 13),
    ],
    ['result without comment', recurringDocument, 'state.results.0.comment', REMOVE],
    ['activityVersions absent', recurringDocument, 'state.activityVersions', REMOVE],
    ['recurring timeHistory', recurringDocument, 'state.timeHistory', null],
    ['recurring archived 0', recurringDocument, 'state.activity.archived', 0],
    ['superseded "no"', recurringDocument, 'state.versions.0.superseded', 'no'],
  ];

  // The unedited document is stored first, so a refusal must keep the older revision whole, not
  // just avoid writing the new one. That fails if old rows are deleted outside the transaction
  // that checks the new ones.
  test.each(cases)('%s', (_, make, path, value) => {
    const database = profileDatabase();
    const original = make();
    replace(database, original);
    // edit walks a dotted path in which numeric parts index arrays, and REMOVE deletes the key. It
    // returns a changed copy, so original stays as it was stored.
    const changed = edit(original, path, value);
    const before = dump(database);
    // The first attempt checks the error class and the second the message. Running it twice also
    // shows that a refusal leaves nothing behind that would let a repeat succeed.
    expect(() => replace(database, changed)).toThrow(FormatError);
    expect(() => replace(database, changed)).toThrow(LOSSLESS_MESSAGE);
    expect(dump(database)).toBe(before);
  });

  test('the same keys set to null are stored', () => {
    const database = profileDatabase();
    // Both keys are refused when absent, as the first two cases above show, yet accepted when
    // null. The columns record one of these two forms, so treating the absent key as null would
    // read back as a different document.
    const plain = edit(edit(taskDocument(), 'serverRevision', null), 'state.timeResolutions', null);
    replace(database, plain);
    expect(database.db.value('SELECT server_revision FROM activity_import_metadata')).toBeNull();
  });

  test('a target written 5.0 is the integer 5', () => {
    const database = profileDatabase();
    // A whole real is accepted for an integer column, while 3.5 is refused in the cases above.
    // SQLite's typeof reports the storage class of the value, so it would expose a 5.0 stored as a
    // real.
    replace(database, edit(goalDocument(), 'state.versions.0.target', new RealNumber(5)));
    expect(database.db.value('SELECT typeof(target) FROM goal_versions')).toBe('integer');
  });
});

describe('other refusals', () => {
  // The rows move from messages raised by the projection, through SQLite constraint failures, to
  // wrong JSON shapes. Constraint failures arise while rows are written or committed, so those
  // cases also prove that earlier inserts are undone. Small differences matter: 7:15:00 lacks its
  // leading zero, 24:00:00 is past the last hour, and a missing event kind is reported as null.
  test.each<
    [
      string,
      () => PlainObject,
      string,
      Plain | typeof REMOVE,
      string | (new (...a: never[]) => Error),
    ]
  >([
    [
      'details time without seconds',
      taskDocument,
      'state.details.time',
      '09:30',
      'Invalid scheduled time.',
    ],
    [
      'snapshot time a number',
      taskDocument,
      'state.assignments.1.snapshot.time',
      930,
      'Invalid scheduled time.',
    ],
    [
      'session time 24:00:00',
      goalDocument,
      'state.sessions.0.time',
      '24:00:00',
      'Invalid scheduled time.',
    ],
    [
      'recurring version time 7:15:00',
      recurringDocument,
      'state.versions.0.time',
      '7:15:00',
      'Invalid scheduled time.',
    ],
    [
      'override time without seconds',
      recurringDocument,
      'state.overrides.1.time',
      '09:00',
      'Invalid scheduled time.',
    ],
    [
      'template weekday Monday',
      goalDocument,
      'state.versions.0.templates.0.weekday',
      'Monday',
      'Invalid weekday.',
    ],
    ['schedule weekday 1', recurringDocument, 'state.versions.0.weekdays.0', 1, 'Invalid weekday.'],
    [
      'task event deleted',
      taskDocument,
      'state.history.1.kind',
      'deleted',
      'Unsupported task event kind: deleted.',
    ],
    [
      'task event kind absent',
      taskDocument,
      'state.history.1.kind',
      REMOVE,
      'Unsupported task event kind: null.',
    ],
    [
      'goal event sessionSkipped',
      goalDocument,
      'state.history.1.kind',
      'sessionSkipped',
      'Unsupported goal event kind: sessionSkipped.',
    ],
    [
      'result whose override has no snapshot',
      recurringDocument,
      'state.overrides.0.snapshot',
      REMOVE,
      'An occurrence result requires a snapshot.',
    ],
    [
      'result without override',
      recurringDocument,
      'state.results.0.key.originalDate',
      '2030-01-01',
      'An occurrence result requires an override.',
    ],
    [
      'snapshot of an unknown version',
      recurringDocument,
      'state.overrides.0.snapshot.versionId',
      uuidOf(999, 17),
      'Occurrence schedule version not found.',
    ],
    [
      'override on a day no version covers',
      recurringDocument,
      'state.overrides.1.key.originalDate',
      '2022-01-03',
      'Occurrence schedule version not found.',
    ],
    [
      'override on a day outside the weekdays',
      recurringDocument,
      'state.overrides.1.key.originalDate',
      '2023-01-10',
      'Occurrence schedule version not found.',
    ],
    ['goal target 0', goalDocument, 'state.versions.0.target', 0, 'CHECK constraint failed'],
    [
      'template plannedMinutes 0',
      goalDocument,
      'state.versions.0.templates.0.plannedMinutes',
      0,
      'CHECK constraint failed',
    ],
    [
      'week of an unknown version',
      goalDocument,
      'state.weeks.1.versionId',
      uuidOf(50, 6),
      'FOREIGN KEY constraint failed',
    ],
    [
      'session of an unknown week',
      goalDocument,
      'state.sessions.2.week',
      '2030-01-07',
      'FOREIGN KEY constraint failed',
    ],
    [
      'event of an unknown session',
      goalDocument,
      'state.history.2.sessionId',
      uuidOf(900, 8),
      'FOREIGN KEY constraint failed',
    ],
    [
      'goal event without source',
      goalDocument,
      'state.history.1.source',
      REMOVE,
      'NOT NULL constraint failed',
    ],
    [
      'task event without occurredAt',
      taskDocument,
      'state.history.0.occurredAt',
      REMOVE,
      'NOT NULL constraint failed',
    ],
    ['details title null', taskDocument, 'state.details.title', null, 'NOT NULL constraint failed'],
    [
      'two open assignments',
      taskDocument,
      'state.assignments.0.result',
      'active',
      'UNIQUE constraint failed',
    ],
    ['details title an object', taskDocument, 'state.details.title', { ru: 'x' }, ArgumentError],
    ['snapshot a text', taskDocument, 'state.assignments.0.snapshot', 'x', JsonTypeError],
    ['templates absent', goalDocument, 'state.versions.0.templates', REMOVE, JsonTypeError],
    ['weekdays a text', recurringDocument, 'state.versions.0.weekdays', 'monday', JsonTypeError],
  ])('%s', (_, make, path, value, error) => {
    const database = profileDatabase();
    // The edited document is built before expectRefused runs, so a mistyped path that makes edit
    // throw fails the test instead of passing as a refusal.
    expectRefused(database, edit(make(), path, value), error);
  });

  test('two time resolutions of one assignment break the primary key', () => {
    const database = profileDatabase();
    const resolution = { assignmentId: uuidOf(0, 2), choice: 'keep' };
    // The same resolution is listed twice. The entries differ in list position, yet they still
    // clash, so position does not make a row unique and an assignment can have only one
    // resolution.
    const plain = edit(taskDocument(), 'state.timeResolutions', [resolution, resolution]);
    expectRefused(database, plain, 'UNIQUE constraint failed: activity_time_resolutions');
  });

  test('an override without snapshot on a day two active versions cover is refused', () => {
    const database = profileDatabase();
    const plain = recurringDocument({ versions: 1 });
    const versions = (plain.state as PlainObject).versions as PlainObject[];
    // The copy keeps the dates and weekdays of version 0 under a new id, so each day that version
    // covers is now covered twice. An override with a snapshot names its version and is
    // unaffected; one without a snapshot must be matched by its date and finds two candidates.
    // clone keeps the nested weekdays array from being shared.
    versions.push({ ...clone(versions[0]!), id: uuidOf(77, 17) });
    expectRefused(database, plain, 'Occurrence schedule version is ambiguous.');
  });

  test("a refused document inside the caller's write rolls back the caller's writes too", () => {
    const database = profileDatabase();
    replace(database, taskDocument());
    const before = dump(database);
    const bad = edit(taskDocument(), 'state.details.extra', 1);
    expect(() =>
      database.write(() => {
        // The cursor row is written before the bad document. It would already be in place when the
        // refusal comes, so its absence afterwards proves that the whole outer transaction was
        // undone.
        database.db.run("INSERT INTO app_metadata VALUES ('pull.cursor', '41')");
        new ActivityDataRepository(database).replaceCanonical(document(bad));
      }),
    ).toThrow(LOSSLESS_MESSAGE);
    // Even when the caller swallows the error, the transaction is doomed.
    expect(() =>
      database.write(() => {
        database.db.run("INSERT INTO app_metadata VALUES ('pull.cursor', '42')");
        try {
          // replaceCanonical runs as a nested write. Once it has failed, the outer write refuses
          // to commit and throws its own error, so a caller cannot keep the cursor at 42 while
          // losing the document it stands for.
          new ActivityDataRepository(database).replaceCanonical(document(bad));
        } catch {
          // ignored on purpose
        }
      }),
    ).toThrow('Nested transaction failed; transaction rolled back.');
    // One comparison covers both attempts: neither cursor value remains, and the task imported at
    // the start is still stored unchanged.
    expect(dump(database)).toBe(before);
  });

  test("a good document inside the caller's write commits with it", () => {
    const database = profileDatabase();
    // The counterpart of the rollback test: the nested write must not commit or end the outer
    // transaction by itself, and both rows must be there once the outer call returns.
    database.write(() => {
      database.db.run("INSERT INTO app_metadata VALUES ('pull.cursor', '43')");
      new ActivityDataRepository(database).replaceCanonical(document(taskDocument()));
    });
    expect(count(database, 'tasks')).toBe(1);
    expect(count(database, 'app_metadata')).toBe(1);
  });
});

describe('task projection', () => {
  test('times are stored in minutes when their seconds are zero', () => {
    const database = profileDatabase();
    // The three times mark the limits of the short form. 18:45:00 loses nothing as 18:45, 18:45:30
    // needs its seconds, and 06:00:00.5 has zero seconds but a fraction, so it is kept whole.
    let plain = edit(taskDocument({ assignments: 3 }), 'state.details.time', '18:45:00');
    plain = edit(plain, 'state.assignments.1.snapshot.time', '18:45:30');
    plain = edit(plain, 'state.assignments.2.snapshot.time', '06:00:00.5');
    replace(database, plain);
    expect(database.db.value('SELECT time FROM tasks')).toBe('18:45');
    // Assignment 0 keeps the null time it was built with, which shows that the time in details is
    // not copied into assignments lacking one.
    expect(
      database.db
        .all('SELECT time_snapshot FROM assignments ORDER BY rowid')
        .map((r) => r.time_snapshot),
    ).toEqual([null, '18:45:30', '06:00:00.5']);
  });

  test('event columns: source, before and after states, types in history order', () => {
    const database = profileDatabase();
    const plain = taskDocument({ events: 4 });
    const events = (plain.state as PlainObject).history as PlainObject[];
    // An absent automatic flag is stored as source manual and true as automatic. The difference
    // between absent and false is not visible in this column, so it has to come from the stored
    // event JSON when reading back.
    delete events[0]!.automatic;
    events[1]!.automatic = true;
    events[1]!.kind = 'completed';
    events[2]!.kind = 'corrected';
    // With before null, the state is taken from previousDetails. The last event shows the same for
    // after and newDetails, and also that before_state is null when neither source is present.
    events[2]!.before = null;
    events[2]!.previousDetails = { title: 'prev' };
    events[3]!.after = null;
    delete events[3]!.before;
    events[3]!.newDetails = { title: 'new' };
    replace(database, plain);
    expect(
      database.db
        .all('SELECT type, source, before_state, after_state FROM task_events ORDER BY rowid')
        .map((r) => [r.type, r.source, r.before_state, r.after_state]),
    ).toEqual([
      ['created', 'manual', null, '{"title":"v0"}'],
      ['completed', 'automatic', '{"title":"v0"}', '{"title":"v1"}'],
      ['corrected', 'manual', '{"title":"prev"}', '{"title":"v2"}'],
      ['returned', 'manual', null, '{"title":"new"}'],
    ]);
  });

  test('time resolutions: null writes none, an empty list is kept as present', () => {
    const database = profileDatabase();
    // Null and an empty list both produce no resolution rows. The resolutions_present flag, 0 for
    // null and 1 for the list, is what lets the read-back tell them apart.
    replace(database, edit(taskDocument(), 'state.timeResolutions', null));
    expect(database.db.value('SELECT resolutions_present FROM activity_import_metadata')).toBe(0);
    replace(database, edit(taskDocument(), 'state.timeResolutions', []));
    expect(database.db.value('SELECT resolutions_present FROM activity_import_metadata')).toBe(1);
    // The whole resolution is kept as JSON text beside the id taken from it, so extra keys survive
    // and the real value 1 is still written as 1.0.
    const resolution = { assignmentId: uuidOf(1, 2), choice: 'server', at: new RealNumber(1) };
    replace(database, edit(taskDocument(), 'state.timeResolutions', [resolution]));
    expect(
      database.db.get(
        'SELECT child_id, original_date, position, resolution_json FROM activity_time_resolutions',
      ),
    ).toEqual({
      child_id: uuidOf(1, 2),
      original_date: '',
      position: 0,
      resolution_json: `{"assignmentId":"${uuidOf(1, 2)}","choice":"server","at":1.0}`,
    });
  });
});

describe('goal projection', () => {
  test('the local checkpoint: processedThrough, else recoveryNextWeek, else start', () => {
    const database = profileDatabase();
    // This is a function so that every check queries again after a replacement. It reads the
    // checkpoint used locally beside the value the document carried.
    const stored = () =>
      database.db.get(
        'SELECT g.processed_through AS local, m.initial_processed_through AS initial, m.wire_processed_through AS wire FROM weekly_goals g JOIN activity_import_metadata m ON m.activity_id=g.id',
      );
    // processedThrough stays null for the first two imports. With recoveryNextWeek set, the local
    // checkpoint is 2025-03-03; without it, the start date 2023-01-02 is used. The wire column
    // stays null both times, so reading back returns the null received and not the substitute.
    let plain = edit(goalDocument(), 'state.processedThrough', null);
    replace(database, edit(plain, 'state.recoveryNextWeek', '2025-03-03'));
    expect(stored()).toEqual({ local: '2025-03-03', initial: '2025-03-03', wire: null });
    replace(database, plain);
    expect(stored()).toEqual({ local: '2023-01-02', initial: '2023-01-02', wire: null });
    plain = goalDocument();
    replace(database, plain);
    expect(stored()).toEqual({ local: '2023-01-16', initial: '2023-01-16', wire: '2023-01-16' });
  });

  test('version ends, weekdays, request ids and local times land in their tables', () => {
    const database = profileDatabase();
    // At 120 weeks the goal has three versions. Version 0 has no end keys and gets no row in
    // goal_version_end; version 1 has endKnown alone, and version 2 has endKnown with a date.
    let plain = goalDocument({ weeks: 120 });
    // Only one of the two client times is set, to show that a local-times row can be half filled.
    plain = edit(plain, 'state.sessions.0.clientUpdatedAt', '2023-01-02T10:00:00.000');
    replace(database, plain);
    expect(
      database.db.all(
        'SELECT version_id, end_known, end_date FROM goal_version_end ORDER BY rowid',
      ),
    ).toEqual([
      { version_id: uuidOf(1, 6), end_known: 1, end_date: null },
      { version_id: uuidOf(2, 6), end_known: 1, end_date: '2025-12-28' },
    ]);
    // Template weekdays are stored as numbers, 1 for the mon template and 4 for thu. The second
    // time keeps its seconds and fraction, while the first needs only minutes.
    expect(
      database.db.all(
        'SELECT template_id, weekday, time FROM goal_templates WHERE version_id=?',
        uuidOf(0, 6),
      ),
    ).toEqual([
      { template_id: 'mon', weekday: 1, time: '07:00' },
      { template_id: 'thu', weekday: 4, time: '18:30:15.5' },
    ]);
    // get returns the first row only. With no request id on the wire, the session's request_id is
    // filled from the client's id, and wire_request_id keeps the null so that the read-back does
    // not report the substitute as received.
    const requested = database.db.get(
      'SELECT s.request_id, c.client_request_id, c.wire_request_id FROM goal_sessions s JOIN goal_client_request_metadata c ON c.session_id=s.id ORDER BY s.rowid',
    );
    expect(requested).toEqual({
      request_id: uuidOf(2, 11),
      client_request_id: uuidOf(2, 11),
      wire_request_id: null,
    });
    expect(
      database.db.get(
        'SELECT created_at, updated_at FROM goal_session_local_times WHERE session_id=?',
        uuidOf(0, 8),
      ),
    ).toEqual({ created_at: null, updated_at: '2023-01-02T10:00:00.000' });
    const session = readBack(database, ActivityKind.goal, GOAL_ID).records('sessions')[0]!;
    // A null in created_at stands for an absent clientCreatedAt, so that key must not reappear as
    // null. The same rule is why a document that states it as null is refused above.
    expect([...session.keys()].slice(-2)).toEqual(['requestId', 'clientUpdatedAt']);
  });

  test('event types: progress_added when the new fields hold content, else the mapped type', () => {
    const database = profileDatabase();
    // The third event's new fields hold only actualMinutes, so its type stays completed. The
    // fourth also holds content, and that alone turns it into progress_added.
    replace(database, goalDocument({ weeks: 1 }));
    expect(
      database.db.all('SELECT type, before_state, after_state FROM goal_events ORDER BY rowid'),
    ).toEqual([
      { type: 'created', before_state: null, after_state: null },
      { type: 'week_created', before_state: null, after_state: '{"target":3}' },
      { type: 'completed', before_state: null, after_state: '{"actualMinutes":25}' },
      {
        type: 'progress_added',
        before_state: null,
        after_state: '{"content":"x","actualMinutes":26}',
      },
    ]);
  });

  test('goal events keep the wall time of the fact and the recording in the local zone', () => {
    const database = profileDatabase();
    const plain = goalDocument({ weeks: 1 });
    const events = (plain.state as PlainObject).history as PlainObject[];
    // The local date and time are joined as written and the offset is dropped: the fact is stored
    // as 01:30:00.25 although its instant is 06:30:00.25 UTC. Converting that instant to the
    // machine's zone would give a different wall time in most places.
    events[0]!.time = {
      recordedAtUtc: '2025-03-10T06:15:00.1234567Z',
      localDate: '2025-03-10',
      localTime: '01:30:00.25',
      offset: '-05:00:00',
      occurredAtUtc: '2025-03-10T06:30:00.25Z',
    };
    // A fact known only by its date is stored at midnight of that day, so here the recording time
    // of day appears only in recorded_at.
    events[1]!.time = dateOnlyFact(0);
    replace(database, plain);
    const rows = database.db.all('SELECT occurred_at, recorded_at FROM goal_events ORDER BY rowid');
    // The expected text is computed because toLocal depends on the zone of the machine running the
    // test. The input has seven fraction digits, and the seventh is cut: .1234567 becomes .123456.
    const recorded = DateTime.parse('2025-03-10T06:15:00.123456Z').toLocal().toIsoString();
    expect(rows.slice(0, 2)).toEqual([
      { occurred_at: '2025-03-10T01:30:00.25', recorded_at: recorded },
      {
        occurred_at: '2023-01-02T00:00:00.000',
        recorded_at: DateTime.parse('2023-01-02T07:30:00.000000Z').toLocal().toIsoString(),
      },
    ]);
  });
});

describe('recurring projection', () => {
  test('a superseded version is stored inactive and reads back active and superseded', () => {
    const database = profileDatabase();
    replace(database, recurringDocument({ versions: 4 }));
    const twin = uuidOf(3, 18);
    // Local code sees active 0, while the import metadata keeps the received flags, active and
    // superseded both true. Without that second row, the read-back could not tell a superseded
    // version from one received as inactive.
    expect(
      database.db.get(
        'SELECT v.active, m.active AS wire_active, m.superseded FROM schedule_versions v JOIN schedule_version_import_metadata m ON m.version_id=v.id WHERE v.id=?',
        twin,
      ),
    ).toEqual({ active: 0, wire_active: 1, superseded: 1 });
    // Weekdays are kept in one text column as a JSON array of numbers, not as the names used in
    // the document.
    expect(database.db.value('SELECT weekdays FROM schedule_versions WHERE id=?', twin)).toBe(
      '[1,3,5]',
    );
  });

  test('occurrences take snapshot, override, version and activity settings in that order', () => {
    const database = profileDatabase();
    // Each of the two versions brings one override with a snapshot and one without. For 2023-01-02
    // the snapshot title Зарядка wins over the version title Зарядка 0. For 2023-02-06 there is no
    // snapshot, so the version is found by date, giving version 1 and its time 07:15.
    replace(database, recurringDocument({ versions: 2 }));
    const rows = database.db.all(
      'SELECT original_date, actual_date, version_id, time, place, note, title_snapshot, outcome, comment FROM occurrence_records WHERE schedule_id=? ORDER BY rowid',
      uuidOf(0, 15),
    );
    expect(rows).toEqual([
      // With a snapshot and a result.
      {
        original_date: '2023-01-02',
        actual_date: '2023-01-03',
        version_id: uuidOf(0, 17),
        time: '07:45',
        place: 'стадион',
        note: 'с результатом',
        title_snapshot: 'Зарядка',
        outcome: 'done',
        comment: '',
      },
      // Without snapshot: its own time, the activity version's place and note.
      {
        original_date: '2023-01-09',
        actual_date: '2023-01-09',
        version_id: uuidOf(0, 17),
        time: '09:00',
        place: 'дом',
        note: '',
        title_snapshot: 'Зарядка 0',
        outcome: null,
        comment: '',
      },
      {
        original_date: '2023-01-30',
        actual_date: '2023-01-31',
        version_id: uuidOf(1, 17),
        time: '07:45',
        place: 'стадион',
        note: 'с результатом',
        title_snapshot: 'Зарядка',
        outcome: 'skipped',
        comment: 'ок',
      },
      // Without snapshot and without its own time: the version's time and place.
      {
        original_date: '2023-02-06',
        actual_date: '2023-02-06',
        version_id: uuidOf(1, 17),
        time: '07:15',
        place: 'двор',
        note: '',
        title_snapshot: 'Зарядка 1',
        outcome: null,
        comment: '',
      },
    ]);
  });

  test('results read back in document order, not row order', () => {
    const database = profileDatabase();
    const plain = recurringDocument({ versions: 3 });
    replace(database, plain);
    // Results share rows with overrides in occurrence_records, so the order of the results list
    // has to be remembered separately from the order of those rows.
    const results = readBack(database, ActivityKind.recurring, RECURRING_ID).records('results');
    const expected = ((plain.state as PlainObject).results as PlainObject[]).map(
      (r) => (r.key as PlainObject).originalDate,
    );
    expect(results.map((r) => (r.get('key') as JsonObject).get('originalDate'))).toEqual(expected);
    // This guards the test itself: if the builder listed its results by date already, a read-back
    // that simply sorted them would pass too.
    expect(expected).not.toEqual([...expected].sort());
  });

  test('without activity versions the settings come from the activity', () => {
    const database = profileDatabase();
    // With no activity versions, the occurrence of 2023-01-09 takes the activity's own title,
    // Зарядка; with them it would be Зарядка 0. The presence flag is 0, so null can be told from
    // an empty list.
    replace(database, edit(recurringDocument(), 'state.activityVersions', null));
    expect(count(database, 'activity_versions')).toBe(0);
    expect(
      database.db.value('SELECT activity_versions_present FROM activity_import_metadata'),
    ).toBe(0);
    expect(
      database.db.value(
        "SELECT title_snapshot FROM occurrence_records WHERE original_date='2023-01-09'",
      ),
    ).toBe('Зарядка');
  });

  test('event types and keys', () => {
    const database = profileDatabase();
    replace(database, recurringDocument({ versions: 3 }));
    const rows = database.db.all(
      'SELECT type, schedule_id, original_date, before_state FROM activity_events WHERE schedule_id=? ORDER BY rowid',
      uuidOf(0, 15),
    );
    // Types are not limited to a fixed set here, as custom-op shows, whereas an unknown kind in a
    // task or goal event is refused.
    expect(rows.map((r) => r.type)).toEqual([
      'schedule_added',
      'schedule_changed',
      'result',
      'custom-op',
      'result',
      'activity_changed',
      'result',
    ]);
    // A result event belongs to one occurrence and carries its original date. Adding a schedule
    // concerns no single day, so that column is null in the first row.
    expect(rows[2]).toEqual({
      type: 'result',
      schedule_id: uuidOf(0, 15),
      original_date: '2023-01-02',
      before_state: '{"outcome":null}',
    });
    expect(rows[0]!.original_date).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// Properties

const text = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 6 }),
  fc.constantFrom('', ' ', '\u0085', 'null', '5', '{"a":1}', 'Ёлка 🎄'),
);
/**
 * Generates a two-digit number from 00 to max, both ends included, so two(23) can give 07 but
 * never 24.
 */
const two = (max: number) => fc.integer({ min: 0, max }).map((n) => String(n).padStart(2, '0'));
/**
 * Times are null or full HH:MM:SS with an optional fraction of one to seven digits. A time such as
 * 07:05:00 is stored in short form and must expand again, while 07:05:00.0 must keep its fraction
 * to read back equal.
 */
const wallTime = fc.oneof(
  fc.constant(null),
  fc
    .tuple(
      two(23),
      two(59),
      two(59),
      fc.option(fc.stringMatching(/^[0-9]{1,7}$/), { nil: undefined }),
    )
    .map(([h, m, s, f]) => `${h}:${m}:${s}${f === undefined ? '' : `.${f}`}`),
);
/**
 * Values that stringifyJson cannot write are dropped here, since a document containing one would
 * fail before the projection was put to the test.
 */
const jsonExtra = (fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Plain>).filter((value) => {
  try {
    stringifyJson(value as never);
    return true;
  } catch {
    return false; // integral doubles beyond 2^53 are no JSON integers of ours
  }
});

/**
 * fc.option yields null by default, and undefined where nil says so; undefined is later turned
 * into an absent key. closedAt uses the null form because a document without that key is refused.
 * The event kinds are limited to supported ones for the same reason.
 */
const taskArbitrary = fc
  .record({
    details: fc.record({ title: text, note: text, place: text, time: wallTime }),
    completed: fc.boolean(),
    archived: fc.boolean(),
    assignments: fc.array(
      fc.record({ kind: text, date: text, closedAt: fc.option(text), time: wallTime }),
      { maxLength: 4 },
    ),
    events: fc.array(
      fc.record({
        kind: fc.constantFrom('created', 'edited', 'moved', 'completed', 'corrected', 'archived'),
        automatic: fc.option(fc.boolean(), { nil: undefined }),
        exact: fc.boolean(),
        extra: fc.option(jsonExtra, { nil: undefined }),
      }),
      { minLength: 1, maxLength: 5 },
    ),
    revision: fc.option(fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER })),
    timeHistory: fc.option(jsonExtra),
  })
  .map((r) => {
    // The generated values are laid over a built document of matching size, so ids and links
    // between records stay valid and the indexed lookups below always find an entry.
    const plain = taskDocument({ events: r.events.length, assignments: r.assignments.length });
    plain.serverRevision = r.revision;
    const state = plain.state as PlainObject;
    state.details = r.details;
    state.completed = r.completed;
    state.archived = r.archived;
    state.timeHistory = r.timeHistory;
    (state.assignments as PlainObject[]).forEach((a, i) => {
      const g = r.assignments[i]!;
      a.kind = g.kind;
      a.date = g.date;
      // The result is left as the builder set it, so generated data cannot create a second active
      // assignment. An active one keeps closedAt null, and only the others take the generated
      // value.
      a.closedAt = a.result === 'active' ? null : g.closedAt;
      a.snapshot = { ...r.details, time: g.time };
    });
    (state.history as PlainObject[]).forEach((e, i) => {
      const g = r.events[i]!;
      e.kind = g.kind;
      // The key is deleted rather than set to undefined, because an absent flag and a present one
      // are different documents.
      if (g.automatic === undefined) delete e.automatic;
      else e.automatic = g.automatic;
      // This mixes facts that have an exact time with facts known only by date, so both forms of
      // event time pass through the round trip.
      e.time = g.exact ? fact(i, i * 7) : dateOnlyFact(i);
      if (g.extra !== undefined) e.extra = g.extra;
    });
    return plain;
  });

/** Paths of the scalar leaves whose stored column decides what reads back. */
function projectedLeaves(value: Plain, path: string[], out: string[][]): string[][] {
  // A RealNumber is an object in JavaScript but a single number in JSON, so it has to count as a
  // leaf; otherwise the walk would descend into its internals.
  if (value !== null && typeof value === 'object' && !(value instanceof RealNumber)) {
    for (const [key, item] of Object.entries(value)) {
      // Values under these keys may validly change type: an event's after was stored as an array
      // earlier, and timeHistory takes arbitrary JSON. A change there need not be refused, so such
      // paths would make the property false.
      if (['history', 'timeResolutions', 'timeHistory', 'overrides'].includes(key)) continue;
      projectedLeaves(item, [...path, key], out);
    }
  } else {
    out.push(path);
  }
  return out;
}

function retyped(value: Plain, choice: number): Plain {
  // Each option has a JSON type the original place cannot hold. Null becomes only a boolean,
  // because text or a number might be valid there. For a boolean, 1 or 0 is the sharpest case, as
  // SQLite has no boolean type and would store both alike. The index wraps: choice 5 on a string
  // is 5 % 3 = 2, giving 0.5.
  const options: Plain[] =
    value === null
      ? [true, false]
      : typeof value === 'string'
        ? [7, true, new RealNumber(0.5)]
        : typeof value === 'boolean'
          ? [value ? 1 : 0, 'true']
          : ['7', true];
  return options[choice % options.length]!;
}

describe('properties', () => {
  test('any task of valid form projects and reads back equal', () => {
    // One database serves all the runs, so each generated task replaces the one before it. The
    // event count would therefore also reveal rows left from an earlier run.
    const database = profileDatabase();
    fc.assert(
      fc.property(taskArbitrary, (plain) => {
        replace(database, plain);
        const stored = readBack(database, ActivityKind.task, TASK_ID);
        expect(sameJson(stored.toJson(), toJson(plain))).toBe(true);
        expect(count(database, 'task_events')).toBe(
          ((plain.state as PlainObject).history as Plain[]).length,
        );
      }),
      { numRuns: 150 },
    );
  });

  test.each<[string, () => PlainObject]>([
    ['task', () => taskDocument({ events: 3, assignments: 2 })],
    ['goal', () => goalDocument({ weeks: 2 })],
    ['recurring activity', () => recurringDocument({ versions: 2 })],
  ])('changing the JSON type of any projected value of a %s is refused', (_, make) => {
    const database = profileDatabase();
    const original = make();
    replace(database, original);
    const before = dump(database);
    // The path starts with state because edit works from the document root. Array indices come out
    // as strings, which suits both the dotted path and the lookup below.
    const leaves = projectedLeaves(original.state as Plain, ['state'], []);
    // fc.nat includes its upper bound, so the last leaf can be chosen. Choices 0 to 5 spread
    // evenly over option lists of two or three entries.
    fc.assert(
      fc.property(fc.nat(leaves.length - 1), fc.nat(5), (index, choice) => {
        const path = leaves[index]!;
        let current: Plain = original;
        for (const part of path) current = (current as Record<string, Plain>)[part]!;
        const changed = edit(original, path.join('.'), retyped(current, choice));
        // Any error is accepted, because different stages catch different changes: a wrong weekday
        // has its own message, while a wrong flag is refused as not lossless.
        expect(() => replace(database, changed)).toThrow();
        // before is taken once, ahead of the runs. It stays the right reference only because every
        // run is refused; a single accepted change would show up here.
        expect(dump(database)).toBe(before);
      }),
      { numRuns: 120 },
    );
  });
});
