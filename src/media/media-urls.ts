import { rewriteToCurrentServer } from '../net/api-service';
import { bareHost } from '../net/format-host-port';
import { IpSwitchService } from '../net/ip-switch-service';

/** The server line as address resolution sees it: the origin in use and the hosts of the app's own lines. */
export interface ServerLineView {
  /** "http://host:port", no trailing "/"; empty until a line is applied. */
  readonly origin: string;
  /** Lower-case hosts (IPv6 without brackets) that name the app's own server. */
  readonly hosts: ReadonlySet<string>;
}

/** Hosts of lines applied during this run: a URL made on a line that left the list since still moves. */
const appliedHosts = new Set<string>();

function normalHost(host: string): string {
  return bareHost(host.trim()).toLowerCase();
}

function hostOfOrigin(origin: string): string | null {
  try {
    return normalHost(new URL(origin).hostname);
  } catch {
    return null;
  }
}

/** The line of `IpSwitchService`: its origin, and the default, listed and custom hosts. */
export function currentServerLine(): ServerLineView {
  const service = IpSwitchService.instance;
  const origin = service.currentServerOrigin();
  const current = hostOfOrigin(origin);
  if (current !== null) appliedHosts.add(current);
  const hosts = new Set(appliedHosts);
  for (const host of [service.defaults.host, ...service.ipList, service.customIp, service.customImIp]) {
    if (host !== null && host.trim() !== '') hosts.add(normalHost(host));
  }
  return { origin, hosts };
}

/** True when the trimmed text, lower-cased, begins "http://" or "https://". */
export function isHttpUrl(text: string): boolean {
  const t = text.trim().toLowerCase();
  return t.startsWith('http://') || t.startsWith('https://');
}

/** True for an http(s) URL whose host is one of the app's own server lines. */
export function isOwnServerUrl(url: string, line: ServerLineView = currentServerLine()): boolean {
  try {
    const parsed = new URL(url.trim());
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && line.hosts.has(normalHost(parsed.hostname));
  } catch {
    return false;
  }
}

/**
 * A stored address made loadable on the current line: an absolute URL of the app's own server
 * moves to the current origin (other hosts stay as they are); "/v1/…" gets the origin, another
 * "/…" the origin and "/v1", anything else the origin and "/v1/". Empty and "file://" texts stay.
 */
export function resolveServerUrl(text: string, line: ServerLineView = currentServerLine()): string {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.startsWith('file://')) return trimmed;
  if (isHttpUrl(trimmed)) return isOwnServerUrl(trimmed, line) ? rewriteToCurrentServer(trimmed, line.origin) : trimmed;
  if (trimmed.startsWith('/v1/')) return line.origin + trimmed;
  if (trimmed.startsWith('/')) return `${line.origin}/v1${trimmed}`;
  return `${line.origin}/v1/${trimmed}`;
}

/**
 * The address the image viewer loads. The text is not trimmed; a leading "/" is a local path
 * here (a thumbnail on the device), so it stays, like absolute and "file://" addresses.
 */
export function resolveImageUrl(text: string, line: ServerLineView = currentServerLine()): string {
  if (text.startsWith('http://') || text.startsWith('https://') || text.startsWith('file://') || text.startsWith('/')) return text;
  return `${line.origin}/v1/${text}`;
}

/** Path and query of a URI text (also a relative one): what a URL names on whichever line it is reached. */
function pathAndQuery(trimmed: string): { path: string; query: string | null; host: string | null } | null {
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) {
    try {
      const url = new URL(trimmed);
      const special = url.protocol === 'http:' || url.protocol === 'https:';
      // "?" alone is still a query: URL.search hides it, the text does not.
      const hasQuery = url.search !== '' || /^[^#]*\?/.test(trimmed);
      return { path: url.pathname, query: hasQuery ? url.search.slice(1) : null, host: special ? url.host : null };
    } catch {
      return null;
    }
  }
  const noFragment = trimmed.split('#', 1)[0]!;
  const q = noFragment.indexOf('?');
  return { path: q < 0 ? noFragment : noFragment.slice(0, q), query: q < 0 ? null : noFragment.slice(q + 1), host: null };
}

/**
 * The download identity key: path and query without scheme, host and port, so a file reached
 * through another server line is the same download. Empty and "file://" texts are their own key.
 */
export function downloadIdentityKey(url: string): string {
  const trimmed = url.trim();
  if (trimmed === '' || trimmed.startsWith('file://')) return trimmed;
  const parts = pathAndQuery(trimmed);
  if (parts === null) return trimmed;
  return (parts.path !== '' ? parts.path : trimmed) + (parts.query !== null ? `?${parts.query}` : '');
}

/**
 * The image cache key. Path and query of an image of the app's own server (one entry on every
 * line; the query tells sizes and versions apart); an image of another host keeps its host,
 * so two sites' "/logo.png" never share an entry. Anything that is not http(s) is its own key.
 */
export function imageCacheKey(url: string, line: ServerLineView = currentServerLine()): string {
  if (url === '' || !isHttpUrl(url)) return url;
  const parts = pathAndQuery(url.trim());
  if (parts === null || parts.path === '') return url;
  const key = parts.path + (parts.query !== null ? `?${parts.query}` : '');
  return isOwnServerUrl(url, line) || parts.host === null ? key : `//${parts.host.toLowerCase()}${key}`;
}
