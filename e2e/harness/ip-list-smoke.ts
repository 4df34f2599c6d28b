import { IpListDownloader } from '../../src/net/ip-list-downloader';
import { platform, setPlatform } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/platform/web/web-platform';

/** A first-install list download in the browser: fetched from devserver (CORS, no-cache headers), stored in OPFS, read. */
export async function ipListSmoke(listUrl: string): Promise<string[]> {
  setPlatform(createWebPlatform(`ip-list-smoke-${Math.random().toString(36).slice(2)}`));
  await platform().preferences.load();
  const downloader = IpListDownloader.resetInstance({ builtInUrls: [listUrl], retiredDigests: [] });
  const got = new Promise<string[]>((resolve) => downloader.addListener((ips) => resolve(ips)));
  await downloader.init();
  return Promise.race([got, new Promise<string[]>((_, reject) => setTimeout(() => reject(new Error('no list within 10 s')), 10_000))]);
}
