// @vitest-environment jsdom

import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { ServerRequirementController } from '../../../src/application/update/server_requirement_controller.js';
import { UpdateController } from '../../../src/application/update/update_controller.js';
import { UpdateControllerView } from '../../../src/application/update/update_controller_view.js';
import {
  ApplicationUpdateView,
  UpdateState,
  type UpdateUi,
} from '../../../src/contracts/update/update_ui_contract.js';
import { ChangeNotifier } from '../../../src/core/change_notifier.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { AppNavigatorView } from '../../../src/presentation/ui_kit/app_navigator.js';
import { UpdateScope } from '../../../src/presentation/update/update_scope.js';
import { UpdateButton, UpdateScreen } from '../../../src/presentation/update/update_screen.js';
import { MemoryUpdateSource } from '../../support/memory_update_source.js';
import { renderScreen } from '../../support/screen_harness.js';
import { tempDir } from '../../support/temp_dir.js';
import { type Offer, until } from '../../support/update_world.js';

/**
 * Renders UpdateScreen and UpdateButton, mostly over a real update controller, and checks their
 * texts, buttons and progress. updates() sets an offer on the source, builds a controller and
 * waits out its first check; viewOf() wraps that controller in the view which show() or bar() then
 * renders. The source is one object shared by the whole file, so a test has to set its offer
 * before it creates the controller. A separate requirement controller supplies the server's
 * minimum build.
 */
const source = new MemoryUpdateSource();
afterEach(cleanup);

/**
 * Has to match the version name and build number that updates() gives the controller.
 */
const CURRENT = 'Текущая версия: 1.2.0+100';
const BLOCKED =
  'Сервер требует сборку не ниже 120. Синхронизация приостановлена; локальные данные доступны.';
const INTERMEDIATE =
  'Доступная сборка не соответствует требованиям сервера. Её можно установить как промежуточную версию; синхронизация пока не возобновится.';
const MANDATORY = 'Обновление помечено обязательным.';
const OPTIONAL = 'Обновление можно установить позже.';

/** The real update controller of a 1.2.0+100 app, after the first check of `offer`. */
async function updates(offer: Offer | 'nothing'): Promise<UpdateControllerView> {
  // Nothing new is played by offering the app's own version, 1.2.0 build 100: the source still
  // answers, but holds no higher build.
  source.offer(offer === 'nothing' ? { version: '1.2.0', build: 100 } : offer);
  const controller = await UpdateController.createDefault(
    { versionName: '1.2.0', buildNumber: '100' },
    source.defaults(tempDir()),
  );
  // Creation returns while the first check may still run. Without this wait a test could render
  // the checking state instead of the outcome it is about.
  await until(controller, () => controller.state !== UpdateState.checking);
  return viewOf(controller);
}

function viewOf(controller: UpdateController): UpdateControllerView {
  const view = new UpdateControllerView(controller);
  // Vitest runs these hooks after the afterEach ones, so the screen is unmounted before the view
  // and then the controller under it are disposed.
  onTestFinished(() => {
    view.dispose();
    controller.dispose();
  });
  return view;
}

/**
 * Builds the server's side of the screen: a controller on its own temporary profile database that
 * has already observed the given minimum build. The controller is disposed before the database it
 * was given is closed.
 */
function requirement(minimum: number): ServerRequirementController {
  const database = LocalDatabase.open(join(tempDir(), 'profile.sqlite'));
  const controller = new ServerRequirementController(database, 'profile-1', 'https://example.test');
  controller.observeMinimum(minimum);
  onTestFinished(() => {
    controller.dispose();
    database.close();
  });
  return controller;
}

function show(controller: UpdateUi, required: ServerRequirementController | null = null) {
  renderScreen(<UpdateScreen controller={controller} requirement={required} />);
}

/** The column's lines in order; the button row is the last. */
function lines(): string[] {
  const column = screen.getByRole('main').firstElementChild!;
  // textContent joins everything inside a child, so a row of two buttons comes out as one string,
  // such as 'Проверить обновленияСкачать'.
  return [...column.children].map((child) => child.textContent ?? '');
}

/**
 * Pairs each button's label with its disabled flag, in document order. getAllByRole throws when
 * there is no button, so this cannot be used to prove their absence.
 */
function buttons(): [string, boolean][] {
  return screen
    .getAllByRole('button')
    .map((button) => [button.textContent ?? '', (button as HTMLButtonElement).disabled]);
}

describe('UpdateScreen', () => {
  it('blocked with nothing found: the requirement, no suitable build, and the message', async () => {
    // The app's build 100 is below the minimum of 120 and the source has nothing above 100, so
    // both the block and the missing suitable build are reported.
    show(await updates('nothing'), requirement(120));
    expect(lines()).toEqual([
      CURRENT,
      BLOCKED,
      'Подходящая сборка в источнике не найдена.',
      'Новых версий в источнике не найдено.',
      'Проверить обновления',
    ]);
    expect(buttons()).toEqual([['Проверить обновления', false]]);
  });

  it('blocked with build 110 on offer: an intermediate, mandatory update without "Позже"', async () => {
    show(
      await updates({ build: 110, minSupportedBuild: 1, changelog: 'Исправления' }),
      requirement(120),
    );
    expect(lines()).toEqual([
      CURRENT,
      BLOCKED,
      INTERMEDIATE,
      'Доступна версия: 1.3.0+110',
      MANDATORY,
      'Что изменилось',
      'Исправления',
      'Проверить обновленияСкачать',
    ]);
    expect(buttons()).toEqual([
      ['Проверить обновления', false],
      ['Скачать', false],
    ]);
  });

  it('blocked with a build that meets the requirement on offer', async () => {
    show(await updates({ build: 130 }), requirement(120));
    // Only the first four lines are compared, as the requirement decides those: 130 is at least
    // 120, so the third line changes from the intermediate wording.
    expect(lines().slice(0, 4)).toEqual([
      CURRENT,
      BLOCKED,
      'Доступная сборка соответствует требованиям сервера.',
      'Доступна версия: 1.3.0+130',
    ]);
  });

  // The two rows sit on either side of the boundary. The app is build 100, so a minimum of 100
  // still supports it and the update can wait, while 101 does not and makes it mandatory.
  it.each([
    ['optional', 100, OPTIONAL, ['Проверить обновления', 'Скачать', 'Позже']],
    ['mandatory', 101, MANDATORY, ['Проверить обновления', 'Скачать']],
  ])(
    'without a requirement, "Позже" follows minSupportedBuild alone (%s)',
    async (_name, minSupportedBuild, line, shown) => {
      show(await updates({ build: 110, minSupportedBuild, changelog: '' }));
      // An empty changelog keeps its heading and leaves an empty line under it, hence the ''
      // before the buttons.
      expect(lines()).toEqual([
        CURRENT,
        'Доступна версия: 1.3.0+110',
        line,
        'Что изменилось',
        '',
        shown.join(''),
      ]);
    },
  );

  it('a satisfied requirement shows nothing about the server', async () => {
    // The installed build 100 already meets a minimum of 90, so a requirement controller is
    // present but adds no line.
    show(await updates('nothing'), requirement(90));
    expect(lines()).toEqual([
      CURRENT,
      'Новых версий в источнике не найдено.',
      'Проверить обновления',
    ]);
  });

  it('disabled: only the version, the missing source and a disabled check', async () => {
    // Build number '0' is what differs from the setup in updates(), and it gives the disabled
    // state. The screen is rendered without waiting for a check.
    const disabled = await UpdateController.createDefault(
      { versionName: '1.2.0', buildNumber: '0' },
      source.defaults(tempDir()),
    );
    show(viewOf(disabled));
    expect(lines()).toEqual([
      'Текущая версия: 1.2.0+0',
      'Источник обновлений не настроен.',
      'Проверить обновления',
    ]);
    expect(buttons()).toEqual([['Проверить обновления', true]]);
  });

  it('in error with an update known, offers both check and download', async () => {
    const view = await updates({ build: 110 });
    // The first check has already found build 110. The failing status applies to the second check,
    // which must end in error without dropping the known update, or the download button would be
    // gone.
    source.manifestStatus = 503;
    await view.check();
    show(view);
    expect(view.state).toBe(UpdateState.error);
    expect(buttons()).toEqual([
      ['Проверить обновления', false],
      ['Скачать', false],
    ]);
    // The button row is the last line, so the error message is the one before it.
    expect(lines().at(-2)).toBe(
      'Не удалось проверить обновления. Проверьте подключение и повторите попытку.',
    );
  });

  it('downloads with progress in bytes, and the cancel button ends it', async () => {
    const view = await updates({ build: 110 });
    show(view);
    // Has to be set before the click. The transfer then stops at a known byte count, which holds
    // the downloading state still long enough to inspect the bar and the buttons.
    source.stallAfterBytes = 131_072;
    fireEvent.click(screen.getByRole('button', { name: 'Скачать' }));
    // The notifications that arrive during the wait update React state, so the wait itself runs
    // inside act.
    await act(() => until(view, () => view.receivedBytes === 131_072));
    await waitFor(() => expect(screen.getByText('131072 / 300000 байт')).toBeTruthy());
    const bar = screen.getByRole('progressbar');
    // 131072 of 300000 bytes is about 43.69 percent. toBeCloseTo compares to two decimals by
    // default, so a value rounded to 44 would not pass.
    expect(Number(bar.getAttribute('aria-valuenow'))).toBeCloseTo((131_072 / 300_000) * 100);
    // While a download runs, checking is disabled and the cancel button stands where the download
    // button was.
    expect(buttons()).toEqual([
      ['Проверить обновления', true],
      ['Отменить загрузку', false],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Отменить загрузку' }));
    await waitFor(() => expect(screen.getByText('Загрузка отменена.')).toBeTruthy());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('runs the progress bar without a value while the size is 0', () => {
    // A hand-made UpdateUi holds the one state needed here, a download whose total is 0.
    // ChangeNotifier supplies the listener part, and satisfies makes the compiler check the rest
    // against the contract.
    const stub = Object.assign(new ChangeNotifier(), {
      version: '1.2.0',
      build: 100,
      state: UpdateState.downloading,
      update: new ApplicationUpdateView('1.3.0', 110, 1, '', 0),
      serverMinimum: null,
      message: null,
      receivedBytes: 0,
      totalBytes: 0,
      check: async () => {},
      download: async () => {},
      cancel: async () => {},
      install: async () => {},
      defer: async () => {},
    }) satisfies UpdateUi;
    show(stub);
    // With a total of 0 there is no fraction to compute, since 0 / 0 is NaN, so the bar must leave
    // the attribute out. The byte text is still shown.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    expect(screen.getByText('0 / 0 байт')).toBeTruthy();
  });
});

describe('UpdateButton', () => {
  // Places the button as the home of a navigator, because pressing it opens another screen. The
  // controller arrives through the scope and not as a prop, and null stands for an app without
  // updates.
  function bar(controller: UpdateUi | null) {
    renderScreen(
      <UpdateScope.Provider value={controller}>
        <AppNavigatorView home={<UpdateButton />} />
      </UpdateScope.Provider>,
    );
  }

  it('shows nothing without an update controller', () => {
    bar(null);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('carries the badge while an update is available and opens the screen', async () => {
    const view = await updates({ build: 110 });
    bar(view);
    const button = screen.getByRole('button', { name: 'Доступно обновление' });
    // MUI keeps a hidden badge in the DOM and marks it with this class, so a visible badge is
    // proved by the class being absent.
    expect(button.querySelector('.MuiBadge-invisible')).toBeNull();
    fireEvent.click(button);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Обновления' })).toBeTruthy());
    expect(screen.getByText('Доступна версия: 1.3.0+110')).toBeTruthy();
  });

  it('has no badge otherwise, and follows the controller', async () => {
    const view = await updates({ build: 110 });
    // Deferring before the first render makes the button start without its badge although build
    // 110 is known.
    await view.defer();
    bar(view);
    const button = screen.getByRole('button', { name: 'Обновления' });
    expect(button.querySelector('.MuiBadge-invisible')).not.toBeNull();
    // Another check of the same build 110 ends the deferral. The button was not rendered again by
    // hand, so the new label shows that it listens to the controller.
    await act(() => view.check());
    expect(screen.getByRole('button', { name: 'Доступно обновление' })).toBeTruthy();
  });
});
