// The lowest client build that one connected profile's server still serves. It is kept in the
// profile database under a key derived from both the profile and the server text, so a profile
// whose server changed finds none; it is learned from the update demands the server clients
// report and from GET /api/version, and every accepted value is stored and notified.

import { createHash } from 'node:crypto';
import { isHttpsOrigin, parseUri } from '../../contracts/shell/sync_profile.js';
import type { ServerRequirementUi } from '../../contracts/update/update_ui_contract.js';
import { ChangeNotifier } from '../../core/change_notifier.js';
import { type JsonValue, parseJson, parseJsonBytes, stringifyJson } from '../../core/json.js';
import type { LocalDatabase } from '../../data/database/local_database.js';
import {
  type HttpClient,
  type HttpClientOptions,
  UndiciHttpClient,
} from '../../platform/http_client.js';

export const SERVER_REQUIREMENT_KEY_PREFIX = 'server_compatibility_requirement_v1_';
export const MAX_MINIMUM_BUILD = 2_147_483_647;
export const MAX_VERSION_BODY_BYTES = 16_384;
const VERSION_TIMEOUT_MS = 8_000;

const UPSERT =
  'INSERT INTO app_metadata(key,value) VALUES (?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value';

/** Only an integer token from 0 to 2^31 − 1 counts; texts, reals and none do not. */
export function isMinimumBuild(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isSafeInteger(value) &&
    value >= 0 &&
    value <= MAX_MINIMUM_BUILD
  );
}

export type RequirementClientFactory = (options: HttpClientOptions) => HttpClient;

export interface ServerRequirementOptions {
  /** Makes the HTTP client of one refresh; tests pass one trusting their CA. */
  readonly clientFactory?: RequirementClientFactory;
  /** The refresh's connect, head and chunk-gap limits (8 s each). */
  readonly timeoutMs?: number;
}

export class ServerRequirementController extends ChangeNotifier implements ServerRequirementUi {
  readonly #database: LocalDatabase;
  readonly profileId: string;
  /** The server text, as the profile stores it. */
  readonly server: string;
  #minimumBuild: number | null;
  #disposed = false;
  #generation = 0;
  readonly #clientFactory: RequirementClientFactory;
  readonly #timeoutMs: number;

  constructor(
    database: LocalDatabase,
    profileId: string,
    server: string,
    options: ServerRequirementOptions = {},
  ) {
    super();
    this.#database = database;
    this.profileId = profileId;
    this.server = server;
    this.#clientFactory = options.clientFactory ?? ((limits) => new UndiciHttpClient(limits));
    this.#timeoutMs = options.timeoutMs ?? VERSION_TIMEOUT_MS;
    this.#minimumBuild = this.#load();
  }

  get minimumBuild(): number | null {
    return this.#minimumBuild;
  }

  /** Raised by every accepted observation and by disposal; a refresh that saw it change drops its answer. */
  get _generation(): number {
    return this.#generation;
  }

  /** The metadata key: SHA-256 of the compact JSON ["<profile id>","<server text>"]. */
  _key(): string {
    const digest = createHash('sha256')
      .update(stringifyJson([this.profileId, this.server]), 'utf8')
      .digest('hex');
    return SERVER_REQUIREMENT_KEY_PREFIX + digest;
  }

  #load(): number | null {
    const stored = this.#database.db.value<unknown>(
      'SELECT value FROM app_metadata WHERE key=?',
      this._key(),
    );
    if (typeof stored !== 'string') return null;
    let record: JsonValue;
    try {
      record = parseJson(stored);
    } catch {
      return null;
    }
    if (
      !(record instanceof Map) ||
      record.get('profile') !== this.profileId ||
      record.get('server') !== this.server
    ) {
      return null;
    }
    const minimum = record.get('minimumBuild');
    return isMinimumBuild(minimum) ? minimum : null;
  }

  /**
   * A minimum reported by a server client (the raw JSON member). A usable one is stored and
   * notified, lower or equal ones included; a failing write reaches the caller.
   */
  observeMinimum(value: unknown): void {
    if (!isMinimumBuild(value) || this.#disposed) return;
    this.#generation += 1;
    const record = stringifyJson(
      new Map<string, string | number>([
        ['profile', this.profileId],
        ['server', this.server],
        ['minimumBuild', value],
      ]),
    );
    this.#database.write(() => {
      this.#database.db.run(UPSERT, this._key(), record);
    });
    this.#minimumBuild = value;
    this.notifyListeners();
  }

  /** Asks the server's GET /api/version; never fails, and a late answer is dropped. */
  async refresh(): Promise<void> {
    const generation = this.#generation;
    let client: HttpClient | undefined;
    try {
      const url = versionUrl(this.server);
      if (url === undefined) return;
      client = this.#clientFactory({
        connectTimeoutMs: this.#timeoutMs,
        headersTimeoutMs: this.#timeoutMs,
        bodyTimeoutMs: this.#timeoutMs,
      });
      const answer = await client.request({
        method: 'GET',
        url,
        headers: [],
        maxBodyBytes: (status) => (status === 200 ? MAX_VERSION_BODY_BYTES : 0),
      });
      if (answer.statusCode !== 200 || answer.body === undefined) return;
      const body = parseJsonBytes(answer.body);
      if (this.#disposed || this.#generation !== generation || !(body instanceof Map)) return;
      this.observeMinimum(body.get('minimumClientBuild'));
    } catch {
      // Connection, certificate, time-out, decoding and database failures all leave the minimum.
    } finally {
      await client?.destroy().catch(() => undefined);
    }
  }

  override dispose(): void {
    this.#disposed = true;
    this.#generation += 1;
    super.dispose();
  }
}

/** "/api/version" on a root HTTPS origin; undefined for any other server text. */
function versionUrl(server: string): URL | undefined {
  let parsed: ReturnType<typeof parseUri>;
  try {
    parsed = parseUri(server);
  } catch {
    return undefined;
  }
  if (!isHttpsOrigin(parsed)) return undefined;
  try {
    return new URL('/api/version', server);
  } catch {
    return undefined;
  }
}
