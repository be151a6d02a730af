// The rows a list reader left out because it could not read them. A row from another device
// or an older build may hold what no reader understands; the list goes on without it, and the
// owner's status message names each such row once, one line per row.

import {
  ArgumentError,
  FormatError,
  JsonTypeError,
  LocalDatabaseRecoveryRequired,
  StateError,
} from '../../core/errors.js';

export type UnreadableRecord = 'session' | 'exercise' | 'version';

export const WorkoutUnreadableTexts: Readonly<Record<UnreadableRecord, string>> = {
  session: 'Повреждённая тренировка пропущена: ',
  exercise: 'Повреждённое упражнение пропущено: ',
  version: 'Повреждённая версия программы пропущена: ',
};

export class WorkoutUnreadableRows {
  readonly #lines = new Map<string, string>();
  #pending = false;
  /**
   * Called once after the rows reported during one read. Reports come while a list is read,
   * often inside a query, so the owner hears of them only after that read returned.
   */
  onReported: (() => void) | null = null;

  /** Notes a row left out of a list; a row already noted changes nothing. */
  report(record: UnreadableRecord, id: string): void {
    const key = `${record}:${id}`;
    if (this.#lines.has(key)) return;
    this.#lines.set(key, `${WorkoutUnreadableTexts[record]}${id}.`);
    if (this.#pending) return;
    this.#pending = true;
    queueMicrotask(() => {
      this.#pending = false;
      this.onReported?.();
    });
  }

  has(record: UnreadableRecord, id: string): boolean {
    return this.#lines.has(`${record}:${id}`);
  }

  /** One line per row left out, in the order they were met; null when none. */
  get message(): string | null {
    return this.#lines.size === 0 ? null : [...this.#lines.values()].join('\n');
  }
}

/** Whether a reader's failure comes from the row it read, not from the database itself. */
export function isUnreadableRow(error: unknown): boolean {
  if (error instanceof LocalDatabaseRecoveryRequired) return false;
  return (
    error instanceof FormatError ||
    error instanceof JsonTypeError ||
    error instanceof StateError ||
    error instanceof ArgumentError
  );
}
