import { useCallback } from 'react';
import { useNotifierReading } from '../../react/use_change_notifier';
import type { VpnService } from '../../services/vpn_service';

/**
 * The running tunnel's duration as a leaf of its own, so each tick re-renders this text alone. Once the
 * tunnel is no longer connected it keeps the last figure it showed: the caption that holds it fades out
 * with the time the tunnel ran, not the zero the service resets to.
 */
export function TunnelDuration({ vpnService, live = true }: { vpnService: VpnService; live?: boolean }) {
  const read = useCallback(
    (previous: string | undefined) =>
      vpnService.state === 'connected' || previous === undefined ? vpnService.duration : previous,
    [vpnService],
  );
  return useNotifierReading(vpnService, read, { live });
}
