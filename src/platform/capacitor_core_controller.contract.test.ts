import { coreStartOptions } from '../domain/core_start_options';
import { TunnelConfig } from '../domain/tunnel_config';
import { describeCoreControllerContract } from '../testing/core_controller_contract';
import { FakeNativeCore } from '../testing/fake_native_core';
import { createCapacitorCoreController } from './capacitor_core_controller';

const statusIntervalMs = 40;
let plugin = new FakeNativeCore({ statusIntervalMs });

describeCoreControllerContract('phone core over the native plugin', {
  // Every controller shares the one plugin, as every page of the app shares the one VPN service.
  make: (onStatus) => createCapacitorCoreController(plugin)(onStatus),
  startOptions: () => coreStartOptions(new TunnelConfig('http', '127.0.0.1', 8080, 'user', 'pass'), 'Tokyo'),
  delayUrl: () => 'https://127.0.0.1/generate_204',
  statusIntervalMs,
  moveBytes: async (bytes) => plugin.moveBytes(Math.round(bytes / 10), bytes),
  runOutlivesApp: true,
  cleanUp: async () => {
    plugin.shutDown();
    plugin = new FakeNativeCore({ statusIntervalMs });
  },
});
