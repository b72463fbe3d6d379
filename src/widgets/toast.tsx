import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { AppTheme, Colors } from '../theme/app_theme';
import { Glyph } from './glyphs';
import { overlayRoot } from './overlay_stack';
import './toast.css';

export const toastDurationMs = 4000;

/** A warning (the quota running low) carries the warning amber; everything else is plain. */
export type ToastTone = 'plain' | 'warning';

interface ToastEntry {
  id: number;
  message: string;
  tone: ToastTone;
}

/**
 * One toast at a time: showing a new one dismisses the current one at once instead of queueing behind it.
 * Each toast dismisses itself after four seconds.
 */
export function useToast(durationMs = toastDurationMs) {
  const [toast, setToast] = useState<ToastEntry | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(1);

  const dismiss = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setToast(null);
  }, []);

  const showToast = useCallback(
    (message: string, tone: ToastTone = 'plain') => {
      if (timer.current !== null) clearTimeout(timer.current);
      const id = nextId.current++;
      setToast({ id, message, tone });
      timer.current = setTimeout(() => {
        timer.current = null;
        setToast((current) => (current?.id === id ? null : current));
      }, durationMs);
    },
    [durationMs],
  );

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return { toast, showToast, dismiss };
}

/**
 * The live region stays in the page so screen readers announce each message; the toast itself is keyed
 * by its id so a replacing toast enters afresh. It lives in the overlay layer and stays live while a
 * dialog makes the page inert: a message and the data-limit dialog can arrive together.
 */
export function ToastHost({ toast }: { toast: ToastEntry | null }) {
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
