/*
 * Registers the contract cases of preferences, secure store, SQLite and files as tests for the
 * Node storage adapters. They all run on one environment over one temporary folder, which is
 * created as the file loads and deleted after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { fileSystemContract } from '../contracts/file-system.contract';
import { nodeStorageEnv } from '../../../test-support/node-storage-env';
import { preferencesContract } from '../contracts/preferences.contract';
import { secureStoreContract } from '../contracts/secure-store.contract';
import { sqliteContract } from '../contracts/sqlite.contract';
import type { ContractEnv } from '../contracts/env';

const root = mkdtempSync(join(tmpdir(), 'storage-contracts-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// The storage cases need only the storage part of the env.
const env = nodeStorageEnv(root) as ContractEnv;

for (const suite of [preferencesContract, secureStoreContract, sqliteContract, fileSystemContract]) {
  describe(`${suite.name} (node adapter)`, () => {
    // Every case gets the same env, so none may count on a fresh one.
    for (const c of suite.cases) it(c.name, () => c.run(env));
  });
}
