/*
 * Checks that workout records survive the trip between two profile databases as JSON documents,
 * and that a bad document changes nothing. One projection reads a seeded source, the document goes
 * through text, and a second projection applies it inside a write of the target, in reference
 * order; dumps of the tables are then compared. The refusal tests start from a target that already
 * holds the copy, alter a document and expect a given error with the tables unchanged. Other
 * groups use documents alone, for decoding, dependencies and image checks.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { FormatError, JsonTypeError } from '../../../src/core/errors.js';
import {
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from '../../../src/core/json.js';
import { workoutBindingId } from '../../../src/core/name_based_ids.js';
import { RealNumber } from '../../../src/core/numbers.js';
import { encodeBase64 } from '../../../src/core/text.js';
import { newUuid } from '../../../src/data/database/activity_fact_time.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import {
  WorkoutDocument,
  WorkoutDocumentTexts,
  type WorkoutRecordKind,
} from '../../../src/data/workout/workout_document.js';
import { WORKOUT_IMAGE_GUARD_TEXT as IMAGE_GUARD_TEXT } from '../../../src/data/workout/workout_image_guard.js';
import { REST_SETTINGS_RECORD_ID } from '../../../src/data/workout/workout_migrations.js';
import {
  WorkoutProjection,
  WorkoutProjectionTexts,
} from '../../../src/data/workout/workout_projection.js';
import { profileDatabase } from '../../support/profile_database.js';
import {
  dumpTables,
  insertActivity,
  pngSuite,
  type SeededRecords,
  type SeedOptions,
  seedWorkoutRecords,
  WORKOUT_RECORD_TABLES,
} from '../../support/workout_records.js';

/**
 * Refusals share the class FormatError, so the tests tell one reason from another by these texts.
 */
const T = WorkoutProjectionTexts;
/**
 * Lower-case hex, the form that schema-2 metadata require; an upper-case digest there is refused.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The records of a seeded database in an order that satisfies every reference. */
function recordsInOrder(s: SeededRecords): [WorkoutRecordKind, string][] {
  // Images come first because exercises and versions can refer to them. A plan names exercises, a
  // version names its plan, and the main version also names the warm-up version, which is why the
  // warm-up pair precedes the main pair. The session and the binding need the main version.
  return [
    ...s.mediaIds.map((id): [WorkoutRecordKind, string] => ['media', id]),
    ['exercise', s.exerciseId],
    ['plan', s.warmupPlanId],
    ['version', s.warmupVersionId],
    ['plan', s.planId],
    ['version', s.versionId],
    ['session', s.sessionId],
    ['rest', REST_SETTINGS_RECORD_ID],
    ['binding', s.bindingId],
  ];
}

// Through the text form, as a document travels.
function travelled(projection: WorkoutProjection, kind: WorkoutRecordKind, id: string) {
  // A record that is absent stops the test here with its kind and id, instead of surfacing later
  // as a puzzling difference between tables.
  const document = projection.read(kind, id);
  if (document === undefined) throw new Error(`no ${kind} ${id}`);
  return WorkoutDocument.parse(kind, stringifyJson(document.toJson()));
}

function copyAll(source: LocalDatabase, seeded: SeededRecords, target: LocalDatabase): void {
  const from = new WorkoutProjection(source);
  const to = new WorkoutProjection(target);
  target.write(() => {
    // The binding refers to an activity, which is not a workout record and so does not travel as a
    // document. It has to be put into the target by hand before the binding arrives.
    insertActivity(target, seeded.activityId);
    for (const [kind, id] of recordsInOrder(seeded)) to.apply(id, travelled(from, kind, id));
  });
}

// An image the source knows only by its metadata: an empty placeholder with its marker.
function addPlaceholder(db: LocalDatabase, seeded: SeededRecords): SeededRecords {
  const id = newUuid();
  // The two rows belong together: empty content alone says nothing about the image, while the
  // marker supplies the digest and the length, here 4096, that a schema-2 document reports.
  db.write(() => {
    db.db.run(
      "INSERT INTO workout_media VALUES (?, X'', 'image/jpeg', '2025-03-03T09:00:00.000Z')",
      id,
    );
    db.db.run(
      'INSERT INTO workout_unavailable_media VALUES (?, ?, 4096, NULL)',
      id,
      'a'.repeat(64),
    );
  });
  // The new id goes last, so mediaIds[0] and mediaIds[1] still name images with real bytes and
  // mediaIds[2] is the placeholder. The caller's object is not changed.
  return { ...seeded, mediaIds: [...seeded.mediaIds, id] };
}

function seeded(options: SeedOptions = {}): { db: LocalDatabase; records: SeededRecords } {
  const db = profileDatabase();
  return { db, records: addPlaceholder(db, seedWorkoutRecords(db, options)) };
}

describe('read → JSON text → decode → apply', () => {
  test('every kind arrives with identical rows and value types', () => {
    const source = seeded();
    const target = profileDatabase();
    copyAll(source.db, source.records, target);
    // A dump lists the storage type beside each value, so an integer that arrived as a real would
    // show as a difference even if the numbers are equal.
    expect(dumpTables(target)).toEqual(dumpTables(source.db));
    // The schema-2 image travelled as metadata and both schemas arrived.
    const from = new WorkoutProjection(source.db);
    // The two seeded images have content and read as schema 1; the placeholder, added last, reads
    // as schema 2.
    const schemas = source.records.mediaIds.map((id) => from.read('media', id)?.schema);
    expect(schemas).toEqual([1, 1, 2]);
  });

  test('any content keeps its rows and types (property)', () => {
    // Beside random graphemes, the fixed strings bring in the empty text, a digit, a control
    // character and names that exist on Object.prototype.
    const text = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 12 }),
      fc.constantFrom('__proto__', 'constructor', '0', '', '\u0085'),
    );
    // The values pair an integer with a double, so both kinds of number cross the text form in
    // each run. The unfinished session states are drawn as well as the finished ones.
    fc.assert(
      fc.property(
        fc.record({
          name: text,
          description: text,
          comment: text,
          values: fc.tuple(
            fc.integer({ min: 0, max: 1000 }),
            fc.double({ min: 0, max: 1e6, noNaN: true }),
          ),
          setCount: fc.integer({ min: 1, max: 20 }),
          rest: fc.record({
            enabled: fc.constantFrom<0 | 1>(0, 1),
            seconds: fc.integer({ min: 1, max: 86400 }),
          }),
          sessionStatus: fc.constantFrom<'completed' | 'abandoned' | 'inProgress' | 'paused'>(
            'completed',
            'abandoned',
            'inProgress',
            'paused',
          ),
        }),
        (options) => {
          // Both databases are new for each example, so neither an earlier example nor a shrinking
          // step can influence the next. Twelve runs mean twenty-four databases, unless a failure
          // adds more for shrinking.
          const source = seeded(options);
          const target = profileDatabase();
          copyAll(source.db, source.records, target);
          expect(dumpTables(target)).toEqual(dumpTables(source.db));
        },
      ),
      { numRuns: 12 },
    );
  });

  test('a document writes its keys in the fixed order and integers stay integers', () => {
    const source = seeded();
    // The rest settings are a single row, so the id passed to read does not select anything here:
    // "ignored" still finds them.
    const document = new WorkoutProjection(source.db).read('rest', 'ignored');
    // Comparing text instead of objects checks the key order too, and that 90 is not written as
    // 90.0.
    expect(stringifyJson(document!.toJson())).toBe(
      '{"schema":1,"row":{"singleton":1,"enabled":1,"seconds":90},"items":[],"warmups":[],"images":[]}',
    );
  });

  test('reading a record that does not exist gives nothing', () => {
    const projection = new WorkoutProjection(profileDatabase());
    // Absence is reported as undefined and not as an error, so a caller has to test for it, as
    // travelled does.
    expect(projection.read('exercise', newUuid())).toBeUndefined();
  });
});

// ---- refusals -------------------------------------------------------------------------------

interface Setup {
  source: LocalDatabase;
  target: LocalDatabase;
  records: SeededRecords;
  from: WorkoutProjection;
  to: WorkoutProjection;
}

/**
 * The target starts with a full copy, so a case applies its altered document over a record that
 * exists, unless it takes a new id. That is what lets the tests compare an incoming version or
 * image with a local one.
 */
function setup(): Setup {
  const { db: source, records } = seeded();
  const target = profileDatabase();
  copyAll(source, records, target);
  return {
    source,
    target,
    records,
    from: new WorkoutProjection(source),
    to: new WorkoutProjection(target),
  };
}

function json(document: WorkoutDocument): JsonObject {
  // Going through text yields maps of its own, so a case can edit the result freely without
  // touching the document it was read from.
  return parseJson(stringifyJson(document.toJson())) as JsonObject;
}

/**
 * Gives the live map inside the document, so a set or delete on it changes what is decoded later.
 * The main row is a single map and ignores the index; for a list, rowOf(doc, 'items', 1) is its
 * second child.
 */
function rowOf(object: JsonObject, list = 'row', index = 0): Map<string, JsonValue> {
  const value = object.get(list);
  return (Array.isArray(value) ? value[index] : value) as Map<string, JsonValue>;
}

/** Applies in a write of its own and returns the refusal; the tables must stay as they were. */
const ALL_TABLES = [...WORKOUT_RECORD_TABLES, 'workout_sync_queue', 'workout_sync_checkpoint'];

function refused(db: LocalDatabase, apply: () => void): Error {
  // The sync queue and the checkpoint are in the dump as well, so a refused record must not leave
  // a queued change either.
  const before = dumpTables(db, ALL_TABLES);
  let caught: unknown;
  try {
    // The error has to leave the write uncaught, because that is what rolls the transaction back.
    // If apply does not throw, caught stays undefined and the next check fails.
    db.write(apply);
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(Error);
  expect(dumpTables(db, ALL_TABLES)).toEqual(before);
  return caught as Error;
}

describe('apply refuses and leaves every table as it was', () => {
  // Each row names the case, builds the kind, the record id and the altered document, and gives
  // the exact text of the refusal.
  const cases: [string, (s: Setup) => [WorkoutRecordKind, string, JsonObject], string][] = [
    [
      'an exercise row without a column',
      (s) => {
        const doc = json(s.from.read('exercise', s.records.exerciseId)!);
        rowOf(doc).delete('recommendations');
        // This change is valid in itself. It is there so that a main row written before the
        // refusal would differ from the old one and show up in the dump.
        rowOf(doc).set('name', 'Новое имя');
        return ['exercise', s.records.exerciseId, doc];
      },
      T.unknownFields,
    ],
    [
      'an exercise row with one more column',
      (s) => {
        const doc = json(s.from.read('exercise', s.records.exerciseId)!);
        rowOf(doc).set('colour', 'red');
        return ['exercise', s.records.exerciseId, doc];
      },
      T.unknownFields,
    ],
    [
      'a metric with one more column after the main row was written',
      (s) => {
        const doc = json(s.from.read('exercise', s.records.exerciseId)!);
        rowOf(doc).set('name', 'Новое имя');
        // The extra column is in the second metric, while the main row is valid and carries a new
        // name. Whatever was written before the refusal must be gone after the rollback.
        rowOf(doc, 'items', 1).set('extra', 1);
        return ['exercise', s.records.exerciseId, doc];
      },
      T.unknownFields,
    ],
    [
      'a "__proto__" column, which stays data',
      (s) => {
        const doc = json(s.from.read('plan', s.records.planId)!);
        // The object is a Map, so this is an ordinary extra key and not a change of prototype. The
        // runner checks Object.prototype after each case.
        rowOf(doc).set('__proto__', 'x');
        return ['plan', s.records.planId, doc];
      },
      T.unknownFields,
    ],
    [
      'a row id other than the record id',
      (s) => ['exercise', newUuid(), json(s.from.read('exercise', s.records.exerciseId)!)],
      T.wrongId,
    ],
    [
      'an upper-case record id',
      (s) => {
        const id = newUuid().toUpperCase();
        const doc = json(s.from.read('exercise', s.records.exerciseId)!);
        // Row and record agree on the id here, so the letter case is the one thing left to refuse.
        rowOf(doc).set('id', id);
        return ['exercise', id, doc];
      },
      T.wrongId,
    ],
    [
      'a child row of another parent',
      (s) => {
        const doc = json(s.from.read('plan', s.records.planId)!);
        rowOf(doc).set('name', 'Другое');
        // The other parent is a plan that exists in the target, so a foreign key would accept the
        // row. The comparison with the document's own record has to catch it.
        rowOf(doc, 'items', 2).set('workout_id', s.records.warmupPlanId);
        return ['plan', s.records.planId, doc];
      },
      T.wrongParent,
    ],
    [
      'a local version with one differing sets_json',
      (s) => {
        const doc = json(s.from.read('version', s.records.versionId)!);
        // The new text is well-formed, so the reason is not bad data: a version already held
        // locally is compared with the incoming one and is never overwritten by a different one.
        rowOf(doc, 'items', 1).set('sets_json', '[{"repetitions":1.0}]');
        return ['version', s.records.versionId, doc];
      },
      T.snapshotDiffers,
    ],
    [
      'a local image with other bytes',
      (s) => {
        const bytes = pngSuite('basn0g01.png');
        const doc = json(s.from.read('media', s.records.mediaIds[0]!)!);
        // Content and digest are changed together and the image is sound, which leaves the
        // difference from the stored bytes as the reason.
        rowOf(doc).set('content', encodeBase64(bytes));
        rowOf(doc).set('sha256', sha(bytes));
        return ['media', s.records.mediaIds[0]!, doc];
      },
      T.snapshotDiffers,
    ],
    [
      'a binding under a foreign id',
      (s) => {
        // A binding id is derived with workoutBindingId. This one comes from a fresh uuid while
        // the row keeps its own activity_id, so row and record id agree but do not fit the
        // activity.
        const id = workoutBindingId(newUuid());
        const doc = json(s.from.read('binding', s.records.bindingId)!);
        rowOf(doc).set('id', id);
        return ['binding', id, doc];
      },
      T.invalidBinding,
    ],
    [
      'a binding with child rows',
      (s) => {
        const doc = json(s.from.read('binding', s.records.bindingId)!);
        // The lists must be present in a document of this kind too, but they have to be empty.
        doc.set('items', [new Map([['x', 1]])]);
        return ['binding', s.records.bindingId, doc];
      },
      T.invalidBinding,
    ],
    [
      'sets_json that is no JSON',
      (s) => {
        const doc = json(s.from.read('plan', s.records.planId)!);
        // The column holds JSON inside a JSON string, so the outer document decodes without
        // complaint and the inner text has to be parsed separately. This case cuts it off; the
        // next two parse, but have a text where a number belongs and an object where a list
        // belongs.
        rowOf(doc, 'items', 0).set('sets_json', '[{"weight":');
        return ['plan', s.records.planId, doc];
      },
      T.invalidData,
    ],
    [
      'sets_json with a text value',
      (s) => {
        const doc = json(s.from.read('plan', s.records.planId)!);
        rowOf(doc, 'items', 0).set('sets_json', '[{"weight":"50"}]');
        return ['plan', s.records.planId, doc];
      },
      T.invalidData,
    ],
    [
      'sets_json as an object',
      (s) => {
        const doc = json(s.from.read('plan', s.records.planId)!);
        rowOf(doc, 'items', 0).set('sets_json', '{"weight":50.0}');
        return ['plan', s.records.planId, doc];
      },
      T.invalidData,
    ],
    [
      'an exercise snapshot without metrics',
      (s) => {
        const id = newUuid();
        const doc = json(s.from.read('version', s.records.versionId)!);
        // The version needs an id the target does not hold. Under the old id it would be compared
        // with the local copy and refused as a differing snapshot before the inner data mattered.
        rowOf(doc).set('id', id);
        rowOf(doc).set('number', 7);
        // Child rows repeat the id of their version, so they must follow the new one or the
        // refusal would be about a wrong parent.
        for (const list of ['items', 'warmups', 'images']) {
          for (const child of doc.get(list) as Map<string, JsonValue>[])
            child.set('version_id', id);
        }
        rowOf(doc, 'items', 0).set('exercise_snapshot', '{"id":"x","name":"y"}');
        return ['version', id, doc];
      },
      T.invalidData,
    ],
    [
      'actual_json that is a list',
      (s) => {
        const doc = json(s.from.read('session', s.records.sessionId)!);
        rowOf(doc, 'items', 5).set('actual_json', '[1]');
        return ['session', s.records.sessionId, doc];
      },
      T.invalidData,
    ],
    [
      'a finished session without ended_at',
      (s) => {
        const doc = json(s.from.read('session', s.records.sessionId)!);
        // The status is left as it was, so the document now describes a session that is over but
        // has no end time.
        rowOf(doc).set('ended_at', null);
        return ['session', s.records.sessionId, doc];
      },
      T.invalidData,
    ],
    [
      'a set id in upper case',
      (s) => {
        const doc = json(s.from.read('session', s.records.sessionId)!);
        const set = rowOf(doc, 'items', 3);
        set.set('id', String(set.get('id')).toUpperCase());
        return ['session', s.records.sessionId, doc];
      },
      T.wrongId,
    ],
  ];

  test.each(cases)('%s', (_name, build, text) => {
    const s = setup();
    const [kind, id, object] = build(s);
    // Decoding stays outside the guarded call on purpose of the case: these documents must decode,
    // so that the refusal is known to come from apply.
    const document = WorkoutDocument.decode(kind, object);
    const error = refused(s.target, () => s.to.apply(id, document));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe(text);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });

  test('a schema-2 image whose metadata differ from the local image', () => {
    const s = setup();
    const id = s.records.mediaIds[0]!;
    // The schema-2 form is built from the very image the target holds, so digest, type and date
    // agree. With the length set to 1, the test shows that the length is compared too, and that
    // this mismatch has a text of its own.
    const unavailable = WorkoutDocument.unavailableMedia(s.from.read('media', id)!);
    const object = json(unavailable);
    rowOf(object).set('byte_length', 1);
    const error = refused(s.target, () => s.to.apply(id, WorkoutDocument.decode('media', object)));
    expect(error.message).toBe(T.sourceMediaDiffers);
  });
});

// A version the target does not hold yet: the copy of the seeded one under a new id.
function newVersion(s: Setup): [string, JsonObject] {
  // An existing version is only compared, never rewritten, so a test about unreadable values needs
  // one that would really be inserted. The children get the new version_id, and 7 replaces the
  // number of the seeded version.
  const id = newUuid();
  const doc = json(s.from.read('version', s.records.versionId)!);
  rowOf(doc).set('id', id);
  rowOf(doc).set('number', 7);
  for (const list of ['items', 'warmups', 'images']) {
    for (const child of doc.get(list) as Map<string, JsonValue>[]) child.set('version_id', id);
  }
  return [id, doc];
}

describe('a value its readers cannot read is refused before anything is written', () => {
  type Poison = (s: Setup) => [WorkoutRecordKind, string, JsonObject];
  // Turns a small edit into a full case: read the session afresh, change it, and return it with
  // its kind and id.
  const session =
    (change: (doc: JsonObject) => void): Poison =>
    (s) => {
      const doc = json(s.from.read('session', s.records.sessionId)!);
      change(doc);
      return ['session', s.records.sessionId, doc];
    };
  // The status and the empty end time are set together, so the session is a plausible unfinished
  // one and the given column is the only bad value. For example, ('paused', 'paused_at', 'x')
  // gives a paused session whose pause time cannot be read.
  const unfinished = (status: string, column: string, value: JsonValue) =>
    session((doc) => {
      rowOf(doc).set('status', status);
      rowOf(doc).set('ended_at', null);
      rowOf(doc).set(column, value);
    });
  // By default SQLite stores a value of another type in a typed column, so these must be caught in
  // the document. A whole real is no integer either: a set position of 2.0 is refused, as is the
  // text "7" for a number of seconds. Ranges count too, with −1 refused for the pause and 0 for
  // the rest.
  const cases: [string, Poison][] = [
    ['started_at "garbage"', session((doc) => rowOf(doc).set('started_at', 'garbage'))],
    ['ended_at "garbage"', session((doc) => rowOf(doc).set('ended_at', 'garbage'))],
    ['ended_at a number', session((doc) => rowOf(doc).set('ended_at', 20240506))],
    ['pause_seconds 1.5', session((doc) => rowOf(doc).set('pause_seconds', new RealNumber(1.5)))],
    ['pause_seconds "x7"', session((doc) => rowOf(doc).set('pause_seconds', 'x7'))],
    ['pause_seconds "7" as text', session((doc) => rowOf(doc).set('pause_seconds', '7'))],
    ['pause_seconds −1', session((doc) => rowOf(doc).set('pause_seconds', -1))],
    [
      'original_date "31.12.2024"',
      session((doc) => {
        // The schedule id is filled in as well, so the date is refused for its form and not for
        // standing alone.
        rowOf(doc).set('schedule_id', newUuid());
        rowOf(doc).set('original_date', '31.12.2024');
      }),
    ],
    [
      'rest_deadline "later" of a running session',
      unfinished('inProgress', 'rest_deadline', 'later'),
    ],
    ['paused_at "x" of a paused session', unfinished('paused', 'paused_at', 'x')],
    ['rest_seconds 0', unfinished('inProgress', 'rest_seconds', 0)],
    ['a set updated "now"', session((doc) => rowOf(doc, 'items', 2).set('updated_at', 'now'))],
    [
      'a set position 2.0',
      session((doc) => rowOf(doc, 'items', 2).set('set_position', new RealNumber(2))),
    ],
    ['a set status "done"', session((doc) => rowOf(doc, 'items', 2).set('status', 'done'))],
    [
      'exercise created_at "yesterday"',
      (s) => {
        const doc = json(s.from.read('exercise', s.records.exerciseId)!);
        rowOf(doc).set('created_at', 'yesterday');
        return ['exercise', s.records.exerciseId, doc];
      },
    ],
    [
      'exercise archived 2',
      (s) => {
        const doc = json(s.from.read('exercise', s.records.exerciseId)!);
        // The value is an integer as required, so this case is about the range of the flag and not
        // its type.
        rowOf(doc).set('archived', 2);
        return ['exercise', s.records.exerciseId, doc];
      },
    ],
    [
      'a metric position "0"',
      (s) => {
        const doc = json(s.from.read('exercise', s.records.exerciseId)!);
        rowOf(doc, 'items', 0).set('position', '0');
        return ['exercise', s.records.exerciseId, doc];
      },
    ],
    [
      'plan kind "cardio"',
      (s) => {
        const doc = json(s.from.read('plan', s.records.planId)!);
        rowOf(doc).set('kind', 'cardio');
        return ['plan', s.records.planId, doc];
      },
    ],
    [
      'version published_at "soon"',
      (s) => {
        const [id, doc] = newVersion(s);
        // A new version is used in this and the next two cases, since the stored one would be
        // answered with the text for a differing snapshot.
        rowOf(doc).set('published_at', 'soon');
        return ['version', id, doc];
      },
    ],
    [
      'version number 1.5',
      (s) => {
        const [id, doc] = newVersion(s);
        rowOf(doc).set('number', new RealNumber(1.5));
        return ['version', id, doc];
      },
    ],
    [
      'a version image at item position −1',
      (s) => {
        const [id, doc] = newVersion(s);
        rowOf(doc, 'images', 0).set('item_position', -1);
        return ['version', id, doc];
      },
    ],
    [
      'rest seconds 2.5',
      (s) => {
        const doc = json(s.from.read('rest', REST_SETTINGS_RECORD_ID)!);
        rowOf(doc).set('seconds', new RealNumber(2.5));
        return ['rest', REST_SETTINGS_RECORD_ID, doc];
      },
    ],
  ];

  test.each(cases)('%s', (_name, build) => {
    const s = setup();
    const [kind, id, object] = build(s);
    const document = WorkoutDocument.decode(kind, object);
    const before = dumpTables(s.target, ALL_TABLES);
    let caught: unknown;
    // Looked at inside the transaction: the refusal came before the first statement.
    s.target.write(() => {
      // Catching inside the write means that nothing is rolled back, unlike in refused. A
      // statement that ran before the refusal would still be visible in the dump below.
      try {
        s.to.apply(id, document);
      } catch (error) {
        caught = error;
      }
      expect(dumpTables(s.target, ALL_TABLES)).toEqual(before);
    });
    expect(caught).toBeInstanceOf(FormatError);
    expect((caught as Error).message).toBe(T.invalidData);
  });

  // The counterpart of the cases above: a session, unlike a version, may be changed by a later
  // document, so those refusals are due to the values and not to the record being present already.
  test('the same records with readable values are written', () => {
    const s = setup();
    const doc = json(s.from.read('session', s.records.sessionId)!);
    rowOf(doc).set('pause_seconds', 42);
    // Six digits after the second are accepted, and the text is stored as received, without being
    // cut to milliseconds.
    rowOf(doc).set('ended_at', '2025-03-03T10:00:00.123456Z');
    s.target.write(() => s.to.apply(s.records.sessionId, WorkoutDocument.decode('session', doc)));
    const row = s.target.db.get(
      'SELECT pause_seconds, ended_at FROM workout_sessions WHERE id=?',
      s.records.sessionId,
    );
    expect(row).toEqual({ pause_seconds: 42, ended_at: '2025-03-03T10:00:00.123456Z' });
  });
});

describe('decoding', () => {
  // The part shared by the schema cases, with its braces left open so that each case can put its
  // own schema, or none, in front.
  const rest = '"row":{"singleton":1,"enabled":1,"seconds":90},"items":[],"warmups":[],"images":[]';
  // The schema must be an integer: 1.0 and "1" are refused like 3 or a missing key. The last row
  // uses schema 2, which exists for images but not for an exercise.
  test.each([
    ['rest', `{"schema":1.0,${rest}}`],
    ['rest', `{"schema":3,${rest}}`],
    ['rest', `{${rest}}`],
    ['rest', `{"schema":"1",${rest}}`],
    ['exercise', `{"schema":2,${rest}}`],
  ])('%s %s: unknown schema', (kind, text) => {
    // Given an error object, toThrow compares the message, so this tells an unknown schema from
    // other format errors.
    expect(() => WorkoutDocument.parse(kind, text)).toThrow(
      new FormatError(WorkoutDocumentTexts.unknownSchema),
    );
  });

  const unavailable = (row: string) =>
    `{"schema":2,"row":{${row}},"items":[],"warmups":[],"images":[]}`;
  // A valid row with exactly five keys, the digest being "ab" 32 times, hence 64 characters. Each
  // bad row below differs from it by one replacement or one added key.
  const good = `"id":"${newUuid()}","mime":"image/png","created_at":"2025-03-03T09:00:00.000Z","sha256":"${'ab'.repeat(32)}","byte_length":12`;
  // The doubled backslash leaves an escape in the JSON text, so the NUL appears only after
  // parsing. The length must be a non-negative integer, which rules out 12.0 as well as −1.
  test.each([
    ['an upper-case digest', good.replace('ab'.repeat(32), 'AB'.repeat(32))],
    ['a sixth key', `${good},"content":""`],
    ['a negative length', good.replace('"byte_length":12', '"byte_length":-1')],
    ['a real length', good.replace('"byte_length":12', '"byte_length":12.0')],
    ['a NUL in the media type', good.replace('image/png', 'image/png\\u0000')],
    ['a media type of 256 characters', good.replace('image/png', 'a'.repeat(256))],
  ])('a schema-2 image with %s', (_name, row) => {
    expect(() => WorkoutDocument.parse('media', unavailable(row))).toThrow(
      new FormatError(WorkoutDocumentTexts.unavailableMetadata),
    );
  });

  test('a valid schema-2 image and a list with schema 2 beside it', () => {
    expect(WorkoutDocument.parse('media', unavailable(good)).isUnavailableMedia).toBe(true);
    // The row is the valid one from above; the single empty object in items is enough for a
    // refusal, because a schema-2 image may not have children.
    expect(() =>
      WorkoutDocument.parse(
        'media',
        `{"schema":2,"row":{${good}},"items":[{}],"warmups":[],"images":[]}`,
      ),
    ).toThrow(new FormatError(WorkoutDocumentTexts.unavailableMetadata));
  });

  // A wrong shape raises JsonTypeError, while a wrong schema, kind or value raises FormatError.
  // Callers that tell the two apart depend on this division.
  test.each([
    ['a row that is a list', '{"schema":1,"row":[],"items":[],"warmups":[],"images":[]}'],
    ['a missing list', '{"schema":1,"row":{},"items":[],"warmups":[]}'],
    [
      'a list element that is no object',
      '{"schema":1,"row":{},"items":[1],"warmups":[],"images":[]}',
    ],
    ['a document that is a list', '[]'],
  ])('%s is a type error', (_name, text) => {
    expect(() => WorkoutDocument.parse('plan', text)).toThrow(JsonTypeError);
  });

  test('an unknown kind', () => {
    // The body would be a valid rest document, so the kind is the only thing that can be refused.
    expect(() => WorkoutDocument.parse('media2', `{"schema":1,${rest}}`)).toThrow(
      new FormatError(WorkoutDocumentTexts.unknownKind),
    );
  });

  test('integers beyond 2^53−1 are format errors', () => {
    // The number is 2^53, the first integer past Number.MAX_SAFE_INTEGER. From there on
    // neighbouring integers can fall on the same double, so a silently rounded value is avoided by
    // an error.
    const text = `{"schema":1,"row":{"singleton":1,"enabled":1,"seconds":9007199254740992},"items":[],"warmups":[],"images":[]}`;
    expect(() => WorkoutDocument.parse('rest', text)).toThrow(FormatError);
  });

  test('"__proto__" keys stay data', () => {
    const text =
      '{"schema":1,"row":{"__proto__":{"polluted":1},"id":"x"},"items":[],"warmups":[],"images":[]}';
    const document = WorkoutDocument.parse('plan', text);
    // Both keys are found in their original order, so the special name is an entry like any other,
    // and the text written back is identical to the input.
    expect([...document.row.keys()]).toEqual(['__proto__', 'id']);
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
    expect(stringifyJson(document.toJson())).toBe(text);
  });
});

describe('dependencies', () => {
  test('in the fixed order with duplicates kept', () => {
    const s = setup();
    const session = s.from.read('session', s.records.sessionId)!;
    const deps = session.dependencies;
    // The session row names its version once and each set names its source version again, so 61
    // stands for 1 + 60 sets. The Set below shows that they are all the same version.
    expect(deps.length).toBe(61);
    expect(new Set(deps.map((d) => `${d.kind}:${d.id}`))).toEqual(
      new Set([`version:${s.records.versionId}`]),
    );
    const version = s.from.read('version', s.records.versionId)!;
    // The plan comes first, then the exercises of the items, the warm-up version and the images.
    // The seed has one exercise and fewer than six images, so the repeated kinds include repeated
    // ids.
    expect(version.dependencies.map((d) => d.kind)).toEqual([
      'plan',
      'exercise',
      'exercise',
      'exercise',
      'version',
      ...Array(6).fill('media'),
    ]);
    const binding = s.from.read('binding', s.records.bindingId)!;
    expect(binding.dependencies).toEqual([{ kind: 'version', id: s.records.versionId }]);
  });

  test('a session with two sets from one version names it three times; an empty plan none', () => {
    const versionId = newUuid();
    const set = `{"source_version_id":"${versionId}"}`;
    const session = WorkoutDocument.parse(
      'session',
      `{"schema":1,"row":{"version_id":"${versionId}"},"items":[${set},${set}],"warmups":[],"images":[]}`,
    );
    // One entry from the row and one from each of the two sets make three. Code that needs
    // distinct records has to remove the duplicates itself.
    expect(session.dependencies).toEqual(Array(3).fill({ kind: 'version', id: versionId }));
    const plan = WorkoutDocument.parse(
      'plan',
      '{"schema":1,"row":{"id":"p"},"items":[],"warmups":[],"images":[]}',
    );
    expect(plan.dependencies).toEqual([]);
    const unbound = WorkoutDocument.parse(
      'binding',
      '{"schema":1,"row":{"id":"b","activity_id":"a","version_id":null},"items":[],"warmups":[],"images":[]}',
    );
    // A null version_id means that the activity is bound to nothing, so it adds no entry, and the
    // activity_id is not reported as a dependency.
    expect(unbound.dependencies).toEqual([]);
  });

  test('a dependency id that is no text is a type error', () => {
    const plan = WorkoutDocument.parse(
      'plan',
      '{"schema":1,"row":{},"items":[{"exercise_id":5}],"warmups":[],"images":[]}',
    );
    // Parsing accepted the number, because the columns of a row are not examined there. The error
    // comes when dependencies is read, so a caller must expect it at that point.
    expect(() => plan.dependencies).toThrow(JsonTypeError);
  });
});

// ---- images ---------------------------------------------------------------------------------

function imageDocument(id: string, bytes: Uint8Array, digest = sha(bytes), mime = 'image/png') {
  // By default the digest fits the bytes, so the document is consistent unless a test passes a
  // digest of its own.
  return WorkoutDocument.decode(
    'media',
    new Map<string, JsonValue>([
      ['schema', 1],
      [
        'row',
        new Map<string, JsonValue>([
          ['id', id],
          ['content', encodeBase64(bytes)],
          ['mime_type', mime],
          ['created_at', '2025-03-03T09:00:00.000Z'],
          ['sha256', digest],
        ]),
      ],
      ['items', []],
      ['warmups', []],
      ['images', []],
    ]),
  );
}

describe('images', () => {
  test('a damaged PNG with a right digest becomes its schema-2 form', () => {
    // This file does not pass as an image, although its digest is computed from these same bytes
    // and therefore matches.
    const bytes = pngSuite('xcsn0g01.png');
    const id = newUuid();
    // The digest goes in as upper case and comes out as lower case: the comparison ignores the
    // letter case, and the result uses the canonical form.
    const result = imageDocument(id, bytes, sha(bytes).toUpperCase()).canonicalMediaOrUnavailable(
      id,
    );
    // The content is gone, mime_type has become mime, and byte_length is the size of the decoded
    // bytes, not of their base64 text.
    expect(stringifyJson(result.toJson())).toBe(
      stringifyJson(
        new Map<string, JsonValue>([
          ['schema', 2],
          [
            'row',
            new Map<string, JsonValue>([
              ['id', id],
              ['mime', 'image/png'],
              ['created_at', '2025-03-03T09:00:00.000Z'],
              ['sha256', sha(bytes)],
              ['byte_length', bytes.length],
            ]),
          ],
          ['items', []],
          ['warmups', []],
          ['images', []],
        ]),
      ),
    );
  });

  test('a sound image stays itself; a wrong digest raises the guard text', () => {
    const bytes = pngSuite('basn6a08.png');
    const id = newUuid();
    const document = imageDocument(id, bytes);
    // The same object comes back, not an equal copy, so a sound image costs no new document.
    expect(document.canonicalMediaOrUnavailable(id)).toBe(document);
    // Damage with a fitting digest leads to the metadata form, but here the bytes are not those
    // the record names. The metadata would then describe something else, so an error is raised
    // instead.
    const wrong = imageDocument(id, bytes, sha(pngSuite('basn0g01.png')));
    expect(() => wrong.canonicalMediaOrUnavailable(id)).toThrow(new FormatError(IMAGE_GUARD_TEXT));
    expect(() => wrong.validatedMedia()).toThrow(new FormatError(IMAGE_GUARD_TEXT));
  });

  test('a received image under another record id is refused', () => {
    // Image and digest are in order, so the refusal rests on the two ids, which are generated
    // separately and differ.
    const document = imageDocument(newUuid(), pngSuite('basn0g01.png'));
    expect(() => document.canonicalMediaOrUnavailable(newUuid())).toThrow(
      new FormatError(WorkoutDocumentTexts.mediaData),
    );
  });

  test('junk base64 is a format error and writes nothing', () => {
    const db = profileDatabase();
    const id = newUuid();
    const object = json(imageDocument(id, pngSuite('basn0g01.png')));
    // The text has eight characters, a valid length for base64, so it is the asterisk, which is
    // outside the alphabet, that makes it unreadable.
    rowOf(object).set('content', 'iVBO*w0K');
    const document = WorkoutDocument.decode('media', object);
    const error = refused(db, () => new WorkoutProjection(db).apply(id, document));
    expect(error).toBeInstanceOf(FormatError);
    expect(() => document.canonicalMediaOrUnavailable(id)).toThrow(FormatError);
  });

  test('a schema-1 image is stored as its verified bytes, once', () => {
    const db = profileDatabase();
    const projection = new WorkoutProjection(db);
    const bytes = pngSuite('basn3p08.png');
    const id = newUuid();
    db.write(() => projection.apply(id, imageDocument(id, bytes)));
    // The second apply finds the row of the first and must accept it, because the bytes are equal;
    // different bytes under the same id are refused, as a case above shows.
    db.write(() => projection.apply(id, imageDocument(id, bytes)));
    const row = db.db.get<{ content: Uint8Array }>(
      'SELECT content FROM workout_media WHERE id=?',
      id,
    );
    expect(new Uint8Array(row!.content)).toEqual(bytes);
    const damaged = pngSuite('xcsn0g01.png');
    const other = newUuid();
    // Applying does not turn a damaged image into its schema-2 form. That conversion belongs to
    // canonicalMediaOrUnavailable, so a caller that wants it has to call it first.
    const error = refused(db, () => projection.apply(other, imageDocument(other, damaged)));
    expect(error.message).toBe(IMAGE_GUARD_TEXT);
  });

  test('a schema-2 image makes the placeholder and its marker once', () => {
    const db = profileDatabase();
    const projection = new WorkoutProjection(db);
    const id = newUuid();
    const document = WorkoutDocument._unavailable(
      id,
      'image/png',
      '2025-03-03T09:00:00.000Z',
      'c'.repeat(64),
      77,
    );
    db.write(() => projection.apply(id, document));
    // Taken between the two writes, so the comparison after the second one shows that repeating
    // the document neither adds nor changes a row.
    const once = dumpTables(db, ['workout_media', 'workout_unavailable_media']);
    db.write(() => projection.apply(id, document));
    expect(dumpTables(db, ['workout_media', 'workout_unavailable_media'])).toEqual(once);
    // A dumped row alternates an SQL literal with its storage type. The empty content must be a
    // blob, X'', and not a null or an empty text.
    expect(once.workout_media).toEqual([
      [
        `'${id}'`,
        'text',
        "X''",
        'blob',
        "'image/png'",
        'text',
        "'2025-03-03T09:00:00.000Z'",
        'text',
      ],
    ]);
    expect(once.workout_unavailable_media).toEqual([
      [`'${id}'`, 'text', `'${'c'.repeat(64)}'`, 'text', '77', 'integer', 'NULL', 'null'],
    ]);
    // Row and marker together hold enough to rebuild the document exactly, although no image bytes
    // were ever stored.
    expect(stringifyJson(projection.read('media', id)!.toJson())).toBe(
      stringifyJson(document.toJson()),
    );
  });

  test('an image the server reports unavailable keeps its bytes and reads as schema 2', () => {
    const s = setup();
    const id = s.records.mediaIds[1]!;
    const local = s.to.read('media', id)!;
    const unavailable = WorkoutDocument.unavailableMedia(local);
    // The metadata are derived from the local image and so agree with it, which is why the
    // document is accepted here and refused in the case where the length was altered.
    s.target.write(() => s.to.apply(id, unavailable));
    const bytes = s.target.db.get<{ content: Uint8Array }>(
      'SELECT content FROM workout_media WHERE id=?',
      id,
    );
    expect(new Uint8Array(bytes!.content)).toEqual(pngSuite('basn0g08.png'));
    const read = s.to.read('media', id)!;
    // The marker decides how the record reads, not whether content is present: the bytes are still
    // in the table, yet the document carries only the metadata, with the true length.
    expect(read.isUnavailableMedia).toBe(true);
    expect(read.row.get('byte_length')).toBe(pngSuite('basn0g08.png').length);
    expect(stringifyJson(read.toJson())).toBe(stringifyJson(unavailable.toJson()));
  });
});

describe('writes', () => {
  test('three received metrics over five local ones leave exactly the three', () => {
    const s = setup();
    const id = s.records.exerciseId;
    // The seeded exercise has metrics at positions 0 and 1; positions 2, 3 and 4 are added in the
    // target alone, which makes five there while the source keeps two.
    s.target.write(() => {
      for (let p = 2; p < 5; p++) {
        s.target.db.run(
          "INSERT INTO workout_exercise_metrics VALUES (?, ?, ?, 'Метрика', 'с')",
          id,
          p,
          `m${p}`,
        );
      }
    });
    const doc = json(s.from.read('exercise', id)!);
    // Copied into a new map, because changing the position on the original would alter the first
    // metric instead of adding a third.
    const metric = new Map(rowOf(doc, 'items', 0));
    metric.set('position', 2);
    metric.set('metric_key', 'duration');
    (doc.get('items') as JsonValue[]).push(metric);
    s.target.write(() => s.to.apply(id, WorkoutDocument.decode('exercise', doc)));
    // Position 2 now holds the received duration in place of the local m2, and positions 3 and 4
    // are gone. The received list replaces the local one and is not merged into it.
    expect(
      s.target.db.all(
        'SELECT position, metric_key FROM workout_exercise_metrics WHERE exercise_id=? ORDER BY position',
        id,
      ),
    ).toEqual([
      { position: 0, metric_key: 'repetitions' },
      { position: 1, metric_key: 'weight' },
      { position: 2, metric_key: 'duration' },
    ]);
  });

  test('a binding with a null version removes the activity row and keeps its own', () => {
    const s = setup();
    const doc = json(s.from.read('binding', s.records.bindingId)!);
    rowOf(doc).set('version_id', null);
    s.target.write(() => s.to.apply(s.records.bindingId, WorkoutDocument.decode('binding', doc)));
    expect(s.target.db.all('SELECT * FROM activity_workout_versions')).toEqual([]);
    // The row stays with a null version, so the removal remains a record that can be read again,
    // while the table that links activities to versions no longer has an entry.
    expect(s.target.db.all('SELECT * FROM workout_binding_sync')).toEqual([
      { id: s.records.bindingId, activity_id: s.records.activityId, version_id: null },
    ]);
  });

  test('an identical local version writes nothing', () => {
    const s = setup();
    const before = dumpTables(s.target, ['workout_sync_queue', 'workout_versions']);
    s.target.write(() =>
      s.to.apply(s.records.versionId, travelled(s.from, 'version', s.records.versionId)),
    );
    // The queue is compared as well as the versions, so receiving a version that is already held
    // must not produce an outgoing change.
    expect(dumpTables(s.target, ['workout_sync_queue', 'workout_versions'])).toEqual(before);
  });

  test('a real in an integer column keeps its type through a document', () => {
    const doc = WorkoutDocument.parse(
      'rest',
      '{"schema":1,"row":{"singleton":1,"enabled":1,"seconds":2.5},"items":[],"warmups":[],"images":[]}',
    );
    // Decoding keeps 2.5 as a real instead of rounding it, so the refusal in apply can still see
    // that the value is not whole.
    expect(doc.row.get('seconds')).toEqual(new RealNumber(2.5));
    const db = profileDatabase();
    const projection = new WorkoutProjection(db);
    // The rest settings are read as whole seconds, so such a record is refused, not stored.
    const before = projection.read('rest', REST_SETTINGS_RECORD_ID)!.toText();
    expect(() => db.write(() => projection.apply(REST_SETTINGS_RECORD_ID, doc))).toThrow(
      T.invalidData,
    );
    // A new profile already has its rest settings, so there is an earlier text to compare with,
    // and it must be unchanged after the refusal.
    expect(projection.read('rest', REST_SETTINGS_RECORD_ID)!.toText()).toBe(before);
  });
});
