// Only the Latin subsets ship: every text of the app is English, and other scripts in a user name fall
// back to the system font glyph by glyph.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';
import '@fontsource/plus-jakarta-sans/latin-500.css';
import '@fontsource/plus-jakarta-sans/latin-600.css';
import '@fontsource/plus-jakarta-sans/latin-700.css';
import '@fontsource/plus-jakarta-sans/latin-800.css';
import './theme/app_theme.css';
import './app/app_frame.css';
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { appTree } from './app/app_tree';
import { OrvantaAppState } from './app/orvanta_app_state';
import { applyWebSystemUi } from './app/system_ui';
import { releaseShellControls } from './held_shell_controls';
import { choosePlatformAdapters, type PlatformAdapters } from './platform/platform_adapters';
import { AppTheme } from './theme/app_theme';

/**
 * The composition root: picks the adapters for this platform, builds the app state that owns the services,
 * hands it to the tree and starts it. Nothing below this builds, starts or sequences a service.
 */
function main(adapters: PlatformAdapters): void {
  applyWebSystemUi();
  adapters.applyNativeSystemUi();
  AppTheme.applyTheme(document.documentElement);

  const container = document.getElementById('root');
  if (container === null) throw new Error('the page has no #root element');
  const state = new OrvantaAppState(adapters);
  // The services start once the whole tree is in the page: before, a value they change could make a
  // hydrating render differ from the HTML it takes over.
  const tree = appTree(state, adapters.services, adapters.inAppNotice, {
    onHydrated: () => void state.start(),
  });
  // The built page carries the tree's first state as HTML (scripts/home_shell_plugin.ts); the dev server's
  // page is empty and is drawn here.
  const drawn = container.hasChildNodes();
  const root = drawn ? hydrateAtOnce(container, tree) : createRoot(container);
  if (!drawn) root.render(tree);

  // A page put aside for going back keeps its services; one that is really left releases them.
  window.addEventListener('pagehide', (event) => {
    if (event.persisted) return;
    root.unmount();
    state.dispose();
  });
}

/**
 * Takes over the drawn page in this task rather than in one React schedules: the page has just been
 * drawn, so a task of its own would let the browser put another frame before the first commit. The
 * later boundaries still hydrate in tasks of their own.
 */
function hydrateAtOnce(container: HTMLElement, tree: ReactElement): Root {
  let root: Root | undefined;
  // The drawn controls ignore input until here; the first commit follows in this same task.
  releaseShellControls(container);
  flushSync(() => {
    root = hydrateRoot(container, tree);
  });
  return root!;
}

// On the web the adapters are there at once; a phone's come in a chunk of their own.
void choosePlatformAdapters().then(main);
