// What the app shell's screens see of the host: the root of the interface, the profile
// launcher and the app view of an open profile. Host objects implement these interfaces; the
// page gets bridge proxies of them.

import { defineContract } from '../../core/bridge_protocol.js';
import type { Listenable } from '../../core/change_notifier.js';
import type { FriendsUiController } from '../online/friends_ui_contract.js';
import type { SharedActivitiesUi, SharedBoardUi } from '../online/shared_activities_ui_contract.js';
import type { SharedTasksUiController } from '../online/shared_tasks_ui_contract.js';
import type { GoalUiController } from '../planning/goal_ui_contract.js';
import type { RecurringUiController } from '../planning/recurring_ui_contract.js';
import type { TaskUiController } from '../planning/task_ui_contract.js';
import type { StatisticsUi } from '../statistics/statistics_ui_contract.js';
import type { SyncIssuesUi } from '../sync/sync_issues_ui_contract.js';
import type { WorkoutHistoryUiController } from '../workout/workout_history_ui_contract.js';
import type { WorkoutSessionOpenerUi } from '../workout/workout_notification_ui_contract.js';
import type { WorkoutSessionUiController } from '../workout/workout_session_ui_contract.js';
import type { WorkoutSyncUiController } from '../workout/workout_sync_ui_contract.js';
import type { WorkoutUiController } from '../workout/workout_ui_contract.js';
import type { SyncProfile } from './sync_profile.js';
import './sync_profile.js';
import type { ServerRequirementUi } from '../update/update_ui_contract.js';

/** The root of the interface: the failure text of start-up, or the outer frame's launcher. */
export interface OrvanelRootUi extends Listenable {
  /** "Не удалось открыть приложение: " and the error, when start-up failed. */
  readonly failure: string | null;
  /** The home of the outer frame; none while start-up runs or after it failed. */
  readonly launcher: ProfileLauncherUi | null;
  /** The update controller that the update scope hands down; none until updates exist. */
  readonly updateController: Listenable | null;
}

export const orvanelRootContract = defineContract<OrvanelRootUi>({
  name: 'OrvanelRoot',
  state: ['failure', 'launcher', 'updateController'],
  commands: [],
});

/** A failure shown in a snack bar; `serial` tells two equal texts apart. */
export interface LauncherNotice {
  readonly text: string;
  readonly serial: number;
}

export interface ProfileLauncherUi extends Listenable {
  readonly profileList: readonly SyncProfile[];
  /** The error or notice shown on the profile list. */
  readonly error: string | null;
  /** The last failure of an action taken while a database was open. */
  readonly notice: LauncherNotice | null;
  /** An action runs; the list, the field and the buttons are disabled. */
  readonly busy: boolean;
  /** The app view of the open database; none shows the profile list. */
  readonly app: OrvanelAppUi | null;
  /** The initial text of the server address field. */
  readonly defaultServerAddress: string;
  readonly syncStatus: string;
  /** The sign-in address the page's window should show, while a sign-in waits for it. */
  readonly signInAddress: string | null;
  offline(): Promise<void>;
  open(profile: SyncProfile): Promise<void>;
  newProfile(serverAddress: string): Promise<void>;
  /** Ends the sign-in waiting for the browser and gives the controls back. */
  cancelSignIn?(): Promise<void>;
  /** Whether the offline profile's database exists, read when the account dialog is built. */
  localWorkoutsAvailable(): boolean;
  /** Copies the offline profile's workout records into the shown profile, once confirmed. */
  importLocalWorkouts(profile: SyncProfile): Promise<void>;
  /** The account dialog and its flows' prompts; absent where no connected profile can open. */
  readonly account?: AccountDialogUi | null;
}

/** What the account dialog shows, fixed when it opens. */
export interface AccountDialogView {
  readonly profile: SyncProfile;
  /** "Импорт тренировок" is offered: the offline profile's database existed at opening. */
  readonly importAvailable: boolean;
}

/**
 * The account dialog of the shown connected profile and the prompts of its flows. The host
 * decides what is shown; the page draws it and reports the user's answers.
 */
export interface AccountDialogUi extends Listenable {
  /** The open account dialog; none while it is closed. */
  readonly accountDialog: AccountDialogView | null;
  /** The launcher's sync status, shown live in the dialog. */
  readonly syncStatus: string;
  /** A new serial each time the time-zone flow asks for a zone; none while it does not. */
  readonly timezonePrompt: number | null;
  /** The profile whose workout import waits for the user's confirmation. */
  readonly importConfirmation: SyncProfile | null;
  /** The message of the login failure dialog while it is shown. */
  readonly loginError: string | null;
  /** "Закрыть", and every other way the page leaves the dialog. */
  accountClose(): Promise<void>;
  /** "Синхронизировать": one run, its snack bar, then the dialog closes. */
  accountSync(): Promise<void>;
  /** "Войти": a new sign-in as the owner, then a run. */
  accountLogin(): Promise<void>;
  /** "Выйти": signs out and returns to the profile list. */
  accountLogout(): Promise<void>;
  /** "Часовой пояс": closes the dialog and starts the account time-zone flow. */
  accountTimezone(): Promise<void>;
  /** "Импорт тренировок": closes the dialog and asks to confirm the import. */
  accountImport(): Promise<void>;
  /** The zone typed in the time-zone dialog, or none for "Отмена" or a tap outside. */
  answerTimezone(zone: string | null): Promise<void>;
  /** The import confirmation's answer: true for "Импортировать". */
  answerImport(confirmed: boolean): Promise<void>;
  /** Closes the login failure dialog. */
  closeLoginError(): Promise<void>;
}

export const accountDialogContract = defineContract<AccountDialogUi>({
  name: 'AccountDialog',
  state: ['accountDialog', 'syncStatus', 'timezonePrompt', 'importConfirmation', 'loginError'],
  commands: [
    'accountClose',
    'accountSync',
    'accountLogin',
    'accountLogout',
    'accountTimezone',
    'accountImport',
    'answerTimezone',
    'answerImport',
    'closeLoginError',
  ],
});

/** The account dialog's own texts. */
export const AccountDialogTexts = {
  title: 'Аккаунт',
  server: 'Сервер: ',
  account: 'Аккаунт: ',
  close: 'Закрыть',
  updates: 'Обновления',
  login: 'Войти',
  timezone: 'Часовой пояс',
  sync: 'Синхронизировать',
  logout: 'Выйти',
  loginFailedTitle: 'Не удалось войти',
  timezoneTitle: 'Часовой пояс аккаунта',
  timezoneLabel: 'Название IANA',
  timezoneHint: 'Например, Europe/Moscow',
  timezoneCancel: 'Отмена',
  timezoneConfirm: 'Установить',
} as const;

/** The account dialog's confirmation of the workout import. */
export const WorkoutImportDialogTexts = {
  button: 'Импорт тренировок',
  title: 'Импорт с этого устройства',
  text: 'Личные тренировки, подходы и спортивная библиотека локального профиля будут скопированы в этот аккаунт.',
  cancel: 'Отмена',
  confirm: 'Импортировать',
} as const;

export const profileLauncherContract = defineContract<ProfileLauncherUi>({
  name: 'ProfileLauncher',
  state: [
    'profileList',
    'error',
    'notice',
    'busy',
    'app',
    'defaultServerAddress',
    'syncStatus',
    'signInAddress',
    'account',
  ],
  commands: ['offline', 'open', 'newProfile', 'cancelSignIn', 'importLocalWorkouts'],
  queries: { localWorkoutsAvailable: false },
});

/**
 * The app view of one open profile database: the controllers it owns and the actions the
 * home screen receives. Controllers are none until their subsystems exist.
 */
export interface OrvanelAppUi extends Listenable {
  /** "local" for the offline profile, else the profile id. */
  readonly profileKey: string;
  readonly connected: boolean;
  readonly taskController: TaskUiController | null;
  readonly recurringController: RecurringUiController | null;
  readonly goalController: GoalUiController | null;
  /** The workout library of the profile. */
  readonly workoutController: WorkoutUiController;
  /** The finished sessions: history and weekly report. */
  readonly historyController: WorkoutHistoryUiController;
  /** The running workout session. */
  readonly sessionController: WorkoutSessionUiController;
  /** Opens the session screen for a notification tap; none without a notification channel. */
  readonly workoutSessionOpener: WorkoutSessionOpenerUi | null;
  /** The workout records' synchronisation of a connected profile; none offline. */
  readonly workoutSyncBridge: WorkoutSyncUiController | null;
  /** The statistics page's loader over the profile database. */
  readonly statistics: StatisticsUi;
  /** The issues screens' host object; a connected profile's only. */
  readonly syncIssues: SyncIssuesUi | null;
  /** The connected profile's server requirement; none for the offline profile. */
  readonly requirement: ServerRequirementUi | null;
  /** The shared activities board of a connected profile with its online clients. */
  readonly sharedBoard: SharedBoardUi | null;
  /** The account action: the profile list (offline) or the account dialog (connected). */
  onAccount(): Promise<void>;
  /** A controller for a new friends page, or none when the profile has no friends client. */
  _openFriends(): Promise<FriendsUiController | null>;
  /** Ends the controller of a friends page that closed. */
  _closeFriends(controller: FriendsUiController): Promise<void>;
  /** The profile has the shared-tasks and friends clients. */
  readonly sharedTasksAvailable: boolean;
  /** The shown shared-tasks page's controller; none while the page is closed. */
  readonly sharedTasksController: SharedTasksUiController | null;
  /** Builds a fresh shared-tasks controller; false when the profile has no clients. */
  openSharedTasks(): Promise<boolean>;
  /** Disposes the shared-tasks page's controller. */
  closeSharedTasks(): Promise<void>;
  /** A full controller for a new shared activities page; none without both online clients. */
  _openSharedActivities(): Promise<SharedActivitiesUi | null>;
  /** Ends the controller of a shared activities page that closed, then reloads the board. */
  _closeSharedActivities(controller: SharedActivitiesUi): Promise<void>;
}

export const orvanelAppContract = defineContract<OrvanelAppUi>({
  name: 'OrvanelApp',
  state: [
    'profileKey',
    'connected',
    'taskController',
    'recurringController',
    'goalController',
    'workoutController',
    'historyController',
    'sessionController',
    'workoutSessionOpener',
    'workoutSyncBridge',
    'statistics',
    'syncIssues',
    'requirement',
    'sharedTasksAvailable',
    'sharedTasksController',
    'sharedBoard',
  ],
  commands: [
    'onAccount',
    '_openFriends',
    '_closeFriends',
    'openSharedTasks',
    'closeSharedTasks',
    '_openSharedActivities',
    '_closeSharedActivities',
  ],
});
