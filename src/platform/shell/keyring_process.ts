// Keyring calls, each in a short-lived child process. The keyring library talks to the Secret
// Service synchronously: making an entry is a D-Bus round trip on the calling thread, and a bus
// that accepts the connection but never answers holds that thread for good (the abort signal
// of its async calls does not reach a call already running). Only a process can be stopped
// from outside at a deadline, and a thread stuck in native code would also hold the process at
// its exit.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

/** How long a child may take to start and load the library before the keyring is asked. */
const START_LIMIT_MS = 10_000;

const READY = 0x52; // "R", written once the library is loaded
const EXIT_FAILED = 1;

// The child is plain JavaScript run by `node -e`, so that it starts without any loader. Its
// arguments are the library's path, the call ("get" or "set"), the service and the account; a
// secret to set comes on stdin, one read comes back on stdout after the readiness byte.
const CHILD_SOURCE = `
const [, libraryPath, call, service, account] = process.argv;
const { Entry } = require(libraryPath);
process.stdout.write('R');
const fail = () => process.exit(${EXIT_FAILED});
if (call === 'get') {
  let secret;
  try { secret = new Entry(service, account).getSecret(); } catch { fail(); }
  if (secret != null) process.stdout.write(Buffer.from(secret));
} else {
  const chunks = [];
  process.stdin.on('data', (chunk) => chunks.push(chunk));
  process.stdin.on('end', () => {
    try { new Entry(service, account).setSecret(Buffer.concat(chunks)); } catch { fail(); }
  });
}
`;

const libraryPath = createRequire(import.meta.url).resolve('@napi-rs/keyring');

export type KeyringCall =
  | { readonly call: 'get'; readonly service: string; readonly account: string }
  | {
      readonly call: 'set';
      readonly service: string;
      readonly account: string;
      readonly secret: Uint8Array;
    };

/** What the keyring answered: the secret read (null for none; always null for a set). */
export type KeyringAnswer =
  { readonly answered: true; readonly secret: Buffer | null } | { readonly answered: false };

const SILENT: KeyringAnswer = { answered: false };

/**
 * Runs one keyring call in a child process. A call that fails, or takes longer than `timeoutMs`
 * once the child is ready, is not answered; the child is then killed.
 */
export function runKeyringCall(request: KeyringCall, timeoutMs: number): Promise<KeyringAnswer> {
  return new Promise((resolve) => {
    // Loader options of this process (tsx hooks) only slow the child down.
    const { NODE_OPTIONS: _loader, ...env } = process.env;
    const child = spawn(
      process.execPath,
      ['-e', CHILD_SOURCE, libraryPath, request.call, request.service, request.account],
      { env, stdio: ['pipe', 'pipe', 'ignore'] },
    );
    const chunks: Buffer[] = [];
    let ready = false;
    let settled = false;
    const finish = (answer: KeyringAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!answer.answered) child.kill('SIGKILL');
      resolve(answer);
    };
    let timer = setTimeout(() => finish(SILENT), START_LIMIT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      if (!ready) {
        if (chunk[0] !== READY) return finish(SILENT);
        ready = true;
        clearTimeout(timer);
        timer = setTimeout(() => finish(SILENT), timeoutMs);
        chunk = chunk.subarray(1);
      }
      chunks.push(chunk);
    });
    child.once('error', () => finish(SILENT));
    child.once('close', (code) => {
      if (!ready || code !== 0) return finish(SILENT);
      const bytes = Buffer.concat(chunks);
      finish({ answered: true, secret: request.call === 'get' && bytes.length > 0 ? bytes : null });
    });
    // A child that dies early closes its stdin: that is its exit's to report.
    child.stdin.on('error', () => undefined);
    child.stdin.end(request.call === 'set' ? request.secret : undefined);
  });
}
