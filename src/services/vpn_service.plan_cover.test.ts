import { describe, expect, it } from 'vitest';
import { createVpnHarness, signIn } from '../testing/vpn_service_test_harness';

/** Signed in as a premium "ada" with the catalogue loaded and Tokyo (premium) selected. */
async function onTokyo() {
  const h = createVpnHarness({ account: { plan: 'premium' } });
  h.backend.addAccount({ username: 'bo', password: 'pw' });
  await signIn(h);
  await h.vpn.initialize();
  const tokyo = h.vpn.servers.find((server) => server.name === 'Tokyo')!;
  await h.vpn.selectLocation(tokyo);
  return h;
}

const firstFree = (h: Awaited<ReturnType<typeof onTokyo>>) => h.vpn.servers.find((s) => !s.isPremium)!;

describe('a selection the plan does not cover', () => {
  it('falls back to the first free location when a free account signs in', async () => {
    const h = await onTokyo();
    await h.auth.logout();
    // Signed out, nothing connects anyway: the selection is left alone.
    expect(h.vpn.selectedLocation.name).toBe('Tokyo');
    await h.auth.login('bo', 'pw');
    expect(h.vpn.selectedLocation).toBe(firstFree(h));
    await h.vpn.connect();
    expect(h.vpn.errorMessage).toBeNull();
    expect(h.connectRequests()).toEqual([{ server_id: firstFree(h).id }]);
  });

  it('falls back at a plan change, once the tunnel on it is down, and leaves a premium plan alone', async () => {
    const h = await onTokyo();
    await h.auth.refreshProfile();
    expect(h.vpn.selectedLocation.name).toBe('Tokyo');

    await h.vpn.connect();
    h.connected();
    h.backend.account('ada')!.plan = 'free';
    await h.auth.refreshProfile();
    // The card keeps showing where the running tunnel goes.
    expect(h.vpn.selectedLocation.name).toBe('Tokyo');
    await h.vpn.disconnect();
    expect(h.vpn.selectedLocation).toBe(firstFree(h));
  });
});
