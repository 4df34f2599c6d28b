/*
 * Checks that the Node asset bundle reads text below its root, reports missing assets as such and
 * refuses malformed or escaping paths. The fixture is a small asset tree in a temporary folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AssetNotFoundError } from '../asset-bundle';
import { NodeAssetBundle } from './node-asset-bundle';

describe('NodeAssetBundle', () => {
  const root = mkdtempSync(join(tmpdir(), 'assets-'));
  mkdirSync(join(root, 'app', 'assets', 'zpim'), { recursive: true });
  writeFileSync(join(root, 'app', 'assets', 'zpim', 'sql.txt'), '1;2\n');
  // Lies beside the bundle's root, so `../secret.txt` names a file that exists: only the path
  // check can make that load fail.
  writeFileSync(join(root, 'secret.txt'), 'outside');
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const bundle = new NodeAssetBundle(join(root, 'app'));

  it('reads an asset as UTF-8 text and the repository assets by default', async () => {
    expect(await bundle.loadString('assets/zpim/sql.txt')).toBe('1;2\n');
    // Without an argument the root is the repository, whose real file must be numbers separated by
    // semicolons.
    expect(await new NodeAssetBundle().loadString('assets/zpim/sql.txt')).toMatch(/^\d+(;\d+)*;?\s*$/);
  });

  it('rejects a missing asset and a folder as not found', async () => {
    await expect(bundle.loadString('assets/zpim/9.sql')).rejects.toBeInstanceOf(AssetNotFoundError);
    // Reading a folder fails with EISDIR, which the bundle maps to the same error as a missing
    // file.
    await expect(bundle.loadString('assets/zpim')).rejects.toBeInstanceOf(AssetNotFoundError);
  });

  it.each(['../secret.txt', 'assets/../../secret.txt', '/etc/hostname', 'assets//zpim/sql.txt', 'assets\\zpim\\sql.txt', './assets/zpim/sql.txt', ''])(
    'refuses the path %j',
    async (path) => {
      await expect(bundle.loadString(path)).rejects.toThrow(/invalid asset path/);
    },
  );
});
