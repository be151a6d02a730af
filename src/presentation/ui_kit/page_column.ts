// The readable column every page keeps: full width on a phone, centred at Material 3's medium
// window width in a wide window, so lines and rows do not stretch edge to edge.
import type { SxProps, Theme } from '@mui/material/styles';

/** The widest the content of a page grows, in CSS pixels (Material 3's medium width). */
export const CONTENT_MAX_WIDTH = 840;

/** The column: as wide as the window up to `CONTENT_MAX_WIDTH`, centred beyond it. */
export const pageColumnSx = {
  width: '100%',
  maxWidth: CONTENT_MAX_WIDTH,
  mx: 'auto',
  boxSizing: 'border-box',
  minWidth: 0,
} as const satisfies SxProps<Theme>;

/**
 * An app bar's toolbar laid on the same column as the content below it, with the content's
 * side padding, so the title starts where the content does.
 */
export const columnToolbarSx = {
  ...pageColumnSx,
  px: 2,
} as const satisfies SxProps<Theme>;
