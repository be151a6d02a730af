// The library editors on a real workout controller over a real profile database, opened on the
// app view's page stack the way the library screen opens them.
import { screen, waitFor } from '@testing-library/react';
import { type ReactNode, useEffect, useRef } from 'react';
import { expect, onTestFinished } from 'vitest';
import { WorkoutController } from '../../src/application/workout/workout_controller.js';
import { DateTime } from '../../src/core/date_time.js';
import type { LocalDatabase } from '../../src/data/database/local_database.js';
import { AppNavigatorView, useAppNavigator } from '../../src/presentation/ui_kit/app_navigator.js';
import type { PageNavigator } from '../../src/presentation/ui_kit/page_scaffold.js';
import { FakeClock } from './fake_clock.js';
import { profileDatabase } from './profile_database.js';
import { renderScreen } from './screen_harness.js';

export interface LibraryWorld {
  readonly db: LocalDatabase;
  readonly clock: FakeClock;
  readonly controller: WorkoutController;
}

export function libraryWorld(start = DateTime.local(2025, 3, 5, 10, 15, 30, 250)): LibraryWorld {
  const db = profileDatabase();
  const clock = new FakeClock(start);
  const controller = new WorkoutController(db, null, null, null, { clock });
  onTestFinished(() => {
    controller.dispose();
    db.close();
  });
  return { db, clock, controller };
}

function Opener({ open }: { open: (navigator: PageNavigator) => void }): ReactNode {
  const navigator = useAppNavigator();
  const opened = useRef(false);
  useEffect(() => {
    if (navigator === null || opened.current) return;
    opened.current = true;
    open(navigator);
  }, [navigator, open]);
  return <p>Библиотека</p>;
}

/** Renders the page stack and lets `open` push the page under test on it. */
export function showPage(world: LibraryWorld, open: (navigator: PageNavigator) => void): void {
  renderScreen(<AppNavigatorView home={<Opener open={open} />} />, world.clock);
}

/** Waits for a snack bar showing exactly `text`. */
export async function expectSnack(text: string): Promise<void> {
  await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(text));
}

/** Whether the page stack shows its home again (the page under test was closed). */
export function backHome(): boolean {
  return screen.queryByRole('banner') === null;
}
