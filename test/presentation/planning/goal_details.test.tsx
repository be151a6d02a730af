// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import type { GoalController } from '../../../src/application/planning/goal_controller.js';
import type {
  GoalHistoryEvent,
  GoalSessionView,
  GoalUiController,
  GoalView,
} from '../../../src/contracts/planning/goal_ui_contract.js';
import {
  goalHistoryLabel,
  MobileGoalDetails,
  MobileSessionDetails,
} from '../../../src/presentation/planning/goal_details.js';
import { FakeClock } from '../../support/fake_clock.js';
import {
  clickIn,
  day,
  expectClosed,
  goalDraft,
  goalSetup,
  intercepted,
  progressDraft,
  renderInScope,
  template,
  topDialog,
  typeInto,
} from '../../support/goal_screens.js';

// The tests query the whole document through screen, so a page left mounted by one test would give
// the next one duplicate headings and buttons, and single-match queries such as getByRole would
// throw.
afterEach(cleanup);
// Screens with dialogs and pickers take a while to render in jsdom.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Takes the GoalUiController contract and not the concrete GoalController, so a test can pass an
 * intercepted controller whose methods or lists differ from the real one.
 */
function showGoal(controller: GoalUiController, goal: GoalView, clock: FakeClock): void {
  renderInScope(<MobileGoalDetails controller={controller} goal={goal} />, clock);
}

function showSession(
  controller: GoalUiController,
  session: GoalSessionView,
  clock: FakeClock,
): void {
  renderInScope(<MobileSessionDetails controller={controller} session={session} />, clock);
}

/**
 * Reads controller.goals again at each call. Call it after a change to get the current view; a
 * goal kept in a variable from before the change may be stale. An empty list throws here, so a
 * broken setup fails before anything is rendered.
 */
function firstGoal(controller: GoalController): GoalView {
  const goal = controller.goals[0];
  if (goal === undefined) throw new Error('no goal');
  return goal;
}

function firstSession(controller: GoalController): GoalSessionView {
  const session = controller.sessions[0];
  if (session === undefined) throw new Error('no session');
  return session;
}

// Several event types share one label, for example created and goal_created. The last three rows
// pin the fallback: a type without a label of its own reads "Изменение" and its raw name does not
// reach the page.
test.each([
  ['created', 'Цель создана'],
  ['goal_created', 'Цель создана'],
  ['goal_changed', 'Цель изменена'],
  ['goal_edited', 'Цель изменена'],
  ['progress_added', 'Прогресс добавлен'],
  ['session_planned', 'Сессия запланирована'],
  ['session_created', 'Сессия создана'],
  ['session_edited', 'Сессия изменена'],
  ['session_completed', 'Сессия выполнена'],
  ['session_corrected', 'Результат исправлен'],
  ['session_missed', 'Сессия не выполнена'],
  ['completed', 'Сессия выполнена'],
  ['corrected', 'Результат исправлен'],
  ['missed', 'Сессия не выполнена'],
  ['week_created', 'Изменение'],
  ['archived', 'Изменение'],
  ['sessionSuperseded', 'Изменение'],
])('the history label of %s', (type, label) => {
  expect(goalHistoryLabel(type)).toBe(label);
});

// Both the repetition and the week decide the buttons. A goal of the current week can be edited
// for that week, a repeating one also for the weeks to come, and a goal of a past week offers
// nothing even though it repeats.
test.each([
  ['a non-repeating goal of this week', false, '2024-03-06', '2024-03-04', ['Изменить эту неделю']],
  [
    'a repeating goal of this week',
    true,
    '2024-03-06',
    '2024-03-04',
    ['Изменить эту неделю', 'Изменить эту и будущие недели'],
  ],
  ['a goal of a past week', true, '2024-02-28', '2024-02-26', []],
])('%s offers its edit scopes', async (_name, repeating, created, week, buttons) => {
  const start = day(created);
  // The clock starts on the day of creation, so the goal is created while its own week is current.
  // In the last row that is 28 February 2024; the clock then moves to 6 March and the week of
  // Monday 26 February has become a past one.
  const { controller, clock } = goalSetup(FakeClock.at(start.year, start.month, start.day));
  await controller.createGoal(goalDraft({ repeating, start }));
  clock.setLocal(2024, 3, 6);
  await controller.loadWeek(day(week));
  showGoal(controller, firstGoal(controller), clock);
  expect(screen.getByRole('heading', { name: 'Недельная цель' })).toBeTruthy();
  // Collects the texts of all matching buttons and compares the whole list, so an extra button or
  // a changed order fails too. For the past week the expected list is empty, which is why the
  // query must not throw on no match.
  const shown = screen
    .queryAllByRole('button')
    .map((b) => b.textContent ?? '')
    .filter((t) => t.startsWith('Изменить'));
  expect(shown).toEqual(buttons);
});

test('a minutes goal reads its progress in plain minutes', async () => {
  const { controller, clock } = goalSetup();
  await controller.createGoal(goalDraft({ unit: 'minutes', target: 150 }));
  await controller.addProgress(
    firstGoal(controller),
    progressDraft('2024-03-06', { actualMinutes: 90 }),
  );
  showGoal(controller, firstGoal(controller), clock);
  expect(screen.getByText('Прогресс: 90 / 150')).toBeTruthy();
  // While the history loads, its bar is the second one.
  expect(screen.getAllByRole('progressbar')).toHaveLength(2);
  // Waiting for the history entry comes first: until the history has loaded there are two progress
  // bars, and getByRole below throws on more than one match.
  expect(await screen.findByText('06.03.2024 · Прогресс добавлен')).toBeTruthy();
  // The remaining bar belongs to the goal and shows a percentage: 90 of 150 minutes is 60.
  expect(Number(screen.getByRole('progressbar').getAttribute('aria-valuenow'))).toBe(60);
});

// The page receives its goal once, as a prop, and nothing here renders it again. The new title and
// "0 / 5" can therefore appear only if the page follows the controller's current goals.
test('editing this week follows the controller and reloads the history', async () => {
  const { controller, clock } = goalSetup();
  await controller.createGoal(goalDraft({ repeating: true }));
  showGoal(controller, firstGoal(controller), clock);
  expect(await screen.findByText('06.03.2024 · Цель создана')).toBeTruthy();

  fireEvent.click(screen.getByRole('button', { name: 'Изменить эту неделю' }));
  const form = topDialog();
  expect(within(form).getByRole('heading', { name: 'Изменить цель' })).toBeTruthy();
  typeInto('Название', 'Бег трусцой', form);
  typeInto('Цель, раз в неделю', '5', form);
  clickIn(form, 'Сохранить');
  await expectClosed(form);
  // This entry did not exist when the history was first loaded, so finding it proves a second load
  // after the form closed.
  expect(await screen.findByText('06.03.2024 · Цель изменена')).toBeTruthy();
  expect(screen.getByRole('heading', { name: 'Бег трусцой' })).toBeTruthy();
  expect(screen.getByText('Прогресс: 0 / 5')).toBeTruthy();
});

test('cancelling the goal form still reloads the history; a failed load says so', async () => {
  const { controller, clock } = goalSetup();
  await controller.createGoal(goalDraft());
  let calls = 0;
  const screenController = intercepted(controller, {
    // Lets the first load through to the real controller and rejects the later ones. The page thus
    // opens with a normal history, and the failure can come only from the reload after the form.
    goalHistory: (goal: GoalView): Promise<GoalHistoryEvent[]> => {
      calls += 1;
      return calls === 1 ? controller.goalHistory(goal) : Promise.reject(new Error('gone'));
    },
  });
  showGoal(screenController, firstGoal(controller), clock);
  expect(await screen.findByText('06.03.2024 · Цель создана')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Изменить эту неделю' }));
  const form = topDialog();
  clickIn(form, 'Отмена');
  await expectClosed(form);
  expect(await screen.findByText('Не удалось загрузить историю')).toBeTruthy();
  // One load when the page opens and one after the cancelled form. Cancelling saves nothing, yet
  // the page does not skip the reload; nor does it retry the failed one.
  expect(calls).toBe(2);
  // The rest of the page still works.
  expect(screen.getByRole('button', { name: 'Изменить эту неделю' })).toBeTruthy();
});

test('a week materialised later shows its creation as a change', async () => {
  const { controller, clock } = goalSetup();
  await controller.createGoal(goalDraft({ repeating: true }));
  // The goal is created in the week of 4 March. Loading the week of 11 March with the clock on the
  // 12th gives the repeating goal a view for that week, and its history entry carries the 12th,
  // not the day of the original creation.
  clock.setLocal(2024, 3, 12);
  await controller.loadWeek(day('2024-03-11'));
  showGoal(controller, firstGoal(controller), clock);
  expect(await screen.findByText('12.03.2024 · Изменение')).toBeTruthy();
});

// A single-digit day and month tell the two formats apart: the page writes 5.3.2025 without
// padding, while the history writes 05.03.2025. The status is shown as its stored value,
// completed, without translation.
test('session details: plain date, two-digit history dates, the stored result', async () => {
  const { controller, clock } = goalSetup(FakeClock.at(2025, 3, 5));
  await controller.createGoal(goalDraft({ start: day('2025-03-05') }));
  // The recorded progress becomes a completed session with this title and content, which is the
  // one firstSession returns below.
  await controller.addProgress(
    firstGoal(controller),
    progressDraft('2025-03-05', { title: 'Заплыв', content: '1 км' }),
  );
  showSession(controller, firstSession(controller), clock);
  expect(screen.getByRole('heading', { name: 'Сессия' })).toBeTruthy();
  expect(screen.getByRole('heading', { name: 'Заплыв' })).toBeTruthy();
  expect(screen.getByText('Дата: 5.3.2025')).toBeTruthy();
  expect(screen.getByText('1 км')).toBeTruthy();
  expect(screen.getByText('Результат: completed')).toBeTruthy();
  expect(await screen.findByText('05.03.2025 · Прогресс добавлен')).toBeTruthy();
  // A completed session can no longer be edited as a plan; its result can still be corrected, so
  // exactly one of the two buttons is expected.
  expect(screen.queryByRole('button', { name: 'Изменить сессию' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Исправить результат' })).toBeTruthy();
});

/**
 * Weekday 3 is Wednesday and the clock stands on Wednesday 6 March 2024, so the template's session
 * falls on today and may be completed. It ends up with 50 recorded minutes, which the correction
 * tests build on.
 */
async function completedMinutesSession() {
  const { controller, clock } = goalSetup();
  await controller.createGoal(
    goalDraft({ unit: 'minutes', target: 120, templates: [template(3, { title: 'Утро' })] }),
  );
  await controller.completeSession(firstSession(controller), 50);
  return { controller, clock };
}

test('correcting to "Не выполнено" asks no minutes, passes none and reloads the history', async () => {
  const { controller, clock } = await completedMinutesSession();
  showSession(controller, firstSession(controller), clock);
  expect(await screen.findByText('06.03.2024 · Сессия выполнена')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Исправить результат' }));
  const choice = topDialog();
  expect(within(choice).getByRole('heading', { name: 'Изменить результат' })).toBeTruthy();
  fireEvent.click(within(choice).getByText('Не выполнено'));
  expect(await screen.findByText('Результат: missed')).toBeTruthy();
  expect(await screen.findByText('06.03.2024 · Результат исправлен')).toBeTruthy();
  // The new result is already on the page and no dialog is open, so the choice alone was enough
  // and no question about minutes followed. The 50 minutes recorded before are replaced by null.
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(firstSession(controller)).toMatchObject({ status: 'missed', actualMinutes: null });
});

test('correcting a minutes session to "Выполнено" asks the minutes, starting with the recorded ones', async () => {
  const { controller, clock } = await completedMinutesSession();
  showSession(controller, firstSession(controller), clock);
  fireEvent.click(screen.getByRole('button', { name: 'Исправить результат' }));
  // getByText compares the full text and its case, so this does not match the option "Не
  // выполнено".
  fireEvent.click(within(topDialog()).getByText('Выполнено'));
  const minutes = await screen.findByRole('heading', { name: 'Фактическая продолжительность' });
  // Goes from the heading up to its own dialog, so that the fields are looked up in the minutes
  // dialog and not in the choice dialog that came before it.
  const dialog = minutes.closest('[role="dialog"]') as HTMLElement;
  // The field starts from the 50 minutes the setup recorded; saving 65 must then replace them in
  // the controller.
  expect((within(dialog).getByLabelText('Минуты') as HTMLInputElement).value).toBe('50');
  typeInto('Минуты', '65', dialog);
  clickIn(dialog, 'Сохранить');
  expect(await screen.findByText('06.03.2024 · Результат исправлен')).toBeTruthy();
  expect(firstSession(controller)).toMatchObject({ status: 'completed', actualMinutes: 65 });
});

test('correcting a count session to "Выполнено" asks nothing; a refusal is a snack bar', async () => {
  const { controller, clock } = goalSetup();
  await controller.createGoal(goalDraft({ templates: [template(3, { title: 'Утро' })] }));
  await controller.completeSession(firstSession(controller), null);
  // Turns the completed session into a missed one, so that correcting it to "Выполнено" below is a
  // real change. The second argument is the minutes, null for a count goal; the third says whether
  // the session was done.
  await controller.correctSession(firstSession(controller), null, false);
  // The method is taken off its object, so it must be bound or it would lose its this. The mock
  // still runs the real correction and also records the arguments.
  const correct = vi.fn(controller.correctSession.bind(controller));
  showSession(
    intercepted(controller, { correctSession: correct }),
    firstSession(controller),
    clock,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Исправить результат' }));
  fireEvent.click(within(topDialog()).getByText('Выполнено'));
  expect(await screen.findByText('Результат: completed')).toBeTruthy();
  expect(correct).toHaveBeenCalledWith(expect.anything(), null, true);

  // The week closes while the page is shown.
  clock.setLocal(2024, 3, 11, 0, 5);
  fireEvent.click(screen.getByRole('button', { name: 'Исправить результат' }));
  fireEvent.click(within(topDialog()).getByText('Не выполнено'));
  expect(
    await screen.findByText('Факт доступен только в незакрытой неделе и не в будущем.'),
  ).toBeTruthy();
  expect(firstSession(controller).status).toBe('completed');
});

test('the correction is hidden while the session\u2019s goal is missing from the goals', async () => {
  const { controller, clock } = await completedMinutesSession();
  // Only the list of goals is emptied for the page; the real controller keeps its data. Its
  // session still says canCorrect is true, so the missing button must come from the missing goal
  // and not from that flag.
  showSession(intercepted(controller, { goals: [] }), firstSession(controller), clock);
  expect(screen.getByText('Результат: completed')).toBeTruthy();
  expect(firstSession(controller).canCorrect).toBe(true);
  expect(screen.queryByRole('button', { name: 'Исправить результат' })).toBeNull();
});

test('editing a planned session goes through the session form and reloads the history', async () => {
  const { controller, clock } = goalSetup();
  // Weekday 4 puts the session on Thursday 7 March, the day after the clock's date. It is still
  // planned, so it offers editing, and its history is empty until the edit adds the first entry.
  await controller.createGoal(goalDraft({ templates: [template(4, { title: 'Утро' })] }));
  showSession(controller, firstSession(controller), clock);
  expect(await screen.findByText('История пуста')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Изменить сессию' }));
  const form = topDialog();
  expect(within(form).getByRole('heading', { name: 'Изменить сессию' })).toBeTruthy();
  expect(within(form).getByText('07.03.2024')).toBeTruthy();
  typeInto('Название (необязательно)', 'Вечер', form);
  clickIn(form, 'Сохранить');
  await expectClosed(form);
  expect(await screen.findByRole('heading', { name: 'Вечер' })).toBeTruthy();
  expect(await screen.findByText('06.03.2024 · Сессия изменена')).toBeTruthy();
});
