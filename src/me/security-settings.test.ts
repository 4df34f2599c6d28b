/*
 * Tests the security page's state object against a test server, comparing three copies of the
 * hide-online-time setting: the server's row, the session store's user and the user saved in the
 * preferences. The load tests check which value the switch starts with. The save tests check that
 * a success reaches all copies and that a failure at either step turns the switch back.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { PREF_CURRENT_USER, type AuthService } from '../account/auth-service';
import { platform } from '../platform/platform';
import { OBSOLETE_SECURITY_KEYS, SecuritySettingsPageState } from './security-settings';
import { useSessionServer } from '../../test-support/me-test-kit';

const { server, freshClient } = useSessionServer('security-settings-');

/** A fresh account; a member when asked, with the server's record and the stored user agreeing. */
async function signedIn(member: boolean, hidden = 0): Promise<{ auth: AuthService; uid: string }> {
  const auth = freshClient();
  const username = 'ss' + randomBytes(5).toString('hex');
  await auth.register(null, '隐私测试', 'pass123456', username);
  const uid = auth.uid!;
  // The flags are written straight into the table, so the client still holds the values from
  // registration until the refresh below fetches them. Without that refresh `isMember` would not
  // follow the table.
  server.db.prepare('UPDATE users SET is_member = ?, hide_online_time = ? WHERE uid = ?').run(member ? 1 : 0, hidden, uid);
  await auth.refreshCurrentUser();
  return { auth, uid };
}

/**
 * Reads the setting from the server's table, past the client, so a test can tell a saved value
 * from one merely shown.
 */
const serverHidden = (uid: string) => (server.db.prepare('SELECT hide_online_time FROM users WHERE uid = ?').get(uid) as { hide_online_time: number }).hide_online_time;
/**
 * Parses the user as saved in the preferences, with snake_case keys. A missing entry is read as
 * 'null' and gives null.
 */
const storedUser = () => JSON.parse(platform().preferences.getString(PREF_CURRENT_USER) ?? 'null') as Record<string, unknown>;

describe('SecuritySettingsPageState.load', () => {
  // The last row is the telling one: the stored setting is 1, but `load` also requires membership,
  // so the switch starts off.
  it.each([
    ['a non-member', false, 0, false],
    ['a member with the setting off', true, 0, false],
    ['a member with the setting on', true, 1, true],
    ['a non-member whose old setting is on', false, 1, false],
  ])('%s', async (_case, member, hidden, shown) => {
    const { auth } = await signedIn(member, hidden);
    const state = new SecuritySettingsPageState(auth, vi.fn());
    await state.load();
    expect([state.loading, state.isMember, state.hideOnlineTime]).toEqual([false, member, shown]);
  });

  it('removes the obsolete preference keys', async () => {
    const { auth } = await signedIn(false);
    // Sets the keys first, as otherwise their absence after `load` would prove nothing.
    for (const key of OBSOLETE_SECURITY_KEYS) await platform().preferences.setBool(key, true);
    await new SecuritySettingsPageState(auth, vi.fn()).load();
    for (const key of OBSOLETE_SECURITY_KEYS) expect(platform().preferences.containsKey(key)).toBe(false);
  });
});

describe('SecuritySettingsPageState.setHideOnlineTime', () => {
  it('a member switching on saves 1 on the server and in the stored user', async () => {
    const { auth, uid } = await signedIn(true);
    const message = vi.fn();
    const state = new SecuritySettingsPageState(auth, message);
    await state.load();
    await state.setHideOnlineTime(true);
    expect(state.hideOnlineTime).toBe(true);
    expect(serverHidden(uid)).toBe(1);
    expect(auth.currentUser?.hideOnlineTime).toBe(1);
    expect(storedUser()).toMatchObject({ hide_online_time: 1 });
    expect(message).not.toHaveBeenCalled();
    // Switching off takes the same path with 0. The membership check applies only to switching on.
    await state.setHideOnlineTime(false);
    expect([state.hideOnlineTime, serverHidden(uid), auth.currentUser?.hideOnlineTime]).toEqual([false, 0, 0]);
  });

  it('a non-member switching on gets the members-only message and no request', async () => {
    const { auth } = await signedIn(false);
    const message = vi.fn();
    const put = vi.spyOn(auth.userApi, 'updateSetting');
    const state = new SecuritySettingsPageState(auth, message);
    await state.load();
    await state.setHideOnlineTime(true);
    expect(message).toHaveBeenCalledWith('会员才可开启隐藏在线时间');
    // The membership check comes before the optimistic change, so there is neither a request nor a
    // value to turn back.
    expect(put).not.toHaveBeenCalled();
    expect(state.hideOnlineTime).toBe(false);
  });

  it('a refusal of the server turns the switch back and shows its text', async () => {
    const { auth, uid } = await signedIn(true);
    // The membership ended on the server while the app still holds the member flag.
    server.db.prepare('UPDATE users SET is_member = 0 WHERE uid = ?').run(uid);
    const message = vi.fn();
    const refused = new SecuritySettingsPageState(auth, message);
    await refused.load();
    const seen: boolean[] = [];
    // Added after `load`, so its notification is not recorded. The two entries are the optimistic
    // true and the false announced once the refusal has been handled.
    refused.addListener(() => seen.push(refused.hideOnlineTime));
    await refused.setHideOnlineTime(true);
    expect(seen).toEqual([true, false]);
    expect(message).toHaveBeenCalledWith('设置失败: 会员才可开启隐藏在线时间', 'error');
    // The refused request throws before the local update is reached, so the session store and the
    // saved user keep their 0.
    expect([serverHidden(uid), auth.currentUser?.hideOnlineTime, storedUser()['hide_online_time']]).toEqual([0, 0, 0]);
  });

  it('a failed local update after the server took it also turns the switch back', async () => {
    const { auth } = await signedIn(true);
    const message = vi.fn();
    // Only the local step is replaced; the request before it still goes to the server. Both steps
    // share one catch, so this error is shown the same way as a refusal.
    vi.spyOn(auth, 'setHideOnlineTime').mockRejectedValue(new Error('disk full'));
    const state = new SecuritySettingsPageState(auth, message);
    await state.load();
    await state.setHideOnlineTime(true);
    expect(state.hideOnlineTime).toBe(false);
    expect(message).toHaveBeenCalledWith('设置失败: disk full', 'error');
  });
});
