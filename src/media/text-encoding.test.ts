/*
 * Runs sample byte sequences through both the encoding guess and the decoder built on it. Each row
 * holds a name, the bytes, the expected encoding and the expected text.
 */
import { describe, expect, it } from 'vitest';
import { decodeTextFile, textEncodingOf } from './text-encoding';

const utf8 = (text: string) => [...new TextEncoder().encode(text)];

describe('the encoding of a text file', () => {
  // The two UTF-16 rows hold the same text with each byte pair swapped: 60 4f and 4f 60 both give
  // U+4F60. ASCII and empty input have no mark and pass the strict UTF-8 check.
  it.each([
    ['plain ASCII', utf8('hello'), 'utf-8', 'hello'],
    ['UTF-8 Chinese', utf8('你好，世界'), 'utf-8', '你好，世界'],
    ['UTF-8 with its byte-order mark', [0xef, 0xbb, 0xbf, ...utf8('你好')], 'utf-8', '你好'],
    ['UTF-16 little-endian with its mark', [0xff, 0xfe, 0x60, 0x4f, 0x7d, 0x59], 'utf-16le', '你好'],
    ['UTF-16 big-endian with its mark', [0xfe, 0xff, 0x4f, 0x60, 0x59, 0x7d], 'utf-16be', '你好'],
    ['GBK', [0xc4, 0xe3, 0xba, 0xc3, 0x61], 'gb18030', '你好a'],
    // Two GBK characters whose bytes would also start a valid UTF-8 sequence, then one that breaks it.
    ['GBK that begins like UTF-8', [0xd6, 0xd0, 0xce, 0xc4], 'gb18030', '中文'],
    ['a four-byte GB18030 character', [0x81, 0x30, 0x81, 0x30], 'gb18030', '\u0080'],
    ['an empty file', [], 'utf-8', ''],
  ])('%s', (_, bytes, encoding, text) => {
    const given = Uint8Array.from(bytes);
    expect([textEncodingOf(given), decodeTextFile(given)]).toEqual([encoding, text]);
  });
});
