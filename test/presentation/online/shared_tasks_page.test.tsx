// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useEffect, useRef } from 'react';
import { afterEach, expect, test } from 'vitest';
import type { SharedTasksUiController } from '../../../src/contracts/online/shared_tasks_ui_contract.js';
import type { OrvanelAppUi } from '../../../src/contracts/shell/app_shell_ui_contract.js';
import { ChangeNotifier } from '../../../src/core/change_notifier.js';
import {
  openSharedTasks,
  SHARED_TASKS_OFFLINE_TEXT,
} from '../../../src/presentation/online/shared_tasks_page.js';
import {
  AppNavigatorView,
  useAppNavigator,
} from '../../../src/presentation/ui_kit/app_navigator.js';
import { renderScreen } from '../../support/screen_harness.js';

afterEach(() => cleanup());

/**
 * Plays the part of the app for openSharedTasks. Opening publishes a new controller and closing
 * sets the field back to null, both followed by a notification. The app's open and close and the
 * controller's load go into one calls list, so a test can check their order.
 */
class ScriptedApp extends ChangeNotifier {
  sharedTasksController: SharedTasksUiController | null = null;
  readonly calls: string[] = [];
  constructor(readonly sharedTasksAvailable: boolean) {
    super();
  }
  async openSharedTasks(): Promise<boolean> {
    this.calls.push('open');
    if (!this.sharedTasksAvailable) return false;
    // Copying the fields onto a ChangeNotifier instance keeps its listener methods beside the
    // data. The arrow functions keep this bound to the app, so load is written to the app's calls.
    const controller = Object.assign(new ChangeNotifier(), {
      busy: false,
      error: null,
      accountId: 'me',
      tasks: [],
      friends: [],
      seeds: [],
      load: async () => {
        this.calls.push('load');
      },
      command: async () => {},
      retryPending: async () => {},
      importTask: async () => {},
      hasPendingCommand: () => false,
    });
    // The field is set before listeners are told, so a listener that reads it finds the new
    // controller.
    this.sharedTasksController = controller;
    this.notifyListeners();
    return true;
  }
  async closeSharedTasks(): Promise<void> {
    this.calls.push('close');
    this.sharedTasksController = null;
    this.notifyListeners();
  }
}

function Opener({ app }: { app: ScriptedApp }) {
  const navigator = useAppNavigator();
  // The navigator changes with every push: open once.
  const opened = useRef(false);
  useEffect(() => {
    if (navigator === null || opened.current) return;
    // Set before the call: the push changes the navigator, which runs this effect again, and a
    // late flag would let a second page open.
    opened.current = true;
    void openSharedTasks(app as unknown as OrvanelAppUi, navigator);
  }, [app, navigator]);
  return <p>Домашняя</p>;
}

test('a profile without the online clients gets the page that says why', async () => {
  const app = new ScriptedApp(false);
  renderScreen(<AppNavigatorView home={<Opener app={app} />} />);
  await screen.findByText(SHARED_TASKS_OFFLINE_TEXT);
  expect(screen.getByRole('heading', { name: 'Совместные дела' })).toBeTruthy();
  // The page is chosen from sharedTasksAvailable alone; openSharedTasks on the app is not even
  // tried.
  expect(app.calls).toEqual([]);
});

test('the page loads its fresh controller and disposes it when it closes', async () => {
  const app = new ScriptedApp(true);
  renderScreen(<AppNavigatorView home={<Opener app={app} />} />);
  await screen.findByText('Нет совместных дел');
  // The exact list also rules out a second open or load.
  await waitFor(() => expect(app.calls).toEqual(['open', 'load']));
  fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
  // Going back must release the controller once; the home page is then in view again.
  await waitFor(() => expect(app.calls).toEqual(['open', 'load', 'close']));
  expect(screen.getByText('Домашняя')).toBeTruthy();
});
