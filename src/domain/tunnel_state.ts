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
const tunnelHeldElsewhere: TunnelState = { kind: 'unknown', heldElsewhere: true };

/** What the tunnel controller knows, each read when the tunnel state is worked out. */
export interface TunnelFacts {
  /** The controller's own state word (connecting while the core's first word is awaited). */
  readonly state: () => VpnConnectionState;
  /** Another tab holds the core. */
  readonly heldElsewhere: () => boolean;
  /** A tunnel the ledger says may be up has not been heard of yet. */
  readonly awaitingCore: () => boolean;
  /** The core controller's first initialise has settled. */
  readonly coreSettled: () => boolean;
  /** While a disconnect's final report is out: what the screen still shows; null otherwise. */
  readonly stoppingShown: () => 'connecting' | 'connected' | null;
  readonly errorMessage: () => string | null;
  readonly isReconnecting: () => boolean;
  readonly selectedLocation: () => VpnServerLocation;
}

/**
 * The tunnel state the facts make: `kept` itself when it still says the same, so that a view comparing
 * by identity re-renders only when it changed. A tunnel being brought up is real whatever the core has
 * said so far; one the ledger only says may be up is not known until the core speaks, nor one another
 * tab holds, nor anything before the core controller has answered.
 */
export function tunnelStateOf(facts: TunnelFacts, kept: TunnelState = unknownTunnel): TunnelState {
  if (facts.heldElsewhere()) return tunnelHeldElsewhere;
  const state = facts.state();
  if (facts.awaitingCore() || (!facts.coreSettled() && state === 'disconnected')) return unknownTunnel;
  const shown = facts.stoppingShown();
  if (shown !== null) {
    return kept.kind === 'stopping' && kept.shown === shown ? kept : { kind: 'stopping', shown };
  }
  switch (state) {
    case 'disconnected': {
      const error = facts.errorMessage();
      return kept.kind === 'disconnected' && kept.error === error ? kept : { kind: 'disconnected', error };
    }
    case 'connecting': {
      const reconnecting = facts.isReconnecting();
      return kept.kind === 'connecting' && kept.reconnecting === reconnecting
        ? kept
        : { kind: 'connecting', reconnecting };
    }
    case 'connected': {
      const location = facts.selectedLocation();
      return kept.kind === 'connected' && kept.location === location ? kept : { kind: 'connected', location };
    }
    default:
      return state satisfies never;
  }
}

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
