import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readAgentMessage } from '../../protocol/agent_wire';
import { openApp, screenshotDir, signIn } from '../harness';
import { setTextScale } from '../harness/page_checks';
import {
  connectTunnel,
  disconnectTunnel,
  downloadThroughTunnel,
  homeTab,
  navBar,
  setUpRealCoreJourney,
  waitFor,
  waitForQuietCore,
  waitForTunnelState,
} from '../harness/journey_steps';

const MiB = 1024 * 1024;
const user = 'demo-unlimited';

const journey = setUpRealCoreJourney();
// With UPDATE_SCREENSHOTS=1 the pictures of the reconnect go to docs/screenshots/, for docs/behaviour.md.
const pictureDir =
  process.env['UPDATE_SCREENSHOTS'] === '1'
    ? resolve(import.meta.dirname, '..', '..', 'docs', 'screenshots')
    : screenshotDir;

/**
 * The core's own totals, per core session, as the core agent sends them to the page: the highest sum of
 * both directions seen in any status frame of any page the phone loaded. This is what the core moved,
 * read beside the app rather than through it.
 */
function recordCoreTotals(page: Page): { moved(): number; latest(): number; sessions(): number } {
  const totals = new Map<string, number>();
  let latest = 0;
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      const message = readAgentMessage(typeof payload === 'string' ? payload : payload.toString('utf8'));
      if (message?.type !== 'status' || message.status.sessionId === '') return;
      const { status } = message;
      const total = status.upload + status.download;
      totals.set(status.sessionId, Math.max(totals.get(status.sessionId) ?? 0, total));
      latest = total;
    });
  });
  return {
    moved: () => [...totals.values()].reduce((sum, total) => sum + total, 0),
    latest: () => latest,
    sessions: () => totals.size,
  };
}

/** The core processes this test process started (the agent runs in it): found by parent id in /proc. */
async function coreProcessIds(): Promise<number[]> {
  const ids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // pid (comm) state ppid ...
    const match = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
    if (match?.[1] === 'orvanta-core' && Number(match[2]) === process.pid) ids.push(Number(entry));
  }
  return ids;
}

async function reloadAndFindTunnel(page: Page): Promise<void> {
  await page.reload();
  await navBar(page).waitFor();
  await waitForTunnelState(page, 'connected', 15_000);
}

describe('exact metering with the real core', () => {
  it('bills every byte the core moves once, through reloads, a core crash and its reconnect, a lost answer and a failed report', async () => {
    const { stack } = journey;
    const control = stack.control;
    await mkdir(pictureDir, { recursive: true });
    const page = await openApp(journey.phone, stack);
    const core = recordCoreTotals(page);
    const usedBefore = (await control.getAccount(user)).bandwidth_used_bytes;
    const counted = async () => (await control.getAccount(user)).bandwidth_used_bytes - usedBefore;
    await signIn(page, stack, user);
    await connectTunnel(page);

    // 200 MB and more through the tunnel while the page reloads three times: each new page finds the
    // running core and goes on billing it from its ledger.
    for (let reload = 0; reload < 3; reload++) {
      await downloadThroughTunnel(stack.backend.origin, 40 * MiB);
      await waitForQuietCore(core.latest);
      await reloadAndFindTunnel(page);
    }

    // One usage report is counted by the backend but answered only after the app gave up on it: sent
    // again under the same key, it must not count twice.
    await control.clearRequests();
    await control.injectFault('usage', { delayAnswerMs: 11_000, times: 1 });
    await downloadThroughTunnel(stack.backend.origin, 30 * MiB);
    const reports = async () => (await control.requests()).filter((r) => r.action === 'usage');
    await waitFor(async () => (await reports()).length >= 2, 'the held report to be sent again', 45_000);
    const [held, again] = await reports();
    expect(again?.deltaBytes).toBe(held?.deltaBytes);

    // The core stops from the agent's side (it crashes): the app sends that session's final report and
    // brings the tunnel back by itself, as a new run billed on its own. Its first try waits on a slow
    // answer, long enough to look at the screen while it says so.
    await waitForQuietCore(core.latest);
    const running = await coreProcessIds();
    expect(running).toHaveLength(1);
    await control.injectFault('connect', { delayAnswerMs: 5_000, times: 1 });
    process.kill(running[0]!, 'SIGKILL');
    const status = homeTab(page).getByTestId('home-status');
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Reconnecting…');
    await homeTab(page).getByText('Reconnecting…', { exact: true }).last().waitFor();
    await page.screenshot({ path: join(pictureDir, 'home_reconnecting.png') });
    await setTextScale(page, 200);
    await page.screenshot({ path: join(pictureDir, 'home_reconnecting_200_percent_text.png') });
    await setTextScale(page, 100);
    expect(await status.textContent()).toBe('Reconnecting…');
    await waitForTunnelState(page, 'connected', 30_000);
    expect(await status.textContent()).toBe('Protected');
    await downloadThroughTunnel(stack.backend.origin, 60 * MiB);
    await waitForQuietCore(core.latest);

    // The final report of the disconnect fails once; the next start sends it again.
    await control.injectFault('usage', { status: 503, body: '{"error":"busy"}', times: 1 });
    await disconnectTunnel(page);
    await waitForQuietCore(core.latest);
    expect(await counted()).toBeLessThan(core.moved());
    await page.reload();
    await navBar(page).waitFor();
    await waitFor(async () => (await counted()) >= core.moved(), 'the failed report to go out again', 30_000);
    // Nothing more trickles in afterwards.
    await new Promise((resolve) => setTimeout(resolve, 3000));

    const moved = core.moved();
    const billed = await counted();
    // The exit proxies' own count of the account's relayed bytes, both directions.
    const relayed = await control.relayedBytes(user);
    const drift = billed - moved;
    console.log(
      `exact metering: moved ${moved} B in ${core.sessions()} core sessions, counted ${billed} B, ` +
        `relayed ${relayed} B, drift ${drift} B`,
    );
    expect(moved).toBeGreaterThanOrEqual(200 * MiB);
    expect(drift).toBe(0);
    // The core counts payload on the proxy outbound's link, which is what the exit proxies relay.
    expect(relayed).toBe(moved);
    expect(journey.phone.problems()).toEqual([]);
  });
});
