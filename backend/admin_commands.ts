/*
 * Carries out account administration: it picks a command, applies it to the account store and
 * prints the outcome. The database is open for the length of one command and closed however that
 * ends. Bad input and refused changes travel as AccountError, which becomes an "Error:" line and
 * exit code 1, while other errors pass to the caller. Commands that change an account's fields
 * print its new state with the same table that `list` uses. Output and passwords go through the
 * context, so the commands themselves touch neither the console nor stdin.
 */
import { AccountError, AccountStore, type Account } from './store/account_store';
import { openDatabase } from './store/database';
import { randomSecret } from './secrets';
import { relayedGapToleranceBytes } from './settings';

export interface AdminContext {
  dataDir: string;
  out: (line: string) => void;
  /** The password for add and set-password: from --password-stdin or ORVANTA_USER_PASSWORD. */
  readPassword: () => Promise<string | null>;
}

export const adminUsage = `Usage: npm run backend:admin -- [--data DIR] [--password-stdin] <command>

  list                                   show every account, with what its tunnels relayed; an account
                                         whose tunnels relayed well beyond what it reported is named
  add <user> [--plan P] [--quota Q] [--expires TEXT]
                                         add an account; its password comes from --password-stdin or
                                         ORVANTA_USER_PASSWORD, or a random one is made and printed
  remove <user>                          remove an account and end its sessions
  set-password <user>                    as add, for an existing account; ends its sessions
  revoke-tokens <user>                   end every session of the account (its tunnels are cut)
  set-plan <user> <plan>                 e.g. free or premium
  set-quota <user> <bytes|none>          e.g. 500MiB, 50GiB, 1048576 or none (no quota)
  set-expiry <user> <text|none>          the expiry text the app shows, e.g. 2027-12-31
  set-used <user> <bytes>                set the used bytes
  reset-usage <user>                     set the used bytes to 0`;

/** Runs one admin command; returns the process exit code. */
export async function runAdminCommand(args: string[], context: AdminContext): Promise<number> {
  const { out } = context;
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help') {
    out(adminUsage);
    // Asking for help succeeds, while giving no command is a usage error. Neither opens the
    // database.
    return command === undefined ? 2 : 0;
  }
  const db = openDatabase(context.dataDir);
  try {
    const accounts = new AccountStore(db);
    const user = rest[0];
    // Checked when a command asks for it, since `list` takes no user. A flag in the user's place,
    // as in `remove --force`, counts as no user given.
    const needUser = () => {
      if (user === undefined || user.startsWith('--')) throw new AccountError('Which user? See --help');
      return user;
    };
    const needValue = () => {
      const value = rest[1];
      if (value === undefined) throw new AccountError(`"${command}" needs a value. See --help`);
      return value;
    };

    switch (command) {
      case 'list':
        out(formatAccounts(accounts.list()));
        return 0;
      case 'add': {
        // Options are parsed before the password is read, so an unknown one is refused without
        // waiting on stdin.
        const options = parseOptions(rest.slice(1), ['plan', 'quota', 'expires']);
        const { password, generated } = await choosePassword(context);
        // Without --quota the limit is null, meaning no quota, just as with `--quota none`. The
        // same holds for the expiry.
        const account = await accounts.create({
          username: needUser(),
          password,
          plan: options.plan ?? 'free',
          bandwidthLimitBytes: options.quota === undefined ? null : parseQuota(options.quota),
          expiresAt: options.expires === undefined || options.expires === 'none' ? null : options.expires,
        });
        out(`Added ${account.username}.`);
        // Printed only after the account exists, and only when generated here; a password the
        // caller supplied is not echoed.
        if (generated) out(`Password: ${password}`);
        return 0;
      }
      case 'remove':
        if (!accounts.remove(needUser())) throw new AccountError(`No user "${user}"`);
        out(`Removed ${user}.`);
        return 0;
      case 'set-password': {
        const { password, generated } = await choosePassword(context);
        // The password changes first, so a failure there leaves the sessions alone. Ending them
        // afterwards also catches a session opened with the old password in the meantime.
        await accounts.setPassword(needUser(), password);
        accounts.revokeTokens(needUser());
        out(`Changed the password of ${user}; its sessions were ended.`);
        if (generated) out(`Password: ${password}`);
        return 0;
      }
      case 'revoke-tokens': {
        const name = needUser();
        // Makes an unknown name an error, distinct from an existing account that has no sessions
        // to end.
        if (!accounts.find(name)) throw new AccountError(`No user "${name}"`);
        out(`Ended ${accounts.revokeTokens(name)} session(s) of ${name}.`);
        return 0;
      }
      case 'set-plan':
        // needUser runs before needValue, so with both left out the message asks for the user.
        report(out, accounts.update(needUser(), { plan: needValue() }));
        return 0;
      case 'set-quota':
        report(out, accounts.update(needUser(), { bandwidthLimitBytes: parseQuota(needValue()) }));
        return 0;
      case 'set-expiry': {
        const value = needValue();
        report(out, accounts.update(needUser(), { expiresAt: value === 'none' ? null : value }));
        return 0;
      }
      case 'set-used': {
        const used = parseQuota(needValue());
        // parseQuota reads "none" as null for "no limit", which has no meaning for a count of used
        // bytes.
        if (used === null) throw new AccountError('Used bytes cannot be none');
        report(out, accounts.update(needUser(), { bandwidthUsedBytes: used }));
        return 0;
      }
      case 'reset-usage':
        report(out, accounts.update(needUser(), { bandwidthUsedBytes: 0 }));
        return 0;
      default:
        out(`Unknown command "${command}".\n\n${adminUsage}`);
        return 2;
    }
  } catch (error) {
    // These are mistakes the operator can correct, so the message suffices. Anything else is
    // rethrown, after the database is closed, for the caller to handle.
    if (error instanceof AccountError) {
      out(`Error: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    db.close();
  }
}

async function choosePassword(context: AdminContext): Promise<{ password: string; generated: boolean }> {
  const given = await context.readPassword();
  // An empty password, such as a blank first line on stdin, counts as not given and leads to a
  // generated one.
  if (given !== null && given !== '') return { password: given, generated: false };
  return { password: randomSecret(12), generated: true };
}

/**
 * Reads flag and value in pairs, so `--plan=premium` is refused as unknown. A repeated flag keeps
 * its last value. Flags not given have no entry, and callers must test for undefined despite the
 * declared type.
 */
function parseOptions(args: string[], allowed: string[]): Record<string, string> {
  const options: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 2) {
    const flag = args[i] ?? '';
    const value = args[i + 1];
    const name = flag.replace(/^--/, '');
    if (!flag.startsWith('--') || !allowed.includes(name)) throw new AccountError(`Unknown option ${flag}`);
    if (value === undefined) throw new AccountError(`${flag} needs a value`);
    options[name] = value;
  }
  return options;
}

/**
 * Keys are lower case because parseQuota lowers the suffix before looking it up. Units are powers
 * of 1024; a suffix without an entry, such as "MB", is refused rather than taken for MiB.
 */
const units: Record<string, number> = {
  '': 1,
  b: 1,
  kib: 1024,
  mib: 1024 ** 2,
  gib: 1024 ** 3,
  tib: 1024 ** 4,
};

/** "none" → null; "1048576", "500MiB", "1.5GiB" → bytes. */
export function parseQuota(text: string): number | null {
  if (text.toLowerCase() === 'none') return null;
  // The pattern covers the whole text, so signs, exponents and trailing words fail to match.
  const match = /^(\d+(?:\.\d+)?)\s*([a-z]*)$/i.exec(text.trim());
  const unit = match ? units[(match[2] ?? '').toLowerCase()] : undefined;
  // Rounds because a fraction of a unit need not be whole bytes: 0.3KiB is 307.2 and becomes 307.
  // An unreadable text or unknown unit becomes NaN, so the check below handles those cases too.
  const bytes = match && unit !== undefined ? Math.round(Number(match[1]) * unit) : NaN;
  // Also refuses amounts a number cannot hold exactly: 8192TiB is 2 ** 53, one past the largest
  // safe integer.
  if (!Number.isSafeInteger(bytes))
    throw new AccountError(`"${text}" is not a byte count (e.g. 500MiB or none)`);
  return bytes;
}

function report(out: (line: string) => void, account: Account): void {
  out(formatAccounts([account]));
}

/**
 * The accounts as a table. USED is what the account reported (what it is billed); RELAYED is what the exit
 * proxies carried for it from the same starting point. The quota is spent by the larger of the two.
 */
function formatAccounts(list: Account[]): string {
  const rows = [
    ['USER', 'PLAN', 'EXPIRES', 'QUOTA', 'USED', 'RELAYED'],
    ...list.map((a) => [
      a.username,
      a.plan,
      a.expiresAt ?? '-',
      a.bandwidthLimitBytes === null ? 'none' : String(a.bandwidthLimitBytes),
      String(a.bandwidthUsedBytes),
      String(a.bandwidthRelayedBytes),
    ]),
  ];
  // Names an account only when the gap is above the tolerance, so small differences pass
  // unremarked: 8,000,000 relayed against 3,000,000 used is reported as 5,000,000 more. Reporting
  // more than was relayed gives a negative gap and is not named.
  const gaps = list
    .filter((a) => a.bandwidthRelayedBytes - a.bandwidthUsedBytes > relayedGapToleranceBytes)
    .map(
      (a) =>
        `${a.username}: its tunnels relayed ${a.bandwidthRelayedBytes - a.bandwidthUsedBytes} bytes more than it reported`,
    );
  return [formatTable(rows), ...gaps].join('\n');
}

/**
 * The first row sets the number of columns, and the longest cell sets the width of each. With
 * "carol" as the longest name, USER is padded to 5 characters before the two-space gap. Padding at
 * the end of a line is trimmed.
 */
function formatTable(rows: string[][]): string {
  const widths = (rows[0] ?? []).map((_, column) =>
    Math.max(...rows.map((row) => (row[column] ?? '').length)),
  );
  return rows
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
