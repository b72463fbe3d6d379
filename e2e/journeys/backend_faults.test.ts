import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ControlAction } from '../../backend/control/control_client';
import { openApp, signIn } from '../harness';
import {
  acceptsConnections,
  accountTab,
  connectTunnel,
  disconnectTunnel,
  downloadThroughTunnel,
  homeTab,
  navBar,
  setUpRealCoreJourney,
  showTab,
  toast,
  tunnelState,
  waitFor,
  waitForCorePortsFree,
  waitForTunnelState,
} from '../harness/journey_steps';
import { tunnelPorts } from '../../protocol/tunnel_ports';
import { formatDataSize } from '../../src/domain/data_formatter';

/**
 * Matches the app's own units: 300 * MiB is 314572800 bytes, which the quota pill shows as 300.00
 * MB.
 */
const MiB = 1024 * 1024;
/**
 * The type rejects a misspelt action but does not notice a missing one, so an action added to the
 * backend has to be added here too.
 */
const everyAction: ControlAction[] = ['servers', 'profile', 'login', 'usage', 'connect', 'generate_204'];

const journey = setUpRealCoreJourney({
  phonePer: 'test',
  // A fault injected without `times` stays in the backend until it is cleared. The garbage test
  // lifts its own only near its end, so a failure before that leaves them for this hook.
  beforeTeardown: (stack) => stack.control.clearFaults(),
  expectNoProblems: true,
});

const locationCard = (page: Page) => homeTab(page).locator('.home-location-card');
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Select Location' });

/**
 * Matches the whole message, not a part of it. Call it right after the action, since a toast may
 * vanish again.
 */
async function expectToast(page: Page, message: string, timeoutMs = 10_000): Promise<void> {
  await toast(page).getByText(message, { exact: true }).waitFor({ timeout: timeoutMs });
}

/**
 * Goes to Home first because callers may be on the Account tab. It waits for no outcome, so each
 * caller checks the one it expects.
 */
async function tapConnect(page: Page): Promise<void> {
  await showTab(page, 'Home');
  await homeTab(page).getByRole('button', { name: 'Connect' }).tap();
}

describe('backend faults with the real core', () => {
  // The 64.00 MB figure checked below holds only while nothing has been billed to demo-free on
  // this stack, so this test has to run before those that download.
  it('backend down at start: the cached session stays, and the location card retries the catalogue', async () => {
    let page = await openApp(journey.phone, journey.stack);
    await signIn(page, journey.stack, 'demo-free');

    // The phone cannot reach the backend at all: every request is refused at the network.
    const toBackend = (url: URL) => url.href.startsWith(journey.stack.apiBaseUrl);
    // The refusal happens in this page only; the backend keeps running and the control client
    // still reaches it. The handler survives the reload, and unroute needs this same function to
    // remove it.
    await page.route(toBackend, (route) => route.abort('connectionrefused'));
    await page.reload();
    page = journey.phone.page;
    await navBar(page).waitFor();

    await showTab(page, 'Account');
    await accountTab(page).getByRole('region', { name: 'Profile' }).getByText('demo-free').waitFor();
    await showTab(page, 'Home');
    await locationCard(page).getByText('Tap to load available regions').waitFor();
    // The quota pill comes from the cached profile.
    expect(await homeTab(page).locator('.home-quota-pill__figures').textContent()).toBe(
      '64.00 MB / 500.00 MB',
    );

    await tapConnect(page);
    await expectToast(page, 'No active servers available right now.');
    expect(await tunnelState(page)).toBe('disconnected');

    // The backend is back: tapping the card loads the catalogue, and the sheet shows it once reopened.
    await page.unroute(toBackend);
    // The one tap both opens the sheet and starts the load, which is why the loading text is
    // expected inside the sheet.
    await locationCard(page).tap();
    await sheet(page).getByText('Loading available locations...').waitFor();
    await expect
      .poll(() => locationCard(page).locator('.home-location-card__name').textContent())
      .toBe('Frankfurt');
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    await locationCard(page).tap();
    await expect.poll(() => sheet(page).getByRole('listitem').count()).toBe(6);
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });

    await connectTunnel(page);
    await disconnectTunnel(page);
  });

  it('a connect answer slower than its deadline times out, starts no core and leaves nothing behind', async () => {
    const page = await openApp(journey.phone, journey.stack);
    await signIn(page, journey.stack, 'demo-free');
    // A core still shutting down from an earlier test would hold the ports and spoil the check
    // below that nothing is listening.
    await waitForCorePortsFree();
    // The delay must stay longer than the app's own connect deadline, or no timeout occurs. It
    // applies once, so the connect at the end of the test is answered normally.
    await journey.stack.control.injectFault('connect', { delayMs: 14_000, times: 1 });

    await tapConnect(page);
    await waitForTunnelState(page, 'connecting', 5_000);
    await expectToast(page, 'Connection handshake timed out', 20_000);
    await waitForTunnelState(page, 'disconnected', 1_000);
    expect(await acceptsConnections(tunnelPorts.http)).toBe(false);
    await journey.phone.screenshot('journey_connect_timed_out');

    // The late answer, when it finally comes, changes nothing.
    await waitFor(
      async () => (await journey.stack.control.requests()).some((r) => r.action === 'connect'),
      'the late connect answer',
      10_000,
    );
    // Gives the app time to act on the late answer; reading the state at once could pass before
    // any harm showed.
    await page.waitForTimeout(500);
    expect(await tunnelState(page)).toBe('disconnected');
    expect(await acceptsConnections(tunnelPorts.http)).toBe(false);

    await connectTunnel(page);
    await downloadThroughTunnel(journey.stack.backend.origin, MiB);
    await disconnectTunnel(page);
  });

  it('a session revoked mid-tunnel: the next usage report or latency check signs out and stops the tunnel', async () => {
    const page = await openApp(journey.phone, journey.stack);
    await signIn(page, journey.stack, 'demo-free');
    await connectTunnel(page);
    await downloadThroughTunnel(journey.stack.backend.origin, MiB);
    expect(await journey.stack.control.revokeTokens('demo-free')).toBeGreaterThan(0);
    await journey.stack.control.clearRequests();

    // Within 15 s of the start either the periodic report is answered 401, or the exit refuses the revoked
    // session first, so the latency check fails and the backend's 401 to the connect asked then says why:
    // both timers run on the same period, so which comes first is the machine's to decide.
    await waitForTunnelState(page, 'disconnected', 25_000);
    await waitForCorePortsFree(10_000);
    const requests = await journey.stack.control.requests();
    const refused = requests.filter((r) => r.status === 401).map((r) => r.action);
    expect(['usage', 'connect']).toContain(refused[0]);
    // Nothing the revoked session sent was taken.
    expect(requests.filter((r) => r.action === 'usage' && r.status !== 401)).toEqual([]);
    await showTab(page, 'Account');
    await accountTab(page).getByRole('button', { name: 'Sign In' }).waitFor();

    // Signed out for good, and the power button leads back to the sign-in form.
    await page.reload();
    await navBar(page).waitFor();
    await tapConnect(page);
    await expectToast(page, 'Sign in with your Orvanta account to connect.');
    await accountTab(page).getByRole('button', { name: 'Sign In' }).waitFor();
  });

  it("a 403 on connect shows the backend's message and refreshes the profile", async () => {
    // Read before signing in, both to work out the figure the pill should show and to restore the
    // account at the end.
    const before = await journey.stack.control.getAccount('demo-free');
    try {
      const page = await openApp(journey.phone, journey.stack);
      await signIn(page, journey.stack, 'demo-free');
      const figures = homeTab(page).locator('.home-quota-pill__figures');
      // What the earlier journeys of this stack billed to the account is in its figure.
      expect(await figures.textContent()).toBe(`${formatDataSize(before.bandwidth_used_bytes)} / 500.00 MB`);

      // Changed in the backend behind the app's back, so 300.00 MB can reach the pill only if the
      // app fetches the profile again after the 403.
      await journey.stack.control.updateAccount('demo-free', { bandwidth_used_bytes: 300 * MiB });
      await journey.stack.control.injectFault('connect', {
        status: 403,
        body: JSON.stringify({ error: 'Frankfurt is closed for maintenance tonight.' }),
        times: 1,
      });
      await tapConnect(page);
      await expectToast(page, 'Frankfurt is closed for maintenance tonight.');
      expect(await tunnelState(page)).toBe('disconnected');
      expect(await acceptsConnections(tunnelPorts.http)).toBe(false);
      await expect.poll(() => figures.textContent()).toBe('300.00 MB / 500.00 MB');
      await journey.phone.screenshot('journey_connect_forbidden');

      await connectTunnel(page);
      await disconnectTunnel(page);
    } finally {
      // Runs on failure too. It also takes back whatever the last tunnel billed, so later tests
      // find the usage this one started with.
      await journey.stack.control.updateAccount('demo-free', {
        bandwidth_used_bytes: before.bandwidth_used_bytes,
      });
    }
  });

  it('a garbage answer to every action: the tunnel keeps running, each failure is reported, nothing sticks', async () => {
    let page = await openApp(journey.phone, journey.stack);
    await signIn(page, journey.stack, 'demo-free');
    await connectTunnel(page);
    await downloadThroughTunnel(journey.stack.backend.origin, MiB);
    // Empties the log so that the usage report awaited below is a new one and not a report from
    // earlier in the tunnel.
    await journey.stack.control.clearRequests();
    for (const action of everyAction) {
      // Status 200 means a check of the status code alone would accept the answer; only reading
      // the body reveals the nonsense. Without `times`, it lasts through the reload and the
      // sign-in below.
      await journey.stack.control.injectFault(action, {
        status: 200,
        body: '<html><body>Gateway says hello</body></html>',
        contentType: 'text/html',
      });
    }

    // A periodic report that gets nonsense back leaves the tunnel up and carrying traffic.
    await waitFor(
      async () => (await journey.stack.control.requests()).some((r) => r.action === 'usage'),
      'the periodic usage report',
      25_000,
    );
    // The request being logged does not mean the app has handled its answer, hence the short pause
    // before the state is read.
    await page.waitForTimeout(500);
    expect(await tunnelState(page)).toBe('connected');
    await downloadThroughTunnel(journey.stack.backend.origin, MiB);
    await disconnectTunnel(page);

    await tapConnect(page);
    // This page loaded its catalogue before the faults, so the attempt gets past choosing a
    // server. After the reload below there is none to choose, and the message differs.
    await expectToast(page, 'Unable to establish a secure tunnel');
    expect(await tunnelState(page)).toBe('disconnected');
    expect(await acceptsConnections(tunnelPorts.http)).toBe(false);

    // A restart with the same nonsense: the catalogue reads as empty, so there is nothing to connect to.
    await page.reload();
    page = journey.phone.page;
    await navBar(page).waitFor();
    await tapConnect(page);
    await expectToast(page, 'No active servers available right now.');
    await locationCard(page).tap();
    await sheet(page).getByRole('button', { name: 'Refresh locations' }).tap();
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });

    // Signing out and in again against the nonsense never leaves a way to a tunnel.
    await showTab(page, 'Account');
    await accountTab(page).getByRole('button', { name: 'Log Out' }).tap();
    // Uses the local helper because this sign-in is meant to fail.
    await signInThroughForm(page, 'demo-free');
    await accountTab(page).getByRole('alert').filter({ hasText: 'Unable to sign in right now' }).waitFor();
    await tapConnect(page);
    await expectToast(page, 'Sign in with your Orvanta account to connect.');
    expect(await acceptsConnections(tunnelPorts.http)).toBe(false);

    // The backend talks sense again: a plain sign-in and a tunnel, as before.
    await journey.stack.control.clearFaults();
    await showTab(page, 'Account');
    // isVisible does not wait, so both states are handled: a session still shown is logged out
    // first, otherwise the form is already there for signIn.
    if (await accountTab(page).getByRole('button', { name: 'Log Out' }).isVisible()) {
      await accountTab(page).getByRole('button', { name: 'Log Out' }).tap();
    }
    await signIn(page, journey.stack, 'demo-free');
    await connectTunnel(page);
    await downloadThroughTunnel(journey.stack.backend.origin, MiB);
    await disconnectTunnel(page);
  });
});

/** Fills and sends the sign-in form without waiting for a particular outcome. */
async function signInThroughForm(page: Page, username: string): Promise<void> {
  const tab = accountTab(page);
  // Without `exact`, a label that merely contains the word would match as well.
  await tab.getByLabel('Username', { exact: true }).fill(username);
  await tab.getByLabel('Password', { exact: true }).fill(journey.stack.passwordOf(username));
  // Either a toast or an alert ends the wait below, and `.first()` keeps it from failing as
  // ambiguous when both are up. Callers must therefore check the outcome themselves.
  await tab.getByRole('button', { name: 'Sign In' }).tap();
  // An earlier step's toast may still be up when the form's own outcome appears; either one will do.
  await toast(page).or(tab.getByRole('alert')).first().waitFor();
}
