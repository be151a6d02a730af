/*
 * Runs one real host server on loopback and checks which requests it lets in: bridge upgrades, the
 * plain HTTP check of the launch secret, and page files. Raw clients are used so that a test can
 * choose the Origin, the Host and the exact path. The tests share the harness started before them
 * and read its port and secret when they run. The last table checks portFromEnvironment alone and
 * needs no server.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_PATH, BRIDGE_SECRET_PARAM } from '../../../src/core/bridge_protocol.js';
import { DateTime } from '../../../src/core/date_time.js';
import { portFromEnvironment } from '../../../src/platform/shell/host_server.js';
import { PAGE_BUILD_STAMP } from '../../../src/platform/shell/page_build.js';
import { type BridgeHarness, startBridgeHarness } from '../../support/bridge_harness.js';
import { FakeClock } from '../../support/fake_clock.js';

/**
 * Assigned in beforeAll, while the test.each tables below are built earlier, when the file is
 * loaded. Anything that needs the port or the secret is therefore wrapped in a function and called
 * inside the test.
 */
let harness: BridgeHarness;

beforeAll(async () => {
  harness = await startBridgeHarness(new FakeClock(DateTime.local(2025, 3, 5, 10, 0)));
});

afterAll(async () => {
  await harness.close();
});

/**
 * status is set when the host answers with plain HTTP instead of upgrading, firstMessage when a
 * message arrived. A bare connection error leaves both out.
 */
interface UpgradeOutcome {
  readonly opened: boolean;
  readonly status?: number;
  readonly firstMessage?: string;
}

/** Tries the upgrade with a raw client; reports whether the host let it through. */
function tryUpgrade(
  path: string,
  headers: { origin?: string; host?: string },
): Promise<UpgradeOutcome> {
  // The first event settles the promise and later calls to resolve have no effect, so an error
  // that follows terminate() cannot overwrite the status. It never rejects: a refusal is a result
  // here.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${harness.server.port}${path}`, {
      ...(headers.origin === undefined ? {} : { origin: headers.origin }),
      headers: headers.host === undefined ? {} : { host: headers.host },
    });
    // With a listener for this event, ws leaves ending the request to the listener, hence the
    // terminate() below.
    socket.on('unexpected-response', (_request, response) => {
      resolve({ opened: false, status: response.statusCode ?? 0 });
      socket.terminate();
    });
    // Opened is reported on the first message, not on the handshake. A host that upgraded and then
    // stayed silent would leave the test waiting until its time-out.
    socket.on('message', (data) => {
      resolve({ opened: true, firstMessage: data.toString() });
      socket.close();
    });
    socket.on('error', () => resolve({ opened: false }));
  });
}

/** The launch secret with its first character changed. */
function otherSecret(): string {
  const secret = harness.server.secret;
  // Always differs from the real secret and keeps its length: a leading "A" becomes "B", any other
  // first character becomes "A".
  return (secret.startsWith('A') ? 'B' : 'A') + secret.slice(1);
}

describe('the bridge upgrade', () => {
  const withSecret = (): string => `${BRIDGE_PATH}?${BRIDGE_SECRET_PARAM}=${harness.server.secret}`;
  const own = (): { origin: string; host: string } => ({
    origin: `http://127.0.0.1:${harness.server.port}`,
    host: `127.0.0.1:${harness.server.port}`,
  });

  test('opens with the secret, this server as Origin and as Host', async () => {
    const outcome = await tryUpgrade(withSecret(), own());
    expect(outcome.opened).toBe(true);
    expect(JSON.parse(outcome.firstMessage!).t).toBe('hello');
  });

  // Each row changes one thing against the accepted upgrade above. A wrong or absent secret gives
  // 401, a wrong Origin or Host gives 403 although the secret is right.
  test.each<[string, () => string, () => { origin?: string; host?: string }, number]>([
    ['without the secret', () => BRIDGE_PATH, own, 401],
    [
      'with another secret',
      () => `${BRIDGE_PATH}?${BRIDGE_SECRET_PARAM}=${otherSecret()}`,
      own,
      401,
    ],
    ['with a foreign Origin', withSecret, () => ({ ...own(), origin: 'http://evil.example' }), 403],
    [
      'with the same host on another port as Origin',
      withSecret,
      () => ({ ...own(), origin: 'http://127.0.0.1:1' }),
      403,
    ],
    ['without Origin', withSecret, () => ({ host: own().host }), 403],
    [
      'with a foreign Host (a rebound name)',
      withSecret,
      () => ({ ...own(), host: `evil.example:${harness.server.port}` }),
      403,
    ],
    [
      'with "localhost" as Host',
      withSecret,
      () => ({ ...own(), host: `localhost:${harness.server.port}` }),
      403,
    ],
  ])('is refused %s', async (_name, path, headers, status) => {
    const outcome = await tryUpgrade(path(), headers());
    expect(outcome).toEqual({ opened: false, status });
  });
});

/**
 * Sends the path exactly as written. A client that parses the address as a URL would collapse
 * "/../" before sending, and the tests for paths outside the page would check nothing.
 */
function get(
  path: string,
  host = `127.0.0.1:${harness.server.port}`,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: harness.server.port, path, headers: { host } },
      (response) => {
        let body = '';
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    // Only a failed connection rejects; an HTTP error status resolves like any other answer.
    req.on('error', reject);
    req.end();
  });
}

describe('the launch secret check of a page whose socket was refused', () => {
  test.each<[string, () => string, () => string | undefined, number]>([
    ["this launch's secret", () => harness.server.secret, () => undefined, 204],
    ["another launch's secret", otherSecret, () => undefined, 401],
    ['no secret', () => '', () => undefined, 401],
    [
      'a foreign Host',
      () => harness.server.secret,
      () => `evil.example:${harness.server.port}`,
      421,
    ],
  ])('answers %s with %i', async (_name, secret, host, status) => {
    // A host() of undefined makes get() use its default, the server's own address, so only the
    // last row sends a foreign Host.
    const answer = await get(`${BRIDGE_PATH}?${BRIDGE_SECRET_PARAM}=${secret()}`, host());
    expect(answer).toEqual({ status, body: status === 421 ? 'Misdirected request' : '' });
  });
});

describe('the page files', () => {
  test('the page is served at "/" and carries no secret', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>test</title>');
    expect(page.body).not.toContain(harness.server.secret);
  });

  test.each(['/../package.json', '/%2e%2e/package.json', '/..%2f..%2fetc/passwd', '/%00'])(
    '%s outside the page is not served',
    async (path) => {
      expect((await get(path)).status).toBe(404);
    },
  );

  test('the build stamp and other dot files beside the page are not served', async () => {
    mkdirSync(join(harness.pageDirectory, 'assets'), { recursive: true });
    // The files are really written to disk, so a 404 below means refused, not absent. The "%2e"
    // spelling checks that the name is judged after decoding.
    writeFileSync(join(harness.pageDirectory, PAGE_BUILD_STAMP), '[["src/main.ts",1,2]]');
    writeFileSync(join(harness.pageDirectory, 'assets', '.hidden.js'), 'x');
    writeFileSync(join(harness.pageDirectory, 'assets', 'app.js'), 'x');
    for (const path of [`/${PAGE_BUILD_STAMP}`, '/%2eorvanel-build.json', '/assets/.hidden.js']) {
      expect((await get(path)).status).toBe(404);
    }
    // The counterpart: an ordinary file in the same folder is served, so the 404 for the hidden
    // one comes from its leading dot.
    expect((await get('/assets/app.js')).status).toBe(200);
  });

  test('a request for another host name is refused', async () => {
    expect((await get('/', 'evil.example')).status).toBe(421);
  });

  test('the printed address is loopback with the secret in the fragment', () => {
    // Browsers do not send the fragment to a server, so the secret stays out of the page request
    // itself.
    expect(harness.server.url).toBe(
      `http://127.0.0.1:${harness.server.port}/#${harness.server.secret}`,
    );
  });
});

// Unset and empty both mean 0, while a written "0" is an error. Number() would turn "0x10" into 16
// and " 80" into 80, so a plain conversion would accept too much; 70000 is above the highest port,
// 65535.
test.each<[string | undefined, number | 'error']>([
  [undefined, 0],
  ['', 0],
  ['8080', 8080],
  ['0x10', 'error'],
  [' 80', 'error'],
  ['70000', 'error'],
  ['0', 'error'],
])('ORVANEL_PORT %j', (value, expected) => {
  if (expected === 'error') expect(() => portFromEnvironment(value)).toThrow();
  else expect(portFromEnvironment(value)).toBe(expected);
});
