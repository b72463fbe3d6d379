/*
 * Tests the prerendered Home HTML from its making to the running app: what it claims, which
 * controls are held inert, and whether hydrating it with the live tree reports a mismatch.
 * hydrateShell replays the page's start in order: the HTML goes into a container, the controls are
 * released and the root hydrated inside one act, and onHydrated starts the services. It leaves
 * root, container and app in a shared variable for afterEach to take down. Tests that look at the
 * screen before the core answers keep the scripted core's initialize held.
 */
import { act, waitFor } from '@testing-library/react';
import { hydrateRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appTree } from './app/app_tree';
import { OrvantaAppState } from './app/orvanta_app_state';
import { applyWebSystemUi } from './app/system_ui';
import { holdShellControls, releaseShellControls } from './held_shell_controls';
import { homeShellRootStyle, renderHomeShell } from './home_shell';
import { AppTheme } from './theme/app_theme';
import { fakeBackendUrl } from './testing/fake_backend';
import { recordingPlatform } from './testing/recording_platform';
import { ScriptedCoreController } from './testing/scripted_core_controller';
import { connectedHarness, createVpnHarness } from './testing/vpn_service_test_harness';
import type { MemorySecureStore } from './testing/memory_secure_store';
import type { FakeBackend } from './testing/fake_backend';

/**
 * Stays null for tests that handle only strings or detached elements; afterEach then has nothing
 * to take down.
 */
let mounted: { root: Root; container: HTMLElement; app: OrvantaAppState } | null = null;

afterEach(() => {
  if (mounted === null) return;
  // Unmounting comes first, so the tree's cleanup runs before the state it reads is disposed.
  act(() => mounted!.root.unmount());
  mounted.app.dispose();
  mounted.container.remove();
  mounted = null;
});

/**
 * What the page does with the built index.html: the shell's HTML with its controls held, given back and
 * hydrated with the app's tree in one task, the services started once all of it is hydrated. The core's first initialise is held.
 */
async function hydrateShell(backend: FakeBackend, store: MemorySecureStore, { holdCore = true } = {}) {
  const container = document.createElement('div');
  container.innerHTML = renderHomeShell();
  document.body.append(container);
  const core = new ScriptedCoreController();
  // The hold must be in place before hydration, because onHydrated starts the app, which calls
  // initialize.
  const initialize = holdCore ? core.hold('initialize') : null;
  const app = new OrvantaAppState({
    httpClient: backend.client,
    secureStore: store,
    createCoreController: core.factory,
    apiBaseUrl: fakeBackendUrl,
  });
  // React recovers from a hydration mismatch by rendering again and reports it through
  // onRecoverableError instead of throwing, so the errors are collected for the tests to check.
  const mismatches: unknown[] = [];
  const tree = appTree(app, recordingPlatform().platform, null, {
    onHydrated: () => void app.start(),
  });
  let root!: Root;
  // The held attributes go before React compares the markup with a tree that does not have them.
  // Awaiting act flushes the hydration and its effects before the caller looks at the container.
  await act(async () => {
    releaseShellControls(container);
    root = hydrateRoot(container, tree, { onRecoverableError: (error) => mismatches.push(error) });
  });
  mounted = { root, container, app };
  // Read afresh on each call, so a test sees the element as it stands after later renders.
  const chip = () => container.querySelector('[data-testid="home-status"]')!;
  const place = () => container.querySelector('.home-location-card__name')!.textContent;
  // With holdCore false, initialize is null at run time despite the assertion, so only tests that
  // hold the core may use it.
  return { container, core, initialize: initialize!, mismatches, chip, place };
}

describe('the built Home shell', () => {
  it('claims nothing about a tunnel, a location or an account', () => {
    const html = renderHomeShell();
    expect(html).toContain('class="hero-power__face"');
    expect(html).toContain('data-state="unknown"');
    // The match is case-sensitive: 'Unprotected' does not contain 'Protected', so both are listed.
    for (const claim of [
      'Unprotected',
      'Protected',
      'Connecting',
      'Tap to Connect',
      'Select Location',
      'ada',
      'nav-dot',
    ]) {
      expect(html).not.toContain(claim);
    }
    // Made the same way every time, so the page can take it over element for element.
    expect(renderHomeShell()).toBe(html);
  });

  it('holds every control it draws until the page takes it over, and nothing else', () => {
    const drawn = document.createElement('div');
    drawn.innerHTML = renderHomeShell();
    // Written apart from the pattern that holdShellControls uses, so a focusable element which
    // that pattern misses fails the loop below.
    const focusable = 'button, a[href], input, select, textarea, summary, [tabindex], [contenteditable]';
    const controls = [...drawn.querySelectorAll(focusable)];
    // Without a minimum, an empty list would let the loop pass having checked nothing.
    expect(controls.length).toBeGreaterThanOrEqual(4);
    for (const control of controls) expect(control.matches('[inert][data-held]')).toBe(true);
    // Every control is already known to carry the mark, so equal counts mean that nothing else
    // does.
    expect(drawn.querySelectorAll('[data-held]')).toHaveLength(controls.length);
    // Text outside the controls is read from the first paint.
    expect(drawn.querySelector('h1')!.closest('[inert]')).toBeNull();

    releaseShellControls(drawn);
    // Release clears only marked elements, so the section that stays inert got that from the tree
    // itself.
    expect([...drawn.querySelectorAll('[inert], [data-held]')].map((el) => el.tagName)).toEqual(['SECTION']);
  });

  // The attributes go right after the tag name. The div counts for its tabindex. In the last row
  // the escaped bracket starts no tag, and abbr and article begin with the letter a but lack the
  // space, slash or bracket that must follow a control's name.
  it.each([
    ['<a href="/x">go</a>', '<a inert="" data-held="" href="/x">go</a>'],
    ['<div class="k" tabindex="0">x</div>', '<div inert="" data-held="" class="k" tabindex="0">x</div>'],
    ['<input/>', '<input inert="" data-held=""/>'],
    [
      '<abbr title="&lt;button">x</abbr><article></article>',
      '<abbr title="&lt;button">x</abbr><article></article>',
    ],
  ])('holds the controls of %s and only them', (html, held) => {
    expect(holdShellControls(html)).toBe(held);
  });

  it('is hydrated without a mismatch, and names a state and a place only once the core has answered', async () => {
    const h = createVpnHarness();
    const shell = await hydrateShell(h.backend, h.store);
    expect(shell.mismatches).toEqual([]);
    expect(shell.container.querySelectorAll('[inert]:not(section)')).toHaveLength(0);
    // Waits until the app has asked the core, so the blanks below are what shows while the answer
    // is pending.
    await act(() => shell.initialize.called);
    expect([shell.chip().getAttribute('data-state'), shell.chip().textContent, shell.place()]).toEqual([
      'unknown',
      '',
      '',
    ]);

    shell.initialize.release();
    await waitFor(() => expect(shell.chip().textContent).toBe('Unprotected'));
    expect(shell.place()).toBe(mounted!.app.vpnService.selectedLocation.name);
    expect(shell.mismatches).toEqual([]);
  });

  it.each([
    { tap: false, name: 'names no state of a tunnel the ledger says may run until the core says it runs' },
    { tap: true, name: 'lets a tap meanwhile connect, as its face says, and never cancel a run unseen' },
  ])('$name', async ({ tap }) => {
    // Nothing disconnects here: the first services are disposed while connected, and the second
    // app gets the same backend and store, so it starts with a tunnel that may still run.
    const before = await connectedHarness();
    const runningAt = before.vpn.selectedLocation.name;
    before.vpn.dispose();
    before.auth.dispose();

    const shell = await hydrateShell(before.backend, before.store);
    // Nothing is claimed before the stored session is read: not even "not signed in".
    expect(shell.container.querySelector('[data-testid="nav-dot"]')).toBeNull();
    await act(() => shell.initialize.called);
    const face = shell.container.querySelector('.hero-power__face')!;
    expect([shell.chip().textContent, shell.place(), face.getAttribute('aria-label')]).toEqual([
      '',
      '',
      'Connect',
    ]);
    expect(shell.container.querySelector('.hero-power__sweep')).toBeNull();
    expect(shell.container.querySelector('[data-testid="nav-dot"]')).toBeNull();

    if (tap) {
      // Holding the permission request stops the connect midway, so the connecting text can be
      // checked without a race.
      const permission = shell.core.hold('requestPermission');
      act(() => (face as HTMLElement).click());
      await act(() => permission.called);
      // A tap taken as a cancel would have called stop; an unknown tunnel does not count as
      // running.
      expect(shell.core.callsOf('stop')).toEqual([]);
      expect(shell.chip().textContent).toBe('Connecting...');
      permission.release();
      return;
    }
    // Set first, so the id is in place when the report below reaches the app.
    shell.core.sessionId = 'session-1';
    act(() => shell.core.emit({ state: 'CONNECTED', duration: '00:00:09' }));
    // The place is the one the first services had selected; this test never picks one in the new
    // app.
    expect([shell.chip().textContent, shell.place()]).toEqual(['Protected', runningAt]);
    expect(shell.mismatches).toEqual([]);
  });

  it('takes a core that answers within the hydrating turn, with no mismatch', async () => {
    const h = createVpnHarness();
    // With nothing held, the core may answer before hydrateShell returns, so no blank state is
    // checked first.
    const shell = await hydrateShell(h.backend, h.store, { holdCore: false });
    await waitFor(() => expect(shell.chip().textContent).toBe('Unprotected'));
    expect(shell.place()).toBe(mounted!.app.vpnService.selectedLocation.name);
    expect(shell.mismatches).toEqual([]);
  });

  it("carries the root's style, so the page's start writes nothing to the drawn page's root", () => {
    // A separate document keeps the theme's writes off the one the other tests render into.
    const doc = document.implementation.createHTMLDocument('Orvanta');
    doc.head.insertAdjacentHTML(
      'beforeend',
      '<meta name="theme-color" content="#f5f7fb"><meta name="color-scheme" content="light">',
    );
    doc.documentElement.setAttribute('style', homeShellRootStyle());
    const root = doc.documentElement.style;
    // The spies catch even a write of the value already there; the observer below covers the rest
    // of the document.
    const writes = [vi.spyOn(root, 'setProperty'), vi.spyOn(root, 'colorScheme', 'set')];
    const mutations = new MutationObserver(() => {});
    mutations.observe(doc, { subtree: true, attributes: true, childList: true, characterData: true });

    applyWebSystemUi(doc);
    AppTheme.applyTheme(doc.documentElement);

    // Records are taken by hand in the same synchronous run; after a pause they would have gone to
    // the empty callback and this list would prove nothing.
    expect(mutations.takeRecords()).toEqual([]);
    for (const write of writes) expect(write).not.toHaveBeenCalled();
    // Shows that the style text was really parsed, so the absence of writes is not that of an
    // empty style.
    expect(root.getPropertyValue('color-scheme')).toBe('light');
  });
});
