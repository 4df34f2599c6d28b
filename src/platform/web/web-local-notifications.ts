import { checkAssetPath } from '../asset-bundle';
import type { LocalNotifications, MessageAlerts, NotificationRequest, PendingNotification, ZonedTime } from '../local-notifications';

const ICONS = import.meta.glob<string>('/assets/icons/app_icon.png', { query: '?url', import: 'default', eager: true });
const SOUNDS = import.meta.glob<string>('/assets/sounds/*.wav', { query: '?url', import: 'default', eager: true });
const ICON_URL = ICONS['/assets/icons/app_icon.png'];
/** setTimeout's longest delay; longer waits are re-armed. */
const MAX_DELAY_MS = 0x7fffffff;

interface Scheduled {
  request: NotificationRequest;
  timer: ReturnType<typeof setTimeout>;
}

function notificationsUsable(): boolean {
  return typeof Notification === 'function' && Notification.permission === 'granted';
}

/**
 * Local notifications in the browser: posted through the Notification API while the page is
 * open. The page keeps the schedule itself, so it lasts as long as the page does; the app plans
 * its reminders again at every start. A native wrapper would plug the system scheduler in here.
 */
export class WebLocalNotifications implements LocalNotifications {
  private onTap: ((payload: string | null) => void) | null = null;
  private readonly shown = new Map<number, Notification>();
  private readonly scheduled = new Map<number, Scheduled>();

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
  }

  /** A page cannot be started by a tap on one of its notifications. */
  async launchPayload(): Promise<string | null> {
    return null;
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification !== 'function') return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    return (await Notification.requestPermission()) === 'granted';
  }

  /** Without the permission the notification is dropped, as a system drops it. */
  async show(request: NotificationRequest): Promise<void> {
    if (!notificationsUsable()) return;
    this.shown.get(request.id)?.close();
    const options: NotificationOptions = { body: request.body, tag: `n${request.id}`, data: request.payload, silent: !request.channel.playSound };
    if (ICON_URL !== undefined) options.icon = ICON_URL;
    const n = new Notification(request.title, options);
    this.shown.set(request.id, n);
    n.onclick = () => {
      // A notification is tapped once; it closes with the tap.
      if (this.shown.get(request.id) !== n) return;
      this.forget(request.id, n);
      n.close();
      if (typeof window === 'object') window.focus();
      this.onTap?.(request.payload);
    };
    n.onclose = () => this.forget(request.id, n);
  }

  private forget(id: number, n: Notification): void {
    if (this.shown.get(id) === n) this.shown.delete(id);
  }

  async schedule(request: NotificationRequest, at: ZonedTime): Promise<void> {
    this.clearScheduled(request.id);
    const arm = (): ReturnType<typeof setTimeout> => {
      const wait = at.instant.getTime() - Date.now();
      return setTimeout(
        () => {
          if (at.instant.getTime() - Date.now() > 0) {
            const entry = this.scheduled.get(request.id);
            if (entry !== undefined) entry.timer = arm();
            return;
          }
          this.scheduled.delete(request.id);
          void this.show(request);
        },
        Math.min(Math.max(wait, 0), MAX_DELAY_MS),
      );
    };
    this.scheduled.set(request.id, { request, timer: arm() });
  }

  async pending(): Promise<PendingNotification[]> {
    return [...this.scheduled.values()].map(({ request }) => ({ id: request.id, title: request.title, body: request.body, payload: request.payload }));
  }

  async cancel(id: number): Promise<void> {
    this.clearScheduled(id);
    const n = this.shown.get(id);
    if (n !== undefined) {
      this.shown.delete(id);
      n.close();
    }
  }

  private clearScheduled(id: number): void {
    const entry = this.scheduled.get(id);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    this.scheduled.delete(id);
  }
}

/** The message sound through an audio element; vibration where the browser offers it. */
export class WebMessageAlerts implements MessageAlerts {
  private audio: HTMLAudioElement | null = null;

  async playAsset(path: string): Promise<void> {
    const url = SOUNDS[`/${checkAssetPath(path)}`];
    if (url === undefined) throw new Error(`no such sound asset: ${path}`);
    this.audio?.pause();
    const audio = this.audio?.src.endsWith(url) === true ? this.audio : new Audio(url);
    this.audio = audio;
    audio.currentTime = 0;
    await audio.play();
  }

  async hasVibrator(): Promise<boolean> {
    return typeof navigator === 'object' && typeof navigator.vibrate === 'function';
  }

  async vibrate(pattern: readonly number[]): Promise<void> {
    navigator.vibrate([...pattern]);
  }
}
