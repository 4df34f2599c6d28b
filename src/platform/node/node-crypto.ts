import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import type { CryptoPort } from '../crypto';
import * as shared from '../crypto-shared';

/** Node crypto: OpenSSL for AES and digests, the shared code for X25519, CRC-32 and strict Base64. */
export class NodeCrypto extends shared.PortableCrypto implements CryptoPort {
  randomBytes(length: number): Uint8Array {
    return new Uint8Array(randomBytes(length));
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
  uuidV4(): string {
    return randomUUID();
  }
}
