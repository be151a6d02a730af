// The conflicts screen with 500 conflicts and 100 saved edits: from the host's notification to
// the repaint over the bridge, beside its floor: the same list bytes over a bare socket and the
// rows the screen drew, drawn again bare.
import { join } from 'node:path';
import { ThemeProvider } from '@mui/material/styles';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { WorkoutController } from '../../src/application/workout/workout_controller.js';
import { WorkoutSyncBridge } from '../../src/application/workout/workout_sync_bridge.js';
import { BridgeCodec } from '../../src/core/bridge_codec.js';
import { DateTime } from '../../src/core/date_time.js';
import { type JsonObject, parseJson } from '../../src/core/json.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import type { WorkoutSync } from '../../src/data/workout/workout_sync.js';
import { orvanelTheme } from '../../src/design_system/orvanel_theme.js';
import '../../src/presentation/bridge_types.js';
import {
  conflictListsOf,
  type WorkoutConflict,
  type WorkoutRecovery,
  type WorkoutSyncUiController,
  workoutSyncUiContract,
} from '../../src/contracts/workout/workout_sync_ui_contract.js';
import type { WorkoutUiController } from '../../src/contracts/workout/workout_ui_contract.js';
import { PlanningUiScope } from '../../src/presentation/ui_kit/screen_context.js';
import { WorkoutConflicts } from '../../src/presentation/workout/workout_conflicts_screen.js';
import { startBridgeHarness } from '../../test/support/bridge_harness.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { bareRows, drawnRows } from '../bare_elements.js';
import {
  bareSocket,
  medianAsync,
  reportWithTarget,
  withScratchDirAsync,
} from '../bench_support.js';

const ROUNDS = 15;
const KINDS = ['plan', 'exercise', 'version', 'session', 'binding'] as const;

const conflicts: WorkoutConflict[] = Array.from({ length: 500 }, (_, n) => ({
  kind: KINDS[n % KINDS.length]!,
  code: n % 7 === 0 ? 'workout_publication_number_conflict' : 'revision_conflict',
  id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  title: `Программа ${n}`,
  serverTitle: n % 2 === 0 ? `Программа ${n} (сервер)` : null,
}));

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

// The bridge only forwards; a plain object stands in for the engine's database reads.
const engine = {
  conflicts: () => conflicts.map((c) => ({ ...c })),
  recoveries: () => recoveries,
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
  canReplaceRejectedImage: () => false,
} as unknown as WorkoutSync;

function draw(controller: WorkoutUiController, sync: WorkoutSyncUiController): string {
  return renderToString(
    createElement(
      ThemeProvider,
      { theme: orvanelTheme() },
      createElement(PlanningUiScope, null, createElement(WorkoutConflicts, { controller, sync })),
    ),
  );
}

function notified(object: WorkoutSyncUiController): Promise<void> {
  return new Promise((resolve) => {
    const heard = (): void => {
      object.removeListener(heard);
      resolve();
    };
    object.addListener(heard);
  });
}

await withScratchDirAsync(async (dir) => {
  const database = LocalDatabase.open(join(dir, 'workouts.sqlite'));
  const controller = new WorkoutController(database);
  const host = new WorkoutSyncBridge(engine, controller);
  const harness = await startBridgeHarness(new FakeClock(DateTime.utc(2025, 3, 14, 12, 0)));
  try {
    harness.bridge.expose(host, workoutSyncUiContract, 'workout-sync');
    const client = await harness.connect();
    const sync = client.object<WorkoutSyncUiController>('workout-sync')!;
    const page = client.object<WorkoutUiController>('workout');
    const controllerView = (page ?? controller) as WorkoutUiController;
    if (sync.conflictLists() === null) {
      draw(controllerView, sync);
      await notified(sync);
    }
    let markup = '';
    const repaint = await medianAsync(ROUNDS, async () => {
      const arrived = notified(sync);
      controller.refresh();
      await arrived;
      markup = draw(controllerView, sync);
    });
    if (!markup.includes('Программа 0')) throw new Error('the screen shows no conflicts');

    const bytes = JSON.stringify(new BridgeCodec().toWire(conflictListsOf(engine as never)));
    const rows = conflicts
      .slice(0, drawnRows(markup))
      .map((c) => [c.title, c.serverTitle ?? '', c.kind]);
    const bare = await bareSocket([bytes]);
    const floor = await medianAsync(ROUNDS, async () => {
      await bare.roundTrip('go');
      renderToString(bareRows(rows));
    });
    await bare.close();
    reportWithTarget(
      `conflicts screen, 500 conflicts and 100 saved edits: notification to repaint over the bridge (${(Buffer.byteLength(bytes) / 1024).toFixed(0)} KiB, ${rows.length} rows drawn)`,
      repaint,
      'the same bytes over a bare socket and the same rows drawn bare',
      floor,
      { maxMs: 100 },
    );
  } finally {
    await harness.close();
    host.dispose();
    controller.dispose();
    database.close();
  }
});
