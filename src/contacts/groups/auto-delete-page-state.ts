import type { ZPChannel } from '../../im/model/zp-channel';
import type { MsgApi } from '../../im/service/msg-api';
import type { ZPIM } from '../../im/zp-im';
import { withAutoDelete } from './chat-rule-options';
import { ClosablePageState } from './closable-page-state';

/** The settings page of one chat that sets its timed cleanup. */
export class AutoDeletePageState extends ClosablePageState {
  channel: ZPChannel | null = null;
  autoDeleteSeconds = 0;

  constructor(
    messages: { showMessage(text: string): void },
    protected readonly im: ZPIM,
    private readonly autoDeleteApi: Pick<MsgApi, 'setAutoDelete'> | null,
    private readonly chatId: string,
    private readonly chatType: number,
  ) {
    super(messages);
  }

  /** Shown at once; a refusal puts the old one back and says so, an acceptance goes into the stored channel. */
  async setAutoDelete(seconds: number): Promise<void> {
    if (seconds === this.autoDeleteSeconds) return;
    const before = this.autoDeleteSeconds;
    this.autoDeleteSeconds = seconds;
    this.changed();
    const ok = this.autoDeleteApi !== null && (await this.autoDeleteApi.setAutoDelete(this.chatId, this.chatType, seconds));
    if (!ok) {
      if (this.closed) return;
      this.autoDeleteSeconds = before;
      this.changed();
      this.message('设置失败');
      return;
    }
    const channel = this.channel;
    const extra = channel === null ? null : withAutoDelete(channel.remoteExtra, seconds);
    if (channel === null || extra === null) return;
    channel.remoteExtra = extra;
    this.im.channelManager.saveOrUpdateChannel(channel);
  }
}
