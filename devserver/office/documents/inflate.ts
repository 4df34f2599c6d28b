/** A deflate stream that does not read: damaged, cut off, or made of blocks that yield nothing. */
export class InflateError extends Error {}

/**
 * Deflate never takes much more input than it gives out (a stored block adds 5 bytes to 64 kB):
 * a stream that has consumed more than this many times its output, beyond a small floor, is made
 * of blocks that yield nothing, and reading on would only spend time.
 */
export const INPUT_PER_OUTPUT_MAX = 2;
export const INPUT_FLOOR = 64 * 1024;

const WINDOW = 32 * 1024;
/** Output goes to the reader in pieces of about this size. */
const PIECE = 64 * 1024;
/** A code's first bits are looked up at once; a longer code is walked bit by bit (they are rare). */
const TABLE_BITS = 9;

const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DISTANCE_BASE = [1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577];
const DISTANCE_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
const LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * A canonical Huffman code: its first TABLE_BITS bits in a table, every code by its lengths'
 * counts. Building one costs the same whatever lengths a block declares (a table of 2^15
 * entries for a 15-bit code, built for each of many empty blocks, is what makes some inflaters
 * spend seconds on a few megabytes that yield nothing).
 */
class Code {
  readonly counts = new Uint16Array(16);
  readonly symbols: Uint16Array;
  /** symbol << 4 | length for codes within TABLE_BITS; 0 where a longer code (or none) starts. */
  readonly table = new Uint16Array(1 << TABLE_BITS);

  constructor(size: number) {
    this.symbols = new Uint16Array(size);
  }

  build(lengths: Uint8Array, n: number): void {
    const counts = this.counts;
    counts.fill(0);
    for (let s = 0; s < n; s++) counts[lengths[s]!]!++;
    counts[0] = 0;
    // An over-subscribed code reads nothing for sure; an incomplete one fails only where its missing codes are met.
    let left = 1;
    for (let len = 1; len < 16; len++) {
      left = (left << 1) - counts[len]!;
      if (left < 0) throw new InflateError('over-subscribed code');
    }
    const offsets = new Uint16Array(16);
    for (let len = 1; len < 15; len++) offsets[len + 1] = offsets[len]! + counts[len]!;
    for (let s = 0; s < n; s++) if (lengths[s] !== 0) this.symbols[offsets[lengths[s]!]!++] = s;
    const table = this.table;
    table.fill(0);
    let code = 0;
    let index = 0;
    for (let len = 1; len <= TABLE_BITS; len++) {
      for (let k = 0; k < counts[len]!; k++, code++, index++) {
        // The stream holds a code's bits first to last from its lowest bit: the table is indexed by the code reversed.
        let reversed = 0;
        for (let b = 0; b < len; b++) reversed |= ((code >> b) & 1) << (len - 1 - b);
        const entry = (this.symbols[index]! << 4) | len;
        for (let at = reversed; at < table.length; at += 1 << len) table[at] = entry;
      }
      code <<= 1;
    }
  }
}

const FIXED_LITERALS = new Code(288);
const FIXED_DISTANCES = new Code(30);
{
  const lengths = new Uint8Array(288);
  lengths.fill(8, 0, 144);
  lengths.fill(9, 144, 256);
  lengths.fill(7, 256, 280);
  lengths.fill(8, 280, 288);
  FIXED_LITERALS.build(lengths, 288);
  FIXED_DISTANCES.build(new Uint8Array(30).fill(5), 30);
}

/**
 * Inflates a raw deflate stream, handing its output to `onPiece` piece by piece (each piece its
 * own copy); `onPiece` may answer false to stop. The work is bounded by what is read: each block
 * costs a fixed amount to set up and each byte out a bounded amount, and a stream whose input
 * outgrows its output (see INPUT_PER_OUTPUT_MAX) is refused. Fails with `InflateError`.
 */
export function inflateRaw(data: Uint8Array, onPiece: (piece: Uint8Array) => boolean | void): void {
  let pos = 0;
  let bits = 0;
  let count = 0;
  const out = new Uint8Array(WINDOW + PIECE + 258);
  let o = 0;
  let from = 0;
  /** Bytes produced in all, handed on or not. */
  let produced = 0;

  const fill = () => {
    while (count <= 24 && pos < data.length) {
      bits |= data[pos++]! << count;
      count += 8;
    }
  };
  const take = (n: number): number => {
    if (n === 0) return 0;
    fill();
    if (count < n) throw new InflateError('the stream is cut off');
    const v = bits & ((1 << n) - 1);
    bits >>>= n;
    count -= n;
    return v;
  };
  const decode = (code: Code): number => {
    fill();
    const entry = code.table[bits & ((1 << TABLE_BITS) - 1)]!;
    const len = entry & 15;
    if (len !== 0) {
      if (len > count) throw new InflateError('the stream is cut off');
      bits >>>= len;
      count -= len;
      return entry >> 4;
    }
    // A longer code (or none): walked bit by bit through the counts.
    let value = 0;
    let first = 0;
    let index = 0;
    for (let l = 1; l < 16; l++) {
      value |= take(1);
      const n = code.counts[l]!;
      if (value - first < n) return code.symbols[index + value - first]!;
      index += n;
      first = (first + n) << 1;
      value <<= 1;
    }
    throw new InflateError('an invalid code');
  };
  const consumed = () => pos - (count >> 3);
  const checkCost = () => {
    if (consumed() > INPUT_PER_OUTPUT_MAX * produced + INPUT_FLOOR) throw new InflateError('blocks that yield nothing');
  };
  /** Hands on what is waiting; false when the reader has seen enough. */
  const flush = (): boolean => {
    if (o > from) {
      const piece = out.slice(from, o);
      if (o > WINDOW) {
        out.copyWithin(0, o - WINDOW, o);
        o = WINDOW;
      }
      from = o;
      if (onPiece(piece) === false) return false;
    }
    checkCost();
    return true;
  };

  const lengths = new Uint8Array(288 + 32);
  const lengthCode = new Code(19);
  const literals = new Code(288);
  const distances = new Code(32);
  for (let last = 0; last === 0; ) {
    checkCost();
    last = take(1);
    const type = take(2);
    if (type === 0) {
      // Stored: from the next byte boundary, what the bit buffer holds given back.
      take(count & 7);
      pos -= count >> 3;
      bits = 0;
      count = 0;
      if (pos + 4 > data.length) throw new InflateError('the stream is cut off');
      const len = data[pos]! | (data[pos + 1]! << 8);
      if ((len ^ (data[pos + 2]! | (data[pos + 3]! << 8))) !== 0xffff) throw new InflateError('a stored block of a wrong length');
      pos += 4;
      if (pos + len > data.length) throw new InflateError('the stream is cut off');
      for (let done = 0; done < len; ) {
        const n = Math.min(len - done, WINDOW + PIECE - o);
        out.set(data.subarray(pos, pos + n), o);
        o += n;
        pos += n;
        done += n;
        produced += n;
        if (o >= WINDOW + PIECE && !flush()) return;
      }
      continue;
    }
    let lit: Code;
    let dist: Code;
    if (type === 1) {
      lit = FIXED_LITERALS;
      dist = FIXED_DISTANCES;
    } else if (type === 2) {
      const nLit = take(5) + 257;
      const nDist = take(5) + 1;
      const nCode = take(4) + 4;
      if (nLit > 286 || nDist > 30) throw new InflateError('too many codes');
      lengths.fill(0, 0, 19);
      for (let i = 0; i < nCode; i++) lengths[LENGTH_ORDER[i]!] = take(3);
      lengthCode.build(lengths, 19);
      const all = nLit + nDist;
      const got = new Uint8Array(all);
      for (let i = 0; i < all; ) {
        const symbol = decode(lengthCode);
        if (symbol < 16) got[i++] = symbol;
        else {
          let value = 0;
          let times: number;
          if (symbol === 16) {
            if (i === 0) throw new InflateError('a repeat with nothing before it');
            value = got[i - 1]!;
            times = 3 + take(2);
          } else times = symbol === 17 ? 3 + take(3) : 11 + take(7);
          if (i + times > all) throw new InflateError('too many lengths');
          got.fill(value, i, i + times);
          i += times;
        }
      }
      if (got[256] === 0) throw new InflateError('a block without its end');
      literals.build(got.subarray(0, nLit), nLit);
      distances.build(got.subarray(nLit), nDist);
      lit = literals;
      dist = distances;
    } else throw new InflateError('an invalid block type');
    for (;;) {
      const symbol = decode(lit);
      if (symbol < 256) {
        out[o++] = symbol;
        produced++;
      } else if (symbol === 256) break;
      else {
        const l = symbol - 257;
        if (l >= 29) throw new InflateError('an invalid length');
        const len = LENGTH_BASE[l]! + take(LENGTH_EXTRA[l]!);
        const d = decode(dist);
        if (d >= 30) throw new InflateError('an invalid distance');
        const back = DISTANCE_BASE[d]! + take(DISTANCE_EXTRA[d]!);
        if (back > Math.min(produced, WINDOW)) throw new InflateError('a distance too far back');
        for (let k = 0; k < len; k++, o++) out[o] = out[o - back]!;
        produced += len;
      }
      if (o >= WINDOW + PIECE && !flush()) return;
    }
  }
  flush();
}
