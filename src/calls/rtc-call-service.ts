import { ChangeNotifier } from '../common/change-notifier';
import { systemClock, type Clock } from '../common/clock';
import { logDebug, logError, logInfo, logWarn } from '../common/log';
import type { PageExit } from '../platform/page-exit';
import { platform } from '../platform/platform';
import type { MediaStreamHandle, WebRtcEngine } from '../platform/webrtc';
import { ZPIM } from '../im/zp-im';
import { RtcApi, type RtcHttp } from './rtc-api';
import { fetchRtcConfig, rtcTurnSettings } from './rtc-config';
import { RTCCallManager, type RTCCallCallback } from './rtc-call-manager';
import type { RTCCallSession, RTCCallState, RTCCallType, RTCResultType } from './rtc-call-types';
import { RTCSignalingService } from './rtc-signaling-service';

const TAG = 'RTCCallService';
export const DEFAULT_CALLBACK_KEY = 'default';
/** How long a sign-out waits for the hang-up request of a live call. */
export const SIGN_OUT_HANGUP_WAIT_MS = 3000;

export interface RTCCallServiceDeps {
  /** The IM hub the signalling runs on; the shared one when left out. */
  hub?: () => Pick<ZPIM, 'messageManager' | 'cmdManager' | 'channelManager'>;
  clock?: Clock;
  engine?: () => WebRtcEngine;
  iceTransportPolicy?: 'all' | 'relay';
  /** The page's exit; the platform's when left out, none when null. */
  pageExit?: PageExit | null;
}

/**
 * The app-wide entry to calls for the signed-in user: builds the call API, the signalling and
 * the call manager at init, is the manager's "default" callback, hands incoming calls to the
 * app shell's hook, and notifies its listeners on every call event.
 */
export class RTCCallService extends ChangeNotifier implements RTCCallCallback {
  private static current: RTCCallService | null = null;

  static get instance(): RTCCallService {
    RTCCallService.current ??= new RTCCallService();
    return RTCCallService.current;
  }

  static fetchRtcConfig(api: RtcApi): Promise<boolean> {
    return fetchRtcConfig(api);
  }

  manager: RTCCallManager | null = null;
  signaling: RTCSignalingService | null = null;
  uid = '';
  isInitialised = false;
  /** Set by the app shell: opens the incoming-call page. */
  incomingCallHook: ((call: RTCCallSession) => void) | null = null;
  /** Filled by the accepted-call page while it is open. */
  switchToVideoHandler: ((peerUid: string) => void) | null = null;
  /** The peer whose switch-to-video request waits to be shown. */
  pendingSwitchRequest: string | null = null;
  /** Moves at every dispose, so an init that was under way drops its result. */
  private generation = 0;
  private readonly hub: () => Pick<ZPIM, 'messageManager' | 'cmdManager' | 'channelManager'>;
  private readonly clock: Clock;
  private readonly deps: RTCCallServiceDeps;
  /** Stops listening for the page's exit; set while initialised. */
  private stopExitWatch: (() => void) | null = null;

  constructor(deps: RTCCallServiceDeps = {}) {
    super();
    this.deps = deps;
    this.hub = deps.hub ?? (() => ZPIM.shared);
    this.clock = deps.clock ?? systemClock;
  }

  /** The navigator key is accepted for the start-up's sake and not used. */
  async init(apiService: RtcHttp, uid: string, _navigatorKey?: unknown): Promise<boolean> {
    if (this.isInitialised && uid === this.uid) {
      logDebug('RTCCallService 已初始化，跳过', TAG);
      return true;
    }
    const generation = this.generation;
    this.uid = uid;
    const exit = this.deps.pageExit !== undefined ? this.deps.pageExit : platform().pageExit;
    const api = new RtcApi(apiService, exit);
    const configured = await RTCCallService.fetchRtcConfig(api);
    if (generation !== this.generation) return false;
    if (!configured) {
      logWarn('RTC 配置获取失败，音视频服务未初始化', TAG);
      this.uid = '';
      return false;
    }
    const signaling = new RTCSignalingService(api, this.hub());
    signaling.uid = uid;
    this.signaling = signaling;
    const manager = new RTCCallManager(signaling, {
      clock: this.clock,
      ...(this.deps.engine !== undefined ? { engine: this.deps.engine } : {}),
      ...(this.deps.iceTransportPolicy !== undefined ? { iceTransportPolicy: this.deps.iceTransportPolicy } : {}),
    });
    manager.addCallback(DEFAULT_CALLBACK_KEY, this);
    manager.init();
    this.manager = manager;
    // A page closed or reloaded mid-call ends the call first, or the peer would sit in a dead one.
    this.stopExitWatch?.();
    this.stopExitWatch = exit?.addExitListener(() => manager.leaveOnExit()) ?? null;
    this.isInitialised = true;
    logInfo('RTCCallService 初始化完成: uid=' + uid, TAG);
    return true;
  }

  /**
   * Ends a call under way on this device only, and forgets the user and the TURN settings. The
   * service itself lives on for the next sign-in, so its listeners stay (unlike a store's dispose).
   */
  override dispose(): void {
    this.generation++;
    this.stopExitWatch?.();
    this.stopExitWatch = null;
    this.manager?.dispose();
    this.manager = null;
    this.signaling = null;
    // The incoming-call hook stays: it is the app shell's, set once, and the next sign-in needs it.
    this.switchToVideoHandler = null;
    this.pendingSwitchRequest = null;
    this.uid = '';
    this.isInitialised = false;
    rtcTurnSettings.clear();
    logInfo('RTCCallService 已销毁', TAG);
  }

  /**
   * The sign-out: a live call is hung up first, so the peer is told rather than left in a dead
   * call (waiting at most a few seconds for the request), then the service is disposed.
   */
  async signOut(): Promise<void> {
    const manager = this.manager;
    if (manager !== null && manager.busy) {
      let timer: { cancel(): void } | null = null;
      const bound = new Promise<void>((resolve) => (timer = this.clock.after(SIGN_OUT_HANGUP_WAIT_MS, resolve)));
      await Promise.race([manager.hangup(), bound]);
      (timer as { cancel(): void } | null)?.cancel();
    }
    this.dispose();
  }

  startCall(callType: RTCCallType, peerUid: string, peerName: string): Promise<boolean> {
    if (this.manager === null) {
      logWarn('RTCCallService 未初始化', TAG);
      return Promise.resolve(false);
    }
    return this.manager.startCall(callType, peerUid, peerName);
  }

  acceptCall(): Promise<void> {
    return this.manager?.acceptCall() ?? Promise.resolve();
  }

  refuseCall(): Promise<void> {
    return this.manager?.refuseCall() ?? Promise.resolve();
  }

  hangup(): Promise<void> {
    return this.manager?.hangup() ?? Promise.resolve();
  }

  get isBusy(): boolean {
    return this.manager?.busy ?? false;
  }

  get currentSession(): RTCCallSession | null {
    return this.manager?.currentCall ?? null;
  }

  get lastError(): string | null {
    return this.manager?.lastError ?? null;
  }

  get localStream(): MediaStreamHandle | null {
    return this.manager?.localStream ?? null;
  }

  get remoteStream(): MediaStreamHandle | null {
    return this.manager?.remoteStream ?? null;
  }

  setMuted(muted: boolean): void {
    this.manager?.setMuted(muted);
  }

  setVideoEnabled(enabled: boolean): void {
    this.manager?.setVideoEnabled(enabled);
  }

  switchCamera(): Promise<void> {
    return this.manager?.switchCamera() ?? Promise.resolve();
  }

  /** Without a notification. */
  clearPendingSwitchRequest(): void {
    this.pendingSwitchRequest = null;
  }

  /** The peer's remark, else its name, else the uid itself. */
  async resolvePeerName(peerUid: string): Promise<string> {
    try {
      const channel = await this.hub().channelManager.getChannelById(peerUid, 1);
      if (channel === null) return peerUid;
      return channel.channelRemark !== '' ? channel.channelRemark : channel.channelName;
    } catch (error) {
      logError('获取对方名称失败', TAG, error);
      return peerUid;
    }
  }

  // ---- the manager's "default" callback --------------------------------------------------------

  onIncomingCall(call: RTCCallSession): void {
    logInfo('收到来电: peerId=' + call.peerId, TAG);
    void this.resolvePeerName(call.peerId);
    this.incomingCallHook?.(call);
    this.notifyListeners();
  }

  onSwitchVideoRequest(peerUid: string): void {
    logInfo('收到切换视频请求: peerId=' + peerUid, TAG);
    this.pendingSwitchRequest = peerUid;
    this.switchToVideoHandler?.(peerUid);
    this.notifyListeners();
  }

  onError(text: string): void {
    logError('RTC 错误: ' + text, TAG);
  }

  onCallEnded(_result: RTCResultType, _seconds: number): void {
    this.pendingSwitchRequest = null;
    this.notifyListeners();
  }

  onStateChanged(_state: RTCCallState): void {
    this.notifyListeners();
  }

  onAccepted(): void {
    this.notifyListeners();
  }

  onConnected(): void {
    this.notifyListeners();
  }

  onRemoteStream(_stream: MediaStreamHandle): void {
    this.notifyListeners();
  }

  onCallTypeChanged(_callType: RTCCallType): void {
    this.notifyListeners();
  }

  override toString(): string {
    return 'RTCCallService';
  }
}
