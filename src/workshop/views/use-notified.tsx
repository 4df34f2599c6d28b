import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../common/change-notifier';

/**
 * Rebuilds the view each time `notifier` notifies; a disposed one is left alone. The snapshot is
 * the notifier's own count, so a notification between the draw and the subscription still
 * redraws.
 */
export function useNotified(notifier: ChangeNotifier): void {
  useSyncExternalStore(
    (onChange) => (notifier.isDisposed ? () => undefined : notifier.addListener(onChange)),
    () => notifier.changeCount,
  );
}
