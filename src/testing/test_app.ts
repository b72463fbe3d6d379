import { OrvantaAppState } from '../app/orvanta_app_state';
import { ScriptedCoreController } from './scripted_core_controller';
import { createFakeBackend, type FakeBackend } from './fake_backend';
import { MemorySecureStore } from './memory_secure_store';

export interface TestApp {
  app: OrvantaAppState;
  backend: FakeBackend;
  store: MemorySecureStore;
  core: ScriptedCoreController;
}

/**
 * The real app state over the in-memory backend, store and a scripted core: what the composition root
 * builds, with doubles for the ports. Nothing is started; the test calls `app.start()` when it wants to.
 */
export function createTestApp(storeEntries: Record<string, string> = {}): TestApp {
  const backend = createFakeBackend();
  const store = new MemorySecureStore(storeEntries);
  const core = new ScriptedCoreController();
  const app = new OrvantaAppState({
    httpClient: backend.client,
    secureStore: store,
    createCoreController: core.factory,
    apiBaseUrl: backend.baseUrl,
  });
  return { app, backend, store, core };
}
