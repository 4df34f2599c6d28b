import { deflateSync, inflateSync, strFromU8, strToU8 } from 'fflate';
import { pageRecordsFolder } from '../../account/account-cache-keys';
import { joinPath, type FileSystem } from '../../platform/file-system';
import type { PreferenceStore } from '../../platform/preferences';

/** Records by key, in the order they are to be written. */
export type PageRecords = readonly (readonly [key: string, text: string])[];

/** Where a page's cached document and offline queue are kept, by account and record key. */
export interface PageRecordStore {
  read(account: string, key: string): Promise<string | null>;
  /** Writes the records one after another. */
  write(account: string, records: PageRecords): Promise<void>;
  /**
   * Keeps the records by a write that is complete when this returns, for a page that is going
   * away now: an asynchronous write begun then is lost with the page. The records are kept in
   * order up to the first that does not fit; gives whether all of them were.
   */
  keepNow(account: string, records: PageRecords): boolean;
}

/** Kept records from this size on are packed: a paste's queue is mostly atom ids, which pack some ten times smaller. */
const PACK_FROM = 64 * 1024;
const PACKED = 'deflate-base64:';

function pack(text: string): string {
  if (text.length < PACK_FROM) return text;
  const bytes = deflateSync(strToU8(text), { level: 1 });
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return PACKED + btoa(binary);
}

function unpack(text: string): string {
  if (!text.startsWith(PACKED)) return text;
  const binary = atob(text.slice(PACKED.length));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return strFromU8(inflateSync(bytes));
}

/**
 * The records in the preference store, whose browser adapter writes localStorage while it is
 * called: what reads back is kept. A record that does not fit (the storage is full) is removed
 * with those after it, so that no older copy of them is taken for newer.
 */
function keepInPreferences(prefs: PreferenceStore, records: PageRecords): boolean {
  for (const [i, [key, text]] of records.entries()) {
    const packed = pack(text);
    prefs.setString(key, packed).catch(() => undefined);
    if (prefs.getString(key) === packed) continue;
    for (const [later] of records.slice(i)) prefs.remove(later).catch(() => undefined);
    return false;
  }
  return true;
}

/** Records in the preference store: fine for small pages and for tests. */
export function preferenceRecords(prefs: PreferenceStore): PageRecordStore {
  return {
    read: async (_account, key) => {
      const text = prefs.getString(key);
      return text === null ? null : unpack(text);
    },
    write: async (_account, records) => {
      for (const [key, text] of records) await prefs.setString(key, text);
    },
    keepNow: (_account, records) => keepInPreferences(prefs, records),
  };
}

/**
 * Records as files in the app's folders (the origin-private file system in a browser): a pasted
 * chapter and its queue outgrow the few MB of the preference store. A file is written through an
 * asynchronous stream that a page going away never finishes, so what a page keeps as it goes is
 * written to the preference store instead; a record there is newer than its file (a record from
 * before the files is too) and is read first, and removed once the files hold what followed.
 */
export class PageRecordFiles implements PageRecordStore {
  private support: Promise<string> | null = null;
  /** Moves on with every `keepNow`: a file write begun before it holds less than the copies kept. */
  private keeps = 0;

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
    const kept = this.legacy?.getString(key) ?? null;
    if (kept !== null) return unpack(kept);
    const { file } = await this.pathOf(account, key);
    return (await this.files.exists(file)) ? this.files.readText(file) : null;
  }

  async write(account: string, records: PageRecords): Promise<void> {
    const keeps = this.keeps;
    for (const [key, text] of records) {
      const { folder, file } = await this.pathOf(account, key);
      await this.files.createDirectory(folder);
      await this.files.writeText(file, text);
    }
    // Only once every file is written: a state newer than its queue would show edits never sent.
    const legacy = this.legacy;
    if (legacy === null || keeps !== this.keeps) return;
    await Promise.all(records.filter(([key]) => legacy.containsKey(key)).map(([key]) => legacy.remove(key)));
  }

  keepNow(_account: string, records: PageRecords): boolean {
    this.keeps++;
    return this.legacy !== null && keepInPreferences(this.legacy, records);
  }
}
