// The task controller misses an expired assignment by itself and records no command; the server
// runs the same daily processing before it applies a command, so a correction of the missed
// result made on another device is applied, not refused.
import { Temporal } from 'temporal-polyfill';
import { describe, expect, test } from 'vitest';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { taskAutoMissedEventId } from '../../../src/core/name_based_ids.js';
import { fileServer, newAccount } from '../../support/account_devices.js';
import { planningRows, type SyncDevice } from '../../support/sync_device.js';

// Wednesday 5 March 2025, 10:15.
const NOW = DateTime.local(2025, 3, 5, 10, 15);
/**
 * A day of March 2025; day(5) is the date of NOW.
 */
const day = (d: number) => new Temporal.PlainDate(2025, 3, d);

const TASK_TABLES = ['tasks', 'assignments', 'task_events'] as const;

type Row = Record<string, unknown>;

const server = fileServer();

/**
 * Each call opens a new account and returns the maker of its devices, so devices made through one
 * result share that account. A device may be given its own starting time.
 */
function account(): (letter: string, now?: DateTime) => SyncDevice {
  return newAccount(server(), {
    name: 'task-miss',
    clock: { now: () => NOW },
    now: NOW,
    zone: 'Europe/Moscow',
  }).device;
}

function taskRows(device: SyncDevice): Record<(typeof TASK_TABLES)[number], Row[]> {
  const all = planningRows(device.database);
  return { tasks: all.tasks, assignments: all.assignments, task_events: all.task_events };
}

/** Commands not integrated (a rejected one among them) or intents still waiting for the server. */
function open(device: SyncDevice): unknown[] {
  // The first query finds commands in any state but integrated, the second intents that no binding
  // names yet. Two empty results mean the device has nothing left to settle.
  return [
    ...device.database.db.all("SELECT status FROM sync_outbox WHERE status <> 'integrated'"),
    ...device.database.db.all(
      'SELECT command_id FROM sync_unbound_intents WHERE command_id NOT IN (SELECT intent_command_id FROM sync_unbound_bindings)',
    ),
  ];
}

describe('a correction of an automatically missed task on another device', () => {
  test('is applied by the server and leaves every device with the same task rows', async () => {
    const device = account();
    const a = device('a');
    const b = device('b');
    await a.tasks.create({
      title: 'Позвонить',
      note: '',
      place: '',
      time: '18:00',
      target: TaskTarget.day(day(5)),
    });
    // Device a has a command to send and reports "complete"; b merely fetches and reports "idle".
    // The later expectations follow the same pattern.
    expect(await a.coordinator.synchronize()).toBe('complete');
    expect(await b.coordinator.synchronize()).toBe('idle');

    // Both clocks move to 09:00 on 6 March, past the assignment's day, and each device works out
    // the miss alone, with no synchronization in between.
    for (const d of [a, b]) {
      d.clock.setLocal(2025, 3, 6, 9);
      d.tasks.refresh();
    }
    const missed = taskRows(b);
    expect(missed.assignments.map((r) => r.result)).toEqual(['missed']);
    const taskId = missed.tasks[0]!.id as string;
    const assignmentId = missed.assignments[0]!.id as string;

    await b.tasks.correctResult(taskId, assignmentId, true, day(5));
    expect(await b.coordinator.synchronize()).toBe('complete');
    expect(await a.coordinator.synchronize()).toBe('idle');
    expect(await b.coordinator.synchronize()).toBe('idle');
    expect(open(a)).toEqual([]);
    expect(open(b)).toEqual([]);

    // Device c joins after the correction and has no local history, so its rows show what the
    // server holds. The older devices are compared with it.
    const fresh = device('c', DateTime.local(2025, 3, 6, 9, 30));
    expect(await fresh.coordinator.synchronize()).toBe('idle');
    fresh.tasks.refresh();
    for (const d of [a, b]) d.tasks.refresh();

    const rows = taskRows(fresh);
    expect(rows.assignments.map((r) => [r.id, r.result])).toEqual([[assignmentId, 'completed']]);
    expect(rows.tasks.map((t) => t.completed)).toEqual([1]);
    const events = rows.task_events.map((e) => [e.type, e.source]);
    expect(events).toContainEqual(['missed', 'automatic']);
    expect(events).toContainEqual(['corrected', 'manual']);
    // The id is derived from the assignment's id, so a miss worked out separately on each side is
    // the same event. With random ids the final row comparisons would fail.
    expect(rows.task_events.find((e) => e.type === 'missed')!.id).toBe(
      taskAutoMissedEventId(assignmentId),
    );
    expect(taskRows(a)).toEqual(rows);
    expect(taskRows(b)).toEqual(rows);
  });
});
