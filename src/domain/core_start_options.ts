import type { CoreStartOptions } from '../platform/ports';
import type { TunnelConfig } from './tunnel_config';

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
