import { WebWebRtcEngine } from '../web/web-webrtc';
import type { IceServerConfig } from '../webrtc';
import { negotiate, openEnd, peerConfig, relayCandidates, webRtcContracts } from './webrtc.contract';

const engine = new WebWebRtcEngine();

/** One case of the WebRTC contract against the browser's engine; the page must be allowed the fake devices. */
export async function runWebRtcContract(suiteName: string, caseName: string): Promise<{ ok: boolean; error?: string }> {
  const found = webRtcContracts.find((s) => s.name === suiteName)?.cases.find((c) => c.name === caseName);
  if (!found) return { ok: false, error: `no contract case ${suiteName} / ${caseName}` };
  try {
    await found.run({ engine });
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error) };
  }
}

export interface RelayOutcome {
  states: string[];
  localCandidateType: string | null;
  remoteCandidateType: string | null;
  audioBytesReceived: number;
}

/**
 * Two connections of this page that may only use relayed candidates, over the given ICE
 * servers: what they reached within `timeoutMs`, and what the selected pair is made of.
 */
export async function runWebRtcRelayCheck(iceServers: IceServerConfig[], timeoutMs = 15_000): Promise<RelayOutcome> {
  const a = await openEnd(engine, peerConfig(iceServers, 'relay'));
  const b = await openEnd(engine, peerConfig(iceServers, 'relay'));
  relayCandidates(a, b);
  const mic = await engine.getUserMedia({ audio: true, video: false });
  for (const t of mic.getAudioTracks()) await a.pc.addTrack(t, mic);
  try {
    await negotiate(a, b);
    const end = Date.now() + timeoutMs;
    let stats = await b.pc.stats();
    while (Date.now() < end && (stats.audioBytesReceived === 0 || stats.localCandidateType === null)) {
      await new Promise((r) => setTimeout(r, 200));
      stats = await b.pc.stats();
    }
    return { states: b.states, localCandidateType: stats.localCandidateType, remoteCandidateType: stats.remoteCandidateType, audioBytesReceived: stats.audioBytesReceived };
  } finally {
    for (const t of mic.getAudioTracks()) await t.stop();
    await a.pc.close();
    await b.pc.close();
  }
}
