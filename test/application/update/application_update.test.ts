/*
 * Builds signed update manifests and checks what UpdateService makes of them: an offer, no offer,
 * or a failure with an exact text. payload gives a valid manifest that a case can change, a signer
 * wraps it in an envelope, and the table of cases sends the bytes through decodeManifest. The last
 * group serves such envelopes from a fake https server and runs check, which fetches before it
 * decodes. Smaller groups cover the built-in settings and the version parser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApplicationUpdate,
  parseSemanticVersion,
  UpdateFailure,
  UpdateService,
} from '../../../src/application/update/application_update.js';
import { UndiciHttpClient } from '../../../src/platform/http_client.js';
import { FakeUpdateServer, UpdateSigner } from '../../support/fake_update_server.js';

const PLATFORM = 'android-arm64';
const signer = new UpdateSigner('release-a');
/**
 * Absent from the trusted table. Its envelopes name release-a, so a key is found and the refusal
 * comes from the signature.
 */
const stranger = new UpdateSigner('release-a'); // the same id, another key
/**
 * Listed in the trusted table, yet a key of 1024 bits is below the 2048 asked for, so its
 * envelopes are answered as if the id were unknown.
 */
const weak = new UpdateSigner('weak', 1024);

/**
 * Joins the key tables of several signers into one JSON object; an id that occurs twice keeps the
 * later entry.
 */
function table(...tables: string[]): string {
  return JSON.stringify(Object.assign({}, ...tables.map((text) => JSON.parse(text))));
}

/**
 * The installed application is 1.2.0 with build 10, one step below what payload offers. Overrides
 * are spread last and so replace the defaults.
 */
function service(overrides: Partial<ConstructorParameters<typeof UpdateService>[0]> = {}) {
  return new UpdateService({
    platform: PLATFORM,
    currentVersion: '1.2.0',
    currentBuild: 10,
    trustedKeys: table(signer.keyTable(), weak.keyTable()),
    ...overrides,
  });
}

const artifact = {
  platform: PLATFORM,
  url: 'https://updates.example/p/update.apk?x=1',
  size: 5,
  sha256: 'a'.repeat(64),
};

function payload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The windows-x64 entry has an http address, size 0 and no digest, and extra is an unknown
  // member, yet the unchanged payload is accepted: only the entry for the service's own platform
  // is held to the rules for address, size and digest, and unknown members are passed over.
  const base: Record<string, unknown> = {
    schema: 1,
    channel: 'stable',
    version: '1.3.0',
    build: 11,
    minSupportedBuild: 5,
    artifacts: [{ platform: 'windows-x64', url: 'http://x', size: 0, sha256: '' }, artifact],
    changelog: 'Исправления',
    extra: true,
  };
  for (const [key, value] of Object.entries(overrides)) {
    // undefined takes the member out, while null is kept as a value: the changelog cases need
    // both, one missing and one null.
    if (value === undefined) delete base[key];
    else base[key] = value;
  }
  return base;
}

/**
 * Replaces the whole list by a single entry for the platform. Of the sizes tried this way, 0 is
 * refused, 2^30 passes and 2^30 + 1 is refused.
 */
const withArtifact = (changes: Record<string, unknown>) => ({
  artifacts: [{ ...artifact, ...changes }],
});
/**
 * Signs the text as it stands. JSON.stringify would print 1.0 as 1, so the cases schema 1.0 and
 * build 11.0 have to write the number into the text themselves.
 */
const signedText = (text: string) => signer.envelope(Buffer.from(text));
/**
 * Toggles the lowest bit of one byte in a copy, for example 0x30 to 0x31, so the result always
 * differs and keeps its length.
 */
const flip = (bytes: Buffer, at: number) => {
  const copy = Buffer.from(bytes);
  copy[at] = (copy[at] as number) ^ 0x01;
  return copy;
};

const INVALID = 'Некорректный манифест обновления';
const UNKNOWN = 'Неизвестный ключ обновления';
const SIGNATURE = 'Подпись обновления недействительна';
const NO_ARTIFACT = 'Нет подходящей сборки для устройства';
const UNSAFE = 'Небезопасный адрес обновления';

const good = () => signer.envelope(payload());
const goodPayload = () => Buffer.from(JSON.stringify(payload()));

/**
 * A row holds a name, a function that makes the bytes once its test runs, and the outcome: update,
 * none, or the exact message. Rows with two faults pin the order: the key is looked up first, then
 * come the payload's encoding, the signature and the content, with the address before the size.
 * The base64 rows want the canonical spelling: QR== would decode to the same byte 0x41 as QQ==,
 * but its unused bits are 0001, and it is refused.
 */
const cases: readonly (readonly [string, () => Uint8Array, string])[] = [
  ['exactly 262144 bytes', () => signer.envelope(payload(), { size: 262_144 }), 'update'],
  ['262145 bytes', () => signer.envelope(payload(), { size: 262_145 }), INVALID],
  [
    'malformed UTF-8',
    () => Buffer.concat([good().subarray(0, 20), Buffer.from([0xc3, 0x28])]),
    INVALID,
  ],
  ['an array, not an object', () => Buffer.from('[1]'), INVALID],
  ['not JSON', () => Buffer.from('{"keyId":'), INVALID],
  [
    'an unknown key id with a valid signature',
    () => signer.envelope(payload(), { keyId: 'release-b' }),
    UNKNOWN,
  ],
  ['no key id', () => Buffer.from(JSON.stringify({ payload: '', signature: '' })), UNKNOWN],
  [
    'a key id that is not text',
    () => Buffer.from('{"keyId":1,"payload":"","signature":""}'),
    UNKNOWN,
  ],
  ['a trusted key under 2048 bits', () => weak.envelope(payload()), UNKNOWN],
  [
    'an unknown key beats a broken payload',
    () => Buffer.from('{"keyId":"x","payload":7}'),
    UNKNOWN,
  ],
  [
    'a payload that is not text',
    () => Buffer.from('{"keyId":"release-a","payload":7,"signature":""}'),
    INVALID,
  ],
  [
    'base64 without padding',
    () => Buffer.from(JSON.stringify({ keyId: 'release-a', payload: 'QQ', signature: 'QQ==' })),
    INVALID,
  ],
  [
    'base64 with set trailing bits',
    () => Buffer.from(JSON.stringify({ keyId: 'release-a', payload: 'QR==', signature: 'QQ==' })),
    INVALID,
  ],
  [
    'base64 with a space',
    () => Buffer.from(JSON.stringify({ keyId: 'release-a', payload: 'QU Fh', signature: 'QQ==' })),
    INVALID,
  ],
  [
    'one changed payload byte',
    () => signer.envelope(goodPayload(), { payloadBytes: flip(goodPayload(), 30) }),
    SIGNATURE,
  ],
  ['another key under the trusted id', () => stranger.envelope(payload()), SIGNATURE],
  [
    'an empty signature',
    () => Buffer.from(JSON.stringify({ keyId: 'release-a', payload: 'e30=', signature: '' })),
    SIGNATURE,
  ],
  [
    'a signature one byte short',
    () => {
      const envelope = JSON.parse(good().toString()) as Record<string, string>;
      // Drops the first byte and encodes the rest afresh, so the base64 is well formed and the
      // refusal is about the signature itself.
      const cut = Buffer.from(envelope.signature as string, 'base64').subarray(1);
      return Buffer.from(JSON.stringify({ ...envelope, signature: cut.toString('base64') }));
    },
    SIGNATURE,
  ],
  ['a bad signature beats schema 2', () => stranger.envelope(payload({ schema: 2 })), SIGNATURE],
  ['a payload that is not UTF-8', () => signer.envelope(Buffer.from([0x7b, 0xff, 0x7d])), INVALID],
  ['a payload that is an array', () => signedText('[]'), INVALID],
  ['schema 2', () => signer.envelope(payload({ schema: 2 })), INVALID],
  [
    'schema 1.0',
    () => signedText(JSON.stringify(payload()).replace('"schema":1', '"schema":1.0')),
    INVALID,
  ],
  ['another channel', () => signer.envelope(payload({ channel: 'beta' })), INVALID],
  ['a pre-release', () => signer.envelope(payload({ version: '1.3.0-rc.1' })), INVALID],
  ['"v1.3.0"', () => signer.envelope(payload({ version: 'v1.3.0' })), INVALID],
  ['"=1.3.0"', () => signer.envelope(payload({ version: '=1.3.0' })), INVALID],
  ['"01.3.0"', () => signer.envelope(payload({ version: '01.3.0' })), INVALID],
  ['a version that is not text', () => signer.envelope(payload({ version: 13 })), INVALID],
  ['build 0', () => signer.envelope(payload({ build: 0 })), INVALID],
  [
    'build 11.0',
    () => signedText(JSON.stringify(payload()).replace('"build":11', '"build":11.0')),
    INVALID,
  ],
  ['build as text', () => signer.envelope(payload({ build: '11' })), INVALID],
  ['min 0', () => signer.envelope(payload({ minSupportedBuild: 0 })), INVALID],
  ['min above build', () => signer.envelope(payload({ minSupportedBuild: 12 })), INVALID],
  ['no min', () => signer.envelope(payload({ minSupportedBuild: undefined })), INVALID],
  [
    'an equal build with broken artifacts',
    () => signer.envelope(payload({ build: 10, artifacts: 'broken', changelog: undefined })),
    'none',
  ],
  [
    'a lower version with broken artifacts',
    () => signer.envelope(payload({ version: '1.1.9', artifacts: [7] })),
    'none',
  ],
  [
    'two artifacts for the platform',
    () => signer.envelope(payload({ artifacts: [artifact, artifact] })),
    NO_ARTIFACT,
  ],
  ['no artifact for the platform', () => signer.envelope(payload({ artifacts: [] })), NO_ARTIFACT],
  ['artifacts not an array', () => signer.envelope(payload({ artifacts: {} })), INVALID],
  [
    'an artifact that is not an object',
    () => signer.envelope(payload({ artifacts: [artifact, 'x'] })),
    INVALID,
  ],
  [
    'an http URL',
    () => signer.envelope(payload(withArtifact({ url: 'http://updates.example/u.apk' }))),
    UNSAFE,
  ],
  [
    'a URL with user info',
    () => signer.envelope(payload(withArtifact({ url: 'https://a:b@updates.example/u' }))),
    UNSAFE,
  ],
  [
    'a URL with an empty user info',
    () => signer.envelope(payload(withArtifact({ url: 'https://@updates.example/u' }))),
    UNSAFE,
  ],
  [
    'a URL with a fragment',
    () => signer.envelope(payload(withArtifact({ url: 'https://updates.example/u#' }))),
    UNSAFE,
  ],
  [
    'a URL that does not parse',
    () => signer.envelope(payload(withArtifact({ url: 'https://' }))),
    INVALID,
  ],
  [
    'an unsafe URL beats a bad size',
    () => signer.envelope(payload(withArtifact({ url: 'http://u.example/', size: 0 }))),
    UNSAFE,
  ],
  ['size 2^30', () => signer.envelope(payload(withArtifact({ size: 2 ** 30 }))), 'update'],
  ['size 2^30 + 1', () => signer.envelope(payload(withArtifact({ size: 2 ** 30 + 1 }))), INVALID],
  ['size 0', () => signer.envelope(payload(withArtifact({ size: 0 }))), INVALID],
  [
    'an upper-case digest',
    () => signer.envelope(payload(withArtifact({ sha256: 'A'.repeat(64) }))),
    INVALID,
  ],
  [
    'a short digest',
    () => signer.envelope(payload(withArtifact({ sha256: 'a'.repeat(63) }))),
    INVALID,
  ],
  ['no changelog', () => signer.envelope(payload({ changelog: undefined })), INVALID],
  ['a changelog that is not text', () => signer.envelope(payload({ changelog: null })), INVALID],
  ['an empty changelog', () => signer.envelope(payload({ changelog: '' })), 'update'],
  [
    'build metadata on the version',
    () => signer.envelope(payload({ version: '1.3.0+77' })),
    'update',
  ],
];

describe('UpdateService.decodeManifest', () => {
  it.each(cases)('%s', (_name, bytes, expected) => {
    const updates = service();
    const envelope = bytes();
    if (expected === 'update') {
      expect(updates.decodeManifest(envelope)).toBeInstanceOf(ApplicationUpdate);
      return;
    }
    // No offer is not an error. Build 10 equals the installed one, and 1.1.9 is below 1.2.0 though
    // its build 11 is higher; both give undefined without a complaint about the artifacts, which
    // are broken in these rows.
    if (expected === 'none') {
      expect(updates.decodeManifest(envelope)).toBeUndefined();
      return;
    }
    let thrown: unknown;
    try {
      updates.decodeManifest(envelope);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UpdateFailure);
    expect((thrown as Error).message).toBe(expected);
  });

  it('gives the offer with its fields and a copy of the envelope as fetched', () => {
    const envelope = good();
    const update = service().decodeManifest(envelope);
    expect(update).toBeDefined();
    if (update === undefined) return;
    expect(update.version.version).toBe('1.3.0');
    expect([update.build, update.minSupportedBuild, update.changelog]).toEqual([
      11,
      5,
      'Исправления',
    ]);
    expect(update.artifact).toMatchObject({ platform: PLATFORM, size: 5, sha256: 'a'.repeat(64) });
    expect(update.artifact.url.href).toBe(artifact.url);
    expect(Buffer.from(update.signedEnvelope).equals(envelope)).toBe(true);
    // Both writes would show in a shared buffer. The byte still reads 0x7b, the opening brace of
    // the envelope, so the offer keeps its own bytes and hands out a copy on reading.
    update.signedEnvelope[0] = 0;
    envelope[0] = 0;
    expect(update.signedEnvelope[0]).toBe(0x7b);
  });

  it('accepts a higher build of the same version', () => {
    // Version 1.3.0 is installed with build 10 and the manifest has build 11: with equal versions
    // the build decides.
    const update = service({ currentVersion: '1.3.0' }).decodeManifest(good());
    expect(update?.build).toBe(11);
  });
});

describe('the built-in settings', () => {
  it('trust one key of 3072 bits and fetch "/orvanel/update.json" over https', () => {
    const updates = new UpdateService({
      platform: PLATFORM,
      currentVersion: '0.1.0+1',
      currentBuild: 1,
    });
    expect([...updates.trustedKeys.values()].map((key) => key.modulusBits)).toEqual([3072]);
    expect(updates.manifestUri.protocol).toBe('https:');
    expect(updates.manifestUri.pathname).toBe('/orvanel/update.json');
  });
});

describe('parseSemanticVersion', () => {
  it.each([
    ['1.2.3', true],
    ['1.2.3-rc.1+b.5', true],
    ['0.1.0+1', true],
    ['v1.2.3', false],
    ['=1.2.3', false],
    [' 1.2.3', false],
    ['1.2', false],
    ['1.2.3-01', false],
    ['1.2.3.4', false],
  ])('%s', (text, valid) => {
    // An invalid text gives undefined, not an error. A pre-release parses here, although
    // decodeManifest refuses one in a manifest.
    expect(parseSemanticVersion(text) !== undefined).toBe(valid);
  });
});

describe('UpdateService.check', () => {
  let server: FakeUpdateServer;
  beforeAll(async () => {
    server = await FakeUpdateServer.start();
  });
  afterAll(() => server.close());

  const checking = () =>
    service({
      manifestUri: server.url('/orvanel/update.json'),
      // Keeps the limits that the service sets and adds the fake server's authority, so that the
      // client accepts its certificate.
      clientFactory: (limits) => new UndiciHttpClient({ ...limits, ca: server.ca }),
      manifestGapMs: 200,
    });

  it('takes a manifest of exactly 262144 bytes and refuses one more', async () => {
    server.serve('/orvanel/update.json', signer.envelope(payload(), { size: 262_144 }));
    expect(await checking().check()).toBeInstanceOf(ApplicationUpdate);
    server.serve('/orvanel/update.json', signer.envelope(payload(), { size: 262_145 }));
    // One byte too many has a text of its own here, unlike the INVALID that decodeManifest gives
    // for the same size, so the fetch stops it first.
    await expect(checking().check()).rejects.toThrow(new UpdateFailure('Слишком большой манифест'));
  });

  it.each([
    [302, { location: 'https://elsewhere.example/' }],
    [500, {}],
  ])('an answer %i fails with its status', async (status, headers) => {
    // A good manifest is in place, so only the fault can make the check fail. The 302 is reported
    // and not followed.
    server.serve('/orvanel/update.json', good());
    server.fault('/orvanel/update.json', { status, headers });
    await expect(checking().check()).rejects.toThrow(`Сервер обновлений: HTTP ${status}`);
  });

  it('a manifest that stalls ends in a time-out', async () => {
    server.serve('/orvanel/update.json', good());
    server.fault('/orvanel/update.json', { stallAfterBytes: 10 });
    await expect(checking().check()).rejects.toMatchObject({ kind: 'TimeoutError' });
  });

  it('refuses a manifest URL that is not https', async () => {
    // The message is the one for an unsafe address and not a connection error, so the address is
    // judged before a request is made.
    const updates = service({ manifestUri: new URL('http://127.0.0.1:1/orvanel/update.json') });
    await expect(updates.check()).rejects.toThrow(UNSAFE);
  });
});
