import { numberField, textField, type JsonObject } from './json_fields';

/** The account as the backend reports it; also the stored form of the cached session profile. */
export class UserProfile {
  constructor(
    readonly username: string,
    readonly plan: string,
    readonly expiresAt: string | null,
    readonly bandwidthLimitBytes: number | null,
    readonly bandwidthUsedBytes: number,
  ) {}

  static fromJson(json: JsonObject): UserProfile {
    return new UserProfile(
      textField(json, 'username', ''),
      textField(json, 'plan', 'free').toLowerCase(),
      textField(json, 'expires_at', null),
      numberField(json, 'bandwidth_limit_bytes', null),
      numberField(json, 'bandwidth_used_bytes', 0),
    );
  }

  /** Exactly five keys in a fixed order; a missing value is written as null, never left out. */
  toJson(): JsonObject {
    return {
      username: this.username,
      plan: this.plan,
      expires_at: this.expiresAt,
      bandwidth_limit_bytes: this.bandwidthLimitBytes,
      bandwidth_used_bytes: this.bandwidthUsedBytes,
    };
  }

  copyWith(bandwidthUsedBytes: number, bandwidthLimitBytes: number | null): UserProfile {
    return new UserProfile(this.username, this.plan, this.expiresAt, bandwidthLimitBytes, bandwidthUsedBytes);
  }

  get isPremium(): boolean {
    return this.plan.toLowerCase() === 'premium';
  }
}
