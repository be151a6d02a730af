// What the app view of an open profile does with the workout notification: it shows one while
// a session is unfinished, cancels it when the session ends, and opens the session screen when
// a tap for this profile's running session comes back. Channel calls run one after another in
// a queue; their failures are swallowed, as the notification is a convenience.

import type {
  WorkoutNotificationPageUi,
  WorkoutSessionOpenerUi,
} from '../../contracts/workout/workout_notification_ui_contract.js';
import { ChangeNotifier, type Listenable } from '../../core/change_notifier.js';
import type { WorkoutNotification } from '../../platform/workout/workout_notification.js';

export interface SessionSource extends Listenable {
  readonly active: { readonly id: string } | null;
}

/** Asks the page to push the session screen; settles when it closed (or on disposal). */
export class WorkoutSessionOpener extends ChangeNotifier implements WorkoutSessionOpenerUi {
  readonly relay: WorkoutNotificationPageUi | null;
  #request = 0;
  #waiting: (() => void) | null = null;

  constructor(relay: WorkoutNotificationPageUi | null = null) {
    super();
    this.relay = relay;
  }

  get screenRequest(): number {
    return this.#request;
  }

  open(): Promise<void> {
    this.#waiting?.();
    this.#request += 1;
    const promise = new Promise<void>((resolve) => {
      this.#waiting = resolve;
    });
    this.notifyListeners();
    return promise;
  }

  async screenClosed(request: number): Promise<void> {
    if (request !== this.#request) return;
    const waiting = this.#waiting;
    this.#waiting = null;
    waiting?.();
  }

  override dispose(): void {
    const waiting = this.#waiting;
    this.#waiting = null;
    waiting?.();
    super.dispose();
  }
}

export class WorkoutNotificationUpdater {
  readonly #notification: WorkoutNotification;
  readonly #sessions: SessionSource;
  readonly #profile: string;
  readonly #openScreen: () => Promise<void>;
  readonly #unsubscribe: () => void;
  #queue: Promise<void> = Promise.resolve();
  #first = true;
  #seen: string | null = null;
  #shown: string | null = null;
  #screenOpen = false;
  #closed = false;

  readonly #update = (): void => {
    if (this.#closed) return;
    const id = this.#sessions.active?.id ?? null;
    if (id === null && this.#seen === null && !this.#first) return;
    this.#first = false;
    const previous = this.#seen;
    this.#seen = id;
    this.#enqueue(async () => {
      if (id === null) {
        this.#shown = null;
        await this.#notification.cancel(this.#profile, previous);
        return;
      }
      if (id !== this.#shown) {
        this.#shown = id;
        if (!(await this.#notification.requestPermission())) return;
      }
      if (!this.#closed && this.#sessions.active?.id === id) {
        await this.#notification.show(this.#profile, id);
      }
    });
  };

  readonly #openTap = (): void => {
    void this.#takeTap();
  };

  constructor(options: {
    notification: WorkoutNotification;
    sessions: SessionSource;
    profileKey: string;
    /** Pushes the session screen; settles when it was closed. */
    openScreen: () => Promise<void>;
  }) {
    this.#notification = options.notification;
    this.#sessions = options.sessions;
    this.#profile = options.profileKey;
    this.#openScreen = options.openScreen;
    this.#unsubscribe = this.#notification.taps(this.#openTap);
    this.#sessions.addListener(this.#update);
  }

  /** After the first frame: a tap that started the app, and the notification of now. */
  start(): void {
    this.#openTap();
    this.#update();
  }

  /** Settles when every queued channel call has. */
  get idle(): Promise<void> {
    return this.#queue;
  }

  async #takeTap(): Promise<void> {
    try {
      const tap = await this.#notification.takePendingTap();
      if (tap === null || this.#closed) return;
      if (!tap.matches(this.#profile, this.#sessions.active?.id)) return;
      if (this.#screenOpen) return;
      this.#screenOpen = true;
      try {
        await this.#openScreen();
      } finally {
        this.#screenOpen = false;
      }
    } catch {
      // A lost tap only means the user opens the session from the home screen.
    }
  }

  #enqueue(step: () => Promise<void>): void {
    this.#queue = this.#queue.then(step).catch(() => {});
  }

  /** Stops following the session, cancels what it showed, then closes the notification. */
  dispose(): Promise<void> {
    if (this.#closed) return this.#queue;
    this.#closed = true;
    this.#sessions.removeListener(this.#update);
    this.#unsubscribe();
    const last = this.#seen;
    if (last !== null) this.#enqueue(() => this.#notification.cancel(this.#profile, last));
    this.#queue = this.#queue.then(() => this.#notification.dispose()).catch(() => {});
    return this.#queue;
  }
}
