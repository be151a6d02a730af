/*
 * Checks how planning documents of three kinds are decoded from JSON, which malformed ones are
 * refused and with which error, and that a decoded document can't be changed. Most tests take a
 * valid document from a support builder, change one value at a dotted path with edit, write it out
 * as text and decode it, so a refusal can be traced to that single change. Wrong JSON types are
 * expected as JsonTypeError, and values of the right type but wrong form or meaning as FormatError
 * with a given message.
 */
import { describe, expect, test } from 'vitest';
import { FormatError, JsonTypeError, StateError } from '../../../src/core/errors.js';
import { stringifyJson } from '../../../src/core/json.js';
import { RealNumber } from '../../../src/core/numbers.js';
import {
  ActivityDataV1,
  ActivityKind,
  GoalDataV1,
  RecurringDataV1,
  TaskDataV1,
} from '../../../src/data/planning/activity_data_contract.js';
import {
  edit,
  goalDocument,
  type Plain,
  type PlainObject,
  REMOVE,
  recurringDocument,
  taskDocument,
  toJson,
} from '../../support/activity_documents.js';

/**
 * Path of the first event in the history; the number picks a list element. Rows built on it need a
 * document with at least one event.
 */
const EVENT = 'state.history.0';

/**
 * Goes through text instead of handing the object over, so the parser takes part too and a
 * RealNumber(5) reaches the decoder as 5.0.
 */
function decode(document: PlainObject): ActivityDataV1 {
  return ActivityDataV1.decode(stringifyJson(document as never));
}

/**
 * Builds a fact time whose local time minus offset should give the UTC instant: 09:15:00 with
 * 03:00:00 belongs to 06:15:00Z. The remaining fields are fixed valid values, so a refusal comes
 * from the arguments.
 */
function exactFact(localDate: string, localTime: Plain, offset: Plain, occurredAtUtc: Plain) {
  return {
    recordedAtUtc: '2025-03-10T06:15:00.000000Z',
    ianaZone: 'Europe/Moscow',
    localDate,
    localTime,
    offset,
    occurredAtUtc,
  };
}

/**
 * Replaces the whole time object of the only event, so no field of the builder's own time is left
 * to mix with the given ones.
 */
function withFact(time: PlainObject): PlainObject {
  return edit(taskDocument({ events: 1 }), `${EVENT}.time`, time);
}

describe('ActivityKind', () => {
  test('members, wire names and text form', () => {
    expect(ActivityKind.values.map((k) => [k.name, k.wireName, String(k)])).toEqual([
      ['task', 'one-time-task', 'ActivityKind.task'],
      ['recurring', 'recurring-activity', 'ActivityKind.recurring'],
      ['goal', 'weekly-goal', 'ActivityKind.goal'],
    ]);
    expect(ActivityKind.fromWireName('weekly-goal')).toBe(ActivityKind.goal);
    // An unknown wire name gives undefined instead of throwing; a document carrying this same kind
    // is refused by the decoder with its own message.
    expect(ActivityKind.fromWireName('account-timezone')).toBeUndefined();
  });
});

describe('decoding', () => {
  test.each([
    ['one-time-task', taskDocument(), TaskDataV1, ActivityKind.task],
    ['recurring-activity', recurringDocument(), RecurringDataV1, ActivityKind.recurring],
    ['weekly-goal', goalDocument(), GoalDataV1, ActivityKind.goal],
  ])('%s decodes to its class', (_, document, type, kind) => {
    const decoded = decode(document);
    expect(decoded).toBeInstanceOf(type);
    expect(decoded.kind).toBe(kind);
    // The builders set revision 7, and the test of oversized integers below searches the text for
    // exactly that value.
    expect(decoded.toJson().get('serverRevision')).toBe(7);
  });

  test('the accessors read the state', () => {
    const task = decode(taskDocument({ assignments: 3 })) as TaskDataV1;
    expect(task.details.get('title')).toBe('Купить хлеб');
    expect(task.assignments).toHaveLength(3);
    const goal = decode(goalDocument({ weeks: 4 })) as GoalDataV1;
    // Four weeks come with eight sessions, two per week, and a single version. The records method
    // reaches a list by its name in the state.
    expect([goal.weeks.length, goal.sessions.length, goal.records('versions').length]).toEqual([
      4, 8, 1,
    ]);
    const recurring = decode(recurringDocument({ versions: 2 })) as RecurringDataV1;
    // A recurring document takes its id from state.activity, not from state itself.
    expect(recurring.aggregateId).toBe(recurring.activity.get('id'));
    expect([
      recurring.schedules.length,
      recurring.scheduleVersions.length,
      recurring.overrides.length,
      recurring.results.length,
    ]).toEqual([2, 4, 8, 4]);
  });

  // Decoding accepts these documents, as the decode calls stand outside the expectations. The
  // wrong type only shows when the accessor is read, so code using an accessor has to reckon with
  // the error there.
  test('an accessor over a value of the wrong type is a type error', () => {
    const task = decode(edit(taskDocument(), 'state.details', [])) as TaskDataV1;
    expect(() => task.details).toThrow(JsonTypeError);
    const other = decode(edit(taskDocument(), 'state.assignments', [1])) as TaskDataV1;
    expect(() => other.assignments).toThrow(JsonTypeError);
  });

  test('the top level must be an object; malformed text is the parser format error', () => {
    // This text is well-formed JSON with the wrong top-level type, while the next one breaks off
    // and fails in the parser, hence the two error classes.
    expect(() => ActivityDataV1.decode('[1]')).toThrow(JsonTypeError);
    expect(() => ActivityDataV1.decode('{"kind":')).toThrow(FormatError);
  });

  test('a class refuses a document of another kind', () => {
    // Calling the constructor directly skips the choice of class by kind, so the class has to
    // compare the kind itself.
    expect(() => new TaskDataV1(toJson(goalDocument()) as never)).toThrow(
      'Unsupported activity data version or kind.',
    );
  });
});

// Each row: what, a change to a valid task document, the format error's message.
const formatRefusals: [string, string, Plain | typeof REMOVE, string][] = [
  ['kind of another system', 'kind', 'account-timezone', 'Unsupported activity kind.'],
  ['kind absent', 'kind', REMOVE, 'Unsupported activity kind.'],
  ['schema version 2', 'schemaVersion', 2, 'Unsupported activity data version or kind.'],
  ['schema version text', 'schemaVersion', '1', 'Unsupported activity data version or kind.'],
  ['revision 0', 'serverRevision', 0, 'Invalid server revision.'],
  ['revision -3', 'serverRevision', -3, 'Invalid server revision.'],
  ['update +03:00', 'updatedAtUtc', '2025-01-01T10:00:00+03:00', 'Expected a UTC timestamp.'],
  ['update lower-case z', 'updatedAtUtc', '2025-01-01T10:00:00z', 'Expected a UTC timestamp.'],
  ['update without zone', 'updatedAtUtc', '2025-01-01T10:00:00', 'Expected a UTC timestamp.'],
  ['update hour 24', 'updatedAtUtc', '2025-01-01T24:00:00Z', 'Expected a UTC timestamp.'],
  ['update 8 digits', 'updatedAtUtc', '2025-01-01T10:00:00.12345678Z', 'Expected a UTC timestamp.'],
  [
    'update Arabic-Indic digit',
    'updatedAtUtc',
    '2025-01-01T1٠:00:00Z',
    'Expected a UTC timestamp.',
  ],
  ['update 29 Feb 2023', 'updatedAtUtc', '2023-02-29T00:00:00Z', 'Invalid calendar date.'],
  ['update month 13', 'updatedAtUtc', '2023-13-01T00:00:00Z', 'Invalid calendar date.'],
  ['creation year 0000', 'createdAtUtc', '0000-01-01T00:00:00Z', 'Invalid calendar date.'],
  [
    'update before creation',
    'updatedAtUtc',
    '2022-12-31T23:59:59.999999Z',
    'Activity update predates creation.',
  ],
  ['task id not a UUID', 'state.id', 'task-1', 'Missing or invalid UUID.'],
  ['task id nil', 'state.id', '00000000-0000-0000-0000-000000000000', 'Missing or invalid UUID.'],
  ['event id absent', `${EVENT}.eventId`, REMOVE, 'Missing or invalid UUID.'],
  ['event id null', `${EVENT}.eventId`, null, 'Missing or invalid UUID.'],
  [
    'event id nil',
    `${EVENT}.eventId`,
    '00000000-0000-0000-0000-000000000000',
    'Missing or invalid UUID.',
  ],
  [
    'event id with braces',
    `${EVENT}.eventId`,
    '{00000003-0000-4000-8000-000000000001}',
    'Missing or invalid UUID.',
  ],
  ['command id empty', `${EVENT}.commandId`, '', 'Missing or invalid UUID.'],
  [
    'command id nil',
    `${EVENT}.commandId`,
    '00000000-0000-0000-0000-000000000000',
    'Missing or invalid UUID.',
  ],
  [
    'recorded at not UTC',
    `${EVENT}.time.recordedAtUtc`,
    '2025-01-01T10:00:00+03:00',
    'Expected a UTC timestamp.',
  ],
  ['local date not a day', `${EVENT}.time.localDate`, '2025-02-30', 'Invalid calendar date.'],
  ['local date with time', `${EVENT}.time.localDate`, '2025-02-03T00:00', 'Invalid calendar date.'],
  ['empty history', 'state.history', [], 'Activity creation history is required.'],
];

// Each row: what, a change to a valid task document (type errors).
const typeRefusals: [string, string, Plain][] = [
  ['revision 5.0', 'serverRevision', new RealNumber(5)],
  ['revision as text', 'serverRevision', '5'],
  ['update time a number', 'updatedAtUtc', 5],
  ['creation time a boolean', 'createdAtUtc', true],
  ['task id a number', 'state.id', 5],
  ['state a list', 'state', []],
  ['history an object', 'state.history', {}],
  ['event a list', EVENT, []],
  ['event id a number', `${EVENT}.eventId`, 5],
  ['time a text', `${EVENT}.time`, '2025-01-01'],
  ['recorded at a number', `${EVENT}.time.recordedAtUtc`, 5],
  ['local date a number', `${EVENT}.time.localDate`, 20250101],
];

describe('refusals', () => {
  // The message is checked besides the class because it tells which rule refused the value. Hour
  // 24 already fails the timestamp pattern and gives "Expected a UTC timestamp.", while 29 Feb
  // 2023 has the right form but names no real day and gives "Invalid calendar date."
  test.each(formatRefusals)('%s', (_, path, value, message) => {
    const document = edit(taskDocument(), path, value);
    const attempt = () => decode(document);
    expect(attempt).toThrow(FormatError);
    expect(attempt).toThrow(message);
  });

  // These values have the wrong JSON type, whatever they contain. A revision of 5.0 belongs here
  // because a real number isn't taken as an integer, although a schema version of 1.0 is accepted
  // further down.
  test.each(typeRefusals)('%s is a type error', (_, path, value) => {
    expect(() => decode(edit(taskDocument(), path, value))).toThrow(JsonTypeError);
  });

  test('an integer beyond 2^53-1 is refused by the codec as a format error', () => {
    // The number is 2^53+1, which a JavaScript number can't hold: it would round to
    // 9007199254740992 before being written. It is therefore put into the text by replacement.
    const text = stringifyJson(taskDocument() as never).replace(
      '"serverRevision":7',
      '"serverRevision":9007199254740993',
    );
    // replace returns the text unchanged when nothing matches, so this shows that the oversized
    // number really got in.
    expect(text).toContain('9007199254740993');
    expect(() => ActivityDataV1.decode(text)).toThrow(FormatError);
  });

  test('a bad aggregate id is reported before the missing history', () => {
    // The document has two faults at once, and the message shows that the id is checked before the
    // history.
    const document = edit(edit(taskDocument(), 'state.history', []), 'state.id', 'x');
    expect(() => decode(document)).toThrow('Missing or invalid UUID.');
  });

  test('schema version 2 of a goal', () => {
    expect(() => decode(edit(goalDocument(), 'schemaVersion', 2))).toThrow(
      'Unsupported activity data version or kind.',
    );
  });

  test('a recurring activity is identified by state.activity.id only', () => {
    // A bad state.id does no harm here, though the same field is the checked id of a task. With
    // state.activity turned into text there is no object to read an id from, so that case is a
    // type error.
    const withStateId = edit(recurringDocument(), 'state.id', 'not-a-uuid');
    expect(decode(withStateId).aggregateId).toBe('0000000d-0000-4000-8000-000000000001');
    expect(() => decode(edit(recurringDocument(), 'state.activity.id', 'x'))).toThrow(
      'Missing or invalid UUID.',
    );
    expect(() => decode(edit(recurringDocument(), 'state.activity', 'x'))).toThrow(JsonTypeError);
  });
});

describe('accepted forms', () => {
  // These rows mark the near side of the refusals above. An update equal to the creation passes,
  // as only an earlier one is refused. The command id may be absent, null or even the number 12,
  // while an empty text is refused, so the UUID form is demanded of texts only; an event id has to
  // be present.
  test.each<[string, string, Plain | typeof REMOVE]>([
    ['revision absent', 'serverRevision', REMOVE],
    ['revision null', 'serverRevision', null],
    ['update ending +00:00', 'updatedAtUtc', '2025-01-01T10:00:00+00:00'],
    ['update on 29 Feb 2024', 'updatedAtUtc', '2024-02-29T00:00:00Z'],
    ['update equal to creation', 'updatedAtUtc', '2023-01-02T07:30:00.000000Z'],
    ['upper-case event id', `${EVENT}.eventId`, 'ABCDEF00-0000-4000-8000-00000000000A'],
    ['command id absent', `${EVENT}.commandId`, REMOVE],
    ['command id null', `${EVENT}.commandId`, null],
    ['command id a number', `${EVENT}.commandId`, 12],
    ['schema version 1.0', 'schemaVersion', new RealNumber(1)],
  ])('%s', (_, path, value) => {
    expect(() => decode(edit(taskDocument(), path, value))).not.toThrow();
  });

  test('event ids that differ only in letter case are duplicates', () => {
    // Two events are needed so that state.history.1 exists. Both get the same id, once in lower
    // and once in upper case; either spelling is valid alone, so only a comparison that ignores
    // case finds the duplicate.
    const document = taskDocument({ events: 2 });
    const id = 'abcdef00-0000-4000-8000-00000000000a';
    const twice = edit(
      edit(document, `${EVENT}.eventId`, id),
      'state.history.1.eventId',
      id.toUpperCase(),
    );
    expect(() => decode(twice)).toThrow('Duplicate event ID.');
  });
});

describe('precision: the seventh fraction digit', () => {
  // The two instants are one tick of 100 nanoseconds apart. A JavaScript Date keeps milliseconds
  // and would see them as equal, so the comparison has to carry all seven digits.
  const created = '2025-01-01T10:00:00.0000002Z';
  const earlier = '2025-01-01T10:00:00.0000001Z';

  test('an update one tick before the creation predates it; the reverse is accepted', () => {
    const base = edit(taskDocument(), 'createdAtUtc', created);
    expect(() => decode(edit(base, 'updatedAtUtc', earlier))).toThrow(
      'Activity update predates creation.',
    );
    const reverse = edit(edit(taskDocument(), 'createdAtUtc', earlier), 'updatedAtUtc', created);
    expect(() => decode(reverse)).not.toThrow();
    expect(() => decode(edit(base, 'updatedAtUtc', created))).not.toThrow();
  });

  test('six digits equal to the microsecond and no tick against a tick of 1', () => {
    // A missing seventh digit counts as zero. Both times share the same microsecond, but the
    // update is at tick 0 and the creation at tick 1, so the update is earlier.
    const base = edit(taskDocument(), 'createdAtUtc', '2025-01-01T10:00:00.0000001Z');
    expect(() => decode(edit(base, 'updatedAtUtc', '2025-01-01T10:00:00.000000Z'))).toThrow(
      'Activity update predates creation.',
    );
  });
});

describe('fact times', () => {
  test('the worked example: a seventh digit must reach the UTC instant', () => {
    // 09:15:00.1234567 less three hours is 06:15:00.1234567Z. The cut variant ends in .123456,
    // seven ticks short, and must be refused and not rounded to a match.
    const good = exactFact(
      '2025-03-10',
      '09:15:00.1234567',
      '03:00:00',
      '2025-03-10T06:15:00.1234567Z',
    );
    expect(() => decode(withFact(good))).not.toThrow();
    const plus = { ...good, occurredAtUtc: '2025-03-10T06:15:00.1234567+00:00' };
    expect(() => decode(withFact(plus))).not.toThrow();
    const cut = { ...good, occurredAtUtc: '2025-03-10T06:15:00.123456Z' };
    expect(() => decode(withFact(cut))).toThrow('Fact offset does not match its UTC instant.');
  });

  // The last column is the expected message, or null where the fact is accepted. Offsets reach 18
  // hours either way: 06:00 at -18:00:00 gives midnight of the next day, and 01:30 at 03:00:00
  // gives 22:30 of the day before. 18:00:01 and 18:30:00 are refused as a mismatch although the
  // subtraction works out, and 19:00:00 as an invalid offset. A plus sign, missing seconds, local
  // hour 24, a number or a null makes the exact time incomplete.
  test.each<[string, Plain, Plain, Plain, string | null]>([
    ['18:00:00 east', '18:00:00', '18:00:00', '2025-03-10T00:00:00Z', null],
    ['18:00:00 west', '06:00:00', '-18:00:00', '2025-03-11T00:00:00Z', null],
    ['offset across midnight', '01:30:00', '03:00:00', '2025-03-09T22:30:00.000Z', null],
    [
      '18:00:01',
      '18:00:01',
      '18:00:01',
      '2025-03-10T00:00:00Z',
      'Fact offset does not match its UTC instant.',
    ],
    [
      '18:30:00',
      '18:30:00',
      '18:30:00',
      '2025-03-10T00:00:00Z',
      'Fact offset does not match its UTC instant.',
    ],
    ['19:00:00', '19:00:00', '19:00:00', '2025-03-10T00:00:00Z', 'Invalid fact offset.'],
    ['+03:00:00', '09:15:00', '+03:00:00', '2025-03-10T06:15:00Z', 'Incomplete exact fact time.'],
    ['03:00', '09:15:00', '03:00', '2025-03-10T06:15:00Z', 'Incomplete exact fact time.'],
    [
      'local 24:00:00',
      '24:00:00',
      '03:00:00',
      '2025-03-10T21:00:00Z',
      'Incomplete exact fact time.',
    ],
    ['local 09:30', '09:30', '03:00:00', '2025-03-10T06:30:00Z', 'Incomplete exact fact time.'],
    ['occurred null', '09:15:00', '03:00:00', null, 'Incomplete exact fact time.'],
    ['offset null', '09:15:00', null, '2025-03-10T06:15:00Z', 'Incomplete exact fact time.'],
    ['local time a number', 915, '03:00:00', '2025-03-10T06:15:00Z', 'Incomplete exact fact time.'],
    [
      'occurred an hour off',
      '09:15:00',
      '03:00:00',
      '2025-03-10T07:15:00Z',
      'Fact offset does not match its UTC instant.',
    ],
    [
      'occurred with +03:00',
      '09:15:00',
      '03:00:00',
      '2025-03-10T09:15:00+03:00',
      'Expected a UTC timestamp.',
    ],
    [
      'occurred on no day',
      '09:15:00',
      '03:00:00',
      '2025-02-30T06:15:00Z',
      'Invalid calendar date.',
    ],
  ])('%s', (_, localTime, offset, occurredAtUtc, message) => {
    // The local date is the same for every row, so the UTC date in a row has to account for
    // crossing midnight. The zone stays Europe/Moscow even for the accepted 18-hour offsets, so
    // the offset isn't checked against the zone.
    const document = withFact(exactFact('2025-03-10', localTime, offset, occurredAtUtc));
    if (message === null) {
      expect(() => decode(document)).not.toThrow();
    } else {
      expect(() => decode(document)).toThrow(FormatError);
      expect(() => decode(document)).toThrow(message);
    }
  });

  // The three keys are localTime, offset and occurredAtUtc, and they go together: one null beside
  // two values is refused in the table above. The second fact also leaves out ianaZone, which a
  // date-only fact may do.
  test('a date-only fact has all three exact keys null or absent', () => {
    const nulls = exactFact('2025-03-10', null, null, null);
    expect(() => decode(withFact(nulls))).not.toThrow();
    expect(() =>
      decode(withFact({ recordedAtUtc: '2025-03-10T06:15:00Z', localDate: '2025-03-10' })),
    ).not.toThrow();
  });
});

describe('immutability', () => {
  test('the document, its objects and lists refuse changes', () => {
    const document = decode(taskDocument({ assignments: 2 })) as TaskDataV1;
    // Objects in the document are maps, which freezing alone wouldn't protect, so their changing
    // methods throw StateError. Lists are arrays and fail with the engine's own TypeError; the
    // casts get past the compiler so that the runtime protection is what is tested.
    expect(() => document.toJson().set('kind', 'x')).toThrow(StateError);
    expect(() => document.state.delete('id')).toThrow(StateError);
    expect(() => document.details.clear()).toThrow(StateError);
    expect(() => (document.assignments as unknown[]).push(1)).toThrow(TypeError);
    expect(() => {
      // Assigning to an element of a frozen array throws only in strict mode, which ES modules
      // always use.
      (document.records('history') as unknown[])[0] = null;
    }).toThrow(TypeError);
    expect(Object.isFrozen(document)).toBe(true);
    // The same object is handed out each time, without a copy, which is harmless because nobody
    // can change it.
    expect(document.toJson()).toBe(document.json);
    expect(document.toJson().get('kind')).toBe('one-time-task');
  });

  test('changes to the given object afterwards do not reach the document', () => {
    // The caller keeps its own references to the top map and the nested state map, and alters both
    // after decoding. The old id and kind must still be read, so the document can't share either
    // level with its input.
    const json = toJson(taskDocument()) as Map<string, unknown>;
    const document = ActivityDataV1.fromJson(json as never);
    (json.get('state') as Map<string, unknown>).set('id', 'changed');
    json.set('kind', 'changed');
    expect(document.aggregateId).toBe('00000001-0000-4000-8000-000000000001');
    expect(document.toJson().get('kind')).toBe('one-time-task');
  });
});
