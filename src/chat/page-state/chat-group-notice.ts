import { md5HexOf } from '../../common/log';
import type { ChatPageContext } from './chat-page-context';
import type { ChatPageModel } from './chat-page-model';

/** Groups whose notice dialog is showing or being decided, app-wide: one dialog per group. */
export const shownGroupNotices = new Set<string>();

export function groupNoticeReadKey(groupNo: string): string {
  return `group_notice_read_${groupNo}`;
}

/** The group notice dialog: shown once per notice text, until "我已阅读" marks that text read. */
export class ChatGroupNotice {
  constructor(
    private readonly page: ChatPageModel,
    private readonly ctx: ChatPageContext,
  ) {}

  /** A notice from the channel's info: the dialog after the next frame, when the text is new to the page. */
  show(notice: string | null): void {
    if (notice === null || notice === '' || notice === this.page.lastNotice) return;
    this.page.lastNotice = notice;
    void this.ctx.host.afterFrame().then(() => {
      if (!this.page.closed) void this.showGroupNoticeOnce(this.page.channelId, notice);
    });
  }

  isGroupNoticeRead(groupNo: string, notice: string): boolean {
    return this.ctx.prefs.getString(groupNoticeReadKey(groupNo)) === md5HexOf(notice);
  }

  /** Opens the notice dialog unless the notice is blank, already read, or showing for this group. */
  async showGroupNoticeOnce(groupNo: string, notice: string): Promise<void> {
    if (notice.trim() === '' || shownGroupNotices.has(groupNo)) return;
    if (this.isGroupNoticeRead(groupNo, notice)) return;
    shownGroupNotices.add(groupNo);
    if (this.page.closed) {
      shownGroupNotices.delete(groupNo);
      return;
    }
    this.page.groupNotice = { groupNo, notice };
    this.ctx.changed();
  }

  /** "我已阅读": the marker first; a failed write leaves the dialog open. */
  async confirmGroupNotice(): Promise<void> {
    const shown = this.page.groupNotice;
    if (shown === null) return;
    await this.ctx.prefs.setString(groupNoticeReadKey(shown.groupNo), md5HexOf(shown.notice));
    this.closeGroupNotice();
  }

  /** The dialog went away, read or not. */
  closeGroupNotice(): void {
    const shown = this.page.groupNotice;
    if (shown === null) return;
    shownGroupNotices.delete(shown.groupNo);
    this.page.groupNotice = null;
    this.ctx.changed();
  }

  /** A closing page gives its group's dialog slot back. */
  dispose(): void {
    if (this.page.groupNotice !== null) shownGroupNotices.delete(this.page.groupNotice.groupNo);
  }
}
