/*
 * Drives the page states behind the group edit, notice, avatar and card pages with a seeded store,
 * a recording HTTP stub and fake hosts, then compares requests sent, messages shown and the state
 * left behind. A case seeds the group, builds the state, awaits load, acts and checks. Seeding
 * comes before load because load is where a state picks up the role, name or notice it works from.
 * The fakes stand where the screen would be, so nothing is rendered. The last block checks the
 * labels of formatLeftTime against a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { useImTestStore } from '../../../test-support/im-test-store';
import { groupNoticeReadKey } from '../../chat/chat-page-state';
import { md5HexOf } from '../../common/log';
import { GroupApi } from '../../im/service/group-api';
import { MultipartForm } from '../../net/multipart-form';
import { platform } from '../../platform/platform';
import { GroupAvatarPageState, type GroupAvatarHost } from './group-avatar-page-state';
import { GroupOutMembersPageState, GroupPreviewPageState } from './group-card-page-state';
import { SingleFieldEditPageState, type GroupEditKind } from './group-edit-page-state';
import { GroupNoticePageState, markGroupNoticeRead } from './group-notice-page-state';
import { formatLeftTime } from './group-rules';
import { GROUP, ME, member, recordingHttp, seedGroup } from './group-test-kit';

/**
 * The cases seed this store and the page states read from it. The "输入群名称" case loads before it
 * seeds and expects no group, so a group seeded by an earlier case must not survive into it.
 */
const { store } = useImTestStore(ME);

describe('the one-field edit pages', () => {
  // Builds one edit page whose host writes down what it is told: texts shown, the flag passed to
  // close, and the latest field text. In the cases below close(true) follows a sent change and
  // close(false) an unchanged value.
  function editPage(kind: GroupEditKind, http = recordingHttp()) {
    const host = { messages: [] as string[], closed: [] as boolean[], field: '' };
    const state = new SingleFieldEditPageState(kind, GROUP, store.im, new GroupApi(http.http), { showMessage: (t) => host.messages.push(t), close: (s) => host.closed.push(s), setField: (t) => (host.field = t) }, ME);
    return { state, host, calls: http.calls };
  }

  // Typed text is compared and sent without its outer spaces: " 测试群 " equals the stored name and
  // closes with false, while " 新名 " goes out as "新名". A blank name is refused, but a blank remark
  // is a real change here because "我的备注" is stored. The nickname travels under the key "remark"
  // too, on the member's path instead of the setting path.
  it.each([
    { name: 'a blank name is refused', kind: 'name' as const, typed: '   ', calls: [], closed: [], messages: ['群名称不能为空'] },
    { name: 'an unchanged name closes without a request', kind: 'name' as const, typed: ' 测试群 ', calls: [], closed: [false], messages: [] },
    { name: 'a new name is sent', kind: 'name' as const, typed: ' 新名 ', calls: [['PUT', '/groups/g1', { name: '新名' }]], closed: [true], messages: [] },
    { name: 'clearing a set remark sends an empty remark', kind: 'remark' as const, typed: '', calls: [['PUT', '/groups/g1/setting', { remark: '' }]], closed: [true], messages: [] },
    { name: 'the nickname starts as the member name; unchanged it sends nothing', kind: 'nickname' as const, typed: '成员u_me', calls: [], closed: [false], messages: [] },
    { name: 'a nickname goes to the own member', kind: 'nickname' as const, typed: '小我', calls: [['PUT', '/groups/g1/members/u_me', { remark: '小我' }]], closed: [true], messages: [] },
  ])('$name', async ({ kind, typed, calls, closed, messages }) => {
    await seedGroup(store.im, 2, { myRole: 0, remark: '我的备注' });
    const { state, host, calls: sent } = editPage(kind);
    await state.load();
    await state.save(typed);
    // GET requests are left out, so a case fixes which changes reach the server and not what is
    // read around them.
    expect([sent.filter((c) => c[0] !== 'GET'), host.closed, host.messages]).toEqual([calls, closed, messages]);
  });

  it('a refused save stays open with "修改失败，请重试"', async () => {
    await seedGroup(store.im, 2, { myRole: 1 });
    // Every request rejects here. The save still has to resolve, show its message without closing,
    // and drop the saving flag so that the user can try again.
    const { state, host } = editPage('name', recordingHttp(() => Promise.reject(new Error('HTTP 403'))));
    await state.load();
    await state.save('别的名字');
    expect([host.closed, host.messages, state.saving]).toEqual([[], ['修改失败，请重试'], false]);
  });

  it('"输入群名称" fills the group name; without a stored group it empties the field', async () => {
    const { state, host } = editPage('remark');
    await state.load();
    // The field starts out empty, so it gets other text first; otherwise the check for an empty
    // field would pass even if fillGroupName did nothing.
    host.field = 'typed';
    state.fillGroupName();
    expect(host.field).toBe('');
    await seedGroup(store.im, 1, { myRole: 0 });
    // The group was stored after the first load, so the state loads again before it is asked for
    // the name.
    await state.load();
    state.fillGroupName();
    expect(host.field).toBe('测试群');
  });
});

describe('the notice page', () => {
  function noticePage(http = recordingHttp()) {
    const host = { messages: [] as string[], field: '' };
    const state = new GroupNoticePageState(GROUP, store.im, new GroupApi(http.http), { showMessage: (t) => host.messages.push(t), setField: (t) => (host.field = t), focusField: () => undefined }, () => ME);
    return { state, host, calls: http.calls };
  }

  // The columns are role, left and the expected right. Owner (1) and manager (2) may edit and a
  // plain member (0) may not. The last row keeps role 2 on a member who has left, which shows that
  // the stored role alone does not give the right.
  it.each([
    [1, false, true],
    [2, false, true],
    [0, false, false],
    [2, true, false],
  ])('role %i, out of the group %s, may edit: %s', async (role, left, may) => {
    await seedGroup(store.im, 1, { myRole: role, left });
    const { state } = noticePage();
    await state.load();
    expect(state.mayEdit).toBe(may);
  });

  it('sends only the notice, keeps it, and a later cancel restores the saved text', async () => {
    await seedGroup(store.im, 1, { myRole: 2, notice: '旧公告' });
    const { state, host, calls } = noticePage();
    await state.load();
    expect(host.field).toBe('旧公告');
    state.startEditing();
    // Without its outer spaces this equals the saved notice, so editing ends with no request at
    // all, not even a read.
    await state.save('  旧公告  ');
    expect([calls, state.editing]).toEqual([[], false]);
    state.startEditing();
    await state.save('新公告');
    expect([calls.filter((c) => c[0] === 'PUT'), state.notice, host.messages]).toEqual([[['PUT', '/groups/g1', { notice: '新公告' }]], '新公告', ['公告已更新']]);
    state.startEditing();
    // Stands for text typed but not saved. Cancel must bring back "新公告", the text of the last
    // save, and not "旧公告", which load had read.
    host.field = '没保存的';
    state.cancelEditing();
    expect(host.field).toBe('新公告');
  });

  it('"我已阅读" stores the digest of the trimmed notice', async () => {
    const prefs = platform().preferences;
    await markGroupNoticeRead(prefs, GROUP, '  明天开会 \n');
    expect(prefs.getString(groupNoticeReadKey(GROUP))).toBe(md5HexOf('明天开会'));
    // The key is spelled out here as well as built by groupNoticeReadKey above. Read marks already
    // stored on a device are found by this exact key, so a changed key would make read notices
    // count as unread.
    expect(prefs.getString('group_notice_read_g1')).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('the avatar page', () => {
  // A host on which each step succeeds. The overrides are spread last, so a case replaces just the
  // step it wants to fail or cancel, and the messages array stays the one that showMessage fills.
  function host(over: Partial<GroupAvatarHost> = {}): GroupAvatarHost & { messages: string[] } {
    const messages: string[] = [];
    return {
      messages,
      showMessage: (t) => messages.push(t),
      ensurePhotoPermission: async () => true,
      requestPhotoLibrary: async () => true,
      pickImage: async () => 'picked.jpg',
      // Writes a real file of four bytes, since the upload reads the path it is given; the owner
      // case finds the same four bytes as the size of the form's file.
      cropSquareImage: async () => {
        const path = (await platform().files.temporaryDirectory()) + '/crop.jpg';
        await platform().files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 1]));
        return path;
      },
      renderPng: async () => null,
      ...over,
    };
  }

  it('the owner uploads "file" = "group_avatar_<no>.jpg" under "?uuid=", and the page takes the new key', async () => {
    await seedGroup(store.im, 1, { myRole: 1 });
    const { http, calls } = recordingHttp();
    const h = host();
    // The last argument is the clock. Fixing it makes the first cache key predictable: before an
    // upload the key is the time in milliseconds as text.
    const state = new GroupAvatarPageState(GROUP, store.im, new GroupApi(http), h, () => ME, () => 1_700_000_000_000);
    await state.load();
    expect(state.cacheKey).toBe('1700000000000');
    await state.changeAvatar();
    expect(calls).toHaveLength(1);
    const [method, path, form] = calls[0]!;
    expect([method, path]).toEqual(['POST', expect.stringMatching(/^\/groups\/g1\/avatar\?uuid=\d+$/)]);
    const file = (form as MultipartForm).toFormData().get('file') as File;
    expect([file.name, file.size]).toEqual(['group_avatar_g1.jpg', 4]);
    // After the upload the key is 32 hex digits and no longer the clock's value, so the picture
    // URL changes and a picture cached under the old URL is not shown again.
    expect(state.cacheKey).toMatch(/^[0-9a-f]{32}$/);
    expect(state.pictureUrl).toBe(`/v1/groups/g1/avatar?key=${state.cacheKey}`);
    // The new key is stored with the channel too, so it is not lost with this page state.
    expect((await store.im.channelManager.getChannelById(GROUP, 2))?.avatarCacheKey).toBe(state.cacheKey);
    expect([h.messages, state.uploading]).toEqual([['群头像修改成功'], false]);
  });

  it.each([
    { name: 'a manager may not', role: 2, over: {}, calls: 0, messages: [] },
    { name: 'an owner out of the group may not', role: 1, left: true, over: {}, calls: 0, messages: [] },
    { name: 'a cancelled crop uploads nothing and says nothing', role: 1, over: { cropSquareImage: async () => null }, calls: 0, messages: [] },
    { name: 'a failed pick says "选择图片失败"', role: 1, over: { pickImage: () => Promise.reject(new Error('x')) }, calls: 0, messages: ['选择图片失败'] },
  ])('$name', async ({ role, left, over, calls, messages }) => {
    // Rows that don't name left pass undefined, and their user counts as still in the group.
    await seedGroup(store.im, 1, { myRole: role, left });
    const http = recordingHttp();
    const h = host(over);
    const state = new GroupAvatarPageState(GROUP, store.im, new GroupApi(http.http), h, () => ME);
    await state.load();
    await state.changeAvatar();
    expect([http.calls.length, h.messages]).toEqual([calls, messages]);
  });

  it('a refused upload keeps the old key', async () => {
    await seedGroup(store.im, 1, { myRole: 1 });
    const h = host();
    // The clock returns 5, so the key is "5" after load and must still be "5" once the upload has
    // been refused.
    const state = new GroupAvatarPageState(GROUP, store.im, new GroupApi(recordingHttp(() => Promise.reject(new Error('HTTP 403'))).http), h, () => ME, () => 5);
    await state.load();
    await state.changeAvatar();
    expect([state.cacheKey, h.messages]).toEqual(['5', ['群头像修改失败']]);
  });

  it('uploadAvatar of a missing file sends nothing', async () => {
    const http = recordingHttp();
    // A path without a file gives false instead of a rejection, and it is settled before any
    // request is made.
    expect(await new GroupApi(http.http).uploadAvatar('/nowhere/x.jpg', GROUP)).toBe(false);
    expect(http.calls).toEqual([]);
  });
});

describe('the group card and the members who left', () => {
  it('a member who left sees the card without asking the server', async () => {
    await seedGroup(store.im, 1, { myRole: null });
    const left = member(ME, 0, 9);
    // The own record stays stored with its deleted mark. That one record makes isMember false
    // below and also puts the user on the list of members who left.
    left.isDeleted = 1;
    await store.im.channelMemberManager.channelMemberDB.saveMembers([left]);
    const http = recordingHttp();
    const state = new GroupPreviewPageState(GROUP, { name: null, memberCount: 4 }, store.im, new GroupApi(http.http), () => ME);
    await state.load();
    // With no request made, the card lives on what it was handed: the null name becomes "群聊" and
    // the count stays at the 4 passed in.
    expect([state.isMember, http.calls, state.name, state.memberCount]).toEqual([false, [], '群聊', 4]);
    const out = new GroupOutMembersPageState(GROUP, store.im);
    await out.load();
    expect(out.members.map((m) => m.memberUID)).toEqual([ME]);
  });

  // An answer of null makes the request reject. A null name falls back to "群聊", whereas an empty
  // name is kept as it is and only its letter becomes "?". Otherwise the letter is the first
  // character of the shown name, "给" for "给的名".
  it.each([
    { name: 'the server\'s count wins over the extra; the extra name over the server\'s', extra: { name: '给的名', memberCount: 2 }, answer: { group_no: GROUP, name: '服务器名', member_count: 7 }, shown: ['给的名', 7, '给'] },
    { name: 'a failed request falls back to "群聊" and 0', extra: { name: null, memberCount: null }, answer: null, shown: ['群聊', 0, '群'] },
    { name: 'an empty name gives "?"', extra: { name: '', memberCount: null }, answer: null, shown: ['', 0, '?'] },
  ])('$name', async ({ extra, answer, shown }) => {
    await seedGroup(store.im, 1, { myRole: 0 });
    const http = recordingHttp(() => (answer === null ? Promise.reject(new Error('x')) : Promise.resolve({ data: answer })));
    const state = new GroupPreviewPageState(GROUP, extra, store.im, new GroupApi(http.http), () => ME);
    await state.load();
    expect([state.name, state.memberCount, state.letter]).toEqual(shown);
  });
});

describe('formatLeftTime', () => {
  const now = new Date(2026, 5, 10, 9, 0); // a Wednesday
  const at = (daysAgo: number, h: number, m: number) => {
    const d = new Date(now.getTime() - daysAgo * 86_400_000);
    // Only the date comes from the subtraction; the time is set here. Since now is 09:00, a clock
    // change of one hour cannot push the result onto another date.
    d.setHours(h, m);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00`;
  };
  // The label follows elapsed time, not the calendar date: 10:00 on June 9 is 23 hours before now
  // and reads "今天", while 08:05 that day is 24 hours 55 minutes back and reads "昨天". Two days back
  // gives a weekday, eight days the month and day, another year the full date. Text that is no
  // date comes back unchanged. The rows use both "T" and a space between date and time.
  it.each([
    ['23 hours ago on the day before', '2026-06-09T10:00:00', '今天 10:00'],
    ['yesterday', at(1, 8, 5), '昨天 08:05'],
    ['2 days ago, a weekday', '2026-06-08T08:00:00', '周一 08:00'],
    ['8 days ago this year', '2026-06-02T07:30:00', '06-02 07:30'],
    ['last year', '2025-12-30T07:30:00', '2025-12-30 07:30'],
    ['in the future', '2026-06-12T07:30:00', '周五 07:30'],
    ['unreadable', '昨天', '昨天'],
    ['empty', '', ''],
  ])('%s', (_name, text, shown) => {
    expect(formatLeftTime(text, now)).toBe(shown);
  });
});
