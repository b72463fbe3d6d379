/*
 * Checks how flags and environment variables merge into one settings object, and when the demo
 * password falls back to its default. Each case passes its own env object, so variables set on the
 * machine running the tests have no influence.
 */
import { describe, expect, it } from 'vitest';
import {
  commandLineSettings,
  defaultDataDir,
  defaultDemoPassword,
  defaultPort,
  demoPasswordFrom,
} from './settings';

describe('commandLineSettings', () => {
  it('defaults to the development port and folder with the control port off', () => {
    expect(commandLineSettings([], {})).toEqual({
      port: defaultPort,
      dataDir: defaultDataDir,
      controlPort: null,
      showControlSecret: false,
      tlsCertFile: null,
      tlsKeyFile: null,
      usageReportsPerSecond: null,
    });
  });

  it('takes the environment, and flags over it', () => {
    const env = { ORVANTA_BACKEND_PORT: '9000', ORVANTA_BACKEND_DATA: '/env', ORVANTA_CONTROL_PORT: '9001' };
    expect(commandLineSettings([], env)).toMatchObject({ port: 9000, dataDir: '/env', controlPort: 9001 });
    // Mixes both spellings, a value after a space and one after an equals sign. Control port 0
    // must stay 0, since only null means off.
    expect(
      commandLineSettings(
        ['--port', '0', '--data=/flag', '--control-port', '0', '--show-control-secret'],
        env,
      ),
    ).toMatchObject({ port: 0, dataDir: '/flag', controlPort: 0, showControlSecret: true });
    expect(commandLineSettings(['--usage-reports-per-second', '500'], {})).toMatchObject({
      usageReportsPerSecond: 500,
    });
  });

  // 70000 exceeds 65535, and a rate of 0 is refused although port 0 is fine. `--colour red` parses
  // as a flag with a value and fails only at the check against known names.
  it.each([
    [['--port', 'abc']],
    [['--port', '70000']],
    [['--usage-reports-per-second', '0']],
    [['--port']],
    [['--colour', 'red']],
    [['stray']],
  ])('refuses %j', (argv) => {
    expect(() => commandLineSettings(argv, {})).toThrow();
  });
});

it('reads the demo password from the environment, with the built-in default otherwise', () => {
  expect(demoPasswordFrom({})).toBe(defaultDemoPassword);
  expect(demoPasswordFrom({ ORVANTA_DEMO_PASSWORD: '' })).toBe(defaultDemoPassword);
  expect(demoPasswordFrom({ ORVANTA_DEMO_PASSWORD: 'another-one' })).toBe('another-one');
});
