import {
  useEffect,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { overlayRoot, useOverlayStack } from './overlay_stack';
import './glass_dialog.css';

export interface GlassDialogProps {
  open: boolean;
  /** Called for a tap on the barrier, Escape, or the content's own close action. */
  onClose: () => void;
  /** Accessible name; give this or `labelledBy`. */
  label?: string;
  /** Id of the element that names the dialog (its title). */
  labelledBy?: string;
  /** Centred card (default) or a sheet on the bottom edge. */
  placement?: 'center' | 'bottom';
  /** Barrier colour; the dialog surface itself is transparent and the content draws its own card. */
  barrierColor?: string;
  /** Element to focus first; otherwise the first focusable element, else the dialog itself. */
  initialFocusRef?: RefObject<HTMLElement | null>;
  className?: string;
  children: ReactNode;
}

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (el) => !el.hasAttribute('inert') && el.getAttribute('aria-hidden') !== 'true',
  );
}

/**
 * A modal over the whole app. The barrier, Escape and the system's back close it; while it is the top
 * overlay the rest of the app is inert, so neither Tab nor a screen reader reaches the page behind it;
 * focus goes back to where it was when it closes.
 */
export function GlassDialog({
  open,
  onClose,
  label,
  labelledBy,
  placement = 'center',
  barrierColor,
  initialFocusRef,
  className,
  children,
}: GlassDialogProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const barrierRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  const overlays = useOverlayStack();
  useEffect(() => {
    onCloseRef.current = onClose;
  });

  // Registered before focus moves in, so the page is already inert when the first element takes focus.
  useEffect(() => {
    const barrier = barrierRef.current;
    if (!open || barrier === null) return;
    return overlays.push(barrier, () => onCloseRef.current());
  }, [open, overlays]);

  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const panel = panelRef.current;
    if (panel) {
      const first = initialFocusRef?.current ?? focusables(panel)[0] ?? panel;
      first.focus();
    }
    return () => {
      if (previous && previous.isConnected) previous.focus();
    };
    // Focus moves in only when the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  if (!open) return null;

  // React events bubble through portals to the dialogs that hold this one in their tree: each dialog
  // handles its own Tab and Escape and stops them there, so an outer dialog neither pulls focus back
  // nor closes.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape' && event.key !== 'Tab') return;
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      onCloseRef.current();
      return;
    }
    if (!panelRef.current) return;
    const items = focusables(panelRef.current);
    const first = items[0];
    const last = items[items.length - 1];
    if (first === undefined || last === undefined) {
      event.preventDefault();
      panelRef.current.focus();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === panelRef.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    } else if (!panelRef.current.contains(active)) {
      event.preventDefault();
      first.focus();
    }
  };

  const onBarrierClick = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onCloseRef.current();
  };

  return createPortal(
    <div
      ref={barrierRef}
      className={`glass-dialog glass-dialog--${placement}`}
      style={barrierColor ? { background: barrierColor } : undefined}
      onClick={onBarrierClick}
      onKeyDown={onKeyDown}
      data-testid="glass-dialog-barrier"
    >
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-label={labelledBy ? undefined : label}
        aria-labelledby={labelledBy}
        tabIndex={-1}
        className={className ? `glass-dialog__panel ${className}` : 'glass-dialog__panel'}
      >
        {children}
      </div>
    </div>,
    overlayRoot(),
  );
}
