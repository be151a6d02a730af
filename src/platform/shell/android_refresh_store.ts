// The device's secure key-value store of sign-in entries ("OrvanelAuth"): one AES-256-GCM file
// under <data directory>/secure/, its key in the OS keyring when a Secret Service answered at
// the store's making, else in a 0600 key file beside it. Which of the two keeps the key is
// recorded beside the store, so a keyring that does not answer makes the store unavailable for
// that start instead of making a new key. Every change rereads the file, applies itself and
// replaces the file durably under an exclusive lock, so several processes may share the store.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  chmod,
  type FileHandle,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  stat,
  unlink,
} from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { StateError } from '../../core/errors.js';
import { withFileLock } from '../file_lock.js';
import { runKeyringCall } from './keyring_process.js';

const STORE_NAME = 'OrvanelAuth';
const FILE_MAGIC = Buffer.from('ORVAUTH1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const AAD = Buffer.from(STORE_NAME, 'utf8');
/** Files moved aside as undecryptable that are kept, the newest first. */
const KEPT_UNREADABLE = 3;
const KEYRING_TIMEOUT_MS = 3_000;

/** The keeper of the key did not answer: the store cannot be used now, and nothing changed. */
export class SecureStoreUnavailable extends StateError {
  override readonly kind: string = 'SecureStoreUnavailable';
}

/** The store's files cannot be made private to this user; nothing was read or written. */
export class SecureStoreModeError extends StateError {
  override readonly kind: string = 'SecureStoreModeError';
}

export const KEYRING_SILENT = 'The system keyring did not answer.';

/** Where the store's encryption key lives. */
export interface StoreKeyKeeper {
  /** "keyring" or "file": recorded beside the store. */
  readonly kind: 'keyring' | 'file';
  /** The key, or null when the keeper answered that it has none; a silent keeper fails. */
  load(): Promise<Buffer | null>;
  save(key: Buffer): Promise<void>;
}

/** Entries of the store, read directly (without "flush"), and durable changes. */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Writes `value` only while the entry still holds `expected`, checked and written under the
   * store's lock; false, with nothing written, when it holds anything else.
   */
  replace(key: string, expected: string, value: string): Promise<boolean>;
}

export interface AndroidRefreshStoreOptions {
  /** The app's data directory; the store lives in its "secure" folder. */
  readonly dataDirectory: string;
  /** Overrides the choice between keyring and key file (tests). */
  readonly keyKeeper?: StoreKeyKeeper;
  /** How long a change waits for another process holding the lock. */
  readonly lockWaitMs?: number;
  /** How long the keyring may take to answer. */
  readonly keyringTimeoutMs?: number;
  /** Changes a file's mode (tests pass one that has no effect). */
  readonly chmod?: (path: string, mode: number) => Promise<void>;
}

/** Writes data to `path` through a temporary file: write, fsync, rename, fsync of the folder. */
async function replaceDurably(path: string, data: Uint8Array, mode: number): Promise<void> {
  const temp = `${path}.${randomUUID()}.tmp`;
  let handle: FileHandle | undefined = await open(temp, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temp, path);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  const dir = await open(resolve(path, '..'), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

async function readIfExists(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The key in a 0600 file of its own. */
export function fileKeyKeeper(path: string): StoreKeyKeeper {
  return {
    kind: 'file',
    async load() {
      const bytes = await readIfExists(path);
      return bytes !== null && bytes.length === KEY_BYTES ? bytes : null;
    },
    save: (key) => replaceDurably(path, key, 0o600),
  };
}

const KEYRING_SERVICE = 'app.orvanel.orvanel';

/**
 * The key as a secret of the OS keyring (Secret Service on Linux). No session bus, an error or
 * no answer within `timeoutMs` (a locked keyring that prompts) is a silent keeper.
 */
export function keyringKeyKeeper(account: string, timeoutMs = KEYRING_TIMEOUT_MS): StoreKeyKeeper {
  const silent = (): SecureStoreUnavailable => new SecureStoreUnavailable(KEYRING_SILENT);
  return {
    kind: 'keyring',
    async load() {
      if (!process.env.DBUS_SESSION_BUS_ADDRESS) throw silent();
      const answer = await runKeyringCall(
        { call: 'get', service: KEYRING_SERVICE, account },
        timeoutMs,
      );
      if (!answer.answered) throw silent();
      const secret = answer.secret;
      return secret !== null && secret.length === KEY_BYTES ? secret : null;
    },
    async save(key) {
      if (!process.env.DBUS_SESSION_BUS_ADDRESS) throw silent();
      const call = { call: 'set', service: KEYRING_SERVICE, account, secret: key } as const;
      if (!(await runKeyringCall(call, timeoutMs)).answered) throw silent();
    },
  };
}

/**
 * Whether a Secret Service answers on the session bus. Without a bus address there is none to
 * ask (and the keyring library must not try to start one).
 */
export async function secretServiceAnswers(timeoutMs = KEYRING_TIMEOUT_MS): Promise<boolean> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  const probe = {
    call: 'get',
    service: KEYRING_SERVICE,
    account: 'orvanel.keyring-probe',
  } as const;
  return (await runKeyringCall(probe, timeoutMs)).answered;
}

function encrypt(key: Buffer, entries: Record<string, string>): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(AAD);
  const body = Buffer.concat([cipher.update(JSON.stringify(entries), 'utf8'), cipher.final()]);
  return Buffer.concat([FILE_MAGIC, iv, body, cipher.getAuthTag()]);
}

/** The entries, or null when the file is not one this key wrote (wrong key, damage, format). */
function decrypt(key: Buffer, data: Buffer): Record<string, string> | null {
  if (data.length < FILE_MAGIC.length + IV_BYTES + TAG_BYTES) return null;
  if (!data.subarray(0, FILE_MAGIC.length).equals(FILE_MAGIC)) return null;
  const iv = data.subarray(FILE_MAGIC.length, FILE_MAGIC.length + IV_BYTES);
  const tag = data.subarray(data.length - TAG_BYTES);
  const body = data.subarray(FILE_MAGIC.length + IV_BYTES, data.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(AAD);
    decipher.setAuthTag(tag);
    const text = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const entries: Record<string, string> = Object.create(null);
    for (const [k, v] of Object.entries(value)) {
      if (typeof v !== 'string') return null;
      entries[k] = v;
    }
    return entries;
  } catch {
    return null;
  }
}

type KeeperKind = StoreKeyKeeper['kind'];

function isKeeperKind(text: string): text is KeeperKind {
  return text === 'keyring' || text === 'file';
}

/** The time in a moved-aside file's name, so the newest can be kept; 0 for older names. */
function asideTime(name: string): number {
  const match = /\.unreadable-(\d+)-/.exec(name);
  return match === null ? 0 : Number(match[1]);
}

export class AndroidRefreshStore implements SecureKeyValueStore {
  readonly #dir: string;
  readonly #file: string;
  readonly #lockFile: string;
  readonly #keyFile: string;
  readonly #recordFile: string;
  readonly #lockWaitMs: number;
  readonly #keyringTimeoutMs: number;
  readonly #chmod: (path: string, mode: number) => Promise<void>;
  readonly #injectedKeeper: StoreKeyKeeper | undefined;
  // Once the key is loaded the keeper is not asked again in this process.
  #key: { readonly keeper: StoreKeyKeeper; readonly key: Buffer } | undefined;
  // Changes of this process run one after another; the file lock orders them against others.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: AndroidRefreshStoreOptions) {
    this.#dir = join(resolve(options.dataDirectory), 'secure');
    this.#file = join(this.#dir, `${STORE_NAME}.enc`);
    this.#lockFile = join(this.#dir, `${STORE_NAME}.lock`);
    this.#keyFile = join(this.#dir, `${STORE_NAME}.key`);
    this.#recordFile = join(this.#dir, `${STORE_NAME}.keeper`);
    this.#lockWaitMs = options.lockWaitMs ?? 10_000;
    this.#keyringTimeoutMs = options.keyringTimeoutMs ?? KEYRING_TIMEOUT_MS;
    this.#chmod = options.chmod ?? chmod;
    this.#injectedKeeper = options.keyKeeper;
  }

  /** Which keeper holds the key, or would hold it for a store not made yet. */
  keyKeeper(): Promise<StoreKeyKeeper> {
    return this.#serialised(async () => this.#key?.keeper ?? (await this.#keeper()).keeper);
  }

  #keyringKeeper(): StoreKeyKeeper {
    const account = `${STORE_NAME}:${createHash('sha256').update(this.#dir).digest('hex')}`;
    return keyringKeyKeeper(account, this.#keyringTimeoutMs);
  }

  async #recorded(): Promise<KeeperKind | null> {
    const bytes = await readIfExists(this.#recordFile);
    const text = bytes?.toString('utf8').trim() ?? '';
    return isKeeperKind(text) ? text : null;
  }

  /**
   * The keeper of this store and whether that still has to be recorded. A store made before
   * keepers were recorded kept its key in a key file when there is one, else in the keyring;
   * only a store not made yet goes by whether a Secret Service answers now.
   */
  async #keeper(): Promise<{ readonly keeper: StoreKeyKeeper; readonly record: boolean }> {
    if (this.#injectedKeeper !== undefined) return { keeper: this.#injectedKeeper, record: false };
    const file = fileKeyKeeper(this.#keyFile);
    const recorded = await this.#recorded();
    if (recorded !== null) {
      return { keeper: recorded === 'file' ? file : this.#keyringKeeper(), record: false };
    }
    if ((await readIfExists(this.#keyFile)) !== null) return { keeper: file, record: true };
    if ((await readIfExists(this.#file)) !== null) {
      return { keeper: this.#keyringKeeper(), record: true };
    }
    const keyring = await secretServiceAnswers(this.#keyringTimeoutMs);
    return { keeper: keyring ? this.#keyringKeeper() : file, record: true };
  }

  read(key: string): Promise<string | null> {
    return this.#serialised(async () => (await this.#load())[key] ?? null);
  }

  /** Writes the entry, then makes it durable ("flush") before resolving. */
  write(key: string, value: string): Promise<void> {
    return this.#change((entries) => {
      entries[key] = value;
      return true;
    });
  }

  /** Deletes the entry, then makes the deletion durable ("flush") before resolving. */
  delete(key: string): Promise<void> {
    return this.#change((entries) => {
      delete entries[key];
      return true;
    });
  }

  async replace(key: string, expected: string, value: string): Promise<boolean> {
    let replaced = false;
    await this.#change((entries) => {
      if (entries[key] !== expected) return false;
      entries[key] = value;
      replaced = true;
      return true;
    });
    return replaced;
  }

  #change(apply: (entries: Record<string, string>) => boolean): Promise<void> {
    return this.#serialised(async () => {
      const entries = await this.#load();
      if (apply(entries)) await this.#flush(entries);
    });
  }

  #serialised<T>(action: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(async () => {
      await mkdir(this.#dir, { recursive: true, mode: 0o700 });
      // A copy made under a loose umask must not stay readable by others.
      await this.#tighten(this.#dir, 0o700);
      return withFileLock(this.#lockFile, { waitMs: this.#lockWaitMs }, async () => {
        for (const path of [this.#lockFile, this.#file, this.#keyFile, this.#recordFile]) {
          await this.#tighten(path, 0o600);
        }
        return action();
      });
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** Sets `path` (when it exists) to exactly `mode`, and refuses when it does not stay so. */
  async #tighten(path: string, mode: number): Promise<void> {
    const refused = (): SecureStoreModeError =>
      new SecureStoreModeError(
        `The secure store's file ${path} cannot be made private (mode ${mode.toString(8)}).`,
      );
    const modeOf = async (): Promise<number | null> => {
      try {
        return (await stat(path)).mode & 0o777;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    };
    const found = await modeOf();
    if (found === null || found === mode) return;
    try {
      await this.#chmod(path, mode);
    } catch {
      throw refused();
    }
    if ((await modeOf()) !== mode) throw refused();
  }

  /**
   * The key, loaded once; made when the keeper answered that it has none. Runs under the lock,
   * so two processes never make two keys. A silent keeper fails the call and changes nothing.
   */
  async #encryptionKey(): Promise<Buffer> {
    if (this.#key !== undefined) return this.#key.key;
    let { keeper, record } = await this.#keeper();
    let key = await keeper.load();
    if (key === null) {
      key = randomBytes(KEY_BYTES);
      try {
        await keeper.save(key);
      } catch (error) {
        // A Secret Service that answers but cannot store (no unlocked collection) counts as
        // none, for a store that is only being made.
        const making = record && (await readIfExists(this.#file)) === null;
        if (keeper.kind !== 'keyring' || this.#injectedKeeper !== undefined || !making) {
          throw error instanceof SecureStoreUnavailable
            ? error
            : new SecureStoreUnavailable(KEYRING_SILENT);
        }
        keeper = fileKeyKeeper(this.#keyFile);
        await keeper.save(key);
      }
    }
    if (record) await replaceDurably(this.#recordFile, Buffer.from(`${keeper.kind}\n`), 0o600);
    this.#key = { keeper, key };
    return key;
  }

  /**
   * The current entries. Only a file that the keeper's own key cannot open is moved aside (the
   * store starts empty); a silent keeper fails before anything is moved.
   */
  async #load(): Promise<Record<string, string>> {
    const data = await readIfExists(this.#file);
    if (data === null) return Object.create(null);
    const key = await this.#encryptionKey();
    const entries = decrypt(key, data);
    if (entries !== null) return entries;
    await rename(this.#file, `${this.#file}.unreadable-${Date.now()}-${randomUUID()}`);
    await this.#pruneUnreadable();
    return Object.create(null);
  }

  /** Keeps the newest moved-aside files only. */
  async #pruneUnreadable(): Promise<void> {
    const prefix = `${basename(this.#file)}.unreadable-`;
    const aside = (await readdir(this.#dir))
      .filter((name) => name.startsWith(prefix))
      .sort((a, b) => asideTime(b) - asideTime(a) || (a < b ? 1 : a > b ? -1 : 0));
    for (const name of aside.slice(KEPT_UNREADABLE)) {
      await unlink(join(this.#dir, name)).catch(() => undefined);
    }
  }

  async #flush(entries: Record<string, string>): Promise<void> {
    await replaceDurably(this.#file, encrypt(await this.#encryptionKey(), entries), 0o600);
  }
}
