// The read-only JSON transport of a connected profile: GET (and one body-less POST) to paths
// under "/api/v1/" of the profile's origin, answers capped by path, every failure one of a few
// kinds the callers tell apart.

import { SyncHttpException } from '../../contracts/sync/sync_pull_errors.js';
import { DateTime } from '../../core/date_time.js';
import {
  ArgumentError,
  FormatError,
  JsonTypeError,
  reportError,
  StateError,
} from '../../core/errors.js';
import { type JsonObject, parseJsonBytes } from '../../core/json.js';
import {
  type HttpClient,
  type HttpClientOptions,
  UndiciHttpClient,
} from '../../platform/http_client.js';
import { rootHttpsOrigin } from './sync_origin.js';
import type {
  AccessTokenProvider,
  ClientBuild,
  MinimumBuildObserver,
} from './sync_profile_services.js';

export const SYNC_RESPONSE_CAP = 2_097_152;
export const SYNC_MEDIA_RESPONSE_CAP = 8_388_608;
export const SYNC_ERROR_BODY_CAP = 16_384;
export const OVERSIZED_SYNC_RESPONSE = 'Oversized sync response';
const API_PREFIX = '/api/v1/';

export const PULL_TIMEOUTS = {
  connectTimeoutMs: 30_000,
  headersTimeoutMs: 30_000,
  bodyTimeoutMs: 30_000,
} as const;

/** For a whole answer body, from the head on: short gaps alone could hold a run open forever. */
export const PULL_ANSWER_DEADLINE_MS = 30_000;

export interface SyncTransportOptions extends Partial<Omit<HttpClientOptions, 'ca'>> {
  readonly clientBuild: ClientBuild;
  /** Certificates to trust instead of Node's roots (tests pass their CA). */
  readonly ca?: string | readonly string[];
  /** Replaces the undici client, for tests that script the network. */
  readonly client?: HttpClient;
  /** The pull's limit for a whole answer body. */
  readonly answerDeadlineMs?: number;
}

/** The byte cap of a 200 answer to `path`. */
export function pullResponseCap(path: string): number {
  if (path.startsWith('/api/v1/workouts/aggregates/media/')) return SYNC_MEDIA_RESPONSE_CAP;
  if (
    path.startsWith('/api/v1/workouts/offers/') &&
    path.includes('/images/', '/api/v1/workouts/offers/'.length)
  ) {
    return SYNC_MEDIA_RESPONSE_CAP;
  }
  return SYNC_RESPONSE_CAP;
}

/**
 * The URL of `path` on `origin`, or "Foreign sync endpoint". Besides the text's own prefix the
 * resolved path must stay under "/api/v1/": "/api/v1/a/../../x" (or "%2e%2e") would otherwise
 * reach "/api/x".
 */
export function syncEndpoint(origin: URL, path: string): URL {
  const foreign = () => new ArgumentError('Foreign sync endpoint');
  if (typeof path !== 'string' || !path.startsWith(API_PREFIX)) throw foreign();
  let url: URL;
  try {
    url = new URL(path, origin);
  } catch {
    throw foreign();
  }
  if (url.origin !== origin.origin || url.username !== '' || url.password !== '') throw foreign();
  if (!url.pathname.startsWith(API_PREFIX) || url.hash !== '') throw foreign();
  return url;
}

/** The token as a header value, or "Missing access token" when none can be sent. */
export function bearerOf(token: unknown): string {
  if (typeof token !== 'string' || token === '' || /[\r\n]/.test(token)) {
    throw new StateError('Missing access token');
  }
  return `Bearer ${token}`;
}

/** Calls the observer with the demand's minimum; an observer's fault never hides the answer. */
export function reportMinimum(observer: MinimumBuildObserver, error: SyncHttpException): void {
  if (!error.requiresUpdate) return;
  try {
    observer(error.minimumClientBuild);
  } catch (fault) {
    reportError(fault);
  }
}

const lenientUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** An answer's JSON object and the server's time of it, when its Date header gave one. */
export interface TimedAnswer {
  readonly value: JsonObject;
  readonly serverTime: DateTime | undefined;
}

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const IMF_FIXDATE =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), ([0-9]{2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) ([0-9]{4}) ([0-9]{2}):([0-9]{2}):([0-9]{2}) GMT$/;

// The last header read: it changes once a second, and a pull reads it on every answer.
let lastDate: { readonly text: string; readonly instant: DateTime | undefined } | undefined;

/**
 * The instant of a Date header in the one form servers send (RFC 9110's IMF-fixdate); the
 * obsolete forms, impossible days and a weekday that does not match give none.
 */
export function parseHttpDate(text: string | undefined): DateTime | undefined {
  if (text === undefined) return undefined;
  if (lastDate?.text === text) return lastDate.instant;
  const instant = readHttpDate(text);
  lastDate = { text, instant };
  return instant;
}

function readHttpDate(text: string): DateTime | undefined {
  const m = IMF_FIXDATE.exec(text);
  if (m === null) return undefined;
  const [, weekday, day, month, year, hour, minute, second] = m as unknown as string[];
  let instant: DateTime;
  try {
    instant = DateTime.utc(
      Number(year),
      MONTHS.indexOf(month!) + 1,
      Number(day),
      Number(hour),
      Number(minute),
      Number(second),
    );
  } catch (error) {
    if (error instanceof ArgumentError) return undefined;
    throw error;
  }
  return WEEKDAYS[instant.weekday - 1] === weekday ? instant : undefined;
}

export class HttpSyncPullTransport {
  readonly origin: URL;
  readonly onMinimumClientBuild: MinimumBuildObserver;
  readonly accessToken: AccessTokenProvider;
  readonly client: HttpClient;
  readonly #clientBuild: ClientBuild;
  readonly #answerDeadlineMs: number;

  constructor(
    origin: string,
    accessToken: AccessTokenProvider,
    onMinimumClientBuild: MinimumBuildObserver,
    options: SyncTransportOptions,
  ) {
    this.origin = rootHttpsOrigin(origin, 'A root HTTPS server URI is required');
    this.onMinimumClientBuild = onMinimumClientBuild;
    this.accessToken = accessToken;
    this.#clientBuild = options.clientBuild;
    this.#answerDeadlineMs = options.answerDeadlineMs ?? PULL_ANSWER_DEADLINE_MS;
    this.client =
      options.client ??
      new UndiciHttpClient({
        connectTimeoutMs: options.connectTimeoutMs ?? PULL_TIMEOUTS.connectTimeoutMs,
        headersTimeoutMs: options.headersTimeoutMs ?? PULL_TIMEOUTS.headersTimeoutMs,
        bodyTimeoutMs: options.bodyTimeoutMs ?? PULL_TIMEOUTS.bodyTimeoutMs,
        ...(options.ca === undefined ? {} : { ca: options.ca }),
      });
  }

  async request(method: string, path: string): Promise<JsonObject> {
    return (await this.answer(method, path)).value;
  }

  /** `request`, with the server's time from the answer's Date header. */
  async answer(method: string, path: string): Promise<TimedAnswer> {
    const url = syncEndpoint(this.origin, path);
    const build = await this.#clientBuild.value();
    const authorization = bearerOf(await this.accessToken());
    const cap = pullResponseCap(url.pathname);
    const answer = await this.client.request({
      method,
      url,
      headers: [
        ['X-Orvanel-Client-Build', build],
        ['authorization', authorization],
      ],
      maxBodyBytes: (status) => (status === 200 ? cap : SYNC_ERROR_BODY_CAP),
      bodyDeadlineMs: this.#answerDeadlineMs,
    });
    if (answer.statusCode !== 200) {
      // An error body past its cap is not looked into, not even for an update demand.
      if (answer.body === undefined) throw new SyncHttpException(answer.statusCode);
      const error = SyncHttpException.fromResponse(
        answer.statusCode,
        lenientUtf8.decode(answer.body),
      );
      reportMinimum(this.onMinimumClientBuild, error);
      throw error;
    }
    if (answer.body === undefined) throw new FormatError(OVERSIZED_SYNC_RESPONSE);
    const value = parseJsonBytes(answer.body);
    if (!(value instanceof Map)) {
      throw new JsonTypeError('Expected a JSON object as the sync response', {
        what: 'response',
        found: value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value,
      });
    }
    return { value, serverTime: parseHttpDate(answer.headers.get('date')) };
  }

  /** Drops the connections: running requests fail with a network error at once. */
  close(): Promise<void> {
    return this.client.destroy().catch(reportError);
  }
}
