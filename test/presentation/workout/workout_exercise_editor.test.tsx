// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { WorkoutImageHandle } from '../../../src/contracts/workout/workout_media_records.js';
import { DateTime } from '../../../src/core/date_time.js';
import { WORKOUT_IMAGE_GUARD_TEXT } from '../../../src/data/workout/workout_image_guard.js';
import { Exercise, ExerciseMetric } from '../../../src/domain/workout/workout_library.js';
import '../../../src/presentation/bridge_types.js';
import type { WorkoutUiController } from '../../../src/contracts/workout/workout_ui_contract.js';
import { FormatError, StateError } from '../../../src/core/errors.js';
import {
  _error,
  _required,
  openExerciseEditor,
  type PickedFile,
} from '../../../src/presentation/workout/workout_exercise_editor.js';
import { settle } from '../../support/screen_harness.js';
import {
  backHome,
  expectSnack,
  type LibraryWorld,
  libraryWorld,
  showPage,
} from '../../support/workout_editor_harness.js';

// jsdom puts its own window's typed arrays in the globals; the database hands out Node's, which
// the data layer must keep recognising as bytes.
vi.hoisted(() => {
  globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor;
});

// Under jsdom module addresses are not file URLs, so the image worker cannot start: the same
// check runs in this thread instead (the browser journey goes through the worker).
vi.mock('../../../src/data/workout/workout_media_repository.js', async (importOriginal) => {
  const original =
    await importOriginal<typeof import('../../../src/data/workout/workout_media_repository.js')>();
  const { validateWorkoutImage } = await import(
    '../../../src/data/workout/workout_image_worker.js'
  );
  return {
    ...original,
    validateOnWorker: async (fileName: string, bytes: Uint8Array) => {
      const answer = validateWorkoutImage({ fileName, bytes: bytes.slice() });
      if (!answer.ok) throw new FormatError(answer.message);
      return original.ValidatedWorkoutImage._fromValidation(answer.bytes, answer.mimeType);
    },
  };
});

afterEach(cleanup);
vi.setConfig({ testTimeout: 30_000 });

const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures');
const PNG = readFileSync(join(FIXTURES, 'pngsuite', 'basn2c08.png'));
const JPEG = readFileSync(join(FIXTURES, 'jpeg', 'redbox.jpg'));

const STORED = new Exercise({
  id: 'press',
  name: 'Жим',
  description: '',
  category: 'Грудь',
  loadType: 'Штанга',
  recommendations: '',
  metrics: [new ExerciseMetric('weight', 'Вес', 'кг')],
  archived: false,
  createdAt: DateTime.utc(2025, 1, 2, 3, 4, 5),
  updatedAt: DateTime.utc(2025, 1, 2, 3, 4, 5),
});

function field(label: string): HTMLElement {
  return screen.getByRole('textbox', { name: label });
}

function type(label: string, text: string): void {
  fireEvent.change(field(label), { target: { value: text } });
}

function click(name: string | RegExp): void {
  fireEvent.click(screen.getByRole('button', { name }));
}

function open(world: LibraryWorld, exercise: Exercise | null, controller?: WorkoutUiController) {
  showPage(world, (navigator) => {
    void openExerciseEditor(navigator, controller ?? world.controller, exercise);
  });
}

function storedRow(world: LibraryWorld, id: string) {
  return world.db.db.get<{ created_at: string; updated_at: string; category: string }>(
    'SELECT created_at, updated_at, category FROM workout_exercises WHERE id = ?',
    id,
  );
}

function metricsOf(world: LibraryWorld): [string, string, string][] {
  const [only] = world.controller.exercises({ includeArchived: true });
  return only!.metrics.map((m) => [m.key, m.label, m.unit]);
}

/** Picks `files` as the browser's file input hands them over. */
function pick(files: PickedFile[]): void {
  const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
  expect(input.multiple).toBe(true);
  expect(input.accept).toBe('image/jpeg,image/png,.jpg,.jpeg,.png');
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  fireEvent.change(input);
}

function imageCount(world: LibraryWorld): number {
  return world.db.db.value('SELECT COUNT(*) FROM workout_exercise_media') as number;
}

describe('shared routines', () => {
  test.each([
    [null, 'Заполните поле'],
    ['', 'Заполните поле'],
    [' \t\u0085 ', 'Заполните поле'],
    [' Жим ', null],
  ])('_required(%j) is %j', (text, expected) => {
    expect(_required(text)).toBe(expected);
  });

  test.each([
    [new FormatError('Укажите название.'), 'Укажите название.'],
    [new StateError('Программа не найдена.'), 'Программа не найдена.'],
    ['Сначала сохраните черновик', 'Сначала сохраните черновик'],
  ])('_error shows %s as %j', (error, text) => {
    const shown: string[] = [];
    _error(
      {
        mounted: true,
        clock: null as never,
        showDialog: null as never,
        showSnackBar: (m) => shown.push(m),
      },
      error,
    );
    expect(shown).toEqual([text]);
  });
});

describe('texts and metrics', () => {
  test('a new exercise is saved with trimmed texts, chosen metrics and the UTC now', async () => {
    const world = libraryWorld();
    open(world, null);
    await screen.findByRole('heading', { name: 'Новое упражнение' });
    expect(screen.queryByText('Изображения')).toBeNull();
    type('Название', '  Присед ');
    type('Категория', '   ');
    type('Тип нагрузки', 'Штанга');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Повторения, повт.' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Вес, кг' }));
    click('Сохранить');
    await waitFor(() => expect(screen.getAllByText('Заполните поле')).toHaveLength(1));
    expect(world.controller.exercises({ includeArchived: true })).toEqual([]);

    type('Категория', ' Ноги ');
    click('Сохранить');
    await waitFor(() => expect(backHome()).toBe(true));
    const [saved] = world.controller.exercises({ includeArchived: true });
    expect(saved!.name).toBe('Присед');
    expect(saved!.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(metricsOf(world)).toEqual([
      ['repetitions', 'Повторения', 'повт.'],
      ['weight', 'Вес', 'кг'],
    ]);
    // The same instant as the clock's, written in UTC, so every device reads the same moment.
    const now = world.clock.now().toUtc().toIsoString();
    expect(storedRow(world, saved!.id)).toMatchObject({
      created_at: now,
      updated_at: now,
      category: 'Ноги',
    });
  });

  test('an edit keeps the creation time and stamps the update in UTC, like archiving', async () => {
    const world = libraryWorld();
    await world.controller.saveExercise(STORED);
    open(world, STORED);
    await screen.findByRole('heading', { name: 'Упражнение' });
    type('Рекомендации', 'Медленно');
    click('Сохранить');
    await waitFor(() => expect(backHome()).toBe(true));
    expect(storedRow(world, 'press')).toMatchObject({
      created_at: '2025-01-02T03:04:05.000Z',
      updated_at: world.clock.now().toUtc().toIsoString(),
    });
    expect(storedRow(world, 'press')!.updated_at.endsWith('Z')).toBe(true);
  });

  test('ticking again moves a metric to the end with its default unit; units change in place', async () => {
    const world = libraryWorld();
    await world.controller.saveExercise(STORED);
    open(world, STORED);
    await screen.findByRole('heading', { name: 'Упражнение' });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Повторения, повт.' }));
    // Weight to grams, then unticked and ticked again: back to kilograms, after repetitions.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Единица: Вес' }));
    fireEvent.click(await screen.findByRole('option', { name: 'г' }));
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Единица: Повторения' }));
    fireEvent.click(await screen.findByRole('option', { name: 'раз' }));
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    fireEvent.click(screen.getByRole('checkbox', { name: 'Вес, кг' }));
    expect(screen.queryByRole('combobox', { name: 'Единица: Вес' })).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Вес, кг' }));
    click('Сохранить');
    await waitFor(() => expect(backHome()).toBe(true));
    expect(metricsOf(world)).toEqual([
      ['repetitions', 'Повторения', 'раз'],
      ['weight', 'Вес', 'кг'],
    ]);
  });

  test('the custom metric dialog adds a metric only with a name and a unit', async () => {
    const world = libraryWorld();
    await world.controller.saveExercise(STORED);
    open(world, STORED);
    await screen.findByRole('heading', { name: 'Упражнение' });
    const dialog = async () => {
      click('Добавить свой показатель');
      return within(await screen.findByRole('dialog', { name: 'Свой показатель' }));
    };

    let d = await dialog();
    fireEvent.change(d.getByRole('textbox', { name: 'Название показателя' }), {
      target: { value: 'Пульс' },
    });
    fireEvent.click(d.getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();

    d = await dialog();
    fireEvent.change(d.getByRole('textbox', { name: 'Название показателя' }), {
      target: { value: 'Пульс' },
    });
    fireEvent.change(d.getByRole('textbox', { name: 'Единица измерения' }), {
      target: { value: '  ' },
    });
    fireEvent.click(d.getByRole('button', { name: 'Добавить' }));
    await expectSnack('Укажите название и единицу измерения');

    d = await dialog();
    fireEvent.change(d.getByRole('textbox', { name: 'Название показателя' }), {
      target: { value: ' Пульс ' },
    });
    fireEvent.change(d.getByRole('textbox', { name: 'Единица измерения' }), {
      target: { value: ' уд/мин' },
    });
    fireEvent.click(d.getByRole('button', { name: 'Добавить' }));
    await screen.findByText('Пульс, уд/мин');
    click('Сохранить');
    await waitFor(() => expect(backHome()).toBe(true));
    const metrics = metricsOf(world);
    expect(metrics).toHaveLength(2);
    expect(metrics[1]![0]).toMatch(
      /^custom-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(metrics[1]!.slice(1)).toEqual(['Пульс', 'уд/мин']);
  });

  test('a refusal of the controller shows its text and keeps everything typed', async () => {
    const world = libraryWorld();
    open(world, null);
    await screen.findByRole('heading', { name: 'Новое упражнение' });
    type('Название', 'Планка');
    type('Категория', 'Кор');
    type('Тип нагрузки', 'Вес тела');
    click('Сохранить');
    await expectSnack('Выберите хотя бы один показатель.');
    expect(field('Название')).toHaveProperty('value', 'Планка');
    expect(field('Тип нагрузки')).toHaveProperty('value', 'Вес тела');
    expect(world.controller.exercises({ includeArchived: true })).toEqual([]);
  });
});

describe('images', () => {
  /** A picked file as the page's input gives it: a name, a length and a stream of chunks. */
  function file(name: string, bytes: Uint8Array): PickedFile {
    const copy = new Uint8Array(bytes);
    return {
      name,
      size: copy.length,
      stream: () =>
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(copy.slice(0, 1000));
            controller.enqueue(copy.slice(1000));
            controller.close();
          },
        }),
    };
  }

  /** The real controller, with its validations counted and, when asked, held back. */
  function counting(world: LibraryWorld) {
    const names: string[] = [];
    let gate: Promise<void> | null = null;
    let validation: Promise<unknown> = Promise.resolve();
    const real = world.controller;
    const controller = new Proxy(real, {
      get(target, key) {
        if (key === 'validateExerciseImage') {
          return (name: string, bytes: Uint8Array): Promise<WorkoutImageHandle> => {
            names.push(name);
            const held = gate;
            const run = (held ?? Promise.resolve()).then(() =>
              target.validateExerciseImage(name, bytes),
            );
            validation = run.catch(() => {});
            return run;
          };
        }
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    return {
      controller: controller as WorkoutUiController,
      names,
      hold(): () => void {
        let release!: () => void;
        gate = new Promise((resolve) => {
          release = resolve;
        });
        return release;
      },
      settled: () => validation,
    };
  }

  test('three files, the second damaged: the first is stored, the third never read', async () => {
    const world = libraryWorld();
    await world.controller.saveExercise(STORED);
    const spy = counting(world);
    open(world, STORED, spy.controller);
    await screen.findByRole('heading', { name: 'Изображения' });
    const third = file('c.png', PNG);
    const streamed = vi.spyOn(third, 'stream');
    pick([file('dir/a.png', PNG), file('b.jpg', JPEG.subarray(0, JPEG.length - 600)), third]);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Добавить изображения' })).toHaveProperty(
        'disabled',
        true,
      ),
    );
    await expectSnack(WORKOUT_IMAGE_GUARD_TEXT);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Добавить изображения' })).toHaveProperty(
        'disabled',
        false,
      ),
    );
    expect(spy.names).toEqual(['a.png', 'b.jpg']);
    expect(streamed).not.toHaveBeenCalled();
    expect(imageCount(world)).toBe(1);
    expect(screen.getAllByTestId('workout-media-thumbnail')).toHaveLength(1);

    // Deleting asks first; only "Удалить" removes the image.
    click('Удалить изображение');
    fireEvent.click(await screen.findByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(imageCount(world)).toBe(1);
    click('Удалить изображение');
    fireEvent.click(await screen.findByRole('button', { name: 'Удалить' }));
    await waitFor(() => expect(screen.queryByTestId('workout-media-thumbnail')).toBeNull());
    expect(imageCount(world)).toBe(0);
  });

  test('closing the editor during a validation stores nothing of it; earlier images stay', async () => {
    const world = libraryWorld();
    await world.controller.saveExercise(STORED);
    const spy = counting(world);
    open(world, STORED, spy.controller);
    await screen.findByRole('heading', { name: 'Изображения' });
    pick([file('a.png', PNG)]);
    await waitFor(() => expect(screen.getAllByTestId('workout-media-thumbnail')).toHaveLength(1));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Добавить изображения' })).toHaveProperty(
        'disabled',
        false,
      ),
    );

    const release = spy.hold();
    pick([file('b.jpg', JPEG)]);
    await waitFor(() => expect(spy.names).toEqual(['a.png', 'b.jpg']));
    click('Назад');
    await waitFor(() => expect(backHome()).toBe(true));
    release();
    await spy.settled();
    await settle();
    expect(imageCount(world)).toBe(1);
  });
});
