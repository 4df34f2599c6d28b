import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change-notifier';

/**
 * Rebuilds the view each time `notifier` notifies (a disposed one is left alone), and gives its
 * count of notifications. That count is the snapshot, so a notification between the draw and the
 * subscription still redraws.
 */
export function useNotified(notifier: ChangeNotifier): number {
  return useSyncExternalStore(
    (onChange) => (notifier.isDisposed ? () => undefined : notifier.addListener(onChange)),
    () => notifier.changeCount,
  );
}
