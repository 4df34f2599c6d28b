import type { ClockTimer } from '../../common/clock';
import { logError } from '../../common/log';
import type { ZPCmd } from '../../im/managers/zp-cmd-manager';
import type { ZPMsg } from '../../im/model/zp-msg';
import { isJsonMap } from '../../net/server-json';
import { TAG, type ChatPageContext } from './chat-page-context';
import type { ChatPageModel } from './chat-page-model';

/** A typing notice stands this long after it came, as on the message tab. */
export const TYPING_SHOWN_MS = 8000;

/** What the title bar says while someone types: the message tab's words for the same notice. */
export function typingNoticeText(isGroup: boolean, typingName: string): string {
  return isGroup && typingName !== '' ? `${typingName} 正在输入...` : '对方正在输入...';
}

function textOf(param: Record<string, unknown>, key: string): string {
  const value = param[key];
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Someone else typing in this chat: the IM command "typing" sets who, for 8 s after the last
 * notice; a message from the typer ends it at once.
 */
export class ChatTyping {
  private timer: ClockTimer | null = null;

  constructor(
    private readonly page: ChatPageModel,
    private readonly ctx: ChatPageContext,
  ) {}

  private get key(): string {
    return `${this.page.pageKey}_typing`;
  }

  listen(): void {
    this.ctx.im.cmdManager.addCmdListener(this.key, (cmd) => this.onCommand(cmd));
    this.ctx.im.messageManager.addOnNewMsgListener(this.key, (messages) => this.onNewMessages(messages));
  }

  onCommand(command: ZPCmd | null): void {
    const page = this.page;
    if (page.closed || command === null || command.cmd !== 'typing' || !isJsonMap(command.param)) return;
    const param = command.param;
    const type = param['channel_type'];
    if (textOf(param, 'channel_id') !== page.channelId || type !== page.channelType) return;
    const uid = textOf(param, 'from_uid');
    if (uid === '' || uid === this.ctx.myUid) return;
    const name = textOf(param, 'from_name');
    page.typingUid = uid;
    page.typingName = name;
    this.timer?.cancel();
    this.timer = this.ctx.clock.after(TYPING_SHOWN_MS, () => this.clear());
    this.ctx.changed();
    if (name === '' && page.isGroup) void this.nameFromChannel(uid);
  }

  /** A notice without a name takes the typer's remark, else name, once their channel is read. */
  private async nameFromChannel(uid: string): Promise<void> {
    try {
      const sender = await this.ctx.im.channelManager.getChannelById(uid, 1);
      if (sender === null || this.page.closed || this.page.typingUid !== uid || this.page.typingName !== '') return;
      this.page.typingName = sender.channelRemark !== '' ? sender.channelRemark : sender.channelName;
      this.ctx.changed();
    } catch (error) {
      logError('读取输入者失败', TAG, error);
    }
  }

  private onNewMessages(messages: readonly ZPMsg[]): void {
    const page = this.page;
    if (page.typingUid === '') return;
    const fromTyper = messages.some((m) => m.channelID === page.channelId && m.channelType === page.channelType && m.fromUID === page.typingUid);
    if (fromTyper) this.clear();
  }

  private clear(): void {
    this.timer?.cancel();
    this.timer = null;
    if (this.page.typingUid === '') return;
    this.page.typingUid = '';
    this.page.typingName = '';
    this.ctx.changed();
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.ctx.im.cmdManager.removeCmdListener(this.key);
    this.ctx.im.messageManager.removeNewMessageListener(this.key);
  }
}
