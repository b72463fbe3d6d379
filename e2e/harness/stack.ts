import { ControlClient } from '../../backend/index';
import { startLocalStack, type LocalStack, type LocalStackOptions } from '../../scripts/local_stack';

export type { LocalStack } from '../../scripts/local_stack';

export interface StackForTestOptions extends Partial<Omit<LocalStackOptions, 'fixedPorts'>> {
  /** Prints the stack's log lines; off by default to keep test output short. */
  verbose?: boolean;
}

export interface TestStack extends LocalStack {
  /** The demo account's password, by user name ("demo-free", "demo-premium", ...). */
  passwordOf(username: string): string;
  /** Every log line so far, each after the time it came, for a failing test to print. */
  readonly logLines: string[];
  /** The backend's fault-injection and account control; throws when the stack runs without it. */
  readonly control: ControlClient;
}

/**
 * The whole local stack on free loopback ports with a throw-away data folder: backend, exit proxies,
 * core agent (or the simulation) and the app's dev server. Close it in afterAll.
 */
export async function startStackForTest(options: StackForTestOptions = {}): Promise<TestStack> {
  const logLines: string[] = [];
  const { verbose, ...rest } = options;
  const stack = await startLocalStack({
    core: 'simulated',
    controlPort: true,
    ...rest,
    fixedPorts: false,
    log: (line) => {
      logLines.push(`${new Date().toISOString()} ${line}`);
      if (verbose) console.log(line);
      options.log?.(line);
    },
  });
  const { controlUrl, controlSecret } = stack.backend;
  const control = controlUrl && controlSecret ? new ControlClient(controlUrl, controlSecret) : null;
  // Defined rather than assigned: Object.assign would read the getter (and throw) right away.
  return Object.defineProperties(stack, {
    logLines: { value: logLines },
    control: {
      get(): ControlClient {
        if (control === null) throw new Error('the stack was started without its control port');
        return control;
      },
    },
    passwordOf: {
      value(username: string): string {
        const account = stack.backend.demoAccounts.find((a) => a.username === username);
        if (!account) throw new Error(`no demo account ${username}`);
        return account.password;
      },
    },
  }) as TestStack;
}
