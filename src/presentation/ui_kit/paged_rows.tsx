// The pieces of a list the host hands over a page at a time: the pages loaded so far, read
// afresh from the bridge's answers on every build, and the marker below the last loaded row
// that asks for the next page once it is drawn.

import { type ReactNode, useEffect } from 'react';
import { reportError } from '../../core/errors.js';

/** The rows of the loaded pages, as far as their answers have come. */
export interface LoadedPages<T> {
  readonly items: readonly T[];
  /** The last page loaded was full: the next may hold more. */
  readonly more: boolean;
  /** A page after the first is on its way. */
  readonly waiting: boolean;
}

/**
 * The first `pages` pages of `size` rows; none while the first is on its way. A page of another
 * length than `size` ends the list; a page that fails to read counts as on its way.
 */
export function loadedPages<T>(
  load: (page: number) => readonly T[] | undefined,
  pages: number,
  size: number,
): LoadedPages<T> | undefined {
  const items: T[] = [];
  for (let page = 0; page < pages; page++) {
    let part: readonly T[] | undefined;
    try {
      part = load(page);
    } catch (error) {
      reportError(error);
      part = undefined;
    }
    if (part === undefined) return page === 0 ? undefined : { items, more: false, waiting: true };
    items.push(...part);
    if (part.length !== size) return { items, more: false, waiting: false };
  }
  return { items, more: true, waiting: false };
}

/** Asks for the next page once it is drawn: below the last loaded row, in view or just below. */
export function NextPage({ onShown }: { onShown: () => void }): ReactNode {
  useEffect(onShown, [onShown]);
  return null;
}
