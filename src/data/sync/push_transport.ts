// The one way a connected profile writes to its API server: one JSON command per request, with
// the bearer token and the epoch, client-build and source headers; every answer comes back raw.

import { SyncHttpException } from '../../contracts/sync/sync_pull_errors.js';
import { ArgumentError, FormatError, reportError } from '../../core/errors.js';
import { type JsonValue, parseJson, stringifyJson } from '../../core/json.js';
import { encodeUtf8 } from '../../core/text.js';
import { type HttpClient, UndiciHttpClient } from '../../platform/http_client.js';
import type { PushIdentity } from './local_outbox_commands.js';
import { rootHttpsOrigin } from './sync_origin.js';
import type { AccessTokenProvider, MinimumBuildObserver } from './sync_profile_services.js';
import {
  bearerOf,
  OVERSIZED_SYNC_RESPONSE,
  reportMinimum,
  SYNC_RESPONSE_CAP,
  type SyncTransportOptions,
} from './sync_pull_transport.js';

export const PUSH_TIMEOUTS = {
  connectTimeoutMs: 15_000,
  headersTimeoutMs: 30_000,
  /** For the whole body, from the head on. */
  bodyTimeoutMs: 30_000,
} as const;

const TIMEZONE_PATH = '/api/v1/account/timezone/';
const TARGET = /^\/api\/v1\/[A-Za-z0-9/_-]+$/;
const LOOKUP = /^\/api\/v1\/sync\/receipts\/[A-Fa-f0-9-]+\/lookup$/;
const RETRY_AFTER = /^[0-9]+$/;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Retry-After in whole seconds; an HTTP date, a sign or anything else gives none. */
export function parseRetryAfter(header: string | undefined): number | undefined {
  const text = header ?? '';
  if (!RETRY_AFTER.test(text)) return undefined;
  const seconds = Number(text);
  // Past 2^53 the count is no longer exact; such a wait is as good as forever.
  return Number.isSafeInteger(seconds) ? seconds : Number.MAX_SAFE_INTEGER;
}

function isObject(value: JsonValue | undefined): value is Map<string, JsonValue> {
  return value instanceof Map;
}

function single(value: JsonValue | undefined): JsonValue | undefined {
  return Array.isArray(value) && value.length === 1 ? value[0] : undefined;
}

/**
 * The X-Orvanel-Source object: the device, plus the event when the command describes exactly
 * one. Single-event commands name it in "eventIds" (one element) or, for recurring activities
 * and goals, in a text "eventId"; either way with a one-element "eventTimes".
 */
export function sourceHeader(deviceId: string, body: string, lookup: boolean): string {
  const source = new Map<string, JsonValue>([
    ['deviceId', deviceId],
    ['deviceType', 'Android'],
  ]);
  let decoded: JsonValue | undefined;
  try {
    decoded = parseJson(body);
  } catch {
    decoded = undefined;
  }
  const command = lookup && isObject(decoded) ? decoded.get('body') : decoded;
  if (isObject(command)) {
    const time = single(command.get('eventTimes'));
    let eventId: JsonValue | undefined;
    if (command.has('eventIds')) eventId = single(command.get('eventIds'));
    else if (typeof command.get('eventId') === 'string') eventId = command.get('eventId');
    if (eventId !== undefined && isObject(time)) {
      source.set('eventId', eventId);
      const occurredAt = time.get('occurredAt');
      if (typeof occurredAt === 'string') source.set('occurredAt', occurredAt);
      const zone = time.get('ianaZone');
      if (typeof zone === 'string') source.set('timeZone', zone);
    }
  }
  return asciiJson(stringifyJson(source));
}

/** JSON text with every character past ASCII as a \u escape, so that it fits a header. */
export function asciiJson(text: string): string {
  return text.replace(
    /[^\x20-\x7e]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The raw answer of one push request. */
export class PushResponse {
  readonly statusCode: number;
  /** Strict UTF-8; the empty text when the bytes were not valid UTF-8. */
  readonly body: string;
  /** Whole seconds from Retry-After, when it held a plain non-negative number. */
  readonly retryAfter: number | undefined;

  // The body decoded once, on first use.
  #decodedOnce = false;
  #value: JsonValue | undefined;

  constructor(statusCode: number, body: string, retryAfter?: number) {
    this.statusCode = statusCode;
    this.body = body;
    this.retryAfter = retryAfter;
    Object.freeze(this);
  }

  /** The body's JSON value; undefined when it is not JSON. */
  get value(): JsonValue | undefined {
    if (!this.#decodedOnce) {
      this.#decodedOnce = true;
      try {
        this.#value = parseJson(this.body);
      } catch {
        this.#value = undefined;
      }
    }
    return this.#value;
  }

  /** The body's text "code", when the body is a JSON object that has one. */
  get problemCode(): string | undefined {
    const value = this.value;
    if (!isObject(value)) return undefined;
    const code = value.get('code');
    return typeof code === 'string' ? code : undefined;
  }

  /** A 200 receipt: integer revision ≥ minimum, integer sequence > 0, boolean replayed. */
  hasValidReceipt({ minimumRevision = 1 }: { readonly minimumRevision?: number } = {}): boolean {
    if (this.statusCode !== 200) return false;
    const value = this.value;
    if (!isObject(value)) return false;
    const revision = value.get('revision');
    const sequence = value.get('sequence');
    return (
      typeof revision === 'number' &&
      revision >= minimumRevision &&
      typeof sequence === 'number' &&
      sequence > 0 &&
      typeof value.get('replayed') === 'boolean'
    );
  }
}

export class HttpPushTransport {
  readonly origin: URL;
  readonly accessToken: AccessTokenProvider;
  readonly identity: PushIdentity;
  readonly onMinimumClientBuild: MinimumBuildObserver;
  readonly client: HttpClient;
  readonly #options: SyncTransportOptions;

  constructor(
    origin: string,
    accessToken: AccessTokenProvider,
    identity: PushIdentity,
    onMinimumClientBuild: MinimumBuildObserver,
    options: SyncTransportOptions,
  ) {
    this.origin = rootHttpsOrigin(origin, 'An HTTPS origin is required');
    this.accessToken = accessToken;
    this.identity = identity;
    this.onMinimumClientBuild = onMinimumClientBuild;
    this.#options = options;
    this.client =
      options.client ??
      new UndiciHttpClient({
        connectTimeoutMs: options.connectTimeoutMs ?? PUSH_TIMEOUTS.connectTimeoutMs,
        headersTimeoutMs: options.headersTimeoutMs ?? PUSH_TIMEOUTS.headersTimeoutMs,
        bodyTimeoutMs: options.bodyTimeoutMs ?? PUSH_TIMEOUTS.bodyTimeoutMs,
        ...(options.ca === undefined ? {} : { ca: options.ca }),
      });
  }

  async send(method: string, path: string, body: string, epoch: string): Promise<PushResponse> {
    const lookup = method === 'POST' && LOOKUP.test(path);
    const methodAllowed = method === 'POST' || (method === 'PUT' && path === TIMEZONE_PATH);
    // The pattern leaves no room for a scheme, an authority, a query, a fragment, an escape or
    // a dot segment.
    if (!methodAllowed || typeof path !== 'string' || !TARGET.test(path)) {
      throw new ArgumentError('Invalid command target');
    }
    const authorization = bearerOf(await this.accessToken());
    const build = await this.#options.clientBuild.value();
    const bodyTimeoutMs = this.#options.bodyTimeoutMs ?? PUSH_TIMEOUTS.bodyTimeoutMs;
    const answer = await this.client.request({
      method,
      url: new URL(path, this.origin),
      headers: [
        ['authorization', authorization],
        ['X-Orvanel-Server-Epoch', epoch],
        ['X-Orvanel-Client-Build', build],
        ['X-Orvanel-Source', sourceHeader(this.identity.deviceId, body, lookup)],
        ['content-type', 'application/json; charset=utf-8'],
      ],
      body: encodeUtf8(body),
      // A server could otherwise make the host hold any amount of memory.
      maxBodyBytes: () => SYNC_RESPONSE_CAP,
      bodyDeadlineMs: bodyTimeoutMs,
    });
    if (answer.body === undefined) throw new FormatError(OVERSIZED_SYNC_RESPONSE);
    let text: string;
    try {
      text = strictUtf8.decode(answer.body);
    } catch {
      text = '';
    }
    // Only a 503 can ask for a newer build; every other answer is spared a second decode.
    if (answer.statusCode === 503) {
      reportMinimum(
        this.onMinimumClientBuild,
        SyncHttpException.fromResponse(answer.statusCode, text),
      );
    }
    return new PushResponse(
      answer.statusCode,
      text,
      parseRetryAfter(answer.headers.get('retry-after')),
    );
  }

  /** Lets running sends finish; every later send fails with a closed-client network error. */
  close(): Promise<void> {
    return this.client.close().catch(reportError);
  }
}
