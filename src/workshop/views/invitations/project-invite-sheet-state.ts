import { ChangeNotifier } from '../../../common/change-notifier';
import type { Activity, ActivityInvitation } from '../../activity';
import type { ActivityService } from '../../activity-service';
import {
  DEFAULT_INVITE_HOURS,
  DEFAULT_INVITE_ROLE,
  DEFAULT_INVITE_USES,
  inviteRoleChoices,
  invitationShareText,
  projectInvitationPath,
} from '../../project-invitation';

export const CREATE_FAILED_TEXT = '邀请生成失败，请稍后重试';
export const REVOKE_FAILED_TEXT = '停用邀请失败，请稍后重试';

/** What the sheet needs of the project store (`ActivityService` fits). */
export type InviteStore = Pick<ActivityService, 'createInvitation' | 'revokeInvitation'>;

/** The device's clipboard and share sheet, the 4 s messages and the revoke question. */
export interface InviteSheetPorts {
  copyText(text: string): Promise<void>;
  /** The system share sheet; none where the device has none. */
  share: ((text: string) => Promise<void>) | null;
  showMessage(text: string): void;
  confirmRevoke(): Promise<boolean>;
  /** The full address of an app path (the invitation's page); the shared text carries it. */
  linkTo?(path: string): string;
}

/**
 * The invite sheet of one project: the creation form's choices, then the invitation made from
 * them. Closing the sheet disposes it; an answer that comes later touches nothing.
 */
export class ProjectInviteSheetState extends ChangeNotifier {
  role = DEFAULT_INVITE_ROLE;
  hours = DEFAULT_INVITE_HOURS;
  maxUses = DEFAULT_INVITE_USES;
  invitation: ActivityInvitation | null = null;
  busy = false;
  errorText: string | null = null;
  private shown = true;

  constructor(
    readonly project: Activity,
    private readonly store: InviteStore,
    private readonly ports: InviteSheetPorts,
  ) {
    super();
  }

  get roleChoices(): { label: string; value: string }[] {
    return inviteRoleChoices(this.project.my_role);
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  chooseRole(role: string): void {
    this.role = role;
    this.changed();
  }

  chooseHours(hours: number): void {
    this.hours = hours;
    this.changed();
  }

  /** An empty choice of the drop-down counts as no limit. */
  chooseMaxUses(uses: number | null): void {
    this.maxUses = uses ?? 0;
    this.changed();
  }

  async create(): Promise<void> {
    if (this.busy || !this.shown) return;
    this.busy = true;
    this.errorText = null;
    this.changed();
    try {
      const made = await this.store.createInvitation(this.project.activity_id, this.hours, this.maxUses, this.role);
      if (this.shown) this.invitation = made;
    } catch {
      if (this.shown) this.errorText = CREATE_FAILED_TEXT;
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }

  async copyCode(): Promise<void> {
    const code = this.invitation?.code;
    if (code === undefined) return;
    try {
      await this.ports.copyText(code);
    } catch {
      if (this.shown) this.ports.showMessage('复制失败，请手动复制邀请码');
      return;
    }
    if (this.shown) this.ports.showMessage('邀请码已复制');
  }

  /** The share sheet with the invitation text; without one (or when it fails) the text is copied instead. */
  async shareInvitation(): Promise<void> {
    const code = this.invitation?.code;
    if (code === undefined) return;
    const text = invitationShareText(this.project.title, code, this.ports.linkTo?.(projectInvitationPath(code)) ?? '');
    const share = this.ports.share;
    if (share !== null) {
      try {
        await share(text);
        return;
      } catch (error) {
        // The user closed the sheet: nothing to make up for.
        if (error instanceof Error && error.name === 'AbortError') return;
      }
    }
    try {
      await this.ports.copyText(text);
    } catch {
      if (this.shown) this.ports.showMessage('分享失败，请复制邀请码发送');
      return;
    }
    if (this.shown) this.ports.showMessage('邀请信息已复制，可粘贴发送');
  }

  async revoke(): Promise<void> {
    const invitation = this.invitation;
    if (invitation === null || this.busy) return;
    const yes = await this.ports.confirmRevoke();
    if (!yes || !this.shown) return;
    this.busy = true;
    this.errorText = null;
    this.changed();
    try {
      await this.store.revokeInvitation(this.project.activity_id, invitation.invite_id);
      if (!this.shown) return;
      // Back to the form, which keeps the choices made before.
      this.invitation = null;
      this.ports.showMessage('邀请已停用');
    } catch {
      if (this.shown) this.errorText = REVOKE_FAILED_TEXT;
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }
}
