/*
 * Carries out the actions that lead away from the message list: pushing routes for info, profile,
 * invite and video pages, starting calls, and switching mute. After a wait on a store, a server or
 * a file check, the page's closed flag is generally consulted before the host shows or opens
 * something. Person info and profile pages are awaited, and the relationship is then read again
 * through the rules. Mute goes to the server first, then to the stored channel, then to the page.
 */
import { logError } from '../../common/log';
import { ZPChannel } from '../../im/model/zp-channel';
import { GroupApi } from '../../im/service/group-api';
import { localFileExists } from '../../media/media-box';
import { VIDEO_PLAYER_ROUTE } from '../../media/video-player-page-state';
import { metaText, type ChatMessage } from '../chat-message';
import { callBlockedReason } from '../chat-send-rules';
import { TAG, type ChatPageContext } from './chat-page-context';
import type { ChatPageModel } from './chat-page-model';
import type { ChatRules } from './chat-rules';

/** What the chat does beyond its own screen: the app bar's info page, calls and mute, and the pages a tap opens. */
export class ChatOutwardActions {
  constructor(
    private readonly page: ChatPageModel,
    private readonly ctx: ChatPageContext,
    private readonly rules: ChatRules,
  ) {}

  async openChatInfo(): Promise<void> {
    const page = this.page;
    if (page.isPerson) {
      await this.ctx.host.push(`/chat-info/${encodeURIComponent(page.channelId)}`);
      if (!page.closed) this.rules.onRelationshipChanged();
      return;
    }
    // Not awaited, since nothing follows for a group; the person branch waits because the
    // relationship may have changed on the info page.
    void this.ctx.host.push(`/group/${encodeURIComponent(page.channelId)}`);
  }

  /** A tap on an avatar; protect mode keeps members from each other's profiles. */
  async openUserProfile(uid: string): Promise<void> {
    const page = this.page;
    if (uid === '') return;
    // With protect mode on, role 0 tapping someone else stops here, while the same member's own
    // avatar, or a tap by any other role, goes on.
    if (page.isGroup && page.protectMode && page.myRole === 0 && uid !== this.ctx.me().uid) return;
    await this.ctx.host.push(`/contacts/user/${encodeURIComponent(uid)}`, page.isGroup ? { groupId: page.channelId } : undefined);
    if (!page.closed) this.rules.onRelationshipChanged();
  }

  async startCall(type: 'audio' | 'video'): Promise<void> {
    const host = this.ctx.host;
    const channel = await this.ctx.im.channelManager.getChannelById(this.page.channelId, 1);
    if (this.page.closed) return;
    // The stored channel is checked before permissions are requested, so a blocked call never
    // prompts for them.
    const blocked = callBlockedReason(channel);
    if (blocked !== null) {
      host.showInfo(blocked);
      return;
    }
    const calls = this.ctx.calls;
    // Refused permissions end the call without a message. With no call service this check is
    // skipped and the next one tells the user.
    if (calls !== null && !(await calls.requestCallPermissions())) return;
    if (calls === null || !calls.initialized) {
      host.showInfo('通话服务未初始化');
      return;
    }
    if (calls.busy) {
      host.showInfo('当前正在通话中');
      return;
    }
    const started = await calls.startCall(type, this.page.channelId, this.page.title);
    if (started) calls.openCallPage();
    else host.showInfo(calls.lastError ?? '发起通话失败');
  }

  async toggleMute(): Promise<void> {
    const page = this.page;
    const http = this.ctx.http;
    // The target is the opposite of chatMuted, which changes only after success, so a second tap
    // during the request would send the same value again.
    if (page.muteBusy || http === null) return;
    const target = !page.chatMuted;
    page.muteBusy = true;
    this.ctx.changed();
    try {
      const path = page.isPerson ? `/users/${encodeURIComponent(page.channelId)}/setting` : `/groups/${encodeURIComponent(page.channelId)}/setting`;
      // The server comes first: if this throws, neither the stored channel nor the page has
      // changed. An unmuted chat gives target true and sends mute 1.
      await http.put(path, { mute: target ? 1 : 0 });
      const channels = this.ctx.im.channelManager;
      // A chat with no stored channel gets a new record, so the setting still has a place to be
      // kept.
      const channel = (await channels.getChannelById(page.channelId, page.channelType)) ?? new ZPChannel(page.channelId, page.channelType);
      channel.mute = target ? 1 : 0;
      channels.saveOrUpdateChannel(channel);
      // The stored channel is updated even when the page has closed; only the page's own state and
      // message are skipped.
      if (!page.closed) {
        page.chatMuted = target;
        this.ctx.host.showInfo(target ? '已设为免打扰' : '已取消免打扰');
      }
    } catch (error) {
      logError('设置免打扰失败', TAG, error);
      if (!page.closed) this.ctx.host.showInfo('操作失败');
    } finally {
      if (!page.closed) {
        page.muteBusy = false;
        this.ctx.changed();
      }
    }
  }

  async openGroupInviteConfirm(groupNo: string, inviteNo: string): Promise<void> {
    const host = this.ctx.host;
    if (groupNo === '' || inviteNo === '') {
      host.showInfo('邀请信息无效');
      return;
    }
    const http = this.ctx.http;
    // No HTTP service and no URL from the server both end as null and share one message below.
    const url = http === null ? null : await new GroupApi(http).getInviteConfirmUrl(groupNo, inviteNo, this.ctx.rewriteUrl);
    if (this.page.closed) return;
    if (url === null) {
      host.showInfo('获取确认页面失败');
      return;
    }
    void host.push('/webview', { url, title: '邀请确认' });
  }

  /** A tap on a video bubble: the player with the video's own file while it is there, else its source. */
  async openVideo(item: ChatMessage): Promise<void> {
    const local = metaText(item, 'local_path');
    const coverLocal = metaText(item, 'cover_local_path');
    const [hasLocal, hasCover] = await Promise.all([localFileExists(local), localFileExists(coverLocal)]);
    if (this.page.closed) return;
    // Video and cover fall back separately: a local video with a missing local cover plays from
    // the file and shows the message's cover value. A message without a source gives an empty url.
    void this.ctx.host.push(VIDEO_PLAYER_ROUTE, { url: hasLocal ? local : (item.source ?? ''), coverUrl: hasCover ? coverLocal : metaText(item, 'cover') });
  }
}
