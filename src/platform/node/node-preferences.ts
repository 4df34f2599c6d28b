import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { toPreferenceEntry, TypedPreferenceStore, type PreferenceEntry } from '../typed-preferences';

/** Reads the file's entries, skipping any that are malformed; an unreadable file is an empty store. */
function parseFile(text: string): Map<string, PreferenceEntry> {
  const entries = new Map<string, PreferenceEntry>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return entries;
  }
  const raw = (parsed as { entries?: unknown } | null)?.entries;
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return entries;
  for (const [key, item] of Object.entries(raw as Record<string, unknown>)) {
    const entry = toPreferenceEntry(item);
    if (entry !== null) entries.set(key, entry);
  }
  return entries;
}

/**
 * Preferences in one JSON file that records each value's type. Every change is written to a
 * temporary file, flushed and renamed over the old file, so a crash leaves the old or the new
 * file, never a torn one.
 */
export class NodePreferenceStore extends TypedPreferenceStore {
  private entries: Map<string, PreferenceEntry> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly filePath: string) {
    super();
  }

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

  private loaded(): Map<string, PreferenceEntry> {
    if (this.entries === null) throw new Error('preferences are not loaded: await load() first');
    return this.entries;
  }

  protected readEntry(key: string): PreferenceEntry | null {
    return this.loaded().get(key) ?? null;
  }

  protected async writeEntry(key: string, entry: PreferenceEntry): Promise<void> {
    this.loaded().set(key, entry);
    await this.persist();
  }

  containsKey(key: string): boolean {
    return this.loaded().has(key);
  }
  keys(): string[] {
    return [...this.loaded().keys()];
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
