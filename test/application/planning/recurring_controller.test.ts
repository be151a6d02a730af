/*
 * Exercises RecurringController end to end on a real profile database, with a fake clock and
 * scheduler so that days, deadlines and timers are under the test's control. A test builds a
 * world, opens one or more controllers on it, sends commands, and then compares three views of the
 * outcome: the controller's week list, the rows read back by SQL, and the intent recorded for
 * synchronisation. Due processing runs when a controller is opened, refreshed or woken by its
 * timer, and also ahead of commands, so moving the clock without a refresh leaves work for the
 * next command to do. Refused commands are checked by comparing row counts before and after.
 * Errors sent to the error sink are collected per test in a shared list.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { RecurringController } from '../../../src/application/planning/recurring_controller.js';
import type {
  RecurringActivityDraft,
  RecurringActivitySettings,
  RecurringOccurrenceView,
  RecurringScheduleDraft,
} from '../../../src/contracts/planning/recurring_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { ArgumentError, setErrorSink } from '../../../src/core/errors.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { LocalOutbox } from '../../../src/data/sync/local_outbox.js';
import { TaskRuleException } from '../../../src/domain/planning/task_domain.js';
import { FakeClock } from '../../support/fake_clock.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';
import { profileDatabase } from '../../support/profile_database.js';

// Wednesday 5 March 2025, 10:15 in Moscow; the week runs from Monday 3 to Sunday 9 March.
const day = (d: number, month = 3) => new Temporal.PlainDate(2025, month, d);
/**
 * Defaults give 10:15:00 in March, so `at(5)` is the usual now, and `at(5, 0, 0, 40)` is forty
 * seconds after midnight. The month comes last because hardly a test needs it.
 */
const at = (d: number, h = 10, mi = 15, s = 0, month = 3) =>
  DateTime.local(2025, month, d, h, mi, s);
const NOW = at(5);

type Row = Record<string, unknown>;

/**
 * Errors passed to the global sink during the current test. A failed refresh after a command, or
 * during opening, does not throw, so this list is how a test sees that it was reported.
 */
let reported: unknown[];
let previousSink: (error: unknown) => void;
beforeEach(() => {
  reported = [];
  // setErrorSink replaces a sink shared by the whole module and returns the old one, which has to
  // be put back afterwards; otherwise later code would push into this test's list.
  previousSink = setErrorSink((error) => reported.push(error));
});
afterEach(() => {
  setErrorSink(previousSink);
});

/**
 * One test's surroundings: a database plus the clock and scheduler that all its controllers share.
 * `rows` and `value` read the tables directly, so that assertions don't depend on what a
 * controller has in memory.
 */
interface World {
  readonly database: LocalDatabase;
  readonly clock: FakeClock;
  readonly scheduler: FakeScheduler;
  open(): RecurringController;
  rows(sql: string, ...params: string[]): Row[];
  value(sql: string, ...params: string[]): unknown;
}

function world(now: DateTime = NOW): World {
  const database = profileDatabase();
  onTestFinished(() => database.close());
  const clock = new FakeClock(now);
  // The scheduler is built on the same clock, so `advance` moves the time as well as firing
  // timers: advancing two hours from 10:00 makes the controller see 12:00.
  const scheduler = new FakeScheduler(clock);
  return {
    database,
    clock,
    scheduler,
    // May be called more than once per world. A second controller starts from what is stored,
    // which is how the tests check resuming and compare a fresh list with an updated one. The
    // first refresh has already run when this returns.
    open() {
      const controller = new RecurringController(database, { clock, scheduler });
      onTestFinished(() => controller.dispose());
      return controller;
    },
    rows: (sql, ...params) => database.db.all<Row>(sql, ...params),
    value: (sql, ...params) => database.db.value(sql, ...params),
  };
}

/**
 * The days go into a Set, which keeps the order given here. That matters for events, which record
 * `[5,1,3]` as written, while the stored version holds them sorted as `[1,3,5]`.
 */
const schedule = (
  days: number[],
  time: string | null = null,
  place: string | null = null,
  note: string | null = null,
): RecurringScheduleDraft => ({ days: new Set(days), time, place, note });

/**
 * ISO weekday numbers, Monday 1 to Sunday 7; 0, 8 and 9 appear in the tests as invalid days.
 */
const DAILY = [1, 2, 3, 4, 5, 6, 7];

/**
 * A valid draft starting on the usual today, 5 March, with one untimed daily schedule. Tests
 * override just the fields they are about; a test whose clock stands at the 3rd has to pass its
 * own start to get occurrences before the 5th.
 */
function draft(fields: Partial<RecurringActivityDraft> = {}): RecurringActivityDraft {
  return {
    title: 'Зарядка',
    manual: false,
    start: day(5),
    end: null,
    place: 'дом',
    note: '',
    schedules: [schedule(DAILY)],
    ...fields,
  };
}

async function create(
  controller: RecurringController,
  w: World,
  fields: Partial<RecurringActivityDraft> = {},
): Promise<string> {
  await controller.create(draft(fields));
  // The command returns no id, so it is taken from the newest row. This holds as long as nothing
  // else inserts an activity between the command and the query.
  return w.value('SELECT id FROM recurring_activities ORDER BY rowid DESC LIMIT 1') as string;
}

/**
 * Rowid order is the order in which the schedules were inserted, so destructuring the result as
 * `[first, second]` matches the order of the draft's schedules.
 */
function scheduleIds(w: World, activityId: string): string[] {
  return w
    .rows('SELECT id FROM activity_schedules WHERE activity_id = ? ORDER BY rowid', activityId)
    .map((r) => r.id as string);
}

function occurrence(
  controller: RecurringController,
  date: Temporal.PlainDate,
  scheduleId?: string,
): RecurringOccurrenceView {
  // Searches the loaded week by actual date, so a moved occurrence is found on its new day.
  // Without a schedule id the first match wins, which is ambiguous when two schedules fall on the
  // same day; such tests pass the id.
  const found = controller.occurrences.find(
    (o) => o.date.equals(date) && (scheduleId === undefined || o.scheduleId === scheduleId),
  );
  // Throwing here names the missing day at once. A test that needs another week must call
  // `loadWeek` first.
  if (found === undefined) throw new Error(`no occurrence on ${date}`);
  return found;
}

/**
 * Renders the list in the controller's own order, without sorting, because that order is part of
 * what is tested. An untimed occurrence shows `-`, and an open one has no result at the end, as in
 * `2025-03-05 07:30 Бассейн`.
 */
function shown(controller: RecurringController): string[] {
  return controller.occurrences.map(
    (o) => `${o.date} ${o.time ?? '-'} ${o.title}${o.result === null ? '' : ` ${o.result}`}`,
  );
}

interface Intent {
  readonly command_id: string;
  readonly aggregate_kind: string;
  readonly aggregate_id: string;
  readonly operation: string;
  readonly intent_json: string;
}

/**
 * Ordered by position, so the last element is the intent of the latest command.
 */
function intents(w: World): Intent[] {
  return w.rows(
    'SELECT command_id, aggregate_kind, aggregate_id, operation, intent_json FROM sync_unbound_intents ORDER BY position',
  ) as unknown as Intent[];
}

function lastIntent(w: World): { intent: Intent; body: Record<string, unknown> } {
  // Needs at least one recorded intent. Opening a controller and due processing record none, so a
  // command must have succeeded before this is called.
  const intent = intents(w).at(-1)!;
  return { intent, body: JSON.parse(intent.intent_json) };
}

/** "INSERT activity_events", … for the captured changes of an intent. */
function changed(body: Record<string, unknown>): string[] {
  return (body.changes as { table: string; operation: string }[]).map(
    (c) => `${c.operation.toUpperCase()} ${c.table}`,
  );
}

/**
 * Oldest first, by insertion. The controller's `history` runs the other way, newest first, so the
 * same two events appear in opposite orders in the two checks.
 */
function events(w: World, activityId: string): string[] {
  return w
    .rows(
      'SELECT type, source FROM activity_events WHERE activity_id = ? ORDER BY rowid',
      activityId,
    )
    .map((r) => `${r.type} ${r.source}`);
}

function stored(w: World): Row[] {
  // Leaves out the ids and snapshots, which few tests care about. Sorting by original date keeps
  // the order stable when an occurrence is moved, since a move changes the actual date alone.
  return w.rows(
    'SELECT original_date, actual_date, time, outcome, source, reason, comment FROM occurrence_records ORDER BY original_date, schedule_id',
  );
}

/**
 * A fingerprint of the tables a command may touch. Refusal tests take it before and after, and
 * equality shows that no row was added. It counts rows, so a changed value in an existing row
 * would not show, apart from an activity version losing its active flag.
 */
function counts(w: World): Record<string, unknown> {
  return {
    activities: w.value('SELECT COUNT(*) FROM recurring_activities'),
    schedules: w.value('SELECT COUNT(*) FROM activity_schedules'),
    versions: w.value('SELECT COUNT(*) FROM schedule_versions'),
    activityVersions: w.value('SELECT COUNT(*) FROM activity_versions WHERE active = 1'),
    occurrences: w.value('SELECT COUNT(*) FROM occurrence_records'),
    events: w.value('SELECT COUNT(*) FROM activity_events'),
    facts: w.value('SELECT COUNT(*) FROM activity_event_metadata'),
    intents: w.value('SELECT COUNT(*) FROM sync_unbound_intents'),
  };
}

async function ruleMessage(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // Just rule failures count as refusals. A database error or a programming mistake is rethrown,
    // so it fails the test instead of being compared as if it were a message for the user.
    if (error instanceof TaskRuleException) return error.message;
    throw error;
  }
  // Reached when the command succeeded, so a missing refusal can't pass unnoticed.
  throw new Error('expected a rule failure');
}

/** An activity as synchronisation writes it: rows only, no events, no intent. */
function seed(
  w: World,
  fields: {
    id: string;
    start: string;
    mode?: 'automatic' | 'manual';
    weekdays?: number[];
    time?: string | null;
  },
): string {
  // Ids are derived from the activity's: `a` gets the schedule `a-s` and the version `a-v`. Tests
  // use these names later to break one chosen row.
  const scheduleId = `${fields.id}-s`;
  // No activity version is written, so the controller has to take title and mode from the activity
  // row itself. The mode passed here still decides the automatic result.
  w.database.write(() => {
    const { db } = w.database;
    // Values are positional and follow the table's columns: id, title, start, end, mode, place,
    // note, archived, created and updated. Adding a column to the table means changing this
    // statement too.
    db.run(
      "INSERT INTO recurring_activities VALUES (?, 'Прогулка', ?, NULL, ?, '', '', 0, ?, ?)",
      fields.id,
      fields.start,
      fields.mode ?? 'automatic',
      '2024-01-01T00:00:00.000000Z',
      '2024-01-01T00:00:00.000000Z',
    );
    db.run('INSERT INTO activity_schedules VALUES (?, ?)', scheduleId, fields.id);
    // Names its columns because `active` is left to the table's default; the seeded schedules
    // produce occurrences without setting it.
    db.run(
      'INSERT INTO schedule_versions(id, schedule_id, effective_from, effective_until, weekdays, time, place, note) VALUES (?, ?, ?, NULL, ?, ?, NULL, NULL)',
      `${fields.id}-v`,
      scheduleId,
      fields.start,
      JSON.stringify(fields.weekdays ?? DAILY),
      fields.time ?? null,
    );
  });
  return scheduleId;
}

/**
 * The last day that due processing has covered, as an ISO date. It moves forward in the same
 * transaction as the results of each chunk, which is why several tests read it right after a
 * write.
 */
function mark(w: World): unknown {
  return w.value("SELECT value FROM app_metadata WHERE key = 'recurring_processed_at'");
}

// ---------------------------------------------------------------------------------------------

describe('create', () => {
  test('two schedules: rows, events in order, and the create body', async () => {
    // Six in the morning in Moscow is 03:00 UTC, which explains the `T03:00:00.000000Z` expected
    // for the created and updated times. It is also before 07:30, so today's occurrence is still
    // open.
    const w = world(at(5, 6, 0));
    const controller = w.open();
    // The title has spaces around it and the days are out of order on purpose: the first must be
    // trimmed before storing and the second sorted in the version row.
    const id = await create(controller, w, {
      title: '  Бассейн ',
      end: day(30),
      schedules: [schedule([5, 1, 3], '07:30', 'бассейн'), schedule([6])],
    });
    expect(counts(w)).toMatchObject({
      activities: 1,
      schedules: 2,
      versions: 2,
      activityVersions: 1,
      events: 3,
      intents: 1,
    });
    expect(w.rows('SELECT * FROM recurring_activities')).toEqual([
      {
        id,
        title: 'Бассейн',
        start_date: '2025-03-05',
        end_date: '2025-03-30',
        mode: 'automatic',
        place: 'дом',
        note: '',
        archived: 0,
        created_at: '2025-03-05T03:00:00.000000Z',
        updated_at: '2025-03-05T03:00:00.000000Z',
      },
    ]);
    const [first, second] = scheduleIds(w, id);
    expect(
      w.rows(
        'SELECT schedule_id, effective_from, effective_until, weekdays, time, place, note, active FROM schedule_versions ORDER BY rowid',
      ),
    ).toEqual([
      {
        schedule_id: first,
        effective_from: '2025-03-05',
        effective_until: null,
        weekdays: '[1,3,5]',
        time: '07:30',
        place: 'бассейн',
        note: null,
        active: 1,
      },
      {
        schedule_id: second,
        effective_from: '2025-03-05',
        effective_until: null,
        weekdays: '[6]',
        time: null,
        place: null,
        note: null,
        active: 1,
      },
    ]);
    const stored = w.rows(
      'SELECT id, type, schedule_id, original_date, after_state FROM activity_events ORDER BY rowid',
    );
    // The creating event comes first, followed by one event per schedule in draft order. The days
    // stay as the draft gave them, `[5,1,3]`, although the version row above stores `[1,3,5]`.
    expect(stored.map((e) => [e.type, e.schedule_id, e.after_state])).toEqual([
      ['created', null, '{"title":"Бассейн"}'],
      [
        'schedule_added',
        first,
        '{"from":"2025-03-05","days":[5,1,3],"time":"07:30","place":"бассейн","note":null}',
      ],
      [
        'schedule_added',
        second,
        '{"from":"2025-03-05","days":[6],"time":null,"place":null,"note":null}',
      ],
    ]);

    const { intent, body } = lastIntent(w);
    expect(intent).toMatchObject({
      aggregate_kind: 'recurring-activity',
      aggregate_id: id,
      operation: 'create',
    });
    const versionIds = w.rows('SELECT id FROM schedule_versions ORDER BY rowid').map((r) => r.id);
    // Step ids are generated, so they are read from the body. What the comparison below proves is
    // the linking: both schedule steps depend on the id of the create step and not on each other.
    const steps = body.steps as { id: string }[];
    expect(body).toEqual({
      title: 'Бассейн',
      startDate: '2025-03-05',
      endDate: '2025-03-30',
      mode: 'automatic',
      place: 'дом',
      note: '',
      activityVersionId: w.value('SELECT id FROM activity_versions'),
      schedules: [
        {
          id: first,
          versionId: versionIds[0],
          weekdays: [1, 3, 5],
          time: '07:30',
          place: 'бассейн',
          note: null,
        },
        {
          id: second,
          versionId: versionIds[1],
          weekdays: [6],
          time: null,
          place: null,
          note: null,
        },
      ],
      eventIds: stored.map((e) => e.id),
      steps: [
        { id: steps[0]!.id, operation: 'create' },
        { id: steps[1]!.id, operation: 'schedule', dependsOn: steps[0]!.id, scheduleId: first },
        { id: steps[2]!.id, operation: 'schedule', dependsOn: steps[0]!.id, scheduleId: second },
      ],
    });
    // `toEqual` ignores the order of keys, so the order in the serialised body is checked
    // separately here.
    expect(Object.keys(body)).toEqual([
      'title',
      'startDate',
      'endDate',
      'mode',
      'place',
      'note',
      'activityVersionId',
      'schedules',
      'eventIds',
      'steps',
    ]);
    // Every fact time carries the intent's id.
    expect(w.rows('SELECT DISTINCT command_id FROM activity_event_metadata')).toEqual([
      { command_id: intent.command_id },
    ]);
    // The shown week is 3 to 9 March. Monday the 3rd is missing because the activity starts on the
    // 5th, which leaves Wednesday and Friday of the first schedule, then Saturday of the second.
    expect(shown(controller)).toEqual([
      '2025-03-05 07:30 Бассейн',
      '2025-03-07 07:30 Бассейн',
      '2025-03-08 - Бассейн',
    ]);
  });

  // Each row changes one thing in an otherwise valid draft. An end on the 4th precedes the default
  // start on the 5th, and `9:30` fails for lack of a leading zero. In the case with an empty
  // schedule the first one is valid, so all schedules must be checked before writing.
  test.each([
    ['a blank title', { title: ' \t ' }, 'Проверьте данные активности.'],
    ['no schedule', { schedules: [] }, 'Проверьте данные активности.'],
    ['an end before the start', { end: day(4) }, 'Проверьте данные активности.'],
    ['a start in the past', { start: day(4) }, 'Дата начала не может быть в прошлом.'],
    [
      'a schedule without days',
      { schedules: [schedule(DAILY), schedule([])] },
      'Выберите дни расписания.',
    ],
    ['weekday 8', { schedules: [schedule([1, 8])] }, 'Выберите дни расписания.'],
    ['a time "9:30"', { schedules: [schedule([1], '9:30')] }, 'Некорректное время.'],
  ] as [string, Partial<RecurringActivityDraft>, string][])(
    'refuses %s and writes nothing',
    async (_, fields, message) => {
      const w = world();
      const controller = w.open();
      // Taken after opening, because the first refresh may itself write to the database.
      const before = counts(w);
      expect(await ruleMessage(controller.create(draft(fields)))).toBe(message);
      expect(counts(w)).toEqual(before);
    },
  );
});

// ---------------------------------------------------------------------------------------------

describe('due processing', () => {
  // A day counts as begun for processing from 00:01. At 10:15 on the 5th the mark is therefore the
  // 5th, but at 00:00:40 it is still the 4th.
  test.each([
    ['in the day', at(5), '2025-03-05'],
    ['in the first minute', at(5, 0, 0, 40), '2025-03-04'],
  ])('without activities the first refresh marks today (%s)', (_, now, expected) => {
    const w = world(now);
    w.open();
    expect(mark(w)).toBe(expected);
  });

  test('a 100-day backlog runs in chunks of 31, 31, 31 and 8 days', () => {
    const w = world();
    seed(w, { id: 'a', start: '2024-11-25' });
    const marks: unknown[] = [];
    // Wraps the instance's `write` before a controller exists, so each transaction of the first
    // refresh adds the mark it left behind. The bound original is kept because the replacement has
    // to call it.
    const write = w.database.write.bind(w.database);
    w.database.write = (action, options) => {
      write(action, options);
      marks.push(mark(w));
    };
    w.open();
    // From 25 November to 25 December is 31 days with both ends counted (6 + 25), and so on to 25
    // February. 26 February to 5 March gives the remaining 3 + 5 = 8. The mark is the last day of
    // each chunk.
    expect(marks).toEqual(['2024-12-25', '2025-01-25', '2025-02-25', '2025-03-05']);
    // One transaction, one command id: the results of each chunk (today's untimed one is not
    // due yet).
    const perChunk = w
      .rows(
        'SELECT m.command_id AS c FROM activity_events e JOIN activity_event_metadata m ON m.event_id = e.id ORDER BY e.rowid',
      )
      .reduce<number[]>((acc, row, i, all) => {
        if (i === 0 || row.c !== all[i - 1]!.c) acc.push(0);
        acc[acc.length - 1]! += 1;
        return acc;
      }, []);
    // The last chunk covers eight days but has seven results, because today's untimed occurrence
    // stays open until the day is over. In all 31 × 3 + 7 = 100.
    expect(perChunk).toEqual([31, 31, 31, 7]);
    // Automatic results follow from the clock and the schedules, and they are not queued as
    // intents; just user commands are.
    expect(w.value('SELECT COUNT(*) FROM sync_unbound_intents')).toBe(0);
  });

  test('a failing third chunk keeps the first two; the next run resumes from the mark', () => {
    const w = world();
    seed(w, { id: 'a', start: '2024-11-25' });
    // Aborts the insertion of the event for 10 February, which lies in the third chunk, 26 January
    // to 25 February. The results from 26 January to 9 February are already written in that
    // transaction by then and must be rolled back with it.
    w.database.db.exec(
      "CREATE TEMP TRIGGER fail_third AFTER INSERT ON main.activity_events WHEN NEW.original_date = '2025-02-10' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END",
    );
    // The failure is the first refresh's, shown by the controller: the profile still opens.
    expect(w.open().refreshFailure).toContain('disk trouble');
    expect(reported).toHaveLength(1);
    // The mark and the newest result agree, since both are committed together. The 62 records are
    // the two complete chunks of 31.
    expect(mark(w)).toBe('2025-01-25');
    expect(w.value('SELECT MAX(original_date) FROM occurrence_records')).toBe('2025-01-25');
    expect(w.value('SELECT COUNT(*) FROM occurrence_records')).toBe(62);

    w.database.db.exec('DROP TRIGGER fail_third');
    const marks: unknown[] = [];
    const write = w.database.write.bind(w.database);
    w.database.write = (action, options) => {
      write(action, options);
      marks.push(mark(w));
    };
    w.open();
    // A new run starts at the marked day itself, not the day after, because a day can be marked
    // while some of its occurrences are still open. Hence 31 days from 25 January end on 24
    // February, one day earlier than in an uninterrupted run, and the rest reaches 5 March.
    expect(marks).toEqual(['2025-02-24', '2025-03-05']);
    expect(w.value('SELECT COUNT(*) FROM occurrence_records')).toBe(100);
    // One result event per record shows that going over 25 January a second time did not give its
    // occurrence another result.
    expect(w.value("SELECT COUNT(*) FROM activity_events WHERE type = 'result'")).toBe(100);
  });

  test('days before an existing mark get no automatic results', () => {
    const w = world();
    w.database.write(() =>
      w.database.db.run("INSERT INTO app_metadata VALUES ('recurring_processed_at', '2025-03-02')"),
    );
    seed(w, { id: 'a', start: '2025-02-20' });
    w.open();
    // The activity began on 20 February, but processing starts at the existing mark, 2 March. That
    // day is included; today, the 5th, is untimed and not due yet.
    expect(stored(w).map((r) => r.original_date)).toEqual([
      '2025-03-02',
      '2025-03-03',
      '2025-03-04',
    ]);
  });

  // Yesterday's untimed occurrence becomes due at 00:01, not at midnight. Nothing is stored at
  // 00:00:40, and a refresh at exactly 00:01:00 gives the result and moves the mark from the 4th
  // to the 5th.
  test('the first minute of a day still belongs to yesterday', () => {
    const w = world(at(5, 0, 0, 40));
    seed(w, { id: 'a', start: '2025-03-04' });
    const controller = w.open();
    expect(stored(w)).toEqual([]);
    expect(mark(w)).toBe('2025-03-04');
    w.clock.set(at(5, 0, 1));
    controller.refresh();
    expect(stored(w).map((r) => [r.original_date, r.outcome, r.source])).toEqual([
      ['2025-03-04', 'completed', 'automatic'],
    ]);
    expect(mark(w)).toBe('2025-03-05');
  });

  test.each([
    ['automatic', 'completed'],
    ['manual', 'skipped'],
  ] as const)('an unmarked occurrence of a %s activity becomes %s', (mode, outcome) => {
    const w = world();
    // At 08:00 both yesterday's and today's occurrence have passed by 10:15, so two results are
    // expected. The mode decides the outcome when the user has said nothing: automatic means done,
    // manual means missed.
    seed(w, { id: 'a', start: '2025-03-04', mode, time: '08:00' });
    w.open();
    expect(stored(w)).toEqual([
      {
        original_date: '2025-03-04',
        actual_date: '2025-03-04',
        time: '08:00',
        outcome,
        source: 'automatic',
        reason: null,
        comment: '',
      },
      {
        original_date: '2025-03-05',
        actual_date: '2025-03-05',
        time: '08:00',
        outcome,
        source: 'automatic',
        reason: null,
        comment: '',
      },
    ]);
    const [event] = w.rows("SELECT * FROM activity_events WHERE original_date = '2025-03-04'");
    // The event has two times: when the occurrence was due, 08:00 on the 4th, and when it was
    // written down, 10:15 on the 5th. The earlier state holds the whole occurrence before the
    // result, with a null result.
    expect(event).toMatchObject({
      type: 'result',
      source: 'automatic',
      occurred_at: '2025-03-04T08:00:00.000',
      recorded_at: '2025-03-05T10:15:00.000',
      before_state:
        '{"date":"2025-03-04","time":"08:00","place":"","note":"","result":null,"reason":null,"comment":null}',
      after_state: `{"result":"${outcome}"}`,
    });
  });

  test('an untimed result counts from the end of its day', () => {
    const w = world();
    seed(w, { id: 'a', start: '2025-03-04' });
    w.open();
    // Midnight at the end of the 4th is written as the start of the 5th. The later processing
    // moment, 00:01 at the earliest, is not used as the time of the fact.
    expect(w.value('SELECT occurred_at FROM activity_events')).toBe('2025-03-05T00:00:00.000');
  });
});

// ---------------------------------------------------------------------------------------------

describe('deadline timer', () => {
  test('fires at the start of a timed occurrence and gives it its result', async () => {
    const w = world(at(5, 10, 0));
    const controller = w.open();
    await create(controller, w, { schedules: [schedule(DAILY, '12:00')] });
    // From 10:00 to the occurrence at 12:00 is two hours. One timer is pending, set for the
    // nearest moment at which something falls due.
    expect(w.scheduler.pendingDelays).toEqual([2 * 3_600_000]);
    let notified = 0;
    controller.addListener(() => notified++);
    w.scheduler.advance(2 * 3_600_000);
    // One notification for the whole refresh. The counter starts after `create`, so the
    // notification from creating is not included.
    expect(notified).toBe(1);
    expect(stored(w).map((r) => [r.original_date, r.outcome])).toEqual([
      ['2025-03-05', 'completed'],
    ]);
    expect(occurrence(controller, day(5)).result).toBe('completed');
    // Then the next 00:01.
    expect(w.scheduler.pendingDelays).toEqual([12 * 3_600_000 + 60_000]);
  });

  // From 23:59:30 to 00:01 is 90 seconds, and from 00:00:10 it is 50. In the first case tomorrow's
  // occurrence at 00:00 is just 30 seconds away, yet it does not shorten the delay; it gets its
  // result in the 00:01 refresh.
  test.each([
    ['23:59:30', at(5, 23, 59, 30), 90_000],
    ['00:00:10', at(5, 0, 0, 10), 50_000],
  ])('at %s with no open timed occurrence it is set for 00:01', async (_, now, delay) => {
    const w = world(now);
    const controller = w.open();
    await create(controller, w, { schedules: [schedule(DAILY, '00:00')] });
    expect(w.scheduler.pendingDelays).toEqual([delay]);
  });

  test('none once every activity is archived and today is resulted', async () => {
    const w = world();
    const controller = w.open();
    const id = await create(controller, w);
    // Archiving ends the schedules tomorrow, so today's untimed occurrence remains and needs the
    // 00:01 refresh. Once it has a result there is nothing left to wait for, and no timer is kept
    // running.
    await controller.archive(id);
    // Today's occurrence is still open.
    expect(w.scheduler.pendingDelays).toHaveLength(1);
    await controller.setResult(occurrence(controller, day(5)), true);
    expect(w.scheduler.pendingDelays).toEqual([]);
  });

  test('dispose cancels the timer and silences notifications', async () => {
    const w = world();
    const controller = w.open();
    await create(controller, w);
    let notified = 0;
    controller.addListener(() => notified++);
    // After disposal a refresh may still be called, for example from a late callback. It must not
    // throw, notify a listener or arm a new timer. The `open` helper disposes the controller again
    // at the end of the test, so a second call has to be harmless too.
    controller.dispose();
    expect(w.scheduler.pendingDelays).toEqual([]);
    controller.refresh();
    expect(notified).toBe(0);
    expect(w.scheduler.pendingDelays).toEqual([]);
  });

  test('a clock set back gives nothing its result early; the timer follows the new now', async () => {
    const w = world(at(5, 11, 59, 30));
    const controller = w.open();
    await create(controller, w, { schedules: [schedule(DAILY, '12:00')] });
    expect(w.scheduler.pendingDelays).toEqual([30_000]);
    // Set back a day while the timer runs: it fires on time, at 12:00 of the 4th.
    w.clock.set(at(4, 11, 59, 30));
    w.scheduler.advance(30_000);
    expect(stored(w)).toEqual([]);
    expect(occurrence(controller, day(5)).result).toBeNull();
    // Re-armed from the new now: the next 00:01, then the start on the 5th.
    expect(w.scheduler.pendingDelays).toEqual([12 * 3_600_000 + 60_000]);
    w.scheduler.advance(12 * 3_600_000 + 60_000);
    expect(stored(w)).toEqual([]);
    // At 00:01 on the 5th the occurrence at 12:00 is today's, and 11 hours 59 minutes remain. This
    // wake-up gives no result; the next one does.
    expect(w.scheduler.pendingDelays).toEqual([11 * 3_600_000 + 59 * 60_000]);
    w.scheduler.advance(11 * 3_600_000 + 59 * 60_000);
    expect(stored(w).map((r) => [r.original_date, r.outcome])).toEqual([
      ['2025-03-05', 'completed'],
    ]);
  });

  test('a failing timer refresh tries again at the next 00:01', async () => {
    const w = world(at(5, 10, 0));
    const controller = w.open();
    const id = await create(controller, w, { schedules: [schedule(DAILY, '12:00')] });
    // Weekday 9 makes the stored version unreadable, so the refresh started by the timer will
    // throw. The error goes to the scheduler here, not to a caller.
    w.database.write(() =>
      w.database.db.run(
        "UPDATE schedule_versions SET weekdays = '[9]' WHERE schedule_id IN (SELECT id FROM activity_schedules WHERE activity_id = ?)",
        id,
      ),
    );
    w.scheduler.advance(2 * 3_600_000);
    expect(w.scheduler.errors).toHaveLength(1);
    // The timer must be armed again although the refresh failed, otherwise the controller would
    // never wake up by itself again. It waits for 00:01, twelve hours and one minute after 12:00,
    // instead of retrying at once in a loop.
    expect(w.scheduler.pendingDelays).toEqual([12 * 3_600_000 + 60_000]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('week list', () => {
  test('activity by activity, Monday to Sunday; moves in and out of the week', async () => {
    const w = world(at(3, 8, 0));
    const controller = w.open();
    await create(controller, w, { title: 'Первая', start: day(3), schedules: [schedule([2, 4])] });
    await create(controller, w, { title: 'Вторая', start: day(3), schedules: [schedule([1, 3])] });
    // Grouped by activity in creation order, and by day within each, so 3 March of the second
    // activity comes after 6 March of the first.
    expect(shown(controller)).toEqual([
      '2025-03-04 - Первая',
      '2025-03-06 - Первая',
      '2025-03-03 - Вторая',
      '2025-03-05 - Вторая',
    ]);
    // Thursday's moves to next Monday; next Monday's moves to this Sunday.
    await controller.editOccurrence(occurrence(controller, day(6)), {
      date: day(10),
      time: null,
      place: '',
      note: '',
    });
    // Any day selects its week: the 12th loads 10 to 16 March.
    await controller.loadWeek(day(12));
    await controller.editOccurrence(
      occurrence(
        controller,
        day(10),
        controller.occurrences.find((o) => o.title === 'Вторая')!.scheduleId,
      ),
      { date: day(9), time: '19:00', place: 'x', note: '' },
    );
    // Belonging to a week follows the actual date. The occurrence moved from the 6th is listed
    // here under its activity, while the one moved to the 9th has left.
    expect(shown(controller)).toEqual([
      '2025-03-10 - Первая',
      '2025-03-11 - Первая',
      '2025-03-13 - Первая',
      '2025-03-12 - Вторая',
    ]);
    await controller.loadWeek(day(3));
    // Seen from the earlier week, the same two moves are reversed: the 6th is gone from the first
    // activity, and the second has gained Sunday the 9th at 19:00.
    expect(shown(controller)).toEqual([
      '2025-03-04 - Первая',
      '2025-03-03 - Вторая',
      '2025-03-05 - Вторая',
      '2025-03-09 19:00 Вторая',
    ]);
  });

  test('a failing refresh keeps the previous list and notifies nobody', async () => {
    const w = world();
    const controller = w.open();
    await create(controller, w);
    const before = controller.occurrences;
    let notified = 0;
    controller.addListener(() => notified++);
    w.database.write(() => w.database.db.run("UPDATE schedule_versions SET time = '9:00'"));
    // A refresh called directly throws to its caller, unlike one that follows a command. `toBe`
    // below checks that the very same list object is kept, so no half-built list was published.
    expect(() => controller.refresh()).toThrow('Некорректное время.');
    expect(controller.occurrences).toBe(before);
    expect(notified).toBe(0);
  });

  // Versions are read before stored occurrences, yet the error is the first activity's.
  test.each([
    { first: 'stored', second: 'version', error: 'Некорректное время.' },
    { first: 'version', second: 'stored', error: 'Некорректная версия расписания.' },
  ])(
    'a broken $first row of the first activity fails the refresh before a broken $second row of the next',
    ({ first, second, error }) => {
      const w = world();
      const controller = w.open();
      // Seeded after the controller was opened, so the explicit refresh below is the first to read
      // these rows, and they are already broken by then.
      for (const id of ['first', 'second']) seed(w, { id, start: '2025-03-01' });
      // Breaks a row in one of two ways: a version gets the impossible weekday 0, or an open
      // occurrence is stored with the malformed time `9:00`. The two give different messages,
      // which tells the test which activity's failure came first.
      const breakRow = (id: string, table: string) =>
        w.database.write(() => {
          if (table === 'version') {
            w.database.db.run(
              "UPDATE schedule_versions SET weekdays = '[0]' WHERE id = ?",
              `${id}-v`,
            );
          } else {
            w.database.db.run(
              `INSERT INTO occurrence_records VALUES (?, '2025-03-05', ?, '2025-03-05', '9:00', '', '',
              'Прогулка', 'automatic', NULL, NULL, NULL, '', NULL)`,
              `${id}-s`,
              `${id}-v`,
            );
          }
        });
      breakRow('first', first);
      breakRow('second', second);
      expect(() => controller.refresh()).toThrow(error);
    },
  );

  test('a command whose refresh fails still succeeds and reports the failure', async () => {
    const w = world();
    const controller = w.open();
    await create(controller, w);
    // Another activity arrives broken (two versions covering one day).
    seed(w, { id: 'broken', start: '2025-03-01' });
    // Both versions start on 1 March and have no end, so they overlap on each day from then on.
    // The refresh after the next command runs into this.
    w.database.write(() =>
      w.database.db.run(
        "INSERT INTO schedule_versions(id, schedule_id, effective_from, weekdays) VALUES ('v2', 'broken-s', '2025-03-01', '[1,2,3,4,5,6,7]')",
      ),
    );
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.create(draft({ title: 'Ещё' }));
    // Three activities: the first, the broken one and the new one. The write was committed before
    // the refresh failed, so the command must not reject; a caller that saw a failure might repeat
    // it and create a duplicate.
    expect(counts(w).activities).toBe(3);
    expect(controller.refreshFailure).toBe('Пересекающиеся версии расписания.');
    // Listeners are notified despite the failure, so that they can show `refreshFailure`. A
    // directly called refresh that fails notifies nobody.
    expect(notified).toBe(1);
    expect(reported).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------

describe('setResult', () => {
  test('a manual occurrence missed in the background is first skipped, then corrected', async () => {
    const w = world(at(5, 8, 0));
    const controller = w.open();
    const id = await create(controller, w, { manual: true, schedules: [schedule(DAILY, '09:00')] });
    const view = occurrence(controller, day(5));
    // The clock passes 09:00 without a refresh, so the view is stale: it shows an open occurrence
    // that is already due.
    w.clock.set(at(5, 10, 15));
    await controller.setResult(view, true, { comment: 'успел' });
    expect(stored(w)).toEqual([
      {
        original_date: '2025-03-05',
        actual_date: '2025-03-05',
        time: '09:00',
        outcome: 'completed',
        source: 'correction',
        reason: null,
        comment: 'успел',
      },
    ]);
    const history = await controller.history(view);
    // The command runs due processing first, which records the automatic skip, and then applies
    // the user's answer as a correction. Both events are kept, the newest first.
    expect(history.map((e) => `${e.type} ${e.source}`)).toEqual([
      'result correction',
      'result automatic',
    ]);
    expect(history[0]!.before?.get('result')).toBe('skipped');
    expect(history[1]!.occurredAt.toIsoString()).toBe('2025-03-05T09:00:00.000');
    expect(events(w, id).slice(-2)).toEqual(['result automatic', 'result correction']);
    const { intent, body } = lastIntent(w);
    expect(intent.operation).toBe('setResult');
    expect(body.inputs).toEqual({
      scheduleId: view.scheduleId,
      originalDate: '2025-03-05',
      completed: true,
      reason: null,
      comment: 'успел',
    });
    // The record is updated, not inserted, because due processing had already created it. That
    // automatic insertion is not among the captured changes; the intent carries the user's part
    // alone.
    expect(changed(body)).toEqual([
      'UPDATE occurrence_records',
      'INSERT activity_event_metadata',
      'INSERT activity_events',
    ]);
  });

  test('skipping next week with a reason freezes the occurrence', async () => {
    const w = world();
    const controller = w.open();
    const id = await create(controller, w, {
      schedules: [schedule([1], '18:00', 'зал', 'с полотенцем')],
    });
    await controller.loadWeek(day(10));
    // Skipping a future occurrence is allowed, whereas completing one is refused in a later test.
    await controller.setResult(occurrence(controller, day(10)), false, {
      reason: 'travel',
      comment: 'в отъезде',
    });
    const [sid] = scheduleIds(w, id);
    // The row holds copies of the time, place, note, title and mode, so later changes to the
    // schedule or the activity do not alter this occurrence. `recorded_at` is in UTC: 10:15 in
    // Moscow is 07:15.
    expect(w.rows('SELECT * FROM occurrence_records')).toEqual([
      {
        schedule_id: sid,
        original_date: '2025-03-10',
        version_id: w.value('SELECT id FROM schedule_versions'),
        actual_date: '2025-03-10',
        time: '18:00',
        place: 'зал',
        note: 'с полотенцем',
        title_snapshot: 'Зарядка',
        mode_snapshot: 'automatic',
        outcome: 'skipped',
        source: 'manual',
        reason: 'travel',
        comment: 'в отъезде',
        recorded_at: '2025-03-05T07:15:00.000000Z',
      },
    ]);
    expect(occurrence(controller, day(10))).toMatchObject({
      result: 'skipped',
      canCorrect: true,
      canEdit: false,
    });
  });

  test('a reason given when completing is recorded in the inputs only', async () => {
    const w = world();
    const controller = w.open();
    await create(controller, w);
    const view = occurrence(controller, day(5));
    await controller.setResult(view, true, { reason: 'travel' });
    // A reason belongs to a skip, so the record and the event's later state hold null. The
    // intent's inputs still repeat exactly what the caller passed.
    expect(stored(w)[0]).toMatchObject({ outcome: 'completed', reason: null });
    const { body } = lastIntent(w);
    expect((body.inputs as Row).reason).toBe('travel');
    const [event] = await controller.history(view);
    expect(event!.after).toEqual(
      new Map<string, unknown>([
        ['result', 'completed'],
        ['reason', null],
        ['comment', ''],
      ]),
    );
  });

  // The match is exact: `Travel` with a capital fails, and an empty string is not taken to mean
  // that there is no reason, for which null is used.
  test.each([['holiday'], [''], ['Travel']])(
    'an unknown reason %j is refused before anything is written',
    async (reason) => {
      const w = world(at(5, 8, 0));
      const controller = w.open();
      await create(controller, w, { schedules: [schedule(DAILY, '09:00')] });
      const view = occurrence(controller, day(5));
      // Now the 09:00 occurrence is due but unprocessed. If the reason were checked after due
      // processing, an automatic result would have been written and the counts would differ.
      w.clock.set(at(5, 10, 15));
      const before = counts(w);
      for (const completed of [true, false]) {
        await expect(controller.setResult(view, completed, { reason })).rejects.toBeInstanceOf(
          ArgumentError,
        );
      }
      // Not even the due processing ran.
      expect(counts(w)).toEqual(before);
    },
  );

  test('correcting a completed occurrence to skipped within its week', async () => {
    const w = world();
    const controller = w.open();
    await create(controller, w);
    await controller.setResult(occurrence(controller, day(5)), true);
    // The occurrence is looked up again because the first command refreshed the list. The second
    // result on the same occurrence is stored over the first, with the source `correction`, and
    // the history keeps what it replaced.
    await controller.setResult(occurrence(controller, day(5)), false, { reason: 'illness' });
    expect(stored(w)[0]).toMatchObject({
      outcome: 'skipped',
      source: 'correction',
      reason: 'illness',
    });
    const [latest] = await controller.history(occurrence(controller, day(5)));
    expect(latest!.source).toBe('correction');
    expect(latest!.before?.get('result')).toBe('completed');
  });

  test.each([
    ['on this connection', false],
    ['through another connection to the file', true],
  ])(
    'a result written %s since the last refresh is what the next one corrects',
    async (_, apart) => {
      const w = world();
      const controller = w.open();
      await create(controller, w);
      const view = occurrence(controller, day(5));
      // With `apart` the writer has its own connection to the same file, so nothing held in memory
      // by the first connection can tell it about the change.
      const database = apart ? LocalDatabase.open(w.database.path) : w.database;
      if (apart) onTestFinished(() => database.close());
      // Another controller's write: this one's week stays as its last refresh left it.
      const writer = new RecurringController(database, { clock: w.clock, scheduler: w.scheduler });
      onTestFinished(() => writer.dispose());
      await writer.setResult(occurrence(writer, day(5)), true);
      // Identity shows that the first controller has not refreshed: it still lists the very object
      // taken before the other write. The correction below therefore has to come from the
      // database, not from this list, where the result is still null.
      expect(controller.occurrences.find((o) => o === view)).toBeDefined();
      await controller.setResult(view, false, { reason: 'illness' });
      expect(stored(w)[0]).toMatchObject({ outcome: 'skipped', source: 'correction' });
      const [latest] = await controller.history(occurrence(controller, day(5)));
      expect(latest!.before?.get('result')).toBe('completed');
    },
  );

  test("another connection's commit just before a command's write shows in the refresh after it", async () => {
    const w = world();
    const controller = w.open();
    const first = await create(controller, w, { title: 'Зарядка' });
    const second = await create(controller, w, { title: 'Растяжка' });
    const [firstSchedule] = scheduleIds(w, first);
    const [secondSchedule] = scheduleIds(w, second);
    const database = LocalDatabase.open(w.database.path);
    onTestFinished(() => database.close());
    const other = new RecurringController(database, { clock: w.clock, scheduler: w.scheduler });
    onTestFinished(() => other.dispose());
    // The other connection commits as this command's write is about to begin.
    const apply = LocalOutbox.prototype.applyUnbound;
    // The replacement applies to one call. The other controller's command passes through the same
    // prototype method, so a lasting mock would call itself without end.
    const spy = vi.spyOn(LocalOutbox.prototype, 'applyUnbound').mockImplementationOnce(function (
      this: LocalOutbox,
      args,
    ) {
      // Can't be awaited, since the mocked method is called synchronously. The scenario relies on
      // the other controller's write being done by the time this call returns its promise, so that
      // it commits before the real method below begins.
      void other.setResult(occurrence(other, day(5), secondSchedule), true);
      return apply.call(this, args);
    });
    onTestFinished(() => spy.mockRestore());
    await controller.setResult(occurrence(controller, day(5), firstSchedule), true);
    // The result written by the other connection has to be visible here, although this
    // controller's own command concerned a different activity. A refresh limited to the rows the
    // command itself changed would miss it.
    expect(occurrence(controller, day(5), secondSchedule).result).toBe('completed');
  });

  test.each([
    ['completing tomorrow', 6, true, 'Нельзя отметить выполнение будущего занятия.'],
    ['an occurrence that does not exist', 4, true, 'Занятие не найдено.'],
  ])('refuses %s and writes nothing', async (_, d, completed, message) => {
    const w = world();
    const controller = w.open();
    await create(controller, w);
    // Starts from tomorrow's real view and replaces its dates. The 4th precedes the activity's
    // start, so no occurrence has that key, while the 6th exists but lies in the future.
    const view = { ...occurrence(controller, day(6)), originalDate: day(d), date: day(d) };
    const before = counts(w);
    expect(await ruleMessage(controller.setResult(view, completed))).toBe(message);
    expect(counts(w)).toEqual(before);
  });
});

// ---------------------------------------------------------------------------------------------

describe('editOccurrence', () => {
  test('moving Wednesday to Friday keeps the key', async () => {
    const w = world(at(5, 8, 0));
    const controller = w.open();
    const id = await create(controller, w, { schedules: [schedule([3])] });
    const view = occurrence(controller, day(5));
    await controller.editOccurrence(view, {
      date: day(7),
      time: '07:00',
      place: 'стадион',
      note: 'круг',
    });
    // An occurrence is identified by its schedule and original date. The move changes the actual
    // date to the 7th and leaves the key on the 5th, and the outcome stays null because editing is
    // not a result.
    expect(stored(w)).toEqual([
      {
        original_date: '2025-03-05',
        actual_date: '2025-03-07',
        time: '07:00',
        outcome: null,
        source: null,
        reason: null,
        comment: '',
      },
    ]);
    expect(shown(controller)).toEqual(['2025-03-07 07:00 Зарядка']);
    // The view taken before the move still finds the history, because the lookup goes by the
    // unchanged key.
    const [edited] = await controller.history(view);
    expect(edited!.type).toBe('occurrence_edited');
    expect(edited!.before?.get('date')).toBe('2025-03-05');
    expect([...edited!.after!.entries()]).toEqual([
      ['date', '2025-03-07'],
      ['time', '07:00'],
      ['place', 'стадион'],
      ['note', 'круг'],
    ]);
    expect(events(w, id).at(-1)).toBe('occurrence_edited manual');
    const { body } = lastIntent(w);
    expect(body.inputs).toEqual({
      scheduleId: view.scheduleId,
      originalDate: '2025-03-05',
      date: '2025-03-07',
      time: '07:00',
      place: 'стадион',
      note: 'круг',
    });
    // Until it is edited or gets a result, an occurrence is computed from its schedule and has no
    // row. This is its first one, hence an insertion.
    expect(changed(body)).toEqual([
      'INSERT occurrence_records',
      'INSERT activity_event_metadata',
      'INSERT activity_events',
    ]);
  });

  // The limit is the start itself: one second before 09:00 the edit is accepted, and at exactly
  // 09:00 it is refused.
  test.each([
    ['before its time', at(5, 8, 59, 59), 'passed'],
    ['at its time', at(5, 9, 0), 'Изменить можно только актуальное занятие.'],
  ])('a timed occurrence of today %s', async (_, now, message) => {
    const w = world(at(5, 8, 0));
    const controller = w.open();
    await create(controller, w, { schedules: [schedule(DAILY, '09:00')] });
    const view = occurrence(controller, day(5));
    w.clock.set(now);
    const result = controller
      .editOccurrence(view, { date: day(5), time: '10:00', place: '', note: '' })
      .then(() => 'passed');
    // If an edit succeeds where a refusal is expected, `ruleMessage` throws, so the case can't
    // pass by accident.
    expect(message === 'passed' ? await result : await ruleMessage(result)).toBe(message);
  });

  // The 4th is yesterday. `24:00` has the right shape, but hours end at 23.
  test.each([
    ['a date before today', { date: day(4), time: null }, 'Нельзя перенести занятие в прошлое.'],
    ['an invalid time', { date: day(6), time: '24:00' }, 'Некорректное время.'],
  ])('refuses %s and writes nothing', async (_, fields, message) => {
    const w = world();
    const controller = w.open();
    await create(controller, w);
    const before = counts(w);
    expect(
      await ruleMessage(
        controller.editOccurrence(occurrence(controller, day(6)), {
          place: '',
          note: '',
          ...fields,
        }),
      ),
    ).toBe(message);
    expect(counts(w)).toEqual(before);
  });

  test('an occurrence with a result cannot be edited', async () => {
    const w = world();
    const controller = w.open();
    await create(controller, w);
    // Skipped a day ahead. The result blocks editing even though the occurrence is still in the
    // future.
    await controller.setResult(occurrence(controller, day(6)), false);
    expect(
      await ruleMessage(
        controller.editOccurrence(occurrence(controller, day(6)), {
          date: day(7),
          time: null,
          place: '',
          note: '',
        }),
      ),
    ).toBe('Изменить можно только актуальное занятие.');
  });
});

// ---------------------------------------------------------------------------------------------

function settings(fields: Partial<RecurringActivitySettings> = {}): RecurringActivitySettings {
  // Differs from the default draft in title, place and mode, so a test can tell which version is
  // in force. It takes effect on Monday the 10th, the first day after the shown week.
  return {
    title: 'Йога',
    place: 'студия',
    note: '',
    manual: true,
    end: null,
    effectiveFrom: day(10),
    ...fields,
  };
}

describe('activity and schedule changes', () => {
  test("an activity a command brings into the week takes its place in the table's order", async () => {
    const w = world();
    const controller = w.open();
    // Mondays only from this Wednesday: nothing of it in the shown week yet.
    const first = await create(controller, w, { title: 'Бассейн', schedules: [schedule([1])] });
    await create(controller, w, { title: 'Растяжка' });
    expect(shown(controller).some((line) => line.includes('Бассейн'))).toBe(false);
    // Friday the 7th brings the activity into the week for the first time. It must go before the
    // second activity, whose row is newer, and not at the end of the list.
    await controller.addSchedule(first, day(5), schedule([5]));
    expect(shown(controller)[0]).toBe('2025-03-07 - Бассейн');
    // A newly opened controller builds its list from the database alone, so it serves as the
    // reference for the one that has been through the commands.
    expect(shown(controller)).toEqual(shown(w.open()));
  });

  test('updateActivity from next Monday replaces a later planned version', async () => {
    const w = world();
    const controller = w.open();
    const id = await create(controller, w);
    // Plans a version from the 17th. The next call takes effect earlier, on the 10th, and thereby
    // replaces it.
    await controller.updateActivity(id, settings({ title: 'Позже', effectiveFrom: day(17) }), true);
    await controller.updateActivity(
      id,
      settings({ title: '  Йога ', effectiveFrom: day(10) }),
      true,
    );
    // The end of a version is exclusive: the first stops at the 10th, where the new one begins, so
    // they neither overlap nor leave a gap. The replaced version from the 17th is switched off,
    // not deleted.
    expect(
      w.rows(
        'SELECT effective_from, effective_until, title, mode, active FROM activity_versions ORDER BY rowid',
      ),
    ).toEqual([
      {
        effective_from: '2025-03-05',
        effective_until: '2025-03-10',
        title: 'Зарядка',
        mode: 'automatic',
        active: 1,
      },
      {
        effective_from: '2025-03-17',
        effective_until: null,
        title: 'Позже',
        mode: 'manual',
        active: 0,
      },
      {
        effective_from: '2025-03-10',
        effective_until: null,
        title: 'Йога',
        mode: 'manual',
        active: 1,
      },
    ]);
    // The activity row keeps what it was created with.
    expect(w.value('SELECT title FROM recurring_activities')).toBe('Зарядка');
    await controller.loadWeek(day(17));
    // Checks the week where the replaced version would have applied; none of its title must be
    // left.
    expect(new Set(controller.occurrences.map((o) => `${o.title} ${o.manual}`))).toEqual(
      new Set(['Йога true']),
    );
    await controller.loadWeek(day(3));
    expect(occurrence(controller, day(9)).title).toBe('Зарядка');

    const [changedEvent] = w.rows(
      "SELECT before_state, after_state FROM activity_events WHERE type = 'activity_changed' ORDER BY rowid DESC",
    );
    // The state before the change is that of the version the new one succeeds, not of the later
    // one it replaced. The query sorts newest first, so destructuring takes the second update.
    expect(changedEvent).toEqual({
      before_state: '{"title":"Зарядка","mode":"automatic","place":"дом","note":"","endDate":null}',
      after_state:
        '{"from":"2025-03-10","title":"Йога","mode":"manual","place":"студия","note":"","endDate":null}',
    });
    const { body } = lastIntent(w);
    // The inputs keep the title with its spaces, as the caller gave it, while the event and the
    // version hold the trimmed one.
    expect(body.inputs).toEqual({
      title: '  Йога ',
      manual: true,
      endDate: null,
      place: 'студия',
      note: '',
      effectiveFrom: '2025-03-10',
      replaceFutureVersions: true,
    });
  });

  test('updateActivity without confirmation does not replace later versions', async () => {
    const w = world();
    const controller = w.open();
    const id = await create(controller, w);
    await controller.updateActivity(id, settings({ effectiveFrom: day(17) }), true);
    const before = counts(w);
    // Without consent the command refuses and changes nothing, so the caller can ask the user and
    // call again with true.
    expect(await ruleMessage(controller.updateActivity(id, settings(), false))).toBe(
      'Уже запланированы более поздние изменения расписания. Подтвердите их замену или выберите другую дату.',
    );
    expect(counts(w)).toEqual(before);
  });

  test.each([
    [
      'a first day before the start',
      { effectiveFrom: day(2) },
      'Проверьте название и даты активности.',
    ],
    ['a blank title', { title: ' ' }, 'Проверьте название и даты активности.'],
    ['an end before the first day', { end: day(9) }, 'Проверьте название и даты активности.'],
    [
      'a first day before today',
      { effectiveFrom: day(4) },
      'Расписание можно изменять только на будущее.',
    ],
  ])('updateActivity refuses %s', async (_, fields, message) => {
    const w = world(at(3, 8, 0));
    const controller = w.open();
    const id = await create(controller, w, { start: day(3) });
    // Created on Monday and changed on Wednesday, so that a day can exist which lies after the
    // start but is already past.
    w.clock.set(NOW);
    expect(await ruleMessage(controller.updateActivity(id, settings(fields), true))).toBe(message);
  });

  test('stopSchedule from today keeps only the stored occurrences', async () => {
    const w = world();
    const controller = w.open();
    const id = await create(controller, w);
    const [sid] = scheduleIds(w, id);
    await controller.editOccurrence(occurrence(controller, day(7)), {
      date: day(7),
      time: null,
      place: '',
      note: 'перенос',
    });
    await controller.setResult(occurrence(controller, day(8)), false);
    await controller.stopSchedule(id, sid!, day(5));
    // The schedule stops from today, yet the edited 7th and the skipped 8th remain because they
    // have rows of their own. The other days were computed and disappear with it.
    expect(shown(controller)).toEqual(['2025-03-07 - Зарядка', '2025-03-08 - Зарядка skipped']);
    // The version would begin and end on the 5th, so it covers no day and is switched off instead
    // of being given an end.
    expect(w.value('SELECT active FROM schedule_versions')).toBe(0);
    const { body } = lastIntent(w);
    expect(body.inputs).toEqual({ scheduleId: sid, effectiveFrom: '2025-03-05' });
    expect(changed(body)).toEqual([
      'UPDATE schedule_versions',
      'INSERT activity_event_metadata',
      'INSERT activity_events',
    ]);
  });

  test('updateSchedule ends the version at the day and adds one from it', async () => {
    const w = world(at(3, 8, 0));
    const controller = w.open();
    const id = await create(controller, w, {
      start: day(3),
      schedules: [schedule([1, 3, 5], '07:00')],
    });
    const [sid] = scheduleIds(w, id);
    w.clock.set(NOW);
    controller.refresh();
    // Plans Tuesdays from the 12th, which gives the first version an end on the 12th. The
    // confirmed change below pulls that end back to the 7th and switches this version off.
    await controller.updateSchedule(id, sid!, day(12), schedule([2], '20:00'), true);
    const later =
      'Уже запланированы более поздние изменения расписания. Подтвердите их замену или выберите другую дату.';
    expect(
      await ruleMessage(controller.updateSchedule(id, sid!, day(7), schedule([4]), false)),
    ).toBe(later);
    await controller.updateSchedule(id, sid!, day(7), schedule([7, 6]), true);
    expect(
      w.rows(
        'SELECT effective_from, effective_until, weekdays, time, active FROM schedule_versions ORDER BY rowid',
      ),
    ).toEqual([
      {
        effective_from: '2025-03-03',
        effective_until: '2025-03-07',
        weekdays: '[1,3,5]',
        time: '07:00',
        active: 1,
      },
      {
        effective_from: '2025-03-12',
        effective_until: null,
        weekdays: '[2]',
        time: '20:00',
        active: 0,
      },
      {
        effective_from: '2025-03-07',
        effective_until: null,
        weekdays: '[6,7]',
        time: null,
        active: 1,
      },
    ]);
    // Friday the 7th belonged to the old version, but its end is exclusive and the new one has no
    // Fridays. The 3rd and 5th keep their results and their time of 07:00.
    expect(shown(controller)).toEqual([
      '2025-03-03 07:00 Зарядка completed',
      '2025-03-05 07:00 Зарядка completed',
      '2025-03-08 - Зарядка',
      '2025-03-09 - Зарядка',
    ]);
    const { body } = lastIntent(w);
    expect(body.inputs).toEqual({
      scheduleId: sid,
      effectiveFrom: '2025-03-07',
      weekdays: [6, 7],
      time: null,
      place: null,
      note: null,
      replaceFutureVersions: true,
    });
    expect(
      w.value(
        "SELECT after_state FROM activity_events WHERE type = 'schedule_changed' ORDER BY rowid DESC",
      ),
    ).toBe('{"from":"2025-03-07","days":[7,6],"time":null,"place":null,"note":null}');
    const view = await controller.activity(id);
    // The switched-off version from the 12th is not listed. On the 5th the first version still has
    // days ahead of it, so it can be changed; once the clock reaches its end on the 7th it can't.
    expect(
      view.schedules.map((s) => [s.from.toString(), s.until?.toString() ?? null, s.canChange]),
    ).toEqual([
      ['2025-03-03', '2025-03-07', true],
      ['2025-03-07', null, true],
    ]);
    w.clock.set(at(7, 9, 0));
    expect((await controller.activity(id)).schedules.map((s) => s.canChange)).toEqual([
      false,
      true,
    ]);
  });

  test('archive on Wednesday ends every schedule on Thursday', async () => {
    const w = world(at(3, 8, 0));
    const controller = w.open();
    const id = await create(controller, w, {
      start: day(3),
      schedules: [schedule(DAILY), schedule([4, 5], '12:00')],
    });
    w.clock.set(NOW);
    await controller.archive(id);
    // Both versions end on the 6th, exclusive, so today's occurrence survives. The second schedule
    // has Thursdays and Fridays only and never had an occurrence, yet it too stays active, since
    // its range from the 3rd to the 6th is not empty.
    expect(w.rows('SELECT effective_until, active FROM schedule_versions ORDER BY rowid')).toEqual([
      { effective_until: '2025-03-06', active: 1 },
      { effective_until: '2025-03-06', active: 1 },
    ]);
    expect(w.value('SELECT archived FROM recurring_activities')).toBe(1);
    // The clock was moved without a refresh, so the results of the 3rd and 4th were produced by
    // due processing within the archive command.
    expect(shown(controller)).toEqual([
      '2025-03-03 - Зарядка completed',
      '2025-03-04 - Зарядка completed',
      '2025-03-05 - Зарядка',
    ]);
    // Today's occurrence can still be answered after archiving, but no longer moved or edited.
    expect(occurrence(controller, day(5))).toMatchObject({
      canComplete: true,
      canSkip: true,
      canEdit: false,
    });
    const { body } = lastIntent(w);
    expect(body.inputs).toEqual({ effectiveFrom: '2025-03-06' });
    expect(events(w, id).at(-1)).toBe('archived manual');
    // A second archiving is refused like any other change to a schedule that has ended, so it adds
    // no second event.
    expect(await ruleMessage(controller.archive(id))).toBe(
      'Расписание можно изменять только на будущее.',
    );
    const view = await controller.activity(id);
    expect(view.active).toBe(false);
    expect(view.schedules.map((s) => s.canChange)).toEqual([false, false]);
  });

  test('addSchedule to an archived activity leaves nothing behind', async () => {
    const w = world();
    const controller = w.open();
    const id = await create(controller, w);
    await controller.archive(id);
    const before = counts(w);
    expect(await ruleMessage(controller.addSchedule(id, day(6), schedule([1])))).toBe(
      'Расписание можно изменять только на будущее.',
    );
    expect(counts(w)).toEqual(before);
  });

  test('a schedule of another activity is not found, and the command leaves nothing', async () => {
    const w = world();
    const controller = w.open();
    const a = await create(controller, w);
    const b = await create(controller, w, { title: 'Другая' });
    const [foreign] = scheduleIds(w, b);
    const before = counts(w);
    // The schedule exists, but under the other activity. Looking it up by its own id alone would
    // stop a schedule the caller did not name.
    expect(await ruleMessage(controller.stopSchedule(a, foreign!, day(6)))).toBe(
      'Расписание не найдено.',
    );
    expect(counts(w)).toEqual(before);
    expect(await ruleMessage(controller.activity('nope'))).toBe('Активность не найдена.');
  });

  test('each change records one intent with the rows the outbox relies on', async () => {
    const w = world();
    const controller = w.open();
    const id = await create(controller, w);
    const [sid] = scheduleIds(w, id);
    // The commands run in this order on one activity, so each works on what the previous ones
    // left. Archiving has to be last, since it rules out further schedule changes.
    const operations: [string, () => Promise<void>, string[]][] = [
      [
        'addSchedule',
        () => controller.addSchedule(id, day(6), schedule([2, 1], '08:00')),
        ['effectiveFrom', 'weekdays', 'time', 'place', 'note'],
      ],
      [
        'updateSchedule',
        () => controller.updateSchedule(id, sid!, day(7), schedule([3]), true),
        [
          'scheduleId',
          'effectiveFrom',
          'weekdays',
          'time',
          'place',
          'note',
          'replaceFutureVersions',
        ],
      ],
      [
        'updateActivity',
        () => controller.updateActivity(id, settings(), true),
        ['title', 'manual', 'endDate', 'place', 'note', 'effectiveFrom', 'replaceFutureVersions'],
      ],
      [
        'stopSchedule',
        () => controller.stopSchedule(id, sid!, day(8)),
        ['scheduleId', 'effectiveFrom'],
      ],
      ['archive', () => controller.archive(id), ['effectiveFrom']],
    ];
    for (const [operation, run, inputKeys] of operations) {
      const before = intents(w).length;
      await run();
      expect(intents(w)).toHaveLength(before + 1);
      const { intent, body } = lastIntent(w);
      expect(intent).toMatchObject({
        operation,
        aggregate_id: id,
        aggregate_kind: 'recurring-activity',
      });
      // Both the outer keys and the input keys are compared in order, as `Object.keys` returns
      // them in the order they were written.
      expect(Object.keys(body)).toEqual(['inputs', 'changes']);
      expect(Object.keys(body.inputs as Row)).toEqual(inputKeys);
      // Updates are left out because a change usually also ends an earlier version. What is
      // counted is new rows: one event each time, and a version only where the command creates
      // one.
      const inserted = changed(body).filter((c) => c.startsWith('INSERT '));
      const of = (table: string) => inserted.filter((c) => c === `INSERT ${table}`).length;
      expect(of('activity_events')).toBe(1);
      expect(of('activity_versions')).toBe(operation === 'updateActivity' ? 1 : 0);
      expect(of('schedule_versions')).toBe(
        ['addSchedule', 'updateSchedule'].includes(operation) ? 1 : 0,
      );
      // The event's fact time carries the intent's id.
      expect(
        w.value('SELECT command_id FROM activity_event_metadata ORDER BY rowid DESC LIMIT 1'),
      ).toBe(intent.command_id);
    }
    // Archived on the 5th, so the effective day is the 6th, although earlier commands had planned
    // changes for the 7th and 8th.
    expect((lastIntent(w).body.inputs as Row).effectiveFrom).toBe('2025-03-06');
    const dependsOn = w.rows('SELECT command_id, depends_on FROM sync_unbound_dependencies');
    // Five dependency rows for the five changes; the creating intent, which comes first, has
    // nothing to depend on.
    expect(dependsOn).toHaveLength(operations.length);
  });
});

// ---------------------------------------------------------------------------------------------

describe('activity details', () => {
  test('the ten latest results, by actual date, ties by original date', async () => {
    const w = world(at(3, 8, 0));
    const controller = w.open();
    const id = await create(controller, w, {
      start: day(3),
      schedules: [schedule(DAILY), schedule(DAILY)],
    });
    const [first] = scheduleIds(w, id);
    // Gives the first schedule an occurrence whose original day is the 4th and actual day the 5th,
    // the one case in which the two sort keys disagree.
    await controller.editOccurrence(occurrence(controller, day(4), first), {
      date: day(5),
      time: null,
      place: '',
      note: '',
    });
    w.clock.set(at(9, 12, 0));
    controller.refresh();
    const view = await controller.activity(id);
    // At noon on the 9th the untimed days 3 to 8 are over: six days on two schedules make twelve
    // results. Today's two are still open.
    expect(view.completedCount).toBe(12);
    expect(view.skippedCount).toBe(0);
    // Written as original day, then actual day. Both orders descend, so the moved occurrence ranks
    // with the 5th, after the two that were originally on that day and before the unmoved 4th. The
    // two results of the 3rd fall outside the ten.
    expect(view.recent.map((o) => `${o.originalDate.day}>${o.date.day}`)).toEqual([
      '8>8',
      '8>8',
      '7>7',
      '7>7',
      '6>6',
      '6>6',
      '5>5',
      '5>5',
      '4>5',
      '4>4',
    ]);
    expect(view.recent[8]!.scheduleId).toBe(first);
    expect(view.history[0]!.type).toBe('result');
    expect(view.history.at(-1)!.type).toBe('created');
    expect(view).toMatchObject({
      title: 'Зарядка',
      manual: false,
      active: true,
      start: day(3),
      end: null,
    });
  });

  test('skip reasons count automatic skips under none', async () => {
    const w = world(at(3, 8, 0));
    const controller = w.open();
    const id = await create(controller, w, {
      manual: true,
      start: day(3),
      schedules: [schedule([1, 2, 3])],
    });
    // Skipped a day ahead with a reason. Monday the 3rd is left unanswered, so the refresh on the
    // 5th skips it automatically, and it is counted under the null key.
    await controller.setResult(occurrence(controller, day(4)), false, { reason: 'illness' });
    w.clock.set(NOW);
    controller.refresh();
    await controller.setResult(occurrence(controller, day(5)), true);
    const view = await controller.activity(id);
    expect(view.skipReasons).toEqual(
      new Map([
        [null, 1],
        ['illness', 1],
      ]),
    );
    // Two skips, the automatic one of the 3rd and the user's of the 4th, and one completion on the
    // 5th.
    expect([view.skippedCount, view.completedCount]).toEqual([2, 1]);
    expect(view.manual).toBe(true);
  });

  test('settings come from the version in force today', async () => {
    const w = world();
    const controller = w.open();
    const id = await create(controller, w);
    // Takes effect tomorrow and also sets an end date, so reading the newest version instead of
    // the one in force would show up in all three fields below.
    await controller.updateActivity(id, settings({ effectiveFrom: day(6), end: day(20) }), true);
    expect(await controller.activity(id)).toMatchObject({
      title: 'Зарядка',
      manual: false,
      end: null,
    });
    // Moving the clock is enough: the details are worked out for the current day at each call,
    // without a refresh in between.
    w.clock.set(at(6));
    expect(await controller.activity(id)).toMatchObject({
      title: 'Йога',
      place: 'студия',
      manual: true,
      end: day(20),
    });
  });
});
