/*
 * Checks how planning closes a day's assignments and dates its facts when local midnight is
 * missing or an hour runs twice. The cases run in the host's own time zone, and inZone picks the
 * values that zone should give. Each test fixes the clock through taskSetup; the timer tests seed
 * the task and assignment before building the controller, because building it already schedules
 * the timer. Advancing the fake scheduler then plays the night through, and what was stored is
 * read back from the assignments table and the task's events.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { DateTime, hostTimeZoneId } from '../../../src/core/date_time.js';
import { setErrorSink } from '../../../src/core/errors.js';
import { TaskRuleException } from '../../../src/domain/planning/task_domain.js';
import {
  seedAssignment,
  seedTask,
  storedEvents,
  taskController,
  taskSetup,
} from '../../support/task_fixtures.js';

// In America/Santiago the night of 7 to 8 September 2024 skips 00:00–00:59 (Sunday starts at
// 01:00, -03), and the night of 6 to 7 April 2024 runs 23:00–23:59 twice (-03, then -04).
// Europe/Moscow has neither; the same wall times there are ordinary.
const ZONE = hostTimeZoneId();
/**
 * Every zone other than Santiago gets the Moscow values, and those assume +03: 00:01 is expected
 * as 21:01Z of the day before. On a host in a third zone the expectations would not hold.
 */
const inZone = <T>(values: { moscow: T; santiago: T }): T =>
  ZONE === 'America/Santiago' ? values.santiago : values.moscow;

let previousSink: (error: unknown) => void;
beforeEach(() => {
  // setErrorSink hands back the sink it replaces; that one is kept so afterEach can restore it and
  // the silent sink does not leak into other tests.
  previousSink = setErrorSink(() => {});
});
afterEach(() => {
  setErrorSink(previousSink);
});

function assignment(setupDb: ReturnType<typeof taskSetup>, id: string) {
  return setupDb.database.db.get<{ result: string; closed_at: string | null }>(
    'SELECT result, closed_at FROM assignments WHERE id = ?',
    id,
  );
}

describe('the 00:01 timer across daylight-saving nights', () => {
  // In Santiago the first night runs 30 s up to 01:00 and 60 s more to 01:01, so the delay stays
  // 90 s although the wall clock jumps; the next 00:01 is then only 23 h away, 82 800 s. In the
  // second night the start is the earlier 23:59:30, at -03: 30 s, the repeated hour and 60 s make
  // 3690 s.
  test.each([
    {
      name: 'a skipped midnight',
      start: DateTime.local(2024, 9, 7, 23, 59, 30),
      date: '2024-09-07',
      firstDelay: 90_000,
      closedAt: inZone({
        moscow: '2024-09-07T21:01:00.000000Z',
        santiago: '2024-09-08T04:01:00.000000Z',
      }),
      occurredAt: inZone({
        moscow: '2024-09-08T00:01:00.000',
        santiago: '2024-09-08T01:01:00.000',
      }),
      nextDelay: inZone({ moscow: 86_400_000, santiago: 82_800_000 }),
    },
    {
      name: 'a repeated hour',
      start: DateTime.local(2024, 4, 6, 23, 59, 30),
      date: '2024-04-06',
      firstDelay: inZone({ moscow: 90_000, santiago: 3_690_000 }),
      closedAt: inZone({
        moscow: '2024-04-06T21:01:00.000000Z',
        santiago: '2024-04-07T04:01:00.000000Z',
      }),
      occurredAt: '2024-04-07T00:01:00.000',
      nextDelay: 86_400_000,
    },
  ])('$name: the timer waits the real time to 00:01 and misses the day', (c) => {
    const s = taskSetup(c.start);
    seedTask(s.database, 't1');
    seedAssignment(s.database, 'a1', 't1', 'day', c.date);
    taskController(s);
    expect(s.scheduler.pendingDelays).toEqual([c.firstDelay]);
    // Still open one second before the timer fires.
    s.scheduler.advance(c.firstDelay - 1000);
    expect(assignment(s, 'a1')?.result).toBe('active');
    s.scheduler.advance(1000);
    expect(assignment(s, 'a1')).toEqual({ result: 'missed', closed_at: c.closedAt });
    expect(storedEvents(s.database, 't1').map((e) => [e.type, e.source, e.occurred_at])).toEqual([
      ['missed', 'automatic', c.occurredAt],
    ]);
    // Firing schedules the next close, counted from the moment it fired, and leaves no other timer
    // pending.
    expect(s.scheduler.pendingDelays).toEqual([c.nextDelay]);
  });
});

describe('the grace minute of a day whose midnight is skipped', () => {
  test('at 01:00:30 on 8 September yesterday’s task can still be done for yesterday', async () => {
    const s = taskSetup(DateTime.local(2024, 9, 8, 1, 0, 30));
    seedTask(s.database, 't1');
    seedAssignment(s.database, 'a1', 't1', 'day', '2024-09-07');
    const controller = taskController(s);
    // Success and failure both become a string, so one comparison covers the two zones. In
    // Santiago 01:00:30 is still 30 s before the close at 01:01.
    const outcome = await controller.complete('t1', new Temporal.PlainDate(2024, 9, 7)).then(
      () => 'done',
      (error: unknown) => (error instanceof TaskRuleException ? error.message : String(error)),
    );
    // In Moscow 01:00 is an hour past the close: the assignment was missed at 00:01.
    expect(outcome).toBe(
      inZone({ moscow: 'Выполнить можно только назначенную задачу.', santiago: 'done' }),
    );
    expect(assignment(s, 'a1')?.result).toBe(inZone({ moscow: 'missed', santiago: 'completed' }));
  });
});

describe('a refresh in the first minute of a day whose midnight is skipped', () => {
  test('aims at that day’s close, not at the next day’s', () => {
    const s = taskSetup(DateTime.local(2024, 9, 8, 1, 0, 30));
    seedTask(s.database, 't1');
    seedAssignment(s.database, 'a1', 't1', 'day', '2024-09-07');
    taskController(s);
    // Moscow has already closed the 7th, so its timer aims at 00:01 on the 9th: 23 h and 30 s
    // away, 82 830 s.
    expect(s.scheduler.pendingDelays).toEqual([inZone({ moscow: 82_830_000, santiago: 30_000 })]);
    s.scheduler.advance(30_000);
    expect(assignment(s, 'a1')?.result).toBe('missed');
  });
});

describe('facts known only by their date', () => {
  test('a correction on the day the clock skipped midnight happened at that day’s start', async () => {
    const s = taskSetup(DateTime.local(2024, 9, 8, 12));
    const controller = taskController(s);
    const sunday = new Temporal.PlainDate(2024, 9, 8);
    await controller.create({
      title: 'Пробежка',
      note: '',
      place: '',
      time: null,
      target: TaskTarget.day(sunday),
    });
    const id = s.database.db.value<string>('SELECT id FROM tasks')!;
    await controller.complete(id, sunday);
    const assignmentId = s.database.db.value<string>(
      "SELECT id FROM assignments WHERE result='completed'",
    )!;
    await controller.correctResult(id, assignmentId, false, sunday);
    const corrected = storedEvents(s.database, id).at(-1)!;
    expect(corrected.type).toBe('corrected');
    // The correction was given a date without a time, but occurred_at needs both, so it takes the
    // first moment of that day; 00:00 does not exist in Santiago then.
    expect(corrected.occurred_at).toBe(
      inZone({ moscow: '2024-09-08T00:00:00.000', santiago: '2024-09-08T01:00:00.000' }),
    );
    // fact_time keeps only what was known, the date. The nulls stop the filled-in start of day
    // from passing as a recorded time.
    expect(JSON.parse(corrected.fact_time)).toMatchObject({
      localDate: '2024-09-08',
      localTime: null,
      offset: null,
      occurredAtUtc: null,
    });
    expect(await controller.history(id)).toContain(
      '2024-09-08 (время не указано): Исправлено постфактум — 2024-09-08 → 2024-09-08',
    );
  });
});
