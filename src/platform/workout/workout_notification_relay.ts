// The host's end of the workout notification channel. The host has no notification area of
// its own: it relays each call to the page, which shows Web Notifications, and keeps the tap
// the page reports until the program takes it. A call no page answers in time counts as
// unanswered, so "show" is false when no page can show anything.
import type {
  NotificationRequest,
  WorkoutNotificationPageUi,
} from '../../contracts/workout/workout_notification_ui_contract.js';
import { ChangeNotifier } from '../../core/change_notifier.js';
import { type Cancel, realScheduler, type Scheduler } from '../../core/scheduler.js';
import type { MethodCallHandler, MethodChannel } from '../method_channel.js';
import { WORKOUT_NOTIFICATION_CHANNEL } from './workout_notification.js';

/** A permission prompt waits for the user; the other calls only for the page. */
const PERMISSION_WAIT_MS = 120_000;
const CALL_WAIT_MS = 10_000;

interface Pending {
  readonly request: NotificationRequest;
  readonly settle: (value: unknown) => void;
  readonly cancelTimer: Cancel;
}

export class PageNotificationChannel
  extends ChangeNotifier
  implements MethodChannel, WorkoutNotificationPageUi
{
  readonly name = WORKOUT_NOTIFICATION_CHANNEL;
  readonly #scheduler: Scheduler;
  readonly #pending = new Map<string, Pending>();
  #handler: MethodCallHandler | null = null;
  #supported = false;
  #nextId = 1;
  #tap: { profile: string; session: string } | null = null;
  #requests: readonly NotificationRequest[] = [];

  constructor(options: { scheduler?: Scheduler } = {}) {
    super();
    this.#scheduler = options.scheduler ?? realScheduler;
  }

  get requests(): readonly NotificationRequest[] {
    return this.#requests;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.#handler = handler;
  }

  invokeMethod(method: string, args?: ReadonlyMap<string, string> | null): Promise<unknown> {
    if (method === 'takePendingTap') {
      const tap = this.#tap;
      this.#tap = null;
      return Promise.resolve(
        tap === null
          ? null
          : new Map([
              ['profile', tap.profile],
              ['session', tap.session],
            ]),
      );
    }
    if (method !== 'show' && method !== 'requestPermission' && method !== 'cancel') {
      return Promise.reject(new Error(`No handler for ${method}`));
    }
    if (!this.#supported) return Promise.resolve(method === 'cancel' ? null : false);
    const id = String(this.#nextId++);
    const request: NotificationRequest = [
      id,
      method,
      args?.get('profile') ?? '',
      args?.get('session') ?? '',
    ];
    return new Promise((resolve) => {
      const cancelTimer = this.#scheduler.schedule(
        method === 'requestPermission' ? PERMISSION_WAIT_MS : CALL_WAIT_MS,
        () => this.#settle(id, null),
      );
      this.#pending.set(id, { request, settle: resolve, cancelTimer });
      this.#publish();
    });
  }

  async attach(supported: boolean): Promise<void> {
    this.#supported = supported === true;
  }

  async answer(id: string, value: boolean | null): Promise<void> {
    if (typeof id !== 'string') return;
    this.#settle(id, value === true ? true : value === false ? false : null);
  }

  async tapped(profile: string, session: string): Promise<void> {
    // The page may send anything: only two texts make a tap.
    if (typeof profile !== 'string' || typeof session !== 'string') return;
    if (profile === '' || session === '') return;
    this.#tap = { profile, session };
    try {
      await this.#handler?.('tapAvailable', null);
    } catch {
      // The program's handler answers nothing; its failure is not the page's.
    }
  }

  #settle(id: string, value: unknown): void {
    const pending = this.#pending.get(id);
    if (pending === undefined) return;
    this.#pending.delete(id);
    pending.cancelTimer();
    pending.settle(value);
    this.#publish();
  }

  #publish(): void {
    this.#requests = Object.freeze([...this.#pending.values()].map((p) => p.request));
    this.notifyListeners();
  }

  override dispose(): void {
    for (const id of [...this.#pending.keys()]) this.#settle(id, null);
    this.#handler = null;
    super.dispose();
  }
}

/** The relay, as opposed to another channel: only it has a page layer to hand down. */
export function isNotificationRelay(channel: MethodChannel): channel is PageNotificationChannel {
  return channel instanceof PageNotificationChannel;
}
