/** The server's real-time endpoint, shared by the project hub and the page engine. */
export const REALTIME_PATH = '/v1/activity-realtime';

/**
 * The socket address on an HTTP origin: "wss" for "https", else "ws"; host and port kept; the
 * origin's path (one trailing "/" removed) followed by the endpoint. Throws on an unreadable origin.
 */
export function realtimeUrl(origin: string): string {
  const url = new URL(origin);
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const path = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  return `${scheme}//${url.host}${path}${REALTIME_PATH}`;
}
