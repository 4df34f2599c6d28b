/*
 * Checks how the contact chooser loads friends, keeps ticks and submits them for each page type.
 * `setup` builds the real page state and a real `GroupApi` on top of fakes for HTTP, the IM store
 * and the host. The fakes write requests to `posts`, stored channels to `saved`, and IM and host
 * calls to one shared `events` list, so the tests can compare both content and order. `heldSync`
 * keeps a friend sync pending until the test ends it, which makes the state before and after the
 * sync visible.
 */
import { describe, expect, it } from 'vitest';
import { ZPChannel } from '../im/model/zp-channel';
import { ZPChannelMember } from '../im/model/zp-channel-member';
import { GroupApi } from '../im/service/group-api';
import { ChooseContactsPageState, type ChooseContactsInput, type FriendStoreSync, type ImageShare } from './choose-contacts-page-state';

function friend(uid: string, name: string): ZPChannel {
  const c = new ZPChannel(uid, 1);
  c.channelName = name;
  c.follow = 1;
  return c;
}

/**
 * Deliberately not in display order, so the sorting shows: the rows come out as 李四, 王五, 张三, 赵六.
 * The array is shared between tests, so a test whose sync rewrites the store passes its own array.
 */
const FRIENDS = [friend('u_ww', '王五'), friend('u_zs', '张三'), friend('u_zl', '赵六'), friend('u_ls', '李四')];

interface Setup {
  input?: Partial<ChooseContactsInput>;
  group?: ZPChannel | null;
  me?: ZPChannelMember | null;
  /**
   * The returned value becomes the response data. A returned `Error` is thrown as a failed
   * request, and null or undefined turns into an empty object.
   */
  answer?: (path: string, body: unknown) => unknown;
  share?: ImageShare;
  /** The friends in the IM store (the four friends when absent). */
  stored?: ZPChannel[];
  /**
   * When absent, the state gets null and `loadContacts` ends after showing the stored rows.
   */
  sync?: FriendStoreSync;
}

function setup(o: Setup = {}) {
  const posts: [string, unknown][] = [];
  const events: string[] = [];
  const http = {
    get: async () => ({ data: null }),
    post: async (path: string, body?: unknown) => {
      // Recorded before the answer is worked out, so a request that fails is listed too.
      posts.push([path, body]);
      const data = o.answer?.(path, body) ?? {};
      if (data instanceof Error) throw data;
      return { data };
    },
  };
  const saved: ZPChannel[] = [];
  const im = {
    uid: 'u_me',
    hub: {
      channelManager: {
        // Hands out the same array on each call, so what a held sync writes into it is seen by the
        // second read.
        queryFriendChannels: async () => o.stored ?? FRIENDS,
        getChannelById: async () => o.group ?? null,
        saveOrUpdateChannel: (c: ZPChannel) => void saved.push(c),
        fetchChannelInfo: (id: string) => void events.push('fetch ' + id),
      },
      channelMemberManager: { channelMemberDB: { getMember: async () => o.me ?? null } },
    },
    syncGroupMembers: async (no: string) => void events.push('sync ' + no),
  };
  const host = {
    showMessage: (t: string) => void events.push('message ' + t),
    replace: (path: string, extra: unknown) => void events.push('replace ' + path + ' ' + JSON.stringify(extra)),
    close: (result: unknown) => void events.push('close ' + JSON.stringify(result)),
  };
  const input: ChooseContactsInput = { type: 'createGroup', groupNo: null, excludeUids: null, imagePath: null, ...o.input };
  const state = new ChooseContactsPageState(input, im, new GroupApi(http), host, o.share ?? null, o.sync ?? null);
  return { state, posts, events, saved };
}

/** A friend sync that writes `after` into `store` once `end` is called with its outcome. */
function heldSync(store: ZPChannel[], after: ZPChannel[]) {
  // Does nothing until the state has called `sync`. Ending too early would leave the promise
  // pending for good, so the tests let `loadContacts` reach the sync first.
  let end: (ran: boolean | Error) => void = () => undefined;
  const sync: FriendStoreSync = () =>
    new Promise<boolean>((resolve, reject) => {
      end = (ran) => {
        if (ran instanceof Error) return reject(ran);
        // Replaces the content in place because the fake store holds this very array. With `false`
        // the store stays as it was.
        if (ran) store.splice(0, store.length, ...after);
        resolve(ran);
      };
    });
  // The wrapper looks up `end` at call time; returning `end` itself would hand out the initial
  // function that does nothing.
  return { sync, end: (ran: boolean | Error) => end(ran) };
}

const names = (state: ChooseContactsPageState) => state.rows.map((r) => r.name);

describe('ChooseContactsPageState with the friend sync', () => {
  it("an empty store waits for the sync instead of reading no friends: a new user's chooser lists them", async () => {
    const store: ZPChannel[] = [];
    const held = heldSync(store, FRIENDS);
    const { state } = setup({ stored: store, sync: held.sync });
    const loaded = state.loadContacts();
    // A zero timer runs after the pending promise callbacks, so by then the store has been read
    // and the sync has started.
    await new Promise((r) => setTimeout(r, 0));
    expect([state.loading, state.rows]).toEqual([true, []]);
    held.end(true);
    await loaded;
    expect([state.loading, names(state)]).toEqual([false, ['李四', '王五', '张三', '赵六']]);
  });

  it('stored friends show at once; the sync adds a new one and drops a removed one with its tick', async () => {
    const store = [friend('u_zs', '张三'), friend('u_ls', '李四')];
    const held = heldSync(store, [friend('u_zs', '张三'), friend('u_ww', '王五')]);
    const { state } = setup({ stored: store, sync: held.sync });
    const loaded = state.loadContacts();
    await new Promise((r) => setTimeout(r, 0));
    // The sync is still pending here, yet loading has ended, because stored rows are shown without
    // waiting for it.
    expect([state.loading, names(state)]).toEqual([false, ['李四', '张三']]);
    state.toggle('u_ls');
    state.toggle('u_zs');
    held.end(true);
    await loaded;
    // The new store holds 张三 and 王五. 李四 loses both row and tick, while the tick on 张三 survives the
    // second `show`.
    expect([names(state), [...state.selected]]).toEqual([['王五', '张三'], ['u_zs']]);
  });

  // Both outcomes leave `ended` false, so `loadContacts` shows the rows it read first instead of
  // querying again.
  it.each([
    ['fails', new Error('offline')],
    ['stops before its end', false],
  ] as const)('a sync that %s leaves the stored rows and ends the loading', async (_, outcome) => {
    const store: ZPChannel[] = [];
    const held = heldSync(store, FRIENDS);
    const { state } = setup({ stored: store, sync: held.sync });
    const loaded = state.loadContacts();
    await new Promise((r) => setTimeout(r, 0));
    held.end(outcome);
    await loaded;
    expect([state.loading, state.rows]).toEqual([false, []]);
  });
});

describe('ChooseContactsPageState', () => {
  it('lists the friends sorted, without the excluded ones', async () => {
    const { state } = setup({ input: { excludeUids: ['u_ls'] } });
    await state.loadContacts();
    expect(state.rows.map((r) => r.name)).toEqual(['王五', '张三', '赵六']);
  });

  it('four picks make a group named by the first three in list order, with the members in tick order, and open its chat', async () => {
    // The server answers with a name ordered differently from the one requested, which proves that
    // the saved channel and the opened chat take the server's name.
    const { state, posts, events, saved } = setup({ answer: (path) => (path === '/group/create' ? { group_no: '123456', name: '王五、李四、张三' } : {}) });
    await state.loadContacts();
    for (const uid of ['u_zs', 'u_ls', 'u_ww', 'u_zl']) state.toggle(uid);
    await state.submit();
    // The name follows the list order and stops after three, so 赵六 is missing from it, while
    // `members` keeps the order of the ticks.
    expect(posts).toEqual([['/group/create', { name: '李四、王五、张三', members: ['u_zs', 'u_ls', 'u_ww', 'u_zl'] }]]);
    expect([saved[0]!.channelID, saved[0]!.channelType, saved[0]!.channelName]).toEqual(['123456', 2, '王五、李四、张三']);
    expect(events).toEqual(['replace /chat/123456/2 {"channelName":"王五、李四、张三"}']);
    expect(state.submitting).toBe(false);
  });

  it('one pick opens the person chat and makes no group; a failed create keeps the picks', async () => {
    const one = setup();
    await one.state.loadContacts();
    one.state.toggle('u_zs');
    await one.state.submit();
    expect([one.posts, one.events]).toEqual([[], ['replace /chat/u_zs/1 null']]);

    // The message appears only when `createGroup` gives null, so this also relies on `GroupApi`
    // turning a failed post into null.
    const failed = setup({ answer: () => new Error('500') });
    await failed.state.loadContacts();
    failed.state.toggle('u_zs');
    failed.state.toggle('u_ls');
    await failed.state.submit();
    expect(failed.events).toEqual(['message 创建群聊失败']);
    expect([...failed.state.selected]).toEqual(['u_zs', 'u_ls']);
  });

  it('a peer given from its chat starts ticked and stays ticked', async () => {
    // Locking applies only to the type `createGroup`, which is the default input of `setup`. The
    // tick itself is set when the rows are shown.
    const { state } = setup({ input: { includeUids: ['u_zl'] } });
    await state.loadContacts();
    state.toggle('u_zl');
    state.toggle('u_zs');
    expect([...state.selected]).toEqual(['u_zl', 'u_zs']);
    expect(state.isLocked('u_zl')).toBe(true);
  });

  it('select mode answers the uids in tick order; untick and tick again moves one to the end', async () => {
    const { state, events } = setup({ input: { type: 'selectUser' } });
    await state.loadContacts();
    await state.submit();
    // 张三 is ticked, unticked and ticked again, so the set re-inserts it behind 李四. The submit
    // before this loop had no ticks and only gave the message.
    for (const uid of ['u_zs', 'u_ls', 'u_zs', 'u_zs']) state.toggle(uid);
    await state.submit();
    expect(events).toEqual(['message 请选择联系人', 'close ["u_ls","u_zs"]']);
  });

  const group = (invite: number) => Object.assign(new ZPChannel('g1', 2), { invite });
  const member = (role: number, isDeleted = 0) => Object.assign(new ZPChannelMember(), { role, isDeleted });
  // With `invite` 0 the member is not looked up, so null will do. With `invite` 1, role 0 sends an
  // invitation, another role adds directly, and a deleted member gets no request at all. Only a
  // direct add syncs the members and fetches the channel.
  it.each([
    ['an open group adds directly', group(0), null, '/groups/g1/members', ['sync g1', 'fetch g1', 'message 已添加 2 位成员', 'close true']],
    ['a plain member of a confirming group invites', group(1), member(0), '/groups/g1/member/invite', ['message 邀请已发送，等待管理员确认', 'close true']],
    ['a manager of a confirming group adds directly', group(1), member(2), '/groups/g1/members', ['sync g1', 'fetch g1', 'message 已添加 2 位成员', 'close true']],
    ['someone who left gets told', group(1), member(0, 1), null, ['message 您已不在该群中']],
  ])('adding members: %s', async (_name, channel, me, path, events) => {
    const s = setup({ input: { type: 'addGroupMember', groupNo: 'g1' }, group: channel, me });
    await s.state.loadContacts();
    s.state.toggle('u_zl');
    s.state.toggle('u_ww');
    await s.state.submit();
    expect(s.posts.map((p) => p[0])).toEqual(path === null ? [] : [path]);
    // Takes the first property of the body whatever its key, so the uid list has to come first
    // there.
    if (path !== null) expect(Object.values(s.posts[0]![1] as object)[0]).toEqual(['u_zl', 'u_ww']);
    expect(s.events).toEqual(events);
  });

  it('shares a picture one by one and reports the first refusal instead of the count', async () => {
    const sent: string[] = [];
    const share: ImageShare = {
      exists: async () => true,
      measure: async () => ({ width: 4, height: 3 }),
      blockReason: async (uid) => (uid === 'u_ls' ? '你已将对方加入黑名单，解除后才能发送消息' : null),
      send: async (uid, _path, w, h) => void sent.push(`${uid} ${w}x${h}`),
    };
    const s = setup({ input: { type: 'shareImage', imagePath: '/tmp/a.jpg' }, share });
    await s.state.loadContacts();
    for (const uid of ['u_zs', 'u_ls', 'u_ww']) s.state.toggle(uid);
    await s.state.submit();
    // The refusal for 李四 skips only that friend, and 王五 still gets the picture. The size is
    // measured once and reused for each send.
    expect(sent).toEqual(['u_zs 4x3', 'u_ww 4x3']);
    expect(s.events).toEqual(['message 你已将对方加入黑名单，解除后才能发送消息', 'close null']);
  });
});
