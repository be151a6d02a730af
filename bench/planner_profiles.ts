// Planner profiles for the benchmarks, holding what the app itself writes. One unit (50 tasks a
// year, 10 recurring activities, 5 weekly goals) is lived through day by day by the real
// planning controllers on a fake clock: tasks created, completed or left to be missed, manual
// occurrences marked done or skipped, goal sessions completed, every 00:01 refresh run. The unit
// is saved after 4 weeks, 1, 3 and 10 years; a profile is N copies of a saved unit, each copy
// the same rows with every identifier renamed, so that the copies are separate tasks,
// activities and goals living the same days.
//
//   P1: 500 tasks, 100 activities, 50 goals, one year (10 copies)
//   H3, H10: the same with three and ten years of history (500 tasks a year)
//   P10: every count ×10 (100 copies of the one-year unit)
//   G1, G10, G100: 1×/10×/100× the counts with four weeks of history, for the growth figures
//
// Generated files are cached under node_modules/.cache/orvanel-bench; delete it to rebuild.
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Temporal } from 'temporal-polyfill';
import { GoalController } from '../src/application/planning/goal_controller.js';
import { RecurringController } from '../src/application/planning/recurring_controller.js';
import { TaskController } from '../src/application/planning/task_controller.js';
import { TaskTarget } from '../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../src/core/date_time.js';
import type { Scheduler } from '../src/core/scheduler.js';
import { LocalDatabase } from '../src/data/database/local_database.js';
import { REPO_ROOT } from '../src/platform/shell/page_build.js';
import { FakeClock } from '../test/support/fake_clock.js';

/** Bump when the generator changes: cached files of another version are not used. */
const GENERATOR_VERSION = 1;
export const PROFILE_CACHE = join(
  REPO_ROOT,
  'node_modules',
  '.cache',
  'orvanel-bench',
  `v${GENERATOR_VERSION}`,
);

/** The unit's first day, a Monday; a saved unit stands at noon of its last day. */
const FIRST_DAY = Temporal.PlainDate.from('2016-01-04');
const UNIT_TASKS_PER_YEAR = 50;
const UNIT_ACTIVITIES = 10;
const UNIT_GOALS = 5;

export type UnitAge = '4w' | '1y' | '3y' | '10y';
const UNIT_DAYS: Record<UnitAge, number> = {
  '4w': 30,
  '1y': 366,
  '3y': 3 * 364 + 2,
  '10y': 10 * 364 + 2,
};

export type ProfileName = 'P1' | 'H3' | 'H10' | 'P10' | 'G1' | 'G10' | 'G100';
const PROFILES: Record<ProfileName, { unit: UnitAge; copies: number; label: string }> = {
  P1: { unit: '1y', copies: 10, label: 'P1: 500 tasks, 100 activities, 50 goals, 1 year' },
  H3: { unit: '3y', copies: 10, label: 'H3: P1 with 3 years' },
  H10: { unit: '10y', copies: 10, label: 'H10: P1 with 10 years' },
  P10: { unit: '1y', copies: 100, label: 'P10: 5,000 tasks, 1,000 activities, 500 goals, 1 year' },
  G1: { unit: '4w', copies: 10, label: 'G1: P1 counts, 4 weeks' },
  G10: { unit: '4w', copies: 100, label: 'G10: ×10 counts, 4 weeks' },
  G100: { unit: '4w', copies: 1000, label: 'G100: ×100 counts, 4 weeks' },
};

export interface PlannerProfile {
  readonly name: ProfileName;
  readonly label: string;
  /** The cached file; copy it before writing to it. */
  readonly file: string;
  /** The profile's "now": noon of its last day. */
  readonly now: DateTime;
}

/** Noon of the unit's last day. */
export function unitNow(age: UnitAge): DateTime {
  const day = FIRST_DAY.add({ days: UNIT_DAYS[age] - 1 });
  return DateTime.local(day.year, day.month, day.day, 12);
}

const noTimers: Scheduler = { schedule: () => () => {} };

/** A small seeded generator: the same choices on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const at = (day: Temporal.PlainDate, hour: number, minute = 0) =>
  DateTime.local(day.year, day.month, day.day, hour, minute);

/**
 * Lives `days` days of one unit through the planning controllers, wired as the app view wires
 * them (a task notification refreshes the goals); `save(dayIndex)` is called every day at noon,
 * after the morning's commands.
 */
export async function liveUnit(
  database: LocalDatabase,
  days: number,
  save: (dayIndex: number) => void = () => {},
  sizes = { tasksPerYear: UNIT_TASKS_PER_YEAR, activities: UNIT_ACTIVITIES, goals: UNIT_GOALS },
): Promise<void> {
  const next = random(2020);
  const clock = new FakeClock(at(FIRST_DAY, 8));
  const tasks = new TaskController(database, { clock, scheduler: noTimers });
  const recurring = new RecurringController(database, { clock, scheduler: noTimers });
  const goals = new GoalController(database, { clock });
  const refreshGoals = () => goals.refresh();
  tasks.addListener(refreshGoals);
  try {
    for (let a = 0; a < sizes.activities; a++) {
      const manual = a % 2 === 1;
      const days = manual ? [1 + (a % 3), 3 + (a % 3), 5 + (a % 3)] : [1, 2, 3, 4, 5, 6, 7];
      await recurring.create({
        title: `Занятие ${a}`,
        manual,
        start: FIRST_DAY,
        end: null,
        place: a % 3 === 0 ? 'Зал' : '',
        note: '',
        schedules: [
          { days: new Set(days), time: a % 4 === 0 ? '07:30' : null, place: null, note: null },
        ],
      });
    }
    for (let g = 0; g < sizes.goals; g++) {
      const minutes = g % 2 === 1;
      await goals.createGoal({
        title: `Цель ${g}`,
        note: '',
        unit: minutes ? 'minutes' : 'count',
        target: minutes ? 90 : 3,
        repeating: true,
        start: FIRST_DAY,
        end: null,
        templates: [1, 3, 5].map((weekday) => ({
          templateId: null,
          weekday,
          time: null,
          title: '',
          content: '',
          plannedMinutes: minutes ? 30 : null,
        })),
      });
    }

    let created = 0;
    for (let d = 0; d < days; d++) {
      const day = FIRST_DAY.add({ days: d });
      const last = d === days - 1;
      // 00:01: the timers' refreshes; a new week is shown as the app shows the current one.
      clock.set(at(day, 0, 1));
      if (day.dayOfWeek === 1) {
        await tasks.loadWeek(day);
        await recurring.loadWeek(day);
        await goals.loadWeek(day);
      } else {
        tasks.refresh();
        recurring.refresh();
      }

      // Morning: a new task about every week, planned for a day, the week or the list.
      clock.set(at(day, 9));
      const dueTasks = Math.floor(((d + 1) * sizes.tasksPerYear) / 364) - created;
      for (let i = 0; i < dueTasks; i++) {
        const kind = next();
        const offset = Math.floor(next() * 7);
        const target =
          kind < 0.65
            ? TaskTarget.day(day.add({ days: offset }))
            : kind < 0.85
              ? TaskTarget.week(day.subtract({ days: day.dayOfWeek - 1 }))
              : TaskTarget.list;
        await tasks.create({
          title: `Задача ${created}`,
          note: created % 4 === 0 ? 'Заметка' : '',
          place: created % 5 === 0 ? 'Дом' : '',
          time: target.kind === 'day' && created % 3 === 0 ? '18:30' : null,
          target,
        });
        created++;
      }
      clock.set(at(day, 12));
      save(d);
      if (last) break;

      // Evening: what the user marks done today.
      clock.set(at(day, 19));
      for (const task of tasks.weekTasks) {
        if (!task.actionable) continue;
        const today = task.target.kind === 'day' && task.target.date?.equals(day);
        const weekEnd = task.target.kind === 'week' && day.dayOfWeek === 5;
        if ((today || weekEnd) && next() < 0.7) await tasks.complete(task.id, day);
      }
      for (const occurrence of recurring.occurrences) {
        if (!occurrence.manual || occurrence.result !== null || !occurrence.date.equals(day)) {
          continue;
        }
        const roll = next();
        if (roll < 0.7) await recurring.setResult(occurrence, true);
        else if (roll < 0.9) await recurring.setResult(occurrence, false, { reason: 'work' });
        // Otherwise left open: the next refresh skips it.
      }
      for (const session of goals.sessions) {
        if (session.status !== 'planned' || !session.date.equals(day) || !session.canComplete) {
          continue;
        }
        if (next() < 0.7) {
          await goals.completeSession(session, session.plannedMinutes === null ? null : 35);
        }
      }
    }
  } finally {
    tasks.removeListener(refreshGoals);
    tasks.dispose();
    recurring.dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// Copies

// Random (v4) and derived (v5) ids alike: a copy's derived rows need ids of their own too.
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[45][0-9a-f]{3}-[89ab][0-9a-f]{3}-([0-9a-f]{12})/g;

/** The identifier of copy `k`: the same uuid with its last 48 bits mixed with k's. */
export function renamed(text: string, k: number): string {
  if (k === 0) return text;
  // The 48 bits in two halves of 24, mixed with k's: numbers, not BigInt, for speed.
  const high = (k * 0x9e3779) & 0xffffff;
  const low = (k * 0x7f4a7c) & 0xffffff;
  return text.replace(UUID, (whole, tail: string) => {
    const h = (Number.parseInt(tail.slice(0, 6), 16) ^ high).toString(16).padStart(6, '0');
    const l = (Number.parseInt(tail.slice(6), 16) ^ low).toString(16).padStart(6, '0');
    return `${whole.slice(0, 24)}${h}${l}`;
  });
}

/** Tables whose rows are the profile's own, not per task, activity or goal. */
export const SINGLE_ROW_TABLES = new Set([
  'app_metadata',
  'workout_rest_settings',
  'workout_sync_checkpoint',
]);

/**
 * Appends `copies` − 1 renamed copies of every row to the database file at `path`, in one
 * transaction, table by table in rowid order (so each copy lies after the original, as rows
 * written later would). The rows are copied by SQLite itself, each text through `renamed`.
 */
export function multiply(path: string, copies: number): void {
  const db = new Database(path);
  try {
    db.function('renamed', { deterministic: true, safeIntegers: true }, (value, k) =>
      typeof value === 'string' && value.length >= 36 ? renamed(value, Number(k)) : value,
    );
    const tables = (
      db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all() as { name: string }[]
    )
      .map((row) => row.name)
      .filter((name) => !SINGLE_ROW_TABLES.has(name));
    // One big transaction: the indexes are kept in memory rather than spilled page by page.
    db.pragma('cache_size = -4000000');
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    // The copies reference each other exactly as the original rows do (the test shows it);
    // checked per insert, each parent row would scan its children.
    db.pragma('foreign_keys = OFF');
    db.exec('BEGIN IMMEDIATE');
    for (const table of tables) {
      const columns = (
        db.prepare(`PRAGMA table_info(${table})`).all() as {
          name: string;
          pk: number;
          type: string;
        }[]
      ).filter((c) => !(c.pk === 1 && c.type.toUpperCase() === 'INTEGER'));
      const last = db.prepare(`SELECT max(rowid) FROM ${table}`).pluck().get() as number | null;
      if (last === null) continue;
      const names = columns.map((c) => c.name).join(', ');
      const values = columns.map((c) => `renamed(${c.name}, @k)`).join(', ');
      const copy = db.prepare(
        `INSERT INTO ${table} (${names}) SELECT ${values} FROM ${table} WHERE rowid <= @last ORDER BY rowid`,
      );
      for (let k = 1; k < copies; k++) copy.run({ k, last });
    }
    db.exec('COMMIT');
    // Back to the journal the app uses.
    db.pragma('journal_mode = WAL');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Cache

function unitFile(age: UnitAge): string {
  return join(PROFILE_CACHE, `unit-${age}.sqlite`);
}

/** The cached profile, generated on first use. */
export async function plannerProfile(name: ProfileName): Promise<PlannerProfile> {
  const spec = PROFILES[name];
  const file = join(PROFILE_CACHE, `${name}.sqlite`);
  const profile = { name, label: spec.label, file, now: unitNow(spec.unit) };
  if (existsSync(file)) return profile;
  await ensureUnits();
  const work = `${file}.work`;
  copyFileSync(unitFile(spec.unit), work);
  multiply(work, spec.copies);
  renameSync(work, file);
  return profile;
}

async function ensureUnits(): Promise<void> {
  const ages = Object.keys(UNIT_DAYS) as UnitAge[];
  if (ages.every((age) => existsSync(unitFile(age)))) return;
  mkdirSync(PROFILE_CACHE, { recursive: true });
  const work = join(PROFILE_CACHE, 'unit-work.sqlite');
  rmSync(work, { force: true });
  const database = LocalDatabase.open(work);
  const started = process.hrtime.bigint();
  try {
    await liveUnit(database, UNIT_DAYS['10y'], (d) => {
      for (const age of ages) {
        if (UNIT_DAYS[age] - 1 !== d) continue;
        const target = unitFile(age);
        rmSync(target, { force: true });
        database.db.exec(`VACUUM INTO '${target.replaceAll("'", "''")}'`);
        process.stderr.write(
          `planner profiles: unit of ${age} saved after ${(Number(process.hrtime.bigint() - started) / 1e9).toFixed(0)} s\n`,
        );
      }
    });
  } finally {
    database.close();
    rmSync(work, { force: true });
  }
  writeFileSync(join(PROFILE_CACHE, 'README'), 'Generated by bench/planner_profiles.ts\n');
}
