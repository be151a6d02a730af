// The command side of the fake API server: planning commands checked in the server's order
// (token and client build by the server itself, then the epoch header, replay by command id,
// the expected revision and the account time zone), reduced into new document revisions of
// the pull model, with receipts and the version sources of every revision. A command whose
// aggregate kind has no reducer answers 501, so no test passes on a document nobody built.
import { Temporal } from 'temporal-polyfill';
import type { Clock } from '../../src/core/clock.js';
import { DateTime } from '../../src/core/date_time.js';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../../src/core/json.js';
import { utcTimestamp } from '../../src/data/database/activity_fact_time.js';
import { FakePullApi } from './fake_api_pull.js';
import { type FakeApiServer, type FakeRequest, json } from './fake_api_server.js';

export interface ReducedCommand {
  readonly commandId: string;
  readonly aggregateId: string;
  readonly operation: string;
  /** The request body, decoded. */
  readonly body: JsonObject;
  /** The revision the new document gets. */
  readonly revision: number;
  /** The document before the command (absent for a create). */
  readonly previous: JsonObject | undefined;
  /** The server's own time of the command, in the stored form of instants. */
  readonly now: string;
}

/** Builds the new document text of the aggregate, or throws for a command it cannot reduce. */
export type Reducer = (command: ReducedCommand) => string;

export class UnreducibleCommand extends Error {}

export interface Receipt {
  /** The request path and body text, one line each, to tell a replay from a reuse. */
  readonly body: string;
  readonly epoch: string;
  readonly answer: { revision: number; sequence: number };
}

export interface VersionSource {
  readonly [key: string]: string;
}

const BASES: Readonly<Record<string, string>> = {
  tasks: 'one-time-task',
  activities: 'recurring-activity',
  goals: 'weekly-goal',
};

const key = (kind: string, id: string) => `${kind}\u0000${id}`;

export class FakeCommandApi {
  readonly pull: FakePullApi;
  clock: Clock;
  /** Aggregate kind → reducer. */
  readonly reducers = new Map<string, Reducer>();
  /** Accounts (subjects) that must set their time zone first. */
  readonly timezoneRequired = new Set<string>();
  /** Device id → the name a version source shows. */
  readonly deviceNames = new Map<string, string>();
  readonly #receipts = new Map<string, Map<string, Receipt>>();
  readonly #sources = new Map<string, Map<string, Map<number, VersionSource>>>();

  private constructor(pull: FakePullApi, clock: Clock) {
    this.pull = pull;
    this.clock = clock;
  }

  static on(server: FakeApiServer, clock: Clock): FakeCommandApi {
    const pull = FakePullApi.on(server, clock);
    let created = false;
    const api = server.extension('commands', () => {
      created = true;
      return new FakeCommandApi(pull, clock);
    });
    if (created) api.#register(server);
    return api;
  }

  /** The aggregate's newest revision, 0 when the server has none. */
  revision(subject: string, kind: string, id: string): number {
    const revisions = this.pull.account(subject).documents.get(key(kind, id));
    return revisions === undefined ? 0 : Math.max(0, ...revisions.keys());
  }

  /** Another device's change: the document at its revision, and who made it. */
  putDocument(
    subject: string,
    kind: string,
    id: string,
    revision: number,
    text: string,
    source: VersionSource,
  ): void {
    this.pull.putDocument(subject, kind, id, revision, text);
    this.#sourcesOf(subject, kind, id).set(revision, source);
  }

  #sourcesOf(subject: string, kind: string, id: string): Map<number, VersionSource> {
    let bySubject = this.#sources.get(subject);
    if (bySubject === undefined) {
      bySubject = new Map();
      this.#sources.set(subject, bySubject);
    }
    let revisions = bySubject.get(key(kind, id));
    if (revisions === undefined) {
      revisions = new Map();
      bySubject.set(key(kind, id), revisions);
    }
    return revisions;
  }

  /** What the server recorded for `commandId` of the account, in whichever epoch. */
  receipt(subject: string, commandId: string): Receipt | undefined {
    return this.#receiptsOf(subject).get(commandId);
  }

  /** Records the answer to a request that no reducer handles (a decision, say). */
  recordReceipt(subject: string, commandId: string, receipt: Receipt): void {
    this.#receiptsOf(subject).set(commandId, receipt);
  }

  #receiptsOf(subject: string): Map<string, Receipt> {
    let receipts = this.#receipts.get(subject);
    if (receipts === undefined) {
      receipts = new Map();
      this.#receipts.set(subject, receipts);
    }
    return receipts;
  }

  #register(server: FakeApiServer): void {
    server.route(
      'POST',
      /^\/api\/v1\/(?<base>tasks|activities|goals)\/(?<id>[^/]+)(?:\/(?<operation>[a-z/-]+))?$/,
      (request) => this.#command(request),
    );
    server.route('GET', '/api/v1/sync/versions/:kind/:id', (request) => this.#versions(request));
  }

  #command(request: FakeRequest) {
    const subject = request.account!.subject;
    const account = this.pull.account(subject);
    const epochHeader = request.headers['x-orvanel-server-epoch'];
    if (typeof epochHeader !== 'string' || epochHeader === '') {
      return json(428, { code: 'epoch_required' });
    }
    if (epochHeader !== account.epoch) return json(412, { code: 'epoch_mismatch' });
    const kind = BASES[request.params.base!]!;
    const id = request.params.id!;
    // A create is posted to the aggregate itself.
    const operation = request.params.operation ?? 'create';
    const text = request.body.toString('utf8');
    let body: JsonValue;
    try {
      body = parseJson(text);
    } catch {
      return json(400, { code: 'invalid_json', detail: 'Body is not JSON' });
    }
    if (!(body instanceof Map) || typeof body.get('commandId') !== 'string') {
      return json(400, { code: 'invalid_command', detail: 'commandId is required' });
    }
    const commandId = body.get('commandId') as string;
    const receipts = this.#receiptsOf(subject);
    const earlier = receipts.get(commandId);
    if (earlier !== undefined) {
      if (earlier.epoch !== account.epoch) return json(412, { code: 'receipt_epoch_unknown' });
      if (earlier.body !== `${request.path}\n${text}`) {
        return json(409, { code: 'command_id_reused' });
      }
      return json(200, { ...earlier.answer, replayed: true });
    }
    const current = this.revision(subject, kind, id);
    const expected = body.get('expectedRevision');
    const fits =
      operation === 'create'
        ? !body.has('expectedRevision') && current === 0
        : expected === current;
    if (!fits) {
      return json(409, { code: 'revision_conflict', currentRevision: current });
    }
    if (this.timezoneRequired.has(subject)) {
      return json(409, { code: 'account_timezone_required' });
    }
    const reducer = this.reducers.get(kind);
    const revisions = account.documents.get(key(kind, id));
    const previousText = revisions?.get(current);
    let document: string;
    try {
      if (reducer === undefined) throw new UnreducibleCommand(`no reducer for ${kind}`);
      document = reducer({
        commandId,
        aggregateId: id,
        operation,
        body,
        revision: current + 1,
        previous: previousText === undefined ? undefined : (parseJson(previousText) as JsonObject),
        now: utcTimestamp(this.clock.now()),
      });
    } catch (error) {
      if (!(error instanceof UnreducibleCommand)) throw error;
      return {
        status: 501,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: `Cannot reduce ${kind}/${operation}: ${error.message}`,
      };
    }
    const entry = this.pull.putDocument(subject, kind, id, current + 1, document);
    const sourceHeader = request.headers['x-orvanel-source'];
    const source = parseJson(typeof sourceHeader === 'string' ? sourceHeader : '{}') as Map<
      string,
      JsonValue
    >;
    const named: Record<string, string> = {};
    for (const [name, value] of source) if (typeof value === 'string') named[name] = value;
    const deviceName = this.deviceNames.get(named.deviceId ?? '');
    if (deviceName !== undefined) named.displayName = deviceName;
    named.recordedAt = this.clock.now().toIsoString();
    this.#sourcesOf(subject, kind, id).set(current + 1, named);
    const answer = { revision: current + 1, sequence: entry.sequence };
    receipts.set(commandId, { body: `${request.path}\n${text}`, epoch: account.epoch, answer });
    return json(200, { ...answer, replayed: false });
  }

  #versions(request: FakeRequest) {
    const subject = request.account!.subject;
    const kind = decodeURIComponent(request.params.kind!);
    const id = decodeURIComponent(request.params.id!);
    const revision = Number(request.query.get('revision'));
    const source = this.#sourcesOf(subject, kind, id).get(revision);
    if (source === undefined) return json(404, { code: 'not_found' });
    return json(200, { revision, sources: [{ ...source }] });
  }
}

function utcOf(local: string, offsetMinutes: number): string {
  const wall = Temporal.PlainDateTime.from(local).toZonedDateTime('UTC').epochNanoseconds / 1000n;
  const micros = Number(wall) - offsetMinutes * 60_000_000;
  return utcTimestamp(DateTime.fromEpochMicroseconds(micros, { utc: true }));
}

function offsetText(offsetMinutes: number): string {
  const abs = Math.abs(offsetMinutes);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${offsetMinutes < 0 ? '-' : ''}${hh}:${mm}:00`;
}

/** The offset in minutes of the newest timed event of a document, 0 without one. */
function lastOffset(document: JsonObject | undefined): number {
  const state = document?.get('state') as JsonObject | undefined;
  const history = (state?.get('history') as JsonObject[] | undefined) ?? [];
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const offset = (history[i]!.get('time') as JsonObject).get('offset');
    const match = typeof offset === 'string' ? /^(-?)(\d{2}):(\d{2}):00$/.exec(offset) : null;
    if (match !== null) {
      const minutes = Number(match[2]) * 60 + Number(match[3]);
      return match[1] === '-' ? -minutes : minutes;
    }
  }
  return 0;
}

/** The fact time of a history event from one "eventTimes" entry of a command. */
// A date-only event carries no offset; its recording instant is then read in the offset the
// aggregate's newest timed event was written in (the same device, as far as the tests go).
export function factOf(entry: JsonObject, fallbackOffset = 0): JsonObject {
  const occurredAt = entry.get('occurredAt') as string;
  const recordedAt = entry.get('recordedAt') as string;
  const offset = entry.get('offsetMinutes');
  const known = entry.get('timeKnown') === true && typeof offset === 'number';
  const minutes = typeof offset === 'number' ? offset : fallbackOffset;
  return new Map<string, JsonValue>([
    ['recordedAtUtc', utcOf(recordedAt, minutes)],
    ['ianaZone', (entry.get('ianaZone') as string | null) ?? null],
    ['localDate', occurredAt.slice(0, 10)],
    ['localTime', known ? occurredAt.slice(11) : null],
    ['offset', known ? offsetText(minutes) : null],
    ['occurredAtUtc', known ? utcOf(occurredAt, minutes) : null],
  ]);
}

const NIL_UUID = '00000000-0000-0000-0000-000000000000';
const COMPLETE_SEQUENCES = ['completed', 'corrected', 'moved,completed', 'moved,corrected'];
const EDIT_SEQUENCES = ['edited', 'edited,assigned', 'edited,returned', 'edited,moved,assigned'];

function detailsOf(details: JsonObject): JsonObject {
  const time = details.get('time');
  return new Map<string, JsonValue>([
    ['title', details.get('title') ?? null],
    ['note', details.get('note') ?? null],
    ['place', details.get('place') ?? null],
    // The document writes a scheduled time with its seconds.
    ['time', typeof time === 'string' && time.length === 5 ? `${time}:00` : (time ?? null)],
  ]);
}

function wallTime(details: JsonObject): JsonObject {
  const copy = new Map(details);
  const time = copy.get('time');
  if (typeof time === 'string' && time.endsWith(':00')) copy.set('time', time.slice(0, 5));
  return copy;
}

function historyEvent(
  command: ReducedCommand,
  index: number,
  kind: string,
  before: JsonValue,
  after: JsonValue,
): JsonObject {
  const time = (command.body.get('eventTimes') as JsonObject[])[index]!;
  return new Map<string, JsonValue>([
    ['eventId', (command.body.get('eventIds') as string[])[index]!],
    ['commandId', command.commandId],
    ['kind', kind],
    ['time', factOf(time, lastOffset(command.previous))],
    ['occurredAt', time.get('occurredAt') as string],
    ['recordedAt', time.get('recordedAt') as string],
    ['before', before],
    ['after', after],
  ]);
}

/**
 * One-time tasks as the task controller changes them: create, assign, an edit with or
 * without a new day or week target, a completion (on the assignment's day or another, also of
 * a week assignment) and a correction of a result (in place, or moved to another day with a
 * replacement assignment, closing an open one); the events carry the before and after maps the
 * controller writes. Anything else cannot be reduced.
 */
export const taskReducer: Reducer = (command) => {
  const { previous, body, operation } = command;
  const kinds = (body.get('eventKinds') as JsonValue[] | undefined)?.join(',');
  const unreducible = () => new UnreducibleCommand(`one-time-task/${operation} (${kinds})`);
  const stamp = factOf((body.get('eventTimes') as JsonObject[])[0]!, lastOffset(previous)).get(
    'recordedAtUtc',
  ) as string;
  if (operation === 'create') {
    if (previous !== undefined || kinds !== 'created') throw unreducible();
    const details = detailsOf(body.get('details') as JsonObject);
    return stringifyJson(
      new Map<string, JsonValue>([
        ['schemaVersion', 1],
        ['kind', 'one-time-task'],
        ['createdAtUtc', stamp],
        ['updatedAtUtc', stamp],
        ['serverRevision', command.revision],
        [
          'state',
          new Map<string, JsonValue>([
            ['id', command.aggregateId],
            ['details', details],
            ['completed', false],
            ['archived', false],
            ['assignments', []],
            [
              'history',
              [
                historyEvent(
                  command,
                  0,
                  'created',
                  null,
                  new Map([['title', details.get('title')!]]),
                ),
              ],
            ],
            ['timeResolutions', null],
            ['timeHistory', null],
          ]),
        ],
      ]),
    );
  }
  if (previous === undefined) throw unreducible();
  const document = parseJson(stringifyJson(previous)) as JsonObject;
  const state = document.get('state') as JsonObject;
  const assignments = state.get('assignments') as JsonObject[];
  const history = state.get('history') as JsonValue[];
  const active = assignments.find((a) => a.get('result') === 'active');
  if (operation === 'assign' && kinds === 'assigned' && active === undefined) {
    const kind = body.get('kind') === 0 ? 'day' : 'week';
    const date = body.get('date') as string;
    const details = new Map(state.get('details') as JsonObject);
    if (kind === 'week') details.set('time', null);
    assignments.push(
      new Map<string, JsonValue>([
        ['id', body.get('assignmentId') as string],
        ['kind', kind],
        ['date', date],
        ['snapshot', details],
        ['createdAt', stamp],
        ['closedAt', null],
        ['result', 'active'],
      ]),
    );
    history.push(
      historyEvent(
        command,
        0,
        'assigned',
        null,
        new Map([
          ['kind', kind],
          ['date', date],
        ]),
      ),
    );
  } else if (operation === 'edit' && EDIT_SEQUENCES.includes(kinds ?? '')) {
    const before = state.get('details') as JsonObject;
    const after = detailsOf(body.get('details') as JsonObject);
    state.set('details', after);
    history.push(historyEvent(command, 0, 'edited', wallTime(before), wallTime(after)));
    const steps = kinds!.split(',');
    // Only an assignment that stays open takes the new details; a closed one keeps its own.
    if (active !== undefined && steps.length === 1) active.set('snapshot', new Map(after));
    const targetKind = body.get('targetKind');
    const kind = targetKind === 0 ? 'day' : targetKind === 1 ? 'week' : 'list';
    const date = (body.get('targetDate') as string | null | undefined) ?? null;
    const closing = steps[1] === 'moved' || steps[1] === 'returned' ? steps[1] : undefined;
    if (closing !== undefined) {
      if (active === undefined) throw unreducible();
      active.set('result', closing);
      active.set('closedAt', stamp);
      history.push(
        historyEvent(
          command,
          1,
          closing,
          new Map([
            ['kind', active.get('kind')!],
            ['date', active.get('date')!],
          ]),
          new Map<string, JsonValue>([
            ['kind', kind],
            ['date', date],
          ]),
        ),
      );
    } else if (steps.length > 1 && active !== undefined) {
      throw unreducible();
    }
    if (steps[steps.length - 1] === 'assigned') {
      // A task planned to a week has no time, nor has its snapshot.
      const snapshot = new Map(after);
      if (kind === 'week') {
        snapshot.set('time', null);
        (state.get('details') as JsonObject).set('time', null);
      }
      assignments.push(
        new Map<string, JsonValue>([
          ['id', body.get('newAssignmentId') as string],
          ['kind', kind],
          ['date', date],
          ['snapshot', snapshot],
          ['createdAt', stamp],
          ['closedAt', null],
          ['result', 'active'],
        ]),
      );
      history.push(
        historyEvent(
          command,
          steps.length - 1,
          'assigned',
          null,
          new Map<string, JsonValue>([
            ['kind', kind],
            ['date', date],
          ]),
        ),
      );
    }
  } else if (operation === 'complete' && COMPLETE_SEQUENCES.includes(kinds ?? '')) {
    const day = body.get('factDate') as string;
    const steps = kinds!.split(',');
    const replacement = body.get('replacementAssignmentId');
    const inPlace = active?.get('kind') === 'day' && active.get('date') === day;
    if (active === undefined || inPlace !== (steps.length === 1)) throw unreducible();
    let completing = active;
    if (!inPlace) {
      if (typeof replacement !== 'string' || replacement === NIL_UUID) throw unreducible();
      active.set('result', 'moved');
      active.set('closedAt', stamp);
      history.push(
        historyEvent(
          command,
          0,
          'moved',
          new Map([
            ['kind', active.get('kind')!],
            ['date', active.get('date')!],
          ]),
          new Map<string, JsonValue>([
            ['kind', 'day'],
            ['date', day],
          ]),
        ),
      );
      completing = new Map<string, JsonValue>([
        ['id', replacement],
        ['kind', 'day'],
        ['date', day],
        ['snapshot', new Map(state.get('details') as JsonObject)],
        ['createdAt', stamp],
        ['closedAt', null],
        ['result', 'active'],
      ]);
      assignments.push(completing);
    } else if (replacement !== NIL_UUID) {
      throw unreducible();
    }
    completing.set('result', 'completed');
    completing.set('closedAt', stamp);
    state.set('completed', true);
    // Completed today the time is known; a completion of another day is a correction of it.
    const last = steps[steps.length - 1]!;
    history.push(
      historyEvent(
        command,
        steps.length - 1,
        last,
        null,
        new Map<string, JsonValue>([
          ['date', day],
          ['timeKnown', last === 'completed'],
        ]),
      ),
    );
  } else if (operation === 'correct' && (kinds === 'corrected' || kinds === 'moved,corrected')) {
    const corrected = assignments.find((a) => a.get('id') === body.get('assignmentId'));
    const completed = body.get('completed');
    const day = body.get('factDate') as string;
    const replacement = body.get('replacementAssignmentId');
    const result = corrected?.get('result');
    const sameDay = corrected?.get('kind') === 'day' && corrected.get('date') === day;
    const closing = kinds === 'moved,corrected';
    // Done on another day than its own, the result needs a fresh assignment id.
    const replaces = sameDay
      ? replacement === NIL_UUID
      : typeof replacement === 'string' &&
        replacement !== NIL_UUID &&
        !assignments.some((a) => a.get('id') === replacement);
    const fits =
      completed === false
        ? result === 'completed' && replacement === NIL_UUID && !closing
        : completed === true &&
          (result === 'missed' || result === 'completed') &&
          closing === (active !== undefined) &&
          replaces;
    if (corrected === undefined || !fits) throw unreducible();
    const before = new Map<string, JsonValue>([
      ['kind', corrected.get('kind')!],
      ['date', corrected.get('date')!],
      ['result', result!],
    ]);
    // A task planned again gives up its open assignment to the corrected day.
    if (closing) {
      active!.set('result', 'moved');
      active!.set('closedAt', stamp);
      history.push(
        historyEvent(
          command,
          0,
          'moved',
          new Map([
            ['kind', active!.get('kind')!],
            ['date', active!.get('date')!],
          ]),
          new Map<string, JsonValue>([
            ['kind', 'day'],
            ['date', day],
          ]),
        ),
      );
    }
    const now = completed === true ? 'completed' : 'missed';
    if (completed === true && !sameDay) {
      // Done on another day than its own: the corrected one moves there, already completed.
      corrected.set('result', 'moved');
      corrected.set('closedAt', stamp);
      assignments.push(
        new Map<string, JsonValue>([
          ['id', replacement as string],
          ['kind', 'day'],
          ['date', day],
          ['snapshot', new Map(corrected.get('snapshot') as JsonObject)],
          ['createdAt', stamp],
          ['closedAt', stamp],
          ['result', 'completed'],
        ]),
      );
    } else {
      corrected.set('result', now);
      corrected.set('closedAt', stamp);
    }
    state.set('completed', completed === true);
    history.push(
      historyEvent(
        command,
        closing ? 1 : 0,
        'corrected',
        before,
        new Map<string, JsonValue>([
          ['kind', 'day'],
          ['date', day],
          ['result', now],
          ['timeKnown', false],
        ]),
      ),
    );
  } else {
    throw unreducible();
  }
  document.set('updatedAtUtc', stamp);
  document.set('serverRevision', command.revision);
  return stringifyJson(document);
};
