import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BRIDGE_PATH, BRIDGE_SECRET_PARAM } from '../../src/core/bridge_protocol.js';
import type { Clock } from '../../src/core/clock.js';
import { AppLifecycle } from '../../src/platform/shell/app_lifecycle.js';
import { BridgeHost } from '../../src/platform/shell/bridge_host.js';
import { type HostServer, startHostServer } from '../../src/platform/shell/host_server.js';
import {
  BridgeClient,
  type BridgeClientOptions,
  type WebSocketLike,
} from '../../src/presentation/bridge_client.js';

export interface BridgeHarness {
  readonly bridge: BridgeHost;
  readonly lifecycle: AppLifecycle;
  readonly server: HostServer;
  /** The served page directory. */
  readonly pageDirectory: string;
  /** The bridge socket address with the secret, as the page builds it. */
  readonly socketUrl: string;
  readonly origin: string;
  /** A page-side client over a real socket; settles when the host's first state arrived. */
  connect(options?: BridgeClientOptions): Promise<BridgeClient>;
  close(): Promise<void>;
}

/**
 * A host server on loopback with a one-file page, and clients that talk to it like the page;
 * `clock` is the host's.
 */
export async function startBridgeHarness(clock: Clock): Promise<BridgeHarness> {
  const pageDirectory = mkdtempSync(join(tmpdir(), 'orvanel-page-'));
  writeFileSync(join(pageDirectory, 'index.html'), '<!doctype html><title>test</title>');
  const lifecycle = new AppLifecycle();
  const bridge = new BridgeHost({ lifecycle, clock });
  const server = await startHostServer({ bridge, pageDirectory });
  const origin = `http://127.0.0.1:${server.port}`;
  const socketUrl = `ws://127.0.0.1:${server.port}${BRIDGE_PATH}?${BRIDGE_SECRET_PARAM}=${server.secret}`;
  const clients: BridgeClient[] = [];
  return {
    bridge,
    lifecycle,
    server,
    pageDirectory,
    socketUrl,
    origin,
    async connect(options = {}) {
      const client = BridgeClient.connect(socketUrl, {
        createSocket: (url) => new WebSocket(url, { origin }) as unknown as WebSocketLike,
        ...options,
      });
      clients.push(client);
      await client.ready;
      return client;
    },
    async close() {
      for (const client of clients) client.close();
      await server.close();
      rmSync(pageDirectory, { recursive: true, force: true });
    },
  };
}

/** Resolves when `predicate` holds, checking after every turn of the event loop. */
export async function eventually(predicate: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = performance.now();
  while (!predicate()) {
    if (performance.now() - start > timeoutMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
