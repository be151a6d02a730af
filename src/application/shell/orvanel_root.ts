/*
 * Holds the state behind the root view: `show` and `fail` swap it and notify listeners, and
 * `dispose` also ends the launcher still held.
 */
import type { OrvanelRootUi } from '../../contracts/shell/app_shell_ui_contract.js';
import { ChangeNotifier, type Listenable } from '../../core/change_notifier.js';
import { errorText } from '../../core/errors.js';
import type { ProfileLauncherState } from './profile_launcher.js';

export const START_FAILURE_PREFIX = 'Не удалось открыть приложение: ';

/** The root of the interface: the outer frame with its launcher, or the start-up failure. */
export class OrvanelRootState extends ChangeNotifier implements OrvanelRootUi {
  #failure: string | null = null;
  #launcher: ProfileLauncherState | null = null;
  /**
   * Borrowed: `dispose` ends the launcher but leaves this controller to its owner.
   */
  #updateController: Listenable | null = null;

  get failure(): string | null {
    return this.#failure;
  }

  get launcher(): ProfileLauncherState | null {
    return this.#launcher;
  }

  get updateController(): Listenable | null {
    return this.#updateController;
  }

  show(launcher: ProfileLauncherState, updateController: Listenable | null): void {
    // Both fields change before the single notification, so no listener sees the new launcher
    // beside the old controller.
    this.#launcher = launcher;
    this.#updateController = updateController;
    this.notifyListeners();
  }

  /** Replaces the whole interface with the failure text; nothing else stays. */
  fail(error: unknown): void {
    this.#failure = START_FAILURE_PREFIX + errorText(error);
    this.#launcher = null;
    this.#updateController = null;
    this.notifyListeners();
  }

  override dispose(): void {
    const launcher = this.#launcher;
    // Cleared first, so a repeated call finds no launcher to dispose. Databases may close later;
    // to wait, take the launcher beforehand and await its `released` after this.
    this.#launcher = null;
    launcher?.dispose();
    super.dispose();
  }
}
