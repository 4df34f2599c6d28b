import { pageRecordsFolder } from '../../account/account-cache-keys';
import { joinPath, type FileSystem } from '../../platform/file-system';
import type { PreferenceStore } from '../../platform/preferences';

/** Where a page's cached document and offline queue are kept, by account and record key. */
export interface PageRecordStore {
  read(account: string, key: string): Promise<string | null>;
  write(account: string, key: string, text: string): Promise<void>;
}

/** Records in the preference store: fine for small pages and for tests. */
export function preferenceRecords(prefs: PreferenceStore): PageRecordStore {
  return {
    read: async (_account, key) => prefs.getString(key),
    write: (_account, key, text) => prefs.setString(key, text),
  };
}

/**
 * Records as files in the app's folders (the origin-private file system in a browser): a pasted
 * chapter and its queue outgrow the few MB of the preference store. A record the preference store
 * still holds from before is read from there once and moved on the next write.
 */
export class PageRecordFiles implements PageRecordStore {
  private support: Promise<string> | null = null;

  constructor(
    private readonly files: FileSystem,
    private readonly legacy: PreferenceStore | null = null,
  ) {}

  private async pathOf(account: string, key: string): Promise<{ folder: string; file: string }> {
    this.support ??= this.files.supportDirectory();
    const folder = pageRecordsFolder(await this.support, account);
    return { folder, file: joinPath(folder, encodeURIComponent(key) + '.json') };
  }

  async read(account: string, key: string): Promise<string | null> {
    const { file } = await this.pathOf(account, key);
    if (await this.files.exists(file)) return this.files.readText(file);
    return this.legacy?.getString(key) ?? null;
  }

  async write(account: string, key: string, text: string): Promise<void> {
    const { folder, file } = await this.pathOf(account, key);
    await this.files.createDirectory(folder);
    await this.files.writeText(file, text);
    if (this.legacy?.containsKey(key) === true) await this.legacy.remove(key);
  }
}
