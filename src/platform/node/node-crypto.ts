import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import type { CryptoPort, X25519KeyPair } from '../crypto';
import * as shared from '../crypto-shared';

/** Node crypto: OpenSSL for AES and digests, the shared code for X25519, CRC-32 and strict Base64. */
export class NodeCrypto implements CryptoPort {
  randomBytes(length: number): Uint8Array {
    return new Uint8Array(randomBytes(length));
  }
  x25519KeyPair(): X25519KeyPair {
    return shared.x25519KeyPair((n) => this.randomBytes(n));
  }
  x25519SharedSecret(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
    return shared.x25519SharedSecret(privateKey, peerPublicKey);
  }
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array {
    shared.checkAesArgs(key, iv);
    const c = createCipheriv('aes-128-cbc', key, iv);
    return new Uint8Array(Buffer.concat([c.update(plain), c.final()]));
  }
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Uint8Array {
    shared.checkAesArgs(key, iv);
    const d = createDecipheriv('aes-128-cbc', key, iv);
    return new Uint8Array(Buffer.concat([d.update(cipher), d.final()]));
  }
  md5(data: Uint8Array): Uint8Array {
    return new Uint8Array(createHash('md5').update(data).digest());
  }
  sha256(data: Uint8Array): Uint8Array {
    return new Uint8Array(createHash('sha256').update(data).digest());
  }
  crc32(data: Uint8Array): number {
    return shared.crc32(data);
  }
  base64Encode(data: Uint8Array): string {
    return shared.base64Encode(data);
  }
  base64Decode(text: string): Uint8Array {
    return shared.base64Decode(text);
  }
  uuidV4(): string {
    return randomUUID();
  }
}
