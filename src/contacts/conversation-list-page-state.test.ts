/*
 * Drives a `ConversationListPageState` over a store holding real tables, while the HTTP service,
 * the folder store and the clock are in-memory doubles. A test usually seeds the tables, calls
 * `init`, causes a change through a store manager or one of the state's own handlers, and then
 * reads `state.items`, the recorded requests, the snacks or the rebuild count. Row details are
 * read in the background, so `settle` has to run before they are asserted; assertions made without
 * it check what must already hold by then. The shared variables are built anew before each test,
 * and the state is disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test-support/manual-clock';
import { useImTestStore } from '../../test-support/im-test-store';
import { ZPChannel } from '../im/model/zp-channel';
import { ZPConversation } from '../im/model/zp-conversation';
import { ZPMsg } from '../im/model/zp-msg';
import { ZPReminder } from '../im/model/zp-reminder';
import { installChannelInfoCallback } from '../im/service/fetch-channel';
import { MsgApi } from '../im/service/msg-api';
import { ZPIMService } from '../im/service/zp-im-service';
import { previewText, rowTags } from './conversation-list-item';
import { ConversationListPageState, type ConversationListFolders } from './conversation-list-page-state';

// The message tab's state over a real IM store: rows as the store gives them, changes through
// the library's own notifications, server calls recorded.

const ME = 'u_me';
/**
 * `lines` is searched for log messages: one test wants the skip notice in it, another wants no
 * failed-load message. `im` is read from `store` at each use, so nothing here holds on to one
 * instance.
 */
const { store, lines } = useImTestStore(ME);

/**
 * Several tests compare the whole list of calls, so an extra request, another order or another
 * body fails them. A GET is recorded with an undefined body.
 */
interface Call {
  method: string;
  path: string;
  body: unknown;
}

/** The HTTP service: records each call; a path in `failing` answers with an error. */
class RecordingHttp {
  readonly calls: Call[] = [];
  /**
   * Matched by the exact path, whatever the method.
   */
  readonly failing = new Set<string>();
  /**
   * The call is recorded before its outcome is chosen, so a refused request is still seen in
   * `calls`. Success carries an empty object, so callers get no field back from it.
   */
  private answer(method: string, path: string, body: unknown): Promise<{ data: unknown }> {
    this.calls.push({ method, path, body });
    if (this.failing.has(path)) return Promise.reject(new Error(`HTTP 500 ${path}`));
    return Promise.resolve({ data: {} });
  }
  get(path: string) {
    return this.answer('GET', path, undefined);
  }
  post(path: string, data?: unknown) {
    return this.answer('POST', path, data);
  }
  put(path: string, data?: unknown) {
    return this.answer('PUT', path, data);
  }
}

/** Folders held in memory; `initialized` false stands for a folder store not yet opened. */
class MemoryFolders implements ConversationListFolders {
  initialized = true;
  /**
   * The empty string is the "全部" tab, not a folder.
   */
  currentFolderNo = '';
  readonly folders: { folderNo: string }[] = [];
  readonly items: { folderNo: string; channelId: string; channelType: number }[] = [];
  /**
   * Keyed, so adding under a key already in use replaces the earlier listener instead of adding a
   * second.
   */
  private readonly listeners = new Map<string, () => void>();
  /**
   * Kept apart from `listeners`, so one key can serve both kinds without either replacing the
   * other.
   */
  private readonly currentListeners = new Map<string, (folderNo: string) => void>();

  /**
   * Throws at once, even from the methods that return a promise: the caller gets an exception and
   * no rejected promise, so a `.catch` on the result would not see it.
   */
  private check(): void {
    if (!this.initialized) throw new Error('FolderManager 未初始化，请先调用 init()');
  }
  /**
   * Tells no listener, so the tests file their conversations before `init`. The folder itself is
   * created on its first use.
   */
  file(folderNo: string, channelId: string, channelType: number): void {
    if (!this.folders.some((f) => f.folderNo === folderNo)) this.folders.push({ folderNo });
    this.items.push({ folderNo, channelId, channelType });
  }
  isInFolder(folderNo: string, channelId: string, channelType: number): boolean {
    this.check();
    // The type is part of the match: the same id with another type is another conversation.
    return this.items.some((i) => i.folderNo === folderNo && i.channelId === channelId && i.channelType === channelType);
  }
  isInAnyFolder(channelId: string, channelType: number): boolean {
    this.check();
    return this.items.some((i) => i.channelId === channelId && i.channelType === channelType);
  }
  getFolders() {
    this.check();
    return Promise.resolve(this.folders);
  }
  getFolderItems(folderNo: string) {
    this.check();
    return Promise.resolve(this.items.filter((i) => i.folderNo === folderNo));
  }
  /**
   * The item is gone before the listeners run, so one that reads the folder again no longer finds
   * it. Listeners are told, and true is given, even when nothing matched.
   */
  removeConversation(folderNo: string, channelId: string, channelType: number): Promise<boolean> {
    const i = this.items.findIndex((x) => x.folderNo === folderNo && x.channelId === channelId && x.channelType === channelType);
    if (i >= 0) this.items.splice(i, 1);
    for (const l of this.listeners.values()) l();
    return Promise.resolve(true);
  }
  /**
   * The field is set before the listeners run, so one that reads `currentFolderNo` instead of its
   * argument gets the same folder.
   */
  select(folderNo: string): void {
    this.currentFolderNo = folderNo;
    for (const l of this.currentListeners.values()) l(folderNo);
  }
  changed(): void {
    for (const l of this.listeners.values()) l();
  }
  /**
   * Counts both kinds, so the dispose test passes only when both subscriptions have ended.
   */
  get listenerCount(): number {
    return this.listeners.size + this.currentListeners.size;
  }
  addListener(key: string, listener: () => void): void {
    this.listeners.set(key, listener);
  }
  removeListener(key: string): void {
    this.listeners.delete(key);
  }
  addCurrentFolderListener(key: string, listener: (folderNo: string) => void): void {
    this.currentListeners.set(key, listener);
  }
  removeCurrentFolderListener(key: string): void {
    this.currentListeners.delete(key);
  }
}

/**
 * What a test leaves out gets a default: a person chat (type 1) with a stored name, holding one
 * message with seq 1 and status 1, nothing unread, neither pinned nor muted.
 */
interface Seed {
  id: string;
  type?: number;
  /** Epoch seconds of the last message. */
  time: number;
  unread?: number;
  /** Stores the channel (named so) unless it is null. */
  name?: string | null;
  top?: number;
  mute?: number;
  text?: string;
  /**
   * Defaults to the conversation's own id, which in a person chat makes it a message from the
   * peer. Tests about the user's own messages pass `ME`.
   */
  from?: string;
  /**
   * Goes into the client message number, so a second message in the same conversation needs a seq
   * of its own.
   */
  seq?: number;
  status?: number;
}

/** Server message ids name one message across all channels. */
let lastMessageID = 1000;

/**
 * Only builds the message; the caller stores it. Each call takes a new message id, while the
 * client number depends on id and seq alone, so two calls for one seed give two versions of the
 * same message.
 */
function messageOf(s: Seed): ZPMsg {
  const type = s.type ?? 1;
  // Id "u_a" without a seq gives "c_u_a_1", with seq 2 "c_u_a_2". Tests look messages up by this
  // form.
  const msg = new ZPMsg(`c_${s.id}_${s.seq ?? 1}`);
  Object.assign(msg, {
    channelID: s.id,
    channelType: type,
    fromUID: s.from ?? s.id,
    messageID: String(++lastMessageID),
    messageSeq: s.seq ?? 1,
    timestamp: s.time,
    status: s.status ?? 1,
    contentType: 1,
    content: JSON.stringify({ type: 1, content: s.text ?? `来自 ${s.id}` }),
  });
  return msg;
}

/**
 * Writes through the DB objects, one seed after the other, and not through the notifying path that
 * `receive` takes. After `init`, a test therefore has to call `loadConversations` to see what it
 * seeded.
 */
async function seed(...seeds: Seed[]): Promise<void> {
  const im = store.im;
  for (const s of seeds) {
    const type = s.type ?? 1;
    // Only an explicit null leaves the channel out; a name that is not given still stores one,
    // named after the id.
    if (s.name !== null) {
      const channel = new ZPChannel(s.id, type);
      channel.channelName = s.name ?? `名-${s.id}`;
      channel.top = s.top ?? 0;
      channel.mute = s.mute ?? 0;
      await im.channelManager.channelDB.save(channel);
    }
    const msg = messageOf(s);
    await im.messageManager.messageDB.saveMessages([msg]);
    const c = new ZPConversation();
    // `lastClientMsgNo` ties the conversation to the message stored just above, which is how the
    // row can find its last message; both carry the same time.
    Object.assign(c, { channelID: s.id, channelType: type, lastClientMsgNo: msg.clientMsgNo, lastMsgTimestamp: s.time, lastMsgSeq: msg.messageSeq, unreadCount: s.unread ?? 0 });
    await im.conversationManager.conversationDB.saveSynced([c]);
  }
}

/** A message arriving as the receive path stores and announces it. */
async function receive(s: Seed): Promise<void> {
  const im = store.im;
  const msg = messageOf(s);
  await im.messageManager.messageDB.saveMessages([msg]);
  // Message first, then the conversation made from it. With 1 as the second argument a seeded
  // unread count of 0 becomes 1, which the first test under "changes" checks.
  const ui = await im.conversationManager.saveFromMessage(msg, 1);
  // Comes last, so that listeners reading the store already find both the message and the
  // conversation.
  im.conversationManager.notifyRefresh([ui!]);
}

let clock: ManualClock;
let http: RecordingHttp;
let folders: MemoryFolders;
let service: ZPIMService;
let snacks: string[];
let pushed: { path: string; extra: Record<string, unknown> | null }[];
let state: ConversationListPageState;
/**
 * Tests set this back to 0 once loading is over, so that only the rebuilds caused by the step
 * under test are counted.
 */
let rebuilds: number;

// Leaves `init` to the tests: they first seed the tables, file folders, choose failing paths or
// clear `service.initialized`, all of which the first load has to meet.
beforeEach(() => {
  clock = new ManualClock();
  http = new RecordingHttp();
  folders = new MemoryFolders();
  service = new ZPIMService({ hub: () => store.im });
  // Set by hand in place of a real start; tests of the unstarted service turn it off again before
  // `init`.
  service.initialized = true;
  service.uid = ME;
  service.msgApi = new MsgApi(http);
  snacks = [];
  pushed = [];
  rebuilds = 0;
  state = new ConversationListPageState({
    service,
    im: store.im,
    http,
    folders,
    clock,
    host: { showSnack: (t) => snacks.push(t), push: (path, extra) => pushed.push({ path, extra }) },
  });
  state.addListener(() => rebuilds++);
});

// The last test disposes the state itself, so this call is then the second one: `dispose` must
// bear being called twice.
afterEach(() => {
  state.dispose();
});

/**
 * Reads `state.items` at each call, since a reload may put another array there.
 */
const ids = () => state.items.map((r) => r.channelId);
/**
 * Looked up afresh each time, because a reload can replace the row objects. For an id without a
 * row it gives undefined despite its type, and the test fails at the first property read.
 */
const row = (id: string) => state.items.find((r) => r.channelId === id)!;
/** Lets the store reads that listeners start run to their end. */
const settle = () => clock.advance(0);

describe('loading', () => {
  it('puts pinned rows first, then the newest, and fills each row with its last message', async () => {
    await seed(
      { id: 'u_old', time: 100 },
      { id: 'u_new', time: 300 },
      { id: 'u_pinned_old', time: 50, top: 1 },
      { id: 'u_mid', time: 200, text: '你好' },
      { id: 'u_pinned_new', time: 250, top: 1 },
    );
    await state.init();
    await settle();
    // "u_pinned_old" has the oldest time of all, 50, yet stands above "u_new" at 300: time only
    // orders rows within the pinned group and within the rest.
    expect(ids()).toEqual(['u_pinned_new', 'u_pinned_old', 'u_new', 'u_mid', 'u_old']);
    expect(state.loading).toBe(false);
    expect(previewText(row('u_mid'), ME, state.nowSeconds())).toBe('你好');
  });

  it.each([
    { name: 'heard as it is kept', heard: true },
    { name: 'kept while the list did not listen, then read again', heard: false },
  ])('a draft left in a chat shows as "[草稿]" in its row and goes when cleared: $name', async ({ heard }) => {
    await seed({ id: 'u_a', time: 100 }, { id: 'u_b', time: 200 });
    await state.init();
    await settle();
    const tagsOf = () => rowTags(row('u_a'), state.nowSeconds());
    // Both passes run on one state: the first sets the draft, the second clears it, so a tag that
    // stays behind fails the second pass.
    for (const [draft, tags] of [
      ['没写完', ['[草稿]']],
      ['', []],
    ] as const) {
      // The manager's `saveDraft` also notifies the list; the one on the DB object only writes, so
      // that case needs the reload below before the row can know.
      if (heard) await store.im.conversationManager.saveDraft('u_a', 1, draft);
      else await store.im.conversationManager.conversationDB.saveDraft('u_a', 1, draft);
      if (!heard) await state.loadConversations();
      await settle();
      expect(tagsOf()).toEqual(tags);
    }
  });

  it('a draft in a chat with no messages yet gets a row of its own, dated when it was kept', async () => {
    await seed({ id: 'u_a', time: 100 }, { id: 'u_b', time: 300 });
    await state.init();
    await settle();
    // The last argument dates the draft. 200 lies between the two seeded times, 100 and 300, so
    // the new row has to land in the middle rather than at an end.
    await store.im.conversationManager.saveDraft('u_new', 1, '先写几句', 200);
    await settle();
    expect([ids(), rowTags(row('u_new'), state.nowSeconds())]).toEqual([['u_b', 'u_new', 'u_a'], ['[草稿]']]);
    // A reload still finds it.
    await state.loadConversations();
    expect(ids()).toEqual(['u_b', 'u_new', 'u_a']);
  });

  it('the row of a draft alone leaves the list when the draft is cleared; a row with a message only loses its tag', async () => {
    await seed({ id: 'u_a', time: 100 });
    await state.init();
    await settle();
    await store.im.conversationManager.saveDraft('u_new', 1, '先写几句', 200);
    await store.im.conversationManager.saveDraft('u_a', 1, '也写几句');
    await settle();
    // The draft in "u_a" does not lift its row: it stays below the draft-only row dated 200.
    expect(ids()).toEqual(['u_new', 'u_a']);
    await store.im.conversationManager.saveDraft('u_new', 1, '');
    await store.im.conversationManager.saveDraft('u_a', 1, '');
    await settle();
    expect([ids(), rowTags(row('u_a'), state.nowSeconds())]).toEqual([['u_a'], []]);
  });

  it('shows a conversation filed in a folder only on that folder\'s tab, never on "全部"', async () => {
    await seed({ id: 'u_a', time: 100 }, { id: 'g_filed', type: 2, time: 200 });
    folders.file('f1', 'g_filed', 2);
    await state.init();
    // No `settle` before this: the folder filter must already be applied when `init` ends, not in
    // a later pass.
    expect(ids()).toEqual(['u_a']);
    folders.select('f1');
    await settle();
    expect(ids()).toEqual(['g_filed']);
    // Taken out of its folder, it leaves the folder's tab and is back on "全部".
    await state.removeFromFolder(row('g_filed'));
    await settle();
    // Folder "f1" is still the selected tab here, and its one conversation has left it, hence the
    // empty list.
    expect([ids(), snacks]).toEqual([[], ['已从分组移除']]);
    folders.select('');
    await settle();
    expect(ids()).toEqual(['g_filed', 'u_a']);
  });

  it('counts folders not yet opened as none: every conversation shows on "全部"', async () => {
    await seed({ id: 'u_a', time: 100 }, { id: 'g_filed', type: 2, time: 200, unread: 2 });
    folders.file('f1', 'g_filed', 2);
    folders.initialized = false;
    await state.init();
    await settle();
    expect(ids()).toEqual(['g_filed', 'u_a']);
    // The empty key is the "全部" tab. It lights for the 2 unread messages of "g_filed", which
    // counts as unfiled while the folders are closed.
    expect(state.folderBadges).toEqual({ '': true });
    // The double throws from its folder queries while closed. No logged failure shows that the
    // load went through normally instead of ending in its error path.
    expect(lines.some((l) => l.includes('加载会话列表失败'))).toBe(false);
  });

  it('asks the server once for a channel it does not know, however often the list reloads', async () => {
    await seed({ id: 'u_ghost', time: 100, name: null }, { id: 'u_named', time: 50 });
    installChannelInfoCallback(store.im.channelManager, new MsgApi(http));
    // A failing answer keeps the channel unknown, so each of the three reloads meets the same
    // question again and could repeat the request.
    http.failing.add('/channels/u_ghost/1');
    await state.init();
    for (let i = 0; i < 3; i++) await state.loadConversations();
    await settle();
    // "u_named" is absent because its channel is in the table; "u_ghost" was loaded four times and
    // asked for once.
    expect(http.calls.filter((c) => c.method === 'GET').map((c) => c.path)).toEqual(['/channels/u_ghost/1']);
    expect(row('u_ghost').displayName).toBe('u_ghost');
  });

  it('takes a channel the store holds but the table does not yet from the store, without asking the server', async () => {
    await seed({ id: 'u_peer', time: 100, name: null });
    installChannelInfoCallback(store.im.channelManager, new MsgApi(http));
    // Answered for the open chat and cached; its row is not written yet.
    store.im.channelManager.updateCache(Object.assign(new ZPChannel('u_peer', 1), { channelName: '阿丙' }));
    await state.init();
    await state.loadConversations();
    await settle();
    // The request callback is installed, so a lookup that passed over the cache would be recorded
    // here.
    expect(http.calls.filter((c) => c.method === 'GET').map((c) => c.path)).toEqual([]);
    expect(row('u_peer').displayName).toBe('阿丙');
  });

  it('does not ask again for a channel the open chat had answered while the list read the store', async () => {
    await seed({ id: 'u_peer', time: 100, name: null, from: ME });
    const asked: string[] = [];
    // Starts as a function that does nothing, so the `finally` below can call it even if no
    // request was ever made.
    let answer = () => {};
    const api = new MsgApi({
      get: async (path) => {
        asked.push(path);
        // Only the peer's request hangs until `answer` is called; any other channel is answered
        // straight away.
        if (path === '/channels/u_peer/1') await new Promise<void>((resolve) => (answer = resolve));
        return { data: { name: '阿丙', status: 1 } };
      },
      post: async () => ({ data: {} }),
    });
    service.msgApi = api;
    installChannelInfoCallback(store.im.channelManager, api);
    // The chat's start asks first; its answer arrives (cached, its row not yet written) while the
    // list's first store read of the channel is on its way.
    const chatAsk = service.fetchChannel('u_peer', 1, true);
    const db = store.im.channelManager.channelDB;
    // Bound before the spy takes its place; otherwise the mock would call itself.
    const read = db.get.bind(db);
    let gated = false;
    const gate = vi.spyOn(db, 'get').mockImplementation(async (id, type) => {
      // The order matters: the real read runs first and finds no row, and only then is the chat's
      // request let through to the cache. The list thus receives a result that is already out of
      // date, and has to look at the cache again before asking the server.
      const row = await read(id, type);
      if (!gated && id === 'u_peer') {
        gated = true;
        answer();
        await chatAsk;
      }
      return row;
    });
    try {
      await state.init();
      await settle();
      // Without this the test could pass although the timing it is about never came up.
      expect(gated).toBe(true);
      expect(asked.filter((p) => p === '/channels/u_peer/1')).toHaveLength(1);
      expect(row('u_peer').displayName).toBe('阿丙');
    } finally {
      gate.mockRestore();
      // Frees a request still hanging if the gate was never reached; after a normal run it
      // resolves a settled promise again, which does nothing.
      answer();
    }
  });

  it('asks again at the next load for a channel that arrived without a name', async () => {
    await seed({ id: 'u_ghost', time: 100, name: null });
    let asked = 0;
    store.im.channelManager.channelInfoCallback = (id, type, done) => {
      // Answers synchronously, with a channel whose name was never set. Unlike the failed request
      // for "u_ghost" above, such an answer does not end the asking: the next load tries again.
      asked++;
      done(new ZPChannel(id, type));
    };
    await state.init();
    await settle();
    expect(asked).toBe(1);
    await state.loadConversations();
    await settle();
    expect(asked).toBe(2);
  });

  it('keeps the rows shown when a reload finds nothing changed, and replaces them when one did', async () => {
    await seed({ id: 'u_a', time: 100 }, { id: 'u_b', time: 200 });
    await state.init();
    await settle();
    const shown = state.items;
    const last = shown.map((r) => r.lastMessage);
    await state.loadConversations();
    await settle();
    // Compares identity: an equal but newly built array would fail. The last messages below are
    // compared by content, since the reload may have read them again.
    expect(state.items).toBe(shown);
    expect(state.items.map((r) => r.lastMessage)).toEqual(last);
    // Same id and seq, so this rewrites the existing conversation with a later time instead of
    // adding another.
    await seed({ id: 'u_a', time: 300 });
    await state.loadConversations();
    expect(state.items).not.toBe(shown);
    expect(ids()).toEqual(['u_a', 'u_b']);
  });

  it('without a started IM service reads nothing and shows the empty list, then loads at the end of the sync', async () => {
    await seed({ id: 'u_a', time: 100 });
    service.initialized = false;
    await state.init();
    expect([state.loading, state.items.length]).toEqual([false, 0]);
    expect(lines.some((l) => l.includes('ZPIM 未初始化，跳过加载会话'))).toBe(true);
    service.initialized = true;
    // 6 is the status that reports the completed sync. The list is empty at this point, which is
    // why it leads to a load.
    state.onConnectionStatus(6);
    await settle();
    expect(ids()).toEqual(['u_a']);
    // With rows shown a completed sync changes nothing.
    rebuilds = 0;
    state.onConnectionStatus(6);
    await settle();
    expect(rebuilds).toBe(0);
  });

  it('lights the folder badges for unread messages, but not in muted channels', async () => {
    await seed(
      { id: 'u_muted', time: 100, unread: 3, mute: 1 },
      { id: 'u_read', time: 100 },
      { id: 'g_unread', type: 2, time: 100, unread: 1 },
      { id: 'g_muted', type: 2, time: 100, unread: 1, mute: 1 },
    );
    folders.file('f_lit', 'g_unread', 2);
    folders.file('f_quiet', 'g_muted', 2);
    folders.file('f_quiet', 'u_read', 1);
    await state.init();
    await settle();
    // On "全部" remain "u_muted", unread but muted, and any conversation in no folder; the others
    // are filed. "f_quiet" holds one muted and one read conversation, so neither lights it, while
    // one unread message lights "f_lit".
    expect(state.folderBadges).toEqual({ '': false, f_lit: true, f_quiet: false });
  });
});

describe('changes', () => {
  it('a new message moves its row to the top with its unread count, and a conversation of another tab stays out', async () => {
    await seed({ id: 'u_a', time: 100 }, { id: 'u_b', time: 200 }, { id: 'g_filed', type: 2, time: 50 });
    folders.file('f1', 'g_filed', 2);
    await state.init();
    await receive({ id: 'u_a', time: 300, seq: 2, text: '新消息' });
    await settle();
    expect(ids()).toEqual(['u_a', 'u_b']);
    expect(row('u_a').conversation.unreadCount).toBe(1);
    expect(previewText(row('u_a'), ME, state.nowSeconds())).toBe('新消息');
    // At 400 this would be the topmost row if the notice ignored the folder filter.
    await receive({ id: 'g_filed', type: 2, time: 400, seq: 2 });
    await receive({ id: 'u_new', time: 350 });
    await settle();
    expect(ids()).toEqual(['u_new', 'u_a', 'u_b']);
  });

  it('keeps a channel that arrived while a change notice was still reading its new row', async () => {
    await seed({ id: 'u_a', time: 100, name: null });
    // Keeps the first load from making a row, so the notice below begins without one and has to
    // build it.
    service.initialized = false;
    await state.init();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const reminders = store.im.reminderManager;
    const read = reminders.getChannelReminders.bind(reminders);
    // Holds the change notice in the middle of its reads until `release`, which leaves time for a
    // load and a channel to overtake it.
    reminders.getChannelReminders = async (id, type) => {
      await held;
      return read(id, type);
    };
    const conversation = await store.im.conversationManager.getConversation('u_a', 1);
    // Deliberately not awaited: it cannot end before `release` is called further down.
    const change = state.onConversationsChanged([conversation!]);
    // Meanwhile a load shows the row, and its channel arrives.
    service.initialized = true;
    await state.loadConversations();
    const named = new ZPChannel('u_a', 1);
    named.channelName = '阿甲';
    store.im.channelManager.saveOrUpdateChannel(named);
    release();
    await change;
    // The notice ends after the load has already made a row for this conversation. It must not add
    // a second one, nor put back the nameless state it started from.
    expect(ids()).toEqual(['u_a']);
    expect(row('u_a').displayName).toBe('阿甲');
  });

  it('folds ten channel refreshes within 100 ms into one rebuild', async () => {
    await seed({ id: 'u_a', time: 100 }, { id: 'u_b', time: 200 });
    await state.init();
    await settle();
    rebuilds = 0;
    for (let i = 0; i < 10; i++) {
      const channel = new ZPChannel(i % 2 === 0 ? 'u_a' : 'u_b', 1);
      channel.channelName = `改名 ${i}`;
      store.im.channelManager.saveOrUpdateChannel(channel);
      // Ten steps of 9 ms make 90 ms, so the last refresh still falls inside the 100 ms and no
      // rebuild may have happened yet.
      await clock.advance(9);
    }
    expect(rebuilds).toBe(0);
    await clock.advance(100);
    expect(rebuilds).toBe(1);
    // Even turns rename "u_a" and odd ones "u_b", so the last names are those of turns 8 and 9:
    // folding the rebuilds must not lose either row's latest channel.
    expect([row('u_a').displayName, row('u_b').displayName]).toEqual(['改名 8', '改名 9']);
  });

  it('a channel that only changes its pinned flag moves its row without a load', async () => {
    await seed({ id: 'u_a', time: 100 }, { id: 'u_b', time: 200 });
    await state.init();
    const pinned = new ZPChannel('u_a', 1);
    pinned.top = 1;
    store.im.channelManager.saveOrUpdateChannel(pinned);
    // Nothing is awaited after the save, so the move has to happen within the notice itself.
    expect(ids()).toEqual(['u_a', 'u_b']);
  });

  it('moves a row pinned through the channel cache, whose channel object already holds the new flag when the notice comes', async () => {
    await seed({ id: 'u_a', time: 100 }, { id: 'u_b', time: 200 });
    await store.im.channelManager.channelDB.save(Object.assign(new ZPChannel('u_c', 1), { channelName: '阿丙' }));
    await state.init();
    // A new conversation's row takes the cached channel object itself.
    await receive({ id: 'u_c', time: 150 });
    await settle();
    expect(ids()).toEqual(['u_b', 'u_c', 'u_a']);
    // A server copy is copied into that cached object before the listeners hear of it.
    store.im.channelManager.saveOrUpdateChannel(Object.assign(new ZPChannel('u_c', 1), { channelName: '阿丙', top: 1 }));
    // The old and new flag cannot be compared on the channel, because the row holds that very
    // object and it already says pinned. Only the row's own `placedPinned`, still false, shows
    // that a move is due.
    expect(ids()).toEqual(['u_c', 'u_b', 'u_a']);
  });

  it('sorts several rows changed by one notice as a full sort would: equal times keep their old order', async () => {
    await seed({ id: 'u_a', time: 30 }, { id: 'u_b', time: 20 }, { id: 'u_c', time: 10 });
    await state.init();
    await settle();
    const older = async (id: string) => Object.assign((await store.im.conversationManager.getConversation(id, 1))!, { lastMsgTimestamp: 5 });
    await state.onConversationsChanged([await older('u_a'), await older('u_c')]);
    // Both changed rows now have time 5. Moved one at a time, "u_a" would first sink below "u_c"
    // at 10, and "u_c", falling to 5 afterwards, would stay above it, giving u_b, u_c, u_a. Their
    // old order has to win.
    expect(ids()).toEqual(['u_b', 'u_a', 'u_c']);
  });

  it('finds a conversation again after its row left: a new message brings the row back', async () => {
    await seed({ id: 'u_a', time: 100 }, { id: 'u_b', time: 200 });
    await state.init();
    await settle();
    // Only announces the deletion; the row must be gone at once, and whatever the state uses to
    // find rows must forget it too, or the message below would update a row no longer shown.
    store.im.conversationManager.notifyDeleted('u_a', 1);
    expect(ids()).toEqual(['u_b']);
    await receive({ id: 'u_a', time: 300, seq: 2, text: '又来了' });
    await settle();
    expect(ids()).toEqual(['u_a', 'u_b']);
    expect(previewText(row('u_a'), ME, state.nowSeconds())).toBe('又来了');
  });

  it('a message refresh replaces the last message by client number or id, never by an id of "0"', async () => {
    await seed({ id: 'u_a', time: 100, from: ME, status: 0 });
    await state.init();
    await settle();
    // Has the client number of the seeded message but a new message id, so the match here is made
    // by client number.
    const sent = messageOf({ id: 'u_a', time: 100, from: ME, status: 1 });
    state.onMessageRefresh(sent);
    expect(row('u_a').lastMessage).toBe(sent);
    // Right channel, but an empty client number and the id "0": neither names a particular
    // message, so neither may count as a match.
    const stranger = Object.assign(new ZPMsg(''), { channelID: 'u_a', channelType: 1, messageID: '0' });
    state.onMessageRefresh(stranger);
    expect(row('u_a').lastMessage).toBe(sent);
  });
});

describe('a reload that keeps the rows shown', () => {
  // A completed sync reloads the list; a row whose store row did not change since stays, and its
  // details are read again. What the row took from the change notices since the first load must
  // survive that read: the row never goes back to an older message than it showed.
  it.each([
    ['a received message', async () => receive({ id: 'u_a', time: 200, seq: 2, text: '新消息' }), '新消息', 1],
    [
      'an own send that failed while the server was away',
      async () => {
        // A send that never reached the server has no message id and seq 0, below the seq 1 of the
        // first message. A reload choosing the last message by seq alone would fall back to the
        // older one.
        const failed = Object.assign(messageOf({ id: 'u_a', time: 200, from: ME, status: 2, text: '没发出去' }), { messageID: '', messageSeq: 0 });
        failed.clientMsgNo = 'c_failed';
        await store.im.messageManager.messageDB.saveMessages([failed]);
        store.im.conversationManager.notifyRefresh([(await store.im.conversationManager.saveFromMessage(failed, 0))!]);
      },
      '没发出去',
      2,
    ],
    [
      'a refresh of the last message',
      async () => {
        // Fetches the seeded message by the client number that `messageOf` gave it; its status was
        // seeded as 0 and becomes 1 below.
        const sent = (await store.im.messageManager.getMessageByClientMsgNo('c_u_a_1'))!;
        sent.status = 1;
        state.onMessageRefresh(sent);
      },
      '第一条',
      1,
    ],
  ])('%s stays the row\'s last message', async (_name, change, text, status) => {
    await seed({ id: 'u_a', time: 100, text: '第一条', status: 0 });
    await state.init();
    await settle();
    await change();
    await settle();
    const shown = state.items;
    expect([previewText(row('u_a'), ME, state.nowSeconds()), row('u_a').lastMessage?.status]).toEqual([text, status]);

    state.onConnectionStatus(6);
    await state.loadConversations();
    await settle();
    // Confirms that the rows were kept. Had they been rebuilt, the next check would say nothing
    // about details read again into an existing row.
    expect(state.items).toBe(shown);
    expect([previewText(row('u_a'), ME, state.nowSeconds()), row('u_a').lastMessage?.status]).toEqual([text, status]);
  });
});

describe('typing', () => {
  const typing = (param: Record<string, unknown>) => store.im.cmdManager.handleCmd({ type: 99, cmd: 'typing', param });

  it('shows "张三 正在输入..." in a group and is gone by 10 s; a new message clears it at once', async () => {
    await seed({ id: 'g1', type: 2, time: 100, text: '早' }, { id: 'u_b', time: 200 });
    await state.init();
    await settle();
    typing({ channel_id: 'g1', channel_type: 2, from_uid: 'u_zhang', from_name: '张三' });
    const preview = () => previewText(row('g1'), ME, state.nowSeconds());
    expect(preview()).toBe('张三 正在输入...');
    // A typing notice changes the preview only: "g1" at 100 stays below "u_b" at 200.
    expect(ids()).toEqual(['u_b', 'g1']);
    // Seven seconds is still under `TYPING_SHOWN_SECONDS`, which is 8.
    await clock.advance(7000);
    expect(preview()).toBe('张三 正在输入...');
    await clock.advance(3000);
    // `typingTime` back at 0 shows that the notice was cleared on the row, not merely too old for
    // `isTyping`.
    expect([preview(), row('g1').typingTime]).toEqual(['早', 0]);

    typing({ channel_id: 'g1', channel_type: 2, from_uid: 'u_zhang', from_name: '张三' });
    await receive({ id: 'g1', type: 2, time: 300, seq: 2, from: 'u_zhang', text: '到了' });
    await settle();
    // No time has passed since the second notice, so only the arriving message can have cleared
    // the name.
    expect(row('g1').typingName).toBe('');
  });

  it('without a name first says "对方正在输入...", then the sender\'s remark once its channel is read', async () => {
    await seed({ id: 'g1', type: 2, time: 100 });
    const sender = new ZPChannel('u_li', 1);
    sender.channelName = '李四';
    sender.channelRemark = '老李';
    // Stored in the table only, so the name needs an asynchronous read; that is why the first
    // preview has to do without it.
    await store.im.channelManager.channelDB.save(sender);
    await state.init();
    typing({ channel_id: 'g1', channel_type: 2, from_uid: 'u_li' });
    expect(previewText(row('g1'), ME, state.nowSeconds())).toBe('对方正在输入...');
    await settle();
    expect(previewText(row('g1'), ME, state.nowSeconds())).toBe('老李 正在输入...');
  });

  it.each([
    ['the user\'s own uid', { channel_id: 'g1', channel_type: 2, from_uid: ME, from_name: '我' }],
    ['a conversation without a row', { channel_id: 'g_other', channel_type: 2, from_uid: 'u_x', from_name: 'X' }],
    ['the right id with another type', { channel_id: 'g1', channel_type: 1, from_uid: 'u_x', from_name: 'X' }],
  ])('changes nothing for %s', async (_what, param) => {
    await seed({ id: 'g1', type: 2, time: 100 });
    await state.init();
    await settle();
    rebuilds = 0;
    typing(param);
    await settle();
    // The third case has the row's id but type 1 in place of 2, so a lookup by id alone would show
    // up here.
    expect([rebuilds, row('g1').typingTime]).toEqual([0, 0]);
  });
});

describe('row actions', () => {
  it('pin sends PUT "/users/u1/setting" {"top":1}, stores the channel and moves the row up', async () => {
    await seed({ id: 'u_new', time: 300 }, { id: 'u1', time: 100 });
    await state.init();
    await state.togglePin(row('u1'));
    expect(http.calls).toEqual([{ method: 'PUT', path: '/users/u1/setting', body: { top: 1 } }]);
    expect(ids()).toEqual(['u1', 'u_new']);
    expect(snacks).toEqual(['已置顶']);
    // `togglePin` may return before the channel is written, so the table is read only after this.
    await settle();
    expect((await store.db.query('SELECT top FROM channel WHERE channel_id=?', ['u1']))[0]).toEqual({ top: 1 });

    await state.togglePin(row('u1'));
    // The value sent is the opposite of the row's current flag, so this also shows that the first
    // toggle reached the row.
    expect(http.calls.at(-1)).toEqual({ method: 'PUT', path: '/users/u1/setting', body: { top: 0 } });
    expect(ids()).toEqual(['u_new', 'u1']);
  });

  it('a failed mute of a group changes nothing and says "操作失败"', async () => {
    await seed({ id: 'g1', type: 2, time: 100 });
    await state.init();
    http.failing.add('/groups/g1/setting');
    await state.toggleMute(row('g1'));
    // Groups are set under "/groups/", person chats under "/users/" as in the pin test.
    expect(http.calls).toEqual([{ method: 'PUT', path: '/groups/g1/setting', body: { mute: 1 } }]);
    expect([row('g1').muted, snacks]).toEqual([false, ['操作失败']]);
    expect(lines.some((l) => l.includes('设置免打扰失败'))).toBe(true);
  });

  it('pins a row without a channel on the server only', async () => {
    await seed({ id: 'u_new', time: 300 }, { id: 'u_ghost', time: 100, name: null });
    await state.init();
    const ghost = row('u_ghost');
    ghost.channel = null;
    await state.togglePin(ghost);
    expect(http.calls.at(-1)).toEqual({ method: 'PUT', path: '/users/u_ghost/setting', body: { top: 1 } });
    // `pinned` is read from the channel, and there is none, so the row keeps its place although
    // the server accepted the pin and the user is told so.
    expect([ids(), snacks]).toEqual([['u_new', 'u_ghost'], ['已置顶']]);
  });

  it('delete sends POST "/message/offset" with the highest seq and the row leaves', async () => {
    await seed({ id: 'u_a', time: 100, seq: 7, unread: 2 }, { id: 'u_b', time: 200 });
    // Stored after the message with seq 7 but with the lower seq 3, so taking the most recently
    // stored message would send the wrong number.
    await store.im.messageManager.messageDB.saveMessages([messageOf({ id: 'u_a', time: 90, seq: 3 })]);
    await state.init();
    await state.deleteConversation(row('u_a'));
    expect(http.calls).toEqual([{ method: 'POST', path: '/message/offset', body: { channel_id: 'u_a', channel_type: 1, message_seq: 7 } }]);
    expect(ids()).toEqual(['u_b']);
    // Asks only for messages not marked deleted, so rows kept in the table with the mark set are
    // allowed.
    expect(await store.db.query('SELECT 1 FROM message WHERE channel_id=? AND is_deleted=0', ['u_a'])).toEqual([]);
  });

  it('deletes a conversation without messages or unread without asking the server', async () => {
    await seed({ id: 'u_a', time: 100 });
    // Empties the message table but leaves the conversation, so there is no seq to send and no
    // unread count.
    await store.db.execute('DELETE FROM message');
    await state.init();
    await state.deleteConversation(row('u_a'));
    expect([http.calls, ids()]).toEqual([[], []]);
  });

  it('opens the chat with its name and the first open mention, and marks the row', async () => {
    await seed({ id: 'g1', type: 2, time: 100, name: '项目组' });
    // Type 1 with `done` 0 is what `firstOpenMention` looks for, and a seq above 0 is what makes
    // `chatExtra` add `tipMsgSeq`, here 12.
    const mention = Object.assign(new ZPReminder(), { reminderID: 1, channelID: 'g1', channelType: 2, type: 1, messageSeq: 12, done: 0 });
    await store.im.reminderManager.saveReminders([mention]);
    await state.init();
    await settle();
    state.openChat(row('g1'));
    expect(pushed).toEqual([{ path: '/chat/g1/2', extra: { channelName: '项目组', tipMsgSeq: 12 } }]);
    expect(state.selectedChannelId).toBe('g1');
  });

  it('refuses to resend in a person chat the peer blacklisted the user in, with the reason', async () => {
    await seed({ id: 'u_a', time: 100, from: ME, status: 4 });
    const peer = new ZPChannel('u_a', 1);
    peer.follow = 1;
    peer.localExtra = { be_blacklist: 1 };
    await store.im.channelManager.channelDB.save(peer);
    await state.init();
    await settle();
    await state.resendLastMessage(row('u_a'));
    expect(snacks).toEqual(['对方已将你加入黑名单，无法发送消息']);
    // The status is still 4: the refusal comes before anything is sent or marked as sending.
    expect(row('u_a').lastMessage?.status).toBe(4);
  });
});

it('ends its timers and listeners when disposed, and nothing rebuilds afterwards', async () => {
  await seed({ id: 'u_a', time: 100 });
  await state.init();
  await settle();
  state.dispose();
  expect([clock.pending, folders.listenerCount]).toEqual([0, 0]);
  rebuilds = 0;
  // The store itself lives on and still announces this message and the typing command; a listener
  // left on either would raise `rebuilds`.
  await receive({ id: 'u_a', time: 300, seq: 2 });
  store.im.cmdManager.handleCmd({ cmd: 'typing', param: { channel_id: 'u_a', channel_type: 1, from_uid: 'u_a' } });
  await settle();
  expect(rebuilds).toBe(0);
});
