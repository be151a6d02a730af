// @vitest-environment jsdom
// Focus follows the page stack: a pushed page takes it on its heading, a closed page gives it
// back to the control that opened it.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, expect, test } from 'vitest';
import {
  type AppNavigator,
  AppNavigatorView,
  useAppNavigator,
} from '../../../src/presentation/ui_kit/app_navigator.js';
import { PageScaffold } from '../../../src/presentation/ui_kit/page_scaffold.js';

afterEach(cleanup);

/** A page with a back button and a button that opens the next page. */
function Page({ title, pop }: { title: string; pop: () => void }): ReactNode {
  const navigator = useAppNavigator();
  return (
    <PageScaffold title={title} onBack={pop}>
      <button
        type="button"
        onClick={() => void navigator?.push((p) => <Page title={`${title}+`} pop={p} />)}
      >
        {`Дальше из ${title}`}
      </button>
    </PageScaffold>
  );
}

function Home({ onNavigator }: { onNavigator: (navigator: AppNavigator) => void }): ReactNode {
  const navigator = useAppNavigator();
  const [opener, setOpener] = useState(true);
  if (navigator !== null) onNavigator(navigator);
  return (
    <>
      <h1>Главная</h1>
      {opener ? (
        <button
          type="button"
          onClick={() => void navigator?.push((p) => <Page title="Первая" pop={p} />)}
        >
          Открыть
        </button>
      ) : null}
      <button type="button" onClick={() => setOpener(false)}>
        Убрать
      </button>
    </>
  );
}

function show(): { navigator: () => AppNavigator } {
  let navigator: AppNavigator | undefined;
  render(
    <AppNavigatorView
      home={
        <Home
          onNavigator={(n) => {
            navigator = n;
          }}
        />
      }
    />,
  );
  return {
    navigator: () => {
      if (navigator === undefined) throw new Error('no navigator');
      return navigator;
    },
  };
}

const focused = (): Element | null => document.activeElement;

/** Focuses `name`'s button and presses it, as Enter on a focused button does. */
function activate(name: string): void {
  const button = screen.getByRole('button', { name });
  button.focus();
  fireEvent.click(button);
}

test('a pushed page takes focus on its heading; closing it returns focus to its opener, page by page', async () => {
  show();
  activate('Открыть');
  const first = await screen.findByRole('heading', { name: 'Первая', level: 1 });
  expect(focused()).toBe(first);

  activate('Дальше из Первая');
  expect(focused()).toBe(await screen.findByRole('heading', { name: 'Первая+', level: 1 }));

  // Closed by its back button: focus is on the button of the page below that opened it.
  fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
  expect(focused()).toBe(screen.getByRole('button', { name: 'Дальше из Первая' }));

  fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
  expect(focused()).toBe(screen.getByRole('button', { name: 'Открыть' }));
});

test('pages closed at once return focus to the opener of the lowest; a page popped by the navigator too', async () => {
  const { navigator } = show();
  activate('Открыть');
  activate('Дальше из Первая');
  await screen.findByRole('heading', { name: 'Первая+', level: 1 });
  act(() => {
    navigator().pop();
    navigator().pop();
  });
  expect(focused()).toBe(screen.getByRole('button', { name: 'Открыть' }));
});

test('when the opener is gone, focus goes to the heading of the page shown', async () => {
  const { navigator } = show();
  activate('Открыть');
  await screen.findByRole('heading', { name: 'Первая', level: 1 });
  // The home screen drops the button meanwhile (a list that changed under the page).
  fireEvent.click(screen.getByRole('button', { name: 'Убрать', hidden: true }));
  act(() => navigator().pop());
  expect(screen.queryByRole('button', { name: 'Открыть' })).toBeNull();
  expect(focused()).toBe(screen.getByRole('heading', { name: 'Главная' }));
});
