/*
 * Checks the rules that metrics, exercises and workouts keep, at three separate points: the
 * constructors refuse values of the wrong type with ArgumentError, validate() and validateValue()
 * refuse bad content with a FormatError whose Russian text is compared exactly, and fromJson
 * refuses a malformed snapshot. Small builders make a valid record and let a case override single
 * fields, so a failure points at the field that was changed. The remaining tests pin the JSON
 * form, the copying of lists and maps, and a few composed user texts.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { ArgumentError, FormatError, JsonTypeError } from '../../../src/core/errors.js';
import { parseJson, stringifyJson } from '../../../src/core/json.js';
import {
  Exercise,
  ExerciseMetric,
  metricGuardText,
  outdatedMetricText,
  Workout,
  WorkoutItem,
  workoutKindText,
} from '../../../src/domain/workout/workout_library.js';

/**
 * One local instant with milliseconds and one UTC instant with microseconds, so the snapshot test
 * covers both written forms: three fraction digits without a suffix, and six digits with Z.
 */
const created = DateTime.local(2024, 5, 6, 7, 8, 9, 123);
const updated = DateTime.utc(2024, 5, 6, 7, 8, 9, 123, 456);

/**
 * The changes are spread last, so they replace the valid defaults. The cast to never switches off
 * type checking, which lets cases pass a number as a name or a plain object as a metric.
 */
function exercise(metrics: ExerciseMetric[], changes: Partial<Record<string, unknown>> = {}) {
  return new Exercise({
    id: 'e1',
    name: 'Жим',
    description: '',
    category: 'Сила',
    loadType: 'Штанга',
    recommendations: '',
    metrics,
    archived: false,
    createdAt: created,
    updatedAt: updated,
    ...changes,
  } as never);
}

/**
 * Returns null when the action passes and the message when it throws a FormatError, so one table
 * column can hold both outcomes.
 */
function formatText(action: () => void): string | null {
  try {
    action();
    return null;
  } catch (error) {
    // Any other error is rethrown; otherwise an ArgumentError from a constructor could pass for a
    // validation message.
    if (!(error instanceof FormatError)) throw error;
    return error.message;
  }
}

describe('ExerciseMetric', () => {
  // Limits are inclusive and follow the unit: a day is 1440 minutes or 86400 seconds, so 1440
  // passes and 1441 fails. Integer rules look at the value, so 5.0 passes and 5.5 does not, and
  // negative zero counts as zero.
  test.each([
    ['rest', 'мин', 1440, null],
    ['rest', 'мин', 1441, 'Отдых не может превышать 24 часа.'],
    ['rest', ' мин ', 1441, 'Отдых не может превышать 24 часа.'],
    ['rest', 'с', 86400, null],
    ['rest', 'с', 86401, 'Отдых не может превышать 24 часа.'],
    ['rpe', 'балл', 10, null],
    ['rpe', 'балл', 10.5, 'RPE не может превышать 10.'],
    ['repetitions', 'раз', 5.0, null],
    ['repetitions', 'раз', 5.5, 'Повторения и RIR должны быть целыми.'],
    ['rir', 'раз', 1.5, 'Повторения и RIR должны быть целыми.'],
    ['weight', 'кг', -0.0, null],
    ['weight', 'кг', -0.5, 'Показатель должен быть неотрицательным числом.'],
    ['weight', 'кг', Number.NaN, 'Показатель должен быть неотрицательным числом.'],
    ['weight', 'кг', Number.POSITIVE_INFINITY, 'Показатель должен быть неотрицательным числом.'],
  ])('%s %s %d → %s', (key, unit, value, text) => {
    expect(formatText(() => new ExerciseMetric(key, 'x', unit).validateValue(value))).toBe(text);
  });

  test.each([
    ['weight', 'Вес', ' кг ', null],
    ['weight', 'Вес', 'kg', 'Недопустимая единица измерения.'],
    [' weight', 'Вес', 'kg', null], // an untrimmed key is not a standard one
    ['custom-1', 'Х', 'попугаи', null],
    ['custom-1', 'Х', ' ', 'Укажите показатель и единицу измерения.'],
    ['', 'Х', 'кг', 'Укажите показатель и единицу измерения.'],
    ['weight', '\u0085', 'кг', 'Укажите показатель и единицу измерения.'],
  ])('validate %j %j %j → %s', (key, label, unit, text) => {
    // Units are compared after trimming, but keys are not. The label U+0085 must count as blank
    // although JavaScript's own trim() leaves that character in place, so replacing the blank
    // check with a plain trim() would break this case.
    expect(formatText(() => new ExerciseMetric(key, label, unit).validate())).toBe(text);
  });
});

describe('Exercise', () => {
  const weight = new ExerciseMetric('weight', 'Вес', 'кг');
  const reps = new ExerciseMetric('repetitions', 'Повторы', 'раз');

  // The metric with the wrong unit stands second, after a valid one, so the check has to go
  // through the list and not stop at its first element. Description and recommendations may be
  // empty.
  test.each([
    [{ name: ' ' }, 'Укажите название, категорию и тип нагрузки.'],
    [{ category: '' }, 'Укажите название, категорию и тип нагрузки.'],
    [{ metrics: [] }, 'Выберите хотя бы один показатель.'],
    [{ metrics: [weight, weight] }, 'Показатели должны быть уникальными.'],
    [
      { metrics: [reps, new ExerciseMetric('weight', 'В', 'м')] },
      'Недопустимая единица измерения.',
    ],
    [{ description: '', recommendations: '' }, null],
  ])('validate %j → %s', (changes, text) => {
    expect(formatText(() => exercise([weight, reps], changes).validate())).toBe(text);
  });

  test('the snapshot keeps its key order and instant forms and reads back', () => {
    const e = exercise([weight, reps]);
    // The comparison is on the text, not on parsed objects, so a reordered key fails here even
    // though the data would be equal.
    const text = stringifyJson(e.toJson());
    expect(text).toBe(
      '{"id":"e1","name":"Жим","description":"","category":"Сила","loadType":"Штанга",' +
        '"metrics":[{"key":"weight","label":"Вес","unit":"кг"},{"key":"repetitions","label":"Повторы","unit":"раз"}],' +
        '"recommendations":"","archived":false,"createdAt":"2024-05-06T07:08:09.123",' +
        '"updatedAt":"2024-05-06T07:08:09.123456Z"}',
    );
    const back = Exercise.fromJson(parseJson(text));
    expect(back).toEqual(e);
    // An instant written without Z must come back as local and one with Z as UTC; losing that
    // would change the text on the next save.
    expect(back.createdAt.isUtc).toBe(false);
    expect(back.updatedAt.isUtc).toBe(true);
  });

  // Each edit breaks one thing in a valid snapshot. A value of the wrong JSON type, or a missing
  // key, gives JsonTypeError, while a string that is a string but no instant gives FormatError.
  // The closing quote in the searched instant keeps the edit on createdAt, because updatedAt goes
  // on with 456Z.
  test.each([
    ['a missing key', (t: string) => t.replace('"recommendations":"",', ''), JsonTypeError],
    ['archived as 0', (t: string) => t.replace('"archived":false', '"archived":0'), JsonTypeError],
    [
      'a metric as text',
      (t: string) => t.replace(/"metrics":\[.*?\]/, '"metrics":["x"]'),
      JsonTypeError,
    ],
    [
      'a bad instant',
      (t: string) => t.replace('2024-05-06T07:08:09.123"', 'yesterday"'),
      FormatError,
    ],
    ['an array', () => '[]', JsonTypeError],
  ])('fromJson refuses %s', (_name, edit, kind) => {
    const text = edit(stringifyJson(exercise([weight]).toJson()));
    expect(() => Exercise.fromJson(parseJson(text))).toThrow(kind);
  });

  test('records copy their lists', () => {
    const metrics = [weight];
    const e = exercise(metrics);
    // Pushing to the caller's array after construction must not reach the record, which would
    // otherwise hold a metric it never received.
    metrics.push(reps);
    expect(e.metrics).toHaveLength(1);
    expect(Object.isFrozen(e.metrics)).toBe(true);
  });

  // These fail in the constructor, before validate() is called. A plain object with the same
  // fields as a metric is not accepted in place of an ExerciseMetric, nor is ISO text in place of
  // a DateTime.
  test.each([
    [{ name: 5 }],
    [{ archived: 1 }],
    [{ metrics: [{ key: 'weight', label: 'В', unit: 'кг' }] }],
    [{ createdAt: '2024-05-06T07:08:09.123' }],
  ])('a field of another type is an argument error: %j', (changes) => {
    expect(() => exercise([weight], changes)).toThrow(ArgumentError);
  });
});

describe('Workout', () => {
  function workout(changes: Partial<Record<string, unknown>>) {
    return new Workout({
      id: 'w1',
      name: 'Утро',
      description: '',
      kind: 'program',
      items: [],
      warmupVersionIds: [],
      archived: false,
      ...changes,
    } as never);
  }
  // Each argument is one set, given as its key and value pairs. So item([]) is an item with one
  // set that has no values, not an item without sets.
  const item = (...sets: [string, number][][]) =>
    new WorkoutItem(
      'e1',
      sets.map((s) => new Map(s)),
    );

  // An item knows just the exercise id, so the integer and RPE rules work from the metric key
  // alone. Blank keys, NaN and negative numbers share one message about the set, unlike in
  // ExerciseMetric, and a custom key has no upper limit at 1e9.
  test.each([
    [{ name: ' ' }, 'Укажите название.'],
    [{ kind: 'warmup', warmupVersionIds: ['v1'] }, 'Разминка не может содержать разминку.'],
    [{ warmupVersionIds: ['v1', 'v1'] }, 'Разминка добавлена повторно.'],
    [{ items: [new WorkoutItem(' ', [])] }, 'Укажите упражнение.'],
    [{ items: [item([[' ', 1]])] }, 'Некорректные показатели подхода.'],
    [{ items: [item([['weight', Number.NaN]])] }, 'Некорректные показатели подхода.'],
    [{ items: [item([['weight', -1]])] }, 'Некорректные показатели подхода.'],
    [{ items: [item([['weight', -0.0]])] }, null],
    [{ items: [item([['repetitions', 5.5]])] }, 'Повторения и RIR должны быть целыми.'],
    [{ items: [item([['rpe', 10.5]])] }, 'RPE не может превышать 10.'],
    [{ items: [item([])] }, null],
    [{ items: [item([['custom-x', 1e9]])] }, null],
  ])('validate %j → %s', (changes, text) => {
    expect(formatText(() => workout(changes).validate())).toBe(text);
  });

  test('set maps are unmodifiable copies', () => {
    const set = new Map([['weight', 2.5]]);
    const it = new WorkoutItem('e1', [set]);
    set.set('weight', 3);
    expect(it.sets[0]?.get('weight')).toBe(2.5);
    // The cast drops the read-only type to show that the refusal happens at run time, not just in
    // the compiler.
    expect(() => (it.sets[0] as Map<string, number>).set('weight', 1)).toThrow(ArgumentError);
  });

  test.each([
    [{ kind: 'other' }],
    [{ items: [{ exerciseId: 'e1', sets: [] }] }],
    [{ warmupVersionIds: [1] }],
  ])('a field of another type is an argument error: %j', (changes) => {
    expect(() => workout(changes)).toThrow(ArgumentError);
  });

  test('kind text and composed texts', () => {
    expect(workoutKindText('warmup')).toBe('WorkoutKind.warmup');
    // The texts are compared whole, so a change to wording or punctuation has to be made here too.
    expect(outdatedMetricText('Жим', 'rpe')).toBe(
      'У упражнения «Жим» есть устаревший показатель «rpe». Явно удалите его значения в подходах и сохраните черновик перед публикацией.',
    );
    expect(
      metricGuardText({
        unitChanged: false,
        label: 'Вес',
        kind: 'warmup',
        draftName: 'Р',
        archived: true,
      }),
    ).toBe(
      'Нельзя удалить показатель «Вес»: в разминке «Р» сохранены его значения. Найдите её в архиве. Очистите значения этого показателя во всех подходах упражнения и сохраните черновик, затем повторите изменение.',
    );
  });
});
