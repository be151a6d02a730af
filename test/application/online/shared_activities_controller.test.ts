/*
 * Runs the shared activities controller against a fake HTTP server, covering week arithmetic,
 * overlapping loads, failed commands and the exact form of what is sent. Before each test a new
 * world is built with one daily activity, organised by Anna and joined by Boris. A test usually
 * loads a week, sets a server fault, and then sends a command or loads again. Results are read
 * from the controller's lists and error text, the server's request log and model, and the store
 * holding a command not yet settled.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SharedActivitiesController } from '../../../src/application/online/shared_activities_controller.js';
import {
  SHARED_ACTIVITIES_FAILED,
  SHARED_ACTIVITY_INVALID_COMMAND,
  SHARED_ACTIVITY_PENDING_FIRST,
  SHARED_ACTIVITY_SAVED_NOT_LISTED,
  SHARED_ACTIVITY_UNCONFIRMED,
} from '../../../src/contracts/online/shared_activities_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { type JsonObject, type JsonValue, parseJson } from '../../../src/core/json.js';
import { RealNumber } from '../../../src/core/numbers.js';
import { SHARED_ACTIVITIES } from '../../support/fake_api_friends.js';
import { faults } from '../../support/fake_api_server.js';
import { FakeClock } from '../../support/fake_clock.js';
import {
  type SharedActivitiesWorld,
  sharedActivitiesWorld,
} from '../../support/shared_activities_world.js';

/**
 * These texts are compared with the controller's whole error. While a command remains stored,
 * SHARED_ACTIVITY_UNCONFIRMED is appended, so a test expects for instance OFFLINE plus that
 * sentence.
 */
const OFFLINE = 'Нет связи с сервером. Проверьте подключение и повторите.';
const CONFLICT = 'Состояние изменилось. Обновите список и повторите.';
const FORBIDDEN = 'Действие недоступно для этого аккаунта.';
const DEFAULT = 'Не удалось выполнить действие. Повторите позже.';

// Wednesday 6 March 2024, noon.
const clock = FakeClock.at(2024, 3, 6);
let world: SharedActivitiesWorld;

beforeEach(async () => {
  world = await sharedActivitiesWorld(clock);
  // The schedule starts on 1 January and names all seven weekdays, so a week loaded from March on
  // has seven rows. The tests that expect seven occurrences rest on this.
  world.model.add({
    id: 'run',
    organizerId: world.anna.account.subject,
    title: 'Пробежка',
    participants: [
      { accountId: world.anna.account.subject, role: 'organizer', state: 'accepted' },
      { accountId: world.boris.account.subject, role: 'participant', state: 'accepted' },
    ],
    schedules: [
      {
        scheduleId: 'daily',
        effectiveFrom: '2024-01-01',
        time: '07:30',
        weekdays: [1, 2, 3, 4, 5, 6, 7],
        place: 'Парк',
        description: null,
      },
    ],
  });
  // Empties the log in place so that requests made while building the world do not count. Several
  // tests compare the complete list of week requests, and one expects no request at all.
  world.server.log.length = 0;
});

afterEach(async () => {
  await world.close();
});

/**
 * The logged target has no origin, and URL needs one to parse it; the base serves no other
 * purpose. The result lists the requested Mondays in the order they arrived.
 */
const weekRequests = () =>
  world.server.log
    .filter((entry) => entry.path === `${SHARED_ACTIVITIES}/week`)
    .map((entry) => new URL(entry.target, 'https://x').searchParams.get('start'));

/**
 * Parsing gives map-like objects that keep the key order of the body, which the command tests
 * check.
 */
const postedCommands = () =>
  world.server.log
    .filter((entry) => entry.path === `${SHARED_ACTIVITIES}/commands`)
    .map((entry) => parseJson(entry.body.toString('utf8')) as JsonObject);

const dates = (rows: readonly JsonObject[]) => rows.map((row) => row.get('date'));

/** Resolves once the controller is idle with no reload left to start. */
async function settled(controller: SharedActivitiesController): Promise<void> {
  await vi.waitFor(() => {
    expect(controller.busy).toBe(false);
    expect(controller._reloadRequested).toBe(false);
  });
  // A requested reload starts right after the run's last notification.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Waits for a reload that began during the pause. If none began, this passes at once.
  await vi.waitFor(() => expect(controller.busy).toBe(false));
}

/**
 * Records the rows shown at each notification and not just the final ones, so rows of an abandoned
 * week would be noticed even if they were replaced a moment later.
 */
function watch(controller: SharedActivitiesController): (readonly JsonObject[])[] {
  const seen: (readonly JsonObject[])[] = [];
  controller.addListener(() => seen.push(controller.occurrences));
  return seen;
}

describe('date and Monday', () => {
  // Sunday belongs to the week that began six days earlier: 3 March 2024 goes back to 26 February,
  // across the leap day. 1 January 2025 is a Wednesday, so its Monday is 30 December of the year
  // before.
  test.each([
    [Temporal.PlainDate.from('2024-03-05'), '2024-03-05', '2024-03-04'],
    [Temporal.PlainDate.from('2024-03-03'), '2024-03-03', '2024-02-26'],
    [Temporal.PlainDate.from('2024-03-04'), '2024-03-04', '2024-03-04'],
    [Temporal.PlainDate.from('2024-01-03'), '2024-01-03', '2024-01-01'],
    [Temporal.PlainDate.from('2025-01-01'), '2025-01-01', '2024-12-30'],
    [DateTime.local(2024, 3, 9, 23, 59), '2024-03-09', '2024-03-04'],
  ])('%s', (day, text, monday) => {
    expect(SharedActivitiesController.date(day)).toBe(text);
    const start = SharedActivitiesController.monday(day);
    expect(SharedActivitiesController.date(start)).toBe(monday);
    // The Monday is local midnight and not a UTC time.
    expect([start.hour, start.minute, start.second, start.isUtc]).toEqual([0, 0, 0, false]);
  });

  test.each([
    [Temporal.PlainDate.from('0987-07-04'), '0987-07-04'],
    [Temporal.PlainDate.from('0005-01-09'), '0005-01-09'],
  ])('a year below 1000 is padded: %s', (day, text) => {
    // Years need four digits for dates to compare correctly as text, which the week checks below
    // make use of.
    expect(SharedActivitiesController.date(day)).toBe(text);
  });

  test('a new controller shows the week of the clock and loads nothing', () => {
    const controller = world.anna.controller(true);
    expect(SharedActivitiesController.date(controller.week)).toBe('2024-03-04');
    expect(world.server.log).toEqual([]);
  });
});

describe('stale answers', () => {
  test('a week change during a load drops its answers and loads the new week once', async () => {
    const board = world.anna.controller(true);
    const seen = watch(board);
    // Not awaited, so the next call arrives while this load is still running.
    void board.loadWeek(Temporal.PlainDate.from('2024-03-06'));
    void board.loadWeek(Temporal.PlainDate.from('2024-03-14'));
    await settled(board);
    // The first week had already been requested when the change came, so both Mondays appear, each
    // once.
    expect(weekRequests()).toEqual(['2024-03-04', '2024-03-11']);
    // Dates in year-month-day form sort as text, so a string comparison is enough to show that no
    // row from the week of 4 March was ever published.
    expect(seen.flat().every((row) => (row.get('date') as string) >= '2024-03-11')).toBe(true);
    expect(dates(board.occurrences)).toEqual([
      '2024-03-11',
      '2024-03-12',
      '2024-03-13',
      '2024-03-14',
      '2024-03-15',
      '2024-03-16',
      '2024-03-17',
    ]);
  });

  test('two week changes during one load give one load, of the last week', async () => {
    const board = world.anna.controller(true);
    void board.loadWeek(Temporal.PlainDate.from('2024-03-06'));
    void board.loadWeek(Temporal.PlainDate.from('2024-03-14'));
    void board.loadWeek(Temporal.PlainDate.from('2024-03-21'));
    await settled(board);
    // The week of 11 March is missing: by the time the first load ended, the 21st had replaced the
    // 14th as the wanted day, so a single follow-up load was enough.
    expect(weekRequests()).toEqual(['2024-03-04', '2024-03-18']);
    expect(dates(board.occurrences)[0]).toBe('2024-03-18');
  });

  test('refreshBoard during a load of the same week loads it again, not today’s', async () => {
    const board = world.anna.controller(true);
    void board.loadWeek(Temporal.PlainDate.from('2024-04-10'));
    void board.refreshBoard();
    await settled(board);
    // The clock stands at 6 March, so falling back to today would have asked for 2024-03-04. The
    // shown week, starting 8 April, is requested twice instead.
    expect(weekRequests()).toEqual(['2024-04-08', '2024-04-08']);
    expect(dates(board.occurrences)[0]).toBe('2024-04-08');
    // Started while nothing is running, the refresh still stays on the shown week and adds one
    // request.
    await board.refreshBoard();
    expect(weekRequests()).toEqual(['2024-04-08', '2024-04-08', '2024-04-08']);
  });

  test('a full load reads the friends, the activities and the week', async () => {
    const full = world.boris.controller();
    await full.loadWeek(Temporal.PlainDate.from('2024-03-06'));
    expect(full.accountId).toBe(world.boris.account.subject);
    expect(full.friends.map((friend) => friend.username)).toEqual(['anna']);
    expect(full.activities.map((activity) => activity.get('id'))).toEqual(['run']);
    expect(full.activities[0]?.get('localDate')).toBe('2024-03-06');
    expect(full.occurrences).toHaveLength(7);
    // Boris is an accepted participant, so he may record a result but not move an occurrence. In
    // the command test he moves one after becoming an editor.
    expect(full.occurrences[0]?.get('canRecord')).toBe(true);
    expect(full.occurrences[0]?.get('canMove')).toBe(false);
    expect(full.error).toBeNull();
  });
});

describe('failures', () => {
  interface Case {
    readonly name: string;
    /** Sets the server up; the command is sent by Boris (a participant) unless `byAnna`. */
    readonly arrange?: () => void;
    /**
     * Set for the empty title, so that the refusal comes from the content of the command and not
     * from the sender's role.
     */
    readonly byAnna?: boolean;
    readonly action: string;
    readonly payload?: Record<string, JsonValue>;
    /**
     * Raises the server's revision after the load, so the command still carries the old one and
     * meets a conflict.
     */
    readonly stale?: boolean;
    /**
     * Whether the command stays in the store for a retry. Where the outcome is unknown, as after a
     * cut connection or a 500, it stays; after a definite refusal or a confirmation it is
     * released.
     */
    readonly kept: boolean;
    readonly error: string;
    /** Whether the lists hold the server's state after the run. */
    readonly listed?: boolean;
  }
  // Returns a function because `world` does not exist yet while the table is built; the fault is
  // set when the test calls `arrange`.
  const postFault = (status: number, body: string) => () => {
    world.server.fault('POST', `${SHARED_ACTIVITIES}/commands`, faults.answer(status, body));
  };
  const cases: Case[] = [
    {
      name: 'an invalid command is released with its own text',
      byAnna: true,
      action: 'edit',
      payload: { title: '', description: null, place: null },
      kept: false,
      error: SHARED_ACTIVITY_INVALID_COMMAND,
    },
    {
      name: 'a revision conflict is released and the lists load afresh',
      action: 'result',
      payload: { occurrenceId: 'run/daily/2024-03-06', status: 'completed', comment: '' },
      stale: true,
      kept: false,
      error: CONFLICT,
      listed: true,
    },
    {
      name: 'a forbidden command is released',
      action: 'archive',
      kept: false,
      error: FORBIDDEN,
    },
    {
      name: 'another final code is released',
      arrange: postFault(409, '{"code":"schedule_limit"}'),
      action: 'leave',
      kept: false,
      error: CONFLICT,
    },
    {
      name: 'no answer keeps the command',
      arrange: () =>
        world.server.fault('POST', `${SHARED_ACTIVITIES}/commands`, faults.cutBeforeHead()),
      action: 'leave',
      kept: true,
      error: OFFLINE + SHARED_ACTIVITY_UNCONFIRMED,
    },
    {
      name: 'a server error keeps the command',
      arrange: postFault(500, ''),
      action: 'leave',
      kept: true,
      error: DEFAULT + SHARED_ACTIVITY_UNCONFIRMED,
    },
    {
      name: 'an unlisted code of a server error keeps the command',
      arrange: postFault(503, '{"code":"maintenance"}'),
      action: 'leave',
      kept: true,
      error: DEFAULT + SHARED_ACTIVITY_UNCONFIRMED,
    },
    {
      name: 'a refusal with no listed code is settled and released',
      arrange: postFault(422, '{"code":"something_new"}'),
      action: 'leave',
      kept: false,
      error: DEFAULT,
    },
    {
      name: 'a malformed answer keeps the command with the general text',
      arrange: () =>
        world.server.fault('POST', `${SHARED_ACTIVITIES}/commands`, faults.malformedJson()),
      action: 'leave',
      kept: true,
      error: SHARED_ACTIVITIES_FAILED,
    },
    {
      name: 'a failed load after a confirmed command tells the command is saved',
      // The command itself succeeds here and the reload after it fails. Nothing is left to retry,
      // so the text says the command is saved instead of asking for another attempt.
      arrange: () => world.server.fault('GET', `${SHARED_ACTIVITIES}/week`, faults.answer(500, '')),
      action: 'leave',
      kept: false,
      error: SHARED_ACTIVITY_SAVED_NOT_LISTED,
    },
  ];

  test.each(cases)('$name', async (entry) => {
    const friend = entry.byAnna ? world.anna : world.boris;
    const controller = friend.controller();
    // This load has to succeed first: it supplies the activity to send and fills the lists whose
    // later emptying is checked.
    await controller.loadWeek(Temporal.PlainDate.from('2024-03-06'));
    const activity = controller.activities[0] as JsonObject;
    if (entry.stale) {
      // The revision goes from 1 to 2 on the server while `activity` still holds 1. The later
      // check for [2] shows that the lists were loaded again after the conflict.
      world.model.activities.get('run')!.revision += 1;
      world.model.publish();
    }
    // Runs after the first load, so a fault on the week request hits the reload that follows the
    // command.
    entry.arrange?.();
    await controller.command(activity, entry.action, new Map(Object.entries(entry.payload ?? {})));
    expect(controller.error).toBe(entry.error);
    expect(controller.busy).toBe(false);
    expect(controller.hasPendingCommand()).toBe(entry.kept);
    // Reads the store itself besides asking the controller, because a kept command has to outlive
    // the controller that sent it. With nothing stored, the read gives `undefined`.
    expect(friend.store().read()?.get('action')).toBe(entry.kept ? entry.action : undefined);
    if (entry.listed) {
      expect(controller.activities.map((a) => a.get('revision'))).toEqual([2]);
      expect(controller.occurrences).toHaveLength(7);
      expect(controller.accountId).toBe(friend.account.subject);
    } else {
      // Other failures leave no old rows on display: the three lists are emptied and the account
      // id is cleared, whether the command was kept or released.
      expect([controller.activities, controller.occurrences, controller.friends]).toEqual([
        [],
        [],
        [],
      ]);
      expect(controller.accountId).toBeNull();
    }
  });

  test('the board hears a command kept and released by the page of the same profile', async () => {
    const page = world.boris.controller();
    const board = world.boris.controller(true);
    await page.loadWeek(Temporal.PlainDate.from('2024-03-06'));
    let heard = 0;
    // The board sends nothing itself. What it hears comes from the page's changes to the pending
    // command of the same profile.
    board.addListener(() => heard++);
    world.server.fault('POST', `${SHARED_ACTIVITIES}/commands`, faults.cutBeforeHead());
    await page.command(page.activities[0] as JsonObject, 'leave');
    // One notification, for the claim. The cut connection leaves the command stored, so no release
    // follows yet.
    expect(heard).toBe(1);
    expect(board.hasPendingCommand()).toBe(true);
    await page.retryPending();
    // The retry settles the command, and its release is the second notification.
    expect(heard).toBe(2);
    expect(board.hasPendingCommand()).toBe(false);
    board.dispose();
    await page.command(page.activities[0] as JsonObject, 'leave');
    expect(heard).toBe(2);
  });

  test('a load failing while a command is kept adds the retry sentence', async () => {
    const controller = world.boris.controller();
    await controller.loadWeek(Temporal.PlainDate.from('2024-03-06'));
    world.server.fault('POST', `${SHARED_ACTIVITIES}/commands`, faults.cutBeforeHead());
    await controller.command(controller.activities[0] as JsonObject, 'leave');
    // Set after the command has failed, so the refresh below fails for a reason of its own while
    // the command is still waiting.
    world.server.fault('GET', `${SHARED_ACTIVITIES}/week`, faults.answer(500, ''));
    await controller.refreshBoard();
    // The first part describes the failed load; the second is added because a stored command still
    // needs a retry.
    expect(controller.error).toBe(DEFAULT + SHARED_ACTIVITY_UNCONFIRMED);
    expect(controller.occurrences).toEqual([]);
  });

  // One bad element fails the entire answer, even behind a valid one. The large id is 2^53+1,
  // which a plain number would round to 9007199254740992, so it is refused and not silently
  // changed.
  test.each([
    ['not a list', '{"id":"run"}'],
    ['an element that is no object', '[{"id":"a","date":"2024-03-04","results":[]},7]'],
    ['an integer beyond 2^53−1', '[{"id":9007199254740993,"date":"2024-03-04"}]'],
  ])('a week answer with %s fails the load', async (_name, body) => {
    const board = world.anna.controller(true);
    world.server.fault('GET', `${SHARED_ACTIVITIES}/week`, {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body,
    });
    await board.loadWeek(Temporal.PlainDate.from('2024-03-06'));
    expect(board.error).toBe(SHARED_ACTIVITIES_FAILED);
    expect(board.occurrences).toEqual([]);
  });

  test('an activities answer that is not a list empties the lists', async () => {
    const controller = world.anna.controller();
    // The body is valid JSON, a string, so decoding works and it is the check for a list that
    // fails.
    world.server.fault('GET', `${SHARED_ACTIVITIES}/`, faults.answer(200, '"run"'));
    await controller.loadWeek(Temporal.PlainDate.from('2024-03-06'));
    expect(controller.error).toBe(SHARED_ACTIVITIES_FAILED);
    expect([controller.activities, controller.occurrences, controller.friends]).toEqual([
      [],
      [],
      [],
    ]);
  });

  test('a controller disposed in flight applies, notifies and releases nothing', async () => {
    const controller = world.boris.controller();
    await controller.loadWeek(Temporal.PlainDate.from('2024-03-06'));
    // Holding the answer back for 150 ms leaves time to dispose the controller while its request
    // is under way.
    world.server.fault('POST', `${SHARED_ACTIVITIES}/commands`, faults.delayHead(150));
    const notified = vi.fn();
    const sending = controller.command(controller.activities[0] as JsonObject, 'leave');
    // Disposing before the post reached the server would test a different case, so the test waits
    // for the log entry.
    await vi.waitFor(() => expect(postedCommands()).toHaveLength(1));
    // Added just now, so that notifications from the start of the command are not counted.
    controller.addListener(notified);
    controller.dispose();
    await sending;
    await world.server.log.at(-1)?.done;
    // Gives a late answer time to have an effect; without the pause the checks for silence could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(notified).not.toHaveBeenCalled();
    // The stored command survives although the disposed controller reports none, which lets
    // another controller send it later.
    expect(world.boris.store().read()?.get('action')).toBe('leave');
    expect(controller.hasPendingCommand()).toBe(false);
    // The last request is still the post, so no reload followed it.
    expect(world.server.log.at(-1)?.path).toBe(`${SHARED_ACTIVITIES}/commands`);
    expect(controller.occurrences).toHaveLength(7);
    // The server took it; the stored command goes out again from the next screen.
    const next = world.boris.controller();
    await next.retryPending();
    expect(next.error).toBeNull();
    // The command reached the server twice, but the model applied it once.
    expect(world.model.applied).toHaveLength(1);
  });
});

describe('commands', () => {
  test('every action sends its keys in order and the server applies it', async () => {
    const anna = world.anna.controller();
    const boris = world.boris.controller();
    const day = Temporal.PlainDate.from('2024-03-06');
    await anna.loadWeek(day);
    await boris.loadWeek(day);
    // Each entry holds the sender, the action, its payload and the payload keys in the order
    // expected on the wire. The entries build on one another: Boris declines and is invited again,
    // accepts, and becomes an editor before he moves an occurrence, so they cannot be reordered
    // freely.
    const sent: [SharedActivitiesController, string, Record<string, JsonValue>, string[]][] = [
      [
        anna,
        'create',
        { title: 'Йога', description: null, place: null, timezone: 'Asia/Tokyo' },
        ['title', 'description', 'place', 'timezone'],
      ],
      [
        anna,
        'edit',
        { title: 'Йога утром', description: 'Коврик', place: 'Зал' },
        ['title', 'description', 'place'],
      ],
      [
        anna,
        'schedule',
        {
          scheduleId: 's1',
          effectiveFrom: '2024-03-07',
          weekdays: [2, 4],
          time: '08:00',
          place: null,
          description: null,
        },
        ['scheduleId', 'effectiveFrom', 'weekdays', 'time', 'place', 'description'],
      ],
      [
        anna,
        'invite',
        { targetId: world.boris.account.subject, role: 'participant' },
        ['targetId', 'role'],
      ],
      [boris, 'decline', {}, []],
      [
        anna,
        'invite',
        { targetId: world.boris.account.subject, role: 'participant' },
        ['targetId', 'role'],
      ],
      [boris, 'accept', {}, []],
      [
        anna,
        'role',
        { targetId: world.boris.account.subject, role: 'editor' },
        ['targetId', 'role'],
      ],
      [boris, 'move', { occurrenceId: '', date: '2024-03-09' }, ['occurrenceId', 'date']],
      [
        boris,
        'result',
        { occurrenceId: '', status: 'skipped', reason: 'Дождь', comment: '' },
        ['occurrenceId', 'status', 'reason', 'comment'],
      ],
      [boris, 'leave', {}, []],
      [anna, 'revoke', { targetId: world.boris.account.subject }, ['targetId']],
      [anna, 'archive', {}, []],
    ];
    // Stays null until the create command is posted, then takes the id from that body, as the id
    // is made on the client.
    let yogaId: JsonValue = null;
    for (const [controller, action, payload, keys] of sent) {
      // Looked up in the sender's own list before sending, since its revision is what the command
      // must carry and is compared with the posted one below.
      const yoga = controller.activities.find((a) => a.get('id') === yogaId) ?? null;
      const body = new Map(Object.entries(payload));
      if (body.get('occurrenceId') === '') {
        // The row id is known only after a load, so it is taken from the sender's rows here.
        // Setting an existing key in a Map keeps its position, so the key order checked below is
        // not disturbed.
        body.set(
          'occurrenceId',
          controller.occurrences.find((row) => row.get('activityId') === yogaId)?.get('id') ?? null,
        );
      }
      await controller.command(action === 'create' ? null : yoga, action, body);
      expect(controller.error, action).toBeNull();
      // The other controller has to learn the new revision. Without this load its next command
      // would carry an old one and be refused as a conflict.
      await (controller === anna ? boris : anna).load();
      const posted = postedCommands().at(-1) as JsonObject;
      expect([...posted.keys()], action).toEqual([
        'commandId',
        'activityId',
        'expectedRevision',
        'action',
        ...keys,
      ]);
      expect(posted.get('action')).toBe(action);
      if (action === 'create') {
        yogaId = posted.get('activityId') as string;
        // The pattern is that of a random UUID, version 4: the third group starts with 4 and the
        // fourth with 8, 9, a or b.
        expect(yogaId).toMatch(
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        );
        expect(yogaId).not.toBe('run');
        // Nothing exists yet on the server, so a create command expects revision 0.
        expect(posted.get('expectedRevision')).toBe(0);
      } else {
        expect(posted.get('activityId')).toBe(yogaId);
        expect(posted.get('expectedRevision')).toBe(yoga?.get('revision'));
      }
    }
    expect(world.model.applied).toHaveLength(sent.length);
    const yoga = world.model.activities.get(yogaId as string)!;
    expect(yoga.archived).toBe(true);
    // Boris was invited twice but has a single entry, whose state ends as revoked after he left
    // and Anna revoked him.
    expect(yoga.participants.map((p) => p.state)).toEqual(['accepted', 'revoked']);
    expect([...yoga.moves.values()]).toEqual(['2024-03-09']);
    const ids = postedCommands().map((c) => c.get('commandId'));
    // A set drops duplicates, so equal sizes mean that no two commands shared an id.
    expect(new Set(ids).size).toBe(ids.length);
  });

  test('a resend after a lost answer is applied once', async () => {
    const boris = world.boris.controller();
    await boris.loadWeek(Temporal.PlainDate.from('2024-03-06'));
    // Rows run from Monday, so index 2 is Wednesday 6 March.
    const occurrenceId = boris.occurrences[2]?.get('id') as JsonValue;
    // The answer breaks off inside its body. The server has applied the command by then, but the
    // client cannot know that.
    world.server.fault('POST', `${SHARED_ACTIVITIES}/commands`, faults.cutMidBody(1));
    await boris.command(
      boris.activities[0] as JsonObject,
      'result',
      new Map<string, JsonValue>([
        ['occurrenceId', occurrenceId],
        ['status', 'completed'],
        ['comment', 'Легко'],
      ]),
    );
    expect(boris.error).toBe(OFFLINE + SHARED_ACTIVITY_UNCONFIRMED);
    expect(world.model.applied).toHaveLength(1);

    // While one command waits, another is refused before anything is sent, so the log still holds
    // one post.
    await boris.command(boris.activities[0] ?? null, 'leave');
    expect(boris.error).toBe(SHARED_ACTIVITY_PENDING_FIRST);
    expect(postedCommands()).toHaveLength(1);

    await boris.retryPending();
    expect(boris.error).toBeNull();
    expect(boris.hasPendingCommand()).toBe(false);
    const [first, again] = postedCommands();
    // The resent body equals the first, command id included, which is how the server can recognise
    // it and leave the applied count at 1.
    expect(again).toEqual(first);
    expect(world.model.applied).toHaveLength(1);
    expect(boris.occurrences[2]?.get('results')).toEqual([
      new Map<string, JsonValue>([
        ['username', 'boris'],
        ['status', 'completed'],
        ['reason', null],
        ['comment', 'Легко'],
      ]),
    ]);
  });

  test('a row id of any JSON type goes back exactly', async () => {
    const board = world.anna.controller(true);
    world.server.fault('GET', `${SHARED_ACTIVITIES}/week`, {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '[{"id":5.0,"date":"2024-03-04"},{"id":5,"date":"2024-03-05"},{"id":{"k":[1]},"date":"2024-03-06"}]',
    });
    await board.loadWeek(Temporal.PlainDate.from('2024-03-06'));
    // 5.0 and 5 are the same JavaScript number, so the decoder keeps the first as a RealNumber.
    // Otherwise both rows would send back the same id.
    const ids = board.occurrences.map((row) => row.get('id'));
    expect(ids[0]).toBeInstanceOf(RealNumber);
    expect(ids[1]).toBe(5);
    const anna = world.anna.controller();
    await anna.loadWeek(Temporal.PlainDate.from('2024-03-06'));
    // One refusal for each of the three ids. It is a final answer, so the command is released and
    // does not block the next one.
    world.server.fault(
      'POST',
      `${SHARED_ACTIVITIES}/commands`,
      faults.answer(409, '{"code":"occurrence_not_editable"}'),
      { times: 3 },
    );
    for (const id of ids) {
      await anna.command(
        anna.activities[0] as JsonObject,
        'move',
        new Map<string, JsonValue>([
          ['occurrenceId', id as JsonValue],
          ['date', '2024-03-08'],
        ]),
      );
    }
    // Compares the raw text, because the difference between 5.0 and 5 lies in how the number is
    // written.
    const bodies = world.server.log
      .filter((entry) => entry.path === `${SHARED_ACTIVITIES}/commands`)
      .map((entry) => entry.body.toString('utf8'));
    expect(bodies.map((body) => body.match(/"occurrenceId":(.*),"date"/)?.[1])).toEqual([
      '5.0',
      '5',
      '{"k":[1]}',
    ]);
  });
});
