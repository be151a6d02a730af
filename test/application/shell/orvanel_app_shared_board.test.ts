/*
 * Follows the shared board through the app state's life: when it exists, what makes it reload and
 * when it is disposed. A small factory builds the app state with or without a sync callback and
 * the friends client, and the week requests in the fake server's log show what the board loaded.
 * The world is new for each test, so its log starts empty.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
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
 * Keeps what follows the first `=` of the request target, which is the week asked for: a target
 * ending in `=2024-03-18` gives `2024-03-18`.
 */
const weeks = () =>
  world.server.log
    .filter((entry) => entry.path === `${SHARED_ACTIVITIES}/week`)
    .map((entry) => entry.target.slice(entry.target.indexOf('=') + 1));

/**
 * Both options default to true. A profile counts as connected by having `onSync`, so the
 * unconnected case leaves that key out.
 */
function app(services: { connected?: boolean; both?: boolean } = {}): {
  app: OrvanelAppState;
  lifecycle: AppLifecycle;
} {
  const lifecycle = new AppLifecycle();
  const connected = services.connected ?? true;
  const made = new OrvanelAppState(
    {
      database: world.anna.database,
      profileKey: 'p1',
      onProfile: async () => {},
      ...(connected ? { onSync: async () => {} } : {}),
    },
    {
      lifecycle,
      clock,
      controllers: loggingControllers(),
      sharedActivitiesApi: world.anna.activitiesApi,
      ...(services.both === false ? {} : { friendsApi: world.anna.friendsApi }),
    },
  );
  return { app: made, lifecycle };
}

test('the board exists only for a connected profile with both clients', () => {
  const offline = app({ connected: false }).app;
  const oneClient = app({ both: false }).app;
  expect([offline.sharedBoard, oneClient.sharedBoard]).toEqual([null, null]);
  offline.dispose();
  oneClient.dispose();
});

test('the board is left to the home screen, reloaded on resume and after the friends page', async () => {
  const { app: view, lifecycle } = app();
  const board = view.sharedBoard!;
  expect(board.boardOnly).toBe(true);
  // Building the board sends nothing; the first load is up to whoever shows it.
  expect(world.server.log).toEqual([]);

  // A Wednesday two weeks after the clock's date. The request carries that week's Monday,
  // 2024-03-18, so the repeats of that date below show that reloads keep the chosen week and don't
  // fall back to the current one.
  await board.loadWeek(Temporal.PlainDate.from('2024-03-20'));
  lifecycle.emit('resumed');
  await vi.waitFor(() => expect(weeks()).toHaveLength(2));
  // Let the first reload end before the next trigger, so that each trigger accounts for one
  // request.
  await vi.waitFor(() => expect(board.busy).toBe(false));
  view.friendsPageClosed();
  await vi.waitFor(() => expect(weeks()).toHaveLength(3));
  await vi.waitFor(() => expect(board.busy).toBe(false));
  expect(weeks()).toEqual(['2024-03-18', '2024-03-18', '2024-03-18']);

  // Detaching disposes the board ahead of the app state. Both later calls must then do nothing,
  // and the count stays at 3.
  lifecycle.emit('detached');
  expect(board.isDisposed).toBe(true);
  view.friendsPageClosed();
  await board.load();
  expect(weeks()).toHaveLength(3);
  // The board is already disposed here, so disposing the app state has to cope with that.
  view.dispose();
});

test('disposing the app view disposes the board', () => {
  const { app: view } = app();
  const board = view.sharedBoard!;
  view.dispose();
  expect(board.isDisposed).toBe(true);
  expect(board.hasPendingCommand()).toBe(false);
});
