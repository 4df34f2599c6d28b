import { useEffect, useState } from 'react';
import { ZPIMService } from '../im/service/zp-im-service';
import { useOptionalServiceRead } from './service-context';

let startWatchers = 0;

/**
 * The IM service once it has started for the signed-in account: a page opened first (a link, a
 * reload) mounts under the splash, before the session is back, and its requests would go out
 * without a token.
 */
export function useImService(): ZPIMService | null {
  const im = useOptionalServiceRead(ZPIMService);
  const isStarted = (s: ZPIMService | null): s is ZPIMService => s !== null && s.initialized && s.uid !== null;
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
