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
