// The update server for tests: HTTPS on 127.0.0.1 with the throwaway CA, serving a manifest and
// packages by path, with faults per path (any status, a stated length that lies or is missing,
// extra or missing bytes, a stall mid-body). Bodies of packages can be generated while they are
// sent, so a large one is never held whole. `UpdateSigner` makes a 3072-bit release key at test
// start and signs manifests with it.

import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { testCertificates } from './test_ca.js';

/** How one answer is changed; members combine. */
export interface UpdateFault {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** The stated Content-Length: a number (true or not), or 'none' for a chunked body. */
  readonly contentLength?: number | 'none';
  /** Bytes sent beyond the body, or left off its end. */
  readonly extraBytes?: number;
  readonly missingBytes?: number;
  /** Send this many bytes, then nothing more until the client goes away. */
  readonly stallAfterBytes?: number;
}

/** A body given whole, or `size` bytes of a fixed pattern made while it is sent. */
export type UpdateBody = Uint8Array | { readonly size: number };

const PATTERN = Buffer.alloc(65_536, 0);
for (let i = 0; i < PATTERN.length; i += 1) PATTERN[i] = (i * 7 + 13) % 251;

/** Byte `offset` onward of the generated pattern, `length` bytes. */
function patternSlice(offset: number, length: number): Buffer {
  const start = offset % PATTERN.length;
  if (start + length <= PATTERN.length) return PATTERN.subarray(start, start + length);
  const out = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i += 1) out[i] = PATTERN[(start + i) % PATTERN.length] as number;
  return out;
}

/** The generated pattern's SHA-256 for `size` bytes. */
export function patternSha256(size: number): string {
  const hash = createHash('sha256');
  for (let offset = 0; offset < size; offset += PATTERN.length) {
    hash.update(patternSlice(offset, Math.min(PATTERN.length, size - offset)));
  }
  return hash.digest('hex');
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

interface Entry {
  readonly body: UpdateBody;
}

interface Fault {
  readonly fault: UpdateFault;
  remaining: number;
}

export interface UpdateLogEntry {
  readonly path: string;
  status: number | undefined;
  bytesSent: number;
}

export class FakeUpdateServer {
  readonly origin: string;
  readonly ca: string;
  readonly log: UpdateLogEntry[] = [];
  readonly #server: Server;
  readonly #bodies = new Map<string, Entry>();
  readonly #faults = new Map<string, Fault[]>();

  private constructor(server: Server, origin: string, ca: string) {
    this.#server = server;
    this.origin = origin;
    this.ca = ca;
  }

  static async start(): Promise<FakeUpdateServer> {
    const certificates = await testCertificates();
    let self: FakeUpdateServer | undefined;
    const server = createServer({ cert: certificates.cert, key: certificates.key }, (req, res) => {
      if (self === undefined) res.destroy();
      else self.#serve(req, res).catch(() => res.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const port = (server.address() as AddressInfo).port;
    self = new FakeUpdateServer(server, `https://127.0.0.1:${port}`, certificates.ca);
    return self;
  }

  url(path: string): URL {
    return new URL(path, this.origin);
  }

  serve(path: string, body: UpdateBody): void {
    this.#bodies.set(path, { body });
  }

  fault(path: string, fault: UpdateFault, times = 1): void {
    const list = this.#faults.get(path) ?? [];
    list.push({ fault, remaining: times });
    this.#faults.set(path, list);
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#server.closeAllConnections();
    await closed;
  }

  #takeFault(path: string): UpdateFault | undefined {
    const entry = this.#faults.get(path)?.find((item) => item.remaining > 0);
    if (entry === undefined) return undefined;
    entry.remaining -= 1;
    return entry.fault;
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', this.origin).pathname;
    const logged: UpdateLogEntry = { path, status: undefined, bytesSent: 0 };
    this.log.push(logged);
    const fault = this.#takeFault(path);
    const entry = this.#bodies.get(path);
    const status = fault?.status ?? (entry === undefined ? 404 : 200);
    logged.status = status;
    const body: UpdateBody =
      fault?.status !== undefined || entry === undefined ? new Uint8Array() : entry.body;
    const size = body instanceof Uint8Array ? body.byteLength : body.size;
    const sent = size + (fault?.extraBytes ?? 0) - (fault?.missingBytes ?? 0);
    const headers: Record<string, string> = { ...(fault?.headers ?? {}) };
    const stated = fault?.contentLength ?? size;
    if (stated !== 'none') headers['content-length'] = String(stated);
    res.writeHead(status, headers);
    res.flushHeaders();
    const end = Math.min(sent, fault?.stallAfterBytes ?? sent);
    const chunk = 65_536;
    for (let offset = 0; offset < end && !res.destroyed; ) {
      const length = Math.min(chunk, end - offset);
      const piece =
        body instanceof Uint8Array && offset + length <= body.byteLength
          ? body.subarray(offset, offset + length)
          : patternPiece(body, offset, length);
      offset += length;
      logged.bytesSent += length;
      if (!res.write(piece)) await drainedOrClosed(res);
    }
    if (res.destroyed) return;
    if (fault?.stallAfterBytes !== undefined) return; // hang until the client leaves
    if (stated !== 'none' && stated !== sent) {
      // A stated length that the body does not meet: let the bytes leave, then drop the line.
      await new Promise<void>((resolve) => res.write('', () => resolve()));
      res.socket?.destroy();
      return;
    }
    res.end();
  }
}

function patternPiece(body: UpdateBody, offset: number, length: number): Buffer {
  if (!(body instanceof Uint8Array)) return patternSlice(offset, length);
  // Past the end of a given body: pad with bytes of its own pattern.
  const out = Buffer.alloc(length, 0x78);
  const own = body.subarray(offset, Math.min(body.byteLength, offset + length));
  out.set(own, 0);
  return out;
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

/** A release key pair of the given size, and the envelopes it signs. */
export class UpdateSigner {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;

  constructor(
    readonly keyId = 'test-release',
    modulusLength = 3072,
  ) {
    const pair = generateKeyPairSync('rsa', { modulusLength });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
  }

  /** The key table in the built-in form: decimal "n" and "e" by key id. */
  keyTable(id = this.keyId): string {
    const jwk = this.publicKey.export({ format: 'jwk' });
    const decimal = (value: string | undefined) =>
      BigInt(`0x${Buffer.from(value ?? '', 'base64url').toString('hex')}`).toString();
    return JSON.stringify({ [id]: { n: decimal(jwk.n), e: decimal(jwk.e) } });
  }

  signature(payload: Uint8Array): Buffer {
    return sign('sha256', payload, this.privateKey);
  }

  /**
   * The envelope bytes of `payload` (an object is written as JSON). `keyId` replaces the id,
   * `payloadBytes` replaces the signed payload after signing, `size` pads the envelope to
   * exactly that many bytes with an ignored member.
   */
  envelope(
    payload: object | Uint8Array,
    options: { keyId?: string; payloadBytes?: Uint8Array; size?: number } = {},
  ): Buffer {
    const bytes =
      payload instanceof Uint8Array ? Buffer.from(payload) : Buffer.from(JSON.stringify(payload));
    const signed = {
      keyId: options.keyId ?? this.keyId,
      payload: Buffer.from(options.payloadBytes ?? bytes).toString('base64'),
      signature: this.signature(bytes).toString('base64'),
    };
    const plain = Buffer.from(JSON.stringify(signed));
    if (options.size === undefined) return plain;
    const frame = JSON.stringify({ ...signed, pad: '' }).length;
    if (options.size < frame) throw new RangeError('The envelope does not fit');
    return Buffer.from(JSON.stringify({ ...signed, pad: 'x'.repeat(options.size - frame) }));
  }
}
