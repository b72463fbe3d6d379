import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { GlassContainerProps } from '../widgets/glass_container';
import { PlatformProvider } from '../react/platform_context';
import { createVpnHarness, signIn, type VpnHarness } from '../testing/vpn_service_test_harness';
import { recordingPlatform } from '../testing/recording_platform';
import { MainShell } from './main_shell';

// Every card of the app is a GlassContainer: counting its renders by class shows which parts of the tree
// an event re-rendered.
const cardRenders = vi.hoisted(() => [] as string[]);
vi.mock('../widgets/glass_container', async (importOriginal) => {
  const real = await importOriginal<typeof import('../widgets/glass_container')>();
  return {
    ...real,
    GlassContainer: (props: GlassContainerProps) => {
      cardRenders.push(props.className ?? '(no class)');
      return real.GlassContainer(props);
    },
  };
});

const gibibyte = 1024 ** 3;

// Each commit React makes of the shell: a status event that moves only figures should make none.
const commits: string[] = [];
const onCommit = (_id: string, phase: string) => commits.push(phase);

/** The whole shell with both real tabs, signed in to an account with a quota, the tunnel up. */
async function connectedShell(): Promise<VpnHarness> {
  const h = createVpnHarness({ account: { plan: 'premium', limit: 10 * gibibyte, used: gibibyte } });
  await signIn(h);
  render(
    <Profiler id="shell" onRender={onCommit}>
      <PlatformProvider value={recordingPlatform().platform}>
        <MainShell authService={h.auth} vpnService={h.vpn} onSignOut={() => h.auth.logout()} />
      </PlatformProvider>
    </Profiler>,
  );
  // The hidden Account tab is built once the first screen is up; its chunk loads slowly on a busy machine.
  await screen.findByRole('region', { name: 'Data usage', hidden: true }, { timeout: 15_000 });
  await act(() => h.vpn.initialize());
  await act(() => h.vpn.connect());
  act(() => h.connected({ duration: '00:00:01', download: 1000, downloadSpeed: 1000, uploadSpeed: 100 }));
  expect(screen.getByRole('button', { name: 'Disconnect' })).toBeTruthy();
  return h;
}

/** What one status event changes in the document: each changed node named by its element's class. */
function changesOf(deliver: () => void): string[] {
  cardRenders.length = 0;
  commits.length = 0;
  const observer = new MutationObserver(() => {});
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  act(deliver);
  const records = observer.takeRecords();
  observer.disconnect();
  return records.map((record) => {
    const element = record.target instanceof Element ? record.target : record.target.parentElement;
    const where = element?.className || element?.parentElement?.className || element?.tagName || '?';
    return `${record.type}${record.attributeName ? ` ${record.attributeName}` : ''}: ${where}`;
  });
}

describe('a status event', () => {
  it('changes only the nodes of the figures it moves on the tab shown; the hidden tab catches up when shown', async () => {
    const h = await connectedShell();
    const accountUsed = () =>
      within(screen.getByRole('region', { name: 'Data usage', hidden: true })).getByText(/% used$/)
        .textContent;
    expect(accountUsed()).toBe('10% used');
    const changes = changesOf(() =>
      h.connected({ duration: '00:00:02', download: 600 * 1024 ** 2, downloadSpeed: 2048, uploadSpeed: 512 }),
    );
    expect(screen.getByText('00:00:02')).toBeTruthy();
    // Duration, the two speeds and the quota pill, each text in a box of its own fixed size; nothing is
    // added, removed or restyled elsewhere, and the hidden account tab is left alone.
    expect(new Set(changes)).toEqual(
      new Set([
        'characterData: hero-power__duration fixed-figure',
        'characterData: home-speed-card__value fixed-figure',
        'characterData: home-quota-pill__figures fixed-figure',
        'attributes style: quota-bar__used',
        'attributes aria-valuenow: quota-bar home-quota-pill__track',
        // The spoken share, which follows the whole percentage the bar carries (10 to 16 here).
        'characterData: visually-hidden',
      ]),
    );
    // Each figure is a leaf that writes its own text or style: React renders and commits nothing at all.
    expect(cardRenders).toEqual([]);
    expect(commits).toEqual([]);
    expect(accountUsed()).toBe('10% used');

    await userEvent.click(screen.getByRole('button', { name: 'Account' }));
    expect(accountUsed()).toBe('16% used');
    // Now the account tab follows the events and the home tab waits.
    const onAccount = changesOf(() => h.connected({ duration: '00:00:03', download: 1200 * 1024 ** 2 }));
    expect(onAccount.filter((change) => /hero-power|home-/.test(change))).toEqual([]);
    // The bandwidth card's figures write themselves too, so of the tab's cards only the recent sessions
    // render again, for the running session's figures.
    expect(onAccount).toContain('characterData: account-stat__value');
    expect(cardRenders).toEqual(['account-sessions']);
    expect(accountUsed()).toBe('22% used');
    await userEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(screen.getByText('00:00:03')).toBeTruthy();
  });

  it('that repeats the last figures changes nothing at all', async () => {
    const h = await connectedShell();
    const same = { duration: '00:00:05', download: 4096, downloadSpeed: 4096, uploadSpeed: 256 };
    act(() => h.connected(same));
    expect(changesOf(() => h.connected(same))).toEqual([]);
    expect([cardRenders, commits]).toEqual([[], []]);
  });
});
