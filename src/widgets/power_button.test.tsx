/*
 * Renders the power button in each tunnel state and checks its taps, captions and sweep ring. A
 * recording platform logs haptics, and the tap handler writes into the same log, so their order
 * can be compared. Later states are applied by rerendering the mounted button, which lets the
 * tests see what it carries over from one state to the next. Fades and rotation run on fake
 * clocks, so each moment is exact.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformProvider } from '../react/platform_context';
import { recordingPlatform } from '../testing/recording_platform';
import type { VpnConnectionState } from '../domain/vpn_connection_state';
import type { TunnelState } from '../domain/tunnel_state';
import { placeholderLocation } from '../domain/vpn_server_location';
import { HeroPowerButton } from './power_button';

const tunnels: Record<VpnConnectionState, TunnelState> = {
  disconnected: { kind: 'disconnected', error: null },
  connecting: { kind: 'connecting', reconnecting: false },
  connected: { kind: 'connected', location: placeholderLocation },
};

function renderButton(state: VpnConnectionState, durationText = '00:00:00') {
  const { platform, haptics: calls } = recordingPlatform();
  // Pushes into the haptics log, so one array shows which came first.
  const onTap = vi.fn(() => calls.push('tap'));
  const view = render(
    <PlatformProvider value={platform}>
      <HeroPowerButton tunnel={tunnels[state]} durationText={durationText} onTap={onTap} />
    </PlatformProvider>,
  );
  // Passes the same platform and handler again, so the button stays mounted and keeps its inner
  // state. Without a second argument the duration stays at the first one.
  const rerender = (next: VpnConnectionState, nextDuration = durationText) =>
    view.rerender(
      <PlatformProvider value={platform}>
        <HeroPowerButton tunnel={tunnels[next]} durationText={nextDuration} onTap={onTap} />
      </PlatformProvider>,
    );
  return { ...view, calls, onTap, rerender };
}

const sweepRing = (container: HTMLElement) => container.querySelector<HTMLElement>('.hero-power__sweep');
/**
 * Reads the turn out of the inline transform: "rotate(0.25turn)" gives 0.25, and the pattern also
 * takes exponents such as 1e-7. A missing ring or transform gives NaN, which fails the comparisons
 * below.
 */
const turnOf = (ring: HTMLElement | null) =>
  Number(/rotate\(([\d.e-]+)turn\)/.exec(ring?.style.transform ?? '')?.[1]);
/**
 * More than one entry means a cross-fade is running. The outgoing caption is told apart by
 * aria-hidden, so it is silent for screen readers as well.
 */
const labels = (container: HTMLElement) =>
  Array.from(container.querySelectorAll<HTMLElement>('.hero-power__label-item')).map((item) => ({
    text: item.textContent,
    leaving: item.getAttribute('aria-hidden') === 'true',
  }));

describe('HeroPowerButton', () => {
  // Each row holds the state, the button's name, its caption and its description. The connected
  // caption reads as one run because textContent joins the duration and the hint without a space.
  it.each([
    ['disconnected', 'Connect', 'Tap to Connect', 'Disconnected'],
    ['connecting', 'Cancel connection', 'Securing Connection...', 'Connecting'],
    ['connected', 'Disconnect', '00:12:03Tap to Disconnect', 'Connected'],
  ] as const)('taps while %s give a medium haptic, then reach the handler', (state, name, caption, told) => {
    const { calls, container } = renderButton(state, '00:12:03');
    expect(labels(container)).toEqual([{ text: caption, leaving: false }]);
    // A screen reader hears the action and then the state: "Connect, button, Disconnected".
    expect(screen.getByRole('button', { name, description: told })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name }));
    fireEvent.click(screen.getByRole('button', { name }));

    // Two taps must give two full pairs, with the haptic first each time. That holds while
    // connecting too, where a tap cancels, so the button may not be disabled.
    expect(calls).toEqual(['medium', 'tap', 'medium', 'tap']);
    expect(screen.getByRole<HTMLButtonElement>('button', { name }).disabled).toBe(false);
  });

  it('draws the gradient disc only while connected and the sweep ring only while connecting', () => {
    const { container, rerender } = renderButton('disconnected');
    // Queries afresh on each call, because a state change can replace these elements.
    const has = () => ({
      disc: container.querySelector('.hero-power__disc') !== null,
      glass: container.querySelector('.hero-power__glass') !== null,
      sweep: sweepRing(container) !== null,
    });
    expect(has()).toEqual({ disc: false, glass: true, sweep: false });
    rerender('connecting');
    expect(has()).toEqual({ disc: false, glass: true, sweep: true });
    rerender('connected');
    expect(has()).toEqual({ disc: true, glass: false, sweep: false });
  });

  describe('caption', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('replaces a new duration in place but cross-fades a change of state', () => {
      const { container, rerender } = renderButton('connected', '00:00:01');
      const first = container.querySelector('.hero-power__label-item');

      rerender('connected', '00:00:02');
      expect(labels(container)).toEqual([{ text: '00:00:02Tap to Disconnect', leaving: false }]);
      // Same DOM node, not just the same text: a new duration every second must not remount the
      // caption and start a fade.
      expect(container.querySelector('.hero-power__label-item')).toBe(first);

      rerender('disconnected', '00:00:00');
      // The outgoing caption keeps the last duration it showed while it fades.
      expect(labels(container)).toEqual([
        { text: '00:00:02Tap to Disconnect', leaving: true },
        { text: 'Tap to Connect', leaving: false },
      ]);
      // The outgoing caption lasts 280 ms: still there at 279, gone one millisecond later. act
      // lets React apply the removal before the labels are read.
      act(() => void vi.advanceTimersByTime(279));
      expect(labels(container)).toHaveLength(2);
      act(() => void vi.advanceTimersByTime(1));
      expect(labels(container)).toEqual([{ text: 'Tap to Connect', leaving: false }]);
    });
  });

  describe('sweep rotation', () => {
    // Fakes just the frame calls and the performance clock that the rotation depends on;
    // setTimeout and the rest stay real.
    beforeEach(() =>
      vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] }),
    );
    afterEach(() => vi.useRealTimers());

    // Fake frames arrive every 16 ms; allow a frame of slack either way.
    const frameSlack = 16 / 1400 + 1e-6;

    it('turns once per 1400 ms while connecting and resumes where it stopped', () => {
      const { container, rerender } = renderButton('connecting');
      // 350 of 1400 ms is a quarter turn.
      act(() => void vi.advanceTimersByTime(350));
      expect(Math.abs(turnOf(sweepRing(container)) - 0.25)).toBeLessThanOrEqual(frameSlack);

      // A new duration text while connecting does not restart the turn.
      rerender('connecting', '00:00:09');
      act(() => void vi.advanceTimersByTime(350));
      expect(Math.abs(turnOf(sweepRing(container)) - 0.5)).toBeLessThanOrEqual(frameSlack);
      // Kept as the exact value to resume from, about half a turn.
      const stoppedAt = turnOf(sweepRing(container));

      rerender('connected');
      expect(sweepRing(container)).toBeNull();
      // Time spent connected must not count. At 1400 ms a turn, these 5000 ms would otherwise move
      // the ring by more than three turns.
      act(() => void vi.advanceTimersByTime(5000));

      rerender('connecting');
      // Checked before another frame runs, so the new ring has to start out at the stored turn.
      expect(turnOf(sweepRing(container))).toBe(stoppedAt);
      // Adds 1050 ms, or 0.75 of a turn. From about 0.5 that makes 1.25, which wraps to about
      // 0.25.
      act(() => void vi.advanceTimersByTime(1400 * 0.75));
      // Past a full turn it starts again at 0 rather than running backwards.
      expect(Math.abs(turnOf(sweepRing(container)) - ((stoppedAt + 0.75) % 1))).toBeLessThanOrEqual(
        2 * frameSlack,
      );
    });

    it('stops its frames when removed', () => {
      const { unmount } = renderButton('connecting');
      // Lets some frames run first, so there is a live loop to stop.
      act(() => void vi.advanceTimersByTime(100));
      unmount();
      // A frame still requested after unmount would be counted here.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
