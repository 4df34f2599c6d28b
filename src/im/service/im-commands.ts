/*
 * Turns a received command into changes of the local store, syncs with the server and calls to the
 * app's listeners. Live commands come in through `onCmd`, which narrows the parameters to a map or
 * null and dispatches by name; commands missed while offline come as a list through
 * `handleOfflineCmds` and reach only the folder sync and the channel commands. Work that takes
 * time goes through `start`, so neither path waits for it, and two commands received in a row may
 * overlap. The class keeps no state but the service, through which it reaches the store, the syncs
 * and the callbacks.
 */
import { logDebug, logError, logInfo, logWarn } from '../../common/log';
import { isJsonMap } from '../../net/server-json';
import type { ZPCmd } from '../managers/zp-cmd-manager';
import type { ImServiceHost } from './im-service-host';
import { jsonText, type JsonMap } from '../content/zp-message-content';

const TAG = 'ZPIMService';
const CMD = 'CMD';
/**
 * Handed to the callback when the command has no reason, an empty one, or parameters that are not
 * a map.
 */
const DEFAULT_REVOKED_REASON = '当前设备登录已失效';

/**
 * The handlers compare the result with '' to recognise a missing id and then leave without
 * touching the store.
 */
function text(param: JsonMap, key: string): string {
  return jsonText(param[key]);
}

/** Missing gives 0; a present value must be an integer. */
function int(param: JsonMap, key: string): number {
  const v = param[key];
  if (v === undefined || v === null) return 0;
  // 1.5, "2" and true all throw. The message names the key but not the value, because the error is
  // passed to the log.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`CMD 参数 "${key}" 不是整数`);
  return v;
}

/**
 * The IM service's command handling: each known command turns into local updates of the IM
 * store, syncs and app notifications. Handlers that run on their own are not awaited; their
 * failures are logged here by command name only, so a parameter never ends in a crash record.
 */
export class ImCommands {
  constructor(private readonly service: ImServiceHost) {}

  private get hub() {
    return this.service.hub;
  }

  /** Runs a handler without waiting; its failure is logged with the command name only. */
  private start(cmd: string, run: () => Promise<unknown>): void {
    // Only a rejected promise is caught here. If `run` throws before it returns a promise, the
    // error passes out of `start` to the caller's own try block.
    run().catch((error: unknown) => logError(`CMD 处理失败: ${cmd}`, CMD, error));
  }

  onCmd(command: ZPCmd): void {
    const { cmd, param } = command;
    logDebug(`收到 CMD: ${cmd}, param=${jsonText(param)}`, TAG);
    // Parameters of another kind become null, and the handlers that need a map then do nothing.
    const p: JsonMap | null = isJsonMap(param) ? param : null;
    try {
      this.dispatch(cmd, p, param);
    } catch (error) {
      // Catches what is thrown before a handler's promise exists, such as `int` refusing a count
      // of 1.5 in `unreadClear`. Later failures are logged by `start`.
      logError(`CMD 处理失败: ${cmd}`, CMD, error);
    }
  }

  /**
   * `p` is the parameters as a map or null; `raw` is the same value unnarrowed, used only for the
   * log line of `syncReminders`.
   */
  private dispatch(cmd: string, p: JsonMap | null, raw: unknown): void {
    const service = this.service;
    const hub = this.hub;
    switch (cmd) {
      case 'loginDeviceApprovalRequested':
        service.onLoginApprovalRequested?.();
        return;
      case 'appDeviceSessionRevoked': {
        const callback = service.onSessionRevoked;
        // With no callback set the command is dropped; it is not kept for one that is set later.
        if (callback === null) return;
        const reason = p === null ? '' : text(p, 'reason');
        callback(reason === '' ? DEFAULT_REVOKED_REASON : reason);
        return;
      }
      case 'unreadClear': {
        if (p === null) return;
        const id = text(p, 'channel_id');
        if (id === '') return;
        // Read before the update is started, so a malformed count fails the command while the
        // stored one is still untouched.
        const unread = int(p, 'unread');
        this.start(cmd, () => hub.conversationManager.updateUnreadCount(id, int(p, 'channel_type'), unread));
        logInfo(`unreadClear: channelId=${id}, unread=${unread}`, CMD);
        return;
      }
      case 'channelUpdate':
      case 'memberUpdate':
      case 'groupAvatarUpdate':
      case 'userAvatarUpdate':
        if (p !== null) this.channelCommand(cmd, p);
        return;
      case 'onlineStatus':
        if (p !== null) this.start(cmd, () => this.onlineStatus(p));
        return;
      case 'messageRevoke':
        if (p !== null) this.start(cmd, () => this.revoke(p));
        return;
      case 'voiceReaded': {
        const id = p === null ? '' : text(p, 'message_id');
        if (id !== '') logInfo('voiceReaded: messageId=' + id, CMD);
        return;
      }
      case 'messageErase':
        if (p !== null) this.start(cmd, () => this.erase(p));
        return;
      case 'conversationDelete': {
        if (p === null) return;
        const id = text(p, 'channel_id');
        if (id === '') return;
        const type = int(p, 'channel_type');
        this.start(cmd, async () => {
          // The row is marked before the messages are cleared, so a failure in the second step
          // still leaves the conversation deleted. Unlike `conversationDeleted`, this sets no
          // locally deleted mark.
          await hub.conversationManager.markDeleted(id, type);
          await hub.messageManager.deleteChannelMessages(id, type);
          logInfo('conversationDelete: channelId=' + id, CMD);
        });
        return;
      }
      case 'conversationDeleted': {
        if (p === null) return;
        const id = text(p, 'channel_id');
        if (id === '') return;
        const type = int(p, 'channel_type');
        this.start(cmd, async () => {
          // The messages go first and the conversation last: once the row has disappeared, the
          // clearing is known to be done. `deleteConversation` also leaves the locally deleted
          // mark, which keeps later messages from bringing the row back.
          await hub.messageManager.deleteChannelMessages(id, type);
          logInfo('conversationDeleted: 清空频道消息 channelId=' + id, CMD);
          await hub.conversationManager.deleteConversation(id, type);
          logInfo('conversationDeleted: 强制删除会话 channelId=' + id, CMD);
        });
        return;
      }
      case 'syncMessageExtra': {
        if (p === null) return;
        const id = text(p, 'channel_id');
        if (id === '') return;
        const type = int(p, 'channel_type');
        this.start(cmd, async () => {
          // Awaited so that the log line below is written only after the sync has returned, not
          // when it is merely started.
          await service.sync.syncMessageExtras(id, type);
          logInfo('syncMessageExtra: channelId=' + id, CMD);
        });
        return;
      }
      case 'syncPinnedMessage': {
        const id = p === null ? '' : text(p, 'channel_id');
        if (id === '') {
          logWarn('syncPinnedMessage: channelId 为空', CMD);
          return;
        }
        // `p` cannot be null at this point, since a null map gave an empty id and returned above.
        logInfo(`syncPinnedMessage CMD: channelId=${id}, channelType=${int(p!, 'channel_type')}`, CMD);
        return;
      }
      case 'syncReminders':
        logInfo('syncReminders CMD 收到，触发同步: param=' + jsonText(raw), CMD);
        this.start(cmd, () => service.syncReminders());
        return;
      case 'syncConversationExtra': {
        if (p === null) return;
        const id = text(p, 'channel_id');
        if (id === '') return;
        const type = int(p, 'channel_type');
        this.start(cmd, async () => {
          await service.sync.syncConversationExtra(id, type);
          logInfo('syncConversationExtra: channelId=' + id, CMD);
        });
        return;
      }
      case 'syncConversationFolder': {
        const folders = service.folderManager;
        // Without a folder manager, or before it is initialized, the command is dropped and not
        // queued.
        if (folders === null || !folders.initialized) return;
        void folders.sync();
        logInfo('syncConversationFolder: 触发分组同步', CMD);
        return;
      }
      case 'friendRequest':
        logInfo('friendRequest: 收到好友申请', CMD);
        // The red dot is refreshed in the background; the friend listeners are told right away and
        // do not wait for it, nor does its failure keep them from being told.
        this.start(cmd, () => service.refreshFriendApplyRedDot());
        service.notifyFriendsChanged();
        return;
      case 'friendAccept':
        logInfo('friendAccept: 好友申请被接受', CMD);
        service.notifyFriendsChanged();
        return;
      case 'friendDeleted': {
        logInfo('friendDeleted: 好友被删除', CMD);
        const uid = p === null ? '' : text(p, 'uid');
        if (uid !== '') {
          this.start(cmd, async () => {
            const channel = await hub.channelManager.getChannelById(uid, 1);
            // A user without a stored channel has no follow state to reset, and none is created
            // for the purpose.
            if (channel === null) return;
            channel.follow = 0;
            hub.channelManager.saveOrUpdateChannel(channel);
          });
        }
        // Outside the uid check, so a command without a uid still makes the friend lists reload.
        service.notifyFriendsChanged();
        return;
      }
      case 'sysFriends':
        logInfo('sysFriends: 触发好友列表同步', CMD);
        service.notifyFriendsChanged();
        return;
      default:
        return;
    }
  }

  /** The four channel commands; the conversation sync hands its missed ones here too. */
  channelCommand(cmd: string, p: JsonMap): void {
    const hub = this.hub;
    const service = this.service;
    switch (cmd) {
      case 'channelUpdate': {
        const id = text(p, 'channel_id');
        if (id === '') return;
        const type = int(p, 'channel_type');
        hub.channelManager.fetchChannelInfo(id, type);
        logInfo(`channelUpdate: channelId=${id}, type=${type}`, CMD);
        // The type is compared as well as the id: a type 2 channel that carries the user's own uid
        // must not reload the user info.
        if (id === service.uid && type === 1) {
          logInfo('当前用户频道更新，通知刷新用户信息', CMD);
          service.notifyUserInfoChanged();
        }
        return;
      }
      case 'memberUpdate': {
        const groupNo = text(p, 'group_no');
        if (groupNo === '') return;
        hub.channelManager.fetchChannelInfo(groupNo, 2);
        // The member list is synced alongside the channel info requested above; neither waits for
        // the other.
        this.start(cmd, () => service.chat.syncGroupMembers(groupNo));
        logInfo('memberUpdate: groupNo=' + groupNo, CMD);
        return;
      }
      case 'groupAvatarUpdate':
      case 'userAvatarUpdate': {
        const group = cmd === 'groupAvatarUpdate';
        // The two avatar commands differ only in where the id is found and in its channel type:
        // `group_no` with type 2 for a group, `uid` with type 1 for a user.
        const id = text(p, group ? 'group_no' : 'uid');
        if (id === '') return;
        const type = group ? 2 : 1;
        // The time in milliseconds as text, taken when the command is handled and not when the
        // update gets to run.
        const key = String(service.nowMs());
        this.start(cmd, async () => {
          // Awaited before the fetch, so the new key is in place by the time the channel info is
          // requested; if storing it fails, no fetch is made.
          await hub.channelManager.updateAvatarCacheKey(id, type, key);
          hub.channelManager.fetchChannelInfo(id, type);
          logInfo(group ? `groupAvatarUpdate: groupNo=${id}, newCacheKey=${key}` : `userAvatarUpdate: uid=${id}, newCacheKey=${key}`, CMD);
        });
        return;
      }
      // Reached by missed commands of other kinds, for example a `friendAccept` in the offline
      // list, which are ignored without an error.
      default:
        return;
    }
  }

  private async onlineStatus(p: JsonMap): Promise<void> {
    const uid = text(p, 'uid');
    if (uid === '') return;
    const channels = this.hub.channelManager;
    const channel = await channels.getChannelById(uid, 1);
    if (channel === null) return;
    // Only 1 means offline. A missing `all_offline` reads as 0 and so counts as online.
    const online = int(p, 'all_offline') === 1 ? 0 : 1;
    channel.online = online;
    // Stored in whole seconds, so 5999 ms becomes 5. Coming online leaves the last offline time as
    // it was.
    if (online === 0) channel.lastOffline = Math.floor(this.service.nowMs() / 1000);
    // Written in both directions; a command without the flag resets it to 0.
    channel.deviceFlag = int(p, 'main_device_flag');
    channels.saveOrUpdateChannel(channel);
    logInfo(`onlineStatus: uid=${uid}, online=${online}`, CMD);
  }

  /** A channel that shows revoke notices gets the revoke mark through its extras; one that turned them off loses the message. */
  private async revoke(p: JsonMap): Promise<void> {
    const messageID = text(p, 'message_id');
    const channelID = text(p, 'channel_id');
    if (messageID === '' || channelID === '') return;
    const channelType = int(p, 'channel_type');
    const hub = this.hub;
    const channel = await hub.channelManager.getChannelById(channelID, channelType);
    const extra = channel?.remoteExtra;
    const remind = isJsonMap(extra) ? extra['revoke_remind'] : undefined;
    // Only a present value other than 1 gets past this test. With `revoke_remind` 0 the message is
    // deleted below; with 1, null, no such key or no stored channel the extras are synced and the
    // message stays.
    if (channel === null || !isJsonMap(extra) || remind === undefined || remind === null || remind === 1) {
      await this.service.sync.syncMessageExtras(channelID, channelType);
      logInfo(`messageRevoke: channelId=${channelID}, 显示撤回提示`, CMD);
      return;
    }
    // The command names the message by its server id, while `deleteMessage` works by the client
    // number, so the stored message has to be looked up first.
    const msg = await hub.messageManager.getMessageByMessageID(messageID);
    if (msg === null) {
      logWarn('messageRevoke: 未找到消息 messageId=' + messageID, CMD);
      return;
    }
    await hub.messageManager.deleteMessage(msg.clientMsgNo);
    logInfo(`messageRevoke: channelId=${channelID}, 撤回通知已关闭，直接删除消息`, CMD);
  }

  /** "all" clears the channel; otherwise the messages of one sender go, one by one so each list hears its deletion. */
  private async erase(p: JsonMap): Promise<void> {
    const channelID = text(p, 'channel_id');
    if (channelID === '') return;
    const channelType = int(p, 'channel_type');
    const eraseType = text(p, 'erase_type');
    const fromUID = text(p, 'from_uid');
    const messages = this.hub.messageManager;
    // Tested before the sender, so "all" clears the whole channel even when a `from_uid` comes
    // with it.
    if (eraseType === 'all') {
      await messages.deleteChannelMessages(channelID, channelType);
      logInfo('messageErase: 清空频道所有消息 channelId=' + channelID, CMD);
      return;
    }
    if (fromUID === '') return;
    // The list is read in full before the first deletion, so removing messages cannot disturb the
    // loop. If one deletion fails, the rest are not attempted and those already made stand.
    for (const clientMsgNo of await messages.messageDB.clientMsgNosOfSender(channelID, channelType, fromUID)) {
      await messages.deleteMessage(clientMsgNo);
    }
    logInfo(`messageErase: 清空用户消息 channelId=${channelID}, fromUid=${fromUID}`, CMD);
  }

  /** The missed commands of a conversation sync: the folder and the four channel commands. */
  handleOfflineCmds(cmds: unknown): void {
    // Anything but a filled array, null included, ends here without a log line.
    if (!Array.isArray(cmds) || cmds.length === 0) return;
    logInfo(`处理离线 CMD: ${cmds.length} 条`, TAG);
    for (const entry of cmds) {
      // The try block sits inside the loop, so an entry that throws costs only itself and the ones
      // after it are still handled.
      try {
        if (!isJsonMap(entry)) continue;
        const cmd = entry['cmd'] === undefined || entry['cmd'] === null ? '' : String(entry['cmd']);
        if (cmd === 'syncConversationFolder') {
          // Handled before `param` is looked at, because the folder sync needs no parameters and
          // must also run for an entry without them.
          this.service.sync.triggerFolderSync();
          logInfo('syncConversationFolder: 触发分组同步', CMD);
          continue;
        }
        const param = entry['param'];
        if (isJsonMap(param)) this.channelCommand(cmd, param);
      } catch (error) {
        logError('处理离线 CMD 失败', TAG, error);
      }
    }
  }
}
