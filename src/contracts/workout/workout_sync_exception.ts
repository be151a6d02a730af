// The failure of a workout synchronisation operation, identified by one code (a fixed code of
// the sync engine or a stored conflict code). Runs in the host and in the page.

import { OrvanelError } from '../../core/errors.js';

export class WorkoutSyncException extends OrvanelError {
  readonly kind: string = 'WorkoutSyncException';
  readonly code: string;

  constructor(code: string) {
    super(code, { code });
    this.code = code;
  }

  /** The exception as the page rebuilds it from the fields that crossed the bridge. */
  static rebuild(message: string, fields: Readonly<Record<string, unknown>>): WorkoutSyncException {
    return new WorkoutSyncException(typeof fields.code === 'string' ? fields.code : message);
  }

  override toString(): string {
    return `WorkoutSyncException: ${this.code}`;
  }
}
