/*
 * Runs the silence timer on fake time to check when it fires, what quiets it and how it treats a
 * late wake-up. Each case builds a fresh watch with a 5000 ms period and a spy as callback, feeds
 * it states, then moves the clock. Timers and `Date` are both faked because the watch compares
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreSilenceWatch } from './core_silence_watch';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function watch() {
  const silent = vi.fn();
  return { silent, watch: new CoreSilenceWatch(5000, silent) };
}

describe('CoreSilenceWatch', () => {
  it('fires once when a connected run goes unheard for the whole period, and not while it reports', () => {
    const { silent, watch: w } = watch();
    w.observe('CONNECTED');
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(4000);
      w.observe('CONNECTED');
    }
    expect(silent).not.toHaveBeenCalled();
    // The tenth report came at 40,000 ms, so the timer is due at 45,000 and fires on time; the
    // extra minute shows that it doesn't re-arm itself.
    vi.advanceTimersByTime(5000);
    vi.advanceTimersByTime(60_000);
    expect(silent).toHaveBeenCalledTimes(1);
    expect(w.armed).toBe(false);
  });

  it.each([
    ['a CONNECTING event', (w: CoreSilenceWatch) => w.observe('CONNECTING')],
    ['a DISCONNECTED event', (w: CoreSilenceWatch) => w.observe('DISCONNECTED')],
    ['the app starting or stopping a run', (w: CoreSilenceWatch) => w.disarm()],
  ])('lets a run be quiet after %s', (_case, quieten) => {
    const { silent, watch: w } = watch();
    w.observe('CONNECTED');
    quieten(w);
    vi.advanceTimersByTime(60_000);
    expect(silent).not.toHaveBeenCalled();
  });

  it('gives the core a fresh period when the page itself was asleep past the deadline', () => {
    const { silent, watch: w } = watch();
    w.observe('CONNECTED');
    // The clock jumps a minute while no timer could run, as on a phone whose screen was off.
    vi.setSystemTime(Date.now() + 60_000);
    // The timer now runs 60,000 ms past its due time, more than half the period (2500), so the
    // watch re-arms instead of calling back.
    vi.advanceTimersByTime(5000);
    expect(silent).not.toHaveBeenCalled();
    // Still nothing from the core once the page is awake: now the link is lost.
    vi.advanceTimersByTime(5000);
    expect(silent).toHaveBeenCalledTimes(1);
  });
});
