/*
 * Checks the goal controller by its effects: the lists it shows, the rows it stores, the events it
 * writes and the intents it queues for sync. Many tests take the same path: a draft goes into
 * createGoal, the clock is moved by hand, a refresh or loadWeek brings weeks and sessions up to
 * date, and the result is read both through the controller and with plain SQL. Views come from the
 * week the controller has loaded, so a test loads the week first and then looks up the view that a
 * command needs. Refusals are compared by their exact message, often together with a snapshot
 * showing that no row changed. States that the tests do not reach through commands, such as an
 * archived goal or two versions of one date, are set directly in the tables.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import { GoalController } from '../../../src/application/planning/goal_controller.js';
import {
  type GoalDraft,
  type GoalEditScope,
  type GoalSessionDraft,
  type GoalSessionView,
  type GoalTemplateDraft,
  GoalView,
} from '../../../src/contracts/planning/goal_ui_contract.js';
import { BridgeCodec } from '../../../src/core/bridge_codec.js';
import { setErrorSink } from '../../../src/core/errors.js';
import { type JsonObject, parseJson } from '../../../src/core/json.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import type { SqliteConnection } from '../../../src/data/database/sqlite_connection.js';
import { LocalOutbox } from '../../../src/data/sync/local_outbox.js';
import { TaskRuleException } from '../../../src/domain/planning/task_domain.js';
import { FakeClock } from '../../support/fake_clock.js';
import { profileDatabase } from '../../support/profile_database.js';

// Unless a test says otherwise, today is Wednesday 6 March 2024 (noon); its week starts on
// Monday 4 March.
const day = (text: string) => Temporal.PlainDate.from(text);

/**
 * The controller keeps the same clock object that is returned here, so a later setLocal on it
 * changes what the controller takes for now. The raw connection is returned next to the controller
 * so that tests can compare stored rows with the shown lists, or damage rows on purpose.
 */
function setup(clock = FakeClock.at(2024, 3, 6)) {
  const database = profileDatabase();
  const controller = new GoalController(database, { clock });
  return { database, db: database.db, controller, clock };
}

/**
 * The defaults form a valid goal that starts on the default today, so a test names only the field
 * it is about. The overrides are spread last and therefore win, including an explicit null.
 */
function draft(overrides: Partial<GoalDraft> = {}): GoalDraft {
  return {
    title: 'Бег',
    note: '',
    unit: 'count',
    target: 3,
    repeating: true,
    start: day('2024-03-06'),
    end: null,
    templates: [],
    ...overrides,
  };
}

/**
 * Weekdays count from Monday as 1 to Sunday as 7; with the default week, tpl(3) falls on 6 March
 * and tpl(7) on 10 March. A null templateId asks for a new template, while a test that edits an
 * existing one passes its id on. The title carries the weekday, so tpl(5) can be recognised later
 * as "t5" in an event.
 */
function tpl(weekday: number, overrides: Partial<GoalTemplateDraft> = {}): GoalTemplateDraft {
  return {
    templateId: null,
    weekday,
    time: null,
    title: `t${weekday}`,
    content: '',
    plannedMinutes: null,
    ...overrides,
  };
}

/**
 * The null requestId suits plans and session edits. Progress is refused without one, so tests that
 * add progress pass their own.
 */
function sessionDraft(date: string, overrides: Partial<GoalSessionDraft> = {}): GoalSessionDraft {
  return {
    requestId: null,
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
 * Turns the outcome of a command into a string: the message of a rule violation, or 'passed'. The
 * command has already been called when its promise arrives here, so a rule must be reported as a
 * rejection; an error thrown synchronously by the command would bypass this function and fail the
 * test.
 */
async function rule(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // Other errors are rethrown, so a database or programming error shows up with its own stack
    // instead of as a wrong message.
    if (error instanceof TaskRuleException) return error.message;
    throw error;
  }
  return 'passed';
}

/**
 * The row as SQLite returns it: dates and times are text, and superseded and modified are the
 * numbers 0 and 1, not booleans. That is why the tests compare them with === 0 or === 1.
 */
interface SessionRow {
  id: string;
  week_start: string;
  session_date: string;
  time: string | null;
  template_id: string | null;
  status: string;
  origin: string;
  superseded: number;
  modified: number;
  actual_minutes: number | null;
  completed_at: string | null;
}

/**
 * Sessions of one day are ordered by rowid, the order of insertion, and not by time. The lists of
 * the controller sort differently, so the two orders must not be mixed up in an expectation.
 */
function sessionRows(db: SqliteConnection, weekStart?: string): SessionRow[] {
  return weekStart === undefined
    ? db.all<SessionRow>('SELECT * FROM goal_sessions ORDER BY session_date, rowid')
    : db.all<SessionRow>(
        'SELECT * FROM goal_sessions WHERE week_start=? ORDER BY session_date, rowid',
        weekStart,
      );
}

/**
 * Superseded sessions stay in the table and are filtered out here. Whether their week is
 * suppressed is not looked at, so this can show sessions of weeks the controller does not list.
 */
function live(db: SqliteConnection, weekStart?: string): string[] {
  return sessionRows(db, weekStart)
    .filter((s) => s.superseded === 0)
    .map((s) => `${s.session_date} ${s.status}`);
}

/**
 * Ordering by position makes the first element the oldest intent and at(-1) the one of the latest
 * command. The body is parsed into a JsonObject, which is read like a map and keeps the key order
 * that several tests compare.
 */
function intents(db: SqliteConnection): { operation: string; command: string; body: JsonObject }[] {
  return db
    .all<{ operation: string; command_id: string; intent_json: string }>(
      'SELECT operation, command_id, intent_json FROM sync_unbound_intents ORDER BY position',
    )
    .map((row) => ({
      operation: row.operation,
      command: row.command_id,
      body: parseJson(row.intent_json) as JsonObject,
    }));
}

/**
 * Since rowid grows with each insert here, the result shows the order in which the events were
 * written, even when their timestamps are equal.
 */
function eventTypes(db: SqliteConnection): string[] {
  return db.all<{ type: string }>('SELECT type FROM goal_events ORDER BY rowid').map((r) => r.type);
}

/**
 * Table names cannot be bound as SQL parameters, so snapshot puts these constants into the query
 * text. A new table that goal commands write to has to be added here, or the tests for unchanged
 * data will not notice writes to it.
 */
const TABLES = [
  'weekly_goals',
  'goal_versions',
  'goal_version_end',
  'goal_templates',
  'goal_weeks',
  'goal_sessions',
  'goal_events',
  'activity_event_metadata',
  'sync_unbound_intents',
];

/** Every row of the goal tables and the intents: what a failed command must leave as it was. */
function snapshot(db: SqliteConnection): string {
  // The fixed row order makes the strings of two unchanged states equal, so one string comparison
  // covers added, removed and altered rows in all the listed tables.
  return JSON.stringify(TABLES.map((t) => db.all(`SELECT * FROM ${t} ORDER BY rowid`)));
}

/**
 * Reads the list at the time of the call, so after loadWeek it returns the goal as it stands in
 * the newly loaded week. It throws instead of returning undefined, and the message names the week,
 * which helps when a test has loaded the wrong one.
 */
function goalView(controller: GoalController, title = 'Бег'): GoalView {
  const view = controller.goals.find((g) => g.title === title);
  if (view === undefined) throw new Error(`no goal ${title} in ${controller.week.toString()}`);
  return view;
}

/**
 * Date and goal title together pick the session, because several goals can have one on the same
 * day. If one goal has two on that day, the first in list order is returned.
 */
function sessionView(controller: GoalController, date: string, goalTitle = 'Бег'): GoalSessionView {
  const view = controller.sessions.find(
    (s) => s.date.toString() === date && s.goalTitle === goalTitle,
  );
  if (view === undefined) throw new Error(`no session on ${date}`);
  return view;
}

describe('creating a goal', () => {
  test('a goal created on a Wednesday gets a partial first week from that day on', async () => {
    const { db, controller } = setup();
    // The templates ask for Monday, Wednesday and Friday, but Monday 4 March lies before the start
    // on 6 March. That leaves 6 and 8 March and marks the week as partial, while the target stays
    // at the full 3.
    await controller.createGoal(draft({ templates: [tpl(1), tpl(3), tpl(5)] }));
    expect(live(db)).toEqual(['2024-03-06 planned', '2024-03-08 planned']);
    expect(db.get('SELECT partial, target, customized FROM goal_weeks')).toEqual({
      partial: 1,
      target: 3,
      customized: 0,
    });
    const [intent] = intents(db);
    expect(intent?.operation).toBe('create');
    // Compared as an array because the order of the keys is part of what is checked, not just
    // their presence.
    expect([...intent!.body.keys()]).toEqual([
      'goal',
      'version',
      'templates',
      'weeks',
      'sessions',
      'eventIds',
    ]);
    // The intent must list the event ids in the order the events were written, so the expected ids
    // are read by rowid.
    const eventIds = db
      .all<{ id: string }>('SELECT id FROM goal_events ORDER BY rowid')
      .map((r) => r.id);
    expect(eventTypes(db)).toEqual(['created', 'week_created']);
    expect(intent!.body.get('eventIds')).toEqual(eventIds);
    expect((intent!.body.get('sessions') as unknown[]).length).toBe(2);
    // Every event of the command carries the intent's id.
    expect(
      db.all<{ command_id: string }>('SELECT DISTINCT command_id FROM activity_event_metadata'),
    ).toEqual([{ command_id: intent!.command }]);
    expect(db.value('SELECT processed_through FROM weekly_goals')).toBe('2024-03-06');
    const view = goalView(controller);
    expect([view.done, view.remaining, view.percent, view.target]).toEqual([0, 3, 0, 3]);
  });

  test('a goal starting next week gets that week at once and none in the current one', async () => {
    const { db, controller } = setup();
    // 12 March is a Tuesday, so the goal's first week is the one from Monday 11 March, and it is
    // partial because that Monday lies before the start. The controller still shows the week of 4
    // March, hence the empty goal list.
    await controller.createGoal(draft({ start: day('2024-03-12'), templates: [tpl(2), tpl(4)] }));
    expect(controller.goals).toEqual([]);
    expect(db.all('SELECT week_start, partial FROM goal_weeks')).toEqual([
      { week_start: '2024-03-11', partial: 1 },
    ]);
    expect(live(db)).toEqual(['2024-03-12 planned', '2024-03-14 planned']);
    // The mark holds today, not the start of the goal, which is six days later.
    expect(db.value('SELECT processed_through FROM weekly_goals')).toBe('2024-03-06');
  });

  test.each([
    [
      'a start in the past',
      draft({ start: day('2024-03-05') }),
      'Нельзя создавать цель в прошлом.',
    ],
    ['a blank title', draft({ title: ' \t' }), 'Проверьте название, цель и период.'],
    ['a target of 0', draft({ target: 0 }), 'Проверьте название, цель и период.'],
    ['a fractional target', draft({ target: 1.5 }), 'Проверьте название, цель и период.'],
    [
      'an end before the start',
      draft({ end: day('2024-03-05') }),
      'Проверьте название, цель и период.',
    ],
    ['weekday 0', draft({ templates: [tpl(0)] }), 'Некорректный шаблон сессии.'],
    [
      'planned minutes on a count goal',
      draft({ templates: [tpl(1, { plannedMinutes: 30 })] }),
      'Некорректный шаблон сессии.',
    ],
    [
      'a time without leading zero',
      draft({ templates: [tpl(1, { time: '9:30' })] }),
      'Некорректное время.',
    ],
    [
      'two templates with one id',
      draft({ templates: [tpl(4, { templateId: 'x' }), tpl(5, { templateId: 'x' })] }),
      'Повторный шаблон сессии.',
    ],
  ])('refuses %s and writes nothing', async (_, goalDraft, message) => {
    const { db, controller } = setup();
    // Taken before the command, so the comparison also covers a refusal that comes after some rows
    // were written: those rows must be rolled back.
    const before = snapshot(db);
    expect(await rule(controller.createGoal(goalDraft))).toBe(message);
    expect(snapshot(db)).toBe(before);
  });
});

describe('weekly processing', () => {
  test('after a two-week gap one refresh materialises the missing weeks and misses the past', async () => {
    const { db, controller, clock } = setup();
    await controller.createGoal(draft({ templates: [tpl(1), tpl(3), tpl(5)] }));
    // The jump goes from Wednesday 6 March to Wednesday 20 March without anything being viewed in
    // between. The refresh has to create the weeks of 11 and 18 March, and also close the days
    // before today in them.
    clock.setLocal(2024, 3, 20, 12, 0);
    controller.refresh();
    expect(db.all('SELECT week_start FROM goal_weeks ORDER BY week_start')).toEqual([
      { week_start: '2024-03-04' },
      { week_start: '2024-03-11' },
      { week_start: '2024-03-18' },
    ]);
    // The line is drawn at today: Monday 18 March in the current week is already missed, while 20
    // March, today itself, is still planned.
    expect(live(db)).toEqual([
      '2024-03-06 missed',
      '2024-03-08 missed',
      '2024-03-11 missed',
      '2024-03-13 missed',
      '2024-03-15 missed',
      '2024-03-18 missed',
      '2024-03-20 planned',
      '2024-03-22 planned',
    ]);
    // The events are ordered by the date of their session, so missed[0] belongs to 6 March. Of the
    // eight sessions, the six before 20 March have such an event.
    const missed = db.all<{ occurred_at: string; source: string; before_state: string }>(
      "SELECT e.occurred_at, e.source, e.before_state, e.after_state FROM goal_events e JOIN goal_sessions s ON s.id = e.session_id WHERE e.type='missed' ORDER BY s.session_date",
    );
    expect(missed).toHaveLength(6);
    // The event is dated to the minute the session became overdue, 00:01 on the day after it, and
    // not to the refresh two weeks later that found it.
    expect(missed[0]).toEqual({
      occurred_at: '2024-03-07T00:01:00.000',
      source: 'automatic',
      before_state: '{"status":"planned"}',
      after_state: '{"status":"missed"}',
    });
    expect(db.value('SELECT processed_through FROM weekly_goals')).toBe('2024-03-20');
    // Automatic processing records no intent; its events share one command id of their own.
    expect(intents(db)).toHaveLength(1);
    // The subquery removes the events of createGoal, which carry the id of its intent. What is
    // left are the two created weeks and the six missed sessions, all under a single id.
    expect(
      db.value<number>(
        'SELECT COUNT(DISTINCT command_id) FROM activity_event_metadata WHERE command_id NOT IN (SELECT command_id FROM sync_unbound_intents)',
      ),
    ).toBe(1);
  });

  test('a session of yesterday stays planned in the first minute and is missed from 00:01', async () => {
    const { db, controller, clock } = setup();
    await controller.createGoal(draft({ templates: [tpl(3)] }));
    // At 00:00:30 the date has changed but the previous day is not closed yet. The refresh
    // therefore has to look at the time as well as the date.
    clock.setLocal(2024, 3, 7, 0, 0, 30);
    controller.refresh();
    expect(live(db)).toEqual(['2024-03-06 planned']);
    // Exactly 00:01:00 already counts as closed, so the limit itself is included.
    clock.setLocal(2024, 3, 7, 0, 1, 0);
    controller.refresh();
    expect(live(db)).toEqual(['2024-03-06 missed']);
  });

  test('viewing a future week materialises it once; a week after the end gets nothing', async () => {
    const { db, controller } = setup();
    await controller.createGoal(draft({ templates: [tpl(2)] }));
    await controller.createGoal(draft({ title: 'Йога', end: day('2024-03-10') }));
    // 28 March is a Thursday, and the controller turns it into the week from Monday 25 March. The
    // second goal ended on 10 March and gets no week there.
    await controller.loadWeek(day('2024-03-28'));
    expect(controller.goals.map((g) => [g.title, g.weekStart.toString()])).toEqual([
      ['Бег', '2024-03-25'],
    ]);
    expect(live(db, '2024-03-25')).toEqual(['2024-03-26 planned']);
    const after = snapshot(db);
    // Another date of the same week must lead to the week that already exists and write nothing.
    await controller.loadWeek(day('2024-03-25'));
    expect(snapshot(db)).toBe(after);
    // Two weeks come from creating the two goals and one from viewing 25 March. The weeks of 11
    // and 18 March, which were skipped over, have not been created.
    expect(eventTypes(db).filter((t) => t === 'week_created')).toHaveLength(3);
  });

  // Sessions and templates are read before the weeks, yet the error is the first goal's.
  test.each([
    { first: 'session', second: 'template', error: 'Некорректное время.' },
    { first: 'template', second: 'session', error: 'Invalid goal row: title' },
  ])(
    'a broken $first of the first goal shown fails the refresh before a broken $second of the next',
    async ({ first, second, error }) => {
      const { db, controller } = setup();
      await controller.createGoal(draft({ templates: [tpl(4)] }));
      await controller.createGoal(draft({ title: 'Йога', templates: [tpl(5)] }));
      // Damages the stored rows by SQL, since a command refuses a time such as '9:00'. The
      // template gets a blob where text is expected, which fails when the row is read. The two
      // kinds give different messages, and so the message tells which goal failed.
      const breakRow = (title: string, what: string) => {
        const version = db.value<string>('SELECT id FROM goal_versions WHERE title=?', title)!;
        if (what === 'session') {
          db.run(
            "UPDATE goal_sessions SET time='9:00' WHERE goal_id=(SELECT goal_id FROM goal_versions WHERE id=?)",
            version,
          );
        } else {
          db.run("UPDATE goal_templates SET title=X'00' WHERE version_id=?", version);
        }
      };
      // Both goals are damaged at once. The first goal by title decides the error, so reading all
      // sessions ahead of all templates must not let a damaged row of the second goal fail first.
      breakRow('Бег', first);
      breakRow('Йога', second);
      expect(() => controller.refresh()).toThrow(error);
    },
  );

  test('a failure in processing rolls back every goal and leaves the lists unnoticed', async () => {
    const { db, controller, clock } = setup();
    await controller.createGoal(draft({ templates: [tpl(3)] }));
    await controller.createGoal(draft({ title: 'Йога' }));
    const broken = db.value<string>("SELECT id FROM goal_versions WHERE title='Йога'");
    // Copies the version under the id 'twin' with the same goal and the same effective week. The
    // goal then has two versions for one date, and the controller cannot tell which one a new week
    // should follow.
    db.run(
      "INSERT INTO goal_versions SELECT 'twin', goal_id, effective_week, title, target, note, 1 FROM goal_versions WHERE id=?",
      broken!,
    );
    const shown = controller.goals;
    let notified = 0;
    controller.addListener(() => notified++);
    // 13 March lies in the next week, so both goals need a new week and the first goal's session
    // of 6 March is overdue. The conflict in the second goal must undo the work done for the first
    // as well.
    clock.setLocal(2024, 3, 13, 12, 0);
    expect(() => controller.refresh()).toThrow('Несколько версий цели с одной даты.');
    expect(live(db)).toEqual(['2024-03-06 planned']);
    // Compares identity, not content: a failed refresh must leave the very same list object in
    // place, without swapping in a rebuilt one.
    expect(controller.goals).toBe(shown);
    expect(notified).toBe(0);
  });
});

describe('a task notification', () => {
  test('refreshes nothing within the day, and from midnight and 00:01 as a refresh would', async () => {
    const { db, controller, clock } = setup(FakeClock.at(2024, 3, 6, 10, 0));
    await controller.createGoal(draft({ templates: [tpl(3), tpl(4)] }));
    let notified = 0;
    controller.addListener(() => notified++);
    // Still the same day, with today's session open, so there is nothing to recompute and
    // listeners are not called.
    clock.setLocal(2024, 3, 6, 23, 59);
    controller.refreshOnTaskChange();
    expect(notified).toBe(0);
    // Midnight: today moved on, so the flags of the lists change.
    clock.setLocal(2024, 3, 7, 0, 0, 30);
    // The listener is called although no session changes its status: the session of 6 March stays
    // planned until 00:01.
    controller.refreshOnTaskChange();
    expect(notified).toBe(1);
    expect(live(db)).toEqual(['2024-03-06 planned', '2024-03-07 planned']);
    // A second notification at the same moment finds the day change already dealt with and stays
    // silent. Task changes can be frequent, and each needless refresh would redraw the listeners.
    controller.refreshOnTaskChange();
    expect(notified).toBe(1);
    // 00:01: yesterday's session is missed.
    clock.setLocal(2024, 3, 7, 0, 1);
    controller.refreshOnTaskChange();
    expect(notified).toBe(2);
    expect(live(db)).toEqual(['2024-03-06 missed', '2024-03-07 planned']);
    // Yesterday's session can still be completed after it is missed, because its week is not over.
    expect(controller.sessions.map((s) => [s.status, s.canComplete])).toEqual([
      ['missed', true],
      ['planned', true],
    ]);
  });
});

describe('lists and flags', () => {
  test('goals by title, sessions by date with untimed ones first', async () => {
    const { db, controller } = setup();
    // The goal that sorts last is created first, so a list in creation order would fail. Its two
    // Thursday templates are likewise given with the timed one first.
    await controller.createGoal(
      draft({
        title: 'Б',
        templates: [tpl(4, { time: '18:00' }), tpl(4), tpl(5, { time: '07:30' })],
      }),
    );
    await controller.createGoal(draft({ title: 'А', templates: [tpl(6)] }));
    expect(controller.goals.map((g) => g.title)).toEqual(['А', 'Б']);
    // Sessions are grouped by goal before they are sorted by date: Saturday 9 March of the first
    // goal comes before Thursday 7 March of the second. Within one day, a session without a time
    // comes first.
    expect(controller.sessions.map((s) => `${s.goalTitle} ${s.date} ${s.time}`)).toEqual([
      'А 2024-03-09 null',
      'Б 2024-03-07 null',
      'Б 2024-03-07 18:00',
      'Б 2024-03-08 07:30',
    ]);
    // They were inserted with the timed session of Thursday first.
    expect(sessionRows(db).map((s) => s.time)).toEqual(['18:00', null, '07:30', null]);
    // The list is handed out without a copy, so freezing it keeps a caller from changing what
    // other readers see.
    expect(Object.isFrozen(controller.goals)).toBe(true);
  });

  test('a session may be completed, edited or corrected as its status and day allow', async () => {
    // The goal is created on Monday so that its Tuesday session exists before it is overdue. By
    // Wednesday the week then holds one missed session, one completed today and one still ahead.
    const { controller, clock } = setup(FakeClock.at(2024, 3, 4, 9));
    await controller.createGoal(draft({ start: day('2024-03-04'), templates: [tpl(2), tpl(4)] }));
    clock.setLocal(2024, 3, 6, 12, 0);
    controller.refresh();
    await controller.addProgress(
      goalView(controller),
      sessionDraft('2024-03-06', { requestId: 'r1' }),
    );
    const flags = (s: GoalSessionView) => [s.status, s.canComplete, s.canEdit, s.canCorrect];
    // Each row reads status, complete, edit, correct. A missed session can be completed or
    // corrected but not restructured, a completed one can only be corrected, and a planned one in
    // the future can only be edited.
    expect(controller.sessions.map(flags)).toEqual([
      ['missed', true, false, true],
      ['completed', false, false, true],
      ['planned', false, true, false],
    ]);
  });

  test('in the first minute of Monday the past week keeps its session flags only', async () => {
    const { controller, clock } = setup();
    await controller.createGoal(draft({ templates: [tpl(7)] }));
    clock.setLocal(2024, 3, 11, 0, 0, 30);
    controller.refresh();
    // The refresh keeps the loaded week, so the controller still shows the week of 4 March
    // although today is Monday 11 March. This is what allows the flags of a past week to be
    // examined here.
    const view = goalView(controller);
    expect(view.weekStart.toString()).toBe('2024-03-04');
    expect([view.canAddProgress, view.canPlan, view.canEditWeek, view.canEditFuture]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // Sunday is not closed until 00:01, so its session is still planned and can be completed.
    // Editing is already off because its day is over, and there is no recorded outcome yet to
    // correct.
    const sunday = sessionView(controller, '2024-03-10');
    expect([sunday.status, sunday.canComplete, sunday.canEdit, sunday.canCorrect]).toEqual([
      'planned',
      true,
      false,
      false,
    ]);
  });

  test('the current week of a repeating goal allows everything; an archived goal nothing', async () => {
    const { db, controller } = setup();
    await controller.createGoal(draft());
    const view = goalView(controller);
    expect([view.canAddProgress, view.canPlan, view.canEditWeek, view.canEditFuture]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // An archived goal that already has a row for the week stays in the list, but with all its
    // actions switched off.
    db.run('UPDATE weekly_goals SET archived=1');
    controller.refresh();
    const archived = goalView(controller);
    expect([
      archived.canAddProgress,
      archived.canPlan,
      archived.canEditWeek,
      archived.canEditFuture,
    ]).toEqual([false, false, false, false]);
  });

  test('twice the target shows 200 percent and nothing remaining', async () => {
    const { controller } = setup();
    await controller.createGoal(draft({ target: 1 }));
    // Two different request ids are needed: the same id twice would count as one saved form and
    // leave done at 1.
    for (const requestId of ['a', 'b']) {
      await controller.addProgress(goalView(controller), sessionDraft('2024-03-06', { requestId }));
    }
    const view = goalView(controller);
    // With a target of 1 and two results, the percentage is 2 / 1 = 200 and is not capped, while
    // the remainder of 1 - 2 stops at 0.
    expect([view.done, view.remaining, view.percent]).toEqual([2, 0, 200]);
  });

  test('a goal view crosses the bridge as a goal view, editDraft included', async () => {
    const { controller } = setup();
    await controller.createGoal(draft({ end: day('2024-03-31'), templates: [tpl(5)] }));
    const codec = new BridgeCodec();
    const view = goalView(controller);
    // The copy must be a real GoalView and not a plain object with the same fields, because
    // editDraft is derived by the class. The end date must also come back as a date that editDraft
    // can use.
    const copy = codec.parse(codec.stringify(view)) as GoalView;
    expect(copy).toBeInstanceOf(GoalView);
    expect(copy.toFields()).toEqual(view.toFields());
    expect(copy.editDraft.end?.toString()).toBe('2024-03-31');
  });

  test('editDraft starts the goal form from the view, template ids included', async () => {
    const { controller } = setup();
    await controller.createGoal(draft({ templates: [tpl(5, { time: '07:00' })] }));
    // The templates were created without ids, so the ids seen here were assigned on creation. The
    // form has to send them back, since a template without its id would be taken for a new one.
    const edit = goalView(controller).editDraft;
    expect(edit.end).toBeNull();
    expect(edit.start.toString()).toBe('2024-03-06');
    expect(edit.templates).toEqual([
      expect.objectContaining({ weekday: 5, time: '07:00', templateId: expect.any(String) }),
    ]);
  });
});

describe('editing a goal', () => {
  test('a week-only edit customises that week; later weeks and later edits leave it alone', async () => {
    const { db, controller } = setup();
    await controller.createGoal(draft({ target: 3 }));
    await controller.loadWeek(day('2024-03-11'));
    const next = goalView(controller);
    // The loaded week is the one of 11 March, so the edit applies there and not to the current
    // week. It marks the week as customised, which later edits of the goal respect.
    await controller.updateGoal(next, { ...next.editDraft, target: 5 }, 'thisWeek');
    expect(
      db.get("SELECT target, customized FROM goal_weeks WHERE week_start='2024-03-11'"),
    ).toEqual({ target: 5, customized: 1 });
    // The week-only change is stored as a version of its own, but an inactive one, so weeks
    // created later do not follow it. The week of 18 March below is created after it and still
    // gets the target 3.
    expect(
      db.get("SELECT active FROM goal_versions WHERE effective_week='2024-03-11' AND target=5"),
    ).toEqual({ active: 0 });
    await controller.loadWeek(day('2024-03-18'));
    expect(goalView(controller).target).toBe(3);
    await controller.loadWeek(day('2024-03-06'));
    const current = goalView(controller);
    // Made from the current week, this edit reaches the existing week of 18 March and changes its
    // target from 3 to 4. The week of 11 March lies in between and keeps its 5.
    await controller.updateGoal(current, { ...current.editDraft, target: 4 }, 'thisAndFuture');
    expect(
      db.all('SELECT week_start, target, customized FROM goal_weeks ORDER BY week_start'),
    ).toEqual([
      { week_start: '2024-03-04', target: 4, customized: 0 },
      { week_start: '2024-03-11', target: 5, customized: 1 },
      { week_start: '2024-03-18', target: 4, customized: 0 },
    ]);
    const edited = intents(db).at(-1)!;
    expect(edited.operation).toBe('updateGoal');
    expect([...(edited.body.get('inputs') as JsonObject).keys()]).toEqual([
      'weekStart',
      'scope',
      'title',
      'unit',
      'target',
      'repeating',
      'startDate',
      'endDate',
      'note',
      'templates',
    ]);
    const event = db.get<{ before_state: string; after_state: string }>(
      "SELECT before_state, after_state FROM goal_events WHERE type='goal_edited' AND week_start='2024-03-04'",
    );
    // The version with target 5 belongs to the week-only edit and is left out. What remains in
    // writing order is the original version and the one this edit created, which the event must
    // name as before and after.
    const versionIds = db
      .all<{ id: string }>('SELECT id FROM goal_versions WHERE target IN (3, 4) ORDER BY rowid')
      .map((r) => r.id);
    expect(event?.before_state).toBe(`{"title":"Бег","target":3,"version":"${versionIds[0]}"}`);
    expect(event?.after_state).toBe(
      `{"title":"Бег","target":4,"version":"${versionIds[1]}","scope":"thisAndFuture"}`,
    );
  });

  test('moving a template on Wednesday leaves the past alone and moves later weeks', async () => {
    const { db, controller, clock } = setup(FakeClock.at(2024, 3, 4, 9));
    await controller.createGoal(draft({ start: day('2024-03-04'), templates: [tpl(1)] }));
    await controller.loadWeek(day('2024-03-11'));
    // The rows are sorted by date, so the second one is Monday 11 March. It is kept to check
    // further down that the same row is moved.
    const [, nextMonday] = sessionRows(db);
    clock.setLocal(2024, 3, 6, 12, 0);
    await controller.loadWeek(day('2024-03-06'));
    const view = goalView(controller);
    // The spread keeps the templateId, which makes this a move from Monday to Thursday. Without
    // the id it would be a removal and a new template, and the later sessions would not keep their
    // rows.
    const moved = view.editDraft.templates.map((t) => ({ ...t, weekday: 4 }));
    await controller.updateGoal(view, { ...view.editDraft, templates: moved }, 'thisAndFuture');
    // The current week keeps its missed Monday and gets no extra session on Thursday 7 March. In
    // the next week the session moves from 11 to 14 March.
    expect(live(db)).toEqual(['2024-03-04 missed', '2024-03-14 planned']);
    expect(sessionRows(db)[1]?.id).toBe(nextMonday?.id);
    await controller.loadWeek(day('2024-03-18'));
    expect(live(db, '2024-03-18')).toEqual(['2024-03-21 planned']);
  });

  test('removing a template supersedes its open sessions; restoring it revives the same rows', async () => {
    const { db, controller } = setup();
    await controller.createGoal(draft({ templates: [tpl(4), tpl(5)] }));
    await controller.loadWeek(day('2024-03-11'));
    await controller.loadWeek(day('2024-03-06'));
    const thursday = sessionView(controller, '2024-03-07');
    // Editing by hand sets modified on the row, and this protects it from the changes to the
    // templates that follow.
    await controller.editSession(thursday, sessionDraft('2024-03-07', { title: 'Свой план' }));
    const view = goalView(controller);
    const [thu, fri] = view.editDraft.templates;
    await controller.updateGoal(view, { ...view.editDraft, templates: [] }, 'thisAndFuture');
    // The session the user changed stays; the others are hidden.
    expect(live(db)).toEqual(['2024-03-07 planned']);
    expect(goalView(controller).templates).toEqual([]);
    // Counts superseded rows too: the four sessions are 7, 8, 14 and 15 March, of which three are
    // hidden at this point.
    const rows = sessionRows(db).length;
    const edited = goalView(controller);
    // The templates are passed back with their old ids, by which the hidden sessions are found
    // again. The row count must stay the same, so they are revived and not inserted a second time.
    await controller.updateGoal(
      edited,
      { ...edited.editDraft, templates: [thu!, fri!] },
      'thisAndFuture',
    );
    expect(live(db)).toEqual([
      '2024-03-07 planned',
      '2024-03-08 planned',
      '2024-03-14 planned',
      '2024-03-15 planned',
    ]);
    expect(sessionRows(db)).toHaveLength(rows);
    // The edited session kept its link to the Thursday template, which is why restoring that
    // template does not add a second session on 7 March.
    const mine = sessionRows(db).find((s) => s.modified === 1);
    expect([mine?.template_id, mine?.session_date]).toEqual([thu?.templateId, '2024-03-07']);
  });

  test('an end in a later week supersedes after it and suppresses the weeks wholly after it', async () => {
    const { db, controller } = setup();
    await controller.createGoal(draft({ templates: [tpl(1), tpl(5)] }));
    for (const date of ['2024-03-11', '2024-03-18']) await controller.loadWeek(day(date));
    await controller.loadWeek(day('2024-03-25'));
    // A session added by hand in the last week. It makes that week differ from the others after
    // the end, as the expectations below show.
    await controller.addSession(goalView(controller), sessionDraft('2024-03-26'));
    await controller.loadWeek(day('2024-03-06'));
    const view = goalView(controller);
    await controller.updateGoal(
      view,
      { ...view.editDraft, end: day('2024-03-13') },
      'thisAndFuture',
    );
    // With the end on 13 March, Friday 15 March goes although its week remains, as do the template
    // sessions of the two later weeks. The session of 26 March was added by hand and stays.
    expect(live(db)).toEqual(['2024-03-08 planned', '2024-03-11 planned', '2024-03-26 planned']);
    // The week of 18 March holds nothing but template sessions and is suppressed. The week of 25
    // March is also wholly after the end, but it stays visible for the sake of the session added
    // there.
    expect(db.all('SELECT week_start, suppressed FROM goal_weeks ORDER BY week_start')).toEqual([
      { week_start: '2024-03-04', suppressed: 0 },
      { week_start: '2024-03-11', suppressed: 0 },
      { week_start: '2024-03-18', suppressed: 1 },
      { week_start: '2024-03-25', suppressed: 0 },
    ]);
    await controller.loadWeek(day('2024-03-18'));
    expect(controller.goals).toEqual([]);
    expect(db.value('SELECT end_date FROM weekly_goals')).toBe('2024-03-13');
  });

  test('sessions of a customised week after a new end are never marked missed', async () => {
    const { db, controller, clock } = setup();
    await controller.createGoal(draft({ templates: [tpl(1), tpl(5)] }));
    await controller.loadWeek(day('2024-03-18'));
    const later = goalView(controller);
    // Customising the week of 18 March keeps its sessions in place when the goal is later given an
    // earlier end.
    await controller.updateGoal(later, { ...later.editDraft, target: 2 }, 'thisWeek');
    await controller.loadWeek(day('2024-03-06'));
    const view = goalView(controller);
    await controller.updateGoal(
      view,
      { ...view.editDraft, end: day('2024-03-13') },
      'thisAndFuture',
    );
    clock.setLocal(2024, 3, 30);
    controller.refresh();
    // Both days have passed by 30 March, but they lie after the end on 13 March, so they do not
    // count as missed. The session of 8 March, inside the period, does.
    expect(live(db, '2024-03-18')).toEqual(['2024-03-18 planned', '2024-03-22 planned']);
    expect(live(db, '2024-03-04')).toEqual(['2024-03-08 missed']);
  });

  test('an end before the edited week is refused: the weeks between would keep their sessions', async () => {
    const { db, controller } = setup();
    await controller.createGoal(draft({ templates: [tpl(5)] }));
    await controller.loadWeek(day('2024-03-11'));
    await controller.loadWeek(day('2024-03-18'));
    // The view belongs to the week of 18 March, the last one loaded. The requested end of 13 March
    // is in the future but before that week, so it is this rule that refuses it and not the one
    // about ends in the past.
    const view = goalView(controller);
    const before = snapshot(db);
    expect(
      await rule(
        controller.updateGoal(view, { ...view.editDraft, end: day('2024-03-13') }, 'thisAndFuture'),
      ),
    ).toBe('Окончание не может быть раньше изменяемой недели.');
    expect(snapshot(db)).toBe(before);
  });

  // Each case builds its draft from a view, because ids and dates of the goal exist only after it
  // has been created inside the test. Everything except the field in question stays as stored, so
  // a single rule is hit.
  const edits: [string, (view: GoalView) => [GoalDraft, GoalEditScope], string][] = [
    [
      'an end changed for one week',
      (v) => [{ ...v.editDraft, end: day('2024-03-30') }, 'thisWeek'],
      'Дату окончания можно изменить только для будущего шаблона.',
    ],
    [
      'a changed start',
      (v) => [{ ...v.editDraft, start: day('2024-03-07') }, 'thisAndFuture'],
      'Тип, повторение и дата начала существующей цели не изменяются.',
    ],
    [
      'a changed unit',
      (v) => [{ ...v.editDraft, unit: 'minutes' }, 'thisWeek'],
      'Тип, повторение и дата начала существующей цели не изменяются.',
    ],
    [
      'a template of another goal',
      (v) => [{ ...v.editDraft, templates: [tpl(2, { templateId: 'foreign' })] }, 'thisAndFuture'],
      'Шаблон принадлежит другой цели.',
    ],
  ];

  test.each(edits)('refuses %s', async (_, edit, message) => {
    const { db, controller } = setup();
    await controller.createGoal(draft({ templates: [tpl(4)] }));
    const view = goalView(controller);
    const [goalDraft, scope] = edit(view);
    const before = snapshot(db);
    expect(await rule(controller.updateGoal(view, goalDraft, scope))).toBe(message);
    if (message !== 'passed') expect(snapshot(db)).toBe(before);
  });

  test.each([
    ['a future template of a once goal', 'once', 'У разовой цели нет будущего шаблона.'],
    ['a goal in the archive', 'archived', 'Цель в архиве.'],
    ['a past week', 'past', 'Закрытую или прошедшую неделю изменить нельзя.'],
    ['an end before today', 'ended', 'Нельзя установить окончание в прошлом.'],
  ])('refuses %s', async (_, situation, message) => {
    const { db, controller, clock } = setup();
    await controller.createGoal(draft({ repeating: situation !== 'once' }));
    const view = goalView(controller);
    // No refresh follows, so the view still dates from before the archiving. The refusal has to
    // come from the stored row and not from flags the view carries.
    if (situation === 'archived') db.run('UPDATE weekly_goals SET archived=1');
    if (situation === 'past' || situation === 'ended') {
      clock.setLocal(2024, 3, 11, 9, 0);
      controller.refresh();
    }
    // The new end can only be judged from a week that is still open. With the old view the command
    // would be refused for the past week before the end date mattered.
    if (situation === 'ended') await controller.loadWeek(day('2024-03-11'));
    // The 'past' case deliberately uses the view of the week of 4 March after the clock has moved
    // to Monday 11 March.
    const target = situation === 'ended' ? goalView(controller) : view;
    const end = situation === 'ended' ? day('2024-03-10') : null;
    expect(
      await rule(controller.updateGoal(target, { ...target.editDraft, end }, 'thisAndFuture')),
    ).toBe(message);
  });
});

describe('sessions and results', () => {
  test('saving progress again with the same request id records one session', async () => {
    const { db, controller } = setup();
    await controller.createGoal(draft());
    await controller.createGoal(draft({ title: 'Йога' }));
    const progress = sessionDraft('2024-03-06', { requestId: 'form-1' });
    await controller.addProgress(goalView(controller), progress);
    // Saving the same form twice succeeds quietly and writes neither a second session nor another
    // event or intent. This lets a caller repeat a save whose outcome it does not know.
    await controller.addProgress(goalView(controller), progress);
    expect(live(db)).toEqual(['2024-03-06 completed']);
    expect(eventTypes(db).filter((t) => t === 'progress_added')).toHaveLength(1);
    expect(intents(db).filter((i) => i.operation === 'addProgress')).toHaveLength(1);
    // Repeating is accepted just for the goal that used the id first. The same id for another goal
    // is an error, since it cannot be the same action.
    expect(await rule(controller.addProgress(goalView(controller, 'Йога'), progress))).toBe(
      'Идентификатор действия уже использован.',
    );
  });

  test.each([
    [
      'progress for tomorrow',
      true,
      {},
      '2024-03-07',
      'Факт доступен только в незакрытой неделе и не в будущем.',
    ],
    [
      'progress before the start',
      true,
      {},
      '2024-03-05',
      'Дата находится за пределами действия цели.',
    ],
    [
      'progress without request id',
      true,
      { requestId: null },
      '2024-03-06',
      'Не указан идентификатор действия.',
    ],
    [
      'progress with minutes on a count goal',
      true,
      { actualMinutes: 30 },
      '2024-03-06',
      'Длительность неприменима к цели по количеству.',
    ],
    [
      'a plan before the start',
      false,
      {},
      '2024-03-05',
      'Дата находится за пределами действия цели.',
    ],
    [
      'a plan with planned minutes on a count goal',
      false,
      { plannedMinutes: 20 },
      '2024-03-07',
      'Некорректная плановая длительность.',
    ],
    ['a plan with an invalid time', false, { time: '24:00' }, '2024-03-07', 'Некорректное время.'],
    [
      'a plan for next week',
      false,
      {},
      '2024-03-11',
      'Нельзя планировать сессию в прошлом или другой неделе.',
    ],
  ] as const)('refuses %s', async (_, progress, overrides, date, message) => {
    const { db, controller } = setup();
    await controller.createGoal(draft());
    const view = goalView(controller);
    // The id 'r' keeps progress cases from failing for lack of one; the case about a missing id
    // sets it back to null through the overrides.
    const session = sessionDraft(date, { requestId: 'r', ...overrides });
    const before = snapshot(db);
    const command = progress
      ? controller.addProgress(view, session)
      : controller.addSession(view, session);
    expect(await rule(command)).toBe(message);
    expect(snapshot(db)).toBe(before);
  });

  test('a plan for yesterday of a goal that started earlier is a plan in the past', async () => {
    const { controller, clock } = setup(FakeClock.at(2024, 3, 4, 9));
    // The goal runs from 4 to 6 March, so 5 March is inside its period. Only the rule about the
    // past can refuse that date, whereas a date before the start gives a different message.
    await controller.createGoal(draft({ start: day('2024-03-04'), end: day('2024-03-06') }));
    clock.setLocal(2024, 3, 6, 12, 0);
    controller.refresh();
    const view = goalView(controller);
    expect(await rule(controller.addSession(view, sessionDraft('2024-03-05')))).toBe(
      'Нельзя планировать сессию в прошлом или другой неделе.',
    );
    // Today is the goal's last day, and still plannable.
    expect(await rule(controller.addSession(view, sessionDraft('2024-03-06')))).toBe('passed');
  });

  test('a duration goal needs positive actual minutes for progress', async () => {
    const { controller } = setup();
    await controller.createGoal(draft({ unit: 'minutes', target: 60 }));
    const view = goalView(controller);
    // The refused attempts use the same request id as the valid one below, so a refusal must not
    // use up the id.
    for (const actualMinutes of [null, 0]) {
      expect(
        await rule(
          controller.addProgress(
            view,
            sessionDraft('2024-03-06', { requestId: 'r', actualMinutes }),
          ),
        ),
      ).toBe('Укажите положительную фактическую длительность.');
    }
    await controller.addProgress(
      view,
      sessionDraft('2024-03-06', { requestId: 'r', actualMinutes: 45 }),
    );
    // For a goal in minutes, done is the sum of minutes and not the number of sessions: one
    // session gives 45 of 60.
    expect(goalView(controller).done).toBe(45);
  });

  test('a planned session records no actual minutes: not in the row, the event or the intent', async () => {
    const { db, controller } = setup();
    await controller.createGoal(draft({ unit: 'minutes', target: 60 }));
    // The draft carries actual minutes as a shared form might, but a plan has no result yet. They
    // are dropped without an error, while the planned 40 minutes are kept.
    await controller.addSession(
      goalView(controller),
      sessionDraft('2024-03-07', { plannedMinutes: 40, actualMinutes: 30 }),
    );
    expect(sessionRows(db)[0]?.actual_minutes).toBeNull();
    expect(db.value("SELECT after_state FROM goal_events WHERE type='session_planned'")).toBe(
      '{"date":"2024-03-07","actualMinutes":null,"content":""}',
    );
    const inputs = intents(db).at(-1)!.body.get('inputs') as JsonObject;
    expect([inputs.get('plannedMinutes'), inputs.get('actualMinutes')]).toEqual([40, null]);
  });

  test('progress and session edits record their inputs under fixed keys in a fixed order', async () => {
    const { db, controller } = setup();
    await controller.createGoal(draft({ unit: 'minutes', target: 60, templates: [tpl(5)] }));
    await controller.addProgress(
      goalView(controller),
      sessionDraft('2024-03-06', { requestId: 'r1', content: 'парк', actualMinutes: 30 }),
    );
    await controller.editSession(
      sessionView(controller, '2024-03-08'),
      sessionDraft('2024-03-09', { time: '07:30', title: 'Длинная', plannedMinutes: 50 }),
    );
    // The slice skips the intent of createGoal. Comparing entries as pairs checks names, values
    // and order in one go.
    const [progress, edit] = intents(db)
      .slice(1)
      .map((i) => [...(i.body.get('inputs') as JsonObject).entries()]);
    expect(progress).toEqual([
      ['weekStart', '2024-03-04'],
      ['requestId', 'r1'],
      ['date', '2024-03-06'],
      ['time', null],
      ['title', ''],
      ['content', 'парк'],
      ['plannedMinutes', null],
      ['actualMinutes', 30],
    ]);
    // The edit moved the session from 8 to 9 March, so it is looked up under its new date. Fields
    // that an edit does not use are still recorded, as null.
    expect(edit).toEqual([
      ['sessionId', sessionView(controller, '2024-03-09').sessionId],
      ['requestId', null],
      ['date', '2024-03-09'],
      ['time', '07:30'],
      ['title', 'Длинная'],
      ['content', ''],
      ['plannedMinutes', 50],
      ['actualMinutes', null],
    ]);
    expect(db.value("SELECT after_state FROM goal_events WHERE type='progress_added'")).toBe(
      '{"date":"2024-03-06","actualMinutes":30,"content":"парк"}',
    );
  });

  test('progress for Sunday in the first minute of Monday is a date-only fact on Sunday', async () => {
    const { db, controller, clock } = setup();
    await controller.createGoal(draft());
    // At 00:00:30 on Monday the Sunday before is still open for results, although a new week has
    // begun.
    clock.setLocal(2024, 3, 11, 0, 0, 30);
    controller.refresh();
    await controller.addProgress(
      goalView(controller),
      sessionDraft('2024-03-10', { requestId: 'r' }),
    );
    const event = db.get<{ id: string; occurred_at: string }>(
      "SELECT id, occurred_at FROM goal_events WHERE type='progress_added'",
    );
    expect(event?.occurred_at).toBe('2024-03-10T00:00:00.000');
    // The event time alone would look like something done at midnight. The null localTime in the
    // metadata is what says that only the day is known.
    const fact = parseJson(
      db.value<string>(
        'SELECT fact_time FROM activity_event_metadata WHERE event_id=?',
        event!.id,
      )!,
    ) as JsonObject;
    expect([fact.get('localDate'), fact.get('localTime')]).toEqual(['2024-03-10', null]);
  });

  test('completing a missed session later in the week records a date-only fact on its day', async () => {
    const { db, controller, clock } = setup(FakeClock.at(2024, 3, 4, 9));
    await controller.createGoal(draft({ start: day('2024-03-04'), templates: [tpl(2)] }));
    clock.setLocal(2024, 3, 7, 12, 0);
    controller.refresh();
    await controller.completeSession(sessionView(controller, '2024-03-05'), null);
    expect(live(db)).toEqual(['2024-03-05 completed']);
    // Completed on Thursday 7 March, but the event is dated to the session's own day, Tuesday 5
    // March, so the result counts there. The before state shows that it had already been marked
    // missed.
    expect(
      db.get(
        "SELECT occurred_at, source, before_state, after_state FROM goal_events WHERE type='completed'",
      ),
    ).toEqual({
      occurred_at: '2024-03-05T00:00:00.000',
      source: 'manual',
      before_state: '{"status":"missed","actualMinutes":null}',
      after_state: '{"status":"completed","actualMinutes":null}',
    });
  });

  test('completing a completed session changes nothing; a correction to not done clears the result', async () => {
    const { db, controller } = setup();
    await controller.createGoal(draft({ unit: 'minutes', target: 60, templates: [tpl(3)] }));
    await controller.completeSession(sessionView(controller, '2024-03-06'), 30);
    const after = snapshot(db);
    // The different number of minutes is ignored without an error: a finished result changes
    // through correctSession and not by completing again.
    await controller.completeSession(sessionView(controller, '2024-03-06'), 50);
    expect(snapshot(db)).toBe(after);
    // Passes 50 minutes along with "not done". The minutes are meaningless then, so the row, the
    // event and the intent must all hold null.
    await controller.correctSession(sessionView(controller, '2024-03-06'), 50, false);
    const [row] = sessionRows(db);
    // The corrected session becomes missed and not planned again, even though its day is today.
    expect([row?.status, row?.actual_minutes, row?.completed_at, row?.modified]).toEqual([
      'missed',
      null,
      null,
      1,
    ]);
    expect(
      db.value(
        "SELECT after_state FROM goal_events WHERE type='corrected' AND source='correction'",
      ),
    ).toBe('{"status":"missed","actualMinutes":null}');
    const inputs = intents(db).at(-1)!.body.get('inputs') as JsonObject;
    expect([...inputs.entries()]).toEqual([
      ['sessionId', row?.id],
      ['completed', false],
      ['actualMinutes', null],
    ]);
    // There is one completeSession here although it was called twice, so the repeated call queued
    // nothing for sync.
    expect(intents(db).map((i) => i.operation)).toEqual([
      'create',
      'completeSession',
      'correctSession',
    ]);
  });

  test('completion rules: minutes for a duration goal, none for a count goal', async () => {
    const { controller } = setup();
    await controller.createGoal(draft({ unit: 'minutes', target: 60, templates: [tpl(3)] }));
    await controller.createGoal(draft({ title: 'Йога', templates: [tpl(3)] }));
    expect(
      await rule(controller.completeSession(sessionView(controller, '2024-03-06'), null)),
    ).toBe('Укажите положительную фактическую длительность.');
    expect(
      await rule(controller.completeSession(sessionView(controller, '2024-03-06', 'Йога'), 10)),
    ).toBe('Длительность неприменима к цели по количеству.');
  });

  test("another connection's commit just before a command's write shows in the refresh after it", async () => {
    const { database, controller, clock } = setup();
    await controller.createGoal(draft({ templates: [tpl(3)] }));
    await controller.createGoal(draft({ title: 'Йога', templates: [tpl(3)] }));
    // A second connection to the same file gives two controllers whose lists are independent. What
    // one commits reaches the lists of the other through a refresh.
    const apart = LocalDatabase.open(database.path);
    onTestFinished(() => apart.close());
    const other = new GoalController(apart, { clock });
    onTestFinished(() => other.dispose());
    // The other connection commits as this command's write is about to begin.
    const apply = LocalOutbox.prototype.applyUnbound;
    // The replacement applies to a single call. The other controller's command, started inside it,
    // goes through the same method and reaches the real implementation instead of looping.
    const spy = vi.spyOn(LocalOutbox.prototype, 'applyUnbound').mockImplementationOnce(function (
      this: LocalOutbox,
      args,
    ) {
      // The promise is not awaited, since the surrounding call is synchronous. The test depends on
      // the other command doing its write before it returns; if that became asynchronous, the
      // commit would no longer come first.
      void other.completeSession(sessionView(other, '2024-03-06', 'Йога'), null);
      return apply.call(this, args);
    });
    onTestFinished(() => spy.mockRestore());
    await controller.completeSession(sessionView(controller, '2024-03-06'), null);
    // The first controller did not touch this goal itself, so it shows the new status only if the
    // refresh after its own command reads the other goal's data again.
    expect(sessionView(controller, '2024-03-06', 'Йога').status).toBe('completed');
  });

  test('editing a session: planned only, within its week; afterwards goal edits leave it be', async () => {
    const { db, controller, clock } = setup(FakeClock.at(2024, 3, 4, 9));
    await controller.createGoal(draft({ start: day('2024-03-04'), templates: [tpl(2), tpl(5)] }));
    clock.setLocal(2024, 3, 6, 12, 0);
    controller.refresh();
    expect(
      await rule(
        controller.editSession(sessionView(controller, '2024-03-05'), sessionDraft('2024-03-07')),
      ),
    ).toBe('Структуру прошедшей или завершённой сессии изменить нельзя.');
    const friday = sessionView(controller, '2024-03-08');
    // 11 March is in the future but in the next week. A session has to stay in its own week, so
    // the date is refused.
    expect(await rule(controller.editSession(friday, sessionDraft('2024-03-11')))).toBe(
      'Нельзя планировать сессию в прошлом или другой неделе.',
    );
    await controller.editSession(
      friday,
      sessionDraft('2024-03-09', { time: '10:15', title: 'Длинная', content: 'парк' }),
    );
    expect(
      db.get("SELECT before_state, after_state FROM goal_events WHERE type='session_edited'"),
    ).toEqual({
      before_state: '{"date":"2024-03-08","time":null,"title":"t5","content":""}',
      after_state: '{"date":"2024-03-09","time":"10:15","title":"Длинная","content":"парк"}',
    });
    const view = goalView(controller);
    // Both templates move to Sunday, which would take the Friday session to 10 March if it had not
    // been edited by hand.
    const moved = view.editDraft.templates.map((t) => ({ ...t, weekday: 7 }));
    await controller.updateGoal(view, { ...view.editDraft, templates: moved }, 'thisAndFuture');
    const edited = sessionRows(db).find((s) => s.modified === 1)!;
    expect([edited.session_date, edited.time, edited.superseded]).toEqual([
      '2024-03-09',
      '10:15',
      0,
    ]);
    // The second template is the Friday one. The edited session keeps its link to it, although
    // neither date nor title follows the template any more.
    expect(edited.template_id).toBe(view.templates[1]?.templateId);
  });

  test('a session view of another goal is not found', async () => {
    const { controller } = setup();
    await controller.createGoal(draft({ templates: [tpl(3)] }));
    await controller.createGoal(draft({ title: 'Йога' }));
    const session = sessionView(controller, '2024-03-06');
    const other = goalView(controller, 'Йога').goalId;
    // The session id is valid, but combined with the id of the other goal. The lookup has to match
    // both, or a command could change a session under the wrong goal.
    expect(await rule(controller.completeSession({ ...session, goalId: other }, null))).toBe(
      'Сессия не найдена.',
    );
  });
});

describe('history', () => {
  test('events of one transaction keep the order they were written in', async () => {
    // The clock stands still: every event has the same recorded_at.
    const { controller } = setup();
    // With equal timestamps, an order that left ties to chance might come out right for one goal.
    // Eight goals make such luck unlikely.
    for (const title of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']) {
      await controller.createGoal(draft({ title, templates: [tpl(3)] }));
    }
    for (const goal of controller.goals) {
      // Looked up before progress is added, because the added session belongs to the same goal and
      // could match too. The view is then used for both commands below, so the correction goes by
      // the stored status and not by the view's old one.
      const session = controller.sessions.find((s) => s.goalId === goal.goalId)!;
      await controller.addProgress(goal, sessionDraft('2024-03-06', { requestId: goal.goalId }));
      await controller.completeSession(session, null);
      await controller.correctSession(session, null, false);
      expect((await controller.goalHistory(goal)).map((e) => e.type)).toEqual([
        'created',
        'week_created',
        'progress_added',
        'completed',
        'corrected',
      ]);
      // The history of a session leaves out the events of the goal and of the week, and also the
      // progress, which belongs to a different session.
      expect((await controller.sessionHistory(session)).map((e) => e.type)).toEqual([
        'completed',
        'corrected',
      ]);
    }
    const [first] = await controller.goalHistory(controller.goals[0]!);
    expect(first?.recordedAt.toIsoString()).toBe('2024-03-06T12:00:00.000');
  });
});

describe('refresh after a command', () => {
  test('a failing refresh does not fail the committed command; it is reported', async () => {
    const { db, controller } = setup();
    await controller.createGoal(draft());
    await controller.createGoal(draft({ title: 'Йога' }));
    const view = goalView(controller);
    // The second goal's week is gone and its versions conflict: materialising it again fails.
    const yoga = goalView(controller, 'Йога').goalId;
    // Without its week, the second goal has to be materialised again by the next refresh, and only
    // there do the conflicting versions come into play. The command itself concerns the first goal
    // and can commit.
    db.run('DELETE FROM goal_weeks WHERE goal_id=?', yoga);
    db.run(
      "INSERT INTO goal_versions SELECT 'twin', goal_id, effective_week, title, target, note, 1 FROM goal_versions WHERE goal_id=?",
      yoga,
    );
    const reported: unknown[] = [];
    // The sink is shared by the whole module, so the previous one is kept and put back in the
    // finally block even if an expectation fails. Otherwise later tests would report their errors
    // into this array.
    const previous = setErrorSink((error) => reported.push(error));
    try {
      let notified = 0;
      controller.addListener(() => notified++);
      // The command resolves although its refresh fails, because the result is already stored. A
      // rejection would suggest to the caller that nothing was saved.
      await controller.addProgress(view, sessionDraft('2024-03-06', { requestId: 'r' }));
      expect(live(db)).toEqual(['2024-03-06 completed']);
      expect(controller.refreshFailure).toBe('Несколько версий цели с одной даты.');
      // Listeners are told once even so, which lets them show the failure text. A direct call to
      // refresh behaves differently: it throws and notifies nobody.
      expect(notified).toBe(1);
      expect(reported).toHaveLength(1);
    } finally {
      setErrorSink(previous);
    }
  });
});
