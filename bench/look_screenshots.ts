/**
 * The app's look at 390 x 844, for comparing two versions pixel by pixel: signed out, connected, the
 * Account tab and the location sheet, taken over the local stack with the simulated core (its figures
 * seeded, so two runs show the same speeds). A second mode compares two such folders and writes, per
 * screen, a picture of the differing pixels in red and the box around them.
 *
 *   npx tsx bench/look_screenshots.ts --out /tmp/look-before [--built]   (--built: the production build)
 *   npx tsx bench/look_screenshots.ts --compare /tmp/look-before /tmp/look-after --diff /tmp/look-diff
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { launchPhone, openApp, signIn, startStackForTest } from '../e2e/harness';
import { seededRandom } from '../src/testing/seeded_random';

export const lookScreens = ['signed_out', 'connected', 'account', 'location_sheet'] as const;

/** A fixed sequence in place of Math.random, so the simulated speeds repeat from run to run. */
const seededPageRandom = `Math.random = (${seededRandom.toString()})(0x2545f491);`;

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Entrance and state transitions run for at most a few hundred milliseconds.
  await page.waitForTimeout(800);
}

async function takeScreens(outDir: string, built: boolean): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const stack = await startStackForTest({ core: 'simulated', app: built ? 'built' : 'dev' });
  const phone = await launchPhone({ reducedMotion: false });
  try {
    await phone.page.addInitScript({ content: seededPageRandom });
    const page = await openApp(phone, stack);
    const shot = async (name: (typeof lookScreens)[number]) => {
      await settle(page);
      await page.screenshot({ path: join(outDir, `${name}.png`) });
    };
    await shot('signed_out');

    await signIn(page, stack, 'demo-free');
    await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 10_000 });
    const home = page.getByRole('region', { name: 'Home' });
    await home.getByRole('button', { name: 'Connect' }).tap();
    await home.locator('.hero-power__duration').getByText('00:00:03').waitFor({ timeout: 15_000 });
    await page.screenshot({ path: join(outDir, 'connected.png') });

    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).tap();
    await page.getByRole('region', { name: 'Account' }).waitFor();
    await shot('account');

    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).tap();
    await home.locator('.home-location-card').tap();
    await page.getByRole('dialog', { name: 'Select Location' }).waitFor();
    await shot('location_sheet');
  } finally {
    await phone.close();
    await stack.close();
  }
}

interface ScreenDiff {
  screen: string;
  differing: number;
  box: { x: number; y: number; width: number; height: number } | null;
}

/**
 * Runs in the page: both pictures decoded, the differing pixels counted, boxed and painted red over a
 * faint grey copy. A plain script text, because functions handed over from here would carry the
 * TypeScript runner's helper calls into the page.
 */
const diffInPage = `async (a, b) => {
  const load = async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    return { canvas, context, data: context.getImageData(0, 0, image.width, image.height).data };
  };
  const first = await load(a);
  const second = await load(b);
  const { width, height } = first.canvas;
  if (width !== second.canvas.width || height !== second.canvas.height) {
    return { differing: width * height, box: { x: 0, y: 0, width, height }, png: '' };
  }
  const out = first.context.createImageData(width, height);
  let differing = 0, minX = width, minY = height, maxX = -1, maxY = -1;
  for (let i = 0; i < width * height; i++) {
    const p = i * 4;
    const same = first.data[p] === second.data[p] && first.data[p + 1] === second.data[p + 1] &&
      first.data[p + 2] === second.data[p + 2];
    const grey = (first.data[p] + first.data[p + 1] + first.data[p + 2]) / 3;
    out.data.set(same ? [grey, grey, grey, 80] : [255, 0, 0, 255], p);
    if (!same) {
      differing++;
      const x = i % width, y = Math.floor(i / width);
      minX = Math.min(minX, x); minY = Math.min(minY, y); maxX = Math.max(maxX, x); maxY = Math.max(maxY, y);
    }
  }
  first.context.putImageData(out, 0, 0);
  return {
    differing,
    box: differing === 0 ? null : { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 },
    png: first.canvas.toDataURL('image/png'),
  };
}`;

/** Compares each screen of two folders in Chromium; writes the pictures of what differs into diffDir. */
async function compareScreens(before: string, after: string, diffDir: string): Promise<ScreenDiff[]> {
  mkdirSync(diffDir, { recursive: true });
  const phone = await launchPhone();
  try {
    const results: ScreenDiff[] = [];
    for (const screen of lookScreens) {
      const read = (dir: string) =>
        `data:image/png;base64,${readFileSync(join(dir, `${screen}.png`)).toString('base64')}`;
      const result = (await phone.page.evaluate(
        `(${diffInPage})(${JSON.stringify(read(before))}, ${JSON.stringify(read(after))})`,
      )) as { differing: number; box: ScreenDiff['box']; png: string };
      if (result.png !== '') {
        writeFileSync(join(diffDir, `${screen}.png`), Buffer.from(result.png.split(',')[1]!, 'base64'));
      }
      results.push({ screen, differing: result.differing, box: result.box });
    }
    return results;
  } finally {
    await phone.close();
  }
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    out: { type: 'string' },
    built: { type: 'boolean', default: false },
    compare: { type: 'boolean' },
    diff: { type: 'string' },
  },
});

async function main(): Promise<void> {
  if (values.compare) {
    const [before, after] = positionals;
    if (before === undefined || after === undefined) throw new Error('--compare needs two folders');
    for (const diff of await compareScreens(before, after, values.diff ?? join(after, 'diff'))) {
      const where = diff.box
        ? ` in ${diff.box.width} x ${diff.box.height} px at (${diff.box.x}, ${diff.box.y}) (device pixels)`
        : '';
      console.log(`${diff.screen.padEnd(15)} ${String(diff.differing).padStart(8)} pixels differ${where}`);
    }
    return;
  }
  if (values.out === undefined) throw new Error('--out DIR or --compare BEFORE AFTER');
  await takeScreens(values.out, values.built);
  console.log(`screenshots in ${values.out}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
