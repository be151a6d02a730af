// Two devices of one account both materialise the weeks of a goal that the server never received
// (automatic processing records no intent): the rows each device derives for such a week, its
// sessions and events, must be the same on both, and the same as those of a week the server got.
import { Temporal } from 'temporal-polyfill';
import { describe, expect, test } from 'vitest';
import type { GoalDraft } from '../../../src/contracts/planning/goal_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { goalWeekSessionId } from '../../../src/core/name_based_ids.js';
import { fileServer, newAccount } from '../../support/account_devices.js';
import { planningRows, type SyncDevice } from '../../support/sync_device.js';

// Wednesday 5 March 2025.
const NOW = DateTime.local(2025, 3, 5, 10, 15);
const TODAY = new Temporal.PlainDate(2025, 3, 5);

const server = fileServer();

const GOAL: GoalDraft = {
  title: 'Бег',
  note: '',
  unit: 'count',
  target: 2,
  repeating: true,
  start: TODAY,
  end: null,
  templates: [
    {
      templateId: null,
      weekday: 4,
      time: '18:00',
      title: 'Вечер',
      content: '',
      plannedMinutes: null,
    },
    {
      templateId: null,
      weekday: 6,
      time: null,
      title: 'Утро',
      content: 'парк',
      plannedMinutes: null,
    },
    { templateId: null, weekday: 6, time: null, title: 'Сауна', content: '', plannedMinutes: null },
  ],
};

type Row = Record<string, unknown>;

function sessionsOf(device: SyncDevice, week: string): Row[] {
  return planningRows(device.database).goal_sessions.filter((s) => s.week_start === week);
}

function eventsOf(device: SyncDevice, week: string): Row[] {
  return planningRows(device.database).goal_events.filter((e) => e.week_start === week);
}

/** Devices A and B of a new account of its own. */
function twoDevices(name: string): { a: SyncDevice; b: SyncDevice } {
  const { device } = newAccount(server(), {
    name,
    clock: { now: () => NOW },
    now: NOW,
    zone: 'Europe/Moscow',
  });
  return { a: device('a'), b: device('b') };
}

describe('goal weeks materialised on two devices', () => {
  test('the weeks after the first get the same sessions and events on both devices', async () => {
    const { a, b } = twoDevices('later-weeks');
    await a.goals.createGoal(GOAL);
    expect(await a.coordinator.synchronize()).toBe('complete');
    expect(await b.coordinator.synchronize()).toBe('idle');
    expect(planningRows(b.database)).toEqual(planningRows(a.database));

    // Tuesday of the next week, on both; the refresh materialises week 2 and marks week 1's
    // sessions missed, with no intent and so nothing the server could hand the other device.
    for (const device of [a, b]) {
      device.clock.setLocal(2025, 3, 11, 9, 0);
      device.goals.refresh();
    }
    const secondA = sessionsOf(a, '2025-03-10');
    expect(secondA.map((s) => [s.session_date, s.title, s.status]).sort()).toEqual([
      ['2025-03-13', 'Вечер', 'planned'],
      ['2025-03-15', 'Сауна', 'planned'],
      ['2025-03-15', 'Утро', 'planned'],
    ]);
    expect(sessionsOf(b, '2025-03-10')).toEqual(secondA);
    expect(eventsOf(a, '2025-03-10').map((e) => e.type)).toEqual(['week_created']);
    expect(eventsOf(b, '2025-03-10')).toEqual(eventsOf(a, '2025-03-10'));
    expect(eventsOf(a, '2025-03-03').filter((e) => e.type === 'missed')).toHaveLength(3);
    expect(planningRows(b.database)).toEqual(planningRows(a.database));
    // The lists the screens show name the same sessions.
    expect(b.goals.sessions.map((s) => s.sessionId)).toEqual(
      a.goals.sessions.map((s) => s.sessionId),
    );

    // A later week shown ahead of time is the same too, and a sync leaves it alone.
    for (const device of [a, b]) await device.goals.loadWeek(new Temporal.PlainDate(2025, 3, 19));
    expect(sessionsOf(b, '2025-03-17')).toEqual(sessionsOf(a, '2025-03-17'));
    expect(sessionsOf(a, '2025-03-17')).toHaveLength(3);
    expect(await a.coordinator.synchronize()).toBe('idle');
    expect(await b.coordinator.synchronize()).toBe('idle');
    expect(planningRows(b.database)).toEqual(planningRows(a.database));
  });

  test('a week the server got by the create carries the ids every device derives for it', async () => {
    const { a, b } = twoDevices('first-week');
    await a.goals.createGoal(GOAL);
    const goalId = a.goals.goals[0]!.goalId;
    const templateIds = a.goals.goals[0]!.templates.map((t) => t.templateId!);
    expect(await a.coordinator.synchronize()).toBe('complete');
    expect(await b.coordinator.synchronize()).toBe('idle');
    // B has week 1 from the server's document only.
    const first = sessionsOf(b, '2025-03-03');
    expect(first.map((s) => s.id).sort()).toEqual(
      templateIds.map((t) => goalWeekSessionId(goalId, '2025-03-03', t)).sort(),
    );

    // Week 1 made again locally, as a device that lost it would, gives the server's rows.
    const server1 = planningRows(b.database);
    b.database.write(() => {
      b.database.db.run(
        "DELETE FROM activity_event_metadata WHERE event_id IN (SELECT id FROM goal_events WHERE type='week_created')",
      );
      b.database.db.run("DELETE FROM goal_events WHERE type='week_created'");
      b.database.db.run('DELETE FROM goal_sessions');
      b.database.db.run('DELETE FROM goal_weeks');
    });
    b.goals.refresh();
    const remade = planningRows(b.database);
    const ids = (rows: Row[]) => rows.map((r) => r.id).sort();
    expect(ids(remade.goal_sessions)).toEqual(ids(server1.goal_sessions));
    expect(ids(remade.goal_events)).toEqual(ids(server1.goal_events));
  });
});
