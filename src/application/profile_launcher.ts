// The host side of the profile launcher: it lists the profiles, runs every profile action one
// at a time with its three failure texts, opens one database at a time, shows the app view of
// it, and releases both in order.

import { mkdir } from 'node:fs/promises';
import { ChangeNotifier } from '../core/change_notifier.js';
import { errorText, FormatError, reportError, StateError } from '../core/errors.js';
import { trim } from '../core/text.js';
import { LocalDatabase, LocalDatabaseRecoveryRequired } from '../data/local_database.js';
import type { AppLifecycle } from '../platform/app_lifecycle.js';
import { type HostObjectRegistry, noHostObjectRegistry } from '../platform/bridge_host.js';
import type { MethodChannel } from '../platform/method_channel.js';
import type { LauncherNotice, ProfileLauncherUi } from './app_shell_ui_contract.js';
import {
  type OrvanelAppConfig,
  OrvanelAppState,
  orvanelAppHostContract,
  type PlanningControllerFactory,
  type PlanningTime,
  planningTimeOf,
} from './orvanel_app.js';
import { isHttpsOrigin, parseUri, type SyncProfile } from './sync_profile.js';
import { SyncProfileStore } from './sync_profile_store.js';

/** Opens, checks and migrates one profile database file. */
export type DatabaseOpener = (path: string) => LocalDatabase;

export const openLocalDatabase: DatabaseOpener = (path) => LocalDatabase.open(path);

export const RECOVERY_TEXT = LocalDatabaseRecoveryRequired.text;
export const NOT_OWNER_TEXT = 'Этот аккаунт не является владельцем профиля.';
export const ACTION_FAILED_TEXT =
  'Не удалось выполнить действие. Проверьте HTTPS-адрес, подключение и данные входа.';
export const LIST_FAILED_TEXT = 'Не удалось прочитать профили.';
export const INITIAL_SYNC_STATUS = 'Ожидает синхронизации';
export const DEFAULT_SERVER_ADDRESS = 'https://api.orvanel.app/';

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

export interface ProfileLauncherOptions extends PlanningTime {
  readonly dataDirectory: string;
  readonly openDatabase?: DatabaseOpener;
  readonly registry?: HostObjectRegistry;
  readonly lifecycle?: AppLifecycle;
  readonly controllers?: PlanningControllerFactory;
  readonly workoutNotificationChannel?: MethodChannel;
  /** Resolves once the page has had a chance to drop the app view. */
  readonly nextFrame?: () => Promise<void>;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export class ProfileLauncherState extends ChangeNotifier implements ProfileLauncherUi {
  readonly dataDirectory: string;
  readonly #openDatabase: DatabaseOpener;
  readonly #registry: HostObjectRegistry;
  readonly #lifecycle: AppLifecycle | undefined;
  readonly #controllers: PlanningControllerFactory | undefined;
  readonly #notificationChannel: MethodChannel | undefined;
  readonly #time: PlanningTime;
  readonly #nextFrame: () => Promise<void>;
  #store: SyncProfileStore | undefined;
  #profileList: readonly SyncProfile[] = [];
  #database: LocalDatabase | null = null;
  #app: OrvanelAppState | null = null;
  #busy = false;
  syncGate = false;
  #error: string | null = null;
  #notice: LauncherNotice | null = null;
  #syncStatus = INITIAL_SYNC_STATUS;
  #mounted = true;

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
    this._load().catch(reportError);
  }

  get _localProfilePath(): string {
    return `${this.dataDirectory}/orvanel.sqlite`;
  }

  get _store(): SyncProfileStore {
    this.#store ??= new SyncProfileStore(this.dataDirectory);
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

  offline(): Promise<void> {
    return this.#runLocal(() => this._offline());
  }

  open(profile: SyncProfile): Promise<void> {
    return this._run(async () => {
      // Opening connected profiles comes with sign-in; until then it fails like any action.
      void profile;
      throw new StateError('Connected profiles cannot be opened yet');
    });
  }

  newProfile(serverAddress: string): Promise<void> {
    return this._run(async () => {
      const text = trim(serverAddress);
      if (!isHttpsOrigin(parseUri(text))) throw new FormatError('Введите адрес HTTPS сервера');
      throw new StateError('Signing in to a server is not available yet');
    });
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
    this.notifyListeners();
    try {
      await action();
    } catch (error) {
      if (this.#mounted) {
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
    this._activate(null, database);
  }

  _activate(profile: null, database: LocalDatabase): void {
    if (!this.#mounted) {
      this._release(profile, database).catch(reportError);
      return;
    }
    const app = this.#createApp({
      database,
      profileKey: 'local',
      onProfile: () => this._switchProfile(),
    });
    this.syncGate = false;
    this.#database = database;
    this.#app = app;
    this.notifyListeners();
  }

  // A failing controller constructor must not leave an open database with nothing shown.
  #createApp(config: OrvanelAppConfig): OrvanelAppState {
    let app: OrvanelAppState;
    try {
      app = new OrvanelAppState(config, {
        registry: this.#registry,
        ...(this.#lifecycle === undefined ? {} : { lifecycle: this.#lifecycle }),
        ...(this.#controllers === undefined ? {} : { controllers: this.#controllers }),
        ...(this.#notificationChannel === undefined
          ? {}
          : { workoutNotificationChannel: this.#notificationChannel }),
        ...this.#time,
      });
    } catch (error) {
      try {
        config.database.close();
      } catch (closeError) {
        reportError(closeError);
      }
      throw error;
    }
    this.#registry.expose(app, orvanelAppHostContract);
    return app;
  }

  #dropApp(): void {
    const app = this.#app;
    this.#app = null;
    if (app === null) return;
    this.#registry.withdraw(app);
    app.dispose();
  }

  /** The account action of the offline profile: back to the list, then close the database. */
  _switchProfile(): Promise<void> {
    return this.#runLocal(async () => {
      const database = this.#database;
      this.#database = null;
      this.#dropApp();
      this.notifyListeners();
      await this.#nextFrame();
      await this._release(null, database);
      await this._load();
    });
  }

  async _release(_profile: null, database: LocalDatabase | null): Promise<void> {
    database?.close();
  }

  /** Refuses new synchronisations and releases whatever is open, without waiting. */
  override dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.syncGate = true;
    const database = this.#database;
    this.#database = null;
    try {
      this.#dropApp();
    } catch (error) {
      reportError(error);
    }
    this._release(null, database).catch(reportError);
    super.dispose();
  }
}
