import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleSink } from '../common/log';
import { ApiException } from '../net/api-exception';
import { ZPMsg } from '../im/model/zp-msg';
import { ZPIM } from '../im/zp-im';
import { NodeWebRtcEngine } from '../platform/node/node-webrtc';
import { ManualClock } from '../../test-support/manual-clock';
import { RtcApi } from './rtc-api';
import { RTCCallManager, type RTCCallCallback } from './rtc-call-manager';
import { RTCCallState, RTCCallType } from './rtc-call-types';
import { RTCSignalingService } from './rtc-signaling-service';

const PEER = 'peer';
let lines: string[] = [];
const managers: RTCCallManager[] = [];
beforeEach(() => {
  lines = [];
  setConsoleSink((l) => lines.push(l));
});
afterEach(() => {
  for (const m of managers.splice(0)) m.dispose();
  setConsoleSink(null);
});

/** A manager whose server is a recorder of posts and whose peer is reached by commands. */
function setup(options: { failInvite?: boolean } = {}) {
  const hub = new ZPIM();
  const posts: string[] = [];
  const http = {
    get: () => Promise.resolve({ data: {} }),
    post: (path: string, data?: unknown) => {
      posts.push(`${path} ${JSON.stringify(data)}`);
      return options.failInvite === true && path === '/rtc/p2p/invoke' ? Promise.reject(new ApiException('对方不是你好友', 403)) : Promise.resolve({ data: {} });
    },
  };
  const sent: string[] = [];
  vi.spyOn(hub.messageManager, 'sendCallSignalMessage').mockImplementation((_peer, text) => {
    sent.push(text);
    return Promise.resolve();
  });
  vi.spyOn(hub.messageManager, 'sendMessage').mockImplementation((content) => {
    sent.push(content.toPayloadJson(content));
    return Promise.resolve();
  });
  const signaling = new RTCSignalingService(new RtcApi(http), hub);
  signaling.uid = 'me';
  const clock = new ManualClock();
  const engine = new NodeWebRtcEngine();
  const manager = new RTCCallManager(signaling, { clock, engine: () => engine });
  managers.push(manager);
  manager.init();
  const events: string[] = [];
  const callback: RTCCallCallback = {
    onStateChanged: (s) => events.push('state ' + s.name),
    onIncomingCall: (c) => events.push('incoming ' + c.peerId),
    onCallEnded: (r, s) => events.push(`ended ${r.name} ${s}`),
    onError: (t) => events.push('error ' + t),
    onAccepted: () => events.push('accepted'),
    onConnected: () => events.push('connected'),
    onCallTypeChanged: (t) => events.push('type ' + t.name),
  };
  manager.addCallback('default', callback);
  const command = (cmd: string, param: Record<string, unknown>) => hub.cmdManager.handleCmd({ cmd, param });
  return { hub, manager, posts, sent, events, clock, engine, command };
}

describe('RTCCallManager', () => {
  it('a start while a call runs gives false and leaves the call alone', async () => {
    const { manager, command, events } = setup();
    command('rtc.p2p.invoke', { from_uid: PEER, call_type: 1 });
    const call = manager.currentCall;
    expect(await manager.startCall(RTCCallType.audio, 'other', '')).toBe(false);
    expect([manager.currentCall, manager.lastError, events]).toEqual([call, null, ['state ringing', 'incoming peer']]);
    expect(lines.at(-1)).toBe('🟡 WARN: [RTCCallManager] 正在通话中，无法发起新通话');
  });

  it('a refused invitation ends the start, not busy, with the server\'s reason', async () => {
    const { manager, events, engine } = setup({ failInvite: true });
    expect(await manager.startCall(RTCCallType.video, PEER, '演示用户二')).toBe(false);
    expect(events).toEqual(['state inviting', 'ended normal 0', 'error 对方不是你好友']);
    expect([manager.busy, manager.currentCall, manager.lastError, engine.openConnections]).toEqual([false, null, '对方不是你好友', 0]);
  });

  it.each([
    ['the callee', false, '/rtc/p2p/refuse {"call_type":1,"uid":"peer"}', 'ended refused 0'],
    ['the caller', true, '/rtc/p2p/cancel {"call_type":1,"uid":"peer"}', 'ended cancelled 0'],
  ])('after 60 s of ringing %s gives up', async (_side, isCaller, request, ended) => {
    const { manager, command, posts, events, clock } = setup();
    if (isCaller) expect(await manager.startCall(RTCCallType.video, PEER, '')).toBe(true);
    else command('rtc.p2p.invoke', { from_uid: PEER, call_type: 1 });
    await clock.advance(59_999);
    expect(events.some((e) => e.startsWith('ended'))).toBe(false);
    await clock.advance(1);
    expect([posts.at(-1), events.at(-1), manager.busy]).toEqual([request, ended, false]);
  });

  it('a hang-up while connecting posts a 0 s hang-up and reports the last state it had', async () => {
    const { manager, command, posts, events } = setup();
    expect(await manager.startCall(RTCCallType.audio, PEER, '')).toBe(true);
    command('rtc.p2p.accept', { from_uid: PEER, call_type: 0 });
    const call = manager.currentCall!;
    await manager.hangup();
    expect(posts.at(-1)).toBe('/rtc/p2p/hangup {"uid":"peer","second":0,"call_type":0,"is_caller":1}');
    expect(events).toEqual(['state inviting', 'state connecting', 'accepted', 'ended normal 0']);
    expect(call.state).toBe(RTCCallState.connecting);
  });

  it('counts seconds once connected and keeps its count through a connection change', async () => {
    const { manager, command, clock, events } = setup();
    command('rtc.p2p.invoke', { from_uid: PEER, call_type: 0 });
    await manager.acceptCall();
    manager.onIceConnectionState('connected');
    manager.onIceConnectionState('completed');
    await clock.advance(3000);
    expect([manager.currentCall!.second, manager.currentCall!.state]).toEqual([3, RTCCallState.connected]);
    expect(events.filter((e) => e === 'connected')).toHaveLength(1);
  });

  it.each([
    ['a failed ICE connection', (m: RTCCallManager) => m.onIceConnectionState('failed')],
    ['a removed remote stream', (m: RTCCallManager) => m.onRemoteStreamRemoved()],
  ])('%s hangs up with a request', async (_name, trigger) => {
    const { manager, command, posts, events } = setup();
    command('rtc.p2p.invoke', { from_uid: PEER, call_type: 0 });
    await manager.acceptCall();
    trigger(manager);
    expect([posts.at(-1), events.at(-1)]).toEqual(['/rtc/p2p/hangup {"uid":"peer","second":0,"call_type":0,"is_caller":0}', 'ended normal 0']);
  });

  it('ignores the endings of someone who is not the peer', () => {
    const { manager, command, events } = setup();
    command('rtc.p2p.invoke', { from_uid: PEER, call_type: 0 });
    command('rtc.p2p.refuse', { uid: 'stranger' });
    command('rtc.p2p.cancel', { uid: 'stranger' });
    command('rtc.p2p.hangup', { uid: 'stranger', second: 9 });
    expect([manager.currentCall?.state, events]).toEqual([RTCCallState.ringing, ['state ringing', 'incoming peer']]);
  });

  it('agreeing to video without an answer in 10 s still answers yes and takes the video type', async () => {
    const { manager, command, clock, sent, events } = setup();
    command('rtc.p2p.invoke', { from_uid: PEER, call_type: 0 });
    await manager.acceptCall();
    let done = false;
    const answering = manager.answerSwitchToVideo(true).then(() => (done = true));
    await clock.advance(10_000);
    await answering;
    expect([done, sent.filter((t) => t.includes('"type":9991')), manager.currentCall!.callType, events.at(-1)]).toEqual([true, ['{"status":1,"type":9991}'], RTCCallType.video, 'type video']);
  });

  it('a refused switch falls back to audio without changing the call type', async () => {
    const { manager, command, hub } = setup();
    command('rtc.p2p.invoke', { from_uid: PEER, call_type: 0 });
    await manager.acceptCall();
    await manager.requestSwitchToVideo();
    const pc = manager.peerConnection!;
    expect(pc.mediaType).toBe(RTCCallType.video);
    const msg = Object.assign(new ZPMsg('x'), { fromUID: PEER, contentType: 9991 });
    msg.messageContent = hub.messageManager.decodeContent(9991, { type: 9991, status: 0 });
    hub.messageManager.notifyNewMessages([msg]);
    await new Promise((r) => setTimeout(r, 10));
    expect([pc.mediaType, manager.currentCall!.callType]).toEqual([RTCCallType.audio, RTCCallType.audio]);
  });

  it('calls each callback in its order; one removed by an earlier one is skipped', () => {
    const { manager, command } = setup();
    const order: string[] = [];
    manager.addCallback('call_page', { onStateChanged: () => { order.push('page'); manager.removeCallback('floating_window'); } });
    manager.addCallback('floating_window', { onStateChanged: () => order.push('window') });
    // Replacing a key keeps its place.
    manager.addCallback('call_page', { onStateChanged: () => { order.push('page 2'); manager.removeCallback('floating_window'); } });
    command('rtc.p2p.invoke', { from_uid: PEER, call_type: 0 });
    expect(order).toEqual(['page 2']);
  });

  it('dispose ends a call under way without a request and stops listening', async () => {
    const { manager, command, posts, events } = setup();
    command('rtc.p2p.invoke', { from_uid: PEER, call_type: 0 });
    await manager.acceptCall();
    const before = posts.length;
    manager.dispose();
    command('rtc.p2p.invoke', { from_uid: PEER, call_type: 0 });
    expect([posts.length, events.at(-1), manager.busy]).toEqual([before, 'ended normal 0', false]);
  });
});
