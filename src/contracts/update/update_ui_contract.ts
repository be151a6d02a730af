// What the update screens see of the host: the update controller and the server requirement of
// the active connected profile. Shared with the page, so no Node-only imports; the offered
// update crosses as a view record, never with its manifest bytes.

import { registerBridgeType } from '../../core/bridge_codec.js';
import { defineContract } from '../../core/bridge_protocol.js';
import type { Listenable } from '../../core/change_notifier.js';
import { FormatError } from '../../core/errors.js';

export const UpdateState = {
  idle: 'idle',
  checking: 'checking',
  available: 'available',
  downloading: 'downloading',
  ready: 'ready',
  installing: 'installing',
  handedOff: 'handedOff',
  error: 'error',
  disabled: 'disabled',
} as const;
export type UpdateState = (typeof UpdateState)[keyof typeof UpdateState];

/** An offered build as the screens show it. */
export class ApplicationUpdateView {
  constructor(
    /** The semantic version text. */
    readonly version: string,
    readonly build: number,
    readonly minSupportedBuild: number,
    readonly changelog: string,
    /** The package's size in bytes. */
    readonly size: number,
  ) {
    Object.freeze(this);
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

registerBridgeType<ApplicationUpdateView>({
  tag: 'ApplicationUpdateView',
  type: ApplicationUpdateView,
  encode: (v) => [v.version, v.build, v.minSupportedBuild, v.changelog, v.size],
  decode: (payload) => {
    if (!Array.isArray(payload) || payload.length !== 5) {
      throw new FormatError('Invalid update view');
    }
    const [version, build, minSupportedBuild, changelog, size] = payload as unknown[];
    if (
      typeof version !== 'string' ||
      typeof changelog !== 'string' ||
      !isCount(build) ||
      !isCount(minSupportedBuild) ||
      !isCount(size)
    ) {
      throw new FormatError('Invalid update view');
    }
    return new ApplicationUpdateView(version, build, minSupportedBuild, changelog, size);
  },
});

/** The update controller as the update screen and button drive it. */
export interface UpdateUi extends Listenable {
  readonly version: string;
  readonly build: number;
  readonly state: UpdateState;
  readonly update: ApplicationUpdateView | null;
  readonly serverMinimum: number | null;
  readonly message: string | null;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  check(): Promise<void>;
  download(): Promise<void>;
  cancel(): Promise<void>;
  install(): Promise<void>;
  defer(): Promise<void>;
}

export const updateUiContract = defineContract<UpdateUi>({
  name: 'UpdateController',
  state: [
    'version',
    'build',
    'state',
    'update',
    'serverMinimum',
    'message',
    'receivedBytes',
    'totalBytes',
  ],
  commands: ['check', 'download', 'cancel', 'install', 'defer'],
});

/** The server's minimum client build of the active connected profile. */
export interface ServerRequirementUi extends Listenable {
  readonly minimumBuild: number | null;
}

export const serverRequirementUiContract = defineContract<ServerRequirementUi>({
  name: 'ServerRequirementController',
  state: ['minimumBuild'],
  commands: [],
});
