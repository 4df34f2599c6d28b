import { NodeCrypto } from '../src/platform/node/node-crypto';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { setPlatform, type Platform } from '../src/platform/platform';

/**
 * Installs a platform holding real files under `rootDir` and Node crypto; other ports are
 * absent, so a test that reaches one fails loudly. `overrides` swap single ports.
 */
export function useTestPlatform(rootDir: string, overrides: Partial<Platform> = {}): Platform {
  const partial: Partial<Platform> = {
    kind: 'node',
    files: new NodeFileSystem(rootDir),
    crypto: new NodeCrypto(),
    ...overrides,
  };
  const installed = partial as Platform;
  setPlatform(installed);
  return installed;
}
