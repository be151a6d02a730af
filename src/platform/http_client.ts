// The one HTTP layer of the host: undici 7, one Agent per client, never `fetch`. Redirects are
// never followed (no redirect interceptor), bodies are capped while they stream, and every
// failure before an answer is whole comes out as a TimeoutError or a NetworkError carrying a
// short stable `reason` in its fields.

import { Agent, errors as undiciErrors } from 'undici';
import { ArgumentError, NetworkError, TimeoutError } from '../core/errors.js';
import { realScheduler } from '../core/scheduler.js';

export type NetworkFailure =
  'refused' | 'reset' | 'tls' | 'name' | 'protocol' | 'closed' | 'aborted' | 'other';
export type TimeoutPhase = 'connect' | 'headers' | 'body';

export interface HttpClientOptions {
  /** Time for the TCP and TLS connection. */
  readonly connectTimeoutMs: number;
  /** Time from the request being written to the answer's status and headers. */
  readonly headersTimeoutMs: number;
  /** Longest gap between two body chunks (and between the head and the first chunk). */
  readonly bodyTimeoutMs: number;
  /** Certificates to trust instead of Node's roots (PEM); tests pass their throwaway CA. */
  readonly ca?: string | readonly string[];
}

export interface HttpRequest {
  readonly method: string;
  /** An absolute https URL. */
  readonly url: URL;
  /** Name and value pairs, sent in this order. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body?: Uint8Array;
  /** Largest body accepted for an answer of this status; past it reading stops. */
  readonly maxBodyBytes: (statusCode: number) => number;
  /** A limit for the whole body from the head on, beside the gap limit. */
  readonly bodyDeadlineMs?: number;
  /**
   * Cuts the exchange off wherever it is (before sending, waiting for the head or reading the
   * body); the request then fails with the NetworkError "aborted".
   */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly statusCode: number;
  /** Lower-case names; a repeated header keeps its first value. */
  readonly headers: ReadonlyMap<string, string>;
  /** The whole body, or undefined when it went past `maxBodyBytes` (the rest was not read). */
  readonly body: Uint8Array | undefined;
}

/** The head of an answer whose body is read by the caller, chunk by chunk. */
export interface HttpStreamResponse {
  readonly statusCode: number;
  /** Lower-case names; a repeated header keeps its first value. */
  readonly headers: ReadonlyMap<string, string>;
  /** Read once; failures come out as TimeoutError or NetworkError. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Drops the rest of the body (and its connection). */
  discard(): void;
}

/** A client that can also hand out a body as a stream (a download never holds it whole). */
export interface StreamingHttpClient extends HttpClient {
  stream(
    request: Omit<HttpRequest, 'maxBodyBytes' | 'bodyDeadlineMs'>,
  ): Promise<HttpStreamResponse>;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Lets running exchanges finish; every later request fails with a closed-client error. */
  close(): Promise<void>;
  /** Drops the connections: running exchanges fail with a closed-client error at once. */
  destroy(): Promise<void>;
}

export function networkFailure(reason: NetworkFailure, message: string): NetworkError {
  return new NetworkError(message, { reason });
}

// A function, so that a check after an await is not narrowed away by the one before it.
function wasAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function abortedFailure(): NetworkError {
  return networkFailure('aborted', 'Request aborted');
}

export function timeoutFailure(phase: TimeoutPhase): TimeoutError {
  const text = {
    connect: 'Connection timed out',
    headers: 'Response head timed out',
    body: 'Response body timed out',
  };
  return new TimeoutError(text[phase], { phase });
}

const TLS_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * The error the callers see for anything undici or the socket reported. `destroyed`: the client
 * was torn down, so whatever broke the exchange was that.
 */
export function mapHttpError(error: unknown, destroyed: boolean): Error {
  if (error instanceof NetworkError || error instanceof TimeoutError) return error;
  const code = codeOf(error);
  const cause = (error as { cause?: unknown } | null)?.cause;
  const causeCode = codeOf(cause);
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return timeoutFailure('connect');
  if (code === 'UND_ERR_HEADERS_TIMEOUT') return timeoutFailure('headers');
  if (code === 'UND_ERR_BODY_TIMEOUT') return timeoutFailure('body');
  if (destroyed || code === 'UND_ERR_DESTROYED' || code === 'UND_ERR_CLOSED') {
    return networkFailure('closed', 'HTTP client is closed');
  }
  const any = causeCode !== '' && code === 'UND_ERR_SOCKET' ? causeCode : code;
  if (any === 'ECONNREFUSED') return networkFailure('refused', 'Connection refused');
  if (any === 'ENOTFOUND' || any === 'EAI_AGAIN' || any === 'EAI_FAIL' || any === 'EAI_NONAME') {
    return networkFailure('name', 'Host name not resolved');
  }
  if (
    TLS_CODES.has(any) ||
    any.startsWith('ERR_TLS_') ||
    any.startsWith('ERR_SSL_') ||
    /certificate|SSL routines|TLS/i.test(error instanceof Error ? error.message : '')
  ) {
    return networkFailure('tls', 'TLS failure');
  }
  if (any.startsWith('HPE_') || error instanceof undiciErrors.HTTPParserError) {
    return networkFailure('protocol', 'Malformed HTTP answer');
  }
  if (
    any === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH' ||
    any === 'UND_ERR_HEADERS_OVERFLOW' ||
    any === 'UND_ERR_INFO'
  ) {
    return networkFailure('protocol', 'Malformed HTTP answer');
  }
  if (
    any === 'UND_ERR_SOCKET' ||
    any === 'ECONNRESET' ||
    any === 'EPIPE' ||
    any === 'ECONNABORTED' ||
    any === 'UND_ERR_ABORTED'
  ) {
    return networkFailure('reset', 'Connection reset');
  }
  if (error instanceof undiciErrors.UndiciError || any.startsWith('E')) {
    return networkFailure('other', 'Network failure');
  }
  return error instanceof Error ? error : new Error(String(error));
}

// Visible ASCII, space and tab: what a header value may hold here. Anything else is refused
// before a connection is opened rather than sent as Latin-1 or rejected half-way.
const HEADER_VALUE = /^[\t\x20-\x7e]*$/;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function headersOf(raw: Record<string, string | string[] | undefined>): Map<string, string> {
  const headers = new Map<string, string>();
  for (const [name, value] of Object.entries(raw)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (first !== undefined) headers.set(name.toLowerCase(), first);
  }
  return headers;
}

/** An undici 7 Agent with the given time-outs and trust. */
export class UndiciHttpClient implements StreamingHttpClient {
  readonly #agent: Agent;
  /** Connections opened so far: an exchange that opened none went out on a kept-alive one. */
  #connections = 0;
  #closed = false;
  #destroyed = false;
  #ending: Promise<void> | undefined;

  constructor(options: HttpClientOptions) {
    const ca =
      options.ca === undefined
        ? undefined
        : typeof options.ca === 'string'
          ? [options.ca]
          : [...options.ca];
    this.#agent = new Agent({
      connect:
        ca === undefined
          ? { timeout: options.connectTimeoutMs }
          : { timeout: options.connectTimeoutMs, ca },
      headersTimeout: options.headersTimeoutMs,
      bodyTimeout: options.bodyTimeoutMs,
    });
    this.#agent.on('connect', () => {
      this.#connections += 1;
    });
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const answer = await this.#dispatch(request);
    const headers = headersOf(answer.headers);
    const cap = request.maxBodyBytes(answer.statusCode);
    const chunks: Buffer[] = [];
    let received = 0;
    let oversized = false;
    let timedOut = false;
    const cancelDeadline =
      request.bodyDeadlineMs === undefined
        ? undefined
        : realScheduler.schedule(request.bodyDeadlineMs, () => {
            timedOut = true;
            answer.body.destroy(timeoutFailure('body'));
          });
    try {
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        received += chunk.length;
        if (received > cap) {
          oversized = true;
          break;
        }
        chunks.push(chunk);
      }
    } catch (error) {
      if (timedOut) throw timeoutFailure('body');
      if (wasAborted(request.signal)) throw abortedFailure();
      throw mapHttpError(error, this.#destroyed);
    } finally {
      cancelDeadline?.();
      // Leaving the loop early destroys the body, which aborts the exchange and drops its
      // connection: the rest of an oversized answer is never read.
      if (!answer.body.destroyed && oversized) answer.body.destroy();
    }
    if (timedOut) throw timeoutFailure('body');
    return {
      statusCode: answer.statusCode,
      headers,
      body: oversized ? undefined : new Uint8Array(Buffer.concat(chunks, received)),
    };
  }

  async #dispatch(
    request: Omit<HttpRequest, 'maxBodyBytes' | 'bodyDeadlineMs'>,
  ): Promise<Awaited<ReturnType<Agent['request']>>> {
    if (request.url.protocol !== 'https:') throw new ArgumentError('An HTTPS URL is required');
    if (!HEADER_NAME.test(request.method)) throw new ArgumentError('Invalid HTTP method');
    const flat: string[] = [];
    for (const [name, value] of request.headers) {
      if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(value)) {
        throw new ArgumentError(`Invalid header: ${HEADER_NAME.test(name) ? name : '?'}`);
      }
      flat.push(name, value);
    }
    if (this.#closed) throw networkFailure('closed', 'HTTP client is closed');
    const signal = request.signal;
    if (wasAborted(signal)) throw abortedFailure();
    const connections = this.#connections;
    try {
      return await this.#send(request, flat);
    } catch (error) {
      // A kept-alive connection the server dropped while this host was busy fails the next
      // request before any answer. A GET changes nothing, so it goes once more (undici drops
      // the dead connection); a failure on a connection opened for it stays a failure.
      const idempotent = request.method === 'GET' || request.method === 'HEAD';
      const reset = error instanceof NetworkError && error.fields?.reason === 'reset';
      if (!idempotent || !reset || this.#connections !== connections || this.#closed) throw error;
      return await this.#send(request, flat);
    }
  }

  async #send(
    request: Omit<HttpRequest, 'maxBodyBytes' | 'bodyDeadlineMs'>,
    flat: string[],
  ): Promise<Awaited<ReturnType<Agent['request']>>> {
    const signal = request.signal;
    try {
      return await this.#agent.request({
        origin: request.url.origin,
        path: `${request.url.pathname}${request.url.search}`,
        method: request.method as 'GET',
        headers: flat,
        body:
          request.body === undefined
            ? null
            : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength),
        ...(signal === undefined ? {} : { signal }),
      });
    } catch (error) {
      if (wasAborted(signal)) throw abortedFailure();
      throw mapHttpError(error, this.#destroyed);
    }
  }

  async stream(
    request: Omit<HttpRequest, 'maxBodyBytes' | 'bodyDeadlineMs'>,
  ): Promise<HttpStreamResponse> {
    const answer = await this.#dispatch(request);
    const source = answer.body;
    // A body dropped before or after its reader would otherwise raise its abort as uncaught;
    // the reader still sees every failure through its own listeners.
    source.on('error', () => undefined);
    const isDestroyed = () => this.#destroyed;
    const signal = request.signal;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      try {
        for await (const chunk of source as AsyncIterable<Buffer>) {
          yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        }
      } catch (error) {
        if (wasAborted(signal)) throw abortedFailure();
        throw mapHttpError(error, isDestroyed());
      } finally {
        if (!source.destroyed) source.destroy();
      }
    }
    return {
      statusCode: answer.statusCode,
      headers: headersOf(answer.headers),
      body: chunks(),
      discard: () => {
        if (!source.destroyed) source.destroy();
      },
    };
  }

  close(): Promise<void> {
    this.#closed = true;
    this.#ending ??= this.#agent.close();
    return this.#ending;
  }

  destroy(): Promise<void> {
    this.#closed = true;
    if (!this.#destroyed) {
      this.#destroyed = true;
      const ending = this.#ending;
      // A graceful close still under way settles once the destroy has dropped its exchanges.
      this.#ending = this.#agent.destroy().then(() => ending);
    }
    return this.#ending ?? Promise.resolve();
  }
}
