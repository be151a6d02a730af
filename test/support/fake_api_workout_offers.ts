// Workout offers between accounts and the image delivery check, on top of the fake server's
// workout model: an offer snapshots the offered record and everything it refers to, the
// recipient lists and previews it and fetches its images, and accepting copies the snapshot
// into the recipient's account, where the next download brings it.
import { type JsonValue, parseJson, stringifyJson } from '../../src/core/json.js';
import { WorkoutDocument } from '../../src/data/workout/workout_document.js';
import { FakeFriendsApi } from './fake_api_friends.js';
import { type FakeApiServer, type FakeReply, type FakeRequest, json } from './fake_api_server.js';
import { FakeWorkoutApi } from './fake_api_workouts.js';

/**
 * Only `status` changes after creation. The snapshot holds the texts as they were when offered, so
 * later edits by the sender do not reach the recipient.
 */
export interface FakeOffer {
  readonly id: string;
  readonly from: string;
  readonly to: string;
  readonly sourceId: string;
  readonly kind: string;
  /** Record id → [kind, document JSON text], the source and what it refers to. */
  readonly snapshot: Map<string, readonly [string, string]>;
  status: 'pending' | 'accepted' | 'declined';
}

/**
 * The first form becomes a regular 200 answer, the second is sent with its own status and body,
 * for failures and odd replies. The "status" member tells them apart.
 */
export type ReconcileAnswer =
  | { readonly outcome: 'canonicalPresent' | 'notCommitted' }
  | { readonly status: number; readonly body: JsonValue };

const OFFERS = '/api/v1/workouts/offers';
/**
 * Sorting the two ids makes friendship symmetric: ("b", "a") and ("a", "b") give the same key. The
 * NUL between them keeps "ab" with "c" apart from "a" with "bc".
 */
const pairKey = (a: string, b: string) => (a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`);

function problem(status: number, code: string): FakeReply {
  return json(status, { code });
}

const noContent: FakeReply = { status: 204, body: '' };

export class FakeWorkoutOffersApi {
  readonly offers = new Map<string, FakeOffer>();
  /** Every reconcile request's body, in arrival order. */
  readonly reconciles: { id: string; body: Map<string, JsonValue> }[] = [];
  /** The answer to the next delivery checks; "notCommitted" unless set. */
  reconcileAnswer: ReconcileAnswer = { outcome: 'notCommitted' };
  readonly workouts: FakeWorkoutApi;
  readonly friends: FakeFriendsApi;

  private constructor(server: FakeApiServer) {
    this.workouts = FakeWorkoutApi.on(server);
    this.friends = FakeFriendsApi.on(server);
  }

  static on(server: FakeApiServer): FakeWorkoutOffersApi {
    let created = false;
    const api = server.extension('workout-offers', () => {
      created = true;
      return new FakeWorkoutOffersApi(server);
    });
    // Routes are added once, by the call that created the model. Further calls return the same
    // instance with its offers.
    if (created) api.#register(server);
    return api;
  }

  /**
   * Creating an offer needs this first, in either order of the two accounts; otherwise it is
   * answered 404 "recipient_not_found".
   */
  befriend(a: string, b: string): void {
    this.friends.friendships.add(pairKey(a, b));
  }

  #register(server: FakeApiServer): void {
    const me = (request: FakeRequest) => request.account!.subject;
    server.route('POST', OFFERS, (request) => this.#create(me(request), request));
    // Answered offers drop out of this list, yet their preview and images can still be fetched by
    // id, because `#incoming` does not look at the status.
    server.route('GET', OFFERS, (request) =>
      json(200, {
        offers: [...this.offers.values()]
          .filter((offer) => offer.to === me(request) && offer.status === 'pending')
          .map((offer) => ({
            id: offer.id,
            title: this.#title(offer),
            author: this.#author(offer),
          })),
      }),
    );
    server.route('GET', `${OFFERS}/:id`, (request) => {
      const offer = this.#incoming(me(request), request.params.id!);
      return offer === undefined ? problem(404, 'offer_not_found') : this.#preview(offer);
    });
    server.route('GET', `${OFFERS}/:id/images/:imageId`, (request) => {
      const offer = this.#incoming(me(request), request.params.id!);
      const image = offer?.snapshot.get(request.params.imageId!);
      // Images come from the snapshot alone, so an id outside the offer, or one of a record that
      // is not media, is a 404 even if the account has such a record.
      if (offer === undefined || image === undefined || image[0] !== 'media') {
        return problem(404, 'offer_not_found');
      }
      const row = (parseJson(image[1]) as Map<string, JsonValue>).get('row') as Map<
        string,
        JsonValue
      >;
      return json(200, {
        mimeType: row.get('mime_type') as string,
        content: row.get('content') as string,
        sha256: row.get('sha256') as string,
      });
    });
    for (const action of ['accept', 'decline'] as const) {
      server.route('POST', `${OFFERS}/:id/${action}`, (request) => {
        const epochProblem = this.#epochProblem(me(request), request);
        if (epochProblem !== undefined) return epochProblem;
        const offer = this.#incoming(me(request), request.params.id!);
        if (offer === undefined) return problem(404, 'offer_not_found');
        // A repeated answer succeeds without doing anything, and the first decision stands: a
        // decline after an accept gets 204 and the offer stays accepted.
        if (offer.status !== 'pending') return noContent;
        if (action === 'accept') {
          // Tested before the copy loop, so a refusal leaves the recipient's records untouched and
          // the offer pending.
          if (this.#hasUnavailableImage(offer.snapshot)) {
            return problem(409, 'workout_media_unavailable');
          }
          for (const [id, [kind, document]] of offer.snapshot) {
            // A record the recipient already has with the same latest text is skipped, which
            // avoids a needless revision and feed entry. A differing text is added as the next
            // revision under the same id.
            if (this.workouts.latest(offer.to, id) !== document) {
              this.workouts.put(offer.to, kind, id, document);
            }
          }
        }
        offer.status = action === 'accept' ? 'accepted' : 'declined';
        return noContent;
      });
    }
    server.route('POST', '/api/v1/workouts/media/:id/reconcile', (request) => {
      const epochProblem = this.#epochProblem(me(request), request);
      if (epochProblem !== undefined) return epochProblem;
      const body = parseJson(request.body.toString('utf8')) as Map<string, JsonValue>;
      // Recorded after the epoch check, so requests turned away with 412 do not show up in
      // `reconciles`.
      this.reconciles.push({ id: request.params.id!, body });
      // The answer is not used up: it applies to each check until a test sets another.
      const answer = this.reconcileAnswer;
      if ('status' in answer) return json(answer.status, answer.body as never);
      if (answer.outcome === 'notCommitted') return json(200, { outcome: 'notCommitted' });
      return json(200, { outcome: 'canonicalPresent', revision: 1 });
    });
  }

  /**
   * Returns the 412 to send, or undefined when the request names the current epoch of the caller's
   * own account. A missing header counts as a mismatch.
   */
  #epochProblem(subject: string, request: FakeRequest): FakeReply | undefined {
    return request.headers['x-orvanel-server-epoch'] === this.workouts.account(subject).epoch
      ? undefined
      : problem(412, 'server_epoch_changed');
  }

  /**
   * An offer addressed to somebody else looks the same as an unknown one, so its sender cannot
   * open it through these routes either.
   */
  #incoming(subject: string, id: string): FakeOffer | undefined {
    const offer = this.offers.get(decodeURIComponent(id));
    return offer !== undefined && offer.to === subject ? offer : undefined;
  }

  #create(subject: string, request: FakeRequest): FakeReply {
    const epochProblem = this.#epochProblem(subject, request);
    if (epochProblem !== undefined) return epochProblem;
    const body = parseJson(request.body.toString('utf8')) as Map<string, JsonValue>;
    const id = body.get('id');
    const recipientId = body.get('recipientId');
    const sourceId = body.get('sourceId');
    const kind = body.get('kind');
    if (
      typeof id !== 'string' ||
      typeof recipientId !== 'string' ||
      typeof sourceId !== 'string' ||
      (kind !== 'version' && kind !== 'exercise')
    ) {
      return problem(400, 'invalid_offer');
    }
    const known = this.offers.get(id);
    // Sending the same offer again succeeds without a new snapshot, and also after it was
    // answered. This comes before the friendship and source checks, so a resend does not depend on
    // them. The same id with any other content is a conflict.
    if (known !== undefined) {
      const same =
        known.from === subject &&
        known.to === recipientId &&
        known.sourceId === sourceId &&
        known.kind === kind;
      return same ? noContent : problem(409, 'offer_id_conflict');
    }
    if (!this.friends.friendships.has(pairKey(subject, recipientId))) {
      return problem(404, 'recipient_not_found');
    }
    const snapshot = new Map<string, readonly [string, string]>();
    // On failure the map may be partly filled, but it is simply dropped, as the offer is stored
    // only further down.
    if (!this.#collect(subject, kind, sourceId, snapshot)) return problem(404, 'source_not_found');
    if (this.#hasUnavailableImage(snapshot)) return problem(409, 'workout_media_unavailable');
    this.offers.set(id, {
      id,
      from: subject,
      to: recipientId,
      sourceId,
      kind,
      snapshot,
      status: 'pending',
    });
    return noContent;
  }

  /** The record and, transitively, everything it refers to, at their latest revisions. */
  #collect(
    subject: string,
    kind: string,
    id: string,
    into: Map<string, readonly [string, string]>,
  ): boolean {
    // Together with storing the record before its dependencies are visited, this ends cycles and
    // takes a record shared by two others once.
    if (into.has(id)) return true;
    const text = this.workouts.latest(subject, id);
    const record = this.workouts.account(subject).records.get(id);
    // A reference fails when the sender lacks the record or has it under another kind. One failure
    // anywhere below makes the whole offer fail.
    if (text === undefined || record?.kind !== kind) return false;
    into.set(id, [kind, text]);
    const document = WorkoutDocument.parse(kind, text);
    return document.dependencies.every((d) => this.#collect(subject, d.kind, d.id, into));
  }

  #hasUnavailableImage(snapshot: Map<string, readonly [string, string]>): boolean {
    for (const [kind, text] of snapshot.values()) {
      if (kind === 'media' && WorkoutDocument.parse(kind, text).isUnavailableMedia) return true;
    }
    return false;
  }

  /**
   * The id must be in the snapshot. For `sourceId` that holds, since `#collect` stores the source
   * first.
   */
  #row(offer: FakeOffer, id: string): Map<string, JsonValue> {
    return (parseJson(offer.snapshot.get(id)![1]) as Map<string, JsonValue>).get('row') as Map<
      string,
      JsonValue
    >;
  }

  /** The sender as people see them: the username, or the account id before one is set. */
  #author(offer: FakeOffer): string {
    return this.friends.users.get(offer.from) ?? offer.from;
  }

  #title(offer: FakeOffer): string {
    return String(this.#row(offer, offer.sourceId).get('name'));
  }

  #preview(offer: FakeOffer): FakeReply {
    const entries: JsonValue[] = [];
    for (const [id, [kind, text]] of offer.snapshot) {
      // The source gets an entry whatever its kind, and so do the exercises it leads to. Offering
      // a version with two exercises thus gives three entries, the version first; media records
      // show only as ids in "imageIds".
      if (kind !== 'exercise' && id !== offer.sourceId) continue;
      const document = WorkoutDocument.parse(kind, text);
      entries.push(
        new Map<string, JsonValue>([
          ['name', document.row.get('name') ?? ''],
          ['description', document.row.get('description') ?? ''],
          ['kind', kind],
          // An exercise's own items are its metrics, not planned sets.
          ['items', kind === 'exercise' ? [] : document.items.map((item) => new Map(item))],
          ['imageIds', document.images.map((image) => image.get('media_id') ?? null)],
        ]),
      );
    }
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: stringifyJson(
        new Map<string, JsonValue>([
          ['id', offer.id],
          ['title', this.#title(offer)],
          ['author', this.#author(offer)],
          ['entries', entries],
        ]),
      ),
    };
  }
}
