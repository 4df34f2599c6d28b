import { AssetNotFoundError, checkAssetPath, type AssetBundle } from '../asset-bundle';

// The text assets are bundled into the app at build time; there is no asset folder to fetch from.
const TEXT_ASSETS = import.meta.glob<string>(['/assets/**/*.txt', '/assets/**/*.sql'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** The app's text assets as Vite bundled them. */
export class WebAssetBundle implements AssetBundle {
  constructor(private readonly files: Readonly<Record<string, string>> = TEXT_ASSETS) {}

  async loadString(path: string): Promise<string> {
    const text = this.files[`/${checkAssetPath(path)}`];
    if (text === undefined) throw new AssetNotFoundError(path);
    return text;
  }
}
