import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNotifierValue } from '../react/use_change_notifier';
import { usePlatform } from '../react/platform_context';
import type { AuthService } from '../services/auth_service';
import type { VpnService } from '../services/vpn_service';
import { AppTheme, Colors, Gradients, withOpacity } from '../theme/app_theme';
import { GlassBottomNav } from '../widgets/glass_bottom_nav';
import { GlassContainer } from '../widgets/glass_container';
import { GlassDialog } from '../widgets/glass_dialog';
import { Glyph } from '../widgets/glyphs';
import { MeshBackground } from '../widgets/mesh_background';
import { OverlayStack, OverlayStackContext } from '../widgets/overlay_stack';
import { ToastHost, useToast } from '../widgets/toast';
import { AccountScreen } from './account_screen';
import { HomeScreen } from './home_screen';
import { TabShownContext } from './tab_visibility';
import './main_shell.css';

export interface MainShellProps {
  authService: AuthService;
  vpnService: VpnService;
  /** The app state's sign-out, which puts the tunnel and the session in order. */
  onSignOut: () => Promise<void>;
  /** Shown once as a toast when the shell first appears (a phone running without its VPN core). */
  startupNotice?: string | null;
}

// Their props change only with the connection state, the session or a new toast, never with a status
// event: each tab subscribes to the figures it shows itself.
const _Background = memo(MeshBackground);
const _Toasts = memo(ToastHost);
const _Home = memo(HomeScreen);
const _Account = memo(AccountScreen);

export const signInToConnectMessage = 'Sign in with your Orvanta account to connect.';
export const signedInMessage = 'Signed in successfully. Tap to connect!';

/**
 * The one screen: both tabs over the mesh background, the floating bar, and the only place where the
 * tunnel controller's error messages become toasts and its quota notice becomes the data-limit dialog.
 */
export function MainShell({ authService, vpnService, onSignOut, startupNotice = null }: MainShellProps) {
  const isConnected = useNotifierValue(vpnService, 'state') === 'connected';
  const isLoggedIn = useNotifierValue(authService, 'isLoggedIn');
  const isPremium = useNotifierValue(authService, 'isPremium');
  const [currentIndex, setCurrentIndex] = useState(0);
  const [quotaDialogOpen, setQuotaDialogOpen] = useState(false);
  const { toast, showToast } = useToast();
  const mounted = useRef(false);
  const { backHandler } = usePlatform();
  const [overlays] = useState(() => new OverlayStack());
  const tabsRef = useRef<HTMLDivElement>(null);
  // Where focus goes once a tab switch the app made has rendered: the user's next step on that tab.
  const [focusAfterSwitch, setFocusAfterSwitch] = useState<{ tab: number } | null>(null);

  // Back closes the top overlay (a dialog above the sheet above the page) and only then leaves the app.
  useEffect(() => {
    if (!backHandler) return;
    return backHandler.listen(() => {
      if (!overlays.closeTop()) backHandler.exitApp();
    });
  }, [backHandler, overlays]);

  useEffect(() => {
    if (focusAfterSwitch === null) return;
    const tab = tabsRef.current?.children[focusAfterSwitch.tab];
    tab?.querySelector<HTMLElement>('[data-next-step]')?.focus();
  }, [focusAfterSwitch]);

  const _showToast = showToast;
  const _showQuotaReachedDialog = useCallback(() => setQuotaDialogOpen(true), []);
  const _closeQuotaDialog = useCallback(() => setQuotaDialogOpen(false), []);

  useEffect(() => {
    mounted.current = true;
    // Clearing either value notifies at once and re-enters this handler; reading both afresh after each
    // step keeps one toast per message and one dialog per notice.
    const _onServiceChanged = () => {
      if (vpnService.quotaReachedNotice && mounted.current) {
        vpnService.clearQuotaReachedNotice();
        _showQuotaReachedDialog();
      }
      const message = vpnService.errorMessage;
      if (message !== null && mounted.current) {
        _showToast(message);
        vpnService.clearError();
      }
    };
    vpnService.addListener(_onServiceChanged);
    return () => {
      mounted.current = false;
      vpnService.removeListener(_onServiceChanged);
    };
  }, [vpnService, _showToast, _showQuotaReachedDialog]);

  useEffect(() => {
    if (startupNotice !== null) _showToast(startupNotice);
  }, [startupNotice, _showToast]);

  const _handleRequireLogin = useCallback(() => {
    setCurrentIndex(1);
    setFocusAfterSwitch({ tab: 1 });
    _showToast(signInToConnectMessage);
  }, [_showToast]);

  const _handleSignedIn = useCallback(() => {
    setCurrentIndex(0);
    setFocusAfterSwitch({ tab: 0 });
    _showToast(signedInMessage);
  }, [_showToast]);

  return (
    <OverlayStackContext.Provider value={overlays}>
      <div className="main-shell">
        <_Background isConnected={isConnected} />
        <div className="main-shell__tabs" ref={tabsRef}>
          <_TabPage label="Home" shown={currentIndex === 0}>
            <_Home authService={authService} vpnService={vpnService} onRequireLogin={_handleRequireLogin} />
          </_TabPage>
          <_TabPage label="Account" shown={currentIndex === 1}>
            <_Account authService={authService} onSignedIn={_handleSignedIn} onSignOut={onSignOut} />
          </_TabPage>
        </div>
        <GlassBottomNav
          currentIndex={currentIndex}
          onTap={setCurrentIndex}
          isConnected={isConnected}
          isLoggedIn={isLoggedIn}
          isPremium={isPremium}
        />
        <_Toasts toast={toast} />
        <_QuotaReachedDialog open={quotaDialogOpen} onClose={_closeQuotaDialog} />
      </div>
    </OverlayStackContext.Provider>
  );
}

/** One page of the indexed stack: always mounted, shown and reachable only while it is the current tab. */
function _TabPage({ label, shown, children }: { label: string; shown: boolean; children: ReactNode }) {
  return (
    <section
      className="main-shell__tab"
      aria-label={label}
      hidden={!shown}
      inert={!shown}
      data-testid={`tab-${label.toLowerCase()}`}
    >
      <TabShownContext.Provider value={shown}>{children}</TabShownContext.Provider>
    </section>
  );
}

const dialogColor = withOpacity('white', 0.94);
const tileStyle = { background: withOpacity('dangerRose', 0.14) };
const titleStyle = AppTheme.headingStyle(700, 18);
const messageStyle = AppTheme.bodyStyle(Colors.mutedSlate, 13.5);
const okStyle = {
  background: Gradients.brand.css,
  ...AppTheme.headingStyle(700, 14, { color: '#ffffff' }),
};

/** The notice was cleared when this opened, so closing it does nothing else. */
const _QuotaReachedDialog = memo(function QuotaReachedDialog({
  open,
  onClose,
}: {
  open: boolean;
  onClose: () => void;
}) {
  return (
    <GlassDialog open={open} onClose={onClose} labelledBy="quota-dialog-title">
      <GlassContainer borderRadius={26} padding={24} color={dialogColor}>
        <div className="quota-dialog">
          <div className="quota-dialog__tile" style={tileStyle}>
            <Glyph.warning size={28} color={Colors.dangerRose} aria-hidden="true" />
          </div>
          <h2 id="quota-dialog-title" className="quota-dialog__title" style={titleStyle}>
            Data Limit Reached
          </h2>
          <p className="quota-dialog__message" style={messageStyle}>
            You have used all available bandwidth for your account.
          </p>
          <button type="button" className="quota-dialog__ok" style={okStyle} onClick={onClose}>
            OK
          </button>
        </div>
      </GlassContainer>
    </GlassDialog>
  );
});
