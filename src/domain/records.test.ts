/*
 * Checks how the four backend records are read from loosely typed JSON: which defaults fill absent
 * or null fields, which text is case-folded, how fractions are cut, and which wrong types raise a
 * TypeError. Raw literals go through each class's `fromJson`, and the result is compared by its
 * fields, with an instance made by the constructor, or through `toJson`. Each case builds its own
 * record, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { placeholderLocation, VpnServerLocation } from './vpn_server_location';
import { TunnelConfig } from './tunnel_config';
import { UsageReportResult } from './usage_report_result';
import { UserProfile } from './user_profile';

/**
 * Flags are spelled as code points, so the expected pair can be checked by arithmetic against the
 * regional indicator for A, 0x1f1e6.
 */
const flag = (...points: number[]) => String.fromCodePoint(...points);
const globe = '\u{1F310}';

describe('VpnServerLocation', () => {
  it('fills the defaults around a bare id', () => {
    const location = VpnServerLocation.fromJson({ id: 7 });
    expect(location).toMatchObject({
      id: 7,
      name: '',
      subtitle: 'Orvanta High-Speed Tunnel',
      countryCode: '',
      tier: 'free',
    });
    expect([location.isPremium, location.flagEmoji]).toEqual([false, globe]);
  });

  it('reads every field, folding case where it should and trimming nothing', () => {
    // An explicit null subtitle gets the same default as an absent one, and the fractional id 3.9
    // is cut to 3, not rounded to 4.
    const location = VpnServerLocation.fromJson({
      id: 3.9,
      name: 'New York',
      subtitle: null,
      country_code: ' gb ',
      tier: 'PREMIUM',
    });
    expect(location).toMatchObject({
      id: 3,
      name: 'New York',
      subtitle: 'Orvanta High-Speed Tunnel',
      countryCode: ' GB ',
      tier: 'premium',
    });
    expect(location.isPremium).toBe(true);
    // The stored code keeps its spaces; `countryCodeToFlag` trims for itself. G is 6 places after
    // A, giving 0x1f1ec, and B is 1 place after, giving 0x1f1e7.
    expect(location.flagEmoji).toBe(flag(0x1f1ec, 0x1f1e7));
  });

  // An id has no default, because 0 already means that no location is chosen; text and booleans
  // are refused rather than converted.
  it.each([[{}], [{ id: null }], [{ id: '7' }], [{ id: true }]])('fails without a numeric id: %j', (json) => {
    expect(() => VpnServerLocation.fromJson(json)).toThrow(TypeError);
  });

  // Case is folded but spaces are kept, so the trailing space makes the comparison fail and the
  // location counts as free.
  it.each([
    ['premium ', false],
    ['Premium', true],
    ['free', false],
  ])('tier %j is premium: %s', (tier, premium) => {
    expect(VpnServerLocation.fromJson({ id: 1, tier }).isPremium).toBe(premium);
  });

  // Any two letters A–Z make a flag, even a pair such as ZZ, once surrounding whitespace is
  // trimmed. The other rows fail on length or on a character outside the range; u1 and 1u together
  // show that both positions are checked.
  it.each([
    ['us', flag(0x1f1fa, 0x1f1f8)],
    ['US', flag(0x1f1fa, 0x1f1f8)],
    ['\tzz\n', flag(0x1f1ff, 0x1f1ff)],
    ['usa', globe],
    ['u', globe],
    ['', globe],
    ['u1', globe],
    ['1u', globe],
    ['é!', globe],
  ])('countryCodeToFlag(%j)', (code, expected) => {
    expect(VpnServerLocation.countryCodeToFlag(code)).toBe(expected);
  });

  it('has a placeholder that means no location chosen yet', () => {
    expect(placeholderLocation).toMatchObject({
      id: 0,
      name: 'Select Location',
      subtitle: 'Tap to load available regions',
      tier: 'free',
    });
    // The placeholder's country code is empty, so it fails the two-letter test and falls back to
    // the globe.
    expect(placeholderLocation.flagEmoji).toBe(globe);
  });
});

describe('UserProfile', () => {
  it('takes the defaults from an empty object', () => {
    expect(UserProfile.fromJson({}).toJson()).toEqual({
      username: '',
      plan: 'free',
      expires_at: null,
      bandwidth_limit_bytes: null,
      bandwidth_used_bytes: 0,
    });
  });

  it('writes all five keys in order, nulls included, and reads itself back', () => {
    const profile = UserProfile.fromJson({
      bandwidth_used_bytes: 12.7,
      username: 42,
      plan: 'PREMIUM',
      expires_at: '2030-01-01 00:00',
      bandwidth_limit_bytes: 0,
      extra: 'dropped',
    });
    const json = profile.toJson();
    // Compared as text because `toEqual` ignores key order. The limit of 0 must survive as 0:
    // `isQuotaSpent` treats it as spent from the start, while null means no limit.
    expect(JSON.stringify(json)).toBe(
      '{"username":"42","plan":"premium","expires_at":"2030-01-01 00:00","bandwidth_limit_bytes":0,"bandwidth_used_bytes":12}',
    );
    // Reading the stored form again changes nothing, since the plan is already lower case and the
    // counter already whole.
    expect(UserProfile.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(profile);
    expect(JSON.stringify(new UserProfile('a', 'free', null, null, 0).toJson())).toBe(
      '{"username":"a","plan":"free","expires_at":null,"bandwidth_limit_bytes":null,"bandwidth_used_bytes":0}',
    );
  });

  // Plain JavaScript conversion would turn the empty array into 0, a limit that counts as spent,
  // so wrong types have to fail instead.
  it.each([
    [{ bandwidth_used_bytes: '12' }],
    [{ bandwidth_limit_bytes: '1000' }],
    [{ bandwidth_limit_bytes: [] }],
  ])('fails on a counter that is not a number: %j', (json) => {
    expect(() => UserProfile.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    ['premium', true],
    ['PREMIUM', true],
    ['premium ', false],
    ['pro', false],
  ])('plan %j is premium: %s', (plan, premium) => {
    expect(UserProfile.fromJson({ plan }).isPremium).toBe(premium);
  });

  // A null limit is a value to store, not a request to keep the old one. The arguments run used,
  // then limit, the reverse of the constructor's order, and two swapped numbers would still
  // compile.
  it('copyWith replaces only the counters, and may drop the limit', () => {
    const profile = new UserProfile('alice', 'premium', '2030', 1000, 10);
    const copy = profile.copyWith(20, null);
    expect(copy.toJson()).toEqual({
      username: 'alice',
      plan: 'premium',
      expires_at: '2030',
      bandwidth_limit_bytes: null,
      bandwidth_used_bytes: 20,
    });
    expect(profile.bandwidthLimitBytes).toBe(1000);
  });
});

describe('UsageReportResult', () => {
  // The text, number and object rows are all truthy, so they would pass a loose check; only the
  // literal true sets the flag.
  it.each([
    [{}, [0, null, false]],
    [{ bandwidth_used_bytes: 12.7, bandwidth_limit_bytes: 1000, quota_exceeded: true }, [12, 1000, true]],
    [{ quota_exceeded: 'true' }, [0, null, false]],
    [{ quota_exceeded: 1 }, [0, null, false]],
    [{ quota_exceeded: {} }, [0, null, false]],
    [{ bandwidth_limit_bytes: null, quota_exceeded: null }, [0, null, false]],
  ])('%j', (json, [used, limit, exceeded]) => {
    expect(UsageReportResult.fromJson(json)).toEqual(
      new UsageReportResult(used as number, limit as number | null, exceeded as boolean),
    );
  });

  it('fails on a counter given as text', () => {
    expect(() => UsageReportResult.fromJson({ bandwidth_used_bytes: '5' })).toThrow(TypeError);
  });
});

describe('TunnelConfig', () => {
  it('needs only host and port', () => {
    expect(TunnelConfig.fromJson({ host: 'h', port: 1080 })).toEqual(
      new TunnelConfig('socks', 'h', 1080, '', ''),
    );
  });

  it('lower-cases the protocol and keeps credentials as given', () => {
    // Only the protocol is folded. Spaces in the credentials survive, a numeric password becomes
    // text, and the port 8080.5 is cut to 8080.
    expect(
      TunnelConfig.fromJson({ protocol: 'HTTP', host: 'h', port: 8080.5, proxy_user: ' U ', proxy_pass: 12 }),
    ).toEqual(new TunnelConfig('http', 'h', 8080, ' U ', '12'));
  });

  // Every row has a host, so the port alone causes the failure.
  it.each([[{ host: 'h' }], [{ host: 'h', port: null }], [{ host: 'h', port: '1080' }]])(
    'fails without a numeric port: %j',
    (json) => {
      expect(() => TunnelConfig.fromJson(json)).toThrow(TypeError);
    },
  );
});
