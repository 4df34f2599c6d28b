import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../common/change-notifier';

const versions = new WeakMap<ChangeNotifier, { v: number }>();

function versionOf(notifier: ChangeNotifier): { v: number } {
  let entry = versions.get(notifier);
  if (entry === undefined) {
    entry = { v: 0 };
    versions.set(notifier, entry);
  }
  return entry;
}

/** Rebuilds the view each time `notifier` notifies; a disposed one is left alone. */
export function useNotified(notifier: ChangeNotifier): void {
  useSyncExternalStore(
    (onChange) => {
      if (notifier.isDisposed) return () => undefined;
      return notifier.addListener(() => {
        versionOf(notifier).v++;
        onChange();
      });
    },
    () => versionOf(notifier).v,
  );
}
