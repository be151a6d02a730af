// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import type { GoalDraft } from '../../../src/contracts/planning/goal_ui_contract.js';
import { showGoalForm } from '../../../src/presentation/planning/goal_form.js';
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
  pickTime,
  screenContext,
  template,
  topDialog,
  typeInto,
} from '../../support/goal_screens.js';

// The tests of refused saves end with the form still open. Without unmounting, that form could be
// taken for the top dialog of the next test.
afterEach(cleanup);
// Screens with dialogs and pickers take a while to render in jsdom.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Returns an empty array when no field has the label, so tests can also use it to check that a
 * field is hidden. The default dialog is looked up at each call; pass one explicitly when another
 * dialog may lie on top.
 */
function inputs(label: string, dialog = topDialog()): HTMLInputElement[] {
  return within(dialog).queryAllByLabelText(label) as HTMLInputElement[];
}

function values(label: string, dialog = topDialog()): string[] {
  return inputs(label, dialog).map((input) => input.value);
}

/**
 * Reads the visible text of the selected option and not its value, in the order of the cards, for
 * example Пн, Пн, Пт. A select without a selected option gives an empty string.
 */
function weekdays(dialog = topDialog()): string[] {
  return (within(dialog).queryAllByLabelText('День недели') as HTMLSelectElement[]).map(
    (select) => select.selectedOptions[0]?.textContent ?? '',
  );
}

/**
 * Opens the form with the test's own onSave, so no controller checks the draft. The default week
 * begins on Monday 11 March 2024. The returned promise settles when the form closes, so await it
 * only after clicking a button that closes the form.
 */
function openForm(
  onSave: (draft: GoalDraft) => Promise<void>,
  {
    week = day('2024-03-11'),
    existing,
  }: { week?: ReturnType<typeof day>; existing?: GoalDraft } = {},
) {
  const { clock } = goalSetup();
  const context = screenContext(clock);
  const result = opened(() => showGoalForm(context, week, onSave, existing));
  return { result, dialog: topDialog() };
}

test('removing a middle template keeps the others; only the goal title is trimmed', async () => {
  const { controller, clock } = goalSetup();
  const context = screenContext(clock);
  const saved: GoalDraft[] = [];
  const result = opened(() =>
    showGoalForm(context, day('2024-03-11'), async (draft) => {
      // Keeps the draft before passing it on, so the test can compare what the form handed to
      // onSave with what the form itself resolves to.
      saved.push(draft);
      await controller.createGoal(draft);
    }),
  );
  const dialog = topDialog();
  expect(within(dialog).getByRole('heading', { name: 'Недельная цель' })).toBeTruthy();
  typeInto('Название', '  Бег  ', dialog);
  typeInto('Цель, раз в неделю', '3', dialog);
  typeInto('Заметка (необязательно)', '  утром ', dialog);
  for (let i = 0; i < 3; i++) clickIn(dialog, 'Добавить');
  // Gives the three cards the titles " A ", " B " and " C ". The surrounding spaces must survive
  // into the draft, unlike those around the goal title.
  inputs('Название сессии (необязательно)').forEach((input, i) => {
    fireEvent.change(input, { target: { value: ` ${'ABC'[i]} ` } });
  });
  inputs('Содержание').forEach((input, i) => {
    fireEvent.change(input, { target: { value: `текст ${i}` } });
  });
  const selects = within(dialog).getAllByLabelText('День недели');
  // Only the third card moves to Friday. The others stay on Monday, the weekday of the start, 11
  // March, so after a removal the weekday shows which card is left.
  fireEvent.change(selects[2] as HTMLElement, { target: { value: '5' } });
  expect(weekdays()).toEqual(['Пн', 'Пн', 'Пт']);

  // Index 1 removes card B. The titles, contents and weekdays of A and C must stay together; a
  // form that tied its fields to card positions could show B's text in the second place.
  fireEvent.click(
    within(dialog).getAllByRole('button', { name: 'Удалить сессию' })[1] as HTMLElement,
  );
  expect(values('Название сессии (необязательно)')).toEqual([' A ', ' C ']);
  expect(values('Содержание')).toEqual(['текст 0', 'текст 2']);
  expect(weekdays()).toEqual(['Пн', 'Пт']);

  clickIn(dialog, 'Сохранить');
  expect(await result).toEqual(saved[0]);
  expect(saved[0]).toMatchObject({
    title: 'Бег',
    note: '  утром ',
    unit: 'count',
    target: 3,
    repeating: false,
    end: null,
    templates: [
      template(1, { title: ' A ', content: 'текст 0' }),
      template(5, { title: ' C ', content: 'текст 2' }),
    ],
  });
  expect(saved[0]?.start.toString()).toBe('2024-03-11');
  // The goal starts in the week of 11 March, after the clock's current week, so that week has to
  // be loaded before controller.goals shows it.
  await controller.loadWeek(day('2024-03-11'));
  expect(controller.goals[0]?.templates.map((t) => [t.weekday, t.title])).toEqual([
    [1, ' A '],
    [5, ' C '],
  ]);
});

// The shown week runs from Monday 4 to Sunday 10 March 2024.
test.each([
  ['a Monday', 4],
  ['a Thursday', 7],
  ['a Sunday', 10],
])('a new goal opened on %s starts today and saves on the first try', async (_name, today) => {
  // The shown week begins on Monday 4 March in all three rows, but the clock differs. On the
  // Thursday row the start must be 7 March and not the Monday, and the Sunday row checks the last
  // day of the week.
  const { controller, clock } = goalSetup(FakeClock.at(2024, 3, today, 12));
  const context = screenContext(clock);
  const onSave = vi.fn((draft: GoalDraft) => controller.createGoal(draft));
  const result = opened(() => showGoalForm(context, day('2024-03-04'), onSave));
  const dialog = topDialog();
  const shown = `${String(today).padStart(2, '0')}.03.2024`;
  expect(within(dialog).getByText(shown)).toBeTruthy();
  // The start picker offers no earlier day.
  fireEvent.click(within(dialog).getByText('Начало'));
  // The picker opens asynchronously on top of the form. Until topDialog returns something other
  // than the form, reading a selection or clicking "Отмена" would hit the wrong dialog.
  await expect.poll(() => topDialog() !== dialog).toBe(true);
  expect(pickerSelection()).toBe(shown);
  expect(enabledDays()[0]).toBe(today);
  clickIn(topDialog(), 'Отмена');
  await expect.poll(() => topDialog() === dialog).toBe(true);

  typeInto('Название', 'Бег', dialog);
  typeInto('Цель, раз в неделю', '3', dialog);
  clickIn(dialog, 'Добавить');
  clickIn(dialog, 'Сохранить');
  expect((await result)?.start.toString()).toBe(`2024-03-${String(today).padStart(2, '0')}`);
  // A single call shows that the real controller accepted the proposed start at once, with no
  // refused attempt before it.
  expect(onSave).toHaveBeenCalledTimes(1);
  expect(controller.goals.map((g) => [g.title, g.start.toString()])).toEqual([
    ['Бег', `2024-03-${String(today).padStart(2, '0')}`],
  ]);
  // The template takes the weekday of the start, so the first week has its session.
  expect(controller.sessions.map((session) => session.date.day)).toEqual([today]);
});

test('switching the unit hides the planned minutes without losing them', async () => {
  const onSave = vi.fn(async (_draft: GoalDraft) => {});
  const { result, dialog } = openForm(onSave);
  typeInto('Название', 'Чтение', dialog);
  clickIn(dialog, 'Время');
  typeInto('Цель, минут в неделю', '120', dialog);
  clickIn(dialog, 'Добавить');
  typeInto('План, минут (необязательно)', '30', dialog);

  clickIn(dialog, 'Количество');
  expect(inputs('План, минут (необязательно)')).toEqual([]);
  // The target field changes its label with the unit but keeps its value, so 120 stays when
  // minutes per week become times per week.
  expect(values('Цель, раз в неделю')).toEqual(['120']);
  clickIn(dialog, 'Время');
  expect(values('План, минут (необязательно)')).toEqual(['30']);

  // A planned zero is refused while it is shown...
  typeInto('План, минут (необязательно)', '0', dialog);
  clickIn(dialog, 'Сохранить');
  expect(within(dialog).getByText('Введите целое число больше нуля')).toBeTruthy();
  expect(onSave).not.toHaveBeenCalled();
  // ...and does not count once a count goal hides it.
  clickIn(dialog, 'Количество');
  clickIn(dialog, 'Сохранить');
  const draft = await result;
  expect(draft?.unit).toBe('count');
  // The hidden field still held 0, but a count goal carries no planned minutes: the draft gets
  // null and the earlier validation error no longer blocks the save.
  expect(draft?.templates.map((t) => t.plannedMinutes)).toEqual([null]);
  expect(onSave).toHaveBeenCalledTimes(1);
});

test('minutes of a minutes goal reach the draft as numbers', async () => {
  const onSave = vi.fn(async (_draft: GoalDraft) => {});
  const { result, dialog } = openForm(onSave);
  typeInto('Название', 'Чтение', dialog);
  clickIn(dialog, 'Время');
  // Leading zeros are accepted and dropped: "0150" becomes 150 and "045" becomes 45. The second
  // card's minutes stay blank and become null, not 0.
  typeInto('Цель, минут в неделю', '0150', dialog);
  clickIn(dialog, 'Добавить');
  clickIn(dialog, 'Добавить');
  // Two cards show a field with this label, so the first is chosen by index.
  fireEvent.change(inputs('План, минут (необязательно)')[0] as HTMLElement, {
    target: { value: '045' },
  });
  clickIn(dialog, 'Сохранить');
  const draft = await result;
  expect(draft?.unit).toBe('minutes');
  expect(draft?.target).toBe(150);
  expect(draft?.templates.map((t) => t.plannedMinutes)).toEqual([45, null]);
});

// The blank title contains U+0085, which String.prototype.trim does not remove. The form must
// treat it as blank all the same, so a plain trim would let this title through.
test.each([
  ['an empty target', 'Бег', '', ['Введите целое число больше нуля']],
  ['a zero target', 'Бег', '0', ['Введите целое число больше нуля']],
  ['a blank title', ' \u0085 ', '3', ['Введите название']],
  ['both', '', '', ['Введите название', 'Введите целое число больше нуля']],
])(
  'saving with %s shows the message under the field and calls nothing',
  (_n, title, target, texts) => {
    const onSave = vi.fn(async (_draft: GoalDraft) => {});
    const { dialog } = openForm(onSave);
    typeInto('Название', title, dialog);
    typeInto('Цель, раз в неделю', target, dialog);
    clickIn(dialog, 'Сохранить');
    for (const text of texts) expect(within(dialog).getByText(text)).toBeTruthy();
    expect(onSave).not.toHaveBeenCalled();
    expect(dialog.isConnected).toBe(true);
  },
);

/**
 * Shared by several tests, so treat it as read-only. It runs from Wednesday 13 to Wednesday 20
 * March, while its template is on a Tuesday; a new card that follows the start therefore differs
 * visibly from the existing one.
 */
const repeatingGoal = goalDraft({
  repeating: true,
  start: day('2024-03-13'),
  end: day('2024-03-20'),
  templates: [template(2, { templateId: 'tpl-1', title: 'Вторник', time: '07:30' })],
});

test('an edited goal starts from its draft; repetition off hides the end and drops it', async () => {
  const onSave = vi.fn(async (_draft: GoalDraft) => {});
  const { result, dialog } = openForm(onSave, { existing: repeatingGoal });
  expect(within(dialog).getByRole('heading', { name: 'Изменить цель' })).toBeTruthy();
  expect(values('Название')).toEqual(['Бег']);
  expect(values('Цель, раз в неделю')).toEqual(['3']);
  expect(within(dialog).getByText('13.03.2024')).toBeTruthy();
  expect(within(dialog).getByText('20.03.2024')).toBeTruthy();
  expect(within(dialog).getByRole('button', { name: '07:30' })).toBeTruthy();
  expect(weekdays()).toEqual(['Вт']);

  // Three clicks switch repetition off, on and off again. The form keeps the end while it is
  // hidden, so 20.03.2024 comes back after the second click, but saving with repetition off writes
  // null.
  const repeat = within(dialog).getByLabelText('Повторять каждую неделю');
  fireEvent.click(repeat);
  expect(within(dialog).queryByText('Окончание')).toBeNull();
  fireEvent.click(repeat);
  expect(within(dialog).getByText('20.03.2024')).toBeTruthy();
  fireEvent.click(repeat);
  clickIn(dialog, 'Сохранить');
  const draft = await result;
  expect(draft?.repeating).toBe(false);
  expect(draft?.end).toBeNull();
  // The whole template is compared, including its templateId and time, so an edit that does not
  // touch a card must pass all of it back unchanged.
  expect(draft?.templates[0]).toEqual(repeatingGoal.templates[0]);
});

test('the end can be cleared; a new template takes the weekday of the start', async () => {
  const { result, dialog } = openForm(async () => {}, { existing: repeatingGoal });
  clickIn(dialog, 'Без окончания');
  expect(within(dialog).getByText('Без окончания')).toBeTruthy();
  clickIn(dialog, 'Добавить');
  // The start, 13 March, is a Wednesday, so the new card gets "Ср" and weekday 3 in the draft,
  // whatever the weekday of the card before it.
  expect(weekdays()).toEqual(['Вт', 'Ср']);
  clickIn(dialog, 'Сохранить');
  const draft = await result;
  expect(draft?.end).toBeNull();
  expect(draft?.repeating).toBe(true);
  expect(draft?.templates[1]).toEqual(template(3));
});

test('a start picked on or before the end keeps it, one after it clears it', async () => {
  const { result, dialog } = openForm(async () => {}, { existing: repeatingGoal });
  fireEvent.click(within(dialog).getByText('Начало'));
  await expect.poll(() => topDialog() !== dialog).toBe(true);
  // The start may go back to the form's Monday, not before.
  expect(pickerSelection()).toBe('13.03.2024');
  expect(enabledDays()[0]).toBe(11);
  // Picks the end date itself, the last start that still keeps the end. One day later, on the
  // 21st, the end would lie before the start and is cleared.
  await pickDay(20);
  expect(await within(dialog).findByText('Окончание')).toBeTruthy();
  // The end already shows that day: wait for the start to show it too.
  await expect.poll(() => within(dialog).queryAllByText('20.03.2024').length).toBe(2);

  fireEvent.click(within(dialog).getByText('Начало'));
  await expect.poll(() => topDialog() !== dialog).toBe(true);
  await pickDay(21);
  expect(await within(dialog).findByText('Без окончания')).toBeTruthy();
  expect(within(dialog).getByText('21.03.2024')).toBeTruthy();

  // The end picker starts at the start when there is no end.
  fireEvent.click(within(dialog).getByText('Окончание'));
  await expect.poll(() => topDialog() !== dialog).toBe(true);
  expect(pickerSelection()).toBe('21.03.2024');
  // With the start on 21 March, earlier days are disabled, so the end picker cannot produce an end
  // before the start.
  expect(enabledDays()[0]).toBe(21);
  clickIn(topDialog(), 'Отмена');
  await expect.poll(() => topDialog() === dialog).toBe(true);
  clickIn(dialog, 'Сохранить');
  const draft = await result;
  expect(draft?.start.toString()).toBe('2024-03-21');
  expect(draft?.end).toBeNull();
});

test('a template time opens at 09:00 when none is set, and can be cleared', async () => {
  const { result, dialog } = openForm(async () => {});
  typeInto('Название', 'Бег', dialog);
  typeInto('Цель, раз в неделю', '2', dialog);
  clickIn(dialog, 'Добавить');
  clickIn(dialog, 'Без времени');
  await expect.poll(() => topDialog() !== dialog).toBe(true);
  expect(pickerSelection()).toBe('09:00');
  // Single digits check the padding: hour 7 and minute 5 must show as 07:05 on the card's button.
  await pickTime(7, 5);
  expect(await within(dialog).findByRole('button', { name: '07:05' })).toBeTruthy();
  clickIn(dialog, 'Добавить');
  // The second card, which has no time, also offers "Без времени", so the click is limited to the
  // first card. On a card with a time the button clears it, while on one without it opens the
  // picker.
  const first = dialog.querySelector('[data-template-card]') as HTMLElement;
  clickIn(first, 'Без времени');
  expect(screen.queryAllByRole('button', { name: '07:05' })).toEqual([]);
  clickIn(dialog, 'Сохранить');
  const draft = await result;
  expect(draft?.templates.map((t) => t.time)).toEqual([null, null]);
});

test('a save the controller refuses keeps the form open with its values', async () => {
  const { controller, clock } = goalSetup();
  await controller.createGoal(goalDraft({ repeating: true }));
  const goal = controller.goals[0];
  if (goal === undefined) throw new Error('no goal');
  const context = screenContext(clock);
  const result = opened(() =>
    showGoalForm(
      context,
      goal.weekStart,
      (draft) => controller.updateGoal(goal, draft, 'thisWeek'),
      goal.editDraft,
    ),
  );
  const dialog = topDialog();
  clickIn(dialog, 'Время');
  typeInto('Цель, минут в неделю', '90', dialog);
  clickIn(dialog, 'Сохранить');
  // The refusal opens a second dialog above the form. It is found by its heading and closed first,
  // since the form beneath must still be there with the typed 90.
  const alert = (await screen.findByRole('heading', { name: 'Не удалось сохранить' })).closest(
    '[role="dialog"]',
  ) as HTMLElement;
  expect(
    within(alert).getByText('Тип, повторение и дата начала существующей цели не изменяются.'),
  ).toBeTruthy();
  clickIn(alert, 'Закрыть');
  await expectClosed(alert);
  expect(values('Цель, минут в неделю', dialog)).toEqual(['90']);
  clickIn(dialog, 'Отмена');
  // Cancelling resolves to undefined and not to the refused draft, so a caller can tell that
  // nothing was saved. The stored goal keeps its count unit.
  expect(await result).toBeUndefined();
  expect(controller.goals[0]?.unit).toBe('count');
});
