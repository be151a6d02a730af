/*
 * Runs HttpSyncPullTransport against a fake API server that is started once and shared by all the
 * tests here. beforeEach builds a fresh transport; a test that needs another token source,
 * observer or time limit assigns its own to the same variable, and afterEach closes whichever one
 * is there. A test registers its fault on the server before the request that should meet it, then
 * judges both what the caller received and what the server's log recorded. The log is emptied
 * after each test, so entry 0 is the running test's own first request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SyncHttpException } from '../../../src/contracts/sync/sync_pull_errors.js';
import {
  ArgumentError,
  FormatError,
  JsonTypeError,
  NetworkError,
  StateError,
  TimeoutError,
} from '../../../src/core/errors.js';
import { stringifyJson } from '../../../src/core/json.js';
import { fixedClientBuild } from '../../../src/data/sync/sync_profile_services.js';
import {
  HttpSyncPullTransport,
  PULL_TIMEOUTS,
} from '../../../src/data/sync/sync_pull_transport.js';
import { FakeApiServer, faults, json } from '../../support/fake_api_server.js';
import {
  failure,
  pullTransport,
  sentHeaders,
  TEST_SUBJECT,
  TEST_TOKEN,
} from '../../support/sync_transports.js';

let server: FakeApiServer;
let transport: HttpSyncPullTransport;
/**
 * Two size caps in bytes: 2 × 1,048,576 for ordinary answers and 8 × 1,048,576 for the media
 * aggregate and offer image paths tested under "answers".
 */
const MiB2 = 2_097_152;
const MiB8 = 8_388_608;

beforeAll(async () => {
  server = await FakeApiServer.start();
  server.addAccount(TEST_TOKEN, TEST_SUBJECT);
  // Echoes the path without its query, so a test can tell that the request reached this route. The
  // wildcard also covers paths that individual tests make up, such as /api/v1/x.
  server.route('GET', '/api/v1/*', (req) =>
    json(200, { path: req.path, subject: req.account?.subject ?? '' }),
  );
  server.route('POST', '/api/v1/sync/snapshots', () => json(200, { snapshotId: 's-1' }));
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  transport = pullTransport(server);
});

// The log belongs to the server and is emptied in place. That comes last, after the transport is
// closed and the server has settled, so that requests of this test are not left for the next one,
// which reads the log from index 0.
afterEach(async () => {
  await transport.close();
  await server.settled();
  server.log.length = 0;
});

// The other tests run with far shorter limits, so this constant is checked by itself; no test here
// waits 30 seconds.
test('the limits default to 30 seconds each', () => {
  expect(PULL_TIMEOUTS).toEqual({
    connectTimeoutMs: 30_000,
    headersTimeoutMs: 30_000,
    bodyTimeoutMs: 30_000,
  });
});

describe('requests', () => {
  test('a GET sends the client build, then the token, and no body', async () => {
    const answer = await transport.request('GET', '/api/v1/sync/changes?after=5&limit=100');
    expect(answer.get('path')).toBe('/api/v1/sync/changes');
    // The logged target keeps the query, while the path echoed in the answer has lost it.
    expect(server.log[0]?.target).toBe('/api/v1/sync/changes?after=5&limit=100');
    // Comparing an array of pairs fixes the order of the two headers as well as their values.
    expect(sentHeaders(server.log[0])).toEqual([
      ['x-orvanel-client-build', '7'],
      ['authorization', `Bearer ${TEST_TOKEN}`],
    ]);
    expect(server.log[0]?.body.length).toBe(0);
  });

  test('a POST sends the same headers and no body', async () => {
    expect((await transport.request('POST', '/api/v1/sync/snapshots')).get('snapshotId')).toBe(
      's-1',
    );
    expect(sentHeaders(server.log[0]).map(([name]) => name)).toEqual([
      'x-orvanel-client-build',
      'authorization',
    ]);
    expect(server.log[0]?.body.length).toBe(0);
  });

  test('the token is asked for every request', async () => {
    // Two requests must give two calls. A transport that kept the first token would stop at 1 and
    // go on using it after the provider had a new one.
    let asked = 0;
    transport = pullTransport(server, {
      token: () => {
        asked += 1;
        return Promise.resolve(TEST_TOKEN);
      },
    });
    await transport.request('GET', '/api/v1/a');
    await transport.request('GET', '/api/v1/b');
    expect(asked).toBe(2);
  });

  // Several of these begin with the right prefix as text and leave it only once the URL is
  // resolved: /api/v1/a/../../x becomes /api/x. URL parsing also treats %2e%2e as "..", and a
  // backslash as a slash in https URLs, so comparing the raw text with the prefix is not enough.
  test.each([
    ['without the trailing slash of the prefix', '/api/v1'],
    ['under another version', '/api/v2/sync/changes'],
    ['without the leading slash', 'api/v1/sync/changes'],
    ['with a scheme and host', 'https://evil.example/api/v1/x'],
    ['with an authority', '//evil.example/api/v1/x'],
    ['with dot segments leaving the prefix', '/api/v1/a/../../x'],
    ['with escaped dot segments', '/api/v1/%2e%2e/x'],
    ['with escaped dot segments in upper case', '/api/v1/%2E%2E/%2E%2E/x'],
    ['with backslash dot segments', '/api/v1/..\\..\\x'],
  ])('a path %s is a foreign endpoint; nothing is sent', async (_name, path) => {
    // Records whether the provider was called, which proves that the path is checked before a
    // token is asked for and not merely before sending.
    let asked = false;
    transport = pullTransport(server, {
      token: () => {
        asked = true;
        return Promise.resolve(TEST_TOKEN);
      },
    });
    const error = await failure(transport.request('GET', path));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('Foreign sync endpoint');
    expect([asked, server.log.length]).toEqual([false, 0]);
  });

  // These values fail locally, since a header cannot carry a line break and an empty token
  // identifies nobody. A well-formed token the server does not know is sent and answered with 401
  // instead.
  test.each([
    ['empty', ''],
    ['ending in a line feed', `${TEST_TOKEN}\n`],
    ['holding a carriage return', 'a\rb'],
  ])('a token %s is "Missing access token"; no connection is opened', async (_name, token) => {
    transport = pullTransport(server, { token: () => Promise.resolve(token) });
    const error = await failure(transport.request('GET', '/api/v1/x'));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Missing access token');
    expect(server.log).toHaveLength(0);
  });

  test("the provider's own failure passes unchanged", async () => {
    const refusal = new StateError('Требуется вход в этот аккаунт');
    transport = pullTransport(server, { token: () => Promise.reject(refusal) });
    // toBe compares identity: the caller gets the very object the provider rejected with, not a
    // wrapper or a copy.
    expect(await failure(transport.request('GET', '/api/v1/x'))).toBe(refusal);
    expect(server.log).toHaveLength(0);
  });
});

describe('the origin', () => {
  test.each([
    'https://h.example',
    'https://h.example/',
    'https://h.example:8443',
    'https://H.Example:8443/',
  ])('%s is accepted', (origin) => {
    expect(() =>
      new HttpSyncPullTransport(
        origin,
        async () => '',
        () => {},
        { clientBuild: fixedClientBuild('1') },
      ).close(),
    ).not.toThrow();
  });

  // Parsing hides some of these: "/." resolves to "/", and an empty user part, "?" or "#" leaves
  // an empty field. The parsed URL alone would therefore look like an accepted root, so the text
  // as written has to count too.
  test.each([
    'http://h.example',
    'https://user@h.example',
    'https://@h.example',
    'https://u:p@h.example/',
    'https://h.example/base',
    'https://h.example/.',
    'https://h.example?x=1',
    'https://h.example/?',
    'https://h.example#f',
    'https://',
    'h.example',
  ])('%s is refused', (origin) => {
    expect(
      () =>
        new HttpSyncPullTransport(
          origin,
          async () => '',
          () => {},
          { clientBuild: fixedClientBuild('1') },
        ),
    ).toThrow(new ArgumentError('A root HTTPS server URI is required'));
  });
});

describe('answers', () => {
  // The path chooses the cap, and the cap itself is still allowed: 2,097,152 bytes pass on the
  // changes path and 2,097,153 fail. Under offers the larger cap is shown for images, while the
  // details path keeps the common one.
  test.each([
    ['exactly the cap', '/api/v1/sync/changes', MiB2, true],
    ['one byte past the cap', '/api/v1/sync/changes', MiB2 + 1, false],
    ['a media aggregate at its cap', '/api/v1/workouts/aggregates/media/m-1', MiB8, true],
    ['a media aggregate past its cap', '/api/v1/workouts/aggregates/media/m-1', MiB8 + 1, false],
    ['an offer image at its cap', '/api/v1/workouts/offers/o-1/images/i-1', MiB8, true],
    [
      'an offer without images past the common cap',
      '/api/v1/workouts/offers/o-1/details',
      MiB2 + 1,
      false,
    ],
  ])('%s', async (_name, path, size, accepted) => {
    server.fault('GET', path, faults.bodyBytes(size));
    const outcome = await transport.request('GET', path).then(
      (value) => value,
      (error: unknown) => error,
    );
    if (accepted) {
      // The body is one JSON object whose frame {"pad":""} takes 10 bytes, so a body of 2,097,152
      // bytes holds a pad of 2,097,142 characters.
      expect((outcome as Map<string, string>).get('pad')).toHaveLength(size - 10);
    } else {
      expect(outcome).toEqual(new FormatError('Oversized sync response'));
    }
  });

  test('reading stops at the cap: the server sees its answer cut short', async () => {
    // 66 MiB in all. The surplus is this large so that socket buffers cannot swallow the rest of
    // the answer, which would let the server finish before it noticed the closed connection.
    const total = MiB2 + 64 * 1_048_576;
    server.fault('GET', '/api/v1/big', faults.bodyBytes(total));
    expect(await failure(transport.request('GET', '/api/v1/big'))).toEqual(
      new FormatError('Oversized sync response'),
    );
    // The client fails as soon as the cap is passed; the server may notice the cut later, so its
    // entry is read after it has settled.
    await server.settled();
    expect(server.log[0]?.closedEarly).toBe(true);
    expect(server.log[0]?.bytesSent).toBeLessThan(total);
  });

  // Trailing spaces keep the JSON valid while bringing the body to an exact size. The length is
  // counted in bytes, as the limit is.
  const padded = (text: string, size: number) => text + ' '.repeat(size - Buffer.byteLength(text));
  const demand = stringifyJson({ code: 'client_update_required', minimumClientBuild: 412 });

  test('an update demand reaches the observer before the error', async () => {
    // The observer and the catch handler write to one list, so its order shows which came first.
    const events: unknown[] = [];
    transport = pullTransport(server, { observer: (minimum) => events.push(minimum) });
    server.fault('GET', '/api/v1/x', faults.answer(503, padded(demand, 16_384)));
    const error = await transport.request('GET', '/api/v1/x').catch((e: unknown) => {
      events.push('thrown');
      return e;
    });
    expect(events).toEqual([412, 'thrown']);
    expect(error).toBeInstanceOf(SyncHttpException);
    expect((error as SyncHttpException).requiresUpdate).toBe(true);
  });

  // The first three cases each break one condition of a valid demand: 16,385 bytes is one past the
  // size accepted above, the status is not 503, or the minimum is not positive. The rest carry no
  // demand at all. In each case the observer stays silent.
  test.each([
    ['a demand in a body past 16,384 bytes', 503, padded(demand, 16_385)],
    ['a demand under status 500', 500, demand],
    ['a demand with minimum 0', 503, '{"code":"client_update_required","minimumClientBuild":0}'],
    ['an HTML page', 503, '<html>busy</html>'],
    ['invalid UTF-8', 503, Uint8Array.from([0x7b, 0xff, 0x7d])],
    ['a 204', 204, ''],
    ['a 401', 401, '{"code":"unauthorized"}'],
  ])('%s gives the status alone', async (_name, status, body) => {
    const events: unknown[] = [];
    transport = pullTransport(server, { observer: (minimum) => events.push(minimum) });
    server.fault('GET', '/api/v1/x', faults.answer(status, body));
    const error = await failure(transport.request('GET', '/api/v1/x'));
    expect(error).toEqual(new SyncHttpException(status));
    expect((error as SyncHttpException).requiresUpdate).toBe(false);
    expect(events).toEqual([]);
  });

  // The redirect leads to a path the GET route would answer with 200, so following it would show
  // up as a success and a second log entry.
  test('a 302 is a failure of its own status and is not followed', async () => {
    server.fault('GET', '/api/v1/x', faults.redirect(`${server.origin}/api/v1/y`));
    expect(await failure(transport.request('GET', '/api/v1/x'))).toEqual(
      new SyncHttpException(302),
    );
    expect(server.log.map((entry) => entry.path)).toEqual(['/api/v1/x']);
  });

  // The token is well formed but was not registered with the server, so the request goes out and
  // the refusal is the server's own.
  test('a missing token gets the server 401', async () => {
    transport = pullTransport(server, { token: () => Promise.resolve('unknown') });
    expect(await failure(transport.request('GET', '/api/v1/x'))).toEqual(
      new SyncHttpException(401),
    );
  });

  // FormatError stands for bytes that cannot be read as JSON text, JsonTypeError for valid JSON
  // whose top value is not an object. The byte order mark must not be stripped silently, or the
  // remaining {} would be accepted.
  test.each([
    ['invalid UTF-8', faults.invalidUtf8(), FormatError],
    ['malformed JSON', faults.malformedJson(), FormatError],
    ['an empty body', faults.answer(200, ''), FormatError],
    ['a byte order mark', faults.answer(200, '\ufeff{}'), FormatError],
    ['a JSON array', faults.answer(200, '[]'), JsonTypeError],
    ['null', faults.answer(200, 'null'), JsonTypeError],
  ])('a 200 with %s fails with its kind', async (_name, fault, kind) => {
    server.fault('GET', '/api/v1/x', fault);
    expect(await failure(transport.request('GET', '/api/v1/x'))).toBeInstanceOf(kind);
  });

  test('the content type is not what decides', async () => {
    server.fault('GET', '/api/v1/x', faults.wrongContentType());
    expect((await transport.request('GET', '/api/v1/x')).get('path')).toBe('/api/v1/x');
  });
});

describe('time-outs and cuts', () => {
  test('a late head is a time-out', async () => {
    // Three seconds is past the short head limit of the test transport but well inside the
    // 30-second default, so this also relies on the helper's limits.
    server.fault('GET', '/api/v1/x', faults.delayHead(3_000));
    expect(await failure(transport.request('GET', '/api/v1/x'))).toBeInstanceOf(TimeoutError);
  });

  test('chunks inside the gap limit pass even when the whole body takes longer', async () => {
    // 6 gaps of 150 ms: 900 ms in all, past the 500 ms gap limit, never one gap past it.
    server.fault('GET', '/api/v1/x', { bodyBytes: 600, chunkBytes: 100, chunkGapMs: 150 });
    expect((await transport.request('GET', '/api/v1/x')).get('pad')).toHaveLength(590);
  });

  test('a gap past the limit is a time-out', async () => {
    // 600 bytes in chunks of 300 make two chunks with one long gap between them; the answer would
    // be complete if the client waited.
    server.fault('GET', '/api/v1/x', { bodyBytes: 600, chunkBytes: 300, chunkGapMs: 3_000 });
    expect(await failure(transport.request('GET', '/api/v1/x'))).toBeInstanceOf(TimeoutError);
  });

  test.each([
    ['before the head', faults.cutBeforeHead()],
    ['mid-body', faults.cutMidBody(1_000)],
  ])('a cut %s is a network error', async (_name, fault) => {
    // A cut before the head needs no body. The mid-body cut gets 4,000 bytes so that it falls
    // inside an answer that is still running.
    server.fault('GET', '/api/v1/x', {
      ...fault,
      ...(fault.cut === 'beforeHead' ? {} : { bodyBytes: 4_000 }),
    });
    expect(await failure(transport.request('GET', '/api/v1/x'))).toBeInstanceOf(NetworkError);
  });

  test('close fails a running request at once, and every later one', async () => {
    // With a head limit of 10 seconds and an answer after 5, neither can end the request before
    // close does.
    transport = pullTransport(server, { limits: { headersTimeoutMs: 10_000 } });
    server.fault('GET', '/api/v1/x', faults.delayHead(5_000));
    // failure takes the promise at once, so the rejection caused by close already has a handler
    // when it happens.
    const running = failure(transport.request('GET', '/api/v1/x'));
    // Waits until the server has logged the request, so that close meets one that is really under
    // way.
    while (server.log.length === 0) await new Promise((r) => setTimeout(r, 5));
    await transport.close();
    const error = await running;
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).fields).toEqual({ reason: 'closed' });
    expect(await failure(transport.request('GET', '/api/v1/y'))).toBeInstanceOf(NetworkError);
    // Still one entry: the request made after close did not reach the server. afterEach closes
    // this transport a second time, so close has to bear being repeated.
    expect(server.log).toHaveLength(1);
  });
});
