import { ChangeNotifier } from '../../../common/change-notifier';
import { errorMessageOf } from '../../../net/error-mapping';
import { isManagerRole, roleLabel, type Activity, type ActivityMember } from '../../activity';
import type { ActivityService } from '../../activity-service';

export const MEMBERS_LOAD_FAILED = '成员列表加载失败';
export const HANDOVER_PROGRESS_MS = 60_000;

/** The roles a manager can give, in the order the management sheet offers them; never "owner". */
export const ASSIGNABLE_ROLE_OPTIONS: readonly { role: string; label: string; description: string }[] = [
  { role: 'admin', label: '管理员', description: '管理项目、成员和全部执行功能' },
  { role: 'editor', label: '编辑者', description: '编辑共创内容、任务和日程' },
  { role: 'participant', label: '参与者', description: '完成本人任务并提交表单或签到' },
  { role: 'guest', label: '访客', description: '只读查看已授权的项目内容' },
];

export function memberDisplayName(member: ActivityMember): string {
  return member.nickname === '' ? member.uid : member.nickname;
}

/** The avatar's letter: the nickname's first character (a whole code point), "·" without one. */
export function memberAvatarLetter(member: ActivityMember): string {
  const first = member.nickname.codePointAt(0);
  return first === undefined ? '·' : String.fromCodePoint(first);
}

/** What the members sheet needs of the project store (`ActivityService` fits). */
export type MembersStore = Pick<ActivityService, 'loadMembers' | 'setMemberRole' | 'removeMember' | 'transferOwnership'>;

export interface MembersPorts {
  /** A message at the bottom; 4 s unless a duration is given. A new one replaces the one shown. */
  showMessage(text: string, durationMs?: number): void;
  confirmRemoval(displayName: string): Promise<boolean>;
  /** The typed-name confirmation of a handover; none where it cannot be asked, and then there is no handover. */
  confirmTransfer: ((projectTitle: string, displayName: string) => Promise<boolean>) | null;
  /** The report flow for one member; answers whether the report was sent. None where there is no report sheet. */
  report: ((label: string, targetType: string, targetId: string) => Promise<boolean>) | null;
}

export type MemberTap = 'none' | 'manage' | 'report';

/**
 * The members sheet of the project home and the actions on one member. It lives as long as the
 * home: each opening of the sheet loads the list again, and every step after a wait stops when
 * the home has closed.
 */
export class ProjectMembersState extends ChangeNotifier {
  members: ActivityMember[] = [];
  loading = false;
  failed = false;
  private opened: Activity;
  private shown = true;
  private loads = 0;

  constructor(
    project: Activity,
    private readonly store: MembersStore,
    private readonly uid: () => string | null,
    private readonly ports: MembersPorts,
  ) {
    super();
    this.opened = project;
  }

  /** The project as the home showed it when the sheet was last opened. */
  get project(): Activity {
    return this.opened;
  }

  get isManager(): boolean {
    return isManagerRole(this.opened.my_role);
  }

  get isOwner(): boolean {
    return this.opened.my_role === 'owner';
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  /** The sheet opens: the project it was opened with, and a fresh list. There is no retry but reopening. */
  async open(project: Activity): Promise<void> {
    if (!this.shown) return;
    this.opened = project;
    const run = ++this.loads;
    this.loading = true;
    this.failed = false;
    this.members = [];
    this.changed();
    try {
      const list = await this.store.loadMembers(project.activity_id);
      if (this.shown && run === this.loads) this.members = list;
    } catch {
      // The list request logs its own failure.
      if (this.shown && run === this.loads) this.failed = true;
    } finally {
      if (this.shown && run === this.loads) {
        this.loading = false;
        this.changed();
      }
    }
  }

  isSelf(member: ActivityMember): boolean {
    return member.uid === this.uid();
  }

  /** What tapping a row does: nothing on one's own, management for a manager on a non-owner, else the report. */
  tapOf(member: ActivityMember): MemberTap {
    if (this.isSelf(member)) return 'none';
    if (this.isManager && member.role !== 'owner') return 'manage';
    return this.ports.report === null ? 'none' : 'report';
  }

  get canHandOver(): boolean {
    return this.isOwner && this.ports.confirmTransfer !== null;
  }

  get canReport(): boolean {
    return this.ports.report !== null;
  }

  /** A picked role; the same role sends nothing. Nothing is reloaded: the next opening fetches the list. */
  async changeRole(member: ActivityMember, role: string): Promise<void> {
    if (role === member.role || !this.shown) return;
    try {
      await this.store.setMemberRole(this.opened.activity_id, member.uid, role);
      if (this.shown) this.ports.showMessage('已将 ' + memberDisplayName(member) + ' 设为' + roleLabel(role));
    } catch (error) {
      if (this.shown) this.ports.showMessage(errorMessageOf(error));
    }
  }

  async remove(member: ActivityMember): Promise<void> {
    if (!this.shown) return;
    const yes = await this.ports.confirmRemoval(memberDisplayName(member));
    if (!yes || !this.shown) return;
    try {
      await this.store.removeMember(this.opened.activity_id, member.uid);
      if (this.shown) this.ports.showMessage('成员已移出项目');
    } catch (error) {
      if (this.shown) this.ports.showMessage(errorMessageOf(error));
    }
  }

  /** Owner only: the typed-name confirmation, 60 s of progress, then the result; the store refreshes the project. */
  async handOver(member: ActivityMember): Promise<void> {
    const confirm = this.ports.confirmTransfer;
    if (!this.canHandOver || confirm === null || member.role === 'owner' || !this.shown) return;
    const name = memberDisplayName(member);
    const yes = await confirm(this.opened.title, name);
    if (!yes || !this.shown) return;
    this.ports.showMessage('正在将项目交接给 ' + name + '…', HANDOVER_PROGRESS_MS);
    try {
      await this.store.transferOwnership(this.opened, member.uid);
      if (this.shown) this.ports.showMessage('已将项目所有权转让给 ' + name + '，你现在是管理员');
    } catch (error) {
      if (!this.shown) return;
      this.ports.showMessage(errorMessageOf(error).includes('发生变化') ? '项目已有新变化，请刷新后重新确认转让' : '项目所有权转让失败，请稍后重试');
    }
  }

  async report(member: ActivityMember): Promise<void> {
    const report = this.ports.report;
    if (report === null || this.isSelf(member) || !this.shown) return;
    const sent = await report('项目成员 · ' + memberDisplayName(member), 'member', member.uid);
    if (sent && this.shown) this.ports.showMessage('举报已提交，感谢你的反馈');
  }
}
