import { logDebug } from '../../common/log';
import type { ZPChannel } from '../model/zp-channel';
import type { ZPMsg } from '../model/zp-msg';

/** What the IM service hands over for one message it decided to announce. */
export interface NewMessageNotice {
  readonly channelID: string;
  readonly channelType: number;
  readonly message: ZPMsg;
  /** The stored channel (title: remark, else name); null when not stored yet. */
  readonly channel: ZPChannel | null;
  /** The conversation's unread count after this message. */
  readonly unreadCount: number;
  /** All conversations' unread counts together (the launcher badge). */
  readonly totalUnread: number;
}

/**
 * Shows new-message notifications. The IM service has already picked the message and ruled
 * out the chat on screen, messages that do not count as unread, muted channels and messages
 * hidden from the user; the notifier applies the user's own switches (new-message notices,
 * sound, vibration, detail) and shows it.
 */
export interface MessageNotifier {
  /** Is this chat (id and type) the one on screen? */
  isChatOnScreen(channelID: string, channelType: number): boolean;
  /** Never throws. */
  notifyNewMessage(notice: NewMessageNotice): Promise<void>;
}

const TAG = 'ZPIMService';

/** Until local notifications exist: nothing is shown, the hand-over is logged without the message text. */
export class LoggingMessageNotifier implements MessageNotifier {
  isChatOnScreen(): boolean {
    return false;
  }

  notifyNewMessage(notice: NewMessageNotice): Promise<void> {
    logDebug(
      `新消息待通知: channelId=${notice.channelID}, channelType=${notice.channelType}, contentType=${notice.message.contentType}, unread=${notice.unreadCount}, total=${notice.totalUnread}`,
      TAG,
    );
    return Promise.resolve();
  }
}
