// The records of the workout library: exercises with their metrics, drafts of programs and
// warm-ups with planned sets, and the published versions of those drafts. Records are immutable
// values; lists and set maps are copied on construction so the caller's collections never
// reach them. Runs in the host and in the page: no Node-only imports.

import { registerBridgeType } from '../../core/bridge_codec.js';
import { DateTime } from '../../core/date_time.js';
import { ArgumentError, FormatError } from '../../core/errors.js';
import {
  type JsonObject,
  type JsonValue,
  jsonArray,
  jsonBoolean,
  jsonObject,
  jsonString,
} from '../../core/json.js';
import { isBlank, trim } from '../../core/text.js';

// ---------------------------------------------------------------------------------------------
// Kinds

export const WORKOUT_KINDS = ['program', 'warmup'] as const;
/**
 * Derived from the array, so a kind added there widens this type by itself. isWorkoutKind spells
 * its values out and has to be extended by hand, or the constructors of Workout and WorkoutVersion
 * would refuse the new kind.
 */
export type WorkoutKind = (typeof WORKOUT_KINDS)[number];

export function isWorkoutKind(value: unknown): value is WorkoutKind {
  return value === 'program' || value === 'warmup';
}

/** The text form of a kind: "WorkoutKind.program". */
export function workoutKindText(kind: WorkoutKind): string {
  return `WorkoutKind.${kind}`;
}

// ---------------------------------------------------------------------------------------------
// Texts the user sees

export const WorkoutTexts = {
  metricBlank: 'Укажите показатель и единицу измерения.',
  metricUnit: 'Недопустимая единица измерения.',
  exerciseBlank: 'Укажите название, категорию и тип нагрузки.',
  exerciseNoMetrics: 'Выберите хотя бы один показатель.',
  exerciseDuplicateMetric: 'Показатели должны быть уникальными.',
  valueNegative: 'Показатель должен быть неотрицательным числом.',
  valueWhole: 'Повторения и RIR должны быть целыми.',
  restTooLong: 'Отдых не может превышать 24 часа.',
  rpeTooHigh: 'RPE не может превышать 10.',
  workoutName: 'Укажите название.',
  warmupInWarmup: 'Разминка не может содержать разминку.',
  warmupRepeated: 'Разминка добавлена повторно.',
  itemExercise: 'Укажите упражнение.',
  setInvalid: 'Некорректные показатели подхода.',
  publishEmpty: 'Добавьте упражнения и подходы перед публикацией.',
  kindChanged: 'Тип программы нельзя изменить.',
  exerciseMissing: 'Упражнение не найдено.',
  warmupMissing: 'Версия разминки не найдена.',
  workoutMissing: 'Программа не найдена.',
  draftMissing: 'Черновик не найден или архивирован.',
  programVersionMissing: 'Версия программы не найдена.',
} as const;

/** The outdated-metric text: a set holds a key its exercise does not define. */
export function outdatedMetricText(exerciseName: string, key: string): string {
  return (
    `У упражнения «${exerciseName}» есть устаревший показатель «${key}». ` +
    'Явно удалите его значения в подходах и сохраните черновик перед публикацией.'
  );
}

/** The metric guard's text for a removed metric or a changed unit still used by a draft. */
export function metricGuardText(options: {
  readonly unitChanged: boolean;
  readonly label: string;
  readonly kind: WorkoutKind;
  readonly draftName: string;
  readonly archived: boolean;
}): string {
  // Built from pieces that bring their own leading space, so a piece can drop out without leaving
  // a double one. With unitChanged true, kind 'warmup' and archived false, the text speaks of
  // changing a unit in a warm-up and has no hint about the archive.
  return (
    `Нельзя ${options.unitChanged ? 'изменить единицу показателя' : 'удалить показатель'}` +
    ` «${options.label}»: в ${options.kind === 'warmup' ? 'разминке' : 'программе'}` +
    ` «${options.draftName}» сохранены его значения.` +
    (options.archived ? ' Найдите её в архиве.' : '') +
    ' Очистите значения этого показателя во всех подходах упражнения и сохраните черновик, затем повторите изменение.'
  );
}

// ---------------------------------------------------------------------------------------------
// Shape checks: records built from page values must hold the types they declare.

function requireString(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new ArgumentError(`${what} must be a string`);
  return value;
}

function requireBoolean(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new ArgumentError(`${what} must be a boolean`);
  return value;
}

function requireDateTime(value: unknown, what: string): DateTime {
  if (!(value instanceof DateTime)) throw new ArgumentError(`${what} must be a date-time`);
  return value;
}

/**
 * Checks the list, then hands each element to `item` with its index in the label, so a failure
 * names its place: a bad third entry of "metrics" is reported as "metrics[2]". The result is a new
 * array, which callers can freeze without freezing the caller's own list.
 */
function requireList<T>(value: unknown, what: string, item: (v: unknown, what: string) => T): T[] {
  if (!Array.isArray(value)) throw new ArgumentError(`${what} must be a list`);
  return value.map((v, i) => item(v, `${what}[${i}]`));
}

/** A map that refuses changes once built. */
export class FrozenMap<K, V> extends Map<K, V> {
  constructor(entries: Iterable<readonly [K, V]>) {
    // Called without the entries: the Map constructor adds entries through this.set, which is
    // overridden below to throw.
    super();
    // super.set bypasses the override, so the map can be filled here and nowhere else. For a
    // repeated key the last value wins, at the key's first place.
    for (const [key, value] of entries) super.set(key, value);
  }
  /**
   * Object.freeze does not stop a Map's set, delete and clear, so all three are overridden
   * instead. WorkoutSessionSetView shares FrozenMap instances without copying them and depends on
   * this refusal.
   */
  override set(_key: K, _value: V): this {
    throw new ArgumentError('Cannot modify an unmodifiable map');
  }
  override delete(_key: K): boolean {
    throw new ArgumentError('Cannot modify an unmodifiable map');
  }
  override clear(): void {
    throw new ArgumentError('Cannot modify an unmodifiable map');
  }
}

/** One planned or recorded set: metric key to value. */
export type WorkoutSet = ReadonlyMap<string, number>;

/**
 * Checks types only: NaN, negative numbers and blank keys get through and are left to the validate
 * methods. The entries are copied in the source map's order, which is also the order in which
 * later checks meet them.
 */
function requireSet(value: unknown, what: string): WorkoutSet {
  if (!(value instanceof Map)) throw new ArgumentError(`${what} must be a map`);
  const entries: [string, number][] = [];
  for (const [key, v] of value) {
    if (typeof key !== 'string') throw new ArgumentError(`${what} keys must be strings`);
    if (typeof v !== 'number') throw new ArgumentError(`${what} values must be numbers`);
    entries.push([key, v]);
  }
  return new FrozenMap(entries);
}

/**
 * Protects both levels: the list is a frozen copy, and each set in it is a FrozenMap of its own.
 */
function requireSets(value: unknown, what: string): readonly WorkoutSet[] {
  return Object.freeze(requireList(value, what, requireSet));
}

/**
 * Also true for NaN and the infinities, since those are not integers; callers rule them out
 * beforehand so that they get their own message. 3.0 has no fraction, 2.5 has one.
 */
function hasFraction(value: number): boolean {
  return !Number.isInteger(value);
}

// ---------------------------------------------------------------------------------------------
// Metrics

/** The standard metric keys and the units each accepts (compared after trimming). */
export const STANDARD_METRIC_UNITS: ReadonlyMap<string, readonly string[]> = new Map([
  ['repetitions', ['повт.', 'раз']],
  ['weight', ['кг', 'г', 'фунт']],
  ['duration', ['с', 'сек', 'мин']],
  ['distance', ['м', 'км']],
  ['rest', ['с', 'сек', 'мин']],
  ['rpe', ['балл']],
  ['rir', ['повт.', 'раз']],
]);

/**
 * 24 hours in seconds. workout_session.ts exports a constant of the same name and value, which
 * plannedRestSeconds uses. If only this one were raised, a longer rest would be accepted here and
 * then replaced by the fallback there.
 */
const MAX_REST_SECONDS = 86400;

/**
 * Construction and validation are separate steps, here and in Exercise and Workout. The
 * constructor checks only types and throws ArgumentError; validate checks the content and throws
 * FormatError with a text for the user. An instance may therefore exist with blank fields until
 * validate is called.
 */
export class ExerciseMetric {
  readonly key: string;
  readonly label: string;
  readonly unit: string;

  constructor(key: string, label: string, unit: string) {
    this.key = requireString(key, 'key');
    this.label = requireString(label, 'label');
    this.unit = requireString(unit, 'unit');
    Object.freeze(this);
  }

  validate(): void {
    if (isBlank(this.key) || isBlank(this.label) || isBlank(this.unit)) {
      throw new FormatError(WorkoutTexts.metricBlank);
    }
    // The key is looked up exactly as it is, without trimming. A key outside the standard table
    // finds no unit list and may use any unit that is not blank.
    const units = STANDARD_METRIC_UNITS.get(this.key);
    if (units !== undefined && !units.includes(trim(this.unit))) {
      throw new FormatError(WorkoutTexts.metricUnit);
    }
  }

  /** Checks one planned or recorded value of this metric. */
  validateValue(value: number): void {
    // Comes first because the later checks assume a finite number: NaN > 10 is false, so NaN would
    // otherwise pass the upper limits.
    if (!Number.isFinite(value) || value < 0) throw new FormatError(WorkoutTexts.valueNegative);
    if ((this.key === 'repetitions' || this.key === 'rir') && hasFraction(value)) {
      throw new FormatError(WorkoutTexts.valueWhole);
    }
    if (this.key === 'rest') {
      // The limit is in seconds, so minutes are converted and any other unit is taken as seconds.
      // 1440 minutes gives 86400 and passes; 1441 gives 86460 and is refused.
      const seconds = trim(this.unit) === 'мин' ? value * 60 : value;
      if (seconds > MAX_REST_SECONDS) throw new FormatError(WorkoutTexts.restTooLong);
    }
    // Exactly 10 is allowed, and so are fractions such as 8.5, because the whole-number rule
    // covers only repetitions and RIR.
    if (this.key === 'rpe' && value > 10) throw new FormatError(WorkoutTexts.rpeTooHigh);
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['key', this.key],
      ['label', this.label],
      ['unit', this.unit],
    ]);
  }

  /**
   * Reads back what toJson wrote. The constructor checks types again, but validate is not called,
   * so a stored metric loads even if its unit is not in the standard table.
   */
  static fromJson(value: JsonValue): ExerciseMetric {
    const map = jsonObject(value, 'metric');
    return new ExerciseMetric(
      jsonString(map.get('key'), 'key'),
      jsonString(map.get('label'), 'label'),
      jsonString(map.get('unit'), 'unit'),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Exercises

export interface ExerciseFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly category: string;
  readonly loadType: string;
  readonly recommendations: string;
  readonly metrics: readonly ExerciseMetric[];
  readonly archived: boolean;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
}

/**
 * Immutable all the way down: the metrics are frozen objects in a frozen list. That lets one
 * instance be shared between version items and session views, and a change means a new object
 * through copyWith.
 */
export class Exercise implements ExerciseFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly category: string;
  readonly loadType: string;
  readonly recommendations: string;
  readonly metrics: readonly ExerciseMetric[];
  readonly archived: boolean;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(fields: ExerciseFields) {
    // typeof null is 'object', so null needs its own test; without it, reading fields.id would
    // throw a TypeError instead of an ArgumentError.
    if (fields === null || typeof fields !== 'object') {
      throw new ArgumentError('exercise fields must be an object');
    }
    this.id = requireString(fields.id, 'id');
    this.name = requireString(fields.name, 'name');
    this.description = requireString(fields.description, 'description');
    this.category = requireString(fields.category, 'category');
    this.loadType = requireString(fields.loadType, 'loadType');
    this.recommendations = requireString(fields.recommendations, 'recommendations');
    // requireList returns a fresh array, so the freeze does not touch the caller's list. The
    // metrics themselves are shared, not copied, which is harmless because each one froze itself.
    this.metrics = Object.freeze(
      requireList(fields.metrics, 'metrics', (m, what) => {
        // A plain object with the right properties is refused, because the methods below call
        // validate and toJson on each metric.
        if (!(m instanceof ExerciseMetric)) throw new ArgumentError(`${what} must be a metric`);
        return m;
      }),
    );
    this.archived = requireBoolean(fields.archived, 'archived');
    this.createdAt = requireDateTime(fields.createdAt, 'createdAt');
    this.updatedAt = requireDateTime(fields.updatedAt, 'updatedAt');
    Object.freeze(this);
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<ExerciseFields>): Exercise {
    // The changes are spread last so that they win. A key present with the value undefined also
    // wins, and the constructor then throws; leave a key out to keep its old value. The copy is
    // type-checked but not validated.
    return new Exercise({ ...this.#fields(), ...changes });
  }

  #fields(): ExerciseFields {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      category: this.category,
      loadType: this.loadType,
      recommendations: this.recommendations,
      metrics: this.metrics,
      archived: this.archived,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }

  /**
   * Exact match on the key, first hit wins. The answer is unambiguous only after validate has
   * ruled out duplicates.
   */
  metric(key: string): ExerciseMetric | undefined {
    return this.metrics.find((m) => m.key === key);
  }

  /**
   * Stops at the first broken rule, so the order decides which message the user sees. Description
   * and recommendations may be empty; they are not checked.
   */
  validate(): void {
    if (
      isBlank(this.id) ||
      isBlank(this.name) ||
      isBlank(this.category) ||
      isBlank(this.loadType)
    ) {
      throw new FormatError(WorkoutTexts.exerciseBlank);
    }
    if (this.metrics.length === 0) throw new FormatError(WorkoutTexts.exerciseNoMetrics);
    const keys = new Set<string>();
    for (const metric of this.metrics) {
      // Runs before the duplicate test, so two metrics with blank keys are reported as blank and
      // not as duplicates.
      metric.validate();
      if (keys.has(metric.key)) throw new FormatError(WorkoutTexts.exerciseDuplicateMetric);
      keys.add(metric.key);
    }
  }

  /** The snapshot form stored with a published version. */
  toJson(): JsonObject {
    // Nested metrics become JSON objects and the two times become ISO text, which fromJson parses
    // back. A field added to the class has to be added here, in fromJson, in copyWith's field list
    // and in the bridge registration.
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['name', this.name],
      ['description', this.description],
      ['category', this.category],
      ['loadType', this.loadType],
      ['metrics', this.metrics.map((m) => m.toJson())],
      ['recommendations', this.recommendations],
      ['archived', this.archived],
      ['createdAt', this.createdAt.toIsoString()],
      ['updatedAt', this.updatedAt.toIsoString()],
    ]);
  }

  /**
   * Needs every key that toJson writes, read through the typed JSON helpers. Like the metric
   * reader, it restores without calling validate.
   */
  static fromJson(value: JsonValue): Exercise {
    const map = jsonObject(value, 'exercise');
    const text = (key: string): string => jsonString(map.get(key), key);
    return new Exercise({
      id: text('id'),
      name: text('name'),
      description: text('description'),
      category: text('category'),
      loadType: text('loadType'),
      metrics: jsonArray(map.get('metrics'), 'metrics').map((m) => ExerciseMetric.fromJson(m)),
      recommendations: text('recommendations'),
      archived: jsonBoolean(map.get('archived'), 'archived'),
      createdAt: DateTime.parse(text('createdAt')),
      updatedAt: DateTime.parse(text('updatedAt')),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Drafts

export class WorkoutItem {
  /**
   * A draft item refers to its exercise by id only, whereas VersionItem holds the whole Exercise.
   * A changed exercise therefore shows through a draft but leaves a published version as it was.
   */
  readonly exerciseId: string;
  readonly sets: readonly WorkoutSet[];

  constructor(exerciseId: string, sets: readonly WorkoutSet[]) {
    this.exerciseId = requireString(exerciseId, 'exerciseId');
    // The sets are copied here, so changing the maps afterwards has no effect on the item.
    this.sets = requireSets(sets, 'sets');
    Object.freeze(this);
  }
}

export interface WorkoutFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly kind: WorkoutKind;
  readonly items: readonly WorkoutItem[];
  readonly warmupVersionIds: readonly string[];
  readonly archived: boolean;
}

/**
 * Follows the same pattern as Exercise: type checks and freezing in the constructor, content rules
 * in validate, changes through copyWith.
 */
export class Workout implements WorkoutFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly kind: WorkoutKind;
  readonly items: readonly WorkoutItem[];
  readonly warmupVersionIds: readonly string[];
  readonly archived: boolean;

  constructor(fields: WorkoutFields) {
    if (fields === null || typeof fields !== 'object') {
      throw new ArgumentError('workout fields must be an object');
    }
    this.id = requireString(fields.id, 'id');
    this.name = requireString(fields.name, 'name');
    this.description = requireString(fields.description, 'description');
    // The guard also narrows the type for the assignment below. At run time the kind may be any
    // page value, whatever its declared type says.
    if (!isWorkoutKind(fields.kind)) throw new ArgumentError('kind must be a workout kind');
    this.kind = fields.kind;
    this.items = Object.freeze(
      requireList(fields.items, 'items', (item, what) => {
        if (!(item instanceof WorkoutItem)) throw new ArgumentError(`${what} must be an item`);
        return item;
      }),
    );
    this.warmupVersionIds = Object.freeze(
      requireList(fields.warmupVersionIds, 'warmupVersionIds', requireString),
    );
    this.archived = requireBoolean(fields.archived, 'archived');
    Object.freeze(this);
  }

  copyWith(changes: Partial<WorkoutFields>): Workout {
    // Goes through the constructor, so replaced lists are copied and frozen and replaced values
    // are type-checked. The rules in validate are not applied to the result.
    return new Workout({
      id: this.id,
      name: this.name,
      description: this.description,
      kind: this.kind,
      items: this.items,
      warmupVersionIds: this.warmupVersionIds,
      archived: this.archived,
      ...changes,
    });
  }

  /** The rules that need no exercise; the repository checks the sets against the metrics. */
  validate(): void {
    if (isBlank(this.id) || isBlank(this.name)) throw new FormatError(WorkoutTexts.workoutName);
    // Warm-ups cannot nest: only a program may refer to warm-up versions, which keeps the
    // references one level deep.
    if (this.kind === 'warmup' && this.warmupVersionIds.length > 0) {
      throw new FormatError(WorkoutTexts.warmupInWarmup);
    }
    // A Set drops repeats, so a smaller size means a duplicate: ids a, b, a give size 2 against
    // length 3.
    if (new Set(this.warmupVersionIds).size !== this.warmupVersionIds.length) {
      throw new FormatError(WorkoutTexts.warmupRepeated);
    }
    // A draft without items, or an item without sets, passes, so unfinished work is accepted here.
    for (const item of this.items) {
      if (isBlank(item.exerciseId)) throw new FormatError(WorkoutTexts.itemExercise);
      for (const set of item.sets) {
        // The first pass covers the whole set before the metric rules start, so the general
        // message wins whatever the key order: repetitions 2.5 followed by weight -1 reports an
        // invalid set, not a fraction. It also guarantees finite values for hasFraction below.
        for (const [key, value] of set) {
          if (isBlank(key) || !Number.isFinite(value) || value < 0) {
            throw new FormatError(WorkoutTexts.setInvalid);
          }
        }
        for (const [key, value] of set) {
          // These limits can be judged from the key alone. The limit on rest cannot, because it
          // depends on the metric's unit, which a draft does not hold;
          // ExerciseMetric.validateValue applies it.
          if ((key === 'repetitions' || key === 'rir') && hasFraction(value)) {
            throw new FormatError(WorkoutTexts.valueWhole);
          }
          if (key === 'rpe' && value > 10) throw new FormatError(WorkoutTexts.rpeTooHigh);
        }
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Versions

export class VersionItem {
  /** The item's stored position in its version. */
  readonly position: number;
  /**
   * The exercise as a full value, not an id, so a version can be shown and its recorded values
   * checked without looking the exercise up.
   */
  readonly exercise: Exercise;
  readonly sets: readonly WorkoutSet[];

  constructor(position: number, exercise: Exercise, sets: readonly WorkoutSet[]) {
    // Number.isSafeInteger also refuses NaN, 1.5 and integers beyond 2^53 − 1, so no separate type
    // test is needed. Position 0 is valid.
    if (!Number.isSafeInteger(position) || position < 0) {
      throw new ArgumentError('position must be a non-negative integer');
    }
    if (!(exercise instanceof Exercise)) throw new ArgumentError('exercise must be an exercise');
    this.position = position;
    this.exercise = exercise;
    this.sets = requireSets(sets, 'sets');
    Object.freeze(this);
  }
}

export interface WorkoutVersionFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly kind: WorkoutKind;
  readonly number: number;
  readonly items: readonly VersionItem[];
  readonly warmupVersionIds: readonly string[];
  readonly publishedAt: DateTime;
}

/**
 * Has neither copyWith nor validate: unlike a draft, a version offers no way to derive a changed
 * one. The constructor checks types only.
 */
export class WorkoutVersion implements WorkoutVersionFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly kind: WorkoutKind;
  readonly number: number;
  readonly items: readonly VersionItem[];
  readonly warmupVersionIds: readonly string[];
  readonly publishedAt: DateTime;

  constructor(fields: WorkoutVersionFields) {
    if (fields === null || typeof fields !== 'object') {
      throw new ArgumentError('version fields must be an object');
    }
    this.id = requireString(fields.id, 'id');
    this.name = requireString(fields.name, 'name');
    this.description = requireString(fields.description, 'description');
    if (!isWorkoutKind(fields.kind)) throw new ArgumentError('kind must be a workout kind');
    this.kind = fields.kind;
    // Refuses fractions, NaN and anything that is not a number, such as the text "3".
    if (!Number.isSafeInteger(fields.number)) throw new ArgumentError('number must be an integer');
    this.number = fields.number;
    this.items = Object.freeze(
      requireList(fields.items, 'items', (item, what) => {
        if (!(item instanceof VersionItem)) throw new ArgumentError(`${what} must be an item`);
        return item;
      }),
    );
    // requireString takes the same two arguments that requireList passes, so it serves directly as
    // the element check.
    this.warmupVersionIds = Object.freeze(
      requireList(fields.warmupVersionIds, 'warmupVersionIds', requireString),
    );
    this.publishedAt = requireDateTime(fields.publishedAt, 'publishedAt');
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Bridge: a page record that is not of its declared shape is an argument error.

function field(payload: unknown, key: string): unknown {
  // Stops a null or primitive payload before the property read, so that null gives an
  // ArgumentError and not a TypeError.
  if (payload === null || typeof payload !== 'object') {
    throw new ArgumentError('Invalid bridge record');
  }
  // A missing key yields undefined. No test is needed here, because the record constructors refuse
  // undefined for each of their fields.
  return (payload as Record<string, unknown>)[key];
}

// The registrations run as a side effect of loading this module, so it has to be imported before
// these records cross the bridge.
registerBridgeType<ExerciseMetric>({
  tag: 'ExerciseMetric',
  type: ExerciseMetric,
  encode: (m) => ({ key: m.key, label: m.label, unit: m.unit }),
  // The casts check nothing at run time; they only satisfy the compiler. The real check is the
  // constructor, which sees the raw values.
  decode: (p) =>
    new ExerciseMetric(
      field(p, 'key') as string,
      field(p, 'label') as string,
      field(p, 'unit') as string,
    ),
});

registerBridgeType<Exercise>({
  tag: 'Exercise',
  type: Exercise,
  // Metrics and times are handed over as objects rather than flattened to text as in toJson.
  encode: (e) => ({
    id: e.id,
    name: e.name,
    description: e.description,
    category: e.category,
    loadType: e.loadType,
    recommendations: e.recommendations,
    metrics: e.metrics,
    archived: e.archived,
    createdAt: e.createdAt,
    updatedAt: e.updatedAt,
  }),
  // The constructor tests with instanceof, so nested metrics and times must already be
  // ExerciseMetric and DateTime instances when this runs; plain objects would be refused.
  decode: (p) =>
    new Exercise({
      id: field(p, 'id'),
      name: field(p, 'name'),
      description: field(p, 'description'),
      category: field(p, 'category'),
      loadType: field(p, 'loadType'),
      recommendations: field(p, 'recommendations'),
      metrics: field(p, 'metrics'),
      archived: field(p, 'archived'),
      createdAt: field(p, 'createdAt'),
      updatedAt: field(p, 'updatedAt'),
    } as ExerciseFields),
});

registerBridgeType<WorkoutItem>({
  tag: 'WorkoutItem',
  type: WorkoutItem,
  // Each FrozenMap is handed over as an ordinary Map with the same entries. On the other side the
  // WorkoutItem constructor turns the maps into FrozenMaps again.
  encode: (i) => ({ exerciseId: i.exerciseId, sets: i.sets.map((s) => new Map(s)) }),
  decode: (p) =>
    new WorkoutItem(field(p, 'exerciseId') as string, field(p, 'sets') as WorkoutSet[]),
});

registerBridgeType<Workout>({
  tag: 'Workout',
  type: Workout,
  encode: (w) => ({
    id: w.id,
    name: w.name,
    description: w.description,
    kind: w.kind,
    items: w.items,
    warmupVersionIds: w.warmupVersionIds,
    archived: w.archived,
  }),
  // Restores types but not content rules: a draft from the page may still have a blank name, and
  // validate has to be called on it separately.
  decode: (p) =>
    new Workout({
      id: field(p, 'id'),
      name: field(p, 'name'),
      description: field(p, 'description'),
      kind: field(p, 'kind'),
      items: field(p, 'items'),
      warmupVersionIds: field(p, 'warmupVersionIds'),
      archived: field(p, 'archived'),
    } as WorkoutFields),
});

registerBridgeType<VersionItem>({
  tag: 'VersionItem',
  type: VersionItem,
  // The exercise goes along as a whole record, while the sets become ordinary maps as for
  // WorkoutItem.
  encode: (i) => ({
    position: i.position,
    exercise: i.exercise,
    sets: i.sets.map((s) => new Map(s)),
  }),
  decode: (p) =>
    new VersionItem(
      field(p, 'position') as number,
      field(p, 'exercise') as Exercise,
      field(p, 'sets') as WorkoutSet[],
    ),
});

registerBridgeType<WorkoutVersion>({
  tag: 'WorkoutVersion',
  type: WorkoutVersion,
  // The keys must match those read in decode below: one left out here would arrive as undefined
  // and make the constructor throw.
  encode: (v) => ({
    id: v.id,
    name: v.name,
    description: v.description,
    kind: v.kind,
    number: v.number,
    items: v.items,
    warmupVersionIds: v.warmupVersionIds,
    publishedAt: v.publishedAt,
  }),
  // Items must arrive as VersionItem instances; a WorkoutItem in the list is refused, so drafts
  // and versions cannot be mixed.
  decode: (p) =>
    new WorkoutVersion({
      id: field(p, 'id'),
      name: field(p, 'name'),
      description: field(p, 'description'),
      kind: field(p, 'kind'),
      number: field(p, 'number'),
      items: field(p, 'items'),
      warmupVersionIds: field(p, 'warmupVersionIds'),
      publishedAt: field(p, 'publishedAt'),
    } as WorkoutVersionFields),
});
