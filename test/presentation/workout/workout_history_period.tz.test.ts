// A one-day period of the history holds exactly that local day, also on the days a zone with
// daylight saving time (Santiago) moves its clocks.
import { Temporal } from 'temporal-polyfill';
import { expect, onTestFinished, test } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import {
  _dateTime,
  _periodBounds,
} from '../../../src/presentation/workout/workout_history_screen.js';
import {
  historyWorld,
  recordSession,
  strengthProgram,
} from '../../support/workout_history_fixtures.js';

const day = (text: string) => Temporal.PlainDate.from(text);

test.each([
  // The ordinary zone's plain day, or Santiago's spring day whose midnight does not exist.
  [
    '2024-09-08',
    [
      [2024, 9, 7, 23, 30],
      [2024, 9, 8, 1, 30],
      [2024, 9, 8, 23, 50],
      [2024, 9, 9, 0, 10],
    ],
  ],
  // Santiago's autumn day, which starts twice at 23:00 of the day before.
  [
    '2025-04-05',
    [
      [2025, 4, 4, 23, 59],
      [2025, 4, 5, 0, 10],
      [2025, 4, 5, 23, 30],
      [2025, 4, 6, 0, 5],
    ],
  ],
] as const)('the period %s lists that day only', async (text, starts) => {
  const world = historyWorld();
  onTestFinished(() => world.dispose());
  const versionId = strengthProgram(world);
  for (const [y, m, d, h, min] of starts) {
    await recordSession(world, { versionId, start: DateTime.local(y, m, d, h, min), seconds: 60 });
  }
  const { from, to } = _periodBounds({ first: day(text), last: day(text) });
  const listed = world.historyController
    .history(from, to)
    .map((entry) => _dateTime(entry.startedAt).slice(0, 10));
  const shown = text.split('-').reverse().join('.');
  expect(listed).toEqual([shown, shown]);
});
