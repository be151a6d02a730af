// A list that draws only the rows in its scroll box (and a few around them): the long lists of
// the statistics panels and of the friends, sync issues, shared and conflicts screens. Up to `maxHeight` the box grows with
// its rows, so a short list looks as a plain one; beyond it the box scrolls. Rows are keyed by
// `rowKey` and measured once drawn, so rows of different heights stack without gaps.

import Box from '@mui/material/Box';
import {
  measureElement as measuredHeight,
  observeElementRect,
  useVirtualizer,
} from '@tanstack/react-virtual';
import { memo, type ReactNode, useLayoutEffect, useRef } from 'react';

/** Before the box is laid out (or where nothing is, as in jsdom): a window's worth of rows. */
const UNLAID_RECT = { width: 1024, height: 768 };
const OVERSCAN = 4;

export interface VirtualRowsProps<T> {
  readonly items: readonly T[];
  readonly rowKey: (item: T) => string;
  /** A row's usual height in pixels, gap included; used until the row is measured. */
  readonly estimate: number;
  /** The box's height at most; a CSS length. */
  readonly maxHeight: string;
  /** Space below each row but the last, in pixels. */
  readonly gap?: number;
  readonly renderRow: (item: T, index: number) => ReactNode;
  /** When it changes, the list shows other things: it is scrolled back to its top. */
  readonly topKey?: string;
  /**
   * How the rows are marked as a list: "roles" (the default) by ARIA roles on the boxes, "ul"
   * by the list elements themselves (rows whose content is no list item), "none" where each
   * row brings its own list element (MUI list items).
   */
  readonly listAs?: 'roles' | 'ul' | 'none';
  readonly 'aria-label'?: string;
  readonly 'data-testid'?: string;
}

/**
 * A row's content, drawn again only when its item, place or drawing changes: the box re-renders
 * on every measurement and scroll step, which moves the rows but changes none of them.
 */
const RowContent = memo(function RowContent({
  item,
  index,
  renderRow,
}: {
  item: unknown;
  index: number;
  renderRow: (item: never, index: number) => ReactNode;
}): ReactNode {
  return renderRow(item as never, index);
});

export function VirtualRows<T>({
  items,
  rowKey,
  estimate,
  maxHeight,
  gap = 0,
  renderRow,
  topKey,
  listAs = 'roles',
  ...rest
}: VirtualRowsProps<T>): ReactNode {
  const scroller = useRef<HTMLDivElement | null>(null);
  const shownKey = useRef(topKey);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    getItemKey: (index) => rowKey(items[index]!),
    gap,
    overscan: OVERSCAN,
    initialRect: UNLAID_RECT,
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height === 0 ? UNLAID_RECT : rect)),
    // A row that is not laid out (no height) keeps its estimate.
    measureElement: (element, entry, instance) => {
      const height = measuredHeight(element, entry, instance);
      return height > 0 ? height : estimate;
    },
  });
  useLayoutEffect(() => {
    if (shownKey.current === topKey) return;
    shownKey.current = topKey;
    // The box's scroll event brings the virtualizer to the top with it.
    const box = scroller.current;
    if (box !== null && box.scrollTop !== 0) box.scrollTop = 0;
  }, [topKey]);
  return (
    <Box
      ref={scroller}
      role={listAs === 'roles' ? 'list' : undefined}
      aria-label={listAs === 'roles' ? rest['aria-label'] : undefined}
      data-testid={rest['data-testid']}
      sx={{ maxHeight, overflowY: 'auto', overflowAnchor: 'none' }}
    >
      <Box
        component={listAs === 'ul' ? 'ul' : 'div'}
        aria-label={listAs === 'ul' ? rest['aria-label'] : undefined}
        sx={{
          position: 'relative',
          height: virtualizer.getTotalSize(),
          width: '100%',
          m: 0,
          p: 0,
          listStyle: 'none',
        }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            component={listAs === 'ul' ? 'li' : 'div'}
            role={listAs === 'roles' ? 'listitem' : undefined}
            data-index={row.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
            style={{ transform: `translateY(${row.start}px)` }}
          >
            <RowContent item={items[row.index]!} index={row.index} renderRow={renderRow} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
