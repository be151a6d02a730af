// The native side of the in-app update on a desktop host: the platform name that manifest
// artifacts are keyed by, and the hand-over of a verified package to the desktop's installer
// (Windows: msiexec /i; elsewhere the desktop's opener). The installer runs detached; while it
// may still read the package, ".orvanel-handoff" stays in the package's directory, so staging
// keeps it. This side never answers "submitted": it cannot know that an installer took over.
// It answers only once the installer has had 2 s: one that exits with an error by then, or
// exits at all without having handed the package on, failed to open.

import { spawn } from 'node:child_process';
import { open, unlink } from 'node:fs/promises';
import { arch, platform } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

export const HANDOFF_MARKER_NAME = '.orvanel-handoff';

/** What `installSession` is given. */
export interface InstallRequest {
  readonly path: string;
  /** The artifact's lower-case hexadecimal SHA-256. */
  readonly sha256: string;
  /** The offered build. */
  readonly build: number;
}

/** A failure of the native side; its message, when there is one, is shown as it is. */
export class UpdatePlatformError extends Error {
  readonly platformMessage: string | undefined;

  constructor(message?: string) {
    super(message ?? 'Update platform error');
    this.platformMessage = message;
  }

  override get name(): string {
    return 'UpdatePlatformError';
  }
}

/** The update channel: "platform" and "installSession". */
export interface UpdatePlatform {
  /** The platform name ("linux-x64", "windows-x64", …), or none when updates are not offered. */
  platform(): Promise<string | null>;
  /**
   * Hands the package to the system installer. "submitted": the installer took it over and the
   * file may go; any other text: it was handed over and may still be read.
   */
  installSession(request: InstallRequest): Promise<string | null>;
}

const OS_NAMES: Readonly<Record<string, string>> = {
  linux: 'linux',
  win32: 'windows',
  darwin: 'macos',
};
const ARCH_NAMES: Readonly<Record<string, string>> = { x64: 'x64', arm64: 'arm64' };

/** "<os>-<architecture>" for the systems with packages, else none. */
export function platformName(os: string, architecture: string): string | null {
  const osName = OS_NAMES[os];
  const archName = ARCH_NAMES[architecture];
  return osName === undefined || archName === undefined ? null : `${osName}-${archName}`;
}

/** The program and arguments that open a package with the system installer. */
export function installerCommand(os: string, path: string): readonly [string, string[]] {
  if (os === 'win32') return ['msiexec', ['/i', path]];
  if (os === 'darwin') return ['open', ['-W', path]];
  return ['xdg-open', [path]];
}

/**
 * Whether the installer command's clean exit is itself the hand-off: xdg-open exits once it has
 * started the desktop's handler, while msiexec and `open -W` run as long as the installation.
 */
export function installerHandsOff(os: string): boolean {
  return os !== 'win32' && os !== 'darwin';
}

/** How long an installer must run, or have handed off, before it counts as started. */
export const INSTALLER_STARTUP_MS = 2_000;

export interface HostUpdatePlatformOptions {
  readonly os?: string;
  readonly architecture?: string;
  /** The installer command for a package path (tests pass a stand-in). */
  readonly command?: (path: string) => readonly [string, string[]];
  /** Whether the command's clean exit is the hand-off; by default as the system's command. */
  readonly handsOff?: boolean;
  readonly startupMs?: number;
}

export class HostUpdatePlatform implements UpdatePlatform {
  readonly #os: string;
  readonly #architecture: string;
  readonly #command: (path: string) => readonly [string, string[]];
  readonly #handsOff: boolean;
  readonly #startupMs: number;
  /** Settles when the installers started so far have exited and their markers are gone. */
  readonly exited: Promise<void>[] = [];

  constructor(options: HostUpdatePlatformOptions = {}) {
    this.#os = options.os ?? platform();
    this.#architecture = options.architecture ?? arch();
    this.#command = options.command ?? ((path) => installerCommand(this.#os, path));
    this.#handsOff = options.handsOff ?? installerHandsOff(this.#os);
    this.#startupMs = options.startupMs ?? INSTALLER_STARTUP_MS;
  }

  async platform(): Promise<string | null> {
    return platformName(this.#os, this.#architecture);
  }

  async installSession(request: InstallRequest): Promise<string> {
    if (!isAbsolute(request.path)) throw new UpdatePlatformError();
    const marker = join(dirname(request.path), HANDOFF_MARKER_NAME);
    // The marker is there before the installer can read the file.
    const handle = await open(marker, 'w', 0o600);
    await handle.close();
    const removeMarker = () => unlink(marker).catch(() => undefined);
    const [program, args] = this.#command(request.path);
    let started: () => void = () => {};
    let failed: (error: unknown) => void = () => {};
    const running = new Promise<void>((resolve, reject) => {
      started = resolve;
      failed = reject;
    });
    let exit: (code: number | null) => void = () => {};
    const early = new Promise<number | null>((resolve) => {
      exit = resolve;
    });
    const child = spawn(program, args, { detached: true, stdio: 'ignore' });
    child.once('spawn', () => started());
    this.exited.push(
      new Promise<void>((resolve) => {
        child.once('error', (error) => {
          failed(error);
          removeMarker().then(() => resolve());
        });
        child.once('exit', (code) => {
          exit(code);
          removeMarker().then(() => resolve());
        });
      }),
    );
    try {
      await running;
    } catch {
      throw new UpdatePlatformError();
    }
    child.unref();
    let timer: NodeJS.Timeout | undefined;
    const stillRunning = new Promise<'running'>((resolve) => {
      timer = setTimeout(() => resolve('running'), this.#startupMs);
      timer.unref();
    });
    const outcome = await Promise.race([early, stillRunning]);
    clearTimeout(timer);
    // A signal (null) or a non-zero status is an installer that failed; a clean early exit
    // counts only from a command whose exit is the hand-off.
    if (outcome !== 'running' && (outcome !== 0 || !this.#handsOff)) {
      throw new UpdatePlatformError();
    }
    return 'started';
  }
}
