/*
 * Runs webDeferredPort over a small in-memory store and counts how often the factory is called.
 * The count shows when the adapter is made and that overlapping calls share it, while values read
 * back through the port show that the calls reach the same instance. The last two tests tell a
 * failed fetch, which is tried again, from a rejection by the adapter itself.
 */
import { describe, expect, it } from 'vitest';
import { webDeferredPort } from './web-deferred-port';

interface Store {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/**
 * Its methods reach the map through `this`, so a call forwarded without the adapter as its
 * receiver would fail.
 */
class MemoryStore implements Store {
  private readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

describe('webDeferredPort', () => {
  it('makes the adapter on the first call, once for calls that overlap, and runs every call on it', async () => {
    let made = 0;
    const { port } = webDeferredPort(
      async () => {
        made++;
        return new MemoryStore();
      },
      { read: true, write: true },
    );
    expect(made).toBe(0);
    // Both writes start before the factory's promise settles; with an adapter for each, one value
    // would be missing from the reads below.
    await Promise.all([port.write('a', '1'), port.write('b', '2')]);
    expect(await port.read('a')).toBe('1');
    expect(await port.read('b')).toBe('2');
    expect(made).toBe(1);
  });

  it('makes the adapter ahead of the first call when loaded', async () => {
    let made = 0;
    const deferred = webDeferredPort(
      async () => {
        made++;
        return new MemoryStore();
      },
      { read: true, write: true },
    );
    const adapter = await deferred.load();
    await adapter.write('k', 'v');
    expect(await deferred.port.read('k')).toBe('v');
    expect(made).toBe(1);
  });

  it('fails the calls of a failed fetch and fetches again on the next call', async () => {
    let attempts = 0;
    const { port } = webDeferredPort(
      async () => {
        attempts++;
        // Only the first attempt fails, so the write after it proves that the rejected promise was
        // not kept.
        if (attempts === 1) throw new Error('chunk not fetched');
        return new MemoryStore();
      },
      { read: true, write: true },
    );
    await expect(port.read('x')).rejects.toThrow('chunk not fetched');
    await port.write('x', 'y');
    expect(await port.read('x')).toBe('y');
    // One failed and one successful attempt; the final read reuses the second adapter.
    expect(attempts).toBe(2);
  });

  it('passes on what the adapter rejects with', async () => {
    const { port } = webDeferredPort(
      async (): Promise<Store> => ({
        read: async (key) => {
          throw new Error('no such key: ' + key);
        },
        write: async () => undefined,
      }),
      { read: true, write: true },
    );
    await expect(port.read('q')).rejects.toThrow('no such key: q');
  });
});
