import { useEffect, useRef } from 'react';

/**
 * Calls `onReturn` when the window takes the focus again or the page becomes visible again: a
 * screen no server event reaches catches up with what others changed while the user was away.
 */
export function useWindowReturn(onReturn: () => void): void {
  const latest = useRef(onReturn);
  latest.current = onReturn;
  useEffect(() => {
    const returned = () => {
      if (document.visibilityState === 'visible') latest.current();
    };
    window.addEventListener('focus', returned);
    document.addEventListener('visibilitychange', returned);
    return () => {
      window.removeEventListener('focus', returned);
      document.removeEventListener('visibilitychange', returned);
    };
  }, []);
}
