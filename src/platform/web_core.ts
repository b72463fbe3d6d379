import type { AdapterSettings } from './platform_adapters';
import type { CoreControllerFactory } from './ports';

// This module comes in a chunk of its own, fetched when the tunnel controller first asks for its core (at
// start): the choice between the build's cores, and each core's own module behind it, stays out of the
// first screen's download. A controller that cannot protect anything says so in the console as it
// arrives, with its chunk's own words.

/** The in-page simulation, for a browser build and for a phone build without its core plugin. */
export const loadSimulatedCore = (): Promise<CoreControllerFactory> =>
  import('./simulated_core_controller').then((module) => {
    console.info(module.simulatedCoreNotice);
    return module.createSimulatedCoreController();
  });

/** The core a browser build runs: the local core agent, the phone's native half on this machine or the simulation. */
export function loadWebCore(buildSettings: AdapterSettings): Promise<CoreControllerFactory> {
  const { agentUrl, agentSecret } = buildSettings;
  switch (buildSettings.coreMode) {
    case 'phone':
      // The phone's native half run on this machine: the page drives it through the plugin's own contract.
      return Promise.all([
        import('./capacitor_core_controller'),
        import('./native_core_web'),
        import('./agent_core_controller'),
      ]).then(([controller, web, agent]) => {
        if (agentSecret === '') console.info(agent.missingAgentSecretNotice);
        return controller.createCapacitorCoreController(
          web.registerNativeCoreOverSocket(agentUrl, agentSecret),
        );
      });
    case 'agent':
      return import('./agent_core_controller').then((module) => {
        if (agentSecret === '') console.info(module.missingAgentSecretNotice);
        return module.createAgentCoreController(agentUrl, agentSecret);
      });
    case 'simulated':
      return loadSimulatedCore();
  }
}
