/*
 * Runs the shared WebRTC contract cases against the Node engine, a new one per case, then checks
 * further behaviour of that engine directly. The direct tests that negotiate set their candidate
 * handlers first, wait a few milliseconds, and then compare the state lists the ends recorded.
 */
import { describe, expect, it } from 'vitest';
import { negotiate, openEnd, peerConfig, relayCandidates } from '../contracts/webrtc.contract';
import { webRtcContracts } from '../contracts/webrtc.contract';
import { NodeWebRtcEngine } from './node-webrtc';

for (const suite of webRtcContracts) {
  describe(`${suite.name} (node adapter)`, () => {
    for (const c of suite.cases) it(c.name, () => c.run({ engine: new NodeWebRtcEngine() }));
  });
}

describe('the Node engine', () => {
  it('connects only the two ends that negotiated with each other', async () => {
    const engine = new NodeWebRtcEngine();
    const a = await openEnd(engine);
    const b = await openEnd(engine);
    const stranger = await openEnd(engine);
    // The stranger gets a's candidates but negotiated with nobody.
    a.pc.onIceCandidate = (c) => {
      // A refused candidate is swallowed here; otherwise its rejection would go unhandled and fail
      // the test run.
      void b.pc.addCandidate(c).catch(() => undefined);
      void stranger.pc.addCandidate(c).catch(() => undefined);
    };
    const strangerOffer = await stranger.pc.createOffer({ offerToReceiveAudio: true });
    await stranger.pc.setLocalDescription(strangerOffer);
    await negotiate(a, b);
    await new Promise((r) => setTimeout(r, 20));
    expect(a.states).toEqual(['checking', 'connected']);
    // The stranger has set its own offer but never received an answer, so it reports no state at
    // all, not even 'checking'.
    expect(stranger.states).toEqual([]);
    for (const e of [a, b, stranger]) await e.pc.close();
    expect(engine.openConnections).toBe(0);
  });

  it('gathers nothing for a relay-only connection, which therefore never connects', async () => {
    const engine = new NodeWebRtcEngine();
    const a = await openEnd(engine, peerConfig([{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }], 'relay'));
    const b = await openEnd(engine);
    const candidates: string[] = [];
    relayCandidates(a, b);
    // Must come after `relayCandidates`, which sets the handler wrapped here; the wrapper records
    // each candidate and still passes it on.
    const forward = a.pc.onIceCandidate!;
    a.pc.onIceCandidate = (c) => {
      candidates.push(c.candidate);
      forward(c);
    };
    await negotiate(a, b);
    await new Promise((r) => setTimeout(r, 20));
    expect(candidates).toEqual([]);
    // The offer and answer still go through, so the state reaches 'checking'; without candidates
    // it stays there.
    expect(a.states).toEqual(['checking']);
    await a.pc.close();
    await b.pc.close();
  });

  it('refuses a missing device and a TURN server without credentials', async () => {
    const engine = new NodeWebRtcEngine();
    engine.devices.camera = false;
    // One missing device fails the whole request rather than yielding audio alone; the audio-only
    // request after it still succeeds.
    await expect(engine.getUserMedia({ audio: true, video: true })).rejects.toMatchObject({ name: 'NotFoundError' });
    await expect(engine.getUserMedia({ audio: true, video: false })).resolves.toBeDefined();
    await expect(engine.createPeerConnection(peerConfig([{ urls: 'turn:h:1' }]), {})).rejects.toMatchObject({ name: 'InvalidAccessError' });
  });

  it('tells the other end when a connected end closes', async () => {
    const engine = new NodeWebRtcEngine();
    const a = await openEnd(engine);
    const b = await openEnd(engine);
    relayCandidates(a, b);
    await negotiate(a, b);
    await new Promise((r) => setTimeout(r, 20));
    await a.pc.close();
    // Gives b time to learn of the close before its lists are read.
    await new Promise((r) => setTimeout(r, 20));
    expect(b.states).toEqual(['checking', 'connected', 'disconnected']);
    // The close notice fails the connection at once, while ICE only sees silence.
    expect(b.connection).toEqual(['connecting', 'connected', 'disconnected', 'failed']);
    await b.pc.close();
  });
});
