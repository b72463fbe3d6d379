/*
 * Drives a real browser against a running stack to check how the agent's one-time launch code
 * travels: it arrives in the address fragment, is kept in the tab's session storage, and stays out
 * of the served files and console lines checked here. Admission and refusal are judged by counting
 * lines in the stack's log. The first suite shares one stack and one phone, so order matters: the
 * reload test expects exact connection counts, and the next one sends that page away to free the
 * agent. The last suite repeats the search on a built app with its own stack.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { agentLaunchCodeParameter } from '../protocol/agent_launch_secret';
import { agentSecretStorageKey } from '../src/platform/agent_launch_secret';
import { missingAgentSecretNotice } from '../src/platform/agent_core_controller';
import { openApp, setUpStackWithPhone, type TestStack } from './harness';

// The agent runs, but no core is started here: no core process and none of the tunnel's fixed ports.
const app = setUpStackWithPhone({ core: 'agent', phonePer: 'file' });

/** The one-time code the stack's address carries at this moment. */
function launchSecret(stack: TestStack = app.stack): string {
  // With its leading # cut off, the fragment parses like a query string: `#name=abc` gives `abc`
  // for `name`. The address is read anew on each call because a used code is replaced by another.
  const code = new URLSearchParams(new URL(stack.appUrl).hash.slice(1)).get(agentLaunchCodeParameter);
  // An absent code is null and fails this match, which is what makes the non-null assertion on the
  // return hold.
  expect(code).toMatch(/^[\w-]{32,}$/);
  return code!;
}

const projectRoot = resolve(import.meta.dirname, '..');

/**
 * Counts over everything logged so far, so a test that is not the first to connect takes a count
 * beforehand and waits for a larger one.
 */
const agentLines = (text: string, stack: TestStack = app.stack) =>
  stack.logLines.filter((line) => line.includes(text)).length;

describe("the core agent's launch code", () => {
  it('is in none of the files the app server hands out', async () => {
    const secret = launchSecret();
    for (const path of [
      '/',
      '/src/main.tsx',
      '/src/config/app_config.ts',
      '/src/platform/platform_adapters.ts',
      '/src/platform/agent_core_controller.ts',
      '/src/platform/agent_launch_secret.ts',
      '/@vite/client',
      '/@vite/env',
    ]) {
      const response = await fetch(new URL(path, app.stack.appOrigin));
      // Without the status check, an error page would pass the search below simply by not holding
      // the code.
      expect(response.status, path).toBe(200);
      expect(await response.text(), path).not.toContain(secret);
    }
  });

  it("keeps the local stack's own state out of what the app server hands out", async () => {
    // The probe goes into the project's real .data directory, so the process id in its name keeps
    // it apart from other runs and from the stack's own files.
    const dir = join(projectRoot, '.data', `served-probe-${process.pid}`);
    mkdirSync(dir, { recursive: true });
    try {
      writeFileSync(join(dir, 'orvanta.sqlite'), 'database-bytes-marker');
      const response = await fetch(
        new URL(`/.data/served-probe-${process.pid}/orvanta.sqlite`, app.stack.appOrigin),
      );
      // The file does exist at this point, so 403 shows a refusal where 404 would only say that
      // nothing was found.
      expect(response.status).toBe(403);
      expect(await response.text()).not.toContain('database-bytes-marker');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reaches the tab through the fragment, leaves the address bar, and lasts through a reload', async () => {
    // Read before the page opens: opening uses the code up, and the stack's address then carries a
    // different one.
    const secret = launchSecret();
    const { page } = app.phone;
    const served: Promise<string>[] = [];
    // Attached before the first navigation so the document itself is caught too. A body that can
    // no longer be read counts as empty instead of failing the test.
    page.on('response', (response) => {
      if (response.url().startsWith(app.stack.appOrigin)) served.push(response.text().catch(() => ''));
    });

    await openApp(app.phone, app.stack);
    expect(page.url()).toBe(`${app.stack.appOrigin}/`);
    const kept = await page.evaluate((key) => sessionStorage.getItem(key), agentSecretStorageKey);
    // The tab keeps the launch code, a dot and 43 further characters; the bare code would not
    // match. The code holds only word characters and hyphens, so it needs no escaping in the
    // pattern.
    expect(kept).toMatch(new RegExp(`^${secret}\\.[\\w-]{43}$`));
    await expect.poll(() => agentLines('] app connected'), { timeout: 10_000 }).toBe(1);

    // The address has lost its fragment by now, so the second connection has to come from what
    // session storage kept.
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await expect.poll(() => agentLines('] app connected'), { timeout: 10_000 }).toBe(2);
    expect(agentLines('missing or wrong secret')).toBe(0);

    for (const body of await Promise.all(served)) expect(body).not.toContain(secret);
    expect(app.phone.consoleLines.join('\n')).not.toContain(secret);
    expect(app.phone.consoleLines).not.toContain(missingAgentSecretNotice);
  });

  it('is used up once a tab has used it: the address the browser remembers lets no one else in', async () => {
    // The agent serves one app at a time: the tab of the tests before leaves first.
    const left = agentLines('] app disconnected');
    await app.phone.page.goto('about:blank');
    await expect.poll(() => agentLines('] app disconnected'), { timeout: 10_000 }).toBeGreaterThan(left);

    // Taken before the tab opens, so that it is the code this tab spends; the later comparison
    // shows that the stack has moved on to another.
    const used = launchSecret();
    const connected = agentLines('] app connected');
    const first = await app.phone.context.newPage();
    await first.goto(app.stack.appUrl);
    await first.getByRole('navigation', { name: 'Main' }).waitFor();
    await expect.poll(() => agentLines('] app connected'), { timeout: 10_000 }).toBeGreaterThan(connected);
    // The page's navigation entry still names the address it was opened with, code and all.
    const remembered = await first.evaluate(() => performance.getEntriesByType('navigation')[0]?.name ?? '');
    // The rest of the test leans on this: if the remembered address had lost the code, the refusal
    // below would only prove that a code was missing.
    expect(remembered).toContain(used);
    expect(launchSecret()).not.toBe(used);
    const disconnected = agentLines('] app disconnected');
    await first.close();
    await expect
      .poll(() => agentLines('] app disconnected'), { timeout: 10_000 })
      .toBeGreaterThan(disconnected);

    // Someone holding that remembered address (from the history, say) opens it in a tab of their own.
    const refusedBefore = agentLines('missing or wrong secret');
    // A new tab starts with a session storage of its own, so the secret kept by the first tab
    // cannot help it in.
    const other = await app.phone.context.newPage();
    await other.goto(remembered);
    await other.getByRole('navigation', { name: 'Main' }).waitFor();
    await expect
      .poll(() => agentLines('missing or wrong secret'), { timeout: 10_000 })
      .toBeGreaterThan(refusedBefore);

    // The same tab, given the address printed next (only the fragment changes), gets in with it.
    const connectedBefore = agentLines('] app connected');
    // A change of fragment alone does not reload the document, so the running page has to notice
    // the new code itself.
    await other.evaluate((address) => (location.href = address), app.stack.appUrl);
    await expect
      .poll(() => agentLines('] app connected'), { timeout: 15_000 })
      .toBeGreaterThan(connectedBefore);
    expect(other.url()).toBe(`${app.stack.appOrigin}/`);
    await other.close();
  });

  it('is not in a new tab opened without it, which says so and is refused', async () => {
    const tab = await app.phone.context.newPage();
    const consoleLines: string[] = [];
    // Listening starts before the navigation, or a notice logged during startup could be missed.
    tab.on('console', (message) => consoleLines.push(message.text()));
    const refusedBefore = agentLines('missing or wrong secret');
    await tab.goto(`${app.stack.appOrigin}/`);
    await tab.getByRole('navigation', { name: 'Main' }).waitFor();
    expect(await tab.evaluate((key) => sessionStorage.getItem(key), agentSecretStorageKey)).toBeNull();
    await expect.poll(() => consoleLines).toContain(missingAgentSecretNotice);
    await expect
      .poll(() => agentLines('missing or wrong secret'), { timeout: 10_000 })
      .toBeGreaterThan(refusedBefore);
    await tab.close();
  });
});

describe('the launch secret and the built app', () => {
  // The helpers default to the first suite's stack, so each call in this suite must pass
  // `built.stack`.
  const built = setUpStackWithPhone({ core: 'agent', phonePer: 'file', app: 'built' });

  it('is in none of its files, the drawn first screen included, and the page still reaches the agent', async () => {
    const secret = launchSecret(built.stack);
    const { page } = built.phone;
    const served: Promise<string>[] = [];
    page.on('response', (response) => {
      if (response.url().startsWith(built.stack.appOrigin)) served.push(response.text().catch(() => ''));
    });
    await openApp(built.phone, built.stack);
    await expect.poll(() => agentLines('] app connected', built.stack), { timeout: 10_000 }).toBe(1);

    const index = await (await fetch(built.stack.appOrigin)).text();
    expect(index).toContain('class="hero-power__face"');
    expect(index).not.toContain(secret);
    // An empty list would let the loop below pass without checking anything; more than one
    // response means that files besides the document were caught.
    expect(served.length).toBeGreaterThan(1);
    for (const body of await Promise.all(served)) expect(body).not.toContain(secret);
    expect(built.phone.consoleLines.join('\n')).not.toContain(secret);
  });
});
