import { logError, logInfo } from '../common/log';
import { errorMessageOf } from '../net/error-mapping';
import type { AuthService } from './auth-service';
import { PREF_CURRENT_USER } from './auth-service';
import type { CurrentUser } from './current-user';
import { loadedPreferences } from './loaded-preferences';

const TAG = 'CompleteProfilePage';

/** The profile fields the session store mirrors locally; others only go to the server. */
function locallyChanged(user: CurrentUser, field: string, value: string): CurrentUser | null {
  switch (field) {
    case 'name':
      return user.copyWith({ name: value });
    case 'sex': {
      const n = /^\s*-?\d+\s*$/.test(value) ? Number(value) : 0;
      return user.copyWith({ sex: Number.isSafeInteger(n) ? n : 0 });
    }
    case 'short_no':
      return user.copyWith({ shortNo: value });
    case 'avatar':
      return user.copyWith({ avatar: value });
    default:
      return null;
  }
}

/**
 * Changes one profile field on the server, then in the stored `CurrentUser`. A failed request
 * changes nothing here. When the session changed while the request ran (a sign-out, another
 * account), the user now held is not the one that was updated and is left alone.
 */
export async function updateUserInfo(auth: AuthService, field: string, value: string): Promise<void> {
  logInfo('更新用户信息: ' + field + '=' + value, 'AuthService');
  const generation = auth.sessionGeneration;
  await auth.userApi.updateCurrentUser({ [field]: value });
  const user = auth.currentUser;
  if (user === null || generation !== auth.sessionGeneration) return;
  const updated = locallyChanged(user, field, value);
  if (updated === null) return;
  const prefs = await loadedPreferences();
  if (generation !== auth.sessionGeneration) return;
  await prefs.setString(PREF_CURRENT_USER, JSON.stringify(updated.toJson()));
  if (generation !== auth.sessionGeneration) return;
  auth.currentUser = updated;
  logInfo('本地用户信息已更新: ' + field + '=' + value, 'AuthService');
  auth.notifyListeners();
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
