/*
 * Reads workout history page by page and compares the pages with the same history read in one go.
 * Each test builds its own world, records sessions through the fixtures and disposes of the world
 * when it ends. A second test checks that page numbers which cannot index a page are refused.
 */
import { describe, expect, onTestFinished, test } from 'vitest';
import { HISTORY_PAGE_SIZE } from '../../../src/contracts/workout/workout_history_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { ArgumentError } from '../../../src/core/errors.js';
import {
  historyWorld,
  recordSession,
  strengthProgram,
} from '../../support/workout_history_fixtures.js';

describe('history pages', () => {
  test('pages split the newest-first history without gaps or repeats, and end empty', async () => {
    const world = historyWorld();
    onTestFinished(() => world.dispose());
    const versionId = strengthProgram(world);
    // Gives two full pages, a third with 3 entries and an empty fourth.
    const sessions = 2 * HISTORY_PAGE_SIZE + 3;
    // Two sessions share each start, so the pages also cut between equal starts.
    for (let n = 0; n < sessions; n++) {
      // Sessions 0 and 1 start at 8:00, 2 and 3 an hour later, and so on.
      const start = DateTime.local(2025, 3, 1, 8).addMicroseconds(
        Math.floor(n / 2) * 3_600_000_000,
      );
      await recordSession(world, { versionId, start, seconds: 60 });
    }
    const controller = world.historyController;
    // Without a page number the whole history comes back, which serves as the reference order.
    const all = controller.history(null, null).map((entry) => entry.id);
    const pages = [0, 1, 2, 3].map((page) =>
      controller.history(null, null, {}, page).map((entry) => entry.id),
    );
    expect(pages.map((page) => page.length)).toEqual([HISTORY_PAGE_SIZE, HISTORY_PAGE_SIZE, 3, 0]);
    expect(pages.flat()).toEqual(all);

    // The filters and bounds hold within a page too.
    const from = DateTime.local(2025, 3, 1, 10);
    const bounded = controller.history(from, null, { workoutId: 'strength' }, 0);
    expect(bounded.map((entry) => entry.id)).toEqual(
      controller
        .history(from, null, { workoutId: 'strength' })
        .slice(0, HISTORY_PAGE_SIZE)
        .map((entry) => entry.id),
    );
    expect(controller.history(null, null, { workoutId: 'other' }, 0)).toEqual([]);
  });

  test.each([-1, 1.5, Number.NaN])('page %s is refused', (page) => {
    const world = historyWorld();
    onTestFinished(() => world.dispose());
    expect(() => world.historyController.history(null, null, {}, page)).toThrow(ArgumentError);
  });
});
