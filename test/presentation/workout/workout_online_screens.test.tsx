// @vitest-environment jsdom
// The online workout screens on the real workout controller over a profile database: sharing
// guards, the offers inbox with its defensive preview, the conflicts screen's rows and
// dialogs, and the sync's bridge view refreshing on the controller's notifications.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  WorkoutController,
  type WorkoutOnlineSync,
} from '../../../src/application/workout/workout_controller.js';
import { WorkoutSyncBridge } from '../../../src/application/workout/workout_sync_bridge.js';
import { SyncHttpException } from '../../../src/contracts/sync/sync_pull_errors.js';
import { WorkoutSyncException } from '../../../src/contracts/workout/workout_sync_exception.js';
import { ChangeNotifier } from '../../../src/core/change_notifier.js';
import { DateTime } from '../../../src/core/date_time.js';
import { type JsonObject, type JsonValue, parseJson } from '../../../src/core/json.js';
import type { WorkoutSync } from '../../../src/data/workout/workout_sync.js';
import { AppNavigatorView } from '../../../src/presentation/ui_kit/app_navigator.js';
import '../../../src/presentation/bridge_types.js';
import {
  type BindingConflict,
  conflictListsOf,
  type RecoveredImage,
  type WorkoutConflict,
  type WorkoutRecovery,
  type WorkoutSyncUiController,
  workoutSyncUiContract,
} from '../../../src/contracts/workout/workout_sync_ui_contract.js';
import type { ScreenContext } from '../../../src/presentation/ui_kit/screen_context.js';
import {
  ConflictTexts,
  genericText,
  savedAtText,
  WorkoutConflicts,
} from '../../../src/presentation/workout/workout_conflicts_screen.js';
import {
  _plannedSets,
  InboxTexts,
  offerRows,
  previewEntries,
  WorkoutInbox,
} from '../../../src/presentation/workout/workout_inbox.js';
import {
  OnlineMenuTexts,
  shareWorkout,
  shareWorkoutVersion,
  WorkoutOnlineMenu,
} from '../../../src/presentation/workout/workout_online_menu.js';
import {
  type BridgeHarness,
  eventually,
  startBridgeHarness,
} from '../../support/bridge_harness.js';
import { FakeClock } from '../../support/fake_clock.js';
import { profileDatabase } from '../../support/profile_database.js';
import { renderProbe, renderScreen, settle } from '../../support/screen_harness.js';
import { seedWorkoutRecords } from '../../support/workout_records.js';

// Each test may take up to 20 seconds. `waitFor` and the `findBy` queries keep their own timeouts,
// so a missing text fails through those and not through this limit.
vi.setConfig({ testTimeout: 20_000 });

/**
 * One fixed time is shared by the controllers and the bridge harness, so nothing they take from
 * this clock depends on when the suite runs.
 */
const clock = new FakeClock(DateTime.local(2025, 3, 14, 12, 0));

// ---- Test doubles for the server side ---------------------------------------------------------

function json(text: string): JsonObject {
  // The cast is unchecked, so callers must pass the text of an object. The parser is the project's
  // own because the tests need `1.0` and `1` to stay different, a distinction `JSON.parse` would
  // lose.
  return parseJson(text) as JsonObject;
}

/** The online half of the sync as the controller sees it: records what was sent or decided. */
class RecordingOnline implements WorkoutOnlineSync {
  hasRejectedRecords = false;
  pendingCount = 0;
  /**
   * Sent offers, decisions and image calls go to separate lists, so a test can compare one whole
   * list with `toEqual` and thereby also prove that nothing extra was sent or decided.
   */
  readonly sent: string[] = [];
  readonly decided: string[] = [];
  readonly calls: string[] = [];
  async sendOffer(recipientId: string, sourceId: string, kind: string): Promise<void> {
    // Each call becomes one string in argument order, for example `acc-b <versionId> version`. The
    // methods finish at once; a test that needs a pending or failing call replaces the method on
    // the instance.
    this.sent.push(`${recipientId} ${sourceId} ${kind}`);
  }
  async decideOffer(offerId: string, accept: boolean): Promise<void> {
    this.decided.push(`${offerId} ${accept}`);
  }
  async reconcileUnconfirmedImage(id: string): Promise<void> {
    this.calls.push(`check ${id}`);
  }
  async recoverRejectedImage(id: string): Promise<void> {
    this.calls.push(`recover ${id}`);
  }
  async replaceRejectedImage(id: string): Promise<void> {
    this.calls.push(`replace ${id}`);
  }
}

/** The page's view of the sync, with lists a test sets. */
class StubSync extends ChangeNotifier implements WorkoutSyncUiController {
  /**
   * Holds a promise and not a list, so a test can make loading fail by storing a rejected promise,
   * then store a resolved one before the retry.
   */
  offerList: Promise<JsonObject[]> = Promise.resolve([]);
  previews = new Map<string, JsonObject>();
  conflictList: WorkoutConflict[] = [];
  recoveryList: WorkoutRecovery[] = [];
  imageList: RecoveredImage[] = [];
  bindings = new Map<string, BindingConflict>();
  /**
   * Ids whose server version counts as staged. A test adds an id and calls `notifyListeners()`;
   * changing the set alone announces nothing to the screen.
   */
  resolvable = new Set<string>();
  resolveError: unknown = null;
  readonly resolved: string[] = [];
  /**
   * Counts loads of the offer list: 1 after opening the inbox, 2 once a decision has reloaded it.
   */
  offerCalls = 0;
  async offers(): Promise<JsonObject[]> {
    this.offerCalls += 1;
    return this.offerList;
  }
  async preview(offerId: string): Promise<JsonObject> {
    const preview = this.previews.get(offerId);
    // An offer without a prepared preview fails as a 404 would, which is how the test with the id
    // `missing` reaches the error path.
    if (preview === undefined) throw new SyncHttpException(404, '');
    return preview;
  }
  async previewImage(): Promise<Uint8Array> {
    return new Uint8Array([1, 2, 3]);
  }
  /**
   * These readers look up the field on every call, so replacing a whole list in a test takes
   * effect at the next read, without rebuilding the stub.
   */
  conflicts = () => this.conflictList;
  recoveries = () => this.recoveryList;
  recoveredImages = () => this.imageList;
  /**
   * `null` stands for a binding whose two sides are not both known; the screen then shows the
   * waiting text in place of a choice.
   */
  bindingConflict = (id: string) => this.bindings.get(id) ?? null;
  bindingLabel = (row: ReadonlyMap<string, JsonValue>) =>
    `binding ${String(row.get('activity_id'))}`;
  canResolve = (id: string) => this.resolvable.has(id);
  canRecoverRejectedImage = () => true;
  /**
   * Recovery is always allowed and replacement never, so an image row in these tests has no
   * replace button.
   */
  canReplaceRejectedImage = () => false;
  /**
   * Derived from the three list readers at call time, so it cannot disagree with them after a test
   * swaps a list.
   */
  conflictLists = () => conflictListsOf(this);
  async resolve(id: string, revision: number | null, takeServer: boolean): Promise<void> {
    // The error comes before the recording, so a refused resolution leaves `resolved` empty. A
    // successful one does not remove the conflict from `conflictList` either; the row stays until
    // a test changes the list.
    if (this.resolveError !== null) throw this.resolveError;
    this.resolved.push(`${id} ${revision} ${takeServer}`);
  }
  async renumberPublication(versionId: string): Promise<void> {
    this.resolved.push(`renumber ${versionId}`);
  }
}

/**
 * One controller over its own seeded database, plus the knobs that its callbacks read. `friends`
 * and `syncFailure` are read at call time, so a test may set them after `world()` returns;
 * `syncRuns` counts started runs, failed ones included.
 */
interface World {
  readonly controller: WorkoutController;
  readonly online: RecordingOnline;
  readonly records: ReturnType<typeof seedWorkoutRecords>;
  friends: JsonValue[];
  syncFailure: unknown;
  syncRuns: number;
}

/**
 * Each controller made by `world()` is registered here so that `afterEach` can dispose of it, even
 * when a test fails halfway.
 */
const worlds: WorkoutController[] = [];

/**
 * Object and controller refer to each other: the controller's callbacks close over `w`, so `w` is
 * built first with an undefined `controller`, which is filled in right after construction. The
 * callbacks touch only the friends, the failure and the counter, never `w.controller`.
 */
function world(): World {
  const db = profileDatabase();
  const records = seedWorkoutRecords(db);
  const online = new RecordingOnline();
  const w: World = {
    online,
    records,
    friends: [json('{"accountId":"acc-b","username":"b","relationship":"friend"}')],
    syncFailure: null,
    syncRuns: 0,
    controller: undefined as unknown as WorkoutController,
  };
  const controller = new WorkoutController(
    db,
    { request: async () => new Map([['friends', w.friends]]) },
    online,
    async () => {
      // The count goes up before the failure is thrown, so `syncRuns` of 0 proves that no
      // synchronisation was even attempted.
      w.syncRuns += 1;
      if (w.syncFailure !== null) throw w.syncFailure;
    },
    { clock },
  );
  // The cast lifts `readonly` for this single assignment; tests see the field as fixed.
  (w as { controller: WorkoutController }).controller = controller;
  worlds.push(controller);
  return w;
}

afterEach(() => {
  // Unmounting comes first so that the screens let go of their controller before it is disposed
  // of. `splice(0)` empties the shared list while handing out its entries, so no controller is
  // disposed of twice.
  cleanup();
  for (const controller of worlds.splice(0)) controller.dispose();
});

function Closable({
  children,
  bind,
}: {
  children: ReactNode;
  bind: (hide: () => void) => void;
}): ReactNode {
  const [shown, setShown] = useState(true);
  // Runs on each render and hands the parent a fresh closing function. `act` makes React finish
  // the unmount before `hide()` returns, so whatever a test releases next meets a closed screen.
  bind(() => act(() => setShown(false)));
  return shown ? children : null;
}

/** Shows `children` until `hide` is called; the dialog and snack-bar frame stays. */
function closable(children: ReactNode): { hide: () => void } {
  let hide: () => void = () => {};
  renderScreen(
    <Closable
      bind={(h) => {
        hide = h;
      }}
    >
      {children}
    </Closable>,
  );
  // The wrapper reads the variable when it is called, so it uses the function bound by the latest
  // render and not the empty initial one.
  return { hide: () => hide() };
}

/**
 * Reads the text of each visible alert. An empty result means something only after `settle()` or a
 * finished action, since a message may still be on its way.
 */
function snacks(): string[] {
  return screen.queryAllByRole('alert').map((node) => node.textContent ?? '');
}

async function snack(text: string): Promise<void> {
  await waitFor(() => expect(snacks()).toContain(text));
}

/**
 * Finds the dialog by its accessible name and clicks the option inside it only, so the same text
 * on the screen behind cannot be hit. It settles afterwards so that the code waiting for the
 * choice can go on.
 */
async function choose(title: string, option: string): Promise<void> {
  const dialog = await screen.findByRole('dialog', { name: title });
  fireEvent.click(within(dialog).getByText(option));
  await settle();
}

// ---- Pure readers of peer texts -------------------------------------------------------------

const STANDARD_SNAPSHOT = JSON.stringify({
  name: 'Жим',
  metrics: [
    { key: 'repetitions', label: 'Повторения', unit: 'повт.' },
    { key: 'weight', label: 'Вес', unit: 'кг' },
  ],
});

describe('_plannedSets', () => {
  // Each expected text is the exercise name followed by the numbered sets. Values follow the key
  // order of the set, not that of the metrics: with `weight` first, the weight is printed first.
  // An unknown key ends in a space because the separator before the empty unit remains. Sets that
  // cannot be read turn into a single dash, while the name is still shown.
  test.each([
    [
      'decimal points are kept as sent',
      '[{"repetitions":10,"weight":60.5}]',
      'Жим\n1. Повторения: 10 повт., Вес: 60.5 кг',
    ],
    [
      'a real 10.0 stays 10.0',
      '[{"weight":10.0,"repetitions":10}]',
      'Жим\n1. Вес: 10.0 кг, Повторения: 10 повт.',
    ],
    ['an unknown key shows itself without unit', '[{"rir":2}]', 'Жим\n1. rir: 2 '],
    [
      'sets are numbered from 1',
      '[{"repetitions":1},{"repetitions":2}]',
      'Жим\n1. Повторения: 1 повт.\n2. Повторения: 2 повт.',
    ],
    ['sets that are no list', '{"repetitions":1}', 'Жим\n—'],
    ['a set that is no object', '[3]', 'Жим\n—'],
    ['sets that are not JSON', '[{', 'Жим\n—'],
  ])('%s', (_name, sets, expected) => {
    const item = new Map<string, JsonValue>([
      ['exercise_snapshot', STANDARD_SNAPSHOT],
      ['sets_json', sets],
    ]);
    expect(_plannedSets(item)).toBe(expected);
  });

  // Here the sets are valid and the snapshot varies. An unreadable snapshot costs both name and
  // sets, whereas one bad metric costs only the sets: `Тяга` is kept. With the key `w` listed
  // twice, label `B` and unit `u` win, giving `1. B: 5 u`.
  test.each([
    ['a snapshot that is not JSON', 'не json', '—\n—'],
    ['a metric that is no object', '{"name":"Тяга","metrics":[1]}', 'Тяга\n—'],
    [
      'a later metric replaces an earlier one',
      '{"name":"Тяга","metrics":[{"key":"w","label":"A"},{"key":"w","label":"B","unit":"u"}]}',
      'Тяга\n1. B: 5 u',
    ],
  ])('%s', (_name, snapshot, expected) => {
    const item = new Map<string, JsonValue>([
      ['exercise_snapshot', snapshot],
      ['sets_json', '[{"w":5}]'],
    ]);
    expect(_plannedSets(item)).toBe(expected);
  });

  test('an item that is no object shows only dashes', () => {
    expect(_plannedSets(7)).toBe('—\n—');
  });
});

test('offers without a text id are left out; a mistyped title or author reads "—"', () => {
  // Of four entries two survive: the second has no id and the third has the number 5 as its id.
  // The title 3 of `o2` is not converted to text but replaced by a dash, as is its absent author.
  const rows = offerRows(
    parseJson(
      '[{"id":"o1","title":"План","author":"a"},{"title":"без id"},{"id":5},{"id":"o2","title":3}]',
    ) as JsonValue[],
  );
  expect(rows).toEqual([
    { id: 'o1', title: 'План', author: 'a' },
    { id: 'o2', title: '—', author: '—' },
  ]);
});

test('image buttons come only with exercise entries; a mistyped entries list gives none', () => {
  const preview = json(
    '{"entries":[{"name":"Упр","kind":"exercise","imageIds":["i1","i2"]},{"name":"План","kind":"plan","imageIds":["i3"],"description":"Описание"}]}',
  );
  // Labels count from 1 within an entry, so `i1` and `i2` become images 1 and 2. The plan loses
  // `i3` because of its kind but keeps its description, and an entry without a description gets an
  // empty text.
  expect(
    previewEntries(preview).map((e) => [e.name, e.lines, e.imageIds.map((i) => i.label)]),
  ).toEqual([
    ['Упр', '', ['Изображение 1', 'Изображение 2']],
    ['План', 'Описание', []],
  ]);
  expect(previewEntries(json('{"entries":"нет"}'))).toEqual([]);
});

// The expected values are three hours ahead of the UTC input, so they hold only when the tests run
// in such a time zone. The fraction has three digits when the microseconds beyond them are zero
// (`.000000` reads `.000`) and six otherwise (`.000100` stays), so no saved precision is lost.
test.each([
  ['2025-03-14T15:22:05.123456Z', '2025-03-14 18:22:05.123456'],
  ['2025-03-14T15:04:05.000000Z', '2025-03-14 18:04:05.000'],
  ['2025-03-14T15:04:05.000100Z', '2025-03-14 18:04:05.000100'],
])('a saved edit at %s reads %s in local time', (savedAt, expected) => {
  expect(savedAtText(savedAt)).toBe(expected);
});

test('stored rows read in their generic text form', () => {
  // Keys and texts appear without quotes, `null` is spelled out, and the real number keeps its
  // `.0`, so `1.0` does not turn into `1`.
  expect(genericText(parseJson('{"name":"Отдых","seconds":90,"w":1.0,"tags":["a",null]}'))).toBe(
    '{name: Отдых, seconds: 90, w: 1.0, tags: [a, null]}',
  );
});

// ---- Sharing ----------------------------------------------------------------------------------

describe('sharing', () => {
  // The sharing functions need only a screen context, not a particular screen. The context is
  // taken after settling, when the probe is mounted and can show dialogs and messages.
  async function probe(): Promise<ScreenContext> {
    const { context } = renderProbe();
    await settle();
    return context();
  }

  test('a published version goes to the chosen friend after a synchronisation', async () => {
    const w = world();
    const context = await probe();
    const plan = w.controller.workouts('program').find((p) => p.id === w.records.planId)!;
    // Not awaited here: the promise waits for both dialogs, so awaiting it before they are
    // answered would never end. It is awaited after the last choice.
    const shared = shareWorkoutVersion(context, w.controller, plan);
    const versions = await screen.findByRole('dialog', { name: OnlineMenuTexts.chooseVersion });
    fireEvent.click(within(versions).getAllByRole('button')[0]!);
    await choose(OnlineMenuTexts.chooseRecipient, '@b');
    await shared;
    expect(w.syncRuns).toBe(1);
    expect(w.online.sent).toEqual([`acc-b ${w.records.versionId} version`]);
    await snack(OnlineMenuTexts.sent);
  });

  test('a draft without published versions asks for one and opens no dialog', async () => {
    const w = world();
    const context = await probe();
    // The copy has no published version of its own although its source has one. The call returns
    // without asking anything, so it can be awaited directly.
    const draft = await w.controller.duplicateWorkout(w.records.planId, 'Копия');
    await shareWorkoutVersion(context, w.controller, draft);
    await snack(OnlineMenuTexts.noVersion);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('without friends nothing is offered', async () => {
    const w = world();
    // Works after `world()` because the request callback reads `w.friends` at each call. With an
    // empty list the function ends at the message, before the recipient dialog.
    w.friends = [];
    const context = await probe();
    await shareWorkout(context, w.controller, w.records.exerciseId, 'exercise');
    await snack(OnlineMenuTexts.noFriends);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(w.online.sent).toEqual([]);
  });

  test('a dismissed recipient dialog sends nothing and shows nothing', async () => {
    const w = world();
    const context = await probe();
    const shared = shareWorkout(context, w.controller, w.records.exerciseId, 'exercise');
    const dialog = await screen.findByRole('dialog', { name: OnlineMenuTexts.chooseRecipient });
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // Dismissal must resolve the promise, not reject it: a rejection would fail the test at this
    // line.
    await shared;
    expect(w.online.sent).toEqual([]);
    expect(snacks()).toEqual([]);
  });

  test('a failing synchronisation before the offer shows its text and sends nothing', async () => {
    const w = world();
    // The run fails after the recipient was chosen. The empty `sent` list shows that synchronising
    // is a precondition for sending, so a friend is not offered something the account may not hold
    // yet.
    w.syncFailure = new WorkoutSyncException('workout_upload_pending');
    const context = await probe();
    const shared = shareWorkout(context, w.controller, w.records.exerciseId, 'exercise');
    await choose(OnlineMenuTexts.chooseRecipient, '@b');
    await shared;
    expect(w.online.sent).toEqual([]);
    await snack('Некоторые данные ожидают отправки. Повторите синхронизацию.');
  });
});

test('the menu synchronises on demand and opens the inbox', async () => {
  const w = world();
  const sync = new StubSync();
  // The navigator is needed because the second menu item opens the inbox as a new page. The stub's
  // default offer list is empty, so the inbox text for no offers proves that the page opened and
  // loaded.
  renderScreen(
    <AppNavigatorView home={<WorkoutOnlineMenu controller={w.controller} sync={sync} />} />,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Синхронизация и обмен' }));
  fireEvent.click(await screen.findByRole('menuitem', { name: 'Синхронизировать' }));
  await snack(OnlineMenuTexts.synchronized);
  expect(w.syncRuns).toBe(1);
  fireEvent.click(screen.getByRole('button', { name: 'Синхронизация и обмен' }));
  fireEvent.click(await screen.findByRole('menuitem', { name: 'Входящие предложения' }));
  expect(await screen.findByText(InboxTexts.empty)).toBeTruthy();
});

test('"Синхронизировать" during a run reports only after a run that started after the tap', async () => {
  const w = world();
  // Holds the resolver of each run in starting order, so the test decides when run 1 and run 2
  // end.
  const gates: (() => void)[] = [];
  // Replaces the callback given by `world()`, including its counting, which is why the new one
  // raises `syncRuns` itself.
  (w.controller as { syncCallback: unknown }).syncCallback = () =>
    new Promise<void>((resolve) => {
      w.syncRuns += 1;
      gates.push(resolve);
    });
  const running = w.controller.synchronize();
  renderScreen(
    <AppNavigatorView
      home={<WorkoutOnlineMenu controller={w.controller} sync={new StubSync()} />}
    />,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Синхронизация и обмен' }));
  fireEvent.click(await screen.findByRole('menuitem', { name: 'Синхронизировать' }));
  // Run 1 began before the tap and so may have missed later changes. Its end must start run 2 and
  // show no message yet; only the end of run 2 may report success.
  gates[0]!();
  await running;
  await waitFor(() => expect(w.syncRuns).toBe(2));
  // Gives a message shown too early the time to appear; without it the empty check could pass
  // simply by being quick.
  await settle();
  expect(snacks()).toEqual([]);
  gates[1]!();
  await snack(OnlineMenuTexts.synchronized);
});

// ---- Inbox ----------------------------------------------------------------------------------

const PREVIEW = json(
  JSON.stringify({
    title: 'Сила',
    author: 'a',
    entries: [
      {
        name: 'План',
        kind: 'plan',
        description: '',
        imageIds: ['00000000-0000-4000-8000-000000000001'],
        items: [
          { exercise_snapshot: STANDARD_SNAPSHOT, sets_json: '[{"repetitions":10,"weight":60.5}]' },
          { exercise_snapshot: '{', sets_json: '[]' },
        ],
      },
      {
        name: 'Жим',
        kind: 'exercise',
        description: '',
        imageIds: ['00000000-0000-4000-8000-000000000002'],
      },
    ],
  }),
);

describe('inbox', () => {
  function showInbox(w: World, sync: StubSync) {
    return renderScreen(<WorkoutInbox controller={w.controller} sync={sync} />);
  }

  // Only `o1` gets a preview. An offer listed under another id therefore appears in the list but
  // fails when opened.
  function inboxWith(offers: string): StubSync {
    const sync = new StubSync();
    sync.offerList = Promise.resolve(parseJson(offers) as JsonObject[]);
    sync.previews.set('o1', PREVIEW);
    return sync;
  }

  test('the preview shows sender, planned sets, unreadable items and exercise images only', async () => {
    const w = world();
    showInbox(w, inboxWith('[{"id":"o1","title":"Сила","author":"a"}]'));
    const row = await screen.findByText('Сила');
    expect(screen.getByText('@a')).toBeTruthy();
    fireEvent.click(row);
    const dialog = await screen.findByRole('dialog', { name: 'Сила' });
    expect(within(dialog).getByText('От @a')).toBeTruthy();
    expect(dialog.textContent).toContain('1. Повторения: 10 повт., Вес: 60.5 кг');
    // The second planned item has the unparsable snapshot `{`, so both its name and its sets read
    // as dashes while the first item is still shown in full.
    expect(dialog.textContent).toContain('—\n—');
    // The plan carries an image id too, but only the exercise entry offers it.
    expect(within(dialog).getAllByRole('button', { name: /Изображение/ })).toHaveLength(1);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Изображение 1' }));
    expect(await screen.findByRole('dialog', { name: InboxTexts.imageTitle })).toBeTruthy();
  });

  // Both buttons reload the list, but only an import has something to download, hence one
  // synchronisation against none. The load count of 2 is the opening load plus the reload after
  // the decision.
  test.each([
    ['Импортировать', 'o1 true', InboxTexts.imported, 1],
    ['Отклонить', 'o1 false', InboxTexts.declined, 0],
  ])('"%s" decides, reloads the list and reports', async (action, decided, message, runs) => {
    const w = world();
    const sync = inboxWith('[{"id":"o1","title":"Сила","author":"a"}]');
    showInbox(w, sync);
    fireEvent.click(await screen.findByText('Сила'));
    const dialog = await screen.findByRole('dialog', { name: 'Сила' });
    fireEvent.click(within(dialog).getByRole('button', { name: action }));
    await snack(message);
    expect(w.online.decided).toEqual([decided]);
    expect(sync.offerCalls).toBe(2);
    expect(w.syncRuns).toBe(runs);
  });

  test('a failing synchronisation after import says the copy waits on the account', async () => {
    const w = world();
    // The decision itself succeeds here and only the following run fails. The message must differ
    // from a failed import, because the offer has already been accepted.
    w.syncFailure = new WorkoutSyncException('workout_upload_pending');
    showInbox(w, inboxWith('[{"id":"o1","title":"Сила","author":"a"}]'));
    fireEvent.click(await screen.findByText('Сила'));
    fireEvent.click(await screen.findByRole('button', { name: 'Импортировать' }));
    await snack(InboxTexts.importNotDownloaded);
  });

  test('closing the preview decides nothing and enables the list again', async () => {
    const w = world();
    showInbox(w, inboxWith('[{"id":"o1","title":"Сила","author":"a"}]'));
    fireEvent.click(await screen.findByText('Сила'));
    fireEvent.click(await screen.findByRole('button', { name: 'Закрыть' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The row is locked while its preview is open, and the unlocking may render later than the
    // closing of the dialog, so it gets a wait of its own.
    await waitFor(() =>
      expect(
        screen.getByText('Сила').closest('[role="button"]')?.getAttribute('aria-disabled'),
      ).not.toBe('true'),
    );
    expect(w.online.decided).toEqual([]);
  });

  test('a failed preview shows its text and keeps the list', async () => {
    const w = world();
    const sync = inboxWith('[{"id":"missing","title":"Нет","author":"a"}]');
    showInbox(w, sync);
    fireEvent.click(await screen.findByText('Нет'));
    await snack('Предложение или получатель недоступны.');
    // A count of 1 shows that a failed preview does not trigger a reload: the list already loaded
    // stays in use.
    expect(sync.offerCalls).toBe(1);
  });

  test('a failed list offers a retry', async () => {
    const w = world();
    const sync = new StubSync();
    sync.offerList = Promise.reject(new SyncHttpException(401, ''));
    // The promise is rejected before the screen reads it. This empty handler keeps the runtime
    // from reporting an unhandled rejection in between; the screen still gets the error through
    // its own await.
    sync.offerList.catch(() => {});
    showInbox(w, sync);
    const retry = await screen.findByRole('button', {
      name: 'Войдите в аккаунт повторно. Обновить',
    });
    // Must be replaced before the click, since the retry reads the field again and would otherwise
    // meet the same rejection.
    sync.offerList = Promise.resolve([]);
    fireEvent.click(retry);
    expect(await screen.findByText(InboxTexts.empty)).toBeTruthy();
  });

  test('nothing is shown once the inbox was closed during a decision', async () => {
    const w = world();
    let release!: () => void;
    // Holds the decision open. `release` exists only once the screen has called the method, which
    // the later wait for it to be defined relies on.
    w.online.decideOffer = () =>
      new Promise<void>((r) => {
        release = r;
      });
    const view = closable(
      <WorkoutInbox
        controller={w.controller}
        sync={inboxWith('[{"id":"o1","title":"Сила","author":"a"}]')}
      />,
    );
    fireEvent.click(await screen.findByText('Сила'));
    fireEvent.click(await screen.findByRole('button', { name: 'Отклонить' }));
    await waitFor(() => expect(release).toBeDefined());
    // The order matters: the inbox is gone before the decision completes. The frame for messages
    // stays mounted, so an unwanted message would still be visible to the check.
    view.hide();
    release();
    await settle();
    expect(snacks()).toEqual([]);
  });
});

// ---- Conflicts --------------------------------------------------------------------------------

function conflict(kind: string, code: string, id = `${kind}-1`): WorkoutConflict {
  return { kind, code, id, title: `Запись ${id}`, serverTitle: null };
}

/** The version dialog offers `buttons` in this order; the server's version is taken. */
async function takeServerVersion(buttons: readonly string[]): Promise<void> {
  const dialog = await screen.findByRole('dialog', { name: ConflictTexts.chooseVersion });
  expect(
    within(dialog)
      .getAllByRole('button')
      .map((b) => b.textContent),
  ).toEqual(buttons);
  fireEvent.click(within(dialog).getByRole('button', { name: 'Загрузить серверную' }));
}

describe('conflicts screen', () => {
  function showConflicts(w: World, sync: StubSync) {
    return renderScreen(<WorkoutConflicts controller={w.controller} sync={sync} />);
  }

  test('"Нет конфликтов" shows only when all three lists are empty', async () => {
    const w = world();
    const sync = new StubSync();
    showConflicts(w, sync);
    expect(screen.getByText(ConflictTexts.none)).toBeTruthy();
    sync.recoveryList = [
      {
        kind: 'rest',
        savedAt: '2025-03-14T15:22:05.123456Z',
        document: json('{"row":{"seconds":90}}'),
      },
    ];
    // The stub is changed from outside React, so the screen learns of the new list only through
    // this notification.
    sync.notifyListeners();
    expect(await screen.findByText('Сохранённые правки · 2025-03-14 18:22:05.123456')).toBeTruthy();
    expect(screen.getByText('Настройки отдыха')).toBeTruthy();
    expect(screen.queryByText(ConflictTexts.none)).toBeNull();
  });

  test('a revision conflict is tappable only once its server document is staged', async () => {
    const w = world();
    const sync = new StubSync();
    sync.conflictList = [conflict('plan', 'revision_conflict')];
    showConflicts(w, sync);
    expect(screen.getByText('Запись plan-1').closest('[role="button"]')).toBeNull();
    sync.resolvable.add('plan-1');
    sync.notifyListeners();
    await waitFor(() =>
      expect(screen.getByText('Запись plan-1').closest('[role="button"]')).not.toBeNull(),
    );
  });

  // A choice between both versions exists for exercises, plans and rest settings; versions,
  // sessions and media can only take the server's. The recorded `plan-1 null true` means no
  // revision was passed and the server side was taken.
  test.each([
    ['exercise', true],
    ['plan', true],
    ['rest', true],
    ['version', false],
    ['session', false],
    ['media', false],
  ])('a %s conflict offers keeping the local version: %s', async (kind, keep) => {
    const w = world();
    const sync = new StubSync();
    sync.conflictList = [conflict(kind, 'revision_conflict')];
    sync.resolvable.add(`${kind}-1`);
    showConflicts(w, sync);
    fireEvent.click(screen.getByText(`Запись ${kind}-1`));
    await takeServerVersion(
      keep
        ? ['Отмена', 'Оставить локальную', 'Загрузить серверную']
        : ['Отмена', 'Загрузить серверную'],
    );
    await waitFor(() => expect(sync.resolved).toEqual([`${kind}-1 null true`]));
    await waitFor(() => expect(w.syncRuns).toBe(1));
  });

  // The code narrows the choice as well as the kind: a plan with `revision_conflict` may keep the
  // local version, but with `invalid_workout_state` it may not.
  test.each([
    ['session', 'workout_session_already_active'],
    ['plan', 'invalid_workout_state'],
  ])('a %s conflict with code %s can still take a staged server version', async (kind, code) => {
    const w = world();
    const sync = new StubSync();
    sync.conflictList = [conflict(kind, code)];
    showConflicts(w, sync);
    expect(screen.getByText(`Запись ${kind}-1`).closest('[role="button"]')).toBeNull();
    sync.resolvable.add(`${kind}-1`);
    sync.notifyListeners();
    // Until the row is redrawn as a button, `closest` gives `null` and the click throws, so
    // `waitFor` tries again. The first attempt that finds the button clicks it and ends the wait.
    await waitFor(() =>
      fireEvent.click(screen.getByText(`Запись ${kind}-1`).closest('[role="button"]')!),
    );
    await takeServerVersion(['Отмена', 'Загрузить серверную']);
    await waitFor(() => expect(sync.resolved).toEqual([`${kind}-1 null true`]));
  });

  test.each([
    ['a rejected', 'invalid_workout_state', [ConflictTexts.recover]],
    ['an unconfirmed', 'workout_media_delivery_unconfirmed', [ConflictTexts.check]],
  ])('%s image takes the server version once it is staged', async (_name, code, own) => {
    const w = world();
    const sync = new StubSync();
    sync.conflictList = [conflict('media', code, 'm1')];
    showConflicts(w, sync);
    // Looks up the row again on each call, because the row's buttons change after the
    // notification. An image has its actions as buttons inside the row, and the server choice is
    // added after the existing one, not in its place.
    const rowButtons = () =>
      within(screen.getByText('Запись m1').closest('li')!)
        .getAllByRole('button')
        .map((b) => b.textContent);
    expect(rowButtons()).toEqual(own);
    sync.resolvable.add('m1');
    sync.notifyListeners();
    await waitFor(() => expect(rowButtons()).toEqual([...own, ConflictTexts.takeServer]));
    fireEvent.click(screen.getByRole('button', { name: ConflictTexts.takeServer }));
    await takeServerVersion(['Отмена', 'Загрузить серверную']);
    await waitFor(() => expect(sync.resolved).toEqual(['m1 null true']));
    await waitFor(() => expect(w.syncRuns).toBe(1));
  });

  test('a binding is resolved against its revision; a missing side waits', async () => {
    const w = world();
    const sync = new StubSync();
    sync.conflictList = [
      conflict('binding', 'revision_conflict', 'b1'),
      conflict('binding', 'revision_conflict', 'b2'),
    ];
    sync.bindings.set('b1', {
      activity: 'Бег',
      localVersion: 'План · версия 1',
      serverVersion: 'План · версия 2',
      revision: 4,
    });
    // Both bindings are staged, yet `b2` has no entry in `bindings`. Being resolvable is therefore
    // not enough: without both sides to compare the row only waits.
    sync.resolvable.add('b1');
    sync.resolvable.add('b2');
    showConflicts(w, sync);
    expect(screen.getByText(ConflictTexts.bindingWaiting)).toBeTruthy();
    fireEvent.click(screen.getByText('Бег'));
    const dialog = await screen.findByRole('dialog', { name: ConflictTexts.chooseVersion });
    expect(dialog.textContent).toContain('На сервере: План · версия 2');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Оставить локальную' }));
    // The revision 4 shown in the dialog travels with the decision, so the choice is tied to the
    // state the user saw. `false` means the local version was kept.
    await waitFor(() => expect(sync.resolved).toEqual(['b1 4 false']));
  });

  test('a changed server version keeps the row and asks to choose again', async () => {
    const w = world();
    const sync = new StubSync();
    sync.conflictList = [conflict('plan', 'revision_conflict')];
    sync.resolvable.add('plan-1');
    // The refusal tells that the server side moved on since the dialog was filled. The conflict
    // must stay open, and no synchronisation may follow a resolution that did not happen.
    sync.resolveError = new WorkoutSyncException('workout_conflict_changed');
    showConflicts(w, sync);
    fireEvent.click(screen.getByText('Запись plan-1'));
    fireEvent.click(await screen.findByRole('button', { name: 'Загрузить серверную' }));
    await snack(ConflictTexts.changed);
    expect(screen.getByText('Запись plan-1')).toBeTruthy();
    expect(w.syncRuns).toBe(0);
  });

  test('a number conflict renumbers and synchronises; a delivery check runs and synchronises', async () => {
    const w = world();
    const sync = new StubSync();
    sync.conflictList = [
      conflict('version', 'workout_publication_number_conflict', 'v1'),
      conflict('media', 'workout_media_delivery_unconfirmed', 'm1'),
    ];
    showConflicts(w, sync);
    fireEvent.click(screen.getByText('Запись v1'));
    fireEvent.click(await screen.findByRole('button', { name: ConflictTexts.renumber }));
    await waitFor(() => expect(sync.resolved).toEqual(['renumber v1']));
    // Waits for the first run before starting the second action, so the counts 1 and 2 can be
    // assigned to the renumbering and the delivery check.
    await waitFor(() => expect(w.syncRuns).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: ConflictTexts.check }));
    await waitFor(() => expect(w.online.calls).toEqual(['check m1']));
    await waitFor(() => expect(w.syncRuns).toBe(2));
  });

  test('a delivery check that fails after the screen was closed shows nothing', async () => {
    const w = world();
    let fail!: (error: unknown) => void;
    w.online.reconcileUnconfirmedImage = () =>
      new Promise<void>((_resolve, reject) => {
        fail = reject;
      });
    const sync = new StubSync();
    sync.conflictList = [conflict('media', 'workout_media_delivery_unconfirmed', 'm1')];
    const view = closable(<WorkoutConflicts controller={w.controller} sync={sync} />);
    const check = screen.getByRole('button', { name: ConflictTexts.check }) as HTMLButtonElement;
    fireEvent.click(check);
    // The disabled button shows that the check is under way; closing the screen earlier could
    // leave `fail` unassigned.
    await waitFor(() => expect(check.disabled).toBe(true));
    view.hide();
    fail(new WorkoutSyncException('workout_sync_running'));
    await settle();
    expect(snacks()).toEqual([]);
    // A failed check must not lead to a synchronisation, whether or not the screen is still there.
    expect(w.syncRuns).toBe(0);
  });

  test('image buttons are disabled while the controller synchronises', async () => {
    const w = world();
    let release!: () => void;
    const sync = new StubSync();
    sync.conflictList = [conflict('media', 'invalid_workout_state', 'm2')];
    (w.controller as { syncCallback: unknown }).syncCallback = () =>
      new Promise<void>((r) => {
        release = r;
      });
    showConflicts(w, sync);
    const recover = screen.getByRole('button', {
      name: ConflictTexts.recover,
    }) as HTMLButtonElement;
    expect(screen.getByText(/Публикации и связанная история/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: ConflictTexts.replace })).toBeNull();
    const running = w.controller.synchronize();
    // Disabling follows the controller's own run, not a tap on this screen. This wait also makes
    // sure the run has started, and `release` with it, before it is called.
    await waitFor(() => expect(recover.disabled).toBe(true));
    release();
    await running;
    await waitFor(() => expect(recover.disabled).toBe(false));
  });

  test('a thousand conflicts: the rows in view are drawn, scrolling draws the later ones', () => {
    const w = world();
    const sync = new StubSync();
    sync.conflictList = Array.from({ length: 1_000 }, (_, i) =>
      conflict('exercise', 'revision_conflict', `e${i}`),
    );
    showConflicts(w, sync);
    const drawn = () =>
      within(screen.getByTestId('workout-conflict-list'))
        .queryAllByText(/^Запись e\d+$/)
        .map((row) => row.textContent);
    // The first look happens before scrolling: drawing starts at `e0`, and fewer than 30 of the
    // 1,000 rows exist in the document.
    const first = drawn();
    expect(first[0]).toBe('Запись e0');
    expect(first.length).toBeLessThan(30);
    const box = screen.getByTestId('workout-conflict-list');
    act(() => {
      // jsdom does no layout, so the position is set by hand and the scroll event fired. The
      // offset is 88 * 900 = 79,200, where `e900` has to be among the drawn rows; a change of row
      // height in the list would need this figure changed too.
      box.scrollTop = 88 * 900;
      fireEvent.scroll(box);
    });
    expect(drawn()).toContain('Запись e900');
    expect(drawn()).not.toContain('Запись e0');
  });
});

// ---- The sync over the bridge ---------------------------------------------------------------

describe('the sync over the bridge', () => {
  let harness: BridgeHarness;
  beforeAll(async () => {
    harness = await startBridgeHarness(clock);
  });
  afterAll(async () => {
    await harness.close();
  });

  test('its cached lists are read again on every notification of the controller', async () => {
    const w = world();
    // Replaced by a new array at each step and read by the engine object through its closure, so
    // the page sees a change only after the bridge reads the list again.
    let listed: WorkoutConflict[] = [conflict('rest', 'revision_conflict')];
    const resolved: string[] = [];
    // The bridge only forwards; a plain object stands in for the engine's database reads.
    const engine = {
      conflicts: () => listed,
      resolve: async (id: string) => {
        resolved.push(id);
        listed = [];
      },
    } as unknown as WorkoutSync;
    const host = new WorkoutSyncBridge(engine, w.controller);
    harness.bridge.expose(host, workoutSyncUiContract, 'workout-sync-1');
    // The name must match the one passed to `expose`. The proxy answers `conflicts()`
    // synchronously from what has already arrived, so the first list is polled for with
    // `eventually`.
    const proxy = (await harness.connect()).object<WorkoutSyncUiController>('workout-sync-1')!;
    await eventually(() => proxy.conflicts().length === 1);

    listed = [...listed, conflict('plan', 'revision_conflict')];
    // The engine never notifies; the controller's run end does.
    w.controller.refresh();
    await eventually(() => proxy.conflicts().length === 2);
    expect(proxy.conflicts().map((c) => c.title)).toEqual(['Запись rest-1', 'Запись plan-1']);

    // A resolution refreshes by itself, before its reply.
    await proxy.resolve('plan-1', null, true);
    expect(resolved).toEqual(['plan-1']);
    await eventually(() => proxy.conflicts().length === 0);
    // Withdrawn before disposal, so the bridge no longer offers the object when it is torn down.
    harness.bridge.withdraw(host);
    host.dispose();
  });
});
