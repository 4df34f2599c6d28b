/*
 * Ties one signed-in account to the IM library and passes chat, sync, upload and command calls on
 * to helper objects that get this service as their host. setApiService builds the API clients and
 * hooks the server line. init then sets up the library, registers the listeners and connects. The
 * library asks provideAddress for a server and reports back through onConnectionStatus, which logs
 * the attempt and calls the app's hooks. A generation counter, moved by init and logout, lets work
 * that awaited something notice that its account is gone. A separate handed-over flag keeps this
 * tab disconnected while another one holds the local data.
 */
import { UserApi } from '../../account/user-api';
import { errorText, logError, logInfo, logToFile, logWarn, logDebug } from '../../common/log';
import type { ApiService } from '../../net/api-service';
import { reportIpInfo } from '../../net/ip-region-report';
import { IpSwitchService } from '../../net/ip-switch-service';
import { NetworkDiagnostics, type NetworkAttempt } from '../../net/network-diagnostics';
import type { AppLifecycleState } from '../../platform/app-lifecycle';
import { platform } from '../../platform/platform';
import type { FolderManagerPort, ImServicePort } from '../../app-kit/service-ports';
import { fetchChannel, installChannelInfoCallback } from './fetch-channel';
import type { ZPChannel } from '../model/zp-channel';
import { GroupApi } from './group-api';
import { KeyedListeners } from '../managers/keyed-listeners';
import { MsgApi } from './msg-api';
import { ConnectionStatus, type ConnectionStatusInfo } from '../connection/zp-connection-manager';
import type { ConversationDeletedListener } from '../managers/zp-conversation-manager';
import { ZPIM } from '../zp-im';
import { ZPOptions } from '../zp-options';
import { ImSync } from './im-sync';
import { friendRedDotApi, type FriendRedDotApi } from './friend-apply-red-dot';
import { FileApi, type FileApiDeps } from './file-api';
import { ImChat } from './im-chat';
import { ImCommands } from './im-commands';
import { ImListeners } from './im-listeners';
import { ImUploads } from './im-uploads';
import type { ImServiceHost } from './im-service-host';
import { ImStartState } from './im-start-state';
import { LoggingMessageNotifier, type MessageNotifier } from './message-notifier';
import type { ZPCmd } from '../managers/zp-cmd-manager';
import type { JsonMap } from '../content/zp-message-content';
import type { ZPMsg } from '../model/zp-msg';

const TAG = 'ZPIMService';
const LISTENER_KEY = 'zpim_service';
/**
 * The message manager gets three listeners from init, so they register under three different keys
 * rather than sharing LISTENER_KEY.
 */
const GROUP_MEMBER_SYNC_KEY = 'zpim_service_group_member_sync';
const NOTIFICATION_KEY = 'zpim_service_notification';
const MENTION_REMINDER_KEY = 'zpim_service_mention_reminders';

/** What the service reads of the server line; `IpSwitchService` fits. */
export interface ImServiceLine {
  currentImAddress(): string;
  /**
   * Read together with the address, then handed to the connected and failure hooks, so their
   * receiver can tell which configuration the outcome belongs to.
   */
  ipConfigGeneration(): number;
  /** Set by `setApiService`: the line works again after the prober saw it fail. */
  onLineRecovered?: (() => void) | null;
  /** Set by `setApiService`: connectivity returned after an offline report. */
  onNetworkRecovered?: (() => void) | null;
}

/**
 * The hub, line and diagnostics are given as functions and called at the time of use, so
 * constructing the service does not touch the shared instances.
 */
export interface ZPIMServiceDeps {
  hub?: () => ZPIM;
  line?: () => ImServiceLine;
  diagnostics?: () => Pick<NetworkDiagnostics, 'startAttempt' | 'logResult'>;
  /** Replaces the public-IP report after each connect (tests). */
  reportIp?: (userApi: UserApi | null) => Promise<void>;
  /** Adjusts the options before setup (tests: the codec's key material). */
  prepareOptions?: (options: ZPOptions) => void;
  nowMs?: () => number;
  /** The file API's file system, UUIDs and clock (tests). */
  fileApi?: FileApiDeps;
}

export type ConnectionStatusCallback = (status: number, reasonCode: number | null) => void;

/**
 * Names a status for the diagnostics. Null means there is nothing to log for the attempt, as for
 * syncing and syncComplete. A disconnect reads as 'logout' only while loggingOut is still set, so
 * the name has to be taken before that flag is cleared.
 */
function statusName(status: number, loggingOut: boolean): string | null {
  switch (status) {
    case ConnectionStatus.disconnected:
      return loggingOut ? 'logout' : 'failed_or_disconnected';
    case ConnectionStatus.connected:
      return 'connected';
    case ConnectionStatus.kicked:
      return 'kicked';
    case ConnectionStatus.connecting:
      return 'connecting';
    case ConnectionStatus.noNetwork:
      return 'no_network';
    default:
      return null;
  }
}

/**
 * The app's IM service: binds the IM library to the signed-in account, follows the app's
 * foreground and background, and turns connection statuses into diagnostics and app hooks.
 */
export class ZPIMService implements ImServicePort, ImServiceHost {
  /**
   * True from a successful setup until logout. It does not mean connected: connect and both
   * reconnect paths merely require it.
   */
  initialized = false;
  /** Set when a start for an account failed, cleared by the next one that succeeds. */
  readonly startState = new ImStartState();
  uid: string | null = null;
  msgApi: MsgApi | null = null;
  groupApi: GroupApi | null = null;
  userApi: UserApi | null = null;
  fileApi: FileApi | null = null;
  friendApi: FriendRedDotApi | null = null;
  /** Shows the new-message notifications; the app's notification service replaces this one. */
  messageNotifier: MessageNotifier = new LoggingMessageNotifier();
  deviceTag = '';
  /**
   * The last status onConnectionStatus received. The reconnect paths and the foreground check
   * decide by it.
   */
  status = 0;
  folderManager: FolderManagerPort | null = null;
  /** Moves at every init and logout, so work begun for an earlier account drops its result. */
  generation = 0;

  /**
   * The argument is the line generation of the latest address request, or null if none was made
   * since the last logout. It is not the account generation above.
   */
  onImConnected: ((generation: number | null) => void) | null = null;
  onImConnectionFailure: ((generation: number | null) => void) | null = null;
  onKickedOut: ((reasonCode: number) => void) | null = null;
  onLoginApprovalRequested: (() => void) | null = null;
  onSessionRevoked: ((reason: string) => void) | null = null;

  /**
   * The last count learned from the server. Listeners are called when it changes, not at every
   * read.
   */
  friendApplyCount = 0;
  readonly friendApplyCountListeners = new KeyedListeners<(count: number) => void>();
  readonly userInfoListeners = new KeyedListeners<() => void>();
  readonly relationshipListeners = new KeyedListeners<() => void>();

  /**
   * The diagnostics record of the latest address request. It stays set after a result, so one
   * attempt can log 'connecting', then 'connected', then a later disconnect.
   */
  private attempt: NetworkAttempt | null = null;
  private lineGeneration: number | null = null;
  /**
   * Set by logout just before it closes the connection and cleared by the disconnect that follows,
   * so that this one disconnect is not treated as a line failure.
   */
  private loggingOut = false;
  private removeLifecycleObserver: (() => void) | null = null;

  private readonly hubOf: () => ZPIM;
  private readonly lineOf: () => ImServiceLine;
  private readonly diagnosticsOf: () => Pick<NetworkDiagnostics, 'startAttempt' | 'logResult'>;
  private readonly reportIp: (userApi: UserApi | null) => Promise<void>;
  private readonly prepareOptions: ((options: ZPOptions) => void) | null;
  readonly nowMs: () => number;
  private readonly fileApiDeps: FileApiDeps;
  readonly sync: ImSync;
  readonly commands: ImCommands;
  readonly uploads: ImUploads;
  readonly chat: ImChat;
  readonly listeners: ImListeners;

  constructor(deps: ZPIMServiceDeps = {}) {
    this.hubOf = deps.hub ?? (() => ZPIM.shared);
    this.lineOf = deps.line ?? (() => IpSwitchService.instance);
    this.diagnosticsOf = deps.diagnostics ?? (() => NetworkDiagnostics.instance);
    this.reportIp = deps.reportIp ?? ((api) => reportIpInfo(api));
    this.prepareOptions = deps.prepareOptions ?? null;
    this.nowMs = deps.nowMs ?? (() => Date.now());
    this.fileApiDeps = deps.fileApi ?? {};
    this.sync = new ImSync(this);
    this.commands = new ImCommands(this);
    this.uploads = new ImUploads(this);
    this.chat = new ImChat(this);
    // The notifier is passed as a function because messageNotifier may be replaced later; passing
    // the object would tie the listeners to the logging default.
    this.listeners = new ImListeners(this, () => this.messageNotifier);
  }

  get hub(): ZPIM {
    return this.hubOf();
  }

  /**
   * Until this has run the API fields are null, and reportRead, clearFriendRequestRedDot and
   * refreshFriendApplyRedDot give up without a request.
   */
  setApiService(api: ApiService): void {
    // The library stops after its automatic retries; only these wake it when the line is back.
    const line = this.lineOf();
    line.onLineRecovered = () => this.reconnectOnLineRecovered();
    line.onNetworkRecovered = () => this.reconnectOnNetworkRecovered();
    this.msgApi = new MsgApi(api);
    this.groupApi = new GroupApi(api);
    this.userApi = new UserApi(api);
    this.fileApi = new FileApi(api, this.fileApiDeps);
    this.friendApi = friendRedDotApi(api);
    this.deviceTag = 'fentra_' + this.nowMs();
  }

  setMainCallback(callback: () => void): void {
    this.userInfoListeners.set('main', callback);
  }

  /** Never throws; a second call for the same account does nothing. */
  async init(imToken: string, uid: string): Promise<boolean> {
    // Switching accounts goes through a full logout first, so the old connection, uploads and
    // caches do not carry over. Example: 'a' started at generation 1; init for 'b' logs out (2)
    // and succeeds (3), so work begun at 1 fails isCurrent.
    if (this.initialized && this.uid !== null && this.uid !== uid) {
      logWarn(`检测到账号切换: ${this.uid} -> ${uid}，先断开并清理缓存`, TAG);
      this.logout();
    }
    // Returning here keeps the running connection and the generation, so work in progress for this
    // account stays valid and no listener is registered again.
    if (this.initialized && this.uid === uid) return true;
    try {
      const options = new ZPOptions(uid, imToken);
      // The address is supplied on request instead of being fixed here, so a line change is picked
      // up by the next attempt without another setup.
      options.addressCallback = (complete) => this.provideAddress(complete);
      options.sqlDir = 'assets/zpim';
      // Runs after the defaults above, so it can override them, and before setup reads the
      // options.
      this.prepareOptions?.(options);
      const hub = this.hub;
      // uid, generation and the listeners are touched only after setup reports success. A refused
      // setup leaves them as they were and records the failure in startState.
      const ok = await hub.setup(options);
      if (!ok) {
        this.startState.set(true);
        return false;
      }
      // Has to be set before connect() below, which does nothing while the service is not
      // initialized.
      this.initialized = true;
      this.uid = uid;
      this.generation++;
      // Drops an observer left from an earlier start, so one app state change is not handled
      // twice.
      this.removeLifecycleObserver?.();
      this.removeLifecycleObserver = platform().lifecycle.addObserver((state) => this.onAppLifecycle(state));
      // From here to connect() the callbacks are put in place first, so the first status, command
      // or message of the new connection already finds its handler.
      this.sync.setChannelMessageSyncCallback();
      this.sync.setConversationSyncCallback();
      hub.connectionManager.addOnConnectionStatusListener(LISTENER_KEY, (status, reason, info) =>
        this.onConnectionStatus(status, reason, info),
      );
      hub.cmdManager.addCmdListener(LISTENER_KEY, (cmd) => this.onCmd(cmd));
      this.uploads.setAttachmentUploadCallback();
      this.sync.setMessageExtraUploadCallback();
      hub.messageManager.addOnNewMsgListener(GROUP_MEMBER_SYNC_KEY, (messages) => this.onGroupSystemMessages(messages));
      logInfo('群成员同步监听器已设置', TAG);
      hub.messageManager.addOnNewMsgListener(NOTIFICATION_KEY, (messages) => void this.onNewMessagesForNotification(messages));
      logInfo('新消息通知监听器已设置', TAG);
      hub.messageManager.addOnNewMsgListener(MENTION_REMINDER_KEY, (messages) => this.listeners.onMentionMessages(messages));
      // Does nothing while another tab holds the data; init still returns true then. The result
      // says the account is set up, not that a connection exists.
      this.connect();
      logInfo('ZPIM 初始化成功', TAG);
      this.startState.set(false);
      return true;
    } catch (error) {
      logError('ZPIM 初始化失败', TAG, error);
      this.startState.set(true);
      return false;
    }
  }

  /** Asked by the connection at every attempt. */
  provideAddress(complete: (address: string) => void): void {
    const line = this.lineOf();
    // Taken in the same call as the address, so the generation later given to the hooks matches
    // the server this attempt used.
    this.lineGeneration = line.ipConfigGeneration();
    const address = line.currentImAddress();
    // Started before the address is handed over, because completing may lead straight to statuses
    // that are logged against this attempt.
    this.attempt = this.diagnosticsOf().startAttempt('IM', address);
    complete(address);
  }

  connect(): void {
    if (this.initialized && !this.handedOver) this.hub.connectionManager.connect();
  }

  /** Another tab holds the account's local data: no connection from this one until it is back. */
  private handedOver = false;

  /** Ends the connection and keeps every reconnect (foreground, network, line) away until `resumeHere`. */
  yieldToOtherTab(): void {
    // Set before the close, so a reconnect triggered while closing is already refused. The account
    // stays initialized and its listeners stay registered, which is why resumeHere needs no new
    // init.
    this.handedOver = true;
    if (this.initialized) this.hub.connectionManager.close(false);
  }

  /** The local data is this tab's again: connect as after a start. */
  resumeHere(): void {
    // Must come before connect(), which refuses while the flag is set.
    this.handedOver = false;
    this.connect();
  }

  /**
   * Connecting and kicked do not count as down: a recovered line neither disturbs an attempt under
   * way nor brings back a session the server ended.
   */
  private get connectionDown(): boolean {
    return this.status === ConnectionStatus.disconnected || this.status === ConnectionStatus.noNetwork;
  }

  /** The prober found the line healthy again: reconnect at once, with the retry limit started over. */
  reconnectOnLineRecovered(): void {
    if (!this.initialized || this.handedOver || !this.connectionDown) return;
    logDebug('线路已恢复，IM 立即重连 status=' + this.status, TAG);
    this.hub.connectionManager.reconnectNow();
  }

  /** Connectivity is back: the connection manager's own recovery entry decides whether to connect. */
  reconnectOnNetworkRecovered(): void {
    if (!this.initialized || this.handedOver) return;
    const connection = this.hub.connectionManager;
    // Unlike the line recovery, this also lets a connection closed on request through, whatever
    // its last status. A working connection that was not closed on request is left alone.
    if (!this.connectionDown && !connection.closedByRequest) return;
    logDebug('网络已恢复，IM 尝试重连 status=' + this.status, TAG);
    connection.recoverNetwork();
  }

  /** Synchronous: the close and its status 0 happen before it returns. */
  logout(): void {
    // A second logout, or one after a start that never succeeded, changes nothing, not even the
    // generation.
    if (!this.initialized) return;
    this.lineGeneration = null;
    // Must precede the close: the disconnect arrives during that call, and without the flag it
    // would be logged as a failure and wake the line prober.
    this.loggingOut = true;
    const hub = this.hub;
    // Uploads and pending chat work are dropped while the service still has its uid and
    // connection, before the account is cleared below.
    this.uploads.cancelAll();
    this.chat.forgetPending();
    hub.connectionManager.close(true);
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
    this.initialized = false;
    this.uid = null;
    // Clearing initialized alone would not be enough: after the next init it is true again, and
    // late results of the old account would pass isCurrent.
    this.generation++;
    this.resetImState(hub);
    logInfo('已登出，ZPIM 状态已重置', TAG);
  }

  /**
   * Each step has its own try, so a failing cache does not keep the database open and logout still
   * completes.
   */
  private resetImState(hub: ZPIM): void {
    try {
      hub.channelManager.clearCache();
    } catch (error) {
      logWarn('清理频道内存缓存失败: ' + errorText(error), TAG);
    }
    try {
      hub.conversationManager.clearDeletedSet();
    } catch (error) {
      logWarn('清理已删除频道缓存失败: ' + errorText(error), TAG);
    }
    try {
      // Not awaited, because logout is synchronous; it may return before the database has closed.
      // The inner catch takes a rejected close, the outer one a close that throws at once.
      hub.database.close().catch((error: unknown) => logWarn('关闭 IM 数据库失败: ' + errorText(error), TAG));
    } catch (error) {
      logWarn('关闭 IM 数据库失败: ' + errorText(error), TAG);
    }
  }

  /**
   * Handles 'resumed' and 'paused'; other states pass without effect. The observer exists from
   * init to logout.
   */
  onAppLifecycle(state: AppLifecycleState): void {
    const connection = this.hub.connectionManager;
    if (state === 'resumed') {
      connection.onForeground();
      logDebug('App 回到前台，当前连接状态: ' + this.status, TAG);
      // Asked on every return to the foreground, as well as after connecting and after the message
      // sync, so a request that came up in the meantime is looked for again.
      this.onLoginApprovalRequested?.();
      const broken = this.status === 0 || this.status === 4 || this.status === 5 || connection.closedByRequest;
      // The hand-over is checked apart from the broken state, so returning to the foreground does
      // not reconnect a tab that yielded its data.
      if (this.initialized && !this.handedOver && broken) {
        logDebug('连接已断开，尝试恢复连接', TAG);
        connection.connect();
      }
    } else if (state === 'paused') {
      // The connection is told about the background but not closed here.
      connection.inBackground = true;
      logDebug('App 进入后台', TAG);
    }
  }

  onConnectionStatus(status: number, reasonCode: number | null, info: ConnectionStatusInfo | null): void {
    // Stored before any hook runs, so a hook that reads the status or asks for a reconnect sees
    // the new value.
    this.status = status;
    // Computed before the switch below, which clears loggingOut; otherwise a logout would be
    // logged as 'failed_or_disconnected'.
    const name = statusName(status, this.loggingOut);
    if (this.attempt !== null && name !== null) {
      this.diagnosticsOf().logResult(this.attempt, name, {
        reasonCode,
        error: info?.error ?? undefined,
        stackTrace: info?.stackTrace ?? undefined,
        failureStage: info?.stage ?? undefined,
      });
    }
    const file = (text: string) => logToFile(text, TAG);
    file(`连接状态变化: status=${status}, reason=${reasonCode}`);
    switch (status) {
      case ConnectionStatus.disconnected: {
        // Uses the flag up: this disconnect calls no failure hook, and the next one counts as a
        // failure again.
        if (this.loggingOut) {
          file('IM 连接断开（主动登出）');
          this.loggingOut = false;
          return;
        }
        const stage = info?.stage;
        // A rejected handshake or a deliberate close says nothing against the line, so the failure
        // hook is not called and the line is kept. With another stage, or with no info at all, the
        // hook runs.
        if (stage === 'handshake_rejected' || stage === 'intentional_close') {
          file('IM主动关闭或握手被拒绝，保留线路 reason=' + reasonCode);
          return;
        }
        file('IM 连接失败，唤醒线路探测器');
        if (this.onImConnectionFailure === null) {
          file('!!! onConnectionFailure 回调未设置');
        } else {
          file('>>> 调用 onConnectionFailure 回调');
          // Passes the generation of the failed attempt, which may be older than the line's
          // current one if the configuration changed meanwhile.
          this.onImConnectionFailure(this.lineGeneration);
        }
        return;
      }
      case ConnectionStatus.connected:
        file('IM 连接成功！');
        this.onImConnected?.(this.lineGeneration);
        // Neither this sync nor the IP report is awaited, so the status callback returns at once.
        // A failed IP report is dropped silently because nothing depends on it.
        void this.sync.syncRecentMessageExtras();
        void this.reportIp(this.userApi).catch(() => undefined);
        this.onLoginApprovalRequested?.();
        return;
      case ConnectionStatus.kicked:
        logWarn('IM 被服务端踢下线: reason=' + reasonCode, TAG);
        // The hook takes a number, so a kick without a reason is passed on as 0.
        this.onKickedOut?.(reasonCode ?? 0);
        return;
      case ConnectionStatus.syncing:
        file('正在同步消息...');
        return;
      case ConnectionStatus.connecting:
        file('IM 连接中...');
        return;
      case ConnectionStatus.syncComplete:
        file('消息同步完成');
        this.onLoginApprovalRequested?.();
        // Waits for syncComplete rather than connected, so the retries run after the message sync.
        // A failure is logged and does not affect the connection.
        void this.chat.retryPendingClears().catch((error: unknown) => logError('重试清除未读数失败', TAG, error));
        return;
      // noNetwork ends here: the diagnostics have logged it above, but no failure hook is called.
      // Recovery comes through reconnectOnNetworkRecovered.
      default:
        return;
    }
  }

  /** Still serving the account it served at `generation`. */
  isCurrent(generation: number): boolean {
    // Both parts matter. After a logout the first fails; after a new login it holds again, but the
    // number has moved on, for example from 1 to 3.
    return this.initialized && this.generation === generation;
  }

  /**
   * The callback gets status and reason without the failure details. It is kept by the connection
   * manager, next to the service's own listener.
   */
  addConnectionStatusListener(key: string, listener: ConnectionStatusCallback): void {
    this.hub.connectionManager.addOnConnectionStatusListener(key, (status, reason) => listener(status, reason));
  }
  removeConnectionStatusListener(key: string): void {
    this.hub.connectionManager.removeOnConnectionStatusListener(key);
  }
  addConversationDeletedListener(key: string, listener: ConversationDeletedListener): void {
    this.hub.conversationManager.addOnDeletedListener(key, listener);
  }
  removeConversationDeletedListener(key: string): void {
    this.hub.conversationManager.removeOnDeletedListener(key);
  }
  /**
   * Kept in the service itself, not in the IM library, and logout does not remove it; the caller
   * has to.
   */
  addRelationshipListener(key: string, listener: () => void): void {
    this.relationshipListeners.set(key, listener);
  }
  removeRelationshipListener(key: string): void {
    this.relationshipListeners.delete(key);
  }
  addFriendApplyCountListener(key: string, listener: (count: number) => void): void {
    this.friendApplyCountListeners.set(key, listener);
  }
  removeFriendApplyCountListener(key: string): void {
    this.friendApplyCountListeners.delete(key);
  }

  // ---- commands, uploads, chats, reminders, red dot and listeners ----------------------------

  onCmd(cmd: ZPCmd): void {
    this.commands.onCmd(cmd);
  }

  notifyFriendsChanged(): void {
    this.relationshipListeners.callAll((l) => l());
  }

  notifyUserInfoChanged(): void {
    this.userInfoListeners.callAll((l) => l());
  }

  uploadAttachment(msg: ZPMsg, complete: (success: boolean, msg: ZPMsg) => void): Promise<void> {
    return this.uploads.uploadAttachment(msg, complete);
  }

  enterChat(channelID: string, channelType: number, channelAsked = false): Promise<JsonMap | null> {
    return this.chat.enterChat(channelID, channelType, channelAsked);
  }
  /** The server's record of a channel, stored and announced; none without an API or after a failure. */
  fetchChannel(channelID: string, channelType: number, fill = false): Promise<ZPChannel | null> {
    // Calls the imported function of the same name, not this method.
    return fetchChannel(this.msgApi, this.hub.channelManager, channelID, channelType, fill);
  }
  getChannelState(channelID: string, channelType: number): Promise<JsonMap | null> {
    return this.chat.getChannelState(channelID, channelType);
  }
  syncMessageExtras(channelID: string, channelType: number): Promise<void> {
    return this.sync.syncMessageExtras(channelID, channelType);
  }
  syncGroupMembers(groupNo: string): Promise<void> {
    return this.chat.syncGroupMembers(groupNo);
  }
  /** The member sync, false when the members could not be brought up to date. */
  trySyncGroupMembers(groupNo: string): Promise<boolean> {
    return this.chat.trySyncGroupMembers(groupNo);
  }
  /** True once the server took the clear and the local count is 0. */
  clearUnread(channelID: string, channelType: number): Promise<boolean> {
    return this.chat.clearUnread(channelID, channelType);
  }
  keepDraft(channelID: string, channelType: number, draft: string): Promise<void> {
    return this.chat.keepDraft(channelID, channelType, draft);
  }
  sendDraft(channelID: string, channelType: number, draft: string): Promise<void> {
    return this.chat.sendDraft(channelID, channelType, draft);
  }
  /**
   * Returns nothing to wait for, unlike keepDraft, so it suits a caller that is going away.
   */
  keepDraftOnExit(channelID: string, channelType: number, draft: string): void {
    this.chat.keepDraftOnExit(channelID, channelType, draft);
  }
  draftUnsent(channelID: string, channelType: number): boolean {
    return this.chat.draftUnsent(channelID, channelType);
  }

  leaveChat(browseTo: number | null, channelID: string, channelType: number, draft: string | null, reminderIDs: readonly number[] | null): Promise<void> {
    return this.chat.leaveChat(browseTo, channelID, channelType, draft, reminderIDs);
  }
  completeReminders(reminderIDs: readonly number[]): Promise<void> {
    return this.chat.completeReminders(reminderIDs);
  }
  deleteConversation(channelID: string, channelType: number): Promise<void> {
    return this.chat.deleteConversation(channelID, channelType);
  }
  syncReminders(): Promise<void> {
    return this.listeners.syncReminders();
  }
  onGroupSystemMessages(messages: readonly ZPMsg[]): void {
    this.listeners.onGroupSystemMessages(messages);
  }
  /** True when a notice was handed to the notifier. */
  onNewMessagesForNotification(messages: readonly ZPMsg[]): Promise<boolean> {
    return this.listeners.onNewMessagesForNotification(messages);
  }

  private notifyFriendApplyCount(count: number): void {
    this.friendApplyCountListeners.callAll((l) => l(count));
  }

  /** Reads the friend-request count; the listeners hear it when it changed. */
  async refreshFriendApplyRedDot(): Promise<void> {
    const api = this.friendApi;
    if (api === null) return;
    try {
      const dot = await api.getFriendApplyRedDot();
      // No answer and an unchanged count are both silent. Example: with 2 stored, a reply of 2
      // ends here, while 3 is stored and then announced.
      if (dot === null || dot.count === this.friendApplyCount) return;
      // Stored before the listeners run, so one that reads the field sees the same number it was
      // passed.
      this.friendApplyCount = dot.count;
      this.notifyFriendApplyCount(dot.count);
    } catch (error) {
      // A failed read keeps the last known count, and the caller gets no error.
      logError('同步好友申请红点数量失败', TAG, error);
    }
  }

  /**
   * The count goes to 0 only once the server cleared it: a dot reset here while the server
   * kept it would come back at the next refresh. True when cleared.
   */
  async clearFriendRequestRedDot(): Promise<boolean> {
    const api = this.friendApi;
    if (api === null) return false;
    try {
      if (!(await api.clearFriendApplyRedDot())) return false;
      // When the count is already 0 the clear still succeeds, but listeners are not called for a
      // change that did not happen.
      if (this.friendApplyCount !== 0) {
        this.friendApplyCount = 0;
        this.notifyFriendApplyCount(0);
      }
      return true;
    } catch (error) {
      logError('清除好友申请红点失败', TAG, error);
      return false;
    }
  }

  /**
   * Reports messages the user has seen; true once the server took them. Only then are they
   * marked read here: a mark the server never got would hide the messages from the next report.
   */
  async reportRead(channelID: string, channelType: number, messageIDs: readonly string[]): Promise<boolean> {
    const api = this.msgApi;
    // An empty list gives false without a request, as does a missing API; false therefore means
    // nothing was reported, not necessarily that the server refused.
    if (api === null || messageIDs.length === 0) return false;
    // Taken before the request so that a logout or account switch during the wait can be noticed
    // afterwards.
    const generation = this.generation;
    try {
      if (!(await api.readed(channelID, channelType, messageIDs))) return false;
      logInfo(`上报已读: channelId=${channelID}, count=${messageIDs.length}`, TAG);
      // The account changed while the server answered. The report itself went through, so the
      // result is true, but the local mark is skipped because the hub may now hold another
      // account's database.
      if (!this.isCurrent(generation)) return true;
      // Has its own try so that a failed local write does not turn the result false: the server
      // already has the report, and a false would invite the caller to send it again.
      try {
        const count = await this.hub.messageManager.messageDB.markReaded(channelID, channelType, messageIDs);
        logInfo('已更新本地已读状态: ' + count + ' 条消息', TAG);
      } catch (error) {
        logError('更新本地已读状态失败', TAG, error);
      }
      return true;
    } catch (error) {
      logError('上报已读失败', TAG, error);
      return false;
    }
  }

  /** Installs the channel-info callback with the message API (the conversation sync does it). */
  installChannelInfo(): void {
    // Without setApiService there is no message API to fetch with, so nothing is installed and a
    // later call has to do it.
    if (this.msgApi !== null) installChannelInfoCallback(this.hub.channelManager, this.msgApi);
  }
}
