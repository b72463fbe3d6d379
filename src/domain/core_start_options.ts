import type { TunnelConfig } from './tunnel_config';

/** What a start asks of the core, whichever platform runs it. */
export interface CoreStartOptions {
  /** The core's JSON configuration document. */
  config: string;
  /** Title of the VPN service's ongoing notification. */
  notificationTitle: string;
  /** Package names (Android) kept out of the tunnel; the app sends none. */
  blockedApps: string[];
  /** CIDR subnets routed around the tunnel: the home network's ranges when local network sharing is on. */
  bypassSubnets: string[];
  /** When true, only the core's local proxy runs and there is no device-wide VPN; the app sends false. */
  proxyOnly: boolean;
  /** Label of the notification's action that stops the tunnel. */
  disconnectButtonLabel: string;
}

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
