import type { PreferenceStore, PreferenceValue } from '../preferences';

type PreferenceType = 'int' | 'double' | 'bool' | 'string' | 'stringList';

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

/**
 * Preferences in localStorage, one item per key under "<namespace>.<key>", holding the JSON of
 * the value together with its type. Reads go straight to localStorage (it is synchronous), so
 * changes made by another tab are seen at once.
 */
export class WebPreferenceStore implements PreferenceStore {
  private ready = false;
  private readonly prefix: string;

  constructor(namespace: string) {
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

  private get(key: string, type: PreferenceType): PreferenceValue | null {
    const text = this.storage().getItem(this.prefix + key);
    if (text === null) return null;
    try {
      const entry = JSON.parse(text) as { type?: unknown; value?: unknown };
      return entry.type === type && isValid(type, entry.value) ? entry.value : null;
    } catch {
      return null;
    }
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

  private async set(key: string, type: PreferenceType, value: PreferenceValue): Promise<void> {
    const storage = this.storage();
    if (!isValid(type, value)) throw new TypeError(`not a valid ${type} preference value for ${key}`);
    storage.setItem(this.prefix + key, JSON.stringify({ type, value }));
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
    this.storage().removeItem(this.prefix + key);
  }

  async clear(): Promise<void> {
    const storage = this.storage();
    for (const key of this.keys()) storage.removeItem(this.prefix + key);
  }
}
