/*
 * Checks that an image cache shares one fetch per media id, drops failed fetches and evicts by
 * total size. The fake source logs the ids it is asked for, so that log tells a cache hit from a
 * new fetch.
 */
import { expect, test } from 'vitest';
import { NetworkError } from '../../../src/core/errors.js';
import { WorkoutImageCache } from '../../../src/presentation/workout/workout_image_cache.js';

function source(sizes: Record<string, number>) {
  const asked: string[] = [];
  let failNext = false;
  return {
    asked,
    failOnce: () => {
      failNext = true;
    },
    imageBytes(mediaId: string): Promise<Uint8Array> {
      asked.push(mediaId);
      // The flag clears itself, so one call fails and the retry succeeds.
      if (failNext) {
        failNext = false;
        return Promise.reject(new NetworkError('Нет связи с приложением.'));
      }
      return Promise.resolve(new Uint8Array(sizes[mediaId] ?? 0).fill(mediaId.length));
    },
  };
}

test('each media id is fetched once, also while its first fetch is on its way', async () => {
  const host = source({ a: 10, b: 20 });
  const cache = new WorkoutImageCache(host);
  const [first, second] = await Promise.all([cache.load('a'), cache.load('a')]);
  // Compared by identity: both callers get the same array, not equal copies.
  expect(first).toBe(second);
  await cache.load('b');
  expect(await cache.load('a')).toBe(first);
  expect(host.asked).toEqual(['a', 'b']);
});

test('a failed fetch is forgotten: the next load asks again', async () => {
  const host = source({ a: 10 });
  const cache = new WorkoutImageCache(host);
  host.failOnce();
  await expect(cache.load('a')).rejects.toThrow(NetworkError);
  expect((await cache.load('a')).length).toBe(10);
  expect(host.asked).toEqual(['a', 'a']);
});

test('beyond its capacity the least recently used bytes go first', async () => {
  const host = source({ a: 40, b: 40, c: 40 });
  // Room for two 40-byte images. Loading c would make 120, so b goes, as a was used again after
  // it. That is why b is asked for twice and a once.
  const cache = new WorkoutImageCache(host, 100);
  await cache.load('a');
  await cache.load('b');
  await cache.load('a');
  await cache.load('c');
  await cache.load('a');
  await cache.load('b');
  expect(host.asked).toEqual(['a', 'b', 'c', 'b']);
});
