/*
 * Checks connectionLostAt, the time of a drop the user did not ask for, which stays after the
 * tunnel is down. It is set when the run ends or the link is lost, and cleared by a dismissal, a
 * connect by the user or a successful reconnect. The clock is faked, so times can be compared
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedHarness, createVpnHarness, type VpnHarness } from '../testing/vpn_service_test_harness';

const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

const ends = [
  { name: 'the core ends the run', end: (h: VpnHarness) => h.core.emit({ state: 'DISCONNECTED' }) },
  { name: 'the link to the core is lost', end: (h: VpnHarness) => h.core.loseLink() },
  { name: 'the agent refuses the link', end: (h: VpnHarness) => h.core.loseLink('refused') },
];

describe('the lasting word of a tunnel the user did not stop', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2027, 0, 2, 14, 5, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(ends)('when $name, with reconnecting off: stays until dismissed', async ({ end }) => {
    const h = await connectedHarness(createVpnHarness());
    expect(h.vpn.connectionLostAt).toBeNull();
    end(h);
    // The faked clock stands still between the drop and this line, so both read the same
    // millisecond.
    const lostAt = Date.now();
    expect(h.vpn.state).toBe('disconnected');
    expect(h.vpn.connectionLostAt).toBe(lostAt);
    // The toast is long gone by then; the line is not.
    await settle(10 * 60_000);
    expect(h.vpn.connectionLostAt).toBe(lostAt);
    const notified = h.notifications();
    h.vpn.dismissConnectionLost();
    expect(h.vpn.connectionLostAt).toBeNull();
    // Exactly one notification, so that the screen redraws without the line.
    expect(h.notifications()).toBe(notified + 1);
  });

  it('keeps the first drop through a reconnect that gives up, and goes once the user connects', async () => {
    const h = await connectedHarness(createVpnHarness({ autoReconnect: true }));
    h.backend.offline = true;
    h.core.loseLink();
    const lostAt = Date.now();
    // Steps through the tries until the service gives up. The clock moves on meanwhile, so a later
    // try that set the time anew would fail the check below.
    while (h.vpn.isReconnecting) await settle(1_000);
    expect(h.vpn.state).toBe('disconnected');
    expect(h.vpn.connectionLostAt).toBe(lostAt);

    h.backend.offline = false;
    await h.vpn.toggleConnection();
    expect(h.vpn.connectionLostAt).toBeNull();
  });

  it('goes when a reconnect brings the tunnel back, and never follows a stop the user asked for', async () => {
    const h = await connectedHarness(createVpnHarness({ autoReconnect: true }));
    h.core.emit({ state: 'DISCONNECTED' });
    expect(h.vpn.connectionLostAt).not.toBeNull();
    await settle(1_000);
    // The run that replaces the dropped one reports an id of its own.
    h.core.sessionId = 'session-2';
    h.connected();
    expect(h.vpn.connectionLostAt).toBeNull();

    await h.vpn.toggleConnection();
    // The core's word arrives after the user's stop and must not be taken for a drop, nor start a
    // reconnect in the next 5 s.
    h.core.emit({ state: 'DISCONNECTED' });
    await settle(5_000);
    expect(h.vpn.state).toBe('disconnected');
    expect(h.vpn.connectionLostAt).toBeNull();
  });
});
