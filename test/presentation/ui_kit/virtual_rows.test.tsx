// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, expect, test } from 'vitest';
import { VirtualRows } from '../../../src/presentation/ui_kit/virtual_rows.js';

// Renders VirtualRows in jsdom and checks which rows it draws again on a rerender and when it
// moves its scroll position. Redraws show either in a log that renderRow fills or in the texts of
// the rows. Unmounting after each test keeps one test's rows out of the next one's queries.
afterEach(cleanup);

interface Item {
  readonly key: string;
  readonly text: string;
}

const items = (texts: readonly string[]): Item[] =>
  texts.map((text, index) => ({ key: `k${index}`, text }));

test('a box drawn again redraws no row; a changed item redraws only its own', () => {
  const drawn: string[] = [];
  const renderRow = (item: Item): ReactNode => {
    drawn.push(item.text);
    return <span>{item.text}</span>;
  };
  // renderRow keeps one identity across calls while rowKey is a new arrow each time, so a new
  // rowKey alone must not redraw a row.
  const list = (shown: readonly Item[]) => (
    <VirtualRows
      items={shown}
      rowKey={(item) => item.key}
      estimate={40}
      maxHeight="400px"
      renderRow={renderRow}
      aria-label="Строки"
    />
  );
  const first = items(['а', 'б', 'в', 'г']);
  const { rerender } = render(list(first));
  expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual([
    'а',
    'б',
    'в',
    'г',
  ]);

  drawn.length = 0;
  rerender(list(first));
  expect(drawn).toEqual([]);

  // The copy keeps the other three item objects; index 2 gets a new object under the same key k2,
  // so it is the same row with new text.
  const changed = [...first];
  changed[2] = { key: 'k2', text: 'В' };
  rerender(list(changed));
  expect(drawn).toEqual(['В']);
  expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual([
    'а',
    'б',
    'В',
    'г',
  ]);
});

test('a drawing that changes (a row drawn from other state) redraws the rows', () => {
  // Keys and texts are equal on both renders. Only the suffix captured by the new renderRow
  // differs.
  const list = (suffix: string) => (
    <VirtualRows
      items={items(['а', 'б'])}
      rowKey={(item) => item.key}
      estimate={40}
      maxHeight="400px"
      renderRow={(item) => <span>{item.text + suffix}</span>}
    />
  );
  const { rerender } = render(list(''));
  rerender(list('!'));
  expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual(['а!', 'б!']);
});

test('a list scrolled down goes back to its top when it is given other rows, and only then', () => {
  const list = (topKey: string, texts: readonly string[]) => (
    <VirtualRows
      items={items(texts)}
      topKey={topKey}
      rowKey={(item) => item.key}
      estimate={40}
      maxHeight="400px"
      renderRow={(item) => <span>{item.text}</span>}
      aria-label="Строки"
    />
  );
  const { rerender } = render(list('2023', ['а', 'б']));
  const box = screen.getByRole('list');
  box.scrollTop = 120;
  // Under the same topKey an added row leaves the offset at 120; the step from 2023 to 2022 resets
  // it to 0.
  rerender(list('2023', ['а', 'б', 'в']));
  expect(box.scrollTop).toBe(120);
  rerender(list('2022', ['г', 'д']));
  expect(box.scrollTop).toBe(0);
});
