// Runs one pull of a profile database against the fake API server and kills itself with
// SIGKILL at the given application of a document, in the middle of a page's transaction.
import { DateTime } from '../../src/core/date_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import { SyncPullClient } from '../../src/data/sync/sync_pull_client.js';
import { SyncPullStore } from '../../src/data/sync/sync_pull_store.js';
import { HttpSyncPullTransport } from '../../src/data/sync/sync_pull_transport.js';

const [path, origin, token, nowMicros, killAtText] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
const identity = JSON.parse(process.env.PULL_IDENTITY!) as {
  profile: string;
  server: string;
  owner: string;
};
const now = DateTime.fromEpochMicroseconds(Number(nowMicros));
const killAt = Number(killAtText);

let applied = 0;
// Either way a document is applied: onto a device that holds nothing yet, or any other.
for (const name of ['_apply', '_applyOnEmpty'] as const) {
  const apply = SyncPullStore.prototype[name];
  SyncPullStore.prototype[name] = function (this: SyncPullStore, document) {
    applied += 1;
    if (applied === killAt) process.kill(process.pid, 'SIGKILL');
    apply.call(this, document);
  };
}

const database = LocalDatabase.open(path);
// The page is applied on this connection, where the kill lands, whatever its size.
const store = new SyncPullStore(database, {
  ...identity,
  clock: { now: () => now },
  writerFrom: Number.POSITIVE_INFINITY,
});
const transport = new HttpSyncPullTransport(
  origin,
  () => Promise.resolve(token),
  () => {},
  {
    clientBuild: fixedClientBuild('1'),
    ca: process.env.PULL_CA!,
  },
);
await new SyncPullClient(store, transport).pull();
process.stdout.write(`done ${applied}\n`);
process.exit(0);
