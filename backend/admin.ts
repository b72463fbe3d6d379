/*
 * Turns the process's arguments, environment and stdin into one admin command and exits with the
 * code it returns, or 1 after an unexpected error.
 */
import { runAdminCommand } from './admin_commands';
import { defaultDataDir } from './settings';

/** `npm run backend:admin -- [--data DIR] [--password-stdin] <command> …`; see admin_commands.ts. */
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  let dataDir = process.env.ORVANTA_BACKEND_DATA || defaultDataDir;
  let passwordFromStdin = false;
  const rest: string[] = [];
  // The two options handled here may stand before or after the command; everything else is passed
  // on in order.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--data') dataDir = args[++i] ?? dataDir;
    else if (arg.startsWith('--data=')) dataDir = arg.slice('--data='.length);
    else if (arg === '--password-stdin') passwordFromStdin = true;
    else rest.push(arg);
  }
  // Passwords never come from the command line, where they would end up in the shell history.
  const readPassword = async () => {
    // Runs only when a command asks for a password, so other commands do not wait on stdin. Lines
    // after the first are ignored.
    if (passwordFromStdin) return (await readStdin()).split(/\r?\n/)[0] ?? null;
    return process.env.ORVANTA_USER_PASSWORD ?? null;
  };
  return runAdminCommand(rest, { dataDir, out: (line) => console.log(line), readPassword });
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
