// Recurring activities through the reference server: what one device's recurring controller
// does reaches the server as commands, the server's own documents hold exactly that (with the
// server's stamps), a second device projects the same rows from them, changes made there come
// back, and a command that does not fit the server's document is refused.
import { Temporal } from 'temporal-polyfill';
import { describe, expect, test } from 'vitest';
import type {
  RecurringOccurrenceView,
  RecurringScheduleDraft,
} from '../../../src/contracts/planning/recurring_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { type JsonValue, stringifyJson } from '../../../src/core/json.js';
import { newUuid, utcTimestamp } from '../../../src/data/database/activity_fact_time.js';
import {
  ActivityDataV1,
  RecurringDataV1,
} from '../../../src/data/planning/activity_data_contract.js';
import { fileServer, newAccount } from '../../support/account_devices.js';
import type { FakeAccountApi } from '../../support/fake_api_account.js';
import { taskReducer } from '../../support/fake_api_commands.js';
import { recurringReducer } from '../../support/fake_api_recurring.js';
import { planningRows, type SyncDevice } from '../../support/sync_device.js';

// Wednesday 5 March 2025; the server's clock runs five minutes behind the devices'.
const NOW = DateTime.local(2025, 3, 5, 10, 15);
const SERVER_NOW = DateTime.local(2025, 3, 5, 10, 10);
const SERVER_STAMP = utcTimestamp(SERVER_NOW);
const day = (d: number) => new Temporal.PlainDate(2025, 3, d);
const TODAY = day(5);
const KIND = 'recurring-activity';

const server = fileServer();

const schedule = (
  days: number[],
  time: string | null,
  place: string | null = null,
  note: string | null = null,
): RecurringScheduleDraft => ({ days: new Set(days), time, place, note });

// Monday, Wednesday and Friday at 18:00 (today's is still ahead), and Saturdays untimed.
const DRAFT = {
  title: 'Зарядка',
  manual: false,
  start: TODAY,
  end: null,
  place: 'дом',
  note: '',
  schedules: [schedule([1, 3, 5], '18:00'), schedule([6], null, 'зал', 'растяжка')],
};

interface World {
  readonly account: FakeAccountApi;
  readonly subject: string;
  readonly a: SyncDevice;
  readonly b: SyncDevice;
}

/** A fresh account with two devices, the activity created and synchronised on the first. */
async function world(): Promise<World & Ids> {
  const {
    api: account,
    subject,
    device,
  } = newAccount(server(), {
    name: 'recurring',
    clock: { now: () => SERVER_NOW },
    now: NOW,
    zone: 'Europe/Moscow',
  });
  account.commands.reducers.set('one-time-task', taskReducer);
  account.commands.reducers.set(KIND, recurringReducer);
  const a = device('a');
  const b = device('b');
  await a.recurring.create(DRAFT);
  expect(await a.coordinator.synchronize()).toBe('complete');
  a.recurring.refresh();
  return { account, subject, a, b, ...ids(a) };
}

interface Ids {
  readonly activityId: string;
  /** Monday, Wednesday and Friday. */
  readonly weekdays: string;
  /** Saturday. */
  readonly saturday: string;
}

function ids(device: SyncDevice): Ids {
  const { db } = device.database;
  const scheduleOf = (weekdays: string) =>
    db.value<string>(
      'SELECT schedule_id FROM schedule_versions WHERE weekdays=? ORDER BY rowid LIMIT 1',
      weekdays,
    )!;
  return {
    activityId: db.value<string>('SELECT id FROM recurring_activities')!,
    weekdays: scheduleOf('[1,3,5]'),
    saturday: scheduleOf('[6]'),
  };
}

/** The shown occurrence of a schedule's day, wherever it has moved to. */
function occurrence(
  device: SyncDevice,
  scheduleId: string,
  originalDate: Temporal.PlainDate,
): RecurringOccurrenceView {
  const found = device.recurring.occurrences.find(
    (o) => o.scheduleId === scheduleId && o.originalDate.equals(originalDate),
  );
  if (found === undefined) throw new Error(`no occurrence ${scheduleId} ${originalDate}`);
  return found;
}

/** Commands or intents still waiting for the server. */
function open(device: SyncDevice): unknown[] {
  return [
    ...device.database.db.all("SELECT status FROM sync_outbox WHERE status <> 'integrated'"),
    ...device.database.db.all(
      'SELECT command_id FROM sync_unbound_intents WHERE command_id NOT IN (SELECT intent_command_id FROM sync_unbound_bindings)',
    ),
  ];
}

type Rows = ReturnType<typeof planningRows>;

/** The rows without the instants the server stamps with its own clock. */
function withoutStamps(rows: Rows): Rows {
  return {
    ...rows,
    recurring_activities: rows.recurring_activities.map(
      ({ created_at, updated_at, ...row }) => row,
    ),
    occurrence_records: rows.occurrence_records.map(({ recorded_at, ...row }) => row),
  };
}

function expectServerStamps(rows: Rows): void {
  for (const row of rows.recurring_activities) {
    expect([row.created_at, row.updated_at]).toEqual([SERVER_STAMP, SERVER_STAMP]);
  }
  for (const row of rows.occurrence_records) {
    expect(row.recorded_at).toBe(row.outcome === null ? null : SERVER_STAMP);
  }
}

/** Every revision of every recurring document the server holds, checked by the client. */
function serverDocuments(w: World): RecurringDataV1[] {
  const documents: RecurringDataV1[] = [];
  for (const [name, revisions] of w.account.commands.pull.account(w.subject).documents) {
    if (!name.startsWith(`${KIND}\u0000`)) continue;
    for (const [revision, text] of revisions) {
      const document = ActivityDataV1.decode(text);
      expect(document).toBeInstanceOf(RecurringDataV1);
      expect(document.json.get('serverRevision')).toBe(revision);
      documents.push(document as RecurringDataV1);
    }
  }
  return documents;
}

/** Synchronises `from`, then `to`; both end alike, with what `from` wrote and nothing open. */
async function expectConverged(w: World & Ids, from: SyncDevice, to: SyncDevice): Promise<Rows> {
  const written = planningRows(from.database);
  expect(await from.coordinator.synchronize()).toBe('complete');
  expect(open(from)).toEqual([]);
  const held = planningRows(from.database);
  expect(withoutStamps(held)).toEqual(withoutStamps(written));
  expectServerStamps(held);
  // The rows are the projection of the server's newest document.
  expect(
    from.database.db.value(
      'SELECT server_revision FROM activity_import_metadata WHERE kind=? AND activity_id=?',
      KIND,
      w.activityId,
    ),
  ).toBe(w.account.commands.revision(w.subject, KIND, w.activityId));
  await to.coordinator.synchronize();
  expect(open(to)).toEqual([]);
  expect(planningRows(to.database)).toEqual(held);
  expect(serverDocuments(w).length).toBeGreaterThan(0);
  return held;
}

type Operation = (device: SyncDevice, w: Ids) => Promise<void>;

const OPERATIONS: [string, Operation, (rows: Rows) => unknown, unknown][] = [
  [
    'a schedule added from tomorrow',
    (d, w) =>
      d.recurring.addSchedule(w.activityId, day(6), schedule([2, 4], '07:30', null, 'утро')),
    (rows) => rows.schedule_versions.map((v) => [v.effective_from, v.weekdays, v.time]).sort(),
    [
      ['2025-03-05', '[1,3,5]', '18:00'],
      ['2025-03-05', '[6]', null],
      ['2025-03-06', '[2,4]', '07:30'],
    ],
  ],
  [
    'a schedule changed from next week',
    (d, w) =>
      d.recurring.updateSchedule(
        w.activityId,
        w.weekdays,
        day(10),
        schedule([1, 5], '19:00', 'парк'),
        false,
      ),
    (rows) => rows.schedule_versions.map((v) => [v.weekdays, v.effective_until, v.active]).sort(),
    [
      ['[1,3,5]', '2025-03-10', 1],
      ['[1,5]', null, 1],
      ['[6]', null, 1],
    ],
  ],
  [
    'a later schedule change replaced by an earlier one',
    async (d, w) => {
      await d.recurring.updateSchedule(
        w.activityId,
        w.weekdays,
        day(10),
        schedule([1], '19:00'),
        false,
      );
      await d.recurring.updateSchedule(
        w.activityId,
        w.weekdays,
        day(7),
        schedule([5], '20:00', null, 'кратко'),
        true,
      );
    },
    (rows) =>
      rows.schedule_versions
        .map((v) => [v.weekdays, v.effective_from, v.effective_until, v.active])
        .sort(),
    [
      ['[1,3,5]', '2025-03-05', '2025-03-07', 1],
      ['[1]', '2025-03-10', null, 0],
      ['[5]', '2025-03-07', null, 1],
      ['[6]', '2025-03-05', null, 1],
    ],
  ],
  [
    'a schedule stopped',
    (d, w) => d.recurring.stopSchedule(w.activityId, w.saturday, day(8)),
    (rows) => rows.schedule_versions.map((v) => [v.weekdays, v.effective_until]).sort(),
    [
      ['[1,3,5]', null],
      ['[6]', '2025-03-08'],
    ],
  ],
  [
    'settings changed, then the later ones replaced',
    async (d, w) => {
      const settings = { place: 'стадион', note: 'с водой', manual: true, end: day(30) };
      await d.recurring.updateActivity(
        w.activityId,
        { ...settings, title: 'Бег', effectiveFrom: day(10) },
        false,
      );
      await d.recurring.updateActivity(
        w.activityId,
        { ...settings, title: '  Пробежка ', effectiveFrom: day(7) },
        true,
      );
    },
    (rows) =>
      rows.activity_versions
        .map((v) => [v.effective_from, v.effective_until, v.active, v.title, v.mode])
        .sort(),
    [
      ['2025-03-05', '2025-03-07', 1, 'Зарядка', 'automatic'],
      ['2025-03-07', null, 1, 'Пробежка', 'manual'],
      ['2025-03-10', null, 0, 'Бег', 'manual'],
    ],
  ],
  [
    "today's occurrence done, then corrected to a skip",
    async (d, w) => {
      await d.recurring.setResult(occurrence(d, w.weekdays, TODAY), true);
      await d.recurring.setResult(occurrence(d, w.weekdays, TODAY), false, {
        reason: 'travel',
        comment: 'в дороге',
      });
    },
    (rows) => rows.occurrence_records.map((o) => [o.outcome, o.source, o.reason, o.comment]),
    [['skipped', 'correction', 'travel', 'в дороге']],
  ],
  [
    'an occurrence under new settings skipped without a reason',
    async (d, w) => {
      await d.recurring.updateActivity(
        w.activityId,
        {
          title: 'Бег',
          place: 'стадион',
          note: '',
          manual: true,
          end: null,
          effectiveFrom: day(7),
        },
        false,
      );
      await d.recurring.setResult(occurrence(d, w.weekdays, day(7)), false);
    },
    (rows) =>
      rows.occurrence_records.map((o) => [o.title_snapshot, o.mode_snapshot, o.place, o.reason]),
    [['Бег', 'manual', 'стадион', null]],
  ],
  [
    'an occurrence moved to today, then done',
    async (d, w) => {
      await d.recurring.editOccurrence(occurrence(d, w.weekdays, day(7)), {
        date: TODAY,
        time: '20:00',
        place: 'двор',
        note: 'коротко',
      });
      await d.recurring.setResult(occurrence(d, w.weekdays, day(7)), true, { comment: 'ок' });
    },
    (rows) => rows.occurrence_records.map((o) => [o.actual_date, o.time, o.place, o.outcome]),
    [['2025-03-05', '20:00', 'двор', 'completed']],
  ],
  [
    'an occurrence edited twice',
    async (d, w) => {
      const edit = { date: day(9), time: null, place: 'лес', note: '' };
      await d.recurring.editOccurrence(occurrence(d, w.saturday, day(8)), edit);
      await d.recurring.editOccurrence(occurrence(d, w.saturday, day(8)), {
        ...edit,
        date: day(8),
        time: '11:00',
      });
    },
    (rows) => rows.occurrence_records.map((o) => [o.actual_date, o.time, o.place, o.note]),
    [['2025-03-08', '11:00', 'лес', '']],
  ],
  [
    'the activity archived',
    (d, w) => d.recurring.archive(w.activityId),
    (rows) => [
      rows.recurring_activities.map((a) => a.archived),
      rows.schedule_versions.map((v) => v.effective_until),
    ],
    [[1], ['2025-03-06', '2025-03-06']],
  ],
];

describe('recurring activities through the reference server', () => {
  test.each(OPERATIONS)(
    '%s: the second device holds what the first one did',
    async (_, run, view, expected) => {
      const w = await world();
      await run(w.a, w);
      await expectConverged(w, w.a, w.b);
      expect(view(planningRows(w.b.database))).toEqual(expected);
    },
  );

  test("the second device's changes come back to the first, and the first one's go out again", async () => {
    const w = await world();
    const { a, b } = w;
    expect(await b.coordinator.synchronize()).toBe('idle');
    b.recurring.refresh();
    await b.recurring.updateSchedule(
      w.activityId,
      w.saturday,
      day(8),
      schedule([6, 7], '10:00', 'зал'),
      false,
    );
    await b.recurring.setResult(occurrence(b, w.weekdays, TODAY), false, { reason: 'illness' });
    await b.recurring.editOccurrence(occurrence(b, w.weekdays, day(7)), {
      date: day(7),
      time: '17:00',
      place: '',
      note: 'без разминки',
    });
    await expectConverged(w, b, a);
    a.recurring.refresh();
    expect(a.recurring.occurrences.map((o) => [o.date.day, o.time, o.result])).toEqual([
      [5, '18:00', 'skipped'],
      [7, '17:00', null],
      [8, '10:00', null],
      [9, '10:00', null],
    ]);

    await a.recurring.archive(w.activityId);
    await expectConverged(w, a, b);
  });

  test('a command that does not fit the server document is refused and changes nothing', async () => {
    const w = await world();
    const path = (suffix: string) => `/api/v1/activities/${w.activityId}/${suffix}`;
    const revision = () => w.account.commands.revision(w.subject, KIND, w.activityId);
    const epoch = w.account.commands.pull.account(w.subject).epoch;
    const send = (suffix: string, fields: Record<string, JsonValue>) => {
      const wall = NOW.toIsoString();
      const body = {
        commandId: newUuid(),
        expectedRevision: revision(),
        eventId: newUuid(),
        ...fields,
        eventTimes: [
          {
            occurredAt: wall,
            recordedAt: wall,
            ianaZone: null,
            offsetMinutes: NOW.timeZoneOffsetMinutes,
            timeKnown: true,
          },
        ],
      };
      return w.a.coordinator.pushTransport.send('POST', path(suffix), stringifyJson(body), epoch);
    };
    const stop = (scheduleId: string) => ({ scheduleId, effectiveFrom: '2025-03-08' });
    const before = revision();
    const refused: [string, Record<string, JsonValue>][] = [
      ['schedules/stop', stop(newUuid())],
      ['schedules/stop', { ...stop(w.saturday), effectiveFrom: '2025-03-04' }],
      [
        'occurrences/result',
        {
          scheduleId: w.weekdays,
          originalDate: '2025-03-06',
          outcome: 1,
          reason: null,
          comment: '',
        },
      ],
      [
        'occurrences/result',
        {
          scheduleId: w.weekdays,
          originalDate: '2025-03-07',
          outcome: 0,
          reason: null,
          comment: '',
        },
      ],
      [
        'occurrences/override',
        {
          scheduleId: w.weekdays,
          originalDate: '2025-03-07',
          date: '2025-03-04',
          time: null,
          place: '',
          note: '',
          chosenOffsetMinutes: null,
        },
      ],
      [
        'versions',
        {
          versionId: newUuid(),
          effectiveFrom: '2025-03-04',
          title: 'Бег',
          end: null,
          mode: 0,
          place: '',
          note: '',
          replaceFutureVersions: false,
        },
      ],
      ['occurrences/pause', { scheduleId: w.weekdays, originalDate: '2025-03-07' }],
    ];
    for (const [suffix, fields] of refused) {
      const answer = await send(suffix, fields);
      expect([suffix, fields, answer.statusCode >= 200 && answer.statusCode < 300]).toEqual([
        suffix,
        fields,
        false,
      ]);
    }
    expect(revision()).toBe(before);
    // The same command that fits is taken.
    expect((await send('schedules/stop', stop(w.saturday))).statusCode).toBe(200);
    expect(revision()).toBe(before + 1);
  });
});
