/*
 * Runs the built app under its Content-Security-Policy and records each violation the browser
 * reports. A normal journey must leave that record empty; then an inline script and a request to
 * an unlisted origin must both be refused and be the only entries.
 */
import { describe, expect, it } from 'vitest';
import { openApp, setUpStackWithPhone, signIn } from './harness';
import { connectTunnel, disconnectTunnel, pickLocation } from './harness/journey_steps';

const app = setUpStackWithPhone({ core: 'agent', phonePer: 'file', app: 'built' });

declare global {
  interface Window {
    __violations?: string[];
    __inlineRan?: boolean;
  }
}

describe("the built page's Content-Security-Policy", () => {
  it('lets the app draw, sign in, connect through its agent, and stops what it does not list', async () => {
    const { page } = app.phone;
    // Init scripts run before the page's own, so this must come before `openApp` to catch
    // violations during loading.
    await page.addInitScript(() => {
      window.__violations = [];
      document.addEventListener('securitypolicyviolation', (event) =>
        window.__violations!.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    // The log may already hold earlier connections, so a new one shows as a count above the
    // starting value.
    const agentLines = () => app.stack.logLines.filter((line) => line.includes('] app connected')).length;
    const connected = agentLines();
    await openApp(app.phone, app.stack);
    await expect.poll(agentLines, { timeout: 10_000 }).toBeGreaterThan(connected);
    await signIn(page, app.stack, 'demo-premium');
    // The later chunks (the sheet, the tunnel's controller) and a tunnel through the real core.
    await pickLocation(page, 'Amsterdam');
    await connectTunnel(page);
    await disconnectTunnel(page);
    expect(await page.evaluate(() => window.__violations)).toEqual([]);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");

    // An injected inline script does not run, and the page reaches no origin it does not list.
    const refused = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      // A fetch also fails when nothing listens, so "refused" alone proves little; the recorded
      // `connect-src` violation below shows the policy stopped it.
      const other = await fetch('http://127.0.0.1:9/').then(
        () => 'reached',
        () => 'refused',
      );
      return { ran: window.__inlineRan === true, other };
    });
    expect(refused).toEqual({ ran: false, other: 'refused' });
    // Violation events arrive asynchronously. Only the directive is kept: "script-src-elem inline"
    // becomes "script-src-elem".
    await expect
      .poll(() => page.evaluate(() => window.__violations!.map((line) => line.split(' ')[0])))
      .toEqual(['script-src-elem', 'connect-src']);
  });
});
