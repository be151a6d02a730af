// Error classes shared by host and page. `kind` names the class across the bridge;
// `toString()` gives the form the screens print.

export type ErrorFields = Readonly<Record<string, unknown>>;

export abstract class OrvanelError extends Error {
  abstract readonly kind: string;
  readonly fields: ErrorFields;

  constructor(message: string, fields: ErrorFields = {}) {
    super(message);
    this.fields = fields;
  }

  override get name(): string {
    return this.kind;
  }
}

/** A broken invariant: the program was used in a state that does not allow the call. */
export class StateError extends OrvanelError {
  readonly kind: string = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A caller passed a value the function does not accept. */
export class ArgumentError extends OrvanelError {
  readonly kind: string = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** Text or bytes that do not have the expected format. */
export class FormatError extends OrvanelError {
  readonly kind: string = 'FormatError';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/**
 * A profile database file that failed its integrity, schema or consistency checks. It lives here
 * rather than beside the database so that the page can rebuild it and show its text.
 */
export class LocalDatabaseRecoveryRequired extends StateError {
  static readonly text =
    'Локальная база не прошла проверку целостности. Исходные файлы сохранены. Требуется восстановление из резервной копии.';
  override readonly kind: string = 'LocalDatabaseRecoveryRequired';

  constructor() {
    super(LocalDatabaseRecoveryRequired.text);
  }
}

/** A decoded JSON value that is not of the type a reader expects at that place. */
export class JsonTypeError extends OrvanelError {
  readonly kind: string = 'JsonTypeError';
  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

/** A network operation failed before a response arrived. */
export class NetworkError extends OrvanelError {
  readonly kind: string = 'NetworkError';
}

/** An operation did not complete in its allotted time. */
export class TimeoutError extends OrvanelError {
  readonly kind: string = 'TimeoutError';
}

/** The message of any thrown value, for texts that show "…: " + the error. */
export function errorText(error: unknown): string {
  if (error instanceof OrvanelError) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

type ErrorSink = (error: unknown) => void;

let errorSink: ErrorSink = (error) => {
  globalThis.console?.error(error);
};

/** Errors caught where nobody can handle them (listeners, timer callbacks) end here. */
export function reportError(error: unknown): void {
  try {
    errorSink(error);
  } catch {
    // A failing sink must not break the caller's loop.
  }
}

/** Replaces the sink of `reportError`; returns the previous one. */
export function setErrorSink(sink: ErrorSink): ErrorSink {
  const previous = errorSink;
  errorSink = sink;
  return previous;
}
