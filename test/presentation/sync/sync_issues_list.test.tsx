// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { SyncIssue, SyncIssueVersion } from '../../../src/contracts/sync/sync_issue.js';
import {
  DEFER_LABEL,
  SyncIssuesScreen,
} from '../../../src/presentation/sync/sync_issues_screen.js';
import { renderScreen } from '../../support/screen_harness.js';

// Registered by hand, so it does not depend on test globals. A list left mounted would make
// `getByTestId` find two matches and throw.
afterEach(cleanup);

/** Conflicts of tasks "Задача 0" … with two versions each; `n` of them. */
function conflicts(n: number): SyncIssue[] {
  const version = (label: string, title: string) =>
    new SyncIssueVersion(label, undefined, new Map([['Название', title]]));
  // The server title carries an extra "!", so every issue has one differing field: issue 3 is
  // "Задача 3" on the device and "Задача 3!" on the server.
  return Array.from(
    { length: n },
    (_, i) =>
      new SyncIssue(
        `Задача ${i}`,
        'Изменение задачи',
        '2025-03-05T10:00:00.000',
        true,
        ['Причина: конфликт'],
        `command-${i}`,
        undefined,
        [version('На этом устройстве', `Задача ${i}`), version('На сервере', `Задача ${i}!`)],
      ),
  );
}

const cards = () =>
  within(screen.getByTestId('sync-issue-list'))
    .queryAllByRole('region')
    .map((card) => card.getAttribute('aria-label'))
    .filter((label) => label?.startsWith('Конфликт:'));

test('five hundred issues: the cards in view are drawn, scrolling draws the later ones', () => {
  // All 500 issues are handed over at once, so the small number of cards comes from what the
  // screen chooses to draw and not from paging.
  const issues = conflicts(500);
  const asked = new Set<string>();
  renderScreen(
    <SyncIssuesScreen
      loadIssues={() => issues}
      loadPreserved={() => []}
      onChoose={async () => undefined}
      canChoose={(issue) => {
        // A set, so a card that is drawn twice still counts once in the comparison with the number
        // of cards.
        asked.add(issue.commandId!);
        return true;
      }}
    />,
  );
  const first = cards();
  expect(first[0]).toBe('Конфликт: «Задача 0»');
  expect(first.length).toBeGreaterThan(0);
  // A loose bound, since the exact number depends on the view height and on how many cards are
  // drawn beyond its edge.
  expect(first.length).toBeLessThan(20);
  // Only the drawn cards ask whether their versions can be chosen.
  expect(asked.size).toBe(first.length);

  const box = screen.getByTestId('sync-issue-list');
  act(() => {
    // 256 × 400 = 102400 pixels, an offset meant to bring card 400 into view. Card 0 must then be
    // gone from the document, not merely out of sight.
    box.scrollTop = 256 * 400;
    fireEvent.scroll(box);
  });
  const later = cards();
  expect(later).toContain('Конфликт: «Задача 400»');
  expect(later).not.toContain('Конфликт: «Задача 0»');
});

test('a deferred issue leaves the list and the next one takes its place', () => {
  const issues = conflicts(50);
  renderScreen(<SyncIssuesScreen loadIssues={() => issues} loadPreserved={() => []} />);
  // `loadIssues` goes on returning all fifty issues, this one included, so its absence after the
  // click is the screen's own doing.
  const first = screen.getByRole('region', { name: 'Конфликт: «Задача 0»' });
  fireEvent.click(within(first).getByRole('button', { name: DEFER_LABEL }));
  expect(cards()[0]).toBe('Конфликт: «Задача 1»');
  expect(cards()).not.toContain('Конфликт: «Задача 0»');
});
