import type { ActivityRealtimeHub, RealtimeAttachment, RealtimeChannel } from '../activity-realtime-hub';

/** What the inbox needs of the app's one real-time socket. */
export type InboxRealtimeHub = Pick<ActivityRealtimeHub, 'attach' | 'ensureConnected' | 'isConnected'>;

/**
 * The inbox's place on the app's real-time socket while one of its screens is open. No frame
 * tells of a new notification, so it subscribes to nothing and takes no frame; it only hears the
 * socket open. `onReconnected` runs after every reconnect, and after a first connect that came
 * only once the socket could not be had when it joined (the screen's own load may have failed).
 */
export class InboxReconnectWatch implements RealtimeChannel {
  // Of no project: the hub routes no project's frames here.
  readonly activityId = '';
  readonly pageId = '';
  private attachment: RealtimeAttachment | null = null;
  private connectedBefore = false;
  private joinedWhileAway = false;
  private disposed = false;

  constructor(
    private readonly hub: InboxRealtimeHub,
    private readonly onReconnected: () => void,
  ) {}

  /** Joins the socket (opening it when needed); never fails. */
  async connect(): Promise<void> {
    if (this.disposed) return;
    this.attachment ??= this.hub.attach(this);
    // Settles once the hub's current attempt is over; one that succeeded has told this watch already.
    await this.hub.ensureConnected();
    if (!this.disposed && !this.connectedBefore && !this.hub.isConnected) this.joinedWhileAway = true;
  }

  onConnected(): void {
    if (this.disposed) return;
    const again = this.connectedBefore || this.joinedWhileAway;
    this.connectedBefore = true;
    this.joinedWhileAway = false;
    if (again) this.onReconnected();
  }

  onFrame(): void {}

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.attachment?.detach();
    this.attachment = null;
  }
}
