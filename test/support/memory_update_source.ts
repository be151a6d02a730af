// The update server as an in-memory HTTP client, for screen tests under jsdom (where undici's
// parser does not run): the signed manifest and a generated package, with one-shot faults (a
// status for the manifest, a stall of the package after some bytes until the client is closed).

import { createHash } from 'node:crypto';
import type { UpdateDefaults } from '../../src/application/update/update_controller.js';
import {
  type HttpResponse,
  type HttpStreamResponse,
  networkFailure,
  type StreamingHttpClient,
} from '../../src/platform/http_client.js';
import { UpdateSigner } from './fake_update_server.js';
import { RecordingUpdatePlatform } from './recording_update_platform.js';
import type { Offer } from './update_world.js';

const ORIGIN = 'https://updates.test';
/**
 * The default package of 300,000 bytes goes out as 18 full chunks and a last one of 5,088 bytes.
 */
const CHUNK = 16_384;

export class MemoryUpdateSource {
  readonly signer = new UpdateSigner('test-release');
  readonly package: Buffer;
  /**
   * Empty until `offer` is called; a manifest request before that gets status 200 with no bytes.
   */
  manifest: Buffer = Buffer.alloc(0);
  /** The next manifest answer's status instead of 200. */
  manifestStatus: number | undefined;
  /** The next package answer stops after this many bytes until its client is closed. */
  stallAfterBytes: number | undefined;

  constructor(readonly packageSize = 300_000) {
    this.package = Buffer.alloc(packageSize);
    // Byte 0 is 13, byte 1 is 20 and byte 34 wraps to 0. The pattern repeats every 251 bytes,
    // which does not divide the chunk size, so swapped neighbouring full chunks change the digest.
    for (let i = 0; i < packageSize; i += 1) this.package[i] = (i * 7 + 13) % 251;
  }

  offer(offer: Offer = {}): void {
    // Overriding `size` or `sha256` changes only what the signed manifest claims; the package
    // bytes stay the same, which is how a mismatch is made.
    this.manifest = this.signer.envelope({
      schema: 1,
      channel: 'stable',
      version: offer.version ?? '1.3.0',
      build: offer.build ?? 110,
      minSupportedBuild: offer.minSupportedBuild ?? 1,
      artifacts: [
        {
          platform: 'linux-x64',
          url: `${ORIGIN}/p/update.apk`,
          size: offer.size ?? this.packageSize,
          sha256: offer.sha256 ?? createHash('sha256').update(this.package).digest('hex'),
        },
      ],
      changelog: offer.changelog ?? 'Новые отчёты.',
    });
  }

  defaults(temporaryDirectory: string, platform = new RecordingUpdatePlatform()): UpdateDefaults {
    return {
      platform,
      trustedKeys: this.signer.keyTable(),
      manifestUri: new URL(`${ORIGIN}/orvanel/update.json`),
      // Each client has its own closed state, while the manifest and the pending faults belong to
      // the source and are shared by its clients.
      clientFactory: () => this.#client(),
      temporaryDirectory,
    };
  }

  #client(): StreamingHttpClient {
    let closed = false;
    let onClose: () => void = () => {};
    const whenClosed = new Promise<void>((resolve) => {
      onClose = resolve;
    });
    const end = async () => {
      closed = true;
      onClose();
    };
    const answer = (statusCode: number, bytes: Buffer, stallAt?: number): HttpStreamResponse => ({
      statusCode,
      headers: new Map([['content-length', String(bytes.length)]]),
      body: (async function* () {
        for (let offset = 0; offset < bytes.length; offset += CHUNK) {
          // The stall is checked only at chunk starts: with 20,000 the chunks at 0 and 16,384 are
          // sent and the body waits at 32,768. The content length still announces the full size.
          if (stallAt !== undefined && offset >= stallAt) {
            await whenClosed;
          }
          // Closing wakes a stalled body, which must then fail here instead of sending the rest.
          if (closed) throw networkFailure('closed', 'HTTP client is closed');
          yield bytes.subarray(offset, Math.min(bytes.length, offset + CHUNK));
        }
      })(),
      discard: () => {},
    });
    return {
      stream: async (request) => {
        if (closed) throw networkFailure('closed', 'HTTP client is closed');
        if (request.url.pathname === '/orvanel/update.json') {
          // The fault is taken and cleared before answering, so the following manifest request
          // gets 200 again.
          const status = this.manifestStatus;
          this.manifestStatus = undefined;
          return status === undefined
            ? answer(200, this.manifest)
            : answer(status, Buffer.alloc(0));
        }
        // Every path other than the manifest's is answered with the package.
        const stall = this.stallAfterBytes;
        this.stallAfterBytes = undefined;
        return answer(200, this.package, stall);
      },
      request: (): Promise<HttpResponse> => Promise.reject(new Error('not used')),
      close: end,
      destroy: end,
    };
  }
}
