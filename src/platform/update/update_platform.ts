// The native side of the in-app update on a desktop host: the platform name that manifest
// artifacts are keyed by, and the hand-over of a verified package to the desktop's installer
// (Windows: msiexec /i; elsewhere the desktop's opener). The installer runs detached; while it
// may still read the package, ".orvanel-handoff" stays in the package's directory, so staging
// keeps it. This side never answers "submitted": it cannot know that an installer took over.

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

export interface HostUpdatePlatformOptions {
  readonly os?: string;
  readonly architecture?: string;
  /** The installer command for a package path (tests pass a stand-in). */
  readonly command?: (path: string) => readonly [string, string[]];
}

export class HostUpdatePlatform implements UpdatePlatform {
  readonly #os: string;
  readonly #architecture: string;
  readonly #command: (path: string) => readonly [string, string[]];
  /** Settles when the installers started so far have exited and their markers are gone. */
  readonly exited: Promise<void>[] = [];

  constructor(options: HostUpdatePlatformOptions = {}) {
    this.#os = options.os ?? platform();
    this.#architecture = options.architecture ?? arch();
    this.#command = options.command ?? ((path) => installerCommand(this.#os, path));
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
    const child = spawn(program, args, { detached: true, stdio: 'ignore' });
    child.once('spawn', () => started());
    this.exited.push(
      new Promise<void>((resolve) => {
        child.once('error', (error) => {
          failed(error);
          removeMarker().then(() => resolve());
        });
        child.once('exit', () => {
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
    return 'started';
  }
}
