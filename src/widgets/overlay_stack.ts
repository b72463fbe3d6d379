import { createContext, useContext } from 'react';

interface Overlay {
  close(): void;
  /** The overlay's outermost element; everything outside it is inert while it is on top. */
  element: HTMLElement;
  /** Elements this overlay made inert, given back when it closes or another one covers it. */
  madeInert: HTMLElement[];
}

/**
 * The open overlays, the most recent on top: a dialog above the sheet above the page. Back closes the top
 * one. While an overlay is on top, everything else in the document is inert (no focus, no taps, hidden from
 * screen readers), except elements marked `data-stays-live`, such as the toast's live region.
 */
export class OverlayStack {
  private readonly overlays: Overlay[] = [];

  get size(): number {
    return this.overlays.length;
  }

  /** Puts an overlay on top; the returned function takes it off again, wherever it is in the stack. */
  push(element: HTMLElement, close: () => void): () => void {
    const below = this.overlays.at(-1);
    if (below) this.release(below);
    const overlay: Overlay = { element, close, madeInert: [] };
    this.overlays.push(overlay);
    this.shield(overlay);
    return () => {
      const index = this.overlays.indexOf(overlay);
      if (index < 0) return;
      const wasTop = index === this.overlays.length - 1;
      this.release(overlay);
      this.overlays.splice(index, 1);
      const top = this.overlays.at(-1);
      if (wasTop && top) this.shield(top);
    };
  }

  /** Closes the top overlay; false when none is open. */
  closeTop(): boolean {
    const top = this.overlays.at(-1);
    if (!top) return false;
    top.close();
    return true;
  }

  /** Makes every sibling of the overlay and of each of its ancestors inert, up to the body. */
  private shield(overlay: Overlay): void {
    let node: HTMLElement | null = overlay.element;
    while (node && node.parentElement && node !== node.ownerDocument.body) {
      for (const sibling of Array.from(node.parentElement.children)) {
        if (!(sibling instanceof HTMLElement) || sibling === node) continue;
        if (
          sibling.hasAttribute('inert') ||
          sibling.hasAttribute('data-stays-live') ||
          sibling.tagName === 'SCRIPT'
        )
          continue;
        sibling.setAttribute('inert', '');
        overlay.madeInert.push(sibling);
      }
      node = node.parentElement;
    }
  }

  private release(overlay: Overlay): void {
    for (const element of overlay.madeInert) element.removeAttribute('inert');
    overlay.madeInert = [];
  }
}

/** The stack of the app's shell; dialogs rendered outside any shell share this default one. */
export const OverlayStackContext = createContext<OverlayStack>(new OverlayStack());

export function useOverlayStack(): OverlayStack {
  return useContext(OverlayStackContext);
}

/** Where overlays go: the phone frame's overlay layer when the page has one, else the body. */
export function overlayRoot(): HTMLElement {
  return document.getElementById('overlay-root') ?? document.body;
}
