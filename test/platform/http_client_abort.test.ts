/*
 * Aborts HTTP requests at different stages against a local fake server and checks that each ends
 * in a NetworkError with reason 'aborted'. The signal fires before sending, while the head or body
 * is awaited, or while a streamed body is being read. The server is shared by the tests, with its
 * log emptied before each one, while every test builds and destroys its own client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { NetworkError } from '../../src/core/errors.js';
import { type HttpRequest, UndiciHttpClient } from '../../src/platform/http_client.js';
import { FakeApiServer, faults, json } from '../support/fake_api_server.js';
import { failure } from '../support/sync_transports.js';

// Long enough that only the abort can end a test in time.
const limits = { connectTimeoutMs: 20_000, headersTimeoutMs: 20_000, bodyTimeoutMs: 20_000 };
let server: FakeApiServer;

beforeAll(async () => {
  server = await FakeApiServer.start();
  server.route('GET', '/x', () => json(200, { pad: 'x'.repeat(4_000) }), { auth: false });
});

afterAll(async () => {
  await server.close();
});

// Emptied in place, because the tests count entries from zero and read log[0] as their own
// request.
beforeEach(() => {
  server.log.length = 0;
});

function get(signal: AbortSignal): HttpRequest {
  return {
    method: 'GET',
    url: new URL(`${server.origin}/x`),
    headers: [],
    maxBodyBytes: () => 1_000_000,
    signal,
  };
}

function expectAborted(error: unknown): void {
  expect(error).toBeInstanceOf(NetworkError);
  expect((error as NetworkError).fields.reason).toBe('aborted');
}

describe('a request under an abort signal', () => {
  test('an aborted signal sends nothing', async () => {
    const client = new UndiciHttpClient({ ...limits, ca: server.ca });
    const trigger = new AbortController();
    trigger.abort();
    expectAborted(await failure(client.request(get(trigger.signal))));
    expect(server.log).toHaveLength(0);
    await client.destroy();
  });

  test.each([
    ['while waiting for the head', faults.delayHead(30_000)],
    ['while the body trickles in', faults.slowChunks(100, 200)],
  ])('is cut off %s', async (_name, fault) => {
    const client = new UndiciHttpClient({ ...limits, ca: server.ca });
    server.fault('GET', '/x', fault);
    const trigger = new AbortController();
    // Not awaited yet, since the abort has to arrive while the request is running.
    const running = failure(client.request(get(trigger.signal)));
    // Aborting before the server has logged the request would only repeat the case where nothing
    // is sent.
    await vi.waitFor(() => expect(server.log).toHaveLength(1));
    trigger.abort();
    expectAborted(await running);
    await server.settled();
    expect(server.log[0]?.closedEarly).toBe(true);
    // The client stays usable for the next request.
    expect((await client.request(get(new AbortController().signal))).statusCode).toBe(200);
    await client.destroy();
  });

  test('a streamed body is cut off mid-way', async () => {
    const client = new UndiciHttpClient({ ...limits, ca: server.ca });
    server.fault('GET', '/x', faults.slowChunks(100, 50));
    const trigger = new AbortController();
    const answer = await client.stream(get(trigger.signal));
    const reading = (async () => {
      for await (const chunk of answer.body) {
        // The abort comes from inside the loop, so at least one chunk has been delivered. The
        // iteration must then throw instead of ending as if the body were complete.
        if (chunk.length > 0) trigger.abort();
      }
    })();
    expectAborted(await failure(reading));
    await client.destroy();
  });
});
