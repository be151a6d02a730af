// Runs one push of a profile database against the fake API server and kills itself with
// SIGKILL once the first answer is in, before it is stored: the request left, the outcome
// is known only to the server.
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { LocalOutbox, PushIdentity } from '../../src/data/sync/local_outbox.js';
import { PushClient } from '../../src/data/sync/push_client.js';
import { HttpPushTransport } from '../../src/data/sync/push_transport.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';

const [path, origin, token] = process.argv.slice(2) as [string, string, string];
const identity = JSON.parse(process.env.PUSH_IDENTITY!) as {
  profile: string;
  server: string;
  owner: string;
  deviceId: string;
};

LocalOutbox.prototype.transition = () => {
  process.kill(process.pid, 'SIGKILL');
};

const database = LocalDatabase.open(path);
const pushIdentity = new PushIdentity(
  identity.profile,
  identity.server,
  identity.owner,
  identity.deviceId,
);
const transport = new HttpPushTransport(
  origin,
  () => Promise.resolve(token),
  pushIdentity,
  () => {},
  {
    clientBuild: fixedClientBuild('7'),
    ca: process.env.PUSH_CA!,
  },
);
const client = new PushClient(
  () => Promise.resolve(undefined),
  () => Promise.resolve(undefined),
  () => Promise.resolve(undefined),
  pushIdentity,
  new LocalOutbox(database),
  transport,
);
await client.push();
process.stdout.write('done\n');
process.exit(0);
