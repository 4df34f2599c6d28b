import type { ZPConversationManager } from '../im/managers/zp-conversation-manager';

/** What the message badge uses of the app's IM service. */
export interface BadgeImService {
  /** Set up for the signed-in account. */
  readonly initialized: boolean;
  addConversationDeletedListener(key: string, listener: (channelId: string, channelType: number) => void): void;
  removeConversationDeletedListener(key: string): void;
  /** Fetches the friend-request count for its own listeners. */
  refreshFriendApplyRedDot(): Promise<void>;
}

export type BadgeConversations = Pick<ZPConversationManager, 'addOnTotalUnreadListener' | 'removeOnTotalUnreadListener' | 'getTotalUnread'>;

export const BADGE_LISTENER_KEY = 'adaptive_layout';

/**
 * The unread total shown on the message tab. Listeners are registered once per shell, on the
 * first attempt that finds the IM service up; earlier attempts leave the badge at 0.
 */
export class MessageBadge {
  count = 0;
  registered = false;
  private im: BadgeImService | null = null;
  private mounted = true;

  constructor(
    private readonly conversations: () => BadgeConversations,
    private readonly onCountChanged: (count: number) => void,
  ) {}

  private show(count: number): void {
    if (count === this.count) return;
    this.count = count;
    this.onCountChanged(count);
  }

  registerBadgeListeners(im: BadgeImService | null): void {
    if (this.registered || !this.mounted) return;
    if (im === null || !im.initialized) return;
    this.conversations().addOnTotalUnreadListener(BADGE_LISTENER_KEY, (total) => this.show(total));
    im.addConversationDeletedListener(BADGE_LISTENER_KEY, () => void this.refreshMessageBadge());
    this.registered = true;
    this.im = im;
    void this.refreshMessageBadge();
    void im.refreshFriendApplyRedDot().catch(() => undefined);
  }

  async refreshMessageBadge(): Promise<void> {
    if (!this.mounted) return;
    const im = this.im;
    if (im !== null && im.initialized) {
      const total = await this.conversations().getTotalUnread();
      if (this.mounted) this.show(total);
    } else {
      this.show(0);
    }
  }

  dispose(): void {
    this.mounted = false;
    if (!this.registered || this.im === null) return;
    this.conversations().removeOnTotalUnreadListener(BADGE_LISTENER_KEY);
    this.im.removeConversationDeletedListener(BADGE_LISTENER_KEY);
  }
}
