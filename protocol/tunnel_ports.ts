/**
 * The loopback ports of the core's two inbounds while a tunnel runs: the app writes them into the core's
 * document, and the desktop proxy mode, the tests and the bench reach the tunnel through them.
 */
export const tunnelPorts = { socks: 10808, http: 10809 } as const;
