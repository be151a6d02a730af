/*
 * Checks how `UndiciHttpClient` behaves at its edges: which reason a failure carries, when a
 * request is repeated, what is refused before sending and how large a body may be. Failures come
 * from real sockets where they can be staged, and from errors with a bare `code` passed to
 * `mapHttpError` for the rest. The fake server is shared and its log is not cleared between tests,
 * so tests that count requests empty it or compare lengths. The last test uses fake clients to see
 * how each transport ends its own.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer } from 'node:net';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ArgumentError, NetworkError, TimeoutError } from '../../src/core/errors.js';
import { PushIdentity } from '../../src/data/sync/local_outbox_commands.js';
import { HttpPushTransport } from '../../src/data/sync/push_transport.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import { HttpSyncPullTransport } from '../../src/data/sync/sync_pull_transport.js';
import {
  type HttpRequest,
  mapHttpError,
  UndiciHttpClient,
} from '../../src/platform/http_client.js';
import { FakeApiServer, json } from '../support/fake_api_server.js';
import { FakeHttpClient } from '../support/fake_http_client.js';
import { failure } from '../support/sync_transports.js';
import { testCertificates } from '../support/test_ca.js';

let server: FakeApiServer;
/**
 * Short limits, so a request that hangs ends as a time-out instead of holding up the run.
 */
const limits = { connectTimeoutMs: 2_000, headersTimeoutMs: 2_000, bodyTimeoutMs: 2_000 };

beforeAll(async () => {
  server = await FakeApiServer.start();
  server.route('GET', '/x', () => json(200, { ok: true }), { auth: false });
  server.route('POST', '/x', () => json(200, { ok: true }), { auth: false });
});

afterAll(async () => {
  await server.close();
});

/**
 * The cap is a function of the answer's status; here it is the same number for each one.
 */
function get(url: string, maxBodyBytes = 1_000): HttpRequest {
  return { method: 'GET', url: new URL(url), headers: [], maxBodyBytes: () => maxBodyBytes };
}

/**
 * Port 0 lets the system pick a free port, which is known only after `listening`. That event is
 * emitted asynchronously, so subscribing after `listen` does not miss it.
 */
async function listening<T extends TlsServer | ReturnType<typeof createNetServer>>(
  s: T,
): Promise<number> {
  s.listen(0, '127.0.0.1');
  await once(s, 'listening');
  return (s.address() as AddressInfo).port;
}

async function reasonOf(promise: Promise<unknown>): Promise<unknown> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(NetworkError);
  return (error as NetworkError).fields.reason;
}

describe('failures carry a stable reason', () => {
  test('a closed port is "refused"', async () => {
    // Binding a port and closing it again gives a number on which nothing listens.
    const probe = createNetServer();
    const port = await listening(probe);
    await new Promise((r) => probe.close(r));
    const client = new UndiciHttpClient({ ...limits, ca: server.ca });
    expect(await reasonOf(client.request(get(`https://127.0.0.1:${port}/x`)))).toBe('refused');
    await client.destroy();
  });

  test('a certificate outside the trusted roots is "tls"', async () => {
    // No `ca` is passed, so the server's test certificate has no trusted root.
    const client = new UndiciHttpClient(limits);
    expect(await reasonOf(client.request(get(`${server.origin}/x`)))).toBe('tls');
    await client.destroy();
  });

  test.each([
    ['an answer that is not HTTP is "protocol"', 'HELLO THERE\r\n\r\n', 'protocol'],
    ['a connection dropped before the head is "reset"', undefined, 'reset'],
  ])('%s', async (_name, reply, reason) => {
    const certificates = await testCertificates();
    // The certificate is one the client accepts, so the handshake succeeds and the failure comes
    // later. The server waits for the first bytes, so the request is already under way when it
    // replies or drops the connection.
    const raw = createTlsServer({ cert: certificates.cert, key: certificates.key }, (socket) => {
      socket.once('data', () => {
        if (reply === undefined) socket.destroy();
        else socket.end(reply);
      });
    });
    const port = await listening(raw);
    const client = new UndiciHttpClient({ ...limits, ca: server.ca });
    expect(await reasonOf(client.request(get(`https://127.0.0.1:${port}/x`)))).toBe(reason);
    // The client goes first: `close` on the server waits for open connections to end.
    await client.destroy();
    await new Promise((r) => raw.close(r));
  });

  test.each([
    ['ENOTFOUND', 'name'],
    ['EAI_AGAIN', 'name'],
    ['ECONNRESET', 'reset'],
    ['EPIPE', 'reset'],
    ['ECONNREFUSED', 'refused'],
    ['UND_ERR_SOCKET', 'reset'],
    ['UND_ERR_DESTROYED', 'closed'],
    ['UND_ERR_CLOSED', 'closed'],
    ['HPE_INVALID_CONSTANT', 'protocol'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'tls'],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'tls'],
  ])('code %s is "%s"', (code, reason) => {
    // The message says nothing, so the mapping has to rest on `code`.
    const error = Object.assign(new Error('x'), { code });
    expect((mapHttpError(error, false) as NetworkError).fields.reason).toBe(reason);
  });

  test.each([
    ['UND_ERR_CONNECT_TIMEOUT', 'connect'],
    ['UND_ERR_HEADERS_TIMEOUT', 'headers'],
    ['UND_ERR_BODY_TIMEOUT', 'body'],
  ])('code %s is a time-out', (code, phase) => {
    const error = mapHttpError(Object.assign(new Error('x'), { code }), false);
    // The expected error borrows the actual message, so its wording may change without touching
    // this test.
    expect(error).toEqual(new TimeoutError(error.message, { phase }));
  });

  test('an error of our own passes unchanged', () => {
    const own = new RangeError('bug');
    // `toBe` demands the same object: a programming error must not be wrapped and pass for a
    // network failure.
    expect(mapHttpError(own, false)).toBe(own);
  });
});

describe('a connection that turns out dead before the answer', () => {
  test.each([
    // A kept-alive connection the server dropped: the GET goes once more, on a new one.
    {
      name: 'a GET on a kept-alive connection goes once more',
      method: 'GET',
      warm: true,
      ok: true,
    },
    // Opened for this request: the server's failure is the answer.
    { name: 'a GET on a new connection fails', method: 'GET', warm: false, ok: false },
    // Not idempotent: whether it arrived is for the caller to find out.
    { name: 'a POST on a kept-alive connection fails', method: 'POST', warm: true, ok: false },
  ])('$name', async ({ method, warm, ok }) => {
    const client = new UndiciHttpClient({ ...limits, ca: server.ca });
    try {
      // Leaves an idle connection in the pool for the next request to reuse; without it the
      // request opens a new one.
      if (warm) {
        await client.request(get(`${server.origin}/x`));
        // The connection goes back to the pool once its answer has ended.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The fault applies once, so a repeated request gets the normal answer.
      server.fault(method, '/x', { cut: 'beforeHead' });
      const before = server.log.length;
      const request: HttpRequest = { ...get(`${server.origin}/x`), method };
      if (ok) {
        expect((await client.request(request)).statusCode).toBe(200);
        // Two entries prove the repeat: the cut request and the one that succeeded. In the failing
        // cases a single entry shows that nothing was sent again.
        expect(server.log.length - before).toBe(2);
      } else {
        expect(await reasonOf(client.request(request))).toBe('reset');
        expect(server.log.length - before).toBe(1);
      }
    } finally {
      await client.destroy();
    }
  });
});

describe('requests', () => {
  test('a header value past ASCII or with a line break is refused before connecting', async () => {
    const client = new UndiciHttpClient({ ...limits, ca: server.ca });
    server.log.length = 0;
    // A line break would end the header early and let the rest pass as another one; `é` stands for
    // characters past ASCII.
    for (const value of ['a\r\nb', 'é']) {
      const request = { ...get(`${server.origin}/x`), headers: [['x-a', value]] as const };
      expect(await failure(client.request(request))).toBeInstanceOf(ArgumentError);
    }
    // An empty log shows that neither request reached the server.
    expect(server.log).toHaveLength(0);
    await client.destroy();
  });

  test('a body past the cap of its status is not returned', async () => {
    const client = new UndiciHttpClient({ ...limits, ca: server.ca });
    // The body `{"ok":true}` is 11 bytes long, so a cap of 11 still lets it through. With 10 the
    // request succeeds all the same, but its body is undefined.
    expect((await client.request(get(`${server.origin}/x`, 11))).body).toEqual(
      new TextEncoder().encode('{"ok":true}'),
    );
    expect((await client.request(get(`${server.origin}/x`, 10))).body).toBeUndefined();
    await client.destroy();
  });
});

test('the pull transport closes by force, the push transport gracefully', async () => {
  const options = { clientBuild: fixedClientBuild('1') };
  const pullClient = new FakeHttpClient();
  const pushClient = new FakeHttpClient();
  await new HttpSyncPullTransport(
    'https://h.example',
    async () => 't',
    () => {},
    { ...options, client: pullClient },
  ).close();
  await new HttpPushTransport(
    'https://h.example',
    async () => 't',
    new PushIdentity('p', 's', 'o', 'd'),
    () => {},
    {
      ...options,
      client: pushClient,
    },
  ).close();
  // In undici terms, `destroy` aborts what is in flight and `close` lets it finish. A pull can
  // simply be asked again, while a push cut off midway leaves open whether the server received it.
  expect([pullClient.endings, pushClient.endings]).toEqual([['destroy'], ['close']]);
});
