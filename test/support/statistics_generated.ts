// A generated planning history for comparing statistics loads: two years of tasks, activities
// and goals from a seeded generator, with the awkward rows the statistics must handle (moves
// that belong to a completion outside the period, events without a command id or with an
// imported one, date-only and UTC instants, moved and renamed occurrences, suppressed goal
// weeks, superseded sessions). The same seed gives the same rows on every run. No test-runner
// imports: the benchmark uses it too.
import { Temporal } from 'temporal-polyfill';
import { DateTime } from '../../src/core/date_time.js';
import { stringifyJson } from '../../src/core/json.js';
import { eventTime, utcTimestamp } from '../../src/data/database/activity_fact_time.js';
import type { LocalDatabase } from '../../src/data/database/local_database.js';
import { Assignment } from '../../src/domain/planning/task_domain.js';
import {
  StatisticsPeriod as Period,
  type StatisticsPeriod,
  type StatisticsReport,
} from '../../src/domain/statistics/statistics.js';

/** The generated history runs over 2024 and 2025; "now" lies inside it. */
export const GENERATED_NOW = DateTime.local(2025, 6, 18, 12, 30);
const FIRST_DAY = Temporal.PlainDate.from('2024-01-01');
/**
 * 2024 is a leap year, so 366 + 365 = 731. Days are handled as offsets from `FIRST_DAY`, from 0 to
 * 730, which is 2025-12-31.
 */
const DAYS = 731;
const STAMP = '2024-01-01T09:00:00.000000Z';
/**
 * The null stands for a skipped occurrence with no reason given, and is drawn as often as each
 * named reason.
 */
const REASONS = ['illness', 'travel', 'work', 'cancellation', 'other', null] as const;

/** mulberry32: small, fast and the same everywhere. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and at each step, so the sequence
  // does not depend on how large the sum grows.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` multiplies in 32 bits; an ordinary product could pass 2^53 and lose its low
    // bits, changing the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    // `pick` and `int` rely on that: their index never reaches the length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const dayText = (offset: number) => FIRST_DAY.add({ days: offset }).toString();
/**
 * The offset of the Monday on or before a day. `dayOfWeek` runs from 1 for Monday to 7 for Sunday,
 * so offset 9, Wednesday 2024-01-10, gives 9 - 2 = 7, which is 2024-01-08.
 */
const mondayOf = (offset: number) => offset - ((FIRST_DAY.add({ days: offset }).dayOfWeek + 6) % 7);

/**
 * The sizes share one random stream, so changing the number of tasks also changes the random
 * choices in the activities and goals written after them.
 */
export interface GeneratedSizes {
  readonly tasks: number;
  readonly activities: number;
  readonly goals: number;
}

/** Fills an empty profile database; every row in one transaction. */
export function fillGeneratedStatistics(
  database: LocalDatabase,
  sizes: GeneratedSizes = { tasks: 240, activities: 14, goals: 10 },
  seed = 20,
): void {
  // Everything below draws from this one generator, so the order and number of draws are part of
  // the result. Adding, removing or reordering a `chance`, `int` or `pick` changes the rows after
  // it for the same seed.
  const next = random(seed);
  // Repeating an item in the list raises its odds. The list must not be empty, since the `!` hides
  // the undefined that would result.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const chance = (p: number) => next() < p;
  const int = (n: number) => Math.floor(next() * n);
  const { db } = database;
  database.write(() => {
    const task = db.prepare('INSERT INTO tasks VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?)');
    const assignment = db.prepare(
      'INSERT INTO assignments VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)',
    );
    const event = db.prepare('INSERT INTO task_events VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    const metadata = db.prepare('INSERT INTO activity_event_metadata VALUES (?, ?, ?, NULL)');
    const imported = db.prepare(
      "INSERT INTO activity_imported_events VALUES ('one-time-task', ?, ?)",
    );
    // Ids come from counters rather than random UUIDs, which would differ between runs.
    let eventNo = 0;
    let commandNo = 0;
    // Takes a day offset and minutes after midnight, below 1440: 1100 is 18:20. The offset may
    // pass the end of the history, because the date addition carries into 2026.
    const local = (offset: number, minutes: number) => {
      const day = FIRST_DAY.add({ days: offset });
      return DateTime.local(day.year, day.month, day.day, Math.floor(minutes / 60), minutes % 60);
    };
    for (let t = 0; t < sizes.tasks; t++) {
      const id = `task-${t}`;
      // A few titles repeat: the details of equal titles keep their first-seen order.
      const title = t % 17 === 0 ? 'Повтор' : `Задача ${t}`;
      // Starts at offset 710 at the latest. With up to 9 days added below, the first plan falls on
      // 719 at most, inside the history.
      const start = int(DAYS - 20);
      // Decided before the plans, so that the task row can be written first; the last plan, when
      // the loop reaches it, then gets 'completed' to match.
      const completed = chance(0.5);
      task.run(id, title, '', '', STAMP, STAMP, completed ? 1 : 0, chance(0.05) ? 1 : 0);
      // `at` is when the fact happened and `recorded` is when it was entered. A missing `command`
      // takes the next numbered id, null writes no command id at all, and a given string lets two
      // events share one.
      const writeEvent = (
        type: string,
        at: DateTime,
        recorded: DateTime,
        options: { command?: string | null; source?: string; form?: 'local' | 'date' | 'utc' } = {},
      ) => {
        const eventId = `event-${eventNo++}`;
        const form = options.form ?? 'local';
        // The form changes only the text in the event row. For 'date' the first ten characters are
        // kept and the time of day is lost there, while the metadata below is still built from the
        // full `at`.
        const occurred =
          form === 'date'
            ? at.toLocal().toIsoString().slice(0, 10)
            : form === 'utc'
              ? at.toUtc().toIsoString()
              : at.toLocal().toIsoString();
        const state = chance(0.3) ? stringifyJson({ title, note: '' }) : null;
        event.run(
          eventId,
          id,
          type,
          occurred,
          recorded.toLocal().toIsoString(),
          options.source ?? 'manual',
          state,
          chance(0.3) ? '{}' : null,
        );
        const command = options.command === undefined ? `command-${commandNo++}` : options.command;
        // Without a command the event gets neither an import record nor metadata.
        if (command !== null) {
          if (chance(0.15)) {
            imported.run(eventId, stringifyJson({ eventId, commandId: command }));
            // Imported events may also have metadata of their own: the import wins.
            if (chance(0.5)) {
              // The command id here differs on purpose from the imported one, so a reader that
              // prefers the wrong source gives a different result. `eventNo` has already moved on,
              // so event-0 gets other-1.
              metadata.run(
                eventId,
                `other-${eventNo}`,
                stringifyJson({ ...eventTime(at, recorded, false) }),
              );
            }
          } else {
            metadata.run(eventId, command, stringifyJson({ ...eventTime(at, recorded, false) }));
          }
        }
      };
      const created = local(start, 480 + int(600));
      writeEvent('created', created, created);
      // Tracks the day of the current plan and moves forward after each one, so a task's plans are
      // in date order.
      let day = start + int(10);
      const plans = 1 + int(3);
      for (let p = 0; p < plans; p++) {
        const week = chance(0.2);
        // A week plan is dated by its Monday, while its events still happen around `day` itself.
        const target = week ? mondayOf(day) : day;
        const last = p === plans - 1;
        // Earlier plans are always closed by a move, a return or a miss; only the last may stay
        // active, be archived or be completed. 'moved' is listed twice, so it comes up half the
        // time. A task not flagged as completed can still draw 'completed' for its last plan.
        const result = last
          ? completed
            ? 'completed'
            : pick(['active', 'missed', 'returned', 'archived', 'completed'] as const)
          : pick(['moved', 'moved', 'returned', 'missed'] as const);
        // Closes at 20:00 up to two days after the plan, held to the last day of the history.
        const closed = result === 'active' ? null : local(Math.min(day + int(3), DAYS - 1), 1200);
        const snapshot = chance(0.2) ? `${title} (${p})` : title;
        assignment.run(
          `${id}-a${p}`,
          id,
          week ? 'week' : 'day',
          dayText(target),
          result,
          STAMP,
          closed === null ? null : utcTimestamp(closed),
          snapshot,
          '',
          '',
        );
        const at = local(day, 540 + int(500));
        writeEvent('assigned', at, at, { form: chance(0.1) ? 'date' : 'local' });
        // Uses the same instant as the 'assigned' event, so the two tie on time and differ in
        // their ids and type.
        if (chance(0.3)) writeEvent('edited', at, at, { form: chance(0.2) ? 'utc' : 'local' });
        if (result === 'moved' || result === 'missed') {
          const moveAt = local(day + 1, 600);
          writeEvent(result, moveAt, moveAt, { source: chance(0.3) ? 'automatic' : 'manual' });
        }
        if (result === 'returned') {
          const backAt = local(day + 1, 700);
          writeEvent('returned', backAt, backAt, { form: chance(0.3) ? 'date' : 'local' });
        }
        if (result === 'completed') {
          const doneAt = local(day, 1100);
          // A completion on another day writes a move and the completion in one command; the
          // completion may be recorded weeks later, outside the move's period.
          const kind = int(5);
          if (kind === 0) {
            const command = `command-${commandNo++}`;
            // Between 20 and 59 days after the plan. The move happens at this time, but the
            // completion keeps `doneAt` as its occurrence, so one command can span two periods.
            const recorded = local(day + 20 + int(40), 900);
            writeEvent('moved', recorded, recorded, { command });
            writeEvent('completed', doneAt, recorded, { command });
          } else if (kind === 1) {
            // An old event without a command id beside one with: the same instant, uncertain.
            const recorded = local(day + 5 + int(40), 930);
            writeEvent('moved', recorded, recorded, { command: null });
            writeEvent('completed', doneAt, recorded);
          } else if (kind === 2) {
            const recorded = local(day + int(3), 940);
            writeEvent('moved', recorded, recorded);
            // The correction carries the completion's time but has no command id, so only the
            // recording time connects it with the move.
            writeEvent('corrected', doneAt, recorded, { command: null });
          } else {
            writeEvent('completed', doneAt, doneAt, { form: chance(0.1) ? 'utc' : 'local' });
          }
        }
        if (result === 'archived') writeEvent('archived', at, at);
        day += 1 + int(25);
        // Stops while there is room for the next-day events: a plan's day is at most 727, so a
        // move or return falls by 728. A task can therefore end with fewer plans than drawn.
        if (day >= DAYS - 3) break;
      }
    }

    const activity = db.prepare(
      "INSERT INTO recurring_activities VALUES (?, ?, '2024-01-01', NULL, ?, '', '', 0, ?, ?)",
    );
    const schedule = db.prepare('INSERT INTO activity_schedules VALUES (?, ?)');
    const version = db.prepare(
      'INSERT INTO schedule_versions(id,schedule_id,effective_from,effective_until,weekdays,time) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const occurrence = db.prepare(
      `INSERT INTO occurrence_records(schedule_id, original_date, version_id, actual_date, time,
        place, note, title_snapshot, mode_snapshot, outcome, source, reason, comment, recorded_at)
       VALUES (?, ?, ?, ?, NULL, '', '', ?, ?, ?, ?, ?, '', ?)`,
    );
    for (let a = 0; a < sizes.activities; a++) {
      const id = `activity-${a}`;
      const mode = a % 2 === 0 ? 'automatic' : 'manual';
      const title = a % 5 === 4 ? 'Повтор' : `Активность ${a}`;
      activity.run(id, title, mode, STAMP, STAMP);
      // Activities with an odd number get two schedules, the others one.
      const schedules = 1 + (a % 2);
      for (let s = 0; s < schedules; s++) {
        const scheduleId = `${id}-s${s}`;
        schedule.run(scheduleId, id);
        // The second version starts in a random week of the history.
        const split = 60 + int(DAYS - 120);
        // Each range includes its start and excludes its end, so the split day belongs to the
        // second version only. The split lies between 60 and 670, which leaves each version at
        // least 60 days.
        const versions: [string, number, number][] = [
          [`${scheduleId}-v0`, 0, split],
          [`${scheduleId}-v1`, split, DAYS],
        ];
        for (const [versionId, from, until] of versions) {
          // Three draws with duplicates removed give one to three weekdays: 5, 1, 5 becomes [1,
          // 5]. The default sort compares text, which is correct for single digits.
          const days = [...new Set([1 + int(7), 1 + int(7), 1 + int(7)])].sort();
          version.run(
            versionId,
            scheduleId,
            dayText(from),
            until === DAYS ? null : dayText(until),
            JSON.stringify(days),
            chance(0.5) ? `0${7 + int(3)}:${pick(['00', '15', '30'])}` : null,
          );
          // Writes a row for each matching weekday in the version's range, including those with no
          // outcome yet.
          for (let d = from; d < until; d++) {
            const weekday = FIRST_DAY.add({ days: d }).dayOfWeek;
            if (!days.includes(weekday)) continue;
            // About 15% have no outcome. Of the rest 70% are completed, so overall roughly 60% are
            // completed and 25% skipped.
            const outcome = chance(0.15) ? null : chance(0.7) ? 'completed' : 'skipped';
            // Moves the occurrence one or two days later, held to the last day. The original date
            // stays `d`, so the two dates can fall in different weeks, months or years.
            const moved = chance(0.1) ? Math.min(d + 1 + int(2), DAYS - 1) : d;
            // Renamed now and then: the detail takes the title of its last row.
            const snapshot = chance(0.05) ? `${title} (${int(3)})` : title;
            occurrence.run(
              scheduleId,
              dayText(d),
              versionId,
              dayText(moved),
              snapshot,
              mode,
              outcome,
              outcome === null ? null : 'manual',
              outcome === 'skipped' ? pick(REASONS) : null,
              outcome === null ? null : STAMP,
            );
          }
        }
      }
    }

    const goal = db.prepare(
      "INSERT INTO weekly_goals VALUES (?, ?, 'weekly', '2024-01-01', NULL, 0, ?, ?, '2024-01-01')",
    );
    const goalVersion = db.prepare(
      "INSERT INTO goal_versions VALUES (?, ?, '2024-01-01', ?, ?, '', 1)",
    );
    const goalWeek = db.prepare(
      'INSERT INTO goal_weeks(goal_id,week_start,version_id,title,note,target,unit,partial,suppressed) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const session = db.prepare(
      `INSERT INTO goal_sessions(id,goal_id,week_start,template_id,session_date,time,title,content,
        origin,status,planned_minutes,actual_minutes,completed_at,created_at,updated_at,superseded)
       VALUES (?, ?, ?, ?, ?, NULL, '', '', ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let sessionNo = 0;
    for (let g = 0; g < sizes.goals; g++) {
      const id = `goal-${g}`;
      // Goals 0, 3, 6 and so on are measured in minutes, the others by number of sessions.
      const unit = g % 3 === 0 ? 'duration' : 'count';
      goal.run(id, unit, STAMP, STAMP);
      goalVersion.run(`${id}-v`, id, `Цель ${g}`, 3);
      // 2024-01-01 is a Monday, so the weeks start at offset 0. The last starts at 728,
      // 2025-12-29, and has only three days inside the history.
      for (let w = mondayOf(0); w < DAYS; w += 7) {
        if (w < 0) continue;
        const monday = dayText(w);
        const title = chance(0.1) ? `Цель ${g} (${int(4)})` : g % 4 === 3 ? 'Повтор' : `Цель ${g}`;
        // One to five sessions for a count goal; 30, 60, 90 or 120 minutes for a duration goal.
        const target = unit === 'count' ? 1 + int(5) : 30 * (1 + int(4));
        goalWeek.run(
          id,
          monday,
          `${id}-v`,
          title,
          '',
          target,
          unit,
          chance(0.1) ? 1 : 0,
          chance(0.08) ? 1 : 0,
        );
        const sessions = int(5);
        for (let k = 0; k < sessions; k++) {
          // The clamp matters only in the last week, where later draws all land on 2025-12-31.
          const date = Math.min(w + int(7), DAYS - 1);
          if (date >= w + 7) continue;
          const origin = pick(['template', 'planned', 'fact'] as const);
          // A 'fact' session is always completed; the others may also be planned or missed, with
          // 'completed' twice as likely as either.
          const status =
            origin === 'fact'
              ? 'completed'
              : pick(['planned', 'completed', 'completed', 'missed'] as const);
          const completedAt =
            status === 'completed'
              ? utcTimestamp(DateTime.parse(`${dayText(date)}T20:00:00`))
              : null;
          // Only completed sessions of duration goals have actual minutes, from 10 to 69. Planned
          // minutes do not depend on the status, so a planned or missed session may have them.
          const actual = unit === 'duration' && status === 'completed' ? 10 + int(60) : null;
          const planned = unit === 'duration' && chance(0.5) ? 30 : null;
          // A superseded session is an older copy: never read.
          const superseded = chance(0.05) ? 1 : 0;
          session.run(
            `session-${sessionNo++}`,
            id,
            monday,
            origin === 'template' ? `template-${k}` : null,
            dayText(date),
            origin,
            status,
            planned,
            actual,
            completedAt,
            STAMP,
            STAMP,
            superseded,
          );
        }
      }
    }
  });
}

/** Every week, month and year period that has a day in the generated history. */
export function generatedPeriods(): StatisticsPeriod[] {
  const periods: StatisticsPeriod[] = [];
  // The limit tests the start date, so a period that begins in December 2025 and runs into 2026 is
  // still included.
  for (let p = Period.containing('week', FIRST_DAY); p.start.year < 2026; p = p.next()) {
    periods.push(p);
  }
  for (let p = Period.containing('month', FIRST_DAY); p.start.year < 2026; p = p.next()) {
    periods.push(p);
  }
  // Two years cover the whole history, so they are listed without a loop.
  periods.push(Period.containing('year', FIRST_DAY), Period.containing('year', FIRST_DAY).next());
  return periods;
}

/** A report as plain JSON-able values: dates as text, maps and sets as entry lists. */
export function reportValue(report: StatisticsReport): unknown {
  // Converts nested values recursively. The known classes are tested before the general object
  // case, which copies only enumerable own properties and would not give these their intended
  // form.
  const value = (item: unknown): unknown => {
    if (item === null || typeof item !== 'object') return item;
    if (item instanceof Temporal.PlainDate) return item.toString();
    // The suffix keeps a local time and a UTC time apart even where the rest of the text alone
    // might not.
    if (item instanceof DateTime) return `${item.toIsoString()}${item.isUtc ? '' : ' local'}`;
    if (item instanceof Period) return item.toString();
    // Entry lists keep insertion order, so two reports with the same entries in a different order
    // compare as different. Keys are converted too, since a key may itself be a date.
    if (item instanceof Map) return [...item].map(([k, v]) => [value(k), value(v)]);
    if (item instanceof Set) return [...item].map(value);
    if (Array.isArray(item)) return item.map(value);
    // Lists the compared fields by name; a field added to `Assignment` is not compared until it is
    // added here.
    if (item instanceof Assignment) {
      return {
        taskId: item.taskId,
        kind: item.kind,
        date: value(item.date),
        closedAt: value(item.closedAt),
        result: item.result,
        titleSnapshot: item.titleSnapshot,
      };
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(item)) out[k] = value(v);
    return out;
  };
  return value(report);
}
