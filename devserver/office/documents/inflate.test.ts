import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { constants, createDeflateRaw, deflateRawSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { BitWriter } from './hostile-fixtures';
import { InflateError, inflateRaw } from './inflate';

/** What our inflater makes of a stream: its output, or the reason it refused it. */
function ours(data: Uint8Array): Buffer | string {
  const pieces: Uint8Array[] = [];
  try {
    inflateRaw(data, (piece) => void pieces.push(piece));
  } catch (error) {
    if (error instanceof InflateError) return `refused: ${error.message}`;
    throw error;
  }
  return Buffer.concat(pieces);
}
const zlibs = (data: Uint8Array): Buffer | 'refused' => {
  try {
    return inflateRawSync(data);
  } catch {
    return 'refused';
  }
};

/** The canonical codes of a set of code lengths, by symbol (as deflate assigns them). */
function canonical(lengths: readonly number[]): number[] {
  const count = Array<number>(16).fill(0);
  for (const l of lengths) if (l > 0) count[l]!++;
  const next = Array<number>(16).fill(0);
  for (let len = 1, code = 0; len < 16; len++) next[len] = code = (code + count[len - 1]!) << 1;
  return lengths.map((l) => (l === 0 ? 0 : next[l]!++));
}

const ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
/** Every length sent as itself in four bits: a complete code-length code. */
const PLAIN_LENGTHS = Array.from({ length: 19 }, (_, s) => (s < 16 ? 4 : 0));
/** Runs of zeros in one bit, lengths 0 and 1 in two: what the cheapest empty block needs. */
const RUN_LENGTHS = Array.from({ length: 19 }, (_, s) => (s === 18 ? 1 : s <= 1 ? 2 : 0));

interface Codes {
  readonly lit: Readonly<Record<number, number>>;
  readonly dist: Readonly<Record<number, number>>;
  /** The code-length code's lengths by symbol. */
  readonly cl?: readonly number[];
}

/** One dynamic block declaring these codes, then `body` written with them. */
function dynamicBlock(w: BitWriter, last: boolean, codes: Codes, body: (put: { lit(s: number): void; dist(s: number): void }) => void): void {
  const size = (code: Readonly<Record<number, number>>, least: number) => Math.max(least, ...Object.keys(code).map((s) => Number(s) + 1));
  const lit = Array.from({ length: size(codes.lit, 257) }, (_, s) => codes.lit[s] ?? 0);
  const dist = Array.from({ length: size(codes.dist, 1) }, (_, s) => codes.dist[s] ?? 0);
  const cl = codes.cl ?? PLAIN_LENGTHS;
  w.put(last ? 1 : 0, 1);
  w.put(2, 2);
  w.put(lit.length - 257, 5);
  w.put(dist.length - 1, 5);
  w.put(19 - 4, 4);
  for (const s of ORDER) w.put(cl[s]!, 3);
  const clCodes = canonical(cl);
  const all = [...lit, ...dist];
  for (let i = 0; i < all.length; ) {
    let run = 0;
    while (i + run < all.length && all[i + run] === 0 && run < 138) run++;
    if (cl[18]! > 0 && run >= 11) {
      w.code(clCodes[18]!, cl[18]!);
      w.put(run - 11, 7);
      i += run;
    } else {
      w.code(clCodes[all[i]!]!, cl[all[i]!]!);
      i++;
    }
  }
  const litCodes = canonical(lit);
  const distCodes = canonical(dist);
  body({ lit: (s) => w.code(litCodes[s]!, lit[s]!), dist: (s) => w.code(distCodes[s]!, dist[s]!) });
}

const oneBlock = (codes: Codes, body: Parameters<typeof dynamicBlock>[3]) => {
  const w = new BitWriter();
  dynamicBlock(w, true, codes, body);
  return w.bytes();
};
const A = 97;
const END = 256;
/** "a" in one bit, the end of block and a copy of three in two each: a complete code. */
const COMPLETE = { [A]: 1, [END]: 2, 257: 2 };
const justA = (put: { lit(s: number): void }) => {
  put.lit(A);
  put.lit(END);
};

/** Empty blocks, none of them last, as many as end on a byte boundary (so they can be repeated). */
function alignedBlocks(block: (w: BitWriter) => void): Uint8Array {
  const w = new BitWriter();
  do block(w);
  while (w.length % 8 !== 0);
  return w.bytes();
}
const emptyStored = (w: BitWriter) => {
  w.put(0, 3);
  w.put(0, (8 - (w.length % 8)) % 8);
  w.put(0, 16);
  w.put(0xffff, 16);
};
const emptyFixed = (w: BitWriter) => {
  w.put(0, 1);
  w.put(1, 2);
  w.code(0, 7);
};
const emptyDynamic = (w: BitWriter) => dynamicBlock(w, false, { lit: { [END]: 1 }, dist: {}, cl: RUN_LENGTHS }, (put) => put.lit(END));

/** A fixed block of at least `least` bytes of "x" made by copies of 258 (13 bits each), then an empty stored block: ends on a byte boundary. */
function copies(least: number): { data: Uint8Array; size: number } {
  const w = new BitWriter();
  w.put(0, 1);
  w.put(1, 2);
  w.code(0x30 + 0x78, 8);
  let size = 1;
  for (; size < least; size += 258) {
    w.code(0xc5, 8);
    w.code(0, 5);
  }
  w.code(0, 7);
  emptyStored(w);
  return { data: w.bytes(), size };
}
/** `head`, then `unit` repeated to about `size` bytes, then a last empty block. */
function flood(head: Uint8Array, unit: Uint8Array, size: number): Uint8Array {
  const times = Math.max(1, Math.floor(size / unit.length));
  const out = new Uint8Array(head.length + times * unit.length + 2);
  out.set(head);
  for (let i = 0; i < times; i++) out.set(unit, head.length + i * unit.length);
  // A last fixed block holding only its end.
  out.set([0x03, 0x00], head.length + times * unit.length);
  return out;
}

/** What zlib writes for `plain` given in writes of one to four bytes, each followed by `flush`. */
async function flushedEvery(plain: Buffer, flush: number): Promise<Uint8Array> {
  const deflate = createDeflateRaw();
  const out: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => out.push(chunk));
  for (let at = 0, i = 0; at < plain.length; i++) {
    const n = 1 + (i % 4);
    deflate.write(plain.subarray(at, at + n));
    at += n;
    await new Promise<void>((resolve) => deflate.flush(flush, () => resolve()));
  }
  deflate.end();
  await once(deflate, 'end');
  return Buffer.concat(out);
}

const MB = 1024 * 1024;

describe('inflating a raw deflate stream', () => {
  it.each<[string, () => Uint8Array, boolean]>([
    ['a literal code left incomplete', () => oneBlock({ lit: { [A]: 1, [END]: 2 }, dist: {} }, justA), false],
    ['the end of block alone in fifteen bits', () => oneBlock({ lit: { [END]: 15 }, dist: {} }, (put) => put.lit(END)), false],
    ['an over-subscribed literal code', () => oneBlock({ lit: { [A]: 1, 98: 1, [END]: 1 }, dist: {} }, justA), false],
    ['a distance code left incomplete', () => oneBlock({ lit: COMPLETE, dist: { 0: 2, 1: 2 } }, justA), false],
    ['a single distance code of two bits', () => oneBlock({ lit: COMPLETE, dist: { 0: 2 } }, justA), false],
    ['an over-subscribed distance code', () => oneBlock({ lit: COMPLETE, dist: { 0: 1, 1: 1, 2: 1 } }, justA), false],
    ['a code-length code left incomplete', () => oneBlock({ lit: COMPLETE, dist: {}, cl: Array.from({ length: 19 }, (_, s) => (s < 16 ? 5 : 0)) }, justA), false],
    ['an over-subscribed code-length code', () => oneBlock({ lit: COMPLETE, dist: {}, cl: Array.from({ length: 19 }, (_, s) => (s < 16 ? 3 : 0)) }, justA), false],
    [
      'a single distance code of one bit, used by a copy',
      () =>
        oneBlock({ lit: COMPLETE, dist: { 0: 1 } }, (put) => {
          put.lit(A);
          put.lit(257);
          put.dist(0);
          put.lit(END);
        }),
      true,
    ],
    ['no distance code at all', () => oneBlock({ lit: COMPLETE, dist: {} }, justA), true],
    ['the end of block alone in one bit', () => oneBlock({ lit: { [END]: 1 }, dist: {}, cl: RUN_LENGTHS }, (put) => put.lit(END)), true],
  ])('%s: read only as zlib reads it', (_name, make, reads) => {
    const data = make();
    const zlib = zlibs(data);
    expect(zlib === 'refused').toBe(!reads);
    const mine = ours(data);
    if (reads) expect(mine).toEqual(zlib);
    else expect(mine).toMatch(/^refused/);
  });

  it.each<[string, (w: BitWriter) => void, number]>([
    ['empty stored blocks', emptyStored, 0],
    ['empty fixed blocks', emptyFixed, 0],
    ['empty dynamic blocks', emptyDynamic, 0],
    ['empty stored blocks after 8 MiB of copies', emptyStored, 8 * MB],
    ['empty fixed blocks after 8 MiB of copies', emptyFixed, 8 * MB],
    ['empty dynamic blocks after 8 MiB of copies', emptyDynamic, 8 * MB],
  ])('refuses 35 MiB of %s within a few blocks of the last output', (_name, block, least) => {
    const { data: head, size } = least === 0 ? { data: new Uint8Array(0), size: 0 } : copies(least);
    const unit = alignedBlocks(block);
    // The blocks themselves are sound: zlib reads a few of them.
    expect(inflateRawSync(flood(head, unit, 1000 * unit.length)).length).toBe(size);
    let error: unknown;
    try {
      inflateRaw(flood(head, unit, 35 * MB), () => undefined);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InflateError);
    expect((error as InflateError).message).toBe('blocks that yield nothing');
    // Refused where the output stopped, not after reading on for megabytes.
    expect((error as InflateError).at).toBeLessThan(head.length + 64 * 1024);
  });

  const plain = Buffer.concat([Buffer.from('<w:p><w:r><w:t>一行正文</w:t></w:r></w:p>'.repeat(1200)), randomBytes(16 * 1024), Buffer.alloc(4096, 7)]);
  it.each<[string, () => Uint8Array | Promise<Uint8Array>]>([
    ['stored blocks', () => deflateRawSync(plain, { level: 0 })],
    ['fixed blocks', () => deflateRawSync(plain, { strategy: constants.Z_FIXED })],
    ['dynamic blocks', () => deflateRawSync(plain, { level: 9 })],
    ['a sync flush after every write of one to four bytes', () => flushedEvery(plain, constants.Z_SYNC_FLUSH)],
    ['a full flush after every write of one to four bytes', () => flushedEvery(plain, constants.Z_FULL_FLUSH)],
    ['a partial flush after every write of one to four bytes', () => flushedEvery(plain, constants.Z_PARTIAL_FLUSH)],
  ])('reads what zlib writes in %s, byte for byte', async (_name, make) => {
    const data = await make();
    expect(inflateRawSync(data).equals(plain)).toBe(true);
    const mine = ours(data);
    expect(typeof mine === 'string' ? mine : mine.equals(plain)).toBe(true);
  }, 60_000);
});
