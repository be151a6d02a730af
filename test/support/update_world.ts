// An update server offering builds to update controllers made by `createDefault`, each on its
// own temporary directory, with the recording update channel.

import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  UpdateController,
  type UpdateDefaults,
} from '../../src/application/update/update_controller.js';
import { defaultUpdateStagingDirectory } from '../../src/application/update/update_staging.js';
import type { Listenable } from '../../src/core/change_notifier.js';
import { UndiciHttpClient } from '../../src/platform/http_client.js';
import type { PackageInfo } from '../../src/platform/shell/app_environment.js';
import { FakeUpdateServer, patternSha256, UpdateSigner } from './fake_update_server.js';
import { RecordingUpdatePlatform } from './recording_update_platform.js';

/**
 * Runs a fake update server and creates update controllers that look for their manifest on it.
 * Starting the world serves the package alone; the manifest path gets its content only from an
 * offer, so a test that wants the first check to find a build makes the offer before it creates a
 * controller. The same signer signs the manifests and supplies the keys the controllers trust.
 * Helpers wait on a controller's notifications and list what downloads left on disk.
 */
export const PACKAGE_PATH = '/p/update.apk';
export const MANIFEST_PATH = '/orvanel/update.json';

export interface Offer {
  readonly version?: string;
  readonly build?: number;
  readonly minSupportedBuild?: number;
  readonly changelog?: string;
  readonly size?: number;
  readonly sha256?: string;
}

export class UpdateWorld {
  readonly signer = new UpdateSigner('test-release');
  /**
   * Holds the latest signed manifest, and stays empty until the first offer.
   */
  envelope: Buffer = Buffer.alloc(0);

  /**
   * Private because the server must be started asynchronously first; start() is the way in.
   */
  private constructor(
    readonly server: FakeUpdateServer,
    readonly packageSize: number,
  ) {}

  static async start(packageSize = 300_000): Promise<UpdateWorld> {
    const server = await FakeUpdateServer.start();
    server.serve(PACKAGE_PATH, { size: packageSize });
    return new UpdateWorld(server, packageSize);
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /** Serves a manifest offering `offer` (build 110 of version 1.3.0 by default). */
  offer(offer: Offer = {}): Buffer {
    // This size goes into both the manifest and the default hash, so the two agree with each
    // other. It does not touch the served package: offer({ size: 10 }) announces 10 bytes while
    // the server still has the packageSize given at the start.
    const size = offer.size ?? this.packageSize;
    this.envelope = this.signer.envelope({
      schema: 1,
      channel: 'stable',
      version: offer.version ?? '1.3.0',
      build: offer.build ?? 110,
      minSupportedBuild: offer.minSupportedBuild ?? 1,
      artifacts: [
        {
          platform: 'linux-x64',
          url: this.server.url(PACKAGE_PATH).href,
          size,
          sha256: offer.sha256 ?? patternSha256(size),
        },
      ],
      changelog: offer.changelog ?? 'Новые отчёты.\nИсправления.',
    });
    this.server.serve(MANIFEST_PATH, this.envelope);
    return this.envelope;
  }

  /** What `createDefault` needs beside the package information, on `temporaryDirectory`. */
  defaults(
    temporaryDirectory: string,
    platform: RecordingUpdatePlatform | null = new RecordingUpdatePlatform(),
  ): UpdateDefaults {
    return {
      platform,
      trustedKeys: this.signer.keyTable(),
      manifestUri: this.server.url(MANIFEST_PATH),
      // The CA is spread in after the caller's limits, so each client made here accepts the fake
      // server's certificate whatever the limits contain.
      clientFactory: (limits) => new UndiciHttpClient({ ...limits, ca: this.server.ca }),
      temporaryDirectory,
      downloadGapMs: 2_000,
    };
  }

  /** A controller of version 1.2.0+100 whose first check has ended. */
  async controller(
    temporaryDirectory: string,
    platform = new RecordingUpdatePlatform(),
    info: PackageInfo = { versionName: '1.2.0', buildNumber: '100' },
  ): Promise<UpdateController> {
    const controller = await UpdateController.createDefault(
      info,
      this.defaults(temporaryDirectory, platform),
    );
    // Waits only for the check to end, whatever its outcome, so a test still has to look at the
    // state it got. With the defaults, build 100 meets an offer of build 110.
    await until(controller, () => controller.state !== 'checking');
    return controller;
  }
}

/** Settles once `done()` holds, looking again at every notification. */
export function until(listenable: Listenable, done: () => boolean): Promise<void> {
  // The condition may already hold, and then no further notification need come, so it is tested
  // before subscribing.
  if (done()) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      if (!done()) return;
      // Unsubscribes before resolving, so later notifications no longer reach this listener. There
      // is no time limit here: if the condition never holds at a notification, the promise stays
      // pending.
      listenable.removeListener(listener);
      resolve();
    };
    listenable.addListener(listener);
  });
}

/** The download directories in the staging directory of `temporaryDirectory`. */
export function downloadDirectories(temporaryDirectory: string): string[] {
  const staging = defaultUpdateStagingDirectory(temporaryDirectory);
  // Without a staging directory, readdirSync would throw; a missing one counts as no downloads.
  if (!existsSync(staging)) return [];
  return readdirSync(staging)
    .filter((name) => name.startsWith('orvanel-update-'))
    .map((name) => join(staging, name));
}
