// The host side of the app view of one open profile database: it creates the profile's
// controllers in a fixed order, exposes them to the page, refreshes them on resume and after
// the account action, and disposes them in order. It never closes the database; the launcher
// owns it.

import type { BridgeContract } from '../core/bridge_protocol.js';
import { ChangeNotifier, type Listenable } from '../core/change_notifier.js';
import type { Clock } from '../core/clock.js';
import { reportError, StateError } from '../core/errors.js';
import type { Scheduler } from '../core/scheduler.js';
import type { LocalDatabase } from '../data/local_database.js';
import { WorkoutSync } from '../data/workout_sync.js';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle.js';
import { type HostObjectRegistry, noHostObjectRegistry } from '../platform/bridge_host.js';
import {
  type FriendsUiController,
  friendsUiContract,
} from '../presentation/friends_ui_contract.js';
import type { GoalUiController } from '../presentation/goal_ui_contract.js';
import type { RecurringUiController } from '../presentation/recurring_ui_contract.js';
import { statisticsUiContract } from '../presentation/statistics_ui_contract.js';
import { syncIssuesUiContract } from '../presentation/sync_issues_ui_contract.js';
import type { TaskUiController } from '../presentation/task_ui_contract.js';
import { workoutHistoryUiContract } from '../presentation/workout_history_ui_contract.js';
import { workoutSessionUiContract } from '../presentation/workout_session_ui_contract.js';
import { workoutSyncUiContract } from '../presentation/workout_sync_ui_contract.js';
import { workoutUiContract } from '../presentation/workout_ui_contract.js';
import { type OrvanelAppUi, orvanelAppContract } from './app_shell_ui_contract.js';
import { FriendsController, type FriendsRequester } from './friends_controller.js';
import { planningControllers } from './planning_controllers.js';
import { StatisticsService } from './statistics_service.js';
import type { SyncIssuesHost } from './sync_issues_host.js';
import { WorkoutController, type WorkoutSyncState } from './workout_controller.js';
import { WorkoutHistoryController } from './workout_history_controller.js';
import { WorkoutSessionController } from './workout_session_controller.js';
import { WorkoutSyncBridge } from './workout_sync_bridge.js';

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

/** The values the launcher hands to the app view. */
export interface OrvanelAppConfig {
  readonly database: LocalDatabase;
  readonly profileKey: string;
  /** Back to the profile list (offline) or the account dialog (connected). */
  readonly onProfile: () => Promise<void>;
  /** A whole synchronisation run of a connected profile; none offline. */
  readonly onSync?: () => Promise<void>;
  /** The workout records' synchronisation of a connected profile, for the status line. */
  readonly workoutSync?: WorkoutSyncState;
}

export interface OrvanelAppServices extends PlanningTime {
  readonly registry?: HostObjectRegistry;
  readonly lifecycle?: AppLifecycle;
  readonly controllers?: PlanningControllerFactory;
  /** The issues screens' host object of a connected profile; the launcher owns it. */
  readonly syncIssues?: SyncIssuesHost;
  /** The profile's friends client; absent, the friends page says it needs a connected account. */
  readonly friendsApi?: FriendsRequester | undefined;
}

export class OrvanelAppState extends ChangeNotifier implements OrvanelAppUi {
  readonly database: LocalDatabase;
  readonly profileKey: string;
  readonly onProfile: () => Promise<void>;
  readonly onSync: (() => Promise<void>) | undefined;
  readonly #registry: HostObjectRegistry;
  readonly #lifecycle: AppLifecycle | undefined;
  readonly #time: PlanningTime;
  _closed = false;
  _refreshing = false;
  readonly _controller: RefreshableController | null;
  readonly _recurringController: RefreshableController | null;
  readonly _goalController: RefreshableController | null;
  /** Offline: no workout sync, so no sync callback and no `onChanged`. */
  readonly workoutController: WorkoutController;
  /** The online screens' view of the workout sync; none for a profile without it. */
  readonly workoutSyncBridge: WorkoutSyncBridge | null = null;
  readonly historyController: WorkoutHistoryController;
  readonly sessionController: WorkoutSessionController;
  /** The statistics page's loader, over a repository built with this app view. */
  readonly statistics: StatisticsService;
  readonly syncIssues: SyncIssuesHost | null;
  readonly friendsApi: FriendsRequester | null;
  /** The controllers of the friends pages shown now. */
  readonly #friendsPages = new Set<FriendsController>();
  #disposed = false;
  _syncRunning = false;
  _syncRequested = false;

  // A task change touches no goal row: a goal controller that can tell skips the refresh until
  // time has moved on (the task controller's 00:01 notification).
  readonly _refreshGoals = (): void => {
    if (this._closed) return;
    const goals = this._goalController;
    if (goals?.refreshOnTaskChange !== undefined) goals.refreshOnTaskChange();
    else goals?.refresh();
  };

  // A session change may finish one: the history's cached answers must be asked again.
  readonly #sessionsChanged = (): void => {
    this.historyController.notifyListeners();
  };

  readonly #observeLifecycle = (state: AppLifecycleState): void => {
    this.didChangeAppLifecycleState(state);
  };

  constructor(config: OrvanelAppConfig, services: OrvanelAppServices = {}) {
    super();
    this.database = config.database;
    this.profileKey = config.profileKey;
    this.onProfile = config.onProfile;
    this.onSync = config.onSync;
    this.#registry = services.registry ?? noHostObjectRegistry;
    this.#lifecycle = services.lifecycle;
    this.#time = planningTimeOf(services);
    this.friendsApi = services.friendsApi ?? null;
    const factory = services.controllers ?? planningControllers;
    // A build that fails part-way must not leave what it made armed and registered: its
    // timers would fire over a closed database.
    const built: { readonly object: object; readonly dispose?: () => void }[] = [];
    try {
      // Creation order matters: each constructor refreshes and may write the database.
      this._controller = this.#create(factory.task, built);
      const syncs = this.onSync !== undefined;
      const workouts = new WorkoutController(
        this.database,
        this.friendsApi,
        config.workoutSync ?? null,
        syncs ? () => this._syncWorkouts() : null,
        this.#time,
      );
      // The library asks for a run after every change of a profile that synchronises.
      if (syncs) workouts.onChanged = () => this._scheduleSync();
      this.workoutController = workouts;
      built.push({ object: workouts, dispose: () => workouts.dispose() });
      this.#registry.expose(workouts, workoutUiContract);
      if (config.workoutSync instanceof WorkoutSync) {
        const online = new WorkoutSyncBridge(config.workoutSync, workouts);
        this.workoutSyncBridge = online;
        built.push({ object: online, dispose: () => online.dispose() });
        this.#registry.expose(online, workoutSyncUiContract);
      }
      const history = new WorkoutHistoryController(this.database, this.#time);
      this.historyController = history;
      built.push({ object: history, dispose: () => history.dispose() });
      this.#registry.expose(history, workoutHistoryUiContract);
      const sessions = new WorkoutSessionController(this.database, this.#time);
      this.sessionController = sessions;
      built.push({ object: sessions, dispose: () => sessions.dispose() });
      this.#registry.expose(sessions, workoutSessionUiContract);
      this._recurringController = this.#create(factory.recurring, built);
      this._goalController = this.#create(factory.goal, built);
      this.statistics = new StatisticsService(this.database, services.clock);
      built.push({ object: this.statistics });
      this.#registry.expose(this.statistics, statisticsUiContract);
      this.syncIssues = services.syncIssues ?? null;
      if (this.syncIssues !== null) {
        built.push({ object: this.syncIssues });
        this.#registry.expose(this.syncIssues, syncIssuesUiContract);
      }
    } catch (error) {
      for (const { object, dispose } of built.reverse()) {
        try {
          this.#registry.withdraw(object);
          dispose?.();
        } catch (cleanupError) {
          reportError(cleanupError);
        }
      }
      throw error;
    }
    // The goal controller has no timer: every task notification (00:01 included) refreshes it.
    this._controller?.addListener(this._refreshGoals);
    this.sessionController.addListener(this.#sessionsChanged);
    if (this.syncIssues !== null) this.syncIssues.afterAction = this._refreshAfterSync;
    this.#lifecycle?.addObserver(this.#observeLifecycle);
  }

  #create(
    make: ((database: LocalDatabase, time: PlanningTime) => HostedController) | undefined,
    built: { readonly object: object; readonly dispose?: () => void }[],
  ): RefreshableController | null {
    if (make === undefined) return null;
    const { controller, contract } = make(this.database, this.#time);
    built.push({ object: controller, dispose: () => controller.dispose?.() });
    this.#registry.expose(controller, contract);
    return controller;
  }

  get connected(): boolean {
    return this.onSync !== undefined;
  }

  /**
   * Requests a synchronisation run; returns at once. Requests made during a run lead to one more
   * run after it. The app view's own refreshes after a run request nothing.
   */
  _scheduleSync(): void {
    if (this._closed || this._refreshing || this.onSync === undefined) return;
    this._syncRequested = true;
    if (this._syncRunning) return;
    this._syncRunning = true;
    this.#runSyncs(this.onSync).catch(reportError);
  }

  async #runSyncs(onSync: () => Promise<void>): Promise<void> {
    try {
      while (this._syncRequested && !this._closed) {
        this._syncRequested = false;
        try {
          await onSync();
        } catch (error) {
          if (!this._closed) this.workoutController.refresh({ error });
          continue;
        } finally {
          this.#syncEnded();
        }
        if (this._closed) break;
        this._refreshing = true;
        try {
          this._controller?.refresh();
          this._recurringController?.refresh();
          this._goalController?.refresh();
          this.workoutController.refresh();
          // Received records may have started, changed or ended a session.
          this.sessionController.notifyListeners();
        } finally {
          this._refreshing = false;
        }
      }
    } finally {
      this._syncRunning = false;
    }
  }

  /** The workout controller's sync callback: one run, awaited directly. */
  async _syncWorkouts(): Promise<void> {
    const onSync = this.onSync;
    if (onSync === undefined) return;
    try {
      await onSync();
    } finally {
      this.#syncEnded();
      if (!this._closed) {
        this._refreshing = true;
        try {
          this.sessionController.notifyListeners();
        } finally {
          this._refreshing = false;
        }
      }
    }
  }

  /** A run may have settled or raised issues: the issues screens ask their lists again. */
  #syncEnded(): void {
    const issues = this.syncIssues;
    if (issues !== null && !issues.isDisposed) issues.notifyListeners();
  }

  get taskController(): TaskUiController | null {
    return this._controller as TaskUiController | null;
  }

  get recurringController(): RecurringUiController | null {
    return this._recurringController as RecurringUiController | null;
  }

  get goalController(): GoalUiController | null {
    return this._goalController as GoalUiController | null;
  }

  /** The home screen's account action: the launcher's action, then fresh controllers. */
  async onAccount(): Promise<void> {
    await this.onProfile();
    if (this._closed) return;
    this._refreshing = true;
    try {
      this._controller?.refresh();
      this._recurringController?.refresh();
      this._goalController?.refresh();
    } finally {
      this._refreshing = false;
    }
  }

  /** After a conflict action: the planning lists show what the decision left. */
  readonly _refreshAfterSync = (): void => {
    if (this._closed) return;
    this._controller?.refresh();
    this._recurringController?.refresh();
    this._goalController?.refresh();
  };

  /**
   * A fresh controller for a friends page, exposed while the page is shown; none without a
   * friends client (the page then shows its placeholder).
   */
  async _openFriends(): Promise<FriendsUiController | null> {
    if (this.friendsApi === null || this.#disposed) return null;
    const controller = new FriendsController(this.friendsApi);
    this.#friendsPages.add(controller);
    this.#registry.expose(controller, friendsUiContract);
    return controller;
  }

  /** The friends page closed: its controller goes. */
  async _closeFriends(controller: FriendsUiController): Promise<void> {
    if (!(controller instanceof FriendsController) || !this.#friendsPages.delete(controller)) {
      return;
    }
    this.#registry.withdraw(controller);
    controller.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      if (this._closed) return;
      // The task notification refreshes the goals as well.
      this._controller?.refresh();
      this._recurringController?.refresh();
    } else if (state === 'detached') {
      this._closeDatabase();
    }
  }

  /** Marks the app view closed; the database stays open until the launcher releases it. */
  _closeDatabase(): void {
    if (this._closed) return;
    this._closed = true;
  }

  override dispose(): void {
    if (this.#disposed) throw new StateError('OrvanelAppState was disposed twice');
    this.#disposed = true;
    this.#lifecycle?.removeObserver(this.#observeLifecycle);
    for (const friends of this.#friendsPages) {
      this.#registry.withdraw(friends);
      friends.dispose();
    }
    this.#friendsPages.clear();
    this._controller?.removeListener(this._refreshGoals);
    for (const controller of [this._controller, this._recurringController, this._goalController]) {
      if (controller === null) continue;
      this.#registry.withdraw(controller);
      controller.dispose?.();
    }
    this.sessionController.removeListener(this.#sessionsChanged);
    this.#registry.withdraw(this.sessionController);
    this.sessionController.dispose();
    this.#registry.withdraw(this.historyController);
    this.historyController.dispose();
    if (this.workoutSyncBridge !== null) {
      this.#registry.withdraw(this.workoutSyncBridge);
      this.workoutSyncBridge.dispose();
    }
    this.#registry.withdraw(this.workoutController);
    this.workoutController.dispose();
    this.#registry.withdraw(this.statistics);
    if (this.syncIssues !== null) {
      if (this.syncIssues.afterAction === this._refreshAfterSync)
        this.syncIssues.afterAction = undefined;
      this.#registry.withdraw(this.syncIssues);
    }
    this._closeDatabase();
    super.dispose();
  }
}

/** The contract under which the launcher exposes app views. */
export const orvanelAppHostContract: BridgeContract<OrvanelAppState> =
  orvanelAppContract as BridgeContract<OrvanelAppState>;
