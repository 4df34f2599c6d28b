/*
 * Drives the reminder, message and conversation routes with real HTTP requests to a dev server,
 * while the setup writes groups, reminders and messages straight into that server's database. The
 * requests go through `call`, which acts as the demo1 account unless told otherwise. The database
 * is filled once and not reset between tests, so what one test writes is still there for the next.
 * That is why the draft tests each use a chat of their own, and why the history test reads the
 * sequence numbers it finds.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { useDevServer } from '../dev-server-test-kit';
import { createGroup, upsertGroupMember } from '../contacts/channel-routes';
import { addReminder } from './reminder-routes';
import { imHubFor } from './im-server';
import { storeChatMessage } from './chat-seed';

const server = useDevServer('message-command-routes-');
/**
 * Assigned in `beforeAll`. The default argument of `call` still sees it, because a default is
 * evaluated at each call and not when the function is defined.
 */
let demo1: string;

beforeAll(() => {
  demo1 = mintTestToken(server.db, 'demo1');
  // Only u_demo_2 is added to this group here. The 403 rows below depend on u_demo_1 staying
  // outside it.
  createGroup(server.db, 'g_private', 'p');
  upsertGroupMember(server.db, 'g_private', 'u_demo_2', { role: 1 });
  // The order of these four matters, because versions count up per account: u_demo_1 gets 1 for
  // 'a', 2 for 'not a member' and 3 for 'b', while the one for u_demo_2 takes no number from that
  // series.
  addReminder(server.db, { uid: 'u_demo_1', channelID: 'g_demo_1', channelType: 2, type: 1, text: 'a' });
  addReminder(server.db, { uid: 'u_demo_1', channelID: 'g_private', channelType: 2, type: 1, text: 'not a member' });
  addReminder(server.db, { uid: 'u_demo_2', channelID: 'g_demo_1', channelType: 2, type: 1, text: 'someone else' });
  addReminder(server.db, { uid: 'u_demo_1', channelID: 'g_demo_1', channelType: 2, type: 2, text: 'b' });
});

// Some answers are JSON arrays, so not `callJson`, whose answer is an object.
async function call(method: string, path: string, body?: unknown, token: string | null = demo1) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Null leaves the header out. Passing undefined would not do, since it selects the default
  // token.
  if (token !== null) headers.token = token;
  // An undefined body is left out altogether, as `fetch` throws on a GET that has one.
  const res = await fetch(server.origin + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return [res.status, await res.json()] as const;
}

describe('reminder sync', () => {
  it('gives the account\'s own reminders of the groups it is a member of, newer than the version', async () => {
    const [status, body] = await call('POST', '/v1/message/reminder/sync', { version: 0, channel_ids: ['g_demo_1', 'g_private'], limit: 200 });
    expect(status).toBe(200);
    // Version 2 is missing because it belongs to the g_private reminder, which is held back
    // although its channel was asked for.
    expect((body as { text: string; version: number }[]).map((r) => [r.text, r.version])).toEqual([
      ['a', 1],
      ['b', 3],
    ]);
    // The version is an exclusive lower bound: 1 drops 'a', stored at 1, and keeps 'b' at 3.
    const [, newer] = await call('POST', '/v1/message/reminder/sync', { version: 1, channel_ids: ['g_demo_1'], limit: 200 });
    expect((newer as { text: string }[]).map((r) => r.text)).toEqual(['b']);
    // Two reminders match here, so a single result comes from the limit.
    const [, one] = await call('POST', '/v1/message/reminder/sync', { version: 0, channel_ids: ['g_demo_1'], limit: 1 });
    expect(one).toHaveLength(1);
    expect(one[0]).toMatchObject({ channel_id: 'g_demo_1', channel_type: 2, reminder_type: 1, uid: 'u_demo_1', done: 0 });
  });

  it.each([
    { body: { version: 0, limit: 200 } },
    { body: { version: -1, channel_ids: [], limit: 200 } },
    { body: { version: 0, channel_ids: [1], limit: 200 } },
    { body: { version: 0, channel_ids: [], limit: 0 } },
  ])('refuses $body', async ({ body }) => {
    expect((await call('POST', '/v1/message/reminder/sync', body))[0]).toBe(400);
  });
});

describe('conversation calls', () => {
  // The path part `coversation` has to match the spelling the route is registered under. The draft
  // rows test both sides of the limit with a character that is one UTF-16 unit but three bytes in
  // UTF-8, so they would also catch a limit counted in bytes: 10,000 characters are 30,000 bytes
  // and still pass. The last row finds nothing by id 1, nor by 1 as a client number, which the
  // route tries next.
  it.each([
    { name: 'clear-unread of a group the account is not in', method: 'PUT', path: '/v1/coversation/clearUnread', body: { channel_id: 'g_private', channel_type: 2, unread: 0 }, status: 403 },
    { name: 'clear-unread to anything but 0', method: 'PUT', path: '/v1/coversation/clearUnread', body: { channel_id: 'g_demo_1', channel_type: 2, unread: 3 }, status: 400 },
    { name: 'clear-unread', method: 'PUT', path: '/v1/coversation/clearUnread', body: { channel_id: 'g_demo_1', channel_type: 2, unread: 0 }, status: 200 },
    { name: 'an offset of a group the account is not in', method: 'POST', path: '/v1/message/offset', body: { channel_id: 'g_private', channel_type: 2, message_seq: 1 }, status: 403 },
    { name: 'an extra without browse_to or draft', method: 'POST', path: '/v1/conversations/u_demo_2/1/extra', body: {}, status: 400 },
    { name: 'an extra with a negative browse_to', method: 'POST', path: '/v1/conversations/u_demo_2/1/extra', body: { browse_to: -1 }, status: 400 },
    { name: 'an extra of an unknown person', method: 'POST', path: '/v1/conversations/u_nobody/1/extra', body: { draft: 'x' }, status: 403 },
    { name: 'an extra of a group the account is not in', method: 'POST', path: '/v1/conversations/g_private/2/extra', body: { draft: 'x' }, status: 403 },
    { name: 'a draft over 10,000 characters', method: 'POST', path: '/v1/conversations/u_demo_2/1/extra', body: { draft: '字'.repeat(10_001) }, status: 400 },
    { name: 'a draft of 10,000 characters', method: 'POST', path: '/v1/conversations/u_demo_2/1/extra', body: { draft: '字'.repeat(10_000) }, status: 200 },
    { name: 'the extra of an unknown person', method: 'GET', path: '/v1/conversations/u_nobody/1/extra', body: undefined, status: 403 },
    { name: 'the extra of a group the account is not in', method: 'GET', path: '/v1/conversations/g_private/2/extra', body: undefined, status: 403 },
    { name: 'the state of a group the account is not in', method: 'GET', path: '/v1/channel/state?channel_id=g_private&channel_type=2', body: undefined, status: 403 },
    { name: 'a revoke without a message id', method: 'POST', path: '/v1/message/revoke?channel_id=u_demo_2&channel_type=1', body: undefined, status: 400 },
    { name: 'a revoke of a message that does not exist', method: 'POST', path: '/v1/message/revoke?message_id=1&channel_id=u_demo_2&channel_type=1', body: undefined, status: 404 },
  ])('$name: $status', async ({ method, path, body, status }) => {
    expect((await call(method, path, body))[0]).toBe(status);
  });

  // Only person (1) and group (2) channels exist; another type is bad input, not a group.
  it.each([
    ['PUT', '/v1/coversation/clearUnread', { channel_id: 'g_demo_1', channel_type: 3, unread: 0 }],
    ['POST', '/v1/message/offset', { channel_id: 'g_demo_1', channel_type: 3, message_seq: 1 }],
    ['POST', '/v1/conversations/g_demo_1/3/extra', { draft: 'x' }],
    ['GET', '/v1/conversations/g_demo_1/3/extra', undefined],
    ['GET', '/v1/channel/state?channel_id=g_demo_1&channel_type=3', undefined],
    ['POST', '/v1/message/revoke?message_id=1&channel_id=g_demo_1&channel_type=3', undefined],
  ] as const)('%s %s refuses channel type 3', async (method, path, body) => {
    // The whole answer is compared because these routes also give 400 for missing fields. The
    // message shows that the channel type was the reason, and that it is checked before
    // membership.
    expect(await call(method, path, body)).toEqual([400, { status: 400, msg: 'unsupported channel type' }]);
  });

  it('every call needs a token', async () => {
    for (const [method, path] of [
      ['PUT', '/v1/coversation/clearUnread'],
      ['POST', '/v1/message/offset'],
      ['POST', '/v1/message/revoke'],
      ['GET', '/v1/channel/state'],
      ['POST', '/v1/message/reminder/sync'],
      ['POST', '/v1/conversations/u_demo_2/1/extra'],
      ['GET', '/v1/conversations/u_demo_2/1/extra'],
    ] as const) {
      // Apart from the GET of the extra, these requests lack fields their routes require, so 401
      // instead of 400 shows that the token is checked first.
      expect((await call(method, path, method === 'GET' ? undefined : {}, null))[0]).toBe(401);
    }
  });
});

describe('the draft\'s stamp', () => {
  it('is the server\'s, answered to the writer, carried by the sync, and later with each draft even when the clock steps back', async () => {
    const path = '/v1/conversations/u_demo_4/1/extra';
    // Reads the draft and its stamp as another device would get them from the conversation sync,
    // or null when the chat is not in the answer.
    const stampOf = async () => {
      const [, conv] = await call('POST', '/v1/conversation/sync', { last_msg_seqs: '', msg_count: 20, version: 0 });
      const found = (conv as { conversations: { channel_id: string; extra: { draft: string; draft_updated_at: number } }[] }).conversations.find((c) => c.channel_id === 'u_demo_4');
      return found === undefined ? null : [found.extra.draft, found.extra.draft_updated_at];
    };
    // Gives the chat a message, so that the sync has a conversation to carry the draft in. The
    // sender addresses u_demo_1, who sees the same chat as u_demo_4.
    storeChatMessage(server.db, { from: 'u_demo_4', channelID: 'u_demo_1', channelType: 1, payload: { type: 1, content: '在吗' } });
    // Taken before the clock is replaced, so the expected stamps rest on a fixed number. The spy
    // reaches the routes because the server runs in this process.
    const now = Date.now();
    const clock = vi.spyOn(Date, 'now');
    try {
      clock.mockReturnValue(now);
      const [, first] = await call('POST', path, { draft: '一' });
      expect(first).toEqual({ draft_updated_at: now });
      // The clock steps back and then stands still: each draft is still stamped after the last.
      clock.mockReturnValue(now - 5000);
      // The stamp is the larger of the clock and the old stamp plus one: max(now - 5000, now + 1)
      // gives now + 1, and the next draft gets now + 2.
      const [, second] = await call('POST', path, { draft: '二' });
      // An empty text is a draft like any other: it replaces the old one and takes a new stamp,
      // which is how a cleared draft reaches other devices.
      const [, third] = await call('POST', path, { draft: '' });
      expect([second, third]).toEqual([{ draft_updated_at: now + 1 }, { draft_updated_at: now + 2 }]);
      // The reading position alone leaves the draft and its stamp as they were.
      expect((await call('POST', path, { browse_to: 3 }))[1]).toEqual({});
      const synced = await stampOf();
      expect(synced).toEqual(['', now + 2]);
    } finally {
      // Must run even when an expectation fails, or the later tests would go on with a frozen
      // clock.
      clock.mockRestore();
    }
  });
});

describe('a draft written on another device', () => {
  it('is read back with its stamp in a chat with no message, by that account only', async () => {
    const path = '/v1/conversations/u_demo_5/1/extra';
    const [, written] = await call('POST', path, { draft: '没有消息的草稿' });
    const [status, extra] = await call('GET', path);
    expect(status).toBe(200);
    // The stamp must equal the one the writer was given, or a device could not order its own draft
    // against the one it reads back.
    expect(extra).toMatchObject({ draft: '没有消息的草稿', draft_updated_at: (written as { draft_updated_at: number }).draft_updated_at });
    // Another account's state of the same chat is its own: none.
    const [, others] = await call('GET', path, undefined, mintTestToken(server.db, 'demo2'));
    // State is kept per account, so the same path names demo2's own chat with u_demo_5. With
    // nothing written there, the answer is an empty draft and stamp 0.
    expect(others).toMatchObject({ draft: '', draft_updated_at: 0 });
  });
});

describe('history offset', () => {
  it('hides the deleted history from this account\'s conversation and channel sync, not from others', async () => {
    const hub = imHubFor(server.db);
    // Stored directly in the hub with u_demo_2 as sender, so that they could count as unread for
    // demo1.
    for (let i = 1; i <= 3; i++) {
      hub.store({
        messageID: String(9000 + i), messageSeq: hub.nextMessageSeq(2, 'g_demo_1'), channelKey: 'g_demo_1', channelType: 2, channelID: 'g_demo_1',
        fromUID: 'u_demo_2', clientMsgNo: `offset-${i}`, header: 0, setting: 0, expire: 0, payload: '{"type":1,"content":"m"}', timestamp: 1_700_000_000 + i,
      });
    }
    const seqs = hub.history('g_demo_1', 2).map((m) => m.messageSeq);
    // The offset is inclusive. If the sequence numbers were 1, 2 and 3, the cut would be 2 and
    // only 3 would remain visible.
    const cut = seqs[seqs.length - 2]!;
    expect((await call('POST', '/v1/message/offset', { channel_id: 'g_demo_1', channel_type: 2, message_seq: cut }))[0]).toBe(200);

    const channelSync = (token: string) =>
      call('POST', '/v1/message/channel/sync', { channel_id: 'g_demo_1', channel_type: 2, start_message_seq: 0, end_message_seq: 0, limit: 100, pull_mode: 0 }, token);
    const mine = (await channelSync(demo1))[1] as { messages: { message_seq: number }[] };
    expect(mine.messages.map((m) => m.message_seq)).toEqual([seqs[seqs.length - 1]]);
    const theirs = (await channelSync(mintTestToken(server.db, 'demo2')))[1] as { messages: { message_seq: number }[] };
    // Compared with the full history, so the group must not hold more messages than the limit of
    // 100 in `channelSync`.
    expect(theirs.messages.map((m) => m.message_seq)).toEqual(seqs);

    const [, conv] = await call('POST', '/v1/conversation/sync', { last_msg_seqs: '', msg_count: 20, version: 0 });
    const group = (conv as { conversations: { channel_id: string; unread: number; recents: unknown[] }[] }).conversations.find((c) => c.channel_id === 'g_demo_1')!;
    // Deleting the history cleared the unread too: the message left, stored before it, is read.
    expect([group.unread, group.recents.length]).toEqual([0, 1]);
  });
});
