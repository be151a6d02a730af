// The conflict side of the fake API server: confirming the server's version of an aggregate,
// resolving this device's change offline over the server's newer version (the original
// request replayed through its kind's reducer; the task's mapping is here, the recurring
// activity's and the goal's are in their reducers), and looking up what became of a command id.
// Decisions are commands too: a replay of the same id answers the same receipt.
import type { Clock } from '../../src/core/clock.js';
import { type JsonObject, type JsonValue, parseJson } from '../../src/core/json.js';
import {
  FakeCommandApi,
  NIL_UUID,
  offlineRequest,
  type Reducer,
  revisionConflict,
  taskReducer,
} from './fake_api_commands.js';
import { type FakeApiServer, type FakeRequest, json } from './fake_api_server.js';

const OFFLINE_OPERATIONS: Readonly<Record<string, string>> = {
  'resolve-offline-edit': 'edit',
  'resolve-offline-move': 'move',
  'resolve-offline-return': 'return',
  'resolve-offline-completion': 'complete',
  'resolve-offline-correction': 'correct',
};

/** The original command an offline body describes, as the task reducer takes it. */
function originalBody(operation: string, body: JsonObject): JsonObject {
  if (operation === 'complete' || operation === 'correct') {
    const original = new Map<string, JsonValue>([
      ['eventIds', [body.get('originalEventId')!]],
      ['eventKinds', [operation === 'complete' ? 'completed' : 'corrected']],
      ['eventTimes', [body.get('originalEventTime')!]],
    ]);
    if (operation === 'correct') {
      original.set('assignmentId', body.get('assignmentId')!);
      original.set('completed', body.get('completed')!);
    }
    original.set('factDate', body.get('factDate')!);
    original.set('replacementAssignmentId', NIL_UUID);
    return original;
  }
  return offlineRequest(body);
}

/**
 * `reducer` that also takes the task's resolve-offline paths: the original request applied over
 * whatever version the server has now.
 */
export function offlineAware(reducer: Reducer): Reducer {
  return (command) => {
    const original = OFFLINE_OPERATIONS[command.operation];
    if (original === undefined) return reducer(command);
    return reducer({ ...command, operation: original, body: originalBody(original, command.body) });
  };
}

export class FakeConflictApi {
  readonly commands: FakeCommandApi;
  /** Runs after a confirmation is answered, as the server moving on meanwhile. */
  afterConfirm: (() => void) | undefined;
  /** Runs before a receipt lookup is answered, as anything happening while the client waits. */
  onLookup: ((commandId: string) => void) | undefined;

  private constructor(commands: FakeCommandApi) {
    this.commands = commands;
  }

  /** The conflict routes of `server`, registered once; tasks reduce offline bodies too. */
  static on(server: FakeApiServer, clock: Clock): FakeConflictApi {
    const commands = FakeCommandApi.on(server, clock);
    const api = FakeConflictApi.of(server, commands);
    commands.reducers.set('one-time-task', offlineAware(taskReducer));
    return api;
  }

  /** The conflict routes beside `commands`, registered once per server (`FakeCommandApi.on`). */
  static of(server: FakeApiServer, commands: FakeCommandApi): FakeConflictApi {
    let created = false;
    const api = server.extension('conflicts', () => {
      created = true;
      return new FakeConflictApi(commands);
    });
    if (created) api.#register(server);
    return api;
  }

  #register(server: FakeApiServer): void {
    server.route('POST', '/api/v1/sync/versions/:kind/:id/confirm', (request) =>
      this.#confirm(request),
    );
    server.route('POST', '/api/v1/sync/receipts/:id/lookup', (request) => this.#lookup(request));
  }

  /** The account's epoch when the header names it, else the answer that refuses the request. */
  #epoch(request: FakeRequest): { epoch: string } | { refused: ReturnType<typeof json> } {
    const account = this.commands.pull.account(request.account!.subject);
    const header = request.headers['x-orvanel-server-epoch'];
    if (typeof header !== 'string' || header === '') {
      return { refused: json(428, { code: 'epoch_required' }) };
    }
    if (header !== account.epoch) return { refused: json(412, { code: 'epoch_mismatch' }) };
    return { epoch: account.epoch };
  }

  #confirm(request: FakeRequest) {
    const epoch = this.#epoch(request);
    if ('refused' in epoch) return epoch.refused;
    const subject = request.account!.subject;
    const kind = decodeURIComponent(request.params.kind!);
    const id = decodeURIComponent(request.params.id!);
    const text = request.body.toString('utf8');
    let body: JsonValue;
    try {
      body = parseJson(text);
    } catch {
      return json(400, { code: 'invalid_json' });
    }
    if (!(body instanceof Map) || typeof body.get('commandId') !== 'string') {
      return json(400, { code: 'invalid_command' });
    }
    const commandId = body.get('commandId') as string;
    const earlier = this.commands.receipt(subject, commandId);
    if (earlier !== undefined) {
      if (earlier.epoch !== epoch.epoch) return json(412, { code: 'receipt_epoch_unknown' });
      if (earlier.body !== `${request.path}\n${text}`)
        return json(409, { code: 'command_id_reused' });
      return json(200, { ...earlier.answer, replayed: true });
    }
    const current = this.commands.revision(subject, kind, id);
    if (current === 0) return json(404, { code: 'not_found' });
    if (body.get('expectedRevision') !== current) return revisionConflict(current);
    // Keeping the server's version changes nothing: the receipt names the revision it holds.
    const feed = this.commands.pull.account(subject).feed;
    const entry = feed.findLast(
      (e) => e.kind === kind && e.aggregateId === id && e.revision === current,
    );
    const answer = { revision: current, sequence: entry?.sequence ?? Math.max(1, feed.length) };
    this.commands.recordReceipt(subject, commandId, {
      body: `${request.path}\n${text}`,
      epoch: epoch.epoch,
      answer,
    });
    this.afterConfirm?.();
    return json(200, { ...answer, replayed: false });
  }

  #lookup(request: FakeRequest) {
    const epoch = this.#epoch(request);
    if ('refused' in epoch) return epoch.refused;
    const commandId = request.params.id!;
    this.onLookup?.(commandId);
    const receipt = this.commands.receipt(request.account!.subject, commandId);
    if (receipt === undefined) {
      return json(200, { commandId, epoch: epoch.epoch, outcome: 'not_applied' });
    }
    // Applied in an earlier epoch: its sequence means nothing in this one, and whether the
    // restored state holds it is not this epoch's to say.
    if (receipt.epoch !== epoch.epoch) return json(412, { code: 'receipt_epoch_unknown' });
    return json(200, {
      commandId,
      epoch: epoch.epoch,
      outcome: 'applied',
      revision: receipt.answer.revision,
      sequence: receipt.answer.sequence,
    });
  }
}
