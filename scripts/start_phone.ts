import { resolve } from 'node:path';
import { startLocalStack } from './local_stack';
import { closeOnSignals, printDemoAccounts, runStart } from './start_console';

/**
 * `npm run start:phone` (as root): the local stack with the phone's native half for Linux in place of the core
 * agent. The page drives it through the core plugin as a phone's app does; the phone's apps are whatever runs
 * in its network namespace, whose traffic takes the tunnel while it is up.
 */
async function main(): Promise<void> {
  const stack = await startLocalStack({
    core: 'phone',
    fixedPorts: true,
    dataDir: resolve(import.meta.dirname, '..', '.data', 'backend'),
    phone: { namespace: process.env.ORVANTA_PHONE_NAMESPACE || 'orvp-phone' },
    log: (line) => console.log(`  ${line}`),
    onLaunchAddress: (address) => console.log(`That address is used up; open another tab at ${address}`),
  });
  const phone = stack.phone!;

  console.log('');
  console.log(`Orvanta is running as a phone: open ${stack.appUrl} (a phone-sized window suits it best)`);
  console.log(
    '  The part after # is a one-time code for the phone service: the first tab to open it gets in, and a',
  );
  console.log('  fresh address is printed here for the next tab.');
  console.log(`Backend: ${stack.apiBaseUrl}`);
  console.log(
    `The phone: network namespace ${phone.namespace}; its apps reach the backend at ${phone.origin.url}`,
  );
  console.log("  Run a command as one of the phone's apps (through the tunnel once connected):");
  console.log(
    `  ip netns exec ${phone.namespace} curl -s -o /dev/null -w '%{size_download} bytes\\n' '${phone.origin.url}/bytes?n=1000000'`,
  );
  printDemoAccounts(stack);
  console.log("Press Ctrl-C to stop everything (the phone's namespace goes with it).");

  closeOnSignals(stack);
}

runStart(main);
