// The host side of the workout synchronisation's contract. The sync itself never notifies, so
// this repeats every notification of the workout controller (a run's start and end, a recovery,
// a decision) and adds one after a resolution or renumbering; the page's cached conflict lists
// are dropped on each.

import {
  type BindingConflict,
  conflictListsOf,
  type RecoveredImage,
  type WorkoutConflict,
  type WorkoutConflictLists,
  type WorkoutRecovery,
  type WorkoutSyncUiController,
} from '../../contracts/workout/workout_sync_ui_contract.js';
import { ChangeNotifier } from '../../core/change_notifier.js';
import type { JsonObject, JsonValue } from '../../core/json.js';
import type { WorkoutSync } from '../../data/workout/workout_sync.js';
import type { WorkoutController } from './workout_controller.js';

export class WorkoutSyncBridge extends ChangeNotifier implements WorkoutSyncUiController {
  readonly #sync: WorkoutSync;
  readonly #controller: WorkoutController;
  readonly #relay = (): void => this.notifyListeners();

  constructor(sync: WorkoutSync, controller: WorkoutController) {
    super();
    this.#sync = sync;
    this.#controller = controller;
    controller.addListener(this.#relay);
  }

  override dispose(): void {
    this.#controller.removeListener(this.#relay);
    super.dispose();
  }

  offers(): Promise<JsonObject[]> {
    return this.#sync.offers();
  }

  preview(offerId: string): Promise<JsonObject> {
    return this.#sync.preview(offerId);
  }

  previewImage(offerId: string, imageId: string): Promise<Uint8Array> {
    return this.#sync.previewImage(offerId, imageId);
  }

  conflicts(): WorkoutConflict[] {
    return this.#sync.conflicts();
  }

  recoveries(): WorkoutRecovery[] {
    return this.#sync.recoveries();
  }

  recoveredImages(): RecoveredImage[] {
    return this.#sync.recoveredImages();
  }

  bindingConflict(id: string): BindingConflict | null {
    return this.#sync.bindingConflict(id);
  }

  bindingLabel(row: ReadonlyMap<string, JsonValue>): string {
    return this.#sync.bindingLabel(row);
  }

  canResolve(id: string): boolean {
    return this.#sync.canResolve(id);
  }

  canRecoverRejectedImage(id: string): boolean {
    return this.#sync.canRecoverRejectedImage(id);
  }

  canReplaceRejectedImage(id: string): boolean {
    return this.#sync.canReplaceRejectedImage(id);
  }

  conflictLists(page?: number): WorkoutConflictLists {
    return conflictListsOf(this, page);
  }

  resolve(id: string, expectedRevision: number | null, takeServer: boolean): Promise<void> {
    // A refused resolution may still have changed what is staged; both ends refresh.
    return this.#sync
      .resolve(id, expectedRevision, takeServer)
      .finally(() => this.notifyListeners());
  }

  renumberPublication(versionId: string): Promise<void> {
    return this.#sync.renumberPublication(versionId).finally(() => this.notifyListeners());
  }
}
