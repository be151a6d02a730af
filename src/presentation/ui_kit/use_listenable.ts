import { useEffect, useReducer } from 'react';
import type { Listenable } from '../../core/change_notifier.js';

/**
 * Re-renders the calling component whenever `listenable` notifies. Works the same for a host
 * controller and for its bridge proxy.
 */
export function useListenable(listenable: Listenable | null | undefined): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (listenable === null || listenable === undefined) return;
    listenable.addListener(rerender);
    // A notification between the render and this subscription would be lost otherwise.
    rerender();
    return () => listenable.removeListener(rerender);
  }, [listenable]);
}

const keys = new WeakMap<object, number>();
let nextKey = 1;

/** A React key for the identity of an object (the app view is keyed by its database's). */
export function identityKey(object: object): string {
  let key = keys.get(object);
  if (key === undefined) {
    key = nextKey++;
    keys.set(object, key);
  }
  return String(key);
}

/** Starts an action whose failures the host already shows (the launcher's actions never fail). */
export function runAction(action: () => Promise<unknown>): void {
  action().catch(() => {});
}
