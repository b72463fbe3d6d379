/*
 * Runs the shared core controller contract against the simulated core. One link serves every
 * controller `make` builds, so a case can cut and restore the wire from outside.
 */
import { coreStartOptions } from '../domain/core_start_options';
import { TunnelConfig } from '../domain/tunnel_config';
import { describeCoreControllerContract } from '../testing/core_controller_contract';
import { createSimulatedCoreController, SimulatedCoreLink } from './simulated_core_controller';

const statusIntervalMs = 40;
/**
 * Seven 40 ms ticks fit in this window, so ordinary gaps between events stay well below it.
 */
const linkSilenceMs = 300;
const link = new SimulatedCoreLink();
const make = createSimulatedCoreController({
  connectDelayMs: 20,
  tickMs: statusIntervalMs,
  link,
  silenceMs: linkSilenceMs,
});

describeCoreControllerContract('simulated core', {
  make,
  startOptions: () => coreStartOptions(new TunnelConfig('socks', '127.0.0.1', 1080, '', ''), 'Frankfurt'),
  delayUrl: () => 'https://127.0.0.1/generate_204',
  statusIntervalMs,
  // The in-page core makes up its own traffic and ends with the page.
  runOutlivesApp: false,
  linkSilenceMs,
  interruptLink: async () => {
    link.cut();
    return async () => link.restore();
  },
  // Mends the shared wire even when a case ended while it was cut.
  cleanUp: async () => link.restore(),
});
