import type { TunnelConfig } from './tunnel_config';

/** What a start asks of the core, whichever platform runs it. */
export interface CoreStartOptions {
  /** The core's JSON configuration document. */
  config: string;
  /** Title of the VPN service's ongoing notification. */
  notificationTitle: string;
  /** Package names (Android) kept out of the tunnel; the app sends none. */
  blockedApps: string[];
  /** CIDR subnets routed around the tunnel; the app sends none. */
  bypassSubnets: string[];
  /** When true, only the core's local proxy runs and there is no device-wide VPN; the app sends false. */
  proxyOnly: boolean;
  /** Label of the notification's action that stops the tunnel. */
  disconnectButtonLabel: string;
}

/** What the tunnel controller hands the core to start `tunnel` for the location named `locationName`. */
export function coreStartOptions(tunnel: TunnelConfig, locationName: string): CoreStartOptions {
  return {
    config: tunnel.buildXrayConfig(),
    notificationTitle: `Orvanta \u2022 ${locationName}`,
    blockedApps: [],
    bypassSubnets: [],
    proxyOnly: false,
    disconnectButtonLabel: 'DISCONNECT',
  };
}
