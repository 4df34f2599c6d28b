import { useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../common/change-notifier';

/** Redraws the view each time the notifier (when there is one) notifies. */
export function useNotifier(notifier: ChangeNotifier | null): number {
  const version = useRef(0);
  return useSyncExternalStore(
    (onChange) =>
      notifier === null || notifier.isDisposed
        ? () => undefined
        : notifier.addListener(() => {
            version.current++;
            onChange();
          }),
    () => version.current,
  );
}
