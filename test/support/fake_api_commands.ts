// The command side of the fake API server: planning commands checked in the server's order
// (token and client build by the server itself, then the epoch header, replay by command id,
// the expected revision and the account time zone), reduced into new document revisions of
// the pull model, with receipts and the version sources of every revision.
//
// It answers as a real server would: a stale expected revision is a 409 "revision_conflict"
// whose current document the client pulls; a command no reducer can apply is a 422
// "command_not_applicable" problem, which the client keeps as a rejection. Every reduced
// document passes the client's own document contract before it is stored, and the server
// stamps it with its own clock; a reducer that builds a document the contract refuses is a
// fault of the test server (a 500, and a failed test), never a stored revision.
import { Temporal } from 'temporal-polyfill';
import type { Clock } from '../../src/core/clock.js';
import { DateTime } from '../../src/core/date_time.js';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../../src/core/json.js';
import { taskAutoMissedEventId } from '../../src/core/name_based_ids.js';
import { utcTimestamp } from '../../src/data/database/activity_fact_time.js';
import { ActivityDataV1, utcMicros } from '../../src/data/planning/activity_data_contract.js';
import { FakeConflictApi, offlineAware } from './fake_api_conflicts.js';
import { goalReducer } from './fake_api_goals.js';
import { FakePullApi } from './fake_api_pull.js';
import { recurringReducer } from './fake_api_recurring.js';
import { type FakeApiServer, type FakeReply, type FakeRequest, json } from './fake_api_server.js';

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

/** A command the server cannot apply to the aggregate as it stands: a 422 for the client. */
export class UnreducibleCommand extends Error {}

/**
 * The device's own request an offline resolution carries, to apply over the version the server
 * holds now in place of the one it was refused on.
 */
export function offlineRequest(body: JsonObject): JsonObject {
  const request = body.get('originalRequest');
  if (!(request instanceof Map)) throw new UnreducibleCommand('originalRequest is missing');
  if (request.get('commandId') !== body.get('originalCommandId')) {
    throw new UnreducibleCommand('originalRequest is not the original command');
  }
  return request;
}

/**
 * The reducers every account starts with, one per planning kind, each taking its kind's offline
 * resolutions too. The reducer and conflict modules import this one, so the map is built when
 * asked for, not when this module loads.
 */
export function planningReducers(): Map<string, Reducer> {
  return new Map<string, Reducer>([
    ['one-time-task', offlineAware(taskReducer)],
    ['recurring-activity', recurringReducer],
    ['weekly-goal', goalReducer],
  ]);
}

/**
 * The instant the server writes into the document it changes: its own clock, never before the
 * document's last change (a test clock may step back; a real server's documents never do).
 */
export function serverStamp(command: ReducedCommand): string {
  const last = command.previous?.get('updatedAtUtc');
  return typeof last === 'string' && utcMicros(last) > utcMicros(command.now) ? last : command.now;
}

/**
 * The smallest task document the client's contract takes, at the command's revision: for tests
 * and benchmarks that count revisions and never read the document back into planning rows.
 */
export function countedTask(command: ReducedCommand): string {
  const time = new Map<string, JsonValue>([
    ['recordedAtUtc', command.now],
    ['ianaZone', null],
    ['localDate', command.now.slice(0, 10)],
    ['localTime', null],
    ['offset', null],
    ['occurredAtUtc', null],
  ]);
  const created = new Map<string, JsonValue>([
    ['eventId', '55555555-5555-4555-8555-555555555555'],
    ['kind', 'created'],
    ['time', time],
  ]);
  return stringifyJson(
    new Map<string, JsonValue>([
      ['schemaVersion', 1],
      ['kind', 'one-time-task'],
      ['createdAtUtc', command.now],
      ['updatedAtUtc', command.now],
      ['serverRevision', command.revision],
      [
        'state',
        new Map<string, JsonValue>([
          ['id', command.aggregateId],
          [
            'details',
            new Map<string, JsonValue>([
              ['title', 'x'],
              ['note', ''],
              ['place', ''],
              ['time', null],
            ]),
          ],
          ['completed', false],
          ['archived', false],
          ['assignments', []],
          ['history', [created]],
          ['timeResolutions', null],
          ['timeHistory', null],
        ]),
      ],
    ]),
  );
}

/** The 409 of a stale expected revision; the client pulls the current document itself. */
export function revisionConflict(currentRevision: number): FakeReply {
  return json(409, { code: 'revision_conflict', currentRevision });
}

/** Why the client would refuse `text` as revision `revision` of (kind, id), if it would. */
function contractFault(kind: string, id: string, revision: number, text: string) {
  let document: ActivityDataV1;
  try {
    document = ActivityDataV1.decode(text);
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
  if (document.kind.wireName !== kind) return `kind ${document.kind.wireName} instead of ${kind}`;
  if (document.aggregateId !== id) return `aggregate ${document.aggregateId} instead of ${id}`;
  const written = document.json.get('serverRevision');
  if (written !== revision) return `serverRevision ${String(written)} instead of ${revision}`;
  return undefined;
}

export interface Receipt {
  /** The request path and body text, one line each, to tell a replay from a reuse. */
  readonly body: string;
  readonly epoch: string;
  readonly answer: { revision: number; sequence: number };
}

export interface VersionSource {
  readonly [key: string]: string;
}

/** A receipt with the length the feed had when it was recorded, to roll it back with the feed. */
interface StoredReceipt extends Receipt {
  readonly feedLength: number;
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
  /** Aggregate kind → reducer; every planning kind has one (`planningReducers`) until changed. */
  readonly reducers = planningReducers();
  /** Accounts (subjects) that must set their time zone first. */
  readonly timezoneRequired = new Set<string>();
  /** Device id → the name a version source shows. */
  readonly deviceNames = new Map<string, string>();
  readonly #server: FakeApiServer;
  readonly #receipts = new Map<string, Map<string, StoredReceipt>>();
  readonly #sources = new Map<string, Map<string, Map<number, VersionSource>>>();

  private constructor(server: FakeApiServer, pull: FakePullApi, clock: Clock) {
    this.#server = server;
    this.pull = pull;
    this.clock = clock;
  }

  static on(server: FakeApiServer, clock: Clock): FakeCommandApi {
    const pull = FakePullApi.on(server, clock);
    let created = false;
    const api = server.extension('commands', () => {
      created = true;
      return new FakeCommandApi(server, pull, clock);
    });
    if (created) {
      api.#register(server);
      pull.onRollback((subject, sequence) => api.#rollBack(subject, sequence));
      // Every account's decisions are answered, whichever fake the test asked for.
      FakeConflictApi.of(server, api);
    }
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
    const feedLength = this.pull.sequence(subject);
    this.#receiptsOf(subject).set(commandId, { ...receipt, feedLength });
  }

  /**
   * The restored server knows no receipt recorded after the point, and no source of a revision
   * it lost; receipts of earlier epochs stay, still refused as of another epoch.
   */
  #rollBack(subject: string, sequence: number): void {
    const epoch = this.pull.account(subject).epoch;
    const receipts = this.#receiptsOf(subject);
    for (const [commandId, receipt] of receipts) {
      if (receipt.epoch === epoch && receipt.feedLength > sequence) receipts.delete(commandId);
    }
    const documents = this.pull.account(subject).documents;
    for (const [name, sources] of this.#sources.get(subject) ?? []) {
      for (const revision of sources.keys()) {
        if (documents.get(name)?.has(revision) !== true) sources.delete(revision);
      }
    }
  }

  #receiptsOf(subject: string): Map<string, StoredReceipt> {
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

  #command(request: FakeRequest): FakeReply {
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
    if (!fits) return revisionConflict(current);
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
      return json(422, {
        code: 'command_not_applicable',
        detail: `${kind}/${operation} cannot be applied to revision ${current}: ${error.message}`,
      });
    }
    const refused = contractFault(kind, id, current + 1, document);
    if (refused !== undefined) {
      const fault = new Error(
        `The fake server's ${kind} reducer built revision ${current + 1} of ${id} for ` +
          `"${operation}" that the document contract refuses: ${refused}`,
      );
      this.#server.reportFixtureFault(fault);
      return json(500, { code: 'reducer_fault', detail: fault.message });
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
    receipts.set(commandId, {
      body: `${request.path}\n${text}`,
      epoch: account.epoch,
      answer,
      feedLength: account.feed.length,
    });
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
// A date-only event carries no offset; its recording instant is read in the one the same device
// last wrote (the same device, as far as the tests go).
export function lastOffset(document: JsonObject | undefined): number {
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

/**
 * The fact time of a history event from one "eventTimes" entry of a command; a date-only entry
 * is read in `fallbackOffset` (`lastOffset` of the document).
 */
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

/** The all-zero id commands carry for "none". */
export const NIL_UUID = '00000000-0000-0000-0000-000000000000';
/** Weekday names as documents write them, Monday first. */
export const WEEKDAYS = [
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
];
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
 * The task controller's daily processing, which sends no command: every active assignment
 * whose day (or week) ended before the device's clock of `entry` is missed from 00:01 of the
 * next day (of the Monday after), under the id every device derives.
 */
function missExpired(
  command: ReducedCommand,
  entry: JsonObject,
  assignments: JsonObject[],
  history: JsonValue[],
): void {
  const now = entry.get('recordedAt') as string;
  const offset = entry.get('offsetMinutes');
  // A date-only fact carries no offset: the device's last one stands in.
  const offsetMinutes = typeof offset === 'number' ? offset : lastOffset(command.previous);
  for (const assignment of assignments) {
    if (assignment.get('result') !== 'active') continue;
    const days = assignment.get('kind') === 'day' ? 1 : 7;
    const date = Temporal.PlainDate.from(assignment.get('date') as string).add({ days });
    const expiry = `${date.toString()}T00:01:00.000`;
    if (now < expiry) continue;
    const eventId = taskAutoMissedEventId(assignment.get('id') as string);
    if (history.some((e) => (e as JsonObject).get('eventId') === eventId)) continue;
    const time = factOf(
      new Map<string, JsonValue>([
        ['occurredAt', expiry],
        ['recordedAt', now],
        ['ianaZone', entry.get('ianaZone') ?? null],
        ['offsetMinutes', offsetMinutes],
        ['timeKnown', true],
      ]),
    );
    assignment.set('result', 'missed');
    assignment.set('closedAt', time.get('occurredAtUtc')!);
    history.push(
      new Map<string, JsonValue>([
        ['eventId', eventId],
        ['kind', 'missed'],
        ['time', time],
        ['occurredAt', expiry],
        ['recordedAt', now],
        [
          'before',
          new Map([
            ['kind', assignment.get('kind')!],
            ['date', assignment.get('date')!],
          ]),
        ],
        ['after', null],
        ['automatic', true],
      ]),
    );
  }
}

/**
 * One-time tasks as the task controller changes them: create, assign, an edit with or
 * without a new day or week target, a completion (on the assignment's day or another, also of
 * a week assignment) and a correction of a result (in place, or moved to another day with a
 * replacement assignment, closing an open one); the events carry the before and after maps the
 * controller writes, each after the automatic misses of the device's clock. Anything else
 * cannot be reduced.
 */
export const taskReducer: Reducer = (command) => {
  const { previous, body, operation } = command;
  const kinds = (body.get('eventKinds') as JsonValue[] | undefined)?.join(',');
  const unreducible = () => new UnreducibleCommand(`one-time-task/${operation} (${kinds})`);
  const times = body.get('eventTimes');
  const first = Array.isArray(times) ? times[0] : undefined;
  if (!(first instanceof Map)) throw unreducible();
  // Assignments carry the planning rules' own times, the recording instant of the event; the
  // envelope carries the server's.
  const stamp = factOf(first, lastOffset(previous)).get('recordedAtUtc') as string;
  const served = serverStamp(command);
  if (operation === 'create') {
    if (previous !== undefined || kinds !== 'created') throw unreducible();
    const details = detailsOf(body.get('details') as JsonObject);
    return stringifyJson(
      new Map<string, JsonValue>([
        ['schemaVersion', 1],
        ['kind', 'one-time-task'],
        ['createdAtUtc', served],
        ['updatedAtUtc', served],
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
  missExpired(command, first, assignments, history);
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
  document.set('updatedAtUtc', served);
  document.set('serverRevision', command.revision);
  return stringifyJson(document);
};
