/*
 * Keeps the small window of a shrunk call in two parts: a manager that decides whether a window
 * exists, and a state object for the window on screen. The manager holds one entry and notifies
 * its listeners when it changes; a tap hides the window and pushes the call's page again. The
 * window state copies the session on `init`, then follows the call manager's callbacks until
 * `dispose`. Its renderer is created asynchronously, so results that arrive after a change of
 * state are checked before use.
 */
import { ChangeNotifier } from '../common/change-notifier';
import { systemClock, type Clock, type ClockTimer } from '../common/clock';
import { formatCallDuration } from '../common/format-call-duration';
import { errorText, logDebug, logError } from '../common/log';
import type { MediaStreamHandle, VideoRenderer } from '../platform/webrtc';
import type { CallNavigatorKey } from './call-navigator';
import type { RTCCallCallback, RTCCallManager } from './rtc-call-manager';
import { RTCCallState, RTCCallType, type RTCCallSession } from './rtc-call-types';

export { formatCallDuration };

const TAG = 'FloatingCallManager';
export const FLOATING_WINDOW_KEY = 'floating_window';
export const FLOATING_WIDTH = 80;
export const FLOATING_AUDIO_HEIGHT = 100;
export const FLOATING_VIDEO_HEIGHT = 160;
const TICK_MS = 1000;

/** The one window while it is shown. */
export interface FloatingEntry {
  readonly id: number;
  readonly manager: RTCCallManager;
  readonly call: RTCCallSession;
}

/** The small window of a call whose page was shrunk; at most one, above every page. */
export class FloatingCallManager extends ChangeNotifier {
  private static current: FloatingCallManager | null = null;

  static get instance(): FloatingCallManager {
    FloatingCallManager.current ??= new FloatingCallManager();
    return FloatingCallManager.current;
  }

  entry: FloatingEntry | null = null;
  private navigatorKey: CallNavigatorKey | null = null;
  /** Nothing fills it; only the show line prints it. */
  private readonly overlayContext: unknown = null;
  /**
   * Numbers the entries for the log. An attempt that fails for want of a navigator uses up a
   * number too.
   */
  private entries = 0;

  setNavigatorKey(key: CallNavigatorKey): void {
    this.navigatorKey = key;
    logDebug('setNavigatorKey: ' + String(key), TAG);
  }

  show(manager: RTCCallManager, call: RTCCallSession): void {
    logDebug(`show: _overlayEntry=${this.entry === null ? 'null' : `FloatingEntry#${this.entry.id}`}, _overlayContext=${String(this.overlayContext)}`, TAG);
    if (this.entry !== null) {
      logDebug('show: 已有悬浮窗，跳过', TAG);
      return;
    }
    logDebug('show: 创建悬浮窗', TAG);
    const entry: FloatingEntry = { id: ++this.entries, manager, call };
    // The loose comparison covers both cases: no key set yet (undefined) and a key whose navigator
    // is not mounted (null).
    if (this.navigatorKey?.current == null) {
      logDebug('show: Navigator overlay 未就绪', TAG);
      return;
    }
    try {
      // Set before notifying, so that listeners already find the entry; if notifying throws, the
      // entry is taken back and a later `show` can try again.
      this.entry = entry;
      this.notifyListeners();
      logDebug('show: 悬浮窗已插入到 Overlay', TAG);
    } catch (error) {
      logDebug('show: 插入 Overlay 失败: ' + errorText(error), TAG);
      this.entry = null;
    }
  }

  hide(): void {
    logDebug('hide', TAG);
    // Hiding twice is harmless: without an entry, the listeners are not notified.
    if (this.entry === null) return;
    this.entry = null;
    this.notifyListeners();
  }

  /** The window's tap: the call's page again, a `CallPage` whichever page was shrunk. */
  onFloatingWindowTap(manager: RTCCallManager, call: RTCCallSession): void {
    logDebug('_onFloatingWindowTap', TAG);
    this.hide();
    const navigator = this.navigatorKey?.current ?? null;
    if (navigator === null) {
      logDebug('_onFloatingWindowTap: context 为 null', TAG);
      return;
    }
    navigator.push({ kind: 'call', manager, call });
  }
}

export interface FloatingCallWindowDeps {
  clock?: Clock;
  onTap: () => void;
  onClose: () => void;
}

/**
 * The shown window: its position, the call's state and type as the manager reports them, its
 * own second count while connected, and the peer's video for a video call.
 */
export class FloatingCallWindowState extends ChangeNotifier implements RTCCallCallback {
  x = 20;
  y = 100;
  state: RTCCallState;
  callType: RTCCallType;
  seconds: number;
  remoteRenderer: VideoRenderer | null = null;
  private shown = false;
  private timer: ClockTimer | null = null;
  private readonly clock: Clock;

  constructor(
    readonly manager: RTCCallManager,
    readonly call: RTCCallSession,
    private readonly deps: FloatingCallWindowDeps,
  ) {
    super();
    this.clock = deps.clock ?? systemClock;
    this.state = call.state;
    this.callType = call.callType;
    this.seconds = call.second;
  }

  get isShown(): boolean {
    return this.shown;
  }

  init(): void {
    this.shown = true;
    // Read again although the constructor did so, because the call may have moved on between
    // construction and mounting, or between two mounts.
    this.state = this.call.state;
    this.callType = this.call.callType;
    this.seconds = this.call.second;
    this.manager.addCallback(FLOATING_WINDOW_KEY, this);
    if (this.state === RTCCallState.connected) this.startTimer();
    if (this.callType === RTCCallType.video) void this.attachRemoteVideo();
  }

  /** Not the notifier's end: a view mounted again sets the window up anew. */
  override dispose(): void {
    // Cleared first, so that late callbacks, ticks and a renderer still being created see that the
    // window is gone.
    this.shown = false;
    this.timer?.cancel();
    this.timer = null;
    // The key is shared by successive windows. If a newer one has registered under it, removing it
    // blindly would cut that window off from the call.
    if (this.manager.callbackOf(FLOATING_WINDOW_KEY) === this) this.manager.removeCallback(FLOATING_WINDOW_KEY);
    this.releaseRenderer();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  get height(): number {
    return this.callType === RTCCallType.video ? FLOATING_VIDEO_HEIGHT : FLOATING_AUDIO_HEIGHT;
  }

  get showsVideo(): boolean {
    return this.callType === RTCCallType.video && this.state === RTCCallState.connected && this.remoteRenderer !== null;
  }

  get statusText(): string {
    switch (this.state) {
      case RTCCallState.connected:
        return formatCallDuration(this.seconds);
      case RTCCallState.inviting:
        return '呼叫中...';
      case RTCCallState.ringing:
        return '等待接听';
      case RTCCallState.connecting:
        return '连接中...';
      default:
        return '通话中';
    }
  }

  /** A finger's move; the window stays whole on a screen of that size. */
  drag(dx: number, dy: number, screenWidth: number, screenHeight: number): void {
    // Held between 0 and the last position that fits: on a width of 400 the limit is 400 - 80 =
    // 320. On a screen narrower than the window the limit would be negative, so the inner `max`
    // makes it 0.
    this.x = Math.min(Math.max(this.x + dx, 0), Math.max(screenWidth - FLOATING_WIDTH, 0));
    this.y = Math.min(Math.max(this.y + dy, 0), Math.max(screenHeight - this.height, 0));
    this.changed();
  }

  tap(): void {
    if (this.shown) this.deps.onTap();
  }

  private startTimer(): void {
    // `init` and `onConnected` can both start the timer; without cancelling the old one, each
    // second would be counted twice.
    this.timer?.cancel();
    this.timer = this.clock.every(TICK_MS, () => {
      if (!this.shown) return;
      // This count belongs to the window and is not written back to the session; `init` takes the
      // session's value anew.
      this.seconds++;
      this.changed();
    });
  }

  private async attachRemoteVideo(): Promise<void> {
    let renderer: VideoRenderer;
    try {
      renderer = await this.manager.createVideoRenderer();
      await renderer.initialize();
    } catch (error) {
      logError('创建视频渲染器失败', TAG, error);
      return;
    }
    // Gone, back to audio, or attached meanwhile: this renderer is not needed.
    if (!this.shown || this.callType !== RTCCallType.video || this.remoteRenderer !== null) {
      void renderer.dispose();
      return;
    }
    this.remoteRenderer = renderer;
    // A stream that arrived while the renderer was being created was ignored by `onRemoteStream`,
    // so it is fetched from the manager here.
    const remote = this.manager.remoteStream;
    if (remote !== null) renderer.srcObject = remote;
    this.changed();
  }

  private releaseRenderer(): void {
    const renderer = this.remoteRenderer;
    // Detached before it is disposed, so that `showsVideo` no longer offers a renderer that is
    // being torn down.
    this.remoteRenderer = null;
    if (renderer !== null) void renderer.dispose();
  }

  onStateChanged(state: RTCCallState): void {
    if (!this.shown) return;
    this.state = state;
    this.changed();
  }

  onConnected(): void {
    if (!this.shown) return;
    this.state = RTCCallState.connected;
    this.changed();
    // The seconds are not reset, so a repeated connect goes on from the current count.
    this.startTimer();
  }

  onCallEnded(): void {
    if (this.shown) this.deps.onClose();
  }

  onRemoteStream(stream: MediaStreamHandle): void {
    // Without a renderer there is nothing to attach to; `attachRemoteVideo` picks up the manager's
    // current stream once it has one.
    if (!this.shown || this.remoteRenderer === null) return;
    this.remoteRenderer.srcObject = stream;
    this.changed();
  }

  onCallTypeChanged(callType: RTCCallType): void {
    if (!this.shown) return;
    this.callType = callType;
    this.changed();
    if (callType === RTCCallType.audio) {
      this.releaseRenderer();
      // A second notification, since the first went out while the renderer was still attached.
      this.changed();
    } else if (this.remoteRenderer === null) {
      void this.attachRemoteVideo();
    }
  }

  override toString(): string {
    return 'FloatingCallWindow';
  }
}
