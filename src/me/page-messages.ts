import { rootNavigatorKey } from '../app-kit/root-navigator-key';

export type MessageTone = 'info' | 'success' | 'error';

/** A short message of a settings page (4 s); it outlives the page that showed it. */
export type ShowMessage = (text: string, tone?: MessageTone) => void;

export const MESSAGE_MS = 4000;
const TONE_COLOURS: Record<MessageTone, string> = { info: '#323232', success: '#4CAF50', error: '#F44336' };

/** Messages through the root navigator's snack bar; nothing while no root view is mounted. */
export const rootMessages: ShowMessage = (text, tone = 'info') => {
  rootNavigatorKey.current?.showSnackBar(text, TONE_COLOURS[tone], MESSAGE_MS);
};
