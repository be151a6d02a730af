/*
 * Drives a workout session through its controller, first directly and then from a page connected
 * over the bridge. Commands go through the controller to the database, and the tests compare three
 * results: the active session, the stored rows and the number of notifications. A refused command
 * must leave the rows and the listeners untouched. In the bridge tests the page reads its own copy
 * of the session and history, so some reads are polled until the data arrives, and one test
 * inspects the raw frames to see how little is sent.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { WorkoutHistoryController } from '../../../src/application/workout/workout_history_controller.js';
import { WorkoutSessionController } from '../../../src/application/workout/workout_session_controller.js';
import { DateTime } from '../../../src/core/date_time.js';
import { ArgumentError, FormatError, StateError } from '../../../src/core/errors.js';
import type { WorkoutHistoryEntry } from '../../../src/domain/workout/workout_session_views.js';
import type { WebSocketLike } from '../../../src/presentation/bridge_client.js';
import '../../../src/presentation/bridge_types.js';
import {
  type WorkoutHistoryUiController,
  workoutHistoryUiContract,
} from '../../../src/contracts/workout/workout_history_ui_contract.js';
import {
  activeSession,
  type WorkoutSessionUiController,
  workoutSessionUiContract,
} from '../../../src/contracts/workout/workout_session_ui_contract.js';
import {
  type BridgeHarness,
  eventually,
  startBridgeHarness,
} from '../../support/bridge_harness.js';
import {
  PLANK,
  publish,
  type SessionWorld,
  SQUAT,
  sessionTables,
  sessionWorld,
  setRows,
  sets,
} from '../../support/workout_session_fixtures.js';

const SQUAT_SET: [string, number][] = [
  ['repetitions', 10],
  ['weight', 50],
  ['rest', 1.5],
];

interface Setup {
  readonly w: SessionWorld;
  readonly controller: WorkoutSessionController;
  readonly versionId: string;
  readonly notified: string[];
}

/**
 * Publishes one program with a single exercise of two sets and counts notifications from then on.
 * The time zone is fixed, so the stored row does not depend on the machine running the test.
 */
function setup(): Setup {
  const w = sessionWorld();
  const versionId = publish(w, 'w1', [[SQUAT, sets(SQUAT_SET, SQUAT_SET)]]);
  const controller = new WorkoutSessionController(w.db, {
    clock: w.clock,
    timezone: () => 'Asia/Tokyo',
  });
  const notified: string[] = [];
  controller.addListener(() => notified.push('notified'));
  return { w, controller, versionId, notified };
}

/**
 * Turns an expected rejection into a value whose type and message can both be checked. A promise
 * that resolves yields null and fails the instance check, so a command that wrongly succeeds
 * cannot pass.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

describe('commands', () => {
  test('each change notifies once after the repository returned', async () => {
    const { w, controller, versionId, notified } = setup();
    await controller.start(versionId);
    const active = controller.active!;
    expect(w.db.db.get('SELECT timezone FROM workout_sessions')).toEqual({
      timezone: 'Asia/Tokyo',
    });
    await controller.configureRest(true, 90);
    await controller.saveSet(active.sets[0]!.id, new Map([['weight', 50]]), 'completed', {
      comment: 'ровно',
    });
    // The world's clock stands at 10:00:00 UTC, so a rest of 90 seconds ends at 10:01:30. The
    // deadline appears because rest was switched on before the set was completed.
    expect(controller.active!.restDeadline?.toUtc().toIsoString()).toBe('2025-03-03T10:01:30.000Z');
    await controller.skipRest();
    expect(controller.active!.restDeadline).toBeNull();
    await controller.restartRest();
    expect(controller.active!.restDeadline).not.toBeNull();
    // No comment is passed this time. Leaving it out keeps the stored one, even though the status
    // changes from completed to skipped.
    await controller.saveSet(active.sets[0]!.id, new Map(), 'skipped');
    expect(controller.active!.sets[0]!.comment).toBe('ровно');
    await controller.pause();
    await controller.resume();
    await controller.finish();
    expect(controller.active).toBeNull();
    // One for each awaited command: start, configureRest, two saveSet calls, skipRest,
    // restartRest, pause, resume and finish.
    expect(notified).toHaveLength(9);
  });

  test('starting the running version notifies although nothing is written', async () => {
    const { w, controller, versionId, notified } = setup();
    await controller.start(versionId);
    const before = sessionTables(w);
    await controller.start(versionId);
    // The snapshots are compared with toBe, so the tables must be the same to the last value. The
    // second notification is therefore not a sign of a write.
    expect(sessionTables(w)).toBe(before);
    expect(notified).toHaveLength(2);
  });

  test('restEnabled and restSeconds are read afresh', async () => {
    const { w, controller } = setup();
    expect([controller.restEnabled, controller.restSeconds]).toEqual([false, 60]);
    await controller.configureRest(true, 90);
    expect([controller.restEnabled, controller.restSeconds]).toEqual([true, 90]);
    // Changed behind the controller's back; a value remembered from configureRest would still read
    // 90.
    w.db.db.run('UPDATE workout_rest_settings SET seconds = 45');
    expect(controller.restSeconds).toBe(45);
  });

  test('an occurrence start stores its day keys', async () => {
    const { w, controller, versionId } = setup();
    // The two days differ on purpose, so storing one of them in both columns would be noticed.
    await controller.start(versionId, {
      originalDate: '2025-03-03',
      plannedDate: '2025-03-05',
      scheduleId: 's1',
    });
    expect(
      w.db.db.get('SELECT schedule_id, original_date, planned_date FROM workout_sessions'),
    ).toEqual({ schedule_id: 's1', original_date: '2025-03-03', planned_date: '2025-03-05' });
  });

  // One refused command: `prepare` brings the session into the needed state, `act` is the call
  // that must fail. The `never[]` parameters let error classes with any constructor arguments fit
  // the type.
  type Failing = [
    name: string,
    prepare: (s: Setup) => Promise<unknown>,
    act: (s: Setup) => Promise<unknown>,
    type: abstract new (...args: never[]) => Error,
    message: string | RegExp,
  ];
  // Needs a running or paused session, so rows using it must start one in `prepare`; without one,
  // active is null and the lookup itself throws.
  const firstSet = (s: Setup) => s.controller.active!.sets[0]!.id;
  const started = (s: Setup) => s.controller.start(s.versionId);

  test.each<Failing>([
    [
      'finish without a session',
      async () => {},
      (s) => s.controller.finish(),
      StateError,
      'Нет активной тренировки.',
    ],
    [
      'pause without a session',
      async () => {},
      (s) => s.controller.pause(),
      StateError,
      'Нет активной тренировки.',
    ],
    [
      'pause while paused',
      async (s) => {
        await started(s);
        await s.controller.pause();
      },
      (s) => s.controller.pause(),
      StateError,
      'Недопустимый переход тренировки.',
    ],
    [
      'a result while paused',
      async (s) => {
        await started(s);
        await s.controller.pause();
      },
      (s) => s.controller.saveSet(firstSet(s), new Map([['weight', 1]]), 'completed'),
      StateError,
      'Тренировка не выполняется.',
    ],
    [
      'another version while one runs',
      async (s) => {
        // The second program is published before the first one starts. What `prepare` returns is
        // dropped, so `act` looks the version id up by its workout.
        publish(s.w, 'w2', [[PLANK, sets([['duration', 5]])]]);
        await started(s);
      },
      (s) =>
        s.controller.start(
          s.w.db.db.value<string>("SELECT id FROM workout_versions WHERE workout_id = 'w2'")!,
        ),
      StateError,
      'Уже выполняется другая версия программы.',
    ],
    [
      'rest of 0 seconds',
      async () => {},
      (s) => s.controller.configureRest(true, 0),
      ArgumentError,
      /0/,
    ],
    [
      'an unknown metric',
      started,
      (s) => s.controller.saveSet(firstSet(s), new Map([['rpe', 8]]), 'completed'),
      FormatError,
      'Неизвестный показатель.',
    ],
    [
      'values that are no map',
      started,
      (s) => s.controller.saveSet(firstSet(s), { weight: 5 } as never, 'completed'),
      ArgumentError,
      'actual must be a map',
    ],
    [
      'a value that is no number',
      started,
      (s) => s.controller.saveSet(firstSet(s), new Map([['weight', '5']]) as never, 'completed'),
      ArgumentError,
      'actual values must be numbers',
    ],
    [
      'an unknown set status',
      started,
      (s) => s.controller.saveSet(firstSet(s), new Map(), 'done' as never),
      ArgumentError,
      'status must be a set status',
    ],
    [
      'a day that does not exist',
      async () => {},
      (s) => s.controller.start(s.versionId, { originalDate: '2025-02-30', scheduleId: 's1' }),
      FormatError,
      'Invalid date: 2025-02-30',
    ],
  ])('%s fails, writes nothing and notifies nobody', async (_name, prepare, act, type, message) => {
    const s = setup();
    await prepare(s);
    // Commands run by `prepare` have notified already, and only the failing call is to be judged.
    s.notified.length = 0;
    // Taken after `prepare`, so a session it started belongs to the expected state and the failing
    // call may not alter it.
    const before = sessionTables(s.w);
    // The call is evaluated before failure() gets its promise, so a command that threw
    // synchronously would end the test here instead of being examined.
    const error = await failure(act(s));
    expect(error).toBeInstanceOf(type);
    // A string must equal the whole message. toMatch would also accept it as a mere part, so only
    // patterns go that way.
    if (typeof message === 'string') expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
    expect(s.notified).toEqual([]);
    expect(sessionTables(s.w)).toBe(before);
  });
});

describe('images of a version item', () => {
  test('are listed in their order without bytes, unavailable ones as placeholders', () => {
    const w = sessionWorld();
    w.library.saveExercise(SQUAT);
    w.db.write(() => {
      // Inserted out of order, with positions 1, 0 and 2. The expected list m-a, m-b, m-c can then
      // come only from sorting by position, not from the order of insertion.
      for (const [id, position] of [
        ['m-b', 1],
        ['m-a', 0],
        ['m-c', 2],
      ] as const) {
        w.db.db.run("INSERT INTO workout_media VALUES (?, x'89504e47', 'image/png', 't')", id);
        w.db.db.run('INSERT INTO workout_exercise_media VALUES (?, ?, ?)', 'squat', id, position);
      }
      // The image row stays in place; this extra row alone turns m-b into a placeholder, and it
      // keeps its position in the list.
      w.db.db.run("INSERT INTO workout_unavailable_media VALUES ('m-b', 'ab', 4, NULL)");
    });
    const versionId = publish(w, 'w1', [
      [PLANK, sets([['duration', 5]])],
      [SQUAT, sets(SQUAT_SET)],
    ]);
    const controller = new WorkoutSessionController(w.db, { clock: w.clock });
    // The second argument is the zero-based place of the item in the version: 1 is the squat with
    // its images, 0 the plank, which has none.
    expect(controller.imagesForVersion(versionId, 1)).toEqual([
      { id: 'm-a', unavailable: false },
      { id: 'm-b', unavailable: true },
      { id: 'm-c', unavailable: false },
    ]);
    expect(controller.imagesForVersion(versionId, 0)).toEqual([]);
    expect(new WorkoutHistoryController(w.db).images(versionId, 1)).toHaveLength(3);
    // Wrapped in a function because this read throws directly and does not return a promise.
    expect(() => controller.imagesForVersion(versionId, -1)).toThrow(ArgumentError);
  });
});

describe('through the bridge', () => {
  // Held outside the tests so that the hook closes it after a failed test too. Setting it to null
  // keeps a later test that never opened one from closing it twice.
  let harness: BridgeHarness | null = null;
  afterEach(async () => {
    await harness?.close();
    harness = null;
  });

  test('the page sees the session after each command and the history after a finish', async () => {
    const { w, controller, versionId } = setup();
    const history = new WorkoutHistoryController(w.db, { clock: w.clock });
    // Passes every change of the session on to the history controller. The two are separate
    // objects, and here this listener is what tells the history that a session was finished.
    controller.addListener(() => history.notifyListeners());
    harness = await startBridgeHarness(w.clock);
    harness.bridge.expose(controller, workoutSessionUiContract, 'session');
    harness.bridge.expose(history, workoutHistoryUiContract, 'history');
    const page = await harness.connect();
    const session = page.object<WorkoutSessionUiController>('session')!;
    const pageHistory = page.object<WorkoutHistoryUiController>('history')!;

    expect(activeSession(session)).toBeNull();
    await session.start(versionId);
    expect(activeSession(session)?.versionId).toBe(versionId);
    const setId = activeSession(session)!.sets[1]!.id;
    await session.saveSet(setId, new Map([['weight', 52.5]]), 'completed');
    expect(activeSession(session)!.sets[1]!.actual.get('weight')).toBe(52.5);
    expect(activeSession(session)!.sets[1]!.exercise).toEqual(SQUAT);
    // The version is not part of the session already on the page, so the first read may give null
    // until the answer has come over the bridge.
    await eventually(() => session.version(versionId) !== null);
    expect(session.version(versionId)?.items[0]?.exercise.id).toBe('squat');

    // The session is running, so resuming is not allowed. The refusal has to reach the page with
    // its class and text intact, not as a general error.
    const refused = await failure(session.resume());
    expect(refused).toBeInstanceOf(StateError);
    expect(refused.message).toBe('Недопустимый переход тренировки.');
    const bad = await failure(
      session.saveSet(setId, new Map([['weight', Number.NaN]]), 'completed'),
    );
    expect(bad).toBeInstanceOf(FormatError);
    // Checked in the database: the refused NaN has not replaced the 52.5 saved just before.
    expect(setRows(w, controller.active!.id)[1]!.actual_json).toBe('{"weight":52.5}');

    expect(pageHistory.history(null, null)).toEqual([]);
    await eventually(() => pageHistory.history(null, null) !== undefined);
    // The session started at 10:00, so finishing at 10:40 gives the duration of 40 minutes
    // expected below, counted in microseconds.
    w.clock.set(DateTime.utc(2025, 3, 3, 10, 40));
    await session.finish();
    expect(activeSession(session)).toBeNull();
    let entries: readonly WorkoutHistoryEntry[] = [];
    // Each attempt reads again, and the last result is kept for the checks that follow.
    await eventually(() => {
      entries = pageHistory.history(null, null);
      return entries.length === 1;
    });
    expect(entries[0]!.duration).toBe(40 * 60_000_000);
    expect(entries[0]!.sets[1]!.actual.get('weight')).toBe(52.5);
    await eventually(() => pageHistory.filters().workouts.size === 1);
    // This is the only finished session, so the exercise has no earlier one to compare with.
    expect(pageHistory.previous(entries[0]!, 'squat')).toBeNull();
  });

  test('a recorded set sends that set and the new summary, not the other sets', async () => {
    const w = sessionWorld();
    const versionId = publish(w, 'w1', [
      [SQUAT, sets(SQUAT_SET, SQUAT_SET, SQUAT_SET)],
      [PLANK, sets([['duration', 30]], [['duration', 30]])],
    ]);
    const controller = new WorkoutSessionController(w.db, { clock: w.clock });
    // Switched on before the start, so that completing a set also changes the summary by giving it
    // a rest deadline.
    await controller.configureRest(true, 90);
    harness = await startBridgeHarness(w.clock);
    harness.bridge.expose(controller, workoutSessionUiContract, 'session');
    const frames: string[] = [];
    const page = await harness.connect({
      // Supplies the page's socket so the test can listen in: every incoming message is copied as
      // text, while the page uses the same socket as usual.
      createSocket: (url) => {
        const socket = new WebSocket(url, { origin: harness!.origin });
        socket.on('message', (data: Buffer) => frames.push(data.toString('utf8')));
        return socket as unknown as WebSocketLike;
      },
    });
    const session = page.object<WorkoutSessionUiController>('session')!;
    await session.start(versionId);
    const before = activeSession(session)!;
    expect(before.restDeadline).toBeNull();
    // Of the five sets the second will be saved; the first and the remaining three must not be
    // sent again.
    const [first, recorded, ...others] = before.sets.map((set) => set.id);

    // The start had to send all the sets, so its frames contain every id and would spoil the check
    // below.
    frames.length = 0;
    await session.saveSet(recorded!, new Map([['weight', 52.5]]), 'completed');
    const sent = frames.join('\n');
    expect(sent).toContain(recorded);
    // The ids are searched in the raw text, so a set sent in any field of any frame would be
    // found.
    for (const id of [first!, ...others]) expect(sent).not.toContain(id);
    const after = activeSession(session)!;
    expect(after.restDeadline).toEqual(controller.active!.restDeadline);
    expect(after.restDeadline).not.toBeNull();
    // The page puts its session together from the old sets and the one it received; the result
    // must still equal the controller's own.
    expect(after).toEqual(controller.active);
    // The sets that did not change keep their identity on the page.
    expect(after.sets[0]).toBe(before.sets[0]);
    expect(after.sets[1]).not.toBe(before.sets[1]);
    // A repeated read without a change returns the very same object, so the page can compare by
    // identity.
    expect(activeSession(session)).toBe(after);
  });
});
