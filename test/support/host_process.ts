import { type ChildProcess, spawn } from 'node:child_process';
import { REPO_ROOT } from '../../src/platform/shell/page_build.js';

export interface HostProcess {
  readonly url: string;
  readonly pid: number;
  readonly child: ChildProcess;
  /** Asks the host to shut down (SIGTERM) and resolves with its exit code. */
  stop(): Promise<number | null>;
}

/** Starts the app host as `npm start` does, on its own data directory and a free port. */
export function startHostProcess(
  env: Record<string, string>,
  command: readonly string[] = [process.execPath, '--import', 'tsx', 'src/main.ts'],
  options: { readonly detached?: boolean } = {},
): Promise<HostProcess> {
  const child = spawn(command[0]!, command.slice(1), {
    cwd: REPO_ROOT,
    detached: options.detached ?? false,
    env: { ...process.env, ORVANEL_OPEN_BROWSER: '0', ORVANEL_PORT: '', ...env },
    // stdin is open for hosts that take commands (the test clock host); others ignore it.
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /Orvanel: (http:\/\/127\.0\.0\.1:\d+\/#\S+)/.exec(output);
      if (match === null) return;
      child.stdout!.off('data', onData);
      resolve({
        url: match[1]!,
        pid: child.pid!,
        child,
        stop: () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          return exited;
        },
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    exited.then((code) => reject(new Error(`host exited (${code}) before serving:\n${output}`)));
  });
}
