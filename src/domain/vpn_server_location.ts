import { requiredNumberField, textField, type JsonObject } from './json_fields';

const globe = '\u{1F310}';
const regionalIndicatorA = 0x1f1e6;

/** One entry of the server catalogue. Locations are the same location when their ids are equal. */
export class VpnServerLocation {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly subtitle: string,
    readonly countryCode: string,
    readonly tier: string,
  ) {}

  static fromJson(json: JsonObject): VpnServerLocation {
    return new VpnServerLocation(
      requiredNumberField(json, 'id'),
      textField(json, 'name', ''),
      textField(json, 'subtitle', 'Orvanta High-Speed Tunnel'),
      textField(json, 'country_code', '').toUpperCase(),
      textField(json, 'tier', 'free').toLowerCase(),
    );
  }

  /** The catalogue's JSON object of this location, as `fromJson` reads it. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      subtitle: this.subtitle,
      country_code: this.countryCode,
      tier: this.tier,
    };
  }

  get isPremium(): boolean {
    return this.tier.toLowerCase() === 'premium';
  }

  get flagEmoji(): string {
    return VpnServerLocation.countryCodeToFlag(this.countryCode);
  }

  /** Two letters A–Z become their regional indicator symbols; anything else is the globe. */
  static countryCodeToFlag(code: string): string {
    const letters = code.trim().toUpperCase();
    if (letters.length !== 2) return globe;
    const points: number[] = [];
    for (let i = 0; i < 2; i++) {
      const c = letters.charCodeAt(i);
      if (c < 0x41 || c > 0x5a) return globe;
      points.push(regionalIndicatorA + (c - 0x41));
    }
    return String.fromCodePoint(...points);
  }
}

/** Held as the selection until the catalogue has loaded; an id of 0 means nothing is chosen yet. */
export const placeholderLocation = new VpnServerLocation(
  0,
  'Select Location',
  'Tap to load available regions',
  '',
  'free',
);
