import { memo } from 'react';
import { useNotifierValue } from '../../react/use_change_notifier';
import type { VpnService } from '../../services/vpn_service';
import { AppTheme, Colors } from '../../theme/app_theme';
import { Glyph } from '../../widgets/glyphs';

const two = (n: number) => String(n).padStart(2, '0');

/** "Connection lost at 14:05", local time. */
export function connectionLostText(lostAt: number): string {
  const at = new Date(lostAt);
  return `Connection lost at ${two(at.getHours())}:${two(at.getMinutes())}`;
}

const textStyle = AppTheme.bodyStyle(Colors.dangerRose, 12.5, { fontWeight: 600 });
const dismissStyle = AppTheme.bodyStyle(Colors.mutedSlate, 12.5, { fontWeight: 600 });

/**
 * Under the power button once a tunnel the user did not stop has gone and nothing brings it back: the
 * toast that said so is over in seconds, this line stays until the user connects again or dismisses it.
 */
export const ConnectionLostLine = memo(function ConnectionLostLine({
  vpnService,
  shown,
}: {
  vpnService: VpnService;
  /** Whether the button reads "Tap to Connect": while a reconnect runs it says so itself. */
  shown: boolean;
}) {
  const lostAt = useNotifierValue(vpnService, 'connectionLostAt');
  return (
    <div className="home-notice-line" aria-live="polite">
      {shown && lostAt !== null && (
        <>
          <Glyph.warning size={14} color={Colors.dangerRose} aria-hidden="true" />
          <span className="home-notice-line__text" style={textStyle}>
            {connectionLostText(lostAt)}
          </span>
          <button
            type="button"
            className="home-notice-line__action tap-area"
            style={dismissStyle}
            onClick={() => vpnService.dismissConnectionLost()}
          >
            Dismiss
          </button>
        </>
      )}
    </div>
  );
});
