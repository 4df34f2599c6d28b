import { ChangeNotifier } from '../../../common/change-notifier';
import type { ActivityInvitationPreview } from '../../activity';
import type { ActivityService } from '../../activity-service';
import { INVALID_INVITATION_TEXT, JOIN_FAILED_TEXT } from '../../project-invitation';

/** What the page needs of the project store (`ActivityService` fits). */
export type InvitationStore = Pick<ActivityService, 'previewInvitation' | 'joinInvitation'>;

export interface InvitationPagePorts {
  /** Replaces the current location, so back does not return to the invitation. */
  replace(location: string): void;
  showMessage(text: string): void;
}

/** The invitation page of one code: its preview, then one join into the project. */
export class ProjectInvitationPageState extends ChangeNotifier {
  preview: ActivityInvitationPreview | null = null;
  loading = true;
  joining = false;
  errorText: string | null = null;
  private shown = true;
  private loads = 0;

  constructor(
    readonly code: string,
    private readonly store: InvitationStore,
    private readonly ports: InvitationPagePorts,
  ) {
    super();
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  /**
   * Every failure reads as an unusable invitation, one that never reached the server too: the
   * page has only "重新检查" to offer either way.
   */
  async load(): Promise<void> {
    if (!this.shown) return;
    const run = ++this.loads;
    this.loading = true;
    this.errorText = null;
    this.changed();
    try {
      const preview = await this.store.previewInvitation(this.code);
      if (this.shown && run === this.loads) this.preview = preview;
    } catch {
      if (this.shown && run === this.loads) this.errorText = INVALID_INVITATION_TEXT;
    } finally {
      if (this.shown && run === this.loads) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /** One join at a time; after a success the flag stays set while the project opens. */
  async join(): Promise<void> {
    if (this.joining || !this.shown) return;
    this.joining = true;
    this.changed();
    try {
      const joined = await this.store.joinInvitation(this.code);
      if (this.shown) this.ports.replace('/activities/' + encodeURIComponent(joined.activity_id));
    } catch {
      if (!this.shown) return;
      this.ports.showMessage(JOIN_FAILED_TEXT);
      this.joining = false;
      this.changed();
    }
  }
}
