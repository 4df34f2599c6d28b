/*
 * Keeps named strings encrypted in an IndexedDB database with two object stores, one holding the
 * single AES key and one the sealed values. Each public call joins one promise queue; its task
 * awaits the shared opening of database and key, then runs a short transaction of its own.
 * WebCrypto work stays outside the transactions, because an IndexedDB transaction commits by
 * itself once no request is pending.
 */
import type { SecureStore } from '../secure-store';

const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface SealedValue {
  /**
   * Decryption needs the very iv that was used to seal, so it is stored beside the ciphertext.
   */
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Success of a request comes before the commit of its transaction, so the methods that change data
 * wait for `done` instead.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Must be called before the transaction ends, as a complete event that has already fired is not
 * repeated. Right after an awaited request that still holds.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The upgrade step runs when the database is first created at version 1; other object stores would
 * need a higher version. Neither store has a key path, so each `put` names its key explicitly.
 */
function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(VALUES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('cannot open IndexedDB'));
    req.onblocked = () => reject(new Error('IndexedDB upgrade blocked by another tab'));
  });
}

/**
 * Secrets in IndexedDB, each value sealed with AES-256-GCM (the entry's key as additional data,
 * so a ciphertext moved to another entry does not open). The AES key is a non-extractable
 * WebCrypto key stored in the same database: script can use it but never read its bytes.
 */
export class WebSecureStore implements SecureStore {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dbName: string) {}

  /** Calls run in call order: encryption is async, so a later read could otherwise overtake a write. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    // The caller sees the error of `run`, while the queue continues from a copy that swallows it,
    // so a failed task does not block later ones. A task must not await another queued method of
    // this store: it would wait behind itself for ever.
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (this.ready === null) {
      this.ready = this.init();
      // A failed opening is forgotten so that the next call tries again; those already waiting
      // still get the error.
      this.ready.catch(() => {
        this.ready = null;
      });
    }
    return this.ready;
  }

  private async init(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    const db = await openDatabase(this.dbName);
    const existing = await this.storedKey(db);
    if (existing !== undefined) return { db, key: existing };
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another store may have created a key meanwhile: the one already stored wins.
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    // Read and put share one readwrite transaction, and such transactions on the same store run
    // one after another. If two tabs both generate a key, the second finds the first one's here
    // and drops its own.
    const raced = (await request(keys.get(MASTER))) as CryptoKey | undefined;
    if (raced === undefined) keys.put(fresh, MASTER);
    await done(tx);
    return { db, key: raced ?? fresh };
  }

  private async storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    const tx = db.transaction(KEYS, 'readonly');
    const key = (await request(tx.objectStore(KEYS).get(MASTER))) as CryptoKey | undefined;
    await done(tx);
    return key;
  }

  read(name: string): Promise<string | null> {
    return this.serial(async () => {
      const { db, key } = await this.open();
      const tx = db.transaction(VALUES, 'readonly');
      const sealed = (await request(tx.objectStore(VALUES).get(name))) as SealedValue | undefined;
      if (sealed === undefined) return null;
      // Rejects, rather than giving null, when the key, the name or the data does not match what
      // was sealed.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: this.encoder.encode(name) },
        key,
        sealed.data,
      );
      return this.decoder.decode(plain);
    });
  }

  write(name: string, value: string): Promise<void> {
    return this.serial(async () => {
      const { db, key } = await this.open();
      // A fresh iv for each write, even of the same name: AES-GCM loses its protection when an iv
      // repeats under one key.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) },
        key,
        this.encoder.encode(value),
      );
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, name);
      await done(tx);
    });
  }

  delete(name: string): Promise<void> {
    return this.serial(async () => {
      const { db } = await this.open();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(name);
      await done(tx);
    });
  }

  containsKey(name: string): Promise<boolean> {
    return this.serial(async () => {
      const { db } = await this.open();
      const tx = db.transaction(VALUES, 'readonly');
      // Counts without decrypting, so an entry that would not open still counts as present.
      return (await request(tx.objectStore(VALUES).count(name))) > 0;
    });
  }

  deleteAll(): Promise<void> {
    return this.serial(async () => {
      const { db } = await this.open();
      const tx = db.transaction(VALUES, 'readwrite');
      // The master key stays in its own store and seals later values too.
      tx.objectStore(VALUES).clear();
      await done(tx);
    });
  }
}
