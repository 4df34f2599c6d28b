/*
 * Checks that a byte stream is cut into the same whole packets however its chunks fall, and what
 * remains buffered afterwards. Most cases push bytes into a framer whose callbacks record events,
 * then compare the events and the buffered count. Later groups send one long mixed stream through
 * many different cuts, and try handlers that close the connection, throw, or push more bytes while
 * a chunk is still being read.
 */
import { describe, expect, it } from 'vitest';
import { MAX_REMAINING_LENGTH, PacketFramer } from './packet-framer';
import { PacketType } from './packets';

/**
 * One recorded callback: its name first, then what it was given. Bytes are kept as plain arrays so
 * that toEqual compares them by value.
 */
type Event = ['pong', number] | ['packet', number[]] | ['bad type'] | ['oversize', number];

/**
 * The limit counts events of all kinds, not packets alone. With 1, the first packet makes the
 * handler return false; the default never does.
 */
function framer(stopAfter = Infinity) {
  const events: Event[] = [];
  const f = new PacketFramer(PacketType.pong, {
    onSingleByte: (b) => {
      events.push(['pong', b]);
      return true;
    },
    onPacket: (bytes) => {
      // Copied at the time of the call, so a later change to the framer's memory cannot alter what
      // was recorded.
      events.push(['packet', Array.from(bytes)]);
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
    // The 19 bytes arrive as 2, 8 and 9: first only header and count, then part of the body, then
    // the rest.
    push(...bytes.slice(0, 2));
    push(...bytes.slice(2, 10));
    expect(events).toEqual([]);
    push(...bytes.slice(10));
    expect(events).toEqual([['packet', bytes]]);
  });

  it('takes a PONG byte, whatever its low bits, and keeps the first 3 bytes of the next packet', () => {
    const { push, events, f } = framer();
    // 0x8f is a whole packet by itself. The other three bytes announce a body of 16 that has not
    // come yet, so they wait.
    push(0x8f, 0x52, 0x10, 0x00);
    expect(events).toEqual([['pong', 0x8f]]);
    expect(f.buffered).toBe(3);
  });

  it('drops the buffer on a type above 9', () => {
    const { push, events, f } = framer();
    // Type 10 says nothing usable about where its packet ends, so the five bytes behind it go as
    // well.
    push(0xa0, 1, 2, 3, 4, 5);
    expect(events).toEqual([['bad type']]);
    expect(f.buffered).toBe(0);
  });

  it('drops everything for a body over 2 MiB, tells the sink, and reads the next chunk afresh', () => {
    const { push, events, f } = framer();
    // 2,097,153 = 0x81 0x80 0x80 0x01
    push(0x50, 0x81, 0x80, 0x80, 0x01, ...sendack(4));
    // The well-formed packet in the same chunk yields no event, because it is dropped with the
    // rest.
    expect(events).toEqual([['oversize', 2_097_153]]);
    events.length = 0;
    expect(f.buffered).toBe(0);
    push(...sendack(5));
    expect(events).toEqual([['packet', sendack(5)]]);
  });

  it('waits for a body of exactly the limit', () => {
    const { push, f } = framer();
    expect(MAX_REMAINING_LENGTH).toBe(2_097_152);
    // The count is 1 times 128 ** 3, exactly 2,097,152. Header, four count bytes and one body byte
    // are kept, six in all.
    push(0x50, 0x80, 0x80, 0x80, 0x01, 9);
    expect(f.buffered).toBe(6);
  });

  it('cuts after the count bytes as sent, so a longer than needed count keeps the stream in step', () => {
    const { push, events } = framer();
    // 17 written in two bytes (0x91 0x00) instead of one.
    const padded = [0x40, 0x91, 0x00, ...Array<number>(17).fill(6)];
    // If the cut were worked out from the value 17, which fits one count byte, it would fall after
    // 19 bytes instead of 20, and the leftover 6 would be taken for the next header.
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
    // Returning false only stops the reading; the second packet is still there in full, 19 bytes.
    // Emptying the buffer takes a separate clear, tested further down.
    expect(f.buffered).toBe(19);
  });

  it('keeps its own copy of a partial packet', () => {
    const { f, events } = framer();
    const chunk = Uint8Array.from(sendack(8).slice(0, 6));
    f.push(chunk);
    // A caller may reuse its receive buffer, so the six bytes pushed before must not change with
    // it.
    chunk.fill(0xff);
    f.push(Uint8Array.from(sendack(8).slice(6)));
    expect(events).toEqual([['packet', sendack(8)]]);
  });
});

/** A packet of `type` whose body of `size` bytes counts up from `seed`. */
function packet(type: number, size: number, seed = 0): number[] {
  const count: number[] = [];
  // The loop ends from inside so that size 0 still writes one count byte. 20,000 gives 32 with the
  // top bit (0xA0), 156 left gives 28 with the top bit (0x9C), then 1.
  for (let v = size; ; ) {
    const byte = v & 0x7f;
    v = Math.floor(v / 128);
    count.push(v > 0 ? byte | 0x80 : byte);
    if (v === 0) break;
  }
  return [type << 4, ...count, ...Array.from({ length: size }, (_, i) => (seed + i) & 0xff)];
}

/** Feeds `bytes` cut at the given offsets. */
function feed(push: (...bytes: number[]) => void, bytes: number[], cuts: number[]): void {
  let from = 0;
  // Cuts must be in ascending order. The added length sends the tail, and two equal cuts push an
  // empty chunk, which the framer has to tolerate.
  for (const cut of [...cuts, bytes.length]) {
    push(...bytes.slice(from, cut));
    from = cut;
  }
}

describe('PacketFramer across chunk boundaries', () => {
  // 20,000 bytes of body take three count bytes (0xA0 0x9C 0x01); the small ones five bytes in all.
  const big = packet(5, 20_000, 1);
  // The stream ends in a 19-byte packet on purpose: a last packet under five bytes would stay
  // buffered, and the final check for an empty buffer would fail.
  const stream = [0x80, ...packet(4, 17, 2), ...big, 0x8f, ...packet(4, 3, 3), ...packet(5, 0), 0x80, 0x80, 0x80, 0x80, ...packet(4, 17, 4)];
  const expected: Event[] = [
    ['pong', 0x80],
    ['packet', packet(4, 17, 2)],
    ['packet', big],
    ['pong', 0x8f],
    ['packet', packet(4, 3, 3)],
    ['packet', packet(5, 0)],
    ['pong', 0x80],
    ['pong', 0x80],
    ['pong', 0x80],
    ['pong', 0x80],
    ['packet', packet(4, 17, 4)],
  ];
  // The cut at the very end is left out because feed adds it: 20 bytes in chunks of 7 would give
  // cuts at 7 and 14.
  const every = (size: number) => Array.from({ length: Math.ceil(stream.length / size) - 1 }, (_, i) => (i + 1) * size);
  const start = 1 + 19; // where the big packet begins
  let seed = 7;
  // A fixed starting seed gives the same cuts on each run, so a failure can be repeated. The
  // assignment stores the next state and the division scales it to below 1.
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;

  // The big packet has its header at start and its count in the three bytes after it, so start + 2
  // and start + 3 split the count, while start + 4 is the first body byte.
  it.each([
    ['one byte a chunk', every(1)],
    ['two bytes a chunk', every(2)],
    ['7 bytes a chunk', every(7)],
    ['512 bytes a chunk', every(512)],
    ['cut inside the count bytes', [start + 2, start + 3]],
    ['cut after the header byte and after the count', [start + 1, start + 4]],
    ['cuts exactly at packet ends', [1, start, start + big.length, start + big.length + 1]],
    ['one byte short of the end, then the rest', [start + big.length - 1]],
    ['random cuts', Array.from({ length: 60 }, () => Math.floor(random() * stream.length)).sort((a, b) => a - b)],
  ])('hands over the same packets, once each and in order: %s', (_, cuts) => {
    const { push, events, f } = framer();
    feed(push, stream, cuts);
    expect(events).toEqual(expected);
    expect(f.buffered).toBe(0);
  });

  // Five bytes are a header plus the longest count of four. The first packet is complete after two
  // bytes but comes out only once five are buffered; the second then waits with three until two
  // more arrive.
  it('waits for five bytes even when the packets are shorter', () => {
    const { push, events, f } = framer();
    push(0x50, 0x00);
    push(0x50, 0x01);
    expect(events).toEqual([]);
    expect(f.buffered).toBe(4);
    push(9);
    expect(events).toEqual([['packet', [0x50, 0x00]]]);
    expect(f.buffered).toBe(3);
    push(0x40, 17);
    expect(events).toEqual([
      ['packet', [0x50, 0x00]],
      ['packet', [0x50, 0x01, 9]],
    ]);
    expect(f.buffered).toBe(2);
  });

  it('leaves packets it handed over intact while later chunks are buffered', () => {
    const kept: Uint8Array[] = [];
    const f = new PacketFramer(PacketType.pong, {
      onSingleByte: () => true,
      // The arrays are kept without a copy, unlike in the other tests, so memory reused by the
      // framer would show up in the final comparison.
      onPacket: (bytes) => (kept.push(bytes), true),
      onBadType: () => {},
    });
    const a = packet(4, 40, 10);
    const b = packet(4, 40, 90);
    const c = packet(4, 300, 170);
    // a completes from buffered bytes and b starts behind it in the same buffer; c follows in pieces.
    f.push(Uint8Array.from(a.slice(0, 30)));
    // Packet a is 42 bytes long: 12 of these finish it and the next 20 begin b, so both share one
    // buffer while a is already handed out.
    f.push(Uint8Array.from([...a.slice(30), ...b.slice(0, 20)]));
    f.push(Uint8Array.from([...b.slice(20), ...c.slice(0, 100)]));
    f.push(Uint8Array.from(c.slice(100, 200)));
    f.push(Uint8Array.from(c.slice(200)));
    expect(kept.map((bytes) => Array.from(bytes))).toEqual([a, b, c]);
  });

  // In the first case the oversized header sits right behind a packet completed from the buffer.
  // In the second its count is cut after two bytes, so the size is known only with the next chunk.
  it.each([
    ['behind a packet finished from buffered bytes', sendack(1).slice(0, 10), [...sendack(1).slice(10), 0x50, 0x81, 0x80, 0x80, 0x01, 1, 2]],
    ['with its count split over two chunks', [...sendack(1), 0x50, 0x81, 0x80], [0x80, 0x01, ...sendack(2)]],
  ])('drops a body over 2 MiB %s with everything buffered, and reads the next chunk afresh', (_, first, second) => {
    const { push, events, f } = framer();
    push(...first);
    push(...second);
    expect(events).toEqual([
      ['packet', sendack(1)],
      ['oversize', 2_097_153],
    ]);
    expect(f.buffered).toBe(0);
    // Four bytes are too few to be read, so this also shows that buffering restarts cleanly after
    // the drop.
    push(...sendack(5).slice(0, 4));
    push(...sendack(5).slice(4));
    expect(events.slice(2)).toEqual([['packet', sendack(5)]]);
  });

  it('drops a bad type behind buffered bytes of a finished packet with the rest of its chunk', () => {
    const { push, events, f } = framer();
    push(...sendack(1).slice(0, 10));
    // 0xb0 is type 11. The valid packet after it is lost too, while the one finished before it is
    // still delivered.
    push(...sendack(1).slice(10), 0xb0, ...sendack(2));
    expect(events).toEqual([['packet', sendack(1)], ['bad type']]);
    expect(f.buffered).toBe(0);
  });

  describe('a handler that closes the connection (raising the generation)', () => {
    function closing(closeOn: number) {
      const events: number[][] = [];
      // The handler refers to the framer it is being passed to; that works because it runs only on
      // a later push.
      const f: PacketFramer = new PacketFramer(PacketType.pong, {
        onSingleByte: () => true,
        onPacket: (bytes) => {
          events.push(Array.from(bytes));
          if (events.length !== closeOn) return true;
          // Clearing comes before the return, so the framer must not put the unread remainder of
          // the chunk back into the buffer afterwards.
          f.clear();
          return false;
        },
        onBadType: () => {},
      });
      return { f, events, push: (...bytes: number[]) => f.push(Uint8Array.from(bytes)) };
    }

    it.each([
      ['from one chunk', [[...sendack(1), ...sendack(2), ...sendack(3).slice(0, 7)]]],
      ['completed from buffered bytes', [sendack(1).slice(0, 8), [...sendack(1).slice(8), ...sendack(2), ...sendack(3).slice(0, 7)]]],
    ])('drops the bytes after its packet: %s', (_, chunks) => {
      const { push, events, f } = closing(1);
      for (const chunk of chunks) push(...chunk);
      expect(events).toEqual([sendack(1)]);
      expect(f.buffered).toBe(0);
      // The next connection's bytes are read from their own start.
      push(...sendack(4));
      expect(events).toEqual([sendack(1), sendack(4)]);
    });
  });

  it('keeps the bytes after a packet whose handler threw, and goes on with them', () => {
    let fail = true;
    const events: number[][] = [];
    const f = new PacketFramer(PacketType.pong, {
      onSingleByte: () => true,
      onPacket: (bytes) => {
        events.push(Array.from(bytes));
        if (fail) throw new Error('handler failed');
        return true;
      },
      onBadType: () => {},
    });
    const chunk = Uint8Array.from([...sendack(1), ...sendack(2).slice(0, 9)]);
    expect(() => f.push(chunk)).toThrow('handler failed');
    // The nine bytes of the second packet survive the exception, and the first packet counts as
    // handed over, so it is not delivered again.
    expect(f.buffered).toBe(9);
    // Overwriting the chunk proves that the bytes saved on the way out of the exception are a
    // copy.
    chunk.fill(0xff);
    fail = false;
    f.push(Uint8Array.from(sendack(2).slice(9)));
    expect(events).toEqual([sendack(1), sendack(2)]);
  });
});

describe('PacketFramer fed from inside its own handler', () => {
  it('reads a chunk pushed by a handler after the rest of the chunk being read', () => {
    const events: number[][] = [];
    const f: PacketFramer = new PacketFramer(PacketType.pong, {
      onSingleByte: () => true,
      onPacket: (bytes) => {
        events.push(Array.from(bytes));
        // This pushes the last 14 bytes of the second packet while its first five are still unread
        // in the outer chunk. Read at once, they would begin with the fill byte 2 as a header;
        // they have to queue behind the rest.
        if (events.length === 1) f.push(Uint8Array.from(sendack(2).slice(5)));
        return true;
      },
      onBadType: () => {},
    });
    f.push(Uint8Array.from([...sendack(1), ...sendack(2).slice(0, 5)]));
    expect(events).toEqual([sendack(1), sendack(2)]);
    expect(f.buffered).toBe(0);
  });
});
