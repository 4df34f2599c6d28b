/** The host without URL brackets: what a socket connects to. */
export function bareHost(host: string): string {
  return host.length > 1 && host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** The host as it stands in a URL or a host:port text: an IPv6 literal in brackets. */
export function hostForUrl(host: string): string {
  const bare = bareHost(host);
  return bare.includes(':') ? `[${bare}]` : bare;
}

/** "host:port", with an IPv6 host bracketed so the port stays apart from the address. */
export function formatHostPort(host: string, port: number | null): string {
  return `${hostForUrl(host)}:${port}`;
}

/** "http://" + host + ":" + port. */
export function httpOriginOf(host: string, port: number): string {
  return `http://${formatHostPort(host, port)}`;
}
