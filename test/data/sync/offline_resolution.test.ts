// "Apply my change" for recurring activities and weekly goals: two devices of one account change
// the same aggregate, the second gets a conflict and keeps its own change; the server applies it
// over the first device's version, and both devices and a fresh one end with the same rows and
// nothing left open. The test asks the fake server for nothing but its command side: the
// conflict routes come with it.
import { Temporal } from 'temporal-polyfill';
import { describe, expect, test } from 'vitest';
import type { GoalDraft } from '../../../src/contracts/planning/goal_ui_contract.js';
import type {
  RecurringActivitySettings,
  RecurringOccurrenceView,
} from '../../../src/contracts/planning/recurring_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { SyncIssueRepository } from '../../../src/data/sync/sync_issue_repository.js';
import { fileServer, newAccount, quietErrors } from '../../support/account_devices.js';
import { FakeCommandApi } from '../../support/fake_api_commands.js';
import { planningRows, type SyncDevice } from '../../support/sync_device.js';

// Wednesday 5 March 2025, Moscow.
const NOW = DateTime.local(2025, 3, 5, 10, 15);
/**
 * This is the calendar date of NOW. It has ISO weekday 3, which is in ACTIVITY's schedule days, so
 * the activity has an occurrence on this date for todays() to find.
 */
const TODAY = new Temporal.PlainDate(2025, 3, 5);

/**
 * This holds a function rather than the server itself, so the test calls server() when it runs.
 */
const server = fileServer();
quietErrors();

const ACTIVITY = {
  title: 'Зарядка',
  manual: false,
  start: TODAY,
  end: null,
  place: 'дом',
  note: '',
  schedules: [{ days: new Set([1, 3, 5]), time: '18:00', place: null, note: null }],
};

/**
 * This serves both as the goal that is created and as the base of each edit. Its title and target
 * are the two values the devices later change, one each.
 */
const GOAL: GoalDraft = {
  title: 'Бег',
  note: '',
  unit: 'count',
  target: 2,
  repeating: true,
  start: TODAY,
  end: null,
  templates: [
    { templateId: null, weekday: 6, time: null, title: 'Утро', content: '', plannedMinutes: null },
  ],
};

/**
 * Both devices pass the same settings apart from the title, so the title alone tells which
 * device's version won.
 */
const settings = (title: string): RecurringActivitySettings => ({
  title,
  place: 'дом',
  note: '',
  manual: false,
  end: null,
  effectiveFrom: TODAY,
});

/**
 * Refreshes before searching, because the occurrences are read from a list the device holds. The
 * non-null assertion relies on ACTIVITY having been created or synchronized on this device first.
 */
function todays(device: SyncDevice): RecurringOccurrenceView {
  device.recurring.refresh();
  return device.recurring.occurrences.find((o) => o.originalDate.equals(TODAY))!;
}

/**
 * The query needs no WHERE clause because each case creates a single activity. It must already
 * have reached the device, or the asserted value would be undefined.
 */
function activityId(device: SyncDevice): string {
  return device.database.db.value<string>('SELECT id FROM recurring_activities')!;
}

/**
 * Builds a complete draft from GOAL, the stored templates and the given changes, with the changes
 * winning. The templates come from the stored goal because those in GOAL have a null templateId.
 * For example, { target: 3 } gives the title 'Бег' with target 3.
 */
function goalEdit(device: SyncDevice, changes: Partial<GoalDraft>): Promise<void> {
  device.goals.refresh();
  const goal = device.goals.goals[0]!;
  return device.goals.updateGoal(
    goal,
    { ...GOAL, templates: goal.templates, ...changes },
    'thisWeek',
  );
}

interface Case {
  readonly name: string;
  /**
   * Last segment of the route that must receive the decision; the test matches it against the end
   * of the logged path.
   */
  readonly path: string;
  readonly create: (device: SyncDevice) => Promise<void>;
  /**
   * Device a calls this with first set to true and device b with false, so one function yields
   * both competing changes.
   */
  readonly change: (device: SyncDevice, first: boolean) => Promise<void>;
  /** What the rows show of the second device's change, the one that won. */
  readonly kept: (rows: ReturnType<typeof planningRows>) => unknown;
  readonly expected: unknown;
}

const CASES: Case[] = [
  {
    name: 'a recurring activity’s settings',
    path: 'resolve-offline-version',
    create: (d) => d.recurring.create(ACTIVITY),
    change: (d, first) =>
      d.recurring.updateActivity(activityId(d), settings(first ? 'Бег' : 'Пробежка'), false),
    // Only active versions with no end date count. If the first device's version stayed open
    // beside the winner, the list would hold 'Бег' as well and the comparison would fail.
    kept: (rows) =>
      rows.activity_versions
        .filter((v) => v.active === 1 && v.effective_until === null)
        .map((v) => v.title),
    expected: ['Пробежка'],
  },
  {
    name: 'a recurring occurrence’s result',
    path: 'resolve-offline-result',
    create: (d) => d.recurring.create(ACTIVITY),
    change: (d, first) =>
      first
        ? d.recurring.setResult(todays(d), true)
        : d.recurring.setResult(todays(d), false, { reason: 'illness', comment: 'простыл' }),
    // Every record is listed without a filter, so a leftover record of the first device's result
    // would show up as a second entry.
    kept: (rows) => rows.occurrence_records.map((r) => [r.outcome, r.reason, r.comment]),
    expected: [['skipped', 'illness', 'простыл']],
  },
  {
    name: 'a weekly goal’s week',
    path: 'resolve-offline-edit',
    create: (d) => d.goals.createGoal(GOAL),
    // The devices change different fields, yet the result is ['Бег', 3] and not ['Бег и ходьба',
    // 3]. The second device's whole draft wins, including the title it did not touch.
    change: (d, first) => goalEdit(d, first ? { title: 'Бег и ходьба' } : { target: 3 }),
    kept: (rows) => rows.goal_weeks.map((w) => [w.title, w.target]),
    expected: [['Бег', 3]],
  },
];

/** Commands or intents that have not reached an end, and the issues shown. */
function open(device: SyncDevice): unknown[] {
  return [
    ...device.database.db.all("SELECT status FROM sync_outbox WHERE status <> 'integrated'"),
    ...device.database.db.all(
      'SELECT command_id FROM sync_unbound_intents WHERE command_id NOT IN (SELECT intent_command_id FROM sync_unbound_bindings)',
    ),
    ...new SyncIssueRepository(device.database).load(),
  ];
}

describe('a conflict settled with "apply my change"', () => {
  test.each(CASES)('of $name is applied over the other device’s version', async (c) => {
    const { device } = newAccount(server(), {
      name: 'offline-resolution',
      clock: { now: () => NOW },
      now: NOW,
      api: FakeCommandApi.on,
    });
    const [a, b] = [device('a'), device('b')];

    await c.create(a);
    expect(await a.coordinator.synchronize()).toBe('complete');
    // Device b has nothing to send, hence 'idle', but this run brings it the aggregate that its
    // own change needs.
    expect(await b.coordinator.synchronize()).toBe('idle');
    await c.change(a, true);
    expect(await a.coordinator.synchronize()).toBe('complete');
    // Device b changes its copy without synchronizing first, so the change is still based on the
    // version before a's. That is what makes the next run end in a conflict.
    await c.change(b, false);
    expect(await b.coordinator.synchronize()).toBe('conflict');

    const [issue, ...others] = new SyncIssueRepository(b.database).load();
    expect(others).toEqual([]);
    expect(issue).toMatchObject({ isConflict: true });
    // Choice 1 applies the device's own change. Success is undefined, while a refusal would be
    // returned as a text.
    expect(await b.coordinator.resolveConflict(issue!, 1)).toBeUndefined();
    const decisions = server().log.filter(
      (e) => e.method === 'POST' && e.path.endsWith(`/${c.path}`),
    );
    // Exactly one decision went to the expected route and was accepted, so neither a retry nor a
    // second request was made.
    expect(decisions.map((e) => e.status)).toEqual([200]);

    for (const d of [a, b]) await d.coordinator.synchronize();
    // The third device is opened only now, so its rows come entirely from what the server holds
    // after the decision.
    const fresh = device('c');
    await fresh.coordinator.synchronize();
    const rows = planningRows(b.database);
    expect(c.kept(rows)).toEqual(c.expected);
    expect(planningRows(a.database)).toEqual(rows);
    expect(planningRows(fresh.database)).toEqual(rows);
    expect([...open(a), ...open(b), ...open(fresh)]).toEqual([]);
  });
});
