/*
 * Exercises the account screen against a test app with a fake backend, store and VPN core, so a
 * tap runs through the services to recorded requests and stored entries. The setup helper builds
 * the app, optionally signs in, then renders; later steps drive the screen by user events, service
 * calls or emitted core states. Operations can be held open to inspect busy states before they
 * finish. Expectations cover what is shown as well as the side effects: requests, haptics, opened
 * links and store contents. Each app is disposed after its test.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { channelUrl, salesContactUrl } from '../config/app_config';
import { PlatformProvider } from '../react/platform_context';
import { UsageReportResult } from '../domain/usage_report_result';
import type { FakeAccountInput } from '../testing/fake_backend';
import { recordingPlatform } from '../testing/recording_platform';
import { createTestApp } from '../testing/test_app';
import { formatDataSize } from '../domain/data_formatter';
import { AccountScreen } from './account_screen';
import { autoReconnectStorageKey, localNetworkStorageKey } from '../services/vpn_service';
import { localNetworkSubnets } from '../domain/core_start_options';
import { noRecentSessionsText } from './account/recent_sessions_card';

/**
 * Compared with inline style values, so these must match the palette's CSS variable references as
 * text.
 */
const danger = 'var(--color-danger-rose)';
const green = 'var(--color-connected-green)';

/**
 * Each test adds its app here. The list is run and replaced after every test, so one test's
 * services do not live on into the next.
 */
let disposeAll: (() => void)[] = [];
afterEach(() => {
  for (const dispose of disposeAll) dispose();
  disposeAll = [];
});

interface SetupOptions {
  /**
   * Known to the backend but not signed in, for tests that go through the form.
   */
  accounts?: FakeAccountInput[];
  /** Signed in as this account before the screen is shown. */
  signedIn?: FakeAccountInput;
  /**
   * Stands in for opening a link outside the app; reject from it to act out a device that cannot
   * open one.
   */
  openExternal?: (url: string) => Promise<void>;
}

/**
 * The order matters: accounts must exist before the login, and the login finishes before the
 * render, so a signed-in test starts with the signed-in cards. No vpnService is passed to the
 * screen, which leaves the connection settings out; tests of those switches render the screen
 * themselves.
 */
async function setup(options: SetupOptions = {}) {
  // The real app state, so sign-out runs the same sequence the app runs.
  const { app, backend, store, core } = createTestApp();
  for (const account of options.accounts ?? []) backend.addAccount(account);
  const { authService: auth, vpnService: vpn } = app;
  // Registered before the login, so the app is disposed even when signing in throws.
  disposeAll.push(() => app.dispose());
  if (options.signedIn) {
    backend.addAccount(options.signedIn);
    await auth.login(options.signedIn.username, options.signedIn.password);
  }
  const { platform, haptics, opened } = recordingPlatform(async (url) => options.openExternal?.(url));
  const onSignedIn = vi.fn();
  const view = render(
    <PlatformProvider value={platform}>
      <AccountScreen
        authService={auth}
        onSignedIn={onSignedIn}
        onSignOut={() => app.signOut()}
        quotaWarnings={app.quotaWarnings}
        recentSessions={vpn.recentSessions}
      />
    </PlatformProvider>,
  );
  const user = userEvent.setup();
  // Filters the request log at the moment of the call. Call it again after an action, because an
  // earlier result does not grow.
  const requestsOf = (action: string) => backend.requests.filter((request) => request.action === action);
  return { app, backend, store, auth, vpn, core, haptics, opened, onSignedIn, view, user, requestsOf };
}

/** Holds the next call of a service operation until released, so a test can look at the busy screen. */
function holdNext<T extends object, K extends keyof T & string>(service: T, method: K): () => Promise<void> {
  // The promise executor runs synchronously, so release is assigned before anyone can call it; the
  // "!" tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Taken and bound before the spy is installed. Reading the method afterwards would return the
  // spy, and an unbound method would lose its service.
  const original = (service[method] as (...args: unknown[]) => Promise<void>).bind(service);
  vi.spyOn(service, method as never).mockImplementationOnce((async (...args: unknown[]) => {
    await gate;
    return original(...args);
  }) as never);
  return async () => {
    // Released inside act, so React state updates that follow from it are processed before the
    // test goes on.
    await act(async () => release());
  };
}

/**
 * These helpers are functions because the fields are mounted anew when the card returns, and a
 * stored element would then be stale.
 */
const usernameField = () => screen.getByLabelText('Username') as HTMLInputElement;
/**
 * A string label has to match in full and in case, so the "Show password" button is not picked up
 * here.
 */
const passwordField = () => screen.getByLabelText('Password') as HTMLInputElement;
const signInButton = () => screen.getByRole('button', { name: 'Sign In' });
const region = (name: string) => screen.getByRole('region', { name });
/**
 * Lists region names in document order, which lets one comparison check both presence and order.
 * It throws when the page has no region.
 */
const regionNames = () => screen.getAllByRole('region').map((element) => element.getAttribute('aria-label'));
const demo: FakeAccountInput = { username: 'demo', password: 'secret-pass' };

describe('sign-in card', () => {
  // The username of spaces has a valid password beside it, so it shows that the trimmed name is
  // what counts as empty.
  it.each([
    { case: 'both empty', username: '', password: '' },
    { case: 'username only spaces', username: '   ', password: 'secret-pass' },
    { case: 'password empty', username: 'demo', password: '' },
  ])('asks for both fields and sends nothing: $case', async ({ username, password }) => {
    const { user, requestsOf, haptics } = await setup({ accounts: [demo] });
    // An empty value is not typed at all, leaving the field untouched.
    if (username) await user.type(usernameField(), username);
    if (password) await user.type(passwordField(), password);
    await user.click(signInButton());
    expect(screen.getByRole('alert').textContent).toBe('Please enter your username and password.');
    // The form must reject this input before any login request leaves, and must not stay busy.
    expect(requestsOf('login')).toHaveLength(0);
    expect(signInButton().getAttribute('aria-busy')).toBe('false');
    expect(haptics).toEqual([]);
  });

  it('trims the username, keeps the password as typed, and on success clears only the password', async () => {
    // A password of three spaces is a real password here. Trimming it would make it look missing
    // or send the wrong value.
    const spaced = { username: 'demo', password: '   ' };
    const { user, requestsOf, haptics, onSignedIn, auth } = await setup({ accounts: [spaced] });
    await user.type(usernameField(), '  demo  ');
    await user.type(passwordField(), '   ');
    await user.click(signInButton());

    await waitFor(() => expect(onSignedIn).toHaveBeenCalledOnce());
    // With no recorded login the body falls back to an empty object, so the comparison below fails
    // with a readable difference.
    const body = JSON.parse(requestsOf('login')[0]?.body ?? '{}');
    expect(body).toEqual({ username: 'demo', password: '   ' });
    expect(haptics).toEqual(['light']);
    expect(screen.getByRole('heading', { name: 'demo' })).toBeTruthy();
    expect(screen.queryByLabelText('Password')).toBeNull();

    // Back on the sign-in card after a sign-out: the username is kept, the password is gone, no error.
    await act(() => auth.logout());
    // The field still holds the outer spaces: trimming applies to the request and not to the text
    // the user typed.
    expect(usernameField().value).toBe('  demo  ');
    expect(passwordField().value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    {
      case: "the server's message",
      // Changes the password on the backend only, so the one typed later is wrong.
      break: (s: Awaited<ReturnType<typeof setup>>) => (s.backend.account('demo')!.password = 'changed'),
      message: 'Invalid username or password',
    },
    {
      case: 'the client message without a network',
      break: (s: Awaited<ReturnType<typeof setup>>) => (s.backend.offline = true),
      message: 'No internet connection',
    },
    {
      case: 'the fallback for any other failure',
      // Rejects with an ordinary TypeError. Its internal text must not reach the user, who sees
      // the general message instead.
      break: (s: Awaited<ReturnType<typeof setup>>) =>
        vi.spyOn(s.auth, 'login').mockRejectedValueOnce(new TypeError('keystore unavailable')),
      message: 'Unable to sign in right now.',
    },
  ])('a failed sign-in shows $case and keeps both fields', async ({ break: breakIt, message }) => {
    const s = await setup({ accounts: [demo] });
    // Applied after setup and before the form is used, so only the sign-in attempt meets the
    // fault.
    breakIt(s);
    await s.user.type(usernameField(), 'demo');
    await s.user.type(passwordField(), 'secret-pass');
    await s.user.click(signInButton());

    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(message));
    expect(usernameField().value).toBe('demo');
    expect(passwordField().value).toBe('secret-pass');
    expect(signInButton().getAttribute('aria-busy')).toBe('false');
    // The button's text is back in place of the spinner. An exact match keeps the card title "Sign
    // In to Orvanta" from satisfying this.
    expect(screen.getByText('Sign In')).toBeTruthy();
    expect(s.onSignedIn).not.toHaveBeenCalled();
    expect(s.haptics).toEqual([]);
  });

  it('shows the busy face while signing in, ignores more taps, and clears the old error as it starts', async () => {
    const { user, auth, requestsOf, onSignedIn } = await setup({ accounts: [demo] });
    await user.type(usernameField(), 'demo');
    await user.type(passwordField(), 'wrong');
    await user.click(signInButton());
    await waitFor(() => expect(screen.getByRole('alert')).toBeTruthy());

    await user.clear(passwordField());
    await user.type(passwordField(), 'secret-pass');
    // Installed after the failed attempt, so it is the second login that waits.
    const release = holdNext(auth, 'login');
    await user.click(signInButton());
    // Checked while the login is still held, which proves the old error goes at the start of the
    // attempt and not with its result.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(signInButton().getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('progressbar', { name: 'Signing in' })).toBeTruthy();
    // Only one call is held, so if either extra tap got through it would run the real login and
    // raise the request count.
    await user.click(signInButton());
    await user.click(signInButton());
    await release();

    await waitFor(() => expect(onSignedIn).toHaveBeenCalledOnce());
    // One request for the wrong password and one for the right one; the two extra taps add none.
    expect(requestsOf('login')).toHaveLength(2);
  });

  it('moves from the username to the password with next, submits with done and drops the focus', async () => {
    const { user, onSignedIn } = await setup({ accounts: [demo] });
    expect(usernameField().getAttribute('enterkeyhint')).toBe('next');
    expect(passwordField().getAttribute('enterkeyhint')).toBe('done');
    expect(usernameField().getAttribute('autocomplete')).toBe('username');
    expect(passwordField().getAttribute('autocomplete')).toBe('current-password');
    expect(usernameField().getAttribute('autocapitalize')).toBe('none');

    await user.type(usernameField(), 'demo{Enter}');
    // Kept in a variable because the field may be gone after the sign-in, and the check below
    // needs this very element.
    const password = passwordField();
    expect(document.activeElement).toBe(password);
    await user.type(password, 'secret-pass{Enter}');
    expect(document.activeElement).not.toBe(password);
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledOnce());
  });

  it('shows and hides the password without losing it', async () => {
    const { user } = await setup();
    // The space inside makes any loss or trimming visible when the input type changes.
    await user.type(passwordField(), 'hunter 2');
    expect(passwordField().type).toBe('password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField().type).toBe('text');
    expect(passwordField().value).toBe('hunter 2');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField().type).toBe('password');
    expect(passwordField().value).toBe('hunter 2');
  });

  it('applies nothing once the screen has gone, while the session still signs in', async () => {
    const { user, view, haptics, onSignedIn, auth } = await setup({ accounts: [demo] });
    // The spy still lets messages through; it is there to show that finishing after the unmount
    // logs no error.
    const errors = vi.spyOn(console, 'error');
    await user.type(usernameField(), 'demo');
    await user.type(passwordField(), 'secret-pass');
    const release = holdNext(auth, 'login');
    await user.click(signInButton());
    // Unmounted while the login is held, so the result arrives with no screen left to apply it.
    view.unmount();
    await release();
    // The session belongs to the service, so leaving the screen does not cancel the sign-in. Only
    // the screen's own reactions, haptic and callback, are dropped.
    await waitFor(() => expect(auth.isLoggedIn).toBe(true));
    expect(haptics).toEqual([]);
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('tab layout', () => {
  it('shows the guest form, then the signed-in cards in order, with the community card last', async () => {
    // The limit is what makes the data usage card appear once signed in.
    const { auth, backend } = await setup({ accounts: [{ ...demo, limit: 1000 }] });
    expect(screen.getByText('Guest Mode')).toBeTruthy();
    expect(regionNames()).toEqual(['Why Orvanta', 'Go Premium']);

    // Signs in through the service and not the form, which shows that the screen follows the
    // service's state.
    await act(() => auth.login('demo', 'secret-pass'));
    expect(regionNames()).toEqual([
      'Profile',
      'Data usage',
      'Recent sessions',
      'Subscription details',
      'Go Premium',
    ]);
    expect(screen.getByRole('button', { name: 'Log Out' })).toBeTruthy();

    // Removing the limit on the backend changes nothing on screen until the profile is refreshed;
    // then the usage card goes and the others keep their order.
    backend.account('demo')!.limit = null;
    await act(() => auth.refreshProfile());
    expect(regionNames()).toEqual(['Profile', 'Recent sessions', 'Subscription details', 'Go Premium']);
  });

  it('a sign-in answer without a token is a failed sign-in, not a signed-in form', async () => {
    const { backend, auth, user, onSignedIn } = await setup({ accounts: [demo] });
    // Replaces the backend's next login answer, so the attempt fails on the content of the reply
    // although the typed credentials are right.
    backend.setNextAnswer('login', {
      body: { token: '', user: { username: 'demo', plan: 'free', bandwidth_used_bytes: 0 } },
    });
    await user.type(usernameField(), 'demo');
    await user.type(passwordField(), 'secret-pass');
    await user.click(signInButton());
    expect((await screen.findByRole('alert')).textContent).toContain('Unable to sign in right now');
    expect(onSignedIn).not.toHaveBeenCalled();
    // With no profile set, the screen stays on the guest form and the typed password survives.
    expect(auth.profile).toBeNull();
    expect(passwordField().value).toBe('secret-pass');
  });
});

describe('profile and plan cards', () => {
  // Plan names are matched without regard to case, so "PreMium" counts as premium. The plan "pro"
  // is not a premium name and falls back to the free texts, even though the premium tier chip
  // itself reads "PRO".
  it.each([
    {
      plan: 'PreMium',
      pill: 'Premium',
      planPill: 'PRO PLAN',
      tier: 'PRO',
      current: 'Premium Plan',
      access: 'All Free + VIP Locations',
    },
    {
      plan: 'free',
      pill: 'Free',
      planPill: 'FREE PLAN',
      tier: 'FREE',
      current: 'Free Plan',
      access: 'Free Locations',
    },
    {
      plan: 'pro',
      pill: 'Free',
      planPill: 'FREE PLAN',
      tier: 'FREE',
      current: 'Free Plan',
      access: 'Free Locations',
    },
  ])('plan "$plan" shows the $current variants', async ({ plan, pill, planPill, tier, current, access }) => {
    // A limit is set because the tier chip is on the data usage card, which is absent without one.
    await setup({ signedIn: { ...demo, plan, limit: 5000 } });
    expect(screen.getByText(pill)).toBeTruthy();
    expect(within(region('Profile')).getByText(planPill)).toBeTruthy();
    expect(within(region('Profile')).getByText('Active')).toBeTruthy();
    expect(within(region('Data usage')).getByText(tier)).toBeTruthy();
    const details = region('Subscription details');
    // The value is read as the element right after its label, so the markup must keep the two as
    // neighbours.
    expect(within(details).getByText('Current Plan').nextElementSibling?.textContent).toBe(current);
    expect(within(details).getByText('Server Access').nextElementSibling?.textContent).toBe(access);
  });

  // The expiry is shown as the server sent it, neither parsed nor reformatted, so even free text
  // with outer spaces passes through. Null gives the fixed wording.
  it.each([
    ['2026-12-31', '2026-12-31'],
    ['2026-12-31 23:59:59', '2026-12-31 23:59:59'],
    ['  until renewed ', '  until renewed '],
    ['', 'No Expiration'],
    [null, 'No Expiration'],
  ])('expiry %j reads %j', async (expiresAt, shown) => {
    await setup({ signedIn: { ...demo, expiresAt } });
    const value = within(region('Subscription details')).getByText('Plan Expires').nextElementSibling;
    // Compares textContent directly, since a text query would normalise the outer spaces that one
    // of the cases depends on.
    expect(value?.textContent).toBe(shown);
  });

  it('refreshes from either control: both busy together, one request, the new plan, one haptic', async () => {
    // With a limit there are two refresh controls, one of them on the usage card.
    const { backend, auth, user, requestsOf, haptics } = await setup({ signedIn: { ...demo, limit: 5000 } });
    // Changed only on the backend, so the premium text can appear only after a refresh has really
    // fetched it.
    backend.account('demo')!.plan = 'premium';
    const release = holdNext(auth, 'refreshProfile');
    await user.click(screen.getByRole('button', { name: 'Refresh data usage' }));

    // One press makes both controls busy, which shows that they share one pending state.
    expect(screen.getAllByRole('progressbar', { name: 'Refreshing' })).toHaveLength(2);
    // Further presses on either control must be ignored. The hold covers a single call, so a
    // second refresh would reach the backend and break the count of one below.
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await user.click(screen.getByRole('button', { name: 'Refresh data usage' }));
    await release();

    await waitFor(() => expect(screen.getByText('Premium Plan')).toBeTruthy());
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull());
    expect(requestsOf('profile')).toHaveLength(1);
    expect(haptics).toEqual(['selection']);
  });

  it.each([
    {
      case: 'a server error keeps the old values and still gives the haptic',
      fail: (s: Awaited<ReturnType<typeof setup>>) => s.backend.setNextAnswer('profile', { status: 500 }),
      haptics: ['selection'],
    },
    {
      case: 'a failed store write gives no haptic',
      // Unlike the one-time server answer above, this makes every write fail until the test clears
      // it.
      fail: (s: Awaited<ReturnType<typeof setup>>) =>
        (s.store.failWhen = (operation) => operation === 'write'),
      haptics: [],
    },
  ])('a refresh that fails: $case, and the control works again', async ({ fail, haptics }) => {
    const s = await setup({ signedIn: demo });
    // The new date exists only on the backend, so its later appearance proves that the second
    // refresh worked.
    s.backend.account('demo')!.expiresAt = '2030-01-01';
    // Broken only after setup has signed in, so the login's own work is not affected.
    fail(s);
    await s.user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Refresh' }).getAttribute('aria-busy')).toBe('false'),
    );
    expect(s.haptics).toEqual(haptics);
    expect(screen.getByText('Free Plan')).toBeTruthy();

    // Writes have to work again before the retry; for the server error case this changes nothing.
    s.store.failWhen = null;
    await s.user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.getByText('2030-01-01')).toBeTruthy());
  });

  it('a refresh answered 401 signs out and the sign-in card returns', async () => {
    const { backend, user } = await setup({ signedIn: demo });
    // The session looks valid to the app until its next request is refused, and that refusal alone
    // brings back the guest form.
    backend.revokeTokens('demo');
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.getByText('Guest Mode')).toBeTruthy());
    expect(signInButton()).toBeTruthy();
  });
});

describe('bandwidth card', () => {
  // The percentage is rounded for display while the level follows the exact share: 7,996 of 10,000
  // reads 80% but stays normal, 8,000 is a warning, and 9,960 reads 100% yet is still only a
  // warning. A limit of 0 counts as spent although it reads 0%.
  it.each([
    { case: 'nothing used', used: 0, limit: 10_000, text: '0% used', level: 'normal', remaining: 10_000 },
    { case: '0.7996', used: 7_996, limit: 10_000, text: '80% used', level: 'normal', remaining: 2_004 },
    { case: '0.8', used: 8_000, limit: 10_000, text: '80% used', level: 'warning', remaining: 2_000 },
    { case: '0.996', used: 9_960, limit: 10_000, text: '100% used', level: 'warning', remaining: 40 },
    { case: 'all of it', used: 10_000, limit: 10_000, text: '100% used', level: 'danger', remaining: 0 },
    { case: 'a limit of 0', used: 0, limit: 0, text: '0% used', level: 'danger', remaining: 0 },
  ])('$case: $text, $level', async ({ used, limit, text, level, remaining }) => {
    await setup({ signedIn: { ...demo, used, limit } });
    const card = region('Data usage');
    const spent = level === 'danger';
    expect(card.getAttribute('data-level')).toBe(level);
    expect(within(card).getByText(text)).toBeTruthy();
    expect(within(card).getByText(`${formatDataSize(used)} of ${formatDataSize(limit)}`)).toBeTruthy();
    const remainingValue = within(card).getByText('Remaining').nextElementSibling as HTMLElement;
    expect(remainingValue.textContent).toBe(formatDataSize(remaining));
    expect(remainingValue.style.color).toBe(spent ? danger : green);
    const bar = within(card).getByRole('progressbar', { name: 'Data used' });
    // The bar's width is taken from the custom property on its inner element, which avoids
    // measuring layout in the test.
    const share = Number((bar.firstElementChild as HTMLElement).style.getPropertyValue('--quota-fraction'));
    // Drawn to within half a step of 1/4096 of the track.
    expect(Math.abs(share - (limit > 0 ? used / limit : 0))).toBeLessThanOrEqual(1 / 8192);
    // Compared as a boolean, so the notice must be present when the quota is spent and absent
    // otherwise.
    expect(within(card).queryByText(/Your data limit has been reached/) !== null).toBe(spent);
  });

  it('moves with the running connection and comes and goes with the limit', async () => {
    // The 1,000 bytes already used count together with the live traffic: 1,000 more gives 2,000 of
    // 4,000, or 50%.
    const { auth, vpn, core } = await setup({ signedIn: { ...demo, used: 1000, limit: 4000 } });
    await act(() => vpn.connect());
    act(() => core.emit({ state: 'CONNECTED', download: 1000 }));
    expect(within(region('Data usage')).getByText('50% used')).toBeTruthy();
    // The core reports the run's total so far, so 3,000 plus the earlier 1,000 reaches the limit
    // of 4,000 exactly.
    act(() => core.emit({ state: 'CONNECTED', download: 3000 }));
    expect(within(region('Data usage')).getByText('100% used')).toBeTruthy();
    expect(region('Data usage').getAttribute('data-level')).toBe('danger');
    // The spent quota stops the tunnel; its final report leaves the ledger owing nothing.
    await waitFor(() => expect(auth.quota.unreportedBytes).toBe(0));

    // A usage report without a limit field means there is no limit, so the card disappears. The
    // next report carries one and brings it back with 10 of 1,000 bytes, or 1%.
    await act(() => auth.applyUsageReport(UsageReportResult.fromJson({ bandwidth_used_bytes: 4000 })));
    expect(screen.queryByRole('region', { name: 'Data usage' })).toBeNull();
    await act(() =>
      auth.applyUsageReport(
        UsageReportResult.fromJson({ bandwidth_used_bytes: 10, bandwidth_limit_bytes: 1000 }),
      ),
    );
    expect(within(region('Data usage')).getByText('1% used')).toBeTruthy();
  });

  it('advances with the core status events of a live connection', async () => {
    const { vpn, core } = await setup({ signedIn: { ...demo, used: 0, limit: 1024 * 1024 } });
    await act(() => vpn.connect());
    // Upload and download both count: 100 KB and 156 KB make 256 KB, a quarter of the 1 MB limit.
    act(() => core.emit({ state: 'CONNECTED', upload: 100 * 1024, download: 156 * 1024 }));
    const card = region('Data usage');
    expect(within(card).getByText('25% used')).toBeTruthy();
    expect(within(card).getByText('Used').nextElementSibling?.textContent).toBe('256.0 KB');
    // Replaces the earlier totals and does not add to them: 300 and 212 make 512 KB, or 50%.
    // Summing both events would give 75%.
    act(() => core.emit({ state: 'CONNECTED', upload: 300 * 1024, download: 212 * 1024 }));
    expect(within(card).getByText('50% used')).toBeTruthy();
    expect(within(card).getByText('Remaining').nextElementSibling?.textContent).toBe('512.0 KB');
  });
});

describe('quota warnings and recent sessions', () => {
  it('the warnings switch sits last on the bandwidth card, on by default, and is remembered off', async () => {
    const { user, store, app } = await setup({ signedIn: { ...demo, used: 0, limit: 4000 } });
    // The stored choice is loaded first, so the later flip is not mixed up with that load.
    await act(() => app.quotaWarnings.load());
    const toggle = within(region('Data usage')).getByRole('switch', { name: 'Quota warnings' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    // The flip shows once it is stored: a reload before that would bring the old value back.
    const release = holdNext(store, 'write');
    await user.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(toggle.getAttribute('aria-busy')).toBe('true');
    // A second tap while the write is pending must have no effect; the switch ends up off, as the
    // first tap asked.
    await user.click(toggle);
    await release();
    await waitFor(() => expect(toggle.getAttribute('aria-checked')).toBe('false'));
    expect(toggle.getAttribute('aria-busy')).toBe('false');
    expect(app.quotaWarnings.enabled).toBe(false);
    expect(store.entries['orvanta_quota_warnings']).toContain('"enabled":false');
  });

  it("lists the account's runs as they go, and none once it signed out", async () => {
    // The limit is far above the traffic used here, so the quota does not end the run.
    const { vpn, core, user } = await setup({ signedIn: { ...demo, used: 0, limit: 1024 * 1024 * 1024 } });
    const card = () => region('Recent sessions');
    expect(within(card()).getByText(noRecentSessionsText)).toBeTruthy();
    await act(() => vpn.connect());
    act(() => core.emit({ state: 'CONNECTED', duration: '00:00:01', upload: 1024, download: 4096 }));
    // 125 seconds are shown as "2 min" because minutes are rounded down. Both events belong to one
    // run, so they update a single row.
    act(() =>
      core.emit({ state: 'CONNECTED', duration: '00:02:05', upload: 2048, download: 5 * 1024 * 1024 }),
    );
    // This query throws on more than one match, so it also proves that the second event did not
    // add a row.
    const row = within(card()).getByRole('listitem');
    // The start comes from the real clock, so its digits are matched by pattern. "Down" and "Up"
    // are the visually hidden words, and the parts run together because textContent puts no space
    // between elements.
    expect(row.textContent).toMatch(/^🇩🇪FrankfurtToday, \d\d:\d\d · 2 minDown 5\.00 MBUp 2\.0 KB$/);

    await user.click(screen.getByRole('button', { name: 'Log Out' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Recent sessions' })).toBeNull());
    // The ledger itself must be empty as well, so that the runs are not merely hidden with the
    // card.
    expect(vpn.recentSessions.toJson()).toEqual([]);
  });
});

describe('community links and sign-out', () => {
  it('opens only the two fixed links outside the app, with a selection haptic', async () => {
    const { user, opened, haptics } = await setup();
    await user.click(screen.getByRole('button', { name: /Buy Premium & Support/ }));
    await user.click(screen.getByRole('button', { name: /Official Channel/ }));
    // Both sides are compared in the URL parser's normal form, which may differ from the
    // configured text, for instance by a trailing slash.
    expect(opened).toEqual([new URL(salesContactUrl).href, new URL(channelUrl).href]);
    expect(haptics).toEqual(['selection', 'selection']);
  });

  it('shows nothing when no application can open a link', async () => {
    const { user, opened } = await setup({
      openExternal: async () => Promise.reject(new Error('no handler')),
    });
    // The press's own ripple aside, nothing on the page changes.
    const page = () =>
      document.body.innerHTML.replace(/ ink-ripple--active/g, '').replace(/ style="--ripple[^"]*"/g, '');
    const before = page();
    await user.click(screen.getByRole('button', { name: /Official Channel/ }));
    // Waits until the opening was attempted; comparing sooner could pass before the failure had a
    // chance to show.
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(page()).toBe(before);
  });

  it('signs out while disconnected without touching the tunnel', async () => {
    const { user, vpn, haptics, store } = await setup({ signedIn: demo });
    // The spy calls through, so it only observes whether the sign-out tries to disconnect.
    const disconnect = vi.spyOn(vpn, 'disconnect');
    await user.click(screen.getByRole('button', { name: 'Log Out' }));
    await waitFor(() => expect(screen.getByText('Guest Mode')).toBeTruthy());
    // The focused button went with the signed-in form; focus lands on the sign-in form, not the page.
    expect(document.activeElement).toBe(screen.getByRole('form', { name: 'Sign In to Orvanta' }));
    expect(disconnect).not.toHaveBeenCalled();
    expect(haptics).toEqual(['medium']);
    // Signing out leaves nothing in the store, not only no session.
    expect(store.entries).toEqual({});
  });

  it('stops a running tunnel and reports its usage with the token before signing out', async () => {
    // The limit is well above the 5,000 bytes sent, so it is the sign-out that stops the tunnel
    // and not the quota.
    const { user, vpn, core, auth, backend, requestsOf } = await setup({
      signedIn: { ...demo, limit: 1_000_000 },
    });
    await act(() => vpn.connect());
    act(() => core.emit({ state: 'CONNECTED', upload: 2000, download: 3000 }));
    expect(vpn.state).toBe('connected');
    let atSignOut: { state: string; coreStopped: boolean } | null = null;
    // Captures the tunnel's state at the first notification without a profile. Later notifications
    // cannot overwrite it, so the check is about order: the core had stopped before the account
    // went.
    auth.addListener(() => {
      if (auth.profile === null && atSignOut === null) {
        atSignOut = { state: vpn.state, coreStopped: core.callsOf('stop').length === 1 };
      }
    });

    await user.click(screen.getByRole('button', { name: 'Log Out' }));
    await waitFor(() => expect(screen.getByText('Guest Mode')).toBeTruthy());
    expect(atSignOut).toEqual({ state: 'disconnected', coreStopped: true });
    const [report] = requestsOf('usage');
    // Gives a clear failure when no report was sent, and narrows the type for the lines below.
    if (report === undefined) throw new Error('no usage report was sent');
    // 2,000 up and 3,000 down are reported as one sum. The report needs the session's token, so it
    // has to go out before sign-out discards it.
    expect(JSON.parse(report.body ?? '{}')).toEqual({ delta_bytes: 5000 });
    expect(
      report.headers.some(([name, value]) => name === 'Authorization' && value.startsWith('Bearer ')),
    ).toBe(true);
    expect(backend.account('demo')!.used).toBe(5000);
  });

  it('disconnects a connection still being set up before signing out', async () => {
    const { user, vpn, core } = await setup({ signedIn: demo });
    // Parks the connection at the permission request, which keeps it in the connecting state for
    // as long as the test needs.
    const permission = core.hold('requestPermission');
    // Not awaited: the promise cannot settle while permission is held, so awaiting it here would
    // hang the test.
    void vpn.connect();
    await permission.called;
    expect(vpn.state).toBe('connecting');
    const disconnect = vi.spyOn(vpn, 'disconnect');

    await user.click(screen.getByRole('button', { name: 'Log Out' }));
    await waitFor(() => expect(screen.getByText('Guest Mode')).toBeTruthy());
    expect(disconnect).toHaveBeenCalledOnce();
    expect(core.callsOf('stop')).toHaveLength(1);
    // Set before the release, so the leftover attempt gets a refusal when it wakes up and does not
    // go on to start a tunnel.
    core.permissionGranted = false;
    permission.release();
  });
});

describe('reconnect setting', () => {
  // Renders the screen itself because these switches need vpnService, which the shared setup does
  // not pass.
  it('is on at first; the switch turns it off and keeps the choice', async () => {
    const { app, backend, store } = createTestApp();
    disposeAll.push(() => app.dispose());
    backend.addAccount({ username: 'ada', password: 'pw' });
    await app.authService.login('ada', 'pw');
    const { platform } = recordingPlatform();
    render(
      <PlatformProvider value={platform}>
        <AccountScreen
          authService={app.authService}
          vpnService={app.vpnService}
          onSignedIn={() => {}}
          onSignOut={() => app.signOut()}
        />
      </PlatformProvider>,
    );
    const toggle = screen.getByRole('switch', { name: 'Reconnect automatically' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    // Holding the write shows that the switch keeps its old state until the choice is stored.
    const release = holdNext(store, 'write');
    await userEvent.setup().click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    await release();
    await waitFor(() => expect(toggle.getAttribute('aria-checked')).toBe('false'));
    expect(store.entries[autoReconnectStorageKey]).toBe('off');
    expect(app.vpnService.autoReconnect).toBe(false);
  });
});

describe('local network sharing', () => {
  it('is off at first; the switch turns it on, keeps the choice, and the next start leaves the home network out', async () => {
    const { app, backend, store, core } = createTestApp();
    disposeAll.push(() => app.dispose());
    backend.addAccount({ username: 'ada', password: 'pw' });
    await app.authService.login('ada', 'pw');
    const { platform } = recordingPlatform();
    render(
      <PlatformProvider value={platform}>
        <AccountScreen
          authService={app.authService}
          vpnService={app.vpnService}
          onSignedIn={() => {}}
          onSignOut={() => app.signOut()}
        />
      </PlatformProvider>,
    );
    const toggle = screen.getByRole('switch', { name: 'Share the local network' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // A first connection with sharing still off records an empty bypass list, the baseline for the
    // comparison after the flip.
    await app.vpnService.connect();
    expect(core.lastStartOptions?.bypassSubnets).toEqual([]);
    // The setting is read when a connection starts, so the tunnel has to be closed and opened
    // again for the new choice to apply.
    await app.vpnService.disconnect();

    await userEvent.setup().click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    // Waits for the stored value before reconnecting, so the next start is made with the choice
    // already kept.
    await waitFor(() => expect(store.entries[localNetworkStorageKey]).toBe('on'));
    await app.vpnService.connect();
    expect(core.lastStartOptions?.bypassSubnets).toEqual([...localNetworkSubnets]);
  });

  it('comes back on from the store at the next start of the app', async () => {
    // The store is filled before the app exists, acting out a choice kept from an earlier run. No
    // screen is rendered, since loading the setting is the service's work.
    const { app } = createTestApp({ [localNetworkStorageKey]: 'on' });
    disposeAll.push(() => app.dispose());
    await app.start();
    await waitFor(() => expect(app.vpnService.shareLocalNetwork).toBe(true));
  });
});
