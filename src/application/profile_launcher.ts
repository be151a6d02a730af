// The host side of the profile launcher: it lists the profiles, runs every profile action one
// at a time with its three failure texts, opens one database at a time, shows the app view of
// it, and releases both in order.

import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { ChangeNotifier } from '../core/change_notifier.js';
import { errorText, FormatError, reportError, StateError } from '../core/errors.js';
import { trim } from '../core/text.js';
import { LocalDatabase, LocalDatabaseRecoveryRequired } from '../data/local_database.js';
import { WorkoutProjection } from '../data/workout_projection.js';
import type { AppLifecycle } from '../platform/app_lifecycle.js';
import { type HostObjectRegistry, noHostObjectRegistry } from '../platform/bridge_host.js';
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

export interface ProfileLauncherOptions extends PlanningTime {
  readonly dataDirectory: string;
  readonly openDatabase?: DatabaseOpener;
  readonly registry?: HostObjectRegistry;
  readonly lifecycle?: AppLifecycle;
  readonly controllers?: PlanningControllerFactory;
  /** Resolves once the page has had a chance to drop the app view. */
  readonly nextFrame?: () => Promise<void>;
  /** One synchronisation run of the active connected profile. */
  readonly synchronize?: (profile: SyncProfile, database: LocalDatabase) => Promise<unknown>;
  /** Online clients handed to every app view, until connected profiles bring their own. */
  readonly onlineApis?: Pick<OrvanelAppConfig, 'sharedTasksApi' | 'friendsApi'>;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export class ProfileLauncherState extends ChangeNotifier implements ProfileLauncherUi {
  readonly dataDirectory: string;
  readonly #openDatabase: DatabaseOpener;
  readonly #registry: HostObjectRegistry;
  readonly #lifecycle: AppLifecycle | undefined;
  readonly #controllers: PlanningControllerFactory | undefined;
  readonly #time: PlanningTime;
  readonly #nextFrame: () => Promise<void>;
  readonly #synchronize: NonNullable<ProfileLauncherOptions['synchronize']> | undefined;
  readonly #onlineApis: ProfileLauncherOptions['onlineApis'];
  #store: SyncProfileStore | undefined;
  #profileList: readonly SyncProfile[] = [];
  #database: LocalDatabase | null = null;
  #active: SyncProfile | null = null;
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
    this.#time = planningTimeOf(options);
    this.#nextFrame = options.nextFrame ?? nextTurn;
    this.#synchronize = options.synchronize;
    this.#onlineApis = options.onlineApis;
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

  get _active(): SyncProfile | null {
    return this.#active;
  }

  _activate(profile: SyncProfile | null, database: LocalDatabase): void {
    if (!this.#mounted) {
      this._release(null, database).catch(reportError);
      return;
    }
    const app = this.#createApp({
      database,
      profileKey: profile?.id ?? 'local',
      // The account dialog of a connected profile is the screen's; the host has nothing to do.
      onProfile: profile === null ? () => this._switchProfile() : async () => {},
      ...this.#onlineApis,
    });
    this.syncGate = false;
    this.#database = database;
    this.#active = profile;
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
      this.#active = null;
      this.#dropApp();
      this.notifyListeners();
      await this.#nextFrame();
      await this._release(null, database);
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
    if (!this.#mounted || this.#active?.id !== profile.id) return Promise.resolve();
    return this._run(() => this._importLocalWorkouts(profile));
  }

  async _importLocalWorkouts(profile: SyncProfile): Promise<void> {
    await this._waitOperations();
    const target = this.#database;
    if (target === null || this.#active?.id !== profile.id) return;
    const offline = this.#openDatabase(this._localProfilePath);
    let result: { copied: number; skipped: number };
    try {
      result = new WorkoutProjection(target).importLocal(new WorkoutProjection(offline));
    } finally {
      offline.close();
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

  /** Waits for the running synchronisation and conflict action; none run on the host yet. */
  async _waitOperations(): Promise<void> {}

  async _synchronize(): Promise<void> {
    const profile = this.#active;
    const database = this.#database;
    if (profile === null || database === null || this.syncGate) return;
    await this.#synchronize?.(profile, database);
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
    this.#active = null;
    try {
      this.#dropApp();
    } catch (error) {
      reportError(error);
    }
    this._release(null, database).catch(reportError);
    super.dispose();
  }
}
