import { DateTime } from './date_time.js';

/** The source of "now"; injected so that tests can set the time. */
export interface Clock {
  /** The current instant as a local date-time. */
  now(): DateTime;
}

/** Reads the host's clock; `Date.now()` has millisecond resolution, which is what we store. */
export const systemClock: Clock = {
  now: () => DateTime.fromEpochMilliseconds(Date.now()),
};
