import { MemorySecureStore } from '../testing/memory_secure_store';
import type { CoreStatus } from '../platform/ports';
import { ScriptedCoreController } from '../platform/scripted_core_controller';
import {
  createFakeBackend,
  fakeBackendUrl,
  type FakeAccountInput,
  type FakeBackend,
} from '../testing/fake_backend';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { VpnService } from './vpn_service';

/** The service's private fields the tests look at, read by name. */
export interface VpnInternals {
  _sessionBytes: number;
  _reportedBytes: number;
  _isStopping: boolean;
  _initialized: boolean;
  _pingTimer: unknown;
  _usageTimer: unknown;
  _stopTimeout: unknown;
}

export interface VpnHarness {
  backend: FakeBackend;
  api: ApiService;
  store: MemorySecureStore;
  auth: AuthService;
  core: ScriptedCoreController;
  vpn: VpnService;
  internals: () => VpnInternals;
  /** Usage requests' delta_bytes, in the order sent. */
  reportedDeltas: () => number[];
  connectRequests: () => { server_id: number }[];
  /** Requests sent and not yet answered (each holds a deadline and maybe a delay timer). */
  pendingRequests: () => number;
  notifications: () => number;
  connected: (status?: Partial<CoreStatus>) => void;
}

export interface HarnessOptions {
  account?: Partial<FakeAccountInput>;
  signedIn?: boolean;
}

/**
 * A VpnService over the real ApiService and AuthService, an in-memory backend and the scripted core.
 * The caller signs in (see `signIn`) and initialises as the test needs.
 */
export function createVpnHarness(options: HarnessOptions = {}): VpnHarness {
  const backend = createFakeBackend();
  backend.addAccount({ username: 'ada', password: 'pw', ...options.account });
  let pending = 0;
  const client = backend.client;
  backend.client = async (url, init) => {
    pending++;
    try {
      return await client(url, init);
    } finally {
      pending--;
    }
  };
  const api = new ApiService((url, init) => backend.client(url, init), fakeBackendUrl);
  const store = new MemorySecureStore();
  const auth = new AuthService(api, store);
  const core = new ScriptedCoreController();
  const vpn = new VpnService(api, auth, core.factory);
  let notified = 0;
  vpn.addListener(() => notified++);
  const bodies = (action: string) =>
    backend.requests
      .filter((request) => request.action === action)
      .map((request) => JSON.parse(request.body ?? '{}') as Record<string, number>);
  return {
    backend,
    api,
    store,
    auth,
    core,
    vpn,
    internals: () => vpn as unknown as VpnInternals,
    reportedDeltas: () => bodies('usage').map((body) => body['delta_bytes']),
    connectRequests: () => bodies('connect').map((body) => ({ server_id: body['server_id'] })),
    pendingRequests: () => pending,
    notifications: () => notified,
    connected: (status = {}) => core.emit({ state: 'CONNECTED', duration: '00:00:01', ...status }),
  };
}

export async function signIn(h: VpnHarness): Promise<void> {
  await h.auth.login('ada', 'pw');
}
