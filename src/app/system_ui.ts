import { Palette, cssColor, setStyleProperty } from '../theme/app_theme';

/** The document root's own style: the page asks for the light scheme only. */
export const rootSystemStyle: Readonly<Record<string, string>> = { 'color-scheme': 'light' };

/**
 * The system bars take the page background, and the page asks for the light scheme only. Only what
 * differs is written: the built page says all of it in its HTML already, and a change to the root's style
 * restyles the whole drawn page.
 */
export function applyWebSystemUi(doc: Document = document): void {
  setMeta(doc, 'theme-color', cssColor(Palette.pageBackground));
  setMeta(doc, 'color-scheme', 'light');
  for (const [name, value] of Object.entries(rootSystemStyle)) {
    setStyleProperty(doc.documentElement, name, value);
  }
  if (doc.title !== 'Orvanta') doc.title = 'Orvanta';
  // Browsers lock only in fullscreen or installed apps; elsewhere the portrait frame keeps the app upright.
  const orientation = (
    globalThis.screen as (Screen & { orientation?: { lock?: (o: string) => Promise<void> } }) | undefined
  )?.orientation;
  if (typeof orientation?.lock === 'function') {
    orientation.lock('portrait-primary').catch(() => {});
  }
  followContrastPreference(doc.documentElement, globalThis.matchMedia?.bind(globalThis));
}

/**
 * The stylesheet's shades for more contrast hang on one attribute of the root, so every source of the
 * wish sets the same switch: here the system's `prefers-contrast: more` (a desktop's setting, and iOS's
 * Increase Contrast in its web view); a native source, such as Android's high-contrast text setting,
 * would set the same attribute. Returns the function that stops following it.
 */
export function followContrastPreference(
  root: HTMLElement,
  matchMedia: ((query: string) => MediaQueryList) | undefined,
): () => void {
  const query = matchMedia?.('(prefers-contrast: more)');
  if (!query) return () => {};
  const apply = () => {
    if (query.matches) root.dataset.contrast = 'more';
    else delete root.dataset.contrast;
  };
  apply();
  query.addEventListener('change', apply);
  return () => query.removeEventListener('change', apply);
}

function setMeta(doc: Document, name: string, content: string): void {
  let meta = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (meta === null) {
    meta = doc.createElement('meta');
    meta.name = name;
    doc.head.appendChild(meta);
  }
  if (meta.content !== content) meta.content = content;
}
