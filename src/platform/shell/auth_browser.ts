// The system browser of a desktop host: the host publishes the authorization address through a
// prompt object (the page opens it in a window the user's click made), and takes the RFC 8252
// loopback redirect itself on its own 127.0.0.1 port. Only a redirect for a pending `state` is
// taken, so a forged or replayed redirect changes nothing.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { defineContract } from '../../core/bridge_protocol.js';
import { ChangeNotifier } from '../../core/change_notifier.js';
import type { AuthBrowser } from './native_auth_session.js';

export const OAUTH_REDIRECT_PATH = '/oauth2redirect';
export const SIGNED_IN_TEXT = 'Вход выполнен. Вернитесь в Orvanel.';
export const SIGN_IN_CANCELLED_TEXT = 'Вход отменён.';

/** The loopback redirect URI of a host listening on `port`. */
export function loopbackRedirectUri(port: number): string {
  return `http://127.0.0.1:${port}${OAUTH_REDIRECT_PATH}`;
}

interface Pending {
  readonly state: string;
  readonly url: string;
  readonly finish: (answer: URL | 'cancelled') => void;
}

/**
 * State `request`: the authorization address the page should open, or null. Commands: `answer`
 * (a redirect address, as the loopback receives it) and `cancel`.
 */
export class HostAuthPrompt extends ChangeNotifier implements AuthBrowser {
  request: { readonly url: string } | null = null;
  readonly #pending = new Map<string, Pending>();
  readonly #redirectUri: string;

  constructor(redirectUri: string) {
    super();
    this.#redirectUri = redirectUri;
  }

  authorize(url: URL, signal: AbortSignal): Promise<URL | 'cancelled'> {
    const state = url.searchParams.get('state');
    if (state === null || state === '' || this.#pending.has(state) || signal.aborted) {
      return Promise.resolve('cancelled');
    }
    return new Promise((resolve) => {
      const onAbort = (): void => finish('cancelled');
      const finish = (answer: URL | 'cancelled'): void => {
        if (this.#pending.get(state)?.finish !== finish) return;
        this.#pending.delete(state);
        signal.removeEventListener('abort', onAbort);
        this.#publish();
        resolve(answer);
      };
      this.#pending.set(state, { state, url: url.href, finish });
      signal.addEventListener('abort', onAbort, { once: true });
      this.#publish();
    });
  }

  #publish(): void {
    const latest = [...this.#pending.values()].at(-1);
    this.request = latest === undefined ? null : { url: latest.url };
    this.notifyListeners();
  }

  /** Takes a redirect address; false when it is not for a pending sign-in. */
  async answer(redirect: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(redirect);
    } catch {
      return false;
    }
    const expected = new URL(this.#redirectUri);
    if (url.origin !== expected.origin || url.pathname !== expected.pathname) return false;
    const pending = this.#pending.get(url.searchParams.get('state') ?? '');
    if (pending === undefined) return false;
    pending.finish(url);
    return true;
  }

  /** Cancels every pending sign-in. */
  async cancel(): Promise<void> {
    for (const pending of [...this.#pending.values()]) pending.finish('cancelled');
  }

  /** The host server's handler of GET /oauth2redirect. */
  async handleRedirect(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', new URL(this.#redirectUri).origin);
    const taken = request.method === 'GET' && (await this.answer(url.href));
    const text = !taken
      ? 'Bad request'
      : url.searchParams.has('error')
        ? SIGN_IN_CANCELLED_TEXT
        : SIGNED_IN_TEXT;
    const body = taken
      ? `<!DOCTYPE html><html lang="ru"><meta charset="utf-8"><title>Orvanel</title><p>${text}</p></html>`
      : text;
    response.writeHead(taken ? 200 : 400, {
      'Content-Type': taken ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': "default-src 'none'",
    });
    response.end(body);
  }
}

export const hostAuthPromptContract = defineContract<HostAuthPrompt>({
  name: 'auth_prompt',
  state: ['request'],
  commands: ['answer', 'cancel'],
});
