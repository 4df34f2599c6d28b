/*
 * Loads the mute durations from the server, holds the picked key and sends the mute, then has the
 * host show the outcome and, on success, finish. Listeners hear of each change until close; after
 * that neither they nor the host are called.
 */
import { ChangeNotifier } from '../../common/change-notifier';
import type { ForbiddenTimeOption, GroupApi } from '../../im/service/group-api';

/** Mutes one member for a duration picked from the server's list. */
export class GroupMuteTimePageState extends ChangeNotifier {
  options: ForbiddenTimeOption[] = [];
  /** 0 while nothing is picked; a key of 0 can be ticked but not sent. */
  chosenKey = 0;
  loading = true;
  submitting = false;
  private closed = false;

  constructor(
    readonly groupNo: string,
    readonly memberUid: string,
    private readonly groupApi: Pick<GroupApi, 'getForbiddenTimes' | 'muteMember'>,
    private readonly host: { showMessage(text: string): void; done(): void },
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

  async load(): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      // A missing list and a failed request both end as an empty one, so the options never need a
      // null check.
      this.options = (await this.groupApi.getForbiddenTimes()) ?? [];
    } catch {
      this.options = [];
    }
    this.loading = false;
    this.changed();
  }

  choose(key: number): void {
    this.chosenKey = key;
    this.changed();
  }

  async confirm(): Promise<void> {
    // The submitting check keeps a second tap from sending the mute again while the first request
    // runs.
    if (this.chosenKey <= 0 || this.submitting) return;
    this.submitting = true;
    this.changed();
    const ok = await this.groupApi.muteMember(this.groupNo, this.memberUid, 1, this.chosenKey);
    this.submitting = false;
    this.changed();
    if (this.closed) return;
    if (!ok) {
      this.host.showMessage('禁言失败');
      return;
    }
    this.host.showMessage('禁言成功');
    this.host.done();
  }
}
