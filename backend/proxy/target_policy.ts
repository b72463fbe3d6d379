import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/** A host (an IP address) and port that an exit proxy may reach although the address is private. */
export interface TargetAddress {
  host: string;
  port: number;
}

/** Loopback, private, link-local, carrier-grade NAT, multicast, reserved and unspecified ranges. */
const privateRanges: ReadonlyArray<[string, number, 'ipv4' | 'ipv6']> = [
  ['0.0.0.0', 8, 'ipv4'],
  ['10.0.0.0', 8, 'ipv4'],
  ['100.64.0.0', 10, 'ipv4'],
  ['127.0.0.0', 8, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.0.0.0', 24, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['198.18.0.0', 15, 'ipv4'],
  ['224.0.0.0', 4, 'ipv4'],
  ['240.0.0.0', 4, 'ipv4'],
  ['::', 128, 'ipv6'],
  ['::1', 128, 'ipv6'],
  ['64:ff9b:1::', 48, 'ipv6'],
  // Teredo's addresses carry an IPv4 server and an obfuscated IPv4 client: no range of them is safe to trust.
  ['2001::', 32, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
  ['ff00::', 8, 'ipv6'],
];

const blocked = new BlockList();
for (const [network, prefix, family] of privateRanges) blocked.addSubnet(network, prefix, family);

/**
 * True for an address in a range an exit proxy must not reach on a client's behalf. An IPv6 address that
 * carries an IPv4 one (mapped, translated, compatible, NAT64's well-known prefix, 6to4) is judged by that
 * IPv4 address too, since a relay or translator on the path delivers it there.
 */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 4) return blocked.check(address, 'ipv4');
  if (blocked.check(address, 'ipv6')) return true;
  const embedded = embeddedIpv4(address);
  return embedded !== null && blocked.check(embedded, 'ipv4');
}

/** The IPv4 address an IPv6 one embeds, in the forms that deliver to it; null for any other address. */
function embeddedIpv4(address: string): string | null {
  const groups = ipv6Groups(address);
  if (groups === null) return null;
  const v4 = (high: number, low: number) => [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  const zeros = (from: number, to: number) => groups.slice(from, to).every((group) => group === 0);
  // 6to4 (2002::/16) puts it in the second and third groups.
  if (groups[0] === 0x2002) return v4(groups[1]!, groups[2]!);
  const last = v4(groups[6]!, groups[7]!);
  // NAT64's well-known prefix 64:ff9b::/96.
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zeros(2, 6)) return last;
  // ::a.b.c.d (compatible), ::ffff:a.b.c.d (mapped), ::ffff:0:a.b.c.d (translated).
  if (zeros(0, 5) && (groups[5] === 0 || groups[5] === 0xffff)) return last;
  if (zeros(0, 4) && groups[4] === 0xffff && groups[5] === 0) return last;
  return null;
}

/** The eight groups of an IPv6 address as numbers, a trailing dotted IPv4 part included; null if malformed. */
function ipv6Groups(address: string): number[] | null {
  // The URL parser writes every IPv6 address in one canonical hex form.
  let canonical: string;
  try {
    canonical = new URL(`http://[${address}]`).hostname.slice(1, -1);
  } catch {
    return null;
  }
  const [head = '', tail] = canonical.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const middle = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  const groups = [...left, ...middle, ...right].map((group) => parseInt(group, 16));
  return groups.length === 8 && groups.every((group) => group >= 0 && group <= 0xffff) ? groups : null;
}

/** The error a refused target fails with; the proxies answer it as "not allowed", not as unreachable. */
export class TargetRefusedError extends Error {
  readonly code = 'ETARGETREFUSED';
  constructor(host: string) {
    super(`Target ${JSON.stringify(host.slice(0, 64))} is not allowed`);
  }
}

/**
 * Which targets the exit proxies may open connections to: public addresses, plus the private ones named
 * (such as the local stack's own origin server). Host names are checked after resolution, at connect time,
 * so a name that resolves to a private address is refused as well.
 */
export class TargetPolicy {
  private readonly allowed = new Set<string>();

  constructor(allowed: Iterable<TargetAddress> = []) {
    for (const target of allowed) this.allow(target);
  }

  allow(target: TargetAddress): void {
    if (isIP(target.host) === 0 || target.host.includes('%'))
      throw new Error(`An allowed private target is an IP address, not ${target.host}`);
    this.allowed.add(key(target.host, target.port));
  }

  /** False for a private address not named, and for anything that is not a plain IP address. */
  permits(address: string, port: number): boolean {
    if (isIP(address) === 0 || address.includes('%')) return false;
    return !isPrivateAddress(address) || this.allowed.has(key(address, port));
  }

  /**
   * Null when `host` may be tried: a public (or named) IP address, or a well-formed host name, which is
   * judged again by what it resolves to. Never throws: a target it cannot read is refused, and so is an
   * IPv6 zone id ("%lo"), which names an interface of this machine rather than a place on the network.
   */
  refusalOf(host: string, port: number): TargetRefusedError | null {
    const readable = isIP(host) !== 0 ? this.permits(host, port) : isHostName(host);
    return readable && Number.isInteger(port) && port >= 1 && port <= 65535
      ? null
      : new TargetRefusedError(host);
  }

  /** A resolver for `net.connect` and `http.request` that fails when a name resolves to a refused address. */
  lookupFor(port: number): LookupFunction {
    return (hostname, options, callback) => {
      dnsLookup(hostname, options as LookupOptions, (error, address, family) => {
        if (error) {
          callback(error, '', 0);
          return;
        }
        const addresses: LookupAddress[] = Array.isArray(address)
          ? (address as LookupAddress[])
          : [{ address: address as unknown as string, family: family ?? 0 }];
        if (addresses.some((entry) => !this.permits(entry.address, port))) {
          callback(new TargetRefusedError(hostname), '', 0);
          return;
        }
        if (Array.isArray(address)) (callback as (e: null, a: LookupAddress[]) => void)(null, addresses);
        else callback(null, address as unknown as string, family);
      });
    };
  }
}

/** Letters, digits, hyphens and underscores in dot-separated labels of at most 63, 253 in all. */
function isHostName(host: string): boolean {
  return host.length <= 253 && /^(?!-)[A-Za-z0-9_-]{1,63}(?:\.(?!-)[A-Za-z0-9_-]{1,63})*\.?$/.test(host);
}

function key(host: string, port: number): string {
  // One spelling per address, so "::1" and "0:0:0:0:0:0:0:1" are the same target.
  const normal = isIP(host) === 6 ? new URL(`http://[${host}]`).hostname.slice(1, -1) : host;
  return `${normal}|${port}`;
}
