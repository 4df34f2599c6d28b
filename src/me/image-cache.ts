import { logWarn } from '../common/log';
import type { FileSystem } from '../platform/file-system';

const TAG = 'GeneralSettings';

/**
 * The cache the general settings page measures and empties is the server images' cache: its
 * folder of the temporary directory holds their files and nothing else. The rest of the
 * temporary directory holds files other features still need (office previews and exports,
 * voice downloads, log archives being packed, CSV exports, the downloaded address list).
 */
export { IMAGE_CACHE_FOLDER, imageCacheDirectory } from '../media/server-image-cache';

/**
 * The bytes of all files below the folder; a missing folder is 0. A failure while walking ends
 * the walk with a warning, and the sum reached so far is the result.
 */
export async function computeDirectorySize(files: FileSystem, directory: string): Promise<number> {
  let total = 0;
  try {
    if (!(await files.exists(directory))) return 0;
    const pending = [directory];
    while (pending.length > 0) {
      const folder = pending.pop()!;
      for (const entry of await files.list(folder)) {
        if (entry.isFile) total += entry.size;
        else pending.push(entry.path);
      }
    }
  } catch {
    logWarn('计算目录大小错误: ' + directory, TAG);
  }
  return total;
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** "0B", "1.50KB", "1.00M", "1.00G": bytes below 1 KiB whole, larger sizes with two decimals. */
export function formatCacheSize(bytes: number): string {
  if (bytes < KB) return `${Math.trunc(bytes)}B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(2)}KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(2)}M`;
  return `${(bytes / GB).toFixed(2)}G`;
}

/** Deletes every file and folder directly inside the directory, leaving the directory itself. */
export async function clearDirectoryEntries(files: FileSystem, directory: string): Promise<void> {
  if (!(await files.exists(directory))) return;
  for (const entry of await files.list(directory)) {
    if (entry.isFile) await files.delete(entry.path);
    else await files.delete(entry.path, { recursive: true });
  }
}
