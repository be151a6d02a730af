// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, expect, test, vi } from 'vitest';
import type {
  SharedActivitiesDay,
  SharedActivitiesUi,
} from '../../../src/contracts/online/shared_activities_ui_contract.js';
import { ChangeNotifier } from '../../../src/core/change_notifier.js';
import { DateTime } from '../../../src/core/date_time.js';
import { type JsonObject, parseJson } from '../../../src/core/json.js';
import { SharedActivitiesScreen } from '../../../src/presentation/online/shared_activities_screen.js';
import { renderScreen } from '../../support/screen_harness.js';

// Every drawing of a row's texts, by its first line.
const drawn: string[] = vi.hoisted(() => []);
// The mock notes each string `primary` and then renders the real component with the same props, so
// the DOM stays as usual while `drawn` keeps one entry per render. Vitest moves `vi.mock` above
// the imports, and `vi.hoisted` creates the array equally early for the factory to close over.
vi.mock('@mui/material/ListItemText', async (original) => {
  const real = (await original()) as { default: (props: { primary?: unknown }) => unknown };
  return {
    default: (props: { primary?: unknown }) => {
      if (typeof props.primary === 'string') drawn.push(props.primary);
      return createElement(real.default as never, props);
    },
  };
});

afterEach(cleanup);

class Controller extends ChangeNotifier implements SharedActivitiesUi {
  activities: readonly JsonObject[] = [];
  occurrences: readonly JsonObject[] = [];
  friends = [];
  accountId: string | null = 'me';
  error: string | null = null;
  busy = false;
  week = DateTime.local(2025, 3, 3);
  readonly commands: unknown[][] = [];
  async load() {}
  async loadWeek(_day: SharedActivitiesDay) {}
  async refreshBoard() {}
  /**
   * Records the description instead of the id: both versions of the activity are `a-1`, so only
   * the description tells which one a menu acted on.
   */
  async command(activity: JsonObject | null, action: string, payload?: JsonObject) {
    this.commands.push([
      activity?.get('description'),
      action,
      payload === undefined ? undefined : Object.fromEntries(payload),
    ]);
  }
  async retryPending() {}
  hasPendingCommand() {
    return false;
  }
}

const json = (value: unknown) => parseJson(JSON.stringify(value)) as JsonObject;

/**
 * The organizer is the same `me` as the controller's account, and boris has accepted, so his row
 * has a role menu to test.
 */
const activity = (description: string) =>
  json({
    id: 'a-1',
    title: 'Бег',
    description,
    timezone: 'Europe/Moscow',
    organizerId: 'me',
    archived: false,
    localDate: '2025-03-05',
    participants: [
      { accountId: 'me', username: 'me', role: 'organizer', state: 'accepted' },
      { accountId: 'f-1', username: 'boris', role: 'participant', state: 'accepted' },
    ],
    schedules: [{ scheduleId: 's', effectiveFrom: '2025-03-01', weekdays: [4], time: '07:30' }],
  });

const row = (id: string, date: string, comment: string) =>
  json({
    id,
    activityId: 'a-1',
    date,
    time: null,
    results: [{ username: 'boris', status: 'completed', reason: '', comment }],
    canRecord: true,
    canMove: true,
  });

function shownCard(): HTMLElement {
  return document.querySelector<HTMLElement>('[data-key="shared-activity-a-1"]')!;
}

test('a changed activity and week row repaint only that row; the others act on the new activity', async () => {
  const controller = new Controller();
  // One object serves both week lists below, so nothing about this row differs after the
  // notification and any redraw of it would be needless.
  const kept = row('o-2', '2025-03-07', 'тоже');
  controller.activities = [activity('утром')];
  controller.occurrences = [row('o-1', '2025-03-06', 'хорошо'), kept];
  renderScreen(<SharedActivitiesScreen controller={controller} activityId="a-1" />);
  // A Set leaves the number and order of the first renders open; only which rows were drawn counts
  // here.
  expect(new Set(drawn)).toEqual(
    new Set([
      '@me',
      '@boris',
      'Действующее расписание с 2025-03-01 · 07:30',
      '2025-03-06 · без времени',
      '2025-03-07 · без времени',
    ]),
  );

  // Emptied in place because the mock pushes into this very array. From here on it holds only what
  // the notification draws.
  drawn.length = 0;
  await act(async () => {
    controller.activities = [activity('вечером')];
    controller.occurrences = [row('o-1', '2025-03-06', 'отлично'), kept];
    controller.notifyListeners();
  });
  // A plain array this time, so a second render of the same row would fail too. The text equals
  // the first one because only the comment of `o-1` changed; participants and the schedule stay
  // undrawn although their activity is a newly parsed object.
  expect(drawn).toEqual(['2025-03-06 · без времени']);
  const card = shownCard();
  expect(within(card).getByText('вечером')).toBeTruthy();
  expect(within(card).getByText('@boris · Выполнено · отлично')).toBeTruthy();

  // The participant's row was not drawn again, yet its menu names the activity as it is now.
  fireEvent.click(within(card).getByRole('button', { name: 'Роль участника', hidden: true }));
  // Boris's row still has the handlers of its first render. Had they captured the activity of that
  // time, the command below would carry 'утром' instead of 'вечером'.
  fireEvent.click(await screen.findByRole('menuitem', { name: 'Редактор' }));
  expect(controller.commands).toEqual([['вечером', 'role', { targetId: 'f-1', role: 'editor' }]]);
});
