/** Key-value preference store with typed values, read synchronously after `load`. */
export type PreferenceValue = number | boolean | string | string[];

export interface PreferenceStore {
  /** Reads the persisted values into memory; later reads are synchronous. */
  load(): Promise<void>;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
