// The JSON client of one online API of a connected profile (friends, shared tasks or shared
// activities): bearer token and client build on every call, one deadline for the whole call,
// a cap on the answer, no retries, no redirects, and every failure the user should see as a
// FriendsApiFailure.

import { FriendsApiFailure } from '../../contracts/online/friends_ui_contract.js';
import { isHttpsOrigin, parseUri } from '../../contracts/shell/sync_profile.js';
import { SyncHttpException } from '../../contracts/sync/sync_pull_errors.js';
import {
  ArgumentError,
  FormatError,
  NetworkError,
  reportError,
  TimeoutError,
} from '../../core/errors.js';
import {
  type JsonValue,
  type JsonWritable,
  parseJsonBytes,
  stringifyJson,
} from '../../core/json.js';
import { realScheduler, type Scheduler } from '../../core/scheduler.js';
import { type HttpClient, UndiciHttpClient } from '../../platform/http_client.js';
import type { ClientBuild, MinimumBuildObserver } from '../sync/sync_profile_services.js';
import { reportMinimum } from '../sync/sync_pull_transport.js';

export const FRIENDS_BASE_PATH = '/api/v1/friends';
export const SHARED_TASKS_BASE_PATH = '/api/v1/shared-tasks';
export const SHARED_ACTIVITIES_BASE_PATH = '/api/v1/shared-activities';
const BASE_PATHS: readonly string[] = [
  FRIENDS_BASE_PATH,
  SHARED_TASKS_BASE_PATH,
  SHARED_ACTIVITIES_BASE_PATH,
];

/** The whole call: token, sending and the answer's last byte. */
export const FRIENDS_TIME_LIMIT_MS = 15_000;
export const FRIENDS_RESPONSE_CAP = 2_097_152;

export const UNSUPPORTED_ONLINE_API = 'Unsupported online API';
export const FIXED_ORIGIN_REQUIRED = 'A fixed HTTPS server origin is required';
export const INVALID_FRIENDS_ENDPOINT = 'Invalid friends endpoint';
export const OVERSIZED_FRIENDS_RESPONSE = 'Oversized friends response';

/** Yields the account's access token, or none when the profile's owner is not signed in. */
export type FriendsTokenProvider = () => Promise<string | null | undefined>;

export interface FriendsApiOptions {
  /** One of the three base paths; the friends API when left out. */
  readonly basePath?: string;
  readonly clientBuild: ClientBuild;
  readonly timeLimitMs?: number;
  readonly maxResponseBytes?: number;
  /** Certificates to trust instead of Node's roots (tests pass their CA). */
  readonly ca?: string | readonly string[];
  /** Arms the deadline of each call. */
  readonly scheduler?: Scheduler;
  /** Replaces the undici client, for tests that script the network. */
  readonly client?: HttpClient;
}

export interface FriendsRequestOptions {
  readonly body?: JsonWritable;
  /** Replaces the target's query, form-encoded in the map's order. */
  readonly query?: ReadonlyMap<string, string>;
}

/**
 * An identifier as one path segment. Component encoding keeps "." and "..", which the target's
 * resolution would treat as dot segments, so those (and "") are refused.
 */
export function pathSegment(id: string): string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..') {
    throw new ArgumentError(INVALID_FRIENDS_ENDPOINT);
  }
  try {
    return encodeURIComponent(id);
  } catch {
    // A lone surrogate has no UTF-8 form.
    throw new ArgumentError(INVALID_FRIENDS_ENDPOINT);
  }
}

// What a header value can carry; anything else is no token this client can send.
const TOKEN = /^[\t\x20-\x7e]+$/;
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

type AbortCause = 'deadline' | 'closed';
const CUT: unique symbol = Symbol('cut');

/** `work`'s outcome, or CUT as soon as `signal` fires; a late outcome is dropped. */
function untilAborted<T>(work: () => Promise<T>, signal: AbortSignal): Promise<T | typeof CUT> {
  return new Promise<T | typeof CUT>((resolve, reject) => {
    const running = new Promise<T>((settle) => settle(work()));
    if (signal.aborted) {
      running.catch(() => undefined);
      resolve(CUT);
      return;
    }
    const onAbort = () => resolve(CUT);
    signal.addEventListener('abort', onAbort, { once: true });
    running.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function positiveLimit(value: number | undefined, fallback: number, what: string): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || value <= 0) throw new ArgumentError(`Invalid ${what}`);
  return value;
}

export class HttpFriendsApi {
  readonly origin: URL;
  readonly onMinimumClientBuild: MinimumBuildObserver;
  readonly accessToken: FriendsTokenProvider;
  readonly client: HttpClient;
  #closed = false;
  readonly basePath: string;
  readonly #clientBuild: ClientBuild;
  readonly #timeLimitMs: number;
  readonly #maxResponseBytes: number;
  readonly #scheduler: Scheduler;
  /** The abort triggers of the calls under way; `close` fires them. */
  readonly #running = new Set<AbortController>();
  #ending: Promise<void> | undefined;

  constructor(
    origin: string,
    accessToken: FriendsTokenProvider,
    onMinimumClientBuild: MinimumBuildObserver,
    options: FriendsApiOptions,
  ) {
    const basePath = options.basePath ?? FRIENDS_BASE_PATH;
    if (!BASE_PATHS.includes(basePath)) throw new ArgumentError(UNSUPPORTED_ONLINE_API);
    this.origin = fixedOrigin(origin);
    this.onMinimumClientBuild = onMinimumClientBuild;
    this.accessToken = accessToken;
    this.basePath = basePath;
    this.#clientBuild = options.clientBuild;
    this.#timeLimitMs = positiveLimit(options.timeLimitMs, FRIENDS_TIME_LIMIT_MS, 'time limit');
    this.#maxResponseBytes = positiveLimit(
      options.maxResponseBytes,
      FRIENDS_RESPONSE_CAP,
      'response cap',
    );
    this.#scheduler = options.scheduler ?? realScheduler;
    // undici's own limits never end a call before its deadline does.
    this.client =
      options.client ??
      new UndiciHttpClient({
        connectTimeoutMs: this.#timeLimitMs,
        headersTimeoutMs: this.#timeLimitMs,
        bodyTimeoutMs: this.#timeLimitMs,
        ...(options.ca === undefined ? {} : { ca: options.ca }),
      });
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The decoded answer, or undefined for an empty one. */
  async request(
    method: string,
    path: string,
    options: FriendsRequestOptions = {},
  ): Promise<JsonValue | undefined> {
    if (this.#closed) throw FriendsApiFailure.authenticationRequired;
    const url = this.#target(path, options.query);
    const body =
      options.body === undefined
        ? undefined
        : new TextEncoder().encode(stringifyJson(options.body));

    const trigger = new AbortController();
    const signal = trigger.signal;
    this.#running.add(trigger);
    const cancelDeadline = this.#scheduler.schedule(this.#timeLimitMs, () =>
      trigger.abort('deadline' satisfies AbortCause),
    );
    let bytes: Uint8Array;
    let status: number;
    try {
      // Nothing is sent before the token is here: a cut now is a sign-in problem when the
      // client was closed, the deadline otherwise.
      const notSent = (): FriendsApiFailure =>
        signal.reason === 'deadline'
          ? FriendsApiFailure.offline
          : FriendsApiFailure.authenticationRequired;
      const token = await untilAborted(() => this.accessToken(), signal);
      if (token === CUT || this.#closed) throw notSent();
      if (typeof token !== 'string' || !TOKEN.test(token) || /[\r\n]/.test(token)) {
        throw FriendsApiFailure.authenticationRequired;
      }
      const build = await untilAborted(() => this.#clientBuild.value(), signal);
      if (build === CUT || this.#closed) throw notSent();

      const headers: [string, string][] = [
        ['accept', 'application/json'],
        ['authorization', `Bearer ${token}`],
        ['X-Orvanel-Client-Build', build],
      ];
      if (body !== undefined) headers.push(['content-type', 'application/json']);
      let answer: Awaited<ReturnType<HttpClient['request']>>;
      try {
        answer = await this.client.request({
          method,
          url,
          headers,
          ...(body === undefined ? {} : { body }),
          maxBodyBytes: () => this.#maxResponseBytes,
          signal,
        });
      } catch (error) {
        if (error instanceof NetworkError || error instanceof TimeoutError) {
          throw FriendsApiFailure.offline;
        }
        throw error;
      }
      if (answer.body === undefined) throw new FormatError(OVERSIZED_FRIENDS_RESPONSE);
      bytes = answer.body;
      status = answer.statusCode;
    } finally {
      cancelDeadline();
      this.#running.delete(trigger);
    }

    if (status >= 200 && status <= 299) {
      return bytes.length === 0 ? undefined : parseJsonBytes(bytes);
    }
    const contract = SyncHttpException.fromResponse(status, lenientUtf8.decode(bytes));
    reportMinimum(this.onMinimumClientBuild, contract);
    throw new FriendsApiFailure(failureCode(bytes), status);
  }

  /** Ends the client: calls under way are cut off, later ones fail before anything is sent. */
  close(): Promise<void> {
    if (!this.#closed) {
      this.#closed = true;
      for (const trigger of this.#running) trigger.abort('closed' satisfies AbortCause);
      this.#ending = this.client.destroy().catch(reportError);
    }
    return this.#ending ?? Promise.resolve();
  }

  #target(path: string, query: ReadonlyMap<string, string> | undefined): URL {
    const invalid = () => new ArgumentError(INVALID_FRIENDS_ENDPOINT);
    if (typeof path !== 'string') throw invalid();
    let url: URL;
    try {
      url = new URL(this.basePath + path, this.origin);
    } catch {
      throw invalid();
    }
    if (query !== undefined) {
      const pairs = new URLSearchParams();
      for (const [name, value] of query) {
        // URLSearchParams would turn a lone surrogate into U+FFFD: another value than asked.
        if (typeof name !== 'string' || typeof value !== 'string') throw invalid();
        if (!wellFormed(name) || !wellFormed(value)) throw invalid();
        pairs.append(name, value);
      }
      url.search = pairs.toString();
    }
    if (url.origin !== this.origin.origin || url.username !== '' || url.password !== '') {
      throw invalid();
    }
    if (url.hash !== '' || url.href.includes('#')) throw invalid();
    if (url.pathname !== this.basePath && !url.pathname.startsWith(`${this.basePath}/`)) {
      throw invalid();
    }
    return url;
  }
}

/** False for text with a lone surrogate, which has no UTF-8 form. */
function wellFormed(text: string): boolean {
  try {
    encodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}

/** The origin when `text` is an HTTPS origin with nothing after the host and port. */
function fixedOrigin(text: string): URL {
  const refuse = () => new ArgumentError(FIXED_ORIGIN_REQUIRED);
  if (typeof text !== 'string') throw refuse();
  // Checked on the raw text: URL parsing drops an empty query, user part or fragment.
  let ok: boolean;
  try {
    ok = isHttpsOrigin(parseUri(text));
  } catch {
    throw refuse();
  }
  if (!ok) throw refuse();
  try {
    return new URL(text);
  } catch {
    throw refuse();
  }
}

/** The server's code of an error answer, or "http_error" when the body names none. */
function failureCode(bytes: Uint8Array): string {
  let value: JsonValue;
  try {
    value = parseJsonBytes(bytes);
  } catch {
    return 'http_error';
  }
  const code = value instanceof Map ? value.get('code') : undefined;
  return typeof code === 'string' && code !== '' ? code : 'http_error';
}
