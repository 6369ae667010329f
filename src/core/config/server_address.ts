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
 * Splits an absolute address into scheme and host without normalising the host,
 * so that "010.0.0.1" or "10.0.0.256" reach the host test as written (WHATWG URL
 * would rewrite both into valid dotted quads).
 */
function schemeAndHost(url: string): { scheme: string; host: string } | null {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(url);
  if (!m) return null;
  let authority = m[2];
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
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
  try {
    // Must still be a well-formed URL as a whole.
    new URL(url);
  } catch {
    return null;
  }
  return { scheme: m[1].toLowerCase(), host: host.toLowerCase() };
}

/** Whether a merchant-supplied server address may be used. */
export function isAllowedServerUrl(url: string): boolean {
  const parts = schemeAndHost(url);
  if (!parts || parts.host === '') return false;
  if (parts.scheme === 'https') return true;
  if (parts.scheme === 'http') return isLoopbackOrPrivateHost(parts.host);
  return false;
}
