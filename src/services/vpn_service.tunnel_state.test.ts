/*
 * Drives a VpnService through a scripted core and an in-memory backend, and compares its tunnel
 * value after each step with the exact object expected. Core events and backend answers are the
 * inputs. Fake timers are installed before each test builds its harness, so delayed answers wait
 * on a clock the test moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/fake_time';
import { connectedHarness, createVpnHarness, signIn } from '../testing/vpn_service_test_harness';
import { sessionExpiredMessage } from './vpn_service';

describe('the tunnel state the views switch on', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is unknown until the core has answered, and while another tab holds it', async () => {
    const h = createVpnHarness();
    const held = h.core.hold('initialize');
    // Not awaited here: the held answer keeps this promise pending until the release below, so
    // awaiting it first would hang the test.
    const started = h.vpn.initialize();
    await settle();
    expect(h.vpn.tunnel).toEqual({ kind: 'unknown', heldElsewhere: false });
    held.release();
    await started;
    expect(h.vpn.tunnel).toEqual({ kind: 'disconnected', error: null });
    h.core.loseLink('busy');
    expect(h.vpn.tunnel).toEqual({ kind: 'unknown', heldElsewhere: true });
  });

  it('goes connecting, connected at the location, stopping as shown, then disconnected', async () => {
    const h = await connectedHarness();
    const connected = h.vpn.tunnel;
    expect(connected).toEqual({ kind: 'connected', location: h.vpn.selectedLocation });
    // Status events that change only the figures hand out the same value, so views following it stay put.
    h.connected({ download: 100, duration: '00:00:02' });
    h.connected({ download: 200, duration: '00:00:03' });
    expect(h.vpn.tunnel).toBe(connected);

    // With only a delay set, the fake backend still counts the report and gives its real answer,
    // 1,000 ms late, which keeps the stop in progress long enough to observe.
    h.backend.setNextAnswer('usage', { delay: 1_000 });
    const stopped = h.vpn.disconnect();
    await settle();
    expect(h.vpn.tunnel).toEqual({ kind: 'stopping', shown: 'connected' });
    await settle(1_000);
    await stopped;
    expect(h.vpn.tunnel).toEqual({ kind: 'disconnected', error: null });
  });

  it('says what ended it, and that it is being brought back after a drop', async () => {
    const h = await connectedHarness(createVpnHarness({ autoReconnect: true }));
    h.core.emit({ state: 'DISCONNECTED', sessionId: 'session-1' });
    expect(h.vpn.tunnel).toEqual({ kind: 'connecting', reconnecting: true });

    const signedIn = createVpnHarness();
    await signIn(signedIn);
    await signedIn.vpn.initialize();
    // A status or body replaces the real answer, for one connect request only. The expected error
    // is the service's own message, not the 'expired' text sent here.
    signedIn.backend.setNextAnswer('connect', { status: 401, body: { error: 'expired' } });
    await signedIn.vpn.connect();
    expect(signedIn.vpn.tunnel).toEqual({ kind: 'disconnected', error: sessionExpiredMessage });
  });
});
