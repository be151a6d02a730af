/*
 * Runs the push transport against a fake API server that is started once and shared, while each
 * test gets a new transport. A test usually queues a fault or route answer, calls `send`, then
 * checks both the result or error and what the server logged. An empty log is the proof that a
 * refusal came before any request. The log is cleared between tests, which is why assertions can
 * read entry 0, but other server state has to be restored by the test that changes it. The last
 * group builds `PushResponse` values directly and needs no request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  ArgumentError,
  FormatError,
  NetworkError,
  StateError,
  TimeoutError,
} from '../../../src/core/errors.js';
import { stringifyJson } from '../../../src/core/json.js';
import {
  type HttpPushTransport,
  PUSH_TIMEOUTS,
  PushResponse,
} from '../../../src/data/sync/push_transport.js';
import { FakeApiServer, faults, json } from '../../support/fake_api_server.js';
import {
  failure,
  pushTransport,
  sentHeaders,
  TEST_IDENTITY,
  TEST_SUBJECT,
  TEST_TOKEN,
} from '../../support/sync_transports.js';

let server: FakeApiServer;
let transport: HttpPushTransport;
/**
 * The default answer is itself a valid receipt under the rules in the `hasValidReceipt` table:
 * status 200, revision and sequence at least 1, and a boolean `replayed`.
 */
const RECEIPT = { revision: 1, sequence: 1, replayed: false };
const DEVICE = TEST_IDENTITY.deviceId;

beforeAll(async () => {
  server = await FakeApiServer.start();
  server.addAccount(TEST_TOKEN, TEST_SUBJECT);
  // The wildcard lets tests post to made-up paths such as `/api/v1/x`; PUT gets a route for the
  // time-zone path alone.
  server.route('POST', '/api/v1/*', () => json(200, RECEIPT));
  server.route('PUT', '/api/v1/account/timezone/', () => json(200, RECEIPT));
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  transport = pushTransport(server);
});

// Clearing comes last, so entries logged while the transport closes and the server settles are
// dropped too. A leftover entry would shift the indexes and break the log counts of the next test.
afterEach(async () => {
  await transport.close();
  await server.settled();
  server.log.length = 0;
});

/**
 * Gives undefined both when no request was logged at that index and when the request lacked the
 * header, so a comparison with an expected text fails in either case.
 */
function sourceOf(index = 0): string | undefined {
  return server.log[index]?.headers.find(([name]) => name === 'x-orvanel-source')?.[1];
}

test('the limits default to 15 seconds to connect and 30 for the head and the whole body', () => {
  expect(PUSH_TIMEOUTS).toEqual({
    connectTimeoutMs: 15_000,
    headersTimeoutMs: 30_000,
    bodyTimeoutMs: 30_000,
  });
});

describe('send', () => {
  // The headers are compared as a list of pairs, so a changed order fails as well as a changed
  // value. The Cyrillic title takes two bytes per letter in UTF-8, which would expose a body sent
  // in another encoding.
  test('sends the headers in order and the body as UTF-8', async () => {
    const body = '{"taskId":"t-1","title":"Купить хлеб"}';
    const answer = await transport.send('POST', '/api/v1/tasks/commands', body, 'epoch-3');
    expect(answer).toEqual(new PushResponse(200, stringifyJson(RECEIPT)));
    expect(sentHeaders(server.log[0])).toEqual([
      ['authorization', `Bearer ${TEST_TOKEN}`],
      ['x-orvanel-server-epoch', 'epoch-3'],
      ['x-orvanel-client-build', '7'],
      ['x-orvanel-source', `{"deviceId":"${DEVICE}","deviceType":"Android"}`],
      ['content-type', 'application/json; charset=utf-8'],
    ]);
    expect(server.log[0]?.body.toString('utf8')).toBe(body);
  });

  test('PUT to the time-zone path is sent', async () => {
    expect((await transport.send('PUT', '/api/v1/account/timezone/', '{}', 'e')).statusCode).toBe(
      200,
    );
    expect(server.log[0]?.method).toBe('PUT');
  });

  // The target is matched strictly, with no normalising first: `post` is refused for its case, the
  // time-zone path for its missing final slash, and `%63ommands` although `%63` decodes to `c`.
  // Absolute and `//host` forms must fail too, since resolving them against the origin would send
  // the request to another host.
  test.each([
    ['GET', '/api/v1/tasks/commands'],
    ['DELETE', '/api/v1/tasks/commands'],
    ['post', '/api/v1/tasks/commands'],
    ['PUT', '/api/v1/account/timezone'],
    ['PUT', '/api/v1/tasks/commands'],
    ['POST', '/api/v1/tasks/commands?x=1'],
    ['POST', '/api/v1/tasks/commands#f'],
    ['POST', '/api/v1/tasks/com mands'],
    ['POST', '/api/v1/tasks/%63ommands'],
    ['POST', '/api/v1/tasks/commands.json'],
    ['POST', '/api/v1/a/../../x'],
    ['POST', 'https://evil.example/api/v1/tasks/commands'],
    ['POST', '//evil.example/api/v1/tasks/commands'],
    ['POST', '/api/v1/'],
    ['POST', '/api/v2/tasks/commands'],
    ['POST', 'api/v1/tasks/commands'],
  ])('%s %s is "Invalid command target" before a token is asked', async (method, path) => {
    // The flag shows the order of the checks: a refused target must not cost a token request, and
    // the empty log shows that nothing was sent either.
    let asked = false;
    transport = pushTransport(server, {
      token: () => {
        asked = true;
        return Promise.resolve(TEST_TOKEN);
      },
    });
    const error = await failure(transport.send(method, path, '{}', 'e'));
    expect(error).toEqual(new ArgumentError('Invalid command target'));
    expect([asked, server.log.length]).toEqual([false, 0]);
  });

  // The token is not trimmed: a valid token followed by a line feed is refused as if it were
  // missing. CR and LF end a header line in HTTP/1.1, so they cannot be part of the
  // `authorization` value.
  test.each([
    ['empty', ''],
    ['ending in a line feed', `${TEST_TOKEN}\n`],
    ['holding a carriage return', 'a\rb'],
  ])('a token %s is "Missing access token"; no connection is opened', async (_name, token) => {
    transport = pushTransport(server, { token: () => Promise.resolve(token) });
    expect(await failure(transport.send('POST', '/api/v1/x', '{}', 'e'))).toEqual(
      new StateError('Missing access token'),
    );
    expect(server.log).toHaveLength(0);
  });

  // The origin is checked while the transport is being built, so the error is thrown synchronously
  // and the call needs the arrow function around it. This origin is HTTPS and fails for its
  // `/base` path.
  test('an origin that is not a root HTTPS origin is refused', () => {
    expect(() =>
      pushTransport({ ...server, origin: 'https://h.example/base' } as FakeApiServer),
    ).toThrow(new ArgumentError('An HTTPS origin is required'));
  });
});

// The header always carries the device, and adds event details when the body names exactly one
// event with exactly one time object. If either part is missing, doubled or of the wrong type,
// both are left out: one id with two times gives the device alone. Inside a single time object,
// though, a missing field drops just itself.
describe('the source header', () => {
  const time = (fields: Record<string, unknown>) => ({ eventTimes: [fields] });
  const full = { occurredAt: '2026-03-01T09:00:00.000Z', ianaZone: 'Europe/Moscow' };
  const device = `"deviceId":"${DEVICE}","deviceType":"Android"`;
  // Written out by hand so that key order and the absence of spaces are checked as well. The
  // body's `ianaZone` appears in the header as `timeZone`.
  const withEvent = `{${device},"eventId":"e-1","occurredAt":"2026-03-01T09:00:00.000Z","timeZone":"Europe/Moscow"}`;

  test.each<[string, string, string, string]>([
    [
      'one event id and one time',
      '/api/v1/tasks/commands',
      JSON.stringify({ eventIds: ['e-1'], ...time(full) }),
      withEvent,
    ],
    [
      'two event ids',
      '/api/v1/tasks/commands',
      JSON.stringify({ eventIds: ['e-1', 'e-2'], ...time(full) }),
      `{${device}}`,
    ],
    [
      'two event times',
      '/api/v1/tasks/commands',
      JSON.stringify({ eventIds: ['e-1'], eventTimes: [full, full] }),
      `{${device}}`,
    ],
    [
      'a time without a zone',
      '/api/v1/tasks/commands',
      JSON.stringify({ eventIds: ['e-1'], ...time({ occurredAt: full.occurredAt }) }),
      `{${device},"eventId":"e-1","occurredAt":"2026-03-01T09:00:00.000Z"}`,
    ],
    [
      'a time that is not an object',
      '/api/v1/tasks/commands',
      JSON.stringify({ eventIds: ['e-1'], eventTimes: ['x'] }),
      `{${device}}`,
    ],
    [
      'a single text "eventId"',
      '/api/v1/recurring/commands',
      JSON.stringify({ eventId: 'e-1', ...time(full) }),
      withEvent,
    ],
    [
      'a numeric "eventId"',
      '/api/v1/recurring/commands',
      JSON.stringify({ eventId: 5, ...time(full) }),
      `{${device}}`,
    ],
    [
      'two "eventIds" beside a text "eventId"',
      '/api/v1/goals/commands',
      JSON.stringify({ eventIds: ['e-1', 'e-2'], eventId: 'e-1', ...time(full) }),
      `{${device}}`,
    ],
    [
      'a lookup wrapping a one-event body',
      '/api/v1/sync/receipts/0f5d8f7c-7c4b-4d51-9a57-3b1c0d0e2a11/lookup',
      JSON.stringify({
        path: '/api/v1/tasks/commands',
        body: { eventIds: ['e-1'], ...time(full) },
      }),
      withEvent,
    ],
    [
      'the same wrapper sent elsewhere',
      '/api/v1/tasks/commands',
      JSON.stringify({
        path: '/api/v1/tasks/commands',
        body: { eventIds: ['e-1'], ...time(full) },
      }),
      `{${device}}`,
    ],
    ['a body that is not JSON', '/api/v1/tasks/commands', '{"eventIds":["e-1"],', `{${device}}`],
    [
      'text past ASCII, escaped',
      '/api/v1/tasks/commands',
      JSON.stringify({ eventIds: ['é-1'], ...time({ ianaZone: 'Зона/Ω' }) }),
      `{${device},"eventId":"\\u00e9-1","timeZone":"\\u0417\\u043e\\u043d\\u0430/\\u03a9"}`,
    ],
  ])('%s', async (_name, path, body, header) => {
    // Reading the body for the header must not alter it: even the broken JSON goes out unchanged,
    // with the device alone in the header.
    await transport.send('POST', path, body, 'e');
    expect(sourceOf()).toBe(header);
    expect(server.log[0]?.body.toString('utf8')).toBe(body);
  });
});

describe('answers', () => {
  // The redirect points back at the same server, so following it would leave a second entry in the
  // log.
  test('a 302 comes back as it is and is not followed', async () => {
    server.fault('POST', '/api/v1/x', faults.redirect(`${server.origin}/api/v1/y`));
    expect((await transport.send('POST', '/api/v1/x', '{}', 'e')).statusCode).toBe(302);
    expect(server.log.map((entry) => entry.path)).toEqual(['/api/v1/x']);
  });

  // Whole seconds from 0 up are accepted, and the other forms give undefined, including the HTTP
  // date that the header also permits. Zero must stay distinct from undefined, and the empty value
  // must not turn into 0, as `Number('')` would make it.
  test.each<[string, string | undefined, number | undefined]>([
    ['120', '120', 120],
    ['0', '0', 0],
    ['a negative number', '-1', undefined],
    ['a fraction', '1.5', undefined],
    ['a word', 'soon', undefined],
    ['an HTTP date', 'Wed, 21 Oct 2026 07:28:00 GMT', undefined],
    ['an empty value', '', undefined],
    ['no header', undefined, undefined],
  ])('Retry-After %s', async (_name, header, seconds) => {
    server.fault('POST', '/api/v1/x', faults.answer(429, '{"code":"rate_limited"}', header));
    const answer = await transport.send('POST', '/api/v1/x', '{}', 'e');
    expect([answer.statusCode, answer.retryAfter, answer.problemCode]).toEqual([
      429,
      seconds,
      'rate_limited',
    ]);
  });

  // An undecodable body is not an error here: the caller still needs the 409, so the text alone is
  // given up.
  test('invalid UTF-8 gives the empty text and the status', async () => {
    server.fault('POST', '/api/v1/x', faults.invalidUtf8(409));
    expect(await transport.send('POST', '/api/v1/x', '{}', 'e')).toEqual(new PushResponse(409, ''));
  });

  // The observer is told in addition to the caller, not instead: `send` resolves with the 503 and
  // its full body rather than throwing.
  test('an update demand reaches the observer and still comes back as a 503', async () => {
    const seen: unknown[] = [];
    transport = pushTransport(server, { observer: (minimum) => seen.push(minimum) });
    const demand = '{"code":"client_update_required","minimumClientBuild":412}';
    server.fault('POST', '/api/v1/x', faults.answer(503, demand));
    expect(await transport.send('POST', '/api/v1/x', '{}', 'e')).toEqual(
      new PushResponse(503, demand),
    );
    expect(seen).toEqual([412]);
  });

  // The client reports build 7 in its headers, so a minimum of 8 is the lowest that refuses it.
  test('the server minimum build is demanded of this client', async () => {
    const seen: unknown[] = [];
    transport = pushTransport(server, { observer: (minimum) => seen.push(minimum) });
    server.minimumClientBuild = 8;
    try {
      const answer = await transport.send('POST', '/api/v1/x', '{}', 'e');
      expect([answer.statusCode, answer.problemCode, seen]).toEqual([
        503,
        'client_update_required',
        [8],
      ]);
    } finally {
      // The server outlives this test and `afterEach` clears just the log, so a minimum left at 8
      // would turn the sends of later tests into 503 answers.
      server.minimumClientBuild = undefined;
    }
  });

  // The limit is 2 × 1024 × 1024 = 2,097,152 bytes and is inclusive.
  test.each([
    ['exactly 2,097,152 bytes are read', 2_097_152, true],
    ['one byte more is "Oversized sync response"', 2_097_153, false],
  ])('%s', async (_name, size, accepted) => {
    server.fault('POST', '/api/v1/x', faults.bodyBytes(size));
    // Catching into a value lets one test body serve both rows: `outcome` is the response when the
    // size is accepted and the error when it is not.
    const outcome = await transport.send('POST', '/api/v1/x', '{}', 'e').catch((e: unknown) => e);
    if (accepted) expect((outcome as PushResponse).body).toHaveLength(size);
    else expect(outcome).toEqual(new FormatError('Oversized sync response'));
  });
});

describe('time-outs, cuts and close', () => {
  test('a late head is a time-out', async () => {
    server.fault('POST', '/api/v1/x', faults.delayHead(3_000));
    expect(await failure(transport.send('POST', '/api/v1/x', '{}', 'e'))).toBeInstanceOf(
      TimeoutError,
    );
  });

  // 600 bytes in chunks of 100 make six chunks with five gaps of 150 ms, about 750 ms in total.
  // That is far below the 30-second default, so the test depends on `pushTransport` setting
  // shorter limits. The `phase` field tells this time-out from one while waiting for the head.
  test('chunks inside the gap limit still fail when the whole body takes too long', async () => {
    server.fault('POST', '/api/v1/x', { bodyBytes: 600, chunkBytes: 100, chunkGapMs: 150 });
    expect(await failure(transport.send('POST', '/api/v1/x', '{}', 'e'))).toEqual(
      new TimeoutError('Response body timed out', { phase: 'body' }),
    );
  });

  // A body cut at 1,000 of 4,000 bytes has to reject; returning the part that arrived would pass
  // it off as a whole answer.
  test('a mid-body cut is a network error', async () => {
    server.fault('POST', '/api/v1/x', { bodyBytes: 4_000, cut: { afterBytes: 1_000 } });
    expect(await failure(transport.send('POST', '/api/v1/x', '{}', 'e'))).toBeInstanceOf(
      NetworkError,
    );
  });

  test('close lets a running send finish and refuses the next', async () => {
    server.fault('POST', '/api/v1/x', faults.delayHead(200));
    const running = transport.send('POST', '/api/v1/x', '{}', 'e');
    // Waits until the server has logged the first request, so that `close` really meets a send in
    // progress. The 200 ms delay of the head keeps that send open meanwhile.
    while (server.log.length === 0) await new Promise((r) => setTimeout(r, 5));
    // Not awaited yet, because the second send must be tried while the close is still pending.
    // `afterEach` closes this transport again, so `close` has to bear a repeated call.
    const closed = transport.close();
    const later = await failure(transport.send('POST', '/api/v1/y', '{}', 'e'));
    expect((await running).statusCode).toBe(200);
    await closed;
    expect(later).toBeInstanceOf(NetworkError);
    expect((later as NetworkError).fields).toEqual({ reason: 'closed' });
    expect(server.log).toHaveLength(1);
  });
});

describe('PushResponse', () => {
  // The code is read from a top-level object and must be text; other bodies give undefined instead
  // of throwing, so callers can ask without checking the body first.
  test.each<[string, string, string | undefined]>([
    ['a text code', '{"code":"conflict","x":1}', 'conflict'],
    ['a numeric code', '{"code":409}', undefined],
    ['no code', '{}', undefined],
    ['an array', '[{"code":"conflict"}]', undefined],
    ['not JSON', 'Conflict', undefined],
    ['the empty text', '', undefined],
  ])('problemCode of %s', (_name, body, code) => {
    expect(new PushResponse(409, body).problemCode).toBe(code);
  });

  // The forms `1.0` and `1e0` are refused although `JSON.parse` turns both into 1, so the check
  // cannot rest on plainly parsed numbers. The status must be exactly 200, and `minimumRevision`
  // is inclusive: with 5, revision 4 fails and 5 passes.
  test.each<[string, number, string, number | undefined, boolean]>([
    ['a receipt', 200, '{"revision":1,"sequence":1,"replayed":false}', undefined, true],
    ['a replayed receipt', 200, '{"revision":7,"sequence":3,"replayed":true}', undefined, true],
    ['revision 0', 200, '{"revision":0,"sequence":1,"replayed":false}', undefined, false],
    ['sequence 0', 200, '{"revision":1,"sequence":0,"replayed":false}', undefined, false],
    ['"replayed" as text', 200, '{"revision":1,"sequence":1,"replayed":"false"}', undefined, false],
    [
      'a revision with a fraction',
      200,
      '{"revision":1.0,"sequence":1,"replayed":false}',
      undefined,
      false,
    ],
    [
      'a revision with an exponent',
      200,
      '{"revision":1e0,"sequence":1,"replayed":false}',
      undefined,
      false,
    ],
    ['status 201', 201, '{"revision":1,"sequence":1,"replayed":false}', undefined, false],
    ['a body that is not JSON', 200, 'ok', undefined, false],
    ['a revision below the minimum', 200, '{"revision":4,"sequence":1,"replayed":false}', 5, false],
    ['a revision at the minimum', 200, '{"revision":5,"sequence":1,"replayed":false}', 5, true],
  ])('hasValidReceipt: %s', (_name, status, body, minimumRevision, valid) => {
    const answer = new PushResponse(status, body);
    // Rows without a minimum call the method with no argument at all, which covers its default as
    // well.
    const result =
      minimumRevision === undefined
        ? answer.hasValidReceipt()
        : answer.hasValidReceipt({ minimumRevision });
    expect(result).toBe(valid);
  });
});
