// The task controller's refresh (with the automatic miss) and one complete end to end, each
// beside its floor: its own writes and the reads of the lists the task tab shows, by raw
// prepared statements in one transaction.
import { join } from 'node:path';
import { TaskController } from '../../src/application/planning/task_controller.js';
import type { Clock } from '../../src/core/clock.js';
import { DateTime } from '../../src/core/date_time.js';
import { stringifyJson } from '../../src/core/json.js';
import type { Scheduler } from '../../src/core/scheduler.js';
import { eventTime, newUuid, utcTimestamp } from '../../src/data/database/activity_fact_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { planningDateText, weekStart } from '../../src/domain/planning/task_domain.js';
import { median, report, withScratchDir } from '../bench_support.js';

const OPEN_TASKS = 5000;
const ACTIVE = 500;
const EXPIRED = 200;
const ROUNDS = 15;
const COMPLETE_ROUNDS = 100;

// Wednesday noon; the expired assignments are Tuesday's.
const NOW = DateTime.local(2025, 3, 5, 12);
const TODAY = '2025-03-05';
const YESTERDAY = '2025-03-04';
const STAMP = utcTimestamp(NOW);
const clock: Clock = { now: () => NOW };

// Values the floors bind, computed once: the floors are the SQL alone.
const EXPIRY = DateTime.local(2025, 3, 5, 0, 1);
const EXPIRY_STAMP = utcTimestamp(EXPIRY);
const EXPIRY_LOCAL = EXPIRY.toIsoString();
const NOW_LOCAL = NOW.toIsoString();
const MISSED_FACT = stringifyJson({ ...eventTime(EXPIRY, NOW, false) });
const COMPLETED_FACT = stringifyJson({ ...eventTime(NOW, NOW, false) });
const MONDAY_TEXT = planningDateText(weekStart(NOW));
const NEXT_MONDAY_TEXT = planningDateText(weekStart(NOW).add({ days: 7 }));
const noTimers: Scheduler = { schedule: () => () => {} };

const taskId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const assignmentId = (n: number) => `00000000-0000-4000-9000-${String(n).padStart(12, '0')}`;

// The refresh's reads, as the controller runs them.
const OPEN_TASKS_SQL = `SELECT id, title, note, place, time FROM tasks t
WHERE completed = 0 AND archived = 0
  AND NOT EXISTS (SELECT 1 FROM assignments a WHERE a.task_id = t.id AND a.result = 'active')
ORDER BY created_at, rowid`;
const WEEK_SQL = `SELECT a.id AS assignment_id, a.task_id AS task_id, a.kind AS kind,
  a.target_date AS target_date, a.result AS result, a.title_snapshot AS title,
  a.note_snapshot AS note, a.place_snapshot AS place, a.time_snapshot AS time
FROM assignments a JOIN tasks t ON t.id = a.task_id
WHERE a.target_date >= ? AND a.target_date < ? AND a.result IN ('active', 'missed', 'completed')
ORDER BY a.target_date, a.time_snapshot, a.rowid`;

/** 5,000 open tasks; the first 500 planned, 200 of those for yesterday. */
function seeded(dir: string, name: string): LocalDatabase {
  const database = LocalDatabase.open(join(dir, name));
  database.write(() => {
    const { db } = database;
    const task = db.prepare("INSERT INTO tasks VALUES (?, ?, '', '', NULL, ?, ?, 0, 0)");
    const assignment = db.prepare(
      "INSERT INTO assignments VALUES (?, ?, 'day', ?, 'active', ?, NULL, ?, '', '', NULL)",
    );
    for (let n = 0; n < OPEN_TASKS; n++) {
      task.run(taskId(n), `Задача ${n}`, STAMP, STAMP);
      if (n < ACTIVE) {
        assignment.run(
          assignmentId(n),
          taskId(n),
          n < EXPIRED ? YESTERDAY : TODAY,
          STAMP,
          `Задача ${n}`,
        );
      }
    }
  });
  return database;
}

/** Puts yesterday's assignments back to active and drops the misses, untimed. */
function unmiss(database: LocalDatabase): void {
  const { db } = database;
  db.exec('BEGIN IMMEDIATE');
  db.run("UPDATE assignments SET result='active', closed_at=NULL WHERE target_date=?", YESTERDAY);
  db.run(
    "DELETE FROM activity_event_metadata WHERE event_id IN (SELECT id FROM task_events WHERE type='missed')",
  );
  db.run("DELETE FROM task_events WHERE type='missed'");
  db.exec('COMMIT');
}

/**
 * The refresh's own writes (the misses of the expired assignments, found by their date) and the
 * reads of the two lists the task tab shows, by raw statements in one transaction.
 */
function rawRefresh(database: LocalDatabase): void {
  const { db } = database;
  db.exec('BEGIN IMMEDIATE');
  const rows = db.all<{ id: string; task_id: string; kind: string; target_date: string }>(
    "SELECT id, task_id, kind, target_date FROM assignments WHERE target_date < ? AND result='active'",
    TODAY,
  );
  const command = newUuid();
  for (const row of rows) {
    db.run(
      "UPDATE assignments SET result='missed', closed_at=? WHERE id=? AND result='active'",
      EXPIRY_STAMP,
      row.id,
    );
    const eventId = newUuid();
    db.run(
      'INSERT INTO activity_event_metadata VALUES (?, ?, ?, ?)',
      eventId,
      command,
      MISSED_FACT,
      row.id,
    );
    db.run(
      'INSERT INTO task_events VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      eventId,
      row.task_id,
      'missed',
      EXPIRY_LOCAL,
      NOW_LOCAL,
      'automatic',
      `{"kind":"${row.kind}","date":"${row.target_date}"}`,
      null,
    );
  }
  db.all(OPEN_TASKS_SQL);
  db.all(WEEK_SQL, MONDAY_TEXT, NEXT_MONDAY_TEXT);
  db.exec('COMMIT');
}

/** One complete's own writes (with its intent) and the task tab's two lists, raw, in one transaction. */
function rawComplete(database: LocalDatabase, n: number): void {
  const { db } = database;
  const intent = newUuid();
  db.exec('BEGIN IMMEDIATE');
  db.run(
    "UPDATE assignments SET result='completed', closed_at=? WHERE task_id=? AND result='active'",
    STAMP,
    taskId(n),
  );
  db.run('UPDATE tasks SET completed=1, updated_at=? WHERE id=?', STAMP, taskId(n));
  const eventId = newUuid();
  db.run(
    'INSERT INTO activity_event_metadata VALUES (?, ?, ?, ?)',
    eventId,
    intent,
    COMPLETED_FACT,
    assignmentId(n),
  );
  db.run(
    'INSERT INTO task_events VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    eventId,
    taskId(n),
    'completed',
    NOW_LOCAL,
    NOW_LOCAL,
    'manual',
    null,
    `{"date":"${TODAY}","timeKnown":true}`,
  );
  db.run(
    'INSERT INTO sync_unbound_intents(command_id, aggregate_kind, aggregate_id, operation, intent_json, recorded_at) VALUES (?, ?, ?, ?, ?, ?)',
    intent,
    'one-time-task',
    taskId(n),
    'complete',
    '{"inputs":{"actualDay":"2025-03-05"},"changes":[]}',
    STAMP,
  );
  db.all(OPEN_TASKS_SQL);
  db.all(WEEK_SQL, MONDAY_TEXT, NEXT_MONDAY_TEXT);
  db.exec('COMMIT');
}

withScratchDir((dir) => {
  const measured = seeded(dir, 'measured.sqlite3');
  const floor = seeded(dir, 'floor.sqlite3');
  const controller = new TaskController(measured, { clock, scheduler: noTimers });
  controller.addListener(() => {});
  if (controller.weekTasks.filter((t) => t.assignmentResult === 'missed').length !== EXPIRED) {
    throw new Error('the refresh did not miss the expired assignments');
  }
  const refreshMs = median(
    ROUNDS,
    () => controller.refresh(),
    () => unmiss(measured),
  );
  const refreshFloor = median(
    ROUNDS,
    () => rawRefresh(floor),
    () => unmiss(floor),
  );
  report(
    `refresh (${OPEN_TASKS} open tasks, ${ACTIVE} active, ${EXPIRED} expired)`,
    refreshMs,
    'its own writes and the two lists, raw',
    refreshFloor,
  );

  // Complete one of today's tasks per run; the measured and the floor runs take different ones.
  let next = EXPIRED;
  const completeMs = median(COMPLETE_ROUNDS, () => {
    void controller.complete(taskId(next++), NOW);
  });
  // A complete settles without suspending: a rejected one would show here as a missing row.
  const completed = measured.db.value<number>('SELECT COUNT(*) FROM tasks WHERE completed = 1');
  if (completed !== COMPLETE_ROUNDS + 1) throw new Error(`only ${completed} tasks completed`);
  let nextFloor = EXPIRED;
  const completeFloor = median(COMPLETE_ROUNDS, () => rawComplete(floor, nextFloor++));
  report(
    'complete end to end (validate, write, capture, intent, refresh, notify)',
    completeMs,
    'its own writes and the two lists, raw',
    completeFloor,
  );
  controller.dispose();
  measured.close();
  floor.close();
});
