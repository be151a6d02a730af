// The host-side launcher tests of connected profiles: one fake API server with the provider and
// the profile routes, and one Chromium that signs in on the provider's pages, for a whole file;
// launchers on a fixed day; account subjects that never repeat within a file.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import {
  type ProfileLauncherOptions,
  ProfileLauncherState,
} from '../../src/application/shell/profile_launcher.js';
import { setErrorSink } from '../../src/core/errors.js';
import type { PushOutcome } from '../../src/data/sync/push_client.js';
import { launchChromium } from './chromium.js';
import { type ProfileWorld, profileWorld } from './fake_api_profiles.js';
import { FakeApiServer } from './fake_api_server.js';
import { FakeClock } from './fake_clock.js';
import { FakeScheduler } from './fake_scheduler.js';

export interface LauncherWorld {
  readonly world: ProfileWorld;
  readonly server: FakeApiServer;
  readonly chromium: Browser;
}

/**
 * Starts the world before the file's tests (then `mount` adds routes of its own) and closes it
 * after them; reported errors go nowhere during each test. Read the fields inside tests only.
 */
export function launcherWorld(mount: (server: FakeApiServer) => void = () => {}): LauncherWorld {
  let started: LauncherWorld | undefined;
  const live = (): LauncherWorld => {
    if (started === undefined) throw new Error('The launcher world has not started');
    return started;
  };
  let server: FakeApiServer | undefined;
  let chromium: Browser | undefined;
  beforeAll(async () => {
    server = await FakeApiServer.start();
    let world: ProfileWorld;
    [world, chromium] = await Promise.all([profileWorld(server), launchChromium()]);
    mount(server);
    started = { world, server, chromium };
  }, 60_000);
  afterAll(async () => {
    await chromium?.close();
    await server?.close();
  });
  beforeEach(() => {
    const previous = setErrorSink(() => {});
    return () => setErrorSink(previous);
  });
  return {
    get world() {
      return live().world;
    },
    get server() {
      return live().server;
    },
    get chromium() {
      return live().chromium;
    },
  };
}

/** Account subjects `<prefix>-0000-4000-8000-<n>`, a new one per call. */
export function subjects(prefix: string): () => string {
  let count = 0;
  return () => {
    count += 1;
    return `${prefix}-0000-4000-8000-${String(count).padStart(12, '0')}`;
  };
}

/** A launcher on Wednesday 5 March 2025 whose frames pass at once. */
export function testLauncher(
  options: Pick<ProfileLauncherOptions, 'dataDirectory'> & Partial<ProfileLauncherOptions>,
): ProfileLauncherState {
  const clock = FakeClock.at(2025, 3, 5);
  return new ProfileLauncherState({
    nextFrame: async () => {},
    clock,
    scheduler: new FakeScheduler(clock),
    ...options,
  });
}

/** The snack bar of each outcome of the account dialog's sync but a clean one. */
export const PUSH_OUTCOME_SNACKS: readonly (readonly [PushOutcome, string])[] = [
  ['blocked', 'Некоторые действия ожидают синхронизации.'],
  ['needsAuth', 'Для синхронизации требуется вход.'],
  ['offline', 'Нет подключения. Действия сохранены.'],
  ['retryLater', 'Сервер временно недоступен. Действия сохранены.'],
  ['conflict', 'Обнаружен конфликт. Откройте «Требуют внимания».'],
  ['rejected', 'Сервер отклонил действие. Оно сохранено.'],
  ['serverEpochChanged', 'Состояние сервера изменилось. Требуется проверка профиля.'],
  ['accountTimezoneRequired', 'Установите часовой пояс аккаунта на сервере. Действие сохранено.'],
];
