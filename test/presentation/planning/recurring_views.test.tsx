// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { MobileRecurringSection } from '../../../src/presentation/planning/mobile_recurring_section.js';
import {
  CARD_DONE_BACKGROUND,
  CARD_OPEN_BACKGROUND,
} from '../../../src/presentation/planning/recurring_views.js';
import { PICKER_OK_LABEL } from '../../../src/presentation/ui_kit/pickers.js';
import {
  day,
  dialogClosed,
  findDialog,
  pickDayOfMonth,
  type RecurringWorld,
  recurringWorld,
  renderScreens,
  scheduleDraft,
} from '../../support/recurring_screens.js';

// The component tests draw whole MUI pages in jsdom, which is slow on a busy machine.
vi.setConfig({ testTimeout: 30_000 });
// Screen queries search the whole document body, so a page left mounted would add its cards and
// buttons to the next test's results.
afterEach(cleanup);

/**
 * Shows the week of Monday 3 March 2025 with no workout or session controller, so the cards come
 * from recurring activities alone. Tests that need cards create their activities before calling
 * this.
 */
function showTab(world: RecurringWorld): void {
  renderScreens(world, (navigator) => (
    <MobileRecurringSection
      recurringController={world.ui}
      workoutController={null}
      sessionController={null}
      week={day(3)}
      navigator={navigator}
    />
  ));
}

/** The cards in the order shown, each as its tappable area. */
function cards(): HTMLElement[] {
  // queryAllByRole returns an empty array where getAllByRole would throw, which lets a test assert
  // that there are no cards. The class filter leaves out other buttons, such as quick completion
  // and "Новая активность".
  return screen
    .queryAllByRole('button')
    .filter((b) => b.classList.contains('MuiCardActionArea-root'));
}

/**
 * The background is read from the card's root element, not from the tappable area inside it. The
 * cast hides a possible null, so pass only elements returned by cards().
 */
function cardOf(area: HTMLElement): HTMLElement {
  return area.closest('.MuiCard-root') as HTMLElement;
}

/**
 * Turns the computed colour into upper-case #RRGGBB so that it can be compared with the card
 * colour constants. For example, rgb(255, 10, 0) becomes #FF0A00.
 */
function hexBackground(element: HTMLElement): string {
  const rgb = getComputedStyle(element).backgroundColor;
  const m = /rgb\((\d+), (\d+), (\d+)\)/.exec(rgb);
  // Anything but a plain rgb() value, such as one with an alpha channel, is returned unchanged, so
  // a failed comparison shows the real colour.
  if (m === null) return rgb;
  // Without the padding, a channel below 16 would yield one digit: 10 would give "a" instead of
  // "0a" and shorten the code.
  return `#${[m[1], m[2], m[3]].map((v) => Number(v).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/**
 * Waits for the page heading and then for the history's loading indicator to go. Without the
 * second wait, a caller could read an empty list merely because loading had not finished. The
 * index is the card's position on screen.
 */
async function openDetails(index: number): Promise<void> {
  fireEvent.click(cards()[index]!);
  await screen.findByRole('heading', { name: 'Занятие' });
  await waitFor(() => expect(screen.queryByLabelText('Загрузка истории')).toBeNull());
}

/**
 * An empty array can mean an empty history, one still loading or one that failed to load, so
 * callers wait or check the accompanying text as well. The newest event comes first.
 */
function historyLines(): string[] {
  const list = screen.queryByRole('list', { name: 'История' });
  return list === null
    ? []
    : within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent ?? '');
}

test('a week without occurrences shows only the new-activity button and the empty line', () => {
  const world = recurringWorld();
  showTab(world);
  expect(screen.getByRole('button', { name: 'Новая активность' })).toBeTruthy();
  expect(screen.getByText('Нет занятий на эту неделю')).toBeTruthy();
  expect(cards()).toHaveLength(0);
});

test('cards follow the controller; quick completion only where a manual occurrence can be completed', async () => {
  const world = recurringWorld();
  // Days 3 and 5 are Wednesday and Friday, so this activity yields two cards in the shown week.
  await world.create({ title: 'Йога', schedules: [scheduleDraft([3, 5])] });
  await world.create({ title: 'Прогулка', manual: false, schedules: [scheduleDraft([3])] });
  showTab(world);

  // The walk takes place on Wednesday yet follows the Friday yoga card, so the cards are not
  // ordered by day alone.
  expect(cards().map((c) => c.textContent)).toEqual(['Йога', 'Йога', 'Прогулка']);
  // Wednesday (today) can be completed; Friday lies ahead; the automatic one never offers it.
  const complete = screen.getAllByRole('button', { name: 'Выполнить занятие' });
  expect(complete).toHaveLength(1);
  expect(cards().map((c) => hexBackground(cardOf(c)))).toEqual([
    CARD_OPEN_BACKGROUND,
    CARD_OPEN_BACKGROUND,
    CARD_OPEN_BACKGROUND,
  ]);

  fireEvent.click(complete[0]!);
  // textContent joins the title and the result label without a space. The wait is needed because
  // the click saves asynchronously.
  await waitFor(() => expect(cards()[0]!.textContent).toBe('ЙогаВыполнено'));
  expect(hexBackground(cardOf(cards()[0]!))).toBe(CARD_DONE_BACKGROUND);
  // Completed today it still offers the button: pressing again records a correction.
  fireEvent.click(screen.getByRole('button', { name: 'Выполнить занятие' }));
  // Ordering by rowid puts the events in the order they were inserted. The second press must add a
  // row with source correction and leave the first row as it was.
  await waitFor(() =>
    expect(
      world.rows("SELECT source FROM activity_events WHERE type = 'result' ORDER BY rowid"),
    ).toEqual([{ source: 'manual' }, { source: 'correction' }]),
  );
});

test('the new-activity button opens the form with the shown week and saves through the controller', async () => {
  const world = recurringWorld();
  showTab(world);
  fireEvent.click(screen.getByRole('button', { name: 'Новая активность' }));
  const form = await findDialog('Новая постоянная активность');
  // exact: false accepts a label that merely contains the word, so a required mark added by the
  // field does not break the lookup.
  fireEvent.change(within(form).getByLabelText('Название', { exact: false }), {
    target: { value: 'Бассейн' },
  });
  // The shown week started on Monday 3 March, which has passed: the start is today.
  expect(within(form).getByRole('button', { name: 'Начало: 05.03.2025' })).toBeTruthy();
  fireEvent.click(within(form).getByRole('button', { name: 'Создать активность' }));
  // The form reference was taken while the dialog was open, so its leaving the document shows that
  // saving has closed the dialog.
  await waitFor(() => expect(form.isConnected).toBe(false));
  // The button shows the date as 05.03.2025, but the database holds it in ISO form.
  expect(world.rows('SELECT title, start_date FROM recurring_activities')).toEqual([
    { title: 'Бассейн', start_date: '2025-03-05' },
  ]);
});

test('details complete, skip with a reason and comment, and correct, with history lines', async () => {
  const world = recurringWorld();
  await world.create({
    title: 'Йога',
    place: 'Зал',
    schedules: [scheduleDraft([3], '18:30')],
  });
  showTab(world);
  await openDetails(0);

  expect(screen.getByText('Дата: 5.3.2025')).toBeTruthy();
  expect(screen.getByText('Время: 18:30')).toBeTruthy();
  expect(screen.getByText('Место: Зал')).toBeTruthy();
  // Before any result exists there is neither a result line nor a correction button, and the
  // history shows its empty text instead of a list.
  expect(screen.queryByText(/^Результат:/)).toBeNull();
  expect(screen.queryByRole('button', { name: 'Исправить результат' })).toBeNull();
  expect(historyLines()).toEqual([]);
  expect(screen.getByText('История пуста')).toBeTruthy();

  fireEvent.click(screen.getByRole('button', { name: 'Выполнить' }));
  // The details page prints the stored value "completed", while the history line translates it to
  // "выполнено".
  await screen.findByText('Результат: completed');
  // The result and the history lines may appear at different moments, so the lines get a wait of
  // their own.
  await waitFor(() =>
    expect(historyLines()).toEqual([
      '05.03.2025 10:15 · Результат изменён · дата 05.03.2025, время 18:30, место Зал → выполнено',
    ]),
  );
  // Once the occurrence has a result, editing it is no longer offered.
  expect(screen.queryByRole('button', { name: 'Изменить занятие' })).toBeNull();

  // Correcting to skipped asks for the reason again; cancelling keeps the completion.
  fireEvent.click(screen.getByRole('button', { name: 'Исправить результат' }));
  // Choosing "Пропущено" saves nothing yet; it leads on to a second dialog that asks for the
  // reason.
  fireEvent.click(within(await findDialog('Изменить результат')).getByText('Пропущено'));
  fireEvent.click(
    within(await findDialog('Пропустить занятие')).getByRole('button', { name: 'Отмена' }),
  );
  await dialogClosed('Пропустить занятие');
  expect(screen.getByText('Результат: completed')).toBeTruthy();
  // Still one line: the abandoned correction must not have written an event.
  expect(historyLines()).toHaveLength(1);

  // Skipping directly over an existing completion is also recorded as a correction, as the
  // "исправление" part of the new history line shows.
  fireEvent.click(screen.getByRole('button', { name: 'Пропустить' }));
  const skip = await findDialog('Пропустить занятие');
  // A MUI select opens on mouse down, not on click. Its options are drawn outside the dialog's
  // element, so the listbox is looked up through screen.
  fireEvent.mouseDown(within(skip).getByRole('combobox', { name: 'Причина' }));
  const reasons = await screen.findByRole('listbox');
  expect(
    within(reasons)
      .getAllByRole('option')
      .map((o) => o.textContent),
  ).toEqual(['Без причины', 'Болезнь', 'Поездка', 'Работа', 'Отмена занятия', 'Другое']);
  fireEvent.click(within(reasons).getByRole('option', { name: 'Болезнь' }));
  fireEvent.change(within(skip).getByLabelText('Комментарий (необязательно)'), {
    target: { value: ' Простуда ' },
  });
  // The search stays inside the dialog because its confirming button has the same name as the
  // button on the page.
  fireEvent.click(within(skip).getByRole('button', { name: 'Пропустить' }));
  await screen.findByText('Результат: skipped');
  await waitFor(() => expect(historyLines()).toHaveLength(2));
  // Index 0 is the newer event. Its before state already includes "выполнено", and the two spaces
  // before "Простуда" are the separator plus the space that was typed.
  expect(historyLines()[0]).toBe(
    '05.03.2025 10:15 · Результат изменён · исправление · дата 05.03.2025, время 18:30, место Зал, ' +
      'выполнено → пропущено, причина Болезнь, комментарий  Простуда ',
  );
  // The comment goes exactly as typed.
  expect(world.rows('SELECT reason, comment FROM occurrence_records')).toEqual([
    { reason: 'illness', comment: ' Простуда ' },
  ]);
});

test('the skip dialog with its initial choice sends no reason and an empty comment', async () => {
  const world = recurringWorld();
  // Day 4 is Thursday 6 March, one day after the test's today.
  await world.create({ schedules: [scheduleDraft([4])] });
  showTab(world);
  await openDetails(0);
  // A later day: skipping is offered, completing is not.
  expect(screen.queryByRole('button', { name: 'Выполнить' })).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: 'Пропустить' }));
  const skip = await findDialog('Пропустить занятие');
  // The initial choice is the entry with the null key, so confirming at once stores a null reason.
  // The untouched comment is stored as an empty string, not as null.
  expect(within(skip).getByRole('combobox', { name: 'Причина' }).textContent).toBe('Без причины');
  fireEvent.click(within(skip).getByRole('button', { name: 'Пропустить' }));
  await screen.findByText('Результат: skipped');
  expect(world.rows('SELECT outcome, reason, comment FROM occurrence_records')).toEqual([
    { outcome: 'skipped', reason: null, comment: '' },
  ]);
});

// The activity falls on today, when a manual occurrence would offer completion, so being automatic
// is what removes the buttons. The two buttons that remain show that the page did render.
test('an automatic occurrence offers neither completing nor skipping, whatever its flags', async () => {
  const world = recurringWorld();
  await world.create({ manual: false, schedules: [scheduleDraft([3])] });
  showTab(world);
  await openDetails(0);
  expect(screen.queryByRole('button', { name: 'Выполнить' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Пропустить' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Изменить занятие' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Подробности активности' })).toBeTruthy();
});

test('an occurrence moved within the week is still found; the edit dialog offers days from today', async () => {
  const world = recurringWorld();
  await world.create({ schedules: [scheduleDraft([3])] });
  showTab(world);
  await openDetails(0);

  fireEvent.click(screen.getByRole('button', { name: 'Изменить занятие' }));
  const edit = await findDialog('Изменить только это занятие');
  expect(within(edit).getByText('05.03.2025')).toBeTruthy();
  fireEvent.click(within(edit).getByText('Дата'));
  const picker = await findDialog('Выберите дату');
  // A string name must match in full, so "4" does not also find 14 or 24.
  const cell = (n: number) => within(picker).getByRole('gridcell', { name: String(n) });
  // The 4th is yesterday and the 5th is today, which puts the first selectable day exactly at
  // today.
  expect(cell(4).hasAttribute('disabled')).toBe(true);
  expect(cell(5).hasAttribute('disabled')).toBe(false);
  await pickDayOfMonth(7);
  expect(await within(edit).findByText('07.03.2025')).toBeTruthy();

  fireEvent.click(within(edit).getByText('Время'));
  const clock = await findDialog('Выберите время');
  // The occurrence has no time of its own, so the clock opens at 09:00.
  expect(within(clock).getByText('09:00')).toBeTruthy();
  // The first listbox holds the hours. Picking 18 leaves the minutes at 00, which gives 18:00.
  fireEvent.click(within(within(clock).getAllByRole('listbox')[0]!).getByText('18'));
  fireEvent.click(within(clock).getByRole('button', { name: PICKER_OK_LABEL }));
  await dialogClosed('Выберите время');
  expect(await within(edit).findByText('18:00')).toBeTruthy();
  // A place of blanks is no place.
  fireEvent.change(within(edit).getByLabelText('Место'), { target: { value: '   ' } });
  fireEvent.change(within(edit).getByLabelText('Заметка'), { target: { value: 'С ковриком' } });
  fireEvent.click(within(edit).getByRole('button', { name: 'Сохранить' }));
  await dialogClosed('Изменить только это занятие');

  // 7 March lies in the same week as 5 March, so the open details page must follow the occurrence
  // to its new date.
  await screen.findByText('Дата: 7.3.2025');
  expect(screen.getByText('Время: 18:00')).toBeTruthy();
  expect(screen.getByText('Заметка: С ковриком')).toBeTruthy();
  expect(screen.queryByText(/^Место:/)).toBeNull();
  await waitFor(() => expect(historyLines()).toHaveLength(1));
  // Only the date stands before the arrow, because the occurrence had no time, place or note. The
  // blank place adds no part after it.
  expect(historyLines()[0]).toBe(
    '05.03.2025 10:15 · Занятие изменено · дата 05.03.2025 → дата 07.03.2025, время 18:00, заметка С ковриком',
  );
});

test('cancelling the edit dialog or the correction choice changes nothing', async () => {
  const world = recurringWorld();
  await world.create({ schedules: [scheduleDraft([3])] });
  // The result is set through the controller before rendering, because the correction button
  // appears only on an occurrence that has one.
  await world.controller.setResult(world.controller.occurrences[0]!, true);
  showTab(world);
  await openDetails(0);
  fireEvent.click(screen.getByRole('button', { name: 'Исправить результат' }));
  const choice = await findDialog('Изменить результат');
  fireEvent.keyDown(choice, { key: 'Escape' });
  await dialogClosed('Изменить результат');
  expect(screen.queryByRole('dialog')).toBeNull();
  // The single row is the event written during setup, so closing the choice with Escape added
  // none.
  expect(world.rows("SELECT type FROM activity_events WHERE type = 'result'")).toHaveLength(1);
});

test('across midnight: the stale edit dialog opens its picker on the new today, and the refusal is a snack bar', async () => {
  // The clock starts 30 seconds before midnight, so the page is drawn while 5 March is still
  // today.
  const world = recurringWorld(DateTime.local(2025, 3, 5, 23, 59, 30));
  await world.create({ schedules: [scheduleDraft([3])] });
  showTab(world);
  await openDetails(0);
  const before = historyLines();

  // Only the clock moves, to 30 seconds past midnight. The open page still shows the occurrence of
  // 5 March with its edit button.
  world.clock.setLocal(2025, 3, 6, 0, 0, 30);
  fireEvent.click(screen.getByRole('button', { name: 'Изменить занятие' }));
  const edit = await findDialog('Изменить только это занятие');
  fireEvent.click(within(edit).getByText('Дата'));
  const picker = await findDialog('Выберите дату');
  // The dialog's value (5 March) now lies before the first selectable day.
  expect(within(picker).getByText('06.03.2025')).toBeTruthy();
  fireEvent.click(within(picker).getByRole('button', { name: 'Отмена' }));
  await dialogClosed('Выберите дату');
  // The picker started on 6 March only for its own display. Cancelling it must leave the dialog's
  // value at 5 March.
  expect(within(edit).getByText('05.03.2025')).toBeTruthy();

  // Saving now submits a day that has passed. The dialog closes, the refusal appears as a message,
  // and neither the history nor the occurrence records change.
  fireEvent.click(within(edit).getByRole('button', { name: 'Сохранить' }));
  await dialogClosed('Изменить только это занятие');
  expect(await screen.findByText('Изменить можно только актуальное занятие.')).toBeTruthy();
  expect(historyLines()).toEqual(before);
  expect(world.rows('SELECT * FROM occurrence_records')).toEqual([]);
});

test('a failing history shows its line; details of an occurrence the week no longer holds still work', async () => {
  const world = recurringWorld();
  await world.create({ schedules: [scheduleDraft([3])] });
  showTab(world);
  fireEvent.click(cards()[0]!);
  await screen.findByRole('heading', { name: 'Занятие' });
  // Moves the controller on to the week of 10 March while the details of 5 March stay open, so its
  // loaded week no longer contains that occurrence.
  await world.controller.loadWeek(day(10));
  expect(screen.getByText('Дата: 5.3.2025')).toBeTruthy();
  // Completion must still reach the right occurrence, which the stored outcome and the new history
  // line confirm.
  fireEvent.click(screen.getByRole('button', { name: 'Выполнить' }));
  await waitFor(() => expect(historyLines()).toHaveLength(1));
  expect(world.rows('SELECT outcome FROM occurrence_records')).toEqual([{ outcome: 'completed' }]);

  // The method is bound because it is kept apart from its object; unbound, it would lose its this
  // when put back and called elsewhere.
  const history = world.controller.history.bind(world.controller);
  // Being async, the replacement returns a rejected promise instead of throwing at the call, which
  // is how a failed load would arrive.
  world.controller.history = async () => {
    throw new Error('disk');
  };
  // Pressing the button again makes the page read the history once more, and this time the read
  // fails and the error line appears.
  fireEvent.click(screen.getByRole('button', { name: 'Выполнить' }));
  expect(await screen.findByText('Не удалось загрузить историю')).toBeTruthy();
  world.controller.history = history;
});
