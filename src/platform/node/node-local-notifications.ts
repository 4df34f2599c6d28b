import type { LocalNotifications, MessageAlerts, NotificationRequest, PendingNotification, ZonedTime } from '../local-notifications';

export interface ScheduledRecord {
  readonly request: NotificationRequest;
  readonly at: ZonedTime;
}

/**
 * Local notifications for Node (tests and tools): what is posted and scheduled is recorded;
 * scheduled ones fire only when a test moves the clock with `fireDue`.
 */
export class NodeLocalNotifications implements LocalNotifications {
  /** The answer to the permission request. */
  permissionGranted = true;
  /** The payload the next start reports as its launch tap. */
  launch: string | null = null;
  readonly shown: NotificationRequest[] = [];
  readonly cancelled: number[] = [];
  readonly permissionRequests: number[] = [];
  private readonly scheduled = new Map<number, ScheduledRecord>();
  private onTap: ((payload: string | null) => void) | null = null;

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
  }

  async launchPayload(): Promise<string | null> {
    return this.launch;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests.push(Date.now());
    return this.permissionGranted;
  }

  async show(request: NotificationRequest): Promise<void> {
    if (!this.permissionGranted) return;
    this.shown.push(request);
  }

  async schedule(request: NotificationRequest, at: ZonedTime): Promise<void> {
    this.scheduled.set(request.id, { request, at });
  }

  async pending(): Promise<PendingNotification[]> {
    return [...this.scheduled.values()].map(({ request }) => ({ id: request.id, title: request.title, body: request.body, payload: request.payload }));
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.scheduled.delete(id);
    const i = this.shown.findIndex((r) => r.id === id);
    if (i >= 0) this.shown.splice(i, 1);
  }

  /** The scheduled ones with their times, in scheduling order (tests). */
  scheduledRecords(): ScheduledRecord[] {
    return [...this.scheduled.values()];
  }

  /** Fires every scheduled notification due at `now` (tests). */
  fireDue(now: Date): void {
    for (const [id, record] of [...this.scheduled]) {
      if (record.at.instant.getTime() > now.getTime()) continue;
      this.scheduled.delete(id);
      void this.show(record.request);
    }
  }

  /** The user taps the shown notification of this id (tests); an id not shown does nothing. */
  tap(id: number): void {
    const request = this.shown.find((r) => r.id === id);
    if (request === undefined) return;
    void this.cancel(id);
    this.onTap?.(request.payload);
  }
}

/** Sounds and vibrations are only recorded. */
export class NodeMessageAlerts implements MessageAlerts {
  vibrator = true;
  readonly played: string[] = [];
  readonly vibrations: (readonly number[])[] = [];

  async playAsset(path: string): Promise<void> {
    this.played.push(path);
  }

  async hasVibrator(): Promise<boolean> {
    return this.vibrator;
  }

  async vibrate(pattern: readonly number[]): Promise<void> {
    this.vibrations.push([...pattern]);
  }
}
