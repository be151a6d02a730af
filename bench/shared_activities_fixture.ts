import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { SharedActivitiesController } from '../src/application/online/shared_activities_controller.js';
import type { SharedActivitiesUi } from '../src/contracts/online/shared_activities_ui_contract.js';
import { DateTime } from '../src/core/date_time.js';
import { type JsonWritable, parseJson, stringifyJson } from '../src/core/json.js';
import { LocalDatabase } from '../src/data/database/local_database.js';
import {
  LocalSharedCommandStore,
  SHARED_ACTIVITIES_PENDING_KEY,
} from '../src/data/online/shared_command_store.js';
import { FakeClock } from '../test/support/fake_clock.js';
import { bareSocket, medianAsync } from './bench_support.js';

export const ACTIVITIES = 200;
export const PEOPLE = 10;
export const VERSIONS = 10;
export const ROWS = 500;
export const ME = 'subject-0';

export const activityId = (n: number) => `5d1c6f0e-2b7a-4c3d-9e8f-${String(n).padStart(12, '0')}`;

export interface Answers {
  readonly friends: string;
  readonly list: string;
  readonly week: string;
}

/** The three answers of a full load; `mark(n)` is what makes item n differ between rounds. */
export function answers(mark: (n: number) => number): Answers {
  const list: JsonWritable[] = Array.from({ length: ACTIVITIES }, (_, n) => ({
    id: activityId(n),
    revision: 1 + mark(n),
    organizerId: n % 2 === 0 ? ME : 'subject-1',
    title: `Активность ${n}`,
    description: `Описание ${mark(n)}`,
    place: 'Парк',
    timezone: 'Europe/Moscow',
    archived: n % 17 === 0,
    localDate: '2025-03-05',
    participants: Array.from({ length: PEOPLE }, (_, p) => ({
      accountId: `subject-${p}`,
      username: `user_${p}`,
      role: p === n % 2 ? 'organizer' : p % 3 === 0 ? 'editor' : 'participant',
      state: p < 8 ? 'accepted' : 'invited',
    })),
    schedules: Array.from({ length: VERSIONS }, (_, v) => ({
      scheduleId: `schedule-${n}-${v % 3}`,
      effectiveFrom: `2025-0${1 + (v % 6)}-1${v % 10}`,
      time: v % 4 === 0 ? null : '07:30',
      weekdays: [1, 3, 5],
      place: null,
      description: null,
    })),
  }));
  const week: JsonWritable[] = Array.from({ length: ROWS }, (_, r) => ({
    id: `${activityId(r % ACTIVITIES)}/schedule/${r}`,
    activityId: activityId(r % ACTIVITIES),
    title: `Активность ${r % ACTIVITIES}`,
    date: `2025-03-0${3 + (r % 7)}`,
    time: '07:30',
    place: 'Парк',
    results: [
      { username: 'user_1', status: 'completed', reason: null, comment: `Отлично ${mark(r)}` },
      { username: 'user_2', status: 'skipped', reason: 'Дождь', comment: null },
    ],
    canRecord: true,
    canMove: r % 2 === 0,
  }));
  const friends = {
    profile: { accountId: ME, username: 'user_0' },
    friends: Array.from({ length: PEOPLE - 1 }, (_, p) => ({
      accountId: `subject-${p + 1}`,
      username: `user_${p + 1}`,
      relationship: 'friend',
    })),
  };
  return { friends: stringifyJson(friends), list: stringifyJson(list), week: stringifyJson(week) };
}

/**
 * The clients only hand over decoded answers; they stand in for the network. `current` gives
 * the answers of the next request.
 */
export function answeringClients(current: () => Answers): {
  activitiesApi: never;
  friendsApi: never;
} {
  const activitiesApi = {
    request: (_method: string, path: string) =>
      Promise.resolve(parseJson(path === '/week' ? current().week : current().list)),
  };
  const friendsApi = { request: () => Promise.resolve(parseJson(current().friends)) };
  return { activitiesApi: activitiesApi as never, friendsApi: friendsApi as never };
}

export interface BridgedActivities {
  readonly clock: FakeClock;
  readonly controller: SharedActivitiesController;
  /** The page's proxy of the controller. */
  readonly page: SharedActivitiesUi;
  /** The messages the page's socket has received; empty it to count a round's alone. */
  readonly received: string[];
  /** Makes the clients hand over the answers of `mark` from the next request on. */
  answer(mark: (n: number) => number): void;
  /** When the controller last notified with no load running. */
  notifiedAt(): bigint;
  /** The largest message received: the sync that carried the loaded lists. */
  largestReceived(): string;
  close(): Promise<void>;
}

/**
 * The full controller on a profile database in `dir`, on Wednesday 5 March 2025 at 10:15,
 * answered with the answers of every mark 0 until told otherwise, exposed on a bridge whose
 * page socket records what it receives. Its modules load on the call: after a DOM is
 * installed where the page is mounted in jsdom.
 */
export async function bridgedActivities(dir: string): Promise<BridgedActivities> {
  const { SharedActivitiesController } = await import(
    '../src/application/online/shared_activities_controller.js'
  );
  const { sharedActivitiesUiContract } = await import(
    '../src/contracts/online/shared_activities_ui_contract.js'
  );
  const { startBridgeHarness } = await import('../test/support/bridge_harness.js');
  const clock = new FakeClock(DateTime.local(2025, 3, 5, 10, 15));
  const database = LocalDatabase.open(join(dir, 'profile.sqlite'));
  let current = answers(() => 0);
  const { activitiesApi, friendsApi } = answeringClients(() => current);
  const controller = new SharedActivitiesController(
    activitiesApi,
    friendsApi,
    new LocalSharedCommandStore(database, SHARED_ACTIVITIES_PENDING_KEY),
    { clock },
  );
  // Heard before the bridge's own listener, so the bridge's encoding is inside the figure.
  let notifiedAt = 0n;
  controller.addListener(() => {
    if (!controller.busy) notifiedAt = process.hrtime.bigint();
  });
  const harness = await startBridgeHarness(clock);
  harness.bridge.expose(controller, sharedActivitiesUiContract, 'shared-activities');
  const received: string[] = [];
  const client = await harness.connect({
    createSocket: (url) => {
      const socket = new WebSocket(url, { origin: harness.origin });
      socket.on('message', (data) => received.push(String(data)));
      return socket as never;
    },
  });
  const page = client.object<SharedActivitiesUi>('shared-activities')!;
  return {
    clock,
    controller,
    page,
    received,
    answer: (mark) => {
      current = answers(mark);
    },
    notifiedAt: () => notifiedAt,
    largestReceived: () => received.reduce((a, b) => (b.length > a.length ? b : a), ''),
    close: async () => {
      await harness.close();
      controller.dispose();
      database.close();
    },
  };
}

/** The median round trip of `bytes` through a bare loopback socket; close it when done. */
export async function bareFloor(rounds: number): Promise<{
  floorOf: (bytes: string) => Promise<number>;
  close: () => Promise<void>;
}> {
  const bare = await bareSocket([]);
  return {
    floorOf: (bytes) => {
      bare.reply = [bytes];
      return medianAsync(rounds, () => bare.roundTrip('go'));
    },
    close: () => bare.close(),
  };
}

export const kib = (bytes: string) => (Buffer.byteLength(bytes) / 1024).toFixed(0);

/**
 * The texts of the first `count` cards as the page orders them (the focused activity first):
 * each card's title, description, participants and its week rows' comments. What the floor
 * draws bare beside a repaint that drew that many cards.
 */
export function cardTexts(page: SharedActivitiesUi, focused: string, count: number): string[][] {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const activities = [
    ...page.activities.filter((a) => a.get('id') === focused),
    ...page.activities.filter((a) => a.get('id') !== focused),
  ].slice(0, count);
  return activities.map((activity) => {
    const id = activity.get('id');
    const people = activity.get('participants');
    const names = Array.isArray(people)
      ? people.map((p) => text((p as ReadonlyMap<string, unknown>).get('username')))
      : [];
    const comments = page.occurrences
      .filter((row) => row.get('activityId') === id)
      .flatMap((row) => {
        const results = row.get('results');
        return Array.isArray(results)
          ? results.map((r) => text((r as ReadonlyMap<string, unknown>).get('comment')))
          : [];
      });
    return [text(activity.get('title')), text(activity.get('description')), ...names, ...comments];
  });
}
