// Waits that must end: a pull answer that trickles in forever, and the push's retry waits once
// the coordinator is closed.

import { afterAll, beforeAll, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { setErrorSink, TimeoutError } from '../../../src/core/errors.js';
import { NoWorkoutSync } from '../../../src/data/sync/sync_coordinator.js';
import { fixedClientBuild } from '../../../src/data/sync/sync_profile_services.js';
import {
  HttpSyncPullTransport,
  PULL_ANSWER_DEADLINE_MS,
} from '../../../src/data/sync/sync_pull_transport.js';
import { FakeAccountApi } from '../../support/fake_api_account.js';
import { taskReducer } from '../../support/fake_api_commands.js';
import { FakeApiServer, type FakeFault, faults } from '../../support/fake_api_server.js';
import { type SyncDevice, syncDevice } from '../../support/sync_device.js';
import { failure, SHORT_LIMITS, TEST_BUILD, TEST_TOKEN } from '../../support/sync_transports.js';

/**
 * The clock is fixed on both sides: deviceWithTask hands this moment to the fake account and to
 * the device, so no result depends on the day the tests run.
 */
const NOW = DateTime.local(2025, 3, 5, 10, 15);
/**
 * Used twice in the retry test, to choose which requests fail and to count them in the log. It has
 * no g flag, so repeated test() calls carry no position from one path to the next.
 */
const TASKS = /^\/api\/v1\/tasks\//;

let server: FakeApiServer;
/**
 * One server serves the whole file, so this counter gives each device its own token, subject and
 * device id.
 */
let accounts = 0;

beforeAll(async () => {
  server = await FakeApiServer.start();
});
afterAll(async () => {
  await server.close();
});
// Vitest runs the function returned from beforeEach as the cleanup of that test, which puts the
// earlier sink back even after a failure.
beforeEach(() => {
  const previous = setErrorSink(() => {});
  return () => setErrorSink(previous);
});

describe('pull answer deadline', () => {
  test('defaults to 30 seconds, as the push', () => {
    expect(PULL_ANSWER_DEADLINE_MS).toBe(30_000);
  });

  test('an answer whose every gap is short but whose whole is too long fails as a time-out', async () => {
    // 40 bytes, one every 150 ms: 6 s in all, each gap well inside the gap limit.
    const handle = server.fault('GET', '/api/v1/slow', {
      ...faults.bodyBytes(40),
      ...faults.slowChunks(1, 150),
    });
    onTestFinished(() => handle.remove());
    // The two limits come after the SHORT_LIMITS spread, so they win over any values of the same
    // name in it. The 600 ms deadline passes after about four of the 150 ms chunks, while the
    // 3,000 ms body limit is still far off, so the time-out has to come from the deadline on the
    // whole answer. Reading to the end would take 6 s and break the test's own 4 s limit.
    const transport = new HttpSyncPullTransport(
      server.origin,
      () => Promise.resolve(TEST_TOKEN),
      () => {},
      {
        clientBuild: fixedClientBuild(TEST_BUILD),
        ca: server.ca,
        ...SHORT_LIMITS,
        bodyTimeoutMs: 3_000,
        answerDeadlineMs: 600,
      },
    );
    try {
      const error = await failure(transport.request('GET', '/api/v1/slow'));
      expect(error).toBeInstanceOf(TimeoutError);
    } finally {
      await transport.close();
    }
  }, 4_000);
});

/** A device of a new account that has its zone, pulled once, with one task to push. */
async function deviceWithTask(): Promise<SyncDevice> {
  accounts += 1;
  const account = FakeAccountApi.on(server, { now: () => NOW });
  account.commands.reducers.set('one-time-task', taskReducer);
  const token = `dead-end-token-${accounts}`;
  const subject = `dead-end-subject-${accounts}`;
  server.addAccount(token, subject);
  const device = syncDevice(server, {
    token,
    subject,
    deviceId: `dead-end-device-${accounts}`,
    now: NOW,
    workoutSync: () => new NoWorkoutSync(),
  });
  // The pull comes before the task is created, so the device already knows its account when the
  // run under test starts.
  await device.coordinator.pullClient.pull();
  await device.tasks.create({
    title: 'Задача',
    note: '',
    place: '',
    time: null,
    target: TaskTarget.list,
  });
  // Emptying the array in place keeps the one the server writes to, so the test reads only
  // requests made after the setup.
  server.log.length = 0;
  return device;
}

describe('closing the coordinator during a retry wait', () => {
  // Each row gives a fault, the outcome of the run and the wait the push should ask for. A
  // Retry-After of 30 seconds becomes 30,000 ms; the cut connection names no time and gets 1,000
  // ms.
  test.each<[string, () => FakeFault, string, number]>([
    ['503 with Retry-After', () => faults.answer(503, '', '30'), 'retryLater', 30_000],
    ['a connection cut before the head', () => faults.cutBeforeHead(), 'offline', 1_000],
  ])(
    '%s: the wait ends at once and no retry is sent',
    async (_name, fault, outcome, wanted) => {
      const device = await deviceWithTask();
      // The fault never runs out, so a retry would fail as well and show up as a second POST in
      // the log.
      const handle = server.fault('POST', TASKS, fault(), { times: Infinity });
      onTestFinished(() => handle.remove());
      let waiting: (ms: number) => void = () => {};
      // Resolves with the length of the first wait, which also tells the test that the push has
      // reached it.
      const waited = new Promise<number>((resolve) => {
        waiting = resolve;
      });
      // Only close can end this wait.
      device.coordinator.pushClient.delay = (ms) => {
        waiting(ms);
        return new Promise<void>(() => {});
      };
      // The run is left pending on purpose: awaiting it here would hang, because the replaced
      // delay never resolves. Close has to come between the start of the wait and the await of the
      // run.
      const run = device.coordinator.synchronize();
      expect(await waited).toBe(wanted);
      await device.coordinator.close();
      expect(await run).toBe(outcome);
      expect(server.log.filter((entry) => TASKS.test(entry.path))).toHaveLength(1);
      // Closing neither drops nor fails the command; its row stays in the outbox in the state it
      // had while waiting.
      expect(
        device.database.db
          .all<{ status: string }>('SELECT status FROM sync_outbox')
          .map((r) => r.status),
      ).toEqual(['retry_wait']);
      expect(device.coordinator.running).toBe(false);
    },
    4_000,
  );
});
