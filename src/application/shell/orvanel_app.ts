// The host side of the app view of one open profile database: it creates the profile's
// controllers in a fixed order, exposes them to the page, refreshes them on resume and after
// the account action, and disposes them in order. It never closes the database; the launcher
// owns it.

import {
  type FriendsUiController,
  friendsUiContract,
} from '../../contracts/online/friends_ui_contract.js';
import {
  type SharedActivitiesUi,
  sharedActivitiesUiContract,
} from '../../contracts/online/shared_activities_ui_contract.js';
import {
  type SharedTask,
  SharedTaskSeed,
  sharedTasksUiContract,
} from '../../contracts/online/shared_tasks_ui_contract.js';
import type { GoalUiController } from '../../contracts/planning/goal_ui_contract.js';
import type { RecurringUiController } from '../../contracts/planning/recurring_ui_contract.js';
import type { TaskUiController } from '../../contracts/planning/task_ui_contract.js';
import {
  type OrvanelAppUi,
  orvanelAppContract,
} from '../../contracts/shell/app_shell_ui_contract.js';
import { statisticsUiContract } from '../../contracts/statistics/statistics_ui_contract.js';
import { syncIssuesUiContract } from '../../contracts/sync/sync_issues_ui_contract.js';
import type { ServerRequirementUi } from '../../contracts/update/update_ui_contract.js';
import { workoutHistoryUiContract } from '../../contracts/workout/workout_history_ui_contract.js';
import { workoutSessionOpenerContract } from '../../contracts/workout/workout_notification_ui_contract.js';
import { workoutSessionUiContract } from '../../contracts/workout/workout_session_ui_contract.js';
import { workoutSyncUiContract } from '../../contracts/workout/workout_sync_ui_contract.js';
import { workoutUiContract } from '../../contracts/workout/workout_ui_contract.js';
import type { BridgeContract } from '../../core/bridge_protocol.js';
import { ChangeNotifier } from '../../core/change_notifier.js';
import type { Clock } from '../../core/clock.js';
import { reportError, StateError } from '../../core/errors.js';
import { realScheduler } from '../../core/scheduler.js';
import type { LocalDatabase } from '../../data/database/local_database.js';
import type { HttpFriendsApi } from '../../data/online/friends_api.js';
import {
  LocalSharedCommandStore,
  SHARED_ACTIVITIES_PENDING_KEY,
  SHARED_TASKS_PENDING_KEY,
} from '../../data/online/shared_command_store.js';
import { WorkoutSync } from '../../data/workout/workout_sync.js';
import type { MethodChannel } from '../../platform/method_channel.js';
import type { AppLifecycle, AppLifecycleState } from '../../platform/shell/app_lifecycle.js';
import { type HostObjectRegistry, noHostObjectRegistry } from '../../platform/shell/bridge_host.js';
import type { EventChannel, EventSubscription } from '../../platform/shell/connectivity.js';
import { WorkoutNotification } from '../../platform/workout/workout_notification.js';
import { isNotificationRelay } from '../../platform/workout/workout_notification_relay.js';
import { FriendsController, type FriendsRequester } from '../online/friends_controller.js';
import { SharedActivitiesController } from '../online/shared_activities_controller.js';
import { requireAccountId, SharedTasksController } from '../online/shared_tasks_controller.js';
import {
  type HostedController,
  type PlanningControllerFactory,
  type PlanningTime,
  planningControllers,
  planningTimeOf,
  type RefreshableController,
} from '../planning/planning_controllers.js';
import { StatisticsService } from '../statistics/statistics_service.js';
import type { SyncIssuesHost } from '../sync/sync_issues_host.js';
import { WorkoutController, type WorkoutSyncState } from '../workout/workout_controller.js';
import { WorkoutHistoryController } from '../workout/workout_history_controller.js';
import {
  WorkoutNotificationUpdater,
  WorkoutSessionOpener,
} from '../workout/workout_notification_updater.js';
import { WorkoutSessionController } from '../workout/workout_session_controller.js';
import { WorkoutSyncBridge } from '../workout/workout_sync_bridge.js';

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
  /** The connected profile's server requirement, which the page's scope hands down. */
  readonly requirement?: ServerRequirementUi;
  /** The shared-tasks client; without it (or the friends client) the page needs an account. */
  readonly sharedTasksApi?: Pick<HttpFriendsApi, 'request'>;
}

/** What the shared-tasks import needs of the task controller. */
interface SharedTaskImporter {
  readonly tasks: readonly {
    readonly title: string;
    readonly note: string;
    readonly place: string;
  }[];
  readonly weekTasks: readonly {
    readonly title: string;
    readonly note: string;
    readonly place: string;
  }[];
  importSharedSnapshot(
    accountId: string,
    sharedTaskId: string,
    title: string,
    description: string,
    place: string,
    due: SharedTask['dueAt'],
    assignmentKind: boolean,
  ): Promise<void>;
}

export interface OrvanelAppServices extends PlanningTime {
  readonly registry?: HostObjectRegistry;
  /** The channel of the running-workout notification; none shows no notification. */
  readonly workoutNotificationChannel?: MethodChannel;
  readonly lifecycle?: AppLifecycle;
  readonly controllers?: PlanningControllerFactory;
  /** The issues screens' host object of a connected profile; the launcher owns it. */
  readonly syncIssues?: SyncIssuesHost;
  /** The profile's friends client; absent, the friends page says it needs a connected account. */
  readonly friendsApi?: FriendsRequester | undefined;
  /** The shared-activities client; the home board exists only with it and the friends client. */
  readonly sharedActivitiesApi?: Pick<HttpFriendsApi, 'request'>;
  /** The connectivity events; a connected profile requests a run on each. */
  readonly connectivity?: EventChannel;
}

export class OrvanelAppState extends ChangeNotifier implements OrvanelAppUi {
  readonly database: LocalDatabase;
  readonly profileKey: string;
  readonly onProfile: () => Promise<void>;
  readonly onSync: (() => Promise<void>) | undefined;
  readonly requirement: ServerRequirementUi | null;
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
  readonly #activitiesPages = new Set<SharedActivitiesController>();
  #sharedActivitiesApi: Pick<HttpFriendsApi, 'request'> | undefined;
  #clock: Clock | undefined;
  readonly workoutSessionOpener: WorkoutSessionOpener | null = null;
  readonly #notificationUpdater: WorkoutNotificationUpdater | null = null;
  readonly sharedTasksApi: Pick<HttpFriendsApi, 'request'> | undefined;
  /** The controller of the shown shared-tasks page; none while it is closed. */
  sharedTasksController: SharedTasksController | null = null;
  /** The home screen's board of shared activities; the home screen loads it. */
  readonly sharedBoard: SharedActivitiesController | null;
  #disposed = false;
  _syncRunning = false;
  _syncRequested = false;
  _connectivitySubscription: EventSubscription | null = null;

  // One function object, so that it can be removed from every controller it was added to.
  readonly #scheduleSync = (): void => {
    this._scheduleSync();
  };

  // A task change touches no goal row: a goal controller that can tell skips the refresh until
  // time has moved on (the task controller's 00:01 notification).
  readonly _refreshGoals = (): void => {
    if (this._closed) return;
    const goals = this._goalController;
    if (goals?.refreshOnTaskChange !== undefined) goals.refreshOnTaskChange();
    else goals?.refresh();
  };

  // The history lists finished sessions only: a recorded set or a rest change leaves it as it
  // was, and asking a long history again costs far more than the set. It changes when the
  // running session starts or ends here, and after a sync run (which notifies it itself).
  #activeSessionId: string | null | undefined;
  readonly #sessionsChanged = (): void => {
    const id = this.sessionController.active?.id ?? null;
    if (id === this.#activeSessionId) return;
    this.#activeSessionId = id;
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
    this.requirement = config.requirement ?? null;
    this.sharedTasksApi = config.sharedTasksApi;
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
      this.sharedBoard = null;
      const { sharedActivitiesApi, friendsApi } = services;
      this.#clock = services.clock;
      if (this.connected && sharedActivitiesApi !== undefined && friendsApi !== undefined) {
        const board = new SharedActivitiesController(
          sharedActivitiesApi,
          friendsApi,
          new LocalSharedCommandStore(this.database, SHARED_ACTIVITIES_PENDING_KEY),
          { boardOnly: true, ...(services.clock === undefined ? {} : { clock: services.clock }) },
        );
        this.sharedBoard = board;
        this.#sharedActivitiesApi = sharedActivitiesApi;
        built.push({ object: board, dispose: () => board.dispose() });
        this.#registry.expose(board, sharedActivitiesUiContract);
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
    if (this.connected) {
      // Every change of the planning lists and of the running session asks for a run.
      this._controller?.addListener(this.#scheduleSync);
      this._recurringController?.addListener(this.#scheduleSync);
      this._goalController?.addListener(this.#scheduleSync);
      this.sessionController.addListener(this.#scheduleSync);
      // Whatever an event carries, it only asks for a run; the stream's errors are dropped.
      this._connectivitySubscription =
        services.connectivity?.receiveBroadcastStream().listen(this.#scheduleSync, () => {}) ??
        null;
    }
    if (this.syncIssues !== null) this.syncIssues.afterAction = this._refreshAfterSync;
    this.#lifecycle?.addObserver(this.#observeLifecycle);
    const channel = services.workoutNotificationChannel;
    if (channel !== undefined) {
      const opener = new WorkoutSessionOpener(isNotificationRelay(channel) ? channel : null);
      this.workoutSessionOpener = opener;
      this.#registry.expose(opener, workoutSessionOpenerContract);
      const updater = new WorkoutNotificationUpdater({
        notification: new WorkoutNotification(channel),
        sessions: this.sessionController,
        profileKey: this.profileKey,
        openScreen: () => (this._closed ? Promise.resolve() : opener.open()),
      });
      this.#notificationUpdater = updater;
      // After the page's first frame of this app view.
      (this.#time.scheduler ?? realScheduler).schedule(0, () => {
        if (!this.#disposed) updater.start();
      });
    }
    // Opening a connected profile starts a run.
    this._scheduleSync();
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
    const onSync = this.onSync;
    if (this._closed || this._refreshing || onSync === undefined) return;
    this._syncRequested = true;
    if (this._syncRunning) return;
    this._syncRunning = true;
    // A later turn: every request of this one is served by the same run.
    setImmediate(() => {
      this.#runSyncs(onSync).catch(reportError);
    });
  }

  async #runSyncs(onSync: () => Promise<void>): Promise<void> {
    try {
      while (this._syncRequested && !this._closed) {
        this._syncRequested = false;
        try {
          try {
            await onSync();
          } finally {
            this.#syncEnded();
          }
          if (!this._closed) this.#refreshAll();
        } catch (error) {
          if (this._closed) break;
          // The library's status line shows why the run failed; the next request runs again.
          this.workoutController.refresh({ error });
        }
      }
    } finally {
      this._syncRunning = false;
    }
  }

  /** Every controller shows what a run or the account dialog changed; no run is requested. */
  #refreshAll(): void {
    this._refreshing = true;
    try {
      this._controller?.refresh();
      this._recurringController?.refresh();
      this._goalController?.refresh();
      this.workoutController.refresh();
      // Received or imported records may have started, changed or ended a session.
      this.sessionController.notifyListeners();
      this.historyController.notifyListeners();
    } finally {
      this._refreshing = false;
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
          this.historyController.notifyListeners();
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

  get sharedTasksAvailable(): boolean {
    return this.sharedTasksApi !== undefined && this.friendsApi !== null;
  }

  /**
   * Builds the shared-tasks page's controller, with a new store, over the open tasks and then
   * this week's as seeds; it stays exposed until `closeSharedTasks`. False offline.
   */
  async openSharedTasks(): Promise<boolean> {
    return this._openSharedTasks();
  }

  _openSharedTasks(): boolean {
    const api = this.sharedTasksApi;
    const friendsApi = this.friendsApi;
    if (this._closed || api === undefined || friendsApi === null) return false;
    this.#closeSharedTasks();
    const tasks = this._controller as unknown as SharedTaskImporter | null;
    const seeds = [...(tasks?.tasks ?? []), ...(tasks?.weekTasks ?? [])].map(
      (view) => new SharedTaskSeed(view.title, view.note, view.place),
    );
    const store = new LocalSharedCommandStore(this.database, SHARED_TASKS_PENDING_KEY);
    const controller: SharedTasksController = new SharedTasksController(
      api,
      store,
      friendsApi,
      async (task) => {
        if (this._closed) return;
        if (tasks === null) throw new StateError('No task controller');
        await tasks.importSharedSnapshot(
          requireAccountId(controller.accountId),
          task.id,
          task.title,
          task.description,
          task.place,
          task.dueAt,
          task.kind === 'assignment',
        );
      },
      seeds,
    );
    this.#registry.expose(controller, sharedTasksUiContract);
    this.sharedTasksController = controller;
    this.notifyListeners();
    return true;
  }

  /** The shared-tasks page closed: its controller goes. */
  async closeSharedTasks(): Promise<void> {
    if (this.#closeSharedTasks()) this.notifyListeners();
  }

  #closeSharedTasks(): boolean {
    const controller = this.sharedTasksController;
    if (controller === null) return false;
    this.sharedTasksController = null;
    this.#registry.withdraw(controller);
    controller.dispose();
    return true;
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
    this.#refreshAll();
  }

  /** After a conflict action: the planning lists show what the decision left. */
  readonly _refreshAfterSync = (): void => {
    if (this._closed) return;
    this._refreshing = true;
    try {
      this._controller?.refresh();
      this._recurringController?.refresh();
      this._goalController?.refresh();
    } finally {
      this._refreshing = false;
    }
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
    // Friendships may have changed what the board may show.
    this.friendsPageClosed();
  }

  /**
   * A fresh full controller, with its own store, for a shared activities page; exposed while
   * the page is shown. None without the board's clients.
   */
  async _openSharedActivities(): Promise<SharedActivitiesUi | null> {
    const api = this.#sharedActivitiesApi;
    if (this.#disposed || this._closed || api === undefined || this.friendsApi === null) {
      return null;
    }
    const controller = new SharedActivitiesController(
      api,
      this.friendsApi,
      new LocalSharedCommandStore(this.database, SHARED_ACTIVITIES_PENDING_KEY),
      this.#clock === undefined ? {} : { clock: this.#clock },
    );
    this.#activitiesPages.add(controller);
    this.#registry.expose(controller, sharedActivitiesUiContract);
    return controller;
  }

  /** A shared activities page closed: its controller goes and the board shows what changed. */
  async _closeSharedActivities(controller: SharedActivitiesUi): Promise<void> {
    if (
      !(controller instanceof SharedActivitiesController) ||
      !this.#activitiesPages.delete(controller)
    ) {
      return;
    }
    this.#registry.withdraw(controller);
    controller.dispose();
    if (!this._closed) this.sharedBoard?.load().catch(reportError);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      if (this._closed) return;
      // The task notification refreshes the goals as well.
      this._controller?.refresh();
      this._recurringController?.refresh();
      this._scheduleSync();
      this.sharedBoard?.load().catch(reportError);
      for (const page of this.#activitiesPages) page.load().catch(reportError);
    } else if (state === 'detached') {
      this._closeDatabase();
      this.sharedBoard?.dispose();
      for (const page of this.#activitiesPages) page.dispose();
    }
  }

  /** The friends page was closed: friendships may have changed who shares the shown week. */
  friendsPageClosed(): void {
    if (this._closed) return;
    this.sharedBoard?.refreshBoard().catch(reportError);
  }

  /** Marks the app view closed; the database stays open until the launcher releases it. */
  _closeDatabase(): void {
    if (this._closed) return;
    this._closed = true;
  }

  override dispose(): void {
    if (this.#disposed) throw new StateError('OrvanelAppState was disposed twice');
    this.#disposed = true;
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = null;
    this.sessionController.removeListener(this.#sessionsChanged);
    this.sessionController.removeListener(this.#scheduleSync);
    // Its last "cancel" reads nothing of the database.
    this.#notificationUpdater?.dispose().catch(reportError);
    if (this.workoutSessionOpener !== null) {
      this.#registry.withdraw(this.workoutSessionOpener);
      this.workoutSessionOpener.dispose();
    }
    this.#lifecycle?.removeObserver(this.#observeLifecycle);
    this._controller?.removeListener(this._refreshGoals);
    this._controller?.removeListener(this.#scheduleSync);
    this._recurringController?.removeListener(this.#scheduleSync);
    this._goalController?.removeListener(this.#scheduleSync);
    for (const friends of this.#friendsPages) {
      this.#registry.withdraw(friends);
      friends.dispose();
    }
    this.#friendsPages.clear();
    for (const page of this.#activitiesPages) {
      this.#registry.withdraw(page);
      page.dispose();
    }
    this.#activitiesPages.clear();
    this.#closeSharedTasks();
    // The session, workout, task, recurring and goal controllers go in this order.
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
    for (const controller of [this._controller, this._recurringController, this._goalController]) {
      if (controller === null) continue;
      this.#registry.withdraw(controller);
      controller.dispose?.();
    }
    this.#registry.withdraw(this.statistics);
    if (this.syncIssues !== null) {
      if (this.syncIssues.afterAction === this._refreshAfterSync)
        this.syncIssues.afterAction = undefined;
      this.#registry.withdraw(this.syncIssues);
    }
    if (this.sharedBoard !== null) {
      this.#registry.withdraw(this.sharedBoard);
      this.sharedBoard.dispose();
    }
    this._closeDatabase();
    super.dispose();
  }
}

/** The contract under which the launcher exposes app views. */
export const orvanelAppHostContract: BridgeContract<OrvanelAppState> =
  orvanelAppContract as BridgeContract<OrvanelAppState>;
