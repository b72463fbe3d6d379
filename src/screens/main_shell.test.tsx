/*
 * Runs the shell against a real app state with a fake backend and a scripted core, while both tabs
 * are mocked down to their callbacks. Each test gets a fresh rig, renders the shell, which also
 * starts the app, and waits for the catalogue before acting. Taps go through the navigation bar or
 * the mocked tabs; everything else is caused by calling the services or emitting core events. The
 * assertions cover what the shell owns: which tab is reachable, where focus lands, toasts, the
 * limit dialog, and whether a notice is cleared once shown.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { MemorySecureStore } from '../testing/memory_secure_store';
import type { PlatformServices } from '../platform/ports';
import { PlatformProvider } from '../react/platform_context';
import type { ScriptedCoreController } from '../testing/scripted_core_controller';
import type { AuthService } from '../services/auth_service';
import { signInRequiredMessage, type VpnService } from '../services/vpn_service';
import type { FakeBackend } from '../testing/fake_backend';
import { recordingPlatform } from '../testing/recording_platform';
import { createTestApp } from '../testing/test_app';
import type { OrvantaAppState } from '../app/orvanta_app_state';
import { MainShell, signInToConnectMessage, signedInMessage } from './main_shell';

// The tabs are stand-ins that expose exactly what the shell hands them: its callbacks, and view state that
// must survive a tab switch. The real tabs are exercised in their own tests and in the browser journey.
vi.mock('./home_screen', () => ({
  // The button calls the callback on each click, signed in or not, so the shell's reaction is
  // tested without the screen's own conditions. The data-next-step attribute marks the element
  // that is expected to receive focus after the app switches tabs.
  HomeScreen: ({ onRequireLogin }: { onRequireLogin: () => void }) => (
    <button onClick={onRequireLogin} data-next-step="">
      Power
    </button>
  ),
}));
vi.mock('./account_screen', () => ({
  AccountScreen: ({ onSignedIn }: { onSignedIn: () => void }) => {
    // The draft lives in component state and would be lost on unmount, which makes it a probe for
    // whether the shell keeps a hidden tab mounted.
    const [draft, setDraft] = useState('');
    return (
      <>
        <input
          aria-label="Username"
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          data-next-step=""
        />
        <button onClick={onSignedIn}>Finish sign-in</button>
      </>
    );
  },
}));

/**
 * The services are the app's own instances, so calling them directly changes what the rendered
 * shell shows.
 */
interface Rig {
  app: OrvantaAppState;
  backend: FakeBackend;
  store: MemorySecureStore;
  core: ScriptedCoreController;
  auth: AuthService;
  vpn: VpnService;
  platform: PlatformServices;
  haptics: string[];
}

/**
 * Three accounts cover the cases the tests need: a free one, a premium one, and one whose 1000
 * bytes are used up. None is signed in; a test logs in by name.
 */
function makeRig(entries: Record<string, string> = {}): Rig {
  const { app, backend, store, core } = createTestApp(entries);
  backend.addAccount({ username: 'free', password: 'pw' });
  backend.addAccount({ username: 'gold', password: 'pw', plan: 'premium' });
  backend.addAccount({ username: 'spent', password: 'pw', limit: 1000, used: 1000 });
  const { platform, haptics } = recordingPlatform();
  return { app, backend, store, core, auth: app.authService, vpn: app.vpnService, platform, haptics };
}

/** Shows the shell and starts the app state, as the composition root does. */
function renderShell(rig: Rig, startupNotice: string | null = null) {
  const tree = (
    <PlatformProvider value={rig.platform}>
      <MainShell
        authService={rig.auth}
        vpnService={rig.vpn}
        onSignOut={() => rig.app.signOut()}
        startupNotice={startupNotice}
        quotaWarnings={rig.app.quotaWarnings}
      />
    </PlatformProvider>
  );
  const view = render(tree);
  // Started after the render and not awaited, so the first frame shows the state before start-up
  // and a test can look at it. Tests that need the catalogue wait with settle.
  void rig.app.start();
  return view;
}

/**
 * Lookups are confined to the navigation bar, so buttons inside the tabs or a dialog cannot match.
 */
const nav = () => within(screen.getByRole('navigation', { name: 'Main' }));
/**
 * Matches the start of the name only, because the Account item has a longer name while its
 * reminder dot is drawn.
 */
const navItem = (name: 'Home' | 'Account') => nav().getByRole('button', { name: new RegExp(`^${name}`) });
const pill = () => screen.getByTestId('nav-pill');
const accountGlyph = () => navItem('Account').querySelector('[data-glyph]')!.getAttribute('data-glyph');
const dot = () => navItem('Account').querySelector('[data-testid="nav-dot"]');
/**
 * Returns the texts in document order and an empty array when there are none, so one comparison
 * checks both wording and number.
 */
const toasts = () => screen.queryAllByTestId('toast').map((t) => t.textContent);

/**
 * Waits for the end of loading and then for a location with a positive id. The second wait is
 * needed because not loading does not by itself say that a location was selected.
 */
async function settle(rig: Rig) {
  await waitFor(() => expect(rig.vpn.isLoadingServers).toBe(false));
  await waitFor(() => expect(rig.vpn.selectedLocation.id).toBeGreaterThan(0));
}

let rig: Rig;
beforeEach(() => {
  rig = makeRig();
});
// Disposes only the shared rig; a test that builds another one has to dispose it itself.
afterEach(() => rig.app.dispose());

describe('start-up', () => {
  it('signed out, still loads the catalogue and shows the Home tab with the reminder dot', async () => {
    renderShell(rig);
    await settle(rig);
    expect(screen.getByTestId('tab-home').hidden).toBe(false);
    expect(screen.getByTestId('tab-account').hidden).toBe(true);
    expect(navItem('Home').getAttribute('aria-current')).toBe('page');
    expect(dot()).not.toBeNull();
  });

  it('draws the first frame with the Home tab alone and undecorated; the rest follows once it is painted', async () => {
    // Frames are held back, so the test decides when the first one has been painted.
    const frames: FrameRequestCallback[] = [];
    // Callbacks are collected instead of run, so the shell stays in its first frame until the test
    // plays them. The array length serves as a handle that is never zero.
    const requestFrame = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    try {
      renderShell(rig);
      const shell = document.querySelector('.main-shell')!;
      const accountTab = screen.getByTestId('tab-account');
      expect(shell.classList.contains('main-shell--first-frame')).toBe(true);
      expect(within(accountTab).queryByLabelText('Username')).toBeNull();

      // Emptying the queue before running it means a callback that asks for another frame lands in
      // the queue for later and is not run in this pass.
      act(() => frames.splice(0).forEach((frame) => frame(performance.now())));
      await waitFor(() => expect(within(accountTab).queryByLabelText('Username')).not.toBeNull());
      expect(shell.classList.contains('main-shell--first-frame')).toBe(false);
    } finally {
      // Restored in finally, so a failed assertion cannot leave later tests without animation
      // frames.
      requestFrame.mockRestore();
    }
  });

  it('builds the Account tab at once when it is asked for before the first paint', async () => {
    // No frame callback ever runs here, so the first paint is never reported. The tab can
    // therefore appear only because the click asked for it.
    const requestFrame = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    try {
      renderShell(rig);
      await userEvent.click(navItem('Account'));
      expect(await within(screen.getByTestId('tab-account')).findByLabelText('Username')).toBeTruthy();
    } finally {
      requestFrame.mockRestore();
    }
  });

  it('stops listening to the tunnel controller when removed', async () => {
    // The spies go in before the render so that the first subscriptions are counted too. They
    // still call through, so the shell works as usual.
    const added = vi.spyOn(rig.vpn, 'addListener');
    const removed = vi.spyOn(rig.vpn, 'removeListener');
    const { unmount } = renderShell(rig);
    await settle(rig);
    unmount();
    // Each listener the shell's parts added is removed again, as often as it was added.
    const balance = new Map<unknown, number>();
    // Counts by function identity: an add is +1 and a removal is -1. A listener added twice and
    // removed once would end at 1 and fail the check below.
    for (const [listener] of added.mock.calls) balance.set(listener, (balance.get(listener) ?? 0) + 1);
    for (const [listener] of removed.mock.calls) balance.set(listener, (balance.get(listener) ?? 0) - 1);
    // Without this the balance would also be empty if the shell had never subscribed at all.
    expect(added).toHaveBeenCalled();
    expect([...balance.values()].filter((count) => count !== 0)).toEqual([]);
    // A signed-out toggle leaves an error message, which a mounted shell would toast and clear.
    // That it is still set afterwards shows that nothing is listening.
    await act(() => rig.vpn.toggleConnection());
    // Nobody consumed it: the message stays for whoever shows it next.
    expect(rig.vpn.errorMessage).toBe(signInRequiredMessage);
  });
});

describe('navigation', () => {
  it('switches instantly, keeps the hidden tab alive and out of reach, and ignores the selected item', async () => {
    const user = userEvent.setup();
    renderShell(rig);
    await settle(rig);

    await user.click(navItem('Account'));
    expect(rig.haptics).toEqual(['selection']);
    const accountTab = screen.getByTestId('tab-account');
    expect(accountTab.hidden).toBe(false);
    expect(pill().dataset.position).toBe('right');
    await user.type(within(accountTab).getByLabelText('Username'), 'draft');

    // A tap on the selected item must have no effect, and the unchanged haptics list is the
    // evidence.
    await user.click(navItem('Account'));
    expect(rig.haptics).toEqual(['selection']);

    await user.click(navItem('Home'));
    expect(rig.haptics).toEqual(['selection', 'selection']);
    expect(accountTab.hidden).toBe(true);
    // Inert keeps the hidden tab out of focus order and interaction while it stays mounted.
    expect(accountTab.hasAttribute('inert')).toBe(true);
    expect(screen.getByTestId('tab-home').hasAttribute('inert')).toBe(false);
    expect(pill().dataset.position).toBe('left');

    await user.click(navItem('Account'));
    // Looks inside the element captured before the switches, so both the node and the state typed
    // into it must have survived.
    expect((within(accountTab).getByLabelText('Username') as HTMLInputElement).value).toBe('draft');
  });

  it.each([
    ['signed out', 'e19f', null],
    ['signed-in free', 'e19f', 'free'],
    ['signed-in premium', 'e1d6', 'gold'],
  ])('%s: account glyph %s, the dot only while signed out and off Account', async (_, glyph, username) => {
    // The login comes before the render, so the shell finds the session on its first frame. A null
    // username skips it and gives the signed-out case.
    if (username) await rig.auth.login(username, 'pw');
    renderShell(rig);
    await settle(rig);
    expect(accountGlyph()).toBe(glyph);
    expect(dot() !== null).toBe(username === null);
    await userEvent.click(navItem('Account'));
    expect(dot()).toBeNull();
  });

  it('paints the pill with the connected gradient only on Home while connected', async () => {
    // Connecting needs a session; signed out, the toggle below would only produce the sign-in
    // message.
    await rig.auth.login('free', 'pw');
    renderShell(rig);
    await settle(rig);
    expect(pill().dataset.gradient).toBe('brand');

    await act(() => rig.vpn.toggleConnection());
    act(() => rig.core.emit({ state: 'CONNECTED' }));
    expect(rig.vpn.state).toBe('connected');
    expect(pill().dataset.gradient).toBe('connected');
    expect(screen.getByTestId('mesh-background').dataset.connected).toBe('true');

    // The pill's gradient depends on the tab as well as the tunnel, whereas the background follows
    // the tunnel alone and stays connected here.
    await userEvent.click(navItem('Account'));
    expect(pill().dataset.gradient).toBe('brand');
    expect(screen.getByTestId('mesh-background').dataset.connected).toBe('true');
  });

  it('shows a quota warning once as an amber toast', async () => {
    // 850 of 1000 bytes used leaves 150, hence the 15 % in the toast.
    rig.backend.addAccount({ username: 'almost', password: 'pw', limit: 1000, used: 850 });
    renderShell(rig);
    await settle(rig);
    await act(() => rig.auth.login('almost', 'pw'));
    await waitFor(() => expect(toasts()).toEqual(['15 % of your data left: 150 B']));
    expect(screen.getByTestId('toast').dataset.tone).toBe('warning');
    await act(() => rig.vpn.connect());
    // Ten more bytes bring the use to 860, or 14 % left. The toast must keep its old text, since a
    // warning is not repeated for each status event.
    act(() => rig.core.emit({ state: 'CONNECTED', download: 10 }));
    expect(rig.auth.effectiveUsedBytes).toBe(860);
    expect(toasts()).toEqual(['15 % of your data left: 150 B']);
  });

  it('takes a quota warning off when the data-limit dialog opens, and shows none over it', async () => {
    rig.backend.addAccount({ username: 'almost', password: 'pw', limit: 1000, used: 850 });
    renderShell(rig);
    await settle(rig);
    await act(() => rig.auth.login('almost', 'pw'));
    await waitFor(() => expect(toasts()).toEqual(['15 % of your data left: 150 B']));
    await act(() => rig.vpn.connect());
    // The tunnel's traffic adds to the 850 bytes already used: 100 makes 950, which is 95 %, and
    // the 150 of the next event makes 1000, the whole limit.
    act(() => rig.core.emit({ state: 'CONNECTED', download: 100 }));
    // 95 % is crossed on the way; its warning would contradict the dialog that follows at once.
    act(() => rig.core.emit({ state: 'CONNECTED', download: 150 }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Data Limit Reached' })).not.toBeNull());
    expect(toasts()).toEqual([]);
  });

  it("shows the platform's start-up notice once as a toast, and none when there is none", async () => {
    const view = renderShell(rig, 'no core here');
    await settle(rig);
    expect(toasts()).toEqual(['no core here']);
    // The first shell is removed before the second is rendered, as the toast lookup searches the
    // whole page and would find the earlier notice.
    view.unmount();
    const quiet = makeRig();
    renderShell(quiet);
    expect(toasts()).toEqual([]);
    quiet.app.dispose();
  });

  it('sends a signed-out power tap to Account with the sign-in toast', async () => {
    renderShell(rig);
    await settle(rig);
    await userEvent.click(screen.getByRole('button', { name: 'Power' }));
    expect(screen.getByTestId('tab-account').hidden).toBe(false);
    expect(pill().dataset.position).toBe('right');
    expect(screen.getByRole('status').textContent).toBe(signInToConnectMessage);
    // Focus follows to the user's next step on the tab the app switched to.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Username' }));
  });

  it("names the reminder dot's meaning in the Account item while the dot is drawn", async () => {
    renderShell(rig);
    await settle(rig);
    expect(dot()).not.toBeNull();
    // A string name has to match in full, unlike the pattern in navItem. The later check for plain
    // Account therefore also proves that the suffix is gone.
    expect(nav().getByRole('button', { name: 'Account, not signed in' })).toBeTruthy();
    await userEvent.click(navItem('Account'));
    expect(nav().getByRole('button', { name: 'Account' })).toBeTruthy();
  });

  it('returns to Home with the success toast after sign-in, and the dot is gone', async () => {
    renderShell(rig);
    await settle(rig);
    await userEvent.click(navItem('Account'));
    // Logging in changes the session but does not call the tab's callback; the click below does,
    // and that is what sends the shell back to Home.
    await act(() => rig.auth.login('free', 'pw'));
    await userEvent.click(screen.getByRole('button', { name: 'Finish sign-in' }));
    expect(screen.getByTestId('tab-home').hidden).toBe(false);
    expect(toasts()).toEqual([signedInMessage]);
    expect(dot()).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Power' }));
  });
});

describe('tunnel controller notices', () => {
  it('toasts each error message once and clears it; a second replaces the first', async () => {
    await rig.auth.login('free', 'pw');
    renderShell(rig);
    await settle(rig);
    // A free account with a premium location selected gives a connect that ends in an error
    // message, and one that differs from the signed-out message used later.
    const premium = rig.vpn.servers.find((s) => s.isPremium)!;
    await act(() => rig.vpn.selectLocation(premium));

    await act(() => rig.vpn.toggleConnection());
    // The texts are copied now because the next toast replaces this one, and the two are compared
    // at the end.
    const first = toasts();
    expect(first).toHaveLength(1);
    // The shell clears the message as it shows it, so a later status event finds nothing to toast
    // again.
    expect(rig.vpn.errorMessage).toBeNull();

    await act(() => rig.auth.logout());
    await act(() => rig.vpn.toggleConnection());
    expect(toasts()).toEqual([signInRequiredMessage]);
    expect(first[0]).not.toBe(signInRequiredMessage);
    expect(rig.vpn.errorMessage).toBeNull();
  });

  it('opens the data-limit dialog once per notice; OK closes it and changes nothing else', async () => {
    // This account has used 1000 of 1000 bytes, so the connect raises the quota notice and not an
    // error message.
    await rig.auth.login('spent', 'pw');
    renderShell(rig);
    await settle(rig);

    await act(() => rig.vpn.toggleConnection());
    const dialog = screen.getByRole('dialog', { name: 'Data Limit Reached' });
    expect(within(dialog).getByText('You have used all available bandwidth for your account.')).toBeTruthy();
    // The notice is already lowered while the dialog is still open. The dialog therefore lives on
    // its own state, and further events cannot open it a second time.
    expect(rig.vpn.quotaReachedNotice).toBe(false);
    expect(toasts()).toEqual([]);

    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rig.vpn.state).toBe('disconnected');
  });

  it('an error told before the shell listened is toasted once it does, and a later quota stop opens the dialog', async () => {
    // An error left pending while nobody listened, then a notice raised on top of it.
    await rig.vpn.connect();
    // The connect ran signed out with no shell mounted, so its message is still waiting. It also
    // outlasts the login below, which is why the shell finds it when it mounts.
    expect(rig.vpn.errorMessage).toBe(signInRequiredMessage);
    await rig.auth.login('spent', 'pw');
    renderShell(rig);
    await settle(rig);

    await act(() => rig.vpn.connect());
    expect(screen.getByRole('dialog', { name: 'Data Limit Reached' })).toBeTruthy();
    // The error toast stays up beside the dialog, unlike a quota warning, which the dialog takes
    // off. Both sources are cleared, so neither is shown again.
    expect(toasts()).toEqual([signInRequiredMessage]);
    expect(rig.vpn.quotaReachedNotice).toBe(false);
    expect(rig.vpn.errorMessage).toBeNull();
  });
});
