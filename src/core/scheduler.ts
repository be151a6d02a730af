import { reportError } from './errors.js';

/** Cancels a scheduled callback; calling it again, or after the callback ran, does nothing. */
export type Cancel = () => void;

/** The one seam through which one-shot timers are set, so tests can drive time. */
export interface Scheduler {
  /** Runs `callback` once after `delayMs` (negative delays run as soon as possible). */
  schedule(delayMs: number, callback: () => void): Cancel;
}

// setTimeout fires at once for delays above 2^31-1 ms; such timers are re-armed in steps.
const MAX_TIMEOUT_MS = 2_147_483_647;

function runGuarded(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    reportError(error);
  }
}

export const realScheduler: Scheduler = {
  schedule(delayMs, callback) {
    let handle: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;
    const arm = (remaining: number): void => {
      const step = Math.min(Math.max(remaining, 0), MAX_TIMEOUT_MS);
      handle = setTimeout(() => {
        if (cancelled) return;
        if (remaining > step) arm(remaining - step);
        else runGuarded(callback);
      }, step);
    };
    arm(delayMs);
    return () => {
      cancelled = true;
      if (handle !== undefined) clearTimeout(handle);
    };
  },
};
