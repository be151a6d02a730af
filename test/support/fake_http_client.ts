// A scripted HttpClient for tests that need no network: it records each request and answers
// from a handler; `close` and `destroy` are recorded and refuse later requests.

import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http_client.js';
import { networkFailure } from '../../src/platform/http_client.js';

export type ScriptedAnswer = {
  readonly statusCode: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
};

export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly endings: ('close' | 'destroy')[] = [];
  #answer: (request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

  constructor(
    answer: (request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer> = () => ({
      statusCode: 501,
    }),
  ) {
    this.#answer = answer;
  }

  /**
   * Applies to later requests; one already waiting for its answer stays with the old handler.
   */
  answerWith(answer: (request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>): void {
    this.#answer = answer;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    // Checked before recording, so a refused request never appears in `requests`.
    if (this.endings.length > 0) throw networkFailure('closed', 'HTTP client is closed');
    // Recorded before the handler runs, so a request whose handler throws is still listed.
    this.requests.push(request);
    const answer = await this.#answer(request);
    // Text is encoded first because the limit below counts bytes: "é" is one character but 2
    // bytes.
    const body =
      typeof answer.body === 'string'
        ? new TextEncoder().encode(answer.body)
        : (answer.body ?? new Uint8Array());
    // Header names that differ only in case collapse into one, the last value winning. A body over
    // the limit for its status becomes undefined: with a limit of 4, 4 bytes pass and 5 do not.
    return {
      statusCode: answer.statusCode,
      headers: new Map(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
      body: body.length > request.maxBodyBytes(answer.statusCode) ? undefined : body,
    };
  }

  close(): Promise<void> {
    this.endings.push('close');
    return Promise.resolve();
  }

  destroy(): Promise<void> {
    this.endings.push('destroy');
    return Promise.resolve();
  }
}
