/** Which way relayed bytes went: from the client to its target, or back. */
export type RelayDirection = 'up' | 'down';

/**
 * Why a tunnel is cut: its quota is used up (what was relayed must still reach both ends, so that their
 * counts agree with the proxy's), or its access is withdrawn otherwise (it may end at once).
 */
export type CutReason = 'quota' | 'withdrawn';

/** One authenticated use of an exit proxy, as the party that admitted it sees it. */
export interface TunnelLease {
  /** Bytes relayed between the client and its target, after the proxy's own handshake. */
  relayed(direction: RelayDirection, bytes: number): void;
  /** How many more bytes this tunnel may relay, either way, before its quota is used up. */
  allowance(): number;
  /** How to end this tunnel when its access is withdrawn; the proxy sets it once. Runs at once if already cut. */
  onCut(cut: (reason: CutReason) => void): void;
  /** The tunnel is over (closed by either side or cut). */
  end(): void;
}

/**
 * Checks a user/password pair: the lease of the tunnel it may open, null to refuse the credential, or 'busy'
 * when the credential is good but already holds as many streams as it may.
 */
export type AdmitTunnel = (user: string, pass: string) => TunnelLease | null | 'busy';

const unwatched: TunnelLease = { relayed() {}, allowance: () => Infinity, onCut() {}, end() {} };

/** Admission by a fixed rule, with nobody counting or cutting (a proxy run on its own). */
export function admitBy(check: (user: string, pass: string) => boolean): AdmitTunnel {
  return (user, pass) => (check(user, pass) ? unwatched : null);
}
