// The update controller as the page sees it: its state under the screens' contract, the offered
// update as a view record without its bytes, and download progress thinned out to about ten
// snapshots a second (a chunk arrives every few milliseconds). Every other change, and the last
// progress, goes out at once or at the end of the interval.

import {
  ApplicationUpdateView,
  UpdateState,
  type UpdateUi,
  updateUiContract,
} from '../../contracts/update/update_ui_contract.js';
import { ChangeNotifier } from '../../core/change_notifier.js';
import { type Cancel, realScheduler, type Scheduler } from '../../core/scheduler.js';
import type { PackageInfo } from '../../platform/shell/app_environment.js';
import type { ApplicationUpdate } from './application_update.js';
import { UpdateController, type UpdateDefaults } from './update_controller.js';

export const PROGRESS_INTERVAL_MS = 100;

/**
 * Keeps no copy of the controller's values: the getters read them live, so a delayed notification
 * shows the newest count and not the one that caused it.
 */
export class UpdateControllerView extends ChangeNotifier implements UpdateUi {
  readonly controller: UpdateController;
  readonly #scheduler: Scheduler;
  readonly #intervalMs: number;
  /**
   * Held in a field because removing the listener needs the very same function that was added.
   */
  readonly #listener = () => this.#changed();
  #shown: readonly unknown[] = [];
  #timer: Cancel | undefined;
  #progressPending = false;
  /**
   * The record that the cached view was built from, compared by identity.
   */
  #viewOf: ApplicationUpdate | null = null;
  #view: ApplicationUpdateView | null = null;

  constructor(
    controller: UpdateController,
    options: { readonly scheduler?: Scheduler; readonly intervalMs?: number } = {},
  ) {
    super();
    this.controller = controller;
    this.#scheduler = options.scheduler ?? realScheduler;
    this.#intervalMs = options.intervalMs ?? PROGRESS_INTERVAL_MS;
    // Taken before listening starts, so the first change is compared with the state the controller
    // already had.
    this.#shown = this.#key();
    controller.addListener(this.#listener);
  }

  /** Everything but the received count. */
  #key(): readonly unknown[] {
    const c = this.controller;
    // The received count is left out on purpose: when only it has moved, the key stays equal and
    // the change counts as progress.
    return [c.state, c.message, c.serverMinimum, c.totalBytes, c.update];
  }

  /**
   * With the interval of 100 ms and chunks at 0, 5 and 40 ms, the first is notified at once and
   * the other two together at 100 ms. If nothing more arrives by 200 ms the timer lapses, and the
   * next chunk goes out at once again.
   */
  #changed(): void {
    const key = this.#key();
    const progressOnly =
      this.controller.state === UpdateState.downloading &&
      key.every((value, index) => Object.is(value, this.#shown[index]));
    this.#shown = key;
    if (!progressOnly) {
      // The notification below already carries the latest count, so a waiting progress snapshot
      // would only repeat it.
      this.#stopTimer();
      this.notifyListeners();
      return;
    }
    if (this.#timer !== undefined) {
      this.#progressPending = true;
      return;
    }
    this.notifyListeners();
    this.#arm();
  }

  #arm(): void {
    this.#timer = this.#scheduler.schedule(this.#intervalMs, () => {
      this.#timer = undefined;
      // A quiet interval ends the chain without arming again, so no timer keeps running when
      // progress stops.
      if (!this.#progressPending) return;
      this.#progressPending = false;
      this.notifyListeners();
      // Armed again after a delayed snapshot, so that the next chunk also has to wait a full
      // interval.
      this.#arm();
    });
  }

  #stopTimer(): void {
    this.#timer?.();
    this.#timer = undefined;
    this.#progressPending = false;
  }

  get version(): string {
    return this.controller.version;
  }

  get build(): number {
    return this.controller.build;
  }

  get state(): UpdateState {
    return this.controller.state;
  }

  get update(): ApplicationUpdateView | null {
    const update = this.controller.update;
    // The view is rebuilt only when the controller holds another update object; until then
    // repeated reads return the same view.
    if (update !== this.#viewOf) {
      this.#viewOf = update;
      this.#view =
        update === null
          ? null
          : new ApplicationUpdateView(
              update.version.version,
              update.build,
              update.minSupportedBuild,
              update.changelog,
              update.artifact.size,
            );
    }
    return this.#view;
  }

  get serverMinimum(): number | null {
    return this.controller.serverMinimum;
  }

  get message(): string | null {
    return this.controller.message;
  }

  get receivedBytes(): number {
    return this.controller.receivedBytes;
  }

  get totalBytes(): number {
    return this.controller.totalBytes;
  }

  check(): Promise<void> {
    return this.controller.check();
  }

  download(): Promise<void> {
    return this.controller.download();
  }

  cancel(): Promise<void> {
    return this.controller.cancel();
  }

  install(): Promise<void> {
    return this.controller.install();
  }

  defer(): Promise<void> {
    return this.controller.defer();
  }

  /** Stops following the controller; the controller itself lives on. */
  override dispose(): void {
    // Stopped first, so that no pending snapshot is sent after disposal.
    this.#stopTimer();
    this.controller.removeListener(this.#listener);
    super.dispose();
  }
}

/** Start-up's update controller with the contract the page sees it under; never fails. */
export async function hostedUpdateController(
  info: PackageInfo,
  defaults: UpdateDefaults = {},
  options: { readonly scheduler?: Scheduler } = {},
): Promise<{
  /**
   * Disposing this view does not dispose the controller behind it; whoever shuts down must do that
   * through its controller field, or the staging lease stays held.
   */
  readonly controller: UpdateControllerView;
  readonly contract: typeof updateUiContract;
}> {
  // The first check may already be running when this returns; the view reads the state reached by
  // then and follows from there.
  const controller = await UpdateController.createDefault(info, defaults);
  return { controller: new UpdateControllerView(controller, options), contract: updateUiContract };
}
