import { useEffect, useState } from 'react';
import { useOptionalServiceRead } from './service-context';
import type { ServiceType } from './service-registry';

/** What the hook watches of the app's IM service. */
export interface StartableImService {
  readonly initialized: boolean;
  readonly uid: string | null;
  addConnectionStatusListener(key: string, listener: () => void): void;
  removeConnectionStatusListener(key: string): void;
}

let startWatchers = 0;

/**
 * The IM service of that type once it has started for the signed-in account: a page opened
 * first (a link, a reload) mounts under the splash, before the session is back, and its
 * requests would go out without a token.
 */
export function useStartedImService<T extends StartableImService>(type: ServiceType<T>): T | null {
  const im = useOptionalServiceRead(type);
  const isStarted = (s: T | null): s is T => s !== null && s.initialized && s.uid !== null;
  const [started, setStarted] = useState(() => isStarted(im));
  useEffect(() => {
    if (im === null || started) return;
    const check = () => {
      if (isStarted(im)) setStarted(true);
    };
    const key = 'im_started_' + startWatchers++;
    im.addConnectionStatusListener(key, check);
    // The status may have moved before the listener was there.
    const timer = setInterval(check, 250);
    check();
    return () => {
      im.removeConnectionStatusListener(key);
      clearInterval(timer);
    };
  }, [im, started]);
  return started && isStarted(im) ? im : null;
}
