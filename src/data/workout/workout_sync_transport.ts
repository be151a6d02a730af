// The two transports the workout synchronisation reaches the server through and the reading of
// an answer's problem code: the engine, its offers and its recoveries all use them.

import { FormatError } from '../../core/errors.js';
import { type JsonObject, type JsonValue, parseJson } from '../../core/json.js';
import type { PushResponse } from '../sync/push_transport.js';

/** GET requests under "/api/v1/" of the profile's server, answering JSON objects. */
export interface WorkoutPullTransport {
  request(method: string, path: string): Promise<JsonObject>;
}

/** POST requests carrying the pinned epoch. */
export interface WorkoutPushTransport {
  send(method: string, path: string, body: string, epoch: string): Promise<PushResponse>;
}

/** The body's text "code" when it is a JSON object that has one; undefined otherwise. */
export function _problemCode(body: string): string | undefined {
  let value: JsonValue;
  try {
    value = parseJson(body);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
  if (!(value instanceof Map)) return undefined;
  const code = value.get('code');
  return typeof code === 'string' ? code : undefined;
}
