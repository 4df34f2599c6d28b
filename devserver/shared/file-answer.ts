import { closeSync, createReadStream, fstatSync, openSync } from 'node:fs';
import { clientKeyOf } from './client-address';
import type { HandlerResult, RequestContext } from './http-router';

/** Downloads one account (or, without one, one client address) may have running at once: several browsers open at a time. */
export const DOWNLOADS_PER_CLIENT = 32;
/** A download whose client takes none of its bytes for this long is ended: it holds a slot and a file for nothing. */
export const DOWNLOAD_STALL_MS = 20_000;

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

/** Downloads running per client; a slot is held until its answer has been sent or cut off. */
export class DownloadSlots {
  private readonly running = new Map<string, number>();
  /** Tests shorten it. */
  stallMs = DOWNLOAD_STALL_MS;

  constructor(
    public perClient = DOWNLOADS_PER_CLIENT,
    /** The account a request's token opens, or null. */
    private readonly accountOf: (token: string) => string | null = () => null,
  ) {}

  /**
   * Whose slots a download takes: the account of its token, else the account its address was
   * handed to (`account`, from a signed address), else the client address.
   */
  clientOf(ctx: RequestContext, account?: string): string {
    const uid = ctx.token === null ? null : this.accountOf(ctx.token);
    if (uid !== null) return 'account:' + uid;
    if (account !== undefined && account !== '') return 'account:' + account;
    return 'address:' + clientKeyOf(ctx.req.socket.remoteAddress ?? '');
  }

  /** The slot's release (safe to call more than once), or null when the client has all its slots. */
  take(client: string): (() => void) | null {
    const n = this.running.get(client) ?? 0;
    if (n >= this.perClient) return null;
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

  /** Downloads the client has running now. */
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
  /** The account a signed address was handed to: its downloads count against that account. */
  account?: string;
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
  const release = slots.take(slots.clientOf(ctx, options.account));
  if (release === null) {
    closeSync(fd);
    return { status: 429, headers: { 'retry-after': '1' }, body: { status: 429, msg: 'too many downloads at once' } };
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  // The stream owns the descriptor from here; it closes when the answer ends or is cut off.
  const stream = createReadStream('', { fd, start, end, autoClose: true });
  // The file is read only as fast as the client takes it: nothing read for a while means it stopped.
  let seen = -1;
  const stall = setInterval(() => {
    if (stream.bytesRead === seen) ctx.req.socket.destroy();
    seen = stream.bytesRead;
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
