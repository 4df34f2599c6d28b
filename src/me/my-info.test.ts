/*
 * Exercises the profile page's label helpers on hand-built users, then MyInfoPageState on accounts
 * registered at a test server. The edit and upload tests follow one action from the state object
 * through the session store to the server, and check what the user is told. Spies on `userApi`
 * show when no request leaves the client, and a hand-driven clock makes the avatar cache keys
 * predictable.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { AuthService } from '../account/auth-service';
import { CurrentUser } from '../account/current-user';
import { avatarLetter, canSetShortNo, genderLabel, MyInfoPageState, shownOrUnset, type AvatarChannels } from './my-info';
import { useSessionServer } from '../../test-support/me-test-kit';

const { server, freshClient } = useSessionServer('my-info-');

/**
 * Registers a new account and returns its signed-in client. The random suffix (10 hex digits)
 * keeps usernames apart on the shared server, and the fixed nickname is the one the "same
 * nickname" case compares with.
 */
async function signedIn(): Promise<AuthService> {
  const auth = freshClient();
  await auth.register(null, '资料测试', 'pass123456', 'mi' + randomBytes(5).toString('hex'));
  return auth;
}

/**
 * A user with nothing filled in. The spread comes last, so a test names only the fields it cares
 * about.
 */
const user = (fields: Partial<ConstructorParameters<typeof CurrentUser>[0]>) =>
  new CurrentUser({ uid: 'u1', name: '小林', avatar: null, phone: null, zone: null, sex: 0, shortNo: null, isMember: 0, hideOnlineTime: 0, ...fields });

/**
 * Ten bytes, enough for the server to accept the upload; the first upload test expects exactly
 * these back.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);

describe('profile rows', () => {
  it.each([
    [1, '男'],
    [2, '女'],
    [0, '未设置'],
    [7, '未设置'],
  ])('gender %i shows %s', (sex, label) => {
    // 7 matches neither known code, so it falls through to the same label as 0.
    expect(genderLabel(user({ sex }))).toBe(label);
  });

  it('a missing user, an absent and an empty value', () => {
    expect(genderLabel(null)).toBe('未设置');
    expect([shownOrUnset(null), shownOrUnset(''), shownOrUnset('bv_001')]).toEqual(['未设置', '', 'bv_001']);
    // An empty number still counts as not set, so it can be chosen; without a user the answer is
    // false even though there is no number either.
    expect([canSetShortNo(user({ shortNo: null })), canSetShortNo(user({ shortNo: '' })), canSetShortNo(user({ shortNo: 'bv_001' })), canSetShortNo(null)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect([avatarLetter('alice'), avatarLetter(''), avatarLetter(null)]).toEqual(['A', '?', '?']);
  });
});

describe('MyInfoPageState field edits', () => {
  it('saves a field on the server and in the session store, and tells the user', async () => {
    const auth = await signedIn();
    const message = vi.fn();
    const state = new MyInfoPageState(auth, { showMessage: message });
    // The edit travels as the string "2", while the session store and the users table must both
    // end up with the number 2.
    await state.genderPicked(2);
    expect(auth.currentUser?.sex).toBe(2);
    expect((server.db.prepare('SELECT sex FROM users WHERE uid = ?').get(auth.uid) as { sex: number }).sex).toBe(2);
    expect(message).toHaveBeenCalledWith('更新成功', 'success');
    expect(state.loading).toBe(false);
  });

  it('a refusal keeps the old value and shows the server text', async () => {
    const auth = await signedIn();
    const message = vi.fn();
    const state = new MyInfoPageState(auth, { showMessage: message });
    const before = auth.currentUser?.shortNo;
    // The page only trims and checks for emptiness, so the slash reaches the server; the text
    // after the "更新失败: " prefix is the server's own.
    await state.shortNoEntered('no/slash');
    expect(auth.currentUser?.shortNo).toBe(before);
    expect(message).toHaveBeenCalledWith('更新失败: Brelvix号需为6-20位字母、数字或下划线，以字母开头', 'error');
  });

  // Each of these returns before `updateProfileField`. Trimming comes first, so ' 资料测试 ' equals
  // the registered nickname, and a cancelled dialog (null) is treated like an empty one.
  it.each([
    ['a nickname of spaces', (s: MyInfoPageState) => s.nameEntered('   ')],
    ['the same nickname', (s: MyInfoPageState) => s.nameEntered(' 资料测试 ')],
    ['a cancelled nickname dialog', (s: MyInfoPageState) => s.nameEntered(null)],
    ['the gender already set (none counts as 0)', (s: MyInfoPageState) => s.genderPicked(0)],
    ['an empty account number', (s: MyInfoPageState) => s.shortNoEntered('  ')],
  ])('%s sends nothing', async (_case, act) => {
    const auth = await signedIn();
    const put = vi.spyOn(auth.userApi, 'updateCurrentUser');
    await act(new MyInfoPageState(auth, { showMessage: vi.fn() }));
    expect(put).not.toHaveBeenCalled();
  });

  it('a second edit while one is being sent is ignored', async () => {
    const auth = await signedIn();
    // Receives the resolver of the held request once the mocked call starts. Until it is called,
    // the first edit stays pending with `loading` true.
    let release: () => void = () => undefined;
    const put = vi.spyOn(auth.userApi, 'updateCurrentUser').mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    const state = new MyInfoPageState(auth, { showMessage: vi.fn() });
    const first = state.updateProfileField('name', '第一个');
    // The first call set `loading` before its first await, so this one returns at once; awaiting
    // it cannot hang although the first request is still open.
    await state.updateProfileField('name', '第二个');
    release();
    await first;
    expect(put).toHaveBeenCalledTimes(1);
    // The mock never reaches the server, so this name comes from the session store's own update
    // after the request resolved.
    expect(auth.currentUser?.name).toBe('第一个');
  });
});

describe('MyInfoPageState.uploadAvatar', () => {
  function channels(known: boolean): AvatarChannels & { keys: string[] } {
    const keys: string[] = [];
    return {
      keys,
      getChannelById: async () => (known ? { channelID: 'x' } : null),
      updateAvatarCacheKey: async (_id, _type, key) => {
        keys.push(key);
      },
    };
  }

  it('stores the picture on the server and renews the cache key of the page and of the person channel', async () => {
    const auth = await signedIn();
    // The clock returns this variable, so the key is '1000' at construction and '2000' for the
    // renewal after it is moved.
    let now = 1000;
    const store = channels(true);
    const message = vi.fn();
    const state = new MyInfoPageState(auth, { showMessage: message, channels: () => store, clock: () => now });
    expect(state.avatarCacheKey).toBe('1000');
    now = 2000;
    await state.uploadAvatar(JPEG);
    expect(state.avatarCacheKey).toBe('2000');
    expect(store.keys).toEqual(['2000']);
    expect(message).toHaveBeenCalledWith('头像修改成功', 'success');
    const served = await fetch(`${server.origin}/v1/users/${auth.uid!}/avatar?key=2000`);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(JPEG);
    expect(state.uploadingAvatar).toBe(false);
  });

  it('without a person channel in the IM store only the page key changes', async () => {
    const auth = await signedIn();
    let now = 1000;
    const store = channels(false);
    // Every reading advances the clock: the constructor takes 1000 and the renewal 1001, so the
    // key 1001 also shows that the clock was read just once more.
    const state = new MyInfoPageState(auth, { showMessage: vi.fn(), channels: () => store, clock: () => now++ });
    await state.uploadAvatar(JPEG);
    expect(state.avatarCacheKey).toBe('1001');
    expect(store.keys).toEqual([]);
  });

  it('a refused upload keeps the old key and asks to try again', async () => {
    const auth = await signedIn();
    let now = 1000;
    const message = vi.fn();
    const state = new MyInfoPageState(auth, { showMessage: message, channels: () => channels(true), clock: () => now++ });
    // The refusal comes back as a false result and not as an exception, hence the retry text
    // without the "修改头像失败" prefix. The clock is not read again, so the key stays at 1000.
    await state.uploadAvatar(new TextEncoder().encode('not a picture'));
    expect(state.avatarCacheKey).toBe('1000');
    expect(message).toHaveBeenCalledWith('头像上传失败，请重试', 'error');
  });

  it('a signed-out store answers without a request', async () => {
    const auth = await signedIn();
    // Logging out leaves no current user, and `uploadAvatar` checks for one before it touches
    // `userApi`. The channel store is never asked for, so none is passed in.
    await auth.logout();
    const upload = vi.spyOn(auth.userApi, 'uploadAvatar');
    const message = vi.fn();
    await new MyInfoPageState(auth, { showMessage: message }).uploadAvatar(JPEG);
    expect(upload).not.toHaveBeenCalled();
    expect(message).toHaveBeenCalledWith('用户信息获取失败', 'error');
  });
});
