// Running a screen's action: one at a time, and its failure shown to the user.
import { useCallback, useRef, useState } from 'react';
import { TaskRuleException } from '../../domain/planning/task_domain.js';
import type { ScreenContext } from './screen_context.js';

/**
 * Awaits a controller operation; on failure, while the screen is still shown, a snack bar
 * with the rule's Russian sentence, or `failureText` for any other error. True on success.
 */
export async function runScreenAction(
  context: ScreenContext,
  action: () => Promise<unknown>,
  failureText: string,
): Promise<boolean> {
  try {
    await action();
    return true;
  } catch (error) {
    if (context.mounted) context.showSnackBar(ruleMessage(error) ?? failureText);
    return false;
  }
}

/** The Russian sentence of a planning rule's failure; null for any other error. */
export function ruleMessage(error: unknown): string | null {
  return error instanceof TaskRuleException ? error.message : null;
}

/**
 * One running action per screen. `isBusy` reads a flag that is set before the action's first
 * await, so a second tap in the same turn is refused even before the disabled button is drawn;
 * `busy` is for drawing.
 */
export interface BusyGuard {
  readonly busy: boolean;
  isBusy(): boolean;
  /** Runs `action` unless another one runs; false when refused. Rethrows its failure. */
  run(action: () => Promise<void>): Promise<boolean>;
}

export function useBusyGuard(): BusyGuard {
  const flag = useRef(false);
  const [busy, setBusy] = useState(false);
  const isBusy = useCallback(() => flag.current, []);
  const run = useCallback(async (action: () => Promise<void>): Promise<boolean> => {
    if (flag.current) return false;
    flag.current = true;
    setBusy(true);
    try {
      await action();
      return true;
    } finally {
      flag.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, isBusy, run };
}
