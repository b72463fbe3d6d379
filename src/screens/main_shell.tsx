import { memo, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { LaterHydration } from '../react/later_hydration';
import { lazyChunk } from '../react/lazy_chunk';
import { useAfterFirstPaint } from '../react/use_after_first_paint';
import { useNotifierValue } from '../react/use_change_notifier';
import { usePlatform } from '../react/platform_context';
import type { AuthService } from '../services/auth_service';
import { tunnelWord } from '../domain/tunnel_state';
import type { QuotaWarningsView } from '../services/quota_warnings';
import type { VpnService } from '../services/vpn_service';
import { quotaReachedNotice, type VpnNotice } from '../services/vpn_notices';
import { GlassBottomNav } from '../widgets/glass_bottom_nav';
import { MeshBackground } from '../widgets/mesh_background';
import { OverlayStack, OverlayStackContext } from '../widgets/overlay_stack';
import { ToastHost, useToast } from '../widgets/toast';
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
  /** Its one-shot warnings become amber toasts; its switch is on the Account tab. */
  quotaWarnings?: QuotaWarningsView;
}

// Their props change only with the connection state, the session or a new toast, never with a status
// event: each tab subscribes to the figures it shows itself.
const _Background = memo(MeshBackground);
const _Toasts = memo(ToastHost);
const _Home = memo(HomeScreen);
// The Account tab is hidden at start: it arrives in a chunk of its own and is built once the Home tab has
// been painted (or at once when asked for), so the first frame carries only what it shows.
const { Component: _Account } = lazyChunk(() =>
  import('./account_screen').then((module) => memo(module.AccountScreen)),
);
// Shown only when the quota runs out; fetched once the first screen is up, so it opens without a wait.
const { Component: _QuotaReachedDialog, preload: preloadQuotaDialog } = lazyChunk(() =>
  import('./quota_reached_dialog').then((module) => module.QuotaReachedDialog),
);
export { preloadQuotaDialog };

export const signInToConnectMessage = 'Sign in with your Orvanta account to connect.';
export const signedInMessage = 'Signed in successfully. Tap to connect!';

/**
 * The one screen: both tabs over the mesh background, the floating bar, and the only place where the
 * tunnel controller's notices become toasts (its errors) and the data-limit dialog (a quota stop).
 */
export function MainShell({
  authService,
  vpnService,
  onSignOut,
  startupNotice = null,
  quotaWarnings,
}: MainShellProps) {
  const isConnected = tunnelWord(useNotifierValue(vpnService, 'tunnel')) === 'connected';
  const isLoggedIn = useNotifierValue(authService, 'isLoggedIn');
  const sessionKnown = useNotifierValue(authService, 'sessionKnown');
  const isPremium = useNotifierValue(authService, 'isPremium');
  const [currentIndex, setCurrentIndex] = useState(0);
  const [quotaDialogOpen, setQuotaDialogOpen] = useState(false);
  const { toast, showToast, dropWarnings } = useToast();
  // Read by the warnings' listener, which must not wait for a render to know the dialog is up.
  const quotaDialogShown = useRef(false);
  const mounted = useRef(false);
  const { backHandler } = usePlatform();
  const [overlays] = useState(() => new OverlayStack());
  const tabsRef = useRef<HTMLDivElement>(null);
  // Where focus goes once a tab switch the app made has rendered: the user's next step on that tab.
  const [focusAfterSwitch, setFocusAfterSwitch] = useState<{ tab: number } | null>(null);
  const painted = useAfterFirstPaint();
  const buildAccount = painted || currentIndex === 1;
  useEffect(() => {
    if (painted) preloadQuotaDialog().catch(() => {});
  }, [painted]);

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
    if (tab === undefined) return;
    const focusNextStep = () => {
      const next = tab.querySelector<HTMLElement>('[data-next-step]');
      next?.focus();
      return next !== null;
    };
    if (focusNextStep()) return;
    // The Account tab may still be on its way from its chunk.
    const observer = new MutationObserver(() => {
      if (focusNextStep()) observer.disconnect();
    });
    observer.observe(tab, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [focusAfterSwitch]);

  const _showToast = showToast;
  // A spent quota contradicts every "n % of your data left": no such warning shows over the dialog, and
  // one still on screen or waiting behind a message goes when it opens.
  const _showQuotaReachedDialog = useCallback(() => {
    quotaDialogShown.current = true;
    dropWarnings();
    setQuotaDialogOpen(true);
  }, [dropWarnings]);
  const _closeQuotaDialog = useCallback(() => {
    quotaDialogShown.current = false;
    setQuotaDialogOpen(false);
  }, []);

  // Each notice arrives once: an error becomes a toast, a quota stop the data-limit dialog. Both are then
  // marked as shown on the service, whose own notification does not come back here.
  useEffect(() => {
    mounted.current = true;
    const show = (notice: VpnNotice) => {
      if (!mounted.current) return;
      switch (notice.kind) {
        case 'quotaReached':
          vpnService.clearQuotaReachedNotice();
          _showQuotaReachedDialog();
          return;
        case 'error':
          _showToast(notice.message);
          vpnService.clearError();
          return;
        default:
          return notice satisfies never;
      }
    };
    // What was told before the shell listened (at start-up, say) is still waiting on the service.
    if (vpnService.quotaReachedNotice) show(quotaReachedNotice);
    const pending = vpnService.errorMessage;
    if (pending !== null) show({ kind: 'error', message: pending });
    const stopListening = vpnService.listenToNotices(show);
    return () => {
      mounted.current = false;
      stopListening();
    };
  }, [vpnService, _showToast, _showQuotaReachedDialog]);

  useEffect(() => {
    if (quotaWarnings === undefined) return;
    const _onQuotaWarning = () => {
      const warning = quotaWarnings.warning;
      if (warning === null) return;
      quotaWarnings.clearWarning();
      if (!quotaDialogShown.current) _showToast(warning.message, 'warning');
    };
    quotaWarnings.addListener(_onQuotaWarning);
    _onQuotaWarning();
    return () => quotaWarnings.removeListener(_onQuotaWarning);
  }, [quotaWarnings, _showToast]);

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
      <div className={painted ? 'main-shell' : 'main-shell main-shell--first-frame'}>
        <LaterHydration>
          <_Background isConnected={isConnected} />
        </LaterHydration>
        <div className="main-shell__tabs" ref={tabsRef}>
          <_TabPage label="Home" shown={currentIndex === 0}>
            <_Home authService={authService} vpnService={vpnService} onRequireLogin={_handleRequireLogin} />
          </_TabPage>
          <_TabPage label="Account" shown={currentIndex === 1}>
            {buildAccount && (
              <Suspense fallback={null}>
                <_Account
                  authService={authService}
                  vpnService={vpnService}
                  onSignedIn={_handleSignedIn}
                  onSignOut={onSignOut}
                  quotaWarnings={quotaWarnings}
                  recentSessions={vpnService.recentSessions}
                />
              </Suspense>
            )}
          </_TabPage>
        </div>
        <LaterHydration>
          <GlassBottomNav
            currentIndex={currentIndex}
            onTap={setCurrentIndex}
            isConnected={isConnected}
            isLoggedIn={isLoggedIn}
            sessionKnown={sessionKnown}
            isPremium={isPremium}
          />
        </LaterHydration>
        <_Toasts toast={toast} />
        {quotaDialogOpen && (
          <Suspense fallback={null}>
            <_QuotaReachedDialog open onClose={_closeQuotaDialog} />
          </Suspense>
        )}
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
