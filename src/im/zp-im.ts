import { systemClock, type Clock } from '../common/clock';
import { ZPChannelManager } from './managers/zp-channel-manager';
import { ZPChannelMemberManager } from './managers/zp-channel-member-manager';
import { ZPCmdManager } from './managers/zp-cmd-manager';
import { ZPConnectionManager, type ConnectionDeps, type ConnectionHub } from './connection/zp-connection-manager';
import { ZPConversationManager } from './managers/zp-conversation-manager';
import { ZPDatabase } from './store/zp-database';
import { ZPMessageManager } from './managers/zp-message-manager';
import { ZPOptions } from './zp-options';
import { ZPReminderManager } from './managers/zp-reminder-manager';
import { SendAckTracker } from './connection/send-ack-tracker';

export interface ZPIMDeps extends ConnectionDeps {
  database?: ZPDatabase;
}

/**
 * The IM library's hub: the current options and the managers everything else reaches IM
 * through. `ZPIM.shared` is the process's one hub; tests make their own.
 */
export class ZPIM implements ConnectionHub {
  private static instance: ZPIM | null = null;

  static get shared(): ZPIM {
    return (ZPIM.instance ??= new ZPIM());
  }

  /** Before the first setup: no uid, no token, no address callback, so a connect stops at its guards. */
  options = new ZPOptions('', '');
  readonly database: ZPDatabase;
  readonly connectionManager: ZPConnectionManager;
  readonly messageManager = new ZPMessageManager(this);
  readonly conversationManager: ZPConversationManager;
  readonly channelManager: ZPChannelManager;
  readonly channelMemberManager: ZPChannelMemberManager;
  readonly reminderManager: ZPReminderManager;
  readonly cmdManager = new ZPCmdManager();
  readonly clock: Clock;
  readonly ackTracker: SendAckTracker;

  constructor(deps: ZPIMDeps = {}) {
    this.clock = deps.clock ?? systemClock;
    this.database = deps.database ?? new ZPDatabase();
    const conversations = new ZPConversationManager(this.database, (status) => this.connectionManager.setStatus(status));
    this.conversationManager = conversations;
    this.channelManager = new ZPChannelManager(this.database);
    this.channelMemberManager = new ZPChannelMemberManager(this.database);
    this.reminderManager = new ZPReminderManager(this.database, conversations.conversationDB, (list) => conversations.notifyRefresh(list));
    const connection = new ZPConnectionManager(this, deps);
    this.connectionManager = connection;
    this.ackTracker = new SendAckTracker(connection, this.clock, (msg, snapshot, status, named) =>
      this.messageManager.updateSendStatus(msg, snapshot, status, named),
    );
    connection.ackTracker = this.ackTracker;
    connection.receivedMessageHandler = (packet) => this.messageManager.saveReceived(packet);
    conversations.messageStore = this.messageManager;
  }

  /**
   * Makes `options` current and opens its user's database: from any state to an idle,
   * disconnected library (closed by request until connect). True when the database is open.
   */
  async setup(options: ZPOptions): Promise<boolean> {
    this.connectionManager.close(false, { notify: false });
    // Still the previous account's database, if one is open.
    await this.database.markSendingFailed();
    this.connectionManager.resetPendingSends();
    this.options = options;
    this.messageManager.registerBuiltInContentTypes();
    const opened = await this.database.open(options.uid, options.sqlDir);
    if (opened) await this.database.markSendingFailed();
    return opened;
  }
}
