/*
 * Drives SharedTasksController, and the app view that opens it, over HTTP against a fake server
 * running in the test process. Commands travel from a controller through HttpFriendsApi to the
 * server, whose request log and in-memory model are then checked together with the controller's
 * error text and its task list. The server, its fakes and the accounts are created once and shared
 * by the tests, so their state is emptied before each one. Every world has its own SQLite file,
 * where the single pending command is kept; controllers of one world compete for that slot, while
 * different worlds meet only on the server.
 */
import { join } from 'node:path';
import { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  ASSIGNMENT_IMPORTED,
  GENERAL_FAILURE,
  IMPORT_UNAVAILABLE,
  RETRY_PENDING_FIRST,
  SAVED_NOT_RELOADED,
  SharedTask,
  SharedTasksController,
  UNCONFIRMED_SUFFIX,
} from '../../../src/application/online/shared_tasks_controller.js';
import type { TaskController } from '../../../src/application/planning/task_controller.js';
import { OrvanelAppState } from '../../../src/application/shell/orvanel_app.js';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { HttpFriendsApi, SHARED_TASKS_BASE_PATH } from '../../../src/data/online/friends_api.js';
import {
  LocalSharedCommandStore,
  SHARED_TASKS_PENDING_KEY,
} from '../../../src/data/online/shared_command_store.js';
import { fixedClientBuild } from '../../../src/data/sync/sync_profile_services.js';
import { FakeFriendsApi } from '../../support/fake_api_friends.js';
import { type FakeAccount, FakeApiServer, faults } from '../../support/fake_api_server.js';
import { FakeSharedTasksApi, NOT_STARTED } from '../../support/fake_api_shared_tasks.js';
import { FakeClock } from '../../support/fake_clock.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';
import { tempDir } from '../../support/temp_dir.js';

/**
 * Used both to aim a fault at the command POST and to pick command bodies out of the request log.
 */
const COMMANDS = `${SHARED_TASKS_BASE_PATH}/commands`;
/**
 * Shape of a version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9,
 * a or b. It has no anchors, so it can be placed inside longer patterns.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
// Wednesday 10 December 2025, 12:00 in Moscow.
const NOW = DateTime.utc(2025, 12, 10, 9, 0);

/**
 * These are assigned in beforeAll, after the describe bodies have run. Code that needs an account
 * must therefore read it inside a test or a function, not while test tables are being built.
 */
let server: FakeApiServer;
let friends: FakeFriendsApi;
let model: FakeSharedTasksApi;
let anna: FakeAccount;
let boris: FakeAccount;
let vera: FakeAccount;
/**
 * Cleanup callbacks pushed by the helpers as they open things; the next beforeEach runs and
 * empties the list.
 */
const closers: (() => void | Promise<void>)[] = [];

beforeAll(async () => {
  server = await FakeApiServer.start();
  friends = FakeFriendsApi.on(server);
  model = FakeSharedTasksApi.on(server);
  anna = server.addAccount('token-anna', 'subject-anna');
  boris = server.addAccount('token-boris', 'subject-boris');
  vera = server.addAccount('token-vera', 'subject-vera');
  friends.addUser(anna, 'anna');
  friends.addUser(boris, 'boris');
  friends.addUser(vera, 'vera');
  // The key is the two subjects joined by a NUL character. Vera is left out of it, which is why
  // Anna's friend list is later expected to hold only boris.
  friends.friendships.add('subject-anna\u0000subject-boris');
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // splice(0) empties the list and hands back its entries. Running them in reverse disposes a
  // controller before the database and the HTTP clients it was built on are closed, and awaiting
  // each keeps that order for asynchronous closers.
  for (const close of closers.splice(0).reverse()) await close();
  // Setting the length empties the same array object, so whoever holds a reference to the log goes
  // on using it.
  server.log.length = 0;
  model.tasks.clear();
  model.replays.clear();
  model.applied = 0;
  model.publish();
});

/**
 * With no basePath the option is left out altogether instead of being passed as undefined, so
 * HttpFriendsApi falls back to its own default. Each client registers its own closing.
 */
function client(account: FakeAccount, basePath?: string): HttpFriendsApi {
  const api = new HttpFriendsApi(
    server.origin,
    () => Promise.resolve(account.token),
    () => {},
    {
      clientBuild: fixedClientBuild('7'),
      ca: server.ca,
      timeLimitMs: 2_000,
      ...(basePath === undefined ? {} : { basePath }),
    },
  );
  closers.push(() => api.close());
  return api;
}

/**
 * Only database can be reassigned: one test closes it and opens the same path again to imitate a
 * restart.
 */
interface World {
  readonly path: string;
  database: LocalDatabase;
  readonly shared: HttpFriendsApi;
  readonly friendsApi: HttpFriendsApi;
  controller(): SharedTasksController;
  store(): LocalSharedCommandStore;
}

/**
 * Each call makes a new directory and database file, so two worlds behave like two devices, even
 * for one account. The functions below read w.database when they are called, so anything made
 * after a reopening uses the new handle, and the closer closes whichever handle is current.
 */
function world(account: FakeAccount): World {
  const path = join(tempDir(), 'orvanel.sqlite');
  const w: World = {
    path,
    database: LocalDatabase.open(path),
    shared: client(account, SHARED_TASKS_BASE_PATH),
    friendsApi: client(account),
    // Each call gives a new controller over the same database and clients. Two calls on one world
    // therefore yield rivals for one pending command.
    controller() {
      const controller = new SharedTasksController(
        w.shared,
        w.store(),
        w.friendsApi,
        async () => {},
        [],
      );
      closers.push(() => controller.dispose());
      return controller;
    },
    // A new store over the same database and key sees what a controller has persisted, so a test
    // can read or claim the pending slot from outside the controller.
    store: () => new LocalSharedCommandStore(w.database, SHARED_TASKS_PENDING_KEY),
  };
  closers.push(() => w.database.close());
  return w;
}

/**
 * Returns the raw body texts in order of arrival since the log was last emptied. Keeping them as
 * text lets tests check the order of members and compare a resend character by character.
 */
function posted(): string[] {
  return server.log.filter((r) => r.path === COMMANDS).map((r) => r.body.toString('utf8'));
}

/**
 * A failed load does not reject; it leaves its message in error. Checking that here stops a test
 * at its setup and not at some later, less clear assertion.
 */
async function loaded(controller: SharedTasksController): Promise<SharedTasksController> {
  await controller.load();
  expect(controller.error).toBeNull();
  return controller;
}

/**
 * Searches the list the controller holds now, so the result carries the revision of its latest
 * load. An object kept from before a command would carry an outdated expectedRevision.
 */
function taskNamed(controller: SharedTasksController, title: string): SharedTask {
  const task = controller.tasks.find((t) => t.title === title);
  if (task === undefined) throw new Error(`no task ${title}`);
  return task;
}

/** Anna shares "Ремонт" with Boris, who accepts; both controllers are loaded. */
async function sharedWithBoris(kind = 'shared') {
  // Separate worlds mean separate pending slots, so a command of one user cannot block the other.
  const a = world(anna);
  const b = world(boris);
  const annas = await loaded(a.controller());
  await annas.command(null, 'create', {
    kind,
    title: 'Ремонт',
    description: 'Кухня',
    place: 'Дом',
    targetId: boris.subject,
    dueAt: DateTime.utc(2025, 12, 20, 21, 0),
  });
  expect(annas.error).toBeNull();
  // Boris loads after the create and so sees the task at revision 1, with his invitation still
  // open. Tests that need him to have accepted send that command themselves.
  const boriss = await loaded(b.controller());
  return { a, b, annas, boriss };
}

describe('commands', () => {
  test('each action sends its members, in order, with a fresh command id', async () => {
    const { annas, boriss } = await sharedWithBoris();
    // A function and not a value, because every successful command reloads the list and replaces
    // the task with one of a higher revision.
    const task = () => taskNamed(annas, 'Ремонт');
    // Accepting moves the task from revision 1 to 2 on the server. Anna has to reload afterwards,
    // or her first step would still send expectedRevision 1.
    await boriss.command(taskNamed(boriss, 'Ремонт'), 'accept');
    await annas.load();
    // Each row pairs a command with the exact end of its body. Every command raises the revision
    // by one, so the rows expect 2 to 7. The expected texts are built now, while the title is
    // still "Ремонт"; the steps after the edit run later and must look the task up as "Ремонт 2".
    // In the edit, 6 milliseconds and 7 microseconds become the fraction .006007.
    const steps: [() => Promise<void>, string][] = [
      [
        () => annas.command(task(), 'invite', { targetId: vera.subject, role: 'editor' }),
        `"taskId":"${task().id}","expectedRevision":2,"action":"invite","targetId":"subject-vera","role":"editor"}`,
      ],
      [
        () => annas.command(task(), 'role', { targetId: boris.subject, role: 'editor' }),
        `"taskId":"${task().id}","expectedRevision":3,"action":"role","targetId":"subject-boris","role":"editor"}`,
      ],
      [
        () => annas.command(task(), 'progress', { progress: 'inProgress' }),
        `"taskId":"${task().id}","expectedRevision":4,"action":"progress","progress":"inProgress"}`,
      ],
      [
        () =>
          annas.command(task(), 'edit', {
            kind: 'shared',
            title: 'Ремонт 2',
            description: '',
            place: '',
            dueAt: DateTime.utc(2026, 1, 2, 3, 4, 5, 6, 7),
          }),
        `"taskId":"${task().id}","expectedRevision":5,"action":"edit","kind":"shared","title":"Ремонт 2","description":"","place":"","dueAt":"2026-01-02T03:04:05.006007Z"}`,
      ],
      [
        () => annas.command(taskNamed(annas, 'Ремонт 2'), 'revoke', { targetId: vera.subject }),
        `"taskId":"${task().id}","expectedRevision":6,"action":"revoke","targetId":"subject-vera"}`,
      ],
      [
        () => annas.command(taskNamed(annas, 'Ремонт 2'), 'archive'),
        `"taskId":"${task().id}","expectedRevision":7,"action":"archive"}`,
      ],
    ];
    // The task's id read before each step: it is the same task throughout.
    for (const [step, tail] of steps) {
      const expected = tail;
      // Emptying the log for each step makes the count below apply to this command alone. The list
      // request that follows a command is not counted, since posted() keeps only the command path.
      server.log.length = 0;
      await step();
      expect(annas.error).toBeNull();
      expect(posted()).toHaveLength(1);
      // The pattern is anchored at both ends and leaves only the command id open, so an extra,
      // missing or reordered member fails the test.
      expect(posted()[0]).toMatch(
        new RegExp(`^\\{"commandId":"${UUID}",${escapeRegExp(expected)}$`),
      );
    }
    const ids = model.replays.keys();
    expect(new Set(ids).size).toBe(model.replays.size);
  });

  test('create sends a fresh task id, revision 0 and dueAt even when none was chosen', async () => {
    const a = world(anna);
    const annas = await loaded(a.controller());
    // Neither dueAt nor targetId is given here. The expected body still has dueAt, as null, but
    // contains no targetId at all.
    await annas.command(null, 'create', {
      kind: 'shared',
      title: 'Пикник',
      description: '',
      place: '',
    });
    // With a target, targetId comes last, after dueAt. A time without microseconds is written with
    // three fraction digits, .000Z.
    await annas.command(null, 'create', {
      kind: 'assignment',
      title: 'Отчёт',
      description: 'Квартал',
      place: 'Офис',
      targetId: boris.subject,
      dueAt: DateTime.utc(2025, 3, 5, 21, 0),
    });
    const [first, second] = posted();
    expect(first).toMatch(
      new RegExp(
        `^\\{"commandId":"${UUID}","taskId":"${UUID}","expectedRevision":0,"action":"create","kind":"shared","title":"Пикник","description":"","place":"","dueAt":null\\}$`,
      ),
    );
    expect(second).toMatch(
      new RegExp(
        `^\\{"commandId":"${UUID}","taskId":"${UUID}","expectedRevision":0,"action":"create","kind":"assignment","title":"Отчёт","description":"Квартал","place":"Офис","dueAt":"2025-03-05T21:00:00.000Z","targetId":"subject-boris"\\}$`,
      ),
    );
    expect(annas.tasks.map((t) => t.title)).toEqual(['Пикник', 'Отчёт']);
    expect(new Set(annas.tasks.map((t) => t.id)).size).toBe(2);
  });

  test('accept, decline and leave are bare', async () => {
    const { annas, boriss } = await sharedWithBoris();
    // Kept now because the expected bodies further down name the same task through leaving and a
    // second invitation.
    const id = taskNamed(boriss, 'Ремонт').id;
    await boriss.command(taskNamed(boriss, 'Ремонт'), 'accept');
    await boriss.command(taskNamed(boriss, 'Ремонт'), 'leave');
    // Boris's accept and leave took the task to revision 3, so Anna needs a fresh list before
    // inviting. Her invitation makes it 4, and Boris in turn must reload to decline at 4.
    await annas.load();
    await annas.command(taskNamed(annas, 'Ремонт'), 'invite', {
      targetId: boris.subject,
      role: 'participant',
    });
    await boriss.load();
    await boriss.command(taskNamed(boriss, 'Ремонт'), 'decline');
    // The first body is Anna's create from the setup and is skipped. Cutting the random command id
    // off the others leaves text that can be compared exactly.
    const tails = posted()
      .slice(1)
      .map((body) => body.replace(new RegExp(`^\\{"commandId":"${UUID}",`), ''));
    expect(tails).toEqual([
      `"taskId":"${id}","expectedRevision":1,"action":"accept"}`,
      `"taskId":"${id}","expectedRevision":2,"action":"leave"}`,
      `"taskId":"${id}","expectedRevision":3,"action":"invite","targetId":"subject-boris","role":"participant"}`,
      `"taskId":"${id}","expectedRevision":4,"action":"decline"}`,
    ]);
    expect(boriss.error).toBeNull();
    expect(model.tasks.get(id)?.participants[1]?.state).toBe('declined');
  });
});

/**
 * Puts a backslash before each character that has a meaning in a pattern; $& stands for the
 * matched character. For example, {"a.b"} becomes \{"a\.b"\}, so the braces and the dot match only
 * themselves.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('the pending command', () => {
  test('an answer cut after the server applied it stays pending, blocks, and is resent as it was', async () => {
    const a = world(anna);
    const annas = await loaded(a.controller());
    // The server applies it; the answer breaks off after its head.
    server.fault('POST', COMMANDS, faults.cutMidBody(3));
    await annas.command(null, 'create', {
      kind: 'shared',
      title: 'Пикник',
      description: '',
      place: '',
    });
    // The client cannot tell whether the command took effect, so the connection message carries
    // the unconfirmed suffix. The applied count below shows that the server had in fact carried it
    // out.
    expect(annas.error).toBe(
      `Нет связи с сервером. Проверьте подключение и повторите.${UNCONFIRMED_SUFFIX}`,
    );
    expect(annas.hasPendingCommand()).toBe(true);
    expect(model.applied).toBe(1);

    // Comparing the whole log length, not just the POSTs, shows that the blocked create and the
    // blocked import sent no request of any kind.
    const before = server.log.length;
    await annas.command(null, 'create', {
      kind: 'shared',
      title: 'Другое',
      description: '',
      place: '',
    });
    expect(annas.error).toBe(RETRY_PENDING_FIRST);
    // An import is held back by a pending command too. The task need not exist on the server,
    // because the refusal comes before anything is asked for.
    await annas.importTask(fakeTask());
    expect(annas.error).toBe(RETRY_PENDING_FIRST);
    expect(server.log.length).toBe(before);

    await annas.retryPending();
    const bodies = posted();
    expect(bodies).toHaveLength(2);
    // Identical text means an identical command id. The server recognises it and answers without
    // applying the command again, so applied stays at 1.
    expect(bodies[1]).toBe(bodies[0]);
    expect(model.applied).toBe(1);
    expect(annas.error).toBeNull();
    expect(annas.hasPendingCommand()).toBe(false);
    expect(annas.tasks.map((t) => t.title)).toEqual(['Пикник']);
  });

  // A definite refusal, meaning a 4xx other than 429, releases the command even when its code is
  // unknown or missing. After a 500 or a 429 the command stays pending, and exactly those rows end
  // with the unconfirmed suffix.
  test.each([
    // [what the server answers, released, shown text]
    [
      'revision_conflict',
      faults.answer(409, '{"code":"revision_conflict"}'),
      true,
      'Конфликт изменений. Обновите список и внесите правки заново.',
    ],
    [
      'a listed code',
      faults.answer(403, '{"code":"shared_task_forbidden"}'),
      true,
      'Для этого действия недостаточно прав.',
    ],
    [
      'an unlisted 4xx code',
      faults.answer(422, '{"code":"whatever"}'),
      true,
      'Не удалось выполнить действие. Повторите позже.',
    ],
    [
      'a 4xx without a code',
      faults.answer(400, 'no json'),
      true,
      'Не удалось выполнить действие. Повторите позже.',
    ],
    [
      'a server error',
      faults.answer(500, ''),
      false,
      `Не удалось выполнить действие. Повторите позже.${UNCONFIRMED_SUFFIX}`,
    ],
    [
      'too many requests',
      faults.answer(429, '{"code":"rate_limited"}'),
      false,
      `Слишком много запросов. Повторите позже.${UNCONFIRMED_SUFFIX}`,
    ],
  ])('%s', async (_what, fault, released, text) => {
    const a = world(anna);
    const annas = await loaded(a.controller());
    server.fault('POST', COMMANDS, fault);
    await annas.command(null, 'create', {
      kind: 'shared',
      title: 'Пикник',
      description: '',
      place: '',
    });
    expect(annas.error).toBe(text);
    expect(annas.hasPendingCommand()).toBe(!released);
    // Looks in the database through a separate store, so the release is checked in what was
    // persisted and not only in the controller's own answer.
    expect(a.store().read() === undefined).toBe(released);
  });

  test('a resend whose id the server knows with another body is released', async () => {
    const a = world(anna);
    const annas = await loaded(a.controller());
    await annas.command(null, 'create', {
      kind: 'shared',
      title: 'Пикник',
      description: '',
      place: '',
    });
    const first = JSON.parse(posted()[0] as string) as Record<string, unknown>;
    // The slot is free again after the confirmed create, so the claim succeeds. The record keeps
    // the old command id and changes only the title, which makes the resend clash with the body
    // the server remembers under that id.
    expect(a.store().tryClaim({ ...first, title: 'Подмена' })).toBe(true);
    await annas.retryPending();
    expect(annas.error).toBe('Состояние изменилось. Обновите список и повторите.');
    expect(annas.hasPendingCommand()).toBe(false);
  });

  test('a controller disposed during its POST keeps the command; the next one resends it under the same id', async () => {
    const a = world(anna);
    const annas = await loaded(a.controller());
    // Holding back the head of the answer leaves time to dispose the controller while its request
    // is still under way.
    server.fault('POST', COMMANDS, faults.delayHead(300));
    // Deliberately not awaited: the promise is kept so that the test can act in the middle of the
    // command.
    const sending = annas.command(null, 'create', {
      kind: 'shared',
      title: 'Пикник',
      description: '',
      place: '',
    });
    // Disposing before the request has reached the server would test a different case, so wait
    // until it appears in the log.
    await waitFor(() => server.log.some((r) => r.path === COMMANDS));
    annas.dispose();
    // The command's promise has to settle without rejecting although its controller is gone. The
    // server's side is then awaited as well, so that the applied count is final.
    await sending;
    await server.log.find((r) => r.path === COMMANDS)?.done;
    expect(model.applied).toBe(1);
    // Reopening the file under a new handle proves that the pending command comes from disk and
    // not from memory. Assigning it to the world makes the next controller use it.
    a.database.close();
    a.database = LocalDatabase.open(a.path);

    const next = a.controller();
    expect(next.hasPendingCommand()).toBe(true);
    await next.retryPending();
    const bodies = posted();
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toBe(bodies[0]);
    expect(next.hasPendingCommand()).toBe(false);
    expect(next.error).toBeNull();
    expect(model.applied).toBe(1);
  });

  test('two controllers claiming in one turn make one request', async () => {
    const a = world(anna);
    const first = await loaded(a.controller());
    const second = await loaded(a.controller());
    let told = 0;
    second.addListener(() => {
      told += 1;
    });
    const draft = { kind: 'shared', title: 'Пикник', description: '', place: '' };
    // Both calls start before either is awaited, and the array is evaluated from left to right, so
    // the first controller claims the slot and the second finds it taken.
    await Promise.all([
      first.command(null, 'create', draft),
      second.command(null, 'create', draft),
    ]);
    expect(posted()).toHaveLength(1);
    expect(second.error).toBe(RETRY_PENDING_FIRST);
    expect(first.error).toBeNull();
    // The claim and the release of the first were announced to the second.
    expect(told).toBeGreaterThanOrEqual(4);
  });

  test('a confirmed command whose reload fails says so, and the command is released', async () => {
    const a = world(anna);
    const annas = await loaded(a.controller());
    // Set after the initial load, so it hits the reload that follows the command. The POST itself
    // succeeds, hence the command is released although the list could not be refreshed.
    server.fault('GET', `${SHARED_TASKS_BASE_PATH}/`, faults.malformedJson());
    await annas.command(null, 'create', {
      kind: 'shared',
      title: 'Пикник',
      description: '',
      place: '',
    });
    expect(annas.error).toBe(SAVED_NOT_RELOADED);
    expect(annas.hasPendingCommand()).toBe(false);
  });
});

/**
 * Gives the event loop up to 400 turns, in which sockets can make progress, and stops as soon as
 * the condition holds. The closing expectation turns a condition that never came true into a
 * failed test instead of an endless wait.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}

/**
 * A function because boris is not assigned until beforeAll has run.
 */
function fakeTask(): SharedTask {
  return new SharedTask('t-x', boris.subject, 'template', 'Шаблон', '', '', null, 1, false, []);
}

describe('loading', () => {
  // Builds a new valid record on each call, so a test can change its copy freely. The cast on
  // dueAt lets the rows below put other types there.
  const good = () => ({
    id: 't-1',
    organizerId: boris.subject,
    kind: 'shared',
    title: 'Ремонт',
    description: '',
    place: '',
    dueAt: null as unknown,
    revision: 1,
    archived: false,
    participants: [
      { accountId: boris.subject, role: 'organizer', state: 'accepted', progress: NOT_STARTED },
      { accountId: anna.subject, role: 'participant', state: 'invited', progress: NOT_STARTED },
    ],
  });

  // Each row replaces one member of the valid record with a value of the wrong type. Values such
  // as '1' or 0 must be rejected and not converted.
  test.each([
    ['a numeric revision as text', { revision: '1' }],
    ['a bad dueAt', { dueAt: 'завтра' }],
    ['a dueAt number', { dueAt: 5 }],
    ['an archived flag as 0', { archived: 0 }],
    ['a participant list that is no array', { participants: {} }],
  ])('%s fails the load and keeps the last list', async (_what, change) => {
    const a = world(anna);
    model.put(good() as never);
    const annas = await loaded(a.controller());
    expect(annas.tasks).toHaveLength(1);
    // Replaces the answer for Anna only after a good load, so there is an earlier list that the
    // failed load must leave in place.
    friends.sharedTasks.set(anna.subject, [{ ...good(), ...change } as never]);
    await annas.load();
    expect(annas.error).toBe(GENERAL_FAILURE);
    expect(annas.tasks.map((t) => t.id)).toEqual(['t-1']);
  });

  test('a mistyped participant member fails the load', async () => {
    const a = world(anna);
    const annas = await loaded(a.controller());
    const task = good();
    // One bad member inside a participant is enough to reject the whole answer. Nothing had been
    // loaded before it, so the list stays empty.
    friends.sharedTasks.set(anna.subject, [
      { ...task, participants: [{ ...task.participants[0], role: 3 }] } as never,
    ]);
    await annas.load();
    expect(annas.error).toBe(GENERAL_FAILURE);
    expect(annas.tasks).toEqual([]);
  });

  test('the due instant, a null username and the account id are read', async () => {
    const a = world(anna);
    friends.sharedTasks.set(anna.subject, [
      {
        ...good(),
        dueAt: '2025-03-04T21:00:00Z',
        participants: [{ ...good().participants[0], username: null }],
      } as never,
    ]);
    const annas = await loaded(a.controller());
    expect(annas.accountId).toBe(anna.subject);
    expect(annas.friends.map((f) => f.username)).toEqual(['boris']);
    const [task] = annas.tasks;
    expect(task?.dueAt?.equals(DateTime.utc(2025, 3, 4, 21, 0))).toBe(true);
    // A null username is read as an empty string and does not fail the load.
    expect(task?.participants[0]?.username).toBe('');
  });
});

describe('import', () => {
  // Builds the app view on the world's database and clients, so an import really writes tasks. The
  // fixed clock puts "this week" at the one starting Monday 8 December 2025.
  function app(w: World) {
    const clock = new FakeClock(NOW);
    const state = new OrvanelAppState(
      {
        database: w.database,
        profileKey: 'p-1',
        onProfile: async () => {},
        sharedTasksApi: w.shared,
      },
      { clock, scheduler: new FakeScheduler(clock), friendsApi: w.friendsApi },
    );
    closers.push(() => state.dispose());
    return state;
  }

  test('an accepted assignment becomes one own task of this week, once', async () => {
    const { b, boriss } = await sharedWithBoris('assignment');
    await boriss.command(taskNamed(boriss, 'Ремонт'), 'accept');
    // The setup controller works on the same database, so it is disposed before the view opens its
    // own.
    boriss.dispose();
    const view = app(b);
    expect(view._openSharedTasks()).toBe(true);
    const controller = view.sharedTasksController as SharedTasksController;
    await controller.load();
    const tasks = view.taskController as unknown as TaskController;
    // The second round must give the same message and the same single task, which shows that
    // importing again adds no duplicate.
    for (const round of [1, 2]) {
      await controller.importTask(taskNamed(controller, 'Ремонт'));
      expect(controller.error, `round ${round}`).toBe(ASSIGNMENT_IMPORTED);
      // The description becomes the note, and the assignment's due time is added to it as text
      // after a blank line.
      expect(tasks.weekTasks.map((t) => [t.title, t.note, t.place])).toEqual([
        ['Ремонт', 'Кухня\n\nСрок поручения: 2025-12-20T21:00:00.000Z', 'Дом'],
      ]);
      expect(tasks.tasks).toEqual([]);
    }
    expect(b.database.db.value<number>('SELECT COUNT(*) FROM tasks')).toBe(1);
  });

  // The last column chooses who tries the import: Anna, the organiser, when true, otherwise Boris.
  test.each([
    ['invited', 'assignment', false],
    ['organised by me', 'assignment', true],
    ['shared', 'shared', false],
  ])('a task I am %s in cannot be imported', async (_what, kind, asOrganizer) => {
    const { a, b, boriss } = await sharedWithBoris(kind);
    // In this row Boris has accepted, so the task's kind is the only thing left to rule the import
    // out.
    if (kind === 'shared') await boriss.command(taskNamed(boriss, 'Ремонт'), 'accept');
    const w = asOrganizer ? a : b;
    const view = app(w);
    view._openSharedTasks();
    const controller = view.sharedTasksController as SharedTasksController;
    await controller.load();
    await controller.importTask(taskNamed(controller, 'Ремонт'));
    expect(controller.error).toBe(IMPORT_UNAVAILABLE);
    expect(w.database.db.value<number>('SELECT COUNT(*) FROM tasks')).toBe(0);
  });

  test('an import asks for the task by its id as one path segment', async () => {
    const a = world(anna);
    // Sent unencoded, the slashes, the question mark and the hash would be taken as path, query
    // and fragment. Encoded it is a%2F..%2Fb%3Fc%23d, a single segment.
    const odd = 'a/../b?c#d';
    model.put({
      id: odd,
      organizerId: boris.subject,
      kind: 'template',
      title: 'Шаблон',
      description: '',
      place: '',
      dueAt: null,
      revision: 1,
      archived: false,
      participants: [
        { accountId: anna.subject, role: 'participant', state: 'accepted', progress: NOT_STARTED },
      ],
    });
    const view = app(a);
    view._openSharedTasks();
    const controller = view.sharedTasksController as SharedTasksController;
    await controller.load();
    await controller.importTask(taskNamed(controller, 'Шаблон'));
    expect(controller.error).toBe('Независимая копия добавлена в ваши дела.');
    // The last request in the log is the one for this task, so no list reload follows the import.
    expect(server.log.at(-1)?.target).toBe(`${SHARED_TASKS_BASE_PATH}/${encodeURIComponent(odd)}`);
    view.closeSharedTasks();
    expect(view.sharedTasksController).toBeNull();
    expect(controller.disposed).toBe(true);
  });

  test('the seeds are the open tasks, then those of this week', async () => {
    const w = world(anna);
    const view = app(w);
    const tasks = view.taskController as unknown as TaskController;
    const draft = (title: string, target: TaskTarget) => ({
      title,
      note: `${title}: заметка`,
      place: `${title}: место`,
      time: null,
      target,
    });
    // The week's task is created first and the list's task second, so the expected order can only
    // come from the grouping and not from the order of creation.
    await tasks.create(draft('На неделе', TaskTarget.week(Temporal.PlainDate.from('2025-12-08'))));
    await tasks.create(draft('В списке', TaskTarget.list));
    view._openSharedTasks();
    const seeds = (view.sharedTasksController as SharedTasksController).seeds;
    expect(seeds.map((s) => [s.title, s.description, s.place])).toEqual([
      ['В списке', 'В списке: заметка', 'В списке: место'],
      ['На неделе', 'На неделе: заметка', 'На неделе: место'],
    ]);
  });

  // Neither the shared tasks client nor the friends client is passed in, so opening must report
  // false instead of throwing.
  test('without the clients the app view opens no controller', () => {
    const w = world(anna);
    const clock = new FakeClock(NOW);
    const view = new OrvanelAppState(
      { database: w.database, profileKey: 'local', onProfile: async () => {} },
      { clock, scheduler: new FakeScheduler(clock) },
    );
    closers.push(() => view.dispose());
    expect(view.sharedTasksAvailable).toBe(false);
    expect(view._openSharedTasks()).toBe(false);
  });
});
