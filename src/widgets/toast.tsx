import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { AppTheme } from '../theme/app_theme';
import { overlayRoot } from './overlay_stack';
import './toast.css';

export const toastDurationMs = 4000;

interface ToastEntry {
  id: number;
  message: string;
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
    (message: string) => {
      if (timer.current !== null) clearTimeout(timer.current);
      const id = nextId.current++;
      setToast({ id, message });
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
        <div key={toast.id} className="toast" data-testid="toast">
          <span style={AppTheme.bodyStyle('#ffffff', 13, { fontWeight: 500 })}>{toast.message}</span>
        </div>
      )}
    </div>,
    overlayRoot(),
  );
}
