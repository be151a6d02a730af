// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, expect, onTestFinished, test, vi } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { AppNavigatorView } from '../../../src/presentation/ui_kit/app_navigator.js';
import '../../../src/presentation/bridge_types.js';
import { WorkoutHistoryScreen } from '../../../src/presentation/workout/workout_history_screen.js';
import { renderScreen } from '../../support/screen_harness.js';
import {
  historyWorld,
  recordSession,
  strengthProgram,
} from '../../support/workout_history_fixtures.js';

// Every drawing of a row's texts, by its subtitle.
const drawn: string[] = vi.hoisted(() => []);
// The default export is wrapped so that a row logs its subtitle whenever React really renders it,
// then passes the same props to the real component. Vitest lifts this call above the imports, and
// the log array goes through `vi.hoisted` so that it already exists when the factory's wrapper
// needs it.
vi.mock('@mui/material/ListItemText', async (original) => {
  const real = (await original()) as { default: (props: { secondary?: unknown }) => unknown };
  return {
    default: (props: { secondary?: unknown }) => {
      if (typeof props.secondary === 'string') drawn.push(props.secondary);
      return createElement(real.default as never, props);
    },
  };
});

afterEach(cleanup);

test('a changed session repaints only its own row; an unchanged list repaints none', async () => {
  const world = historyWorld();
  onTestFinished(() => world.dispose());
  const versionId = strengthProgram(world);
  // Counts whole hours in microseconds from 08:00, so `start(2)` is 10:00 and the five subtitles
  // all differ.
  const start = (n: number) => DateTime.local(2025, 3, 1, 8).addMicroseconds(n * 3_600_000_000);
  const ids: string[] = [];
  for (let n = 0; n < 5; n++)
    ids.push(await recordSession(world, { versionId, start: start(n), seconds: 60 }));
  renderScreen(
    <AppNavigatorView
      home={
        <WorkoutHistoryScreen
          historyController={world.historyController}
          onOpenReport={() => {}}
          onBack={() => {}}
        />
      }
    />,
  );
  expect(drawn).toHaveLength(5);

  // Every notification reads the sessions afresh: new records of the same sessions.
  drawn.length = 0;
  act(() => world.historyController.notifyListeners());
  expect(drawn).toEqual([]);

  // The title is changed directly in the table, so the test sends the notification itself
  // afterwards.
  world.db.write(() =>
    world.db.db.run("UPDATE workout_sessions SET activity_title='Утренняя' WHERE id=?", ids[2]!),
  );
  act(() => world.historyController.notifyListeners());
  // `ids[2]` began at 10:00. The log was still empty after the previous check, so this single
  // entry proves that the other four rows were skipped.
  expect(drawn).toEqual(['01.03.2025 10:00 · Завершена · Утренняя']);

  // A row that was not drawn again opens the session as it is now.
  fireEvent.click(screen.getByText('01.03.2025 10:00 · Завершена · Утренняя'));
  // The duration between status and title is missing from the row's subtitle, so this text can
  // match only in the opened session.
  await screen.findByText(/Завершена · 0:01:00 · Утренняя/);
});
