// The friends and shared-tasks journeys with both users in connected profiles: each host signs
// its user in through the launcher and the provider's own pages, and the app view talks to the
// fake API server with the online clients of that profile alone.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { OrvanelHost } from '../../src/main.js';
import { launchChromium } from '../support/chromium.js';
import { connectedHost, openSection, signedIn as signedInAt } from '../support/connected_hosts.js';
import { FakeFriendsApi } from '../support/fake_api_friends.js';
import { PROFILE_NOW, profileWorld } from '../support/fake_api_profiles.js';
import { FakeApiServer } from '../support/fake_api_server.js';
import { FakeSharedTasksApi } from '../support/fake_api_shared_tasks.js';
import { FakeClock } from '../support/fake_clock.js';
import { befriendByInvitation, blockFriend, setUsername } from '../support/friends_pages.js';
import { assignReport, seeReportInProgress, takeOnReport } from '../support/shared_task_pages.js';

const SLOW = 180_000;

let browser: Browser;
let server: FakeApiServer;
let friends: FakeFriendsApi;
let sharedTasks: FakeSharedTasksApi;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), FakeApiServer.start()]);
  await profileWorld(server);
  friends = FakeFriendsApi.on(server);
  sharedTasks = FakeSharedTasksApi.on(server);
  // An invitation made on the fixed day is still valid.
  friends.invitationExpiresAt = '2025-03-31T15:05:00.000Z';
}, SLOW);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The provider's login becomes the subject (an account id, so a UUID); the friends server knows
 * it beforehand. Its token here is never sent: only the profile's access token reaches the server.
 */
function user(subject: string, username: string | null = null): string {
  friends.addUser({ token: `unused-${subject}`, subject }, username);
  return subject;
}

function started(): Promise<OrvanelHost> {
  return connectedHost(server, new FakeClock(PROFILE_NOW));
}

function signedIn(host: OrvanelHost, subject: string) {
  return signedInAt(browser, server, host, subject);
}

test(
  'two signed-in users become friends through a copied invitation, and one blocks the other',
  async () => {
    const subjectA = user('5a1e0000-0000-4000-8000-00000000f00a');
    const subjectB = user('5a1e0000-0000-4000-8000-00000000f00b');
    const [hostA, hostB] = await Promise.all([started(), started()]);
    try {
      const a = await signedIn(hostA, subjectA);
      const b = await signedIn(hostB, subjectB);
      await openSection(a.page, 'Друзья');
      await openSection(b.page, 'Друзья');
      await setUsername(a.page, 'conn_a');
      await setUsername(b.page, 'conn_b');
      expect(friends.users.get(subjectA)).toBe('conn_a');
      expect(friends.users.get(subjectB)).toBe('conn_b');

      await befriendByInvitation(a.page, b.page, 'conn_a', (code) => friends.invitationLink(code));

      await blockFriend(a.page, subjectB, 'conn_b');

      await a.context.close();
      await b.context.close();
    } finally {
      await Promise.all([hostA.shutdown(), hostB.shutdown()]);
    }
  },
  SLOW,
);

test(
  'a signed-in user hands a friend an assignment, who accepts, imports and starts it',
  async () => {
    const subjectA = user('5a1e0000-0000-4000-8000-00000000700a', 'task_a');
    const subjectB = user('5a1e0000-0000-4000-8000-00000000700b', 'task_b');
    friends.friendships.add(`${subjectA}\u0000${subjectB}`);
    const [hostA, hostB] = await Promise.all([started(), started()]);
    try {
      const a = await signedIn(hostA, subjectA);
      const b = await signedIn(hostB, subjectB);
      const pageA = a.page;
      const pageB = b.page;

      await openSection(pageA, 'Совместные дела');
      await assignReport(pageA, '@task_b');
      const created = [...sharedTasks.tasks.values()].filter((t) => t.title === 'Отчёт за квартал');
      expect(created).toHaveLength(1);
      expect(created[0]?.dueAt).toBe('2025-03-19T21:00:00.000Z');

      await openSection(pageB, 'Совместные дела');
      await takeOnReport(pageB);
      await seeReportInProgress(pageA, '@task_b');
      await a.context.close();
      await b.context.close();
    } finally {
      await Promise.all([hostA.shutdown(), hostB.shutdown()]);
    }
  },
  SLOW,
);
