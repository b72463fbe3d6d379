/**
 * What the tunnel controller tells the user once: an error with its text, or that the data quota blocked or
 * ended a connection. The shell turns each into a toast or the data-limit dialog as it arrives.
 */
export type VpnNotice =
  { readonly kind: 'error'; readonly message: string } | { readonly kind: 'quotaReached' };

export type VpnNoticeListener = (notice: VpnNotice) => void;

export const quotaReachedNotice: VpnNotice = { kind: 'quotaReached' };

/** One-shot events: each notice goes to the listeners present when it is emitted, and is then gone. */
export class VpnNotices {
  private _listeners: VpnNoticeListener[] = [];

  /** Starts hearing notices; the returned function stops. */
  listen(listener: VpnNoticeListener): () => void {
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  emit(notice: VpnNotice): void {
    for (const listener of this._listeners) listener(notice);
  }

  clear(): void {
    this._listeners = [];
  }
}

/**
 * The tunnel controller's last error and quota stop, kept for the views that show them until cleared,
 * each told once to the listeners as it is raised. The caller notifies.
 */
export class VpnNoticeBoard extends VpnNotices {
  errorMessage: string | null = null;
  quotaReached = false;

  raiseError(message: string): void {
    this.errorMessage = message;
    this.emit({ kind: 'error', message });
  }

  raiseQuotaReached(): void {
    this.quotaReached = true;
    this.emit(quotaReachedNotice);
  }
}
