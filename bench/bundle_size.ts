import { readdir, readFile } from 'node:fs/promises';
import { dirname, extname, join, relative } from 'node:path';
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
  /** Every JavaScript file, largest (gzip) first. */
  jsFiles: ChunkFigure[];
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
    jsFiles: [],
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
    if (extension === '.js') sizes.jsFiles.push({ file: relative(outDir, path), raw: bytes.length, gzip });
    if (extension === '.js' && (sizes.largestJs === null || bytes.length > sizes.largestJs.raw)) {
      sizes.largestJs = { file: relative(outDir, path), raw: bytes.length, gzip };
    }
  }
  sizes.jsFiles.sort((a, b) => b.gzip - a.gzip);
  return sizes;
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

export interface ChunkFigure {
  file: string;
  raw: number;
  gzip: number;
}

export interface InitialJs extends SizeFigure {
  chunks: ChunkFigure[];
}

/**
 * The JavaScript a cold load of `htmlFile` fetches before anything runs: its module scripts and the
 * chunks they import statically (which the build lists as module preloads, and which are followed here
 * too in case a list is incomplete). Chunks reached only through dynamic imports are left out.
 */
export async function measureInitialJs(outDir: string, htmlFile: string): Promise<InitialJs> {
  const htmlPath = join(outDir, htmlFile);
  const html = await readFile(htmlPath, 'utf8');
  const pending: string[] = [];
  const attribute = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]+)"`).exec(tag)?.[1];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isModule = tag.startsWith('<script') && /type="module"/.test(tag);
    const isPreload = tag.startsWith('<link') && /rel="modulepreload"/.test(tag);
    const url = isModule ? attribute(tag, 'src') : isPreload ? attribute(tag, 'href') : undefined;
    if (url !== undefined) pending.push(resolveAsset(outDir, htmlPath, url));
  }
  const seen = new Set<string>();
  const chunks: ChunkFigure[] = [];
  while (pending.length > 0) {
    const path = pending.pop() as string;
    if (seen.has(path)) continue;
    seen.add(path);
    const bytes = await readFile(path);
    chunks.push({
      file: relative(outDir, path),
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
    });
    // Static imports of a built chunk: `import{a as b}from"./x.js"` or `import"./x.js"`; never `import(`.
    for (const match of bytes
      .toString('utf8')
      .matchAll(/\bimport\s*(?:[\w*{}\s,$]+from\s*)?["']([^"']+\.js)["']/g)) {
      const specifier = match[1];
      if (specifier !== undefined) pending.push(join(dirname(path), specifier));
    }
  }
  chunks.sort((a, b) => b.gzip - a.gzip);
  return {
    files: chunks.length,
    raw: chunks.reduce((sum, chunk) => sum + chunk.raw, 0),
    gzip: chunks.reduce((sum, chunk) => sum + chunk.gzip, 0),
    chunks,
  };
}

function resolveAsset(outDir: string, htmlPath: string, url: string): string {
  return url.startsWith('/') ? join(outDir, url) : join(dirname(htmlPath), url);
}
