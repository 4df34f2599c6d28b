import { joinPath, type FileSystem } from '../platform/file-system';
import type { PreferenceStore } from '../platform/preferences';

/** The per-account cache keys named in full. */
export function accountCacheKeys(uid: string): Set<string> {
  return new Set([
    'activity_workspace_cache_' + uid,
    'activity_checkin_queue_v1_' + uid,
    'collab_actor_v1_' + uid,
    'brelvix_workshops_v1_' + uid,
    'brelvix_workshop_choice_v1_' + uid,
    'workbench_today_v1_' + uid,
    'office_inbox_v1_' + uid,
    'office_search_history_v1_' + uid,
  ]);
}

/** The prefix of the project pages' cache keys of an account (the uid as a URI component). */
export function activityPagesKeyPrefix(uid: string): string {
  return 'bv_activity_pages_v1_' + encodeURIComponent(uid) + '_';
}

/** Prefixes of the per-account keys; each ends with "_" so that u1's never match u10's. */
export function accountCacheKeyPrefixes(uid: string): string[] {
  return [
    'collab_state_v1_' + uid + '_',
    'collab_queue_v1_' + uid + '_',
    'activity_form_draft_v1_' + uid + '_',
    'activity_execution_cache_v1_' + uid + '_',
    activityPagesKeyPrefix(uid),
  ];
}

export function isAccountCacheKey(uid: string, key: string): boolean {
  if (uid === '') return false;
  return accountCacheKeys(uid).has(key) || accountCacheKeyPrefixes(uid).some((prefix) => key.startsWith(prefix));
}

/** Removes the account's cached office data, drafts and queues; gives how many keys went. */
export async function removeAccountCaches(prefs: PreferenceStore, uid: string): Promise<number> {
  if (uid === '') return 0;
  const doomed = prefs.keys().filter((key) => isAccountCacheKey(uid, key));
  let removed = 0;
  for (const key of doomed) {
    try {
      await prefs.remove(key);
      if (!prefs.containsKey(key)) removed++;
    } catch {
      // not confirmed: the key is left for the next sign-out
    }
  }
  return removed;
}

/**
 * The folder of an account's page records (a page's cached document and offline queue, too large
 * for the preference store), in the app's support folder.
 */
export function pageRecordsFolder(support: string, uid: string): string {
  return joinPath(support, 'page-records', encodeURIComponent(uid));
}

/** Removes the account's page records; an account without any has nothing to remove. */
export async function removeAccountFiles(files: FileSystem, uid: string): Promise<void> {
  if (uid === '') return;
  const folder = pageRecordsFolder(await files.supportDirectory(), uid);
  if (await files.exists(folder)) await files.delete(folder, { recursive: true });
}
