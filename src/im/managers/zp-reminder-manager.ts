/*
 * Passes reminder reads and writes to a ReminderDB it builds itself, then tells its own keyed
 * listeners. A write is awaited before they are called, so a listener that reads again finds the
 * new state, and a write that throws announces nothing. Conversation updates take a separate way,
 * through the callback handed to ReminderDB.
 */
import type { ConversationDB } from '../store/conversation-db';
import type { ImStore } from '../store/im-sql';
import { KeyedListeners } from './keyed-listeners';
import { ReminderDB } from '../store/reminder-db';
import type { ZPUIConversation } from '../model/zp-conversation';
import type { ZPReminder } from '../model/zp-reminder';

export type ReminderListener = (reminders: ZPReminder[]) => void;

/** Reminders of the user's channels: stored, completed on this device, and announced. */
export class ZPReminderManager {
  readonly reminderDB: ReminderDB;
  /**
   * Null until the first addListener; notifying or removing before that does nothing.
   */
  private listeners: KeyedListeners<ReminderListener> | null = null;

  constructor(store: ImStore, conversations: ConversationDB, notifyConversations: (conversations: ZPUIConversation[]) => void) {
    this.reminderDB = new ReminderDB(store, conversations, notifyConversations);
  }

  getChannelReminders(channelID: string, channelType: number): Promise<ZPReminder[]> {
    return this.reminderDB.queryChannelReminders(channelID, channelType);
  }

  async saveReminders(reminders: ZPReminder[]): Promise<void> {
    if (reminders.length === 0) return;
    const stored = await this.reminderDB.saveReminders(reminders);
    // An empty result from the store keeps the listeners silent; otherwise they get the caller's
    // own list, not the returned one.
    if (stored.length > 0) this.notifyListeners(reminders);
  }

  /** The listeners hear an empty list: they re-read what they show. */
  async markDoneByTypes(channelID: string, channelType: number, types: readonly number[]): Promise<void> {
    await this.reminderDB.markDoneByTypes(channelID, channelType, types);
    this.notifyListeners([]);
  }

  notifyListeners(reminders: ZPReminder[]): void {
    this.listeners?.callAll((l) => l(reminders));
  }

  addListener(key: string, listener: ReminderListener): void {
    (this.listeners ??= new KeyedListeners()).set(key, listener);
  }
  removeListener(key: string): void {
    this.listeners?.delete(key);
  }
}
