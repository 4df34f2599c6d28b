// Everything written to a log file passes through here, so addresses, credentials and personal
// identifiers never reach disk. The three rules run in a fixed order: the key rule must see what
// the credential rule left behind.

const URL_PATTERN = /https?:\/\/[^\s<>"']+/gi;
const AUTHORIZATION_PATTERN = /\b(Bearer|Basic)\s+[A-Za-z0-9+/=._~-]+/gi;
const SECRET_KEY_PATTERN =
  /(["']?\b(?:[a-z_]{0,32}(?:token|password|passwd|pwd|secret|authorization|cookie|credential|api_key|ticket)|phone|mobile|email)["']?\s*[:=]\s*)(?:"[^"\r\n]*"|'[^'\r\n]*'|[^\s,;}"'\r\n]+)/gi;

// A scheme followed by "//" and something that can start an authority. The WHATWG parser would
// read "http:///x" or "http:x" as having the host "x"; here those have no host.
const HAS_AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/(?![/\\?#])/i;

/** Parses an absolute URL that names a host; none when it does not parse or has no host. */
export function parseUrlWithHost(text: string): URL | null {
  if (!HAS_AUTHORITY.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.hostname.length > 0 ? url : null;
}

function redactUrl(text: string): string {
  const url = parseUrlWithHost(text);
  if (url === null) return '<URL>';
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const host = url.hostname.toLowerCase();
  const port = url.port.length > 0 ? ':' + url.port : '';
  // The parser turns an empty path into "/"; keep the address as short as it was written.
  const rest = text.slice(text.indexOf('//') + 2);
  const end = rest.search(/[/\\?#]/);
  const wrotePath = end >= 0 && (rest[end] === '/' || rest[end] === '\\');
  const path = url.pathname === '/' && !wrotePath ? '' : url.pathname;
  return `${scheme}://${host}${port}${path}`;
}

export function redactLogText(text: string): string {
  return text
    .replace(URL_PATTERN, (match) => redactUrl(match))
    .replace(AUTHORIZATION_PATTERN, '<redacted authorization>')
    .replace(SECRET_KEY_PATTERN, (_match, keyPart: string) => keyPart + '<redacted>');
}
