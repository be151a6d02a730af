// The one fake API server of the tests: HTTPS on 127.0.0.1 (random port) with a certificate of
// the throwaway test CA. Every online test talks to it through the real transports.
//
// Extension points (feature modules such as fake_api_pull.ts build on these; none replaces the
// server):
// - `route(method, pattern, handler, {auth})`: a JSON endpoint. `pattern` is a path with
//   ":name" segments and an optional final "*" (rest of the path), or a RegExp over the path
//   without its query. Routes need a known bearer token unless `auth: false`; the handler gets
//   the parsed request (body read whole, account resolved) and returns a `FakeReply`
//   (`json(status, value)` builds one). The first route that matches, in registration order,
//   answers.
// - `mount(prefix, handler)`: a raw Node `(req, res)` handler for every path at or below
//   `prefix` that no route matched (the longest prefix wins; "/" catches everything). The body
//   is not read first, so a full framework (oidc-provider's `callback()`) can be mounted as is.
//   Mounted requests skip the bearer and client-build checks but are logged and take faults.
// - `extension(key, create)`: one shared state object per key and server, so that two modules
//   (the pull documents and the push commands, say) can reach the same model.
// - `fault(method, pattern, fault, {times})`: changes how matching requests are answered, once by
//   default or `times: Infinity`. A fault with `status` answers by itself (no route needed);
//   one without takes the route's answer and changes its delivery (delays, cuts, chunks).
//   `faults` names the catalogue: delayed head, slow chunks, cuts before the head or mid-body,
//   N-byte bodies, malformed JSON, wrong content type, any status/body/Retry-After, 302, bad UTF-8.
// - `addAccount(token, subject)` / `removeAccount(token)`, and `addTokenResolver(resolve)` for
//   tokens the server learns elsewhere (an access token issued by the mounted OpenID provider):
//   resolvers are asked, in order, for a token that is not a registered account.
// - `minimumClientBuild` (a 503 "client_update_required" demand to
//   clients whose X-Orvanel-Client-Build is lower), `log` (every request, in arrival order).
// - `reportFixtureFault(error)`: a module found the server itself at fault (a reducer built a
//   document the client's contract refuses, say). The route answers 500; the fault is kept in
//   `fixtureFaults` and handed to `onFixtureFault`, which by default throws it outside the
//   request, so that the test run fails even when the client only retries past the 500.
// A request that nothing serves answers 501, so a test fails loudly instead of passing on a
// made-up answer.

import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Clock } from '../../src/core/clock.js';
import { type JsonWritable, stringifyJson } from '../../src/core/json.js';
import { type TestCertificates, testCertificates } from './test_ca.js';

export interface FakeAccount {
  readonly token: string;
  readonly subject: string;
}

export interface FakeRequest {
  readonly method: string;
  /** The request target as sent (path and query). */
  readonly target: string;
  /** The path without its query, not decoded. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Header names in lower case. */
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
  /** The account of the bearer token; always set on routes that need one. */
  readonly account: FakeAccount | undefined;
  /** The ":name" segments of the matched pattern, and "*" for the rest. */
  readonly params: Readonly<Record<string, string>>;
}

export interface FakeReply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;
export type TokenResolver = (
  token: string,
) => FakeAccount | undefined | Promise<FakeAccount | undefined>;
export type RawHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** How one answer is changed. Every member is optional; they combine. */
export interface FakeFault {
  /** Answer with this status (and `headers`/`body`) instead of the route. */
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** A body of exactly this many bytes of valid JSON (streamed, so it can be large). */
  readonly bodyBytes?: number;
  /** Wait before the status line. */
  readonly delayHeadMs?: number;
  /** Send the body in chunks of this size, waiting `chunkGapMs` before each one. */
  readonly chunkBytes?: number;
  readonly chunkGapMs?: number;
  /** Drop the connection before the head, or after this many body bytes (head announces all). */
  readonly cut?: 'beforeHead' | { readonly afterBytes: number };
}

export interface LoggedRequest {
  readonly method: string;
  readonly target: string;
  readonly path: string;
  /** Header names (lower case) and values in the order the client sent them. */
  readonly headers: readonly (readonly [string, string])[];
  /** The body; empty for mounted handlers, which read it themselves. */
  body: Buffer;
  status: number | undefined;
  bytesSent: number;
  /** True when the server wrote its whole answer. */
  completed: boolean;
  /** True when the connection closed before the answer was written whole. */
  closedEarly: boolean;
  /** Settles when the exchange is over on the server's side. */
  readonly done: Promise<void>;
}

export interface FaultHandle {
  /** How many requests it has changed. */
  readonly hits: number;
  remove(): void;
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** A JSON answer written by the one JSON codec. */
export function json(
  status: number,
  value: JsonWritable,
  headers: Readonly<Record<string, string>> = {},
): FakeReply {
  return {
    status,
    headers: { 'content-type': JSON_CONTENT_TYPE, ...headers },
    body: stringifyJson(value),
  };
}

/** Exactly `size` bytes of a valid JSON object: {"pad":"xxxx…"}. */
export function paddedJsonBytes(size: number): Buffer {
  const frame = '{"pad":""}';
  if (size < frame.length)
    throw new RangeError(`A JSON object needs at least ${frame.length} bytes`);
  return Buffer.from(`{"pad":"${'x'.repeat(size - frame.length)}"}`);
}

/** The faults the transports are tested against, by name. */
export const faults = {
  delayHead: (ms: number): FakeFault => ({ delayHeadMs: ms }),
  slowChunks: (chunkBytes: number, gapMs: number): FakeFault => ({ chunkBytes, chunkGapMs: gapMs }),
  cutBeforeHead: (): FakeFault => ({ cut: 'beforeHead' }),
  cutMidBody: (afterBytes: number): FakeFault => ({ cut: { afterBytes } }),
  /** A 200 (or `status`) of exactly `size` bytes of JSON. */
  bodyBytes: (size: number, status = 200): FakeFault => ({ status, bodyBytes: size }),
  malformedJson: (status = 200): FakeFault => ({
    status,
    headers: { 'content-type': JSON_CONTENT_TYPE },
    body: '{"revision":',
  }),
  /** The route's own answer under another content type. */
  wrongContentType: (type = 'text/html; charset=utf-8'): FakeFault => ({
    headers: { 'content-type': type },
  }),
  answer: (status: number, body: string | Uint8Array = '', retryAfter?: string): FakeFault => ({
    status,
    headers: retryAfter === undefined ? {} : { 'retry-after': retryAfter },
    body,
  }),
  redirect: (location: string): FakeFault => ({ status: 302, headers: { location } }),
  /** A JSON-looking body with a byte that is never valid UTF-8. */
  invalidUtf8: (status = 200): FakeFault => ({
    status,
    headers: { 'content-type': JSON_CONTENT_TYPE },
    body: Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
  }),
} as const;

interface Route {
  readonly method: string;
  readonly match: (path: string) => Record<string, string> | undefined;
  readonly handler: FakeHandler;
  readonly auth: boolean;
}

interface Fault {
  readonly method: string;
  readonly match: (path: string) => Record<string, string> | undefined;
  readonly fault: FakeFault;
  remaining: number;
  hits: number;
}

function compilePattern(
  pattern: string | RegExp,
): (path: string) => Record<string, string> | undefined {
  if (pattern instanceof RegExp) {
    return (path) => {
      const m = pattern.exec(path);
      return m === null ? undefined : { ...(m.groups ?? {}) };
    };
  }
  const parts = pattern.split('/');
  const rest = parts[parts.length - 1] === '*';
  if (rest) parts.pop();
  return (path) => {
    const segments = path.split('/');
    if (rest ? segments.length <= parts.length : segments.length !== parts.length) return undefined;
    const params: Record<string, string> = {};
    for (let i = 0; i < parts.length; i += 1) {
      const part = parts[i] as string;
      const segment = segments[i] as string;
      if (part.startsWith(':')) {
        if (segment === '') return undefined;
        params[part.slice(1)] = segment;
      } else if (part !== segment) {
        return undefined;
      }
    }
    if (rest) params['*'] = segments.slice(parts.length).join('/');
    return params;
  };
}

/** Waits `ms`, or less when the client goes away first (so `settled()` need not wait it out). */
function pause(ms: number, res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.on('close', done);
  });
}

export class FakeApiServer {
  /** "https://127.0.0.1:<port>", the server text of a connected profile. */
  readonly origin: string;
  /** The CA certificate (PEM) the transports must trust. */
  readonly ca: string;
  readonly log: LoggedRequest[] = [];
  /** Clients below this build get the update demand on every route. */
  minimumClientBuild: number | undefined;
  /** The server's own present moment, which its Date header tells; the host's when unset. */
  clock: Clock | undefined;
  /** Every fault of the server itself, in the order they were found. */
  readonly fixtureFaults: Error[] = [];
  /**
   * Called with each fixture fault. The default throws it as an uncaught error, which fails the
   * test run; a test that provokes one on purpose replaces it.
   */
  onFixtureFault: (error: Error) => void = (error) => {
    setImmediate(() => {
      throw error;
    });
  };

  readonly #server: Server;
  readonly #routes: Route[] = [];
  readonly #mounts: { prefix: string; handler: RawHandler }[] = [];
  readonly #faults: Fault[] = [];
  readonly #accounts = new Map<string, FakeAccount>();
  readonly #extensions = new Map<string, unknown>();
  readonly #resolvers: TokenResolver[] = [];

  private constructor(server: Server, origin: string, ca: string) {
    this.#server = server;
    this.origin = origin;
    this.ca = ca;
  }

  /** `port` 0 (the default) is a free one; `certificates` default to the process's test CA. */
  static async start(
    options: { readonly port?: number; readonly certificates?: TestCertificates } = {},
  ): Promise<FakeApiServer> {
    const certificates = options.certificates ?? (await testCertificates());
    const server = createServer({ cert: certificates.cert, key: certificates.key });
    server.listen(options.port ?? 0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    const fake = new FakeApiServer(server, `https://127.0.0.1:${port}`, certificates.ca);
    server.on('request', (req, res) => {
      fake.#serve(req, res).catch((error: unknown) => {
        // A failing handler is a broken test fixture: answer loudly and keep serving.
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
          res.end(`fake server fault: ${String(error)}`);
        } else {
          res.destroy();
        }
      });
    });
    return fake;
  }

  reportFixtureFault(error: Error): void {
    this.fixtureFaults.push(error);
    this.onFixtureFault(error);
  }

  addAccount(token: string, subject: string): FakeAccount {
    const account = { token, subject };
    this.#accounts.set(token, account);
    return account;
  }

  removeAccount(token: string): void {
    this.#accounts.delete(token);
  }

  addTokenResolver(resolve: TokenResolver): void {
    this.#resolvers.push(resolve);
  }

  route(
    method: string,
    pattern: string | RegExp,
    handler: FakeHandler,
    options: { readonly auth?: boolean } = {},
  ): void {
    this.#routes.push({
      method,
      match: compilePattern(pattern),
      handler,
      auth: options.auth ?? true,
    });
  }

  mount(prefix: string, handler: RawHandler): void {
    this.#mounts.push({ prefix, handler });
    this.#mounts.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  extension<T>(key: string, create: () => T): T {
    if (!this.#extensions.has(key)) this.#extensions.set(key, create());
    return this.#extensions.get(key) as T;
  }

  /** `method` "*" matches every method. */
  fault(
    method: string,
    pattern: string | RegExp,
    fault: FakeFault,
    options: { readonly times?: number } = {},
  ): FaultHandle {
    const entry: Fault = {
      method,
      match: compilePattern(pattern),
      fault,
      remaining: options.times ?? 1,
      hits: 0,
    };
    this.#faults.push(entry);
    return {
      get hits() {
        return entry.hits;
      },
      remove: () => {
        entry.remaining = 0;
      },
    };
  }

  /** Waits until every logged exchange is over on the server's side. */
  async settled(): Promise<void> {
    await Promise.all(this.log.map((entry) => entry.done));
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#server.closeAllConnections();
    await closed;
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? '';
    const target = req.url ?? '';
    const queryAt = target.indexOf('?');
    const path = queryAt < 0 ? target : target.slice(0, queryAt);
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      headers.push([(req.rawHeaders[i] as string).toLowerCase(), req.rawHeaders[i + 1] as string]);
    }
    let settle: () => void = () => {};
    const entry: LoggedRequest = {
      method,
      target,
      path,
      headers,
      body: Buffer.alloc(0),
      status: undefined,
      bytesSent: 0,
      completed: false,
      closedEarly: false,
      done: new Promise<void>((resolve) => {
        settle = resolve;
      }),
    };
    this.log.push(entry);
    res.on('finish', () => {
      entry.completed = true;
    });
    res.on('close', () => {
      entry.closedEarly = !entry.completed;
      settle();
    });

    const fault = this.#takeFault(method, path);
    const route = this.#findRoute(method, path);
    if (fault?.status === undefined && route === undefined) {
      const mount = this.#mounts.find(
        (m) =>
          path === m.prefix || path.startsWith(m.prefix.endsWith('/') ? m.prefix : `${m.prefix}/`),
      );
      if (mount !== undefined) {
        if (fault?.cut === 'beforeHead') return this.#cutBeforeHead(req, fault);
        if (fault?.delayHeadMs !== undefined) await pause(fault.delayHeadMs, res);
        mount.handler(req, res);
        return;
      }
    }

    const body = await readBody(req);
    entry.body = body;
    if (fault?.cut === 'beforeHead') return this.#cutBeforeHead(req, fault);

    let reply: FakeReply;
    if (fault?.status !== undefined) {
      reply = { status: fault.status, headers: fault.headers ?? {}, body: fault.body ?? '' };
    } else if (route === undefined) {
      reply = {
        status: 501,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: `No fake route for ${method} ${path}`,
      };
    } else {
      reply = await this.#answer(route.route, route.params, {
        method,
        target,
        path,
        query: new URLSearchParams(queryAt < 0 ? '' : target.slice(queryAt + 1)),
        headers: req.headers,
        body,
        account: undefined,
        params: route.params,
      });
      if (fault?.headers !== undefined)
        reply = { ...reply, headers: { ...reply.headers, ...fault.headers } };
    }
    entry.status = reply.status;
    if (this.clock !== undefined && reply.headers?.date === undefined) {
      const now = new Date(this.clock.now().epochMicroseconds / 1000).toUTCString();
      reply = { ...reply, headers: { ...reply.headers, date: now } };
    }
    // The 501 of a missing route goes out plain: a delivery fault must not disguise it.
    await deliver(
      res,
      reply,
      fault?.status === undefined && route === undefined ? undefined : fault,
      entry,
    );
  }

  async #answer(
    route: Route,
    params: Record<string, string>,
    request: FakeRequest,
  ): Promise<FakeReply> {
    const minimum = this.minimumClientBuild;
    if (minimum !== undefined) {
      const sent = request.headers['x-orvanel-client-build'];
      const build = typeof sent === 'string' && /^[0-9]{1,10}$/.test(sent) ? Number(sent) : 0;
      if (build < minimum) {
        return json(503, { code: 'client_update_required', minimumClientBuild: minimum });
      }
    }
    if (!route.auth) return route.handler({ ...request, params });
    const authorization = request.headers.authorization;
    const token =
      typeof authorization === 'string' && authorization.startsWith('Bearer ')
        ? authorization.slice(7)
        : undefined;
    const account = token === undefined ? undefined : await this.#account(token);
    if (account === undefined) return json(401, { code: 'unauthorized' });
    return route.handler({ ...request, account, params });
  }

  async #account(token: string): Promise<FakeAccount | undefined> {
    const known = this.#accounts.get(token);
    if (known !== undefined) return known;
    for (const resolve of this.#resolvers) {
      const account = await resolve(token);
      if (account !== undefined) return account;
    }
    return undefined;
  }

  #cutBeforeHead(req: IncomingMessage, fault: FakeFault): void {
    const cut = () => req.socket.destroy();
    if (fault.delayHeadMs === undefined) cut();
    else setTimeout(cut, fault.delayHeadMs);
  }

  #takeFault(method: string, path: string): FakeFault | undefined {
    for (const entry of this.#faults) {
      if (entry.remaining <= 0) continue;
      if (entry.method !== '*' && entry.method !== method) continue;
      if (entry.match(path) === undefined) continue;
      entry.remaining -= 1;
      entry.hits += 1;
      return entry.fault;
    }
    return undefined;
  }

  #findRoute(
    method: string,
    path: string,
  ): { route: Route; params: Record<string, string> } | undefined {
    for (const route of this.#routes) {
      if (route.method !== method) continue;
      const params = route.match(path);
      if (params !== undefined) return { route, params };
    }
    return undefined;
  }
}

function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function deliver(
  res: ServerResponse,
  reply: FakeReply,
  fault: FakeFault | undefined,
  entry: LoggedRequest,
): Promise<void> {
  if (fault?.delayHeadMs !== undefined) await pause(fault.delayHeadMs, res);
  if (res.destroyed) return;
  const body =
    fault?.bodyBytes !== undefined
      ? paddedJsonBytes(fault.bodyBytes)
      : typeof reply.body === 'string'
        ? Buffer.from(reply.body, 'utf8')
        : Buffer.from(reply.body ?? new Uint8Array());
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  if (fault?.bodyBytes !== undefined && headers['content-type'] === undefined) {
    headers['content-type'] = JSON_CONTENT_TYPE;
  }
  headers['content-length'] = String(body.length);
  res.writeHead(reply.status, headers);
  res.flushHeaders();

  const cutAfter = typeof fault?.cut === 'object' ? fault.cut.afterBytes : undefined;
  const end = cutAfter === undefined ? body.length : Math.min(cutAfter, body.length);
  const chunk = fault?.chunkBytes ?? 65_536;
  let offset = 0;
  while (offset < end) {
    if (fault?.chunkGapMs !== undefined) await pause(fault.chunkGapMs, res);
    if (res.destroyed) return;
    const piece = body.subarray(offset, Math.min(offset + chunk, end));
    offset += piece.length;
    entry.bytesSent += piece.length;
    if (!res.write(piece)) await drainedOrClosed(res);
  }
  if (res.destroyed) return;
  if (cutAfter !== undefined) {
    // Let the written bytes leave before the connection drops.
    await new Promise<void>((resolve) => res.write('', () => resolve()));
    res.socket?.destroy();
    return;
  }
  res.end();
}
