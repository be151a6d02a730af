// @vitest-environment jsdom
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import {
  AppNavigatorView,
  useAppNavigator,
} from '../../../src/presentation/ui_kit/app_navigator.js';
import {
  BackNavigationScope,
  BackStack,
  backDepth,
  type HistoryWindow,
} from '../../../src/presentation/ui_kit/back_navigation.js';
import { showConfirmDialog } from '../../../src/presentation/ui_kit/dialogs.js';
import {
  PlanningUiScope,
  useScreenContext,
} from '../../../src/presentation/ui_kit/screen_context.js';

/**
 * A session history that behaves as Chromium's was measured to: `pushState` applies at once,
 * `go` later and relative to where the history stands by then. `userBack` and `userForward`
 * are the browser's buttons.
 */
class BrowserHistory implements HistoryWindow {
  /**
   * The states by position; `index` marks the one the page stands on, so entries above it are what
   * Forward would reach.
   */
  readonly entries: unknown[];
  index: number;
  goCalls = 0;
  readonly history: HistoryWindow['history'];
  /**
   * As with DOM listeners, adding the same function twice registers it once.
   */
  private readonly listeners = new Set<(event: PopStateEvent) => void>();
  private readonly queued: number[] = [];

  /**
   * By default there is one entry with a null state, as in a fresh tab. Given states are copied,
   * and the page stands on the last of them.
   */
  constructor(states: readonly unknown[] = [null]) {
    this.entries = [...states];
    this.index = states.length - 1;
    // Inside the getter and methods below, `this` would be the `history` object, not the class
    // instance.
    const session = this;
    this.history = {
      get state(): unknown {
        return session.entries[session.index];
      },
      pushState(data: unknown): void {
        // Drops whatever lay ahead before adding the entry: at index 1 of three entries,
        // `splice(2, Infinity, …)` removes the third and puts the new one there. The clone keeps
        // later changes to `data` out of the history, and it throws for values such as functions.
        // No popstate is sent.
        session.entries.splice(session.index + 1, Infinity, structuredClone(data));
        session.index += 1;
      },
      go(delta: number): void {
        session.goCalls += 1;
        // Only recorded: `index` stays put until `traverse` runs, so a push made in between lands
        // first and the delta counts from there.
        session.queued.push(delta);
      },
    };
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }

  /** Runs the traversals the page asked for, one popstate each. */
  traverse(): void {
    // The length is read again on each pass, so a `go` that a listener asks for during the loop is
    // run too.
    while (this.queued.length > 0) this.move(this.queued.shift()!);
  }

  userBack(): void {
    this.move(-1);
  }

  userForward(): void {
    this.move(1);
  }

  depth(): number {
    return backDepth(this.history.state);
  }

  private move(delta: number): void {
    const target = this.index + delta;
    // A move past either end does nothing and sends no popstate, so Back at index 0 reaches no
    // listener.
    if (target < 0 || target >= this.entries.length) return;
    // Moved before the listeners run, so that `history.state` already reads as the target's state
    // inside them.
    this.index = target;
    const event = { state: this.entries[target] } as PopStateEvent;
    // Goes over a copy, so a listener may add or remove listeners without changing this round.
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** Lets the stack's queued reconciliation and the history's traversals run to the end. */
async function settled(page: BrowserHistory): Promise<void> {
  // Microtasks and traversals take turns because each can cause the other: a reconciliation calls
  // `go`, its popstate may queue another reconciliation. Five rounds are enough for the chains in
  // these tests.
  for (let round = 0; round < 5; round += 1) {
    await Promise.resolve();
    page.traverse();
  }
}

/**
 * `calls` is a function because the count lives in the closure; a plain number in the returned
 * object would stay 0.
 */
function counted(): { onBack: () => void; calls: () => number } {
  let calls = 0;
  return {
    onBack: () => {
      calls += 1;
    },
    calls: () => calls,
  };
}

describe('BackStack', () => {
  test('each layer takes one entry; Back closes the top one only', async () => {
    const page = new BrowserHistory();
    const stack = new BackStack(page);
    stack.attach();
    const lower = counted();
    const upper = counted();
    stack.open(lower.onBack);
    stack.open(upper.onBack);
    await settled(page);
    // The base entry is index 0, so two layers put the page on index 2.
    expect([page.index, page.depth()]).toEqual([2, 2]);

    page.userBack();
    await settled(page);
    expect([lower.calls(), upper.calls()]).toEqual([0, 1]);
    // The user's Back has already moved from 2 to 1. A `go` from the stack on top of that would
    // spend the lower layer's entry as well, hence no calls.
    expect([page.index, page.goCalls]).toEqual([1, 0]);
  });

  test('a layer the app closes goes back over its entry, so the next Back acts once', async () => {
    const page = new BrowserHistory();
    const stack = new BackStack(page);
    stack.attach();
    const lower = counted();
    const upper = counted();
    stack.open(lower.onBack);
    const entry = stack.open(upper.onBack);
    await settled(page);

    entry.release();
    // A second release must change nothing: the layer had one entry, and `goCalls` stays at 1.
    entry.release();
    await settled(page);
    expect([page.index, page.goCalls]).toEqual([1, 1]);

    page.userBack();
    await settled(page);
    // The upper count is still 0: releasing a layer does not call its `onBack`.
    expect([lower.calls(), upper.calls(), page.index]).toEqual([1, 0, 0]);
  });

  test('layers that close and open while the history is still going back', async () => {
    const page = new BrowserHistory();
    const stack = new BackStack(page);
    stack.attach();
    const pageLayer = counted();
    stack.open(pageLayer.onBack);
    const form = stack.open(() => {});
    const confirmation = stack.open(() => {});
    await settled(page);

    // The confirmation closes, then the form, each in its own turn, before any traversal ran:
    // the history goes back to the page's entry, not beyond it.
    confirmation.release();
    // One microtask lets the stack react but leaves its `go` queued, so the form closes while the
    // history still stands on index 3. Counting afresh from 3 would queue -2 after -1 and end on
    // 0, below the page's entry.
    await Promise.resolve();
    form.release();
    await Promise.resolve();
    await settled(page);
    expect([page.index, page.depth()]).toEqual([1, 1]);

    // A picker opens after an await, while the history is still going back.
    const again = stack.open(() => {});
    await settled(page);
    again.release();
    await Promise.resolve();
    const picker = counted();
    stack.open(picker.onBack);
    await settled(page);
    // One entry for the page and one for the picker, whatever was still queued when the picker
    // opened.
    expect([page.index, page.depth()]).toEqual([2, 2]);

    page.userBack();
    await settled(page);
    expect([picker.calls(), pageLayer.calls(), page.index]).toEqual([1, 0, 1]);
  });

  test('a layer that gives way to another in the same turn keeps the entry', async () => {
    const page = new BrowserHistory();
    const stack = new BackStack(page);
    stack.attach();
    const first = stack.open(() => {});
    await settled(page);
    // No await before the next `open`: by the time the stack reconciles, one layer is open again
    // and one entry exists, so it neither pushes nor goes back.
    first.release();
    stack.open(() => {});
    await settled(page);
    expect([page.index, page.entries.length, page.goCalls]).toEqual([1, 2, 0]);
  });

  test('Forward onto the entry of a closed layer reopens nothing and goes back again', async () => {
    const page = new BrowserHistory();
    const stack = new BackStack(page);
    stack.attach();
    const lower = counted();
    const upper = counted();
    stack.open(lower.onBack);
    stack.open(upper.onBack);
    await settled(page);
    page.userBack();
    await settled(page);

    page.userForward();
    // Forward has landed on the closed layer's entry; the stack has not yet gone back.
    expect(page.index).toBe(2);
    await settled(page);
    // The upper count of 1 comes from the first Back; Forward added nothing.
    expect([page.index, lower.calls(), upper.calls()]).toEqual([1, 0, 1]);
    page.userBack();
    await settled(page);
    expect([page.index, lower.calls()]).toEqual([0, 1]);
  });

  test('a lower layer closing first leaves one entry, which Back spends on the upper one', async () => {
    const page = new BrowserHistory();
    const stack = new BackStack(page);
    stack.attach();
    const lower = stack.open(() => {});
    const upper = counted();
    stack.open(upper.onBack);
    await settled(page);
    // Entries count open layers and do not belong to a particular one: two layers become one, so
    // the history goes from 2 to 1 although the upper layer was pushed last.
    lower.release();
    await settled(page);
    expect(page.index).toBe(1);
    page.userBack();
    await settled(page);
    expect([upper.calls(), page.index]).toEqual([1, 0]);
  });

  test('after a reload, the entries of the layers that were open are gone back over', async () => {
    // The document was reloaded while two layers were open; nothing is open now.
    const page = new BrowserHistory(await statesOfOpenLayers(2));
    // A new stack with no layers, over a history standing on index 2. It has to go back 2 to reach
    // the base entry.
    const stack = new BackStack(page);
    stack.attach();
    await settled(page);
    expect(page.index).toBe(0);
    stack.open(() => {});
    await settled(page);
    expect([page.index, page.depth()]).toEqual([1, 1]);
  });

  test('a detached stack leaves the history alone', async () => {
    const page = new BrowserHistory();
    const stack = new BackStack(page);
    stack.attach();
    const layer = counted();
    stack.open(layer.onBack);
    await settled(page);
    // Detached with a layer still open: the Back below moves the history but must neither call the
    // layer nor be answered with a `go`.
    stack.detach();
    page.userBack();
    await settled(page);
    expect([layer.calls(), page.goCalls]).toEqual([0, 0]);
  });
});

/** The history a page had with `count` layers open. */
async function statesOfOpenLayers(count: number): Promise<unknown[]> {
  const page = new BrowserHistory();
  const stack = new BackStack(page);
  stack.attach();
  for (let i = 0; i < count; i += 1) stack.open(() => {});
  await settled(page);
  return page.entries;
}

/** What the openers of the pages and dialogs below were answered. */
let answers: unknown[] = [];

function Page(): ReactNode {
  const context = useScreenContext();
  return (
    <>
      <h1>Страница</h1>
      <Button
        onClick={() => {
          void showConfirmDialog(context, { title: 'Удалить?', confirmLabel: 'Удалить' }).then(
            (answer) => answers.push(answer),
          );
        }}
      >
        Спросить
      </Button>
    </>
  );
}

function Home(): ReactNode {
  // Not null here, since `Home` is rendered as the home of `AppNavigatorView`.
  const navigator = useAppNavigator()!;
  const context = useScreenContext();
  return (
    <>
      <h1>Главная</h1>
      <Button onClick={() => void navigator.push(() => <Page />).then((r) => answers.push(r))}>
        Открыть
      </Button>
      <Button
        onClick={() =>
          void context
            .showDialog<string>((route) => (
              <>
                <DialogTitle id={route.titleId}>Окно</DialogTitle>
                <Button onClick={() => route.close('готово')}>Готово</Button>
              </>
            ))
            .then((r) => answers.push(r))
        }
      >
        Окно
      </Button>
    </>
  );
}

describe('pages and dialogs in the page', () => {
  afterEach(cleanup);

  // These tests use jsdom's real `window.history`, which unmounting does not reset; each therefore
  // waits for depth 0 before it opens anything.
  function renderApp(): void {
    // The array is shared by the module, so answers of the previous test are dropped before
    // rendering.
    answers = [];
    render(
      <BackNavigationScope page={window}>
        <PlanningUiScope>
          <AppNavigatorView home={<Home />} />
        </PlanningUiScope>
      </BackNavigationScope>,
    );
  }

  async function depthBecomes(depth: number): Promise<void> {
    await waitFor(() => expect(backDepth(window.history.state)).toBe(depth));
  }

  async function back(): Promise<void> {
    // jsdom goes back asynchronously, so the listener added after `back()` still catches the
    // event. Waiting for it inside `act` lets React apply the updates it causes.
    await act(async () => {
      window.history.back();
      await new Promise<void>((resolve) => {
        window.addEventListener('popstate', () => resolve(), { once: true });
      });
    });
  }

  test('Back closes a dialog on a pushed page, then the page', async () => {
    renderApp();
    await depthBecomes(0);
    fireEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    await screen.findByRole('heading', { name: 'Страница' });
    fireEvent.click(screen.getByRole('button', { name: 'Спросить' }));
    await screen.findByRole('dialog', { name: 'Удалить?' });
    // One entry for the page and one for the dialog on it.
    await depthBecomes(2);

    await back();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Страница' })).toBeTruthy();
    // Dismissing a confirmation answers false, whereas the page closed below answers undefined.
    expect(answers).toEqual([false]);

    await back();
    await screen.findByRole('heading', { name: 'Главная' });
    expect(answers).toEqual([false, undefined]);
    await depthBecomes(0);
  });

  test.each([
    ['its own button', () => fireEvent.click(screen.getByRole('button', { name: 'Готово' }))],
    [
      'Escape',
      () => fireEvent.keyDown(screen.getByRole('dialog', { name: 'Окно' }), { key: 'Escape' }),
    ],
  ])('a dialog closed by %s takes its entry along', async (_name, close) => {
    renderApp();
    await depthBecomes(0);
    fireEvent.click(screen.getByRole('button', { name: 'Окно' }));
    await screen.findByRole('dialog', { name: 'Окно' });
    await depthBecomes(1);
    close();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await depthBecomes(0);
    // Only the number is checked, since the button answers with 'готово' and Escape has no such
    // value. One answer also means the opener was not answered twice.
    expect(answers).toHaveLength(1);
  });
});
