// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { FriendsController } from '../../../src/application/online/friends_controller.js';
import { DateTime } from '../../../src/core/date_time.js';
import '../../../src/presentation/bridge_types.js';
import {
  type FriendsUiController,
  friendsUiContract,
} from '../../../src/contracts/online/friends_ui_contract.js';
import {
  CODE_COPIED,
  COPY_FAILED,
  FRIENDS_OFFLINE_TEXT,
  type FriendsPages,
  FriendsScreen,
  NOT_FOUND,
  type TextAction,
} from '../../../src/presentation/online/friends_screen.js';
import {
  MENU_LABEL,
  MobileTaskScreen,
} from '../../../src/presentation/planning/mobile_task_screen.js';
import { AppNavigatorView } from '../../../src/presentation/ui_kit/app_navigator.js';
import { type BridgeHarness, startBridgeHarness } from '../../support/bridge_harness.js';
import type { FakeAccount } from '../../support/fake_api_server.js';
import { faults } from '../../support/fake_api_server.js';
import { FakeClock } from '../../support/fake_clock.js';
import { type FriendsWorld, startFriendsWorld } from '../../support/friends_world.js';
import { renderScreen, settle } from '../../support/screen_harness.js';

vi.setConfig({ testTimeout: 30_000 });

let world: FriendsWorld;
let harness: BridgeHarness;
/**
 * Makes each exposed name unique, since all tests of this file share one bridge.
 */
let serial = 0;
/**
 * The controllers that show created in the current test. The last one is what idle watches, and
 * afterEach withdraws and disposes them all.
 */
const controllers: FriendsController[] = [];

// The server world and the bridge are started once for the whole file. Tests stay independent
// through the reset in beforeEach and the withdrawal of controllers in afterEach.
beforeAll(async () => {
  world = await startFriendsWorld();
  harness = await startBridgeHarness(new FakeClock(DateTime.local(2025, 1, 20, 12, 0)));
});

afterAll(async () => {
  await harness.close();
  await world.close();
});

beforeEach(() => {
  // The reset comes first, because the two users are written into the state it leaves. Tests that
  // need other names overwrite these entries before calling show.
  world.reset();
  world.friends.users.set('subject-anna', 'anna');
  world.friends.users.set('subject-boris', 'boris');
});

afterEach(() => {
  // The screen is unmounted before its controller is withdrawn and disposed, so no mounted
  // component is left using a controller that has ended.
  cleanup();
  for (const controller of controllers.splice(0)) {
    harness.bridge.withdraw(controller);
    controller.dispose();
  }
});

interface Shown {
  readonly controller: FriendsController;
  readonly copied: string[];
  readonly shared: string[];
}

/** The screen over a bridge proxy of a real controller of `account`. */
async function show(
  account: FakeAccount = world.anna,
  actions: { copy?: TextAction; share?: TextAction } = {},
): Promise<Shown> {
  const controller = new FriendsController(world.client(account));
  controllers.push(controller);
  const name = `friends-${++serial}`;
  // Exposed before connecting, because the next line reads the proxy straight away without waiting
  // for it to appear.
  harness.bridge.expose(controller, friendsUiContract, name);
  const proxy = (await harness.connect()).object<FriendsUiController>(name);
  if (proxy === undefined || proxy === null) throw new Error('no proxy');
  const copied: string[] = [];
  const shared: string[] = [];
  renderScreen(
    <FriendsScreen
      controller={proxy}
      copy={
        actions.copy ??
        (async (text) => {
          copied.push(text);
        })
      }
      share={
        actions.share ??
        (async (text) => {
          shared.push(text);
        })
      }
    />,
  );
  // Must be set before idle runs, which reads it. Otherwise idle would watch the proxy of the
  // previous test, or undefined, which never equals false.
  shownProxy = proxy;
  // Waits for the first request to reach the server. Before the load starts nothing is busy, so
  // idle alone could return too early and the test would act on an empty screen.
  await waitFor(() => expect(world.server.log.length).toBeGreaterThan(0));
  await idle();
  return { controller, copied, shared };
}

let shownProxy: FriendsUiController | undefined;

/** Waits until no action runs, on the host and on the page. */
async function idle(): Promise<void> {
  await settle();
  // The three checks follow the state on its way: the controller on the host, its copy behind the
  // bridge, and the progress bar drawn from that copy. The host can be finished while the page
  // still shows the older state. A missing controller or proxy gives undefined and fails, so show
  // has to come first.
  await waitFor(() => {
    expect(controllers.at(-1)?.busy).toBe(false);
    expect(shownProxy?.busy).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
  await settle();
}

/**
 * getByRole throws when several buttons share the name, so callers pass a tile or row to narrow
 * the search.
 */
function button(name: string, within_: HTMLElement = document.body): HTMLButtonElement {
  return within(within_).getByRole('button', { name }) as HTMLButtonElement;
}

/**
 * Presses the button and waits for the dialog to go, then returns the removed element. Its text
 * can still be queried after it left the document, which is how callers check the question that
 * was asked.
 */
async function confirm(label: string): Promise<HTMLElement> {
  const dialog = await screen.findByRole('dialog');
  // Looked up inside the dialog, because the button that opened it can carry the same label, as
  // "Заблокировать" does.
  fireEvent.click(within(dialog).getByRole('button', { name: label }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  return dialog;
}

function search(text: string): void {
  fireEvent.change(screen.getByLabelText('Точный username'), { target: { value: text } });
  fireEvent.click(button('Найти'));
}

describe('search', () => {
  test('"not found" waits for a finished search, stays away after a refusal and shows once a block cleared the result', async () => {
    await show();
    // No search has finished yet, so an empty result must not be reported as "not found".
    expect(screen.queryByText(NOT_FOUND)).toBeNull();

    search('nobody');
    await idle();
    expect(screen.getByTestId('friends-error').textContent).toBe(
      'Пользователь не найден или недоступен.',
    );
    // The refusal already explains itself in the error line, so the second text must not appear
    // beside it.
    expect(screen.queryByText(NOT_FOUND)).toBeNull();

    // The spaces around the name do not stop the search from finding boris, and the new search
    // also clears the earlier error.
    search('  boris ');
    const tile = await screen.findByTestId('friend-subject-boris-none');
    expect(screen.queryByTestId('friends-error')).toBeNull();
    fireEvent.click(button('Заблокировать', tile));
    const dialog = await confirm('Заблокировать');
    expect(within(dialog).getByText('Заблокировать @boris?')).toBeTruthy();
    expect(within(dialog).getByText('Заблокировать пользователя?')).toBeTruthy();
    await idle();
    // Blocking removes the found user from the result. The search did finish and there is no
    // error, so the empty result is now announced.
    expect(screen.getByText(NOT_FOUND)).toBeTruthy();
    const blocked = screen.getByRole('region', { name: 'Заблокированные' });
    expect(within(blocked).getByTestId('friend-subject-boris-none')).toBeTruthy();
    // The key holds the one who blocks first and the blocked one second, joined by a NUL
    // character.
    expect(world.friends.blocks.has('subject-anna\u0000subject-boris')).toBe(true);
  });

  test('the status of a found friend is a disabled button; "Добавить" sends a request', async () => {
    await show();
    search('boris');
    await screen.findByTestId('friend-subject-boris-none');
    fireEvent.click(button('Добавить'));
    // The search result and the outgoing request.
    await waitFor(() =>
      expect(screen.getAllByTestId('friend-subject-boris-outgoing')).toHaveLength(2),
    );
    // Both tiles of boris carry this button, the one in the search result and the one among the
    // outgoing requests, and both have to be disabled.
    const sent = screen.getAllByRole('button', { name: 'Заявка отправлена' });
    expect(sent.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(
      within(screen.getByRole('region', { name: 'Исходящие заявки' })).getByText('@boris'),
    ).toBeTruthy();
  });
});

describe('tiles', () => {
  test('a user without a username is "Аккаунт недоступен", markup is shown as text', async () => {
    world.friends.users.set('subject-boris', null);
    world.friends.users.set('subject-vera', '<b>vera</b>');
    // Anna and boris are already friends, while the request is keyed sender first: vera asks anna,
    // so it shows up among anna's incoming ones.
    world.friends.friendships.add('subject-anna\u0000subject-boris');
    world.friends.requests.add('subject-vera\u0000subject-anna');
    await show();
    const friends = screen.getByRole('region', { name: 'Мои друзья' });
    const tile = within(friends).getByTestId('friend-subject-boris-friend');
    expect(within(tile).getByText('Аккаунт недоступен')).toBeTruthy();
    expect(screen.getByText('@<b>vera</b>')).toBeTruthy();
    // A b element anywhere in the document would mean that the name had been parsed as markup.
    expect(document.querySelector('b')).toBeNull();

    fireEvent.click(button('Заблокировать', tile));
    const dialog = await screen.findByRole('dialog');
    // With a null username nothing follows the @ in the question, while the tile itself shows the
    // replacement text.
    expect(within(dialog).getByText('Заблокировать @?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling left the friendship in place. Accepting vera below would add a second one, so
    // this is checked first.
    expect(world.friends.friendships.size).toBe(1);

    fireEvent.click(button('Принять заявку'));
    await within(friends).findByText('@<b>vera</b>');
    expect(screen.getByText('Входящих заявок нет')).toBeTruthy();
  });

  test('the username dialog starts with the name and saves it trimmed; a taken one shows its text', async () => {
    world.friends.users.set('subject-anna', null);
    await show();
    expect(screen.getByText('Не задано')).toBeTruthy();
    fireEvent.click(button('Изменить'));
    let field = (await screen.findByLabelText('Username')) as HTMLInputElement;
    expect(field.value).toBe('');
    fireEvent.change(field, { target: { value: '  anna_k  ' } });
    fireEvent.click(button('Сохранить'));
    await screen.findByText('@anna_k');

    fireEvent.click(button('Изменить'));
    // The dialog was closed and opened again, so its field is looked up anew instead of reusing
    // the element from the first time.
    field = (await screen.findByLabelText('Username')) as HTMLInputElement;
    expect(field.value).toBe('anna_k');
    // This name belongs to subject-boris from beforeEach, so the server refuses it. Submitting the
    // field covers the form's own submit path, where the first save went through the button.
    fireEvent.change(field, { target: { value: 'boris' } });
    fireEvent.submit(field);
    expect((await screen.findByTestId('friends-error')).textContent).toBe(
      'Этот username уже занят.',
    );
    // The refused name does not replace the one saved before.
    expect(screen.getByText('@anna_k')).toBeTruthy();
  });
});

describe('invitations', () => {
  test('with a link: the code is shown, the link copied and shared, the expiry in local time', async () => {
    // The trailing Z marks UTC, so 15:05 is shown as 18:05. The fraction .000250 is finer than the
    // milliseconds a JavaScript Date can hold, and it has to survive the conversion.
    world.friends.invitationExpiresAt = '2025-01-31T15:05:00.000250Z';
    const { copied, shared, controller } = await show();
    fireEvent.click(button('Создать приглашение'));
    const code = await screen.findByTestId('invite-code');
    const created = controller.createdInvitation;
    expect(code.textContent).toBe(created?.code);
    // Moscow is three hours ahead of UTC.
    const row = screen.getByTestId(`invite-${created?.id}`);
    expect(within(row).getByText('Действует до 2025-01-31 18:05:00.000250')).toBeTruthy();

    fireEvent.click(button('Скопировать'));
    await screen.findByText(CODE_COPIED);
    // Copying takes the bare link, while sharing below puts a sentence in front of it.
    expect(copied).toEqual([created?.link]);
    fireEvent.click(button('Поделиться'));
    await waitFor(() => expect(shared).toEqual([`Приглашение в Orvanel: ${created?.link}`]));

    fireEvent.click(button('Отозвать', row));
    // Revoking the invitation from its row also removes the code shown for it, since that code
    // belongs to the same invitation.
    await waitFor(() => expect(screen.queryByTestId('invite-code')).toBeNull());
    expect(world.friends.invitations.size).toBe(0);
  });

  test('without a link both use the code; a failing copy says so', async () => {
    world.friends.invitationLinks = false;
    // Only the copy action is replaced. Sharing keeps the recording default, so the shared array
    // still fills.
    const { shared, controller } = await show(world.anna, {
      copy: () => Promise.reject(new Error('denied')),
    });
    fireEvent.click(button('Создать приглашение'));
    await screen.findByTestId('invite-code');
    fireEvent.click(button('Поделиться'));
    await waitFor(() =>
      expect(shared).toEqual([`Приглашение в Orvanel: ${controller.createdInvitation?.code}`]),
    );
    fireEvent.click(button('Скопировать'));
    await screen.findByText(COPY_FAILED);
    expect(screen.queryByText(CODE_COPIED)).toBeNull();
  });

  test('an invitation answered without a code shows no code row, only its expiry', async () => {
    await show();
    // The creation is answered with a null code. The entry added below has the same id and expiry,
    // so the server's own list also contains the invitation when it is read.
    world.server.fault(
      'POST',
      '/api/v1/friends/invitations',
      faults.answer(201, '{"id":"invitation-9","expiresAt":"2025-01-31T18:05:00.000","code":null}'),
    );
    world.friends.invitations.set('x'.repeat(43), {
      id: 'invitation-9',
      owner: 'subject-anna',
      code: 'x'.repeat(43),
      expiresAt: '2025-01-31T18:05:00.000',
    });
    fireEvent.click(button('Создать приглашение'));
    // The expiry has no Z here and is shown unchanged: 18:05 stays 18:05, where 15:05Z in the
    // first test was moved by three hours.
    await screen.findByText('Действует до 2025-01-31 18:05:00.000');
    await idle();
    expect(screen.queryByTestId('invite-code')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Скопировать' })).toBeNull();
    expect(screen.getByTestId('invite-invitation-9')).toBeTruthy();
  });

  test('while a load runs every action is disabled, but copy and share still work', async () => {
    const { copied } = await show();
    fireEvent.click(button('Создать приглашение'));
    await screen.findByTestId('invite-code');
    await idle();
    // Holding back the answer to the list request keeps the load running long enough for the
    // checks below.
    world.server.fault('GET', '/api/v1/friends/', faults.delayHead(600));
    fireEvent.click(button('Обновить'));
    await screen.findByRole('progressbar');
    for (const name of [
      'Обновить',
      'Изменить',
      'Найти',
      'Создать приглашение',
      'Отозвать',
      'Проверить',
    ]) {
      // The second argument puts the button's name into the failure message, since one assertion
      // serves six buttons.
      expect(button(name).disabled, name).toBe(true);
    }
    expect((screen.getByLabelText('Точный username') as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(button('Скопировать'));
    await screen.findByText(CODE_COPIED);
    expect(copied).toHaveLength(1);
    // The bar is still there, which proves that the copy went through during the load and not
    // after it.
    expect(screen.queryByRole('progressbar')).not.toBeNull();
    // Lets the delayed load finish before afterEach withdraws the controller.
    await idle();
  });

  test('a refused check keeps the text; an accepted invitation clears it and lists the friend', async () => {
    // Anna's side needs no screen or bridge. Her controller stays out of the controllers list, so
    // idle inside show watches boris's one, and the test has to dispose of hers itself.
    const anna = new FriendsController(world.client(world.anna));
    await anna.createInvite();
    const link = anna.createdInvitation?.link ?? '';
    await show(world.boris);
    const field = screen.getByLabelText('Код или ссылка приглашения') as HTMLInputElement;

    // One extra character makes the link invalid. The text stays in the field after the refusal,
    // so the user can correct it.
    fireEvent.change(field, { target: { value: `${link}x` } });
    fireEvent.click(button('Проверить'));
    expect((await screen.findByTestId('friends-error')).textContent).toBe(
      'Приглашение недоступно. Проверьте код или попросите новый.',
    );
    expect(field.value).toBe(`${link}x`);

    // The whole shared message is pasted, sentence included, and the link is still found in it.
    fireEvent.change(field, { target: { value: `Приглашение в Orvanel: ${link}` } });
    fireEvent.click(button('Проверить'));
    const dialog = await confirm('Принять');
    expect(within(dialog).getByText('Добавить в друзья @anna?')).toBeTruthy();
    const friends = screen.getByRole('region', { name: 'Мои друзья' });
    await within(friends).findByTestId('friend-subject-anna-friend');
    expect(field.value).toBe('');
    anna.dispose();
  });
});

describe('the home menu entry', () => {
  // Renders the home screen and opens its menu. The pages object hands out controllers directly,
  // so no bridge takes part in these tests.
  function home(friends: FriendsPages): void {
    renderScreen(
      <AppNavigatorView
        home={
          <MobileTaskScreen
            taskController={null}
            recurringController={null}
            goalController={null}
            friends={friends}
          />
        }
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: MENU_LABEL }));
  }

  test('without a friends client "Друзья" shows the placeholder and sends nothing', async () => {
    // A null from open is how the page learns that there is no friends client.
    home({ open: async () => null, close: async () => {} });
    const entries = await screen.findAllByRole('menuitem');
    expect(entries[0]?.textContent).toBe('Друзья');
    fireEvent.click(entries[0] as HTMLElement);
    await screen.findByText(FRIENDS_OFFLINE_TEXT);
    expect(screen.getByRole('heading', { name: 'Друзья' })).toBeTruthy();
    expect(world.server.log).toEqual([]);
  });

  test('the page loads its controller at the start and ends it when it closes', async () => {
    const controller = new FriendsController(world.client(world.anna));
    const closed: unknown[] = [];
    home({
      open: async () => controller,
      close: async (c) => {
        closed.push(c);
      },
    });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Друзья' }));
    await screen.findByText('@anna');
    expect(closed).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    // The very controller that open returned is handed back to close.
    await waitFor(() => expect(closed).toEqual([controller]));
    expect(screen.queryByText('@anna')).toBeNull();

    // The browser page going away ends the controller of the page still shown, once.
    fireEvent.click(screen.getByRole('button', { name: MENU_LABEL }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Друзья' }));
    await screen.findByText('@anna');
    window.dispatchEvent(new Event('pagehide'));
    // Checked right after the dispatch, without waiting, because a page that is going away gives
    // no time for later work. The same controller appears twice, as open returns one object both
    // times: one entry for each opening.
    expect(closed).toEqual([controller, controller]);
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await waitFor(() => expect(screen.queryByText('@anna')).toBeNull());
    // Gives a repeated close time to show up. Leaving the page after pagehide must not add a third
    // entry.
    await settle();
    expect(closed).toHaveLength(2);
    controller.dispose();
  });
});
