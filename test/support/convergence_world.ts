// A model-based run of several devices of one account against the reference server: random
// planning operations of all three kinds on random devices, synchronisations in random order
// with faults (answers lost after the server committed, a restart between the commit and the
// receipt, lost pull answers), clock skew, zone changes, time passing and epoch changes. After
// the plan every device settles (conflicts by a random offered choice) and the checks say what
// went wrong, if anything: devices that differ from what a fresh device pulls, an event the
// server applied twice, or a local change that is neither on the server nor shown as an issue.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { Temporal } from 'temporal-polyfill';
import { TaskTarget } from '../../src/contracts/planning/task_ui_contract.js';
import type { SyncIssue } from '../../src/contracts/sync/sync_issue.js';
import { DateTime, hostTimeZoneId, setHostTimeZoneId } from '../../src/core/date_time.js';
import { type JsonObject, type JsonValue, parseJson } from '../../src/core/json.js';
import { newUuid } from '../../src/data/database/activity_fact_time.js';
import { SyncIssueRepository } from '../../src/data/sync/sync_issue_repository.js';
import { TaskRuleException } from '../../src/domain/planning/task_domain.js';
import { FakeAccountApi } from './fake_api_account.js';
import { FakeConflictApi } from './fake_api_conflicts.js';
import { FakeApiServer, type FaultHandle } from './fake_api_server.js';
import { FakeClock } from './fake_clock.js';
import { type OwnedSyncDevice, openSyncDevice, planningRows } from './sync_device.js';

/**
 * Indexed by the `zone` action. The offsets are far enough apart for devices to disagree on the
 * date: at 20:00 UTC on 3 March it is 05:00 on 4 March in Tokyo but 17:00 on 3 March in Santiago.
 */
const ZONES = ['Europe/Moscow', 'Asia/Tokyo', 'America/Santiago', 'UTC'] as const;
const TITLES = ['Хлеб', 'Почта', 'Зарядка', 'Бег', 'Чтение', 'Сыр', 'Йога', 'Счета'] as const;
/**
 * The requests whose answers the `lostAnswer` and `restart` faults cut: commands on the three
 * planning kinds. Requests under `/api/v1/sync/` do not match.
 */
const COMMAND_PATH = /^\/api\/v1\/(tasks|activities|goals)\//;
/**
 * The requests the `lostPull` fault cuts. Reads of single versions under `/api/v1/sync/versions/`
 * do not match, so they still get through.
 */
const PULL_PATH = /^\/api\/v1\/(changes|sync\/snapshots)/;

/**
 * `lostAnswer` and `restart` cut the same answer; `restart` then also closes the device and opens
 * it again from its file. `lostPull` cuts reads instead of commands.
 */
export type SyncFault = 'none' | 'lostAnswer' | 'restart' | 'lostPull';

/**
 * Actions hold indexes and no ids, because the rows they act on do not exist when the plan is
 * generated. `pick` is reduced to the rows present when the action runs, so a plan still makes
 * sense after fast-check removes some of its actions.
 */
export type Action =
  | {
      readonly kind: 'taskCreate';
      readonly device: number;
      readonly title: number;
      /**
       * 0 puts the task in the list, 1 on the device's today, 2 in the week of that today.
       */
      readonly target: 0 | 1 | 2;
    }
  | {
      readonly kind: 'taskEdit';
      readonly device: number;
      readonly pick: number;
      readonly title: number;
    }
  | {
      readonly kind: 'taskComplete';
      readonly device: number;
      readonly pick: number;
      /**
       * Days before the device's today on which the task is said to be done: 0 or 1 in generated
       * plans.
       */
      readonly dayBack: number;
    }
  | {
      readonly kind: 'taskCorrect';
      readonly device: number;
      readonly pick: number;
      readonly completed: boolean;
    }
  | {
      readonly kind: 'activityCreate';
      readonly device: number;
      readonly title: number;
      readonly days: readonly number[];
      readonly timed: boolean;
    }
  | {
      readonly kind: 'activityResult';
      readonly device: number;
      readonly pick: number;
      readonly completed: boolean;
    }
  | {
      readonly kind: 'activityEdit';
      readonly device: number;
      readonly pick: number;
      readonly title: number;
    }
  | {
      readonly kind: 'scheduleAdd';
      readonly device: number;
      readonly pick: number;
      readonly days: readonly number[];
    }
  | { readonly kind: 'scheduleStop'; readonly device: number; readonly pick: number }
  | { readonly kind: 'activityArchive'; readonly device: number; readonly pick: number }
  | {
      readonly kind: 'goalCreate';
      readonly device: number;
      readonly title: number;
      readonly target: number;
      readonly weekday: number;
      readonly repeating: boolean;
    }
  | {
      readonly kind: 'goalEdit';
      readonly device: number;
      readonly pick: number;
      readonly title: number;
      readonly future: boolean;
    }
  | {
      readonly kind: 'sessionAdd';
      readonly device: number;
      readonly pick: number;
      readonly progress: boolean;
    }
  | { readonly kind: 'sessionComplete'; readonly device: number; readonly pick: number }
  | {
      readonly kind: 'sync';
      readonly device: number;
      readonly fault: SyncFault;
      /**
       * Seed for `choicesFrom`, from which the answers to conflicts and stuck changes met after
       * this synchronisation are drawn.
       */
      readonly choices: number;
    }
  | { readonly kind: 'advance'; readonly minutes: number }
  | { readonly kind: 'zone'; readonly device: number; readonly zone: number }
  | { readonly kind: 'epoch'; readonly rollback: boolean; readonly back: number };

/**
 * One device is made per entry of `skews`, so the length of that array is the number of devices.
 */
export interface Plan {
  /** Each device's clock offset from the server's, in minutes. */
  readonly skews: readonly number[];
  readonly actions: readonly Action[];
  /** Picks the choices of the conflicts met while settling. */
  readonly settleChoices: number;
}

/**
 * `fc.nat` includes its upper bound, so 3 devices give the indexes 0 to 2.
 */
const device = (devices: number) => fc.nat(devices - 1);
/**
 * One to three different weekdays, numbered as Temporal's `dayOfWeek` does: Monday is 1, Sunday 7.
 */
const days = fc.uniqueArray(fc.integer({ min: 1, max: 7 }), { minLength: 1, maxLength: 3 });

/** Plans of two or three devices. */
export function planArbitrary(options: {
  maxActions: number;
  epochs: boolean;
}): fc.Arbitrary<Plan> {
  // The number of devices is drawn first because both the device indexes and the length of `skews`
  // depend on it.
  return fc.integer({ min: 2, max: 3 }).chain((count) => {
    const d = device(count);
    // The bound only gives some spread; 50 may well exceed the number of rows, and `#operate`
    // takes the remainder.
    const pick = fc.nat(50);
    const title = fc.nat(TITLES.length - 1);
    // The weights add up to 50 without epochs: 36 for planning operations, 10 for
    // synchronisations, 3 for time and 1 for zones. A device therefore collects several unsent
    // changes between synchronisations, which is what makes conflicts. Two in five
    // synchronisations run without a fault, since 'none' is listed twice among five.
    const actions: fc.WeightedArbitrary<Action>[] = [
      {
        weight: 6,
        arbitrary: fc.record({
          kind: fc.constant('taskCreate' as const),
          device: d,
          title,
          target: fc.constantFrom(0 as const, 1 as const, 2 as const),
        }),
      },
      {
        weight: 3,
        arbitrary: fc.record({ kind: fc.constant('taskEdit' as const), device: d, pick, title }),
      },
      {
        weight: 3,
        arbitrary: fc.record({
          kind: fc.constant('taskComplete' as const),
          device: d,
          pick,
          dayBack: fc.nat(1),
        }),
      },
      {
        weight: 2,
        arbitrary: fc.record({
          kind: fc.constant('taskCorrect' as const),
          device: d,
          pick,
          completed: fc.boolean(),
        }),
      },
      {
        weight: 3,
        arbitrary: fc.record({
          kind: fc.constant('activityCreate' as const),
          device: d,
          title,
          days,
          timed: fc.boolean(),
        }),
      },
      {
        weight: 3,
        arbitrary: fc.record({
          kind: fc.constant('activityResult' as const),
          device: d,
          pick,
          completed: fc.boolean(),
        }),
      },
      {
        weight: 2,
        arbitrary: fc.record({
          kind: fc.constant('activityEdit' as const),
          device: d,
          pick,
          title,
        }),
      },
      {
        weight: 1,
        arbitrary: fc.record({ kind: fc.constant('scheduleAdd' as const), device: d, pick, days }),
      },
      {
        weight: 1,
        arbitrary: fc.record({ kind: fc.constant('scheduleStop' as const), device: d, pick }),
      },
      {
        weight: 1,
        arbitrary: fc.record({ kind: fc.constant('activityArchive' as const), device: d, pick }),
      },
      {
        weight: 3,
        arbitrary: fc.record({
          kind: fc.constant('goalCreate' as const),
          device: d,
          title,
          target: fc.integer({ min: 1, max: 3 }),
          weekday: fc.integer({ min: 1, max: 7 }),
          repeating: fc.boolean(),
        }),
      },
      {
        weight: 2,
        arbitrary: fc.record({
          kind: fc.constant('goalEdit' as const),
          device: d,
          pick,
          title,
          future: fc.boolean(),
        }),
      },
      {
        weight: 3,
        arbitrary: fc.record({
          kind: fc.constant('sessionAdd' as const),
          device: d,
          pick,
          progress: fc.boolean(),
        }),
      },
      {
        weight: 3,
        arbitrary: fc.record({ kind: fc.constant('sessionComplete' as const), device: d, pick }),
      },
      {
        weight: 10,
        arbitrary: fc.record({
          kind: fc.constant('sync' as const),
          device: d,
          fault: fc.constantFrom<SyncFault>('none', 'none', 'lostAnswer', 'restart', 'lostPull'),
          choices: fc.nat(),
        }),
      },
      {
        weight: 3,
        arbitrary: fc.record({
          kind: fc.constant('advance' as const),
          minutes: fc.oneof(fc.integer({ min: 1, max: 180 }), fc.integer({ min: 600, max: 4000 })),
        }),
      },
      {
        weight: 1,
        arbitrary: fc.record({
          kind: fc.constant('zone' as const),
          device: d,
          zone: fc.nat(ZONES.length - 1),
        }),
      },
    ];
    if (options.epochs) {
      // Adds 1 to a total weight of 50, so about one action in 51 changes the epoch.
      actions.push({
        weight: 1,
        arbitrary: fc.record({
          kind: fc.constant('epoch' as const),
          rollback: fc.boolean(),
          back: fc.integer({ min: 1, max: 6 }),
        }),
      });
    }
    // Without `size: 'max'` fast-check would keep arrays well below a large `maxLength`, and long
    // plans would hardly be generated.
    return fc.record({
      skews: fc.array(fc.integer({ min: -20, max: 20 }), { minLength: count, maxLength: count }),
      actions: fc.array(fc.oneof(...actions), {
        minLength: 1,
        maxLength: options.maxActions,
        size: 'max',
      }),
      settleChoices: fc.nat(),
    });
  });
}

/** What a run did, for the long run's report. */
export interface RunCounts {
  /**
   * Planning actions tried, including those the controllers refused and those that found no row to
   * act on.
   */
  operations: number;
  refused: number;
  /**
   * Synchronisations from the plan and from settling together.
   */
  syncs: number;
  /**
   * Keyed by the fault's name; synchronisations without a fault are left out.
   */
  faults: Record<string, number>;
  /**
   * Answers given and not distinct conflicts: one that stays open is counted again in the next
   * round.
   */
  conflicts: number;
  /** Changes that could not go out, settled by one of their actions. */
  stuck: number;
  /**
   * Includes the epoch changes that are also counted in `rollbacks`.
   */
  epochs: number;
  rollbacks: number;
}

/**
 * Returns a new object with its own `faults` record, since the world adds to the counts in place.
 * Passing one object to several runs sums them up.
 */
export function emptyCounts(): RunCounts {
  return {
    operations: 0,
    refused: 0,
    syncs: 0,
    faults: {},
    conflicts: 0,
    stuck: 0,
    epochs: 0,
    rollbacks: 0,
  };
}

/** A small deterministic generator of choices from one generated number. */
function choicesFrom(seed: number): () => number {
  // A xorshift state of 0 would stay 0 for good, so a seed of 0 becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The bit operations yield signed numbers; `>>> 0` makes the state non-negative, so that the
    // remainder is 0, 1 or 2. Seed 1 gives the state 270369 and so the first choice 0.
    return (state >>> 0) % 3;
  };
}

interface Device {
  readonly index: number;
  readonly deviceId: string;
  readonly path: string;
  readonly clock: FakeClock;
  readonly skewMinutes: number;
  zone: string;
  /**
   * Replaced when a fault restarts the device, so code that runs after a synchronisation must read
   * it again and not keep the old one.
   */
  live: OwnedSyncDevice;
  /** What the resolver answered to the choices it refused, for the report. */
  readonly answers: string[];
}

// 2025-03-03 is a Monday; every run starts there at 09:00 Moscow time.
const START = DateTime.parse('2025-03-03T06:00:00.000Z');

/**
 * The methods are called in the order `start`, `addDevice` for each device, `run`, `settle`,
 * `faults`, `close`. The devices take turns in one process and share its host time zone, so each
 * piece of device work sets the zone first, and two worlds must not run at the same time.
 */
export class ConvergenceWorld {
  readonly counts: RunCounts;
  readonly #server: FakeApiServer;
  readonly #account: FakeAccountApi;
  readonly #directory: string;
  readonly #token: string;
  readonly #subject: string;
  readonly #devices: Device[] = [];
  /**
   * The one source of time: the server's clocks read it on each call, and a device's clock is set
   * from it plus the skew when the device acts.
   */
  #serverNow: DateTime = START;
  #epochs = 0;

  private constructor(server: FakeApiServer, counts: RunCounts, run: number) {
    this.#server = server;
    this.counts = counts;
    // The devices keep their databases as files here and not in memory, because a restart has to
    // find what was written before it.
    this.#directory = mkdtempSync(join(tmpdir(), 'orvanel-convergence-'));
    this.#token = `token-convergence-${run}`;
    this.#subject = `subject-convergence-${run}`;
    this.#account = FakeAccountApi.on(server, { now: () => this.#serverNow });
    // Reads the field at each call, so the server's side follows `advance` without being told.
    const clock = { now: () => this.#serverNow };
    this.#account.commands.clock = clock;
    this.#account.commands.pull.clock = clock;
    FakeConflictApi.on(server, clock);
    server.addAccount(this.#token, this.#subject);
    // The account begins in the zone that the devices also begin in.
    this.#account.setZone(this.#subject, 'Europe/Moscow');
  }

  static async start(
    server: FakeApiServer,
    counts: RunCounts,
    run: number,
  ): Promise<ConvergenceWorld> {
    return new ConvergenceWorld(server, counts, run);
  }

  #open(index: number, clock: FakeClock): OwnedSyncDevice {
    // Derived from the index alone, as is the file name, so opening the same index again gives the
    // same device with its stored outbox.
    const deviceId = `dddddddd-dddd-4ddd-8ddd-${String(index).padStart(12, '0')}`;
    return openSyncDevice(
      this.#server,
      { token: this.#token, subject: this.#subject, deviceId, now: clock.now() },
      join(this.#directory, `device-${index}.sqlite`),
      clock,
    );
  }

  addDevice(skewMinutes: number): void {
    // Indexes are given out in order from 0; `faults` relies on this when it takes the next free
    // one for its fresh device.
    const index = this.#devices.length;
    const clock = new FakeClock(this.#deviceNow(skewMinutes));
    const live = this.#open(index, clock);
    this.#devices.push({
      index,
      deviceId: live.identity.deviceId,
      path: live.path,
      clock,
      skewMinutes,
      zone: 'Europe/Moscow',
      live,
      answers: [],
    });
  }

  #deviceNow(skewMinutes: number): DateTime {
    // Minutes to microseconds: a skew of -20 at 06:00 UTC gives 05:40.
    return this.#serverNow.addMicroseconds(skewMinutes * 60_000_000);
  }

  /** Makes the device's zone and clock the host's before it acts. */
  #enter(device: Device): OwnedSyncDevice {
    // The zone is process-wide and still that of the device that acted last, so without this line
    // dates would be worked out in another device's zone.
    setHostTimeZoneId(device.zone);
    device.clock.set(this.#deviceNow(device.skewMinutes));
    return device.live;
  }

  #today(device: Device): Temporal.PlainDate {
    // The date depends on the host's zone, so this is to be read after `#enter` for the same
    // device.
    return device.clock.now().toPlainDate();
  }

  async run(plan: Plan): Promise<void> {
    // One action at a time: the order is part of the plan, and the shared host zone allows no
    // overlap.
    for (const action of plan.actions) await this.#act(action);
  }

  async #act(action: Action): Promise<void> {
    if (action.kind === 'advance') {
      // Only the server's time moves here; a device catches up when it is next entered, so day
      // boundaries may have passed unseen in between.
      this.#serverNow = this.#serverNow.addMicroseconds(action.minutes * 60_000_000);
      return;
    }
    if (action.kind === 'epoch') {
      // 0 stands for an epoch change that keeps the state. Generated `back` values start at 1, so
      // the two cases cannot be mixed up.
      this.#changeEpoch(action.rollback ? action.back : 0);
      return;
    }
    const device = this.#devices[action.device % this.#devices.length]!;
    if (action.kind === 'zone') {
      // Takes effect when the device next acts; nothing is told to its controllers now.
      device.zone = ZONES[action.zone]!;
      return;
    }
    if (action.kind === 'sync') {
      await this.#sync(device, action.fault, choicesFrom(action.choices));
      return;
    }
    const live = this.#enter(device);
    this.counts.operations += 1;
    // Only a broken planning rule is an expected outcome of a random action. Another error is
    // thrown on and ends the run.
    try {
      await this.#operate(device, live, action);
    } catch (error) {
      // A rule the controller enforces (a task already completed, say) is the user's dead end.
      if (!(error instanceof TaskRuleException)) throw error;
      this.counts.refused += 1;
    }
  }

  async #operate(device: Device, live: OwnedSyncDevice, action: Action): Promise<void> {
    const today = this.#today(device);
    const db = live.database.db;
    // Pick 7 from 3 rows takes the row at index 1. Without rows there is nothing to act on, and
    // the callers return without a change.
    const nth = <T>(rows: readonly T[], pick: number): T | undefined =>
      rows.length === 0 ? undefined : rows[pick % rows.length];
    switch (action.kind) {
      case 'taskCreate': {
        // `dayOfWeek` is 1 on Monday, so Wednesday 5 March goes back 2 days to 3 March, and a
        // Monday stays where it is.
        const monday = today.subtract({ days: today.dayOfWeek - 1 });
        const target = [TaskTarget.list, TaskTarget.day(today), TaskTarget.week(monday)][
          action.target
        ]!;
        await live.tasks.create({
          title: TITLES[action.title]!,
          note: '',
          place: '',
          time: null,
          target,
        });
        return;
      }
      case 'taskEdit': {
        const id = nth(
          db.all<{ id: string }>('SELECT id FROM tasks WHERE completed=0 ORDER BY id'),
          action.pick,
        );
        if (id === undefined) return;
        const task = await live.tasks.taskById(id.id);
        if (task === null) return;
        // Note and place are carried over from the stored task; the time is cleared and the task
        // moves to the list whatever its target was. The pick in the title, as in "Хлеб 7", makes
        // edits on two devices likely to differ.
        await live.tasks.edit(id.id, {
          title: `${TITLES[action.title]} ${action.pick}`,
          note: task.note,
          place: task.place,
          time: null,
          target: TaskTarget.list,
        });
        return;
      }
      case 'taskComplete': {
        const id = nth(
          db.all<{ id: string }>('SELECT id FROM tasks WHERE completed=0 ORDER BY id'),
          action.pick,
        );
        if (id === undefined) return;
        await live.tasks.complete(id.id, today.subtract({ days: action.dayBack }));
        return;
      }
      case 'taskCorrect': {
        // Only assignments that already have a result can be corrected. The new result is drawn
        // freely and may equal the old one.
        const row = nth(
          db.all<{ task_id: string; id: string }>(
            "SELECT task_id, id FROM assignments WHERE result IN ('completed','missed') ORDER BY id",
          ),
          action.pick,
        );
        if (row === undefined) return;
        await live.tasks.correctResult(row.task_id, row.id, action.completed, today);
        return;
      }
      case 'activityCreate':
        await live.recurring.create({
          title: TITLES[action.title]!,
          manual: false,
          start: today,
          end: null,
          place: '',
          note: '',
          schedules: [
            {
              days: new Set(action.days),
              time: action.timed ? '07:30' : null,
              place: null,
              note: null,
            },
          ],
        });
        return;
      case 'activityResult': {
        // The occurrences are read from the controller's loaded week, so the week has to be loaded
        // before the next statement looks at them.
        await live.recurring.loadWeek(today);
        const open = live.recurring.occurrences.filter((o) =>
          action.completed ? o.canComplete : o.canSkip,
        );
        const occurrence = nth(open, action.pick);
        if (occurrence === undefined) return;
        await live.recurring.setResult(occurrence, action.completed);
        return;
      }
      case 'activityEdit':
      case 'scheduleAdd':
      case 'scheduleStop':
      case 'activityArchive': {
        // The four kinds choose their activity in the same way. The query does not leave out
        // archived activities, so one of them may be picked.
        const id = nth(
          db.all<{ id: string }>('SELECT id FROM recurring_activities ORDER BY id'),
          action.pick,
        );
        if (id === undefined) return;
        // Edits, added schedules and stops take effect from the next day, so they do not touch
        // what is planned for today.
        const tomorrow = today.add({ days: 1 });
        if (action.kind === 'activityArchive') {
          await live.recurring.archive(id.id);
        } else if (action.kind === 'scheduleAdd') {
          await live.recurring.addSchedule(id.id, tomorrow, {
            days: new Set(action.days),
            time: null,
            place: null,
            note: null,
          });
        } else {
          // The present values are read first because an update passes the whole set of fields;
          // only the title is meant to change.
          const view = await live.recurring.activity(id.id);
          if (action.kind === 'activityEdit') {
            await live.recurring.updateActivity(
              id.id,
              {
                title: `${TITLES[action.title]} ${action.pick}`,
                place: view.place,
                note: view.note,
                manual: view.manual,
                end: view.end,
                effectiveFrom: tomorrow,
              },
              false,
            );
          } else {
            // Schedules the view marks as not changeable are left out, so an activity may have
            // none to stop.
            const schedule = nth(
              view.schedules.filter((s) => s.canChange),
              action.pick,
            );
            if (schedule === undefined) return;
            await live.recurring.stopSchedule(id.id, schedule.scheduleId, tomorrow);
          }
        }
        return;
      }
      case 'goalCreate':
        await live.goals.createGoal({
          title: TITLES[action.title]!,
          note: '',
          unit: 'count',
          target: action.target,
          repeating: action.repeating,
          start: today,
          end: null,
          templates: [
            {
              templateId: null,
              weekday: action.weekday,
              time: null,
              title: 'План',
              content: '',
              plannedMinutes: null,
            },
          ],
        });
        return;
      case 'goalEdit':
      case 'sessionAdd': {
        // Fills `goals` for the week of the device's today; the pick is taken from that list, not
        // from the whole table.
        await live.goals.loadWeek(today);
        const goal = nth(live.goals.goals, action.pick);
        if (goal === undefined) return;
        if (action.kind === 'goalEdit') {
          // Starts from the goal's own draft, so the title is the only difference. `future`
          // decides whether this week alone or the following weeks too get it.
          await live.goals.updateGoal(
            goal,
            { ...goal.editDraft, title: `${TITLES[action.title]} ${action.pick}` },
            action.future ? 'thisAndFuture' : 'thisWeek',
          );
        } else {
          const draft = {
            date: today,
            time: null,
            title: 'Ещё',
            content: '',
            plannedMinutes: null,
            actualMinutes: null,
          };
          // Progress carries a request id made for this one call, while a planned session is added
          // without one.
          if (action.progress) {
            await live.goals.addProgress(goal, { ...draft, requestId: newUuid() });
          } else {
            await live.goals.addSession(goal, { ...draft, requestId: null });
          }
        }
        return;
      }
      case 'sessionComplete': {
        await live.goals.loadWeek(today);
        // Sessions that cannot be completed are filtered out beforehand, so picks are not spent on
        // certain refusals.
        const session = nth(
          live.goals.sessions.filter((s) => s.canComplete),
          action.pick,
        );
        if (session === undefined) return;
        await live.goals.completeSession(session, null);
        return;
      }
      default:
        // `#act` handles 'advance', 'epoch', 'zone' and 'sync' before it gets here. The error is
        // not a rule exception, so it would end the run and not be counted as refused.
        throw new Error(`not an operation: ${action.kind}`);
    }
  }

  /** A new server epoch; with `back` above 0 it restores the state of that many changes ago. */
  #changeEpoch(back: number): void {
    this.#epochs += 1;
    this.counts.epochs += 1;
    // A new id for each change within a world. The number is written in decimal: 0xe100 is 57600,
    // so the first epoch ends in `000000057601`.
    const epoch = `00000000-0000-4000-8000-${String(0xe100 + this.#epochs).padStart(12, '0')}`;
    const pull = this.#account.commands.pull;
    if (back === 0) {
      pull.changeEpoch(this.#subject, epoch);
      return;
    }
    this.counts.rollbacks += 1;
    // With 10 changes and `back` 3 the state returns to change 7; with 4 changes and `back` 6 it
    // stops at 0, the empty beginning.
    const point = Math.max(0, pull.sequence(this.#subject) - back);
    pull.changeEpoch(this.#subject, epoch, { rollbackTo: point });
  }

  async #sync(device: Device, fault: SyncFault, choose: () => number): Promise<void> {
    this.counts.syncs += 1;
    if (fault !== 'none') this.counts.faults[fault] = (this.counts.faults[fault] ?? 0) + 1;
    let handle: FaultHandle | undefined;
    if (fault === 'lostAnswer' || fault === 'restart') {
      // The answer is cut before its head, so the device cannot tell whether its command was
      // applied and has to find out on a later run.
      handle = this.#server.fault('POST', COMMAND_PATH, { cut: 'beforeHead' });
    } else if (fault === 'lostPull') {
      // Twice: a GET meeting a dead kept-alive connection goes once more.
      handle = this.#server.fault('GET', PULL_PATH, { cut: 'beforeHead' }, { times: 2 });
    }
    const live = this.#enter(device);
    try {
      await this.#synchronize(device, live);
    } finally {
      // Takes the fault away even when no request met it, for instance because there was nothing
      // to push. Otherwise it would hit a later synchronisation, perhaps of another device.
      handle?.remove();
    }
    if (fault === 'restart') {
      // What the device held in memory is gone, while its file still has the command whose answer
      // was lost. The reopened device replaces the closed one in `live`.
      await live.close();
      device.live = this.#open(device.index, device.clock);
    }
    // Runs with the fault already removed, so that the answers to conflicts go out undisturbed.
    await this.#settleConflicts(device, choose);
  }

  /** One run, as the app's account dialog follows it up when the server asks for the zone. */
  async #synchronize(device: Device, live: OwnedSyncDevice): Promise<void> {
    try {
      // Any other outcome is accepted as it is, since what remains unsent shows up in the outbox.
      // When the zone is asked for, the device sends its own and tries once more.
      if ((await live.coordinator.synchronize()) !== 'accountTimezoneRequired') return;
      const setup = live.timezoneSetup();
      setup.start(device.zone);
      await setup.send();
      await live.coordinator.synchronize();
    } catch {
      // A failed run is what the user sees as the status text; the next run goes on.
    }
  }

  /**
   * Answers every open conflict of the device with one of the offered choices, and every change
   * that cannot go out with one of its actions, as a user working through the issues would.
   */
  async #settleConflicts(device: Device, choose: () => number): Promise<void> {
    // Entered again because a restart may have replaced the live device since the synchronisation.
    const live = this.#enter(device);
    // Several rounds, because an answer can free the next command of a chain, which may conflict
    // in turn. The limit keeps a conflict that comes back each time from looping; what is left
    // waits for the next synchronisation.
    for (let round = 0; round < 5; round += 1) {
      const issues = this.issues(device.index);
      const open = issues.filter(
        (issue) => issue.isConflict && issue.confirmedChoice === undefined,
      );
      // A confirmed choice whose later edits are held: the card offers to set them aside.
      const held = issues.filter(
        (issue) => issue.isConflict && issue.confirmedChoice !== undefined,
      );
      // One action per aggregate: each acts on the aggregate's whole chain.
      const stuck = new Map<string, SyncIssue>();
      for (const issue of issues) {
        // Conflicts are answered through the other two lists. An issue without actions leaves the
        // user nothing to do and must not keep the loop going.
        if (issue.isConflict || issue.actions.length === 0) continue;
        const key = `${issue.aggregateKind}/${issue.aggregateId}`;
        if (!stuck.has(key)) stuck.set(key, issue);
      }
      if (open.length === 0 && stuck.size === 0 && held.length === 0) return;
      for (const issue of held) {
        const answer = await live.coordinator.preserveConflict(issue);
        if (answer !== undefined) device.answers.push(`preserve held: ${answer}`);
      }
      for (const issue of stuck.values()) {
        this.counts.stuck += 1;
        // The generator yields 0 to 2. With two actions both 0 and 2 lead to the first, so it
        // comes up more often; with more than three, the later ones are not reached.
        const action = issue.actions[choose() % issue.actions.length]!;
        const answer = await live.coordinator.act(issue, action);
        if (answer !== undefined) device.answers.push(`${action}: ${answer}`);
      }
      for (const issue of open) {
        this.counts.conflicts += 1;
        // The versions the card lets the user choose; preserving before a confirmed choice
        // is tried now and then too, as a user might, and only refuses.
        const offered = [0, 1].filter((choice) =>
          live.coordinator.conflictResolver.canChoose(issue, choice),
        );
        // A 2 means preserving, and so does having nothing to choose from. Otherwise the number
        // indexes the offered versions: with only version 1 offered, both 0 and 1 select it.
        const pick = choose();
        const choice = pick === 2 || offered.length === 0 ? 2 : offered[pick % offered.length]!;
        const answer =
          choice === 2
            ? await live.coordinator.preserveConflict(issue)
            : await live.coordinator.resolveConflict(issue, choice);
        // An answer is a refusal in words. It is kept for the report and does not stop the run.
        if (answer !== undefined)
          device.answers.push(`${choice === 2 ? 'preserve' : choice}: ${answer}`);
      }
      // Sends the decisions just made, so that the next round reads issues that already reflect
      // the server's reply.
      await this.#synchronize(device, live);
    }
  }

  issues(index: number): SyncIssue[] {
    const repository = new SyncIssueRepository(this.#devices[index]!.live.database);
    // Built over the current `live` database on each call, so it also works after a restart.
    // Preserved chains are listed after the open issues.
    return [...repository.load(), ...repository.loadPreserved()];
  }

  /** Synchronises every device in turn, settling conflicts, until a round changes nothing. */
  async settle(choices: number): Promise<void> {
    // One generator serves the whole settling, so later rounds draw new choices and do not repeat
    // the first ones.
    const choose = choicesFrom(choices);
    // Everyone is back in the account's zone at noon of a later day, so that each device's own
    // processing has passed the same day boundaries: "today" differs between zones.
    for (const device of this.#devices) device.zone = 'Europe/Moscow';
    setHostTimeZoneId('Europe/Moscow');
    // The zone must be set before this, as the local date depends on it. A server time of 22:00
    // UTC on 5 March is 01:00 on 6 March in Moscow; a day later is 7 March, so settling happens at
    // 12:00 on 7 March.
    const noon = this.#serverNow.addMicroseconds(24 * 3600_000_000).toLocal();
    this.#serverNow = DateTime.local(noon.year, noon.month, noon.day, 12, 0);
    let previous = '';
    // A change pushed by the last device reaches the first only in the next round, so one round is
    // not enough. Reaching the limit raises no error here; `faults` then finds what still differs.
    for (let round = 0; round < 8; round += 1) {
      for (const device of this.#devices) await this.#sync(device, 'none', choose);
      // Decisions and preserved chains count: a confirmed choice still has its card to act on.
      const state = JSON.stringify(
        this.#devices.map((d) => [
          this.#openWork(d),
          planningRows(d.live.database),
          d.live.database.db.all(
            'SELECT conflict_id, choice, status FROM sync_conflict_decisions ORDER BY rowid',
          ),
          d.live.database.db.all('SELECT command_id FROM sync_preserved_commands ORDER BY 1'),
        ]),
      );
      // `previous` starts as an empty text, so at least two rounds run before the states can
      // match.
      if (state === previous) return;
      previous = state;
    }
  }

  /** Outbox commands that are not integrated, and intents that never became commands. */
  #openWork(device: Device): { command: string; status: string }[] {
    // An intent that has a binding already counts through its outbox command, so it is left out of
    // the second query.
    const db = device.live.database.db;
    return [
      ...db.all<{ command: string; status: string }>(
        "SELECT command_id AS command, status FROM sync_outbox WHERE status <> 'integrated' ORDER BY command_id",
      ),
      ...db.all<{ command: string; status: string }>(
        "SELECT command_id AS command, 'unbound' AS status FROM sync_unbound_intents WHERE command_id NOT IN (SELECT intent_command_id FROM sync_unbound_bindings) ORDER BY command_id",
      ),
    ];
  }

  /**
   * Every fault of the settled world, one line each; none when it converged. Not `strict`, a
   * device may still differ from the server in an aggregate it shows a sync issue for.
   */
  async faults(strict: boolean): Promise<string[]> {
    const faults: string[] = [];
    // A device that has never synchronised takes the server's state as a new device would.
    const freshClock = new FakeClock(this.#deviceNow(0));
    setHostTimeZoneId('Europe/Moscow');
    // Takes the index after the last device, and with it an id and a file that no device of the
    // plan has used.
    const fresh = this.#open(this.#devices.length, freshClock);
    try {
      for (let i = 0; i < 2; i += 1) {
        try {
          await fresh.coordinator.synchronize();
        } catch (error) {
          // A failed pull is reported as a fault and the checks go on, so the other findings are
          // not lost.
          faults.push(`a fresh device cannot pull: ${String(error)}`);
        }
      }
      // The automatic processing of every device runs once more at one moment, so that what
      // the day boundaries derive is compared, not how far each device had got.
      this.#process(fresh, 'Europe/Moscow');
      for (const device of this.#devices) {
        // The skews are dropped for the comparison; with them, devices near a day boundary could
        // derive different results from the same data.
        device.clock.set(this.#serverNow);
        this.#process(device.live, device.zone);
      }
      // What the fresh device derives from the server's documents serves as the truth for the
      // planning tables.
      const truthRows = withoutLocalStamps(planningRows(fresh.database));
      const documents = this.#serverDocuments();
      for (const device of this.#devices) {
        // `#process` has left the host in the zone of the device processed last, so it is set
        // again here.
        setHostTimeZoneId(device.zone);
        const issues = this.issues(device.index);
        const shown = new Set(issues.map((issue) => issue.commandId));
        // Preserved commands and blocked intents are listed as issues without their own id.
        const preserved = new Set(
          device.live.database.db
            .all<{ command_id: string }>(
              'SELECT command_id FROM sync_preserved_commands UNION SELECT intent_command_id FROM sync_unbound_blocked',
            )
            .map((row) => row.command_id),
        );
        // Work that is not integrated is acceptable only if the user can see it. A command in
        // neither set would be a silently lost change.
        for (const work of this.#openWork(device)) {
          if (!shown.has(work.command) && !preserved.has(work.command)) {
            faults.push(
              `device ${device.index}: ${work.status} ${work.command} is neither sent nor shown`,
            );
          }
        }
        const held = device.live.database.db.all<{ kind: string; id: string; document: string }>(
          'SELECT kind, id, document FROM sync_canonical ORDER BY kind, id',
        );
        for (const row of held) {
          // The texts are compared as they are, so even a different order of keys counts. This
          // check and the count below apply whether or not `strict` is set.
          if (documents.get(`${row.kind}/${row.id}`) !== row.document) {
            faults.push(
              `device ${device.index} holds another ${row.kind}/${row.id} than the server`,
            );
          }
        }
        // The loop above looks only at documents the device holds; one it lacks altogether shows
        // up in the count.
        if (held.length !== documents.size) {
          faults.push(
            `device ${device.index} holds ${held.length} documents, the server ${documents.size}`,
          );
        }
        const mine = withoutLocalStamps(planningRows(device.live.database));
        const covered = this.#aggregatesWithIssues(device);
        for (const [aggregate, difference] of differingAggregates(mine, truthRows)) {
          // Without `strict` an aggregate with an issue may differ, because the user still has
          // something to decide about it.
          if (!strict && covered.has(aggregate)) continue;
          // The loop ends after the first difference of a device, so one cause does not fill the
          // report. Only the last three refusals are shown.
          faults.push(
            `device ${device.index} differs from the server in ${difference} (issues: ${issues.map(issueText).join('; ') || 'none'}; open: ${
              this.#openWork(device)
                .map((w) => w.status)
                .join(', ') || 'none'
            }; refused choices: ${device.answers.slice(-3).join(' / ') || 'none'})`,
          );
          break;
        }
      }
      faults.push(...this.#serverFaults());
    } finally {
      // The fresh device is not in `#devices`, so `close` would not reach it.
      await fresh.close();
    }
    return faults;
  }

  /** The aggregates the device lists an issue for: its commands, intents and refused documents. */
  #aggregatesWithIssues(device: Device): Set<string> {
    // Collects bare aggregate ids from four places, because an issue gives its command id but a
    // blocked intent, a preserved command or a refused document has to be looked up in its own
    // table.
    const db = device.live.database.db;
    const commands = new Set(this.issues(device.index).map((issue) => issue.commandId));
    const ids = new Set<string>();
    for (const row of db.all<{ command_id: string; aggregate_id: string }>(
      'SELECT command_id, aggregate_id FROM sync_outbox',
    )) {
      if (commands.has(row.command_id)) ids.add(row.aggregate_id);
    }
    for (const row of db.all<{ aggregate_id: string }>(
      'SELECT i.aggregate_id FROM sync_unbound_intents i JOIN sync_unbound_blocked b ON b.intent_command_id = i.command_id',
    )) {
      ids.add(row.aggregate_id);
    }
    for (const row of db.all<{ aggregate_id: string }>(
      'SELECT o.aggregate_id FROM sync_preserved_commands p JOIN sync_outbox o ON o.command_id = p.command_id',
    )) {
      ids.add(row.aggregate_id);
    }
    // The table does not exist in each database, and selecting from a missing table is an error in
    // SQLite, so its presence is checked first.
    const refused = db.value<number>(
      "SELECT COUNT(*) FROM sqlite_master WHERE type='table' AND name='sync_pull_refused'",
    );
    if (refused === 1) {
      for (const row of db.all<{ id: string }>('SELECT id FROM sync_pull_refused')) ids.add(row.id);
    }
    return ids;
  }

  #process(live: OwnedSyncDevice, zone: string): void {
    // Set before the refreshes, since the day boundaries they work with depend on it. It is not
    // restored afterwards; callers set the zone they need next.
    setHostTimeZoneId(zone);
    live.tasks.refresh();
    live.recurring.refresh();
    live.goals.refresh();
  }

  /** The newest text of every document of the account, by "kind/id". */
  #serverDocuments(): Map<string, string> {
    const documents = new Map<string, string>();
    const account = this.#account.commands.pull.account(this.#subject);
    for (const [key, revisions] of account.documents) {
      // Revisions are the keys of the inner map, so the largest key is the newest document. A
      // newest entry without a text is left out, and the devices are then expected not to hold
      // that document.
      const text = revisions.get(Math.max(...revisions.keys()));
      if (text !== undefined) documents.set(key.replace('\u0000', '/'), text);
    }
    return documents;
  }

  /** An event or command the server applied twice shows as a repeated id in a history. */
  #serverFaults(): string[] {
    const faults: string[] = [];
    const account = this.#account.commands.pull.account(this.#subject);
    for (const [key, revisions] of account.documents) {
      // The newest revision is enough, as a repeated event would stand twice in its one history
      // list.
      const newest = Math.max(...revisions.keys());
      const text = revisions.get(newest);
      if (text === undefined) continue;
      const document = parseJson(text) as JsonObject;
      const state = document.get('state');
      // JSON objects are parsed into Maps, hence `instanceof Map` here and for the events. A
      // document without a state or a history list has nothing to check.
      if (!(state instanceof Map)) continue;
      const history = state.get('history');
      if (!Array.isArray(history)) continue;
      const seen = new Set<JsonValue>();
      for (const event of history) {
        const id = event instanceof Map ? event.get('eventId') : undefined;
        // Events without an `eventId` are skipped, since two of them would otherwise look like a
        // repetition.
        if (id !== undefined && seen.has(id))
          faults.push(`server: event ${String(id)} twice in ${key}`);
        seen.add(id ?? null);
      }
    }
    return faults;
  }

  async close(): Promise<void> {
    // The databases are closed before their directory is removed, as they live in files inside it.
    for (const device of this.#devices) await device.live.close();
    rmSync(this.#directory, { recursive: true, force: true });
  }
}

/**
 * Follows the result of `planningRows`, so a table added there fails to compile until
 * `AGGREGATE_COLUMN` names its column.
 */
type Tables = ReturnType<typeof planningRows>;

function issueText(issue: SyncIssue): string {
  const choice = issue.confirmedChoice === undefined ? '' : ` chose ${issue.confirmedChoice}`;
  const kind = issue.isConflict ? 'conflict' : 'issue';
  return `${kind} "${issue.title}" ${issue.operationLabel}${choice}: ${issue.details.join(' | ')}`;
}

// Instants a device keeps as local wall times in the zone and on the clock of the moment it
// wrote them (a zone change, a skewed clock, its own automatic processing): they are compared
// through the canonical documents, not row by row.
// The goal's processing mark is how far this device's own processing has got.
const LOCAL_STAMPS = ['recorded_at', 'created_at', 'updated_at', 'closed_at', 'processed_through'];

function withoutLocalStamps(tables: Tables): Tables {
  // Builds new rows and leaves the given tables unchanged. Each table is sorted by the text of its
  // remaining columns, because devices may have stored the same rows in a different order and the
  // later comparison goes by position.
  const out = {} as Tables;
  for (const table of Object.keys(tables) as (keyof Tables)[]) {
    out[table] = tables[table]
      .map((row) =>
        Object.fromEntries(
          Object.entries(row).filter(
            ([column]) =>
              !LOCAL_STAMPS.includes(column) &&
              // A week's "created" event happens when a device's processing made the week.
              !(column === 'occurred_at' && row.type === 'week_created'),
          ),
        ),
      )
      .sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
  }
  return out;
}

/** The column that names a row's aggregate, per table (schedule rows go through their schedule). */
const AGGREGATE_COLUMN: Readonly<Record<keyof Tables, string>> = {
  tasks: 'id',
  assignments: 'task_id',
  task_events: 'task_id',
  recurring_activities: 'id',
  activity_versions: 'activity_id',
  activity_schedules: 'activity_id',
  schedule_versions: 'schedule_id',
  occurrence_records: 'schedule_id',
  activity_events: 'activity_id',
  weekly_goals: 'id',
  goal_versions: 'goal_id',
  goal_version_end: 'version_id',
  goal_templates: 'version_id',
  goal_weeks: 'goal_id',
  goal_sessions: 'goal_id',
  goal_events: 'goal_id',
};

/** Each aggregate whose rows differ, with the first table and one row of either side. */
function differingAggregates(device: Tables, truth: Tables): Map<string, string> {
  // Schedules and goal versions name their aggregate in a table of their own.
  const owner = new Map<string, string>();
  // Both sides are read, since a schedule or goal version may exist on only one of them and its
  // rows must still be traced to the activity or goal.
  for (const tables of [device, truth]) {
    for (const row of tables.activity_schedules) owner.set(String(row.id), String(row.activity_id));
    for (const row of tables.goal_versions) owner.set(String(row.id), String(row.goal_id));
  }
  const differing = new Map<string, string>();
  for (const table of Object.keys(truth) as (keyof Tables)[]) {
    const byAggregate = (rows: Tables[keyof Tables]) => {
      const grouped = new Map<string, string[]>();
      for (const row of rows) {
        const key = String(row[AGGREGATE_COLUMN[table]]);
        // A `schedule_versions` row of schedule s1 is listed under activity a1 when s1 belongs to
        // a1. A key without an owner is the aggregate's own id.
        const aggregate = owner.get(key) ?? key;
        const list = grouped.get(aggregate) ?? [];
        list.push(JSON.stringify(row));
        grouped.set(aggregate, list);
      }
      return grouped;
    };
    const mine = byAggregate(device[table]);
    const theirs = byAggregate(truth[table]);
    // The union of both key sets also finds an aggregate that only one side has; its rows on the
    // other side count as an empty list.
    for (const aggregate of new Set([...mine.keys(), ...theirs.keys()])) {
      // The first table that differs is enough for the report, so later tables do not overwrite
      // it.
      if (differing.has(aggregate)) continue;
      const a = mine.get(aggregate) ?? [];
      const b = theirs.get(aggregate) ?? [];
      if (JSON.stringify(a) === JSON.stringify(b)) continue;
      // With rows x and y on the device and x and z on the server this reports y against z. A dash
      // means that this side has no row of its own, as when a row is merely missing or repeated.
      const only = a.find((row) => !b.includes(row)) ?? '-';
      const missing = b.find((row) => !a.includes(row)) ?? '-';
      differing.set(aggregate, `${table}: device ${only} / server ${missing}`);
    }
  }
  return differing;
}

/** One whole run of a plan; returns the faults found (empty when every device converged). */
export async function runPlan(
  plan: Plan,
  counts: RunCounts,
  run: number,
  strict: boolean,
): Promise<string[]> {
  // Remembered because the devices change the zone for the whole process; it is put back at the
  // end so that later tests see their own.
  const zone = hostTimeZoneId();
  const server = await FakeApiServer.start();
  const world = await ConvergenceWorld.start(server, counts, run);
  try {
    for (const skew of plan.skews) world.addDevice(skew);
    await world.run(plan);
    await world.settle(plan.settleChoices);
    // The `await` matters: without it the `finally` block would close the devices and the server
    // while the checks are still using them.
    return await world.faults(strict);
  } finally {
    // Devices are closed before the server they talk to, and this also happens when the run
    // throws.
    await world.close();
    await server.close();
    setHostTimeZoneId(zone);
  }
}
