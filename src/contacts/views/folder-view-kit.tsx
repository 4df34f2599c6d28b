import { useEffect, useRef, useState, type ReactNode } from 'react';
import { rootNavigatorKey } from '../../app-kit/root-navigator-key';
export { useNotified } from '../../common/use-notified';

const MESSAGE_MS = 4000;
const MESSAGE_COLOUR = '#323232';

/** A short message of the folder views (4 s); it outlives the view that showed it. */
export function showFolderMessage(text: string): void {
  rootNavigatorKey.current?.showSnackBar(text, MESSAGE_COLOUR, MESSAGE_MS);
}

/**
 * One modal dialog at a time, opened with a promise of its answer. A dialog replaced by another,
 * or left open when the view goes, answers `dismissed`.
 */
export function useDialogHost(): [<T>(render: (answer: (value: T) => void) => ReactNode, dismissed: T) => Promise<T>, ReactNode] {
  const [content, setContent] = useState<ReactNode>(null);
  const pending = useRef<(() => void) | null>(null);
  useEffect(() => () => pending.current?.(), []);
  const open = <T,>(render: (answer: (value: T) => void) => ReactNode, dismissed: T) =>
    new Promise<T>((resolve) => {
      pending.current?.();
      let settled = false;
      const answer = (value: T) => {
        if (settled) return;
        settled = true;
        if (pending.current === dismiss) pending.current = null;
        setContent(null);
        resolve(value);
      };
      const dismiss = () => answer(dismissed);
      pending.current = dismiss;
      setContent(render(answer));
    });
  return [open, content];
}
