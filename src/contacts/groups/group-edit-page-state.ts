/*
 * Drives three pages that each edit one text, told apart by `kind`. `load` reads the present value
 * from the local store and puts it into the field through the host. `save` trims the field,
 * compares it with that value, and sends a real change to the endpoint for the kind. The host then
 * closes the page with whether something was saved, or shows a message and lets the user try
 * again.
 */
import { ChangeNotifier } from '../../common/change-notifier';
import type { GroupApi } from '../../im/service/group-api';
import type { ZPIM } from '../../im/zp-im';
import { GROUP_CHANNEL } from './group-rules';

export type GroupEditKind = 'name' | 'remark' | 'nickname';

/** What differs between the three one-field pages. */
export interface GroupEditSpec {
  title: string;
  label: string;
  hint: string;
  maxLength: number;
  /** The done key saves. */
  doneSaves: boolean;
}

export const GROUP_EDIT_SPECS: Readonly<Record<GroupEditKind, GroupEditSpec>> = {
  name: { title: '修改群名称', label: '群名称', hint: '请输入群名称', maxLength: 20, doneSaves: true },
  remark: { title: '设置群备注', label: '群备注', hint: '给群聊设置一个备注名', maxLength: 40, doneSaves: false },
  nickname: { title: '我在群里的昵称', label: '群内昵称', hint: '请输入你在群内显示的昵称', maxLength: 20, doneSaves: true },
};

export interface GroupEditHost {
  showMessage(text: string): void;
  /** Closes the page with whether a change was saved. */
  close(saved: boolean): void;
  /** Puts a text into the field, the cursor at its end. */
  setField(text: string): void;
}

/** The group's name, the user's remark for it, or the user's nickname in it: one text, saved once. */
export class SingleFieldEditPageState extends ChangeNotifier {
  saving = false;
  /**
   * The value as loaded; `save` compares against it to tell whether anything changed.
   */
  initialValue = '';
  /** The group name (remark page) or the signed-in uid (nickname page). */
  sideValue = '';
  private closed = false;

  constructor(
    readonly kind: GroupEditKind,
    readonly groupNo: string,
    private readonly im: ZPIM,
    private readonly groupApi: Pick<GroupApi, 'updateGroupInfo' | 'updateRemark' | 'updateMemberRemark'>,
    private readonly host: GroupEditHost,
    myUid: string,
  ) {
    super();
    // The uid must be in place before `load`, which looks the member up by it, and `send` passes
    // it on later.
    if (kind === 'nickname') this.sideValue = myUid;
  }

  get spec(): GroupEditSpec {
    return GROUP_EDIT_SPECS[this.kind];
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  close(): void {
    this.closed = true;
    this.dispose();
  }

  async load(): Promise<void> {
    let value: string | null = null;
    if (this.kind === 'nickname') {
      if (this.sideValue === '') return;
      const member = await this.im.channelMemberManager.channelMemberDB.getMember(this.groupNo, GROUP_CHANNEL, this.sideValue);
      // Without a nickname the field starts with the member's own name. Saving it untouched counts
      // as no change, so that name is not sent as a nickname.
      if (member !== null) value = member.memberRemark !== '' ? member.memberRemark : member.memberName;
    } else {
      const channel = await this.im.channelManager.getChannelById(this.groupNo, GROUP_CHANNEL);
      if (channel !== null) {
        value = this.kind === 'name' ? channel.channelName : channel.channelRemark;
        // Kept for `fillGroupName`, which offers the group's name as a remark.
        if (this.kind === 'remark') this.sideValue = channel.channelName;
      }
    }
    // With no stored row the field is left alone, so text already typed is not overwritten.
    if (value === null || this.closed) return;
    this.initialValue = value;
    this.host.setField(value);
    this.changed();
  }

  /** "输入群名称": the group name into the remark field, nothing saved. */
  fillGroupName(): void {
    this.host.setField(this.sideValue);
  }

  async save(fieldText: string): Promise<void> {
    if (this.saving) return;
    const text = fieldText.trim();
    // Only the group name must not be empty. An emptied remark or nickname goes on, and is sent if
    // there was one before.
    if (this.kind === 'name' && text === '') {
      this.host.showMessage('群名称不能为空');
      return;
    }
    // The comparison uses the trimmed text: with "Team" loaded, " Team " closes the page with
    // false and sends nothing.
    if (text === this.initialValue) {
      this.host.close(false);
      return;
    }
    // Set before the request so that a second tap returns at the top. It stays set after a
    // success, as the page is closing, and is cleared only when the server refuses.
    this.saving = true;
    this.changed();
    const ok = await this.send(text);
    if (ok) {
      // Asked for even if the page was closed meanwhile, because the server has already taken the
      // change and the local channel should follow.
      this.im.channelManager.fetchChannelInfo(this.groupNo, GROUP_CHANNEL);
      if (!this.closed) this.host.close(true);
      return;
    }
    this.saving = false;
    this.changed();
    if (!this.closed) this.host.showMessage('修改失败，请重试');
  }

  /**
   * The switch covers each `GroupEditKind`, so a new kind needs a case here as well as an entry in
   * `GROUP_EDIT_SPECS`.
   */
  private send(text: string): Promise<boolean> {
    switch (this.kind) {
      case 'name':
        return this.groupApi.updateGroupInfo(this.groupNo, text);
      case 'remark':
        return this.groupApi.updateRemark(this.groupNo, text);
      case 'nickname':
        return this.groupApi.updateMemberRemark(this.groupNo, text, this.sideValue);
    }
  }
}
