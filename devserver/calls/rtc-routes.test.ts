import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { channelKeyOf, imHubFor } from '../im/im-server';
import { setBlacklisted, setFollow } from '../contacts/relations';
import { rtcCallsFor } from './rtc-routes';

const server = useDevServer('rtc-routes-');
const A = 'u_demo_1';
const B = 'u_demo_2';
const C = 'u_demo_3';
let tokenA: string;
let tokenB: string;

beforeAll(() => {
  tokenA = mintTestToken(server.db, 'demo1');
  tokenB = mintTestToken(server.db, 'demo2');
});

afterEach(() => {
  vi.restoreAllMocks();
  const calls = rtcCallsFor(server.db);
  for (const [a, b] of [[A, B], [A, C], [B, C]] as const) {
    const call = calls.between(a, b);
    if (call !== null) calls.end(call);
  }
});

const post = (path: string, token: string, body: unknown) => callJson(server, 'POST', '/v1/rtc/p2p/' + path, { token, body });

/** The commands the server sends from now on, as "to cmd param". */
function commands(): string[] {
  const out: string[] = [];
  vi.spyOn(imHubFor(server.db), 'sendCommand').mockImplementation((to, cmd, param) => {
    out.push(`${to} ${cmd} ${JSON.stringify(param)}`);
    return 1;
  });
  return out;
}

/** The call records of A and B's chat, newest last. */
function records(): Record<string, unknown>[] {
  return imHubFor(server.db)
    .history(channelKeyOf(A, B, 1), 1)
    .filter((m) => m.payload.includes('9989'))
    .map((m) => ({ from: m.fromUID, to: m.channelID, ...(JSON.parse(m.payload) as Record<string, unknown>) }));
}

describe('the call endpoints', () => {
  it.each([
    ['GET', '/v1/rtc/config'],
    ['POST', '/v1/rtc/p2p/invoke'],
    ['POST', '/v1/rtc/p2p/accept'],
    ['POST', '/v1/rtc/p2p/refuse'],
    ['POST', '/v1/rtc/p2p/cancel'],
    ['POST', '/v1/rtc/p2p/hangup'],
  ])('%s %s needs a signed-in user', async (method, path) => {
    const [status] = await callJson(server, method, path, { body: method === 'POST' ? { uid: B, to_uid: B, call_type: 0 } : undefined });
    expect(status).toBe(401);
  });

  it('names a STUN server without relay credentials when no relay runs', async () => {
    const [status, body] = await callJson(server, 'GET', '/v1/rtc/config', { token: tokenA });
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
      undo();
    }
  });

  it('tells the other user of each step, with the keys the client reads', async () => {
    const sent = commands();
    const deliver = vi.spyOn(imHubFor(server.db), 'deliverRecv');
    expect((await post('invoke', tokenA, { call_type: 1, to_uid: B }))[0]).toBe(200);
    expect((await post('accept', tokenB, { call_type: 1, from_uid: A }))[0]).toBe(200);
    expect((await post('accept', tokenB, { call_type: 1, from_uid: A }))[0]).toBe(200);
    expect((await post('hangup', tokenA, { uid: B, second: 42, call_type: 1, is_caller: 1 }))[0]).toBe(200);
    expect(sent).toEqual([
      `${B} rtc.p2p.invoke {"from_uid":"${A}","call_type":1}`,
      `${A} rtc.p2p.accept {"from_uid":"${B}","call_type":1}`,
      `${B} rtc.p2p.hangup {"uid":"${A}","second":42}`,
    ]);
    // The invitation also goes as an unstored 9996 message; the record to both.
    expect(deliver.mock.calls.map(([to, m]) => `${to} ${m.header?.noPersist} ${m.payload}`)).toEqual([
      `${B} true {"type":9996,"call_type":1}`,
      `${B} false {"type":9989,"call_type":1,"result_type":1,"second":42}`,
      `${A} false {"type":9989,"call_type":1,"result_type":1,"second":42}`,
    ]);
    expect(records().at(-1)).toEqual({ from: A, to: B, type: 9989, call_type: 1, result_type: 1, second: 42 });
  });

  it.each([
    ['a refusal', [['refuse', 'B', { call_type: 0, uid: A }]], 0, { result_type: 3, second: 0 }],
    ['a cancel', [['cancel', 'A', { call_type: 0, uid: B }]], 0, { result_type: 0, second: 0 }],
    ['a cancel after the ring time', [['cancel', 'A', { call_type: 0, uid: B }]], 60_000, { result_type: 2, second: 0 }],
    ['the caller hanging up before an answer', [['hangup', 'A', { uid: B, second: 0, call_type: 0, is_caller: 1 }]], 0, { result_type: 0, second: 0 }],
    ['the callee hanging up before answering', [['hangup', 'B', { uid: A, second: 0, call_type: 0, is_caller: 0 }]], 0, { result_type: 3, second: 0 }],
    ['an answered call', [['accept', 'B', { call_type: 0, from_uid: A }], ['hangup', 'B', { uid: A, second: 7, call_type: 0, is_caller: 0 }]], 0, { result_type: 1, second: 7 }],
  ] as const)('records %s', async (_name, steps, laterMs, expected) => {
    const hub = imHubFor(server.db);
    const start = Date.now();
    hub.clock = () => start;
    try {
      await post('invoke', tokenA, { call_type: 0, to_uid: B });
      hub.clock = () => start + laterMs;
      for (const [path, who, body] of steps) expect((await post(path, who === 'A' ? tokenA : tokenB, body))[0]).toBe(200);
    } finally {
      hub.clock = Date.now;
    }
    expect(records().at(-1)).toEqual({ from: A, to: B, type: 9989, call_type: 0, ...expected });
    expect(rtcCallsFor(server.db).between(A, B)).toBeNull();
  });

  it('answers requests about a call that is not there without a record', async () => {
    const before = records().length;
    expect((await post('accept', tokenB, { call_type: 0, from_uid: A }))[0]).toBe(404);
    expect((await post('refuse', tokenB, { call_type: 0, uid: A }))[0]).toBe(404);
    // Only the caller cancels, only the callee refuses.
    await post('invoke', tokenA, { call_type: 0, to_uid: B });
    expect((await post('cancel', tokenB, { call_type: 0, uid: A }))[0]).toBe(404);
    expect((await post('refuse', tokenA, { call_type: 0, uid: B }))[0]).toBe(404);
    expect((await post('hangup', tokenA, { uid: B, second: 86_401, call_type: 0, is_caller: 1 }))[0]).toBe(400);
    expect((await post('cancel', tokenA, { call_type: 0, uid: B }))[0]).toBe(200);
    // Both ends hanging up at once: the second finds nothing.
    expect((await post('hangup', tokenB, { uid: A, second: 0, call_type: 0, is_caller: 0 }))[0]).toBe(200);
    expect(records().length).toBe(before + 1);
  });
});
