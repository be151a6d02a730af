// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { HISTORY_PAGE_SIZE } from '../../../src/contracts/workout/workout_history_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { AppNavigatorView } from '../../../src/presentation/ui_kit/app_navigator.js';
import '../../../src/presentation/bridge_types.js';
import {
  _date,
  _dateTime,
  _duration,
  WorkoutHistoryScreen,
} from '../../../src/presentation/workout/workout_history_screen.js';
import { renderScreen } from '../../support/screen_harness.js';
import {
  type HistoryWorld,
  historyWorld,
  recordSession,
  strengthProgram,
} from '../../support/workout_history_fixtures.js';

// Unmounts the screen after each test; otherwise the `screen` queries of the next one would also
// find the old rows.
afterEach(cleanup);
vi.setConfig({ testTimeout: 30_000 });

/**
 * Durations are passed to `_duration` in microseconds.
 */
const SECOND = 1_000_000;

describe('formats', () => {
  test('the year is not padded', () => {
    expect(_date(Temporal.PlainDate.from({ year: 999, month: 1, day: 1 }))).toBe('01.01.999');
  });

  // Day, month, hour and minute are padded to two digits. The second case crosses midnight, 22:30
  // UTC on the 4th being 01:30 on the 5th, so it holds only when the tests run in a +3 zone.
  test.each([
    [DateTime.local(2025, 3, 5, 7, 9), '05.03.2025', '05.03.2025 07:09'],
    // An instant is shown in local time (Moscow, +3).
    [DateTime.utc(2025, 3, 4, 22, 30), '05.03.2025', '05.03.2025 01:30'],
  ])('%s', (instant, date, dateTime) => {
    expect(_date(instant)).toBe(date);
    expect(_dateTime(instant)).toBe(dateTime);
  });

  // Hours are neither padded nor wrapped into days, so 25 hours stay 25. A started second is cut
  // off, not rounded: 45.999999 seconds still read 0:00:45.
  test.each([
    [(25 * 3600 + 3 * 60 + 7) * SECOND, '25:03:07'],
    [(3600 + 2 * 60 + 3) * SECOND, '1:02:03'],
    [45 * SECOND + 999_999, '0:00:45'],
    [0, '0:00:00'],
  ])('duration %d', (micros, text) => {
    expect(_duration(micros)).toBe(text);
  });
});

/** Two finished sessions: Monday's completed one and Tuesday's abandoned calendar one. */
async function twoSessions(): Promise<HistoryWorld> {
  const world = historyWorld();
  // `onTestFinished` works only while a test is running, so this helper must be called from inside
  // a test body, not from `describe`.
  onTestFinished(() => world.dispose());
  const versionId = strengthProgram(world);
  // 3600 + 2 * 60 + 3 seconds is the 1:02:03 expected in the row. Both squat sets are completed
  // here, which makes this session the "previous execution" shown in Tuesday's detail.
  await recordSession(world, {
    versionId,
    start: DateTime.local(2025, 3, 3, 7, 9),
    seconds: 3600 + 2 * 60 + 3,
    records: [
      {
        index: 0,
        actual: new Map([
          ['repetitions', 10],
          ['weight', 12.5],
        ]),
        status: 'completed',
        comment: 'Тяжело',
      },
      { index: 1, actual: new Map([['repetitions', 8]]), status: 'completed' },
    ],
  });
  // Only index 1 gets a record, so the set at index 0 stays unrecorded and the detail can show
  // that state beside a skipped one. The helper creates no schedule for the given id, and the row
  // then reads "Календарное занятие недоступно".
  await recordSession(world, {
    versionId,
    start: DateTime.local(2025, 3, 4, 18, 30),
    seconds: 45,
    end: 'abandon',
    scheduleId: 'gone-schedule',
    records: [{ index: 1, actual: new Map(), status: 'skipped' }],
  });
  return world;
}

function show(world: HistoryWorld): void {
  renderScreen(
    <AppNavigatorView
      home={
        <WorkoutHistoryScreen
          historyController={world.historyController}
          onOpenReport={() => {}}
          onBack={() => {}}
        />
      }
    />,
  );
}

/**
 * Returns an empty array when the list itself is absent, so callers can compare or poll without a
 * thrown query. `textContent` joins the parts of a row without a separator, which is why "версия
 * 1" and "04.03.2025" appear as "версия 104.03.2025" in the expectations.
 */
function rows(): string[] {
  const list = screen.queryByRole('list', { name: 'Тренировки' });
  if (list === null) return [];
  return within(list)
    .getAllByRole('listitem')
    .map((row) => row.textContent ?? '');
}

/** Picks `first`, then `last`, of March 2025 in the two pickers. */
async function choosePeriod(first: number, last: number): Promise<void> {
  // The button is called "Период" until a period is set and carries the range with its dash
  // afterwards. Matching either name lets a test choose a second period over the first.
  fireEvent.click(screen.getByRole('button', { name: /Период|–/ }));
  for (const [title, day] of [
    ['Первый день', first],
    ['Последний день', last],
  ] as const) {
    const dialog = await screen.findByRole('dialog', { name: title });
    // A string name must match in full, so day 3 does not also match 13 or 23.
    fireEvent.click(within(dialog).getByRole('gridcell', { name: String(day) }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ок' }));
    // The first picker has to be gone before the next is handled, and the last one before the
    // caller queries the page behind it.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).toBeNull());
  }
}

async function chooseFilter(label: string, option: string): Promise<void> {
  // The Material UI select opens on mouse down, and a plain click event would leave it closed. Its
  // options are rendered outside the combobox, hence the search for the listbox in the whole
  // screen.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  const list = await screen.findByRole('listbox');
  fireEvent.click(within(list).getByRole('option', { name: option }));
  // While the menu is open, the rest of the page is hidden from role queries, so returning earlier
  // would make the caller's next `getByRole` fail.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

describe('WorkoutHistoryScreen', () => {
  test('rows: name and version, date-time, status word, activity part and duration', async () => {
    const world = await twoSessions();
    show(world);
    // The later session comes first, although it was recorded second.
    expect(rows()).toEqual([
      'Сила · версия 104.03.2025 18:30 · Прервана · Календарное занятие недоступно0:00:45',
      'Сила · версия 103.03.2025 07:09 · Завершена1:02:03',
    ]);
  });

  test('a session that cannot be read is left out of the rows and named above them', async () => {
    const world = await twoSessions();
    const bad = world.db.db.value<string>(
      "SELECT id FROM workout_sessions WHERE status='abandoned'",
    )!;
    // The unreadable value is written before the screen is shown, so the very first reading of the
    // list already meets it.
    world.db.write(() =>
      world.db.db.run("UPDATE workout_sessions SET pause_seconds='x7' WHERE id=?", bad),
    );
    show(world);
    const skipped = await screen.findByRole('status', { name: 'Пропущенные записи' });
    expect(skipped.textContent).toBe(`Повреждённая тренировка пропущена: ${bad}.`);
    expect(rows()).toEqual(['Сила · версия 103.03.2025 07:09 · Завершена1:02:03']);
  });

  test('a one-day period lists exactly that day; "Все даты" shows only while a period is set', async () => {
    const world = await twoSessions();
    show(world);
    expect(screen.queryByRole('button', { name: 'Все даты' })).toBeNull();
    await choosePeriod(3, 3);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0]).toContain('03.03.2025 07:09');
    expect(screen.getByRole('button', { name: '03.03.2025 – 03.03.2025' })).toBeTruthy();
    // Neither session falls on the 5th or 6th, so this period leads to the empty-list message
    // instead of rows.
    await choosePeriod(5, 6);
    await screen.findByText('Тренировок за выбранный период нет');
    fireEvent.click(screen.getByRole('button', { name: 'Все даты' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(screen.getByRole('button', { name: 'Период' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Все даты' })).toBeNull();
  });

  test('"Все программы" after a program sends no program id, and keeps showing its choice', async () => {
    const world = await twoSessions();
    // The spy still calls the real method, so the list keeps working while the filter, its third
    // argument, can be inspected.
    const history = vi.spyOn(world.historyController, 'history');
    show(world);
    const program = screen.getByRole('combobox', { name: 'Программа' });
    // An empty Material UI select holds a zero-width space to keep its height; it is removed
    // before the comparison.
    expect(program.textContent?.replace(/\u200b/g, '')).toBe('');
    await chooseFilter('Программа', 'Сила');
    expect(history.mock.lastCall![2]).toEqual({ workoutId: 'strength', activityId: null });
    await chooseFilter('Программа', 'Все программы');
    expect(history.mock.lastCall![2]).toEqual({ workoutId: null, activityId: null });
    // The filter sent is the same as with nothing chosen, yet the box is no longer blank: the
    // screen has to keep "all" apart from "not chosen yet".
    expect(screen.getByRole('combobox', { name: 'Программа' }).textContent).toBe('Все программы');
    expect(rows()).toHaveLength(2);
  });

  test('the detail groups by exercise position with the previous execution', async () => {
    const world = await twoSessions();
    show(world);
    fireEvent.click(
      screen.getByText('04.03.2025 18:30 · Прервана · Календарное занятие недоступно'),
    );
    await screen.findByRole('heading', { name: 'Сила · версия 1', level: 1 });
    // The session lasted 45 seconds, so start and end fall in the same minute and read alike.
    expect(
      screen.getByText('04.03.2025 18:30 — 04.03.2025 18:30').parentElement?.textContent,
    ).toContain('Прервана · 0:00:45 · Календарное занятие недоступно');

    const squat = screen.getByRole('listitem', { name: SQUAT_NAME });
    // The search is narrowed to the list of sets, so only its items are compared.
    const squatSets = within(within(squat).getByRole('list', { name: 'Подходы' }))
      .getAllByRole('listitem')
      .map((row) => row.textContent);
    expect(squatSets).toEqual([
      'Подход 1 · Не записанПлан: Повторения: 10.0 раз, Вес: 12.5 кг, Отдых: 2.0 мин\nФакт: —',
      'Подход 2 · ПропущенПлан: Повторения: 8.0 раз\nФакт: —',
    ]);
    expect(within(squat).getByText('Выполнено частично')).toBeTruthy();
    const previous = within(squat).getByRole('group', { name: 'Предыдущее выполнение' });
    expect([...previous.children].map((line) => line.textContent)).toEqual([
      'Предыдущее выполнение · 03.03.2025',
      'Подход 1 · Записан · Повторения: 10.0 раз, Вес: 12.5 кг',
      'Подход 2 · Записан · Повторения: 8.0 раз',
    ]);

    // Nothing was planned for the plank, and it was never done before.
    const plank = screen.getByRole('listitem', { name: PLANK_NAME });
    expect(within(plank).getByText(/^План: /).textContent).toBe('План: —\nФакт: —');
    expect(within(plank).queryByRole('group', { name: 'Предыдущее выполнение' })).toBeNull();
  });

  test("the first session's detail shows its comment line only where one was written", async () => {
    const world = await twoSessions();
    show(world);
    fireEvent.click(screen.getByText('03.03.2025 07:09 · Завершена'));
    const squat = await screen.findByRole('listitem', { name: SQUAT_NAME });
    const lines = within(within(squat).getByRole('list', { name: 'Подходы' }))
      .getAllByRole('listitem')
      .map((row) => row.textContent);
    expect(lines).toEqual([
      'Подход 1 · ЗаписанПлан: Повторения: 10.0 раз, Вес: 12.5 кг, Отдых: 2.0 мин\nФакт: Повторения: 10.0 раз, Вес: 12.5 кг\nКомментарий: Тяжело',
      'Подход 2 · ЗаписанПлан: Повторения: 8.0 раз\nФакт: Повторения: 8.0 раз',
    ]);
    // No earlier session exists before Monday's, so the block that Tuesday's detail shows must be
    // absent here.
    expect(within(squat).queryByRole('group', { name: 'Предыдущее выполнение' })).toBeNull();
  });

  const hourAfter = (n: number) => DateTime.local(2025, 3, 1, 8).addMicroseconds(n * 3_600_000_000);

  test('the list asks one page at a time, the next one when scrolled to the end', async () => {
    const world = historyWorld();
    onTestFinished(() => world.dispose());
    const versionId = strengthProgram(world);
    // With the newest first, page 0 runs from `sessions - 1` down to 5, and the remaining five, 4
    // to 0, form a partly filled page 1.
    const sessions = HISTORY_PAGE_SIZE + 5;
    for (let n = 0; n < sessions; n++) {
      await recordSession(world, {
        versionId,
        start: hourAfter(n),
        seconds: 60,
      });
    }
    // Set before the screen is shown, so that the request made by the first render is counted too.
    const history = vi.spyOn(world.historyController, 'history');
    show(world);
    // A set ignores repeated requests for the same page, since a new render may ask for it again;
    // only which pages were asked matters.
    const pagesAsked = () => new Set(history.mock.calls.map((call) => call[3]));
    expect(pagesAsked()).toEqual(new Set([0]));
    const drawn = rows();
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThanOrEqual(HISTORY_PAGE_SIZE);
    expect(drawn[0]).toContain(_dateTime(hourAfter(sessions - 1)));

    const scroller = screen.getByTestId('history-scroller');
    // Assigning `scrollTop` in jsdom sends no event, so each move is followed by an explicit
    // scroll event.
    scroller.scrollTop = 8 * 72;
    fireEvent.scroll(scroller);
    await waitFor(() => expect(pagesAsked()).toEqual(new Set([0, 1])));
    // The first session of the second page is drawn below the first page's last.
    await waitFor(() => expect(rows().join('\n')).toContain(_dateTime(hourAfter(4))));
    // The second page was not full, so the end is known once the third answers empty.
    scroller.scrollTop = sessions * 72;
    fireEvent.scroll(scroller);
    await waitFor(() => expect(pagesAsked()).toEqual(new Set([0, 1, 2])));
    expect(rows().join('\n')).toContain(_dateTime(hourAfter(0)));
    // Asks the controller directly to confirm that page 2 is empty. The spy records this call as
    // well, so it has to come after the last check of the pages asked.
    expect(world.historyController.history(null, null, {}, 2)).toEqual([]);
  });
});

/**
 * These constants stand below the tests that use them. That works because test callbacks run after
 * the whole module has been evaluated; reading them directly in a `describe` body would throw.
 */
const SQUAT_NAME = 'Упражнение squat';
const PLANK_NAME = 'Упражнение plank';
