/*
 * Checks how long the friends controllers that the app view hands to its pages live. The helper
 * builds a view whose registry keeps the set of currently exposed objects, so a controller's state
 * can be read from that set and from its disposed flag. Closing a page ends that page's
 * controller, and disposing the view ends those still open.
 */
import { join } from 'node:path';
import { expect, onTestFinished, test } from 'vitest';
import {
  FriendsController,
  type FriendsRequester,
} from '../../../src/application/online/friends_controller.js';
import { OrvanelAppState } from '../../../src/application/shell/orvanel_app.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import type { HostObjectRegistry } from '../../../src/platform/shell/bridge_host.js';
import { tempDir } from '../../support/temp_dir.js';

function app(friendsApi?: FriendsRequester): { app: OrvanelAppState; shown: Set<object> } {
  const database = LocalDatabase.open(join(tempDir(), 'orvanel.sqlite'));
  onTestFinished(() => database.close());
  const shown = new Set<object>();
  const registry: HostObjectRegistry = {
    expose: (object, contract) => {
      shown.add(object);
      return contract.name;
    },
    withdraw: (object) => {
      shown.delete(object);
    },
  };
  const state = new OrvanelAppState(
    { database, profileKey: 'local', onProfile: async () => {} },
    { registry, controllers: {}, ...(friendsApi === undefined ? {} : { friendsApi }) },
  );
  return { app: state, shown };
}

/**
 * Rejects every request; the tests only compare its identity.
 */
const api: FriendsRequester = { request: () => Promise.reject(new Error('no network here')) };

test('without a friends client the page gets none and nothing is exposed', async () => {
  const { app: view, shown } = app();
  // The view may expose objects of its own at creation, so the count is compared with this
  // baseline, not with zero.
  const before = shown.size;
  expect(await view._openFriends()).toBeNull();
  expect(shown.size).toBe(before);
  view.dispose();
});

test('each page gets a fresh exposed controller; closing the page or the app view ends it', async () => {
  const { app: view, shown } = app(api);
  const first = (await view._openFriends()) as FriendsController;
  const second = (await view._openFriends()) as FriendsController;
  expect(first).toBeInstanceOf(FriendsController);
  expect(second).not.toBe(first);
  expect(first.api).toBe(api);
  expect(shown.has(first) && shown.has(second)).toBe(true);

  await view._closeFriends(first);
  expect(shown.has(first)).toBe(false);
  expect(first.disposed).toBe(true);
  // A second close of the same page changes nothing.
  await view._closeFriends(first);

  // The second page is still open here, so disposal itself has to end its controller.
  view.dispose();
  expect(shown.has(second)).toBe(false);
  expect(second.disposed).toBe(true);
  // A friends client is present, so null here comes from the view being closed.
  expect(await view._openFriends()).toBeNull();
});
