/*
 * Plays whole calls between signed-in clients and checks each one from three sides: the callback
 * events every end collects, the request bodies the server received and the record messages stored
 * in both chats. `callEnd` builds one end, `ringing` and `connected` bring a pair to a known
 * state, and each test then acts on one end and polls with `until` for the effect on the other.
 * Every client has its own hand-moved clock, apart from the server's, so a test about durations
 * has to move both. Ends and server calls are shared state, cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { imHubFor } from '../../devserver/im/im-server';
import { sendImCommand } from '../../devserver/im/message-command-routes';
import { rtcCallsFor } from '../../devserver/calls/rtc-routes';
import { NodePageExit } from '../platform/node/node-page-exit';
import { ManualClock } from '../../test-support/manual-clock';
import { A, B, until, useEnv, type Client } from '../../test-support/im-service-test-kit';
import type { RTCCallCallback } from './rtc-call-manager';
import { RTCCallService } from './rtc-call-service';
import { RTCCallState, RTCCallType, type RTCCallSession } from './rtc-call-types';

// Two (or three) signed-in clients of one in-process devserver, each with its own call
// service on its own IM hub; their media go through the Node WebRTC engine they share.

const C = 'u_demo_3';
/**
 * The environment shared by the helpers: it supplies the clients, the devserver's database, the
 * request log and the one WebRTC engine.
 */
const env = useEnv();
const services: RTCCallService[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing out its items, so no service is disposed again
  // after a later test. `dispose` ends a call on its own device only, which is why the server's
  // calls are cleared separately.
  for (const s of services.splice(0)) s.dispose();
  // Calls a test left under way on the server go, and its sweep with them.
  rtcCallsFor(env.dev.db).clear();
});

/**
 * One user's end of a call. `events` and `incoming` are the very arrays the callbacks push to, so
 * a test reads them live and must copy them to keep an earlier state.
 */
interface CallEnd {
  client: Client;
  service: RTCCallService;
  clock: ManualClock;
  /** The page of this client, which a test may leave. */
  exit: NodePageExit;
  events: string[];
  /**
   * Sessions are held by reference: a `state` read from here is the one at the time of reading,
   * not the one at the call's arrival.
   */
  incoming: RTCCallSession[];
}

/** The callbacks a call screen would get, written down as text. */
function recorder(events: string[]): RTCCallCallback {
  // Incoming calls and remote streams write no text, so the exact event lists in the tests hold
  // only state changes, results, errors and the accept, connect and switch events.
  return {
    onStateChanged: (s) => events.push('state ' + s.name),
    onCallEnded: (r, s) => events.push(`ended ${r.name} ${s}`),
    onError: (t) => events.push('error ' + t),
    onAccepted: () => events.push('accepted'),
    onConnected: () => events.push('connected'),
    onSwitchVideoRequest: (p) => events.push('switch request ' + p),
    onCallTypeChanged: (t) => events.push('type ' + t.name),
  };
}

async function callEnd(uid: string): Promise<CallEnd> {
  const client = env.client(uid);
  await client.start();
  const clock = new ManualClock();
  const exit = new NodePageExit();
  // The `hub` function gives this service its own client's IM hub; left out, every service would
  // fall back to the one `ZPIM.shared`. The engine is the same for all ends, which lets their
  // connections reach each other.
  const service = new RTCCallService({ hub: () => client.im, clock, engine: () => env.plat.webrtc, pageExit: exit });
  services.push(service);
  // The manager exists only after a successful `init`, so a failed configuration shows up here
  // rather than as a null manager a few lines on.
  expect(await service.init(client.api, uid)).toBe(true);
  const events: string[] = [];
  const incoming: RTCCallSession[] = [];
  service.incomingCallHook = (call) => incoming.push(call);
  // Added beside the service's own callback, which is registered under "default". It hangs on this
  // manager, and `dispose` drops the manager.
  service.manager!.addCallback('call_page', recorder(events));
  return { client, service, clock, exit, events, incoming };
}

/** The server's clock, moved by hand from now on. */
function serverClock(): { advance(ms: number): void } {
  let now = Date.now();
  // The hub gets a function rather than a number, so each later `advance` shows at its next
  // reading of the time.
  imHubFor(env.dev.db).clock = () => now;
  return { advance: (ms) => void (now += ms) };
}

/** Both users' copies of their call records, once each has one per call. */
async function recordsOf(ends: CallEnd[], count = 1): Promise<Record<string, unknown>[][]> {
  // 9989 is the type of a call's record message; `message_seq` puts the records of several calls
  // in order.
  const read = (end: CallEnd) => end.client.rows('SELECT content FROM message WHERE type = 9989 ORDER BY message_seq');
  // Waits for at least `count` rows, so a surplus record is still returned and makes the exact
  // comparison in the test fail.
  for (const end of ends) await until(async () => (await read(end)).length >= count);
  // The outer list follows the order of `ends`, which is what lets callers unpack it as `[mine,
  // theirs]`.
  return Promise.all(ends.map(async (end) => (await read(end)).map((r) => JSON.parse(r['content'] as string) as Record<string, unknown>)));
}

/**
 * Null means the end has no current session, which differs from a session in state `idle`.
 */
const stateOf = (end: CallEnd) => end.service.currentSession?.state ?? null;
/**
 * The bodies of the requests logged for one path; an empty list shows that none was sent. Checks
 * on headers read `env.requests` directly.
 */
const posts = (path: string) => env.requests(path).map((r) => r.body);

/** The call signalling messages a user sent, as their 9994 texts. */
function signalTexts(from: string): string[] {
  // The payload is JSON whose `content` is again JSON text. That inner text is returned unparsed,
  // so a test can check the order of its keys.
  return imHubFor(env.dev.db)
    .received.flatMap((r) => (r.kind === 'send' && r.uid === from ? [JSON.parse(r.packet.payload) as Record<string, unknown>] : []))
    .filter((p) => p['type'] === 9994)
    .map((p) => p['content'] as string);
}

/**
 * Brings the callee to `ringing` while the caller stays in `inviting`. A true result from
 * `startCall` says nothing yet about the callee, hence the wait for its state.
 */
async function ringing(a: CallEnd, b: CallEnd, type = RTCCallType.audio): Promise<void> {
  expect(await a.service.startCall(type, b.client.uid, '演示用户二')).toBe(true);
  await until(() => stateOf(b) === RTCCallState.ringing);
}

/**
 * Starts an audio call, as no type is passed on, so later requests and records carry `call_type`
 * 0. Both ends are polled because each reaches `connected` in its own time.
 */
async function connected(a: CallEnd, b: CallEnd): Promise<void> {
  await ringing(a, b);
  await b.service.acceptCall();
  await until(() => stateOf(a) === RTCCallState.connected && stateOf(b) === RTCCallState.connected);
}

async function audioBytes(end: CallEnd): Promise<number> {
  // Needs a live peer connection: the assertions fail before the call is set up and after it has
  // ended.
  return (await end.service.manager!.peerConnection!.engineConnection!.stats()).audioBytesReceived;
}

describe('a call between two clients', () => {
  it('rings, is accepted, connects with audio both ways and leaves one record in both chats at the hang-up', async () => {
    const server = serverClock();
    const a = await callEnd(A);
    const b = await callEnd(B);
    await ringing(a, b, RTCCallType.video);
    expect(posts('/v1/rtc/p2p/invoke')).toEqual([{ call_type: 1, to_uid: B }]);
    expect(env.requests('/v1/rtc/p2p/invoke')[0]!.headers['token']).toBe(a.client.api.token);
    // The name the caller passed stays on the caller's side: the callee's session has an empty
    // `peerName`, and a screen has to look the name up.
    expect(b.incoming.map((c) => [c.peerId, c.peerName, c.callType.name, c.isCaller, c.state.name])).toEqual([[A, '', 'video', false, 'ringing']]);

    await b.service.acceptCall();
    await until(() => stateOf(a) === RTCCallState.connected && stateOf(b) === RTCCallState.connected);
    // Only the caller gets `accepted`, and it comes after the change to `connecting`; the callee's
    // list has no such entry.
    expect(a.events).toEqual(['state inviting', 'state connecting', 'accepted', 'state connected', 'connected']);
    expect(b.events).toEqual(['state ringing', 'state connecting', 'state connected', 'connected']);
    // Being connected does not mean that sound has arrived yet, so the byte counters are polled.
    await until(async () => (await audioBytes(a)) > 0 && (await audioBytes(b)) > 0);
    expect(a.service.remoteStream!.getVideoTracks()).toHaveLength(1);

    // The callee offers; its texts keep the envelope's key order.
    const offer = signalTexts(B)[0]!;
    // The SDP's line ends are escaped inside the JSON text, so the pattern looks for a literal
    // backslash followed by r or n, not for real line breaks.
    expect(offer).toMatch(/^\{"type":"chat-signal","data":\{"type":"offer","sdp":"v=0\\r\\n.+"\}\}$/);
    expect(signalTexts(A)[0]).toMatch(/^\{"type":"chat-signal","data":\{"type":"answer","sdp":"v=0/);
    const candidate = signalTexts(B).find((t) => t.includes('"candidates"'))!;
    expect(candidate).toMatch(/^\{"type":"chat-signal","data":\{"type":"candidates","candidate":"candidate:[^"]+","sdpMid":"0","sdpMLineIndex":0\}\}$/);

    // The caller counts 5 s while the server's clock moves 5.5 s; the request, both events and the
    // record must all say 5.
    await a.clock.advance(5000);
    server.advance(5500);
    await a.service.hangup();
    await until(() => b.events.some((e) => e.startsWith('ended')));
    // A single request in the list also shows that the callee, ended by the peer's hang-up, did
    // not send one of its own.
    expect(posts('/v1/rtc/p2p/hangup')).toEqual([{ uid: B, second: 5, call_type: 1, is_caller: 1 }]);
    expect([a.events.at(-1), b.events.at(-1)]).toEqual(['ended normal 5', 'ended normal 5']);
    for (const end of [a, b]) {
      // A person channel is named after the other user, so the same record lies under B for A and
      // under A for B, while `from_uid` is the caller on both sides.
      const peer = end === a ? B : A;
      await until(async () => (await end.client.rows('SELECT 1 FROM message WHERE type = 9989')).length > 0);
      const rows = await end.client.rows('SELECT channel_id, from_uid, content FROM message WHERE type = 9989');
      expect(rows).toEqual([{ channel_id: peer, from_uid: A, content: JSON.stringify({ type: 9989, call_type: 1, result_type: 1, second: 5 }) }]);
    }
    // The engine is shared, so zero means that both ends have closed their connections.
    expect(env.plat.webrtc.openConnections).toBe(0);
  });

  it('an invitation announced by command and by message rings once and is not refused', async () => {
    const a = await callEnd(A);
    const b = await callEnd(B);
    let announced = 0;
    // Counts announcements at the signalling, before the manager sorts out duplicates, so the test
    // knows when the second one has come in.
    b.service.signaling!.addInviteListener('test', () => announced++);
    await ringing(a, b);
    await until(() => announced === 2);
    // A request that must not happen cannot be polled for; this real pause gives a wrong refusal
    // time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect([stateOf(b), b.incoming.length, posts('/v1/rtc/p2p/refuse')]).toEqual([RTCCallState.ringing, 1, []]);
    expect(stateOf(a)).toBe(RTCCallState.inviting);
  });

  it('an invitation while busy is refused with call type 0 and leaves the ringing call alone', async () => {
    const a = await callEnd(A);
    const b = await callEnd(B);
    const c = await callEnd(C);
    await ringing(a, b);
    // The invitation itself succeeds although B is busy; the refusal reaches C afterwards, as an
    // `ended` event.
    expect(await c.service.startCall(RTCCallType.video, B, '')).toBe(true);
    await until(() => c.events.some((e) => e.startsWith('ended')));
    // Both announcements of C's invitation arrived by now; the second is not refused again.
    await new Promise((r) => setTimeout(r, 50));
    expect(posts('/v1/rtc/p2p/refuse')).toEqual([{ call_type: 0, uid: C }]);
    expect(c.events.at(-1)).toBe('ended refused 0');
    // A redial at once is a new invitation, refused again rather than left to ring.
    expect(await c.service.startCall(RTCCallType.audio, B, '')).toBe(true);
    // The first `ended` is still in the list, so the second is recognised by the count.
    await until(() => c.events.filter((e) => e.startsWith('ended')).length === 2);
    expect([posts('/v1/rtc/p2p/refuse').length, c.events.at(-1)]).toEqual([2, 'ended refused 0']);
    expect([stateOf(b), b.service.currentSession!.peerId, stateOf(a)]).toEqual([RTCCallState.ringing, A, RTCCallState.inviting]);
  });

  // Whichever side's ring time runs out first, nobody answered: a cancel on both sides and a
  // record of a call not answered, never a refusal.
  it.each([
    ["the caller's", 'a', 60_000, '/v1/rtc/p2p/cancel'],
    ["the callee's (the caller went silent)", 'b', 75_000, '/v1/rtc/p2p/refuse'],
  ] as const)('60 s without an answer: %s time-out ends the call as not answered on both sides', async (_name, side, ms, request) => {
    const server = serverClock();
    const a = await callEnd(A);
    const b = await callEnd(B);
    await ringing(a, b);
    // The server's clock moves first, so the request sent by the client's timer already meets the
    // later time. Only one client's clock is moved, which leaves the other end's timer standing.
    server.advance(ms);
    await (side === 'a' ? a : b).clock.advance(ms);
    await until(() => a.events.some((e) => e.startsWith('ended')) && b.events.some((e) => e.startsWith('ended')));
    expect(env.requests(request)).toHaveLength(1);
    // The caller reads `cancelled` in both cases, even where the request was a refusal; only a
    // callee whose own timer ran out reports `refused`.
    expect([a.events.at(-1), b.events.at(-1)]).toEqual(['ended cancelled 0', side === 'a' ? 'ended cancelled 0' : 'ended refused 0']);
    const [mine, theirs] = await recordsOf([a, b]);
    expect([mine, theirs]).toEqual([[{ type: 9989, call_type: 0, result_type: 2, second: 0 }], [{ type: 9989, call_type: 0, result_type: 2, second: 0 }]]);
  });

  // A record's `result_type` is not simply the value of `RTCResultType`: a caller leaving while it
  // rings is recorded as 0, though the other side's event says `cancelled`, whose value is 2.
  it.each([
    ['mid-call the caller', 'a', true, '/v1/rtc/p2p/hangup', 'ended normal 12', { result_type: 1, second: 12 }],
    ['while ringing the caller', 'a', false, '/v1/rtc/p2p/cancel', 'ended cancelled 0', { result_type: 0, second: 0 }],
    ['while ringing the callee', 'b', false, '/v1/rtc/p2p/refuse', 'ended refused 0', { result_type: 3, second: 0 }],
  ] as const)('leaving the page %s ends the call first, so the other side ends too with one record', async (_name, leaver, answered, request, otherEnded, record) => {
    const server = serverClock();
    const a = await callEnd(A);
    const b = await callEnd(B);
    if (answered) {
      await connected(a, b);
      server.advance(12_500);
      await a.clock.advance(12_000);
    } else {
      await ringing(a, b);
    }
    const [gone, other] = leaver === 'a' ? [a, b] : [b, a];
    gone.exit.simulateExit();
    // Checked with no wait in between: a page that is going away cannot await anything, so the
    // call must be over locally as soon as the exit listener returns.
    expect(gone.service.isBusy).toBe(false);
    await until(() => other.events.some((e) => e.startsWith('ended')));
    expect(other.events.at(-1)).toBe(otherEnded);
    // It went as the parting request, with the token, not through the app's HTTP client.
    await Promise.all(gone.exit.inFlight);
    // Comparing the whole list proves the token and also that exactly one request was sent.
    expect(env.requests(request).map((r) => r.headers['token'])).toEqual([gone.client.api.token]);
    const [mine, theirs] = await recordsOf([a, b]);
    expect(mine).toEqual([{ type: 9989, call_type: 0, ...record }]);
    expect(theirs).toEqual(mine);
  });

  it('a peer that vanishes without a word: the survivor sees the connection fail and hangs up, counted until then', async () => {
    const server = serverClock();
    const a = await callEnd(A);
    const b = await callEnd(B);
    await connected(a, b);
    server.advance(8500);
    await a.clock.advance(8000);
    // B's tab dies: its connection closes and nothing is sent.
    await b.service.manager!.peerConnection!.engineConnection!.close();
    // The failure reaches A; it waits 2 s for a word from the peer, which never comes.
    await new Promise((r) => setTimeout(r, 20));
    // The 2 s timer starts only when the failure arrives, so the pause has to come before this
    // step; a manual clock moved too early would pass with no timer set.
    await a.clock.advance(2000);
    await until(() => a.events.some((e) => e.startsWith('ended')));
    // The clock stands at 10 s by now, but the 2 s of waiting are not counted as call time.
    expect(a.events.at(-1)).toBe('ended normal 8');
    expect(posts('/v1/rtc/p2p/hangup')).toEqual([{ uid: B, second: 8, call_type: 0, is_caller: 1 }]);
    const [record] = await recordsOf([a]);
    expect(record).toEqual([{ type: 9989, call_type: 0, result_type: 1, second: 8 }]);
  });

  it("the peer's hang-up ends the call with the peer's count and sends no request", async () => {
    const a = await callEnd(A);
    const b = await callEnd(B);
    await connected(a, b);
    await a.clock.advance(75_000);
    expect(a.service.currentSession!.second).toBe(75);
    // The command is issued straight from the server with a count of 73 against A's own 75, so the
    // result shows which of the two wins.
    sendImCommand(env.dev.db, A, 'rtc.p2p.hangup', { uid: B, second: 73 }, { fromUID: B, channelID: A, channelType: 1 });
    await until(() => a.events.some((e) => e.startsWith('ended')));
    expect(a.events.at(-1)).toBe('ended normal 73');
    await new Promise((r) => setTimeout(r, 50));
    expect(posts('/v1/rtc/p2p/hangup')).toEqual([]);
  });

  it('a repeated accept does not rewind a connected call', async () => {
    const a = await callEnd(A);
    const b = await callEnd(B);
    await connected(a, b);
    // A copy, because `events` keeps growing in place and would otherwise be compared with itself.
    const before = [...a.events];
    sendImCommand(env.dev.db, A, 'rtc.p2p.accept', { from_uid: B, call_type: 0 }, { fromUID: B, channelID: A, channelType: 1 });
    await new Promise((r) => setTimeout(r, 100));
    expect([stateOf(a), a.events]).toEqual([RTCCallState.connected, before]);
  });

  it('an accept the server does not take ends the call with an error and tells the caller', async () => {
    const a = await callEnd(A);
    const b = await callEnd(B);
    await ringing(a, b);
    // The server forgot the call (a restart): the accept finds nothing to accept.
    const calls = rtcCallsFor(env.dev.db);
    calls.end(calls.between(A, B)!);
    await b.service.acceptCall();
    // The call ends before the error is reported, so a screen that gets the error finds the call
    // already over.
    expect(b.events.slice(-2)).toEqual(['ended refused 0', 'error 接听失败']);
    expect([b.service.isBusy, b.service.manager!.peerConnection]).toEqual([false, null]);
    // The refusal may still be on its way when `acceptCall` resolves, so it is polled for.
    await until(() => posts('/v1/rtc/p2p/refuse').length > 0);
    expect(posts('/v1/rtc/p2p/refuse')).toEqual([{ call_type: 0, uid: A }]);
  });

  it('a sign-out hangs up a live call before it lets go, so the peer ends too', async () => {
    const a = await callEnd(A);
    const b = await callEnd(B);
    await connected(a, b);
    // The service runs on the manual clock, which nobody moves here, so the time limit in
    // `signOut` cannot run out: only the finished hang-up lets it go on. That is why the request
    // can be checked at once.
    await a.service.signOut();
    expect(posts('/v1/rtc/p2p/hangup')).toEqual([{ uid: B, second: 0, call_type: 0, is_caller: 1 }]);
    expect([a.service.isInitialised, a.service.manager]).toEqual([false, null]);
    await until(() => b.events.some((e) => e.startsWith('ended')));
    expect(b.events.at(-1)).toBe('ended normal 0');
  });

  it('switches to video on request and back to audio, renegotiating each time', async () => {
    const a = await callEnd(A);
    const b = await callEnd(B);
    await connected(a, b);
    // This only asks. The type changes when B answers, and until then the request waits in
    // `pendingSwitchRequest`.
    await a.service.manager!.requestSwitchToVideo();
    await until(() => b.events.includes('switch request ' + A));
    expect(b.service.pendingSwitchRequest).toBe(A);
    await b.service.manager!.answerSwitchToVideo(true);
    await until(() => a.events.includes('type video'));
    // Both records follow the agreed switch, so a page opened later on either side shows the video call.
    expect([b.service.currentSession!.callType, a.service.currentSession!.callType]).toEqual([RTCCallType.video, RTCCallType.video]);
    // The new type is announced before the video has to be there; the tracks follow from the
    // renegotiation and are polled for.
    await until(() => a.service.remoteStream!.getVideoTracks().length === 1 && b.service.remoteStream!.getVideoTracks().length === 1);
    // Taken before the switch back, to show that going to audio disables this same track and
    // leaves it in the local stream instead of removing it.
    const camera = a.service.localStream!.getVideoTracks()[0]!;

    await a.service.manager!.switchToAudio();
    await until(() => b.events.includes('type audio'));
    expect([camera.enabled, a.service.localStream!.getVideoTracks()]).toEqual([false, [camera]]);
    expect([a.service.currentSession!.callType, b.service.currentSession!.callType]).toEqual([RTCCallType.audio, RTCCallType.audio]);
    expect([stateOf(a), stateOf(b)]).toEqual([RTCCallState.connected, RTCCallState.connected]);

    // Having been a video call, it is recorded as one.
    await b.service.hangup();
    const [record] = await recordsOf([a]);
    // At the hang-up `callType` is audio (0), but `hadVideo` stays true once set, so
    // `recordedType` gives video (1). The seconds are left out of the comparison.
    expect(record).toMatchObject([{ call_type: 1, result_type: 1 }]);
  });
});
