// The frame that the planning screens' dialogs and snack bars live in, and each screen's handle
// on it. Dialogs are shown above every page and yield a value when they close; snack bars
// queue and show one at a time. A screen asks `mounted` after every await: a page that was
// closed, or a dialog that was dismissed, must not act on a late answer. Each open dialog
// holds a history entry, so the browser's Back closes the top one.
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type Clock, systemClock } from '../../core/clock.js';
import { StateError } from '../../core/errors.js';
import { BackEntryHolder } from './back_navigation.js';

/** How long a snack bar stays before the next one in the queue is shown. */
export const SNACK_BAR_DURATION_MS = 4000;

/** What the content of a dialog gets: its way out and the id its title carries. */
export interface DialogRoute<T> {
  /** Closes the dialog with `result` (none: cancelled); later calls do nothing. */
  close(result?: T): void;
  /** The id for the dialog's title element, which names the dialog. */
  readonly titleId: string;
}

export interface DialogOptions {
  /** A tap beside the dialog or Escape closes it with no result; default true. */
  readonly dismissible?: boolean;
  /** Default true. */
  readonly fullWidth?: boolean;
  readonly maxWidth?: 'xs' | 'sm' | 'md' | 'lg' | false;
}

/** A screen's handle on the frame, stable for the component's lifetime. */
export interface ScreenContext {
  /** The component is still shown (mounted, and its dialog, if it is in one, still open). */
  readonly mounted: boolean;
  /** The app's clock; every "today" of the screens comes from it. */
  readonly clock: Clock;
  /** Shows a modal dialog above everything; settles with the value it closes with. */
  showDialog<T>(
    render: (route: DialogRoute<T>) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
  /** Queues a snack bar with the message. */
  showSnackBar(message: string): void;
}

interface Host {
  readonly clock: Clock;
  showDialog<T>(
    render: (route: DialogRoute<T>) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
  showSnackBar(message: string): void;
}

interface RouteState {
  closed: boolean;
}

interface DialogEntry {
  readonly id: number;
  /** What had focus when the dialog opened. */
  readonly opener: HTMLElement | null;
  readonly render: (route: DialogRoute<unknown>) => ReactNode;
  readonly route: DialogRoute<unknown>;
  readonly state: RouteState;
  readonly options: DialogOptions;
}

interface SnackEntry {
  readonly id: number;
  readonly message: string;
}

/** Whether focus is nowhere in particular: on the page's body, where a removed element left it. */
function focusLost(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}

// How long a disabled opener is waited for.
const REFOCUS_WAIT_MS = 2000;

/**
 * Focuses `opener` if focus is lost, now or once it is enabled again; returns the cancel of a
 * wait.
 */
function returnFocus(opener: HTMLElement): (() => void) | undefined {
  if (!focusLost() || !opener.isConnected) return undefined;
  opener.focus();
  if (document.activeElement === opener) return undefined;
  const watch = new MutationObserver(() => {
    if (opener.matches(':disabled') || opener.getAttribute('aria-disabled') === 'true') return;
    stop();
    if (focusLost() && opener.isConnected) opener.focus();
  });
  const timer = setTimeout(() => stop(), REFOCUS_WAIT_MS);
  const stop = (): void => {
    watch.disconnect();
    clearTimeout(timer);
  };
  watch.observe(opener, { attributes: true, attributeFilter: ['disabled', 'aria-disabled'] });
  return stop;
}

const HostContext = createContext<Host | null>(null);
const RouteContext = createContext<RouteState | null>(null);

let nextId = 1;

/**
 * Hosts the dialogs and the snack-bar queue of the planning screens; wraps the app view's
 * page stack so that both outlive the page that opened them. `clock` is the app's clock
 * (in the page, the host's clock as the bridge relays it).
 */
export function PlanningUiScope({
  clock = systemClock,
  children,
}: {
  clock?: Clock;
  children?: ReactNode;
}): ReactNode {
  const [dialogs, setDialogs] = useState<readonly DialogEntry[]>([]);
  const [snacks, setSnacks] = useState<readonly SnackEntry[]>([]);
  const open = useRef(new Set<DialogEntry>());

  const showDialog = useCallback(
    <T,>(render: (route: DialogRoute<T>) => ReactNode, options: DialogOptions = {}) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId++;
        const state: RouteState = { closed: false };
        const active = typeof document === 'undefined' ? null : document.activeElement;
        const entry: DialogEntry = {
          id,
          opener: active instanceof HTMLElement && active !== document.body ? active : null,
          state,
          options,
          render: render as (route: DialogRoute<unknown>) => ReactNode,
          route: {
            titleId: `planning-dialog-${id}`,
            close(result?: unknown) {
              if (state.closed) return;
              state.closed = true;
              open.current.delete(entry);
              setDialogs((current) => current.filter((d) => d.id !== id));
              resolve(result as T | undefined);
            },
          },
        };
        open.current.add(entry);
        setDialogs((current) => [...current, entry]);
      }),
    [],
  );

  const showSnackBar = useCallback((message: string) => {
    const id = nextId++;
    setSnacks((current) => [...current, { id, message }]);
  }, []);

  // A frame that goes away answers its open dialogs with "cancelled", so that nobody waits on
  // them for ever; their openers see that they are gone.
  useEffect(() => {
    const entries = open.current;
    return () => {
      for (const entry of [...entries]) entry.route.close();
    };
  }, []);

  // A closed dialog gives focus back to what opened it, or a keyboard user would start again
  // from the top of the page. The dialog's own focus trap tries that too, but the opener is
  // often disabled until the action that opened the dialog has settled.
  const shown = useRef<readonly DialogEntry[]>([]);
  useEffect(() => {
    const closed = shown.current.filter((entry) => !dialogs.includes(entry));
    shown.current = dialogs;
    const opener = closed[0]?.opener;
    if (opener === undefined || opener === null || dialogs.length > 0) return;
    return returnFocus(opener);
  }, [dialogs]);

  const host = useMemo<Host>(
    () => ({ clock, showDialog, showSnackBar }),
    [clock, showDialog, showSnackBar],
  );
  const head = snacks[0];

  return (
    <HostContext.Provider value={host}>
      {children}
      {dialogs.map((entry) => (
        <RouteContext.Provider key={entry.id} value={entry.state}>
          {/* Back closes the dialog as a dismissal does, whether or not a tap beside it would. */}
          <BackEntryHolder onBack={() => entry.route.close()} />
          <Dialog
            open
            aria-labelledby={entry.route.titleId}
            fullWidth={entry.options.fullWidth ?? true}
            maxWidth={entry.options.maxWidth ?? 'sm'}
            onClose={() => {
              if (entry.options.dismissible ?? true) entry.route.close();
            }}
          >
            {entry.render(entry.route)}
          </Dialog>
        </RouteContext.Provider>
      ))}
      {head === undefined ? null : (
        <Snackbar
          key={head.id}
          open
          message={head.message}
          autoHideDuration={SNACK_BAR_DURATION_MS}
          onClose={(_event, reason) => {
            if (reason === 'clickaway') return;
            setSnacks((current) => current.filter((s) => s.id !== head.id));
          }}
        />
      )}
    </HostContext.Provider>
  );
}

/** The calling component's handle on the enclosing `PlanningUiScope`. */
export function useScreenContext(): ScreenContext {
  const host = useContext(HostContext);
  if (host === null) throw new StateError('Planning screens need a PlanningUiScope around them.');
  const route = useContext(RouteContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<ScreenContext>(
    () => ({
      get mounted() {
        return mounted.current && !(route?.closed ?? false);
      },
      clock: host.clock,
      showDialog: host.showDialog,
      showSnackBar: host.showSnackBar,
    }),
    [host, route],
  );
}
