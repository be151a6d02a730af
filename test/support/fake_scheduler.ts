import type { Cancel, Scheduler } from '../../src/core/scheduler.js';

interface Timer {
  readonly id: number;
  readonly delayMs: number;
  readonly dueMs: number;
  readonly callback: () => void;
  cancelled: boolean;
}

/** Moved along with the scheduler's time, when a test wants `now` to follow the timers. */
export interface AdvancingClock {
  advanceMilliseconds(ms: number): void;
}

/**
 * One-shot timers that fire only when a test advances time. Like the real scheduler it keeps
 * a callback's error from reaching the caller; the errors are collected in `errors`.
 */
export class FakeScheduler implements Scheduler {
  readonly errors: unknown[] = [];
  #timers: Timer[] = [];
  #nowMs = 0;
  #nextId = 1;
  readonly #clock: AdvancingClock | undefined;

  constructor(clock?: AdvancingClock) {
    this.#clock = clock;
  }

  schedule(delayMs: number, callback: () => void): Cancel {
    const timer: Timer = {
      id: this.#nextId++,
      delayMs,
      dueMs: this.#nowMs + Math.max(delayMs, 0),
      callback,
      cancelled: false,
    };
    this.#timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }

  /** The timers armed and not yet fired nor cancelled, earliest first. */
  get pending(): readonly { readonly delayMs: number; readonly dueMs: number }[] {
    return this.#live().map(({ delayMs, dueMs }) => ({ delayMs, dueMs }));
  }

  /** The delays the pending timers were armed with, earliest first. */
  get pendingDelays(): number[] {
    return this.#live().map((timer) => timer.delayMs);
  }

  /** Milliseconds of fake time passed so far. */
  get elapsedMs(): number {
    return this.#nowMs;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way (timers armed by
   * a callback included), each at its due time.
   */
  advance(ms: number): void {
    const end = this.#nowMs + ms;
    for (;;) {
      const next = this.#live()[0];
      if (next === undefined || next.dueMs > end) break;
      this.#moveTo(next.dueMs);
      this.#fire(next);
    }
    this.#moveTo(end);
  }

  /** Fires the earliest pending timer (moving time to its due time); false when none. */
  runNext(): boolean {
    const next = this.#live()[0];
    if (next === undefined) return false;
    this.#moveTo(next.dueMs);
    this.#fire(next);
    return true;
  }

  #live(): Timer[] {
    this.#timers = this.#timers.filter((timer) => !timer.cancelled);
    return [...this.#timers].sort((a, b) => a.dueMs - b.dueMs || a.id - b.id);
  }

  #moveTo(ms: number): void {
    if (ms > this.#nowMs) {
      this.#clock?.advanceMilliseconds(ms - this.#nowMs);
      this.#nowMs = ms;
    }
  }

  #fire(timer: Timer): void {
    timer.cancelled = true;
    try {
      timer.callback();
    } catch (error) {
      this.errors.push(error);
    }
  }
}
