// What the goal screen tests share: the real goal controller on a fresh profile database, a page
// stack in the planning frame, opening dialogs directly, and picker steps.
import { act, fireEvent, type render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Temporal } from 'temporal-polyfill';
import { expect, onTestFinished } from 'vitest';
import { GoalController } from '../../src/application/planning/goal_controller.js';
import type {
  GoalDraft,
  GoalSessionDraft,
  GoalTemplateDraft,
  GoalUiController,
} from '../../src/contracts/planning/goal_ui_contract.js';
import { MobileGoalSection } from '../../src/presentation/planning/mobile_goal_section.js';
import { AppNavigatorView } from '../../src/presentation/ui_kit/app_navigator.js';
import { PICKER_OK_LABEL } from '../../src/presentation/ui_kit/pickers.js';
import type { ScreenContext } from '../../src/presentation/ui_kit/screen_context.js';
import { FakeClock } from './fake_clock.js';
import { profileDatabase } from './profile_database.js';
import { renderProbe, renderScreen } from './screen_harness.js';

export const day = (text: string): Temporal.PlainDate => Temporal.PlainDate.from(text);

/** Wednesday 6 March 2024, noon; its week starts on Monday 4 March. */
export function goalSetup(clock = FakeClock.at(2024, 3, 6)): {
  controller: GoalController;
  clock: FakeClock;
} {
  const database = profileDatabase();
  const controller = new GoalController(database, { clock });
  onTestFinished(() => {
    controller.dispose();
    database.close();
  });
  return { controller, clock };
}

export function goalDraft(overrides: Partial<GoalDraft> = {}): GoalDraft {
  return {
    title: 'Бег',
    note: '',
    unit: 'count',
    target: 3,
    repeating: false,
    start: day('2024-03-06'),
    end: null,
    templates: [],
    ...overrides,
  };
}

export function template(
  weekday: number,
  overrides: Partial<GoalTemplateDraft> = {},
): GoalTemplateDraft {
  return {
    templateId: null,
    weekday,
    time: null,
    title: '',
    content: '',
    plannedMinutes: null,
    ...overrides,
  };
}

let requests = 0;

export function progressDraft(
  date: string,
  overrides: Partial<GoalSessionDraft> = {},
): GoalSessionDraft {
  requests += 1;
  return {
    requestId: `00000000-0000-4000-8000-${String(requests).padStart(12, '0')}`,
    date: day(date),
    time: null,
    title: '',
    content: '',
    plannedMinutes: null,
    actualMinutes: null,
    ...overrides,
  };
}

/**
 * The controller as the screens get it, with some members replaced: what a lost reply or a
 * failing bridge looks like from the page.
 */
export function intercepted(
  controller: GoalUiController,
  overrides: Partial<Record<keyof GoalUiController, unknown>>,
): GoalUiController {
  return new Proxy(controller, {
    get(target, property, _receiver) {
      if (Object.hasOwn(overrides, property)) {
        return overrides[property as keyof GoalUiController];
      }
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Renders `node` as the home of a page stack, in the planning frame with the test's clock. */
export function renderInScope(node: ReactNode, clock: FakeClock): ReturnType<typeof render> {
  return renderScreen(<AppNavigatorView home={node} />, clock);
}

export function renderGoalTab(
  controller: GoalUiController,
  clock: FakeClock,
  week: Temporal.PlainDate = day('2024-03-04'),
): ReturnType<typeof render> {
  return renderInScope(<MobileGoalSection controller={controller} week={week} />, clock);
}

/** A screen context of the planning frame, to open the dialogs directly. */
export function screenContext(clock: FakeClock): ScreenContext {
  return renderProbe(clock).context();
}

/** Opens a dialog from outside any event handler and lets it render; its answer to come. */
export function opened<T>(open: () => Promise<T>): Promise<T> {
  let result: Promise<T> | undefined;
  act(() => {
    result = open();
  });
  if (result === undefined) throw new Error('not opened');
  return result;
}

/** The dialog on top. */
export function topDialog(): HTMLElement {
  const dialogs = screen.getAllByRole('dialog');
  const top = dialogs.at(-1);
  if (top === undefined) throw new Error('no dialog');
  return top;
}

export function clickIn(dialog: HTMLElement, name: string): void {
  fireEvent.click(within(dialog).getByRole('button', { name }));
}

/** Clicks a button once it is enabled again (a save button stays disabled while it saves). */
export async function clickWhenEnabled(dialog: HTMLElement, name: string): Promise<void> {
  const button = within(dialog).getByRole('button', { name }) as HTMLButtonElement;
  await expect.poll(() => button.disabled).toBe(false);
  fireEvent.click(button);
}

export function typeInto(label: string, value: string, dialog: HTMLElement = topDialog()): void {
  fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
}

/** The day numbers the open date picker lets the user choose. */
export function enabledDays(): number[] {
  return within(topDialog())
    .getAllByRole('gridcell')
    .filter((cell) => cell.tagName === 'BUTTON' && !(cell as HTMLButtonElement).disabled)
    .map((cell) => Number(cell.textContent));
}

/** The date the open picker has selected, as it shows it. */
export function pickerSelection(): string | null {
  return topDialog().querySelector('p[aria-live="polite"]')?.textContent ?? null;
}

/** Chooses a day of the month the open picker shows, and confirms. */
export async function pickDay(dayOfMonth: number): Promise<void> {
  const picker = topDialog();
  fireEvent.click(within(picker).getByRole('gridcell', { name: String(dayOfMonth) }));
  fireEvent.click(within(picker).getByRole('button', { name: PICKER_OK_LABEL }));
  await expectClosed(picker);
}

/** Chooses a time in the open time picker, and confirms. */
export async function pickTime(hour: number, minute: number): Promise<void> {
  const picker = topDialog();
  const [hours, minutes] = within(picker).getAllByRole('listbox');
  if (hours === undefined || minutes === undefined) throw new Error('no time lists');
  const option = (list: HTMLElement, value: number): HTMLElement => {
    const text = String(value).padStart(2, '0');
    const found = within(list)
      .getAllByRole('option')
      .find((o) => o.textContent === text);
    if (found === undefined) throw new Error(`no option ${text}`);
    return found;
  };
  fireEvent.click(option(hours, hour));
  fireEvent.click(option(minutes, minute));
  fireEvent.click(within(picker).getByRole('button', { name: PICKER_OK_LABEL }));
  await expectClosed(picker);
}

export async function expectClosed(dialog: HTMLElement): Promise<void> {
  await expect.poll(() => dialog.isConnected).toBe(false);
}
