// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import type {
  GoalSessionDraft,
  GoalView,
} from '../../../src/contracts/planning/goal_ui_contract.js';
import {
  type SessionFormMode,
  sessionDateBounds,
  showGoalActualMinutesDialog,
  showGoalSessionForm,
} from '../../../src/presentation/planning/goal_session_form.js';
import { FakeClock } from '../../support/fake_clock.js';
import {
  clickIn,
  day,
  enabledDays,
  expectClosed,
  goalDraft,
  goalSetup,
  opened,
  pickDay,
  pickerSelection,
  screenContext,
  template,
  topDialog,
  typeInto,
} from '../../support/goal_screens.js';

// Dialogs and pickers are looked up in the whole document, so a form left mounted by one test
// would be found by the next one's topDialog and screen queries.
afterEach(cleanup);
// Screens with dialogs and pickers take a while to render in jsdom.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The third group must begin with 4 and the fourth with 8, 9, a or b, which are the version and
 * variant marks of a random UUID. Only lower-case hex digits match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Each row gives the mode, today, the Monday of the goal's week, and the expected first and last
// day. Plan and edit run from the later of today and Monday up to Sunday; progress runs from
// Monday up to the earlier of today and Sunday. Planning in an ended week gives 6 March to 3
// March: the first day lies after the last, so the range is empty rather than clamped.
test.each<[string, SessionFormMode, string, string, string, string]>([
  ['plan on a Wednesday', 'plan', '2024-03-06', '2024-03-04', '2024-03-06', '2024-03-10'],
  ['edit on a Wednesday', 'edit', '2024-03-06', '2024-03-04', '2024-03-06', '2024-03-10'],
  ['progress on a Wednesday', 'progress', '2024-03-06', '2024-03-04', '2024-03-04', '2024-03-06'],
  ['plan on the Sunday', 'plan', '2024-03-10', '2024-03-04', '2024-03-10', '2024-03-10'],
  ['progress on a Monday', 'progress', '2024-03-04', '2024-03-04', '2024-03-04', '2024-03-04'],
  ['progress on a Thursday', 'progress', '2024-03-07', '2024-03-04', '2024-03-04', '2024-03-07'],
  ['plan of a later week', 'plan', '2024-03-06', '2024-03-11', '2024-03-11', '2024-03-17'],
  ['plan of an ended week', 'plan', '2024-03-06', '2024-02-26', '2024-03-06', '2024-03-03'],
  ['progress of an ended week', 'progress', '2024-03-06', '2024-02-26', '2024-02-26', '2024-03-03'],
  [
    'progress across a year end',
    'progress',
    '2025-01-01',
    '2024-12-30',
    '2024-12-30',
    '2025-01-01',
  ],
])('date bounds: %s', (_name, mode, today, week, first, last) => {
  const bounds = sessionDateBounds(mode, day(today), day(week));
  expect([bounds.first.toString(), bounds.last.toString()]).toEqual([first, last]);
});

/**
 * Returns the goal as seen in the given week, with the clock at Wednesday 6 March. The view comes
 * from the controller after loadWeek, so the same repeating goal can be had for an ended, current
 * or later week.
 */
async function goalOfWeek(
  week: string,
  overrides = {},
): Promise<{
  goal: GoalView;
  controller: ReturnType<typeof goalSetup>['controller'];
  clock: FakeClock;
}> {
  // Created in the week before 4 March so that the goal has weeks on both sides of today.
  const { controller, clock } = goalSetup(FakeClock.at(2024, 2, 28));
  // The goal is created while 28 February is still today, which gives it the week of 26 February
  // as well as the later ones. The clock moves on only afterwards.
  await controller.createGoal(
    goalDraft({ repeating: true, start: day('2024-02-28'), ...overrides }),
  );
  clock.setLocal(2024, 3, 6);
  await controller.loadWeek(day(week));
  const goal = controller.goals[0];
  if (goal === undefined) throw new Error('no goal');
  return { goal, controller, clock };
}

test('planning for a later week: today is refused until a day of that week is picked', async () => {
  const { goal, controller, clock } = await goalOfWeek('2024-03-11');
  const context = screenContext(clock);
  // The spy passes the draft on to the real controller, so the test can check both that a refused
  // save never reached it and that the accepted one was stored.
  const onSave = vi.fn((draft: GoalSessionDraft) => controller.addSession(goal, draft));
  // The result settles only when the form closes, so it is kept here and awaited after the last
  // save.
  const result = opened(() => showGoalSessionForm(context, goal, clock.now(), onSave));
  const form = topDialog();
  expect(within(form).getByRole('heading', { name: 'Запланировать сессию' })).toBeTruthy();
  // The form starts at today even though 6 March lies before the allowed 11 to 17 March. That is
  // why the first save is refused with the date message.
  expect(within(form).getByText('06.03.2024')).toBeTruthy();
  clickIn(form, 'Сохранить');
  expect(await screen.findByText('Выберите допустимую дату')).toBeTruthy();
  expect(onSave).not.toHaveBeenCalled();

  fireEvent.click(within(form).getByText('Дата'));
  // The picker opens on top of the form after a delay, so the test waits until the topmost dialog
  // is no longer the form.
  await expect.poll(() => topDialog() !== form).toBe(true);
  // The form's own date cannot be selected here, so the picker starts at the first allowed day,
  // Monday 11 March, and enables just the seven days of that week.
  expect(pickerSelection()).toBe('11.03.2024');
  expect(enabledDays()).toEqual([11, 12, 13, 14, 15, 16, 17]);
  await pickDay(12);
  expect(await within(form).findByText('12.03.2024')).toBeTruthy();
  clickIn(form, 'Сохранить');
  const draft = await result;
  // A planned session carries no request id; the progress form is the one that sends it.
  expect(draft).toMatchObject({ requestId: null, time: null, plannedMinutes: null });
  expect(controller.sessions.map((s) => s.date.toString())).toEqual(['2024-03-12']);
});

test('a plan dialog of an ended week opens no picker and refuses every save', async () => {
  const { goal, clock } = await goalOfWeek('2024-02-26');
  const context = screenContext(clock);
  const onSave = vi.fn(async (_draft: GoalSessionDraft) => {});
  opened(() => showGoalSessionForm(context, goal, clock.now(), onSave));
  const form = topDialog();
  fireEvent.click(within(form).getByText('Дата'));
  // That nothing opens cannot be polled for, because such a check would pass at once. The fixed
  // pause gives a picker time to appear before the form is checked to be still the only dialog.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(topDialog()).toBe(form);
  expect(screen.getAllByRole('dialog')).toHaveLength(1);
  clickIn(form, 'Сохранить');
  expect(await screen.findByText('Выберите допустимую дату')).toBeTruthy();
  expect(onSave).not.toHaveBeenCalled();
});

test('progress of a count goal: no time, no minutes, a request id, days up to today', async () => {
  const { controller, clock } = goalSetup(FakeClock.at(2024, 3, 7, 9, 30));
  await controller.createGoal(goalDraft({ start: day('2024-03-07') }));
  const goal = controller.goals[0] as GoalView;
  const context = screenContext(clock);
  // The last argument, true, asks for the progress form. Without it and without a session the same
  // function opens the planning form.
  const result = opened(() =>
    showGoalSessionForm(context, goal, clock.now(), (d) => controller.addProgress(goal, d), true),
  );
  const form = topDialog();
  expect(within(form).getByRole('heading', { name: 'Добавить прогресс' })).toBeTruthy();
  expect(within(form).getByText('Цель: Бег')).toBeTruthy();
  expect(within(form).queryByText('Время')).toBeNull();
  expect(within(form).queryByLabelText('Фактически, минут')).toBeNull();
  expect(within(form).queryByLabelText('План, минут (необязательно)')).toBeNull();

  fireEvent.click(within(form).getByText('Дата'));
  await expect.poll(() => topDialog() !== form).toBe(true);
  // The days begin at Monday 4 March although the goal starts on the 7th: the goal's start date
  // does not narrow the range, only the week and today do.
  expect(enabledDays()).toEqual([4, 5, 6, 7]);
  // Cancelling the picker must leave the date alone; the draft below still has 7 March.
  clickIn(topDialog(), 'Отмена');
  await expect.poll(() => topDialog() === form).toBe(true);

  // The spaces around the text are deliberate. The content reaches the draft and the stored
  // session untrimmed.
  typeInto('Содержание', '  5 км  ', form);
  clickIn(form, 'Сохранить');
  const draft = await result;
  expect(draft?.requestId).toMatch(UUID_V4);
  expect(draft).toMatchObject({
    time: null,
    title: '',
    content: '  5 км  ',
    plannedMinutes: null,
    actualMinutes: null,
  });
  expect(draft?.date.toString()).toBe('2024-03-07');
  // Progress is stored as a session that is already completed, so no separate completing step
  // follows.
  expect(controller.sessions.map((s) => [s.status, s.content])).toEqual([
    ['completed', '  5 км  '],
  ]);
});

test('progress of a minutes goal requires the actual minutes', async () => {
  const { controller, clock } = goalSetup();
  await controller.createGoal(goalDraft({ unit: 'minutes', target: 60 }));
  const goal = controller.goals[0] as GoalView;
  const onSave = vi.fn((d: GoalSessionDraft) => controller.addProgress(goal, d));
  const context = screenContext(clock);
  const result = opened(() => showGoalSessionForm(context, goal, clock.now(), onSave, true));
  const form = topDialog();
  expect(within(form).queryByLabelText('План, минут (необязательно)')).toBeNull();
  // Saving with the field empty shows the message at once, without waiting, and the callback is
  // not run. In a minutes goal the actual minutes are what counts as progress, so they cannot be
  // left out.
  clickIn(form, 'Сохранить');
  expect(within(form).getByText('Введите целое число больше нуля')).toBeTruthy();
  expect(onSave).not.toHaveBeenCalled();
  typeInto('Фактически, минут', '40', form);
  clickIn(form, 'Сохранить');
  expect((await result)?.actualMinutes).toBe(40);
  expect(controller.goals[0]?.done).toBe(40);
});

test('editing a planned session shows its values; clearing minutes and time sends none', async () => {
  const { controller, clock } = goalSetup();
  // The goal's template creates the session to be edited: weekday 3 falls on Wednesday 6 March,
  // the day the clock shows, so the session is still planned and its date is allowed.
  await controller.createGoal(
    goalDraft({
      unit: 'minutes',
      target: 60,
      templates: [template(3, { title: 'Утро', time: '07:30', plannedMinutes: 45 })],
    }),
  );
  const goal = controller.goals[0] as GoalView;
  const session = controller.sessions[0];
  if (session === undefined) throw new Error('no session');
  const context = screenContext(clock);
  // Passing a session turns the form into an edit form filled from it. The flag before it stays
  // false, since this is not progress.
  const result = opened(() =>
    showGoalSessionForm(
      context,
      goal,
      clock.now(),
      (d) => controller.editSession(session, d),
      false,
      session,
    ),
  );
  const form = topDialog();
  expect(within(form).getByRole('heading', { name: 'Изменить сессию' })).toBeTruthy();
  expect((within(form).getByLabelText('Название (необязательно)') as HTMLInputElement).value).toBe(
    'Утро',
  );
  expect(
    (within(form).getByLabelText('План, минут (необязательно)') as HTMLInputElement).value,
  ).toBe('45');
  // Even for a minutes goal, a session that is only planned offers no field for actual minutes.
  expect(within(form).queryByLabelText('Фактически, минут')).toBeNull();

  // The time picker opens at the session's time.
  fireEvent.click(within(form).getByText('07:30'));
  await expect.poll(() => topDialog() !== form).toBe(true);
  expect(pickerSelection()).toBe('07:30');
  clickIn(topDialog(), 'Отмена');
  await expect.poll(() => topDialog() === form).toBe(true);

  clickIn(form, 'Без времени');
  expect(within(form).getByText('Без времени')).toBeTruthy();
  // An emptied optional field is valid and is sent as null, not as 0. The title was not touched
  // and so must survive the save.
  typeInto('План, минут (необязательно)', '', form);
  clickIn(form, 'Сохранить');
  const draft = await result;
  expect(draft).toMatchObject({ requestId: null, time: null, plannedMinutes: null });
  expect(controller.sessions.map((s) => [s.title, s.time, s.plannedMinutes])).toEqual([
    ['Утро', null, null],
  ]);
});

test('a planned minutes value of 0 is refused; the controller\u2019s refusals keep the form open', async () => {
  const { controller, clock } = goalSetup();
  await controller.createGoal(goalDraft({ unit: 'minutes', target: 60 }));
  const goal = controller.goals[0] as GoalView;
  const context = screenContext(clock);
  opened(() =>
    showGoalSessionForm(context, goal, clock.now(), (d) => controller.addSession(goal, d)),
  );
  const form = topDialog();
  // Zero is refused although the field may be left empty: a plan is either absent or at least one
  // minute.
  typeInto('План, минут (необязательно)', '0', form);
  clickIn(form, 'Сохранить');
  expect(within(form).getByText('Введите целое число больше нуля')).toBeTruthy();
  // With 20 the form's own checks pass, so the next refusal can come only from the controller. The
  // form still accepts 6 March after the clock moves, as it was given the current time when it
  // opened.
  typeInto('План, минут (необязательно)', '20', form);
  // The week closes while the dialog is open.
  clock.setLocal(2024, 3, 11, 0, 5);
  clickIn(form, 'Сохранить');
  // The refusal appears in a second dialog above the form. Going from its heading up to the dialog
  // element keeps the later click on the close button inside that one.
  const alert = (await screen.findByRole('heading', { name: 'Не удалось сохранить' })).closest(
    '[role="dialog"]',
  ) as HTMLElement;
  expect(
    within(alert).getByText('Нельзя планировать сессию в прошлом или другой неделе.'),
  ).toBeTruthy();
  clickIn(alert, 'Закрыть');
  await expectClosed(alert);
  // The form must outlive the alert so that the entered values are not lost, and nothing may have
  // been stored.
  expect(form.isConnected).toBe(true);
  expect(controller.sessions).toEqual([]);
});

// A null answer means the text is refused with the message; otherwise the dialog resolves to the
// number. A leading zero is accepted, so "045" gives 45.
test.each([
  ['0', null, 'Введите целое число больше нуля'],
  ['', null, 'Введите целое число больше нуля'],
  ['045', 45, null],
  ['90', 90, null],
])('the minutes dialog with %j', async (text, answer, message) => {
  const { clock } = goalSetup();
  const context = screenContext(clock);
  const result = opened(() => showGoalActualMinutesDialog(context, 30));
  const dialog = topDialog();
  expect(
    within(dialog).getByRole('heading', { name: 'Фактическая продолжительность' }),
  ).toBeTruthy();
  const field = within(dialog).getByLabelText('Минуты') as HTMLInputElement;
  expect(field.value).toBe('30');
  expect(document.activeElement).toBe(field);
  typeInto('Минуты', text, dialog);
  clickIn(dialog, 'Сохранить');
  if (answer === null) {
    expect(within(dialog).getByText(message as string)).toBeTruthy();
    clickIn(dialog, 'Отмена');
    // Cancelling resolves to undefined, which callers can tell apart from every valid number of
    // minutes.
    expect(await result).toBeUndefined();
  } else {
    expect(await result).toBe(answer);
  }
});
