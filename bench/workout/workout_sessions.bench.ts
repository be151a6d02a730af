// The workout session reads and writes beside their floors: the history of 3,000 finished
// sessions (one session statement and one set statement per 128 sessions) beside one raw join
// of the same rows; the view of a 60-set session beside the raw reads of its rows; and one
// recorded set end to end (rules, write, capture trigger, rest) beside the two raw UPDATEs.
import { join } from 'node:path';
import type { Clock } from '../../src/core/clock.js';
import { DateTime } from '../../src/core/date_time.js';
import { newUuid } from '../../src/data/database/activity_fact_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { WorkoutRepository } from '../../src/data/workout/workout_repository.js';
import { WorkoutSessionRepository } from '../../src/data/workout/workout_session_repository.js';
import {
  Exercise,
  ExerciseMetric,
  Workout,
  WorkoutItem,
} from '../../src/domain/workout/workout_library.js';
import { median, report, withScratchDir } from '../bench_support.js';
import { insertFinishedSession } from '../workout_fixture.js';

const ROUNDS = 7;
const SESSIONS = 3000;
const HISTORY_ITEMS = 5;
const HISTORY_SETS = 4;
const ACTIVE_ITEMS = 12;
const ACTIVE_SETS = 5;
/**
 * A single save is too short to time well, so a round runs this many and the result is divided by
 * the same number.
 */
const SAVES = 200;

const T0 = DateTime.utc(2025, 3, 3, 9);
/**
 * The clock below reads this variable on every call, so assigning to it moves the time of both
 * repositories at once.
 */
let now = T0;
const clock: Clock = { now: () => now.toLocal() };

const METRICS = [
  new ExerciseMetric('repetitions', 'Повторения', 'раз'),
  new ExerciseMetric('weight', 'Вес', 'кг'),
  new ExerciseMetric('rest', 'Отдых', 'мин'),
];
const SET = new Map([
  ['repetitions', 10],
  ['weight', 52.5],
  ['rest', 1.5],
]);

/**
 * The id follows from the index, and `program` refers to exercises by that same pattern without
 * looking them up.
 */
function exercise(i: number): Exercise {
  return new Exercise({
    id: `e${i}`,
    name: `Упражнение ${i}`,
    description: '',
    category: 'Сила',
    loadType: 'Штанга',
    recommendations: '',
    metrics: METRICS,
    archived: false,
    createdAt: DateTime.local(2025, 1, 1, 9),
    updatedAt: DateTime.local(2025, 1, 1, 9),
  });
}

/**
 * Saves a plan of `items` exercises and returns the id of its published version, which is what
 * sessions refer to. Exercises e0 up to e(items - 1) must already be saved.
 */
function program(library: WorkoutRepository, id: string, items: number, sets: number): string {
  library.saveWorkout(
    new Workout({
      id,
      name: `Программа ${id}`,
      description: '',
      kind: 'program',
      items: Array.from(
        { length: items },
        (_, i) =>
          new WorkoutItem(
            `e${i}`,
            Array.from({ length: sets }, () => SET),
          ),
      ),
      warmupVersionIds: [],
      archived: false,
    }),
  );
  return library.publish(id).id;
}

withScratchDir((dir) => {
  const database = LocalDatabase.open(join(dir, 'bench.sqlite'));
  const db = database.db;
  const library = new WorkoutRepository(database, clock);
  const sessions = new WorkoutSessionRepository(database, clock);
  // Twelve exercises cover both plans: the history plan uses the first five of them and the active
  // plan all twelve.
  for (let i = 0; i < ACTIVE_ITEMS; i++) library.saveExercise(exercise(i));

  // ---- History: finished sessions written as rows in one transaction ----
  const historyVersion = program(library, 'history', HISTORY_ITEMS, HISTORY_SETS);
  // One transaction for all the rows avoids 3,000 separate commits during the setup.
  database.write(() => {
    for (let n = 0; n < SESSIONS; n++) {
      // Sessions start an hour apart and last half an hour: n = 1 runs from 10:00 to 10:30. No two
      // start at the same time, and together they hold 3000 × 20 = 60,000 sets.
      insertFinishedSession(
        db,
        {
          id: newUuid(),
          versionId: historyVersion,
          startedAt: T0.addMicroseconds(n * 3_600_000_000).toIsoString(),
          endedAt: T0.addMicroseconds(n * 3_600_000_000 + 1_800_000_000).toIsoString(),
        },
        {
          items: HISTORY_ITEMS,
          perItem: HISTORY_SETS,
          actualJson: '{"repetitions":10.0,"weight":52.5}',
        },
      );
    }
  });
  const historyMs = median(ROUNDS, () => {
    sessions.history();
  });
  // The least reads for the same history: the finished sessions in its order, then their sets
  // by session, raw and unmapped (one join sorted by the start time costs more than both).
  const historyFloorMs = median(ROUNDS, () => {
    // As text, "09:00:00Z" sorts after "09:00:00.5Z" because Z is greater than the dot. Trimming
    // the Z puts the whole second first, and the id settles equal times.
    db.prepareRaw(
      "SELECT s.* FROM workout_sessions s JOIN workout_versions v ON v.id=s.version_id WHERE s.status IN ('completed','abandoned') ORDER BY rtrim(s.started_at, 'Z') DESC, s.id DESC",
    ).all();
    db.prepareRaw(
      "SELECT x.* FROM workout_session_sets x JOIN workout_sessions s ON s.id = x.session_id WHERE s.status IN ('completed','abandoned') ORDER BY x.session_id, x.exercise_position, x.set_position",
    ).all();
  });
  // The statement count in the label is calculated, not measured: 3000 / 128 is 23.4, rounded up
  // to 24 set statements, plus one for the sessions. It has to be adapted if the batch size
  // changes.
  report(
    `history(), ${SESSIONS} sessions × ${HISTORY_ITEMS * HISTORY_SETS} sets (${1 + Math.ceil(SESSIONS / 128)} statements)`,
    historyMs,
    'the sessions and their sets, two raw reads',
    historyFloorMs,
  );

  // ---- The running session ----
  const activeVersion = program(library, 'active', ACTIVE_ITEMS, ACTIVE_SETS);
  // The session starts only after the history figures are taken, and it stays open because the
  // view and the saves below both need a running one.
  const sessionId = sessions.start(activeVersion, 'Europe/Moscow');
  // These reads are much shorter than the history, so they get 35 rounds for a steadier median.
  const viewMs = median(ROUNDS * 5, () => {
    sessions.activeView();
  });
  const viewRawMs = median(ROUNDS * 5, () => {
    db.all("SELECT * FROM workout_sessions WHERE status IN ('inProgress','paused')");
    db.all(
      'SELECT * FROM workout_session_sets WHERE session_id=? ORDER BY exercise_position, set_position',
      sessionId,
    );
    db.all(
      'SELECT * FROM workout_version_items WHERE version_id = ? ORDER BY position',
      activeVersion,
    );
  });
  report(
    `activeView(), ${ACTIVE_ITEMS * ACTIVE_SETS} sets`,
    viewMs,
    'raw reads of the session, set and item rows',
    viewRawMs,
  );

  // ---- One recorded set ----
  sessions.configureRest(true, 60);
  // The ids are collected before the timing starts, so finding a set is not part of a save.
  const setIds = db
    .all<{ id: string }>('SELECT id FROM workout_session_sets WHERE session_id = ?', sessionId)
    .map((row) => row.id);
  const actual = new Map([
    ['repetitions', 10],
    ['weight', 55],
  ]);
  // The counter runs on through both measurements. A round of 200 passes the 60 sets three times
  // and 20 further, so most saves rewrite a set that is already completed.
  let k = 0;
  const saveMs =
    median(ROUNDS, () => {
      for (let i = 0; i < SAVES; i++) {
        // Time moves on by one millisecond per save, so successive writes carry different
        // timestamps and are not repeats of the same values.
        now = now.addMicroseconds(1000);
        sessions.saveSet(setIds[k++ % setIds.length]!, actual, 'completed');
      }
    }) / SAVES;
  const rawMs =
    median(ROUNDS, () => {
      for (let i = 0; i < SAVES; i++) {
        now = now.addMicroseconds(1000);
        const text = now.toUtc().toIsoString();
        database.write(() => {
          // COALESCE(NULL, comment) leaves the comment as it is; the expression stays in so that
          // the statement does the work of a save without a new comment.
          db.run(
            'UPDATE workout_session_sets SET actual_json=\'{"repetitions":10.0,"weight":55.0}\',status=\'completed\',updated_at=?,comment=COALESCE(NULL,comment) WHERE id=?',
            text,
            setIds[k++ % setIds.length]!,
          );
          // The deadline is simply the current time and the 90 seconds are not the 60 configured
          // above. Only the cost of writing the two columns matters here.
          db.run(
            'UPDATE workout_sessions SET rest_deadline=?, rest_seconds=? WHERE id=?',
            text,
            90,
            sessionId,
          );
        });
      }
    }) / SAVES;
  report('saveSet() end to end, one set', saveMs, 'the two raw UPDATEs in one transaction', rawMs);
  database.close();
});
