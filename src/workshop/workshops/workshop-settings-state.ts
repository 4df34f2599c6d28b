import { ScreenState } from '../../common/screen-state';
import { errorMessageOf } from '../../net/error-mapping';
import type { Workshop, WorkshopMember } from './workshop';
import type { WorkshopApi } from './workshop-api';
import type { WorkshopService } from './workshop-service';

export const WORKSHOP_SETTINGS_FAILED_TEXT = '工坊信息暂时无法加载';

export interface WorkshopSettingsPorts {
  showMessage(text: string): void;
  confirmRemove(displayName: string): Promise<boolean>;
  /** Shows the new code in the invite sheet; resolves when it closes. */
  showInvitation(code: string): Promise<void>;
}

export type SettingsApi = Pick<WorkshopApi, 'listMembers' | 'setMemberRole' | 'removeMember' | 'createInvitation' | 'updateWorkshop'>;

/** The app's page of one workshop invitation, where the link in the shared text leads. */
export function workshopInvitationPath(code: string): string {
  return '/workshop-invitations/' + encodeURIComponent(code);
}

/** The three lines shared with an invitation code, then the invitation's link (no screen takes a typed code). */
export function invitationShareText(workshopName: string, code: string, link = ''): string {
  return `邀请你加入Brelvix「${workshopName}」\n邀请码：${code}\n打开Brelvix，在工坊页输入邀请码即可加入。` + (link === '' ? '' : '\n' + link);
}

/** One workshop's settings: the store's record, its members fetched here, and the managers' actions. */
export class WorkshopSettingsState extends ScreenState {
  members: WorkshopMember[] = [];
  loading = true;
  error: string | null = null;
  /** "邀请成员" makes one code at a time. */
  inviting = false;
  private loads = 0;

  constructor(
    readonly workshopId: string,
    private readonly store: Pick<WorkshopService, 'refresh' | 'findWorkshop'>,
    private readonly api: SettingsApi,
    private readonly ports: WorkshopSettingsPorts,
  ) {
    super();
  }

  get workshop(): Workshop | null {
    return this.store.findWorkshop(this.workshopId);
  }

  async load(): Promise<void> {
    if (!this.isShown) return;
    const run = ++this.loads;
    const current = () => this.isShown && run === this.loads;
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      await this.store.refresh(true);
      const members = await this.api.listMembers(this.workshopId);
      if (current()) this.members = members;
    } catch {
      if (current()) this.error = WORKSHOP_SETTINGS_FAILED_TEXT;
    } finally {
      if (current()) {
        this.loading = false;
        this.changed();
      }
    }
  }

  async changeRole(member: WorkshopMember, role: string): Promise<void> {
    try {
      await this.api.setMemberRole(this.workshopId, member.uid, role);
    } catch (error) {
      if (this.isShown) this.ports.showMessage('修改角色失败：' + errorMessageOf(error));
      return;
    }
    if (this.isShown) await this.load();
  }

  async removeMember(member: WorkshopMember): Promise<void> {
    const yes = await this.ports.confirmRemove(member.displayName);
    if (!yes || !this.isShown) return;
    try {
      await this.api.removeMember(this.workshopId, member.uid);
    } catch (error) {
      if (this.isShown) this.ports.showMessage('移除失败：' + errorMessageOf(error));
      return;
    }
    if (this.isShown) await this.load();
  }

  /** Every use asks the server for a new code. */
  async invite(): Promise<void> {
    if (this.inviting) return;
    this.inviting = true;
    this.changed();
    let code: string;
    try {
      const reply = await this.api.createInvitation(this.workshopId);
      const value = reply['code'];
      code = value === undefined || value === null ? '' : String(value);
    } catch (error) {
      if (this.isShown) this.ports.showMessage('创建邀请失败：' + errorMessageOf(error));
      return;
    } finally {
      this.inviting = false;
      this.changed();
    }
    if (!this.isShown) return;
    await this.ports.showInvitation(code);
  }

  /** Saves the edit; true when the dialog may close. A blank name sends nothing. */
  async saveEdit(name: string, description: string): Promise<boolean> {
    const workshop = this.workshop;
    const trimmed = name.trim();
    if (trimmed === '' || workshop === null) return false;
    try {
      await this.api.updateWorkshop(this.workshopId, trimmed, description.trim(), workshop.color);
    } catch (error) {
      if (this.isShown) this.ports.showMessage('保存失败：' + errorMessageOf(error));
      return false;
    }
    if (this.isShown) void this.load();
    return true;
  }
}

export const WORKSHOP_INVITATION_FAILED_TEXT = '邀请无效、已过期或已被停用';
