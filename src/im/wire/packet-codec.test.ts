/*
 * Pins the wire format byte by byte and checks that unreadable input fails in one known way.
 * Encoding cases build a record, run it through a codec and compare the result with bytes put
 * together by small local builders, so a mistake in the writer cannot hide in the expectation.
 * Decoding cases go the other way, from such bytes to records. The two body builders at the end
 * serve both the decoding tables and the run on random input. Log lines collect in one array that
 * is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../../common/log';
import { fuzzInput, prng } from '../../../test-support/fuzz-input';
import { PacketCodec, type SendSealer } from './packet-codec';
import { PacketDecodeError, PacketReader } from './packet-reader';
import { PacketEncodeError, PacketWriter, remainingLengthSize, writeRemainingLength } from './packet-writer';
import {
  ConnackPacket,
  ConnectPacket,
  DisconnectPacket,
  MessageSetting,
  PacketHeader,
  PacketType,
  PingPacket,
  PongPacket,
  RecvackPacket,
  RecvPacket,
  SendackPacket,
  SendPacket,
} from './packets';

// Field builders for hand-written fixtures, independent of the writer under test.
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * The count in front is of UTF-8 bytes, not characters, high byte first: 'é' gives 0x00 0x02 0xc3
 * 0xa9.
 */
const str = (text: string) => {
  const b = Array.from(new TextEncoder().encode(text));
  return [b.length >> 8, b.length & 255, ...b];
};
/**
 * The mask brings each shifted value back to 0..255, so 2 ** 31 comes out as 128, 0, 0, 0 rather
 * than with a sign.
 */
const u32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
/**
 * Split before the conversion because a Number is exact only up to 2 ** 53, and each 32-bit half
 * fits. 0x0102030405n gives 0, 0, 0, 1 and then 2, 3, 4, 5.
 */
const u64 = (v: bigint) => [...u32(Number(v >> 32n)), ...u32(Number(v & 0xffffffffn))];
/** A whole packet with a body under 128 bytes (one length byte). */
function frame(header: number, body: number[]): Uint8Array {
  // A length byte carries seven bits and its top bit means that more follow. A body of 128 would
  // need two of them, so a fixture that grows too long stops here instead of becoming a malformed
  // packet.
  expect(body.length).toBeLessThan(128);
  return Uint8Array.from([header, body.length, ...body]);
}

/** Marks the payload and the key so the bytes show where each went. */
const markingSealer: SendSealer = {
  // With clientSeq 7 and payload 'P' this gives 'EP' and then the key 'K7EP', which proves that
  // the key is made from the encrypted payload and not from the plain one.
  encryptPayload: (text) => `E${text}`,
  sendMsgKey: (p, encrypted) => `K${p.clientSeq}${encrypted}`,
};

/**
 * The unsupported-type cases expect exactly one line here, so nothing may be left over from an
 * earlier test.
 */
let lines: string[];
beforeEach(() => {
  lines = [];
  setConsoleSink((line) => lines.push(line));
});
afterEach(() => setConsoleSink(null));

/**
 * Passing the sealer explicitly keeps the codec off its default, the shared connection security,
 * so no key exchange is needed.
 */
const codecAt = (protocolVersion: number) => new PacketCodec({ protocolVersion }, markingSealer);

describe('PacketCodec encoding', () => {
  // Every case carries expire 60; only the setting and the version decide which optional fields
  // reach the bytes.
  const base = { clientSeq: 7, clientMsgNo: 'cm', channelID: 'u2', channelType: 1, expire: 60, payload: 'P' };
  it.each([
    {
      name: 'setting 0x84 (receipt, extension), version 4: empty extension text after the client message number',
      version: 4,
      setting: new MessageSetting(1, 0, 1),
      body: [0x84, ...u32(7), ...str('cm'), 0x00, 0x00, ...str('u2'), 1, ...u32(60), ...str('K7EP'), ...ascii('EP')],
    },
    {
      name: 'setting 0x08 (topic): the topic between the message key and the payload',
      version: 4,
      setting: new MessageSetting(0, 1, 0),
      body: [0x08, ...u32(7), ...str('cm'), ...str('u2'), 1, ...u32(60), ...str('K7EP'), ...str('top'), ...ascii('EP')],
    },
    {
      name: 'version 2: no expire field',
      version: 2,
      setting: new MessageSetting(),
      body: [0x00, ...u32(7), ...str('cm'), ...str('u2'), 1, ...str('K7EP'), ...ascii('EP')],
    },
  ])('SEND, $name', ({ version, setting, body }) => {
    // The topic is set in all three cases but shows up only under setting bit 0x08, so the bit
    // decides and not the text. Header 0x32 is type 3 in the high four bits plus the second flag,
    // worth 2.
    const packet = new SendPacket({ ...base, setting, topic: 'top', header: new PacketHeader(PacketType.send, false, true) });
    expect(Array.from(codecAt(version).encode(packet))).toEqual(Array.from(frame(0x32, body)));
  });

  it.each([
    ['countsUnread', new PacketHeader(PacketType.send, false, true), 0x32],
    ['noPersist', new PacketHeader(PacketType.send, true), 0x31],
    ['thirdFlag', new PacketHeader(PacketType.send, false, false, true), 0x34],
    ['all three', new PacketHeader(PacketType.send, true, true, true), 0x37],
  ])('SEND header with %s set', (_name, header, byte) => {
    // Only the first byte matters here: 0x30 for the type, plus 1, 2 and 4 for the three flags in
    // constructor order.
    expect(codecAt(4).encode(new SendPacket({ header }))[0]).toBe(byte);
  });

  it('CONNECT writes its fields in order, with all flag bits clear', () => {
    const packet = new ConnectPacket({
      version: 4,
      deviceID: 'd1F',
      uid: 'u1',
      token: 'tk',
      clientTimestamp: 0x0102030405n,
      clientKey: 'key=',
    });
    // The 0 after the version is deviceFlag, which the record above leaves at its default. The
    // timestamp is wider than 32 bits, so both halves of the uint64 are put to the test.
    const body = [4, 0, ...str('d1F'), ...str('u1'), ...str('tk'), ...u64(0x0102030405n), ...str('key=')];
    expect(Array.from(codecAt(4).encode(packet))).toEqual(Array.from(frame(0x10, body)));
  });

  it('RECVACK carries the unsigned id and the seq, and the flags it was given', () => {
    // The largest uint64 would turn into -1 if it were handled as signed; here it has to become
    // eight 0xff bytes.
    const packet = new RecvackPacket({ header: new PacketHeader(PacketType.recvack, true, true, true), messageID: 2n ** 64n - 1n, messageSeq: 9 });
    expect(Array.from(codecAt(4).encode(packet))).toEqual(Array.from(frame(0x67, [...u64(2n ** 64n - 1n), ...u32(9)])));
  });

  it.each([
    ['PING', new PingPacket(), 0x70],
    ['PONG', new PongPacket(), 0x80],
  ])('%s is one byte', (_name, packet, byte) => {
    // These two types return before the encoder lookup, so not even a zero length byte follows the
    // header.
    expect(Array.from(codecAt(4).encode(packet))).toEqual([byte]);
  });

  // Sizes sit on both sides of the points where the count grows. Seven bits go into each byte,
  // lowest group first: 128 is 0 with the top bit set, then 1, hence 0x80 0x01.
  it.each([
    [0, []],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [16_383, [0xff, 0x7f]],
    [16_384, [0x80, 0x80, 0x01]],
    [2_097_152, [0x80, 0x80, 0x80, 0x01]],
  ])('a body of %i bytes has the length bytes %j', (size, lengthBytes) => {
    // The filler 0xee shows that nothing is written behind the count. Writing starts at index 1,
    // as in a real packet, so the longest count fills 1 to 4 and index 5 stays untouched.
    const out = new Uint8Array(6).fill(0xee);
    expect(writeRemainingLength(out, 1, size)).toBe(1 + lengthBytes.length);
    expect(Array.from(out.subarray(1, 1 + lengthBytes.length))).toEqual(lengthBytes);
    expect(out[1 + lengthBytes.length]).toBe(0xee);
    expect(remainingLengthSize(size)).toBe(lengthBytes.length);
    // A SEND body is never empty, so size 0 cannot be built this way, and the 2 MiB case is left
    // to the direct check above.
    if (size === 0 || size > 100_000) return;
    // A SEND whose payload fills the body to exactly `size` bytes; the other fields take 17.
    const payload = 'x'.repeat(size - 17);
    // The 17 bytes are setting 1, clientSeq 4, two empty texts of 2 each, channelType 1, expire 4
    // and the key 'k' with its count, 3. Another key length or protocol version would change that
    // sum.
    const bare: SendSealer = { encryptPayload: (t) => t, sendMsgKey: () => 'k' };
    const bytes = new PacketCodec({ protocolVersion: 4 }, bare).encode(new SendPacket({ payload }));
    expect(Array.from(bytes.subarray(1, 1 + lengthBytes.length))).toEqual(lengthBytes);
    expect(bytes.length).toBe(1 + lengthBytes.length + size);
  });

  it('refuses what it cannot carry: a type without an encoder, a text over 65,535 bytes', () => {
    // SENDACK only travels towards the client, so the default tables hold a decoder for it but no
    // encoder.
    expect(() => codecAt(4).encode(new SendackPacket())).toThrow(PacketEncodeError);
    // The limit counts bytes: 32,768 times the two-byte 'é' is 65,536, one more than a two-byte
    // count can hold. The next line sits exactly on the limit.
    expect(() => codecAt(4).encode(new ConnectPacket({ uid: 'é'.repeat(32_768) }))).toThrow(/65535-byte limit/);
    expect(() => codecAt(4).encode(new ConnectPacket({ uid: 'a'.repeat(65_535) }))).not.toThrow();
  });

  it('writes uint8 modulo 256 and the low 32 bits of a uint32', () => {
    // Six bytes go into a writer created with size 1, so growth is covered along with the
    // wrapping.
    const w = new PacketWriter(1);
    w.writeUint8(257);
    w.writeUint8(-1);
    w.writeUint32(2 ** 32 + 5);
    expect(Array.from(w.toBytes())).toEqual([1, 255, 0, 0, 0, 5]);
  });
});

describe('PacketWriter and PacketReader texts', () => {
  // TextDecoder strips a leading U+FEFF unless told otherwise, which is why that text has a case
  // of its own.
  it.each([
    ['empty', ''],
    ['ASCII', 'u_demo_1'],
    ['Chinese', '你好，世界'],
    ['an emoji (4 bytes)', 'ok 😀'],
    ['a leading U+FEFF, which is content', '\uFEFFbom'],
    ['ASCII then non-ASCII after a regrow', 'a'.repeat(300) + 'é'],
  ])('%s round-trips', (_name, text) => {
    const w = new PacketWriter(4);
    w.writeString(text);
    // This byte comes back intact only if the reader consumed exactly as many bytes as the count
    // announced.
    w.writeUint8(0xee);
    const bytes = w.toBytes();
    // Checked against the local builder because a round trip alone would pass if writer and reader
    // shared the same wrong count.
    expect(Array.from(bytes.subarray(0, 2))).toEqual(str(text).slice(0, 2));
    const r = new PacketReader(bytes);
    expect(r.readString()).toBe(text);
    expect(r.readUint8()).toBe(0xee);
  });

  // TextDecoder treats the label latin1 as windows-1252, where 0x80 becomes '€'. The last case
  // fails if the bytes are ever read that way.
  it.each([
    ['no bytes', []],
    ['ASCII', [...'eyJ0eXBlIjoxfQ=='].map((c) => c.charCodeAt(0))],
    ['bytes that are UTF-8 of one character', [0x61, 0xc3, 0xa9]],
    ['bytes that are no UTF-8', [0x61, 0xff, 0xfe, 0x80]],
    ['the C1 range, which windows-1252 would change', [0x80, 0x85, 0x9f]],
  ])('reads the rest of a packet as one character per byte: %s', (_name, bytes) => {
    // One byte is consumed first, so the rest must start at the read position and not at the start
    // of the array.
    const r = new PacketReader(Uint8Array.from([0x07, ...bytes]));
    r.readUint8();
    expect(r.readRestAsText()).toBe(String.fromCharCode(...bytes));
    expect(r.remaining).toBe(0);
  });

  it('reads a remaining length of at most four bytes', () => {
    // The fourth byte still says that more follow, yet reading stops there: four groups of seven
    // set bits make 2 ** 28 - 1, and the 0x01 stays unread.
    const r = new PacketReader(Uint8Array.from([0xff, 0xff, 0xff, 0xff, 0x01]));
    expect(r.readRemainingLength()).toBe(268_435_455);
    expect(r.position).toBe(4);
  });
});

describe('PacketCodec decoding', () => {
  it.each([
    ['0x80', 0x80],
    ['0x8F', 0x8f],
  ])('the first byte %s decodes as a PONG', (_hex, byte) => {
    // The type comes from the high four bits alone, and no length is read; trying to would run
    // past the end of this one byte.
    const packet = codecAt(4).decode(Uint8Array.of(byte));
    expect(packet).toBeInstanceOf(PongPacket);
    expect(packet.packetType).toBe(PacketType.pong);
  });

  it.each([
    [2n ** 63n, '9223372036854775808'],
    [2n ** 64n - 1n, '18446744073709551615'],
    [42n, '42'],
  ])('a SENDACK id %s reads as its unsigned decimal', (id, text) => {
    // The id and clientSeq have their top bits in play, so a signed read would show up as a
    // negative number. The id becomes a string here, while RECV keeps a bigint.
    const bytes = frame(0x4f, [...u64(id), ...u32(2 ** 31), ...u32(3), 1]);
    const p = codecAt(4).decode(bytes) as SendackPacket;
    expect(p).toBeInstanceOf(SendackPacket);
    expect([p.messageID, p.clientSeq, p.messageSeq, p.reasonCode]).toEqual([text, 2 ** 31, 3, 1]);
  });

  // The lowest header bit says whether a server version byte leads the body. The lower of that
  // byte and the current version wins, and the winner, not the server's number, decides whether
  // the trailing uint64 is read.
  it.each([
    { name: 'server version 4 under 4', header: 0x21, lead: [4], current: 4, version: 4, trailing: true },
    { name: 'server version 2 lowers 4 to 2', header: 0x21, lead: [2], current: 4, version: 2, trailing: false },
    { name: 'server version 5 stays at the current 4', header: 0x21, lead: [5], current: 4, version: 4, trailing: true },
    { name: 'no server version keeps 4', header: 0x20, lead: [], current: 4, version: 4, trailing: true },
    { name: 'no server version keeps 3', header: 0x20, lead: [], current: 3, version: 3, trailing: false },
  ])('CONNACK: $name, trailing uint64 $trailing', ({ header, lead, current, version, trailing }) => {
    const p = codecAt(current).decode(frame(header, [...lead, ...connackBody(trailing)])) as ConnackPacket;
    expect(p).toBeInstanceOf(ConnackPacket);
    expect([p.serverVersion, p.reasonCode, p.serverKey, p.iv, p.trailing]).toEqual([version, 1, 'S=', 'iv', trailing ? 0x0102n : 0n]);
    // The log shows the byte as sent: in the third case it says 5 although the record ends up with
    // 4.
    if (lead.length > 0) expect(lines).toContain(`debug: server protocol version: ${lead[0]}`);
  });

  it.each([
    { name: 'version 4, no flags', setting: 0x00, version: 4 },
    { name: 'version 2 (no expire)', setting: 0x00, version: 2 },
    { name: 'extension block read and dropped, topic read', setting: 0x8c, version: 4 },
  ])('RECV: $name', ({ setting, version }) => {
    // Without the topic flag every byte after the time is payload, each byte one character.
    const payload = [...ascii('QUJD'), 0xe9, 0x00];
    // In the last case 0x8c includes 0x04 and 0x08, so a decoder that skipped the extension block
    // wrongly would shift the id and all that follows.
    const p = codecAt(version).decode(frame(0x52, recvBody(setting, version, payload))) as RecvPacket;
    expect(p).toBeInstanceOf(RecvPacket);
    expect(p.header.countsUnread).toBe(true);
    expect(p.setting).toEqual(MessageSetting.fromByte(setting));
    // Header and setting were compared above and are blanked here. Under version 2 no expire bytes
    // are sent, so the field must keep its default 0.
    expect({ ...p, header: undefined, setting: undefined }).toMatchObject({
      msgKey: 'mk',
      fromUID: 'from',
      channelID: 'chan',
      channelType: 2,
      expire: version >= 3 ? 30 : 0,
      clientMsgNo: 'cmn',
      messageID: 2n ** 63n + 1n,
      messageSeq: 5,
      messageTime: 1_700_000_000,
      topic: setting & 0x08 ? 'tp' : '',
      payload: 'QUJD\u00e9\u0000',
    });
  });

  it('DISCONNECT gives its reason code and text', () => {
    const p = codecAt(4).decode(frame(0x90, [19, ...str('封禁')])) as DisconnectPacket;
    expect([p.reasonCode, p.reason]).toEqual([19, '封禁']);
  });

  // The short SENDACK has 16 body bytes and lacks its reason code. 0xc3 0x28 is a lead byte
  // without its continuation, and 0xed 0xa0 0x80 would be U+D800, which UTF-8 does not allow.
  it.each([
    ['no bytes at all', Uint8Array.of()],
    ['a SENDACK one byte short', frame(0x40, [...u64(1n), ...u32(1), ...u32(1)])],
    ['a text count past the end', frame(0x90, [1, 0x00, 0x09, 0x41])],
    ['invalid UTF-8 in a text', frame(0x90, [1, 0x00, 0x02, 0xc3, 0x28])],
    ['a UTF-16 surrogate encoded in UTF-8', frame(0x90, [1, 0x00, 0x03, 0xed, 0xa0, 0x80])],
    ['a CONNACK cut before its trailing value', frame(0x21, [4, ...connackBody(false)])],
  ])('fails with a PacketDecodeError on %s', (_name, bytes) => {
    expect(() => codecAt(4).decode(bytes)).toThrow(PacketDecodeError);
  });

  // The first four are known types that the client's tables give no decoder; 10 has no name, so
  // the number itself is printed. The lookup fails before the four body bytes are touched.
  it.each([
    [0x00, 'PacketType.reserved'],
    [0x10, 'PacketType.connect'],
    [0x30, 'PacketType.send'],
    [0x60, 'PacketType.recvack'],
    [0xa0, 'PacketType.10'],
  ])('a header byte %i without a decoder logs "不支持的协议包->%s" and fails', (header, text) => {
    expect(() => codecAt(4).decode(frame(header, [0, 0, 0, 0]))).toThrow(PacketDecodeError);
    expect(lines).toEqual([`error: 不支持的协议包->${text}`]);
  });
});

describe('text forms', () => {
  it('CONNECT shows its fields without the token', () => {
    const p = new ConnectPacket({ version: 4, deviceID: 'dF', uid: 'u1', token: 'SECRET', clientTimestamp: 12n, clientKey: 'K=' });
    // Comparing the whole string means that a token slipping into the text, and from there into
    // logs, fails the test.
    expect(String(p)).toBe('version:4，clientKey：K=，deviceID：dF，deviceFlag：0，clientTimestamp:12，uid：u1');
  });

  it('RECV reads with its fixed labels', () => {
    const p = new RecvPacket({
      msgKey: 'mk',
      channelID: 'c',
      channelType: 1,
      fromUID: 'f',
      clientMsgNo: 'n',
      messageID: 2n ** 63n,
      messageSeq: 3,
      messageTime: 4,
      payload: 'hi',
    });
    // The labels are matched exactly as they stand, 'chanenlID' included, and the id must print
    // unsigned.
    expect(String(p)).toBe(
      'msgkey：mk，chanenlID：c，channelType：1，fromUID：f，clientMsgNO：n，messageID：9223372036854775808，messageSeq：3，messageTime：4，payload：hi',
    );
  });
});

describe('decoding garbage', () => {
  it('gives a record or a PacketDecodeError for random and mutated packets, in bounded time', () => {
    // The seed differs from run to run, so the failure message below carries it together with the
    // input bytes for a replay.
    const seed = Date.now() >>> 0;
    const rand = prng(seed);
    // One valid packet for each type the client can decode, so that mutations get past the header
    // and into the field readers.
    const seeds = [
      frame(0x21, [4, ...connackBody(true)]),
      frame(0x4f, [...u64(2n ** 63n), ...u32(1), ...u32(2), 1]),
      frame(0x52, recvBody(0x8c, 4, ascii('QUJD'))),
      frame(0x90, [19, ...str('封禁')]),
      Uint8Array.of(0x80),
    ];
    // Versions 4 and 2 take turns through the lowest bit of the run counter, which covers decoding
    // with and without expire and the trailing value.
    const codecs = [codecAt(4), codecAt(2)];
    const deadline = performance.now() + 1500;
    let runs = 0;
    for (; runs < 200_000 && performance.now() < deadline; runs++) {
      const input = fuzzInput(rand, seeds);
      try {
        codecs[runs & 1]!.decode(input);
      } catch (error) {
        // A RangeError or TypeError from a careless read would land here; callers are promised one
        // error class only.
        if (!(error instanceof PacketDecodeError)) {
          throw new Error(`seed ${seed}, input [${Array.from(input)}]: ${String(error)}`);
        }
      }
    }
    // Guards against a pass that means nothing because the time ran out after a handful of inputs.
    expect(runs).toBeGreaterThan(1000);
  });
});

/**
 * Starts with the uint64 that the decoder reads and drops. The server version byte is not
 * included, since it depends on the header; callers put it in front.
 */
function connackBody(trailing: boolean): number[] {
  return [...u64(99n), 1, ...str('S='), ...str('iv'), ...(trailing ? u64(0x0102n) : [])];
}

/**
 * Mirrors the read order of decodeRecv: version 3 and up adds expire, bit 0x04 adds a text, a
 * uint32 and a byte, and bit 0x08 adds the topic. The payload comes last without a count, since it
 * runs to the end.
 */
function recvBody(setting: number, version: number, payload: number[]): number[] {
  return [
    setting,
    ...str('mk'),
    ...str('from'),
    ...str('chan'),
    2,
    ...(version >= 3 ? u32(30) : []),
    ...str('cmn'),
    ...(setting & 0x04 ? [...str('ext'), ...u32(1), 1] : []),
    ...u64(2n ** 63n + 1n),
    ...u32(5),
    ...u32(1_700_000_000),
    ...(setting & 0x08 ? str('tp') : []),
    ...payload,
  ];
}
