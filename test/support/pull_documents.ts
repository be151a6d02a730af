// Canonical documents as a pull receives them: the test documents with their ids made unique
// per aggregate (so that many can share one database) and a chosen server revision.
import { stringifyJson } from '../../src/core/json.js';
import { RealNumber } from '../../src/core/numbers.js';
import type { LocalDatabase } from '../../src/data/database/local_database.js';
import { ActivityDataV1 } from '../../src/data/planning/activity_data_contract.js';
import {
  ActivityDataRepository,
  sameJson,
} from '../../src/data/planning/activity_data_repository.js';
import { SyncDocument } from '../../src/data/sync/sync_pull_store.js';
import {
  edit,
  goalDocument,
  type Plain,
  type PlainObject,
  recurringDocument,
  taskDocument,
} from './activity_documents.js';

export type PlanningKind = 'one-time-task' | 'recurring-activity' | 'weekly-goal';

const UUID_HEAD = /^([0-9a-f]{8})-0000-4000-/;

/** Every test UUID of the value with its second group set to `n`, so aggregates never share ids. */
function renumber(value: Plain, n: number): Plain {
  if (typeof value === 'string') {
    return value.replace(UUID_HEAD, `$1-${n.toString(16).padStart(4, '0')}-4000-`);
  }
  if (value === null || typeof value !== 'object' || value instanceof RealNumber) return value;
  if (Array.isArray(value)) return value.map((item) => renumber(item, n));
  const out: PlainObject = {};
  for (const [key, item] of Object.entries(value)) out[key] = renumber(item, n);
  return out;
}

/** The plain document of aggregate number `n` (1 to 65,535) of `kind`. */
export function planningDocument(kind: PlanningKind, n: number, revision = 1): PlainObject {
  const base =
    kind === 'one-time-task'
      ? taskDocument({ assignments: 1 })
      : kind === 'recurring-activity'
        ? recurringDocument({ versions: 1 })
        : goalDocument({ weeks: 2 });
  return edit(renumber(base, n) as PlainObject, 'serverRevision', revision);
}

export function aggregateIdOf(plain: PlainObject): string {
  const state = plain.state as PlainObject;
  return (
    plain.kind === 'recurring-activity' ? (state.activity as PlainObject).id : state.id
  ) as string;
}

export function syncDocument(plain: PlainObject): SyncDocument {
  return new SyncDocument(
    plain.kind as string,
    aggregateIdOf(plain),
    plain.serverRevision as number,
    stringifyJson(plain as never),
  );
}

/** Whether the planning tables read back exactly the document. */
export function projects(database: LocalDatabase, document: SyncDocument): boolean {
  const expected = ActivityDataV1.decode(document.document);
  const repository = new ActivityDataRepository(database);
  try {
    // biome-ignore lint/complexity/useLiteralKeys: the repository's reader is private
    const read = repository['_read'](expected.kind, document.aggregateId);
    return sameJson(ActivityDataV1.fromJson(read).toJson(), expected.toJson());
  } catch {
    return false;
  }
}
