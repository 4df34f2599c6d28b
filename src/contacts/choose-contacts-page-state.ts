import type { ChooseContactsType } from '../app-kit/route-args';
import { ChangeNotifier } from '../common/change-notifier';
import { errorText, logDebug, logError } from '../common/log';
import { ZPChannel } from '../im/model/zp-channel';
import type { ZPChannelMember } from '../im/model/zp-channel-member';
import type { GroupApi } from '../im/service/group-api';
import { errorMessageOf } from '../net/error-mapping';
import { ContactItem, contactRowsOf } from './contact-item';

export type { ChooseContactsType } from '../app-kit/route-args';

/** What the page was opened with. */
export interface ChooseContactsInput {
  type: ChooseContactsType;
  groupNo: string | null;
  excludeUids: readonly string[] | null;
  imagePath: string | null;
  /** Friends ticked from the start that cannot be unticked (the peer of the chat a group starts from). */
  includeUids?: readonly string[] | null;
}

/** What the page needs of the IM service (`ZPIMService` fits). */
export interface ChooseContactsImService {
  readonly uid: string | null;
  readonly hub: {
    readonly channelManager: {
      queryFriendChannels(): Promise<ZPChannel[]>;
      getChannelById(channelID: string, channelType: number): Promise<ZPChannel | null>;
      saveOrUpdateChannel(channel: ZPChannel): void;
      fetchChannelInfo(channelID: string, channelType: number): void;
    };
    readonly channelMemberManager: { readonly channelMemberDB: { getMember(channelID: string, channelType: number, uid: string): Promise<ZPChannelMember | null> } };
  };
  syncGroupMembers(groupNo: string): Promise<void>;
}

/** Sends one picture to one person chat. */
export interface ImageShare {
  /** The picture's width and height; throws when the file cannot be read or decoded. */
  measure(path: string): Promise<{ width: number; height: number }>;
  exists(path: string): Promise<boolean>;
  /** Why the person chat refuses a send; none when it takes one. */
  blockReason(uid: string): Promise<string | null>;
  send(uid: string, path: string, width: number, height: number): Promise<void>;
}

/** Copies the user's friends from the server into the IM store; true when it ran to its end. */
export type FriendStoreSync = () => Promise<boolean>;

export interface ChooseContactsHost {
  showMessage(text: string): void;
  /** Puts a chat in place of this page. */
  replace(path: string, extra: unknown): void;
  /** Closes this page with its result for the page that opened it. */
  close(result: unknown): void;
}

export const CHOOSE_CONTACTS_TITLES: Readonly<Record<ChooseContactsType, string>> = {
  createGroup: '发起群聊',
  addGroupMember: '添加群成员',
  selectUser: '选择联系人',
  shareImage: '分享给',
};

/** "ChooseContactsType." and the value's name. */
export function chooseContactsTypeText(type: ChooseContactsType): string {
  return 'ChooseContactsType.' + type;
}

/** Ticks friends and then, by the page's type, makes a group, adds members, answers the picks or shares a picture. */
export class ChooseContactsPageState extends ChangeNotifier {
  rows: ContactItem[] = [];
  /** In the order ticked. */
  readonly selected = new Set<string>();
  loading = true;
  submitting = false;
  private closed = false;
  private readonly locked: ReadonlySet<string>;

  constructor(
    readonly input: ChooseContactsInput,
    private readonly im: ChooseContactsImService,
    private readonly groupApi: Pick<GroupApi, 'createGroup' | 'addMembers' | 'inviteMembers'>,
    private readonly host: ChooseContactsHost,
    private readonly share: ImageShare | null = null,
    private readonly syncFriends: FriendStoreSync | null = null,
  ) {
    super();
    this.locked = new Set(input.type === 'createGroup' ? (input.includeUids ?? []) : []);
  }

  get title(): string {
    return CHOOSE_CONTACTS_TITLES[this.input.type];
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  close(): void {
    this.closed = true;
    this.dispose();
  }

  isLocked(uid: string): boolean {
    return this.locked.has(uid);
  }

  /**
   * The stored friends at once, then again after a friend sync. Only a sync fills the store: a new
   * user's is empty and an old one misses friends added elsewhere, so with nothing stored the page
   * waits for the sync before it says there are none.
   */
  async loadContacts(): Promise<void> {
    this.loading = true;
    this.changed();
    const stored = await this.storedRows();
    if (this.closed) return;
    if (stored.length > 0 || this.syncFriends === null) this.show(stored);
    if (this.syncFriends === null) return;
    let ended = false;
    try {
      ended = await this.syncFriends();
    } catch (error) {
      logDebug('同步好友列表失败: ' + errorText(error), 'ChooseContactsPage');
    }
    if (this.closed) return;
    const rows = ended ? await this.storedRows() : stored;
    if (!this.closed) this.show(rows);
  }

  private async storedRows(): Promise<ContactItem[]> {
    const excluded = new Set(this.input.excludeUids ?? []);
    try {
      return contactRowsOf((await this.im.hub.channelManager.queryFriendChannels()).filter((c) => !excluded.has(c.channelID)));
    } catch (error) {
      logError('加载好友列表失败', 'ChooseContactsPage', error);
      return [];
    }
  }

  private show(rows: ContactItem[]): void {
    this.rows = rows;
    // A tick on someone the sync found no longer a friend goes with the row.
    for (const uid of [...this.selected]) if (!rows.some((r) => r.uid === uid)) this.selected.delete(uid);
    // A chat's peer starts ticked, first in the order, when it is among the friends.
    for (const uid of this.locked) if (rows.some((r) => r.uid === uid)) this.selected.add(uid);
    this.loading = false;
    this.changed();
  }

  toggle(uid: string): void {
    if (this.locked.has(uid)) return;
    if (this.selected.has(uid)) this.selected.delete(uid);
    else this.selected.add(uid);
    this.changed();
  }

  /** The ticked rows in list order, for the strip above the list. */
  get selectedRows(): ContactItem[] {
    return this.rows.filter((r) => this.selected.has(r.uid));
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    if (this.selected.size === 0) {
      this.host.showMessage('请选择联系人');
      return;
    }
    this.submitting = true;
    this.changed();
    try {
      switch (this.input.type) {
        case 'createGroup':
          await this.createGroup();
          break;
        case 'addGroupMember':
          await this.addMembers();
          break;
        case 'shareImage':
          await this.shareImage();
          break;
        case 'selectUser':
          this.host.close([...this.selected]);
          break;
      }
    } finally {
      this.submitting = false;
      this.changed();
    }
  }

  /** The name of a new group: the first three ticked in list order, joined by "、". */
  groupNameOf(ticked: readonly ContactItem[]): string {
    let name = '';
    for (const row of ticked.slice(0, 3)) {
      if (name !== '') name += '、';
      name += row.displayName;
    }
    return name;
  }

  async createGroup(): Promise<void> {
    const uids = [...this.selected];
    if (uids.length === 1) {
      this.host.replace('/chat/' + uids[0] + '/1', null);
      return;
    }
    const ticked = this.selectedRows;
    const info = await this.groupApi.createGroup(this.groupNameOf(ticked), uids);
    if (this.closed) return;
    if (info === null) {
      this.host.showMessage('创建群聊失败');
      return;
    }
    const channel = new ZPChannel(info.groupNo, 2);
    channel.channelName = info.name;
    this.im.hub.channelManager.saveOrUpdateChannel(channel);
    this.host.replace('/chat/' + info.groupNo + '/2', { channelName: info.name });
  }

  async addMembers(): Promise<void> {
    const groupNo = this.input.groupNo ?? '';
    if (groupNo === '') {
      this.host.showMessage('群组信息错误');
      return;
    }
    const channels = this.im.hub.channelManager;
    const group = await channels.getChannelById(groupNo, 2);
    let invite = false;
    if (group !== null && group.invite === 1) {
      const me = await this.im.hub.channelMemberManager.channelMemberDB.getMember(groupNo, 2, this.im.uid ?? '');
      if (me === null || me.isDeleted === 1) {
        this.host.showMessage('您已不在该群中');
        return;
      }
      invite = me.role === 0;
    }
    const uids = [...this.selected];
    const ok = invite ? await this.groupApi.inviteMembers(groupNo, uids) : await this.groupApi.addMembers(groupNo, uids);
    if (this.closed) return;
    if (!ok) {
      this.host.showMessage('添加成员失败');
      return;
    }
    if (!invite) {
      await this.im.syncGroupMembers(groupNo);
      channels.fetchChannelInfo(groupNo, 2);
    }
    this.host.showMessage(invite ? '邀请已发送，等待管理员确认' : '已添加 ' + uids.length + ' 位成员');
    this.host.close(true);
  }

  async shareImage(): Promise<void> {
    const path = this.input.imagePath ?? '';
    const share = this.share;
    if (path === '' || share === null) {
      this.host.showMessage('图片路径无效');
      return;
    }
    let size: { width: number; height: number };
    try {
      if (!(await share.exists(path))) {
        if (!this.closed) this.host.showMessage('图片文件不存在');
        return;
      }
      size = await share.measure(path);
    } catch (error) {
      if (!this.closed) this.host.showMessage('分享失败: ' + errorMessageOf(error));
      return;
    }
    let refusal: string | null = null;
    let count = 0;
    for (const uid of this.selected) {
      try {
        const reason = await share.blockReason(uid);
        if (reason !== null) {
          refusal ??= reason;
          continue;
        }
        await share.send(uid, path, size.width, size.height);
        count++;
      } catch (error) {
        console.log('发送图片给 ' + uid + ' 失败: ' + errorText(error));
      }
    }
    if (this.closed) return;
    this.host.showMessage(refusal ?? '已分享给 ' + count + ' 位好友');
    this.host.close(null);
  }
}
