/*
 * Drives the call endpoints over HTTP against one dev server and checks what leaves it: the
 * commands handed to the IM hub, the messages it delivers, and the records stored in the chat of
 * the two users. Time is set by replacing the hub's clock, which the calls read afresh at each
 * use, and putting `Date.now` back afterwards. Calls under way are cleared after each case, but
 * stored records stay in the chat, so cases note the count beforehand and look only at what was
 * added. Command capture has to start before the requests it should see.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { channelKeyOf, imHubFor } from '../im/im-server';
import { setBlacklisted, setFollow } from '../contacts/relations';
import { rtcCallsFor } from './rtc-routes';

const server = useDevServer('rtc-routes-');
const A = 'u_demo_1';
const B = 'u_demo_2';
/**
 * Is only ever called, so it needs no token.
 */
const C = 'u_demo_3';
let tokenA: string;
let tokenB: string;

beforeAll(() => {
  tokenA = mintTestToken(server.db, 'demo1');
  tokenB = mintTestToken(server.db, 'demo2');
});

afterEach(() => {
  vi.restoreAllMocks();
  // Drops leftover calls without a record and stops the sweep timer. A call still ringing would
  // otherwise make the next invitation of the same two end it first, adding a command and a record
  // that the next case does not expect.
  rtcCallsFor(server.db).clear();
});

const post = (path: string, token: string, body: unknown) => callJson(server, 'POST', '/v1/rtc/p2p/' + path, { token, body });

/** The commands the server sends from now on, as "to cmd param"; a call's name reads as <id>. */
function commands(): string[] {
  // The array is handed out empty and fills as requests run, so a caller keeps the reference and
  // reads it afterwards.
  const out: string[] = [];
  vi.spyOn(imHubFor(server.db), 'sendCommand').mockImplementation((to, cmd, param) => {
    // A call's id is a random UUID without its dashes, hence 32 hex digits; replacing it lets the
    // whole line be compared as text.
    out.push(`${to} ${cmd} ${JSON.stringify(param).replace(/"call_id":"[0-9a-f]{32}"/, '"call_id":"<id>"')}`);
    return 1;
  });
  return out;
}

/** The call records of the two users' chat, newest last. */
function records(a = A, b = B): Record<string, unknown>[] {
  // `to` is the callee and `from` the caller whoever ended the call, because the record is stored
  // with the callee as its channel and the caller as its sender. The filter looks for the number
  // anywhere in the payload text, before parsing.
  return imHubFor(server.db)
    .history(channelKeyOf(a, b, 1), 1)
    .filter((m) => m.payload.includes('9989'))
    .map((m) => ({ from: m.fromUID, to: m.channelID, ...(JSON.parse(m.payload) as Record<string, unknown>) }));
}

const tokenOf = (who: 'A' | 'B') => (who === 'A' ? tokenA : tokenB);

/** Runs the requests on the server's clock: each [path, who, body, ms after the start]. */
async function steps(list: readonly (readonly [string, 'A' | 'B', Record<string, unknown>, number])[]): Promise<void> {
  const hub = imHubFor(server.db);
  // Read once, so the offsets of all steps count from the same moment and not from the step
  // before.
  const start = Date.now();
  try {
    for (const [path, who, body, at] of list) {
      hub.clock = () => start + at;
      // Suits only sequences in which each request succeeds; cases that expect another status call
      // `post` themselves.
      expect((await post(path, tokenOf(who), body))[0]).toBe(200);
    }
  } finally {
    // Also runs when an expectation fails, so that later cases do not inherit a frozen clock.
    hub.clock = Date.now;
  }
}

/** Sweeps the calls as the server's clock reads `at` ms after `start`. */
function sweepAt(start: number, at: number): void {
  const hub = imHubFor(server.db);
  // The calls ask the hub for its clock at each sweep, so replacing it here works on calls that
  // already exist. All of this is synchronous, so the timer's own sweep cannot run while the clock
  // is changed.
  hub.clock = () => start + at;
  try {
    rtcCallsFor(server.db).sweep();
  } finally {
    hub.clock = Date.now;
  }
}

const invite = ['invoke', 'A', { call_type: 0, to_uid: B }, 0] as const;
/**
 * The callee names the caller in `from_uid`, where the invitation names the callee in `to_uid`;
 * the pair is found either way round.
 */
const answer = (at = 0) => ['accept', 'B', { call_type: 0, from_uid: A }, at] as const;

describe('the call endpoints', () => {
  it.each([
    ['GET', '/v1/rtc/config'],
    ['POST', '/v1/rtc/p2p/invoke'],
    ['POST', '/v1/rtc/p2p/accept'],
    ['POST', '/v1/rtc/p2p/refuse'],
    ['POST', '/v1/rtc/p2p/cancel'],
    ['POST', '/v1/rtc/p2p/hangup'],
  ])('%s %s needs a signed-in user', async (method, path) => {
    // This body has neither the `from_uid` of accept nor the `second` of hangup, which a signed-in
    // user would get a 400 for. A 401 there shows that the sign-in is checked ahead of those
    // fields.
    const [status] = await callJson(server, method, path, { body: method === 'POST' ? { uid: B, to_uid: B, call_type: 0 } : undefined });
    expect(status).toBe(401);
  });

  it('names a STUN server without relay credentials when no relay runs', async () => {
    const [status, body] = await callJson(server, 'GET', '/v1/rtc/config', { token: tokenA });
    // With no credentials to give, the route fills both fields with empty strings, so the client
    // still finds the keys.
    expect([status, body]).toEqual([200, { turn_server: server.ice.address, turn_username: '', turn_credential: '' }]);
    expect(server.ice.address).toMatch(/^127\.0\.0\.1:\d+$/);
  });

  it.each([
    ['no callee', { call_type: 0 }, 400],
    ['a call type of 2', { call_type: 2, to_uid: B }, 400],
    ['a call of oneself', { call_type: 0, to_uid: A }, 400],
    ['an unknown user', { call_type: 0, to_uid: 'u_nobody' }, 403],
  ])('refuses an invitation with %s', async (_name, body, status) => {
    const sent = commands();
    expect((await post('invoke', tokenA, body))[0]).toBe(status);
    // The checks come before any earlier call is ended or anyone is told, so a refused invitation
    // has no effect on the other user.
    expect(sent).toEqual([]);
  });

  it.each([
    ['who is no longer followed', () => setFollow(server.db, B, A, false), () => setFollow(server.db, B, A, true)],
    ['who blacklisted the caller', () => setBlacklisted(server.db, B, A, true), () => setBlacklisted(server.db, B, A, false)],
  ])('refuses to ring a user %s', async (_name, change, undo) => {
    change();
    try {
      expect((await post('invoke', tokenA, { call_type: 0, to_uid: B }))[0]).toBe(403);
    } finally {
      // Relations live in the database that all cases share; left changed, they would turn later
      // invitations of B by A into 403s.
      undo();
    }
  });

  it('tells the other user of each step, with the keys the client reads', async () => {
    const sent = commands();
    // Given no implementation, this spy records the calls and still lets the real delivery run,
    // unlike the one on `sendCommand`.
    const deliver = vi.spyOn(imHubFor(server.db), 'deliverRecv');
    await steps([
      ['invoke', 'A', { call_type: 1, to_uid: B }, 0],
      ['accept', 'B', { call_type: 1, from_uid: A }, 0],
      ['accept', 'B', { call_type: 1, from_uid: A }, 0],
      ['hangup', 'A', { uid: B, second: 42, call_type: 1, is_caller: 1 }, 43_000],
    ]);
    // Four requests give three commands: the second accept finds `acceptedAt` already set and
    // answers 200 without telling A. The hang-up reports 42 s, within the 43 s since the answer,
    // so 42 stands.
    expect(sent).toEqual([
      `${B} rtc.p2p.invoke {"from_uid":"${A}","call_type":1,"call_id":"<id>"}`,
      `${A} rtc.p2p.accept {"from_uid":"${B}","call_type":1}`,
      `${B} rtc.p2p.hangup {"uid":"${A}","second":42}`,
    ]);
    // The invitation also goes as an unstored 9996 message of the same name; the record to both.
    const named = (text: string) => text.replace(/"call_id":"[0-9a-f]{32}"/, '"call_id":"<id>"');
    expect(deliver.mock.calls.map(([to, m]) => `${to} ${m.header?.noPersist} ${named(m.payload)}`)).toEqual([
      `${B} true {"type":9996,"call_type":1,"call_id":"<id>"}`,
      `${B} false {"type":9989,"call_type":1,"result_type":1,"second":42}`,
      `${A} false {"type":9989,"call_type":1,"result_type":1,"second":42}`,
    ]);
    expect(records().at(-1)).toEqual({ from: A, to: B, type: 9989, call_type: 1, result_type: 1, second: 42 });
  });

  it('names both announcements of an invitation alike, and each invitation anew', async () => {
    const ids: string[] = [];
    vi.spyOn(imHubFor(server.db), 'sendCommand').mockImplementation((_to, _cmd, param) => ids.push(String(param?.['call_id'])));
    // Replaces delivery altogether, so it has to return a result of the shape the hub's method
    // has.
    vi.spyOn(imHubFor(server.db), 'deliverRecv').mockImplementation((_to, m) => {
      ids.push(String((JSON.parse(m.payload) as Record<string, unknown>)['call_id']));
      return { sessions: 1, messageID: 1n, messageSeq: 0 };
    });
    // C is called here, and nobody answers, so this call is still ringing when the second
    // invitation arrives.
    await steps([['invoke', 'A', { call_type: 0, to_uid: C }, 0]]);
    await steps([['invoke', 'A', { call_type: 0, to_uid: C }, 0]]);
    // Between them the first is ended: a cancel and a record, which name no call.
    const [first, again, second, secondAgain, ...rest] = ids.filter((id) => id !== 'undefined');
    // With ids x and y, the filtered list is x, x, y, y: the command comes before the message each
    // time. An empty `rest` shows that nothing else carried an id.
    expect([first, second, rest]).toEqual([again, secondAgain, []]);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(first).not.toBe(second);
  });

  it.each([
    ['a refusal', [invite, ['refuse', 'B', { call_type: 0, uid: A }, 0]], { result_type: 3, second: 0 }, `${A} rtc.p2p.refuse {"uid":"${B}"}`],
    ['a cancel', [invite, ['cancel', 'A', { call_type: 0, uid: B }, 0]], { result_type: 0, second: 0 }, `${B} rtc.p2p.cancel {"uid":"${A}"}`],
    ['a cancel after the ring time', [invite, ['cancel', 'A', { call_type: 0, uid: B }, 60_000]], { result_type: 2, second: 0 }, `${B} rtc.p2p.cancel {"uid":"${A}"}`],
    // The ring time ran out on either side: the caller hears a cancel, never a refusal.
    ["the callee's own time-out after the ring time", [invite, ['refuse', 'B', { call_type: 0, uid: A }, 75_000]], { result_type: 2, second: 0 }, `${A} rtc.p2p.cancel {"uid":"${B}"}`],
    ['the caller hanging up before an answer', [invite, ['hangup', 'A', { uid: B, second: 0, call_type: 0, is_caller: 1 }, 0]], { result_type: 0, second: 0 }, `${B} rtc.p2p.hangup {"uid":"${A}","second":0}`],
    ['the callee hanging up before answering', [invite, ['hangup', 'B', { uid: A, second: 0, call_type: 0, is_caller: 0 }, 0]], { result_type: 3, second: 0 }, `${A} rtc.p2p.hangup {"uid":"${B}","second":0}`],
    ['an answered call', [invite, answer(), ['hangup', 'B', { uid: A, second: 7, call_type: 0, is_caller: 0 }, 7500]], { result_type: 1, second: 7 }, `${A} rtc.p2p.hangup {"uid":"${B}","second":7}`],
    ['a count longer than the call lasted', [invite, answer(), ['hangup', 'A', { uid: B, second: 95, call_type: 0, is_caller: 1 }, 5000]], { result_type: 1, second: 5 }, `${B} rtc.p2p.hangup {"uid":"${A}","second":5}`],
    ['a voice call switched to video', [invite, answer(), ['hangup', 'A', { uid: B, second: 3, call_type: 1, is_caller: 1 }, 4000]], { result_type: 1, second: 3, call_type: 1 }, `${B} rtc.p2p.hangup {"uid":"${A}","second":3}`],
    ['a cancel that crossed the answer', [invite, answer(), ['cancel', 'A', { call_type: 0, uid: B }, 2000]], { result_type: 1, second: 0 }, `${B} rtc.p2p.hangup {"uid":"${A}","second":0}`],
  ] as const)('records %s and tells the other user', async (_name, list, expected, told) => {
    const before = records().length;
    const sent = commands();
    // Durations are whole seconds and the smaller count wins: 7 reported at 7500 ms stays 7, while
    // 95 reported at 5000 ms becomes 5. Before an answer, 60,000 ms is the first moment that reads
    // as not answered, whichever side ends the call.
    await steps(list);
    // Comparing the whole slice also proves that there is exactly one record. `expected` is spread
    // last so that the row switched to video can override `call_type`.
    expect(records().slice(before)).toEqual([{ from: A, to: B, type: 9989, call_type: 0, ...expected }]);
    // The capture holds the invitation and any answer too, so the ending is the last entry.
    expect(sent.at(-1)).toBe(told);
    expect(rtcCallsFor(server.db).between(A, B)).toBeNull();
  });

  it.each([
    ['an answered call', [invite, answer(), ['invoke', 'A', { call_type: 0, to_uid: B }, 20_000]], `${B} rtc.p2p.hangup {"uid":"${A}","second":20}`, { result_type: 1, second: 20 }, A],
    ['a ringing call redialled', [invite, ['invoke', 'A', { call_type: 0, to_uid: B }, 3000]], `${B} rtc.p2p.cancel {"uid":"${A}"}`, { result_type: 0, second: 0 }, A],
    ['a ringing call answered by calling back', [invite, ['invoke', 'B', { call_type: 0, to_uid: A }, 3000]], `${A} rtc.p2p.refuse {"uid":"${B}"}`, { result_type: 3, second: 0 }, B],
  ] as const)('a new invitation of the same two ends %s first, with its record', async (_name, list, told, expected, newCaller) => {
    const before = records().length;
    const sent = commands();
    await steps(list);
    const newCallee = newCaller === A ? B : A;
    // The order matters: the other user must hear the old call end before the new one rings, or
    // the ending could be taken for the new call's.
    expect(sent.slice(-2)).toEqual([told, `${newCallee} rtc.p2p.invoke {"from_uid":"${newCaller}","call_type":0,"call_id":"<id>"}`]);
    // A is the sender in each row, even when B calls back, since the record belongs to the old
    // call, which A started.
    expect(records().slice(before)).toEqual([{ from: A, to: B, type: 9989, call_type: 0, ...expected }]);
    // A null `acceptedAt` tells the new ringing call from the old one, which in the first row was
    // answered.
    expect(rtcCallsFor(server.db).between(A, B)).toMatchObject({ caller: newCaller, acceptedAt: null });
  });

  /** An IM connection as the sweep sees one: there, and taking what it is sent. */
  const connected = [{ writeRecv: () => undefined } as never];

  // The sweep's calls are made directly: the invitations per minute of one address are few.
  function liveCall(start: number, acceptedAfter: number | null): void {
    const hub = imHubFor(server.db);
    hub.clock = () => start;
    try {
      // Skips the route, so no command is sent and no earlier call of the two is ended. The
      // invitation time equals `start` because the clock is fixed.
      const call = rtcCallsFor(server.db).invite(A, B, 0);
      if (acceptedAfter !== null) call.acceptedAt = start + acceptedAfter;
    } finally {
      hub.clock = Date.now;
    }
  }

  it('ends an invitation nobody acts on once both ring times are over, as not answered to both', () => {
    const start = Date.now();
    const before = records().length;
    liveCall(start, null);
    const sent = commands();
    // The limit is 60,000 + 15,000 ms and is inclusive: one millisecond earlier the call must
    // still be untouched.
    sweepAt(start, 74_999);
    expect([sent, records().length]).toEqual([[], before]);
    sweepAt(start, 75_000);
    // Each side is given the other's uid, as if the other had cancelled.
    expect(sent).toEqual([`${B} rtc.p2p.cancel {"uid":"${A}"}`, `${A} rtc.p2p.cancel {"uid":"${B}"}`]);
    expect(records().slice(before)).toEqual([{ from: A, to: B, type: 9989, call_type: 0, result_type: 2, second: 0 }]);
    expect(rtcCallsFor(server.db).between(A, B)).toBeNull();
  });

  it('ends an answered call 30 s after one of its users lost IM, counted until then', () => {
    const start = Date.now();
    // Both users are connected until A's connection goes at 50 s.
    let aOnline = true;
    // Reads `aOnline` at each call, so changing the variable later takes A offline. Only the
    // length of the returned list counts for the sweep.
    vi.spyOn(imHubFor(server.db), 'online').mockImplementation((uid) => (uid === B || aOnline ? connected : []));
    liveCall(start, 2000);
    const before = records().length;
    const sent = commands();
    sweepAt(start, 40_000);
    aOnline = false;
    // This sweep is needed: absence counts from the first sweep that notices it. Without it, the
    // one at 79,999 would start the 30 s, and the call would outlive 80,000.
    sweepAt(start, 50_000);
    sweepAt(start, 79_999);
    expect([sent, records().length]).toEqual([[], before]);
    sweepAt(start, 80_000);
    // From the answer at 2,000 to the loss noticed at 50,000 is 48 s; the 30 s of waiting are not
    // counted. Only B is told, since A is the one who went.
    expect(sent).toEqual([`${B} rtc.p2p.hangup {"uid":"${A}","second":48}`]);
    expect(records().slice(before)).toEqual([{ from: A, to: B, type: 9989, call_type: 0, result_type: 1, second: 48 }]);
  });

  it('keeps an answered call whose users stay connected', () => {
    const start = Date.now();
    vi.spyOn(imHubFor(server.db), 'online').mockReturnValue(connected);
    liveCall(start, 0);
    // The last sweep is an hour in, well below the day after which an answered call is ended
    // regardless of connections.
    for (const at of [10_000, 60_000, 3_600_000]) sweepAt(start, at);
    expect(rtcCallsFor(server.db).between(A, B)).toMatchObject({ caller: A });
  });

  it('answers requests about a call that is not there without a record', async () => {
    const before = records().length;
    expect((await post('accept', tokenB, { call_type: 0, from_uid: A }))[0]).toBe(404);
    expect((await post('refuse', tokenB, { call_type: 0, uid: A }))[0]).toBe(404);
    // Only the caller cancels, only the callee refuses.
    await post('invoke', tokenA, { call_type: 0, to_uid: B });
    expect((await post('cancel', tokenB, { call_type: 0, uid: A }))[0]).toBe(404);
    expect((await post('refuse', tokenA, { call_type: 0, uid: B }))[0]).toBe(404);
    // One above the 86,400 limit. The count is checked before the call is looked up, so the call
    // keeps ringing and the cancel below can still end it.
    expect((await post('hangup', tokenA, { uid: B, second: 86_401, call_type: 0, is_caller: 1 }))[0]).toBe(400);
    expect((await post('cancel', tokenA, { call_type: 0, uid: B }))[0]).toBe(200);
    // Both ends hanging up at once: the second finds nothing.
    expect((await post('hangup', tokenB, { uid: A, second: 0, call_type: 0, is_caller: 0 }))[0]).toBe(200);
    // The one added record is from A's cancel; neither the refused requests nor the late hang-up
    // wrote any.
    expect(records().length).toBe(before + 1);
  });
});
