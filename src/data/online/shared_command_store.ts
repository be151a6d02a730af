// The one online command per sharing feature whose outcome is not known yet, kept in the
// profile database so that it is sent again under the same "commandId" after a lost answer, a
// closed screen or a restart. Each call is one statement on its own; the conflict clause of
// the claim is what lets only one of two controllers of a feature have a command in flight.

import { FriendsApiFailure } from '../../contracts/online/friends_ui_contract.js';
import { ArgumentError, FormatError, reportError } from '../../core/errors.js';
import {
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  parseJson,
  stringifyJson,
} from '../../core/json.js';
import type { LocalDatabase } from '../database/local_database.js';

export const SHARED_TASKS_PENDING_KEY = 'shared-tasks.pending-command.v1';
export const SHARED_ACTIVITIES_PENDING_KEY = 'shared-activities.pending-command.v1';
/** Where a stored value that cannot be read is moved, so that it stops blocking the feature. */
export const UNREADABLE_SUFFIX = '.unreadable';

const READ = 'SELECT value FROM app_metadata WHERE key=?';
const CLAIM = 'INSERT INTO app_metadata(key,value) VALUES (?,?) ON CONFLICT(key) DO NOTHING';
const RELEASE = "DELETE FROM app_metadata WHERE key=? AND json_extract(value, '$.commandId')=?";
const TAKEN = 'SELECT 1 FROM app_metadata WHERE key=?';
const PRESERVE =
  'INSERT INTO app_metadata(key,value) SELECT ?, value FROM app_metadata WHERE key=?';
const DROP = 'DELETE FROM app_metadata WHERE key=?';

export type SharedCommand =
  ReadonlyMap<string, JsonWritable> | { readonly [key: string]: JsonWritable | undefined };

/** Told when another store of the same database and key claimed or released a command. */
export interface SharedCommandWatcher {
  notifyListeners(): void;
}

// Each page's controller has a store of its own; they share the stored row, so every claim and
// release is announced to the others, whose pages asked "is a command pending?" before.
const watchers = new WeakMap<LocalDatabase, Map<string, Set<SharedCommandWatcher>>>();

function watchersOf(database: LocalDatabase, key: string): Set<SharedCommandWatcher> {
  let byKey = watchers.get(database);
  if (byKey === undefined) {
    byKey = new Map();
    watchers.set(database, byKey);
  }
  let set = byKey.get(key);
  if (set === undefined) {
    set = new Set();
    byKey.set(key, set);
  }
  return set;
}

export class LocalSharedCommandStore {
  readonly database: LocalDatabase;
  readonly key: string;

  constructor(database: LocalDatabase, key: string) {
    this.database = database;
    this.key = key;
  }

  /** Starts telling `watcher` of claims and releases made through other stores of this key. */
  watch(watcher: SharedCommandWatcher): () => void {
    const set = watchersOf(this.database, this.key);
    set.add(watcher);
    return () => set.delete(watcher);
  }

  /** Tells every other watcher of this key that the pending command changed. */
  announce(from: SharedCommandWatcher): void {
    for (const other of [...watchersOf(this.database, this.key)]) {
      if (other !== from) other.notifyListeners();
    }
  }

  /** The pending command, or undefined when none is pending. */
  read(): JsonObject | undefined {
    const value = this.database.db.value<unknown>(READ, this.key);
    if (value === undefined) return undefined;
    const command = readable(value);
    if (command !== undefined) return command;
    this.#setAside();
    return undefined;
  }

  /** Stores `command` as the pending one; false when another command is pending already. */
  tryClaim(command: SharedCommand): boolean {
    const id =
      command instanceof Map
        ? command.get('commandId')
        : (command as { commandId?: unknown }).commandId;
    // A command without its id could never be released.
    if (typeof id !== 'string')
      throw new ArgumentError('A pending command needs a text "commandId"');
    const text = stringifyJson(command as JsonWritable);
    return this.database.db.run(CLAIM, this.key, text).changes === 1;
  }

  /** Removes the pending command when it is the one with `commandId`. */
  release(commandId: string): boolean {
    return this.database.db.run(RELEASE, this.key, commandId).changes === 1;
  }

  // A value no controller can read would block its feature for good: it is moved, as stored,
  // to the first free key of its own, and reported.
  #setAside(): void {
    let preservedAs = '';
    this.database.write(() => {
      const base = this.key + UNREADABLE_SUFFIX;
      preservedAs = base;
      for (let n = 2; this.database.db.value(TAKEN, preservedAs) !== undefined; n++) {
        preservedAs = `${base}.${n}`;
      }
      this.database.db.run(PRESERVE, preservedAs, this.key);
      this.database.db.run(DROP, this.key);
    });
    reportError(
      new FormatError('Unreadable pending command set aside', { key: this.key, preservedAs }),
    );
  }
}

/** The stored command when `value` is the text of a JSON object with a text "commandId". */
function readable(value: unknown): JsonObject | undefined {
  if (typeof value !== 'string') return undefined;
  let parsed: JsonValue;
  try {
    parsed = parseJson(value);
  } catch {
    return undefined;
  }
  if (!(parsed instanceof Map) || typeof parsed.get('commandId') !== 'string') return undefined;
  return parsed;
}

/**
 * Whether a refused command is settled for good and may be released: a code the feature lists,
 * or a client error other than 401, 408 and 429. No answer, a redirect, a server error, a
 * sign-in or an update demand leaves it to be sent again.
 */
export function isFinalCommandFailure(
  failure: unknown,
  finalCodes: ReadonlySet<string> | readonly string[],
): boolean {
  if (!(failure instanceof FriendsApiFailure)) return false;
  const code = failure.code;
  if (
    code === 'offline' ||
    code === 'authentication_required' ||
    code === 'client_update_required'
  ) {
    return false;
  }
  const listed =
    finalCodes instanceof Set
      ? finalCodes.has(code)
      : (finalCodes as readonly string[]).includes(code);
  if (listed) return true;
  const status = failure.status;
  return (
    status !== undefined &&
    status >= 400 &&
    status <= 499 &&
    status !== 401 &&
    status !== 408 &&
    status !== 429
  );
}
