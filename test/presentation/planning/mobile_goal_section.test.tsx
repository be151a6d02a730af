// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import type {
  GoalSessionDraft,
  GoalView,
} from '../../../src/contracts/planning/goal_ui_contract.js';
import {
  clickIn,
  clickWhenEnabled,
  expectClosed,
  goalDraft,
  goalSetup,
  intercepted,
  renderGoalTab,
  template,
  topDialog,
  typeInto,
} from '../../support/goal_screens.js';

// Each test renders a whole goal tab, and the queries expect a single match; a tab left behind
// would make the same texts appear twice.
afterEach(cleanup);
// Screens with dialogs and pickers take a while to render in jsdom.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Checks the random UUID form of the request ids, with its fixed version and variant digits.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Looks the card up from a text it shows. It searches anew on each call, so calling it again after
 * a change gives the card as it is now. The text must occur once on the screen, since getByText
 * throws on none or several.
 */
function sessionCard(text: string): HTMLElement {
  const root = screen.getByText(text).closest('[data-session-id]');
  if (!(root instanceof HTMLElement)) throw new Error('no session card');
  return root;
}

test('a week without goals shows the button, the empty line and no sessions heading', () => {
  const { controller, clock } = goalSetup();
  renderGoalTab(controller, clock);
  expect(screen.getByRole('button', { name: 'Новая цель' })).toBeTruthy();
  expect(screen.getByText('Нет целей на эту неделю')).toBeTruthy();
  expect(screen.queryByRole('heading', { name: 'Сессии' })).toBeNull();
});

// A goal without templates gets no sessions, so the sessions heading must stay away although the
// list of goals is not empty.
test('goals whose week has no sessions show their cards and no sessions heading', async () => {
  const { controller, clock } = goalSetup();
  await controller.createGoal(goalDraft());
  renderGoalTab(controller, clock);
  expect(screen.getByText('0 / 3')).toBeTruthy();
  expect(screen.queryByText('Нет целей на эту неделю')).toBeNull();
  expect(screen.queryByRole('heading', { name: 'Сессии' })).toBeNull();
});

test('a new goal starts today when the shown Monday has passed, and saves at once', async () => {
  const { controller, clock } = goalSetup();
  renderGoalTab(controller, clock);
  fireEvent.click(screen.getByRole('button', { name: 'Новая цель' }));
  const form = topDialog();
  expect(within(form).getByRole('heading', { name: 'Недельная цель' })).toBeTruthy();
  // The shown week began on Monday 4 March, but the clock stands at Wednesday the 6th, so the form
  // proposes the later of the two.
  expect(within(form).getByText('06.03.2024')).toBeTruthy();
  typeInto('Название', '  Бег  ', form);
  typeInto('Цель, раз в неделю', '3', form);
  clickIn(form, 'Сохранить');
  // The goal is stored before the form closes, so waiting for the closing makes the checks below
  // see the finished save. The title has lost its outer spaces by then.
  await expectClosed(form);

  expect(controller.goals.map((g) => [g.title, g.start.toString()])).toEqual([
    ['Бег', '2024-03-06'],
  ]);
  expect(screen.getByRole('heading', { name: 'Бег' })).toBeTruthy();
  expect(screen.getByText('0 / 3')).toBeTruthy();
});

test('a session of a count goal is completed with one tap', async () => {
  const { controller, clock } = goalSetup();
  await controller.createGoal(goalDraft({ templates: [template(3, { title: 'Пробежка' })] }));
  renderGoalTab(controller, clock);
  const root = sessionCard('Пробежка');
  expect(within(root).getByText('Запланировано')).toBeTruthy();
  fireEvent.click(within(root).getByRole('button', { name: 'Выполнить сессию' }));

  // Completing is asynchronous, so the check is repeated until it passes, and the card is looked
  // up again on each try.
  await waitFor(() => expect(within(sessionCard('Пробежка')).getByText('Выполнено')).toBeTruthy());
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(screen.getByText('1 / 3')).toBeTruthy();
  // A count goal needs no duration: no dialog asked for one, and the session is completed with
  // null minutes while the goal goes from 0 to 1 of 3.
  expect(controller.sessions[0]?.actualMinutes).toBeNull();
  expect(
    within(sessionCard('Пробежка')).queryByRole('button', { name: 'Выполнить сессию' }),
  ).toBeNull();
});

test('a session of a minutes goal asks for the minutes first, starting with the planned ones', async () => {
  const { controller, clock } = goalSetup();
  // Both sessions fall on the same Wednesday, one with 45 planned minutes and one with none, to
  // cover both starting values of the minutes dialog.
  await controller.createGoal(
    goalDraft({
      unit: 'minutes',
      target: 150,
      templates: [
        template(3, { title: 'Интервалы', plannedMinutes: 45 }),
        template(3, { title: 'Растяжка', time: '18:00' }),
      ],
    }),
  );
  renderGoalTab(controller, clock);
  fireEvent.click(
    within(sessionCard('Интервалы')).getByRole('button', { name: 'Выполнить сессию' }),
  );
  let dialog = await screen.findByRole('dialog');
  expect(
    within(dialog).getByRole('heading', { name: 'Фактическая продолжительность' }),
  ).toBeTruthy();
  expect((within(dialog).getByLabelText('Минуты') as HTMLInputElement).value).toBe('45');
  // Cancelling the question must cancel the completion as well, so the card goes back to showing a
  // planned session with 45 minutes.
  clickIn(dialog, 'Отмена');
  await expectClosed(dialog);
  expect(within(sessionCard('Интервалы')).getByText('Запланировано · план 45 мин')).toBeTruthy();

  fireEvent.click(
    within(sessionCard('Интервалы')).getByRole('button', { name: 'Выполнить сессию' }),
  );
  dialog = await screen.findByRole('dialog');
  // The entered 50 replaces the proposed 45. The card then shows the actual minutes, and the goal
  // counts 50 of 150, not the planned value.
  typeInto('Минуты', '50', dialog);
  clickIn(dialog, 'Сохранить');
  await waitFor(() =>
    expect(within(sessionCard('Интервалы')).getByText('Выполнено · 50 мин')).toBeTruthy(),
  );
  expect(screen.getByText('50 мин / 2 ч 30 мин')).toBeTruthy();

  // Without planned minutes the field starts empty.
  fireEvent.click(
    within(sessionCard('Растяжка')).getByRole('button', { name: 'Выполнить сессию' }),
  );
  dialog = await screen.findByRole('dialog');
  expect((within(dialog).getByLabelText('Минуты') as HTMLInputElement).value).toBe('');
});

test.each([
  [
    'a rule failure shows its sentence',
    null,
    'Факт доступен только в незакрытой неделе и не в будущем.',
  ],
  [
    'any other failure shows the fixed text',
    new Error('socket closed'),
    'Не удалось выполнить действие с целью. Попробуйте ещё раз.',
  ],
])('completing from a card: %s', async (_name, failure, message) => {
  const { controller, clock } = goalSetup();
  await controller.createGoal(goalDraft({ templates: [template(3, { title: 'Пробежка' })] }));
  const screenController =
    failure === null
      ? controller
      : intercepted(controller, { completeSession: () => Promise.reject(failure) });
  renderGoalTab(screenController, clock);
  // The week has closed while the list was shown.
  clock.setLocal(2024, 3, 11, 0, 5);
  // The card was rendered on 6 March and still offers the button after the clock has moved past
  // the end of the week, so the refusal has to come from the call itself.
  fireEvent.click(
    within(sessionCard('Пробежка')).getByRole('button', { name: 'Выполнить сессию' }),
  );
  expect(await screen.findByText(message)).toBeTruthy();
  // In both cases a failed completion must leave the stored session as it was.
  expect(controller.sessions[0]?.status).toBe('planned');
});

test('progress saved again after a lost reply records one session; a new dialog a new one', async () => {
  const { controller, clock } = goalSetup();
  await controller.createGoal(goalDraft({ unit: 'minutes', target: 120 }));
  const sent: GoalSessionDraft[] = [];
  let loseReply = true;
  // Imitates a reply that gets lost: the progress is really stored first and the error is thrown
  // afterwards, so the form reports a failure for something that was recorded. The flag is cleared
  // before throwing, so only the first call fails.
  const screenController = intercepted(controller, {
    addProgress: async (goal: GoalView, draft: GoalSessionDraft) => {
      sent.push(draft);
      await controller.addProgress(goal, draft);
      if (loseReply) {
        loseReply = false;
        throw new Error('reply lost');
      }
    },
  });
  renderGoalTab(screenController, clock);

  fireEvent.click(screen.getByRole('button', { name: '+ Прогресс' }));
  const form = topDialog();
  expect(within(form).getByRole('heading', { name: 'Добавить прогресс' })).toBeTruthy();
  typeInto('Фактически, минут', '30', form);
  clickIn(form, 'Сохранить');
  const alert = (await screen.findByRole('heading', { name: 'Не удалось сохранить' })).closest(
    '[role="dialog"]',
  ) as HTMLElement;
  clickIn(alert, 'Закрыть');
  await expectClosed(alert);
  // The form stays open with its values after the alert. The save button may not be ready at once,
  // so the click waits until it is enabled.
  await clickWhenEnabled(form, 'Сохранить');
  await expectClosed(form);

  expect(sent).toHaveLength(2);
  expect(sent[0]?.requestId).toMatch(UUID_V4);
  // The retry from the same dialog repeats the request id, which lets the controller recognise it.
  // Two calls were sent, yet a single session of 30 minutes exists.
  expect(sent[1]?.requestId).toBe(sent[0]?.requestId);
  expect(controller.sessions.map((s) => [s.status, s.actualMinutes])).toEqual([['completed', 30]]);

  fireEvent.click(screen.getByRole('button', { name: '+ Прогресс' }));
  const second = topDialog();
  typeInto('Фактически, минут', '15', second);
  clickIn(second, 'Сохранить');
  await expectClosed(second);
  expect(sent[2]?.requestId).toMatch(UUID_V4);
  // The id belongs to one opened dialog. A new dialog must have a new one, or its progress would
  // be taken for a repeat and dropped.
  expect(sent[2]?.requestId).not.toBe(sent[0]?.requestId);
  // Sessions of one day without a time are ordered by their random ids.
  expect(controller.sessions.map((s) => s.actualMinutes ?? 0).sort((a, b) => a - b)).toEqual([
    15, 30,
  ]);
  // 30 and 15 minutes give 45 of 120. Had the lost reply been counted twice, this would read 75
  // minutes.
  expect(screen.getByText('45 мин / 2 ч')).toBeTruthy();
});

test('"+ Сессия" plans an extra session of the goal', async () => {
  const { controller, clock } = goalSetup();
  await controller.createGoal(goalDraft({ title: 'Чтение' }));
  renderGoalTab(controller, clock);
  fireEvent.click(screen.getByRole('button', { name: '+ Сессия' }));
  const form = topDialog();
  expect(within(form).getByText('Цель: Чтение')).toBeTruthy();
  typeInto('Название (необязательно)', 'Глава 3', form);
  clickIn(form, 'Сохранить');
  await expectClosed(form);
  expect(within(sessionCard('Глава 3')).getByText('Запланировано')).toBeTruthy();
  // Date and time were left alone, so the session gets today's date and no time.
  expect(controller.sessions.map((s) => [s.title, s.date.toString(), s.time])).toEqual([
    ['Глава 3', '2024-03-06', null],
  ]);
});

test('taps on cards open the goal and the session details', async () => {
  const { controller, clock } = goalSetup();
  // Weekday 4 puts the session on Thursday 7 March, the date the details show. They write it
  // without leading zeros, unlike the form's "06.03.2024".
  await controller.createGoal(goalDraft({ templates: [template(4, { title: 'Пробежка' })] }));
  renderGoalTab(controller, clock);
  fireEvent.click(screen.getByText('Пробежка'));
  expect(await screen.findByRole('heading', { name: 'Сессия' })).toBeTruthy();
  expect(screen.getByText('Дата: 7.3.2024')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
  // The list comes back only some time after the tap on Back, so the goal's figures are waited for
  // before they are tapped.
  fireEvent.click(await screen.findByText('0 / 3'));
  expect(await screen.findByRole('heading', { name: 'Недельная цель' })).toBeTruthy();
  expect(screen.getByText('Прогресс: 0 / 3')).toBeTruthy();
});
