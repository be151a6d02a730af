// The OpenID Connect session of one profile against its server (the server origin is the
// issuer). The one rule behind its shape: a refresh may make the server replace the refresh
// token, so the stored token is replaced by an in-flight marker, durably, before the refresh
// request's first byte leaves. Only a validated answer puts a new token in its place; when the
// outcome cannot be known the session signs itself out and the marker stays, across restarts,
// until the user signs in again. A token the server may have replaced is never sent.

import { createHash } from 'node:crypto';
import type { ConnectionOptions, TLSSocket } from 'node:tls';
import * as oidc from 'openid-client';
import { buildConnector, Client, type Dispatcher } from 'undici';
import { type Clock, systemClock } from '../../core/clock.js';
import { ArgumentError, NetworkError, StateError, TimeoutError } from '../../core/errors.js';
import { type HttpClient, mapHttpError, networkFailure, UndiciHttpClient } from '../http_client.js';
import type { SecureKeyValueStore } from './android_refresh_store.js';

export const REFRESH_IN_FLIGHT_MARKER = 'orvanel:refresh-in-flight:v1';
export const OIDC_CLIENT_ID = 'orvanel-android';
/** The mobile build's redirect; this host takes the loopback form on its own port instead. */
export const ANDROID_REDIRECT_URI = 'app.orvanel.orvanel:/oauth2redirect';
export const OIDC_SCOPES = ['openid', 'profile', 'offline_access', 'orvanel-api'] as const;

export const REFRESH_OUTCOME_UNKNOWN =
  'Результат обновления сессии неизвестен. Войдите в аккаунт снова.';
const ISSUER_REQUIRED = 'A fixed HTTPS issuer and profile are required.';
const SESSION_DISPOSED = 'The local session is disposed.';
const SESSION_CLOSED = 'The local session is closed.';
const NOT_OWNER = 'The account does not own this local profile.';
const AUTHORIZATION_CANCELLED = 'Authorization was cancelled.';
const REFRESH_CREDENTIAL_MISSING = 'The refresh credential is missing.';
const REFRESH_NOT_SENT = 'Refresh request was not sent.';
const STORED_CREDENTIAL_CHANGED = 'The stored refresh credential was changed by another process.';

/** The system browser: opens the authorization address and yields the redirect it reached. */
export interface AuthBrowser {
  /** Resolves with the redirect URL, or "cancelled"; `signal` ends the wait as cancelled. */
  authorize(url: URL, signal: AbortSignal): Promise<URL | 'cancelled'>;
}

export interface AuthTimeouts {
  /** OpenID Connect requests: connection, response head, and the gap between body chunks. */
  readonly connectMs: number;
  readonly headMs: number;
  readonly bodyGapMs: number;
  /** The reachability probe and the logout post (connection, and head). */
  readonly probeMs: number;
  readonly logoutMs: number;
  /** How long a sign-in waits for the browser. */
  readonly authorizationMs: number;
}

export const DEFAULT_AUTH_TIMEOUTS: AuthTimeouts = {
  connectMs: 15_000,
  headMs: 30_000,
  bodyGapMs: 30_000,
  probeMs: 10_000,
  logoutMs: 10_000,
  authorizationMs: 5 * 60_000,
};

// Token, discovery and key answers are small; a larger one is refused rather than buffered.
const MAX_OIDC_RESPONSE_BYTES = 1024 * 1024;

export interface NativeAuthSessionPlatform {
  readonly store: SecureKeyValueStore;
  readonly browser: AuthBrowser;
  /** The loopback redirect of this host ("http://127.0.0.1:<port>/oauth2redirect"). */
  readonly redirectUri: string;
  /** Extra trusted CA certificates (PEM); production trusts Node's roots only. */
  readonly ca?: string;
  readonly timeouts?: Partial<AuthTimeouts>;
  readonly clock?: Clock;
}

// ---------------------------------------------------------------------------------------------
// Transport

/** The parts of an outgoing request the transport needs (what openid-client's fetch passes). */
export interface OutgoingRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Headers;
  readonly body: string | Uint8Array | undefined;
  readonly signal?: AbortSignal | null;
}

/** The body forms openid-client passes (a form is URLSearchParams). */
function requestBody(body: unknown): string | Uint8Array | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof URLSearchParams) return body.toString();
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  throw new TypeError('Unsupported request body');
}

function bodyBytes(body: string | Uint8Array | undefined): Uint8Array | undefined {
  return typeof body === 'string' ? new Uint8Array(Buffer.from(body, 'utf8')) : body;
}

function headerPairs(headers: Headers): [string, string][] {
  const pairs: [string, string][] = [];
  headers.forEach((value, name) => {
    pairs.push([name, value]);
  });
  return pairs;
}

function tooLarge(): NetworkError {
  return networkFailure('protocol', 'The server answer is too large.');
}

function webResponse(
  status: number,
  headers: Iterable<[string, string]>,
  body: Uint8Array,
): Response {
  const empty = status === 204 || status === 304 || body.length === 0;
  return new Response(empty ? null : new Uint8Array(body), { status, headers: [...headers] });
}

async function readCapped(body: Dispatcher.ResponseData['body']): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_OIDC_RESPONSE_BYTES) {
      body.destroy();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

/**
 * The HTTP client of the OpenID Connect client. Unarmed, a request goes the ordinary way; the
 * one request after `arm(hook)` goes on a fresh connection whose connector runs the hook after
 * the TLS handshake, so not a byte of it leaves before the hook (the marker write) is done.
 */
export class RefreshBoundaryClient {
  readonly _client: HttpClient;
  readonly _ordinary: (request: OutgoingRequest) => Promise<Response>;
  _beforeSend: (() => Promise<void>) | undefined;
  dispatched = false;

  readonly #ca: string | undefined;
  readonly #timeouts: AuthTimeouts;
  readonly #armed = new Set<Client>();
  #closed = false;

  constructor(timeouts: AuthTimeouts, ca?: string) {
    this.#ca = ca;
    this.#timeouts = timeouts;
    this._client = new UndiciHttpClient({
      connectTimeoutMs: timeouts.connectMs,
      headersTimeoutMs: timeouts.headMs,
      bodyTimeoutMs: timeouts.bodyGapMs,
      ...(ca === undefined ? {} : { ca }),
    });
    this._ordinary = async (request) => {
      const answer = await this._client.request({
        method: request.method,
        url: new URL(request.url),
        headers: headerPairs(request.headers),
        ...(request.body === undefined ? {} : { body: bodyBytes(request.body)! }),
        maxBodyBytes: () => MAX_OIDC_RESPONSE_BYTES,
      });
      if (answer.body === undefined) throw tooLarge();
      return webResponse(answer.statusCode, answer.headers, answer.body);
    };
  }

  arm(hook: () => Promise<void>): void {
    if (this._beforeSend !== undefined) throw new StateError('Refresh already armed');
    this.dispatched = false;
    this._beforeSend = hook;
  }

  disarm(): void {
    this._beforeSend = undefined;
  }

  async send(request: OutgoingRequest): Promise<Response> {
    if (this.#closed) throw networkFailure('closed', 'HTTP client is closed');
    const hook = this._beforeSend;
    if (hook === undefined) return this._ordinary(request);
    this._beforeSend = undefined;
    const url = new URL(request.url);
    if (url.protocol !== 'https:') throw new ArgumentError('An HTTPS URL is required');
    const connector = buildConnector({
      timeout: this.#timeouts.connectMs,
      ...(this.#ca === undefined ? {} : { ca: this.#ca }),
    } as buildConnector.BuildOptions & ConnectionOptions);
    let hookFailure: unknown;
    const client = new Client(url.origin, {
      headersTimeout: this.#timeouts.headMs,
      bodyTimeout: this.#timeouts.bodyGapMs,
      connect: (options, callback) => {
        connector(options, (error, socket) => {
          if (error !== null) {
            callback(error, null);
            return;
          }
          this.dispatched = true;
          hook().then(
            () => callback(null, socket as TLSSocket),
            (failure: unknown) => {
              hookFailure = failure;
              socket.destroy();
              callback(failure as Error, null);
            },
          );
        });
      },
    });
    this.#armed.add(client);
    try {
      const data = await client.request({
        path: `${url.pathname}${url.search}`,
        method: request.method as Dispatcher.HttpMethod,
        headers: headerPairs(request.headers).flat(),
        body: bodyBytes(request.body) ?? null,
      });
      const headers = new Map<string, string>();
      for (const [name, value] of Object.entries(data.headers)) {
        if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(',') : value);
      }
      return webResponse(data.statusCode, headers, await readCapped(data.body));
    } catch (error) {
      // The hook's own failure (a closed session, a failed marker write) stays as it is.
      if (hookFailure !== undefined) throw hookFailure;
      throw mapHttpError(error, this.#closed);
    } finally {
      this.#armed.delete(client);
      await client.destroy().catch(() => undefined);
    }
  }

  /** Ends the transport for good: running requests fail, nothing new is sent. */
  async close(): Promise<void> {
    this.#closed = true;
    this._beforeSend = undefined;
    await Promise.all([
      this._client.destroy().catch(() => undefined),
      ...[...this.#armed].map((c) => c.destroy().catch(() => undefined)),
    ]);
  }
}

/** One request on a fresh client that is destroyed afterwards, whatever happens. */
async function oneShotRequest(
  url: URL,
  options: {
    readonly method: 'GET' | 'POST';
    readonly headers?: readonly (readonly [string, string])[];
    readonly timeoutMs: number;
    readonly ca: string | undefined;
    readonly readBody: boolean;
    /** Holds the client while it runs, so that a dispose can cut it. */
    readonly running: Set<HttpClient>;
  },
): Promise<number> {
  const client = new UndiciHttpClient({
    connectTimeoutMs: options.timeoutMs,
    headersTimeoutMs: options.timeoutMs,
    bodyTimeoutMs: options.timeoutMs,
    ...(options.ca === undefined ? {} : { ca: options.ca }),
  });
  options.running.add(client);
  try {
    const answer = await client.request({
      method: options.method,
      url,
      headers: options.headers ?? [],
      // The probe does not read the body; the logout reads it to its end and drops it.
      maxBodyBytes: () => (options.readBody ? MAX_OIDC_RESPONSE_BYTES : 0),
    });
    return answer.statusCode;
  } finally {
    options.running.delete(client);
    await client.destroy();
  }
}

// ---------------------------------------------------------------------------------------------
// OpenID Connect client

export interface OidcUser {
  /** The claims of the last ID token; "sub" among them. */
  readonly claims: Readonly<Record<string, unknown>>;
  readonly accessToken: string;
  readonly refreshToken: string | undefined;
  /** Seconds the access token was valid for when issued, when the server said so. */
  readonly expiresIn: number | undefined;
  readonly createdAtMs: number;
  /** Whether the answer that made this user carried a verified ID token of its own. */
  readonly idToken: boolean;
}

export class InteractionRequiredError extends StateError {
  override readonly kind: string = 'InteractionRequiredError';
}

export interface OidcClientSettings {
  readonly issuer: URL;
  readonly fetch: (request: OutgoingRequest) => Promise<Response>;
  readonly browser: AuthBrowser;
  readonly redirectUri: string;
  readonly clock: Clock;
  readonly authorizationMs: number;
}

/**
 * The OpenID Connect client with its user in memory only. It never refreshes by itself: no
 * expiry timer is ever started; a refresh happens only when a caller asks for one.
 */
export class OnDemandOidcUserManager {
  readonly #settings: OidcClientSettings;
  #config: oidc.Configuration | undefined;
  #user: OidcUser | undefined;
  #disposed = false;

  constructor(settings: OidcClientSettings) {
    this.#settings = settings;
  }

  get user(): OidcUser | undefined {
    return this.#user;
  }

  #nowMs(): number {
    return Math.floor(this.#settings.clock.now().epochMicroseconds / 1000);
  }

  /** Fetches and checks the discovery document. */
  async initialise(): Promise<void> {
    if (this.#disposed) throw new StateError(SESSION_DISPOSED);
    const fetch = this.#settings.fetch;
    const customFetch: oidc.CustomFetch = (url, options) =>
      fetch({
        url,
        method: options.method,
        headers: new Headers(options.headers as HeadersInit),
        body: requestBody(options.body),
        signal: options.signal ?? null,
      });
    const config = await oidc.discovery(
      this.#settings.issuer,
      OIDC_CLIENT_ID,
      {
        id_token_signed_response_alg: 'RS256',
        redirect_uris: [this.#settings.redirectUri],
        response_types: ['code'],
        [oidc.clockTolerance]: 60,
      },
      oidc.None(),
      { [oidc.customFetch]: customFetch },
    );
    const metadata = config.serverMetadata();
    if (
      typeof metadata.token_endpoint !== 'string' ||
      !metadata.token_endpoint.startsWith('https:')
    ) {
      throw new oidc.ClientError('The discovery document has no HTTPS token endpoint.');
    }
    if (
      typeof metadata.authorization_endpoint !== 'string' ||
      !metadata.authorization_endpoint.startsWith('https:')
    ) {
      throw new oidc.ClientError('The discovery document has no HTTPS authorization endpoint.');
    }
    this.#config = config;
  }

  #configuration(): oidc.Configuration {
    if (this.#config === undefined) throw new StateError('The OpenID client is not initialised.');
    return this.#config;
  }

  #userFrom(
    tokens: oidc.TokenEndpointResponse & oidc.TokenEndpointResponseHelpers,
    previous: OidcUser | undefined,
  ): OidcUser {
    const fresh = tokens.claims();
    const claims = fresh ?? previous?.claims ?? {};
    return {
      claims: { ...claims },
      accessToken: tokens.access_token,
      refreshToken: tokens.refresh_token,
      expiresIn: tokens.expiresIn(),
      createdAtMs: this.#nowMs(),
      idToken: fresh !== undefined,
    };
  }

  /** The authorization-code sign-in in the browser; undefined when the user cancelled. */
  async signinWithBrowser(
    prompt: string,
    cancelSignal: AbortSignal,
  ): Promise<OidcUser | undefined> {
    const config = this.#configuration();
    const verifier = oidc.randomPKCECodeVerifier();
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const parameters = {
      redirect_uri: this.#settings.redirectUri,
      scope: OIDC_SCOPES.join(' '),
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: 'S256',
      state,
      nonce,
      prompt,
    };
    const url = config.serverMetadata().require_pushed_authorization_requests
      ? await oidc.buildAuthorizationUrlWithPAR(config, parameters)
      : oidc.buildAuthorizationUrl(config, parameters);
    const signal = AbortSignal.any([
      cancelSignal,
      AbortSignal.timeout(this.#settings.authorizationMs),
    ]);
    const answer = await this.#settings.browser.authorize(url, signal);
    if (answer === 'cancelled') return undefined;
    // The user declined at the server; only an answer to this request counts.
    if (
      answer.searchParams.get('error') === 'access_denied' &&
      answer.searchParams.get('state') === state
    ) {
      return undefined;
    }
    const tokens = await oidc.authorizationCodeGrant(config, answer, {
      pkceCodeVerifier: verifier,
      expectedState: state,
      expectedNonce: nonce,
      idTokenExpected: true,
    });
    this.#user = this.#userFrom(tokens, undefined);
    return this.#user;
  }

  /** A refresh with the given token; undefined, without sending anything, when there is none. */
  async refreshWith(refreshToken: string | undefined): Promise<OidcUser | undefined> {
    if (refreshToken === undefined || refreshToken === '') return undefined;
    const config = this.#configuration();
    const tokens = await oidc.refreshTokenGrant(config, refreshToken, {
      scope: OIDC_SCOPES.join(' '),
    });
    const user = this.#userFrom(tokens, this.#user);
    // A server that does not rotate answers without a refresh token: the sent one stays valid.
    this.#user = user.refreshToken === undefined ? { ...user, refreshToken } : user;
    return this.#user;
  }

  /** Seconds the current access token has left, when it carries an expiry. */
  secondsLeft(user: OidcUser): number | undefined {
    if (user.expiresIn === undefined) return undefined;
    return user.expiresIn - (this.#nowMs() - user.createdAtMs) / 1000;
  }

  /** The current access token, refreshed first with the held refresh token when nearly expired. */
  async getAccessToken(): Promise<string> {
    const user = this.#user;
    if (user === undefined) throw new InteractionRequiredError('No signed-in user.');
    const left = this.secondsLeft(user);
    if (left === undefined || left >= 30) return user.accessToken;
    if (user.refreshToken === undefined) throw new InteractionRequiredError('No refresh token.');
    const refreshed = await this.refreshWith(user.refreshToken);
    return refreshed!.accessToken;
  }

  forgetUser(): void {
    this.#user = undefined;
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#user = undefined;
    this.#config = undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Session

/** "orvanel.refresh." + hex SHA-256 of the issuer's text, a line feed and the profile id. */
export function refreshStoreKey(issuerText: string, profileId: string): string {
  const digest = createHash('sha256').update(`${issuerText}\n${profileId}`, 'utf8').digest('hex');
  return `orvanel.refresh.${digest}`;
}

function parseIssuer(text: string): URL {
  // The text is kept as given (it is part of the store key); URL only checks its parts.
  const authority = /^https:\/\/([^/?#]*)/.exec(text)?.[1];
  if (authority === undefined || authority.includes('@') || /[?#]/.test(text)) {
    throw new ArgumentError(ISSUER_REQUIRED);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ArgumentError(ISSUER_REQUIRED);
  }
  if (url.protocol !== 'https:' || url.hostname === '') throw new ArgumentError(ISSUER_REQUIRED);
  return url;
}

function subjectOf(user: OidcUser | undefined): string | undefined {
  const sub = user?.claims.sub;
  return typeof sub === 'string' && sub !== '' ? sub : undefined;
}

/** Failures that count as "no network, time-out or client error" for a logout. */
function isSoftLogoutFailure(error: unknown): boolean {
  return (
    error instanceof NetworkError ||
    error instanceof TimeoutError ||
    error instanceof oidc.ClientError ||
    error instanceof oidc.ResponseBodyError ||
    error instanceof oidc.AuthorizationResponseError ||
    error instanceof oidc.WWWAuthenticateChallengeError ||
    error instanceof InteractionRequiredError
  );
}

/** Runs `fn`, ignoring its failure. */
async function quietly(fn: () => Promise<unknown> | undefined): Promise<void> {
  try {
    await fn();
  } catch {
    // Waiting only; the failure belongs to whoever started the operation.
  }
}

export interface NativeAuthSessionOptions {
  readonly expectedOwnerId?: string | undefined;
  readonly platform: NativeAuthSessionPlatform;
}

export class NativeAuthSession {
  readonly issuer: URL;
  readonly profileId: string;
  readonly expectedOwnerId: string | undefined;
  readonly _refreshStore: SecureKeyValueStore;
  readonly _newManager: () => OnDemandOidcUserManager;
  _manager: OnDemandOidcUserManager;
  readonly _refreshConnectivityCheck: () => Promise<void>;
  readonly _refreshTransport: RefreshBoundaryClient;
  _initialization: Promise<void> | undefined;
  _tokenRequest: Promise<string | undefined> | undefined;
  _loginRequest: Promise<string> | undefined;
  _logoutRequest: Promise<boolean> | undefined;
  _disposeRequest: Promise<void> | undefined;
  _disposed = false;
  _closed = false;
  _generation = 0;
  _subject: string | undefined;

  readonly #key: string;
  readonly #timeouts: AuthTimeouts;
  readonly #ca: string | undefined;
  // Aborted by logout and dispose, so a browser wait ends with them; replaced by each login.
  #cancelSignIn = new AbortController();
  // The probe's and the logout's own clients while they run.
  readonly #oneShots = new Set<HttpClient>();
  // From the guarded refresh's request until its answer is checked and stored.
  #refreshing = false;

  constructor(issuer: string, profileId: string, options: NativeAuthSessionOptions) {
    if (profileId === '') throw new ArgumentError(ISSUER_REQUIRED);
    this.issuer = parseIssuer(issuer);
    this.profileId = profileId;
    this.expectedOwnerId = options.expectedOwnerId;
    const platform = options.platform;
    this.#timeouts = { ...DEFAULT_AUTH_TIMEOUTS, ...platform.timeouts };
    this.#ca = platform.ca;
    this.#key = refreshStoreKey(issuer, profileId);
    this._refreshStore = platform.store;
    this._refreshTransport = new RefreshBoundaryClient(this.#timeouts, platform.ca);
    const clock = platform.clock ?? systemClock;
    this._newManager = () =>
      new OnDemandOidcUserManager({
        issuer: this.issuer,
        fetch: (request) => this._refreshTransport.send(request),
        browser: platform.browser,
        redirectUri: platform.redirectUri,
        clock,
        authorizationMs: this.#timeouts.authorizationMs,
      });
    this._manager = this._newManager();
    this._refreshConnectivityCheck = () => this._checkConnectivity();
  }

  get signedInSubject(): string | undefined {
    return this._closed || this._disposed ? undefined : this._subject;
  }

  /** The store key of this profile's entry. */
  get storeKey(): string {
    return this.#key;
  }

  _init(): Promise<void> {
    if (this._disposed) return Promise.reject(new StateError(SESSION_DISPOSED));
    this._initialization ??= this._initialize();
    return this._initialization;
  }

  async _initialize(): Promise<void> {
    const manager = this._manager;
    try {
      await manager.initialise();
    } catch (error) {
      await quietly(() => manager.dispose());
      if (!this._disposed) this._manager = this._newManager();
      this._initialization = undefined;
      throw error;
    }
  }

  accessToken(): Promise<string | undefined> {
    if (this._closed || this._disposed) return Promise.resolve(undefined);
    const login = this._loginRequest;
    if (login !== undefined) return login.then(() => this.accessToken());
    if (this._tokenRequest !== undefined) return this._tokenRequest;
    const request = this._accessToken();
    this._tokenRequest = request;
    const clear = () => {
      if (this._tokenRequest === request) this._tokenRequest = undefined;
    };
    request.then(clear, clear);
    return request;
  }

  async _accessToken(): Promise<string | undefined> {
    if (this._closed) return undefined;
    await this._init();
    if (this._manager.user === undefined) {
      const stored = await this._refreshStore.read(this.#key);
      if (stored === null) return undefined;
      if (stored === REFRESH_IN_FLIGHT_MARKER) {
        this._closed = true;
        return undefined;
      }
      await this._refreshAndPersist(stored, () => this._manager.refreshWith(stored));
    }
    const user = this._manager.user;
    if (user !== undefined && !this._closed) {
      const left = this._manager.secondsLeft(user);
      if (left !== undefined && left < 30) {
        await this._refreshAndPersist(user.refreshToken ?? '', async () => {
          await this._manager.getAccessToken();
          return this._manager.user;
        });
      }
      return this._closed ? undefined : this._manager.user?.accessToken;
    }
    return undefined;
  }

  /**
   * The guarded refresh that sends `sending`. The marker goes in only while the entry still
   * holds that token, and the answer's token only while the entry still holds the marker: a
   * token another process may have replaced is never sent, and a sign-out elsewhere is never
   * undone by this refresh's answer.
   */
  async _refreshAndPersist(
    sending: string,
    refresh: () => Promise<OidcUser | undefined>,
  ): Promise<void> {
    await this._refreshConnectivityCheck();
    if (this._closed || this._disposed) throw new StateError(SESSION_CLOSED);
    const transport = this._refreshTransport;
    let changedElsewhere = false;
    try {
      try {
        transport.arm(async () => {
          if (this._closed || this._disposed) throw new StateError(SESSION_CLOSED);
          if (!(await this._refreshStore.replace(this.#key, sending, REFRESH_IN_FLIGHT_MARKER))) {
            changedElsewhere = true;
            throw new StateError(STORED_CREDENTIAL_CHANGED);
          }
          if (this._closed || this._disposed) throw new StateError(SESSION_CLOSED);
        });
        if (this._closed || this._disposed) throw new StateError(SESSION_CLOSED);
        this.#refreshing = true;
        const user = await refresh();
        if (!transport.dispatched) throw new StateError(REFRESH_NOT_SENT);
        if (user === undefined) throw new StateError(REFRESH_OUTCOME_UNKNOWN);
        await this._validateAndPersist(user, REFRESH_IN_FLIGHT_MARKER);
      } catch (error) {
        if (changedElsewhere && !this._closed && !this._disposed) {
          // Nothing left: the next request reads what the other process stored.
          this._manager.forgetUser();
          throw new StateError(STORED_CREDENTIAL_CHANGED);
        }
        if (!transport.dispatched && !this._closed && !this._disposed) throw error;
        this._closed = true;
        this._manager.forgetUser();
        throw new StateError(REFRESH_OUTCOME_UNKNOWN);
      }
    } finally {
      this.#refreshing = false;
      transport.disarm();
    }
  }

  /**
   * The user's subject. A refresh answer may leave the ID token out: the subject verified at
   * sign-in (this process's, else the profile's recorded owner) then stands, until a verified
   * ID token names one.
   */
  _subjectOf(user: OidcUser | undefined): string | undefined {
    if (user === undefined || user.idToken) return subjectOf(user);
    return subjectOf(user) ?? this._subject ?? this.expectedOwnerId;
  }

  /** Stores the user's refresh token; with `replacing`, only while the entry still holds it. */
  async _validateAndPersist(user: OidcUser, replacing?: string): Promise<void> {
    if (this._closed || this._disposed) throw new StateError(SESSION_CLOSED);
    const sub = this._subjectOf(user);
    if (sub !== undefined && (this.expectedOwnerId === undefined || sub === this.expectedOwnerId)) {
      const refreshToken = user.refreshToken;
      if (refreshToken !== undefined && refreshToken !== '') {
        try {
          if (replacing === undefined) {
            await this._refreshStore.write(this.#key, refreshToken);
          } else if (!(await this._refreshStore.replace(this.#key, replacing, refreshToken))) {
            throw new StateError(STORED_CREDENTIAL_CHANGED);
          }
          if (this._closed || this._disposed) throw new StateError(SESSION_CLOSED);
        } catch (error) {
          this._closed = true;
          this._manager.forgetUser();
          throw error;
        }
        this._subject = sub;
        return;
      }
      this._closed = true;
      this._manager.forgetUser();
      throw new StateError(REFRESH_CREDENTIAL_MISSING);
    }
    this._closed = true;
    this._manager.forgetUser();
    throw new StateError(NOT_OWNER);
  }

  _ownsUser(user: OidcUser | undefined): boolean {
    const owner = this.expectedOwnerId ?? this._subject;
    if (owner === undefined || user === undefined) return false;
    return this._subjectOf(user) === owner;
  }

  async _checkConnectivity(): Promise<void> {
    await oneShotRequest(this.issuer, {
      method: 'GET',
      timeoutMs: this.#timeouts.probeMs,
      ca: this.#ca,
      readBody: false,
      running: this.#oneShots,
    });
  }

  login(): Promise<string> {
    if (this._loginRequest !== undefined) return this._loginRequest;
    const request = this._login();
    this._loginRequest = request;
    const clear = () => {
      if (this._loginRequest === request) this._loginRequest = undefined;
    };
    request.then(clear, clear);
    return request;
  }

  async _login(): Promise<string> {
    const generation = this._generation;
    const logout = this._logoutRequest;
    await quietly(async () => {
      await this._tokenRequest;
      await logout;
    });
    if (this._generation !== generation || this._disposed) throw new StateError(SESSION_CLOSED);
    this._logoutRequest = undefined;
    this._closed = false;
    this.#cancelSignIn = new AbortController();
    await this._init();
    if (this._disposed) throw new StateError(SESSION_DISPOSED);
    const user = await this._manager.signinWithBrowser('login', this.#cancelSignIn.signal);
    if (user === undefined) {
      // A wait ended by logout or dispose is their doing, not the user's.
      if (this._generation !== generation || this._disposed) throw new StateError(SESSION_CLOSED);
      throw new StateError(AUTHORIZATION_CANCELLED);
    }
    await this._validateAndPersist(user);
    return subjectOf(user)!;
  }

  logout(): Promise<boolean> {
    if (this._logoutRequest !== undefined) return this._logoutRequest;
    const request = this._logout();
    this._logoutRequest = request;
    // A failed logout must not stay the shared result: sign-out could never be retried.
    request.catch(() => {
      if (this._logoutRequest === request) this._logoutRequest = undefined;
    });
    return request;
  }

  async _logout(): Promise<boolean> {
    this._generation += 1;
    this._closed = true;
    this.#cancelSignIn.abort();
    const login = this._loginRequest;
    await quietly(async () => {
      await this._tokenRequest;
      await login;
    });
    let revoked = false;
    try {
      await this._init();
      let token: string | undefined;
      const current = this._manager.user;
      if (this._ownsUser(current)) token = current!.accessToken;
      else if (current !== undefined) this._manager.forgetUser();
      if (token === undefined) {
        const stored = await this._refreshStore.read(this.#key);
        const owner = this.expectedOwnerId ?? this._subject;
        if (
          stored !== null &&
          stored !== REFRESH_IN_FLIGHT_MARKER &&
          owner !== undefined &&
          (await this._refreshStore.replace(this.#key, stored, REFRESH_IN_FLIGHT_MARKER))
        ) {
          const refreshed = await this._manager.refreshWith(stored);
          if (this._ownsUser(refreshed)) token = refreshed!.accessToken;
          else this._manager.forgetUser();
        }
      }
      if (token !== undefined) {
        const status = await oneShotRequest(new URL('api/v1/session/logout', this.#logoutBase()), {
          method: 'POST',
          headers: [['authorization', `Bearer ${token}`]],
          timeoutMs: this.#timeouts.logoutMs,
          ca: this.#ca,
          readBody: true,
          running: this.#oneShots,
        });
        revoked = status === 204;
      }
    } catch (error) {
      if (!isSoftLogoutFailure(error)) {
        try {
          await this._refreshStore.delete(this.#key);
        } catch (deleteError) {
          this._manager.forgetUser();
          throw deleteError;
        }
        this._manager.forgetUser();
        throw error;
      }
      revoked = false;
    }
    try {
      await this._refreshStore.delete(this.#key);
    } finally {
      this._manager.forgetUser();
    }
    return revoked;
  }

  /** The issuer as a base for relative references: its path taken as a folder. */
  #logoutBase(): URL {
    const base = new URL(this.issuer.href);
    if (!base.pathname.endsWith('/')) base.pathname = `${base.pathname}/`;
    return base;
  }

  /**
   * For a profile that is closing: the requests that send no refresh (the reachability check,
   * discovery, the logout post) fail now, so that nothing waits on them; a refresh already on
   * its way is left to finish. The session is disposed afterwards.
   */
  async cutWaits(): Promise<void> {
    await Promise.all([
      // A refresh under way may still fetch the provider's keys to check its answer.
      this.#refreshing
        ? undefined
        : this._refreshTransport._client.destroy().catch(() => undefined),
      ...[...this.#oneShots].map((client) => client.destroy().catch(() => undefined)),
    ]);
  }

  dispose(): Promise<void> {
    this._disposeRequest ??= this._dispose();
    return this._disposeRequest;
  }

  async _dispose(): Promise<void> {
    this._disposed = true;
    this._generation += 1;
    this._closed = true;
    this.#cancelSignIn.abort();
    // Running requests fail now instead of holding the dispose until their time-outs; a refresh
    // cut this way has an unknown outcome and leaves the marker. A probe cut this way sent
    // nothing: the stored token stays.
    await Promise.all([
      this._refreshTransport.close(),
      ...[...this.#oneShots].map((client) => client.destroy().catch(() => undefined)),
    ]);
    await quietly(async () => {
      await this._tokenRequest;
      await this._initialization;
      await this._loginRequest;
      await this._logoutRequest;
    });
    await this._manager.dispose();
    await this._refreshTransport.close();
  }
}
