/*
 * Exercises the fake API server over real TLS: routes, mounts, bearer tokens, the minimum client
 * build, the request log and injected faults. All tests share one server and one agent that trusts
 * its CA. The log and the minimum build are reset before each test, but accounts, token resolvers
 * and faults are not, so a test should use up the faults it sets and pick tokens that no other
 * test relies on.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeApiServer, json } from '../support/fake_api_server.js';

let server: FakeApiServer;
let agent: Agent;

beforeAll(async () => {
  server = await FakeApiServer.start();
  server.addAccount('token-a', 'subject-a');
  // Echoes the path parameter and the subject found for the token, so one answer proves both the
  // matching and the authentication.
  server.route('GET', '/api/v1/echo/:id', (req) =>
    json(200, { id: req.params.id ?? '', subject: req.account?.subject ?? '' }),
  );
  // The `*` takes the rest of the path, slashes included: `/api/v1/open/a/b` gives `a/b`.
  server.route('GET', '/api/v1/open/*', (req) => json(200, { rest: req.params['*'] ?? '' }), {
    auth: false,
  });
  server.mount('/oidc', (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('mounted');
  });
  agent = new Agent({ connect: { ca: server.ca } });
});

afterAll(async () => {
  await agent.close();
  await server.close();
});

beforeEach(() => {
  // Empties the array in place, so the server and the tests go on sharing the same one.
  server.log.length = 0;
  server.minimumClientBuild = undefined;
});

async function get(path: string, headers: Record<string, string> = {}) {
  const answer = await request(`${server.origin}${path}`, { dispatcher: agent, headers });
  return { status: answer.statusCode, text: await answer.body.text() };
}

const bearer = { authorization: 'Bearer token-a' };

describe('FakeApiServer', () => {
  it('serves over TLS trusted only through the test CA', async () => {
    // Has no CA option, so Node's default roots apply and the handshake fails.
    const untrusted = new Agent();
    await expect(
      request(`${server.origin}/api/v1/echo/1`, { dispatcher: untrusted }),
    ).rejects.toThrow();
    await untrusted.close();
    expect(server.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each([
    ['a known token', '/api/v1/echo/7', bearer, 200, '{"id":"7","subject":"subject-a"}'],
    ['no token', '/api/v1/echo/7', {}, 401, '{"code":"unauthorized"}'],
    [
      'an unknown token',
      '/api/v1/echo/7',
      { authorization: 'Bearer nope' },
      401,
      '{"code":"unauthorized"}',
    ],
    ['an open route', '/api/v1/open/a/b', {}, 200, '{"rest":"a/b"}'],
    ['a mount', '/oidc/auth', {}, 200, 'mounted'],
  ])('answers %s', async (_name, path, headers, status, text) => {
    expect(await get(path, headers)).toEqual({ status, text });
  });

  it('asks token resolvers for tokens it has no account for, and forgets removed accounts', async () => {
    // The resolver outlives this test, but it answers for `issued-1` alone, so other unknown
    // tokens still get 401.
    server.addTokenResolver((token) =>
      token === 'issued-1' ? { token, subject: 'subject-b' } : undefined,
    );
    expect((await get('/api/v1/echo/2', { authorization: 'Bearer issued-1' })).text).toBe(
      '{"id":"2","subject":"subject-b"}',
    );
    server.addAccount('token-c', 'subject-c');
    server.removeAccount('token-c');
    expect((await get('/api/v1/echo/2', { authorization: 'Bearer token-c' })).status).toBe(401);
  });

  it('answers 501 where nothing serves the path', async () => {
    // A known token is sent, so a 401 cannot hide the missing route.
    const answer = await get('/api/v1/unknown', bearer);
    expect(answer.status).toBe(501);
  });

  it('demands an update from builds below the minimum', async () => {
    // The minimum itself is accepted: 411 is turned away and 412 passes.
    server.minimumClientBuild = 412;
    expect(await get('/api/v1/echo/1', { ...bearer, 'x-orvanel-client-build': '411' })).toEqual({
      status: 503,
      text: '{"code":"client_update_required","minimumClientBuild":412}',
    });
    expect(
      (await get('/api/v1/echo/1', { ...bearer, 'x-orvanel-client-build': '412' })).status,
    ).toBe(200);
  });

  it('logs requests with their headers in order', async () => {
    await get('/api/v1/echo/1?x=1', { ...bearer, 'x-b': '2', 'x-a': '1' });
    const [entry] = server.log;
    expect(entry?.target).toBe('/api/v1/echo/1?x=1');
    expect(entry?.path).toBe('/api/v1/echo/1');
    // The client adds headers of its own, so only the test's are kept. They are not sorted: `x-b`
    // before `x-a` shows the order as sent.
    const names = entry?.headers
      .map(([name]) => name)
      .filter((n) => n.startsWith('x-') || n === 'authorization');
    expect(names).toEqual(['authorization', 'x-b', 'x-a']);
  });

  it('applies a fault once, then answers normally', async () => {
    const fault = server.fault('GET', '/api/v1/echo/:id', {
      status: 418,
      headers: { 'retry-after': '5' },
      body: 'teapot',
    });
    expect(await get('/api/v1/echo/1', bearer)).toEqual({ status: 418, text: 'teapot' });
    expect((await get('/api/v1/echo/1', bearer)).status).toBe(200);
    expect(fault.hits).toBe(1);
  });

  it('sends an exact number of bytes and cuts before the head', async () => {
    server.fault('GET', '/api/v1/echo/1', { bodyBytes: 100 });
    expect((await get('/api/v1/echo/1', bearer)).text).toHaveLength(100);
    server.fault('GET', '/api/v1/echo/1', { cut: 'beforeHead' });
    await expect(get('/api/v1/echo/1', bearer)).rejects.toThrow();
    // The client may see the break before the server has finished its log entry. Entry 1 is the
    // cut request, because entry 0 is the one with 100 bytes.
    await server.settled();
    expect(server.log[1]?.closedEarly).toBe(true);
  });
});
