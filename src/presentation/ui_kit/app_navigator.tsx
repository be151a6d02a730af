import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { BackEntryHolder } from './back_navigation.js';

/** The app view's own page stack; openers push onto it, so pages stay in its frame. */
export interface AppNavigator {
  /** Shows `page` above the others; settles with the value it is popped with. */
  push<T = unknown>(page: (pop: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Closes the top page. */
  pop(): void;
  readonly depth: number;
}

const NavigatorContext = createContext<AppNavigator | null>(null);

/** The navigator of the enclosing app view, or none outside one. */
export function useAppNavigator(): AppNavigator | null {
  return useContext(NavigatorContext);
}

interface Route {
  readonly id: number;
  readonly render: (pop: (result?: unknown) => void) => ReactNode;
  readonly settle: (result: unknown) => void;
  /** What had focus when the page was pushed; it gets focus back when the page closes. */
  readonly opener: HTMLElement | null;
}

function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Focuses the first heading inside `frame`, making it focusable by script only. */
function focusHeading(frame: HTMLElement | undefined): void {
  if (frame === undefined) return;
  const heading =
    frame.querySelector<HTMLElement>('h1') ??
    frame.querySelector<HTMLElement>('h2, [role="heading"]');
  if (heading === null) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus();
}

/** Focuses `element` if it is still in the page and shown; says whether it took focus. */
function refocus(element: HTMLElement | null): boolean {
  if (element === null || !element.isConnected) return false;
  element.focus();
  return document.activeElement === element;
}

let nextRouteId = 1;

/**
 * Keeps every page mounted (as a stack does) and shows only the top one. Each page holds a
 * history entry, so the browser's Back closes the top page as its back button does.
 */
export function AppNavigatorView({
  home,
  layer = null,
}: {
  home: ReactNode;
  /** Drawn once beside the pages, whichever is on top; it may push pages itself. */
  layer?: ReactNode;
}): ReactNode {
  const [routes, setRoutes] = useState<readonly Route[]>([]);

  const close = useCallback((id: number, result: unknown) => {
    setRoutes((current) => {
      const route = current.find((r) => r.id === id);
      route?.settle(result);
      return current.filter((r) => r.id !== id);
    });
  }, []);

  const navigator = useMemo<AppNavigator>(
    () => ({
      push<T>(page: (pop: (result?: T) => void) => ReactNode): Promise<T | undefined> {
        return new Promise((resolve) => {
          const id = nextRouteId++;
          const route: Route = {
            id,
            render: page as Route['render'],
            settle: (result) => resolve(result as T | undefined),
            opener: focusedElement(),
          };
          setRoutes((current) => [...current, route]);
        });
      },
      pop() {
        setRoutes((current) => {
          const top = current.at(-1);
          top?.settle(undefined);
          return top === undefined ? current : current.slice(0, -1);
        });
      },
      depth: routes.length,
    }),
    [routes.length],
  );

  // A keyboard or screen-reader user follows the pages: a page that opens takes focus on its
  // heading, and a page that closes hands it back to what opened it.
  const frames = useRef(new Map<number, HTMLElement>());
  const homeFrame = useRef<HTMLDivElement>(null);
  const shownBefore = useRef<readonly Route[]>([]);
  useLayoutEffect(() => {
    const before = shownBefore.current;
    shownBefore.current = routes;
    const top = routes.at(-1);
    if (top === before.at(-1)) return;
    if (top !== undefined && !before.includes(top)) {
      focusHeading(frames.current.get(top.id));
      return;
    }
    // Pages closed: the lowest of them was opened from the page shown now.
    const opener = before.find((route) => !routes.includes(route))?.opener ?? null;
    if (refocus(opener)) return;
    focusHeading(top === undefined ? (homeFrame.current ?? undefined) : frames.current.get(top.id));
  }, [routes]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {layer}
      <div ref={homeFrame} style={{ display: routes.length === 0 ? 'contents' : 'none' }}>
        {home}
      </div>
      {routes.map((route, index) => (
        <div
          key={route.id}
          ref={(element) => {
            if (element === null) frames.current.delete(route.id);
            else frames.current.set(route.id, element);
          }}
          style={{ display: index === routes.length - 1 ? 'contents' : 'none' }}
        >
          <BackEntryHolder onBack={() => close(route.id, undefined)} />
          {route.render((result) => close(route.id, result))}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
