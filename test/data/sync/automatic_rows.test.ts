// Rows the controllers write by themselves at day boundaries (the task's automatic miss, the
// recurring automatic results) record no intent, so the server never hears of them: every
// device of an account must derive them alike, and derive them again after a pull has replaced
// the aggregate by the server's document, which never holds them.
import { Temporal } from 'temporal-polyfill';
import { describe, expect, test } from 'vitest';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import {
  recurringAutoResultEventId,
  taskAutoMissedEventId,
  uuidV5,
} from '../../../src/core/name_based_ids.js';
import { fileServer, newAccount } from '../../support/account_devices.js';
import { planningRows, type SyncDevice } from '../../support/sync_device.js';

// Wednesday 5 March 2025, 10:15.
const NOW = DateTime.local(2025, 3, 5, 10, 15);
const day = (d: number) => new Temporal.PlainDate(2025, 3, d);

const TASK_TABLES = ['tasks', 'assignments', 'task_events'] as const;
const RECURRING_TABLES = [
  'recurring_activities',
  'activity_versions',
  'activity_schedules',
  'schedule_versions',
  'occurrence_records',
  'activity_events',
] as const;

type Row = Record<string, unknown>;

const server = fileServer();

/** A new account of its own; `device(letter, now)` opens one of its devices. */
function account(): (letter: string, now?: DateTime) => SyncDevice {
  return newAccount(server(), {
    name: 'automatic',
    clock: { now: () => NOW },
    now: NOW,
    zone: 'Europe/Moscow',
  }).device;
}

function rowsOf<T extends string>(device: SyncDevice, tables: readonly T[]): Record<T, Row[]> {
  const all = planningRows(device.database) as Record<string, Row[]>;
  return Object.fromEntries(tables.map((t) => [t, all[t]])) as Record<T, Row[]>;
}

/** Synchronises every device in turn until a whole round has nothing to do. */
async function settle(devices: readonly SyncDevice[]): Promise<void> {
  for (let round = 0; round < 4; round += 1) {
    let idle = true;
    for (const device of devices) {
      if ((await device.coordinator.synchronize()) !== 'idle') idle = false;
    }
    if (idle) return;
  }
  throw new Error('the devices did not settle');
}

function setAll(devices: readonly SyncDevice[], d: number, hour: number, minute = 0): void {
  for (const device of devices) device.clock.setLocal(2025, 3, d, hour, minute);
}

describe('automatic miss ids', () => {
  // Computed by Python's uuid.uuid5 from the documented name: the form may never change, or
  // devices of different versions would disagree.
  test('keep their name form and differ by assignment', () => {
    const namespace = uuidV5('6ba7b811-9dad-11d1-80b4-00c04fd430c8', 'urn:orvanel:task-auto');
    expect(namespace).toBe('17cd4758-252d-556e-90a2-ca207e371f70');
    const assignment = '5b1f7c2e-8a41-4d0e-9c3a-2f6d7e8a9b10';
    expect(taskAutoMissedEventId(assignment)).toBe(
      uuidV5(namespace, `orvanel-task-auto-v1:${assignment}:missed`),
    );
    expect(
      [assignment, '0e9d8c7b-6a5f-4e3d-8c2b-1a0f9e8d7c6b'].map((a) => taskAutoMissedEventId(a)),
    ).toEqual(['4ff5efbc-7b17-53bb-ba61-e4c4b199f0d4', 'd754dc3a-3f94-5b14-bb50-29d3646c7c83']);
  });
});

describe('the automatic miss on two devices', () => {
  test('a day that passed on both gives the same task rows on both', async () => {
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
    expect(await a.coordinator.synchronize()).toBe('complete');
    expect(await b.coordinator.synchronize()).toBe('idle');
    b.tasks.refresh();
    expect(rowsOf(b, TASK_TABLES)).toEqual(rowsOf(a, TASK_TABLES));

    setAll([a, b], 6, 9);
    a.tasks.refresh();
    b.tasks.refresh();
    const rows = rowsOf(a, TASK_TABLES);
    expect(rows.assignments.map((r) => r.result)).toEqual(['missed']);
    expect(rowsOf(b, TASK_TABLES)).toEqual(rows);
    const missed = rows.task_events.filter((e) => e.type === 'missed');
    expect(missed.map((e) => [e.source, e.id])).toEqual([
      ['automatic', taskAutoMissedEventId(rows.assignments[0]!.id as string)],
    ]);
    // The miss stays a local row: the devices have nothing to send.
    expect(await a.coordinator.synchronize()).toBe('idle');
    expect(await b.coordinator.synchronize()).toBe('idle');
    expect(rowsOf(a, TASK_TABLES)).toEqual(rows);
  });

  test('a pull that brings the assignment back active is missed again under the same id', async () => {
    const device = account();
    const a = device('a');
    const b = device('b');
    await a.tasks.create({
      title: 'Купить хлеб',
      note: '',
      place: '',
      time: null,
      target: TaskTarget.day(day(5)),
    });
    await settle([a, b]);
    // A's day has passed; B, still on Wednesday, edits the task, which the server takes with
    // the assignment still active.
    setAll([a], 6, 9);
    a.tasks.refresh();
    const missedOnA = rowsOf(a, TASK_TABLES);
    expect(missedOnA.assignments.map((r) => r.result)).toEqual(['missed']);
    const taskId = missedOnA.tasks[0]!.id as string;
    await b.tasks.edit(taskId, {
      title: 'Купить хлеб',
      note: 'бородинский',
      place: '',
      time: null,
      target: TaskTarget.day(day(5)),
    });
    await settle([b, a]);
    expect(rowsOf(a, TASK_TABLES).assignments.map((r) => r.result)).toEqual(['active']);

    setAll([a, b], 6, 9, 30);
    a.tasks.refresh();
    b.tasks.refresh();
    // Opened after the day, so its own first refresh has nothing to catch up.
    const fresh = device('c', DateTime.local(2025, 3, 6, 9, 30));
    await settle([fresh]);
    fresh.tasks.refresh();
    const rows = rowsOf(fresh, TASK_TABLES);
    expect(rows.tasks.map((t) => t.note)).toEqual(['бородинский']);
    expect(rows.assignments.map((r) => r.result)).toEqual(['missed']);
    expect(rows.task_events.filter((e) => e.type === 'missed').map((e) => e.id)).toEqual(
      missedOnA.task_events.filter((e) => e.type === 'missed').map((e) => e.id),
    );
    expect(rowsOf(a, TASK_TABLES)).toEqual(rows);
    expect(rowsOf(b, TASK_TABLES)).toEqual(rows);
  });
});

describe('recurring automatic results after a later sync of the activity', () => {
  test('come back on every device and equal those of a fresh device', async () => {
    const device = account();
    const a = device('a');
    const b = device('b');
    await a.recurring.create({
      title: 'Зарядка',
      manual: false,
      start: day(5),
      end: null,
      place: 'дом',
      note: '',
      schedules: [{ days: new Set([3]), time: '12:00', place: null, note: null }],
    });
    await settle([a, b]);

    // Wednesday's occurrence falls due on both; by Friday both have processed past it.
    for (const [d, hour] of [
      [5, 18],
      [7, 10],
    ] as const) {
      setAll([a, b], d, hour);
      a.recurring.refresh();
      b.recurring.refresh();
    }
    const processed = rowsOf(a, RECURRING_TABLES);
    expect(processed.occurrence_records.map((o) => [o.original_date, o.outcome, o.source])).toEqual(
      [['2025-03-05', 'completed', 'automatic']],
    );
    expect(rowsOf(b, RECURRING_TABLES)).toEqual(processed);

    const activityId = processed.recurring_activities[0]!.id as string;
    await b.recurring.updateActivity(
      activityId,
      {
        title: 'Утренняя зарядка',
        place: 'дом',
        note: '',
        manual: false,
        end: null,
        effectiveFrom: day(7),
      },
      false,
    );
    await settle([b, a]);
    setAll([a, b], 7, 10, 30);
    a.recurring.refresh();
    b.recurring.refresh();
    // Opened after the occurrence, so its own first refresh has no activity to catch up.
    const fresh = device('c', DateTime.local(2025, 3, 7, 10, 30));
    await settle([fresh]);
    fresh.recurring.refresh();

    const rows = rowsOf(fresh, RECURRING_TABLES);
    expect(rows.activity_versions.map((v) => v.title).sort()).toEqual([
      'Зарядка',
      'Утренняя зарядка',
    ]);
    expect(
      rows.occurrence_records.map((o) => [o.original_date, o.title_snapshot, o.outcome, o.source]),
    ).toEqual([['2025-03-05', 'Зарядка', 'completed', 'automatic']]);
    const scheduleId = rows.activity_schedules[0]!.id as string;
    expect(rows.activity_events.filter((e) => e.source === 'automatic').map((e) => e.id)).toEqual([
      recurringAutoResultEventId(activityId, scheduleId, '2025-03-05'),
    ]);
    expect(rowsOf(a, RECURRING_TABLES)).toEqual(rows);
    expect(rowsOf(b, RECURRING_TABLES)).toEqual(rows);
    expect(a.recurring.occurrences.map((o) => [o.originalDate.day, o.result])).toEqual([
      [5, 'completed'],
    ]);
    for (const d of [a, b, fresh]) expect(pendingReprocess(d)).toEqual([]);
  });

  test('an activity pulled after the device has processed past its days gets them all', async () => {
    const device = account();
    const a = device('a');
    const b = device('b');
    await a.recurring.create({
      title: 'Растяжка',
      manual: true,
      start: day(5),
      end: null,
      place: '',
      note: '',
      schedules: [{ days: new Set([1, 2, 3, 4, 5, 6, 7]), time: '12:00', place: null, note: null }],
    });
    expect(await a.coordinator.synchronize()).toBe('complete');
    // Six weeks on, B has processed every day up to now before it first hears of the activity:
    // more days than one pass of catching up takes.
    for (const d of [a, b]) {
      d.clock.setLocal(2025, 4, 20, 18);
      d.recurring.refresh();
    }
    expect(await b.coordinator.synchronize()).toBe('idle');
    b.recurring.refresh();
    const rows = rowsOf(a, RECURRING_TABLES);
    expect(rows.occurrence_records).toHaveLength(47);
    expect(new Set(rows.occurrence_records.map((o) => `${o.outcome}/${o.source}`))).toEqual(
      new Set(['skipped/automatic']),
    );
    expect(rowsOf(b, RECURRING_TABLES)).toEqual(rows);
    expect(pendingReprocess(b)).toEqual([]);
  });
});

function pendingReprocess(device: SyncDevice): Row[] {
  return device.database.db.all<Row>(
    "SELECT key FROM app_metadata WHERE key LIKE 'recurring_reprocess_from:%'",
  );
}
