import { describe, expect, it, vi } from 'vitest';
import { connectedHarness, createVpnHarness } from '../testing/vpn_service_test_harness';

describe('the core held by another tab', () => {
  it('says so, leaves a run of the other tab alone, and takes the core over when asked', async () => {
    const h = await connectedHarness(createVpnHarness());
    h.connected({ download: 5000 });
    h.core.loseLink('replaced');
    expect([h.vpn.isHeldElsewhere, h.vpn.state, h.vpn.errorMessage]).toEqual([true, 'disconnected', null]);
    // The run goes on under the other tab, which bills it: it is neither stopped nor ended here.
    expect(h.core.callsOf('stop')).toEqual([]);
    await vi.waitFor(() => {
      const { sessions } = h.storedLedger() as { sessions: { sessionId: string; ended: boolean }[] };
      expect(sessions).toContainEqual(expect.objectContaining({ sessionId: 'session-1', ended: false }));
    });
    expect(h.vpn.connectionLostAt).toBeNull();

    h.vpn.takeOverCore();
    expect(h.core.callsOf('takeOver')).toHaveLength(1);
    // Once the core speaks here again, this tab follows its run as one found running.
    h.connected({ download: 6000 });
    expect([h.vpn.isHeldElsewhere, h.vpn.state]).toEqual([false, 'connected']);
  });

  it('a tab that finds the core busy at start claims nothing until it takes over', async () => {
    const h = createVpnHarness();
    await h.vpn.initialize();
    h.core.loseLink('busy');
    expect(h.vpn.isHeldElsewhere).toBe(true);
    h.core.emit({ state: 'DISCONNECTED', sessionId: '' });
    expect(h.vpn.isHeldElsewhere).toBe(false);
  });
});
