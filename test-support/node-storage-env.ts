/*
 * Hands out Node storage adapters, each on a path of its own, so that stores made by one env do
 * not share data.
 */
import { join } from 'node:path';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { NodePreferenceStore } from '../src/platform/node/node-preferences';
import { NodeSecureStore } from '../src/platform/node/node-secure-store';
import { NodeSqliteFactory } from '../src/platform/node/node-sqlite';
import type { ContractEnv } from '../src/platform/contracts/env';

export type StorageEnv = Pick<ContractEnv, 'newPreferences' | 'newSecureStore' | 'newSqlite' | 'newFileSystem'>;

/** The Node storage adapters; every call works in a fresh sub-folder of `rootDir`. */
export function nodeStorageEnv(rootDir: string): StorageEnv {
  // One count serves all kinds: preferences first and a secure store next give preferences-1 and
  // secure-2. It restarts with each env, so two envs on one rootDir would repeat paths.
  let counter = 0;
  const fresh = (kind: string): string => join(rootDir, `${kind}-${++counter}`);
  return {
    newPreferences() {
      // The path is fixed once per call, so reopen builds a second store over the same file.
      const file = join(fresh('preferences'), 'preferences.json');
      return { store: new NodePreferenceStore(file), reopen: () => new NodePreferenceStore(file) };
    },
    newSecureStore() {
      const dir = fresh('secure');
      return { store: new NodeSecureStore(dir), reopen: () => new NodeSecureStore(dir) };
    },
    newSqlite: () => new NodeSqliteFactory(fresh('sqlite')),
    newFileSystem: () => new NodeFileSystem(fresh('files')),
  };
}
