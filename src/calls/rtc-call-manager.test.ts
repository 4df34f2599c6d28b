/*
 * Runs an RTCCallManager through whole calls with no server, no peer and no waiting in real time
 * for its limits. Each test builds its own set-up, in which HTTP posts, parting requests, sent
 * messages and callbacks are written to plain arrays. Server commands enter through the hub and
 * connection states are handed to the manager directly, then the manual clock is moved to reach a
 * limit. The arrays are compared as text, so wording and order matter as much as the fact that
 * something happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleSink } from '../common/log';
import { ApiException } from '../net/api-exception';
import { ZPMsg } from '../im/model/zp-msg';
import { ZPIM } from '../im/zp-im';
import { NodeWebRtcEngine } from '../platform/node/node-webrtc';
import type { IceConnectionState, PeerConnectionState } from '../platform/webrtc';
import type { PageExit } from '../platform/page-exit';
import { ManualClock } from '../../test-support/manual-clock';
import { RtcApi } from './rtc-api';
import { RTCCallManager, type RTCCallCallback } from './rtc-call-manager';
import { RTCCallState, RTCCallType } from './rtc-call-types';
import { RTCSignalingService } from './rtc-signaling-service';

const PEER = 'peer';
let lines: string[] = [];
/**
 * Filled by the set-up, so that a manager is disposed after its test even when an expectation
 * failed halfway.
 */
const managers: RTCCallManager[] = [];
beforeEach(() => {
  lines = [];
  setConsoleSink((l) => lines.push(l));
});
afterEach(() => {
  // Taking the elements out with splice leaves the list empty, so the next test does not dispose
  // them again. The log sink is still in place here and catches what disposing may log.
  for (const m of managers.splice(0)) m.dispose();
  setConsoleSink(null);
});

/** A manager whose server is a recorder of posts and whose peer is reached by commands. */
function setup(options: { failInvite?: boolean } = {}) {
  const hub = new ZPIM();
  const posts: string[] = [];
  const parted: string[] = [];
  const exit: PageExit = {
    // Listening for the page's exit does nothing here, so a test that leaves the page calls the
    // manager itself.
    addExitListener: () => () => undefined,
    // A push returns the new length, at least 1, so this answers true. RtcApi then takes the
    // request as carried and does not fall back to a plain post, which would show up in the posts.
    // A missing token is written as a dash.
    sendParting: (r) => parted.push(`${r.url} ${r.headers['token'] ?? '-'} ${r.body}`) > 0,
  };
  const http = {
    baseUrl: 'http://server/v1',
    token: 't0k',
    // An empty object is a valid config with every field absent.
    get: () => Promise.resolve({ data: {} }),
    post: (path: string, data?: unknown) => {
      // Recorded before the outcome is decided, so a failing invitation is listed too.
      posts.push(`${path} ${JSON.stringify(data)}`);
      // Only the invitation can be made to fail, because it is the one call endpoint that passes
      // its failure on to the manager.
      return options.failInvite === true && path === '/rtc/p2p/invoke' ? Promise.reject(new ApiException('对方不是你好友', 403)) : Promise.resolve({ data: {} });
    },
  };
  const sent: string[] = [];
  // Signal texts and other contents leave by two different methods. Both are replaced and write to
  // one list, which keeps their common order.
  vi.spyOn(hub.messageManager, 'sendCallSignalMessage').mockImplementation((_peer, text) => {
    sent.push(text);
    return Promise.resolve();
  });
  vi.spyOn(hub.messageManager, 'sendMessage').mockImplementation((content) => {
    // The content is also the argument, since it carries the contentType that the payload gets as
    // its type.
    sent.push(content.toPayloadJson(content));
    return Promise.resolve();
  });
  const signaling = new RTCSignalingService(new RtcApi(http, exit), hub);
  signaling.uid = 'me';
  const clock = new ManualClock();
  // One engine for the whole set-up, so a test can still count the open connections after the call
  // is gone.
  const engine = new NodeWebRtcEngine();
  const manager = new RTCCallManager(signaling, { clock, engine: () => engine });
  managers.push(manager);
  manager.init();
  // All callbacks write to a single list, which lets a test check the order between different
  // kinds, such as an ending before its error.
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
  // Stands for a command pushed by the server. It is handled before the call returns, so tests
  // read the new state on the next line without awaiting.
  const command = (cmd: string, param: Record<string, unknown>) => hub.cmdManager.handleCmd({ cmd, param });
  return { hub, manager, posts, parted, sent, events, clock, engine, command };
}

describe('RTCCallManager', () => {
  it('a start while a call runs gives false and leaves the call alone', async () => {
    const { manager, command, events } = setup();
    command('rtc.p2p.invoke', { from_uid: PEER, call_type: 1 });
    const call = manager.currentCall;
    expect(await manager.startCall(RTCCallType.audio, 'other', '')).toBe(false);
    // The running call is the one from before, no error is kept and no event was added for the
    // rejected start.
    expect([manager.currentCall, manager.lastError, events]).toEqual([call, null, ['state ringing', 'incoming peer']]);
    expect(lines.at(-1)).toBe('🟡 WARN: [RTCCallManager] 正在通话中，无法发起新通话');
  });

  it('a refused invitation ends the start, not busy, with the server\'s reason', async () => {
    const { manager, events, engine } = setup({ failInvite: true });
    expect(await manager.startCall(RTCCallType.video, PEER, '演示用户二')).toBe(false);
    // The ending is reported before the error, with 0 seconds, and the reason is the message of
    // the rejected post.
    expect(events).toEqual(['state inviting', 'ended normal 0', 'error 对方不是你好友']);
    expect([manager.busy, manager.currentCall, manager.lastError, engine.openConnections]).toEqual([false, null, '对方不是你好友', 0]);
  });

  // The caller's cancel settles a call nobody answered; the callee gives up only well after it.
  it.each([
    ['the caller after 60 s', true, 60_000, '/rtc/p2p/cancel {"call_type":1,"uid":"peer"}', 'ended cancelled 0'],
    ['the callee after 75 s', false, 75_000, '/rtc/p2p/refuse {"call_type":1,"uid":"peer"}', 'ended refused 0'],
  ])('without an answer %s gives up', async (_side, isCaller, ms, request, ended) => {
    const { manager, command, posts, events, clock } = setup();
    if (isCaller) expect(await manager.startCall(RTCCallType.video, PEER, '')).toBe(true);
    else command('rtc.p2p.invoke', { from_uid: PEER, call_type: 1 });
    // Stops one millisecond short, at 59,999 for the caller, where nothing may have ended. The
    // next single millisecond must bring both the request and the ending.
    await clock.advance(ms - 1);
    expect(events.some((e) => e.startsWith('ended'))).toBe(false);
    await clock.advance(1);
    expect([posts.at(-1), events.at(-1), manager.busy]).toEqual([request, ended, false]);
  });

  it('a hang-up while connecting posts a 0 s hang-up and reports the last state it had', async () => {
    const { manager, command, posts, events } = setup();
    expect(await manager.startCall(RTCCallType.audio, PEER, '')).toBe(true);
    command('rtc.p2p.accept', { from_uid: PEER, call_type: 0 });
    // Held before the hang-up, because the manager lets go of its call when it ends.
    const call = manager.currentCall!;
    await manager.hangup();
    expect(posts.at(-1)).toBe('/rtc/p2p/hangup {"uid":"peer","second":0,"call_type":0,"is_caller":1}');
    expect(events).toEqual(['state inviting', 'state connecting', 'accepted', 'ended normal 0']);
    // No separate state marks the end: the call object keeps connecting, and the ending is told by
    // its own callback.
    expect(call.state).toBe(RTCCallState.connecting);
  });

  it('counts seconds once connected and keeps its count through a connection change', async () => {
    const { manager, command, clock, events } = setup();
    command('rtc.p2p.invoke', { from_uid: PEER, call_type: 0 });
    await manager.acceptCall();
    manager.onIceConnectionState('connected');
    // ICE may report completed after connected. This second report must neither restart the count
    // nor announce the connection again.
    manager.onIceConnectionState('completed');
    await clock.advance(3000);
    expect([manager.currentCall!.second, manager.currentCall!.state]).toEqual([3, RTCCallState.connected]);
    expect(events.filter((e) => e === 'connected')).toHaveLength(1);
  });

  it.each([
    ['a failed ICE connection', (m: RTCCallManager) => m.onIceConnectionState('failed')],
    ['a failed connection', (m: RTCCallManager) => m.onConnectionState('failed')],
    ['a removed remote stream', (m: RTCCallManager) => m.onRemoteStreamRemoved()],
  ])('%s hangs up with a request', async (_name, trigger) => {
    const { manager, command, posts, events, clock } = setup();
    command('rtc.p2p.invoke', { from_uid: PEER, call_type: 0 });
    await manager.acceptCall();
    trigger(manager);
    // A failed link is given 2 s for the peer's own hang-up to arrive, so the request is expected
    // only after that. The call never connected, hence 0 seconds.
    await clock.advance(2000);
    expect([posts.at(-1), events.at(-1)]).toEqual(['/rtc/p2p/hangup {"uid":"peer","second":0,"call_type":0,"is_caller":0}', 'ended normal 0']);
  });

  it('ignores the endings of someone who is not the peer', () => {
    const { manager, command, events } = setup();
    command('rtc.p2p.invoke', { from_uid: PEER, call_type: 0 });
    // Endings name their sender in "uid", where invitations and acceptances use "from_uid". A
    // sender other than the peer leaves the call ringing and adds no event.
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
    // Not awaited yet: the answer waits on the manual clock, so awaiting it before the clock is
    // moved would never finish.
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
    // The connection already turns to video while the request is open, although the call type
    // stays audio. That is why a refusal has something to undo.
    expect(pc.mediaType).toBe(RTCCallType.video);
    const msg = Object.assign(new ZPMsg('x'), { fromUID: PEER, contentType: 9991 });
    msg.messageContent = hub.messageManager.decodeContent(9991, { type: 9991, status: 0 });
    hub.messageManager.notifyNewMessages([msg]);
    // Real time passes here, not the manual clock's, to let the promises started by the message
    // settle before the check.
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
    // The replaced callback keeps the first place and removes the window before its turn, leaving
    // "page 2" alone. Had replacing moved it to the end, the order would be "window", "page 2".
    command('rtc.p2p.invoke', { from_uid: PEER, call_type: 0 });
    expect(order).toEqual(['page 2']);
  });

  it('dispose ends a call under way without a request and stops listening', async () => {
    const { manager, command, posts, events } = setup();
    command('rtc.p2p.invoke', { from_uid: PEER, call_type: 0 });
    await manager.acceptCall();
    const before = posts.length;
    // The clean-up after the test disposes this manager once more, so dispose has to bear being
    // called twice.
    manager.dispose();
    command('rtc.p2p.invoke', { from_uid: PEER, call_type: 0 });
    expect([posts.length, events.at(-1), manager.busy]).toEqual([before, 'ended normal 0', false]);
  });
  type Setup = ReturnType<typeof setup>;
  // A number moves the clock by that many milliseconds; a pair reports a state of the ICE
  // connection or of the whole connection.
  type Step = ['ice', IceConnectionState] | ['link', PeerConnectionState] | number;

  // A call answered as the callee and connected for the given time, so its count starts from a
  // known value.
  async function connectedFor(ms: number, type = 0): Promise<Setup> {
    const t = setup();
    t.command('rtc.p2p.invoke', { from_uid: PEER, call_type: type });
    await t.manager.acceptCall();
    t.manager.onIceConnectionState('connected');
    await t.clock.advance(ms);
    return t;
  }

  // Each case starts with 5 s counted. Time without a link counts only if the call survives: 5 s,
  // 3 s lost and 10 s healed give 18, while a loss that lasts to the bound still reports 5. The
  // healed case runs 13 s past the loss, which shows that the 10 s bound was called off.
  it.each<[string, Step[], string]>([
    ['fails waits 2 s for the peer\'s word', [['link', 'failed'], 1999], 'running 6'],
    ['fails while ICE stays disconnected ends 2 s later, counted until the loss', [['ice', 'disconnected'], 2000, ['link', 'failed'], 2000], 'ended normal 5'],
    ['is lost just under the bound goes on', [['link', 'disconnected'], 9999], 'running 14'],
    ['is lost for the bound ends, counted until the loss', [['link', 'disconnected'], 10_000], 'ended normal 5'],
    ['heals within the bound counts on', [['ice', 'disconnected'], ['link', 'disconnected'], 3000, ['ice', 'connected'], ['link', 'connected'], 10_000], 'running 18'],
  ])('a connection that %s', async (_name, steps, expected) => {
    const { manager, posts, events, clock } = await connectedFor(5000);
    for (const step of steps) {
      if (typeof step === 'number') await clock.advance(step);
      else if (step[0] === 'ice') manager.onIceConnectionState(step[1]);
      else manager.onConnectionState(step[1]);
    }
    const ended = events.find((e) => e.startsWith('ended'));
    expect(ended ?? `running ${manager.currentCall!.second}`).toBe(expected);
    // The server must be told the same 5 seconds as the callback, not the time at which the call
    // was given up.
    if (ended !== undefined) expect(posts.at(-1)).toBe('/rtc/p2p/hangup {"uid":"peer","second":5,"call_type":0,"is_caller":0}');
  });

  it.each([
    ['the callee', false],
    ['the caller', true],
  ])('%s hangs up an answered call that does not connect within 30 s', async (_side, isCaller) => {
    const { manager, command, posts, events, clock } = setup();
    if (isCaller) {
      expect(await manager.startCall(RTCCallType.audio, PEER, '')).toBe(true);
      command('rtc.p2p.accept', { from_uid: PEER, call_type: 0 });
    } else {
      command('rtc.p2p.invoke', { from_uid: PEER, call_type: 0 });
      await manager.acceptCall();
    }
    // Checking is not yet a connection, so it must not stop the 30 s limit.
    manager.onIceConnectionState('checking');
    await clock.advance(29_999);
    expect(manager.currentCall?.state).toBe(RTCCallState.connecting);
    await clock.advance(1);
    expect([posts.at(-1), events.at(-1)]).toEqual([`/rtc/p2p/hangup {"uid":"peer","second":0,"call_type":0,"is_caller":${isCaller ? 1 : 0}}`, 'ended normal 0']);
  });

  // Each row gives a way to reach the state, the end of the request expected from it and the
  // ending reported here.
  it.each<[string, (t: Setup) => Promise<void>, string, string]>([
    ['inviting', async (t) => void (await t.manager.startCall(RTCCallType.video, PEER, '')), 'cancel {"call_type":1,"uid":"peer"}', 'ended cancelled 0'],
    ['ringing', async (t) => t.command('rtc.p2p.invoke', { from_uid: PEER, call_type: 1 }), 'refuse {"call_type":1,"uid":"peer"}', 'ended refused 0'],
    [
      'in a voice call that went to video and back',
      async (t) => {
        t.command('rtc.p2p.invoke', { from_uid: PEER, call_type: 0 });
        await t.manager.acceptCall();
        t.manager.onIceConnectionState('connected');
        await t.clock.advance(3000);
        const agreeing = t.manager.answerSwitchToVideo(true);
        // These 10 s pass without an answer from the peer and still count, so 3 s before them make
        // the 13 in the request.
        await t.clock.advance(10_000);
        await agreeing;
        await t.manager.switchToAudio();
      },
      'hangup {"uid":"peer","second":13,"call_type":1,"is_caller":0}',
      'ended normal 13',
    ],
  ])('leaving the page while %s tells the server by a parting request and ends the call here', async (_state, reach, request, ended) => {
    const t = setup();
    await reach(t);
    // Remembered to show that leaving adds no plain post beside the parting request.
    const posted = t.posts.length;
    t.manager.leaveOnExit();
    // Only the first space is replaced, which puts the token between path and body as the recorder
    // writes them: "cancel {…}" becomes "cancel t0k {…}".
    expect([t.parted, t.events.at(-1), t.manager.busy, t.posts.length]).toEqual([[`http://server/v1/rtc/p2p/${request.replace(' ', ' t0k ')}`], ended, false, posted]);
  });

  // Each pair is an inviter and its call id; the last list names who gets a refusal. The same id
  // twice is one invitation, while a new id from the same user is a redial.
  it.each<[string, [string, string][], string[]]>([
    ['the two announcements of one invitation: one refusal', [['c', 'x1'], ['c', 'x1']], ['c']],
    ['a redial of the same user: refused again', [['c', 'x1'], ['c', 'x2']], ['c', 'c']],
    ['two inviters: each refused', [['c', 'x1'], ['d', 'x2']], ['c', 'd']],
    ['the ringing call announced again: no refusal', [['peer', 'p1']], []],
    ['unnamed announcements at once: one refusal', [['c', ''], ['c', '']], ['c']],
  ])('while busy, %s', async (_name, invites, refused) => {
    const { command, posts } = setup();
    // This ringing call makes the manager busy; its id is what lets a repeated announcement be
    // told from a second call.
    command('rtc.p2p.invoke', { from_uid: PEER, call_type: 0, call_id: 'p1' });
    for (const [from, id] of invites) command('rtc.p2p.invoke', { from_uid: from, call_type: 1, call_id: id });
    // The expected call type is 0, as in the ringing call, although the invitations carry 1.
    expect(posts.filter((p) => p.startsWith('/rtc/p2p/refuse'))).toEqual(refused.map((uid) => `/rtc/p2p/refuse {"call_type":0,"uid":"${uid}"}`));
  });

  it('while busy, an unnamed redial after the announcements is refused again', async () => {
    const { command, posts, clock } = setup();
    command('rtc.p2p.invoke', { from_uid: PEER, call_type: 0 });
    command('rtc.p2p.invoke', { from_uid: 'c', call_type: 0 });
    // Without an id only time tells a redial from a repeated announcement: at once it is the same
    // invitation, 3 s later a new one.
    await clock.advance(3000);
    command('rtc.p2p.invoke', { from_uid: 'c', call_type: 0 });
    expect(posts.filter((p) => p.startsWith('/rtc/p2p/refuse'))).toHaveLength(2);
  });
});
