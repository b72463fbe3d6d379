/**
 * Runs the core agent alone: `npm run agent -- --origin http://127.0.0.1:5173`. It prints the app's address
 * with a one-time launch code in its fragment, which is how the app's tab gets in; once a tab has used it,
 * it prints the address for the next tab. The first code comes from ORVANTA_AGENT_SECRET, or is made up for
 * this run. A --secret flag works too, but other local users can read a process's arguments, so the
 * environment is the better place for it.
 */
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { findCore, startCoreAgent } from './index';
import { agentLaunchCodeParameter } from '../protocol/agent_launch_secret';
import { agentDefaultPort } from '../protocol/agent_wire';

function fail(message: string): never {
  console.error(`core agent: ${message}`);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    host: { type: 'string' },
    port: { type: 'string' },
    origin: { type: 'string' },
    secret: { type: 'string' },
    core: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});

if (values.help) {
  console.log(`Usage: npm run agent -- [--port N] [--host 127.0.0.1] [--origin URL] [--core PATH]
  --port    ORVANTA_AGENT_PORT    listening port (default ${agentDefaultPort}; 0 picks a free one)
  --host    ORVANTA_AGENT_HOST    loopback address to listen on (default 127.0.0.1)
  --origin  ORVANTA_AGENT_ORIGIN  the app's origin (default http://127.0.0.1:5173)
  --secret  ORVANTA_AGENT_SECRET  the first one-time launch code (default: a new one)
  --core    ORVANTA_CORE_PATH     the core binary (default: the one scripts/build_core.sh builds)`);
  process.exit(0);
}

const env = process.env;
const secret = values.secret || env.ORVANTA_AGENT_SECRET || randomBytes(32).toString('base64url');
const portText = values.port ?? env.ORVANTA_AGENT_PORT ?? String(agentDefaultPort);
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`port ${JSON.stringify(portText)} is not a port number`);
const coreSetting = values.core ?? env.ORVANTA_CORE_PATH;
const corePath = findCore(coreSetting);
if (corePath === null) {
  fail(
    coreSetting
      ? `no core executable at ${coreSetting}`
      : 'the core is not built (run scripts/build_core.sh)',
  );
}

const allowedOrigin = values.origin ?? env.ORVANTA_AGENT_ORIGIN ?? 'http://127.0.0.1:5173';
try {
  const launchUrl = (code: string) => {
    const url = new URL('/', allowedOrigin);
    url.hash = `${agentLaunchCodeParameter}=${encodeURIComponent(code)}`;
    return url.href;
  };
  const agent = await startCoreAgent({
    host: values.host ?? env.ORVANTA_AGENT_HOST,
    port,
    allowedOrigin,
    launchCode: secret,
    onLaunchCode: (code) =>
      console.log(`[core agent] that address is used up; another tab opens at ${launchUrl(code)}`),
    corePath,
  });
  console.log(`[core agent] listening on ${agent.url}, running ${corePath}`);
  console.log(`[core agent] open the app (built with VITE_CORE_MODE=agent) at ${launchUrl(secret)}`);
  const shutDown = () => {
    void agent.close().then(() => process.exit(0));
  };
  process.once('SIGINT', shutDown);
  process.once('SIGTERM', shutDown);
} catch (error) {
  fail((error as Error).message);
}
