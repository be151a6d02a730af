// The sign-in session's two costs, each beside its physical floor measured in the same run:
// - a guarded refresh (probe, durable marker, fresh armed connection, token request, validation,
//   durable new token) against the bare refresh-token request on a kept-alive connection;
// - a write to a store of 50 entries (lock, read, decrypt, encrypt, durable replace) against a
//   bare write, fsync, rename and folder fsync of the same number of bytes.

import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { DateTime } from '../../src/core/date_time.js';
import {
  AndroidRefreshStore,
  fileKeyKeeper,
} from '../../src/platform/shell/android_refresh_store.js';
import { HostAuthPrompt, loopbackRedirectUri } from '../../src/platform/shell/auth_browser.js';
import {
  type AuthBrowser,
  NativeAuthSession,
} from '../../src/platform/shell/native_auth_session.js';
import { launchChromium } from '../../test/support/chromium.js';
import { FakeApiServer } from '../../test/support/fake_api_server.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { completeProviderLogin, mountFakeOidc } from '../../test/support/fake_oidc.js';
import { medianAsync, report } from '../bench_support.js';

const REFRESHES = 40;
const WRITES = 60;

const dir = mkdtempSync(join(tmpdir(), 'orvanel-bench-'));
const server = await FakeApiServer.start();
await mountFakeOidc(server);
const chromium = await launchChromium();
try {
  // The browser: the provider's own pages; the redirect lands on a loopback server as it does
  // on the host.
  const loopback = createServer((req, res) => void prompt.handleRedirect(req, res));
  loopback.listen(0, '127.0.0.1');
  await once(loopback, 'listening');
  const redirectUri = loopbackRedirectUri((loopback.address() as AddressInfo).port);
  const prompt = new HostAuthPrompt(redirectUri);
  prompt.addListener(() => {
    const request = prompt.request;
    if (request === null) return;
    void (async () => {
      const context = await chromium.newContext({ ignoreHTTPSErrors: true });
      try {
        const page = await context.newPage();
        await page.goto(request.url);
        await completeProviderLogin(page, 'alice');
        await page.waitForURL((u) => u.pathname === '/oauth2redirect');
      } finally {
        await context.close();
      }
    })();
  });
  const browser: AuthBrowser = prompt;
  const store = new AndroidRefreshStore({
    dataDirectory: dir,
    keyKeeper: fileKeyKeeper(join(dir, 'secure', 'OrvanelAuth.key')),
  });
  const clock = new FakeClock(DateTime.fromEpochMilliseconds(1_750_000_000_000));
  const platform = { store, browser, redirectUri, ca: server.ca, clock };
  const session = new NativeAuthSession(server.origin, 'bench', { platform });
  await session.login();

  const guarded = await medianAsync(REFRESHES, async () => {
    clock.advanceMilliseconds(3_600_000);
    await session.accessToken();
  });

  // The floor: the same grant posted on a kept-alive connection, rotating as the session does.
  let refreshToken = (await store.read(session.storeKey))!;
  const metadata = (await (
    await fetch(`${server.origin}/.well-known/openid-configuration`, {
      dispatcher: new Agent({ connect: { ca: server.ca } }),
    } as RequestInit)
  ).json()) as { token_endpoint: string };
  const tokenUrl = new URL(metadata.token_endpoint);
  const agent = new Agent({ connect: { ca: server.ca } });
  const bare = await medianAsync(REFRESHES, async () => {
    const answer = await agent.request({
      origin: tokenUrl.origin,
      path: tokenUrl.pathname,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: refreshToken,
        client_id: 'orvanel-android',
        scope: 'openid profile offline_access orvanel-api',
      }).toString(),
    });
    refreshToken = ((await answer.body.json()) as { refresh_token: string }).refresh_token;
  });
  await agent.close();
  report('guarded refresh', guarded, 'bare refresh request', bare);
  await session.dispose();

  // The store: 50 entries, then one more write each round.
  const big = new AndroidRefreshStore({
    dataDirectory: join(dir, 'big'),
    keyKeeper: fileKeyKeeper(join(dir, 'big-key')),
  });
  for (let i = 0; i < 50; i++) {
    await big.write(`orvanel.refresh.${i}`, randomBytes(32).toString('base64url'));
  }
  let round = 0;
  const storeWrite = await medianAsync(WRITES, async () => {
    round += 1;
    await big.write('orvanel.refresh.0', randomBytes(32).toString('base64url') + round);
  });
  const bytes = readFileSync(join(dir, 'big', 'secure', 'OrvanelAuth.enc'));
  const target = join(dir, 'floor.bin');
  const bareWrite = await medianAsync(WRITES, async () => {
    const handle = await open(`${target}.tmp`, 'w', 0o600);
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    await rename(`${target}.tmp`, target);
    const folder = await open(dir, 'r');
    await folder.sync();
    await folder.close();
  });
  report('store write of 50 entries', storeWrite, 'bare write, fsync and rename', bareWrite);
  loopback.close();
} finally {
  await chromium.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
