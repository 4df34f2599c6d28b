/*
 * Tests the save path of the display name, the single-field update beneath it and the character
 * counting they rely on. The successful and refused saves run against a session server, and their
 * results are read from three places: the server's database, the stored preference and the user
 * held by AuthService. The other cases replace updateCurrentUser with a spy, to prove that no
 * request was made, to hold a reply back or to look only at the local copy. The profileInitial
 * cases need no session at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS } from '../../devserver/accounts/demo-accounts';
import { useSessionServer } from '../../test-support/me-test-kit';
import { platform } from '../platform/platform';
import { PREF_CURRENT_USER, type AuthService } from './auth-service';
import { profileInitial, saveDisplayName, updateUserInfo, validateProfileName } from './complete-profile';
import { LoginResult } from './login-result';
import { apiOn, authOn } from '../../test-support/session-test-kit';

const { server, freshClient } = useSessionServer('complete-profile-');
const demo = DEMO_ACCOUNTS[1];

/**
 * Each call logs in on a fresh client, so a test starts from the demo user's stored record and not
 * from another client's state.
 */
async function signedIn(): Promise<AuthService> {
  const auth = freshClient();
  await auth.login(demo.username, demo.password);
  return auth;
}

/**
 * Reads the preference itself and not the service, which shows what was really written. A missing
 * entry becomes null through the 'null' fallback.
 */
const storedUser = () => JSON.parse(platform().preferences.getString(PREF_CURRENT_USER) ?? 'null') as Record<string, unknown> | null;
const serverName = () => (server.db.prepare('SELECT name FROM users WHERE uid = ?').get(demo.uid) as { name: string }).name;

describe('saveDisplayName', () => {
  it('saves the trimmed name on the server, in the stored user and tells the listeners', async () => {
    const auth = await signedIn();
    const heard = vi.fn();
    auth.addListener(heard);
    expect(await saveDisplayName(auth, '  产品小林  ')).toEqual({ kind: 'saved' });
    expect(serverName()).toBe('产品小林');
    expect(auth.currentUser?.name).toBe('产品小林');
    expect(storedUser()).toMatchObject({ uid: demo.uid, name: '产品小林' });
    // The listener was added after the login, so the single call belongs to the save alone.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('a refused save leaves the stored user as it was', async () => {
    const auth = await signedIn();
    const before = storedUser();
    // Over the server's limit; the page's field would have stopped at 20.
    const outcome = await saveDisplayName(auth, '名'.repeat(21));
    expect(outcome.kind).toBe('failed');
    expect(outcome.kind === 'failed' && outcome.message.startsWith('更新资料失败: ')).toBe(true);
    // The server's refusal comes before the local copy is changed, so the stored record and the
    // user in memory both keep the old name.
    expect(storedUser()).toEqual(before);
    expect(auth.currentUser?.name).toBe(before?.['name']);
  });

  // The family emoji is five code points but one visible character, so it falls short of the
  // minimum of two just as a single letter does.
  it.each([
    ['', '请输入昵称'],
    ['   ', '请输入昵称'],
    ['林', '昵称至少需要2个字符'],
    [' 林 ', '昵称至少需要2个字符'],
    ['👨‍👩‍👧', '昵称至少需要2个字符'],
  ])('refuses %j before any request', async (text, message) => {
    const auth = authOn(apiOn('http://127.0.0.1:9'));
    const put = vi.spyOn(auth.userApi, 'updateCurrentUser');
    expect(await saveDisplayName(auth, text)).toEqual({ kind: 'invalid', message });
    // The outcome alone would not prove that validation comes first; the untouched spy does.
    expect(put).not.toHaveBeenCalled();
  });
});

describe('updateUserInfo', () => {
  it('leaves the user of a session that began meanwhile alone', async () => {
    const auth = await signedIn();
    let release: () => void = () => undefined;
    // The reply stays pending until release is called, which opens a gap in which the session can
    // change.
    vi.spyOn(auth.userApi, 'updateCurrentUser').mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    const update = updateUserInfo(auth, 'name', '旧账号的名字');
    // Another account takes over while the first one's update is still waiting. Copying the name
    // locally after the reply would then put the old account's name on the new user.
    await auth.saveLoginResult(LoginResult.fromJson({ uid: 'u_other', token: 'tok', name: '另一个账号' }));
    release();
    await update;
    expect(auth.currentUser).toMatchObject({ uid: 'u_other', name: '另一个账号' });
    expect(storedUser()).toMatchObject({ uid: 'u_other', name: '另一个账号' });
  });

  // The value arrives as text but is stored by the field's own type: sex "1" becomes the number 1,
  // and "x", which is no number, becomes 0. The other two stay text.
  it.each([
    ['sex', '1', { sex: 1 }],
    ['sex', 'x', { sex: 0 }],
    ['short_no', 'bv001', { short_no: 'bv001' }],
    ['avatar', 'users/u/avatar', { avatar: 'users/u/avatar' }],
  ])('mirrors %s=%s locally', async (field, value, stored) => {
    const auth = await signedIn();
    vi.spyOn(auth.userApi, 'updateCurrentUser').mockResolvedValue(undefined);
    await updateUserInfo(auth, field, value);
    expect(storedUser()).toMatchObject(stored);
  });

  // A field without a local counterpart still reaches the server, and the stored user must come
  // out unchanged.
  it('sends a field it does not mirror and keeps the user as it was', async () => {
    const auth = await signedIn();
    const put = vi.spyOn(auth.userApi, 'updateCurrentUser').mockResolvedValue(undefined);
    const before = storedUser();
    await updateUserInfo(auth, 'signature', 'hi');
    expect(put).toHaveBeenCalledWith({ signature: 'hi' });
    expect(storedUser()).toEqual(before);
  });
});

describe('profileInitial', () => {
  // A blank name falls back to "B". The flag is two code points and the emoji before " dev" is
  // four, yet each has to come out whole as one character.
  it.each([
    ['', 'B'],
    ['   ', 'B'],
    ['alice', 'A'],
    ['小林', '小'],
    ['👩🏽‍💻 dev', '👩🏽‍💻'],
    ['🇨🇳中国', '🇨🇳'],
  ])('%j gives %j', (name, initial) => {
    expect(profileInitial(name)).toBe(initial);
  });

  it('counts user-perceived characters for the minimum', () => {
    // Two emoji of four code points each count as 2 and not 8, which just meets the minimum.
    expect(validateProfileName('👩🏽‍💻👩🏽‍💻')).toBeNull();
  });
});
