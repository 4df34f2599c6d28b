/*
 * Holds back a group member's next message for a set number of seconds after each send. Applying
 * an interval first settles the user's role, then resumes or clears the wait; a recorded send
 * stores its time in the preferences and starts a one-second ticker. The page model carries the
 * interval and the remaining seconds, so a send recorded before an interval is applied has no
 * effect.
 */
import type { ClockTimer } from '../../common/clock';
import { epochSeconds, isGroupManager } from '../chat-send-rules';
import type { ChatComposer } from './chat-composer';
import type { ChatPageContext } from './chat-page-context';
import type { ChatPageModel } from './chat-page-model';

/** Slow mode: the wait after each send, kept across visits by the last send's time. */
export class ChatSlowMode {
  private countdownTimer: ClockTimer | null = null;

  constructor(
    private readonly page: ChatPageModel,
    private readonly ctx: ChatPageContext,
    private readonly composer: ChatComposer,
  ) {}

  private get slowModeKey(): string {
    return `slow_mode_last_send_${this.ctx.me().uid}_${this.page.channelId}`;
  }

  /** The group's interval; owners and admins have none. */
  async applySlowMode(interval: number): Promise<void> {
    const page = this.page;
    if (page.isGroup) {
      const member = await this.ctx.myMember();
      // The page may have closed during the member lookup, so nothing is written to it after that.
      if (page.closed) return;
      // A former member's record keeps the role held until the removal.
      page.myRole = member === null || member.isDeleted === 1 ? 0 : member.role;
      if (page.controller !== null) page.controller.myGroupRole = page.myRole;
      if (!isGroupManager(page.myRole)) {
        page.slowModeInterval = interval;
        if (interval > 0) this.restoreSlowModeWait();
        else {
          this.stopSlowModeCountdown();
          this.setCountdown(0);
        }
        return;
      }
    }
    // Reached by chats that are not groups and by owners or admins, whose earlier interval, if
    // any, is lifted here.
    if (page.slowModeInterval !== 0) {
      page.slowModeInterval = 0;
      this.setCountdown(0);
      this.stopSlowModeCountdown();
    }
  }

  restoreSlowModeWait(): void {
    if (this.page.slowModeInterval <= 0) return;
    const last = this.ctx.prefs.getInt(this.slowModeKey) ?? 0;
    if (last <= 0) return;
    // With an interval of 30, a last send at second 1000 and now at 1012, 18 seconds remain; zero
    // or less starts nothing.
    const wait = this.page.slowModeInterval + last - epochSeconds(this.ctx.clock.now());
    if (wait > 0) this.startSlowModeCountdown(wait);
  }

  recordSlowModeSend(): void {
    if (this.page.slowModeInterval <= 0) return;
    void this.ctx.prefs.setInt(this.slowModeKey, epochSeconds(this.ctx.clock.now()));
    this.startSlowModeCountdown(this.page.slowModeInterval);
  }

  clearSlowModeRecord(): void {
    void this.ctx.prefs.remove(this.slowModeKey);
  }

  private setCountdown(seconds: number): void {
    if (seconds === this.page.countdown) return;
    this.page.countdown = seconds;
    this.ctx.changed();
  }

  startSlowModeCountdown(seconds: number): void {
    this.countdownTimer?.cancel();
    this.composer.closeInputPanels();
    this.setCountdown(seconds);
    const timer = this.ctx.clock.every(1000, () => {
      // A countdown from 3 shows 2, then 1, and the third tick ends it at 0.
      if (this.page.closed || this.page.countdown <= 1) {
        timer.cancel();
        if (this.countdownTimer === timer) this.countdownTimer = null;
        this.setCountdown(0);
        return;
      }
      this.setCountdown(this.page.countdown - 1);
    });
    this.countdownTimer = timer;
  }

  /**
   * Also forgets the stored send time, so a later visit has no wait to resume.
   */
  stopSlowModeCountdown(): void {
    this.countdownTimer?.cancel();
    this.countdownTimer = null;
    this.clearSlowModeRecord();
  }

  dispose(): void {
    // The stored time stays, which lets the next visit pick up the remaining wait.
    this.countdownTimer?.cancel();
  }
}
