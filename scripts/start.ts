/*
 * Brings the local stack up on its fixed ports, prints how to open it and sign in, then leaves it
 * running until a signal closes it.
 */
import { resolve } from 'node:path';
import { tunnelPorts } from '../protocol/tunnel_ports';
import { startLocalStack } from './local_stack';
import { closeOnSignals, printDemoAccounts, runStart } from './start_console';

/** `npm start`: the whole local stack on the development ports, until Ctrl-C. */
async function main(): Promise<void> {
  // With 'auto' a core that is not built is no error: the simulation runs instead. A data folder
  // given here outlasts the run; only the default temporary one is removed on close.
  const stack = await startLocalStack({
    core: 'auto',
    fixedPorts: true,
    dataDir: resolve(import.meta.dirname, '..', '.data', 'backend'),
    log: (line) => console.log(`  ${line}`),
    onLaunchAddress: (address) => console.log(`That address is used up; open another tab at ${address}`),
  });

  console.log('');
  // Each read of appUrl gives the current code; in simulated mode it has no fragment.
  console.log(`Orvanta is running: open ${stack.appUrl} (a phone-sized window suits it best)`);
  if (stack.coreMode === 'agent') {
    console.log(
      '  The part after # is a one-time code for the core agent: the first tab to open it gets in, the browser',
    );
    console.log('  keeps nothing it could use again, and a fresh address is printed here for the next tab.');
  }
  console.log(`Backend: ${stack.apiBaseUrl}`);
  if (stack.coreMode === 'agent') {
    console.log(
      `Tunnel: the real core; while connected it is a local proxy at 127.0.0.1:${tunnelPorts.http} (HTTP) and 127.0.0.1:${tunnelPorts.socks} (SOCKS)`,
    );
  } else {
    // 'auto' never gives phone mode, so simulatedReason is set here.
    console.log(`Tunnel: simulated, no real tunnel runs (${stack.simulatedReason})`);
  }
  printDemoAccounts(stack);
  console.log('Press Ctrl-C to stop everything.');

  closeOnSignals(stack);
}

runStart(main);
