// The friends and sharing side of the fake API server: the three base paths
// "/api/v1/friends", "/api/v1/shared-tasks" and "/api/v1/shared-activities" behind the server's
// accounts, update demand and faults. The friends model keeps users, usernames, requests,
// friendships, blocks and invitations (one active per account, a 43-character base64url code
// and a link on the server's origin); the sharing APIs answer their lists from what a test puts there and hand every
// command to `onCommand` (501 unless a test reduces it). `as(account)` calls any route as a
// given account (the second user of a two-user test) over the same HTTPS as the clients.

import { randomBytes } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import {
  type JsonValue,
  type JsonWritable,
  parseJson,
  stringifyJson,
} from '../../src/core/json.js';
import {
  type FakeAccount,
  type FakeApiServer,
  type FakeReply,
  type FakeRequest,
  json,
} from './fake_api_server.js';

/**
 * The base paths end without a slash. Each route adds its own tail, so the list of an API sits at
 * the base plus "/" and has to be requested that way.
 */
export const FRIENDS = '/api/v1/friends';
export const SHARED_TASKS = '/api/v1/shared-tasks';
export const SHARED_ACTIVITIES = '/api/v1/shared-activities';

/**
 * One ASCII letter, then 2 to 23 letters, digits or underscores: 3 to 24 characters in all. "ab"
 * is too short, "ab_" passes and "1ab" fails on its first character.
 */
const USERNAME = /^[A-Za-z][A-Za-z0-9_]{2,23}$/;

export type SharedApi = 'shared-tasks' | 'shared-activities';

export interface FakeCommand {
  readonly api: SharedApi;
  readonly subject: string;
  readonly command: JsonValue;
}

export interface CallerAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The parsed JSON body; undefined when the body is empty or no JSON. */
  readonly body: JsonValue | undefined;
  /**
   * The body as received, which keeps an answer readable when it is not JSON, such as the plain
   * text of the default 501.
   */
  readonly text: string;
}

/** A client of the fake server acting as one account. */
export interface FakeCaller {
  /**
   * Resolves for every HTTP status, errors included, and rejects only when the exchange itself
   * fails. `path` is appended to the origin unchanged, so it starts with "/" and the caller
   * percent-encodes the ids in it.
   */
  request(
    method: string,
    path: string,
    options?: {
      readonly body?: JsonWritable;
      readonly query?: Readonly<Record<string, string>>;
      readonly clientBuild?: string;
    },
  ): Promise<CallerAnswer>;
}

/** An invitation of the fake: its owner and what its creation answered. */
export interface FakeInvitation {
  /**
   * The owner deletes an invitation by `id`, while preview and accept find it by `code`.
   */
  readonly id: string;
  readonly owner: string;
  readonly code: string;
  readonly expiresAt: string;
}

/**
 * The smaller id goes first, so ("b", "a") and ("a", "b") both give "a\0b" and one entry serves
 * both friends. The NUL keeps ("ab", "c") apart from ("a", "bc").
 */
const pairKey = (a: string, b: string) => (a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`);
/**
 * Direction matters here: the acting account comes first. Blocks use the same key, with the
 * blocker in front.
 */
const requestKey = (from: string, to: string) => `${from}\u0000${to}`;

/**
 * decodeURIComponent throws on a malformed escape such as a lone "%". Turning that into undefined
 * lets a handler give its ordinary 404 where the exception would otherwise escape from it.
 */
function decodedParam(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/**
 * Text that does not parse and JSON that is no object (a list, a number) both give undefined.
 * Handlers read fields with `?.get`, so a bad body ends in the same refusal as a missing field.
 */
function bodyObject(request: FakeRequest): Map<string, JsonValue> | undefined {
  try {
    const value = parseJson(request.body.toString('utf8'));
    return value instanceof Map ? value : undefined;
  } catch {
    return undefined;
  }
}

const noContent: FakeReply = { status: 204 };
const problem = (status: number, code: string) => json(status, { code });

/**
 * The collections are public so that a test can arrange and inspect them directly. The routes read
 * them anew on every request, so a change made between two calls shows in the next answer.
 */
export class FakeFriendsApi {
  /** Subject → username (null until one is set). Only registered users can be found. */
  readonly users = new Map<string, string | null>();
  /** Open friend requests, "from\0to". */
  readonly requests = new Set<string>();
  /** Friendships, by the ordered pair. */
  readonly friendships = new Set<string>();
  /** Blocks, "blocker\0blocked". */
  readonly blocks = new Set<string>();
  /** Active invitations by code. */
  readonly invitations = new Map<string, FakeInvitation>();
  /** The "expiresAt" text the next invitation gets (a fixed instant: no test reads the clock). */
  invitationExpiresAt = '2025-01-31T15:05:00.000Z';
  /** Whether a creation's answer carries the link beside the code. */
  invitationLinks = true;
  /**
   * Only ever counts up, so an id is not reused: create, delete and create again gives
   * "invitation-2".
   */
  #invitationSerial = 0;
  /** What GET "/" of the shared-tasks API answers, per subject. */
  readonly sharedTasks = new Map<string, JsonWritable[]>();
  /** What GET "/" of the shared-activities API answers, per subject (501 when unset). */
  readonly sharedActivities = new Map<string, JsonWritable>();
  /** Every command posted to a sharing API, in arrival order. */
  readonly commands: FakeCommand[] = [];
  /** Answers a posted command; the default cannot reduce any. */
  onCommand: (command: FakeCommand) => FakeReply = ({ api }) => ({
    status: 501,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: `The fake ${api} API reduces no commands`,
  });

  readonly #server: FakeApiServer;

  /**
   * Private because a bare instance has no routes; `on` is the way to get one that answers.
   */
  private constructor(server: FakeApiServer) {
    this.#server = server;
  }

  /** The friends model of `server`, registering its routes the first time. */
  static on(server: FakeApiServer): FakeFriendsApi {
    // Set only when the server runs the factory, that is, when it holds no friends model yet.
    // Later calls of `on` then return the existing model without registering the routes again.
    let created = false;
    const api = server.extension('friends', () => {
      created = true;
      return new FakeFriendsApi(server);
    });
    if (created) api.#register(server);
    return api;
  }

  /** Makes `account` a user the friends API knows. */
  addUser(account: FakeAccount, username: string | null = null): void {
    // Overwrites the username of a subject already present. Neither the username pattern nor
    // uniqueness is checked here, so a test can set up names the PUT route would refuse.
    this.users.set(account.subject, username);
  }

  /** Calls the server as `account`, with its bearer token. */
  as(account: FakeAccount): FakeCaller {
    const server = this.#server;
    return {
      request: (method, path, options = {}) => {
        const query =
          options.query === undefined ? '' : `?${new URLSearchParams(options.query).toString()}`;
        // Encoded to bytes first because content-length counts bytes, not characters: "é" is one
        // character but two bytes.
        const body =
          options.body === undefined ? undefined : Buffer.from(stringifyJson(options.body));
        const headers: Record<string, string> = {
          accept: 'application/json',
          authorization: `Bearer ${account.token}`,
          'X-Orvanel-Client-Build': options.clientBuild ?? '1000000',
        };
        if (body !== undefined) {
          headers['content-type'] = 'application/json';
          headers['content-length'] = String(body.length);
        }
        return new Promise<CallerAnswer>((resolve, reject) => {
          // `ca` makes TLS verification accept the fake's own certificate. `agent: false` gives
          // each request its own connection settings and no shared pool, so calls do not reuse
          // each other's sockets.
          const outgoing = httpsRequest(
            `${server.origin}${path}${query}`,
            { method, headers, ca: server.ca, agent: false },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (chunk: Buffer) => chunks.push(chunk));
              res.on('error', reject);
              res.on('end', () => {
                // Decoded once, after joining the chunks, since a multi-byte character may be
                // split between two of them.
                const text = Buffer.concat(chunks).toString('utf8');
                let parsed: JsonValue | undefined;
                try {
                  parsed = text === '' ? undefined : parseJson(text);
                } catch {
                  parsed = undefined;
                }
                resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed, text });
              });
            },
          );
          // Covers failures before any response arrives, such as a refused connection. The
          // listener on `res` covers those that come later.
          outgoing.on('error', reject);
          outgoing.end(body);
        });
      },
    };
  }

  /** Whether either of the two blocked the other. */
  blockedBetween(a: string, b: string): boolean {
    // Blocks have a direction, so both orders are looked up.
    return this.blocks.has(requestKey(a, b)) || this.blocks.has(requestKey(b, a));
  }

  /** The invitation link of `code`, as a creation answers it. */
  invitationLink(code: string): string {
    // The code stands in the fragment, which browsers do not send to the server when they open the
    // link. Its base64url alphabet needs no escaping.
    return `${this.#server.origin}/friends/invite#code=${code}`;
  }

  /**
   * Describes `subject` as `me` sees it. Friendship wins over a request, and a request is
   * "incoming" when `subject` sent it. Blocks are not reported here: after the block route has
   * cleared friendship and requests, the relationship reads "none".
   */
  #user(subject: string, me: string): JsonWritable {
    let relationship = 'none';
    if (this.friendships.has(pairKey(subject, me))) relationship = 'friend';
    else if (this.requests.has(requestKey(subject, me))) relationship = 'incoming';
    else if (this.requests.has(requestKey(me, subject))) relationship = 'outgoing';
    return { accountId: subject, username: this.users.get(subject) ?? null, relationship };
  }

  #overview(me: string): FakeReply {
    // Every list is a filter over the registered users, so a relation with an account that was
    // never added stays out of the answer, and entries follow the order of registration.
    const others = [...this.users.keys()].filter((subject) => subject !== me);
    const related = (test: (other: string) => boolean) =>
      others.filter(test).map((other) => this.#user(other, me));
    return json(200, {
      profile: { accountId: me, username: this.users.get(me) ?? null },
      friends: related((other) => this.friendships.has(pairKey(me, other))),
      incoming: related((other) => this.requests.has(requestKey(other, me))),
      outgoing: related((other) => this.requests.has(requestKey(me, other))),
      blocked: related((other) => this.blocks.has(requestKey(me, other))),
      invitations: [...this.invitations.values()]
        .filter((invitation) => invitation.owner === me)
        .map(({ id, expiresAt }) => ({ id, expiresAt })),
    });
  }

  #register(server: FakeApiServer): void {
    // The cast relies on the server having attached the account before the handler runs.
    const me = (request: FakeRequest) => (request.account as FakeAccount).subject;
    const known = (subject: string | undefined): subject is string =>
      subject !== undefined && this.users.has(subject);

    server.route('GET', `${FRIENDS}/`, (request) =>
      this.users.has(me(request)) ? this.#overview(me(request)) : problem(404, 'profile_not_found'),
    );
    server.route('GET', `${FRIENDS}/search`, (request) => {
      const wanted = request.query.get('username');
      // The match is exact, case included. The null test keeps users without a username from
      // matching a search whose parameter is absent. Only a block by the found user hides them;
      // someone the caller blocked can still be found.
      const found = [...this.users].find(
        ([subject, username]) =>
          username !== null &&
          username === wanted &&
          !this.blocks.has(requestKey(subject, me(request))),
      );
      return found === undefined
        ? problem(404, 'user_not_found')
        : json(200, this.#user(found[0], me(request)));
    });
    server.route('PUT', `${FRIENDS}/username`, (request) => {
      const username = bodyObject(request)?.get('username');
      if (typeof username !== 'string' || !USERNAME.test(username)) {
        return problem(400, 'invalid_username');
      }
      // Uniqueness ignores case, unlike the search: with "Anna" taken, "anna" is refused to
      // others. The holder may still change the case of their own name, as the next check lets
      // them through.
      const holder = [...this.users].find(
        ([, name]) => name?.toLowerCase() === username.toLowerCase(),
      );
      if (holder !== undefined && holder[0] !== me(request)) return problem(409, 'username_taken');
      // Also registers an account that was not yet among the users.
      this.users.set(me(request), username);
      return noContent;
    });
    server.route('POST', `${FRIENDS}/requests`, (request) => {
      const target = bodyObject(request)?.get('accountId');
      const from = me(request);
      if (typeof target !== 'string' || !known(target)) return problem(404, 'user_not_found');
      if (target === from) return problem(400, 'self_request');
      if (this.blockedBetween(from, target)) return problem(404, 'user_unavailable');
      // An open request the other way must be accepted or declined, so two crossing requests never
      // arise through this route.
      if (this.requests.has(requestKey(target, from))) return problem(409, 'incoming_request');
      // Asking an existing friend succeeds without adding anything, and repeating a request leaves
      // the one entry in the set.
      if (!this.friendships.has(pairKey(from, target))) this.requests.add(requestKey(from, target));
      return noContent;
    });
    for (const action of ['accept', 'decline'] as const) {
      server.route('POST', `${FRIENDS}/requests/:id/${action}`, (request) => {
        // The id in the path is the sender; the caller is the recipient, so nobody can accept a
        // request they sent themselves.
        const from = decodedParam(request.params.id);
        const key = from === undefined ? '' : requestKey(from, me(request));
        // `delete` tells whether the request was there, which makes check and removal one step: a
        // second accept gets 404. With no sender the `||` stops before the key is used.
        if (from === undefined || !this.requests.delete(key))
          return problem(404, 'request_not_found');
        if (action === 'accept') this.friendships.add(pairKey(from, me(request)));
        return noContent;
      });
    }
    // The opposite direction to accept and decline: the caller is the sender and withdraws the
    // request to `:id`.
    server.route('DELETE', `${FRIENDS}/requests/:id`, (request) => {
      const to = decodedParam(request.params.id);
      if (to === undefined || !this.requests.delete(requestKey(me(request), to))) {
        return problem(404, 'request_not_found');
      }
      return noContent;
    });
    server.route('PUT', `${FRIENDS}/blocks/:id`, (request) => {
      const other = decodedParam(request.params.id);
      const mine = me(request);
      if (!known(other)) return problem(404, 'user_not_found');
      if (other === mine) return problem(400, 'self_target');
      // A block ends the friendship and every request between the two.
      this.blocks.add(requestKey(mine, other));
      this.friendships.delete(pairKey(mine, other));
      this.requests.delete(requestKey(mine, other));
      this.requests.delete(requestKey(other, mine));
      return noContent;
    });
    // Lifts only the caller's own block. One set by the other account stays, and the friendship
    // the block ended does not come back.
    server.route('DELETE', `${FRIENDS}/blocks/:id`, (request) => {
      const other = decodedParam(request.params.id);
      if (other === undefined || !this.blocks.delete(requestKey(me(request), other))) {
        return problem(404, 'user_not_found');
      }
      return noContent;
    });
    server.route('POST', `${FRIENDS}/invitations`, (request) => {
      const owner = me(request);
      // The loose comparison catches both undefined (not registered) and null (no username yet).
      if (this.users.get(owner) == null) return problem(409, 'username_required');
      if ([...this.invitations.values()].some((invitation) => invitation.owner === owner)) {
        return problem(409, 'existing_invitation');
      }
      this.#invitationSerial += 1;
      // 32 random bytes are 256 bits, and base64url carries 6 per character without padding: 256 /
      // 6 rounds up to 43 characters.
      const invitation: FakeInvitation = {
        id: `invitation-${this.#invitationSerial}`,
        owner,
        code: randomBytes(32).toString('base64url'),
        expiresAt: this.invitationExpiresAt,
      };
      this.invitations.set(invitation.code, invitation);
      return json(201, {
        id: invitation.id,
        expiresAt: invitation.expiresAt,
        code: invitation.code,
        link: this.invitationLinks ? this.invitationLink(invitation.code) : null,
      });
    });
    server.route('DELETE', `${FRIENDS}/invitations/:id`, (request) => {
      const id = decodedParam(request.params.id);
      // The map is keyed by code, so an id needs a scan. Another account's invitation gives the
      // same 404 as an unknown id.
      const found = [...this.invitations.values()].find(
        (invitation) => invitation.id === id && invitation.owner === me(request),
      );
      if (found === undefined) return problem(404, 'invitation_not_found');
      this.invitations.delete(found.code);
      return noContent;
    });
    // Returns either the invitation or the refusal to send. Callers tell them apart by the "owner"
    // field, which the replies built here do not have.
    const invitationOf = (request: FakeRequest) => {
      const code = bodyObject(request)?.get('code');
      const invitation = typeof code === 'string' ? this.invitations.get(code) : undefined;
      if (invitation === undefined) return problem(404, 'invitation_not_found');
      if (invitation.owner === me(request)) return problem(400, 'self_target');
      if (this.blockedBetween(invitation.owner, me(request))) {
        return problem(404, 'invitation_unavailable');
      }
      return invitation;
    };
    server.route('POST', `${FRIENDS}/invitations/preview`, (request) => {
      const invitation = invitationOf(request);
      if (!('owner' in invitation)) return invitation;
      return json(200, { profile: this.#user(invitation.owner, me(request)) });
    });
    server.route('POST', `${FRIENDS}/invitations/accept`, (request) => {
      const invitation = invitationOf(request);
      if (!('owner' in invitation)) return invitation;
      const mine = me(request);
      // Accepting uses the invitation up, whereas a preview leaves it active. Open requests in
      // both directions go too, since the two are now friends.
      this.invitations.delete(invitation.code);
      this.friendships.add(pairKey(invitation.owner, mine));
      this.requests.delete(requestKey(mine, invitation.owner));
      this.requests.delete(requestKey(invitation.owner, mine));
      return noContent;
    });
    server.route('DELETE', `${FRIENDS}/:id`, (request) => {
      const other = decodedParam(request.params.id);
      // The pair key has no direction, so either friend can end the friendship.
      if (other === undefined || !this.friendships.delete(pairKey(me(request), other))) {
        return problem(404, 'user_not_found');
      }
      return noContent;
    });

    server.route('GET', `${SHARED_TASKS}/`, (request) =>
      json(200, this.sharedTasks.get(me(request)) ?? []),
    );
    server.route('GET', `${SHARED_TASKS}/:id`, (request) => {
      const id = decodedParam(request.params.id);
      // Entries may be Maps or plain objects, as a test writes them, so the id is read either way;
      // `?.` covers a null entry.
      const task = (this.sharedTasks.get(me(request)) ?? []).find((entry) =>
        entry instanceof Map
          ? entry.get('id') === id
          : (entry as { id?: unknown } | null)?.id === id,
      );
      return task === undefined ? problem(404, 'shared_task_unavailable') : json(200, task);
    });
    // Unlike the task list, which is empty when unset, a board has no default and must be put
    // there by the test.
    server.route('GET', `${SHARED_ACTIVITIES}/`, (request) => {
      const board = this.sharedActivities.get(me(request));
      return board === undefined
        ? { status: 501, body: 'No shared activities for this account' }
        : json(200, board);
    });
    for (const [base, api] of [
      [SHARED_TASKS, 'shared-tasks'],
      [SHARED_ACTIVITIES, 'shared-activities'],
    ] as const) {
      server.route('POST', `${base}/commands`, (request) => {
        let command: JsonValue;
        try {
          command = parseJson(request.body.toString('utf8'));
        } catch {
          // Gives "invalid_shared_command" for tasks and "invalid_shared_activity_command" for
          // activities. A body that does not parse is neither recorded nor passed on.
          return problem(
            400,
            `invalid_${api === 'shared-tasks' ? 'shared' : 'shared_activity'}_command`,
          );
        }
        const entry = { api, subject: me(request), command };
        // Recorded before it is answered, so `commands` also holds those `onCommand` refuses. The
        // handler is looked up at each post, so a test may replace it midway.
        this.commands.push(entry);
        return this.onCommand(entry);
      });
    }
  }
}
