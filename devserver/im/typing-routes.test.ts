/*
 * These cases post typing notices over HTTP to a running dev server and look at what its open IM
 * lines receive. Each case opens the lines it watches before the post it checks, then awaits a
 * round trip on them before reading what came in, so that an empty list counts as evidence. All
 * cases share one server, one database and one rate limit window, so their order and clean-up
 * matter.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { useImLines } from './im-line-test-kit';
import { setBlacklisted } from '../contacts/relations';
import { TYPING_NOTICES_PER_MINUTE } from './typing-routes';

const server = useDevServer('typing-routes-');
const imLine = useImLines(server);
const A = 'u_demo_1';
const B = 'u_demo_2';
const C = 'u_demo_3';
const GROUP = 'g_demo_1';
let demo1: string;

beforeAll(() => {
  demo1 = mintTestToken(server.db, 'demo1');
});

/**
 * Passing null sends no token: leaving the argument out, or passing undefined, picks the default,
 * which is read at call time, after `beforeAll` has filled it.
 */
const post = (body: unknown, token: string | null = demo1) => callJson(server, 'POST', '/v1/message/typing', { token: token ?? undefined, body });

describe('POST /v1/message/typing', () => {
  it('tells the other person, under the channel the receiver sees, and never the typer', async () => {
    const own = await imLine(A);
    const peer = await imLine(B);
    expect(await post({ channel_id: B, channel_type: 1 })).toEqual([200, {}]);
    await Promise.all([own.roundTrip(), peer.roundTrip()]);
    // A posts with channel B, but B must see channel A: in a one-to-one chat the notice is filed
    // under the typer's uid.
    expect(peer.received()).toEqual([
      { type: 99, cmd: 'typing', param: { channel_id: A, channel_type: 1, from_uid: A, from_name: '演示用户一' }, from: A, channel: A },
    ]);
    expect(own.received()).toEqual([]);
  });

  it("tells the group's other members under the group's number", async () => {
    const own = await imLine(A);
    const member = await imLine(B);
    const outsider = await imLine(C);
    expect((await post({ channel_id: GROUP, channel_type: 2 }))[0]).toBe(200);
    await Promise.all([own.roundTrip(), member.roundTrip(), outsider.roundTrip()]);
    expect(member.received()).toEqual([
      { type: 99, cmd: 'typing', param: { channel_id: GROUP, channel_type: 2, from_uid: A, from_name: '演示用户一' }, from: A, channel: GROUP },
    ]);
    expect([...own.received(), ...outsider.received()]).toEqual([]);
  });

  it.each<[string, unknown, number]>([
    ['no body', undefined, 400],
    ['no channel', { channel_type: 1 }, 400],
    ['a channel type as text', { channel_id: B, channel_type: '1' }, 400],
    ['a channel type the server has not', { channel_id: B, channel_type: 9 }, 400],
    ['an unknown person', { channel_id: 'u_nobody', channel_type: 1 }, 403],
    ['a group the caller is not in', { channel_id: 'g_nowhere', channel_type: 2 }, 403],
  ])('%s: %i', async (_what, body, status) => {
    expect((await post(body))[0]).toBe(status);
  });

  it('needs a session before it reads anything', async () => {
    expect(await post({ channel_id: B, channel_type: 1 }, null)).toEqual([401, { status: 401, msg: 'Invalid token' }]);
  });

  it('says nothing to a person who blacklisted the typer', async () => {
    const peer = await imLine(C);
    // C blocks A, not the reverse. The `finally` lifts the block even when an expectation fails,
    // since the other cases use the same database.
    setBlacklisted(server.db, C, A, true);
    try {
      expect((await post({ channel_id: C, channel_type: 1 }))[0]).toBe(403);
      await peer.roundTrip();
      expect(peer.received()).toEqual([]);
    } finally {
      setBlacklisted(server.db, C, A, false);
    }
  });

  it('limits how often one client may say so, and a refused notice reaches nobody', async () => {
    const token = mintTestToken(server.db, 'demo2');
    // The other cases of this file count against the same client's window.
    let sent = 0;
    let status = 200;
    // At most 121 posts go out: with a fresh window 120 pass and the next gets 429, and earlier
    // cases only make that come sooner. The bound ends the loop if no limit applies.
    while (status === 200 && sent <= TYPING_NOTICES_PER_MINUTE) {
      status = (await post({ channel_id: A, channel_type: 1 }, token))[0];
      sent++;
    }
    expect(status).toBe(429);
    // Opened only after the limit is reached, so the accepted notices do not show up here and the
    // empty list speaks for the refused one alone.
    const own = await imLine(A);
    expect((await post({ channel_id: A, channel_type: 1 }, token))[0]).toBe(429);
    await own.roundTrip();
    expect(own.received()).toEqual([]);
  });
});
