/*
 * Walks the app's shell in a phone-sized browser through tabs, sign-in, connecting and a spent
 * quota, taking screenshots on the way. The tests of the first suite share one page and build on
 * each other: the page starts signed out, signs in, connects and disconnects, then runs out of
 * data. The second suite opens a phone with reduced motion against the same stack, and the last
 * one uses a built app on its own stack to watch the page before and after hydration. State that
 * settles late is polled, while state that must already hold is read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPhone, openApp, setUpStackWithPhone, signIn, type Phone } from './harness';

const app = setUpStackWithPhone({ core: 'simulated', phonePer: 'file' });

describe('app shell in a phone-sized Chromium', () => {
  it('starts on Home with the glass bar, switches tabs, and sends a signed-out power tap to Account', async () => {
    const page = await openApp(app.phone, app.stack);
    expect(await page.title()).toBe('Orvanta');
    const nav = page.getByRole('navigation', { name: 'Main' });
    const home = page.getByRole('region', { name: 'Home' });
    const account = page.getByRole('region', { name: 'Account' });
    const pill = page.getByTestId('nav-pill');

    await expect.poll(() => home.isVisible()).toBe(true);
    // Home has been waited for just above, so Account can be checked once, without polling.
    expect(await account.isVisible()).toBe(false);
    // The dot waits for the stored session to have been read.
    await expect.poll(() => page.getByTestId('nav-dot').count()).toBe(1);
    // Let the entry animations settle before the picture.
    await page.waitForTimeout(900);
    await app.phone.screenshot('shell_home_signed_out');

    // The bar floats 24px in from each side and 14px above the bottom edge.
    const bar = await nav.boundingBox();
    // A bounding box is null for an element that is not visible; this guard is what the `bar!`
    // uses below rest on.
    expect(bar).not.toBeNull();
    expect(Math.round(bar!.x)).toBe(24);
    // The emulated screen is 390 by 844, so 24px on each side leaves a bar 342px wide.
    expect(Math.round(bar!.width)).toBe(390 - 48);
    // The box gives the top edge, so the height is added to reach the lower one: a lower edge at
    // 830 leaves the 14px gap.
    expect(Math.round(844 - (bar!.y + bar!.height))).toBe(14);

    await nav.getByRole('button', { name: 'Account' }).tap();
    await expect.poll(() => account.isVisible()).toBe(true);
    expect(await home.isVisible()).toBe(false);
    // The reminder dot goes away while Account is open, even though nobody has signed in yet.
    expect(await page.getByTestId('nav-dot').count()).toBe(0);
    // The pill ends under the right half once its slide is over.
    await expect
      .poll(async () => {
        // The expected place follows from the bar: at x 24 and 342px wide, with 7.5px taken off at
        // each end, 327px remain, and half of that puts the pill at 24 + 7.5 + 163.5 = 195. A
        // missing box becomes -1, so the poll goes on instead of throwing.
        const box = await pill.boundingBox();
        return box ? Math.round(box.x) : -1;
      })
      .toBe(Math.round(bar!.x + 7.5 + (bar!.width - 15) / 2));
    await app.phone.screenshot('shell_account_signed_out');

    await nav.getByRole('button', { name: 'Home' }).tap();
    await expect.poll(() => home.isVisible()).toBe(true);
    await home.getByRole('button', { name: 'Connect' }).tap();
    await page.getByRole('status').getByText('Sign in with your Orvanta account to connect.').waitFor();
    await expect.poll(() => account.isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await app.phone.screenshot('shell_sign_in_toast');
    // Covers the whole signed-out journey, since errors have been gathered on this phone from its
    // start.
    expect(app.phone.pageErrors).toEqual([]);
  });

  it('after sign-in returns to Home with the success toast and no reminder dot', async () => {
    const page = app.phone.page;
    // Carries on with the page the previous test left on Account, and the two tests after this one
    // need the session it creates.
    await signIn(page, app.stack, 'demo-premium');
    await expect.poll(() => page.getByRole('region', { name: 'Home' }).isVisible()).toBe(true);
    // The dot showed on Home while signed out, so its absence here comes from the session and not
    // from the open tab.
    expect(await page.getByTestId('nav-dot').count()).toBe(0);
    expect(
      await page
        .getByRole('navigation', { name: 'Main' })
        .locator('[data-glyph]')
        .nth(1)
        .getAttribute('data-glyph'),
    ).toBe('e1d6');
    await page.waitForTimeout(400);
    await app.phone.screenshot('shell_signed_in_toast');

    const password = app.stack.passwordOf('demo-premium');
    // The password was typed into this page during sign-in, so the check covers what the page
    // logged while handling it.
    expect(app.phone.consoleLines.some((line) => line.includes(password))).toBe(false);
  });

  it('while connected the pill and orbs turn green on Home; the pill alone goes back to brand on Account', async () => {
    const page = app.phone.page;
    const home = page.getByRole('region', { name: 'Home' });
    const nav = page.getByRole('navigation', { name: 'Main' });
    const pill = page.getByTestId('nav-pill');
    const mesh = page.getByTestId('mesh-background');

    await home.getByRole('button', { name: 'Connect' }).tap();
    // The Disconnect button is the sign that the tunnel is up; the attributes below are read once,
    // and only after it.
    await home.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 20_000 });
    expect(await pill.getAttribute('data-gradient')).toBe('connected');
    expect(await mesh.getAttribute('data-connected')).toBe('true');
    await page.waitForTimeout(900);
    await app.phone.screenshot('shell_connected_home');

    await nav.getByRole('button', { name: 'Account' }).tap();
    // The pill's colour depends on both the open tab and the connection, while the background
    // follows the connection alone. That is why the two differ on Account.
    expect(await pill.getAttribute('data-gradient')).toBe('brand');
    expect(await mesh.getAttribute('data-connected')).toBe('true');
    await nav.getByRole('button', { name: 'Home' }).tap();
    await home.getByRole('button', { name: 'Disconnect' }).tap();
    await home.getByRole('button', { name: 'Connect' }).waitFor({ timeout: 10_000 });
    // Polled because the end of the run reaches the page some time after the tap. The quota test
    // that follows has to start from a disconnected page.
    await expect.poll(() => mesh.getAttribute('data-connected')).toBe('false');
  });

  it('a spent quota: the backend refusal is a toast, then the data-limit dialog, which Escape closes', async () => {
    const page = app.phone.page;
    const home = page.getByRole('region', { name: 'Home' });
    // The account lives in the stack's backend, which other tests use too, so its figures are kept
    // here and put back in the `finally` even when an expectation fails.
    const before = await app.stack.control.getAccount('demo-premium');
    // Limit and usage are both 1,048,576 bytes, so nothing is left and Home shows them as "1.00 MB
    // / 1.00 MB".
    await app.stack.control.updateAccount('demo-premium', {
      bandwidth_limit_bytes: 1024 * 1024,
      bandwidth_used_bytes: 1024 * 1024,
    });
    try {
      // The app still holds the old figures, so the backend is the one to refuse; that refreshes the profile.
      await home.getByRole('button', { name: 'Connect' }).tap();
      await expect.poll(() => page.getByRole('status').textContent()).not.toBe('');
      // The new figures on Home show that the refreshed profile has arrived. Tapping earlier could
      // send another request to the backend instead of opening the dialog.
      await expect
        .poll(() => home.getByText(/1\.00 MB \/ 1\.00 MB/).count(), { timeout: 10_000 })
        .toBeGreaterThan(0);

      const connect = home.getByRole('button', { name: 'Connect' });
      await connect.tap();
      const dialog = page.getByRole('dialog', { name: 'Data Limit Reached' });
      await dialog.waitFor();
      await dialog.getByText('You have used all available bandwidth for your account.').waitFor();
      await page.waitForTimeout(300);
      await app.phone.screenshot('shell_data_limit_dialog');
      // Focus must already be on OK when the dialog opens, so that it can be answered from the
      // keyboard.
      expect(
        await dialog.getByRole('button', { name: 'OK' }).evaluate((el) => el === document.activeElement),
      ).toBe(true);

      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Closing the dialog has to hand focus back to the button that opened it, or a keyboard user
      // would lose their place.
      expect(await connect.evaluate((el) => el === document.activeElement)).toBe(true);
    } finally {
      await app.stack.control.updateAccount('demo-premium', {
        bandwidth_limit_bytes: before.bandwidth_limit_bytes,
        bandwidth_used_bytes: before.bandwidth_used_bytes,
      });
    }
  });
});

describe('motion, keyboard focus and wide screens', () => {
  let calm: Phone;
  beforeAll(async () => {
    calm = await launchPhone({ reducedMotion: true });
  });
  afterAll(async () => {
    // The phone is undefined if its launch failed, and the optional call keeps that first error
    // from being followed by a second one.
    await calm?.close();
  });

  it('drops decorative transitions, rings keyboard focus, and centres an upright frame on a wide screen', async () => {
    const page = await openApp(calm, app.stack);
    // A computed duration reads like "0.3s", from which parseFloat takes 0.3. The bound of a
    // hundredth of a second also accepts a duration that is tiny but not zero.
    const pillTransition = await page
      .getByTestId('nav-pill')
      .evaluate((el) => parseFloat(getComputedStyle(el).transitionDuration));
    expect(pillTransition).toBeLessThan(0.01);
    const orbTransition = await page
      .locator('[data-orb="1"]')
      .evaluate((el) => parseFloat(getComputedStyle(el).transitionDuration));
    expect(orbTransition).toBeLessThan(0.01);

    const accountItem = page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Account' });
    // Focus set by script need not count as keyboard focus, so stepping back and forward again
    // with Tab makes the browser treat it as such and match :focus-visible.
    await accountItem.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await accountItem.evaluate((el) => el.matches(':focus-visible'))).toBe(true);
    expect(await accountItem.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('region', { name: 'Account' }).isVisible()).toBe(true);

    await page.setViewportSize({ width: 1280, height: 800 });
    // The emulated phone screen takes a frame or two to follow the new viewport.
    const frameWidth = async () => Math.round((await page.locator('#app-frame').boundingBox())?.width ?? 0);
    await expect.poll(frameWidth).toBe(430);
    const frame = await page.locator('#app-frame').boundingBox();
    expect(frame).not.toBeNull();
    expect(Math.round(frame!.width)).toBe(430);
    // Half of the 1280px viewport is 640: a frame 430px wide has to start at 425, as 425 + 215 =
    // 640.
    expect(Math.round(frame!.x + frame!.width / 2)).toBe(640);
    expect(frame!.height).toBeGreaterThan(frame!.width);
    await calm.screenshot('shell_wide_screen');
  });
});

describe('the built app', () => {
  const built = setUpStackWithPhone({ core: 'simulated', phonePer: 'file', app: 'built' });
  /** What React says when a page's HTML and its first render differ (its production build gives numbers). */
  const hydrationTrouble = /hydrat|Minified React error #(418|419|421|422|423|425)/i;

  it('first paints the Home tab, which names no state and ignores taps until hydrated, then acts', async () => {
    const { page } = built.phone;
    const served = await (await fetch(built.stack.appOrigin)).text();
    expect(served).toContain('class="hero-power__face"');
    // The HTML is the same for whoever asks, so none of the demo accounts may have been drawn into
    // it.
    for (const account of built.stack.backend.demoAccounts) {
      expect(served).not.toContain(account.username);
      expect(served).not.toContain(account.password);
    }

    // The page's script is held back, so what shows is the HTML alone.
    let releaseScript!: () => void;
    // A promise runs its executor at once, so `releaseScript` is set before anything can call it;
    // the `!` on its declaration tells the compiler so.
    const scriptReleased = new Promise<void>((resolve) => (releaseScript = resolve));
    // The route has to be in place before the navigation, or the script could load before it is
    // held back.
    await page.route('**/assets/index-*.js', async (route) => {
      await scriptReleased;
      await route.continue();
    });
    // Waiting for the load event would hang here, because the held script delays it; "commit"
    // returns as soon as the response has begun to arrive.
    await page.goto(built.stack.appUrl, { waitUntil: 'commit' });
    const home = page.getByRole('region', { name: 'Home' });
    const chip = page.getByTestId('home-status');
    // Waits for the chip to be attached and not visible, since it is still empty and may have no
    // size to show.
    await chip.waitFor({ state: 'attached' });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect([await chip.getAttribute('data-state'), await chip.textContent()]).toEqual(['unknown', '']);
    expect(await page.locator('.home-location-card__name').textContent()).toBe('');
    const face = page.locator('button.hero-power__face');
    expect(await face.getAttribute('inert')).toBe('');
    await built.phone.screenshot('shell_built_first_paint');

    const power = await face.boundingBox();
    expect(power).not.toBeNull();
    const [x, y] = [power!.x + power!.width / 2, power!.y + power!.height / 2];
    // Taps by coordinates because a locator's tap waits until the element takes pointer events,
    // which an inert button does not.
    await page.touchscreen.tap(x, y);
    const account = page.getByRole('region', { name: 'Account' });
    // A live button would have sent this signed-out user to Account, so staying on Home shows that
    // the tap did nothing.
    expect(await account.isVisible()).toBe(false);

    // A press begun on the drawn button and ended once the page answers is no click on the button.
    await page.mouse.move(x, y);
    await page.mouse.down();
    releaseScript();
    await expect.poll(() => face.getAttribute('inert')).toBeNull();
    // The services start once the rest of the tab has hydrated, and the chip waits for the core's answer.
    await expect.poll(() => chip.textContent(), { timeout: 10_000 }).toBe('Unprotected');
    await page.mouse.up();
    expect(await account.isVisible()).toBe(false);
    // The empty status confirms that the split press raised no sign-in toast either; the complete
    // tap that follows does.
    expect(await page.getByRole('status').textContent()).toBe('');
    await home.getByRole('button', { name: 'Connect' }).tap();
    await page.getByRole('status').getByText('Sign in with your Orvanta account to connect.').waitFor();
    await expect.poll(() => account.isVisible()).toBe(true);

    expect(built.phone.pageErrors.map(String)).toEqual([]);
    expect(built.phone.consoleLines.filter((line) => hydrationTrouble.test(line))).toEqual([]);
  });
});
