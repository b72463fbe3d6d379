import { afterAll, afterEach, beforeAll, beforeEach, type TestContext } from 'vitest';
import { describeFailure } from './failure_dump';
import { launchPhone, type Phone } from './phone';
import { waitForSettledAddresses } from './settled_addresses';
import { startStackForTest, type StackForTestOptions, type TestStack } from './stack';

export interface StackWithPhone<P extends Phone = Phone> {
  /** The file's stack; read it inside hooks and tests, once beforeAll has started it. */
  readonly stack: TestStack;
  /** The phone of the running test. */
  readonly phone: P;
  /** Closes the phone and launches a fresh one in its place, for a test that needs a second browser. */
  replacePhone(): Promise<P>;
}

export interface StackWithPhoneOptions<P extends Phone = Phone> {
  core: StackForTestOptions['core'];
  /** The dev server (the default) or a production build. */
  app?: StackForTestOptions['app'];
  /** The phone's namespace and system, in phone mode. */
  phone?: StackForTestOptions['phone'];
  /** 'file': one phone for the whole file; 'test': a fresh browser per test, so no stored session carries over. */
  phonePer: 'file' | 'test';
  /** How a phone is launched; the plain harness phone by default. */
  launch?: () => Promise<P>;
  /** How a phone is put away, after its test or its file; closes it by default. */
  closePhone?: (phone: P, stack: TestStack) => Promise<void>;
}

/**
 * Registers the hooks that start the local stack for the file and launch its phone, and close both
 * afterwards. Hooks the file registers after this call run before these closing ones.
 */
export function setUpStackWithPhone<P extends Phone = Phone>(
  options: StackWithPhoneOptions<P>,
): StackWithPhone<P> {
  const launch = options.launch ?? (launchPhone as () => Promise<P>);
  const closePhone = options.closePhone ?? ((phone: P) => phone.close());
  let stack: TestStack | undefined;
  let phone: P | undefined;

  async function putPhoneAway(): Promise<void> {
    const current = phone;
    phone = undefined;
    if (current) await closePhone(current, stack!);
  }

  // Read while the failed test's page and run are still there, before the phone is put away.
  async function reportFailure(context: TestContext): Promise<void> {
    if (context.task.result?.state !== 'fail') return;
    console.error(
      `what the parts saw when "${context.task.name}" failed:\n${await describeFailure(stack, phone)}`,
    );
  }

  beforeAll(async () => {
    stack = await startStackForTest({ core: options.core, app: options.app, phone: options.phone });
    // The phone's uplinks are links made just now: no browser loads a page until their addresses settled.
    if (stack.phone) {
      const uplinks = (await stack.phone.service.state()).uplinks;
      await waitForSettledAddresses(uplinks.map((uplink) => uplink.hostLink));
    }
    if (options.phonePer === 'file') phone = await launch();
  });

  afterAll(async () => {
    await putPhoneAway();
    await stack?.close();
  });

  if (options.phonePer === 'test') {
    beforeEach(async () => {
      phone = await launch();
    });
    afterEach(async (context) => {
      await reportFailure(context);
      await putPhoneAway();
    });
  } else {
    afterEach(reportFailure);
  }

  return {
    get stack(): TestStack {
      if (!stack) throw new Error('the stack is not started yet');
      return stack;
    },
    get phone(): P {
      if (!phone) throw new Error('no phone is launched right now');
      return phone;
    },
    async replacePhone(): Promise<P> {
      const current = phone;
      phone = undefined;
      await current?.close();
      phone = await launch();
      return phone;
    },
  };
}
