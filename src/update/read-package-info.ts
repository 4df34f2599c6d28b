import type { AppPackageInfo } from '../platform/app-package';
import { platform } from '../platform/platform';

let cached: Promise<AppPackageInfo> | null = null;

/** The running app's package information, read from the platform once per process. */
export function readPackageInfo(): Promise<AppPackageInfo> {
  if (cached === null) {
    const reading = platform().appPackage.readPackageInfo();
    cached = reading;
    // A failed read is not kept: the next caller tries again.
    reading.catch(() => {
      if (cached === reading) cached = null;
    });
  }
  return cached;
}

/** Forgets the cached information, as a new process would (tests). */
export function resetPackageInfoCache(): void {
  cached = null;
}
