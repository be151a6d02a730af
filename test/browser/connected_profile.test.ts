// A connected profile in Chromium, popup blocking on, against the real host and bridge: the
// sign-in window opens inside the click and is pointed at the provider once the host publishes
// the address; the provider's pages sign in; the app view of the new profile is shown. After a
// restart of the host, a tap on the listed profile opens it signed in, with no window at all.
// "Отмена" ends a sign-in still waiting in that window.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ProfileLauncherState } from '../../src/application/shell/profile_launcher.js';
import type { OrvanelHost } from '../../src/main.js';
import { AndroidRefreshStore } from '../../src/platform/shell/android_refresh_store.js';
import { refreshStoreKey } from '../../src/platform/shell/native_auth_session.js';
import { launchPopupBlockingChromium } from '../support/chromium.js';
import { connectedHost, signInNewProfile } from '../support/connected_hosts.js';
import { PROFILE_NOW, profileWorld } from '../support/fake_api_profiles.js';
import { FakeApiServer } from '../support/fake_api_server.js';
import { FakeClock } from '../support/fake_clock.js';
import { completeProviderLogin } from '../support/fake_oidc.js';
import { tempDir } from '../support/temp_dir.js';

const SLOW = 120_000;
const SUBJECT = '5a1e0000-0000-4000-8000-00000000b001';
let browser: Browser;
let server: FakeApiServer;

beforeAll(async () => {
  server = await FakeApiServer.start();
  // The world mounts the provider and the profile routes on the server.
  [browser] = await Promise.all([launchPopupBlockingChromium(), profileWorld(server)]);
}, SLOW);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function started(dataDirectory: string): Promise<OrvanelHost> {
  return connectedHost(server, new FakeClock(PROFILE_NOW), dataDirectory);
}

async function opened(host: OrvanelHost): Promise<Page> {
  const context = await browser.newContext({
    timezoneId: process.env.TZ ?? 'Europe/Moscow',
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByRole('heading', { name: 'Профили' }).waitFor();
  return page;
}

test(
  'a new profile signs in through the provider and opens again after a restart, signed in',
  async () => {
    const dataDirectory = tempDir();
    let host = await started(dataDirectory);
    let page: Page | undefined;
    try {
      page = await opened(host);
      await signInNewProfile(page, server, SUBJECT);

      const launcher = host.root.launcher as ProfileLauncherState;
      const { id, device } = launcher.active!.profile;
      expect(readFileSync(join(dataDirectory, 'profiles', id, 'profile.json'), 'utf8')).toBe(
        `{"id":"${id}","owner":"${SUBJECT}","server":"${server.origin}/","device":"${device}"}`,
      );
      const binding = launcher.active!.database.db.get<Record<string, string>>(
        'SELECT profile, server, owner, device_id FROM sync_profile_binding',
      );
      expect(binding).toEqual({
        profile: id,
        server: `${server.origin}/`,
        owner: SUBJECT,
        device_id: device,
      });
      const key = refreshStoreKey(`${server.origin}/`, id);
      // The host's own store: the desktop's keyring when there is one, else the file key.
      expect(await new AndroidRefreshStore({ dataDirectory }).read(key)).toEqual(
        expect.any(String),
      );
      await page.context().close();
      page = undefined;
      await host.shutdown();

      host = await started(dataDirectory);
      page = await opened(host);
      let windows = 0;
      page.on('popup', () => {
        windows += 1;
      });
      await page.getByText(SUBJECT).click();
      await page.getByRole('button', { name: 'Разделы и действия' }).waitFor();
      const again = host.root.launcher as ProfileLauncherState;
      await expect.poll(() => again.active?.session.signedInSubject).toBe(SUBJECT);
      expect(windows).toBe(0);
    } finally {
      await page?.context().close();
      await host.shutdown();
    }
  },
  SLOW,
);

test(
  '"Отмена" ends a sign-in waiting in the browser: the controls come back and its redirect gets 400',
  async () => {
    const host = await started(tempDir());
    const page = await opened(host);
    try {
      await page.getByLabel('HTTPS адрес сервера').fill(`${server.origin}/`);
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: 'Войти в новый профиль' }).click();
      const signIn = await popup;
      await signIn.waitForURL((url) => url.href.startsWith(server.origin));
      await page.getByText('Ожидание входа в браузере…').waitFor();
      expect(await page.getByLabel('HTTPS адрес сервера').isDisabled()).toBe(true);

      await page.getByRole('button', { name: 'Отмена' }).click();
      await expect
        .poll(() => page.getByRole('button', { name: 'Войти в новый профиль' }).isEnabled())
        .toBe(true);
      expect(await page.getByText('Ожидание входа в браузере…').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Отмена' }).count()).toBe(0);

      // The user goes on in the window anyway: the host no longer waits for that sign-in.
      const redirect = signIn.waitForResponse((response) =>
        response.url().includes('/oauth2redirect'),
      );
      await completeProviderLogin(signIn, SUBJECT);
      expect((await redirect).status()).toBe(400);
      expect((host.root.launcher as ProfileLauncherState).profileList).toEqual([]);
    } finally {
      await page.context().close();
      await host.shutdown();
    }
  },
  SLOW,
);
