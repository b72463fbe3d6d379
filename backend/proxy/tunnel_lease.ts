/** Which way relayed bytes went: from the client to its target, or back. */
export type RelayDirection = 'up' | 'down';

/** One authenticated use of an exit proxy, as the party that admitted it sees it. */
export interface TunnelLease {
  /** Bytes relayed between the client and its target, after the proxy's own handshake. */
  relayed(direction: RelayDirection, bytes: number): void;
  /** How to end this tunnel when its access is withdrawn; the proxy sets it once. Runs at once if already cut. */
  onCut(cut: () => void): void;
  /** The tunnel is over (closed by either side or cut). */
  end(): void;
}

/** Checks a user/password pair: the lease of the tunnel it may open, or null to refuse it. */
export type AdmitTunnel = (user: string, pass: string) => TunnelLease | null;

const unwatched: TunnelLease = { relayed() {}, onCut() {}, end() {} };

/** Admission by a fixed rule, with nobody counting or cutting (a proxy run on its own). */
export function admitBy(check: (user: string, pass: string) => boolean): AdmitTunnel {
  return (user, pass) => (check(user, pass) ? unwatched : null);
}
