import { ChangeNotifier } from './change_notifier';
import { isJsonObject } from '../domain/json_fields';
import type { SecureStore } from '../platform/ports';
import { ApiException, type ApiService } from './api_service';
import type { UsageReportResult } from '../domain/usage_report_result';
import { QuotaReadModel } from './quota_read_model';
import { UserProfile } from '../domain/user_profile';
import { withDeadline } from './store_deadline';
import { accountOf, userAccountOf } from '../domain/account_identity';

export const tokenStorageKey = 'orvanta_api_token';
export const profileStorageKey = 'orvanta_user_profile';

/**
 * The signed-in user: bearer token and cached profile. Its quota figures are those of the quota read-model
 * that follows it, which adds the usage ledger's unreported bytes to the profile's count.
 */
export class AuthService extends ChangeNotifier {
  /** The quota as shown and enforced; the app state builds it over the usage ledger. */
  readonly quota: QuotaReadModel;
  private readonly _apiService: ApiService;
  private readonly _storage: SecureStore;
  private _token: string | null = null;
  private _profile: UserProfile | null = null;
  private _sessionExpired = false;
  private _profileFetches = 0;
  private _signedInHere = false;
  private _sessionKnown = false;

  constructor(apiService: ApiService, storage: SecureStore, quota: QuotaReadModel = new QuotaReadModel()) {
    super();
    this._apiService = apiService;
    this._storage = withDeadline(storage);
    this.quota = quota;
    quota.follow(this);
  }

  /**
   * The bearer token, or null when signed out. Never empty: a stored session without one is no session,
   * and the sign-in answer must carry one, so nobody else needs to check for an empty text.
   */
  get token(): string | null {
    return this._token;
  }

  get profile(): UserProfile | null {
    return this._profile;
  }

  /**
   * Who is signed in, for what the account owes and was warned about: named by its user name once the
   * profile is known, so that a new token of the same account is the same account; by the token before.
   * Null when signed out.
   */
  get account(): string | null {
    const token = this._token;
    if (token === null) return null;
    const name = this._profile?.username ?? '';
    return name === '' ? accountOf(token) : userAccountOf(name);
  }

  get isLoggedIn(): boolean {
    return this._token !== null && this._profile !== null;
  }

  /** The last sign-out came from the backend refusing the token (a 401); false again after a sign-in. */
  get sessionExpired(): boolean {
    return this._sessionExpired;
  }

  /**
   * Grows each time the profile is taken whole from the backend (a sign-in or a refresh). Such a count may
   * already hold a usage report whose answer was lost, which the tunnel controller must then not add again.
   */
  get profileFetches(): number {
    return this._profileFetches;
  }

  /**
   * The stored session has been read (or a sign-in came first). Until then being signed out only means
   * nobody has looked yet, and the screens claim neither.
   */
  get sessionKnown(): boolean {
    return this._sessionKnown;
  }

  /** The token came from a sign-in during this run of the app, not from the stored session. */
  get signedInHere(): boolean {
    return this._signedInHere;
  }

  get isPremium(): boolean {
    return this._profile?.isPremium ?? false;
  }

  /** Used bytes to show and enforce: the backend's count plus the unreported bytes, capped at the limit. */
  get effectiveUsedBytes(): number {
    return this.quota.usedBytes;
  }

  /** The quota rule over the effective count; no profile or no limit is never spent. */
  get isQuotaExceeded(): boolean {
    return this.quota.isQuotaExceeded;
  }

  /** Restores the stored session, then refreshes the profile; never fails. */
  async loadSession(): Promise<void> {
    try {
      const storedToken = await this._storage.read(tokenStorageKey);
      const storedProfile = await this._storage.read(profileStorageKey);
      // The one place an empty token could enter: from here on a token is never empty.
      if (storedToken === null || storedToken === '' || storedProfile === null) return;
      // A sign-in while the store was being read holds.
      if (this._sessionKnown) return;
      this._token = storedToken;
      const parsed: unknown = JSON.parse(storedProfile);
      if (!isJsonObject(parsed)) return;
      this._profile = UserProfile.fromJson(parsed);
      this._sessionKnown = true;
      this.notifyListeners();
      await this.refreshProfile();
    } catch {
      // An unreadable store or stored session leaves the user signed out.
    } finally {
      this._markSessionKnown();
    }
  }

  private _markSessionKnown(): void {
    if (this._sessionKnown) return;
    this._sessionKnown = true;
    this.notifyListeners();
  }

  /** Signs in and stores the session; the failure (ApiException or store failure) goes to the caller. */
  async login(username: string, password: string): Promise<void> {
    this.notifyListeners();
    try {
      const { token, profile } = await this._apiService.login(username, password);
      this._token = token;
      this._profile = profile;
      this._profileFetches++;
      this._sessionExpired = false;
      this._signedInHere = true;
      this._sessionKnown = true;
      await this._storage.write(tokenStorageKey, token);
      await this._storage.write(profileStorageKey, JSON.stringify(profile.toJson()));
    } catch (error) {
      this.notifyListeners();
      throw error;
    }
    this.notifyListeners();
  }

  /** Signs out; never fails. */
  async logout(): Promise<void> {
    this._token = null;
    this._profile = null;
    this._signedInHere = false;
    this.notifyListeners();
    // Both deletions are tried: a profile entry left behind on its own is harmless, but the two
    // together would sign the user in again at the next start.
    await this._storage.delete(tokenStorageKey).catch(() => {});
    await this._storage.delete(profileStorageKey).catch(() => {});
  }

  /** The backend refused the token: signs out, remembering why for whoever reads `sessionExpired`. */
  async handleUnauthorized(): Promise<void> {
    this._sessionExpired = true;
    await this.logout();
  }

  /**
   * Fetches the profile again. A 401 signs out; other backend failures keep the cached profile. A store
   * failure is passed on. An answer for a token that is no longer the session's is dropped, so a late
   * answer cannot bring back a signed-out session or replace another user's profile.
   */
  async refreshProfile(): Promise<void> {
    const token = this._token;
    if (token === null) return;
    let profile: UserProfile;
    try {
      profile = await this._apiService.fetchProfile(token);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.statusCode === 401 && this._token === token) await this.handleUnauthorized();
      return;
    }
    if (this._token !== token) return;
    this._profile = profile;
    this._profileFetches++;
    try {
      await this._storage.write(profileStorageKey, JSON.stringify(profile.toJson()));
    } finally {
      this.notifyListeners();
    }
  }

  /** Takes a successful usage report's counters into the profile; never fails. */
  async applyUsageReport(result: UsageReportResult): Promise<void> {
    if (this._profile === null) return;
    const profile = this._profile.copyWith(result.bandwidthUsedBytes, result.bandwidthLimitBytes);
    this._profile = profile;
    this.notifyListeners();
    try {
      await this._storage.write(profileStorageKey, JSON.stringify(profile.toJson()));
    } catch {
      // The in-memory profile is current; the stored copy catches up with the next report.
    }
  }
}
