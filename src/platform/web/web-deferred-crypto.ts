import type { CryptoPort, X25519KeyPair } from '../crypto';
import type { WebCrypto } from './web-crypto';
import { webRandomBytes } from './web-random';

/**
 * The app's browser crypto: the random source at once, the pure primitives (X25519, AES, the
 * hashes, CRC-32, Base64) only after `load`. No page before consent calls them, so their code
 * stays out of the first page's; the start-up loads them right after consent, before the first
 * call that needs one. A call before then is a wiring fault and throws.
 */
export class WebDeferredCrypto implements CryptoPort {
  private primitives: WebCrypto | null = null;
  private loading: Promise<void> | null = null;

  /** Fetches the primitives once; after a failed fetch the next call tries again. */
  load(): Promise<void> {
    this.loading ??= import('./web-crypto').then(
      ({ WebCrypto }) => {
        this.primitives = new WebCrypto();
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  get loaded(): boolean {
    return this.primitives !== null;
  }

  private get loadedPrimitives(): WebCrypto {
    if (this.primitives === null) throw new Error('crypto primitives used before they were loaded');
    return this.primitives;
  }

  randomBytes(length: number): Uint8Array {
    return webRandomBytes(length);
  }
  uuidV4(): string {
    return typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : this.loadedPrimitives.uuidV4();
  }
  x25519KeyPair(): X25519KeyPair {
    return this.loadedPrimitives.x25519KeyPair();
  }
  x25519SharedSecret(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
    return this.loadedPrimitives.x25519SharedSecret(privateKey, peerPublicKey);
  }
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array {
    return this.loadedPrimitives.aesCbcEncrypt(key, iv, plain);
  }
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Uint8Array {
    return this.loadedPrimitives.aesCbcDecrypt(key, iv, cipher);
  }
  md5(data: Uint8Array): Uint8Array {
    return this.loadedPrimitives.md5(data);
  }
  sha256(data: Uint8Array): Uint8Array {
    return this.loadedPrimitives.sha256(data);
  }
  crc32(data: Uint8Array): number {
    return this.loadedPrimitives.crc32(data);
  }
  base64Encode(data: Uint8Array): string {
    return this.loadedPrimitives.base64Encode(data);
  }
  base64Decode(text: string): Uint8Array {
    return this.loadedPrimitives.base64Decode(text);
  }
}
