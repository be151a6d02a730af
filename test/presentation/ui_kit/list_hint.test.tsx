// @vitest-environment jsdom
// A list's one tooltip: a button's label shows once the pointer has stayed on it a moment, moves
// at once to the next button the pointer goes on to, shows for a disabled button too, and goes with the
// pointer, with Escape and with the button's row. (Keyboard focus is left to the browser tests:
// jsdom knows no :focus-visible.)
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, expect, test, vi } from 'vitest';
import { HintedIconButton, useListHint } from '../../../src/presentation/ui_kit/list_hint.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Buttons({ labels }: { labels: readonly string[] }): ReactNode {
  const [hint, tooltip] = useListHint();
  return (
    <>
      {labels.map((label, at) => (
        <HintedIconButton
          key={label}
          hint={hint}
          label={label}
          disabled={at === 2}
          onClick={() => {}}
        >
          <span>{label[0]}</span>
        </HintedIconButton>
      ))}
      {tooltip}
    </>
  );
}

const LABELS = ['Принять заявку', 'Отклонить заявку', 'Заблокировать'];
const boxOf = (label: string) => screen.getByRole('button', { name: label }).parentElement!;
const shownHint = () => screen.queryByRole('tooltip')?.textContent ?? null;
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

test('a label shows after the pointer stays a moment and moves at once to the next button', () => {
  vi.useFakeTimers();
  render(<Buttons labels={LABELS} />);
  fireEvent.mouseEnter(boxOf('Принять заявку'));
  wait(60);
  expect(shownHint()).toBeNull();
  wait(60);
  expect(shownHint()).toBe('Принять заявку');
  fireEvent.mouseLeave(boxOf('Принять заявку'));
  fireEvent.mouseEnter(boxOf('Отклонить заявку'));
  expect(shownHint()).toBe('Отклонить заявку');
  // Once it has been closed a while, a pointer that only passes over a button shows nothing.
  fireEvent.mouseLeave(boxOf('Отклонить заявку'));
  wait(1_000);
  fireEvent.mouseEnter(boxOf('Принять заявку'));
  fireEvent.mouseLeave(boxOf('Принять заявку'));
  wait(1_000);
  expect(screen.queryByText('Принять заявку', { selector: '[role="tooltip"] *' })).toBeNull();
});

test('a disabled button shows its label; Escape and its row going away take it', () => {
  vi.useFakeTimers();
  const { rerender } = render(<Buttons labels={LABELS} />);
  fireEvent.mouseEnter(boxOf('Заблокировать'));
  wait(150);
  expect(shownHint()).toBe('Заблокировать');
  fireEvent.keyDown(document, { key: 'Escape' });
  wait(500);
  expect(screen.queryByText('Заблокировать', { selector: '[role="tooltip"] *' })).toBeNull();

  fireEvent.mouseEnter(boxOf('Отклонить заявку'));
  wait(150);
  expect(shownHint()).toBe('Отклонить заявку');
  rerender(<Buttons labels={['Принять заявку']} />);
  wait(500);
  expect(screen.queryByText('Отклонить заявку', { selector: '[role="tooltip"] *' })).toBeNull();
});
