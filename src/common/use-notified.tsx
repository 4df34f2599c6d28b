import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change-notifier';

/** What the hook needs of a store: its listeners and its count of notifications. */
export type Notifying = Pick<ChangeNotifier, 'addListener' | 'changeCount' | 'isDisposed'>;

const ignore = (): (() => void) => () => undefined;

/**
 * Rebuilds the view each time `notifier` notifies (none, or a disposed one, is left alone), and
 * gives its count of notifications. That count is the snapshot, so a notification between the
 * draw and the subscription (a child's effect that changes the store before the parent
 * subscribes) still redraws.
 */
export function useNotified(notifier: Notifying | null): number {
  const subscribe = useCallback(
    (onChange: () => void) => (notifier === null || notifier.isDisposed ? ignore() : notifier.addListener(onChange)),
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier?.changeCount ?? 0);
}
