// Two friends, Anna and Boris, on the fake API server, each with a profile database and the
// shared-activities and friends clients on a fixed token; controllers built on those.

import { SharedActivitiesController } from '../../src/application/online/shared_activities_controller.js';
import type { Clock } from '../../src/core/clock.js';
import type { LocalDatabase } from '../../src/data/database/local_database.js';
import {
  FRIENDS_BASE_PATH,
  HttpFriendsApi,
  SHARED_ACTIVITIES_BASE_PATH,
} from '../../src/data/online/friends_api.js';
import {
  LocalSharedCommandStore,
  SHARED_ACTIVITIES_PENDING_KEY,
} from '../../src/data/online/shared_command_store.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import { FakeFriendsApi } from './fake_api_friends.js';
import { type FakeAccount, FakeApiServer } from './fake_api_server.js';
import { FakeSharedActivitiesApi } from './fake_api_shared_activities.js';
import { profileDatabase } from './profile_database.js';

export interface SharedFriend {
  readonly account: FakeAccount;
  readonly database: LocalDatabase;
  readonly activitiesApi: HttpFriendsApi;
  readonly friendsApi: HttpFriendsApi;
  /**
   * Each call builds a new store over this friend's one database and the same pending key.
   */
  store(): LocalSharedCommandStore;
  controller(boardOnly?: boolean): SharedActivitiesController;
}

/**
 * Nothing here registers a cleanup with the test runner, so whoever builds the world has to call
 * close itself.
 */
export interface SharedActivitiesWorld {
  readonly server: FakeApiServer;
  readonly friends: FakeFriendsApi;
  readonly model: FakeSharedActivitiesApi;
  readonly anna: SharedFriend;
  readonly boris: SharedFriend;
  close(): Promise<void>;
}

/** `openDatabase` replaces the test's temp-dir database (benches open their own). */
export async function sharedActivitiesWorld(
  clock: Clock,
  openDatabase: () => LocalDatabase = profileDatabase,
): Promise<SharedActivitiesWorld> {
  // The server comes first: both fakes attach to it, and the clients below read its origin and
  // certificate authority.
  const server = await FakeApiServer.start();
  const friends = FakeFriendsApi.on(server);
  const model = FakeSharedActivitiesApi.on(server, clock);
  const built: SharedActivitiesController[] = [];
  const clients: HttpFriendsApi[] = [];
  const databases: LocalDatabase[] = [];
  // The name yields the credentials: 'anna' signs in with token-anna as subject-anna. The account
  // is made before the clients because their token callback reads it.
  const friend = (name: string): SharedFriend => {
    const account = server.addAccount(`token-${name}`, `subject-${name}`);
    friends.addUser(account, name);
    // A friend's two clients differ only in base path. The limit of 2,000 ms is given to each, and
    // each is recorded so that close can reach it.
    const client = (basePath: string) => {
      const api = new HttpFriendsApi(
        server.origin,
        () => Promise.resolve(account.token),
        () => {},
        {
          basePath,
          clientBuild: fixedClientBuild('1000000'),
          ca: server.ca,
          timeLimitMs: 2_000,
        },
      );
      clients.push(api);
      return api;
    };
    // Runs once per friend, so a replacement for openDatabase must return a separate database on
    // each call; otherwise both friends would keep their commands under one key in one file.
    const database = openDatabase();
    databases.push(database);
    const activitiesApi = client(SHARED_ACTIVITIES_BASE_PATH);
    const friendsApi = client(FRIENDS_BASE_PATH);
    const store = () => new LocalSharedCommandStore(database, SHARED_ACTIVITIES_PENDING_KEY);
    return {
      account,
      database,
      activitiesApi,
      friendsApi,
      store,
      // Every call gives a further controller with its own store object, while the two clients and
      // the database stay common to all controllers of this friend.
      controller: (boardOnly = false) => {
        const made = new SharedActivitiesController(activitiesApi, friendsApi, store(), {
          boardOnly,
          clock,
        });
        built.push(made);
        return made;
      },
    };
  };
  const anna = friend('anna');
  const boris = friend('boris');
  // The pair is one string, Anna's subject first, with a NUL character between the two.
  friends.friendships.add(`${anna.account.subject}\u0000${boris.account.subject}`);
  model.publish();
  return {
    server,
    friends,
    model,
    anna,
    boris,
    // Teardown runs from users to what they use: controllers let go before their clients and
    // databases close, and the server stops last, once the clients have finished closing.
    close: async () => {
      for (const controller of built) controller.dispose();
      await Promise.all(clients.map((api) => api.close()));
      for (const database of databases) database.close();
      await server.close();
    },
  };
}
