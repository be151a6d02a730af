// The server's side of a push conflict as the issues screen compares it with this device's:
// lines "label: value" from the stored canonical document (and, for activities and goals, the
// command's own request), the source label and change time from the stored version sources,
// and the weekday and planned-session formats both sides share.
//
// Every value is tested for its JSON type before use, never read with the typed readers: a
// stored document of an unexpected shape gives fewer lines, not an error that would empty the
// whole issues list. Only format errors of the JSON texts are absorbed.

import { FormatError } from '../../core/errors.js';
import { type JsonObject, type JsonValue, parseJson } from '../../core/json.js';
import { formatReal, RealNumber } from '../../core/numbers.js';
import { trim } from '../../core/text.js';

export const NOT_SET = 'Не указано';
export const UNKNOWN_SOURCE = 'Источник неизвестен';
const AUTOMATIC_SOURCE = 'Orvanel · автоматически';

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function isText(value: JsonValue | undefined): value is string {
  return typeof value === 'string';
}

export function isList(value: JsonValue | undefined): value is JsonValue[] {
  return Array.isArray(value);
}

export function isNumber(value: JsonValue | undefined): value is number | RealNumber {
  return typeof value === 'number' || value instanceof RealNumber;
}

/** Shortest decimal form: an integer as its digits, a real with a fraction (2.5, 30.0). */
export function numberText(value: number | RealNumber): string {
  return value instanceof RealNumber ? formatReal(value.value) : String(value);
}

/** The text of a value that counts (a non-empty text or a number), else undefined. */
export function countingText(value: JsonValue | undefined): string | undefined {
  if (isText(value)) return value === '' ? undefined : value;
  if (isNumber(value)) return numberText(value);
  return undefined;
}

/** Present with null or an empty text: a field the change cleared. */
export function isCleared(object: JsonObject, key: string): boolean {
  if (!object.has(key)) return false;
  const value = object.get(key);
  return value === null || value === '';
}

/** The decoded JSON text, or undefined when it is absent or not valid JSON. */
export function decodeOrNothing(text: string | undefined): JsonValue | undefined {
  if (text === undefined) return undefined;
  try {
    return parseJson(text);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

export const SKIP_REASON_LABELS: ReadonlyMap<string, string> = new Map([
  ['illness', 'Болезнь'],
  ['travel', 'Поездка'],
  ['work', 'Работа'],
  ['cancellation', 'Отмена'],
  ['other', 'Другая причина'],
]);

const WEEKDAY_NAMES = [
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
] as const;
const WEEKDAY_LABELS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

function weekdayLabel(value: JsonValue | undefined): string | undefined {
  if (isText(value)) {
    const index = (WEEKDAY_NAMES as readonly string[]).indexOf(value);
    return index < 0 ? undefined : WEEKDAY_LABELS[index];
  }
  if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 7) {
    return WEEKDAY_LABELS[value - 1];
  }
  return undefined;
}

/** The weekdays abbreviated in list order, or undefined for an empty list or any unknown day. */
export function days(list: readonly JsonValue[]): string | undefined {
  if (list.length === 0) return undefined;
  const labels: string[] = [];
  for (const entry of list) {
    const label = weekdayLabel(entry);
    if (label === undefined) return undefined;
    labels.push(label);
  }
  return labels.join(', ');
}

/** The planned sessions of a goal version: "Пн · 07:30 · Бег · 30 мин; …", "Нет" for none. */
export function goalTemplates(list: readonly JsonValue[]): string {
  if (list.length === 0) return 'Нет';
  const texts: string[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const parts = [days([entry.get('weekday') ?? null]) ?? 'День неизвестен'];
    for (const key of ['time', 'title', 'content'] as const) {
      const text = countingText(entry.get(key));
      if (text !== undefined) parts.push(text);
    }
    const minutes = countingText(entry.get('plannedMinutes'));
    if (minutes !== undefined) parts.push(`${minutes} мин`);
    texts.push(parts.join(' · '));
  }
  return texts.join('; ');
}

/** Who made the server's version and when, from the stored version-sources answer. */
export function provenance(sourceText: string | undefined): {
  readonly label: string;
  readonly occurredAt: string | undefined;
} {
  const unknown = { label: UNKNOWN_SOURCE, occurredAt: undefined };
  const decoded = decodeOrNothing(sourceText);
  if (!isObject(decoded)) return unknown;
  const sources = decoded.get('sources');
  if (!isList(sources) || sources.length !== 1) return unknown;
  const entry = sources[0];
  if (!isObject(entry)) return unknown;
  const deviceType = entry.get('deviceType');
  let label = UNKNOWN_SOURCE;
  if (deviceType === 'automatic') {
    label = AUTOMATIC_SOURCE;
  } else {
    const named = trimmedText(entry.get('displayName')) ?? trimmedText(deviceType);
    if (named !== undefined) label = named;
  }
  const occurredAt = entry.get('occurredAt');
  return { label, occurredAt: isText(occurredAt) ? occurredAt : undefined };
}

function trimmedText(value: JsonValue | undefined): string | undefined {
  if (!isText(value)) return undefined;
  const text = trim(value);
  return text === '' ? undefined : text;
}

const DOCUMENT_KEYS = [
  ['title', 'Название'],
  ['note', 'Заметка'],
  ['place', 'Место'],
  ['time', 'Время'],
  ['target', 'Цель'],
] as const;

const CLEARABLE_KEYS: ReadonlySet<string> = new Set(['note', 'place', 'time']);

const GOAL_SESSION_KEYS = [
  ['date', 'Дата'],
  ['time', 'Время'],
  ['title', 'Название занятия'],
  ['content', 'Содержание'],
  ['plannedMinutes', 'План, мин'],
  ['actualMinutes', 'Фактически, мин'],
  ['status', 'Статус'],
] as const;

const GOAL_SESSION_STATUSES: ReadonlyMap<string, string> = new Map([
  ['completed', 'выполнено'],
  ['planned', 'запланировано'],
  ['missed', 'не выполнено'],
]);

/** The objects of `list` whose `key` equals the text `value`. */
function objectsWith(list: readonly JsonValue[], key: string, value: string): JsonObject[] {
  return list.filter((entry): entry is JsonObject => isObject(entry) && entry.get(key) === value);
}

/** An "until" that leaves the date valid: absent, null, or a later text. */
function openAt(entry: JsonObject, date: string): boolean {
  if (!entry.has('until')) return true;
  const until = entry.get('until');
  return until === null || (isText(until) && until > date);
}

/** Of the candidates, the first with the greatest text "from". */
function latestFrom(candidates: readonly JsonObject[]): JsonObject | undefined {
  let best: JsonObject | undefined;
  for (const candidate of candidates) {
    if (best === undefined || (candidate.get('from') as string) > (best.get('from') as string)) {
      best = candidate;
    }
  }
  return best;
}

/**
 * The server's version as detail lines, or undefined when there is no usable document: the
 * canonical text is absent, is not JSON or has no object "state", or the request text of an
 * activity or goal conflict is not JSON.
 */
export function serverDetails(
  canonicalText: string | undefined,
  wireText: string | undefined,
): string[] | undefined {
  if (canonicalText === undefined) return undefined;
  try {
    return detailsOf(parseJson(canonicalText), wireText);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

function detailsOf(document: JsonValue, wireText: string | undefined): string[] | undefined {
  if (!isObject(document)) return undefined;
  const state = document.get('state');
  if (!isObject(state)) return undefined;
  const kind = document.get('kind');
  const isTask = kind === 'one-time-task';
  const isActivity = kind === 'recurring-activity';
  const isGoal = kind === 'weekly-goal';
  let subject = state;
  const nested = state.get(isTask ? 'details' : 'activity');
  if ((isTask || isActivity) && isObject(nested)) subject = nested;

  let body: JsonObject | undefined;
  if ((isActivity || isGoal) && wireText !== undefined) {
    const wire = parseJson(wireText);
    const inner = isObject(wire) ? wire.get('body') : undefined;
    if (isObject(inner)) body = inner;
  }

  const lines: string[] = [];
  if (isGoal) subject = goalLines(state, subject, body, lines);
  if (isActivity && body !== undefined) subject = activityVersionLines(state, subject, body, lines);

  for (const [key, label] of DOCUMENT_KEYS) {
    const text = countingText(subject.get(key));
    if (text !== undefined) lines.push(`${label}: ${text}`);
    else if ((isTask || isActivity) && CLEARABLE_KEYS.has(key) && isCleared(subject, key)) {
      lines.push(`${label}: ${NOT_SET}`);
    }
  }

  if (isTask) taskPlanLines(state, lines);
  if (isActivity) {
    const activity = state.get('activity');
    const archived = isObject(activity) ? activity.get('archived') : undefined;
    if (typeof archived === 'boolean') {
      lines.push(archived ? 'Состояние: в архиве' : 'Состояние: активно');
    }
    if (body !== undefined) {
      occurrenceLines(state, body, lines);
      scheduleVersionLines(state, body, lines);
    }
  }

  const completed = state.get('completed');
  if (typeof completed === 'boolean') {
    if (completed) {
      lines.push('Статус: выполнено');
    } else {
      const assignments = state.get('assignments');
      const last = isList(assignments) ? assignments[assignments.length - 1] : undefined;
      lines.push(
        isObject(last) && last.get('result') === 'missed'
          ? 'Статус: пропущено'
          : 'Статус: не выполнено',
      );
    }
  }
  return lines;
}

/** The week, planned sessions, end and session of a goal conflict; returns the subject. */
function goalLines(
  state: JsonObject,
  subject: JsonObject,
  body: JsonObject | undefined,
  lines: string[],
): JsonObject {
  const version = body?.get('version');
  const effectiveWeek = isObject(version) ? version.get('effectiveWeek') : undefined;
  const weeks = state.get('weeks');
  if (isText(effectiveWeek) && isList(weeks)) {
    const matches = objectsWith(weeks, 'start', effectiveWeek);
    if (matches.length === 1) subject = matches[0]!;
  }
  const versionId = subject.get('versionId');
  const versions = state.get('versions');
  if (isText(versionId) && isList(versions)) {
    const matches = objectsWith(versions, 'id', versionId);
    const templates = matches.length === 1 ? matches[0]!.get('templates') : undefined;
    if (isList(templates)) lines.push(`Занятия по плану: ${goalTemplates(templates)}`);
  }
  if (state.has('end')) {
    const end = state.get('end');
    if (end === null) lines.push(`Окончание: ${NOT_SET}`);
    else if (isText(end)) lines.push(`Окончание: ${end}`);
  }
  const sessionId = body?.get('sessionId');
  const sessions = state.get('sessions');
  if (isText(sessionId) && isList(sessions)) {
    const matches = objectsWith(sessions, 'id', sessionId);
    if (matches.length === 1) {
      const session = matches[0]!;
      for (const [key, label] of GOAL_SESSION_KEYS) {
        const text = countingText(session.get(key));
        if (text === undefined) continue;
        if (key === 'status') {
          const status = isText(session.get(key)) ? GOAL_SESSION_STATUSES.get(text) : undefined;
          if (status !== undefined) lines.push(`${label}: ${status}`);
        } else {
          lines.push(`${label}: ${text}`);
        }
      }
    }
  }
  return subject;
}

/** The activity version valid at the command's effective date; returns the subject. */
function activityVersionLines(
  state: JsonObject,
  subject: JsonObject,
  body: JsonObject,
  lines: string[],
): JsonObject {
  const from = body.get('effectiveFrom');
  const versions = state.get('activityVersions');
  if (!isText(body.get('versionId')) || !isText(from) || !isList(versions)) return subject;
  const chosen = latestFrom(
    versions.filter(
      (entry): entry is JsonObject =>
        isObject(entry) &&
        entry.get('active') === true &&
        isText(entry.get('from')) &&
        (entry.get('from') as string) <= from &&
        openAt(entry, from),
    ),
  );
  if (chosen === undefined) return subject;
  lines.push(`Действует с: ${chosen.get('from') as string}`);
  const mode = chosen.get('mode');
  if (mode === 'manual') lines.push('Режим: вручную');
  else if (mode === 'automatic') lines.push('Режим: автоматически');
  return chosen;
}

function taskPlanLines(state: JsonObject, lines: string[]): void {
  const assignments = state.get('assignments');
  if (!isList(assignments)) return;
  const active = objectsWith(assignments, 'result', 'active');
  if (active.length === 1) {
    const assignment = active[0]!;
    const kind = assignment.get('kind');
    if (kind === 'day') lines.push('План: На день');
    else if (kind === 'week') lines.push('План: На неделю');
    const date = assignment.get('date');
    if (isText(date)) lines.push(`Дата: ${date}`);
  } else if (
    active.length === 0 &&
    state.get('completed') === false &&
    state.get('archived') === false
  ) {
    lines.push('План: В списке');
  }
}

function occurrenceLines(state: JsonObject, body: JsonObject, lines: string[]): void {
  const originalDate = body.get('originalDate');
  const scheduleId = body.get('scheduleId');
  if (!isText(originalDate) || !isText(scheduleId)) return;
  lines.push(`Дата занятия: ${originalDate}`);
  const results = state.get('results');
  if (!isList(results)) return;
  const matches = results.filter((entry): entry is JsonObject => {
    if (!isObject(entry)) return false;
    const key = entry.get('key');
    return (
      isObject(key) &&
      key.get('scheduleId') === scheduleId &&
      key.get('originalDate') === originalDate
    );
  });
  if (matches.length !== 1) return;
  const result = matches[0]!;
  const outcome = result.get('outcome');
  if (outcome === 'completed') lines.push('Статус: выполнено');
  else if (outcome === 'skipped') lines.push('Статус: пропущено');
  const reason = result.get('reason');
  const reasonLabel = isText(reason) ? SKIP_REASON_LABELS.get(reason) : undefined;
  if (reasonLabel !== undefined) lines.push(`Причина: ${reasonLabel}`);
  const comment = result.get('comment');
  if (isText(comment) && comment !== '') lines.push(`Комментарий: ${comment}`);
}

function scheduleVersionLines(state: JsonObject, body: JsonObject, lines: string[]): void {
  const version = body.get('version');
  const date = isObject(version) ? version.get('from') : body.get('effectiveFrom');
  const scheduleId = body.get('scheduleId');
  const versions = state.get('versions');
  if (!isText(scheduleId) || !isText(date) || !isList(versions)) return;
  const chosen = latestFrom(
    versions.filter(
      (entry): entry is JsonObject =>
        isObject(entry) &&
        entry.get('scheduleId') === scheduleId &&
        entry.get('active') === true &&
        entry.get('superseded') !== true &&
        isText(entry.get('from')) &&
        (entry.get('from') as string) <= date &&
        openAt(entry, date),
    ),
  );
  if (chosen === undefined) return;
  lines.push(`Действует с: ${chosen.get('from') as string}`);
  const weekdays = chosen.get('weekdays');
  const dayText = isList(weekdays) ? days(weekdays) : undefined;
  if (dayText !== undefined) lines.push(`Дни: ${dayText}`);
  for (const [key, label] of [
    ['time', 'Время'],
    ['place', 'Место'],
    ['note', 'Заметка'],
  ] as const) {
    const value = chosen.get(key);
    if (isText(value) && value !== '') lines.push(`${label}: ${value}`);
    else if (isCleared(chosen, key)) lines.push(`${label}: ${NOT_SET}`);
  }
}
