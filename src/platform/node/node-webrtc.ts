/*
 * Plays WebRTC calls inside one process, with the engine as the hub between connections. The
 * engine holds the address table, the live local tracks and the open connections; a connection
 * keeps its transceivers and parsed descriptions and asks the engine for peers and tracks. Control
 * runs from offer and answer through gathering and candidates to a check that links two
 * connections both ways. Events are emitted in a later turn, after the call that caused them. Byte
 * counts are brought up to date lazily, so the engine's meter has to run before a change to what
 * flows.
 */
import { randomBytes, randomUUID } from 'node:crypto';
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

// A WebRTC engine for Node, where there is none: connections of one engine reach each other
// through an in-process network. Offers and answers are real SDP texts that are parsed on the
// other side, candidates name an address of that network, ICE connects only a pair whose
// descriptions and candidates match, and media "flows" as byte counts while a connected
// sender's track is live. It has no relay: a relay-only connection gathers no candidate.

const later = (fn: () => void): void => void setImmediate(fn);

/** Bytes per millisecond a live track sends; a disabled one sends a tenth (silence, black frames). */
const RATE = { audio: 4, video: 60 } as const;
/** The largest picture the fake camera gives. */
const CAMERA = { width: 1280, height: 720 } as const;

/**
 * Gives a plain Error the name a browser's DOMException would carry, so callers can branch on
 * name.
 */
function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

class FakeTrack implements MediaTrack {
  readonly id = randomUUID();
  private on = true;
  ended = false;
  /** The lens of a camera track. */
  facing: 'front' | 'back' = 'front';

  constructor(
    private readonly engine: NodeWebRtcEngine,
    readonly kind: 'audio' | 'video',
    /** For a received track: the track that sends it. */
    readonly source: FakeTrack | null = null,
  ) {}

  get enabled(): boolean {
    return this.on;
  }
  set enabled(value: boolean) {
    // Time up to now is counted at the old rate; switching first would count the whole stretch at
    // the new one. 100 ms of enabled audio is 400 bytes, of disabled audio 40.
    this.engine.meter();
    this.on = value;
  }
  stop(): Promise<void> {
    // Counted before the flag is set, because metering skips an ended source. Once forgotten, the
    // track's id in a later description resolves to no source, and a received track without a
    // source gets no bytes.
    this.engine.meter();
    this.ended = true;
    this.engine.forgetTrack(this);
    return Promise.resolve();
  }
}

class FakeStream implements MediaStreamHandle {
  readonly tracks: FakeTrack[] = [];
  released = false;

  constructor(readonly id: string = randomUUID()) {}

  getAudioTracks(): MediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): MediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: MediaTrack): void {
    if (!(track instanceof FakeTrack)) throw new TypeError('not a track of this engine');
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
  removeTrack(track: FakeTrack): void {
    const i = this.tracks.indexOf(track);
    if (i >= 0) this.tracks.splice(i, 1);
  }
  release(): Promise<void> {
    // Marks only the handle; the tracks stay live until each of them is stopped.
    this.released = true;
    return Promise.resolve();
  }
}

type Direction = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';

/**
 * The state of one m-line in both directions. The mid is null until createOffer numbers it or a
 * remote offer claims it; after that it pairs this entry with the line of the same mid in either
 * side's descriptions.
 */
interface Transceiver {
  mid: string | null;
  kind: 'audio' | 'video';
  sendTrack: FakeTrack | null;
  sendStreamId: string | null;
  /** The peer's track arriving on this m-line, with the stream it came in. */
  received: { track: FakeTrack; stream: FakeStream; bytes: number } | null;
}

interface MediaLine {
  kind: 'audio' | 'video';
  mid: string;
  direction: Direction;
  msid: { stream: string; track: string } | null;
}

/**
 * What is read back from an SDP text. The ufrag tells which connection wrote it, and the checks
 * later rely on that.
 */
interface ParsedSdp {
  ufrag: string;
  lines: MediaLine[];
}

/**
 * Seen from the side that wrote the description: for a remote line, true means that the peer
 * sends.
 */
const sends = (d: Direction) => d === 'sendrecv' || d === 'sendonly';

/**
 * Walks the text line by line. An m= line opens a section, and the mid, direction and msid lines
 * after it fill that section until the next m= line. A section without a direction counts as
 * sendrecv, and other lines are ignored. Throws an OperationError for bad input, which the async
 * callers turn into a rejection.
 */
function parseSdp(sdp: string): ParsedSdp {
  let ufrag = '';
  const lines: MediaLine[] = [];
  let current: MediaLine | null = null;
  for (const raw of sdp.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('m=')) {
      const kind = line.slice(2).split(' ')[0];
      if (kind !== 'audio' && kind !== 'video') throw named('OperationError', `unsupported media line: ${line}`);
      current = { kind, mid: '', direction: 'sendrecv', msid: null };
      lines.push(current);
    } else if (line.startsWith('a=ice-ufrag:')) {
      // Accepted before or inside a media section; if there are several, the last one counts.
      ufrag = line.slice('a=ice-ufrag:'.length);
    } else if (current !== null && line.startsWith('a=mid:')) {
      current.mid = line.slice('a=mid:'.length);
    } else if (current !== null && /^a=(sendrecv|sendonly|recvonly|inactive)$/.test(line)) {
      current.direction = line.slice(2) as Direction;
    } else if (current !== null && line.startsWith('a=msid:')) {
      const [stream, track] = line.slice('a=msid:'.length).split(' ');
      // Both parts are needed. With one missing, msid stays null and the line later counts as not
      // sending.
      if (stream !== undefined && track !== undefined) current.msid = { stream, track };
    }
  }
  // A text without any m-line passes, since some() is false for an empty list; an m-line without a
  // mid does not, because lines are matched by mid.
  if (!sdp.startsWith('v=0') || ufrag === '' || lines.some((l) => l.mid === '')) throw named('OperationError', 'the session description could not be parsed');
  return { ufrag, lines };
}

const CANDIDATE = /^candidate:\S+ 1 udp \d+ (\S+) (\d+) typ (host|srflx|prflx|relay)\b/;

/**
 * Moved only by the two setters of descriptions and by close; creating an offer or answer leaves
 * it as it is.
 */
type SignalingState = 'stable' | 'have-local-offer' | 'have-remote-offer' | 'closed';

/**
 * The connection state follows the ICE state through this table. The exception is a connection
 * whose peer closes: its ICE state is disconnected while the connection state goes on to failed.
 */
const CONNECTION_OF_ICE: Readonly<Record<IceConnectionState, PeerConnectionState>> = {
  new: 'new',
  checking: 'connecting',
  connected: 'connected',
  completed: 'connected',
  disconnected: 'disconnected',
  failed: 'failed',
  closed: 'closed',
};

class FakePeerConnection implements EnginePeerConnection {
  onIceCandidate: ((candidate: IceCandidateInit) => void) | null = null;
  onIceConnectionState: ((state: IceConnectionState) => void) | null = null;
  onConnectionState: ((state: PeerConnectionState) => void) | null = null;
  onTrack: ((track: MediaTrack, streams: MediaStreamHandle[]) => void) | null = null;
  onRemoveStream: ((stream: MediaStreamHandle) => void) | null = null;

  /**
   * Written into each description this connection makes. setLocalDescription uses it to refuse a
   * foreign description, and check uses it to see that two ends negotiated with each other.
   */
  readonly ufrag = randomBytes(4).toString('hex');
  /**
   * 48 bits fit exactly in a number. The decimal text has at most 15 digits, so describe pads it
   * to the 22 characters an ICE password needs at least.
   */
  private readonly sessionId = String(randomBytes(6).readUIntBE(0, 6));
  private version = 1;
  private readonly transceivers: Transceiver[] = [];
  private readonly remoteStreams = new Map<string, FakeStream>();
  private signaling: SignalingState = 'stable';
  local: ParsedSdp | null = null;
  remote: ParsedSdp | null = null;
  /**
   * Addresses from the peer's candidates, in order of arrival. They are kept after a failed check,
   * because their owner may become ready later.
   */
  private readonly remoteAddresses: string[] = [];
  /** This connection's address on the network, once it gathered. */
  address: string | null = null;
  iceState: IceConnectionState = 'new';
  connectionState: PeerConnectionState = 'new';
  /**
   * Set on both ends by check and kept after a close, so users of it also test whether the peer is
   * closed.
   */
  peer: FakePeerConnection | null = null;

  constructor(
    private readonly engine: NodeWebRtcEngine,
    private readonly config: PeerConnectionConfig,
  ) {}

  get closed(): boolean {
    return this.signaling === 'closed';
  }

  /**
   * Its callers are async methods, so the throw reaches their callers as a rejected promise.
   */
  private checkOpen(): void {
    if (this.closed) throw named('InvalidStateError', 'the peer connection is closed');
  }

  /**
   * Runs the event after the current call has returned, in the order of emission, and drops it if
   * the connection has closed by then. The callbacks passed in read the handler only when they
   * run, so one set in between is still used.
   */
  private emit(fn: () => void): void {
    later(() => {
      if (!this.closed) fn();
    });
  }

  /**
   * Takes the lowest free number: with "0" and "2" in use the result is "1". Entries still without
   * a mid do not matter.
   */
  private nextMid(): string {
    const used = new Set(this.transceivers.map((t) => t.mid));
    let n = 0;
    while (used.has(String(n))) n++;
    return String(n);
  }

  /**
   * Writes the SDP text for both types. The order of m-lines comes from the caller, since an
   * answer has to follow the offer's order and not that of its own transceivers. Each call raises
   * the version in the o= line, even if the description is never set.
   */
  private describe(type: 'offer' | 'answer', order: Transceiver[], direction: (t: Transceiver) => Direction): SessionDescription {
    const out = [
      'v=0',
      `o=- ${this.sessionId} ${this.version++} IN IP4 127.0.0.1`,
      's=-',
      't=0 0',
      `a=group:BUNDLE ${order.map((t) => t.mid).join(' ')}`,
      `a=ice-ufrag:${this.ufrag}`,
      'a=ice-pwd:' + this.sessionId.padEnd(22, '0'),
    ];
    for (const t of order) {
      out.push(t.kind === 'audio' ? 'm=audio 9 UDP/TLS/RTP/SAVPF 111' : 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'c=IN IP4 0.0.0.0', `a=mid:${t.mid}`);
      const d = direction(t);
      out.push(`a=${d}`);
      // The msid carries the id of the sending track; through it the other end finds the actual
      // track object in the shared engine.
      if (sends(d) && t.sendTrack !== null) out.push(`a=msid:${t.sendStreamId} ${t.sendTrack.id}`);
      out.push(t.kind === 'audio' ? 'a=rtpmap:111 opus/48000/2' : 'a=rtpmap:96 VP8/90000');
    }
    return { type, sdp: out.join('\r\n') + '\r\n' };
  }

  async createOffer(constraints: RtcConstraints): Promise<SessionDescription> {
    this.checkOpen();
    for (const kind of ['audio', 'video'] as const) {
      const wanted = constraints[kind === 'audio' ? 'offerToReceiveAudio' : 'offerToReceiveVideo'] === true;
      // A transceiver of this kind, sending or not, already gives an m-line to receive on, so a
      // second offer adds no further one.
      if (wanted && !this.transceivers.some((t) => t.kind === kind)) {
        this.transceivers.push({ mid: null, kind, sendTrack: null, sendStreamId: null, received: null });
      }
    }
    // A mid once given is kept, so a later offer names the same lines and the peer matches them to
    // its own entries.
    for (const t of this.transceivers) t.mid ??= this.nextMid();
    return Promise.resolve(this.describe('offer', this.transceivers, (t) => (t.sendTrack !== null ? 'sendrecv' : 'recvonly')));
  }

  async createAnswer(): Promise<SessionDescription> {
    this.checkOpen();
    if (this.signaling !== 'have-remote-offer' || this.remote === null) return Promise.reject(named('InvalidStateError', 'no remote offer to answer'));
    const remote = this.remote;
    // The find cannot miss: setRemoteDescription gave each offered line a transceiver with its
    // mid.
    const order = remote.lines.map((l) => this.transceivers.find((t) => t.mid === l.mid)!);
    return Promise.resolve(
      this.describe('answer', order, (t) => {
        const line = remote.lines.find((l) => l.mid === t.mid)!;
        // The offer's direction is the peer's view, so it is mirrored here. An offered recvonly
        // with a local track becomes sendonly, an offered sendrecv without one becomes recvonly,
        // and an offered recvonly without one becomes inactive.
        const send = t.sendTrack !== null && (line.direction === 'sendrecv' || line.direction === 'recvonly');
        const recv = sends(line.direction);
        return send && recv ? 'sendrecv' : send ? 'sendonly' : recv ? 'recvonly' : 'inactive';
      }),
    );
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.checkOpen();
    const parsed = parseSdp(description.sdp);
    if (parsed.ufrag !== this.ufrag) return Promise.reject(named('InvalidModificationError', 'not a description of this connection'));
    if (description.type === 'offer') {
      if (this.signaling !== 'stable' && this.signaling !== 'have-local-offer') return Promise.reject(named('InvalidStateError', 'cannot set a local offer now'));
      this.signaling = 'have-local-offer';
    } else {
      if (this.signaling !== 'have-remote-offer') return Promise.reject(named('InvalidStateError', 'cannot set a local answer now'));
      this.signaling = 'stable';
    }
    this.local = parsed;
    // The order matters: gathering takes the mid from the local description just stored, and the
    // checks need the address that gathering binds.
    this.gather();
    this.startChecks();
    return Promise.resolve();
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.checkOpen();
    let parsed: ParsedSdp;
    try {
      parsed = parseSdp(description.sdp);
    } catch (error) {
      return Promise.reject(error);
    }
    if (description.type === 'offer') {
      if (this.signaling !== 'stable' && this.signaling !== 'have-remote-offer') return Promise.reject(named('InvalidStateError', 'an offer arrived while our own is open'));
      for (const line of parsed.lines) {
        // The mid is tried first, so in a renegotiation a line finds the transceiver it had
        // before, whatever else has been added since.
        let t = this.transceivers.find((x) => x.mid === line.mid);
        // A track added before the offer rides on the offered m-line of its kind.
        t ??= this.transceivers.find((x) => x.mid === null && x.kind === line.kind);
        if (t === undefined) {
          t = { mid: line.mid, kind: line.kind, sendTrack: null, sendStreamId: null, received: null };
          this.transceivers.push(t);
        }
        t.mid = line.mid;
      }
      this.signaling = 'have-remote-offer';
    } else {
      if (this.signaling !== 'have-local-offer') return Promise.reject(named('InvalidStateError', 'an answer arrived without an offer'));
      // Tested before any state changes, so after this rejection the local offer is still open and
      // another answer can be set.
      if (parsed.lines.some((l) => !this.transceivers.some((t) => t.mid === l.mid))) return Promise.reject(named('InvalidAccessError', 'the answer does not match the offer'));
      this.signaling = 'stable';
    }
    this.remote = parsed;
    this.applyRemoteTracks(parsed);
    this.startChecks();
    return Promise.resolve();
  }

  /** New sending m-lines of the peer become received tracks; ones that stopped sending leave their stream. */
  private applyRemoteTracks(parsed: ParsedSdp): void {
    // Entries below are dropped or added, so the bytes up to now are counted first. A dropped
    // entry takes its count along, which means the totals in stats can fall after a renegotiation.
    this.engine.meter();
    for (const line of parsed.lines) {
      const t = this.transceivers.find((x) => x.mid === line.mid)!;
      const sending = sends(line.direction) && line.msid !== null ? line.msid : null;
      // A line that now names another track is both cases at once: the old track leaves here and
      // the new one arrives in the block below.
      if (t.received !== null && (sending === null || sending.track !== t.received.track.source?.id)) {
        const { track, stream } = t.received;
        t.received = null;
        stream.removeTrack(track);
        if (stream.tracks.length === 0) this.emit(() => this.onRemoveStream?.(stream));
      }
      if (sending !== null && t.received === null) {
        // Lines with the same stream id share one stream object, so audio and video of a call
        // arrive together. The map keeps a stream that became empty, and a peer that sends again
        // under that id gets the same object.
        let stream = this.remoteStreams.get(sending.stream);
        if (stream === undefined) {
          stream = new FakeStream(sending.stream);
          this.remoteStreams.set(sending.stream, stream);
        }
        // The received track has an id of its own; its source is the sender's track, which is
        // found only while that track is registered with this engine.
        const track = new FakeTrack(this.engine, line.kind, this.engine.trackById(sending.track));
        stream.addTrack(track);
        t.received = { track, stream, bytes: 0 };
        // A const keeps the narrowed type inside the callback, which runs later.
        const s = stream;
        this.emit(() => this.onTrack?.(track, [s]));
      }
    }
  }

  private gather(): void {
    // Gathers once: a renegotiation keeps the address and emits no second candidate.
    if (this.address !== null) return;
    // Without a relay server of its own the engine has nothing to offer a relay-only connection.
    if (this.config.iceTransportPolicy === 'relay') return;
    this.address = this.engine.bind(this);
    const [host, port] = this.address.split(':');
    // All m-lines are bundled on one transport, so a single candidate on the first line serves the
    // whole connection.
    const mid = this.local?.lines[0]?.mid ?? '0';
    const candidate = `candidate:1 1 udp 2122260223 ${host} ${port} typ host generation 0 ufrag ${this.ufrag} network-id 1`;
    this.emit(() => this.onIceCandidate?.({ candidate, sdpMid: mid, sdpMLineIndex: 0 }));
  }

  async addCandidate(candidate: IceCandidateInit): Promise<void> {
    this.checkOpen();
    // Early candidates are not queued here; the caller has to hold them back until the remote
    // description is set.
    if (this.remote === null) return Promise.reject(named('InvalidStateError', 'a candidate before the remote description'));
    if (candidate.candidate === '') return Promise.resolve();
    const m = CANDIDATE.exec(candidate.candidate);
    // Either the mid or the line index is enough to place a candidate, but one of them has to be
    // there.
    if (m === null || (candidate.sdpMid === null && candidate.sdpMLineIndex === null)) return Promise.reject(named('OperationError', 'the candidate could not be parsed'));
    this.remoteAddresses.push(`${m[1]}:${m[2]}`);
    this.check();
    return Promise.resolve();
  }

  /**
   * Does nothing for an unchanged state or a closed connection, so no duplicate events arise. The
   * connection state is derived in the same step, and its event follows the ICE event.
   */
  private setIceState(state: IceConnectionState): void {
    if (this.iceState === state || this.closed) return;
    // Bytes count only while ICE is connected. Metering before the change leaves out the time
    // before connecting and still includes the last stretch before a disconnect.
    this.engine.meter();
    this.iceState = state;
    this.emit(() => this.onIceConnectionState?.(state));
    this.setConnectionState(CONNECTION_OF_ICE[state]);
  }

  private setConnectionState(state: PeerConnectionState): void {
    if (this.connectionState === state || this.closed) return;
    this.connectionState = state;
    this.emit(() => this.onConnectionState?.(state));
  }

  private startChecks(): void {
    if (this.local === null || this.remote === null) return;
    // Only a new connection starts checking; renegotiating a connected one leaves its state alone.
    if (this.iceState === 'new') this.setIceState('checking');
    // The other end may have been waiting for this one to be ready (its checks are retried).
    this.engine.recheck();
  }

  /** Connects both ends once one of them knows an address of a connection that negotiated with it. */
  check(): void {
    // Without a local candidate there is no pair to check.
    if (this.iceState !== 'checking' || this.local === null || this.remote === null || this.address === null) return;
    for (const address of this.remoteAddresses) {
      const other = this.engine.at(address);
      // The address may belong to nobody yet, to a closed connection or to one still negotiating.
      // It is passed over now and tried again at the next check.
      if (other === null || other.closed || other.local === null || other.remote === null) continue;
      // The match has to hold both ways: the other end's ufrag is the one in our remote
      // description, and its remote description carries ours. A candidate from a different call
      // fails here.
      if (other.ufrag !== this.remote.ufrag || other.remote.ufrag !== this.ufrag) continue;
      this.peer = other;
      other.peer = this;
      this.setIceState('connected');
      // One end knowing an address is enough, so the other is moved along with it. Its own later
      // check then returns at once, as it is no longer checking.
      other.setIceState('connected');
      return;
    }
  }

  async addTrack(track: MediaTrack, stream: MediaStreamHandle): Promise<void> {
    this.checkOpen();
    if (!(track instanceof FakeTrack) || !(stream instanceof FakeStream)) return Promise.reject(new TypeError('not a track or stream of this engine'));
    if (this.transceivers.some((t) => t.sendTrack === track)) return Promise.reject(named('InvalidAccessError', 'the track is already sent'));
    // Reuses a line of the kind that sends nothing yet, such as one created by a remote offer, so
    // that the answer can send on it. Otherwise the new transceiver gets its mid at the next
    // negotiation, and the peer learns of the track from the description made then.
    const free = this.transceivers.find((t) => t.kind === track.kind && t.sendTrack === null);
    const t = free ?? { mid: null, kind: track.kind, sendTrack: null, sendStreamId: null, received: null };
    if (free === undefined) this.transceivers.push(t);
    t.sendTrack = track;
    t.sendStreamId = stream.id;
    return Promise.resolve();
  }

  /** Adds what arrived since the last reading to each received track's count. */
  meter(elapsedMs: number): void {
    if (this.iceState !== 'connected' || this.peer === null || this.peer.closed) return;
    for (const t of this.transceivers) {
      const source = t.received?.track.source ?? null;
      // Counting happens on the receiving side but depends on the sender: nothing arrives once the
      // source has ended or the peer has no transceiver sending it.
      if (t.received === null || source === null || source.ended || !this.peer.isSending(source)) continue;
      // One second of live video adds 60000 bytes, of disabled video 6000.
      t.received.bytes += elapsedMs * RATE[t.kind] * (source.enabled ? 1 : 0.1);
    }
  }

  private isSending(track: FakeTrack): boolean {
    return this.transceivers.some((t) => t.sendTrack === track);
  }

  stats(): Promise<PeerConnectionStats> {
    this.engine.meter();
    // Rounded only after summing. 3 ms of disabled audio is 1.2 bytes, and rounding each step
    // would lose the fractions.
    const sum = (kind: 'audio' | 'video') => Math.floor(this.transceivers.filter((t) => t.kind === kind).reduce((n, t) => n + (t.received?.bytes ?? 0), 0));
    const connected = this.iceState === 'connected';
    return Promise.resolve({
      audioBytesReceived: sum('audio'),
      videoBytesReceived: sum('video'),
      localCandidateType: connected ? 'host' : null,
      remoteCandidateType: connected ? 'host' : null,
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    // Has to come before the state changes: afterwards neither end would count the last stretch,
    // as each looks at its own ICE state and at whether its peer is closed.
    this.engine.meter();
    this.signaling = 'closed';
    // Set directly and not through the setters, so the owner gets no event for its own close;
    // events still pending are dropped as well.
    this.iceState = 'closed';
    this.connectionState = 'closed';
    this.engine.unbind(this);
    // The other end notices that its checks go unanswered, and its secure transport gets the
    // close notice: the connection fails at once while ICE stays disconnected, as in a browser.
    const peer = this.peer;
    if (peer !== null && peer.peer === this && !peer.closed && peer.iceState === 'connected') {
      // This call also moves the connection state to disconnected, so the peer's handler sees
      // disconnected and then failed. It cannot link up again, since check works only from the
      // checking state.
      peer.setIceState('disconnected');
      peer.setConnectionState('failed');
    }
    return Promise.resolve();
  }
}

/**
 * The Node engine. Two clients of one process that share an engine can call each other; a
 * test can take away the camera or the microphone.
 */
/** Nothing to draw on in Node: a renderer only holds its stream. */
class FakeVideoRenderer implements VideoRenderer {
  srcObject: MediaStreamHandle | null = null;
  initialized = false;
  disposed = false;
  readonly viewSource = null;

  initialize(): Promise<void> {
    this.initialized = true;
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.disposed = true;
    this.srcObject = null;
    return Promise.resolve();
  }
}

export class NodeWebRtcEngine implements WebRtcEngine {
  /**
   * Read at each getUserMedia call; switching one off does not touch tracks already handed out.
   */
  readonly devices = { microphone: true, camera: true };
  /** The audio route last set; the loudspeaker until one is set. */
  speakerphoneOn = true;
  readonly renderers: FakeVideoRenderer[] = [];
  private readonly network = new Map<string, FakePeerConnection>();
  /**
   * Tracks from getUserMedia that have not been stopped, by id. Received tracks are not in here.
   */
  private readonly localTracks = new Map<string, FakeTrack>();
  private readonly connections = new Set<FakePeerConnection>();
  private nextPort = 50_000;
  /**
   * One clock for all connections, which works because each reading is given to all of them.
   */
  private meteredAt = Date.now();

  getUserMedia(constraints: RtcConstraints): Promise<MediaStreamHandle> {
    const audio = constraints['audio'];
    const video = constraints['video'];
    const wantsAudio = audio !== undefined && audio !== false;
    const wantsVideo = video !== undefined && video !== false;
    if (!wantsAudio && !wantsVideo) return Promise.reject(new TypeError('at least one of audio and video must be requested'));
    // All refusals come before the first track is made, so a rejected request leaves nothing
    // registered.
    if ((wantsAudio && !this.devices.microphone) || (wantsVideo && !this.devices.camera)) return Promise.reject(named('NotFoundError', 'Requested device not found'));
    if (wantsVideo && typeof video === 'object' && video !== null) {
      for (const [key, limit] of [['width', CAMERA.width], ['height', CAMERA.height]] as const) {
        const range = (video as Record<string, unknown>)[key];
        // Only a min can fail: a width of { min: 1920 } exceeds 1280 and is rejected, while a bare
        // number or an ideal value passes.
        const min = typeof range === 'object' && range !== null ? (range as Record<string, unknown>)['min'] : undefined;
        if (typeof min === 'number' && min > limit) return Promise.reject(named('OverconstrainedError', `the camera cannot give a ${key} of ${min}`));
      }
    }
    const stream = new FakeStream();
    for (const [wanted, kind] of [[wantsAudio, 'audio'], [wantsVideo, 'video']] as const) {
      if (!wanted) continue;
      const track = new FakeTrack(this, kind);
      this.localTracks.set(track.id, track);
      stream.addTrack(track);
    }
    return Promise.resolve(stream);
  }

  createVideoRenderer(): Promise<VideoRenderer> {
    const renderer = new FakeVideoRenderer();
    this.renderers.push(renderer);
    return Promise.resolve(renderer);
  }

  setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerphoneOn = on;
    return Promise.resolve();
  }

  switchCamera(track: MediaTrack): Promise<boolean> {
    if (!(track instanceof FakeTrack) || track.kind !== 'video' || track.ended) return Promise.resolve(false);
    track.facing = track.facing === 'front' ? 'back' : 'front';
    return Promise.resolve(true);
  }

  createPeerConnection(config: PeerConnectionConfig, _constraints: RtcConstraints = {}): Promise<EnginePeerConnection> {
    for (const server of config.iceServers) {
      if (!/^(stun|turn|turns):[^\s]+$/.test(server.urls)) return Promise.reject(new SyntaxError(`not an ICE server address: ${server.urls}`));
      // The prefix covers turn: and turns: alike; a stun: server is accepted without credentials.
      if (server.urls.startsWith('turn') && (server.username === undefined || server.credential === undefined)) {
        return Promise.reject(named('InvalidAccessError', 'a TURN server needs a user name and a credential'));
      }
    }
    const pc = new FakePeerConnection(this, config);
    this.connections.add(pc);
    return Promise.resolve(pc);
  }

  /** Open connections of the engine (closed ones leave). */
  get openConnections(): number {
    return [...this.connections].filter((c) => !c.closed).length;
  }

  /** Brings every received track's byte count up to now; called before anything that changes the flow. */
  meter(): void {
    const now = Date.now();
    const elapsed = now - this.meteredAt;
    this.meteredAt = now;
    // Calls within one millisecond add nothing. If the system clock was set back the negative span
    // is skipped, and counting goes on from the new time.
    if (elapsed > 0) for (const c of this.connections) c.meter(elapsed);
  }

  bind(pc: FakePeerConnection): string {
    // No real port is opened; the address is only a key. Numbers count up from 50000 and are not
    // reused, so an old candidate cannot reach a newer connection of this engine. Two engines can
    // give out the same address, and then the ufrag comparison in check keeps strangers apart.
    const address = `127.0.0.1:${this.nextPort++}`;
    this.network.set(address, pc);
    return address;
  }

  unbind(pc: FakePeerConnection): void {
    if (pc.address !== null) this.network.delete(pc.address);
    this.connections.delete(pc);
  }

  recheck(): void {
    // A check may connect an entry further along the list; that one then returns early when its
    // turn comes.
    for (const c of [...this.connections]) c.check();
  }

  forgetTrack(track: FakeTrack): void {
    if (this.localTracks.get(track.id) === track) this.localTracks.delete(track.id);
  }

  at(address: string): FakePeerConnection | null {
    return this.network.get(address) ?? null;
  }

  trackById(id: string): FakeTrack | null {
    return this.localTracks.get(id) ?? null;
  }
}
