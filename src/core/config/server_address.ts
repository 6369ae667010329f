/** Drops one trailing "/" (only one: "https://a//" keeps a slash). */
export function dropOneTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

const DOTTED_QUAD = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/;

export function isLoopbackOrPrivateHost(host: string): boolean {
  if (host === 'localhost') return true;
  const m = DOTTED_QUAD.exec(host);
  if (!m) return false;
  const n = m.slice(1, 5).map(Number);
  if (n.some((x) => x > 255)) return false;
  const [a, b] = n;
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/**
 * Takes scheme and host from the address as written, without normalising the
 * host, so that "010.0.0.1" or "10.0.0.256" reach the host test as written
 * (WHATWG URL would rewrite both). The written host must also be the one the
 * URL parser sends requests to: user info, backslashes, blanks and control
 * characters, which the parser reads differently or drops, are refused.
 */
function schemeAndHost(url: string): { scheme: string; host: string } | null {
  if (/[\\\s\x00-\x1f\x7f]/.test(url)) return null;
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(url);
  if (!m) return null;
  const authority = m[2];
  if (authority.includes('@')) return null;
  let host: string;
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    if (end < 0) return null;
    host = authority.slice(0, end + 1);
    const rest = authority.slice(end + 1);
    if (rest !== '' && !/^:\d*$/.test(rest)) return null;
  } else {
    const colon = authority.indexOf(':');
    host = colon >= 0 ? authority.slice(0, colon) : authority;
    if (colon >= 0 && !/^\d*$/.test(authority.slice(colon + 1))) return null;
  }
  const scheme = m[1].toLowerCase();
  try {
    // The parser, given the whole address or the written host alone, must land on one host.
    if (new URL(url).hostname !== new URL(`${scheme}://${host}`).hostname) return null;
  } catch {
    return null;
  }
  return { scheme, host: host.toLowerCase() };
}

/**
 * Whether a merchant-supplied server address may be used. Every call is the base followed by
 * a path, so a base with a query or a fragment would carry the path off into it.
 */
export function isAllowedServerUrl(url: string): boolean {
  if (url.includes('?') || url.includes('#')) return false;
  const parts = schemeAndHost(url);
  if (!parts || parts.host === '') return false;
  if (parts.scheme === 'https') return true;
  if (parts.scheme === 'http') return isLoopbackOrPrivateHost(parts.host);
  return false;
}

/**
 * A server-given address resolved against `origin` with the URL parser:
 * "http://" and "https://" addresses unchanged, any other text on that origin
 * only ("//host", "/\\host" and the like would move it), else null.
 */
export function resolveOnOrigin(url: string, origin: string): string | null {
  if (url.startsWith('http://') || url.startsWith('https://')) return url;
  try {
    const base = new URL(origin);
    const resolved = new URL(url.startsWith('/') ? url : `/${url}`, base.origin);
    return resolved.origin === base.origin ? resolved.href : null;
  } catch {
    return null;
  }
}
