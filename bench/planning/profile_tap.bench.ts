// The home screen's completion from a tile on the generated profiles P1 and P10, in Chromium
// through the real host: the time from a tap on "Выполнить" to the repainted today list, the
// host's clock standing at the profile's "now" on a copy of its file, in which a few tasks were
// first planned for that day (the profile's own today tasks are all done). Beside it, the same
// command's bridge round trip alone (a client in this process calling `complete` and waiting
// for the snapshot, nothing drawn).
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Temporal } from 'temporal-polyfill';
import { WebSocket } from 'ws';
import type { OrvanelRootUi } from '../../src/contracts/shell/app_shell_ui_contract.js';
import { BRIDGE_PATH, BRIDGE_SECRET_PARAM } from '../../src/core/bridge_protocol.js';
import { ensurePageBuilt } from '../../src/platform/shell/page_build.js';
import { BridgeClient, type WebSocketLike } from '../../src/presentation/bridge_client.js';
import '../../src/presentation/bridge_types.js';
import {
  TaskTarget,
  type TaskUiController,
} from '../../src/contracts/planning/task_ui_contract.js';
import { launchChromium } from '../../test/support/chromium.js';
import { startClockHost } from '../../test/support/clock_host.js';
import { openAsApp } from '../bench_profiles.js';
import { middle, reportWithTarget, TAP_TO_PAINT } from '../bench_support.js';
import { type ProfileName, plannerProfile } from '../planner_profiles.js';

const ROUNDS = 15;
const TARGETS: Record<string, number> = { P1: 50, P10: 100 };

const COMPLETABLE = `document.querySelectorAll('ul[aria-label="Задачи"] button[aria-label="Выполнить"]').length`;

await ensurePageBuilt();
const zone = process.env.TZ || 'Europe/Moscow';
const browser = await launchChromium();
try {
  for (const name of ['P1', 'P10'] as ProfileName[]) {
    const profile = await plannerProfile(name);
    const dataDirectory = mkdtempSync(join(tmpdir(), 'orvanel-bench-'));
    try {
      const file = join(dataDirectory, 'orvanel.sqlite');
      copyFileSync(profile.file, file);
      // Tasks for today: one to warm up, the timed taps, then the bridge's rounds.
      const opened = openAsApp(file, profile.now);
      try {
        for (let i = 0; i < 2 * ROUNDS + 2; i++) {
          await opened.tasks.create({
            title: `Сегодня ${i}`,
            note: '',
            place: '',
            time: null,
            target: TaskTarget.day(profile.now.toPlainDate()),
          });
        }
      } finally {
        opened.close();
      }
      const at = Temporal.Instant.fromEpochNanoseconds(
        BigInt(profile.now.epochMicroseconds) * 1000n,
      ).toZonedDateTimeISO(zone);
      const host = await startClockHost(dataDirectory, at);
      try {
        const context = await browser.newContext({ timezoneId: zone });
        const page = await context.newPage();
        await page.goto(host.url);
        await page.getByRole('button', { name: 'Продолжить локально' }).click();
        await page.getByRole('button', { name: 'Выполнить' }).first().waitFor({ timeout: 120_000 });
        // One warm-up tap, then as many rounds as the today list has tasks to complete.
        const rounds = Math.min(ROUNDS, (await page.evaluate<number>(COMPLETABLE)) - 1);
        if (rounds < 3) throw new Error(`${name}: too few tasks to complete today`);
        await page.evaluate<number>(TAP_TO_PAINT);
        const tapMs: number[] = [];
        for (let i = 0; i < rounds; i++) tapMs.push(await page.evaluate<number>(TAP_TO_PAINT));
        await context.close();

        // The same command from a bare client on the host's socket, once the page is gone.
        const address = new URL(host.url);
        const secret = decodeURIComponent(address.hash.slice(1));
        const client = BridgeClient.connect(
          `ws://${address.host}${BRIDGE_PATH}?${BRIDGE_SECRET_PARAM}=${encodeURIComponent(secret)}`,
          {
            createSocket: (url) =>
              new WebSocket(url, { origin: address.origin }) as unknown as WebSocketLike,
            reconnect: false,
          },
        );
        await client.ready;
        const tasks = client.object<OrvanelRootUi>('root')?.launcher?.app
          ?.taskController as TaskUiController | null;
        if (tasks === null || tasks === undefined) throw new Error('no task controller');
        const today = profile.now.toPlainDate();
        const open = tasks.weekTasks
          .filter((t) => t.actionable && t.target.kind === 'day' && t.target.date?.equals(today))
          .map((t) => t.id);
        const bridgeMs: number[] = [];
        for (const [i, id] of open.slice(0, Math.min(ROUNDS, open.length - 1) + 1).entries()) {
          const start = performance.now();
          await tasks.complete(id, profile.now);
          if (i > 0) bridgeMs.push(performance.now() - start);
        }
        client.close();

        reportWithTarget(
          `tap on "Выполнить" to the repainted today list (${profile.label})`,
          middle(tapMs),
          'bridge round trip of the same complete, nothing drawn',
          bridgeMs.length === 0 ? 0 : middle(bridgeMs),
          { maxMs: TARGETS[name]! },
        );
      } finally {
        await host.stop();
      }
    } finally {
      rmSync(dataDirectory, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
}
