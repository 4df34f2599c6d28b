import { ScreenState } from '../../common/screen-state';
import { errorMessageOf } from '../../net/error-mapping';
import type { WorkshopInvitationPreview } from './workshop';
import type { WorkshopApi } from './workshop-api';
import type { WorkshopService } from './workshop-service';
import { WORKSHOP_INVITATION_FAILED_TEXT } from './workshop-settings-state';

export interface WorkshopInvitationPorts {
  /** Replaces the current location, so back does not return to the invitation. */
  replace(location: string): void;
  showMessage(text: string): void;
}

/** The invitation page of one code: what it leads to, then one join. */
export class WorkshopInvitationState extends ScreenState {
  preview: WorkshopInvitationPreview | null = null;
  loading = true;
  joining = false;
  error: string | null = null;
  private loads = 0;

  constructor(
    readonly code: string,
    private readonly api: Pick<WorkshopApi, 'previewInvitation'>,
    private readonly store: Pick<WorkshopService, 'joinByCode'>,
    private readonly ports: WorkshopInvitationPorts,
  ) {
    super();
  }

  /** Any failure reads as an unusable code: the page only offers "重新检查" either way. */
  async load(): Promise<void> {
    if (!this.isShown) return;
    const run = ++this.loads;
    const current = () => this.isShown && run === this.loads;
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      const preview = await this.api.previewInvitation(this.code);
      if (current()) this.preview = preview;
    } catch {
      if (current()) this.error = WORKSHOP_INVITATION_FAILED_TEXT;
    } finally {
      if (current()) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /** One join at a time; after a success the flag stays set while the page is replaced. */
  async join(): Promise<void> {
    if (this.joining || !this.isShown) return;
    this.joining = true;
    this.changed();
    try {
      const joined = await this.store.joinByCode(this.code);
      if (this.isShown) this.ports.replace('/workshops/' + joined.workshop_id + '/settings');
    } catch (error) {
      if (!this.isShown) return;
      this.ports.showMessage('加入失败：' + errorMessageOf(error));
      this.joining = false;
      this.changed();
    }
  }
}
