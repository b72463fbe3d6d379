import { placeholderLocation, type VpnServerLocation } from '../domain/vpn_server_location';
import type { ApiService } from './api_service';

/**
 * The locations the backend publishes and the one selected for the next connection. `onChange` is called
 * after every change, so the owner can tell its own listeners.
 */
export class ServerCatalogue {
  private readonly _api: ApiService;
  private readonly _onChange: () => void;
  private _servers: readonly VpnServerLocation[] = [];
  private _selected: VpnServerLocation = placeholderLocation;
  private _isLoading = false;

  constructor(api: ApiService, onChange: () => void) {
    this._api = api;
    this._onChange = onChange;
  }

  get servers(): readonly VpnServerLocation[] {
    return this._servers;
  }

  get selected(): VpnServerLocation {
    return this._selected;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /**
   * Loads the catalogue and keeps (or moves) the selection; a failure leaves both as they were. Of two
   * overlapping loads, the flag falls with the first to end and the last to end decides.
   */
  async refresh(): Promise<void> {
    this._isLoading = true;
    this._onChange();
    try {
      const servers = await this._api.fetchServers();
      this._servers = servers;
      const first = servers[0];
      if (first !== undefined) {
        const selectedId = this._selected.id;
        this._selected =
          servers.find((server) => server.id === selectedId) ??
          servers.find((server) => !server.isPremium) ??
          first;
      }
    } catch {
      // The old catalogue stays; the sheet's refresh control lets the user try again.
    }
    this._isLoading = false;
    this._onChange();
  }

  /**
   * Selects the location a running tunnel was started for: the catalogue's record of it once loaded,
   * the remembered one until then (a load keeps the selection's id when it lists it). The owner notifies.
   */
  showRunning(location: VpnServerLocation): void {
    if (location.id <= 0) return;
    this._selected = this._servers.find((server) => server.id === location.id) ?? location;
  }

  /**
   * A selection the account's plan does not cover falls back to the first free location, as a first load
   * chooses; true when it moved. With no free location listed the selection stays (the connect says why).
   */
  coverPlan(isPremium: boolean): boolean {
    if (isPremium || !this._selected.isPremium) return false;
    const free = this._servers.find((server) => !server.isPremium);
    if (free === undefined) return false;
    this._selected = free;
    return true;
  }

  /** Selects the location (a new record of the same id too); true when the id changed. */
  select(location: VpnServerLocation): boolean {
    const changed = location.id !== this._selected.id;
    this._selected = location;
    return changed;
  }
}
