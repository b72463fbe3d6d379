/*
 * Runs the project's own Vite dev server and asks it over HTTP which files it hands out. Setup
 * plants files in the project folder, two tables check single paths that must be served or
 * refused, and the last test crawls from the entry module to show that the refusals cut off
 * nothing the app loads. An unserved path may be answered with the page itself, so bodies are
 * compared with that of /no-such-page as well as statuses.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';

const root = resolve(import.meta.dirname, '..');
let server: ViteDevServer;
let base: string;
let cacheDir: string;
/**
 * Relative to the project root; setup writes these and teardown deletes them, so both must use the
 * same list.
 */
const planted = ['stack.log', 'test-results/planted.txt'];

beforeAll(async () => {
  // Files like the ones a run leaves in the project folder (the start command's log, test output).
  await mkdir(join(root, 'test-results'), { recursive: true });
  for (const file of planted) await writeFile(join(root, file), 'agent-secret=planted\n');
  cacheDir = await mkdtemp(join(tmpdir(), 'orvanta-vite-cache-'));
  server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    cacheDir,
    logLevel: 'silent',
    // A cache of its own, so that a dev server of a journey running meanwhile is not made to re-bundle.
    server: { port: 0, strictPort: false, hmr: false, fs: { allow: [cacheDir] } },
  });
  await server.listen();
  const address = server.httpServer?.address();
  // Port 0 lets the OS choose, so the real port is known only once the server listens.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}, 60_000);

afterAll(async () => {
  // The guards cover a setup that failed before the server or the cache folder existed; force does
  // the same for planted files not yet written.
  await server?.close();
  for (const file of planted) await rm(join(root, file), { force: true });
  if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
});

async function get(path: string): Promise<{ status: number; body: string }> {
  const response = await fetch(`${base}${path}`);
  return { status: response.status, body: await response.text() };
}

/** Refused: an error status, or the page itself, which the dev server answers for paths it does not serve. */
async function refused(path: string): Promise<boolean> {
  // The fallback page can come with status 200, so a status check alone would take a refused file
  // for a served one.
  const { status, body } = await get(path);
  return status === 403 || status === 404 || body === (await get('/no-such-page')).body;
}

it.each([
  ['the page', '/'],
  ['the page by name', '/index.html'],
  ['an app module', '/src/main.tsx'],
  ['a stylesheet of the app', '/src/theme/app_theme.css'],
  ['what the app shares with the agent', '/protocol/loopback.ts'],
  ['the dev client', '/@vite/client'],
  ['a font the app imports', '/node_modules/@fontsource/inter/files/inter-latin-400-normal.woff2'],
  ['an image of the app', '/src/assets/images/logo.png'],
])('serves %s (%s)', async (_label, path) => {
  const { status, body } = await get(path);
  expect(status).toBe(200);
  // The two excluded paths are the fallback page itself, so this comparison would fail for them.
  if (path !== '/' && path !== '/index.html') expect(body).not.toBe((await get('/no-such-page')).body);
});

it.each([
  ['the start command log', '/stack.log'],
  ['test output', '/test-results/planted.txt'],
  ['the manifest', '/package.json'],
  ['the lock file', '/package-lock.json'],
  ['the README', '/README.md'],
  ['the backend', '/backend/index.ts'],
  ['the backend settings', '/backend/settings.ts'],
  ['the agent', '/agent/main.ts'],
  ['the test harness', '/e2e/harness/stack.ts'],
  ['the start scripts', '/scripts/start.ts'],
  ['the build settings', '/vite.config.ts'],
  ['the local data', '/.data/backend/orvanta.sqlite'],
  ['git internals', '/.git/HEAD'],
  ['a dependency the app does not import', '/node_modules/better-sqlite3/package.json'],
  ['a file outside the project', '/@fs/etc/passwd'],
])('refuses %s (%s)', async (_label, path) => {
  expect(await refused(path)).toBe(true);
});

it('serves every module and file the app loads from its page', async () => {
  const fallback = (await get('/no-such-page')).body;
  const seen = new Set<string>();
  const queue = ['/src/main.tsx'];
  const refusedOnes: string[] = [];
  // Breadth-first over what each response refers to: seen keeps import cycles from looping, and
  // 2000 bounds the crawl.
  while (queue.length > 0 && seen.size < 2000) {
    const path = queue.shift()!;
    if (seen.has(path)) continue;
    seen.add(path);
    const { status, body } = await get(path);
    if (status !== 200 || body === fallback) refusedOnes.push(`${status} ${path}`);
    // Fonts and images are fetched and checked like the rest, but their bytes are not searched for
    // further addresses.
    if (/\.(woff2?|png|svg|jpe?g)(\?|$)/.test(path)) continue;
    // Only root-absolute addresses are followed: from "/src/a.ts" lands in group 1,
    // url(/src/b.woff2) in group 2.
    const found = body.matchAll(
      /(?:\bimport\s*\(?|\bfrom)\s*["'](\/[^"']+)["']|url\(\s*["']?(\/[^)"']+?)["']?\s*\)/g,
    );
    for (const match of found) queue.push(match[1] ?? match[2] ?? '');
  }
  // Comparing the list rather than its length makes a failure name each path with its status.
  expect(refusedOnes).toEqual([]);
  // The crawl reached the app's own modules, the pre-bundled dependencies and the fonts.
  expect([...seen].some((path) => path.includes('/deps/react'))).toBe(true);
  expect([...seen].some((path) => path.endsWith('.woff2'))).toBe(true);
  // An empty refusal list would also come from a crawl that found little to follow; this rules
  // that out.
  expect(seen.size).toBeGreaterThan(50);
}, 60_000);
