import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { AppTheme, Colors } from '../theme/app_theme';
import { Glyph } from './glyphs';
import { usePastHydration } from '../react/use_past_hydration';
import { overlayRoot } from './overlay_stack';
import './toast.css';

export const toastDurationMs = 4000;

/** A warning (the quota running low) carries the warning amber; everything else is plain. */
export type ToastTone = 'plain' | 'warning';

interface ToastEntry {
  id: number;
  message: string;
  tone: ToastTone;
  /** A warning this toast replaced, shown again once this one is gone. */
  after: { message: string; tone: ToastTone } | null;
}

/**
 * One toast at a time: showing a new one dismisses the current one at once instead of queueing behind it.
 * Each toast dismisses itself after four seconds. A warning is the one exception: a plain message that
 * replaces it (a sign-in's welcome that lands on the quota warning it brought) hands it back afterwards.
 */
export function useToast(durationMs = toastDurationMs) {
  const [toast, setToast] = useState<ToastEntry | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(1);
  const current = useRef<ToastEntry | null>(null);

  const dismiss = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    current.current = null;
    setToast(null);
  }, []);

  const showToast = useCallback(
    function show(message: string, tone: ToastTone = 'plain') {
      if (timer.current !== null) clearTimeout(timer.current);
      const replaced = current.current;
      const after =
        tone === 'plain' && replaced !== null
          ? replaced.tone === 'warning'
            ? { message: replaced.message, tone: replaced.tone }
            : replaced.after
          : null;
      const entry: ToastEntry = { id: nextId.current++, message, tone, after };
      current.current = entry;
      setToast(entry);
      timer.current = setTimeout(() => {
        timer.current = null;
        current.current = null;
        if (entry.after !== null) show(entry.after.message, entry.after.tone);
        else setToast((shown) => (shown?.id === entry.id ? null : shown));
      }, durationMs);
    },
    [durationMs],
  );

  /** Takes every warning off: the one shown now, and one waiting to be shown again after a message. */
  const dropWarnings = useCallback(() => {
    const shown = current.current;
    if (shown === null) return;
    if (shown.tone === 'warning') {
      dismiss();
      return;
    }
    // The entry's timer reads what it hands back to when it ends; nothing of it is drawn.
    shown.after = null;
  }, [dismiss]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return { toast, showToast, dismiss, dropWarnings };
}

/**
 * The live region stays in the page so screen readers announce each message; the toast itself is keyed
 * by its id so a replacing toast enters afresh. It lives in the overlay layer and stays live while a
 * dialog makes the page inert: a message and the data-limit dialog can arrive together.
 */
export function ToastHost({ toast }: { toast: ToastEntry | null }) {
  // The built page's HTML has no host: it comes in right after hydration, before any toast can.
  if (!usePastHydration()) return null;
  return createPortal(
    <div className="toast-host" role="status" aria-live="polite" data-stays-live="">
      {toast && (
        <div
          key={toast.id}
          className={toast.tone === 'warning' ? 'toast toast--warning' : 'toast'}
          data-testid="toast"
          data-tone={toast.tone}
        >
          {toast.tone === 'warning' && (
            <Glyph.warning size={16} color={Colors.warningAmber} aria-hidden className="toast__glyph" />
          )}
          <span style={AppTheme.bodyStyle('#ffffff', 13, { fontWeight: 500 })}>{toast.message}</span>
        </div>
      )}
    </div>,
    overlayRoot(),
  );
}
