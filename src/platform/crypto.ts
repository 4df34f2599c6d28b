/** Cryptographic primitives. */
export interface X25519KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

export interface CryptoPort {
  x25519KeyPair(): X25519KeyPair;
  /** Rejects low-order peer keys (an all-zero shared secret) by throwing. */
  x25519SharedSecret(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array;
  /** AES-128-CBC with PKCS#7 padding; key and iv are 16 bytes. */
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array;
  /** Throws on a wrong length or bad padding. */
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Uint8Array;
  md5(data: Uint8Array): Uint8Array;
  sha256(data: Uint8Array): Uint8Array;
  crc32(data: Uint8Array): number;
  base64Encode(data: Uint8Array): string;
  /** Throws on text that is not Base64. */
  base64Decode(text: string): Uint8Array;
  /** UTF-8 of a text, lone surrogates as U+FFFD; a platform whose own encoder beats TextEncoder gives it. */
  utf8Encode?(text: string): Uint8Array;
  /** Text of UTF-8 bytes, malformed sequences as U+FFFD and a leading BOM kept; as utf8Encode. */
  utf8Decode?(bytes: Uint8Array): string;
  uuidV4(): string;
  randomBytes(length: number): Uint8Array;
}
