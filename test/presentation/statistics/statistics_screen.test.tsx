// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { StatisticsService } from '../../../src/application/statistics/statistics_service.js';
import type { DateTime } from '../../../src/core/date_time.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import { TaskRuleException } from '../../../src/domain/planning/task_domain.js';
import {
  StatisticsPeriod,
  type StatisticsPeriodKind,
} from '../../../src/domain/statistics/statistics.js';
import { AppNavigatorView } from '../../../src/presentation/ui_kit/app_navigator.js';
import '../../../src/presentation/bridge_types.js';
import {
  type StatisticsLoader,
  type StatisticsUi,
  statisticsUiContract,
} from '../../../src/contracts/statistics/statistics_ui_contract.js';
import type { StatisticsView } from '../../../src/contracts/statistics/statistics_view.js';
import { MobileTaskScreen } from '../../../src/presentation/planning/mobile_task_screen.js';
import {
  _date,
  _percent,
  _periodLabel,
  _scheduleLabel,
  amount,
  StatisticsScreen,
} from '../../../src/presentation/statistics/statistics_screen.js';
import { startBridgeHarness } from '../../support/bridge_harness.js';
import { FakeClock } from '../../support/fake_clock.js';
import { profileDatabase } from '../../support/profile_database.js';
import { renderScreen } from '../../support/screen_harness.js';
import { local, midnight, PlanningRows } from '../../support/statistics_fixtures.js';

// Unmounts the page after each test. The queries search the whole document, so a page left behind
// would give the next test two matches for one role and make getByRole throw.
afterEach(cleanup);
vi.setConfig({ testTimeout: 30_000 });

/** Sunday 10 March 2024, 23:00: the last hour of the week of 4 March. */
const SUNDAY = local(2024, 3, 10, 23);
/**
 * The label of the week that holds SUNDAY. Tests wait for this text to know that the first report
 * is drawn, so it must match the page's wording exactly, dash included.
 */
const FIRST_WEEK = '4 марта 2024 — 10 марта 2024';

/**
 * Call it inside a running test, because onTestFinished ties the database to that test. The
 * database is closed even when an assertion fails, and after the afterEach cleanup has unmounted
 * the page that reads it.
 */
function database(): LocalDatabase {
  const db = profileDatabase();
  onTestFinished(() => db.close());
  return db;
}

/**
 * The week of 4 March 2024 as the planning controllers leave it: four tasks (two done, one of
 * them planned for the week, one missed, one moved three times, once maybe by a completion
 * whose command is unknown), two activities with
 * three schedule versions and one skip without a reason, a duration goal and a count goal.
 */
function plannedWeek(db: LocalDatabase): LocalDatabase {
  const rows = new PlanningRows(db);
  rows.task('a', 'Отчёт').assignment('a-1', 'a', 'day', '2024-03-05', 'completed', {
    title: 'Отчёт',
    closedAt: local(2024, 3, 5, 18),
  });
  // Creating and assigning share the command id a-c: two events of one user action.
  rows.event({ taskId: 'a', type: 'created', occurredAt: local(2024, 3, 4, 9), commandId: 'a-c' });
  rows.event({ taskId: 'a', type: 'assigned', occurredAt: local(2024, 3, 4, 9), commandId: 'a-c' });
  rows.event({
    taskId: 'a',
    type: 'completed',
    occurredAt: local(2024, 3, 5, 18),
    commandId: 'a-d',
  });
  // The assignment belongs to 6 March but closes at 00:01 on the 7th, once its day is over. The
  // details dialog therefore dates the assignment 6 March and the event 7 March.
  rows.task('b', 'Звонок').assignment('b-1', 'b', 'day', '2024-03-06', 'missed', {
    title: 'Звонок',
    closedAt: local(2024, 3, 7, 0, 1),
  });
  rows.event({
    taskId: 'b',
    type: 'missed',
    occurredAt: local(2024, 3, 7, 0, 1),
    source: 'automatic',
    commandId: 'b-m',
  });
  // A week assignment carries the Monday of its week as its date. It has no events here, so the
  // dialog reads "Нет событий". In the chart it counts on 4 March, the assignment's date, not on
  // the 7th when it was closed.
  rows.task('c', 'Покупки').assignment('c-1', 'c', 'week', '2024-03-04', 'completed', {
    title: 'Покупки',
    closedAt: local(2024, 3, 7, 20),
  });
  // This task has events but no assignment. It gets a row and its moves count, yet its completion
  // below enters neither the percentage (2 of 3) nor the chart, where 6 March would otherwise
  // total 3.
  rows.task('d', 'Ремонт');
  rows.event({ taskId: 'd', type: 'moved', occurredAt: local(2024, 3, 4, 10), commandId: 'm1' });
  rows.event({ taskId: 'd', type: 'moved', occurredAt: local(2024, 3, 5, 10), commandId: 'm2' });
  // An old move without its command, recorded with a completion: maybe part of it.
  rows.event({ taskId: 'd', type: 'moved', occurredAt: local(2024, 3, 6, 18), commandId: null });
  // The same instant as the move without a command above. That coincidence is what makes the move
  // uncertain: m1 and m2 are sure, the third is not, so the moves metric reads "2–3". Shifting
  // either time would change the expected range.
  rows.event({
    taskId: 'd',
    type: 'completed',
    occurredAt: local(2024, 3, 6, 18),
    commandId: 'd-x',
  });

  // One activity with two schedules gives one row in the panel and two schedule lines in the
  // dialog. The second lists its weekdays out of order, [6,2], so the label has to sort them into
  // "Вторник, Суббота".
  rows.activity('r', 'Бег');
  rows.schedule('s1', 'r', 'v1', '[1,3,5]', '07:30');
  rows.schedule('s2', 'r', 'v2', '[6,2]', '18:00');
  // Monday, Wednesday and Friday, the weekdays 1, 3 and 5 of schedule s1.
  for (const day of ['2024-03-04', '2024-03-06', '2024-03-08']) {
    rows.occurrence('s1', 'v1', day, 'completed', { title: 'Бег' });
  }
  // Skipped with no reason given, which the panel counts as "Без причины: 1". With four
  // occurrences completed and this one skipped, the activities panel shows 4 of 5, or 80%.
  rows.occurrence('s2', 'v2', '2024-03-05', 'skipped', { title: 'Бег' });
  rows.activity('y', 'Йога');
  rows.schedule('s3', 'y', 'v3', '[1,2,3,4,5,6,7]', null);
  rows.occurrence('s3', 'v3', '2024-03-09', 'completed', { title: 'Йога' });

  // The duration goal is missed: 95 of 120 minutes is 79.2%. The count goal below is exceeded: 3
  // sessions for a target of 2 is 150%. Together they give "1 из 2" reached and a mean of 114.6%.
  rows.goal('g1', 'duration', 'gv1', 'Чтение', 120);
  rows.goalWeek('g1', '2024-03-04', 'gv1', 'Чтение', 120, 'duration');
  rows.goalSession('gs1', 'g1', '2024-03-04', '2024-03-05', 'completed', { actualMinutes: 95 });
  rows.goal('g2', 'count', 'gv2', 'Бег трусцой', 2);
  rows.goalWeek('g2', '2024-03-04', 'gv2', 'Бег трусцой', 2, 'count');
  // These sessions carry no minutes, since a count goal adds one for a completed session whatever
  // its length.
  for (const [id, day] of [
    ['gs2', '2024-03-06'],
    ['gs3', '2024-03-07'],
    ['gs4', '2024-03-08'],
  ] as const) {
    rows.goalSession(id, 'g2', '2024-03-04', day, 'completed');
  }
  return db;
}

/**
 * A test that passes its own moment here hands the same one to show, so that the service and the
 * page work from one "now".
 */
function service(db: LocalDatabase, now: DateTime = SUNDAY): StatisticsService {
  return new StatisticsService(db, new FakeClock(now));
}

/** The page's host object, or a bare loader whose rows have no details to open. */
function show(
  statistics: StatisticsUi | StatisticsLoader,
  now: DateTime = SUNDAY,
): { closed: () => number } {
  // Handed back through a function, because a plain number in the returned object would stay at
  // the 0 it had when show returned.
  let closed = 0;
  // Builds its rejection only when called. A rejected promise made up front would be reported as
  // unhandled in tests that open no details.
  const none = () => Promise.reject(new Error('no details'));
  // A function is taken as the loader alone and gets the three detail methods filled in; an object
  // is passed on unchanged, which lets the bridge test hand in its proxy.
  const ui: StatisticsUi =
    typeof statistics === 'function'
      ? { load: statistics, activityDetail: none, taskDetail: none, goalDetail: none }
      : statistics;
  renderScreen(
    <StatisticsScreen
      text=""
      statistics={ui}
      now={() => now}
      onClose={() => {
        closed++;
      }}
    />,
    new FakeClock(now),
  );
  return { closed: () => closed };
}

/**
 * Reads the label in the period bar, which changes on the click itself, before a report arrives.
 * The label that shown waits for belongs to the report.
 */
const barLabel = () => screen.getByTestId('period-label').textContent;
const panel = (title: string) => screen.getByRole('region', { name: title });

/**
 * Waits until the report for the given period is drawn. The heading is absent while a load runs,
 * and the label is looked up inside main, where it must occur exactly once. The string matches
 * whole texts, so "2024" is not satisfied by "марта 2024".
 */
async function shown(label: string): Promise<void> {
  await waitFor(() => expect(screen.getByRole('heading', { name: 'Статистика' })).toBeTruthy());
  await waitFor(() => expect(within(screen.getByRole('main')).getByText(label)).toBeTruthy());
}

/**
 * Throws when the chart has no list, as in a period with nothing completed; such a test has to
 * query for the list itself.
 */
function slots(): HTMLElement[] {
  return within(screen.getByRole('list', { name: 'Активность' })).getAllByRole('listitem');
}

function segment(label: string): HTMLElement {
  return within(screen.getByRole('group', { name: 'Период' })).getByRole('button', { name: label });
}

/**
 * Gives undefined instead of throwing when the metric is missing, so a comparison fails with a
 * readable difference. The label goes into the selector as it stands and must not contain a double
 * quote.
 */
function metric(region: HTMLElement, label: string): string | null | undefined {
  return region.querySelector(`[data-metric="${label}"]`)?.firstElementChild?.textContent;
}

/**
 * Collects the paragraphs of the dialog's content only, so the title and the close button are left
 * out and a whole dialog can be compared as one list.
 */
function lines(dialog: HTMLElement): string[] {
  return [...dialog.querySelectorAll('.MuiDialogContent-root p')].map((p) => p.textContent ?? '');
}

/**
 * Looks for the row inside its panel, since titles may also occur elsewhere on the page, then
 * waits for a dialog named after that row. A detail that arrives under another title needs its own
 * query.
 */
async function openDialog(region: string, row: string): Promise<HTMLElement> {
  fireEvent.click(within(panel(region)).getByText(row, { exact: true }));
  return screen.findByRole('dialog', { name: row });
}

/**
 * Waits until the dialog has left the document. While a modal is open the page behind it is hidden
 * from role queries, so opening the next row too early would not find its panel.
 */
async function close(dialog: HTMLElement): Promise<void> {
  fireEvent.click(within(dialog).getByRole('button', { name: 'Закрыть' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/**
 * jsdom does no layout, so the width is set by redefining innerWidth and announcing a resize by
 * hand; act lets React render the result before the test goes on. The property stays configurable
 * so that a later call can set it back.
 */
function setWidth(width: number): void {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    window.dispatchEvent(new Event('resize'));
  });
}

/** A loader whose answers the test gives, one per call, in any order. */
function controlledLoader() {
  // Entries stand in the order the page asked, so calls[n] is the load numbered n from zero,
  // whichever is answered first.
  const calls: {
    period: StatisticsPeriod;
    resolve: (report: StatisticsView) => void;
    reject: (error: unknown) => void;
  }[] = [];
  const load = (period: StatisticsPeriod) =>
    new Promise<StatisticsView>((resolve, reject) => {
      // The promise executor runs at once, so the call is recorded before load returns and a test
      // can count it right after a click.
      calls.push({ period, resolve, reject });
    });
  return { calls, load };
}

describe('texts', () => {
  // Null means no data and differs from 0. A whole number has no decimals, anything else gets one
  // after a comma. The choice precedes the rounding: 99.96 is not whole, so it reads "100,0%" and
  // not "100%". Values above 100 are not capped.
  test.each([
    [null, 'Нет данных'],
    [50, '50%'],
    [200 / 3, '66,7%'],
    [99.96, '100,0%'],
    [0, '0%'],
    [150, '150%'],
    [(95 * 100) / 120, '79,2%'],
  ])('_percent(%s) is %s', (value, text) => {
    expect(_percent(value)).toBe(text);
  });

  // The date may lie anywhere in its period: Sunday 10 March gives the week that began on Monday
  // the 4th. A week across the new year names both years, and a month alone keeps the genitive
  // form.
  test.each([
    ['week', '2024-03-10', '4 марта 2024 — 10 марта 2024'],
    ['week', '2024-12-30', '30 декабря 2024 — 5 января 2025'],
    ['month', '2024-03-25', 'марта 2024'],
    ['year', '2024-07-01', '2024'],
  ])('the %s of %s reads %s', (kind, date, label) => {
    // The table's first column is inferred as a plain string, so the kind needs a cast.
    expect(
      _periodLabel(StatisticsPeriod.containing(kind as StatisticsPeriodKind, midnight(date))),
    ).toBe(label);
  });

  // Accepts a plain date as well as a date with a time; one minute before midnight on 31 December
  // still reads as that day.
  test('_date has no leading zero and a genitive month', () => {
    expect(_date(Temporal.PlainDate.from('2024-03-05'))).toBe('5 марта 2024');
    expect(_date(local(2024, 12, 31, 23, 59))).toBe('31 декабря 2024');
  });

  // Weekdays run from 1 for Monday to 7 for Sunday and are sorted before naming. All seven
  // collapse into "Каждый день", and none at all gives "Расписание". Numbers outside the range are
  // dropped, so 0, 8 and 7 leave only Sunday.
  test.each([
    [[1, 2, 3, 4, 5, 6, 7], null, 'Каждый день, без времени'],
    [[6, 2], '18:00', 'Вторник, Суббота, 18:00'],
    [[1, 3], '07:30', 'Понедельник, Среда, 07:30'],
    [[], '07:30', 'Расписание, 07:30'],
    [[0, 8, 7], null, 'Воскресенье, без времени'],
  ])('schedule %j at %s is labelled %s', (weekdays, time, label) => {
    expect(_scheduleLabel({ completed: 0, skipped: 0, weekdays: new Set(weekdays), time })).toBe(
      label,
    );
  });

  // Durations are minutes split into hours and a remainder, with zero parts kept: 45 gives 0 h 45
  // min and 120 gives 2 h 0 min. A count is the bare number.
  test.each([
    ['duration', 90, '1 ч 30 мин'],
    ['duration', 45, '0 ч 45 мин'],
    ['duration', 120, '2 ч 0 мин'],
    ['count', 3, '3'],
  ] as const)('a %s amount of %d reads %s', (unit, n, text) => {
    expect(amount(unit, n)).toBe(text);
  });
});

describe('navigation', () => {
  test('opens on the current week, steps both ways, switches kind and comes back', async () => {
    const requested: string[] = [];
    const repo = service(database(), local(2024, 3, 27, 10));
    show(
      (period) => {
        // Records the periods asked for, so the list at the end also shows that no step loaded
        // twice or loaded something in between.
        requested.push(`${period.kind} ${period.start}`);
        return repo.load(period);
      },
      local(2024, 3, 27, 10),
    );
    await shown('25 марта 2024 — 31 марта 2024');

    fireEvent.click(segment('Месяц'));
    await shown('марта 2024');
    // Switching kind takes the period that holds the start of the one on screen. From March that
    // is 1 March, a Friday, so the week of 26 February opens and not the week left before.
    fireEvent.click(segment('Неделя'));
    await shown('26 февраля 2024 — 3 марта 2024');
    fireEvent.click(screen.getByRole('button', { name: 'Предыдущий период' }));
    await shown('19 февраля 2024 — 25 февраля 2024');
    // Returns to the week of the clock's 27 March while keeping the kind, whatever was browsed
    // before.
    fireEvent.click(screen.getByRole('button', { name: 'Текущий период' }));
    await shown('25 марта 2024 — 31 марта 2024');
    fireEvent.click(segment('Год'));
    await shown('2024');
    fireEvent.click(screen.getByRole('button', { name: 'Следующий период' }));
    await shown('2025');
    expect(requested).toEqual([
      'week 2024-03-25',
      'month 2024-03-01',
      'week 2024-02-26',
      'week 2024-02-19',
      'week 2024-03-25',
      'year 2024-01-01',
      'year 2025-01-01',
    ]);
  });

  test('the opening week is that of Sunday 23:00; the week of 30 December steps into 2025', async () => {
    const db = database();
    show(service(db));
    await shown(FIRST_WEEK);
    expect(barLabel()).toBe(FIRST_WEEK);
    // Removes the first page within the same test; with two pages mounted, the queries below would
    // find each heading and button twice.
    cleanup();

    // Thursday 2 January 2025 lies in a week that starts on Monday 30 December 2024, so the
    // opening label spans two years.
    const newYear = local(2025, 1, 2, 12);
    show(service(db, newYear), newYear);
    await shown('30 декабря 2024 — 5 января 2025');
    fireEvent.click(screen.getByRole('button', { name: 'Следующий период' }));
    await shown('6 января 2025 — 12 января 2025');
  });

  test('"К планировщику" closes the page', async () => {
    const { closed } = show(service(database()));
    await shown(FIRST_WEEK);
    fireEvent.click(screen.getByRole('button', { name: 'К планировщику' }));
    expect(closed()).toBe(1);
  });

  test('the menu entry of the home screen opens the page with its loader, and it closes again', async () => {
    const repo = service(database());
    // The home screen gets no planning controllers, only the statistics object. The menu entry
    // must work from that alone, with the navigator showing the page and bringing the home screen
    // back.
    renderScreen(
      <AppNavigatorView
        home={
          <MobileTaskScreen
            taskController={null}
            recurringController={null}
            goalController={null}
            statistics={repo}
          />
        }
      />,
      new FakeClock(SUNDAY),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Разделы и действия' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Статистика' }));
    await shown(FIRST_WEEK);
    fireEvent.click(screen.getByRole('button', { name: 'К планировщику' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Статистика' })).toBeNull());
    expect(screen.getByRole('button', { name: 'Разделы и действия' })).toBeTruthy();
  });
});

describe('loading and failure', () => {
  test('a failed load shows the failure without its text; retry loads the same period again', async () => {
    const repo = service(plannedWeek(database()));
    const requested: StatisticsPeriod[] = [];
    let failures = 1;
    show((period) => {
      requested.push(period);
      // The counter is compared before it is lowered: the first call sees 1 and fails, the second
      // sees 0 and loads.
      if (failures-- > 0) return Promise.reject(new TaskRuleException('Повторная сессия цели.'));
      return repo.load(period);
    });
    await screen.findByText('Не удалось загрузить статистику');
    // The text of the exception must not reach the page; the user sees only the general failure
    // message.
    expect(screen.queryByText('Повторная сессия цели.')).toBeNull();
    expect(barLabel()).toBe(FIRST_WEEK);

    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await shown(FIRST_WEEK);
    expect(screen.getByText('Без причины: 1')).toBeTruthy();
    expect(requested).toHaveLength(2);
    // Compared by value, since a retry need not hand over the same object.
    expect(requested[1]!.equals(requested[0]!)).toBe(true);
  });

  test('a loader that throws at once, or yields no report, fails the same way; the bar stays usable', async () => {
    let calls = 0;
    show(() => {
      calls++;
      // Thrown straight from the call, not as a rejected promise. The second call resolves to
      // undefined instead. Both have to end in the same failure text, so the page must guard the
      // call itself as well as its result.
      if (calls === 1) throw new Error('database closed');
      return Promise.resolve(undefined as unknown as StatisticsView);
    });
    await screen.findByText('Не удалось загрузить статистику');
    fireEvent.click(screen.getByRole('button', { name: 'Следующий период' }));
    // Read without waiting: the bar moves with the click, even though the load before it failed
    // and the next has yet to answer.
    expect(barLabel()).toBe('11 марта 2024 — 17 марта 2024');
    await waitFor(() => expect(calls).toBe(2));
    await screen.findByText('Не удалось загрузить статистику');
  });

  test('while loading a progress indicator shows; an answer to a replaced load is ignored', async () => {
    const repo = service(plannedWeek(database()));
    const { calls, load } = controlledLoader();
    // Nothing is answered until the test does so, which keeps the progress indicator on screen for
    // as long as needed. The calls will be 0 for the first week, 1 for the week before, then 2 and
    // 3 for the same pair again.
    show(load);
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(screen.getByRole('progressbar')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Предыдущий период' }));
    expect(calls).toHaveLength(2);
    expect(barLabel()).toBe('26 февраля 2024 — 3 марта 2024');
    // The first period's answer arrives late: it is not shown.
    await act(async () => calls[0]!.resolve(await repo.load(calls[0]!.period)));
    // The first week's report has arrived, but the page now waits for the second call, so it still
    // shows progress.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => calls[1]!.resolve(await repo.load(calls[1]!.period)));
    await shown('26 февраля 2024 — 3 марта 2024');
    // And a late failure of a replaced load does not replace the report either.
    fireEvent.click(screen.getByRole('button', { name: 'Следующий период' }));
    // Meanwhile the report shown before is out of sight and out of reach.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('region')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Статистика' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Предыдущий период' }));
    // Call 3 is answered before call 2 fails. The failure belongs to a period already left, so it
    // must neither replace the report nor show the failure text.
    await act(async () => calls[3]!.resolve(await repo.load(calls[3]!.period)));
    await act(async () => calls[2]!.reject(new Error('late')));
    await shown('26 февраля 2024 — 3 марта 2024');
    expect(screen.queryByText('Не удалось загрузить статистику')).toBeNull();
  });
});

describe('panels', () => {
  test('the week of 4 March: three panels with their values, metrics, notes and rows', async () => {
    show(service(plannedWeek(database())));
    await shown(FIRST_WEEK);

    const activities = panel('Постоянные активности');
    expect(within(activities).getByTestId('big-value').textContent).toBe('80%');
    expect(within(activities).getByText('Доля выполненных занятий')).toBeTruthy();
    // Completed: three runs and one yoga session. Skipped: the single run of 5 March.
    expect([metric(activities, 'Выполнено'), metric(activities, 'Пропущено')]).toEqual(['4', '1']);
    expect(within(activities).getByText('3 выполнено · 1 пропущено')).toBeTruthy();
    expect(within(activities).getByText('1 выполнено · 0 пропущено')).toBeTruthy();
    expect(within(activities).getByText('Причины пропусков')).toBeTruthy();
    expect(within(activities).getByText('Без причины: 1')).toBeTruthy();
    expect(
      within(activities).queryByText('За выбранный период нет завершённых занятий.'),
    ).toBeNull();

    const tasks = panel('Разовые задачи');
    // Tasks a and c were done and b was missed, so 2 of 3.
    expect(within(tasks).getByTestId('big-value').textContent).toBe('66,7%');
    expect(
      [
        'Выполнено задач',
        'Учтено в проценте',
        'Не выполнено назначений',
        'Переносы',
        'Вернулись в список',
      ].map((label) => metric(tasks, label)),
    ).toEqual(['2', '2 из 3', '1', '2–3', '1']);
    expect(within(tasks).getByText(/поэтому показан диапазон\.$/)).toBeTruthy();
    expect(within(tasks).queryByText('За выбранный период пока нет выполненных задач.')).toBeNull();
    expect(within(tasks).getByText(/^В расчёте — уникальные задачи/)).toBeTruthy();
    // Rows stand in the order of their titles, not in the order the fixture added them. Details
    // are asked for by position in this list, so "Звонок" is 0 and "Покупки" is 2, numbers that
    // later tests rely on.
    expect(
      within(within(tasks).getByRole('list'))
        .getAllByRole('button')
        .map((row) => row.textContent),
    ).toEqual(['Звонок', 'Отчёт', 'Покупки', 'Ремонт']);

    const goals = panel('Недельные цели');
    expect(within(goals).getByTestId('big-value').textContent).toBe('1 из 2');
    expect(within(goals).getByText('Недель с достигнутой целью')).toBeTruthy();
    // One goal of two was reached, hence 50%. The mean of 79.17 and 150 is 114.6, and the best
    // result is the 150.
    expect(
      ['Цели', 'Достигнуто недель', 'Средний результат', 'Лучший результат'].map((label) =>
        metric(goals, label),
      ),
    ).toEqual(['2', '50%', '114,6%', '150%']);
    expect(within(goals).getByText('Средний результат: 150%')).toBeTruthy();
    expect(within(goals).getByText('Средний результат: 79,2%')).toBeTruthy();
    // A week's goals are the week's own: no Sunday rule to explain.
    expect(within(goals).queryByText('Недели относятся к периоду по дате воскресенья.')).toBeNull();

    // The panels stand in the order activities, tasks, goals, the chart last.
    const regions = screen.getAllByRole('region').map((r) => r.getAttribute('aria-labelledby'));
    expect(regions.map((id) => document.getElementById(id!)?.textContent)).toEqual([
      'Постоянные активности',
      'Разовые задачи',
      'Недельные цели',
      'Активность',
    ]);

    // An empty week drawn over this one keeps nothing of it, and this one comes back whole.
    fireEvent.click(screen.getByRole('button', { name: 'Предыдущий период' }));
    await shown('26 февраля 2024 — 3 марта 2024');
    expect(within(panel('Разовые задачи')).queryByRole('list')).toBeNull();
    expect(within(panel('Разовые задачи')).getByTestId('big-value').textContent).toBe('Нет данных');
    expect(screen.queryByText('Звонок')).toBeNull();
    expect(screen.queryByText('3 выполнено · 1 пропущено')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Следующий период' }));
    await shown(FIRST_WEEK);
    expect(
      within(within(panel('Разовые задачи')).getByRole('list'))
        .getAllByRole('button')
        .map((row) => row.textContent),
    ).toEqual(['Звонок', 'Отчёт', 'Покупки', 'Ремонт']);
  });

  test('an empty month: no data anywhere, the Sunday note and every empty note', async () => {
    // The fixture's data lies wholly in March, so February is empty although the database is not.
    const now = local(2024, 2, 20, 12);
    show(service(plannedWeek(database()), now), now);
    await shown('19 февраля 2024 — 25 февраля 2024');
    fireEvent.click(segment('Месяц'));
    await shown('февраля 2024');

    const activities = panel('Постоянные активности');
    expect(within(activities).getByTestId('big-value').textContent).toBe('Нет данных');
    expect(
      within(activities).getByText('За выбранный период нет завершённых занятий.'),
    ).toBeTruthy();
    expect(within(activities).queryByText('Причины пропусков')).toBeNull();

    const tasks = panel('Разовые задачи');
    expect(within(tasks).getByTestId('big-value').textContent).toBe('Нет данных');
    // Counts fall to "0" in an empty period, while shares read "Нет данных", because nothing
    // divided by nothing has no percentage.
    expect(metric(tasks, 'Переносы')).toBe('0');
    expect(within(tasks).getByText('За выбранный период пока нет выполненных задач.')).toBeTruthy();
    expect(within(tasks).queryByText(/показан диапазон/)).toBeNull();

    const goals = panel('Недельные цели');
    expect(within(goals).getByTestId('big-value').textContent).toBe('Нет данных');
    expect(
      ['Цели', 'Достигнуто недель', 'Средний результат', 'Лучший результат'].map((label) =>
        metric(goals, label),
      ),
    ).toEqual(['0', 'Нет данных', 'Нет данных', 'Нет данных']);
    // Shown for a month even without goals: weeks can straddle its edges, and the Sunday decides
    // which month a week belongs to.
    expect(within(goals).getByText('Недели относятся к периоду по дате воскресенья.')).toBeTruthy();
    expect(within(goals).getByText('За выбранный период целей пока нет.')).toBeTruthy();
  });

  // The cases lie on both sides of the changes: columns give way to stacked panels between 1000
  // and 940, the check mark goes between 940 and 300, and the selector turns vertical between 300
  // and 200.
  test.each([
    // Page width, layout, selector orientation, check mark on the selected segment.
    [1000, 'columns', 'horizontal', true],
    [940, 'stacked', 'horizontal', true],
    [300, 'stacked', 'horizontal', false],
    [200, 'stacked', 'vertical', false],
  ])(
    'at a width of %d the panels are %s, the selector %s',
    async (width, layout, orientation, check) => {
      setWidth(width);
      // Restores jsdom's default width for the tests that follow, even if an assertion below
      // fails.
      onTestFinished(() => setWidth(1024));
      show(service(database()));
      await shown(FIRST_WEEK);
      expect(
        screen.getByRole('main').querySelector('[data-layout]')?.getAttribute('data-layout'),
      ).toBe(layout);
      const group = screen.getByRole('group', { name: 'Период' });
      expect(group.className.includes('MuiToggleButtonGroup-vertical')).toBe(
        orientation === 'vertical',
      );
      expect(within(segment('Неделя')).queryByTestId('CheckIcon') !== null).toBe(check);
      // The pressed state must hold at every width, since narrow pages no longer have the check
      // mark to show the selection.
      expect(segment('Неделя').getAttribute('aria-pressed')).toBe('true');
    },
  );
});

describe('dialogs', () => {
  test('activity, task and goal details, each closed with "Закрыть"', async () => {
    show(service(plannedWeek(database())));
    await shown(FIRST_WEEK);

    let dialog = await openDialog('Постоянные активности', 'Бег');
    // Totals cover both schedules, 3 of 4 or 75%, and then each schedule has its own line. The
    // skip of 5 March belongs to the second one only.
    expect(lines(dialog)).toEqual([
      'Выполнено: 3',
      'Пропущено: 1',
      'Выполнение: 75%',
      'Расписания',
      'Понедельник, Среда, Пятница, 07:30: 3 выполнено, 0 пропущено',
      'Вторник, Суббота, 18:00: 0 выполнено, 1 пропущено',
    ]);
    await close(dialog);
    dialog = await openDialog('Постоянные активности', 'Йога');
    expect(lines(dialog).at(-1)).toBe('Каждый день, без времени: 1 выполнено, 0 пропущено');
    await close(dialog);

    dialog = await openDialog('Разовые задачи', 'Звонок');
    expect(lines(dialog)).toEqual([
      'Назначения за выбранный период',
      '6 марта 2024: Не выполнено',
      'События за выбранный период',
      '7 марта 2024: Не выполнена автоматически',
    ]);
    await close(dialog);
    dialog = await openDialog('Разовые задачи', 'Ремонт');
    // The dialog lists every move, the uncertain one included, although the panel counts them as a
    // range. The move and the completion of 18:00 on 6 March keep the order in which they were
    // recorded.
    expect(lines(dialog)).toEqual([
      'Назначения за выбранный период',
      'Нет назначений',
      'События за выбранный период',
      '4 марта 2024: Перенесена',
      '5 марта 2024: Перенесена',
      '6 марта 2024: Перенесена',
      '6 марта 2024: Выполнена',
    ]);
    await close(dialog);
    dialog = await openDialog('Разовые задачи', 'Покупки');
    expect(lines(dialog)).toEqual([
      'Назначения за выбранный период',
      'Неделя с 4 марта 2024: Выполнено',
      'События за выбранный период',
      'Нет событий',
    ]);
    await close(dialog);

    dialog = await openDialog('Недельные цели', 'Чтение');
    // With a single week the mean and the best result are equal. The 95 minutes read as 1 h 35
    // min.
    expect(lines(dialog)).toEqual([
      'Средний результат: 79,2%',
      'Лучший результат: 79,2%',
      'Результаты по неделям',
      '4 марта 2024: 1 ч 35 мин из 2 ч 0 мин · 79,2%',
    ]);
    await close(dialog);
    dialog = await openDialog('Недельные цели', 'Бег трусцой');
    expect(lines(dialog).at(-1)).toBe('4 марта 2024: 3 из 2 · 150%');
    await close(dialog);
  });

  test('thousands of rows: a panel draws those in view, and a row far down opens its own detail', async () => {
    const statistics = service(plannedWeek(database()));
    const asked: number[] = [];
    show({
      load: async (period) => {
        const view = await statistics.load(period);
        // Replaces only the task rows and keeps the rest of the real report, so the other panels
        // still have their data.
        const rows = Array.from({ length: 3_000 }, (_, i) => ({ title: `Задача ${i}` }));
        return { ...view, tasks: { ...view.tasks, rows } };
      },
      activityDetail: (period, index) => statistics.activityDetail(period, index),
      goalDetail: (period, index) => statistics.goalDetail(period, index),
      taskDetail: (period, index) => {
        asked.push(index);
        // The database knows just four tasks, so every request is answered with the first one.
        // That is why the dialog opens as "Звонок" after a click on "Задача 2500"; the recorded
        // index is what shows that the right row was asked for.
        return statistics.taskDetail(period, 0);
      },
    });
    await shown(FIRST_WEEK);
    const list = within(panel('Разовые задачи')).getByRole('list', { name: 'Разовые задачи' });
    const drawn = () =>
      within(list)
        .getAllByRole('button')
        .map((row) => row.textContent);
    expect(drawn()[0]).toBe('Задача 0');
    expect(drawn().length).toBeLessThan(40);

    const box = list.parentElement!;
    // jsdom does not scroll by itself, so the position is set and the event fired by hand. At 56 a
    // row, 2500 rows make 140 000, which brings "Задача 2500" into view and leaves "Задача 0"
    // undrawn.
    act(() => {
      box.scrollTop = 56 * 2_500;
      fireEvent.scroll(box);
    });
    expect(drawn()).toContain('Задача 2500');
    expect(drawn()).not.toContain('Задача 0');
    fireEvent.click(within(list).getByText('Задача 2500'));
    await screen.findByRole('dialog', { name: 'Звонок' });
    expect(asked).toEqual([2500]);
  });

  test('a row asks for its detail once per click; a detail that fails shows the failure under its title', async () => {
    const statistics = service(plannedWeek(database()));
    const asked: number[] = [];
    show({
      load: statistics.load,
      activityDetail: (period, index) => statistics.activityDetail(period, index),
      goalDetail: (period, index) => statistics.goalDetail(period, index),
      taskDetail: (period, index) => {
        asked.push(index);
        // Only the first request fails, so the dialog opened later shows that the page recovers
        // from a failed detail.
        if (asked.length === 1) return Promise.reject(new Error('database closed'));
        return statistics.taskDetail(period, index);
      },
    });
    await shown(FIRST_WEEK);
    const row = within(panel('Разовые задачи')).getByText('Звонок', { exact: true });
    fireEvent.click(row);
    // A second click before the first answer is back must not send another request; the recorded
    // indexes hold a single 0.
    fireEvent.click(row);
    let dialog = await screen.findByRole('dialog', { name: 'Звонок' });
    expect(lines(dialog)).toEqual(['Не удалось загрузить статистику']);
    expect(asked).toEqual([0]);
    await close(dialog);

    dialog = await openDialog('Разовые задачи', 'Покупки');
    expect(lines(dialog)[1]).toBe('Неделя с 4 марта 2024: Выполнено');
    expect(asked).toEqual([0, 2]);
    await close(dialog);
  });
});

describe('chart', () => {
  test('one slot per day with its tooltip; the highest total is 130 high', async () => {
    show(service(plannedWeek(database())));
    await shown(FIRST_WEEK);
    const chart = panel('Активность');
    // The first three spans of the panel are the legend, ahead of the bars.
    expect([...chart.querySelectorAll('span')].map((s) => s.textContent).slice(0, 3)).toEqual([
      'Постоянные',
      'Разовые',
      'Сессии целей',
    ]);
    const week = slots();
    expect(week.map((slot) => slot.textContent)).toEqual(['4', '5', '6', '7', '8', '9', '10']);
    expect(week[1]!.getAttribute('aria-label')).toBe(
      '5 марта 2024: 1 разовых, 0 занятий, 1 сессий',
    );
    expect(week[6]!.getAttribute('aria-label')).toBe(
      '10 марта 2024: 0 разовых, 0 занятий, 0 сессий',
    );
    // Goal sessions on top, recurring activities at the bottom; 2 is the highest total.
    const heights = (slot: HTMLElement) =>
      [...slot.firstElementChild!.children].map((segment) => getComputedStyle(segment).height);
    // The highest total is 2, so one action is 130 / 2 = 65 high. 5 March has a goal session and a
    // task.
    expect(heights(week[1]!)).toEqual(['65px', '65px', '0px']);
    // 4 March has a run and the week task "Покупки", which is counted on its Monday.
    expect(heights(week[0]!)).toEqual(['0px', '65px', '65px']);

    fireEvent.mouseOver(week[1]!);
    expect((await screen.findByRole('tooltip')).textContent).toBe(
      '5 марта 2024: 1 разовых, 0 занятий, 1 сессий',
    );
  });

  test('a month has a slot per day, at least 36 wide each; a year has one per month', async () => {
    show(service(plannedWeek(database())));
    await shown(FIRST_WEEK);
    fireEvent.click(segment('Месяц'));
    await shown('марта 2024');
    expect(slots()).toHaveLength(31);
    // 31 days at 36 each make 1116.
    expect(getComputedStyle(screen.getByRole('list', { name: 'Активность' })).minWidth).toBe(
      '1116px',
    );
    fireEvent.click(segment('Год'));
    await shown('2024');
    const months = slots();
    expect(months.map((slot) => slot.textContent)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
      '12',
    ]);
    // A month's slot is dated by its first day but sums the whole month: tasks a and c, three runs
    // and one yoga session, and four goal sessions.
    expect(months[2]!.getAttribute('aria-label')).toBe(
      '1 марта 2024: 2 разовых, 4 занятий, 4 сессий',
    );
  });

  test('a year in which nothing was completed shows the empty text instead of bars', async () => {
    show(service(plannedWeek(database())));
    await shown(FIRST_WEEK);
    fireEvent.click(segment('Год'));
    await shown('2024');
    // The year before the fixture holds no data, so the chart's list is gone altogether and the
    // empty text takes its place.
    fireEvent.click(screen.getByRole('button', { name: 'Предыдущий период' }));
    await shown('2023');
    expect(screen.getByText('За выбранный период пока нет завершённых действий.')).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Активность' })).toBeNull();
  });
});

test('over the bridge: the panels arrive, a dialog asks for its row; skip reasons without a reason included', async () => {
  const clock = new FakeClock(SUNDAY);
  const harness = await startBridgeHarness(clock);
  onTestFinished(() => harness.close());
  // Hides the helper of the same name within this test. The service shares its clock with the
  // harness.
  const service = new StatisticsService(plannedWeek(database()), clock);
  // The name given here must be the one the proxy is looked up by on the next line.
  harness.bridge.expose(service, statisticsUiContract, 'statistics');
  const proxy = (await harness.connect()).object<StatisticsUi>('statistics')!;

  // From here on the page holds only the proxy, so the reports, the range of moves and the task
  // details are all values that have crossed the bridge.
  show(proxy);
  await shown(FIRST_WEEK);
  expect(within(panel('Постоянные активности')).getByText('Без причины: 1')).toBeTruthy();
  expect(metric(panel('Разовые задачи'), 'Переносы')).toBe('2–3');
  const dialog = await openDialog('Разовые задачи', 'Покупки');
  expect(lines(dialog)[1]).toBe('Неделя с 4 марта 2024: Выполнено');
  await close(dialog);
  // Asks for a second period, which shows that the proxy serves more than the opening load.
  fireEvent.click(segment('Год'));
  await shown('2024');
  expect(slots()).toHaveLength(12);
});
