/*
 * Settles a chat page's dependencies once, at construction, and gives the page's parts a common
 * way to notify the views and to look up the signed-in user. What the caller leaves out falls back
 * to the shared IM client, the system clock or the platform's services, while `http` and `calls`
 * become null and have to be tested before use. The fields here are readonly; state that changes
 * sits on the page model, which `changed` and `myMember` consult.
 */
import { systemClock, type Clock } from '../../common/clock';
import type { PageExit } from '../../platform/page-exit';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import { tabHold, type TabHold } from '../../common/tab-hold';
import type { PreferenceStore } from '../../platform/preferences';
import { platform } from '../../platform/platform';
import { ZPIM } from '../../im/zp-im';
import type { ZPChannelMember } from '../../im/model/zp-channel-member';
import { defaultAdapterContext, type AdapterContext } from '../message-adapter';
import { linkChatPage } from '../chat-sticker-link';
import type { ChatPageModel } from './chat-page-model';
import type { ChatCalls, ChatHttp, ChatImService, ChatPageDeps, ChatPageHost, ChatStickerSource } from './chat-page-types';

export const TAG = 'ChatPage';

/** What the page's parts share besides its fields: the dependencies with their defaults, and the change notice. */
export class ChatPageContext {
  readonly service: ChatImService;
  readonly host: ChatPageHost;
  readonly me: () => { uid: string; name: string };
  readonly im: ZPIM;
  readonly clock: Clock;
  readonly prefs: PreferenceStore;
  readonly stickers: ChatStickerSource | null;
  readonly adapter: AdapterContext | undefined;
  readonly http: ChatHttp | null;
  readonly calls: ChatCalls | null;
  readonly rewriteUrl: (url: string) => string;
  readonly origin: () => string;
  readonly pageExit: PageExit | null;
  readonly lifecycle: AppLifecycle | null;
  readonly hold: Pick<TabHold, 'holds'>;

  constructor(
    private readonly page: ChatPageModel,
    deps: ChatPageDeps,
  ) {
    this.service = deps.service;
    this.host = deps.host;
    this.me = deps.me;
    this.im = deps.im ?? ZPIM.shared;
    this.clock = deps.clock ?? systemClock;
    this.prefs = deps.prefs ?? platform().preferences;
    this.stickers = deps.stickers ?? linkChatPage();
    this.adapter = deps.adapter;
    this.http = deps.http ?? null;
    this.calls = deps.calls ?? null;
    this.rewriteUrl = deps.rewriteUrl ?? ((url) => url);
    this.origin = deps.origin ?? defaultAdapterContext.origin;
    // Undefined alone takes the platform's value. With `??` a null, by which the caller asks for
    // none, would be replaced as well.
    this.pageExit = deps.pageExit !== undefined ? deps.pageExit : platform().pageExit;
    this.lifecycle = deps.lifecycle !== undefined ? deps.lifecycle : platform().lifecycle;
    this.hold = deps.hold ?? tabHold;
  }

  /** The signed-in user: known from sign-in on, before the IM service has started. */
  get myUid(): string {
    const uid = this.me().uid;
    // The service's uid may be null, which becomes '' here, so callers test for an empty string.
    return uid !== '' ? uid : (this.service.uid ?? '');
  }

  /** Tells the views, unless the page has closed. */
  changed(): void {
    // Async work may end after the close and still call this, as the `finally` of the group
    // recheck does, so the test sits here.
    if (!this.page.closed) this.page.notifyListeners();
  }

  /** The caller's member record in this group; none in person chats. */
  async myMember(): Promise<ZPChannelMember | null> {
    const uid = this.me().uid;
    if (!this.page.isGroup || uid === '') return null;
    // The record can be that of a user who has left the group, so callers look at `isDeleted`
    // before they trust its role.
    return this.im.channelMemberManager.channelMemberDB.getMember(this.page.channelId, 2, uid);
  }
}
