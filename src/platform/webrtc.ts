/** One entry of the ICE server list: "urls" always, the credentials only for a TURN server. */
export interface IceServerConfig {
  urls: string;
  username?: string;
  credential?: string;
}

/** What a peer connection is created with. */
export interface PeerConnectionConfig {
  iceServers: IceServerConfig[];
  sdpSemantics: 'unified-plan';
  bundlePolicy: 'balanced' | 'max-compat' | 'max-bundle';
  iceCandidatePoolSize: number;
  /** "relay" gathers and uses relayed candidates only. */
  iceTransportPolicy: 'all' | 'relay';
}

/** Constraints maps as the engine takes them ({"audio": true, "video": {...}}, {"offerToReceiveVideo": false}). */
export type RtcConstraints = Readonly<Record<string, unknown>>;

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type IceConnectionState = 'new' | 'checking' | 'connected' | 'completed' | 'failed' | 'disconnected' | 'closed';

/**
 * The state of the whole connection, ICE and the secure transport over it together. A far end
 * that closes shows here first ("failed" at once) while ICE may stay "disconnected" for long.
 */
export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface MediaTrack {
  readonly id: string;
  readonly kind: 'audio' | 'video';
  /** A disabled track stays in its stream and keeps its device; it sends silence or black frames. */
  enabled: boolean;
  /** Ends the track and releases its device; later calls do nothing. */
  stop(): Promise<void>;
}

export interface MediaStreamHandle {
  readonly id: string;
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
  addTrack(track: MediaTrack): void;
  /** Lets go of the stream; its tracks are stopped by their own `stop`. */
  release(): Promise<void>;
}

/** What has arrived over a connection so far, by media kind, and the kinds of the candidate pair in use. */
export interface PeerConnectionStats {
  audioBytesReceived: number;
  videoBytesReceived: number;
  /** "host", "srflx", "prflx" or "relay" of each end of the selected pair; null before one is selected. */
  localCandidateType: string | null;
  remoteCandidateType: string | null;
}

export interface PeerConnectionEvents {
  /** A local candidate to hand to the peer. */
  onIceCandidate: ((candidate: IceCandidateInit) => void) | null;
  onIceConnectionState: ((state: IceConnectionState) => void) | null;
  onConnectionState: ((state: PeerConnectionState) => void) | null;
  /** A remote track arrived, with the remote streams it belongs to. */
  onTrack: ((track: MediaTrack, streams: MediaStreamHandle[]) => void) | null;
  /** A remote stream lost its last track. */
  onRemoveStream: ((stream: MediaStreamHandle) => void) | null;
}

/** One WebRTC peer connection of the engine. Events are delivered asynchronously, never inside a call. */
export interface EnginePeerConnection extends PeerConnectionEvents {
  createOffer(constraints: RtcConstraints): Promise<SessionDescription>;
  createAnswer(constraints: RtcConstraints): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addCandidate(candidate: IceCandidateInit): Promise<void>;
  /** Sends the track to the peer as part of the stream (from the next negotiation on). */
  addTrack(track: MediaTrack, stream: MediaStreamHandle): Promise<void>;
  stats(): Promise<PeerConnectionStats>;
  /** Ends the connection; no event follows. Later calls do nothing. */
  close(): Promise<void>;
}

/** Draws one stream in a video view; a view takes `viewSource` (a MediaStream in the browser, null elsewhere). */
export interface VideoRenderer {
  initialize(): Promise<void>;
  /** The stream drawn; null draws nothing. */
  srcObject: MediaStreamHandle | null;
  readonly viewSource: unknown;
  /** Lets go of the stream; later calls do nothing. */
  dispose(): Promise<void>;
}

/** The platform's WebRTC engine: media capture, peer connections, video renderers and the call audio route. */
export interface WebRtcEngine {
  /** Rejects when a device is missing or refused, or the constraints ask for nothing. */
  getUserMedia(constraints: RtcConstraints): Promise<MediaStreamHandle>;
  createPeerConnection(config: PeerConnectionConfig, constraints: RtcConstraints): Promise<EnginePeerConnection>;
  createVideoRenderer(): Promise<VideoRenderer>;
  /** Routes the call audio to the loudspeaker (true) or the earpiece (false). */
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /** Turns a local camera track to the other lens (front and back); false when the device cannot. */
  switchCamera(track: MediaTrack): Promise<boolean>;
}
