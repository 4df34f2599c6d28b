import { useEffect, useState } from 'react';

/**
 * A page state owned by its view: made once, started when first mounted and disposed when the
 * view goes for good. Strict mode in development unmounts and mounts every effect once more right
 * away; the dispose waits a microtask, so that remount keeps the same live object instead of
 * finding it disposed.
 */
export function useOwnedState<T extends { dispose(): void }>(make: () => T, start?: (state: T) => void): T {
  const [owned] = useState(() => ({ state: make(), started: false, mounts: 0 }));
  useEffect(() => {
    owned.mounts++;
    if (!owned.started) {
      owned.started = true;
      start?.(owned.state);
    }
    return () => {
      owned.mounts--;
      queueMicrotask(() => {
        if (owned.mounts === 0) owned.state.dispose();
      });
    };
    // Made once, as a state is: later props reach it through its own methods.
  }, [owned]);
  return owned.state;
}
