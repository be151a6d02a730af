// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { RecurringController } from '../../../src/application/planning/recurring_controller.js';
import type {
  RecurringActivityDraft,
  RecurringUiController,
} from '../../../src/contracts/planning/recurring_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { SAVE_FAILED_TITLE } from '../../../src/presentation/planning/form_save.js';
import {
  DAYS_REQUIRED,
  showRecurringActivityForm,
} from '../../../src/presentation/planning/recurring_activity_form.js';
import { PICKER_CANCEL_LABEL, PICKER_OK_LABEL } from '../../../src/presentation/ui_kit/pickers.js';
import {
  type ScreenContext,
  useScreenContext,
} from '../../../src/presentation/ui_kit/screen_context.js';
import { FakeClock } from '../../support/fake_clock.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';
import { profileDatabase } from '../../support/profile_database.js';
import { renderScreen, settle } from '../../support/screen_harness.js';

/**
 * Gives a date without time or zone, which can be compared with the start and end of a draft
 * directly.
 */
const day = (text: string) => Temporal.PlainDate.from(text);

// Rendering the calendar in jsdom is slow; these journeys open several pickers.
vi.setConfig({ testTimeout: 60_000 });

// Some tests end with the form still open. Unmounting removes that dialog, so the next test does
// not find two forms.
afterEach(() => cleanup());

/**
 * Builds a real controller over a fresh database, so a save in these tests passes through the
 * controller's own rules. The clock is returned because one test moves it while the form is open.
 */
function setup(start: DateTime): { clock: FakeClock; controller: RecurringController } {
  const database = profileDatabase();
  onTestFinished(() => database.close());
  const clock = new FakeClock(start);
  const controller = new RecurringController(database, {
    clock,
    scheduler: new FakeScheduler(clock),
  });
  // Vitest runs these callbacks in reverse order, so the controller is disposed first and the
  // database, registered above, is closed after it.
  onTestFinished(() => controller.dispose());
  return { clock, controller };
}

/**
 * The form needs a screen context, and a hook can supply one only inside a rendered component.
 * This button passes it to the callback when clicked.
 */
function FormOpener({ open }: { open: (context: ScreenContext) => void }): ReactNode {
  const context = useScreenContext();
  return (
    <button type="button" onClick={() => open(context)}>
      Новая активность
    </button>
  );
}

/** What the activities tab does: opens the form for a week with `create` as its save. */
function openForm(
  controller: RecurringUiController,
  clock: FakeClock,
  week: Temporal.PlainDate,
): { result: () => Promise<RecurringActivityDraft | undefined> } {
  // Filled by the click and not by the rendering, so it is read later through the returned
  // function.
  let result: Promise<RecurringActivityDraft | undefined> | undefined;
  renderScreen(
    <FormOpener
      open={(context) => {
        // The form calls this function to save. The promise kept here gives the draft once the
        // form has closed after a successful save.
        result = showRecurringActivityForm(context, week, (draft) => controller.create(draft));
      }}
    />,
    clock,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Новая активность' }));
  return {
    result: () => {
      // Separates a form that was never opened from one that closed without a draft, which would
      // also be undefined.
      if (result === undefined) throw new Error('form not opened');
      return result;
    },
  };
}

function form(): HTMLElement {
  return screen.getByRole('dialog', { name: 'Новая постоянная активность' });
}

/**
 * The index counts from 1, as in the visible names of the groups.
 */
function schedule(index: number): HTMLElement {
  return within(form()).getByRole('group', { name: `Расписание ${index}` });
}

/**
 * Returns an empty list when no day is pressed, where a getAll query would throw. The form test
 * relies on that after switching off the last day.
 */
function pressedDays(group: HTMLElement): string[] {
  return within(group)
    .queryAllByRole('button', { pressed: true })
    .map((chip) => chip.textContent ?? '');
}

/**
 * Includes the disabled cells, so callers can filter them out to find the earliest day on offer.
 */
function dayCells(dialog: HTMLElement): HTMLButtonElement[] {
  return [...dialog.querySelectorAll<HTMLButtonElement>('button[role="gridcell"]')];
}

/**
 * Works for both the start and the end button. Their names contain the current date, so a caller
 * has to pass the name shown at that moment.
 */
async function openDatePicker(buttonName: string | RegExp): Promise<HTMLElement> {
  fireEvent.click(within(form()).getByRole('button', { name: buttonName }));
  return screen.findByRole('dialog', { name: 'Выберите дату' });
}

/**
 * Chooses a day of the month on display and confirms it. The text must match fully, so "1" does
 * not pick "10". A click on a disabled day does nothing and the confirmation would keep the old
 * date, so callers check the result.
 */
async function pick(picker: HTMLElement, dayOfMonth: string): Promise<void> {
  const cell = dayCells(picker).find((c) => c.textContent === dayOfMonth);
  if (cell === undefined) throw new Error(`no day ${dayOfMonth}`);
  fireEvent.click(cell);
  fireEvent.click(within(picker).getByRole('button', { name: PICKER_OK_LABEL }));
  await waitFor(() => expect(picker.isConnected).toBe(false));
  // The form takes over the date only after the picker has closed. Without this wait the next step
  // could still see the previous one.
  await settle();
}

/**
 * Replaces the whole value in one event instead of adding to it. The container matters because
 * each schedule has its own fields with the same labels.
 */
function typeInto(container: HTMLElement, label: string, text: string): void {
  fireEvent.change(within(container).getByLabelText(label), { target: { value: text } });
}

/**
 * Clicks the heading of a section. Callers do this before they type into the fields that belong to
 * it.
 */
function expand(container: HTMLElement, section: string): void {
  fireEvent.click(within(container).getByRole('button', { name: section }));
}

describe('recurring activity form', () => {
  test('a new activity with two schedules is saved through the controller', async () => {
    // Today is 5 March and the week shown begins on the 10th. The start offered is the later of
    // the two, hence 10.03.2025 below.
    const { clock, controller } = setup(DateTime.local(2025, 3, 5, 12, 0));
    const opened = openForm(controller, clock, day('2025-03-10'));

    expect(within(form()).getByRole('button', { name: 'Начало: 10.03.2025' })).toBeTruthy();
    expect(
      within(form()).getByRole('button', { name: 'Отмечать вручную', pressed: true }),
    ).toBeTruthy();
    expect(pressedDays(schedule(1))).toEqual(['Пн']);
    expect(document.activeElement).toBe(within(form()).getByLabelText('Название'));

    typeInto(form(), 'Название', '  Йога  ');
    fireEvent.click(within(form()).getByRole('button', { name: 'Автоматически' }));
    fireEvent.click(within(form()).getByRole('button', { name: 'Добавить расписание' }));
    // An added schedule begins with Monday pressed, just like the first one.
    expect(pressedDays(schedule(2))).toEqual(['Пн']);

    // Schedule 1: weekdays at 07:30; the time picker opens at 09:00 for a schedule without time.
    fireEvent.click(within(schedule(1)).getByRole('button', { name: 'Будни' }));
    fireEvent.click(within(schedule(1)).getByRole('button', { name: 'Без времени' }));
    const timePicker = await screen.findByRole('dialog', { name: 'Выберите время' });
    expect(within(timePicker).getByText('09:00')).toBeTruthy();
    // The hour and the minutes are chosen one after the other, and the time reaches the schedule
    // only with the confirmation.
    fireEvent.click(within(timePicker).getByRole('option', { name: '7 часов' }));
    fireEvent.click(within(timePicker).getByRole('option', { name: '30 минут' }));
    fireEvent.click(within(timePicker).getByRole('button', { name: PICKER_OK_LABEL }));
    await waitFor(() => expect(timePicker.isConnected).toBe(false));
    await settle();
    expect(within(schedule(1)).getByRole('button', { name: '07:30' })).toBeTruthy();

    // Schedule 2: Friday, then Monday; a place of blanks only.
    fireEvent.click(within(schedule(2)).getByRole('button', { name: 'Пн' }));
    // The chips are toggles: Monday was on by default and has just been switched off. Adding
    // Friday and then Monday again gives the set the order 5, 1, which the draft below shows.
    fireEvent.click(within(schedule(2)).getByRole('button', { name: 'Пт' }));
    fireEvent.click(within(schedule(2)).getByRole('button', { name: 'Пн' }));
    expand(schedule(2), 'Место и заметка расписания');
    // A place of blanks must come out as null, meaning that the schedule has none of its own. As
    // an empty text it could hide the common place.
    typeInto(schedule(2), 'Место расписания', '   ');
    typeInto(schedule(2), 'Заметка расписания', ' Коврик ');
    expand(form(), 'Дополнительно: общие место и заметка');
    typeInto(form(), 'Общее место', '  Парк  ');

    const endPicker = await openDatePicker('Без окончания');
    // The end cannot precede the start, so the first enabled day is the 10th although today is the
    // 5th.
    expect(dayCells(endPicker).filter((c) => !c.disabled)[0]?.textContent).toBe('10');
    await pick(endPicker, '31');
    expect(within(form()).getByRole('button', { name: 'Окончание: 31.03.2025' })).toBeTruthy();

    fireEvent.click(within(form()).getByRole('button', { name: 'Создать активность' }));
    const draft = await opened.result();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(draft).toMatchObject({
      title: 'Йога',
      manual: false,
      start: day('2025-03-10'),
      end: day('2025-03-31'),
      place: 'Парк',
      note: '',
    });
    // Spreading a Set keeps the order in which its values were added. The schedules use null for
    // an unset place or note, while the activity itself uses an empty text.
    expect(draft?.schedules.map((s) => [[...s.days], s.time, s.place, s.note])).toEqual([
      [[1, 2, 3, 4, 5], '07:30', null, null],
      [[5, 1], null, null, 'Коврик'],
    ]);

    // Loads the saved week again from the controller, so the check covers what was stored and not
    // only what the form returned.
    await controller.loadWeek(day('2025-03-10'));
    const occurrences = controller.occurrences;
    // Five weekdays from the first schedule and two days from the second make seven occurrences.
    // On the 10th and the 14th both apply, with the timed one first. The second schedule has no
    // place of its own and shows "Парк" from the activity.
    expect(occurrences.map((o) => `${o.date.day} ${o.time ?? '-'} ${o.place}`)).toEqual([
      '10 07:30 Парк',
      '10 - Парк',
      '11 07:30 Парк',
      '12 07:30 Парк',
      '13 07:30 Парк',
      '14 07:30 Парк',
      '14 - Парк',
    ]);
    const activity = await controller.activity(occurrences[0]!.activityId);
    expect(activity).toMatchObject({ title: 'Йога', manual: false, end: day('2025-03-31') });
    expect(activity.schedules).toHaveLength(2);
  });

  // The shown week runs from Monday 10 to Sunday 16 March 2025.
  test.each([
    ['a Monday', 10, 'Пн'],
    ['a Thursday', 13, 'Чт'],
    ['a Sunday', 16, 'Вс'],
  ])(
    'opened on %s, the start is today and the first save succeeds',
    async (_name, today, weekday) => {
      // Each of these days lies inside the week shown, so today is never earlier than its Monday
      // and becomes the proposed start.
      const { clock, controller } = setup(DateTime.local(2025, 3, today, 12, 0));
      const create = vi.spyOn(controller, 'create');
      const opened = openForm(controller, clock, day('2025-03-10'));
      const startButton = `Начало: ${today}.03.2025`;
      expect(within(form()).getByRole('button', { name: startButton })).toBeTruthy();
      // The start picker offers no earlier day.
      const startPicker = await openDatePicker(startButton);
      expect(dayCells(startPicker).filter((c) => !c.disabled)[0]?.textContent).toBe(String(today));
      // Cancelling must leave the start alone; the saved draft below still begins today.
      fireEvent.click(within(startPicker).getByRole('button', { name: PICKER_CANCEL_LABEL }));
      await waitFor(() => expect(startPicker.isConnected).toBe(false));
      await settle();

      typeInto(form(), 'Название', 'Бассейн');
      // The default schedule has Monday only. With a start on Thursday the 13th, that week's
      // Monday is already over and nothing would fall in the week, so the day is swapped.
      if (weekday !== 'Пн') {
        fireEvent.click(within(schedule(1)).getByRole('button', { name: 'Пн' }));
        fireEvent.click(within(schedule(1)).getByRole('button', { name: weekday }));
      }
      fireEvent.click(within(form()).getByRole('button', { name: 'Создать активность' }));
      expect(await opened.result()).toMatchObject({
        title: 'Бассейн',
        start: day(`2025-03-${today}`),
      });
      expect(create).toHaveBeenCalledTimes(1);
      // The single occurrence is there without a loadWeek call in the test: the controller already
      // shows the new activity after the save.
      expect(controller.occurrences.map((o) => o.date)).toEqual([day(`2025-03-${today}`)]);
    },
  );

  test('a day that ends while the form is open: the refusal keeps the input', async () => {
    // One minute before midnight on Sunday 9 March, the form proposes that day as the start. The
    // jump below makes the same date lie in the past.
    const { clock, controller } = setup(DateTime.local(2025, 3, 9, 23, 59));
    const create = vi.spyOn(controller, 'create');
    const opened = openForm(controller, clock, day('2025-03-03'));
    typeInto(form(), 'Название', 'Бассейн');
    clock.setLocal(2025, 3, 10, 0, 0, 30);

    const save = within(form()).getByRole('button', { name: 'Создать активность' });
    fireEvent.click(save);
    // The refusal comes from the controller, since the form had accepted the draft. Its sentence
    // is shown in a separate dialog above the form.
    const failure = await screen.findByRole('dialog', { name: SAVE_FAILED_TITLE });
    expect(within(failure).getByText('Дата начала не может быть в прошлом.')).toBeTruthy();
    fireEvent.click(within(failure).getByRole('button', { name: 'Закрыть' }));
    // The button is disabled while a save is under way and must be usable again after a failure,
    // because the same button is clicked a second time below.
    await waitFor(() => expect((save as HTMLButtonElement).disabled).toBe(false));
    expect((within(form()).getByLabelText('Название') as HTMLInputElement).value).toBe('Бассейн');

    // The picker opens on the new today, its earliest day.
    const startPicker = await openDatePicker('Начало: 09.03.2025');
    // The form still holds 9 March, which is now before the earliest allowed day. The picker moves
    // it forward to the 10th, so confirming without choosing a cell is enough.
    expect(within(startPicker).getByText('10.03.2025')).toBeTruthy();
    fireEvent.click(within(startPicker).getByRole('button', { name: PICKER_OK_LABEL }));
    await waitFor(() => expect(startPicker.isConnected).toBe(false));
    // The form takes the picked day after an await: the save must not run before it.
    await settle();
    fireEvent.click(save);
    expect(await opened.result()).toMatchObject({ title: 'Бассейн', start: day('2025-03-10') });
    // One refused save and one accepted save.
    expect(create).toHaveBeenCalledTimes(2);
  });

  test('the form checks the title and the weekdays itself', async () => {
    const { clock, controller } = setup(DateTime.local(2025, 3, 5, 12, 0));
    const create = vi.spyOn(controller, 'create');
    openForm(controller, clock, day('2025-03-10'));
    // Removes the only schedule, so the form has neither a title nor a day when it is saved.
    fireEvent.click(within(schedule(1)).getByRole('button', { name: 'Удалить расписание 1' }));
    fireEvent.click(within(form()).getByRole('button', { name: 'Создать активность' }));
    // Both messages appear from one attempt and without a wait, as the form checks its own fields
    // before any call to the controller.
    expect(within(form()).getByText('Введите название')).toBeTruthy();
    expect(within(form()).getByText(DAYS_REQUIRED)).toBeTruthy();

    // The line stays until the next save, even once a schedule has days again.
    typeInto(form(), 'Название', 'Теннис');
    fireEvent.click(within(form()).getByRole('button', { name: 'Добавить расписание' }));
    expect(within(form()).getByText(DAYS_REQUIRED)).toBeTruthy();
    // The new schedule came with Monday pressed, and this click switches it off. That leaves a
    // schedule without days, which has to be refused just like having no schedule.
    fireEvent.click(within(schedule(1)).getByRole('button', { name: 'Пн' }));
    expect(pressedDays(schedule(1))).toEqual([]);
    fireEvent.click(within(form()).getByRole('button', { name: 'Создать активность' }));
    expect(within(form()).getByText(DAYS_REQUIRED)).toBeTruthy();
    // Two attempts so far, and neither has reached the controller.
    expect(create).not.toHaveBeenCalled();

    fireEvent.click(within(schedule(1)).getByRole('button', { name: 'Будни' }));
    expect(pressedDays(schedule(1))).toEqual(['Пн', 'Вт', 'Ср', 'Чт', 'Пт']);
    // The presets replace the selection: five days from "Будни" become all seven.
    fireEvent.click(within(schedule(1)).getByRole('button', { name: 'Каждый день' }));
    expect(pressedDays(schedule(1))).toHaveLength(7);
    // The save goes on after the click. The asynchronous act lets those updates be applied before
    // the test continues.
    await act(async () => {
      fireEvent.click(within(form()).getByRole('button', { name: 'Создать активность' }));
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(create).toHaveBeenCalledTimes(1);
  });

  test('a start after the end removes the end; the clear button removes it too', async () => {
    const { clock, controller } = setup(DateTime.local(2025, 3, 5, 12, 0));
    // The draft is not needed here, because this test reads the button names and never saves.
    openForm(controller, clock, day('2025-03-10'));
    await pick(await openDatePicker('Без окончания'), '20');
    expect(within(form()).getByRole('button', { name: 'Окончание: 20.03.2025' })).toBeTruthy();
    // A start on the 15th is still before the end on the 20th, so the end must stay.
    await pick(await openDatePicker('Начало: 10.03.2025'), '15');
    expect(within(form()).getByRole('button', { name: 'Окончание: 20.03.2025' })).toBeTruthy();
    // The 25th lies after the 20th. The end is dropped, not moved, and its button goes back to
    // "Без окончания".
    await pick(await openDatePicker('Начало: 15.03.2025'), '25');
    expect(within(form()).getByRole('button', { name: 'Начало: 25.03.2025' })).toBeTruthy();
    expect(within(form()).getByRole('button', { name: 'Без окончания' })).toBeTruthy();

    await pick(await openDatePicker('Без окончания'), '28');
    // With an end set, the end button is named after its date, so this name now belongs to the
    // clear button alone.
    fireEvent.click(within(form()).getByRole('button', { name: 'Без окончания' }));
    // The pattern matches an end button with whatever date, so the check does not depend on the
    // 28th.
    expect(within(form()).queryByRole('button', { name: /^Окончание/ })).toBeNull();
  });
});
