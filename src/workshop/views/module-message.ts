import { rootNavigatorKey } from '../../app-kit/root-navigator-key';

export const MESSAGE_MS = 4000;
export const MESSAGE_BACKGROUND = '#323232';

/** A project module page's short message: a 4 s snack bar. */
export function showModuleMessage(text: string): void {
  rootNavigatorKey.current?.showSnackBar(text, MESSAGE_BACKGROUND, MESSAGE_MS);
}
