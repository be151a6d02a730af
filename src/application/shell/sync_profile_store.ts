import { existsSync } from 'node:fs';
import { mkdir, opendir, open as openFile, readFile, stat } from 'node:fs/promises';
import { type ParsedUri, SyncProfile, serverText } from '../../contracts/shell/sync_profile.js';
import type { Clock } from '../../core/clock.js';
import { ArgumentError, FormatError, reportError, StateError } from '../../core/errors.js';
import type { Scheduler } from '../../core/scheduler.js';
import { decodeUtf8 } from '../../core/text.js';
import { newUuid } from '../../data/database/activity_fact_time.js';
import { LocalDatabase } from '../../data/database/local_database.js';
import {
  FRIENDS_BASE_PATH,
  HttpFriendsApi,
  SHARED_ACTIVITIES_BASE_PATH,
  SHARED_TASKS_BASE_PATH,
} from '../../data/online/friends_api.js';
import { LocalOutbox, PushIdentity } from '../../data/sync/local_outbox.js';
import { ensurePreservedIntentStorage } from '../../data/sync/preserved_intents.js';
import { SyncCoordinator, type SyncCoordinatorOptions } from '../../data/sync/sync_coordinator.js';
import type { ClientBuild } from '../../data/sync/sync_profile_services.js';
import { TimezoneSetup } from '../../data/sync/timezone_setup.js';
import { UndiciHttpClient } from '../../platform/http_client.js';
import type { SecureKeyValueStore } from '../../platform/shell/android_refresh_store.js';
import {
  type AuthBrowser,
  type AuthTimeouts,
  NativeAuthSession,
  type NativeAuthSessionPlatform,
} from '../../platform/shell/native_auth_session.js';
import {
  ServerRequirementController,
  type ServerRequirementOptions,
} from '../update/server_requirement_controller.js';

export const PROFILE_FILE = 'profile.json';
export const PROFILE_DATABASE_FILE = 'orvanel-v5.sqlite3';
export const PROFILE_DATABASE_MISSING = 'База профиля не найдена';
export const SIGN_IN_REQUIRED = 'Требуется вход в этот аккаунт';
export const ACCOUNT_TIMEZONE_KIND = 'account-timezone';

/** What connected profiles need of the host: the secure store, the browser and the network. */
export interface SyncProfileServices {
  /** The device's secure store of sign-in entries. */
  readonly secureStore: SecureKeyValueStore;
  readonly browser: AuthBrowser;
  /** The host's loopback redirect address. */
  readonly redirectUri: string;
  readonly clientBuild: ClientBuild;
  /** Certificates to trust instead of Node's roots; only tests pass one. */
  readonly ca?: string;
  readonly authTimeouts?: Partial<AuthTimeouts>;
  readonly clock?: Clock;
  readonly scheduler?: Scheduler;
  /** Limits, waits and the workout stage of the coordinator. */
  readonly sync?: Omit<SyncCoordinatorOptions, 'clientBuild' | 'ca' | 'clock'>;
  readonly requirement?: ServerRequirementOptions;
  readonly openDatabase?: (path: string) => LocalDatabase;
  /** Draws profile and device ids; tests fix them. */
  readonly newId?: () => string;
}

/** Runs every step and closes the database last, passing on the first failure. */
async function closeInOrder(steps: readonly (() => unknown)[], last: () => void): Promise<void> {
  let failure: { error: unknown } | undefined;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      failure ??= { error };
    }
  }
  try {
    last();
  } catch (error) {
    failure ??= { error };
  }
  if (failure !== undefined) throw failure.error;
}

/** An open connected profile; it owns everything in it, and `close` releases it in order. */
export class ActiveSyncProfile {
  readonly profile: SyncProfile;
  readonly database: LocalDatabase;
  readonly session: NativeAuthSession;
  readonly coordinator: SyncCoordinator;
  readonly requirement: ServerRequirementController;
  #friendsApi: HttpFriendsApi | undefined;
  #sharedTasksApi: HttpFriendsApi | undefined;
  #sharedActivitiesApi: HttpFriendsApi | undefined;
  _closeFuture: Promise<void> | undefined;
  readonly #onlineApi: (basePath: string) => HttpFriendsApi;

  constructor(parts: {
    readonly profile: SyncProfile;
    readonly database: LocalDatabase;
    readonly session: NativeAuthSession;
    readonly coordinator: SyncCoordinator;
    readonly requirement: ServerRequirementController;
    readonly onlineApi: (basePath: string) => HttpFriendsApi;
  }) {
    this.profile = parts.profile;
    this.database = parts.database;
    this.session = parts.session;
    this.coordinator = parts.coordinator;
    this.requirement = parts.requirement;
    this.#onlineApi = parts.onlineApi;
  }

  get friendsApi(): HttpFriendsApi {
    this.#friendsApi ??= this.#onlineApi(FRIENDS_BASE_PATH);
    return this.#friendsApi;
  }

  get sharedTasksApi(): HttpFriendsApi {
    this.#sharedTasksApi ??= this.#onlineApi(SHARED_TASKS_BASE_PATH);
    return this.#sharedTasksApi;
  }

  get sharedActivitiesApi(): HttpFriendsApi {
    this.#sharedActivitiesApi ??= this.#onlineApi(SHARED_ACTIVITIES_BASE_PATH);
    return this.#sharedActivitiesApi;
  }

  /** The owner's stored "account-timezone" document, or undefined before the server sent one. */
  get canonicalTimezone(): string | undefined {
    return this.coordinator.pullClient.store.canonicalJson(
      ACCOUNT_TIMEZONE_KIND,
      this.profile.owner,
    );
  }

  /** A new time-zone setup on the push client's identity, outbox and transport. */
  get timezoneSetup(): TimezoneSetup {
    const push = this.coordinator.pushClient;
    return new TimezoneSetup(push.identity, push.outbox, push.transport);
  }

  /** Closes everything once; later calls share the first call's result. */
  close(): Promise<void> {
    this._closeFuture ??= this.#close();
    return this._closeFuture;
  }

  async #close(): Promise<void> {
    // A client never read is built and closed at once, so none is left to open a connection
    // later. A server that cannot carry one builds none, which leaves nothing to close.
    const online = [
      () => this.friendsApi,
      () => this.sharedTasksApi,
      () => this.sharedActivitiesApi,
    ].map((read) => () => {
      let client: HttpFriendsApi;
      try {
        client = read();
      } catch (error) {
        if (error instanceof ArgumentError) return undefined;
        throw error;
      }
      return client.close();
    });
    await closeInOrder(
      [
        ...online,
        () => this.coordinator.close(),
        () => this.requirement.dispose(),
        () => this.session.dispose(),
      ],
      () => this.database.close(),
    );
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as { code?: unknown } | null)?.code as string | undefined;
}

/** The connected profiles under `<data directory>/profiles`, one directory each. */
export class SyncProfileStore {
  readonly #services: SyncProfileServices | undefined;

  constructor(
    readonly dataDirectory: string,
    services?: SyncProfileServices,
  ) {
    this.#services = services;
  }

  get #required(): SyncProfileServices {
    if (this.#services === undefined) throw new StateError('Connected profiles are not available');
    return this.#services;
  }

  #platform(): NativeAuthSessionPlatform {
    const services = this.#required;
    return {
      store: services.secureStore,
      browser: services.browser,
      redirectUri: services.redirectUri,
      ...(services.ca === undefined ? {} : { ca: services.ca }),
      ...(services.authTimeouts === undefined ? {} : { timeouts: services.authTimeouts }),
      ...(services.clock === undefined ? {} : { clock: services.clock }),
    };
  }

  #newId(): string {
    return (this.#services?.newId ?? newUuid)();
  }

  _databasePath(id: string): string {
    return `${this._profileDirectory(id)}/${PROFILE_DATABASE_FILE}`;
  }

  /**
   * Signs in to `server` in the browser, writes the new profile and returns it open. A refused
   * or cancelled sign-in writes nothing; a later failure removes the sign-in entry it stored.
   */
  async create(server: ParsedUri): Promise<ActiveSyncProfile> {
    const platform = this.#platform();
    const id = this.#newId();
    const text = serverText(server);
    const session = new NativeAuthSession(text, id, { platform });
    let subject: string;
    try {
      subject = await session.login();
    } finally {
      await session.dispose();
    }
    try {
      const profile = SyncProfile.decode(
        new SyncProfile(id, subject, text, this.#newId()).encode(),
      );
      const directory = this._profileDirectory(profile.id);
      await mkdir(directory, { recursive: true });
      const active = this.open(profile, { createDatabase: true });
      try {
        await writeDurably(`${directory}/${PROFILE_FILE}`, profile.encode());
      } catch (error) {
        await active.close().catch(reportError);
        throw error;
      }
      return active;
    } catch (error) {
      // Nobody would ever list the profile the entry belongs to.
      await platform.store.delete(session.storeKey).catch(reportError);
      throw error;
    }
  }

  /** Builds the open profile; the database must exist unless `createDatabase` is set. */
  open(given: SyncProfile, options: { readonly createDatabase?: boolean } = {}): ActiveSyncProfile {
    const profile = SyncProfile.decode(given.encode());
    const services = this.#required;
    const path = this._databasePath(profile.id);
    if (options.createDatabase !== true && !existsSync(path)) {
      throw new StateError(PROFILE_DATABASE_MISSING);
    }
    const database = (services.openDatabase ?? ((file) => LocalDatabase.open(file)))(path);
    try {
      const outbox = new LocalOutbox(database);
      ensurePreservedIntentStorage(database);
      outbox.bindProfile({
        profile: profile.id,
        server: profile.server,
        owner: profile.owner,
        deviceId: profile.device,
      });
      const session = new NativeAuthSession(profile.server, profile.id, {
        expectedOwnerId: profile.owner,
        platform: this.#platform(),
      });
      const requirement = new ServerRequirementController(database, profile.id, profile.server, {
        ...(services.ca === undefined
          ? {}
          : {
              clientFactory: (limits) => new UndiciHttpClient({ ...limits, ca: services.ca! }),
            }),
        ...services.requirement,
      });
      const identity = new PushIdentity(profile.id, profile.server, profile.owner, profile.device);
      const observeMinimum = (value: unknown): void => requirement.observeMinimum(value);
      const coordinator = SyncCoordinator.https(
        syncTokenProvider(session, profile.owner),
        identity,
        observeMinimum,
        profile.server,
        database,
        {
          ...services.sync,
          clientBuild: services.clientBuild,
          ...(services.ca === undefined ? {} : { ca: services.ca }),
          ...(services.clock === undefined ? {} : { clock: services.clock }),
        },
      );
      const onlineToken = onlineTokenProvider(session, profile.owner);
      return new ActiveSyncProfile({
        profile,
        database,
        session,
        coordinator,
        requirement,
        onlineApi: (basePath) =>
          new HttpFriendsApi(profile.server, onlineToken, observeMinimum, {
            basePath,
            clientBuild: services.clientBuild,
            ...(services.ca === undefined ? {} : { ca: services.ca }),
            ...(services.scheduler === undefined ? {} : { scheduler: services.scheduler }),
          }),
      });
    } catch (error) {
      try {
        database.close();
      } catch (closeError) {
        reportError(closeError);
      }
      throw error;
    }
  }

  get _profiles(): string {
    return `${this.dataDirectory}/profiles`;
  }

  _profileDirectory(id: string): string {
    return `${this._profiles}/${id}`;
  }

  /**
   * The valid profiles in directory-listing order. Entries that are not directories (symbolic
   * links included), lack profile.json, fail its format rules or live under another name than
   * their id are skipped; any other failure ends the listing.
   */
  async list(): Promise<SyncProfile[]> {
    const root = this._profiles;
    const info = await stat(root).catch((error: unknown) => {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return undefined;
      throw error;
    });
    if (info === undefined || !info.isDirectory()) return [];
    const profiles: SyncProfile[] = [];
    // opendir yields the directory's own order; readdir would sort it.
    for await (const entry of await opendir(root)) {
      if (!entry.isDirectory()) continue;
      const entryPath = `${root}/${entry.name}`;
      let bytes: Uint8Array;
      try {
        bytes = await readFile(`${entryPath}/profile.json`);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') continue;
        throw error;
      }
      let text: string;
      try {
        text = decodeUtf8(bytes);
      } catch {
        // Not a format error of the profile: bytes that are not text end the listing.
        throw new StateError(`${entryPath}/profile.json is not UTF-8 text`);
      }
      let profile: SyncProfile;
      try {
        profile = SyncProfile.decode(text);
      } catch (error) {
        if (error instanceof FormatError) continue;
        throw error;
      }
      if (entryPath === this._profileDirectory(profile.id)) profiles.push(profile);
    }
    return profiles;
  }
}

/** The sync transports' token: only one of the profile's own account. */
export function syncTokenProvider(
  session: Pick<NativeAuthSession, 'accessToken' | 'signedInSubject'>,
  owner: string,
): () => Promise<string> {
  return async () => {
    const token = await session.accessToken();
    if (token === undefined || session.signedInSubject !== owner) {
      throw new StateError(SIGN_IN_REQUIRED);
    }
    return token;
  };
}

/** The online clients' token: none unless the profile's own account is signed in. */
export function onlineTokenProvider(
  session: Pick<NativeAuthSession, 'accessToken' | 'signedInSubject'>,
  owner: string,
): () => Promise<string | undefined> {
  return async () => {
    const token = await session.accessToken();
    return session.signedInSubject === owner ? token : undefined;
  };
}

/** Writes `text` as UTF-8 and flushes it to the storage before resolving. */
async function writeDurably(path: string, text: string): Promise<void> {
  const handle = await openFile(path, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}
