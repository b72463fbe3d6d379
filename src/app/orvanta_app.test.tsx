import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { MemorySecureStore } from '../testing/memory_secure_store';
import type { PlatformAdapters } from '../platform/platform_adapters';
import { ScriptedCoreController } from '../testing/scripted_core_controller';
import { AuthService } from '../services/auth_service';
import { VpnService } from '../services/vpn_service';
import { createFakeBackend } from '../testing/fake_backend';
import { OrvantaApp } from './orvanta_app';
import { OrvantaAppState } from './orvanta_app_state';

function makeAdapters() {
  const backend = createFakeBackend();
  const core = new ScriptedCoreController();
  const store = new MemorySecureStore();
  const factory = vi.fn(core.factory);
  const adapters: PlatformAdapters = {
    httpClient: backend.client,
    secureStore: store,
    createCoreController: factory,
    coreNotice: null,
    services: {
      haptics: { selection() {}, lightImpact() {}, mediumImpact() {} },
      urlOpener: { openExternal: async () => {} },
    },
    isNative: false,
    applyNativeSystemUi: () => {},
  };
  return { backend, core, store, factory, adapters };
}

afterEach(() => vi.restoreAllMocks());

describe('OrvantaAppState', () => {
  it('creates the services without starting anything', () => {
    const { backend, core, store, adapters } = makeAdapters();
    const state = new OrvantaAppState({ ...adapters, apiBaseUrl: backend.baseUrl });
    expect(state._vpnService).toBeInstanceOf(VpnService);
    expect(backend.requests).toEqual([]);
    expect(store.log).toEqual([]);
    expect(core.calls).toEqual([]);
  });

  it('disposes the tunnel controller first, then the session, once', () => {
    const order: string[] = [];
    vi.spyOn(VpnService.prototype, 'dispose').mockImplementation(() => void order.push('vpn'));
    vi.spyOn(AuthService.prototype, 'dispose').mockImplementation(() => void order.push('auth'));
    const { backend, adapters } = makeAdapters();
    const state = new OrvantaAppState({ ...adapters, apiBaseUrl: backend.baseUrl });
    state.dispose();
    state.dispose();
    expect(order).toEqual(['vpn', 'auth']);
  });
});

describe('OrvantaApp', () => {
  it('keeps one set of services through development double effects and disposes it when removed', async () => {
    const disposed = vi.spyOn(VpnService.prototype, 'dispose');
    const { backend, factory, adapters } = makeAdapters();
    const { unmount } = render(
      <StrictMode>
        <OrvantaApp adapters={adapters} apiBaseUrl={backend.baseUrl} />
      </StrictMode>,
    );
    await screen.findByRole('navigation', { name: 'Main' });
    await waitFor(() => expect(backend.requests.filter((r) => r.action === 'servers')).toHaveLength(1));
    expect(factory).toHaveBeenCalledTimes(1);
    expect(disposed).not.toHaveBeenCalled();

    unmount();
    await waitFor(() => expect(disposed).toHaveBeenCalledTimes(1));
  });
});
