import { Temporal } from 'temporal-polyfill';
import { expect, test } from 'vitest';
import { SharedActivitiesController } from '../../../src/application/online/shared_activities_controller.js';
import { DateTime } from '../../../src/core/date_time.js';

// America/Santiago skips midnight on Sunday 8 September 2024 and repeats 23:00 on Saturday
// 6 April 2024: a week there is 167 or 169 hours long.
test.each([
  [DateTime.local(2024, 9, 8, 12), '2024-09-02'],
  [DateTime.local(2024, 9, 8, 0, 30), '2024-09-02'],
  [DateTime.local(2024, 9, 9, 0, 0), '2024-09-09'],
  [DateTime.local(2024, 9, 15, 23, 59), '2024-09-09'],
  [DateTime.local(2024, 4, 6, 23, 30), '2024-04-01'],
  [DateTime.local(2024, 4, 7, 0, 30), '2024-04-01'],
  [DateTime.local(2024, 4, 8, 0, 0), '2024-04-08'],
  [Temporal.PlainDate.from('2024-09-14'), '2024-09-09'],
])('the Monday of %s is %s', (day, monday) => {
  const start = SharedActivitiesController.monday(day);
  expect(SharedActivitiesController.date(start)).toBe(monday);
  expect([start.hour, start.minute]).toEqual([0, 0]);
  // Back to its own Monday, not the week before, after a 23- or 25-hour day.
  expect(SharedActivitiesController.date(SharedActivitiesController.monday(start))).toBe(monday);
});
