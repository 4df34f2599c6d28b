import { useEffect, useRef } from 'react';
import { tabHold } from '../../common/tab-hold';

/**
 * Calls `onReturn` when the window takes the focus again, the page becomes visible again or takes
 * the local data back from another tab: a screen no server event reaches catches up with what
 * others changed while the user was away.
 */
export function useWindowReturn(onReturn: () => void): void {
  const latest = useRef(onReturn);
  latest.current = onReturn;
  useEffect(() => {
    // While another tab holds the local data this one sends nothing; it catches up on the take-back.
    const returned = () => {
      if (document.visibilityState === 'visible' && tabHold.holds) latest.current();
    };
    window.addEventListener('focus', returned);
    document.addEventListener('visibilitychange', returned);
    const stopHold = tabHold.onChange(returned);
    return () => {
      window.removeEventListener('focus', returned);
      document.removeEventListener('visibilitychange', returned);
      stopHold();
    };
  }, []);
}
