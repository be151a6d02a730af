// Trying sign-in and sync locally, step by step as the README says: `npm run dev-server`, then
// `npm start` with the CA variable it prints and sign-ins with the printed accounts: a task that
// reaches a second device, a conflict settled from "Требуют внимания", a friend and a shared
// task.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, onTestFinished, test } from 'vitest';
import { REPO_ROOT } from '../../src/platform/shell/page_build.js';
import { expectAccessible } from '../support/axe.js';
import { launchChromium } from '../support/chromium.js';
import { openSection } from '../support/connected_hosts.js';
import { befriendByInvitation, setUsername } from '../support/friends_pages.js';
import { startHostProcess } from '../support/host_process.js';
import { cardIn } from '../support/shared_task_pages.js';
import { tempDir } from '../support/temp_dir.js';

/**
 * The limit for the setup and for each test. The conflict test alone has three waits of up to 60
 * seconds, besides starting four hosts, so a limit near 180 seconds would be too tight.
 */
const SLOW = 240_000;
const TITLE = 'Позвонить в сервис';

interface DevServerOutput {
  readonly address: string;
  /**
   * Login to password, in the order printed. The tests rely on that order: two of them take the
   * first account, and the last takes the first two.
   */
  readonly accounts: ReadonlyMap<string, string>;
  /** The variable of the printed `npm start` line: name and value. */
  readonly trust: readonly [string, string];
}

/**
 * One browser and one dev server serve all the tests here, so what an account stores on the server
 * in one test is still there in the next.
 */
let browser: Browser;
let devServer: ChildProcess;
let printed: DevServerOutput;

/** Reads what the dev server prints until its `npm start` line. */
function readDevServer(child: ChildProcess): Promise<DevServerOutput> {
  // Settles once: with the parsed output at the start line, or with an error if the process exits
  // first. Nothing here sets a time limit, so a silent server is cut off only by the limit of
  // beforeAll.
  return new Promise((resolve, reject) => {
    let address: string | undefined;
    const accounts = new Map<string, string>();
    // Kept only to be quoted in the error when the server exits early.
    let output = '';
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output += `${line}\n`;
      const server = /^Server address \(type it into the launcher\): (https:\/\/\S+)$/.exec(line);
      if (server !== null) address = server[1];
      // Two leading spaces, a login, a slash and a password: "  kim / pass1" adds kim with pass1.
      // The pattern is anchored at both ends, so a line with more text on it is not taken for an
      // account.
      const account = /^ {2}(\w+) \/ (\S+)$/.exec(line);
      if (account !== null) accounts.set(account[1]!, account[2]!);
      // A line such as "  NAME=/tmp/ca.pem npm start" gives the pair NAME and /tmp/ca.pem.
      const start = /^ {2}(\w+)=(\S+) npm start$/.exec(line);
      // The address has to be printed before the start line. Without it this line resolves
      // nothing, and the promise stays pending until the process exits.
      if (start !== null && address !== undefined) {
        resolve({ address, accounts, trust: [start[1]!, start[2]!] });
      }
    });
    // After a successful start the promise is already settled, so the exit caused by afterAll
    // rejects nothing.
    child.once('exit', (code) => reject(new Error(`dev server exited (${code}):\n${output}`)));
  });
}

beforeAll(async () => {
  // Its own process group, so that npm, tsx and the server stop together.
  devServer = spawn('npm', ['run', 'dev-server'], {
    cwd: REPO_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The stderr pipe has to be drained even though nobody reads it: once its buffer filled up, the
  // server would block on its next write.
  devServer.stderr!.resume();
  [browser, printed] = await Promise.all([launchChromium(), readDevServer(devServer)]);
}, SLOW);

afterAll(async () => {
  await browser?.close();
  // The optional chaining covers a setup that failed before the spawn. A process that has already
  // exited is skipped, because its exit event will not come again and the wait below would hang.
  if (devServer?.pid !== undefined && devServer.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => devServer.once('exit', resolve));
    // A negative id signals the whole process group. It works because the detached child leads a
    // group of its own; signalling npm alone could leave the server running.
    process.kill(-devServer.pid, 'SIGTERM');
    await exited;
  }
});

/** `npm start` on a data directory (a new one by default), trusting the dev server's CA. */
async function npmStart(
  dataDirectory = tempDir(),
  trusted = true,
): Promise<{ url: string; stop(): Promise<number | null> }> {
  // The variable's name comes from the printed line too, which is why it is used as a computed key
  // below. With trusted false it is not added.
  const [name, value] = printed.trust;
  const host = await startHostProcess(
    { ORVANEL_DATA_DIR: dataDirectory, ...(trusted ? { [name]: value } : {}) },
    ['npm', 'start'],
  );
  // Stops the host even when the test fails halfway. The conflict test also stops some hosts
  // itself, so stop() gets called a second time on those.
  onTestFinished(async () => {
    await host.stop();
  });
  return host;
}

/** A browser window on the app; the dev server's warning is accepted, as the README says. */
async function openApp(url: string): Promise<{ page: Page; context: BrowserContext }> {
  // Ignoring certificate errors covers only the browser's own pages. The host process makes its
  // own connections and depends on the CA variable for them.
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 1000, height: 900 },
  });
  onTestFinished(() => context.close());
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(url).origin,
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('heading', { name: 'Профили' }).waitFor();
  return { page, context };
}

/** From the launcher: a new profile on the dev server, signed in as `login`. */
async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByLabel('HTTPS адрес сервера').fill(printed.address);
  // The wait starts before the click, since the window may open while the click is still being
  // carried out.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Войти в новый профиль' }).click();
  const window = await popup;
  // The window can open before it has the provider's address, so the form is looked for only once
  // the address has arrived.
  await window.waitForURL((url) => url.href.startsWith(printed.address));
  const form = window.locator('input[name="login"]');
  // A wrong password shows the form again.
  await form.fill(login);
  await window.locator('input[name="password"]').fill(`${password}-wrong`);
  // Listening starts before the click so that the answer to the submitted form is not missed. A
  // 303 sends the browser on to another page, here back to the login form.
  const refused = window.waitForResponse((response) => response.request().method() === 'POST');
  await window.locator('button[type="submit"]').click();
  expect((await refused).status()).toBe(303);
  await window.waitForLoadState('load');
  await form.waitFor();
  // No consent step yet: the wrong password has not moved the sign-in forward.
  expect(await window.locator('input[name="prompt"][value="consent"]').count()).toBe(0);
  await form.fill(login);
  await window.locator('input[name="password"]').fill(password);
  await window.locator('button[type="submit"]').click();
  // Waits for the input to be attached, not visible, because a hidden input never counts as
  // visible. Its presence shows that the password was accepted, and the next submit gives the
  // consent.
  await window.locator('input[name="prompt"][value="consent"]').waitFor({ state: 'attached' });
  await window.locator('button[type="submit"]').click();
  await window.getByText('Вход выполнен. Вернитесь в Orvanel.').waitFor();
  // The sign-in ends in the popup, but the app view appears in the page that opened it.
  await page.getByRole('button', { name: 'Разделы и действия' }).waitFor();
}

async function taskList(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: 'Задачи' })
    .click();
  await page.getByRole('heading', { name: 'Список задач', level: 1 }).waitFor();
}

test(
  'the printed server, account and npm start line give a signed-in profile whose task reaches a second device',
  async () => {
    expect(printed.trust[0]).toBe('NODE_EXTRA_CA_CERTS');
    const [login, password] = [...printed.accounts][0]!;
    const first = await openApp((await npmStart()).url);
    await signIn(first.page, login, password);
    await taskList(first.page);
    await first.page.getByLabel('Новая задача').fill(TITLE);
    await first.page.getByRole('button', { name: 'Добавить' }).click();
    await first.page.getByRole('list', { name: 'Задачи' }).getByText(TITLE).waitFor();

    // The same account on another device: its first synchronisation brings the task.
    const second = await openApp((await npmStart()).url);
    await signIn(second.page, login, password);
    await taskList(second.page);
    await second.page
      .getByRole('list', { name: 'Задачи' })
      .getByText(TITLE)
      .waitFor({ timeout: 60_000 });
  },
  SLOW,
);

/**
 * Finds an element whose whole text is a version 4 UUID, the 4 being the first digit of the third
 * group. A click needs exactly one match, so the data directory must hold a single profile.
 */
function profileEntry(page: Page) {
  return page.getByText(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
}

/**
 * Starts from the open task list and returns to it, so calls can follow one another. The title is
 * matched as a substring: "Отчёт" would also find "Отчёт третьего", so only one such task may be
 * in the list.
 */
async function rename(page: Page, from: string, to: string): Promise<void> {
  await page.getByRole('list', { name: 'Задачи' }).getByText(from).click();
  await page.getByRole('heading', { name: 'Задача', level: 1 }).waitFor();
  await page.getByRole('button', { name: 'Изменить и назначить' }).click();
  const form = page.getByRole('dialog', { name: 'Изменить задачу' });
  await form.getByLabel('Название').fill(to);
  await form.getByRole('button', { name: 'Сохранить' }).click();
  // The dialog has to be gone before going back, otherwise the button behind it could not be
  // clicked.
  await form.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Назад' }).click();
}

test(
  'the README conflict: an edit made while the app could not reach the server meets a newer one',
  async () => {
    const [login, password] = [...printed.accounts][0]!;
    const first = await openApp((await npmStart()).url);
    await signIn(first.page, login, password);
    await taskList(first.page);
    await first.page.getByLabel('Новая задача').fill('Отчёт');
    await first.page.getByRole('button', { name: 'Добавить' }).click();
    await first.page.getByRole('list', { name: 'Задачи' }).getByText('Отчёт').waitFor();

    // Kept in a variable because three host runs share it: one that receives the task, one that
    // edits it offline and one that meets the conflict.
    const thirdDirectory = tempDir();
    const third = await npmStart(thirdDirectory);
    const thirdApp = await openApp(third.url);
    await signIn(thirdApp.page, login, password);
    await taskList(thirdApp.page);
    // The task must have arrived before this host goes away, or there would be nothing to rename
    // offline.
    await thirdApp.page
      .getByRole('list', { name: 'Задачи' })
      .getByText('Отчёт')
      .waitFor({ timeout: 60_000 });
    await thirdApp.context.close();
    // The process has to be gone before the next one opens the same data directory. An exit code
    // of 0 shows that it ended normally.
    expect(await third.stop()).toBe(0);

    // Started again without the variable: it cannot reach the server.
    const away = await npmStart(thirdDirectory, false);
    const awayApp = await openApp(away.url);
    // The launcher lists the profile by its account id.
    await profileEntry(awayApp.page).click();
    await awayApp.page.getByRole('button', { name: 'Разделы и действия' }).waitFor();
    await taskList(awayApp.page);
    await rename(awayApp.page, 'Отчёт', 'Отчёт третьего');
    await awayApp.context.close();
    expect(await away.stop()).toBe(0);
    // The first app renames it too; its change reaches the server at once, seconds before the
    // third app is back.
    await rename(first.page, 'Отчёт', 'Отчёт первого');

    // Trusts the CA again, so the stored offline rename can now meet the first app's newer title.
    const back = await npmStart(thirdDirectory);
    const backApp = await openApp(back.url);
    await profileEntry(backApp.page).click();
    await backApp.page.getByRole('button', { name: 'Разделы и действия' }).click();
    await backApp.page.getByRole('menuitem', { name: 'Требуют внимания' }).click();
    await backApp.page.getByText('Конфликт: «Отчёт третьего»').waitFor({ timeout: 60_000 });
    await backApp.page.getByText('Название: Отчёт первого').waitFor();
    await backApp.page.getByText('Название: Отчёт третьего').waitFor();
    // Checked while both variants are on screen, before the choice removes them.
    await expectAccessible(backApp.page, 'sync issues with a conflict');
    // Variant 1 is the first app's title, as the final check of the list shows.
    await backApp.page.getByRole('button', { name: 'Выбрать вариант 1' }).click();
    await backApp.page.getByText('Нет действий, требующих внимания').waitFor({ timeout: 60_000 });
    await backApp.page.getByRole('button', { name: 'Назад' }).click();
    await taskList(backApp.page);
    await backApp.page.getByRole('list', { name: 'Задачи' }).getByText('Отчёт первого').waitFor();
  },
  SLOW,
);

test(
  'the README friend and shared task: two accounts become friends and one shares a task',
  async () => {
    // Spreading the map gives login and password pairs in printed order. The cast only tells the
    // compiler that there are at least two; nothing checks it at run time.
    const [[annaLogin, annaPassword], [borisLogin, borisPassword]] = [...printed.accounts] as [
      [string, string],
      [string, string],
    ];
    const anna = await openApp((await npmStart()).url);
    const boris = await openApp((await npmStart()).url);
    await signIn(anna.page, annaLogin, annaPassword);
    await signIn(boris.page, borisLogin, borisPassword);

    await openSection(anna.page, 'Друзья');
    await openSection(boris.page, 'Друзья');
    await setUsername(anna.page, 'anna_dev');
    await setUsername(boris.page, 'boris_dev');
    // Drops one trailing slash so that the expected link has a single slash before "friends": the
    // code abc must give a link ending in /friends/invite#code=abc.
    const origin = printed.address.replace(/\/$/, '');
    await befriendByInvitation(
      anna.page,
      boris.page,
      'anna_dev',
      (code) => `${origin}/friends/invite#code=${code}`,
    );
    await anna.page.getByRole('button', { name: 'Назад' }).click();
    await boris.page.getByRole('button', { name: 'Назад' }).click();

    await openSection(anna.page, 'Совместные дела');
    await anna.page.getByRole('button', { name: 'Создать' }).click();
    const dialog = anna.page.getByRole('dialog', { name: 'Новое совместное дело' });
    await dialog.getByLabel('Название').fill('Поход в субботу');
    // The option's label is the username set above with "@" in front, so the friendship has to
    // exist before this dialog can offer it.
    await dialog.getByLabel('Пригласить друга').selectOption({ label: '@boris_dev' });
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await cardIn(anna.page, 'Мои совместные дела', 'Поход в субботу').waitFor();

    // Opened only after the card is on the first user's page, so the task has been created by the
    // time the second user looks for it.
    await openSection(boris.page, 'Совместные дела');
    await cardIn(boris.page, 'Входящие', 'Поход в субботу').waitFor();
  },
  SLOW,
);
