import { resolveAvatarUrl, userAvatarUrl } from '../common/avatar-url';
import { ChangeNotifier } from '../common/change-notifier';
import { systemClock, type Clock, type ClockTimer } from '../common/clock';
import { formatCallDuration } from '../common/format-call-duration';
import { errorText, logDebug, logError } from '../common/log';
import type { MediaStreamHandle, VideoRenderer } from '../platform/webrtc';
import type { FloatingCallManager } from './floating-call-manager';
import type { RTCCallCallback, RTCCallManager } from './rtc-call-manager';
import type { RTCCallService } from './rtc-call-service';
import { RTCCallState, RTCCallType, RTCResultType, type RTCCallSession } from './rtc-call-types';

export const CALL_PAGE_KEY = 'call_page';
/** How long the end of a call is told, and how soon after it the page goes. */
export const END_MESSAGE_MS = 2000;
export const CLOSE_AFTER_END_MS = 500;
export const SWITCH_REQUEST_MESSAGE_MS = 4000;
const TICK_MS = 1000;

/** The peer as the IM store knows it. */
export interface PeerChannel {
  readonly channelRemark: string;
  readonly channelName: string;
  readonly avatar: string;
}

/** What a call screen needs around it. */
export interface CallScreenDeps {
  clock?: Clock;
  /** The peer's person channel, or null when the store has none. */
  findPeer(peerId: string): Promise<PeerChannel | null>;
  /** The app-wide message area: it outlives the page. */
  showMessage(text: string, durationMs: number): void;
  /** Takes the page off the screen, with any dialog over it. */
  close(): void;
  floating: FloatingCallManager;
}

/** What the end of a call says, by how it ended; the duration is the manager's count. */
export function callEndText(result: RTCResultType, second: number): string {
  if (result === RTCResultType.refused) return '对方已拒绝';
  if (result === RTCResultType.cancelled) return '通话已取消';
  return second > 0 ? '通话结束，时长 ' + formatCallDuration(second) : '通话结束';
}

/** The status line of a call that is not connected yet. */
export function callStatusText(state: RTCCallState): string {
  switch (state) {
    case RTCCallState.inviting:
      return '正在呼叫...';
    case RTCCallState.ringing:
      return '等待接听...';
    case RTCCallState.connecting:
      return '正在连接...';
    default:
      return '准备中...';
  }
}

/**
 * The peer as the IM store has it: the remark when there is one, else the name (null: no
 * channel, the shown name stays), and the avatar. A failed lookup is logged under `tag` and
 * gives the user's avatar address, as a missing channel does.
 */
export async function lookUpPeer(findPeer: (peerId: string) => Promise<PeerChannel | null>, peerId: string, tag: string): Promise<{ name: string | null; avatarUrl: string }> {
  try {
    const channel = await findPeer(peerId);
    if (channel !== null) return { name: channel.channelRemark !== '' ? channel.channelRemark : channel.channelName, avatarUrl: resolveAvatarUrl(channel.avatar, peerId) };
  } catch (error) {
    logDebug('加载对方信息失败: ' + errorText(error), tag);
  }
  return { name: null, avatarUrl: userAvatarUrl(peerId) };
}

/**
 * What the call page and the accepted-call page share: the two renderers, the in-call flags,
 * the shown state and type, the elapsed seconds with their timer, and the peer's name and avatar.
 * Set-up and release may run more than once (a view mounted again); each run stands alone.
 */
export abstract class CallScreenState extends ChangeNotifier {
  localRenderer: VideoRenderer | null = null;
  remoteRenderer: VideoRenderer | null = null;
  muted = false;
  cameraOn = true;
  speakerOn = true;
  localInSmallView = true;
  callState = RTCCallState.idle;
  callType = RTCCallType.audio;
  seconds = 0;
  displayName = '';
  avatarUrl: string | null = null;
  protected shown = false;
  protected durationTimer: ClockTimer | null = null;
  /** Moves at every release, so renderers made for an earlier set-up are let go. */
  private generation = 0;
  protected readonly clock: Clock;

  constructor(protected readonly deps: CallScreenDeps) {
    super();
    this.clock = deps.clock ?? systemClock;
  }

  protected abstract readonly tag: string;
  protected abstract get callManager(): RTCCallManager | null;
  protected abstract get localStream(): MediaStreamHandle | null;
  protected abstract get remoteStream(): MediaStreamHandle | null;
  protected abstract applyMuted(muted: boolean): void;
  protected abstract applyVideoEnabled(enabled: boolean): void;
  abstract switchCamera(): void;
  abstract endCall(): void;
  abstract minimise(): void;

  get isShown(): boolean {
    return this.shown;
  }

  get isConnected(): boolean {
    return this.callState === RTCCallState.connected;
  }

  get showsVideo(): boolean {
    return this.callType === RTCCallType.video && this.isConnected;
  }

  protected changed(): void {
    if (this.shown) this.notifyListeners();
  }

  /**
   * The flags follow the call itself: a page opened again from the floating window shows the
   * microphone, camera and audio route as they are, not as a new call would have them.
   */
  protected readCallFlags(): void {
    const local = this.localStream;
    const audio = local?.getAudioTracks() ?? [];
    const video = local?.getVideoTracks() ?? [];
    this.muted = audio.length > 0 && audio.every((t) => !t.enabled);
    this.cameraOn = !(video.length > 0 && video.every((t) => !t.enabled)) || this.callType === RTCCallType.audio;
    this.speakerOn = this.callManager?.speakerOn ?? true;
  }

  protected async initRenderers(): Promise<void> {
    const manager = this.callManager;
    if (manager === null) return;
    const generation = this.generation;
    try {
      const local = await manager.createVideoRenderer();
      await local.initialize();
      const remote = await manager.createVideoRenderer();
      await remote.initialize();
      if (generation !== this.generation) {
        void local.dispose();
        void remote.dispose();
        return;
      }
      this.localRenderer = local;
      this.remoteRenderer = remote;
      this.bindStreams();
      this.changed();
    } catch (error) {
      logError('初始化视频渲染器失败', this.tag, error);
    }
  }

  /** Each stream that is there now goes to its renderer. */
  protected bindStreams(): void {
    const local = this.localStream;
    const remote = this.remoteStream;
    if (local !== null && this.localRenderer !== null) this.localRenderer.srcObject = local;
    if (remote !== null && this.remoteRenderer !== null) this.remoteRenderer.srcObject = remote;
  }

  protected async loadPeerInfo(peerId: string, peerName: string): Promise<void> {
    this.displayName = peerName !== '' ? peerName : peerId;
    const found = await lookUpPeer(this.deps.findPeer, peerId, this.tag);
    if (!this.shown) return;
    if (found.name !== null) this.displayName = found.name;
    this.avatarUrl = found.avatarUrl;
    this.changed();
  }

  protected startDurationTimer(): void {
    this.durationTimer?.cancel();
    this.durationTimer = this.clock.every(TICK_MS, () => {
      if (!this.shown) return;
      this.seconds++;
      this.changed();
    });
  }

  protected stopDurationTimer(): void {
    this.durationTimer?.cancel();
    this.durationTimer = null;
  }

  toggleMute(): void {
    this.muted = !this.muted;
    this.changed();
    this.applyMuted(this.muted);
  }

  toggleSpeaker(): void {
    this.speakerOn = !this.speakerOn;
    this.changed();
    this.callManager?.setSpeakerOn(this.speakerOn);
  }

  toggleCamera(): void {
    this.cameraOn = !this.cameraOn;
    this.changed();
    this.applyVideoEnabled(this.cameraOn);
  }

  /** Which picture is large and which small. */
  flipViews(): void {
    this.localInSmallView = !this.localInSmallView;
    this.changed();
  }

  /** The page leaves the screen; the call goes on. Not the notifier's end: a view mounted again sets up anew. */
  override dispose(): void {
    this.shown = false;
    this.generation++;
    this.stopDurationTimer();
    for (const r of [this.localRenderer, this.remoteRenderer]) if (r !== null) void r.dispose();
    this.localRenderer = null;
    this.remoteRenderer = null;
  }
}

/** One switch-to-video dialog of the call page. */
export interface SwitchVideoDialog {
  readonly id: number;
  readonly peerId: string;
}

/** The full-screen page of the running call, following the manager under "call_page". */
export class CallPageState extends CallScreenState implements RTCCallCallback {
  protected readonly tag = 'CallPage';
  /** Open switch-to-video dialogs, the newest last (on top). */
  dialogs: readonly SwitchVideoDialog[] = [];
  private dialogCount = 0;
  private closeTimer: ClockTimer | null = null;

  constructor(
    readonly manager: RTCCallManager,
    readonly call: RTCCallSession,
    deps: CallScreenDeps,
  ) {
    super(deps);
  }

  protected get callManager(): RTCCallManager {
    return this.manager;
  }
  protected get localStream(): MediaStreamHandle | null {
    return this.manager.localStream;
  }
  protected get remoteStream(): MediaStreamHandle | null {
    return this.manager.remoteStream;
  }

  init(): void {
    this.shown = true;
    this.callType = this.call.callType;
    this.callState = this.call.state;
    this.seconds = this.call.second;
    this.readCallFlags();
    void this.initRenderers();
    logDebug('_setupCallManager: 设置回调为 CallPage', this.tag);
    this.manager.addCallback(CALL_PAGE_KEY, this);
    void this.loadPeerInfo(this.call.peerId, this.call.peerName);
    if (this.callState === RTCCallState.connected) this.startDurationTimer();
  }

  override dispose(): void {
    if (this.manager.callbackOf(CALL_PAGE_KEY) === this) this.manager.removeCallback(CALL_PAGE_KEY);
    this.closeTimer?.cancel();
    this.closeTimer = null;
    super.dispose();
  }

  /** The name shown: the display name, or the peer id while there is none. */
  get shownName(): string {
    return this.displayName !== '' ? this.displayName : this.call.peerId;
  }

  get endLabel(): string {
    return this.callState === RTCCallState.inviting ? '取消' : '挂断';
  }

  get showsSpinner(): boolean {
    return this.callState === RTCCallState.inviting || this.callState === RTCCallState.connecting;
  }

  protected applyMuted(muted: boolean): void {
    this.manager.setMuted(muted);
  }
  protected applyVideoEnabled(enabled: boolean): void {
    this.manager.setVideoEnabled(enabled);
  }

  switchCamera(): void {
    void this.manager.switchCamera();
  }

  /** Stays on screen until the manager reports the end. */
  endCall(): void {
    if (this.callState === RTCCallState.inviting) void this.manager.cancelCall();
    else void this.manager.hangup();
  }

  requestSwitchToVideo(): void {
    void this.manager.requestSwitchToVideo();
    this.deps.showMessage('已发送切换视频请求', SWITCH_REQUEST_MESSAGE_MS);
  }

  switchToAudio(): void {
    void this.manager.switchToAudio();
  }

  minimise(): void {
    this.deps.floating.show(this.manager, this.call);
    this.deps.close();
  }

  /** A dialog's answer; null for a tap outside it, which answers nothing. */
  answerSwitchDialog(dialog: SwitchVideoDialog, agree: boolean | null): void {
    if (!this.dialogs.includes(dialog)) return;
    this.dialogs = this.dialogs.filter((d) => d !== dialog);
    this.changed();
    if (agree !== null) void this.manager.answerSwitchToVideo(agree);
  }

  // ---- the manager's callbacks ------------------------------------------------------------

  onStateChanged(state: RTCCallState): void {
    if (!this.shown) return;
    this.callState = state;
    this.changed();
  }

  onAccepted(): void {
    if (!this.shown) return;
    this.callState = RTCCallState.connecting;
    this.changed();
  }

  onConnected(): void {
    if (!this.shown) return;
    this.callState = RTCCallState.connected;
    this.changed();
    this.startDurationTimer();
  }

  onRemoteStream(stream: MediaStreamHandle): void {
    if (!this.shown) return;
    if (this.remoteRenderer !== null) this.remoteRenderer.srcObject = stream;
    this.changed();
  }

  onCallTypeChanged(callType: RTCCallType): void {
    if (!this.shown) return;
    logDebug('onCallTypeChanged: ' + callType.toString(), this.tag);
    this.callType = callType;
    if (callType === RTCCallType.video) {
      if (this.manager.remoteStream !== null) logDebug('onCallTypeChanged: 设置远端视频流', this.tag);
      this.bindStreams();
      this.cameraOn = true;
    }
    this.changed();
  }

  onSwitchVideoRequest(peerId: string): void {
    logDebug(`onSwitchVideoRequest: peerId=${peerId}, mounted=${this.shown}`, this.tag);
    if (!this.shown) return;
    this.dialogs = [...this.dialogs, { id: ++this.dialogCount, peerId }];
    this.changed();
  }

  onCallEnded(result: RTCResultType, second: number): void {
    this.stopDurationTimer();
    if (!this.shown) return;
    this.deps.showMessage(callEndText(result, second), END_MESSAGE_MS);
    this.closeTimer = this.clock.after(CLOSE_AFTER_END_MS, () => {
      this.closeTimer = null;
      if (this.shown) this.deps.close();
    });
  }

  override toString(): string {
    return 'CallPage';
  }
}

/**
 * The page of an answered incoming call: it follows the call service's notifications, reads
 * the call from the service each time, answers switch requests through it, and closes without
 * a word when the call record goes.
 */
export class CallPageWrapperState extends CallScreenState {
  protected readonly tag = '_CallPageWrapper';
  /** A switch-to-video dialog of this page is showing. */
  dialogOpen = false;
  private unlisten: (() => void) | null = null;
  private readonly handler = (peerId: string) => this.onSwitchVideoRequest(peerId);

  constructor(
    readonly service: RTCCallService,
    deps: CallScreenDeps,
  ) {
    super(deps);
    this.callState = RTCCallState.connecting;
  }

  protected get callManager(): RTCCallManager | null {
    return this.service.manager;
  }
  protected get localStream(): MediaStreamHandle | null {
    return this.service.localStream;
  }
  protected get remoteStream(): MediaStreamHandle | null {
    return this.service.remoteStream;
  }

  init(): void {
    this.shown = true;
    const call = this.service.currentSession;
    this.callType = call?.callType ?? RTCCallType.audio;
    this.callState = call?.state ?? RTCCallState.connecting;
    this.seconds = call?.second ?? 0;
    this.readCallFlags();
    void this.initRenderers();
    this.registerSwitchVideoHandler();
    queueMicrotask(() => {
      if (this.shown) this.checkPendingSwitchVideo();
    });
    if (call !== null && call.peerId !== '') void this.loadPeerInfo(call.peerId, call.peerName);
    this.unlisten = this.service.addListener(() => this.onServiceChanged());
    if (this.callState === RTCCallState.connected) this.startDurationTimer();
  }

  override dispose(): void {
    if (this.service.switchToVideoHandler === this.handler) this.service.switchToVideoHandler = null;
    this.unlisten?.();
    this.unlisten = null;
    this.dialogOpen = false;
    super.dispose();
  }

  /** The name shown: the display name, else the call's peer name, else its peer id; nothing without a call. */
  get shownName(): string {
    if (this.displayName !== '') return this.displayName;
    const call = this.service.currentSession;
    if (call === null) return '';
    return call.peerName !== '' ? call.peerName : call.peerId;
  }

  get endLabel(): string {
    return '挂断';
  }

  get showsSpinner(): boolean {
    return this.callState === RTCCallState.connecting;
  }

  protected applyMuted(muted: boolean): void {
    this.service.setMuted(muted);
  }
  protected applyVideoEnabled(enabled: boolean): void {
    this.service.setVideoEnabled(enabled);
  }

  switchCamera(): void {
    void this.service.switchCamera();
  }

  endCall(): void {
    void this.service.hangup();
  }

  minimise(): void {
    const manager = this.service.manager;
    const call = this.service.currentSession;
    if (manager !== null && call !== null) this.deps.floating.show(manager, call);
    this.deps.close();
  }

  private registerSwitchVideoHandler(): void {
    this.service.switchToVideoHandler = this.handler;
  }

  onServiceChanged(): void {
    if (!this.shown) return;
    const call = this.service.currentSession;
    if (call === null) {
      this.deps.close();
      return;
    }
    this.callState = call.state;
    if (this.callType !== call.callType && call.callType === RTCCallType.video) this.cameraOn = true;
    this.callType = call.callType;
    this.bindStreams();
    if (this.callState === RTCCallState.connected && this.durationTimer === null) this.startDurationTimer();
    this.changed();
    this.checkPendingSwitchVideo();
  }

  checkPendingSwitchVideo(): void {
    if (this.dialogOpen) return;
    this.registerSwitchVideoHandler();
    if (this.service.pendingSwitchRequest !== null && this.shown) this.showSwitchVideoDialog();
  }

  onSwitchVideoRequest(_peerId: string): void {
    if (this.shown && !this.dialogOpen) this.showSwitchVideoDialog();
  }

  private showSwitchVideoDialog(): void {
    if (this.dialogOpen) return;
    this.service.clearPendingSwitchRequest();
    this.dialogOpen = true;
    this.changed();
  }

  /** Only the dialog's buttons answer it. */
  answerSwitchDialog(agree: boolean): void {
    if (!this.dialogOpen) return;
    this.dialogOpen = false;
    this.changed();
    void this.service.manager?.answerSwitchToVideo(agree);
  }

  override toString(): string {
    return '_CallPageWrapper';
  }
}
