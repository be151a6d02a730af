/*
 * Drives HttpFriendsApi through TLS exchanges with one fake server on loopback, and through a fake
 * HTTP client or scheduler where the request itself or the timing is checked. The server and its
 * two accounts are started once and keep their state from test to test, while the request log is
 * emptied before each, so `server.log[0]` is the running test's first request. `client` builds the
 * API and records it for closing; `failureOf` awaits a failing call and returns its
 * FriendsApiFailure. A fault is set on the server before the request that is to meet it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { FriendsApiFailure } from '../../../src/contracts/online/friends_ui_contract.js';
import { ArgumentError, FormatError } from '../../../src/core/errors.js';
import { type JsonValue, stringifyJson } from '../../../src/core/json.js';
import {
  FRIENDS_RESPONSE_CAP,
  FRIENDS_TIME_LIMIT_MS,
  type FriendsApiOptions,
  type FriendsTokenProvider,
  HttpFriendsApi,
  pathSegment,
} from '../../../src/data/online/friends_api.js';
import { fixedClientBuild } from '../../../src/data/sync/sync_profile_services.js';
import { FakeFriendsApi } from '../../support/fake_api_friends.js';
import { type FakeAccount, FakeApiServer, faults } from '../../support/fake_api_server.js';
import { FakeHttpClient } from '../../support/fake_http_client.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';
import { failure } from '../../support/sync_transports.js';

// Short enough that no test waits long, long enough for loopback TLS.
const LIMIT_MS = 600;
const BUILD = '7';

let server: FakeApiServer;
let friends: FakeFriendsApi;
let anna: FakeAccount;
let boris: FakeAccount;
const opened: HttpFriendsApi[] = [];

beforeAll(async () => {
  server = await FakeApiServer.start();
  friends = FakeFriendsApi.on(server);
  anna = server.addAccount('token-anna', 'subject-anna');
  boris = server.addAccount('token-boris', 'subject-boris');
  friends.addUser(anna, 'anna');
  friends.addUser(boris, 'boris');
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The array belongs to the server, so it is emptied in place and not replaced.
  server.log.length = 0;
});

afterEach(async () => {
  // Some tests have closed their client already; closing again does no harm, as the tests of
  // `close` show.
  await Promise.all(opened.splice(0).map((api) => api.close()));
});

interface Setup {
  readonly token?: FriendsTokenProvider;
  readonly observer?: (minimum: unknown) => void;
  readonly options?: Partial<FriendsApiOptions>;
}

/**
 * `setup.options` is spread last, so a test can replace the defaults above it, such as the short
 * time limit. Without a token provider the calls are made as anna.
 */
function client(setup: Setup = {}): HttpFriendsApi {
  const api = new HttpFriendsApi(
    server.origin,
    setup.token ?? (() => Promise.resolve(anna.token)),
    setup.observer ?? (() => {}),
    {
      clientBuild: fixedClientBuild(BUILD),
      ca: server.ca,
      timeLimitMs: LIMIT_MS,
      ...setup.options,
    },
  );
  opened.push(api);
  return api;
}

/**
 * Lets a test decide when a token arrives or fails. The empty functions only satisfy the compiler:
 * the Promise constructor runs its callback at once, so both are replaced before the object is
 * returned.
 */
function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * For failures reported as a FriendsApiFailure only. Tests that expect an ArgumentError, a
 * FormatError or a provider's own error use `failure` directly, since the class check here would
 * reject those.
 */
async function failureOf(promise: Promise<unknown>): Promise<FriendsApiFailure> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(FriendsApiFailure);
  return error as FriendsApiFailure;
}

/** The headers a request carried, without the ones the transport adds by itself. */
function sentHeaders(index = 0): [string, string][] {
  // The order of the remaining headers is kept, so the tests compare order as well as content. If
  // no request was logged the list is empty, and the comparison fails.
  const transport = new Set(['host', 'connection', 'content-length']);
  return (server.log[index]?.headers ?? [])
    .filter(([name]) => !transport.has(name))
    .map(([name, value]) => [name, value]);
}

describe('construction', () => {
  // Nothing built here reaches the network. `basePath` is left out entirely when it is not given,
  // so that the default applies.
  const build = (origin: string, basePath?: string) =>
    new HttpFriendsApi(
      origin,
      async () => 't',
      () => {},
      {
        clientBuild: fixedClientBuild('1'),
        client: new FakeHttpClient(),
        ...(basePath === undefined ? {} : { basePath }),
      },
    );

  // The base path must be one of the known ones to the letter: a slash at the end, a missing "s"
  // or a missing first slash is enough to refuse it.
  test.each(['/api/v1/friends/', '/api/v1/friend', '/api/v1/shared-tasks/', '', 'api/v1/friends'])(
    'base path %j is refused',
    (basePath) => {
      // The constructor throws synchronously. The error is caught as a value so that it can be
      // compared whole; without a throw this is undefined and the comparison fails.
      const error = (() => {
        try {
          build('https://h.example', basePath);
        } catch (caught) {
          return caught;
        }
      })();
      expect(error).toEqual(new ArgumentError('Unsupported online API'));
    },
  );

  test('the base path is checked before the origin', () => {
    // This origin would be refused too, so the message shows which check ran first.
    expect(() => build('http://h', '/x')).toThrow('Unsupported online API');
  });

  test.each([
    'https://h.example',
    'https://h.example:8443/',
    'HTTPS://H.example/',
    'https://[::1]:1',
  ])('origin %s is accepted', (origin) => {
    // The protocol reads "https:" for the upper-case origin as well, because parsing a URL lowers
    // its scheme.
    expect(build(origin).origin.protocol).toBe('https:');
  });

  test.each([
    'https://h.example/api',
    'https://h.example//',
    'http://h.example',
    'https://user@h.example',
    'https://@h.example',
    'https://h.example?',
    'https://h.example/?a=1',
    'https://h.example#',
    'https://h.example/#top',
    'https://',
    'https:h.example',
    'h.example',
    'https://h example',
  ])('origin %s is refused', (origin) => {
    expect(() => build(origin)).toThrow(
      new ArgumentError('A fixed HTTPS server origin is required'),
    );
  });

  test('each API is reached under its own base path', () => {
    expect(
      ['/api/v1/friends', '/api/v1/shared-tasks', '/api/v1/shared-activities'].map(
        (basePath) => build('https://h', basePath).basePath,
      ),
    ).toEqual(['/api/v1/friends', '/api/v1/shared-tasks', '/api/v1/shared-activities']);
    expect(build('https://h').basePath).toBe('/api/v1/friends');
  });

  test('a call has 15 s and an answer 2 MiB unless told otherwise', async () => {
    const scheduler = new FakeScheduler();
    const network = new FakeHttpClient(() => ({ statusCode: 204 }));
    const api = new HttpFriendsApi(
      'https://h.example',
      async () => 't',
      () => {},
      {
        clientBuild: fixedClientBuild('1'),
        client: network,
        scheduler,
      },
    );
    const running = api.request('GET', '/');
    // The deadline is already armed when `request` returns its promise, before the token has been
    // answered.
    expect(scheduler.pendingDelays).toEqual([15_000]);
    expect(await running).toBeUndefined();
    expect([FRIENDS_TIME_LIMIT_MS, FRIENDS_RESPONSE_CAP]).toEqual([15_000, 2_097_152]);
    // The cap is a function of the status, and it is the same for a success and an error.
    expect(network.requests[0]?.maxBodyBytes(200)).toBe(2_097_152);
    expect(network.requests[0]?.maxBodyBytes(500)).toBe(2_097_152);
    // The finished call has taken its timer back.
    expect(scheduler.pendingDelays).toEqual([]);
  });
});

describe('targets', () => {
  test('GET "/" reaches the friends overview with the trailing slash', async () => {
    const overview = await client().request('GET', '/');
    expect(server.log.map((entry) => `${entry.method} ${entry.target}`)).toEqual([
      'GET /api/v1/friends/',
    ]);
    // JSON objects are decoded as Maps, so their parts are turned back into text for comparison,
    // which also checks the order of the keys.
    expect(overview).toBeInstanceOf(Map);
    const profile = (overview as Map<string, JsonValue>).get('profile');
    expect(stringifyJson(profile as JsonValue)).toBe(
      '{"accountId":"subject-anna","username":"anna"}',
    );
  });

  test('the sharing APIs answer under their own paths', async () => {
    // Gives anna an empty list of shared tasks, so the answer is `[]`.
    friends.sharedTasks.set(anna.subject, []);
    const tasks = client({ options: { basePath: '/api/v1/shared-tasks' } });
    expect(await tasks.request('GET', '/')).toEqual([]);
    expect(server.log[0]?.target).toBe('/api/v1/shared-tasks/');
    await expect(tasks.request('GET', '/../friends/')).rejects.toThrow('Invalid friends endpoint');
  });

  // URL parsing resolves dot segments, also when written as `%2e%2e` or set off by a backslash:
  // `/api/v1/friends/a/../../x` would become `/api/v1/x`. A fragment would be dropped without
  // being sent, and `x` without its slash would run into the last segment of the base path.
  test.each([
    '/..',
    '/../',
    '/%2e%2e/x',
    '/.%2E/shared-tasks/',
    '/a/../../x',
    '/..\\x',
    'x',
    '/#x',
    '/x#',
  ])('%j leaves the base path and sends nothing', async (path) => {
    // The path is checked before the token is asked for, so a bad path does not even reach the
    // provider.
    const token = vi.fn(() => Promise.resolve(anna.token));
    const error = await failure(client({ token }).request('DELETE', path));
    expect(error).toEqual(new ArgumentError('Invalid friends endpoint'));
    expect(token).not.toHaveBeenCalled();
    expect(server.log).toHaveLength(0);
  });

  test('"//evil.example/x" stays a path of this server', async () => {
    // Not an authority: the base path comes first.
    const api = client({ options: { client: new FakeHttpClient(() => ({ statusCode: 204 })) } });
    await api.request('GET', '//evil.example/x');
    const sent = (api.client as FakeHttpClient).requests[0]?.url;
    expect([sent?.origin, sent?.pathname]).toEqual([
      server.origin,
      '/api/v1/friends//evil.example/x',
    ]);
  });

  // Percent-encoding leaves `.` and `..` as they are, and a URL would resolve them as dot
  // segments, so they are refused; `...` has no such meaning and passes. A "%" is encoded itself,
  // so `%2e%2e` becomes `%252e%252e` and stays plain text. A lone surrogate has no UTF-8 form.
  test.each([
    ['', undefined],
    ['.', undefined],
    ['..', undefined],
    ['\ud800', undefined],
    ['...', '...'],
    ['a/b', 'a%2Fb'],
    ['../x', '..%2Fx'],
    ['%2e%2e', '%252e%252e'],
    ['a b?c#d', 'a%20b%3Fc%23d'],
    ['Юля', '%D0%AE%D0%BB%D1%8F'],
  ])('pathSegment(%j) is %j', (id, segment) => {
    if (segment === undefined) {
      expect(() => pathSegment(id)).toThrow(new ArgumentError('Invalid friends endpoint'));
    } else {
      expect(pathSegment(id)).toBe(segment);
    }
  });

  test('an encoded id with slashes stays one segment', async () => {
    // The server knows no such request and answers with an error; what counts is the target it
    // logged, where the slashes are still encoded.
    await failureOf(client().request('DELETE', `/requests/${pathSegment('a/../../x')}`));
    expect(server.log.map((entry) => entry.target)).toEqual([
      '/api/v1/friends/requests/a%2F..%2F..%2Fx',
    ]);
  });

  test("a query replaces the path's own, form-encoded in map order", async () => {
    const api = client();
    // The `username=nobody` in the path is dropped, not merged. In the query a space becomes "+",
    // so a real "+" must become `%2B`. The pairs keep the order of the map (username, z, a) and
    // are not sorted.
    const answer = await api.request('GET', '/search?username=nobody', {
      query: new Map([
        ['username', 'boris'],
        ['z', 'a b+c'],
        ['a', 'ü&='],
      ]),
    });
    expect(server.log[0]?.target).toBe(
      '/api/v1/friends/search?username=boris&z=a+b%2Bc&a=%C3%BC%26%3D',
    );
    expect(stringifyJson(answer as JsonValue)).toBe(
      '{"accountId":"subject-boris","username":"boris","relationship":"none"}',
    );
  });

  test('a query text with a lone surrogate is refused, not altered', async () => {
    // URLSearchParams would put a replacement character in place of the surrogate, and the search
    // would then be for another name than the one given.
    await expect(
      client().request('GET', '/search', { query: new Map([['username', 'a\udc00']]) }),
    ).rejects.toThrow(new ArgumentError('Invalid friends endpoint'));
    expect(server.log).toHaveLength(0);
  });
});

describe('requests as sent', () => {
  test('without a body: accept, bearer and client build, no content type', async () => {
    await client().request('GET', '/');
    expect(sentHeaders()).toEqual([
      ['accept', 'application/json'],
      ['authorization', 'Bearer token-anna'],
      ['x-orvanel-client-build', BUILD],
    ]);
    expect(server.log[0]?.body.length).toBe(0);
  });

  test('with a body: its JSON in UTF-8 and "application/json" without a charset', async () => {
    const body = new Map<string, JsonValue>([
      ['username', 'Юлия'],
      ['accountId', 'subject-boris'],
    ]);
    // The server refuses this call, but the request it logged is complete, and that is what is
    // checked.
    await failureOf(client().request('PUT', '/username', { body }));
    expect(sentHeaders()).toEqual([
      ['accept', 'application/json'],
      ['authorization', 'Bearer token-anna'],
      ['x-orvanel-client-build', BUILD],
      ['content-type', 'application/json'],
    ]);
    expect(server.log[0]?.body.toString('utf8')).toBe(
      '{"username":"Юлия","accountId":"subject-boris"}',
    );
  });

  // A token that could not stand in the header is treated like no token at all. The failure has no
  // status because no answer was received.
  test.each<[string, string | null | undefined]>([
    ['none', undefined],
    ['null', null],
    ['an empty token', ''],
    ['a token with CR', 'a\rb'],
    ['a token with LF', 'a\nb'],
    ['a token with a control character', 'a\u0000b'],
    ['a token beyond ASCII', 'токен'],
  ])('%s gives "authentication_required" and sends nothing', async (_name, token) => {
    const observer = vi.fn();
    const error = await failureOf(
      client({ token: async () => token, observer }).request('GET', '/'),
    );
    expect([error.code, error.status]).toEqual(['authentication_required', undefined]);
    expect(observer).not.toHaveBeenCalled();
    expect(server.log).toHaveLength(0);
  });

  test("a failing token provider's error comes out unchanged", async () => {
    // Compared with `toBe` below, so it must be the same object, neither wrapped nor turned into a
    // FriendsApiFailure.
    const fault = new RangeError('keyring broke');
    expect(await failure(client({ token: () => Promise.reject(fault) }).request('GET', '/'))).toBe(
      fault,
    );
    expect(server.log).toHaveLength(0);
  });

  test('a redirect is not followed', async () => {
    // The redirect points to a path on this same server, so a client that followed it would leave
    // a second entry in the log.
    server.fault(
      'GET',
      '/api/v1/friends/',
      faults.redirect(`${server.origin}/api/v1/friends/search`),
    );
    const error = await failureOf(client().request('GET', '/'));
    expect([error.code, error.status]).toEqual(['http_error', 302]);
    expect(server.log).toHaveLength(1);
  });
});

describe('answers', () => {
  const overview = '/api/v1/friends/';

  test('an answer of exactly 2 MiB is decoded', async () => {
    // The body is one object whose `pad` fills it to the given size. The ten characters of
    // `{"pad":""}` come off, which leaves a text of 2,097,142.
    server.fault('GET', overview, faults.bodyBytes(2_097_152));
    const answer = (await client().request('GET', '/')) as Map<string, JsonValue>;
    expect((answer.get('pad') as string).length).toBe(2_097_152 - '{"pad":""}'.length);
  });

  test('one byte more is a format error, of any status', async () => {
    // The size is judged before the status: an oversized 503 is a format error too, not an
    // "http_error", and its body is not searched for an update demand.
    for (const status of [200, 503]) {
      const observer = vi.fn();
      server.fault('GET', overview, faults.bodyBytes(2_097_153, status));
      const error = await failure(client({ observer }).request('GET', '/'));
      expect(error).toEqual(new FormatError('Oversized friends response'));
      expect(observer).not.toHaveBeenCalled();
    }
  });

  test('reading stops at the cap and the stream is cut', async () => {
    // 16 MiB go out as 64 chunks of 256 KiB. Eight of them fill the 2 MiB cap, so the ninth is the
    // one that goes too far.
    const size = 16 * 1_048_576;
    server.fault('GET', overview, {
      ...faults.bodyBytes(size),
      chunkBytes: 262_144,
      chunkGapMs: 1,
    });
    // The limit is raised to 10 s so that the cap ends the call and not the deadline.
    const error = await failure(client({ options: { timeLimitMs: 10_000 } }).request('GET', '/'));
    expect(error).toEqual(new FormatError('Oversized friends response'));
    // The server notices the cut a little later than the client; its log entry is read once it has
    // settled.
    await server.settled();
    expect(server.log[0]?.closedEarly).toBe(true);
    expect(server.log[0]?.bytesSent).toBeLessThan(size);
  });

  // An empty body gives undefined, for a 200 as for a 204. In the last row the text must come back
  // unchanged, so 5.0 and 5 stay distinct and the keys are not sorted.
  test.each<[string, Parameters<FakeApiServer['fault']>[2], unknown]>([
    ['204 with no body', faults.answer(204), undefined],
    ['200 with an empty body', faults.answer(200), undefined],
    ['200 "[]"', faults.answer(200, '[]'), []],
    ['200 with a scalar', faults.answer(200, ' "ok" '), 'ok'],
    ['201 with an object', faults.answer(201, '{"b":5.0,"a":5}'), '{"b":5.0,"a":5}'],
  ])('%s', async (_name, fault, expected) => {
    server.fault('GET', overview, fault);
    const answer = await client().request('GET', '/');
    expect(answer instanceof Map ? stringifyJson(answer) : answer).toEqual(expected);
  });

  // 9007199254740992 is 2^53, the first integer past the allowed range. A byte order mark needs
  // its own row because a TextDecoder drops it by default.
  test.each<[string, Parameters<FakeApiServer['fault']>[2]]>([
    ['invalid JSON', faults.malformedJson()],
    ['invalid UTF-8', faults.invalidUtf8()],
    ['a byte order mark', faults.answer(200, '\ufeff{}')],
    ['an integer beyond 2^53-1', faults.answer(200, '{"n":9007199254740992}')],
  ])('200 with %s is a format error', async (_name, fault) => {
    server.fault('GET', overview, fault);
    const error = await failure(client().request('GET', '/'));
    expect(error).toBeInstanceOf(FormatError);
    expect(error).not.toBeInstanceOf(FriendsApiFailure);
  });

  // The server's code is used only when the body is an object whose `code` is a text that is not
  // empty. Anything else becomes "http_error" with the status kept: unlike in a 200, a body that
  // cannot be read is no format error here. A redirect counts as an error answer too.
  test.each<[string, number, string | Uint8Array, string]>([
    ["the server's code", 409, '{"code":"revision_conflict"}', 'revision_conflict'],
    ['an HTML body', 500, '<html><body>Oops</body></html>', 'http_error'],
    ['no body', 404, '', 'http_error'],
    ['a code that is no text', 400, '{"code":7}', 'http_error'],
    ['an empty code', 400, '{"code":""}', 'http_error'],
    ['an array', 400, '[{"code":"x"}]', 'http_error'],
    [
      'invalid UTF-8',
      400,
      Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
      'http_error',
    ],
    ['a code in a redirect', 302, '{"code":"moved"}', 'moved'],
  ])('an error answer with %s', async (_name, status, body, code) => {
    server.fault('GET', overview, faults.answer(status, body));
    const error = await failureOf(client().request('GET', '/'));
    expect([error.code, error.status]).toEqual([code, status]);
  });

  test('500 with HTML shows the default text', async () => {
    server.fault('GET', overview, faults.answer(500, '<html></html>'));
    expect((await failureOf(client().request('GET', '/'))).message).toBe(
      'Не удалось выполнить действие. Повторите позже.',
    );
  });

  test("a 404 shows its code's text when the code has one, else the 404 text", async () => {
    // `user_not_found` has a text of its own. The made-up code below has none, so the text for
    // status 404 is shown, while other statuses fall back to the general one.
    const unknown = await failureOf(
      client().request('GET', '/search', { query: new Map([['username', 'nobody']]) }),
    );
    expect([unknown.code, unknown.status, unknown.message]).toEqual([
      'user_not_found',
      404,
      'Пользователь не найден или недоступен.',
    ]);
    server.fault('GET', overview, faults.answer(404, '{"code":"gone_somewhere"}'));
    expect((await failureOf(client().request('GET', '/'))).message).toBe(
      'Пользователь, заявка или приглашение недоступны.',
    );
  });

  test('an update demand reaches the observer before the failure', async () => {
    const seen: unknown[] = [];
    let settled = false;
    // Records the minimum together with whether the call had settled by then; `false` proves that
    // the observer ran first.
    const api = client({ observer: (minimum) => seen.push([minimum, settled]) });
    // Above the build 7 that the client sends, so the server demands an update. The server is
    // shared, so the `finally` must take this back or later tests would meet the demand as well.
    server.minimumClientBuild = 42;
    try {
      const running = api.request('GET', '/').finally(() => {
        settled = true;
      });
      const error = await failureOf(running);
      expect([error.code, error.status, error.message]).toEqual([
        'client_update_required',
        503,
        'Обновите приложение для сетевых действий. Локальные данные сохранены.',
      ]);
    } finally {
      server.minimumClientBuild = undefined;
    }
    expect(seen).toEqual([[42, false]]);
  });

  // Only a whole number above zero on a 503 counts as a demand. JSON `42.0` is told apart from
  // `42`, and the same body on a 400 is ignored. The failure keeps the server's code either way.
  test.each([
    ['0', '{"code":"client_update_required","minimumClientBuild":0}', 503],
    ['"42"', '{"code":"client_update_required","minimumClientBuild":"42"}', 503],
    ['42.0', '{"code":"client_update_required","minimumClientBuild":42.0}', 503],
    ['42 on a 400', '{"code":"client_update_required","minimumClientBuild":42}', 400],
  ])('a demand of %s does not reach the observer; the code stays', async (_name, body, status) => {
    const observer = vi.fn();
    server.fault('GET', overview, faults.answer(status, body));
    const error = await failureOf(client({ observer }).request('GET', '/'));
    expect([error.code, error.status]).toEqual(['client_update_required', status]);
    expect(observer).not.toHaveBeenCalled();
  });

  test('an observer that throws does not hide the failure', async () => {
    server.fault(
      'GET',
      overview,
      faults.answer(503, '{"code":"client_update_required","minimumClientBuild":42}'),
    );
    // The error thrown by the observer is swallowed, and the caller still gets the failure that
    // explains the answer.
    const error = await failureOf(
      client({
        observer: () => {
          throw new Error('observer broke');
        },
      }).request('GET', '/'),
    );
    expect(error.code).toBe('client_update_required');
  });

  // An answer cut in the middle is reported like no answer at all: neither its status nor a format
  // error from the partial JSON comes out.
  test.each([
    ['a cut before the head', faults.cutBeforeHead()],
    ['a cut mid-body', faults.cutMidBody(10)],
  ])('%s is "offline"', async (_name, fault) => {
    server.fault('GET', overview, fault);
    const error = await failureOf(client().request('GET', '/'));
    expect([error.code, error.status]).toEqual(['offline', undefined]);
  });

  test('a server that is not there is "offline"', async () => {
    // Built without `client`, which is tied to the fake server's origin, and so added to `opened`
    // by hand.
    const api = new HttpFriendsApi(
      'https://127.0.0.1:1',
      async () => 't',
      () => {},
      {
        clientBuild: fixedClientBuild(BUILD),
        ca: server.ca,
        timeLimitMs: LIMIT_MS,
      },
    );
    opened.push(api);
    expect((await failureOf(api.request('GET', '/'))).code).toBe('offline');
  });
});

describe('one deadline for the whole call', () => {
  test('a head that comes too late is "offline" at the limit', async () => {
    // The head would take 30 s; the client gives up after its 600 ms.
    server.fault('GET', '/api/v1/friends/', faults.delayHead(30_000));
    const error = await failureOf(client().request('GET', '/'));
    expect([error.code, error.status]).toEqual(['offline', undefined]);
  });

  test('a body trickling within the gap limit is "offline" once the call is past its limit', async () => {
    // 100 ms between chunks, well inside the gap limit; the whole body would take 6 s.
    server.fault('GET', '/api/v1/friends/', {
      ...faults.bodyBytes(6_000),
      chunkBytes: 100,
      chunkGapMs: 100,
    });
    // Chunks keep arriving, so a limit on the gaps alone would let the call run on. The total of
    // 600 ms is reached after about six of the sixty chunks.
    const error = await failureOf(client().request('GET', '/'));
    expect(error.code).toBe('offline');
    await server.settled();
    expect(server.log[0]?.closedEarly).toBe(true);
  });

  test('a token answered late is "offline" at the limit; the late token is dropped', async () => {
    const scheduler = new FakeScheduler();
    const late = deferred<string>();
    const api = client({ token: () => late.promise, options: { scheduler } });
    const running = failureOf(api.request('GET', '/'));
    await Promise.resolve();
    // Moves only the fake clock, so the limit passes at once while the token is still awaited.
    scheduler.advance(LIMIT_MS);
    const error = await running;
    expect([error.code, error.status]).toEqual(['offline', undefined]);
    late.resolve(anna.token);
    // Real time this time: it gives a request that must not be sent the chance to show up in the
    // log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.log).toHaveLength(0);
  });

  test('a token provider failing after the limit leaves no unhandled rejection', async () => {
    const scheduler = new FakeScheduler();
    const late = deferred<string>();
    const running = failureOf(
      client({ token: () => late.promise, options: { scheduler } }).request('GET', '/'),
    );
    scheduler.advance(LIMIT_MS);
    expect((await running).code).toBe('offline');
    // The call has settled by now, so nobody awaits this promise any more. Vitest reports an
    // unhandled rejection as an error of the run, which is why the test needs no assertion after
    // the wait.
    late.reject(new Error('too late'));
    await new Promise((resolve) => setTimeout(resolve, 10));
  });

  test('the deadline is disarmed once the answer is whole', async () => {
    const scheduler = new FakeScheduler();
    await client({ options: { scheduler } }).request('GET', '/');
    // A timer left armed would go on waiting after the call had its answer.
    expect(scheduler.pending).toEqual([]);
  });
});

describe('close', () => {
  test('mid-request cuts the exchange off as "offline"; nothing reaches the network afterwards', async () => {
    server.fault('GET', '/api/v1/friends/', faults.delayHead(30_000));
    const token = vi.fn(() => Promise.resolve(anna.token));
    // The limit is far off, so what ends the call is the close and not the deadline.
    const api = client({ token, options: { timeLimitMs: 20_000 } });
    const running = failureOf(api.request('GET', '/'));
    // The request must have reached the server before the close. Closed any earlier, the call
    // could still be waiting for its token and would end with "authentication_required" instead.
    await vi.waitFor(() => expect(server.log).toHaveLength(1));
    await api.close();
    const error = await running;
    expect([error.code, error.status]).toEqual(['offline', undefined]);
    const after = await failureOf(api.request('GET', '/'));
    expect(after.code).toBe('authentication_required');
    // The one call of the provider belongs to the first request; the one after the close is
    // refused before a token is asked for.
    expect(token).toHaveBeenCalledTimes(1);
    expect(server.log).toHaveLength(1);
  });

  test('during the token wait gives "authentication_required" at once, and the token is not used', async () => {
    const late = deferred<string>();
    const api = client({ token: () => late.promise, options: { timeLimitMs: 20_000 } });
    const running = failureOf(api.request('GET', '/'));
    await Promise.resolve();
    // Nothing has been sent yet, so the code differs from a close during the exchange:
    // "authentication_required" and not "offline". The call ends although its token has not
    // arrived.
    await api.close();
    const error = await running;
    expect([error.code, error.status]).toEqual(['authentication_required', undefined]);
    late.resolve(anna.token);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.log).toHaveLength(0);
  });

  test('is forced, happens once, and later requests never touch the HTTP client', async () => {
    const network = new FakeHttpClient(() => ({ statusCode: 204 }));
    const token = vi.fn(async () => 't');
    const api = client({ token, options: { client: network } });
    await api.close();
    await api.close();
    expect(api.closed).toBe(true);
    // Two calls of `close` end the HTTP client once, by destroying it without waiting for open
    // requests.
    expect(network.endings).toEqual(['destroy']);
    // On an open client "/.." is an ArgumentError. Here it gives the same failure as "/", so the
    // closed state is checked before the path.
    for (const path of ['/', '/..']) {
      expect((await failureOf(api.request('GET', path))).code).toBe('authentication_required');
    }
    expect(token).not.toHaveBeenCalled();
    expect(network.requests).toEqual([]);
  });
});

// This makes anna and boris friends on the shared server, and nothing undoes it. The search test
// above expects the relationship "none" between them, so it has to run before this one.
describe('two users', () => {
  test('a request another user sends shows in the overview', async () => {
    // Boris's request goes through the fake's own caller, which takes the full path, while
    // `client` takes paths below the base path and acts as anna.
    const sent = await friends.as(boris).request('POST', '/api/v1/friends/requests', {
      body: { accountId: anna.subject },
    });
    expect(sent.status).toBe(204);
    const overview = (await client().request('GET', '/')) as Map<string, JsonValue>;
    expect(stringifyJson(overview.get('incoming') as JsonValue)).toBe(
      '[{"accountId":"subject-boris","username":"boris","relationship":"incoming"}]',
    );
    // The accept answers without a body, hence undefined. Boris then sees anna as a friend, so one
    // accept by the receiver settles it for the sender as well.
    expect(
      await client().request('POST', `/requests/${pathSegment(boris.subject)}/accept`),
    ).toBeUndefined();
    const borisView = await friends.as(boris).request('GET', '/api/v1/friends/');
    expect(
      stringifyJson((borisView.body as Map<string, JsonValue>).get('friends') as JsonValue),
    ).toBe('[{"accountId":"subject-anna","username":"anna","relationship":"friend"}]');
  });
});
