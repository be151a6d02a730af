/*
 * Covers two things about failed pulls: how an HTTP answer is read into a SyncHttpException, and
 * whether the errors survive serialization. A raw status and body go through fromResponse, which
 * yields a code and minimum build for a well-formed demand under status 503, and the bare status
 * in the refused cases. The bridge half then sends errors through BridgeCodec as text and expects
 * the same class, fields and message back; bridge_types is imported for its side effects alone.
 */
import { describe, expect, test } from 'vitest';
import {
  SyncHttpException,
  SyncPullIncomplete,
} from '../../../src/contracts/sync/sync_pull_errors.js';
import { BridgeCodec } from '../../../src/core/bridge_codec.js';
import '../../../src/presentation/bridge_types.js';

/**
 * The minimum is pasted in as raw JSON text, so a row can send 412.0 or a quoted "412", which a
 * number argument could not express.
 */
const demand = (minimum: string) =>
  `{"code":"client_update_required","minimumClientBuild":${minimum}}`;

describe('SyncHttpException.fromResponse', () => {
  test('an update demand carries its code and minimum', () => {
    const error = SyncHttpException.fromResponse(503, demand('412'));
    expect([error.statusCode, error.code, error.minimumClientBuild, error.requiresUpdate]).toEqual([
      503,
      'client_update_required',
      412,
      true,
    ]);
    expect(error.toString()).toBe('Sync HTTP 503');
    expect(String(error)).toBe('Sync HTTP 503');
  });

  // Bodies that are not JSON, or not an object, must not make fromResponse throw: the status is
  // still reported and requiresUpdate stays false.
  test.each([
    ['minimum 0', 503, demand('0')],
    ['minimum 2^31', 503, demand('2147483648')],
    ['a real minimum', 503, demand('41.5')],
    ['412.0', 503, demand('412.0')],
    ['a text minimum', 503, demand('"412"')],
    ['no minimum', 503, '{"code":"client_update_required"}'],
    ['another code', 503, '{"code":"maintenance","minimumClientBuild":412}'],
    ['status 500', 500, demand('412')],
    ['status 426', 426, demand('412')],
    ['an HTML page', 503, '<html>Service Unavailable</html>'],
    ['an array', 503, `[${demand('412')}]`],
    ['an empty body', 503, ''],
  ])('%s gives the status alone', (_name, status, body) => {
    const error = SyncHttpException.fromResponse(status, body);
    expect([error.statusCode, error.code, error.minimumClientBuild, error.requiresUpdate]).toEqual([
      status,
      undefined,
      undefined,
      false,
    ]);
  });

  // The upper bound is inclusive: 2^31 - 1 = 2147483647 passes, while 2147483648 is refused above.
  test('the largest minimum is accepted', () => {
    expect(SyncHttpException.fromResponse(503, demand('2147483647')).minimumClientBuild).toBe(
      2147483647,
    );
  });
});

describe('both errors cross the bridge as themselves', () => {
  const codec = new BridgeCodec();
  const roundTrip = (error: Error) => codec.parse(codec.stringify(error));

  test.each([
    ['an update demand', SyncHttpException.fromResponse(503, demand('412'))],
    ['a plain failure', new SyncHttpException(401)],
  ])('%s', (_name, error) => {
    // The cast is checked only at compile time, so the instanceof expectation does the real work.
    const back = roundTrip(error) as SyncHttpException;
    expect(back).toBeInstanceOf(SyncHttpException);
    expect([back.statusCode, back.code, back.minimumClientBuild, back.toString()]).toEqual([
      error.statusCode,
      error.code,
      error.minimumClientBuild,
      error.toString(),
    ]);
  });

  test('an incomplete pull', () => {
    const back = roundTrip(new SyncPullIncomplete());
    expect(back).toBeInstanceOf(SyncPullIncomplete);
    expect(String(back)).toBe('Pull page budget reached; catch-up must resume');
  });
});
