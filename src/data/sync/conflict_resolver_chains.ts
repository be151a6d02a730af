// The tests of what a settled conflict leaves behind on its aggregate: whether anything is still
// open, whether the remainder is a chain of never-sent detail edits that follows the server's
// state exactly, and whether a well-formed chain of detail edits was recorded on another state.
// They only read; a remainder they cannot read is never judged safe or proved incompatible.

import { type JsonObject, type JsonValue, jsonEquals, parseJson } from '../../core/json.js';
import type { LocalDatabase } from '../database/local_database.js';
import type { PushIdentity } from './local_outbox.js';
import type { SyncPullStore } from './sync_pull_store.js';

export const INCOMPATIBLE_CHAIN_REASON =
  'Записанное исходное состояние зависимой правки отличается от серверной версии или предыдущей правки.';

const DETAIL_FIELDS = ['title', 'note', 'place', 'time'] as const;
const TASK_KIND = 'one-time-task';

/** What the tests read of a conflict row. */
export interface ChainConflict {
  readonly command_id: string;
  readonly aggregate_kind: string;
  readonly aggregate_id: string;
}

export interface ChainContext {
  readonly database: LocalDatabase;
  readonly identity: PushIdentity;
  readonly store: SyncPullStore;
}

// Every command of a bound database carries the binding's identity; naming it lets the
// aggregate index of the outbox find the aggregate's rows.
const OPEN_COMMAND = `SELECT 1 FROM sync_outbox o
WHERE o.profile=? AND o.server=? AND o.owner=? AND o.aggregate_kind=? AND o.aggregate_id=?
  AND o.command_id<>? AND o.status<>'integrated'
  AND NOT EXISTS (SELECT 1 FROM sync_preserved_commands p WHERE p.command_id=o.command_id)
LIMIT 1`;

const UNBOUND_INTENT = `SELECT 1 FROM sync_unbound_intents i
WHERE i.aggregate_kind=? AND i.aggregate_id=?
  AND NOT EXISTS (SELECT 1 FROM sync_preserved_unbound p WHERE p.intent_id=i.command_id)
  AND NOT EXISTS (SELECT 1 FROM sync_unbound_bindings b WHERE b.intent_command_id=i.command_id)
LIMIT 1`;

const DEPENDENTS = `SELECT o.command_id, o.operation, o.status, o.envelope, o.intent_json,
  EXISTS (SELECT 1 FROM sync_preserved_commands p WHERE p.command_id=o.command_id) AS preserved
FROM sync_outbox o
WHERE o.profile=? AND o.server=? AND o.owner=? AND o.aggregate_kind=? AND o.aggregate_id=?
  AND o.command_id<>? AND o.status<>'integrated'
ORDER BY o.position`;

const DEPENDS_ON = 'SELECT depends_on FROM sync_outbox_dependencies WHERE command_id=?';

const BOUND_INTENTS = `SELECT i.intent_json FROM sync_unbound_bindings b
JOIN sync_unbound_intents i ON i.command_id=b.intent_command_id
WHERE b.outbox_command_id=?`;

interface DependentRow {
  readonly command_id: string;
  readonly operation: string;
  readonly status: string;
  readonly envelope: string | null;
  readonly intent_json: string;
  readonly preserved: number;
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

function isAbsentOrNull(object: JsonObject, key: string): boolean {
  return !object.has(key) || object.get(key) === null;
}

/** Anything of the aggregate besides the conflict command that is still open. */
export function hasOthers(context: ChainContext, conflict: ChainConflict): boolean {
  const { db } = context.database;
  const { profile, server, owner } = context.identity;
  const kind = conflict.aggregate_kind;
  const id = conflict.aggregate_id;
  if (db.value(OPEN_COMMAND, profile, server, owner, kind, id, conflict.command_id) !== undefined) {
    return true;
  }
  return db.value(UNBOUND_INTENT, kind, id) !== undefined;
}

/** The canonical task state when the task is open and in the list, else undefined. */
function openListState(document: string | undefined): JsonObject | undefined {
  if (document === undefined) return undefined;
  const parsed = parseJson(document);
  if (!isObject(parsed)) return undefined;
  const state = parsed.get('state');
  if (!isObject(state)) return undefined;
  if (state.get('completed') !== false || state.get('archived') !== false) return undefined;
  const assignments = state.get('assignments');
  if (!Array.isArray(assignments)) return undefined;
  for (const assignment of assignments) {
    if (!isObject(assignment)) return undefined;
    if (assignment.get('result') === 'active') return undefined;
  }
  return state;
}

/** One dependent edit, read far enough for both walks; undefined when it is not such an edit. */
interface DetailEdit {
  readonly before: JsonObject;
  readonly after: JsonObject;
  readonly body: JsonObject;
}

function detailEdit(
  context: ChainContext,
  row: DependentRow,
  previous: string,
): DetailEdit | undefined {
  const { db } = context.database;
  if (row.operation !== 'edit') return undefined;
  const dependencies = db.all<{ depends_on: string }>(DEPENDS_ON, row.command_id);
  if (dependencies.length !== 1 || dependencies[0]!.depends_on !== previous) return undefined;
  const intents = db.all<{ intent_json: string }>(BOUND_INTENTS, row.command_id);
  if (intents.length !== 1) return undefined;
  const intent = parseJson(intents[0]!.intent_json);
  if (!isObject(intent)) return undefined;
  const inputs = intent.get('inputs');
  const changes = intent.get('changes');
  if (!isObject(inputs) || inputs.get('targetKind') !== 'list') return undefined;
  if (!isAbsentOrNull(inputs, 'targetDate') || !Array.isArray(changes)) return undefined;
  const updates: JsonObject[] = [];
  for (const change of changes) {
    if (!isObject(change)) return undefined;
    const table = change.get('table');
    if (table === 'assignments') return undefined;
    if (table === 'tasks' && change.get('operation') === 'update') updates.push(change);
  }
  if (updates.length !== 1) return undefined;
  const before = updates[0]!.get('before');
  const after = updates[0]!.get('after');
  const request = parseJson(row.intent_json);
  if (!isObject(before) || !isObject(after) || !isObject(request)) return undefined;
  const body = request.get('body');
  if (!isObject(body)) return undefined;
  const kinds = body.get('eventKinds');
  if (!Array.isArray(kinds) || kinds.length !== 1 || kinds[0] !== 'edited') return undefined;
  if (!isObject(body.get('details'))) return undefined;
  if (!isAbsentOrNull(body, 'targetKind') || !isAbsentOrNull(body, 'targetDate')) return undefined;
  for (const image of [before, after]) {
    if (image.get('completed') !== 0 || image.get('archived') !== 0) return undefined;
  }
  return { before, after, body };
}

function sameValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return jsonEquals(a, b);
}

function dependents(context: ChainContext, conflict: ChainConflict): DependentRow[] {
  const { profile, server, owner } = context.identity;
  return context.database.db.all<DependentRow>(
    DEPENDENTS,
    profile,
    server,
    owner,
    conflict.aggregate_kind,
    conflict.aggregate_id,
    conflict.command_id,
  );
}

/**
 * True when the open remainder is only never-sent list edits of the task's details, each made
 * exactly on the state before it, the first on the server's, and the task's canonical revision
 * is the receipt's.
 */
export function safeDependentEdits(
  context: ChainContext,
  conflict: ChainConflict,
  receipt: JsonValue | undefined,
): boolean {
  try {
    if (conflict.aggregate_kind !== TASK_KIND) return false;
    const kind = conflict.aggregate_kind;
    const id = conflict.aggregate_id;
    const revision = isObject(receipt) ? receipt.get('revision') : undefined;
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) return false;
    if (context.store.canonicalRevision(kind, id) !== revision) return false;
    const rows = dependents(context, conflict);
    if (rows.length === 0) return false;
    if (context.database.db.value(UNBOUND_INTENT, kind, id) !== undefined) return false;
    const state = openListState(context.store.canonicalJson(kind, id));
    const details = state?.get('details');
    if (!isObject(details)) return false;
    let reference: JsonObject = details;
    let previous = conflict.command_id;
    for (const row of rows) {
      if (row.status !== 'pending' || row.envelope !== null) return false;
      const edit = detailEdit(context, row, previous);
      if (edit === undefined) return false;
      const bodyDetails = edit.body.get('details') as JsonObject;
      for (const field of DETAIL_FIELDS) {
        if (!edit.before.has(field) || !sameValue(edit.before.get(field), reference.get(field))) {
          return false;
        }
        if (!edit.after.has(field) || !sameValue(edit.after.get(field), bodyDetails.get(field))) {
          return false;
        }
      }
      reference = edit.after;
      previous = row.command_id;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * The reason a well-formed chain of detail edits cannot continue: at least one edit was recorded
 * on a state other than the one it now has to follow. Undefined when that is not proved.
 */
export function incompatibilityReason(
  context: ChainContext,
  conflict: ChainConflict,
): string | undefined {
  try {
    if (conflict.aggregate_kind !== TASK_KIND) return undefined;
    const kind = conflict.aggregate_kind;
    const id = conflict.aggregate_id;
    const document = context.store.canonicalJson(kind, id);
    if (document === undefined) return undefined;
    const state = openListState(document);
    if (state === undefined) return undefined;
    const rows = dependents(context, conflict).filter((row) => row.preserved === 0);
    if (rows.length === 0) return undefined;
    if (context.database.db.value(UNBOUND_INTENT, kind, id) !== undefined) return undefined;
    const details = state.get('details');
    if (!isObject(details)) return undefined;
    let reference: JsonObject = details;
    let previous = conflict.command_id;
    let differs = false;
    for (const row of rows) {
      const edit = detailEdit(context, row, previous);
      if (edit === undefined) return undefined;
      if (edit.before.get('id') !== id || edit.after.get('id') !== id) return undefined;
      const bodyDetails = edit.body.get('details') as JsonObject;
      for (const field of DETAIL_FIELDS) {
        if (
          !edit.before.has(field) ||
          !edit.after.has(field) ||
          !reference.has(field) ||
          !bodyDetails.has(field)
        ) {
          return undefined;
        }
        if (!sameValue(edit.after.get(field), bodyDetails.get(field))) return undefined;
      }
      if (DETAIL_FIELDS.some((field) => !sameValue(edit.before.get(field), reference.get(field)))) {
        differs = true;
      }
      reference = edit.after;
      previous = row.command_id;
    }
    return differs ? INCOMPATIBLE_CHAIN_REASON : undefined;
  } catch {
    return undefined;
  }
}
