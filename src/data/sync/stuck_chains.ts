// The ways out of a change that cannot go out now. "Take the server's version" sets every open
// command and intent of the aggregate aside as evidence (the preserved chains the conflict
// cards also make), then the server's document replaces the local state, so nothing is lost:
// it is on the server or in the evidence. "Send again" sends a command once more where that
// cannot apply it twice: a command that keeps failing, or one the server left without a usable
// answer in the epoch it was sent in, goes out again with the same id and envelope.

import { SyncHttpException, SyncPullIncomplete } from '../../contracts/sync/sync_pull_errors.js';
import { FormatError, JsonTypeError, NetworkError, TimeoutError } from '../../core/errors.js';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../../core/json.js';
import type { LocalDatabase } from '../database/local_database.js';
import { tableExists } from '../database/schema_migrations.js';
import { ActivityKind } from '../planning/activity_data_contract.js';
import { ActivityDataRepository } from '../planning/activity_data_repository.js';
import { branchIdentity, branchSnapshot, recordPreservedChain } from './chain_snapshot.js';
import type { OutboxRow } from './local_outbox.js';
import type { HttpPushTransport } from './push_transport.js';
import { clearFailures } from './push_waits.js';
import type { SyncPullClient } from './sync_pull_client.js';
import type { SyncPullStore } from './sync_pull_store.js';

/** What the actions use of the conflict resolver. */
export interface StuckChainContext {
  readonly database: LocalDatabase;
  readonly store: SyncPullStore;
  readonly pushTransport: HttpPushTransport;
  readonly pullClient: SyncPullClient;
  _checkIdentity(): void;
}

export const StuckText = {
  notFound: 'Неотправленных действий этого объекта нет.',
  conflictFirst: 'Сначала выберите вариант в конфликте этого объекта.',
  otherAggregates: 'От этих действий зависят действия других объектов. Сначала разберите их.',
  serverLoading: 'Данные сервера ещё загружаются. Повторите после синхронизации.',
  changed: 'Действия изменились во время проверки. Повторите ещё раз.',
  factsNotPulled: 'Принятые сервером изменения ещё не загружены. Повторите после синхронизации.',
  noAnswer: 'Нет ответа сервера. Действия сохранены, повторите позже.',
  serverUnverified: 'Не удалось проверить версию с сервера. Действия сохранены.',
  integrityUnproved: 'Ответ сервера не прошёл проверку. Действия сохранены.',
  cannotSendAgain:
    'Отправить снова нельзя: сервер мог уже принять это действие. Можно принять версию с сервера.',
} as const;

/** The reason stored with a chain the user set aside by taking the server's version. */
export const TAKEN_SERVER_REASON =
  'Принята версия с сервера; неотправленные действия сохранены для ручного разбора.';

const KINDS = new Set(['one-time-task', 'recurring-activity', 'weekly-goal']);

/** Blocks after which the same command, sent again in the same epoch, cannot apply twice. */
const RESENDABLE_BLOCKS: ReadonlySet<string> = new Set(['invalid_receipt', 'epoch_http_428']);

const OPEN_CHAIN = `SELECT * FROM sync_outbox o
WHERE o.aggregate_kind=? AND o.aggregate_id=? AND o.status<>'integrated'
  AND NOT EXISTS (SELECT 1 FROM sync_preserved_commands p WHERE p.command_id=o.command_id)
ORDER BY o.position`;

// Intents not yet turned into commands: bound ones travel with their commands.
const UNMAPPED_INTENTS = `SELECT i.command_id FROM sync_unbound_intents i
WHERE i.aggregate_kind=? AND i.aggregate_id=?
  AND NOT EXISTS (SELECT 1 FROM sync_unbound_bindings b WHERE b.intent_command_id=i.command_id)
  AND NOT EXISTS (SELECT 1 FROM sync_preserved_unbound p WHERE p.intent_id=i.command_id)
ORDER BY i.position`;

function isObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

function isInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function pinnedEpoch(database: LocalDatabase, commandId: string): string | undefined {
  if (!tableExists(database.db, 'sync_push_epoch')) return undefined;
  return database.db.value<string>(
    'SELECT epoch FROM sync_push_epoch WHERE command_id=?',
    commandId,
  );
}

function currentEpoch(store: SyncPullStore): string | undefined {
  const checkpoint = store.checkpoint;
  return checkpoint !== undefined && checkpoint.initialized === 1 ? checkpoint.epoch : undefined;
}

/** Whether the user may send `row` again now: see the file's head. */
export function canSendAgain(
  database: LocalDatabase,
  row: OutboxRow,
  epoch: string | undefined,
): boolean {
  if (row.status === 'retry_wait') return true;
  if (row.status !== 'blocked_dependency' || row.envelope === null || epoch === undefined) {
    return false;
  }
  return RESENDABLE_BLOCKS.has(row.error ?? '') && pinnedEpoch(database, row.command_id) === epoch;
}

/** The evidence of what became of each command: proved by a lookup where its epoch allows. */
async function outcomes(
  context: StuckChainContext,
  chain: readonly OutboxRow[],
  epoch: string,
): Promise<{ byCommand: JsonObject; applied: number[] }> {
  const result = { byCommand: new Map<string, JsonValue>(), applied: [] as number[] };
  for (const command of chain) {
    const id = command.command_id;
    if (command.envelope === null && command.attempts === 0) {
      result.byCommand.set(id, new Map([['outcome', 'never-sent']]));
      continue;
    }
    const envelope = command.envelope === null ? undefined : parseJson(command.envelope);
    const request = isObject(envelope) ? envelope.get('request') : undefined;
    const body = isObject(request) ? request.get('body') : undefined;
    // A send of another epoch cannot be looked up in this one; the evidence says so.
    if (!isObject(request) || !isObject(body) || pinnedEpoch(context.database, id) !== epoch) {
      result.byCommand.set(id, new Map([['outcome', 'unknown']]));
      continue;
    }
    const lookup = new Map<string, JsonValue>([
      ['path', request.get('path') ?? null],
      ['body', body],
    ]);
    const response = await context.pushTransport.send(
      'POST',
      `/api/v1/sync/receipts/${id}/lookup`,
      stringifyJson(lookup),
      epoch,
    );
    context._checkIdentity();
    const answer = response.statusCode === 200 ? parseJson(response.body) : undefined;
    const outcome = isObject(answer) ? answer.get('outcome') : undefined;
    const revision = isObject(answer) ? answer.get('revision') : undefined;
    const matches =
      isObject(answer) && answer.get('commandId') === id && answer.get('epoch') === epoch;
    if (matches && outcome === 'not_applied') {
      result.byCommand.set(
        id,
        new Map([
          ['outcome', 'not_applied'],
          ['response', response.body],
        ]),
      );
    } else if (matches && outcome === 'applied' && isInteger(revision) && revision >= 1) {
      result.byCommand.set(
        id,
        new Map([
          ['outcome', 'applied'],
          ['response', response.body],
        ]),
      );
      result.applied.push(revision);
    } else {
      result.byCommand.set(id, new Map([['outcome', 'unknown']]));
    }
  }
  return result;
}

/** What taking the server's version of one aggregate does; undefined when done. */
export async function takeServerVersion(
  context: StuckChainContext,
  kind: string | undefined,
  id: string | undefined,
): Promise<string | undefined> {
  const { database, store } = context;
  const { db } = database;
  context._checkIdentity();
  if (kind === undefined || id === undefined || !KINDS.has(kind)) return StuckText.notFound;
  const chain = db.all<OutboxRow>(OPEN_CHAIN, kind, id);
  const intents = db.all<{ command_id: string }>(UNMAPPED_INTENTS, kind, id);
  if (chain.length === 0 && intents.length === 0) return StuckText.notFound;
  if (chain.some((row) => row.status === 'conflict')) return StuckText.conflictFirst;
  if (dependantsElsewhere(database, chain, kind, id)) return StuckText.otherAggregates;
  const epoch = currentEpoch(store);
  if (epoch === undefined) return StuckText.serverLoading;
  const branch = branchIdentity(database, kind, id);
  const sameState = (): boolean =>
    currentEpoch(store) === epoch && branchIdentity(database, kind, id) === branch;

  try {
    const proved = await outcomes(context, chain, epoch);
    await context.pullClient.pull();
    context._checkIdentity();
    if (!sameState()) return StuckText.changed;
    const canonical = store.canonicalJson(kind, id);
    for (const revision of proved.applied) {
      if ((store.canonicalRevision(kind, id) ?? 0) < revision) return StuckText.factsNotPulled;
    }
    let result: string | undefined;
    database.write(() => {
      if (!sameState() || store.canonicalJson(kind, id) !== canonical) {
        result = StuckText.changed;
        return;
      }
      const chainId = chain[0]?.command_id ?? intents[0]!.command_id;
      const snapshot = new Map<string, JsonValue>([
        ['tables', branchSnapshot(database, kind, id)],
        ['outcomes', proved.byCommand],
        ['canonical', canonical ?? null],
        ['decision', null],
      ]);
      recordPreservedChain(database, {
        chainId,
        kind,
        id,
        epoch,
        reason: TAKEN_SERVER_REASON,
        recordedAt: store.clock.now().toUtc().toIsoString(),
        snapshot,
        commandIds: chain.map((command) => command.command_id),
        withIntents: true,
      });
      if (canonical !== undefined) store.reconcileCanonical(kind, id);
      else new ActivityDataRepository(database).remove(ActivityKind.fromWireName(kind)!, id);
    });
    return result;
  } catch (error) {
    if (error instanceof NetworkError || error instanceof TimeoutError) return StuckText.noAnswer;
    if (error instanceof SyncHttpException || error instanceof SyncPullIncomplete) {
      return StuckText.serverUnverified;
    }
    if (error instanceof FormatError || error instanceof JsonTypeError) {
      return StuckText.integrityUnproved;
    }
    throw error;
  }
}

/** Whether an open command of another aggregate waits for one of `chain`. */
function dependantsElsewhere(
  database: LocalDatabase,
  chain: readonly OutboxRow[],
  kind: string,
  id: string,
): boolean {
  const ids = new Set(chain.map((row) => row.command_id));
  return database.db
    .all<{ depends_on: string }>(
      `SELECT d.depends_on FROM sync_outbox_dependencies d JOIN sync_outbox o ON o.command_id=d.command_id
       WHERE (o.aggregate_kind<>? OR o.aggregate_id<>?) AND o.status<>'integrated'
         AND NOT EXISTS (SELECT 1 FROM sync_preserved_commands p WHERE p.command_id=o.command_id)`,
      kind,
      id,
    )
    .some((row) => ids.has(row.depends_on));
}

/** What sending the head of one aggregate's chain again does; undefined when it is queued. */
export function sendAgain(
  context: StuckChainContext,
  kind: string | undefined,
  id: string | undefined,
): string | undefined {
  const { database, store } = context;
  context._checkIdentity();
  if (kind === undefined || id === undefined) return StuckText.notFound;
  const head = database.db.all<OutboxRow>(OPEN_CHAIN, kind, id)[0];
  if (head === undefined) return StuckText.notFound;
  if (!canSendAgain(database, head, currentEpoch(store))) return StuckText.cannotSendAgain;
  database.write(() => {
    if (head.status === 'blocked_dependency') {
      // Back to the state of a send that got no answer: the same envelope goes out again.
      database.db.run(
        "UPDATE sync_outbox SET status='retry_wait' WHERE command_id=? AND status='blocked_dependency'",
        head.command_id,
      );
    }
    clearFailures(database, head.command_id);
  });
  return undefined;
}
