// Preservation of a chain left behind a kept server version: every sent command's outcome is
// proved by a receipt lookup, then, in one transaction that repeats every check the lookups
// could have invalidated, the chain, a snapshot of the aggregate's rows, the outcomes, the
// server's document and the decision become immutable evidence, and the server's version
// replaces the local state. Nothing is lost: it is on the server or in the evidence.

import { SyncHttpException } from '../../contracts/sync/sync_pull_errors.js';
import { FormatError, JsonTypeError, NetworkError, TimeoutError } from '../../core/errors.js';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../../core/json.js';
import type { LocalDatabase } from '../database/local_database.js';
import { branchIdentity, branchSnapshot, recordPreservedChain } from './chain_snapshot.js';
import type { ConflictRow, DecisionRow } from './conflict_decisions.js';
import type { ChainConflict } from './conflict_resolver_chains.js';
import type { OutboxRow } from './local_outbox.js';
import type { HttpPushTransport } from './push_transport.js';
import type { SyncPullClient } from './sync_pull_client.js';
import type { SyncPullStore } from './sync_pull_store.js';

/**
 * What preservation uses of the conflict resolver; the resolver calls in here, so this side
 * names only the members it reaches.
 */
export interface PreservingResolver {
  readonly database: LocalDatabase;
  readonly store: SyncPullStore;
  readonly pushTransport: HttpPushTransport;
  readonly pullClient: SyncPullClient;
  /**
   * Called at the start and again after each network wait, because the database's identity may no
   * longer be the same once control returns.
   */
  _checkIdentity(): void;
  _conflict(conflictId: string | undefined): ConflictRow | undefined;
  _hasOthers(conflict: ChainConflict): boolean;
  _safeDependentEdits(conflict: ChainConflict, receipt: JsonValue | undefined): boolean;
  _incompatibilityReason(conflict: ChainConflict): string | undefined;
}

/**
 * Expected refusals reach the caller as one of these texts, returned by preserveChain, while
 * undefined means success. Unexpected errors are still thrown.
 */
export const PreserveText = {
  notFound: 'Конфликт не найден.',
  confirmFirst: 'Сначала подтвердите серверную версию. Намерения сохранены.',
  noChain: 'Нет зависимой цепочки для разбора.',
  safe: 'Эту цепочку можно безопасно продолжить без ручного разбора.',
  epochUnconfirmed: 'BLOCKED: исходный server epoch не подтверждён.',
  outcomeUnknown: 'BLOCKED: исход команды неизвестен.',
  commandEpochUnknown: 'BLOCKED: исходный server epoch команды неизвестен.',
  envelopeUnproved: 'BLOCKED: исходный envelope не доказан.',
  epochChangedDuringLookup: 'BLOCKED: server epoch изменился.',
  lookupRefused: 'BLOCKED: исход отправленной команды не подтверждён.',
  changedDuringCheck: 'BLOCKED: цепочка или epoch изменились во время проверки.',
  factsNotPulled: 'BLOCKED: подтверждённые факты ещё не загружены.',
  serverUnverified: 'BLOCKED: серверная версия не проверена.',
  serverChanged:
    'BLOCKED: серверная версия изменилась; несовместимость требует повторной проверки.',
  noAnswer: 'BLOCKED: нет подтверждённого ответа. Намерения сохранены.',
  serverDataUnverified: 'BLOCKED: данные сервера не проверены.',
  integrityUnproved: 'BLOCKED: сохранность данных не доказана.',
} as const;

/**
 * The reason stored when the user preserves a remainder whose compatibility nobody can judge
 * (recurring activities, goals, a completion after the edit): the evidence is complete either
 * way, and without it such a decision could never end.
 */
export const UNCHECKED_CHAIN_REASON =
  'Совместимость зависимых действий не проверена; действия сохранены по выбору пользователя.';

const PRESERVABLE_KINDS = new Set(['one-time-task', 'recurring-activity', 'weekly-goal']);

function isObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

function isInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * A missing or malformed receipt becomes undefined instead of an exception. Preservation then
 * still cannot finish, because the receipt's revision is required after the pull.
 */
function parsedOrUndefined(text: string | null): JsonValue | undefined {
  if (text === null) return undefined;
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

/**
 * Copies the row column by column under its database names. The row was read while its status was
 * acknowledged, so the evidence shows the decision as it stood before the update to preserved.
 */
function decisionObject(decision: DecisionRow): JsonObject {
  const object: JsonObject = new Map();
  for (const [column, value] of Object.entries(decision)) {
    object.set(column, value as JsonValue);
  }
  return object;
}

/**
 * Selects by aggregate alone, so the conflict's own command is part of the chain while it is
 * neither integrated nor preserved. The order by position carries through to the outcomes and the
 * recorded command ids.
 */
const CHAIN = `SELECT * FROM sync_outbox o
WHERE o.aggregate_kind=? AND o.aggregate_id=? AND o.status<>'integrated'
  AND NOT EXISTS (SELECT 1 FROM sync_preserved_commands p WHERE p.command_id=o.command_id)
ORDER BY o.position`;

/** Something that ends the preservation with a text, thrown out of the proving steps. */
class Stop extends Error {
  constructor(readonly text: string) {
    super(text);
  }
}

/** What `preserve` of a resolver does; undefined when preserved (now or earlier). */
export async function preserveChain(
  resolver: PreservingResolver,
  conflictId: string | undefined,
): Promise<string | undefined> {
  const { database, store } = resolver;
  const { db } = database;
  resolver._checkIdentity();
  if (conflictId === undefined) return PreserveText.notFound;
  // Makes a repeated call succeed without doing the work again. It comes before the conflict is
  // looked up, so the answer does not depend on that row still being found.
  if (
    db.value('SELECT 1 FROM sync_preserved_chains WHERE conflict_id=?', conflictId) !== undefined
  ) {
    return undefined;
  }
  const conflict = resolver._conflict(conflictId);
  if (conflict === undefined) return PreserveText.notFound;
  const decisions = db.all<DecisionRow>(
    // After this device's version (1) the later edits can be held just the same, and without
    // a way to set them aside they would wait for ever.
    "SELECT * FROM sync_conflict_decisions WHERE conflict_id=? AND choice IN (0, 1) AND status='acknowledged'",
    conflictId,
  );
  // Exactly one acknowledged decision is needed, since its epoch and receipt are the measure for
  // all later checks; none or two would leave that measure undefined.
  if (decisions.length !== 1) return PreserveText.confirmFirst;
  const decision = decisions[0]!;
  const { epoch } = decision;
  const kind = conflict.aggregate_kind;
  const id = conflict.aggregate_id;
  if (!PRESERVABLE_KINDS.has(kind) || !resolver._hasOthers(conflict)) return PreserveText.noChain;
  const receipt = parsedOrUndefined(decision.receipt);
  // The reason this remainder is preserved with; undefined while it may safely continue.
  const reasonNow = (): string | undefined => {
    // A proved incompatibility wins over the general reason. The closure asks the resolver afresh
    // on each call, which lets the transaction below find out whether the judgement still holds.
    const proved = resolver._incompatibilityReason(conflict);
    if (proved !== undefined) return proved;
    return resolver._safeDependentEdits(conflict, receipt) ? undefined : UNCHECKED_CHAIN_REASON;
  };
  const reason = reasonNow();
  // Read before the first wait, so that the transaction can tell whether the lookups or the pull
  // brought another server version.
  const canonicalAtStart = store.canonicalJson(kind, id);
  if (reason === undefined) return PreserveText.safe;
  // The chain is read once and its ids are recorded much later. That is sound only because the
  // branch identity taken next is compared again before anything is written.
  const chain = db.all<OutboxRow>(CHAIN, kind, id);
  const branch = branchIdentity(database, kind, id);
  const sameEpoch = (): boolean => {
    // The checkpoint is fetched on every call, not captured, since a pull may replace it. A
    // missing or uninitialized checkpoint counts as a different epoch.
    const checkpoint = store.checkpoint;
    return checkpoint !== undefined && checkpoint.initialized === 1 && checkpoint.epoch === epoch;
  };
  if (!sameEpoch()) return PreserveText.epochUnconfirmed;

  try {
    // The lookups come before the pull on purpose: a command they report as applied has a revision
    // that the pull can then bring in. In the reverse order the local copy could lag behind the
    // answers.
    const outcomes = await proveOutcomes(resolver, chain, epoch, sameEpoch);
    await resolver.pullClient.pull();
    resolver._checkIdentity();
    if (!sameEpoch() || branchIdentity(database, kind, id) !== branch) {
      return PreserveText.changedDuringCheck;
    }
    for (const revision of outcomes.applied) {
      // A missing canonical revision counts as 0, below any applied one. With applied revisions 4
      // and 6 and a local revision of 5, the 4 passes and the 6 ends the call until a later pull
      // catches up.
      if ((store.canonicalRevision(kind, id) ?? 0) < revision) return PreserveText.factsNotPulled;
    }
    const canonical = store.canonicalJson(kind, id);
    const receiptRevision = isObject(receipt) ? receipt.get('revision') : undefined;
    // The local server copy must have reached at least the revision the decision was acknowledged
    // with: a receipt of 7 against a local 6 is refused, 7 or 8 passes.
    if (
      canonical === undefined ||
      !isInteger(receiptRevision) ||
      (store.canonicalRevision(kind, id) ?? 0) < receiptRevision
    ) {
      return PreserveText.serverUnverified;
    }

    let result: string | undefined;
    // The callback has no await, so nothing else in this process runs between its checks and its
    // writes. A failed check sets the outer result and returns before the first write.
    database.write(() => {
      if (!sameEpoch() || branchIdentity(database, kind, id) !== branch) {
        result = PreserveText.changedDuringCheck;
        return;
      }
      // Both the reason and the server document must be what they were at the start, so the stored
      // reason was judged on the same document that goes into the snapshot. Even a harmless newer
      // version ends this attempt, and the user has to start again.
      if (reasonNow() !== reason || store.canonicalJson(kind, id) !== canonicalAtStart) {
        result = PreserveText.serverChanged;
        return;
      }
      // Has to be built before the statements below, because reconcileCanonical replaces the very
      // local rows that the snapshot is meant to keep.
      const snapshot = new Map<string, JsonValue>([
        ['tables', branchSnapshot(database, kind, id)],
        ['outcomes', outcomes.byCommand],
        ['canonical', canonical],
        ['decision', decisionObject(decision)],
      ]);
      recordPreservedChain(database, {
        chainId: conflictId,
        kind,
        id,
        epoch,
        reason,
        recordedAt: store.clock.now().toUtc().toIsoString(),
        snapshot,
        commandIds: chain.map((command) => command.command_id),
        withIntents: true,
      });
      // Moves the decision out of acknowledged, so the query at the top no longer selects it.
      db.run("UPDATE sync_conflict_decisions SET status='preserved' WHERE id=?", decision.id);
      // Comes last, once the evidence is recorded; run earlier, it could overwrite local edits
      // that exist nowhere else.
      store.reconcileCanonical(kind, id);
    });
    return result;
  } catch (error) {
    // Only failures with a known meaning become a text. Anything else is rethrown, so a
    // programming or database error is not mistaken for a blocked preservation.
    if (error instanceof Stop) return error.text;
    if (error instanceof NetworkError || error instanceof TimeoutError)
      return PreserveText.noAnswer;
    if (error instanceof SyncHttpException) return PreserveText.serverDataUnverified;
    if (error instanceof FormatError || error instanceof JsonTypeError) {
      return PreserveText.integrityUnproved;
    }
    throw error;
  }
}

interface Outcomes {
  /** Command id → its proved outcome, in the chain's order. */
  readonly byCommand: JsonObject;
  /** The revisions of the "applied" answers, in order. */
  readonly applied: number[];
}

/** The proved outcome of every command of the chain, in its order. */
async function proveOutcomes(
  resolver: PreservingResolver,
  chain: readonly OutboxRow[],
  epoch: string,
  sameEpoch: () => boolean,
): Promise<Outcomes> {
  const { db } = resolver.database;
  // The table may be absent, and selecting from a missing table is an error in SQLite. Without it
  // the pins stay empty, so a command with an envelope stops the whole proof, while never-sent
  // commands still pass.
  const pinTable =
    db.value("SELECT 1 FROM sqlite_schema WHERE type='table' AND name='sync_push_epoch'") !==
    undefined;
  const outcomes: Outcomes = { byCommand: new Map(), applied: [] };
  for (const command of chain) {
    const commandId = command.command_id;
    // A missing envelope alone does not prove that nothing was sent. The command must also be
    // pending with zero attempts; one with attempts 1 and no envelope has an unknown outcome and
    // stops the chain.
    if (command.envelope === null) {
      if (command.status !== 'pending' || command.attempts !== 0) {
        throw new Stop(PreserveText.outcomeUnknown);
      }
      outcomes.byCommand.set(commandId, new Map([['outcome', 'never-sent']]));
      continue;
    }
    const pins = pinTable
      ? db.all<{ epoch: string }>('SELECT epoch FROM sync_push_epoch WHERE command_id=?', commandId)
      : [];
    // The command must have been pinned to the decision's epoch. A receipt looked up under another
    // epoch would say nothing about this command.
    if (pins.length !== 1 || pins[0]!.epoch !== epoch) {
      throw new Stop(PreserveText.commandEpochUnknown);
    }
    const envelope = parseJson(command.envelope);
    const request = isObject(envelope) ? envelope.get('request') : undefined;
    const body = isObject(request) ? request.get('body') : undefined;
    // The command id is checked in the envelope and again in the request body, and the aggregate
    // against the outbox row, so that the lookup below asks about exactly the request this row
    // stands for.
    if (
      !isObject(envelope) ||
      !isObject(request) ||
      !isObject(body) ||
      request.get('method') !== 'POST' ||
      typeof request.get('path') !== 'string' ||
      body.get('commandId') !== commandId ||
      !isInteger(body.get('expectedRevision')) ||
      envelope.get('commandId') !== commandId ||
      envelope.get('aggregateId') !== command.aggregate_id ||
      envelope.get('aggregateKind') !== command.aggregate_kind
    ) {
      throw new Stop(PreserveText.envelopeUnproved);
    }
    const lookup = new Map<string, JsonValue>([
      ['path', request.get('path')!],
      ['body', body],
    ]);
    // Lookups run one after another, which keeps the outcomes in chain order and lets the first
    // unproved command stop the rest. Nothing has been written at this point, so stopping leaves
    // the chain as it was.
    const response = await resolver.pushTransport.send(
      'POST',
      `/api/v1/sync/receipts/${commandId}/lookup`,
      stringifyJson(lookup),
      epoch,
    );
    resolver._checkIdentity();
    // The checkpoint can change during the wait, so an answer counts only if the epoch is still
    // the decision's when it arrives.
    if (!sameEpoch()) throw new Stop(PreserveText.epochChangedDuringLookup);
    const answer = parseJson(response.body);
    if (
      response.statusCode !== 200 ||
      !isObject(answer) ||
      answer.get('commandId') !== commandId ||
      answer.get('epoch') !== epoch
    ) {
      throw new Stop(PreserveText.lookupRefused);
    }
    const outcome = answer.get('outcome');
    const revision = answer.get('revision');
    const sequence = answer.get('sequence');
    // This answer needs no revision and adds nothing to the applied list. The raw response text is
    // kept, not the parsed form, so the evidence holds what the server actually sent.
    if (outcome === 'not_applied') {
      outcomes.byCommand.set(
        commandId,
        new Map([
          ['outcome', 'not_applied'],
          ['response', response.body],
        ]),
      );
    } else if (
      outcome === 'applied' &&
      isInteger(revision) &&
      revision >= 1 &&
      isInteger(sequence) &&
      sequence >= 1
    ) {
      outcomes.byCommand.set(
        commandId,
        new Map([
          ['outcome', 'applied'],
          ['response', response.body],
        ]),
      );
      // Collected separately so that preserveChain can demand, after the pull, that the local
      // server copy has reached each of these revisions.
      outcomes.applied.push(revision);
    } else {
      // Reached by an unknown outcome and also by an applied answer with unusable numbers, for
      // example revision 0 or a missing sequence.
      throw new Stop(PreserveText.lookupRefused);
    }
  }
  return outcomes;
}
