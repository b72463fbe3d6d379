/*
 * Runs the admin commands against a real database in a temporary directory and checks their exit
 * codes, printed lines and stored accounts. The `run` helper and `withStore` each open the
 * database themselves, so a check reads what a command actually stored. Both share the directory,
 * output and password that beforeEach resets. Tests clear `output` before the command whose text
 * they check.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { parseQuota, runAdminCommand } from './admin_commands';
import { AccountStore } from './store/account_store';
import { openDatabase } from './store/database';

/**
 * The helpers read these when called, so a test may reassign `output` or `password` between
 * commands and the next one sees the change.
 */
let dataDir: string;
let output: string[];
let password: string | null;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvanta-admin-'));
  output = [];
  password = 'chosen password';
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const run = (...args: string[]) =>
  runAdminCommand(args, { dataDir, out: (line) => output.push(line), readPassword: async () => password });

/**
 * Opens its own database handle for one action and closes it when the action's promise settles, so
 * async checks such as checkPassword finish first.
 */
function withStore<T>(action: (store: AccountStore) => T | Promise<T>): Promise<T> {
  const db = openDatabase(dataDir);
  return Promise.resolve(action(new AccountStore(db))).finally(() => db.close());
}

it('adds, changes, lists and removes an account', async () => {
  expect(await run('add', 'carol', '--plan', 'premium', '--quota', '2GiB', '--expires', '2031-06-30')).toBe(
    0,
  );
  expect(await withStore((s) => s.checkPassword('carol', 'chosen password'))).toBe(true);
  expect(await run('set-used', 'carol', '1MiB')).toBe(0);
  expect(await withStore((s) => s.find('carol'))).toMatchObject({
    plan: 'premium',
    expiresAt: '2031-06-30',
    bandwidthLimitBytes: 2 * 1024 ** 3,
    bandwidthUsedBytes: 1024 ** 2,
  });

  expect(await run('set-plan', 'carol', 'free')).toBe(0);
  expect(await run('set-quota', 'carol', 'none')).toBe(0);
  expect(await run('set-expiry', 'carol', 'none')).toBe(0);
  expect(await run('reset-usage', 'carol')).toBe(0);
  expect(await withStore((s) => s.find('carol'))).toMatchObject({
    plan: 'free',
    expiresAt: null,
    bandwidthLimitBytes: null,
    bandwidthUsedBytes: 0,
  });

  output = [];
  expect(await run('list')).toBe(0);
  // The closing $ also checks that trailing padding is trimmed and that no line about relayed
  // traffic follows the table.
  expect(output.join('\n')).toMatch(
    /USER\s+PLAN\s+EXPIRES\s+QUOTA\s+USED\s+RELAYED\ncarol\s+free\s+-\s+none\s+0\s+0$/,
  );

  expect(await run('remove', 'carol')).toBe(0);
  expect(await withStore((s) => s.find('carol'))).toBeNull();
});

// The gaps are 600 bytes for gina and 5,000,000 for hal. The test holds as long as the tolerance
// in settings is at least 600 and below 5,000,000.
it('names an account whose tunnels relayed well beyond what it reported, and set-used starts both afresh', async () => {
  await run('add', 'gina', '--quota', '10MiB');
  await run('add', 'hal', '--quota', '10MiB');
  await withStore((s) => {
    const gina = s.find('gina')!;
    const hal = s.find('hal')!;
    s.recordUsage(gina.id, 3_000_000);
    s.recordUsage(hal.id, 3_000_000);
    // gina's tunnels carried their handshakes on top; hal's carried 5 MB it never reported.
    s.addRelayed(
      new Map([
        [gina.id, 3_000_600],
        [hal.id, 8_000_000],
      ]),
    );
  });
  output = [];
  await run('list');
  expect(output.join('\n')).toMatch(/gina\s+free\s+-\s+10485760\s+3000000\s+3000600\n/);
  expect(output.join('\n')).toMatch(/\nhal: its tunnels relayed 5000000 bytes more than it reported$/);
  expect(output.join('\n')).not.toMatch(/gina:/);

  // Used bytes alone are set, yet both counters must read 1048576 afterwards. Otherwise the old
  // gap would remain and hal would still be named.
  await run('set-used', 'hal', '1MiB');
  expect(await withStore((s) => s.find('hal'))).toMatchObject({
    bandwidthUsedBytes: 1024 ** 2,
    bandwidthRelayedBytes: 1024 ** 2,
  });
});

it('makes up and prints a password when none is given, and a new password ends the sessions', async () => {
  // A null password stands for no password given, which makes the command generate one.
  password = null;
  expect(await run('add', 'dave')).toBe(0);
  const printed = output.find((line) => line.startsWith('Password: '))!.slice('Password: '.length);
  expect(await withStore((s) => s.checkPassword('dave', printed))).toBe(true);

  // The token is issued before the password changes, so its failure afterwards shows that
  // set-password ended an existing session.
  const token = await withStore((s) => s.issueToken(s.find('dave')!.id));
  password = 'a brand new one';
  expect(await run('set-password', 'dave')).toBe(0);
  expect(await withStore((s) => s.accountForToken(token))).toBeNull();
  expect(await withStore((s) => s.checkPassword('dave', 'a brand new one'))).toBe(true);
});

it.each([
  [['remove', 'nobody'], 1, /No user "nobody"/],
  [['set-plan', 'nobody', 'free'], 1, /No user/],
  [['set-quota', 'erin', 'lots'], 1, /not a byte count/],
  [['set-plan', 'erin', 'Gold Plan'], 1, /lower-case word/],
  [['set-plan', 'erin'], 1, /needs a value/],
  [['add', 'erin'], 1, /already exists/],
  [['add', 'frank', '--colour', 'red'], 1, /Unknown option/],
  [['fly'], 2, /Unknown command/],
  [[], 2, /Usage/],
])('reports %j as an error', async (args, code, message) => {
  // Every row starts with erin present. That makes `add erin` a duplicate and lets the other erin
  // rows get past the user lookup to the bad value. Exit code 1 marks a refused command; 2 marks
  // one that was absent or unknown.
  await run('add', 'erin');
  output = [];
  expect(await run(...args)).toBe(code);
  expect(output.join('\n')).toMatch(message);
});

// Covers a bare number, a fractional amount (1.5GiB is 1610612736 bytes) and "none" in either
// case.
it.each([
  ['1048576', 1048576],
  ['500MiB', 500 * 1024 ** 2],
  ['1.5GiB', 1.5 * 1024 ** 3],
  ['none', null],
  ['NONE', null],
])('reads the quota %s', (text, bytes) => {
  expect(parseQuota(text)).toBe(bytes);
});
