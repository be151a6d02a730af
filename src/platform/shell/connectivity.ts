// The connectivity event channel. The desktop host has no network monitor of its own: the page
// relays the browser's `online` events, and every listener of the broadcast stream hears each
// one. Only the arrival of an event means anything; its content is never read.
import type { ConnectivityPageUi } from '../../contracts/shell/connectivity_ui_contract.js';
import { ChangeNotifier } from '../../core/change_notifier.js';
import { reportError } from '../../core/errors.js';

export const CONNECTIVITY_CHANNEL = 'app.orvanel.orvanel/connectivity';

export interface EventSubscription {
  cancel(): void;
}

export interface EventStream {
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): EventSubscription;
}

/** A named stream of events from the platform's native side. */
export interface EventChannel {
  readonly name: string;
  receiveBroadcastStream(): EventStream;
}

interface Listener {
  readonly onEvent: (event: unknown) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

/** The host's end of the channel, fed by the page over the bridge (or by tests directly). */
export class PageConnectivityChannel
  extends ChangeNotifier
  implements EventChannel, ConnectivityPageUi
{
  readonly name = CONNECTIVITY_CHANNEL;
  #listeners: readonly Listener[] = [];

  receiveBroadcastStream(): EventStream {
    return {
      listen: (onEvent, onError) => {
        const listener: Listener = { onEvent, onError };
        this.#listeners = [...this.#listeners, listener];
        return {
          cancel: () => {
            this.#listeners = this.#listeners.filter((other) => other !== listener);
          },
        };
      },
    };
  }

  /** Delivers one event to every listener; one listener's failure does not stop the others. */
  async event(payload: unknown): Promise<void> {
    this.emit(payload);
  }

  emit(payload: unknown): void {
    for (const listener of this.#listeners) {
      try {
        listener.onEvent(payload);
      } catch (error) {
        reportError(error);
      }
    }
  }

  /** A failure of the native side, for the listeners that take errors. */
  fail(error: unknown): void {
    for (const listener of this.#listeners) {
      try {
        listener.onError?.(error);
      } catch (listenerError) {
        reportError(listenerError);
      }
    }
  }

  get listenerCount(): number {
    return this.#listeners.length;
  }
}
