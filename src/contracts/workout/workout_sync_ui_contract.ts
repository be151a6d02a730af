// What the online workout screens reach of the workout synchronisation: the offers inbox and
// the conflicts and saved edits. The sync never notifies by itself; its host side repeats every
// notification of the workout controller, so each synchronisation run, recovery or decision
// refreshes the cached conflict lists on the page.

import { defineContract } from '../../core/bridge_protocol.js';
import type { Listenable } from '../../core/change_notifier.js';
import type { JsonObject, JsonValue } from '../../core/json.js';

export interface WorkoutConflict {
  readonly code: string;
  readonly id: string;
  readonly kind: string;
  readonly serverTitle: string | null;
  readonly title: string;
}

export interface WorkoutRecovery {
  readonly document: JsonObject;
  readonly kind: string;
  readonly savedAt: string;
}

export type RecoveredImageStatus = 'error' | 'pending' | 'synchronized';

export interface RecoveredImage {
  readonly id: string;
  readonly status: RecoveredImageStatus;
  readonly title: string;
}

export interface BindingConflict {
  readonly activity: string;
  readonly localVersion: string;
  readonly revision: number;
  readonly serverVersion: string;
}

/** One conflict with what its row needs to know of it. */
export interface WorkoutConflictRow {
  readonly conflict: WorkoutConflict;
  readonly canResolve: boolean;
  /** For a binding conflict whose both sides are at hand. */
  readonly binding: BindingConflict | null;
  readonly canRecover: boolean;
  readonly canReplace: boolean;
}

export interface WorkoutRecoveryRow {
  readonly recovery: WorkoutRecovery;
  /** The label of a saved binding whose row is an object. */
  readonly bindingLabel: string | null;
}

/**
 * Everything the conflicts screen shows, read in one go: a query per row would outgrow what
 * the bridge keeps cached for one object once there are many conflicts.
 */
export interface WorkoutConflictLists {
  readonly conflicts: readonly WorkoutConflictRow[];
  readonly recoveredImages: readonly RecoveredImage[];
  readonly recoveries: readonly WorkoutRecoveryRow[];
}

type ListSource = Pick<
  WorkoutSyncUiController,
  | 'conflicts'
  | 'recoveries'
  | 'recoveredImages'
  | 'bindingConflict'
  | 'bindingLabel'
  | 'canResolve'
  | 'canRecoverRejectedImage'
  | 'canReplaceRejectedImage'
>;

export function conflictListsOf(sync: ListSource): WorkoutConflictLists {
  return {
    conflicts: sync.conflicts().map((conflict) => {
      const media = conflict.kind === 'media';
      return {
        conflict,
        canResolve: sync.canResolve(conflict.id),
        binding: conflict.kind === 'binding' ? sync.bindingConflict(conflict.id) : null,
        canRecover: media && sync.canRecoverRejectedImage(conflict.id),
        canReplace: media && sync.canReplaceRejectedImage(conflict.id),
      };
    }),
    recoveredImages: sync.recoveredImages(),
    recoveries: sync.recoveries().map((recovery) => {
      const row = recovery.document.get('row');
      return {
        recovery,
        bindingLabel:
          recovery.kind === 'binding' && row instanceof Map ? sync.bindingLabel(row) : null,
      };
    }),
  };
}

export interface WorkoutSyncUiController extends Listenable {
  /** The incoming offers as the server lists them. */
  offers(): Promise<JsonObject[]>;
  preview(offerId: string): Promise<JsonObject>;
  /** The verified bytes of one image of an offer. */
  previewImage(offerId: string, imageId: string): Promise<Uint8Array>;

  conflicts(): readonly WorkoutConflict[];
  recoveries(): readonly WorkoutRecovery[];
  recoveredImages(): readonly RecoveredImage[];
  bindingConflict(id: string): BindingConflict | null;
  bindingLabel(row: ReadonlyMap<string, JsonValue>): string;
  canResolve(id: string): boolean;
  canRecoverRejectedImage(id: string): boolean;
  canReplaceRejectedImage(id: string): boolean;
  /** The conflicts screen's lists; none while the first answer is on its way. */
  conflictLists(): WorkoutConflictLists | null;
  resolve(id: string, expectedRevision: number | null, takeServer: boolean): Promise<void>;
  renumberPublication(versionId: string): Promise<void>;
}

export const workoutSyncUiContract = defineContract<WorkoutSyncUiController>({
  name: 'WorkoutSync',
  state: [],
  commands: ['offers', 'preview', 'resolve', 'renumberPublication'],
  queries: {
    conflictLists: null,
    conflicts: [],
    recoveries: [],
    recoveredImages: [],
    bindingConflict: null,
    bindingLabel: '',
    canResolve: false,
    canRecoverRejectedImage: false,
    canReplaceRejectedImage: false,
  },
  bytes: ['previewImage'],
});
