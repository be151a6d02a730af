// The shared activities model of the fake API server: activities with participants and roles,
// schedule versions, the occurrences of a week derived in each activity's own zone, results,
// and the twelve commands with revisions. A resent command (same "commandId", same body) gets
// its first answer again without being applied twice; the same id with another body is
// "command_id_reused". GET "/" is the friends module's route, fed from here after each change.

import { Temporal } from 'temporal-polyfill';
import type { Clock } from '../../src/core/clock.js';
import { type JsonValue, type JsonWritable, stringifyJson } from '../../src/core/json.js';
import { FakeFriendsApi, SHARED_ACTIVITIES } from './fake_api_friends.js';
import { type FakeAccount, type FakeApiServer, type FakeReply, json } from './fake_api_server.js';

/**
 * One row per account. Commands change `role` and `state` in place and no command removes a row,
 * so someone who left or was revoked can still be found and invited again.
 */
export interface FakeParticipant {
  readonly accountId: string;
  role: 'organizer' | 'editor' | 'participant';
  state: string;
}

/**
 * One version of a schedule, not the whole schedule: several entries may share a `scheduleId` and
 * differ in `effectiveFrom`. Commands only append versions, so days before a new version keep the
 * plan they had.
 */
export interface FakeSchedule {
  readonly scheduleId: string;
  readonly effectiveFrom: string;
  readonly time: string | null;
  /**
   * ISO weekday numbers, 1 for Monday to 7 for Sunday, matching Temporal's `dayOfWeek`. An empty
   * list is accepted and ends the schedule's occurrences from `effectiveFrom` on.
   */
  readonly weekdays: readonly number[];
  readonly place: string | null;
  readonly description: string | null;
}

export interface FakeResult {
  readonly accountId: string;
  readonly status: string;
  readonly reason: string | null;
  readonly comment: string | null;
}

export interface FakeSharedActivity {
  readonly id: string;
  revision: number;
  readonly organizerId: string;
  title: string;
  description: string | null;
  place: string | null;
  /**
   * Decides which day counts as today for this activity. No command changes it after creation.
   */
  readonly timezone: string;
  archived: boolean;
  readonly participants: FakeParticipant[];
  readonly schedules: FakeSchedule[];
  /** Occurrence id → the day it was moved to. */
  readonly moves: Map<string, string>;
  /**
   * Keyed by the same occurrence id as `moves`. The id holds the planned day, so a move leaves
   * recorded results attached.
   */
  readonly results: Map<string, FakeResult[]>;
}

const PARTICIPANT_LIMIT = 20;
const SCHEDULE_LIMIT = 10;
/**
 * Checks the shape only, not that the day exists. Text of this shape also sorts in date order,
 * which the string comparisons of dates below rely on.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

type Command = Map<string, JsonValue>;

/**
 * Thrown anywhere below `#apply` and turned into a reply by `#command`. Being its own class, it
 * can be told apart there from an unexpected error.
 */
class Refusal {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {}
}
/**
 * Callers write `return refuse(...)` although it never returns, so that the compiler narrows the
 * types on the lines after it.
 */
const refuse = (status: number, code: string): never => {
  throw new Refusal(status, code);
};

/**
 * Reads a trimmed text field. An absent, null or blank optional field gives null; a required one
 * is refused in all three cases, which is why callers may cast its result to string. Any other
 * type is refused even when the field is optional.
 */
function text(command: Command, key: string, required = false): string | null {
  const value = command.get(key);
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed !== '' || !required) return trimmed === '' ? null : trimmed;
  } else if ((value === undefined || value === null) && !required) {
    return null;
  }
  return refuse(400, 'invalid_shared_activity_command');
}

/**
 * Temporal throws for a zone it does not know, so converting any instant serves as the test; the
 * epoch is just a convenient one.
 */
function validZone(zone: string): boolean {
  try {
    Temporal.Instant.fromEpochMilliseconds(0).toZonedDateTimeISO(zone);
    return true;
  } catch {
    return false;
  }
}

export class FakeSharedActivitiesApi {
  readonly activities = new Map<string, FakeSharedActivity>();
  /** Every applied command, in order. */
  readonly applied: Command[] = [];
  /**
   * First reply by `commandId`, with the serialized body that earned it, so a resend can be told
   * from a reuse of the id.
   */
  readonly #answers = new Map<string, { body: string; reply: FakeReply }>();
  readonly #friends: FakeFriendsApi;
  readonly #clock: Clock;

  private constructor(server: FakeApiServer, clock: Clock) {
    this.#friends = FakeFriendsApi.on(server);
    this.#clock = clock;
  }

  /** The model of `server`, registering its routes the first time. */
  static on(server: FakeApiServer, clock: Clock): FakeSharedActivitiesApi {
    // Set only when the factory runs. Without it, a second call for the same server would register
    // the route again and wrap `onCommand` twice. On such a later call the `clock` argument is
    // ignored.
    let created = false;
    const api = server.extension('shared-activities', () => {
      created = true;
      return new FakeSharedActivitiesApi(server, clock);
    });
    if (created) api.#register(server);
    return api;
  }

  /** An activity organised by `organizer`, with `others` invited or accepted. */
  add(
    activity: Partial<FakeSharedActivity> & { id: string; organizerId: string; title: string },
  ): FakeSharedActivity {
    // The given fields are spread last and replace the defaults whole: a caller passing
    // `participants` must include the organizer's row itself. This bypasses the command path, so
    // nothing is added to `applied`.
    const made: FakeSharedActivity = {
      revision: 1,
      description: null,
      place: null,
      timezone: 'Europe/Moscow',
      archived: false,
      participants: [{ accountId: activity.organizerId, role: 'organizer', state: 'accepted' }],
      schedules: [],
      moves: new Map(),
      results: new Map(),
      ...activity,
    };
    this.activities.set(made.id, made);
    this.publish();
    return made;
  }

  /** Feeds the friends module's GET "/" with each account's view of the activities. */
  publish(): void {
    for (const subject of this.#friends.users.keys()) {
      this.#friends.sharedActivities.set(
        subject,
        [...this.activities.values()]
          .filter((activity) => this.#member(activity, subject) !== undefined)
          .map((activity) => this.#activityJson(activity)),
      );
    }
  }

  /** Today in the activity's zone, from the injected clock. */
  localDate(activity: FakeSharedActivity): string {
    return this.#clock
      .now()
      .toInstant()
      .toZonedDateTimeISO(activity.timezone)
      .toPlainDate()
      .toString();
  }

  /**
   * Those invited see the activity like those who accepted; anyone declined, left or revoked gets
   * undefined and so sees nothing of it.
   */
  #member(activity: FakeSharedActivity, subject: string): FakeParticipant | undefined {
    return activity.participants.find(
      (p) => p.accountId === subject && (p.state === 'accepted' || p.state === 'invited'),
    );
  }

  #activityJson(activity: FakeSharedActivity): JsonWritable {
    return {
      id: activity.id,
      revision: activity.revision,
      organizerId: activity.organizerId,
      title: activity.title,
      description: activity.description,
      place: activity.place,
      timezone: activity.timezone,
      archived: activity.archived,
      localDate: this.localDate(activity),
      participants: activity.participants.map((p) => ({
        accountId: p.accountId,
        username: this.#friends.users.get(p.accountId) ?? null,
        role: p.role,
        state: p.state,
      })),
      schedules: activity.schedules.map((s) => ({ ...s, weekdays: [...s.weekdays] })),
    };
  }

  /** The occurrences of the seven days from `start`, as `subject` sees them. */
  week(subject: string, start: Temporal.PlainDate): JsonWritable[] {
    const rows: JsonWritable[] = [];
    for (const activity of this.activities.values()) {
      const me = this.#member(activity, subject);
      if (me === undefined) continue;
      // An invited viewer still gets the rows, but with both flags false until they accept.
      const canRecord = me.state === 'accepted' && !activity.archived;
      const canMove = canRecord && (me.role === 'organizer' || me.role === 'editor');
      // Scans a week either side of the one asked for, since a move can bring an occurrence in or
      // take it out. For start 2024-05-06 it covers 2024-04-29 to 2024-05-19: one planned on 05-14
      // and moved to 05-08 is listed, one moved from 05-08 to 05-13 is dropped by the checks
      // below.
      for (const [id, version, planned] of this.#occurrences(
        activity,
        start.subtract({ days: 7 }),
        21,
      )) {
        const date = activity.moves.get(id) ?? planned;
        if (Temporal.PlainDate.compare(Temporal.PlainDate.from(date), start) < 0) continue;
        if (Temporal.PlainDate.compare(Temporal.PlainDate.from(date), start.add({ days: 7 })) >= 0)
          continue;
        rows.push({
          id,
          activityId: activity.id,
          title: activity.title,
          date,
          time: version.time,
          place: version.place ?? activity.place,
          results: (activity.results.get(id) ?? []).map((r) => ({
            username: this.#friends.users.get(r.accountId) ?? null,
            status: r.status,
            reason: r.reason,
            comment: r.comment,
          })),
          canRecord,
          canMove,
        });
      }
    }
    // The sort is stable, so rows of the same date stay in the order the activities were added.
    return rows.sort((a, b) => {
      const x = (a as { date: string }).date;
      const y = (b as { date: string }).date;
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  // Each planned day in [from, from + days): the version of each schedule in force that day.
  *#occurrences(
    activity: FakeSharedActivity,
    from: Temporal.PlainDate,
    days: number,
  ): Generator<[string, FakeSchedule, string]> {
    // Distinct ids, so that a schedule with several versions yields at most one occurrence a day.
    const ids = [...new Set(activity.schedules.map((s) => s.scheduleId))];
    for (let n = 0; n < days; n++) {
      const day = from.add({ days: n });
      const dayText = day.toString();
      for (const scheduleId of ids) {
        // Picks the latest version already in force; `filter` makes a copy, so sorting leaves the
        // activity's own list alone. With versions from 2024-05-01 on [1, 3] and from 2024-05-15
        // on [2], Monday 05-13 is yielded, but Wednesday 05-15 is not: the second version rules by
        // then and lacks 3.
        const version = activity.schedules
          .filter((s) => s.scheduleId === scheduleId && s.effectiveFrom <= dayText)
          .sort((a, b) => (a.effectiveFrom < b.effectiveFrom ? 1 : -1))[0];
        if (version?.weekdays.includes(day.dayOfWeek)) {
          yield [`${activity.id}/${scheduleId}/${dayText}`, version, dayText];
        }
      }
    }
  }

  #register(server: FakeApiServer): void {
    server.route('GET', `${SHARED_ACTIVITIES}/week`, (request) => {
      const start = request.query.get('start') ?? '';
      let day: Temporal.PlainDate;
      try {
        // The shape is tested first because `PlainDate.from` also takes longer forms such as a
        // date with a time. `from` then rejects days that do not exist, such as 2024-02-30; both
        // failures end in the same 400.
        if (!DATE.test(start)) throw new RangeError(start);
        day = Temporal.PlainDate.from(start);
      } catch {
        return json(400, { code: 'invalid_week' });
      }
      return json(200, this.week((request.account as FakeAccount).subject, day));
    });
    // Another sharing model registered before this one keeps its own commands.
    const next = this.#friends.onCommand;
    this.#friends.onCommand = (entry) =>
      entry.api === 'shared-activities' ? this.#command(entry.subject, entry.command) : next(entry);
  }

  #command(subject: string, command: JsonValue): FakeReply {
    // Without a string `commandId` there is no key to remember the answer under, so this refusal
    // is not stored.
    if (!(command instanceof Map) || typeof command.get('commandId') !== 'string') {
      return json(400, { code: 'invalid_shared_activity_command' });
    }
    const commandId = command.get('commandId') as string;
    const body = stringifyJson(command);
    const earlier = this.#answers.get(commandId);
    if (earlier !== undefined) {
      return earlier.body === body ? earlier.reply : json(409, { code: 'command_id_reused' });
    }
    let reply: FakeReply;
    try {
      reply = json(200, { revision: this.#apply(subject, command) });
      this.applied.push(command);
      this.publish();
    } catch (error) {
      // Anything but a refusal is a fault in the fake and is passed on, with no answer stored.
      if (!(error instanceof Refusal)) throw error;
      reply = json(error.status, { code: error.code });
    }
    // Refusals are remembered too. After a "revision_conflict" the same command gets that conflict
    // again even once the revision would fit, and correcting `expectedRevision` under the old id
    // gives "command_id_reused": a retry needs a new id.
    this.#answers.set(commandId, { body, reply });
    return reply;
  }

  /**
   * Carries out one command and returns the new revision, or throws a `Refusal`. `create` is
   * handled first because it has no activity, membership or revision to check yet.
   */
  #apply(subject: string, command: Command): number {
    const action = command.get('action');
    const activityId = command.get('activityId');
    if (typeof activityId !== 'string') return refuse(400, 'invalid_shared_activity_command');
    if (action === 'create') {
      const title = text(command, 'title', true) as string;
      const timezone = text(command, 'timezone', true) as string;
      if (!validZone(timezone) || this.activities.has(activityId)) {
        return refuse(400, 'invalid_shared_activity_command');
      }
      // The optional texts are read while the object is being built, before `set` runs, so a
      // refused one leaves no activity behind.
      this.activities.set(activityId, {
        id: activityId,
        revision: 1,
        organizerId: subject,
        title,
        description: text(command, 'description'),
        place: text(command, 'place'),
        timezone,
        archived: false,
        participants: [{ accountId: subject, role: 'organizer', state: 'accepted' }],
        schedules: [],
        moves: new Map(),
        results: new Map(),
      });
      return 1;
    }
    const activity = this.activities.get(activityId);
    const me = activity?.participants.find((p) => p.accountId === subject);
    // An unknown id and an activity the caller has no row in get the same answer, so the reply
    // does not tell whether the activity exists.
    if (
      activity === undefined ||
      me === undefined ||
      me.state === 'declined' ||
      me.state === 'left'
    ) {
      return refuse(404, 'shared_activity_unavailable');
    }
    if (activity.archived) return refuse(409, 'shared_activity_archived');
    // A missing `expectedRevision` conflicts as well. If two commands both expect 3, the first
    // raises the revision to 4 and the second is refused.
    if (command.get('expectedRevision') !== activity.revision) {
      return refuse(409, 'revision_conflict');
    }
    const organizer = me.role === 'organizer';
    // An editor who is still only invited cannot manage anything yet.
    const manages = (organizer || me.role === 'editor') && me.state === 'accepted';
    const must = (allowed: boolean) => {
      if (!allowed) refuse(403, 'shared_activity_forbidden');
    };
    const target = () => {
      const id = command.get('targetId');
      const found = activity.participants.find((p) => p.accountId === id);
      return found ?? refuse(404, 'shared_activity_unavailable');
    };
    // "organizer" is not accepted here, so neither an invitation nor a role change can create a
    // second one.
    const role = () => {
      const value = command.get('role');
      return value === 'participant' || value === 'editor'
        ? value
        : refuse(400, 'invalid_shared_activity_command');
    };
    const occurrence = () => {
      const id = command.get('occurrenceId');
      // The slash matters: without it, an occurrence of activity "a10" would pass for one of "a1".
      if (typeof id !== 'string' || !id.startsWith(`${activity.id}/`)) {
        return refuse(409, 'occurrence_not_editable');
      }
      return id;
    };
    switch (action) {
      case 'edit':
        must(manages);
        activity.title = text(command, 'title', true) as string;
        activity.description = text(command, 'description');
        activity.place = text(command, 'place');
        break;
      case 'schedule': {
        must(manages);
        const scheduleId = text(command, 'scheduleId', true) as string;
        const effectiveFrom = text(command, 'effectiveFrom', true) as string;
        const weekdays = command.get('weekdays');
        // `has` separates a left-out time, stored as null, from one that is present, which must be
        // a 24-hour "HH:MM"; an explicit null is refused.
        const time = command.has('time') ? text(command, 'time', true) : null;
        // A version may start tomorrow at the earliest, by the activity's own zone, so today's and
        // past occurrences cannot be replanned.
        if (
          !DATE.test(effectiveFrom) ||
          effectiveFrom <= this.localDate(activity) ||
          !Array.isArray(weekdays) ||
          !weekdays.every(
            (d) => typeof d === 'number' && Number.isInteger(d) && d >= 1 && d <= 7,
          ) ||
          (time !== null && !/^([01]\d|2[0-3]):[0-5]\d$/.test(time))
        ) {
          return refuse(400, 'invalid_shared_activity_command');
        }
        // Counts versions across all schedules of the activity, not distinct ids; with ten stored,
        // the next is refused.
        if (activity.schedules.length >= SCHEDULE_LIMIT) return refuse(409, 'schedule_limit');
        activity.schedules.push({
          scheduleId,
          effectiveFrom,
          time,
          weekdays: weekdays as number[],
          place: text(command, 'place'),
          description: text(command, 'description'),
        });
        break;
      }
      case 'invite': {
        must(manages);
        const id = command.get('targetId');
        if (typeof id !== 'string' || !this.#friends.users.has(id)) {
          return refuse(404, 'shared_activity_unavailable');
        }
        const chosen = role();
        const existing = activity.participants.find((p) => p.accountId === id);
        if (
          existing !== undefined &&
          (existing.state === 'accepted' || existing.state === 'invited')
        ) {
          return refuse(409, 'participation_exists');
        }
        // Every row counts whatever its state, the organizer's included.
        if (activity.participants.length >= PARTICIPANT_LIMIT)
          return refuse(409, 'participant_limit');
        // A former participant's row is reused, which keeps one row per account; the `find`
        // lookups by account depend on that.
        if (existing === undefined) {
          activity.participants.push({ accountId: id, role: chosen, state: 'invited' });
        } else {
          existing.role = chosen;
          existing.state = 'invited';
        }
        break;
      }
      case 'role': {
        must(organizer);
        const who = target();
        if (who.role === 'organizer') return refuse(409, 'invalid_participation_state');
        who.role = role();
        break;
      }
      case 'revoke': {
        must(organizer);
        const who = target();
        if (who.role === 'organizer') return refuse(409, 'invalid_participation_state');
        who.state = 'revoked';
        break;
      }
      case 'accept':
      case 'decline':
        // Only an open invitation can be answered, so a second accept under a new command id is
        // refused.
        if (me.state !== 'invited') return refuse(409, 'invalid_participation_state');
        me.state = action === 'accept' ? 'accepted' : 'declined';
        break;
      case 'leave':
        // The organizer cannot leave, just as they cannot be revoked or given another role, so the
        // activity keeps its organizer.
        if (organizer || me.state !== 'accepted') return refuse(409, 'invalid_participation_state');
        me.state = 'left';
        break;
      case 'archive':
        must(organizer);
        // Final as far as commands go, since the archived check above refuses all later ones.
        activity.archived = true;
        break;
      case 'move': {
        must(manages);
        const id = occurrence();
        const date = command.get('date');
        if (typeof date !== 'string' || !DATE.test(date)) {
          return refuse(400, 'invalid_shared_activity_command');
        }
        // Keyed by the id with the originally planned day, so moving again replaces the earlier
        // move instead of adding to it.
        activity.moves.set(id, date);
        break;
      }
      case 'result': {
        // Any accepted participant may record, whatever their role, but only for themselves.
        if (me.state !== 'accepted') return refuse(403, 'shared_activity_forbidden');
        const id = occurrence();
        const status = command.get('status');
        if (status !== 'completed' && status !== 'skipped') {
          return refuse(400, 'invalid_shared_activity_command');
        }
        // Drops the caller's earlier result, so recording again replaces it and each account has
        // at most one per occurrence.
        const kept = (activity.results.get(id) ?? []).filter((r) => r.accountId !== subject);
        kept.push({
          accountId: subject,
          status,
          reason: status === 'skipped' ? text(command, 'reason') : null,
          comment: text(command, 'comment'),
        });
        activity.results.set(id, kept);
        break;
      }
      default:
        return refuse(400, 'invalid_shared_activity_command');
    }
    // Reached only by commands that succeeded, as refusals throw before it. An edit that changes
    // no text still counts as a revision.
    activity.revision += 1;
    return activity.revision;
  }
}
