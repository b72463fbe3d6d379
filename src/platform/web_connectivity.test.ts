/*
 * Feeds WebConnectivityHints from two plain event targets standing for window and document, then
 * compares everything heard with one ordered list.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectivityHint } from './ports';
import { WebConnectivityHints } from './web_connectivity';

describe('web connectivity hints', () => {
  it('passes on online, offline, the page hidden, left and shown again, nothing once stopped', () => {
    const target = new EventTarget();
    // EventTarget has no visibilityState, so it is added by hand, and the cast lets it change to
    // 'hidden' later.
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    const hints = new WebConnectivityHints({ window: target, document: page });
    const heard: ConnectivityHint[] = [];
    const stop = hints.listen((hint) => heard.push(hint));
    target.dispatchEvent(new Event('offline'));
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('pagehide'));
    // The three events after this would lengthen the list if their listeners were still attached.
    stop();
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('pagehide'));
    page.dispatchEvent(new Event('visibilitychange'));
    // The last 'hidden' comes from pagehide, as the page was still visible then.
    expect(heard).toEqual(['offline', 'hidden', 'visible', 'online', 'hidden']);
  });
});
