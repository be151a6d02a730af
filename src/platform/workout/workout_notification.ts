// The program's side of the running-workout notification: a thin client of one platform
// channel, and a stream of signals that the native side holds a tap. How the notification
// looks, how permission is asked and how a tap is kept are the native side's business.
import type { MethodChannel } from '../method_channel.js';

export const WORKOUT_NOTIFICATION_CHANNEL = 'app.orvanel.orvanel/workout_notification';

/** A tapped notification: the profile key and the session id it was shown for. */
export class WorkoutNotificationTap {
  readonly profile: string;
  readonly session: string;

  constructor(profile: string, session: string) {
    this.profile = profile;
    this.session = session;
    Object.freeze(this);
  }

  /** True for the tap of this profile's session; none never matches. */
  matches(profile: string, sessionId: string | null | undefined): boolean {
    return (
      sessionId !== null &&
      sessionId !== undefined &&
      this.profile === profile &&
      this.session === sessionId
    );
  }
}

export type TapListener = () => void;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export class WorkoutNotification {
  readonly channel: MethodChannel;
  readonly #listeners = new Set<TapListener>();
  #closed = false;

  constructor(channel: MethodChannel) {
    this.channel = channel;
    channel.setMethodCallHandler((method) => {
      if (method === 'tapAvailable') this.#emitTap();
      return null;
    });
  }

  /** Subscribes to tap signals; the returned function unsubscribes. */
  taps(listener: TapListener): () => void {
    if (this.#closed) return () => {};
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #emitTap(): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure must not keep the signal from the others.
      }
    }
  }

  async show(profile: string, session: string): Promise<boolean> {
    const answer = await this.channel.invokeMethod(
      'show',
      new Map([
        ['profile', profile],
        ['session', session],
      ]),
    );
    return answer === true;
  }

  async requestPermission(): Promise<boolean> {
    return (await this.channel.invokeMethod('requestPermission')) === true;
  }

  async cancel(profile: string, session?: string | null): Promise<void> {
    const args = new Map([['profile', profile]]);
    if (session !== null && session !== undefined) args.set('session', session);
    await this.channel.invokeMethod('cancel', args);
  }

  async takePendingTap(): Promise<WorkoutNotificationTap | null> {
    const answer = await this.channel.invokeMethod('takePendingTap');
    if (!(answer instanceof Map)) return null;
    const profile: unknown = answer.get('profile');
    const session: unknown = answer.get('session');
    return nonEmptyText(profile) && nonEmptyText(session)
      ? new WorkoutNotificationTap(profile, session)
      : null;
  }

  async dispose(): Promise<void> {
    this.#closed = true;
    this.#listeners.clear();
  }
}
