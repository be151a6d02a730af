// The app for keyboard and screen-reader users, in Chromium against the real host: axe finds no
// serious or critical violation on the main screens, focus follows pushed pages, the current
// section is marked, and a focused control shows its outline.
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, onTestFinished, test } from 'vitest';
import { DateTime } from '../../src/core/date_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { WorkoutRepository } from '../../src/data/workout/workout_repository.js';
import { WorkoutSessionRepository } from '../../src/data/workout/workout_session_repository.js';
import { Workout, WorkoutItem } from '../../src/domain/workout/workout_library.js';
import { expectAccessible } from '../support/axe.js';
import { launchChromium } from '../support/chromium.js';
import { type ClockHost, startClockHost, wallTime } from '../support/clock_host.js';
import { connectedHost, openSection, signedIn } from '../support/connected_hosts.js';
import { FakeFriendsApi } from '../support/fake_api_friends.js';
import { PROFILE_NOW, profileWorld } from '../support/fake_api_profiles.js';
import { FakeApiServer } from '../support/fake_api_server.js';
import { FakeClock } from '../support/fake_clock.js';
import { befriendByInvitation, setUsername } from '../support/friends_pages.js';
import { tempDir } from '../support/temp_dir.js';
import { PLANK, SQUAT } from '../support/workout_session_fixtures.js';

/**
 * Walks one browser through two worlds and runs axe at each stop. The offline test seeds a data
 * directory, starts a host on it and goes through the sections in a single page, so later steps
 * lean on earlier ones: the activity created halfway is the one whose workout starts at the end.
 * The connected test sets up a fake server with two accounts, each on its own host, and checks the
 * friends screen both before and after the two become friends. Cleanup is registered right after
 * each resource is made, so a failed step still releases it.
 */
const SLOW = 240_000;
/**
 * The host's start time and the browser context both use this zone, so the page and the host agree
 * on which day is today.
 */
const ZONE = 'Europe/Moscow';
// A Monday morning: a new activity's default schedule holds today.
const NOW = wallTime(ZONE, '2025-03-03T10:00:00');
const TASK = 'Купить хлеб';

let browser: Browser;

// One browser serves both tests; each test opens contexts of its own, so no page state passes
// between them.
beforeAll(async () => {
  browser = await launchChromium();
}, SLOW);

afterAll(async () => {
  // The variable is still unset if the launch failed, hence the optional call.
  await browser?.close();
});

/** The offline profile of `dataDirectory` with the program "Сила" published. */
function seedProfile(dataDirectory: string): void {
  const db = LocalDatabase.open(join(dataDirectory, 'orvanel.sqlite'));
  try {
    // Two days before the host's start time, so everything seeded already lies in the past when
    // the app opens.
    const clock = new FakeClock(DateTime.local(2025, 3, 1, 9));
    const library = new WorkoutRepository(db, clock);
    // The exercises are saved before the workout, whose items refer to them by id.
    library.saveExercise(SQUAT);
    library.saveExercise(PLANK);
    const squat = new Map([
      ['repetitions', 5],
      ['weight', 100],
    ]);
    library.saveWorkout(
      new Workout({
        id: 'strength',
        name: 'Сила',
        description: '',
        kind: 'program',
        items: [
          new WorkoutItem(SQUAT.id, [squat]),
          new WorkoutItem(PLANK.id, [new Map([['duration', 60]])]),
        ],
        warmupVersionIds: [],
        archived: false,
      }),
    );
    // The activity page later offers this program as "Сила · версия 1", so it has to be published,
    // and published once.
    library.publish('strength');
    new WorkoutSessionRepository(db, clock).configureRest(true, 90);
  } finally {
    // Closed even when seeding throws, and in any case before the host opens the same file.
    db.close();
  }
}

/**
 * Level 1 limits the match to a page's main title, so a lower heading with the same words does not
 * count as arrival.
 */
function heading(page: Page, name: string): Locator {
  return page.getByRole('heading', { name, level: 1 });
}

/**
 * Searched inside the navigation only, since the same word can also name a list or a button on the
 * page itself.
 */
function section(page: Page, label: string): Locator {
  return page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: label });
}

/**
 * The label and the title are separate because they can differ: "Задачи" opens "Список задач". The
 * attribute is read once, without retrying, so the wait for the heading must come first.
 */
async function tab(page: Page, label: string, title: string): Promise<void> {
  await section(page, label).click();
  await heading(page, title).waitFor();
  expect(await section(page, label).getAttribute('aria-current')).toBe('page');
}

/** What has focus, as a role and a name a test can compare. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    // The browser reports the body when no element holds focus.
    if (element === null || element === document.body) return 'body';
    // This is the element's text, cut to 40 characters, and not its accessible name: a focused
    // heading gives "h1: Задача", while a text field has no text of its own and gives only its
    // tag.
    return `${element.tagName.toLowerCase()}: ${(element.textContent ?? '').trim().slice(0, 40)}`;
  });
}

/**
 * Seeds before starting, because the host reads the profile from that directory. The cleanup also
 * asserts an exit code of 0, so a host that stops badly fails the test that used it.
 */
async function startHost(): Promise<ClockHost> {
  const dataDirectory = tempDir();
  seedProfile(dataDirectory);
  const host = await startClockHost(dataDirectory, NOW);
  onTestFinished(async () => {
    expect(await host.stop()).toBe(0);
  });
  return host;
}

test(
  'the offline screens pass axe, and keyboard focus follows the pages',
  async () => {
    const host = await startHost();
    const context = await browser.newContext({
      timezoneId: ZONE,
      viewport: { width: 1000, height: 900 },
    });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Продолжить локально' }).waitFor();
    await expectAccessible(page, 'launcher');
    await page.getByRole('button', { name: 'Продолжить локально' }).click();
    await heading(page, 'Сегодня').waitFor();
    // Checked by hand here because this section is already open after the launcher; the other
    // sections are reached by a click through the tab helper.
    expect(await section(page, 'Сегодня').getAttribute('aria-current')).toBe('page');
    await expectAccessible(page, 'today');
    await tab(page, 'Неделя', 'Неделя');
    await expectAccessible(page, 'week');

    await tab(page, 'Задачи', 'Список задач');
    await page.getByLabel('Новая задача').fill(TASK);
    await page.getByRole('button', { name: 'Добавить' }).click();
    // The list and the button are both named, which keeps the match apart from the section button
    // "Задачи".
    const line = page.getByRole('list', { name: 'Задачи' }).getByRole('button', { name: TASK });
    await line.waitFor();
    await expectAccessible(page, 'tasks');

    // Opened with the keyboard: the page's heading takes focus.
    await line.focus();
    await page.keyboard.press('Enter');
    await heading(page, 'Задача').waitFor();
    // Polled, because the heading can be on the page a moment before focus moves to it.
    await expect.poll(() => focused(page)).toBe('h1: Задача');
    await expectAccessible(page, 'task details');

    // Its form closed by Escape and by "Отмена": focus is back on the button that opened it.
    const edit = page.getByRole('button', { name: 'Изменить и назначить' });
    // Both passes open the form from the keyboard and differ only in how it closes. Axe runs in
    // the first pass alone, since the second shows the same form.
    for (const close of ['Escape', 'Отмена']) {
      await edit.focus();
      await page.keyboard.press('Enter');
      const form = page.getByRole('dialog', { name: 'Изменить задачу' });
      await form.waitFor();
      if (close === 'Escape') {
        await expectAccessible(page, 'task form');
        await page.keyboard.press('Escape');
      } else {
        await form.getByRole('button', { name: 'Отмена' }).click();
      }
      // Focus can return to the button only once the dialog is gone, so its removal is awaited
      // before focus is compared.
      await form.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('button: Изменить и назначить');
    }

    // "Назад": focus is back on the task's line.
    await page.getByRole('button', { name: 'Назад' }).click();
    await heading(page, 'Список задач').waitFor();
    // Compared by containment, as the line's text may hold more than the title; the 11 characters
    // of the title must fall within the first 40.
    await expect.poll(() => focused(page)).toContain(TASK);

    // A control reached with the keyboard shows an outline of at least 2 px.
    await page.keyboard.press('Tab');
    // Read from the computed style of whatever the Tab key reached, so the check is not tied to
    // one control. The width comes as text such as "2px", which parses to 2.
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return { style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth) };
    });
    expect(ring.style).toBe('solid');
    expect(ring.width).toBeGreaterThanOrEqual(2);

    await tab(page, 'Активности', 'Активности');
    await expectAccessible(page, 'activities');
    await page.getByRole('button', { name: 'Новая активность' }).click();
    const activity = page.getByRole('dialog', { name: 'Новая постоянная активность' });
    // This name is how the activity is found again for the session screen at the end.
    await activity.getByLabel('Название').fill('Зал');
    await expectAccessible(page, 'activity form');
    await activity.getByRole('button', { name: 'Создать активность' }).click();
    await activity.waitFor({ state: 'detached' });

    await tab(page, 'Цели', 'Цели');
    await expectAccessible(page, 'goals');
    await page.getByRole('button', { name: 'Новая цель' }).click();
    const goal = page.getByRole('dialog', { name: 'Недельная цель' });
    await goal.getByLabel('Название').fill('Бег');
    await goal.getByLabel('Цель, раз в неделю').fill('3');
    await expectAccessible(page, 'goal form');
    await goal.getByRole('button', { name: 'Сохранить' }).click();
    await goal.waitFor({ state: 'detached' });
    // The target of 3 entered above with nothing done yet reads "0 / 3"; saving the progress form
    // as it opens adds one, and the goal then reads "1 / 3".
    await page.getByText('0 / 3').waitFor();
    await expectAccessible(page, 'goals with a goal');
    await page.getByRole('button', { name: '+ Прогресс' }).click();
    const progress = page.getByRole('dialog', { name: 'Добавить прогресс' });
    await progress.waitFor();
    await expectAccessible(page, 'progress form');
    await progress.getByRole('button', { name: 'Сохранить' }).click();
    await progress.waitFor({ state: 'detached' });
    await page.getByText('1 / 3').waitFor();
    await page.getByRole('button', { name: '+ Сессия' }).click();
    // Matched without a name, which works because the progress dialog was awaited as detached and
    // no other is open.
    const session = page.getByRole('dialog').first();
    await session.waitFor();
    await expectAccessible(page, 'session plan form');
    // Leaves without saving, so no session is planned and the goal stays as it was.
    await page.keyboard.press('Escape');
    await session.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Разделы и действия' }).click();
    await page.getByRole('menuitem', { name: 'Статистика' }).click();
    await heading(page, 'Статистика').waitFor();
    await page.getByTestId('period-label').waitFor();
    await expectAccessible(page, 'statistics');
    await page.getByRole('button', { name: 'К планировщику' }).click();

    await page.getByRole('button', { name: 'Разделы и действия' }).click();
    await page.getByRole('menuitem', { name: 'Тренировки' }).click();
    await heading(page, 'Тренировки').waitFor();
    await expectAccessible(page, 'workout library');
    await page.getByRole('button', { name: 'История тренировок' }).click();
    await heading(page, 'История тренировок').waitFor();
    await expectAccessible(page, 'history');
    // Two steps back: from the history to the workout library, then from the library to the
    // planner, where the section buttons are needed next.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: 'Назад' }).click();

    // The session screen: the activity bound to the program, its workout started.
    await tab(page, 'Активности', 'Активности');
    // Exact, so that a longer text containing the same letters is not clicked instead.
    await page.getByText('Зал', { exact: true }).click();
    await page.getByRole('button', { name: 'Подробности активности' }).click();
    await page.getByRole('combobox', { name: 'Тренировочная программа' }).click();
    // The program is chosen before the start button is pressed; the session's heading then carries
    // the program's name and version.
    await page.getByRole('option', { name: 'Сила · версия 1' }).click();
    await page.getByRole('button', { name: 'Начать тренировку' }).click();
    await heading(page, 'Сила · версия 1').waitFor();
    await expectAccessible(page, 'session');
  },
  SLOW,
);

test(
  'the connected screens pass axe: sync issues and friends',
  async () => {
    const server = await FakeApiServer.start();
    onTestFinished(() => server.close());
    await profileWorld(server);
    const friends = FakeFriendsApi.on(server);
    friends.invitationExpiresAt = '2025-03-31T15:05:00.000Z';
    const subjects = [
      'a11e0000-0000-4000-8000-00000000000a',
      'a11e0000-0000-4000-8000-00000000000b',
    ];
    // Both accounts are made known to the friends API before either one signs in.
    for (const subject of subjects) friends.addUser({ token: `unused-${subject}`, subject });
    // Each host gets its own clock, both set to the same moment, so neither can move the other's
    // time.
    const [hostA, hostB] = await Promise.all([
      connectedHost(server, new FakeClock(PROFILE_NOW)),
      connectedHost(server, new FakeClock(PROFILE_NOW)),
    ]);
    // The trailing step drops the array of results, leaving a promise of nothing for the cleanup
    // hook.
    onTestFinished(() => Promise.all([hostA.shutdown(), hostB.shutdown()]).then(() => undefined));
    const a = await signedIn(browser, server, hostA, subjects[0]!);
    const b = await signedIn(browser, server, hostB, subjects[1]!);
    onTestFinished(() => Promise.all([a.context.close(), b.context.close()]).then(() => undefined));

    await openSection(a.page, 'Требуют внимания');
    await expectAccessible(a.page, 'sync issues');
    await a.page.getByRole('button', { name: 'Назад' }).click();

    await openSection(a.page, 'Друзья');
    await openSection(b.page, 'Друзья');
    // Has to come before the invitation, as afterwards the list is no longer empty.
    await expectAccessible(a.page, 'friends, empty');
    await setUsername(a.page, 'axe_a');
    await setUsername(b.page, 'axe_b');
    // Both usernames are set by now, and the name passed here is the one the first page has just
    // taken.
    await befriendByInvitation(a.page, b.page, 'axe_a', (code) => friends.invitationLink(code));
    await expectAccessible(b.page, 'friends, with a friend');
  },
  SLOW,
);
