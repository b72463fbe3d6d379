import { memo, useCallback, useEffect, useId, useRef, useState } from 'react';
import { useNotifierReading, useNotifierValue } from '../react/use_change_notifier';
import { usePlatform } from '../react/platform_context';
import { ApiException } from '../domain/api_exception';
import type { AuthService } from '../services/auth_service';
import type { QuotaWarningsView } from '../services/quota_warnings';
import type { RecentSessions } from '../services/recent_sessions';
import type { VpnService } from '../services/vpn_service';
import type { UserProfile } from '../domain/user_profile';
import { AccountHeader } from './account/account_header';
import { BandwidthCard } from './account/bandwidth_card';
import { BenefitsCard, CommunityCreditCard, LogoutButton } from './account/community_cards';
import { PlanDetailsCard, ProfileHeroCard } from './account/profile_cards';
import { RecentSessionsCard } from './account/recent_sessions_card';
import { SettingSwitch } from './account/setting_switch';
import { ReconnectCard } from './account/reconnect_card';
import { SignInCard } from './account/sign_in_card';
import { useTabShown } from './tab_visibility';
import './account_screen.css';

export interface AccountScreenProps {
  authService: AuthService;
  /** Shows the reconnect setting when given. */
  vpnService?: VpnService;
  onSignedIn: () => void;
  /** Ends the session, the tunnel first; the tab follows the session's notification. */
  onSignOut: () => Promise<void>;
  /** The quota warnings, whose switch sits on the bandwidth card. */
  quotaWarnings?: QuotaWarningsView;
  /** The tunnel's record of the last runs, shown below the bandwidth card. */
  recentSessions?: RecentSessions;
}

export const missingCredentialsMessage = 'Please enter your username and password.';
export const signInFallbackMessage = 'Unable to sign in right now.';

/** True from mount to unmount; async results are applied to the view only while it is true. */
function useMountedRef() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The Account tab. Its form follows the session's profile alone: signed out it offers the sign-in card,
 * signed in it shows the profile, plan, quota and sign-out. Only view state lives here; everything else is
 * read from the services, the live byte count by the bandwidth card alone, so a status event re-renders
 * that card and nothing else here.
 */
export function AccountScreen({
  authService,
  vpnService,
  onSignedIn,
  onSignOut,
  quotaWarnings,
  recentSessions,
}: AccountScreenProps) {
  const profile = useNotifierValue(authService, 'profile');
  const { haptics, urlOpener } = usePlatform();
  const mounted = useMountedRef();
  const rootRef = useRef<HTMLDivElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const idPrefix = useId();

  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  const _submitLogin = async () => {
    const name = username.trim();
    if (name === '' || password === '') {
      setErrorText(missingCredentialsMessage);
      return;
    }
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && rootRef.current?.contains(focused)) focused.blur();
    setIsSubmitting(true);
    setErrorText(null);
    try {
      let failure: string | null = null;
      try {
        await authService.login(name, password);
      } catch (error) {
        failure = error instanceof ApiException ? error.message : signInFallbackMessage;
      }
      if (!mounted.current) return;
      if (failure === null) {
        haptics.lightImpact();
        setPassword('');
        onSignedIn();
      } else {
        setErrorText(failure);
      }
    } finally {
      if (mounted.current) setIsSubmitting(false);
    }
  };

  // The handlers below are stable so that the cards which only show the profile can skip the re-render
  // each status event brings (the live byte count notifies the session).
  const _refreshPlan = useCallback(async () => {
    setIsRefreshing(true);
    let returnedNormally = false;
    try {
      await authService.refreshProfile();
      returnedNormally = true;
    } catch {
      // Only a local failure (such as the store refusing the write) gets here; the cards keep what they had.
    } finally {
      if (mounted.current) {
        setIsRefreshing(false);
        if (returnedNormally) haptics.selection();
      }
    }
  }, [authService, haptics, mounted]);

  const _logout = useCallback(async () => {
    haptics.mediumImpact();
    await onSignOut();
  }, [onSignOut, haptics]);

  const _openUrl = useCallback(
    async (url: string) => {
      haptics.selection();
      try {
        await urlOpener.openExternal(new URL(url).href);
      } catch {
        // No application could take the link; there is nothing useful to tell the user.
      }
    },
    [haptics, urlOpener],
  );
  const _onOpenUrl = useCallback((url: string) => void _openUrl(url), [_openUrl]);
  const _onLogout = useCallback(() => void _logout(), [_logout]);

  // Taps are discrete events: React has rendered the busy flag before the next tap is handled.
  const _onRefresh = useCallback(() => {
    if (!isRefreshing) void _refreshPlan();
  }, [isRefreshing, _refreshPlan]);

  const signedIn = profile !== null;
  const wasSignedIn = useRef(signedIn);
  // Signing out takes the focused Log Out button away; the user's next step is the sign-in form.
  useEffect(() => {
    const signedOut = wasSignedIn.current && !signedIn;
    wasSignedIn.current = signedIn;
    if (!signedOut) return;
    const focused = document.activeElement;
    const focusLost = focused === null || focused === document.body;
    const root = rootRef.current;
    if (focusLost && root !== null && root.closest('[hidden]') === null) {
      root.querySelector<HTMLElement>('[data-next-step]')?.focus();
    }
  }, [signedIn]);
  return (
    <div className="account-screen" ref={rootRef}>
      <div className="account-screen__content">
        <AccountHeader isSignedIn={profile !== null} profile={profile} />
        {profile === null ? (
          <>
            <SignInCard
              ids={{ username: `${idPrefix}username`, password: `${idPrefix}password` }}
              username={username}
              password={password}
              obscurePassword={obscurePassword}
              isSubmitting={isSubmitting}
              errorText={errorText}
              passwordRef={passwordRef}
              onUsernameChange={setUsername}
              onPasswordChange={setPassword}
              onToggleObscure={() => setObscurePassword((obscure) => !obscure)}
              onSubmit={() => {
                if (!isSubmitting) void _submitLogin();
              }}
              onDone={() => void _submitLogin()}
            />
            <BenefitsCard />
          </>
        ) : (
          <>
            <ProfileHeroCard profile={profile} />
            {profile.bandwidthLimitBytes !== null && (
              <_LiveBandwidthCard
                authService={authService}
                profile={profile}
                isRefreshing={isRefreshing}
                onRefresh={_onRefresh}
                quotaWarnings={quotaWarnings}
              />
            )}
            {recentSessions !== undefined && (
              <_LiveRecentSessions authService={authService} recentSessions={recentSessions} />
            )}
            <PlanDetailsCard profile={profile} isRefreshing={isRefreshing} onRefresh={_onRefresh} />
            {vpnService !== undefined && <ReconnectCard vpnService={vpnService} />}
            <LogoutButton onLogout={_onLogout} />
          </>
        )}
        <CommunityCreditCard openUrl={_onOpenUrl} />
      </div>
    </div>
  );
}

const _LiveBandwidthCard = memo(function LiveBandwidthCard({
  authService,
  quotaWarnings,
  ...card
}: {
  authService: AuthService;
  profile: UserProfile;
  isRefreshing: boolean;
  onRefresh: () => void;
  quotaWarnings: QuotaWarningsView | undefined;
}) {
  const live = useTabShown();
  const footer = quotaWarnings === undefined ? null : <_QuotaWarningsSwitch quotaWarnings={quotaWarnings} />;
  return <BandwidthCard {...card} quota={authService.quota} live={live} footer={footer} />;
});

const _QuotaWarningsSwitch = memo(function QuotaWarningsSwitch({
  quotaWarnings,
}: {
  quotaWarnings: QuotaWarningsView;
}) {
  const on = useNotifierValue(quotaWarnings, 'enabled');
  const onChange = useCallback((value: boolean) => quotaWarnings.setEnabled(value), [quotaWarnings]);
  return (
    <SettingSwitch
      title="Quota warnings"
      subtitle="A notice when 80 % and 95 % of your data is used"
      on={on}
      onChange={onChange}
    />
  );
});

/** Follows the account's runs while the tab is shown; a status event moves the running one's figures. */
const _LiveRecentSessions = memo(function LiveRecentSessions({
  authService,
  recentSessions,
}: {
  authService: AuthService;
  recentSessions: RecentSessions;
}) {
  const account = useNotifierValue(authService, 'account');
  const read = useCallback(() => recentSessions.of(account), [recentSessions, account]);
  const runs = useNotifierReading(recentSessions, read, { live: useTabShown() });
  return <RecentSessionsCard runs={runs} />;
});
