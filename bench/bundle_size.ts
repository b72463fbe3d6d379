import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface SizeFigure {
  files: number;
  raw: number;
  gzip: number;
}

export interface BundleSizes {
  js: SizeFigure;
  css: SizeFigure;
  html: SizeFigure;
  fonts: SizeFigure;
  otherAssets: SizeFigure;
  largestJs: { file: string; raw: number; gzip: number } | null;
}

const fontExtensions = new Set(['.woff', '.woff2', '.ttf', '.otf']);

/** Sizes of a built app folder by kind: each file raw and gzipped on its own, as a server would send it. */
export async function measureBundle(outDir: string): Promise<BundleSizes> {
  const empty = (): SizeFigure => ({ files: 0, raw: 0, gzip: 0 });
  const sizes: BundleSizes = {
    js: empty(),
    css: empty(),
    html: empty(),
    fonts: empty(),
    otherAssets: empty(),
    largestJs: null,
  };
  for (const path of await listFiles(outDir)) {
    const bytes = await readFile(path);
    const gzip = gzipSync(bytes, { level: 9 }).length;
    const extension = extname(path).toLowerCase();
    const kind =
      extension === '.js'
        ? sizes.js
        : extension === '.css'
          ? sizes.css
          : extension === '.html'
            ? sizes.html
            : fontExtensions.has(extension)
              ? sizes.fonts
              : sizes.otherAssets;
    kind.files++;
    kind.raw += bytes.length;
    kind.gzip += gzip;
    if (extension === '.js' && (sizes.largestJs === null || bytes.length > sizes.largestJs.raw)) {
      sizes.largestJs = { file: relative(outDir, path), raw: bytes.length, gzip };
    }
  }
  return sizes;
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}
