/*
 * Adapts the browser's media and peer connection objects to the engine interfaces the app works
 * with. Native tracks and streams are wrapped on the way out, through caches that give each native
 * object one wrapper, and unwrapped on the way back in, where a handle of another engine is
 * refused. Connection events pass from the native object through the wrapper's callbacks until the
 * connection is closed. Much of the work is synchronous in a browser, so many methods just return
 * a settled promise to fit the interface.
 */
import type {
  EnginePeerConnection,
  IceCandidateInit,
  IceConnectionState,
  MediaStreamHandle,
  MediaTrack,
  PeerConnectionConfig,
  PeerConnectionState,
  PeerConnectionStats,
  RtcConstraints,
  SessionDescription,
  VideoRenderer,
  WebRtcEngine,
} from '../webrtc';

class WebMediaTrack implements MediaTrack {
  constructor(readonly native: MediaStreamTrack) {}

  get id(): string {
    return this.native.id;
  }
  get kind(): 'audio' | 'video' {
    return this.native.kind === 'video' ? 'video' : 'audio';
  }
  get enabled(): boolean {
    return this.native.enabled;
  }
  set enabled(value: boolean) {
    // Disabling mutes the track (silence or black frames) and can be undone, unlike `stop`, which
    // ends it for good.
    this.native.enabled = value;
  }
  stop(): Promise<void> {
    this.native.stop();
    return Promise.resolve();
  }
}

// One wrapper per native object, so that the same stream or track compares equal wherever it shows up.
const tracks = new WeakMap<MediaStreamTrack, WebMediaTrack>();
/**
 * Each wrapper refers to its native object, yet this causes no leak: a WeakMap entry lives only
 * while its key is reachable from elsewhere.
 */
const streams = new WeakMap<MediaStream, WebMediaStream>();

function trackOf(native: MediaStreamTrack): WebMediaTrack {
  let t = tracks.get(native);
  if (t === undefined) {
    t = new WebMediaTrack(native);
    tracks.set(native, t);
  }
  return t;
}

/**
 * Wrappers have to be made here or in `trackOf`, not with `new` elsewhere, or two handles for one
 * native object would compare unequal.
 */
function streamOf(native: MediaStream): WebMediaStream {
  let s = streams.get(native);
  if (s === undefined) {
    s = new WebMediaStream(native);
    streams.set(native, s);
  }
  return s;
}

function nativeTrack(track: MediaTrack): MediaStreamTrack {
  if (!(track instanceof WebMediaTrack)) throw new TypeError('not a track of the browser engine');
  return track.native;
}

class WebMediaStream implements MediaStreamHandle {
  constructor(readonly native: MediaStream) {}

  get id(): string {
    return this.native.id;
  }
  getAudioTracks(): MediaTrack[] {
    return this.native.getAudioTracks().map(trackOf);
  }
  getVideoTracks(): MediaTrack[] {
    return this.native.getVideoTracks().map(trackOf);
  }
  addTrack(track: MediaTrack): void {
    this.native.addTrack(nativeTrack(track));
  }
  /**
   * Leaves the tracks as they are: a live capture goes on after this, and `stop` on a track is
   * what ends it.
   */
  release(): Promise<void> {
    return Promise.resolve();
  }
}

/** The browser stream behind a handle, for a video element to show; null for a handle of another engine. */
export function nativeMediaStream(stream: MediaStreamHandle): MediaStream | null {
  return stream instanceof WebMediaStream ? stream.native : null;
}

class WebPeerConnection implements EnginePeerConnection {
  onIceCandidate: ((candidate: IceCandidateInit) => void) | null = null;
  onIceConnectionState: ((state: IceConnectionState) => void) | null = null;
  onConnectionState: ((state: PeerConnectionState) => void) | null = null;
  onTrack: ((track: MediaTrack, streams: MediaStreamHandle[]) => void) | null = null;
  onRemoveStream: ((stream: MediaStreamHandle) => void) | null = null;
  /**
   * Set once and not reset; the event handlers check it, so callbacks stay silent after `close`.
   */
  private closed = false;
  /**
   * Streams that already have a removetrack listener, held weakly so that the set keeps none of
   * them alive.
   */
  private readonly watched = new WeakSet<MediaStream>();

  /**
   * The handlers look up the callbacks when an event fires, so they can be assigned after
   * construction; an event that finds its callback still null is dropped.
   */
  constructor(private readonly pc: RTCPeerConnection) {
    pc.onicecandidate = (e) => {
      // The end of gathering comes as a null or empty candidate: nothing to hand on.
      if (this.closed || e.candidate === null || e.candidate.candidate === '') return;
      this.onIceCandidate?.({ candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex });
    };
    pc.oniceconnectionstatechange = () => {
      if (!this.closed) this.onIceConnectionState?.(pc.iceConnectionState);
    };
    pc.onconnectionstatechange = () => {
      if (!this.closed) this.onConnectionState?.(pc.connectionState);
    };
    pc.ontrack = (e) => {
      if (this.closed) return;
      // The track event fires per track, so a stream with audio and video arrives here twice;
      // `watch` ignores the second time.
      for (const s of e.streams) this.watch(s);
      this.onTrack?.(trackOf(e.track), e.streams.map(streamOf));
    };
  }

  /** A remote stream whose last track goes is reported as removed. */
  private watch(native: MediaStream): void {
    if (this.watched.has(native)) return;
    this.watched.add(native);
    native.addEventListener('removetrack', () => {
      // The track has already left the stream when this event fires. With audio and video, the
      // first removal leaves one track and reports nothing; the second leaves none and reports the
      // stream.
      if (!this.closed && native.getTracks().length === 0) this.onRemoveStream?.(streamOf(native));
    });
  }

  async createOffer(constraints: RtcConstraints): Promise<SessionDescription> {
    const d = await this.pc.createOffer(constraints as RTCOfferOptions);
    // The offer is only created here; it takes effect once the caller passes it to
    // `setLocalDescription`.
    return { type: 'offer', sdp: d.sdp ?? '' };
  }

  async createAnswer(constraints: RtcConstraints): Promise<SessionDescription> {
    const d = await this.pc.createAnswer(constraints as RTCAnswerOptions);
    return { type: 'answer', sdp: d.sdp ?? '' };
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  addCandidate(candidate: IceCandidateInit): Promise<void> {
    // The browser rejects a candidate that arrives before the remote description is set, so
    // callers have to keep that order.
    return this.pc.addIceCandidate(candidate);
  }

  addTrack(track: MediaTrack, stream: MediaStreamHandle): Promise<void> {
    if (!(stream instanceof WebMediaStream)) throw new TypeError('not a stream of the browser engine');
    // The stream is not sent itself; it tells the remote side which tracks belong together. The
    // browser throws if the track already has a sender on this connection.
    this.pc.addTrack(nativeTrack(track), stream.native);
    return Promise.resolve();
  }

  async stats(): Promise<PeerConnectionStats> {
    const report = await this.pc.getStats();
    const out: PeerConnectionStats = { audioBytesReceived: 0, videoBytesReceived: 0, localCandidateType: null, remoteCandidateType: null };
    let pairId: string | null = null;
    report.forEach((s: Record<string, unknown>) => {
      if (s['type'] === 'inbound-rtp' && typeof s['bytesReceived'] === 'number') {
        // Adds up over the inbound streams: two video entries of 1000 and 500 bytes give 1500. An
        // entry whose kind is not "video" counts as audio.
        if (s['kind'] === 'video') out.videoBytesReceived += s['bytesReceived'];
        else out.audioBytesReceived += s['bytesReceived'];
      }
      // Only the id is noted here, because the pair may come later in the report than the
      // transport; it is looked up after the loop. With several transports the last selected pair
      // wins.
      if (s['type'] === 'transport' && typeof s['selectedCandidatePairId'] === 'string') pairId = s['selectedCandidatePairId'];
    });
    const pair = pairId === null ? undefined : (report.get(pairId) as Record<string, unknown> | undefined);
    // Without a selected pair, as before the connection is up, both candidate types stay null
    // while the byte counts are still returned.
    if (pair !== undefined) {
      const type = (id: unknown) => (typeof id === 'string' ? ((report.get(id) as Record<string, unknown> | undefined)?.['candidateType'] as string | undefined) ?? null : null);
      out.localCandidateType = type(pair['localCandidateId']);
      out.remoteCandidateType = type(pair['remoteCandidateId']);
    }
    return out;
  }

  close(): Promise<void> {
    if (!this.closed) {
      // Set before the native close, so that nothing is handed on from then on; a second call does
      // nothing.
      this.closed = true;
      this.pc.close();
    }
    return Promise.resolve();
  }
}

/** A video element draws the renderer's MediaStream. */
class WebVideoRenderer implements VideoRenderer {
  srcObject: MediaStreamHandle | null = null;

  get viewSource(): MediaStream | null {
    return this.srcObject === null ? null : nativeMediaStream(this.srcObject);
  }
  initialize(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    // Drops only the reference; the stream and its tracks keep running for whoever else uses them.
    this.srcObject = null;
    return Promise.resolve();
  }
}

const OTHER_LENS: Readonly<Record<string, string>> = { user: 'environment', environment: 'user' };

/** The browser's own WebRTC: getUserMedia and RTCPeerConnection. */
export class WebWebRtcEngine implements WebRtcEngine {
  createVideoRenderer(): Promise<VideoRenderer> {
    return Promise.resolve(new WebVideoRenderer());
  }

  /** A page plays through the output the system chose: there is no earpiece to route to. */
  setSpeakerphoneOn(_on: boolean): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Gives false when the track cannot be turned to the other side, but rejects for a track of
   * another engine.
   */
  async switchCamera(track: MediaTrack): Promise<boolean> {
    const native = nativeTrack(track);
    if (native.kind !== 'video' || native.readyState === 'ended') return false;
    // A camera reporting "environment" is asked for "user". One that reports no facing mode is
    // taken as "user", and a value outside the table, such as "left", also leads to "environment".
    const facing = OTHER_LENS[native.getSettings().facingMode ?? 'user'] ?? 'environment';
    try {
      // With `exact` the promise rejects when no such lens can be had; a plain value would be a
      // mere preference and could succeed with the old lens.
      await native.applyConstraints({ facingMode: { exact: facing } });
      return true;
    } catch {
      // A device with one lens (a laptop, the fake camera) has no other side.
      return false;
    }
  }

  async getUserMedia(constraints: RtcConstraints): Promise<MediaStreamHandle> {
    // The cast admits what the DOM types leave out: browsers omit `mediaDevices` on pages outside
    // a secure context, such as plain http ones.
    const media = navigator.mediaDevices as MediaDevices | undefined;
    if (media === undefined) throw new Error('media capture is not available on this page');
    return streamOf(await media.getUserMedia(constraints as MediaStreamConstraints));
  }

  createPeerConnection(config: PeerConnectionConfig): Promise<EnginePeerConnection> {
    // "sdpSemantics" is unified plan in every current browser and not part of its configuration.
    const pc = new RTCPeerConnection({
      iceServers: config.iceServers.map((s) => ({ ...s })),
      bundlePolicy: config.bundlePolicy,
      iceCandidatePoolSize: config.iceCandidatePoolSize,
      iceTransportPolicy: config.iceTransportPolicy,
    });
    // Wrapped in the same turn as it is created, so the native handlers are in place before any
    // event can fire.
    return Promise.resolve(new WebPeerConnection(pc));
  }
}
