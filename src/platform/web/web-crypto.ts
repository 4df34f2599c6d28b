import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { CryptoPort } from '../crypto';
import * as shared from '../crypto-shared';
import { aesCbcDecrypt, aesCbcEncrypt } from './aes-cbc-keys';
import { webRandomBytes } from './web-random';

/** Browser crypto: pure implementations (WebCrypto has no MD5 and no synchronous AES, whose key schedules are kept per key) and the browser's random source. */
export class WebCrypto extends shared.PortableCrypto implements CryptoPort {
  randomBytes(length: number): Uint8Array {
    return webRandomBytes(length);
  }
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array {
    shared.checkAesArgs(key, iv);
    return aesCbcEncrypt(key, iv, plain);
  }
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Uint8Array {
    shared.checkAesArgs(key, iv);
    return aesCbcDecrypt(key, iv, cipher);
  }
  md5(data: Uint8Array): Uint8Array {
    return md5(data);
  }
  sha256(data: Uint8Array): Uint8Array {
    return sha256(data);
  }
  uuidV4(): string {
    return typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : shared.uuidV4From(this.randomBytes(16));
  }
}
