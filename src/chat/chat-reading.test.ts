/*
 * Runs two clients, A and B, against one devserver and checks what B sees of A's messages, typing
 * and mentions. Messages go out through A's page, and B's page, message tab and database are
 * polled with `until`, since delivery takes real time. Timed behaviour goes the other way: chat
 * pages and lists get manual clocks, so a typing notice ages only when a test advances the clock.
 * Pages and lists are torn down after each test through `pages` and `lists`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useChatPages } from '../../test-support/chat-page-test-kit';
import { ManualClock } from '../../test-support/manual-clock';
import { A, B, GROUP, until, useEnv, type Client } from '../../test-support/im-service-test-kit';
import { rowTags, type ConversationListItem } from '../contacts/conversation-list-item';
import { ConversationListPageState, type ConversationListFolders } from '../contacts/conversation-list-page-state';
import type { ZPChannel } from '../im/model/zp-channel';
import type { ChatPageState } from './chat-page-state';
import { CANNOT_CONFIRM_STATE } from './chat-send-rules';
import { TYPING_SHOWN_MS } from './page-state/chat-typing';

// Two signed-in clients of one devserver: what B's open chat and B's message tab make of what A
// sends and types.

const env = useEnv();
const pages = useChatPages();
/**
 * Holds the lists `messageTab` made in the current test, so that the hook below can close them
 * even when the test failed halfway.
 */
const lists: ConversationListPageState[] = [];

// Registered after the pages' hook, so it runs first: the lists close before the pages.
afterEach(() => {
  // `splice(0)` hands over the lists and empties the array in one step, so the next test's hook
  // does not dispose them a second time.
  for (const list of lists.splice(0)) list.dispose();
});

/**
 * A page together with the clock that drives it: a test needs the clock in hand to move that
 * page's timers.
 */
interface OpenChat {
  page: ChatPageState;
  clock: ManualClock;
}

/**
 * Each page gets a clock of its own, so advancing A's composer past its notice interval leaves the
 * age of the notice on B's page alone.
 */
function chatOf(client: Client, channelId: string, channelType: number): OpenChat {
  const clock = new ManualClock();
  const page = pages.make(client, { channelId, channelType }, { clock, http: client.api });
  return { page, clock };
}

/**
 * Resolves once `initChat` has, which is not the same as the chat state being confirmed: the held
 * `fetchChannel` test depends on that difference. The default type 1 is a person chat; groups pass
 * 2.
 */
async function openChat(client: Client, channelId: string, channelType = 1): Promise<OpenChat> {
  const chat = chatOf(client, channelId, channelType);
  await chat.page.initChat();
  return chat;
}

/** No folders: the message tab shows every conversation. */
const noFolders: ConversationListFolders = {
  initialized: true,
  currentFolderNo: '',
  isInFolder: () => false,
  isInAnyFolder: () => false,
  getFolders: () => Promise.resolve([]),
  getFolderItems: () => Promise.resolve([]),
  removeConversation: () => Promise.resolve(false),
  addListener: () => undefined,
  removeListener: () => undefined,
  addCurrentFolderListener: () => undefined,
  removeCurrentFolderListener: () => undefined,
};

async function messageTab(client: Client): Promise<ConversationListPageState> {
  const list = new ConversationListPageState({
    service: client.service,
    im: client.im,
    http: client.api,
    folders: noFolders,
    host: { showSnack: () => undefined, push: () => undefined },
    clock: new ManualClock(),
  });
  // Registered before `init`, so a list whose start fails is still disposed.
  lists.push(list);
  await list.init();
  return list;
}

/**
 * Undefined while the tab has no row for the channel, which is why the polls below use optional
 * chaining instead of failing on the first try.
 */
const rowOf = (list: ConversationListPageState, channelId: string, channelType: number): ConversationListItem | undefined =>
  list.items.find((r) => r.is(channelId, channelType));

/**
 * Needs a page that has its controller; before that the assertion hides a null and the read
 * throws.
 */
const textsOf = (chat: OpenChat) => chat.page.controller!.messages.map((m) => m.text);

/**
 * Reads the name from the devserver's own table, so the expected texts follow its seed data. The
 * uid must exist there, or the cast hides an undefined row.
 */
const nameOf = (uid: string) => (env.dev.db.prepare('SELECT name FROM users WHERE uid = ?').get(uid) as { name: string }).name;

describe('a chat on screen', () => {
  it('takes what arrives as read: no badge on its row until the chat is left, then the next message counts', async () => {
    const a = env.client(A);
    const b = env.client(B);
    await a.start();
    await b.start();
    const chatA = await openChat(a, B);
    const chatB = await openChat(b, A);
    const tab = await messageTab(b);

    // Each send is awaited before the next, so "三" is certain to be the last message the row ends
    // up with.
    for (const text of ['一', '二', '三']) expect(await chatA.page.sendInputText(text)).toBe(true);
    await until(() => ['一', '二', '三'].every((t) => textsOf(chatB).includes(t)));
    // The count is read only after the row shows the last text. A zero seen earlier might just
    // mean that the messages had not reached the tab.
    await until(() => rowOf(tab, A, 1)?.lastMessage?.messageContent?.content === '三');
    expect(rowOf(tab, A, 1)?.conversation.unreadCount).toBe(0);
    // The stored count is checked beside the row's, as a badge cleared only in memory would come
    // back when the list is next loaded from the database.
    const [stored] = await b.rows('SELECT unread_count FROM conversation WHERE channel_id = ? AND channel_type = 1', [A]);
    expect(stored?.['unread_count']).toBe(0);

    chatB.page.dispose();
    // Leaving goes on after `dispose` returns. "四" is sent only when that work has settled, so it
    // cannot be counted as read by a chat still closing.
    await chatB.page.leaving;
    expect(await chatA.page.sendInputText('四')).toBe(true);
    // Exactly 1, not 4: the three messages read on screen stay read and only "四" counts.
    await until(() => rowOf(tab, A, 1)?.conversation.unreadCount === 1);
  });

  it("loads the stored window at once beside the chat state's request, keeps sending refused until it answers, and asks for the channel once", async () => {
    const a = env.client(A);
    const b = env.client(B);
    await a.start();
    await b.start();
    const chatA = await openChat(a, B);
    for (const text of ['早', '午']) expect(await chatA.page.sendInputText(text)).toBe(true);
    // B has no chat open yet; both texts must be in its database first, or the page would have no
    // stored window to show while the request is held.
    await until(async () => (await b.rows('SELECT 1 FROM message WHERE channel_id = ?', [A])).length === 2);

    let answer: () => void = () => undefined;
    // The executor runs at once, so `answer` is the real resolver before anything can call it.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Bound before the spy takes its place: the mock calls this one, where calling
    // `b.service.fetchChannel` would run the mock again.
    const fetchChannel = b.service.fetchChannel.bind(b.service);
    vi.spyOn(b.service, 'fetchChannel').mockImplementation(async (id: string, type: number): Promise<ZPChannel | null> => {
      await held;
      return fetchChannel(id, type);
    });
    // Completes although `held` is still pending. If `initChat` waited for the channel request,
    // the test would hang here.
    const chatB = await openChat(b, A);
    expect([chatB.page.initialLoaded, textsOf(chatB), chatB.page.sendRestriction]).toEqual([true, ['早', '午'], CANNOT_CONFIRM_STATE]);

    answer();
    await until(() => chatB.page.sendRestriction === null);
    // The entry's last request: the entry has run by then.
    await until(() => env.requests('/v1/channel/state').length > 0);
    // This path is the person chat as B sees it, with A as the channel. One entry means the state
    // check and the rest of the page's opening did not each fetch it.
    expect(env.requests(`/v1/channels/${A}/1`)).toHaveLength(1);
  });
});

describe('someone typing', () => {
  // The chat as A sees it, as B sees it, its type and what B's title bar says.
  const cases: [string, string, string, number, () => string][] = [
    ['a person chat', B, A, 1, () => '对方正在输入...'],
    ['a group', GROUP, GROUP, 2, () => `${nameOf(A)} 正在输入...`],
  ];
  // The notice is a function because the group's text needs a database lookup, which then runs
  // inside the test and not while the table is built.
  it.each(cases)("in %s shows under B's title until the typer's message arrives, and for 8 s after the last notice", async (_, seenByA, seenByB, type, notice) => {
    const a = env.client(A);
    const b = env.client(B);
    await a.start();
    await b.start();
    const chatA = await openChat(a, seenByA, type);
    const chatB = await openChat(b, seenByB, type);
    expect(chatB.page.typingNotice).toBeNull();

    chatA.page.setInput('你', 1);
    await until(() => chatB.page.typingNotice !== null);
    expect(chatB.page.typingNotice).toBe(notice());
    expect(await chatA.page.sendInputText('你好')).toBe(true);
    await until(() => textsOf(chatB).includes('你好'));
    // B's clock has not moved at all, so the notice cannot have timed out: the message's arrival
    // took it down.
    expect(chatB.page.typingNotice).toBeNull();

    // The composer sends a notice at most every 5 s: its clock moves past that.
    await chatA.clock.advance(5000);
    chatA.page.setInput('再见了', 3);
    await until(() => chatB.page.typingNotice !== null);
    // The wait above passes in real time while B's clock stands still, so the full showing time is
    // still ahead. One millisecond short of it the notice stays, and the next millisecond removes
    // it.
    await chatB.clock.advance(TYPING_SHOWN_MS - 1);
    expect(chatB.page.typingNotice).toBe(notice());
    await chatB.clock.advance(1);
    expect(chatB.page.typingNotice).toBeNull();
  });
});

describe('a mention of the user', () => {
  const cases: [string, string, (uid: string) => string][] = [
    ['by name', B, nameOf],
    ['as everyone', '-1', () => '所有人'],
  ];
  it.each(cases)("%s tags the group's row on the message tab as it arrives, until the chat is read; other messages ask for no reminders", async (_, uid, name) => {
    const a = env.client(A);
    const b = env.client(B);
    await a.start();
    await b.start();
    const tab = await messageTab(b);
    const chatA = await openChat(a, GROUP, 2);
    // Starting up and opening chats may already have asked for reminders; only requests beyond
    // this number belong to the messages below.
    const syncsBefore = env.requests('/v1/message/reminder/sync').length;

    const mention = async (who: string, label: string, rest: string) => {
      // The cursor goes to the end of the text: the 2 covers the "@" and the space. For "演示用户三"
      // and "不是你" that is 5 + 3 + 2 = 10.
      chatA.page.setInput(`@${label} ${rest}`, label.length + rest.length + 2);
      chatA.page.mentionState.addMention(who, label, 0);
      expect(await chatA.page.sendInputText(`@${label} ${rest}`)).toBe(true);
    };
    await mention('u_demo_3', '演示用户三', '不是你');
    // Sent after the mention of someone else, so once the row shows this text the earlier mention
    // has had its chance to tag the row.
    expect(await chatA.page.sendInputText('大家好')).toBe(true);
    await until(() => rowOf(tab, GROUP, 2)?.lastMessage?.messageContent?.content === '大家好');
    expect(rowTags(rowOf(tab, GROUP, 2)!, 0)).toEqual([]);

    const label = name(uid);
    await mention(uid, label, '看一下');
    await until(() => rowTags(rowOf(tab, GROUP, 2)!, 0).includes('[有人@我]'));
    // One request for three messages: neither the mention of another member nor the plain text
    // caused one.
    expect(env.requests('/v1/message/reminder/sync').length - syncsBefore).toBe(1);
    const reminders = await b.rows('SELECT type, done FROM reminders WHERE channel_id = ?', [GROUP]);
    expect(reminders).toEqual([{ type: 1, done: 0 }]);

    // Reading the chat completes its reminders, and the tag goes as the server's done marks come back.
    const chatB = await openChat(b, GROUP, 2);
    // The page must hold the reminder before it is left, so that leaving has something to
    // complete.
    await until(() => chatB.page.reminderIds.length === 1);
    chatB.page.dispose();
    await chatB.page.leaving;
    await until(() => !rowTags(rowOf(tab, GROUP, 2)!, 0).includes('[有人@我]'));
  });
});
