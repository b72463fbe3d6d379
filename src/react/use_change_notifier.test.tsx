/*
 * Checks that `useNotifierValue` renders its caller for changed values and for nothing else.
 * `setUp` mounts a component that counts its own renders, so the cases can tell a skipped
 * notification from one that rendered the same text again. The last two cases mount their own
 * components, to change the value before the subscription and to look for a listener left behind.
 */
import { act, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../services/change_notifier';
import { useNotifierValue } from './use_change_notifier';

class Figures extends ChangeNotifier {
  text = 'a';
  set(text: string) {
    this.text = text;
    act(() => this.notifyListeners());
  }
}

function setUp(live = true) {
  const figures = new Figures();
  // Counts runs of the component function, not commits, so even a render that React throws away
  // would show.
  let renders = 0;
  function Shown({ live }: { live: boolean }) {
    renders++;
    return <span>{useNotifierValue(figures, 'text', { live })}</span>;
  }
  const view = render(<Shown live={live} />);
  return {
    figures,
    renders: () => renders,
    shown: () => view.container.textContent,
    setLive: (next: boolean) => view.rerender(<Shown live={next} />),
  };
}

describe('useNotifierValue', () => {
  it('follows the property, rendering only for a notification that changed it', () => {
    const { figures, renders, shown } = setUp();
    expect([shown(), renders()]).toEqual(['a', 1]);
    figures.set('b');
    expect([shown(), renders()]).toEqual(['b', 2]);
    // Two notifications with the value still 'b': the listener compares it with the last one it
    // read and sets no state, so the count stays at 2.
    figures.set('b');
    act(() => figures.notifyListeners());
    expect(renders()).toBe(2);
  });

  it('lets notifications pass while not live, and shows the current value in the render that turns it live', () => {
    const { figures, renders, shown, setLive } = setUp(false);
    figures.set('b');
    expect([shown(), renders()]).toEqual(['a', 1]);
    // The hook sets state during this render, which makes React run the component again before
    // committing; hence the text is checked here and not the count.
    setLive(true);
    expect(shown()).toBe('b');
    figures.set('c');
    expect(shown()).toBe('c');
  });

  it('catches a change made between its first render and its subscription', () => {
    const figures = new Figures();
    function Shown() {
      return <span>{useNotifierValue(figures, 'text')}</span>;
    }
    // A layout effect runs after the render and before the passive effect that subscribes.
    function ChangesEarly() {
      useLayoutEffect(() => {
        // The render has already read 'a' and no listener exists yet; the subscribing effect reads
        // once more after adding its listener and finds 'early'.
        figures.text = 'early';
        figures.notifyListeners();
      }, []);
      return null;
    }
    const { container } = render(
      <>
        <Shown />
        <ChangesEarly />
      </>,
    );
    expect(container.textContent).toBe('early');
  });

  it('stops following once unmounted', () => {
    const figures = new Figures();
    function Shown() {
      return <span>{useNotifierValue(figures, 'text')}</span>;
    }
    const view = render(<Shown />);
    view.unmount();
    expect(() => figures.set('b')).not.toThrow();
    // An empty list proves the cleanup ran; the absence of a throw alone would not, as setting
    // state after an unmount can pass silently.
    expect((figures as unknown as { _registrations: unknown[] })._registrations).toEqual([]);
  });
});
