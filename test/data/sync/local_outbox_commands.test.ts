/*
 * Checks how LocalOutbox moves stored commands through sending: bindProfile ties the database to
 * one identity, prepareWireAttempt builds and stores the envelope, beginAttempt repeats it, and
 * transition records the outcome. Commands are put in with raw SQL by insertCommand, so a test can
 * start from states or identities the calls under test refuse. Refusals are compared by error type
 * and exact message, and state shows that a refused call changed nothing. Many refusal cases take
 * a well-formed envelope from a second database and alter its text. Further tests update rows
 * directly to show that triggers protect what was sent.
 */
import { describe, expect, test } from 'vitest';
import { ArgumentError, StateError } from '../../../src/core/errors.js';
import { type JsonObject, parseJson, stringifyJson } from '../../../src/core/json.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { LocalOutbox, PushIdentity } from '../../../src/data/sync/local_outbox.js';
import { ensurePreservedIntentStorage } from '../../../src/data/sync/preserved_intents.js';
import { profileDatabase } from '../../support/profile_database.js';

const IDENTITY = {
  profile: 'profile-1',
  server: 'https://sync.example',
  owner: '11111111-1111-4111-8111-111111111111',
  deviceId: '22222222-2222-4222-8222-222222222222',
};
const TASK = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const EPOCH = '33333333-3333-4333-8333-333333333333';
const OTHER_EPOCH = '44444444-4444-4444-8444-444444444444';
const AT = '2024-03-01T09:00:00.000000Z';

/**
 * Each field left out takes the value of an ordinary sendable command: an edit of TASK, pending,
 * of the bound identity.
 */
interface CommandFields {
  readonly commandId: string;
  readonly operation?: string;
  readonly status?: string;
  readonly aggregateId?: string;
  readonly identity?: typeof IDENTITY;
  /** The stored request; by default an edit carrying one event time. */
  readonly intent?: string;
  /**
   * Unless false, the command is also linked to an unbound intent of its own. That link matters
   * for the check on event times, which is expected to refuse a bound command without any.
   */
  readonly bound?: boolean;
}

/**
 * Builds the request text that goes into intent_json. A create posts to the task's own path, any
 * other operation to that path with its name added, such as /edit. The ratio is parsed from the
 * text 1.50 to get a real number into the saved request.
 */
function storedRequest(operation: string, eventTimes: unknown[] = [{ occurredAt: AT }]): string {
  const path = `/api/v1/tasks/${TASK}${operation === 'create' ? '' : `/${operation}`}`;
  return stringifyJson({
    method: 'POST',
    path,
    body: {
      details: { title: 'Хлеб', note: '' },
      ratio: parseJson('1.50') as never,
      eventTimes: eventTimes as never,
    },
  });
}

function setup(bind = true): { database: LocalDatabase; outbox: LocalOutbox } {
  const database = profileDatabase();
  const outbox = new LocalOutbox(database);
  ensurePreservedIntentStorage(database);
  if (bind) outbox.bindProfile(IDENTITY);
  return { database, outbox };
}

let intentCount = 0;

/**
 * Position follows the order of insertion, and sending depends on it: a command inserted later
 * waits for an earlier one of the same aggregate.
 */
function insertCommand(database: LocalDatabase, fields: CommandFields): void {
  const identity = fields.identity ?? IDENTITY;
  const operation = fields.operation ?? 'edit';
  database.db.run(
    `INSERT INTO sync_outbox(command_id, profile, server, owner, device_id, aggregate_kind, aggregate_id,
       operation, schema_version, intent_json, recorded_at, status)
     VALUES (?, ?, ?, ?, ?, 'one-time-task', ?, ?, 1, ?, ?, ?)`,
    fields.commandId,
    identity.profile,
    identity.server,
    identity.owner,
    identity.deviceId,
    fields.aggregateId ?? TASK,
    operation,
    fields.intent ?? storedRequest(operation),
    AT,
    fields.status ?? 'pending',
  );
  if (fields.bound ?? true) {
    intentCount += 1;
    const intentId = `intent-${intentCount}`;
    database.db.run(
      `INSERT INTO sync_unbound_intents(command_id, aggregate_kind, aggregate_id, operation, intent_json, recorded_at)
       VALUES (?, 'one-time-task', ?, ?, '{}', ?)`,
      intentId,
      fields.aggregateId ?? TASK,
      operation,
      AT,
    );
    database.db.run(
      'INSERT INTO sync_unbound_bindings VALUES (?, 0, ?)',
      intentId,
      fields.commandId,
    );
  }
}

/** Everything a refused call must leave as it was. */
function state(database: LocalDatabase, commandId: string): unknown {
  const row = database.db.get(
    'SELECT status, attempts, envelope, receipt, error FROM sync_outbox WHERE command_id=?',
    commandId,
  );
  // The pin table may not exist yet, and selecting from it would then throw, so sqlite_schema is
  // asked first. No table and an empty table both count as no pins, so creating the empty table is
  // not taken for a change.
  const pinned = database.db.value("SELECT 1 FROM sqlite_schema WHERE name='sync_push_epoch'")
    ? database.db.all('SELECT * FROM sync_push_epoch ORDER BY command_id')
    : [];
  return { row, pinned };
}

/**
 * Turns the expected error into plain data so that kind and message are compared together. Any
 * other error is passed on, and a call that succeeds throws too, so neither can be mistaken for a
 * refusal.
 */
function refusal(action: () => unknown): { kind: string; message: string } {
  try {
    action();
  } catch (error) {
    if (error instanceof StateError) return { kind: 'state', message: error.message };
    if (error instanceof ArgumentError) return { kind: 'argument', message: error.message };
    throw error;
  }
  throw new Error('the call succeeded');
}

function envelopeObject(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

describe('transition', () => {
  const statuses = [
    'pending',
    'in_flight',
    'retry_wait',
    'acknowledged',
    'integrated',
    'conflict',
    'rejected',
    'needs_auth',
    'blocked_dependency',
  ] as const;
  // These eight moves are the full list; the other 73 of the 81 pairs must be refused, staying in
  // the same status included. pending has no entry because a command leaves it through an attempt,
  // not through transition.
  const allowed = new Set([
    'in_flight>retry_wait',
    'in_flight>acknowledged',
    'in_flight>conflict',
    'in_flight>rejected',
    'in_flight>needs_auth',
    'retry_wait>needs_auth',
    'needs_auth>retry_wait',
    'acknowledged>integrated',
  ]);
  const pairs = statuses.flatMap((from) => statuses.map((to) => ({ from, to })));

  test.each(pairs)('$from → $to', ({ from, to }) => {
    const { database, outbox } = setup();
    insertCommand(database, { commandId: 'c1', status: from });
    // An old error and receipt are put in place so that the checks can tell a cleared column from
    // one that was empty before.
    database.db.run(
      "UPDATE sync_outbox SET error='earlier', receipt='{\"r\":1}' WHERE command_id='c1'",
    );
    const before = state(database, 'c1');
    if (allowed.has(`${from}>${to}`)) {
      // An accepted move clears the error when none is given. A receipt is passed for
      // acknowledgement alone; in the other moves the earlier one must survive.
      outbox.transition('c1', to, { receipt: to === 'acknowledged' ? '{"r":2}' : undefined });
      expect(database.db.get('SELECT status, receipt, error FROM sync_outbox')).toEqual({
        status: to,
        receipt: to === 'acknowledged' ? '{"r":2}' : '{"r":1}',
        error: null,
      });
    } else {
      // A receipt is supplied so that a refused move to acknowledged fails because of its starting
      // status and not for lack of a receipt.
      expect(refusal(() => outbox.transition('c1', to, { receipt: '{}' }))).toEqual({
        kind: 'state',
        message: 'Invalid command transition',
      });
      expect(state(database, 'c1')).toEqual(before);
    }
  });

  test('an unknown command, a foreign identity, an unbound database and a missing receipt', () => {
    const { database, outbox } = setup();
    insertCommand(database, { commandId: 'c1', status: 'in_flight' });
    insertCommand(database, {
      commandId: 'c2',
      status: 'in_flight',
      identity: { ...IDENTITY, owner: 'someone-else' },
    });
    const before = [state(database, 'c1'), state(database, 'c2')];
    expect(refusal(() => outbox.transition('nope', 'retry_wait'))).toEqual({
      kind: 'state',
      message: 'Invalid command transition',
    });
    expect(refusal(() => outbox.transition('c2', 'retry_wait'))).toEqual({
      kind: 'state',
      message: 'Command belongs to a different profile identity',
    });
    // in_flight to acknowledged is an allowed move, so the missing receipt is the one thing wrong;
    // an error text does not stand in for it.
    expect(refusal(() => outbox.transition('c1', 'acknowledged', { error: 'x' }))).toEqual({
      kind: 'argument',
      message: 'Acknowledgement requires a receipt',
    });
    expect([state(database, 'c1'), state(database, 'c2')]).toEqual(before);

    const unbound = setup(false);
    insertCommand(unbound.database, { commandId: 'c1', status: 'in_flight' });
    expect(refusal(() => unbound.outbox.transition('c1', 'retry_wait'))).toEqual({
      kind: 'state',
      message: 'Profile is not bound',
    });
  });

  test('the error is stored exactly as given', () => {
    const { database, outbox } = setup();
    insertCommand(database, { commandId: 'c1', status: 'in_flight' });
    outbox.transition('c1', 'retry_wait', { error: 'HTTP 503' });
    expect(database.db.value('SELECT error FROM sync_outbox')).toBe('HTTP 503');
    outbox.transition('c1', 'needs_auth');
    expect(database.db.value('SELECT error FROM sync_outbox')).toBeNull();
  });
});

describe('beginAttempt and prepareWireAttempt', () => {
  test('the first attempt stores the envelope and pins the epoch; a repeat only counts', () => {
    const { database, outbox } = setup();
    insertCommand(database, { commandId: 'c1', operation: 'edit' });
    const envelope = outbox.prepareWireAttempt('c1', 7, EPOCH);
    const decoded = envelopeObject(envelope);
    expect([...decoded.keys()]).toEqual([
      'commandId',
      'aggregateKind',
      'aggregateId',
      'operation',
      'schemaVersion',
      'expectedRevision',
      'intent',
      'request',
    ]);
    expect(decoded.get('expectedRevision')).toBe(7);
    const body = (decoded.get('request') as JsonObject).get('body') as JsonObject;
    // commandId and expectedRevision are added after the saved body's own keys. Order matters
    // because later attempts compare the envelope as text.
    expect([...body.keys()]).toEqual([
      'details',
      'ratio',
      'eventTimes',
      'commandId',
      'expectedRevision',
    ]);
    // Decoded and written again, the envelope is the same text: the real 1.50 stays a real.
    expect(stringifyJson(decoded)).toBe(envelope);
    expect(envelope).toContain('"ratio":1.5,');
    expect(stringifyJson(decoded.get('intent')!)).toBe(
      database.db.value('SELECT intent_json FROM sync_outbox'),
    );
    expect(database.db.get('SELECT status, attempts, envelope, error FROM sync_outbox')).toEqual({
      status: 'in_flight',
      attempts: 1,
      envelope,
      error: null,
    });
    expect(database.db.all('SELECT * FROM sync_push_epoch')).toEqual([
      { command_id: 'c1', epoch: EPOCH },
    ]);

    // From here attempts goes from 1 to 3: prepareWireAttempt after retry_wait adds one, and
    // beginAttempt adds another although the command is already in_flight. Both hand back the
    // first envelope unchanged, and starting again clears the error.
    outbox.transition('c1', 'retry_wait', { error: 'HTTP 503' });
    expect(outbox.prepareWireAttempt('c1', 7, EPOCH)).toBe(envelope);
    expect(outbox.beginAttempt('c1', envelope, EPOCH)).toBe(envelope);
    expect(database.db.get('SELECT status, attempts, error FROM sync_outbox')).toEqual({
      status: 'in_flight',
      attempts: 3,
      error: null,
    });
    // The pin's table is a marked group that the checks of the next open accept.
    database.close();
    const reopened = LocalDatabase.open(database.path);
    expect(
      reopened.db.value("SELECT value FROM app_metadata WHERE key='sync.schema.sync_push_epoch'"),
    ).toBe('1');
    // The profile binding, envelope and pin now come from the reopened file, so a command left
    // in_flight when the database closed can be sent again with the same text.
    expect(new LocalOutbox(reopened).beginAttempt('c1', envelope, EPOCH)).toBe(envelope);
    reopened.close();
  });

  test('a create carries no expected revision in its body and null in its envelope', () => {
    const { database, outbox } = setup();
    insertCommand(database, { commandId: 'c1', operation: 'create' });
    // A create has no earlier revision to expect. undefined is accepted here, and the chain test
    // below passes null for the same purpose.
    const decoded = envelopeObject(outbox.prepareWireAttempt('c1', undefined, EPOCH));
    expect(decoded.get('expectedRevision')).toBeNull();
    const body = (decoded.get('request') as JsonObject).get('body') as JsonObject;
    expect([...body.keys()]).toEqual(['details', 'ratio', 'eventTimes', 'commandId']);
    expect((decoded.get('request') as JsonObject).get('path')).toBe(`/api/v1/tasks/${TASK}`);
  });

  // Each case prepares the database, then makes the call that must be refused.
  const first = (outbox: LocalOutbox, id = 'c1') => outbox.prepareWireAttempt(id, 3, EPOCH);
  const refusals: {
    name: string;
    prepare?: (database: LocalDatabase, outbox: LocalOutbox) => void;
    call: (outbox: LocalOutbox, envelope: string) => unknown;
    fields?: Partial<CommandFields>;
    kind: 'state' | 'argument';
    message: string;
  }[] = [
    {
      name: 'an unknown command',
      call: (o, e) => o.beginAttempt('nope', e, EPOCH),
      kind: 'state',
      message: 'Unknown command',
    },
    {
      name: 'an unknown command prepared',
      call: (o) => o.prepareWireAttempt('nope', 1, EPOCH),
      kind: 'state',
      message: 'Unknown command',
    },
    {
      name: 'a preserved command',
      prepare: (d) => {
        d.db.run(
          "INSERT INTO sync_preserved_chains VALUES ('c1', 'one-time-task', ?, ?, 'r', ?, '{}')",
          TASK,
          EPOCH,
          AT,
        );
        d.db.run("INSERT INTO sync_preserved_commands VALUES ('c1', 'c1')");
      },
      call: (o, e) => o.beginAttempt('c1', e, EPOCH),
      kind: 'state',
      message: 'Command is retained for manual review',
    },
    {
      name: 'a command of another device',
      fields: { identity: { ...IDENTITY, deviceId: 'another-device' } },
      call: (o) => first(o),
      kind: 'state',
      message: 'Command belongs to a different profile identity',
    },
    {
      name: 'an acknowledged command',
      fields: { status: 'acknowledged' },
      call: (o) => first(o),
      kind: 'state',
      message: 'Command is not sendable',
    },
    {
      name: 'a dependency in retry_wait',
      prepare: (d) => {
        // c0 is of another aggregate, so the order within an aggregate plays no part and the
        // dependency row alone must block c1.
        insertCommand(d, { commandId: 'c0', status: 'retry_wait', aggregateId: 'other' });
        d.db.run("INSERT INTO sync_outbox_dependencies VALUES ('c1', 'c0')");
      },
      call: (o) => first(o),
      kind: 'state',
      message: 'Command dependencies are not acknowledged',
    },
    {
      name: 'an earlier pending command of the aggregate',
      prepare: (d) => {
        // The opposite case: no dependency row exists, but c1 is still pending, was inserted first
        // and shares the aggregate, so c2 has to wait.
        insertCommand(d, { commandId: 'c2' });
      },
      call: (o) => first(o, 'c2'),
      kind: 'state',
      message: 'Command dependencies are not acknowledged',
    },
    {
      name: 'a bound command without event times',
      fields: { intent: storedRequest('edit', []) },
      call: (o) => first(o),
      kind: 'state',
      message: 'Local event time cannot be preserved; first delivery is blocked',
    },
    {
      name: 'an envelope one character off',
      prepare: (_d, o) => {
        first(o);
        o.transition('c1', 'retry_wait');
      },
      // The extra space leaves the JSON value equal. The refusal shows that a repeat is compared
      // with the stored envelope character by character.
      call: (o, e) =>
        o.beginAttempt('c1', e.replace('"schemaVersion":1', '"schemaVersion": 1'), EPOCH),
      kind: 'state',
      message: 'Envelope is immutable',
    },
    {
      name: 'another epoch on a repeat',
      prepare: (_d, o) => {
        first(o);
        o.transition('c1', 'retry_wait');
      },
      call: (o, e) => o.beginAttempt('c1', e, OTHER_EPOCH),
      kind: 'state',
      message: 'Server epoch differs from the original attempt',
    },
    {
      name: 'an envelope without its pin',
      prepare: (d, o) => {
        first(o);
        // The outbox row keeps its envelope while the epoch it was sent under is lost, so the
        // given epoch cannot be checked and is not adopted as a new pin.
        d.db.run('DELETE FROM sync_push_epoch');
      },
      call: (o, e) => o.beginAttempt('c1', e, EPOCH),
      kind: 'state',
      message: 'Original server epoch is unknown',
    },
    {
      name: 'an epoch that is not a UUID',
      call: (o, e) => o.beginAttempt('c1', e, 'epoch-1'),
      kind: 'argument',
      message: 'Invalid server epoch',
    },
    {
      name: 'an envelope of another command',
      call: (o, e) =>
        o.beginAttempt('c1', e.replace('"commandId":"c1"', '"commandId":"c9"'), EPOCH),
      kind: 'argument',
      message: 'Envelope does not match saved command',
    },
    {
      name: 'an envelope whose intent differs from the saved one',
      // replace changes the first match, which lies in intent, because intent comes before request
      // in the envelope.
      call: (o, e) => o.beginAttempt('c1', e.replace('"title":"Хлеб"', '"title":"Хлеба"'), EPOCH),
      kind: 'argument',
      message: 'Envelope does not match saved command',
    },
    {
      name: 'an envelope that is not JSON',
      call: (o) => o.beginAttempt('c1', '{"commandId":', EPOCH),
      kind: 'argument',
      message: 'Envelope does not match saved command',
    },
    {
      name: 'an envelope with a negative expected revision',
      // Alters the envelope's own revision and leaves the 3 in the body; the message shows that -1
      // already fails the envelope check, not the comparison of requests.
      call: (o, e) =>
        o.beginAttempt('c1', e.replace('"expectedRevision":3', '"expectedRevision":-1'), EPOCH),
      kind: 'argument',
      message: 'Envelope does not match saved command',
    },
    {
      name: 'an envelope without its request',
      // request is the last key, so the pattern cuts from it to the end and puts back the closing
      // brace; the result is valid JSON lacking just that key.
      call: (o, e) => o.beginAttempt('c1', e.replace(/,"request":.*}$/, '}'), EPOCH),
      kind: 'argument',
      message: 'Wire envelope must contain its request',
    },
    {
      name: 'an edit sent with expected revision 0',
      // replaceAll changes both the envelope and the body, so the two agree and the value 0 itself
      // is what must be refused for an edit.
      call: (o, e) =>
        o.beginAttempt('c1', e.replaceAll('"expectedRevision":3', '"expectedRevision":0'), EPOCH),
      kind: 'argument',
      message: 'Invalid expected revision',
    },
    {
      name: 'an edit prepared with expected revision 0',
      call: (o) => o.prepareWireAttempt('c1', 0, EPOCH),
      kind: 'argument',
      message: 'Invalid expected revision',
    },
    {
      name: 'an edit prepared without expected revision',
      call: (o) => o.prepareWireAttempt('c1', undefined, EPOCH),
      kind: 'argument',
      message: 'Invalid expected revision',
    },
    {
      name: 'a create prepared with an expected revision',
      fields: { operation: 'create' },
      call: (o) => o.prepareWireAttempt('c1', 1, EPOCH),
      kind: 'argument',
      message: 'Invalid expected revision',
    },
    {
      name: 'a request whose body differs from the saved one',
      // The lookahead demands that no further title follows, which selects the last one, in the
      // request body. The saved intent inside the envelope still matches, so the check on the
      // request has to catch this.
      call: (o, e) =>
        o.beginAttempt('c1', e.replace(/"title":"Хлеб"(?!.*"title")/, '"title":"Хлеба"'), EPOCH),
      kind: 'argument',
      message: 'Wire request does not match saved intent',
    },
    {
      name: 'a request whose intent has no body object',
      fields: {
        bound: false,
        intent: stringifyJson({ method: 'POST', path: '/api/v1/tasks/x/edit', body: [] }),
      },
      // The envelope is written out by hand to agree with the saved row field by field, so the
      // array in place of a body object is what gets refused. With bound false the message is
      // about the body, not about the absent event times.
      call: (o) =>
        o.beginAttempt(
          'c1',
          stringifyJson({
            commandId: 'c1',
            aggregateKind: 'one-time-task',
            aggregateId: TASK,
            operation: 'edit',
            schemaVersion: 1,
            expectedRevision: 3,
            intent: { method: 'POST', path: '/api/v1/tasks/x/edit', body: [] },
            request: {},
          }),
          EPOCH,
        ),
      kind: 'argument',
      message: 'Malformed wire intent',
    },
  ];

  test.each(refusals)('$name: $message, nothing changed', (c) => {
    const { database, outbox } = setup();
    insertCommand(database, { commandId: 'c1', ...c.fields });
    // A well-formed envelope of c1, as a successful first attempt in another database stores it.
    const reference = setup();
    insertCommand(reference.database, {
      commandId: 'c1',
      ...c.fields,
      identity: IDENTITY,
      status: 'pending',
    });
    // Stays empty when the reference attempt itself is refused, as for the request without event
    // times. The cases concerned do not use the envelope.
    let envelope = '';
    try {
      envelope = reference.outbox.prepareWireAttempt(
        'c1',
        c.fields?.operation === 'create' ? null : 3,
        EPOCH,
      );
    } catch {}
    // c1 is already stored, so commands inserted by prepare come later in position. The snapshot
    // is taken after prepare, so that what prepare wrote is not counted as a change.
    c.prepare?.(database, outbox);
    const before = [state(database, 'c1'), state(database, 'c2')];
    expect(refusal(() => c.call(outbox, envelope))).toEqual({ kind: c.kind, message: c.message });
    expect([state(database, 'c1'), state(database, 'c2')]).toEqual(before);
  });

  test('the second command of a chain begins once the first is acknowledged', () => {
    const { database, outbox } = setup();
    insertCommand(database, { commandId: 'c1', operation: 'create' });
    insertCommand(database, { commandId: 'c2', operation: 'assign' });
    database.db.run("INSERT INTO sync_outbox_dependencies VALUES ('c2', 'c1')");
    outbox.prepareWireAttempt('c1', null, EPOCH);
    outbox.transition('c1', 'retry_wait');
    expect(refusal(() => outbox.prepareWireAttempt('c2', 1, EPOCH)).message).toBe(
      'Command dependencies are not acknowledged',
    );
    outbox.prepareWireAttempt('c1', null, EPOCH);
    outbox.transition('c1', 'acknowledged', { receipt: '{"revision":1}' });
    // Acknowledged is enough for c2 to start; c1 need not be integrated first. The expected
    // revision 1 is the one in c1's receipt.
    outbox.prepareWireAttempt('c2', 1, EPOCH);
    expect(database.db.value("SELECT status FROM sync_outbox WHERE command_id='c2'")).toBe(
      'in_flight',
    );
  });
});

describe('the immutability triggers', () => {
  test.each([
    ['profile', "UPDATE sync_outbox SET profile='p2'", 'outbox intent is immutable'],
    ['device', "UPDATE sync_outbox SET device_id='d2'", 'outbox intent is immutable'],
    ['request', "UPDATE sync_outbox SET intent_json='{}'", 'outbox intent is immutable'],
    ['operation', "UPDATE sync_outbox SET operation='move'", 'outbox intent is immutable'],
    ['envelope', "UPDATE sync_outbox SET envelope=envelope || ' '", 'sent envelope is immutable'],
    ['envelope cleared', 'UPDATE sync_outbox SET envelope=NULL', 'sent envelope is immutable'],
    ['binding', "UPDATE sync_profile_binding SET owner='x'", 'profile binding is immutable'],
    ['binding deleted', 'DELETE FROM sync_profile_binding', 'profile binding is immutable'],
  ])('%s', (_name, sql, message) => {
    const { database, outbox } = setup();
    insertCommand(database, { commandId: 'c1' });
    // An attempt has to come first: until then envelope is null, and null || ' ' is null again, so
    // there would be no sent text for the envelope cases to alter.
    outbox.prepareWireAttempt('c1', 1, EPOCH);
    const before = database.db.get('SELECT * FROM sync_outbox');
    expect(() => database.write(() => database.db.run(sql))).toThrow(message);
    expect(database.db.get('SELECT * FROM sync_outbox')).toEqual(before);
    // Status, attempts, receipt and error stay writable.
    database.db.run(
      "UPDATE sync_outbox SET status='retry_wait', attempts=5, error='e', receipt='r'",
    );
  });
});

describe('bindProfile and list', () => {
  // SQLite counts the rows changed on this connection, so an equal count also rules out an update
  // that rewrites the same values.
  const changes = (database: LocalDatabase) => database.db.value<number>('SELECT total_changes()');

  test('the same identity again writes nothing; any other is refused', () => {
    const { database, outbox } = setup();
    const before = changes(database);
    outbox.bindProfile(IDENTITY);
    expect(changes(database)).toBe(before);
    for (const key of ['profile', 'server', 'owner', 'deviceId'] as const) {
      // Changes the last character only, for example profile-1 to profile-X, so a comparison of
      // length or prefix would not be enough.
      const other = { ...IDENTITY, [key]: `${IDENTITY[key].slice(0, -1)}X` };
      expect(refusal(() => outbox.bindProfile(other))).toEqual({
        kind: 'state',
        message: 'Database is already bound to another identity',
      });
    }
    expect(database.db.all('SELECT * FROM sync_profile_binding')).toEqual([
      {
        id: 1,
        profile: IDENTITY.profile,
        server: IDENTITY.server,
        owner: IDENTITY.owner,
        device_id: IDENTITY.deviceId,
      },
    ]);
  });

  test('commands of another identity keep an unbound database from being bound', () => {
    const { database, outbox } = setup(false);
    insertCommand(database, {
      commandId: 'c1',
      identity: { ...IDENTITY, server: 'https://other' },
    });
    // Binding would leave c1 under a server other than the bound one, so the existing rows are
    // checked first and no binding row is written.
    expect(refusal(() => outbox.bindProfile(IDENTITY))).toEqual({
      kind: 'state',
      message: 'Existing commands belong to a different identity',
    });
    expect(database.db.value('SELECT COUNT(*) FROM sync_profile_binding')).toBe(0);
  });

  test.each(['profile', 'server', 'owner', 'deviceId'] as const)(
    'an empty %s is refused before the database is touched',
    (key) => {
      const { database, outbox } = setup(false);
      // On a closed database a query would fail with another error, which refusal passes on.
      // Getting the argument error shows that the texts are checked first.
      database.close();
      expect(refusal(() => outbox.bindProfile({ ...IDENTITY, [key]: '' }))).toEqual({
        kind: 'argument',
        message: 'Profile identity is required',
      });
    },
  );

  test('list gives the bound profile’s commands in position order', () => {
    const { database, outbox } = setup();
    // c2 goes in before c1, so order by position and order by id differ and the result tells them
    // apart.
    insertCommand(database, { commandId: 'c2', bound: false });
    insertCommand(database, { commandId: 'c1', bound: false });
    expect(outbox.list(IDENTITY.profile).map((row) => [row.position, row.command_id])).toEqual([
      [1, 'c2'],
      [2, 'c1'],
    ]);
    expect(refusal(() => outbox.list('profile-2')).message).toBe(
      'Database is bound to a different profile',
    );
    expect(refusal(() => setup(false).outbox.list(IDENTITY.profile)).message).toBe(
      'Profile is not bound',
    );
  });

  test('a push identity is an immutable record of the four texts', () => {
    const identity = new PushIdentity('p', 'https://s', 'o', 'd');
    // Spreading copies own enumerable properties, so the four texts must be real fields of the
    // object and not getters on the class.
    expect({ ...identity }).toEqual({
      profile: 'p',
      server: 'https://s',
      owner: 'o',
      deviceId: 'd',
    });
    expect(Object.isFrozen(identity)).toBe(true);
  });
});
