// The device's secure key-value store of sign-in entries ("OrvanelAuth"): one AES-256-GCM file
// under <data directory>/secure/, its key in the OS keyring when a Secret Service answers, else
// in a 0600 key file beside it. Every change rereads the file, applies itself and replaces the
// file durably under an exclusive lock, so several processes may share the store.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import { type FileHandle, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import { withFileLock } from '../file_lock.js';

const STORE_NAME = 'OrvanelAuth';
const FILE_MAGIC = Buffer.from('ORVAUTH1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const AAD = Buffer.from(STORE_NAME, 'utf8');

/** Where the store's encryption key lives. */
export interface StoreKeyKeeper {
  /** "keyring" or "file", for the README's wording and for diagnostics. */
  readonly kind: 'keyring' | 'file';
  load(): Promise<Buffer | null>;
  save(key: Buffer): Promise<void>;
}

/** Entries of the store, read directly (without "flush"), and durable changes. */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface AndroidRefreshStoreOptions {
  /** The app's data directory; the store lives in its "secure" folder. */
  readonly dataDirectory: string;
  /** Overrides the choice between keyring and key file (tests). */
  readonly keyKeeper?: StoreKeyKeeper;
  /** How long a change waits for another process holding the lock. */
  readonly lockWaitMs?: number;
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

/** The key as a secret of the OS keyring (Secret Service on Linux). */
export function keyringKeyKeeper(account: string): StoreKeyKeeper {
  const entry = new AsyncEntry('app.orvanel.orvanel', account);
  return {
    kind: 'keyring',
    async load() {
      const secret = await entry.getSecret();
      return secret !== null && secret.length === KEY_BYTES ? Buffer.from(secret) : null;
    },
    save: (key) => entry.setSecret(key),
  };
}

/**
 * Whether a Secret Service answers on the session bus. Without a bus address there is none to
 * ask (and the keyring library must not try to start one).
 */
export async function secretServiceAnswers(timeoutMs = 3_000): Promise<boolean> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  try {
    const probe = new AsyncEntry('app.orvanel.orvanel', 'orvanel.keyring-probe');
    await probe.getPassword(AbortSignal.timeout(timeoutMs));
    return true;
  } catch {
    return false;
  }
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

export class AndroidRefreshStore implements SecureKeyValueStore {
  readonly #dir: string;
  readonly #file: string;
  readonly #lockFile: string;
  readonly #lockWaitMs: number;
  readonly #injectedKeeper: StoreKeyKeeper | undefined;
  #keeper: Promise<StoreKeyKeeper> | undefined;
  // Changes of this process run one after another; the file lock orders them against others.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: AndroidRefreshStoreOptions) {
    this.#dir = join(resolve(options.dataDirectory), 'secure');
    this.#file = join(this.#dir, `${STORE_NAME}.enc`);
    this.#lockFile = join(this.#dir, `${STORE_NAME}.lock`);
    this.#lockWaitMs = options.lockWaitMs ?? 10_000;
    this.#injectedKeeper = options.keyKeeper;
  }

  /** Which keeper holds the key; decided once per store object. */
  keyKeeper(): Promise<StoreKeyKeeper> {
    this.#keeper ??= this.#chooseKeeper();
    return this.#keeper;
  }

  async #chooseKeeper(): Promise<StoreKeyKeeper> {
    if (this.#injectedKeeper !== undefined) return this.#injectedKeeper;
    const keyFile = fileKeyKeeper(join(this.#dir, `${STORE_NAME}.key`));
    // A key file made earlier stays in use: switching would make the store unreadable.
    if ((await keyFile.load()) !== null) return keyFile;
    if (await secretServiceAnswers()) {
      const account = `${STORE_NAME}:${createHash('sha256').update(this.#dir).digest('hex')}`;
      return keyringKeyKeeper(account);
    }
    return keyFile;
  }

  read(key: string): Promise<string | null> {
    return this.#serialised(async () => (await this.#load())[key] ?? null);
  }

  /** Writes the entry, then makes it durable ("flush") before resolving. */
  write(key: string, value: string): Promise<void> {
    return this.#change((entries) => {
      entries[key] = value;
    });
  }

  /** Deletes the entry, then makes the deletion durable ("flush") before resolving. */
  delete(key: string): Promise<void> {
    return this.#change((entries) => {
      delete entries[key];
    });
  }

  #change(apply: (entries: Record<string, string>) => void): Promise<void> {
    return this.#serialised(async () => {
      const entries = await this.#load();
      apply(entries);
      await this.#flush(entries);
    });
  }

  #serialised<T>(action: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(async () => {
      await mkdir(this.#dir, { recursive: true, mode: 0o700 });
      return withFileLock(this.#lockFile, { waitMs: this.#lockWaitMs }, action);
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #key: Buffer | undefined;

  /** The key, made on first use. Runs under the lock, so two processes never make two keys. */
  async #encryptionKey(): Promise<Buffer> {
    if (this.#key !== undefined) return this.#key;
    const keeper = await this.keyKeeper();
    let key = await keeper.load();
    if (key === null) {
      key = randomBytes(KEY_BYTES);
      try {
        await keeper.save(key);
      } catch (error) {
        // A Secret Service that answers but cannot store (no unlocked collection) counts as none.
        if (keeper.kind !== 'keyring' || this.#injectedKeeper !== undefined) throw error;
        const keyFile = fileKeyKeeper(join(this.#dir, `${STORE_NAME}.key`));
        this.#keeper = Promise.resolve(keyFile);
        await keyFile.save(key);
      }
    }
    this.#key = key;
    return key;
  }

  /** The current entries. A file this key cannot open is moved aside and the store starts empty. */
  async #load(): Promise<Record<string, string>> {
    const data = await readIfExists(this.#file);
    // The key is looked up (and made) only once there is something to open or to write.
    const key = await this.#encryptionKey();
    if (data === null) return Object.create(null);
    const entries = decrypt(key, data);
    if (entries !== null) return entries;
    await rename(this.#file, `${this.#file}.unreadable-${randomUUID()}`);
    return Object.create(null);
  }

  async #flush(entries: Record<string, string>): Promise<void> {
    await replaceDurably(this.#file, encrypt(await this.#encryptionKey(), entries), 0o600);
  }
}
