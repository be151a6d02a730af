// What the page's notification layer sees of the host: the relay of the running-workout
// notification's channel calls, and the opener that asks the page to push the session screen.
import { defineContract } from '../../core/bridge_protocol.js';
import type { Listenable } from '../../core/change_notifier.js';

/** One call for the page: id, method, profile key, session id ("" for none). */
export type NotificationRequest = readonly [
  id: string,
  method: string,
  profile: string,
  session: string,
];

/** What the page's notification layer sees of the relay. */
export interface WorkoutNotificationPageUi extends Listenable {
  readonly requests: readonly NotificationRequest[];
  /** The page says whether it can show notifications at all. */
  attach(supported: boolean): Promise<void>;
  answer(id: string, value: boolean | null): Promise<void>;
  /** A notification was clicked. */
  tapped(profile: string, session: string): Promise<void>;
}

export const workoutNotificationPageContract = defineContract<WorkoutNotificationPageUi>({
  name: 'WorkoutNotificationRelay',
  state: ['requests'],
  commands: ['attach', 'answer', 'tapped'],
});

/** The page's side of opening the session screen for a tap. */
export interface WorkoutSessionOpenerUi extends Listenable {
  /** Grows by one for every screen the page should push; 0 before the first. */
  readonly screenRequest: number;
  /** The relay the page's notification layer drives; none without one. */
  readonly relay: WorkoutNotificationPageUi | null;
  /** The page closed the screen it pushed for `request`. */
  screenClosed(request: number): Promise<void>;
}

export const workoutSessionOpenerContract = defineContract<WorkoutSessionOpenerUi>({
  name: 'WorkoutSessionOpener',
  state: ['screenRequest', 'relay'],
  commands: ['screenClosed'],
});
