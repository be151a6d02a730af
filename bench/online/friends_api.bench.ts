// The online client and the pending command store, each beside its physical floor measured in
// the same run:
// - a 2 MiB friends answer through `request` (token, deadline, cap, strict UTF-8 and JSON)
//   against the same bytes read over a bare kept-alive TLS socket;
// - a claim, a read and a release of one pending command against the same three statements,
//   prepared once and run with the command's text already encoded.

import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { connect, createServer, type TLSSocket } from 'node:tls';
import { type JsonWritable, stringifyJson } from '../../src/core/json.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { HttpFriendsApi } from '../../src/data/online/friends_api.js';
import {
  LocalSharedCommandStore,
  SHARED_TASKS_PENDING_KEY,
} from '../../src/data/online/shared_command_store.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import { FakeFriendsApi } from '../../test/support/fake_api_friends.js';
import {
  FakeApiServer,
  type FakeReply,
  JSON_CONTENT_TYPE,
} from '../../test/support/fake_api_server.js';
import { testCertificates } from '../../test/support/test_ca.js';
import { median, medianAsync, report, withScratchDir } from '../bench_support.js';

/**
 * Sample counts for the median helpers. One store sample covers CYCLES claim, read and release
 * cycles, so the printed store figure is the time of 100 cycles and has to be divided by 100 for a
 * single one.
 */
const REQUESTS = 40;
const STORE_ROUNDS = 200;
const CYCLES = 100;

/** A friends overview just under 2 MiB: many users, as a large account's lists read. */
function largeOverview(): Buffer {
  const friends: JsonWritable[] = [];
  let size = 0;
  // The loop counts encoded size, not users: user 0 encodes to 96 characters and adds 97 with its
  // comma. All fields are ASCII, so characters equal bytes. It stops at the first user past
  // 2,000,000, which leaves about 97,000 bytes below 2 MiB (2,097,152) for the surrounding object.
  for (let i = 0; size < 2_000_000; i++) {
    const user = {
      accountId: `0f5d8f7c-7c4b-4d51-9a57-${String(i).padStart(12, '0')}`,
      username: `user_${i}`,
      relationship: 'friend',
    };
    size += JSON.stringify(user).length + 1;
    friends.push(user);
  }
  return Buffer.from(
    stringifyJson({
      profile: { accountId: 'subject-a', username: 'anna' },
      friends,
      incoming: [],
      outgoing: [],
      blocked: [],
      invitations: [],
    }),
  );
}

/** A bare TLS server answering every message with `answer`; the client reads it whole. */
async function bareTls(
  answer: Buffer,
): Promise<{ exchange(): Promise<void>; close(): Promise<void> }> {
  const certificates = await testCertificates();
  const server = createServer({ cert: certificates.cert, key: certificates.key }, (socket) => {
    // The server parses nothing: each data event gets one whole answer. That holds because the
    // message is four bytes and the next one is sent only after the previous answer has been read.
    socket.on('data', () => socket.write(answer));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  // The connection goes to an IP address, so servername gives the name to check the certificate
  // against, and ca makes the test authority accepted.
  const socket: TLSSocket = connect({
    host: '127.0.0.1',
    port,
    ca: certificates.ca,
    servername: 'localhost',
  });
  // The handshake ends before the object is returned, so no exchange pays for it.
  await once(socket, 'secureConnect');
  return {
    // The end of an answer is known only by its byte count. Two exchanges at once would both count
    // the same chunks, so they must run one after another.
    exchange: () =>
      new Promise<void>((resolve) => {
        const chunks: Buffer[] = [];
        let received = 0;
        const onData = (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
          if (received >= answer.length) {
            // The socket outlives the exchange; a listener left on it would go on collecting the
            // chunks of later answers.
            socket.off('data', onData);
            // The joined buffer is dropped on purpose: the copy into one piece belongs to the
            // floor's cost.
            Buffer.concat(chunks, received);
            resolve();
          }
        };
        socket.on('data', onData);
        socket.write('GET\n');
      }),
    close: async () => {
      // The client's socket goes first, because close calls back only after every connection has
      // ended.
      socket.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * Times the real client against the fake server, then the bare socket with the very same buffer,
 * so the two medians differ by the work around the bytes and not by the payload.
 */
async function request(): Promise<void> {
  const server = await FakeApiServer.start();
  const account = server.addAccount('token-a', 'subject-a');
  FakeFriendsApi.on(server).addUser(account, 'anna');
  const bytes = largeOverview();
  const reply: FakeReply = {
    status: 200,
    headers: { 'content-type': JSON_CONTENT_TYPE },
    body: bytes,
  };
  // Registered ahead of the model's own overview by a fault that never runs out.
  server.fault('GET', '/api/v1/friends/', reply, { times: Number.POSITIVE_INFINITY });
  const api = new HttpFriendsApi(
    server.origin,
    async () => account.token,
    () => {},
    {
      clientBuild: fixedClientBuild('7'),
      ca: server.ca,
    },
  );
  const bare = await bareTls(bytes);
  try {
    const requestMs = await medianAsync(REQUESTS, async () => {
      await api.request('GET', '/');
      // Emptied after every request so that the log does not grow over the rounds.
      server.log.length = 0;
    });
    const floorMs = await medianAsync(REQUESTS, () => bare.exchange());
    report(
      `friends request of a ${(bytes.length / 1_048_576).toFixed(1)} MiB answer`,
      requestMs,
      'same bytes over bare TLS',
      floorMs,
    );
  } finally {
    await api.close();
    await bare.close();
    await server.close();
  }
}

function store(): void {
  withScratchDir((dir) => {
    const database = LocalDatabase.open(join(dir, 'store.sqlite'));
    try {
      const store = new LocalSharedCommandStore(database, SHARED_TASKS_PENDING_KEY);
      const command = new Map<string, JsonWritable>([
        ['commandId', '6a1e4a0c-1f7e-4b8e-8d55-2f7a7f3d9b10'],
        ['taskId', 'b3f1c7de-5a2f-4c1e-9a0b-7d2e6f8a1c34'],
        ['expectedRevision', 4],
        ['action', 'update'],
        ['title', 'Купить хлеб'],
        ['dueAt', '2026-03-01T09:00:00.000000Z'],
      ]);
      const storeMs = median(STORE_ROUNDS, () => {
        // Each cycle ends with the key free again, so every claim takes the inserting path;
        // without the release the next claim would meet the row already there.
        for (let i = 0; i < CYCLES; i++) {
          store.tryClaim(command);
          store.read();
          // The id must equal the commandId in the map above, since a release names the command it
          // removes.
          store.release('6a1e4a0c-1f7e-4b8e-8d55-2f7a7f3d9b10');
        }
      });
      // Encoded once, outside the timed part, so the floor holds no JSON writing.
      const text = stringifyJson(command);
      // On a taken key the insert changes nothing and the first command stays.
      const claim = database.db.prepare(
        'INSERT INTO app_metadata(key,value) VALUES (?,?) ON CONFLICT(key) DO NOTHING',
      );
      const read = database.db.prepare('SELECT value FROM app_metadata WHERE key=?');
      // The row goes only if its stored JSON carries this commandId, so another command under the
      // same key would survive.
      const release = database.db.prepare(
        "DELETE FROM app_metadata WHERE key=? AND json_extract(value, '$.commandId')=?",
      );
      const floorMs = median(STORE_ROUNDS, () => {
        for (let i = 0; i < CYCLES; i++) {
          claim.run(SHARED_TASKS_PENDING_KEY, text);
          read.value(SHARED_TASKS_PENDING_KEY);
          release.run(SHARED_TASKS_PENDING_KEY, '6a1e4a0c-1f7e-4b8e-8d55-2f7a7f3d9b10');
        }
      });
      report(
        `${CYCLES} claim, read and release cycles of a pending command`,
        storeMs,
        'the same statements prepared raw',
        floorMs,
      );
    } finally {
      database.close();
    }
  });
}

// Awaited first, so the synchronous store loop does not block the event loop while the requests
// are being timed.
await request();
store();
