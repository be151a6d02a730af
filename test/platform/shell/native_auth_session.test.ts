/*
 * Drives NativeAuthSession through sign-in, refresh and sign-out against a fake HTTPS API with an
 * OpenID provider, a real Chromium and the real file store. The rule behind many of the tests is
 * that a marker replaces the stored refresh token before that token is sent, so a token whose fate
 * is unknown is not used twice. Each test makes a world() with its own directory and opens
 * sessions over it; a second session there plays a restart or another process. The servers, the
 * prompt and nextLogin are shared, so a test has to set its login plan before signing in and undo
 * any lasting change to the provider.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import {
  AndroidRefreshStore,
  fileKeyKeeper,
  type SecureKeyValueStore,
} from '../../../src/platform/shell/android_refresh_store.js';
import { AppLifecycle } from '../../../src/platform/shell/app_lifecycle.js';
import { HostAuthPrompt, loopbackRedirectUri } from '../../../src/platform/shell/auth_browser.js';
import { BridgeHost } from '../../../src/platform/shell/bridge_host.js';
import { type HostServer, startHostServer } from '../../../src/platform/shell/host_server.js';
import {
  type AuthTimeouts,
  NativeAuthSession,
  REFRESH_IN_FLIGHT_MARKER,
  REFRESH_OUTCOME_UNKNOWN,
  refreshStoreKey,
} from '../../../src/platform/shell/native_auth_session.js';
import { launchChromium } from '../../support/chromium.js';
import {
  FakeApiServer,
  type FakeFault,
  type LoggedRequest,
} from '../../support/fake_api_server.js';
import { FakeClock } from '../../support/fake_clock.js';
import { completeProviderLogin, type FakeOidc, mountFakeOidc } from '../../support/fake_oidc.js';
import { tempDir } from '../../support/temp_dir.js';

const PROFILE = 'profile-1';
/**
 * Resolves with a word, so that a Promise.race shows which side won.
 */
const sleep = (ms: number): Promise<'waited'> =>
  new Promise((resolve) => setTimeout(() => resolve('waited'), ms));

/**
 * Started once for the whole file. The request log and the provider's counters therefore run on
 * from test to test, and the tests compare against a value taken just before the step they check.
 */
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
  // The redirect handler reads prompt only when a request comes in. That lets the host start
  // first, which is needed because the prompt's redirect address contains the host's port.
  host = await startHostServer({
    bridge: new BridgeHost({ lifecycle: new AppLifecycle(), clock: FakeClock.at(2025, 3, 5) }),
    pageDirectory,
    oauthRedirect: { handleRedirect: (req, res) => prompt.handleRedirect(req, res) },
  });
  prompt = new HostAuthPrompt(loopbackRedirectUri(host.port));
  // The page's part: open each published address and let the "user" act on it.
  let opened: string | undefined;
  // The listener also runs when a request ends, which leaves null, and may run again for the same
  // one. Remembering the last address keeps one sign-in from opening two browser contexts.
  prompt.addListener(() => {
    const request = prompt.request;
    if (request === null || request.url === opened) return;
    opened = request.url;
    // Not awaited, and its failure is dropped: tests that cancel or dispose leave the browser
    // behind half way, and the login promise under test reports the outcome.
    void driveBrowser(request.url).catch(() => undefined);
  });
}, 60_000);

// The optional calls let the clean-up run through when beforeAll stopped half way and some of
// these were never assigned.
afterAll(async () => {
  await chromium?.close();
  await host?.close();
  await server?.close();
  rmSync(pageDirectory, { recursive: true, force: true });
});

async function driveBrowser(url: string): Promise<void> {
  // Taken once at the start, so that a test setting nextLogin for a later sign-in does not change
  // this one.
  const plan = nextLogin;
  // Leaves the request open at the prompt, so a test can forge, cancel or outwait it.
  if (plan.choice === 'ignore') return;
  // A new context has no cookies from an earlier sign-in, so alice and bob do not mix. The fake
  // server has its own certificate authority, which Chromium does not know.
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
  /**
   * Holds "read", "delete" and "write:" or "refused:" followed by marker or token. Token texts
   * never get in. world().stored() reads through a separate store, so a test's own look at the
   * disk leaves no entry.
   */
  readonly events: string[] = [];
  /**
   * The number of coming deletes that throw. With 1, the first delete fails before it reaches the
   * inner store, so the entry stays on disk, and the second goes through.
   */
  failDeletes = 0;
  /** When set, a read answers only once this settles (another process acts meanwhile). */
  holdReads: Promise<void> | undefined;
  constructor(readonly inner: AndroidRefreshStore) {}
  async read(key: string) {
    this.events.push('read');
    // The value is fetched before the wait. The caller thus gets what was on disk before the other
    // process wrote, which is the stale read the two-process test needs.
    const value = await this.inner.read(key);
    await this.holdReads;
    return value;
  }
  async write(key: string, value: string) {
    this.events.push(value === REFRESH_IN_FLIGHT_MARKER ? 'write:marker' : 'write:token');
    return this.inner.write(key, value);
  }
  /** A conditional write; one that finds another value is recorded as refused. */
  async replace(key: string, expected: string, value: string) {
    // Recorded after the call, because only the result tells a write from a refusal. The other
    // methods record before calling, so a failing write or delete still shows up.
    const replaced = await this.inner.replace(key, expected, value);
    const what = value === REFRESH_IN_FLIGHT_MARKER ? 'marker' : 'token';
    this.events.push(replaced ? `write:${what}` : `refused:${what}`);
    return replaced;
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

/**
 * The files, clock and key that several sessions of one test share.
 */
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
 * Isolation between tests comes from the new directory: the key depends only on the origin and
 * PROFILE and is the same in every world.
 */
function world(): World {
  const dir = tempDir();
  const clock = new FakeClock(DateTime.fromEpochMilliseconds(1_750_000_000_000));
  // A new store object for each use, so sessions and stored() share the files but no state in
  // memory.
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
      // Without expectedOwnerId the session creates the profile's link and takes whichever account
      // signs in. The 20 s limit for authorization comes before the spread, so a test's own
      // timeouts win.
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
  // The plan must be set before login(), because the prompt's listener starts the browser as soon
  // as the address is published.
  nextLogin = { login, choice: 'consent' };
  const { session } = w.session();
  expect(await session.login()).toBe(login);
  await session.dispose();
  const token = await w.stored();
  expect(token).not.toBeNull();
  // Callers rely on this being a usable refresh token: neither an empty entry nor the marker of an
  // unfinished refresh.
  expect(token).not.toBe(REFRESH_IN_FLIGHT_MARKER);
  return token!;
}

/**
 * Take server.log.length before the step and pass it here to get only the requests made since, in
 * order.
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
    // Looks at the disk while the token request is being handled. The marker must be there
    // already: if the process died now, a restart would otherwise find a token that may be spent.
    oidc.onTokenRequest = async () => {
      onDisk = await w.stored();
    };
    const start = server.log.length;
    // Two calls at once must share one refresh. Two separate ones would send the same refresh
    // token twice.
    const tokens = await Promise.all([session.accessToken(), session.accessToken()]);
    // The provider is shared, so a hook left in place would run in later tests.
    oidc.onTokenRequest = undefined;

    expect(tokens[0]).toEqual(expect.any(String));
    expect(tokens[1]).toBe(tokens[0]);
    // The probe "GET /" comes before the token is sent, so an unreachable server is noticed while
    // the stored token is still untouched.
    expect(logFrom(start)).toEqual([
      'GET /.well-known/openid-configuration',
      'GET /',
      'POST /token',
    ]);
    expect(onDisk).toBe(REFRESH_IN_FLIGHT_MARKER);
    expect(store.events).toEqual(['read', 'write:marker', 'write:token']);
    const second = await w.stored();
    expect(second).not.toBe(first);
    expect(second).not.toBe(REFRESH_IN_FLIGHT_MARKER);
    expect(session.signedInSubject).toBe('alice');
    await session.dispose();
  });
});

describe('access tokens', () => {
  test('31 s left is yielded as is, 29 s refreshes first', async () => {
    const w = world();
    nextLogin = { login: 'alice', choice: 'consent' };
    const { session } = w.session();
    await session.login();
    const before = oidc.tokenRequests();
    const first = await session.accessToken();
    // The access token lives 3600 s, so advancing 3569 s leaves 31 s and the same token is
    // returned.
    w.clock.advanceMilliseconds((3600 - 31) * 1000);
    expect(await session.accessToken()).toBe(first);
    expect(oidc.tokenRequests()).toBe(before);
    const storedBefore = await w.stored();
    // Two more seconds leave 29 s. The limit for refreshing first thus lies between the two
    // values.
    w.clock.advanceMilliseconds(2000);
    const second = await session.accessToken();
    expect(second).not.toBe(first);
    expect(oidc.tokenRequests()).toBe(before + 1);
    expect(await w.stored()).not.toBe(storedBefore);
    await session.dispose();
  });

  test('a failing probe changes nothing and sends no token request; the next call tries again', async () => {
    const w = world();
    const token = await signedIn(w);
    const { session, store } = w.session({ expectedOwnerId: 'alice' });
    // Finishes the initialisation first, so that the failure below cannot come from discovery.
    await session._init();
    const before = oidc.tokenRequests();
    server.fault('GET', '/', { cut: 'beforeHead' });
    await expect(session.accessToken()).rejects.toMatchObject({ kind: 'NetworkError' });
    expect(await w.stored()).toBe(token);
    expect(oidc.tokenRequests()).toBe(before);
    // The token was read, but no marker was written, because nothing had been sent that could
    // spend it. That is why the next call can simply try again.
    expect(store.events).toEqual(['read']);
    expect(await session.accessToken()).toEqual(expect.any(String));
    await session.dispose();
  });

  test('an unreachable server fails the initialisation before the store is read', async () => {
    const w = world();
    const { session, store } = w.session({ issuer: 'https://127.0.0.1:9' });
    await expect(session.accessToken()).rejects.toThrow();
    // Initialisation comes before the first read, so starting without a server does not touch the
    // stored credential.
    expect(store.events).toEqual([]);
    await session.dispose();
  });

  test('a connection dropped after the server read the refresh signs out until the next login', async () => {
    const w = world();
    const token = await signedIn(w);
    const { session } = w.session({ expectedOwnerId: 'alice' });
    // The provider takes the refresh token and the answer is lost. The client cannot tell whether
    // the token was replaced, so it must not send it again.
    oidc.cutNextTokenAnswer();
    const failure = await session.accessToken().catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: REFRESH_OUTCOME_UNKNOWN });
    expect(String((failure as Error).stack)).not.toContain(token);
    expect(await w.stored()).toBe(REFRESH_IN_FLIGHT_MARKER);
    expect(session.signedInSubject).toBeUndefined();
    // Signed out is reported as undefined; only the call that met the failure rejects.
    expect(await session.accessToken()).toBeUndefined();
    await session.dispose();

    const restarted = w.session({ expectedOwnerId: 'alice' }).session;
    const start = server.log.length;
    expect(await restarted.accessToken()).toBeUndefined();
    // A restart that finds the marker stops after discovery: no probe and no token request, since
    // there is no token it may send.
    expect(logFrom(start)).toEqual(['GET /.well-known/openid-configuration']);
    expect(restarted._closed).toBe(true);

    nextLogin = { login: 'alice', choice: 'consent' };
    // Closed is not final. A new login on the same session opens it again and overwrites the
    // marker.
    expect(await restarted.login()).toBe('alice');
    const replaced = await w.stored();
    expect(replaced).not.toBe(REFRESH_IN_FLIGHT_MARKER);
    expect(replaced).not.toBeNull();
    expect(await restarted.accessToken()).toEqual(expect.any(String));
    await restarted.dispose();
  });

  test('a head time-out after dispatch is an unknown outcome; dispose does not wait for a hung refresh', async () => {
    const w = world();
    await signedIn(w);
    // The client waits 100 ms for the response head and the server holds it for 5000 ms, so the
    // time-out falls after the token has left.
    const late = w.session({ expectedOwnerId: 'alice', timeouts: { headMs: 100 } }).session;
    server.fault('POST', '/token', { delayHeadMs: 5000 });
    await expect(late.accessToken()).rejects.toThrow(REFRESH_OUTCOME_UNKNOWN);
    expect(await w.stored()).toBe(REFRESH_IN_FLIGHT_MARKER);
    await late.dispose();

    // Signs in again because the first half left only the marker, which no session can refresh
    // with.
    await signedIn(w);
    const hung = w.session({ expectedOwnerId: 'alice' }).session;
    const start = server.log.length;
    server.fault('POST', '/token', { delayHeadMs: 20_000 });
    const pending = hung.accessToken().catch((e: unknown) => e);
    // Waits until the server has logged the request. Disposing earlier could cut the session
    // before the token was sent, which is a different outcome.
    await expect.poll(() => logFrom(start)).toContain('POST /token');
    await hung.dispose();
    expect(await pending).toMatchObject({ message: REFRESH_OUTCOME_UNKNOWN });
    expect(await w.stored()).toBe(REFRESH_IN_FLIGHT_MARKER);
  });

  test('dispose cuts a probe that hangs: nothing was sent, the stored token stays', async () => {
    const w = world();
    const token = await signedIn(w);
    const { session, store } = w.session({ expectedOwnerId: 'alice' });
    await session._init();
    const start = server.log.length;
    const hung = server.fault('GET', '/', { status: 200, delayHeadMs: 20_000 });
    try {
      const pending = session.accessToken().catch((e: unknown) => e);
      await expect.poll(() => logFrom(start)).toContain('GET /');
      const disposing = session.dispose();
      // Not the probe's 10 s: the dispose ends as soon as the client is cut.
      expect(await Promise.race([disposing.then(() => 'disposed'), sleep(2_000)])).toBe('disposed');
      // A NetworkError and not the unknown outcome: the probe carries no refresh token, so the
      // stored one is still good.
      expect(await pending).toMatchObject({ kind: 'NetworkError' });
      expect(store.events).toEqual(['read']);
      expect(await w.stored()).toBe(token);
    } finally {
      // Takes the fault away even when an expectation fails, so that a later probe does not hang
      // on it.
      hung.remove();
    }
  });

  test('a refresh answer without a new refresh token keeps the one that was sent', async () => {
    const w = world();
    const token = await signedIn(w);
    // Stops the provider from replacing refresh tokens, so the one that was sent stays valid for
    // the second session. The rewrite below then removes the field from the answer.
    oidc.rotate = false;
    try {
      oidc.rewriteNextTokenAnswer(({ refresh_token: _dropped, ...rest }) => rest);
      const { session } = w.session({ expectedOwnerId: 'alice' });
      expect(await session.accessToken()).toEqual(expect.any(String));
      // The marker was written before sending, so the session has to put the old token back
      // itself. Leaving the entry alone would sign the user out at the next start.
      expect(await w.stored()).toBe(token);
      await session.dispose();
      const again = w.session({ expectedOwnerId: 'alice' }).session;
      expect(await again.accessToken()).toEqual(expect.any(String));
      await again.dispose();
    } finally {
      oidc.rotate = true;
    }
  });
});

describe('two processes on one store', () => {
  test('the token another process has just sent is not sent again', async () => {
    const w = world();
    const first = await signedIn(w);
    const late = w.session({ expectedOwnerId: 'alice' });
    let release = (): void => {};
    // The read of the late session now hangs with the old token in hand until release() is called.
    late.store.holdReads = new Promise((resolve) => {
      release = resolve;
    });
    // The late one has read the token; the other refreshes with it before the late one sends.
    const lateToken = late.session.accessToken();
    await expect.poll(() => late.store.events).toEqual(['read']);
    const early = w.session({ expectedOwnerId: 'alice' }).session;
    const before = oidc.tokenRequests();
    expect(await early.accessToken()).toEqual(expect.any(String));
    const rotated = await w.stored();
    expect(rotated).not.toBe(first);

    release();
    // The marker is written only if the entry still holds the token that was read. It holds the
    // rotated one, so the write is refused and the stale token stays unsent.
    await expect(lateToken).rejects.toThrow('changed by another process');
    expect(late.store.events).toEqual(['read', 'refused:marker']);
    // The one added request is the early session's.
    expect(oidc.tokenRequests()).toBe(before + 1);
    expect(await w.stored()).toBe(rotated);
    // Still signed in: the next request reads what the other stored, and the grant lives.
    late.store.holdReads = undefined;
    expect(await late.session.accessToken()).toEqual(expect.any(String));
    expect(late.session.signedInSubject).toBe('alice');
    expect(await early.logout()).toBe(true);
    await Promise.all([late.session.dispose(), early.dispose()]);
  });

  test('a sign-out elsewhere is not undone by a refresh answer that arrives after it', async () => {
    const w = world();
    await signedIn(w);
    const refreshing = w.session({ expectedOwnerId: 'alice' }).session;
    const other = w.session({ expectedOwnerId: 'alice' }).session;
    let signedOut: Promise<boolean> | undefined;
    // Clears itself first, so that a further token request does not start a second sign-out.
    oidc.onTokenRequest = async () => {
      oidc.onTokenRequest = undefined;
      // The marker is on disk; the other process signs out meanwhile.
      signedOut = other.logout();
      // The answer is held back until the other process has removed the entry, which fixes the
      // order this test is about.
      await signedOut;
    };
    // The new token may only take the place of the marker. The marker is gone, so the answer is
    // dropped and the sign-out stands.
    await expect(refreshing.accessToken()).rejects.toThrow(REFRESH_OUTCOME_UNKNOWN);
    // The other session found only the marker and had no token to revoke with, hence false. The
    // entry is deleted all the same.
    expect(await signedOut).toBe(false);
    expect(await w.stored()).toBeNull();
    expect(refreshing.signedInSubject).toBeUndefined();
    const restarted = w.session({ expectedOwnerId: 'alice' }).session;
    expect(await restarted.accessToken()).toBeUndefined();
    await Promise.all([refreshing.dispose(), other.dispose(), restarted.dispose()]);
  });
});

describe('refresh answers without an ID token', () => {
  test('keep the subject verified at sign-in, after a restart and for the logout', async () => {
    const w = world();
    const first = await signedIn(w);
    // Without the ID token the answer names no subject, so "alice" below has to come from what the
    // session already knew.
    oidc.rewriteNextTokenAnswer(({ id_token: _left, ...rest }) => rest);
    const { session } = w.session({ expectedOwnerId: 'alice' });
    expect(await session.accessToken()).toEqual(expect.any(String));
    expect(session.signedInSubject).toBe('alice');
    const second = await w.stored();
    expect(second).not.toBe(first);
    expect(second).not.toBe(REFRESH_IN_FLIGHT_MARKER);
    await session.dispose();

    // Again after a restart; the logout then posts with the refreshed access token.
    oidc.rewriteNextTokenAnswer(({ id_token: _left, ...rest }) => rest);
    const again = w.session({ expectedOwnerId: 'alice' }).session;
    expect(await again.logout()).toBe(true);
    expect(await w.stored()).toBeNull();
    await again.dispose();
  });
});

/** The ID token with its header or claims changed; its signature no longer matters. */
function forgeIdToken(
  idToken: string,
  change: (header: Record<string, unknown>, claims: Record<string, unknown>) => void,
): string {
  const [h, c] = idToken.split('.') as [string, string];
  const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>;
  const claims = JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown>;
  // Edits both objects in place and its return value is ignored, so callers may pass a bare
  // Object.assign.
  change(header, claims);
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part(header)}.${part(claims)}.c2ln`;
}

describe('the guarded refresh', () => {
  test('a refresh that sends nothing through the armed transport changes nothing', async () => {
    const w = world();
    const token = await signedIn(w);
    const { session, store } = w.session({ expectedOwnerId: 'alice' });
    await session._init();
    // The callback returns without using the transport. The marker is written on sending and not
    // on arming, so the store sees no event and the session stays open.
    await expect(session._refreshAndPersist(token, async () => undefined)).rejects.toThrow(
      'Refresh request was not sent.',
    );
    expect(session._closed).toBe(false);
    expect(store.events).toEqual([]);
    expect(await w.stored()).toBe(token);
    // Disarmed afterwards: the next refresh arms again.
    expect(await session.accessToken()).toEqual(expect.any(String));
    await session.dispose();
  });

  test('a second arming is refused', () => {
    const { session } = world().session();
    // Only one refresh may be armed at a time; the second call throws at once and does not replace
    // the first.
    session._refreshTransport.arm(async () => {});
    expect(() => session._refreshTransport.arm(async () => {})).toThrow('Refresh already armed');
    void session.dispose();
  });
});

describe('bad answers', () => {
  // The provider has handled the refresh token before the answer can be checked. A bad answer is
  // therefore treated like a lost one and the old token is not put back.
  test.each<[string, (h: Record<string, unknown>, c: Record<string, unknown>) => void]>([
    ['a wrong alg', (h) => Object.assign(h, { alg: 'HS256' })],
    ['a wrong issuer', (_h, c) => Object.assign(c, { iss: 'https://127.0.0.1:1' })],
    ['a wrong audience', (_h, c) => Object.assign(c, { aud: 'someone-else' })],
    ['an nbf 120 s ahead', (_h, c) => Object.assign(c, { nbf: (c.iat as number) + 120 })],
  ])('a refreshed ID token with %s: unknown outcome, the marker stays', async (_name, change) => {
    const w = world();
    await signedIn(w);
    oidc.rewriteNextTokenAnswer((body) => ({
      ...body,
      id_token: forgeIdToken(body.id_token as string, change),
    }));
    const { session } = w.session({ expectedOwnerId: 'alice' });
    await expect(session.accessToken()).rejects.toThrow(REFRESH_OUTCOME_UNKNOWN);
    expect(await w.stored()).toBe(REFRESH_IN_FLIGHT_MARKER);
    await session.dispose();
  });

  test('an nbf 50 s ahead is within the tolerance', async () => {
    const w = world();
    await signedIn(w);
    oidc.rewriteNextTokenAnswer((body) => ({
      ...body,
      id_token: forgeIdToken(body.id_token as string, (_h, c) => {
        // 50 s ahead passes and 120 s ahead is refused above, so the tolerance lies between the
        // two.
        c.nbf = (c.iat as number) + 50;
      }),
    }));
    const { session } = w.session({ expectedOwnerId: 'alice' });
    expect(await session.accessToken()).toEqual(expect.any(String));
    await session.dispose();
  });

  test('a non-JSON token answer: unknown outcome, the marker stays', async () => {
    const w = world();
    // Puts a made-up token straight into the store, which saves the browser sign-in. That is
    // enough because the fault answers the token request and nobody checks the token.
    await w.session().store.write(w.key, 'rt-not-checked');
    server.fault('POST', '/token', {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '<html>',
    });
    const { session } = w.session({ expectedOwnerId: 'alice' });
    await expect(session.accessToken()).rejects.toThrow(REFRESH_OUTCOME_UNKNOWN);
    expect(await w.stored()).toBe(REFRESH_IN_FLIGHT_MARKER);
    await session.dispose();
  });

  test.each([
    ['another issuer', '{"issuer":"https://127.0.0.1:1","token_endpoint":"https://x/t"}'],
    ['no JSON', 'nope'],
  ])('a discovery document with %s fails before the store is read', async (_name, body) => {
    const w = world();
    const token = await signedIn(w);
    // The fault answers one discovery request. The second accessToken() call below gets the real
    // document.
    server.fault('GET', '/.well-known/openid-configuration', {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body,
    });
    const { session, store } = w.session({ expectedOwnerId: 'alice' });
    await expect(session.accessToken()).rejects.toThrow();
    expect(store.events).toEqual([]);
    expect(await w.stored()).toBe(token);
    // A fresh client is prepared: the next call discovers again.
    expect(await session.accessToken()).toEqual(expect.any(String));
    await session.dispose();
  });

  test('a login whose ID token carries another nonce stores nothing', async () => {
    const w = world();
    // Changes the answer to the code exchange of the login. The nonce ties an ID token to the
    // sign-in that asked for it, so another value means the token belongs to a different one.
    oidc.rewriteNextTokenAnswer((body) => ({
      ...body,
      id_token: forgeIdToken(body.id_token as string, (_h, c) => {
        c.nonce = 'other';
      }),
    }));
    nextLogin = { login: 'alice', choice: 'consent' };
    const { session } = w.session();
    await expect(session.login()).rejects.toThrow();
    expect(await w.stored()).toBeNull();
    await session.dispose();
  });
});

describe('login', () => {
  test('another account than the owner is refused and closes the session', async () => {
    const w = world();
    nextLogin = { login: 'bob', choice: 'consent' };
    const { session } = w.session({ expectedOwnerId: 'alice' });
    // The sign-in itself succeeds at the provider; the refusal comes from comparing the subject
    // with expectedOwnerId, before anything is stored.
    await expect(session.login()).rejects.toThrow('The account does not own this local profile.');
    expect(session._closed).toBe(true);
    expect(session.signedInSubject).toBeUndefined();
    expect(await w.stored()).toBeNull();
    nextLogin = { login: 'alice', choice: 'consent' };
    expect(await session.login()).toBe('alice');
    expect(session.signedInSubject).toBe('alice');
    await session.dispose();
  });

  test('a login answer without a refresh token closes the session', async () => {
    const w = world();
    oidc.rewriteNextTokenAnswer(({ refresh_token: _dropped, ...rest }) => rest);
    nextLogin = { login: 'alice', choice: 'consent' };
    const { session } = w.session();
    await expect(session.login()).rejects.toThrow('The refresh credential is missing.');
    expect(session._closed).toBe(true);
    // The user from the code exchange must be dropped too, or its access token would stay usable
    // in a closed session.
    expect(session._manager.user).toBeUndefined();
    expect(await w.stored()).toBeNull();
    await session.dispose();
  });

  test('a failing store write during validation closes the session and is passed on', async () => {
    const w = world();
    nextLogin = { login: 'alice', choice: 'consent' };
    const { session, store } = w.session();
    // Replaced on the inner store, so the recording wrapper keeps working. A login stores through
    // write() and not replace(), as it may overwrite whatever is there.
    store.inner.write = async () => {
      throw new Error('store unavailable');
    };
    await expect(session.login()).rejects.toThrow('store unavailable');
    expect(session._closed).toBe(true);
    expect(session._manager.user).toBeUndefined();
    await session.dispose();
  });

  test('denied consent is a cancelled authorization', async () => {
    const w = world();
    nextLogin = { login: 'alice', choice: 'deny' };
    const { session } = w.session();
    await expect(session.login()).rejects.toThrow('Authorization was cancelled.');
    expect(await w.stored()).toBeNull();
    await session.dispose();
  });

  test('a forged or replayed redirect changes nothing', async () => {
    const w = world();
    const token = await signedIn(w);
    // The full address of the sign-in just finished. Its request is over, so sending it again must
    // give 400.
    const replay = lastRedirect!;
    const redirect = loopbackRedirectUri(host.port);
    expect((await fetch(replay)).status).toBe(400);

    nextLogin = { login: 'alice', choice: 'ignore' };
    const { session } = w.session({ expectedOwnerId: 'alice' });
    const login = session.login().catch((e: unknown) => e);
    await expect.poll(() => prompt.request).not.toBeNull();
    const state = new URL(prompt.request!.url).searchParams.get('state');
    // Neither a wrong state nor an absent one may end the waiting request, otherwise any local
    // page could cancel a sign-in.
    expect((await fetch(`${redirect}?state=forged&code=x`)).status).toBe(400);
    expect((await fetch(`http://127.0.0.1:${host.port}/oauth2redirect?code=x`)).status).toBe(400);
    expect(prompt.request).not.toBeNull();
    // The state is the right one here, so the refusal comes from the address not being the
    // registered redirect.
    expect(await prompt.answer(`https://evil.example/oauth2redirect?state=${state}`)).toBe(false);
    await prompt.cancel();
    expect(await login).toMatchObject({ message: 'Authorization was cancelled.' });
    // A cancelled login leaves the token of the earlier sign-in as it was.
    expect(await w.stored()).toBe(token);
    await session.dispose();
  });

  test('a logout while the login waits in the browser makes the login fail', async () => {
    const w = world();
    nextLogin = { login: 'alice', choice: 'ignore' };
    const { session } = w.session();
    const login = session.login().catch((e: unknown) => e);
    await expect.poll(() => prompt.request).not.toBeNull();
    // False because there is no token yet to revoke with. The waiting login still has to fail, or
    // it would sign the user in after the sign-out.
    expect(await session.logout()).toBe(false);
    expect(await login).toMatchObject({ message: 'The local session is closed.' });
    expect(await w.stored()).toBeNull();
    await session.dispose();
  });

  test('the redirect wait ends after its time-out, and on dispose', async () => {
    const w = world();
    nextLogin = { login: 'alice', choice: 'ignore' };
    const quick = w.session({ timeouts: { authorizationMs: 200 } }).session;
    await expect(quick.login()).rejects.toThrow('Authorization was cancelled.');
    await quick.dispose();

    const { session } = w.session();
    const login = session.login().catch((e: unknown) => e);
    await expect.poll(() => prompt.request).not.toBeNull();
    await session.dispose();
    expect(await login).toMatchObject({ message: 'The local session is closed.' });
    // The prompt is shared, so a request left open would also be met by the next test that polls
    // for one.
    expect(prompt.request).toBeNull();
  });
});

/**
 * Covers the whole file's log. Callers compare with an earlier count or take the last entry.
 */
function logoutPosts(): LoggedRequest[] {
  return server.log.filter((e) => e.method === 'POST' && e.path === '/api/v1/session/logout');
}

/**
 * Gives the token without its "Bearer " prefix, or undefined when the request had no authorization
 * header.
 */
function bearerOf(entry: LoggedRequest): string | undefined {
  return entry.headers.find(([name]) => name === 'authorization')?.[1].slice('Bearer '.length);
}

describe('logout', () => {
  test('204 is true, twice shares one request, and a login makes a later logout run again', async () => {
    const w = world();
    nextLogin = { login: 'alice', choice: 'consent' };
    const { session } = w.session();
    await session.login();
    const access = (await session.accessToken())!;
    const posts = logoutPosts().length;
    // Both calls share one request, and the third below gets the kept result, so the count rises
    // by one for all three.
    expect(await Promise.all([session.logout(), session.logout()])).toEqual([true, true]);
    expect(await session.logout()).toBe(true);
    expect(logoutPosts().length).toBe(posts + 1);
    expect(await oidc.accessTokenLive(access)).toBe(false);
    expect(await w.stored()).toBeNull();
    expect(session.signedInSubject).toBeUndefined();
    expect(await session.accessToken()).toBeUndefined();

    // Signing in drops the kept result. Otherwise the next logout would answer true without
    // revoking the new tokens.
    await session.login();
    expect(await session.logout()).toBe(true);
    expect(logoutPosts().length).toBe(posts + 2);
    await session.dispose();
  });

  test.each<[string, FakeFault]>([
    ['401', { status: 401 }],
    ['no network', { cut: 'beforeHead' }],
  ])('%s is false and the entry is gone', async (_name, fault) => {
    const w = world();
    nextLogin = { login: 'alice', choice: 'consent' };
    const { session } = w.session();
    await session.login();
    server.fault('POST', '/api/v1/session/logout', fault);
    // False says that the server did not confirm the revocation. The local sign-out does not
    // depend on it.
    expect(await session.logout()).toBe(false);
    expect(await w.stored()).toBeNull();
    await session.dispose();
  });

  test('after a restart: marker, refresh, then the post with the new access token', async () => {
    const w = world();
    await signedIn(w);
    const { session, store } = w.session({ expectedOwnerId: 'alice' });
    const start = server.log.length;
    expect(await session.logout()).toBe(true);
    // There is no "write:token": the refreshed token is needed only for the post, and the marker
    // stays until the delete.
    expect(store.events).toEqual(['read', 'write:marker', 'delete']);
    // Unlike accessToken(), a logout sends no probe before the refresh.
    expect(logFrom(start)).toEqual([
      'GET /.well-known/openid-configuration',
      'POST /token',
      'POST /api/v1/session/logout',
    ]);
    const bearer = bearerOf(logoutPosts().at(-1)!);
    expect(bearer).toEqual(expect.any(String));
    expect(await oidc.accessTokenLive(bearer!)).toBe(false);
    expect(await w.stored()).toBeNull();
    await session.dispose();
  });

  test('a failed logout is not kept: sign-out can be retried', async () => {
    const w = world();
    nextLogin = { login: 'alice', choice: 'consent' };
    const { session, store } = w.session();
    await session.login();
    store.failDeletes = 1;
    // The error is passed on and not turned into false, because a credential left on disk is more
    // than an unconfirmed revocation.
    await expect(session.logout()).rejects.toThrow('disk full');
    // The entry survived the failed delete: the retry refreshes with it and revokes again.
    expect(await session.logout()).toBe(true);
    expect(await w.stored()).toBeNull();
    await session.dispose();
  });
});

describe('the store key and the issuer', () => {
  test('the key is the SHA-256 of the issuer text with its port, a line feed and the profile', () => {
    const digest = createHash('sha256').update('https://127.0.0.1:8443\np-1').digest('hex');
    expect(refreshStoreKey('https://127.0.0.1:8443', 'p-1')).toBe(`orvanel.refresh.${digest}`);
    // The issuer goes in as text, not as a parsed URL, which would drop the default port 443. Two
    // spellings of one origin therefore have separate entries.
    expect(refreshStoreKey('https://127.0.0.1', 'p-1')).not.toBe(
      refreshStoreKey('https://127.0.0.1:443', 'p-1'),
    );
  });

  // An empty query ("?") and empty user data ("@") vanish when a URL is parsed: search and
  // username are then "". The text itself has to be looked at to refuse them.
  test.each([
    ['https://example.org?', 'p'],
    ['https://example.org/?a=1', 'p'],
    ['https://user@example.org', 'p'],
    ['https://user:pw@example.org', 'p'],
    ['https://@example.org', 'p'],
    ['https://example.org#x', 'p'],
    ['http://example.org', 'p'],
    ['example.org', 'p'],
    ['https://example.org', ''],
  ])('%j with profile %j is refused', (issuer, profile) => {
    // The inner store is null because the constructor must refuse the arguments before it uses the
    // store.
    const platform = { store: new RecordingStore(null as never), browser: prompt, redirectUri: '' };
    expect(() => new NativeAuthSession(issuer, profile, { platform })).toThrow(
      'A fixed HTTPS issuer and profile are required.',
    );
  });
});

describe('secrets at rest', () => {
  test('no token in the store files', async () => {
    const w = world();
    nextLogin = { login: 'alice', choice: 'consent' };
    const { session } = w.session();
    await session.login();
    const access = (await session.accessToken())!;
    const refresh = (await w.stored())!;
    const secure = join(w.dir, 'secure');
    // Goes through each file in the folder, the key file included, and searches the raw bytes, so
    // a token written as plain text anywhere in one would be found.
    for (const name of readdirSync(secure)) {
      const bytes = readFileSync(join(secure, name));
      expect(bytes.includes(Buffer.from(refresh))).toBe(false);
      expect(bytes.includes(Buffer.from(access))).toBe(false);
    }
    await session.dispose();
  });
});
