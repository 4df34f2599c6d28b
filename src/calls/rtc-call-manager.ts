import { systemClock, type Clock, type ClockTimer } from '../common/clock';
import { errorText, logDebug, logError, logInfo, logWarn } from '../common/log';
import { ApiException } from '../net/api-exception';
import { platform } from '../platform/platform';
import type { IceCandidateInit, IceConnectionState, MediaStreamHandle, PeerConnectionState, SessionDescription, VideoRenderer, WebRtcEngine } from '../platform/webrtc';
import { buildIceServers, type IceServer } from './rtc-config';
import { RTCCallSession, RTCCallState, RTCCallType, RTCResultType } from './rtc-call-types';
import { RTCPeerConnection, type RTCPeerConnectionHost } from './rtc-peer-connection';
import { signalEnvelopeText } from './rtc-signal-envelope';
import type { InviteParams, RTCSignalingService } from './rtc-signaling-service';

const TAG = 'RTCCallManager';
export const CALL_MANAGER_LISTENER_KEY = 'call_manager';
/** The caller gives an unanswered call up after this long. */
export const RING_TIMEOUT_MS = 60_000;
/**
 * The callee stops ringing only this long after the caller's ring time: the caller's cancel
 * settles a call nobody answered, the same way on both sides, and the callee's own refusal
 * stands in only for a caller that went silent.
 */
export const CALLEE_RING_GRACE_MS = 15_000;
/** An answered call that has not connected this long after the answer is given up. */
export const CONNECT_TIMEOUT_MS = 30_000;
/** A connection lost this long ends the call; a shorter loss may heal by itself. */
export const CONNECTION_LOSS_MS = 10_000;
/**
 * A failed connection ends the call after this long: time for the hang-up of a peer that left
 * on purpose to arrive, with its count, before this side hangs up on its own.
 */
export const FAILED_WAIT_MS = 2000;
/** From a server that does not name its calls, the two announcements of one invitation come within this long. */
export const ANNOUNCEMENT_FOLD_MS = 3000;
const TICK_MS = 1000;

/** An observer of the call manager; registered under "default", "call_page" or "floating_window". */
export interface RTCCallCallback {
  onStateChanged?(state: RTCCallState): void;
  onIncomingCall?(call: RTCCallSession): void;
  onCallEnded?(result: RTCResultType, seconds: number): void;
  onError?(text: string): void;
  onAccepted?(): void;
  onConnected?(): void;
  onRemoteStream?(stream: MediaStreamHandle): void;
  onSwitchVideoRequest?(peerUid: string): void;
  onCallTypeChanged?(callType: RTCCallType): void;
}

export interface RTCCallManagerDeps {
  clock?: Clock;
  /** The platform's engine when left out. */
  engine?: () => WebRtcEngine;
  /** Every connection relayed only (tests of the TURN server). */
  iceTransportPolicy?: 'all' | 'relay';
}

function textForm(callback: RTCCallCallback): string {
  return callback.toString === Object.prototype.toString ? `Instance of '${callback.constructor.name}'` : String(callback);
}

/** What a failed invitation leaves as the reason: the server's message when it gave one. */
function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : errorText(error);
}

/**
 * The state machine of the one call a user can be in: the current call, its peer connection,
 * the ring and duration timers and the busy flag. It reacts to signalling events, to the
 * user's actions and to the connection, and reports each change to its callbacks.
 */
export class RTCCallManager implements RTCPeerConnectionHost {
  readonly iceServers: IceServer[];
  currentCall: RTCCallSession | null = null;
  peerConnection: RTCPeerConnection | null = null;
  busy = false;
  lastError: string | null = null;
  /** Where the call audio goes. Kept here rather than on a page, so every page of the call shows the route in use. */
  speakerOn = true;
  private readonly callbacks = new Map<string, RTCCallCallback>();
  private ringTimer: ClockTimer | null = null;
  private durationTimer: ClockTimer | null = null;
  /** The call whose accept request is under way; a second tap must not post it again. */
  private accepting: RTCCallSession | null = null;
  /** Invitations refused while this call runs, by inviter: their second announcement is not refused again. */
  private readonly refusedWhileBusy = new Map<string, { callId: string; at: number }>();
  /** When the current incoming call's first announcement came. */
  private invitedAt = 0;
  private connectTimer: ClockTimer | null = null;
  private lossTimer: ClockTimer | null = null;
  private lossDue = 0;
  /** The call's count when its connection was lost: a call that ends of the loss lasted until then. */
  private secondAtLoss: number | null = null;
  /** The latest states of the current peer connection, both watched: either may be the first to tell a loss. */
  private iceState: IceConnectionState = 'new';
  private linkState: PeerConnectionState = 'new';
  private readonly clock: Clock;
  private readonly engine: () => WebRtcEngine;
  private readonly iceTransportPolicy: 'all' | 'relay';

  constructor(
    readonly signaling: RTCSignalingService,
    deps: RTCCallManagerDeps = {},
  ) {
    this.iceServers = buildIceServers();
    this.clock = deps.clock ?? systemClock;
    this.engine = deps.engine ?? (() => platform().webrtc);
    this.iceTransportPolicy = deps.iceTransportPolicy ?? 'all';
  }

  init(): void {
    const s = this.signaling;
    s.registerContentTypes();
    s.start();
    const key = CALL_MANAGER_LISTENER_KEY;
    s.addInviteListener(key, (peer, p) => this.onInvite(peer, p));
    s.addAcceptListener(key, (peer) => this.onAccept(peer));
    s.addRefuseListener(key, (peer) => this.onRefuse(peer));
    s.addCancelListener(key, (peer) => this.onCancel(peer));
    s.addHangupListener(key, (peer, p) => this.onHangup(peer, p.second));
    s.addSignalListener(key, (peer, text) => this.onSignal(peer, text));
    s.addSwitchToAudioListener(key, (peer) => this.onSwitchToAudio(peer));
    s.addSwitchVideoRequestListener(key, (peer) => this.onSwitchVideoRequest(peer));
    s.addSwitchVideoResponseListener(key, (peer, p) => this.onSwitchVideoResponse(peer, p.status));
    logInfo('RTCCallManager 初始化完成', TAG);
  }

  /** Ends a call under way without telling the server. */
  dispose(): void {
    this.signaling.stop();
    this.signaling.clearCallbacks();
    void this.endCall(false);
    logInfo('RTCCallManager 已销毁', TAG);
  }

  addCallback(key: string, callback: RTCCallCallback): void {
    logDebug(`addCallback: key=${key}, callback=${textForm(callback)}`, TAG);
    this.callbacks.set(key, callback);
  }

  /** The callback registered under the key now, if any. */
  callbackOf(key: string): RTCCallCallback | undefined {
    return this.callbacks.get(key);
  }

  removeCallback(key: string): void {
    logDebug('removeCallback: key=' + key, TAG);
    this.callbacks.delete(key);
  }

  get callbackCount(): number {
    return this.callbacks.size;
  }

  /** Calls each callback registered now, in order, skipping one removed or replaced meanwhile. Errors pass. */
  private notify(call: (callback: RTCCallCallback) => void): void {
    for (const [key, callback] of [...this.callbacks]) {
      if (this.callbacks.get(key) === callback) call(callback);
    }
  }

  private setCallState(state: RTCCallState): void {
    const call = this.currentCall;
    if (call === null) return;
    call.state = state;
    this.notify((c) => c.onStateChanged?.(state));
  }

  // ---- placing, answering and ending -----------------------------------------------------------

  async startCall(callType: RTCCallType, peerId: string, peerName: string): Promise<boolean> {
    this.lastError = null;
    if (this.busy) {
      logWarn('正在通话中，无法发起新通话', TAG);
      return false;
    }
    this.busy = true;
    const call = new RTCCallSession(peerId, peerName, callType, true);
    this.currentCall = call;
    this.routeAudio(true);
    this.setCallState(RTCCallState.inviting);
    let invited: boolean;
    try {
      invited = await this.signaling.invite(callType, peerId);
    } catch (error) {
      return this.failStart(call, failureText(error));
    }
    if (invited !== true) return this.failStart(call, '发起通话失败');
    // Ended while the invitation was under way (a sign-out): nothing is opened for it.
    if (this.currentCall !== call) return false;
    const pc = this.newPeerConnection();
    await pc.create(callType);
    await pc.createLocalStream();
    if (this.currentCall === call && call.state === RTCCallState.inviting) this.startRingTimer();
    logInfo(`发起通话: peerId=${peerId}, callType=${callType.toString()}`, TAG);
    return true;
  }

  private failStart(call: RTCCallSession, reason: string): false {
    if (this.currentCall !== call) return false;
    this.lastError = reason;
    void this.endCall(false);
    this.notify((c) => c.onError?.(reason));
    return false;
  }

  private newPeerConnection(): RTCPeerConnection {
    this.iceState = 'new';
    this.linkState = 'new';
    const pc = new RTCPeerConnection(this.iceServers, this, { engine: this.engine(), clock: this.clock, iceTransportPolicy: this.iceTransportPolicy });
    this.peerConnection = pc;
    return pc;
  }

  private onInvite(peerUid: string, params: InviteParams): void {
    const callType = RTCCallType.fromWire(params.call_type);
    if (this.busy) {
      // The same invitation announced twice (command and message) is one invitation; any other is refused.
      if (this.isSecondAnnouncement(peerUid, params.call_id)) {
        logDebug('重复的来电邀请，忽略: peerId=' + peerUid, TAG);
        return;
      }
      this.refusedWhileBusy.set(peerUid, { callId: params.call_id, at: this.clock.now() });
      void this.signaling.refuse(RTCCallType.audio, peerUid);
      return;
    }
    this.busy = true;
    const call = new RTCCallSession(peerUid, '', callType, false);
    call.callId = params.call_id;
    this.invitedAt = this.clock.now();
    this.currentCall = call;
    this.routeAudio(true);
    this.setCallState(RTCCallState.ringing);
    this.notify((c) => c.onIncomingCall?.(call));
    this.startRingTimer();
    logInfo(`收到来电: peerId=${peerUid}, callType=${callType.toString()}`, TAG);
  }

  /**
   * Whether an invitation is the other announcement of one already here (ringing now, or refused
   * as busy): the same call name, or without names the same inviter just before.
   */
  private isSecondAnnouncement(peerUid: string, callId: string): boolean {
    const same = (id: string, at: number) => (id !== '' && callId !== '' ? id === callId : this.clock.now() - at < ANNOUNCEMENT_FOLD_MS);
    const current = this.currentCall;
    if (current !== null && !current.isCaller && current.peerId === peerUid && same(current.callId, this.invitedAt)) return true;
    const refused = this.refusedWhileBusy.get(peerUid);
    return refused !== undefined && same(refused.callId, refused.at);
  }

  async acceptCall(): Promise<void> {
    const call = this.currentCall;
    if (call === null || call.isCaller || call.state !== RTCCallState.ringing || this.accepting === call) return;
    this.accepting = call;
    let accepted: boolean;
    try {
      accepted = await this.signaling.accept(call.callType, call.peerId);
    } finally {
      if (this.accepting === call) this.accepting = null;
    }
    if (this.currentCall !== call || call.state !== RTCCallState.ringing) return;
    if (!accepted) {
      // The server did not take the answer: the caller would wait for an offer that means nothing to it.
      const reason = '接听失败';
      void this.signaling.refuse(call.callType, call.peerId);
      void this.endCall(false, RTCResultType.refused);
      this.notify((c) => c.onError?.(reason));
      return;
    }
    this.stopRingTimer();
    this.setCallState(RTCCallState.connecting);
    this.startConnectTimer();
    const pc = this.newPeerConnection();
    await pc.create(call.callType);
    await pc.createLocalStream();
    if (this.currentCall !== call) return;
    void pc.createOffer();
    logInfo('接听通话，发送 Offer', TAG);
  }

  private onAccept(peerUid: string): void {
    const call = this.currentCall;
    // Only the first accept of an inviting call counts: a repeated one must not rewind a running call.
    if (call === null || call.peerId !== peerUid || !call.isCaller || call.state !== RTCCallState.inviting) return;
    this.stopRingTimer();
    this.setCallState(RTCCallState.connecting);
    this.startConnectTimer();
    this.notify((c) => c.onAccepted?.());
    logInfo('对方接听，等待对方发送 Offer', TAG);
  }

  async refuseCall(): Promise<void> {
    const call = this.currentCall;
    if (call === null || call.isCaller) return;
    await this.signaling.refuse(call.callType, call.peerId);
    if (this.currentCall === call) await this.endCall(false, RTCResultType.refused);
  }

  async cancelCall(): Promise<void> {
    const call = this.currentCall;
    if (call === null || !call.isCaller) return;
    await this.signaling.cancel(call.callType, call.peerId);
    if (this.currentCall === call) await this.endCall(false, RTCResultType.cancelled);
  }

  private onRefuse(peerUid: string): void {
    if (this.currentCall?.peerId !== peerUid) return;
    void this.endCall(false, RTCResultType.refused);
    logInfo('对方拒绝', TAG);
  }

  private onCancel(peerUid: string): void {
    if (this.currentCall?.peerId !== peerUid) return;
    void this.endCall(false, RTCResultType.cancelled);
    logInfo('对方取消', TAG);
  }

  /** Ends the current call and tells the server; resolves once the hang-up request is answered. */
  hangup(): Promise<void> {
    return this.endCall(true, RTCResultType.normal);
  }

  /**
   * The page is going away: the peer hears of it from a request that outlives the page (the
   * cancel, refusal or hang-up the call's state asks for), and the call ends here.
   */
  leaveOnExit(): void {
    const call = this.currentCall;
    if (call === null) return;
    let result = RTCResultType.normal;
    if (call.isCaller && call.state === RTCCallState.inviting) {
      this.signaling.cancelOnExit(call.callType, call.peerId);
      result = RTCResultType.cancelled;
    } else if (!call.isCaller && call.state === RTCCallState.ringing) {
      this.signaling.refuseOnExit(call.callType, call.peerId);
      result = RTCResultType.refused;
    } else {
      this.signaling.hangupOnExit(call.recordedType, call.isCaller, call.second, call.peerId);
    }
    logInfo('页面关闭，结束通话: state=' + call.state.name, TAG);
    void this.endCall(false, result);
  }

  private onHangup(peerUid: string, second: number): void {
    const call = this.currentCall;
    if (call === null || call.peerId !== peerUid) return;
    call.second = second;
    void this.endCall(false, RTCResultType.normal);
    logInfo('对方挂断: second=' + second, TAG);
  }

  /**
   * The one way a call ends. The ended call keeps its last state (no `ended` is reported);
   * the callbacks get onCallEnded. Resolves when the hang-up request, if one was sent, is answered.
   */
  endCall(notifyServer: boolean, result: RTCResultType = RTCResultType.normal): Promise<void> {
    if (!this.busy && this.currentCall === null) return Promise.resolve();
    this.busy = false;
    this.stopRingTimer();
    this.durationTimer?.cancel();
    this.durationTimer = null;
    this.stopConnectionWatch();
    const call = this.currentCall;
    const seconds = call?.second ?? 0;
    this.currentCall = null;
    this.accepting = null;
    this.refusedWhileBusy.clear();
    let request: Promise<void> = Promise.resolve();
    if (notifyServer && call !== null) request = this.signaling.hangup(call.recordedType, call.isCaller, seconds, call.peerId).then(() => undefined);
    const pc = this.peerConnection;
    if (pc !== null) {
      void pc.dispose();
      this.peerConnection = null;
    }
    this.notify((c) => c.onCallEnded?.(result, seconds));
    return request;
  }

  // ---- the peer connection's events ---------------------------------------------------------

  onError(text: string): void {
    this.notify((c) => c.onError?.(text));
  }

  onLocalCandidate(candidate: IceCandidateInit): void {
    const call = this.currentCall;
    if (call === null || candidate.candidate === '' || candidate.sdpMLineIndex === null) return;
    const text = signalEnvelopeText({ type: 'candidates', candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex });
    this.send(text, call.peerId);
  }

  onIceConnectionState(state: IceConnectionState): void {
    this.iceState = state;
    this.followConnection();
  }

  onConnectionState(state: PeerConnectionState): void {
    this.linkState = state;
    this.followConnection();
  }

  /**
   * Up on either state connects a connecting call. A loss on either ("disconnected") of a
   * connected call ends it unless it heals within the bound; a failure on either ends any call
   * soon after. A browser whose peer went away may report the connection failed while ICE
   * stays disconnected.
   */
  private followConnection(): void {
    const call = this.currentCall;
    if (call === null) return;
    const ice = this.iceState;
    const link = this.linkState;
    const failed = ice === 'failed' || link === 'failed';
    if (failed || ice === 'disconnected' || link === 'disconnected') {
      // A connecting call has its own bound; only a failure cuts it short.
      if (!failed && call.state !== RTCCallState.connected) return;
      this.endAfterLoss(failed ? FAILED_WAIT_MS : CONNECTION_LOSS_MS, `ice=${ice}, connection=${link}`);
      return;
    }
    if (ice !== 'connected' && ice !== 'completed' && link !== 'connected') return;
    if (this.lossTimer !== null) logInfo('通话连接已恢复', TAG);
    this.lossTimer?.cancel();
    this.lossTimer = null;
    this.secondAtLoss = null;
    if (call.state === RTCCallState.connecting) {
      this.connectTimer?.cancel();
      this.connectTimer = null;
      this.setCallState(RTCCallState.connected);
      this.startDurationTimer();
      this.notify((c) => c.onConnected?.());
    }
  }

  /** Hangs up `ms` from now unless the connection heals; a sooner end already set stays. */
  private endAfterLoss(ms: number, states: string): void {
    const due = this.clock.now() + ms;
    if (this.lossTimer !== null && this.lossDue <= due) return;
    logWarn('通话连接中断: ' + states, TAG);
    if (this.secondAtLoss === null) this.secondAtLoss = this.currentCall?.second ?? 0;
    this.lossTimer?.cancel();
    this.lossDue = due;
    this.lossTimer = this.clock.after(ms, () => {
      this.lossTimer = null;
      logWarn('通话连接未恢复，挂断', TAG);
      void this.endOfLoss();
    });
  }

  /** Hangs up a call whose connection is gone, counting its time only until the loss. */
  private endOfLoss(): Promise<void> {
    const call = this.currentCall;
    if (call !== null && this.secondAtLoss !== null && this.secondAtLoss < call.second) call.second = this.secondAtLoss;
    return this.hangup();
  }

  private startConnectTimer(): void {
    this.connectTimer?.cancel();
    this.connectTimer = this.clock.after(CONNECT_TIMEOUT_MS, () => {
      this.connectTimer = null;
      if (this.currentCall?.state !== RTCCallState.connecting) return;
      logWarn('通话连接超时，挂断', TAG);
      void this.hangup();
    });
  }

  private stopConnectionWatch(): void {
    this.connectTimer?.cancel();
    this.connectTimer = null;
    this.lossTimer?.cancel();
    this.lossTimer = null;
    this.secondAtLoss = null;
    this.iceState = 'new';
    this.linkState = 'new';
  }

  onRemoteStream(stream: MediaStreamHandle): void {
    this.notify((c) => c.onRemoteStream?.(stream));
  }

  onRemoteStreamRemoved(): void {
    if (this.currentCall !== null && this.busy) void this.endCall(true, RTCResultType.normal);
  }

  sendSdp(description: SessionDescription): void {
    const call = this.currentCall;
    if (call === null) return;
    this.send(signalEnvelopeText({ type: description.type, sdp: description.sdp }), call.peerId);
  }

  private send(text: string, peerId: string): void {
    this.signaling.sendCallSignalMessage(text, peerId).catch((error: unknown) => logError('发送信令失败', TAG, error));
  }

  private onSignal(peerUid: string, text: string): void {
    const call = this.currentCall;
    if (call === null || call.peerId !== peerUid || text === '') return;
    void this.peerConnection?.handleSignal(text);
  }

  // ---- timers ------------------------------------------------------------------------------

  private startRingTimer(): void {
    this.ringTimer?.cancel();
    const ms = this.currentCall?.isCaller === true ? RING_TIMEOUT_MS : RING_TIMEOUT_MS + CALLEE_RING_GRACE_MS;
    this.ringTimer = this.clock.after(ms, () => {
      this.ringTimer = null;
      if (this.currentCall?.isCaller === true) void this.cancelCall();
      else void this.refuseCall();
    });
  }

  private stopRingTimer(): void {
    this.ringTimer?.cancel();
    this.ringTimer = null;
  }

  private startDurationTimer(): void {
    this.durationTimer?.cancel();
    this.durationTimer = this.clock.every(TICK_MS, () => {
      if (this.currentCall !== null) this.currentCall.second++;
    });
  }

  // ---- audio and video ---------------------------------------------------------------------

  async requestSwitchToVideo(): Promise<void> {
    const call = this.currentCall;
    if (call === null) return;
    await this.peerConnection?.enableVideo();
    await this.signaling.sendSwitchVideoRequest(call.peerId);
    logInfo('请求切换到视频：已添加视频轨道并发送请求', TAG);
  }

  private onSwitchVideoRequest(peerUid: string): void {
    const call = this.currentCall;
    logDebug(`收到切换视频请求: peerId=${peerUid}, sessionPeerId=${call?.peerId ?? 'null'}, callbacks=${this.callbacks.size}`, TAG);
    if (call === null) {
      logWarn('切换视频请求被忽略: currentSession 为空', TAG);
      return;
    }
    if (call.peerId !== peerUid) {
      logWarn(`切换视频请求被忽略: peerId 不匹配 (期望: ${call.peerId}, 实际: ${peerUid})`, TAG);
      return;
    }
    if (this.callbacks.size === 0) logWarn('切换视频请求: callbacks 为空，无法通知 UI', TAG);
    else this.notify((c) => c.onSwitchVideoRequest?.(peerUid));
    logInfo('对方请求切换到视频', TAG);
  }

  async answerSwitchToVideo(agree: boolean): Promise<void> {
    const call = this.currentCall;
    if (call === null) return;
    if (!agree) {
      await this.signaling.sendSwitchVideoResponse(false, call.peerId);
      return;
    }
    await this.peerConnection?.enableVideo(true);
    await this.signaling.sendSwitchVideoResponse(true, call.peerId);
    call.callType = RTCCallType.video;
    this.notify((c) => c.onCallTypeChanged?.(RTCCallType.video));
    logInfo('已同意切换到视频，重协商完成', TAG);
  }

  private onSwitchVideoResponse(peerUid: string, status: number): void {
    const call = this.currentCall;
    if (call?.peerId !== peerUid) return;
    if (status === 1) {
      // The record follows, so a page opened later (the floating window's) shows the video call.
      call.callType = RTCCallType.video;
      this.notify((c) => c.onCallTypeChanged?.(RTCCallType.video));
      logInfo('对方同意切换视频', TAG);
    } else {
      void this.peerConnection?.disableVideo();
      logInfo('对方拒绝切换视频，回退到音频', TAG);
    }
  }

  async switchToAudio(): Promise<void> {
    const call = this.currentCall;
    if (call === null) return;
    await this.signaling.sendSwitchToAudio(call.peerId);
    await this.peerConnection?.disableVideo();
    call.callType = RTCCallType.audio;
    this.notify((c) => c.onCallTypeChanged?.(RTCCallType.audio));
  }

  private onSwitchToAudio(peerUid: string): void {
    const call = this.currentCall;
    if (call?.peerId !== peerUid) return;
    call.callType = RTCCallType.audio;
    void this.peerConnection?.disableVideo();
    this.notify((c) => c.onCallTypeChanged?.(RTCCallType.audio));
    logInfo('对方切换到音频', TAG);
  }

  // ---- what the call screens use --------------------------------------------------------------

  get localStream(): MediaStreamHandle | null {
    return this.peerConnection?.localStream ?? null;
  }

  get remoteStream(): MediaStreamHandle | null {
    return this.peerConnection?.remoteStream ?? null;
  }

  /** Silences (or opens again) the microphone; the track stays in the call. */
  setMuted(muted: boolean): void {
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = !muted;
  }

  /** Stops (or resumes) sending the camera's picture without renegotiating. */
  setVideoEnabled(enabled: boolean): void {
    for (const t of this.localStream?.getVideoTracks() ?? []) t.enabled = enabled;
  }

  /** Turns the camera of the first local video track to its other lens. */
  async switchCamera(): Promise<void> {
    const track = this.localStream?.getVideoTracks()[0];
    if (track === undefined) return;
    try {
      if (!(await this.engine().switchCamera(track))) logDebug('切换摄像头失败：设备没有另一侧的摄像头', TAG);
    } catch (error) {
      logError('切换摄像头失败', TAG, error);
    }
  }

  /** The loudspeaker (true) or the earpiece (false) for the call audio. */
  setSpeakerOn(on: boolean): void {
    this.routeAudio(on);
  }

  /** The flag and the engine's route move together; a new call starts on the loudspeaker. */
  private routeAudio(on: boolean): void {
    this.speakerOn = on;
    this.engine()
      .setSpeakerphoneOn(on)
      .catch((error: unknown) => logError('切换扬声器失败', TAG, error));
  }

  createVideoRenderer(): Promise<VideoRenderer> {
    return this.engine().createVideoRenderer();
  }
}
