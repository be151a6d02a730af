// The queue of synchronisation runs and conflict actions of one profile, driven by actions
// whose ends the test decides.

import { describe, expect, test } from 'vitest';
import { SyncOperations } from '../../../src/application/sync/sync_operations.js';
import type { PushOutcome } from '../../../src/data/sync/push_client.js';

interface Gate<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Hands the two ends of a promise to the test. A promise runs its executor at once, so both
 * functions are set before the return, which is what the ! on the declarations relies on.
 */
function gate<T>(): Gate<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued reaction run. */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A recorder of which actions started, in order, each ended by its own gate. */
function script() {
  const started: string[] = [];
  // A gate exists only from the moment its action starts. end and fail on a name that has not
  // started throw, so the tests await drain before they call them.
  const gates = new Map<string, Gate<never>>();
  const action =
    <T>(name: string) =>
    (): Promise<T> => {
      started.push(name);
      // The gate is typed never so that runs and resolutions with different results fit into one
      // map; the casts here and in end give the type back.
      const g = gate<never>();
      gates.set(name, g);
      return g.promise as Promise<T>;
    };
  const end = (name: string, value: unknown) =>
    (gates.get(name)!.resolve as (v: unknown) => void)(value);
  const fail = (name: string, error: unknown) => gates.get(name)!.reject(error);
  return { started, action, end, fail };
}

describe('SyncOperations', () => {
  test('three syncs during a run share its one outcome; none starts another run', async () => {
    const ops = new SyncOperations();
    const s = script();
    const first = ops.sync(s.action<PushOutcome>('run 1'));
    await drain();
    const joined = [
      ops.sync(s.action('run 2')),
      ops.sync(s.action('run 3')),
      ops.sync(s.action('run 4')),
    ];
    // The very same promise comes back, so the actions of the joining calls are dropped and run 2,
    // run 3 and run 4 are never started.
    expect(joined.every((p) => p === first)).toBe(true);
    s.end('run 1', 'complete');
    expect(await Promise.all([first, ...joined])).toEqual([
      'complete',
      'complete',
      'complete',
      'complete',
    ]);
    expect(s.started).toEqual(['run 1']);
    expect(ops.currentSync).toBeUndefined();
  });

  test('joining callers receive the same error', async () => {
    const ops = new SyncOperations();
    const s = script();
    const first = ops.sync(s.action<PushOutcome>('run 1'));
    // Asked for in the same turn as the first, before drain, and it joins already.
    const second = ops.sync(s.action('run 2'));
    await drain();
    const error = new Error('pull failed');
    s.fail('run 1', error);
    await expect(first).rejects.toBe(error);
    await expect(second).rejects.toBe(error);
  });

  test('sync, resolve, sync: the resolution after the first run, then a new run', async () => {
    const ops = new SyncOperations();
    const s = script();
    const run1 = ops.sync(s.action<PushOutcome>('run 1'));
    const resolution = ops.resolve(s.action<string | undefined>('resolve'));
    const run2 = ops.sync(s.action<PushOutcome>('run 2'));
    // A resolution now stands between them, so the second sync may not share run 1: its outcome
    // would not reflect the resolution.
    expect(run2).not.toBe(run1);
    await drain();
    expect(s.started).toEqual(['run 1']);
    s.end('run 1', 'conflict');
    await drain();
    expect(s.started).toEqual(['run 1', 'resolve']);
    expect(ops.currentResolve).toBe(resolution);
    s.end('resolve', undefined);
    await drain();
    expect(s.started).toEqual(['run 1', 'resolve', 'run 2']);
    // A sync requested now joins the second run, not the first.
    expect(ops.sync(s.action('run 3'))).toBe(run2);
    s.end('run 2', 'complete');
    expect([await run1, await resolution, await run2]).toEqual(['conflict', undefined, 'complete']);
    expect(ops.currentResolve).toBeUndefined();
  });

  test.each([
    ['a failed run', 'sync'],
    ['a failed resolution', 'resolve'],
  ] as const)('%s does not block the queue; tail never fails', async (_, kind) => {
    const ops = new SyncOperations();
    const s = script();
    // The first operation is a run in one row and a resolution in the other; what follows is the
    // same for both.
    const failing =
      kind === 'sync'
        ? ops.sync(s.action<PushOutcome>('first'))
        : ops.resolve(s.action<string | undefined>('first'));
    const next = ops.resolve(s.action<string | undefined>('next'));
    await drain();
    s.fail('first', new Error('boom'));
    await expect(failing).rejects.toThrow('boom');
    await drain();
    expect(s.started).toEqual(['first', 'next']);
    s.end('next', 'Конфликт сохранён.');
    expect(await next).toBe('Конфликт сохранён.');
    // Though the first operation rejected, tail resolves, so waiting for the end of the queue
    // needs no handling of errors.
    await expect(ops.tail).resolves.toBeUndefined();
  });

  test('after a run has ended the next sync starts a new one', async () => {
    const ops = new SyncOperations();
    const s = script();
    const first = ops.sync(s.action<PushOutcome>('run 1'));
    await drain();
    s.end('run 1', 'idle');
    expect(await first).toBe('idle');
    // Run 1 has ended with idle, so there is nothing to join: sharing lasts only as long as the
    // run.
    const second = ops.sync(s.action<PushOutcome>('run 2'));
    expect(second).not.toBe(first);
    await drain();
    expect(s.started).toEqual(['run 1', 'run 2']);
    s.end('run 2', 'complete');
    expect(await second).toBe('complete');
  });

  test('an action that throws before its first await fails its operation, not the caller', async () => {
    const ops = new SyncOperations();
    // This function is not async, so the error is thrown by the call itself. sync still returns a
    // promise that rejects, and currentSync is cleared as after an ordinary run.
    const operation = ops.sync(() => {
      throw new Error('at once');
    });
    await expect(operation).rejects.toThrow('at once');
    expect(ops.currentSync).toBeUndefined();
  });
});
