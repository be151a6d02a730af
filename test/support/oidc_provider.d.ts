// The few parts of oidc-provider the fake server uses; the package ships no types.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export interface ProviderClient {
    grantTypeAllowed(type: string): boolean;
  }
  export interface Configuration {
    /**
     * Settings not named below are accepted as unknown, so a misspelt option passes the type
     * check.
     */
    readonly [key: string]: unknown;
    readonly findAccount?: (
      ctx: unknown,
      id: string,
    ) => { accountId: string; claims: () => Record<string, unknown> };
    readonly issueRefreshToken?: (ctx: unknown, client: ProviderClient) => Promise<boolean>;
  }
  export interface AccessTokenModel {
    readonly isExpired: boolean;
    readonly accountId: string;
    destroy(): Promise<void>;
  }
  export default class Provider {
    constructor(issuer: string, configuration: Configuration);
    /**
     * The returned function has the shape of a Node request listener, so it can be given to an
     * HTTP server directly.
     */
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    on(event: string, listener: (...args: unknown[]) => void): this;
    /**
     * The lookup resolves with undefined when there is no such token, so callers must check before
     * reading `isExpired` or `accountId`.
     */
    readonly AccessToken: { find(value: string): Promise<AccessTokenModel | undefined> };
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
  }
}
