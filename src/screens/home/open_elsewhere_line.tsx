import { memo } from 'react';
import { useNotifierValue } from '../../react/use_change_notifier';
import type { VpnService } from '../../services/vpn_service';
import { AppTheme, Colors } from '../../theme/app_theme';
import { Glyph } from '../../widgets/glyphs';

export const openElsewhereText = 'Orvanta is open in another tab.';
export const useHereText = 'Use here';

const textStyle = AppTheme.bodyStyle(Colors.ink, 12.5, { fontWeight: 600 });
const actionStyle = AppTheme.bodyStyle(Colors.brandBlue, 12.5, { fontWeight: 700 });

/**
 * While another tab holds the core this one knows nothing of the tunnel, and says so rather than
 * "Unprotected"; the button moves the app here (the other tab is let go and says the same).
 */
export const OpenElsewhereLine = memo(function OpenElsewhereLine({ vpnService }: { vpnService: VpnService }) {
  const tunnel = useNotifierValue(vpnService, 'tunnel');
  const heldElsewhere = tunnel.kind === 'unknown' && tunnel.heldElsewhere;
  return (
    <div className="home-notice-line" aria-live="polite">
      {heldElsewhere && (
        <>
          <Glyph.warning size={14} color={Colors.warningAmber} aria-hidden="true" />
          <span className="home-notice-line__text" style={textStyle}>
            {openElsewhereText}
          </span>
          <button
            type="button"
            className="home-notice-line__action tap-area"
            style={actionStyle}
            onClick={() => vpnService.takeOverCore()}
          >
            {useHereText}
          </button>
        </>
      )}
    </div>
  );
});
