/** The app's own read-only assets, addressed by their path in the app ("assets/zpim/sql.txt"). */
export interface AssetBundle {
  /** The asset as UTF-8 text; rejects when there is no such asset. */
  loadString(path: string): Promise<string>;
}

export class AssetNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`no such asset: ${path}`);
    this.name = 'AssetNotFoundError';
  }
}

/**
 * The canonical form of an asset path: '/'-separated, relative, without "." or ".." steps, so
 * that no adapter can be walked out of its folder. Throws on anything else.
 */
export function checkAssetPath(path: string): string {
  const parts = path.split('/');
  const bad =
    path.length === 0 ||
    /[\\\u0000]/.test(path) ||
    parts.some((p) => p === '' || p === '.' || p === '..');
  if (bad) throw new Error(`invalid asset path: ${JSON.stringify(path)}`);
  return parts.join('/');
}
