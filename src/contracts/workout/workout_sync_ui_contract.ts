// What the online workout screens reach of the workout synchronisation: the offers inbox and
// the conflicts and saved edits. The sync never notifies by itself; its host side repeats every
// notification of the workout controller, so each synchronisation run, recovery or decision
// refreshes the cached conflict lists on the page.

import { defineContract } from '../../core/bridge_protocol.js';
import type { Listenable } from '../../core/change_notifier.js';
import { ArgumentError } from '../../core/errors.js';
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
 * What the conflicts screen shows, read a page at a time with what each row needs: a query per
 * row would outgrow what the bridge keeps cached for one object once there are many conflicts.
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

/** How many rows (conflicts, then recovered images, then saved edits) one page holds. */
export const WORKOUT_CONFLICTS_PAGE_SIZE = 50;

/**
 * The lists, or with a page number only that page's rows of `WORKOUT_CONFLICTS_PAGE_SIZE`
 * (a page past the end is empty); only the page's rows are checked.
 */
export function conflictListsOf(sync: ListSource, page?: number): WorkoutConflictLists {
  let conflicts = sync.conflicts();
  let recoveredImages = sync.recoveredImages();
  let recoveries = sync.recoveries();
  if (page !== undefined) {
    if (!Number.isSafeInteger(page) || page < 0) throw new ArgumentError(`Invalid page ${page}`);
    const start = page * WORKOUT_CONFLICTS_PAGE_SIZE;
    const end = start + WORKOUT_CONFLICTS_PAGE_SIZE;
    const cut = <T>(list: readonly T[], before: number): T[] =>
      list.slice(Math.max(0, start - before), Math.max(0, end - before));
    const imagesFrom = conflicts.length;
    const savedFrom = imagesFrom + recoveredImages.length;
    conflicts = cut(conflicts, 0);
    recoveredImages = cut(recoveredImages, imagesFrom);
    recoveries = cut(recoveries, savedFrom);
  }
  return {
    conflicts: conflicts.map((conflict) => {
      const media = conflict.kind === 'media';
      return {
        conflict,
        canResolve: sync.canResolve(conflict.id),
        binding: conflict.kind === 'binding' ? sync.bindingConflict(conflict.id) : null,
        canRecover: media && sync.canRecoverRejectedImage(conflict.id),
        canReplace: media && sync.canReplaceRejectedImage(conflict.id),
      };
    }),
    recoveredImages,
    recoveries: recoveries.map((recovery) => {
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
  /** The conflicts screen's lists, whole or one page; none while the answer is on its way. */
  conflictLists(page?: number): WorkoutConflictLists | null;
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
