// The planning controllers the app view creates, in its order, with the contracts under which
// the page sees them. A subsystem whose controller does not exist yet has no entry.

import type { GoalUiController } from '../../contracts/planning/goal_ui_contract.js';
import { recurringUiContract } from '../../contracts/planning/recurring_ui_contract.js';
import type { TaskUiController } from '../../contracts/planning/task_ui_contract.js';
import { defineContract } from '../../core/bridge_protocol.js';
import type { PlanningControllerFactory } from '../shell/orvanel_app.js';
import { GoalController } from './goal_controller.js';
import { RecurringController } from './recurring_controller.js';
import { TaskController } from './task_controller.js';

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
