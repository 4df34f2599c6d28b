import type { NotificationServicePort, NotificationSettingsPort } from '../app-kit/service-ports';
import { logDebug, logError, logInfo } from '../common/log';
import type { MessageNotifier, NewMessageNotice } from '../im/service/message-notifier';
import type { ZPChannel } from '../im/model/zp-channel';
import type { ZPMsg } from '../im/model/zp-msg';
import type { LocalNotifications, MessageAlerts, NotificationChannel } from '../platform/local-notifications';
import { platform } from '../platform/platform';
import {
  buildOfficeReminders,
  OFFICE_REMINDER_PAYLOAD_PREFIX,
  OFFICE_REMINDER_ZONE,
  officeReminderId,
  officeReminderKey,
  zonedTime,
  type ReminderEvent,
  type ReminderSnapshot,
} from './office-reminders';

const TAG = 'NotificationService';
export const PRODUCT_NAME = 'Brelvix';
export const NEW_MESSAGE_SOUND = 'assets/sounds/newmsg.wav';
export const DEFAULT_MESSAGE_BODY = '您收到了一条新消息';
/** 100 ms pause, then 200 ms of vibration. */
export const MESSAGE_VIBRATION = [100, 200] as const;

// The app plays the message sound and vibrates itself, so the channel does neither.
export const NEW_MSG_CHANNEL: NotificationChannel = {
  id: 'new_msg_channel',
  name: '新消息通知',
  description: '新消息提醒通知',
  importance: 'high',
  playSound: false,
  enableVibration: false,
};

export const OFFICE_REMINDER_CHANNEL: NotificationChannel = {
  id: 'office_reminder_channel',
  name: '办公提醒',
  description: '任务截止与项目日程提醒',
  importance: 'high',
  playSound: true,
  enableVibration: true,
};

/** The user's switches as the service reads them, at the moment of each decision. */
export interface NotificationSwitches extends NotificationSettingsPort {
  readonly newMsgNotice: boolean;
  readonly voiceOn: boolean;
  readonly shockOn: boolean;
  readonly msgShowDetail: boolean;
  readonly officeReminders: boolean;
}

/** The store that owns the workbench day; it re-plans with its own snapshot and upcoming events. */
export interface OfficeReminderSource {
  scheduleReminders(): Promise<void>;
}

interface ActiveChat {
  readonly channelId: string;
  readonly channelType: number;
}

export interface NotificationServiceDeps {
  notifications?: () => LocalNotifications;
  alerts?: () => MessageAlerts;
  now?: () => Date;
}

/** The route a notification's payload leads to, or null for a payload of any other form. */
export function routeOfPayload(payload: string | null): string | null {
  if (payload === null) return null;
  if (payload.startsWith(OFFICE_REMINDER_PAYLOAD_PREFIX)) {
    const route = payload.slice(OFFICE_REMINDER_PAYLOAD_PREFIX.length);
    return route === '' ? null : route;
  }
  // A message notification: "channel id|channel type" opens that chat.
  const bar = payload.lastIndexOf('|');
  if (bar <= 0) return null;
  const type = payload.slice(bar + 1);
  if (!/^\d+$/.test(type)) return null;
  return `/chat/${encodeURIComponent(payload.slice(0, bar))}/${type}`;
}

/**
 * The app's local notifications: new IM messages for chats that are not on screen (with the
 * app's own sound and vibration), one scheduled reminder per upcoming task deadline and
 * schedule entry of the workbench, and the routes behind taps. Nothing is shown or scheduled
 * before `init`, which the start-up runs only after consent.
 */
export class NotificationService implements NotificationServicePort {
  private static current: NotificationService | null = null;

  static get instance(): NotificationService {
    NotificationService.current ??= new NotificationService();
    return NotificationService.current;
  }

  /** Puts a fresh singleton in place (tests). */
  static resetInstance(deps: NotificationServiceDeps = {}): NotificationService {
    NotificationService.current = new NotificationService(deps);
    return NotificationService.current;
  }

  initialized = false;
  /** Each message notification takes the current value; never reset while the process lives. */
  nextMessageNotificationId = 1;
  routeHandler: ((route: string) => void) | null = null;
  /** A tapped route that arrived while no handler was set; a later one replaces it. */
  pendingRoute: string | null = null;
  settings: NotificationSwitches | null = null;
  /** Set by the workbench store; re-planning without it only removes the scheduled reminders. */
  officeReminderSource: OfficeReminderSource | null = null;

  /**
   * What the IM service hands its notices to. The service compares the chat on screen by id
   * and type itself, so the IM side is given no chat id to compare.
   */
  readonly messageNotifier: MessageNotifier;

  private readonly activeChats: ActiveChat[] = [];
  private initializing: Promise<void> | null = null;
  private readonly notificationsOf: () => LocalNotifications;
  private readonly alertsOf: () => MessageAlerts;
  private readonly now: () => Date;

  constructor(deps: NotificationServiceDeps = {}) {
    this.notificationsOf = deps.notifications ?? (() => platform().notifications);
    this.alertsOf = deps.alerts ?? (() => platform().messageAlerts);
    this.now = deps.now ?? (() => new Date());
    this.messageNotifier = {
      isChatOnScreen: (id, type) => this.isChatOnScreen(id, type),
      notifyNewMessage: (notice) => this.notifyNewMessage(notice),
    };
  }

  // ---- the chat on screen ------------------------------------------------------------------

  /**
   * The chat page calls this when it opens and the answer when it closes. Pages stack: the
   * chat on screen is the newest one still open, and closing any page removes only its own
   * entry.
   */
  enterChat(channelId: string, channelType: number): () => void {
    const entry: ActiveChat = { channelId, channelType };
    this.activeChats.push(entry);
    return () => {
      const i = this.activeChats.lastIndexOf(entry);
      if (i >= 0) this.activeChats.splice(i, 1);
    };
  }

  /** The channel id of the chat page on screen, or null. */
  get activeChatChannelId(): string | null {
    return this.activeChats.at(-1)?.channelId ?? null;
  }

  isChatOnScreen(channelId: string, channelType: number): boolean {
    const top = this.activeChats.at(-1);
    return top !== undefined && top.channelId === channelId && top.channelType === channelType;
  }

  // ---- start ---------------------------------------------------------------------------------

  /** Once per process; a second call returns at once (or waits for the first). */
  init(settings: NotificationSwitches | null): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.runInit(settings).finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async runInit(settings: NotificationSwitches | null): Promise<void> {
    this.settings = settings;
    const notifications = this.notificationsOf();
    // The zone the reminders are planned in must be known before anything is scheduled.
    zonedTime(this.now(), OFFICE_REMINDER_ZONE);
    await notifications.initialize((payload) => this.onTap(payload));
    const launch = await notifications.launchPayload();
    if (launch !== null) this.handlePayload(launch);
    // A refusal only means the platform drops what is posted.
    await notifications.requestPermission();
    this.initialized = true;
    logInfo('通知服务已初始化', TAG);
    // A schedule the platform did not keep across the restart is planned again.
    if (this.officeReminderSource !== null) await this.replanOfficeReminders();
  }

  // ---- new messages --------------------------------------------------------------------------

  /** Never throws. */
  async notifyNewMessage(notice: NewMessageNotice): Promise<void> {
    try {
      const settings = this.settings;
      if (!this.initialized || settings === null || !settings.newMsgNotice) return;
      if (this.isChatOnScreen(notice.channelID, notice.channelType)) return;
      if (!notice.message.header.countsUnread) return;
      if (notice.channel !== null && notice.channel.mute === 1) return;
      const { voiceOn, shockOn, msgShowDetail } = settings;
      if (voiceOn) await this.playMessageSound();
      if (shockOn) await this.vibrate();
      await this.showMessageNotification(notice.message, notice.channel, msgShowDetail);
    } catch (error) {
      logError('显示系统通知失败', TAG, error);
    }
  }

  async showMessageNotification(message: ZPMsg, channel: ZPChannel | null, showDetail: boolean): Promise<void> {
    try {
      const title = channel === null ? PRODUCT_NAME : channel.channelRemark !== '' ? channel.channelRemark : channel.channelName !== '' ? channel.channelName : PRODUCT_NAME;
      const text = showDetail ? (message.messageContent?.displayText() ?? '') : '';
      const body = text === '' ? DEFAULT_MESSAGE_BODY : text;
      const id = this.nextMessageNotificationId++;
      await this.notificationsOf().show({
        id,
        title,
        body,
        ticker: body,
        channel: NEW_MSG_CHANNEL,
        payload: `${message.channelID}|${message.channelType}`,
      });
      logDebug(`显示系统通知: title=${title}, body=${body}`, TAG);
    } catch (error) {
      logError('显示系统通知失败', TAG, error);
    }
  }

  async playMessageSound(): Promise<void> {
    try {
      await this.alertsOf().playAsset(NEW_MESSAGE_SOUND);
      logDebug('播放新消息提示音', TAG);
    } catch (error) {
      logError('播放新消息提示音失败', TAG, error);
    }
  }

  async vibrate(): Promise<void> {
    try {
      const alerts = this.alertsOf();
      let can = false;
      try {
        can = await alerts.hasVibrator();
      } catch {
        can = false;
      }
      if (!can) return;
      await alerts.vibrate(MESSAGE_VIBRATION);
      logDebug('震动提醒', TAG);
    } catch (error) {
      logError('震动失败', TAG, error);
    }
  }

  // ---- office reminders ----------------------------------------------------------------------

  /**
   * Replaces every scheduled office reminder: all of them are cancelled first, whatever the new
   * plan; with the switch off or no snapshot nothing new is scheduled. Never throws.
   */
  async scheduleOfficeReminders(snapshot: ReminderSnapshot | null, events: readonly ReminderEvent[] | null = null): Promise<void> {
    const settings = this.settings;
    if (!this.initialized || settings === null) return;
    try {
      const notifications = this.notificationsOf();
      for (const p of await notifications.pending()) {
        if (p.payload?.startsWith(OFFICE_REMINDER_PAYLOAD_PREFIX) === true) await this.cancelNotification(p.id);
      }
      if (!settings.officeReminders || snapshot === null) return;
      const now = this.now();
      zonedTime(now, OFFICE_REMINDER_ZONE);
      const reminders = buildOfficeReminders(snapshot, events, now);
      for (const r of reminders) {
        await notifications.schedule(
          {
            id: officeReminderId(officeReminderKey(r)),
            title: r.title,
            body: r.body,
            channel: OFFICE_REMINDER_CHANNEL,
            payload: OFFICE_REMINDER_PAYLOAD_PREFIX + r.route,
          },
          zonedTime(r.fireAt, OFFICE_REMINDER_ZONE),
        );
      }
      logInfo(`已安排 ${reminders.length} 条办公提醒`, TAG);
    } catch (error) {
      logError('安排办公提醒失败', TAG, error);
    }
  }

  /** Re-plans through the workbench store (the settings page, the start); never throws. */
  async replanOfficeReminders(): Promise<void> {
    const source = this.officeReminderSource;
    if (source === null) {
      await this.scheduleOfficeReminders(null);
      return;
    }
    try {
      await source.scheduleReminders();
    } catch (error) {
      logError('安排办公提醒失败', TAG, error);
    }
  }

  async cancelNotification(id: number): Promise<void> {
    await this.notificationsOf().cancel(id);
  }

  // ---- taps ----------------------------------------------------------------------------------

  onTap(payload: string | null): void {
    logInfo('通知被点击: ' + String(payload), TAG);
    this.handlePayload(payload);
  }

  handlePayload(payload: string | null): void {
    const route = routeOfPayload(payload);
    if (route === null) return;
    if (this.routeHandler !== null) this.routeHandler(route);
    else this.pendingRoute = route;
  }

  setRouteHandler(handler: ((route: string) => void) | null): void {
    this.routeHandler = handler;
    if (handler === null || this.pendingRoute === null) return;
    const route = this.pendingRoute;
    this.pendingRoute = null;
    handler(route);
  }
}
