// The user's commands on generated profiles (P1, H10, P10), run as the app view wires its
// controllers (a task notification refreshes the goals) on a clock standing at the profile's
// Wednesday noon: task create, task complete, occurrence result, goal session complete. Each
// beside its floor: the rows the same command changed on a twin copy, written again by raw
// prepared statements in one transaction, followed by the reads of what its screen then shows
// anew: the new task after a create; the task tab's lists after a completion; the one changed
// activity's week (its stored occurrences and schedule versions) after an occurrence result;
// the one changed goal's week and live sessions after a session command. The rest of those
// tabs is unchanged and their controllers keep it.
import { TaskTarget } from '../../src/contracts/planning/task_ui_contract.js';
import {
  captureChanges,
  type OpenedProfile,
  openAsApp,
  readTaskScreen,
  replayChanges,
  scratchCopy,
} from '../bench_profiles.js';
import { medianAsync, reportWithTarget, withScratchDirAsync } from '../bench_support.js';
import { type ProfileName, plannerProfile } from '../planner_profiles.js';

const ROUNDS: Record<string, number> = { P1: 15, H10: 9, P10: 7 };

interface Command {
  readonly name: string;
  /** Untimed, before each round (and written to the floor's copy untimed as well). */
  readonly setup?: (copy: OpenedProfile, round: number) => Promise<void>;
  readonly run: (copy: OpenedProfile, round: number) => Promise<void>;
  readonly reads: (copy: OpenedProfile, changes: Changes) => void;
}

type Changes = Awaited<ReturnType<typeof captureChanges>>;

/** The value of `column` in the first changed row of `table`. */
function changed(changes: Changes, table: string, column: string): string {
  for (const change of changes) {
    const value = change.table === table ? change.row?.[column] : undefined;
    if (typeof value === 'string') return value;
  }
  throw new Error(`no changed ${table} row`);
}

const dayOf = (copy: OpenedProfile) => copy.clock.now().toPlainDate();
const weekOf = (copy: OpenedProfile) => {
  const day = dayOf(copy);
  const monday = day.subtract({ days: day.dayOfWeek - 1 });
  return {
    monday: monday.toString(),
    next: monday.add({ days: 7 }).toString(),
    sunday: monday.add({ days: 6 }).toString(),
  };
};
const taskReads = (copy: OpenedProfile) => {
  const week = weekOf(copy);
  readTaskScreen(copy.database.db, week.monday, week.next);
};

/** The first of `items`: each round takes the one the previous rounds left first. */
function first<T>(items: readonly T[], what: string): T {
  const item = items[0];
  if (item === undefined) throw new Error(`no ${what} left`);
  return item;
}

const COMMANDS: Command[] = [
  {
    name: 'task create (today)',
    run: (copy, round) =>
      copy.tasks.create({
        title: `Новая задача ${round}`,
        note: '',
        place: '',
        time: null,
        target: TaskTarget.day(dayOf(copy)),
      }),
    // The new task and its assignment are all that is new on the tab.
    reads: (copy, changes) => {
      const db = copy.database.db;
      const task = changed(changes, 'tasks', 'id');
      db.all('SELECT id, title, note, place, time FROM tasks WHERE id = ?', task);
      db.all(
        `SELECT id, task_id, kind, target_date, result, title_snapshot, note_snapshot,
           place_snapshot, time_snapshot FROM assignments WHERE task_id = ?`,
        task,
      );
    },
  },
  {
    name: 'task complete, with the app view refreshing the goals',
    run: (copy, round) => {
      const title = `Новая задача ${round}`;
      const task = copy.tasks.weekTasks.find((t) => t.title === title && t.actionable);
      if (task === undefined) throw new Error(`no task "${title}" to complete`);
      return copy.tasks.complete(task.id, dayOf(copy));
    },
    reads: taskReads,
  },
  {
    name: 'occurrence setResult (done)',
    run: (copy) => {
      const today = dayOf(copy);
      const open = copy.recurring.occurrences.filter(
        (o) => o.manual && o.result === null && o.date.equals(today),
      );
      return copy.recurring.setResult(first(open, 'open occurrence of today'), true);
    },
    reads: (copy, changes) => {
      const week = weekOf(copy);
      const db = copy.database.db;
      const activity = db.value<string>(
        'SELECT activity_id FROM activity_schedules WHERE id=?',
        changed(changes, 'occurrence_records', 'schedule_id'),
      )!;
      db.all(
        `SELECT o.* FROM occurrence_records o JOIN activity_schedules s ON s.id = o.schedule_id
         WHERE s.activity_id = ? AND o.actual_date BETWEEN ? AND ?`,
        activity,
        week.monday,
        week.sunday,
      );
      db.all(
        `SELECT a.id, a.title, a.mode, s.id AS schedule_id, v.id AS version_id, v.weekdays, v.time
         FROM recurring_activities a JOIN activity_schedules s ON s.activity_id = a.id
         JOIN schedule_versions v ON v.schedule_id = s.id
         WHERE a.id = ? AND v.effective_from <= ? AND (v.effective_until IS NULL OR v.effective_until >= ?)`,
        activity,
        week.sunday,
        week.monday,
      );
    },
  },
  {
    name: 'goal session complete',
    // A session planned for today on the round's goal, so that every round has one.
    setup: (copy, round) => {
      const goals = copy.goals.goals;
      const goal = goals[(round + 1) % goals.length]!;
      return copy.goals.addSession(goal, {
        requestId: null,
        date: dayOf(copy),
        time: null,
        title: '',
        content: '',
        plannedMinutes: goal.unit === 'minutes' ? 30 : null,
        actualMinutes: null,
      });
    },
    run: (copy) => {
      const today = dayOf(copy);
      const open = copy.goals.sessions.filter(
        (s) => s.status === 'planned' && s.canComplete && s.date.equals(today),
      );
      const session = first(open, 'planned session of today');
      return copy.goals.completeSession(session, session.plannedMinutes === null ? null : 35);
    },
    reads: (copy, changes) => {
      const db = copy.database.db;
      const goal = changed(changes, 'goal_sessions', 'goal_id');
      const monday = weekOf(copy).monday;
      db.all('SELECT * FROM goal_weeks WHERE goal_id = ? AND week_start = ?', goal, monday);
      db.all(
        'SELECT * FROM goal_sessions WHERE goal_id = ? AND week_start = ? AND superseded = 0',
        goal,
        monday,
      );
    },
  },
];

async function measure(name: ProfileName): Promise<void> {
  const profile = await plannerProfile(name);
  const rounds = ROUNDS[name]!;
  const limit = name === 'P1' ? { maxRatio: 3, maxMs: 16 } : { maxMs: 50 };
  await withScratchDirAsync(async (dir) => {
    // Timed commands on one copy; the same commands on a twin, whose changes the floor
    // writes again on a third copy.
    const timed = openAsApp(scratchCopy(profile, dir, 'timed'), profile.now);
    const twin = openAsApp(scratchCopy(profile, dir, 'twin'), profile.now);
    const floorCopy = openAsApp(scratchCopy(profile, dir, 'floor'), profile.now);
    try {
      for (const command of COMMANDS) {
        const ms = await medianAsync(
          rounds,
          (round) => command.run(timed, round),
          (round) => command.setup?.(timed, round),
        );
        // The twin runs the warm-up round too, so both start each round alike.
        const floorMs = await medianAsync(
          rounds,
          async () => {
            replayChanges(floorCopy.database, pending, () => command.reads(floorCopy, pending));
          },
          async (round) => {
            if (command.setup !== undefined) {
              const setup = await captureChanges(twin.database.db, () =>
                command.setup!(twin, round),
              );
              replayChanges(floorCopy.database, setup, () => {});
            }
            pending = await captureChanges(twin.database.db, () => command.run(twin, round));
            pendingRows = pending.length;
          },
        );
        reportWithTarget(
          `${command.name} (${profile.label})`,
          ms,
          `its ${pendingRows} changed rows and the reads of what changed on screen, raw`,
          floorMs,
          limit,
        );
      }
    } finally {
      timed.close();
      twin.close();
      floorCopy.close();
    }
  });
}

let pending: Changes = [];
let pendingRows = 0;

const chosen = process.env.ORVANEL_BENCH_PROFILES?.split(',') ?? ['P1', 'H10', 'P10'];
for (const name of chosen as ProfileName[]) await measure(name);
