import type { Clock } from '../../src/core/clock.js';
import { DateTime } from '../../src/core/date_time.js';

/** A clock that stands still until a test sets or advances it. */
export class FakeClock implements Clock {
  current: DateTime;

  constructor(start: DateTime) {
    this.current = start.toLocal();
  }

  /** Local wall time, resolved as `DateTime.local` does. */
  static at(
    year: number,
    month: number,
    day: number,
    hour = 12,
    minute = 0,
    second = 0,
  ): FakeClock {
    return new FakeClock(DateTime.local(year, month, day, hour, minute, second));
  }

  now(): DateTime {
    return this.current;
  }

  set(to: DateTime): void {
    this.current = to.toLocal();
  }

  setLocal(year: number, month: number, day: number, hour = 12, minute = 0, second = 0): void {
    this.current = DateTime.local(year, month, day, hour, minute, second);
  }

  advanceMilliseconds(ms: number): void {
    this.current = this.current.addMicroseconds(Math.round(ms * 1000));
  }
}
