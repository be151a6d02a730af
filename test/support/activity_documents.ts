// Canonical documents as the server sends them, built as plain values for tests: small ones
// and large ones (long histories, many weeks, many versions), plus helpers to edit one place.

import { Temporal } from 'temporal-polyfill';
import { DateTime } from '../../src/core/date_time.js';
import { type JsonValue, parseJson, stringifyJson } from '../../src/core/json.js';
import { RealNumber } from '../../src/core/numbers.js';
import { eventTime } from '../../src/data/database/activity_fact_time.js';

/**
 * RealNumber stands beside number so that a document can hold both forms, as in [1, new
 * RealNumber(2)] in a task's history.
 */
export type Plain =
  null | boolean | string | number | RealNumber | Plain[] | { [key: string]: Plain };
export type PlainObject = { [key: string]: Plain };

/** A deterministic UUID of the given number (never the nil UUID). */
export function uuidOf(n: number, group = 4): string {
  // The group fills the first eight hex digits and n + 1 the last twelve: uuidOf(0, 5) is
  // 00000005-0000-4000-8000-000000000001. The same pair gives the same id again, which is how the
  // builders below make references, such as a week's versionId pointing at a goal version.
  return `${group.toString(16).padStart(8, '0')}-0000-4000-8000-${(n + 1).toString(16).padStart(12, '0')}`;
}

/** The JSON value of a plain value, as the codec decodes it (objects as Maps). */
export function toJson(value: Plain): JsonValue {
  // The value goes through text and back, so tests get exactly what the parser produces rather
  // than a hand-made imitation. The cast is there because Plain is not the type the writer
  // declares.
  return parseJson(stringifyJson(value as never));
}

/**
 * A deep copy of arrays and plain objects. A RealNumber is returned as it is, since copying its
 * entries would turn the class instance into an ordinary object.
 */
export function clone<T extends Plain>(value: T): T {
  if (value === null || typeof value !== 'object' || value instanceof RealNumber) return value;
  if (Array.isArray(value)) return value.map(clone) as T;
  const out: PlainObject = {};
  for (const [key, item] of Object.entries(value)) out[key] = clone(item);
  return out as T;
}

/**
 * A symbol is used because null is itself a legal document value and must remain something edit
 * can set.
 */
export const REMOVE = Symbol('remove');

/** A copy with the value at a dotted path ("state.assignments.0.closedAt") set or removed. */
export function edit(
  document: PlainObject,
  path: string,
  value: Plain | typeof REMOVE,
): PlainObject {
  // The edit works on a copy, so one base document can serve many cases. The new value itself is
  // put in without being cloned.
  const copy = clone(document);
  const parts = path.split('.');
  let target: Plain = copy;
  // Walks to the parent of the last part. Array positions work as string keys, so "0" reaches the
  // first element. A path through a missing or null parent ends in a TypeError instead of creating
  // objects on the way.
  for (const part of parts.slice(0, -1)) {
    target = (target as Record<string, Plain>)[part]!;
  }
  const last = parts[parts.length - 1]!;
  if (value === REMOVE) {
    // splice closes the gap: removing "state.assignments.0" from two assignments leaves a list of
    // one. A delete would leave a hole and keep the length at two.
    if (Array.isArray(target)) target.splice(Number(last), 1);
    else delete (target as PlainObject)[last];
  } else {
    (target as Record<string, Plain>)[last] = value;
  }
  return copy;
}

/**
 * A Monday, the same day on which the goal and the recurring activity start. Times are kept in
 * microseconds, so offsets in hours are plain integer sums.
 */
const BASE = DateTime.parse('2023-01-02T07:30:00.000Z').epochMicroseconds;
const HOUR = 3_600_000_000;

/** An exact fact time `hours` after the base instant, in the host zone. */
export function fact(hours: number, extraMicros = 0): PlainObject {
  // Recording follows the event by 1500 µs, so the two times always differ and the gap has a part
  // below a millisecond. extraMicros shifts both together.
  const occurred = DateTime.fromEpochMicroseconds(BASE + hours * HOUR + extraMicros);
  const recorded = occurred.addMicroseconds(1500);
  return { ...eventTime(occurred, recorded, false) };
}

/**
 * Here one instant serves as both the occurred and the recorded time, and the last argument marks
 * the fact as having a date but no exact time.
 */
export function dateOnlyFact(hours: number): PlainObject {
  const occurred = DateTime.fromEpochMicroseconds(BASE + hours * HOUR);
  return { ...eventTime(occurred, occurred, true) };
}

/**
 * Without the utc option the text is in the host zone, so it changes with the machine's zone,
 * unlike the output of utcIso.
 */
function localIso(hours: number): string {
  return DateTime.fromEpochMicroseconds(BASE + hours * HOUR).toIsoString();
}

function utcIso(hours: number): string {
  return DateTime.fromEpochMicroseconds(BASE + hours * HOUR, { utc: true }).toIsoString({
    microseconds: true,
  });
}

/**
 * Creation stays at the base instant and only the update time moves with hours. Callers pass an
 * hour later than their last history event.
 */
function envelope(kind: string, state: PlainObject, hours: number): PlainObject {
  return {
    schemaVersion: 1,
    kind,
    createdAtUtc: utcIso(0),
    updatedAtUtc: utcIso(hours),
    serverRevision: 7,
    state,
  };
}

// ---------------------------------------------------------------------------------------------
// One-time tasks

const TASK_KINDS = ['edited', 'assigned', 'moved', 'returned', 'missed', 'completed', 'corrected'];

/**
 * By default a task has three events and two assignments. The id option changes the task id and
 * the event ids; assignment and command ids stay the same from task to task.
 */
export function taskDocument(
  options: { events?: number; assignments?: number; id?: number } = {},
): PlainObject {
  // At least one event is kept, so the history always opens with created, even when zero is asked
  // for.
  const events = Math.max(1, options.events ?? 3);
  const assignmentCount = options.assignments ?? 2;
  const id = uuidOf(options.id ?? 0, 1);
  const details = { title: 'Купить хлеб', note: 'Бородинский', place: '', time: '18:45:00' };
  const assignments: Plain[] = [];
  for (let i = 0; i < assignmentCount; i++) {
    // Only the last assignment is open, with no closing time and the result active. An earlier one
    // closes at hour i + 1, exactly when its successor is created: of two, the first is moved at
    // hour 1 and the second starts at hour 1.
    const open = i === assignmentCount - 1;
    assignments.push({
      id: uuidOf(i, 2),
      kind: i % 2 === 0 ? 'day' : 'week',
      date: Temporal.PlainDate.from('2023-01-02').add({ days: i }).toString(),
      snapshot: { ...details, time: i % 3 === 0 ? null : '09:30:15.25' },
      createdAt: utcIso(i),
      closedAt: open ? null : utcIso(i + 1),
      result: open ? 'active' : i % 2 === 0 ? 'moved' : 'completed',
    });
  }
  const history: Plain[] = [];
  for (let i = 0; i < events; i++) {
    // The remainders spread the variants over the history: event 3 is the first without a command,
    // event 4 the first with only a date. The id group is 3 for task 0 and 19 for task 1, which
    // keeps the events of those tasks apart.
    const event: PlainObject = {
      eventId: uuidOf(i, 3 + (options.id ?? 0) * 16),
      commandId: i % 4 === 3 ? null : uuidOf(i, 9),
      kind: i === 0 ? 'created' : TASK_KINDS[i % TASK_KINDS.length]!,
      time: i % 5 === 4 ? dateOnlyFact(i) : fact(i),
      occurredAt: localIso(i),
      recordedAt: localIso(i),
      before: i === 0 ? null : { title: `v${i - 1}` },
      after: { title: `v${i}` },
    };
    // Three cases are covered: event 0 has no automatic field, event 1 has true and event 2 has
    // false. Absent and false are different documents.
    if (i % 3 === 1) event.automatic = true;
    if (i % 3 === 2) event.automatic = false;
    // First appears at event 6, so a caller needs at least seven events to get this nested value.
    if (i % 7 === 6) event.extra = { nested: [1, new RealNumber(2), 'три'] };
    history.push(event);
  }
  return envelope(
    'one-time-task',
    {
      id,
      details,
      completed: false,
      archived: false,
      assignments,
      history,
      timeResolutions: null,
      timeHistory: null,
    },
    events,
  );
}

// ---------------------------------------------------------------------------------------------
// Weekly goals

export function goalDocument(options: { weeks?: number; id?: number } = {}): PlainObject {
  const weekCount = options.weeks ?? 3;
  const id = uuidOf(options.id ?? 0, 5);
  const start = Temporal.PlainDate.from('2023-01-02');
  // One version covers 52 weeks: 52 weeks give one version and 53 give two. The minimum of one
  // keeps a version in a goal without weeks.
  const versionCount = Math.max(1, Math.ceil(weekCount / 52));
  const versions: Plain[] = [];
  for (let v = 0; v < versionCount; v++) {
    const version: PlainObject = {
      id: uuidOf(v, 6),
      effectiveWeek: start.add({ weeks: v * 52 }).toString(),
      title: `Бег ${v}`,
      target: 3 + v,
      note: '',
      active: true,
    };
    // A later final version has a known end with a date. Version 1 has the flag without a date,
    // but only when it is not the last, which takes more than 104 weeks. A single version has
    // neither field.
    if (v === versionCount - 1 && v > 0) {
      version.endKnown = true;
      version.endDate = '2025-12-28';
    } else if (v === 1) {
      version.endKnown = true;
    }
    // The template ids repeat in every version, and sessions refer to them through templateId. The
    // time 18:30:15.5 puts a fraction of a second into the data.
    version.templates = [
      {
        id: 'mon',
        weekday: 'monday',
        time: '07:00:00',
        title: 'Утро',
        content: '',
        plannedMinutes: 30,
      },
      {
        id: 'thu',
        weekday: 'thursday',
        time: '18:30:15.5',
        title: 'Вечер',
        content: 'интервалы',
        plannedMinutes: null,
      },
    ];
    versions.push(version);
  }
  const weeks: Plain[] = [];
  const sessions: Plain[] = [];
  const history: Plain[] = [
    {
      eventId: uuidOf(0, 7),
      kind: 'created',
      week: start.toString(),
      sessionId: null,
      source: 'manual',
      time: fact(0),
    },
  ];
  for (let w = 0; w < weekCount; w++) {
    const week = start.add({ weeks: w }).toString();
    // Week 51 still belongs to version 0 and week 52 to version 1. The week then repeats that
    // version's title and target, so the two must be changed together.
    const v = Math.min(versionCount - 1, Math.floor(w / 52));
    weeks.push({
      start: week,
      versionId: uuidOf(v, 6),
      title: `Бег ${v}`,
      target: 3 + v,
      note: w % 10 === 0 ? 'отпуск' : '',
      partialFirstWeek: w === 0,
      customized: w % 13 === 5,
      suppressed: w % 17 === 16,
    });
    // Event 0 is the goal's creation, and each week owns the next three numbers: week 0 has 1 for
    // itself and 2 and 3 for its sessions, week 1 starts at 4. An hour offset of w * 168 is w
    // whole weeks.
    history.push({
      eventId: uuidOf(1 + w * 3, 7),
      kind: 'weekCreated',
      week,
      sessionId: null,
      source: 'automatic',
      time: w % 4 === 0 ? dateOnlyFact(w * 168) : fact(w * 168),
      weekAfter: { target: 3 + v },
    });
    for (let s = 0; s < 2; s++) {
      const sessionId = uuidOf(w * 2 + s, 8);
      // Every third week, starting with week 2, stays planned: its sessions have no actual
      // minutes, no completion time and no completion event.
      const done = w % 3 !== 2;
      const session: PlainObject = {
        id: sessionId,
        week,
        date: start.add({ weeks: w, days: s === 0 ? 0 : 3 }).toString(),
        origin: 'template',
        status: done ? 'completed' : 'planned',
        templateId: s === 0 ? 'mon' : 'thu',
        time: s === 0 ? '07:00:00' : '18:30:15.5',
        title: s === 0 ? 'Утро' : 'Вечер',
        content: '',
        plannedMinutes: s === 0 ? 30 : null,
        actualMinutes: done ? 25 + s : null,
        modified: s === 1 && w % 5 === 0,
        superseded: false,
        completedAtUtc: done ? utcIso(w * 168 + 2) : null,
        createdAtUtc: utcIso(w * 168),
        updatedAtUtc: utcIso(w * 168 + 2),
        requestId: w % 2 === 0 ? uuidOf(w * 2 + s, 10) : null,
      };
      // These fields are absent, not null, in the other weeks. Week 1 is the first with a client
      // request id; week 3 has both client times, and week 7 has an id and an update time but no
      // creation time.
      if (w % 6 === 1) session.clientRequestId = uuidOf(w * 2 + s, 11);
      if (w % 6 === 3) session.clientCreatedAt = localIso(w * 168);
      if (w % 4 === 3) session.clientUpdatedAt = localIso(w * 168 + 1);
      sessions.push(session);
      if (done) {
        // Both sessions of a week share one command id but have their own event ids. The second
        // fact lies an hour and 7 µs after the first, so its time has a digit in the last
        // microsecond place.
        history.push({
          eventId: uuidOf(2 + w * 3 + s, 7),
          commandId: uuidOf(w, 12),
          kind: 'sessionCompleted',
          week,
          sessionId,
          source: 'manual',
          time: fact(w * 168 + 2 + s, s * 7),
          newFields: s === 0 ? { actualMinutes: 25 } : { content: 'x', actualMinutes: 26 },
          previousFields: null,
        });
      }
    }
  }
  // The last week's events end by hour (weekCount - 1) * 168 + 3, so an update time of weekCount *
  // 168 lies after them. processedThrough is the Monday of the last week, or null when there are
  // fewer than two.
  return envelope(
    'weekly-goal',
    {
      id,
      unit: 'sessions',
      recurrence: 'weekly',
      start: start.toString(),
      end: null,
      archived: false,
      processedThrough: weekCount > 1 ? start.add({ weeks: weekCount - 1 }).toString() : null,
      recoveryComplete: true,
      recoveryNextWeek: null,
      versions,
      weeks,
      sessions,
      history,
      timeResolutions: [],
      timeHistory: { zones: ['Europe/Moscow'] },
    },
    weekCount * 168,
  );
}

// ---------------------------------------------------------------------------------------------
// Recurring activities

const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

export function recurringDocument(options: { versions?: number; id?: number } = {}): PlainObject {
  const versionCount = options.versions ?? 2;
  const id = uuidOf(options.id ?? 0, 13);
  const start = Temporal.PlainDate.from('2023-01-02');
  // Four whole weeks, so every version starts on a Monday like the first.
  const span = 28; // days per version
  const activity = {
    id,
    start: start.toString(),
    archived: false,
    title: 'Зарядка',
    mode: 'timed',
    place: 'дом',
    note: '',
    end: null,
  };
  const activityVersions: Plain[] = [];
  const schedules: Plain[] = [];
  const versions: Plain[] = [];
  const overrides: Plain[] = [];
  const results: Plain[] = [];
  const history: Plain[] = [];
  for (let v = 0; v < versionCount; v++) {
    const last = v === versionCount - 1;
    // until equals the next version's from: version 0 runs from 2023-01-02 until 2023-01-30, where
    // version 1 starts. The last version has no end.
    activityVersions.push({
      id: uuidOf(v, 14),
      from: start.add({ days: v * span }).toString(),
      until: last ? null : start.add({ days: (v + 1) * span }).toString(),
      active: true,
      title: `Зарядка ${v}`,
      end: null,
      mode: 'timed',
      place: v % 2 === 0 ? 'дом' : 'парк',
      note: '',
    });
  }
  for (let s = 0; s < 2; s++) {
    const scheduleId = uuidOf(s, 15);
    schedules.push({ id: scheduleId, activityId: id });
    history.push({
      eventId: uuidOf(s, 16),
      commandId: uuidOf(s, 12),
      operation: 'schedule-created',
      scheduleId,
      source: 'manual',
      time: fact(s),
      newFields: { weekdays: ['monday'] },
    });
    for (let v = 0; v < versionCount; v++) {
      const last = v === versionCount - 1;
      // The offset of 1000 separates the two schedules' ids as long as there are at most 1000
      // versions; beyond that, version 1000 of the first would collide with version 0 of the
      // second.
      const versionId = uuidOf(s * 1000 + v, 17);
      const from = start.add({ days: v * span });
      const weekdays = s === 0 ? ['monday', 'wednesday', 'friday'] : ['saturday'];
      versions.push({
        id: versionId,
        scheduleId,
        from: from.toString(),
        until: last ? null : start.add({ days: (v + 1) * span }).toString(),
        weekdays,
        time: s === 0 ? '07:15:00' : v % 2 === 0 ? null : '10:00:30',
        place: v % 3 === 0 ? null : 'зал',
        note: null,
        active: true,
        superseded: false,
      });
      // Needs at least four versions, so the default document has no twin. It differs from the
      // real version in id, time, note and the superseded flag.
      if (v % 4 === 3) {
        // A superseded twin over the same range: kept, never matched by date.
        versions.push({
          id: uuidOf(s * 1000 + v, 18),
          scheduleId,
          from: from.toString(),
          until: last ? null : start.add({ days: (v + 1) * span }).toString(),
          weekdays,
          time: '06:00:00',
          place: null,
          note: 'старое',
          active: true,
          superseded: true,
        });
      }
      // Operations vary with v: schedule-version at 0, custom-op at 1, activity-version at 2.
      // Event times advance one day per version, although the versions themselves lie 28 days
      // apart.
      history.push({
        eventId: uuidOf(s * 1000 + v, 19),
        operation: v === 0 ? 'schedule-version' : v % 2 === 0 ? 'activity-version' : 'custom-op',
        key: { scheduleId, originalDate: from.toString() },
        source: 'manual',
        time: v % 3 === 0 ? dateOnlyFact(v * 24) : fact(v * 24),
        previousFields: v === 0 ? null : { time: '07:15:00' },
        after: { time: '07:15:00' },
      });
      // One occurrence of the version's first matching day: with a snapshot and a result,
      // and the next one without a snapshot.
      const firstDay = [0, 1, 2, 3, 4, 5, 6]
        .map((d) => from.add({ days: d }))
        .find((d) => weekdays.includes(DAYS[d.dayOfWeek - 1]!))!;
      // firstDay is the version's own Monday for schedule 0 and the Saturday five days later for
      // schedule 1, 2023-01-07 at v = 0. The key keeps that original date while date is one day
      // later, and the snapshot's time and place differ from the override's, so a mix-up of the
      // two shows.
      const withSnapshot = {
        key: { scheduleId, originalDate: firstDay.toString() },
        date: firstDay.add({ days: 1 }).toString(),
        hasTime: true,
        time: '08:00:00',
        place: null,
        note: null,
        snapshot: {
          versionId,
          time: '07:45:00',
          place: 'стадион',
          note: 'с результатом',
          title: 'Зарядка',
          mode: 'timed',
        },
      };
      overrides.push(withSnapshot);
      // The key is the same as the override's above, and this is what ties a result to its
      // occurrence. A reason is given only for a skipped one.
      results.push({
        key: { scheduleId, originalDate: firstDay.toString() },
        outcome: v % 2 === 0 ? 'done' : 'skipped',
        source: v % 3 === 0 ? 'automatic' : 'manual',
        recordedAt: utcIso(v * 24 + 5),
        reason: v % 2 === 0 ? null : 'дождь',
        comment: v % 5 === 0 ? '' : 'ок',
      });
      // A week later is the same weekday and still inside the 28-day range. This occurrence has no
      // result; odd versions have hasTime false together with a null time.
      const secondDay = firstDay.add({ days: 7 });
      overrides.push({
        key: { scheduleId, originalDate: secondDay.toString() },
        date: secondDay.toString(),
        hasTime: v % 2 === 0,
        time: v % 2 === 0 ? '09:00:00' : null,
        place: v % 2 === 0 ? null : 'двор',
        note: null,
      });
      // Placed at the hour of the result's recordedAt, v * 24 + 5, under the same occurrence key.
      history.push({
        eventId: uuidOf(s * 1000 + v, 20),
        operation: 'result-corrected',
        key: { scheduleId, originalDate: firstDay.toString() },
        source: 'manual',
        time: fact(v * 24 + 5),
        before: { outcome: null },
        newFields: { outcome: 'done' },
      });
    }
  }
  // Results in another order than their occurrence rows.
  results.reverse();
  // The last correction falls at hour (versionCount - 1) * 24 + 5, so the update time comes after
  // it. The time resolution names 2023-01-02, the first occurrence of schedule 0.
  return envelope(
    'recurring-activity',
    {
      activity,
      schedules,
      versions,
      activityVersions,
      overrides,
      results,
      history,
      timeResolutions: [
        { key: { scheduleId: uuidOf(0, 15), originalDate: '2023-01-02' }, resolved: 'keep' },
      ],
    },
    versionCount * 24 + 10,
  );
}
