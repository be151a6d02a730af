// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { TaskController } from '../../../src/application/planning/task_controller.js';
import {
  TaskTarget,
  type TaskUiController,
  type TaskView,
} from '../../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { SAVE_FAILED_TITLE } from '../../../src/presentation/planning/form_save.js';
import { openTaskDetails, TaskDetails } from '../../../src/presentation/planning/task_details.js';
import {
  AppNavigatorView,
  useAppNavigator,
} from '../../../src/presentation/ui_kit/app_navigator.js';
import { PICKER_OK_LABEL } from '../../../src/presentation/ui_kit/pickers.js';
import { FakeClock } from '../../support/fake_clock.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';
import { profileDatabase } from '../../support/profile_database.js';
import { renderScreen, settle } from '../../support/screen_harness.js';

/**
 * Drives the task details page, its edit form and its result correction through the rendered DOM,
 * then checks the outcome in a TaskController that works on a test profile database. The usual
 * path is: setup builds the controller on a fake clock, a task is created, showDetails renders it,
 * and small helpers find the dialogs, menu entries and calendar days. The page receives the task
 * as a snapshot, so a test that moves the clock or completes a task does so before choosing which
 * snapshot to show. Some button and history cases skip the database and pass a hand-written
 * TaskView instead.
 */
const day = (text: string) => Temporal.PlainDate.from(text);

// Rendering the calendar in jsdom is slow; the journeys open several pickers.
vi.setConfig({ testTimeout: 60_000 });

// Screen queries search the whole document, so a page left mounted by one test would also match
// the lookups of the next.
afterEach(() => cleanup());

/**
 * Finish callbacks run in reverse order of registration: the controller is disposed first and the
 * database closes after it. Registering them the other way round would close the database under a
 * live controller.
 */
function setup(start: DateTime): { clock: FakeClock; controller: TaskController } {
  const database = profileDatabase();
  onTestFinished(() => database.close());
  const clock = new FakeClock(start);
  // The scheduler is built on the same clock the controller reads, so the two cannot disagree
  // about the current time.
  const controller = new TaskController(database, { clock, scheduler: new FakeScheduler(clock) });
  onTestFinished(() => controller.dispose());
  return { clock, controller };
}

/** The details page as the home screen pushes it; closing it leaves a marker. */
function DetailsPage({
  controller,
  task,
}: {
  controller: TaskUiController;
  task: TaskView;
}): ReactNode {
  // The open flag lives in this wrapper because TaskDetails reports closing through onClose and
  // leaves the removal to its parent. The marker text lets a test tell a closed page from one that
  // failed to render.
  const [open, setOpen] = useState(true);
  return open ? (
    <TaskDetails controller={controller} task={task} onClose={() => setOpen(false)} />
  ) : (
    <p>Страница закрыта</p>
  );
}

/**
 * The task object handed over here is never swapped for a newer one. A title that changes after a
 * save therefore has to reach the page through the controller.
 */
function showDetails(controller: TaskController, clock: FakeClock, task: TaskView): void {
  renderScreen(<DetailsPage controller={controller} task={task} />, clock);
}

/**
 * Looks once without waiting, and throws unless exactly one dialog has this name. It suits dialogs
 * that appear within the click itself; the date and time pickers are awaited with findByRole
 * instead.
 */
function dialogNamed(name: string): HTMLElement {
  return screen.getByRole('dialog', { name });
}

// Role queries over the whole calendar are slow in jsdom; the day buttons are read directly.
function dayCells(dialog: HTMLElement): HTMLButtonElement[] {
  // The cells come back in document order, which is what lets callers compare the enabled days as
  // an ordered list or take the first one.
  return [...dialog.querySelectorAll<HTMLButtonElement>('button[role="gridcell"]')];
}

/**
 * Gives the selectable days as numbers. An enabled cell without text would be counted as 0, so
 * this relies on such cells showing their day of the month.
 */
function enabledDays(dialog: HTMLElement): number[] {
  return dayCells(dialog)
    .filter((cell) => !cell.disabled)
    .map((cell) => Number(cell.textContent));
}

/**
 * Serves both the form's date picker and the correction's result picker, hence the two names in
 * the pattern. The day is taken from the month the picker opens on, as the helper never turns the
 * page.
 */
async function pickDay(dayOfMonth: string): Promise<void> {
  const picker = await screen.findByRole('dialog', { name: /Выберите дату|Дата результата/ });
  // The whole text is compared, so "5" does not match 15 or 25. The disabled state is not checked
  // here: callers must ask for a selectable day, because a click on a disabled button reaches no
  // handler.
  const cell = dayCells(picker).find((c) => c.textContent === dayOfMonth);
  if (cell === undefined) throw new Error(`no day ${dayOfMonth}`);
  fireEvent.click(cell);
  fireEvent.click(within(picker).getByRole('button', { name: PICKER_OK_LABEL }));
  // The old picker has to leave the DOM before the next step, or a following search by the same
  // dialog name could find it again.
  await waitFor(() => expect(picker.isConnected).toBe(false));
  await settle();
}

/**
 * The menu button is looked up inside the form, but its entries are looked up on the whole screen,
 * so they are found even when the menu is rendered outside the form element.
 */
async function chooseMenu(form: HTMLElement, entry: string): Promise<void> {
  fireEvent.click(within(form).getByRole('button', { name: 'Показать меню' }));
  fireEvent.click(await screen.findByRole('menuitem', { name: entry }));
}

/**
 * Narrows a search to one labelled row. This matters for texts such as "Без времени", which is
 * both the shown value of the time row and the name of a button.
 */
function line(form: HTMLElement, name: string): HTMLElement {
  return within(form).getByRole('group', { name });
}

describe('task details', () => {
  // Follows one task from review to saved edit. A task on the list may carry a time, here 10:00,
  // while a week target may not, so choosing a week has to drop it.
  test('an unplanned task is reviewed, edited and planned to a week, which clears its time', async () => {
    const { clock, controller } = setup(DateTime.local(2025, 3, 5, 12, 0));
    await controller.create({
      title: 'Купить хлеб',
      note: 'Ржаной',
      place: 'Пекарня',
      time: '10:00',
      target: TaskTarget.list,
    });
    const task = controller.tasks[0]!;
    showDetails(controller, clock, task);

    expect(screen.getByRole('heading', { name: 'Купить хлеб' })).toBeTruthy();
    expect(screen.getByText('Ржаной')).toBeTruthy();
    expect(screen.getByText('Пекарня')).toBeTruthy();
    expect(screen.getByText('10:00')).toBeTruthy();
    // This task has no closed assignment, so there is no result to correct.
    expect(screen.queryByRole('button', { name: 'Исправить результат' })).toBeNull();
    // The history arrives after the first render, so it is awaited, unlike the fields above that
    // come straight from the task.
    expect(await screen.findByText('05.03.2025 12:00 · Создана')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Изменить и назначить' }));
    const form = dialogNamed('Изменить задачу');
    const title = within(form).getByLabelText('Название') as HTMLInputElement;
    expect(title.value).toBe('Купить хлеб');
    expect(document.activeElement).toBe(title);
    // The surrounding spaces are part of the check: the heading and the stored title must both
    // come out as "Купить батон".
    fireEvent.change(title, { target: { value: '  Купить батон  ' } });
    expect(within(line(form, 'Дата')).getByText('Без даты')).toBeTruthy();
    expect(within(line(form, 'Время')).getByText('10:00')).toBeTruthy();

    await chooseMenu(form, 'Выбрать неделю');
    // 12 March 2025 is a Wednesday. A week is identified by its Monday, so the form must show
    // 10.03.2025 rather than the day that was clicked.
    await pickDay('12');
    expect(within(line(form, 'Дата')).getByText('Неделя с 10.03.2025')).toBeTruthy();
    expect(within(line(form, 'Время')).getByText('Без времени')).toBeTruthy();
    expect(
      (within(form).getByRole('button', { name: 'Выбрать время' }) as HTMLButtonElement).disabled,
    ).toBe(true);

    fireEvent.click(within(form).getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(form.isConnected).toBe(false));
    expect(await screen.findByRole('heading', { name: 'Купить батон' })).toBeTruthy();
    expect(screen.queryByText('10:00')).toBeNull();
    // The pattern leaves the timestamp open and fixes the end of the line. History writes the
    // Monday as 2025-03-10, while the form shows the same date as 10.03.2025.
    expect(await screen.findByText(/ · Назначена — неделя с 2025-03-10$/)).toBeTruthy();

    // Reads the task back by id, so the check covers what the controller kept and not just what
    // the page displays.
    const saved = await controller.taskById(task.id);
    expect(saved).toMatchObject({ title: 'Купить батон', time: null });
    expect(saved?.target).toEqual(TaskTarget.week(day('2025-03-10')));
  });

  test('the note keeps its line breaks', async () => {
    const { clock, controller } = setup(DateTime.local(2025, 3, 5, 12, 0));
    const note = 'Ржаной\nи два батона\n\n  до обеда';
    await controller.create({
      title: 'Хлеб',
      note,
      place: '',
      time: null,
      target: TaskTarget.list,
    });
    showDetails(controller, clock, controller.tasks[0]!);
    // A plain string would not do here, because getByText trims and collapses white space before
    // comparing. The function ignores that normalised text and compares the raw textContent,
    // including the blank line and the two leading spaces.
    const shown = screen.getByText((_text, element) => element?.textContent === note);
    // With pre-wrap the browser keeps line breaks and runs of spaces yet still wraps long lines;
    // under the default value the note would run together.
    expect(getComputedStyle(shown).whiteSpace).toBe('pre-wrap');
  });

  // Walks the form through week, no date, week again and finally a day, to show that a time
  // dropped on the way does not return by itself.
  test('the form plans to a day with a time; a week and then "Без даты" keeps no time', async () => {
    const { clock, controller } = setup(DateTime.local(2025, 3, 5, 12, 0));
    await controller.create({
      title: 'Отчёт',
      note: '',
      place: '',
      time: '08:30',
      target: TaskTarget.day(day('2025-03-05')),
    });
    // A task with a day target in the current week is found through weekTasks, whereas the list
    // tasks of the other tests are found through tasks.
    const task = (await controller.taskById(controller.weekTasks[0]!.id))!;
    showDetails(controller, clock, task);
    fireEvent.click(screen.getByRole('button', { name: 'Изменить и назначить' }));
    const form = dialogNamed('Изменить задачу');

    await chooseMenu(form, 'Выбрать неделю');
    // 6 March 2025 is a Thursday, so its week starts on Monday 3 March. That week began before
    // today, 5 March, and can still be chosen.
    await pickDay('6');
    expect(within(line(form, 'Дата')).getByText('Неделя с 03.03.2025')).toBeTruthy();
    await chooseMenu(form, 'Без даты');
    expect(within(line(form, 'Дата')).getByText('Без даты')).toBeTruthy();
    // A task without a date may have a time, so the empty value here shows that the original 08:30
    // was lost with the week and is not restored.
    expect(within(line(form, 'Время')).getByText('Без времени')).toBeTruthy();
    // With no time set there is nothing to clear, so the button that clears it is disabled.
    expect(
      (within(form).getByRole('button', { name: 'Без времени' }) as HTMLButtonElement).disabled,
    ).toBe(true);

    // The week's Monday lies before today: the picker opens on today, its first day.
    await chooseMenu(form, 'Выбрать неделю');
    await pickDay('5');
    await chooseMenu(form, 'Выбрать день');
    const picker = await screen.findByRole('dialog', { name: 'Выберите дату' });
    expect(within(picker).getByText('05.03.2025')).toBeTruthy();
    // Days before today cannot be planned: on 5 March the cells for the 3rd and 4th are disabled
    // and the first selectable one is 5.
    expect(enabledDays(picker)[0]).toBe(5);
    await pickDay('7');

    // The time button, disabled for a week target, can be used again now that a single day is
    // chosen.
    fireEvent.click(within(form).getByRole('button', { name: 'Выбрать время' }));
    const timePicker = await screen.findByRole('dialog', { name: 'Выберите время' });
    // Opens at the moment the form was opened, not at the task's time.
    expect(within(timePicker).getByText('12:00')).toBeTruthy();
    // Just the hour is changed. The minutes stay at the 00 the picker opened with, which turns
    // 12:00 into 18:00.
    fireEvent.click(within(timePicker).getByRole('option', { name: '18 часов' }));
    fireEvent.click(within(timePicker).getByRole('button', { name: PICKER_OK_LABEL }));
    await waitFor(() => expect(timePicker.isConnected).toBe(false));
    await settle();
    expect(within(line(form, 'Время')).getByText('18:00')).toBeTruthy();

    fireEvent.click(within(form).getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(form.isConnected).toBe(false));
    const saved = await controller.taskById(task.id);
    expect(saved?.target).toEqual(TaskTarget.day(day('2025-03-07')));
    expect(saved?.time).toBe('18:00');
  });

  test('a blank title is refused by the form; cancelling saves nothing', async () => {
    const { clock, controller } = setup(DateTime.local(2025, 3, 5, 12, 0));
    await controller.create({
      title: 'Звонок',
      note: '',
      place: '',
      time: null,
      target: TaskTarget.list,
    });
    // The spy still calls the real method; it is there to show that neither the refused save nor
    // the cancel reaches the controller.
    const edit = vi.spyOn(controller, 'edit');
    showDetails(controller, clock, controller.tasks[0]!);
    fireEvent.click(screen.getByRole('button', { name: 'Изменить и назначить' }));
    const form = dialogNamed('Изменить задачу');
    // U+0085 is a line-break control character that JavaScript's own trim() does not remove. The
    // form must count it as blank as well, so a check built on trim() alone would fail here.
    fireEvent.change(within(form).getByLabelText('Название'), { target: { value: ' \u0085 ' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Сохранить' }));
    expect(within(form).getByText('Введите название')).toBeTruthy();
    fireEvent.click(within(form).getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(form.isConnected).toBe(false));
    expect(edit).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'Звонок' })).toBeTruthy();
  });

  // Covers a rule the form cannot check itself: the refusal comes from the controller after the
  // save was sent, and the typed text has to survive it.
  test('a save the controller refuses shows its sentence; the form stays with its input', async () => {
    const { clock, controller } = setup(DateTime.local(2025, 3, 3, 10, 0));
    await controller.create({
      title: 'Полить цветы',
      note: '',
      place: '',
      time: null,
      target: TaskTarget.day(day('2025-03-03')),
    });
    // Monday's assignment has ended, but the 00:01 processing has not yet run.
    clock.setLocal(2025, 3, 4, 0, 0, 30);
    const task = (await controller.taskById(controller.weekTasks[0]!.id))!;
    const edit = vi.spyOn(controller, 'edit');
    showDetails(controller, clock, task);
    fireEvent.click(screen.getByRole('button', { name: 'Изменить и назначить' }));
    const form = dialogNamed('Изменить задачу');
    fireEvent.change(within(form).getByLabelText('Название'), { target: { value: 'Полить розы' } });
    const save = within(form).getByRole('button', { name: 'Сохранить' }) as HTMLButtonElement;
    // Both clicks happen inside one act, before React renders the button as disabled. The second
    // must therefore be stopped by something other than the rendered state; the single edit call
    // below proves that it is.
    act(() => {
      save.click();
      save.click();
    });
    expect(save.disabled).toBe(true);

    const failure = await screen.findByRole('dialog', { name: SAVE_FAILED_TITLE });
    expect(within(failure).getByText('Назначение ожидает закрытия в 00:01.')).toBeTruthy();
    expect(edit).toHaveBeenCalledTimes(1);
    fireEvent.click(within(failure).getByRole('button', { name: 'Закрыть' }));
    // The button is usable again once the failure dialog is closed, so the user can retry with the
    // same input.
    await waitFor(() => expect(save.disabled).toBe(false));
    expect(form.isConnected).toBe(true);
    expect((within(form).getByLabelText('Название') as HTMLInputElement).value).toBe('Полить розы');

    fireEvent.click(within(form).getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(form.isConnected).toBe(false));
    expect(screen.getByRole('heading', { name: 'Полить цветы' })).toBeTruthy();
    // The refused title "Полить розы" existed in the form alone; the stored task keeps its old
    // one.
    expect((await controller.taskById(task.id))?.title).toBe('Полить цветы');
  });
});

describe('correcting a closed result', () => {
  // The picker runs from Monday of the current week to today. On Monday 3 March both ends fall
  // together, leaving the single day 3.
  test('on a Monday the picker offers that Monday only; a correction to missed stays', async () => {
    const { clock, controller } = setup(DateTime.local(2025, 3, 3, 10, 0));
    await controller.create({
      title: 'Зарядка',
      note: '',
      place: '',
      time: null,
      target: TaskTarget.day(day('2025-03-03')),
    });
    const id = controller.weekTasks[0]!.id;
    await controller.complete(id, day('2025-03-03'));
    // Read again after completing, so the page is given a view that carries the result.
    const completed = controller.weekTasks[0]!;
    expect(completed.assignmentResult).toBe('completed');
    showDetails(controller, clock, completed);
    expect(screen.queryByRole('button', { name: 'Изменить и назначить' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Исправить результат' }));
    const choice = dialogNamed('Исправить результат');
    fireEvent.click(within(choice).getByRole('button', { name: 'Не выполнено' }));
    const picker = await screen.findByRole('dialog', { name: 'Дата результата' });
    expect(enabledDays(picker)).toEqual([3]);
    await pickDay('3');

    expect(await screen.findByText(/Исправлено постфактум/)).toBeTruthy();
    expect(screen.queryByText('Страница закрыта')).toBeNull();
    // Changing completed to missed rewrites the result on the same assignment. Its id stays the
    // same, so the page still shows a current record and remains open.
    expect(controller.weekTasks[0]).toMatchObject({
      assignmentId: completed.assignmentId,
      assignmentResult: 'missed',
    });
    expect(screen.getByRole('button', { name: 'Исправить результат' })).toBeTruthy();
  });

  // Turning a missed day into a completed one on another date creates a new assignment. The page
  // was opened for the old one, so it closes instead of showing a replaced record.
  test('a correction that replaces the assignment closes the details', async () => {
    const { clock, controller } = setup(DateTime.local(2025, 3, 3, 10, 0));
    await controller.create({
      title: 'Бег',
      note: '',
      place: '',
      time: null,
      target: TaskTarget.day(day('2025-03-03')),
    });
    clock.setLocal(2025, 3, 5, 12, 0);
    // The refresh makes the controller catch up with the moved clock. Monday's assignment has
    // ended by Wednesday noon and is closed as missed.
    controller.refresh();
    const missed = controller.weekTasks[0]!;
    expect(missed.assignmentResult).toBe('missed');
    showDetails(controller, clock, missed);

    fireEvent.click(screen.getByRole('button', { name: 'Исправить результат' }));
    fireEvent.click(
      within(dialogNamed('Исправить результат')).getByRole('button', { name: 'Выполнено' }),
    );
    const picker = await screen.findByRole('dialog', { name: 'Дата результата' });
    // Today is Wednesday 5 March, so the range from Monday to today holds three days.
    expect(enabledDays(picker)).toEqual([3, 4, 5]);
    await pickDay('4');

    expect(await screen.findByText('Страница закрыта')).toBeTruthy();
    const replaced = controller.weekTasks.find((t) => t.id === missed.id)!;
    expect(replaced.assignmentResult).toBe('completed');
    // The task keeps its id while the assignment gets a new one, dated 4 March as picked.
    expect(replaced.assignmentId).not.toBe(missed.assignmentId);
    expect(replaced.target).toEqual(TaskTarget.day(day('2025-03-04')));
  });

  test('a refused correction shows the rule in a snack bar and keeps the page', async () => {
    const { clock, controller } = setup(DateTime.local(2025, 3, 3, 10, 0));
    await controller.create({
      title: 'Стирка',
      note: '',
      place: '',
      time: null,
      target: TaskTarget.day(day('2025-03-03')),
    });
    clock.setLocal(2025, 3, 5, 12, 0);
    controller.refresh();
    // This snapshot is kept on purpose. The task is then planned again for 5 March and completed,
    // while the page still receives the missed view and therefore offers the correction.
    const missed = controller.weekTasks[0]!;
    await controller.edit(missed.id, {
      title: 'Стирка',
      note: '',
      place: '',
      time: null,
      target: TaskTarget.day(day('2025-03-05')),
    });
    await controller.complete(missed.id, day('2025-03-05'));
    showDetails(controller, clock, missed);

    fireEvent.click(screen.getByRole('button', { name: 'Исправить результат' }));
    fireEvent.click(
      within(dialogNamed('Исправить результат')).getByRole('button', { name: 'Выполнено' }),
    );
    await pickDay('5');
    // The controller judges the task's current state, not the snapshot on the page, and refuses a
    // second completion.
    expect(await screen.findByText('Задача уже выполнена.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Стирка' })).toBeTruthy();
    expect(screen.queryByText('Страница закрыта')).toBeNull();
  });

  // The last two columns are the actionable flag given to the task and whether the correction
  // button is expected. The views are written by hand and never stored, so the rows test the
  // page's own conditions for its buttons.
  test.each([
    ['an active assignment', 'active', true, false],
    ['a completed assignment of last week', 'completed', false, false],
    ['a missed assignment of this week', 'missed', false, true],
  ])('%s (%s)', (_case, result, actionable, offered) => {
    const { clock, controller } = setup(DateTime.local(2025, 3, 5, 12, 0));
    // With today on Wednesday 5 March the week began on Monday 3 March. 28 February belongs to the
    // week before, so its result can no longer be corrected, while 4 March is still inside the
    // week.
    const date = result === 'completed' ? day('2025-02-28') : day('2025-03-04');
    const task: TaskView = {
      id: 'b3c1f0a4-6f41-4c0e-9d1e-3f0c2a9e8d11',
      title: 'Задача',
      note: '',
      place: '',
      time: null,
      target: TaskTarget.day(date),
      assignmentResult: result,
      assignmentId: '9e4f6b0e-2a57-4d35-8f1e-5c1b8a2d7e40',
      actionable,
    };
    showDetails(controller, clock, task);
    expect(screen.queryByRole('button', { name: 'Исправить результат' }) !== null).toBe(offered);
    expect(screen.queryByRole('button', { name: 'Изменить и назначить' }) !== null).toBe(
      actionable,
    );
  });
});

/** A home page that opens the details on the app view's page stack. */
function Home({ controller, task }: { controller: TaskUiController; task: TaskView }): ReactNode {
  const navigator = useAppNavigator();
  const [closed, setClosed] = useState(0);
  return (
    <>
      <button
        type="button"
        onClick={() => {
          if (navigator === null) return;
          // The promise settles when the page is closed, not when it has opened, so the counter
          // moves from 0 to 1 on the way back. The void marks that the click handler does not wait
          // for it.
          void openTaskDetails(navigator, controller, task).then(() => setClosed((n) => n + 1));
        }}
      >
        Открыть задачу
      </button>
      <p>{`Закрыто: ${closed}`}</p>
    </>
  );
}

// Uses the real page stack instead of DetailsPage, so the back button has to both remove the page
// and settle the promise that Home is waiting for.
test('the details open on the page stack and settle when the back button closes them', async () => {
  const { clock, controller } = setup(DateTime.local(2025, 3, 5, 12, 0));
  await controller.create({
    title: 'Почта',
    note: '',
    place: '',
    time: null,
    target: TaskTarget.list,
  });
  renderScreen(
    <AppNavigatorView home={<Home controller={controller} task={controller.tasks[0]!} />} />,
    clock,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Открыть задачу' }));
  expect(await screen.findByRole('heading', { name: 'Почта' })).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
  expect(await screen.findByText('Закрыто: 1')).toBeTruthy();
  expect(screen.queryByRole('heading', { name: 'Почта' })).toBeNull();
});

describe('history', () => {
  test('an empty history and a failed one', async () => {
    const { clock, controller } = setup(DateTime.local(2025, 3, 5, 12, 0));
    // This task is never created in the controller, so no events exist under its id and the
    // history comes back empty.
    const task: TaskView = {
      id: 'b3c1f0a4-6f41-4c0e-9d1e-3f0c2a9e8d11',
      title: 'Без событий',
      note: '',
      place: '',
      time: null,
      target: TaskTarget.list,
      assignmentResult: null,
      assignmentId: null,
      actionable: true,
    };
    showDetails(controller, clock, task);
    expect(await screen.findByText('История пока пуста')).toBeTruthy();
    // The first page is removed before the second is rendered; otherwise both would be in the
    // document and the single-match queries could fail.
    cleanup();
    vi.spyOn(controller, 'history').mockRejectedValue(new Error('disk I/O error'));
    showDetails(controller, clock, task);
    expect(await screen.findByText('Не удалось загрузить историю')).toBeTruthy();
    // A history that fails to load must not take the rest of the page with it: editing is still
    // offered.
    expect(screen.getByRole('button', { name: 'Изменить и назначить' })).toBeTruthy();
  });
});
