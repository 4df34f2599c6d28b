/*
 * Supplies the storage half of the contract environment as factories, so that cases do not see
 * each other's data. The preference and secure stores come with a `reopen` that builds a second
 * adapter over the same name, which lets a case check what outlives the first instance.
 */
import type { ContractEnv } from '../../src/platform/contracts/env';
import { WebFileSystem } from '../../src/platform/web/web-file-system';
import { WebPreferenceStore } from '../../src/platform/web/web-preferences';
import { WebSecureStore } from '../../src/platform/web/web-secure-store';
import { WebSqliteFactory } from '../../src/platform/web/web-sqlite';

/** The browser storage adapters; every call gets a fresh random namespace. */
export function webStorageEnv(): Pick<ContractEnv, 'newPreferences' | 'newSecureStore' | 'newSqlite' | 'newFileSystem'> {
  const fresh = (kind: string): string => `contract-${kind}-${crypto.randomUUID()}`;
  return {
    newPreferences() {
      // Drawn once and captured by both the store and `reopen`; calling `fresh` again inside
      // `reopen` would open an empty store.
      const namespace = fresh('preferences');
      return { store: new WebPreferenceStore(namespace), reopen: () => new WebPreferenceStore(namespace) };
    },
    newSecureStore() {
      const dbName = fresh('secure');
      return { store: new WebSecureStore(dbName), reopen: () => new WebSecureStore(dbName) };
    },
    newSqlite: () => new WebSqliteFactory(fresh('sqlite')),
    newFileSystem: () => new WebFileSystem(fresh('files')),
  };
}
