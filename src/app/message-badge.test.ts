/*
 * Runs MessageBadge against two in-memory fakes that keep each listener in a map by key, so a test
 * can count the listeners and call one as the real service would. setUp gives every test its own
 * badge, fakes and `shown` array, which collects each count the badge reports. Since the badge
 * reads totals through promises it does not hand back, the tests await settle before they look at
 * `shown`.
 */
import { describe, expect, it } from 'vitest';
import { BADGE_LISTENER_KEY, MessageBadge, type BadgeConversations, type BadgeImService } from './message-badge';

class FakeConversations implements BadgeConversations {
  total = 0;
  readonly totalListeners = new Map<string, (total: number) => void>();
  addOnTotalUnreadListener(key: string, listener: (total: number) => void): void {
    this.totalListeners.set(key, listener);
  }
  removeOnTotalUnreadListener(key: string): void {
    this.totalListeners.delete(key);
  }
  async getTotalUnread(): Promise<number> {
    return this.total;
  }
}

class FakeIm implements BadgeImService {
  initialized = true;
  friendRefreshes = 0;
  readonly deletedListeners = new Map<string, (channelId: string, channelType: number) => void>();
  addConversationDeletedListener(key: string, listener: (channelId: string, channelType: number) => void): void {
    this.deletedListeners.set(key, listener);
  }
  removeConversationDeletedListener(key: string): void {
    this.deletedListeners.delete(key);
  }
  async refreshFriendApplyRedDot(): Promise<void> {
    this.friendRefreshes++;
  }
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so a refresh started
 * with `void` has read its total and shown it by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const conversations = new FakeConversations();
  const shown: number[] = [];
  const badge = new MessageBadge(() => conversations, (n) => shown.push(n));
  return { conversations, shown, badge, im: new FakeIm() };
}

describe('MessageBadge', () => {
  it('waits for the IM service before it registers, then registers once and shows the total', async () => {
    const { conversations, shown, badge, im } = setUp();
    conversations.total = 7;
    badge.registerBadgeListeners(null);
    // With a service present but not initialised, registration returns before setting
    // `registered`, which leaves a later call free to try again.
    im.initialized = false;
    badge.registerBadgeListeners(im);
    expect(badge.registered).toBe(false);
    expect(conversations.totalListeners.size).toBe(0);

    im.initialized = true;
    badge.registerBadgeListeners(im);
    // The second call stops at the `registered` flag, so the friend refresh count stays at 1 and 7
    // is reported once.
    badge.registerBadgeListeners(im);
    await settle();
    expect([...conversations.totalListeners.keys()]).toEqual([BADGE_LISTENER_KEY]);
    expect([...im.deletedListeners.keys()]).toEqual([BADGE_LISTENER_KEY]);
    expect(im.friendRefreshes).toBe(1);
    expect(shown).toEqual([7]);
  });

  it('follows the total, ignores a total already shown, and recounts after a deletion', async () => {
    const { conversations, shown, badge, im } = setUp();
    badge.registerBadgeListeners(im);
    await settle();
    const onTotal = conversations.totalListeners.get(BADGE_LISTENER_KEY)!;
    onTotal(3);
    onTotal(3);
    conversations.total = 1;
    im.deletedListeners.get(BADGE_LISTENER_KEY)!('g1', 2);
    await settle();
    // The refresh at registration read 0, which equals the starting count, so nothing was reported
    // before 3.
    expect(shown).toEqual([3, 1]);
  });

  it('drops to 0 when the IM service has gone down, and removes its listeners on dispose', async () => {
    const { conversations, shown, badge, im } = setUp();
    conversations.total = 4;
    badge.registerBadgeListeners(im);
    await settle();
    im.initialized = false;
    await badge.refreshMessageBadge();
    badge.dispose();
    // A total differing from the shown 0 makes the check meaningful: without the stop after
    // dispose, 9 would join the list.
    conversations.total = 9;
    await badge.refreshMessageBadge();
    expect(shown).toEqual([4, 0]);
    expect(conversations.totalListeners.size).toBe(0);
    expect(im.deletedListeners.size).toBe(0);
  });
});
