/*
 * Checks the saved sync profile in two layers: decoding one profile's JSON text, and listing the
 * profiles stored on disk. Decoding reports bad values as a `FormatError` and wrong JSON shapes as
 * a `JsonTypeError`. The listing builds on that difference, skipping a directory with the first
 * kind of error and failing as a whole on the second. It also requires a directory's name to equal
 * the id inside its `profile.json`.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { SyncProfileStore } from '../../../src/application/shell/sync_profile_store.js';
import { SyncProfile } from '../../../src/contracts/shell/sync_profile.js';
import { FormatError, JsonTypeError } from '../../../src/core/errors.js';
import { tempDir } from '../../support/temp_dir.js';

const ID = '0b3c1c8e-5d0f-4a6b-9a57-6a4f2f3e9d11';
const OWNER = '7f9e2a41-2c1b-4f77-8e0a-3b5d6c7e8f90';
const DEVICE = 'c2d3e4f5-a6b7-4c8d-9e0f-1a2b3c4d5e6f';

/**
 * The overrides are spread last, so a test names only the member it wants to change and the rest
 * stays valid.
 */
function profileJson(fields: Record<string, unknown>): string {
  return JSON.stringify({
    id: ID,
    owner: OWNER,
    server: 'https://api.example.org/',
    device: DEVICE,
    ...fields,
  });
}

describe('SyncProfile', () => {
  test('encodes compactly with the members in their order', () => {
    const profile = new SyncProfile(ID, OWNER, 'https://api.example.org', DEVICE);
    expect(profile.encode()).toBe(
      `{"id":"${ID}","owner":"${OWNER}","server":"https://api.example.org","device":"${DEVICE}"}`,
    );
    expect(SyncProfile.decode(profile.encode())).toEqual(profile);
  });

  // The server text is checked but not normalised: the trailing slash and the upper-case scheme
  // come back exactly as they were written.
  test.each([
    ['an origin with a port', 'https://api.example.org:8443'],
    ['an origin with the path "/"', 'https://api.example.org/'],
    ['an upper-case scheme', 'HTTPS://api.example.org'],
    ['an IPv6 literal', 'https://[::1]:8443/'],
  ])('accepts %s', (_name, server) => {
    expect(SyncProfile.decode(profileJson({ server })).server).toBe(server);
  });

  test('accepts upper-case UUID digits and ignores other members', () => {
    // The id keeps its letter case. The listing relies on this, since it compares the id with the
    // directory's name.
    const upper = ID.toUpperCase();
    const profile = SyncProfile.decode(profileJson({ id: upper, extra: [1, 2] }));
    expect(profile.id).toBe(upper);
  });

  // The empty query and fragment need care: the standard `URL` class reports both as empty text,
  // just as if the "?" or "#" were not there. The last row adds one digit to a valid UUID, so a
  // check that matches only the beginning would let it through.
  test.each([
    ['another path', { server: 'https://api.example.org/v1' }],
    ['user information', { server: 'https://user@api.example.org' }],
    ['an empty query', { server: 'https://api.example.org/?' }],
    ['an empty fragment', { server: 'https://api.example.org#' }],
    ['the http scheme', { server: 'http://api.example.org' }],
    ['no host', { server: 'https:///' }],
    ['a relative address', { server: 'api.example.org' }],
    ['an owner that is not a UUID', { owner: 'alice' }],
    ['a device that is not a UUID', { device: `${DEVICE}0` }],
  ])('refuses %s with "Invalid profile"', (_name, fields) => {
    expect(() => SyncProfile.decode(profileJson(fields))).toThrow(
      new FormatError('Invalid profile'),
    );
  });

  test.each([
    ['a space in the host', 'https://api example.org'],
    ['a broken escape', 'https://api%zz.example.org'],
    ['a port that is not a number', 'https://api.example.org:https'],
  ])('a server that is not a URI fails with the parser’s format error: %s', (_name, server) => {
    // The error is caught by hand because two things are asked of it: its class, and that its
    // message is not the general one. If nothing is thrown, `failure` stays undefined and the
    // class check fails.
    let failure: unknown;
    try {
      SyncProfile.decode(profileJson({ server }));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as FormatError).message).not.toBe('Invalid profile');
  });

  test.each([
    ['a JSON array', '[1]', JsonTypeError],
    [
      'a missing member',
      JSON.stringify({ id: ID, owner: OWNER, server: 'https://a.org' }),
      JsonTypeError,
    ],
    ['a member that is not text', profileJson({ device: 5 }), JsonTypeError],
    ['text that is not JSON', '{"id":', FormatError],
  ])('%s', (_name, text, type) => {
    expect(() => SyncProfile.decode(text)).toThrow(type);
  });
});

describe('SyncProfileStore.list', () => {
  // Makes a temporary data directory with an empty `profiles` directory. `put` does not compare
  // the name with the id in the JSON, so tests can create mismatches, and it accepts a Buffer for
  // content that is not valid text.
  function store(): {
    dir: string;
    store: SyncProfileStore;
    put(name: string, json: string | Buffer): void;
  } {
    const dir = tempDir();
    const profiles = join(dir, 'profiles');
    mkdirSync(profiles);
    return {
      dir,
      store: new SyncProfileStore(dir),
      put(name, json) {
        mkdirSync(join(profiles, name), { recursive: true });
        writeFileSync(join(profiles, name, 'profile.json'), json);
      },
    };
  }

  test('no profiles directory gives the empty list', async () => {
    expect(await new SyncProfileStore(join(tempDir(), 'missing')).list()).toEqual([]);
  });

  test('lists only directories named after the id in their profile.json', async () => {
    const s = store();
    s.put(ID, profileJson({}));
    const upper = 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE';
    s.put(upper, profileJson({ id: upper }));
    // A copy of another profile's directory under a new name.
    s.put('11111111-2222-4333-8444-555555555555', profileJson({}));
    // A directory without a `profile.json` and a plain file among the directories are both passed
    // over without an error.
    mkdirSync(join(s.dir, 'profiles', 'empty-dir'));
    writeFileSync(join(s.dir, 'profiles', 'plain-file'), profileJson({}));
    // A link to a valid profile directory, under that profile's own id.
    const linked = '99999999-8888-4777-8666-555555555555';
    // The directory lies outside `profiles`, and its id matches the link's name, so being a
    // symbolic link is the only ground for leaving it out.
    const target = join(s.dir, 'elsewhere');
    mkdirSync(target);
    writeFileSync(join(target, 'profile.json'), profileJson({ id: linked }));
    symlinkSync(target, join(s.dir, 'profiles', linked));
    // Format errors are skipped.
    s.put('bad-device', profileJson({ device: 'not-a-uuid' }));
    s.put('not-json', '{');

    // Both sides are sorted because the order of the listing is not part of what is checked.
    const ids = (await s.store.list()).map((p) => p.id).sort();
    expect(ids).toEqual([ID, upper].sort());
  });

  test.each([
    ['a JSON array', '[]'],
    ['a missing device', JSON.stringify({ id: ID, owner: OWNER, server: 'https://a.org' })],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('%s makes the whole listing fail', async (_name, content) => {
    // A valid profile stands beside the damaged one, which shows that the listing rejects instead
    // of returning the part it could read.
    const s = store();
    s.put(ID, profileJson({}));
    s.put('22222222-3333-4444-8555-666666666666', content);
    await expect(s.store.list()).rejects.toThrow();
  });
});
