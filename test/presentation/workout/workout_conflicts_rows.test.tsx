// @vitest-environment jsdom
// The long conflicts list: the host hands it over a page at a time as the list scrolls, checking
// only that page's rows, and a row is drawn again only when what it shows changed.
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, expect, onTestFinished, test, vi } from 'vitest';
import { WorkoutController } from '../../../src/application/workout/workout_controller.js';
import { WorkoutSyncBridge } from '../../../src/application/workout/workout_sync_bridge.js';
import {
  conflictListsOf,
  WORKOUT_CONFLICTS_PAGE_SIZE,
  type WorkoutConflict,
  type WorkoutRecovery,
  type WorkoutSyncUiController,
  workoutSyncUiContract,
} from '../../../src/contracts/workout/workout_sync_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { type JsonObject, parseJson } from '../../../src/core/json.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import type { WorkoutSync } from '../../../src/data/workout/workout_sync.js';
import '../../../src/presentation/bridge_types.js';
import { WorkoutConflicts } from '../../../src/presentation/workout/workout_conflicts_screen.js';
import { startBridgeHarness } from '../../support/bridge_harness.js';
import { FakeClock } from '../../support/fake_clock.js';
import { renderScreen } from '../../support/screen_harness.js';
import { tempDir } from '../../support/temp_dir.js';

// Every drawing of a row's texts, by its title.
const drawn: string[] = vi.hoisted(() => []);
// Wraps the real ListItemText so that each drawing of a row is logged while the screen stays as it
// is. Vitest moves this call above the imports, which is why the log it fills has to come from
// vi.hoisted.
vi.mock('@mui/material/ListItemText', async (original) => {
  const real = (await original()) as { default: (props: { primary?: unknown }) => unknown };
  return {
    default: (props: { primary?: unknown }) => {
      // Some callers may pass an element as the title; those are drawn as usual but not logged.
      if (typeof props.primary === 'string') drawn.push(props.primary);
      return createElement(real.default as never, props);
    },
  };
});

afterEach(() => {
  // Unmount first, then empty the log, so that no drawing of the old screen is counted in the next
  // test.
  cleanup();
  drawn.length = 0;
});
vi.setConfig({ testTimeout: 30_000 });

const NOW = DateTime.utc(2025, 3, 14, 12, 0);

/**
 * The id is built from n alone, padded to 12 digits, so 3 ends in 000000000003. Giving another
 * title therefore changes what the row shows but not which row it is.
 */
const conflict = (n: number, title = `Программа ${n}`): WorkoutConflict => ({
  kind: 'plan',
  code: 'revision_conflict',
  id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  title,
  serverTitle: null,
});

/**
 * Each saved edit is n seconds later than NOW, as 1_000_000 microseconds make one second, so no
 * two share a time.
 */
const recovery = (n: number, name = `Отдых ${n}`): WorkoutRecovery => ({
  kind: 'rest',
  savedAt: NOW.addMicroseconds(n * 1_000_000).toIsoString(),
  document: parseJson(`{"row":{"name":"${name}","seconds":90}}`) as JsonObject,
});

/** What the sync reads from its tables, afresh on every call; `checked` lists the rows asked about. */
function engine(conflicts: number, recoveries: number) {
  const titles = new Map<number, string>();
  const checked: string[] = [];
  const sync = {
    // A number with no entry in titles yields undefined, which makes conflict() use its default
    // title. Setting an entry changes that row at the next read.
    conflicts: () => Array.from({ length: conflicts }, (_, n) => conflict(n, titles.get(n))),
    recoveries: () => Array.from({ length: recoveries }, (_, n) => recovery(n)),
    recoveredImages: () => [],
    bindingConflict: () => null,
    bindingLabel: () => '',
    // Logging the id here is how a test learns which rows the host has checked so far.
    canResolve: (id: string) => {
      checked.push(id);
      return true;
    },
    canRecoverRejectedImage: () => false,
    canReplaceRejectedImage: () => false,
  };
  return { sync: sync as unknown as WorkoutSync, titles, checked };
}

/** The conflicts host over `sync`, on a workout controller of a new profile file. */
function hostOf(sync: WorkoutSync) {
  // Vitest runs these hooks in reverse order of registration: the host is disposed first, then the
  // controller, and the database closes last.
  const database = LocalDatabase.open(join(tempDir(), 'workouts.sqlite'));
  onTestFinished(() => database.close());
  const controller = new WorkoutController(database);
  onTestFinished(() => controller.dispose());
  const host = new WorkoutSyncBridge(sync, controller);
  onTestFinished(() => host.dispose());
  return { controller, host };
}

test('the rows come a page at a time, checked only as their page is asked, until the last', async () => {
  // Twenty conflicts are left over for the second page, where the 15 saved edits follow them.
  const total = WORKOUT_CONFLICTS_PAGE_SIZE + 20;
  const { sync, checked } = engine(total, 15);
  const { controller, host } = hostOf(sync);
  const harness = await startBridgeHarness(new FakeClock(NOW));
  onTestFinished(() => harness.close());
  // The screen talks to the object obtained through the bridge and not to the host itself, so
  // paging is tested across that boundary.
  harness.bridge.expose(host, workoutSyncUiContract, 'workout-sync');
  const page = (await harness.connect()).object<WorkoutSyncUiController>('workout-sync')!;
  renderScreen(<WorkoutConflicts controller={controller} sync={page} />, new FakeClock(NOW));

  await waitFor(() => expect(screen.getByText('Программа 0')).toBeTruthy());
  // The sets ignore repeated questions about a row but still demand exactly the first page: a
  // check of any later row would add an id and fail.
  expect(new Set(checked)).toEqual(
    new Set(Array.from({ length: WORKOUT_CONFLICTS_PAGE_SIZE }, (_, n) => conflict(n).id)),
  );

  const box = screen.getByTestId('workout-conflict-list');
  // jsdom does no layout, so the test sets the position itself and fires the scroll event that the
  // list reacts to.
  const scrollTo = (top: number) =>
    act(() => {
      box.scrollTop = top;
      fireEvent.scroll(box);
    });
  scrollTo(88 * (WORKOUT_CONFLICTS_PAGE_SIZE - 3));
  // Nearing the end of the loaded rows asks for the next page. The last conflict, number total -
  // 1, can only be checked as part of it.
  await waitFor(() => expect(checked).toContain(conflict(total - 1).id));
  scrollTo(88 * (total + 15));
  // The second page ends with the saved edits, shorter than a page; a third would be empty.
  await waitFor(() => expect(screen.getByText('Отдых 14')).toBeTruthy());
  // Pages count from 0, so index 2 is the third one. Pages 0 and 1 already hold everything, and
  // what comes after them has to be empty in all three lists.
  expect(conflictListsOf(sync as never, 2)).toEqual({
    conflicts: [],
    recoveredImages: [],
    recoveries: [],
  });
});

test('a changed conflict draws only its own row; the same lists read again draw none', () => {
  const { sync, titles } = engine(6, 2);
  const { controller, host } = hostOf(sync);
  renderScreen(<WorkoutConflicts controller={controller} sync={host} />, new FakeClock(NOW));
  // Shows that the log catches both kinds of rows. Without this, the empty log expected below
  // would prove nothing.
  expect(drawn).toContain('Программа 5');
  expect(drawn.some((text) => text.startsWith('Сохранённые правки · '))).toBe(true);

  drawn.length = 0;
  // The engine builds new objects on every read, so rows with equal content but new identity must
  // be recognised as unchanged.
  act(() => host.notifyListeners());
  expect(drawn).toEqual([]);

  // The map alone changes nothing on screen; the host has to notify before the lists are read
  // again. The log then holds a single entry, so row 3 was drawn once and the others not at all.
  titles.set(3, 'Программа 3 (изменена)');
  act(() => host.notifyListeners());
  expect(drawn).toEqual(['Программа 3 (изменена)']);
});
