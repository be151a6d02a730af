/*
 * Checks that a due date picked as a calendar day goes out as the right instant. startOfLocalDay
 * turns the day into its first instant in the host zone, buildCommand writes that instant as a UTC
 * string under dueAt, and formatMediumDate must still show the same day number. The second test
 * pins one exact value and runs only on a host in America/Santiago.
 */
import { Temporal } from 'temporal-polyfill';
import { expect, test } from 'vitest';
import { buildCommand } from '../../../src/application/online/shared_tasks_controller.js';
import { hostTimeZoneId } from '../../../src/core/date_time.js';
import {
  formatMediumDate,
  startOfLocalDay,
} from '../../../src/presentation/online/shared_tasks_screen.js';

// Santiago's clocks jump from 00:00 to 01:00 on 7 September 2025: that day has no midnight.
test.each(['2025-09-07', '2025-04-06', '2025-03-05'])(
  'a due day %s is sent as the first instant of that day in the host zone',
  (text) => {
    const day = Temporal.PlainDate.from(text);
    const start = startOfLocalDay(day);
    expect(start.toLocal().toPlainDate().toString()).toBe(text);
    // One microsecond earlier must already be the day before, which proves this is the first
    // instant and not just some time within the day.
    expect(start.addMicroseconds(-1).toLocal().toPlainDate().toString()).toBe(
      day.subtract({ days: 1 }).toString(),
    );
    const sent = buildCommand(null, 'create', { dueAt: start }).get('dueAt');
    expect(sent).toBe(start.toUtc().toIsoString());
    expect(formatMediumDate(start)).toMatch(new RegExp(`^${day.day} `));
  },
);

test.runIf(hostTimeZoneId() === 'America/Santiago')(
  'on the DST day the start is 01:00 local, 04:00 UTC',
  () => {
    const sent = buildCommand(null, 'create', {
      dueAt: startOfLocalDay(Temporal.PlainDate.from('2025-09-07')),
    }).get('dueAt');
    // After the jump the offset is UTC-3, so 01:00 local is 04:00 UTC.
    expect(sent).toBe('2025-09-07T04:00:00.000Z');
  },
);
