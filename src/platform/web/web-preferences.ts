import { toPreferenceEntry, TypedPreferenceStore, type PreferenceEntry } from '../typed-preferences';

/**
 * Preferences in localStorage, one item per key under "<namespace>.<key>", holding the JSON of
 * the value together with its type. Reads go straight to localStorage (it is synchronous), so
 * changes made by another tab are seen at once.
 */
export class WebPreferenceStore extends TypedPreferenceStore {
  private ready = false;
  private readonly prefix: string;

  constructor(namespace: string) {
    super();
    this.prefix = `${namespace}.`;
  }

  async load(): Promise<void> {
    // Touching the storage here makes a blocked storage fail at load rather than at a later read.
    void localStorage.length;
    this.ready = true;
  }

  private storage(): Storage {
    if (!this.ready) throw new Error('preferences are not loaded: await load() first');
    return localStorage;
  }

  protected readEntry(key: string): PreferenceEntry | null {
    const text = this.storage().getItem(this.prefix + key);
    if (text === null) return null;
    try {
      return toPreferenceEntry(JSON.parse(text));
    } catch {
      return null;
    }
  }

  protected async writeEntry(key: string, entry: PreferenceEntry): Promise<void> {
    this.storage().setItem(this.prefix + key, JSON.stringify(entry));
  }

  containsKey(key: string): boolean {
    return this.storage().getItem(this.prefix + key) !== null;
  }

  keys(): string[] {
    const storage = this.storage();
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const item = storage.key(i);
      if (item !== null && item.startsWith(this.prefix)) keys.push(item.slice(this.prefix.length));
    }
    return keys;
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(this.prefix + key);
  }

  async clear(): Promise<void> {
    const storage = this.storage();
    for (const key of this.keys()) storage.removeItem(this.prefix + key);
  }
}
