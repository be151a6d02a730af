/*
 * Builds planning controllers that share one log array, so the order of creation, refresh and
 * disposal across seats can be read from a single list. Each factory call makes its own log and
 * map; a seat function then creates a controller on the database it is handed and files it in the
 * map under the seat's name.
 */
import type {
  HostedController,
  PlanningControllerFactory,
  RefreshableController,
} from '../../src/application/planning/planning_controllers.js';
import { defineContract } from '../../src/core/bridge_protocol.js';
import { ChangeNotifier } from '../../src/core/change_notifier.js';
import type { LocalDatabase } from '../../src/data/database/local_database.js';

/** A controller that writes what happens to it into a shared log, as "<name> <event>". */
export class LoggingController extends ChangeNotifier implements RefreshableController {
  readonly refreshes: number[] = [];
  failRefresh = false;

  constructor(
    readonly name: string,
    readonly database: LocalDatabase,
    readonly log: string[],
    readonly notifyOnRefresh: boolean,
  ) {
    super();
    log.push(`${name} created`);
  }

  get label(): string {
    return this.name;
  }

  refresh(): void {
    this.log.push(`${this.name} refresh`);
    // Thrown after the log entry and before the notification, so a failed refresh is logged but
    // reaches no listener.
    if (this.failRefresh) throw new Error(`${this.name} refresh failed`);
    if (this.notifyOnRefresh) this.notifyListeners();
  }

  override dispose(): void {
    // Logged before the base class disposes, with the database's state at that moment.
    this.log.push(`${this.name} dispose (database open: ${this.database.db.isOpen})`);
    super.dispose();
  }
}

const loggingContract = defineContract<LoggingController>({
  name: 'LoggingController',
  state: ['label'],
  commands: [],
});

export interface LoggingFactory extends PlanningControllerFactory {
  readonly log: string[];
  readonly made: Map<string, LoggingController>;
}

/** A factory for the task, recurring and goal seats; the task controller notifies on refresh. */
export function loggingControllers(options: { failing?: string } = {}): LoggingFactory {
  const log: string[] = [];
  const made = new Map<string, LoggingController>();
  const make =
    (name: string) =>
    (database: LocalDatabase): HostedController => {
      // Throws before construction, so a failing seat leaves no log or map entry.
      if (options.failing === name) throw new Error(`${name} could not start`);
      const controller = new LoggingController(name, database, log, name === 'task');
      // A second call for the same seat replaces the earlier controller here, while the log keeps
      // both.
      made.set(name, controller);
      return { controller, contract: loggingContract };
    };
  return { log, made, task: make('task'), recurring: make('recurring'), goal: make('goal') };
}
