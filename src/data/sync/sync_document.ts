// A canonical document as the pull receives it, and one it refused: what the pull's store, its
// writer and the messages between them carry.
import { ArgumentError, FormatError, JsonTypeError } from '../../core/errors.js';

/** One canonical document as received; `document` is kept byte for byte, never re-encoded. */
export class SyncDocument {
  readonly kind: string;
  readonly aggregateId: string;
  readonly revision: number;
  readonly document: string;

  constructor(kind: string, aggregateId: string, revision: number, document: string) {
    this.kind = kind;
    this.aggregateId = aggregateId;
    this.revision = revision;
    this.document = document;
    Object.freeze(this);
  }
}

/**
 * A document the pull refused to take: the aggregate and revision the page named, and why. The
 * aggregate is set aside until a valid revision of it arrives; nothing of it is written.
 */
export class RefusedDocument {
  readonly kind: string;
  readonly aggregateId: string;
  readonly revision: number;
  readonly reason: string;

  constructor(kind: string, aggregateId: string, revision: number, reason: string) {
    this.kind = kind;
    this.aggregateId = aggregateId;
    this.revision = revision;
    this.reason = reason;
    Object.freeze(this);
  }
}

/**
 * Whether a check's error refuses the document rather than failing the exchange: bytes or a
 * document of the wrong form. Any other error is the pull's own failure.
 */
export function isRefusal(error: unknown): error is Error {
  return (
    error instanceof FormatError || error instanceof JsonTypeError || error instanceof ArgumentError
  );
}
