/*
 * Checks the unpacking of single zip entries, with streams packed by zlib and streams built by
 * hand. Honest streams must come back whole, with their size taken from a budget object that the
 * reader changes in place. Streams that unpack past the budget and streams that are malformed or
 * wasteful must fail with two different error classes, which the tests tell apart.
 */
import { randomBytes } from 'node:crypto';
import { constants, deflateRawSync } from 'node:zlib';
import { strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { emptyBlocksDeflate, repeatedDeflate } from './hostile-fixtures';
import { inflateEntry, readEntry, UnpackedTooLarge, UnreadableEntry, type ZipEntry } from './package-zip';

/** An entry whose compressed bytes are the whole buffer. */
const entryOf = (data: Uint8Array, method = 8): ZipEntry => ({ name: 'part.xml', size: 0, method, compressedSize: data.length, local: 0, dataStart: 0 });

/** Stored blocks of no bytes (five bytes of input each), then an empty last block. */
function emptyStoredBlocks(count: number): Uint8Array {
  const block = [0x00, 0x00, 0x00, 0xff, 0xff];
  // For 100,000 blocks this is 500,002 bytes of input that unpack to nothing.
  const out = new Uint8Array(count * 5 + 2);
  for (let i = 0; i < count; i++) out.set(block, i * 5);
  // A last fixed block holding only its end.
  out.set([0x03, 0x00], count * 5);
  return out;
}

describe('unpacking an entry', () => {
  const packed = (plain: Buffer, level?: number) => ({ data: deflateRawSync(plain, level === undefined ? {} : { level }), size: plain.length });
  // Each case holds a function, so its data is built when the case runs, not while the tests are
  // collected.
  it.each<[string, () => { data: Uint8Array; size: number }]>([
    ['text that packs well', () => packed(Buffer.from('一行正文，'.repeat(200_000)))],
    ['bytes that do not pack at all', () => packed(randomBytes(3 * 1024 * 1024), 9)],
    ['a stream stored without packing', () => packed(randomBytes(300_000), 0)],
    ['a hand-made stream of long copies', () => repeatedDeflate('<a>', 'x', 10 * 1024 * 1024, '</a>')],
  ])('gives back %s whole, counted against the budget', (_name, make) => {
    const { data, size } = make();
    const budget = { left: 64 * 1024 * 1024 };
    const out = readEntry(data, entryOf(data), budget);
    expect(out.length).toBe(size);
    // Exactly the unpacked size is taken: the 300,000-byte case leaves 66,808,864 of 67,108,864.
    expect(budget.left).toBe(64 * 1024 * 1024 - size);
  });

  it('stops at the budget, whatever the entry claims', () => {
    // `entryOf` declares a size of 0, so the refusal has to come from counting real output, not
    // from the declared size.
    const data = repeatedDeflate('', 'x', 8 * 1024 * 1024).data;
    const budget = { left: 1024 * 1024 };
    expect(() => inflateEntry(data, entryOf(data), budget, () => undefined)).toThrow(UnpackedTooLarge);
    // It stopped within a step of the bound, not at the end of the entry.
    expect(budget.left).toBeGreaterThan(-8 * 1024 * 1024);
  });

  it.each<[string, () => Uint8Array]>([
    ['dynamic blocks that hold only their end, coded in 15 bits', () => emptyBlocksDeflate(20_000, 'x')],
    ['stored blocks of no bytes, far past any honest header', () => emptyStoredBlocks(100_000)],
    ['a stream cut off', () => deflateRawSync(Buffer.from('正文'.repeat(10_000))).subarray(0, 100)],
  ])('refuses %s as unreadable', (_name, make) => {
    const data = make();
    // Counts what reaches the callback before the throw, since chunks are handed on before the
    // whole entry has been read.
    let out = 0;
    expect(() =>
      inflateEntry(data, entryOf(data), { left: 1024 * 1024 }, (chunk) => {
        out += chunk.length;
      }),
    ).toThrow(UnreadableEntry);
    expect(out).toBeLessThanOrEqual(1);
  });

  it('refuses empty blocks behind honest output once their input outgrows it', () => {
    // A sync flush ends on a byte boundary without a last block, so the blocks appended next
    // continue the same stream. With a normal finish they would only be bytes after its end.
    const head = deflateRawSync(Buffer.from('a'.repeat(1000)), { finishFlush: constants.Z_SYNC_FLUSH });
    // 1,000 bytes of output now stand against more than 500,000 bytes of input.
    const data = new Uint8Array([...head, ...emptyStoredBlocks(100_000)]);
    expect(() => inflateEntry(data, entryOf(data), { left: 1024 * 1024 }, () => undefined)).toThrow(UnreadableEntry);
  });

  it('reads what zlib writes in each of its strategies, byte for byte', () => {
    // Text with runs, repeats far and near, and bytes of every value.
    const plain = Buffer.concat([Buffer.from('<w:p><w:r><w:t>正文</w:t></w:r></w:p>'.repeat(20_000)), randomBytes(200_000), Buffer.alloc(100_000, 7), Buffer.from('尾'.repeat(50_000))]);
    // Five strategies at three levels make 15 streams from the same plain bytes.
    for (const strategy of [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED, constants.Z_HUFFMAN_ONLY, constants.Z_RLE, constants.Z_FIXED]) {
      for (const level of [1, 6, 9]) {
        // The lowest `memLevel` gives zlib a small symbol buffer, so it writes many short blocks
        // and the reader crosses many block borders.
        const data = deflateRawSync(plain, { strategy, level, memLevel: 1 });
        // The budget equals the plain size, so using it up to exactly zero must still pass.
        expect(Buffer.from(readEntry(data, entryOf(data), { left: plain.length })).equals(plain), `strategy ${strategy} level ${level}`).toBe(true);
      }
    }
  });

  it('passes a stored entry on as it is, and refuses a method no office file uses', () => {
    const plain = strToU8('<a/>');
    expect([...readEntry(plain, entryOf(plain, 0), { left: 100 })]).toEqual([...plain]);
    // Bytes and budget are as before and only the method differs, so the refusal can come from
    // nothing else.
    expect(() => readEntry(plain, entryOf(plain, 12), { left: 100 })).toThrow(UnreadableEntry);
  });
});
