import { MemorySecureStore } from '../testing/memory_secure_store';
import type {
  ConnectivityHint,
  ConnectivityHints,
  CoreControllerFactory,
  CoreStatus,
} from '../platform/ports';
import { ScriptedCoreController } from './scripted_core_controller';
import { createFakeBackend, fakeBackendUrl, type FakeAccountInput, type FakeBackend } from './fake_backend';
import { ApiService } from '../services/api_service';
import type { AuthService } from '../services/auth_service';
import { usageLedgerStorageKey } from '../services/usage_ledger';
import type { VpnRunModule, VpnService } from '../services/vpn_service';
import { buildServices } from '../app/orvanta_app_state';

export interface VpnHarness {
  backend: FakeBackend;
  api: ApiService;
  store: MemorySecureStore;
  auth: AuthService;
  core: ScriptedCoreController;
  vpn: VpnService;
  /** Usage requests' delta_bytes, in the order sent. */
  reportedDeltas: () => number[];
  /** Usage requests' Idempotency-Key headers, in the order sent. */
  reportKeys: () => string[];
  /** Bytes the backend counted for the harness account (each report key once). */
  counted: () => number;
  /** The usage ledger as stored, or null before its first write. */
  storedLedger: () => unknown;
  connectRequests: () => { server_id: number }[];
  /** Requests sent and not yet answered (each holds a deadline and maybe a delay timer). */
  pendingRequests: () => number;
  notifications: () => number;
  connected: (status?: Partial<CoreStatus>) => void;
  /** Gives the service a connectivity hint, as the page's online, offline and visibility events do. */
  hint: (hint: ConnectivityHint) => void;
}

export interface HarnessOptions {
  account?: Partial<FakeAccountInput>;
  /** The secure store to start from, e.g. one a previous app run left behind. */
  store?: MemorySecureStore;
  /** The backend to talk to, e.g. the one a previous app run used. */
  backend?: FakeBackend;
  /** Whether a tunnel that ends by itself is tried again; off unless a test is about reconnecting. */
  autoReconnect?: boolean;
  /** Another core controller than the scripted one (which then goes unused), e.g. a phone's over its fake. */
  coreFactory?: CoreControllerFactory;
  /** Where the tunnel controller's run half comes from, e.g. a chunk that arrives when the test says. */
  loadRun?: () => Promise<VpnRunModule>;
}

/**
 * A VpnService over the real ApiService and AuthService, an in-memory backend and the scripted core.
 * The caller signs in (see `signIn`) and initialises as the test needs.
 */
export function createVpnHarness(options: HarnessOptions = {}): VpnHarness {
  const backend = options.backend ?? createFakeBackend();
  if (backend.account('ada') === undefined) {
    backend.addAccount({ username: 'ada', password: 'pw', ...options.account });
  }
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
  const store = options.store ?? new MemorySecureStore();
  const core = new ScriptedCoreController();
  const hintListeners = new Set<(hint: ConnectivityHint) => void>();
  const connectivity: ConnectivityHints = {
    listen: (onHint) => {
      hintListeners.add(onHint);
      return () => hintListeners.delete(onHint);
    },
  };
  const { authService: auth, vpnService: vpn } = buildServices(
    api,
    store,
    options.coreFactory ?? core.factory,
    {
      autoReconnect: options.autoReconnect ?? false,
      connectivity,
      loadRun: options.loadRun,
    },
  );
  let notified = 0;
  vpn.addListener(() => notified++);
  const bodies = (action: string) =>
    backend.requests
      .filter((request) => request.action === action)
      .map((request) => JSON.parse(request.body ?? '{}') as { delta_bytes: number; server_id: number });
  return {
    backend,
    api,
    store,
    auth,
    core,
    vpn,
    reportedDeltas: () => bodies('usage').map((body) => body['delta_bytes'] ?? Number.NaN),
    reportKeys: () =>
      backend.requests
        .filter((request) => request.action === 'usage')
        .map((request) => request.headers.find(([name]) => name === 'Idempotency-Key')?.[1] ?? ''),
    counted: () => backend.countedBytes('ada'),
    storedLedger: () => {
      const text = store.entries[usageLedgerStorageKey];
      return text === undefined ? null : (JSON.parse(text) as unknown);
    },
    connectRequests: () => bodies('connect').map((body) => ({ server_id: body['server_id'] ?? Number.NaN })),
    pendingRequests: () => pending,
    notifications: () => notified,
    connected: (status = {}) => core.emit({ state: 'CONNECTED', duration: '00:00:01', ...status }),
    hint: (hint) => {
      for (const listener of hintListeners) listener(hint);
    },
  };
}

export async function signIn(h: VpnHarness): Promise<void> {
  await h.auth.login('ada', 'pw');
}

/**
 * Signs in, initialises (catalogue loaded, the first location selected) and connects: the core's first run
 * is "session-1" and the tunnel controller's two timers run.
 */
export async function connectedHarness(h: VpnHarness = createVpnHarness()): Promise<VpnHarness> {
  await signIn(h);
  await h.vpn.initialize();
  await h.vpn.connect();
  h.connected();
  return h;
}

/**
 * The same phone after the app was killed: the store and the backend stay, the core keeps running. An app
 * closed (`closed`) stored what it held on its way out; one that crashed left the store as its last write.
 */
export async function restartedHarness(
  before: VpnHarness,
  how: 'closed' | 'crashed' = 'closed',
): Promise<VpnHarness> {
  const store = how === 'crashed' ? new MemorySecureStore(before.store.entries) : before.store;
  before.vpn.dispose();
  before.auth.dispose();
  const after = createVpnHarness({ store, backend: before.backend });
  after.core.continueFrom(before.core);
  await after.auth.loadSession();
  await after.vpn.initialize();
  return after;
}
