/** A notification channel: how the system presents the notifications posted on it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high' | 'default' | 'low';
  /** Whether the system itself plays a sound and vibrates for this channel. */
  readonly playSound: boolean;
  readonly enableVibration: boolean;
}

/** One notification to post, at once or later. */
export interface NotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channel: NotificationChannel;
  /** Handed back when the user taps the notification. */
  readonly payload: string;
  /** Text some systems show in the status bar as the notification arrives. */
  readonly ticker?: string;
}

/** An instant together with the zone it is to be read in (an offset, no daylight guesswork). */
export interface ZonedTime {
  readonly instant: Date;
  readonly timeZone: string;
  /** The local wall time in that zone, "YYYY-MM-DDTHH:mm:ss±HH:MM". */
  readonly local: string;
}

/** A scheduled notification that has not fired yet. */
export interface PendingNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
}

/**
 * The system's local notifications: channels, posting, one-shot zoned scheduling (inexact,
 * allowed while the device idles), the pending list, cancel by id, the tap that launched the
 * app, and the permission to post.
 */
export interface LocalNotifications {
  /** Installs the handler of taps that happen while the app runs; a later call replaces it. */
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  /** The payload of the notification whose tap launched the app; null when none did. */
  launchPayload(): Promise<string | null>;
  /** Asks for the permission to post; true when granted. */
  requestPermission(): Promise<boolean>;
  show(request: NotificationRequest): Promise<void>;
  schedule(request: NotificationRequest, at: ZonedTime): Promise<void>;
  pending(): Promise<PendingNotification[]>;
  /** Cancels the pending or shown notification with this id; an unknown id is no error. */
  cancel(id: number): Promise<void>;
}

/** The app's own alerts for new messages: a sound asset and a one-shot vibration. */
export interface MessageAlerts {
  /** Stops what is playing, then plays the asset ("assets/sounds/newmsg.wav") once from its start. */
  playAsset(path: string): Promise<void>;
  hasVibrator(): Promise<boolean>;
  /** Alternating pauses and vibrations in milliseconds, starting with a pause; no repeat. */
  vibrate(pattern: readonly number[]): Promise<void>;
}
