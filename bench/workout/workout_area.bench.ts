/*
 * Times two workout screens' data path over a live bridge socket and sets each figure beside a
 * floor, the least work that yields the same result. Both halves share one scratch database and
 * must run in order: the history half stores a few exercises, one published program and the
 * finished sessions, and the library half adds to them and counts on them being there. In each
 * half a host controller is exposed through the bridge and a client proxy answers reads from its
 * cache, notifying when fresh data is in. The helpers turn those notifications into promises, so a
 * timed action ends once the data can be read or drawn.
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ThemeProvider } from '@mui/material/styles';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { WebSocket } from 'ws';
import { WorkoutController } from '../../src/application/workout/workout_controller.js';
import { WorkoutHistoryController } from '../../src/application/workout/workout_history_controller.js';
import type { Clock } from '../../src/core/clock.js';
import { DateTime } from '../../src/core/date_time.js';
import { newUuid } from '../../src/data/database/activity_fact_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { WorkoutRepository } from '../../src/data/workout/workout_repository.js';
import { orvanelTheme } from '../../src/design_system/orvanel_theme.js';
import {
  Exercise,
  ExerciseMetric,
  Workout,
  WorkoutItem,
} from '../../src/domain/workout/workout_library.js';
import type { WorkoutHistoryEntry } from '../../src/domain/workout/workout_session_views.js';
import type { BridgeClient, WebSocketLike } from '../../src/presentation/bridge_client.js';
import '../../src/presentation/bridge_types.js';
import {
  HISTORY_PAGE_SIZE,
  type WorkoutHistoryUiController,
  workoutHistoryUiContract,
} from '../../src/contracts/workout/workout_history_ui_contract.js';
import {
  type WorkoutUiController,
  workoutUiContract,
} from '../../src/contracts/workout/workout_ui_contract.js';
import { AppNavigatorView } from '../../src/presentation/ui_kit/app_navigator.js';
import { PlanningUiScope } from '../../src/presentation/ui_kit/screen_context.js';
import { WorkoutHistoryScreen } from '../../src/presentation/workout/workout_history_screen.js';
import { startBridgeHarness } from '../../test/support/bridge_harness.js';
import { bareRows, drawnRows } from '../bare_elements.js';
import { bareSocket, report, reportWithTarget, withScratchDir } from '../bench_support.js';
import { insertFinishedSession } from '../workout_fixture.js';

const ROUNDS = 5;
/**
 * With the default, 3000 sessions of 5 items × 4 sets give 60,000 stored sets.
 */
const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 3000);
const ITEMS = 5;
const SETS = 4;
const EXERCISES = 1000;
const DRAFTS = 300;

const T0 = DateTime.utc(2025, 3, 3, 9);
/**
 * The sessions start one hour apart from T0 and last half an hour, so "now" at T0 plus SESSIONS
 * hours falls 30 minutes after the last one ends. No session lies in the future.
 */
const clock: Clock = { now: () => T0.addMicroseconds(SESSIONS * 3_600_000_000).toLocal() };

const METRICS = [
  new ExerciseMetric('repetitions', 'Повторения', 'раз'),
  new ExerciseMetric('weight', 'Вес', 'кг'),
  new ExerciseMetric('rest', 'Отдых', 'мин'),
];
/**
 * One map instance is shared by every set of every draft, so it must not be mutated.
 */
const SET = new Map([
  ['repetitions', 10],
  ['weight', 52.5],
  ['rest', 1.5],
]);

/**
 * Ids run `e0`, `e1` and so on without padding, and drafts refer to exercises by exactly this
 * form. The name is padded to four digits, so exercise 7 is `Упражнение 0007` and names sort in
 * numeric order.
 */
function exercise(i: number): Exercise {
  return new Exercise({
    id: `e${i}`,
    name: `Упражнение ${String(i).padStart(4, '0')}`,
    description: '',
    category: `Категория ${i % 12}`,
    loadType: 'Штанга',
    recommendations: '',
    metrics: METRICS,
    archived: false,
    createdAt: DateTime.local(2025, 1, 1, 9),
    updatedAt: DateTime.local(2025, 1, 1, 9),
  });
}

/**
 * Item i points at exercise `e${i}`, so at least `items` exercises have to be saved under those
 * ids for the references to resolve.
 */
function draft(id: string, items: number): Workout {
  return new Workout({
    id,
    name: `Программа ${id}`,
    description: '',
    kind: 'program',
    items: Array.from(
      { length: items },
      (_, i) =>
        new WorkoutItem(
          `e${i}`,
          Array.from({ length: SETS }, () => SET),
        ),
    ),
    warmupVersionIds: [],
    archived: false,
  });
}

async function median(rounds: number, action: () => Promise<void>): Promise<number> {
  // An untimed first run keeps one-off costs such as compilation and first-use caches out of the
  // samples.
  await action();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await action();
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as strings and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  // With 5 rounds the index is 2, the third fastest. An even count would give the upper of the two
  // middle samples, and `rounds` must be at least 1.
  return times[Math.floor(times.length / 2)]!;
}

/** Resolves at the proxy's next notification. */
function notified(proxy: {
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}) {
  return new Promise<void>((resolve) => {
    const listener = (): void => {
      // Removing itself first makes the listener one-shot: each later notification needs a new
      // call to `notified`, made before the action that triggers it.
      proxy.removeListener(listener);
      resolve();
    };
    proxy.addListener(listener);
  });
}

/** Asks `read` until it answers from the cache; each miss waits for the answer's notification. */
async function answered<T>(
  proxy: WorkoutHistoryUiController | WorkoutUiController,
  read: () => T,
  done: (value: T) => boolean,
): Promise<T> {
  for (;;) {
    // Subscribing comes before the read, because the read itself may send the query. Subscribed
    // afterwards, a notification could slip by and the loop would wait for one that never comes.
    const next = notified(proxy);
    const value = read();
    if (done(value)) return value;
    await next;
  }
}

/**
 * `renderToString` is synchronous and runs no effects, so the markup holds only what the proxy can
 * answer at that moment. The first page has to be in its cache before this is called.
 */
function historyPage(proxy: WorkoutHistoryUiController): string {
  const screen = createElement(WorkoutHistoryScreen, {
    historyController: proxy,
    onOpenReport: () => {},
    onBack: () => {},
  });
  return renderToString(
    createElement(
      ThemeProvider,
      { theme: orvanelTheme() },
      createElement(PlanningUiScope, { clock }, createElement(AppNavigatorView, { home: screen })),
    ),
  );
}

async function historyList(database: LocalDatabase): Promise<void> {
  const library = new WorkoutRepository(database, clock);
  // The exercises come first, since the draft saved next refers to `e0` to `e4`. Publishing then
  // yields the version id that every session below is tied to.
  for (let i = 0; i < ITEMS; i++) library.saveExercise(exercise(i));
  library.saveWorkout(draft('history', ITEMS));
  const versionId = library.publish('history').id;
  const db = database.db;
  // All sessions go in within a single `write` call. Session n starts n hours after T0 and ends
  // 1,800,000,000 µs, or 30 minutes, later, so start times are distinct and the history has a
  // definite order.
  database.write(() => {
    for (let n = 0; n < SESSIONS; n++) {
      insertFinishedSession(
        db,
        {
          id: newUuid(),
          versionId,
          startedAt: T0.addMicroseconds(n * 3_600_000_000).toIsoString(),
          endedAt: T0.addMicroseconds(n * 3_600_000_000 + 1_800_000_000).toIsoString(),
        },
        { items: ITEMS, perItem: SETS, actualJson: '{"repetitions":10.0,"weight":52.5}' },
      );
    }
  });

  const harness = await startBridgeHarness(clock);
  const history = new WorkoutHistoryController(database, { clock });
  harness.bridge.expose(history, workoutHistoryUiContract, 'history');
  // Every frame the page receives, to replay the same bytes over a bare socket.
  const received: Buffer[] = [];
  let recording = false;
  const client: BridgeClient = await harness.connect({
    createSocket: (url) => {
      const socket = new WebSocket(url, { origin: harness.origin });
      // This listener is attached before the client gets the socket, so it runs ahead of the
      // client's own. By the time the proxy notifies, the frame that caused it is already
      // recorded.
      socket.on('message', (data: Buffer) => {
        if (recording) received.push(Buffer.from(data));
      });
      return socket as unknown as WebSocketLike;
    },
  });
  const proxy = client.object<WorkoutHistoryUiController>('history')!;
  const options = { workoutId: null, activityId: null };
  let html = '';
  let frames: Buffer[] = [];
  // The screen opens on the first page; later a notification (a finished session) brings its
  // answer anew.
  await answered(
    proxy,
    () => proxy.history(null, null, options, 0),
    (entries: readonly WorkoutHistoryEntry[]) =>
      entries.length === Math.min(SESSIONS, HISTORY_PAGE_SIZE),
  );
  // One round covers the whole refresh: the host notifies, the new answer crosses the socket, and
  // the page is rendered from it. Clearing `received` at the start leaves `frames` with the last
  // round's traffic alone, which is what the floor replays.
  const bridgeMs = await median(ROUNDS, async () => {
    received.length = 0;
    recording = true;
    const refreshed = notified(proxy);
    history.notifyListeners();
    await refreshed;
    recording = false;
    frames = [...received];
    html = historyPage(proxy);
  });
  // Guards against timing an empty screen. The program was published once, hence version 1.
  if (!html.includes('Программа history · версия 1')) throw new Error('no row rendered');
  // Nothing changes between these rounds, so they time the drawing by itself from cached entries.
  const renderMs = await median(ROUNDS, async () => {
    html = historyPage(proxy);
  });
  const bytes = frames.reduce((sum, frame) => sum + frame.length, 0);

  // The least work for the same first rows: the host's read of them, the same frames over a
  // bare socket, and the rows the screen draws drawn bare with the same texts.
  const rowCount = drawnRows(html);
  const socket = await bareSocket(frames);
  let bare = '';
  const floorMs = await median(ROUNDS, async () => {
    await socket.roundTrip('history');
    // This asks the host controller, not the proxy, so no bridge is involved. The full page is
    // read and then cut to the rows the screen drew, keeping the bare drawing the same length.
    const entries = history.history(null, null, options, 0).slice(0, rowCount);
    bare = renderToString(
      bareRows(
        entries.map((e) => [
          `${e.version.name} · версия ${e.version.number}`,
          `${e.startedAt.toIsoString()} · ${e.status}`,
          String(e.duration),
        ]),
      ),
    );
  });
  await socket.close();
  if (bare.length === 0 || rowCount === 0) throw new Error('no bare rows');
  // Fixed short texts stand in for the entries, so this floor holds no database read and no
  // socket, matching what `renderMs` measures.
  const drawFloorMs = await median(ROUNDS, async () => {
    renderToString(bareRows(Array.from({ length: rowCount }, () => ['Программа', 'дата', '0'])));
  });
  await harness.close();
  history.dispose();
  reportWithTarget(
    `history list refreshed through the bridge to the first ${rowCount} rows drawn, ${SESSIONS} sessions × ${ITEMS * SETS} sets`,
    bridgeMs,
    'the host read of those rows, the same frames over a bare socket, the rows drawn bare',
    floorMs,
    { maxMs: 200 },
  );
  report('  of which drawing the first rows', renderMs, 'the same rows drawn bare', drawFloorMs);
  const mib = bytes / 1024 / 1024;
  // Missing the size target is only printed; it does not fail the run.
  process.stdout.write(
    `  bytes over the bridge for the first rows: ${mib.toFixed(2)} MiB (one page of ${HISTORY_PAGE_SIZE}) | target < 1 MiB: ${mib < 1 ? 'met' : 'not met'}\n`,
  );
}

async function libraryTabs(database: LocalDatabase): Promise<void> {
  const library = new WorkoutRepository(database, clock);
  // Starts at ITEMS because `historyList` has already saved the first five in this database;
  // together they make the full 1000.
  for (let i = ITEMS; i < EXERCISES; i++) library.saveExercise(exercise(i));
  for (let d = 0; d < DRAFTS; d++) {
    library.saveWorkout(draft(`p${d}`, 3));
    // Even-numbered drafts are published, which gives 150 of the 300 a version. `readTabs` relies
    // on the same parity.
    if (d % 2 === 0) library.publish(`p${d}`);
  }
  const harness = await startBridgeHarness(clock);
  const controller = new WorkoutController(database, null, null, null, { clock });
  harness.bridge.expose(controller, workoutUiContract, 'workout');
  const client = await harness.connect();
  const proxy = client.object<WorkoutUiController>('workout')!;

  // What the three tabs read on one render: the exercises, both kinds and one versions per tile.
  const readTabs = (ui: WorkoutUiController): boolean => {
    const exercises = ui.exercises({ includeArchived: true });
    const warmups = ui.workouts('warmup', { includeArchived: true });
    const programs = ui.workouts('program', { includeArchived: true });
    // `history` from the first half is a program too, so a complete answer has 301 entries and the
    // strict comparison holds. Without that earlier run it would stay false.
    let all = exercises.length >= EXERCISES && programs.length > DRAFTS;
    // The loop carries on after finding a gap, so one pass asks for every listed tile's versions
    // instead of one per notification.
    for (const w of [...warmups, ...programs]) {
      const versions = ui.versions(w.id);
      // An empty list may mean "not here yet" or "none exist". Only published drafts can tell them
      // apart: `p4` must show a version, while `p5` rightly has none and `history` is skipped by
      // its prefix.
      if (w.id.startsWith('p') && Number(w.id.slice(1)) % 2 === 0 && versions.length === 0) {
        all = false;
      }
    }
    return all;
  };
  // Cold: every query a miss.
  const coldStart = performance.now();
  // Timed once and not as a median, because a second pass would find the cache filled.
  await answered(
    proxy,
    () => readTabs(proxy),
    (done) => done,
  );
  const coldMs = performance.now() - coldStart;
  const afterChangeMs = await median(ROUNDS, async () => {
    // Waiting for this notification first keeps `readTabs` from succeeding at once on answers
    // cached before the change.
    const dropped = notified(proxy);
    controller.notifyListeners();
    await dropped;
    await answered(
      proxy,
      () => readTabs(proxy),
      (done) => done,
    );
  });
  const hostMs = await median(ROUNDS, async () => {
    // The controller answers directly, so a single pass has to be complete; there is no retry
    // here.
    if (!readTabs(controller)) throw new Error('the host reads are incomplete');
  });
  await harness.close();
  controller.dispose();
  report(
    `library tabs from a cold page through the bridge, ${EXERCISES} exercises, ${DRAFTS} drafts`,
    coldMs,
    'the same reads on the host',
    hostMs,
  );
  report(
    `library tabs after a change through the bridge, ${EXERCISES} exercises, ${DRAFTS} drafts (${DRAFTS} versions queries, 64 tracked)`,
    afterChangeMs,
    'the same reads on the host',
    hostMs,
  );
}

await withScratchDir(async (dir) => {
  const database = LocalDatabase.open(join(dir, 'bench.sqlite'));
  try {
    // The order matters: `libraryTabs` skips the exercises saved here and expects the `history`
    // program in its count.
    await historyList(database);
    await libraryTabs(database);
  } finally {
    database.close();
  }
});
