import { memo } from 'react';
import type { VpnConnectionState } from '../../domain/vpn_connection_state';
import { isReconnecting, tunnelWord, type TunnelState } from '../../domain/tunnel_state';
import { GlassContainer } from '../../widgets/glass_container';
// 138 px: the largest the logo is drawn, 46 px at 3x; the 512 px original stays the source artwork.
import logoUrl from '../../assets/images/logo_138.png';

export const statusTexts: Record<VpnConnectionState, string> = {
  connected: 'Protected',
  connecting: 'Connecting...',
  disconnected: 'Unprotected',
};

/** Shown instead of the state while the app brings back a tunnel it did not stop. */
export const reconnectingText = 'Reconnecting…';

/**
 * Logo and product name on the left, the protection-status chip on the right; a tunnel not yet known
 * names no state.
 */
export const TopBar = memo(function TopBar({ tunnel }: { tunnel: TunnelState }) {
  const known = tunnel.kind !== 'unknown';
  const state = tunnelWord(tunnel);
  const reconnecting = isReconnecting(tunnel);
  const shownState = known ? state : 'unknown';
  return (
    <header className="home-top-bar">
      <div className="home-top-bar__brand">
        <img className="home-top-bar__logo" src={logoUrl} alt="" width={40} height={40} />
        <h1 className="home-top-bar__title">Orvanta</h1>
      </div>
      <GlassContainer className="home-status-chip" contentClassName="home-status-chip__content">
        <span className={`home-status-chip__dot home-status-chip__dot--${shownState}`} aria-hidden="true" />
        <span
          className="home-status-chip__text"
          aria-live="polite"
          data-testid="home-status"
          data-state={shownState}
          data-reconnecting={reconnecting ? '' : undefined}
        >
          {!known ? '' : reconnecting ? reconnectingText : statusTexts[state]}
        </span>
      </GlassContainer>
    </header>
  );
});
