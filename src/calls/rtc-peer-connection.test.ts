/*
 * Drives RTCPeerConnection on the Node WebRTC engine with a clock the tests move by hand and a
 * host that records what it is told. Most tests get these from one helper, feed in signal texts as
 * a peer would send them, then look at the candidate queue, the flags and the recorded
 * descriptions, errors and hang-ups. Where a valid offer or answer is needed, a second connection
 * on the same engine makes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleSink } from '../common/log';
import { openEnd } from '../platform/contracts/webrtc.contract';
import { NodeWebRtcEngine } from '../platform/node/node-webrtc';
import type { SessionDescription } from '../platform/webrtc';
import { ManualClock } from '../../test-support/manual-clock';
import { RTCCallType } from './rtc-call-types';
import { RTCPeerConnection, type RTCPeerConnectionHost } from './rtc-peer-connection';

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setConsoleSink((l) => lines.push(l));
});
afterEach(() => setConsoleSink(null));

interface Setup {
  engine: NodeWebRtcEngine;
  clock: ManualClock;
  pc: RTCPeerConnection;
  sent: SessionDescription[];
  errors: string[];
  hangups: number[];
}

/**
 * Checks its own steps, so a connection or capture that fails shows up here and not in a later
 * assertion. With withStream false, localStream stays null, and enableVideo then neither captures
 * nor sends an offer.
 */
async function setup(callType = RTCCallType.audio, withStream = true): Promise<Setup> {
  const engine = new NodeWebRtcEngine();
  const clock = new ManualClock();
  const sent: SessionDescription[] = [];
  const errors: string[] = [];
  const hangups: number[] = [];
  const host: RTCPeerConnectionHost = {
    onError: (t) => errors.push(t),
    sendSdp: (d) => sent.push(d),
    hangup: () => hangups.push(1),
    onLocalCandidate: () => undefined,
    onIceConnectionState: () => undefined,
    onConnectionState: () => undefined,
    onRemoteStream: () => undefined,
    onRemoteStreamRemoved: () => undefined,
  };
  const pc = new RTCPeerConnection([{ urls: 'stun:127.0.0.1:3478' }], host, { engine, clock });
  expect(await pc.create(callType)).toBe(true);
  if (withStream) expect(await pc.createLocalStream()).not.toBeNull();
  return { engine, clock, pc, sent, errors, hangups };
}

/** An offer from another connection of the same engine, as the peer would send it. */
async function peerOffer(engine: NodeWebRtcEngine): Promise<SessionDescription> {
  const other = await openEnd(engine);
  const offer = await other.pc.createOffer({ offerToReceiveAudio: true });
  await other.pc.setLocalDescription(offer);
  return offer;
}

const envelope = (data: unknown) => JSON.stringify({ type: 'chat-signal', data });
/**
 * The port marks each candidate: split at blanks, the text has it at index 5, which is how the
 * order test tells them apart.
 */
const candidate = (port: number) => ({ type: 'candidates', candidate: `candidate:1 1 udp 2122260223 127.0.0.1 ${port} typ host`, sdpMid: '0', sdpMLineIndex: 0 });

describe('RTCPeerConnection', () => {
  it('keeps candidates that come before the offer and adds them, in order, right after it', async () => {
    const { engine, pc, sent } = await setup();
    const add = vi.spyOn(pc.engineConnection!, 'addCandidate');
    await pc.handleSignal(envelope(candidate(1)));
    await pc.handleSignal(envelope(candidate(2)));
    // Both wait in the queue and the engine has not been called, because no remote description is
    // set yet.
    expect([pc.pendingCandidates.length, add.mock.calls.length]).toEqual([2, 0]);
    await pc.handleSignal(envelope(await peerOffer(engine)));
    // This one arrives after the offer, so it goes straight to the engine and still lands behind
    // the two queued ones.
    await pc.handleSignal(envelope(candidate(3)));
    expect(add.mock.calls.map(([c]) => c.candidate.split(' ')[5])).toEqual(['1', '2', '3']);
    expect([pc.pendingCandidates.length, pc.hasRemoteSdp, sent.map((d) => d.type)]).toEqual([0, true, ['answer']]);
    await pc.dispose();
  });

  it('a remote description that fails leaves the queue and the flag as they were', async () => {
    const { pc, errors } = await setup();
    await pc.handleSignal(envelope(candidate(1)));
    // The sdp is not empty, so it passes readSignalPayload and it is the engine that rejects it.
    await pc.handleSignal(envelope({ type: 'answer', sdp: 'v=0 broken' }));
    expect([pc.pendingCandidates.length, pc.hasRemoteSdp]).toEqual([1, false]);
    expect(errors).toEqual([expect.stringMatching(/^设置远端 SDP 失败: /)]);
    await pc.dispose();
  });

  it('takes a bare payload like one in an envelope and ignores empty or unknown ones', async () => {
    const { engine, pc, sent } = await setup();
    // Three texts that must queue nothing: an empty candidate is read as null, "chat-ua" is just
    // logged, and the last one fails to parse, which handleSignal catches and logs.
    await pc.handleSignal(JSON.stringify({ type: 'chat-signal', data: { type: 'candidates', candidate: '', sdpMid: '0', sdpMLineIndex: 0 } }));
    await pc.handleSignal(JSON.stringify({ type: 'chat-ua' }));
    await pc.handleSignal('not json');
    expect(pc.pendingCandidates).toEqual([]);
    // Without an envelope the top-level type is "offer", so handleSignal takes its default branch
    // and passes on the whole map.
    await pc.handleSignal(JSON.stringify(await peerOffer(engine)));
    expect(sent.map((d) => d.type)).toEqual(['answer']);
    expect(lines.some((l) => l.includes('处理信令消息失败'))).toBe(true);
    await pc.dispose();
  });

  it('hangs up on "chat-closed" only once a remote description is in', async () => {
    const { engine, pc, hangups } = await setup();
    await pc.handleSignal(JSON.stringify({ type: 'chat-closed' }));
    expect(hangups).toEqual([]);
    // The offer sets hasRemoteSdp, which is what makes the second "chat-closed" count where the
    // first was ignored.
    await pc.handleSignal(envelope(await peerOffer(engine)));
    await pc.handleSignal(JSON.stringify({ type: 'chat-closed' }));
    expect(hangups).toEqual([1]);
    await pc.dispose();
  });

  it('reports a missing camera and a connection it could not make', async () => {
    const engine = new NodeWebRtcEngine();
    engine.devices.camera = false;
    const errors: string[] = [];
    // The paths taken here report through onError and no other host method, hence the cast from a
    // partial object.
    const host = { onError: (t: string) => errors.push(t) } as unknown as RTCPeerConnectionHost;
    const pc = new RTCPeerConnection([], host, { engine, clock: new ManualClock() });
    // Creating the connection does not touch the devices, so the missing camera shows up in
    // createLocalStream.
    expect(await pc.create(RTCCallType.video)).toBe(true);
    expect(await pc.createLocalStream()).toBeNull();
    // A TURN URL without a user name and credential makes the engine refuse the configuration,
    // which create turns into false and an error text.
    const broken = new RTCPeerConnection([{ urls: 'turn:h:1' }], host, { engine, clock: new ManualClock() });
    expect(await broken.create(RTCCallType.audio)).toBe(false);
    expect(errors).toEqual(['获取媒体失败: NotFoundError: Requested device not found', '初始化失败: InvalidAccessError: a TURN server needs a user name and a credential']);
    await pc.dispose();
  });

  it('enabling video on a video connection does nothing and waits for nothing', async () => {
    const { engine, pc, sent } = await setup(RTCCallType.video);
    const capture = vi.spyOn(engine, 'getUserMedia');
    // The media type is already video, so the method returns before it makes a waiter. The clock
    // is never moved here, so a real wait would hang the test.
    await pc.enableVideo(true);
    expect([sent, capture.mock.calls.length]).toEqual([[], 0]);
    await pc.dispose();
  });

  it('waits the full 10 s for an answer that cannot come, then goes on', async () => {
    const { clock, pc } = await setup(RTCCallType.audio, false);
    let done = false;
    // With no local stream, enableVideo runs up to its wait without pausing, so the timer is
    // already set when the clock first moves.
    const enabling = pc.enableVideo(true).then(() => (done = true));
    await clock.advance(9999);
    // At 9999 ms the wait still holds, though the media type was switched before it began; one
    // more millisecond reaches ANSWER_WAIT_MS.
    expect([done, pc.mediaType]).toEqual([false, RTCCallType.video]);
    await clock.advance(1);
    await enabling;
    expect(lines.some((l) => l.includes('等待 Answer 超时'))).toBe(true);
    await pc.dispose();
  });

  it('an answer ends the wait at once', async () => {
    const { engine, clock, pc, sent } = await setup();
    const peer = await openEnd(engine);
    let done = false;
    const enabling = pc.enableVideo(true).then(() => (done = true));
    // Real time, to let the capture and the new offer finish. The manual clock stands still
    // meanwhile, so the time-out cannot be what ends the wait.
    await new Promise((r) => setTimeout(r, 10));
    const offer = sent.at(-1)!;
    expect(offer.type).toBe('offer');
    await peer.pc.setRemoteDescription(offer);
    const answer = await peer.pc.createAnswer({});
    await pc.handleSignal(envelope(answer));
    await enabling;
    // No pending timer means that the time-out was cancelled once the answer had won.
    expect([done, clock.pending]).toEqual([true, 0]);
    await pc.dispose();
    await peer.pc.close();
  });

  it('turns the camera off and on again without a new capture, renegotiating each time', async () => {
    const { engine, pc, sent } = await setup();
    // The spy is set after the microphone was captured in setup, so the single call it counts is
    // the camera's.
    const capture = vi.spyOn(engine, 'getUserMedia');
    await pc.enableVideo();
    const [camera] = pc.localStream!.getVideoTracks();
    await pc.disableVideo();
    expect(camera!.enabled).toBe(false);
    await pc.enableVideo();
    expect([capture.mock.calls.length, pc.localStream!.getVideoTracks(), camera!.enabled]).toEqual([1, [camera], true]);
    // One offer each for adding the camera, switching it off and switching it on again.
    expect(sent.map((d) => d.type)).toEqual(['offer', 'offer', 'offer']);
    await pc.dispose();
  });

  it('releases once, however often it is disposed', async () => {
    const { engine, pc } = await setup(RTCCallType.video);
    const close = vi.spyOn(pc.engineConnection!, 'close');
    const tracks = [...pc.localStream!.getAudioTracks(), ...pc.localStream!.getVideoTracks()];
    const stops = tracks.map((t) => vi.spyOn(t, 'stop'));
    // The second call starts while the first is still waiting on a track. It finds the disposed
    // flag set and returns, so each track is stopped once and the connection closed once.
    await Promise.all([pc.dispose(), pc.dispose()]);
    expect([close.mock.calls.length, ...stops.map((s) => s.mock.calls.length)]).toEqual([1, 1, 1]);
    expect([pc.localStream, pc.engineConnection, engine.openConnections]).toEqual([null, null, 0]);
    expect(await pc.createOffer()).toBeNull();
  });
});
