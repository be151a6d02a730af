// The updater's side of the update server: it fetches the signed manifest, proves it comes from
// a trusted key, decides whether the offered build is newer, and downloads this platform's
// package into staging (streamed, capped at its size, hashed as a stream). It keeps no state
// between calls; every check and download has its own HTTP client, force-closed at its end.

import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { type FileHandle, lstat, mkdtemp, open, rmdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import semver, { type SemVer } from 'semver';
import {
  type JsonObject,
  type JsonValue,
  jsonArray,
  jsonInteger,
  jsonObject,
  jsonString,
  parseJson,
  parseJsonBytes,
} from '../../core/json.js';
import {
  type HttpClientOptions,
  type HttpStreamResponse,
  type StreamingHttpClient,
  UndiciHttpClient,
} from '../../platform/http_client.js';
import { UpdateCancelled, UpdateFailure } from './application_update_failure.js';
import {
  DOWNLOAD_PREFIX,
  ensureStagingDirectory,
  OWNER_MARKER,
  OWNER_MARKER_TEXT,
} from './update_staging.js';

export { UpdateCancelled, UpdateFailure } from './application_update_failure.js';

/** The manifest's place on the update server; the host is a setting of the build. */
export const DEFAULT_UPDATE_MANIFEST_URL = 'https://updates.orvanel.app/orvanel/update.json';

/** The trusted release keys by key id, decimal modulus and exponent; a deployment setting. */
export const DEFAULT_TRUSTED_UPDATE_KEYS =
  '{"orvanel-release-1":{"n":"4862885124134452909677068848905204801474853766324890422294600199512704643478194944771406787713738469198103984110153642473673198116735079300699609756009184881867994472748479462611380801275528951975129325582123196955076555438989984129074888246530842961364725566086664851570570594245644962563637991164558230328251912681070949598159870504524917046429398518556273347257723841046453323926943521174172223259503334031759702345209392300227167157150488811732783802963539737413047195366420558361358138484685594201900640407194905029779799197688112363339500629422926774349688449246193473809044136097468194160431421218555026962742260742825646859028381630395642088212693790636928587799333800207966398726099334680889537877076955113887681755078681969732209013636899520897869323138857696101513983312412114964500041811172261960980778581259658468929167968380961976945905279638061085540137282532935628139572162810278758474556574871220504037167851","e":"65537"}}';

/**
 * 256 KiB. Counted while `check` streams the answer, and again in `#decode`, because
 * `decodeManifest` also takes bytes that did not come through `check`.
 */
export const MAX_MANIFEST_BYTES = 262_144;
/**
 * 1 GiB, the ceiling for the size a manifest may state. `download` then caps the stream at that
 * stated size, so this bounds what one download can write.
 */
export const MAX_PACKAGE_BYTES = 1_073_741_824;
const MIN_MODULUS_BITS = 2048;

const TEXT = {
  tooLarge: 'Слишком большой манифест',
  unsafeUrl: 'Небезопасный адрес обновления',
  unknownKey: 'Неизвестный ключ обновления',
  badSignature: 'Подпись обновления недействительна',
  invalid: 'Некорректный манифест обновления',
  noArtifact: 'Нет подходящей сборки для устройства',
  unusable: 'Устаревшая или неподходящая сборка',
  sizeMismatch: 'Размер обновления не совпадает',
  sizeExceeded: 'Размер обновления превышен',
  corrupted: 'Файл обновления повреждён',
} as const;

// SemVer 2.0's own grammar: no "v", no "=", no leading zeros, no whitespace.
const SEMVER =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+([0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*))?$/;

/** A strict SemVer 2.0 version, or undefined. */
export function parseSemanticVersion(text: string): SemVer | undefined {
  // The pattern has to run first: `semver.parse` is looser and would take "v1.2.3" or surrounding
  // blanks. It can still give null for text the pattern accepts, such as a number beyond the safe
  // integer range.
  if (!SEMVER.test(text)) return undefined;
  return semver.parse(text) ?? undefined;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Canonical base64 only: padding required, no stray characters, no set trailing bits. */
function decodeBase64(text: string): Buffer {
  if (!BASE64.test(text)) throw new UpdateFailure(TEXT.invalid);
  const bytes = Buffer.from(text, 'base64');
  // Node's decoder skips what it does not understand, so the bytes are encoded again and compared.
  // "QR==" fits the pattern and decodes to the byte 0x41, but that encodes as "QQ==", so it is
  // refused.
  if (bytes.toString('base64') !== text) throw new UpdateFailure(TEXT.invalid);
  return bytes;
}

/**
 * Big-endian bytes without leading zero bytes, as a JWK wants its integers. The value must not be
 * negative. 65537 is "10001" in hex, padded to "010001" and so 01 00 01; without the padding the
 * odd last digit would be lost.
 */
function bigIntBytes(value: bigint): Buffer {
  let hex = value.toString(16);
  if (hex.length % 2 === 1) hex = `0${hex}`;
  return Buffer.from(hex, 'hex');
}

interface TrustedKey {
  readonly modulusBits: number;
  /** Undefined for a key too short to trust. */
  readonly key: KeyObject | undefined;
}

/**
 * Checked before `BigInt`, which would also take an empty string, blanks or "0x10". Zero and
 * leading zeros fail too.
 */
const DECIMAL = /^[1-9][0-9]*$/;

/** The key table: {"<id>": {"n": "<decimal>", "e": "<decimal>"}, …}. */
export function parseTrustedKeys(table: string): ReadonlyMap<string, TrustedKey> {
  // Any bad entry throws and so fails the whole table, and with it the constructor of the service.
  // A short modulus is no such error: its id stays in the table without a key.
  const keys = new Map<string, TrustedKey>();
  const root = jsonObject(parseJson(table), 'trusted keys');
  for (const [id, entry] of root) {
    const fields = jsonObject(entry, id);
    const nText = jsonString(fields.get('n'), `${id}.n`);
    const eText = jsonString(fields.get('e'), `${id}.e`);
    if (!DECIMAL.test(nText) || !DECIMAL.test(eText)) {
      throw new TypeError(`Trusted key ${id} is not decimal`);
    }
    const n = BigInt(nText);
    // The count of binary digits is the bit length: 2^2047 has 2048 digits and gets a key, 2^2047
    // - 1 has 2047 and gets none.
    const modulusBits = n.toString(2).length;
    const key =
      modulusBits < MIN_MODULUS_BITS
        ? undefined
        : createPublicKey({
            key: {
              kty: 'RSA',
              n: bigIntBytes(n).toString('base64url'),
              e: bigIntBytes(BigInt(eText)).toString('base64url'),
            },
            format: 'jwk',
          });
    keys.set(id, { modulusBits, key });
  }
  return keys;
}

/**
 * A plain value that checks nothing itself; `#decode` has tested the URL, size and hash before it
 * builds one.
 */
export class UpdateArtifact {
  constructor(
    readonly platform: string,
    readonly url: URL,
    readonly size: number,
    readonly sha256: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * An offer whose signature and fields `#decode` has checked. It holds the service that made it,
 * and `_validateCandidate` accepts it from that same instance alone.
 */
export class ApplicationUpdate {
  readonly #signedEnvelope: Uint8Array;

  constructor(
    signedEnvelope: Uint8Array,
    readonly _service: UpdateService,
    readonly version: SemVer,
    readonly build: number,
    readonly minSupportedBuild: number,
    readonly changelog: string,
    readonly artifact: UpdateArtifact,
  ) {
    // Copied here and again in the getter: freezing the object does not freeze the bytes, so a
    // shared array could still be changed from outside.
    this.#signedEnvelope = Uint8Array.from(signedEnvelope);
    Object.freeze(this);
  }

  /** A copy of the manifest bytes exactly as fetched. */
  get signedEnvelope(): Uint8Array {
    return Uint8Array.from(this.#signedEnvelope);
  }
}

/** The cancellation of one download; cancelling drops its connection so a pending read ends. */
export class UpdateCancellation {
  /**
   * Nothing here sets it back to false, so each download needs a new object; one already cancelled
   * ends the next download before its request.
   */
  cancelled = false;
  /**
   * Set by `download` while its client is alive. When it is undefined, cancelling sets the flag
   * alone, and `download` finds that at its next check.
   */
  _client: StreamingHttpClient | undefined;

  cancel(): void {
    // The flag goes up before the connection drops: the pending read then fails with a network
    // error, and `download` reads the flag to report a cancellation instead.
    this.cancelled = true;
    this._client?.destroy().catch(() => undefined);
  }
}

/**
 * Must give a new client on each call, since `check` and `download` destroy theirs when they end.
 */
export type UpdateClientFactory = (options: HttpClientOptions) => StreamingHttpClient;
/**
 * `received` is the running total, reported after the chunk is written. An exception thrown here
 * ends the download and removes its files.
 */
export type UpdateProgress = (received: number, total: number) => void;

export interface UpdateServiceOptions {
  readonly manifestUri?: URL;
  readonly platform: string;
  readonly currentVersion: string;
  readonly currentBuild: number;
  /** A key table in the built-in form; the release keys by default. */
  readonly trustedKeys?: string;
  readonly clientFactory?: UpdateClientFactory;
  readonly connectTimeoutMs?: number;
  readonly headersTimeoutMs?: number;
  /** Longest gap between two manifest chunks. */
  readonly manifestGapMs?: number;
  /** Longest gap between two package chunks (the stall limit). */
  readonly downloadGapMs?: number;
}

function isUpdateFailure(error: unknown): error is UpdateFailure {
  return error instanceof UpdateFailure;
}

function packageName(platform: string): string {
  return platform.startsWith('windows-') ? 'update.msi' : 'update.apk';
}

export class UpdateService {
  readonly manifestUri: URL;
  readonly platform: string;
  readonly currentVersion: SemVer;
  readonly currentBuild: number;
  readonly trustedKeys: ReadonlyMap<string, TrustedKey>;
  readonly clientFactory: UpdateClientFactory;
  readonly #connectTimeoutMs: number;
  readonly #headersTimeoutMs: number;
  readonly #manifestGapMs: number;
  readonly #downloadGapMs: number;

  /**
   * Wrong settings raise a TypeError here, not an `UpdateFailure`, so a service that exists has a
   * valid version, build and key table.
   */
  constructor(options: UpdateServiceOptions) {
    this.manifestUri = options.manifestUri ?? new URL(DEFAULT_UPDATE_MANIFEST_URL);
    this.platform = options.platform;
    const version = parseSemanticVersion(options.currentVersion);
    if (version === undefined) throw new TypeError('The running version is not a semantic version');
    this.currentVersion = version;
    if (!Number.isSafeInteger(options.currentBuild) || options.currentBuild < 1) {
      throw new TypeError('The running build must be an integer of at least 1');
    }
    this.currentBuild = options.currentBuild;
    this.trustedKeys = parseTrustedKeys(options.trustedKeys ?? DEFAULT_TRUSTED_UPDATE_KEYS);
    this.clientFactory = options.clientFactory ?? ((limits) => new UndiciHttpClient(limits));
    this.#connectTimeoutMs = options.connectTimeoutMs ?? 20_000;
    this.#headersTimeoutMs = options.headersTimeoutMs ?? 20_000;
    this.#manifestGapMs = options.manifestGapMs ?? 20_000;
    this.#downloadGapMs = options.downloadGapMs ?? 30_000;
    Object.freeze(this);
  }

  #client(bodyTimeoutMs: number): StreamingHttpClient {
    return this.clientFactory({
      connectTimeoutMs: this.#connectTimeoutMs,
      headersTimeoutMs: this.#headersTimeoutMs,
      bodyTimeoutMs,
    });
  }

  /** The offered build when it is newer than the running one, else undefined. */
  async check(): Promise<ApplicationUpdate | undefined> {
    const client = this.#client(this.#manifestGapMs);
    try {
      const answer = await this._get(client, this.manifestUri);
      const chunks: Uint8Array[] = [];
      let received = 0;
      for await (const chunk of answer.body) {
        // Tested before the chunk is kept, so memory stays within the limit: after 262,000 bytes a
        // chunk of 144 still fits, one of 145 is refused.
        if (received + chunk.byteLength > MAX_MANIFEST_BYTES)
          throw new UpdateFailure(TEXT.tooLarge);
        received += chunk.byteLength;
        chunks.push(chunk);
      }
      return this.decodeManifest(Buffer.concat(chunks, received));
    } finally {
      // Runs on success and failure alike. A failing close is swallowed so that it cannot replace
      // the result or the first error.
      await client.destroy().catch(() => undefined);
    }
  }

  /**
   * Errors from JSON parsing, field reading or `new URL` all become the one "invalid" failure; an
   * `UpdateFailure` keeps its more exact text.
   */
  decodeManifest(bytes: Uint8Array): ApplicationUpdate | undefined {
    try {
      return this.#decode(bytes);
    } catch (error) {
      if (isUpdateFailure(error)) throw error;
      throw new UpdateFailure(TEXT.invalid);
    }
  }

  #decode(bytes: Uint8Array): ApplicationUpdate | undefined {
    if (bytes.byteLength > MAX_MANIFEST_BYTES) throw new UpdateFailure(TEXT.invalid);
    const envelope = jsonObject(parseJsonBytes(bytes), 'envelope');

    const keyId = envelope.get('keyId');
    // The key id is read before anything is verified, so it does no more than pick an entry of the
    // key table. An unknown id and a key that is too short end in the same failure.
    const trusted = typeof keyId === 'string' ? this.trustedKeys.get(keyId) : undefined;
    if (trusted?.key === undefined) throw new UpdateFailure(TEXT.unknownKey);

    const payload = decodeBase64(jsonString(envelope.get('payload'), 'payload'));
    const signature = decodeBase64(jsonString(envelope.get('signature'), 'signature'));
    // The signature covers the decoded payload bytes as they are, not their JSON meaning. Keep
    // this ahead of the parsing below, so that no field of an unsigned payload is ever
    // interpreted.
    if (!verify('sha256', payload, trusted.key, signature)) {
      throw new UpdateFailure(TEXT.badSignature);
    }

    const fields = jsonObject(parseJsonBytes(payload), 'payload');
    if (fields.get('schema') !== 1 || fields.get('channel') !== 'stable') {
      throw new UpdateFailure(TEXT.invalid);
    }

    const version = parseSemanticVersion(jsonString(fields.get('version'), 'version'));
    const build = jsonInteger(fields.get('build'), 'build');
    const minSupportedBuild = jsonInteger(fields.get('minSupportedBuild'), 'minSupportedBuild');
    // Prereleases such as 1.5.0-beta.1 are refused even when correctly signed; build metadata such
    // as 1.5.0+7 passes.
    if (
      version === undefined ||
      version.prerelease.length > 0 ||
      build < 1 ||
      minSupportedBuild < 1 ||
      minSupportedBuild > build
    ) {
      throw new UpdateFailure(TEXT.invalid);
    }

    // Decided before the artifacts are read: a manifest that offers nothing newer is no error,
    // even if it has no package for this platform.
    if (!this.#newer(build, version)) return undefined;

    const mine = jsonArray(fields.get('artifacts'), 'artifacts').filter(
      (item, index) =>
        jsonString(jsonObject(item, `artifacts[${index}]`).get('platform'), 'platform') ===
        this.platform,
    );
    // Two entries for the platform are refused like none, since nothing here could choose between
    // them.
    if (mine.length !== 1) throw new UpdateFailure(TEXT.noArtifact);
    const artifact = mine[0] as JsonObject;
    const urlText = jsonString(artifact.get('url'), 'url');
    const url = new URL(urlText);
    this._validateUrl(url, urlText);
    const size = jsonInteger(artifact.get('size'), 'size');
    const sha256 = jsonString(artifact.get('sha256'), 'sha256');
    // Lower-case hex is required because `verifyFile` compares this text directly with
    // `digest('hex')`, which gives lower case.
    if (size < 1 || size > MAX_PACKAGE_BYTES || !/^[a-f0-9]{64}$/.test(sha256)) {
      throw new UpdateFailure(TEXT.invalid);
    }

    const changelog: JsonValue | undefined = fields.get('changelog');
    if (typeof changelog !== 'string') throw new UpdateFailure(TEXT.invalid);

    return new ApplicationUpdate(
      bytes,
      this,
      version,
      build,
      minSupportedBuild,
      changelog,
      new UpdateArtifact(this.platform, url, size, sha256),
    );
  }

  #newer(build: number, version: SemVer): boolean {
    // The build must rise and the version must not fall. Running 1.4.0 build 12, an offer of 1.4.0
    // build 13 is newer; 1.5.0 build 12 and 1.3.9 build 13 are not.
    return build > this.currentBuild && semver.compare(version, this.currentVersion) >= 0;
  }

  /** An https URL with a host, without user info or fragment; `text` is the URL as written. */
  _validateUrl(url: URL, text: string = url.href): void {
    // The part between "//" and the next slash, question mark or hash. "https:host/x" gives
    // undefined and is refused, although the URL parser would accept it.
    const authority = /^[^:/?#]+:\/\/([^/?#]*)/.exec(text)?.[1];
    if (
      url.protocol !== 'https:' ||
      url.hostname === '' ||
      url.username !== '' ||
      url.password !== '' ||
      url.hash !== '' ||
      text.includes('#') ||
      authority === undefined ||
      authority.includes('@')
    ) {
      throw new UpdateFailure(TEXT.unsafeUrl);
    }
  }

  /** One GET, redirects not followed; only a 200 passes. */
  async _get(client: StreamingHttpClient, url: URL): Promise<HttpStreamResponse> {
    this._validateUrl(url);
    const answer = await client.stream({ method: 'GET', url, headers: [] });
    if (answer.statusCode !== 200) {
      answer.discard();
      throw new UpdateFailure(`Сервер обновлений: HTTP ${answer.statusCode}`);
    }
    return answer;
  }

  /**
   * Called by both `download` and `verifyFile`, as each can be entered on its own. The service is
   * compared by identity, so an update from another instance with equal settings is refused.
   */
  _validateCandidate(update: ApplicationUpdate): void {
    if (
      update._service !== this ||
      !this.#newer(update.build, update.version) ||
      update.artifact.platform !== this.platform
    ) {
      throw new UpdateFailure(TEXT.unusable);
    }
  }

  /** Downloads the package into a new directory under `stagingDirectory`; gives its path. */
  async download(
    update: ApplicationUpdate,
    stagingDirectory: string,
    cancellation: UpdateCancellation,
    progress: UpdateProgress,
  ): Promise<string> {
    // Comes before any directory is made, so a refused update leaves nothing on disk.
    this._validateCandidate(update);
    await ensureStagingDirectory(stagingDirectory);
    const directory = await mkdtemp(join(stagingDirectory, DOWNLOAD_PREFIX));
    const file = join(directory, packageName(this.platform));
    const marker = join(directory, OWNER_MARKER);
    let client: StreamingHttpClient | undefined;
    let handle: FileHandle | undefined;
    try {
      // Written and synced before the request goes out, so the directory carries its marker before
      // it holds any package bytes.
      await writeMarker(marker);
      client = this.#client(this.#downloadGapMs);
      // Registered first, checked second, with no await between: an earlier cancel is caught by
      // the flag, a later one finds the client to destroy.
      cancellation._client = client;
      if (cancellation.cancelled) throw new UpdateCancelled();
      const answer = await this._get(client, update.artifact.url);
      const size = update.artifact.size;
      const stated = answer.headers.get('content-length');
      // The header may be absent; the byte count below then decides alone. The digit test is
      // needed because `Number` reads an empty text as 0 and "1e3" as 1000.
      if (stated !== undefined && (!/^[0-9]+$/.test(stated) || Number(stated) !== size)) {
        answer.discard();
        throw new UpdateFailure(TEXT.sizeMismatch);
      }
      handle = await open(file, 'w', 0o600);
      let received = 0;
      for await (const chunk of answer.body) {
        if (cancellation.cancelled) throw new UpdateCancelled();
        received += chunk.byteLength;
        // Tested before writing, so the file cannot outgrow the stated size: with size 1000 and
        // 900 received, a chunk of 150 ends the download. A body that ends early passes this loop
        // and is caught by `verifyFile`.
        if (received > size) throw new UpdateFailure(TEXT.sizeExceeded);
        await writeWhole(handle, chunk);
        progress(received, size);
      }
      await handle.sync();
      const opened = handle;
      // Cleared before the close, so that a failing close does not make the catch block close the
      // same handle again.
      handle = undefined;
      await opened.close();
      if (cancellation.cancelled) throw new UpdateCancelled();
      await this.verifyFile(update, file);
      // Hashing a large file takes time; a cancel during it must still win over a finished
      // download.
      if (cancellation.cancelled) throw new UpdateCancelled();
      return file;
    } catch (error) {
      // The order matters: the handle is closed before its file is unlinked, and both files go
      // before `rmdir`, which removes empty directories only. None of these steps throws, so the
      // first error survives.
      await handle?.close().catch(() => undefined);
      await removeIfFile(file);
      await removeIfFile(marker);
      await rmdir(directory).catch(() => undefined);
      throw cancellation.cancelled ? new UpdateCancelled() : error;
    } finally {
      if (client !== undefined) {
        // Cleared only if it is still this download's client, since another download may have put
        // its own there.
        if (cancellation._client === client) cancellation._client = undefined;
        await client.destroy().catch(() => undefined);
      }
    }
  }

  /** The file must have the artifact's size and SHA-256, hashed as a stream. */
  async verifyFile(update: ApplicationUpdate, file: string): Promise<void> {
    this._validateCandidate(update);
    // `lstat` does not follow symbolic links, so a link in place of the package fails `isFile`.
    const stats = await lstat(file);
    if (!stats.isFile() || stats.size !== update.artifact.size) {
      throw new UpdateFailure(TEXT.corrupted);
    }
    const hash = createHash('sha256');
    let length = 0;
    // The length is counted again: the file may change between the lstat and the read.
    for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
      length += chunk.length;
      hash.update(chunk);
    }
    if (length !== update.artifact.size || hash.digest('hex') !== update.artifact.sha256) {
      throw new UpdateFailure(TEXT.corrupted);
    }
  }
}

async function writeMarker(path: string): Promise<void> {
  // The "wx" flag fails if the path already exists, so an existing file is not overwritten.
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(OWNER_MARKER_TEXT, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * One write may take fewer bytes than it was given. If 40,000 of 65,536 are written, the next
 * round starts at 40,000 with the remaining 25,536.
 */
async function writeWhole(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
    offset += bytesWritten;
  }
}

/**
 * A missing file ends in the catch as well, so `download` can call this without knowing how far it
 * got.
 */
async function removeIfFile(path: string): Promise<void> {
  try {
    if ((await lstat(path)).isFile()) await unlink(path);
  } catch {
    // Clean-up is best effort: what stays keeps its directory.
  }
}
