// The program's entry point: the host process. It serves the page on loopback, prints its
// address (and opens it when a desktop browser is at hand), and shows the profile launcher.

import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  type PlanningControllerFactory,
  planningTimeOf,
} from './application/planning/planning_controllers.js';
import { OrvanelRootState } from './application/shell/orvanel_root.js';
import {
  type DatabaseOpener,
  type ProfileLauncherOptions,
  ProfileLauncherState,
} from './application/shell/profile_launcher.js';
import type { SyncProfileServices } from './application/shell/sync_profile_store.js';
import {
  hostedUpdateController,
  UpdateControllerView,
} from './application/update/update_controller_view.js';
import {
  orvanelRootContract,
  profileLauncherContract,
} from './contracts/shell/app_shell_ui_contract.js';
import { connectivityPageContract } from './contracts/shell/connectivity_ui_contract.js';
import { workoutNotificationPageContract } from './contracts/workout/workout_notification_ui_contract.js';
import type { BridgeContract } from './core/bridge_protocol.js';
import type { Listenable } from './core/change_notifier.js';
import type { Clock } from './core/clock.js';
import { errorText, reportError, setErrorSink } from './core/errors.js';
import type { Scheduler } from './core/scheduler.js';
import { ClientBuild } from './data/client_build.js';
import { AndroidRefreshStore } from './platform/shell/android_refresh_store.js';
import {
  applicationSupportDirectory,
  chooseDataDirectory,
  openInDesktopBrowser,
  type PackageInfo,
  readPackageInfo,
} from './platform/shell/app_environment.js';
import { AppLifecycle } from './platform/shell/app_lifecycle.js';
import {
  HostAuthPrompt,
  hostAuthPromptContract,
  loopbackRedirectUri,
} from './platform/shell/auth_browser.js';
import { BridgeHost } from './platform/shell/bridge_host.js';
import { PageConnectivityChannel } from './platform/shell/connectivity.js';
import { AlreadyRunning, DataDirectoryLock } from './platform/shell/data_directory_lock.js';
import { failureBlock } from './platform/shell/failure_report.js';
import {
  type HostServer,
  portFromEnvironment,
  startHostServer,
} from './platform/shell/host_server.js';
import { keepLastPort, lastPort } from './platform/shell/last_port.js';
import { ensurePageBuilt } from './platform/shell/page_build.js';
import { PageNotificationChannel } from './platform/workout/workout_notification_relay.js';

export interface LaunchOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly packageInfo?: () => Promise<PackageInfo>;
  readonly applicationSupportDirectory?: () => Promise<string>;
  /**
   * Builds the update controller and the contract the page sees it under; it never fails.
   * Absent: no update controller.
   */
  readonly createUpdateController?: (info: PackageInfo) => Promise<HostedUpdateController | null>;
  readonly openDatabase?: DatabaseOpener;
  /** Replaces parts of what connected profiles use (tests: their CA, limits and waits). */
  readonly profiles?: Partial<SyncProfileServices>;
  readonly controllers?: PlanningControllerFactory;
  /** Online clients for the app views, given directly (tests with a fake server). */
  readonly onlineApis?: ProfileLauncherOptions['onlineApis'];
  /** The app's clock (the page's as well) and its timers; absent: the system's. */
  readonly clock?: Clock;
  readonly scheduler?: Scheduler;
  /** The built page; absent: built on demand. */
  readonly pageDirectory?: string;
  readonly openBrowser?: (url: string) => void;
  readonly log?: (line: string) => void;
  /** Where the account of a failed page action goes; absent: stderr. */
  readonly logFailure?: (block: string) => void;
}

export interface HostedUpdateController {
  readonly controller: Listenable;
  // biome-ignore lint/suspicious/noExplicitAny: the update subsystem brings its own contract
  readonly contract: BridgeContract<any>;
}

export interface OrvanelHost {
  readonly url: string;
  readonly server: HostServer;
  readonly bridge: BridgeHost;
  readonly lifecycle: AppLifecycle;
  readonly root: OrvanelRootState;
  /** The system browser of sign-ins: the page opens its address, the host takes the redirect. */
  readonly authPrompt: HostAuthPrompt;
  /** Detaches the app, releases the open profile and closes the server. */
  shutdown(): Promise<void>;
}

/**
 * Starts the host. Only the first step (building the page, starting the server) can fail;
 * every later failure replaces the interface with the failure text.
 */
export async function launchOrvanel(options: LaunchOptions = {}): Promise<OrvanelHost> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  // One app per data directory: a second start stops here, before it serves or writes anything.
  const directoryLock = await claimDataDirectory(env, options);

  // 1. The toolkit: the page, the server and the bridge.
  const lifecycle = new AppLifecycle();
  const time = planningTimeOf(options);
  const logFailure = options.logFailure ?? ((block: string) => process.stderr.write(block));
  // Known once the server listens; failures before that cannot carry it.
  let launchSecret = '';
  const bridge = new BridgeHost({
    lifecycle,
    ...(time.clock === undefined ? {} : { clock: time.clock }),
    onFailure: (action, error) => logFailure(failureBlock(action, error, [launchSecret])),
  });
  // Failures the host caught itself (an action the launcher reported as failed, a listener,
  // a timer) get the same block.
  const failureSink = (error: unknown): void =>
    logFailure(failureBlock('a host operation', error, [launchSecret]));
  const previousSink = setErrorSink(failureSink);
  const root = new OrvanelRootState();
  bridge.expose(root, orvanelRootContract, 'root');
  const pageDirectory = options.pageDirectory ?? (await ensurePageBuilt({ log }));
  // The redirect handler needs the port, which the server knows only once it listens.
  let authPrompt: HostAuthPrompt | undefined;
  const port = portFromEnvironment(env.ORVANEL_PORT);
  // Without a set port the last start's is taken again when free, so old addresses still arrive.
  const portRecord =
    port !== 0
      ? undefined
      : await chooseDataDirectory(
          env,
          options.applicationSupportDirectory ?? applicationSupportDirectory,
        ).catch(() => undefined);
  const server = await startHostServer({
    bridge,
    pageDirectory,
    port,
    preferredPort: portRecord === undefined ? 0 : await lastPort(portRecord),
    oauthRedirect: {
      handleRedirect: async (request, response) => {
        if (authPrompt !== undefined) return authPrompt.handleRedirect(request, response);
        response.writeHead(400);
        response.end();
      },
    },
  });
  launchSecret = server.secret;
  // Kept before the address is announced, so a started host leaves no half-written record.
  if (portRecord !== undefined) await keepLastPort(portRecord, server.port).catch(() => {});
  await directoryLock?.record(server.url).catch(reportError);
  authPrompt = new HostAuthPrompt(loopbackRedirectUri(server.port));
  bridge.expose(authPrompt, hostAuthPromptContract, 'auth_prompt');
  log(`Orvanel: ${server.url}`);
  (options.openBrowser ?? ((url) => openInDesktopBrowser(url, env)))(server.url);

  let launcher: ProfileLauncherState | undefined;
  let update: HostedUpdateController | null = null;
  try {
    // 2. Package information.
    const info = await (options.packageInfo ?? readPackageInfo)();
    // 3. The update controller (built by the update subsystem; it never fails).
    update = (await options.createUpdateController?.(info)) ?? null;
    if (update !== null) bridge.expose(update.controller, update.contract, 'update');
    // 4. The data directory.
    const dataDirectory = await chooseDataDirectory(
      env,
      options.applicationSupportDirectory ?? applicationSupportDirectory,
    );
    // 5-7. The page builds the theme and the outer frame around this launcher.
    const updater =
      update?.controller instanceof UpdateControllerView ? update.controller.controller : null;
    const prompt = authPrompt;
    // The host shows the workout notification through the page's Web Notifications.
    const notifications = new PageNotificationChannel(
      time.scheduler === undefined ? {} : { scheduler: time.scheduler },
    );
    bridge.expose(notifications, workoutNotificationPageContract, 'workoutNotification');
    // The page relays the browser's "online" events.
    const connectivity = new PageConnectivityChannel();
    bridge.expose(connectivity, connectivityPageContract, 'connectivity');
    launcher = new ProfileLauncherState({
      dataDirectory,
      profiles: {
        secureStore: new AndroidRefreshStore({ dataDirectory }),
        browser: prompt,
        redirectUri: loopbackRedirectUri(server.port),
        clientBuild: ClientBuild,
        ...(time.clock === undefined ? {} : { clock: time.clock }),
        ...(time.scheduler === undefined ? {} : { scheduler: time.scheduler }),
        ...options.profiles,
      },
      updateController: updater,
      signInPrompt: prompt,
      registry: bridge,
      workoutNotificationChannel: notifications,
      connectivity,
      lifecycle,
      ...(options.openDatabase === undefined ? {} : { openDatabase: options.openDatabase }),
      ...(options.controllers === undefined ? {} : { controllers: options.controllers }),
      ...(options.onlineApis === undefined ? {} : { onlineApis: options.onlineApis }),
      ...(directoryLock === undefined
        ? {}
        : { claimDataDirectory: () => claimBeforeWriting(directoryLock) }),
      ...time,
    });
    bridge.expose(launcher, profileLauncherContract, 'launcher');
    root.show(launcher, update?.controller ?? null);
  } catch (error) {
    // Nothing of the frame stays, the update controller included.
    if (update !== null) bridge.withdraw(update.controller);
    if (launcher !== undefined) {
      bridge.withdraw(launcher);
      launcher.dispose();
    }
    root.fail(error);
  }

  let stopping: Promise<void> | undefined;
  return {
    url: server.url,
    server,
    bridge,
    lifecycle,
    root,
    authPrompt,
    shutdown() {
      stopping ??= (async () => {
        lifecycle.emit('detached');
        try {
          root.dispose();
        } catch (error) {
          reportError(error);
        }
        bridge.shutdown();
        // The open profile stops its sync, closes its clients and its database last.
        await launcher?.released;
        await server.close();
        await directoryLock?.release().catch(reportError);
        // Back to the sink from before, unless another was set meanwhile.
        const current = setErrorSink(previousSink);
        if (current !== failureSink) setErrorSink(current);
      })();
      return stopping;
    },
  };
}

/**
 * Claims the data directory when it exists. A directory that cannot be chosen is left to the
 * failure screen, one that cannot be locked (read-only) to the launcher's failures.
 */
async function claimDataDirectory(
  env: Readonly<Record<string, string | undefined>>,
  options: LaunchOptions,
): Promise<DataDirectoryLock | undefined> {
  const directory = await chooseDataDirectory(
    env,
    options.applicationSupportDirectory ?? applicationSupportDirectory,
  ).catch(() => undefined);
  if (directory === undefined) return undefined;
  const lock = new DataDirectoryLock(directory);
  try {
    await lock.claimExisting();
  } catch (error) {
    if (error instanceof AlreadyRunning) throw error;
  }
  return lock;
}

/** The launcher's claim before it writes: only another running host refuses the action. */
async function claimBeforeWriting(lock: DataDirectoryLock): Promise<void> {
  try {
    await lock.claim();
  } catch (error) {
    if (error instanceof AlreadyRunning) throw error;
  }
}

export async function main(): Promise<void> {
  const host = await launchOrvanel({
    createUpdateController: (info) => hostedUpdateController(info),
  });
  // Ctrl+C reaches the host twice (from the terminal and relayed by npm): a repeated signal
  // must not end the process before the profile is closed.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    host.shutdown().then(
      () => process.exit(0),
      (error: unknown) => {
        reportError(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  main().catch((error: unknown) => {
    if (error instanceof AlreadyRunning) {
      const where = error.address === null ? '' : `: ${error.address}`;
      process.stderr.write(`Orvanel is already running on this data directory${where}\n`);
    } else {
      process.stderr.write(`Orvanel could not start: ${errorText(error)}\n`);
    }
    process.exitCode = 1;
  });
}
