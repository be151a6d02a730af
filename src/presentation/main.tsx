import { createRoot } from 'react-dom/client';
import './bridge_types.js';
import type { ConnectivityPageUi } from '../contracts/shell/connectivity_ui_contract.js';
import { BRIDGE_PATH, BRIDGE_SECRET_PARAM } from '../core/bridge_protocol.js';
import { BridgeClient } from './bridge_client.js';
import { OrvanelRoot } from './shell/orvanel_root.js';

// The launch secret travels in the address's fragment, which the browser never sends.
const secret = decodeURIComponent(location.hash.slice(1));
const client = BridgeClient.connect(
  `ws://${location.host}${BRIDGE_PATH}?${BRIDGE_SECRET_PARAM}=${encodeURIComponent(secret)}`,
);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') client.resumed();
});
// Back online: the host may start a synchronisation.
window.addEventListener('online', () => {
  client
    .object<ConnectivityPageUi>('connectivity')
    ?.event('online')
    .catch(() => {});
});

const container = document.getElementById('root');
if (container !== null) createRoot(container).render(<OrvanelRoot client={client} />);
