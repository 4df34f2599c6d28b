import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tinyPng } from '../../devserver/media/address-list-image';
import { useTestPlatform } from '../../test-support/test-platform';
import { FileSystemError } from '../platform/file-system';
import { parseIpListPayload, readIpListImage, StegException, unscrambleIpListPayload } from './read-ip-list-image';
import { buildIpListPayload, embedIpListPayload, writeIpListImage } from './write-ip-list-image';

let dir: string;
let n = 0;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ip-list-image-'));
  useTestPlatform(dir);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function read(bytes: Uint8Array): Promise<string[]> {
  const name = `f${n++}.png`;
  writeFileSync(join(dir, name), bytes);
  return readIpListImage(join(dir, name));
}

async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(StegException);
    expect(String(error)).toBe('StegException: ' + (error as Error).message);
    return (error as Error).message;
  }
  throw new Error('no StegException');
}

const u32le = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
const hex8 = (v: number) => v.toString(16).padStart(8, '0');
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** A payload laid out by hand: magic, version 1, count, entries, CRC of version..entries, then `tail`. */
function handPayload(entries: number[][], options: { count?: number; crc?: number; tail?: number[] } = {}): Uint8Array {
  const count = options.count ?? entries.length;
  const body = [1, count & 0xff, count >> 8, ...entries.flat()];
  const crc = options.crc ?? crc32(Uint8Array.from(body));
  return Uint8Array.from([...ascii('IPSG'), ...body, ...u32le(crc), ...(options.tail ?? [])]);
}

/** image | payload scrambled | "IPGF", 1, length, CRC of the plain payload. */
function handFile(image: Uint8Array, payload: Uint8Array): Uint8Array {
  const scrambled = new Uint8Array(payload);
  unscrambleIpListPayload(scrambled);
  return Uint8Array.from([...image, ...scrambled, ...ascii('IPGF'), 1, ...u32le(payload.length), ...u32le(crc32(payload))]);
}

const V4 = [4, 4, 192, 168, 1, 20];
const V6 = [6, 16, 0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0x0a, 0xbc, 0x00, 0x0f, 0xff, 0xff];
const V6_LOOPBACK = [6, 16, ...new Array<number>(15).fill(0), 1];

describe('address-list image reader', () => {
  it('unscrambles with the xorshift keystream: known first bytes, and twice is the identity', () => {
    // Seed 0x2f6b3a91, shifts 13, 17, 5, one step before each byte; computed apart from this code.
    const keystream = [0x2d, 0x50, 0x58, 0x1c, 0x9e, 0xdc, 0x88, 0x4c, 0xd0, 0xfb, 0xcc, 0x46];
    const bytes = new Uint8Array(12);
    unscrambleIpListPayload(bytes);
    expect([...bytes]).toEqual(keystream);
    unscrambleIpListPayload(bytes);
    expect([...bytes]).toEqual(new Array(12).fill(0));
  });

  it('reads hand-laid bytes behind a real PNG: IPv4 dotted, IPv6 as eight unshortened lower-case groups, duplicates kept', async () => {
    const payload = handPayload([V4, V6, V6_LOOPBACK, V4], { tail: [0xde, 0xad] });
    expect(await read(handFile(tinyPng(), payload))).toEqual([
      '192.168.1.20',
      '2001:db8:0:0:0:abc:f:ffff',
      '0:0:0:0:0:0:0:1',
      '192.168.1.20',
    ]);
  });

  it('an empty list is a list (the downloader treats it as a failure)', async () => {
    expect(await read(handFile(tinyPng(), handPayload([])))).toEqual([]);
  });

  it('the writer makes what the reader reads', async () => {
    const file = writeIpListImage(tinyPng(), ['10.0.0.7', '::1', '2001:DB8::abc:f:ffff', '::ffff:1.2.3.4']);
    expect(await read(file)).toEqual(['10.0.0.7', '0:0:0:0:0:0:0:1', '2001:db8:0:0:0:abc:f:ffff', '0:0:0:0:0:ffff:102:304']);
    for (const bad of ['example.com', '256.1.1.1', '1.2.3', '1::2::3', '01.2.3.4']) expect(() => buildIpListPayload([bad])).toThrow(RangeError);
  });

  it('a missing file fails with the file system error', async () => {
    await expect(readIpListImage(join(dir, 'nothing-here.png'))).rejects.toBeInstanceOf(FileSystemError);
  });

  const good = () => handFile(tinyPng(), handPayload([V4, V6]));
  const plain = () => handPayload([V4, V6]);
  const withFooterByte = (at: number, value: number) => {
    const f = good();
    f[f.length - 13 + at] = value;
    return f;
  };
  const unscrambledTail = (file: Uint8Array) => {
    const p = file.slice(file.length - 13 - plain().length, file.length - 13);
    unscrambleIpListPayload(p);
    return p;
  };

  it.each<{ name: string; file: () => Uint8Array; message: () => string }>([
    { name: 'an empty file', file: () => new Uint8Array(0), message: () => 'file too small for footer' },
    { name: 'a file of 12 bytes', file: () => good().slice(-12), message: () => 'file too small for footer' },
    { name: 'a plain image', file: () => tinyPng(), message: () => 'footer magic not found: no embedded payload' },
    { name: 'a download cut short at the end', file: () => good().slice(0, -5), message: () => 'footer magic not found: no embedded payload' },
    { name: 'a footer of version 2', file: () => withFooterByte(4, 2), message: () => 'unsupported version 2' },
    {
      name: 'a footer announcing more than the file holds',
      file: () => withFooterByte(8, 0x01),
      message: () => 'invalid footer: payload length exceeds file size',
    },
    {
      name: 'a file cut at the start, into the payload',
      file: () => good().slice(tinyPng().length + 3),
      message: () => 'invalid footer: payload length exceeds file size',
    },
    {
      name: 'a tampered payload byte',
      file: () => {
        const f = good();
        f[f.length - 20] ^= 0x40;
        return f;
      },
      message: () => {
        const f = good();
        f[f.length - 20] ^= 0x40;
        return `payload crc mismatch: given ${hex8(crc32(plain()))} calc ${hex8(crc32(unscrambledTail(f)))}`;
      },
    },
    {
      name: 'a payload scrambled with another seed',
      file: () => embedIpListPayload(tinyPng(), plain(), { scramble: { seed: 0x12345678, a: 13, b: 17, c: 5 } }),
      message: () => {
        const f = embedIpListPayload(tinyPng(), plain(), { scramble: { seed: 0x12345678, a: 13, b: 17, c: 5 } });
        return `payload crc mismatch: given ${hex8(crc32(plain()))} calc ${hex8(crc32(unscrambledTail(f)))}`;
      },
    },
    {
      name: 'a footer CRC that is off, padded to eight digits',
      file: () => {
        const f = good();
        f.set(u32le(0x00000abc), f.length - 4);
        return f;
      },
      message: () => `payload crc mismatch: given 00000abc calc ${hex8(crc32(plain()))}`,
    },
    {
      name: 'an entry of type 4 with 16 bytes, behind a sound footer',
      file: () => embedIpListPayload(tinyPng(), handPayload([[4, 16, ...new Array<number>(16).fill(1)]])),
      message: () => 'bad entry type/length: typ=4, L=16',
    },
  ])('$name', async ({ file, message }) => {
    expect(await failure(() => read(file()))).toBe(message());
  });

  it.each<{ name: string; payload: () => Uint8Array; message: () => string }>([
    { name: 'ten bytes', payload: () => handPayload([]).slice(0, 10), message: () => 'payload too short' },
    {
      name: 'another magic',
      payload: () => Uint8Array.from([...ascii('IPSH'), ...handPayload([V4]).slice(4)]),
      message: () => 'magic mismatch',
    },
    {
      name: 'version 2',
      payload: () => {
        const p = handPayload([V4]);
        p[4] = 2;
        return p;
      },
      message: () => 'unsupported version 2',
    },
    {
      name: 'a count beyond the entries',
      payload: () => Uint8Array.from([...ascii('IPSG'), 1, 3, 0, ...V4]),
      message: () => 'payload truncated when reading entries',
    },
    {
      name: 'an address cut short',
      payload: () => Uint8Array.from([...ascii('IPSG'), 1, 1, 0, 6, 16, 1, 2, 3, 4]),
      message: () => 'payload truncated reading address',
    },
    {
      name: 'an IPv6 type with 4 bytes',
      payload: () => handPayload([[6, 4, 1, 2, 3, 4]]),
      message: () => 'bad entry type/length: typ=6, L=4',
    },
    { name: 'no room for the CRC', payload: () => handPayload([V4]).slice(0, -2), message: () => 'payload missing CRC' },
    {
      name: 'an inner CRC that is off',
      payload: () => handPayload([V4], { crc: 0x1234 }),
      message: () => `crc mismatch: given 00001234 calc ${hex8(crc32(Uint8Array.from([1, 1, 0, ...V4])))}`,
    },
  ])('payload: $name', async ({ payload, message }) => {
    expect(await failure(async () => parseIpListPayload(payload()))).toBe(message());
  });
});
