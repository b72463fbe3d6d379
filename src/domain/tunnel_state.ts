import type { VpnConnectionState } from './vpn_connection_state';
import type { VpnServerLocation } from './vpn_server_location';

/**
 * The tunnel as the screens show it, one of:
 * - `unknown`: nothing says yet what runs (the core has not answered, a tunnel the ledger says may be up
 *   has not been heard of, or another tab holds the core: `heldElsewhere`); no state and no location is
 *   named;
 * - `disconnected`, with the error that ended it or stopped a connect (null when there is none to tell);
 * - `connecting`: coming up, or being brought back after a drop the user did not ask for (`reconnecting`);
 * - `connected` at `location`;
 * - `stopping`: a disconnect whose final report is out, shown as the tunnel was (`shown`) meanwhile.
 */
export type TunnelState =
  | { readonly kind: 'unknown'; readonly heldElsewhere: boolean }
  | { readonly kind: 'disconnected'; readonly error: string | null }
  | { readonly kind: 'connecting'; readonly reconnecting: boolean }
  | { readonly kind: 'connected'; readonly location: VpnServerLocation }
  | { readonly kind: 'stopping'; readonly shown: 'connecting' | 'connected' };

export const unknownTunnel: TunnelState = { kind: 'unknown', heldElsewhere: false };
export const tunnelHeldElsewhere: TunnelState = { kind: 'unknown', heldElsewhere: true };

/**
 * The state word a control shows for the tunnel. A tunnel not yet known reads as disconnected: the
 * button is its plain "Connect", and a tap connects.
 */
export function tunnelWord(tunnel: TunnelState): VpnConnectionState {
  switch (tunnel.kind) {
    case 'unknown':
    case 'disconnected':
      return 'disconnected';
    case 'connecting':
    case 'connected':
      return tunnel.kind;
    case 'stopping':
      return tunnel.shown;
    default:
      return tunnel satisfies never;
  }
}

/** Whether the tunnel is being brought back after a drop the user did not ask for. */
export function isReconnecting(tunnel: TunnelState): boolean {
  return tunnel.kind === 'connecting' && tunnel.reconnecting;
}

/** Whether a tap stops something: a tunnel known to run, come up or be brought back. */
export function isRunning(tunnel: TunnelState): boolean {
  return tunnel.kind !== 'unknown' && tunnel.kind !== 'disconnected';
}
