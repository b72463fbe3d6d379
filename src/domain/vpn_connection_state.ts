/** The three tunnel states; only ever compared for equality. */
export type VpnConnectionState = 'disconnected' | 'connecting' | 'connected';
