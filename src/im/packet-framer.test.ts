/*
 * Feeds handmade byte chunks to a PacketFramer and checks what its sink receives and how many
 * bytes stay buffered. A helper records the callbacks in one array, so their order can be compared
 * too, and can make the packet handler end a pass early.
 */
import { describe, expect, it } from 'vitest';
import { MAX_REMAINING_LENGTH, PacketFramer } from './packet-framer';
import { PacketType } from './packets';

type Event = ['pong', number] | ['packet', number[]] | ['bad type'] | ['oversize', number];

function framer(stopAfter = Infinity) {
  const events: Event[] = [];
  const f = new PacketFramer(PacketType.pong, {
    onSingleByte: (b) => {
      events.push(['pong', b]);
      return true;
    },
    onPacket: (bytes) => {
      events.push(['packet', Array.from(bytes)]);
      // The event is already recorded here, so a stopAfter of 1 returns false on the first packet.
      return events.length < stopAfter;
    },
    onBadType: () => events.push(['bad type']),
    onOversize: (length) => events.push(['oversize', length]),
  });
  return { f, events, push: (...bytes: number[]) => f.push(Uint8Array.from(bytes)) };
}

// A SENDACK-sized packet: header, one length byte, body.
const sendack = (fill: number) => [0x40, 17, ...Array<number>(17).fill(fill)];

describe('PacketFramer', () => {
  it('hands over two packets of one chunk in order', () => {
    const { push, events, f } = framer();
    push(...sendack(1), ...sendack(2));
    expect(events).toEqual([
      ['packet', sendack(1)],
      ['packet', sendack(2)],
    ]);
    expect(f.buffered).toBe(0);
  });

  it('hands over a packet split over three chunks once, when its last byte arrives', () => {
    const { push, events } = framer();
    const bytes = sendack(3);
    // Two bytes are too few to read a length; after ten the length is known, but 19 bytes are
    // needed.
    push(...bytes.slice(0, 2));
    push(...bytes.slice(2, 10));
    expect(events).toEqual([]);
    push(...bytes.slice(10));
    expect(events).toEqual([['packet', bytes]]);
  });

  it('takes a PONG byte, whatever its low bits, and keeps the first 3 bytes of the next packet', () => {
    const { push, events, f } = framer();
    // The three bytes left are below the five the framer wants before it reads a length.
    push(0x8f, 0x52, 0x10, 0x00);
    expect(events).toEqual([['pong', 0x8f]]);
    expect(f.buffered).toBe(3);
  });

  it('drops the buffer on a type above 9', () => {
    const { push, events, f } = framer();
    // 0xa0 >> 4 is 10, the first type refused.
    push(0xa0, 1, 2, 3, 4, 5);
    expect(events).toEqual([['bad type']]);
    expect(f.buffered).toBe(0);
  });

  it('drops everything for a body over 2 MiB, tells the sink, and reads the next chunk afresh', () => {
    const { push, events, f } = framer();
    // 2,097,153 = 0x81 0x80 0x80 0x01
    push(0x50, 0x81, 0x80, 0x80, 0x01, ...sendack(4));
    expect(events).toEqual([['oversize', 2_097_153]]);
    events.length = 0;
    expect(f.buffered).toBe(0);
    push(...sendack(5));
    expect(events).toEqual([['packet', sendack(5)]]);
  });

  it('waits for a body of exactly the limit', () => {
    const { push, f } = framer();
    expect(MAX_REMAINING_LENGTH).toBe(2_097_152);
    // The count is 1 × 128³ = 2,097,152, which passes because only larger lengths are refused.
    // Header, four count bytes and one body byte stay buffered.
    push(0x50, 0x80, 0x80, 0x80, 0x01, 9);
    expect(f.buffered).toBe(6);
  });

  it('cuts after the count bytes as sent, so a longer than needed count keeps the stream in step', () => {
    const { push, events } = framer();
    // 17 written in two bytes (0x91 0x00) instead of one.
    const padded = [0x40, 0x91, 0x00, ...Array<number>(17).fill(6)];
    push(...padded, ...sendack(7));
    expect(events).toEqual([
      ['packet', padded],
      ['packet', sendack(7)],
    ]);
  });

  it('stops when the handler says the connection went away, keeping the rest', () => {
    const { push, events, f } = framer(1);
    push(...sendack(1), ...sendack(2));
    expect(events).toHaveLength(1);
    // The whole second packet: header, length byte and 17 body bytes.
    expect(f.buffered).toBe(19);
  });

  it('keeps its own copy of a partial packet', () => {
    const { f, events } = framer();
    const chunk = Uint8Array.from(sendack(8).slice(0, 6));
    f.push(chunk);
    // Overwrites the caller's array; a framer that kept a view of it would now hold 0xff bytes.
    chunk.fill(0xff);
    f.push(Uint8Array.from(sendack(8).slice(6)));
    expect(events).toEqual([['packet', sendack(8)]]);
  });
});
