/*
 * Drives a task controller through a bridge and checks what arrives on the page's side of it. A
 * new setup, harness and proxy are built before each test, and the harness is closed after it.
 * Commands and lookups go through the proxy as awaited calls, while lists such as the tasks are
 * read from it as plain properties. The tests compare those reads with literal values or with the
 * controller itself, which stays reachable in the same process.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { taskUiBridgeContract } from '../../../src/application/planning/planning_controllers.js';
import type { TaskController } from '../../../src/application/planning/task_controller.js';
import { BridgeCodec } from '../../../src/core/bridge_codec.js';
import { DateTime } from '../../../src/core/date_time.js';
import { ArgumentError } from '../../../src/core/errors.js';
import { TaskRuleException } from '../../../src/domain/planning/task_domain.js';
import '../../../src/presentation/bridge_types.js';
import {
  TaskTarget,
  type TaskUiController,
} from '../../../src/contracts/planning/task_ui_contract.js';
import { type BridgeHarness, startBridgeHarness } from '../../support/bridge_harness.js';
import { taskController, taskSetup } from '../../support/task_fixtures.js';

let harness: BridgeHarness;
let proxy: TaskUiController;
let controller: TaskController;

beforeEach(async () => {
  const setup = taskSetup(DateTime.local(2025, 3, 5, 10, 0));
  harness = await startBridgeHarness(setup.clock);
  controller = taskController(setup);
  // The controller has to be exposed before the harness connects: the next line looks up the same
  // name, 'tasks', and asserts that it is there.
  harness.bridge.expose(controller, taskUiBridgeContract, 'tasks');
  proxy = (await harness.connect()).object<TaskUiController>('tasks')!;
});

afterEach(async () => {
  await harness.close();
});

/**
 * The title goes in untouched, so a test can pass a blank or malformed one and leave the refusal
 * to the code behind the proxy.
 */
const draft = (title: string, target: TaskTarget = TaskTarget.list) => ({
  title,
  note: '',
  place: 'Дом',
  time: null,
  target,
});

test('tasks read right after create shows the new task', async () => {
  expect(proxy.tasks).toEqual([]);
  await proxy.create(draft('Купить хлеб'));
  // Nothing waits between the awaited create and this read, so the proxy's list must already be
  // current when the command settles.
  expect(proxy.tasks.map((t) => [t.title, t.place, t.target.kind])).toEqual([
    ['Купить хлеб', 'Дом', 'list'],
  ]);
});

test('a planned task crosses with its calendar date', async () => {
  const day = Temporal.PlainDate.from('2025-03-06');
  await proxy.create(draft('Позвонить', TaskTarget.day(day)));
  const [view] = proxy.weekTasks;
  // A date that crossed as text would fail here. The value is then compared with equals, since two
  // Temporal objects for one day are not identical under ===.
  expect(view?.target.date).toBeInstanceOf(Temporal.PlainDate);
  expect(view?.target.date?.equals(day)).toBe(true);
  expect(await proxy.taskById(view!.id)).toMatchObject({ title: 'Позвонить', actionable: true });
});

test('a rule failure arrives as TaskRuleException with its Russian text', async () => {
  await proxy.create(draft('Первая'));
  // The catch turns the rejection into a value. Had create succeeded, its result would land here
  // and fail the instance check.
  const failure = await proxy.create(draft('   ')).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(TaskRuleException);
  expect((failure as TaskRuleException).message).toBe('Введите название задачи.');
  expect(proxy.tasks.map((t) => t.title)).toEqual(['Первая']);
});

test('a title with a lone surrogate is refused where it arrives; nothing is written', async () => {
  await proxy.create(draft('Первая'));
  // The title ends in the high half of a surrogate pair with no low half after it, while the note
  // is valid, so the title alone causes the refusal.
  const failure = await proxy
    .create({ ...draft('Купить \ud83d'), note: 'ok' })
    .catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(ArgumentError);
  expect(proxy.tasks.map((t) => t.title)).toEqual(['Первая']);
  expect(await proxy.history(proxy.tasks[0]!.id)).toHaveLength(1);
});

test('after a sequence of commands the page holds exactly what the controller holds', async () => {
  const plain = new BridgeCodec();
  const same = (): void => {
    for (const member of ['tasks', 'weekTasks', 'refreshFailure'] as const) {
      // Both sides are encoded by the same codec and compared as text, so dates and nested values
      // count by content and not by object identity.
      expect(plain.stringify(proxy[member])).toBe(plain.stringify(controller[member]));
    }
  };
  // 2025-03-05 is the day the clock is set to; the Monday of its week, 2025-03-03, names the week
  // target below.
  const wednesday = Temporal.PlainDate.from('2025-03-05');
  for (const title of ['Хлеб', 'Молоко', 'Сыр', 'Чай']) {
    await proxy.create(draft(title));
    same();
  }
  await proxy.create(draft('Позвонить', TaskTarget.day(wednesday)));
  await proxy.create(draft('Отчёт', TaskTarget.week(Temporal.PlainDate.from('2025-03-03'))));
  same();
  const milk = proxy.tasks.find((t) => t.title === 'Молоко')!;
  // Moves the task from the list to a day, which is why the last check finds it among the week's
  // tasks.
  await proxy.edit(milk.id, { ...draft('Молоко 2%'), target: TaskTarget.day(wednesday) });
  same();
  const call = proxy.weekTasks.find((t) => t.title === 'Позвонить')!;
  await proxy.complete(call.id, wednesday);
  same();
  // The view read before completion still supplies the task and assignment ids; the result is now
  // corrected to false.
  await proxy.correctResult(call.id, call.assignmentId!, false, wednesday);
  same();
  // Loading the following week and then coming back replaces the week's tasks twice, and both
  // sides must agree after each step.
  await proxy.loadWeek(Temporal.PlainDate.from('2025-03-12'));
  same();
  await proxy.loadWeek(wednesday);
  same();
  expect(proxy.weekTasks.map((t) => t.title)).toContain('Молоко 2%');
});
