import { resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

const startFileName = 'start_after_first_frame.js';

/**
 * The start script: imports the page module that the page preloads, from the task after the first frame.
 * A hidden page draws no frames, so it starts at once (and when it is hidden before its first frame).
 */
export const startScript = `let started = false;
const start = () => {
  if (started) return;
  started = true;
  import(document.querySelector('link[rel="modulepreload"][data-start]').href);
};
if (document.visibilityState === 'hidden') start();
else {
  requestAnimationFrame(() => setTimeout(start));
  document.addEventListener('visibilitychange', start, { once: true });
}
`;

/**
 * Lets the built page's first frame (the drawn Home tab) go out before its script is evaluated, on every
 * load. A module script runs as soon as the page is parsed, and when it has arrived by then, its
 * evaluation and the app's start (a hundred milliseconds and more on a slow phone) come before the first
 * frame. So the page module is only fetched and compiled at once (a module preload), and the start script
 * imports it right after the first frame. The frame costs the start nothing: its style and layout are the
 * ones the page computes before its first commit anyway.
 *
 * Build only: the dev server's page is drawn by its script.
 */
export function startAfterFirstFrame(): Plugin {
  let config: ResolvedConfig;
  let index = '';
  return {
    name: 'orvanta-start-after-first-frame',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
      index = resolve(config.root, 'index.html');
    },
    buildStart(options) {
      const inputs = Array.isArray(options.input) ? options.input : Object.values(options.input ?? {});
      // Other pages built with this config (the bench's) are not the app's.
      if (inputs.some((input) => resolve(config.root, input) === index)) {
        this.emitFile({ type: 'asset', name: startFileName, source: startScript });
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (resolve(context.filename) !== index) return html;
        const entry = context.chunk?.fileName;
        const start = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'asset' && output.names.includes(startFileName),
        );
        if (entry === undefined || start === undefined) throw new Error('index.html has no module to start');
        const tag = `<script type="module" crossorigin src="${config.base}${entry}"></script>`;
        const parts = html.split(tag);
        if (parts.length !== 2) throw new Error(`index.html needs exactly one ${tag}`);
        return parts.join(
          `<link rel="modulepreload" crossorigin href="${config.base}${entry}" data-start>\n` +
            `    <script type="module" crossorigin src="${config.base}${start.fileName}"></script>`,
        );
      },
    },
  };
}
