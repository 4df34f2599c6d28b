import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssetNotFoundError, checkAssetPath, type AssetBundle } from '../asset-bundle';

/** The repository root, where the app's assets/ folder lives. */
export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

/** Assets read from a folder on disk (the repository by default). */
export class NodeAssetBundle implements AssetBundle {
  private readonly root: string;

  constructor(rootDir: string = repoRoot) {
    this.root = resolve(rootDir);
  }

  async loadString(path: string): Promise<string> {
    const full = resolve(this.root, checkAssetPath(path));
    if (!full.startsWith(this.root + sep)) throw new Error(`invalid asset path: ${JSON.stringify(path)}`);
    try {
      return await readFile(full, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') throw new AssetNotFoundError(path);
      throw error;
    }
  }
}
