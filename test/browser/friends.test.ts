// The friends page in Chromium: two hosts, each with a friends client of one account on the one
// fake API server, make friends through an invitation passed over the clipboard; a host without
// a friends client shows the placeholder page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium.js';
import { startClockHost, wallTime } from '../support/clock_host.js';
import type { FakeAccount } from '../support/fake_api_server.js';
import {
  befriendByInvitation,
  blockFriend,
  region,
  setUsername,
} from '../support/friends_pages.js';
import { type FriendsWorld, startFriendsWorld } from '../support/friends_world.js';
import { type HostProcess, startHostProcess } from '../support/host_process.js';
import { tempDir } from '../support/temp_dir.js';

const SLOW = 180_000;
/**
 * Given both to the host process as TZ and to the browser context, so the two agree on local time.
 */
const ZONE = 'Europe/Moscow';
const NOW = wallTime(ZONE, '2025-01-20T12:00:00');

let browser: Browser;
let world: FriendsWorld;

// The browser and the fake server do not depend on each other, so they start side by side. Both
// tests share them.
beforeAll(async () => {
  [browser, world] = await Promise.all([launchChromium(), startFriendsWorld()]);
}, SLOW);

afterAll(async () => {
  // Optional chaining, because a failed setup leaves these unset and the cleanup would then hide
  // the real error.
  await browser?.close();
  await world?.close();
});

/**
 * Each account gets a process and a data directory of its own, so the two users share nothing but
 * the fake server. The fixed time is passed as text in whole microseconds: 5,000,000 nanoseconds
 * divided by 1000n becomes "5000".
 */
function friendsHost(account: FakeAccount): Promise<HostProcess> {
  return startHostProcess(
    {
      ORVANEL_DATA_DIR: tempDir(),
      TZ: ZONE,
      ORVANEL_TEST_FRIENDS_ORIGIN: world.server.origin,
      ORVANEL_TEST_FRIENDS_TOKEN: account.token,
      ORVANEL_TEST_FRIENDS_CA: world.server.ca,
    },
    [
      process.execPath,
      '--import',
      'tsx',
      'test/support/friends_host_entry.ts',
      String(NOW.epochNanoseconds / 1000n),
    ],
  );
}

/**
 * Serves both tests: it goes in through the local profile, without a sign-in, and stops at the
 * section's heading, which appears with or without a friends client.
 */
async function friendsPage(host: HostProcess): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({
    timezoneId: ZONE,
    viewport: { width: 1000, height: 900 },
  });
  // Without this grant a headless page could be refused the clipboard through which the invitation
  // passes.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(host.url).origin,
  });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Продолжить локально' }).click();
  await page.getByRole('button', { name: 'Разделы и действия' }).click();
  await page.getByRole('menuitem', { name: 'Друзья' }).click();
  await page.getByRole('heading', { name: 'Друзья', level: 1 }).waitFor();
  return { page, context };
}

test(
  'two users become friends through a copied invitation, and one blocks the other',
  async () => {
    const [hostA, hostB] = await Promise.all([friendsHost(world.anna), friendsHost(world.boris)]);
    try {
      const a = await friendsPage(hostA);
      const b = await friendsPage(hostB);
      await setUsername(a.page, 'user_a');
      await setUsername(b.page, 'user_b');

      await befriendByInvitation(a.page, b.page, 'user_a', (code) =>
        world.friends.invitationLink(code),
      );
      // The accepted invitation has to be cleared from the field.
      expect(await b.page.getByLabel('Код или ссылка приглашения').inputValue()).toBe('');

      // A tile's buttons name themselves in the lists' one tooltip, for the pointer and for
      // the keyboard.
      await a.page.getByRole('button', { name: 'Обновить' }).click();
      const tile = region(a.page, 'Мои друзья').getByTestId('friend-subject-boris-friend');
      await tile.getByRole('button', { name: 'Удалить из друзей' }).hover();
      await a.page.getByRole('tooltip', { name: 'Удалить из друзей' }).waitFor();
      // Moves the pointer off the button so that the first tooltip goes away. The keyboard part
      // then starts with none showing.
      await a.page.mouse.move(0, 0);
      await a.page
        .getByRole('tooltip', { name: 'Удалить из друзей' })
        .waitFor({ state: 'detached' });
      // Focus is put on the first button, and Tab moves it to the next one in the tile, whose
      // tooltip must appear without the pointer.
      await tile.getByRole('button', { name: 'Удалить из друзей' }).focus();
      await a.page.keyboard.press('Tab');
      await a.page.getByRole('tooltip', { name: 'Заблокировать' }).waitFor();
      // Escape must close the tooltip while the button keeps the focus.
      await a.page.keyboard.press('Escape');
      await a.page.getByRole('tooltip', { name: 'Заблокировать' }).waitFor({ state: 'detached' });

      await blockFriend(a.page, 'subject-boris', 'user_b');

      await a.context.close();
      await b.context.close();
    } finally {
      // Runs on failure too, so no host process outlives the test.
      await Promise.all([hostA.stop(), hostB.stop()]);
    }
  },
  SLOW,
);

test(
  'without a friends client the page shows its text and sends nothing',
  async () => {
    // Empties the shared log in place, since the server keeps writing to this same array. Requests
    // from the test before would otherwise fail the check below.
    world.server.log.length = 0;
    const host = await startClockHost(tempDir(), NOW);
    try {
      const { page, context } = await friendsPage(host);
      await page
        .getByText('Для работы с друзьями откройте профиль с подключённым аккаунтом.')
        .waitFor();
      // Checked only after the placeholder text is showing, when the page has had its chance to
      // send something.
      expect(world.server.log).toEqual([]);
      await context.close();
    } finally {
      await host.stop();
    }
  },
  SLOW,
);
