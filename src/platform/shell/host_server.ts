// The loopback HTTP server that serves the page and carries the bridge socket. It binds
// 127.0.0.1 only; the socket upgrade needs the launch secret from the page address and this
// server's own Host and Origin, so neither another local program nor a web page that
// rebinds a name to 127.0.0.1 can reach the host objects.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  BRIDGE_MAX_FRAME_BYTES,
  BRIDGE_PATH,
  BRIDGE_SECRET_PARAM,
} from '../../core/bridge_protocol.js';
import { ArgumentError } from '../../core/errors.js';
import { type BridgeHost, fromWebSocket } from './bridge_host.js';

export const LOOPBACK = '127.0.0.1';

export interface HostServerOptions {
  readonly bridge: BridgeHost;
  /** The built page (index.html and its assets). */
  readonly pageDirectory: string;
  /** 0 or absent: a free port. */
  readonly port?: number;
  /** Without `port`: tried first, and when it is taken, a free port instead. */
  readonly preferredPort?: number;
  /** Takes the sign-in redirect (GET /oauth2redirect); without it that path is not found. */
  readonly oauthRedirect?: {
    handleRedirect(request: IncomingMessage, response: ServerResponse): Promise<void>;
  };
}

export interface HostServer {
  readonly port: number;
  /** The page address with the launch secret; the secret sits in the fragment, never sent. */
  readonly url: string;
  readonly secret: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

const PORT_TEXT = /^[0-9]{1,5}$/;

/** `ORVANEL_PORT` as a port number; unset or empty means a free one. */
export function portFromEnvironment(value: string | undefined): number {
  if (value === undefined || value === '') return 0;
  const port = PORT_TEXT.test(value) ? Number(value) : Number.NaN;
  if (!(port >= 1 && port <= 65_535)) {
    throw new ArgumentError(`ORVANEL_PORT must be a port number from 1 to 65535: ${value}`);
  }
  return port;
}

function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const secret = randomBytes(24).toString('base64url');
  const pageRoot = resolve(options.pageDirectory);
  let port = 0;
  const ownHost = (): string => `${LOOPBACK}:${port}`;
  const ownOrigin = (): string => `http://${ownHost()}`;

  const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_FRAME_BYTES });

  const server = createServer((request, response) => {
    serveFile(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  async function serveFile(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.headers.host !== ownHost()) {
      response.writeHead(421, { 'Content-Type': 'text/plain' });
      response.end('Misdirected request');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' });
      response.end();
      return;
    }
    const address = new URL(request.url ?? '/', ownOrigin());
    const path = address.pathname;
    if (path === BRIDGE_PATH) {
      // A page whose socket was refused asks whether its launch secret is still this launch's
      // (a browser does not tell a refused upgrade from a host that is gone). The answer is
      // only yes or no, to this server's own Host; cross-origin pages cannot read it.
      const accepted = sameSecret(address.searchParams.get(BRIDGE_SECRET_PARAM), secret);
      response.writeHead(accepted ? 204 : 401, { 'Cache-Control': 'no-store' });
      response.end();
      return;
    }
    if (path === '/oauth2redirect' && options.oauthRedirect !== undefined) {
      await options.oauthRedirect.handleRedirect(request, response);
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(path);
    } catch {
      relative = '\0';
    }
    if (relative === '/') relative = '/index.html';
    const file = resolve(join(pageRoot, relative));
    // Dot files are the build's own records (the stamp lists source paths and times), never
    // part of the page.
    const hidden = relative.split(/[/\\]/).some((part) => part.startsWith('.'));
    const info =
      hidden || relative.includes('\0') || !file.startsWith(pageRoot + sep)
        ? undefined
        : await stat(file).catch(() => undefined);
    if (info === undefined || !info.isFile()) {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('Not found');
      return;
    }
    const body = await readFile(file);
    const isPage = extname(file) === '.html';
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': isPage ? 'no-store' : 'max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      ...(isPage
        ? {
            'Content-Security-Policy':
              // 'self' for the launch-secret check of a page whose socket was refused.
              `default-src 'self'; connect-src 'self' ws://${ownHost()}; ` +
              "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; frame-ancestors 'none'",
          }
        : {}),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', ownOrigin());
    if (url.pathname !== BRIDGE_PATH) return refuse(socket, 404, 'Not Found');
    if (request.headers.host !== ownHost()) return refuse(socket, 403, 'Forbidden');
    if (request.headers.origin !== ownOrigin()) return refuse(socket, 403, 'Forbidden');
    if (!sameSecret(url.searchParams.get(BRIDGE_SECRET_PARAM), secret)) {
      return refuse(socket, 401, 'Unauthorized');
    }
    wss.handleUpgrade(request, socket, head, (ws) => options.bridge.accept(fromWebSocket(ws)));
  });

  const listen = (on: number): Promise<void> =>
    new Promise<void>((resolveListen, rejectListen) => {
      server.once('error', rejectListen);
      server.listen(on, LOOPBACK, () => {
        server.off('error', rejectListen);
        resolveListen();
      });
    });
  const fixed = options.port ?? 0;
  const first = fixed !== 0 ? fixed : (options.preferredPort ?? 0);
  try {
    await listen(first);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const taken = code === 'EADDRINUSE' || code === 'EACCES';
    if (fixed !== 0 || first === 0 || !taken) throw error;
    await listen(0);
  }
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('Server has no port');
  port = address.port;

  let closing: Promise<void> | undefined;
  return {
    port,
    url: `http://${ownHost()}/#${secret}`,
    secret,
    close() {
      closing ??= new Promise<void>((resolveClose) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolveClose());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
