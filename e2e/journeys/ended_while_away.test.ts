import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { childCorePids } from '../../agent/child_core_pids';
import { readAgentMessage } from '../../protocol/agent_wire';
import { openApp, signIn } from '../harness';
import {
  connectTunnel,
  downloadThroughTunnel,
  setUpRealCoreJourney,
  waitFor,
  waitForCorePortsFree,
  waitForTunnelState,
} from '../harness/journey_steps';

const MiB = 1024 * 1024;
const user = 'demo-unlimited';

const journey = setUpRealCoreJourney({ phonePer: 'test' });

/** What the page and the agent say to each other: the ends of runs the agent tells, the acknowledgements it answers. */
function recordAgentLink(page: Page): { endsTold(): string[]; acknowledged(): number } {
  const told: string[] = [];
  const asked = new Set<number>();
  let answered = 0;
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const request = JSON.parse(String(payload)) as { op?: unknown; id?: unknown };
      if (request.op === 'acknowledge' && typeof request.id === 'number') asked.add(request.id);
    });
    socket.on('framereceived', ({ payload }) => {
      const message = readAgentMessage(String(payload));
      if (message?.type === 'status' && message.status.state === 'DISCONNECTED' && message.status.sessionId)
        told.push(message.status.sessionId);
      if (message?.type === 'response' && message.ok && asked.has(message.id)) answered++;
    });
  });
  return { endsTold: () => [...told], acknowledged: () => answered };
}

describe('a run that ends while the page is away', () => {
  it('is billed to the byte when the app is opened again, and once', async () => {
    const { stack } = journey;
    const { control } = stack;
    const usedBefore = (await control.getAccount(user)).bandwidth_used_bytes;
    const relayedBefore = await control.relayedBytes(user);
    const counted = async () => (await control.getAccount(user)).bandwidth_used_bytes - usedBefore;
    const link = recordAgentLink(journey.phone.page);
    let page = await openApp(journey.phone, stack);
    await signIn(page, stack, user);
    await connectTunnel(page);
    await downloadThroughTunnel(stack.backend.origin, 8 * MiB);

    // The page is left (closed, in effect): the run goes on without it, moves more, and is ended from
    // outside the agent, so its last bytes are in no report any page heard.
    await page.goto('about:blank');
    await downloadThroughTunnel(stack.backend.origin, 12 * MiB);
    const [core] = childCorePids();
    if (core === undefined) throw new Error('no core process of ours is running');
    process.kill(core, 'SIGTERM');
    await waitForCorePortsFree(15_000);
    expect(await counted()).toBeLessThan(20 * MiB);

    page = await openApp(journey.phone, stack);
    await waitForTunnelState(page, 'disconnected', 15_000);
    const relayed = async () => (await control.relayedBytes(user)) - relayedBefore;
    await waitFor(async () => (await counted()) >= (await relayed()), 'the run to be billed', 30_000);
    // Billed and stored, the end is acknowledged; opened once more, the app hears of it no more.
    await waitFor(async () => link.acknowledged() > 0, 'the end to be acknowledged', 15_000);
    const told = link.endsTold().length;
    expect(told).toBeGreaterThan(0);
    page = await openApp(journey.phone, stack);
    await waitForTunnelState(page, 'disconnected', 15_000);
    expect(link.endsTold().slice(told)).toEqual([]);
    const billed = await counted();
    console.log(`ended while away: relayed ${await relayed()} B, billed ${billed} B`);
    expect(billed).toBe(await relayed());
    expect(billed).toBeGreaterThan(20 * MiB);
    expect(journey.phone.problems()).toEqual([]);
  });
});
