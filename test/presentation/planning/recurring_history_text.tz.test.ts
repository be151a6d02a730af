/*
 * Checks the exact Russian wording of recurring-activity history against literal strings. One
 * table passes whole events, built by a local helper from JSON texts, to recurringHistoryText and
 * compares the finished line. A second table passes single maps to describe, the step that turns
 * one state into its comma-separated parts. The remaining tests fix the date-time format and the
 * order of the skip reasons. Vitest's own describe is imported as group because the module under
 * test exports a function of that name.
 */
import { expect, describe as group, test } from 'vitest';
import type { RecurringHistoryEvent } from '../../../src/contracts/planning/recurring_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { type JsonObject, parseJson } from '../../../src/core/json.js';
import {
  describe,
  historyDateTime,
  recurringHistoryText,
  skipReasonLabels,
} from '../../../src/presentation/planning/recurring_history_text.js';

const at = (text: string) => DateTime.parse(text);
/**
 * The cast is unchecked, so pass only texts whose top level is a JSON object.
 */
const map = (json: string) => parseJson(json) as JsonObject;

/**
 * A missing occurredAt falls back to recordedAt, and the line then shows a single time without the
 * "записано" part. A missing before or after becomes null, which is a different input from an
 * empty map written as '{}'. The default source, manual, adds no source part to the line.
 */
function event(fields: {
  type: string;
  source?: string;
  recordedAt: string;
  occurredAt?: string;
  before?: string;
  after?: string;
}): RecurringHistoryEvent {
  return {
    type: fields.type,
    source: fields.source ?? 'manual',
    recordedAt: at(fields.recordedAt),
    occurredAt: at(fields.occurredAt ?? fields.recordedAt),
    before: fields.before === undefined ? null : map(fields.before),
    after: fields.after === undefined ? null : map(fields.after),
  };
}

/**
 * Empty strings and nulls here must vanish from the text: as a before state this gives just "дата
 * 05.03.2025, время 10:00".
 */
const OCCURRENCE_0305 =
  '{"date":"2025-03-05","time":"10:00","place":"","note":"","result":null,"reason":null,"comment":null}';
/**
 * With a null time only the date is left to describe, so the part reads "дата 04.03.2025".
 */
const UNTIMED_0304 =
  '{"date":"2025-03-04","time":null,"place":"","note":"","result":null,"reason":null,"comment":null}';

group('recurringHistoryText', () => {
  // Each row holds a case name, an event and the complete line. For the automatic result, the fact
  // at 00:00 on 5 March comes first, the recording at 08:00 on 6 March follows in brackets, then
  // the type label, the source, and the two states joined by an arrow. When one state is null, the
  // other stands alone without an arrow.
  test.each([
    [
      'a hand-marked result on its day',
      event({
        type: 'result',
        recordedAt: '2025-03-05T10:15:00.000',
        before: OCCURRENCE_0305,
        after: '{"result":"completed","reason":null,"comment":""}',
      }),
      '05.03.2025 10:15 · Результат изменён · дата 05.03.2025, время 10:00 → выполнено',
    ],
    [
      'an automatic result recorded later than its fact',
      event({
        type: 'result',
        source: 'automatic',
        recordedAt: '2025-03-06T08:00:00.000',
        occurredAt: '2025-03-05T00:00:00.000',
        before: UNTIMED_0304,
        after: '{"result":"completed"}',
      }),
      '05.03.2025 00:00 (записано 06.03.2025 08:00) · Результат изменён · автоматически · дата 04.03.2025 → выполнено',
    ],
    [
      'a completed occurrence corrected to skipped',
      event({
        type: 'result',
        source: 'correction',
        recordedAt: '2025-03-06T09:00:00.000',
        before:
          '{"date":"2025-03-05","time":null,"place":"Зал","note":"","result":"completed","reason":null,"comment":""}',
        after: '{"result":"skipped","reason":"illness","comment":"Простуда"}',
      }),
      '06.03.2025 09:00 · Результат изменён · исправление · дата 05.03.2025, место Зал, выполнено → пропущено, причина Болезнь, комментарий Простуда',
    ],
    [
      'archiving',
      event({ type: 'archived', recordedAt: '2025-03-06T09:00:00.000' }),
      '06.03.2025 09:00 · Активность архивирована',
    ],
    [
      'creation',
      event({ type: 'created', recordedAt: '2025-03-01T18:30:00.000', after: '{"title":"Йога"}' }),
      '01.03.2025 18:30 · Активность создана · Йога',
    ],
    [
      'an added schedule',
      event({
        type: 'schedule_added',
        recordedAt: '2025-03-01T18:30:00.000',
        after: '{"from":"2025-03-03","days":[1,3],"time":"07:30","place":null,"note":"Коврик"}',
      }),
      '01.03.2025 18:30 · Расписание добавлено · с 03.03.2025, Пн, Ср, время 07:30, заметка Коврик',
    ],
    [
      'a settings change from no version in effect',
      event({
        type: 'activity_changed',
        recordedAt: '2025-03-02T12:00:00.000',
        after:
          '{"from":"2025-03-10","title":"Йога","mode":"automatic","place":"","note":"","endDate":null}',
      }),
      '02.03.2025 12:00 · Настройки активности изменены · с 10.03.2025, Йога, автоматически, без окончания',
    ],
    [
      'a settings change with both states',
      event({
        type: 'activity_changed',
        recordedAt: '2025-03-02T12:00:00.000',
        before: '{"title":"Йога","mode":"manual","place":"","note":"","endDate":null}',
        after:
          '{"from":"2025-03-10","title":"Йога","mode":"manual","place":"Парк","note":"","endDate":"2025-06-30"}',
      }),
      '02.03.2025 12:00 · Настройки активности изменены · Йога, отмечать вручную, без окончания → с 10.03.2025, Йога, отмечать вручную, место Парк, окончание 30.06.2025',
    ],
    [
      'a stopped schedule',
      event({
        type: 'schedule_stopped',
        recordedAt: '2025-03-02T12:00:00.000',
        after: '{"from":"2025-03-17"}',
      }),
      '02.03.2025 12:00 · Расписание прекращено · с 17.03.2025',
    ],
    [
      'an edited occurrence',
      event({
        type: 'occurrence_edited',
        recordedAt: '2025-03-04T20:00:00.000',
        before: OCCURRENCE_0305,
        after: '{"date":"2025-03-06","time":"18:00","place":"Дом","note":""}',
      }),
      '04.03.2025 20:00 · Занятие изменено · дата 05.03.2025, время 10:00 → дата 06.03.2025, время 18:00, место Дом',
    ],
    [
      'a type from a newer device, with an unknown source',
      event({
        type: 'paused',
        source: 'server',
        recordedAt: '2025-03-04T20:00:00.000',
        after: '{"from":"2025-03-10","unknown":1}',
      }),
      '04.03.2025 20:00 · Изменение · с 10.03.2025',
    ],
    [
      'maps that describe nothing',
      event({
        type: 'schedule_changed',
        recordedAt: '2025-03-04T20:00:00.000',
        before: '{"place":"","note":""}',
        after: '{}',
      }),
      '04.03.2025 20:00 · Расписание изменено',
    ],
  ])('%s', (_case, input, line) => {
    // The comparison covers the whole line, separators included. Maps that describe nothing must
    // therefore leave no trailing " · " or arrow after the label.
    expect(recurringHistoryText(input)).toBe(line);
  });

  test('the times are shown as stored, in the zone they were read in', () => {
    // A UTC value keeps its UTC fields (no conversion to the local zone).
    const utc = DateTime.utc(2025, 3, 5, 22, 30);
    // Converting to local time would show here: in a zone two hours ahead of UTC, 22:30 would turn
    // into 00:30 on 6 March.
    expect(historyDateTime(utc)).toBe('05.03.2025 22:30');
  });
});

// Null means there is no part at all, while an empty string is a part without characters. That is
// why an empty title followed by a time gives ", время 10:00", with the comma kept.
group('describe', () => {
  // Unusable values are dropped one at a time: [1,3,9] keeps Monday and Wednesday and loses only
  // the 9. In [5,"6",2.0,7] the 2.0 must be dropped as well, so describe has to be able to tell it
  // from a plain 2, a difference that JSON.parse would lose. An unknown reason still produces a
  // part, but a null reason does not.
  test.each([
    ['no map', null, null],
    ['an empty map', '{}', null],
    ['a result without time, place or note', UNTIMED_0304, 'дата 04.03.2025'],
    ['an empty title is an empty part', '{"title":""}', ''],
    ['an empty title next to other parts', '{"title":"","time":"10:00"}', ', время 10:00'],
    ['endDate of null', '{"endDate":null}', 'без окончания'],
    ['a "from" that is no date', '{"from":"скоро","time":"10:00"}', 'время 10:00'],
    ['a date that does not exist', '{"date":"2025-02-30"}', null],
    ['a date with a time', '{"date":"2025-03-05T10:00:00"}', 'дата 05.03.2025'],
    // Santiago skips the midnight of 7 September 2025; the day stays the day.
    ['a day whose midnight a zone skips', '{"from":"2025-09-07"}', 'с 07.09.2025'],
    ['an unknown reason', '{"reason":"weather"}', 'причина без причины'],
    ['a known reason', '{"reason":"travel"}', 'причина Поездка'],
    ['a reason of null', '{"reason":null}', null],
    ['days with items out of range', '{"days":[1,3,9]}', 'Пн, Ср'],
    ['days that are not whole numbers', '{"days":[5,"6",2.0,7]}', 'Пт, Вс'],
    ['days that are not a list', '{"days":"1,2"}', null],
    ['an unknown result and mode', '{"result":"moved","mode":"sometimes"}', null],
    ['a time of another type', '{"time":930}', 'время 930'],
  ])('%s', (_case, json, expected) => {
    // A null row skips map, so describe receives null itself. toBe keeps null and '' apart.
    expect(describe(json === null ? null : map(json))).toBe(expected);
  });
});

test('skip-reason labels, in the order of the skip dialog', () => {
  // Spreading gives key and label pairs, and array equality checks their order too. The null key
  // stands for no reason and has to come first.
  expect([...skipReasonLabels]).toEqual([
    [null, 'Без причины'],
    ['illness', 'Болезнь'],
    ['travel', 'Поездка'],
    ['work', 'Работа'],
    ['cancellation', 'Отмена занятия'],
    ['other', 'Другое'],
  ]);
});
