import type { LocalStack } from './local_stack';

/** The demo sign-ins, one a line, as both start commands print them. */
export function printDemoAccounts(stack: LocalStack): void {
  console.log('Sign in with one of the demo accounts:');
  for (const account of stack.backend.demoAccounts) {
    console.log(
      `  ${account.username.padEnd(16)} password ${account.password.padEnd(14)} ${account.description}`,
    );
  }
}

/** Ctrl-C (or a TERM) closes the whole stack once, then ends the process. */
export function closeOnSignals(stack: LocalStack): void {
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    await stack.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

/** Runs a start command, saying why and ending with status 1 when it could not start. */
export function runStart(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
