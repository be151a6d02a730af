// Connected profiles against the fake API server: the real OpenID provider on its origin, its
// access tokens accepted by the sync routes, and a system browser played by Chromium that signs
// in on the provider's own pages (or cancels) and hands back the loopback redirect.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { SyncProfileServices } from '../../src/application/shell/sync_profile_store.js';
import { DateTime } from '../../src/core/date_time.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import {
  AndroidRefreshStore,
  fileKeyKeeper,
} from '../../src/platform/shell/android_refresh_store.js';
import type { AuthBrowser } from '../../src/platform/shell/native_auth_session.js';
import { FakeAccountApi } from './fake_api_account.js';
import { taskReducer } from './fake_api_commands.js';
import type { FakeApiServer } from './fake_api_server.js';
import { FakeWorkoutApi } from './fake_api_workouts.js';
import { FakeClock } from './fake_clock.js';
import { completeProviderLogin, type FakeOidc, mountFakeOidc } from './fake_oidc.js';
import { FakeScheduler } from './fake_scheduler.js';
import { SHORT_LIMITS } from './sync_transports.js';

/** Any loopback port will do: the browser below takes the redirect itself. */
export const TEST_REDIRECT_URI = 'http://127.0.0.1:9/oauth2redirect';
export const PROFILE_NOW = DateTime.local(2025, 3, 5, 10, 15);
/** The build the test clients report. */
export const PROFILE_BUILD = '100';

export interface ProfileWorld {
  readonly server: FakeApiServer;
  readonly oidc: FakeOidc;
  readonly account: FakeAccountApi;
}

/** Mounts the provider and the sync routes, and accepts the provider's access tokens. */
export async function profileWorld(server: FakeApiServer): Promise<ProfileWorld> {
  const oidc = await mountFakeOidc(server);
  const account = FakeAccountApi.on(server, { now: () => PROFILE_NOW });
  account.commands.reducers.set('one-time-task', taskReducer);
  FakeWorkoutApi.on(server);
  server.addTokenResolver(async (token) => {
    const found = await oidc.provider.AccessToken.find(token);
    if (found === undefined || found.isExpired) return undefined;
    return { token, subject: found.accountId };
  });
  return { server, oidc, account };
}

/** What the "user" does with the next sign-in window. */
export type SignInPlan = { readonly login: string } | 'cancel';

/** The system browser as Chromium: each authorization runs the next plan. */
export class ChromiumAuthBrowser implements AuthBrowser {
  readonly plans: SignInPlan[] = [];
  /** Authorization addresses opened so far. */
  readonly opened: string[] = [];
  /** Runs before the browser answers, e.g. to dispose something mid-sign-in. */
  beforeAnswer: (() => Promise<void>) | undefined;

  constructor(readonly browser: Browser) {}

  async authorize(url: URL, signal: AbortSignal): Promise<URL | 'cancelled'> {
    this.opened.push(url.href);
    const plan = this.plans.shift() ?? 'cancel';
    if (plan === 'cancel' || signal.aborted) return 'cancelled';
    const context = await this.browser.newContext({ ignoreHTTPSErrors: true });
    try {
      const page = await context.newPage();
      // Nothing listens on the redirect's port: the request itself is the answer.
      const redirect = page.waitForRequest((request) =>
        request.url().startsWith(TEST_REDIRECT_URI),
      );
      await page.goto(url.href);
      await completeProviderLogin(page, plan.login);
      const answer = new URL((await redirect).url());
      await this.beforeAnswer?.();
      return answer;
    } finally {
      await context.close();
    }
  }
}

/** The secure store of `dataDirectory`, with its key in a file (no keyring in tests). */
export function testSecureStore(dataDirectory: string): AndroidRefreshStore {
  return new AndroidRefreshStore({
    dataDirectory,
    keyKeeper: fileKeyKeeper(join(dataDirectory, 'secure', 'OrvanelAuth.key')),
  });
}

/** Services trusting the test CA, with short limits, waits that return at once, a fixed clock. */
export function profileServices(
  world: ProfileWorld,
  dataDirectory: string,
  browser: AuthBrowser,
  overrides: Partial<SyncProfileServices> = {},
): SyncProfileServices {
  const clock = new FakeClock(PROFILE_NOW);
  return {
    secureStore: testSecureStore(dataDirectory),
    browser,
    redirectUri: TEST_REDIRECT_URI,
    clientBuild: fixedClientBuild(PROFILE_BUILD),
    ca: world.server.ca,
    authTimeouts: { authorizationMs: 30_000 },
    clock,
    scheduler: new FakeScheduler(clock),
    sync: { ...SHORT_LIMITS, delay: () => Promise.resolve() },
    ...overrides,
  };
}
