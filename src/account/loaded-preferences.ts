import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preferences';

const loads = new WeakMap<PreferenceStore, Promise<void>>();

/**
 * The platform's preference store, read into memory once per store object. Loading again would
 * re-read the file under writes still in flight, so every account reader shares the first load.
 */
export async function loadedPreferences(): Promise<PreferenceStore> {
  const prefs = platform().preferences;
  let load = loads.get(prefs);
  if (load === undefined) {
    load = prefs.load();
    loads.set(prefs, load);
    load.catch(() => loads.delete(prefs));
  }
  await load;
  return prefs;
}
