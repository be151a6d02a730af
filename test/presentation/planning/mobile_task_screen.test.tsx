// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { GoalController } from '../../../src/application/planning/goal_controller.js';
import { RecurringController } from '../../../src/application/planning/recurring_controller.js';
import { TaskController } from '../../../src/application/planning/task_controller.js';
import { type TaskDraft, TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { ChangeNotifier } from '../../../src/core/change_notifier.js';
import { DateTime } from '../../../src/core/date_time.js';
import type { JsonObject, JsonValue } from '../../../src/core/json.js';
import { orvanelTheme } from '../../../src/design_system/orvanel_theme.js';
import { TaskRuleException } from '../../../src/domain/planning/task_domain.js';
import {
  HOME_ACTION_FAILED,
  type HomeScreenProps,
  MobileTaskScreen,
  QUICK_ADD_FAILED,
  type SharedBoardUi,
  type SharedWeekRow,
} from '../../../src/presentation/planning/mobile_task_screen.js';
import { AppNavigatorView } from '../../../src/presentation/ui_kit/app_navigator.js';
import { PlanningUiScope } from '../../../src/presentation/ui_kit/screen_context.js';
import { FakeClock } from '../../support/fake_clock.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';
import { profileDatabase } from '../../support/profile_database.js';
import { settle } from '../../support/screen_harness.js';

// Applies to each test in this file. Many of them render the whole home screen and then wait for
// several loads in turn, which can outlast Vitest's default of five seconds.
vi.setConfig({ testTimeout: 30_000 });

// Unmounts the rendered screen, so the next test's role queries do not meet two of everything.
// Vitest runs the onTestFinished callbacks after this hook, so the screen is gone before its
// controllers are disposed.
afterEach(() => cleanup());

/**
 * A plain date has no time or zone, so comparisons with it do not depend on where the tests run.
 * Text that is not a valid date throws a RangeError.
 */
const day = (text: string): Temporal.PlainDate => Temporal.PlainDate.from(text);

/** Wednesday 5 March 2025, 10:15; its week runs from Monday 3 to Sunday 9 March. */
const NOW = DateTime.local(2025, 3, 5, 10, 15);

/**
 * What a test drives by hand. The controllers here share one clock and one database, so moving the
 * clock moves "today" for all of them.
 */
interface World {
  readonly clock: FakeClock;
  readonly scheduler: FakeScheduler;
  readonly tasks: TaskController;
  readonly recurring: RecurringController;
  readonly goals: GoalController;
}

/**
 * Builds the controllers over a fresh profile database. The scheduler is tied to the same clock,
 * so running one of its timers also advances the time that the controllers and the screen read.
 */
function world(now: DateTime = NOW): World {
  const database = profileDatabase();
  const clock = new FakeClock(now);
  const scheduler = new FakeScheduler(clock);
  const tasks = new TaskController(database, { clock, scheduler });
  const recurring = new RecurringController(database, { clock, scheduler });
  const goals = new GoalController(database, { clock });
  // Registered at creation, so a test that calls this function has no teardown of its own to
  // remember. The controllers are disposed before the database they were given is closed.
  onTestFinished(() => {
    tasks.dispose();
    recurring.dispose();
    goals.dispose();
    database.close();
  });
  return { clock, scheduler, tasks, recurring, goals };
}

/**
 * Renders the screen as the home page of a navigator, so that pages opened from it have somewhere
 * to go. The scope receives the same clock as the controllers, otherwise the screen and its data
 * could disagree about today. The props are spread last and therefore win over the defaults:
 * passing onAccount as undefined removes the default action.
 */
function showHome(w: World, props: Partial<HomeScreenProps> = {}): void {
  render(
    <ThemeProvider theme={orvanelTheme()}>
      <PlanningUiScope clock={w.clock}>
        <AppNavigatorView
          home={
            <MobileTaskScreen
              taskController={w.tasks}
              recurringController={w.recurring}
              goalController={w.goals}
              onAccount={async () => {}}
              {...props}
            />
          }
        />
      </PlanningUiScope>
    </ThemeProvider>,
  );
}

/**
 * Fills the fields the tests do not care about. The quick add test also uses it as the expected
 * value, so that form has to send an empty note and place and a null time.
 */
function draft(title: string, target: TaskTarget, time: string | null = null): TaskDraft {
  return { title, note: '', place: '', time, target };
}

/** The lines of the task list, as their texts. */
function lines(): string[] {
  // Section headers and the "Нет задач" text are list items too, so they appear in the result. The
  // texts inside one item are joined without a separator: the title "Позвонить" with the status
  // "Выполнена" reads "ПозвонитьВыполнена".
  const list = screen.getByRole('list', { name: 'Задачи' });
  return within(list)
    .getAllByRole('listitem')
    .map((item) => item.textContent ?? '');
}

/**
 * Finds the first line that holds an element with exactly this text. The match is not by prefix,
 * so "Сделанная" does not pick the line of "Сделанная ко времени".
 */
function lineOf(title: string): HTMLElement {
  const list = screen.getByRole('list', { name: 'Задачи' });
  const item = within(list)
    .getAllByRole('listitem')
    .find((li) => within(li).queryByText(title) !== null);
  // Fails with the title in the message, rather than letting a later query break on undefined.
  if (item === undefined) throw new Error(`no line ${title}`);
  return item;
}

/**
 * Throws unless the page has exactly one accessible first-level heading, so reading the title also
 * checks that.
 */
function title(): string {
  return screen.getByRole('heading', { level: 1 }).textContent ?? '';
}

/**
 * Clicks inside the navigation and then lets pending work finish, because a tab may first await a
 * load of its week. A failed load settles as well, so callers check which tab is really shown.
 */
async function selectTab(label: string): Promise<void> {
  const nav = screen.getByRole('navigation', { name: 'Разделы' });
  fireEvent.click(within(nav).getByRole('button', { name: label }));
  await settle();
}

/** The bottom navigation's buttons that say they are the current page. */
function currentSections(): string[] {
  // Returns a list instead of the first match, so that a test notices two sections marked at once
  // as well as none.
  return within(screen.getByRole('navigation', { name: 'Разделы' }))
    .getAllByRole('button')
    .filter((button) => button.getAttribute('aria-current') === 'page')
    .map((button) => button.textContent ?? '');
}

/**
 * Works only while the week tab is shown, since the lookup throws when the group of days is not on
 * the page. The label is the day and month, such as "07.03".
 */
function chip(label: string): HTMLElement {
  return within(screen.getByRole('group', { name: 'Дни недели' })).getByRole('button', {
    name: label,
  });
}

/**
 * Keeps the order of the page, so index 0 is Monday and index 6 is Sunday. A chip without
 * aria-pressed counts as not pressed.
 */
function chips(): { label: string; pressed: boolean }[] {
  return within(screen.getByRole('group', { name: 'Дни недели' }))
    .getAllByRole('button')
    .map((c) => ({
      label: c.textContent ?? '',
      pressed: c.getAttribute('aria-pressed') === 'true',
    }));
}

/**
 * Looks the field up anew on each call, so callers read the value of the element now on the page.
 * It throws on a tab that has no quick add.
 */
function addField(): HTMLInputElement {
  return screen.getByLabelText('Новая задача') as HTMLInputElement;
}

describe('the day lists', () => {
  test('the today tab without tasks has exactly one line, "Нет задач"', () => {
    showHome(world());
    // An empty today tab carries none of the section headers that the week tab shows.
    expect(title()).toBe('Сегодня');
    expect(lines()).toEqual(['Нет задач']);
  });

  test('the week tab: headers with no week tasks, seven chips Monday to Sunday, arrows select Monday', async () => {
    const w = world();
    showHome(w);
    await selectTab('Неделя');
    expect(title()).toBe('Неделя');
    // The empty text stands under the day header only. A week without week tasks is shown by its
    // header alone.
    expect(lines()).toEqual(['Задачи недели', 'Задачи дня', 'Нет задач']);
    expect(screen.getByText('Неделя с 03.03')).toBeTruthy();
    // Today is Wednesday 5 March, so the third chip is the pressed one when the tab first opens.
    expect(chips()).toEqual(
      ['03.03', '04.03', '05.03', '06.03', '07.03', '08.03', '09.03'].map((label) => ({
        label,
        pressed: label === '05.03',
      })),
    );

    fireEvent.click(screen.getByRole('button', { name: 'Следующая неделя' }));
    await screen.findByText('Неделя с 10.03');
    // The selection does not keep its weekday: from Wednesday 05.03 the arrow goes to Monday
    // 10.03, not to Wednesday 12.03.
    expect(chips()[0]).toEqual({ label: '10.03', pressed: true });
    expect(chips().filter((c) => c.pressed)).toHaveLength(1);
    expect(chips()[6]!.label).toBe('16.03');

    // Two taps during one load both start from the week shown: they land on the same week.
    fireEvent.click(screen.getByRole('button', { name: 'Предыдущая неделя' }));
    fireEvent.click(screen.getByRole('button', { name: 'Предыдущая неделя' }));
    // Counting each tap from the week being loaded would go from 10.03 past 03.03 to 24.02, and
    // this wait would then not find its text.
    await screen.findByText('Неделя с 03.03');
    // With that load finished, an arrow moves again. Seven days back from 3 March 2025 crosses the
    // month's end to 24 February.
    fireEvent.click(screen.getByRole('button', { name: 'Предыдущая неделя' }));
    await screen.findByText('Неделя с 24.02');
    expect(chips()[0]).toEqual({ label: '24.02', pressed: true });

    // "Сегодня" returns to this week and today.
    await selectTab('Сегодня');
    await selectTab('Неделя');
    // The earlier choice of 24.02 is forgotten once the today tab has been visited.
    expect(screen.getByText('Неделя с 03.03')).toBeTruthy();
    expect(chips()[2]).toEqual({ label: '05.03', pressed: true });
  });

  test('a week task is listed on the week tab only; another day of the week is completed from its tile', async () => {
    const w = world();
    // A week target is given by the Monday of its week. The two day tasks below lie in that same
    // week, one on Friday and one today.
    await w.tasks.create(draft('План недели', TaskTarget.week(day('2025-03-03'))));
    await w.tasks.create(draft('В пятницу', TaskTarget.day(day('2025-03-07'))));
    await w.tasks.create(draft('Сегодняшняя', TaskTarget.day(day('2025-03-05'))));
    showHome(w);
    expect(lines()).toEqual(['Сегодняшняя']);

    await selectTab('Неделя');
    expect(lines()).toEqual(['Задачи недели', 'План недели', 'Задачи дня', 'Сегодняшняя']);
    // The lines are checked right after the click, without a wait: choosing a day only filters the
    // week already loaded.
    fireEvent.click(chip('07.03'));
    expect(lines()).toEqual(['Задачи недели', 'План недели', 'Задачи дня', 'В пятницу']);

    // The clock moves before the tap, so the completion happens at 16:40 on Wednesday although the
    // chosen chip is Friday. That moment decides the day under which the task is listed
    // afterwards.
    w.clock.setLocal(2025, 3, 5, 16, 40);
    fireEvent.click(within(lineOf('В пятницу')).getByRole('button', { name: 'Выполнить' }));
    // Completing is asynchronous, so the Friday list becomes empty some time after the click.
    await waitFor(() =>
      expect(lines()).toEqual(['Задачи недели', 'План недели', 'Задачи дня', 'Нет задач']),
    );
    // Done today: the current moment is the actual day, so it now stands on Wednesday.
    fireEvent.click(chip('05.03'));
    expect(lines()).toEqual([
      'Задачи недели',
      'План недели',
      'Задачи дня',
      'Сегодняшняя',
      'В пятницуВыполнена',
    ]);
    // The controller agrees with the screen: the task's target itself has changed from 7 to 5
    // March, and not merely the place where it is drawn.
    const done = w.tasks.weekTasks.find((t) => t.title === 'В пятницу')!;
    expect(done.target).toEqual(TaskTarget.day(day('2025-03-05')));
    expect(done.assignmentResult).toBe('completed');
  });

  test('a double tap on "Выполнить" completes the task once and reports nothing', async () => {
    const w = world();
    await w.tasks.create(draft('Позвонить', TaskTarget.day(day('2025-03-05'))));
    showHome(w);
    const complete = vi.spyOn(w.tasks, 'complete');
    // The promise below runs its callback at once, so this empty function is replaced before
    // anything can call it.
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the completion open until the test releases it, which leaves time for more taps while
    // the first is still running.
    complete.mockImplementation(async (id, actualDay) => {
      await gate;
      // Goes through the prototype because w.tasks.complete is now the spy, and calling that would
      // come back here without end. The call passes w.tasks so that the method still has its
      // controller as this.
      return TaskController.prototype.complete.call(w.tasks, id, actualDay);
    });
    const button = within(lineOf('Позвонить')).getByRole('button', { name: 'Выполнить' });
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    // A third tap, after the screen has had time to redraw, checks that the button is still
    // guarded while the call is pending.
    fireEvent.click(button);
    // Releasing inside act lets React apply the updates that follow from the finished call.
    await act(async () => release());
    await waitFor(() => expect(lines()).toEqual(['ПозвонитьВыполнена']));
    await settle();
    // The count shows that the extra taps never reached the controller, and the next line that no
    // refusal about an already completed task was shown.
    expect(complete).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Задача уже завершена или архивирована.')).toBeNull();
  });

  test('a missed assignment shows "Не выполнена" and no button, a completed one "Выполнена", a timed one its time', async () => {
    // Starts on Monday so that the first task is created for the current day. It becomes a missed
    // one when the clock moves to Wednesday.
    const w = world(DateTime.local(2025, 3, 3, 9, 0));
    await w.tasks.create(draft('Пропущенная', TaskTarget.day(day('2025-03-03'))));
    await w.tasks.create(draft('Сделанная', TaskTarget.day(day('2025-03-05'))));
    await w.tasks.create(draft('Ко времени', TaskTarget.day(day('2025-03-05')), '18:30'));
    await w.tasks.create(draft('Сделанная ко времени', TaskTarget.day(day('2025-03-05')), '07:00'));
    w.clock.set(NOW);
    // The refresh follows the jump in time, so the controller works out its week for Wednesday
    // before the screen is rendered.
    w.tasks.refresh();
    // These are completed through the controller, since this test is about how finished tasks look
    // and not about the tap.
    for (const name of ['Сделанная', 'Сделанная ко времени']) {
      const view = w.tasks.weekTasks.find((t) => t.title === name)!;
      await w.tasks.complete(view.id, NOW);
    }
    showHome(w);

    // Uses a query that returns null when there is no button, so both outcomes can be asserted.
    const button = (name: string) =>
      within(lineOf(name)).queryByRole('button', { name: 'Выполнить' });
    expect(lineOf('Ко времени').textContent).toBe('Ко времени18:30');
    expect(button('Ко времени')).not.toBeNull();
    expect(lineOf('Сделанная').textContent).toBe('СделаннаяВыполнена');
    expect(button('Сделанная')).toBeNull();
    // A time takes the place of the status: this line shows "07:00" and no "Выполнена". Here the
    // lack of a button is what tells it from an open task.
    expect(lineOf('Сделанная ко времени').textContent).toBe('Сделанная ко времени07:00');
    expect(button('Сделанная ко времени')).toBeNull();

    await selectTab('Неделя');
    fireEvent.click(chip('03.03'));
    expect(lineOf('Пропущенная').textContent).toBe('ПропущеннаяНе выполнена');
    expect(button('Пропущенная')).toBeNull();
  });

  test('a tap on a tile opens the task details with its history; back returns home', async () => {
    const w = world();
    await w.tasks.create(draft('Позвонить', TaskTarget.day(day('2025-03-05'))));
    showHome(w);
    // The click lands on the title and not on the "Выполнить" button, as that button completes the
    // task instead of opening it.
    fireEvent.click(within(lineOf('Позвонить')).getByText('Позвонить'));
    expect(await screen.findByRole('heading', { name: 'Позвонить' })).toBeTruthy();
    // The history entry carries the clock's time at creation, 10:15, which shows that the details
    // come from this controller's data.
    expect(await screen.findByText('05.03.2025 10:15 · Создана')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await waitFor(() => expect(title()).toBe('Сегодня'));
  });

  test('after 00:01 moves today into the next week, the today tab shows the new week at once', async () => {
    // Sunday 9 March is the last day of its week, so the next midnight changes the day and the
    // week together. The two tasks lie on either side of that border.
    const w = world(DateTime.local(2025, 3, 9, 22, 0));
    await w.tasks.create(draft('Понедельник', TaskTarget.day(day('2025-03-10'))));
    await w.tasks.create(draft('Воскресенье', TaskTarget.day(day('2025-03-09'))));
    showHome(w);
    expect(lines()).toEqual(['Воскресенье']);

    // The controller's own 00:01 timer refreshes the week it holds, the old one.
    await act(async () => {
      // Runs the next timer that is due and carries the clock past midnight with it. It is wrapped
      // in act because the refresh makes the mounted screen redraw.
      w.scheduler.runNext();
    });
    expect(calendarDay(w.clock.now())).toBe('2025-03-10');
    // Monday's task belongs to a week that was not loaded at the start, so seeing it here means
    // the screen asked for the new week without any tap.
    await waitFor(() => expect(lines()).toEqual(['Понедельник']));
    await selectTab('Неделя');
    expect(screen.getByText('Неделя с 10.03')).toBeTruthy();
    expect(chips()[0]).toEqual({ label: '10.03', pressed: true });
  });
});

/**
 * Gives the ISO form of the date, such as "2025-03-10", and drops the time, so a check does not
 * depend on the minute at which the timer ran.
 */
function calendarDay(t: DateTime): string {
  return t.toPlainDate().toString();
}

describe('quick add', () => {
  test('blanks add nothing; two quick taps add one task; text typed meanwhile stays', async () => {
    const w = world();
    showHome(w);
    await selectTab('Задачи');
    expect(title()).toBe('Список задач');
    expect(lines()).toEqual(['Нет задач']);
    const create = vi.spyOn(w.tasks, 'create');

    // JavaScript's trim does not remove U+0085. With trim alone this text would keep one character
    // and be sent as a title.
    fireEvent.change(addField(), { target: { value: ' \u0085\t ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    fireEvent.keyDown(addField(), { key: 'Enter' });
    // Waiting first matters for a check that something did not happen: a call made a little later
    // would otherwise go unnoticed.
    await settle();
    expect(create).not.toHaveBeenCalled();

    let release = (): void => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the next statement replaces the implementation. Read afterwards, it would be
    // the gated function, which would then call itself.
    const original = create.getMockImplementation() ?? TaskController.prototype.create;
    create.mockImplementation(async (d) => {
      await gate;
      return original.call(w.tasks, d);
    });
    // The blanks around the word are removed on the way: the draft checked below has the title
    // "Хлеб".
    fireEvent.change(addField(), { target: { value: '  Хлеб  ' } });
    const add = screen.getByRole('button', { name: 'Добавить' });
    fireEvent.click(add);
    fireEvent.click(add);
    fireEvent.keyDown(addField(), { key: 'Enter' });
    // The button is disabled during the save, but Enter in the field does not pass through the
    // button. The single call checked next therefore covers both ways of submitting.
    await waitFor(() => expect((add as HTMLButtonElement).disabled).toBe(true));
    expect(create).toHaveBeenCalledTimes(1);
    expect(create.mock.calls[0]![0]).toEqual(draft('Хлеб', TaskTarget.list));

    await act(async () => release());
    await waitFor(() => expect(lines()).toEqual(['Хлеб']));
    // The field still held the text that was submitted, so a successful save empties it.
    expect(addField().value).toBe('');
    expect(w.tasks.tasks.map((t) => t.title)).toEqual(['Хлеб']);
    // A task on the plain list has no day, and its line offers no button to complete it.
    expect(lineOf('Хлеб').querySelector('button[aria-label="Выполнить"]')).toBeNull();

    // The first promise is already resolved and cannot hold a second call back, so the next save
    // needs a gate of its own.
    let releaseAgain = (): void => {};
    const gateAgain = new Promise<void>((resolve) => {
      releaseAgain = resolve;
    });
    create.mockImplementation(async (d) => {
      await gateAgain;
      return original.call(w.tasks, d);
    });
    fireEvent.change(addField(), { target: { value: 'Молоко' } });
    fireEvent.keyDown(addField(), { key: 'Enter' });
    // Changes the text while "Молоко" is being saved. The save must keep the title it began with,
    // and the field must keep the newer text.
    fireEvent.change(addField(), { target: { value: 'Молоко и сыр' } });
    await act(async () => releaseAgain());
    await waitFor(() => expect(lines()).toEqual(['Хлеб', 'Молоко']));
    expect(addField().value).toBe('Молоко и сыр');
    expect((screen.getByRole('button', { name: 'Добавить' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  // Each row gives the name, the error thrown and the text expected on screen. The message of a
  // rule exception is shown as it is, while "disk I/O error" is replaced by the fixed sentence.
  test.each([
    [
      'a rule failure shows its sentence',
      new TaskRuleException('Название слишком длинное.'),
      'Название слишком длинное.',
    ],
    ['another failure shows the fixed text', new Error('disk I/O error'), QUICK_ADD_FAILED],
  ])('%s and keeps the text', async (_name, error, shown) => {
    const w = world();
    // Only the first call is rejected, and the test makes just one.
    vi.spyOn(w.tasks, 'create').mockRejectedValueOnce(error);
    showHome(w);
    await selectTab('Задачи');
    fireEvent.change(addField(), { target: { value: 'Задача' } });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    expect(await screen.findByText(shown)).toBeTruthy();
    // The text stays and the button is enabled again, so the user can retry without typing it
    // anew.
    expect(addField().value).toBe('Задача');
    expect((screen.getByRole('button', { name: 'Добавить' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});

describe('tab selection', () => {
  test('the activities and goals tabs load the week chosen on the week tab', async () => {
    const w = world();
    // The activity starts on 17 March, a Monday, and repeats on day 1, Monday. It has no
    // occurrence in the two weeks before, so finding it later proves that the chosen week was
    // loaded.
    await w.recurring.create({
      title: 'Бассейн',
      manual: true,
      start: day('2025-03-17'),
      end: null,
      place: '',
      note: '',
      schedules: [{ days: new Set([1]), time: null, place: null, note: null }],
    });
    // The spies come after create, so that nothing loaded while creating is counted.
    const recurringWeek = vi.spyOn(w.recurring, 'loadWeek');
    const goalWeek = vi.spyOn(w.goals, 'loadWeek');
    showHome(w);
    await selectTab('Неделя');
    fireEvent.click(screen.getByRole('button', { name: 'Следующая неделя' }));
    // The wait between the two arrows is needed: both taps during one load would land on 10.03
    // instead of reaching 17.03.
    await screen.findByText('Неделя с 10.03');
    fireEvent.click(screen.getByRole('button', { name: 'Следующая неделя' }));
    await screen.findByText('Неделя с 17.03');
    // The arrows move the task week only.
    expect(recurringWeek).not.toHaveBeenCalled();

    await selectTab('Активности');
    expect(title()).toBe('Активности');
    expect(recurringWeek).toHaveBeenCalledTimes(1);
    expect(recurringWeek.mock.calls[0]![0]).toEqual(day('2025-03-17'));
    expect(await screen.findByText('Бассейн')).toBeTruthy();

    await selectTab('Цели');
    expect(title()).toBe('Цели');
    // Comparing the list of all calls checks the number of loads and the date in one step.
    expect(goalWeek.mock.calls.map((c) => c[0])).toEqual([day('2025-03-17')]);
    expect(screen.getByText('Нет целей на эту неделю')).toBeTruthy();
  });

  test('the section shown, and only it, is marked as the current page', async () => {
    showHome(world());
    expect(currentSections()).toEqual(['Сегодня']);
    // After each tab the whole list of marked sections is compared, so a mark left behind on the
    // previous tab would fail the test.
    for (const label of ['Неделя', 'Задачи', 'Активности', 'Цели']) {
      await selectTab(label);
      expect(currentSections()).toEqual([label]);
    }
  });

  test.each([
    ['another failure', new Error('database is locked'), HOME_ACTION_FAILED],
    ['a rule failure', new TaskRuleException('Неделя недоступна.'), 'Неделя недоступна.'],
  ])('a failed load (%s) keeps the previous tab and says so', async (_name, error, shown) => {
    const w = world();
    vi.spyOn(w.recurring, 'loadWeek').mockRejectedValueOnce(error);
    showHome(w);
    // Moves off the start tab first. Otherwise keeping the previous tab and falling back to the
    // default one would look the same.
    await selectTab('Задачи');
    await selectTab('Активности');
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(title()).toBe('Список задач');
    expect(screen.getByLabelText('Новая задача')).toBeTruthy();
    // The mark in the navigation follows the tab that is shown, not the one that was tapped.
    expect(currentSections()).toEqual(['Задачи']);
  });

  test('a failed week arrow keeps the week', async () => {
    const w = world();
    showHome(w);
    await selectTab('Неделя');
    // Placed after the week tab has opened, so that the single rejection is spent on the arrow and
    // not on an earlier load.
    vi.spyOn(w.tasks, 'loadWeek').mockRejectedValueOnce(new Error('database is locked'));
    fireEvent.click(screen.getByRole('button', { name: 'Следующая неделя' }));
    expect(await screen.findByText(HOME_ACTION_FAILED)).toBeTruthy();
    expect(screen.getByText('Неделя с 03.03')).toBeTruthy();
    // The chosen day survives too: Wednesday stays pressed, although a successful arrow would have
    // selected Monday.
    expect(chips()[2]!.pressed).toBe(true);
  });
});

describe('the menu', () => {
  test('"Аккаунт" runs the account action; without one the entry is absent', async () => {
    const w = world();
    const onAccount = vi.fn(async () => {});
    showHome(w, { onAccount });
    fireEvent.click(screen.getByRole('button', { name: 'Разделы и действия' }));
    const menu = await screen.findByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['Аккаунт']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Аккаунт' }));
    expect(onAccount).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());

    // Called in the middle of the test because a second screen is rendered next. With both
    // mounted, the menu button would be found twice and the lookup would throw.
    cleanup();
    // The explicit undefined overrides the default action given by showHome; leaving the property
    // out would keep it.
    showHome(w, { onAccount: undefined });
    fireEvent.click(screen.getByRole('button', { name: 'Разделы и действия' }));
    await settle();
    expect(screen.queryByRole('menuitem', { name: 'Аккаунт' })).toBeNull();
  });

  test('"Совместные активности" opens the shared activities page', async () => {
    const w = world();
    const onOpenSharedActivities = vi.fn();
    showHome(w, { onOpenSharedActivities });
    fireEvent.click(screen.getByRole('button', { name: 'Разделы и действия' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Совместные активности' }));
    expect(onOpenSharedActivities).toHaveBeenCalledTimes(1);
  });
});

/**
 * A board whose state the test sets by hand. Loading only records the date and leaves the
 * occurrences alone, so a test decides when rows, the busy state or an error arrive.
 */
class FakeBoard extends ChangeNotifier implements SharedBoardUi {
  occurrences: readonly JsonObject[] = [];
  busy = false;
  error: string | null = null;
  readonly loads: Temporal.PlainDate[] = [];

  async loadWeek(date: Temporal.PlainDate): Promise<void> {
    this.loads.push(date);
  }

  async refreshBoard(): Promise<void> {}

  /**
   * Writes the given fields first and notifies once, so a listener never sees half of the change.
   * Fields that are not named keep their values. With a mounted screen it has to run inside act.
   */
  set(fields: Partial<Pick<FakeBoard, 'occurrences' | 'busy' | 'error'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

/**
 * JSON objects are Maps in this code, not plain objects, so the fields are turned into entries.
 */
const row = (fields: Record<string, string | null>): JsonObject => new Map(Object.entries(fields));

describe('the shared board', () => {
  test('the start loads the board week; rows of the day shown are listed and open', async () => {
    const w = world();
    const board = new FakeBoard();
    const opened: SharedWeekRow[] = [];
    showHome(w, { sharedActivities: board, onOpenSharedOccurrence: (r) => opened.push(r) });
    // The load begins as soon as the screen is mounted and is given the Monday of the week, not
    // today's date.
    expect(board.loads).toEqual([day('2025-03-03')]);

    act(() => board.set({ busy: true }));
    // While the board is busy the empty line speaks of personal tasks only, since shared ones may
    // still come. The plain list tab below keeps its usual text.
    expect(lines()).toEqual(['Нет личных задач']);
    await selectTab('Задачи');
    expect(lines()).toEqual(['Нет задач']);
    await selectTab('Сегодня');
    // Coming back to the today tab asks the board for the week again, while the visit to the task
    // list added no load.
    expect(board.loads).toEqual([day('2025-03-03'), day('2025-03-03')]);

    const swim = row({
      id: 'a1',
      date: '2025-03-05',
      title: 'Плавание',
      time: '19:00',
      place: 'Бассейн',
    });
    const walk = row({ id: 'a2', date: '2025-03-05', title: 'Прогулка', time: null, place: null });
    const other = row({ id: 'a3', date: '2025-03-06', title: 'Йога', time: null, place: null });
    // Rows without a text date belong to no day.
    const undated = new Map<string, JsonValue>([
      ['id', 'a4'],
      ['title', 'Без даты'],
    ]);
    // The number looks like the right day but is not text, so this row must be left out just as
    // the one without a date.
    const numbered = new Map<string, JsonValue>([
      ['id', 'a5'],
      ['date', 20250305],
      ['title', 'Число'],
    ]);
    act(() =>
      board.set({
        busy: false,
        error: 'Сервер недоступен',
        occurrences: [swim, undated, other, numbered, walk],
      }),
    );
    // Two of the five rows remain, in the order given. A null time reads "Без времени", and a null
    // place leaves nothing after the dot.
    expect(lines()).toEqual(['Плавание19:00 · Бассейн', 'ПрогулкаБез времени · ']);
    fireEvent.click(screen.getByText('Плавание'));
    expect(opened).toEqual([swim]);

    await selectTab('Неделя');
    fireEvent.click(chip('06.03'));
    // A shared row counts as content of the day, so no empty line stands beside it.
    expect(lines()).toEqual(['Задачи недели', 'Задачи дня', 'ЙогаБез времени · ']);
    act(() => board.set({ occurrences: [] }));
    // The error set earlier is still there, because set changes only the fields it is given. The
    // empty day therefore keeps the wording about personal tasks.
    expect(lines()).toEqual(['Задачи недели', 'Задачи дня', 'Нет личных задач']);
    fireEvent.click(screen.getByRole('button', { name: 'Следующая неделя' }));
    await screen.findByText('Неделя с 10.03');
    // Looks at the last load only, because switching tabs may have added others before it.
    expect(board.loads.at(-1)).toEqual(day('2025-03-10'));
  });
});
