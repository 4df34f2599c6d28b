/*
 * Ties a message's long-press menu to the chat page: it builds the menu with callbacks that hand
 * over to the reply, selection and sending parts, and with functions through which the menu
 * reaches the IM store, the HTTP service and the view. Pinned ids go into the page model with a
 * first load, then again on each pin notice for this chat until the page closes. The pinned
 * service and its IM side are created on first use and kept. Without an HTTP service, pin toggles
 * and revokes report failure and a favorite ends without a word.
 */
import { errorText, logDebug, logError } from '../../common/log';
import { MsgApi } from '../../im/service/msg-api';
import { PinnedMessageService } from '../../im/service/pinned-message-store';
import { FavoriteApi } from '../../me/favorite-api';
import { metaText, type ChatMessage } from '../chat-message';
import { epochSeconds } from '../chat-send-rules';
import { favoritePayloadOf, favoriteTypeOf, favoriteUniqueKeyOf, reportUrlOf } from '../message-actions';
import { MessagePopupMenu } from '../message-menu';
import { pinnedBarImOf, type PinnedBarIm } from '../pinned-message-bar-state';
import { TAG, type ChatPageContext } from './chat-page-context';
import type { ChatPageModel } from './chat-page-model';
import type { MessageMenuView } from './chat-page-types';
import type { ChatReplies } from './chat-replies';
import type { ChatSelection } from './chat-selection';
import type { ChatSending } from './chat-sending';

/** The page's side of the long-press menu: pinned messages, favorites, reports, and the entries that start a reply, edit, forward or selection. */
export class ChatMenuActions {
  private pinnedService: PinnedMessageService | null = null;
  /**
   * True only once the listener is registered, so a start that stopped early or failed leaves
   * dispose nothing to remove.
   */
  private pinnedListening = false;
  private pinnedImOf: PinnedBarIm | null = null;

  constructor(
    private readonly page: ChatPageModel,
    private readonly ctx: ChatPageContext,
    private readonly replies: ChatReplies,
    private readonly sending: ChatSending,
    private readonly selection: ChatSelection,
  ) {}

  /** The IM side of the pinned service and bar; one object for the page. */
  get pinnedIm(): PinnedBarIm {
    this.pinnedImOf ??= pinnedBarImOf(this.ctx.im);
    return this.pinnedImOf;
  }

  /** The app's pinned-message service; none without an HTTP service. */
  get pinned(): PinnedMessageService | null {
    // While there is no HTTP service the field stays null and the next read tries again; once set,
    // the same service is returned from then on.
    if (this.pinnedService === null && this.ctx.http !== null) this.pinnedService = PinnedMessageService.instance(this.ctx.http);
    return this.pinnedService;
  }

  /**
   * The order is init for this user, the first load, then the listener. The caller does not wait
   * for it, so errors end here in the log. The page may close during either wait, and a listener
   * added after dispose would stay registered, hence a check after each one.
   */
  async initPinnedMessages(): Promise<void> {
    const page = this.page;
    const service = this.pinned;
    if (service === null || this.ctx.myUid === '') return;
    try {
      await service.init(this.ctx.myUid);
      if (page.closed) return;
      await this.loadPinnedMessages();
      if (page.closed) return;
      service.addListener(`${page.pageKey}_pinned`, (channelId, channelType) => {
        // The notice names the chat it concerns, and pin changes in other chats are passed over.
        if (!page.closed && channelId === page.channelId && channelType === page.channelType) void this.loadPinnedMessages();
      });
      this.pinnedListening = true;
    } catch (error) {
      logError('初始化置顶消息失败', TAG, error);
    }
  }

  async loadPinnedMessages(): Promise<void> {
    const service = this.pinned;
    if (service === null) return;
    const list = await service.loadPinnedMessages(this.page.channelId, this.page.channelType, this.pinnedIm.lookup);
    if (this.page.closed) return;
    // The set is replaced whole, so a message unpinned since the last load drops out. Messages
    // with an empty id are left out: ids "a", "" and "b" give a set of two.
    this.page.pinnedMessageIds = new Set(list.map((m) => m.messageID).filter((id) => id !== ''));
    this.ctx.changed();
  }

  /** The long-press menu of a row, with the page's side of every entry. */
  messageMenu(message: ChatMessage, view: MessageMenuView, dark: boolean): MessagePopupMenu {
    const page = this.page;
    const ctx = this.ctx;
    const http = ctx.http;
    return new MessagePopupMenu({
      message,
      channelId: page.channelId,
      channelType: page.channelType,
      myUid: ctx.myUid,
      myRole: page.myRole,
      callbacks: {
        onCopy: () => undefined,
        onReply: (m) => void this.replies.startReply(m),
        onForward: (m) => this.selection.forwardOne(m),
        onMultiSelect: (m) => this.selection.startMultiSelect(m),
        onDelete: (m) => this.selection.removeMessage(m),
        onRevoked: () => undefined,
        onFavorite: (m) => void this.addFavorite(m),
        // Only logged: the page's pinned ids change through loadPinnedMessages, not here.
        onPinChanged: (pinned) => logDebug('消息置顶状态变更: isPinned=' + pinned, TAG),
        onEdit: (m) => this.sending.startEdit(m),
        onReport: () => void this.openReportPage(dark),
      },
      deps: {
        // Read from the member store when the menu asks, while myRole above is the page's value at
        // the time the menu was built. No stored member gives null.
        memberRole: async () => {
          const member = await ctx.im.channelMemberManager.channelMemberDB.getMember(page.channelId, page.channelType, ctx.myUid);
          return member?.role ?? null;
        },
        isPinned: (id) => this.pinned?.isPinned(id) ?? Promise.resolve(false),
        togglePin: (id, seq) => {
          const service = this.pinned;
          // A refusal without an error text, so the menu gets a normal result instead of an
          // exception.
          if (service === null) return Promise.resolve({ ok: false, error: null });
          return service.togglePin(page.channelId, page.channelType, id, seq, this.pinnedIm);
        },
        revoke: (channelId, channelType, clientMsgNo, messageId) =>
          http === null ? Promise.resolve(false) : new MsgApi(http).revoke(channelId, channelType, clientMsgNo, messageId),
        deleteLocal: (clientMsgNo) => ctx.im.messageManager.deleteMessage(clientMsgNo),
        copyText: (text) => view.copyText(text),
        showSnack: (text) => view.showSnack(text),
        // Evaluated at each call, so an action that has waited sees whether the page closed
        // meanwhile.
        mounted: () => !page.closed,
        nowSeconds: () => epochSeconds(ctx.clock.now()),
      },
    });
  }

  /** "收藏": the message saved under its server id, with its author's name from the IM store. */
  async addFavorite(item: ChatMessage): Promise<void> {
    const http = this.ctx.http;
    if (http === null) return;
    try {
      const authorUid = metaText(item, 'zp_from_uid');
      let authorName = '用户';
      if (authorUid !== '') {
        const person = await this.ctx.im.channelManager.getChannelById(authorUid, 1);
        // The remark wins over the name: remark "" with name "Li" gives "Li".
        if (person !== null) authorName = person.channelRemark !== '' ? person.channelRemark : person.channelName;
        // The default is set a second time because a stored person with neither remark nor name
        // has just replaced it with an empty string.
        if (authorName === '') authorName = '用户';
      }
      const ok = await new FavoriteApi(http).addFavorite(favoriteTypeOf(item), favoriteUniqueKeyOf(item), authorUid, authorName, favoritePayloadOf(item));
      // Closing the page does not undo the saved favorite; only the message about it is dropped.
      if (this.page.closed) return;
      if (ok) this.ctx.host.showInfo('已添加到收藏');
      else this.ctx.host.showRefusal('收藏失败，请重试');
    } catch (error) {
      if (!this.page.closed) this.ctx.host.showRefusal('收藏失败: ' + errorText(error));
    }
  }

  /** The server's report page of this chat; the web view hands the access token to it itself. */
  async openReportPage(dark: boolean): Promise<void> {
    const url = reportUrlOf(this.ctx.origin(), this.ctx.myUid, dark, this.page.channelType, this.page.channelId);
    await this.ctx.host.push('/webview', { url, title: '举报', sendToken: true });
  }

  /** The pinned service stops telling a closed page. */
  dispose(): void {
    // Uses the field, not the getter, so closing a page never creates the service.
    if (this.pinnedListening) this.pinnedService?.removeListener(`${this.page.pageKey}_pinned`);
  }
}
