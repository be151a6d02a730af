// The conflicts screen with 500 conflicts and 100 saved edits, mounted in jsdom over a real
// bridge socket: from the host's notification to the repainted page, once with one conflict's
// title changed and once with nothing changed (each synchronisation run notifies). Beside each,
// its floor: the same rows the screen drew, drawn bare in a root of their own with the same
// change.
import { join } from 'node:path';
import type {
  WorkoutConflict,
  WorkoutRecovery,
} from '../../src/contracts/workout/workout_sync_ui_contract.js';
import { DateTime } from '../../src/core/date_time.js';
import { type JsonObject, parseJson } from '../../src/core/json.js';
import type { WorkoutSync } from '../../src/data/workout/workout_sync.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { bareRows } from '../bare_elements.js';
import { appScope, installDom } from '../bench_dom.js';
import { medianAsync, middle, reportWithTarget, withScratchDirAsync } from '../bench_support.js';

const ROUNDS = 15;
/**
 * Kinds are dealt out by index, so the 500 conflicts hold 100 of each.
 */
const KINDS = ['plan', 'exercise', 'version', 'session', 'binding'] as const;
const GOAL = { maxMs: 100 };

/** The title of conflict `n` in round `round` (conflict 0 changes every round). */
const titleOf = (n: number, round: number): string =>
  n === 0 ? `Программа 0 · ${round}` : `Программа ${n}`;

/**
 * Shared state behind the changing title: `conflicts` reads it on every call, so raising it alters
 * conflict 0 at the next read and leaves the other 499 equal. In round 3 that title is `Программа
 * 0 · 3`.
 */
let round = 0;
/**
 * Builds new objects on each call, so an unchanged list is equal in content but not in identity.
 * Conflict 7, for example, is a `version` with the publication number code and no server title.
 */
const conflicts = (): WorkoutConflict[] =>
  Array.from({ length: 500 }, (_, n) => ({
    kind: KINDS[n % KINDS.length]!,
    code: n % 7 === 0 ? 'workout_publication_number_conflict' : 'revision_conflict',
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    title: titleOf(n, round),
    serverTitle: n % 2 === 0 ? `Программа ${n} (сервер)` : null,
  }));

/**
 * Half are sessions and half are rests, saved 1.000123 s apart so that no two times coincide. In
 * the session document `actual_json` is a string that itself holds JSON, hence the doubled
 * backslashes.
 */
const recoveries: WorkoutRecovery[] = Array.from({ length: 100 }, (_, n) => ({
  kind: n % 2 === 0 ? 'session' : 'rest',
  savedAt: DateTime.utc(2025, 3, 14, 15, 0)
    .addMicroseconds(n * 1_000_123)
    .toIsoString(),
  document: parseJson(
    n % 2 === 0
      ? '{"items":[{"exercise_position":0,"set_position":0,"actual_json":"{\\"repetitions\\":10}","comment":"ок"},{"exercise_position":0,"set_position":1,"actual_json":"{\\"repetitions\\":8}","comment":""}]}'
      : `{"row":{"name":"Отдых ${n}","seconds":90}}`,
  ) as JsonObject,
}));

// The bridge only forwards; a plain object stands in for the engine's database reads, each a
// fresh read as the tables give it.
const engine = {
  conflicts,
  // Each entry is copied one level deep, so callers get new objects while the parsed documents
  // stay shared between reads.
  recoveries: () => recoveries.map((r) => ({ ...r })),
  recoveredImages: () => [],
  bindingConflict: () => ({
    activity: 'Бег',
    localVersion: 'План · версия 1',
    serverVersion: 'План · версия 2',
    revision: 3,
  }),
  bindingLabel: () => 'Бег',
  canResolve: () => true,
  canRecoverRejectedImage: () => false,
  // The cast hides that just these members exist. If the bridge or the contract starts calling
  // another one, it has to be added here or the call fails at run time.
  canReplaceRejectedImage: () => false,
} as unknown as WorkoutSync;

// Static imports are evaluated before this statement, whatever their position in the source.
// Modules that need the DOM globals at load time therefore have to stay dynamic imports below it.
installDom();
// After the globals: React DOM and MUI read them when loaded.
const React = await import('react');
const { createRoot } = await import('react-dom/client');
await import('../../src/presentation/bridge_types.js');
const { LocalDatabase } = await import('../../src/data/database/local_database.js');
const { WorkoutController } = await import('../../src/application/workout/workout_controller.js');
const { WorkoutSyncBridge } = await import('../../src/application/workout/workout_sync_bridge.js');
const { BridgeCodec } = await import('../../src/core/bridge_codec.js');
const { conflictListsOf, workoutSyncUiContract } = await import(
  '../../src/contracts/workout/workout_sync_ui_contract.js'
);
const { WorkoutConflicts } = await import(
  '../../src/presentation/workout/workout_conflicts_screen.js'
);
const { startBridgeHarness } = await import('../../test/support/bridge_harness.js');
/**
 * A type-only import is erased when compiled, so it loads nothing ahead of the DOM.
 */
type SyncUi =
  import('../../src/contracts/workout/workout_sync_ui_contract.js').WorkoutSyncUiController;

await withScratchDirAsync(async (dir) => {
  const clock = new FakeClock(DateTime.utc(2025, 3, 14, 12, 0));
  const inApp = await appScope(clock);
  const database = LocalDatabase.open(join(dir, 'workouts.sqlite'));
  const controller = new WorkoutController(database);
  const host = new WorkoutSyncBridge(engine, controller);
  const harness = await startBridgeHarness(clock);
  const container = document.getElementById('root') as HTMLElement;
  const root = createRoot(container);
  // Collects the title and secondary text of each mounted row, identified by `data-index`. The
  // result feeds the bare floor, which must draw the same strings.
  const texts = () =>
    [...container.querySelectorAll('[data-index]')].map((row) =>
      [...row.querySelectorAll('.MuiListItemText-primary, .MuiListItemText-secondary')].map(
        (text) => text.textContent ?? '',
      ),
    );
  const shows = (title: string) =>
    [...container.querySelectorAll('.MuiListItemText-primary')].some(
      (text) => text.textContent === title,
    );
  const settle = async (done: () => boolean): Promise<void> => {
    // The condition is checked before any waiting, so a page that is already right returns at
    // once. The turn limit makes a lost update an error instead of a hang.
    for (let waited = 0; !done(); waited++) {
      if (waited > 10_000) throw new Error('the page never showed the change');
      // `setImmediate` yields to the event loop so that socket messages can arrive, and `act`
      // flushes the React updates they cause before the next check.
      await React.act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    }
  };
  try {
    harness.bridge.expose(host, workoutSyncUiContract, 'workout-sync');
    const client = await harness.connect();
    const sync = client.object<SyncUi>('workout-sync')!;
    await React.act(async () => {
      root.render(inApp(React.createElement(WorkoutConflicts, { controller, sync })));
    });
    // The first lists arrive over the socket after mounting; measuring earlier would mix the
    // initial load into the first round.
    await settle(() => shows(titleOf(0, round)));

    // The page's proxy notifies once the refreshed lists are in; the repaint is flushed as the
    // act scope ends.
    const repaint = async (): Promise<void> => {
      // The executor runs synchronously, so the listener is in place before `refresh` is called
      // below and cannot miss the notification.
      const heard = new Promise<void>((resolve) => {
        const listener = (): void => {
          sync.removeListener(listener);
          resolve();
        };
        sync.addListener(listener);
      });
      await React.act(async () => {
        controller.refresh();
        await heard;
      });
    };
    const changed = await medianAsync(ROUNDS, async () => {
      // The title must change before the refresh, since the host rereads the conflicts in response
      // to it.
      round += 1;
      await repaint();
      // Checked in every round, so a repaint that came too early or kept the old title stops the
      // run instead of yielding a flattering time.
      if (!shows(titleOf(0, round))) throw new Error('the page did not show the change');
    });
    // `round` stays put, so the host sends equal content again and the figure shows what a refresh
    // without news costs.
    const unchanged = await medianAsync(ROUNDS, repaint);
    if (!shows(titleOf(0, round))) throw new Error('the page lost the rows');
    const drawn = texts();
    // No rows would make the floor meaningless, and more than 50 would mean the screen is drawing
    // far beyond a window of its 600 entries.
    if (drawn.length === 0 || drawn.length > 50) throw new Error(`${drawn.length} rows drawn`);
    const kib = (page?: number) =>
      (
        Buffer.byteLength(JSON.stringify(new BridgeCodec().toWire(conflictListsOf(engine, page)))) /
        1024
      ).toFixed(0);
    const sizes = `first page ${kib(0)} KiB of ${kib()} KiB, ${drawn.length} rows drawn`;

    // The same rows, bare, in a root of their own: once with the first row's text changed, once
    // drawn again unchanged.
    const bareContainer = document.createElement('div');
    document.body.appendChild(bareContainer);
    const bareRoot = createRoot(bareContainer);
    // Round 0 is drawn but not timed, which leaves ROUNDS samples. With `change` set, the round
    // number is appended to the first row's texts, so every round differs from the one before in
    // that row alone.
    const bare = async (change: boolean): Promise<number> => {
      const times: number[] = [];
      for (let n = 0; n <= ROUNDS; n++) {
        const rows = drawn.map((row, at) =>
          change && at === 0 ? row.map((text) => `${text} ${n}`) : row,
        );
        // The clock starts after the rows are prepared and is read once `act` has flushed the
        // commit. It counts nanoseconds, so 2,500,000 becomes 2.5 ms.
        const start = process.hrtime.bigint();
        await React.act(async () => bareRoot.render(bareRows(rows)));
        if (n > 0) times.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
      return middle(times);
    };
    const bareChanged = await bare(true);
    // Uses the same root as the run before. Its untimed round 0 puts the first row's original text
    // back, so the timed rounds redraw identical rows.
    const bareUnchanged = await bare(false);
    await React.act(async () => bareRoot.unmount());

    reportWithTarget(
      `conflicts screen, 500 conflicts and 100 saved edits: one changed conflict, notification to repaint over the bridge (${sizes})`,
      changed,
      'the same rows redrawn bare with the same change',
      bareChanged,
      GOAL,
    );
    reportWithTarget(
      `conflicts screen, 500 conflicts and 100 saved edits: nothing changed, notification to repaint over the bridge (${sizes})`,
      unchanged,
      'the same rows redrawn bare',
      bareUnchanged,
      GOAL,
    );
    client.close();
  } finally {
    // Teardown is the reverse of setup: the page lets go of its proxy while the bridge is still
    // up, then the bridge, the host object, the controller and finally the database they read
    // from.
    await React.act(async () => root.unmount());
    await harness.close();
    host.dispose();
    controller.dispose();
    database.close();
  }
});
