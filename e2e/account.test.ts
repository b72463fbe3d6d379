/*
 * Drives the Account tab in a phone-sized Chromium against a backend stack with a simulated core.
 * A test opens the app, signs in through the harness or the form itself, goes to the tab with
 * `showAccount`, and reads what is drawn through locators scoped to one region. Backend accounts
 * and the log of requests are reached through `app.stack.control`, so what the page shows can be
 * set against what the backend holds. The test that edits an account restores it afterwards, and
 * the sign-out test clears the request log before the step it measures.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, setUpStackWithPhone, signIn } from './harness';
import { setTextScale } from './harness/page_checks';

// A fresh browser per journey, so no stored session carries over from one to the next.
const app = setUpStackWithPhone({
  core: 'simulated',
  phonePer: 'test',
  // Runs as the phone is closed, so an error thrown in the page fails the run even when the
  // visible steps all passed.
  closePhone: async (phone) => {
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  },
});

const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const accountTab = (page: Page) => page.getByRole('region', { name: 'Account' });
const card = (page: Page, name: string) => accountTab(page).getByRole('region', { name });

async function showAccount(page: Page): Promise<void> {
  // The name is matched as a substring, so this finds the item signed in and also signed out, when
  // its label is "Account, not signed in".
  await nav(page).getByRole('button', { name: 'Account' }).tap();
  // `isVisible()` answers at once without waiting, hence the poll: callers can read the tab as
  // soon as this returns.
  await expect.poll(() => accountTab(page).isVisible()).toBe(true);
}

/**
 * The sealed bytes of one entry of the app's secure store, as text: they change with every write (each is
 * sealed under a fresh IV), so a test can wait for a write to land without reading what it holds.
 */
function storedEntry(page: Page, key: string): Promise<string> {
  // The function runs inside the page and cannot see this scope, so the key is handed over as an
  // argument.
  return page.evaluate(
    (entryKey) =>
      new Promise<string>((resolve, reject) => {
        // Opened without a version, it takes the database at the version it already has; the app
        // must have created the `entries` store before this is called.
        const open = indexedDB.open('orvanta_secure_store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('entries', 'readonly').objectStore('entries').get(entryKey);
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const sealed = request.result as { iv?: Uint8Array } | undefined;
            // An open connection would hold up a later upgrade or deletion of the database, so it
            // is closed once the entry is read.
            open.result.close();
            // Only the IV is compared, joined as text: bytes 7, 0, 12 give "7,0,12". An entry that
            // does not exist yet gives '', so a first write counts as a change too.
            resolve(sealed?.iv === undefined ? '' : Array.from(sealed.iv).join(','));
          };
        };
      }),
    key,
  );
}

/** The value beside a label in the subscription details card. */
async function detail(page: Page, label: string): Promise<string> {
  // Steps from the label up to its parent row, where the second span is the value. The exact match
  // keeps a label from being found inside a longer text.
  const row = card(page, 'Subscription details').getByText(label, { exact: true }).locator('xpath=..');
  return (await row.locator('span').nth(1).textContent()) ?? '';
}

describe('Account tab in a phone-sized Chromium', () => {
  it("keeps both fields and shows the server's message on a failed sign-in, then signs in to Home", async () => {
    const page = await openApp(app.phone, app.stack);
    await showAccount(page);
    const tab = accountTab(page);
    await tab.getByLabel('Username', { exact: true }).fill('demo-free');
    await tab.getByLabel('Password', { exact: true }).fill('not-the-password');
    await tab.getByRole('button', { name: 'Sign In' }).tap();

    // The server's answer arrives some time after the tap, so the alert is polled; once it shows,
    // the fields below can be read a single time.
    await expect.poll(() => tab.getByRole('alert').textContent()).toBe('Invalid username or password.');
    expect(await tab.getByLabel('Username', { exact: true }).inputValue()).toBe('demo-free');
    expect(await tab.getByLabel('Password', { exact: true }).inputValue()).toBe('not-the-password');
    await app.phone.screenshot('account_sign_in_failed');

    // Only the password is filled in again: the sign-in relies on the username kept from the
    // failed attempt.
    await tab.getByLabel('Password', { exact: true }).fill(app.stack.passwordOf('demo-free'));
    await tab.getByRole('button', { name: 'Sign In' }).tap();
    await page.getByRole('status').getByText('Signed in successfully. Tap to connect!').waitFor();
    await expect.poll(() => page.getByRole('region', { name: 'Home' }).isVisible()).toBe(true);
    await app.phone.screenshot('account_signed_in_toast');

    const password = app.stack.passwordOf('demo-free');
    // Compares a boolean rather than the lines themselves, so a failure prints true or false and
    // not the password.
    expect(app.phone.consoleLines.some((line) => line.includes(password))).toBe(false);
  });

  it.each([
    {
      username: 'demo-premium',
      pill: 'Premium',
      plan: 'Premium Plan',
      access: 'All Free + VIP Locations',
      expires: '2027-12-31',
      usage: { tier: 'PRO', percent: '6% used', amounts: '3.00 GB of 50.00 GB' },
    },
    {
      username: 'demo-almost',
      pill: 'Free',
      plan: 'Free Plan',
      access: 'Free Locations',
      expires: 'No Expiration',
      usage: { tier: 'FREE', percent: '100% used', amounts: '499.00 MB of 500.00 MB' },
    },
    {
      username: 'demo-unlimited',
      pill: 'Free',
      plan: 'Free Plan',
      access: 'Free Locations',
      expires: 'No Expiration',
      usage: null,
    },
  ])('shows $username its own plan and quota', async ({ username, pill, plan, access, expires, usage }) => {
    const page = await openApp(app.phone, app.stack);
    await signIn(page, app.stack, username);
    await showAccount(page);
    const tab = accountTab(page);

    expect(await tab.locator('header').textContent()).toContain(pill);
    expect(await card(page, 'Profile').getByRole('heading').textContent()).toBe(username);
    expect(await detail(page, 'Current Plan')).toBe(plan);
    expect(await detail(page, 'Server Access')).toBe(access);
    expect(await detail(page, 'Plan Expires')).toBe(expires);
    // An account without a limit has no usage card at all, rather than an empty one.
    if (usage === null) {
      expect(await card(page, 'Data usage').count()).toBe(0);
    } else {
      const data = card(page, 'Data usage');
      expect(await data.getByText(usage.tier, { exact: true }).count()).toBe(1);
      // 3.00 GB of 50.00 GB is 6 %; 499 MB of 500 MB is 99.8 % and shows as 100 %, although 1 MB
      // is left.
      expect(await data.getByText(usage.percent, { exact: true }).count()).toBe(1);
      expect(await data.getByText(usage.amounts, { exact: true }).count()).toBe(1);
    }
    await page.waitForTimeout(400);
    await app.phone.screenshot(`account_signed_in_${username}`);
  });

  it('shows a plan changed on the backend after a refresh', async () => {
    // Taken before anything changes, so that the `finally` block can put the account back even
    // when an expectation fails midway.
    const before = await app.stack.control.getAccount('demo-free');
    try {
      const page = await openApp(app.phone, app.stack);
      await signIn(page, app.stack, 'demo-free');
      await showAccount(page);
      expect(await detail(page, 'Current Plan')).toBe('Free Plan');
      expect(await card(page, 'Data usage').count()).toBe(1);

      // The null limit makes the account unlimited, which is why the usage card, present above,
      // has to be gone after the refresh.
      await app.stack.control.updateAccount('demo-free', {
        plan: 'premium',
        expires_at: '2030-06-30 23:59',
        bandwidth_limit_bytes: null,
      });
      await card(page, 'Subscription details').getByRole('button', { name: 'Refresh' }).tap();

      // Polled because the refresh takes a round trip; the new plan on screen is the sign that the
      // other values can be read once.
      await expect.poll(() => detail(page, 'Current Plan')).toBe('Premium Plan');
      expect(await detail(page, 'Plan Expires')).toBe('2030-06-30 23:59');
      expect(await card(page, 'Data usage').count()).toBe(0);
      expect(await accountTab(page).locator('header').textContent()).toContain('Premium');
      await page.waitForTimeout(300);
      await app.phone.screenshot('account_plan_refreshed');
    } finally {
      // Writes back the used bytes as well as the three fields changed above, so the account's
      // plan and quota are as they were for whoever signs in with it next.
      await app.stack.control.updateAccount('demo-free', {
        plan: before.plan,
        expires_at: before.expires_at,
        bandwidth_limit_bytes: before.bandwidth_limit_bytes,
        bandwidth_used_bytes: before.bandwidth_used_bytes,
      });
    }
  });

  it('warns an account whose data runs low once, in amber, and not again after a reload', async () => {
    const page = await openApp(app.phone, app.stack);
    await signIn(page, app.stack, 'demo-almost');
    // The welcome lands on the warning its sign-in brought, which comes back after it: the welcome's 4 s
    // and the warnings' own chunk first, which a busy machine takes its time to load.
    const warning = page.getByTestId('toast').filter({ hasText: '1 % of your data left: 1.00 MB' });
    // With 499 of 500 MB used, 1.00 MB or 0.2 % is left, which the toast words as 1 %.
    await warning.waitFor({ timeout: 20_000 });
    expect(await warning.getAttribute('data-tone')).toBe('warning');
    await page.waitForTimeout(300);
    await app.phone.screenshot('quota_warning_toast');
    await setTextScale(page, 200);
    await app.phone.screenshot('quota_warning_toast_200_percent_text');
    await setTextScale(page, 100);

    await showAccount(page);
    const toggle = card(page, 'Data usage').getByRole('switch', { name: 'Quota warnings' });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');

    await warning.waitFor({ state: 'detached', timeout: 10_000 });
    // The session is stored, so the page comes back signed in and the tests' sign-in helper is not
    // needed again.
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await showAccount(page);
    await card(page, 'Data usage').waitFor();

    // Turned off, it stays off across a reload: the reload waits until the choice is stored. The watcher
    // stores a choice only once it has read what it stored before and judged the figures the card shows, so
    // the write is also the sign that the reload's judgement is made: it warned about nothing again.
    const storedBefore = await storedEntry(page, 'orvanta_quota_warnings');
    // Tapped only after the stored bytes were read: the other way round, the write could land
    // first and the wait below would never see a change.
    await toggle.tap();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => storedEntry(page, 'orvanta_quota_warnings')).not.toBe(storedBefore);
    // `count()` does not wait, so zero means something only here, after the write has shown that
    // the figures were judged.
    expect(await page.getByTestId('toast').count()).toBe(0);
    await page.reload();
    await showAccount(page);
    // `toggle` is a locator, looked up anew at each use, so it finds the switch of the reloaded
    // page.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
  });

  it('lists the last tunnel sessions below the bandwidth card, and forgets them at sign-out', async () => {
    const page = await openApp(app.phone, app.stack);
    await signIn(page, app.stack, 'demo-premium');
    await showAccount(page);
    const sessions = card(page, 'Recent sessions');
    await sessions.getByText('No sessions yet. Your last 10 connections will show here.').waitFor();
    const order = await accountTab(page)
      .getByRole('region')
      .evaluateAll((regions) => regions.map((region) => region.getAttribute('aria-label')));
    // Regions come in document order, so the next index means directly below, with no other card
    // in between.
    expect(order.indexOf('Recent sessions')).toBe(order.indexOf('Data usage') + 1);

    const home = page.getByRole('region', { name: 'Home' });
    const status = home.getByTestId('home-status');
    for (let run = 0; run < 2; run++) {
      await nav(page).getByRole('button', { name: 'Home' }).tap();
      await home.getByRole('button', { name: 'Connect' }).tap();
      await expect.poll(() => status.getAttribute('data-state'), { timeout: 15_000 }).toBe('connected');
      await page.waitForTimeout(2_500);
      await home.getByRole('button', { name: 'Disconnect' }).tap();
      // "Connect" also matches "Disconnect" as a substring, so the next round may tap only once
      // the tunnel is down; otherwise it could press the wrong button.
      await expect.poll(() => status.getAttribute('data-state'), { timeout: 15_000 }).toBe('disconnected');
    }
    await showAccount(page);
    const rows = sessions.getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(2);
    // `textContent` joins neighbouring elements without a space, hence "sDown" in the pattern: the
    // seconds run straight into the next label.
    expect(await rows.first().textContent()).toMatch(/Today, \d\d:\d\d · \d+ sDown .+Up .+/);
    await sessions.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await app.phone.screenshot('account_recent_sessions');
    await setTextScale(page, 200);
    await sessions.scrollIntoViewIfNeeded();
    await app.phone.screenshot('account_recent_sessions_200_percent_text');
    // A duration is one piece on one line, however the row wraps around it.
    const lines = await sessions
      .locator('.account-session__figure')
      .evaluateAll((figures) => figures.map((figure) => figure.getClientRects().length));
    // An inline element has one client rectangle for each line it spans, so 1 means unbroken; two
    // sessions give two figures.
    expect(lines).toEqual([1, 1]);
    await setTextScale(page, 100);

    await accountTab(page).getByRole('button', { name: 'Log Out' }).tap();
    await accountTab(page).getByRole('button', { name: 'Sign In' }).waitFor();
    // The same account signs in again: the empty list then shows that the sessions were deleted,
    // not just hidden while signed out.
    await signIn(page, app.stack, 'demo-premium');
    await showAccount(page);
    await sessions.getByText('No sessions yet. Your last 10 connections will show here.').waitFor();
  });

  it("signing out while connected stops the tunnel and reports the connection's usage first", async () => {
    const page = await openApp(app.phone, app.stack);
    await signIn(page, app.stack, 'demo-premium');
    // Read before connecting, so the difference taken at the end covers everything this connection
    // reported.
    const usedBefore = (await app.stack.control.getAccount('demo-premium')).bandwidth_used_bytes;
    const home = page.getByRole('region', { name: 'Home' });
    const status = home.getByTestId('home-status');
    await home.getByRole('button', { name: 'Connect' }).tap();
    await expect.poll(() => status.getAttribute('data-state'), { timeout: 15_000 }).toBe('connected');
    // Let the connection move some bytes that no periodic report has counted yet.
    await page.waitForTimeout(2_500);
    // From here the log holds only requests made around the sign-out.
    await app.stack.control.clearRequests();

    await showAccount(page);
    await accountTab(page).getByRole('button', { name: 'Log Out' }).tap();
    await accountTab(page).getByRole('button', { name: 'Sign In' }).waitFor();
    await app.phone.screenshot('account_signed_out_after_tunnel');

    // The final report was accepted, so it still carried a valid session.
    const reports = (await app.stack.control.requests()).filter((request) => request.action === 'usage');
    // The last usage report is the one made at sign-out; with no report it is undefined and the
    // status check fails.
    const final = reports.at(-1);
    expect(final?.status).toBe(200);
    expect(final?.deltaBytes).toBeGreaterThan(0);
    const usedAfter = (await app.stack.control.getAccount('demo-premium')).bandwidth_used_bytes;
    // At least, not exactly: periodic reports may have added to the total too. With 30 bytes
    // reported earlier and 20 at the end, the account grows by 50, which is at least 20.
    expect(usedAfter - usedBefore).toBeGreaterThanOrEqual(final!.deltaBytes!);

    await nav(page).getByRole('button', { name: 'Home' }).tap();
    // The tunnel's state is checked on Home as well, since a signed-out Account tab alone does not
    // show that it stopped.
    await expect.poll(() => status.getAttribute('data-state')).toBe('disconnected');
    expect(await home.getByRole('button', { name: 'Connect' }).count()).toBe(1);
  });
});
