/**
 * Runs the core agent alone: `npm run agent -- --origin http://127.0.0.1:5173`. The launch secret comes from
 * ORVANTA_AGENT_SECRET, or is made up for this run; either way the agent prints the app's address with the
 * secret in its fragment, which is how the app's tab learns it. A --secret flag works too, but other local
 * users can read a process's arguments, so the environment is the better place for it.
 */
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { findCore, startCoreAgent } from './index';
import { agentSecretParameter } from '../protocol/agent_launch_secret';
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
  --secret  ORVANTA_AGENT_SECRET  launch secret the app must present (default: a new one)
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
  const agent = await startCoreAgent({
    host: values.host ?? env.ORVANTA_AGENT_HOST,
    port,
    allowedOrigin,
    secret,
    corePath,
  });
  console.log(`[core agent] listening on ${agent.url}, running ${corePath}`);
  const launchUrl = new URL('/', allowedOrigin);
  launchUrl.hash = `${agentSecretParameter}=${encodeURIComponent(secret)}`;
  console.log(`[core agent] open the app (built with VITE_CORE_MODE=agent) at ${launchUrl.href}`);
  const shutDown = () => {
    void agent.close().then(() => process.exit(0));
  };
  process.once('SIGINT', shutDown);
  process.once('SIGTERM', shutDown);
} catch (error) {
  fail((error as Error).message);
}
