/*
 * Drives the toast hook and its host together through a small component, with fake timers standing
 * in for real waiting. Rendering hands the hook's show function to a module-level handle, so tests
 * trigger toasts from outside React and then read the page. Each test must render before it shows
 * anything, since the handle is shared between tests and rewired by the mount effect.
 */
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ToastHost, useToast, type ToastTone } from './toast';

const handle: { show: (message: string, tone?: ToastTone) => void } = { show: () => {} };
const show = (message: string, tone?: ToastTone) => handle.show(message, tone);

function Harness() {
  const { toast, showToast } = useToast();
  useEffect(() => {
    handle.show = showToast;
  }, [showToast]);
  return <ToastHost toast={toast} />;
}

const shown = () => screen.queryAllByTestId('toast').map((t) => t.textContent);

describe('toasts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one at a time for four seconds; a new one replaces the old and gets its own four seconds', () => {
    render(<Harness />);
    act(() => show('first'));
    expect(shown()).toEqual(['first']);
    expect(screen.getByRole('status').contains(screen.getByTestId('toast'))).toBe(true);

    act(() => void vi.advanceTimersByTime(3000));
    act(() => show('second'));
    expect(shown()).toEqual(['second']);

    // The first toast's time runs out here; it must not take the second one with it.
    act(() => void vi.advanceTimersByTime(1500));
    expect(shown()).toEqual(['second']);
    // 1500 + 2499 = 3999 ms since the second toast appeared, so the next single millisecond
    // reaches its 4000 ms limit.
    act(() => void vi.advanceTimersByTime(2499));
    expect(shown()).toEqual(['second']);
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toEqual([]);
  });

  it('a warning replaced by a plain message comes back after it; a newer warning replaces it for good', () => {
    render(<Harness />);
    act(() => show('20 % left', 'warning'));
    expect(screen.getByTestId('toast').dataset.tone).toBe('warning');
    act(() => show('welcome'));
    // The warning must survive two replacements: the first plain toast stores it in `after`, and
    // the second copies that `after` on.
    act(() => show('still welcome'));
    expect(shown()).toEqual(['still welcome']);
    act(() => void vi.advanceTimersByTime(4000));
    expect(shown()).toEqual(['20 % left']);
    expect(screen.getByTestId('toast').dataset.tone).toBe('warning');
    // The returning warning goes through `show` again, so it gets a full new duration.
    act(() => void vi.advanceTimersByTime(4000));
    expect(shown()).toEqual([]);

    act(() => show('20 % left', 'warning'));
    act(() => show('5 % left', 'warning'));
    act(() => void vi.advanceTimersByTime(4000));
    expect(shown()).toEqual([]);
  });

  it('the same text twice still counts as a new toast', () => {
    render(<Harness />);
    act(() => show('again'));
    const first = screen.getByTestId('toast');
    act(() => void vi.advanceTimersByTime(3900));
    act(() => show('again'));
    // A new id changes the React key, which mounts a new element even for equal text.
    expect(screen.getByTestId('toast')).not.toBe(first);
    act(() => void vi.advanceTimersByTime(3900));
    expect(shown()).toEqual(['again']);
  });
});
