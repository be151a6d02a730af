// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import {
  SharedParticipant,
  SharedTask,
  type SharedTasksUiController,
} from '../../../src/contracts/online/shared_tasks_ui_contract.js';
import { ChangeNotifier } from '../../../src/core/change_notifier.js';
import { SharedTasksScreen } from '../../../src/presentation/online/shared_tasks_screen.js';
import { renderScreen } from '../../support/screen_harness.js';

// Every task card is an accordion: counting the accordions drawn counts the cards drawn.
const drawn = vi.hoisted(() => ({ cards: [] as string[] }));
vi.mock('@mui/material/Accordion', async (original) => {
  const actual = await original<typeof import('@mui/material/Accordion')>();
  const Accordion = actual.default;
  return {
    ...actual,
    default: (props: { 'data-key'?: string }) => {
      drawn.cards.push(props['data-key'] ?? '');
      return createElement(Accordion, props as never);
    },
  };
});

afterEach(cleanup);
beforeEach(() => {
  drawn.cards = [];
});

const ME = 'account-me';

function task(i: number, title = `Дело ${i}`): SharedTask {
  return new SharedTask(`task-${i}`, ME, 'shared', title, '', '', null, 1, false, [
    new SharedParticipant(ME, 'me', 'organizer', 'accepted', ''),
  ]);
}

/** A controller holding the tasks the test sets; every command is recorded. */
class Board extends ChangeNotifier implements SharedTasksUiController {
  busy = false;
  error: string | null = null;
  accountId: string | null = ME;
  tasks: readonly SharedTask[] = [];
  friends = [];
  seeds = [];
  readonly commands: string[] = [];
  change(tasks: readonly SharedTask[]): void {
    this.tasks = tasks;
    this.notifyListeners();
  }
  async load() {}
  async command(target: SharedTask | null, action: string) {
    this.commands.push(`${target?.id} ${action}`);
  }
  async retryPending() {}
  async importTask() {}
  hasPendingCommand() {
    return false;
  }
}

const cardsInView = () =>
  within(screen.getByTestId('shared-task-list-others'))
    .queryAllByRole('listitem')
    .map((row) => row.textContent);

test('a thousand shared tasks: the cards in view are drawn, scrolling draws the later ones', () => {
  const board = new Board();
  board.tasks = Array.from({ length: 1_000 }, (_, i) => task(i));
  renderScreen(<SharedTasksScreen controller={board} />);
  expect(cardsInView()[0]).toMatch(/^Дело 0\D/);
  expect(drawn.cards.length).toBeLessThan(40);

  const box = screen.getByTestId('shared-task-list-others');
  act(() => {
    box.scrollTop = 64 * 800;
    fireEvent.scroll(box);
  });
  expect(cardsInView().some((text) => text?.includes('Дело 800'))).toBe(true);
  expect(cardsInView().some((text) => /^Дело 0\D/.test(text ?? ''))).toBe(false);
});

test("a changed task redraws its own card alone, and the card's buttons act on the new task", () => {
  const board = new Board();
  board.tasks = Array.from({ length: 20 }, (_, i) => task(i));
  renderScreen(<SharedTasksScreen controller={board} />);
  drawn.cards = [];
  // Unchanged tasks stay the same objects, as lists over the bridge keep them.
  act(() => board.change(board.tasks.map((t, i) => (i === 3 ? task(3, 'Переименовано') : t))));
  expect(drawn.cards).toEqual(['shared-task-task-3']);

  const card = within(screen.getByTestId('shared-task-list-others')).getByText('Переименовано');
  fireEvent.click(card);
  fireEvent.click(screen.getByRole('button', { name: 'В архив' }));
  expect(board.commands).toEqual(['task-3 archive']);
});
