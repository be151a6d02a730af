// A jsdom window as the global one, for benchmarks that repaint a mounted page. Install it
// before React DOM and MUI are loaded: they read the globals when loaded.
import { createRequire } from 'node:module';
import type { ReactElement } from 'react';
import type { Clock } from '../src/core/clock.js';

// jsdom ships no types of its own; this is all that is used of it.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (
    html: string,
    options: { pretendToBeVisual: boolean; url: string },
  ) => { window: Window & typeof globalThis };
};

export function installDom(): void {
  const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', {
    pretendToBeVisual: true,
    url: 'http://127.0.0.1/',
  });
  const window = dom.window as unknown as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(window)) {
    if (key in globalThis) continue;
    Object.defineProperty(globalThis, key, {
      configurable: true,
      get: () => window[key],
    });
  }
  Object.defineProperty(globalThis, 'window', { configurable: true, value: window });
  Object.defineProperty(globalThis, 'document', { configurable: true, value: dom.window.document });
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: dom.window.navigator,
  });
  (globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;
}

/**
 * Wraps a screen in the app's theme and planning scope on `clock`, as the page mounts it. Its
 * modules load on the first call: after `installDom` where the page is mounted in jsdom.
 */
export async function appScope(clock: Clock): Promise<(screen: ReactElement) => ReactElement> {
  const { createElement } = await import('react');
  const { ThemeProvider } = await import('@mui/material/styles');
  const { orvanelTheme } = await import('../src/design_system/orvanel_theme.js');
  const { PlanningUiScope } = await import('../src/presentation/ui_kit/screen_context.js');
  return (screen) =>
    createElement(
      ThemeProvider,
      { theme: orvanelTheme() },
      createElement(PlanningUiScope, { clock }, screen),
    );
}
