// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { OrvanelRootState } from '../../../src/application/shell/orvanel_root.js';
import { ProfileLauncherState } from '../../../src/application/shell/profile_launcher.js';
import type { ProfileLauncherUi } from '../../../src/contracts/shell/app_shell_ui_contract.js';
import { ChangeNotifier } from '../../../src/core/change_notifier.js';
import { StateError } from '../../../src/core/errors.js';
import { AppClock } from '../../../src/presentation/shell/orvanel_app.js';
import { OuterFrame } from '../../../src/presentation/shell/orvanel_root.js';
import { ProfileLauncher } from '../../../src/presentation/shell/profile_launcher.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';
import { STANDING_CLOCK } from '../../support/screen_harness.js';
import { tempDir } from '../../support/temp_dir.js';

// Tests the profile launcher at two levels. The first tests run the real root and launcher states
// inside OuterFrame and follow the user into the offline profile, back out, and through failed
// actions. The sign-in tests render ProfileLauncher alone on a hand-made launcher, whose pending
// action and published address they control step by step. In both, the screen learns of changes
// through the launcher, so actions that change it outside an event are awaited or wrapped in act.
afterEach(cleanup);

const ACTION_FAILED =
  'Не удалось выполнить действие. Проверьте HTTPS-адрес, подключение и данные входа.';

// The screens get the host objects themselves here; in the page they get bridge proxies.
function hostRoot(): { root: OrvanelRootState; launcher: ProfileLauncherState } {
  const root = new OrvanelRootState();
  const launcher = new ProfileLauncherState({
    dataDirectory: tempDir(),
    // Resolves at once, so the launcher never waits for a real frame to be painted.
    nextFrame: async () => {},
    clock: STANDING_CLOCK,
    scheduler: new FakeScheduler(),
  });
  // The root is given the launcher before rendering, so the frame starts on the profile list.
  root.show(launcher, null);
  onTestFinished(() => root.dispose());
  return { root, launcher };
}

/** The outer frame as the page shows it, on the host's clock. */
function show(root: OrvanelRootState): void {
  render(
    <AppClock.Provider value={STANDING_CLOCK}>
      <OuterFrame root={root} />
    </AppClock.Provider>,
  );
}

test('the launcher lists its elements, enters the offline profile and comes back', async () => {
  const { root, launcher } = hostRoot();
  show(root);
  expect(screen.getByRole('heading', { name: 'Профили' })).toBeTruthy();
  expect((screen.getByLabelText('HTTPS адрес сервера') as HTMLInputElement).value).toBe(
    'https://api.orvanel.app/',
  );
  expect(screen.getByRole('button', { name: 'Войти в новый профиль' })).toBeTruthy();

  fireEvent.click(screen.getByRole('button', { name: 'Продолжить локально' }));
  // Opening the profile checks the file, which takes seconds when every core is busy.
  const account = await screen.findByRole(
    'button',
    { name: 'Разделы и действия' },
    { timeout: OPEN_WAIT_MS },
  );
  // The launcher holds an app just while a profile is open; returning to the list below must also
  // let go of the database.
  expect(launcher.app).not.toBeNull();
  await waitFor(() => expect(document.title).toBe('Orvanel'));
  expect(document.querySelector('[lang="ru-RU"]')).not.toBeNull();

  fireEvent.click(account);
  fireEvent.click(await screen.findByRole('menuitem', { name: 'Аккаунт' }));
  expect(await screen.findByRole('heading', { name: 'Профили' })).toBeTruthy();
  expect(launcher.database).toBeNull();
});

test('a failed action shows its text on the list, and the controls are disabled while busy', async () => {
  const { root, launcher } = hostRoot();
  show(root);
  // A plain http address is enough to make the action fail, and the message asks the user to check
  // the HTTPS address.
  fireEvent.change(screen.getByLabelText('HTTPS адрес сервера'), {
    target: { value: 'http://example.org/' },
  });
  fireEvent.click(screen.getByRole('button', { name: 'Войти в новый профиль' }));
  expect(
    await screen.findByText(
      'Не удалось выполнить действие. Проверьте HTTPS-адрес, подключение и данные входа.',
    ),
  ).toBeTruthy();
  expect(launcher.busy).toBe(false);

  // A placeholder until the action starts and stores its resolve function here. Calling it earlier
  // would do nothing and leave the running promise pending, so the test first waits for the
  // controls to be disabled.
  let finish = (): void => {};
  // Runs an action the test can hold open, which makes the busy state last long enough to be
  // observed.
  const running = launcher._run(
    () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
  );
  await waitFor(() => {
    const offline = screen.getByRole('button', { name: 'Продолжить локально' });
    expect((offline as HTMLButtonElement).disabled).toBe(true);
  });
  expect((screen.getByLabelText('HTTPS адрес сервера') as HTMLInputElement).disabled).toBe(true);
  finish();
  await running;
});

/**
 * The test above may use this constant although it is declared later, because test bodies run
 * after the whole module has been evaluated.
 */
const OPEN_WAIT_MS = 10_000;

test('a failure while the app view is shown is a snack bar, shown once', async () => {
  const { root, launcher } = hostRoot();
  show(root);
  fireEvent.click(screen.getByRole('button', { name: 'Продолжить локально' }));
  // Opening the profile checks the file, which takes seconds when every core is busy.
  const account = await screen.findByRole(
    'button',
    { name: 'Разделы и действия' },
    { timeout: OPEN_WAIT_MS },
  );
  // Called on the launcher directly, as the list with its sign-in button is not on screen while a
  // profile is open.
  await launcher.newProfile('http://example.org/');
  expect(await screen.findByText(ACTION_FAILED)).toBeTruthy();

  fireEvent.click(account);
  fireEvent.click(await screen.findByRole('menuitem', { name: 'Аккаунт' }));
  await screen.findByRole('heading', { name: 'Профили' });
  await waitFor(() => expect(screen.queryByText(ACTION_FAILED)).toBeNull());
  // Entering again does not bring the old failure back.
  fireEvent.click(screen.getByRole('button', { name: 'Продолжить локально' }));
  await screen.findByRole('button', { name: 'Разделы и действия' }, { timeout: OPEN_WAIT_MS });
  // A message that must not appear cannot be waited for, so a short pause gives a wrongly repeated
  // snack bar time to show up.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(screen.queryByText(ACTION_FAILED)).toBeNull();
});

test('a failed start-up shows only the failure text', () => {
  const root = new OrvanelRootState();
  // The root fails without ever being given a launcher. The "Bad state: " part of the expected
  // text comes from turning the StateError into a string.
  root.fail(new StateError('no home directory'));
  show(root);
  expect(screen.getByRole('alert').textContent).toBe(
    'Не удалось открыть приложение: Bad state: no home directory',
  );
  expect(screen.queryByRole('heading')).toBeNull();
});

describe('the sign-in window', () => {
  /** A launcher whose new-profile action waits until the test ends it. */
  class SigningInLauncher extends ChangeNotifier implements ProfileLauncherUi {
    profileList = [];
    error = null;
    notice = null;
    busy = false;
    app = null;
    defaultServerAddress = 'https://api.example.org/';
    syncStatus = 'Ожидает синхронизации';
    signInAddress: string | null = null;
    /**
     * Also passed to opened(), so window openings and launcher calls land in one list and their
     * relative order can be checked.
     */
    readonly calls: string[] = [];
    finish: () => void = () => {};
    /**
     * Stays unset unless a test assigns it, so the first tests run with a launcher that cannot
     * cancel.
     */
    cancelSignIn?: () => Promise<void>;
    offline = async () => {};
    open = async () => {};
    localWorkoutsAvailable = () => false;
    importLocalWorkouts = async () => {};
    /**
     * Logs the call and returns a promise that stays pending until the test calls finish, like a
     * sign-in still going on in the browser.
     */
    newProfile(address: string): Promise<void> {
      this.calls.push(`newProfile ${address}`);
      return new Promise((resolve) => {
        this.finish = resolve;
      });
    }
    /**
     * The address is stored before listeners are told, because they read it when notified.
     */
    publish(address: string | null): void {
      this.signInAddress = address;
      this.notifyListeners();
    }
  }

  // Replaces window.open with a stub that logs the address and returns a fake window. The test can
  // then see where that window is sent and whether it is closed.
  function opened(calls: string[]) {
    const popup = { closed: false, location: { href: 'about:blank' }, close: vi.fn() };
    vi.spyOn(window, 'open').mockImplementation((url) => {
      calls.push(`open ${String(url)}`);
      return popup as unknown as Window;
    });
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    return popup;
  }

  // Browsers usually allow a new window only during a user's click, so a blank one is opened first
  // and pointed at the address later. If no address is ever published, the blank window has to be
  // closed again.
  test.each([
    ['points the window opened in the click at the published address', true],
    ['closes the window when the sign-in never used it', false],
  ])('%s', async (_name, published) => {
    const launcher = new SigningInLauncher();
    const popup = opened(launcher.calls);
    render(<ProfileLauncher launcher={launcher} />);
    fireEvent.click(screen.getByRole('button', { name: 'Войти в новый профиль' }));
    // Opened inside the click, before the host is even asked.
    expect(launcher.calls).toEqual(['open about:blank', 'newProfile https://api.example.org/']);
    if (published) {
      act(() => launcher.publish('https://id.example.org/auth?state=s'));
      await waitFor(() => expect(popup.location.href).toBe('https://id.example.org/auth?state=s'));
    }
    await act(async () => launcher.finish());
    // A window that was sent to the sign-in page is left open for the user, so close is expected 0
    // times there and once in the unused case.
    expect(popup.close).toHaveBeenCalledTimes(published ? 0 : 1);
  });

  test('while the sign-in waits for the browser, "Отмена" ends it and gives the controls back', async () => {
    const launcher = new SigningInLauncher();
    // Clears the address and ends the pending action, but notifies nobody itself. The screen hears
    // of both changes when the wrapped newProfile below finishes.
    launcher.cancelSignIn = async () => {
      launcher.calls.push('cancelSignIn');
      launcher.signInAddress = null;
      launcher.finish();
    };
    // The original method is bound before being replaced, so the wrapper can call it without
    // calling itself.
    const original = launcher.newProfile.bind(launcher);
    launcher.newProfile = (address) => {
      launcher.busy = true;
      // Busy is reset before listeners are notified; in the reverse order the screen would render
      // the controls as still disabled.
      return original(address).finally(() => {
        launcher.busy = false;
        launcher.notifyListeners();
      });
    };
    opened(launcher.calls);
    render(<ProfileLauncher launcher={launcher} />);
    expect(screen.queryByRole('button', { name: 'Отмена' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Войти в новый профиль' }));
    // Publishing the address is what brings up the waiting text and the cancel button; before that
    // the button is absent.
    act(() => launcher.publish('https://id.example.org/auth?state=s'));
    expect((await screen.findByRole('status')).textContent).toBe('Ожидание входа в браузере…');
    expect((screen.getByLabelText('HTTPS адрес сервера') as HTMLInputElement).disabled).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await waitFor(() =>
      expect(
        (screen.getByRole('button', { name: 'Войти в новый профиль' }) as HTMLButtonElement)
          .disabled,
      ).toBe(false),
    );
    expect(launcher.calls.at(-1)).toBe('cancelSignIn');
    expect(screen.queryByText('Ожидание входа в браузере…')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Отмена' })).toBeNull();
  });
});
