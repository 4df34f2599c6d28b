/*
 * Holds the state of a group's notice page and stores a digest that marks a notice as read. load
 * fills the notice, the field and the own role; the text being edited lives in the host's field,
 * while notice stays the last one loaded or saved. Cancelling therefore only puts notice back, and
 * save compares the field with it and takes a changed text over once the server has accepted it.
 */
import { groupNoticeReadKey } from '../../chat/chat-page-state';
import { ChangeNotifier } from '../../common/change-notifier';
import { md5HexOf } from '../../common/log';
import type { GroupApi } from '../../im/service/group-api';
import type { ZPIM } from '../../im/zp-im';
import type { PreferenceStore } from '../../platform/preferences';
import { activeRoleOf, GROUP_CHANNEL, isManagerRole, noticeOf } from './group-rules';

export const NOTICE_MAX = 500;

/** "我已阅读": the digest of the trimmed notice, so each new text is shown once. */
export async function markGroupNoticeRead(prefs: Pick<PreferenceStore, 'setString'>, groupNo: string, notice: string): Promise<void> {
  await prefs.setString(groupNoticeReadKey(groupNo), md5HexOf(notice));
}

export interface GroupNoticeHost {
  showMessage(text: string): void;
  /** Puts a text into the field. */
  setField(text: string): void;
  focusField(focused: boolean): void;
}

/** A group's notice, which the owner and managers write, change or clear. */
export class GroupNoticePageState extends ChangeNotifier {
  saving = false;
  editing = false;
  notice = '';
  myRole = 0;
  private closed = false;

  constructor(
    readonly groupNo: string,
    private readonly im: ZPIM,
    private readonly groupApi: Pick<GroupApi, 'updateGroupInfo'>,
    private readonly host: GroupNoticeHost,
    private readonly myUid: () => string,
  ) {
    super();
  }

  get mayEdit(): boolean {
    return isManagerRole(this.myRole);
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  close(): void {
    this.closed = true;
    this.dispose();
  }

  async load(): Promise<void> {
    const channel = await this.im.channelManager.getChannelById(this.groupNo, GROUP_CHANNEL);
    const member = await this.im.channelMemberManager.channelMemberDB.getMember(this.groupNo, GROUP_CHANNEL, this.myUid());
    // Both reads may finish after the page is gone, and the host's field must not be set then.
    if (this.closed) return;
    this.notice = noticeOf(channel);
    this.host.setField(this.notice);
    this.myRole = activeRoleOf(member);
    this.changed();
  }

  startEditing(): void {
    this.editing = true;
    this.changed();
    this.host.focusField(true);
  }

  cancelEditing(): void {
    this.editing = false;
    this.host.setField(this.notice);
    this.changed();
    this.host.focusField(false);
  }

  async save(fieldText: string): Promise<void> {
    if (this.saving) return;
    // Trimmed before the comparison, so adding only spaces around "abc" counts as no change and
    // ends editing without a request.
    const text = fieldText.trim();
    if (text === this.notice) {
      this.editing = false;
      this.changed();
      return;
    }
    this.saving = true;
    this.changed();
    const ok = await this.groupApi.updateGroupInfo(this.groupNo, null, text);
    if (ok) {
      // Stands before the closed check, so the channel info is requested again even if the page
      // was left during the save.
      this.im.channelManager.fetchChannelInfo(this.groupNo, GROUP_CHANNEL);
      if (this.closed) return;
      this.notice = text;
      this.editing = false;
      this.saving = false;
      this.changed();
      this.host.showMessage('公告已更新');
      return;
    }
    // Editing stays on and the field is not touched, so the typed text is still there for another
    // try.
    this.saving = false;
    this.changed();
    if (!this.closed) this.host.showMessage('修改失败，请重试');
  }
}
