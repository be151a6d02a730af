/*
 * Signs in through a real Chromium against a fake identity provider, then checks how a restarted
 * session turns the stored refresh token into an access token. During login the session publishes
 * an address on the shared prompt, whose listener drives the browser, and the redirect returns
 * through the host server to that same prompt. Sessions of one world share only a directory and a
 * clock, so a second session sees what the first left on disk. The provider, browser, host and
 * prompt are set up once.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DateTime } from '../../src/core/date_time.js';
import {
  AndroidRefreshStore,
  fileKeyKeeper,
  type SecureKeyValueStore,
} from '../../src/platform/android_refresh_store.js';
import { AppLifecycle } from '../../src/platform/app_lifecycle.js';
import { HostAuthPrompt, loopbackRedirectUri } from '../../src/platform/auth_browser.js';
import { BridgeHost } from '../../src/platform/bridge_host.js';
import { type HostServer, startHostServer } from '../../src/platform/host_server.js';
import {
  type AuthTimeouts,
  NativeAuthSession,
  REFRESH_IN_FLIGHT_MARKER,
  REFRESH_OUTCOME_UNKNOWN,
  refreshStoreKey,
} from '../../src/platform/native_auth_session.js';
import { launchChromium } from '../support/chromium.js';
import { FakeApiServer } from '../support/fake_api_server.js';
import { FakeClock } from '../support/fake_clock.js';
import { completeProviderLogin, type FakeOidc, mountFakeOidc } from '../support/fake_oidc.js';
import { tempDir } from '../support/temp_dir.js';

const PROFILE = 'profile-1';

let server: FakeApiServer;
let oidc: FakeOidc;
let chromium: Browser;
let host: HostServer;
let prompt: HostAuthPrompt;
/** What the "user" does in the browser for the next sign-in. */
let nextLogin: { login: string; choice: 'consent' | 'deny' | 'ignore' } = {
  login: 'alice',
  choice: 'consent',
};
/** The redirect address of the last completed sign-in, as the browser reached it. */
let lastRedirect: string | undefined;
let pageDirectory: string;

beforeAll(async () => {
  server = await FakeApiServer.start();
  oidc = await mountFakeOidc(server);
  chromium = await launchChromium();
  pageDirectory = mkdtempSync(join(tmpdir(), 'orvanel-page-'));
  writeFileSync(join(pageDirectory, 'index.html'), '<!doctype html><title>test</title>');
  // The host starts before the prompt exists because the prompt's redirect address needs
  // host.port. The redirect handler therefore looks up `prompt` when it is called, not when it is
  // defined.
  host = await startHostServer({
    bridge: new BridgeHost({ lifecycle: new AppLifecycle(), clock: FakeClock.at(2025, 3, 5) }),
    pageDirectory,
    oauthRedirect: { handleRedirect: (req, res) => prompt.handleRedirect(req, res) },
  });
  prompt = new HostAuthPrompt(loopbackRedirectUri(host.port));
  // The page's part: open each published address and let the "user" act on it.
  let opened: string | undefined;
  // The listener can run again while the same request is pending. Comparing with the last opened
  // address keeps one sign-in from being driven twice.
  prompt.addListener(() => {
    const request = prompt.request;
    if (request === null || request.url === opened) return;
    opened = request.url;
    // Nobody awaits this run, so its rejection is swallowed here and cannot surface as an
    // unhandled one.
    void driveBrowser(request.url).catch(() => undefined);
  });
}, 60_000);

afterAll(async () => {
  // Setup may have stopped part way, in which case `?.` skips whichever of these were never
  // started.
  await chromium?.close();
  await host?.close();
  await server?.close();
  rmSync(pageDirectory, { recursive: true, force: true });
});

async function driveBrowser(url: string): Promise<void> {
  // Taken once at the start, so reassigning nextLogin later does not change a sign-in already
  // under way.
  const plan = nextLogin;
  if (plan.choice === 'ignore') return;
  // A fresh context carries no cookies from an earlier login, so each sign-in has to choose its
  // user again.
  const context = await chromium.newContext({ ignoreHTTPSErrors: true });
  const page: Page = await context.newPage();
  try {
    await page.goto(url);
    await completeProviderLogin(page, plan.login, plan.choice);
    await page.waitForURL((u) => u.pathname === '/oauth2redirect');
    lastRedirect = page.url();
  } finally {
    await context.close();
  }
}

/** Records what the session does with the store, in order. */
class RecordingStore implements SecureKeyValueStore {
  readonly events: string[] = [];
  /**
   * How many of the coming deletes throw. With 2, the first two fail without touching the inner
   * store and the third goes through.
   */
  failDeletes = 0;
  constructor(readonly inner: AndroidRefreshStore) {}
  async read(key: string) {
    this.events.push('read');
    return this.inner.read(key);
  }
  async write(key: string, value: string) {
    // Only the kind of value is recorded, which lets a test compare the order of writes without
    // knowing the token. The event is added before the inner call, so a failing write is listed
    // too.
    this.events.push(value === REFRESH_IN_FLIGHT_MARKER ? 'write:marker' : 'write:token');
    return this.inner.write(key, value);
  }
  async delete(key: string) {
    this.events.push('delete');
    if (this.failDeletes > 0) {
      this.failDeletes -= 1;
      throw new Error('disk full');
    }
    return this.inner.delete(key);
  }
}

interface World {
  readonly dir: string;
  readonly clock: FakeClock;
  readonly key: string;
  /** A new session over the same files, as after a restart. */
  session(options?: {
    expectedOwnerId?: string;
    issuer?: string;
    timeouts?: Partial<AuthTimeouts>;
  }): { session: NativeAuthSession; store: RecordingStore };
  /** The entry as a fresh process would read it from disk. */
  stored(): Promise<string | null>;
}

/**
 * Builds an isolated set of files and a clock for one test. The key is always derived from
 * server.origin, so stored() reads that entry even when a session was opened with another issuer.
 */
function world(): World {
  const dir = tempDir();
  const clock = new FakeClock(DateTime.fromEpochMilliseconds(1_750_000_000_000));
  // Each call makes a new store over the same directory, so a value can pass from one to another
  // only through the disk.
  const diskStore = () =>
    new AndroidRefreshStore({
      dataDirectory: dir,
      keyKeeper: fileKeyKeeper(join(dir, 'secure', 'OrvanelAuth.key')),
    });
  const key = refreshStoreKey(server.origin, PROFILE);
  return {
    dir,
    clock,
    key,
    session(options = {}) {
      const store = new RecordingStore(diskStore());
      const session = new NativeAuthSession(options.issuer ?? server.origin, PROFILE, {
        expectedOwnerId: options.expectedOwnerId,
        platform: {
          store,
          browser: prompt,
          redirectUri: loopbackRedirectUri(host.port),
          ca: server.ca,
          clock,
          timeouts: { authorizationMs: 20_000, ...options.timeouts },
        },
      });
      return { session, store };
    },
    stored: () => diskStore().read(key),
  };
}

/** Signs in as `login` with a creating session (no expected owner) and disposes it. */
async function signedIn(w: World, login = 'alice'): Promise<string> {
  // Must be set before login(), because the listener reads it as soon as the address is published.
  nextLogin = { login, choice: 'consent' };
  const { session } = w.session();
  expect(await session.login()).toBe(login);
  await session.dispose();
  const token = await w.stored();
  expect(token).not.toBeNull();
  expect(token).not.toBe(REFRESH_IN_FLIGHT_MARKER);
  return token!;
}

/**
 * The log also holds the requests of the preceding sign-in, so callers note its length first and
 * compare only what came after.
 */
function logFrom(start: number): string[] {
  return server.log.slice(start).map((entry) => `${entry.method} ${entry.path}`);
}

describe('access tokens after a restart', () => {
  test('discovery, probe, marker on disk, one token request, new token in its place', async () => {
    const w = world();
    const first = await signedIn(w);
    const { session, store } = w.session({ expectedOwnerId: 'alice' });
    let onDisk: string | null | undefined;
    // Runs while the token request is being handled, which is the moment to see what a process
    // killed right then would leave on disk.
    oidc.onTokenRequest = async () => {
      onDisk = await w.stored();
    };
    const start = server.log.length;
    // Two overlapping calls must share one refresh: the log below shows a single POST /token, and
    // both calls get the same string.
    const tokens = await Promise.all([session.accessToken(), session.accessToken()]);
    oidc.onTokenRequest = undefined;

    expect(tokens[0]).toEqual(expect.any(String));
    expect(tokens[1]).toBe(tokens[0]);
    expect(logFrom(start)).toEqual([
      'GET /.well-known/openid-configuration',
      'GET /',
      'POST /token',
    ]);
    expect(onDisk).toBe(REFRESH_IN_FLIGHT_MARKER);
    // The marker replaces the old token before the request goes out, and the new token replaces
    // the marker afterwards. No delete comes between them, so the entry is never absent.
    expect(store.events).toEqual(['read', 'write:marker', 'write:token']);
    const second = await w.stored();
    // The provider issued a new refresh token, so keeping the first one on disk would be an error.
    expect(second).not.toBe(first);
    expect(second).not.toBe(REFRESH_IN_FLIGHT_MARKER);
    expect(session.signedInSubject).toBe('alice');
    await session.dispose();
  });
});
