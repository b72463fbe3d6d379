import { useCallback } from 'react';
import { NotifierText } from '../../react/notifier_text';
import type { VpnService } from '../../services/vpn_service';
import { durationFigureClass } from '../../widgets/power_button';

/**
 * The running tunnel's duration as a figure that rewrites itself on each tick. Once the tunnel is no
 * longer connected it keeps the last figure it showed: the caption that holds it fades out with the time
 * the tunnel ran, not the zero the service resets to.
 */
export function TunnelDuration({ vpnService, live = true }: { vpnService: VpnService; live?: boolean }) {
  const read = useCallback(
    (previous: string | undefined) =>
      vpnService.state === 'connected' || previous === undefined ? vpnService.duration : previous,
    [vpnService],
  );
  return <NotifierText notifier={vpnService} read={read} live={live} className={durationFigureClass} />;
}
