/*
 * Checks that the timestamp at the start of a task history line becomes a short local date and
 * time, and that the target for the task list is one shared, frozen constant.
 */
import { describe, expect, test } from 'vitest';
import { TaskTarget, taskHistoryLabel } from '../../../src/contracts/planning/task_ui_contract.js';

describe('taskHistoryLabel', () => {
  test.each([
    ['2025-03-05T14:07:33.512: Выполнена', '05.03.2025 14:07 · Выполнена'],
    [
      '2025-03-05T14:07:33.512123: Перенесена — 2025-03-04 → 2025-03-06',
      '05.03.2025 14:07 · Перенесена — 2025-03-04 → 2025-03-06',
    ],
    ['1999-01-07T09:05:00.000: Создана', '07.01.1999 09:05 · Создана'],
    // A UTC text is shown in local time (Moscow, UTC+3).
    ['2025-03-05T21:30:00.000Z: Создана', '06.03.2025 00:30 · Создана'],
  ])('%j becomes %j', (line, label) => {
    expect(taskHistoryLabel(line)).toBe(label);
  });

  // Each line misses the expected form in one place: no time, no seconds, no stamp, a wrong
  // separator, month 13, or a space before the colon. It is returned unchanged, not refused.
  test.each([
    '2025-03-05 (время не указано): Исправлено постфактум — 2025-03-05',
    '2025-03-05T14:07: Создана',
    'Создана',
    '2025-03-05X14:07:33.512: Создана',
    '2025-13-05T14:07:33.512: Создана',
    '2025-03-05T14:07:33.512 : Создана',
  ])('%j stays as it is', (line) => {
    expect(taskHistoryLabel(line)).toBe(line);
  });
});

test('the list target is one frozen value without date', () => {
  expect(TaskTarget.list).toBe(TaskTarget.list);
  expect(TaskTarget.list).toEqual({ kind: 'list', date: null });
  expect(Object.isFrozen(TaskTarget.list)).toBe(true);
});
