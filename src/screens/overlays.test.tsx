import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { preloadLocationSheet } from './home/location_sheet_host';
import { PlatformProvider } from '../react/platform_context';
import { recordingPlatform } from '../testing/recording_platform';
import { ScriptedBackHandler } from '../testing/scripted_back_handler';
import { createTestApp, type TestApp } from '../testing/test_app';
import { MainShell, preloadQuotaDialog } from './main_shell';

// The real shell with both real tabs: the overlays, the back port and what stays reachable behind them.
let t: TestApp;
afterEach(() => t.app.dispose());

async function renderApp({ signedIn = true, spent = false } = {}) {
  t = createTestApp();
  t.backend.addAccount({ username: 'ada', password: 'pw', ...(spent ? { limit: 1000, used: 1000 } : {}) });
  const { authService, vpnService } = t.app;
  if (signedIn) await authService.login('ada', 'pw');
  const back = new ScriptedBackHandler();
  const { platform } = recordingPlatform();
  const view = render(
    <PlatformProvider value={{ ...platform, backHandler: back }}>
      <MainShell authService={authService} vpnService={vpnService} onSignOut={() => t.app.signOut()} />
    </PlatformProvider>,
  );
  void t.app.start();
  await waitFor(() => expect(vpnService.selectedLocation.id).toBeGreaterThan(0));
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
  // The sheet's and the dialog's chunks are there before any test opens them, as they are once the app's
  // first screen is up.
  beforeAll(() => Promise.all([preloadLocationSheet(), preloadQuotaDialog()]));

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
    await act(() => t.app.vpnService.toggleConnection());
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
