// The real oidc-provider mounted on the fake API server's origin (the issuer is the server
// origin), with its own development login and consent pages, the public client
// "orvanel-android" and POST /api/v1/session/logout. Accounts are whatever login a test types:
// the login becomes the subject.

import { generateKeyPairSync } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Provider, { type Configuration } from 'oidc-provider';
import type { Page } from 'playwright-core';
import type { FakeApiServer } from './fake_api_server.js';

export interface FakeOidc {
  readonly provider: Provider;
  readonly issuer: string;
  /** The next answer of the token endpoint is computed, then the connection drops. */
  cutNextTokenAnswer(): void;
  /** Rewrites the JSON of the next token answer (e.g. drops refresh_token). */
  rewriteNextTokenAnswer(rewrite: (body: Record<string, unknown>) => Record<string, unknown>): void;
  /** Runs before the provider sees each token request (e.g. to look at the store on disk). */
  onTokenRequest: (() => Promise<void>) | undefined;
  /** Whether a refresh gets a new refresh token; a refresh answer without one when not. */
  rotate: boolean;
  /** Token endpoint requests so far. */
  tokenRequests(): number;
  /** Whether the access token is live at the provider. */
  accessTokenLive(token: string): Promise<boolean>;
}

const LOGIN_PATH = /^\/interaction\/[^/?]+$/;
const MOUNTS = ['/.well-known', '/auth', '/token', '/jwks', '/me', '/session/end', '/interaction'];

/** A login the provider's page accepts only with its password; it signs in as `subject`. */
export interface FakeLogin {
  readonly subject: string;
  readonly password: string;
}

export async function mountFakeOidc(
  server: FakeApiServer,
  options: {
    readonly accessTokenTtl?: number;
    /** Known logins by name; absent: any login with any password, the login being the subject. */
    readonly logins?: ReadonlyMap<string, FakeLogin>;
  } = {},
): Promise<FakeOidc> {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = { ...privateKey.export({ format: 'jwk' }), alg: 'RS256', use: 'sig', kid: 'k1' };
  const configuration: Configuration = {
    clients: [
      {
        client_id: 'orvanel-android',
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        redirect_uris: ['http://127.0.0.1/oauth2redirect'],
        id_token_signed_response_alg: 'RS256',
      },
    ],
    jwks: { keys: [jwk as never] },
    scopes: ['openid', 'profile', 'offline_access', 'orvanel-api'],
    claims: { openid: ['sub'], profile: ['name'] },
    findAccount: (_ctx, id) => ({ accountId: id, claims: () => ({ sub: id, name: id }) }),
    // A sign-in with prompt=login (no consent prompt) still yields a refresh token.
    issueRefreshToken: async (_ctx, client) => client.grantTypeAllowed('refresh_token'),
    rotateRefreshToken: () => fake.rotate,
    pkce: { required: () => true },
    ttl: { AccessToken: options.accessTokenTtl ?? 3600, Session: 3600, Interaction: 3600 },
    features: { devInteractions: { enabled: true } },
    cookies: { keys: ['fake-oidc-cookie-key'] },
  };
  const provider = new Provider(server.origin, configuration);
  provider.on('server_error', () => undefined);
  const callback = provider.callback() as (req: IncomingMessage, res: ServerResponse) => void;

  let cutNext = false;
  let rewriteNext: ((body: Record<string, unknown>) => Record<string, unknown>) | undefined;
  let tokenRequests = 0;
  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    if (req.url?.startsWith('/token')) {
      tokenRequests += 1;
      const hook = fake.onTokenRequest;
      if (hook !== undefined) {
        // The body waits unread in the stream until the provider takes it.
        hook()
          .catch(() => undefined)
          .then(() => serveToken(req, res));
        return;
      }
      serveToken(req, res);
      return;
    }
    const logins = options.logins;
    if (logins !== undefined && req.method === 'POST' && LOGIN_PATH.test(req.url ?? '')) {
      checkLogin(req, res, logins).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
      return;
    }
    if (req.url?.startsWith('/auth?')) {
      // The provider drops offline_access unless consent is prompted; the real server grants it
      // with prompt=login, and the refresh asks for all four scopes again.
      const url = new URL(req.url, server.origin);
      const prompts = new Set((url.searchParams.get('prompt') ?? '').split(' '));
      if (prompts.has('login')) {
        prompts.add('consent');
        url.searchParams.set('prompt', [...prompts].join(' '));
        req.url = `${url.pathname}${url.search}`;
      }
    }
    callback(req, res);
  };
  const serveToken = (req: IncomingMessage, res: ServerResponse): void => {
    if (cutNext) {
      cutNext = false;
      // The provider handles the request whole (a refresh rotates); its answer never leaves.
      res.writeHead = (() => res) as never;
      res.write = (() => true) as never;
      res.end = (() => {
        req.socket.destroy();
        return res;
      }) as never;
    } else if (rewriteNext !== undefined) {
      const rewrite = rewriteNext;
      rewriteNext = undefined;
      const end = res.end.bind(res);
      res.end = ((chunk: unknown) => {
        const body = rewrite(JSON.parse(String(chunk)) as Record<string, unknown>);
        const text = JSON.stringify(body);
        res.setHeader('content-length', Buffer.byteLength(text));
        return end(text);
      }) as never;
    }
    callback(req, res);
  };
  // The development login form, held to the known logins: a wrong password shows the form
  // again, a right one signs in as the login's subject. The provider reads a body already read
  // from `req.body`.
  const checkLogin = async (
    req: IncomingMessage,
    res: ServerResponse,
    logins: ReadonlyMap<string, FakeLogin>,
  ): Promise<void> => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const form = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
    if (form.prompt === 'login') {
      const known = logins.get(form.login ?? '');
      if (known === undefined || known.password !== form.password) {
        res.writeHead(303, { location: req.url ?? '/' });
        res.end();
        return;
      }
      form.login = known.subject;
    }
    (req as IncomingMessage & { body?: unknown }).body = form;
    callback(req, res);
  };
  for (const prefix of MOUNTS) server.mount(prefix, handler);

  server.route(
    'POST',
    '/api/v1/session/logout',
    async (request) => {
      const header = request.headers.authorization;
      const token =
        typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
      const found = token === '' ? undefined : await provider.AccessToken.find(token);
      if (found === undefined || found.isExpired) return { status: 401 };
      await found.destroy();
      return { status: 204 };
    },
    { auth: false },
  );

  const fake: FakeOidc = {
    provider,
    issuer: server.origin,
    onTokenRequest: undefined,
    rotate: true,
    cutNextTokenAnswer() {
      cutNext = true;
    },
    rewriteNextTokenAnswer(rewrite) {
      rewriteNext = rewrite;
    },
    tokenRequests: () => tokenRequests,
    async accessTokenLive(token) {
      const found = await provider.AccessToken.find(token);
      return found !== undefined && !found.isExpired;
    },
  };
  return fake;
}

/** Signs in as `login` on the provider's pages, or cancels on the consent page. */
export async function completeProviderLogin(
  page: Page,
  login: string,
  choice: 'consent' | 'deny' = 'consent',
): Promise<void> {
  await page.locator('input[name="login"]').fill(login);
  await page.locator('input[name="password"]').fill('any');
  await page.locator('button[type="submit"]').click();
  const consent = page.locator('input[name="prompt"][value="consent"]');
  await consent.waitFor({ state: 'attached' });
  if (choice === 'deny') await page.locator('a', { hasText: '[ Cancel ]' }).click();
  else await page.locator('button[type="submit"]').click();
}
