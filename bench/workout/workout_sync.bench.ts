// The workout upload of 1,000 queued records (60-set sessions among them) against the fake
// server, beside the same bodies sent over a bare undici agent with the same queue writes; and
// a drain of 1,000 staged records in reverse dependency order, beside the same rows written by
// raw statements in one transaction.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { DateTime } from '../../src/core/date_time.js';
import { type JsonValue, stringifyJson } from '../../src/core/json.js';
import { newUuid } from '../../src/data/database/activity_fact_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import type { WorkoutRecordKind } from '../../src/data/workout/workout_document.js';
import { WorkoutProjection } from '../../src/data/workout/workout_projection.js';
import { WorkoutSync } from '../../src/data/workout/workout_sync.js';
import { ExerciseMetric } from '../../src/domain/workout/workout_library.js';
import { FakeApiServer } from '../../test/support/fake_api_server.js';
import { FakeWorkoutApi } from '../../test/support/fake_api_workouts.js';
import { pullTransport, pushTransport } from '../../test/support/sync_transports.js';
import { medianAsync, report, withScratchDirAsync } from '../bench_support.js';
import { equalSets, insertSquats, squatSnapshot } from '../workout_fixture.js';

/**
 * Three rounds are enough for a median, and each of them handles the whole set of a thousand
 * records.
 */
const ROUNDS = 3;
const EXERCISES = 700;
const PLANS = 50;
const SESSIONS = 200;
const SETS_PER_ITEM = 20;
const ITEMS = 3;
const AT = '2025-03-03T09:00:00.000Z';
const METRICS = [
  new ExerciseMetric('repetitions', 'Повторы', 'раз'),
  new ExerciseMetric('weight', 'Вес', 'кг'),
  new ExerciseMetric('rest', 'Отдых', 'с'),
];

/** Exercises, drafts with one sealed version each, and finished sessions of 60 sets. */
function seed(database: LocalDatabase): void {
  const db = database.db;
  // The planned sets are the same for all items, so their stored form is built once and used for
  // draft and version alike.
  const sets = equalSets(SETS_PER_ITEM, [
    ['repetitions', 10],
    ['weight', 42.5],
  ]);
  // The whole seed is one transaction. Apart from the exercises, its rows are written parent
  // before child: plan, version, items, then session and sets.
  database.write(() => {
    const exercises = Array.from({ length: EXERCISES }, () => newUuid());
    insertSquats(db, exercises, METRICS, AT);
    const versions: string[] = [];
    for (let p = 0; p < PLANS; p++) {
      const plan = newUuid();
      const version = newUuid();
      versions.push(version);
      db.run("INSERT INTO workouts VALUES (?, 'program', 'План', '', 0)", plan);
      // The version goes in with its last column, the sealed mark, at 0, because its items are
      // still to come.
      db.run(
        "INSERT INTO workout_versions VALUES (?, ?, 1, 'program', 'План', '', ?, 0)",
        version,
        plan,
        AT,
      );
      for (let i = 0; i < ITEMS; i++) {
        // The plans take consecutive exercises: plan 0 uses 0 to 2 and plan 49 uses 147 to 149.
        // The remainder only starts to matter with more than 700 items in total.
        const exercise = exercises[(p * ITEMS + i) % EXERCISES]!;
        const snapshot = squatSnapshot(exercise, METRICS, DateTime.utc(2025, 3, 3, 9));
        db.run('INSERT INTO workout_draft_items VALUES (?,?,?,?)', plan, i, exercise, sets);
        db.run(
          'INSERT INTO workout_version_items VALUES (?,?,?,?,?)',
          version,
          i,
          exercise,
          snapshot,
          sets,
        );
      }
      // Sealing comes after the items; the raw copy at the end of the benchmark keeps the same
      // order.
      db.run('UPDATE workout_versions SET sealed=1 WHERE id=?', version);
    }
    for (let s = 0; s < SESSIONS; s++) {
      const session = newUuid();
      // The remainder spreads the sessions evenly, four to a version: sessions 0, 50, 100 and 150
      // share the first one.
      const version = versions[s % PLANS]!;
      db.run(
        "INSERT INTO workout_sessions VALUES (?, ?, 'completed', 'Europe/Moscow', NULL, NULL, NULL, ?, NULL, ?, 0, 0, 0, NULL, 90, NULL, NULL)",
        session,
        version,
        AT,
        AT,
      );
      for (let i = 0; i < ITEMS; i++) {
        for (let n = 0; n < SETS_PER_ITEM; n++) {
          // The indexes i and n serve as exercise and set positions, so a session gets 3 × 20 = 60
          // rows and the seed 12,000 in all.
          db.run(
            "INSERT INTO workout_session_sets VALUES (?, ?, ?, ?, ?, ?, 0, '{\"repetitions\":10}', 'completed', '', ?)",
            newUuid(),
            session,
            i,
            n,
            version,
            i,
            AT,
          );
        }
      }
    }
  });
}

await withScratchDirAsync(async (dir) => {
  const server = await FakeApiServer.start();
  FakeWorkoutApi.on(server);
  const seeded = join(dir, 'seeded.sqlite');
  const source = LocalDatabase.open(seeded);
  seed(source);
  // The seed never writes to the queue itself, so this counts what its inserts queued: 700
  // exercises, 50 plans, 50 versions and 200 sessions make the thousand.
  const queued = source.db.value<number>('SELECT count(*) FROM workout_sync_queue') as number;
  // The ranks put a record after the ones it refers to: exercises before plans, plans before
  // versions, versions before sessions. The id makes the order within a kind repeatable.
  const ORDER =
    "ORDER BY CASE kind WHEN 'media' THEN 0 WHEN 'exercise' THEN 1 WHEN 'plan' THEN 2 WHEN 'version' THEN 3 WHEN 'session' THEN 4 ELSE 5 END, id";
  const records = source.db.all<{ id: string; kind: WorkoutRecordKind }>(
    `SELECT id, kind FROM workout_sync_queue ${ORDER}`,
  );
  // The file is copied on its own further down, so the database has to be closed first; pages
  // still held outside the main file would be missing from the copies.
  source.close();

  // All the measurements share this counter and raise it before use, so accounts and database
  // files never get the same name twice.
  let round = 0;
  // Uses the current round, so the caller has to raise the counter first. A new account has no
  // records yet, which makes each upload one of first revisions.
  const account = () => {
    const token = `bench-${round}`;
    server.addAccount(token, `bench-subject-${round}`);
    return token;
  };

  // ---- upload ----
  let device: { database: LocalDatabase; sync: WorkoutSync } | undefined;
  const uploadMs = await medianAsync(
    ROUNDS,
    async () => {
      await device!.sync.synchronize();
    },
    () => {
      device?.database.close();
      round += 1;
      const token = account();
      const path = join(dir, `device-${round}.sqlite`);
      // An upload empties the queue, so a round works on a new copy of the seeded file and never
      // on the one used before.
      copyFileSync(seeded, path);
      const database = LocalDatabase.open(path);
      const setup = {
        token: () => Promise.resolve(token),
        limits: { headersTimeoutMs: 30_000, bodyTimeoutMs: 30_000 },
      };
      // The timed function reads this variable when it runs, so it gets the device of its own
      // round. The previous database was closed at the start of this setup.
      device = {
        database,
        sync: new WorkoutSync(
          database,
          pullTransport(server, setup),
          pushTransport(server, setup),
          new WorkoutProjection(database),
        ),
      };
    },
  );
  // The setup closes only the device of the round before, so the last one is left to be closed
  // here.
  device?.database.close();

  // The agent is given the server's certificate authority, since its TLS connection would
  // otherwise be refused. It is shared by the rounds, so connections can be reused.
  const agent = new Agent({ connect: { ca: server.ca } });
  let bare: LocalDatabase | undefined;
  let bodies: { id: string; body: string }[] = [];
  let token = '';
  const bareMs = await medianAsync(
    ROUNDS,
    async () => {
      const db = bare!;
      // Prepared once per round, because the statement belongs to the database opened for that
      // round.
      const update = db.db.prepare(
        'UPDATE workout_sync_queue SET revision=?, generation=0, envelope=NULL, sent_generation=NULL WHERE id=?',
      );
      // The name is built from the counter that also named the account, so it is only right while
      // the counter has not been raised again since the setup.
      const epoch = `epoch-bench-subject-${round}-1`;
      for (const item of bodies) {
        // The requests go out one after another in the order of the records, so the server has a
        // record's dependencies before the record itself.
        const answer = await request(new URL('/api/v1/workouts/commands', server.origin), {
          method: 'POST',
          dispatcher: agent,
          headers: {
            authorization: `Bearer ${token}`,
            'x-orvanel-server-epoch': epoch,
            'x-orvanel-client-build': '7',
            'content-type': 'application/json; charset=utf-8',
          },
          body: item.body,
        });
        // The body is read to its end even on success; undici can reuse the connection for the
        // next request only after that.
        const text = await answer.body.text();
        if (answer.statusCode !== 200) throw new Error(`bare send ${answer.statusCode} ${text}`);
        // One transaction per answer, so a thousand records cost a thousand commits here too.
        db.write(() => {
          update.run(1, item.id);
        });
      }
    },
    () => {
      bare?.close();
      round += 1;
      token = account();
      const path = join(dir, `bare-${round}.sqlite`);
      copyFileSync(seeded, path);
      bare = LocalDatabase.open(path);
      const projection = new WorkoutProjection(bare);
      // The bodies are read and serialized before the sends, so the floor holds only requests and
      // queue writes. The null expected revision fits an account that has none of the records yet.
      bodies = records.map(({ id, kind }) => ({
        id,
        body: stringifyJson(
          new Map<string, JsonValue>([
            ['commandId', newUuid()],
            ['id', id],
            ['kind', kind],
            ['expectedRevision', null],
            ['state', projection.read(kind, id)!.toJson()],
          ]),
        ),
      }));
    },
  );
  bare?.close();
  report(
    `upload of ${queued} queued records`,
    uploadMs,
    'the same bodies over a bare agent',
    bareMs,
  );

  // ---- drain ----
  let target: LocalDatabase | undefined;
  let drainSync: WorkoutSync | undefined;
  // The documents are read from the seeded file once and reused in all drain rounds; only their
  // staging is repeated.
  const documents = (() => {
    const database = LocalDatabase.open(seeded);
    const projection = new WorkoutProjection(database);
    const list = records.map(({ id, kind }) => ({
      id,
      kind,
      text: projection.read(kind, id)!.toText(),
    }));
    database.close();
    // Dependents first: every pass projects one more layer.
    return list.reverse();
  })();
  // Opens a new database holding nothing but staged rows, so the drain has to project the records
  // from scratch each time.
  const stage = () => {
    target?.close();
    round += 1;
    target = LocalDatabase.open(join(dir, `drain-${round}.sqlite`));
    const t = target;
    t.write(() => {
      // The sequence starts at 1 and follows the reversed list, so sessions get the lowest numbers
      // and exercises the highest. All rows carry revision 1.
      documents.forEach((d, i) => {
        t.db.run(
          'INSERT INTO workout_sync_incoming VALUES (?,?,?,1,?)',
          i + 1,
          d.id,
          d.kind,
          d.text,
        );
      });
    });
    drainSync = new WorkoutSync(
      t,
      pullTransport(server),
      pushTransport(server),
      new WorkoutProjection(t),
    );
  };
  // The drain step is called directly, without a whole synchronization around it. The arrow
  // function reads `drainSync` late, because `stage` replaces it for each round.
  const drainMs = await medianAsync(ROUNDS, () => drainSync!._drainIncoming(), stage);
  // A record whose dependencies never arrived would stay staged and make the drain look faster
  // than it is. The check sees the database of the last round.
  if (target!.db.value('SELECT count(*) FROM workout_sync_incoming') !== 0)
    throw new Error('drain left rows');
  // Parents stand before the tables that refer to them, so the rows can be copied in this order
  // with foreign keys enforced.
  const tables = [
    'workout_exercises',
    'workout_exercise_metrics',
    'workouts',
    'workout_draft_items',
    'workout_versions',
    'workout_version_items',
    'workout_sessions',
    'workout_session_sets',
  ];
  const from = LocalDatabase.open(seeded);
  const rawMs = await medianAsync(
    ROUNDS,
    () => {
      const to = target!;
      to.write(() => {
        for (const table of tables) {
          // The reads from the seeded file happen inside the timed function, so the raw figure
          // includes them as well as the inserts.
          const rows = from.db.all(`SELECT * FROM ${table}`);
          // The number of placeholders comes from the first row, so an empty table would fail
          // here; the seed has to put at least one row into each table listed.
          const columns = Object.keys(rows[0]!);
          const insert = to.db.prepare(
            `INSERT INTO ${table} VALUES (${columns.map(() => '?').join(',')})`,
          );
          for (const r of rows) {
            // Versions are copied unsealed because their items come in a later table; one UPDATE
            // after the loop seals them all.
            if (table === 'workout_versions') r.sealed = 0;
            insert.run(...(Object.values(r) as (string | number | null)[]));
          }
        }
        to.db.run('UPDATE workout_versions SET sealed=1');
      });
    },
    () => {
      // The first call closes the database left by the last drain round, later ones that of the
      // raw round before.
      target?.close();
      round += 1;
      target = LocalDatabase.open(join(dir, `raw-${round}.sqlite`));
    },
  );
  from.close();
  target?.close();
  report(
    `drain of ${documents.length} staged records in reverse order`,
    drainMs,
    'raw statements',
    rawMs,
  );
  // The agent keeps idle connections open between requests, so it is closed before the server at
  // the other end.
  await agent.close();
  await server.close();
});
