// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useEffect, useRef } from 'react';
import { afterEach, expect, test } from 'vitest';
import type {
  SharedActivitiesDay,
  SharedActivitiesUi,
} from '../../../src/contracts/online/shared_activities_ui_contract.js';
import { ChangeNotifier } from '../../../src/core/change_notifier.js';
import { DateTime } from '../../../src/core/date_time.js';
import {
  openSharedActivities,
  SHARED_ACTIVITIES_OFFLINE_TEXT,
} from '../../../src/presentation/online/shared_activities_page.js';
import {
  AppNavigatorView,
  useAppNavigator,
} from '../../../src/presentation/ui_kit/app_navigator.js';
import { renderScreen } from '../../support/screen_harness.js';

afterEach(() => cleanup());

/**
 * Plays the part of the application for the page and writes every open, week load and close into
 * one list, so a test can compare their order as well as their number.
 */
class ScriptedApp {
  readonly calls: string[] = [];
  constructor(readonly online: boolean) {}
  async _openSharedActivities(): Promise<SharedActivitiesUi | null> {
    this.calls.push('open');
    if (!this.online) return null;
    // The controller's loadWeek writes into the same list as open and close.
    const calls = this.calls;
    // A change notifier with plain fields. Плавание comes first in the data, so a page that puts
    // a-1 first must have reordered the cards itself.
    return Object.assign(new ChangeNotifier(), {
      activities: [
        new Map<string, string | boolean>([
          ['id', 'a-0'],
          ['title', 'Плавание'],
        ]),
        new Map<string, string | boolean>([
          ['id', 'a-1'],
          ['title', 'Бег'],
        ]),
      ],
      occurrences: [],
      friends: [],
      accountId: 'me',
      error: null,
      busy: false,
      week: DateTime.local(2025, 3, 3),
      load: async () => {},
      // Month and day are not padded, so 12 March is recorded as 2025-3-12.
      loadWeek: async (day: SharedActivitiesDay) => {
        calls.push(`loadWeek ${day.year}-${day.month}-${day.day}`);
      },
      refreshBoard: async () => {},
      command: async () => {},
      retryPending: async () => {},
      hasPendingCommand: () => false,
    });
  }
  async _closeSharedActivities(): Promise<void> {
    this.calls.push('close');
  }
}

/**
 * Opens the page from an effect, because the navigator comes from a hook and is available only to
 * components below AppNavigatorView.
 */
function Opener({ app, row }: { app: ScriptedApp; row?: ReadonlyMap<string, unknown> }) {
  const navigator = useAppNavigator();
  const opened = useRef(false);
  useEffect(() => {
    // Nothing can be opened until there is a navigator. The ref survives redraws, so an effect
    // that runs again, for example after a changed row, does not open a second page.
    if (navigator === null || opened.current) return;
    opened.current = true;
    void openSharedActivities(app, navigator, row);
  }, [app, navigator, row]);
  return <p>Домашняя</p>;
}

/**
 * The keys of the cards in document order, which is the order the user sees.
 */
const cardOrder = () =>
  [...document.querySelectorAll('[data-key^="shared-activity-"]')].map((c) =>
    c.getAttribute('data-key'),
  );

test('a profile without the online clients gets the page that says why', async () => {
  const app = new ScriptedApp(false);
  renderScreen(<AppNavigatorView home={<Opener app={app} />} />);
  await screen.findByText(SHARED_ACTIVITIES_OFFLINE_TEXT);
  expect(screen.getByRole('heading', { name: 'Совместные активности' })).toBeTruthy();
});

// The malformed row has a date in another format and a number where the id should be text. Both
// are dropped, so it ends like the menu case: the week of today, 2025-3-5, and the activities in
// their own order.
test.each([
  {
    name: 'a board row opens its week with its activity first',
    row: { date: '2025-03-12', activityId: 'a-1' },
    week: 'loadWeek 2025-3-12',
    first: 'shared-activity-a-1',
  },
  {
    name: 'a malformed row opens the page without its values',
    row: { date: '12.03.2025', activityId: 7 },
    week: 'loadWeek 2025-3-5',
    first: 'shared-activity-a-0',
  },
  {
    name: 'the menu opens today',
    row: undefined,
    week: 'loadWeek 2025-3-5',
    first: 'shared-activity-a-0',
  },
])('$name, and the page ends its controller on close', async ({ row, week, first }) => {
  const app = new ScriptedApp(true);
  const map = row === undefined ? undefined : new Map<string, unknown>(Object.entries(row));
  // Without a row the property is left out altogether and is not passed as undefined.
  renderScreen(
    <AppNavigatorView home={<Opener app={app} {...(map === undefined ? {} : { row: map })} />} />,
  );
  await screen.findByText('Плавание');
  // The whole list is compared, so a second week load or an early close would fail here too.
  await waitFor(() => expect(app.calls).toEqual(['open', week]));
  expect(cardOrder()[0]).toBe(first);
  fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
  // Going back adds exactly one close, after the other calls.
  await waitFor(() => expect(app.calls).toEqual(['open', week, 'close']));
});
