import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import type { CryptoPort } from '../crypto';
import * as shared from '../crypto-shared';

/** Strict standard Base64, as the shared decoder takes it: padding required, no white space. */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a Buffer without copying them. */
function bytesOf(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function bufferOf(data: Uint8Array): Buffer {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/** Node crypto: OpenSSL for AES and digests, Buffer for Base64 and UTF-8, the shared code for X25519 and CRC-32. */
export class NodeCrypto extends shared.PortableCrypto implements CryptoPort {
  randomBytes(length: number): Uint8Array {
    return new Uint8Array(randomBytes(length));
  }
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array {
    shared.checkAesArgs(key, iv);
    const c = createCipheriv('aes-128-cbc', key, iv);
    return bytesOf(Buffer.concat([c.update(plain), c.final()]));
  }
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Uint8Array {
    shared.checkAesArgs(key, iv);
    const d = createDecipheriv('aes-128-cbc', key, iv);
    return bytesOf(Buffer.concat([d.update(cipher), d.final()]));
  }
  md5(data: Uint8Array): Uint8Array {
    return bytesOf(createHash('md5').update(data).digest());
  }
  sha256(data: Uint8Array): Uint8Array {
    return bytesOf(createHash('sha256').update(data).digest());
  }
  override base64Encode(data: Uint8Array): string {
    return bufferOf(data).toString('base64');
  }
  override base64Decode(text: string): Uint8Array {
    // Buffer reads any text it can; the port refuses what is not strict Base64.
    if (!STRICT_BASE64.test(text)) throw new Error('base64: bad input');
    return bytesOf(Buffer.from(text, 'base64'));
  }
  utf8Encode(text: string): Uint8Array {
    return bytesOf(Buffer.from(text, 'utf8'));
  }
  utf8Decode(bytes: Uint8Array): string {
    return bufferOf(bytes).toString('utf8');
  }
  uuidV4(): string {
    return randomUUID();
  }
}
