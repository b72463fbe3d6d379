import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin, type ResolvedConfig } from 'vite';

const emptyRoot = '<div id="root"></div>';

/**
 * Puts the app's first render into the built index.html, so that the first paint is the Home tab rather
 * than an empty page waiting for the script, and the style the page's start gives the document root onto
 * its `<html>`. The module `entry` exports `renderHomeShell()` and `homeShellRootStyle()`; it is built for
 * Node with the page's own settings (its base, mode and VITE_* values, so asset addresses match the page's),
 * run once, and thrown away. The shell's controls stay inert until the page hydrates them (src/main.tsx).
 *
 * Build only: the dev server's page keeps its empty root and renders on the client.
 */
export function prerenderHomeShell(entry: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvanta-home-shell',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        // Other pages built with this config (the bench's) are not the app's.
        if (resolve(context.filename) !== resolve(config.root, 'index.html')) return html;
        const parts = html.split(emptyRoot);
        if (parts.length !== 2) throw new Error(`index.html needs exactly one ${emptyRoot} for the shell`);
        const shell = await renderShell(config, entry);
        const page = parts.join(`<div id="root">${shell.html}</div>`);
        const root = page.match(/<html\b[^>]*>/);
        if (root === null || root[0].includes(' style='))
          throw new Error('index.html needs one <html> without a style');
        return page.replace(root[0], `${root[0].slice(0, -1)} style="${escapeAttribute(shell.rootStyle)}">`);
      },
    },
  };
}

async function renderShell(
  config: ResolvedConfig,
  entry: string,
): Promise<{ html: string; rootStyle: string }> {
  const outDir = await mkdtemp(join(tmpdir(), 'orvanta-home-shell-'));
  try {
    await build({
      configFile: false,
      root: config.root,
      base: config.base,
      mode: config.mode,
      logLevel: 'silent',
      plugins: [react()],
      // Everything in the one file, so it runs from wherever it was written.
      ssr: { noExternal: true },
      // React's own build for the page's mode (the page gets it the same way).
      define: { 'process.env.NODE_ENV': JSON.stringify(config.isProduction ? 'production' : 'development') },
      build: {
        ssr: entry,
        outDir,
        emptyOutDir: true,
        rollupOptions: { output: { entryFileNames: 'home_shell.mjs' } },
        // One file of everything, React's server renderer included, by design.
        chunkSizeWarningLimit: Number.POSITIVE_INFINITY,
      },
    });
    const module = (await import(pathToFileURL(join(outDir, 'home_shell.mjs')).href)) as {
      renderHomeShell: () => string;
      homeShellRootStyle: () => string;
    };
    return { html: module.renderHomeShell(), rootStyle: module.homeShellRootStyle() };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}
