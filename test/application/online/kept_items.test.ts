/*
 * Checks that a list decoded anew from a server answer reuses the earlier objects wherever their
 * content is unchanged. The first suite calls keepUnchanged directly on small lists. The second
 * drives two real controllers through three loads, with in-process clients whose answers depend on
 * a round number held by the test. Both judge by object identity, since equal content alone would
 * also pass if every item were replaced on reload.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { FriendsController } from '../../../src/application/online/friends_controller.js';
import { idOf, keepUnchanged, sameObject } from '../../../src/application/online/kept_items.js';
import { SharedActivitiesController } from '../../../src/application/online/shared_activities_controller.js';
import { DateTime } from '../../../src/core/date_time.js';
import {
  type JsonObject,
  type JsonWritable,
  parseJson,
  stringifyJson,
} from '../../../src/core/json.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import {
  LocalSharedCommandStore,
  SHARED_ACTIVITIES_PENDING_KEY,
} from '../../../src/data/online/shared_command_store.js';
import { FakeClock } from '../../support/fake_clock.js';

/**
 * Going through text gives a new object on every call, so two calls with the same arguments are
 * equal in content but not identical. The identity checks below depend on that.
 */
const item = (id: string | number, title: string) =>
  parseJson(stringifyJson({ id, title })) as JsonObject;

describe('keepUnchanged', () => {
  const a = item('a', 'Пробежка');
  const b = item('b', 'Бассейн');
  const c = item('c', 'Йога');
  // The number 7 is an id that yields no key for matching, so an equal item in the next list still
  // comes out as the new object.
  const unnamed = item(7, 'Без имени');
  test.each([
    {
      name: 'an equal list is the earlier list itself',
      previous: [a, b, c],
      next: () => [item('a', 'Пробежка'), item('b', 'Бассейн'), item('c', 'Йога')],
      kept: [a, b, c],
      same: true,
    },
    {
      name: 'a changed item is the new one, the others the earlier ones',
      previous: [a, b, c],
      // `undefined` in `kept` marks a place where the new item is expected. Here index 1 differs
      // in title, so the result should be the earlier a, the new b and the earlier c.
      next: () => [item('a', 'Пробежка'), item('b', 'Плавание'), item('c', 'Йога')],
      kept: [a, undefined, c],
      same: false,
    },
    {
      name: 'equal items in another order are kept in the new order',
      previous: [a, b, c],
      // The new list decides order and length: b is missing from it, so the result has two items
      // although three were there before.
      next: () => [item('c', 'Йога'), item('a', 'Пробежка')],
      kept: [c, a],
      same: false,
    },
    {
      name: 'an item without a key is never matched',
      previous: [unnamed, a],
      next: () => [item(7, 'Без имени'), item('a', 'Пробежка')],
      kept: [undefined, a],
      same: false,
    },
    {
      name: 'a new item beside kept ones',
      previous: [a],
      next: () => [item('a', 'Пробежка'), item('d', 'Танцы')],
      kept: [a, undefined],
      same: false,
    },
  ])('$name', ({ previous, next, kept, same }) => {
    const fresh = next();
    const result = keepUnchanged(previous, fresh, idOf, sameObject);
    // When `same` is true the earlier array itself must come back, not a copy holding the same
    // items.
    expect(result === previous).toBe(same);
    expect(result).toHaveLength(fresh.length);
    result.forEach((value, index) => {
      // Falls back to the new item where `kept` has `undefined`, so one check covers both reused
      // and replaced places.
      expect(value).toBe(kept[index] ?? fresh[index]);
      expect(sameObject(value, fresh[index]!)).toBe(true);
    });
  });
});

// Each server answer decodes into new objects; a reload keeps the unchanged ones.
describe('a reload keeps the unchanged items of every list', () => {
  let dir: string | undefined;
  let database: LocalDatabase | undefined;
  afterEach(() => {
    // The database closes before its directory is removed, because some platforms refuse to delete
    // an open file. Both variables may be unset, as the friends case opens no store.
    database?.close();
    database = undefined;
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });
  const store = (key: string) => {
    dir = mkdtempSync(join(tmpdir(), 'orvanel-kept-'));
    database = LocalDatabase.open(join(dir, 'profile.sqlite'));
    return new LocalSharedCommandStore(database, key);
  };
  /** A client that answers each path with `answers()`'s text of it. */
  const serving = (answers: () => Record<string, JsonWritable>) => ({
    // The answers are built again on each request, so a load sees the round current at that moment
    // and receives objects it has not seen before.
    request: async (_method: string, path: string) => parseJson(stringifyJson(answers()[path]!)),
  });
  // Passing -1 matches no index, which gives a list that stays equal in every round.
  const people = (renamed: number) =>
    Array.from({ length: 30 }, (_, n) => ({
      accountId: `subject-${n}`,
      username: n === renamed ? `renamed_${n}` : `user_${n}`,
      relationship: 'friend',
    }));
  const overview = (renamed: number): JsonWritable => ({
    profile: { accountId: 'subject-a', username: 'anna' },
    friends: people(renamed),
    incoming: people(renamed),
    outgoing: [],
    blocked: people(-1),
    invitations: [],
  });

  interface Case {
    readonly name: string;
    /** A controller whose answers change with `round`; its lists after each load. */
    make(round: () => number): {
      load(): Promise<void>;
      lists(): readonly (readonly object[])[];
      dispose(): void;
    };
  }
  const cases: Case[] = [
    {
      name: 'friends',
      make: (round) => {
        const controller = new FriendsController(serving(() => ({ '/': overview(round()) })));
        return {
          load: () => controller.load(),
          lists: () => [controller.friends, controller.incoming, controller.blocked],
          dispose: () => controller.dispose(),
        };
      },
    },
    {
      name: 'shared activities',
      make: (round) => {
        const activities = () =>
          Array.from({ length: 30 }, (_, n) => ({
            id: `activity-${n}`,
            revision: n === round() ? 2 : 1,
            title: `Активность ${n}`,
            participants: [{ accountId: 'subject-a', role: 'organizer', state: 'accepted' }],
          }));
        const week = () =>
          Array.from({ length: 30 }, (_, n) => ({
            id: `activity-${n}/schedule/${n}`,
            activityId: `activity-${n}`,
            date: '2025-01-22',
            results: [{ username: 'anna', comment: n === round() ? 'Отлично' : null }],
          }));
        const controller = new SharedActivitiesController(
          serving(() => ({ '/': activities(), '/week': week() })),
          serving(() => ({ '/': overview(round()) })),
          store(SHARED_ACTIVITIES_PENDING_KEY),
          { clock: new FakeClock(DateTime.local(2025, 1, 22, 12, 0)) },
        );
        return {
          load: () => controller.load(),
          lists: () => [controller.activities, controller.occurrences, controller.friends],
          dispose: () => controller.dispose(),
        };
      },
    },
  ];

  test.each(cases)('$name', async ({ make }) => {
    let round = 3;
    const controller = make(() => round);
    try {
      await controller.load();
      const first = controller.lists();
      // Guards the later checks, which would pass on empty lists without proving anything.
      expect(first.every((list) => list.length === 30)).toBe(true);

      round = 4;
      await controller.load();
      const second = controller.lists();
      second.forEach((list, at) => {
        // Collects the indexes whose object was replaced. From round 3 to round 4 the content
        // differs at 3 and 4 at most, so [3, 4] is the largest list expected.
        const renewed = list.flatMap((value, n) => (value === first[at]![n] ? [] : [n]));
        // Item 3 changes back to its plain form and item 4 takes the change; the blocked users
        // never change.
        expect(renewed.length).toBeLessThanOrEqual(2);
        expect(renewed).not.toContain(0);
      });

      // The round stays at 4, so the answers equal the previous ones and even the arrays must be
      // the same objects.
      await controller.load();
      controller.lists().forEach((list, at) => {
        expect(list).toBe(second[at]);
      });
    } finally {
      controller.dispose();
    }
  });
});
