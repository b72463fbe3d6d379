/**
 * What counts as this machine, for every part that must stay on it: the app accepts plain HTTP only to
 * such a host, and the local backend, its exit proxies and the core agent listen and accept pages only there.
 */

/**
 * A host name or address of this machine: `localhost`, IPv6 `::1` (bracketed as in a URL or not), or
 * any dotted IPv4 address in 127.0.0.0/8. URL parsing has already turned other IPv4 spellings such as
 * 0x7f.1 into dotted decimal.
 */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase();
  if (name === 'localhost' || name === '::1' || name === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** An HTTP(S) page origin (scheme, host and optional port, nothing else) on a loopback host. */
export function isLoopbackOrigin(origin: string): boolean {
  const match = /^https?:\/\/(\[[^\]]*\]|[^/:[\]]+)(?::\d{1,5})?$/i.exec(origin);
  return match?.[1] !== undefined && isLoopbackHost(match[1]);
}
