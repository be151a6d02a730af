// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Temporal } from 'temporal-polyfill';
import { afterEach, expect, test, vi } from 'vitest';
import type {
  RecurringActivityView,
  RecurringOccurrenceView,
} from '../../../src/contracts/planning/recurring_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import {
  ActivityDetails,
  openOccurrenceDetails,
  RecurringActivityPanel,
  WorkoutBindingContext,
  type WorkoutBindingInputs,
} from '../../../src/presentation/planning/activity_details.js';
import { PlanningUiScope } from '../../../src/presentation/ui_kit/screen_context.js';
import {
  day,
  dialog,
  dialogClosed,
  findDialog,
  pickDayOfMonth,
  type RecurringWorld,
  recurringWorld,
  renderScreens,
  scheduleDraft,
} from '../../support/recurring_screens.js';
import { STANDING_CLOCK } from '../../support/screen_harness.js';

// The component tests draw whole MUI pages in jsdom, which is slow on a busy machine.
vi.setConfig({ testTimeout: 30_000 });
afterEach(cleanup);

/**
 * The page just hands these two on, so plain objects will do. Their names differ, so the check of
 * the binding inputs would notice if they were swapped.
 */
const WORKOUT = { name: 'workout controller' };
const SESSION = { name: 'session controller' };

/** The details of the activity of the week's first occurrence, as its own page. */
function showDetails(
  world: RecurringWorld,
  bindings: WorkoutBindingInputs[] = [],
): RecurringOccurrenceView {
  // Needs an activity with an occurrence in the loaded week, so tests create one first; otherwise
  // this is undefined and reading its activityId fails.
  const occurrence = world.controller.occurrences[0]!;
  renderScreens(world, (navigator) => (
    <WorkoutBindingContext.Provider
      value={(inputs) => {
        // Runs whenever the page draws the block, so the list can hold several entries and the
        // last one is current. The returned text shows where the block ended up.
        bindings.push(inputs);
        return <div>Тренировочная программа</div>;
      }}
    >
      <ActivityDetails
        screens={{
          navigator,
          recurringController: world.ui,
          workoutController: WORKOUT,
          sessionController: SESSION,
        }}
        occurrence={occurrence}
        activityId={occurrence.activityId}
        onClose={() => {}}
      />
    </WorkoutBindingContext.Provider>
  ));
  // Handed back so that a test can compare the page with the occurrence it was opened for.
  return occurrence;
}

/**
 * showDetails returns while the activity is still being read; the schedules heading tells that the
 * view has arrived. Call this before reading rows or buttons.
 */
async function loaded(): Promise<void> {
  await screen.findByText('Расписания');
}

/**
 * Gives the text of each schedule row. textContent joins the parts of a row without a gap, which
 * is why expected values read "07:30Парк" or "Без времениС". An empty list gives an empty array,
 * while a missing list throws.
 */
function scheduleRows(): string[] {
  const list = screen.getByRole('list', { name: 'Расписания' });
  return within(list)
    .queryAllByRole('listitem')
    .map((li) => li.textContent ?? '');
}

/**
 * Gives the history entries as drawn, newest first, so index 0 is the latest change.
 */
function historyLines(): string[] {
  const list = screen.getByRole('list', { name: 'История' });
  return within(list)
    .queryAllByRole('listitem')
    .map((li) => li.textContent ?? '');
}

/**
 * The index counts menu buttons, not rows: a schedule row without a menu is skipped. With two rows
 * of which the first has ended, index 0 means the second row.
 */
async function menuOf(index: number, entry: string): Promise<void> {
  const buttons = screen.getAllByRole('button', { name: /^Действия расписания/ });
  fireEvent.click(buttons[index]!);
  fireEvent.click(await screen.findByRole('menuitem', { name: entry }));
}

/**
 * Checks the exact warning, answers it and waits until the question has closed. The write that
 * follows a yes may still be running then, so callers wait for its effect themselves.
 */
async function confirmChange(message: string, confirm: boolean): Promise<void> {
  const question = await findDialog('Подтвердите изменение');
  expect(within(question).getByText(message)).toBeTruthy();
  fireEvent.click(
    within(question).getByRole('button', { name: confirm ? 'Подтвердить' : 'Отмена' }),
  );
  await dialogClosed('Подтвердите изменение');
}

test('the activity as in force today, with counts, schedules, history and the binding block', async () => {
  // 5 March 2025 is a Wednesday, so the Monday and Wednesday schedule below has an occurrence that
  // same day, half an hour after this time.
  const world = recurringWorld(DateTime.local(2025, 3, 5, 7, 0));
  await world.create({
    title: 'Йога',
    place: 'Зал',
    note: 'Коврик',
    schedules: [scheduleDraft([1, 3], '07:30', 'Парк')],
  });
  const bindings: WorkoutBindingInputs[] = [];
  const occurrence = showDetails(world, bindings);
  await loaded();

  expect(screen.getByRole('heading', { name: 'Йога' })).toBeTruthy();
  expect(screen.getByText('Отмечать вручную')).toBeTruthy();
  expect(screen.getByText('Начало: 05.03.2025')).toBeTruthy();
  expect(screen.getByText('Без окончания')).toBeTruthy();
  expect(screen.getByText('Место: Зал')).toBeTruthy();
  expect(screen.getByText('Заметка: Коврик')).toBeTruthy();
  expect(screen.getByText('Выполнено: 0 · Пропущено: 0')).toBeTruthy();
  // Without results the skip reasons and the recent list are left out, heading included, instead
  // of being drawn empty.
  expect(screen.queryByText('Причины пропусков')).toBeNull();
  expect(screen.queryByText('Последние занятия')).toBeNull();
  // The schedule's own place is shown in its row, while the activity's place appears above it.
  expect(scheduleRows()).toEqual(['Пн, Ср · 07:30Парк · С 05.03.2025']);
  // Both entries carry the same minute; the schedule was added after the activity was created and
  // so stands first.
  expect(historyLines()).toEqual([
    '05.03.2025 07:00 · Расписание добавлено · с 05.03.2025, Пн, Ср, время 07:30, место Парк',
    '05.03.2025 07:00 · Активность создана · Йога',
  ]);
  expect(screen.getByText('Тренировочная программа')).toBeTruthy();
  // The block gets the occurrence's original date and its current date as two values, so that a
  // moved occurrence can still be told by its original day.
  expect(bindings.at(-1)).toEqual({
    workoutController: WORKOUT,
    activityId: occurrence.activityId,
    scheduleId: occurrence.scheduleId,
    originalDate: occurrence.originalDate,
    plannedDate: occurrence.date,
    sessionController: SESSION,
  });
});

test('settings change from a chosen day after the confirmation; the end warning blocks saving', async () => {
  const world = recurringWorld();
  // The end on 10 March matters below: an effective day of 12 March lies after it.
  const id = await world.create({ title: 'Йога', end: day(10) });
  showDetails(world);
  await loaded();
  expect(screen.getByText('Окончание: 10.03.2025')).toBeTruthy();

  fireEvent.click(screen.getByRole('button', { name: 'Изменить настройки' }));
  const settings = await findDialog('Изменить настройки активности');
  const save = within(settings).getByRole('button', { name: 'Сохранить' }) as HTMLButtonElement;
  // The effective day starts out as today on the world's clock.
  expect(within(settings).getByText('05.03.2025')).toBeTruthy();

  // A title of blanks counts as empty and blocks saving. The blanks around the next one do not,
  // and the rows at the end show it stored without them.
  fireEvent.change(within(settings).getByLabelText('Название'), { target: { value: '   ' } });
  expect(save.disabled).toBe(true);
  fireEvent.change(within(settings).getByLabelText('Название'), { target: { value: ' Пилатес ' } });
  expect(save.disabled).toBe(false);

  // An effective day after the end: the warning, and no saving until the end is cleared.
  fireEvent.click(within(settings).getByText('Изменения действуют с'));
  await pickDayOfMonth(12);
  expect(within(settings).getByText('12.03.2025')).toBeTruthy();
  expect(
    within(settings).getByText('Окончание не может быть раньше даты вступления изменений.'),
  ).toBeTruthy();
  expect(save.disabled).toBe(true);
  fireEvent.click(within(settings).getByRole('button', { name: 'Без окончания' }));
  expect(within(settings).queryByText(/Окончание не может быть раньше/)).toBeNull();
  expect(save.disabled).toBe(false);
  // A new activity is marked by hand, so this click switches it to automatic; the stored mode
  // below shows it.
  fireEvent.click(within(settings).getByLabelText('Отмечать вручную'));

  // A cancelled confirmation keeps the dialog open and writes nothing.
  fireEvent.click(save);
  await confirmChange(
    'Более поздние версии настроек будут заменены. История и индивидуальные изменения сохранятся.',
    false,
  );
  // Save has to be usable again after a refusal, or the second click below would have no effect.
  await waitFor(() => expect(save.disabled).toBe(false));
  expect(dialog('Изменить настройки активности')).toBeTruthy();
  // Still the one version written when the activity was created.
  expect(world.rows('SELECT id FROM activity_versions WHERE activity_id = ?', id)).toHaveLength(1);

  fireEvent.click(save);
  await confirmChange(
    'Более поздние версии настроек будут заменены. История и индивидуальные изменения сохранятся.',
    true,
  );
  await dialogClosed('Изменить настройки активности');
  // The change adds a version instead of rewriting the old one. Until 12 March the old title, mode
  // and end remain in force; from that day on the new ones apply, and the cleared end is stored as
  // null.
  expect(
    world.rows(
      'SELECT title, mode, end_date, effective_from FROM activity_versions WHERE activity_id = ? AND active = 1 ORDER BY effective_from',
      id,
    ),
  ).toEqual([
    { title: 'Йога', mode: 'manual', end_date: '2025-03-10', effective_from: '2025-03-05' },
    { title: 'Пилатес', mode: 'automatic', end_date: null, effective_from: '2025-03-12' },
  ]);
  // The page reads the activity again after the dialog has closed, so the new entry may take a
  // moment.
  await waitFor(() => expect(historyLines()[0]).toMatch(/Настройки активности изменены/));
});

test('a refused settings change is shown over the dialog, which keeps its values', async () => {
  const world = recurringWorld();
  await world.create({ title: 'Йога' });
  showDetails(world);
  await loaded();
  fireEvent.click(screen.getByRole('button', { name: 'Изменить настройки' }));
  const settings = await findDialog('Изменить настройки активности');
  fireEvent.change(within(settings).getByLabelText('Название'), { target: { value: 'Пилатес' } });
  // The day passes while the dialog is open: its effective day now lies in the past.
  world.clock.setLocal(2025, 3, 6, 9, 0);
  fireEvent.click(within(settings).getByRole('button', { name: 'Сохранить' }));
  await confirmChange(
    'Более поздние версии настроек будут заменены. История и индивидуальные изменения сохранятся.',
    true,
  );
  // The refusal comes after the question was answered with yes, when the change is written. It
  // opens on top of the settings dialog, which must stay.
  const failure = await findDialog('Не удалось сохранить');
  expect(within(failure).getByText('Расписание можно изменять только на будущее.')).toBeTruthy();
  fireEvent.click(within(failure).getByRole('button', { name: 'Закрыть' }));
  await dialogClosed('Не удалось сохранить');
  // The typed title is still there, so the user can pick another day and save again.
  expect((within(settings).getByLabelText('Название') as HTMLInputElement).value).toBe('Пилатес');
});

test('a schedule is added without confirmation, changed with one, and stopped', async () => {
  const world = recurringWorld();
  // Day 3 is Wednesday, counted from Monday as 1. The schedule starts on the world's today, 5
  // March.
  const id = await world.create({ schedules: [scheduleDraft([3])] });
  showDetails(world);
  await loaded();

  fireEvent.click(screen.getByRole('button', { name: 'Добавить расписание' }));
  const add = await findDialog('Добавить расписание');
  const save = within(add).getByRole('button', { name: 'Сохранить' }) as HTMLButtonElement;
  // A schedule without a weekday cannot be saved.
  expect(save.disabled).toBe(true);
  // Friday is clicked before Tuesday. The row and the stored list must still have them in weekday
  // order, as [2,5].
  fireEvent.click(within(add).getByRole('button', { name: 'Пт' }));
  fireEvent.click(within(add).getByRole('button', { name: 'Вт' }));
  fireEvent.change(within(add).getByLabelText('Место расписания (необязательно)'), {
    target: { value: '  ' },
  });
  fireEvent.change(within(add).getByLabelText('Заметка расписания (необязательно)'), {
    target: { value: ' Бассейн ' },
  });
  // A cancelled first day keeps the dialog open and writes nothing.
  fireEvent.click(save);
  // Saving a schedule first asks for its first day; leaving that question is a refusal of the
  // whole save.
  fireEvent.click(
    within(await findDialog('Выберите дату')).getByRole('button', { name: 'Отмена' }),
  );
  await dialogClosed('Выберите дату');
  await waitFor(() => expect(save.disabled).toBe(false));
  expect(dialog('Добавить расписание')).toBeTruthy();
  // Just the schedule from the start of the test exists.
  expect(world.rows('SELECT id FROM activity_schedules WHERE activity_id = ?', id)).toHaveLength(1);

  // No confirmation follows the date this time, because a new schedule replaces nothing.
  fireEvent.click(save);
  await pickDayOfMonth(7);
  await dialogClosed('Добавить расписание');
  await waitFor(() => expect(scheduleRows()).toHaveLength(2));
  // The row carries no place, though blanks were typed into that field.
  expect(scheduleRows()[1]).toBe('Вт, Пт · Без времениС 07.03.2025');
  // Blanks are no place: the activity's own applies.
  expect(
    world.rows(
      "SELECT v.weekdays, v.place, v.note FROM schedule_versions v JOIN activity_schedules s ON s.id = v.schedule_id WHERE v.effective_from = '2025-03-07'",
    ),
  ).toEqual([{ weekdays: '[2,5]', place: null, note: 'Бассейн' }]);

  // Changing the first schedule: first day, then the confirmation.
  await menuOf(0, 'Изменить будущие');
  const change = await findDialog('Изменить это и будущие занятия');
  // The dialog opens with the days the schedule has now, so clicking Monday adds to Wednesday
  // instead of replacing it.
  expect(within(change).getByRole('button', { name: 'Ср' }).getAttribute('aria-pressed')).toBe(
    'true',
  );
  fireEvent.click(within(change).getByRole('button', { name: 'Пн' }));
  fireEvent.click(within(change).getByRole('button', { name: 'Сохранить' }));
  // The tenth is a Monday, later than the start of the version being changed, so that version
  // keeps its days up to then.
  await pickDayOfMonth(10);
  await confirmChange(
    'Более поздние версии расписания будут заменены. История и индивидуальные изменения сохранятся.',
    true,
  );
  await dialogClosed('Изменить это и будущие занятия');
  await waitFor(() => expect(scheduleRows()).toHaveLength(3));
  // The change splits the schedule into two rows: the old version now ends before 10 March, and
  // the new one begins on that day. The other schedule keeps its row between them, as the rows go
  // by their first day.
  expect(scheduleRows()).toEqual([
    'Ср · Без времениС 05.03.2025 · До 10.03.2025 (не включая)',
    'Вт, Пт · Без времениС 07.03.2025',
    'Пн, Ср · Без времениС 10.03.2025',
  ]);

  // Stopping from Friday ends the version in force then and drops the later one.
  await menuOf(0, 'Прекратить');
  // Friday the 7th lies inside the first version and before the second one begins.
  await pickDayOfMonth(7);
  await confirmChange(
    'Расписание и его будущие версии будут прекращены. История сохранится.',
    true,
  );
  // The end of the first version moves from the 10th to the 7th and the version from the 10th is
  // gone. The Tuesday and Friday schedule is not affected, although it starts on the very day of
  // the stop.
  await waitFor(() =>
    expect(scheduleRows()).toEqual([
      'Ср · Без времениС 05.03.2025 · До 07.03.2025 (не включая)',
      'Вт, Пт · Без времениС 07.03.2025',
    ]),
  );
  expect(historyLines()[0]).toMatch(/Расписание прекращено · с 07.03.2025$/);
  // Today is still the 5th, so the stopped schedule is in force for two more days and keeps its
  // menu.
  expect(screen.getAllByRole('button', { name: /^Действия расписания/ })).toHaveLength(2);

  // On Friday that version has ended: a cancelled schedule dialog reloads, without its menu.
  world.clock.setLocal(2025, 3, 7, 9, 0);
  fireEvent.click(screen.getByRole('button', { name: 'Добавить расписание' }));
  fireEvent.click(
    within(await findDialog('Добавить расписание')).getByRole('button', { name: 'Отмена' }),
  );
  // Only the schedule from the 7th can still be changed. The page learns of the new day because
  // closing the dialog reads the activity again.
  await waitFor(() =>
    expect(screen.getAllByRole('button', { name: /^Действия расписания/ })).toHaveLength(1),
  );
  // The ended version stays listed; it loses its menu, not its row.
  expect(scheduleRows()[0]).toBe('Ср · Без времениС 05.03.2025 · До 07.03.2025 (не включая)');
});

test('archiving after the confirmation hides the menus and buttons; the page stays', async () => {
  const world = recurringWorld();
  await world.create({ schedules: [scheduleDraft([1, 5])] });
  showDetails(world);
  await loaded();
  fireEvent.click(screen.getByRole('button', { name: 'Архивировать' }));
  await confirmChange('Будущие расписания будут прекращены. История сохранится.', false);
  // A refusal leaves the activity as it was.
  expect(screen.getByRole('button', { name: 'Архивировать' })).toBeTruthy();

  fireEvent.click(screen.getByRole('button', { name: 'Архивировать' }));
  await confirmChange('Будущие расписания будут прекращены. История сохранится.', true);
  // The button goes once the archived activity has been read again. After this wait the other
  // checks need none, as they look at the same view.
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Архивировать' })).toBeNull());
  expect(screen.queryByRole('button', { name: 'Изменить настройки' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Добавить расписание' })).toBeNull();
  expect(screen.queryAllByRole('button', { name: /^Действия расписания/ })).toHaveLength(0);
  // The time is that of the world's clock, 10:15 when a test sets no other.
  expect(historyLines()[0]).toBe('05.03.2025 10:15 · Активность архивирована');
});

test('a refused stop is a snack bar and the view is not reloaded', async () => {
  const world = recurringWorld();
  await world.create({ schedules: [scheduleDraft([3])] });
  showDetails(world);
  await loaded();
  await menuOf(0, 'Прекратить');
  // The first day is today, which is a permitted day for a stop; what makes it fail is the
  // archiving below.
  await pickDayOfMonth(5);
  // Archived behind the page's back: the stop is refused by the controller.
  await world.controller.archive(world.controller.occurrences[0]!.activityId);
  await confirmChange(
    'Расписание и его будущие версии будут прекращены. История сохранится.',
    true,
  );
  expect(await screen.findByText('Расписание можно изменять только на будущее.')).toBeTruthy();
  // An archived activity has no such button, so finding it proves that the page still shows the
  // view read before the stop.
  expect(screen.getByRole('button', { name: 'Архивировать' })).toBeTruthy();
});

test('results give counts, skip reasons and the recent list, which opens occurrence details', async () => {
  const world = recurringWorld();
  // With all seven weekdays the loaded week has one occurrence a day from Wednesday the 5th on.
  await world.create({ title: 'Йога', schedules: [scheduleDraft([1, 2, 3, 4, 5, 6, 7], '08:00')] });
  // Relies on the occurrences being in date order: the first three are the 5th, 6th and 7th.
  const [wed, thu, fri] = world.controller.occurrences;
  // One done and two skipped, of which one has a reason and one has none. That covers both counts
  // and both kinds of reason line.
  await world.controller.setResult(wed!, true);
  await world.controller.setResult(thu!, false, { reason: 'illness' });
  await world.controller.setResult(fri!, false);
  showDetails(world);
  await loaded();

  expect(screen.getByText('Выполнено: 1 · Пропущено: 2')).toBeTruthy();
  // The lines are sorted before comparing, so this test does not fix the order of the reasons.
  const reasons = screen.getByRole('list', { name: 'Причины пропусков' });
  expect(
    within(reasons)
      .getAllByRole('listitem')
      .map((li) => li.textContent)
      .sort(),
  ).toEqual(['Без причины: 1', 'Болезнь: 1']);
  // Newest first, so index 1 in the click below is the occurrence of the 6th.
  const recent = screen.getByRole('list', { name: 'Последние занятия' });
  expect(
    within(recent)
      .getAllByRole('button')
      .map((b) => b.textContent),
  ).toEqual([
    '07.03.2025 · 08:00Пропущено',
    '06.03.2025 · 08:00Пропущено',
    '05.03.2025 · 08:00Выполнено',
  ]);

  fireEvent.click(within(recent).getAllByRole('button')[1]!);
  await screen.findByRole('heading', { name: 'Занятие' });
  // The day tells that the page belongs to the clicked entry and not to the occurrence the details
  // were opened for, which is the 5th.
  expect(screen.getByText('Дата: 6.3.2025')).toBeTruthy();
  expect(screen.getByText('Результат: skipped')).toBeTruthy();
});

test('a stored skip reason the labels do not know is listed under its stored name', () => {
  // The view is written by hand and given straight to the panel, so it can hold a reason name that
  // the labels lack. The three reason counts add up to skippedCount: 2 + 1 + 3 = 6.
  const view: RecurringActivityView = {
    id: 'a',
    title: 'Йога',
    place: '',
    note: '',
    manual: false,
    active: false,
    start: new Temporal.PlainDate(2025, 3, 1),
    end: new Temporal.PlainDate(2025, 3, 31),
    schedules: [
      {
        scheduleId: 's',
        days: new Set([3, 1]),
        time: null,
        place: null,
        note: null,
        from: new Temporal.PlainDate(2025, 3, 1),
        until: null,
        canChange: true,
      },
    ],
    history: [
      {
        recordedAt: DateTime.local(2025, 3, 6, 9, 0),
        occurredAt: DateTime.local(2025, 3, 6, 9, 0),
        type: 'archived',
        source: 'manual',
        before: null,
        after: null,
      },
    ],
    recent: [],
    skipReasons: new Map<string | null, number>([
      ['yoga_day', 2],
      [null, 1],
      ['travel', 3],
    ]),
    completedCount: 0,
    skippedCount: 6,
  };
  // The panel gets its data through props alone, with the scope supplying the clock. The callbacks
  // are empty because nothing is clicked, and a null binding means there is no workout block.
  render(
    <PlanningUiScope clock={STANDING_CLOCK}>
      <RecurringActivityPanel
        activity={{ kind: 'loaded', view }}
        onClose={() => {}}
        onAddSchedule={() => {}}
        onArchive={() => {}}
        onEditSettings={() => {}}
        onEditSchedule={() => {}}
        onStopSchedule={() => {}}
        onOpenOccurrence={() => {}}
        width="100%"
        binding={null}
      />
    </PlanningUiScope>,
  );
  const reasons = screen.getByRole('list', { name: 'Причины пропусков' });
  // The order is that of the map. An unknown name is shown as stored, null has its own label, and
  // a known name is translated.
  expect(
    within(reasons)
      .getAllByRole('listitem')
      .map((li) => li.textContent),
  ).toEqual(['yoga_day: 2', 'Без причины: 1', 'Поездка: 3']);
  expect(screen.getByText('Автоматически')).toBeTruthy();
  expect(screen.getByText('Окончание: 31.03.2025')).toBeTruthy();
  // Archived: the days in the set's order, but no menu and no buttons.
  expect(screen.getByText('Ср, Пн · Без времени')).toBeTruthy();
  // The schedule itself says canChange, so it is the inactive activity that takes the menu away.
  expect(screen.queryAllByRole('button', { name: /^Действия расписания/ })).toHaveLength(0);
  expect(screen.queryByRole('button', { name: 'Изменить настройки' })).toBeNull();
  expect(screen.getByText('06.03.2025 09:00 · Активность архивирована')).toBeTruthy();
});

// The occurrence is copied with an activity id that does not exist. Its own page can be drawn from
// the object passed in, and the failure shows up on the next page, when the activity is read.
test('an activity that cannot be read shows why; the occurrence details lead to the activity', async () => {
  const world = recurringWorld();
  await world.create({ title: 'Йога', schedules: [scheduleDraft([3])] });
  const occurrence = world.controller.occurrences[0]!;
  renderScreens(world, (navigator) => (
    <button
      type="button"
      onClick={() =>
        void openOccurrenceDetails(
          {
            navigator,
            recurringController: world.ui,
            workoutController: null,
            sessionController: null,
          },
          { ...occurrence, activityId: 'missing' },
        )
      }
    >
      open
    </button>
  ));
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  fireEvent.click(await screen.findByRole('button', { name: 'Подробности активности' }));
  // The text joins a fixed beginning with the message of the error that was caught.
  expect(
    await screen.findByText('Не удалось загрузить активность: Активность не найдена.'),
  ).toBeTruthy();
  // The page can be closed even though it has no activity to show, and the occurrence page beneath
  // it is still open.
  fireEvent.click(screen.getByRole('button', { name: 'Закрыть подробности' }));
  expect(await screen.findByRole('heading', { name: 'Занятие' })).toBeTruthy();
});
