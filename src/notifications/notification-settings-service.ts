/*
 * Holds the on/off state of the notification switches in memory and mirrors it to the device's
 * preferences. A table ties each stored key to its field and log texts, and both loading and
 * setting work through that table. Callers load once to replace the defaults; after that, a change
 * updates memory, tells the listeners and then writes. Storage errors are logged and not thrown.
 */
import { ChangeNotifier } from '../common/change-notifier';
import { logError, logInfo } from '../common/log';
import type { PreferenceStore } from '../platform/preferences';
import { platform } from '../platform/platform';
import type { NotificationSwitches } from './notification-service';

const TAG = 'NotificationSettingsService';

/**
 * These strings are the names under which values are stored, so renaming one makes existing
 * choices unreadable and the switch falls back to on.
 */
export type NotificationSwitchKey = 'new_msg_notice' | 'voice_on' | 'shock_on' | 'msg_show_detail' | 'office_reminders';
type SwitchField = 'newMsgNotice' | 'voiceOn' | 'shockOn' | 'msgShowDetail' | 'officeReminders';

interface SwitchDef {
  readonly key: NotificationSwitchKey;
  readonly field: SwitchField;
  readonly logLine: string;
  readonly saveFailure: string;
}

/**
 * A new switch needs a row here as well as a member in both unions: loading walks this table, and
 * a key without a row has no field to read.
 */
export const NOTIFICATION_SWITCHES: readonly SwitchDef[] = [
  { key: 'new_msg_notice', field: 'newMsgNotice', logLine: '更新通知设置: newMsgNotice=', saveFailure: '保存通知设置失败' },
  { key: 'voice_on', field: 'voiceOn', logLine: '更新通知设置: voiceOn=', saveFailure: '保存通知设置失败' },
  { key: 'shock_on', field: 'shockOn', logLine: '更新通知设置: shockOn=', saveFailure: '保存通知设置失败' },
  { key: 'msg_show_detail', field: 'msgShowDetail', logLine: '更新通知设置: msgShowDetail=', saveFailure: '保存通知设置失败' },
  { key: 'office_reminders', field: 'officeReminders', logLine: '更新办公提醒设置: officeReminders=', saveFailure: '保存办公提醒设置失败' },
];

function defOf(key: NotificationSwitchKey): SwitchDef {
  // The assertion holds because the table has a row for each key of the union.
  return NOTIFICATION_SWITCHES.find((d) => d.key === key)!;
}

/**
 * The five notification switches of this device, all on until the user turns one off. They
 * belong to the device, not the account, so their keys carry no user id.
 */
export class NotificationSettingsService extends ChangeNotifier implements NotificationSwitches {
  newMsgNotice = true;
  voiceOn = true;
  shockOn = true;
  msgShowDetail = true;
  officeReminders = true;

  /**
   * A function rather than a store, so the platform is looked up at load or save time and not when
   * the service is constructed.
   */
  constructor(private readonly prefsOf: () => PreferenceStore = () => platform().preferences) {
    super();
  }

  value(key: NotificationSwitchKey): boolean {
    return this[defOf(key).field];
  }

  async load(): Promise<void> {
    try {
      const prefs = this.prefsOf();
      await prefs.load();
      // `??` replaces only a missing value, so a stored false stays false.
      const read = (key: NotificationSwitchKey) => prefs.getBool(key) ?? true;
      // Reads everything before assigning anything; if one read throws, the fields keep their
      // former values together.
      const values = NOTIFICATION_SWITCHES.map((d) => [d.field, read(d.key)] as const);
      for (const [field, v] of values) this[field] = v;
      logInfo(
        `通知设置已加载: newMsgNotice=${this.newMsgNotice}, voiceOn=${this.voiceOn}, shockOn=${this.shockOn}, msgShowDetail=${this.msgShowDetail}`,
        TAG,
      );
      this.notifyListeners();
    } catch (error) {
      logError('加载通知设置失败', TAG, error);
    }
  }

  /** Sets one switch and stores it; the same value again writes nothing and notifies nobody. */
  async set(key: NotificationSwitchKey, value: boolean): Promise<void> {
    const def = defOf(key);
    if (this[def.field] === value) return;
    this[def.field] = value;
    // Listeners hear of the change before the write finishes, so the interface does not wait for
    // storage.
    this.notifyListeners();
    try {
      await this.prefsOf().setBool(key, value);
      logInfo(def.logLine + String(value), TAG);
    } catch (error) {
      // The new value is kept in memory after a failed write, and the caller's promise still
      // resolves.
      logError(def.saveFailure, TAG, error);
    }
  }

  setNewMsgNotice(value: boolean): Promise<void> {
    return this.set('new_msg_notice', value);
  }

  setVoiceOn(value: boolean): Promise<void> {
    return this.set('voice_on', value);
  }

  setShockOn(value: boolean): Promise<void> {
    return this.set('shock_on', value);
  }

  setMsgShowDetail(value: boolean): Promise<void> {
    return this.set('msg_show_detail', value);
  }

  setOfficeReminders(value: boolean): Promise<void> {
    return this.set('office_reminders', value);
  }
}
