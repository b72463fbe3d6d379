import { createHash } from 'node:crypto';
import type { Plugin, ResolvedConfig } from 'vite';

/**
 * Puts a strict Content-Security-Policy into each built page, as a meta element (the app is served as static
 * files, by servers that set no headers of their own). Scripts, styles, fonts and images come from the page's
 * own origin only; the page may talk to its own origin and to the origins of `connectTo` (the backend and
 * the core agent), and to nothing else. The drawn first screen carries style attributes, which are allowed
 * by their hashes one by one, so no other inline style (and no inline script at all) runs. The dev server is
 * left alone: its client injects code of its own.
 */
export function contentSecurityPolicy(
  connectTo: (env: Record<string, string | undefined>) => readonly string[],
): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvanta-content-security-policy',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const policy = policyFor(html, connectTo(config.env));
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
        // First in the head, so that it is in force before anything the page loads.
        return html.replace(/<head>/i, `<head>\n    ${meta}`);
      },
    },
  };
}

/** The policy for `html`, which must already hold every style attribute the page is served with. */
export function policyFor(html: string, connectTo: readonly string[]): string {
  const styleHashes = new Set<string>();
  for (const match of html.matchAll(/\sstyle="([^"]*)"/g)) {
    const value = decodeAttribute(match[1] ?? '');
    styleHashes.add(`'sha256-${createHash('sha256').update(value, 'utf8').digest('base64')}'`);
  }
  const origins = new Set<string>();
  for (const address of connectTo) {
    try {
      origins.add(new URL(address).origin);
    } catch {
      // A setting that is no address names nothing the page could reach.
    }
  }
  const styles =
    styleHashes.size === 0 ? "'self'" : `'self' 'unsafe-hashes' ${[...styleHashes].sort().join(' ')}`;
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src ${styles}`,
    "font-src 'self'",
    "img-src 'self'",
    "manifest-src 'self'",
    `connect-src 'self' ${[...origins].sort().join(' ')}`.trim(),
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** The text of an attribute value as the page's parser reads it. */
function decodeAttribute(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|amp|quot|lt|gt|apos);/gi, (entity, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#x')) return String.fromCodePoint(parseInt(lower.slice(2), 16));
    if (lower.startsWith('#')) return String.fromCodePoint(Number(lower.slice(1)));
    return { amp: '&', quot: '"', lt: '<', gt: '>', apos: "'" }[lower] ?? entity;
  });
}
