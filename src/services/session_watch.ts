import type { AuthService } from './auth_service';

/**
 * What the tunnel controller follows of the session: the token, the account it bills, a profile read anew,
 * the plan and being signed in. The session service notifies for its figures too (a usage report's answer
 * among them); those change none of these, so the controller passes them by and a report's answer never
 * comes back round to billing.
 */
export class SessionWatch {
  private readonly _auth: AuthService;
  private _token: string | null;
  private _account: string | null;
  private _fetches: number;
  private _premium: boolean;
  private _loggedIn: boolean;

  constructor(auth: AuthService) {
    this._auth = auth;
    this._token = auth.token;
    this._account = auth.account;
    this._fetches = auth.profileFetches;
    this._premium = auth.isPremium;
    this._loggedIn = auth.isLoggedIn;
  }

  /**
   * Takes the session as it is now: null when nothing of what is followed changed since the last look,
   * else the token seen then (the same token when only the account, the plan or the profile changed).
   */
  look(): { readonly previousToken: string | null } | null {
    const auth = this._auth;
    const token = auth.token;
    const account = auth.account;
    const fetches = auth.profileFetches;
    const premium = auth.isPremium;
    const loggedIn = auth.isLoggedIn;
    if (
      token === this._token &&
      account === this._account &&
      fetches === this._fetches &&
      premium === this._premium &&
      loggedIn === this._loggedIn
    ) {
      return null;
    }
    const previousToken = this._token;
    this._token = token;
    this._account = account;
    this._fetches = fetches;
    this._premium = premium;
    this._loggedIn = loggedIn;
    return { previousToken };
  }
}
