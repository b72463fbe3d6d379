/*
 * Exercises the deferred wrapper around the quota watcher with a hand-driven usage figure, an
 * in-memory store and a counted factory. Each test builds its own set through `setUp`, then moves
 * the figure or the stored state around `load()` and checks what reached the listener. The order
 * of those steps is what the tests are about, since the wrapper behaves differently before, during
 * and after loading.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../services/change_notifier';
import { QuotaWarnings, quotaWarningsStorageKey, type QuotaSource } from '../services/quota_warnings';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { DeferredQuotaWarnings } from './deferred_quota_warnings';

const limit = 1000;

class FakeQuota extends ChangeNotifier implements QuotaSource {
  usedBytes = 0;
  limitBytes: number | null = limit;
  set(used: number): void {
    this.usedBytes = used;
    this.notifyListeners();
  }
}

function setUp(load?: () => Promise<QuotaWarnings>) {
  const quota = new FakeQuota();
  const store = new MemorySecureStore();
  let real: QuotaWarnings | null = null;
  // `real` is filled only when this default factory runs; a test passing its own `load` leaves it
  // null.
  const create = vi.fn(load ?? (async () => (real = new QuotaWarnings(quota, () => 'account-a', store))));
  const warnings = new DeferredQuotaWarnings(create);
  const shown: string[] = [];
  // The shell's part: show each warning once and clear it.
  warnings.addListener(() => {
    // `load()` notifies once the read ends even with no warning pending, so reading `message`
    // unchecked would throw.
    if (warnings.warning === null) return;
    shown.push(warnings.warning.message);
    warnings.clearWarning();
  });
  return { quota, store, warnings, shown, create, real: () => real };
}

describe('quota warnings loaded at start', () => {
  it('read as on with nothing to show until loaded, then warn through the stand-in, once', async () => {
    const { quota, warnings, shown, create } = setUp();
    expect([warnings.enabled, warnings.warning]).toEqual([true, null]);
    // Crossed while the watcher loads: warned about once it has read its state.
    quota.set(850);
    await warnings.load();
    // 1000 - 850 leaves 150 B, which is 15 % of the limit.
    expect(shown).toEqual(['15 % of your data left: 150 B']);
    quota.set(960);
    expect(shown).toHaveLength(2);
    await warnings.setEnabled(false);
    expect(warnings.enabled).toBe(false);
    await warnings.load();
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('go on without warnings when the chunk cannot load: told once, load and the switch still settle', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { warnings, create } = setUp(async () => {
      throw new Error('chunk missing');
    });
    await expect(warnings.load()).resolves.toBeUndefined();
    await expect(warnings.setEnabled(false)).resolves.toBeUndefined();
    // With no watcher to hold the choice, `enabled` falls back to true even after
    // `setEnabled(false)`.
    expect([warnings.enabled, warnings.warning]).toEqual([true, null]);
    // The failed attempt is kept as a promise of null, so `setEnabled` reuses it instead of
    // retrying.
    expect(create).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('release a watcher that arrives after dispose, so it never watches the figures', async () => {
    const { quota, warnings, shown, real } = setUp();
    // Not awaited, so `dispose()` runs before the factory's promise is handled.
    const loading = warnings.load();
    warnings.dispose();
    await loading;
    quota.set(990);
    expect(shown).toEqual([]);
    // Proves the watcher was built, so the empty registrations below mean it was released.
    expect(real()).not.toBeNull();
    expect((quota as unknown as { _registrations: unknown[] })._registrations).toEqual([]);
  });

  it('tells its views once the stored state is read, so a stored "off" shows at once', async () => {
    const { store, warnings } = setUp();
    await store.write(quotaWarningsStorageKey, JSON.stringify({ enabled: false, accounts: {} }));
    const told: boolean[] = [];
    warnings.addListener(() => told.push(warnings.enabled));
    await warnings.load();
    expect(told).toEqual([false]);
  });
});
