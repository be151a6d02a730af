// The workout side of the fake API server: per account an epoch, every revision of every workout
// record, the change feed, the aggregates (412 for a stale epoch) and the command endpoint with
// expected revisions, dependency checks, one unfinished session, publication numbers per draft,
// the image limit and idempotent re-sends by "commandId".
import { type JsonValue, parseJson, stringifyJson } from '../../src/core/json.js';
import { decodeBase64 } from '../../src/core/text.js';
import { isWorkoutRecordKind, WorkoutDocument } from '../../src/data/workout/workout_document.js';
import { type FakeApiServer, type FakeReply, type FakeRequest, json } from './fake_api_server.js';

export interface WorkoutFeedEntry {
  readonly sequence: number;
  readonly id: string;
  readonly kind: string;
  readonly revision: number;
}

/**
 * `revision` is the key of the newest text in `revisions`. Older texts stay, so an aggregate can
 * be fetched at any revision stored.
 */
interface StoredRecord {
  readonly kind: string;
  /** revision → the document's JSON text. */
  readonly revisions: Map<number, string>;
  revision: number;
}

interface WorkoutAccount {
  epoch: string;
  readonly records: Map<string, StoredRecord>;
  feed: WorkoutFeedEntry[];
  /** commandId → the reply given when it was first reduced. */
  readonly replies: Map<string, { status: number; body: string }>;
}

/**
 * Counts decoded bytes, and an image of exactly this size still passes.
 */
const MAX_IMAGE_BYTES = 5_242_880;
const UNFINISHED = new Set(['inProgress', 'paused']);

function problem(status: number, code: string): FakeReply {
  return json(status, { code });
}

export class FakeWorkoutApi {
  /** Items per feed page unless the request names a smaller limit. */
  pageSize = 50;
  /** Ids whose state the server refuses with 400 "invalid_workout_state". */
  readonly rejectedIds = new Set<string>();
  /** Runs after a command was reduced, before its answer goes out (another device, say). */
  afterCommit: ((account: string, id: string) => void) | undefined;
  /** Replaces a feed page's answer before it is sent. */
  tamperFeed: ((answer: Map<string, JsonValue>) => JsonValue) | undefined;
  readonly #accounts = new Map<string, WorkoutAccount>();

  private constructor() {}

  /** The workout model of `server`, registering its routes the first time. */
  static on(server: FakeApiServer): FakeWorkoutApi {
    let created = false;
    const api = server.extension('workouts', () => {
      created = true;
      return new FakeWorkoutApi();
    });
    if (created) api.#register(server);
    return api;
  }

  /**
   * Creates the account on first use, so callers never have to set one up: subject "a" starts with
   * epoch "epoch-a-1" and no records. The live object is returned, and changes to it take effect
   * directly.
   */
  account(subject: string): WorkoutAccount {
    let account = this.#accounts.get(subject);
    if (account === undefined) {
      account = {
        epoch: `epoch-${subject}-1`,
        records: new Map(),
        feed: [],
        replies: new Map(),
      };
      this.#accounts.set(subject, account);
    }
    return account;
  }

  /** A new data generation of the account's server. */
  changeEpoch(subject: string, epoch: string): void {
    // Records, feed and stored replies are kept. Only requests that still carry the old epoch are
    // affected, with a 412.
    this.account(subject).epoch = epoch;
  }

  /** Stores a revision as if another device had sent it, and lists it in the feed. */
  put(subject: string, kind: string, id: string, document: string): number {
    // None of the command checks run here, neither expected revision nor dependencies. Two calls
    // for a new id store revisions 1 and 2 and add two feed entries. The record keeps the kind of
    // the first call, so an id should not change its kind.
    const account = this.account(subject);
    let record = account.records.get(id);
    if (record === undefined) {
      record = { kind, revisions: new Map(), revision: 0 };
      account.records.set(id, record);
    }
    record.revision += 1;
    record.revisions.set(record.revision, document);
    account.feed.push({
      sequence: account.feed.length + 1,
      id,
      kind: `workout/${kind}`,
      revision: record.revision,
    });
    return record.revision;
  }

  /** Lists a feed item without a stored document (for tests of the feed's own checks). */
  pushFeedItem(subject: string, item: Omit<WorkoutFeedEntry, 'sequence'> & { sequence?: number }) {
    const account = this.account(subject);
    // A given sequence may repeat or leave a gap, but it does not shift later numbering, which
    // follows the feed's length: after two entries and one pushed with sequence 9, the next `put`
    // gets 4.
    account.feed.push({ sequence: item.sequence ?? account.feed.length + 1, ...item });
  }

  latest(subject: string, id: string): string | undefined {
    const record = this.account(subject).records.get(id);
    return record?.revisions.get(record.revision);
  }

  #register(server: FakeApiServer): void {
    server.route('GET', '/api/v1/workouts/changes', (request) => this.#changes(request));
    server.route('GET', '/api/v1/workouts/aggregates/:kind/:id/:revision', (request) =>
      this.#aggregate(request),
    );
    server.route('POST', '/api/v1/workouts/commands', (request) => this.#command(request));
  }

  /**
   * The epoch is not checked here but sent along in the answer, where the client can notice a
   * change.
   */
  #changes(request: FakeRequest): FakeReply {
    const account = this.account(request.account!.subject);
    const after = Number(request.query.get('after') ?? '0');
    // A request can shrink the page, not enlarge it. With `after` 50, a limit of 100 and the
    // default page size, the entries 51 to 100 are returned, as `after` itself is excluded.
    const limit = Math.min(Number(request.query.get('limit') ?? this.pageSize), this.pageSize);
    const items = account.feed.filter((entry) => entry.sequence > after).slice(0, limit);
    const answer = new Map<string, JsonValue>([
      ['serverEpoch', account.epoch],
      [
        'items',
        items.map(
          (entry) =>
            new Map<string, JsonValue>([
              ['sequence', entry.sequence],
              ['id', entry.id],
              ['kind', entry.kind],
              ['revision', entry.revision],
            ]),
        ),
      ],
    ]);
    // A hook that returns null leads to the regular answer as well.
    return json(200, (this.tamperFeed?.(answer) ?? answer) as never);
  }

  #aggregate(request: FakeRequest): FakeReply {
    const account = this.account(request.account!.subject);
    if (request.query.get('epoch') !== account.epoch) return problem(412, 'server_epoch_changed');
    const { kind, id, revision } = request.params;
    const record = account.records.get(decodeURIComponent(id!));
    const text = record?.revisions.get(Number(revision));
    // The kind in the path is the bare one, without the "workout/" that feed entries carry. A
    // wrong kind is answered like a missing record.
    if (record === undefined || text === undefined || `${record.kind}` !== kind) {
      return problem(404, 'not_found');
    }
    return { status: 200, headers: { 'content-type': 'application/json' }, body: text };
  }

  #command(request: FakeRequest): FakeReply {
    const subject = request.account!.subject;
    const account = this.account(subject);
    // Checked before the replay, so even a command already carried out gets 412 once the epoch has
    // changed.
    if (request.headers['x-orvanel-server-epoch'] !== account.epoch) {
      return problem(412, 'server_epoch_changed');
    }
    const envelope = parseJson(request.body.toString('utf8')) as Map<string, JsonValue>;
    const commandId = envelope.get('commandId') as string;
    const replay = account.replies.get(commandId);
    // The command id alone decides; the body is not compared, nothing is stored again and
    // `afterCommit` does not run.
    if (replay !== undefined) return { status: replay.status, body: replay.body };
    const reply = this.#reduce(subject, account, envelope);
    // Only successes are remembered. A refused command may be sent again under the same id and is
    // then judged against the current records.
    if (reply.status === 200) {
      account.replies.set(commandId, { status: 200, body: String(reply.body) });
      // The reply is already built, so a `put` made by the hook adds a newer revision without
      // altering the one reported to the client.
      this.afterCommit?.(subject, envelope.get('id') as string);
    }
    return reply;
  }

  #reduce(subject: string, account: WorkoutAccount, envelope: Map<string, JsonValue>): FakeReply {
    const id = envelope.get('id');
    const kind = envelope.get('kind');
    const expected = envelope.get('expectedRevision');
    const state = envelope.get('state');
    if (typeof id !== 'string' || !isWorkoutRecordKind(kind) || !(state instanceof Map)) {
      return { status: 501, body: 'Command not understood by the fake server' };
    }
    const record = account.records.get(id);
    // A record not stored yet counts as revision 0, and so does a missing or null expectation.
    // With revision 3 stored, only a command expecting 3 goes on.
    if ((expected ?? 0) !== (record?.revision ?? 0)) return problem(409, 'revision_conflict');
    if (this.rejectedIds.has(id)) return problem(400, 'invalid_workout_state');
    const document = WorkoutDocument.decode(kind, state);
    if (kind === 'media' && document.schema === 1) {
      const content = document.row.get('content');
      // Measured after decoding, because Base64 text is about a third longer: an image at the
      // limit takes 6,990,508 characters.
      if (typeof content === 'string' && decodeBase64(content).length > MAX_IMAGE_BYTES) {
        return problem(413, 'payload_too_large');
      }
    }
    for (const dependency of document.dependencies) {
      // What a record refers to must already be in the same account, so clients have to send
      // dependencies before the records that use them.
      if (!account.records.has(dependency.id)) return problem(409, 'workout_dependency_missing');
    }
    if (kind === 'session' && UNFINISHED.has(String(document.row.get('status')))) {
      for (const [otherId, other] of account.records) {
        // The session itself is skipped, otherwise it could not go from "paused" back to
        // "inProgress". Others are judged by their latest revision only.
        if (other.kind !== 'session' || otherId === id) continue;
        const status = (
          parseJson(other.revisions.get(other.revision)!) as Map<string, JsonValue>
        ).get('row') as Map<string, JsonValue>;
        if (UNFINISHED.has(String(status.get('status')))) {
          return problem(409, 'workout_session_already_active');
        }
      }
    }
    if (kind === 'version') {
      for (const [otherId, other] of account.records) {
        if (other.kind !== 'version' || otherId === id) continue;
        const row = (parseJson(other.revisions.get(other.revision)!) as Map<string, JsonValue>).get(
          'row',
        ) as Map<string, JsonValue>;
        // Both members must match: number 2 can exist once for each workout, but not in two
        // versions of the same one.
        if (
          row.get('workout_id') === document.row.get('workout_id') &&
          row.get('number') === document.row.get('number')
        ) {
          return problem(409, 'workout_publication_number_conflict');
        }
      }
    }
    // The only write, placed after all checks, so a refusal leaves records and feed as they were.
    // `put` has just appended the entry, which makes the feed's length its sequence.
    const revision = this.put(subject, kind, id, stringifyJson(state));
    return json(200, { revision, sequence: account.feed.length, replayed: false });
  }
}
