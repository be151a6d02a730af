// @vitest-environment jsdom
// The issues screens over the real host object through the bridge: the host's list source and
// coordinator are small scripted stand-ins, so each card state can be set up exactly.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import {
  type SyncIssueCoordinator,
  type SyncIssueSource,
  SyncIssuesHost,
} from '../../../src/application/sync/sync_issues_host.js';
import { SyncOperations } from '../../../src/application/sync/sync_operations.js';
import {
  SyncIssue,
  type SyncIssueAction,
  SyncIssueVersion,
} from '../../../src/contracts/sync/sync_issue.js';
import { DateTime } from '../../../src/core/date_time.js';
import { setErrorSink } from '../../../src/core/errors.js';
import type { PushOutcome } from '../../../src/data/sync/push_client.js';
import { SYNC_BUSY_TEXT } from '../../../src/data/sync/sync_coordinator.js';
import { AppNavigatorView } from '../../../src/presentation/ui_kit/app_navigator.js';
import '../../../src/presentation/bridge_types.js';
import {
  PROFILE_CLOSING_TEXT,
  type SyncIssuesUi,
  syncIssuesUiContract,
} from '../../../src/contracts/sync/sync_issues_ui_contract.js';
import { MobileTaskScreen } from '../../../src/presentation/planning/mobile_task_screen.js';
import {
  _changedAt,
  CHOOSE_FAILED,
  COMMON_HEADING,
  CONTENT_UNKNOWN,
  DEFER_LABEL,
  NO_DIFFERENCES,
  NO_ISSUES,
  NO_PRESERVED,
  NOT_ENOUGH,
  ONLY_DEFERRED,
  PRESERVE_FAILED,
  PRESERVE_LABEL,
  PRESERVED_TITLE,
  SyncIssuesScreen,
  UNAVAILABLE_NOTE,
} from '../../../src/presentation/sync/sync_issues_screen.js';
import { startBridgeHarness } from '../../support/bridge_harness.js';
import { FakeClock } from '../../support/fake_clock.js';
import { renderScreen } from '../../support/screen_harness.js';

// Unmounts after each test; a screen left behind would give the single-match queries below two
// matches.
afterEach(cleanup);
vi.setConfig({ testTimeout: 30_000 });

/**
 * One fixed moment for both the bridge harness and the clock given to `show`, so nothing here
 * depends on the real time.
 */
const NOW = DateTime.local(2025, 3, 5, 10, 15);

/**
 * One request the host made to the coordinator, held open until the test answers it.
 */
interface Call {
  readonly issue: SyncIssue;
  /**
   * Zero-based version index for a choice; undefined for preserving and for other actions, which
   * pick no version.
   */
  readonly index: number | undefined;
  /**
   * An Error rejects the request. A string resolves it with a text to show the user, and undefined
   * resolves it as done with nothing to say.
   */
  settle(answer: string | undefined | Error): void;
}

/** A coordinator whose answers the test gives, one call at a time. */
class ScriptedCoordinator implements SyncIssueCoordinator {
  /** `${commandId}:${index}` → the resolver's answer, or what it raises. */
  readonly choosable = new Map<string, boolean | Error>();
  readonly calls: Call[] = [];
  readonly conflictResolver = {
    canChoose: (issue: SyncIssue, choice: number): boolean => {
      // A key that was not scripted counts as choosable. `??` replaces only a missing answer, so a
      // scripted false is kept.
      const answer = this.choosable.get(`${issue.commandId}:${choice}`) ?? true;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  /**
   * Stays undefined until the host has really started a run, so tests wait for it before settling.
   */
  run: { settle(): void } | undefined;

  /**
   * The executor runs synchronously, so the request is already in `calls` when the method returns,
   * and it stays pending until `settle`. That gap is where tests check the disabled buttons.
   */
  #call(issue: SyncIssue, index: number | undefined): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      this.calls.push({
        issue,
        index,
        settle: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)),
      });
    });
  }

  resolveConflict(issue: SyncIssue, choice: number): Promise<string | undefined> {
    return this.#call(issue, choice);
  }

  preserveConflict(issue: SyncIssue): Promise<string | undefined> {
    return this.#call(issue, undefined);
  }

  /**
   * `act` joins the same queue of calls, where its index is undefined just like a preservation;
   * the action itself is recorded only here.
   */
  readonly actions: SyncIssueAction[] = [];

  act(issue: SyncIssue, action: SyncIssueAction): Promise<string | undefined> {
    this.actions.push(action);
    return this.#call(issue, undefined);
  }

  synchronize(): Promise<PushOutcome> {
    return new Promise((resolve) => {
      // The run stays open until the test settles it, and it can only end as 'complete'.
      this.run = { settle: () => resolve('complete') };
    });
  }
}

/**
 * Has no `loadPage`, so the host reads everything through `load`. Tests replace the arrays in the
 * middle of a run, and a screen sees the new content only at its next read.
 */
class ListSource implements SyncIssueSource {
  issues: SyncIssue[] = [];
  preserved: SyncIssue[] = [];
  load(): SyncIssue[] {
    return this.issues;
  }
  loadPreserved(): SyncIssue[] {
    return this.preserved;
  }
}

const version = (label: string, fields: [string, string][], at?: string) =>
  new SyncIssueVersion(label, at, new Map(fields));

/**
 * The pair differs in its single field and also in the form of its time: this one is marked as
 * UTC, while the device's has no offset.
 */
const SERVER = version('Телефон Оли', [['Название', 'Хлеб ржаной']], '2025-03-05T06:07:00Z');
const DEVICE = version('Android', [['Название', 'Хлеб белый']], '2025-03-05T08:00:00');

/**
 * `confirmed` is a zero-based index: 0 makes the card say "Вариант 1 подтверждён", and undefined
 * leaves the choice open.
 */
function conflict(
  id: string,
  versions: SyncIssueVersion[] = [SERVER, DEVICE],
  confirmed?: number,
  title = 'Хлеб',
): SyncIssue {
  return new SyncIssue(
    title,
    'Изменение задачи',
    '2025-03-05T10:00:00.000',
    true,
    ['Причина: конфликт'],
    id,
    confirmed,
    versions,
  );
}

interface World {
  readonly host: SyncIssuesHost;
  readonly source: ListSource;
  readonly coordinator: ScriptedCoordinator;
  readonly proxy: SyncIssuesUi;
  closing: boolean;
  refreshed: number;
}

/** The real host exposed through the real bridge, and its proxy as the page gets it. */
async function world(issues: SyncIssue[] = []): Promise<World> {
  const harness = await startBridgeHarness(new FakeClock(NOW));
  // Ties the harness to the running test, so callers of `world` have nothing to close themselves.
  onTestFinished(() => harness.close());
  const source = new ListSource();
  source.issues = issues;
  const coordinator = new ScriptedCoordinator();
  // The host's callbacks below close over this object, which is why both values live on it and not
  // in separate variables.
  const state = { closing: false, refreshed: 0 };
  const host = new SyncIssuesHost({
    issues: source,
    coordinator,
    operations: new SyncOperations(),
    closing: () => state.closing,
  });
  // Counts how often the host reports a finished action.
  host.afterAction = () => {
    state.refreshed += 1;
  };
  harness.bridge.expose(host, syncIssuesUiContract, 'issues');
  const proxy = (await harness.connect()).object<SyncIssuesUi>('issues')!;
  // `Object.assign` returns `state` itself, not a copy. That is why `w.closing = true` in a test
  // reaches the host's `closing` callback and `w.refreshed` shows the current count; spreading
  // into a new object would cut both links.
  return Object.assign(state, { host, source, coordinator, proxy });
}

/**
 * Calls `loadIssues` without a page, so the host returns the whole list. Everything goes through
 * the proxy, so answers arrive asynchronously and tests must wait for them.
 */
function show(ui: SyncIssuesUi): void {
  renderScreen(
    <SyncIssuesScreen
      loadIssues={() => ui.loadIssues()}
      onChoose={(issue, index) => ui.onChoose(issue, index)}
      canChoose={(issue, index) => ui.canChoose(issue, index)}
      loadPreserved={() => ui.loadPreserved()}
      onPreserve={(issue) => ui.onPreserve(issue)}
      source={ui}
    />,
    new FakeClock(NOW),
  );
}

const card = (title = 'Хлеб') => screen.getByRole('region', { name: `Конфликт: «${title}»` });
/**
 * Matches by number only, since the label after the dash differs between tests. Numbers start at 1
 * here, while the coordinator's indexes start at 0.
 */
const versionCard = (n: number, within_: HTMLElement = card()) =>
  within(within_).getByRole('region', { name: new RegExp(`^Вариант ${n} — `) });
const chooseButton = (n: number) =>
  within(versionCard(n)).getByRole('button', { name: `Выбрать вариант ${n}` }) as HTMLButtonElement;
/**
 * Gathers the action buttons of every card on screen by their text; buttons with other texts, such
 * as the one that opens the preserved intents, are not meant to be counted.
 */
const buttons = () =>
  screen
    .getAllByRole('button')
    .filter((b) => /Выбрать|Решить позже|Сохранить намерения/.test(b.textContent ?? ''));

describe('a conflict card', () => {
  // Shared by all the rows, so each row empties it before it starts.
  const reported: unknown[] = [];
  // `choosable` keys are the command id and a zero-based index, while `enabled` lists buttons 1
  // and 2. In the last row 'c:1' holds an Error: the resolver raises for the second version,
  // button 2 is disabled with one note, button 1 stays enabled, and one error is reported.
  test.each([
    {
      name: 'a server version without fields: notice, both buttons disabled, no note',
      issue: conflict('c', [version('Сервер', []), DEVICE]),
      choosable: [],
      texts: [NOT_ENOUGH, CONTENT_UNKNOWN],
      enabled: [false, false],
      notes: 0,
      preserve: undefined,
    },
    {
      name: 'equal fields: all common, no differences, both choosable',
      issue: conflict('c', [
        version('Сервер', [['Название', 'Хлеб']]),
        version('Android', [['Название', 'Хлеб']]),
      ]),
      choosable: [],
      texts: [COMMON_HEADING, 'Название: Хлеб'],
      enabled: [true, true],
      notes: 0,
      preserve: undefined,
      differences: 2,
    },
    {
      name: 'a confirmed server version: confirmation and the preserve button, no choice, no note',
      issue: conflict('c', [SERVER, DEVICE], 0),
      choosable: [['c:1', false]],
      texts: ['Вариант 1 подтверждён. Сохранённые действия ожидают обновления и проверки.'],
      enabled: [false, false],
      notes: 0,
      preserve: true,
    },
    {
      name: 'a confirmed device version: the preserve button sets the held edits aside',
      issue: conflict('c', [SERVER, DEVICE], 1),
      choosable: [],
      texts: ['Вариант 2 подтверждён. Сохранённые действия ожидают обновления и проверки.'],
      enabled: [false, false],
      notes: 0,
      preserve: true,
    },
    {
      name: 'version 2 not choosable: its note and disabled button only',
      issue: conflict('c'),
      choosable: [['c:1', false]],
      texts: ['Название: Хлеб ржаной', 'Название: Хлеб белый'],
      enabled: [true, false],
      notes: 1,
      preserve: undefined,
    },
    {
      name: 'a resolver that raises: shown as not choosable, the error reported',
      issue: conflict('c'),
      choosable: [['c:1', new Error('Profile identity changed')]],
      texts: [],
      enabled: [true, false],
      notes: 1,
      preserve: undefined,
      reports: 1,
    },
  ] as const)('$name', async (row) => {
    reported.length = 0;
    // `setErrorSink` hands back the sink it replaces, which is put back when the row ends so that
    // later tests do not report into this array.
    const previous = setErrorSink((error) => reported.push(error));
    onTestFinished(() => {
      setErrorSink(previous);
    });
    const w = await world([row.issue]);
    // Scripted before the screen is rendered, because the cards ask `canChoose` as they are drawn.
    for (const [key, answer] of row.choosable) w.coordinator.choosable.set(key, answer);
    show(w.proxy);
    // The answers cross the bridge, so the buttons are polled until they reach the expected state.
    // The checks after these two waits then look at a settled card.
    await waitFor(() => expect(chooseButton(1).disabled).toBe(!row.enabled[0]));
    await waitFor(() => expect(chooseButton(2).disabled).toBe(!row.enabled[1]));
    for (const text of row.texts)
      expect(within(card()).getAllByText(text).length).toBeGreaterThan(0);
    // An exact count, so rows with 0 also prove that the note is absent.
    expect(within(card()).queryAllByText(UNAVAILABLE_NOTE)).toHaveLength(row.notes);
    // Only some rows have this key, and `in` narrows the row type to those. The same holds for
    // `reports` below.
    if ('differences' in row) {
      expect(within(card()).getAllByText(NO_DIFFERENCES)).toHaveLength(row.differences);
    }
    // Undefined means that the row makes no statement about the preserve button, not that the
    // button must be missing.
    if (row.preserve !== undefined) {
      const preserve = within(card()).queryByRole('button', { name: PRESERVE_LABEL });
      expect(preserve !== null).toBe(row.preserve);
      if (preserve !== null) expect((preserve as HTMLButtonElement).disabled).toBe(false);
    }
    if ('reports' in row) expect(reported).toHaveLength(row.reports);
  });
});

test('until the first answer arrives the screen shows progress, never the empty-list text', async () => {
  const w = await world([]);
  show(w.proxy);
  // Queried without waiting, right after the render, because the host's answer cannot have crossed
  // the bridge yet. An awaited query could miss this first state.
  expect(screen.getByRole('progressbar')).toBeTruthy();
  expect(screen.queryByText(NO_ISSUES)).toBeNull();
  expect(await screen.findByText(NO_ISSUES)).toBeTruthy();
  expect(screen.queryByRole('progressbar')).toBeNull();
});

test('a running choice disables every action of every card; a settled one leaves without a snack bar', async () => {
  const first = conflict('c1', [SERVER, DEVICE], undefined, 'Хлеб');
  // Already confirmed, so this card brings a preserve button into the check, and its choose
  // buttons stay disabled whatever else is running.
  const second = conflict('c2', [SERVER, DEVICE], 0, 'Сыр');
  const w = await world([first, second]);
  show(w.proxy);
  await waitFor(() => expect(chooseButton(1).disabled).toBe(false));
  fireEvent.click(chooseButton(1));
  await waitFor(() => expect(w.coordinator.calls).toHaveLength(1));
  expect(w.coordinator.calls[0]!.index).toBe(0);
  expect(w.coordinator.calls[0]!.issue.commandId).toBe('c1');
  // Keeps the loop below from passing on an empty or partial list: two cards with at least three
  // actions each.
  expect(buttons().length).toBeGreaterThanOrEqual(6);
  for (const button of buttons()) expect((button as HTMLButtonElement).disabled).toBe(true);

  // Changed before the call is settled, because the screen reads the list again once the action
  // ends; done later, that read would still find the old conflict.
  w.source.issues = [second];
  await act(async () => w.coordinator.calls[0]!.settle(undefined));
  await waitFor(() =>
    expect(screen.queryByRole('region', { name: 'Конфликт: «Хлеб»' })).toBeNull(),
  );
  // One finished choice gives one refresh.
  expect(w.refreshed).toBe(1);
  for (const button of buttons()) {
    const text = button.textContent ?? '';
    // The card that is left has a confirmed version, so its choose buttons are rightly still
    // disabled. Only the other actions must come back.
    if (!text.startsWith('Выбрать')) expect((button as HTMLButtonElement).disabled).toBe(false);
  }
  expect(screen.queryByRole('alert')).toBeNull();
  expect(document.querySelector('.MuiSnackbar-root')).toBeNull();
});

describe('answers and failures reach a snack bar; the conflict stays', () => {
  // A rejected call shows the fixed text for its kind of action, while a string answer is shown
  // word for word. The third row covers the latter: the coordinator refuses without raising.
  test.each([
    {
      name: 'a choice that fails',
      preserve: false,
      answer: new Error('boom'),
      text: CHOOSE_FAILED,
    },
    {
      name: 'a preservation that fails',
      preserve: true,
      answer: new Error('boom'),
      text: PRESERVE_FAILED,
    },
    {
      name: 'a choice the coordinator refuses during a run',
      preserve: false,
      answer: SYNC_BUSY_TEXT,
      text: SYNC_BUSY_TEXT,
    },
  ])('$name', async ({ preserve, answer, text }) => {
    // The rows with an Error make the host or the screen report it; the empty sink keeps those
    // expected reports quiet.
    const previous = setErrorSink(() => {});
    onTestFinished(() => {
      setErrorSink(previous);
    });
    // The preserve button needs a confirmed version, whereas choosing needs an unconfirmed one, so
    // the row decides which kind of conflict is built.
    const w = await world([conflict('c', [SERVER, DEVICE], preserve ? 0 : undefined)]);
    show(w.proxy);
    // Functions and not elements, so every check looks the button up afresh and cannot hold on to
    // one that a redraw has replaced.
    const button = preserve
      ? () => within(card()).getByRole('button', { name: PRESERVE_LABEL }) as HTMLButtonElement
      : () => chooseButton(2);
    await waitFor(() => expect(button().disabled).toBe(false));
    fireEvent.click(button());
    await waitFor(() => expect(w.coordinator.calls).toHaveLength(1));
    await act(async () => w.coordinator.calls[0]!.settle(answer));
    expect(await screen.findByText(text)).toBeTruthy();
    // After a failure the action must be available again, so the user can retry on the same card.
    await waitFor(() => expect(button().disabled).toBe(false));
    expect(card()).toBeTruthy();
  });
});

test('a closing profile answers its text without reaching the coordinator', async () => {
  const w = await world([conflict('c')]);
  // Set after the host was built: the host asks `closing` at the time of each call.
  w.closing = true;
  expect(await w.proxy.onChoose(conflict('c'), 0)).toBe(PROFILE_CLOSING_TEXT);
  expect(await w.proxy.onPreserve(conflict('c', [SERVER, DEVICE], 0))).toBe(PROFILE_CLOSING_TEXT);
  // The texts alone would not show this: both requests were turned away before the coordinator saw
  // them.
  expect(w.coordinator.calls).toHaveLength(0);
});

test('an answer after the screen closed changes nothing on screen', async () => {
  const w = await world([conflict('c')]);
  const view = renderScreen(
    <SyncIssuesScreen
      loadIssues={() => w.proxy.loadIssues()}
      onChoose={(issue, index) => w.proxy.onChoose(issue, index)}
      loadPreserved={() => w.proxy.loadPreserved()}
      source={w.proxy}
    />,
  );
  // This screen gets no `canChoose`, and the choose button still has to become enabled.
  await waitFor(() => expect(chooseButton(1).disabled).toBe(false));
  fireEvent.click(chooseButton(1));
  await waitFor(() => expect(w.coordinator.calls).toHaveLength(1));
  // The call is still pending here, so its answer arrives when the screen that asked is already
  // gone.
  view.unmount();
  await act(async () => w.coordinator.calls[0]!.settle('Поздний ответ'));
  expect(screen.queryByText('Поздний ответ')).toBeNull();
});

test('deferring the only conflict shows the deferral text; opening the screen again shows it', async () => {
  const w = await world([conflict('c')]);
  show(w.proxy);
  const defer = await screen.findByRole('button', { name: DEFER_LABEL });
  fireEvent.click(defer);
  expect(await screen.findByText(ONLY_DEFERRED)).toBeTruthy();
  // The world is kept and only the screen is mounted anew. The source still lists the conflict, so
  // its return shows that a deferral lasts no longer than the open screen.
  cleanup();
  show(w.proxy);
  expect(await screen.findByRole('region', { name: 'Конфликт: «Хлеб»' })).toBeTruthy();
});

test('a run that settles a conflict in the background removes its card from the open screen', async () => {
  const w = await world([conflict('c')]);
  show(w.proxy);
  await screen.findByRole('region', { name: 'Конфликт: «Хлеб»' });
  // Not awaited yet: the run ends only when the test settles it, so awaiting here would hang.
  const run = w.host.synchronize();
  w.source.issues = [];
  // The host may reach the coordinator a little later than this call, and settling before that
  // would find no run.
  await waitFor(() => expect(w.coordinator.run).toBeDefined());
  // Settling and the end of the run share one `act`, so the updates that follow from them are
  // applied before the next query.
  await act(async () => {
    w.coordinator.run!.settle();
    await run;
  });
  expect(await screen.findByText(NO_ISSUES)).toBeTruthy();
});

test('issue texts are shown as text, and an issue that is not a conflict has no controls', async () => {
  // Would become an element if it were ever inserted as HTML. It serves as an issue title, a
  // version label, a field name and a field value, so each of these places is covered.
  const markup = '<img src=x onerror="window.hacked=1">';
  const waiting = new SyncIssue(
    markup,
    'Создание задачи',
    '2025-03-05T10:00:00.000',
    false,
    ['Статус: ожидает'],
    'w',
    undefined,
    [],
  );
  const w = await world([waiting, conflict('c', [version(markup, [[markup, markup]]), DEVICE])]);
  show(w.proxy);
  const plain = await screen.findByRole('region', { name: markup });
  expect(within(plain).queryAllByRole('button')).toHaveLength(0);
  expect(plain.textContent).toContain('Действие сохранено и пока не готово к синхронизации.');
  expect(within(card()).getByText(`${markup}: ${markup}`)).toBeTruthy();
  // An `img` in the document would mean that one of the texts had been parsed as markup.
  expect(document.querySelector('img')).toBeNull();
});

describe('the preserved intents', () => {
  test('nothing preserved: only the empty text', async () => {
    const w = await world([]);
    show(w.proxy);
    fireEvent.click(await screen.findByRole('button', { name: PRESERVED_TITLE }));
    expect(await screen.findByText(NO_PRESERVED)).toBeTruthy();
  });

  test('a chain: heading and summary collapsed; its evidence as selectable text when expanded; back returns', async () => {
    const w = await world([conflict('c')]);
    // Set before `show`, so the screen finds the chain whenever it asks for it.
    w.source.preserved = [
      new SyncIssue(
        'Сохранённые намерения',
        'Ручной разбор',
        '2025-03-05T10:00:00.000',
        false,
        ['Причина сохранения', 'Объект: one-time-task · t1', '{"commandId":"x"}', 'Факты'],
        'c-9',
        undefined,
        [],
      ),
    ];
    show(w.proxy);
    fireEvent.click(await screen.findByRole('button', { name: PRESERVED_TITLE }));
    // Matched by a pattern because the row's accessible name also takes in the id and the reason.
    const row = await screen.findByRole('button', { name: /Ручной разбор/ });
    expect(row.textContent).toContain('ID действия: c-9');
    expect(row.textContent).toContain('Причина сохранения');
    expect(row.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(row);
    await waitFor(() => expect(row.getAttribute('aria-expanded')).toBe('true'));
    const evidence = document.querySelector('pre')!;
    // The first detail, the reason, belongs to the summary. The remaining three are joined with a
    // blank line between them, and the JSON text stays exactly as stored.
    expect(evidence.textContent).toBe('Объект: one-time-task · t1\n\n{"commandId":"x"}\n\nФакты');
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(await screen.findByRole('region', { name: 'Конфликт: «Хлеб»' })).toBeTruthy();
  });
});

test('the home screen offers "Требуют внимания" only with the host object', async () => {
  const w = await world([conflict('c')]);
  // The same home screen with and without the host object, so the menu entry can depend only on
  // `syncIssues`.
  const home = (syncIssues: SyncIssuesUi | null) =>
    renderScreen(
      <AppNavigatorView
        home={
          <MobileTaskScreen
            taskController={null}
            recurringController={null}
            goalController={null}
            syncIssues={syncIssues}
          />
        }
      />,
    );
  home(null);
  fireEvent.click(screen.getByRole('button', { name: 'Разделы и действия' }));
  // Waits until the menu is open; otherwise the missing entry would prove nothing, since no entry
  // would be there yet.
  await screen.findByRole('menu');
  expect(screen.queryByRole('menuitem', { name: 'Требуют внимания' })).toBeNull();
  // Without this, two home screens would be mounted and the lookup of the menu button would throw.
  cleanup();
  home(w.proxy);
  fireEvent.click(screen.getByRole('button', { name: 'Разделы и действия' }));
  fireEvent.click(await screen.findByRole('menuitem', { name: 'Требуют внимания' }));
  expect(await screen.findByRole('region', { name: 'Конфликт: «Хлеб»' })).toBeTruthy();
});

describe('_changedAt', () => {
  // A time with an offset is converted to the zone: 06:07Z in Moscow, three hours ahead, gives
  // 09:07, and 23:30 at -01:00 is 00:30 UTC on the next day, here in the next year. A time without
  // an offset is shown as written, so Santiago keeps 06:07, and a bare date counts as 00:00.
  // Impossible values such as 30 February, 24:10 or +25:00, and a date followed directly by Z,
  // give the unknown text instead of rolling over.
  test.each([
    ['2025-03-05T06:07:00Z', 'Europe/Moscow', 'Изменено 5 марта 2025, 09:07'],
    ['2025-03-05T06:07:00.123456z', 'Europe/Moscow', 'Изменено 5 марта 2025, 09:07'],
    ['2025-03-05T06:07:00+03:00', 'Europe/Moscow', 'Изменено 5 марта 2025, 06:07'],
    ['2025-03-05T06:07+0300', 'UTC', 'Изменено 5 марта 2025, 03:07'],
    ['2025-12-31T23:30:00-01:00', 'UTC', 'Изменено 1 января 2026, 00:30'],
    ['2025-03-05', 'Europe/Moscow', 'Изменено 5 марта 2025, 00:00'],
    ['2025-03-05T06:07:00', 'America/Santiago', 'Изменено 5 марта 2025, 06:07'],
    ['2025-11-09T18:05', 'UTC', 'Изменено 9 ноября 2025, 18:05'],
    [undefined, 'UTC', 'Время изменения неизвестно'],
    ['', 'UTC', 'Время изменения неизвестно'],
    ['вчера', 'UTC', 'Время изменения неизвестно'],
    ['2025-02-30T10:00:00Z', 'UTC', 'Время изменения неизвестно'],
    ['2025-03-05T24:10:00', 'UTC', 'Время изменения неизвестно'],
    ['2025-03-05T10:00:00+25:00', 'UTC', 'Время изменения неизвестно'],
    ['2025-03-05Z', 'UTC', 'Время изменения неизвестно'],
  ])('%s in %s', (text, zone, expected) => {
    // The zone is passed in, so the expected texts do not depend on the machine's own time zone.
    expect(_changedAt(text, zone)).toBe(expected);
  });
});
