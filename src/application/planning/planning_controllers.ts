// The planning controllers the app view creates, in its order, with the contracts under which
// the page sees them. A subsystem whose controller does not exist yet has no entry.

import type { GoalUiController } from '../../contracts/planning/goal_ui_contract.js';
import { recurringUiContract } from '../../contracts/planning/recurring_ui_contract.js';
import type { TaskUiController } from '../../contracts/planning/task_ui_contract.js';
import { type BridgeContract, defineContract } from '../../core/bridge_protocol.js';
import type { Listenable } from '../../core/change_notifier.js';
import type { Clock } from '../../core/clock.js';
import type { Scheduler } from '../../core/scheduler.js';
import type { LocalDatabase } from '../../data/database/local_database.js';
import { GoalController } from './goal_controller.js';
import { RecurringController } from './recurring_controller.js';
import { TaskController } from './task_controller.js';

/** What the app view needs of a planning controller. */
export interface RefreshableController extends Listenable {
  refresh(): void;
  /** The goal controller has none of its own. */
  dispose?(): void;
  /** The goal controller's refresh on a task notification. */
  refreshOnTaskChange?(): void;
}

/** A controller and the contract under which the page sees it. */
export interface HostedController {
  readonly controller: RefreshableController;
  // biome-ignore lint/suspicious/noExplicitAny: each controller has its own contract interface
  readonly contract: BridgeContract<any>;
}

/** The clock and the timers the controllers run on; an absent member is the system's. */
export interface PlanningTime {
  readonly clock?: Clock;
  readonly scheduler?: Scheduler;
}

/** Picks the members of `time` that are given, so that absent ones stay absent. */
export function planningTimeOf(time: PlanningTime): PlanningTime {
  return {
    ...(time.clock === undefined ? {} : { clock: time.clock }),
    ...(time.scheduler === undefined ? {} : { scheduler: time.scheduler }),
  };
}

/**
 * Where the app view gets its controllers, each given the profile's database and the app's
 * time. A member that is absent creates nothing, so the app view works before every subsystem
 * exists.
 */
export interface PlanningControllerFactory {
  readonly task?: (database: LocalDatabase, time: PlanningTime) => HostedController;
  readonly recurring?: (database: LocalDatabase, time: PlanningTime) => HostedController;
  readonly goal?: (database: LocalDatabase, time: PlanningTime) => HostedController;
}

export const taskUiBridgeContract = defineContract<TaskUiController>({
  name: 'TaskUiController',
  state: ['tasks', 'weekTasks', 'refreshFailure'],
  // taskById and history are asynchronous reads: they travel as calls, not cached queries.
  commands: ['loadWeek', 'create', 'edit', 'complete', 'correctResult', 'taskById', 'history'],
});

export const goalUiBridgeContract = defineContract<GoalUiController>({
  name: 'GoalUiController',
  state: ['goals', 'sessions', 'refreshFailure'],
  commands: [
    'loadWeek',
    'createGoal',
    'updateGoal',
    'addSession',
    'addProgress',
    'completeSession',
    'correctSession',
    'editSession',
    'goalHistory',
    'sessionHistory',
  ],
});

export const planningControllers: PlanningControllerFactory = {
  task: (database, time) => ({
    controller: new TaskController(database, time),
    contract: taskUiBridgeContract,
  }),
  recurring: (database, time) => ({
    controller: new RecurringController(database, time),
    contract: recurringUiContract,
  }),
  goal: (database, time) => ({
    controller: new GoalController(database, time),
    contract: goalUiBridgeContract,
  }),
};
