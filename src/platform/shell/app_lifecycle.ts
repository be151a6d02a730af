import { reportError } from '../../core/errors.js';

/** The lifecycle states the app view reacts to; the others are not reported. */
export type AppLifecycleState = 'resumed' | 'detached';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/**
 * The application's lifecycle on the host: "resumed" when a page becomes visible again or
 * reconnects, "detached" once when the host shuts down. A closed page is neither.
 */
export class AppLifecycle {
  #observers: AppLifecycleObserver[] = [];
  #detached = false;

  get isDetached(): boolean {
    return this.#detached;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.#observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    const index = this.#observers.indexOf(observer);
    if (index >= 0) this.#observers.splice(index, 1);
  }

  emit(state: AppLifecycleState): void {
    if (this.#detached) return;
    if (state === 'detached') this.#detached = true;
    for (const observer of [...this.#observers]) {
      try {
        observer(state);
      } catch (error) {
        reportError(error);
      }
    }
  }
}
