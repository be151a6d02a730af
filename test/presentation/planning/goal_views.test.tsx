// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import type {
  GoalSessionView,
  GoalUnit,
} from '../../../src/contracts/planning/goal_ui_contract.js';
import {
  _amount,
  _duration,
  CLOSED_SESSION_COLOR,
  GOAL_CARD_COLOR,
  GoalSessionCard,
  percentText,
} from '../../../src/presentation/planning/goal_views.js';
import {
  day,
  goalDraft,
  goalSetup,
  progressDraft,
  renderGoalTab,
} from '../../support/goal_screens.js';

// The helpers below search the whole document, so a card left from an earlier test could be
// matched in place of the current one.
afterEach(cleanup);
// Screens with dialogs and pickers take a while to render in jsdom.
vi.setConfig({ testTimeout: 30_000 });

// Hours and minutes are split at 60 and a part that is zero is dropped: 61 gives 1 hour 1 minute,
// 60 gives just 1 hour. Zero itself still shows its minutes, and 1440 stays 24 hours because there
// is no unit for days.
test.each([
  [0, '0 мин'],
  [1, '1 мин'],
  [45, '45 мин'],
  [59, '59 мин'],
  [60, '1 ч'],
  [61, '1 ч 1 мин'],
  [90, '1 ч 30 мин'],
  [150, '2 ч 30 мин'],
  [1440, '24 ч'],
])('_duration(%i) reads %s', (minutes, text) => {
  expect(_duration(minutes)).toBe(text);
});

// The same 90 is a plain number for a count goal and 1 hour 30 minutes for a minutes goal, so the
// unit alone decides the format.
test.each<[GoalUnit, number, string]>([
  ['count', 90, '90'],
  ['minutes', 90, '1 ч 30 мин'],
])('_amount of a %s goal', (unit, value, text) => {
  expect(_amount(unit, value)).toBe(text);
});

// Whole percentages have no decimals, others have one. 2499 of 2500 is 99.96, which rounds to
// "100.0%"; the decimal is what sets it apart from a goal that is really complete, shown as
// "100%". Values above 100 are not capped here.
test.each([
  [50, '50% выполнено'],
  [0, '0% выполнено'],
  [200 / 3, '66.7% выполнено'],
  [400 / 3, '133.3% выполнено'],
  [150, '150% выполнено'],
  [(2499 * 100) / 2500, '100.0% выполнено'],
  [12.5, '12.5% выполнено'],
])('percent %d reads %s', (percent, text) => {
  expect(percentText(percent)).toBe(text);
});

/**
 * Finds a goal's card by its heading, so that texts and buttons are then looked up inside this
 * card only.
 */
function card(title: string): HTMLElement {
  const root = [...document.querySelectorAll<HTMLElement>('[data-goal-id]')].find(
    (element) => within(element).queryByRole('heading', { name: title }) !== null,
  );
  if (root === undefined) throw new Error('no card');
  return root;
}

/**
 * A missing attribute would read as 0, because Number(null) is 0. No row below expects 0, so that
 * case still fails.
 */
function bar(root: HTMLElement): number {
  return Number(within(root).getByRole('progressbar').getAttribute('aria-valuenow'));
}

// Each row gives the unit, target, progress entries, expected texts and the value of the bar. The
// text may pass 100 percent but the bar may not: 4 of 3 reads "133.3%" while the bar stands at
// 100. The remaining amount likewise stops at 0.
test.each<[string, GoalUnit, number, number[], string[], number]>([
  ['2 of 3', 'count', 3, [1, 1], ['2 / 3', '66.7% выполнено', 'Осталось: 1'], 200 / 3],
  ['4 of 3', 'count', 3, [1, 1, 1, 1], ['4 / 3', '133.3% выполнено', 'Осталось: 0'], 100],
  [
    '90 of 150 minutes',
    'minutes',
    150,
    [60, 30],
    ['1 ч 30 мин / 2 ч 30 мин', '60% выполнено', 'Осталось: 1 ч'],
    60,
  ],
  [
    '2499 of 2500 minutes',
    'minutes',
    2500,
    [2499],
    ['41 ч 39 мин / 41 ч 40 мин', '100.0% выполнено', 'Осталось: 1 мин'],
    99.96,
  ],
  [
    '150 of 150 minutes',
    'minutes',
    150,
    [150],
    ['2 ч 30 мин / 2 ч 30 мин', '100% выполнено', 'Осталось: 0 мин'],
    100,
  ],
])('a goal card with %s', async (_name, unit, target, progress, texts, share) => {
  const { controller, clock } = goalSetup();
  await controller.createGoal(goalDraft({ unit, target }));
  const goal = controller.goals[0];
  if (goal === undefined) throw new Error('no goal');
  for (const amount of progress) {
    // In a count goal every entry adds one, whatever its amount, so the minutes are sent as null;
    // only a minutes goal adds up the amounts, such as 60 + 30 = 90.
    await controller.addProgress(
      goal,
      progressDraft('2024-03-06', { actualMinutes: unit === 'minutes' ? amount : null }),
    );
  }
  renderGoalTab(controller, clock);
  const root = card('Бег');
  for (const text of texts) expect(within(root).getByText(text)).toBeTruthy();
  // The bar gets the unrounded share, 66.666… for 2 of 3, while the text beside it is rounded to
  // 66.7.
  expect(bar(root)).toBeCloseTo(share, 6);
  expect(getComputedStyle(root).backgroundColor).toBe('rgb(52, 46, 80)');
});

test('a goal card is named with the figures it shows, rounded as on screen', async () => {
  const { controller, clock } = goalSetup();
  await controller.createGoal(goalDraft({ unit: 'count', target: 3 }));
  const goal = controller.goals[0];
  if (goal === undefined) throw new Error('no goal');
  await controller.addProgress(goal, progressDraft('2024-03-06'));
  renderGoalTab(controller, clock);
  const root = card('Бег');
  // One of three is 33.333… percent. The button's accessible name must use the rounded figure, and
  // the next check rejects any name with two or more decimals.
  expect(within(root).getByRole('button', { name: /^Бег.*33\.3%/ })).toBeTruthy();
  expect(within(root).queryAllByRole('button', { name: /\d\.\d{2}/ })).toEqual([]);
});

// Progress can be added only in the current week, and sessions can be planned in the current or a
// later one. An ended week offers neither.
test.each([
  ['the current week', '2024-03-04', ['+ Прогресс', '+ Сессия']],
  ['a later week', '2024-03-11', ['+ Сессия']],
  ['an earlier week', '2024-02-26', []],
])('a goal card of %s shows the buttons its flags allow', async (_name, week, buttons) => {
  const { controller, clock } = goalSetup();
  // Created in the week before, so that it has a week there too.
  clock.setLocal(2024, 2, 28);
  await controller.createGoal(goalDraft({ repeating: true, start: day('2024-02-28') }));
  clock.setLocal(2024, 3, 6);
  await controller.loadWeek(day(week));
  renderGoalTab(controller, clock);
  const root = card('Бег');
  // The card has a button of its own besides these, so only labels starting with a plus sign are
  // compared, in the order shown.
  const shown = within(root)
    .queryAllByRole('button')
    .map((b) => b.textContent)
    .filter((t) => t?.startsWith('+'));
  expect(shown).toEqual(buttons);
  // The card still opens the goal's details.
  fireEvent.click(within(root).getByRole('heading', { name: 'Бег' }));
  expect(await screen.findByRole('heading', { name: 'Недельная цель' })).toBeTruthy();
});

/**
 * Builds a planned session that may be completed. The overrides replace single fields and nothing
 * is derived from them: setting the status to completed leaves canComplete true.
 */
function sessionView(overrides: Partial<GoalSessionView>): GoalSessionView {
  return {
    sessionId: 's1',
    goalId: 'g1',
    goalTitle: 'Бег',
    title: 'Интервалы',
    content: '',
    weekStart: day('2024-03-04'),
    date: day('2024-03-06'),
    time: null,
    status: 'planned',
    plannedMinutes: null,
    actualMinutes: null,
    canComplete: true,
    canEdit: true,
    canCorrect: false,
    ...overrides,
  };
}

// A planned session shows its planned minutes, a completed one only the actual ones, so 45 planned
// and 60 done reads 1 hour. Completed and missed sessions share the closed colour.
test.each<[string, Partial<GoalSessionView>, string, string]>([
  [
    'a planned session with planned minutes',
    { plannedMinutes: 45 },
    'Запланировано · план 45 мин',
    GOAL_CARD_COLOR,
  ],
  [
    'a completed session with actual minutes',
    { status: 'completed', plannedMinutes: 45, actualMinutes: 60 },
    'Выполнено · 1 ч',
    CLOSED_SESSION_COLOR,
  ],
  ['a missed session without minutes', { status: 'missed' }, 'Не выполнено', CLOSED_SESSION_COLOR],
  ['a planned session without minutes', {}, 'Запланировано', GOAL_CARD_COLOR],
])('the status line of %s', (_name, fields, line, color) => {
  render(<GoalSessionCard session={sessionView(fields)} onTap={() => {}} />);
  expect(screen.getByText(line)).toBeTruthy();
  const root = screen.getByText(line).closest('[data-session-id]') as HTMLElement;
  // The computed style is given in rgb form, so the hex constant is converted pair by pair:
  // "#102030" would become "16, 32, 48".
  const hex = color
    .slice(1)
    .match(/../g)
    ?.map((h) => Number.parseInt(h, 16));
  expect(getComputedStyle(root).backgroundColor).toBe(`rgb(${hex?.join(', ')})`);
});

test('a session card: the complete button only with its callback; a tap elsewhere opens it', () => {
  const onTap = vi.fn();
  const onComplete = vi.fn();
  const { rerender } = render(
    <GoalSessionCard session={sessionView({ title: '' })} onTap={onTap} onComplete={onComplete} />,
  );
  // An untitled session shows its goal's title, and the goal again below it.
  expect(screen.getByRole('heading', { name: 'Бег' })).toBeTruthy();
  expect(screen.getByText('Цель: Бег')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Выполнить сессию' }));
  expect(onComplete).toHaveBeenCalledTimes(1);
  // The complete button sits inside the tappable card, so its click must not also count as a tap
  // on the card, or completing would open the details too.
  expect(onTap).not.toHaveBeenCalled();
  fireEvent.click(screen.getByText('Цель: Бег'));
  expect(onTap).toHaveBeenCalledTimes(1);
  // The session still has canComplete set, so the button disappears only because the callback is
  // gone.
  rerender(<GoalSessionCard session={sessionView({})} onTap={onTap} />);
  expect(screen.queryByRole('button', { name: 'Выполнить сессию' })).toBeNull();
});
