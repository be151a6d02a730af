// GET /api/version on the fake API server: the server's minimum client build, as the requirement
// controller reads it. Mounted rather than routed, so the update demand that routes give to old
// clients does not answer it (the request carries no client build). Faults of the server apply.

import type { ServerResponse } from 'node:http';
import { type JsonWritable, stringifyJson } from '../../src/core/json.js';
import { type FakeApiServer, JSON_CONTENT_TYPE } from './fake_api_server.js';

export interface FakeVersion {
  /** The "minimumClientBuild" member; undefined leaves it out. */
  minimumClientBuild: JsonWritable | undefined;
  /** A body sent instead of the JSON object, as it is. */
  body: Uint8Array | undefined;
}

/** A version answer of exactly `size` bytes whose "minimumClientBuild" is `minimum`. */
export function paddedVersionBody(minimum: number, size: number): Buffer {
  const frame = `{"minimumClientBuild":${minimum},"pad":""}`;
  if (size < frame.length) throw new RangeError('The version answer does not fit');
  return Buffer.from(
    `{"minimumClientBuild":${minimum},"pad":"${'x'.repeat(size - frame.length)}"}`,
  );
}

export function fakeVersion(server: FakeApiServer): FakeVersion {
  return server.extension('version', () => {
    const state: FakeVersion = { minimumClientBuild: undefined, body: undefined };
    server.mount('/api/version', (req, res: ServerResponse) => {
      if (req.method !== 'GET') {
        res.writeHead(405).end();
        return;
      }
      const body =
        state.body ??
        stringifyJson(
          new Map([
            ['version', '1.0.0'],
            ['minimumClientBuild', state.minimumClientBuild],
          ]),
        );
      res.writeHead(200, { 'content-type': JSON_CONTENT_TYPE }).end(body);
    });
    return state;
  });
}
