/*
 * Carries one engine connection from creation to release and tells the host what happens on it.
 * Capture, offers and candidates have no effect until create has stored the connection. Signal
 * texts go from handleSignal to handleSdpOrCandidate, which sets a description, answering it if it
 * is an offer, or passes a candidate on. hasRemoteSdp decides whether that candidate goes to the
 * engine or waits in pendingCandidates. Turning video on or off changes mediaType first and then
 * sends a new offer if there is a local stream. Work that is still waiting on the engine finds out
 * about a release through the disposed flag.
 */
import type { Clock, ClockTimer } from '../common/clock';
import { errorText, logDebug, logError, logInfo, logWarn } from '../common/log';
import { isJsonMap } from '../net/server-json';
import type {
  EnginePeerConnection,
  IceCandidateInit,
  IceConnectionState,
  MediaStreamHandle,
  PeerConnectionConfig,
  PeerConnectionState,
  RtcConstraints,
  SessionDescription,
  WebRtcEngine,
} from '../platform/webrtc';
import type { IceServer } from './rtc-config';
import { readSignalPayload } from './rtc-signal-envelope';
import { RTCCallType } from './rtc-call-types';
import type { JsonMap } from '../im/content/zp-message-content';

const TAG = 'RTCPeerConnection';
/** How long a switch to video waits for the answer to its offer. */
export const ANSWER_WAIT_MS = 10_000;

/** What the connection reports to the call manager that made it. */
export interface RTCPeerConnectionHost {
  onError(text: string): void;
  /**
   * Called once the description has been set locally, both for the first negotiation and for
   * renegotiations.
   */
  sendSdp(description: SessionDescription): void;
  /**
   * Called for a "chat-closed" signal that comes after a remote description was set.
   */
  hangup(): void;
  onLocalCandidate(candidate: IceCandidateInit): void;
  onIceConnectionState(state: IceConnectionState): void;
  onConnectionState(state: PeerConnectionState): void;
  onRemoteStream(stream: MediaStreamHandle): void;
  onRemoteStreamRemoved(stream: MediaStreamHandle): void;
}

export interface RTCPeerConnectionDeps {
  engine: WebRtcEngine;
  clock: Clock;
  /** "relay" forces relayed candidates (tests of the TURN server); "all" otherwise. */
  iceTransportPolicy?: 'all' | 'relay';
}

const AUDIO_ONLY: RtcConstraints = { audio: true, video: false };
const AUDIO_AND_VIDEO: RtcConstraints = {
  audio: true,
  video: { facingMode: 'user', width: { min: 320, ideal: 640, max: 1280 }, height: { min: 240, ideal: 480, max: 720 } },
};
/**
 * Video alone, because the camera track joins a local stream that already exists; asking for audio
 * too would capture the microphone a second time.
 */
const ADDED_VIDEO: RtcConstraints = { audio: false, video: { facingMode: 'user', width: { min: 320, ideal: 640 }, height: { min: 240, ideal: 480 } } };

/** A one-shot completion that a time-out may also end. */
class AnswerWaiter {
  completed = false;
  private resolve: () => void = () => undefined;
  /**
   * Must stay below resolve: the promise runs its callback at once and puts the real resolver into
   * that field. In the other order the field's own initialiser would overwrite it with the empty
   * function, and complete would never end the wait.
   */
  readonly done = new Promise<void>((r) => (this.resolve = r));

  complete(): void {
    if (this.completed) return;
    this.completed = true;
    this.resolve();
  }
}

/**
 * One WebRTC connection of one call: media capture, offers and answers, the peer's
 * descriptions and candidates (early candidates kept until the remote description is in),
 * renegotiation for video, and a single release.
 */
export class RTCPeerConnection {
  /**
   * Null until create succeeds and again after dispose. Methods copy it to a local variable before
   * they wait, since dispose may clear the field in between.
   */
  engineConnection: EnginePeerConnection | null = null;
  localStream: MediaStreamHandle | null = null;
  remoteStream: MediaStreamHandle | null = null;
  /**
   * What the call carries now. It picks the capture constraints and decides whether an offer or
   * answer asks to receive video.
   */
  mediaType = RTCCallType.audio;
  /**
   * In order of arrival, and emptied in place since the array itself is never replaced.
   */
  readonly pendingCandidates: IceCandidateInit[] = [];
  /**
   * Never goes back to false, so a new call needs a new object.
   */
  disposed = false;
  hasRemoteSdp = false;
  /**
   * Made by enableVideo when it is to wait for an answer, and dropped when that wait ends.
   */
  private answerWaiter: AnswerWaiter | null = null;

  constructor(
    readonly iceServers: readonly IceServer[],
    private readonly manager: RTCPeerConnectionHost,
    private readonly deps: RTCPeerConnectionDeps,
  ) {}

  async create(callType: RTCCallType): Promise<boolean> {
    if (this.disposed) return false;
    this.mediaType = callType;
    try {
      // An undefined user name or credential is left out as a key, so a plain STUN entry reaches
      // the engine with urls alone.
      const config: PeerConnectionConfig = {
        iceServers: this.iceServers.map((s) => ({ urls: s.urls, ...(s.username !== undefined ? { username: s.username } : {}), ...(s.credential !== undefined ? { credential: s.credential } : {}) })),
        sdpSemantics: 'unified-plan',
        bundlePolicy: 'max-compat',
        iceCandidatePoolSize: 10,
        iceTransportPolicy: this.deps.iceTransportPolicy ?? 'all',
      };
      const pc = await this.deps.engine.createPeerConnection(config, {});
      // A dispose that ran during the wait above saw engineConnection as null and could not close
      // this connection, so it is closed here or it would stay open.
      if (this.disposed) {
        await pc.close();
        return false;
      }
      this.engineConnection = pc;
      pc.onIceCandidate = (c) => {
        // Engine events can still come in while dispose is at work; these guards keep them from a
        // host that has already let go.
        if (!this.disposed) this.manager.onLocalCandidate(c);
      };
      pc.onIceConnectionState = (s) => {
        if (!this.disposed) this.manager.onIceConnectionState(s);
      };
      pc.onConnectionState = (s) => {
        if (!this.disposed) this.manager.onConnectionState(s);
      };
      pc.onTrack = (_track, streams) => {
        // A track that belongs to no stream is skipped, and of several streams the first is kept.
        // The engine reports each track, so a stream with sound and picture can reach the host
        // twice.
        if (this.disposed || streams.length === 0) return;
        this.remoteStream = streams[0]!;
        this.manager.onRemoteStream(this.remoteStream);
      };
      pc.onRemoveStream = (stream) => {
        if (!this.disposed) this.manager.onRemoteStreamRemoved(stream);
      };
      logInfo('PeerConnection 初始化成功', TAG);
      return true;
    } catch (error) {
      logError('PeerConnection 初始化失败', TAG, error);
      this.manager.onError('初始化失败: ' + errorText(error));
      return false;
    }
  }

  async createLocalStream(): Promise<MediaStreamHandle | null> {
    const pc = this.engineConnection;
    if (this.disposed || pc === null) return null;
    try {
      const stream = await this.deps.engine.getUserMedia(this.mediaType === RTCCallType.video ? AUDIO_AND_VIDEO : AUDIO_ONLY);
      if (this.disposed) {
        // Released already: the capture that finished late must not keep the devices.
        for (const t of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) await t.stop();
        await stream.release();
        return null;
      }
      // Stored before its tracks are added, so that dispose can stop the devices even if adding a
      // track fails.
      this.localStream = stream;
      for (const t of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) await pc.addTrack(t, stream);
      logInfo('本地媒体流创建成功', TAG);
      return stream;
    } catch (error) {
      logError('创建本地媒体流失败', TAG, error);
      this.manager.onError('获取媒体失败: ' + errorText(error));
      return null;
    }
  }

  private receiveConstraints(): RtcConstraints {
    return { offerToReceiveAudio: true, offerToReceiveVideo: this.mediaType === RTCCallType.video };
  }

  async createOffer(): Promise<SessionDescription | null> {
    return this.describe('offer');
  }

  async createAnswer(): Promise<SessionDescription | null> {
    return this.describe('answer');
  }

  /**
   * The shared path of offers and answers: create, set locally, then send. If either of the first
   * two steps fails, nothing is sent, the host gets the error text and the caller gets null.
   */
  private async describe(kind: 'offer' | 'answer'): Promise<SessionDescription | null> {
    const pc = this.engineConnection;
    if (this.disposed || pc === null) return null;
    const name = kind === 'offer' ? 'Offer' : 'Answer';
    try {
      const d = kind === 'offer' ? await pc.createOffer(this.receiveConstraints()) : await pc.createAnswer(this.receiveConstraints());
      await pc.setLocalDescription(d);
      this.manager.sendSdp(d);
      logInfo(`创建 ${name} 成功`, TAG);
      return d;
    } catch (error) {
      logError(`创建 ${name} 失败`, TAG, error);
      this.manager.onError(`创建 ${name} 失败: ` + errorText(error));
      return null;
    }
  }

  /** The text of a 9994 message from the peer. */
  async handleSignal(text: string): Promise<void> {
    if (this.disposed) {
      logDebug('【信令】已 disposed，忽略消息', TAG);
      return;
    }
    try {
      const map: unknown = JSON.parse(text);
      if (!isJsonMap(map)) throw new TypeError('the signal is not a JSON object');
      // A type that is missing or not a text becomes '' and takes the default branch.
      const type = typeof map['type'] === 'string' ? map['type'] : '';
      logDebug('【信令】收到消息 type=' + type, TAG);
      switch (type) {
        case 'chat-signal': {
          // An envelope whose data is not an object is dropped without an error.
          const data = map['data'];
          if (isJsonMap(data)) await this.handleSdpOrCandidate(data);
          return;
        }
        case 'chat-ua':
          logDebug('收到 UA 消息', TAG);
          return;
        case 'chat-closed':
          logWarn('【RTC】收到 chat-closed 信令, hasRemoteSdp=' + this.hasRemoteSdp, TAG);
          if (this.hasRemoteSdp) {
            logError('【RTC】因 chat-closed 信令，触发断开', TAG);
            this.manager.hangup();
          } else {
            logDebug('【RTC】chat-closed 但连接未建立，忽略', TAG);
          }
          return;
        default:
          // A bare payload carries its own type, such as "offer", at the top level. Types nobody
          // knows end here too and are dropped when readSignalPayload returns null.
          await this.handleSdpOrCandidate(map);
      }
    } catch (error) {
      logError('处理信令消息失败', TAG, error);
    }
  }

  async handleSdpOrCandidate(payload: JsonMap): Promise<void> {
    const signal = readSignalPayload(payload);
    if (signal === null) return;
    if (signal.type === 'candidates') {
      await this.addCandidate({ candidate: signal.candidate, sdpMid: signal.sdpMid, sdpMLineIndex: signal.sdpMLineIndex });
      return;
    }
    // Awaited because an answer can be created only from a remote offer that is already set.
    await this.setRemoteDescription(signal);
    if (signal.type === 'offer') {
      await this.createAnswer();
    } else if (this.answerWaiter !== null && !this.answerWaiter.completed) {
      logInfo('收到 Answer，重协商完成', TAG);
      // Releases the enableVideo call that is waiting. An answer that comes when nobody waits just
      // has its description set.
      this.answerWaiter.complete();
    }
  }

  async setRemoteDescription(description: SessionDescription): Promise<boolean> {
    const pc = this.engineConnection;
    if (this.disposed || pc === null) return false;
    try {
      await pc.setRemoteDescription(description);
      // Set after the engine has accepted the description, so a rejected one leaves candidates
      // queueing as before.
      this.hasRemoteSdp = true;
      while (this.pendingCandidates.length > 0) {
        // The head is read first and removed once the engine has taken it, so the queue holds
        // exactly what is still to be added: [1, 2] becomes [2], then [].
        const next = this.pendingCandidates[0]!;
        await pc.addCandidate(next);
        this.pendingCandidates.shift();
      }
      logInfo('设置远端 SDP 成功: ' + description.type, TAG);
      return true;
    } catch (error) {
      logError('设置远端 SDP 失败', TAG, error);
      this.manager.onError('设置远端 SDP 失败: ' + errorText(error));
      return false;
    }
  }

  async addCandidate(candidate: IceCandidateInit): Promise<void> {
    const pc = this.engineConnection;
    if (this.disposed || pc === null) return;
    try {
      if (this.hasRemoteSdp) {
        await pc.addCandidate(candidate);
        logDebug('添加 ICE 候选成功', TAG);
      } else {
        // A WebRTC connection rejects candidates while it has no remote description, so early ones
        // are held for setRemoteDescription to add.
        this.pendingCandidates.push(candidate);
        logDebug('ICE 候选已排队', TAG);
      }
    } catch (error) {
      logError('添加 ICE 候选失败', TAG, error);
    }
  }

  /**
   * Unlike describe, it gives the engine no receive constraints, and a failure is logged without
   * telling the host, so a running call sees no error text.
   */
  async renegotiate(): Promise<void> {
    const pc = this.engineConnection;
    if (pc === null || this.disposed) return;
    try {
      const offer = await pc.createOffer({});
      await pc.setLocalDescription(offer);
      this.manager.sendSdp(offer);
      logInfo('重新协商：发送新 Offer', TAG);
    } catch (error) {
      logError('重新协商失败', TAG, error);
    }
  }

  async enableVideo(waitForAnswer = false): Promise<void> {
    if (this.mediaType === RTCCallType.video) return;
    this.mediaType = RTCCallType.video;
    // Made before the offer goes out: an answer that arrives while enableVideo is still
    // renegotiating then counts, instead of being missed and costing the full wait.
    if (waitForAnswer) this.answerWaiter = new AnswerWaiter();
    const stream = this.localStream;
    if (stream !== null) {
      const video = stream.getVideoTracks();
      if (video.length > 0) {
        // A camera track is left over from an earlier disableVideo, so enabling it is enough and
        // no capture is needed.
        for (const t of video) t.enabled = true;
        await this.renegotiate();
      } else {
        await this.addVideoTrack();
      }
    }
    // Kept in a local variable because a later call may put its own waiter in the field; the
    // comparison at the end clears the field only if it still holds this one.
    const waiter = this.answerWaiter;
    if (waitForAnswer && waiter !== null) {
      logInfo('等待对方 Answer...', TAG);
      let timer: ClockTimer | null = null;
      const timedOut = new Promise<void>((resolve) => {
        // A time-out resolves and does not reject, so enableVideo goes on normally after 10 s
        // without an answer.
        timer = this.deps.clock.after(ANSWER_WAIT_MS, () => {
          if (!waiter.completed) logWarn('等待 Answer 超时', TAG);
          resolve();
        });
      });
      await Promise.race([waiter.done, timedOut]);
      // Otherwise the timer would stay pending after an early answer. The cast is needed because
      // the compiler does not see the assignment inside the callback and takes timer to be null.
      (timer as ClockTimer | null)?.cancel();
      if (this.answerWaiter === waiter) this.answerWaiter = null;
    }
  }

  async addVideoTrack(): Promise<void> {
    const stream = this.localStream;
    const pc = this.engineConnection;
    if (stream === null || pc === null) return;
    try {
      const camera = await this.deps.engine.getUserMedia(ADDED_VIDEO);
      for (const t of camera.getVideoTracks()) {
        // The track has to be in the local stream as well as on the connection: the next
        // enableVideo looks for it there, and dispose stops what it finds there.
        stream.addTrack(t);
        await pc.addTrack(t, stream);
      }
      logInfo('添加视频轨道成功，触发重新协商', TAG);
      await this.renegotiate();
    } catch (error) {
      logError('添加视频轨道失败', TAG, error);
    }
  }

  async disableVideo(): Promise<void> {
    if (this.mediaType === RTCCallType.audio) return;
    // Also what lets a later enableVideo get past its first check.
    this.mediaType = RTCCallType.audio;
    const stream = this.localStream;
    if (stream === null) return;
    // The camera stays open and its track in the stream, so that enabling it again needs no capture.
    for (const t of stream.getVideoTracks()) t.enabled = false;
    await this.renegotiate();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the first wait, so a second dispose returns at once and a capture still under way
    // sees it and stops its own tracks.
    this.disposed = true;
    logInfo('释放 PeerConnection 资源', TAG);
    try {
      const local = this.localStream;
      if (local !== null) {
        // Local tracks are stopped before their stream is released, and the connection is closed
        // last.
        for (const t of [...local.getAudioTracks(), ...local.getVideoTracks()]) await t.stop();
        await local.release();
      }
      this.localStream = null;
      if (this.remoteStream !== null) await this.remoteStream.release();
      this.remoteStream = null;
      if (this.engineConnection !== null) await this.engineConnection.close();
      this.engineConnection = null;
      this.pendingCandidates.length = 0;
    } catch (error) {
      logError('释放资源异常', TAG, error);
    }
  }
}
