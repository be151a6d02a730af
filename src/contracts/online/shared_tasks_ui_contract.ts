// What the shared-tasks screen shares with the host: the records of a shared task as the server
// describes it, a pre-fill from an own task, and the controller's contract. Runs in the host
// and in the page: no Node-only imports.

import { registerBridgeType } from '../../core/bridge_codec.js';
import { defineContract } from '../../core/bridge_protocol.js';
import type { Listenable } from '../../core/change_notifier.js';
import { DateTime } from '../../core/date_time.js';
import { FormatError, JsonTypeError } from '../../core/errors.js';
import {
  type JsonObject,
  type JsonValue,
  jsonArray,
  jsonBoolean,
  jsonInteger,
  jsonObject,
  jsonString,
} from '../../core/json.js';
import type { FriendProfile } from './friends_ui_contract.js';
import './friends_ui_contract.js';

/**
 * Server JSON (fromJson) and bridge payloads (the codec below) both become instances through this
 * constructor. Role, state and progress stay plain strings and are not checked against the values
 * listed, so code that branches on them must cope with others.
 */
export class SharedParticipant {
  constructor(
    readonly accountId: string,
    /** "" when the server sends null. */
    readonly username: string,
    /** "organizer", "editor" or "participant". */
    readonly role: string,
    /** "invited", "accepted", "declined", "left" or "revoked". */
    readonly state: string,
    /** "inProgress", "completed" or the server's value before work starts. */
    readonly progress: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): SharedParticipant {
    const object = jsonObject(map as JsonValue, 'participant');
    // Only an explicit null becomes "". A missing member reads as undefined, fails the null test
    // and goes to jsonString like any other value.
    const username = object.get('username');
    return new SharedParticipant(
      jsonString(object.get('accountId'), 'accountId'),
      username === null ? '' : jsonString(username, 'username'),
      jsonString(object.get('role'), 'role'),
      jsonString(object.get('state'), 'state'),
      jsonString(object.get('progress'), 'progress'),
    );
  }
}

export class SharedTask {
  /**
   * Declared apart from the constructor's parameter properties because the constructor stores a
   * copy, not the array it is given.
   */
  readonly participants: readonly SharedParticipant[];

  constructor(
    readonly id: string,
    readonly organizerId: string,
    /** "shared", "assignment" or "template". */
    readonly kind: string,
    readonly title: string,
    readonly description: string,
    readonly place: string,
    readonly dueAt: DateTime | null,
    readonly revision: number,
    readonly archived: boolean,
    participants: readonly SharedParticipant[],
  ) {
    // Object.freeze is shallow, so freezing the task alone would leave the list open to push or
    // sort. Copying first keeps the caller's own array unfrozen and cuts the task off from later
    // changes to it.
    this.participants = Object.freeze([...participants]);
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): SharedTask {
    const object = jsonObject(map as JsonValue, 'task');
    // Each entry must be an object before its fields are read. An entry that throws fails the
    // whole task, so no task is built with part of its participants.
    const participants = jsonArray(object.get('participants'), 'participants').map((entry) =>
      SharedParticipant.fromJson(jsonObject(entry, 'participants')),
    );
    // Arguments are positional and the first six are all strings, so swapping two of them still
    // compiles. Keep this order in step with the constructor and the bridge decoder.
    return new SharedTask(
      jsonString(object.get('id'), 'id'),
      jsonString(object.get('organizerId'), 'organizerId'),
      jsonString(object.get('kind'), 'kind'),
      jsonString(object.get('title'), 'title'),
      jsonString(object.get('description'), 'description'),
      jsonString(object.get('place'), 'place'),
      dueAtOf(object.get('dueAt')),
      jsonInteger(object.get('revision'), 'revision'),
      jsonBoolean(object.get('archived'), 'archived'),
      participants,
    );
  }
}

/**
 * Null and an absent member both mean no due date. An empty string does not: it is a string, so it
 * goes on to DateTime.parse.
 */
function dueAtOf(value: JsonValue | undefined): DateTime | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new JsonTypeError('Expected a string at "dueAt"', { what: 'dueAt' });
  }
  return DateTime.parse(value);
}

/** A pre-fill for a new shared task, taken from one of my own tasks. */
export class SharedTaskSeed {
  constructor(
    readonly title: string,
    readonly description: string,
    readonly place: string,
  ) {
    Object.freeze(this);
  }
}

/** What a command carries besides its task and action; an absent member is not sent. */
export interface SharedTaskCommandOptions {
  readonly title?: string | null;
  readonly description?: string | null;
  readonly place?: string | null;
  readonly kind?: string | null;
  readonly targetId?: string | null;
  readonly role?: string | null;
  readonly progress?: string | null;
  readonly dueAt?: DateTime | null;
}

export interface SharedTasksUiController extends Listenable {
  readonly busy: boolean;
  /** The failure or success text shown at the top of the page. */
  readonly error: string | null;
  /** My account id; none before the first load. */
  readonly accountId: string | null;
  readonly tasks: readonly SharedTask[];
  readonly friends: readonly FriendProfile[];
  readonly seeds: readonly SharedTaskSeed[];
  load(): Promise<void>;
  command(
    task: SharedTask | null,
    action: string,
    options?: SharedTaskCommandOptions,
  ): Promise<void>;
  retryPending(): Promise<void>;
  importTask(task: SharedTask): Promise<void>;
  /** Reads the stored pending command afresh on every call. */
  hasPendingCommand(): boolean;
}

/**
 * Each member that the interface adds to Listenable is named here once: properties under state,
 * promise-returning methods under commands, the synchronous method under queries with a value of
 * its return type. The lists carry class instances, hence the registrations below; the one for
 * FriendProfile comes from the bare import above, since a type-only import is erased and would not
 * run it.
 */
export const sharedTasksUiContract = defineContract<SharedTasksUiController>({
  name: 'SharedTasks',
  state: ['busy', 'error', 'accountId', 'tasks', 'friends', 'seeds'],
  commands: ['load', 'command', 'retryPending', 'importTask'],
  queries: { hasPendingCommand: false },
});

/**
 * Checks a positional payload for the codecs below: exactly `count` entries, all strings, though
 * empty ones pass. With a count of 5, four strings or five with a null among them throw
 * FormatError. This check is what backs the `as string` casts in the decoders.
 */
function texts(payload: unknown, count: number, what: string): string[] {
  if (
    !Array.isArray(payload) ||
    payload.length !== count ||
    !payload.every((part) => typeof part === 'string')
  ) {
    throw new FormatError(`Invalid ${what}`);
  }
  return payload as string[];
}

registerBridgeType<SharedParticipant>({
  tag: 'SharedParticipant',
  type: SharedParticipant,
  // The payload has no field names, so this order must match the destructuring in decode. Two
  // swapped strings would pass the check unnoticed.
  encode: (p) => [p.accountId, p.username, p.role, p.state, p.progress],
  decode: (payload) => {
    const [accountId, username, role, state, progress] = texts(payload, 5, 'SharedParticipant');
    return new SharedParticipant(
      accountId as string,
      username as string,
      role as string,
      state as string,
      progress as string,
    );
  },
});

registerBridgeType<SharedTaskSeed>({
  tag: 'SharedTaskSeed',
  type: SharedTaskSeed,
  encode: (s) => [s.title, s.description, s.place],
  decode: (payload) => {
    const [title, description, place] = texts(payload, 3, 'SharedTaskSeed');
    return new SharedTaskSeed(title as string, description as string, place as string);
  },
});

registerBridgeType<SharedTask>({
  tag: 'SharedTask',
  type: SharedTask,
  // Five slots: the six texts are grouped in the first so that texts() can check them together.
  // The due date and participants are handed over as instances, not broken into parts here, and
  // the spread turns the frozen readonly list into an ordinary array.
  encode: (t) => [
    [t.id, t.organizerId, t.kind, t.title, t.description, t.place],
    t.dueAt,
    t.revision,
    t.archived,
    [...t.participants],
  ],
  decode: (payload) => {
    if (!Array.isArray(payload) || payload.length !== 5)
      throw new FormatError('Invalid SharedTask');
    const [head, dueAt, revision, archived, participants] = payload as unknown[];
    const [id, organizerId, kind, title, description, place] = texts(head, 6, 'SharedTask');
    // The instanceof tests need the nested DateTime and SharedParticipant values to be rebuilt
    // already when this decoder runs; plain arrays in their place are rejected. An empty
    // participant list passes, as every() is true for it.
    if (
      !(dueAt === null || dueAt instanceof DateTime) ||
      typeof revision !== 'number' ||
      typeof archived !== 'boolean' ||
      !Array.isArray(participants) ||
      !participants.every((p) => p instanceof SharedParticipant)
    ) {
      throw new FormatError('Invalid SharedTask');
    }
    // Going through the constructor copies and freezes the list again, so a decoded task is as
    // immutable as the one that was encoded.
    return new SharedTask(
      id as string,
      organizerId as string,
      kind as string,
      title as string,
      description as string,
      place as string,
      dueAt,
      revision,
      archived,
      participants as SharedParticipant[],
    );
  },
});
