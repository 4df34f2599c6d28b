import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStore } from '../secure-store';

const KEY_FILE = 'secure-store.key';
const DATA_FILE = 'secure-store.dat';
/** Binds the ciphertext to this file format, so another file encrypted under the same key does not decrypt as ours. */
const AAD = Buffer.from('secure-store/v1');
const MAGIC = Buffer.from('SSv1');
const IV_LENGTH = 12;
const TAG_LENGTH = 16;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * Secrets in one AES-256-GCM encrypted file (magic, IV, tag, ciphertext of the JSON map). The
 * random key sits in its own file readable only by the owner. The data file is read on every
 * call, so stores opened on the same folder see each other's writes; changes are written to a
 * temporary file and renamed into place.
 */
export class NodeSecureStore implements SecureStore {
  private key: Promise<Buffer> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dir: string) {}

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private loadKey(): Promise<Buffer> {
    if (this.key === null) {
      this.key = this.readOrCreateKey();
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  private async readOrCreateKey(): Promise<Buffer> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const path = join(this.dir, KEY_FILE);
    const fresh = randomBytes(32);
    try {
      // 'wx' fails when the file exists, so two stores racing to create it agree on the first key.
      const handle = await open(path, 'wx', 0o600);
      try {
        await handle.writeFile(fresh);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await chmod(path, 0o600);
      return fresh;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const key = await readFile(path);
    if (key.length !== 32) throw new Error('the secure store key file is damaged');
    return key;
  }

  private async readAll(): Promise<Map<string, string>> {
    const key = await this.loadKey();
    let blob: Buffer;
    try {
      blob = await readFile(join(this.dir, DATA_FILE));
    } catch (error) {
      if (isMissing(error)) return new Map();
      throw error;
    }
    const headerLength = MAGIC.length + IV_LENGTH + TAG_LENGTH;
    if (blob.length < headerLength || !blob.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('the secure store file is damaged');
    }
    const iv = blob.subarray(MAGIC.length, MAGIC.length + IV_LENGTH);
    const tag = blob.subarray(MAGIC.length + IV_LENGTH, headerLength);
    let plain: Buffer;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(AAD);
      decipher.setAuthTag(tag);
      plain = Buffer.concat([decipher.update(blob.subarray(headerLength)), decipher.final()]);
    } catch {
      throw new Error('the secure store file cannot be decrypted');
    }
    return new Map(Object.entries(JSON.parse(plain.toString('utf8')) as Record<string, string>));
  }

  private async writeAll(values: Map<string, string>): Promise<void> {
    const key = await this.loadKey();
    const path = join(this.dir, DATA_FILE);
    if (values.size === 0) {
      await rm(path, { force: true });
      return;
    }
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(AAD);
    const body = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(values)), 'utf8'), cipher.final()]);
    const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(temp, Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]), { mode: 0o600 });
      await rename(temp, path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  read(key: string): Promise<string | null> {
    return this.serial(async () => (await this.readAll()).get(key) ?? null);
  }

  containsKey(key: string): Promise<boolean> {
    return this.serial(async () => (await this.readAll()).has(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const values = await this.readAll();
      values.set(key, value);
      await this.writeAll(values);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const values = await this.readAll();
      if (values.delete(key)) await this.writeAll(values);
    });
  }

  /** Also the way out of a damaged file: it removes the data without reading it. */
  deleteAll(): Promise<void> {
    return this.serial(() => rm(join(this.dir, DATA_FILE), { force: true }));
  }
}
