/*
 * Drives chat pages through opening, typing, sending, editing and leaving, and checks what they
 * store, ask of the service and hand to the host. Each test starts with a new store, clock,
 * service and host; a listener on the store fills sent, which shows what a send really wrote. Page
 * timers move only when a test advances the clock, and an advance of 0 lets pending work finish.
 * Pages are collected in one list so that they are disposed before the store closes. Tests that
 * use files, the store's own reads or devserver wait in real time as well.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDevServer } from '../../devserver/dev-server-test-kit';
import { createGroup, upsertGroupMember } from '../../devserver/contacts/channel-routes';
import { signedInApi } from '../../test-support/signed-in-api';
import { md5Hex, setConsoleSink } from '../common/log';
import { platform } from '../platform/platform';
import { NodePageExit } from '../platform/node/node-page-exit';
import { DRAFT_KEEP_DELAY_MS } from './page-state/chat-draft';
import { ManualClock } from '../../test-support/manual-clock';
import { openImTestStore, type ImTestStore } from '../../test-support/im-test-store';
import { ZPChannel } from '../im/model/zp-channel';
import { ZPChannelMember } from '../im/model/zp-channel-member';
import { ZPMsg } from '../im/model/zp-msg';
import { ZPReminder } from '../im/model/zp-reminder';
import type { ChatMessage } from './chat-message';
import { ChatPageState, ChatPanelType, type ChatImService, type ChatPageHost, type ChatStickerSource } from './chat-page-state';
import type { ChatPageDeps } from './page-state/chat-page-types';
import type { AppLifecycle, AppLifecycleState } from '../platform/app-lifecycle';
import { chatSubtitle, muteRemainingText } from './chat-send-rules';
import { MemberPickerModel, mentionPickerRules } from './mention-state';
import { toChatMessage, type AdapterContext } from './message-adapter';

// The chat page's rules and sends over a real IM store, with the IM service and the screen
// stood in for.

const ME = 'u_me';
const PEER = 'u_peer';
const GROUP = 'g1';

let store: ImTestStore;
let clock: ManualClock;
let pages: ChatPageState[];
let sent: ZPMsg[];

/**
 * Answers in place of the IM service. Several members are fields holding functions, so a test can
 * swap one, such as enterChat or draftUnsent, while a page is open. Fetches, leaves and kept
 * drafts are recorded for the checks.
 */
class Service implements ChatImService {
  uid = ME;
  fetches = 0;
  /** What the server answers for the channel; none for a failure. */
  answer: ZPChannel | null = null;
  /**
   * One entry per leave: the reading position, the channel id and type, the draft, and a last
   * argument that is null in these tests.
   */
  leaves: unknown[][] = [];
  private readonly relationship = new Map<string, () => void>();
  /**
   * An answer is saved to the store before it is returned, so the page finds the same channel
   * whether it uses the result or reads the store. A failed ask leaves the store as it was but is
   * still counted.
   */
  async fetchChannel(): Promise<ZPChannel | null> {
    this.fetches++;
    if (this.answer !== null) store.im.channelManager.saveOrUpdateChannel(this.answer);
    return this.answer;
  }
  trySyncGroupMembers = () => Promise.resolve(true);
  enterChat: () => Promise<Record<string, unknown> | null> = () => Promise.resolve(null);
  clearUnread = () => Promise.resolve(true);
  kept: unknown[][] = [];
  async keepDraft(...args: unknown[]): Promise<void> {
    this.kept.push(args);
  }
  sendDraft: (channelID: string, channelType: number, draft: string) => Promise<void> = () => Promise.resolve();
  /**
   * Nothing waits for the promise, as a page that is going away cannot. The call goes through
   * keepDraft, so a replacement put there by a test catches this path too.
   */
  keepDraftOnExit(channelID: string, channelType: number, draft: string): void {
    void this.keepDraft(channelID, channelType, draft);
  }
  /**
   * By default the server has taken the last draft, so an unchanged text gives no reason to send
   * it again.
   */
  draftUnsent = () => false;
  async leaveChat(...args: unknown[]): Promise<void> {
    this.leaves.push(args);
  }
  reportRead = () => Promise.resolve(true);
  /**
   * The callbacks are held but not called from here; the tests call onRelationshipChanged on the
   * page itself.
   */
  addRelationshipListener(key: string, l: () => void): void {
    this.relationship.set(key, l);
  }
  removeRelationshipListener(key: string): void {
    this.relationship.delete(key);
  }
  readonly statusListeners = new Map<string, (status: number, reasonCode: number | null) => void>();
  addConnectionStatusListener(key: string, l: (status: number, reasonCode: number | null) => void): void {
    this.statusListeners.set(key, l);
  }
  removeConnectionStatusListener(key: string): void {
    this.statusListeners.delete(key);
  }
  /**
   * Plays a connection status to whoever listens, with no reason code.
   */
  status(status: number): void {
    for (const l of this.statusListeners.values()) l(status, null);
  }
  addConversationDeletedListener(): void {}
  removeConversationDeletedListener(): void {}
}

class Host implements ChatPageHost {
  refusals: string[] = [];
  infos: string[] = [];
  current = true;
  showRefusal(text: string): void {
    this.refusals.push(text);
  }
  showInfo(text: string): void {
    this.infos.push(text);
  }
  closeInputPanels(): void {}
  isCurrentRoute(): boolean {
    return this.current;
  }
  /**
   * Resolves at once, so panels open without waiting. The panel test replaces this with a promise
   * it resolves by hand.
   */
  afterFrame(): Promise<void> {
    return Promise.resolve();
  }
  leaveToMessageTab(): void {}
  pushed: [string, unknown][] = [];
  /**
   * Records the path and what goes with it, and resolves with null like a page that was closed
   * without a result.
   */
  push(path: string, extra?: Record<string, unknown>): Promise<unknown> {
    this.pushed.push([path, extra]);
    return Promise.resolve(null);
  }
}

let service: Service;
let host: Host;

beforeEach(async () => {
  setConsoleSink(() => {});
  store = await openImTestStore(ME);
  clock = new ManualClock();
  pages = [];
  sent = [];
  service = new Service();
  host = new Host();
  // Collects stored messages in the order they were inserted. It is attached anew each time
  // because the store is new for each test.
  store.im.messageManager.addOnMsgInsertedListener('test', (msg) => sent.push(msg));
});
afterEach(async () => {
  // Disposing can still write a draft through the store, so it comes before the close. Some tests
  // have disposed their page already, so a second dispose must do no harm.
  for (const p of pages) p.dispose();
  // Preference writes queue one after another: this one ends after the pages' own.
  await platform().preferences.setInt('test_teardown', 1);
  await store.close();
  setConsoleSink(null);
});

/**
 * The time comes from the manual clock, so times made by the adapter agree with the page's own
 * timers.
 */
const adapter: AdapterContext = { origin: () => 'http://127.0.0.1:1', nowSeconds: () => Math.floor(clock.now() / 1000), myUid: () => ME };

function page(channelId: string, channelType: number, stickers: ChatStickerSource | null = null): ChatPageState {
  // The page is built but not opened, for tests that need to act on it before initChat.
  const p = new ChatPageState({ channelId, channelType }, { service, host, me: () => ({ uid: ME, name: '我' }), im: store.im, clock, stickers, adapter });
  pages.push(p);
  return p;
}

function friend(fields: Partial<ZPChannel> = {}): ZPChannel {
  // The defaults describe a plain friend, and the given fields replace them whole: a remoteExtra
  // passed in is taken as it is, not merged.
  return Object.assign(new ZPChannel(PEER, 1), { channelName: 'Peer', follow: 1, status: 1 }, fields);
}

/**
 * Stores the group and the caller's own member row. Calling it again rewrites both, which is how
 * tests change the notice or the role for pages opened later.
 */
async function group(extra: Record<string, unknown>, member: Partial<ZPChannelMember>, fields: Partial<ZPChannel> = {}): Promise<void> {
  store.im.channelManager.saveOrUpdateChannel(Object.assign(new ZPChannel(GROUP, 2), { channelName: '群', remoteExtra: extra }, fields));
  const record = Object.assign(new ZPChannelMember(), { channelID: GROUP, channelType: 2, memberUID: ME, status: 1, ...member });
  await store.im.channelMemberManager.channelMemberDB.saveMembers([record]);
}

async function opened(channelId: string, channelType: number, stickers: ChatStickerSource | null = null): Promise<ChatPageState> {
  const p = page(channelId, channelType, stickers);
  await p.initChat();
  // Lets the work that initChat started but did not wait for settle before a test looks at the
  // page.
  await clock.advance(0);
  return p;
}

const payloadOf = (msg: ZPMsg) => JSON.parse(msg.content) as Record<string, unknown>;

describe('person chat rules', () => {
  it('a peer that cannot be read keeps the chat refused', async () => {
    // No answer is set, so the fetch gives null and the store knows nothing of the peer. An
    // unknown relationship must refuse the send, not let it through.
    const p = await opened(PEER, 1);
    expect(p.sendRestriction).toBe('暂时无法确认聊天状态，请稍后重试');
    expect(await p.sendInputText('hi')).toBe(false);
    expect([host.refusals, sent.length]).toEqual([['暂时无法确认聊天状态，请稍后重试'], 0]);
  });

  // The cases also fix which rule wins. With both blacklists set, the caller's own is named; a
  // system account passes although follow is 0. A remark of two blanks is passed over for the
  // channel name, which gives "Li账号已注销", and is_destroy counts as text too.
  it.each([
    { name: 'deleted by the peer', fields: { localExtra: { be_deleted: 1 } }, text: '对方已将你删除，重新添加好友后才能发送消息' },
    { name: 'blacklisted by the caller, also by the peer', fields: { status: 2, remoteExtra: { be_blacklist: 1 } }, text: '你已将对方加入黑名单，解除后才能发送消息' },
    { name: 'destroyed with a blank remark', fields: { channelRemark: '  ', channelName: 'Li', remoteExtra: { is_destroy: '1' } }, text: 'Li账号已注销' },
    { name: 'not friends', fields: { follow: 0 }, text: '你们还不是好友，添加好友后才能发送消息' },
    { name: 'a system account', fields: { follow: 0, category: 'system' }, text: null },
    { name: 'friends', fields: {}, text: null },
  ])('$name', async ({ fields, text }) => {
    service.answer = friend(fields);
    const p = await opened(PEER, 1);
    expect(p.sendRestriction).toBe(text);
  });

  it('three relationship events within 100 ms lead to one fetch, 200 ms after the last', async () => {
    service.answer = friend();
    const p = await opened(PEER, 1);
    // Opening the chat fetches as well, so the count is compared with what it was at this point.
    const before = service.fetches;
    p.onRelationshipChanged();
    await clock.advance(50);
    p.onRelationshipChanged();
    await clock.advance(50);
    p.onRelationshipChanged();
    // The events come at 0, 50 and 100 ms and each one restarts the wait of 200 ms. At 299 ms
    // nothing has been asked; at 300 ms the single fetch goes out.
    await clock.advance(199);
    expect(service.fetches).toBe(before);
    await clock.advance(1);
    expect(service.fetches).toBe(before + 1);
  });

  // Each case contains a 6, the completed sync. The first one after opening is covered by the ask
  // made at the start, unless that ask failed or a 0 came before it. In 6, 5, 4, 6 the second 6 is
  // no longer covered, so one fetch is made.
  it.each([
    { name: 'the connection coming up as the chat opens', statuses: [4, 1, 3, 6], failedStart: false, fetches: 0 },
    { name: 'the same after a start whose ask failed', statuses: [4, 1, 3, 6], failedStart: true, fetches: 1 },
    { name: 'a reconnect after a lost connection', statuses: [0, 4, 1, 3, 6], failedStart: false, fetches: 1 },
    { name: 'a second completed sync', statuses: [6, 5, 4, 6], failedStart: false, fetches: 1 },
  ])('a completed sync re-reads the relationship unless the start\'s ask holds: $name', async ({ statuses, failedStart, fetches }) => {
    // A null answer during the opening plays the failed ask. The answer is then put right, so the
    // re-read can succeed and lift the restriction checked at the end.
    service.answer = failedStart ? null : friend();
    const p = await opened(PEER, 1);
    service.answer = friend();
    const before = service.fetches;
    for (const status of statuses) service.status(status);
    await clock.advance(200);
    expect(service.fetches - before).toBe(fetches);
    expect(p.sendRestriction).toBeNull();
  });

  // The same status reads differently by chat type. In a person chat 3 and 4 set a restriction,
  // and 3 leaves a notice row instead of a passing message. In a group no failure here touches the
  // restriction; the user is just told.
  it.each([
    { type: 1, status: 3, restriction: '你们还不是好友，添加好友后才能发送消息', refusal: null, notice: true },
    { type: 1, status: 4, restriction: '对方已将你加入黑名单，无法发送消息', refusal: '您已被对方拉黑', notice: false },
    { type: 1, status: 2, restriction: null, refusal: '消息发送失败', notice: false },
    { type: 2, status: 3, restriction: null, refusal: '您不在该群内', notice: false },
    { type: 2, status: 4, restriction: null, refusal: '您在群内黑名单中', notice: false },
    { type: 2, status: 13, restriction: null, refusal: '对方已非好友', notice: false },
  ])('a send that fails with $status in a chat of type $type', async ({ type, status, restriction, refusal, notice }) => {
    service.answer = friend();
    if (type === 2) await group({}, { role: 0 });
    const p = await opened(type === 1 ? PEER : GROUP, type);
    p.onSendFailed(status);
    await clock.advance(0);
    expect(p.sendRestriction).toBe(restriction);
    expect(host.refusals).toEqual(refusal === null ? [] : [refusal]);
    const notices = p.controller!.messages.filter((m) => m.metadata['type'] === 'no_relation');
    expect(notices.length).toBe(notice ? 1 : 0);
    if (notice) {
      // Failing again with the same status must not add a second notice row.
      p.onSendFailed(status);
      await clock.advance(0);
      expect(p.controller!.messages.filter((m) => m.metadata['type'] === 'no_relation').length).toBe(1);
    }
  });
});

describe('sending', () => {
  const smile = '😀';
  // Knows one emoji by exact match and gives null for anything else, so the page has to trim the
  // input before it asks.
  const stickers: ChatStickerSource = { emojiStickerFor: (t) => (t === smile ? { url: 's/smile.tgs', category: 'emoji', placeholder: 'p' } : null) };

  // A single emoji becomes a sticker even with blanks around it. A letter in front of it, or nine
  // of them in a row, keep the input an ordinary text.
  it.each([
    { input: ` ${smile} `, type: 12 },
    { input: `a${smile}`, type: 1 },
    { input: smile.repeat(9), type: 1 },
  ])('"$input" goes out as content type $type', async ({ input, type }) => {
    service.answer = friend();
    const p = await opened(PEER, 1, stickers);
    expect(await p.sendInputText(input)).toBe(true);
    expect(sent.map((m) => m.contentType)).toEqual([type]);
    if (type === 1) expect(payloadOf(sent[0]!)['content']).toBe(input.trim());
  });

  it('resends go out in the order asked, though the check of the first answers last', async () => {
    service.answer = friend();
    const p = await opened(PEER, 1);
    // Both messages are stored as failed, since a resend works on a message the store already has.
    const failed = ['a', 'b'].map((no) => Object.assign(new ZPMsg(no), { channelID: PEER, channelType: 1, fromUID: ME, status: 2, contentType: 1, content: '{"type":1,"content":"x"}' }));
    for (const msg of failed) await store.im.messageManager.messageDB.insertMessage(msg);
    // The check of the first resend is held open by hand while later checks answer at once.
    // Without a queue, 'b' would overtake 'a' here.
    let answerFirst: (ok: boolean) => void = () => undefined;
    vi.spyOn(p.controller!, 'checkCanSend')
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValue(true);
    const resent: string[] = [];
    vi.spyOn(store.im.messageManager, 'resendMessage').mockImplementation(async (msg) => void resent.push(msg.clientMsgNo));
    const items = failed.map((msg) => toChatMessage(msg, adapter));
    const both = Promise.all(items.map((item) => p.resendMessage(item)));
    // Lets both resends run as far as they can while the first check is still open; only then is
    // it answered.
    await clock.advance(0);
    answerFirst(true);
    await both;
    expect(resent).toEqual(['a', 'b']);
  });

  it('an input of blanks sends nothing', async () => {
    service.answer = friend();
    const p = await opened(PEER, 1);
    expect(await p.sendInputText('   ')).toBe(false);
    expect(sent).toEqual([]);
  });

  it('mentions are sent where they still stand in the trimmed text, and only there', async () => {
    await group({}, { role: 0 });
    const p = await opened(GROUP, 2);
    p.mentionState.addMention('u_bob', 'Bob', 2);
    p.mentionState.addMention('u_amy', 'Amy', 12);
    // "Amy" was edited to "Am" after it was picked.
    expect(await p.sendInputText('  @Bob hi, @Am x ')).toBe(true);
    const payload = payloadOf(sent[0]!);
    expect(payload['entities']).toEqual([{ offset: 0, length: 5, type: 'mention', value: 'u_bob' }]);
    expect(payload['mention']).toEqual({ all: 0, uids: ['u_bob'] });
    // A send uses the mentions up, so they cannot slip into the next message.
    expect(p.mentionState.isEmpty).toBe(true);
  });

  it('a reply to a message the server has not numbered goes out as plain text', async () => {
    service.answer = friend();
    const p = await opened(PEER, 1);
    // Both server ids are empty, so a reply would have nothing to refer to. The text still goes
    // out and the reply target is cleared.
    p.replyTarget = { kind: 'text', id: 'c1', authorId: PEER, createdAt: 0, failedAt: null, sentAt: null, text: 'x', metadata: { zp_client_msg_no: 'c1', zp_msg_id: '', message_id: '' } };
    expect(await p.sendInputText('ok')).toBe(true);
    expect(payloadOf(sent[0]!)['reply']).toBeUndefined();
    expect(p.replyTarget).toBeNull();
  });

  it('the expiry follows "msg_auto_delete", also as text', async () => {
    service.answer = friend({ remoteExtra: { msg_auto_delete: '30' } });
    const p = await opened(PEER, 1);
    await p.sendInputText('bye');
    expect(sent[0]!.expire).toBe(30);
  });

  it('an edit to the same words sends nothing and leaves edit mode; a change is stored', async () => {
    service.answer = friend();
    const p = await opened(PEER, 1);
    // Saving is stubbed and changes nothing, so the same target can be edited a second time from
    // the same starting point.
    const edit = vi.spyOn(store.im.messageManager, 'saveContentEdit').mockResolvedValue();
    // The text says 'old' but the stored edit says 'newer', and the edited words are the current
    // ones. ' newer ' is therefore unchanged once trimmed, although it differs from the text
    // field.
    const target: ChatMessage = { kind: 'text', id: '55', authorId: ME, createdAt: 0, failedAt: null, sentAt: null, text: 'old', metadata: { zp_msg_id: '55', zp_content_edit: '{"type":1,"content":"newer"}' } };
    p.startEdit(target);
    p.inputText = ' newer ';
    expect(await p.submitEdit()).toBe(true);
    expect([edit.mock.calls.length, p.editTarget]).toEqual([0, null]);
    p.startEdit(target);
    p.inputText = 'newest';
    expect(await p.submitEdit()).toBe(true);
    // One call in all: the first submit added none. The success message likewise appears just for
    // the edit that changed something.
    expect(edit.mock.calls).toEqual([['55', PEER, 1, { type: 1, content: 'newest' }]]);
    expect(host.infos).toEqual(['编辑成功']);
  });
});

describe('group rules', () => {
  it('slow mode: a send starts the wait, and reopening 10 s later shows 20 s left', async () => {
    await group({ slow_mode_interval: '30' }, { role: 0 });
    const first = await opened(GROUP, 2);
    expect(await first.sendInputText('hi')).toBe(true);
    expect(first.countdown).toBe(30);
    // The wait has to outlive the page. After 10 s a new page works it out from the stored time of
    // the last send: 30 - 10 = 20.
    first.dispose();
    await clock.advance(10_000);
    const again = await opened(GROUP, 2);
    expect(again.countdown).toBe(20);
    // The remaining 20 s run down on the new page by themselves.
    await clock.advance(20_000);
    expect(again.countdown).toBe(0);
  });

  it('an admin never waits in slow mode, and its stored wait is forgotten', async () => {
    await group({ slow_mode_interval: 30 }, { role: 2 });
    // Stores a send made this very second, which would mean a full wait for an ordinary member.
    // For an admin the interval reads 0 instead of 30, so neither this entry nor the new send
    // starts a countdown.
    await platform().preferences.setInt(`slow_mode_last_send_${ME}_${GROUP}`, Math.floor(clock.now() / 1000));
    const p = await opened(GROUP, 2);
    await p.sendInputText('hi');
    expect([p.countdown, p.slowModeInterval]).toEqual([0, 0]);
  });

  // end is in seconds from now, and 0 means no personal mute. An admin (role 2) escapes the group
  // mute but not a personal one, while the owner (role 1) escapes the personal one too. An end of
  // -60 lies in the past and no longer counts.
  it.each([
    { name: 'a mute that ended a minute ago', forbidden: 0, role: 0, end: -60, muted: false },
    { name: 'a member during a group mute', forbidden: 1, role: 0, end: 0, muted: true },
    { name: 'an admin during a group mute', forbidden: 1, role: 2, end: 0, muted: false },
    { name: 'an admin muted personally during a group mute', forbidden: 1, role: 2, end: 3600, muted: true },
    { name: 'the owner muted personally', forbidden: 0, role: 1, end: 3600, muted: false },
  ])('$name', async ({ forbidden, role, end, muted }) => {
    const now = Math.floor(clock.now() / 1000);
    await group({}, { role, forbiddenExpirationTime: end === 0 ? 0 : now + end }, { forbidden });
    const p = await opened(GROUP, 2);
    expect(p.groupMuted).toBe(muted);
    // The cases that are not muted also prove it with a real send.
    if (!muted) {
      expect(await p.sendInputText('hi')).toBe(true);
      expect(sent.length).toBe(1);
    }
  });

  it('a personal mute of two hours shows its time and lifts by itself when it ends', async () => {
    const now = Math.floor(clock.now() / 1000);
    await group({}, { role: 0, forbiddenExpirationTime: now + 2 * 3600 + 30 });
    const p = await opened(GROUP, 2);
    // The mute lasts 7230 s, and the text leaves out the odd 30 s.
    expect([p.groupMuted, muteRemainingText(p.muteEndSeconds, now)]).toEqual([true, '禁言中，约2小时后解禁']);
    // Moves exactly to the end of the mute. No event or reload follows, so the page must have set
    // its own timer to lift it.
    await clock.advance(2 * 3600 * 1000 + 30_000);
    expect(p.groupMuted).toBe(false);
  });

  it('a member removed while the chat is open no longer sees an online count', async () => {
    await group({}, { role: 0 });
    // With the caller's own row these make three members, which matches the first subtitle.
    const others = ['u_a', 'u_b'].map((uid) => Object.assign(new ZPChannelMember(), { channelID: GROUP, channelType: 2, memberUID: uid, status: 1 }));
    await store.im.channelMemberManager.channelMemberDB.saveMembers(others);
    service.enterChat = () => Promise.resolve({ online_count: 3 });
    const p = await opened(GROUP, 2);
    await clock.advance(0);
    expect(chatSubtitle(p)).toBe('3 人，3 在线');
    // A removal arrives as a changed row with isDeleted set and a version of its own, not as a
    // missing row. The count falls from 3 to 2 and the online part disappears.
    const removed = Object.assign(new ZPChannelMember(), { channelID: GROUP, channelType: 2, memberUID: ME, status: 1, isDeleted: 1, version: 9 });
    await store.im.channelMemberManager.saveOrUpdateMembers([removed]);
    await clock.advance(300);
    expect(chatSubtitle(p)).toBe('2 人');
  });

  it('a hidden member count is hidden from members only', async () => {
    await group({ hide_member_count: 1 }, { role: 0 });
    expect((await opened(GROUP, 2)).hideMemberCount).toBe(true);
    // The same setting with the caller now the owner. The role is read for the new page, so this
    // one shows the count.
    await group({ hide_member_count: 1 }, { role: 1 });
    expect((await opened(GROUP, 2)).hideMemberCount).toBe(false);
  });
});

describe('leaving', () => {
  it('leaves with the reading position and the typed draft', async () => {
    service.answer = friend();
    const p = await opened(PEER, 1);
    p.noteSeen(7);
    p.inputText = 'half a thought';
    p.dispose();
    await clock.advance(0);
    // The position noted by noteSeen comes first and the typed text fourth.
    expect(service.leaves).toEqual([[7, PEER, 1, 'half a thought', null]]);
  });

  it.each([
    { name: 'a draft left before comes back into the input, the cursor at its end', draft: '上次没写完', typed: '', input: '上次没写完', cursor: 5 },
    { name: 'no draft leaves the input empty', draft: '', typed: '', input: '', cursor: -1 },
    { name: 'what was typed meanwhile stays', draft: '上次没写完', typed: '新的', input: '新的', cursor: 2 },
  ])('opening: $name', async ({ draft, typed, input, cursor }) => {
    service.answer = friend();
    if (draft !== '') await store.im.conversationManager.saveDraft(PEER, 1, draft);
    // Uses page and not opened, so that text can be typed before initChat has read the draft.
    const p = page(PEER, 1);
    if (typed !== '') p.setInput(typed, typed.length);
    await p.initChat();
    await clock.advance(0);
    // The stored draft has five characters, so the cursor stands at 5. Text typed before the
    // opening wins over the draft and keeps its own cursor, and -1 means no cursor was set.
    expect([p.inputText, p.inputCursor]).toEqual([input, cursor]);
  });

  it('an empty input leaves no draft', async () => {
    service.answer = friend();
    const p = await opened(PEER, 1);
    p.inputText = '  ';
    p.dispose();
    await clock.advance(0);
    // Blanks count as no text. There was no draft before either, so null is passed and not an
    // empty string; the position is null because nothing was noted as seen.
    expect(service.leaves).toEqual([[null, PEER, 1, null, null]]);
  });

  it.each([
    { name: 'a draft sent or emptied since the opening is cleared', atOpen: '上次没写完', input: '', draft: '' },
    // Left as it was kept, it is no newer than a draft another device of the account left since.
    { name: 'a draft kept as it was is neither kept nor sent again', atOpen: '上次没写完', input: '上次没写完', draft: null },
    { name: 'a new text is the draft', atOpen: '', input: '新的', draft: '新的' },
    { name: 'a draft kept as it was is sent again while the server has not taken it', atOpen: '上次没写完', input: '上次没写完', unsent: true, draft: '上次没写完', kept: [] },
  ])('leaving: $name', async ({ atOpen, input, draft, unsent = false, kept = draft === null ? [] : [[PEER, 1, draft]] }) => {
    // For the leave, '' means the stored draft is to be cleared and null means there is nothing to
    // say about it. By default a draft that is not null is kept once as well; the unsent case sets
    // kept to nothing, since the store already holds that text and only the server lacks it.
    service.answer = friend();
    service.draftUnsent = () => unsent;
    if (atOpen !== '') await store.im.conversationManager.saveDraft(PEER, 1, atOpen);
    const p = await opened(PEER, 1);
    p.setInput(input, input.length);
    p.dispose();
    await clock.advance(0);
    expect([service.kept, service.leaves]).toEqual([kept, [[null, PEER, 1, draft, null]]]);
  });
});

describe('the draft as it is typed', () => {
  /** A page whose drafts reach the real store, as the IM service keeps them. */
  function keeping(pageExit: NodePageExit | null = null, more: Pick<ChatPageDeps, 'lifecycle' | 'hold'> = {}): ChatPageState {
    // Records the call first and then writes to the real store, so a later page can read the draft
    // back. The default keepDraftOnExit calls keepDraft and ends up here too.
    service.keepDraft = async (...args: unknown[]) => {
      service.kept.push(args);
      const [channelID, channelType, draft] = args as [string, number, string];
      await store.im.conversationManager.saveDraft(channelID, channelType, draft);
    };
    const p = new ChatPageState(
      { channelId: PEER, channelType: 1 },
      { service, host, me: () => ({ uid: ME, name: '我' }), im: store.im, clock, stickers: null, adapter, pageExit, lifecycle: null, ...more },
    );
    pages.push(p);
    return p;
  }
  // The third argument of each recorded call is the draft text.
  const keptTexts = () => service.kept.map((args) => args[2]);

  it('is kept once typing pauses and at once as the page goes for good, and a new page of the chat (a reload) shows it', async () => {
    service.answer = friend();
    const exit = new NodePageExit();
    const p = keeping(exit);
    await p.initChat();
    p.setInput('一', 1);
    // One millisecond short of the pause. The next key press restarts the wait, so the same
    // advance again still keeps nothing, and the one millisecond after it does.
    await clock.advance(DRAFT_KEEP_DELAY_MS - 1);
    p.setInput('一二', 2);
    await clock.advance(DRAFT_KEEP_DELAY_MS - 1);
    expect(keptTexts()).toEqual([]);
    await clock.advance(1);
    expect(keptTexts()).toEqual(['一二']);
    p.setInput('一二三', 3);
    // The exit keeps the text at once. The full pause that follows must not keep it a second time,
    // so '一二三' stands just once in the list.
    exit.simulateExit();
    await clock.advance(DRAFT_KEEP_DELAY_MS);
    expect(keptTexts()).toEqual(['一二', '一二三']);
    // Blanks only clear it.
    p.setInput('  ', 2);
    await clock.advance(DRAFT_KEEP_DELAY_MS);
    p.setInput('一二三四', 4);
    await clock.advance(DRAFT_KEEP_DELAY_MS);
    // The blanks were kept as '', which clears the stored draft, and typing afterwards is kept
    // again as usual.
    expect(keptTexts()).toEqual(['一二', '一二三', '', '一二三四']);

    // The page of a reload never left the chat; the next one finds the text in the input.
    const again = keeping();
    // The first page has not been disposed, so this draft can only have come from the keeps made
    // while typing.
    await again.initChat();
    await clock.advance(0);
    expect(again.inputText).toBe('一二三四');
  });

  it('a page closed before the pause keeps nothing more after its leave, and hears no page exit', async () => {
    service.answer = friend();
    const exit = new NodePageExit();
    const p = keeping(exit);
    await p.initChat();
    p.setInput('没写完', 3);
    p.dispose();
    // The leave itself keeps the text once. Waiting for it shows that neither the exit nor the
    // pending pause adds another keep afterwards.
    await p.leaving;
    exit.simulateExit();
    await clock.advance(DRAFT_KEEP_DELAY_MS);
    expect(keptTexts()).toEqual(['没写完']);
  });

  /** The page's lifecycle as the hold shows it: 'paused' while hidden or let go of the data. */
  function lifecycleAndHold() {
    const observers = new Set<(state: AppLifecycleState) => void>();
    // An object and not a plain value, so a test can change holds while the page keeps its
    // reference.
    const hold = { holds: true };
    let now: AppLifecycleState = 'resumed';
    const lifecycle: AppLifecycle & { move(state: AppLifecycleState): void } = {
      get state() {
        return now;
      },
      addObserver(observer) {
        observers.add(observer);
        return () => observers.delete(observer);
      },
      move(state) {
        // The state changes before the observers are told, so one that reads it back sees the new
        // value. The loop runs over a copy because an observer may remove itself while it is being
        // told.
        now = state;
        for (const o of [...observers]) o(state);
      },
    };
    return { lifecycle, hold };
  }
  const sentTexts: string[] = [];
  const partingTexts: string[] = [];
  // Runs after the outer beforeEach, so it changes the new service of this test. The arrays are
  // emptied and not replaced, because the functions below push into these same ones.
  beforeEach(() => {
    sentTexts.length = 0;
    partingTexts.length = 0;
    service.sendDraft = (_id: string, _type: number, draft: string) => (sentTexts.push(draft), Promise.resolve());
    service.keepDraftOnExit = (id: string, type: number, draft: string) => {
      partingTexts.push(draft);
      void service.keepDraft(id, type, draft);
    };
  });

  it('goes to the server as it is kept: after a pause, as the page is hidden, and by the exit when not taken yet; a page that let go of the data sends nothing', async () => {
    service.answer = friend();
    const exit = new NodePageExit();
    const { lifecycle, hold } = lifecycleAndHold();
    const p = keeping(exit, { lifecycle, hold });
    await p.initChat();
    p.setInput('一', 1);
    await clock.advance(DRAFT_KEEP_DELAY_MS);
    p.setInput('一二', 2);
    // The page is hidden while it still holds the data, so '一二' is kept and sent at once without
    // the pause.
    lifecycle.move('paused');
    await clock.advance(0);
    expect([keptTexts(), sentTexts, partingTexts]).toEqual([['一', '一二'], ['一', '一二'], []]);
    // The page goes while the last send has not been answered: the exit carries it.
    service.draftUnsent = () => true;
    // The text has not changed since it was sent, but the server has not taken it, so the exit
    // carries '一二' once more.
    exit.simulateExit();
    expect(partingTexts).toEqual(['一二']);

    // Let go of the data for another tab: what was typed is kept in the store before the hand-over, and nothing is sent.
    lifecycle.move('resumed');
    p.setInput('一二三', 3);
    // The hold ends before the page is told that it pauses, so the page can tell a let-go from
    // being hidden. '一二三' reaches the store, but neither the pause nor the exit sends it, although
    // the server still lacks the last draft.
    hold.holds = false;
    lifecycle.move('paused');
    exit.simulateExit();
    await clock.advance(DRAFT_KEEP_DELAY_MS);
    expect([keptTexts().at(-1), sentTexts, partingTexts]).toEqual(['一二三', ['一', '一二'], ['一二']]);
  });

  // The other tab, holding the data meanwhile, wrote the store; another device's draft comes in through it as well.
  it.each([
    { name: 'the data taken back from another tab', change: 'takeBack', typedSince: false, input: '起点乙页加的', kept: ['起点', '起点乙页加的甲续'] },
    { name: 'a draft another device left later', change: 'synced', typedSince: false, input: '起点乙页加的', kept: ['起点', '起点乙页加的甲续'] },
    // Typed just before the let-go: kept then, so the other tab went on from it.
    { name: 'the data taken back after text typed just before the let-go', change: 'takeBack', typedSince: true, input: '起点乙页加的', kept: ['起点', '起点丙', '起点乙页加的甲续'] },
    { name: 'another device\'s draft, with text typed here since the last keep', change: 'synced', typedSince: true, input: '起点丙', kept: ['起点', '起点丙甲续'] },
  ])('$name: the input shows the draft as it now is unless typed since, and typing goes on from there', async ({ change, typedSince, input, kept }) => {
    service.answer = friend();
    const { lifecycle, hold } = lifecycleAndHold();
    const p = keeping(null, { lifecycle, hold });
    await p.initChat();
    p.setInput('起点', 2);
    await clock.advance(DRAFT_KEEP_DELAY_MS);
    // This text has not been kept yet. When the data is let go, '起点丙' is kept and no longer counts
    // as typed since, so the other tab's draft may replace it. When a synced draft comes in
    // instead, the unkept text stays.
    if (typedSince) p.setInput('起点丙', 3);
    if (change === 'takeBack') {
      hold.holds = false;
      lifecycle.move('paused');
      await clock.advance(0);
      // Had it kept '起点丙' at the let-go, the other tab would have started from that; here it wrote over it.
      await store.im.conversationManager.saveDraft(PEER, 1, '起点乙页加的');
      hold.holds = true;
      lifecycle.move('resumed');
    } else {
      // The synced draft is dated a minute ahead, so it counts as later than the one kept here.
      await store.im.conversationManager.saveSyncedDraft(PEER, 1, { browseTo: 0, draft: '起点乙页加的', draftUpdatedAt: Date.now() + 60_000, version: 1 }, 1);
    }
    await clock.advance(0);
    // The input changes only after a read of the store, which runs in real time and is not driven
    // by the manual clock.
    await vi.waitFor(() => expect(p.inputText).toBe(input));
    // Typing goes on from whatever the input shows now, so the next keep joins onto the draft
    // taken in and does not bring the older text back.
    p.setInput(p.inputText + '甲续', p.inputText.length + 2);
    await clock.advance(DRAFT_KEEP_DELAY_MS);
    expect(keptTexts()).toEqual(kept);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('disk I/O error'))],
    ['never answers', () => new Promise<string>(() => {})],
  ])('the chat opens with its messages when the draft read %s', async (_how, read) => {
    service.answer = friend();
    await store.im.messageManager.messageDB.insertMessage(
      Object.assign(new ZPMsg('c1'), { channelID: PEER, channelType: 1, fromUID: PEER, contentType: 1, content: '{"type":1,"content":"在吗"}', status: 1, messageSeq: 1, orderSeq: 1000, messageID: '9001', timestamp: 1 }),
    );
    // The draft is an extra: a read that fails or never answers must not hold up the messages.
    vi.spyOn(store.im.conversationManager.conversationDB, 'draftOf').mockImplementation(read);
    const p = keeping();
    // The clock is not moved here. With a read that never answers, this returns only if initChat
    // does not wait for the draft.
    await p.initChat();
    expect([p.initialLoaded, p.controller?.messages.map((m) => m.text)]).toEqual([true, ['在吗']]);
    // What is typed is kept as ever.
    p.setInput('新的', 2);
    await clock.advance(DRAFT_KEEP_DELAY_MS);
    expect(keptTexts()).toEqual(['新的']);
  });
});

// toChatMessage is the adapter the window uses; the sends above store what it reads back.
describe('round trip', () => {
  it('a sent text reads back as a text row under its client number', async () => {
    service.answer = friend();
    const p = await opened(PEER, 1);
    await p.sendInputText('hello');
    const item = toChatMessage(sent[0]!, adapter);
    expect([item.kind, item.text, item.id]).toEqual(['text', 'hello', sent[0]!.clientMsgNo]);
    // The window shows the message once, under the client number, because the server has not
    // numbered it yet.
    expect(p.controller!.messages.map((m) => m.id)).toEqual([sent[0]!.clientMsgNo]);
  });
});

describe('page operations', () => {
  it('a group notice shows once per text: read notices and a second page of the group show none', async () => {
    await group({ notice: '明天开会' }, { role: 0 });
    const first = await opened(GROUP, 2);
    await first.enterChat();
    await clock.advance(0);
    expect(first.groupNotice?.notice).toBe('明天开会');
    const second = await opened(GROUP, 2);
    await second.enterChat();
    await clock.advance(0);
    // The first page has not confirmed the notice yet. Having been shown is enough to keep the
    // second page from showing the same text again.
    expect(second.groupNotice).toBeNull();
    await first.confirmGroupNotice();
    expect(first.groupNotice).toBeNull();
    // The same words with a blank line added count as read.
    await group({ notice: '明天开会\n' }, { role: 0 });
    const third = await opened(GROUP, 2);
    await third.enterChat();
    await clock.advance(0);
    // Blank space around the notice is dropped before it is compared, so the added line break does
    // not make it new.
    expect(third.groupNotice).toBeNull();
  });

  it('the @ chip jumps to the oldest mention and marks the mentions done', async () => {
    await group({}, { role: 0 });
    const stored = Object.assign(new ZPMsg('cm'), {
      channelID: GROUP, channelType: 2, fromUID: 'u_bob', contentType: 1, content: '{"type":1,"content":"@我 看"}', status: 1, messageSeq: 4, orderSeq: 4000, messageID: '8004', timestamp: 1_700_000_000,
    });
    await store.im.messageManager.messageDB.insertMessage(stored);
    // The reminder names the message stored above both by its sequence number 4 and by its server
    // id, which is the row highlighted after the jump.
    const reminder = Object.assign(new ZPReminder(), { reminderID: 7, channelID: GROUP, channelType: 2, messageSeq: 4, type: 1, publisher: 'u_bob', messageID: '8004' });
    await store.im.reminderManager.saveReminders([reminder]);
    const done = vi.spyOn(store.im.reminderManager, 'markDoneByTypes');
    const p = await opened(GROUP, 2);
    expect(p.mentionBanner.map((r) => r.reminderID)).toEqual([7]);
    // Stands in for the drawn list with a scroll that reports success, as no list is on screen to
    // jump in.
    p.controller!.attachList(() => Promise.resolve(true), null);
    await p.openMentionReminder();
    expect([p.mentionBanner.length, p.highlightedMessageId]).toEqual([0, '8004']);
    // Mentions are marked by their type, 1, so reminders of other types in the group are left
    // alone.
    expect(done).toHaveBeenCalledWith(GROUP, 2, [1]);
  });

  it.each([
    { role: 1, marked: true },
    { role: 0, marked: false },
  ])('join requests are completed on opening for role $role: $marked', async ({ role, marked }) => {
    await group({}, { role });
    await store.im.reminderManager.saveReminders([Object.assign(new ZPReminder(), { reminderID: 9, channelID: GROUP, channelType: 2, messageSeq: 2, type: 2 })]);
    const posts: unknown[] = [];
    // The requests are recorded and answered with empty data. A post is noted before its promise
    // is made, so the order of calls is kept.
    const http = { get: () => Promise.resolve({ data: {} }), post: (path: string, body: unknown) => (posts.push([path, body]), Promise.resolve({ data: {} })), put: () => Promise.resolve({ data: {} }) };
    const p = new ChatPageState({ channelId: GROUP, channelType: 2 }, { service, host, me: () => ({ uid: ME, name: '我' }), im: store.im, clock, adapter, http });
    pages.push(p);
    await p.initChat();
    // The manager's opening reports reminder 9 as done in one request. An ordinary member sends
    // nothing, although the reminder is stored for both.
    expect(posts).toEqual(marked ? [['/message/reminder/done', [9]]] : []);
  });

  it.each([
    { fails: false, info: '已设为免打扰', muted: true },
    { fails: true, info: '操作失败', muted: false },
  ])('mute with the server failing: $fails', async ({ fails, info, muted }) => {
    service.answer = friend();
    const puts: unknown[] = [];
    const http = {
      get: () => Promise.resolve({ data: {} }),
      post: () => Promise.resolve({ data: {} }),
      // The request is recorded before it succeeds or fails, so both cases expect the same call.
      put: (path: string, body: unknown) => (puts.push([path, body]), fails ? Promise.reject(new Error('down')) : Promise.resolve({ data: {} })),
    };
    const p = new ChatPageState({ channelId: PEER, channelType: 1 }, { service, host, me: () => ({ uid: ME, name: '我' }), im: store.im, clock, adapter, http });
    pages.push(p);
    await p.initChat();
    await p.toggleMute();
    expect(puts).toEqual([[`/users/${PEER}/setting`, { mute: 1 }]]);
    expect([host.infos, p.chatMuted, p.muteBusy]).toEqual([[info], muted, false]);
    // The store follows the server: after a failure the mute is still 0. The busy flag checked
    // above is cleared either way, or the switch would stay blocked.
    expect((await store.im.channelManager.getChannelById(PEER, 1))?.mute).toBe(muted ? 1 : 0);
  });

  it.each([
    { fields: { follow: 0 }, text: '对方不是你好友' },
    { fields: { status: 2, remoteExtra: { be_blacklist: 1 } }, text: '无法对拉黑者进行任何操作' },
    { fields: { remoteExtra: { be_blacklist: '1' } }, text: '对方已把你拉黑' },
    { fields: {}, text: '通话服务未初始化' },
  ])('a call to a peer with $fields says "$text"', async ({ fields, text }) => {
    service.answer = friend(fields);
    const p = await opened(PEER, 1);
    // The relationship is checked before the call service. Only a peer with nothing against it
    // gets as far as the message that the service is not initialised. With both blacklists set,
    // the caller's own is named.
    await p.startCall('audio');
    expect(host.infos).toEqual([text]);
  });

  it('protect mode keeps a member from other members’ profiles; the owner opens them with the group', async () => {
    await group({ protect_mode: 1 }, { role: 0 });
    const member = await opened(GROUP, 2);
    await member.openUserProfile('u_bob');
    expect(host.pushed).toEqual([]);
    // The setting stays the same and just the role changes, so the single entry in pushed comes
    // from the owner's page.
    await group({ protect_mode: 1 }, { role: 1 });
    const owner = await opened(GROUP, 2);
    await owner.openUserProfile('u_bob');
    expect(host.pushed).toEqual([['/contacts/user/u_bob', { groupId: GROUP }]]);
  });

  it('a reply to a sender who is not stored is to "用户"', async () => {
    service.answer = friend();
    const p = await opened(PEER, 1);
    await p.startReply({ kind: 'text', id: '1', authorId: 'u_x', createdAt: 0, failedAt: null, sentAt: null, text: 't', metadata: { zp_from_uid: 'u_x', message_id: '1' } });
    // The sender is in neither the store nor the service's answer, so the general word stands in
    // for the name. The reply itself is still set up.
    expect([p.replyName, p.replyTarget?.id]).toEqual(['用户', '1']);
  });
});

describe('composer', () => {
  const dev = useDevServer('chat-composer-');
  // Runs once for the whole group of tests, so they share these server rows. 张三 is put on the
  // server and not into the local store, so the picker can find the name only by searching there.
  beforeAll(() => {
    dev.db.prepare('INSERT INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, 0)').run('u_zs', 'u_zs', '张三', 'x');
    createGroup(dev.db, GROUP, '群');
    upsertGroupMember(dev.db, GROUP, 'u_demo_1', { role: 1 });
    upsertGroupMember(dev.db, GROUP, 'u_zs');
  });

  async function groupPage(): Promise<ChatPageState> {
    await group({}, { role: 0 });
    // The group and the caller's role come from the local store, while requests go to the running
    // devserver.
    const p = new ChatPageState({ channelId: GROUP, channelType: 2 }, { service, host, me: () => ({ uid: ME, name: '我' }), im: store.im, clock, adapter, http: signedInApi(dev) });
    pages.push(p);
    await p.initChat();
    await clock.advance(0);
    return p;
  }

  /** Types `text` one character at a time at the end of the input, as a keyboard does. */
  function type(p: ChatPageState, text: string): void {
    // Walks by whole characters, so an emoji goes in as one key press, while the cursor moves by
    // its length in UTF-16 units.
    for (const ch of text) p.setInput(p.inputText + ch, p.inputText.length + ch.length);
  }

  const searches = () => dev.requestLog.filter((r) => r.method === 'GET' && r.path === `/v1/groups/${GROUP}/members`).map((r) => r.query);

  it('"hi @zh" searches the server 300 ms after the last letter, and the pick becomes "hi @张三 " with its mention', async () => {
    const p = await groupPage();
    type(p, 'hi @');
    expect([p.mentionPickerOpen, p.mentionQuery]).toEqual([true, '']);
    const picker = new MemberPickerModel(p.memberDirectory, mentionPickerRules(2));
    try {
      await picker.start(p.mentionQuery);
      // Taken after the start, so whatever the picker asked for when it opened is not counted.
      const before = searches().length;
      type(p, 'zh');
      picker.setQuery(p.mentionQuery);
      await clock.advance(299);
      expect(searches().length).toBe(before);
      await clock.advance(1);
      // The manual clock sets the search off, but the answer comes over real HTTP and has to be
      // waited for.
      await vi.waitFor(() => expect(picker.loading).toBe(false));
      expect(searches().slice(before)).toEqual(['?keyword=zh&page=1&limit=100']);
      // The server finds nothing for these letters, which are not part of the name. The next query
      // uses the name's own character.
      expect(picker.candidates).toEqual([]);
      // The same search by name finds the member.
      picker.setQuery('张');
      await clock.advance(300);
      await vi.waitFor(() => expect(picker.candidates.map((c) => c.uid)).toEqual(['u_zs']));
    } finally {
      // The picker is not in the list of pages, so it is disposed here even when a check above
      // fails.
      picker.dispose();
    }
    p.onMentionSelected('u_zs', '张三');
    expect([p.inputText, p.inputCursor, p.mentionPickerOpen]).toEqual(['hi @张三 ', 7, false]);
    expect(p.mentionState.toEntities().map((e) => e.toJson())).toEqual([{ offset: 3, length: 4, type: 'mention', value: 'u_zs' }]);
  });

  it('a mention moves with text typed before it and is sent where it then stands', async () => {
    const p = await groupPage();
    type(p, 'hi @');
    p.onMentionSelected('u_zs', '张三');
    type(p, '你好');
    // Two characters go in front of everything, so the mention that stood at 3 moves to 5. The
    // text typed after it does not move it.
    p.setInput(`嗯，${p.inputText}`, 2);
    expect(p.mentionState.mentions.map((m) => m.offset)).toEqual([5]);
    expect(await p.sendInputText(p.inputText)).toBe(true);
    const payload = payloadOf(sent[0]!);
    expect([payload['content'], payload['entities'], payload['mention']]).toEqual(['嗯，hi @张三 你好', [{ offset: 5, length: 4, type: 'mention', value: 'u_zs' }], { all: 0, uids: ['u_zs'] }]);
  });

  it('a deleted "@name" no longer sends its uid, even when the name is typed back', async () => {
    const p = await groupPage();
    type(p, '@');
    p.onMentionSelected('u_zs', '张三');
    type(p, 'ok');
    // Backspace over the "三", then type it again.
    p.setInput('@张 ok', 2);
    p.setInput('@张三 ok', 3);
    expect(p.mentionState.isEmpty).toBe(true);
    await p.sendInputText(p.inputText);
    expect([payloadOf(sent[0]!)['entities'], payloadOf(sent[0]!)['mention']]).toEqual([undefined, undefined]);
  });

  it('"所有人" is sent as the mention-all flag', async () => {
    const p = await groupPage();
    type(p, '@');
    p.onMentionSelected('-1', '所有人');
    type(p, '开会');
    await p.sendInputText(p.inputText);
    // The uid '-1' stands for everyone. It sets the flag and is not listed among the uids.
    expect(payloadOf(sent[0]!)['mention']).toEqual({ all: 1 });
  });

  it('a pick without a running "@" inserts nothing, and a person chat never opens the picker', async () => {
    const g = await groupPage();
    // An "@" right after a letter, as in a mail address, does not open the picker. The pick then
    // leaves the text alone but still asks for the focus.
    type(g, 'a@');
    g.onMentionSelected('u_zs', '张三');
    expect([g.inputText, g.mentionState.isEmpty, g.focusRequests > 0]).toEqual(['a@', true, true]);
    service.answer = friend();
    const person = await opened(PEER, 1);
    type(person, '@');
    expect(person.mentionPickerOpen).toBe(false);
  });

  it('an emoji goes in at the cursor and moves the mention after it; without a cursor it is appended', async () => {
    const p = await groupPage();
    type(p, 'x @');
    p.onMentionSelected('u_zs', '张三');
    // Puts the cursor after the 'x', in front of the mention that stands at 2.
    p.setInput(p.inputText, 1);
    p.insertAtCursor('😀');
    // The emoji is two UTF-16 units long, so the cursor goes from 1 to 3 and the mention from 2 to
    // 4.
    expect([p.inputText, p.inputCursor, p.mentionState.mentions[0]!.offset]).toEqual(['x😀 @张三 ', 3, 4]);
    p.setInput(p.inputText, -1);
    p.insertAtCursor('👍');
    expect(p.inputText).toBe('x😀 @张三 👍');
  });

  it('a panel opened from the keyboard waits one frame; from another panel it comes at once; its own button goes back to the keyboard', async () => {
    service.answer = friend();
    const p = await opened(PEER, 1);
    let drawn: () => void = () => undefined;
    // Holds the frame back until the test calls drawn, so the state in between can be seen.
    host.afterFrame = () => new Promise<void>((resolve) => (drawn = resolve));
    p.switchPanel(ChatPanelType.keyboard);
    p.toggleToolPanel();
    // The panel area counts as open at once, but the old type stays until the frame has been
    // drawn.
    expect([p.panelOpen, p.panelType]).toEqual([true, ChatPanelType.keyboard]);
    drawn();
    await clock.advance(0);
    expect(p.panelType).toBe(ChatPanelType.tool);
    // The tool panel is already showing, so the change to stickers does not wait for a frame.
    p.toggleStickerPanel();
    expect(p.panelType).toBe(ChatPanelType.sticker);
    const focus = p.focusRequests;
    p.toggleStickerPanel();
    expect([p.panelOpen, p.panelType, p.focusRequests]).toEqual([false, ChatPanelType.keyboard, focus + 1]);
    p.toggleVoicePanel();
    // The tap cancels the voice panel that still waits for its frame. The late frame must not
    // bring it back.
    p.onInputTap();
    drawn();
    await clock.advance(0);
    // The tap came before the frame: the voice panel never shows.
    expect([p.panelOpen, p.panelType]).toEqual([false, ChatPanelType.keyboard]);
  });

  it('a restriction text and a slow-mode wait close the panels', async () => {
    await group({ slow_mode_interval: 30 }, { role: 0 });
    const p = await opened(GROUP, 2);
    p.toggleToolPanel();
    await clock.advance(0);
    expect(p.panelType).toBe(ChatPanelType.tool);
    expect(await p.sendInputText('hi')).toBe(true);
    // The wait leaves the type at none and not at keyboard: the panels close without going back to
    // typing.
    expect([p.countdown, p.panelOpen, p.panelType]).toEqual([30, false, ChatPanelType.none]);
    p.toggleStickerPanel();
    await clock.advance(0);
    p.setSendRestriction('不能发');
    expect([p.panelOpen, p.panelType]).toEqual([false, ChatPanelType.none]);
  });

  it('"我已阅读" stores the MD5 of the trimmed notice for the group, and reopening the chat shows no dialog', async () => {
    await group({ notice: ' 周五团建 ' }, { role: 0 });
    const first = await opened(GROUP, 2);
    await first.enterChat();
    expect(first.groupNotice?.notice).toBe(' 周五团建 ');
    await first.confirmGroupNotice();
    // The notice is shown as written, with its blanks, but the hash is taken of the trimmed text.
    // The key holds the group id, so groups do not share their read state.
    expect([first.groupNotice, platform().preferences.getString(`group_notice_read_${GROUP}`)]).toEqual([null, md5Hex('周五团建')]);
    first.dispose();
    const again = await opened(GROUP, 2);
    await again.enterChat();
    await clock.advance(0);
    expect(again.groupNotice).toBeNull();
  });

  it('editing puts the text into the input and leaving edit mode empties it', async () => {
    service.answer = friend();
    const p = await opened(PEER, 1);
    p.startEdit({ kind: 'text', id: '55', authorId: ME, createdAt: 0, failedAt: null, sentAt: null, text: 'old', metadata: { zp_msg_id: '55', zp_content_edit: '{"type":1,"content":"newer"}' } });
    // The input takes the edited words and not the 'old' of the text field, with the cursor after
    // the fifth character.
    expect([p.inputText, p.inputCursor]).toEqual(['newer', 5]);
    p.endEdit();
    expect([p.inputText, p.editTarget]).toEqual(['', null]);
  });
});

describe('opening a video', () => {
  const video = (metadata: Record<string, unknown>): ChatMessage => ({
    kind: 'video',
    id: 'v1',
    authorId: ME,
    createdAt: 0,
    failedAt: null,
    sentAt: null,
    source: 'http://127.0.0.1:1/v1/file/preview/a/clip.webm',
    metadata,
  });

  it('plays the own files while they are there, else the source and the stored cover', async () => {
    const files = platform().files;
    const local = `${await files.documentsDirectory()}/clip.webm`;
    const cover = `${await files.documentsDirectory()}/cover.jpg`;
    // The contents do not matter; the files just have to exist for the first call.
    await files.writeBytes(local, new Uint8Array([1]));
    await files.writeBytes(cover, new Uint8Array([2]));
    const p = page(PEER, 1);
    await p.openVideo(video({ local_path: local, cover_local_path: cover, cover: 'http://127.0.0.1:1/v1/file/c.jpg' }));
    await files.delete(local);
    await files.delete(cover);
    // The same message again with the files gone: the video falls back to its source and the cover
    // to the stored URL.
    await p.openVideo(video({ local_path: local, cover_local_path: cover, cover: 'http://127.0.0.1:1/v1/file/c.jpg' }));
    expect(host.pushed).toEqual([
      ['/media/video-player', { url: local, coverUrl: cover }],
      ['/media/video-player', { url: 'http://127.0.0.1:1/v1/file/preview/a/clip.webm', coverUrl: 'http://127.0.0.1:1/v1/file/c.jpg' }],
    ]);
  });
});

describe('typing notices', () => {
  it('typing tells the others at most every 5 s; deleting tells no one', async () => {
    service.answer = friend();
    const posts: unknown[] = [];
    const http = { get: () => Promise.resolve({ data: {} }), post: (path: string, body: unknown) => (posts.push([path, body]), Promise.resolve({ data: {} })), put: () => Promise.resolve({ data: {} }) };
    const p = new ChatPageState({ channelId: PEER, channelType: 1 }, { service, host, me: () => ({ uid: ME, name: '我' }), im: store.im, clock, adapter, http });
    pages.push(p);
    await p.initChat();
    // Opening may post other things, so just the typing notices are counted.
    const typed = () => posts.filter((entry) => (entry as [string])[0] === '/message/typing').length;
    // The notice goes out with 'h' at 0 ms. 'hi' and then 'hi!' at 4000 ms fall within the 5 s. At
    // 5000 ms the text first gets shorter, which tells no one, and 'hi?' sends the second notice.
    p.setInput('h', 1);
    p.setInput('hi', 2);
    await clock.advance(4000);
    p.setInput('hi!', 3);
    expect(typed()).toBe(1);
    await clock.advance(1000);
    p.setInput('hi', 2);
    expect(typed()).toBe(1);
    p.setInput('hi?', 3);
    expect(posts.filter((entry) => (entry as [string])[0] === '/message/typing')).toEqual([
      ['/message/typing', { channel_id: PEER, channel_type: 1 }],
      ['/message/typing', { channel_id: PEER, channel_type: 1 }],
    ]);
  });
});

describe('sender names', () => {
  it('rows of one unknown sender share one lookup, and show the name once it is known', async () => {
    service.answer = friend();
    const p = await opened(PEER, 1);
    // The fetch is stubbed to do nothing, so no answer can change the names while the calls are
    // counted.
    const fetch = vi.spyOn(store.im.channelManager, 'fetchChannelInfo').mockImplementation(() => undefined);
    // The name is given at once, with the uid in its place while it is unknown. The three calls
    // come before any lookup has finished, so they must share one.
    expect([p.displayNameOf('u_x'), p.displayNameOf('u_x'), p.displayNameOf('u_x')]).toEqual(['u_x', 'u_x', 'u_x']);
    await clock.advance(0);
    expect(fetch.mock.calls).toEqual([['u_x', 1, true]]);
    store.im.channelManager.saveOrUpdateChannel(Object.assign(new ZPChannel('u_y', 1), { channelName: '小于' }));
    // This call starts the lookup, and the name is there for the next call once the store has been
    // read.
    p.displayNameOf('u_y');
    await clock.advance(0);
    expect(p.displayNameOf('u_y')).toBe('小于');
  });

  it("a person chat's peer not stored yet is not asked for again: the chat's start asks for its channel", async () => {
    service.answer = friend();
    const p = await opened(PEER, 1);
    const fetch = vi.spyOn(store.im.channelManager, 'fetchChannelInfo').mockImplementation(() => undefined);
    // Makes both senders unknown to the store, so the peer is left out because it is the peer and
    // not because it was found.
    vi.spyOn(store.im.channelManager, 'getChannelById').mockResolvedValue(null);
    p.displayNameOf(PEER);
    p.displayNameOf('u_other');
    await clock.advance(0);
    expect(fetch.mock.calls).toEqual([['u_other', 1, true]]);
  });

  it('a sender shown as its uid gets its name once its channel arrives', async () => {
    service.answer = friend();
    const p = await opened(PEER, 1);
    vi.spyOn(store.im.channelManager, 'fetchChannelInfo').mockImplementation(() => undefined);
    // The lookup started here finds nothing, so the uid is what the page shows for now.
    p.displayNameOf('u_z');
    await clock.advance(0);
    expect(p.displayNameOf('u_z')).toBe('u_z');
    store.im.channelManager.saveOrUpdateChannel(Object.assign(new ZPChannel('u_z', 1), { channelName: '小张' }));
    // That earlier miss must not stick: after the channel has been saved, asking again has to lead
    // to the name.
    p.displayNameOf('u_z');
    await clock.advance(0);
    expect(p.displayNameOf('u_z')).toBe('小张');
  });
});
