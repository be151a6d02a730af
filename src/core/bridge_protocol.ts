// What host and page say to each other over the bridge socket, and how a host object's
// contract is described. Shared by both sides; no Node-only imports.

import type { WireValue } from './bridge_codec.js';

/**
 * The members of a contract interface `T` that cross the bridge:
 * - `state`: getters; after a notification the members whose value changed are sent. Their
 *   values are taken as immutable: a value that is the same object as before is unchanged;
 * - `commands`: asynchronous methods; the reply follows the snapshots they caused;
 * - `queries`: synchronous reads with arguments; the page answers from a cache and shows
 *   `queries[member]` while the first answer is on its way.
 */
export interface BridgeContract<T> {
  readonly name: string;
  readonly state: readonly (keyof T & string)[];
  readonly commands: readonly (keyof T & string)[];
  readonly queries?: { readonly [K in keyof T & string]?: unknown };
  /**
   * Reads whose answer is bytes (`Uint8Array`, or a promise of one): they come back in a binary
   * frame, never inside a snapshot or a query answer.
   */
  readonly bytes?: readonly (keyof T & string)[];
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
  readonly bytes?: readonly string[];
}

export interface WireQueryAnswer {
  readonly key: string;
  readonly ok: boolean;
  readonly v: WireValue;
}

/**
 * One member's new value: the whole value (`s`), or for a list whose earlier value the page
 * holds, a patch (`l`) against that value, with the earlier length as a check.
 */
export type WireField =
  | readonly [member: string, kind: 's', value: WireValue]
  | readonly [member: string, kind: 'l', previousLength: number, ops: readonly WireListOp[]];

/** `[start, count]`: that run of the earlier list's items, unchanged; `[value]`: a new item. */
export type WireListOp = readonly [number, number] | readonly [WireValue];

/** One atomic step of the host's object graph: the page applies it whole, then re-renders. */
export interface SyncMessage {
  readonly t: 'sync';
  /**
   * The whole state (after connecting, or when the page asked for it): objects it does not
   * attach are gone, and every member it does not carry is absent.
   */
  readonly full: boolean;
  /**
   * The host's now when the step was sent: the page's clock follows it, so that a host clock
   * set back or forward shows on the page with the next change instead of the next reload.
   */
  readonly now: number;
  readonly attach: readonly (readonly [string, WireContract])[];
  /**
   * Object name, the members whose value changed since this page last got them, and the
   * refreshed answers of its cached queries.
   */
  readonly state: readonly (readonly [string, readonly WireField[], readonly WireQueryAnswer[]])[];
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
  /** The host kept no reply for that call of this page (too old, or it never arrived). */
  | { readonly t: 'unknown'; readonly id: number }
  | { readonly t: 'detached' };

export type PageMessage =
  /**
   * The first message on every socket: the page's own random id, the same across its
   * reconnections, under which the host keeps the replies of its recent calls.
   */
  | { readonly t: 'page'; readonly p: string }
  | {
      readonly t: 'call';
      readonly id: number;
      readonly o: string;
      readonly m: string;
      readonly a: readonly WireValue[];
      /**
       * Arguments that are bytes: `[argument index, upload id]`; the bytes came before this
       * message in the binary frame of that upload id, and `a` holds null in their place.
       */
      readonly u?: readonly (readonly [number, number])[];
    }
  /** A read of a contract's `bytes` member: answered by a binary frame, or a failed reply. */
  | {
      readonly t: 'bytes';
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
  /** After a reconnection: the reply of a call sent on a socket that was lost. */
  | { readonly t: 'outcome'; readonly id: number }
  /** The page could not apply a patch: it asks for the whole state again. */
  | { readonly t: 'resync' }
  | { readonly t: 'resumed' };

/** The path of the bridge socket and the query parameter that carries the launch secret. */
export const BRIDGE_PATH = '/bridge';
export const BRIDGE_SECRET_PARAM = 'key';
/** The page id of a `page` message. */
export const BRIDGE_PAGE_ID = /^[0-9a-f]{32}$/;
/** Largest frame either side accepts. */
export const BRIDGE_MAX_FRAME_BYTES = 32 * 1024 * 1024;

/**
 * Binary frames carry bytes (a picked file to the host, an image to the page). Each starts
 * with a header of two big-endian 32-bit words: the upload id (page to host) or the id of the
 * `bytes` read it answers (host to page), and the length of the bytes that follow.
 */
export const BRIDGE_BINARY_HEADER_BYTES = 8;
/** Largest bytes one binary frame from the page may carry: the largest picked image. */
export const BRIDGE_MAX_UPLOAD_BYTES = 5_242_880;
/** Uploads a page may have sent ahead of the calls that take them. */
export const BRIDGE_MAX_PENDING_UPLOADS = 4;

/** A binary frame: the header, then the bytes. */
export function binaryFrame(id: number, bytes: Uint8Array): Uint8Array {
  const frame = new Uint8Array(BRIDGE_BINARY_HEADER_BYTES + bytes.length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, id);
  view.setUint32(4, bytes.length);
  frame.set(bytes, BRIDGE_BINARY_HEADER_BYTES);
  return frame;
}

/** The id and bytes of a binary frame, or undefined when its header does not fit its length. */
export function readBinaryFrame(frame: Uint8Array): { id: number; bytes: Uint8Array } | undefined {
  if (frame.length < BRIDGE_BINARY_HEADER_BYTES) return undefined;
  const view = new DataView(frame.buffer, frame.byteOffset, BRIDGE_BINARY_HEADER_BYTES);
  const declared = view.getUint32(4);
  if (declared !== frame.length - BRIDGE_BINARY_HEADER_BYTES) return undefined;
  return { id: view.getUint32(0), bytes: frame.subarray(BRIDGE_BINARY_HEADER_BYTES) };
}
