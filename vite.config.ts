import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicy } from './scripts/content_security_policy_plugin.ts';
import { compileEntriesEagerly } from './scripts/eager_compile_plugin.ts';
import { prerenderHomeShell } from './scripts/home_shell_plugin.ts';
import { startAfterFirstFrame } from './scripts/start_after_first_frame_plugin.ts';
import { defaultAgentUrl, defaultApiBaseUrl } from './src/config/app_config.ts';

/**
 * The faces the first screen draws with (the Home tab and the bar). Preloading them lets the first layout
 * use the real faces instead of laying out with a fallback and again when each face arrives; the faces
 * keep font-display: swap, so text is never hidden while one loads.
 */
const firstScreenFaces = [
  'inter-latin-400-normal',
  'inter-latin-500-normal',
  'inter-latin-600-normal',
  'inter-latin-700-normal',
  'plus-jakarta-sans-latin-600-normal',
  'plus-jakarta-sans-latin-700-normal',
  'plus-jakarta-sans-latin-800-normal',
];

/**
 * The dev server hands out only what the app needs: its page, its own sources (and what it shares with the
 * agent), the pre-bundled dependencies and the packages it imports (the fonts, the plugins it loads as they
 * are). Anything else in the project folder, such as the start command's log (which carries launch
 * codes), test output, the backend, the tools or the local data, is refused. Vite adds its own client and
 * keeps its deny list of secrets (.env, keys, .git) inside these folders.
 */
const runtimeDependencies = Object.keys(
  (
    JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
      dependencies?: Record<string, string>;
    }
  ).dependencies ?? {},
);
const servedFiles = [
  'index.html',
  'src',
  'protocol',
  'node_modules/.vite',
  ...runtimeDependencies.map((name) => `node_modules/${name}`),
];

/** Adds a preload for each built WOFF2 file of `faces` to the built pages. */
function preloadFonts(faces: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'orvanta-preload-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.values(context.bundle ?? {})
          .map((output) => output.fileName)
          .filter((file) => file.endsWith('.woff2'))
          .filter((file) => faces.some((face) => (file.split('/').pop() ?? '').startsWith(`${face}-`)))
          .sort();
        return files.map((file) => ({
          tag: 'link',
          // Fonts are always fetched in CORS mode; a preload without crossorigin would be fetched twice.
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `${base}${file}`, crossorigin: '' },
          injectTo: 'head',
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadFonts(firstScreenFaces),
    prerenderHomeShell('src/home_shell.tsx'),
    startAfterFirstFrame(),
    compileEntriesEagerly(),
    // After the first screen is drawn into the page: the policy allows that drawing's style attributes.
    contentSecurityPolicy((env) => {
      const api = env.VITE_API_BASE_URL || defaultApiBaseUrl;
      // The phone's native half on this machine is reached where the agent is.
      const agent =
        env.VITE_CORE_MODE === 'agent' || env.VITE_CORE_MODE === 'phone'
          ? [env.VITE_AGENT_URL || defaultAgentUrl]
          : [];
      return [api, env.VITE_CONNECTIVITY_CHECK_URL || api, ...agent];
    }),
  ],
  server: { host: '127.0.0.1', port: 5173, strictPort: true, fs: { allow: servedFiles } },
  build: {
    // Every web view the app runs in preloads modules itself; the stand-in for those that do not would be
    // evaluated before the first screen on all of them.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // Each icon module also builds the icon set's own component; the app draws from the drawings alone
      // (widgets/glyph_icon.tsx), so an unused component and the set's runtime behind it can go.
      treeshake: { manualPureFunctions: ['createLucideIcon'] },
    },
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  // Pre-bundle every dependency up front and never discover new ones while a page loads: a discovery
  // reloads the page, which would cut a browser test (or a first visit) short.
  optimizeDeps: {
    include: [
      'react',
      'react/jsx-runtime',
      'react/jsx-dev-runtime',
      'react-dom',
      'react-dom/client',
      'lucide-react',
      '@capacitor/core',
      '@aparajita/capacitor-secure-storage',
      '@capacitor/haptics',
      '@capacitor/app-launcher',
      '@capacitor/screen-orientation',
      '@capacitor/status-bar',
    ],
    noDiscovery: true,
  },
});
