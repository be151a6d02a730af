// The browser's Back (a phone's back gesture) as the app's own "back": every pushed page and
// every open dialog holds one history entry above the page's own, so Back closes the top one
// and leaves the app only when nothing is open. The entries keep the page's address as it is
// (its fragment carries the launch secret that a reload needs); they differ only in a state
// object that counts how many of ours lie below.
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';

/** What the back stack uses of the page: its history and its popstate events. */
export interface HistoryWindow {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string): void;
    go(delta: number): void;
  };
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

/** One open layer's hold on its history entry. */
export interface BackEntry {
  /** The layer was closed by the app (its own button, Escape, a save): drops its entry. */
  release(): void;
}

const DEPTH_KEY = 'orvanelBackDepth';

/** How many of our entries lie at and below the history entry whose state this is. */
export function backDepth(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth: unknown = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth > 0 ? depth : 0;
}

interface Layer {
  readonly onBack: () => void;
}

/**
 * Keeps the page's history in step with the open layers. Layers open and close at once; the
 * history follows in a later turn, one traversal at a time: an entry pushed while a traversal
 * is still pending would land before it and be the one taken away.
 */
export class BackStack {
  private readonly layers: Layer[] = [];
  /** Our entries up to where the history stands (or will stand once `traversing` ends). */
  private depth = 0;
  private traversing = false;
  private scheduled = false;
  private attached = false;

  constructor(private readonly page: HistoryWindow) {}

  /** Starts following Back; entries left from before a reload are gone back over first. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.depth = backDepth(this.page.history.state);
    this.traversing = false;
    this.page.addEventListener('popstate', this.onPopState);
    this.schedule();
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.page.removeEventListener('popstate', this.onPopState);
  }

  /** A layer opened above the others; Back closes it through `onBack`. */
  open(onBack: () => void): BackEntry {
    const layer: Layer = { onBack };
    this.layers.push(layer);
    this.schedule();
    return {
      release: () => {
        const index = this.layers.indexOf(layer);
        if (index < 0) return;
        this.layers.splice(index, 1);
        this.schedule();
      },
    };
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    this.depth = backDepth(event.state);
    if (this.traversing) {
      // The end of our own traversal.
      this.traversing = false;
      this.reconcile();
      return;
    }
    // Back: the layers above where the history now stands close, the top one first. Forward
    // onto an entry of a layer that is gone reopens nothing; reconcile goes back over it.
    const closed = this.layers.splice(this.depth).reverse();
    let failure: { error: unknown } | undefined;
    for (const layer of closed) {
      try {
        layer.onBack();
      } catch (error) {
        failure ??= { error };
      }
    }
    this.reconcile();
    if (failure !== undefined) throw failure.error;
  };

  // Layers that close and open in one turn (a confirmation giving way to a picker) reuse the
  // entries instead of going back and forward.
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.reconcile();
    });
  }

  private reconcile(): void {
    if (!this.attached || this.traversing) return;
    const wanted = this.layers.length;
    if (this.depth > wanted) {
      this.traversing = true;
      this.page.history.go(wanted - this.depth);
      return;
    }
    while (this.depth < wanted) {
      this.depth += 1;
      // No address: the entry keeps the page's, secret and all.
      this.page.history.pushState({ [DEPTH_KEY]: this.depth }, '');
    }
  }
}

const BackStackContext = createContext<BackStack | null>(null);

/** Binds the pages and dialogs inside to `page`'s history (the browser window in the app). */
export function BackNavigationScope({
  page,
  children,
}: {
  page: HistoryWindow;
  children?: ReactNode;
}): ReactNode {
  const [stack] = useState(() => new BackStack(page));
  useEffect(() => {
    stack.attach();
    return () => stack.detach();
  }, [stack]);
  return <BackStackContext.Provider value={stack}>{children}</BackStackContext.Provider>;
}

/**
 * Holds a history entry while the calling component is mounted; Back calls `onBack`, which
 * must close the layer. Outside a `BackNavigationScope` it does nothing.
 */
export function useBackEntry(onBack: () => void): void {
  const stack = useContext(BackStackContext);
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (stack === null) return;
    const entry = stack.open(() => latest.current());
    return () => entry.release();
  }, [stack]);
}

/** `useBackEntry` for a layer rendered from a list: place it beside the layer's content. */
export function BackEntryHolder({ onBack }: { onBack: () => void }): ReactNode {
  useBackEntry(onBack);
  return null;
}
