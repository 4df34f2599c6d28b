/*
 * Keeps a group's blacklist in step with the local member store. `start` loads the list and
 * listens for member changes, each finished batch for this group loads it again, and `close` ends
 * both listening and notifying. Removal goes to the server first and the list is then read anew;
 * adding happens on another page.
 */
import { ChangeNotifier } from '../../common/change-notifier';
import type { ZPChannelMember } from '../../im/model/zp-channel-member';
import type { GroupApi } from '../../im/service/group-api';
import type { ZPIM } from '../../im/zp-im';

/**
 * `start` and `close` both build the listener's key here; a differing key would leave the listener
 * registered after the page closed.
 */
export const blacklistMemberKey = (groupNo: string) => 'group_blacklist_page_' + groupNo;

/** The members on a group's blacklist; taking one off, and the way to put more on. */
export class GroupBlacklistPageState extends ChangeNotifier {
  members: ZPChannelMember[] = [];
  loading = true;
  private closed = false;

  constructor(
    readonly groupNo: string,
    private readonly im: ZPIM,
    private readonly groupApi: Pick<GroupApi, 'updateBlacklist'>,
    private readonly host: { showMessage(text: string): void; push(route: string, extra?: unknown): Promise<unknown> },
  ) {
    super();
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  start(): void {
    void this.load();
    this.im.channelMemberManager.addOnRefreshMemberListener(blacklistMemberKey(this.groupNo), (m, isLast) => {
      // Members are reported one by one, so reloading waits for the one marked last instead of
      // querying for each.
      if (isLast && m.channelID === this.groupNo) void this.load();
    });
  }

  close(): void {
    this.closed = true;
    this.im.channelMemberManager.removeOnRefreshMemberListener(blacklistMemberKey(this.groupNo));
    this.dispose();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      const members = await this.im.channelMemberManager.channelMemberDB.queryBlacklistMembers(this.groupNo);
      // A query may finish after `close`; its result is then dropped.
      if (!this.closed) this.members = members;
    } catch {
      // the list stays as it was
    }
    this.loading = false;
    this.changed();
  }

  /** After the dialog's "确定". */
  async remove(member: ZPChannelMember): Promise<void> {
    if (await this.groupApi.updateBlacklist('remove', this.groupNo, [member.memberUID])) await this.load();
    else if (!this.closed) this.host.showMessage('操作失败');
  }

  openChooser(): Promise<unknown> {
    // Type 1 makes the chooser page offer members for the blacklist.
    return this.host.push(`/group/${this.groupNo}/choose-normal-members`, { type: 1 });
  }
}
