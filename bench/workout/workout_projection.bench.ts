// Writing received workout documents and importing the offline profile's workout records, each
// beside the same rows written by raw prepared statements in one transaction; and a received
// JPEG document (decoded inside the transaction) beside hashing its bytes.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode as decodeJpeg } from 'jpeg-js';
import { DateTime } from '../../src/core/date_time.js';
import type { JsonValue } from '../../src/core/json.js';
import { encodeBase64 } from '../../src/core/text.js';
import { newUuid } from '../../src/data/database/activity_fact_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { WorkoutDocument } from '../../src/data/workout/workout_document.js';
import { WorkoutProjection } from '../../src/data/workout/workout_projection.js';
import { ExerciseMetric } from '../../src/domain/workout/workout_library.js';
import { median, report, withScratchDir } from '../bench_support.js';
import { equalSets, insertSquats, squatSnapshot } from '../workout_fixture.js';

/**
 * Builds workout documents in memory, hands them to WorkoutProjection and sets the time against
 * plainer work on the same data. library first writes the exercises, images and workout that the
 * documents refer to. A setup callback makes the next document or target before a round, so that
 * building it stays out of the times. The steps up to the import share one database: the sessions
 * point at a version applied just before them, and one counter numbers the versions of both the
 * projection and the raw statements. The import works from a second database, filled through the
 * projection itself.
 */
const ROUNDS = 7;
const IMPORT_ROUNDS = 3;
const AT = '2025-03-03T09:00:00.000Z';
const METRICS = [
  new ExerciseMetric('repetitions', 'Повторы', 'раз'),
  new ExerciseMetric('weight', 'Вес', 'кг'),
  new ExerciseMetric('rest', 'Отдых', 'с'),
];
const SETS = equalSets(5, [
  ['repetitions', 10],
  ['weight', 42.5],
  ['rest', 90],
]);

const snapshot = (id: string): string =>
  squatSnapshot(id, METRICS, DateTime.local(2025, 1, 1, 9), 'Держите спину прямо.');

const row = (entries: [string, JsonValue][]) => new Map<string, JsonValue>(entries);

/** Exercises, images and one draft to hang versions and sessions on. */
function library(database: LocalDatabase, exercises: number, images: number) {
  const png = new Uint8Array(
    readFileSync(join(import.meta.dirname, '../../test/fixtures/pngsuite/basn2c08.png')),
  );
  const exerciseIds = Array.from({ length: exercises }, () => newUuid());
  const mediaIds = Array.from({ length: images }, () => newUuid());
  const planId = newUuid();
  const db = database.db;
  database.write(() => {
    for (const id of mediaIds)
      db.run('INSERT INTO workout_media VALUES (?,?,?,?)', id, png, 'image/png', AT);
    insertSquats(db, exerciseIds, METRICS, AT);
    db.run("INSERT INTO workouts VALUES (?, 'program', 'План', '', 0)", planId);
  });
  return { exerciseIds, mediaIds, planId };
}

/**
 * Exercises are reused from the start when there are fewer than items, so exerciseIds must not be
 * empty. mediaIds needs at least linksPerItem entries, as each item links the first linksPerItem
 * of them. With 3 links per item, link 10 belongs to item 3 at position 1. With 0 the list is
 * empty and the divisions by linksPerItem are never reached.
 */
function versionDocument(
  id: string,
  number: number,
  planId: string,
  exerciseIds: readonly string[],
  mediaIds: readonly string[],
  items: number,
  linksPerItem: number,
): WorkoutDocument {
  return WorkoutDocument.decode(
    'version',
    row([
      ['schema', 1],
      [
        'row',
        row([
          ['id', id],
          ['workout_id', planId],
          ['number', number],
          ['kind', 'program'],
          ['name', 'Версия'],
          ['description', ''],
          ['published_at', AT],
          ['sealed', 1],
        ]),
      ],
      [
        'items',
        Array.from({ length: items }, (_, p) =>
          row([
            ['version_id', id],
            ['position', p],
            ['exercise_id', exerciseIds[p % exerciseIds.length]!],
            ['exercise_snapshot', snapshot(exerciseIds[p % exerciseIds.length]!)],
            ['sets_json', SETS],
          ]),
        ),
      ],
      ['warmups', []],
      [
        'images',
        Array.from({ length: items * linksPerItem }, (_, i) =>
          row([
            ['version_id', id],
            ['item_position', Math.floor(i / linksPerItem)],
            ['media_id', mediaIds[i % linksPerItem]!],
            ['position', i % linksPerItem],
          ]),
        ),
      ],
    ]),
  );
}

/**
 * Under items this document lists sets, not exercises. sets must be a multiple of itemCount, or
 * set positions turn fractional: 60 over 30 gives 2 per item, so set 7 falls on exercise 3 at set
 * position 1. versionId has to name a version with at least itemCount items, since each set points
 * at its source position there. Each call makes new set ids, even for the same session.
 */
function sessionDocument(id: string, versionId: string, sets: number, itemCount: number) {
  const perItem = sets / itemCount;
  return WorkoutDocument.decode(
    'session',
    row([
      ['schema', 1],
      [
        'row',
        row([
          ['id', id],
          ['version_id', versionId],
          ['status', 'completed'],
          ['timezone', 'Europe/Moscow'],
          ['planned_date', null],
          ['schedule_id', null],
          ['original_date', null],
          ['started_at', AT],
          ['paused_at', null],
          ['ended_at', AT],
          ['pause_seconds', 0],
          ['selected_exercise', 0],
          ['selected_set', 0],
          ['rest_deadline', null],
          ['rest_seconds', 90],
          ['activity_id', null],
          ['activity_title', null],
        ]),
      ],
      [
        'items',
        Array.from({ length: sets }, (_, i) =>
          row([
            ['id', newUuid()],
            ['session_id', id],
            ['exercise_position', Math.floor(i / perItem)],
            ['set_position', i % perItem],
            ['source_version_id', versionId],
            ['source_position', Math.floor(i / perItem)],
            ['extra', 0],
            ['actual_json', '{"repetitions":10,"weight":42.5}'],
            ['status', 'completed'],
            ['comment', ''],
            ['updated_at', AT],
          ]),
        ),
      ],
      ['warmups', []],
      ['images', []],
    ]),
  );
}

// The rows of a document by one prepared statement per table, nothing checked.
function rawVersion(database: LocalDatabase, document: WorkoutDocument): void {
  const db = database.db;
  const r = document.row;
  database.write(() => {
    // Kind, name, description and time are constants equal to those in versionDocument; a change
    // there has to be made here too, or the two sides write different rows.
    db.run(
      'INSERT INTO workout_versions VALUES (?,?,?,?,?,?,?,0)',
      r.get('id') as string,
      r.get('workout_id') as string,
      r.get('number') as number,
      'program',
      'Версия',
      '',
      AT,
    );
    const item = db.prepare('INSERT INTO workout_version_items VALUES (?,?,?,?,?)');
    for (const i of document.items) {
      item.run(
        i.get('version_id') as string,
        i.get('position') as number,
        i.get('exercise_id') as string,
        i.get('exercise_snapshot') as string,
        i.get('sets_json') as string,
      );
    }
    const link = db.prepare('INSERT INTO workout_version_media VALUES (?,?,?,?)');
    for (const l of document.images) {
      link.run(
        l.get('version_id') as string,
        l.get('item_position') as number,
        l.get('media_id') as string,
        l.get('position') as number,
      );
    }
    db.run('UPDATE workout_versions SET sealed=1 WHERE id=?', r.get('id') as string);
  });
}

function rawSession(database: LocalDatabase, document: WorkoutDocument): void {
  const db = database.db;
  const id = document.row.get('id') as string;
  database.write(() => {
    // The measurement reuses one session id that apply has already written, so the conflict branch
    // runs: it sets the status and leaves the other columns alone.
    db.run(
      "INSERT INTO workout_sessions VALUES (?,?,'completed','Europe/Moscow',NULL,NULL,NULL,?,NULL,?,0,0,0,NULL,90,NULL,NULL) ON CONFLICT(id) DO UPDATE SET status=excluded.status",
      id,
      document.row.get('version_id') as string,
      AT,
      AT,
    );
    // The new document's sets have other ids than the stored ones, so inserting alone would not
    // replace them: the old 60 go first.
    db.run('DELETE FROM workout_session_sets WHERE session_id=?', id);
    const set = db.prepare('INSERT INTO workout_session_sets VALUES (?,?,?,?,?,?,?,?,?,?,?)');
    for (const s of document.items) {
      // Binds the values in the order of the map, so the eleven keys of a set in sessionDocument
      // have to stay in the table's column order.
      set.run(...([...s.values()] as (string | number)[]));
    }
  });
}

withScratchDir((dir) => {
  // ---- apply of a version and of a session ----
  const database = LocalDatabase.open(join(dir, 'apply.sqlite'));
  const projection = new WorkoutProjection(database);
  const { exerciseIds, mediaIds, planId } = library(database, 30, 3);
  // One counter serves both version measurements: they write to the same workout, and each
  // document gets a number not used before.
  let number = 1;
  let version: WorkoutDocument | undefined;
  const nextVersion = () => {
    const id = newUuid();
    version = versionDocument(id, number++, planId, exerciseIds, mediaIds, 30, 3);
  };
  const applyVersionMs = median(
    ROUNDS,
    () => database.write(() => projection.apply(version!.row.get('id') as string, version!)),
    nextVersion,
  );
  const rawVersionMs = median(ROUNDS, () => rawVersion(database, version!), nextVersion);
  report(
    'apply of a version (30 items, 90 image links)',
    applyVersionMs,
    'raw statements',
    rawVersionMs,
  );

  // The last document has already been written by rawVersion, so a new one is made and applied for
  // the sessions to refer to. Its 30 items cover the positions 0 to 29 that a 60-set session uses.
  nextVersion();
  database.write(() => projection.apply(version!.row.get('id') as string, version!));
  const versionId = version!.row.get('id') as string;
  const sessionId = newUuid();
  let session: WorkoutDocument | undefined;
  const nextSession = () => {
    session = sessionDocument(sessionId, versionId, 60, 30);
  };
  const applySessionMs = median(
    ROUNDS,
    () => database.write(() => projection.apply(sessionId, session!)),
    nextSession,
  );
  const rawSessionMs = median(ROUNDS, () => rawSession(database, session!), nextSession);
  report('apply of a 60-set session', applySessionMs, 'raw statements', rawSessionMs);

  // ---- a received JPEG ----
  const jpeg = new Uint8Array(
    readFileSync(join(import.meta.dirname, '../../test/fixtures/jpeg/truecolor.jpg')),
  );
  let image: WorkoutDocument | undefined;
  let variant = 0;
  // A comment segment of its own makes each round's picture one never judged before.
  const imageOf = (bytes: Uint8Array) =>
    WorkoutDocument.decode(
      'media',
      row([
        ['schema', 1],
        [
          'row',
          row([
            ['id', newUuid()],
            ['content', encodeBase64(bytes)],
            ['mime_type', 'image/jpeg'],
            ['created_at', AT],
            ['sha256', createHash('sha256').update(bytes).digest('hex')],
          ]),
        ],
        ['items', []],
        ['warmups', []],
        ['images', []],
      ]),
    );
  const nextImage = () => {
    const comment = Buffer.from(`round ${variant++}`, 'latin1');
    // The length field counts its own two bytes and the text: "round 0" has 7 characters, so it is
    // 9. Its high byte is fixed at 0, which holds for texts up to 253 bytes.
    const segment = Buffer.from([0xff, 0xfe, 0, comment.length + 2]);
    // The segment goes in right after the first two bytes, the start marker a JPEG must open with;
    // the picture data stay untouched.
    image = imageOf(Buffer.concat([jpeg.subarray(0, 2), segment, comment, jpeg.subarray(2)]));
  };
  const imageMs = median(
    ROUNDS,
    () => database.write(() => projection.apply(image!.row.get('id') as string, image!)),
    nextImage,
  );
  const hashMs = median(ROUNDS, () => {
    createHash('sha256').update(jpeg).digest('hex');
  });
  const again = jpeg;
  // Here the file goes in without an added segment, so the bytes are the same each round and only
  // the document's id is new. Just the first application meets bytes not applied before, and one
  // slow round does not move a median of seven.
  const againMs = median(
    ROUNDS,
    () => database.write(() => projection.apply(image!.row.get('id') as string, image!)),
    () => {
      image = imageOf(again);
    },
  );
  // A new picture must be decoded once to be judged: that decode is its floor.
  const decodeMs = median(ROUNDS, () => {
    // 1280 × 2000 is 2.56 megapixels, well within the limit of 16, past which jpeg-js throws
    // instead of decoding.
    decodeJpeg(jpeg, { useTArray: true, maxResolutionInMP: 16, maxMemoryUsageInMB: 384 });
  });
  report('apply of a 1280 × 2000 JPEG document', imageMs, 'a bare decode of its bytes', decodeMs);
  report('apply of the same picture received again', againMs, 'SHA-256 of its bytes', hashMs);
  database.close();

  // ---- import ----
  const source = LocalDatabase.open(join(dir, 'offline.sqlite'));
  const lib = library(source, 1000, 0);
  const versionIds: string[] = [];
  const sourceProjection = new WorkoutProjection(source);
  source.write(() => {
    for (let v = 0; v < 200; v++) {
      const id = newUuid();
      versionIds.push(id);
      // Slicing at v moves the four exercises on by one per version: version 199 takes exercises
      // 199 to 202.
      sourceProjection.apply(
        id,
        versionDocument(id, v + 1, lib.planId, lib.exerciseIds.slice(v % 900), [], 4, 0),
      );
    }
    for (let s = 0; s < 500; s++) {
      const id = newUuid();
      // Twenty sets over four items make five each, and four is also the number of items in the
      // version; the 500 sessions take the 200 versions in turn.
      sourceProjection.apply(id, sessionDocument(id, versionIds[s % 200]!, 20, 4));
    }
  });
  const tables = [
    'workout_exercises',
    'workout_exercise_metrics',
    'workouts',
    'workout_versions',
    'workout_version_items',
    'workout_sessions',
    'workout_session_sets',
  ];
  let target: LocalDatabase | undefined;
  let round = 0;
  // Both import measurements call this, and the counter runs on between them, so each round gets
  // an unused file and an empty database.
  const freshTarget = () => {
    target?.close();
    target = LocalDatabase.open(join(dir, `target-${round++}.sqlite`));
  };
  const importMs = median(
    IMPORT_ROUNDS,
    () => {
      new WorkoutProjection(target!).importLocal(sourceProjection);
    },
    freshTarget,
  );
  const rawImportMs = median(
    IMPORT_ROUNDS,
    () => {
      const to = target!;
      to.write(() => {
        // SQLite drops this setting at each commit, so it has to be given inside the transaction.
        // Foreign keys are then checked at the commit rather than statement by statement.
        to.db.exec('PRAGMA defer_foreign_keys=ON');
        for (const table of tables) {
          const rows = source.db.all(`SELECT * FROM ${table}`);
          // The column count comes from the first row, so an empty table has to be passed over.
          if (rows.length === 0) continue;
          const columns = Object.keys(rows[0]!);
          const insert = to.db.prepare(
            `INSERT INTO ${table} VALUES (${columns.map(() => '?').join(',')})`,
          );
          for (const r of rows) {
            // Children go in while their version is unsealed, as in a publication.
            if (table === 'workout_versions') r.sealed = 0;
            // Object.values follows the column order of SELECT *, the order the placeholders
            // expect; setting sealed above changes a key already there and so keeps its place.
            insert.run(...(Object.values(r) as (string | number | null)[]));
          }
        }
        to.db.run('UPDATE workout_versions SET sealed=1');
      });
    },
    freshTarget,
  );
  target?.close();
  report(
    'importLocal of 1,000 exercises, 200 versions, 500 sessions × 20 sets',
    importMs,
    'raw statements',
    rawImportMs,
  );
  source.close();
});
