// What the page sees of the connectivity channel: it reports each `online` event it saw. The
// host's end of the channel (platform/shell/connectivity) implements it.
import { defineContract } from '../../core/bridge_protocol.js';
import type { Listenable } from '../../core/change_notifier.js';

export interface ConnectivityPageUi extends Listenable {
  event(payload: unknown): Promise<void>;
}

export const connectivityPageContract = defineContract<ConnectivityPageUi>({
  name: 'ConnectivityRelay',
  state: [],
  commands: ['event'],
});
