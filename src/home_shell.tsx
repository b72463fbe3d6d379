import { renderToString } from 'react-dom/server';
import { appTree } from './app/app_tree';
import { OrvantaAppState } from './app/orvanta_app_state';
import { rootSystemStyle } from './app/system_ui';
import { holdShellControls } from './held_shell_controls';
import type { CoreController, PlatformServices, SecureStore } from './platform/ports';
import { AppTheme } from './theme/app_theme';

/**
 * The build's composition root: the app's tree in the state it first renders in, before its store, the
 * backend or the core have answered anything, as HTML for the page to paint before its script runs. The
 * state is never started, so nothing here is ever called; an answer would be a build error, not data.
 * Nothing of a user, a launch or a secret can reach it. Its controls are held until the page takes them over.
 */
export function renderHomeShell(): string {
  const never = (what: string) => () => Promise.reject(new Error(`the built shell has no ${what}`));
  const store: SecureStore = { read: never('store'), write: never('store'), delete: never('store') };
  const core: CoreController = {
    initialize: never('core'),
    requestPermission: never('core'),
    start: never('core'),
    stop: never('core'),
    getConnectedServerDelay: never('core'),
    acknowledgeEnd: never('core'),
    dispose() {},
  };
  const state = new OrvantaAppState({
    httpClient: never('network'),
    secureStore: store,
    createCoreController: () => core,
  });
  const services: PlatformServices = {
    haptics: { selection() {}, lightImpact() {}, mediumImpact() {} },
    urlOpener: { openExternal: never('URL opener') },
  };
  try {
    return holdShellControls(renderToString(appTree(state, services, null, { onHydrated() {} })));
  } finally {
    state.dispose();
  }
}

/**
 * The style the page gives its document root at start (src/main.tsx), for the built page's `<html>`: with it
 * there, the start writes nothing to the root, which would restyle the whole drawn page after its first
 * frame.
 */
export function homeShellRootStyle(): string {
  return Object.entries({ ...rootSystemStyle, ...AppTheme.themeProperties })
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
}
