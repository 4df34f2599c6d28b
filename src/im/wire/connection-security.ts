import { toHex } from '../../common/log';
import type { CryptoPort } from '../../platform/crypto';
import { platform } from '../../platform/platform';
import { imError } from '../im-log';
import type { RecvPacket, SendPacket } from './packets';

/** Key material that cannot be used: a bad peer key, a bad IV, or no key yet. */
export class ConnectionSecurityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConnectionSecurityError';
  }
}

const utf8Encoder = new TextEncoder();
// Malformed sequences in a decrypted payload become U+FFFD rather than failing the message.
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

const KEY_LENGTH = 32;
const IV_LENGTH = 16;

/** One byte per character: the key and the IV are used as the codes of their texts. */
function charCodes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * The key agreement and payload protection of one IM connection: a fresh X25519 pair per
 * handshake, a payload key derived from the peer's public key, AES-128-CBC payloads as Base64
 * and the MD5 message keys of SEND and RECV. The client library shares one instance
 * (`ConnectionSecurity.shared`); a server keeps one per connection.
 */
export class ConnectionSecurity {
  private static sharedInstance: ConnectionSecurity | null = null;

  /** The IM library's process-wide key material. */
  static get shared(): ConnectionSecurity {
    return (ConnectionSecurity.sharedInstance ??= new ConnectionSecurity());
  }

  private privateKey: Uint8Array | null = null;
  private publicKey: Uint8Array | null = null;
  private key: Uint8Array | null = null;
  private iv: Uint8Array | null = null;

  /** Without a crypto port the platform's is used, looked up at each call. */
  constructor(private readonly cryptoPort?: CryptoPort) {}

  private get crypto(): CryptoPort {
    return this.cryptoPort ?? platform().crypto;
  }

  /** Replaces the key pair; the private key is kept clamped. */
  newKeyPair(): void {
    const pair = this.crypto.x25519KeyPair();
    const priv = pair.privateKey.slice();
    // X25519 clamps the scalar itself, so the public key is the same for the clamped bytes.
    priv[0] = priv[0]! & 0xf8;
    priv[31] = (priv[31]! & 0x7f) | 0x40;
    this.privateKey = priv;
    this.publicKey = pair.publicKey;
  }

  /** Base64 of the public key: the CONNECT's clientKey (or a server's serverKey). */
  publicKeyBase64(): string {
    if (this.publicKey === null) throw new ConnectionSecurityError('no key pair yet');
    return this.crypto.base64Encode(this.publicKey);
  }

  /** Sets the payload key and IV from the peer's Base64 public key and the IV text; nothing changes on failure. */
  deriveSessionKey(peerKey: string, iv: string): void {
    if (this.privateKey === null) throw new ConnectionSecurityError('no key pair yet');
    let peer: Uint8Array;
    try {
      peer = this.crypto.base64Decode(peerKey);
    } catch {
      throw new ConnectionSecurityError('peer key is not Base64');
    }
    if (peer.length !== KEY_LENGTH) throw new ConnectionSecurityError(`peer key has ${peer.length} bytes, not ${KEY_LENGTH}`);
    // A longer IV or a character above U+00FF would not be 16 bytes of AES input.
    if (iv.length !== IV_LENGTH || /[^\u0000-\u00ff]/.test(iv)) {
      throw new ConnectionSecurityError(`IV must be ${IV_LENGTH} one-byte characters`);
    }
    let shared: Uint8Array;
    try {
      shared = this.crypto.x25519SharedSecret(this.privateKey, peer);
    } catch {
      throw new ConnectionSecurityError('peer key is a low-order point');
    }
    const hex = this.packetMd5Hex(this.crypto.base64Encode(shared));
    this.key = charCodes(hex.slice(0, 16));
    this.iv = charCodes(iv);
  }

  private material(): { key: Uint8Array; iv: Uint8Array } {
    if (this.key === null || this.iv === null) throw new ConnectionSecurityError('no payload key yet');
    return { key: this.key, iv: this.iv };
  }

  // The platform's own UTF-8 where it has a faster one (Node), else the standard coders.
  private utf8(text: string): Uint8Array {
    const crypto = this.crypto;
    return crypto.utf8Encode === undefined ? utf8Encoder.encode(text) : crypto.utf8Encode(text);
  }

  private text(bytes: Uint8Array): string {
    const crypto = this.crypto;
    return crypto.utf8Decode === undefined ? utf8Decoder.decode(bytes) : crypto.utf8Decode(bytes);
  }

  /** Base64 of the AES-128-CBC ciphertext of the text's UTF-8 bytes. */
  encryptPayload(text: string): string {
    const { key, iv } = this.material();
    return this.crypto.base64Encode(this.crypto.aesCbcEncrypt(key, iv, this.utf8(text)));
  }

  /** Fails on text that is not Base64 or does not decrypt to well-padded data. */
  decryptPayload(text: string): string {
    const { key, iv } = this.material();
    return this.text(this.crypto.aesCbcDecrypt(key, iv, this.crypto.base64Decode(text)));
  }

  /** MD5 of the text's UTF-8 bytes as 32 lower-case hexadecimal digits. */
  packetMd5Hex(text: string): string {
    return toHex(this.crypto.md5(this.utf8(text)));
  }

  /**
   * The message key of a SEND. `encryptedPayload` is the payload as it goes on the wire; a
   * sender that has already encrypted the content (or a receiver holding the wire text) passes it.
   */
  sendMsgKey(packet: SendPacket, encryptedPayload: string = this.encryptPayload(packet.payload)): string {
    const s = `${packet.clientSeq}${packet.clientMsgNo}${packet.channelID}${packet.channelType}${encryptedPayload}`;
    return this.packetMd5Hex(this.encryptPayload(s));
  }

  /** The message key of a RECV over its fields and its payload exactly as received. */
  recvMsgKey(packet: RecvPacket): string {
    const s =
      `${packet.messageID}${packet.messageSeq}${packet.clientMsgNo}${packet.messageTime}` +
      `${packet.fromUID}${packet.channelID}${packet.channelType}${packet.payload}`;
    return this.packetMd5Hex(this.encryptPayload(s));
  }

  /**
   * Checks a received RECV's message key; when it matches, replaces the payload with its plain
   * text and gives true. A mismatch is logged and gives false (the message is dropped). A
   * payload that does not decrypt after a matching key fails.
   */
  openRecv(packet: RecvPacket): boolean {
    const expected = this.recvMsgKey(packet);
    if (expected !== packet.msgKey) {
      imError(`非法消息-->期望msgKey：${expected}，实际msgKey：${packet.msgKey}`);
      return false;
    }
    packet.payload = this.decryptPayload(packet.payload);
    return true;
  }
}
