// The errors of the server clients: an unsuccessful answer (with the server's update demand,
// recognised the same way by every client) and a catch-up that ran out of page requests. Both
// cross the bridge, so this module stays free of host-only imports.

import { OrvanelError } from '../../core/errors.js';
import { type JsonValue, parseJson } from '../../core/json.js';

export const CLIENT_UPDATE_REQUIRED = 'client_update_required';
const MAX_MINIMUM_BUILD = 2_147_483_647;

/** An answer of the API server whose status was not the one the caller needed. */
export class SyncHttpException extends OrvanelError {
  readonly kind: string = 'SyncHttpException';
  readonly statusCode: number;
  /** Only ever "client_update_required". */
  readonly code: string | undefined;
  /** Present exactly when `code` is. */
  readonly minimumClientBuild: number | undefined;

  constructor(statusCode: number, code?: string, minimumClientBuild?: number) {
    const demand =
      code === CLIENT_UPDATE_REQUIRED &&
      minimumClientBuild !== undefined &&
      Number.isSafeInteger(minimumClientBuild) &&
      minimumClientBuild >= 1 &&
      minimumClientBuild <= MAX_MINIMUM_BUILD;
    super(
      `Sync HTTP ${statusCode}`,
      demand ? { statusCode, code, minimumClientBuild } : { statusCode },
    );
    this.statusCode = statusCode;
    this.code = demand ? code : undefined;
    this.minimumClientBuild = demand ? minimumClientBuild : undefined;
  }

  get requiresUpdate(): boolean {
    return this.code === CLIENT_UPDATE_REQUIRED;
  }

  override toString(): string {
    return this.message;
  }

  /** The error of one answer; never fails. */
  static fromResponse(statusCode: number, body: string): SyncHttpException {
    let value: JsonValue;
    try {
      value = parseJson(body);
    } catch {
      return new SyncHttpException(statusCode);
    }
    if (statusCode === 503 && value instanceof Map) {
      const minimum = value.get('minimumClientBuild');
      if (
        value.get('code') === CLIENT_UPDATE_REQUIRED &&
        typeof minimum === 'number' &&
        Number.isSafeInteger(minimum) &&
        minimum > 0 &&
        minimum <= MAX_MINIMUM_BUILD
      ) {
        return new SyncHttpException(statusCode, CLIENT_UPDATE_REQUIRED, minimum);
      }
    }
    return new SyncHttpException(statusCode);
  }

  /** The page's copy of an error that crossed the bridge. */
  static rebuild(fields: Readonly<Record<string, unknown>>): SyncHttpException {
    const status = fields.statusCode;
    const code = fields.code;
    const minimum = fields.minimumClientBuild;
    return new SyncHttpException(
      typeof status === 'number' ? status : 0,
      typeof code === 'string' ? code : undefined,
      typeof minimum === 'number' ? minimum : undefined,
    );
  }
}

/** A catch-up used its budget of page requests; what it did is committed, the next run goes on. */
export class SyncPullIncomplete extends OrvanelError {
  static readonly text = 'Pull page budget reached; catch-up must resume';
  readonly kind: string = 'SyncPullIncomplete';

  constructor() {
    super(SyncPullIncomplete.text);
  }

  override toString(): string {
    return this.message;
  }
}
