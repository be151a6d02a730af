// A goal week that one device has and the server may not is made again on another device by its
// own materialisation; the rows a device already holds for that week must carry the ids that
// materialisation derives, also those an edit added to the week.
import { Temporal } from 'temporal-polyfill';
import { expect, test } from 'vitest';
import { GoalController } from '../../../src/application/planning/goal_controller.js';
import type { GoalTemplateDraft } from '../../../src/contracts/planning/goal_ui_contract.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import { FakeClock } from '../../support/fake_clock.js';
import { profileDatabase } from '../../support/profile_database.js';

const day = (text: string) => Temporal.PlainDate.from(text);

function tpl(weekday: number, title: string): GoalTemplateDraft {
  return { templateId: null, weekday, time: null, title, content: '', plannedMinutes: null };
}

type Row = Record<string, unknown>;

function weekRows(database: LocalDatabase, week: string): { sessions: Row[]; events: Row[] } {
  return {
    sessions: database.db.all<Row>(
      'SELECT * FROM goal_sessions WHERE week_start=? ORDER BY id',
      week,
    ),
    events: database.db.all<Row>(
      'SELECT id, type, session_id FROM goal_events WHERE week_start=? ORDER BY id',
      week,
    ),
  };
}

/** Drops a week as a device that never had it would be without it. */
function forgetWeek(database: LocalDatabase, week: string): void {
  database.write(() => {
    database.db.run(
      'DELETE FROM activity_event_metadata WHERE event_id IN (SELECT id FROM goal_events WHERE week_start=?)',
      week,
    );
    database.db.run('DELETE FROM goal_events WHERE week_start=?', week);
    database.db.run('DELETE FROM goal_sessions WHERE week_start=?', week);
    database.db.run('DELETE FROM goal_weeks WHERE week_start=?', week);
  });
}

test('a later week an edit reconciled holds the ids its materialisation derives', async () => {
  // Wednesday 6 March 2024; week 3 of the goal starts on Monday 18 March.
  const clock = FakeClock.at(2024, 3, 6);
  const database = profileDatabase();
  const goals = new GoalController(database, { clock });
  await goals.createGoal({
    title: 'Бег',
    note: '',
    unit: 'count',
    target: 2,
    repeating: true,
    start: day('2024-03-06'),
    end: null,
    templates: [tpl(4, 'четверг')],
  });
  await goals.loadWeek(day('2024-03-20'));
  await goals.loadWeek(day('2024-03-06'));
  const goal = goals.goals[0]!;
  await goals.updateGoal(
    goal,
    { ...goal.editDraft, templates: [...goal.templates, tpl(6, 'суббота')] },
    'thisAndFuture',
  );
  const reconciled = weekRows(database, '2024-03-18');
  expect(reconciled.sessions.map((s) => s.title).sort()).toEqual(['суббота', 'четверг']);

  forgetWeek(database, '2024-03-18');
  await goals.loadWeek(day('2024-03-20'));
  const remade = weekRows(database, '2024-03-18');
  expect(remade.sessions).toEqual(reconciled.sessions);
  expect(remade.events).toEqual(reconciled.events);
  expect(goals.sessions.map((s) => s.sessionId).sort()).toEqual(
    reconciled.sessions.map((s) => s.id),
  );
  goals.dispose();
  database.close();
});

test('a week made again after its sessions were missed gets the same missed events', async () => {
  const clock = FakeClock.at(2024, 3, 6);
  const database = profileDatabase();
  const goals = new GoalController(database, { clock });
  await goals.createGoal({
    title: 'Чтение',
    note: '',
    unit: 'count',
    target: 1,
    repeating: true,
    start: day('2024-03-06'),
    end: null,
    templates: [tpl(4, 'четверг'), tpl(5, 'пятница')],
  });
  clock.setLocal(2024, 3, 11, 9, 0);
  goals.refresh();
  const first = weekRows(database, '2024-03-04');
  expect(first.events.map((e) => e.type).sort()).toEqual([
    'created',
    'missed',
    'missed',
    'week_created',
  ]);
  // The created event belongs to the user's command and is kept; the rest is made again.
  database.write(() => {
    database.db.run(
      "DELETE FROM activity_event_metadata WHERE event_id IN (SELECT id FROM goal_events WHERE type<>'created')",
    );
    database.db.run("DELETE FROM goal_events WHERE type<>'created'");
    database.db.run('DELETE FROM goal_sessions');
    database.db.run('DELETE FROM goal_weeks');
    database.db.run("UPDATE weekly_goals SET processed_through='2024-03-06'");
  });
  goals.refresh();
  const again = weekRows(database, '2024-03-04');
  // Only the times of writing differ: the rows are written five days later this time.
  const timeless = (rows: Row[]) => rows.map(({ created_at, updated_at, ...rest }) => rest);
  expect(timeless(again.sessions)).toEqual(timeless(first.sessions));
  expect(again.events).toEqual(first.events);
  goals.dispose();
  database.close();
});
