import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import '@fontsource/plus-jakarta-sans/500.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/800.css';
import './theme/app_theme.css';
import './app/app_frame.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OrvantaApp } from './app/orvanta_app';
import { applyWebSystemUi } from './app/system_ui';
import { applyNativeSystemUi } from './platform/capacitor_system_ui';
import { choosePlatformAdapters } from './platform/platform_adapters';
import { AppTheme } from './theme/app_theme';

function main(): void {
  const adapters = choosePlatformAdapters();
  applyWebSystemUi();
  if (adapters.isNative) applyNativeSystemUi();
  AppTheme.applyTheme(document.documentElement);
  if (adapters.coreNotice !== null) console.info(adapters.coreNotice);

  const container = document.getElementById('root');
  if (container === null) throw new Error('the page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <OrvantaApp adapters={adapters} />
    </StrictMode>,
  );
}

main();
