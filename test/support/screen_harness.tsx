// Renders planning screens the way the app view hosts them: the theme, the dialog and
// snack-bar frame with the test's clock (a clock standing on a fixed day when none is given).
import { ThemeProvider } from '@mui/material/styles';
import { act, configure, render } from '@testing-library/react';
import { type ReactNode, useEffect, useState } from 'react';
import type { Clock } from '../../src/core/clock.js';
import { DateTime } from '../../src/core/date_time.js';
import { orvanelTheme } from '../../src/design_system/orvanel_theme.js';
import {
  PlanningUiScope,
  type ScreenContext,
  useScreenContext,
} from '../../src/presentation/ui_kit/screen_context.js';
import { FakeClock } from './fake_clock.js';

// Pickers and dialogs take a while to appear in jsdom; waits allow for a loaded machine.
configure({ asyncUtilTimeout: 15_000 });

/** Wednesday 5 March 2025, 10:15 in the host zone: the screens' today when a test sets none. */
export const STANDING_CLOCK: Clock = new FakeClock(DateTime.local(2025, 3, 5, 10, 15));

export function renderScreen(
  ui: ReactNode,
  clock: Clock = STANDING_CLOCK,
): ReturnType<typeof render> {
  return render(
    <ThemeProvider theme={orvanelTheme()}>
      <PlanningUiScope clock={clock}>{ui}</PlanningUiScope>
    </ThemeProvider>,
  );
}

/** Hands its screen context to the test (what a screen's own code would use). */
export function ContextProbe({
  onContext,
}: {
  onContext: (context: ScreenContext) => void;
}): ReactNode {
  const context = useScreenContext();
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return null;
}

function ProbeSwitch({
  onContext,
  bindHide,
}: {
  onContext: (context: ScreenContext) => void;
  bindHide: (hide: () => void) => void;
}): ReactNode {
  const [shown, setShown] = useState(true);
  bindHide(() => setShown(false));
  return shown ? <ContextProbe onContext={onContext} /> : null;
}

/** A probe rendered in the frame; `context()` is its handle, `hideProbe` removes only the probe. */
export function renderProbe(clock?: Clock): {
  context: () => ScreenContext;
  hideProbe: () => void;
} {
  let captured: ScreenContext | undefined;
  let hide: (() => void) | undefined;
  renderScreen(
    <ProbeSwitch
      onContext={(c) => {
        captured = c;
      }}
      bindHide={(h) => {
        hide = h;
      }}
    />,
    clock,
  );
  return {
    context: () => {
      if (captured === undefined) throw new Error('probe not rendered');
      return captured;
    },
    hideProbe: () => hide?.(),
  };
}

/**
 * Lets the answer of a closed dialog reach its opener: the opener continues after an await,
 * and what it sets must be drawn before the test looks.
 */
export async function settle(): Promise<void> {
  await act(async () => {});
}
