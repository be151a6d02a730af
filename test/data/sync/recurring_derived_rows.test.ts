// Two devices of one account hold the same recurring rows: the automatic results that each one's
// due processing writes (no intent, so the server never sees them) must come out row for row
// the same on both.
import { Temporal } from 'temporal-polyfill';
import { describe, expect, test } from 'vitest';
import type { RecurringScheduleDraft } from '../../../src/contracts/planning/recurring_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { recurringAutoResultEventId, uuidV5 } from '../../../src/core/name_based_ids.js';
import { fileServer, newAccount } from '../../support/account_devices.js';
import { taskReducer } from '../../support/fake_api_commands.js';
import { recurringReducer } from '../../support/fake_api_recurring.js';
import { planningRows, type SyncDevice } from '../../support/sync_device.js';

// Wednesday 5 March 2025, 10:15; the server's clock runs five minutes behind the devices'.
const NOW = DateTime.local(2025, 3, 5, 10, 15);
const SERVER_NOW = DateTime.local(2025, 3, 5, 10, 10);
const day = (d: number) => new Temporal.PlainDate(2025, 3, d);

const RECURRING_TABLES = [
  'recurring_activities',
  'activity_versions',
  'activity_schedules',
  'schedule_versions',
  'occurrence_records',
  'activity_events',
] as const;

const server = fileServer();

const schedule = (days: number[], time: string | null): RecurringScheduleDraft => ({
  days: new Set(days),
  time,
  place: null,
  note: null,
});

/** Devices A and B of a new account of their own, both at `NOW`. */
function twoDevices(): { a: SyncDevice; b: SyncDevice } {
  const { api, device } = newAccount(server(), {
    name: 'derived',
    clock: { now: () => SERVER_NOW },
    now: NOW,
    zone: 'Europe/Moscow',
  });
  api.commands.reducers.set('one-time-task', taskReducer);
  api.commands.reducers.set('recurring-activity', recurringReducer);
  return { a: device('a'), b: device('b') };
}

type Row = Record<string, unknown>;

function recurringRows(device: SyncDevice): Record<(typeof RECURRING_TABLES)[number], Row[]> {
  const all = planningRows(device.database);
  return Object.fromEntries(RECURRING_TABLES.map((t) => [t, all[t]])) as Record<
    (typeof RECURRING_TABLES)[number],
    Row[]
  >;
}

/** The fact times of the automatic events; the transaction's own id stays the device's. */
function automaticFactTimes(device: SyncDevice): Row[] {
  return device.database.db.all<Row>(
    "SELECT m.event_id, m.fact_time, m.assignment_id FROM activity_event_metadata m JOIN activity_events e ON e.id=m.event_id WHERE e.source='automatic' ORDER BY m.event_id",
  );
}

function moveBoth(devices: readonly SyncDevice[], d: number, hour: number, minute = 0): void {
  for (const device of devices) {
    device.clock.setLocal(2025, 3, d, hour, minute);
    device.recurring.refresh();
  }
}

describe('automatic result ids', () => {
  // Computed by another version-5 implementation (Python's uuid.uuid5) from the documented
  // names: the form may never change, or devices of different versions would disagree.
  const ACTIVITY = '5b1f7c2e-8a41-4d0e-9c3a-2f6d7e8a9b10';
  const SCHEDULE = '0e9d8c7b-6a5f-4e3d-8c2b-1a0f9e8d7c6b';

  test('keep their name form and differ by activity, schedule and day', () => {
    const namespace = uuidV5('6ba7b811-9dad-11d1-80b4-00c04fd430c8', 'urn:orvanel:recurring-auto');
    expect(namespace).toBe('ecb70d17-3a1d-5e22-8f31-c303ae9c0b74');
    expect(recurringAutoResultEventId(ACTIVITY, SCHEDULE, '2025-03-05')).toBe(
      uuidV5(
        namespace,
        `orvanel-recurring-auto-v1:${ACTIVITY}:${SCHEDULE}:2025-03-05:result-event`,
      ),
    );
    expect(
      [
        [ACTIVITY, SCHEDULE, '2025-03-05'],
        [ACTIVITY, SCHEDULE, '2025-03-12'],
        [ACTIVITY, ACTIVITY, '2025-03-05'],
        [SCHEDULE, SCHEDULE, '2025-03-05'],
      ].map(([a, s, d]) => recurringAutoResultEventId(a!, s!, d!)),
    ).toEqual([
      'a91988af-ad99-5c53-8784-6b3dcdf88489',
      '34b87f7d-32c7-557c-bcb7-1172c07bdf94',
      '480e301d-bccf-50e8-81de-f65bb07aa648',
      '0c86a161-bfe1-57e9-b0f6-95d7fa1f4bd6',
    ]);
  });
});

describe('automatic results on two devices', () => {
  test('the due occurrences both devices process get the same rows on both', async () => {
    const { a, b } = twoDevices();
    // One activity completes by itself, the other is skipped unless marked.
    await a.recurring.create({
      title: 'Зарядка',
      manual: false,
      start: day(5),
      end: null,
      place: 'дом',
      note: '',
      schedules: [schedule([1, 3, 5], '18:00'), schedule([6], null)],
    });
    await a.recurring.create({
      title: 'Бассейн',
      manual: true,
      start: day(5),
      end: null,
      place: 'бассейн',
      note: '',
      schedules: [schedule([3, 5], '12:00')],
    });
    expect(await a.coordinator.synchronize()).toBe('complete');
    expect(await b.coordinator.synchronize()).toBe('idle');
    b.recurring.refresh();
    expect(recurringRows(b)).toEqual(recurringRows(a));

    // Later the same day: today's two timed occurrences fall due on a refresh of a caught-up
    // controller.
    moveBoth([a, b], 5, 18, 30);
    const today = recurringRows(a);
    expect(
      today.occurrence_records
        .map((o) => [o.original_date, o.title_snapshot, o.outcome, o.source])
        .sort(),
    ).toEqual([
      ['2025-03-05', 'Бассейн', 'skipped', 'automatic'],
      ['2025-03-05', 'Зарядка', 'completed', 'automatic'],
    ]);
    expect(recurringRows(b)).toEqual(today);
    expect(automaticFactTimes(b)).toEqual(automaticFactTimes(a));

    // Sunday: catching up the days since gives Friday's and Saturday's results.
    moveBoth([a, b], 9, 10);
    const sunday = recurringRows(a);
    expect(sunday.activity_events.filter((e) => e.source === 'automatic')).toHaveLength(5);
    expect(recurringRows(b)).toEqual(sunday);
    // Each named by its occurrence, as any device (or a server) derives it.
    for (const event of sunday.activity_events.filter((e) => e.source === 'automatic')) {
      expect(event.id).toBe(
        recurringAutoResultEventId(
          event.activity_id as string,
          event.schedule_id as string,
          event.original_date as string,
        ),
      );
    }
    expect(automaticFactTimes(a)).toHaveLength(5);
    expect(automaticFactTimes(b)).toEqual(automaticFactTimes(a));
    expect(b.recurring.occurrences.map((o) => [o.originalDate.day, o.result])).toEqual(
      a.recurring.occurrences.map((o) => [o.originalDate.day, o.result]),
    );

    // Nothing to send, nothing received: they stay as they are.
    expect(await a.coordinator.synchronize()).toBe('idle');
    expect(await b.coordinator.synchronize()).toBe('idle');
    expect(recurringRows(a)).toEqual(sunday);
    expect(recurringRows(b)).toEqual(sunday);
  });
});

describe('an automatic result given again', () => {
  test('a result lost while its event stayed comes back under that one event', async () => {
    const { a } = twoDevices();
    await a.recurring.create({
      title: 'Йога',
      manual: true,
      start: day(5),
      end: null,
      place: '',
      note: '',
      schedules: [schedule([3], '12:00')],
    });
    a.clock.setLocal(2025, 3, 5, 12, 30);
    a.recurring.refresh();
    const first = recurringRows(a);
    expect(first.occurrence_records.map((o) => [o.outcome, o.source])).toEqual([
      ['skipped', 'automatic'],
    ]);
    const events = () =>
      a.database.db.all<Row>("SELECT * FROM activity_events WHERE type='result'");
    const kept = events();
    expect(kept).toHaveLength(1);
    // As a change from elsewhere could: the result goes, its event stays.
    a.database.write(() => {
      a.database.db.run(
        'UPDATE occurrence_records SET outcome=NULL, source=NULL, recorded_at=NULL',
      );
    });
    a.clock.setLocal(2025, 3, 5, 12, 40);
    a.recurring.refresh();
    expect(a.recurring.occurrences.map((o) => o.result)).toEqual(['skipped']);
    expect(events()).toEqual(kept);
    expect(recurringRows(a).occurrence_records.map(({ recorded_at, ...row }) => row)).toEqual(
      first.occurrence_records.map(({ recorded_at, ...row }) => row),
    );
  });
});
