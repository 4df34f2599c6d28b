/*
 * Holds the state of two read-only group pages: a group's card and the list of its former members.
 * Both are filled by `load`, which notifies once when it starts and again when it ends, and both
 * stop notifying after `close`. The card checks membership in the local store before it asks the
 * server for the group's record.
 */
import { ChangeNotifier } from '../../common/change-notifier';
import type { ZPChannelMember } from '../../im/model/zp-channel-member';
import type { GroupApi, GroupInfo } from '../../im/service/group-api';
import type { ZPIM } from '../../im/zp-im';
import { GROUP_CHANNEL } from './group-rules';

/** A group's card: for a member with the group's record, for anyone else only what the caller gave. */
export class GroupPreviewPageState extends ChangeNotifier {
  loading = true;
  isMember = false;
  info: GroupInfo | null = null;
  error: string | null = null;
  private closed = false;

  constructor(
    readonly groupNo: string,
    private readonly extra: { name: string | null; memberCount: number | null },
    private readonly im: ZPIM,
    private readonly groupApi: Pick<GroupApi, 'getGroup'>,
    private readonly myUid: () => string,
  ) {
    super();
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  close(): void {
    this.closed = true;
    this.dispose();
  }

  get name(): string {
    // The caller's name wins over the server's, so the title does not change once the record
    // arrives.
    return this.extra.name ?? this.info?.name ?? '群聊';
  }

  get memberCount(): number {
    // The other way round from the name: the server's count replaces the caller's as soon as there
    // is a record.
    return this.info !== null ? this.info.memberCount : (this.extra.memberCount ?? 0);
  }

  /** The first character upper-cased over the avatar; "?" for no name. */
  get letter(): string {
    // Spreading splits by code point, so a name starting with an emoji outside the basic plane
    // gives a whole character, not half a surrogate pair.
    const first = [...this.name][0];
    return first === undefined ? '?' : first.toUpperCase();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      const me = await this.im.channelMemberManager.channelMemberDB.getMember(this.groupNo, GROUP_CHANNEL, this.myUid());
      // A member's row can exist and still be marked deleted, so finding one is not enough.
      this.isMember = me !== null && me.isDeleted === 0;
      if (this.isMember) this.info = await this.groupApi.getGroup(this.groupNo);
    } catch {
      this.error = '加载失败';
    }
    this.loading = false;
    this.changed();
  }
}

/** The members who left a group or were removed. */
export class GroupOutMembersPageState extends ChangeNotifier {
  members: ZPChannelMember[] = [];
  loading = true;
  private closed = false;

  constructor(
    readonly groupNo: string,
    private readonly im: ZPIM,
  ) {
    super();
  }

  close(): void {
    this.closed = true;
    this.dispose();
  }

  async load(): Promise<void> {
    this.loading = true;
    if (!this.closed) this.notifyListeners();
    try {
      const members = await this.im.channelMemberManager.channelMemberDB.queryLeftGroupMembers(this.groupNo);
      // After `close` there is nobody to show the result to, so neither the list nor `loading` is
      // touched.
      if (this.closed) return;
      this.members = members;
    } catch {
      // shown as none
    }
    this.loading = false;
    if (!this.closed) this.notifyListeners();
  }
}
