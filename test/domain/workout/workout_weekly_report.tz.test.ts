/*
 * Checks the weekly workout report from choosing the entries to the exact characters of its text
 * and CSV forms. Builders turn short shapes into exercises, sets and history entries, and week()
 * joins them into one fixture that the text and CSV tests share. The report takes any moment of a
 * week, finds its local Monday, keeps the entries that start within that week and sorts them by
 * start. Wall times depend on the host time zone, so expected dates are built with local
 * constructors, and the tests that switch the zone put it back.
 */
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, test } from 'vitest';
import { DateTime, hostTimeZoneId, setHostTimeZoneId } from '../../../src/core/date_time.js';
import {
  Exercise,
  ExerciseMetric,
  VersionItem,
  WorkoutVersion,
} from '../../../src/domain/workout/workout_library.js';
import type {
  WorkoutSessionStatus,
  WorkoutSetStatus,
} from '../../../src/domain/workout/workout_session.js';
import {
  WorkoutHistoryEntry,
  WorkoutSessionSetView,
} from '../../../src/domain/workout/workout_session_views.js';
import {
  REPORT_CSV_HEADER,
  reportDuration,
  reportNumber,
  WorkoutWeeklyReport,
} from '../../../src/domain/workout/workout_weekly_report.js';

function exercise(id: string, name: string, metrics: [string, string, string][]): Exercise {
  return new Exercise({
    id,
    name,
    description: '',
    category: 'Сила',
    loadType: 'Вес тела',
    recommendations: '',
    metrics: metrics.map(([key, label, unit]) => new ExerciseMetric(key, label, unit)),
    archived: false,
    createdAt: DateTime.utc(2025, 1, 1),
    updatedAt: DateTime.utc(2025, 1, 1),
  });
}

const PLANK = exercise('plank', 'Планка', [['duration', 'Время', 'с']]);
const SQUAT = exercise('squat', 'Присед', [
  ['repetitions', 'Повторения', 'раз'],
  ['weight', 'Вес', 'кг'],
]);
/**
 * An exercise without metrics: its set still gets a line in the text but yields no CSV row, as
 * rows are made per metric.
 */
const STRETCH = exercise('stretch', 'Растяжка', []);

/**
 * The version always lists just the squat, whatever sets an entry has. The expected text still
 * shows the plank and the stretch, since the report takes its exercises from the sets.
 */
function version(name: string, number: number): WorkoutVersion {
  return new WorkoutVersion({
    id: `v-${name}-${number}`,
    name,
    description: '',
    kind: 'program',
    number,
    items: [new VersionItem(0, SQUAT, [])],
    warmupVersionIds: [],
    publishedAt: DateTime.utc(2025, 1, 1),
  });
}

interface SetShape {
  readonly e: Exercise;
  readonly position: number;
  readonly set: number;
  readonly planned?: [string, number][];
  readonly actual?: [string, number][];
  readonly status: WorkoutSetStatus;
  readonly comment?: string;
  readonly warmup?: boolean;
}

/**
 * Positions count from zero. The report shows set numbers from one, so set 0 appears as 1, while
 * the exercise position goes into the CSV unchanged. The one position given here fills both the
 * source and the exercise position.
 */
function set(shape: SetShape): WorkoutSessionSetView {
  return new WorkoutSessionSetView({
    id: `set-${shape.position}-${shape.set}`,
    sourceVersionId: shape.warmup === true ? 'warmup' : 'program',
    comment: shape.comment ?? '',
    sourcePosition: shape.position,
    exercisePosition: shape.position,
    setPosition: shape.set,
    exercise: shape.e,
    planned: new Map(shape.planned ?? []),
    actual: new Map(shape.actual ?? []),
    status: shape.status,
    isWarmup: shape.warmup ?? false,
  });
}

/**
 * Times are stored in UTC as the history holds them, and the report turns them back into local
 * time. The pause is kept apart and does not move the end.
 */
function entry(
  id: string,
  start: DateTime,
  minutes: number,
  options: {
    version?: WorkoutVersion;
    status?: WorkoutSessionStatus;
    pauseSeconds?: number;
    activityTitle?: string | null;
    scheduleId?: string | null;
    sets?: WorkoutSessionSetView[];
  } = {},
): WorkoutHistoryEntry {
  // Minutes may be fractional and are rounded to whole microseconds: 65 + 9 / 60 minutes is 3909
  // seconds, shown as 1:05:09.
  return new WorkoutHistoryEntry({
    id,
    version: options.version ?? version('Сила', 2),
    status: options.status ?? 'completed',
    startedAt: start.toUtc(),
    endedAt: start.toUtc().addMicroseconds(Math.round(minutes * 60_000_000)),
    pauseSeconds: options.pauseSeconds ?? 0,
    activityTitle: options.activityTitle ?? null,
    scheduleId: options.scheduleId ?? null,
    sets: options.sets ?? [],
  });
}

/**
 * A wall time in March 2025, read in the zone that is set at the moment of the call. The 3rd is a
 * Monday and the 9th a Sunday.
 */
const local = (day: number, hour: number, minute = 0, second = 0) =>
  DateTime.local(2025, 3, day, hour, minute, second);

function week(): WorkoutHistoryEntry[] {
  // The full case: a warmup, a set above plan with quotes in its comment, and a skipped set
  // without recorded values. One recorded and one skipped squat set make that exercise partly
  // done.
  const a = entry('a', local(3, 9), 65 + 9 / 60, {
    activityTitle: 'Силовая',
    scheduleId: 's1',
    sets: [
      set({
        e: PLANK,
        position: 0,
        set: 0,
        planned: [['duration', 30]],
        actual: [['duration', 30]],
        status: 'completed',
        warmup: true,
      }),
      set({
        e: SQUAT,
        position: 1,
        set: 0,
        planned: [
          ['repetitions', 10],
          ['weight', 52],
        ],
        actual: [
          ['repetitions', 10],
          ['weight', 52.5],
        ],
        status: 'completed',
        comment: 'Тяжело "очень"',
      }),
      set({
        e: SQUAT,
        position: 1,
        set: 1,
        planned: [
          ['repetitions', 10],
          ['weight', 52],
        ],
        status: 'skipped',
      }),
    ],
  });
  // The schedule id without an activity title stands for a calendar activity that can no longer be
  // named, so the report prints a substitute text. Twenty minutes less a 300 s pause give a
  // duration of 0:15:00. The plan has no weight, which shows as a dash in the text and as an empty
  // CSV field.
  const b = entry('b', local(3, 18), 20, {
    status: 'abandoned',
    pauseSeconds: 300,
    scheduleId: 's2',
    sets: [
      set({ e: SQUAT, position: 0, set: 0, planned: [['repetitions', 8]], status: 'notStarted' }),
    ],
  });
  // With neither a schedule id nor a title, the activity line is left out of the text.
  const c = entry('c', local(5, 7), 30, {
    version: version('Кардио', 1),
    sets: [set({ e: STRETCH, position: 0, set: 0, status: 'completed' })],
  });
  // This entry starts one second before Monday and ends after midnight, yet stays out: the start
  // alone decides the week. The next one starts exactly at the following Monday's midnight, which
  // is already outside.
  const before = entry('before', local(2, 23, 59, 59), 10);
  const after = entry('after', local(10, 0), 10);
  // As the history gives them: newest first.
  return [after, c, b, a, before];
}

/**
 * The date heads a day once, even with two sessions on it, and a blank line precedes each day. A
 * comment follows its own set, before the next one. The closing line break belongs to the expected
 * text.
 */
const FIXTURE_TEXT = `Тренировки за неделю 2025-03-03 — 2025-03-09

2025-03-03
Сила · версия 2 · Завершена
Начало: 2025-03-03 09:00:00 · окончание: 2025-03-03 10:05:09 · длительность: 1:05:09
Занятие: Силовая
Разминка · Планка · Выполнено
  Подход 1 · Записан · Время, с: план 30, факт 30
Присед · Выполнено частично
  Подход 1 · Записан · Повторения, раз: план 10, факт 10; Вес, кг: план 52, факт 52.5
  Комментарий: Тяжело "очень"
  Подход 2 · Пропущен · Повторения, раз: план 10, факт —; Вес, кг: план 52, факт —
Сила · версия 2 · Прервана
Начало: 2025-03-03 18:00:00 · окончание: 2025-03-03 18:20:00 · длительность: 0:15:00
Занятие: Календарное занятие недоступно
Присед · Не начато
  Подход 1 · Не начат · Повторения, раз: план 8, факт —; Вес, кг: план —, факт —

2025-03-05
Кардио · версия 1 · Завершена
Начало: 2025-03-05 07:00:00 · окончание: 2025-03-05 07:30:00 · длительность: 0:30:00
Растяжка · Выполнено
  Подход 1 · Записан
`;

describe('the week', () => {
  test('any day of the week gives its Monday at local midnight and the entries by start', () => {
    const report = new WorkoutWeeklyReport(local(9, 23, 59), week());
    expect(report.weekStart.toIsoString()).toBe('2025-03-03T00:00:00.000');
    // The fixture comes newest first, so this order also proves that the report sorts.
    expect(report.entries.map((e) => e.id)).toEqual(['a', 'b', 'c']);
    expect(new WorkoutWeeklyReport(local(3, 0), week()).entries).toHaveLength(3);
  });

  // The zone is state shared by the whole process. It is read before the tests run and restored
  // after each, or a later test would build its local times in the wrong zone.
  const zone = hostTimeZoneId();
  afterEach(() => setHostTimeZoneId(zone));

  // Each case sets its zone first: the wall times are the zone's, the UTC day may differ.
  test.each([
    ['America/Santiago', 'Sunday 23:30 is in', () => local(9, 23, 30), '2025-03-10', true],
    ['Europe/Moscow', 'Monday 01:00 is not', () => local(10, 1), '2025-03-09', false],
    ['America/Santiago', 'the next Monday 00:00 is not', () => local(10, 0), '2025-03-10', false],
    ['Europe/Moscow', 'the next Monday 00:00 is not', () => local(10, 0), '2025-03-09', false],
    ['Europe/Moscow', 'this Monday 00:00 is in', () => local(3, 0), '2025-03-02', true],
  ])('in %s %s (UTC day %s)', (zoneId, _name, start, utcDay, inWeek) => {
    // The table is built before any test runs, so start is a function: a ready-made DateTime would
    // have been computed in the original zone.
    setHostTimeZoneId(zoneId);
    // Confirms the premise of the case. Santiago is three hours behind UTC in March, so Sunday
    // 23:30 there is Monday 02:30 in UTC; Moscow is three hours ahead, so Monday 01:00 is still
    // Sunday 22:00. Choosing the week by UTC day would get both wrong.
    expect(start().toUtc().toIsoString().slice(0, 10)).toBe(utcDay);
    const report = new WorkoutWeeklyReport(local(5, 12), [entry('x', start(), 10)]);
    expect(report.entries.map((e) => e.id)).toEqual(inWeek ? ['x'] : []);
  });

  test('an empty week gives exactly its two lines', () => {
    const report = new WorkoutWeeklyReport(local(5, 12), []);
    expect(report.text).toBe(
      'Тренировки за неделю 2025-03-03 — 2025-03-09\nЗа эту неделю тренировок нет.\n',
    );
    // Without entries the CSV still has its header, quoted and closed by CRLF.
    expect(report.csv).toBe(`${REPORT_CSV_HEADER.map((h) => `"${h}"`).join(',')}\r\n`);
  });
});

test('the text of a week matches line for line', () => {
  const report = new WorkoutWeeklyReport(local(4, 12), week());
  // Splitting makes a failure show the differing line. The empty piece after the last line break
  // is compared too, so a missing final newline is noticed.
  expect(report.text.split('\n')).toEqual(FIXTURE_TEXT.split('\n'));
});

describe('CSV', () => {
  test('reads back as the header and one row per entry, set and metric', () => {
    const csv = new WorkoutWeeklyReport(local(4, 12), week()).csv;
    const rows = parse(csv) as string[][];
    expect(rows[0]).toEqual([...REPORT_CSV_HEADER]);
    // Picks session id, warmup flag, set number, exercise position, metric key, planned, actual
    // and set status. Entry c has no row here because its only exercise has no metrics. A missing
    // value is an empty field, not a zero.
    expect(
      rows.slice(1).map((r) => [r[17], r[9], r[10], r[18], r[19], r[13], r[14], r[15]]),
    ).toEqual([
      ['a', 'Да', '1', '0', 'duration', '30', '30', 'Записан'],
      ['a', 'Нет', '1', '1', 'repetitions', '10', '10', 'Записан'],
      ['a', 'Нет', '1', '1', 'weight', '52', '52.5', 'Записан'],
      ['a', 'Нет', '2', '1', 'repetitions', '10', '', 'Пропущен'],
      ['a', 'Нет', '2', '1', 'weight', '52', '', 'Пропущен'],
      ['b', 'Нет', '1', '0', 'repetitions', '8', '', 'Не начат'],
      ['b', 'Нет', '1', '0', 'weight', '', '', 'Не начат'],
    ]);
    expect(rows[2]).toEqual([
      '2025-03-03',
      '2025-03-03 09:00:00',
      '2025-03-03 10:05:09',
      '1:05:09',
      'Сила',
      '2',
      'Силовая',
      'Завершена',
      'Присед',
      'Нет',
      '1',
      'Повторения',
      'раз',
      '10',
      '10',
      'Записан',
      'Тяжело "очень"',
      'a',
      '1',
      'repetitions',
    ]);
    // Row 0 is the header and entry a fills rows 1 to 5, so row 6 is the first of entry b.
    expect(rows[6]![6]).toBe('Календарное занятие недоступно');
    expect(rows[6]![7]).toBe('Прервана');
    // CRLF after every row, the last included, and nowhere else.
    expect(csv.endsWith('"\r\n')).toBe(true);
    // Eight rows that each end in CRLF split into nine pieces, the last one empty; a CRLF too many
    // or too few changes the count.
    expect(csv.split('\r\n')).toHaveLength(rows.length + 1);
    // Looks at the raw text, since parsing would hide the escaping: the field is quoted and its
    // inner quotes are doubled.
    expect(csv).toContain('"Тяжело ""очень"""');
  });

  // A spreadsheet may read a cell starting with =, +, - or @ as a formula, so such text gets a
  // leading apostrophe. Spaces, tabs and byte order marks before the sign do not hide it, and the
  // original characters stay after the apostrophe. A sign further inside, as in a=b, changes
  // nothing.
  test.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['-1', "'-1"],
    ['+7', "'+7"],
    ['@cmd', "'@cmd"],
    ['  =x', "'  =x"],
    ['\t-x', "'\t-x"],
    ['\uFEFF+x', "'\uFEFF+x"],
    ['\uFEFF \uFEFF@x', "'\uFEFF \uFEFF@x"],
    ['a=b', 'a=b'],
    ['', ''],
  ])('a guarded field %j stands as %j', (value, expected) => {
    const e = exercise('e', value, [['weight', value, value]]);
    // The same value goes into the name, label, unit, program, title, comment and id, so one row
    // tests the guarded columns together. The planned -0 must come out as a plain 0.
    const guardedEntry = entry(value, local(4, 10), 10, {
      version: version(value, 1),
      activityTitle: value,
      scheduleId: 's',
      sets: [
        set({
          e,
          position: 0,
          set: 0,
          status: 'completed',
          comment: value,
          planned: [['weight', -0]],
        }),
      ],
    });
    // Skips the header and takes the single data row: one set with one metric.
    const [, row] = parse(new WorkoutWeeklyReport(local(4, 12), [guardedEntry]).csv) as string[][];
    // Program, activity, exercise, metric, unit, comment, session id and metric key are guarded.
    for (const column of [4, 6, 8, 11, 12, 16, 17]) expect(row![column]).toBe(expected);
    // Other columns never are.
    expect(row![13]).toBe('0');
  });
});

describe('values', () => {
  // Numbers are written in full decimal digits. JavaScript's own conversion switches to an
  // exponent for 1e21 and 1e-7, so plain String() would fail these cases. Nothing is rounded, as
  // the sum of 0.1 and 0.2 shows.
  test.each([
    [52, '52'],
    [52.5, '52.5'],
    [undefined, ''],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
    [1.5e-10, '0.00000000015'],
  ])('number %d is %j', (value, text) => {
    expect(reportNumber(value)).toBe(text);
  });

  // Part seconds are cut off, not rounded: 59,999,999 µs stays at 59 seconds. Hours do not roll
  // over into days, so 108,000,000,000 µs is 30:00:00.
  test.each([
    [0, '0:00:00'],
    [59_999_999, '0:00:59'],
    [3_909_000_000, '1:05:09'],
    [36_000_000_000 * 3, '30:00:00'],
  ])('duration %d µs is %s', (micros, text) => {
    expect(reportDuration(micros)).toBe(text);
  });
});
