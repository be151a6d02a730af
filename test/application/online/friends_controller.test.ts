/*
 * Drives the friends controller against a fake API server and checks the fields it exposes, the
 * requests it sends and when it notifies. A typical test seeds users in the shared world, calls
 * one controller action and then compares the lists, the error text or the server log. Changes are
 * followed by a reload of the overview, so many tests delay or replace that answer with a fault.
 * The world starts once and is reset before each test, which lets tests count on an empty log.
 * Code parsing and paging are tested directly, without requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  FRIENDS_FAILED,
  FRIENDS_RELOAD_FAILED,
  FriendsController,
} from '../../../src/application/online/friends_controller.js';
import {
  FriendProfile,
  FriendsApiFailure,
} from '../../../src/contracts/online/friends_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { ArgumentError } from '../../../src/core/errors.js';
import { type JsonWritable, stringifyJson } from '../../../src/core/json.js';
import { HttpFriendsApi } from '../../../src/data/online/friends_api.js';
import { fixedClientBuild } from '../../../src/data/sync/sync_profile_services.js';
import { FakeApiServer, faults } from '../../support/fake_api_server.js';
import { type FriendsWorld, startFriendsWorld } from '../../support/friends_world.js';

/**
 * Exactly 43 characters, including both an underscore and a hyphen. The refused cases below cut it
 * to 42 or extend it to 44.
 */
const CODE = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123_-9';
/**
 * The one text for every refused code, whether it is thrown by the parser or shown as the
 * controller's error.
 */
const INVALID = 'Приглашение недоступно. Проверьте код или попросите новый.';
const OVERVIEW = '/api/v1/friends/';

let world: FriendsWorld;

beforeAll(async () => {
  world = await startFriendsWorld();
});

afterAll(async () => {
  await world.close();
});

beforeEach(() => {
  world.reset();
});

/**
 * Each call gives a fresh controller with its own client, so no lists carry over. The default is
 * evaluated per call, after the world has started.
 */
function controller(account = world.anna): FriendsController {
  return new FriendsController(world.client(account));
}

/**
 * Shortens each user to text such as "boris:friend", so one comparison covers order, name and
 * relationship.
 */
function names(list: readonly { username: string; relationship: string }[]): string[] {
  return list.map((p) => `${p.username}:${p.relationship}`);
}

/**
 * Must be set before the load it is meant for. It answers with status 200, so the controller
 * parses the value like a regular overview.
 */
function answerOverviewOnce(value: JsonWritable): void {
  world.server.fault('GET', OVERVIEW, faults.answer(200, stringifyJson(value)));
}

const user = (id: string, username: string, relationship: string) => ({
  accountId: id,
  username,
  relationship,
});

/**
 * The given members are spread last and replace the defaults: passing only outgoing leaves the
 * other four lists empty but present, which matters because a missing list fails the load.
 */
function overview(members: Record<string, JsonWritable> = {}): JsonWritable {
  return {
    profile: { accountId: 'subject-anna', username: 'anna' },
    friends: [],
    incoming: [],
    outgoing: [],
    blocked: [],
    invitations: [],
    ...members,
  };
}

describe('the action frame', () => {
  test('a second call while one runs is dropped, and after dispose nothing runs or notifies', async () => {
    world.friends.users.set('subject-anna', 'anna');
    const friends = controller();
    const seen: boolean[] = [];
    // Records the busy flag at each notification, so one complete action leaves true, then false.
    friends.addListener(() => seen.push(friends.busy));

    // The delay keeps the first load running while the second starts. The dropped call still
    // resolves, but sends no request and adds no notification.
    world.server.fault('GET', OVERVIEW, faults.delayHead(150));
    const first = friends.load();
    const second = friends.load();
    await Promise.all([first, second]);
    expect(world.server.log.filter((r) => r.path === OVERVIEW)).toHaveLength(1);
    expect(seen).toEqual([true, false]);
    expect(friends.username).toBe('anna');

    // An action that finishes after dispose writes its fields but tells nobody.
    world.server.fault('GET', OVERVIEW, faults.delayHead(100));
    // The changed name reveals whether the load that outlives dispose still writes its result.
    world.friends.users.set('subject-anna', 'anna_2');
    const running = friends.load();
    friends.dispose();
    await running;
    expect(friends.username).toBe('anna_2');
    // The third entry is the start of the last load, announced before dispose. Its end adds no
    // fourth entry, although the busy flag does fall back to false.
    expect(seen).toEqual([true, false, true]);
    expect(friends.busy).toBe(false);

    world.server.log.length = 0;
    await friends.load();
    expect(world.server.log).toEqual([]);
  });

  test('a stopped server gives the offline text and keeps the lists', async () => {
    world.friends.users.set('subject-boris', 'boris');
    await world.friends.as(world.anna).request('POST', '/api/v1/friends/requests', {
      body: { accountId: 'subject-boris' },
    });
    // Starting a server and closing it yields an address where nothing listens any more, so the
    // connection itself fails.
    const stopped = await FakeApiServer.start();
    await stopped.close();
    const live = world.client(world.anna);
    const dead = new HttpFriendsApi(
      stopped.origin,
      () => Promise.resolve('token-anna'),
      () => {},
      {
        clientBuild: fixedClientBuild('1'),
        ca: stopped.ca,
        timeLimitMs: 2000,
      },
    );
    let api = live;
    const friends = new FriendsController({
      // The arrow function looks up the variable at call time. Assigning the dead client later
      // therefore cuts off the same controller that already holds loaded lists.
      request: (method, path, options) => api.request(method, path, options),
    });
    await friends.load();
    expect(names(friends.outgoing)).toEqual(['boris:outgoing']);
    api = dead;
    await friends.load();
    expect(friends.error).toBe('Нет связи с сервером. Проверьте подключение и повторите.');
    expect(names(friends.outgoing)).toEqual(['boris:outgoing']);
    await dead.close();
  });
});

describe('the search result follows the overview', () => {
  test('send, cancel and block as the second user sees them', async () => {
    world.friends.users.set('subject-boris', 'boris');
    const anna = controller();
    await anna.search('  boris ');
    // The target includes the query string and shows that the blanks around the name were removed
    // before sending.
    expect(world.server.log.at(-1)?.target).toBe('/api/v1/friends/search?username=boris');
    expect(anna.searchResult).toMatchObject({ accountId: 'subject-boris', relationship: 'none' });

    await anna.sendRequest('subject-boris');
    // No new search was made: the relationship changed because the reloaded overview now lists the
    // account as outgoing.
    expect(anna.searchResult?.relationship).toBe('outgoing');
    const borisView = await world.friends.as(world.boris).request('GET', OVERVIEW);
    expect(stringifyJson(borisView.body as JsonWritable)).toContain(
      '"incoming":[{"accountId":"subject-anna"',
    );

    await anna.cancelRequest('subject-boris');
    // After cancelling, the account is in none of the lists, so the result is cleared instead of
    // falling back to "none".
    expect(anna.searchResult).toBeNull();
    expect(anna.outgoing).toEqual([]);

    // The cancel cleared the result, so a new search is needed to see that blocking clears it too.
    await anna.search('boris');
    await anna.block('subject-boris');
    expect(anna.searchResult).toBeNull();
    expect(names(anna.blocked)).toEqual(['boris:none']);
    expect(anna.error).toBeNull();
  });

  test('an account in both friends and outgoing ends as outgoing; a blocked one leaves none', async () => {
    const friends = controller();
    answerOverviewOnce(overview({ outgoing: [user('x', 'xavier', 'none')] }));
    await friends.load();
    // Only an account the search found is followed.
    expect(friends.searchResult).toBeNull();

    world.friends.users.set('x', 'xavier');
    await friends.search('xavier');
    // The two spellings show which list won: the result takes xavier_o from outgoing. Its
    // relationship comes from the list as well, since the entry itself says "none".
    answerOverviewOnce(
      overview({
        friends: [user('x', 'xavier_f', 'friend')],
        outgoing: [user('x', 'xavier_o', 'none')],
      }),
    );
    await friends.load();
    expect(friends.searchResult).toMatchObject({
      accountId: 'x',
      username: 'xavier_o',
      relationship: 'outgoing',
    });

    // Being blocked outweighs being a friend: the account is in both lists, and the search result
    // must still go.
    answerOverviewOnce(
      overview({
        friends: [user('x', 'xavier', 'friend')],
        blocked: [user('x', 'xavier', 'none')],
      }),
    );
    await friends.load();
    expect(friends.searchResult).toBeNull();
  });
});

describe('changes', () => {
  test('the username is sent trimmed; a taken one shows its text', async () => {
    world.friends.users.set('subject-boris', 'boris');
    const friends = controller();
    // JavaScript's own trim does not remove U+0085, so this ending fails if the controller relies
    // on it alone.
    await friends.updateUsername('  anna_k \u0085');
    expect(world.server.log.find((r) => r.path === '/api/v1/friends/username')).toBeDefined();
    expect(friends.username).toBe('anna_k');
    // The seeded name is in lower case, so names that differ only in case count as the same. The
    // refusal keeps the current username.
    await friends.updateUsername('BORIS');
    expect(friends.error).toBe('Этот username уже занят.');
    expect(friends.username).toBe('anna_k');
  });

  test('a failed reload after a block keeps the lists and says the change was saved', async () => {
    world.friends.users.set('subject-boris', 'boris');
    // A friendship is stored as the two account ids joined by a null character.
    world.friends.friendships.add('subject-anna\u0000subject-boris');
    const friends = controller();
    await friends.load();
    expect(names(friends.friends)).toEqual(['boris:friend']);

    // Only the overview is broken, so the block itself succeeds. The friendship is gone on the
    // server while the controller still shows the old list, which is why this case has its own
    // text.
    world.server.fault('GET', OVERVIEW, faults.answer(500, '<html>'));
    await friends.block('subject-boris');
    expect(friends.error).toBe(FRIENDS_RELOAD_FAILED);
    expect(names(friends.friends)).toEqual(['boris:friend']);
    expect(world.friends.friendships.size).toBe(0);
  });

  test.each<[string, JsonWritable]>([
    ['a user without a text accountId', overview({ blocked: [{ accountId: 7, username: 'x' }] })],
    ['an unparsable expiry', overview({ invitations: [{ id: 'i1', expiresAt: '31.01.2025' }] })],
    ['a missing list', { profile: { username: 'zed' }, friends: [user('n', 'new', 'friend')] }],
  ])('%s fails the load and leaves every list as it was', async (_name, bad) => {
    world.friends.users.set('subject-anna', 'anna');
    world.friends.users.set('subject-boris', 'boris');
    world.friends.friendships.add('subject-anna\u0000subject-boris');
    const friends = controller();
    await friends.load();

    // Every case gets a valid friends list with a new user in it. A controller that assigned lists
    // while still parsing would show that user, so the whole answer must be parsed before any
    // field changes. The missing-list case also carries another username, "zed".
    answerOverviewOnce({
      ...(bad as Record<string, JsonWritable>),
      friends: [user('n', 'new', 'friend')],
    });
    await friends.load();
    expect(friends.error).toBe(FRIENDS_FAILED);
    expect(names(friends.friends)).toEqual(['boris:friend']);
    expect(friends.username).toBe('anna');
  });
});

describe('invitations', () => {
  test('created with code and link, previewed and accepted by the second user', async () => {
    world.friends.users.set('subject-anna', 'anna');
    world.friends.users.set('subject-boris', 'boris');
    // Without a zone the time is read as local, so it must equal 18:05 local time on 31 January.
    world.friends.invitationExpiresAt = '2025-01-31T18:05:00.000';
    const anna = controller();
    await anna.createInvite();
    const created = anna.createdInvitation;
    expect(created?.code).toMatch(FriendsController._invitePattern);
    expect(created?.link).toBe(world.friends.invitationLink(created?.code ?? ''));
    expect(created?.expiresAt.equals(DateTime.local(2025, 1, 31, 18, 5))).toBe(true);
    // The list comes from the reload: it carries no code.
    expect(anna.invitations.map((i) => [i.id, i.code])).toEqual([[created?.id, null]]);

    const boris = controller(world.boris);
    // The whole shared message is pasted, not just the code; previewing and accepting both have to
    // extract the code from it.
    await boris.inspectInvite(`Приглашение в Orvanel: ${created?.link}`);
    expect(boris.invitePreview).toMatchObject({ accountId: 'subject-anna', username: 'anna' });
    await boris.acceptInvite(`Приглашение в Orvanel: ${created?.link}`);
    expect(boris.invitePreview).toBeNull();
    expect(names(boris.friends)).toEqual(['anna:friend']);

    // Used up: the next reload no longer lists it, so its code goes too.
    await anna.load();
    expect(anna.invitations).toEqual([]);
    expect(anna.createdInvitation).toBeNull();
    expect(names(anna.friends)).toEqual(['boris:friend']);
  });

  test('revoking removes it; a second one while one is active is refused', async () => {
    world.friends.users.set('subject-anna', 'anna');
    const anna = controller();
    await anna.createInvite();
    // The first invitation is still active, so this call fails and the list keeps the first one,
    // whose id is revoked next.
    await anna.createInvite();
    expect(anna.error).toBe(
      'У вас уже есть активное приглашение. Отзовите его, чтобы создать новое.',
    );
    const id = anna.invitations[0]?.id ?? '';
    await anna.revokeInvite(id);
    expect(anna.error).toBeNull();
    expect(anna.invitations).toEqual([]);
    expect(anna.createdInvitation).toBeNull();
  });

  test('a pasted text without a valid code sends nothing', async () => {
    const anna = controller();
    // The code itself is valid; the query before it makes the link unacceptable. The empty log
    // shows that the text is refused before anything is sent.
    await anna.inspectInvite(`https://example.org/friends/invite?x=1#code=${CODE}`);
    expect(anna.error).toBe(INVALID);
    expect(world.server.log).toEqual([]);
  });
});

describe('_inviteCode', () => {
  const prefix = 'Приглашение в Orvanel: ';
  // Blanks and line ends around the text are ignored, the scheme may be in upper case, and any
  // host and port will do.
  test.each([
    ['the bare code', ` ${CODE}\n`],
    ['the code after the share prefix', prefix + CODE],
    ['the shared link', `${prefix}https://orvanel.example/friends/invite#code=${CODE}`],
    ['a link with a port and another host', `HTTPS://127.0.0.1:8443/friends/invite#code=${CODE}`],
  ])('accepts %s', (_name, text) => {
    expect(FriendsController._inviteCode(text)).toBe(CODE);
  });

  // Each text departs from an accepted one in a single detail. The last drops one character and
  // adds a plus, so the length stays 43 and only the alphabet is at fault.
  test.each([
    ['42 characters', CODE.slice(1)],
    ['44 characters', `${CODE}x`],
    ['a query', `https://h/friends/invite?a=b#code=${CODE}`],
    ['user information', `https://u@h/friends/invite#code=${CODE}`],
    ['another path', `https://h/friends/join#code=${CODE}`],
    ['a trailing slash', `https://h/friends/invite/#code=${CODE}`],
    ['text after the code', `https://h/friends/invite#code=${CODE}&x`],
    ['an http link', `http://h/friends/invite#code=${CODE}`],
    ['blank after the prefix', `${prefix} ${CODE}`],
    ['a character outside the alphabet', `${CODE.slice(1)}+`],
  ])('refuses %s', (_name, text) => {
    // Catching the error by hand allows its class, code and message to be checked on one object.
    // If nothing is thrown, the variable stays undefined and the first check fails.
    let thrown: unknown;
    try {
      FriendsController._inviteCode(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FriendsApiFailure);
    expect((thrown as FriendsApiFailure).code).toBe('invalid_invitation');
    expect((thrown as FriendsApiFailure).message).toBe(INVALID);
  });
});

describe('the lists a page at a time', () => {
  // With 250 friends and 100 to a page, page 2 holds u200 to u249. Page 3 would begin at 300, past
  // the end, and is empty, not an error.
  test.each([
    ['friends', 0, ['u0', 'u99']],
    ['friends', 2, ['u200', 'u249']],
    ['friends', 3, []],
    ['blocked', 0, []],
  ] as const)('%s page %d runs from the first to the last user shown', (kind, page, ends) => {
    const friends = controller();
    friends.friends = Array.from(
      { length: 250 },
      (_, i) => new FriendProfile(`account-${i}`, `u${i}`, 'friend'),
    );
    const shown = friends.profiles(kind, page).map((p) => p.username);
    // An empty page is compared as an empty list, because taking its first and last entries would
    // give two undefined values.
    expect(shown.length === 0 ? [] : [shown[0], shown.at(-1)]).toEqual(ends);
  });

  // Unlike a page past the end, a negative or fractional page is an error, and so is an unknown
  // list. The cast gets that name past the type checker, so the check has to happen at run time.
  test.each([
    ['friends', -1],
    ['friends', 1.5],
    ['everyone', 0],
  ])('list %s page %d is refused', (kind, page) => {
    expect(() => controller().profiles(kind as 'friends', page)).toThrow(ArgumentError);
  });
});
