/*
 * Checks the adapters that join the app to the back gesture, the Escape key, the system bars and
 * the text size, using hand-made fakes instead of a device or a page. Each fake exposes both ends:
 * the object given to the adapter, and a way to trigger the event or read what was recorded.
 * Several adapters finish their work asynchronously, so the tests poll for the result or let a
 * timer turn pass before asserting.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorBackHandler, type AppPlugin } from './capacitor_back_handler';
import { applyNativeSystemUi, navigationBarColor, type SystemUiPlugins } from './capacitor_system_ui';
import { phoneAdapters } from './phone_adapters';
import { webAdapters } from './platform_adapters';
import { WebBackHandler } from './web_back_handler';

/** The app plugin as the phone drives it: `back()` is the system gesture. */
function phoneApp() {
  const listeners = new Set<() => void>();
  // The promise executor runs synchronously, so `release` already holds the real resolver when
  // `phoneApp` returns; the empty function only satisfies the type checker.
  let release: () => void = () => {};
  const registered = new Promise<void>((resolve) => (release = resolve));
  const app: AppPlugin & { minimized: number } = {
    minimized: 0,
    async addListener(_event, listener) {
      // Registration hangs until the test calls `release`, which lets a test unsubscribe before
      // the plugin has answered.
      await registered;
      listeners.add(listener);
      const handle: PluginListenerHandle = { remove: async () => void listeners.delete(listener) };
      return handle;
    },
    async minimizeApp() {
      app.minimized++;
    },
  };
  return { app, back: () => listeners.forEach((l) => l()), release, listeners };
}

describe('back on a phone', () => {
  it('reaches the listener for every gesture until it unsubscribes, and leaves by going to the background', async () => {
    const phone = phoneApp();
    const handler = new CapacitorBackHandler(phone.app);
    const onBack = vi.fn();
    const stop = handler.listen(onBack);
    phone.release();
    // `listen` returns before the plugin has registered the listener, so a gesture sent without
    // this wait could reach nobody.
    await vi.waitFor(() => expect(phone.listeners.size).toBe(1));
    phone.back();
    phone.back();
    expect(onBack).toHaveBeenCalledTimes(2);
    stop();
    // Removal goes through the plugin's handle and is asynchronous too, so the set may empty only
    // after `stop` has returned.
    await vi.waitFor(() => expect(phone.listeners.size).toBe(0));
    handler.exitApp();
    await vi.waitFor(() => expect(phone.app.minimized).toBe(1));
  });

  it('drops a registration that completes after the listener was already removed', async () => {
    const phone = phoneApp();
    const stop = new CapacitorBackHandler(phone.app).listen(() => {});
    stop();
    phone.release();
    // The set is empty before registration as well, so polling for size 0 would pass too early. A
    // full timer turn lets the late registration arrive and be removed first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(phone.listeners.size).toBe(0);
  });
});

describe('back in a browser', () => {
  type Key = { key: string; defaultPrevented?: boolean; isComposing?: boolean };
  // Holds a single keydown listener, like a window with one subscriber. `press` returns whether
  // the handler claimed the key by calling `preventDefault`.
  function page() {
    let listener: ((event: KeyboardEvent) => void) | null = null;
    const target = {
      addEventListener: (_: string, l: EventListener) => (listener = l as (event: KeyboardEvent) => void),
      removeEventListener: () => (listener = null),
    };
    const press = (key: Key) => {
      // The key's own fields are spread after the defaults, so a row names only the flags it
      // changes.
      const event = { defaultPrevented: false, isComposing: false, ...key, preventDefault: vi.fn() };
      listener?.(event as unknown as KeyboardEvent);
      return event.preventDefault.mock.calls.length > 0;
    };
    return { target, press };
  }

  // The last column says whether the key counts as back. When it does, the event must be claimed
  // and the callback run once; otherwise neither may happen.
  it.each<[string, Key, boolean]>([
    ['Escape', { key: 'Escape' }, true],
    ['another key', { key: 'Enter' }, false],
    ['Escape another handler claimed', { key: 'Escape', defaultPrevented: true }, false],
    ['Escape while composing text', { key: 'Escape', isComposing: true }, false],
  ])('%s', (_, key, isBack) => {
    const { target, press } = page();
    const onBack = vi.fn();
    const handler = new WebBackHandler(target);
    const stop = handler.listen(onBack);
    expect(press(key)).toBe(isBack);
    expect(onBack).toHaveBeenCalledTimes(isBack ? 1 : 0);
    stop();
    // After unsubscribing, even a plain Escape must leave the count where it was.
    press({ key: 'Escape' });
    expect(onBack).toHaveBeenCalledTimes(isBack ? 1 : 0);
    expect(() => handler.exitApp()).not.toThrow();
  });

  it('is what each platform gets', () => {
    const settings = { coreMode: 'simulated', agentUrl: '', agentSecret: '' } as const;
    expect(webAdapters(settings).services.backHandler).toBeInstanceOf(WebBackHandler);
    expect(phoneAdapters(() => false).services.backHandler).toBeInstanceOf(CapacitorBackHandler);
  });
});

describe('system bars and text size on a phone', () => {
  afterEach(() => vi.restoreAllMocks());

  // Records plugin calls as a name followed by the arguments. Overrides are spread last, so a test
  // can make one plugin fail while the others go on recording.
  function plugins(overrides: Partial<SystemUiPlugins> = {}) {
    const calls: unknown[][] = [];
    let resume: () => void = () => {};
    const record =
      (name: string) =>
      async (...args: unknown[]) =>
        void calls.push([name, ...args]);
    // Kept in an object so that a test can change the scale later and the next
    // `preferredTextScale` call sees it.
    const scale = { value: 1.3 };
    const all: SystemUiPlugins = {
      lockPortrait: record('lockPortrait'),
      setStatusBar: record('setStatusBar'),
      setNavigationBar: record('setNavigationBar'),
      setWebViewTextZoom: record('setWebViewTextZoom'),
      preferredTextScale: async () => scale.value,
      onResume: (listener) => (resume = listener),
      ...overrides,
    };
    const root = { style: { fontSize: '' } } as HTMLElement;
    // The wrapper looks up `resume` when called. Returning the variable itself would hand out the
    // initial empty function, since the real listener is stored only later.
    return { all, calls, root, scale, resume: () => resume() };
  }

  it('sets both bars with dark icons, the navigation bar in the page background, and follows the font scale', async () => {
    const rig = plugins();
    await applyNativeSystemUi(rig.root, rig.all);
    // Neither the order of the calls nor extra ones matter here, only that these four were made
    // with these arguments.
    expect(rig.calls).toEqual(
      expect.arrayContaining([
        ['lockPortrait'],
        ['setStatusBar', { overlay: true, color: '#00000000', darkIcons: true }],
        ['setNavigationBar', { color: '#F5F7FB', darkIcons: true }],
        ['setWebViewTextZoom', 1],
      ]),
    );
    expect(navigationBarColor.toLowerCase()).toBe('#f5f7fb');
    // The web view's zoom is pinned to 1 and the font scale goes to the root element instead: 1.3
    // becomes 130%.
    expect(rig.root.style.fontSize).toBe('130%');
    rig.scale.value = 2;
    // The scale is read again on resume, so a change made in the system settings while the app was
    // away takes effect: 2 becomes 200%.
    rig.resume();
    await vi.waitFor(() => expect(rig.root.style.fontSize).toBe('200%'));
  });

  it('reports a refused plugin and still applies the rest', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const rig = plugins({ setNavigationBar: () => Promise.reject(new Error('no such plugin')) });
    await applyNativeSystemUi(rig.root, rig.all);
    // The warning carries the error's message, not the error object, and one refused plugin must
    // not stop the bars or the text size.
    expect(warn).toHaveBeenCalledWith('Orvanta: the navigation bar plugin is unavailable', 'no such plugin');
    expect(rig.calls.map((call) => call[0])).toContain('setStatusBar');
    expect(rig.root.style.fontSize).toBe('130%');
  });

  it('leaves the root alone when the web view keeps its own text zoom', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const rig = plugins({ setWebViewTextZoom: () => Promise.reject(new Error('refused')) });
    await applyNativeSystemUi(rig.root, rig.all);
    // The root is scaled only once the zoom has been pinned. Scaling it on top of a zoom the web
    // view still applies could enlarge the text twice.
    expect(rig.root.style.fontSize).toBe('');
  });
});
