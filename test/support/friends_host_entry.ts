// The app host of the friends journey: `launchOrvanel` on a clock standing at the instant given
// as the first argument (epoch microseconds), whose offline profile gets a friends client of the
// fake API server with one account's fixed token, from the environment:
// ORVANEL_TEST_FRIENDS_ORIGIN, ORVANEL_TEST_FRIENDS_TOKEN and ORVANEL_TEST_FRIENDS_CA (PEM).
// SIGTERM and SIGINT shut the host down as `npm start` does.
import { DateTime } from '../../src/core/date_time.js';
import { reportError } from '../../src/core/errors.js';
import { HttpFriendsApi } from '../../src/data/online/friends_api.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import { launchOrvanel } from '../../src/main.js';
import { FakeClock } from './fake_clock.js';
import { FakeScheduler } from './fake_scheduler.js';

function required(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === '') throw new Error(`${name} is not set`);
  return value;
}

const start = process.argv[2] ?? '';
if (!/^\d+$/.test(start)) throw new Error(`not a whole number: ${start}`);
const clock = new FakeClock(DateTime.fromEpochMicroseconds(Number(start)));
const scheduler = new FakeScheduler(clock);
const token = required('ORVANEL_TEST_FRIENDS_TOKEN');
const friendsApi = new HttpFriendsApi(
  required('ORVANEL_TEST_FRIENDS_ORIGIN'),
  () => Promise.resolve(token),
  () => {},
  { clientBuild: fixedClientBuild('1000000'), ca: required('ORVANEL_TEST_FRIENDS_CA') },
);
const host = await launchOrvanel({ clock, scheduler, onlineApis: { friendsApi } });

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  Promise.all([host.shutdown(), friendsApi.close()]).then(
    () => process.exit(0),
    (error: unknown) => {
      reportError(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
