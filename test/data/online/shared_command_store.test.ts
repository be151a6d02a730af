/*
 * Exercises a store that holds at most one pending command per key, as JSON text in the
 * app_metadata table of a local database, and the check that tells final command failures from the
 * rest. A command goes in through tryClaim, is seen through read and leaves through release, while
 * storedValues looks at the rows behind the store's back. Databases opened through the database
 * helper are collected in one array and closed after each test. Tests on unreadable values also
 * swap the error sink and must put the former one back.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { FriendsApiFailure } from '../../../src/contracts/online/friends_ui_contract.js';
import { ArgumentError, FormatError, setErrorSink } from '../../../src/core/errors.js';
import {
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from '../../../src/core/json.js';
import { RealNumber } from '../../../src/core/numbers.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import {
  isFinalCommandFailure,
  LocalSharedCommandStore,
  SHARED_ACTIVITIES_PENDING_KEY,
  SHARED_TASKS_PENDING_KEY,
} from '../../../src/data/online/shared_command_store.js';
import { tempDir } from '../../support/temp_dir.js';

const open: LocalDatabase[] = [];

afterEach(() => {
  // splice(0) empties the array as it hands the databases over, so the next test starts with none
  // and no database is closed twice.
  for (const database of open.splice(0)) database.close();
});

/**
 * The default path is worked out anew on each call. Passing a path lets a test open the same
 * database file a second time.
 */
function database(path = join(tempDir(), 'orvanel.sqlite')): LocalDatabase {
  const opened = LocalDatabase.open(path);
  open.push(opened);
  return opened;
}

/**
 * Key order matters here because tests compare the serialized text: the fixed keys come first,
 * then those of extra. A key repeated in extra keeps its early position but takes the later value.
 */
function command(id: string, extra: Record<string, JsonValue> = {}): JsonObject {
  return new Map<string, JsonValue>([
    ['commandId', id],
    ['taskId', 'f1d7b0a2-5c3e-4e8a-9b61-0c2d4e6f8a10'],
    ['expectedRevision', 0],
    ['action', 'create'],
    ...Object.entries(extra),
  ]);
}

/**
 * Reads the table directly, so a test sees the raw stored value and also the rows set aside under
 * longer keys. Sorting by key puts "….unreadable" before "….unreadable.2", which the expected
 * lists rely on.
 */
function storedValues(db: LocalDatabase): [string, unknown][] {
  return db.db
    .all<{ key: string; value: unknown }>(
      "SELECT key, value FROM app_metadata WHERE key LIKE 'shared-%' ORDER BY key",
    )
    .map((row) => [row.key, row.value]);
}

describe('LocalSharedCommandStore', () => {
  test('of two claims the first wins and stays pending', () => {
    const store = new LocalSharedCommandStore(database(), SHARED_TASKS_PENDING_KEY);
    expect(store.tryClaim(command('c-1'))).toBe(true);
    expect(store.tryClaim(command('c-2'))).toBe(false);
    // Comparing the whole text, not just the id, shows that the losing claim changed nothing in
    // the pending command.
    expect(stringifyJson(store.read() as JsonObject)).toBe(stringifyJson(command('c-1')));
  });

  test('of two stores of one feature claiming in one turn exactly one wins', () => {
    const db = database();
    // Two instances share one database and key, so the winner has to be decided by the stored row,
    // not by state inside an instance. Array elements are evaluated left to right, so c-1 claims
    // first.
    const first = new LocalSharedCommandStore(db, SHARED_TASKS_PENDING_KEY);
    const second = new LocalSharedCommandStore(db, SHARED_TASKS_PENDING_KEY);
    const results = [first.tryClaim(command('c-1')), second.tryClaim(command('c-2'))];
    expect(results).toEqual([true, false]);
    expect(second.read()?.get('commandId')).toBe('c-1');
  });

  // Follows one key through its states: releasing when empty gives false, a foreign id gives false
  // and leaves c-1 in place, the matching id gives true, and repeating it gives false again. Only
  // after that does a new claim succeed.
  test('release frees only the pending command', () => {
    const store = new LocalSharedCommandStore(database(), SHARED_TASKS_PENDING_KEY);
    expect(store.release('c-1')).toBe(false);
    store.tryClaim(command('c-1'));
    expect(store.release('c-2')).toBe(false);
    expect(store.read()?.get('commandId')).toBe('c-1');
    expect(store.release('c-1')).toBe(true);
    expect(store.read()).toBeUndefined();
    expect(store.release('c-1')).toBe(false);
    expect(store.tryClaim(command('c-3'))).toBe(true);
    expect(store.read()?.get('commandId')).toBe('c-3');
  });

  test('the two features do not block each other', () => {
    const db = database();
    const tasks = new LocalSharedCommandStore(db, SHARED_TASKS_PENDING_KEY);
    const activities = new LocalSharedCommandStore(db, SHARED_ACTIVITIES_PENDING_KEY);
    expect(tasks.tryClaim(command('t-1'))).toBe(true);
    expect(activities.tryClaim(command('a-1'))).toBe(true);
    // t-1 is pending at this moment, but under the other key, so this store must not find it.
    expect(activities.release('t-1')).toBe(false);
    expect(tasks.release('t-1')).toBe(true);
    expect(activities.read()?.get('commandId')).toBe('a-1');
  });

  test('a claimed command survives closing and reopening the profile', () => {
    const path = join(tempDir(), 'orvanel.sqlite');
    // Opened without the helper because the test closes it itself; the helper would have it closed
    // again in afterEach.
    const first = LocalDatabase.open(path);
    new LocalSharedCommandStore(first, SHARED_ACTIVITIES_PENDING_KEY).tryClaim(command('c-1'));
    first.close();
    const again = new LocalSharedCommandStore(database(path), SHARED_ACTIVITIES_PENDING_KEY);
    expect(again.read()?.get('commandId')).toBe('c-1');
    expect(again.tryClaim(command('c-2'))).toBe(false);
  });

  test("the row holds the command's JSON byte for byte, and reads back the same", () => {
    const db = database();
    const store = new LocalSharedCommandStore(db, SHARED_TASKS_PENDING_KEY);
    // Each entry guards a detail that plain JavaScript values would lose. RealNumber(5) is written
    // as 5.0 beside the integer 5, z stays ahead of a, and the nested key "9" stays ahead of "1",
    // whereas an ordinary object would list integer-like keys in ascending order.
    const sent = new Map<string, JsonValue>([
      ['commandId', 'c-1'],
      ['z', 5],
      ['a', new RealNumber(5)],
      ['title', 'Купить хлеб 🍞'],
      ['nested', parseJson('{"9":null,"1":[true,2.5,-0.0]}')],
    ]);
    store.tryClaim(sent);
    const text =
      '{"commandId":"c-1","z":5,"a":5.0,"title":"Купить хлеб 🍞","nested":{"9":null,"1":[true,2.5,-0.0]}}';
    expect(stringifyJson(sent)).toBe(text);
    expect(storedValues(db)).toEqual([[SHARED_TASKS_PENDING_KEY, text]]);
    const read = store.read() as JsonObject;
    expect([...read.keys()]).toEqual(['commandId', 'z', 'a', 'title', 'nested']);
    expect(read.get('a')).toBeInstanceOf(RealNumber);
    expect(stringifyJson(read)).toBe(text);
  });

  test('a plain record is stored in its own key order', () => {
    const db = database();
    // The undefined note leaves no trace in the stored text, not even a null.
    new LocalSharedCommandStore(db, SHARED_TASKS_PENDING_KEY).tryClaim({
      commandId: 'c-1',
      action: 'accept',
      expectedRevision: 3,
      note: undefined,
    });
    expect(storedValues(db)).toEqual([
      [SHARED_TASKS_PENDING_KEY, '{"commandId":"c-1","action":"accept","expectedRevision":3}'],
    ]);
  });

  // The rows mix maps and a plain record, since tryClaim takes both forms and needs a text
  // commandId in either.
  test.each<[string, Map<string, JsonValue> | Record<string, JsonValue>]>([
    ['no commandId', new Map([['action', 'create']])],
    ['a numeric commandId', new Map<string, JsonValue>([['commandId', 7]])],
    ['a null commandId', { commandId: null }],
  ])('a command with %s is refused and nothing is stored', (_name, refused) => {
    const db = database();
    const store = new LocalSharedCommandStore(db, SHARED_TASKS_PENDING_KEY);
    expect(() => store.tryClaim(refused)).toThrow(ArgumentError);
    expect(storedValues(db)).toEqual([]);
    // A refused command must not occupy the key, so a valid claim right after it still wins.
    expect(store.tryClaim(command('c-1'))).toBe(true);
  });
});

describe('an unreadable pending value', () => {
  let reported: unknown[] = [];
  let previous: ((error: unknown) => void) | undefined;

  // Puts the former sink back only if the test replaced it, and starts a new array so that reports
  // don't carry over to the next row.
  afterEach(() => {
    if (previous !== undefined) setErrorSink(previous);
    previous = undefined;
    reported = [];
  });

  // Must be called before the store reads, because the report is made during read. The sink
  // returned by setErrorSink is kept for afterEach.
  function collectReports(): void {
    previous = setErrorSink((error) => reported.push(error));
  }

  test.each<[string, string | Uint8Array]>([
    ['text that is no JSON', '{"commandId":'],
    ['an array', '[{"commandId":"c-1"}]'],
    ['an object without commandId', '{"action":"create"}'],
    ['a numeric commandId', '{"commandId":5}'],
    ['a JSON5 object', "{commandId:'c-1'}"],
    ['a byte string', Uint8Array.from([0x7b, 0x7d])],
  ])('(%s) is set aside as stored, reported, and no longer blocks', (_name, value) => {
    collectReports();
    const db = database();
    // Written past the store, because tryClaim would refuse to store a value without a text
    // commandId.
    db.db.run('INSERT INTO app_metadata(key,value) VALUES (?,?)', SHARED_TASKS_PENDING_KEY, value);
    const store = new LocalSharedCommandStore(db, SHARED_TASKS_PENDING_KEY);
    // This read does the work checked below: it moves the row to the longer key, reports once and
    // answers as if nothing were pending.
    expect(store.read()).toBeUndefined();
    const stored = storedValues(db);
    expect(stored.map(([key]) => key)).toEqual([`${SHARED_TASKS_PENDING_KEY}.unreadable`]);
    expect(stored[0]?.[1]).toEqual(typeof value === 'string' ? value : Buffer.from(value));
    expect(reported).toHaveLength(1);
    expect(reported[0]).toBeInstanceOf(FormatError);
    expect((reported[0] as FormatError).fields).toEqual({
      key: SHARED_TASKS_PENDING_KEY,
      preservedAs: `${SHARED_TASKS_PENDING_KEY}.unreadable`,
    });
    expect(store.tryClaim(command('c-1'))).toBe(true);
    expect(store.read()?.get('commandId')).toBe('c-1');
  });

  test('a second one keeps the first one set aside', () => {
    collectReports();
    const db = database();
    const store = new LocalSharedCommandStore(db, SHARED_TASKS_PENDING_KEY);
    // Each read has to clear the key before the next insert. The first value gets the bare suffix
    // and later ones count from 2, so nothing set aside earlier is overwritten.
    for (const value of ['first', 'second', 'third']) {
      db.db.run(
        'INSERT INTO app_metadata(key,value) VALUES (?,?)',
        SHARED_TASKS_PENDING_KEY,
        value,
      );
      expect(store.read()).toBeUndefined();
    }
    expect(storedValues(db)).toEqual([
      [`${SHARED_TASKS_PENDING_KEY}.unreadable`, 'first'],
      [`${SHARED_TASKS_PENDING_KEY}.unreadable.2`, 'second'],
      [`${SHARED_TASKS_PENDING_KEY}.unreadable.3`, 'third'],
    ]);
  });
});

describe('isFinalCommandFailure', () => {
  const finalCodes = ['revision_conflict', 'command_id_reused'];

  // Client errors are final from 400 to 499, except 401, 408 and 429, and except the update and
  // sign-in codes, which stay non-final even with 400 or 403. Redirects, server errors and values
  // that aren't a FriendsApiFailure are not final; the bare text 'revision_conflict' doesn't count
  // although it equals a listed code.
  test.each<[string, unknown, boolean]>([
    ['a listed code', new FriendsApiFailure('revision_conflict', 409), true],
    ['another listed code', new FriendsApiFailure('command_id_reused', 409), true],
    ['an unlisted code of a client error', new FriendsApiFailure('shared_task_gone', 404), true],
    ['"http_error" of 400', new FriendsApiFailure('http_error', 400), true],
    ['"http_error" of 499', new FriendsApiFailure('http_error', 499), true],
    ['401', new FriendsApiFailure('unauthorized', 401), false],
    ['408', new FriendsApiFailure('http_error', 408), false],
    ['429', new FriendsApiFailure('rate_limited', 429), false],
    ['a redirect', new FriendsApiFailure('http_error', 302), false],
    ['a server error', new FriendsApiFailure('http_error', 500), false],
    ['an unlisted code of a server error', new FriendsApiFailure('busy', 503), false],
    ['an update demand', new FriendsApiFailure('client_update_required', 503), false],
    [
      'an update demand on a client error',
      new FriendsApiFailure('client_update_required', 400),
      false,
    ],
    ['no connection', FriendsApiFailure.offline, false],
    ['a sign-in', FriendsApiFailure.authenticationRequired, false],
    [
      'a sign-in code of a client error',
      new FriendsApiFailure('authentication_required', 403),
      false,
    ],
    ['a format error', new FormatError('Oversized friends response'), false],
    ['a thrown text', 'revision_conflict', false],
  ])('%s: %s', (_name, failure, final) => {
    // The codes may come as an array or as a Set, and the answer must be the same.
    expect(isFinalCommandFailure(failure, finalCodes)).toBe(final);
    expect(isFinalCommandFailure(failure, new Set(finalCodes))).toBe(final);
  });

  test('a listed code counts by its text, whatever the instance', () => {
    const rebuilt = FriendsApiFailure.rebuild('x', { code: 'revision_conflict', status: 409 });
    expect(isFinalCommandFailure(rebuilt, ['revision_conflict'])).toBe(true);
  });
});
