/*
 * Opens and closes shared-activity pages on the app state and judges the effect by what a fake API
 * server logged. Each test gets its own world, opened before it and closed after it, and builds an
 * app state on that world's database and clients. Reloads run in the background, so the tests poll
 * the log for an expected count and wait for the controllers to go idle before they take the next
 * reading.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { SharedActivitiesController } from '../../../src/application/online/shared_activities_controller.js';
import { OrvanelAppState } from '../../../src/application/shell/orvanel_app.js';
import { AppLifecycle } from '../../../src/platform/shell/app_lifecycle.js';
import { SHARED_ACTIVITIES } from '../../support/fake_api_friends.js';
import { FakeClock } from '../../support/fake_clock.js';
import { loggingControllers } from '../../support/fake_controllers.js';
import {
  type SharedActivitiesWorld,
  sharedActivitiesWorld,
} from '../../support/shared_activities_world.js';

const clock = FakeClock.at(2024, 3, 6);
let world: SharedActivitiesWorld;

beforeEach(async () => {
  world = await sharedActivitiesWorld(clock);
});

afterEach(async () => {
  await world.close();
});

/**
 * The path must match exactly, so the list request and the week request below it are counted
 * apart.
 */
const requests = (path: string) => world.server.log.filter((entry) => entry.path === path).length;

/**
 * With `both` false the friends client's key is left out altogether, which is the one difference
 * between the two set-ups.
 */
function app(both = true): { app: OrvanelAppState; lifecycle: AppLifecycle } {
  const lifecycle = new AppLifecycle();
  const made = new OrvanelAppState(
    {
      database: world.anna.database,
      profileKey: 'p1',
      onProfile: async () => {},
      onSync: async () => {},
    },
    {
      lifecycle,
      clock,
      controllers: loggingControllers(),
      sharedActivitiesApi: world.anna.activitiesApi,
      ...(both ? { friendsApi: world.anna.friendsApi } : {}),
    },
  );
  return { app: made, lifecycle };
}

test('without both clients there is no page controller', async () => {
  const view = app(false).app;
  expect(await view._openSharedActivities()).toBeNull();
  view.dispose();
});

test('each page gets its own full controller; resume reloads them, closing reloads the board', async () => {
  const { app: view, lifecycle } = app();
  const first = (await view._openSharedActivities()) as SharedActivitiesController;
  const second = (await view._openSharedActivities()) as SharedActivitiesController;
  expect(first).toBeInstanceOf(SharedActivitiesController);
  expect(first).not.toBe(second);
  expect(first.boardOnly).toBe(false);
  expect(first.store).not.toBe(view.sharedBoard!.store);

  lifecycle.emit('resumed');
  // the board and both pages reload
  await vi.waitFor(() => expect(requests(`${SHARED_ACTIVITIES}/`)).toBe(2));
  // Three controllers ask for the week, but only the two pages ask for the list, because the board
  // is board-only.
  await vi.waitFor(() => expect(requests(`${SHARED_ACTIVITIES}/week`)).toBe(3));
  await vi.waitFor(() => expect(first.busy || second.busy).toBe(false));

  // Taken only once both pages are idle; a late request from the resume would otherwise be counted
  // as the reload after closing.
  const weeks = requests(`${SHARED_ACTIVITIES}/week`);
  await view._closeSharedActivities(first);
  expect(first.isDisposed).toBe(true);
  await vi.waitFor(() => expect(requests(`${SHARED_ACTIVITIES}/week`)).toBe(weeks + 1));
  // a second close of the same page does nothing
  await view._closeSharedActivities(first);
  // Polling can show that a request came, not that none will. The unchanged count means something
  // only once the board is idle.
  await vi.waitFor(() => expect(view.sharedBoard!.busy).toBe(false));
  expect(requests(`${SHARED_ACTIVITIES}/week`)).toBe(weeks + 1);

  view.dispose();
  // This page was never closed by hand, so the app state has to dispose the pages still open.
  expect(second.isDisposed).toBe(true);
});
