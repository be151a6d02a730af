import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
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

  return (
    <NavigatorContext.Provider value={navigator}>
      {layer}
      <div style={{ display: routes.length === 0 ? 'contents' : 'none' }}>{home}</div>
      {routes.map((route, index) => (
        <div key={route.id} style={{ display: index === routes.length - 1 ? 'contents' : 'none' }}>
          <BackEntryHolder onBack={() => close(route.id, undefined)} />
          {route.render((result) => close(route.id, result))}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
