// The updater: decoding a manifest of the largest size beside a bare JSON parse plus one
// RSA-3072 verify of the same bytes, and a 256 MiB package download over loopback HTTPS beside
// the same bytes read through a bare TLS socket plus one streamed SHA-256 of the file. The
// resident memory is printed before and at the peak of the download: it stays flat, because
// the package is streamed to disk and never held whole.
import { createHash, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:tls';
import {
  type ApplicationUpdate,
  UpdateCancellation,
  UpdateService,
} from '../../src/application/update/application_update.js';
import { UndiciHttpClient } from '../../src/platform/http_client.js';
import {
  FakeUpdateServer,
  patternSha256,
  UpdateSigner,
} from '../../test/support/fake_update_server.js';
import { median, medianAsync, report, residentMiB, withScratchDirAsync } from '../bench_support.js';

const PACKAGE_BYTES = 256 * 1024 * 1024;
const signer = new UpdateSigner('bench-release');
const server = await FakeUpdateServer.start();
server.serve('/p/update.apk', { size: PACKAGE_BYTES });

/**
 * Version 2.0.0 and build 200 lie above the 1.0.0 and 100 the service is given below, and the
 * platform is the same, so decoding has an update to return.
 */
function payload(size: number, sha256: string) {
  return {
    schema: 1,
    channel: 'stable',
    version: '2.0.0',
    build: 200,
    minSupportedBuild: 1,
    artifacts: [{ platform: 'linux-x64', url: server.url('/p/update.apk').href, size, sha256 }],
    changelog: 'Изменения',
  };
}

const service = new UpdateService({
  platform: 'linux-x64',
  currentVersion: '1.0.0',
  currentBuild: 100,
  trustedKeys: signer.keyTable(),
  // The server's own authority is added to the limits the service passes in, so the client can
  // verify the server's certificate.
  clientFactory: (limits) => new UndiciHttpClient({ ...limits, ca: server.ca }),
});

// Decoding.
const manifest = signer.envelope(payload(PACKAGE_BYTES, patternSha256(PACKAGE_BYTES)), {
  size: 262_144,
});
/**
 * The envelope is JSON holding the payload and its signature in base64. Both are decoded once
 * here, so the floor pays only for the parse and the verify.
 */
const parsed = JSON.parse(manifest.toString('utf8')) as { payload: string; signature: string };
const signedPayload = Buffer.from(parsed.payload, 'base64');
const signature = Buffer.from(parsed.signature, 'base64');
/**
 * The throw keeps a refused manifest, which could return early, from being reported as a fast
 * decode.
 */
const decodeMs = median(50, () => {
  if (service.decodeManifest(manifest) === undefined) throw new Error('no update decoded');
});
const floorMs = median(50, () => {
  JSON.parse(manifest.toString('utf8'));
  if (!verify('sha256', signedPayload, signer.publicKey, signature)) throw new Error('bad');
});
report('decodeManifest, 262144 bytes', decodeMs, 'JSON.parse + one RSA-3072 verify', floorMs);

// Downloading.
const update = service.decodeManifest(manifest) as ApplicationUpdate;
const before = residentMiB();
let peak = before;
/**
 * Every round downloads into a directory of its own, s1 to s3, so no round meets the files of an
 * earlier one.
 */
const downloadMs = await withScratchDirAsync((dir) =>
  medianAsync(3, async (round) => {
    let seen = 0;
    await service.download(
      update,
      join(dir, `s${round + 1}`, 'updates'),
      new UpdateCancellation(),
      (received) => {
        // Memory is sampled once per 16 MiB received, at most 16 times in a 256 MiB round, because
        // the sampling runs inside the timed download. The peak carries over all the rounds.
        if (received - seen >= 16 * 1024 * 1024) {
          seen = received;
          peak = Math.max(peak, residentMiB());
        }
      },
    );
  }),
);

const url = server.url('/p/update.apk');
async function bareTlsRead(): Promise<void> {
  const socket = connect({ host: url.hostname, port: Number(url.port), ca: server.ca });
  // Asking the server to close the connection is what ends the read loop below, since no response
  // header is parsed.
  socket.write(`GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`);
  let received = 0;
  for await (const chunk of socket as AsyncIterable<Buffer>) received += chunk.length;
  // The count includes the response headers, so it normally exceeds the package size; only a
  // smaller total proves a short read.
  if (received < PACKAGE_BYTES) throw new Error('short read');
}
const tlsMs = await medianAsync(3, bareTlsRead);
/**
 * The file to hash comes from one more download, which is not timed. It is moved to a fixed name,
 * and only reading and hashing it are measured.
 */
const hashMs = await withScratchDirAsync(async (dir) => {
  const file = join(dir, 'p');
  await service
    .download(update, join(dir, 'updates'), new UpdateCancellation(), () => {})
    .then(async (path) => {
      const { rename } = await import('node:fs/promises');
      await rename(path, file);
    });
  return medianAsync(3, async () => {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) hash.update(chunk);
    hash.digest('hex');
  });
});
// The floor is the sum of two medians, taken as if reading and hashing ran one after the other.
report('download of 256 MiB', downloadMs, 'bare TLS read + streamed SHA-256', tlsMs + hashMs);
process.stdout.write(
  `download resident memory: ${before.toFixed(1)} MiB before, ${peak.toFixed(1)} MiB at the peak\n`,
);
await server.close();
