/*
 * Drives the location picker from the outside. openSheet mounts a small host component, calls show
 * with default arguments and hands back the spies, the recorded haptics and a flag for the
 * finished promise; the tests then find elements by role or text, fire events and check the DOM
 * and the spies. The sheet's chunk has to be loaded beforehand, because the checks right after
 * opening are synchronous. The closing flag changes in a promise callback, so tests let pending
 * callbacks run before they read it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnServerLocation } from '../../domain/vpn_server_location';
import { PlatformProvider } from '../../react/platform_context';
import { recordingPlatform } from '../../testing/recording_platform';
import type { LocationSheetArgs } from './location_sheet';
import { preloadLocationSheet, useLocationSheet } from './location_sheet_host';

const frankfurt = new VpnServerLocation(1, 'Frankfurt', 'Germany', 'DE', 'free');
/**
 * The one premium location among the three, so the locking and upgrade cases all go through this
 * row.
 */
const tokyo = new VpnServerLocation(3, 'Tokyo', 'Japan', 'JP', 'premium');
const amsterdam = new VpnServerLocation(2, 'Amsterdam', 'Netherlands', 'NL', 'free');

interface Opened {
  haptics: string[];
  onSelect: ReturnType<typeof vi.fn>;
  onRefresh: ReturnType<typeof vi.fn>;
  /**
   * An object rather than a plain boolean: openSheet returns before the sheet closes, and the test
   * must still see the later change.
   */
  closed: { value: boolean };
}

/** Opens the sheet through its host hook, the way the home screen does. */
function openSheet(overrides: Partial<LocationSheetArgs> = {}): Opened {
  const { platform, haptics } = recordingPlatform();
  const onSelect = vi.fn();
  const onRefresh = vi.fn();
  const closed = { value: false };
  // Filled in while Host renders, so it is set once render has returned; that is what the non-null
  // assertion below relies on.
  let show: ((args: LocationSheetArgs) => Promise<void>) | null = null;
  function Host() {
    const host = useLocationSheet();
    show = host.show;
    return <>{host.sheet}</>;
  }
  render(
    <PlatformProvider value={platform}>
      <Host />
    </PlatformProvider>,
  );
  // Opening changes the host's state, and act flushes that update so the sheet is already in the
  // DOM when openSheet returns.
  act(() => {
    void show!({
      servers: [frankfurt, tokyo, amsterdam],
      selected: frankfurt,
      isLoading: false,
      isPremiumUser: false,
      pingMs: null,
      onRefresh,
      onSelect,
      ...overrides,
    }).then(() => {
      closed.value = true;
    });
  });
  return { haptics, onSelect, onRefresh, closed };
}

/**
 * Uses a query that returns null instead of throwing, so the same helper can assert both an open
 * and a closed sheet.
 */
const sheet = () => screen.queryByRole('dialog', { name: 'Select Location' });
/**
 * Matches only the start of the accessible name, since the badge and subtitle follow the
 * location's name inside the button. The flag before it is aria-hidden and does not count.
 */
const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * An empty async act gives pending promise callbacks, such as the one that sets closed.value, a
 * chance to run.
 */
const settle = () => act(async () => {});

describe('LocationSheet', () => {
  // The sheet comes in a chunk of its own; once it is there, every opening shows it at once.
  beforeAll(() => preloadLocationSheet());

  it('marks each row by tier, plan and selection', () => {
    openSheet({ selected: amsterdam, isPremiumUser: false });
    const rows = ['Frankfurt', 'Tokyo', 'Amsterdam'].map((name) => ({
      name,
      badge: within(row(name)).getByText(/^(FREE|PREMIUM)$/).textContent,
      status: row(name).dataset.status,
    }));
    expect(rows).toEqual([
      { name: 'Frankfurt', badge: 'FREE', status: 'available' },
      { name: 'Tokyo', badge: 'PREMIUM', status: 'locked' },
      { name: 'Amsterdam', badge: 'FREE', status: 'selected' },
    ]);
    expect(within(row('Tokyo')).getByRole('img', { name: 'Locked' })).toBeTruthy();
    expect(within(row('Amsterdam')).getByRole('img', { name: 'Selected' })).toBeTruthy();
  });

  it('a selected premium location shows as selected, not locked, for a premium account', () => {
    openSheet({ selected: tokyo, isPremiumUser: true });
    expect(row('Tokyo').dataset.status).toBe('selected');
    expect(within(row('Tokyo')).getByText('PREMIUM')).toBeTruthy();
  });

  it.each([
    { pingMs: 42, selected: tokyo, premium: true, pills: { Tokyo: '42 ms' } },
    { pingMs: 42, selected: frankfurt, premium: false, pills: { Frankfurt: '42 ms' } },
    { pingMs: null, selected: frankfurt, premium: false, pills: {} },
  ])('latency pill $pingMs appears only on the selected row', ({ pingMs, selected, premium, pills }) => {
    openSheet({ pingMs, selected, isPremiumUser: premium });
    // Rows without a pill contribute an empty array and vanish from the object, so the comparison
    // also fails when an unselected row shows a latency.
    const shown = Object.fromEntries(
      ['Frankfurt', 'Tokyo', 'Amsterdam'].flatMap((name) => {
        const pill = within(row(name)).queryByText(/ ms$/);
        return pill ? [[name, pill.textContent]] : [];
      }),
    );
    expect(shown).toEqual(pills);
  });

  it('a free account tapping a premium row gets the premium dialog and keeps the sheet', async () => {
    const { onSelect, haptics, closed } = openSheet({ isPremiumUser: false });
    fireEvent.click(row('Tokyo'));

    const alert = screen.getByRole('dialog', { name: 'Premium Server' });
    expect(within(alert).getByText('Upgrade to a Premium plan to unlock VIP locations')).toBeTruthy();
    expect(haptics).toEqual(['selection']);
    fireEvent.click(within(alert).getByRole('button', { name: 'Got It' }));

    expect(screen.queryByRole('dialog', { name: 'Premium Server' })).toBeNull();
    expect(sheet()).not.toBeNull();
    expect(row('Frankfurt').dataset.status).toBe('selected');
    // Without this wait the check on closed.value would pass even if the sheet had closed, because
    // its callback would not have run yet.
    await settle();
    expect(onSelect).not.toHaveBeenCalled();
    expect(closed.value).toBe(false);
  });

  it('Escape over the premium dialog closes only the dialog', () => {
    openSheet();
    fireEvent.click(row('Tokyo'));
    const alert = screen.getByRole('dialog', { name: 'Premium Server' });
    fireEvent.keyDown(within(alert).getByRole('button', { name: 'Got It' }), { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Premium Server' })).toBeNull();
    expect(sheet()).not.toBeNull();
  });

  it.each([
    ['a premium row for a premium account', tokyo, true],
    ['a free row', amsterdam, false],
    ['the row already selected', frankfurt, false],
  ])('tapping %s selects it and closes the sheet', async (_case, location, premium) => {
    // The selection stays at the default Frankfurt, which makes the last case a tap on the row
    // that is already current; it must still report and close.
    const { onSelect, haptics, closed } = openSheet({ isPremiumUser: premium });
    fireEvent.click(row(location.name));
    expect(onSelect).toHaveBeenCalledWith(location);
    expect(haptics).toEqual(['selection']);
    expect(sheet()).toBeNull();
    await settle();
    expect(closed.value).toBe(true);
  });

  it.each([
    [true, 'Loading available locations...', 'Loading locations'],
    [false, 'No locations available. Tap refresh to retry.', null],
  ])(
    'an empty list while loading=%s reads its message; refresh keeps the sheet as it was',
    (isLoading, text, spinner) => {
      const { onRefresh } = openSheet({ servers: [], isLoading });
      expect(screen.getByText(text)).toBeTruthy();
      // A missing spinner yields undefined, which is turned into null to match the table's value
      // for the idle case.
      expect(
        screen.queryByRole('progressbar', { name: 'Loading locations' })?.getAttribute('aria-label') ?? null,
      ).toBe(spinner);

      const refresh = screen.getByRole<HTMLButtonElement>('button', { name: 'Refresh locations' });
      expect(refresh.disabled).toBe(false);
      fireEvent.click(refresh);
      // The second tap shows that the button is not blocked after the first, nor while loading is
      // true.
      fireEvent.click(refresh);
      expect(onRefresh).toHaveBeenCalledTimes(2);
      expect(screen.getByText(text)).toBeTruthy();
    },
  );

  it('shows the values it was opened with even when the caller changes its list later', () => {
    const servers = [frankfurt];
    openSheet({ servers });
    // Changes the very array that was passed in. The refresh tap that follows gives the sheet an
    // event to handle after the change, and Tokyo must still be absent.
    servers.push(tokyo);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh locations' }));
    expect(screen.queryByRole('button', { name: /^Tokyo/ })).toBeNull();
  });

  it('closes on Escape and on the backdrop, not on a tap inside the card', async () => {
    const first = openSheet();
    fireEvent.click(screen.getByText('Choose your encrypted tunnel region'));
    expect(sheet()).not.toBeNull();
    fireEvent.keyDown(sheet()!, { key: 'Escape' });
    expect(sheet()).toBeNull();
    await settle();
    expect(first.closed.value).toBe(true);

    // The first host is still mounted but shows no sheet any more, so the queries below find just
    // the new one.
    const second = openSheet();
    fireEvent.click(screen.getByTestId('glass-dialog-barrier'));
    expect(sheet()).toBeNull();
    await settle();
    expect(second.closed.value).toBe(true);
    expect(second.onSelect).not.toHaveBeenCalled();
  });

  describe('dragging', () => {
    // Fakes only the performance clock, which the sheet uses to measure drag speed. Promises and
    // ordinary timers stay real.
    beforeEach(() => vi.useFakeTimers({ toFake: ['performance'] }));
    afterEach(() => vi.useRealTimers());

    // Makes one move between press and release, so the speed the sheet computes is exactly (to -
    // from) / durationMs. The clock must advance before the move, as the sheet skips the speed
    // when no time has passed.
    const drag = (from: number, to: number, durationMs: number) => {
      const handle = screen.getByTestId('location-sheet').querySelector('.location-sheet__handle')!;
      fireEvent.pointerDown(handle, { pointerId: 1, button: 0, clientY: from });
      vi.advanceTimersByTime(durationMs);
      fireEvent.pointerMove(handle, { pointerId: 1, clientY: to });
      fireEvent.pointerUp(handle, { pointerId: 1, clientY: to });
    };

    it('a long pull down closes the sheet', () => {
      openSheet();
      // 120 px is past the 96 px limit, while the speed of 0.12 px per ms would not be enough by
      // itself.
      drag(300, 420, 1000);
      expect(sheet()).toBeNull();
    });

    it('a quick flick down closes it even when short', () => {
      openSheet();
      // 30 px is far short of the distance limit, but 30 / 20 = 1.5 px per ms exceeds the 0.7
      // needed.
      drag(300, 330, 20);
      expect(sheet()).toBeNull();
    });

    it('a short slow pull springs back and leaves it open', () => {
      openSheet();
      // Fails both tests: 40 px is under 96, and 40 / 1000 = 0.04 px per ms is under 0.7.
      drag(300, 340, 1000);
      expect(sheet()).not.toBeNull();
      expect(screen.getByTestId('location-sheet').style.transform).toBe('');
    });

    it('a pull upwards never closes it', () => {
      openSheet();
      // The distance is -200 and the speed -10 px per ms, so a fast movement in the wrong
      // direction satisfies neither condition.
      drag(300, 100, 20);
      expect(sheet()).not.toBeNull();
    });

    it('starting on a row does not drag', () => {
      openSheet();
      const target = row('Amsterdam');
      // The 200 px travelled here would close the sheet from the handle; a press inside a button
      // never starts a drag.
      fireEvent.pointerDown(target, { pointerId: 1, button: 0, clientY: 300 });
      fireEvent.pointerMove(target, { pointerId: 1, clientY: 500 });
      fireEvent.pointerUp(target, { pointerId: 1, clientY: 500 });
      expect(sheet()).not.toBeNull();
    });
  });
});
