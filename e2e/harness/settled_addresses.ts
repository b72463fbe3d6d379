import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { waitFor } from './journey_steps';

const run = promisify(execFile);

/**
 * Waits until none of `links` holds an address still on trial (IPv6's duplicate address detection gives a new
 * link its link-local address a second or two after it came up). The phone's uplinks are such new links, and
 * Chromium takes each address that settles for a network change, failing whatever it is fetching just then
 * with ERR_NETWORK_CHANGED: a page that loads meanwhile may lose one of its chunks.
 */
export async function waitForSettledAddresses(links: readonly string[], timeoutMs = 15_000): Promise<void> {
  const onTrial = async (link: string) =>
    (await run('ip', ['-6', 'address', 'show', 'dev', link, 'tentative'])).stdout.trim() !== '';
  await waitFor(
    async () => !(await Promise.all(links.map(onTrial))).some(Boolean),
    `the addresses of ${links.join(', ')} to settle`,
    timeoutMs,
  );
}
