import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PreferenceStore, PreferenceValue } from '../preferences';

type PreferenceType = 'int' | 'double' | 'bool' | 'string' | 'stringList';

interface Entry {
  type: PreferenceType;
  value: PreferenceValue;
}

function isValid(type: PreferenceType, value: unknown): value is PreferenceValue {
  switch (type) {
    case 'int':
      return Number.isSafeInteger(value);
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
    case 'stringList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
  }
}

const TYPES: readonly PreferenceType[] = ['int', 'double', 'bool', 'string', 'stringList'];

/** Reads the file's entries, skipping any that are malformed; an unreadable file is an empty store. */
function parseFile(text: string): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return entries;
  }
  const raw = (parsed as { entries?: unknown } | null)?.entries;
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return entries;
  for (const [key, item] of Object.entries(raw as Record<string, unknown>)) {
    const { type, value } = (item ?? {}) as { type?: unknown; value?: unknown };
    if (TYPES.includes(type as PreferenceType) && isValid(type as PreferenceType, value)) {
      entries.set(key, { type: type as PreferenceType, value });
    }
  }
  return entries;
}

/**
 * Preferences in one JSON file that records each value's type. Every change is written to a
 * temporary file, flushed and renamed over the old file, so a crash leaves the old or the new
 * file, never a torn one.
 */
export class NodePreferenceStore implements PreferenceStore {
  private entries: Map<string, Entry> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly filePath: string) {}

  async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      text = '{}';
    }
    this.entries = parseFile(text);
  }

  private loaded(): Map<string, Entry> {
    if (this.entries === null) throw new Error('preferences are not loaded: await load() first');
    return this.entries;
  }

  private get(key: string, type: PreferenceType): PreferenceValue | null {
    const entry = this.loaded().get(key);
    if (entry === undefined || entry.type !== type) return null;
    return Array.isArray(entry.value) ? [...entry.value] : entry.value;
  }

  getInt(key: string): number | null {
    return this.get(key, 'int') as number | null;
  }
  getDouble(key: string): number | null {
    return this.get(key, 'double') as number | null;
  }
  getBool(key: string): boolean | null {
    return this.get(key, 'bool') as boolean | null;
  }
  getString(key: string): string | null {
    return this.get(key, 'string') as string | null;
  }
  getStringList(key: string): string[] | null {
    return this.get(key, 'stringList') as string[] | null;
  }
  containsKey(key: string): boolean {
    return this.loaded().has(key);
  }
  keys(): string[] {
    return [...this.loaded().keys()];
  }

  private async set(key: string, type: PreferenceType, value: PreferenceValue): Promise<void> {
    const entries = this.loaded();
    if (!isValid(type, value)) throw new TypeError(`not a valid ${type} preference value for ${key}`);
    entries.set(key, { type, value: Array.isArray(value) ? [...value] : value });
    await this.persist();
  }

  setInt(key: string, value: number): Promise<void> {
    return this.set(key, 'int', value);
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, 'double', value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, 'bool', value);
  }
  setString(key: string, value: string): Promise<void> {
    return this.set(key, 'string', value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.set(key, 'stringList', value);
  }

  async remove(key: string): Promise<void> {
    if (this.loaded().delete(key)) await this.persist();
  }

  async clear(): Promise<void> {
    this.loaded().clear();
    await this.persist();
  }

  /** Writes queue up; each writes the values as they are when it runs, so it includes its own change. */
  private persist(): Promise<void> {
    const run = this.writing.then(() => this.writeFile());
    this.writing = run.catch(() => undefined);
    return run;
  }

  private async writeFile(): Promise<void> {
    const entries = Object.fromEntries(this.loaded());
    const text = JSON.stringify({ version: 1, entries });
    await mkdir(dirname(this.filePath), { recursive: true });
    const temp = `${this.filePath}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const handle = await open(temp, 'w');
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.filePath);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }
}
