// One Russian line per recurring history event, shared by the occurrence details and the
// activity details, and the labels of the skip reasons. Pure: no clock, no locale settings.

import type { RecurringHistoryEvent } from '../../contracts/planning/recurring_ui_contract.js';
import { DateTime } from '../../core/date_time.js';
import type { JsonObject, JsonValue } from '../../core/json.js';
import { RealNumber } from '../../core/numbers.js';
import { formatDate, formatDateTime, weekdayShort } from '../ui_kit/date_format.js';

/** Skip-reason labels by reason name (null: no reason), in the skip dialog's order. */
export const skipReasonLabels: ReadonlyMap<string | null, string> = new Map<string | null, string>([
  [null, 'Без причины'],
  ['illness', 'Болезнь'],
  ['travel', 'Поездка'],
  ['work', 'Работа'],
  ['cancellation', 'Отмена занятия'],
  ['other', 'Другое'],
]);

const TYPE_LABELS: ReadonlyMap<string, string> = new Map([
  ['created', 'Активность создана'],
  ['activity_edited', 'Настройки активности изменены'],
  ['activity_changed', 'Настройки активности изменены'],
  ['schedule_added', 'Расписание добавлено'],
  ['schedule_changed', 'Расписание изменено'],
  ['schedule_stopped', 'Расписание прекращено'],
  ['occurrence_edited', 'Занятие изменено'],
  ['result', 'Результат изменён'],
  ['archived', 'Активность архивирована'],
]);

const SOURCE_MARKS: ReadonlyMap<string, string> = new Map([
  ['automatic', ' · автоматически'],
  ['correction', ' · исправление'],
]);

const DATE_WORDS: ReadonlyMap<string, string> = new Map([
  ['date', 'дата'],
  ['from', 'с'],
  ['endDate', 'окончание'],
]);

/** "DD.MM.YYYY HH:MM" of the stored local date and time. */
export function historyDateTime(t: DateTime): string {
  return formatDateTime(t);
}

/** The line of one event: when, what, who, and the states before and after. */
export function recurringHistoryText(event: RecurringHistoryEvent): string {
  const when = event.occurredAt.isAtSameMomentAs(event.recordedAt)
    ? historyDateTime(event.recordedAt)
    : `${historyDateTime(event.occurredAt)} (записано ${historyDateTime(event.recordedAt)})`;
  const label = TYPE_LABELS.get(event.type) ?? 'Изменение';
  const mark = SOURCE_MARKS.get(event.source) ?? '';
  const before = describe(event.before);
  const after = describe(event.after);
  let details = '';
  if (before !== null && after !== null) details = ` · ${before} → ${after}`;
  else if (before !== null || after !== null) details = ` · ${before ?? after}`;
  return `${when} · ${label}${mark}${details}`;
}

/** The phrase of one state map, its parts in the map's order; null when nothing is described. */
export function describe(state: JsonObject | null | undefined): string | null {
  if (state === null || state === undefined) return null;
  const parts: string[] = [];
  for (const [key, value] of state) {
    const part = describePart(key, value);
    if (part !== null) parts.push(part);
  }
  return parts.length === 0 ? null : parts.join(', ');
}

function describePart(key: string, value: JsonValue): string | null {
  if (value === null) return key === 'endDate' ? 'без окончания' : null;
  const dateWord = DATE_WORDS.get(key);
  if (dateWord !== undefined) {
    const date = DateTime.tryParse(valueText(value));
    return date === null ? null : `${dateWord} ${formatDate(date)}`;
  }
  switch (key) {
    case 'time':
      return `время ${valueText(value)}`;
    case 'place':
      return nonEmpty('место', value);
    case 'note':
      return nonEmpty('заметка', value);
    case 'comment':
      return nonEmpty('комментарий', value);
    case 'result':
      return value === 'completed' ? 'выполнено' : value === 'skipped' ? 'пропущено' : null;
    case 'reason': {
      const label = typeof value === 'string' ? skipReasonLabels.get(value) : undefined;
      return `причина ${label ?? 'без причины'}`;
    }
    case 'days':
      return Array.isArray(value) ? weekdays(value) : null;
    case 'title':
      return valueText(value);
    case 'mode':
      return value === 'automatic'
        ? 'автоматически'
        : value === 'manual'
          ? 'отмечать вручную'
          : null;
    default:
      return null;
  }
}

function nonEmpty(word: string, value: JsonValue): string | null {
  const text = valueText(value);
  return text === '' ? null : `${word} ${text}`;
}

/** The weekday abbreviations of the list's integer items 1 to 7, in their order. */
function weekdays(items: readonly JsonValue[]): string {
  const names: string[] = [];
  for (const item of items) {
    if (typeof item !== 'number') continue;
    const name = weekdayShort(item);
    if (name !== undefined) names.push(name);
  }
  return names.join(', ');
}

/** The text a value is written as: texts as they are, other values in their JSON-like form. */
function valueText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof RealNumber) return value.toString();
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  return `{${[...value].map(([k, v]) => `${k}: ${valueText(v)}`).join(', ')}}`;
}
