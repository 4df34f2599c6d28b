import { errorText, logDebug, logError } from '../../common/log';
import { reportUrlOf } from '../../chat/message-actions';
import type { MsgApi } from '../../im/service/msg-api';
import type { ZPIM } from '../../im/zp-im';
import { isJsonMap } from '../../net/server-json';
import type { FriendApi } from '../friend-api';
import { AutoDeletePageState } from '../groups/auto-delete-page-state';
import { autoDeleteOf } from '../groups/chat-rule-options';
import { isSameOrigin } from '../scan-api';

const TAG = 'ChatPersonalInfoPage';
const PERSON = 1;
export const CHAT_INFO_LISTENER = 'chat_personal_info_page';

/** The five switches with the setting key each one sends. */
export const CHAT_SWITCHES = [
  { key: 'mute', title: '消息免打扰', hint: undefined },
  { key: 'top', title: '置顶聊天', hint: undefined },
  { key: 'receipt', title: '消息回执', hint: '开启后，发送的聊天信息会显示已读未读状态' },
  { key: 'screenshot', title: '截屏通知', hint: '开启后，对方截屏时会收到提醒' },
  { key: 'revoke_remind', title: '撤回通知', hint: '开启后，对方撤回消息时会收到提醒' },
] as const;

export type ChatSwitchKey = (typeof CHAT_SWITCHES)[number]['key'];

export interface ChatInfoHost {
  showMessage(text: string): void;
  push(route: string, extra?: unknown): Promise<unknown>;
  /** Closes this page. */
  close(): void;
}

/** The settings of one person chat: the peer, five switches, timed cleanup, clearing, a new group. */
export class ChatPersonalInfoPageState extends AutoDeletePageState {
  loading = true;
  switches: Record<ChatSwitchKey, boolean> = { mute: false, top: false, receipt: false, screenshot: false, revoke_remind: false };

  constructor(
    readonly channelId: string,
    im: ZPIM,
    private readonly friendApi: Pick<FriendApi, 'updateUserSetting'>,
    private readonly msgApi: Pick<MsgApi, 'setAutoDelete' | 'setMessageOffset'> | null,
    private readonly host: ChatInfoHost,
    private readonly myUid: () => string,
    private readonly serverOrigin: () => string,
  ) {
    super(host, im, msgApi, channelId, PERSON);
  }

  start(): void {
    void this.loadChannel();
    this.im.channelManager.addOnRefreshListener(CHAT_INFO_LISTENER, (c) => {
      if (c.channelID !== this.channelId || c.channelType !== PERSON) return;
      this.channel = c;
      this.applyChannel();
      this.changed();
    });
  }

  override close(): void {
    this.im.channelManager.removeOnRefreshListener(CHAT_INFO_LISTENER);
    super.close();
  }

  /** The remark when set, else the name; empty without a channel. */
  get displayName(): string {
    return this.channel === null ? '' : this.channel.channelRemark || this.channel.channelName;
  }

  applyChannel(): void {
    const channel = this.channel;
    if (channel === null) return;
    this.switches.mute = channel.mute === 1;
    this.switches.top = channel.top === 1;
    this.switches.receipt = channel.receipt === 1;
    const extra = channel.remoteExtra;
    if (!isJsonMap(extra)) return;
    this.switches.screenshot = extra['screenshot'] === 1;
    this.switches.revoke_remind = extra['revoke_remind'] === 1;
    const seconds = autoDeleteOf(extra['msg_auto_delete']);
    if (seconds !== null) this.autoDeleteSeconds = seconds;
  }

  async loadChannel(): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      this.channel = await this.im.channelManager.getChannelById(this.channelId, PERSON);
      this.im.channelManager.fetchChannelInfo(this.channelId, PERSON);
      this.applyChannel();
    } catch (error) {
      logDebug('加载数据失败: ' + errorText(error), TAG);
    }
    this.loading = false;
    this.changed();
  }

  /** Shown at once; a refusal puts the switch back and says so. */
  async updateSetting(key: ChatSwitchKey, on: boolean): Promise<void> {
    const before = this.switches[key];
    this.switches[key] = on;
    this.changed();
    const value = on ? 1 : 0;
    if (!(await this.friendApi.updateUserSetting(this.channelId, key, value))) {
      if (this.closed) return;
      this.switches[key] = before;
      this.changed();
      this.message('设置失败');
      return;
    }
    const channel = this.channel;
    if (channel === null) return;
    if (key === 'mute' || key === 'top' || key === 'receipt') channel[key] = value;
    else {
      const extra = isJsonMap(channel.remoteExtra) ? channel.remoteExtra : {};
      channel.remoteExtra = { ...extra, [key]: value };
    }
    this.im.channelManager.saveOrUpdateChannel(channel);
  }

  /**
   * Moves the server's offset past the chat's messages, then hides them here. A refused offset
   * stops the clearing: rows hidden only here would come back with the next sync.
   */
  async clearHistory(): Promise<void> {
    const messages = this.im.messageManager;
    try {
      const maxSeq = await messages.messageDB.maxMessageSeq(this.channelId, PERSON);
      if (this.msgApi === null || !(await this.msgApi.setMessageOffset(this.channelId, PERSON, maxSeq))) {
        this.message('清空失败');
        return;
      }
      await messages.deleteChannelMessages(this.channelId, PERSON);
    } catch (error) {
      logError('清空聊天记录失败', TAG, error);
      this.message('清空失败');
      return;
    }
    try {
      await this.im.conversationManager.refreshConversation(this.channelId, PERSON);
    } catch (error) {
      logError('刷新会话失败', TAG, error);
    }
    this.message('聊天记录已清空');
  }

  /** A new group with the peer chosen; this page closes once it was made. */
  async startGroupChat(): Promise<void> {
    const made = await this.host.push('/contacts/choose', { type: 0, includeUids: [this.channelId] });
    if (made === true && !this.closed) this.host.close();
  }

  openSearch(): Promise<unknown> {
    return this.host.push(`/message-search/${this.channelId}/${PERSON}`);
  }

  openUser(): Promise<unknown> {
    return this.host.push('/contacts/user/' + this.channelId);
  }

  /** The complaint page; the access token goes along only to the app's own server, never in the address. */
  openReport(dark: boolean): Promise<unknown> {
    const origin = this.serverOrigin();
    const url = reportUrlOf(origin, this.myUid(), dark, PERSON, this.channelId);
    return this.host.push('/webview', { url, title: '投诉', sendToken: isSameOrigin(url, origin) });
  }
}
