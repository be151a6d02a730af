// The host side of the profile launcher: it lists the profiles, runs every profile action one
// at a time with its three failure texts, opens one database at a time, shows the app view of
// it, runs the connected profile's syncs and conflict actions through one queue, keeps the
// sync status, and releases everything in order.

import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import {
  type AccountDialogUi,
  type AccountDialogView,
  accountDialogContract,
  type LauncherNotice,
  type ProfileLauncherUi,
} from '../../contracts/shell/app_shell_ui_contract.js';
import { isHttpsOrigin, parseUri, type SyncProfile } from '../../contracts/shell/sync_profile.js';
import type { SyncIssue } from '../../contracts/sync/sync_issue.js';
import { PROFILE_CLOSING_TEXT } from '../../contracts/sync/sync_issues_ui_contract.js';
import {
  CLIENT_UPDATE_REQUIRED,
  SyncHttpException,
} from '../../contracts/sync/sync_pull_errors.js';
import { serverRequirementUiContract } from '../../contracts/update/update_ui_contract.js';
import { ChangeNotifier, type Listenable } from '../../core/change_notifier.js';
import {
  ArgumentError,
  errorText,
  FormatError,
  NetworkError,
  reportError,
  StateError,
  TimeoutError,
} from '../../core/errors.js';
import { trim } from '../../core/text.js';
import { clientBuildNumber, ClientBuild as processClientBuild } from '../../data/client_build.js';
import {
  LocalDatabase,
  LocalDatabaseRecoveryRequired,
} from '../../data/database/local_database.js';
import { ensurePreservedIntentStorage } from '../../data/sync/preserved_intents.js';
import type { PushOutcome } from '../../data/sync/push_client.js';
import { SyncIssueRepository } from '../../data/sync/sync_issue_repository.js';
import type { ClientBuild } from '../../data/sync/sync_profile_services.js';
import { WorkoutProjection } from '../../data/workout/workout_projection.js';
import { WorkoutSync } from '../../data/workout/workout_sync.js';
import type { MethodChannel } from '../../platform/method_channel.js';
import { SecureStoreUnavailable } from '../../platform/shell/android_refresh_store.js';
import type { AppLifecycle } from '../../platform/shell/app_lifecycle.js';
import { type HostObjectRegistry, noHostObjectRegistry } from '../../platform/shell/bridge_host.js';
import type { EventChannel } from '../../platform/shell/connectivity.js';
import type { FriendsRequester } from '../online/friends_controller.js';
import {
  type PlanningControllerFactory,
  type PlanningTime,
  planningTimeOf,
} from '../planning/planning_controllers.js';
import { SyncIssuesHost } from '../sync/sync_issues_host.js';
import { SyncOperations } from '../sync/sync_operations.js';
import { type OrvanelAppConfig, OrvanelAppState, orvanelAppHostContract } from './orvanel_app.js';
import {
  AccountDialogHost,
  LOGOUT_UNCONFIRMED_TEXT,
  syncOutcomeText,
  TIMEZONE_ALREADY_ON_SERVER,
  TIMEZONE_CONFLICT_REVIEW,
  TIMEZONE_OUTCOME_TEXTS,
} from './profile_launcher_account.js';
import {
  type ActiveSyncProfile,
  type SyncProfileServices,
  SyncProfileStore,
} from './sync_profile_store.js';

/** Opens, checks and migrates one profile database file. */
export type DatabaseOpener = (path: string) => LocalDatabase;

export const openLocalDatabase: DatabaseOpener = (path) => LocalDatabase.open(path);

export const RECOVERY_TEXT = LocalDatabaseRecoveryRequired.text;
export const NOT_OWNER_TEXT = 'Этот аккаунт не является владельцем профиля.';
export const ACTION_FAILED_TEXT =
  'Не удалось выполнить действие. Проверьте HTTPS-адрес, подключение и данные входа.';
export const LIST_FAILED_TEXT = 'Не удалось прочитать профили.';
export const INITIAL_SYNC_STATUS = 'Ожидает синхронизации';
export const SyncStatusText = {
  waiting: INITIAL_SYNC_STATUS,
  running: 'Синхронизация',
  synchronized: 'Синхронизировано',
  attention: 'Есть действия, требующие внимания',
  signInRequired: 'Требуется вход',
  offline: 'Нет подключения',
  timezoneRequired: 'Установите часовой пояс аккаунта',
  conflict: 'Конфликт',
  failed: 'Ошибка синхронизации',
  updateRequired: 'Требуется обновление',
  keyringSilent: 'Требуется вход: системное хранилище ключей не ответило. Повторите попытку позже.',
} as const;
export const PROFILE_CLOSING = 'Профиль закрывается';
export const DEFAULT_SERVER_ADDRESS = 'https://api.orvanel.app/';
export const WORKOUTS_COPIED_TEXT = 'Данные скопированы. Синхронизация отправит их в аккаунт.';
export const NO_NEW_WORKOUTS_TEXT = 'Нет новых спортивных данных.';

/** The snack bar text after an import of the offline profile's workout records. */
export function workoutImportText(copied: number, skipped: number): string {
  const text = copied > 0 ? WORKOUTS_COPIED_TEXT : NO_NEW_WORKOUTS_TEXT;
  return skipped > 0 ? `${text} Пропущено записей: ${skipped}.` : text;
}

/** The general text without the sign-in advice, for actions that only touch local files. */
export const LOCAL_ACTION_FAILED_TEXT = 'Не удалось выполнить действие.';

/**
 * The text `_run` shows for a failed action. An action on the offline profile involves no
 * server address, sign-in or connection: a read-only file or a newer schema there must not
 * send the user to check the HTTPS address.
 */
export function actionFailureText(error: unknown, options: { local?: boolean } = {}): string {
  if (error instanceof LocalDatabaseRecoveryRequired) return error.message;
  if (options.local === true) return LOCAL_ACTION_FAILED_TEXT;
  if (errorText(error).includes('does not own')) return NOT_OWNER_TEXT;
  return ACTION_FAILED_TEXT;
}

/** What the launcher asks of the update controller in scope. */
export interface ServerMinimumTarget {
  setServerMinimum(value: number | null): void;
}

/** The host's sign-in prompt: the address the page's window should show. */
export interface SignInPrompt extends Listenable {
  readonly request: { readonly url: string } | null;
  /** Ends every sign-in waiting for the browser, as cancelled. */
  cancel?(): Promise<void>;
}

/** The status text of a finished run; reads the profile's issues after a clean one. */
export function syncStatusAfterOutcome(outcome: PushOutcome, database: LocalDatabase): string {
  switch (outcome) {
    case 'idle':
    case 'complete': {
      ensurePreservedIntentStorage(database);
      const issues = new SyncIssueRepository(database);
      return issues.hasPreserved || issues.load().length > 0
        ? SyncStatusText.attention
        : SyncStatusText.synchronized;
    }
    case 'blocked':
      return SyncStatusText.waiting;
    case 'needsAuth':
      return SyncStatusText.signInRequired;
    case 'offline':
      return SyncStatusText.offline;
    case 'accountTimezoneRequired':
      return SyncStatusText.timezoneRequired;
    case 'conflict':
      return SyncStatusText.conflict;
    default:
      return SyncStatusText.failed;
  }
}

export interface ProfileLauncherOptions extends PlanningTime {
  readonly dataDirectory: string;
  /** Secure store, browser and network of connected profiles; without them only listing works. */
  readonly profiles?: SyncProfileServices;
  /** The update controller in scope, told the active server's minimum build. */
  readonly updateController?: ServerMinimumTarget | null;
  /** Mirrored as `signInAddress` for the page. */
  readonly signInPrompt?: SignInPrompt;
  /** The running build; the process's own by default. */
  readonly clientBuild?: ClientBuild;
  readonly openDatabase?: DatabaseOpener;
  readonly registry?: HostObjectRegistry;
  readonly lifecycle?: AppLifecycle;
  readonly controllers?: PlanningControllerFactory;
  readonly workoutNotificationChannel?: MethodChannel;
  /** Resolves once the page has had a chance to drop the app view. */
  readonly nextFrame?: () => Promise<void>;
  /** Online clients for the offline profile's app view (hosts built for tests). */
  readonly onlineApis?: OnlineApis;
  /** The connectivity events that request runs of a connected profile. */
  readonly connectivity?: EventChannel;
  /** Holds the data directory for this host before an action writes there (and creates it). */
  readonly claimDataDirectory?: () => Promise<void>;
}

/** An open account dialog, and what its closing hands on. */
interface OpenAccountDialog {
  readonly view: AccountDialogView;
  readonly profile: ActiveSyncProfile;
  readonly closed: Promise<void>;
  /** Ends the dialog; a flow it started is waited for before the app view refreshes. */
  readonly close: (followUp?: Promise<void>) => void;
}

export interface OnlineApis {
  readonly friendsApi?: FriendsRequester;
  readonly sharedTasksApi?: FriendsRequester;
  readonly sharedActivitiesApi?: FriendsRequester;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds the profile's three online clients and gives the friends one for the app view. A
 * stored server that cannot carry a client builds none: the friends page then fails every
 * action with its general text, and nothing is sent.
 */
function onlineClients(profile: ActiveSyncProfile): Required<OnlineApis> {
  try {
    return {
      friendsApi: profile.friendsApi,
      sharedTasksApi: profile.sharedTasksApi,
      sharedActivitiesApi: profile.sharedActivitiesApi,
    };
  } catch (error) {
    if (!(error instanceof ArgumentError)) throw error;
    const failing: FriendsRequester = { request: () => Promise.reject(error) };
    return { friendsApi: failing, sharedTasksApi: failing, sharedActivitiesApi: failing };
  }
}

export class ProfileLauncherState
  extends ChangeNotifier
  implements ProfileLauncherUi, AccountDialogUi
{
  readonly dataDirectory: string;
  readonly #openDatabase: DatabaseOpener;
  readonly #registry: HostObjectRegistry;
  readonly #lifecycle: AppLifecycle | undefined;
  readonly #controllers: PlanningControllerFactory | undefined;
  readonly #notificationChannel: MethodChannel | undefined;
  readonly #time: PlanningTime;
  readonly #nextFrame: () => Promise<void>;
  readonly #profiles: SyncProfileServices | undefined;
  readonly #updateController: ServerMinimumTarget | null;
  readonly #signInPrompt: SignInPrompt | undefined;
  readonly #clientBuild: ClientBuild;
  readonly #onSignInPrompt = (): void => this.notifyListeners();
  readonly #onlineApis: OnlineApis | undefined;
  #store: SyncProfileStore | undefined;
  #profileList: readonly SyncProfile[] = [];
  #active: ActiveSyncProfile | null = null;
  #database: LocalDatabase | null = null;
  #reflecting: { readonly profile: ActiveSyncProfile; readonly stop: () => void } | undefined;
  readonly _operations = new SyncOperations();
  #app: OrvanelAppState | null = null;
  #busy = false;
  syncGate = false;
  #error: string | null = null;
  #notice: LauncherNotice | null = null;
  #syncStatus = INITIAL_SYNC_STATUS;
  #mounted = true;
  readonly #connectivity: EventChannel | undefined;
  readonly #claimDataDirectory: (() => Promise<void>) | undefined;
  #accountDialog: OpenAccountDialog | null = null;
  #timezonePrompt: {
    readonly serial: number;
    readonly answer: (zone: string | null) => void;
  } | null = null;
  #timezoneSerial = 0;
  #importConfirmation: {
    readonly profile: ActiveSyncProfile;
    readonly answer: (confirmed: boolean) => void;
  } | null = null;
  #loginError: string | null = null;
  // The profile whose secure store could not be read (its keeper did not answer); it is shown
  // as signed out with its own text until a token comes.
  #storeSilent: ActiveSyncProfile | null = null;
  #released: Promise<void> = Promise.resolve();
  // Set by "Отмена": the action it ends fails as cancelled, which the user needs no text for.
  #signInCancelled = false;
  /** The page's view of the account dialog. */
  readonly account: AccountDialogHost;

  constructor(options: ProfileLauncherOptions) {
    super();
    this.dataDirectory = options.dataDirectory;
    this.#openDatabase = options.openDatabase ?? openLocalDatabase;
    this.#registry = options.registry ?? noHostObjectRegistry;
    this.#lifecycle = options.lifecycle;
    this.#controllers = options.controllers;
    this.#notificationChannel = options.workoutNotificationChannel;
    this.#time = planningTimeOf(options);
    this.#nextFrame = options.nextFrame ?? nextTurn;
    this.#profiles = options.profiles;
    this.#updateController = options.updateController ?? null;
    this.#signInPrompt = options.signInPrompt;
    this.#clientBuild = options.clientBuild ?? options.profiles?.clientBuild ?? processClientBuild;
    this.#signInPrompt?.addListener(this.#onSignInPrompt);
    this.#onlineApis = options.onlineApis;
    this.#connectivity = options.connectivity;
    this.#claimDataDirectory = options.claimDataDirectory;
    this.account = new AccountDialogHost(this);
    this.#registry.expose(this.account, accountDialogContract);
    this._load().catch(reportError);
  }

  get _localProfilePath(): string {
    return `${this.dataDirectory}/orvanel.sqlite`;
  }

  get _store(): SyncProfileStore {
    this.#store ??= new SyncProfileStore(this.dataDirectory, this.#profiles);
    return this.#store;
  }

  get profileList(): readonly SyncProfile[] {
    return this.#profileList;
  }

  get error(): string | null {
    return this.#error;
  }

  get notice(): LauncherNotice | null {
    return this.#notice;
  }

  get busy(): boolean {
    return this.#busy;
  }

  get app(): OrvanelAppState | null {
    return this.#app;
  }

  /** The open database: the offline one, or later the active connected profile's. */
  get database(): LocalDatabase | null {
    return this.#database;
  }

  get defaultServerAddress(): string {
    return DEFAULT_SERVER_ADDRESS;
  }

  get syncStatus(): string {
    return this.#syncStatus;
  }

  get signInAddress(): string | null {
    return this.#signInPrompt?.request?.url ?? null;
  }

  /** The open connected profile. */
  get active(): ActiveSyncProfile | null {
    return this.#active;
  }

  #setSyncStatus(text: string): void {
    if (!this.#mounted || this.#syncStatus === text) return;
    this.#syncStatus = text;
    this.notifyListeners();
  }

  offline(): Promise<void> {
    return this.#runLocal(() => this._offline());
  }

  open(profile: SyncProfile): Promise<void> {
    return this._run(() => this._open(profile));
  }

  newProfile(serverAddress: string): Promise<void> {
    return this._run(() => this._newProfile(serverAddress));
  }

  /** "Отмена" while a sign-in waits for the browser: it ends, and a later redirect is refused. */
  async cancelSignIn(): Promise<void> {
    if (!this.#busy || this.signInAddress === null) return;
    this.#signInCancelled = true;
    await this.#signInPrompt?.cancel?.();
  }

  async _open(profile: SyncProfile): Promise<void> {
    const active = this._store.open(profile);
    await this._activate(active, active.database);
  }

  async _newProfile(serverAddress: string): Promise<void> {
    const uri = parseUri(trim(serverAddress));
    if (!isHttpsOrigin(uri)) throw new FormatError('Введите адрес HTTPS сервера');
    const active = await this._store.create(uri);
    await this._activate(active, active.database);
  }

  /** Lists the profiles; a failure keeps the previous list and shows its text. */
  async _load(): Promise<void> {
    try {
      const profiles = await this._store.list();
      if (!this.#mounted) return;
      this.#profileList = profiles;
    } catch {
      if (!this.#mounted) return;
      this.#error = LIST_FAILED_TEXT;
    }
    this.notifyListeners();
  }

  /**
   * Runs one user action at a time; a second one meanwhile is dropped. Never fails. A `local`
   * action touches only the offline profile's files.
   */
  async _run(action: () => Promise<void>, options: { local?: boolean } = {}): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    this.#error = null;
    this.#signInCancelled = false;
    this.notifyListeners();
    try {
      await this.#claimDataDirectory?.();
      await action();
    } catch (error) {
      if (this.#mounted && !this.#signInCancelled) {
        // The text shown is general; the terminal gets the failure itself.
        reportError(error);
        const message = actionFailureText(error, options);
        this.#error = message;
        if (this.#database !== null) {
          this.#notice = { text: message, serial: (this.#notice?.serial ?? 0) + 1 };
        }
      }
    } finally {
      if (this.#mounted) {
        this.#busy = false;
        this.notifyListeners();
      }
    }
  }

  #runLocal(action: () => Promise<void>): Promise<void> {
    return this._run(action, { local: true });
  }

  async _offline(): Promise<void> {
    // The offline profile already shown keeps its one connection and its app view.
    if (this.#database !== null && this.#database.path === this._localProfilePath) return;
    // The data directory is created by whoever first writes into it.
    await mkdir(this.dataDirectory, { recursive: true });
    const database = this.#openDatabase(this._localProfilePath);
    await this._activate(null, database);
  }

  /** The open connected profile. */
  get _active(): ActiveSyncProfile | null {
    return this.#active;
  }

  async _activate(profile: ActiveSyncProfile | null, database: LocalDatabase): Promise<void> {
    if (!this.#mounted) {
      await this._release(profile, database);
      return;
    }
    const app =
      profile === null
        ? this.#createApp(
            {
              database,
              profileKey: 'local',
              onProfile: () => this._switchProfile(),
              ...(this.#onlineApis?.sharedTasksApi === undefined
                ? {}
                : { sharedTasksApi: this.#onlineApis.sharedTasksApi }),
            },
            () => database.close(),
          )
        : this.#createConnectedApp(profile);
    this.syncGate = false;
    this.#active = profile;
    this.#database = database;
    this.#app = app;
    this.notifyListeners();
    if (profile === null) return;
    const reflect = (): void => {
      this.reflectRequirement(profile).catch(reportError);
    };
    profile.requirement.addListener(reflect);
    this.#reflecting = { profile, stop: () => profile.requirement.removeListener(reflect) };
    reflect();
    profile.requirement.refresh().catch(reportError);
    // Restores the signed-in state from the stored refresh token; a failure leaves it signed out.
    await profile.session.accessToken().catch((error: unknown) => {
      if (!(error instanceof SecureStoreUnavailable) || this.#active !== profile) return;
      this.#storeSilent = profile;
      this.#setSyncStatus(SyncStatusText.keyringSilent);
    });
    if (this.#mounted) this.notifyListeners();
  }

  #createConnectedApp(profile: ActiveSyncProfile): OrvanelAppState {
    this.#registry.expose(profile.requirement, serverRequirementUiContract);
    ensurePreservedIntentStorage(profile.database);
    // The issues screens queue their conflict actions on the launcher's one queue, behind any
    // sync, and answer with the closing text once the profile is going.
    const online = onlineClients(profile);
    const workoutSync = profile.coordinator.workoutSync;
    const syncIssues = new SyncIssuesHost({
      issues: new SyncIssueRepository(profile.database),
      coordinator: profile.coordinator,
      operations: this._operations,
      closing: () => this.syncGate || this.#active !== profile,
    });
    return this.#createApp(
      {
        database: profile.database,
        profileKey: profile.profile.id,
        onProfile: () => this._syncDialog(),
        onSync: async () => {
          await this._synchronize();
        },
        requirement: profile.requirement,
        sharedTasksApi: online.sharedTasksApi,
        // The library's online menu, sharing and sync status read the coordinator's own stage.
        ...(workoutSync instanceof WorkoutSync ? { workoutSync } : {}),
      },
      // Nothing is shown: the profile is released as a whole.
      () => {
        this.#registry.withdraw(profile.requirement);
        syncIssues.dispose();
        profile.close().catch(reportError);
      },
      syncIssues,
      online,
    );
  }

  /** Shows whether this build is below the active server's minimum. */
  async reflectRequirement(profile: ActiveSyncProfile): Promise<void> {
    const build = clientBuildNumber(await this.#clientBuild.value());
    if (!this.#mounted || this.#active !== profile) return;
    const minimum = profile.requirement.minimumBuild;
    this.#updateController?.setServerMinimum(minimum);
    if (minimum === null || build >= minimum) {
      if (this.#syncStatus === SyncStatusText.updateRequired) {
        this.#setSyncStatus(SyncStatusText.waiting);
      }
    } else {
      this.#setSyncStatus(SyncStatusText.updateRequired);
    }
  }

  // A failing controller constructor must not leave an open database with nothing shown.
  #createApp(
    config: OrvanelAppConfig,
    release: () => void,
    syncIssues?: SyncIssuesHost,
    online: OnlineApis | undefined = this.#onlineApis,
  ): OrvanelAppState {
    let app: OrvanelAppState;
    try {
      app = new OrvanelAppState(config, {
        ...(syncIssues === undefined ? {} : { syncIssues }),
        registry: this.#registry,
        ...(this.#lifecycle === undefined ? {} : { lifecycle: this.#lifecycle }),
        ...(this.#controllers === undefined ? {} : { controllers: this.#controllers }),
        ...(online?.friendsApi === undefined ? {} : { friendsApi: online.friendsApi }),
        ...(online?.sharedActivitiesApi === undefined
          ? {}
          : { sharedActivitiesApi: online.sharedActivitiesApi }),
        ...(this.#notificationChannel === undefined
          ? {}
          : { workoutNotificationChannel: this.#notificationChannel }),
        ...(this.#connectivity === undefined ? {} : { connectivity: this.#connectivity }),
        ...this.#time,
      });
    } catch (error) {
      try {
        release();
      } catch (closeError) {
        reportError(closeError);
      }
      throw error;
    }
    this.#registry.expose(app, orvanelAppHostContract);
    return app;
  }

  #dropApp(): void {
    this.#endAccountPrompts();
    const app = this.#app;
    this.#app = null;
    if (app === null) return;
    this.#registry.withdraw(app);
    app.dispose();
    if (app.requirement !== null) this.#registry.withdraw(app.requirement);
    app.syncIssues?.dispose();
  }

  /** The account action of the offline profile: back to the list, then close the database. */
  _switchProfile(): Promise<void> {
    return this.#runLocal(async () => {
      const database = this.#database;
      const active = this.#active;
      this.#updateController?.setServerMinimum(null);
      this.#database = null;
      this.#active = null;
      this.#dropApp();
      this.notifyListeners();
      await this.#nextFrame();
      await this._release(active, database);
      await this._load();
    });
  }

  /** Whether the account dialog offers "Импорт тренировок": the offline database exists. */
  localWorkoutsAvailable(): boolean {
    return existsSync(this._localProfilePath);
  }

  /**
   * Copies the offline profile's workout records into `profile`, once the user confirmed it.
   * Nothing happens when another profile has been shown meanwhile.
   */
  importLocalWorkouts(profile: SyncProfile): Promise<void> {
    if (!this.#mounted || this.#active?.profile.id !== profile.id) return Promise.resolve();
    return this._run(() => this._importLocalWorkouts(profile));
  }

  async _importLocalWorkouts(profile: SyncProfile): Promise<void> {
    await this._waitOperations();
    const target = this.#database;
    if (target === null || this.#active?.profile.id !== profile.id) return;
    let result = { copied: 0, skipped: 0 };
    // Gone since the dialog offered it: opening would build an empty offline profile.
    if (existsSync(this._localProfilePath)) {
      const offline = this.#openDatabase(this._localProfilePath);
      try {
        result = new WorkoutProjection(target).importLocal(new WorkoutProjection(offline));
      } finally {
        offline.close();
      }
    }
    if (this.#mounted) {
      this.#notice = {
        text: workoutImportText(result.copied, result.skipped),
        serial: (this.#notice?.serial ?? 0) + 1,
      };
      this.notifyListeners();
    }
    if (result.copied > 0) await this._synchronize().catch(() => {});
  }

  /**
   * Closes the coordinator at once (its running requests fail), waits for the running sync
   * and resolution, then closes the profile, or the offline database.
   */
  async _release(
    profile: ActiveSyncProfile | null,
    database: LocalDatabase | null,
    sync?: Promise<unknown>,
    resolve?: Promise<unknown>,
  ): Promise<void> {
    if (profile !== null) {
      if (this.#reflecting?.profile === profile) {
        this.#reflecting.stop();
        this.#reflecting = undefined;
      }
      profile.coordinator.close().catch(reportError);
      // A sync waiting for its token must not wait on the session's checks either.
      profile.session.cutWaits().catch(reportError);
    }
    await sync?.catch(() => undefined);
    await resolve?.catch(() => undefined);
    if (profile !== null) await profile.close();
    else database?.close();
  }

  /** Waits for the queue's current sync and resolution, ignoring their failures. */
  async _waitOperations(): Promise<void> {
    await this._operations.currentSync?.catch(() => undefined);
    await this._operations.currentResolve?.catch(() => undefined);
  }

  /** Starts or joins a synchronisation of the active profile; yields its outcome. */
  _synchronize(): Promise<PushOutcome> {
    const active = this.#active;
    if (this.syncGate || active === null) {
      return Promise.reject(new StateError(PROFILE_CLOSING));
    }
    this.#setSyncStatus(SyncStatusText.running);
    active.requirement.refresh().catch(reportError);
    return this._operations.sync(() => this.#runSync());
  }

  async #runSync(): Promise<PushOutcome> {
    const active = this.#active;
    try {
      if (this.syncGate || active === null) throw new StateError(PROFILE_CLOSING);
      const outcome = await active.coordinator.synchronize();
      const build = clientBuildNumber(await this.#clientBuild.value());
      const minimum = active.requirement.minimumBuild;
      if (this.#mounted && this.#active === active) {
        this.#setSyncStatus(
          this.#signedOutText(
            minimum !== null && build < minimum
              ? SyncStatusText.updateRequired
              : syncStatusAfterOutcome(outcome, active.database),
            active,
          ),
        );
      }
      return outcome;
    } catch (error) {
      this.#setSyncStatus(this.#signedOutText(this.#failureStatus(error, active), active));
      throw error;
    }
  }

  /** "Требуется вход" says why while the profile's secure store stays silent. */
  #signedOutText(status: string, active: ActiveSyncProfile | null): string {
    if (active === null || this.#storeSilent !== active) return status;
    if (active.session.signedInSubject !== undefined) {
      this.#storeSilent = null;
      return status;
    }
    return status === SyncStatusText.signInRequired ? SyncStatusText.keyringSilent : status;
  }

  #failureStatus(error: unknown, active: ActiveSyncProfile | null): string {
    if (error instanceof NetworkError || error instanceof TimeoutError) {
      return SyncStatusText.offline;
    }
    if (error instanceof SyncHttpException) {
      if (error.code === CLIENT_UPDATE_REQUIRED) return SyncStatusText.updateRequired;
      return error.statusCode === 401 ? SyncStatusText.signInRequired : SyncStatusText.failed;
    }
    return active === null || active.session.signedInSubject === undefined
      ? SyncStatusText.signInRequired
      : SyncStatusText.failed;
  }

  // ---- The account dialog of a connected profile ----

  get accountDialog(): AccountDialogView | null {
    return this.#accountDialog?.view ?? null;
  }

  get timezonePrompt(): number | null {
    return this.#timezonePrompt?.serial ?? null;
  }

  get importConfirmation(): SyncProfile | null {
    return this.#importConfirmation?.profile.profile ?? null;
  }

  get loginError(): string | null {
    return this.#loginError;
  }

  #showNotice(text: string): void {
    this.#notice = { text, serial: (this.#notice?.serial ?? 0) + 1 };
    this.notifyListeners();
  }

  /**
   * Shows the account dialog of the active profile and settles once it is closed and the flow
   * it started (time zone, import) has ended, so that the app view refreshes after both.
   */
  _syncDialog(): Promise<void> {
    const profile = this.#active;
    if (!this.#mounted || profile === null) return Promise.resolve();
    const open = this.#accountDialog;
    if (open !== null) return open.closed;
    let settle!: () => void;
    let followUp: Promise<void> | undefined;
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const dialog: OpenAccountDialog = {
      view: { profile: profile.profile, importAvailable: this.localWorkoutsAvailable() },
      profile,
      closed: done.then(() => followUp?.catch(() => undefined)),
      close: (next) => {
        if (this.#accountDialog !== dialog) return;
        this.#accountDialog = null;
        followUp = next;
        settle();
        if (this.#mounted) this.notifyListeners();
      },
    };
    this.#accountDialog = dialog;
    this.notifyListeners();
    return dialog.closed;
  }

  /** The dialog's profile while it is still the active one; none otherwise. */
  #dialogProfile(): ActiveSyncProfile | null {
    const profile = this.#accountDialog?.profile ?? null;
    return profile !== null && profile === this.#active ? profile : null;
  }

  async accountClose(): Promise<void> {
    this.#accountDialog?.close();
  }

  /** "Синхронизировать": one run through the queue, then the snack bar of its outcome. */
  async accountSync(): Promise<void> {
    await this._run(async () => {
      const outcome = await this._synchronize();
      if (this.#mounted) this.#showNotice(syncOutcomeText(outcome, this.#syncStatus));
    });
    this.#accountDialog?.close();
  }

  /** "Войти": signs in again as the owner; commands waiting for it become ready, then a run. */
  async accountLogin(): Promise<void> {
    const profile = this.#dialogProfile();
    if (profile === null) return;
    await this._run(async () => {
      await this._waitOperations();
      await profile.session.login();
      profile.coordinator.pushClient.resumeAfterAuthentication();
      profile.timezoneSetup.resumeAfterAuthentication();
      await this._synchronize().catch(() => undefined);
    });
    this.#accountDialog?.close();
    if (this.#error !== null && this.#mounted) {
      this.#loginError = this.#error;
      this.notifyListeners();
    }
  }

  async closeLoginError(): Promise<void> {
    if (this.#loginError === null) return;
    this.#loginError = null;
    if (this.#mounted) this.notifyListeners();
  }

  /** "Выйти": signs out on the device (and the server, when it answers) and shows the list. */
  async accountLogout(): Promise<void> {
    const profile = this.#dialogProfile();
    if (profile === null) return;
    await this._run(async () => {
      this.syncGate = true;
      let revoked: boolean;
      try {
        await this._waitOperations();
        revoked = await profile.session.logout();
      } catch (error) {
        // The profile stays open: it must go on synchronising.
        if (this.#mounted && this.#active === profile) this.syncGate = false;
        throw error;
      }
      if (!this.#mounted) {
        await profile.close();
        return;
      }
      this.#updateController?.setServerMinimum(null);
      this.#active = null;
      this.#database = null;
      this.#dropApp();
      if (!revoked) this.#error = LOGOUT_UNCONFIRMED_TEXT;
      this.notifyListeners();
      await this.#nextFrame();
      await this._release(profile, null);
      await this._load();
    });
    this.#accountDialog?.close();
  }

  /** "Часовой пояс": the dialog closes; the flow runs before the app view refreshes. */
  async accountTimezone(): Promise<void> {
    const dialog = this.#accountDialog;
    const profile = this.#dialogProfile();
    if (dialog === null || profile === null) return;
    const flow = this._configureTimezone(profile);
    dialog.close(flow);
  }

  /** "Импорт тренировок": the dialog closes and the import waits for its confirmation. */
  async accountImport(): Promise<void> {
    const dialog = this.#accountDialog;
    const profile = this.#dialogProfile();
    if (dialog === null || profile === null || !dialog.view.importAvailable) return;
    this.#importConfirmation?.answer(false);
    const confirmed = new Promise<boolean>((resolve) => {
      const pending = {
        profile,
        answer: (value: boolean) => {
          if (this.#importConfirmation !== pending) return;
          this.#importConfirmation = null;
          resolve(value);
          if (this.#mounted) this.notifyListeners();
        },
      };
      this.#importConfirmation = pending;
    });
    dialog.close(
      confirmed.then((yes) => (yes ? this.importLocalWorkouts(profile.profile) : undefined)),
    );
  }

  async answerImport(confirmed: boolean): Promise<void> {
    this.#importConfirmation?.answer(confirmed === true);
  }

  async answerTimezone(zone: string | null): Promise<void> {
    // Whatever else the page sends is a zone no command can be made of.
    this.#timezonePrompt?.answer(zone === null ? null : typeof zone === 'string' ? zone : '');
  }

  /** Asks the page for a zone; none for "Отмена", a tap outside, or a profile going away. */
  #askTimezone(): Promise<string | null> {
    this.#timezonePrompt?.answer(null);
    return new Promise((resolve) => {
      this.#timezoneSerial += 1;
      const prompt = {
        serial: this.#timezoneSerial,
        answer: (zone: string | null) => {
          if (this.#timezonePrompt !== prompt) return;
          this.#timezonePrompt = null;
          resolve(zone === null ? null : trim(zone));
          if (this.#mounted) this.notifyListeners();
        },
      };
      this.#timezonePrompt = prompt;
      this.notifyListeners();
    });
  }

  /** The dialogs of a profile that is no longer shown end without an answer. */
  #endAccountPrompts(): void {
    this.#accountDialog?.close();
    this.#timezonePrompt?.answer(null);
    this.#importConfirmation?.answer(false);
    this.#loginError = null;
  }

  /**
   * Sets the account's first time zone on the server, once. New syncs are refused meanwhile,
   * so that the command and the pulled documents are not changed under the flow.
   */
  _configureTimezone(profile: ActiveSyncProfile): Promise<void> {
    return this._run(async () => {
      if (this.#active !== profile) return;
      this.syncGate = true;
      try {
        await this._waitOperations();
        const pull = profile.coordinator.pullClient;
        await pull.pull();
        const setup = profile.timezoneSetup;
        const latest = setup.current;
        if (latest === undefined && profile.canonicalTimezone !== undefined) {
          throw new StateError(TIMEZONE_ALREADY_ON_SERVER);
        }
        if (latest?.status === 'conflict') throw new StateError(TIMEZONE_CONFLICT_REVIEW);
        if (latest === undefined || latest.status === 'rejected') {
          if (!this.#mounted) return;
          const zone = await this.#askTimezone();
          if (zone === null || !this.#mounted || this.#active !== profile) return;
          setup.start(zone);
        }
        const outcome = await setup.send();
        if (outcome === 'acknowledged' || outcome === 'conflict') await pull.pull();
        if (outcome === 'acknowledged') {
          this.syncGate = false;
          // The zone is set whatever this run gives; its own status line tells the rest.
          await this._synchronize().catch(() => undefined);
        }
        if (this.#mounted) this.#showNotice(TIMEZONE_OUTCOME_TEXTS[outcome]);
      } finally {
        // A disposed launcher keeps refusing; a profile logged out meanwhile is gone anyway.
        if (this.#mounted) this.syncGate = false;
      }
    });
  }

  /** Queues a conflict action behind everything queued; a closing profile keeps the conflict. */
  _runResolution(
    action: (profile: ActiveSyncProfile) => Promise<string | undefined>,
  ): Promise<string | undefined> {
    return this._operations.resolve(async () => {
      const active = this.#active;
      if (this.syncGate || active === null) return PROFILE_CLOSING_TEXT;
      return action(active);
    });
  }

  _resolveIssue(issue: SyncIssue, choice: number): Promise<string | undefined> {
    return this._runResolution((profile) => profile.coordinator.resolveConflict(issue, choice));
  }

  _preserveIssue(issue: SyncIssue): Promise<string | undefined> {
    return this._runResolution((profile) => profile.coordinator.preserveConflict(issue));
  }

  /** Refuses new synchronisations and releases whatever is open, without waiting. */
  override dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.syncGate = true;
    this.#signInPrompt?.removeListener(this.#onSignInPrompt);
    this.#registry.withdraw(this.account);
    this.account.dispose();
    const database = this.#database;
    const active = this.#active;
    this.#database = null;
    this.#active = null;
    try {
      if (active !== null) this.#updateController?.setServerMinimum(null);
      this.#dropApp();
    } catch (error) {
      reportError(error);
    }
    this.#released = this._release(
      active,
      database,
      this._operations.currentSync,
      this._operations.currentResolve,
    ).catch(reportError);
    super.dispose();
  }

  /**
   * Settles once `dispose` has closed what was open: the running sync stopped, the profile's
   * clients closed and its database last. A host stopping waits for it before it exits.
   */
  get released(): Promise<void> {
    return this.#released;
  }
}
