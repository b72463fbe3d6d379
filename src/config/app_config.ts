/**
 * Build settings, fixed when the app is built (Vite `VITE_*` variables) with defaults for the local stack.
 * Read defensively so that services importing this module also run under plain Node.
 */
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** The local stack's backend script and core agent, when the build names none (the build's policy reads them too). */
export const defaultApiBaseUrl = 'http://127.0.0.1:8787/vpn/api.php';
export const defaultAgentUrl = 'ws://127.0.0.1:8790';

/** The backend script. Must be HTTPS outside development (the client refuses plain HTTP off loopback). */
export const apiBaseUrl = setting('VITE_API_BASE_URL', defaultApiBaseUrl);

/** Resolvers of the tunnel's DNS section: two public resolvers run by two different operators. */
export const dnsServers: readonly [string, string] = [
  setting('VITE_DNS_PRIMARY', '1.1.1.1'),
  setting('VITE_DNS_SECONDARY', '8.8.8.8'),
];

/** An endpoint answering an empty 204, fetched through the tunnel to measure its latency. */
export const connectivityCheckUrl = setting(
  'VITE_CONNECTIVITY_CHECK_URL',
  new URL('/generate_204', apiBaseUrl).toString(),
);

/**
 * Which core controller the web build talks to: the local core agent, the phone's native half running on
 * this machine (through the core plugin, as on a phone; the agent's address and launch code reach it) or
 * the in-page simulation.
 */
const coreModeSetting = setting('VITE_CORE_MODE', 'simulated');
export const coreMode: 'agent' | 'phone' | 'simulated' =
  coreModeSetting === 'agent' || coreModeSetting === 'phone' ? coreModeSetting : 'simulated';
export const agentUrl = setting('VITE_AGENT_URL', defaultAgentUrl);
// The agent's launch code is no build setting: it would be readable in the served code. The start command
// hands it to the tab in the address's fragment (see platform/agent_launch_secret.ts).

export const creditLine = setting('VITE_CREDIT_LINE', 'by Orvanta Labs');
export const salesContactHandle = setting('VITE_SALES_CONTACT_HANDLE', '@OrvantaSales');
export const salesContactUrl = setting('VITE_SALES_CONTACT_URL', 'https://t.me/OrvantaSales');
export const channelHandle = setting('VITE_CHANNEL_HANDLE', '@OrvantaVPN');
export const channelUrl = setting('VITE_CHANNEL_URL', 'https://t.me/OrvantaVPN');
