// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../../../src/core/errors.js';
import { WorkoutResumeButton } from '../../../src/presentation/workout/workout_resume_button.js';
import {
  _actionError,
  openWorkoutSession,
  parseDecimalText,
  restText,
  showWorkoutRestSettings,
  UNREADABLE_SESSION_TEXT,
} from '../../../src/presentation/workout/workout_session_screen.js';
import { type SessionScreens, sessionScreens, settle } from '../../support/workout_screens.js';
import {
  scheduledActivity,
  sessionTables,
  setRows,
} from '../../support/workout_session_fixtures.js';

// Exercises the workout session page and its dialogs against a real controller and database, from
// the pure text helpers up to the rest countdown. Most page tests start a session through the
// controller, open the page with openFrom, act on it by role or label, and then compare the screen
// with the controller's active session. Snapshots of the session tables, taken before an action,
// show that a refused or cancelled step wrote nothing. The open variable holds the current world
// so that the shared teardown can close it.
vi.setConfig({ testTimeout: 30_000 });

let open: SessionScreens | null = null;
afterEach(() => {
  // The tree is unmounted before the world under it is closed, so no mounted component outlives
  // its controller. Real timers come back here because the countdown test installs fake ones and
  // may fail halfway.
  cleanup();
  vi.useRealTimers();
  open?.close();
  open = null;
});

/**
 * Storing the world in open is what gets it closed after the test; a world created directly has to
 * be assigned there by hand.
 */
function screens(): SessionScreens {
  open = sessionScreens();
  return open;
}

const SESSION_TITLE = 'Сила · версия 1';
const DAY = Temporal.PlainDate.from('2025-03-03');

/**
 * With the default empty request no version is chosen, so the call can only return to a session
 * that is already unfinished.
 */
function openFrom(s: SessionScreens, request: Parameters<typeof openWorkoutSession>[3] = {}) {
  return openWorkoutSession(s.context(), s.navigator(), s.controller, request);
}

/**
 * Returns null instead of throwing, so the same helper can wait for the page to appear and to go
 * away.
 */
function sessionHeading(): HTMLElement | null {
  return screen.queryByRole('heading', { level: 1, name: SESSION_TITLE });
}

function card(index: number): HTMLElement {
  return screen.getAllByTestId('workout-set-card')[index]!;
}

describe('texts', () => {
  // Fractions of a second are dropped, not rounded: 3723.7 s gives 1:02:03, and 3599.999 s stays
  // at 59:59 without carrying into an hour. The hour part appears from 3600 s on and has no
  // leading zero.
  it.each([
    [(3600 + 2 * 60 + 3.7) * 1e6, 'Отдых: 1:02:03'],
    [59.9e6, 'Отдых: 00:59'],
    [90e6, 'Отдых: 01:30'],
    [3599.999e6, 'Отдых: 59:59'],
    [0, 'Отдых: 00:00'],
  ])('shows %d µs of rest as "%s"', (micros, text) => {
    expect(restText(micros)).toBe(text);
  });

  // A comma counts as the decimal point and outer spaces are ignored. Exponents, hexadecimal and
  // Infinity, which JavaScript's Number would accept, give null.
  it.each([
    ['12,5', 12.5],
    [' 7 ', 7],
    ['.5', 0.5],
    ['-1', -1],
    ['abc', null],
    ['1e3', null],
    ['0x10', null],
    ['1,2,3', null],
    ['Infinity', null],
  ])('reads the typed value "%s" as %s', (text, value) => {
    expect(parseDecimalText(text)).toBe(value);
  });

  // The messages of FormatError and StateError are shown as they are. Other errors, ArgumentError
  // among them, are replaced by one general sentence, so technical text such as "socket" stays off
  // the screen.
  it.each([
    [
      new FormatError('Значение не может быть отрицательным.'),
      'Значение не может быть отрицательным.',
    ],
    [new StateError('Тренировка не выполняется.'), 'Тренировка не выполняется.'],
    [new ArgumentError('bad'), 'Не удалось выполнить действие с тренировкой. Попробуйте ещё раз.'],
    [new Error('socket'), 'Не удалось выполнить действие с тренировкой. Попробуйте ещё раз.'],
  ])('shows a failed action %#', (error, text) => {
    expect(_actionError(error)).toBe(text);
  });
});

describe('openWorkoutSession', () => {
  it('does nothing without a version and without an unfinished session', async () => {
    const s = screens();
    await settle();
    await openFrom(s);
    await settle();
    expect(sessionHeading()).toBeNull();
    expect(s.controller.active).toBeNull();
    expect(screen.getByText('Домашний экран')).toBeTruthy();
  });

  it('starts an occurrence session, and reopens the same occurrence without a dialog', async () => {
    const s = screens();
    scheduledActivity(s.world, 'a1', 'sch1', 'Зал');
    await settle();
    // Not awaited: the test goes on to work with the page this call opens, and waits for its
    // heading instead.
    void openFrom(s, {
      versionId: s.versionId,
      scheduleId: 'sch1',
      originalDate: DAY,
      plannedDate: DAY.add({ days: 1 }),
    });
    await waitFor(() => expect(sessionHeading()).toBeTruthy());
    const running = s.controller.active!;
    expect([running.scheduleId, running.originalDate]).toEqual(['sch1', '2025-03-03']);

    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await waitFor(() => expect(sessionHeading()).toBeNull());
    // The planned date is left out this time. Schedule and original date still match the running
    // session, so it reopens without a question and keeps its id.
    void openFrom(s, { versionId: s.versionId, scheduleId: 'sch1', originalDate: DAY });
    await waitFor(() => expect(sessionHeading()).toBeTruthy());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(s.controller.active!.id).toBe(running.id);
  });

  it('asks before returning to another unfinished session and never replaces it', async () => {
    const s = screens();
    scheduledActivity(s.world, 'a1', 'sch1', 'Зал');
    await s.controller.start(s.versionId, { scheduleId: 'sch1', originalDate: '2025-03-03' });
    const running = s.controller.active!;
    // Taken after the start, so any later write to the session tables, by cancelling or by
    // continuing, would show up as a difference.
    const before = sessionTables(s.world);
    await settle();

    // From the library: same version, no occurrence.
    void openFrom(s, { versionId: s.versionId });
    const question = await screen.findByRole('dialog', {
      name: 'Уже есть незавершённая тренировка',
    });
    expect(question.textContent).toContain(
      'Сейчас выполняется Сила · версия 1 (2025-03-03). Вы выбрали Сила · версия 1. Продолжить текущую тренировку?',
    );
    fireEvent.click(within(question).getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await settle();
    expect(sessionHeading()).toBeNull();

    void openFrom(s, { versionId: s.versionId });
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Продолжить текущую' }),
    );
    await waitFor(() => expect(sessionHeading()).toBeTruthy());
    // Continuing returns to the running session under its old id, and the unchanged tables prove
    // that the chosen version started nothing.
    expect(s.controller.active!.id).toBe(running.id);
    expect(sessionTables(s.world)).toBe(before);
  });

  it('names an unknown chosen version, and stops when the session changed during the dialog', async () => {
    const s = screens();
    await s.controller.start(s.versionId);
    await settle();
    void openFrom(s, { versionId: 'gone', originalDate: DAY });
    const question = await screen.findByRole('dialog');
    expect(question.textContent).toContain('Вы выбрали Неизвестная программа (2025-03-03).');

    // The session is swapped behind the open dialog. The replacement uses the same version, so its
    // id is what tells it apart from the one the question was about.
    await s.controller.abandon();
    await s.controller.start(s.versionId);
    const replacement = s.controller.active!.id;
    fireEvent.click(within(question).getByRole('button', { name: 'Продолжить текущую' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await settle();
    // The answer was given for a session that has ended, so it must neither open the page nor
    // touch the replacement.
    expect(sessionHeading()).toBeNull();
    expect(s.controller.active!.id).toBe(replacement);
  });
});

/**
 * The session is started through the controller and then opened with an empty request, which takes
 * the path of returning to an unfinished session without a dialog.
 */
async function runningScreen(): Promise<SessionScreens> {
  const s = screens();
  await s.controller.start(s.versionId);
  await settle();
  void openFrom(s);
  await waitFor(() => expect(sessionHeading()).toBeTruthy());
  return s;
}

/**
 * Relies on the recording button being the first one in the card; the menu button comes after it.
 * Indexes count from zero across all exercises, so 0 to 2 are the squat sets and 3 is the plank.
 */
async function recordDialog(index: number): Promise<HTMLElement> {
  fireEvent.click(within(card(index)).getAllByRole('button')[0]!);
  return screen.findByRole('dialog', { name: /подход/ });
}

describe('session page', () => {
  it('draws one card per set with its plan, status and the exercise status', async () => {
    await runningScreen();
    const cards = screen.getAllByTestId('workout-set-card');
    expect(cards).toHaveLength(4);
    expect(cards[0]!.textContent).toContain('Упражнение squat · подход 1');
    expect(cards[0]!.textContent).toContain(
      'План: Повторения: 5.0 раз, Вес: 100.0 кг, Отдых: 2.0 мин',
    );
    expect(cards[0]!.textContent).toContain('Факт: —');
    expect(cards[0]!.textContent).toContain('Упражнение: Не начато');
    expect(cards[0]!.textContent).toContain('Не начат');
    expect(cards[3]!.textContent).toContain('Упражнение plank · подход 1');
  });

  it('records "12,5" as 12.5, refuses "abc", and removes a cleared value', async () => {
    const s = await runningScreen();
    let form = await recordDialog(1);
    fireEvent.change(within(form).getByLabelText('Вес, кг'), { target: { value: '12,5' } });
    fireEvent.change(within(form).getByLabelText('Повторения, раз'), { target: { value: '5' } });
    fireEvent.change(within(form).getByLabelText('Комментарий'), { target: { value: 'легко' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Записать' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const recorded = s.controller.active!.sets[1]!;
    // Spreading the map compares its entries in order. The typed "12,5" has become the number
    // 12.5, and values left blank have no entry.
    expect([...recorded.actual]).toEqual([
      ['weight', 12.5],
      ['repetitions', 5],
    ]);
    expect([recorded.status, recorded.comment]).toEqual(['completed', 'легко']);
    await waitFor(() => expect(card(1).textContent).toContain('Комментарий: легко'));
    expect(card(1).textContent).toContain('Записан');

    // Taken after the first save, so the comparison below covers just the refused "abc".
    const before = sessionTables(s.world);
    form = await recordDialog(1);
    // The stored number comes back with a point, although it was typed with a comma.
    expect((within(form).getByLabelText('Вес, кг') as HTMLInputElement).value).toBe('12.5');
    fireEvent.change(within(form).getByLabelText('Вес, кг'), { target: { value: 'abc' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Записать' }));
    await within(form).findByText('Введите число');
    // Lets pending work finish first, so that a late write would be caught by the comparison.
    await settle();
    expect(sessionTables(s.world)).toBe(before);

    // An empty field means no value, unlike "abc", which is an error. The weight entry is expected
    // to vanish from the map, not to turn into zero.
    fireEvent.change(within(form).getByLabelText('Вес, кг'), { target: { value: '' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Записать' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect([...s.controller.active!.sets[1]!.actual]).toEqual([['repetitions', 5]]);
    // Saving the same set twice updates its row; the session keeps its four rows.
    expect(setRows(s.world, s.controller.active!.id)).toHaveLength(4);
  });

  it('shows the metric rule of a value that is a number but not allowed', async () => {
    const s = await runningScreen();
    const form = await recordDialog(0);
    // "2,5" parses as 2.5 and so passes the number check, but repetitions do not accept it. The
    // dialog stays open and the set keeps its notStarted status.
    fireEvent.change(within(form).getByLabelText('Повторения, раз'), { target: { value: '2,5' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Записать' }));
    await settle();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(s.controller.active!.sets[0]!.status).toBe('notStarted');
  });

  it('skips a set from its menu and keeps its comment', async () => {
    const s = await runningScreen();
    const set = s.controller.active!.sets[2]!;
    // Gives the set a comment without recording it, so the skip that follows has something it
    // could lose.
    await s.controller.saveSet(set.id, new Map(), 'notStarted', { comment: 'позже' });
    await settle();
    fireEvent.click(within(card(2)).getByRole('button', { name: 'Действия подхода' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Пропустить подход' }));
    await waitFor(() => expect(card(2).textContent).toContain('Пропущен'));
    expect(s.controller.active!.sets[2]!.comment).toBe('позже');
  });

  it('disables the cards, their menus and the rest restart while paused', async () => {
    const s = await runningScreen();
    const first = s.controller.active!.sets[0]!;
    // Completing a set starts the rest.
    await s.controller.saveSet(first.id, new Map([['repetitions', 5]]), 'completed');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Пауза' }));
    await screen.findByText('Тренировка на паузе');
    // Pausing clears the rest; a paused session with a deadline arrives only from another
    // device, as this row does.
    s.world.db.write(() =>
      s.world.db.db.run(
        'UPDATE workout_sessions SET rest_deadline=? WHERE id=?',
        s.world.clock.now().addMicroseconds(60e6).toUtc().toIsoString(),
        s.controller.active!.id,
      ),
    );
    // The row was changed directly in the database, past the controller, so listeners have to be
    // told by hand before the page shows the new deadline.
    s.controller.notifyListeners();
    await screen.findByTestId('workout-rest-card');
    expect(screen.getByRole('button', { name: 'Перезапустить отдых' })).toHaveProperty(
      'disabled',
      true,
    );
    // Skipping stays possible during a pause, while restarting does not.
    expect(screen.getByRole('button', { name: 'Пропустить отдых' })).toHaveProperty(
      'disabled',
      false,
    );
    for (const each of screen.getAllByTestId('workout-set-card')) {
      for (const button of within(each).getAllByRole('button')) {
        expect(button).toHaveProperty('disabled', true);
      }
    }
    // Clicks the disabled button as well, to show that no dialog opens and not merely that the
    // attribute is set.
    fireEvent.click(within(card(1)).getAllByRole('button')[0]!);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Продолжить' }));
    await waitFor(() => expect(s.controller.active!.status).toBe('inProgress'));
  });

  it('counts the unrecorded sets before finishing, then closes the page', async () => {
    const s = await runningScreen();
    const first = s.controller.active!.sets[0]!;
    await s.controller.saveSet(first.id, new Map([['repetitions', 5]]), 'completed');
    // The dialog counts the sets the page shows: the card must have been redrawn first.
    await waitFor(() => expect(card(0).textContent).toContain('Записан'));
    fireEvent.click(screen.getByRole('button', { name: 'Завершить тренировку' }));
    const question = await screen.findByRole('dialog', { name: 'Завершить тренировку?' });
    // Four sets less the one just completed leaves three.
    expect(question.textContent).toContain(
      'Незаписанных подходов: 3. Сохранённые результаты останутся в тренировке.',
    );
    fireEvent.click(within(question).getByRole('button', { name: 'Завершить' }));
    await waitFor(() => expect(sessionHeading()).toBeNull());
    expect(s.controller.active).toBeNull();
    expect(screen.getByText('Домашний экран')).toBeTruthy();
  });

  it('abandons only the session the dialog was opened for', async () => {
    const s = await runningScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Прервать тренировку' }));
    const question = await screen.findByRole('dialog', { name: 'Прервать тренировку?' });
    expect(question.textContent).toContain('Записанные результаты сохранятся в истории.');
    // Ends the session while its dialog is open and starts another of the same version. The
    // confirmation belongs to the old id, so the new session must survive it and the page must
    // stay open.
    await s.controller.abandon();
    await s.controller.start(s.versionId);
    const next = s.controller.active!.id;
    fireEvent.click(within(question).getByRole('button', { name: 'Прервать' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await settle();
    expect(s.controller.active!.id).toBe(next);
    expect(sessionHeading()).toBeTruthy();
  });

  it('turns into the empty page when the session ends elsewhere', async () => {
    const s = await runningScreen();
    // The session is ended through the controller, not through the page's own button. The page
    // stays open, drops the programme's name from its heading and shows the empty state.
    await s.controller.abandon();
    await screen.findByText('Нет незавершённой тренировки');
    expect(screen.getByRole('heading', { level: 1, name: 'Тренировка' })).toBeTruthy();
  });
});

describe('an unfinished session that cannot be read', () => {
  it('opens on its own page, names the row and can only be abandoned', async () => {
    const s = screens();
    await s.controller.start(s.versionId);
    // "later" cannot be read as a time, while the status remains inProgress. The row therefore
    // still counts as unfinished although no session can be built from it.
    s.world.db.write(() =>
      s.world.db.db.run(
        "UPDATE workout_sessions SET rest_deadline='later' WHERE status='inProgress'",
      ),
    );
    // The world holds a single session row, so the query needs no condition.
    const id = s.world.db.db.value<string>('SELECT id FROM workout_sessions')!;
    s.controller.notifyListeners();
    void openFrom(s, { versionId: s.versionId });
    await screen.findByText(UNREADABLE_SESSION_TEXT);
    expect(await screen.findByText(`Повреждённая тренировка пропущена: ${id}.`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Прервать тренировку' }));
    await screen.findByText('Нет незавершённой тренировки');
    // The status is read straight from the row, which shows that abandoning works by id even when
    // the rest of the row is unreadable.
    expect(s.world.db.db.value('SELECT status FROM workout_sessions WHERE id=?', id)).toBe(
      'abandoned',
    );
  });
});

describe('rest countdown', () => {
  it('counts down once a second from the host clock and stops at 00:00 with the card kept', async () => {
    const s = await runningScreen();
    // Faked before the set is saved, because the countdown's interval must be created on the fake
    // timers to be driven and counted. Just the interval functions are replaced; setTimeout stays
    // real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const second = s.controller.active!.sets[1]!;
    await s.controller.saveSet(second.id, new Map([['repetitions', 5]]), 'completed');
    await settle();
    const rest = () => screen.getByTestId('workout-rest-card').textContent;
    expect(rest()).toContain('Отдых: 01:30');
    // The host clock and the interval are moved separately. One tick after 1.5 s leaves 88.5 s of
    // the 90, shown as 01:28; counting ticks would have given 01:29.
    s.world.clock.advanceMilliseconds(1500);
    vi.advanceTimersByTime(1000);
    await settle();
    expect(rest()).toContain('Отдых: 01:28');
    // Now 121.5 s have passed, beyond the 90 s of rest, and the text stops at zero instead of
    // going negative.
    s.world.clock.advanceMilliseconds(120_000);
    vi.advanceTimersByTime(1000);
    await settle();
    expect(rest()).toContain('Отдых: 00:00');
    // The interval is cleared at zero, yet the deadline stays in the session, which is why the
    // card remains.
    expect(vi.getTimerCount()).toBe(0);
    expect(s.controller.active!.restDeadline).not.toBeNull();
  });

  it('follows a new deadline: a planned rest of 2 min after the first set', async () => {
    const s = await runningScreen();
    const first = s.controller.active!.sets[0]!;
    await s.controller.saveSet(first.id, new Map([['repetitions', 5]]), 'completed');
    await settle();
    // The first squat set plans 2.0 min of rest, hence 02:00 here against 01:30 after the second
    // set.
    expect(screen.getByTestId('workout-rest-card').textContent).toContain('Отдых: 02:00');
    fireEvent.click(screen.getByRole('button', { name: 'Пропустить отдых' }));
    await waitFor(() => expect(screen.queryByTestId('workout-rest-card')).toBeNull());
  });
});

describe('rest settings', () => {
  async function settingsDialog(s: SessionScreens): Promise<HTMLElement> {
    // Not awaited, because the dialog has to be found and filled in while it is still open.
    void showWorkoutRestSettings(s.context(), s.controller);
    return screen.findByRole('dialog', { name: 'Таймер отдыха' });
  }

  // The values 0 and 86401 lie just outside the allowed range of 1 to 86400. The others fail on
  // form: the field wants plain digits, so " 60" is refused here although parseDecimalText would
  // ignore the space.
  it.each(['', '0', '86401', '1e3', ' 60', '1.5'])(
    'refuses the duration "%s", with the switch off too',
    async (text) => {
      const s = screens();
      await settle();
      const before = sessionTables(s.world);
      const form = await settingsDialog(s);
      // The switch is flipped before saving, so the unchanged tables show that a bad duration
      // holds back the switch as well as the seconds.
      fireEvent.click(within(form).getByLabelText('Включить таймер'));
      fireEvent.change(within(form).getByLabelText('Длительность, секунд'), {
        target: { value: text },
      });
      fireEvent.click(within(form).getByRole('button', { name: 'Сохранить' }));
      await within(form).findByText('Укажите от 1 до 86400 секунд');
      expect(screen.getByRole('dialog')).toBeTruthy();
      expect(sessionTables(s.world)).toBe(before);
    },
  );

  it('starts from the stored settings and saves the switch and the seconds', async () => {
    const s = screens();
    await settle();
    const form = await settingsDialog(s);
    const field = within(form).getByLabelText('Длительность, секунд') as HTMLInputElement;
    expect(field.value).toBe(String(s.controller.restSeconds));
    // Read before the click, so the final check can expect the opposite whatever the stored
    // default is.
    const wasEnabled = s.controller.restEnabled;
    fireEvent.click(within(form).getByLabelText('Включить таймер'));
    // The highest duration allowed, 24 hours in seconds, which shows that the upper limit itself
    // is accepted.
    fireEvent.change(field, { target: { value: '86400' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect([s.controller.restEnabled, s.controller.restSeconds]).toEqual([!wasEnabled, 86400]);
  });
});

describe('WorkoutResumeButton', () => {
  it('shows while a session is unfinished, reopens it, and goes once it ended', async () => {
    // The button takes the place of the usual home screen, so the world is built here with its own
    // content and assigned to open for the teardown.
    open = sessionScreens((controller) => <WorkoutResumeButton sessionController={controller} />);
    const s = open;
    await settle();
    expect(screen.queryByRole('button', { name: 'Вернуться к тренировке' })).toBeNull();
    // The start goes through the controller after the button has been drawn as absent, so the
    // button can appear only by following the controller's changes.
    await s.controller.start(s.versionId);
    const resume = await screen.findByRole('button', { name: 'Вернуться к тренировке' });
    fireEvent.click(resume);
    await waitFor(() => expect(sessionHeading()).toBeTruthy());
    await s.controller.finish();
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Вернуться к тренировке' })).toBeNull(),
    );
  });
});
