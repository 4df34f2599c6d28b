/*
 * Keeps preferences as entries that pair a value with its type, so a read must name the type it
 * was written with. A setter passes through `set`, which checks the value and hands an entry to
 * `writeEntry`; a getter passes through `get`, which takes the entry from `readEntry` and compares
 * types. Subclasses supply both hooks, and lists are copied in each direction. `toPreferenceEntry`
 * applies the same value check to raw stored data.
 */
import type { PreferenceStore, PreferenceValue } from './preferences';

export type PreferenceType = 'int' | 'double' | 'bool' | 'string' | 'stringList';

export interface PreferenceEntry {
  type: PreferenceType;
  value: PreferenceValue;
}

export const PREFERENCE_TYPES: readonly PreferenceType[] = ['int', 'double', 'bool', 'string', 'stringList'];

export function isValidPreference(type: PreferenceType, value: unknown): value is PreferenceValue {
  switch (type) {
    case 'int':
      // Beyond 2^53 - 1 neighbouring integers share one double, so 2^53 is refused, as are 1.5 and
      // NaN.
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

/** An entry read from storage, or null when it is malformed. */
export function toPreferenceEntry(raw: unknown): PreferenceEntry | null {
  // Null and undefined become an empty object, since destructuring them would throw; a bare number
  // or string merely yields undefined fields and ends as null below.
  const { type, value } = (raw ?? {}) as { type?: unknown; value?: unknown };
  // The type must be a known one before the value is checked, because the switch in
  // `isValidPreference` has no branch for others.
  return PREFERENCE_TYPES.includes(type as PreferenceType) && isValidPreference(type as PreferenceType, value)
    ? { type: type as PreferenceType, value }
    : null;
}

/**
 * The typed half of a preference store: each value is kept with its type, and a read with another
 * type gives null. Adapters supply the storage of entries.
 */
export abstract class TypedPreferenceStore implements PreferenceStore {
  abstract load(): Promise<void>;
  abstract containsKey(key: string): boolean;
  abstract keys(): string[];
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;
  protected abstract readEntry(key: string): PreferenceEntry | null;
  protected abstract writeEntry(key: string, entry: PreferenceEntry): Promise<void>;

  /**
   * Types must match exactly, with no conversion: after `setInt(key, 3)`, `getDouble(key)` gives
   * null, just as a missing key does.
   */
  private get(key: string, type: PreferenceType): PreferenceValue | null {
    const entry = this.readEntry(key);
    if (entry === null || entry.type !== type) return null;
    // The caller gets its own list, so changing it cannot alter the entry the adapter returned.
    return Array.isArray(entry.value) ? [...entry.value] : entry.value;
  }

  /**
   * A bad value rejects the promise instead of throwing at the call, and `writeEntry` is not
   * reached.
   */
  private set(key: string, type: PreferenceType, value: PreferenceValue): Promise<void> {
    if (!isValidPreference(type, value)) {
      return Promise.reject(new TypeError(`not a valid ${type} preference value for ${key}`));
    }
    return this.writeEntry(key, { type, value: Array.isArray(value) ? [...value] : value });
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
}
