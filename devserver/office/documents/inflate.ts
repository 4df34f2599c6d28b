/** A deflate stream that does not read: damaged, cut off, or made of blocks that yield nothing. */
export class InflateError extends Error {
  constructor(
    message: string,
    /** Input bytes read when it was refused. */
    readonly at: number,
  ) {
    super(message);
  }
}

/**
 * Each byte out pays for this many blocks. zlib flushing after every byte written writes the
 * byte's block and an empty one (two for an older partial flush): a stream needing more than
 * this is made of blocks that yield nothing, and reading on would only spend time.
 */
export const BLOCKS_PER_BYTE = 4;
/**
 * Blocks a stream may have in hand beyond what its output paid for: a few flushes before the
 * first byte. Output never buys more, so megabytes made by a few long copies buy no run of
 * empty blocks after them.
 */
export const BLOCKS_AHEAD_MAX = 1024;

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
 * A canonical Huffman code, kept from block to block (nothing is allocated per block). Building
 * it costs what its header declares: its codes are counted and sorted, and a code is decoded by
 * walking its lengths' counts bit by bit (each step reads a bit) until that walking has cost as
 * much as a lookup table of its first bits would; only then is the table filled. So a block that
 * declares a long code and uses it once costs a few steps, not a table of hundreds of entries.
 */
class Code {
  readonly counts = new Uint16Array(16);
  private readonly offsets = new Uint16Array(16);
  readonly symbols: Uint16Array;
  /** symbol << 4 | length for codes within `bits`; 0 where a longer code (or none) starts. */
  readonly table = new Uint16Array(1 << TABLE_BITS);
  /** Bits the table is indexed by: no more than the longest code needs. */
  bits = 1;
  mask = 1;
  /** Whether the table is filled; steps walked since the code was built. */
  ready = false;
  walked = 0;
  private codes = 0;

  constructor(
    size: number,
    /** A code of literals or distances may hold a single code of one bit, or none, as zlib allows; a code-length code must be complete. */
    private readonly mayBeSingle: boolean,
  ) {
    this.symbols = new Uint16Array(size);
  }

  /**
   * Builds the code whose symbols `at[from..to) - base` (in rising order) have the lengths
   * `lengths[from..to)`, the other symbols none; what is wrong with it, or null.
   */
  build(at: Uint16Array, lengths: Uint8Array, from: number, to: number, base: number): string | null {
    const counts = this.counts;
    counts.fill(0);
    let longest = 0;
    for (let k = from; k < to; k++) {
      const len = lengths[k]!;
      counts[len]!++;
      if (len > longest) longest = len;
    }
    // What zlib refuses: an over-subscribed code, and an incomplete one but for a single code of one bit (or none).
    let left = 1;
    for (let len = 1; len < 16; len++) {
      left = (left << 1) - counts[len]!;
      if (left < 0) return 'an over-subscribed code';
    }
    if (left > 0 && !(this.mayBeSingle && longest <= 1)) return 'an incomplete code';
    const offsets = this.offsets;
    offsets.fill(0);
    for (let len = 1; len < 15; len++) offsets[len + 1] = offsets[len]! + counts[len]!;
    for (let k = from; k < to; k++) this.symbols[offsets[lengths[k]!]!++] = at[k]! - base;
    this.codes = to - from;
    this.bits = Math.max(1, Math.min(TABLE_BITS, longest));
    this.mask = (1 << this.bits) - 1;
    this.ready = false;
    this.walked = 0;
    return null;
  }

  /** Whether walking has cost as much as filling the table would. */
  get worthATable(): boolean {
    return this.walked > (1 << this.bits) + this.codes;
  }

  fillTable(): void {
    const size = 1 << this.bits;
    const table = this.table;
    table.fill(0, 0, size);
    let code = 0;
    let index = 0;
    for (let len = 1; len <= this.bits; len++) {
      for (let k = 0; k < this.counts[len]!; k++, code++, index++) {
        // The stream holds a code's bits first to last from its lowest bit: the table is indexed by the code reversed.
        let reversed = 0;
        for (let b = 0; b < len; b++) reversed |= ((code >> b) & 1) << (len - 1 - b);
        const entry = (this.symbols[index]! << 4) | len;
        for (let at = reversed; at < size; at += 1 << len) table[at] = entry;
      }
      code <<= 1;
    }
    this.ready = true;
  }
}

/** A fixed code, its table filled once. */
function fixedCode(lengths: readonly (readonly [number, number])[]): Code {
  const at = new Uint16Array(lengths.reduce((n, [count]) => n + count, 0));
  const lens = new Uint8Array(at.length);
  let k = 0;
  for (const [count, len] of lengths) {
    for (let i = 0; i < count; i++, k++) {
      at[k] = k;
      lens[k] = len;
    }
  }
  const code = new Code(at.length, false);
  code.build(at, lens, 0, at.length, 0);
  code.fillTable();
  return code;
}
const FIXED_LITERALS = fixedCode([
  [144, 8],
  [112, 9],
  [24, 7],
  [8, 8],
]);
// Thirty-two codes of five bits, as zlib has them: 30 and 31 are never valid distances.
const FIXED_DISTANCES = fixedCode([[32, 5]]);

/**
 * Inflates a raw deflate stream, handing its output to `onPiece` piece by piece (each piece its
 * own copy); `onPiece` may answer false to stop. It reads what zlib reads and refuses what zlib
 * refuses. Its work is bounded by what it reads and gives out: each byte out costs a bounded
 * amount, each block what its header declares (see `Code`), and every block must be paid for by
 * output (see BLOCKS_PER_BYTE).
 * Fails with `InflateError`.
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
  /** Blocks the output so far still pays for, and the output already counted for them. */
  let blocksLeft = BLOCKS_AHEAD_MAX;
  let paid = 0;

  const consumed = () => pos - (count >> 3);
  const fail = (reason: string) => new InflateError(reason, consumed());
  const fill = () => {
    while (count <= 24 && pos < data.length) {
      bits |= data[pos++]! << count;
      count += 8;
    }
  };
  const take = (n: number): number => {
    if (n === 0) return 0;
    fill();
    if (count < n) throw fail('the stream is cut off');
    const v = bits & ((1 << n) - 1);
    bits >>>= n;
    count -= n;
    return v;
  };
  const decode = (code: Code): number => {
    if (code.ready) {
      fill();
      const entry = code.table[bits & code.mask]!;
      const len = entry & 15;
      if (len !== 0) {
        if (len > count) throw fail('the stream is cut off');
        bits >>>= len;
        count -= len;
        return entry >> 4;
      }
    }
    // Walked bit by bit through the counts: a code longer than the table, or one without a table yet.
    let value = 0;
    let first = 0;
    let index = 0;
    for (let l = 1; l < 16; l++) {
      value |= take(1);
      const n = code.counts[l]!;
      if (value - first < n) {
        if (!code.ready) {
          code.walked += l;
          if (code.worthATable) code.fillTable();
        }
        return code.symbols[index + value - first]!;
      }
      index += n;
      first = (first + n) << 1;
      value <<= 1;
    }
    throw fail('an invalid code');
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
    return true;
  };
  const built = (code: Code, at: Uint16Array, lens: Uint8Array, from: number, to: number, base: number) => {
    const problem = code.build(at, lens, from, to, base);
    if (problem !== null) throw fail(problem);
  };

  /** The symbols a dynamic block gives a length (code-length codes, then literals and distances), in rising order, and their lengths. */
  const at = new Uint16Array(286 + 30);
  const lens = new Uint8Array(286 + 30);
  const codeLengths = new Uint8Array(19);
  const lengthCode = new Code(19, false);
  const literals = new Code(288, true);
  const distances = new Code(32, true);
  for (let last = 0; last === 0; ) {
    blocksLeft = Math.min(BLOCKS_AHEAD_MAX, blocksLeft + BLOCKS_PER_BYTE * (produced - paid)) - 1;
    paid = produced;
    if (blocksLeft < 0) throw fail('blocks that yield nothing');
    last = take(1);
    const type = take(2);
    if (type === 0) {
      // Stored: from the next byte boundary, what the bit buffer holds given back.
      take(count & 7);
      pos -= count >> 3;
      bits = 0;
      count = 0;
      if (pos + 4 > data.length) throw fail('the stream is cut off');
      const len = data[pos]! | (data[pos + 1]! << 8);
      if ((len ^ (data[pos + 2]! | (data[pos + 3]! << 8))) !== 0xffff) throw fail('a stored block of a wrong length');
      pos += 4;
      if (pos + len > data.length) throw fail('the stream is cut off');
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
      if (nLit > 286 || nDist > 30) throw fail('too many codes');
      // The code-length code's symbols in rising order, by their place in LENGTH_ORDER.
      codeLengths.fill(0);
      for (let i = 0; i < nCode; i++) codeLengths[LENGTH_ORDER[i]!] = take(3);
      let k = 0;
      for (let symbol = 0; symbol < 19; symbol++) {
        if (codeLengths[symbol] === 0) continue;
        at[k] = symbol;
        lens[k++] = codeLengths[symbol]!;
      }
      built(lengthCode, at, lens, 0, k, 0);
      // Only the lengths that are not zero are kept: a block declaring 300 symbols of which one is used costs little.
      const all = nLit + nDist;
      let previous = -1;
      let end = false;
      k = 0;
      for (let i = 0; i < all; ) {
        const symbol = decode(lengthCode);
        let value = 0;
        let times = 1;
        if (symbol < 16) value = symbol;
        else if (symbol === 16) {
          if (previous < 0) throw fail('a repeat with nothing before it');
          value = previous;
          times = 3 + take(2);
        } else times = symbol === 17 ? 3 + take(3) : 11 + take(7);
        if (i + times > all) throw fail('too many lengths');
        previous = value;
        if (value === 0) i += times;
        else
          for (; times > 0; i++, times--, k++) {
            at[k] = i;
            lens[k] = value;
            if (i === 256) end = true;
          }
      }
      if (!end) throw fail('a block without its end');
      let dists = k;
      while (dists > 0 && at[dists - 1]! >= nLit) dists--;
      built(literals, at, lens, 0, dists, 0);
      built(distances, at, lens, dists, k, nLit);
      lit = literals;
      dist = distances;
    } else throw fail('an invalid block type');
    for (;;) {
      const symbol = decode(lit);
      if (symbol < 256) {
        out[o++] = symbol;
        produced++;
      } else if (symbol === 256) break;
      else {
        const l = symbol - 257;
        if (l >= 29) throw fail('an invalid length');
        const len = LENGTH_BASE[l]! + take(LENGTH_EXTRA[l]!);
        const d = decode(dist);
        if (d >= 30) throw fail('an invalid distance');
        const back = DISTANCE_BASE[d]! + take(DISTANCE_EXTRA[d]!);
        if (back > Math.min(produced, WINDOW)) throw fail('a distance too far back');
        for (let k = 0; k < len; k++, o++) out[o] = out[o - back]!;
        produced += len;
      }
      if (o >= WINDOW + PIECE && !flush()) return;
    }
  }
  flush();
}
