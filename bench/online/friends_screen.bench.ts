// The friends page with an overview near the 2 MiB answer cap (about 10,000 users), beside its
// physical floor measured in the same run; each load answers with every username changed:
// - `load` through the bridge until the page's proxy holds the first page of each new list (the
//   controller reads the answer's bytes, the bridge carries the pages the page asks), against
//   decoding the same bytes as JSON, and
// - the same to the page's repaint (React redraws the friends page in jsdom; its lists draw the
//   tiles in view), against decoding the same bytes and mounting the same tiles bare.

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DateTime } from '../../src/core/date_time.js';
import { type JsonWritable, parseJsonBytes, stringifyJson } from '../../src/core/json.js';
import { FRIENDS_RESPONSE_CAP } from '../../src/data/online/friends_api.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { bareRows } from '../bare_elements.js';
import { appScope, installDom } from '../bench_dom.js';
import { median, medianAsync, middle, report, reportWithTarget } from '../bench_support.js';

// A repaint of ten thousand tiles in jsdom takes seconds: few rounds.
const ROUNDS = 3;
const BRIDGE_ROUNDS = 20;
const DECODES = 20;

/**
 * An overview just under the cap: friends, requests and blocks of many users. The two variants
 * differ in every username, so each load carries new lists.
 */
function largeOverview(variant: 0 | 1): Uint8Array {
  const lists: Record<string, JsonWritable[]> = {
    friends: [],
    incoming: [],
    outgoing: [],
    blocked: [],
  };
  const kinds = ['friends', 'incoming', 'outgoing', 'blocked'] as const;
  const relationships = ['friend', 'incoming', 'outgoing', 'none'];
  let size = 200;
  for (let i = 0; ; i++) {
    const user = {
      accountId: `0f5d8f7c-7c4b-4d51-9a57-${String(i).padStart(12, '0')}`,
      username: `${PREFIXES[variant]}${i}`,
      relationship: relationships[i % 4] as string,
      // A member this client ignores, as a server's richer user record would carry.
      avatar: `https://orvanel.example/avatars/0f5d8f7c-7c4b-4d51-9a57-${String(i).padStart(12, '0')}.png?size=96`,
    };
    const length = JSON.stringify(user).length + 1;
    if (size + length > FRIENDS_RESPONSE_CAP - 200) break;
    size += length;
    lists[kinds[i % 4] as string]?.push(user);
  }
  return new TextEncoder().encode(
    stringifyJson({
      profile: { accountId: 'subject-a', username: 'anna' },
      friends: lists.friends as JsonWritable[],
      incoming: lists.incoming as JsonWritable[],
      outgoing: lists.outgoing as JsonWritable[],
      blocked: lists.blocked as JsonWritable[],
      invitations: [{ id: 'i1', expiresAt: '2025-01-31T15:05:00.000Z' }],
    }),
  );
}

const PREFIXES = ['user_', 'resu_'] as const;
const PRODUCTION = process.env.NODE_ENV === 'production';
// The page ships the production build: the goal is that build's. The development build's
// figure (it adds its own checks and render timings) is printed beside it without one.
const BUILD = PRODUCTION
  ? ", React's production build"
  : ", React's development build (the page never runs it: no target)";

async function loadToRepaint(variants: readonly [Uint8Array, Uint8Array]): Promise<void> {
  const [bytes] = variants;
  let round = 0;
  const answer = (): Uint8Array => variants[round % 2]!;
  const shows = (username: string): boolean => username.startsWith(PREFIXES[round % 2]!);
  installDom();
  // After the globals: React DOM and MUI read them when loaded.
  const React = await import('react');
  const { createRoot } = await import('react-dom/client');
  await import('../../src/presentation/bridge_types.js');
  const { FriendsController } = await import('../../src/application/online/friends_controller.js');
  const { FriendsScreen } = await import('../../src/presentation/online/friends_screen.js');
  const { FRIEND_LIST_KINDS, friendsUiContract } = await import(
    '../../src/contracts/online/friends_ui_contract.js'
  );
  const { startBridgeHarness } = await import('../../test/support/bridge_harness.js');

  /** Runs `work` and waits for its draw: in `act`, or where there is none until `shown`. */
  const drawn = async (work: () => Promise<void>, shown: () => boolean): Promise<void> => {
    if (!PRODUCTION) {
      await React.act(work);
      return;
    }
    await work();
    for (let turn = 0; !shown(); turn++) {
      if (turn > 100_000) throw new Error('the page never drew it');
      await new Promise((resolve) => setImmediate(resolve));
    }
  };

  const clock = new FakeClock(DateTime.local(2025, 1, 20, 12, 0));
  const inApp = await appScope(clock);
  const harness = await startBridgeHarness(clock);
  const decodeMs = median(DECODES, () => {
    parseJsonBytes(bytes);
  });
  const controller = new FriendsController({ request: async () => parseJsonBytes(answer()) });
  harness.bridge.expose(controller, friendsUiContract, 'friends');
  const client = await harness.connect();
  const proxy = client.object<typeof controller>('friends');
  if (proxy === undefined || proxy === null) throw new Error('no proxy');
  const users = parseJsonBytesLists(bytes).length;
  const mib = (bytes.length / 1_048_576).toFixed(2);
  // The page holds the first page of each list, of this round's answer.
  const firstPages = () => FRIEND_LIST_KINDS.map((kind) => proxy.profiles(kind, 0));
  const held = () => {
    const pages = firstPages();
    return pages.every((page) => page !== undefined) && shows(pages[0]![0]?.username ?? '');
  };
  const bridgeMs = await medianAsync(BRIDGE_ROUNDS, async () => {
    round += 1;
    await proxy.load();
    for (let turn = 0; !held(); turn++) {
      if (turn > 100_000) throw new Error('the proxy does not hold the lists');
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
  report(
    `friends load of ${users} users (${mib} MiB) through the bridge to the page's proxy holding each list's first page${BUILD}`,
    bridgeMs,
    'decoding the same bytes',
    decodeMs,
  );
  const container = document.getElementById('root') as HTMLElement;
  const root = createRoot(container);
  const tiles = () => container.querySelectorAll('[data-testid^="friend-"]').length;
  try {
    await drawn(
      async () => root.render(inApp(React.createElement(FriendsScreen, { controller: proxy }))),
      () => true,
    );
    // The page's own first load.
    for (let waited = 0; tiles() === 0 || !held() || proxy.busy; waited++) {
      if (waited > 600) throw new Error('the first load never showed');
      await drawn(
        () => new Promise((resolve) => setTimeout(resolve, 50)),
        () => true,
      );
    }
    const loadMs = await medianAsync(ROUNDS, async () => {
      round += 1;
      const first = () =>
        (container.querySelector('[data-testid^="friend-"] p')?.textContent ?? '').replace(
          /^@/,
          '',
        );
      await drawn(
        () => proxy.load(),
        () => !proxy.busy && shows(first()),
      );
      if (tiles() === 0 || !held() || !shows(first())) {
        throw new Error('the lists are not shown');
      }
    });
    // The same tiles (each user's handle and buttons' labels) mounted bare in a root of their own.
    const shown = [...container.querySelectorAll('[data-testid^="friend-"]')].map((tile) => [
      tile.querySelector('p')?.textContent ?? '',
      ...[...tile.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? ''),
    ]);
    const bareContainer = document.createElement('div');
    document.body.appendChild(bareContainer);
    const bareRoot = createRoot(bareContainer);
    const bareTimes: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const texts = shown.map((tile) => tile.map((text) => `${text} ${round}`));
      const start = process.hrtime.bigint();
      await drawn(
        async () => bareRoot.render(bareRows(texts)),
        () => bareContainer.textContent?.includes(texts[0]?.[0] ?? '') === true,
      );
      if (round > 0) bareTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    await drawn(
      async () => bareRoot.unmount(),
      () => true,
    );
    reportWithTarget(
      `friends load of ${users} users (${mib} MiB) through the bridge to the page's repaint (${shown.length} tiles drawn)${BUILD}`,
      loadMs,
      'decoding the same bytes and the same tiles redrawn bare',
      decodeMs + middle(bareTimes),
      PRODUCTION ? { maxMs: 100 } : {},
    );
  } finally {
    await drawn(
      async () => root.unmount(),
      () => true,
    );
    client.close();
    controller.dispose();
    await harness.close();
  }
}

function parseJsonBytesLists(bytes: Uint8Array): unknown[] {
  const overview = parseJsonBytes(bytes) as Map<string, unknown>;
  return ['friends', 'incoming', 'outgoing', 'blocked'].flatMap(
    (key) => overview.get(key) as unknown[],
  );
}

await loadToRepaint([largeOverview(0), largeOverview(1)]);
// The same figures again with React's production build, the one the page ships (the
// development build adds its own checks and timings to every render).
if (!PRODUCTION) {
  const again = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
  if (again.status !== 0) process.exitCode = 1;
}
