/*
 * Drives the home tab through scripted core and backend answers and checks what the user reads,
 * then checks the quota pill and the location card rendered alone. A test builds a harness, signs
 * in unless told not to, sets up the answers it needs, and renders once. From there the screen
 * changes only through taps, core events and calls on the service, so a figure that fails to
 * update points to a missing subscription. Core events go through act, and asynchronous work is
 * flushed with settle before the next assertion. Backend answers must be queued before the call
 * that uses them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { preloadLocationSheet } from './home/location_sheet_host';
import { PlatformProvider } from '../react/platform_context';
import {
  createVpnHarness,
  signIn,
  type HarnessOptions,
  type VpnHarness,
} from '../testing/vpn_service_test_harness';
import { recordingPlatform } from '../testing/recording_platform';
import { HomeScreen } from './home_screen';
import { HomeQuotaPill } from './home/home_quota_pill';
import { ChangeNotifier } from '../services/change_notifier';
import { ServerLocationCard } from './home/server_location_card';

/**
 * An async act with an empty body lets pending promise callbacks run and applies the React updates
 * they cause. It waits for no timer or held call, so a gate has to be released first.
 */
const settle = () => act(async () => {});

/** The home tab on its own: nothing re-renders it from outside, so it must follow the services itself. */
function renderHome(h: VpnHarness) {
  const { platform, haptics } = recordingPlatform();
  const onRequireLogin = vi.fn();
  render(
    <PlatformProvider value={platform}>
      <HomeScreen authService={h.auth} vpnService={h.vpn} onRequireLogin={onRequireLogin} />
    </PlatformProvider>,
  );
  return { haptics, onRequireLogin };
}

/**
 * Only an explicit signedIn: false skips the sign-in; leaving the option out gives a signed-in
 * user. The tunnel is left uninitialized, so a test that needs the core's answer calls initialize
 * itself.
 */
async function harness(options: HarnessOptions & { signedIn?: boolean } = {}) {
  const h = createVpnHarness(options);
  if (options.signedIn !== false) await signIn(h);
  return h;
}

const chip = () => screen.getByTestId('home-status');
/**
 * The card's accessible name changes with the selected location, so the pattern lists the names
 * these tests can meet. The button role keeps it apart from the dialog, which is also called
 * Select Location.
 */
const locationCard = () => screen.getByRole('button', { name: /Select Location|Frankfurt|Tokyo|Amsterdam/ });
/**
 * A query rather than a get, so a closed sheet gives null and can be asserted on.
 */
const sheet = () => screen.queryByRole('dialog', { name: 'Select Location' });
const serverRequests = (h: VpnHarness) => h.backend.requests.filter((r) => r.action === 'servers').length;

describe('HomeScreen', () => {
  // The sheet's chunk is there before any test opens it, as it is once the app's first screen is up.
  beforeAll(() => preloadLocationSheet());

  it('follows the tunnel through connecting, connected and back in the chip, speeds and button', async () => {
    const h = await harness();
    await h.vpn.initialize();
    const { haptics } = renderHome(h);
    expect(chip().textContent).toBe('Unprotected');

    // Holding the permission call freezes the connect halfway, which makes the connecting texts
    // observable. Without the gate the state could move on before the assertions ran.
    const permission = h.core.hold('requestPermission');
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await act(() => permission.called);
    expect(chip().textContent).toBe('Connecting...');
    expect(screen.getByText('Securing Connection...')).toBeTruthy();
    permission.release();
    await settle();

    // Speeds are divided by 1024 for display: 2048 bytes gives 2.00 KB/s and 512 gives 0.50 KB/s.
    act(() => h.connected({ duration: '00:00:07', downloadSpeed: 2048, uploadSpeed: 512 }));
    expect(chip().textContent).toBe('Protected');
    expect(screen.getByText('00:00:07')).toBeTruthy();
    const speeds = within(screen.getByRole('group', { name: 'Download speed' })).getByText(
      /KB\/s/,
    ).textContent;
    expect([
      speeds,
      within(screen.getByRole('group', { name: 'Upload speed' })).getByText(/KB\/s/).textContent,
    ]).toEqual(['2.00 KB/s', '0.50 KB/s']);

    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    // The tap's asynchronous stop gets one microtask turn before the core reports the end of the
    // tunnel, so the event arrives after the request.
    await act(async () => {
      await Promise.resolve();
      h.core.emit({ state: 'DISCONNECTED' });
    });
    await settle();
    expect(chip().textContent).toBe('Unprotected');
    // One entry for the connect tap and one for the disconnect tap; the state changes in between
    // add none.
    expect(haptics).toEqual(['medium', 'medium']);
  });

  it('says Reconnecting… in the chip and the caption while a dropped tunnel comes back; a tap stops it', async () => {
    const h = await harness({ autoReconnect: true });
    await h.vpn.initialize();
    renderHome(h);
    await act(() => h.vpn.connect());
    act(() => h.connected());
    // No tap came before this drop, so with auto-reconnect on the service starts bringing the
    // tunnel back instead of settling on disconnected.
    act(() => h.core.loseLink());
    expect(chip().textContent).toBe('Reconnecting…');
    expect(screen.getByText('Reconnecting…', { selector: '.hero-power__caption' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel connection' }));
    await act(async () => {
      await Promise.resolve();
      h.core.emit({ state: 'DISCONNECTED' });
    });
    await settle();
    // The flag is checked along with the text, because a chip reading Unprotected would not show
    // that the service has given up its reconnect.
    expect([chip().textContent, h.vpn.isReconnecting]).toEqual(['Unprotected', false]);
  });

  it('keeps a line saying when a tunnel the user did not stop was lost, until dismissed or connected', async () => {
    const h = await harness({ autoReconnect: true });
    await h.vpn.initialize();
    renderHome(h);
    await act(() => h.vpn.connect());
    act(() => h.connected());
    // Only Date is faked, so promises and timers keep running normally. The loss falls at 09:07:30
    // local time and must read 09:07: hours and minutes padded, seconds dropped.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 0, 2, 9, 7, 30));
    act(() => h.core.loseLink());
    vi.useRealTimers();
    // While the reconnect runs the button says so itself.
    expect(screen.queryByText(/Connection lost/)).toBeNull();
    // Turning auto-reconnect off ends the running attempt, and the line appears because the screen
    // shows it only for a disconnected tunnel. The real clock is back by now, so reading 09:07
    // proves that the time was stored at the loss.
    await act(() => h.vpn.setAutoReconnect(false));
    expect(chip().textContent).toBe('Unprotected');
    const line = screen.getByText(/Connection lost/).parentElement!;
    expect(line.getAttribute('aria-live')).toBe('polite');
    expect(within(line).getByText('Connection lost at 09:07')).toBeTruthy();

    fireEvent.click(within(line).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText(/Connection lost/)).toBeNull();

    act(() => h.core.loseLink());
    await act(() => h.vpn.connect());
    act(() => h.connected());
    // A disconnect the user did not ask for, with auto-reconnect already off, brings the line up
    // directly. The real clock is running, so the next check matches the shape of the time and not
    // its value.
    act(() => h.core.emit({ state: 'DISCONNECTED' }));
    expect(screen.getByText(/^Connection lost at \d\d:\d\d$/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await settle();
    expect(screen.queryByText(/Connection lost/)).toBeNull();
  });

  it('sends a signed-out user to sign in without touching the tunnel', async () => {
    const h = await harness({ signedIn: false });
    const { onRequireLogin, haptics } = renderHome(h);
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await settle();
    expect(onRequireLogin).toHaveBeenCalledTimes(1);
    expect(haptics).toEqual(['medium']);
    // The core is untouched because the tap handler checks for a session before it calls connect,
    // and takes the sign-in branch when no tunnel is running.
    expect(h.core.calls).toEqual([]);
    expect(h.vpn.state).toBe('disconnected');
  });

  it('stops a running tunnel at a tap while nobody is signed in', async () => {
    const h = await harness({ signedIn: false });
    const { onRequireLogin } = renderHome(h);
    // A tunnel can be running in the core with no account signed in. The tap handler looks at the
    // tunnel as well as the session, so this tap has to reach the stop.
    await act(async () => {
      await h.vpn.initialize();
      h.core.sessionId = 'found';
      h.connected({ download: 1000 });
    });
    fireEvent.click(screen.getByRole('button', { name: /Disconnect/ }));
    await settle();
    expect(onRequireLogin).not.toHaveBeenCalled();
    expect(h.core.callsOf('stop')).toHaveLength(1);
    expect(h.vpn.state).toBe('disconnected');
  });

  // The pill needs both a session and a limit. The signed-out case has a limit of 1000 on its
  // account, which shows that the limit alone is not enough. In the last case 1024 of 4096 bytes
  // reads 1.0 KB / 4.0 KB.
  it.each([
    ['signed out', { signedIn: false, account: { limit: 1000 } }, false],
    ['signed in without a limit', { account: { limit: null } }, false],
    ['signed in with a limit', { account: { limit: 4096, used: 1024 } }, true],
  ])('quota pill %s: shown %s', async (_case, options, shown) => {
    const h = await harness(options);
    renderHome(h);
    const pill = screen.queryByRole('progressbar', { name: 'Data quota used' });
    expect(pill !== null).toBe(shown);
    if (shown) expect(screen.getByText('1.0 KB / 4.0 KB')).toBeTruthy();
  });

  it('opens the sheet in its loading state and reloads when the catalogue is empty, and keeps that view', async () => {
    const h = await harness();
    // The core has answered, so the tunnel is known, but the first catalogue load failed.
    h.backend.setNextAnswer('servers', { status: 500, body: { error: 'down' } });
    await h.vpn.initialize();
    const { haptics } = renderHome(h);
    expect(within(locationCard()).getByText('Tap to load available regions')).toBeTruthy();

    fireEvent.click(locationCard());
    expect(haptics).toEqual(['selection']);
    // The first request is the failed load and the second is started by this tap. It is counted
    // without waiting, since the reload must begin before the sheet is handed its values, or the
    // sheet would open as empty instead of loading.
    expect(serverRequests(h)).toBe(2);
    expect(within(sheet()!).getByText('Loading available locations...')).toBeTruthy();

    await settle();
    // The load has finished and the card shows its result, but the open sheet keeps what it opened with.
    expect(h.vpn.servers.length).toBe(3);
    expect(within(locationCard()).getByText('Frankfurt')).toBeTruthy();
    expect(within(sheet()!).getByText('Loading available locations...')).toBeTruthy();
    expect(within(sheet()!).getByRole('progressbar', { name: 'Loading locations' })).toBeTruthy();

    // Closing and reopening hands the sheet fresh values. The catalogue now holds three servers,
    // so the tap skips the reload and the count stays at 2.
    fireEvent.keyDown(sheet()!, { key: 'Escape' });
    fireEvent.click(locationCard());
    expect(serverRequests(h)).toBe(2);
    expect(within(sheet()!).getAllByRole('listitem')).toHaveLength(3);
  });

  it('selecting in the sheet moves the card to the new location and clears the latency', async () => {
    // The premium plan matters because the location picked below is a premium one.
    const h = await harness({ account: { plan: 'premium' } });
    await h.vpn.initialize();
    renderHome(h);

    fireEvent.click(locationCard());
    fireEvent.click(within(sheet()!).getByRole('button', { name: /^Tokyo/ }));
    await settle();
    expect(sheet()).toBeNull();
    expect(h.vpn.selectedLocation.name).toBe('Tokyo');
    const card = locationCard();
    expect(within(card).getByText('Japan')).toBeTruthy();
    expect(within(card).getByRole('img', { name: 'Premium' })).toBeTruthy();
    // Fast is what the card prints for a latency of null, so it shows that the figure measured for
    // the old location is gone.
    expect(within(card).getByText('Fast')).toBeTruthy();
  });
});

describe('HomeQuotaPill', () => {
  // The smallest quota source the pill accepts: a count and a notification. Setting it inside act
  // applies the pill's updates before the next assertion.
  class UsedCount extends ChangeNotifier {
    constructor(public usedBytes: number) {
      super();
    }
    set(used: number) {
      this.usedBytes = used;
      act(() => this.notifyListeners());
    }
  }
  // The fill is carried by a custom property in the inline style, so the share can be read as a
  // number without any layout.
  const drawnShare = (container: HTMLElement) =>
    Number(
      container.querySelector<HTMLElement>('.quota-bar__used')!.style.getPropertyValue('--quota-fraction'),
    );

  // Warning starts at exactly 80 % and danger at exactly the limit. Use beyond the limit is
  // capped, so 1500 of 1000 fills 1 and not 1.5.
  it.each([
    { used: 0, limit: 1000, level: 'normal', fraction: 0 },
    { used: 799, limit: 1000, level: 'normal', fraction: 0.799 },
    { used: 800, limit: 1000, level: 'warning', fraction: 0.8 },
    { used: 1000, limit: 1000, level: 'danger', fraction: 1 },
    { used: 1500, limit: 1000, level: 'danger', fraction: 1 },
    // A limit of 0 allows nothing: spent, as the Account tab shows it, with no share to fill.
    { used: 0, limit: 0, level: 'danger', fraction: 0 },
  ])('used $used of $limit is $level, filled to $fraction', ({ used, limit, level, fraction }) => {
    const { container } = render(<HomeQuotaPill quota={new UsedCount(used)} limitBytes={limit} />);
    const pill = container.querySelector('.home-quota-pill')!;
    // The share is rounded to the nearest step: 0.799 × 4096 = 3272.7 becomes 3273, which is off
    // by about 0.3 of a step and so within the allowed half.
    expect(pill.className).toContain(`home-quota-pill--${level}`);
    // Drawn to within half a step of 1/4096 of the track.
    expect(Math.abs(drawnShare(container) - fraction)).toBeLessThanOrEqual(1 / 8192);
    const figures = container.querySelector<HTMLElement>('.home-quota-pill__figures-line')!;
    // Figures turn danger rose only once the quota is spent.
    expect(figures.style.color).toBe(level === 'danger' ? 'var(--color-danger-rose)' : 'var(--color-ink)');
  });

  it('moves the fill only once the share moved by a step the track can draw', () => {
    // With this limit one step of the track is 1000 bytes. A count of 1400 is 1.4 steps and still
    // rounds to 1, while 2000 is 2 steps and moves the fill.
    const limit = 4096 * 1000;
    const count = new UsedCount(1000);
    const { container } = render(<HomeQuotaPill quota={count} limitBytes={limit} />);
    const styleOf = () => container.querySelector<HTMLElement>('.quota-bar__used')!.getAttribute('style');
    const before = styleOf();
    expect(drawnShare(container)).toBe(1 / 4096);
    count.set(1400);
    // The whole style attribute is compared, so no other inline style may change either. The text
    // below still follows the count, as it is not bound to the steps.
    expect(styleOf()).toBe(before);
    expect(container.querySelector('.home-quota-pill__figures')!.textContent).toBe('1.4 KB / 3.91 MB');
    count.set(2000);
    expect(drawnShare(container)).toBe(2 / 4096);
    // The level follows the count too: the card turns amber at 80 % and rose once spent.
    count.set(0.8 * limit);
    expect(container.querySelector('.home-quota-pill')!.className).toContain('home-quota-pill--warning');
    count.set(limit);
    expect(container.querySelector('.home-quota-pill')!.className).toContain('home-quota-pill--danger');
    expect(container.querySelector('[aria-live]')!.textContent).toBe('Data quota 100% used');
  });
});

describe('ServerLocationCard', () => {
  const card = (pingMs: number | null, isPremium = false) =>
    render(
      <ServerLocationCard
        flagEmoji="🇩🇪"
        name="Frankfurt"
        subtitle="Germany"
        isPremium={isPremium}
        pingMs={pingMs}
        onTap={() => {}}
      />,
    );

  // The rows sit on both sides of each boundary: four bars below 120 ms, three from 120 to 239,
  // two from 240 on. Even 2000 ms keeps two bars, and an unmeasured latency shows all four.
  it.each([
    [null, 4, 'Fast'],
    [119, 4, '119 ms'],
    [120, 3, '120 ms'],
    [239, 3, '239 ms'],
    [240, 2, '240 ms'],
    [2000, 2, '2000 ms'],
  ])('latency %s lights %i bars and reads %s', (pingMs, lit, text) => {
    const { container } = card(pingMs);
    const bars = Array.from(container.querySelectorAll('.home-signal-bars__bar'));
    // Comparing the whole list checks the order as well as the number: 120 ms must give lit, lit,
    // lit, unlit.
    expect(bars.map((bar) => bar.classList.contains('home-signal-bars__bar--lit'))).toEqual(
      [0, 1, 2, 3].map((i) => i < lit),
    );
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('premium %s shows %i premium glyphs', (isPremium, count) => {
    card(null, isPremium);
    expect(screen.queryAllByRole('img', { name: 'Premium' })).toHaveLength(count);
  });
});
