// Hosts with connected profiles for the browser journeys: each host runs on the given injected
// clock, trusts the fake server's CA, and its user signs in through the launcher and the
// provider's own pages.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import { type LaunchOptions, launchOrvanel, type OrvanelHost } from '../../src/main.js';
import { PROFILE_BUILD } from './fake_api_profiles.js';
import type { FakeApiServer } from './fake_api_server.js';
import type { FakeClock } from './fake_clock.js';
import { completeProviderLogin } from './fake_oidc.js';
import { FakeScheduler } from './fake_scheduler.js';
import { SHORT_LIMITS } from './sync_transports.js';
import { tempDir } from './temp_dir.js';

const ZONE = process.env.TZ ?? 'Europe/Moscow';

/** A host on `dataDirectory` (a fresh one by default), talking to `server`, on `clock`. */
export function connectedHost(
  server: FakeApiServer,
  clock: FakeClock,
  dataDirectory = tempDir(),
  options: Omit<LaunchOptions, 'env' | 'clock' | 'scheduler' | 'profiles'> = {},
): Promise<OrvanelHost> {
  return launchOrvanel({
    env: { ORVANEL_DATA_DIR: dataDirectory },
    openBrowser: () => {},
    log: () => {},
    clock,
    scheduler: new FakeScheduler(clock),
    profiles: {
      ca: server.ca,
      clientBuild: fixedClientBuild(PROFILE_BUILD),
      sync: { ...SHORT_LIMITS, delay: () => Promise.resolve() },
    },
    ...options,
  });
}

/** A new connected profile of `subject`, signed in on the provider's pages, at its app view. */
export async function signedIn(
  browser: Browser,
  server: FakeApiServer,
  host: OrvanelHost,
  subject: string,
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({
    timezoneId: ZONE,
    viewport: { width: 1000, height: 900 },
    ignoreHTTPSErrors: true,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(host.url).origin,
  });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByRole('heading', { name: 'Профили' }).waitFor();
  await signInNewProfile(page, server, subject);
  return { page, context };
}

/**
 * From the launcher shown on `page`: a new profile on `server`, `subject` signing in inside the
 * window the click opens; ends once the app view is shown.
 */
export async function signInNewProfile(
  page: Page,
  server: FakeApiServer,
  subject: string,
): Promise<void> {
  await page.getByLabel('HTTPS адрес сервера').fill(`${server.origin}/`);
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Войти в новый профиль' }).click();
  const signIn = await popup;
  await signIn.waitForURL((url) => url.href.startsWith(server.origin));
  await completeProviderLogin(signIn, subject);
  await signIn.getByText('Вход выполнен. Вернитесь в Orvanel.').waitFor();
  await page.getByRole('button', { name: 'Разделы и действия' }).waitFor();
}

/** Opens the home menu's section `name` and waits for its page. */
export async function openSection(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Разделы и действия' }).click();
  await page.getByRole('menuitem', { name }).click();
  await page.getByRole('heading', { name, level: 1 }).waitFor();
}
