/*
 * Guards that TZ took effect, since Temporal's host zone must equal it.
 */
import { Temporal } from 'temporal-polyfill';
import { expect, test } from 'vitest';

test('the host zone is the one the project sets', () => {
  expect(['Europe/Moscow', 'America/Santiago']).toContain(Temporal.Now.timeZoneId());
  expect(process.env.TZ).toBe(Temporal.Now.timeZoneId());
});
