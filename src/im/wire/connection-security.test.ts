/*
 * Checks ConnectionSecurity against a second implementation of the same scheme built directly on
 * Node's crypto, so an error shared by the class and its port does not go unnoticed. The helpers
 * wrap raw X25519 bytes in DER, derive the payload key and run AES-128-CBC; agree() combines them
 * into a complete handshake for either crypto port. The handshake tests use fresh random keys,
 * while the message key tests fix the key pair and peer so that SEND and RECV keys can be written
 * out by hand. Console output is collected anew for each test, because a dropped RECV must leave
 * exactly one log line.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  type KeyObject,
} from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../../common/log';
import type { CryptoPort } from '../../platform/crypto';
import { NodeCrypto } from '../../platform/node/node-crypto';
import { WebCrypto } from '../../platform/web/web-crypto';
import { ConnectionSecurity, ConnectionSecurityError } from './connection-security';
import { RecvPacket, SendPacket } from './packets';

// An independent party: Node's own X25519, MD5 and AES, with the derivation written out again.
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');
/**
 * Node imports private keys as DER, so the 32 raw bytes are appended to this 16-byte header.
 */
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
/**
 * The exported key is 44 bytes long; cutting the 12-byte header leaves the 32 raw bytes that go on
 * the wire.
 */
const rawPublic = (key: KeyObject) => key.export({ format: 'der', type: 'spki' }).subarray(SPKI_X25519.length);
const nodePublicKey = (raw: Uint8Array) => createPublicKey({ key: Buffer.concat([SPKI_X25519, raw]), format: 'der', type: 'spki' });
const nodePrivateKey = (raw: Uint8Array) => createPrivateKey({ key: Buffer.concat([PKCS8_X25519, raw]), format: 'der', type: 'pkcs8' });
const md5hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/**
 * The digest is taken over the Base64 text of the secret, not its bytes. The first 16 of the 32
 * hex digits then serve as characters, which gives a 16-byte AES key.
 */
const sessionKey = (shared: Buffer) => md5hex(shared.toString('base64')).slice(0, 16);
function nodeEncrypt(key: string, iv: string, plain: Buffer | string): string {
  // latin1 maps one character to one byte, so 16 characters fill an AES-128 key or IV exactly.
  const c = createCipheriv('aes-128-cbc', Buffer.from(key, 'latin1'), Buffer.from(iv, 'latin1'));
  return Buffer.concat([c.update(plain), c.final()]).toString('base64');
}
function nodeDecrypt(key: string, iv: string, text: string): string {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(key, 'latin1'), Buffer.from(iv, 'latin1'));
  return Buffer.concat([d.update(Buffer.from(text, 'base64')), d.final()]).toString('utf8');
}

const IV = 'Ab3dEf7hIj1lMn5p';
const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));

/** Our side of a handshake with Node as the peer; gives both and the payload key Node derived. */
function agree(port: CryptoPort) {
  const security = new ConnectionSecurity(port);
  security.newKeyPair();
  const peer = generateKeyPairSync('x25519');
  // Needs the newKeyPair() above: without a private key, deriveSessionKey throws.
  security.deriveSessionKey(rawPublic(peer.publicKey).toString('base64'), IV);
  const ours = nodePublicKey(Buffer.from(security.publicKeyBase64(), 'base64'));
  // Node combines its own private key with our public key, the mirror image of what
  // deriveSessionKey did, so both sides reach the same secret.
  const key = sessionKey(diffieHellman({ privateKey: peer.privateKey, publicKey: ours }));
  return { security, key };
}

const ports: [string, CryptoPort][] = [
  ['Node adapter', new NodeCrypto()],
  ['browser adapter', new WebCrypto()],
];

let lines: string[];
beforeEach(() => {
  lines = [];
  setConsoleSink((line) => lines.push(line));
});
afterEach(() => setConsoleSink(null));

describe.each(ports)('ConnectionSecurity on the %s, against Node crypto', (_name, port) => {
  it('makes a fresh clamped key pair whose public key Node derives from the private key', () => {
    const security = new ConnectionSecurity(port);
    security.newKeyPair();
    const first = security.publicKeyBase64();
    // The cast reaches a private field, since the class has no accessor for the clamped bytes.
    const priv = (security as unknown as { privateKey: Uint8Array }).privateKey;
    // Clamping clears the three low bits of byte 0 and sets the two top bits of byte 31 to 01,
    // hence 0 and 0x40 under these masks.
    expect([priv[0]! & 0x07, priv[31]! & 0xc0]).toEqual([0, 0x40]);
    expect(rawPublic(createPublicKey(nodePrivateKey(priv))).toString('base64')).toBe(first);
    security.newKeyPair();
    expect(security.publicKeyBase64()).not.toBe(first);
  });

  it('agrees the payload key with Node and encrypts and decrypts as Node does', () => {
    const { security, key } = agree(port);
    // The lengths exercise padding: the empty text still encrypts to one 16-byte block, and 16
    // characters take two. The JSON text adds multi-byte UTF-8 and a surrogate pair.
    for (const text of ['', 'hi', '{"type":1,"content":"你好 😀"}', 'x'.repeat(16)]) {
      expect(security.encryptPayload(text)).toBe(nodeEncrypt(key, IV, text));
      expect(nodeDecrypt(key, IV, security.encryptPayload(text))).toBe(text);
      expect(security.decryptPayload(nodeEncrypt(key, IV, text))).toBe(text);
    }
  });

  it('decodes malformed UTF-8 in a payload as U+FFFD', () => {
    const { security, key } = agree(port);
    // 0xff can't occur in UTF-8 and is replaced, while the 0x41 after it survives as "A".
    expect(security.decryptPayload(nodeEncrypt(key, IV, Buffer.from([0xff, 0x41])))).toBe('\uFFFDA');
  });

  // The last four keys are 32 bytes long, so they pass the length check and are refused only when
  // the shared secret is computed.
  it.each([
    ['not Base64', '!!!!'],
    ['31 bytes', Buffer.alloc(31, 9).toString('base64')],
    ['33 bytes', Buffer.alloc(33, 9).toString('base64')],
    ['the point 0 (low order)', Buffer.alloc(32).toString('base64')],
    ['the point 1 (low order)', Buffer.from('01'.padEnd(64, '0'), 'hex').toString('base64')],
    ['a point of order 8', Buffer.from('e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800', 'hex').toString('base64')],
    ['p - 1 (low order)', Buffer.from('ec' + 'ff'.repeat(30) + '7f', 'hex').toString('base64')],
  ])('refuses a peer key that is %s and keeps the previous payload key', (_name, peerKey) => {
    const { security, key } = agree(port);
    expect(() => security.deriveSessionKey(peerKey, IV)).toThrow(ConnectionSecurityError);
    // deriveSessionKey assigns key and IV after its last check, so the earlier pair must still
    // encrypt.
    expect(security.encryptPayload('still')).toBe(nodeEncrypt(key, IV, 'still'));
  });

  // The third case has the right length of 16 and is caught only by the character range check.
  it.each([
    ['15 characters', IV.slice(1)],
    ['17 characters', IV + 'x'],
    ['a character above U+00FF', IV.slice(1) + '中'],
  ])('refuses an IV of %s', (_name, iv) => {
    const { security } = agree(port);
    const peer = rawPublic(generateKeyPairSync('x25519').publicKey).toString('base64');
    // Matching the message shows that the IV check refused it, as the peer key here is valid.
    expect(() => security.deriveSessionKey(peer, iv)).toThrow(/IV/);
  });

  it.each([
    ['not Base64', 'not base64!'],
    ['not a whole block', Buffer.alloc(10).toString('base64')],
  ])('fails to decrypt a payload that is %s', (_name, text) => {
    const { security } = agree(port);
    expect(() => security.decryptPayload(text)).toThrow();
  });
});

describe('ConnectionSecurity before a handshake', () => {
  it('has no public key and no payload key', () => {
    const security = new ConnectionSecurity(new NodeCrypto());
    expect(() => security.publicKeyBase64()).toThrow(ConnectionSecurityError);
    expect(() => security.encryptPayload('x')).toThrow(ConnectionSecurityError);
    // Peer key length and IV are both acceptable, which leaves the missing private key as the
    // cause.
    expect(() => security.deriveSessionKey(Buffer.alloc(32, 9).toString('base64'), IV)).toThrow(ConnectionSecurityError);
  });
});

describe('message keys for fixed inputs', () => {
  // RFC 7748 section 6.1: our pair is Alice's, the peer is Bob.
  const ALICE_PRIVATE = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
  const ALICE_PUBLIC = hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
  const BOB_PUBLIC = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
  const KEY = sessionKey(Buffer.from('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742', 'hex'));
  const enc = (text: string) => nodeEncrypt(KEY, IV, text);

  function fixedSecurity(): ConnectionSecurity {
    const port = new NodeCrypto();
    // The other methods are inherited from the real port through the prototype; only key
    // generation is replaced.
    const fixed = Object.assign(Object.create(port) as CryptoPort, {
      x25519KeyPair: () => ({ privateKey: ALICE_PRIVATE.slice(), publicKey: ALICE_PUBLIC.slice() }),
    });
    const security = new ConnectionSecurity(fixed);
    // Clamping turns the first private byte from 0x77 into 0x70 and the last from 0x2a into 0x6a;
    // X25519 ignores those bits, so the published secret still results.
    security.newKeyPair();
    security.deriveSessionKey(Buffer.from(BOB_PUBLIC, 'hex').toString('base64'), IV);
    return security;
  }

  const content = '{"type":1,"content":"hello"}';

  it('SEND: MD5 hex of the encrypted concatenation of seq, number, channel, type and encrypted payload', () => {
    const security = fixedSecurity();
    const send = new SendPacket({ clientSeq: 2 ** 31, clientMsgNo: 'abc5', channelID: 'u_demo_2', channelType: 1, payload: content });
    // The text starts "2147483648abc5u_demo_21", the final 1 being the channel type. A seq of 2^31
    // would turn negative if handled as a signed 32-bit number.
    const expected = md5hex(enc(`${2 ** 31}abc5u_demo_21${enc(content)}`));
    expect(security.sendMsgKey(send)).toBe(expected);
    // Passing the ciphertext gives the same key, because a fixed key and IV make the encryption
    // repeatable.
    expect(security.sendMsgKey(send, enc(content))).toBe(expected);
    // Same content, same payload text; another seq or number, another key.
    const keys = [
      security.sendMsgKey(new SendPacket({ ...send, clientSeq: 2 ** 31 + 1 })),
      security.sendMsgKey(new SendPacket({ ...send, clientMsgNo: 'abd5' })),
    ];
    expect(keys).not.toContain(expected);
    expect(new Set(keys).size).toBe(2);
  });

  function recv(): RecvPacket {
    const p = new RecvPacket({
      fromUID: 'u_demo_1',
      channelID: 'u_demo_1',
      channelType: 1,
      clientMsgNo: 'cmn5',
      messageID: 2n ** 63n + 7n,
      messageSeq: 12,
      messageTime: 1_700_000_000,
      payload: enc(content),
    });
    // 2^63 + 7 must print as 9223372036854775815; read as signed 64-bit it would be negative.
    // After it come seq 12, "cmn5", the time, sender, channel and type 1.
    p.msgKey = md5hex(enc(`9223372036854775815` + `12cmn51700000000u_demo_1u_demo_11${p.payload}`));
    return p;
  }

  it('RECV: the key over the unsigned id and the payload as received; a match opens the payload', () => {
    const security = fixedSecurity();
    const p = recv();
    // Compared before openRecv, which overwrites the payload the key is computed from.
    expect(security.recvMsgKey(p)).toBe(p.msgKey);
    expect(security.openRecv(p)).toBe(true);
    expect(p.payload).toBe(content);
    expect(lines).toEqual([]);
  });

  // "AAA=" replaces the last Base64 group by one of equal size, so the payload still decodes to
  // whole blocks and only the key comparison can reject it.
  it.each([
    ['an upper-case key', (p: RecvPacket) => (p.msgKey = p.msgKey.toUpperCase())],
    ['a payload altered in transit', (p: RecvPacket) => (p.payload = p.payload.slice(0, -4) + 'AAA=')],
    ['another message seq', (p: RecvPacket) => (p.messageSeq += 1)],
  ])('RECV with %s is dropped with its log line, not decrypted', (_name, tamper) => {
    const security = fixedSecurity();
    const p = recv();
    tamper(p);
    const before = p.payload;
    expect(security.openRecv(p)).toBe(false);
    expect(p.payload).toBe(before);
    // Recomputing the expected key here works because the refused packet kept its received
    // payload.
    expect(lines).toEqual([`error: 非法消息-->期望msgKey：${security.recvMsgKey(p)}，实际msgKey：${p.msgKey}`]);
  });

  it('RECV whose key matches but whose payload does not decrypt fails', () => {
    const security = fixedSecurity();
    const p = recv();
    // Valid Base64, but of 11 bytes, which is no whole AES block. The key is recomputed next so
    // that the packet passes the comparison and fails in decryption.
    p.payload = 'bm90IGEgYmxvY2s=';
    p.msgKey = security.recvMsgKey(p);
    expect(() => security.openRecv(p)).toThrow();
  });
});
