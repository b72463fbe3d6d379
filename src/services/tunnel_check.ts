import { ApiException, type ApiService } from './api_service';

/**
 * What the backend's word on a tunnel whose probes fail means: its exit is only gone (the backend would
 * hand out a tunnel again: start a fresh one), the account may no longer use it (stop, saying why), or
 * nobody can tell yet (no answer: keep saying it does not protect, and ask again at the next probe).
 */
export type TunnelCheckAnswer =
  | { readonly kind: 'reconnect' }
  | { readonly kind: 'stop'; readonly status: number; readonly message: string }
  | { readonly kind: 'unknown' };

/** What the core says of its way to the exit when nothing gets through it: time to look at the tunnel. */
export function isUpstreamInTrouble(upstream: string | undefined): boolean {
  return upstream === 'REFUSED' || upstream === 'FAILED' || upstream === 'TIMING_OUT';
}

/**
 * Asks the backend's connect action again for the location the tunnel runs through. The tunnel it would
 * hand out is not used: a fresh connect asks for its own.
 */
export async function askBackendAboutTunnel(
  api: ApiService,
  token: string,
  locationId: number,
): Promise<TunnelCheckAnswer> {
  try {
    await api.fetchConnectConfig(token, locationId);
    return { kind: 'reconnect' };
  } catch (error) {
    if (!(error instanceof ApiException) || error.statusCode === 0) return { kind: 'unknown' };
    return { kind: 'stop', status: error.statusCode, message: error.message };
  }
}
