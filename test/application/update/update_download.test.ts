/*
 * Runs UpdateService.download against a local HTTPS server, with manifests signed by a test key.
 * Each test builds its own service, decoded update and staging path, sometimes sets a fault on the
 * package path, and then looks at the returned file or the error and at what is left in staging.
 * The rule behind the failure tests is that no download directory remains, whether the server, the
 * progress function, the client or a cancel ended the download. An update is bound to the service
 * that decoded it, so the two must be used as a pair.
 */
import { chmodSync, existsSync, lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApplicationUpdate,
  UpdateCancellation,
  UpdateCancelled,
  UpdateFailure,
  UpdateService,
} from '../../../src/application/update/application_update.js';
import { UndiciHttpClient } from '../../../src/platform/http_client.js';
import {
  FakeUpdateServer,
  sha256Hex,
  type UpdateFault,
  UpdateSigner,
} from '../../support/fake_update_server.js';
import { tempDir } from '../../support/temp_dir.js';

const signer = new UpdateSigner('release-a');
const PACKAGE = Buffer.from('package bytes: '.repeat(20_000)); // 300 000 bytes, several chunks
let server: FakeUpdateServer;

beforeAll(async () => {
  server = await FakeUpdateServer.start();
  server.serve('/p/update.apk', PACKAGE);
});
afterAll(() => server.close());

/**
 * gapMs is the longest silence allowed between pieces of the body: the stall test shortens it to
 * fail quickly, and the cancel test lengthens it so that a time-out can't interfere.
 */
function setUp(platform = 'android-arm64', gapMs = 300) {
  const service = new UpdateService({
    platform,
    currentVersion: '1.2.0',
    currentBuild: 10,
    trustedKeys: signer.keyTable(),
    manifestUri: server.url('/orvanel/update.json'),
    // The service chooses the limits; the factory adds only the server's own certificate
    // authority, without which the TLS connection would be refused.
    clientFactory: (limits) => new UndiciHttpClient({ ...limits, ca: server.ca }),
    downloadGapMs: gapMs,
  });
  const update = service.decodeManifest(
    signer.envelope({
      schema: 1,
      channel: 'stable',
      version: '1.3.0',
      build: 11,
      minSupportedBuild: 1,
      artifacts: [
        {
          platform,
          url: server.url('/p/update.apk').href,
          size: PACKAGE.length,
          sha256: sha256Hex(PACKAGE),
        },
      ],
      changelog: '',
    }),
  ) as ApplicationUpdate;
  // Only the parent exists at this point. The service has to create "updates" itself, which lets
  // tests see whether it got that far.
  const staging = join(tempDir(), 'updates');
  return { service, update, staging };
}

/**
 * readdirSync throws if the directory is missing, so an empty result also shows that staging had
 * been created. Other entries, such as a lock file, are filtered out.
 */
function downloads(staging: string): string[] {
  return readdirSync(staging).filter((name) => name.startsWith('orvanel-update-'));
}

describe('UpdateService.download', () => {
  it('writes the package and the owner marker, and verifies the file', async () => {
    const { service, update, staging } = setUp();
    const seen: [number, number][] = [];
    const file = await service.download(update, staging, new UpdateCancellation(), (r, t) => {
      seen.push([r, t]);
    });
    expect(basename(file)).toBe('update.apk');
    expect(dirname(dirname(file))).toBe(staging);
    expect(basename(dirname(file))).toMatch(/^orvanel-update-./);
    expect(readFileSync(file).equals(PACKAGE)).toBe(true);
    expect(readFileSync(join(dirname(file), '.orvanel-owner'), 'utf8')).toBe('orvanel-update-v1');
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toEqual([PACKAGE.length, PACKAGE.length]);
    // Progress must grow strictly, so neither a repeated count nor a step back is allowed; the
    // first entry has no predecessor and passes.
    expect(seen.every(([r], i) => i === 0 || r > (seen[i - 1] as [number, number])[0])).toBe(true);
    await expect(service.verifyFile(update, file)).resolves.toBeUndefined();
    // The mask drops the file type bits from the mode and leaves the permissions: access for the
    // owner only.
    expect(statSync(staging).mode & 0o777).toBe(0o700);
  });

  it('writes "update.msi" on a windows platform', async () => {
    const { service, update, staging } = setUp('windows-x64');
    const file = await service.download(update, staging, new UpdateCancellation(), () => {});
    expect(basename(file)).toBe('update.msi');
  });

  // The fault decides which check fails. A stated length that differs from the manifest size is
  // refused as a mismatch, 300,001 or 299,999 against 300,000. Without a stated length, extra
  // bytes exceed the limit while reading, and a body one byte short is caught only when the
  // finished file is verified.
  const failures: readonly (readonly [string, UpdateFault, string])[] = [
    [
      'a longer body without a length',
      { contentLength: 'none', extraBytes: 70_000 },
      'Размер обновления превышен',
    ],
    [
      'a longer body under a true length',
      { extraBytes: 1, contentLength: PACKAGE.length + 1 },
      'Размер обновления не совпадает',
    ],
    [
      'a stated length one short',
      { contentLength: PACKAGE.length - 1 },
      'Размер обновления не совпадает',
    ],
    [
      'a shorter body without a length',
      { contentLength: 'none', missingBytes: 1 },
      'Файл обновления повреждён',
    ],
    [
      'a redirect',
      { status: 302, headers: { location: '/p/other.apk' } },
      'Сервер обновлений: HTTP 302',
    ],
    ['a server error', { status: 500 }, 'Сервер обновлений: HTTP 500'],
  ];

  it.each(failures)('%s fails and leaves nothing behind', async (_name, fault, message) => {
    const { service, update, staging } = setUp();
    server.fault('/p/update.apk', fault);
    let last = 0;
    const failure = await service
      .download(update, staging, new UpdateCancellation(), (received) => {
        last = received;
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UpdateFailure);
    expect((failure as Error).message).toBe(message);
    // Even when the server sends 70,000 bytes too many, progress never reports more than the
    // signed size.
    expect(last).toBeLessThanOrEqual(PACKAGE.length);
    expect(downloads(staging)).toEqual([]);
  });

  it('a body of the right size with other bytes fails verification', async () => {
    const { service, staging } = setUp();
    // The manifest describes this altered copy while the server goes on sending the original.
    // Sizes agree, so only the digest can tell them apart; byte 1000 is a "t" in the original, so
    // writing 0 really changes it.
    const other = Buffer.from(PACKAGE);
    other[1000] = 0;
    const update = service.decodeManifest(
      signer.envelope({
        schema: 1,
        channel: 'stable',
        version: '1.3.0',
        build: 11,
        minSupportedBuild: 1,
        artifacts: [
          {
            platform: 'android-arm64',
            url: server.url('/p/update.apk').href,
            size: other.length,
            sha256: sha256Hex(other),
          },
        ],
        changelog: '',
      }),
    ) as ApplicationUpdate;
    await expect(
      service.download(update, staging, new UpdateCancellation(), () => {}),
    ).rejects.toThrow('Файл обновления повреждён');
    expect(downloads(staging)).toEqual([]);
  });

  it('a stall ends in a time-out and leaves nothing behind', async () => {
    // The server stops after 65,536 of 300,000 bytes, and 150 ms of silence then ends the
    // download.
    const { service, update, staging } = setUp('android-arm64', 150);
    server.fault('/p/update.apk', { stallAfterBytes: 65_536 });
    await expect(
      service.download(update, staging, new UpdateCancellation(), () => {}),
    ).rejects.toMatchObject({ kind: 'TimeoutError' });
    expect(downloads(staging)).toEqual([]);
  });

  it('cancelling during a pending read gives UpdateCancelled and leaves nothing behind', async () => {
    // With a gap of 60 seconds, a quick end can come only from the cancel.
    const { service, update, staging } = setUp('android-arm64', 60_000);
    server.fault('/p/update.apk', { stallAfterBytes: 65_536 });
    const cancellation = new UpdateCancellation();
    const failure = await service
      .download(update, staging, cancellation, () => {
        // The next read waits on the stalled server; the cancel must end it at once.
        setTimeout(() => cancellation.cancel(), 20);
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UpdateCancelled);
    expect((failure as Error).message).toBe('Загрузка отменена');
    // The client is detached from the cancellation once the download ends, so a late cancel() has
    // no finished client to act on.
    expect(cancellation._client).toBeUndefined();
    expect(downloads(staging)).toEqual([]);
  });

  it('a download cancelled before it starts sends no request', async () => {
    const { service, update, staging } = setUp();
    const cancellation = new UpdateCancellation();
    // Cancelled before download() is called, so the service must look at the flag itself instead
    // of waiting to be told.
    cancellation.cancel();
    const before = server.log.length;
    await expect(service.download(update, staging, cancellation, () => {})).rejects.toBeInstanceOf(
      UpdateCancelled,
    );
    expect(server.log.length).toBe(before);
    expect(downloads(staging)).toEqual([]);
  });

  it('a failing progress function ends the download and leaves nothing behind', async () => {
    const { service, update, staging } = setUp();
    const failure = new Error('progress broke');
    await expect(
      service.download(update, staging, new UpdateCancellation(), () => {
        // toBe below requires this very error object, so the service must pass it on without
        // wrapping it.
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(downloads(staging)).toEqual([]);
  });

  it('a client that cannot be made leaves nothing behind', async () => {
    const { update, staging } = setUp();
    const broken = new UpdateService({
      platform: 'android-arm64',
      currentVersion: '1.2.0',
      currentBuild: 10,
      trustedKeys: signer.keyTable(),
      clientFactory: () => {
        throw new Error('no client');
      },
    });
    // The envelope is decoded again by the broken service, because an update from another service
    // would be refused before the client factory is ever called.
    const offered = broken.decodeManifest(Buffer.from(update.signedEnvelope)) as ApplicationUpdate;
    await expect(
      broken.download(offered, staging, new UpdateCancellation(), () => {}),
    ).rejects.toThrow('no client');
    expect(downloads(staging)).toEqual([]);
  });

  it('refuses a staging directory whose parent is not private', async () => {
    const { service, update, staging } = setUp();
    // 0o755 lets group and others read and enter the parent. The refusal comes before staging is
    // created, as the last assertion shows.
    chmodSync(dirname(staging), 0o755);
    await expect(
      service.download(update, staging, new UpdateCancellation(), () => {}),
    ).rejects.toThrow('Небезопасный каталог обновлений');
    expect(existsSync(staging)).toBe(false);
  });

  it('refuses an update from another service or for another platform', async () => {
    const { update, staging } = setUp();
    const { service: other } = setUp();
    const { update: windows } = setUp('windows-x64');
    const mine = setUp();
    // The first pair has the right platform but another service's update; the second has an update
    // for windows-x64 given to an android-arm64 service. verifyFile must refuse both as well, and
    // since the file named there does not exist, the message shows that this check comes before
    // any reading.
    for (const [service, offered] of [
      [other, update],
      [mine.service, windows],
    ] as const) {
      await expect(
        service.download(offered, staging, new UpdateCancellation(), () => {}),
      ).rejects.toThrow('Устаревшая или неподходящая сборка');
      await expect(service.verifyFile(offered, join(staging, 'x'))).rejects.toThrow(
        'Устаревшая или неподходящая сборка',
      );
    }
    // lstatSync gives undefined for a missing path with this option, so the refused calls did not
    // even create the staging directory.
    expect(lstatSync(staging, { throwIfNoEntry: false })).toBeUndefined();
  });
});
