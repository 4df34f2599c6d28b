import { systemClock, type Clock, type ClockTimer } from '../common/clock';
import { errorText, logError, logWarn } from '../common/log';
import { ZPImageContent, ZPTextContent } from '../im/content/zp-built-in-contents';
import type { JsonMap, ZPMessageContent } from '../im/content/zp-message-content';
import { ZPChannel } from '../im/model/zp-channel';
import type { ZPMsg } from '../im/model/zp-msg';
import { ZPSendOptions } from '../im/model/zp-send-options';
import { editedTextOf, forwardedMessageJson } from '../im/service/forwarded-message-json';
import { MergeForwardContent } from '../im/service/merge-forward-content';
import { ZPIM } from '../im/zp-im';
import { metaText, type ChatMessage } from './chat-message';
import { CANNOT_CONFIRM_STATE, personChannelSendBlockReason } from './chat-send-rules';

const TAG = 'ForwardHandler';
export const FORWARD_TICK_MS = 120;
/** A send whose outcome never arrives (the account changed under it) counts as failed after this. */
const OUTCOME_WAIT_MS = 35_000;

export enum ForwardType {
  individual = 'individual',
  merge = 'merge',
}

export function forwardTypeText(type: ForwardType): string {
  return `ForwardType.${type}`;
}

/** One send of the one-by-one mode. */
export interface ForwardJob {
  message: ChatMessage;
  target: ZPChannel;
}

export interface ForwardProgress {
  /** Sends started so far. */
  done: number;
  total: number;
  /** The target of the latest started send. */
  targetName: string | null;
}

/** How the started sends ended: a skipped or refused send is a failure too. */
export interface ForwardOutcome {
  total: number;
  failed: number;
}

export interface ForwardCallbacks {
  onProgress(progress: ForwardProgress): void;
  onDone(outcome: ForwardOutcome): void;
  onError(text: string): void;
}

/** The name a target is shown by: its remark, else its name. */
export function targetDisplayName(channel: ZPChannel): string {
  return channel.channelRemark !== '' ? channel.channelRemark : channel.channelName;
}

export interface ForwardHandlerDeps {
  im?: ZPIM;
  clock?: Clock;
}

interface SendWatch {
  msg: ZPMsg | null;
  settle(sent: boolean): void;
}

let listenerCounter = 0;

/** No message or no target: done at once, with nothing sent and nothing failed. */
function nothingToForward(messages: readonly ChatMessage[], targets: readonly ZPChannel[], callbacks: ForwardCallbacks): boolean {
  if (messages.length > 0 && targets.length > 0) return false;
  callbacks.onDone({ total: 0, failed: 0 });
  return true;
}

/**
 * Sends chosen chat messages again, one by one or packed into one chat record. One forward
 * ticks at a time in the whole app: the timer and the completion it waits on are shared, and a
 * new forward cancels the one before.
 */
export class ForwardHandler {
  private static tickTimer: ClockTimer | null = null;
  private static pendingCompletion: (() => void) | null = null;
  /** Moves with every cancel: a forward still checking its targets when it moves stops there. */
  private static generation = 0;

  private readonly im: ZPIM;
  private readonly clock: Clock;
  private readonly listenerKey = `forward_handler_${listenerCounter++}`;
  /** Sends waiting for their outcome, by the content object that went out (each send has its own). */
  private readonly watches = new Map<ZPMessageContent, SendWatch>();

  constructor(deps: ForwardHandlerDeps = {}) {
    this.im = deps.im ?? ZPIM.shared;
    this.clock = deps.clock ?? systemClock;
  }

  /** Stops the running forward's ticks and lets it end; sends already started go on. */
  static cancelPending(): void {
    ForwardHandler.generation++;
    ForwardHandler.tickTimer?.cancel();
    ForwardHandler.tickTimer = null;
    const complete = ForwardHandler.pendingCompletion;
    ForwardHandler.pendingCompletion = null;
    complete?.();
  }

  async sendBlockReason(channelId: string, channelType: number, channel: ZPChannel | null): Promise<string | null> {
    if (channelType !== 1) return null;
    const stored = (await this.im.channelManager.getChannelById(channelId, 1)) ?? channel;
    if (stored === null) return CANNOT_CONFIRM_STATE;
    return personChannelSendBlockReason(stored, this.im.options.uid);
  }

  /** The first refusal among the targets, or none. */
  private async firstRefusal(targets: readonly ZPChannel[]): Promise<string | null> {
    for (const target of targets) {
      const reason = await this.sendBlockReason(target.channelID, target.channelType, target);
      if (reason !== null) return reason;
    }
    return null;
  }

  /**
   * Cancels what is pending and checks the targets: the new generation, or null when a newer
   * forward overtook this one or a target refused (said through onError).
   */
  private async begin(targets: readonly ZPChannel[], callbacks: ForwardCallbacks): Promise<number | null> {
    ForwardHandler.cancelPending();
    const generation = ForwardHandler.generation;
    const refusal = await this.firstRefusal(targets);
    if (generation !== ForwardHandler.generation) return null;
    if (refusal !== null) {
      callbacks.onError(refusal);
      return null;
    }
    return generation;
  }

  async forwardOneByOne(messages: readonly ChatMessage[], targets: readonly ZPChannel[], callbacks: ForwardCallbacks): Promise<void> {
    if (nothingToForward(messages, targets, callbacks)) return;
    try {
      const generation = await this.begin(targets, callbacks);
      if (generation === null) return;
      const jobs: ForwardJob[] = targets.flatMap((target) => messages.map((message) => ({ message, target })));
      await this.tick(jobs.length, callbacks, (i) => {
        const job = jobs[i]!;
        return {
          name: targetDisplayName(job.target),
          send: () =>
            this.forwardOne(job.message, job.target).catch((error: unknown) => {
              logError('转发单条消息失败', TAG, error);
              return false;
            }),
        };
      });
    } catch (error) {
      logError('转发消息失败', TAG, error);
      callbacks.onError(errorText(error));
    }
  }

  async mergeForward(
    sourceChannelType: number,
    myUid: string,
    myName: string,
    messages: readonly ChatMessage[],
    targets: readonly ZPChannel[],
    callbacks: ForwardCallbacks,
  ): Promise<void> {
    if (nothingToForward(messages, targets, callbacks)) return;
    try {
      const generation = await this.begin(targets, callbacks);
      if (generation === null) return;
      const record = await this.buildMergeRecord(sourceChannelType, myUid, myName, messages);
      if (generation !== ForwardHandler.generation) return;
      await this.tick(targets.length, callbacks, (i) => {
        const target = targets[i]!;
        const name = targetDisplayName(target);
        return {
          name,
          // Each target gets a content object of its own, so no send can change another's.
          send: () => this.sendContent(mergeContentOf(record), new ZPChannel(target.channelID, target.channelType), `合并转发到 ${name} 失败`),
        };
      });
    } catch (error) {
      logError('合并转发失败', TAG, error);
      callbacks.onError(errorText(error));
    }
  }

  /**
   * One send every 120 ms on the shared timer. After the last one the timer stops and the
   * outcomes of all sends are awaited, so that a refused or skipped one is reported.
   */
  private tick(total: number, callbacks: ForwardCallbacks, job: (index: number) => { name: string; send: () => Promise<boolean> }): Promise<void> {
    return new Promise<void>((resolve) => {
      let next = 0;
      const outcomes: Promise<boolean>[] = [];
      let finished = false;
      const complete = () => {
        if (finished) return;
        finished = true;
        resolve();
      };
      ForwardHandler.pendingCompletion = complete;
      ForwardHandler.tickTimer = this.clock.every(FORWARD_TICK_MS, () => {
        if (finished) return;
        if (next < total) {
          const { name, send } = job(next);
          next++;
          callbacks.onProgress({ done: next, total, targetName: name });
          outcomes.push(send());
          return;
        }
        ForwardHandler.tickTimer?.cancel();
        ForwardHandler.tickTimer = null;
        void Promise.all(outcomes).then((sent) => {
          // A forward cancelled meanwhile reports nothing.
          if (finished || ForwardHandler.pendingCompletion !== complete) return;
          ForwardHandler.pendingCompletion = null;
          callbacks.onDone({ total, failed: sent.filter((ok) => !ok).length });
          complete();
        });
      });
    });
  }

  /** The content one message is forwarded with: a fresh object, without the reply and the mention. */
  async contentFor(message: ChatMessage): Promise<ZPMessageContent | null> {
    const clientMsgNo = metaText(message, 'zp_client_msg_no');
    const stored = clientMsgNo === '' ? null : await this.im.messageManager.getMessageByClientMsgNo(clientMsgNo);
    const edited = editedTextOf(message, stored);
    let content: ZPMessageContent | null = null;
    if (edited !== null) {
      const text = new ZPTextContent();
      text.content = edited;
      content = text;
    } else if (stored?.messageContent != null) {
      content = this.copyOf(stored.messageContent);
    } else if (message.kind === 'text') {
      const text = new ZPTextContent();
      text.content = message.text ?? '';
      content = text;
    } else if (message.kind === 'image') {
      const image = new ZPImageContent();
      image.url = message.source ?? '';
      image.localPath = '';
      image.width = Math.trunc(message.width ?? 0);
      image.height = Math.trunc(message.height ?? 0);
      content = image;
    }
    if (content === null) return null;
    content.reply = null;
    content.mention = null;
    return content;
  }

  /** A deep copy through the content's own JSON: the stored message's content stays as it is. */
  private copyOf(content: ZPMessageContent): ZPMessageContent {
    const map = JSON.parse(content.toPayloadJson(content)) as JsonMap;
    return this.im.messageManager.decodeContent(content.contentType, map);
  }

  /** Sends one message again to the target; true once the server took it, false when it was skipped or failed. */
  async forwardOne(message: ChatMessage, target: ZPChannel): Promise<boolean> {
    const content = await this.contentFor(message);
    if (content === null) {
      logWarn(`无法转发消息，无法获取消息内容: ${describeMessage(message)}`, TAG);
      return false;
    }
    return this.sendContent(content, new ZPChannel(target.channelID, target.channelType), '转发单条消息失败');
  }

  /** Sends with default options; resolves with the send's outcome (sent, or failed or refused), never rejects. */
  sendContent(content: ZPMessageContent, channel: ZPChannel, failureLine = '转发发送失败'): Promise<boolean> {
    this.listen();
    return new Promise<boolean>((resolve) => {
      const timer = this.clock.after(OUTCOME_WAIT_MS, () => watch.settle(false));
      const watch: SendWatch = {
        msg: null,
        settle: (sent) => {
          if (!this.watches.delete(content)) return;
          timer.cancel();
          if (this.watches.size === 0) this.unlisten();
          resolve(sent);
        },
      };
      this.watches.set(content, watch);
      this.im.messageManager.sendMessage(content, channel, new ZPSendOptions()).then(
        () => {
          // Not stored, or the account changed before it was: it never goes out.
          if (watch.msg === null) watch.settle(false);
          else if (watch.msg.status !== 0) watch.settle(watch.msg.status === 1);
        },
        (error: unknown) => {
          logError(failureLine, TAG, error);
          watch.settle(false);
        },
      );
    });
  }

  private listening = false;

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const messages = this.im.messageManager;
    messages.addOnMsgInsertedListener(this.listenerKey, (msg) => {
      const watch = msg.messageContent === null ? undefined : this.watches.get(msg.messageContent);
      if (watch === undefined) return;
      watch.msg = msg;
      if (msg.status !== 0) watch.settle(msg.status === 1);
    });
    messages.addOnRefreshMsgListener(this.listenerKey, (msg) => {
      for (const watch of this.watches.values()) {
        if (watch.msg === null || (watch.msg !== msg && watch.msg.clientMsgNo !== msg.clientMsgNo)) continue;
        if (msg.status !== 0) watch.settle(msg.status === 1);
        return;
      }
    });
  }

  private unlisten(): void {
    if (!this.listening) return;
    this.listening = false;
    this.im.messageManager.removeOnMsgInsertedListener(this.listenerKey);
    this.im.messageManager.removeOnRefreshMsgListener(this.listenerKey);
  }

  /** The chat record's lists for the chosen messages, in their order. */
  async buildMergeRecord(sourceChannelType: number, myUid: string, myName: string, messages: readonly ChatMessage[]): Promise<MergeRecord> {
    const msgs: JsonMap[] = [];
    const users: JsonMap[] = [];
    const met = new Set<string>();
    const addUser = async (uid: string, withAvatar: boolean) => {
      met.add(uid);
      if (myUid !== '' && uid === myUid) {
        const own = withAvatar ? await this.im.channelManager.getChannelById(uid, 1) : null;
        users.push({ uid, name: myName !== '' ? myName : uid, avatar: own?.avatar ?? '' });
        return;
      }
      const person = await this.im.channelManager.getChannelById(uid, 1);
      const name = person === null ? uid : [person.channelRemark, person.channelName, uid].find((n) => n !== '')!;
      users.push({ uid, name, avatar: person?.avatar ?? '' });
    };
    for (const message of messages) {
      const clientMsgNo = metaText(message, 'zp_client_msg_no');
      const stored = clientMsgNo === '' ? null : await this.im.messageManager.getMessageByClientMsgNo(clientMsgNo);
      if (stored !== null) {
        msgs.push(forwardedMessageJson(stored, message));
        if (stored.fromUID !== '' && !met.has(stored.fromUID)) await addUser(stored.fromUID, true);
        continue;
      }
      if (message.authorId === '') continue;
      if (!met.has(message.authorId)) await addUser(message.authorId, false);
      logWarn(`无法获取 ZPMsg，使用 authorId: ${message.authorId}`, TAG);
    }
    if (users.length === 0 && msgs.length > 0) {
      logWarn('users 列表为空，添加默认用户信息', TAG);
      const uids = [...new Set(msgs.map((m) => (typeof m['from_uid'] === 'string' ? m['from_uid'] : '')).filter((uid) => uid !== ''))];
      for (const uid of uids) users.push({ uid, name: uid, avatar: '' });
    }
    return { channelType: sourceChannelType, msgs, users };
  }
}

/** The lists of one chat record, before they become a content. */
export interface MergeRecord {
  channelType: number;
  msgs: JsonMap[];
  users: JsonMap[];
}

/** A chat-record content of its own over copies of the record's lists. */
export function mergeContentOf(record: MergeRecord): MergeForwardContent {
  const content = new MergeForwardContent();
  content.channelType = record.channelType;
  content.msgs = structuredClone(record.msgs);
  content.users = structuredClone(record.users);
  return content;
}

function describeMessage(message: ChatMessage): string {
  return `ChatMessage(kind: ${message.kind}, id: ${message.id}, authorId: ${message.authorId})`;
}
