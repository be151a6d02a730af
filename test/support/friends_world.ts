// Two accounts on the one fake API server, each with a real friends client, for the friends
// controller, screen and journey tests.

import { HttpFriendsApi } from '../../src/data/online/friends_api.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import { FakeFriendsApi } from './fake_api_friends.js';
import { type FakeAccount, FakeApiServer } from './fake_api_server.js';

export interface FriendsWorld {
  readonly server: FakeApiServer;
  readonly friends: FakeFriendsApi;
  readonly anna: FakeAccount;
  readonly boris: FakeAccount;
  /** A friends client of `account` (closed by `close`). */
  client(account: FakeAccount): HttpFriendsApi;
  /** Forgets every user, request, block and invitation; the two accounts stay users. */
  reset(): void;
  close(): Promise<void>;
}

export async function startFriendsWorld(): Promise<FriendsWorld> {
  const server = await FakeApiServer.start();
  const friends = FakeFriendsApi.on(server);
  const anna = server.addAccount('token-anna', 'subject-anna');
  const boris = server.addAccount('token-boris', 'subject-boris');
  const clients: HttpFriendsApi[] = [];
  const world: FriendsWorld = {
    server,
    friends,
    anna,
    boris,
    client(account) {
      const api = new HttpFriendsApi(
        server.origin,
        () => Promise.resolve(account.token),
        () => {},
        {
          clientBuild: fixedClientBuild('1000000'),
          ca: server.ca,
          timeLimitMs: 5000,
        },
      );
      clients.push(api);
      return api;
    },
    reset() {
      friends.users.clear();
      friends.requests.clear();
      friends.friendships.clear();
      friends.blocks.clear();
      friends.invitations.clear();
      friends.invitationLinks = true;
      friends.invitationExpiresAt = '2025-01-31T15:05:00.000Z';
      friends.addUser(anna);
      friends.addUser(boris);
      server.log.length = 0;
    },
    async close() {
      await Promise.all(clients.splice(0).map((api) => api.close()));
      await server.close();
    },
  };
  world.reset();
  return world;
}
