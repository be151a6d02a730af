// The in-app update as one change-notifying state machine: check, download, install, defer,
// one at a time, and across processes only by the holder of the staging lease, which is taken
// by the first check or download and kept until disposal. Nothing reaches the callers: every
// failure becomes a state and a Russian message; the service's own texts stay inside.

import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { UpdateState } from '../../contracts/update/update_ui_contract.js';
import { ChangeNotifier } from '../../core/change_notifier.js';
import { StateError } from '../../core/errors.js';
import { buildNumberText } from '../../data/client_build.js';
import type { FileLock } from '../../platform/file_lock.js';
import type { PackageInfo } from '../../platform/shell/app_environment.js';
import {
  HostUpdatePlatform,
  type UpdatePlatform,
  UpdatePlatformError,
} from '../../platform/update/update_platform.js';
import {
  type ApplicationUpdate,
  DEFAULT_TRUSTED_UPDATE_KEYS,
  parseSemanticVersion,
  parseTrustedKeys,
  UpdateCancellation,
  UpdateCancelled,
  UpdateService,
  type UpdateServiceOptions,
} from './application_update.js';
import {
  defaultUpdateStagingDirectory,
  UPDATE_STAGING_BUDGET_BYTES,
  UpdateStaging,
  UpdateStagingFailure,
} from './update_staging.js';

export { UpdateState } from '../../contracts/update/update_ui_contract.js';

/** Room beside the package: the manifest limit plus 4096. */
export const MANIFEST_ALLOWANCE_BYTES = 266_240;

/**
 * Besides these texts, the message can be one passed through from elsewhere: the budget failure of
 * the staging, a StateError met during installation, or the platform's own installer message.
 */
export const UPDATE_TEXT = {
  nothingNew: 'Новых версий в источнике не найдено.',
  checkFailed: 'Не удалось проверить обновления. Проверьте подключение и повторите попытку.',
  downloadFailed: 'Не удалось загрузить обновление. Проверьте подключение и повторите попытку.',
  cancelled: 'Загрузка отменена.',
  submitted:
    'Подтвердите обновление в системном установщике. После отмены можно скачать файл и повторить установку.',
  handedOff:
    'Продолжите установку в системном установщике. Если установка не завершилась, повторите её.',
  installerFailed: 'Не удалось открыть установщик.',
  installFailed: 'Не удалось открыть установщик. Повторите попытку.',
  cleanupFailed: 'Не удалось очистить временные файлы обновления.',
} as const;

/**
 * While one of these states holds, no other operation starts: check tests this set, and the other
 * operations accept only states outside it. Each operation tests the state and sets its busy one
 * without an await between, so two calls cannot both get through. Disposal reads the set too, to
 * decide who frees the lease.
 */
const BUSY: ReadonlySet<UpdateState> = new Set([
  UpdateState.checking,
  UpdateState.downloading,
  UpdateState.installing,
]);

export interface UpdateControllerOptions {
  /** The native side that installs packages; without one installing fails as a platform error. */
  readonly platform?: UpdatePlatform;
}

/** What `createDefault` builds from besides the package information; the build's own by default. */
export interface UpdateDefaults
  extends Partial<
    Pick<
      UpdateServiceOptions,
      | 'manifestUri'
      | 'clientFactory'
      | 'connectTimeoutMs'
      | 'headersTimeoutMs'
      | 'manifestGapMs'
      | 'downloadGapMs'
    >
  > {
  /** The update channel; none stands for a host without a native side. */
  readonly platform?: UpdatePlatform | null;
  /** The trusted key table in its built-in form. */
  readonly trustedKeys?: string;
  /** The platform's temporary directory. */
  readonly temporaryDirectory?: string;
}

/**
 * A good run goes idle, checking, available, downloading, ready, installing, and ends in handedOff
 * or back in available. A failed check or download leads to error, a failed installation back to
 * ready. Operations called in a state that does not fit return without a change or a notification.
 */
export class UpdateController extends ChangeNotifier {
  readonly version: string;
  readonly build: number;
  /**
   * Null in a disabled controller; check, download and install then return at once.
   */
  readonly _service: UpdateService | null;
  readonly _stagingDirectory: string | null;
  #state: UpdateState = UpdateState.idle;
  #update: ApplicationUpdate | null = null;
  /**
   * Set from outside through setServerMinimum; it only decides whether the update may be deferred.
   */
  #serverMinimum: number | null = null;
  /**
   * Set once the package and its manifest are both written. Check and defer clear it after their
   * sweep, and a submitted installation after the release, because the path may then point at a
   * deleted file.
   */
  #file: string | null = null;
  /**
   * Present only while a download runs, so cancel and dispose have nothing to signal at other
   * times.
   */
  #cancellation: UpdateCancellation | null = null;
  #message: string | null = null;
  #receivedBytes = 0;
  #totalBytes = 0;
  #disposed = false;
  /**
   * Null until a check or download has acquired it. Kept between operations, so another process
   * cannot sweep the directory while a finished package waits here for installation.
   */
  #lease: FileLock | null = null;
  readonly #platform: UpdatePlatform | undefined;

  constructor(
    version: string,
    build: number,
    service: UpdateService | null,
    stagingDirectory: string | null,
    options: UpdateControllerOptions = {},
  ) {
    super();
    this.version = version;
    this.build = build;
    this._service = service;
    this._stagingDirectory = stagingDirectory;
    this.#platform = options.platform;
  }

  /**
   * The controller of this build, its first check started and not awaited. Never fails: any
   * defect (no build, no keys, no native side, a bad version) gives a disabled controller.
   */
  static async createDefault(
    info: PackageInfo,
    defaults: UpdateDefaults = {},
  ): Promise<UpdateController> {
    const build = Number(buildNumberText(info.buildNumber));
    const versionName = info.versionName;
    let controller: UpdateController;
    try {
      // The errors thrown in this block only lead to the catch below, which discards their texts
      // and returns a disabled controller. A build of 0, for example, ends there.
      if (build < 1) throw new StateError('No build number');
      const keyTable = defaults.trustedKeys ?? DEFAULT_TRUSTED_UPDATE_KEYS;
      if (parseTrustedKeys(keyTable).size === 0) throw new StateError('No trusted update key');
      // An absent platform means the host's own one, while an explicit null means there is none
      // and disables the updater.
      const platform =
        defaults.platform === undefined ? new HostUpdatePlatform() : defaults.platform;
      const platformName = platform === null ? null : await platform.platform();
      if (platform === null || platformName === null || platformName === '') {
        throw new StateError('No update platform');
      }
      const stagingDirectory = defaultUpdateStagingDirectory(
        defaults.temporaryDirectory ?? tmpdir(),
      );
      if (parseSemanticVersion(versionName) === undefined) {
        throw new StateError('The version is not a semantic version');
      }
      const service = new UpdateService({
        ...serviceDefaults(defaults),
        platform: platformName,
        currentVersion: versionName,
        currentBuild: build,
        trustedKeys: keyTable,
      });
      controller = new UpdateController(versionName, build, service, stagingDirectory, {
        platform,
      });
    } catch {
      // Without a service the public operations do nothing, so this controller stays disabled for
      // good.
      const disabled = new UpdateController(versionName, build, null, null);
      disabled.#state = UpdateState.disabled;
      return disabled;
    }
    // Runs synchronously up to its first await, so the caller already receives a controller in the
    // checking state.
    controller.check().catch(() => undefined);
    return controller;
  }

  get state(): UpdateState {
    return this.#state;
  }

  get update(): ApplicationUpdate | null {
    return this.#update;
  }

  get serverMinimum(): number | null {
    return this.#serverMinimum;
  }

  get message(): string | null {
    return this.#message;
  }

  get receivedBytes(): number {
    return this.#receivedBytes;
  }

  get totalBytes(): number {
    return this.#totalBytes;
  }

  /** The verified package, while one is held. */
  get _file(): string | null {
    return this.#file;
  }

  get _disposed(): boolean {
    return this.#disposed;
  }

  /** Whether the staging lease is held. */
  get _leaseHeld(): boolean {
    return this.#lease !== null;
  }

  #staging(): UpdateStaging {
    // A new object for each use loses nothing, since it holds only the path and the budget. The
    // cast relies on the callers having ruled out a null directory.
    return new UpdateStaging({
      directory: this._stagingDirectory as string,
      budgetBytes: UPDATE_STAGING_BUDGET_BYTES,
    });
  }

  async #ensureLease(): Promise<void> {
    // A second call returns at once, so the lease of the first check also serves later downloads.
    // If acquiring fails the field stays null and the next operation tries again.
    if (this._stagingDirectory === null || this.#lease !== null) return;
    this.#lease = await this.#staging().acquire();
  }

  async #releaseLeaseIfDisposed(): Promise<void> {
    if (!this.#disposed || this.#lease === null) return;
    const lease = this.#lease;
    // Cleared before the await, so that a second call arriving meanwhile finds no lease and cannot
    // release it twice.
    this.#lease = null;
    await lease.release().catch(() => undefined);
  }

  async check(): Promise<void> {
    const service = this._service;
    if (service === null || BUSY.has(this.#state)) return;
    this.#state = UpdateState.checking;
    this.#message = null;
    this.notifyListeners();
    try {
      // The lease comes before the sweep, because prepare deletes download directories that
      // another process might be using. When another process holds it, the failure is no
      // UpdateStagingFailure, so the screen gets the general check message.
      await this.#ensureLease();
      // Removes earlier downloads without a hand-off marker, an uninstalled package included.
      if (this._stagingDirectory !== null) await this.#staging().prepare({ requiredBytes: 0 });
      // The sweep may just have deleted this package, so it must not be offered for installation
      // any longer.
      this.#file = null;
      const found = await service.check();
      this.#update = found ?? null;
      if (found === undefined) {
        this.#state = UpdateState.idle;
        this.#message = UPDATE_TEXT.nothingNew;
      } else {
        this.#state = UpdateState.available;
      }
    } catch (error) {
      // The update found by an earlier check is kept, so download can still start from the error
      // state. Without an earlier one it returns, as there is nothing to fetch.
      this.#state = UpdateState.error;
      this.#message =
        error instanceof UpdateStagingFailure ? error.message : UPDATE_TEXT.checkFailed;
    }
    this.notifyListeners();
    await this.#releaseLeaseIfDisposed();
  }

  async download(): Promise<void> {
    const service = this._service;
    const update = this.#update;
    const stagingDirectory = this._stagingDirectory;
    // The error state is accepted so that a failed download can be repeated without a new check.
    if (
      update === null ||
      service === null ||
      stagingDirectory === null ||
      (this.#state !== UpdateState.available && this.#state !== UpdateState.error)
    ) {
      return;
    }
    const cancellation = new UpdateCancellation();
    this.#state = UpdateState.downloading;
    this.#receivedBytes = 0;
    // The size from the update record gives the screen a total before the first progress report
    // arrives.
    this.#totalBytes = update.artifact.size;
    this.#message = null;
    this.#cancellation = cancellation;
    this.notifyListeners();
    try {
      await this.#ensureLease();
      // The budget just holds one package of the greatest size: 1,073,741,824 bytes plus the
      // allowance of 266,240 make 1,074,008,064, which still passes. If a handed-off package is
      // kept in the directory, its bytes count as well, and the same request fails.
      await this.#staging().prepare({
        requiredBytes: update.artifact.size + MANIFEST_ALLOWANCE_BYTES,
      });
      // The lease and the sweep know nothing of the cancellation, so a cancel during either is
      // noticed here, before any transfer starts.
      if (cancellation.cancelled) throw new UpdateCancelled();
      const file = await service.download(update, stagingDirectory, cancellation, (r, t) => {
        this.#receivedBytes = r;
        this.#totalBytes = t;
        this.notifyListeners();
      });
      // The name must be one the staging knows as its own: a directory holding any other file is
      // never removed by the sweep. A failed write counts as a failed download and the package is
      // cleaned away.
      await writeFlushed(join(dirname(file), 'manifest.json'), update.signedEnvelope);
      // A cancel that came while the manifest was being written still wins, and the finished
      // package is discarded.
      if (cancellation.cancelled) throw new UpdateCancelled();
      this.#file = file;
      this.#state = UpdateState.ready;
    } catch (error) {
      if (error instanceof UpdateCancelled) {
        this.#state = UpdateState.available;
        this.#message = UPDATE_TEXT.cancelled;
        await this.#cleanUp();
      } else if (error instanceof UpdateStagingFailure) {
        // Nothing is cleaned here, since prepare raises this failure only after its own sweep.
        this.#state = UpdateState.error;
        this.#message = error.message;
      } else {
        this.#state = UpdateState.error;
        this.#message = UPDATE_TEXT.downloadFailed;
        await this.#cleanUp();
      }
    }
    this.#cancellation = null;
    this.notifyListeners();
    await this.#releaseLeaseIfDisposed();
  }

  /** Cleaning after a failed or cancelled download; its own failure is ignored. */
  async #cleanUp(): Promise<void> {
    await this.#staging()
      .prepare({ requiredBytes: 0 })
      .catch(() => undefined);
  }

  /**
   * Only raises the signal and does not wait. The state changes later, when the running download
   * notices it and ends.
   */
  async cancel(): Promise<void> {
    this.#cancellation?.cancel();
  }

  async install(): Promise<void> {
    const service = this._service;
    const update = this.#update;
    const file = this.#file;
    // A handed-off package may be installed again, for the case that the system installer was
    // closed without finishing.
    if (
      update === null ||
      file === null ||
      service === null ||
      (this.#state !== UpdateState.ready && this.#state !== UpdateState.handedOff)
    ) {
      return;
    }
    this.#state = UpdateState.installing;
    this.#message = null;
    this.notifyListeners();
    try {
      // The package has lain on disk since its download, so it is verified again right before the
      // hand-over; a rejection means the installer is never called.
      await service.verifyFile(update, file);
      const platform = this.#platform;
      if (platform === undefined) throw new UpdatePlatformError();
      const answer = await platform.installSession({
        path: file,
        sha256: update.artifact.sha256,
        build: update.build,
      });
      // Once submitted, the local copy is deleted and another attempt needs a new download. With
      // any other answer the file stays, because the installer may still read it and install may
      // be repeated.
      if (answer === 'submitted') {
        if (this._stagingDirectory !== null) await this.#staging().release(file);
        this.#file = null;
        this.#state = UpdateState.available;
        this.#message = UPDATE_TEXT.submitted;
      } else {
        this.#state = UpdateState.handedOff;
        this.#message = UPDATE_TEXT.handedOff;
      }
    } catch (error) {
      // The file is kept, so the installation can be tried again without downloading.
      this.#state = UpdateState.ready;
      if (error instanceof StateError) {
        this.#message = error.message;
      } else if (error instanceof UpdatePlatformError) {
        this.#message = error.platformMessage ?? UPDATE_TEXT.installerFailed;
      } else {
        this.#message = UPDATE_TEXT.installFailed;
      }
    }
    this.notifyListeners();
    await this.#releaseLeaseIfDisposed();
  }

  async defer(): Promise<void> {
    const update = this.#update;
    // An update that is required cannot be put off. With build 41 and a supported minimum of 42
    // the call returns, while build 42 may defer; the server's minimum is compared in the same
    // way.
    if (
      update === null ||
      this.build < update.minSupportedBuild ||
      (this.#serverMinimum !== null && this.build < this.#serverMinimum) ||
      this.#state !== UpdateState.available
    ) {
      return;
    }
    // Borrows the checking state to keep other operations out while the directory is swept.
    this.#state = UpdateState.checking;
    this.notifyListeners();
    try {
      if (this._stagingDirectory !== null) await this.#staging().prepare({ requiredBytes: 0 });
      this.#file = null;
      // The update record remains, but download and defer both refuse the idle state, so a new
      // check has to offer it again.
      this.#state = UpdateState.idle;
      this.#message = null;
    } catch {
      this.#state = UpdateState.error;
      this.#message = UPDATE_TEXT.cleanupFailed;
    }
    this.notifyListeners();
    await this.#releaseLeaseIfDisposed();
  }

  /** The active server's minimum client build, or none; a negative value is ignored. */
  setServerMinimum(value: number | null): void {
    // Fractions and NaN are ignored as well. Zero is accepted, and null clears the minimum.
    if (value !== null && !(Number.isSafeInteger(value) && value >= 0)) return;
    if (value === this.#serverMinimum) return;
    this.#serverMinimum = value;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.#disposed) return;
    // Must be set before the release below, which does nothing on a controller that is not
    // disposed.
    this.#disposed = true;
    this.#cancellation?.cancel();
    // A running operation frees the lease at its end.
    if (!BUSY.has(this.#state)) this.#releaseLeaseIfDisposed().catch(() => undefined);
    super.dispose();
  }
}

/**
 * Copies only the values that are given, so that the service sees the others as absent rather than
 * as undefined. The platform and the keys are left out because createDefault supplies them itself.
 */
function serviceDefaults(defaults: UpdateDefaults): Partial<UpdateServiceOptions> {
  const out: { -readonly [K in keyof UpdateServiceOptions]?: UpdateServiceOptions[K] } = {};
  if (defaults.manifestUri !== undefined) out.manifestUri = defaults.manifestUri;
  if (defaults.clientFactory !== undefined) out.clientFactory = defaults.clientFactory;
  if (defaults.connectTimeoutMs !== undefined) out.connectTimeoutMs = defaults.connectTimeoutMs;
  if (defaults.headersTimeoutMs !== undefined) out.headersTimeoutMs = defaults.headersTimeoutMs;
  if (defaults.manifestGapMs !== undefined) out.manifestGapMs = defaults.manifestGapMs;
  if (defaults.downloadGapMs !== undefined) out.downloadGapMs = defaults.downloadGapMs;
  return out;
}

async function writeFlushed(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'w', 0o600);
  try {
    await handle.writeFile(bytes);
    // Flushes the content to the disk before the download is declared ready; the handle is closed
    // even when writing or flushing fails.
    await handle.sync();
  } finally {
    await handle.close();
  }
}
