/*
 * Opens a real ChatPageState on a person chat and checks what it leaves as the draft when a send
 * or an edit is still in progress. `submit` passes the field's text to the page, whose call to the
 * message manager is spied on and held at a gate while the test disposes the page or moves the
 * manual clock. Once the gate opens, the assertions compare what the fake service recorded with
 * the draft in the store. The store, clock, service and lists are module variables rebuilt before
 * each test, so a hold must be installed after the page opens and before the send it is meant to
 * catch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleSink } from '../common/log';
import { platform } from '../platform/platform';
import { ManualClock } from '../../test-support/manual-clock';
import { openImTestStore, type ImTestStore } from '../../test-support/im-test-store';
import { ZPChannel } from '../im/model/zp-channel';
import { ZPMsg } from '../im/model/zp-msg';
import { DRAFT_KEEP_DELAY_MS } from './page-state/chat-draft';
import { ChatPageState, type ChatImService, type ChatPageHost } from './chat-page-state';
import type { AdapterContext } from './message-adapter';

// A text on its way out is no longer the chat's draft: the page may go, or typing may pause,
// while its send is under way (its row is stored and shown, the hand-over not yet done), and
// neither may keep the sent text again. Over a real IM store, the IM service and screen stood in for.

const ME = 'u_me';
const PEER = 'u_peer';
const DRAFT = '还没写完的这句话';

let store: ImTestStore;
let clock: ManualClock;
let pages: ChatPageState[];
let sent: ZPMsg[];
let service: Service;

class Service implements ChatImService {
  uid = ME;
  kept: string[] = [];
  leaves: (string | null)[] = [];
  async fetchChannel(): Promise<ZPChannel | null> {
    const peer = Object.assign(new ZPChannel(PEER, 1), { channelName: 'Peer', follow: 1, status: 1 });
    // The channel has to be in the store as well as returned: the controller looks it up before a
    // send, and a person chat whose channel comes back null is refused.
    store.im.channelManager.saveOrUpdateChannel(peer);
    return peer;
  }
  trySyncGroupMembers = () => Promise.resolve(true);
  enterChat: () => Promise<Record<string, unknown> | null> = () => Promise.resolve(null);
  clearUnread = () => Promise.resolve(true);
  async keepDraft(channelID: string, channelType: number, draft: string): Promise<void> {
    this.kept.push(draft);
    await store.im.conversationManager.saveDraft(channelID, channelType, draft);
  }
  sendDraft: (channelID: string, channelType: number, draft: string) => Promise<void> = () => Promise.resolve();
  keepDraftOnExit(channelID: string, channelType: number, draft: string): void {
    void this.keepDraft(channelID, channelType, draft);
  }
  draftUnsent = () => false;
  /**
   * Records the draft without storing it, so whatever `draftStored` reads was written by some
   * other call.
   */
  async leaveChat(_browseTo: number | null, _channelID: string, _channelType: number, draft: string | null): Promise<void> {
    this.leaves.push(draft);
  }
  reportRead = () => Promise.resolve(true);
  addRelationshipListener(): void {}
  removeRelationshipListener(): void {}
  addConnectionStatusListener(): void {}
  removeConnectionStatusListener(): void {}
  addConversationDeletedListener(): void {}
  removeConversationDeletedListener(): void {}
}

const host: ChatPageHost = {
  showRefusal() {},
  showInfo() {},
  closeInputPanels() {},
  isCurrentRoute: () => true,
  afterFrame: () => Promise.resolve(),
  leaveToMessageTab() {},
  push: () => Promise.resolve(null),
};

beforeEach(async () => {
  setConsoleSink(() => {});
  store = await openImTestStore(ME);
  clock = new ManualClock();
  pages = [];
  sent = [];
  service = new Service();
  // Filled when a row is inserted, which lets a test see that the message is stored while its send
  // is still held.
  store.im.messageManager.addOnMsgInsertedListener('test', (msg) => sent.push(msg));
});
afterEach(async () => {
  // Pages go before the store closes. Some were already disposed inside their test, so a second
  // dispose has to do no harm.
  for (const p of pages) p.dispose();
  await platform().preferences.setInt('test_teardown', 1);
  await store.close();
  setConsoleSink(null);
});

const adapter: AdapterContext = { origin: () => 'http://127.0.0.1:1', nowSeconds: () => Math.floor(clock.now() / 1000), myUid: () => ME };

async function opened(): Promise<ChatPageState> {
  const p = new ChatPageState({ channelId: PEER, channelType: 1 }, { service, host, me: () => ({ uid: ME, name: '我' }), im: store.im, clock, stickers: null, adapter, pageExit: null });
  pages.push(p);
  await p.initChat();
  await clock.advance(0);
  return p;
}

/**
 * Sends stored and shown at once whose hand-over waits for `finish`; it then ends as given
 * (an error thrown: the send failed before it went out).
 */
function holdSends(): { finish(outcome?: Error): Promise<void> } {
  const manager = store.im.messageManager;
  // Bound before the spy replaces the method; looking it up inside the mock would make the mock
  // call itself.
  const real = manager.sendMessage.bind(manager);
  let open: (outcome: Error | undefined) => void = () => undefined;
  // The executor runs at once, so `open` is the real resolver before anyone can call `finish`. The
  // gate opens only once: sends made after that pass straight through.
  const gate = new Promise<Error | undefined>((resolve) => (open = resolve));
  vi.spyOn(manager, 'sendMessage').mockImplementation(async (...args) => {
    // The real send runs to its end first, so the row exists even when the outcome is an error.
    await real(...args);
    const failure = await gate;
    if (failure !== undefined) throw failure;
  });
  return {
    async finish(outcome) {
      open(outcome);
      await clock.advance(0);
    },
  };
}

/** The input bar's send: the field's text handed over, and the field cleared of it once it went out. */
function submit(p: ChatPageState): Promise<boolean> {
  // Taken before the send, because the field may grow meanwhile. With the 8-character draft sent
  // and 3 more typed, slicing off 8 leaves those 3 and moves the caret from 11 to 3.
  const text = p.inputText;
  return p.sendInputText(text).then((wentOut) => {
    if (wentOut && !p.closed && p.inputText.startsWith(text)) p.setInput(p.inputText.slice(text.length), p.inputText.length - text.length);
    return wentOut;
  });
}

const draftStored = () => store.im.conversationManager.conversationDB.draftOf(PEER, 1);

describe('a send under way and the draft', () => {
  // `left` falls back to `draft` only when a row omits it; the explicit null in the last row stays
  // null, so there the leave reports nothing while the store still holds the text.
  it.each([
    { name: 'the whole draft sent: the leave clears it', typedAfter: '', outcome: undefined, draft: '' },
    { name: 'text typed after the sent one: only that is left', typedAfter: '又写的', outcome: undefined, draft: '又写的' },
    // The draft the chat opened with is the one kept: the leave has nothing newer to tell.
    { name: 'a send that fails before it goes out leaves its text the draft', typedAfter: '', outcome: new Error('no session'), draft: DRAFT, left: null },
  ])('the page left while its send is under way, $name', async ({ typedAfter, outcome, draft, left = draft }) => {
    await store.im.conversationManager.saveDraft(PEER, 1, DRAFT);
    const p = await opened();
    expect(p.inputText).toBe(DRAFT);
    const sends = holdSends();
    // The failing row makes the send reject; turning that into false lets the later await finish
    // so the drafts can be compared.
    const sending = submit(p).catch(() => false);
    await clock.advance(0);
    expect(sent.map((m) => m.content.includes(DRAFT))).toEqual([true]);
    if (typedAfter !== '') p.setInput(DRAFT + typedAfter, DRAFT.length + typedAfter.length);
    // The back arrow, with the message's row already on the screen.
    p.dispose();
    await sends.finish(outcome);
    await sending;
    await p.leaving;
    expect([service.leaves, await draftStored()]).toEqual([[left], draft]);
  });

  it('the page left while an edit of a sent text is saved keeps no draft of the edited words', async () => {
    // Inserted before the page opens, so that the first page load brings the row into the window
    // where the edit looks for it.
    await store.im.messageManager.messageDB.insertMessage(
      Object.assign(new ZPMsg('c1'), { channelID: PEER, channelType: 1, fromUID: ME, contentType: 1, content: '{"type":1,"content":"原来的"}', status: 1, messageSeq: 1, orderSeq: 1000, messageID: '9001', timestamp: 1 }),
    );
    const p = await opened();
    const item = p.controller!.messages.find((m) => m.text === '原来的')!;
    p.startEdit(item);
    p.setInput('改过的', 3);
    const manager = store.im.messageManager;
    const real = manager.saveContentEdit.bind(manager);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(manager, 'saveContentEdit').mockImplementation(async (...args) => {
      // Unlike `holdSends`, the wait comes before the real call, so the edit is not yet saved when
      // the page is disposed.
      await held;
      return real(...args);
    });
    const editing = p.submitEdit();
    await clock.advance(0);
    p.dispose();
    release();
    expect(await editing).toBe(true);
    await p.leaving;
    expect([service.leaves, await draftStored()]).toEqual([[null], '']);
  });

  it('a pause in typing while the text goes out keeps nothing of it', async () => {
    const p = await opened();
    p.setInput(DRAFT, DRAFT.length);
    // Stops 100 ms short of the keep delay, so the pause is still running when the send starts;
    // the full delay advanced next carries the clock past its end with the send held.
    await clock.advance(DRAFT_KEEP_DELAY_MS - 100);
    const sends = holdSends();
    const sending = submit(p);
    await clock.advance(DRAFT_KEEP_DELAY_MS);
    expect(await draftStored()).toBe('');
    await sends.finish();
    expect(await sending).toBe(true);
    // One more full delay after the send, to catch a keep started by clearing the field. Empty
    // drafts are filtered out below because keeping an empty one is allowed.
    await clock.advance(DRAFT_KEEP_DELAY_MS);
    expect([service.kept.filter((d) => d !== ''), await draftStored()]).toEqual([[], '']);
  });
});
