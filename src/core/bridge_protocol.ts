// What host and page say to each other over the bridge socket, and how a host object's
// contract is described. Shared by both sides; no Node-only imports.

import type { WireValue } from './bridge_codec.js';

/**
 * The members of a contract interface `T` that cross the bridge:
 * - `state`: getters; their values form the snapshot sent on every notification;
 * - `commands`: asynchronous methods; the reply follows the snapshots they caused;
 * - `queries`: synchronous reads with arguments; the page answers from a cache and shows
 *   `queries[member]` while the first answer is on its way.
 */
export interface BridgeContract<T> {
  readonly name: string;
  readonly state: readonly (keyof T & string)[];
  readonly commands: readonly (keyof T & string)[];
  readonly queries?: { readonly [K in keyof T & string]?: unknown };
}

/** Checks the member names against `T` while keeping the contract a plain value. */
export function defineContract<T>(contract: BridgeContract<T>): BridgeContract<T> {
  return contract;
}

/** A contract as it travels: placeholders already encoded. */
export interface WireContract {
  readonly name: string;
  readonly state: readonly string[];
  readonly commands: readonly string[];
  readonly queries: readonly (readonly [string, WireValue])[];
}

export interface WireQueryAnswer {
  readonly key: string;
  readonly ok: boolean;
  readonly v: WireValue;
}

/** One atomic step of the host's object graph: the page applies it whole, then re-renders. */
export interface SyncMessage {
  readonly t: 'sync';
  /**
   * The host's now when the step was sent: the page's clock follows it, so that a host clock
   * set back or forward shows on the page with the next change instead of the next reload.
   */
  readonly now: number;
  readonly attach: readonly (readonly [string, WireContract])[];
  /** Object name, snapshot (member → value), the refreshed answers of its cached queries. */
  readonly state: readonly (readonly [string, WireValue, readonly WireQueryAnswer[]])[];
  readonly detach: readonly string[];
}

export type HostMessage =
  | {
      readonly t: 'hello';
      /** The host's now in epoch microseconds and its zone: the page's "today" comes from them. */
      readonly now: number;
      readonly zone: string;
    }
  | SyncMessage
  | { readonly t: 'reply'; readonly id: number; readonly ok: boolean; readonly v: WireValue }
  | { readonly t: 'answer'; readonly id: number; readonly ok: boolean; readonly v: WireValue }
  | { readonly t: 'detached' };

export type PageMessage =
  | {
      readonly t: 'call';
      readonly id: number;
      readonly o: string;
      readonly m: string;
      readonly a: readonly WireValue[];
    }
  | {
      readonly t: 'query';
      readonly id: number;
      readonly o: string;
      readonly m: string;
      readonly a: readonly WireValue[];
      /** The page's cache key of this query; the host refreshes answers under it. */
      readonly k: string;
    }
  | { readonly t: 'resumed' };

/** The path of the bridge socket and the query parameter that carries the launch secret. */
export const BRIDGE_PATH = '/bridge';
export const BRIDGE_SECRET_PARAM = 'key';
/** Largest frame either side accepts. */
export const BRIDGE_MAX_FRAME_BYTES = 32 * 1024 * 1024;
