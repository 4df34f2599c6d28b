/*
 * Turns call events that reach the device through IM into typed callbacks, and passes this user's
 * own call actions out to the call API or the message manager. Inbound, start hooks both hub
 * managers, then onCommand or onMessage drops events without a usable peer, reads the payload and
 * dispatches it to the listeners of that one event. An invitation can arrive by either way, and
 * both end in the same listeners. Outbound methods keep no state here. The uid has to be set
 * before events arrive, because it is what filters out this account's own events.
 */
import { logError, logInfo } from '../common/log';
import type { ZPMessageContent } from '../im/content/zp-message-content';
import type { ZPCmd } from '../im/managers/zp-cmd-manager';
import { ZPChannel } from '../im/model/zp-channel';
import type { ZPMsg } from '../im/model/zp-msg';
import { ZPSendOptions } from '../im/model/zp-send-options';
import type { ZPIM } from '../im/zp-im';
import { isJsonMap } from '../net/server-json';
import type { RtcApi } from './rtc-api';
import {
  registerCallContentTypes,
  RTC_CALL_INVITE_CONTENT_TYPE,
  RTC_SIGNAL_CONTENT_TYPE,
  RTC_SWITCH_AUDIO_CONTENT_TYPE,
  RTC_SWITCH_VIDEO_REQUEST_CONTENT_TYPE,
  RTC_SWITCH_VIDEO_RESPONSE_CONTENT_TYPE,
  RTCSignalContent,
  RTCSwitchAudioContent,
  RTCSwitchVideoRequestContent,
  RTCSwitchVideoResponseContent,
} from './rtc-call-contents';
import type { RTCCallType } from './rtc-call-types';

const TAG = 'RTCSignalingService';
/**
 * Both hub managers are given this one key, and stop removes by it, so start and stop have to use
 * the same value.
 */
export const SIGNALING_LISTENER_KEY = 'rtc_signaling';

export type SignalListener<P> = (peerUid: string, params: P) => void;

/**
 * An invitation's parameters. The server names each call ("call_id", the empty text from a
 * server that does not), so that the two announcements of one invitation can be told from a
 * new one.
 */
export interface InviteParams {
  call_type: number;
  call_id: string;
}

/** The hub parts the signalling uses (`ZPIM` fits). */
export type SignalingHub = Pick<ZPIM, 'messageManager' | 'cmdManager'>;

/**
 * The listeners of one event, at most one per key. Setting a key again replaces its listener but
 * keeps the place in the order that the key first got, as a Map does.
 */
class ListenerMap<P> {
  private readonly byKey = new Map<string, SignalListener<P>>();

  set(key: string, listener: SignalListener<P>): void {
    this.byKey.set(key, listener);
  }
  clear(): void {
    this.byKey.clear();
  }
  /** Every listener, in registration order; one that throws does not stop the others. */
  dispatch(peerUid: string, params: P): void {
    // The spread takes a snapshot, so a listener that registers or clears listeners while it runs
    // does not change who is called in this round.
    for (const listener of [...this.byKey.values()]) {
      try {
        listener(peerUid, params);
      } catch (error) {
        logError('信令回调执行失败', TAG, error);
      }
    }
  }
}

/**
 * Anything but a string becomes the empty text, so a numeric uid such as 42 reads as '' and is
 * then dropped as an unusable peer.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Anything but a whole number becomes 0: 65 stays 65, while 6.5, "65" and a missing field all give
 * 0. A listener therefore can't tell a missing value from a real 0.
 */
const intOf = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) ? v : 0);

/**
 * The calls' only contact with IM and the call endpoints: picks the call events out of
 * commands and new messages and hands each to the listeners of that event; forwards requests
 * to `RtcApi` and sends the switch contents. It knows nothing of call states.
 */
export class RTCSignalingService {
  /**
   * The signed-in account's id, set from outside the class. While it is empty, events that come
   * from the own account are not recognised and pass the filter.
   */
  uid = '';
  started = false;
  /**
   * Each event has its own map, so one key can serve in all of them without clashing. Events that
   * carry nothing beyond the peer have null as their params.
   */
  private readonly invite$ = new ListenerMap<InviteParams>();
  private readonly accept$ = new ListenerMap<{ call_type: number }>();
  private readonly refuse$ = new ListenerMap<null>();
  private readonly cancel$ = new ListenerMap<null>();
  private readonly hangup$ = new ListenerMap<{ second: number }>();
  private readonly signal$ = new ListenerMap<string>();
  private readonly switchToAudio$ = new ListenerMap<null>();
  private readonly switchVideoRequest$ = new ListenerMap<null>();
  private readonly switchVideoResponse$ = new ListenerMap<{ status: number }>();

  /**
   * Construction subscribes to nothing; events flow only after start.
   */
  constructor(
    readonly api: RtcApi,
    private readonly hub: SignalingHub,
  ) {}

  /**
   * This and the other add methods replace the listener already held under the same key. There is
   * no removal by key; clearCallbacks empties everything at once.
   */
  addInviteListener(key: string, l: SignalListener<InviteParams>): void {
    this.invite$.set(key, l);
  }
  addAcceptListener(key: string, l: SignalListener<{ call_type: number }>): void {
    this.accept$.set(key, l);
  }
  addRefuseListener(key: string, l: SignalListener<null>): void {
    this.refuse$.set(key, l);
  }
  addCancelListener(key: string, l: SignalListener<null>): void {
    this.cancel$.set(key, l);
  }
  addHangupListener(key: string, l: SignalListener<{ second: number }>): void {
    this.hangup$.set(key, l);
  }
  addSignalListener(key: string, l: SignalListener<string>): void {
    this.signal$.set(key, l);
  }
  addSwitchToAudioListener(key: string, l: SignalListener<null>): void {
    this.switchToAudio$.set(key, l);
  }
  addSwitchVideoRequestListener(key: string, l: SignalListener<null>): void {
    this.switchVideoRequest$.set(key, l);
  }
  addSwitchVideoResponseListener(key: string, l: SignalListener<{ status: number }>): void {
    this.switchVideoResponse$.set(key, l);
  }

  /**
   * Drops the listeners of every event but leaves the hub subscriptions alone, so events still
   * arrive and find nobody. A newly added event map has to join this list, or its listeners would
   * survive the clearing.
   */
  clearCallbacks(): void {
    for (const m of [this.invite$, this.accept$, this.refuse$, this.cancel$, this.hangup$, this.signal$, this.switchToAudio$, this.switchVideoRequest$, this.switchVideoResponse$]) m.clear();
  }

  /**
   * start does not do this, so the caller has to. onMessage passes on signal texts and switch
   * responses only when the message holds an instance of the matching content class.
   */
  registerContentTypes(): void {
    registerCallContentTypes(this.hub.messageManager);
  }

  /**
   * The flag makes a second call do nothing, so starting twice does not subscribe twice.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.hub.messageManager.addOnNewMsgListener(SIGNALING_LISTENER_KEY, (messages) => {
      for (const m of messages) this.onMessage(m);
    });
    this.hub.cmdManager.addCmdListener(SIGNALING_LISTENER_KEY, (cmd) => this.onCommand(cmd));
    logInfo('RTC 信令监听已启动', TAG);
  }

  /**
   * Undoes only the hub subscriptions. The registered listeners and the uid stay, so a later start
   * carries on with the same callbacks.
   */
  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.hub.messageManager.removeNewMessageListener(SIGNALING_LISTENER_KEY);
    this.hub.cmdManager.removeCmdListener(SIGNALING_LISTENER_KEY);
    logInfo('RTC 信令监听已停止', TAG);
  }

  /**
   * Which field names the peer depends on the command: invoke and accept use "from_uid", while
   * cancel, hangup and refuse use "uid". With own uid 'u1', a hangup with uid 'u2' and second 65
   * reaches the hangup listeners as ('u2', { second: 65 }); the same command with uid 'u1' is
   * dropped.
   */
  onCommand(cmd: ZPCmd): void {
    // A param that is not a JSON object counts as an empty one; both ids then read as '' and no
    // listener is called.
    const params = isJsonMap(cmd.param) ? cmd.param : {};
    const fromUid = textOf(params['from_uid']);
    const uid = textOf(params['uid']);
    const usable = (peer: string) => peer !== '' && peer !== this.uid;
    switch (cmd.cmd) {
      case 'rtc.p2p.invoke':
        // A call_type that is not an integer goes out as 0 here, whereas the message form of an
        // invitation is dropped for it.
        if (usable(fromUid)) this.invite$.dispatch(fromUid, { call_type: intOf(params['call_type']), call_id: textOf(params['call_id']) });
        return;
      case 'rtc.p2p.cancel':
        if (usable(uid)) this.cancel$.dispatch(uid, null);
        return;
      case 'rtc.p2p.hangup':
        if (usable(uid)) this.hangup$.dispatch(uid, { second: intOf(params['second']) });
        return;
      case 'rtc.p2p.refuse':
        if (usable(uid)) this.refuse$.dispatch(uid, null);
        return;
      case 'rtc.p2p.accept':
        if (usable(fromUid)) this.accept$.dispatch(fromUid, { call_type: intOf(params['call_type']) });
        return;
      default:
        return;
    }
  }

  onMessage(msg: ZPMsg): void {
    const from = msg.fromUID;
    // Signalling is between two users: what this account sent from another device is not for this one.
    if (from === '' || from === this.uid) return;
    // May be null; the instanceof checks below turn that away as well as content of another class.
    const content: ZPMessageContent | null = msg.messageContent;
    switch (msg.contentType) {
      case RTC_CALL_INVITE_CONTENT_TYPE: {
        let callType: number;
        let callId: string;
        try {
          // The invitation is read from the raw message text, not from the decoded content.
          // Malformed JSON and the type errors thrown below end in the same catch, which logs and
          // drops this one message, so the rest of the batch is still handled.
          const map: unknown = JSON.parse(msg.content);
          if (!isJsonMap(map)) throw new TypeError('the invitation is not a JSON object');
          const value = map['call_type'];
          // A missing or null call_type is accepted and becomes 0, but one that is present with
          // the wrong type, such as "1" or 1.5, rejects the invitation.
          if (value !== undefined && value !== null && !(typeof value === 'number' && Number.isInteger(value))) throw new TypeError('"call_type" is not an integer');
          callType = intOf(value);
          callId = textOf(map['call_id']);
        } catch (error) {
          logError('解析通话邀请失败', TAG, error);
          return;
        }
        this.invite$.dispatch(from, { call_type: callType, call_id: callId });
        return;
      }
      case RTC_SIGNAL_CONTENT_TYPE:
        // The check guards the read of the text: without it a null content would throw and stop
        // the loop over the batch.
        if (content instanceof RTCSignalContent) this.signal$.dispatch(from, content.content);
        return;
      case RTC_SWITCH_AUDIO_CONTENT_TYPE:
        // The content type alone says everything, so the decoded content is not looked at.
        this.switchToAudio$.dispatch(from, null);
        return;
      case RTC_SWITCH_VIDEO_REQUEST_CONTENT_TYPE:
        this.switchVideoRequest$.dispatch(from, null);
        return;
      case RTC_SWITCH_VIDEO_RESPONSE_CONTENT_TYPE:
        if (content instanceof RTCSwitchVideoResponseContent) this.switchVideoResponse$.dispatch(from, { status: content.status });
        return;
      default:
        return;
    }
  }

  /**
   * The call requests hand the API the numeric value of the call type and return its promise
   * untouched, so a rejection reaches the caller.
   */
  invite(callType: RTCCallType, peerUid: string): Promise<boolean> {
    return this.api.invite(callType.value, peerUid);
  }
  accept(callType: RTCCallType, peerUid: string): Promise<boolean> {
    return this.api.accept(callType.value, peerUid);
  }
  refuse(callType: RTCCallType, peerUid: string): Promise<boolean> {
    return this.api.refuse(callType.value, peerUid);
  }
  cancel(callType: RTCCallType, peerUid: string): Promise<boolean> {
    return this.api.cancel(callType.value, peerUid);
  }
  hangup(callType: RTCCallType, isCaller: boolean, second: number, peerUid: string): Promise<boolean> {
    return this.api.hangup(callType.value, isCaller, second, peerUid);
  }

  /** The requests of a page that is going away: started at once, nothing comes back. */
  refuseOnExit(callType: RTCCallType, peerUid: string): void {
    this.api.refuseOnExit(callType.value, peerUid);
  }
  cancelOnExit(callType: RTCCallType, peerUid: string): void {
    this.api.cancelOnExit(callType.value, peerUid);
  }
  hangupOnExit(callType: RTCCallType, isCaller: boolean, second: number, peerUid: string): void {
    this.api.hangupOnExit(callType.value, isCaller, second, peerUid);
  }

  /** The text of a 9994 message to the peer; nothing for an empty peer or text. */
  sendCallSignalMessage(text: string, peerUid: string): Promise<void> {
    // The manager takes the peer first and the text second, the reverse of this method; both are
    // strings, so the compiler would not notice a swap.
    return this.hub.messageManager.sendCallSignalMessage(peerUid, text);
  }

  sendSwitchVideoRequest(peerUid: string): Promise<void> {
    return this.send(new RTCSwitchVideoRequestContent(), peerUid);
  }

  /**
   * Consent travels as status 1 and refusal as 0.
   */
  sendSwitchVideoResponse(agree: boolean, peerUid: string): Promise<void> {
    return this.send(new RTCSwitchVideoResponseContent(agree ? 1 : 0), peerUid);
  }

  sendSwitchToAudio(peerUid: string): Promise<void> {
    return this.send(new RTCSwitchAudioContent(), peerUid);
  }

  /**
   * The shared way out for the switch contents. An empty peer resolves without sending, so the
   * caller can't tell that case from a sent message.
   */
  private async send(content: ZPMessageContent, peerUid: string): Promise<void> {
    if (peerUid === '') return;
    // Channel type 1 is the person channel, the same type the call pages use to look up the peer.
    await this.hub.messageManager.sendMessage(content, new ZPChannel(peerUid, 1), ZPSendOptions.noPersist);
  }
}
