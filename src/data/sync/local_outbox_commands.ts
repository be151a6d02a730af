// The outbox's command rows: the checked status machine, the start of a send attempt with its
// immutable wire envelope and epoch pin, and the binding of the database to one identity.
import { ArgumentError, StateError } from '../../core/errors.js';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../../core/json.js';
import { isUuidText } from '../../core/name_based_ids.js';
import type { LocalDatabase } from '../database/local_database.js';
import type { SqliteConnection } from '../database/sqlite_connection.js';
import { initializeSyncStorage, SyncStorageGroup } from '../database/sync_storage.js';

/** The identity a connected profile acts as; every outbox command carries it. */
export class PushIdentity {
  readonly profile: string;
  readonly server: string;
  readonly owner: string;
  readonly deviceId: string;

  constructor(profile: string, server: string, owner: string, deviceId: string) {
    this.profile = profile;
    this.server = server;
    this.owner = owner;
    this.deviceId = deviceId;
    Object.freeze(this);
  }
}

export type CommandStatus =
  | 'pending'
  | 'in_flight'
  | 'retry_wait'
  | 'acknowledged'
  | 'integrated'
  | 'conflict'
  | 'rejected'
  | 'needs_auth'
  | 'blocked_dependency';

/** One `sync_outbox` row, column by column. */
export interface OutboxRow {
  readonly position: number;
  readonly command_id: string;
  readonly profile: string;
  readonly server: string;
  readonly owner: string;
  readonly device_id: string;
  readonly aggregate_kind: string;
  readonly aggregate_id: string;
  readonly operation: string;
  readonly schema_version: number;
  readonly intent_json: string;
  readonly recorded_at: string;
  readonly envelope: string | null;
  readonly status: CommandStatus;
  readonly attempts: number;
  readonly receipt: string | null;
  readonly error: string | null;
}

export interface TransitionOptions {
  readonly error?: string | null | undefined;
  readonly receipt?: string | null | undefined;
}

export interface BindProfileArgs {
  readonly deviceId: string;
  readonly owner: string;
  readonly profile: string;
  readonly server: string;
}

// What `transition` may do; `beginAttempt` alone moves a command into "in_flight".
const ALLOWED: Readonly<Record<string, readonly CommandStatus[]>> = {
  in_flight: ['retry_wait', 'acknowledged', 'conflict', 'rejected', 'needs_auth'],
  retry_wait: ['needs_auth'],
  needs_auth: ['retry_wait'],
  acknowledged: ['integrated'],
};

const SENDABLE: readonly string[] = ['pending', 'retry_wait', 'in_flight'];

const SELECT_COMMAND = 'SELECT * FROM sync_outbox WHERE command_id=?';
const SELECT_STATUS =
  'SELECT status, profile, server, owner, device_id FROM sync_outbox WHERE command_id=?';

interface BindingRow {
  readonly profile: string;
  readonly server: string;
  readonly owner: string;
  readonly device_id: string;
}

const SELECT_BINDING =
  'SELECT profile, server, owner, device_id FROM sync_profile_binding WHERE id=1';

// A command waits for the commands it depends on, and for every earlier command of its
// aggregate and identity that is not preserved.
const UNACKNOWLEDGED_BEFORE = `SELECT 1 FROM sync_outbox_dependencies d
JOIN sync_outbox o ON o.command_id = d.depends_on
WHERE d.command_id = ? AND o.status NOT IN ('acknowledged', 'integrated')
UNION ALL
SELECT 1 FROM sync_outbox o
WHERE o.profile = ? AND o.server = ? AND o.owner = ? AND o.aggregate_kind = ? AND o.aggregate_id = ?
  AND o.position < ? AND o.status NOT IN ('acknowledged', 'integrated')
  AND NOT EXISTS (SELECT 1 FROM sync_preserved_commands p WHERE p.command_id = o.command_id)
LIMIT 1`;

function commandRow(db: SqliteConnection, commandId: string): OutboxRow | undefined {
  return db.get<OutboxRow>(SELECT_COMMAND, commandId);
}

/** Whether the database is bound to exactly this profile, server, owner and device. */
export function isBoundTo(
  db: SqliteConnection,
  identity: {
    readonly profile: string;
    readonly server: string;
    readonly owner: string;
    readonly deviceId: string;
  },
): boolean {
  const binding = db.get<BindingRow>(SELECT_BINDING);
  return (
    binding !== undefined &&
    binding.profile === identity.profile &&
    binding.server === identity.server &&
    binding.owner === identity.owner &&
    binding.device_id === identity.deviceId
  );
}

/** The command's identity must be the one the database is bound to. */
export function _checkBoundIdentity(
  db: SqliteConnection,
  profile: string,
  server: string,
  owner: string,
  deviceId: string,
): void {
  const binding = db.get<BindingRow>(SELECT_BINDING);
  if (binding === undefined) throw new StateError('Profile is not bound');
  if (
    binding.profile !== profile ||
    binding.server !== server ||
    binding.owner !== owner ||
    binding.device_id !== deviceId
  ) {
    throw new StateError('Command belongs to a different profile identity');
  }
}

function checkRowIdentity(db: SqliteConnection, row: OutboxRow): void {
  _checkBoundIdentity(db, row.profile, row.server, row.owner, row.device_id);
}

export function transition(
  database: LocalDatabase,
  commandId: string,
  status: CommandStatus,
  options: TransitionOptions = {},
): void {
  database.write(() => {
    const { db } = database;
    // Not the whole row: its intent and envelope are the bulk of it.
    const row = db.get<Pick<OutboxRow, 'status' | 'profile' | 'server' | 'owner' | 'device_id'>>(
      SELECT_STATUS,
      commandId,
    );
    if (row === undefined || !(ALLOWED[row.status] ?? []).includes(status)) {
      throw new StateError('Invalid command transition');
    }
    _checkBoundIdentity(db, row.profile, row.server, row.owner, row.device_id);
    const receipt = options.receipt ?? null;
    if (status === 'acknowledged' && receipt === null) {
      throw new ArgumentError('Acknowledgement requires a receipt');
    }
    db.run(
      'UPDATE sync_outbox SET status=?, receipt=COALESCE(?,receipt), error=? WHERE command_id=?',
      status,
      receipt,
      options.error ?? null,
      commandId,
    );
  });
}

function hasElements(value: JsonValue | undefined): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (value instanceof Map) return value.size > 0;
  return false;
}

/** Whether the stored request carries at least one original event time. */
function carriesEventTimes(intentJson: string): boolean {
  let intent: JsonValue;
  try {
    intent = parseJson(intentJson);
  } catch {
    return false;
  }
  if (!(intent instanceof Map)) return false;
  const body = intent.get('body');
  return body instanceof Map && hasElements(body.get('eventTimes'));
}

function isInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function decodeObject(text: string): JsonObject | undefined {
  try {
    const value = parseJson(text);
    return value instanceof Map ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The request the push client sends for a stored request: its method and path, and its body
 * followed by the command id and, except for a create, the expected revision.
 */
export function wireRequest(
  intent: JsonObject,
  commandId: string,
  operation: string,
  expectedRevision: JsonValue,
): JsonObject | undefined {
  const body = intent.get('body');
  if (!(body instanceof Map)) return undefined;
  const sent: JsonObject = new Map(body);
  sent.delete('commandId');
  sent.set('commandId', commandId);
  if (operation !== 'create') {
    sent.delete('expectedRevision');
    sent.set('expectedRevision', expectedRevision);
  }
  const request: JsonObject = new Map();
  request.set('method', intent.get('method') ?? null);
  request.set('path', intent.get('path') ?? null);
  request.set('body', sent);
  return request;
}

function sameCommand(envelope: JsonObject, row: OutboxRow): boolean {
  const expected = envelope.get('expectedRevision');
  const intent = envelope.get('intent');
  return (
    envelope.get('commandId') === row.command_id &&
    envelope.get('aggregateKind') === row.aggregate_kind &&
    envelope.get('aggregateId') === row.aggregate_id &&
    envelope.get('operation') === row.operation &&
    envelope.get('schemaVersion') === row.schema_version &&
    envelope.has('expectedRevision') &&
    (expected === null || (isInteger(expected) && expected >= 0)) &&
    intent !== undefined &&
    stringifyJson(intent) === row.intent_json
  );
}

/**
 * Starts one send attempt: the first stores the envelope and pins the server epoch; every
 * later one must present the identical envelope in the same epoch. Returns the stored
 * envelope; any refusal leaves the row and the pin as they were.
 */
export function beginAttempt(
  database: LocalDatabase,
  commandId: string,
  envelope: string,
  epoch: string,
): string {
  let stored = envelope;
  database.write(() => {
    const row = commandRow(database.db, commandId);
    if (row === undefined) throw new StateError('Unknown command');
    stored = startAttempt(database, row, envelope, epoch, () => checkEnvelope(envelope, row));
  });
  return stored;
}

/**
 * Builds the wire envelope of the command for `expectedRevision` (none for a create) and
 * begins the attempt with it; the first attempt stores this text for every later one.
 */
export function prepareWireAttempt(
  database: LocalDatabase,
  commandId: string,
  expectedRevision: number | null | undefined,
  epoch: string,
): string {
  let stored = '';
  database.write(() => {
    const row = commandRow(database.db, commandId);
    if (row === undefined) throw new StateError('Unknown command');
    const intent = decodeObject(row.intent_json);
    if (intent === undefined) throw new ArgumentError('Malformed wire intent');
    const revision = expectedRevision ?? null;
    const valid =
      row.operation === 'create'
        ? revision === null
        : revision !== null && Number.isSafeInteger(revision) && revision > 0;
    if (!valid) throw new ArgumentError('Invalid expected revision');
    const request = wireRequest(intent, row.command_id, row.operation, revision);
    if (request === undefined) throw new ArgumentError('Malformed wire intent');
    const envelope: JsonObject = new Map();
    envelope.set('commandId', row.command_id);
    envelope.set('aggregateKind', row.aggregate_kind);
    envelope.set('aggregateId', row.aggregate_id);
    envelope.set('operation', row.operation);
    envelope.set('schemaVersion', row.schema_version);
    envelope.set('expectedRevision', revision);
    envelope.set('intent', intent);
    envelope.set('request', request);
    // Built from this very row: only the stored intent's own form is left to prove.
    stored = startAttempt(database, row, stringifyJson(envelope), epoch, () => {
      if (stringifyJson(intent) !== row.intent_json) {
        throw new ArgumentError('Envelope does not match saved command');
      }
    });
  });
  return stored;
}

/** The checks and writes of an attempt's start, inside the caller's write. */
function startAttempt(
  database: LocalDatabase,
  row: OutboxRow,
  envelope: string,
  epoch: string,
  checkEnvelopeOfRow: () => void,
): string {
  const { db } = database;
  const commandId = row.command_id;
  if (db.value('SELECT 1 FROM sync_preserved_commands WHERE command_id=?', commandId) === 1) {
    throw new StateError('Command is retained for manual review');
  }
  checkRowIdentity(db, row);
  if (!SENDABLE.includes(row.status)) throw new StateError('Command is not sendable');
  const waiting = db.value(
    UNACKNOWLEDGED_BEFORE,
    commandId,
    row.profile,
    row.server,
    row.owner,
    row.aggregate_kind,
    row.aggregate_id,
    row.position,
  );
  if (waiting !== undefined) throw new StateError('Command dependencies are not acknowledged');
  if (
    row.envelope === null &&
    db.value('SELECT 1 FROM sync_unbound_bindings WHERE outbox_command_id=?', commandId) === 1 &&
    !carriesEventTimes(row.intent_json)
  ) {
    throw new StateError('Local event time cannot be preserved; first delivery is blocked');
  }
  if (row.envelope !== null && envelope !== row.envelope) {
    throw new StateError('Envelope is immutable');
  }
  if (!isUuidText(epoch)) throw new ArgumentError('Invalid server epoch');
  const group = SyncStorageGroup.pushEpoch;
  initializeSyncStorage(database, [group], () => group.create(db));
  const pinned = db.value<string>(
    'SELECT epoch FROM sync_push_epoch WHERE command_id=?',
    commandId,
  );
  if (pinned !== undefined && pinned !== epoch) {
    throw new StateError('Server epoch differs from the original attempt');
  }
  if (pinned === undefined && row.envelope !== null) {
    throw new StateError('Original server epoch is unknown');
  }
  if (pinned === undefined) {
    db.run('INSERT INTO sync_push_epoch(command_id, epoch) VALUES (?, ?)', commandId, epoch);
  }
  checkEnvelopeOfRow();
  const stored = row.envelope ?? envelope;
  db.run(
    "UPDATE sync_outbox SET envelope=?, status='in_flight', error=NULL, attempts=attempts+1 WHERE command_id=?",
    stored,
    commandId,
  );
  return stored;
}

/** A presented envelope must be the one this row's intent makes. */
function checkEnvelope(envelope: string, row: OutboxRow): void {
  const decoded = decodeObject(envelope);
  if (decoded === undefined || !sameCommand(decoded, row)) {
    throw new ArgumentError('Envelope does not match saved command');
  }
  const intent = decoded.get('intent');
  const expected = decoded.get('expectedRevision')!;
  if (intent instanceof Map && intent.has('method') && intent.has('path')) {
    if (!decoded.has('request')) throw new ArgumentError('Wire envelope must contain its request');
    const valid =
      row.operation === 'create' ? expected === null : isInteger(expected) && expected >= 1;
    if (!valid) throw new ArgumentError('Invalid expected revision');
  }
  const sentRequest = decoded.get('request');
  if (sentRequest !== undefined) {
    const built =
      intent instanceof Map
        ? wireRequest(intent, row.command_id, row.operation, expected)
        : undefined;
    if (built === undefined) throw new ArgumentError('Malformed wire intent');
    if (stringifyJson(built) !== stringifyJson(sentRequest)) {
      throw new ArgumentError('Wire request does not match saved intent');
    }
  }
}

/** Every command of the bound profile `profileId`, in position order. */
export function list(database: LocalDatabase, profileId: string): OutboxRow[] {
  const { db } = database;
  const bound = db.value<string>('SELECT profile FROM sync_profile_binding WHERE id=1');
  if (bound === undefined) throw new StateError('Profile is not bound');
  if (bound !== profileId) throw new StateError('Database is bound to a different profile');
  return db
    .all<OutboxRow>('SELECT * FROM sync_outbox WHERE profile=? ORDER BY position', profileId)
    .map((row) => ({ ...row }));
}

/**
 * Binds the database to one identity for ever; binding it again to the same identity
 * writes nothing.
 */
export function bindProfile(database: LocalDatabase, args: BindProfileArgs): void {
  const { deviceId, owner, profile, server } = args;
  if ([deviceId, owner, profile, server].some((text) => typeof text !== 'string' || text === '')) {
    throw new ArgumentError('Profile identity is required');
  }
  database.write(() => {
    const { db } = database;
    const binding = db.get<BindingRow>(SELECT_BINDING);
    if (binding !== undefined) {
      if (
        binding.profile !== profile ||
        binding.server !== server ||
        binding.owner !== owner ||
        binding.device_id !== deviceId
      ) {
        throw new StateError('Database is already bound to another identity');
      }
      return;
    }
    const foreign = db.value(
      `SELECT 1 FROM sync_outbox
       WHERE profile <> ? OR server <> ? OR owner <> ? OR device_id <> ? LIMIT 1`,
      profile,
      server,
      owner,
      deviceId,
    );
    if (foreign !== undefined)
      throw new StateError('Existing commands belong to a different identity');
    db.run('INSERT INTO sync_profile_binding VALUES (1,?,?,?,?)', profile, server, owner, deviceId);
  });
}
