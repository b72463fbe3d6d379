import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformProvider } from '../react/platform_context';
import { createVpnHarness, signIn, type VpnHarness } from '../services/vpn_service_test_harness';
import { recordingPlatform } from '../testing/recording_platform';
import { ScriptedBackHandler } from '../testing/scripted_back_handler';
import { MainShell } from './main_shell';

// The real shell with both real tabs: the overlays, the back port and what stays reachable behind them.
let h: VpnHarness;
afterEach(() => {
  h.vpn.dispose();
  h.auth.dispose();
});

async function renderApp({ signedIn = true, spent = false } = {}) {
  h = createVpnHarness(spent ? { account: { limit: 1000, used: 1000 } } : {});
  if (signedIn) await signIn(h);
  const back = new ScriptedBackHandler();
  const { platform } = recordingPlatform();
  const view = render(
    <PlatformProvider value={{ ...platform, backHandler: back }}>
      <MainShell authService={h.auth} vpnService={h.vpn} />
    </PlatformProvider>,
  );
  await waitFor(() => expect(h.vpn.selectedLocation.id).toBeGreaterThan(0));
  return { back, page: view.container, unmount: view.unmount };
}

const dialog = (name: string) => screen.queryByRole('dialog', { name });
const barrierOf = (name: string) => dialog(name)!.parentElement!;
const press = (back: ScriptedBackHandler) => act(() => back.press());

async function openSheetAndPremiumAlert() {
  fireEvent.click(screen.getByRole('button', { name: /Frankfurt/ }));
  fireEvent.click(within(dialog('Select Location')!).getByRole('button', { name: /^Tokyo/ }));
  await waitFor(() => expect(dialog('Premium Server')).not.toBeNull());
}

describe('overlays and the back gesture', () => {
  it('closes the dialog above the sheet above the page, one per back, and only then leaves', async () => {
    const { back, page } = await renderApp();
    await openSheetAndPremiumAlert();
    // While the alert is on top, neither the page nor the sheet under it can be reached.
    expect(page.hasAttribute('inert')).toBe(true);
    expect(barrierOf('Select Location').hasAttribute('inert')).toBe(true);
    expect(barrierOf('Premium Server').hasAttribute('inert')).toBe(false);

    press(back);
    expect(dialog('Premium Server')).toBeNull();
    expect(dialog('Select Location')).not.toBeNull();
    expect(barrierOf('Select Location').hasAttribute('inert')).toBe(false);
    expect(page.hasAttribute('inert')).toBe(true);

    press(back);
    expect(dialog('Select Location')).toBeNull();
    expect(page.hasAttribute('inert')).toBe(false);
    expect(back.exits).toBe(0);

    press(back);
    expect(back.exits).toBe(1);
  });

  it('closes the data-limit dialog on back, and the toasts stay live while it is open', async () => {
    const { back, page } = await renderApp({ spent: true });
    await act(() => h.vpn.toggleConnection());
    expect(dialog('Data Limit Reached')).not.toBeNull();
    expect(page.hasAttribute('inert')).toBe(true);
    // A message can arrive together with the dialog; its live region must not be inert with the page.
    expect(screen.getByRole('status').closest('[inert]')).toBeNull();

    press(back);
    expect(dialog('Data Limit Reached')).toBeNull();
    expect(page.hasAttribute('inert')).toBe(false);
    expect(back.exits).toBe(0);
  });

  it('stops listening when the shell goes away', async () => {
    const { back, unmount } = await renderApp({ signedIn: false });
    expect(back.listening).toBe(1);
    unmount();
    expect(back.listening).toBe(0);
  });
});
