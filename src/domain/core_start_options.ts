import type { CoreStartOptions } from '../platform/ports';
import type { TunnelConfig } from './tunnel_config';

/**
 * The home network's address ranges (private, link-local and unique-local), which local network sharing
 * keeps out of the tunnel so a printer or a TV at home stays reachable while it runs.
 */
export const localNetworkSubnets: readonly string[] = Object.freeze([
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  'fc00::/7',
  'fe80::/10',
]);

export interface CoreStartChoices {
  /** The user's local network sharing: the home network's ranges go around the tunnel. */
  shareLocalNetwork?: boolean;
}

/** What the tunnel controller hands the core to start `tunnel` for the location named `locationName`. */
export function coreStartOptions(
  tunnel: TunnelConfig,
  locationName: string,
  choices: CoreStartChoices = {},
): CoreStartOptions {
  return {
    config: tunnel.buildXrayConfig(),
    notificationTitle: `Orvanta \u2022 ${locationName}`,
    blockedApps: [],
    bypassSubnets: choices.shareLocalNetwork === true ? [...localNetworkSubnets] : [],
    proxyOnly: false,
    disconnectButtonLabel: 'DISCONNECT',
  };
}
