import { logError } from '../common/log';
import { errorMessageOf } from '../net/error-mapping';
import type { AuthService } from './auth-service';

const TAG = 'CompleteProfilePage';

/** Changes one profile field on the server, then in the stored `CurrentUser`. */
export function updateUserInfo(auth: AuthService, field: string, value: string): Promise<void> {
  return auth.updateUserInfo(field, value);
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** What the preview's avatar tile shows: the name's first user-perceived character, upper-cased. */
export function profileInitial(name: string): string {
  const first = graphemes(name.trim())[0];
  return first === undefined ? 'B' : first.toUpperCase();
}

export function validateProfileName(name: string): string | null {
  if (name === '') return '请输入昵称';
  if (graphemes(name).length < 2) return '昵称至少需要2个字符';
  return null;
}

export type ProfileSaveOutcome = { kind: 'invalid'; message: string } | { kind: 'saved' } | { kind: 'failed'; message: string };

/** Saves the display name as typed, trimmed. */
export async function saveDisplayName(auth: AuthService, text: string): Promise<ProfileSaveOutcome> {
  const name = text.trim();
  const invalid = validateProfileName(name);
  if (invalid !== null) return { kind: 'invalid', message: invalid };
  try {
    await updateUserInfo(auth, 'name', name);
    return { kind: 'saved' };
  } catch (error) {
    logError('更新资料失败', TAG, error);
    return { kind: 'failed', message: '更新资料失败: ' + errorMessageOf(error) };
  }
}
