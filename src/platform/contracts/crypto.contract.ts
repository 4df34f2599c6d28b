/*
 * Holds a crypto port to published test vectors, then to properties that no fixed vector can show,
 * such as fresh keys and random bytes. Inputs and expected results are written as hex text and
 * turned into bytes, or back, by two small helpers, so a mismatch prints as readable digits.
 * Operations with an inverse are checked in both directions, and bad input has to throw. The
 * port's calls are synchronous: their results are compared directly, without awaiting.
 */
import { assertEqual, assertThrows, assertTrue, utf8, type ContractSuite } from './contract';
import type { ContractEnv } from './env';

type Env = Pick<ContractEnv, 'crypto'>;

/**
 * Expects an even number of digits, two per byte: "2b7e" gives the bytes 0x2b and 0x7e.
 */
function hex(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function toHex(bytes: Uint8Array): string {
  // The padding keeps leading zeros: 0x0a becomes "0a" and not "a", which would shift all digits
  // after it.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// NIST SP 800-38A F.2.1 (AES-128-CBC); the padded tails were checked against OpenSSL.
const AES_KEY = hex('2b7e151628aed2a6abf7158809cf4f3c');
const AES_IV = hex('000102030405060708090a0b0c0d0e0f');
const NIST_PLAIN = hex(
  '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710',
);
/**
 * Stays hex text, unlike the plain text, because the cases cut it and append to it as a string.
 */
const NIST_CIPHER = '7649abac8119b246cee98e9b12e9197d5086cb9b507219ee95db113a917678b273bed6b8e3c1743b7116e69e222295163ff1caa1681fac09120eca307586e1a7';

// RFC 7748 section 6.1.
const ALICE_PRIVATE = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const ALICE_PUBLIC = hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
const BOB_PRIVATE = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
const BOB_PUBLIC = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
const SHARED = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

export const cryptoContract: ContractSuite<Env> = {
  name: 'crypto',
  cases: [
    {
      name: 'MD5, SHA-256 and CRC-32 known answers',
      async run({ crypto }) {
        // The CRC rows also fix the sign. cbf43926 has its top bit set, so a port returning a
        // signed 32-bit number would print "-340bc6da" and fail.
        const cases: [string, () => string, string][] = [
          ['md5("")', () => toHex(crypto.md5(utf8(''))), 'd41d8cd98f00b204e9800998ecf8427e'],
          ['md5("abc")', () => toHex(crypto.md5(utf8('abc'))), '900150983cd24fb0d6963f7d28e17f72'],
          ['sha256("")', () => toHex(crypto.sha256(utf8(''))), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
          ['sha256("abc")', () => toHex(crypto.sha256(utf8('abc'))), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
          ['crc32("123456789")', () => crypto.crc32(utf8('123456789')).toString(16), 'cbf43926'],
          ['crc32("")', () => crypto.crc32(utf8('')).toString(16), '0'],
        ];
        for (const [what, actual, expected] of cases) assertEqual(actual(), expected, what);
      },
    },
    {
      name: 'AES-128-CBC matches the NIST vector and pads with PKCS#7',
      async run({ crypto }) {
        // Padding adds 1 to 16 bytes. 0 and 15 bytes of text both give one block, while 16 gives
        // two and 64 gives five, because a text that already fills its blocks gets a whole block
        // of padding.
        const cases: [number, string][] = [
          [0, 'c84af0b613435d5d9182801a9bd9320b'],
          [15, '9be1e579d107a136c031b645a88da750'],
          [16, '7649abac8119b246cee98e9b12e9197d8964e0b149c10b7b682e6e39aaeb731c'],
          [64, NIST_CIPHER + '8cb82807230e1321d3fae00d18cc2012'],
        ];
        for (const [length, expected] of cases) {
          // A view on the shared vector and not a copy, so a cipher that wrote into its input
          // would also spoil the longer rows after it.
          const plain = NIST_PLAIN.subarray(0, length);
          const cipher = crypto.aesCbcEncrypt(AES_KEY, AES_IV, plain);
          assertEqual(toHex(cipher), expected, `encrypt of ${length} bytes`);
          assertEqual(crypto.aesCbcDecrypt(AES_KEY, AES_IV, cipher), plain, `decrypt of ${length} bytes`);
        }
      },
    },
    {
      name: 'AES-128-CBC rejects bad padding, lengths and key sizes',
      async run({ crypto }) {
        // The slices count hex digits: 32 are one 16-byte block, and 30 are 15 bytes. The last two
        // rows break key and IV size separately, so each check has to exist by itself.
        const cases: [string, () => unknown][] = [
          // The first NIST block alone decrypts to a last byte of 0x2a: not padding.
          ['bad padding', () => crypto.aesCbcDecrypt(AES_KEY, AES_IV, hex(NIST_CIPHER.slice(0, 32)))],
          ['cipher text not a whole block', () => crypto.aesCbcDecrypt(AES_KEY, AES_IV, hex(NIST_CIPHER.slice(0, 30)))],
          ['empty cipher text', () => crypto.aesCbcDecrypt(AES_KEY, AES_IV, new Uint8Array(0))],
          ['short key', () => crypto.aesCbcEncrypt(AES_KEY.subarray(0, 15), AES_IV, utf8('x'))],
          ['long iv', () => crypto.aesCbcEncrypt(AES_KEY, new Uint8Array(17), utf8('x'))],
        ];
        for (const [what, fn] of cases) assertThrows(fn, what);
      },
    },
    {
      name: 'X25519 matches RFC 7748, both sides agree, low-order keys are refused',
      async run({ crypto }) {
        // Each side combines its own private key with the other's public key, and both must arrive
        // at the same secret.
        assertEqual(toHex(crypto.x25519SharedSecret(ALICE_PRIVATE, BOB_PUBLIC)), SHARED, 'Alice with Bob');
        assertEqual(toHex(crypto.x25519SharedSecret(BOB_PRIVATE, ALICE_PUBLIC)), SHARED, 'Bob with Alice');

        const a = crypto.x25519KeyPair();
        const b = crypto.x25519KeyPair();
        assertEqual([a.privateKey.length, a.publicKey.length], [32, 32], 'key sizes');
        assertTrue(toHex(a.publicKey) !== toHex(b.publicKey), 'fresh key pairs differ');
        const ab = crypto.x25519SharedSecret(a.privateKey, b.publicKey);
        assertEqual(ab, crypto.x25519SharedSecret(b.privateKey, a.publicKey), 'generated pairs agree');

        // Such points lead to an all-zero shared secret whatever the private key is, so the port
        // must throw instead of returning a value anyone could predict.
        const lowOrder = [
          '0000000000000000000000000000000000000000000000000000000000000000',
          '0100000000000000000000000000000000000000000000000000000000000000',
          'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
        ];
        for (const key of lowOrder) assertThrows(() => crypto.x25519SharedSecret(a.privateKey, hex(key)), `low-order key ${key.slice(0, 8)}…`);
      },
    },
    {
      name: 'Base64 known answers, round trip of non-ASCII text, invalid input throws',
      async run({ crypto }) {
        // The ASCII rows run from zero to four bytes and so cover each padding length: one byte
        // left over ends in "==", two end in "=". "é" is two bytes in UTF-8, hence the single "=".
        const known: [string, string][] = [
          ['', ''],
          ['f', 'Zg=='],
          ['fo', 'Zm8='],
          ['foo', 'Zm9v'],
          ['foob', 'Zm9vYg=='],
          ['é', 'w6k='],
        ];
        for (const [plain, encoded] of known) {
          assertEqual(crypto.base64Encode(utf8(plain)), encoded, `encode ${JSON.stringify(plain)}`);
          assertEqual(crypto.base64Decode(encoded), utf8(plain), `decode ${encoded}`);
        }
        const text = utf8('Grüße, 你好 🙂');
        assertEqual(crypto.base64Decode(crypto.base64Encode(text)), text, 'round trip of non-ASCII text');
        // Covers the whole alphabet including "+" and "/", and since 256 is 85 * 3 + 1 it ends in
        // "==" as well.
        const all = Uint8Array.from({ length: 256 }, (_, i) => i);
        assertEqual(crypto.base64Decode(crypto.base64Encode(all)), all, 'round trip of every byte value');

        // Decoding is strict. Platform decoders are often lenient: `atob` drops the newline, and
        // Node's Buffer skips characters outside the alphabet, so an adapter built on them needs
        // its own check.
        for (const bad of ['Zg=', 'Zm9v!', 'Zm9*', 'Zg==Zg==', 'Zm9v\n', 'Zm9€', '====']) {
          assertThrows(() => crypto.base64Decode(bad), `decode of ${JSON.stringify(bad)}`);
        }
      },
    },
    {
      name: 'UTF-8 of the port, where it has one, is that of TextEncoder and TextDecoder',
      async run({ crypto }) {
        const { utf8Encode, utf8Decode } = crypto;
        if (utf8Encode === undefined || utf8Decode === undefined) {
          // At least one of the two is undefined here, so they are equal only when both are.
          // Having just one coder fails the case.
          assertTrue(utf8Encode === utf8Decode, 'both coders or neither');
          return;
        }
        // `ignoreBOM` set to true keeps a leading byte order mark in the text; the default would
        // strip it, and the row starting with ef bb bf would expect a lone "a".
        const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
        for (const text of ['', 'abc', 'Grüße, 你好 🙂', '\ufeffBOM kept', 'lone \ud800 surrogate', 'lone \udc00 low']) {
          // Taking the methods out of the object lost their `this`, so `call` puts it back. A lone
          // surrogate has no UTF-8 form and must encode as ef bf bd, the replacement character.
          assertEqual(utf8Encode.call(crypto, text), utf8(text), `encode ${JSON.stringify(text)}`);
        }
        // The number of replacement characters matters, not just their presence. The cut-off f0 9f
        // 99 gives one, the overlong c0 80 gives two, the encoded surrogate ed a0 80 gives three,
        // and f4 90 80 80, beyond U+10FFFF, gives four.
        const malformed: number[][] = [
          [0xff],
          [0x61, 0xc3],
          [0xe4, 0xbd, 0x61],
          [0xf0, 0x9f, 0x99],
          [0xed, 0xa0, 0x80],
          [0xc0, 0x80],
          [0xef, 0xbb, 0xbf, 0x61],
          [0xf4, 0x90, 0x80, 0x80],
        ];
        for (const bytes of malformed) {
          const data = Uint8Array.from(bytes);
          assertEqual(utf8Decode.call(crypto, data), decoder.decode(data), `decode ${toHex(data)}`);
        }
      },
    },
    {
      name: 'AES-128-CBC keys used in turn, and a key changed in place, each encrypt with their own bytes',
      async run({ crypto }) {
        // XOR with a non-zero value changes each byte, so the two keys differ everywhere.
        const other = Uint8Array.from(AES_KEY, (b) => b ^ 0x5a);
        const plain = NIST_PLAIN.subarray(0, 16);
        const first = toHex(crypto.aesCbcEncrypt(AES_KEY, AES_IV, plain));
        const second = toHex(crypto.aesCbcEncrypt(other, AES_IV, plain));
        assertTrue(first !== second, 'two keys give two cipher texts');
        assertEqual(first, '7649abac8119b246cee98e9b12e9197d8964e0b149c10b7b682e6e39aaeb731c', 'the first key again');
        // Going back to the first key after using another catches a port that keeps an expanded
        // key and fails to switch it.
        assertEqual(toHex(crypto.aesCbcEncrypt(AES_KEY, AES_IV, plain)), first, 'the first key once more');
        // A copy, because the array is overwritten below and `AES_KEY` is shared by the other
        // cases.
        const changing = AES_KEY.slice();
        // The result is dropped on purpose; the call gives a port that remembers keys the chance
        // to store this array. If it recognized the key by array identity, the encryption after
        // `set` would yield `first` instead of `second`.
        crypto.aesCbcEncrypt(changing, AES_IV, plain);
        changing.set(other);
        assertEqual(toHex(crypto.aesCbcEncrypt(changing, AES_IV, plain)), second, 'a key array changed in place');
        assertEqual(crypto.aesCbcDecrypt(changing, AES_IV, hex(second)), plain, 'decrypt under the changed key');
      },
    },
    {
      name: 'UUID v4 shape and random bytes',
      async run({ crypto }) {
        // The third group must start with the version digit 4 and the fourth with 8, 9, a or b,
        // the variant bits. Only lower-case digits are accepted.
        const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
        const ids = Array.from({ length: 20 }, () => crypto.uuidV4());
        for (const id of ids) assertTrue(v4.test(id), `UUID v4 shape: ${id}`);
        assertEqual(new Set(ids).size, ids.length, 'distinct UUIDs');

        // Zero is a valid length and gives an empty array. 70,000 is more than the 65,536 bytes
        // that `getRandomValues` fills in one call, so a port built on it has to loop.
        for (const length of [0, 1, 32, 70_000]) assertEqual(crypto.randomBytes(length).length, length, `randomBytes(${length}) length`);
        // Past 65,536 there are 4464 bytes left, far too many to be all zero by chance.
        const r = crypto.randomBytes(70_000);
        assertTrue(new Set(r.subarray(0, 64)).size > 1, 'random bytes are not all equal');
        // Sources fill large requests in slices; the last slice must be filled too.
        assertTrue(r.subarray(65_536).some((b) => b !== 0), 'the tail past 64 KiB is filled');
        // Two equal 16-byte draws have a chance of 1 in 2^128, so a failure here means a repeating
        // source and not bad luck.
        assertTrue(toHex(crypto.randomBytes(16)) !== toHex(crypto.randomBytes(16)), 'two draws differ');
      },
    },
  ],
};
