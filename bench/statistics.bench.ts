// Loading the statistics of a week, a month and a year from a well-used profile, beside the
// same five statements run with no row mapping and no calculation.
import { join } from 'node:path';
import { Temporal } from 'temporal-polyfill';
import { DateTime } from '../src/core/date_time.js';
import { LocalDatabase } from '../src/data/local_database.js';
import {
  ASSIGNMENTS_SQL,
  GOAL_SESSIONS_SQL,
  GOAL_WEEKS_SQL,
  OCCURRENCES_SQL,
  StatisticsRepository,
  statisticsRange,
  TASK_EVENTS_SQL,
} from '../src/data/statistics_repository.js';
import { StatisticsPeriod, type StatisticsPeriodKind } from '../src/domain/statistics.js';
import { median, report, withScratchDir } from './bench_support.js';

const TASKS = 5_000;
const EVENTS_PER_TASK = 10;
const SCHEDULES = 20;
const OCCURRENCES_PER_SCHEDULE = 1_000;
const GOALS = 64;
const WEEKS = 157;
const SESSIONS_PER_WEEK = 4;
const FIRST_MONDAY = Temporal.PlainDate.from('2022-01-03');
const DAYS = WEEKS * 7;
const STAMP = '2022-01-01T09:00:00.000000Z';
const REASONS = ['illness', 'travel', 'work', 'cancellation', 'other', null];

const dayText = (offset: number) => FIRST_MONDAY.add({ days: offset }).toString();
const localText = (offset: number, hour: number) =>
  DateTime.parse(`${dayText(offset)}T${String(hour).padStart(2, '0')}:00:00`).toIsoString();

/** 5k tasks with 50k events, 20k occurrences, 10k goal weeks and 40k sessions over three years. */
function fill(database: LocalDatabase): void {
  const db = database.db;
  db.exec('BEGIN IMMEDIATE');
  const task = db.prepare("INSERT INTO tasks VALUES (?, ?, '', '', NULL, ?, ?, 0, 0)");
  const assignment = db.prepare(
    "INSERT INTO assignments VALUES (?, ?, 'day', ?, ?, ?, ?, ?, '', '', NULL)",
  );
  const event = db.prepare('INSERT INTO task_events VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const metadata = db.prepare("INSERT INTO activity_event_metadata VALUES (?, ?, '{}', NULL)");
  const imported = db.prepare(
    "INSERT INTO activity_imported_events VALUES ('one-time-task', ?, json_object('commandId', ?))",
  );
  for (let i = 0; i < TASKS; i++) {
    const id = `task-${i}`;
    const day = (i * 7919) % (DAYS - 2);
    task.run(id, `Задача ${i % 997}`, STAMP, STAMP);
    assignment.run(`${id}-a`, id, dayText(day), 'moved', STAMP, STAMP, `Задача ${i}`);
    const result = i % 5 === 0 ? 'missed' : 'completed';
    assignment.run(`${id}-b`, id, dayText(day + 1), result, STAMP, STAMP, `Задача ${i}`);
    const types = [
      'created',
      'assigned',
      'edited',
      'edited',
      'edited',
      'edited',
      'moved',
      'assigned',
      i % 5 === 0 ? 'missed' : 'completed',
      i % 2 === 0 ? 'returned' : 'edited',
    ];
    for (let k = 0; k < EVENTS_PER_TASK; k++) {
      const eventId = `${id}-e${k}`;
      // The move and the completion share a command, as a completion on another day writes.
      const command = k === 6 || k === 8 ? `${id}-done` : `${id}-c${k}`;
      const offset = k < 6 ? day : day + 1;
      const at = localText(offset, 8 + k);
      event.run(
        eventId,
        id,
        types[k]!,
        at,
        at,
        k === 8 && i % 5 === 0 ? 'automatic' : 'manual',
        null,
        '{}',
      );
      if (i % 10 === 0) imported.run(eventId, command);
      else metadata.run(eventId, command);
    }
  }

  const activity = db.prepare(
    "INSERT INTO recurring_activities VALUES (?, ?, '2022-01-03', NULL, 'automatic', '', '', 0, ?, ?)",
  );
  const schedule = db.prepare('INSERT INTO activity_schedules VALUES (?, ?)');
  const version = db.prepare(
    "INSERT INTO schedule_versions(id,schedule_id,effective_from,weekdays,time) VALUES (?, ?, '2022-01-03', '[1,2,3,4,5,6,7]', ?)",
  );
  const occurrence = db.prepare(
    `INSERT INTO occurrence_records(schedule_id, original_date, version_id, actual_date, time,
      place, note, title_snapshot, mode_snapshot, outcome, source, reason, comment, recorded_at)
     VALUES (?, ?, ?, ?, NULL, '', '', ?, 'automatic', ?, 'manual', ?, '', ?)`,
  );
  for (let s = 0; s < 8; s++) {
    activity.run(`act-${s % 8}`, `Активность ${s % 8}`, STAMP, STAMP);
  }
  for (let s = 0; s < SCHEDULES; s++) {
    schedule.run(`sch-${s}`, `act-${s % 8}`);
    version.run(`ver-${s}`, `sch-${s}`, s % 2 === 0 ? '07:30' : null);
    for (let d = 0; d < OCCURRENCES_PER_SCHEDULE; d++) {
      const skipped = (d + s) % 5 === 0;
      occurrence.run(
        `sch-${s}`,
        dayText(d),
        `ver-${s}`,
        dayText(d),
        `Активность ${s % 8}`,
        (d + s) % 17 === 0 ? null : skipped ? 'skipped' : 'completed',
        skipped ? REASONS[d % REASONS.length]! : null,
        STAMP,
      );
    }
  }

  const goal = db.prepare(
    "INSERT INTO weekly_goals VALUES (?, ?, 'weekly', '2022-01-03', NULL, 0, ?, ?, '2022-01-03')",
  );
  const goalVersion = db.prepare(
    "INSERT INTO goal_versions VALUES (?, ?, '2022-01-03', ?, 3, '', 1)",
  );
  const week = db.prepare(
    "INSERT INTO goal_weeks(goal_id,week_start,version_id,title,note,target,unit,partial) VALUES (?, ?, ?, ?, '', 3, ?, 0)",
  );
  const session = db.prepare(
    `INSERT INTO goal_sessions(id,goal_id,week_start,template_id,session_date,time,title,content,
      origin,status,planned_minutes,actual_minutes,completed_at,created_at,updated_at)
     VALUES (?, ?, ?, ?, ?, NULL, '', '', ?, ?, NULL, ?, ?, ?, ?)`,
  );
  for (let g = 0; g < GOALS; g++) {
    const unit = g % 2 === 0 ? 'count' : 'duration';
    goal.run(`goal-${g}`, unit, STAMP, STAMP);
    goalVersion.run(`gv-${g}`, `goal-${g}`, `Цель ${g}`);
    for (let w = 0; w < WEEKS; w++) {
      const monday = dayText(w * 7);
      week.run(`goal-${g}`, monday, `gv-${g}`, `Цель ${g}`, unit);
      for (let k = 0; k < SESSIONS_PER_WEEK; k++) {
        const completed = (w + k + g) % 3 !== 0;
        session.run(
          `ses-${g}-${w}-${k}`,
          `goal-${g}`,
          monday,
          `tpl-${k}`,
          dayText(w * 7 + k * 2),
          'template',
          completed ? 'completed' : 'missed',
          completed && unit === 'duration' ? 30 : null,
          completed ? STAMP : null,
          STAMP,
          STAMP,
        );
      }
    }
  }
  db.exec('COMMIT');
}

withScratchDir((dir) => {
  const database = LocalDatabase.open(join(dir, 'orvanel.sqlite'));
  try {
    fill(database);
    database.db.exec('ANALYZE');
    const now = DateTime.local(2024, 12, 31, 12);
    const repository = new StatisticsRepository(database, () => now);
    const cases: [StatisticsPeriodKind, string][] = [
      ['week', 'a week'],
      ['month', 'a month'],
      ['year', 'a year'],
    ];
    for (const [kind, label] of cases) {
      const period = StatisticsPeriod.containing(kind, Temporal.PlainDate.from('2024-06-12'));
      const { from, to, weekFrom, weekTo } = statisticsRange(period);
      const floor = median(9, () => {
        database.db.all(ASSIGNMENTS_SQL, from, to);
        database.db.all(TASK_EVENTS_SQL, from, to, from, to);
        database.db.all(OCCURRENCES_SQL, from, to);
        database.db.all(GOAL_WEEKS_SQL, weekFrom, weekTo);
        database.db.all(GOAL_SESSIONS_SQL, weekFrom, weekTo);
      });
      const load = median(9, () => repository.loadNow(period));
      report(
        `statistics load, ${label} (5k tasks, 50k events, 20k occurrences, 10k goal weeks, 40k sessions)`,
        load,
        'the five SELECTs without mapping',
        floor,
      );
    }
  } finally {
    database.close();
  }
});
