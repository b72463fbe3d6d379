import { coreStartOptions } from '../domain/core_start_options';
import { TunnelConfig } from '../domain/tunnel_config';
import { describeCoreControllerContract } from '../testing/core_controller_contract';
import { FakeNativeCore } from '../testing/fake_native_core';
import { createCapacitorCoreController } from './capacitor_core_controller';

const statusIntervalMs = 40;
const linkSilenceMs = 300;
let plugin = new FakeNativeCore({ statusIntervalMs });

describeCoreControllerContract('phone core over the native plugin', {
  // Every controller shares the one plugin, as every page of the app shares the one VPN service.
  make: (onStatus, onLink) =>
    createCapacitorCoreController(plugin, { silenceMs: linkSilenceMs })(onStatus, onLink),
  startOptions: () => coreStartOptions(new TunnelConfig('http', '127.0.0.1', 8080, 'user', 'pass'), 'Tokyo'),
  delayUrl: () => 'https://127.0.0.1/generate_204',
  statusIntervalMs,
  moveBytes: async (bytes) => plugin.moveBytes(Math.round(bytes / 10), bytes),
  runOutlivesApp: true,
  endRunByItself: async () => plugin.endByItself(),
  linkSilenceMs,
  // The VPN service hangs: the bridge says nothing of it, its events just stop.
  interruptLink: async () => {
    plugin.hang();
    return async () => plugin.resume();
  },
  cleanUp: async () => {
    plugin.shutDown();
    plugin = new FakeNativeCore({ statusIntervalMs });
  },
});
