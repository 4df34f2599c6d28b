/*
 * Checks a WebRTC engine by letting two of its connections call each other in one process, with no
 * signalling server. openEnd records each connection's events into a TestEnd, relayCandidates
 * passes ICE candidates across, and negotiate carries one offer and its answer. The order matters:
 * handlers and candidate relay come first, then the tracks, then negotiation, and connectedPair
 * does all of it for the cases that need a running call. Cases then poll the recorded events or
 * the statistics, and closeAll stops tracks before closing connections.
 */
import type {
  EnginePeerConnection,
  IceCandidateInit,
  IceConnectionState,
  IceServerConfig,
  MediaStreamHandle,
  MediaTrack,
  PeerConnectionConfig,
  PeerConnectionState,
  WebRtcEngine,
} from '../webrtc';
import { assertEqual, assertRejects, assertTrue, waitFor, type ContractSuite } from './contract';

/** What the WebRTC contract gets: the engine, with a microphone and a camera to capture. */
export interface WebRtcContractEnv {
  engine: WebRtcEngine;
}

export function peerConfig(iceServers: IceServerConfig[] = [], policy: 'all' | 'relay' = 'all'): PeerConnectionConfig {
  return { iceServers, sdpSemantics: 'unified-plan', bundlePolicy: 'max-compat', iceCandidatePoolSize: 10, iceTransportPolicy: policy };
}

/** One end of a test call: its connection and what its events brought. */
export interface TestEnd {
  pc: EnginePeerConnection;
  /**
   * The full history in order of arrival, so a state that passes between two polls is still found.
   */
  states: IceConnectionState[];
  /** The whole connection's states. */
  connection: PeerConnectionState[];
  tracks: { track: MediaTrack; streams: MediaStreamHandle[] }[];
  removed: MediaStreamHandle[];
  /** Candidates of the other end that came before this end's remote description. */
  early: IceCandidateInit[];
  /**
   * Set by applyRemote once the remote description is in place; from then on candidates skip the
   * early list.
   */
  hasRemote: boolean;
}

/**
 * Asks whether the end was ever up, not whether it still is: a later failure does not make this
 * false. ICE may report completed as well as connected, so either counts.
 */
const isUp = (end: TestEnd) => end.states.includes('connected') || end.states.includes('completed');

export async function openEnd(engine: WebRtcEngine, config = peerConfig()): Promise<TestEnd> {
  const pc = await engine.createPeerConnection(config, {});
  const end: TestEnd = { pc, states: [], connection: [], tracks: [], removed: [], early: [], hasRemote: false };
  // The handlers are set before the connection is given any description or track, so the first
  // events are recorded too.
  pc.onIceConnectionState = (s) => end.states.push(s);
  pc.onConnectionState = (s) => end.connection.push(s);
  pc.onTrack = (track, streams) => end.tracks.push({ track, streams });
  pc.onRemoveStream = (s) => end.removed.push(s);
  return end;
}

/** Hands each end's candidates to the other, keeping the early ones until its remote description is set. */
export function relayCandidates(a: TestEnd, b: TestEnd): void {
  // Builds the handler for one end's candidates, which delivers to the other end. An engine must
  // reject a candidate that comes before the remote description, so such a candidate waits in
  // early.
  const to = (target: TestEnd) => (c: IceCandidateInit) => {
    if (target.hasRemote) void target.pc.addCandidate(c);
    else target.early.push(c);
  };
  a.pc.onIceCandidate = to(b);
  b.pc.onIceCandidate = to(a);
}

async function applyRemote(end: TestEnd, d: { type: 'offer' | 'answer'; sdp: string }): Promise<void> {
  await end.pc.setRemoteDescription(d);
  // Candidates that arrive during the await above still go to early. No await lies between this
  // line and the splice, so none can be left behind in the list.
  end.hasRemote = true;
  for (const c of end.early.splice(0)) await end.pc.addCandidate(c);
}

/** One offer from `offerer` and its answer. */
export async function negotiate(offerer: TestEnd, answerer: TestEnd, receiveVideo = false): Promise<void> {
  const offer = await offerer.pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: receiveVideo });
  await offerer.pc.setLocalDescription(offer);
  await applyRemote(answerer, offer);
  const answer = await answerer.pc.createAnswer({ offerToReceiveAudio: true, offerToReceiveVideo: receiveVideo });
  await answerer.pc.setLocalDescription(answer);
  await applyRemote(offerer, answer);
}

async function sendMicrophone(engine: WebRtcEngine, end: TestEnd): Promise<MediaStreamHandle> {
  const stream = await engine.getUserMedia({ audio: true, video: false });
  for (const t of stream.getAudioTracks()) await end.pc.addTrack(t, stream);
  return stream;
}

async function connectedPair(engine: WebRtcEngine): Promise<{ a: TestEnd; b: TestEnd; micA: MediaStreamHandle; micB: MediaStreamHandle }> {
  const a = await openEnd(engine);
  const b = await openEnd(engine);
  relayCandidates(a, b);
  // Both microphones are added before the offer, so a single offer and answer covers audio in both
  // directions.
  const micA = await sendMicrophone(engine, a);
  const micB = await sendMicrophone(engine, b);
  await negotiate(a, b);
  await waitFor(() => isUp(a) && isUp(b), 'both ends connected', 10_000);
  return { a, b, micA, micB };
}

async function closeAll(ends: TestEnd[], streams: MediaStreamHandle[]): Promise<void> {
  // Also stops a camera track that a case added to a microphone stream. Tracks may have been
  // stopped and connections closed by the case itself, so both calls must bear repeating.
  for (const s of streams) for (const t of [...s.getAudioTracks(), ...s.getVideoTracks()]) await t.stop();
  for (const e of ends) await e.pc.close();
}

export const webRtcContract: ContractSuite<WebRtcContractEnv> = {
  name: 'webrtc',
  cases: [
    {
      name: 'two connections negotiate, trade candidates, connect and carry audio both ways',
      async run({ engine }) {
        const { a, b, micA, micB } = await connectedPair(engine);
        try {
          assertEqual(a.states[0], 'checking', 'first ICE state');
          await waitFor(() => a.connection.includes('connected') && b.connection.includes('connected'), 'both connections connected');
          // Crossed on purpose: b must receive a's microphone, and a must receive b's.
          for (const [end, mic] of [[b, micA], [a, micB]] as const) {
            await waitFor(() => end.tracks.length > 0, 'a remote track');
            assertEqual(end.tracks[0]!.track.kind, 'audio', 'remote track kind');
            assertEqual(end.tracks[0]!.streams.length, 1, 'streams of the remote track');
            assertEqual(end.tracks[0]!.streams[0]!.getAudioTracks().length, 1, 'audio tracks of the remote stream');
            assertTrue(end.tracks[0]!.streams[0]!.id === mic.id, 'the remote stream carries the sender stream id');
          }
          let received = 0;
          // Polls up to 100 times with 100 ms between, about 10 seconds, and ends at the first
          // bytes, since media starts some time after the connection is up.
          for (let i = 0; i < 100 && received === 0; i++) {
            received = (await b.pc.stats()).audioBytesReceived;
            if (received === 0) await new Promise((r) => setTimeout(r, 100));
          }
          assertTrue(received > 0, 'audio arrived');
          const stats = await b.pc.stats();
          assertTrue(stats.localCandidateType !== null && stats.remoteCandidateType !== null, 'a selected candidate pair');
        } finally {
          await closeAll([a, b], [micA, micB]);
        }
      },
    },
    {
      name: 'a new offer adds a camera track to the stream the peer already receives',
      async run({ engine }) {
        const { a, b, micA, micB } = await connectedPair(engine);
        try {
          // Waiting for the audio track first makes sure the later video entry comes from the
          // second offer.
          await waitFor(() => b.tracks.length === 1, 'the audio track');
          const camera = await engine.getUserMedia({ audio: false, video: { facingMode: 'user', width: { min: 320, ideal: 640 }, height: { min: 240, ideal: 480 } } });
          const video = camera.getVideoTracks()[0]!;
          // The track joins the local stream and is sent under that same stream, so the peer gets
          // it with the stream id it already knows from the audio.
          micA.addTrack(video);
          await a.pc.addTrack(video, micA);
          await negotiate(a, b, true);
          await waitFor(() => b.tracks.some((t) => t.track.kind === 'video'), 'the video track');
          const got = b.tracks.find((t) => t.track.kind === 'video')!;
          assertEqual(got.streams[0]!.id, micA.id, 'stream of the video track');
          assertEqual(got.streams[0]!.getVideoTracks().length, 1, 'video tracks of the remote stream');
          // The history must hold no failed state at all, so a drop that recovered during the
          // renegotiation would count too.
          assertTrue(isUp(a) && !a.states.includes('failed'), 'still connected after the renegotiation');
          await video.stop();
        } finally {
          await closeAll([a, b], [micA, micB]);
        }
      },
    },
    {
      name: 'a disabled track stays in its stream and can be enabled again',
      async run({ engine }) {
        const stream = await engine.getUserMedia({ audio: true, video: false });
        const track = stream.getAudioTracks()[0]!;
        assertEqual(track.enabled, true, 'a new track');
        track.enabled = false;
        assertEqual([stream.getAudioTracks().length, track.enabled], [1, false], 'disabled');
        track.enabled = true;
        assertEqual(track.enabled, true, 'enabled again');
        await track.stop();
        // A second stop must resolve like the first; cleanup relies on this.
        await track.stop();
        await stream.release();
      },
    },
    {
      name: 'out-of-order signalling is refused',
      async run({ engine }) {
        const a = await openEnd(engine);
        const b = await openEnd(engine);
        try {
          // No description has been set on this end yet, so there is nothing the candidate could
          // belong to.
          await assertRejects(a.pc.addCandidate({ candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50999 typ host', sdpMid: '0', sdpMLineIndex: 0 }), 'a candidate before the remote description');
          const offer = await b.pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
          // A real offer's text under the wrong type: the end has made no offer, so its state must
          // cause the refusal, not unreadable SDP.
          await assertRejects(a.pc.setRemoteDescription({ type: 'answer', sdp: offer.sdp }), 'an answer without an offer');
          // Holds because the description above was refused and left this end without a remote
          // offer.
          await assertRejects(a.pc.createAnswer({}), 'an answer without a remote offer');
          await assertRejects(engine.getUserMedia({ audio: false, video: false }), 'capture of nothing');
        } finally {
          await closeAll([a, b], []);
        }
      },
    },
    {
      name: 'a renderer holds the stream it draws until released; the audio route and the camera switch answer',
      async run({ engine }) {
        const camera = await engine.getUserMedia({ audio: true, video: true });
        const renderer = await engine.createVideoRenderer();
        try {
          await renderer.initialize();
          assertEqual(renderer.srcObject, null, 'a new renderer draws nothing');
          renderer.srcObject = camera;
          assertEqual(renderer.srcObject, camera, 'the bound stream');
          await renderer.dispose();
          await renderer.dispose();
          // Disposing must also let go of the stream, and the second dispose must not throw.
          assertEqual(renderer.srcObject, null, 'a released renderer draws nothing');
          await engine.setSpeakerphoneOn(false);
          await engine.setSpeakerphoneOn(true);
          const switched = await engine.switchCamera(camera.getVideoTracks()[0]!);
          // Whether a switch succeeds depends on the cameras present, so either boolean passes.
          assertEqual(typeof switched, 'boolean', 'a camera switch answers');
          // An audio track has to give false rather than a rejection.
          assertEqual(await engine.switchCamera(camera.getAudioTracks()[0]!), false, 'a microphone has no lens');
        } finally {
          for (const t of [...camera.getAudioTracks(), ...camera.getVideoTracks()]) await t.stop();
          await camera.release();
        }
      },
    },
    {
      name: 'the far end closing shows on this end: the connection leaves "connected" without a close of its own',
      async run({ engine }) {
        const { a, b, micA, micB } = await connectedPair(engine);
        try {
          await waitFor(() => b.connection.includes('connected'), 'connected');
          await a.pc.close();
          // Looks at the latest state, not the history, and takes an empty history as no match.
          // "closed" does not count, because this end never closed itself. The wait is long
          // because the loss may only show once connectivity checks go unanswered.
          await waitFor(() => ['disconnected', 'failed'].includes(b.connection.at(-1) ?? ''), 'the loss noticed', 15_000);
        } finally {
          await closeAll([a, b], [micA, micB]);
        }
      },
    },
    {
      name: 'a closed connection reports nothing more and may be closed again',
      async run({ engine }) {
        const { a, b, micA, micB } = await connectedPair(engine);
        // The count must stay the same through both closes, so even a "closed" ICE state may not
        // be reported.
        const before = a.states.length;
        await a.pc.close();
        await a.pc.close();
        await new Promise((r) => setTimeout(r, 50));
        assertEqual(a.states.length, before, 'states after close');
        await assertRejects(a.pc.createOffer({}), 'an offer on a closed connection');
        // Only b is left to close, but both microphones still need stopping.
        await closeAll([b], [micA, micB]);
      },
    },
  ],
};

export const webRtcContracts: ContractSuite<WebRtcContractEnv>[] = [webRtcContract];
