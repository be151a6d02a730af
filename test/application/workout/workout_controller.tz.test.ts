/*
 * Exercises WorkoutController in two ways: through a real bridge, where a page proxy calls the
 * host and reads back its state, and directly, where no page is needed. The bridge tests check
 * that records, errors and notifications survive the crossing. The direct ones check how the
 * status line picks its text, how errors become messages, and how overlapping `synchronize` calls
 * share runs. Synchronisation is a function passed to the constructor, so tests decide when a run
 * ends and how.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  WorkoutController,
  type WorkoutSyncState,
} from '../../../src/application/workout/workout_controller.js';
import {
  SyncHttpException,
  SyncPullIncomplete,
} from '../../../src/contracts/sync/sync_pull_errors.js';
import { WorkoutSyncException } from '../../../src/contracts/workout/workout_sync_exception.js';
import { DateTime } from '../../../src/core/date_time.js';
import { FormatError, NetworkError, StateError, TimeoutError } from '../../../src/core/errors.js';
import {
  Exercise,
  ExerciseMetric,
  Workout,
  WorkoutItem,
} from '../../../src/domain/workout/workout_library.js';
import '../../../src/presentation/bridge_types.js';
import {
  type WorkoutUiController,
  workoutUiContract,
} from '../../../src/contracts/workout/workout_ui_contract.js';
import {
  type BridgeHarness,
  eventually,
  startBridgeHarness,
} from '../../support/bridge_harness.js';
import { FakeClock } from '../../support/fake_clock.js';
import { profileDatabase } from '../../support/profile_database.js';

const clock = new FakeClock(DateTime.utc(2025, 3, 3, 9, 0));

/**
 * The times are local, not UTC. The first bridge test compares the whole record after a round
 * trip, so a shift in either time would show up there.
 */
const exercise = new Exercise({
  id: 'e1',
  name: 'Присед',
  description: '',
  category: 'Ноги',
  loadType: 'Штанга',
  recommendations: '',
  metrics: [new ExerciseMetric('weight', 'Вес', 'кг')],
  archived: false,
  createdAt: DateTime.local(2025, 3, 1, 8, 0),
  updatedAt: DateTime.local(2025, 3, 1, 8, 0),
});

/**
 * It has no items on purpose: it can be saved, but publishing it is refused until an exercise with
 * sets is added.
 */
const emptyDraft = new Workout({
  id: 'w1',
  name: 'Утро',
  description: '',
  kind: 'program',
  items: [],
  warmupVersionIds: [],
  archived: false,
});

/** A promise settled by the test. */
function gate(): { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } {
  // The placeholders satisfy the compiler. The promise executor runs synchronously, so both are
  // replaced before the function returns them.
  let resolve = (): void => {};
  let reject = (_e: unknown): void => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('through the bridge', () => {
  let harness: BridgeHarness | null = null;
  // Tests that fail before `hosted` leave the harness null, hence the optional call. Clearing it
  // keeps a closed harness from being closed again.
  afterEach(async () => {
    await harness?.close();
    harness = null;
  });

  // The controller is exposed before the page connects, so the object is there when the page looks
  // it up.
  async function hosted(controller: WorkoutController): Promise<WorkoutUiController> {
    harness = await startBridgeHarness(clock);
    harness.bridge.expose(controller, workoutUiContract, 'workout');
    const page = await harness.connect();
    return page.object<WorkoutUiController>('workout')!;
  }

  test('writes notify and schedule; a failed write does neither and keeps its class and text', async () => {
    const db = profileDatabase();
    const controller = new WorkoutController(db, null, null, null, { clock });
    const log: string[] = [];
    controller.addListener(() => log.push('notified'));
    // Both hooks write to one log, so the test also fixes their order: listeners hear of a write
    // before `onChanged` asks for a synchronisation.
    controller.onChanged = () => log.push('scheduled');
    const proxy = await hosted(controller);

    await proxy.saveExercise(exercise);
    await proxy.saveWorkout(emptyDraft);
    expect(log).toEqual(['notified', 'scheduled', 'notified', 'scheduled']);
    // Reads on the proxy are synchronous and answer from what has reached the page so far. A list
    // may lag behind a finished write, so it is polled.
    await eventually(() => proxy.exercises().length === 1);
    expect(proxy.exercises()[0]).toEqual(exercise);

    await proxy.archiveExercise('e1', true);
    await eventually(() => proxy.exercises().length === 0);
    // Archiving hides the exercise from the default list but does not delete it; asking for
    // archived ones brings it back.
    await eventually(() => proxy.exercises({ includeArchived: true }).length === 1);
    await proxy.archiveExercise('e1', false);

    log.length = 0;
    proxy.addListener(() => log.push('page notified'));
    // The snapshot is taken before the failing calls. Comparing it afterwards shows that a refused
    // publish or archive leaves no queued change for the server.
    const queue = db.db.all('SELECT * FROM workout_sync_queue');
    const empty = await proxy.publish('w1').catch((e: unknown) => e);
    expect(empty).toBeInstanceOf(FormatError);
    expect((empty as Error).message).toBe('Добавьте упражнения и подходы перед публикацией.');
    const missing = await proxy.archiveWorkout('nope', true).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(StateError);
    expect((missing as Error).message).toBe('Программа не найдена.');
    // The log was emptied above and now also records page notifications, so an empty log covers
    // the host listener, `onChanged` and the page at once.
    expect(log).toEqual([]);
    expect(db.db.all('SELECT * FROM workout_sync_queue')).toEqual(queue);

    // Same id as the empty draft, so this save replaces it. One set with a weight of 40 is enough
    // to make the programme publishable.
    await proxy.saveWorkout(
      new Workout({ ...emptyDraft, items: [new WorkoutItem('e1', [new Map([['weight', 40]])])] }),
    );
    const version = await proxy.publish('w1');
    expect(version.number).toBe(1);
    expect(log).toContain('page notified');
    // The set is a Map, and reading it with `get` shows that it is still a Map after crossing the
    // bridge.
    expect(version.items[0]?.sets[0]?.get('weight')).toBe(40);
    await eventually(() => proxy.versions('w1').length === 1);
  });

  test('offline: the status line and synchronize return at once', async () => {
    // Without a sync state and a run function the controller is local only: the status line says
    // so, `online` is false, and `synchronize` resolves with nothing to run.
    const controller = new WorkoutController(profileDatabase());
    const proxy = await hosted(controller);
    expect(proxy.syncStatus).toBe('Только на этом устройстве');
    expect(proxy.online).toBe(false);
    await proxy.synchronize();
    expect(controller.onChanged).toBeNull();
  });

  test('a failed synchronisation arrives as its class and stays in the status line', async () => {
    let fail = true;
    const sync: WorkoutSyncState = { hasRejectedRecords: false, pendingCount: 0 };
    const controller = new WorkoutController(profileDatabase(), null, sync, async () => {
      if (fail) throw new WorkoutSyncException('workout_sync_running');
    });
    const proxy = await hosted(controller);
    const failure = await proxy.synchronize().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WorkoutSyncException);
    expect((failure as WorkoutSyncException).code).toBe('workout_sync_running');
    // No polling is needed here: by the time the rejection reaches the page, the new status has
    // arrived as well.
    expect(proxy.syncStatus).toBe('Синхронизация уже выполняется.');
    expect(proxy.lastError).toBe('Синхронизация уже выполняется.');
    fail = false;
    // A successful run clears the stored error, and with nothing pending or rejected the status
    // falls back to the plain library title.
    await proxy.synchronize();
    expect(proxy.syncStatus).toBe('Спортивная библиотека');
  });

  test('a page record of the wrong shape is an argument error and writes nothing', async () => {
    const db = profileDatabase();
    const controller = new WorkoutController(db);
    const proxy = await hosted(controller);
    // Spreading copies the fields but loses the class. The bridge therefore sees a plain object
    // and not an Exercise, and refuses it even though every value is valid.
    const failure = await proxy
      .saveExercise({ ...exercise } as unknown as Exercise)
      .catch((e: unknown) => e);
    expect(String(failure)).toMatch(/^Invalid argument\(s\)/);
    // The count comes from the database itself, so it shows that the refused record never got as
    // far as a write.
    expect(db.db.value('SELECT COUNT(*) FROM workout_exercises')).toBe(0);
  });
});

describe('status line', () => {
  // Rejected records win over pending ones: with both a rejection and a count of 3, the line
  // points to the conflicts and does not mention the 3.
  test.each([
    [{ hasRejectedRecords: false, pendingCount: 0 }, 'Спортивная библиотека'],
    [{ hasRejectedRecords: false, pendingCount: 3 }, 'Ожидают отправки: 3'],
    [
      { hasRejectedRecords: true, pendingCount: 3 },
      'Есть записи, отклонённые сервером. Откройте список конфликтов.',
    ],
  ])('%j → %s', (sync, text) => {
    const controller = new WorkoutController(profileDatabase(), null, sync, async () => {});
    expect(controller.syncStatus).toBe(text);
    // A stored error outranks all three sync states. Calling `refresh` without an error clears it,
    // and the text derived from the sync state returns.
    controller.refresh({ error: new SyncHttpException(401) });
    expect(controller.syncStatus).toBe('Войдите в аккаунт повторно.');
    controller.refresh();
    expect(controller.syncStatus).toBe(text);
  });

  test('syncing wins while a run goes', async () => {
    const run = gate();
    const sync = { hasRejectedRecords: true, pendingCount: 3 };
    const controller = new WorkoutController(profileDatabase(), null, sync, () => run.promise);
    const done = controller.synchronize();
    // The status is read without waiting first, so `synchronize` has to mark the run as started
    // synchronously. The rejected records and the pending count are both outranked while it lasts.
    expect(controller.syncStatus).toBe('Синхронизация…');
    run.resolve();
    await done;
    expect(controller.syncing).toBe(false);
  });
});

describe('message', () => {
  const generic = 'Нет связи с сервером или запрос не завершился. Повторите позже.';
  // The server's code is looked at before the HTTP status: a 503 with `client_update_required`
  // asks for an app update, while a bare 503 gives the text with the number. A FormatError shows
  // its own words. A StateError does not, even when its text is readable, and gets the generic
  // line like a network error or a plain string.
  test.each<[unknown, string]>([
    [new FormatError('Укажите название.'), 'Укажите название.'],
    [
      new SyncHttpException(503, 'client_update_required', 7),
      'Обновите приложение для синхронизации. Локальные данные сохранены.',
    ],
    [new SyncHttpException(503), 'Сервер не принял запрос (503). Повторите позже.'],
    [new SyncHttpException(401), 'Войдите в аккаунт повторно.'],
    [new SyncHttpException(404), 'Предложение или получатель недоступны.'],
    [new SyncHttpException(412), 'Состояние сервера изменилось. Локальные данные сохранены.'],
    [new SyncHttpException(413), 'Слишком много данных для одного предложения.'],
    [
      new SyncHttpException(422),
      'Предложение содержит повреждённое или неподдерживаемое изображение.',
    ],
    [new SyncHttpException(500), 'Сервер не принял запрос (500). Повторите позже.'],
    ...(
      [
        [
          'workout_session_already_active',
          'На другом устройстве уже начата тренировка. Завершите или прервите локальную тренировку, чтобы сохранить её подходы.',
        ],
        [
          'workout_server_epoch_changed',
          'Состояние сервера изменилось. Локальные данные сохранены.',
        ],
        ['workout_upload_pending', 'Некоторые данные ожидают отправки. Повторите синхронизацию.'],
        ['workout_conflict_dependency', 'Сначала разрешите конфликт связанной спортивной записи.'],
        [
          'workout_incoming_pending',
          'Часть записей ожидает разрешения конфликта или загрузки связанных данных.',
        ],
        [
          'workout_media_reconciliation_conflict',
          'Сервер не подтвердил исход этой команды. Исходный файл сохранён на устройстве.',
        ],
        [
          'workout_media_unavailable',
          'Материал с недоступным изображением нельзя отправить или принять.',
        ],
        ['workout_sync_running', 'Синхронизация уже выполняется.'],
        ['revision_conflict', 'Есть конфликт спортивных данных. Откройте список конфликтов.'],
      ] as const
    ).map(([code, text]): [unknown, string] => [new WorkoutSyncException(code), text]),
    [new NetworkError('refused'), generic],
    [new TimeoutError('slow'), generic],
    [new StateError('Программа не найдена.'), generic],
    [new SyncPullIncomplete(), generic],
    ['text', generic],
  ])('%s → %s', (error, text) => {
    expect(WorkoutController.message(error)).toBe(text);
  });
});

describe('synchronize during a run', () => {
  function controllerWithRuns() {
    const runs: ReturnType<typeof gate>[] = [];
    const controller = new WorkoutController(
      profileDatabase(),
      null,
      { hasRejectedRecords: false, pendingCount: 0 },
      () => {
        // Each call of the run function adds a gate, so `runs.length` is the number of runs
        // started so far and the test ends each one by hand.
        const run = gate();
        runs.push(run);
        return run.promise;
      },
    );
    return { controller, runs };
  }
  // Reports the state of a promise without waiting for it to settle. The rejection handler also
  // keeps a failing promise from being reported as unhandled.
  const settled = async (p: Promise<void>) => {
    let state = 'pending';
    p.then(
      () => {
        state = 'resolved';
      },
      () => {
        state = 'rejected';
      },
    );
    // Handlers run as microtasks, so a few turns let an already settled promise, or a short chain
    // behind it, be noticed. Anything still open after that counts as pending.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    return state;
  };

  test('waits for the running run, then runs once more, shared by callers arriving meanwhile', async () => {
    const { controller, runs } = controllerWithRuns();
    const first = controller.synchronize();
    const second = controller.synchronize();
    const third = controller.synchronize();
    // Callers that arrive during the same run get the very same promise, and no second run has
    // started yet.
    expect(second).toBe(third);
    expect(runs).toHaveLength(1);
    expect(await settled(second)).toBe('pending');

    runs[0]!.resolve();
    await first;
    await eventually(() => runs.length === 2);
    expect(controller.syncing).toBe(true);
    // The first run has ended, but that does not satisfy the second caller: its promise follows
    // the run that began after its call.
    expect(await settled(second)).toBe('pending');
    // A caller during the follow-up waits for a run after it, not for the follow-up.
    const fourth = controller.synchronize();
    expect(fourth).not.toBe(second);

    // The follow-up's failure goes to the callers waiting for it, not to the fourth one, whose own
    // run still starts.
    runs[1]!.reject(new SyncHttpException(500));
    await expect(second).rejects.toBeInstanceOf(SyncHttpException);
    expect(controller.lastError).toBe('Сервер не принял запрос (500). Повторите позже.');
    await eventually(() => runs.length === 3);
    runs[2]!.resolve();
    await fourth;
    // Four calls led to three runs: one for the first caller, one shared by the second and third,
    // and one for the fourth. The last success also cleared the error.
    expect(runs).toHaveLength(3);
    expect(controller.lastError).toBeNull();
  });

  test('a follow-up also runs after a failed run', async () => {
    const { controller, runs } = controllerWithRuns();
    const first = controller.synchronize();
    const second = controller.synchronize();
    runs[0]!.reject(new NetworkError('cut'));
    // The failure belongs to the first caller alone. The second one's promise stays open and
    // resolves with the run that follows.
    await expect(first).rejects.toBeInstanceOf(NetworkError);
    await eventually(() => runs.length === 2);
    runs[1]!.resolve();
    await second;
    expect(controller.syncStatus).toBe('Спортивная библиотека');
  });
});
