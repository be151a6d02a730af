// What the online workout screens reach of the workout synchronisation: the offers inbox and
// the conflicts and saved edits. The sync never notifies by itself; its host side repeats every
// notification of the workout controller, so each synchronisation run, recovery or decision
// refreshes the cached conflict lists on the page.

import { defineContract } from '../core/bridge_protocol.js';
import type { Listenable } from '../core/change_notifier.js';
import type { JsonObject, JsonValue } from '../core/json.js';
import type {
  BindingConflict,
  RecoveredImage,
  WorkoutConflict,
  WorkoutRecovery,
} from '../data/workout/workout_recovery.js';

export type { BindingConflict, RecoveredImage, WorkoutConflict, WorkoutRecovery };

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
  resolve(id: string, expectedRevision: number | null, takeServer: boolean): Promise<void>;
  renumberPublication(versionId: string): Promise<void>;
}

export const workoutSyncUiContract = defineContract<WorkoutSyncUiController>({
  name: 'WorkoutSync',
  state: [],
  commands: ['offers', 'preview', 'resolve', 'renumberPublication'],
  queries: {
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
