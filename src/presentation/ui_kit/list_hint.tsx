// One tooltip for the icon buttons of a long list. MUI's tooltip is a component of its own
// around each button, with its listeners, effects and a closed popper drawn again with every
// row, and a list showing at most one of them paid for all of them on each draw (at 48 tiles of
// the friends page, about a quarter of a repaint). The buttons here only tell the list's one
// tooltip where the pointer or the keyboard's focus is; it opens as MUI's own does.

import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import isFocusVisible from '@mui/utils/isFocusVisible';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

// As MUI's tooltip: shown 100 ms after the pointer or focus comes, at once while one shows or
// within 800 ms of one closing (the pointer moving along a row of buttons).
const ENTER_DELAY_MS = 100;
const WARM_MS = 800;

interface Shown {
  readonly anchor: HTMLElement;
  readonly label: string;
}

/** What a list's buttons tell its tooltip; the same object for the list's whole life. */
export interface ListHint {
  /** The pointer came onto `anchor`, the button's box. */
  enter(anchor: HTMLElement, label: string): void;
  /** Focus came into `anchor`, on `target`: a hint only for the keyboard's focus. */
  focus(anchor: HTMLElement, target: Element, label: string): void;
  /** The pointer or focus left `anchor`. */
  leave(anchor: HTMLElement): void;
}

/** The list's hint, and its tooltip to draw once beside the list. */
export function useListHint(): readonly [ListHint, ReactNode] {
  const [shown, setShown] = useState<Shown | null>(null);
  const showing = useRef<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const warm = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [hint] = useState<ListHint>(() => {
    const show = (next: Shown | null) => {
      clearTimeout(timer.current);
      if (next === null && showing.current !== null) {
        clearTimeout(warm.current);
        warm.current = setTimeout(() => {
          warm.current = undefined;
        }, WARM_MS);
      }
      showing.current = next;
      setShown(next);
    };
    const enter = (anchor: HTMLElement, label: string) => {
      clearTimeout(timer.current);
      if (showing.current !== null || warm.current !== undefined) show({ anchor, label });
      else timer.current = setTimeout(() => show({ anchor, label }), ENTER_DELAY_MS);
    };
    return {
      enter,
      focus: (anchor, target, label) => {
        if (isFocusVisible(target)) enter(anchor, label);
      },
      leave: (anchor) => {
        clearTimeout(timer.current);
        if (showing.current?.anchor === anchor) show(null);
      },
    };
  });
  useEffect(
    () => () => {
      clearTimeout(timer.current);
      clearTimeout(warm.current);
    },
    [],
  );
  // A row drawn away under the pointer or focus takes its hint with it.
  useLayoutEffect(() => {
    if (shown !== null && !shown.anchor.isConnected) hint.leave(shown.anchor);
  });
  useEffect(() => {
    if (shown === null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hint.leave(shown.anchor);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [hint, shown]);
  // What it last showed stays while it fades out.
  const last = useRef<Shown | null>(null);
  if (shown !== null) last.current = shown;
  const drawn = last.current;
  const tooltip = (
    <Tooltip
      open={shown !== null}
      title={drawn?.label ?? ''}
      disableHoverListener
      disableFocusListener
      disableTouchListener
      slotProps={{ popper: { anchorEl: drawn?.anchor.isConnected === true ? drawn.anchor : null } }}
    >
      <span hidden />
    </Tooltip>
  );
  return [hint, tooltip];
}

/** An icon button that names its action: the label is its name and its tooltip's text. */
export interface IconActionProps {
  readonly label: string;
  readonly disabled: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
}

/** An icon button whose label shows in its list's tooltip, also while it is disabled. */
export function HintedIconButton({
  hint,
  label,
  disabled,
  onClick,
  children,
}: IconActionProps & { readonly hint: ListHint }): ReactNode {
  // The box takes the pointer's events: a disabled button gets none.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only hints; the button inside is the control
    <span
      onMouseEnter={(event) => hint.enter(event.currentTarget, label)}
      onMouseLeave={(event) => hint.leave(event.currentTarget)}
      onFocus={(event) => hint.focus(event.currentTarget, event.target, label)}
      onBlur={(event) => hint.leave(event.currentTarget)}
    >
      <IconButton aria-label={label} disabled={disabled} onClick={onClick}>
        {children}
      </IconButton>
    </span>
  );
}
