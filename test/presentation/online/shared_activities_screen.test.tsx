// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FriendProfile } from '../../../src/contracts/online/friends_ui_contract.js';
import type {
  SharedActivitiesDay,
  SharedActivitiesUi,
} from '../../../src/contracts/online/shared_activities_ui_contract.js';
import { ChangeNotifier } from '../../../src/core/change_notifier.js';
import { DateTime } from '../../../src/core/date_time.js';
import { type JsonObject, type JsonValue, parseJson } from '../../../src/core/json.js';
import { SharedActivitiesScreen } from '../../../src/presentation/online/shared_activities_screen.js';
import { PICKER_OK_LABEL } from '../../../src/presentation/ui_kit/pickers.js';
import { FakeClock } from '../../support/fake_clock.js';
import { renderScreen } from '../../support/screen_harness.js';

// Raises the limit for each test in this file to sixty seconds.
vi.setConfig({ testTimeout: 60_000 });
afterEach(() => cleanup());

const ME = 'me';

/**
 * Tests fill the public fields before rendering; a later change reaches the screen through
 * `notifyListeners`. Calls are logged in order and change no state, so a command never alters the
 * activities by itself, and `week` stays at 3 March whatever week is requested.
 */
class ScriptedController extends ChangeNotifier implements SharedActivitiesUi {
  activities: readonly JsonObject[] = [];
  occurrences: readonly JsonObject[] = [];
  friends: readonly FriendProfile[] = [new FriendProfile('f-1', 'boris', 'friend')];
  accountId: string | null = ME;
  error: string | null = null;
  busy = false;
  week = DateTime.local(2025, 3, 3);
  pending = false;
  readonly calls: [string, ...unknown[]][] = [];
  async load() {
    this.calls.push(['load']);
  }
  async loadWeek(day: SharedActivitiesDay) {
    // Month and day are not padded, so 5 March 2025 is logged as '2025-3-5', unlike the
    // '2025-03-05' form used in the JSON data.
    this.calls.push(['loadWeek', `${day.year}-${day.month}-${day.day}`]);
  }
  async refreshBoard() {}
  /**
   * The payload is turned from a map into a plain object, keeping key order and the values
   * themselves, so tests can compare keys, order and identity. A missing payload is logged as
   * undefined, which stays distinct from an empty one, and a null activity gives a null id.
   */
  async command(activity: JsonObject | null, action: string, payload?: JsonObject) {
    this.calls.push([
      'command',
      activity?.get('id') ?? null,
      action,
      payload === undefined ? undefined : Object.fromEntries(payload),
    ]);
  }
  async retryPending() {
    this.calls.push(['retryPending']);
  }
  hasPendingCommand() {
    return this.pending;
  }
  /**
   * Drops the leading 'command' tag, so each entry reads [activity id, action, payload] and the
   * payload sits at index 2. Loads and resends are filtered out, which keeps the counts in the
   * tests free of the initial `loadWeek`.
   */
  commands() {
    return this.calls.filter((c) => c[0] === 'command').map((c) => c.slice(1));
  }
}

/**
 * Going through text gives the tests the same object type that `parseJson` builds from real JSON,
 * including nested objects and lists.
 */
function json(value: unknown): JsonObject {
  return parseJson(JSON.stringify(value)) as JsonObject;
}

/**
 * By default the viewer organizes the activity, and the participants cover accepted, declined and
 * left, plus one without a username. Overrides are spread last and replace whole top-level fields:
 * passing `participants` discards all four instead of merging with them.
 */
function activity(fields: Record<string, unknown> = {}): JsonObject {
  return json({
    id: 'a-1',
    title: 'Бег',
    timezone: 'Europe/Moscow',
    organizerId: ME,
    archived: false,
    localDate: '2025-03-05',
    participants: [
      { accountId: ME, username: 'me', role: 'organizer', state: 'accepted' },
      { accountId: 'f-1', username: 'boris', role: 'participant', state: 'accepted' },
      { accountId: 'f-2', username: 'dina', role: 'participant', state: 'declined' },
      { accountId: 'f-3', username: null, role: 'editor', state: 'left' },
    ],
    schedules: [],
    ...fields,
  });
}

/**
 * Makes the viewer an ordinary member of someone else's activity. Callers must also set
 * `organizerId` to 'org', since `activity` names the viewer there by default.
 */
const guest = (state: string, role = 'participant') => [
  { accountId: 'org', username: 'olga', role: 'organizer', state: 'accepted' },
  { accountId: ME, username: 'me', role, state },
];

/** A week row of activity a-1 that the user may record and move. */
function weekRow(fields: Record<string, unknown>): JsonObject {
  // The date is one day after the default `localDate` and lies in the controller's week from 3 to
  // 9 March.
  return json({
    id: 'o-1',
    activityId: 'a-1',
    date: '2025-03-06',
    time: null,
    results: [],
    canRecord: true,
    canMove: true,
    ...fields,
  });
}

function show(controller: ScriptedController, props: { activityId?: string } = {}) {
  return renderScreen(<SharedActivitiesScreen controller={controller} {...props} />);
}

function card(id = 'a-1'): HTMLElement {
  // Throws with the id when the card is absent, so a failing test names the card instead of
  // stumbling over null later.
  const element = document.querySelector<HTMLElement>(`[data-key="shared-activity-${id}"]`);
  if (element === null) throw new Error(`no card ${id}`);
  return element;
}

/** The card's expandable header; its aria-expanded tells whether the card is open. */
function cardHeader(id = 'a-1'): HTMLElement {
  return card(id).querySelector<HTMLElement>('[aria-expanded]')!;
}

/**
 * Returns null when nothing matches, which lets tests assert that a button is absent; two matches
 * still throw. `hidden: true` also finds buttons outside the accessibility tree, such as those
 * behind an open menu or dialog.
 */
const button = (name: string, within_: HTMLElement = document.body) =>
  within(within_).queryByRole('button', { name, hidden: true });

/**
 * Opens the first matching menu in the scope, but looks for the item in the whole screen, because
 * Material UI renders menus in a portal outside the card.
 */
async function choose(menuLabel: string, item: string, scope: HTMLElement = document.body) {
  fireEvent.click(within(scope).getAllByRole('button', { name: menuLabel, hidden: true })[0]!);
  fireEvent.click(await screen.findByRole('menuitem', { name: item }));
}

describe('SharedActivitiesScreen', () => {
  test('loads the week of today on start, and the arrows move it by seven days', async () => {
    const controller = new ScriptedController();
    show(controller);
    // The first call names today, not the Monday of its week. The heading checked next comes from
    // the controller's own `week`.
    await waitFor(() => expect(controller.calls[0]).toEqual(['loadWeek', '2025-3-5']));
    expect(screen.getByText('Неделя с 2025-03-03')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Следующая неделя' }));
    fireEvent.click(screen.getByRole('button', { name: 'Предыдущая неделя' }));
    // Both steps count from 3 March because the fake never moves its week: seven days on is 10
    // March, seven back is 24 February, across the month's end.
    expect(controller.calls.slice(1)).toEqual([
      ['loadWeek', '2025-3-10'],
      ['loadWeek', '2025-2-24'],
    ]);
  });

  test('an invitation shows its subtitle and answers; "Принять" waits on an archived one', () => {
    const controller = new ScriptedController();
    controller.activities = [
      activity({ id: 'a-1', organizerId: 'org', participants: guest('invited') }),
      activity({ id: 'a-2', organizerId: 'org', archived: true, participants: guest('invited') }),
    ];
    // The row belongs to `a-1`, which is only an invitation, so the opened card must still not
    // show it. Without this row the check for 'без времени' would prove nothing.
    controller.occurrences = [weekRow({})];
    show(controller);
    expect(within(card('a-1')).getByText('Europe/Moscow · Приглашение')).toBeTruthy();
    expect(within(card('a-2')).getByText('Europe/Moscow · Архив · Приглашение')).toBeTruthy();
    // collapsed cards open on a tap of their title
    for (const title of screen.getAllByText('Бег')) fireEvent.click(title);
    expect(within(card('a-1')).getByText('Организатор · Участвует')).toBeTruthy();
    expect(within(card('a-1')).queryByText(/без времени/)).toBeNull();
    // Archiving blocks only acceptance. Declining stays possible on the archived card, and it is
    // sent without a payload.
    expect(button('Принять', card('a-1'))?.hasAttribute('disabled')).toBe(false);
    expect(button('Принять', card('a-2'))?.hasAttribute('disabled')).toBe(true);
    expect(button('Отклонить', card('a-2'))?.hasAttribute('disabled')).toBe(false);
    fireEvent.click(button('Отклонить', card('a-2'))!);
    expect(controller.commands()).toEqual([['a-2', 'decline', undefined]]);
  });

  test('an own archived activity offers only revoking, and no edit, invite or archive', async () => {
    const controller = new ScriptedController();
    // The schedule is there so that the check for a missing 'Изменить расписание' button has
    // something to bite on; with no schedule the button would be absent anyway.
    controller.activities = [
      activity({
        archived: true,
        schedules: [{ scheduleId: 's', effectiveFrom: '2025-03-01', weekdays: [1], time: null }],
      }),
    ];
    show(controller, { activityId: 'a-1' });
    for (const name of [
      'Изменить',
      'Добавить расписание',
      'Пригласить',
      'В архив',
      'Изменить расписание',
    ]) {
      // Null means the button is not drawn at all, which is stricter than being disabled as with a
      // pending command.
      expect(button(name, card())).toBeNull();
    }
    // boris gets a menu; declined dina, departed f-3 and my own row get none
    expect(
      within(card()).getAllByRole('button', { name: 'Роль участника', hidden: true }),
    ).toHaveLength(1);
    fireEvent.click(within(card()).getByRole('button', { name: 'Роль участника', hidden: true }));
    const items = await screen.findAllByRole('menuitem');
    // The exact list shows that role changes disappear from the menu in an archive while revoking
    // remains.
    expect(items.map((item) => item.textContent)).toEqual(['Отозвать доступ']);
    fireEvent.click(items[0]!);
    expect(controller.commands()).toEqual([['a-1', 'revoke', { targetId: 'f-1' }]]);
  });

  test('participant rows and menus; roles change through the organizer menu', async () => {
    const controller = new ScriptedController();
    controller.activities = [activity()];
    show(controller, { activityId: 'a-1' });
    // These texts join role and state: declined dina gives 'Участник · Отказался', and the member
    // who left gives 'Редактор · Вышел' with 'Имя недоступно' in place of the null username.
    expect(within(card()).getByText('Организатор · Участвует')).toBeTruthy();
    expect(within(card()).getByText('Участник · Отказался')).toBeTruthy();
    expect(within(card()).getByText('Имя недоступно')).toBeTruthy();
    expect(within(card()).getByText('Редактор · Вышел')).toBeTruthy();
    await choose('Роль участника', 'Редактор', card());
    expect(controller.commands()).toEqual([['a-1', 'role', { targetId: 'f-1', role: 'editor' }]]);
  });

  test('a participant without a text account id gets no menu, as no command could name it', () => {
    const controller = new ScriptedController();
    // The numeric id 7 is the only thing wrong with vera: she has accepted and the viewer is the
    // organizer, so otherwise a menu would be due. Her row is still listed.
    controller.activities = [
      activity({
        participants: [
          { accountId: ME, username: 'me', role: 'organizer', state: 'accepted' },
          { accountId: 7, username: 'vera', role: 'participant', state: 'accepted' },
        ],
      }),
    ];
    show(controller, { activityId: 'a-1' });
    expect(within(card()).getByText('@vera')).toBeTruthy();
    expect(
      within(card()).queryAllByRole('button', { name: 'Роль участника', hidden: true }),
    ).toEqual([]);
  });

  test('the focused activity comes first; schedules are labelled against "localDate"', () => {
    const controller = new ScriptedController();
    // `a-0` stands first in the data, so the expected order below can only come from `activityId`.
    // The versions of `a-1` start on `localDate` itself, one day after it, and on a text that is
    // no date.
    controller.activities = [
      activity({ id: 'a-0', title: 'Плавание' }),
      activity({
        id: 'a-1',
        schedules: [
          { scheduleId: 's', effectiveFrom: '2025-03-05', weekdays: [1, 3, 9, '2'], time: '07:30' },
          { scheduleId: 's', effectiveFrom: '2025-03-06', weekdays: [5], time: null },
          { scheduleId: 't', effectiveFrom: 'завтра', weekdays: [1] },
        ],
      }),
    ];
    show(controller, { activityId: 'a-1' });
    const cards = [...document.querySelectorAll('[data-key^="shared-activity-"]')];
    expect(cards.map((c) => c.getAttribute('data-key'))).toEqual([
      'shared-activity-a-1',
      'shared-activity-a-0',
    ]);
    // only the focused card is open; a collapsed one draws its details once tapped
    expect(cardHeader('a-1').getAttribute('aria-expanded')).toBe('true');
    expect(cardHeader('a-0').getAttribute('aria-expanded')).toBe('false');
    expect(within(card('a-0')).queryByText('Организатор · Участвует')).toBeNull();
    fireEvent.click(within(card('a-0')).getByText('Плавание'));
    expect(within(card('a-0')).getByText('Организатор · Участвует')).toBeTruthy();
    // A version that starts on `localDate` already counts as being in effect: 2025-03-05 against
    // 2025-03-05 is current, while 2025-03-06 is still a future one.
    expect(within(card()).getByText('Действующее расписание с 2025-03-05 · 07:30')).toBeTruthy();
    // Of the weekdays 1, 3, 9 and '2' only 1 and 3 are shown: 9 is no weekday, and '2' is text,
    // not a number.
    expect(within(card()).getByText('Дни: 1, 3')).toBeTruthy();
    expect(within(card()).getByText('Будущее расписание с 2025-03-06 · без времени')).toBeTruthy();
    // a version without a date shows a dash and cannot be edited
    expect(
      within(card()).getAllByRole('button', { name: 'Изменить расписание', hidden: true }),
    ).toHaveLength(2);
  });

  test('occurrence rows list results under the place; menus only where allowed', async () => {
    const controller = new ScriptedController();
    controller.activities = [activity()];
    // Unlike `weekRow`, both permissions are off here, so each case below switches on just what it
    // tests.
    const row = (id: string, fields: Record<string, unknown>) =>
      json({
        id,
        activityId: 'a-1',
        date: '2025-03-06',
        time: '07:30',
        place: '',
        results: [],
        canRecord: false,
        canMove: false,
        ...fields,
      });
    // `o-2` allows nothing. `o-3` may be moved, but 'скоро' is no date, so it gets no menu either.
    // `o-x` may be recorded but belongs to another activity and must not appear in this card.
    controller.occurrences = [
      row('o-1', {
        place: 'Парк',
        results: [
          { username: 'boris', status: 'completed', reason: '', comment: 'отлично' },
          { username: null, status: 'skipped', reason: 'дождь', comment: '' },
        ],
      }),
      row('o-2', {}),
      row('o-3', { canMove: true, date: 'скоро' }),
      row('o-4', { canRecord: true }),
      row('o-x', { activityId: 'other', canRecord: true }),
    ];
    show(controller, { activityId: 'a-1' });
    const occurrence = (id: string) =>
      document.querySelector<HTMLElement>(`[data-key="occurrence-${id}"]`)!;
    // The place takes the first line and each result its own. Empty parts leave no separator
    // behind: boris has no reason and the second result no comment, so each line has exactly three
    // parts.
    expect(occurrence('o-1').textContent).toContain(
      'Парк\n@boris · Выполнено · отлично\nИмя недоступно · Пропущено · дождь',
    );
    for (const id of ['o-1', 'o-2', 'o-3']) {
      expect(button('Действия занятия', occurrence(id))).toBeNull();
    }
    expect(document.querySelector('[data-key="occurrence-o-x"]')).toBeNull();
    fireEvent.click(
      within(occurrence('o-4')).getByRole('button', { name: 'Действия занятия', hidden: true }),
    );
    const items = await screen.findAllByRole('menuitem');
    // `canRecord` alone brings the two results and no 'Перенести', which depends on `canMove`.
    expect(items.map((item) => item.textContent)).toEqual(['Выполнено', 'Пропущено']);
  });

  test('a pending command locks every action and offers the resend', () => {
    const controller = new ScriptedController();
    // Set before the first render, so the lock comes from the initial state and needs no
    // notification.
    controller.pending = true;
    controller.activities = [activity()];
    controller.occurrences = [weekRow({})];
    show(controller, { activityId: 'a-1' });
    for (const name of [
      'Создать',
      'Изменить',
      'Добавить расписание',
      'Пригласить',
      'В архив',
      'Роль участника',
      'Действия занятия',
    ]) {
      // The search covers the whole page because 'Создать' is not part of a card. The buttons must
      // exist and be disabled; a missing one gives undefined and fails as well, with its name as
      // the message.
      expect(button(name)?.hasAttribute('disabled'), name).toBe(true);
    }
    fireEvent.click(screen.getByRole('button', { name: 'Повторить неподтверждённую команду' }));
    expect(controller.calls.at(-1)).toEqual(['retryPending']);
  });

  // Cards are drawn again only when what they show changed; each of these changes must show.
  test.each<{
    /**
     * `change` alters the controller or the clock inside `act`, and `shows` checks the card
     * afterwards. A new input that affects a card's look belongs in this table, since a comparison
     * that overlooks it would leave the card stale.
     */
    name: string;
    change: (c: ScriptedController, clock: FakeClock) => void;
    shows: () => void;
  }>([
    {
      name: 'a changed activity',
      change: (c) => {
        // The second activity is passed on as the same object, so only the focused card has
        // changed data.
        c.activities = [activity({ description: 'вечером' }), c.activities[1]!];
      },
      shows: () => expect(within(card()).getByText('вечером')).toBeTruthy(),
    },
    {
      name: 'a changed week row in a list of the same length',
      change: (c) => {
        // Id, date and list length all stay the same and only the results differ, so comparing
        // lengths or ids would miss this change.
        c.occurrences = [
          weekRow({
            results: [{ username: 'boris', status: 'completed', reason: '', comment: 'отлично' }],
          }),
        ];
      },
      shows: () => expect(within(card()).getByText('@boris · Выполнено · отлично')).toBeTruthy(),
    },
    {
      name: 'a week row more',
      change: (c) => {
        // The earlier row is kept as the same object; the only news is the longer list.
        c.occurrences = [...c.occurrences, weekRow({ id: 'o-2', date: '2025-03-07' })];
      },
      shows: () => expect(within(card()).getByText('2025-03-07 · без времени')).toBeTruthy(),
    },
    {
      name: 'a pending command',
      change: (c) => {
        // Neither list changes here. The card has to notice the answer of `hasPendingCommand` by
        // itself.
        c.pending = true;
      },
      shows: () => expect(button('В архив', card())?.hasAttribute('disabled')).toBe(true),
    },
    {
      name: 'another account',
      change: (c) => {
        // `f-1` is boris, an accepted participant and not the organizer, so archiving gives way to
        // leaving although the activity is untouched.
        c.accountId = 'f-1';
      },
      shows: () => {
        expect(button('В архив', card())).toBeNull();
        expect(button('Выйти', card())).not.toBeNull();
      },
    },
    {
      name: 'a new day without "localDate"',
      // No controller data changes at all. With `localDate` null the day comes from the clock, and
      // moving from 5 to 6 March turns the version of 6 March from future into current.
      change: (_c, clock) => clock.setLocal(2025, 3, 6),
      shows: () =>
        expect(
          within(card()).getByText('Действующее расписание с 2025-03-06 · без времени'),
        ).toBeTruthy(),
    },
  ])('a notification redraws a card for $name', async ({ change, shows }) => {
    const clock = new FakeClock(DateTime.local(2025, 3, 5, 10, 15));
    const controller = new ScriptedController();
    controller.activities = [
      activity({
        localDate: null,
        schedules: [{ scheduleId: 's', effectiveFrom: '2025-03-06', weekdays: [4], time: null }],
      }),
      activity({ id: 'a-0', title: 'Плавание' }),
    ];
    controller.occurrences = [weekRow({})];
    renderScreen(<SharedActivitiesScreen controller={controller} activityId="a-1" />, clock);
    // Confirms the state before the change; otherwise a check afterwards could pass on what was
    // already shown.
    expect(within(card()).getByText('Будущее расписание с 2025-03-06 · без времени')).toBeTruthy();
    expect(button('В архив', card())?.hasAttribute('disabled')).toBe(false);
    await act(async () => {
      change(controller, clock);
      controller.notifyListeners();
    });
    shows();
  });

  test('a failed load shows the error and not the empty text; bad activities are skipped', () => {
    const controller = new ScriptedController();
    controller.error = 'Не удалось обновить совместные активности.';
    // Without an id the activity gets no card, so the list is empty in effect. Even so, the error
    // must take the place of the empty text.
    controller.activities = [json({ title: 'без id' })];
    show(controller);
    expect(screen.getByText('Не удалось обновить совместные активности.')).toBeTruthy();
    expect(screen.queryByText('Нет совместных активностей')).toBeNull();
    expect(screen.queryByText('без id')).toBeNull();
    // Unmounts the first screen by hand, because `afterEach` runs only after the test and both
    // screens would otherwise share the document.
    cleanup();
    const empty = new ScriptedController();
    // Here an id exists but the lists have the wrong types. The card is still drawn, with a dash
    // for the missing title, and can be opened.
    empty.activities = [json({ id: 'x', participants: 'много', schedules: 5 })];
    show(empty);
    fireEvent.click(within(card('x')).getByText('—'));
    expect(cardHeader('x').getAttribute('aria-expanded')).toBe('true');
    // `getByText` throws on several matches, so this also shows that the text and the number given
    // as lists yield no rows with dashes of their own.
    expect(within(card('x')).getByText('—')).toBeTruthy();
  });
});

describe('shared activity dialogs', () => {
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  // Replaces the whole value in one change event, so typing into a prefilled field does not append
  // to it.
  const type = (label: string, value: string) =>
    fireEvent.change(field(label), { target: { value } });
  const dialog = () => screen.queryByRole('dialog');

  test('create needs a time zone; edit sends none', async () => {
    const controller = new ScriptedController();
    controller.activities = [activity({ description: 'утро', place: 'Парк' })];
    show(controller, { activityId: 'a-1' });
    fireEvent.click(screen.getByRole('button', { name: 'Создать' }));
    await screen.findByText('Новая совместная активность');
    type('Название', ' Бег ');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    // The title is filled in but the time zone is not, so saving keeps the dialog open. The later
    // wait for exactly one command also shows that this attempt sent nothing.
    expect(dialog()).not.toBeNull();
    type('Часовой пояс IANA, например Europe/Moscow', 'Europe/Moscow');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(controller.commands()).toHaveLength(1));
    // There is no activity yet, hence null as the first entry. The title is trimmed from ' Бег '
    // to 'Бег', and fields left blank go out as empty strings.
    expect(controller.commands()[0]).toEqual([
      null,
      'create',
      { title: 'Бег', description: '', place: '', timezone: 'Europe/Moscow' },
    ]);
    // The next dialog uses the same labels and the same save button, so the first one must be gone
    // before it opens.
    await waitFor(() => expect(dialog()).toBeNull());

    fireEvent.click(button('Изменить', card())!);
    await screen.findByText('Изменить активность');
    expect(screen.queryByLabelText('Часовой пояс IANA, например Europe/Moscow')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(controller.commands()).toHaveLength(2));
    // Saved without typing, so these values show that the dialog starts from the activity's own
    // fields.
    expect(controller.commands()[1]).toEqual([
      'a-1',
      'edit',
      { title: 'Бег', description: 'утро', place: 'Парк' },
    ]);
  });

  test('a new schedule starts the day after "localDate"; the time grammar; weekdays ascend', async () => {
    const controller = new ScriptedController();
    // The date lies a year before the activity's usual one, which shows that the first day,
    // 2024-03-11, is counted from `localDate`.
    controller.activities = [activity({ localDate: '2024-03-10' })];
    show(controller, { activityId: 'a-1' });
    fireEvent.click(button('Добавить расписание', card())!);
    await screen.findByText('С 2024-03-11');
    // Friday is picked before Monday on purpose: the payload must still read [1, 5] and not follow
    // the order of the taps.
    fireEvent.click(screen.getByText('Пт'));
    fireEvent.click(screen.getByText('Пн'));
    // One case for each bound: an hour of one digit, an hour past 23 and a minute past 59. Each
    // refusal leaves the dialog open for the next try.
    for (const refused of ['7:30', '24:00', '07:60']) {
      type('Время HH:mm (необязательно)', refused);
      fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
      expect(dialog(), refused).not.toBeNull();
    }
    type('Время HH:mm (необязательно)', '07:30');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(controller.commands()).toHaveLength(1));
    const [, action, payload] = controller.commands()[0] as [
      unknown,
      string,
      Record<string, JsonValue>,
    ];
    expect(action).toBe('schedule');
    // `Object.keys` follows insertion order, so this pins the order of the payload's keys as well
    // as their presence.
    expect(Object.keys(payload)).toEqual([
      'scheduleId',
      'effectiveFrom',
      'weekdays',
      'time',
      'place',
      'description',
    ]);
    // A new schedule receives an id from the screen, since the controller supplies none. It
    // differs on every run, so only its shape can be checked: 36 lowercase hex digits and hyphens.
    expect(payload.scheduleId).toMatch(/^[0-9a-f-]{36}$/);
    expect(payload).toMatchObject({ effectiveFrom: '2024-03-11', weekdays: [1, 5], time: '07:30' });
    await waitFor(() => expect(dialog()).toBeNull());

    // the picker offers nothing before the first day
    fireEvent.click(button('Добавить расписание', card())!);
    fireEvent.click(await screen.findByText('С 2024-03-11'));
    const day10 = await screen.findByRole('gridcell', { name: '10' });
    // Day 10 is `localDate` itself, one day before the earliest start allowed, so the picker shows
    // it disabled.
    expect(day10.hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('gridcell', { name: '12' }));
    fireEvent.click(screen.getByRole('button', { name: PICKER_OK_LABEL }));
    await screen.findByText('С 2024-03-12');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(controller.commands()).toHaveLength(2));
    const second = controller.commands()[1]![2] as Record<string, JsonValue>;
    // A blank time is left out of the payload altogether, unlike the blank texts of the create
    // dialog. The second opening starts afresh with no weekdays, and an empty list can be saved.
    expect(second).not.toHaveProperty('time');
    expect(second).toMatchObject({ effectiveFrom: '2024-03-12', weekdays: [] });
  });

  test('a past version starts tomorrow and names only its own later versions', async () => {
    const controller = new ScriptedController();
    // The version edited is the one from 2024-01-01. Schedule 's' has two later versions, and the
    // one of schedule 't' lies between them to show that other schedules are not counted.
    controller.activities = [
      activity({
        localDate: '2024-03-10',
        schedules: [
          {
            scheduleId: 's',
            effectiveFrom: '2024-01-01',
            weekdays: [2],
            time: '08:00',
            place: 'Парк',
          },
          { scheduleId: 's', effectiveFrom: '2024-03-11', weekdays: [3] },
          { scheduleId: 't', effectiveFrom: '2024-04-01', weekdays: [4] },
          { scheduleId: 's', effectiveFrom: '2024-05-01', weekdays: [5] },
        ],
      }),
    ];
    show(controller, { activityId: 'a-1' });
    fireEvent.click(
      within(card()).getAllByRole('button', { name: 'Изменить расписание', hidden: true })[0]!,
    );
    // The version's own start is past, so the dialog moves it to the day after `localDate`:
    // 2024-03-10 gives 2024-03-11.
    await screen.findByText('С 2024-03-11');
    // The chosen day itself is included, so the version from 2024-03-11 is listed along with
    // 2024-05-01, while 2024-04-01 belongs to 't' and is left out.
    expect(
      screen.getByText(
        'Будут заменены версии этого расписания с выбранной даты: 2024-03-11, 2024-05-01',
      ),
    ).toBeTruthy();
    expect(field('Время HH:mm (необязательно)').value).toBe('08:00');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(controller.commands()).toHaveLength(1));
    // The schedule keeps its id 's', and weekdays, time and place come from the edited version.
    // Only the start is new, and the absent description becomes an empty string.
    expect(controller.commands()[0]![2]).toEqual({
      scheduleId: 's',
      effectiveFrom: '2024-03-11',
      weekdays: [2],
      time: '08:00',
      place: 'Парк',
      description: '',
    });
  });

  test('a version beyond the picker range opens at its last day', async () => {
    const controller = new ScriptedController();
    controller.activities = [
      activity({
        localDate: '2024-03-10',
        schedules: [{ scheduleId: 's', effectiveFrom: '2150-06-01', weekdays: [1] }],
      }),
    ];
    show(controller, { activityId: 'a-1' });
    fireEvent.click(
      within(card()).getByRole('button', { name: 'Изменить расписание', hidden: true }),
    );
    // The start of 2150 exceeds what the picker can show, so it is clamped to 2100-01-01 instead
    // of being kept or rejected.
    await screen.findByText('С 2100-01-01');
  });

  test('invitations need a friend', async () => {
    const controller = new ScriptedController();
    controller.friends = [];
    controller.activities = [activity()];
    show(controller, { activityId: 'a-1' });
    fireEvent.click(button('Пригласить', card())!);
    await screen.findByRole('dialog');
    // The card's button has the same name, so the search is limited to the dialog.
    const send = within(dialog()!).getByRole('button', { name: 'Пригласить' });
    expect(send.hasAttribute('disabled')).toBe(true);
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(dialog()).toBeNull());

    // The friend list is replaced between two openings; the dialog opened next must offer the new
    // friend.
    await act(async () => {
      controller.friends = [new FriendProfile('f-9', 'user_b', 'friend')];
      controller.notifyListeners();
    });
    fireEvent.click(button('Пригласить', card())!);
    await screen.findByRole('dialog');
    // A Material UI select opens on mouse down, so a bare click event would not show its options.
    fireEvent.mouseDown(within(dialog()!).getByRole('combobox', { name: 'Друг' }));
    fireEvent.click(await screen.findByRole('option', { name: '@user_b' }));
    fireEvent.mouseDown(within(dialog()!).getByRole('combobox', { name: 'Роль' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Редактор' }));
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'Пригласить' }));
    await waitFor(() =>
      expect(controller.commands()).toEqual([
        ['a-1', 'invite', { targetId: 'f-9', role: 'editor' }],
      ]),
    );
  });

  test('results: a skip carries an empty reason, a completion none', async () => {
    const controller = new ScriptedController();
    controller.activities = [activity()];
    // Only recording is allowed, so the menu is there for the results alone.
    controller.occurrences = [weekRow({ canMove: false })];
    show(controller, { activityId: 'a-1' });
    await choose('Действия занятия', 'Пропущено', card());
    await screen.findByLabelText('Причина');
    // Saved with the reason left blank: a skip may go without one, but the payload still has the
    // `reason` key as an empty string.
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(controller.commands()).toHaveLength(1));
    await waitFor(() => expect(dialog()).toBeNull());
    await choose('Действия занятия', 'Выполнено', card());
    await screen.findByLabelText('Комментарий');
    expect(screen.queryByLabelText('Причина')).toBeNull();
    type('Комментарий', ' отлично ');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(controller.commands()).toHaveLength(2));
    // The two payloads differ by status: the skip has `reason`, while the completion has no such
    // key and a trimmed comment.
    expect(controller.commands()).toEqual([
      ['a-1', 'result', { occurrenceId: 'o-1', status: 'skipped', reason: '', comment: '' }],
      ['a-1', 'result', { occurrenceId: 'o-1', status: 'completed', comment: 'отлично' }],
    ]);
  });

  // The server names occurrences by any JSON value; commands carry it back as it came.
  test.each([
    { name: 'a number', id: '42' },
    { name: 'a real', id: '1.5' },
    { name: 'null', id: 'null' },
    { name: 'an object', id: '{"schedule":"s","n":3}' },
    { name: 'a list', id: '["s",3]' },
  ])('an occurrence id that is $name goes out unchanged', async ({ id }) => {
    // The id is pasted into the text as raw JSON, so 'null' becomes a real null and the object and
    // list are parsed as such, not as strings.
    const row = parseJson(
      `{"id":${id},"activityId":"a-1","date":"2025-03-06","time":null,"results":[],` +
        '"canRecord":true,"canMove":true}',
    ) as JsonObject;
    // Kept as the very value the row holds, to be compared by identity at the end.
    const sent = row.get('id');
    const controller = new ScriptedController();
    controller.activities = [activity()];
    controller.occurrences = [row];
    show(controller, { activityId: 'a-1' });
    await choose('Действия занятия', 'Выполнено', card());
    await screen.findByLabelText('Комментарий');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(controller.commands()).toHaveLength(1));
    await waitFor(() => expect(dialog()).toBeNull());
    await choose('Действия занятия', 'Перенести', card());
    // Only the day is chosen, and the picker is already on March 2025 because the occurrence is
    // dated 2025-03-06.
    fireEvent.click(await screen.findByRole('gridcell', { name: '7' }));
    fireEvent.click(screen.getByRole('button', { name: PICKER_OK_LABEL }));
    await waitFor(() => expect(controller.commands()).toHaveLength(2));
    expect(controller.commands()).toEqual([
      ['a-1', 'result', { occurrenceId: sent, status: 'completed', comment: '' }],
      ['a-1', 'move', { occurrenceId: sent, date: '2025-03-07' }],
    ]);
    // `toEqual` above would accept an equal copy. `toBe` demands the same object or list that came
    // in, so a conversion to text or a rebuilt value fails here.
    for (const [, , payload] of controller.commands()) {
      expect((payload as Record<string, JsonValue>).occurrenceId).toBe(sent);
    }
  });

  test('a week row without an id offers no action', () => {
    const controller = new ScriptedController();
    controller.activities = [activity()];
    // Deleting the key differs from the null id tested above: null is a value that a command can
    // carry back, whereas a missing id leaves nothing to name. The row itself stays visible.
    const row = weekRow({});
    row.delete('id');
    controller.occurrences = [row];
    show(controller, { activityId: 'a-1' });
    expect(within(card()).getByText('2025-03-06 · без времени')).toBeTruthy();
    expect(button('Действия занятия', card())).toBeNull();
  });

  test('moving a past day offers that day first', async () => {
    const controller = new ScriptedController();
    controller.activities = [activity({ localDate: '2025-03-05' })];
    // The occurrence is two days older than `localDate`, and recording is off, so moving is the
    // only action on offer.
    controller.occurrences = [weekRow({ date: '2025-03-03', canRecord: false })];
    show(controller, { activityId: 'a-1' });
    await choose('Действия занятия', 'Перенести', card());
    const day3 = await screen.findByRole('gridcell', { name: '3' });
    // The range reaches back from 5 March to the occurrence's own day, so day 3 can be chosen, but
    // no further: day 2 is disabled.
    expect(day3.hasAttribute('disabled')).toBe(false);
    expect(screen.getByRole('gridcell', { name: '2' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('gridcell', { name: '7' }));
    fireEvent.click(screen.getByRole('button', { name: PICKER_OK_LABEL }));
    await waitFor(() =>
      expect(controller.commands()).toEqual([
        ['a-1', 'move', { occurrenceId: 'o-1', date: '2025-03-07' }],
      ]),
    );
  });
});

// The list is virtual: it holds cards only for the visible part, so five hundred activities must
// not produce five hundred elements.
test('five hundred shared activities: the cards in view are drawn, scrolling draws the later ones', () => {
  const controller = new ScriptedController();
  controller.activities = Array.from({ length: 500 }, (_, i) =>
    activity({ id: `a-${i}`, title: `Активность ${i}` }),
  );
  show(controller);
  const drawn = () =>
    [...document.querySelectorAll('[data-key^="shared-activity-"]')].map((element) =>
      element.getAttribute('data-key'),
    );
  expect(drawn()[0]).toBe('shared-activity-a-0');
  // The bound is loose so that the test does not depend on the exact number of cards drawn around
  // the visible part.
  expect(drawn().length).toBeLessThan(15);
  const box = screen.getByTestId('shared-activity-list');
  act(() => {
    // That is 174400 pixels down. jsdom sends no scroll event when `scrollTop` is assigned, so it
    // is fired by hand, and `act` lets the list redraw before the checks.
    box.scrollTop = 436 * 400;
    fireEvent.scroll(box);
  });
  expect(drawn()).toContain('shared-activity-a-400');
  // Cards that leave the view have to be removed; otherwise the document would grow with every
  // scroll.
  expect(drawn()).not.toContain('shared-activity-a-0');
});
