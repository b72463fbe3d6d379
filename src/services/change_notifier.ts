export type Listener = () => void;

interface Registration {
  readonly listener: Listener;
  active: boolean;
}

/**
 * Observable base for the services. Listeners run synchronously, in the order they were added.
 * A listener removed during a notification is not called afterwards in that notification, and one
 * added during it waits for the next one.
 */
export class ChangeNotifier {
  private _registrations: Registration[] = [];
  private _version = 0;
  private _disposed = false;

  /** Grows by one on every notification; the React hook uses it as its snapshot. */
  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._registrations.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._registrations.push({ listener, active: true });
  }

  removeListener(listener: Listener): void {
    const index = this._registrations.findIndex((r) => r.listener === listener);
    if (index < 0) return;
    this._registrations[index].active = false;
    this._registrations = this._registrations.filter((_, i) => i !== index);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A copy, so that listeners added by a listener wait for the next notification.
    for (const registration of [...this._registrations]) {
      if (registration.active) registration.listener();
    }
  }

  /** Releases every listener; later notifications are dropped so late async work cannot reach views. */
  dispose(): void {
    for (const registration of this._registrations) registration.active = false;
    this._registrations = [];
    this._disposed = true;
  }
}
