/*
 * Tests pinning, unpinning, syncing and clearing of pinned messages over HTTP. A pin is kept as
 * one row per member of the chat, so most checks post as one account and then read the rows of the
 * others. Unpinning and clearing keep the rows, marking them deleted under a higher version, which
 * is how a later sync learns of them. Messages and pins are wiped and seeded again before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { storeChatMessage } from './chat-seed';
import { upsertGroupMember } from '../contacts/channel-routes';

const server = useDevServer('pinned-routes-');
const A = 'u_demo_1';
const B = 'u_demo_2';
const C = 'u_demo_3';
const GROUP = 'g_demo_1';

const token = (uid: string) => mintTestToken(server.db, `demo${uid.slice(-1)}`);
const pin = (uid: string, body: Record<string, unknown>) => callJson(server, 'POST', '/v1/message/pinned', { token: token(uid), body });
const clear = (uid: string, body: Record<string, unknown>) => callJson(server, 'POST', '/v1/message/pinned/clear', { token: token(uid), body });

function rows(uid: string): { message_id: string; channel_id: string; is_deleted: number; version: number }[] {
  // Deleted pins are included, so an empty result means that nothing was ever pinned for the uid
  // in this test.
  return server.db.prepare('SELECT message_id, channel_id, is_deleted, version FROM pinned_messages WHERE uid = ? ORDER BY message_id').all(uid) as never;
}

beforeEach(() => {
  // The tests expect exact versions starting from 1, which needs the pins of earlier tests to be
  // gone.
  server.db.prepare('DELETE FROM pinned_messages').run();
  server.db.prepare('DELETE FROM im_messages').run();
  upsertGroupMember(server.db, GROUP, C, { role: 0 });
  // The keys are mere labels; the real ids come from storeChatMessage. ids is declared further
  // down, which works because this hook runs after the whole module has been evaluated.
  ids = {
    '9001': storeChatMessage(server.db, { from: A, channelID: B, channelType: 1, payload: { type: 1, content: 'm1' } }).messageID,
    '9002': storeChatMessage(server.db, { from: B, channelID: A, channelType: 1, payload: { type: 1, content: 'm2' } }).messageID,
    '9101': storeChatMessage(server.db, { from: B, channelID: GROUP, channelType: 2, payload: { type: 1, content: 'g1' } }).messageID,
  };
});

/** The stored message ids, by the names the cases use. */
let ids: Record<string, string> = {};
/**
 * Call it inside a test: ids is still empty while the it.each table is being built, which is why
 * the table holds labels.
 */
const id = (name: string) => ids[name]!;

describe('POST /v1/message/pinned', () => {
  it('pins for both sides of a person chat, each with the channel as it sees it, and the same request unpins', async () => {
    expect(await pin(A, { message_id: id('9002'), message_seq: 2, channel_id: B, channel_type: 1 })).toEqual([200, { status: 200 }]);
    expect(rows(A)).toEqual([{ message_id: id('9002'), channel_id: B, is_deleted: 0, version: 1 }]);
    expect(rows(B)).toEqual([{ message_id: id('9002'), channel_id: A, is_deleted: 0, version: 1 }]);
    // The other side unpins it for both; the version moves on so a sync from the last one finds it.
    expect((await pin(B, { message_id: id('9002'), message_seq: 2, channel_id: A, channel_type: 1 }))[0]).toBe(200);
    expect(rows(A)).toEqual([{ message_id: id('9002'), channel_id: B, is_deleted: 1, version: 2 }]);
    // Asking from version 1 must return the row now at version 2, though it is deleted; otherwise
    // A's client would go on showing the pin.
    const [status, answer] = await callJson(server, 'POST', '/v1/message/pinned/sync', { token: token(A), body: { channel_id: B, channel_type: 1, version: 1 } });
    expect([status, (answer['pinned_messages'] as unknown[]).length]).toEqual([200, 1]);
  });

  it('lets only the owner and admins of a group pin, for every member', async () => {
    expect((await pin(C, { message_id: id('9101'), message_seq: 1, channel_id: GROUP, channel_type: 2 }))[0]).toBe(403);
    expect(rows(C)).toEqual([]);
    expect((await pin(A, { message_id: id('9101'), message_seq: 1, channel_id: GROUP, channel_type: 2 }))[0]).toBe(200);
    // A single pin by A gives B and C a row too, though C may not pin.
    expect([rows(A).length, rows(B).length, rows(C).length]).toEqual([1, 1, 1]);
  });

  it.each<[string, string, Record<string, unknown>, number]>([
    ['no message id', A, { channel_id: B, channel_type: 1 }, 400],
    ['no channel', A, { message_id: '9001' }, 400],
    ['type 3', A, { message_id: '9001', channel_id: B, channel_type: 3 }, 400],
    ['a message of another chat', A, { message_id: '9101', channel_id: B, channel_type: 1 }, 404],
    ["a stranger's chat message, named from a third account", C, { message_id: '9001', channel_id: B, channel_type: 1 }, 404],
    ['a group the caller is not in', A, { message_id: '9101', channel_id: 'g_none', channel_type: 2 }, 403],
  ])('refuses %s', async (_name, uid, body, status) => {
    // Labels become stored ids here; the row without a message id is sent as it stands, so that
    // the missing field is what gets refused.
    const named = body['message_id'];
    expect((await pin(uid, typeof named === 'string' ? { ...body, message_id: id(named) } : body))[0]).toBe(status);
    expect(rows(uid)).toEqual([]);
  });

  it('asks for a token first', async () => {
    const [status] = await callJson(server, 'POST', '/v1/message/pinned', { body: { message_id: id('9001'), channel_id: B, channel_type: 1 } });
    expect(status).toBe(401);
  });
});

describe('POST /v1/message/pinned/clear', () => {
  it('marks every pin of the chat deleted for all members, under a new version', async () => {
    await pin(A, { message_id: id('9101'), message_seq: 1, channel_id: GROUP, channel_type: 2 });
    expect((await clear(C, { channel_id: GROUP, channel_type: 2 }))[0]).toBe(403);
    expect((await clear(A, { channel_id: GROUP, channel_type: 2 }))[0]).toBe(200);
    // The pin took version 1 and the clear version 2. C's refused clear in between must not have
    // raised it, or the rows would stand at 3.
    for (const uid of [A, B, C]) expect(rows(uid)).toEqual([{ message_id: id('9101'), channel_id: GROUP, is_deleted: 1, version: 2 }]);
  });

  it('lets both sides of a person chat clear', async () => {
    await pin(A, { message_id: id('9001'), message_seq: 1, channel_id: B, channel_type: 1 });
    // B clears a pin that A made, naming the chat from its own side as A; the row checked next is
    // A's.
    expect((await clear(B, { channel_id: A, channel_type: 1 }))[0]).toBe(200);
    expect(rows(A)[0]?.is_deleted).toBe(1);
  });
});
