// The server's side of a conflict, read from canonical documents of the three kinds as the
// server sends them, edited one place at a time; the source label and change time; the
// weekday and planned-session formats.

import { describe, expect, test } from 'vitest';
import { type JsonValue, parseJson, stringifyJson } from '../../../src/core/json.js';
import { RealNumber } from '../../../src/core/numbers.js';
import {
  days,
  goalTemplates,
  provenance,
  serverDetails,
} from '../../../src/data/sync/conflict_version_details.js';
import {
  edit,
  goalDocument,
  type Plain,
  type PlainObject,
  REMOVE,
  recurringDocument,
  taskDocument,
  uuidOf,
} from '../../support/activity_documents.js';

const text = (value: Plain) => stringifyJson(value as never);
/**
 * Shape of a recorded command as serverDetails receives it: the cases vary only the body, whose
 * ids and dates choose which part of the document is shown.
 */
const wire = (body: PlainObject) => text({ method: 'POST', path: '/api/v1/x', body });

const TASK = taskDocument({ assignments: 1 });
/**
 * Cases cut this list by position: 0 to 3 are the details, 4 and 5 the plan and its date, 6 the
 * status. Moving or adding a line here shifts what slice(0, 4) and slice(4) give.
 */
const OPEN_TASK_LINES = [
  'Название: Купить хлеб',
  'Заметка: Бородинский',
  'Место: Не указано',
  'Время: 18:45:00',
  'План: На день',
  'Дата: 2023-01-02',
  'Статус: не выполнено',
];
const CLOSED = { result: 'moved', closedAt: '2023-01-03T07:30:00.000000Z' };

/**
 * Builds one assignment per change from the document's first one, with its own id; the change is
 * spread last and so wins. [CLOSED, { kind: 'week', date: '2023-01-09' }] gives a closed day
 * assignment followed by an open week one.
 */
function withAssignments(document: PlainObject, changes: readonly PlainObject[]): PlainObject {
  const state = document.state as PlainObject;
  const base = (state.assignments as PlainObject[])[0]!;
  return edit(
    document,
    'state.assignments',
    changes.map((change, i) => ({ ...base, id: uuidOf(i, 2), ...change })),
  );
}

describe('one-time tasks', () => {
  // The plan depends on how many assignments are active. Exactly one gives its kind and date; two
  // are ambiguous and give neither line; none gives "В списке", but only while the task is neither
  // completed nor archived. The status looks at the last assignment instead: with an active one
  // followed by a missed one, the plan still comes from the first and the status is "пропущено". A
  // null detail reads "Не указано" and a number is printed, while a list or an object drops the
  // line.
  const cases: { name: string; document: PlainObject; wire?: string; lines: string[] }[] = [
    { name: 'open task planned to a day', document: TASK, lines: OPEN_TASK_LINES },
    {
      name: 'a wire text that is not JSON is never read for a task',
      document: TASK,
      wire: '{"body":',
      lines: OPEN_TASK_LINES,
    },
    {
      name: 'one active week assignment with its date',
      document: withAssignments(TASK, [CLOSED, { kind: 'week', date: '2023-01-09' }]),
      lines: [
        ...OPEN_TASK_LINES.slice(0, 4),
        'План: На неделю',
        'Дата: 2023-01-09',
        'Статус: не выполнено',
      ],
    },
    {
      name: 'two active assignments: no plan, no date',
      document: withAssignments(TASK, [{}, { kind: 'week' }]),
      lines: [...OPEN_TASK_LINES.slice(0, 4), 'Статус: не выполнено'],
    },
    {
      name: 'no active assignment, open: in the list',
      document: withAssignments(TASK, [CLOSED]),
      lines: [...OPEN_TASK_LINES.slice(0, 4), 'План: В списке', 'Статус: не выполнено'],
    },
    {
      name: 'no active assignment, completed: no plan line',
      document: edit(withAssignments(TASK, [{ result: 'completed' }]), 'state.completed', true),
      lines: [...OPEN_TASK_LINES.slice(0, 4), 'Статус: выполнено'],
    },
    {
      name: 'last assignment missed: skipped',
      document: withAssignments(TASK, [
        {},
        { result: 'missed', closedAt: '2023-01-03T07:30:00.000000Z' },
      ]),
      lines: [
        ...OPEN_TASK_LINES.slice(0, 4),
        'План: На день',
        'Дата: 2023-01-02',
        'Статус: пропущено',
      ],
    },
    {
      name: 'archived: no state line and not in the list',
      document: edit(withAssignments(TASK, [CLOSED]), 'state.archived', true),
      lines: [...OPEN_TASK_LINES.slice(0, 4), 'Статус: не выполнено'],
    },
    {
      name: 'values of unexpected types give no line',
      document: edit(
        edit(withAssignments(TASK, [{ kind: ['day'], date: 20230102 }]), 'state.details', {
          title: 5,
          note: null,
          place: ['x'],
          time: { at: '09:00' },
        }),
        'state.completed',
        'no',
      ),
      lines: ['Название: 5', 'Заметка: Не указано'],
    },
    {
      name: 'details that are not an object leave the state as the subject',
      document: edit(TASK, 'state.details', 'Купить хлеб'),
      lines: OPEN_TASK_LINES.slice(4),
    },
  ];

  test.each(cases)('$name', ({ document, wire: w, lines }) => {
    expect(serverDetails(text(document), w)).toEqual(lines);
  });
});

describe('no usable document', () => {
  const activity = text(recurringDocument({ versions: 1 }));
  // Undefined means there is nothing to show at all, unlike a shorter list of lines. For
  // activities and goals the command selects part of the document, so wire text that can't be
  // parsed makes the whole result undefined; the task case above, with the same broken text, still
  // gets its lines. Leaving the wire text out is different: an activity is then shown without a
  // version or occurrence.
  const cases: { name: string; canonical: string | undefined; wire?: string }[] = [
    { name: 'no canonical text', canonical: undefined },
    { name: 'canonical text that is not JSON', canonical: '{"state":' },
    { name: 'a list', canonical: '[1]' },
    { name: 'a state that is a list', canonical: text(edit(TASK, 'state', [1, 2])) },
    { name: 'no state', canonical: text(edit(TASK, 'state', REMOVE)) },
    { name: 'an activity whose wire text is not JSON', canonical: activity, wire: '{"body":' },
    {
      name: 'a goal whose wire text is not JSON',
      canonical: text(goalDocument({ weeks: 1 })),
      wire: 'nope',
    },
  ];
  test.each(cases)('$name', ({ canonical, wire: w }) => {
    expect(serverDetails(canonical, w)).toBeUndefined();
  });
});

describe('recurring activities', () => {
  // The second version starts on 2023-01-30 with another title and place, so the lines reveal
  // which version was chosen.
  const two = recurringDocument({ versions: 2 });
  const one = recurringDocument({ versions: 1 });
  const schedule = uuidOf(0, 15);
  const oneState = one.state as PlainObject;
  const results = (oneState.results as PlainObject[]).map((r) =>
    (r.key as PlainObject).scheduleId === schedule
      ? { ...r, outcome: 'skipped', reason: 'illness', comment: 'дождь' }
      : r,
  );
  const withResult = edit(one, 'state.results', results);
  // Lines of state.activity itself, the subject whenever no version qualifies. Its place is "дом",
  // while the later version has "парк".
  const activityLines = ['Название: Зарядка', 'Заметка: Не указано', 'Место: дом'];
  const versionBody = { eventId: 'e', versionId: 'v-new', effectiveFrom: '2023-02-01' };

  // A version's "until" is excluded from its period, and null leaves it open-ended. For 2023-01-30
  // the first version has just ended and the second is made inactive, so the activity is the
  // fallback. When both are valid on 2023-02-01, the one starting 2023-01-30 wins as the later.
  // For a schedule the date comes from version.from or effectiveFrom: 2023-01-09 finds the version
  // from 2023-01-02 unless it is superseded. An occurrence takes its status from the document's
  // result, so the body's outcome 1 leaves no trace.
  const cases: { name: string; document: PlainObject; body?: PlainObject; lines: string[] }[] = [
    {
      name: 'without a body: the activity and its state',
      document: one,
      lines: [...activityLines, 'Состояние: активно'],
    },
    {
      name: 'archived',
      document: edit(one, 'state.activity.archived', true),
      lines: [...activityLines, 'Состояние: в архиве'],
    },
    {
      name: 'the activity version valid at the effective date is the subject',
      document: two,
      body: versionBody,
      lines: [
        'Действует с: 2023-01-30',
        'Название: Зарядка 1',
        'Заметка: Не указано',
        'Место: парк',
        'Состояние: активно',
      ],
    },
    {
      name: 'of two valid versions the later "from" wins; its mode is shown',
      document: edit(
        edit(
          edit(two, 'state.activityVersions.0.until', null),
          'state.activityVersions.1.mode',
          'manual',
        ),
        'state.activityVersions.0.mode',
        'automatic',
      ),
      body: versionBody,
      lines: [
        'Действует с: 2023-01-30',
        'Режим: вручную',
        'Название: Зарядка 1',
        'Заметка: Не указано',
        'Место: парк',
        'Состояние: активно',
      ],
    },
    {
      name: 'a version whose "until" is the effective date is not valid at it',
      document: edit(two, 'state.activityVersions.1.active', false),
      body: { ...versionBody, effectiveFrom: '2023-01-30' },
      lines: [...activityLines, 'Состояние: активно'],
    },
    {
      name: 'an "until" of another type excludes the version',
      document: edit(two, 'state.activityVersions.1.until', 5),
      body: versionBody,
      lines: [...activityLines, 'Состояние: активно'],
    },
    {
      name: 'an occurrence with its result, reason and comment',
      document: withResult,
      body: { eventId: 'e', scheduleId: schedule, originalDate: '2023-01-02', outcome: 1 },
      lines: [
        ...activityLines,
        'Состояние: активно',
        'Дата занятия: 2023-01-02',
        'Статус: пропущено',
        'Причина: Болезнь',
        'Комментарий: дождь',
      ],
    },
    {
      name: 'an occurrence without a result',
      document: one,
      body: { scheduleId: schedule, originalDate: '2023-01-04' },
      lines: [...activityLines, 'Состояние: активно', 'Дата занятия: 2023-01-04'],
    },
    {
      name: 'the schedule version at the new version’s start',
      document: one,
      body: { scheduleId: schedule, version: { from: '2023-01-09' } },
      lines: [
        ...activityLines,
        'Состояние: активно',
        'Действует с: 2023-01-02',
        'Дни: Пн, Ср, Пт',
        'Время: 07:15:00',
        'Место: Не указано',
        'Заметка: Не указано',
      ],
    },
    {
      name: 'a superseded schedule version is never chosen',
      document: edit(one, 'state.versions.0.superseded', true),
      body: { scheduleId: schedule, effectiveFrom: '2023-01-09' },
      lines: [...activityLines, 'Состояние: активно'],
    },
    {
      name: 'weekdays outside the table give no days line',
      document: edit(one, 'state.versions.0.weekdays', ['monday', 8]),
      body: { scheduleId: schedule, effectiveFrom: '2023-01-09' },
      lines: [
        ...activityLines,
        'Состояние: активно',
        'Действует с: 2023-01-02',
        'Время: 07:15:00',
        'Место: Не указано',
        'Заметка: Не указано',
      ],
    },
  ];

  test.each(cases)('$name', ({ document, body, lines }) => {
    expect(serverDetails(text(document), body === undefined ? undefined : wire(body))).toEqual(
      lines,
    );
  });
});

describe('weekly goals', () => {
  const goal = goalDocument({ weeks: 2 });
  const session = uuidOf(2, 8); // the Monday session of the second week
  // The two selectors work independently: effectiveWeek picks the week that brings planned
  // sessions, title and target, sessionId picks the session. Cases below send one, both or
  // neither.
  const body = { eventId: 'e', version: { effectiveWeek: '2023-01-09' }, sessionId: session };
  // Each planned session prints only the parts it has: the first has minutes and no content, the
  // second content and no minutes.
  const planned =
    'Занятия по плану: Пн · 07:00:00 · Утро · 30 мин; Чт · 18:30:15.5 · Вечер · интервалы';
  // The status is left out because the cases differ in it; slice(0, 4) also drops the actual
  // minutes.
  const sessionLines = [
    'Дата: 2023-01-09',
    'Время: 07:00:00',
    'Название занятия: Утро',
    'План, мин: 30',
    'Фактически, мин: 25',
  ];

  // An unset end reads "Не указано", but an end of 7 gives no line. Zero planned minutes are a
  // value and are printed, while an empty title or a status outside the table is dropped. Two
  // weeks starting on 2023-01-09 make the choice ambiguous, so no week is used and title, target
  // and planned sessions disappear. "missed" reads "не выполнено" here, not "пропущено" as for a
  // task. Integers and reals keep their form: 25 stays 25, while a real 30 prints 30.0.
  const cases: { name: string; document: PlainObject; body?: PlainObject; lines: string[] }[] = [
    {
      name: 'the week of the command’s version, its planned sessions and the session',
      document: goal,
      body,
      lines: [
        planned,
        'Окончание: Не указано',
        ...sessionLines,
        'Статус: выполнено',
        'Название: Бег 0',
        'Цель: 3',
      ],
    },
    {
      name: 'without "version" the state stays the subject: no title or target',
      document: goal,
      body: { eventId: 'e' },
      lines: ['Окончание: Не указано'],
    },
    {
      name: 'an end date; real numbers keep their fraction',
      document: edit(
        edit(goal, 'state.end', '2023-03-26'),
        'state.weeks.1.target',
        new RealNumber(2.5),
      ),
      body: { version: { effectiveWeek: '2023-01-09' } },
      lines: [planned, 'Окончание: 2023-03-26', 'Название: Бег 0', 'Цель: 2.5'],
    },
    {
      name: 'a status outside the table, zero planned minutes, an empty title',
      document: edit(
        edit(
          edit(goal, 'state.sessions.2.status', 'skipped'),
          'state.sessions.2.plannedMinutes',
          0,
        ),
        'state.sessions.2.title',
        '',
      ),
      body: { sessionId: session },
      lines: [
        'Окончание: Не указано',
        'Дата: 2023-01-09',
        'Время: 07:00:00',
        'План, мин: 0',
        'Фактически, мин: 25',
      ],
    },
    {
      name: 'real actual minutes and a missed session',
      document: edit(
        edit(goal, 'state.sessions.2.actualMinutes', new RealNumber(30)),
        'state.sessions.2.status',
        'missed',
      ),
      body: { sessionId: session },
      lines: [
        'Окончание: Не указано',
        ...sessionLines.slice(0, 4),
        'Фактически, мин: 30.0',
        'Статус: не выполнено',
      ],
    },
    {
      name: 'two weeks with the same start: the state stays the subject',
      document: edit(goal, 'state.weeks.0.start', '2023-01-09'),
      body: { version: { effectiveWeek: '2023-01-09' } },
      lines: ['Окончание: Не указано'],
    },
    {
      name: 'lists of other types give no line',
      document: edit(edit(goal, 'state.sessions', { a: 1 }), 'state.end', 7),
      body,
      lines: [planned, 'Название: Бег 0', 'Цель: 3'],
    },
  ];

  test.each(cases)('$name', ({ document, body: b, lines }) => {
    expect(serverDetails(text(document), b === undefined ? undefined : wire(b))).toEqual(lines);
  });
});

describe('provenance', () => {
  const source = (...entries: Plain[]) => text({ revision: 2, sources: entries });
  const at = '2025-03-05T10:20:00.000';
  // With exactly one source object, the label is chosen in order: "automatic" device type, the
  // trimmed display name, the trimmed device type, the unknown label. Trimming must cover U+0085,
  // which JavaScript's own trim() leaves in place; otherwise a display name of a space and that
  // character would count as a name. The time is independent of the label: it survives when no
  // name is found, and is dropped when it isn't a string, as with 5. With two sources neither is
  // used.
  const cases: { name: string; text: string | undefined; label: string; time?: string }[] = [
    { name: 'no text', text: undefined, label: 'Источник неизвестен' },
    { name: 'not JSON', text: '{"sources":[', label: 'Источник неизвестен' },
    {
      name: 'one source with a display name',
      text: source({ deviceType: 'Android', displayName: ' Планшет\u00a0', occurredAt: at }),
      label: 'Планшет',
      time: at,
    },
    {
      name: 'two sources',
      text: source({ displayName: 'A', occurredAt: at }, { displayName: 'B', occurredAt: at }),
      label: 'Источник неизвестен',
    },
    {
      name: 'an entry that is not an object',
      text: source('Планшет'),
      label: 'Источник неизвестен',
    },
    {
      name: 'sources not a list',
      text: text({ sources: { displayName: 'A' } }),
      label: 'Источник неизвестен',
    },
    {
      name: '"automatic" wins over a display name',
      text: source({ deviceType: 'automatic', displayName: 'Планшет', occurredAt: at }),
      label: 'Orvanel · автоматически',
      time: at,
    },
    {
      name: 'a blank display name falls back to the device type',
      text: source({ deviceType: ' Android ', displayName: ' \u0085' }),
      label: 'Android',
    },
    {
      name: 'a display name of another type falls back to the device type',
      text: source({ deviceType: 'iPad', displayName: 7, occurredAt: 5 }),
      label: 'iPad',
    },
    {
      name: 'no name at all keeps the time',
      text: source({ deviceType: '', occurredAt: at }),
      label: 'Источник неизвестен',
      time: at,
    },
  ];
  // toEqual treats an undefined property as absent, so cases without a time pass whether
  // occurredAt is missing or undefined.
  test.each(cases)('$name', ({ text: t, label, time }) => {
    expect(provenance(t)).toEqual({ label, occurredAt: time });
  });
});

describe('formats', () => {
  // The project's parser keeps 1.0 apart from 1; JSON.parse would turn both into the same number
  // and the [1.0] case would lose its meaning.
  const list = (json: string) => parseJson(json) as JsonValue[];
  // Names and numbers 1 to 7 may be mixed, and order and repeats are kept: ["monday", "sunday", 7,
  // "sunday"] gives "Пн, Вс, Вс, Вс". One unknown entry voids the whole list, so ["monday", 8]
  // isn't shortened to "Пн". Names are case-sensitive.
  test.each([
    ['[1, 3]', 'Пн, Ср'],
    ['["monday", "sunday", 7, "sunday"]', 'Пн, Вс, Вс, Вс'],
    ['["tuesday", 4, "friday", 6]', 'Вт, Чт, Пт, Сб'],
    ['["monday", 8]', undefined],
    ['[]', undefined],
    ['["Monday"]', undefined],
    ['[1.0]', undefined],
    ['[0]', undefined],
  ])('days %s', (json, expected) => {
    expect(days(list(json))).toBe(expected);
  });

  // Unlike days, an empty list has a text of its own, and a bad entry is skipped without spoiling
  // the others: the 5 vanishes between two templates. A missing weekday is named as unknown; a
  // missing time, empty content or null minutes just leave their part out.
  test.each([
    ['[]', 'Нет'],
    [
      '[{"weekday":"monday","time":"07:30","title":"Бег","plannedMinutes":30}]',
      'Пн · 07:30 · Бег · 30 мин',
    ],
    [
      '[{"time":"07:30","content":"","plannedMinutes":null}, 5, {"weekday":3,"title":"Йога","content":"коврик","plannedMinutes":45.0}]',
      'День неизвестен · 07:30; Ср · Йога · коврик · 45.0 мин',
    ],
  ])('goal templates %s', (json, expected) => {
    expect(goalTemplates(list(json))).toBe(expected);
  });
});
