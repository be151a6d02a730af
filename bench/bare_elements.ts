// The floor of a screen's repaint: the same elements drawn bare. A screen that draws only the
// rows in view is matched row for row: as many plain rows, each holding the same texts, with
// nothing of the screen's components, theme or state around them.
import { createElement, type ReactElement } from 'react';

/** How many rows a drawn list holds (its rows carry their place in `data-index`). */
export function drawnRows(markup: string): number {
  return markup.match(/data-index="/g)?.length ?? 0;
}

/** One plain row per entry, each with its texts in spans. */
export function bareRows(rows: readonly (readonly string[])[]): ReactElement {
  return createElement(
    'div',
    null,
    rows.map((texts, row) =>
      createElement(
        'div',
        { key: row },
        texts.map((text, at) => createElement('span', { key: at }, text)),
      ),
    ),
  );
}
