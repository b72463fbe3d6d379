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
  private _disposed = false;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._registrations.push({ listener, active: true });
  }

  removeListener(listener: Listener): void {
    const registration = this._registrations.find((r) => r.listener === listener);
    if (registration === undefined) return;
    registration.active = false;
    this._registrations = this._registrations.filter((r) => r !== registration);
  }

  notifyListeners(): void {
    if (this._disposed) return;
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
