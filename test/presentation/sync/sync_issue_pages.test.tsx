// @vitest-environment jsdom
// The long issue list: the host hands it over a page at a time as the list scrolls, and a card
// is drawn again only when its issue changed.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, expect, onTestFinished, test, vi } from 'vitest';
import {
  type SyncIssueSource,
  SyncIssuesHost,
} from '../../../src/application/sync/sync_issues_host.js';
import { SyncOperations } from '../../../src/application/sync/sync_operations.js';
import { SyncIssue, SyncIssueVersion } from '../../../src/contracts/sync/sync_issue.js';
import {
  SYNC_ISSUES_PAGE_SIZE,
  type SyncIssuesUi,
  syncIssuesUiContract,
} from '../../../src/contracts/sync/sync_issues_ui_contract.js';
import { ChangeNotifier } from '../../../src/core/change_notifier.js';
import { DateTime } from '../../../src/core/date_time.js';
import '../../../src/presentation/bridge_types.js';
import { SyncIssuesScreen } from '../../../src/presentation/sync/sync_issues_screen.js';
import { startBridgeHarness } from '../../support/bridge_harness.js';
import { FakeClock } from '../../support/fake_clock.js';
import { renderScreen } from '../../support/screen_harness.js';

// Every drawing of a card, by its label.
const drawn: string[] = vi.hoisted(() => []);
// Vitest runs this mock before the module's own statements, so `drawn` has to come from
// `vi.hoisted`; an ordinary const would not be initialised yet when the factory's closure is set
// up.
vi.mock('@mui/material/Card', async (original) => {
  const real = (await original()) as { default: (props: { 'aria-label'?: unknown }) => unknown };
  return {
    default: (props: { 'aria-label'?: unknown }) => {
      // Only cards with a string label are recorded. The real Card is still rendered below, so
      // queries by role and name keep working.
      if (typeof props['aria-label'] === 'string') drawn.push(props['aria-label']);
      return createElement(real.default as never, props);
    },
  };
});

afterEach(() => {
  cleanup();
  // Emptied in place because the mocked Card pushes into this same array for the whole file;
  // labels left over would break the exact comparisons of the next test.
  drawn.length = 0;
});
vi.setConfig({ testTimeout: 30_000 });

const NOW = DateTime.local(2025, 3, 5, 10, 15);

/** Conflict `n` of a task, read afresh: a new record on every call. */
function conflict(n: number, serverTitle = `Задача ${n}!`): SyncIssue {
  // The two versions differ in one field: `conflict(0)` gives "Задача 0!" for the first version
  // and "Задача 0" for the second.
  const version = (label: string, title: string) =>
    new SyncIssueVersion(label, undefined, new Map([['Название', title]]));
  return new SyncIssue(
    `Задача ${n}`,
    'Изменение задачи',
    '2025-03-05T10:00:00.000',
    true,
    ['Причина: конфликт'],
    `command-${n}`,
    undefined,
    [version('Телефон', serverTitle), version('Android', `Задача ${n}`)],
  );
}

/**
 * Version cards are regions inside the list too, hence the filter on the prefix. The result
 * follows document order and holds only the cards drawn now, not all the issues loaded.
 */
const titles = () =>
  within(screen.getByTestId('sync-issue-list'))
    .queryAllByRole('region')
    .map((card) => card.getAttribute('aria-label'))
    .filter((label) => label?.startsWith('Конфликт:'));

/**
 * These tests only read lists, so an action that reaches the coordinator fails loudly instead of
 * passing unseen.
 */
const idle = (): never => {
  throw new Error('no action here');
};

function hostOf(issues: SyncIssueSource): SyncIssuesHost {
  return new SyncIssuesHost({
    issues,
    coordinator: {
      conflictResolver: { canChoose: () => true },
      synchronize: idle,
      resolveConflict: idle,
      preserveConflict: idle,
      act: idle,
    },
    operations: new SyncOperations(),
    closing: () => false,
  });
}

const list = (length: number) => Array.from({ length }, (_, n) => conflict(n));

test('the host hands the list over a page at a time; scrolling to the end asks the next', async () => {
  // Two full pages and a short one of ten, so the run covers both a full page that leads to
  // another and a short page that ends the list.
  const total = SYNC_ISSUES_PAGE_SIZE * 2 + 10;
  // Holds page numbers from `loadPage` and the word 'all' from `load`, so the exact comparisons
  // below also prove that the whole list was never read.
  const loads: (number | string)[] = [];
  const source: SyncIssueSource = {
    load: () => {
      loads.push('all');
      return list(total);
    },
    loadPage: (page, size) => {
      loads.push(page);
      // `slice` stops at the end of the list: page 2 yields the last ten issues, and any later
      // page would yield an empty array.
      return list(total).slice(page * size, (page + 1) * size);
    },
    loadPreserved: () => [],
  };
  const harness = await startBridgeHarness(new FakeClock(NOW));
  // Registered before the first assertion, so the harness is closed even when the test fails
  // halfway.
  onTestFinished(() => harness.close());
  const host = hostOf(source);
  harness.bridge.expose(host, syncIssuesUiContract, 'issues');
  const ui = (await harness.connect()).object<SyncIssuesUi>('issues')!;
  renderScreen(
    <SyncIssuesScreen
      loadIssues={(page) => ui.loadIssues(page)}
      canChoose={(issue, index) => ui.canChoose(issue, index)}
      loadPreserved={() => ui.loadPreserved()}
      source={ui}
    />,
    new FakeClock(NOW),
  );
  // The page crosses the bridge asynchronously, so the first card has to be waited for. Only after
  // that does the check of `loads` show that a single page was requested for the opening view.
  await waitFor(() => expect(titles()[0]).toBe('Конфликт: «Задача 0»'));
  expect(loads).toEqual([0]);

  const box = screen.getByTestId('sync-issue-list');
  // jsdom does no layout and sends no scroll event when `scrollTop` is assigned, so the event is
  // fired by hand. Both happen inside `act` so that React has applied the update before the next
  // check.
  const scrollTo = (top: number) =>
    act(() => {
      box.scrollTop = top;
      fireEvent.scroll(box);
    });
  // The offset counts 240 pixels a card, which puts the view about three cards before the end of
  // page 0, close enough for page 1 to be requested.
  scrollTo(240 * (SYNC_ISSUES_PAGE_SIZE - 3));
  await waitFor(() => expect(loads).toEqual([0, 1]));
  // Now past the seam between the pages: the third card of page 1 must appear under its own
  // number.
  scrollTo(240 * (SYNC_ISSUES_PAGE_SIZE + 2));
  await waitFor(() =>
    expect(titles()).toContain(`Конфликт: «Задача ${SYNC_ISSUES_PAGE_SIZE + 2}»`),
  );
  // An offset of the full length at 240 pixels a card brings the view to the end of what is
  // loaded, which requests page 2 and finally shows the last issue.
  scrollTo(240 * total);
  await waitFor(() => expect(titles()).toContain(`Конфликт: «Задача ${total - 1}»`));
  // The short third page is the last: nothing more is asked.
  expect(loads).toEqual([0, 1, 2]);
});

test('a source that can only list everything is cut into the same pages by the host', () => {
  // With `loadPage` left out, the host has to read through `load` and cut the result itself. The
  // list is one full page plus three issues.
  const host = hostOf({ load: () => list(SYNC_ISSUES_PAGE_SIZE + 3), loadPreserved: () => [] });
  const titlesOf = (issues: readonly SyncIssue[]) => issues.map((issue) => issue.title);
  expect(titlesOf(host.loadIssues(0))).toEqual(titlesOf(list(SYNC_ISSUES_PAGE_SIZE)));
  expect(titlesOf(host.loadIssues(1))).toEqual([
    `Задача ${SYNC_ISSUES_PAGE_SIZE}`,
    `Задача ${SYNC_ISSUES_PAGE_SIZE + 1}`,
    `Задача ${SYNC_ISSUES_PAGE_SIZE + 2}`,
  ]);
  // A page past the end is empty rather than an error, no page number means the whole list, and a
  // negative page throws.
  expect(host.loadIssues(2)).toEqual([]);
  expect(host.loadIssues()).toHaveLength(SYNC_ISSUES_PAGE_SIZE + 3);
  expect(() => host.loadIssues(-1)).toThrow('Invalid page -1');
});

test('a changed issue draws only its own card; the same issues read again draw none', () => {
  const source = new ChangeNotifier();
  // `read` looks in this map on every call, so setting an entry and then notifying acts as a
  // change in the source. Issues without an entry come back with equal content in new objects.
  const changed = new Map<number, string>();
  const read = (page: number) =>
    page > 0
      ? []
      : Array.from({ length: 8 }, (_, n) => conflict(n, changed.get(n) ?? `Задача ${n}!`));
  renderScreen(
    <SyncIssuesScreen
      loadIssues={read}
      loadPreserved={() => []}
      onChoose={async () => undefined}
      canChoose={() => true}
      source={source}
    />,
  );
  // Shows that the mocked Card does record drawings; without it the empty array expected below
  // could pass for the wrong reason.
  expect(drawn).toContain('Конфликт: «Задача 0»');

  drawn.length = 0;
  act(() => source.notifyListeners());
  expect(drawn).toEqual([]);

  changed.set(2, 'Задача 2 (сервер)');
  act(() => source.notifyListeners());
  // Exact equality: the changed issue's card comes first, then its two version cards, and none of
  // the other seven issues.
  expect(drawn).toEqual(['Конфликт: «Задача 2»', 'Вариант 1 — Телефон', 'Вариант 2 — Android']);
  expect(screen.getByText('Название: Задача 2 (сервер)')).toBeTruthy();
});

test('a card whose version became unavailable is drawn again with the note', () => {
  const source = new ChangeNotifier();
  // The issue's own data stays equal throughout; only the answer of `canChoose` changes. A redraw
  // decided by comparing issues alone would miss this.
  let refused = false;
  renderScreen(
    <SyncIssuesScreen
      loadIssues={(page) => (page > 0 ? [] : [conflict(0), conflict(1)])}
      loadPreserved={() => []}
      onChoose={async () => undefined}
      canChoose={(issue, index) => !(refused && issue.commandId === 'command-1' && index === 0)}
      source={source}
    />,
  );
  drawn.length = 0;
  refused = true;
  act(() => source.notifyListeners());
  expect(drawn[0]).toBe('Конфликт: «Задача 1»');
  expect(drawn).not.toContain('Конфликт: «Задача 0»');
  const card = screen.getByRole('region', { name: 'Конфликт: «Задача 1»' });
  const first = within(card).getByRole('button', { name: 'Выбрать вариант 1' });
  // Index 0 in `canChoose` is the button numbered 1.
  expect((first as HTMLButtonElement).disabled).toBe(true);
});

test('while a page is asked again the list keeps what it showed; then it shows the answer', () => {
  const source = new ChangeNotifier();
  let answer: readonly SyncIssue[] | undefined = list(3);
  renderScreen(
    <SyncIssuesScreen
      loadIssues={(page) => (page > 0 ? [] : answer)}
      loadPreserved={() => []}
      source={source}
    />,
  );
  // An undefined answer stands for a page still on its way. The three earlier titles must stay,
  // with no progress bar in their place.
  answer = undefined;
  act(() => source.notifyListeners());
  expect(titles()).toEqual([
    'Конфликт: «Задача 0»',
    'Конфликт: «Задача 1»',
    'Конфликт: «Задача 2»',
  ]);
  expect(screen.queryByRole('progressbar')).toBeNull();

  answer = [conflict(1)];
  act(() => source.notifyListeners());
  expect(titles()).toEqual(['Конфликт: «Задача 1»']);
});

test('every loaded issue deferred: the next page is asked', () => {
  const asked: number[] = [];
  renderScreen(
    <SyncIssuesScreen
      loadIssues={(page) => {
        asked.push(page);
        // Page 0 is full, so more may follow; page 1 holds a single issue and ends the list.
        return page === 0 ? list(SYNC_ISSUES_PAGE_SIZE) : page === 1 ? [conflict(999)] : [];
      }}
      loadPreserved={() => []}
    />,
  );
  // Cards are deferred from the front, so each one that leaves lets later ones move into view.
  // `getByRole` throws if the next card was not drawn in time.
  for (let n = 0; n < SYNC_ISSUES_PAGE_SIZE; n++) {
    const card = screen.getByRole('region', { name: `Конфликт: «Задача ${n}»` });
    fireEvent.click(within(card).getByRole('button', { name: 'Решить позже' }));
  }
  expect(titles()).toEqual(['Конфликт: «Задача 999»']);
  // Compared as sets because the same page may be requested more than once; what matters is that
  // page 1 was requested and nothing beyond it.
  expect(new Set(asked)).toEqual(new Set([0, 1]));
});
