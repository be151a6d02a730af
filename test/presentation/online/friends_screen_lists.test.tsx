// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import {
  FRIENDS_PAGE_SIZE,
  type FriendListKind,
  FriendProfile,
  type FriendsUiController,
} from '../../../src/contracts/online/friends_ui_contract.js';
import { ChangeNotifier } from '../../../src/core/change_notifier.js';
import { FriendsScreen } from '../../../src/presentation/online/friends_screen.js';
import { renderScreen } from '../../support/screen_harness.js';

// Every user tile is a card: counting the cards drawn counts the tiles drawn.
const cards = vi.hoisted(() => ({ drawn: [] as string[] }));
vi.mock('@mui/material/Card', async (original) => {
  const actual = await original<typeof import('@mui/material/Card')>();
  const Card = actual.default;
  return {
    ...actual,
    default: (props: { 'data-testid'?: string }) => {
      cards.drawn.push(props['data-testid'] ?? '');
      return createElement(Card, props as never);
    },
  };
});

afterEach(cleanup);
beforeEach(() => {
  cards.drawn = [];
});

const user = (i: number, relationship: string, name = `user_${i}`) =>
  new FriendProfile(`account-${String(i).padStart(5, '0')}`, name, relationship);

/** A controller holding lists the test sets, answering their pages; `load` does nothing. */
class Lists extends ChangeNotifier implements FriendsUiController {
  username: string | null = 'anna';
  error: string | null = null;
  busy = false;
  friends: readonly FriendProfile[] = [];
  incoming: readonly FriendProfile[] = [];
  outgoing: readonly FriendProfile[] = [];
  blocked: readonly FriendProfile[] = [];
  invitations = [];
  searchResult = null;
  invitePreview = null;
  createdInvitation = null;
  declined: string[] = [];
  /** The pages asked, as "list:page". */
  asked: string[] = [];
  profiles(kind: FriendListKind, page: number): readonly FriendProfile[] {
    this.asked.push(`${kind}:${page}`);
    return this[kind].slice(page * FRIENDS_PAGE_SIZE, (page + 1) * FRIENDS_PAGE_SIZE);
  }
  change(apply: (lists: this) => void): void {
    apply(this);
    this.notifyListeners();
  }
  async load() {}
  async search() {}
  async sendRequest() {}
  async acceptRequest() {}
  async declineRequest(accountId: string) {
    this.declined.push(accountId);
  }
  async cancelRequest() {}
  async removeFriend() {}
  async block() {}
  async unblock() {}
  async updateUsername() {}
  async createInvite() {}
  async revokeInvite() {}
  async inspectInvite() {}
  async acceptInvite() {}
}

/** The user tiles drawn since the last reset (the username card is the one without a test id). */
const drawnTiles = () => cards.drawn.filter((id) => id !== '');

const tiles = (kind: string) =>
  within(screen.getByTestId(`friends-list-${kind}`)).queryAllByRole('listitem');

test('ten thousand users: each list asks its first page and draws the tiles in its box; scrolling to its last tile loads the next page', () => {
  const lists = new Lists();
  lists.friends = Array.from({ length: 5_000 }, (_, i) => user(i, 'friend'));
  lists.incoming = Array.from({ length: 5_000 }, (_, i) => user(5_000 + i, 'incoming'));
  renderScreen(<FriendsScreen controller={lists} />);

  expect(new Set(lists.asked)).toEqual(
    new Set(['friends:0', 'incoming:0', 'outgoing:0', 'blocked:0']),
  );
  const first = tiles('friends');
  expect(first.length).toBeGreaterThan(0);
  expect(first.length).toBeLessThan(30);
  expect(first[0]!.textContent).toContain('@user_0');
  expect(tiles('incoming').length).toBeLessThan(30);
  expect(drawnTiles().length).toBeLessThan(70);

  // Down to the last tile of the first page: the next one is asked, and its tiles can be reached.
  const box = screen.getByTestId('friends-list-friends');
  const scrollTo = (row: number) =>
    act(() => {
      box.scrollTop = (96 + 8) * row;
      fireEvent.scroll(box);
    });
  scrollTo(FRIENDS_PAGE_SIZE - 5);
  expect(lists.asked).toContain('friends:1');
  expect(lists.asked).not.toContain('friends:2');
  expect(lists.asked).not.toContain('incoming:1');
  scrollTo(FRIENDS_PAGE_SIZE + 40);
  const later = tiles('friends').map((tile) => tile.textContent);
  expect(later.some((text) => text?.includes(`@user_${FRIENDS_PAGE_SIZE + 40}`))).toBe(true);
  expect(later.some((text) => text?.includes('@user_0'))).toBe(false);
});

test("one changed user redraws that user's tile alone; a new list of equal users redraws none", () => {
  const lists = new Lists();
  lists.incoming = Array.from({ length: 50 }, (_, i) => user(i, 'incoming'));
  renderScreen(<FriendsScreen controller={lists} />);
  expect(tiles('incoming').length).toBeGreaterThan(3);

  cards.drawn = [];
  act(() =>
    lists.change((l) => {
      l.incoming = l.incoming.map((p, i) => (i === 2 ? user(2, 'incoming', 'renamed') : p));
    }),
  );
  expect(drawnTiles()).toEqual(['friend-account-00002-incoming']);
  expect(screen.getByText('@renamed')).toBeTruthy();

  // A reload brings new records of the same users.
  cards.drawn = [];
  act(() =>
    lists.change((l) => {
      l.incoming = l.incoming.map(
        (p) => new FriendProfile(p.accountId, p.username, p.relationship),
      );
    }),
  );
  expect(drawnTiles()).toEqual([]);

  // The tiles' buttons still act on their own user after the redraws.
  fireEvent.click(within(tiles('incoming')[2]!).getByRole('button', { name: 'Отклонить заявку' }));
  expect(lists.declined).toEqual(['account-00002']);
});
