// The recurring screens on a real recurring controller over a real profile database, inside
// the frame the app view gives them (dialog and snack-bar scope, page stack).
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Temporal } from 'temporal-polyfill';
import { expect, onTestFinished } from 'vitest';
import { RecurringController } from '../../src/application/planning/recurring_controller.js';
import type {
  RecurringActivityDraft,
  RecurringScheduleDraft,
  RecurringUiController,
} from '../../src/contracts/planning/recurring_ui_contract.js';
import { DateTime } from '../../src/core/date_time.js';
import type { LocalDatabase } from '../../src/data/database/local_database.js';
import { AppNavigatorView, useAppNavigator } from '../../src/presentation/ui_kit/app_navigator.js';
import type { PageNavigator } from '../../src/presentation/ui_kit/page_scaffold.js';
import { PICKER_OK_LABEL } from '../../src/presentation/ui_kit/pickers.js';
import { PlanningUiScope } from '../../src/presentation/ui_kit/screen_context.js';
import { FakeClock } from './fake_clock.js';
import { FakeScheduler } from './fake_scheduler.js';
import { profileDatabase } from './profile_database.js';
import { settle } from './screen_harness.js';

/** Wednesday 5 March 2025, 10:15 in the host zone; its week runs from 3 to 9 March. */
export const NOW = DateTime.local(2025, 3, 5, 10, 15);
export const day = (d: number, month = 3): Temporal.PlainDate =>
  new Temporal.PlainDate(2025, month, d);

export interface RecurringWorld {
  readonly database: LocalDatabase;
  readonly clock: FakeClock;
  readonly controller: RecurringController;
  /** The controller as the screens get it. */
  readonly ui: RecurringUiController;
  rows(sql: string, ...params: string[]): Record<string, unknown>[];
  /** Creates an activity through the controller; yields its id. */
  create(fields?: Partial<RecurringActivityDraft>): Promise<string>;
}

export function recurringWorld(now: DateTime = NOW): RecurringWorld {
  const database = profileDatabase();
  onTestFinished(() => database.close());
  const clock = new FakeClock(now);
  const scheduler = new FakeScheduler(clock);
  const controller = new RecurringController(database, { clock, scheduler });
  onTestFinished(() => controller.dispose());
  return {
    database,
    clock,
    controller,
    ui: controller,
    rows: (sql, ...params) => database.db.all<Record<string, unknown>>(sql, ...params),
    async create(fields = {}) {
      await controller.create(activityDraft(fields));
      return database.db.value(
        'SELECT id FROM recurring_activities ORDER BY rowid DESC LIMIT 1',
      ) as string;
    },
  };
}

export const scheduleDraft = (
  days: number[],
  time: string | null = null,
  place: string | null = null,
  note: string | null = null,
): RecurringScheduleDraft => ({ days: new Set(days), time, place, note });

export function activityDraft(
  fields: Partial<RecurringActivityDraft> = {},
): RecurringActivityDraft {
  return {
    title: 'Зарядка',
    manual: true,
    start: day(5),
    end: null,
    place: '',
    note: '',
    schedules: [scheduleDraft([1, 2, 3, 4, 5, 6, 7])],
    ...fields,
  };
}

function Home({ home }: { home: (navigator: PageNavigator) => ReactNode }): ReactNode {
  const navigator = useAppNavigator();
  return navigator === null ? null : home(navigator);
}

/** Renders what `home` draws with the page stack's navigator, in the planning frame. */
export function renderScreens(
  world: RecurringWorld,
  home: (navigator: PageNavigator) => ReactNode,
): void {
  render(
    <PlanningUiScope clock={world.clock}>
      <AppNavigatorView home={<Home home={home} />} />
    </PlanningUiScope>,
  );
}

/** The open dialog named `title`. */
export function dialog(title: string): HTMLElement {
  return screen.getByRole('dialog', { name: title });
}

export async function findDialog(title: string): Promise<HTMLElement> {
  return screen.findByRole('dialog', { name: title });
}

/** Waits until the dialog is gone and its opener has drawn what the answer changed. */
export async function dialogClosed(title: string): Promise<void> {
  await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).toBeNull());
  await settle();
}

/** Picks `dayOfMonth` in the open date picker (shown month) and confirms. */
export async function pickDayOfMonth(dayOfMonth: number): Promise<void> {
  const picker = await findDialog('Выберите дату');
  fireEvent.click(within(picker).getByRole('gridcell', { name: String(dayOfMonth) }));
  fireEvent.click(within(picker).getByRole('button', { name: PICKER_OK_LABEL }));
  await dialogClosed('Выберите дату');
}
