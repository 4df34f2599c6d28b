import { rootNavigatorKey } from '../../../app-kit/root-navigator-key';

const MESSAGE_MS = 4000;
const MESSAGE_BACKGROUND = '#323232';

/** A message at the bottom of the app, replacing the one shown: 4 s unless told otherwise. */
export function showFormMessage(text: string, durationMs = MESSAGE_MS): void {
  rootNavigatorKey.current?.showSnackBar(text, MESSAGE_BACKGROUND, durationMs);
}
