/*
 * Drives the app state and the root component against a fake backend, an in-memory store and a
 * scripted core controller, so that requests, store accesses and core calls can be counted. The
 * state tests follow its life cycle: construction starts nothing, start() runs once, sign-out
 * reports usage before the session ends, and dispose() releases in order. Where only the order of
 * calls matters, service methods are replaced on their prototypes. The component test then shows
 * that mounting and unmounting the tree neither starts nor releases those services.
 */
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { ScriptedCoreController } from '../testing/scripted_core_controller';
import { AuthService, profileStorageKey, tokenStorageKey } from '../services/auth_service';
import { VpnService } from '../services/vpn_service';
import { createFakeBackend } from '../testing/fake_backend';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { recordingPlatform } from '../testing/recording_platform';
import { OrvantaApp } from './orvanta_app';
import { OrvantaAppState } from './orvanta_app_state';

/**
 * Builds a fresh set of fakes for each test and leaves it unstarted, so a test can seed accounts
 * or stored values before calling start().
 */
function makeApp() {
  const backend = createFakeBackend();
  const core = new ScriptedCoreController();
  const store = new MemorySecureStore();
  // Wrapping the factory in a mock keeps its behaviour and also records how often a controller is
  // asked for.
  const factory = vi.fn(core.factory);
  const app = new OrvantaAppState({
    httpClient: backend.client,
    secureStore: store,
    createCoreController: factory,
    apiBaseUrl: backend.baseUrl,
  });
  // Filters the request list at each call, so the same function gives the current number after
  // further requests.
  const count = (action: string) => backend.requests.filter((r) => r.action === action).length;
  return { app, backend, core, store, factory, count };
}

// The spies sit on shared prototypes; one left behind would still replace the method in the next
// test's services.
afterEach(() => vi.restoreAllMocks());

describe('OrvantaAppState', () => {
  it('creates the services without starting anything', () => {
    const { app, backend, core, store, factory } = makeApp();
    expect(app.vpnService).toBeInstanceOf(VpnService);
    // The controller object is already created during construction, but the empty core.calls below
    // shows that nothing has been asked of it yet.
    expect(factory).toHaveBeenCalledTimes(1);
    expect(backend.requests).toEqual([]);
    expect(store.log).toEqual([]);
    expect(core.calls).toEqual([]);
  });

  it('starts the session restore, then the core and catalogue, without waiting between them; once', async () => {
    const order: string[] = [];
    const loadSession = vi.spyOn(AuthService.prototype, 'loadSession');
    loadSession.mockImplementation(async function (this: AuthService) {
      order.push('session started');
      // The delay holds the restore open, so a start() that waited for it would log "session done"
      // before "tunnel started".
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('session done');
    });
    const initialize = vi.spyOn(VpnService.prototype, 'initialize');
    initialize.mockImplementation(async () => void order.push('tunnel started'));
    const { app } = makeApp();

    const first = app.start();
    const second = app.start();
    expect(second).toBe(first);
    // Checked before any await: both services must have been called synchronously inside start(),
    // session first.
    expect(order).toEqual(['session started', 'tunnel started']);
    await first;
    expect(order).toEqual(['session started', 'tunnel started', 'session done']);
    expect(loadSession).toHaveBeenCalledOnce();
    expect(initialize).toHaveBeenCalledOnce();
  });

  it('restores a stored session and loads the catalogue with one request of each', async () => {
    const { app, backend, core, store, count } = makeApp();
    backend.addAccount({ username: 'gold', password: 'pw', plan: 'premium' });
    const profile = {
      username: 'gold',
      plan: 'premium',
      expires_at: null,
      bandwidth_limit_bytes: null,
      bandwidth_used_bytes: 0,
    };
    await store.write(tokenStorageKey, backend.issueToken('gold'));
    await store.write(profileStorageKey, JSON.stringify(profile));
    // Empties the log after seeding, so the reads counted below come from start() alone.
    store.log.length = 0;

    await app.start();
    await app.start();
    expect(count('servers')).toBe(1);
    expect(count('profile')).toBe(1);
    expect(core.callsOf('initialize')).toHaveLength(1);
    // A single token read after two start() calls shows that the second call returned the first
    // run instead of restoring again.
    expect(store.log.filter((e) => e.operation === 'read' && e.key === tokenStorageKey)).toHaveLength(1);
    expect(app.authService.isLoggedIn).toBe(true);
    expect(app.vpnService.servers.length).toBeGreaterThan(0);
  });

  it('disposes the tunnel controller first (the core controller with it), then the session, once', () => {
    const order: string[] = [];
    // The real method is kept before the spy replaces it, because the mock must still run it for
    // the core controller to be disposed. The session's dispose is replaced outright, as only its
    // place in the order counts.
    const vpnDispose = VpnService.prototype.dispose;
    vi.spyOn(VpnService.prototype, 'dispose').mockImplementation(function (this: VpnService) {
      order.push('vpn');
      vpnDispose.call(this);
    });
    vi.spyOn(AuthService.prototype, 'dispose').mockImplementation(() => void order.push('auth'));
    const { app, core } = makeApp();
    const heard = vi.fn();
    app.vpnService.addListener(heard);
    app.dispose();
    // The second call must stop at the disposed flag; otherwise the order would hold four entries
    // instead of two.
    app.dispose();
    expect(order).toEqual(['vpn', 'auth']);
    expect(core.disposed).toBe(true);
    // A disposed tunnel controller tells nobody about changes any more.
    app.vpnService.notifyListeners();
    expect(heard).not.toHaveBeenCalled();
  });

  it.each([
    ['the core ended the session while the backend was unreachable', false],
    ['the tunnel is still up', true],
  ])('signs out only after reporting what the account owes: %s', async (_, tunnelUp) => {
    const { app, backend, core } = makeApp();
    backend.addAccount({ username: 'ada', password: 'pw' });
    await app.start();
    await app.authService.login('ada', 'pw');
    await app.vpnService.connect();
    // Leaves 8000 downloaded bytes for the account to be billed for.
    core.emit({ state: 'CONNECTED', download: 8000 });
    if (!tunnelUp) {
      // Going offline before the disconnect means a report sent at that moment cannot get through,
      // so the 8000 bytes are still owed at sign-out.
      backend.offline = true;
      core.emit({ state: 'DISCONNECTED' });
      // Lets the work set off by the disconnect run while the backend is still offline; restoring
      // it earlier could let that report succeed and leave sign-out with nothing to prove.
      await new Promise((resolve) => setTimeout(resolve, 0));
      backend.offline = false;
    }
    await app.signOut();
    // Exactly 8000 in both cases: the bytes are neither lost with the session nor counted twice.
    expect(backend.countedBytes('ada')).toBe(8000);
    expect([app.authService.isLoggedIn, app.vpnService.state]).toEqual([false, 'disconnected']);
    app.dispose();
  });
});

describe('OrvantaApp', () => {
  it('renders the shell over the given state and starts nothing itself, even with double effects', async () => {
    const { app, backend, factory, count } = makeApp();
    const { platform } = recordingPlatform();
    // StrictMode runs effects twice in development, so a start hidden in an effect would show up
    // as requests here.
    const { unmount } = render(
      <StrictMode>
        <OrvantaApp state={app} services={platform} />
      </StrictMode>,
    );
    await screen.findByRole('navigation', { name: 'Main' });
    expect(backend.requests).toEqual([]);

    await app.start();
    await waitFor(() => expect(count('servers')).toBe(1));
    expect(factory).toHaveBeenCalledTimes(1);
    const heard = vi.fn();
    app.authService.addListener(heard);
    app.vpnService.addListener(heard);
    unmount();
    // The tree does not own the services: removing it leaves them running for the root to release.
    app.authService.notifyListeners();
    app.vpnService.notifyListeners();
    // One listener sits on two notifiers, so two calls mean that both still deliver after the
    // unmount.
    expect(heard).toHaveBeenCalledTimes(2);
    app.dispose();
  });
});
