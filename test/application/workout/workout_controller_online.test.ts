// The workout controller's online operations on a real profile database, the real workout
// sync and friends API client against the fake API server: sharing after a synchronisation
// (also one asked for during a run), the recipients list, and the rejected image operations.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { WorkoutController } from '../../../src/application/workout/workout_controller.js';
import {
  FriendProfile,
  FriendsApiFailure,
} from '../../../src/contracts/online/friends_ui_contract.js';
import {
  ArgumentError,
  JsonTypeError,
  StateError,
  setErrorSink,
} from '../../../src/core/errors.js';
import { newUuid } from '../../../src/data/database/activity_fact_time.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import { HttpFriendsApi } from '../../../src/data/online/friends_api.js';
import { fixedClientBuild } from '../../../src/data/sync/sync_profile_services.js';
import { closeWorkoutImageWorker } from '../../../src/data/workout/workout_media_repository.js';
import type { WorkoutSync } from '../../../src/data/workout/workout_sync.js';
import { FakeApiServer, faults } from '../../support/fake_api_server.js';
import { FakeWorkoutOffersApi } from '../../support/fake_api_workout_offers.js';
import { FakeClock } from '../../support/fake_clock.js';
import { profileDatabase } from '../../support/profile_database.js';
import { workoutSyncOn } from '../../support/sync_transports.js';
import { pngSuite, seedWorkoutRecords } from '../../support/workout_records.js';

let server: FakeApiServer;
let api: FakeWorkoutOffersApi;
/**
 * Feeds me() and friend(), so each test gets its own pair of subjects although the fake server and
 * its accounts live for the whole run. The first test works with subject-co-1 and subject-cf-1,
 * the second with the pair ending in 2.
 */
let round = 0;

beforeAll(async () => {
  server = await FakeApiServer.start();
  api = FakeWorkoutOffersApi.on(server);
});
afterAll(async () => {
  await server.close();
  await closeWorkoutImageWorker();
});

const me = () => `subject-co-${round}`;
const friend = () => `subject-cf-${round}`;

beforeEach(() => {
  // Errors reported during a test are swallowed here. The function returned at the end is run by
  // Vitest after the test and puts the previous sink back.
  const previous = setErrorSink(() => {});
  round += 1;
  for (const subject of [me(), friend()]) {
    // The token has to be spelled exactly as engine() and friendsApi() build it, because that
    // string is what ties their requests to this account.
    const account = server.addAccount(`token-${subject}`, subject);
    api.friends.addUser(account, subject === me() ? 'me' : 'friend');
  }
  api.befriend(me(), friend());
  // The API object is shared by all tests, so image ids rejected in an earlier test would
  // otherwise still be turned down here.
  api.workouts.rejectedIds.clear();
  // Emptied last, so a test sees only requests made after the setup and can compare the log with
  // an empty list.
  server.log.length = 0;
  return () => setErrorSink(previous);
});

/**
 * The token is built when it is asked for and from the current round, so an engine belongs to the
 * test that created it and must not be kept for a later one.
 */
function engine(db: LocalDatabase): WorkoutSync {
  const token = () => Promise.resolve(`token-${me()}`);
  return workoutSyncOn(server, db, token);
}

function friendsApi(): HttpFriendsApi {
  return new HttpFriendsApi(
    server.origin,
    () => Promise.resolve(`token-${me()}`),
    () => {},
    {
      clientBuild: fixedClientBuild('1'),
      ca: server.ca,
    },
  );
}

/**
 * A promise opened by hand from outside. The Promise constructor runs its callback at once, so
 * resolve is already set when the function returns, which is what the `!` tells the type checker.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Wires a controller to a seeded database. By default its synchronisation callback runs the same
 * engine the controller holds; a test passes its own callback to count or delay runs.
 */
function online(callback?: () => Promise<void>) {
  const db = profileDatabase();
  const records = seedWorkoutRecords(db);
  const sync = engine(db);
  const controller = new WorkoutController(
    db,
    friendsApi(),
    sync,
    callback ?? (() => sync.synchronize()),
    { clock: FakeClock.at(2026, 3, 4) },
  );
  let notified = 0;
  controller.addListener(() => {
    notified += 1;
  });
  // The count is handed out through a function because a plain number would be copied here and
  // stay at 0.
  return { db, records, sync, controller, notifications: () => notified };
}

const offerPosts = () =>
  server.log.filter((entry) => entry.method === 'POST' && entry.path === '/api/v1/workouts/offers');

describe('share', () => {
  test('asked for during a run, the offer follows a run started after the call', async () => {
    const gate = deferred();
    const runs: number[] = [];
    let calls = 0;
    // The callback uses `setup` before online() has returned it. That works only because nothing
    // calls the callback while the controller is being built; an earlier call would hit the
    // uninitialised constant.
    const setup = online(async () => {
      calls += 1;
      runs.push(calls);
      // Only run 1 waits at the gate. Run 2 goes straight through, so opening the gate once is
      // enough to let both finish.
      if (calls === 1) await gate.promise;
      await setup.sync.synchronize();
    });
    // Bound to the engine because the replacement below calls it as a plain function, which would
    // otherwise lose `this`.
    const original = setup.sync.sendOffer.bind(setup.sync);
    const runsAtOffer: number[] = [];
    setup.sync.sendOffer = (...args) => {
      // Notes how many runs had begun when the offer was sent. A 1 would mean that share() relied
      // on the run already in progress when it was called.
      runsAtOffer.push(calls);
      return original(...args);
    };
    const first = setup.controller.synchronize();
    const shared = setup.controller.share(friend(), setup.records.versionId, 'version');
    // One turn of the event loop lets callbacks that are already due run while the gate still
    // holds run 1 open. The order itself is proved by runsAtOffer below.
    await new Promise((r) => setImmediate(r));
    expect(offerPosts()).toEqual([]);
    gate.resolve();
    await first;
    await shared;
    // Run 1 comes from synchronize() and run 2 from share(); a third entry would mean a needless
    // extra run.
    expect(runs).toEqual([1, 2]);
    expect(runsAtOffer).toEqual([2]);
    expect(offerPosts()).toHaveLength(1);
  });

  test('a failed synchronisation sends no offer and shows its text', async () => {
    const setup = online();
    // The pattern is anchored only at its start, so anything that follows `changes` in the request
    // still matches.
    server.fault('GET', /^\/api\/v1\/workouts\/changes/, faults.answer(500));
    await expect(
      setup.controller.share(friend(), setup.records.versionId, 'version'),
    ).rejects.toThrow();
    expect(offerPosts()).toEqual([]);
    expect(setup.controller.lastError).toBe('Сервер не принял запрос (500). Повторите позже.');
  });
});

describe('recipients', () => {
  test('the friends of the account, in the server order', async () => {
    const { controller } = online();
    expect(await controller.recipients()).toEqual([
      new FriendProfile(friend(), 'friend', 'friend'),
    ]);
  });

  test('an answer whose "friends" is not a list gives a type error', async () => {
    const { controller } = online();
    // Status and content type are those of a good answer, so only the shape of the body can cause
    // the failure.
    server.fault('GET', '/api/v1/friends/', {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '{"friends":{}}',
    });
    await expect(controller.recipients()).rejects.toBeInstanceOf(JsonTypeError);
  });

  test('a friends API failure shows its own text', () => {
    const failure = new FriendsApiFailure('offline');
    expect(WorkoutController.message(failure)).toBe(failure.message);
  });
});

describe('rejected images through the controller', () => {
  // The ids are marked before the synchronisation, so the server turns the images down during it.
  // The run itself still resolves, and the first two images are handed to the test.
  async function rejected() {
    const setup = online();
    for (const id of setup.records.mediaIds) api.workouts.rejectedIds.add(id);
    await setup.controller.synchronize();
    return { ...setup, mediaId: setup.records.mediaIds[0]!, other: setup.records.mediaIds[1]! };
  }

  test('recovering notifies; replacing takes a held image once, moves its links and notifies', async () => {
    const setup = await rejected();
    const { controller, mediaId, other } = setup;
    // Taken after the setup run, whose own notifications must not count. It is taken again below,
    // because validating the new image comes in between.
    let before = setup.notifications();
    await controller.recoverRejectedImage(mediaId);
    expect(setup.notifications()).toBe(before + 1);
    expect(setup.sync.recoveredImages().map((image) => image.id)).toEqual([mediaId]);

    const handle = await controller.validateExerciseImage('new.png', pngSuite('basn0g08.png'));
    before = setup.notifications();
    await controller.replaceRejectedImage(other, handle);
    expect(setup.notifications()).toBe(before + 1);
    expect(
      setup.db.db.value('SELECT count(*) FROM workout_exercise_media WHERE media_id=?', other),
    ).toBe(0);
    // The same call with the same arguments succeeds only once; repeated, it is refused instead of
    // replacing again.
    await expect(controller.replaceRejectedImage(other, handle)).rejects.toBeInstanceOf(StateError);
  });

  test('a delivery check clears the status line error of the cut-off run', async () => {
    const setup = online();
    // The connection breaks before any response head arrives, so the client cannot know whether
    // the command was carried out.
    server.fault('POST', '/api/v1/workouts/commands', faults.cutBeforeHead());
    await expect(setup.controller.synchronize()).rejects.toThrow();
    expect(setup.controller.lastError).not.toBeNull();
    const mediaId = setup.db.db.value<string>(
      "SELECT id FROM workout_sync_queue WHERE kind='media' AND envelope IS NOT NULL",
    )!;
    // The unconfirmed state is written straight into the queue row, so the check below starts from
    // it whatever the failed run left there.
    setup.db.write(() =>
      setup.db.db.run(
        "UPDATE workout_sync_queue SET conflict='workout_media_delivery_unconfirmed' WHERE id=?",
        mediaId,
      ),
    );
    api.reconcileAnswer = { outcome: 'notCommitted' };
    await setup.controller.reconcileUnconfirmedImage(mediaId);
    // The error text and the status are separate: lastError is cleared, while syncStatus still
    // sends the user to the conflict list.
    expect(setup.controller.lastError).toBeNull();
    expect(setup.controller.syncStatus).toBe(
      'Есть записи, отклонённые сервером. Откройте список конфликтов.',
    );
  });
});

describe('without a connected profile', () => {
  test('the online operations are refused', async () => {
    const controller = new WorkoutController(profileDatabase());
    const id = newUuid();
    // Kept as functions so that each operation starts only when its turn comes and its rejection
    // is awaited at once. A refusal must arrive as a rejected promise, since a synchronous throw
    // would escape `rejects` and fail the test.
    for (const call of [
      () => controller.decide(id, true),
      () => controller.share('someone', id, 'version'),
      () => controller.recipients(),
      () => controller.reconcileUnconfirmedImage(id),
      () => controller.recoverRejectedImage(id),
    ]) {
      await expect(call()).rejects.toBeInstanceOf(StateError);
    }
  });

  test('bad arguments are refused before any request', async () => {
    const { controller } = online();
    await expect(controller.decide(newUuid(), 'yes' as never)).rejects.toBeInstanceOf(
      ArgumentError,
    );
    await expect(controller.share(friend(), newUuid(), 'plan' as never)).rejects.toBeInstanceOf(
      ArgumentError,
    );
    // The log was emptied before the test, so one request from either refused call would show
    // here.
    expect(server.log).toEqual([]);
  });
});
