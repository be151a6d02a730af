// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FriendProfile } from '../../../src/contracts/online/friends_ui_contract.js';
import {
  SharedParticipant,
  SharedTask,
  type SharedTaskCommandOptions,
  SharedTaskSeed,
  type SharedTasksUiController,
} from '../../../src/contracts/online/shared_tasks_ui_contract.js';
import { ChangeNotifier } from '../../../src/core/change_notifier.js';
import { DateTime } from '../../../src/core/date_time.js';
import { SharedTasksScreen } from '../../../src/presentation/online/shared_tasks_screen.js';
import { PICKER_OK_LABEL } from '../../../src/presentation/ui_kit/pickers.js';
import { renderScreen } from '../../support/screen_harness.js';

// Vitest stops a test after five seconds by default; this gives the tests of this file a minute.
vi.setConfig({ testTimeout: 60_000 });
afterEach(() => cleanup());

const ME = 'me';

/**
 * A controller without a server: the tests set its fields before drawing the screen, and its
 * methods do nothing but log the call. The fields are plain, so a change made after drawing would
 * need notifyListeners to reach the screen.
 */
class ScriptedController extends ChangeNotifier implements SharedTasksUiController {
  busy = false;
  error: string | null = null;
  accountId: string | null = ME;
  tasks: readonly SharedTask[] = [];
  friends: readonly FriendProfile[] = [new FriendProfile('f-1', 'boris', 'friend')];
  seeds: readonly SharedTaskSeed[] = [];
  /**
   * The answer of hasPendingCommand. It is separate from busy so that a test can have an
   * unconfirmed command with or without a request under way.
   */
  pending = false;
  /**
   * One entry per call in call order, the method's name first and its arguments after it.
   */
  readonly calls: [string, ...unknown[]][] = [];
  async load() {
    this.calls.push(['load']);
  }
  /**
   * Logs the task's id instead of the task, and null when there is no task yet, as with create.
   * Missing options are logged as an empty object.
   */
  async command(task: SharedTask | null, action: string, options: SharedTaskCommandOptions = {}) {
    this.calls.push(['command', task?.id ?? null, action, options]);
  }
  async retryPending() {
    this.calls.push(['retryPending']);
  }
  async importTask(task: SharedTask) {
    this.calls.push(['importTask', task.id]);
  }
  hasPendingCommand() {
    return this.pending;
  }
  /**
   * Leaves out load, retryPending and importTask and cuts off the method name, so an entry reads
   * [task id, action, options]. The screen loads when it is drawn, so calls itself is not empty
   * even before the first click.
   */
  commands() {
    return this.calls.filter((c) => c[0] === 'command').map((c) => c.slice(1));
  }
}

/**
 * The order of parameters differs from the constructor's: the name comes last here and defaults to
 * the account id, since few tests look at it.
 */
const person = (
  accountId: string,
  role: string,
  state: string,
  progress = 'notStarted',
  name = accountId,
) => new SharedParticipant(accountId, name, role, state, progress);

/**
 * Builds a task titled "Дело" plus its id. The helpers expand and buttonsOf find and filter by
 * that title, so a change to its form must be made there too. Without extra the task is not
 * archived and has no due date.
 */
function task(
  id: string,
  kind: string,
  organizerId: string,
  participants: SharedParticipant[],
  extra: { archived?: boolean; dueAt?: DateTime | null } = {},
): SharedTask {
  return new SharedTask(
    id,
    organizerId,
    kind,
    `Дело ${id}`,
    '',
    '',
    extra.dueAt ?? null,
    3,
    extra.archived ?? false,
    participants,
  );
}

function show(controller: ScriptedController) {
  renderScreen(<SharedTasksScreen controller={controller} />);
}

/**
 * Finds a card by its data-key and throws with the id when there is none, so a missing card is
 * reported as such and not as a null error further on.
 */
function card(id: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-key="shared-task-${id}"]`);
  if (element === null) throw new Error(`no card ${id}`);
  return element;
}

/**
 * Opens a card by clicking its title. The click is a toggle: a second call for the same card would
 * close it again, so tests call this once and use card() afterwards.
 */
function expand(id: string): HTMLElement {
  fireEvent.click(within(card(id)).getByText(`Дело ${id}`));
  return card(id);
}

/**
 * Expands the card and lists the labels of its buttons in the order drawn. The accordion's header
 * is a button too and its text starts with the title, so it is filtered out, as are buttons that
 * have no text.
 */
function buttonsOf(id: string): string[] {
  return within(expand(id))
    .queryAllByRole('button')
    .map((b) => b.textContent ?? '')
    .filter((text) => text !== '' && !text.startsWith('Дело'));
}

/**
 * A section is found as a region by its accessible name, so its heading must stay tied to it for
 * these tests to work.
 */
function section(name: string): HTMLElement {
  return screen.getByRole('region', { name });
}

describe('sections and cards', () => {
  test('tasks go to their sections in the controller order; empty sections say so', () => {
    const controller = new ScriptedController();
    controller.tasks = [
      task('a', 'assignment', ME, [
        person(ME, 'organizer', 'accepted'),
        person('f-1', 'participant', 'invited'),
      ]),
      task('b', 'template', 'f-1', [
        person('f-1', 'organizer', 'accepted'),
        person(ME, 'participant', 'invited'),
      ]),
      task('c', 'shared', ME, [person(ME, 'organizer', 'accepted')]),
      task('d', 'assignment', 'f-1', [person(ME, 'participant', 'invited')]),
    ];
    show(controller);
    const titles = (name: string) =>
      within(section(name))
        .queryAllByText(/^Дело /)
        .map((e) => e.textContent);
    // b stands before d because the controller lists it first; the screen must not sort them.
    expect(titles('Входящие')).toEqual(['Дело b', 'Дело d']);
    expect(titles('Отправленные поручения')).toEqual(['Дело a']);
    expect(titles('Мои совместные дела')).toEqual(['Дело c']);
    expect(within(card('b')).getByText('Независимая копия · Приглашение')).toBeTruthy();
    // The screen asks for a load by itself as soon as it is drawn.
    expect(controller.calls[0]).toEqual(['load']);

    // Takes the first screen away, so that the texts checked next can come only from the screen
    // without tasks.
    cleanup();
    show(new ScriptedController());
    expect(screen.getByText('Нет приглашений и поручений')).toBeTruthy();
    expect(screen.getByText('Нет отправленных поручений')).toBeTruthy();
    expect(screen.getByText('Нет совместных дел')).toBeTruthy();
  });

  // The buttons follow from my role, my state, the kind and the archive flag. An archived
  // invitation can still be declined but not accepted, and an archived assignment loses its two
  // progress buttons but keeps the import and the way out. An editor may change a shared task but
  // does not get the invite button. The tasks share the id t because the test body looks the card
  // up by it.
  test.each([
    // [what, task, buttons shown]
    [
      'an invitation',
      task('t', 'shared', 'f-1', [
        person('f-1', 'organizer', 'accepted'),
        person(ME, 'participant', 'invited'),
      ]),
      ['Принять', 'Отклонить'],
    ],
    [
      'an archived invitation',
      task('t', 'shared', 'f-1', [person(ME, 'participant', 'invited')], { archived: true }),
      ['Отклонить'],
    ],
    [
      'a shared task I organise',
      task('t', 'shared', ME, [person(ME, 'organizer', 'accepted')]),
      ['Изменить', 'Пригласить', 'Выполняется', 'Выполнено', 'В архив'],
    ],
    [
      'an accepted template',
      task('t', 'template', 'f-1', [person(ME, 'participant', 'accepted')]),
      ['Импортировать копию', 'Выйти'],
    ],
    [
      'an accepted assignment',
      task('t', 'assignment', 'f-1', [person(ME, 'participant', 'accepted')]),
      ['Выполняется', 'Выполнено', 'Добавить на доску', 'Выйти'],
    ],
    [
      'an archived accepted assignment',
      task('t', 'assignment', 'f-1', [person(ME, 'participant', 'accepted')], { archived: true }),
      ['Добавить на доску', 'Выйти'],
    ],
    [
      'a shared task I edit',
      task('t', 'shared', 'f-1', [person(ME, 'editor', 'accepted')]),
      ['Изменить', 'Выполняется', 'Выполнено', 'Выйти'],
    ],
    ['a declined task', task('t', 'shared', 'f-1', [person(ME, 'participant', 'declined')]), []],
  ])('%s offers its buttons', (_what, shown, expected) => {
    const controller = new ScriptedController();
    controller.tasks = [shown];
    show(controller);
    // The comparison covers the order of the buttons as well; a declined task must give an empty
    // list.
    expect(buttonsOf('t')).toEqual(expected);
  });

  test('participant rows: name, role and state; the menu only where the organizer may act', () => {
    const controller = new ScriptedController();
    // The seven people differ in role, state and progress. Those who left, were revoked or
    // declined also carry a progress other than notStarted, to show that it is ignored for them.
    controller.tasks = [
      task('t', 'assignment', ME, [
        person(ME, 'organizer', 'accepted', 'notStarted', 'anna'),
        person('f-1', 'participant', 'invited', 'notStarted', 'boris'),
        person('f-2', 'editor', 'accepted', 'inProgress', ''),
        person('f-3', 'participant', 'accepted', 'completed', 'vera'),
        person('f-4', 'participant', 'left', 'completed', 'gleb'),
        person('f-5', 'participant', 'revoked', 'inProgress', 'dina'),
        person('f-6', 'participant', 'declined', 'inProgress', 'egor'),
      ]),
    ];
    show(controller);
    // Rows come in document order, which must be the order of the participants in the task.
    const rows = [...expand('t').querySelectorAll('[data-key="shared-participant"]')];
    // The first paragraph of a row is the name with an @ before it. The person with an empty name
    // gets the word for a participant instead, even though the role is editor.
    expect(rows.map((r) => r.querySelector('p')?.textContent)).toEqual([
      '@anna',
      '@boris',
      'Участник',
      '@vera',
      '@gleb',
      '@dina',
      '@egor',
    ]);
    // The second paragraph is role and state. Progress replaces the state only for someone who
    // accepted: accepted with inProgress reads "Выполняется", while left with completed reads
    // "Вышел".
    expect(rows.map((r) => r.querySelectorAll('p')[1]?.textContent)).toEqual([
      'Организатор · Принято',
      'Участник · Отправлена',
      'Редактор · Выполняется',
      'Участник · Завершено',
      'Участник · Вышел',
      'Участник · Доступ отозван',
      'Участник · Отклонено',
    ]);
    // The organizer's own row has no menu, invited and accepted people have one, and those who
    // left, were revoked or declined have none.
    const menus = rows.map(
      (r) =>
        within(r as HTMLElement).queryByRole('button', { name: 'Управление участником' }) !== null,
    );
    expect(menus).toEqual([false, true, true, true, false, false, false]);
    // An assignment's menu has only the revoke entry.
    fireEvent.click(
      within(rows[1] as HTMLElement).getByRole('button', { name: 'Управление участником' }),
    );
    // Searched in the whole document, because MUI draws an open menu in a portal outside the row.
    const items = screen.getAllByRole('menuitem').map((m) => m.textContent);
    expect(items).toEqual(['Отозвать доступ']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Отозвать доступ' }));
    // The target is the person of the row whose menu was opened, here the second row.
    expect(controller.commands()).toEqual([['t', 'revoke', { targetId: 'f-1' }]]);
  });

  test('a shared task lets the organizer change a role', () => {
    const controller = new ScriptedController();
    controller.tasks = [
      task('t', 'shared', ME, [
        person(ME, 'organizer', 'accepted'),
        person('f-1', 'participant', 'accepted'),
      ]),
    ];
    show(controller);
    // The lookup by name works because just one row has a menu here; a second active participant
    // would make it ambiguous.
    fireEvent.click(within(expand('t')).getByRole('button', { name: 'Управление участником' }));
    // Unlike an assignment, a shared task offers both roles. The role the person already has stays
    // in the list.
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      'Сделать участником',
      'Сделать редактором',
      'Отозвать доступ',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Сделать редактором' }));
    // The entry chosen decides the role that is sent; the target again comes from the row.
    expect(controller.commands()).toEqual([['t', 'role', { targetId: 'f-1', role: 'editor' }]]);
  });

  test('an archived task has no participant menus', () => {
    const controller = new ScriptedController();
    controller.tasks = [
      task(
        't',
        'shared',
        ME,
        [person(ME, 'organizer', 'accepted'), person('f-1', 'participant', 'accepted')],
        {
          archived: true,
        },
      ),
    ];
    show(controller);
    // The archive mark follows the kind in the card's caption and is there before the card is
    // expanded.
    expect(within(card('t')).getByText('Совместное дело · Архив')).toBeTruthy();
    // The same two people have a menu for f-1 in the test above, so it is the archive flag that
    // takes it away.
    expect(within(expand('t')).queryByRole('button', { name: 'Управление участником' })).toBeNull();
  });

  test('texts from the server are shown as text', () => {
    const controller = new ScriptedController();
    // Built directly, because the task helper fixes the title and leaves the description empty.
    controller.tasks = [
      new SharedTask(
        't',
        'f-1',
        'shared',
        '<b>x</b>',
        '<img src=x onerror=alert(1)>',
        '',
        null,
        1,
        false,
        [person(ME, 'participant', 'accepted')],
      ),
    ];
    show(controller);
    expect(screen.getByText('<b>x</b>')).toBeTruthy();
    // The description belongs to the body of the card, so the card is opened first.
    fireEvent.click(screen.getByText('<b>x</b>'));
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    // Had the description been put in as HTML, an img element would exist now and the text lookup
    // above would have failed.
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('locks', () => {
  test('while a command is pending only the reload and the resend work', () => {
    const controller = new ScriptedController();
    // A command without an answer may or may not have reached the server, so new commands stay
    // locked until it is sent again.
    controller.pending = true;
    controller.error = `Нет связи с сервером. Проверьте подключение и повторите. Результат команды не подтверждён. Повторите её отправку.`;
    controller.tasks = [
      task('t', 'shared', ME, [
        person(ME, 'organizer', 'accepted'),
        person('f-1', 'participant', 'accepted'),
      ]),
    ];
    show(controller);
    // This notice comes from the pending state and is drawn in addition to the controller's own
    // error text below.
    expect(
      screen.getByText('Ответ сервера не получен. Повторите неподтверждённую команду.'),
    ).toBeTruthy();
    expect(document.querySelector('[data-key="shared-tasks-error"]')?.textContent).toBe(
      controller.error,
    );
    expect((screen.getByRole('button', { name: 'Создать' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // The header is left out because opening a card is not a command. What remains includes the
    // menu button of participant f-1.
    const cardButtons = within(expand('t'))
      .getAllByRole('button')
      .filter((b) => !(b.textContent ?? '').startsWith('Дело t'));
    // Guards the next check: every() is true for an empty list, so it would pass even if no button
    // had been found.
    expect(cardButtons.length).toBeGreaterThan(4);
    expect(cardButtons.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    const retry = screen.getByRole('button', { name: 'Повторить неподтверждённую команду' });
    fireEvent.click(retry);
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    // The first load is the screen's own when drawn; the resend and the second load come from the
    // two clicks.
    expect(controller.calls.map((c) => c[0])).toEqual(['load', 'retryPending', 'load']);
  });

  test('while busy the reload and the resend are disabled too', () => {
    const controller = new ScriptedController();
    controller.pending = true;
    // With pending alone the two buttons work, as the test above shows; busy on top of it must
    // lock them.
    controller.busy = true;
    show(controller);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Обновить' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(
      (
        screen.getByRole('button', {
          name: 'Повторить неподтверждённую команду',
        }) as HTMLButtonElement
      ).disabled,
    ).toBe(true);
  });
});

/**
 * Finds a form control by its label in the whole document. The cast also serves the selects, since
 * the tests use nothing but value.
 */
function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

describe('dialogs', () => {
  test('a new assignment without a friend is not saved; with one it is sent with the friend', async () => {
    const controller = new ScriptedController();
    // The seed's three texts are title, description and place.
    controller.seeds = [new SharedTaskSeed('Купить краску', 'Белую', 'Леруа')];
    show(controller);
    fireEvent.click(screen.getByRole('button', { name: 'Создать' }));
    await screen.findByText('Новое совместное дело');
    // Picks the one seed in the list. That fills the form: title and place are checked here, the
    // description in the command at the end.
    fireEvent.change(field('Из моих задач'), { target: { value: '0' } });
    expect(field('Название').value).toBe('Купить краску');
    expect(field('Место').value).toBe('Леруа');
    fireEvent.change(field('Тип'), { target: { value: 'assignment' } });
    // An assignment needs someone to do it, so this click must leave the dialog open and send
    // nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(screen.getByText('Новое совместное дело')).toBeTruthy();
    fireEvent.change(field('Пригласить друга'), { target: { value: 'f-1' } });
    fireEvent.change(field('Название'), { target: { value: '  Покрасить  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    // A count of one also proves that the refused save before it sent nothing.
    await waitFor(() => expect(controller.commands()).toHaveLength(1));
    // There is no task yet, so the id is null. The title went in with blanks around it and comes
    // out trimmed, and a due date that was never chosen is sent as null.
    expect(controller.commands()[0]).toEqual([
      null,
      'create',
      {
        title: 'Покрасить',
        description: 'Белую',
        place: 'Леруа',
        kind: 'assignment',
        targetId: 'f-1',
        dueAt: null,
      },
    ]);
  });

  test('a new shared task without a friend is sent without a target; no friends says so', async () => {
    const controller = new ScriptedController();
    controller.friends = [];
    show(controller);
    fireEvent.click(screen.getByRole('button', { name: 'Создать' }));
    // With an empty friend list the dialog shows this hint where it could offer no one to invite,
    // but saving remains possible.
    await screen.findByText('Сначала добавьте друга в разделе «Друзья».');
    fireEvent.change(field('Название'), { target: { value: 'Пикник' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(controller.commands()).toHaveLength(1));
    // The kind was not touched, so shared is the default, and for that kind a missing friend is
    // allowed.
    expect(controller.commands()[0]?.[2]).toMatchObject({ kind: 'shared', targetId: null });
  });

  test('the invite dialog leaves out active participants and sends the chosen role', async () => {
    const controller = new ScriptedController();
    controller.friends = [
      new FriendProfile('f-1', 'boris', 'friend'),
      new FriendProfile('f-2', 'vera', 'friend'),
      new FriendProfile('f-3', 'gleb', 'friend'),
    ];
    // f-1 is invited and so already active; f-2 has left and may be asked again; f-3 was never in
    // the task.
    controller.tasks = [
      task('t', 'shared', ME, [
        person(ME, 'organizer', 'accepted'),
        person('f-1', 'participant', 'invited'),
        person('f-2', 'participant', 'left'),
      ]),
    ];
    show(controller);
    fireEvent.click(within(expand('t')).getByRole('button', { name: 'Пригласить' }));
    await screen.findByText('Пригласить участника');
    // Lookups are limited to the dialog because the card behind it has a button with the same
    // label.
    const dialog = screen.getByRole('dialog');
    const options = [...(within(dialog).getByLabelText('Друг') as HTMLSelectElement).options].map(
      (o) => o.text,
    );
    // The empty first option stands for no choice, which is why the invite button starts out
    // disabled.
    expect(options).toEqual(['', '@vera', '@gleb']);
    const invite = within(dialog).getByRole('button', { name: 'Пригласить' }) as HTMLButtonElement;
    expect(invite.disabled).toBe(true);
    // Choosing someone who had left is enough to enable the button; the role is then set apart
    // from it.
    fireEvent.change(within(dialog).getByLabelText('Друг'), { target: { value: 'f-2' } });
    fireEvent.change(within(dialog).getByLabelText('Роль'), { target: { value: 'editor' } });
    fireEvent.click(invite);
    await waitFor(() =>
      expect(controller.commands()).toEqual([['t', 'invite', { targetId: 'f-2', role: 'editor' }]]),
    );
  });

  test('the import dialog confirms before importing; another way out sends nothing', async () => {
    const controller = new ScriptedController();
    controller.tasks = [task('t', 'assignment', 'f-1', [person(ME, 'participant', 'accepted')])];
    show(controller);
    fireEvent.click(within(expand('t')).getByRole('button', { name: 'Добавить на доску' }));
    await screen.findByText('Добавить на доску?');
    // Escape closes the dialog without an answer and must count as a refusal.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // The dialog leaves after its closing transition, so its absence has to be waited for.
    await waitFor(() => expect(screen.queryByText('Добавить на доску?')).toBeNull());
    // Uses card() and not expand(): the card is still open, and another click on its title would
    // close it.
    fireEvent.click(within(card('t')).getByRole('button', { name: 'Добавить на доску' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Подтвердить' }));
    // The import goes through importTask, not through command, so the command list checked next
    // stays empty.
    await waitFor(() => expect(controller.calls.at(-1)).toEqual(['importTask', 't']));
    expect(controller.commands()).toEqual([]);
  });

  test('21:00 UTC is the next local day three hours east, in the card and in the dialog', async () => {
    // The test zone is Moscow (UTC+3).
    const controller = new ScriptedController();
    // 21:00 UTC on 4 March plus three hours is 00:00 on 5 March. Formatting in UTC would show the
    // 4th.
    controller.tasks = [
      task('t', 'shared', ME, [person(ME, 'organizer', 'accepted')], {
        dueAt: DateTime.utc(2025, 3, 4, 21, 0),
      }),
    ];
    show(controller);
    expect(within(expand('t')).getByText('Срок: 5 мар. 2025 г.')).toBeTruthy();
    fireEvent.click(within(card('t')).getByRole('button', { name: 'Изменить' }));
    await screen.findByText('Изменить дело');
    // Read through its data-key, because the card behind the dialog shows the same text.
    expect(document.querySelector('[data-key="shared-task-due"]')?.textContent).toBe(
      'Срок: 5 мар. 2025 г.',
    );
    // The picker starts at the local day.
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать срок' }));
    await screen.findByText('05.03.2025');
    // Choosing a day in the grid is not enough; the due date changes after the OK button.
    fireEvent.click(screen.getByRole('gridcell', { name: '12' }));
    fireEvent.click(screen.getByRole('button', { name: PICKER_OK_LABEL }));
    await waitFor(() =>
      expect(document.querySelector('[data-key="shared-task-due"]')?.textContent).toBe(
        'Срок: 12 мар. 2025 г.',
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(controller.commands()).toHaveLength(1));
    const sent = (controller.commands()[0] as unknown[])[2] as SharedTaskCommandOptions;
    // The chosen day is sent as its local midnight: 12 March 00:00 in Moscow is 11 March 21:00
    // UTC.
    expect(sent.dueAt?.toUtc().toIsoString()).toBe('2025-03-11T21:00:00.000Z');
  });

  // The picker covers 1 January 2000 to 1 January 2100. A stored date outside it must still open
  // the picker, at the nearer bound: 1990 gives the first, 2150 the second.
  test.each([
    ['before 2000', DateTime.utc(1990, 6, 1, 12, 0), '01.01.2000'],
    ['after 2100', DateTime.utc(2150, 6, 1, 12, 0), '01.01.2100'],
  ])('a due date %s opens the picker at its bound', async (_what, dueAt, shown) => {
    const controller = new ScriptedController();
    controller.tasks = [task('t', 'shared', ME, [person(ME, 'organizer', 'accepted')], { dueAt })];
    show(controller);
    fireEvent.click(within(expand('t')).getByRole('button', { name: 'Изменить' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Выбрать срок' }));
    expect(await screen.findByText(shown)).toBeTruthy();
    // Lets state updates still under way finish inside act before the test ends and the screen is
    // removed.
    await act(async () => {});
  });

  test('clearing the due date sends null', async () => {
    const controller = new ScriptedController();
    controller.tasks = [
      task('t', 'shared', ME, [person(ME, 'organizer', 'accepted')], {
        dueAt: DateTime.utc(2025, 3, 4, 9, 0),
      }),
    ];
    show(controller);
    fireEvent.click(within(expand('t')).getByRole('button', { name: 'Изменить' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Убрать срок' }));
    // The dialog shows the cleared date at once; nothing is sent before saving.
    expect(screen.getByText('Срок не задан')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(controller.commands()).toHaveLength(1));
    // An edit sends the whole form, including fields that were not touched. The due date has to be
    // present as null: toEqual does not accept undefined or a missing key in its place.
    expect(controller.commands()[0]).toEqual([
      't',
      'edit',
      { title: 'Дело t', description: '', place: '', kind: 'shared', targetId: null, dueAt: null },
    ]);
  });
});
