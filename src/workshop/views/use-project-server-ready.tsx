import { useEffect, useState } from 'react';
import { AuthService } from '../../account/auth-service';
import { useServiceRead } from '../../app-kit/service-context';
import { ApiService } from '../../net/api-service';

const POLL_MS = 250;

/**
 * Whether project requests can go out: the session is back and a server line is applied. A
 * project page opened first (a link, a reload) mounts under the splash, before either, and its
 * load would fail as if the device were offline.
 */
export function useProjectServerReady(): boolean {
  const auth = useServiceRead(AuthService);
  const api = useServiceRead(ApiService);
  const isReady = () => auth.isSignedIn && api.serverLine.currentServerOrigin() !== '';
  const [ready, setReady] = useState(isReady);
  useEffect(() => {
    if (ready) return;
    const check = () => {
      if (isReady()) setReady(true);
    };
    const off = auth.addListener(check);
    // The line is applied without a notice of its own.
    const timer = setInterval(check, POLL_MS);
    check();
    return () => {
      off();
      clearInterval(timer);
    };
  }, [ready]);
  return ready;
}
