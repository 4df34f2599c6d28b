import { closeSync, createReadStream, fstatSync, openSync } from 'node:fs';
import { clientKeyOf } from './client-address';
import type { HandlerResult, RequestContext } from './http-router';

/** Downloads one account (or, without a token, one client address) may have running at once: several browsers open at a time. */
export const DOWNLOADS_PER_CLIENT = 32;
/** Downloads running at once through one download address (a library file's signed address), whoever reads it. */
export const DOWNLOADS_PER_LINK = 8;
/**
 * A download is checked this often, and ended when its client took less than the floor rate
 * since the last check: it holds a slot and a file for little.
 */
export const DOWNLOAD_STALL_MS = 20_000;
/** Bytes a second a download must at least take; a phone on a poor line takes far more. */
export const DOWNLOAD_FLOOR_BYTES_PER_S = 8 * 1024;

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One "bytes=" range of a file of `size` bytes: "a-b", "a-" or "-n" (the last n bytes).
 * Null for no range, several ranges or a malformed one (the whole file is sent then).
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (!Number.isSafeInteger(suffix)) return null;
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? Number.MAX_SAFE_INTEGER : Number(m[2]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/** Downloads running per client and per download address; a slot is held until its answer has been sent or cut off. */
export class DownloadSlots {
  private readonly running = new Map<string, number>();
  /** Tests shorten it. */
  stallMs = DOWNLOAD_STALL_MS;
  /** Tests raise it. */
  floorBytesPerSecond = DOWNLOAD_FLOOR_BYTES_PER_S;
  perLink = DOWNLOADS_PER_LINK;

  constructor(
    public perClient = DOWNLOADS_PER_CLIENT,
    /** The account a request's token opens, or null. */
    private readonly accountOf: (token: string) => string | null = () => null,
  ) {}

  /**
   * Whose slots a download takes: the account of its token, else the client address it comes
   * from. An address handed to an account is read by whoever holds it, so it never takes that
   * account's slots.
   */
  clientOf(ctx: RequestContext): string {
    const uid = ctx.token === null ? null : this.accountOf(ctx.token);
    if (uid !== null) return 'account:' + uid;
    return 'address:' + clientKeyOf(ctx.req.socket.remoteAddress ?? '');
  }

  /** The slot's release (safe to call more than once), or null when the client has all its slots. */
  take(client: string, max = this.perClient): (() => void) | null {
    const n = this.running.get(client) ?? 0;
    if (n >= max) return null;
    this.running.set(client, n + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this.running.get(client) ?? 1) - 1;
      if (left <= 0) this.running.delete(client);
      else this.running.set(client, left);
    };
  }

  /**
   * The slots of a download by `client`, and of its download address when it has one (both must
   * be free): their release, or null.
   */
  takeFor(client: string, link?: string): (() => void) | null {
    const own = this.take(client);
    if (own === null || link === undefined) return own;
    const shared = this.take('link:' + link, this.perLink);
    if (shared === null) {
      own();
      return null;
    }
    return () => {
      own();
      shared();
    };
  }

  /** Downloads the client (or, as "link:<address>", a download address) has running now. */
  count(client: string): number {
    return this.running.get(client) ?? 0;
  }
}

const slotsByOwner = new WeakMap<object, DownloadSlots>();

/** The download slots of one server (keyed by its router, which names the account of a token); tests change `perClient`. */
export function downloadSlotsFor(owner: object & { accountOf?(token: string): string | null }): DownloadSlots {
  let slots = slotsByOwner.get(owner);
  if (slots === undefined) {
    slots = new DownloadSlots(DOWNLOADS_PER_CLIENT, (token) => owner.accountOf?.(token) ?? null);
    slotsByOwner.set(owner, slots);
  }
  return slots;
}

export interface FileAnswerOptions {
  /** Answer a "Range" header with 206 and that part (416 past the end). */
  ranges?: boolean;
  /** The download address the request came by (a signed address of its own): its downloads are held to `perLink`. */
  link?: string;
}

/**
 * A file on disk as an answer, read as it is sent (never whole into memory), within the
 * client's download slots: 429 once they are all taken. Null when there is no such file, so
 * each route answers that its own way.
 */
export function fileAnswer(ctx: RequestContext, slots: DownloadSlots, path: string, headers: Record<string, string>, options: FileAnswerOptions = {}): HandlerResult | null {
  let fd: number;
  let size: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    size = fstatSync(fd).size;
  } catch {
    closeSync(fd);
    return null;
  }
  const header = ctx.headers.range;
  const range = options.ranges === true ? parseByteRange(typeof header === 'string' ? header : undefined, size) : null;
  const ranged = options.ranges === true ? { ...headers, 'accept-ranges': 'bytes' } : headers;
  if (range === 'unsatisfiable' || size === 0) {
    closeSync(fd);
    if (range === 'unsatisfiable') return { status: 416, headers: { ...ranged, 'content-range': `bytes */${size}` }, bytes: new Uint8Array(0) };
    return { headers: ranged, bytes: new Uint8Array(0) };
  }
  const release = slots.takeFor(slots.clientOf(ctx), options.link);
  if (release === null) {
    closeSync(fd);
    return { status: 429, headers: { 'retry-after': '1' }, body: { status: 429, msg: 'too many downloads at once' } };
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  // The stream owns the descriptor from here; it closes when the answer ends or is cut off.
  const stream = createReadStream('', { fd, start, end, autoClose: true });
  // The file is read only as fast as the client takes it: what the socket handed to the system
  // since the last look is what the client took, and too little means it (nearly) stopped.
  const socket = ctx.req.socket;
  const flushed = () => socket.bytesWritten - socket.writableLength;
  const floor = (slots.floorBytesPerSecond * slots.stallMs) / 1000;
  let seen = flushed();
  const stall = setInterval(() => {
    const now = flushed();
    if (now - seen < floor) socket.destroy();
    seen = now;
  }, slots.stallMs);
  stall.unref();
  stream.once('close', () => {
    clearInterval(stall);
    release();
  });
  return {
    status: range === null ? 200 : 206,
    headers: { ...ranged, 'content-length': String(end - start + 1), ...(range === null ? {} : { 'content-range': `bytes ${start}-${end}/${size}` }) },
    stream,
  };
}
