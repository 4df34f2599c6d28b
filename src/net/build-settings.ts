/**
 * The server a fresh install talks to while it has no address list, server code or custom
 * connection: a setting of the build (Vite's environment at build time), never an address of
 * the logic. Unset, it is the local stand-in back end as scripts/start runs it.
 */
export interface LineDefaults {
  readonly host: string;
  readonly httpPort: number;
  readonly imPort: number;
}

type Env = Record<string, string | boolean | undefined>;

// Vite replaces `import.meta.env` at build time; under plain Node it is absent.
const env: Env = typeof import.meta.env === 'object' && import.meta.env !== null ? (import.meta.env as Env) : {};

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function port(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : fallback;
}

export const buildSettings: LineDefaults = {
  host: text(env['VITE_DEFAULT_SERVER_HOST'], '127.0.0.1'),
  httpPort: port(env['VITE_DEFAULT_HTTP_PORT'], 8090),
  imPort: port(env['VITE_DEFAULT_IM_PORT'], 8091),
};

/**
 * Where the server address list is published: the list image's URLs in the order they are
 * tried, and the MD5 digests of URLs taken out of service (a stored list naming one of them is
 * replaced by the built-in one). Set per deployment with VITE_IP_LIST_URLS (comma-separated) and
 * VITE_IP_LIST_RETIRED_DIGESTS (comma-separated, 32 lower-case hexadecimal characters each).
 */
export interface IpListSettings {
  readonly urls: readonly string[];
  readonly retiredDigests: readonly string[];
}

function list(value: unknown): string[] {
  return typeof value === 'string' ? value.split(',').map((piece) => piece.trim()).filter((piece) => piece !== '') : [];
}

function listOr(value: unknown, fallback: readonly string[]): string[] {
  const pieces = list(value);
  return pieces.length > 0 ? pieces : [...fallback];
}

// Unset, the list comes from the stand-in back end on the default line, which serves the same
// image under each of these names.
const devserverOrigin = `http://${buildSettings.host.includes(':') ? `[${buildSettings.host}]` : buildSettings.host}:${buildSettings.httpPort}`;
const devserverListUrls = [1, 2, 3, 4, 5].map((n) => `${devserverOrigin}/oss/server-list-${n}.png`);

// MD5 of "http://127.0.0.1:8090/oss/server-list-v0-1.png" … "-4.png": old names devserver no longer serves.
const devserverRetiredDigests = [
  '16cb8012c5cd4361f787c64c7d4b81c3',
  'dd812f156512723261568f87b0210406',
  'c00391f418ae64016872bd225f60b570',
  '4934370dcc7888c4a37f83bf8f5f0936',
];

export const ipListSettings: IpListSettings = {
  urls: listOr(env['VITE_IP_LIST_URLS'], devserverListUrls),
  retiredDigests: listOr(env['VITE_IP_LIST_RETIRED_DIGESTS'], devserverRetiredDigests)
    .map((digest) => digest.toLowerCase())
    .filter((digest) => /^[0-9a-f]{32}$/.test(digest)),
};
