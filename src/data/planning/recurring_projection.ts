// A canonical recurring activity to and from the recurring tables. An occurrence the document
// overrides is tied to the schedule version and the activity settings in force on its date.

import { FormatError } from '../../core/errors.js';
import {
  type JsonObject,
  type JsonValue,
  jsonArray,
  jsonObject,
  stringifyJson,
} from '../../core/json.js';
import type { SqlRow } from '../database/sqlite_connection.js';
import { ActivityKind, type RecurringDataV1 } from './activity_data_contract.js';
import {
  column,
  dates,
  eventColumns,
  type FieldMapping,
  field,
  fields,
  firstPresent,
  flag,
  isoDay,
  json,
  jsonObjectColumn,
  minuteTime,
  object,
  type ProjectionSql,
  time,
  wallEventDates,
  weekday,
  weekdayOfDate,
} from './activity_projection_columns.js';

/**
 * The id, start date and archived flag are added by insertRecurring. The same five columns are
 * read back by activityFields for both activities and their versions.
 */
const ACTIVITY_COLUMNS: FieldMapping = [
  ['title', 'title'],
  ['end_date', 'end'],
  ['mode', 'mode'],
  ['place', 'place'],
  ['note', 'note'],
];

const ACTIVITY_VERSION_FIELDS: FieldMapping = [
  ['id', 'id'],
  ['effective_from', 'from'],
  ['effective_until', 'until'],
  ['active', 'active'],
  ['title', 'title'],
  ['end_date', 'end'],
  ['mode', 'mode'],
  ['place', 'place'],
  ['note', 'note'],
];

/**
 * An operation missing here is not an error: insertRecurring then stores the operation text itself
 * as the type.
 */
const EVENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['schedule-created', 'schedule_added'],
  ['schedule-version', 'schedule_changed'],
  ['schedule-stopped', 'schedule_stopped'],
  ['activity-version', 'activity_changed'],
  ['occurrence-override', 'occurrence_edited'],
  ['result-corrected', 'result'],
]);

export const RecurringMessages = Object.freeze({
  resultNeedsSnapshot: 'An occurrence result requires a snapshot.',
  versionNotFound: 'Occurrence schedule version not found.',
  versionAmbiguous: 'Occurrence schedule version is ambiguous.',
  resultNeedsOverride: 'An occurrence result requires an override.',
});

/** True when the date text is on or after "from" and, when "until" is set, before it. */
export function withinVersion(version: JsonObject, date: JsonValue): boolean {
  // Dates are compared as text, which matches calendar order for the year-month-day form. A
  // version from the 1st until the 8th covers the 7th but not the 8th, so the next version can
  // start on the 8th without overlap.
  const from = version.get('from');
  const until = version.get('until');
  if (typeof date !== 'string' || typeof from !== 'string' || date < from) return false;
  return until === undefined || until === null || (typeof until === 'string' && date < until);
}

/**
 * Returns the schedule id and original date that together identify an occurrence; a missing part
 * becomes null.
 */
function key(value: JsonValue | undefined, what: string): [JsonValue, JsonValue] {
  const k = jsonObject(value, what);
  return [field(k, 'scheduleId'), field(k, 'originalDate')];
}

/**
 * Encoding the pair as a JSON array gives one Map key in which the two parts cannot run into each
 * other, and null stays distinct from the text "null".
 */
function keyText(scheduleId: JsonValue, originalDate: JsonValue): string {
  return stringifyJson([scheduleId, originalDate]);
}

function optionalObject(value: JsonValue | undefined, what: string): JsonObject | undefined {
  return value === undefined || value === null ? undefined : jsonObject(value, what);
}

/**
 * An absent or null list counts as empty, in which case settingsFor falls back to the activity
 * itself.
 */
function activityVersionsOf(document: RecurringDataV1): readonly JsonObject[] {
  const value = document.state.get('activityVersions');
  return value === undefined || value === null ? [] : document.records('activityVersions');
}

/**
 * Finds the one schedule version an occurrence belongs to. A snapshot names its version directly;
 * without one the version is worked out from the date. Both ways must end in exactly one match,
 * otherwise it throws.
 */
function scheduleVersionFor(
  versions: readonly JsonObject[],
  scheduleId: JsonValue,
  date: JsonValue,
  snapshot: JsonObject | undefined,
): JsonObject {
  let matches: JsonObject[];
  if (snapshot !== undefined) {
    // No check of dates, weekdays or the active flag here: a snapshot may point to a version that
    // has since been stopped or superseded.
    const versionId = snapshot.get('versionId');
    matches = versions.filter(
      (v) => v.get('scheduleId') === scheduleId && v.get('id') === versionId,
    );
  } else {
    // A version listing only monday does not match a Wednesday date, even inside its range. Text
    // that is no calendar date gives an undefined day and so matches nothing.
    const day = weekdayOfDate(date);
    matches = versions.filter((v) => {
      if (v.get('scheduleId') !== scheduleId) return false;
      if (v.get('active') !== true || v.get('superseded') === true) return false;
      if (!withinVersion(v, date)) return false;
      const weekdays = v.get('weekdays');
      return day !== undefined && Array.isArray(weekdays) && weekdays.includes(day);
    });
  }
  if (matches.length === 0) throw new FormatError(RecurringMessages.versionNotFound);
  if (matches.length > 1) throw new FormatError(RecurringMessages.versionAmbiguous);
  return matches[0]!;
}

function settingsFor(
  activity: JsonObject,
  activityVersions: readonly JsonObject[],
  date: JsonValue,
): JsonObject {
  const matches = activityVersions.filter(
    (v) => v.get('active') === true && withinVersion(v, date),
  );
  // Unlike the schedule version, no match or several matches are not an error; the activity's own
  // settings are used.
  return matches.length === 1 ? matches[0]! : activity;
}

/**
 * Writes one occurrence record and one metadata row per override, and joins each result to the
 * override with the same key. The record holds resolved values, while the metadata row keeps what
 * is needed to rebuild the document.
 */
function insertOccurrences(
  sql: ProjectionSql,
  document: RecurringDataV1,
  activityVersions: readonly JsonObject[],
): void {
  const activity = document.activity;
  const versions = document.scheduleVersions;
  // The index is kept with each result because records are inserted in override order, which can
  // differ from the order of the results list. A later result with the same key replaces an
  // earlier one in this map.
  const results = new Map<string, [position: number, result: JsonObject]>();
  document.results.forEach((result, i) => {
    const [scheduleId, originalDate] = key(result.get('key'), `state.results[${i}].key`);
    results.set(keyText(scheduleId, originalDate), [i, result]);
  });
  document.overrides.forEach((override, i) => {
    const what = `state.overrides[${i}]`;
    const [scheduleId, date] = key(override.get('key'), `${what}.key`);
    const snapshot = optionalObject(override.get('snapshot'), `${what}.snapshot`);
    const resultKey = keyText(scheduleId, date);
    const indexed = results.get(resultKey);
    // Taking the result out marks it as used, so whatever remains after the loop has no override.
    results.delete(resultKey);
    if (indexed !== undefined && snapshot === undefined) {
      throw new FormatError(RecurringMessages.resultNeedsSnapshot);
    }
    const version = scheduleVersionFor(versions, scheduleId, date, snapshot);
    const settings = settingsFor(activity, activityVersions, date);
    // An override with hasTime true supplies the time even when that time is null, so NULL is
    // stored and the version's time is not used. A plain first-present choice would lose that
    // difference.
    const timeSource = snapshot ?? (override.get('hasTime') === true ? override : version);
    const result = indexed?.[1];
    // The most specific source wins: with no place in the snapshot or override, a version's place
    // is taken before the one in the settings.
    const pick = (name: string) =>
      firstPresent(snapshot?.get(name), override.get(name), version.get(name), settings.get(name));
    // An occurrence that was not moved gets its original date as actual_date. Without a result the
    // outcome is NULL, and readRecurring uses that to leave the record out of the results list.
    sql.insert('occurrence_records', [
      ['schedule_id', scheduleId],
      ['original_date', date],
      ['actual_date', firstPresent(override.get('date'), date)],
      ['version_id', field(version, 'id')],
      ['time', minuteTime(timeSource.get('time'))],
      ['place', pick('place')],
      ['note', pick('note')],
      ['title_snapshot', firstPresent(snapshot?.get('title'), settings.get('title'))],
      ['mode_snapshot', firstPresent(snapshot?.get('mode'), settings.get('mode'))],
      ['outcome', result === undefined ? null : field(result, 'outcome')],
      ['source', result === undefined ? null : field(result, 'source')],
      ['reason', result === undefined ? null : field(result, 'reason')],
      ['comment', firstPresent(result?.get('comment'), '')],
      ['recorded_at', result === undefined ? null : field(result, 'recordedAt')],
    ]);
    // The override is stored whole because the record mixes in values from the version and
    // settings and cannot be split again. For the third result in the document, result_position is
    // 2.
    sql.insert('occurrence_import_metadata', [
      ['schedule_id', scheduleId],
      ['original_date', date],
      ['result_position', indexed === undefined ? null : indexed[0]],
      ['override_json', stringifyJson(override)],
    ]);
  });
  // A leftover result would have no record to be stored in, so it is refused instead of dropped.
  if (results.size > 0) throw new FormatError(RecurringMessages.resultNeedsOverride);
}

/**
 * Inserts the activity, its versions and its schedules before the schedule versions and
 * occurrences that refer to them, with history last. List order is kept, as readRecurring mostly
 * sorts by rowid. It opens no transaction, so undoing rows after a throw is up to the caller.
 */
export function insertRecurring(sql: ProjectionSql, document: RecurringDataV1): void {
  const activity = document.activity;
  const activityId = field(activity, 'id');
  sql.insert('recurring_activities', [
    ['id', activityId],
    ...fields(activity, ACTIVITY_COLUMNS),
    ['start_date', field(activity, 'start')],
    ['archived', field(activity, 'archived')],
    ...dates(document),
  ]);
  const activityVersions = activityVersionsOf(document);
  for (const version of activityVersions) {
    sql.insert('activity_versions', [
      ...fields(version, ACTIVITY_VERSION_FIELDS),
      ['activity_id', activityId],
    ]);
  }
  for (const schedule of document.schedules) {
    sql.insert('activity_schedules', [
      ['id', field(schedule, 'id')],
      ['activity_id', activityId],
    ]);
  }
  document.scheduleVersions.forEach((version, i) => {
    const active = version.get('active') === true;
    const superseded = version.get('superseded') === true;
    const weekdays = jsonArray(version.get('weekdays'), `state.versions[${i}].weekdays`);
    // The active column combines two flags: a version with active and superseded both true is
    // stored as 0. Weekdays become a JSON list of ISO numbers, so monday and friday give [1,5].
    sql.insert('schedule_versions', [
      ['id', field(version, 'id')],
      ['effective_from', field(version, 'from')],
      ['effective_until', field(version, 'until')],
      ['active', active && !superseded],
      ['schedule_id', field(version, 'scheduleId')],
      ['weekdays', stringifyJson(weekdays.map(isoDay))],
      ['time', minuteTime(version.get('time'))],
      ['place', field(version, 'place')],
      ['note', field(version, 'note')],
    ]);
    // Keeps the two flags as the document had them, since the combined column cannot tell a
    // superseded version from a stopped one.
    sql.insert('schedule_version_import_metadata', [
      ['version_id', field(version, 'id')],
      ['active', active],
      ['superseded', superseded],
    ]);
  });
  // Passes on the same activity versions that were just inserted, so the settings are chosen from
  // the stored list.
  insertOccurrences(sql, document, activityVersions);
  document.records('history').forEach((event, i) => {
    const operation = event.get('operation');
    const mapped = typeof operation === 'string' ? EVENT_TYPES.get(operation) : undefined;
    const eventKey = optionalObject(event.get('key'), `state.history[${i}].key`);
    // The schedule id comes from the event itself if present, otherwise from its key. An event
    // without a key has a NULL original_date.
    sql.insert('activity_events', [
      ...eventColumns(
        event,
        mapped ?? field(event, 'operation'),
        firstPresent(event.get('previousFields'), event.get('before')),
        firstPresent(event.get('newFields'), event.get('after')),
      ),
      ['activity_id', activityId],
      ['schedule_id', firstPresent(event.get('scheduleId'), eventKey?.get('scheduleId'))],
      ['original_date', eventKey === undefined ? null : field(eventKey, 'originalDate')],
      ...wallEventDates(event),
    ]);
    // This JSON copy is the source of the history on reading; the columns above hold converted
    // values that cannot restore the event.
    sql.insert('activity_imported_events', [
      ['kind', ActivityKind.recurring.wireName],
      ['event_id', field(event, 'eventId')],
      ['event_json', stringifyJson(event)],
    ]);
  });
}

/**
 * Works on rows of recurring_activities and activity_versions alike, so both tables must keep
 * these column names.
 */
function activityFields(row: SqlRow): [string, JsonValue][] {
  return [
    ['title', column(row, 'title')],
    ['mode', column(row, 'mode')],
    ['place', column(row, 'place')],
    ['note', column(row, 'note')],
    ['end', column(row, 'end_date')],
  ];
}

function weekdayNames(stored: JsonValue): JsonValue {
  // NULL is passed through unchanged. A stored [1,5] becomes monday and friday, and a number
  // outside 1 to 7 stays a number.
  if (typeof stored !== 'string') return stored;
  return jsonArray(json(stored), 'schedule_versions.weekdays').map(weekday);
}

/** The recurring activity's state without "timeResolutions". */
export function readRecurring(sql: ProjectionSql, row: SqlRow): JsonObject {
  const id = row.id as string;
  // Only the schedule id is stored per document entry, so activityId is filled in from the
  // activity being read.
  const schedules = sql
    .select('SELECT id FROM activity_schedules WHERE activity_id=? ORDER BY rowid', id)
    .map((s) =>
      object([
        ['id', column(s, 'id')],
        ['activityId', id],
      ]),
    );
  // Schedule versions are reached through their schedule, as insertRecurring gives them no
  // activity id. The aliases separate the document's flags from the combined active column; a
  // version without a metadata row reads both as false.
  const versions = sql
    .select(
      'SELECT v.*, m.active AS wire_active, m.superseded AS wire_superseded ' +
        'FROM schedule_versions v JOIN activity_schedules s ON v.schedule_id=s.id ' +
        'LEFT JOIN schedule_version_import_metadata m ON m.version_id=v.id ' +
        'WHERE s.activity_id=? ORDER BY v.rowid',
      id,
    )
    .map((v) =>
      object([
        ['id', column(v, 'id')],
        ['scheduleId', column(v, 'schedule_id')],
        ['from', column(v, 'effective_from')],
        ['until', column(v, 'effective_until')],
        ['weekdays', weekdayNames(column(v, 'weekdays'))],
        ['time', time(column(v, 'time'))],
        ['place', column(v, 'place')],
        ['note', column(v, 'note')],
        ['active', flag(v, 'wire_active')],
        ['superseded', flag(v, 'wire_superseded')],
      ]),
    );
  const activityVersions = sql
    .select('SELECT * FROM activity_versions WHERE activity_id=? ORDER BY rowid', id)
    .map((v) =>
      object([
        ['id', column(v, 'id')],
        ['from', column(v, 'effective_from')],
        ['until', column(v, 'effective_until')],
        ['active', flag(v, 'active')],
        ...activityFields(v),
      ]),
    );
  // The LEFT JOIN keeps a record that has no metadata row, so its null override_json makes
  // jsonObjectColumn throw instead of the occurrence silently vanishing from the list.
  const overrides = sql
    .select(
      'SELECT m.override_json AS override_json FROM occurrence_records o ' +
        'JOIN activity_schedules s ON s.id=o.schedule_id ' +
        'LEFT JOIN occurrence_import_metadata m USING (schedule_id, original_date) ' +
        'WHERE s.activity_id=? ORDER BY o.rowid',
      id,
    )
    .map((o, i) => jsonObjectColumn(o.override_json, `overrides[${i}]`));
  // Restores the document's result order. The IS NULL test sorts 0 before 1, so records with a
  // position come first by that number and the others follow by rowid. Positions 2, NULL, 0 come
  // out as 0, 2, NULL.
  const results = sql
    .select(
      'SELECT o.* FROM occurrence_records o JOIN activity_schedules s ON s.id=o.schedule_id ' +
        'LEFT JOIN occurrence_import_metadata m USING (schedule_id, original_date) ' +
        'WHERE s.activity_id=? AND o.outcome IS NOT NULL ' +
        'ORDER BY m.result_position IS NULL, m.result_position, o.rowid',
      id,
    )
    .map((r) =>
      object([
        [
          'key',
          object([
            ['scheduleId', column(r, 'schedule_id')],
            ['originalDate', column(r, 'original_date')],
          ]),
        ],
        ['outcome', column(r, 'outcome')],
        ['source', column(r, 'source')],
        ['recordedAt', column(r, 'recorded_at')],
        ['reason', column(r, 'reason')],
        ['comment', column(r, 'comment')],
      ]),
    );
  return object([
    [
      'activity',
      object([
        ['id', column(row, 'id')],
        ['start', column(row, 'start_date')],
        ['archived', row.archived === 1],
        ...activityFields(row),
      ]),
    ],
    ['schedules', schedules],
    ['versions', versions],
    ['activityVersions', activityVersions],
    ['overrides', overrides],
    ['results', results],
    ['history', sql.history('activity_events', 'activity_id', ActivityKind.recurring.wireName, id)],
  ]);
}
