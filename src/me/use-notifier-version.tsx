/*
 * Re-renders the calling component whenever a ChangeNotifier notifies, by giving React a
 * per-notifier counter as its snapshot, since the notifier object itself stays the same.
 */
import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../common/change-notifier';

const versions = new WeakMap<ChangeNotifier, { v: number }>();

function versionOf(notifier: ChangeNotifier): number {
  let entry = versions.get(notifier);
  if (entry === undefined) {
    const made = { v: 0 };
    entry = made;
    versions.set(notifier, made);
    // Added once per notifier, however many components use it.
    notifier.addListener(() => {
      made.v++;
    });
  }
  return entry.v;
}

/** Rebuilds the view each time the page state notifies. */
export function useNotifierVersion(notifier: ChangeNotifier): void {
  useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => versionOf(notifier),
  );
}
