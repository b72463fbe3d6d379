/*
 * Checks that a `NotifierText` span follows its notifier by writing to the DOM while React stays
 * out of it. A small notifier with one text field drives each case, and the assertions look at the
 * real span, its text node and React's commit count. The cases cover the points where the written
 * text and React's own copy could part: a parent's render, a pause, a change before the
 * subscription, unmounting and hydration.
 */
import { act, render } from '@testing-library/react';
import { Profiler, useLayoutEffect } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../services/change_notifier';
import { NotifierText } from './notifier_text';

class Figures extends ChangeNotifier {
  text = 'a';
  set(text: string) {
    this.text = text;
    // Wrapped in `act` so that any React work a notification causes is finished before the next
    // assertion; a stray render would then show in the commit count.
    act(() => this.notifyListeners());
  }
}

/**
 * Returns a new function per call, so a case that renders more than once keeps the result in
 * `read`; a fresh one would make the span subscribe anew at each render.
 */
const readText = (figures: Figures) => () => figures.text;
/**
 * Reaches into the notifier's own list, since a leaked listener would leave no trace in the DOM.
 */
const listeners = (figures: Figures) => (figures as unknown as { _registrations: unknown[] })._registrations;

describe('NotifierText', () => {
  it('rewrites its own text on a change and renders nothing for it, even with its parent rendering again', () => {
    const figures = new Figures();
    const read = readText(figures);
    const onRender = vi.fn();
    const tree = (className: string) => (
      <Profiler id="figure" onRender={onRender}>
        <NotifierText notifier={figures} read={read} className={className} aria-live="polite" />
      </Profiler>
    );
    const view = render(tree('box'));
    const span = view.container.querySelector('span')!;
    expect(span.outerHTML).toBe('<span class="box" aria-live="polite">a</span>');
    // Kept to compare by identity later: replacing the node would give the same text but fail the
    // check.
    const text = span.firstChild;

    figures.set('b');
    figures.set('c');
    expect(span.textContent).toBe('c');
    // The same text node, changed in place, and no commit of React's.
    expect(span.firstChild).toBe(text);
    // The one call is the mount; the writes of 'b' and 'c' added none.
    expect(onRender).toHaveBeenCalledTimes(1);

    // A render from above reads the value of the moment, so React's copy never lags the written one.
    view.rerender(tree('other'));
    expect(span.outerHTML).toBe('<span class="other" aria-live="polite">c</span>');
    // Back to the very first value: the comparison is with the text shown last, 'c', so 'a' counts
    // as a change and is written.
    figures.set('a');
    expect(span.textContent).toBe('a');
    figures.set('');
    figures.set('d');
    expect(span.textContent).toBe('d');
  });

  it('lets changes pass while not live and shows the current value once live again', () => {
    const figures = new Figures();
    const read = readText(figures);
    const view = render(<NotifierText notifier={figures} read={read} live={false} />);
    // Nothing is subscribed while `live` is false, so the field moves to 'b' and the span keeps
    // 'a'.
    figures.set('b');
    expect(view.container.textContent).toBe('a');
    view.rerender(<NotifierText notifier={figures} read={read} live />);
    expect(view.container.textContent).toBe('b');
    figures.set('c');
    expect(view.container.textContent).toBe('c');
  });

  it('shows a change made between its render and its subscription', () => {
    const figures = new Figures();
    // Layout effects run in tree order: this one after the figure's render, before it subscribes.
    function ChangesEarly() {
      useLayoutEffect(() => {
        // Set directly and announced while the figure has no listener yet, so only the read it
        // makes right after subscribing can find 'early'.
        figures.text = 'early';
        figures.notifyListeners();
      }, []);
      return null;
    }
    const { container } = render(
      <>
        <ChangesEarly />
        <NotifierText notifier={figures} read={readText(figures)} />
      </>,
    );
    expect(container.textContent).toBe('early');
  });

  it('stops following once unmounted', () => {
    const figures = new Figures();
    const view = render(<NotifierText notifier={figures} read={readText(figures)} />);
    expect(listeners(figures)).toHaveLength(1);
    // Runs the layout effect's cleanup, which must remove the same function it added.
    view.unmount();
    expect(listeners(figures)).toEqual([]);
    expect(() => figures.set('b')).not.toThrow();
  });

  it('hydrates the server-rendered text without a mismatch and follows it from there', async () => {
    const figures = new Figures();
    const read = readText(figures);
    const container = document.createElement('div');
    container.innerHTML = renderToString(<NotifierText notifier={figures} read={read} className="box" />);
    const served = container.innerHTML;
    const onRecoverableError = vi.fn();
    const root = await act(async () =>
      hydrateRoot(container, <NotifierText notifier={figures} read={read} className="box" />, {
        onRecoverableError,
      }),
    );
    expect(onRecoverableError).not.toHaveBeenCalled();
    // Hydration has to adopt the served markup as it stands; the later write of 'b' then lands in
    // the adopted span.
    expect(container.innerHTML).toBe(served);
    figures.set('b');
    expect(container.innerHTML).toBe('<span class="box">b</span>');
    act(() => root.unmount());
  });
});
