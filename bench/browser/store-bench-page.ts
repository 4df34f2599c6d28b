import { setConsoleSink } from '../../src/common/log';
import { ZPDatabase } from '../../src/im/store/zp-database';
import { ZPIM } from '../../src/im/zp-im';
import { platform, setPlatform } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/platform/web/web-platform';
import { ManualClock } from '../../test-support/manual-clock';
import { allStoreFigures, storePlan, type StoreOpener } from '../store-figures';

// The store figures in Chromium: the same calls on sqlite-wasm in its worker, on OPFS.

setPlatform(createWebPlatform(`store-bench-${Math.random().toString(36).slice(2)}`));
// Logging is not part of what is measured.
setConsoleSink(() => {});

const open: StoreOpener = async (uid) => {
  const database = new ZPDatabase();
  if (!(await database.open(uid, 'assets/zpim'))) throw new Error('the store did not open');
  const im = new ZPIM({ clock: new ManualClock(), database });
  im.messageManager.registerBuiltInContentTypes();
  return {
    im,
    async close() {
      await database.close();
      await platform().sqlite.deleteDatabase(`zp_${uid}.db`);
    },
  };
};

(window as unknown as { __storeFigures: (full: boolean) => Promise<unknown> }).__storeFigures = async (full) => {
  await platform().preferences.load();
  // Straight to the console: the driver shows how far the page got when it runs long.
  return allStoreFigures(open, storePlan(full, true), (step) => console.info(`store bench: ${step}`));
};
document.getElementById('state')!.textContent = 'ready';
