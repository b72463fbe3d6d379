import type { BackHandler } from './ports';

/**
 * Escape is the browser's back. A dialog that already handled the key (and stopped it there) never gets
 * here; composing text and keys another handler claimed are left alone. A tab has nothing to leave.
 */
export class WebBackHandler implements BackHandler {
  constructor(private readonly target?: Pick<Window, 'addEventListener' | 'removeEventListener'>) {}

  listen(onBack: () => void): () => void {
    const target = this.target ?? window;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      onBack();
    };
    target.addEventListener('keydown', onKeyDown as EventListener);
    return () => target.removeEventListener('keydown', onKeyDown as EventListener);
  }

  exitApp(): void {}
}
