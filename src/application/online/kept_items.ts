// A reloaded list keeps its unchanged items as the same objects: the bridge host reuses the
// text of an item it already encoded instead of encoding a whole new list on every reload, and
// sends the page only the changed items.

import type { FriendProfile } from '../../contracts/online/friends_ui_contract.js';
import { type JsonObject, jsonEquals } from '../../core/json.js';

/**
 * `next`, each item replaced by the item of `previous` under the same key when the two are
 * equal; `previous` itself when every item of it comes back unchanged and in its place.
 */
export function keepUnchanged<T>(
  previous: readonly T[],
  next: readonly T[],
  keyOf: (item: T) => string | undefined,
  same: (before: T, after: T) => boolean,
): readonly T[] {
  if (previous.length === 0) return next;
  // A reload mostly keeps the order: the item in the same place is tried first, and the keys
  // of the rest are indexed only when an item is not found there.
  let byKey: Map<string, T> | undefined;
  const earlier = (key: string, index: number): T | undefined => {
    const there = previous[index];
    if (there !== undefined && keyOf(there) === key) return there;
    if (byKey === undefined) {
      byKey = new Map();
      for (const item of previous) {
        const itemKey = keyOf(item);
        if (itemKey !== undefined && !byKey.has(itemKey)) byKey.set(itemKey, item);
      }
    }
    return byKey.get(key);
  };
  let inPlace = previous.length === next.length;
  const kept = next.map((item, index) => {
    const key = keyOf(item);
    const before = key === undefined ? undefined : earlier(key, index);
    const keep = before !== undefined && same(before, item);
    if (!keep || before !== previous[index]) inPlace = false;
    return keep ? before : item;
  });
  return inPlace ? previous : kept;
}

/** The `id` member of a server object, when it is a text. */
export function idOf(object: JsonObject): string | undefined {
  const id = object.get('id');
  return typeof id === 'string' ? id : undefined;
}

export function sameObject(before: JsonObject, after: JsonObject): boolean {
  return jsonEquals(before, after);
}

export function sameProfile(before: FriendProfile, after: FriendProfile): boolean {
  return (
    before.accountId === after.accountId &&
    before.username === after.username &&
    before.relationship === after.relationship
  );
}
