/*
 * Runs the conversation, channel message and extra syncs, the edit and the revoke against a dev
 * server with seeded histories, and checks both the answers and how many rows were read to give
 * them. The first hook replaces the database's `prepare`, so later statements add their text to
 * one shared set and their IM-table rows to one shared counter, which `post` resets before each
 * request. The query plan test examines the texts gathered up to that point, by earlier tests as
 * well as by its own requests. Extras, drafts and reading positions stay in the one database from
 * test to test, so the order of the tests matters.
 */
import type { Statement } from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { channelKeyOf, imHubFor } from './im-server';
import { createGroup, upsertGroupMember } from '../contacts/channel-routes';
import { changeMessageExtra } from './im-sync-routes';

const server = useDevServer('im-sync-routes-');
const A = 'u_demo_1';
const B = 'u_demo_2';
/**
 * An even length splits the chat in half: the odd seqs 1 to 2999 come from B and make up the 1500
 * unread the tables expect. It is also well above the 500 messages that one answer may hold.
 */
const CHAT = 3000;
const PERSON = channelKeyOf(A, B, 1);

/** Rows handed out by the statements that read the IM tables, and every statement text prepared. */
const reads = { rows: 0 };
const prepared = new Set<string>();
/**
 * `im_message_reads` is not in this list, so the lookup of the account's own reads does not count
 * towards the row limits below.
 */
const IM_TABLES = /\b(im_messages|im_message_extras|im_message_counts|im_person_chats)\b/;
/** What the history reads may touch: the IM tables and what decides who sees a channel. */
const HISTORY_TABLES = /\b(im_\w+|group_members|conversation_states)\b/;

let tokenA: string;

beforeAll(() => {
  const db = server.db;
  // Every statement the server prepares from here on is seen, and its IM-table rows are counted.
  const prepare = db.prepare.bind(db);
  // The replacement sits on the database object itself, so it reaches whoever prepares through
  // that same object, while the bound original still does the work.
  db.prepare = ((sql: string) => {
    prepared.add(sql);
    const stmt = prepare(sql);
    // Statements that return no rows, such as inserts, have nothing to count and are handed out as
    // they are.
    if (!IM_TABLES.test(sql) || !stmt.reader) return stmt;
    const count = (rows: number) => (reads.rows += rows);
    return new Proxy(stmt, {
      get(target, key) {
        const value = Reflect.get(target, key, target) as unknown;
        // Counts a row as it passes and yields it unchanged, so 20 rows returned add 20 to the
        // counter.
        if (key === 'all') return (...args: unknown[]) => (target.all(...args) as unknown[]).map((r) => (count(1), r));
        // A lookup that finds nothing returns undefined and adds 0, so a miss costs nothing in the
        // row limits.
        if (key === 'get') return (...args: unknown[]) => ((r: unknown) => (count(r === undefined ? 0 : 1), r))(target.get(...args));
        // Throwing here keeps a statement that streams its rows from slipping past the counter
        // unnoticed.
        if (key === 'iterate') throw new Error('iterate is not counted');
        // The native methods need the real statement as `this`; called on the proxy they would
        // fail, so each one is bound to the target.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    }) as Statement;
  }) as typeof db.prepare;

  tokenA = mintTestToken(db, 'demo1');
  const hub = imHubFor(db);
  // Ids and client numbers are built from the channel key and seq, so tests can name a message
  // without looking it up. With `expire` 0 a message never counts as expired, however old its
  // fixed timestamp is.
  const message = (key: string, type: number, channelID: string, from: string, seq: number) =>
    hub.store({
      messageID: `${key}-${seq}`,
      messageSeq: seq,
      channelKey: key,
      channelType: type,
      channelID,
      fromUID: from,
      clientMsgNo: `${key}-c${seq}`,
      header: 0,
      setting: 0,
      expire: 0,
      payload: JSON.stringify({ type: 1, content: `m${seq}` }),
      timestamp: 1_700_000_000 + seq,
    });
  // A is not a member of this group. The edit tests use it for a message that exists but that A
  // may not learn of.
  createGroup(db, 'g_private', 'p');
  upsertGroupMember(db, 'g_private', B);
  // One transaction commits the 3040 messages together instead of one by one, which keeps the
  // setup quick.
  db.transaction(() => {
    // The long chat: odd seqs from B, even ones from A.
    for (let seq = 1; seq <= CHAT; seq++) message(PERSON, 1, seq % 2 === 1 ? A : B, seq % 2 === 1 ? B : A, seq);
    for (let seq = 1; seq <= 30; seq++) message('g_demo_1', 2, 'g_demo_1', B, seq);
    for (let seq = 1; seq <= 5; seq++) message('g_private', 2, 'g_private', B, seq);
    // A has no part in this chat between B and u_demo_3, nor in g_private, so neither may turn up
    // in A's conversations.
    for (let seq = 1; seq <= 5; seq++) message(channelKeyOf(B, 'u_demo_3', 1), 1, 'u_demo_3', B, seq);
  })();
  // With the offset at 10, the group's 30 messages shrink to seqs 11 to 30 for A, which gives the
  // 20 unread expected below.
  db.prepare('INSERT INTO conversation_states (uid, channel_id, channel_type, offset_seq, updated_at) VALUES (?, ?, ?, ?, ?)').run(A, 'g_demo_1', 2, 10, 0);
  const stored = (seq: number) => hub.messages!.byId(`${PERSON}-${seq}`)!;
  // The order of these two changes matters: each takes the channel's highest extra version plus
  // one, so the revoke gets 1 and the edit 2, as the shape test expects.
  changeMessageExtra(db, stored(CHAT - 1), { revoke: 1, revoker: B });
  changeMessageExtra(db, stored(CHAT), { content_edit: '{"type":1,"content":"改"}', edited_at: 1_700_009_999 });
});

interface SyncMessage {
  message_seq: number;
  message_extra?: Record<string, unknown>;
}

async function post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown>; rows: number }> {
  // The counter is shared, so `rows` is meaningful only when requests run one at a time; tests
  // that send several at once look at status and body alone.
  reads.rows = 0;
  const [status, answer] = await callJson(server, 'POST', path, { token: tokenA, body });
  return { status, body: answer, rows: reads.rows };
}

/**
 * Sums up a list as first seq, last seq and length: messages 11 to 30 become [11, 30, 20], which
 * shows a gap or a surplus without listing every seq. An empty list stays [].
 */
const seqs = (list: SyncMessage[]) => (list.length === 0 ? [] : [list[0]!.message_seq, list[list.length - 1]!.message_seq, list.length]);

describe('conversation sync', () => {
  // Group g_demo_1: 30 messages from B, A deleted up to seq 10. The long chat: 3000 messages, half from B.
  it.each([
    { key: '', count: 20, expected: [['g_demo_1', 30, 20, [11, 30, 20]], ['u_demo_2', CHAT, 1500, [CHAT - 19, CHAT, 20]]] },
    { key: 'u_demo_2:1:0|g_demo_1:2:5', count: 200, expected: [['g_demo_1', 30, 20, [11, 30, 20]], ['u_demo_2', CHAT, 1500, [CHAT - 199, CHAT, 200]]] },
    // The unread count is what A has not read (nothing of the chat, the group past its deletion), not what the key lacks.
    { key: 'u_demo_2:1:2990|g_demo_1:2:30', count: 200, expected: [['u_demo_2', CHAT, 1500, [2991, CHAT, 10]]] },
    { key: 'u_demo_2:1:3000|g_demo_1:2:25', count: 200, expected: [['g_demo_1', 30, 20, [26, 30, 5]]] },
    { key: '', count: 600, expected: [['g_demo_1', 30, 20, [11, 30, 20]], ['u_demo_2', CHAT, 1500, [CHAT - 499, CHAT, 500]]] },
    { key: 'u_demo_2:1:3000|g_demo_1:2:30', count: 200, expected: [] },
  ])('with the key "$key" and $count messages asked: $expected.length conversations', async ({ key, count, expected }) => {
    // For example, a key at 2990 leaves ten messages, so 200 asked still give [2991, 3000, 10],
    // and the group, known up to its newest seq 30, is left out. Asking for 600 is cut to 500.
    const { status, body, rows } = await post('/v1/conversation/sync', { last_msg_seqs: key, msg_count: count, version: 0, device_uuid: 'd' });
    expect(status).toBe(200);
    const conversations = body['conversations'] as { channel_id: string; last_msg_seq: number; unread: number; recents: SyncMessage[] }[];
    expect(conversations.map((c) => [c.channel_id, c.last_msg_seq, c.unread, seqs(c.recents)])).toEqual(expected);
    // What it read is what it answers (with their extras) and a few rows per channel: never a whole chat.
    const answered = conversations.reduce((n, c) => n + c.recents.length, 0);
    // In the first case 40 messages are answered, so at most 96 rows may be read: one per message,
    // one per extra and 16 to spare. Counting the 1500 unread row by row would break this at once.
    expect(rows).toBeLessThanOrEqual(2 * answered + 16);
  });

  it('answers each conversation and message in the shape the client reads, extras included', async () => {
    // The key holds the group at its newest seq, so only the chat is sent, and a count of 2 picks
    // seqs 2999 and 3000, the two messages given extras in the setup.
    const { body } = await post('/v1/conversation/sync', { last_msg_seqs: 'g_demo_1:2:30', msg_count: 2, version: 0 });
    expect(body).toEqual({
      uid: A,
      cmds: [],
      groups: [expect.objectContaining({ group_no: 'g_demo_1', name: '演示群', status: 1 })],
      conversations: [
        {
          channel_id: B,
          channel_type: 1,
          last_client_msg_no: `${PERSON}-c${CHAT}`,
          last_msg_seq: CHAT,
          timestamp: 1_700_000_000 + CHAT,
          unread: 1500,
          version: (1_700_000_000 + CHAT) * 1000 + (CHAT % 1000),
          recents: [
            {
              message_id: `${PERSON}-${CHAT - 1}`,
              message_seq: CHAT - 1,
              client_msg_no: `${PERSON}-c${CHAT - 1}`,
              from_uid: B,
              channel_id: B,
              channel_type: 1,
              timestamp: 1_700_000_000 + CHAT - 1,
              is_deleted: 0,
              setting: 0,
              payload: { type: 1, content: `m${CHAT - 1}` },
              message_extra: expect.objectContaining({ message_id_str: `${PERSON}-${CHAT - 1}`, revoke: 1, revoker: B, content_edit: null, extra_version: 1 }),
            },
            expect.objectContaining({
              message_seq: CHAT,
              from_uid: A,
              message_extra: expect.objectContaining({ revoke: 0, content_edit: '{"type":1,"content":"改"}', edited_at: 1_700_009_999, extra_version: 2 }),
            }),
          ],
          extra: { browse_to: 0, keep_message_seq: 0, keep_offset_y: 0, draft: '', draft_updated_at: 0, version: 0 },
        },
      ],
    });
  });

  // The rows run in order and the second leans on the first: it sends no `browse_to` yet expects
  // 12, because a field missing from the request keeps its stored value.
  it.each([
    ['a draft left', { draft: '还没写完', browse_to: 12 }, { draft: '还没写完', browse_to: 12 }],
    ['the draft cleared', { draft: '' }, { draft: '', browse_to: 12 }],
  ])('carries %s in the conversation\'s extra', async (_what, left, expected) => {
    expect((await post(`/v1/conversations/${B}/1/extra`, left)).status).toBe(200);
    // A key one short of the newest seq leaves exactly one message to send, so the chat is in the
    // answer, and with the group fully known it is the first and only conversation.
    const { body } = await post('/v1/conversation/sync', { last_msg_seqs: `${B}:1:${CHAT - 1}|g_demo_1:2:30`, msg_count: 1, version: 0 });
    const [conversation] = body['conversations'] as { channel_id: string; extra: Record<string, unknown> }[];
    expect([conversation!.channel_id, conversation!.extra]).toEqual([B, expect.objectContaining(expected)]);
    // This holds for the cleared draft too. `conversationExtraOf` reports 0 when the stored draft
    // is null, so clearing has to store an empty text and date it.
    expect(conversation!.extra['draft_updated_at'] as number > 0).toBe(true);
  });

  it("dates the draft by its own change, not by a later reading position", async () => {
    const sync = async () => {
      const { body } = await post('/v1/conversation/sync', { last_msg_seqs: `${B}:1:${CHAT - 1}|g_demo_1:2:30`, msg_count: 1, version: 0 });
      return (body['conversations'] as { extra: Record<string, unknown> }[])[0]!.extra;
    };
    expect((await post(`/v1/conversations/${B}/1/extra`, { draft: '留着' })).status).toBe(200);
    const left = (await sync())['draft_updated_at'];
    // Moves the clock on by a few milliseconds; within the same millisecond a date wrongly renewed
    // by the reading position would look unchanged.
    await new Promise((r) => setTimeout(r, 5));
    expect((await post(`/v1/conversations/${B}/1/extra`, { browse_to: 30 })).status).toBe(200);
    expect((await sync())['draft_updated_at']).toBe(left);
  });
});

describe('conversation sync of chats without messages', () => {
  it('carries each chat the account left a draft in, until the draft is cleared, the membership ends or the chat was deleted after it', async () => {
    const db = server.db;
    createGroup(db, 'g_quiet', '静');
    upsertGroupMember(db, 'g_quiet', A);
    createGroup(db, 'g_left', '走');
    upsertGroupMember(db, 'g_left', A);
    const leave = (id: string, type: number, draft: string) => post(`/v1/conversations/${id}/${type}/extra`, { draft });
    for (const [id, type, draft] of [
      ['u_demo_4', 1, '给四的草稿'],
      ['g_quiet', 2, '群里还没发'],
      ['g_left', 2, '退群前写的'],
      ['u_demo_5', 1, '写了又删'],
      [B, 1, '有消息的聊天'],
    ] as const) {
      expect((await leave(id, type, draft)).status).toBe(200);
    }
    // Clearing leaves an empty draft in the row, and the draft-only query skips empty ones, so
    // u_demo_5 must not appear.
    expect((await leave('u_demo_5', 1, '')).status).toBe(200);
    // The draft was written while A was still a member, so it is the membership at the time of the
    // sync that keeps g_left out.
    upsertGroupMember(db, 'g_left', A, { isDeleted: 1 });
    // Chats whose whole history was deleted: a draft from before the deletion goes with it, a later one stays.
    const state = db.prepare(
      'INSERT INTO conversation_states (uid, channel_id, channel_type, offset_seq, unread_cleared_at, draft, draft_updated_at, updated_at) VALUES (?, ?, 1, 3, ?, ?, ?, 0)',
    );
    // Both rows have a deleted history (offset 3). Here the draft dates from 1000 and the clear
    // from 2000, so the draft is dropped; in the next row it is 2000 against 1000, so the draft is
    // kept.
    state.run(A, 'u_demo_6', 2_000, '删除前的', 1_000);
    state.run(A, 'u_demo_7', 1_000, '删除后的', 2_000);

    try {
      // Both chats with messages are known up to their newest seq and so are not sent. B's draft
      // does not bring its chat back, since a chat with history is never added as a draft-only
      // one. The three left come in order of channel id.
      const { body } = await post('/v1/conversation/sync', { last_msg_seqs: `${B}:1:${CHAT}|g_demo_1:2:30`, msg_count: 20, version: 0 });
      const conversations = body['conversations'] as { channel_id: string; extra: { draft: string; draft_updated_at: number } }[];
      expect(conversations.map((c) => [c.channel_id, c.extra.draft])).toEqual([
        ['g_quiet', '群里还没发'],
        ['u_demo_4', '给四的草稿'],
        ['u_demo_7', '删除后的'],
      ]);
      const four = conversations.find((c) => c.channel_id === 'u_demo_4')!;
      // No message to name: the row is dated by its draft, in the shape the client reads.
      expect(four).toEqual({
        channel_id: 'u_demo_4',
        channel_type: 1,
        last_client_msg_no: '',
        last_msg_seq: 0,
        timestamp: Math.floor(four.extra.draft_updated_at / 1000),
        unread: 0,
        version: four.extra.draft_updated_at,
        recents: [],
        extra: expect.objectContaining({ draft: '给四的草稿' }),
      });
    } finally {
      // Later tests share this database. B's row is spared here and only loses its draft below,
      // and the row of g_demo_1 stays as well, because the channel sync table still expects that
      // group to start at seq 11.
      db.prepare("DELETE FROM conversation_states WHERE uid = ? AND (channel_id LIKE 'u_demo_%' AND channel_id <> ? OR channel_id IN ('g_quiet', 'g_left'))").run(A, B);
      db.prepare('UPDATE conversation_states SET draft = NULL, draft_updated_at = 0 WHERE uid = ? AND channel_id = ?').run(A, B);
    }
  });
});

describe('channel message sync', () => {
  // Each `expected` is the lowest seq, the highest seq, the "more" flag and the summary from
  // `seqs`. Pull mode 0 includes the start and excludes the end, so 1500 down to 1450 gives 1451
  // to 1500; mode 1 does the reverse, so 10 up to 20 gives 11 to 20.
  it.each([
    { name: 'the newest page', channel: B, type: 1, start: 0, end: 0, limit: 100, pull: 0, expected: [CHAT - 99, CHAT, 1, [CHAT - 99, CHAT, 100]] },
    { name: 'older, down to an end', channel: B, type: 1, start: 1500, end: 1450, limit: 100, pull: 0, expected: [1451, 1500, 0, [1451, 1500, 50]] },
    { name: 'older, more below', channel: B, type: 1, start: 150, end: 0, limit: 100, pull: 0, expected: [51, 150, 1, [51, 150, 100]] },
    { name: 'newer, to the end', channel: B, type: 1, start: 2950, end: 0, limit: 100, pull: 1, expected: [2951, CHAT, 0, [2951, CHAT, 50]] },
    { name: 'newer, from the start', channel: B, type: 1, start: 0, end: 0, limit: 100, pull: 1, expected: [1, 100, 1, [1, 100, 100]] },
    { name: 'newer, up to an end', channel: B, type: 1, start: 10, end: 20, limit: 100, pull: 1, expected: [11, 20, 0, [11, 20, 10]] },
    { name: 'at most 500', channel: B, type: 1, start: 0, end: 0, limit: 5000, pull: 0, expected: [CHAT - 499, CHAT, 1, [CHAT - 499, CHAT, 500]] },
    { name: 'nothing above the newest', channel: B, type: 1, start: CHAT, end: 0, limit: 100, pull: 1, expected: [0, 0, 0, []] },
    { name: 'a group above its deleted history', channel: 'g_demo_1', type: 2, start: 0, end: 0, limit: 100, pull: 0, expected: [11, 30, 0, [11, 30, 20]] },
  ])('$name', async ({ channel, type, start, end, limit, pull, expected }) => {
    const { status, body, rows } = await post('/v1/message/channel/sync', {
      channel_id: channel,
      channel_type: type,
      start_message_seq: start,
      end_message_seq: end,
      limit,
      pull_mode: pull,
    });
    expect(status).toBe(200);
    const messages = body['messages'] as SyncMessage[];
    expect([body['min_message_seq'], body['max_message_seq'], body['more'], seqs(messages)]).toEqual(expected);
    // The page, the one row that tells "more", and the extras of the page.
    expect(rows).toBeLessThanOrEqual(2 * messages.length + 2);
  });
});

describe('history reads', () => {
  it('every statement prepared by the sync and message routes seeks an index; none scans a table', async () => {
    // This call and the two after it are made for the statements they prepare, so that the extra
    // sync, edit and revoke routes are among the plans examined.
    await post('/v1/message/extra/sync', { channel_id: B, channel_type: 1, extra_version: 0, limit: 100 });
    // Seq 3000 is even and so A's own message, as is 2998 in the revoke below; an edit of one of
    // B's would be refused.
    await post('/v1/message/edit', { message_id: `${PERSON}-${CHAT}`, channel_id: B, channel_type: 1, content_edit: '{"type":1,"content":"再改"}' });
    // A revoke by client number, as the client sends it for a message without a server id yet.
    const clientNo = `${PERSON}-c${CHAT - 2}`;
    const [revoked] = await callJson(server, 'POST', `/v1/message/revoke?message_id=${clientNo}&channel_id=${B}&channel_type=1&client_msg_no=${clientNo}`, { token: tokenA });
    expect(revoked).toBe(200);
    const scans: string[] = [];
    // Iterates over a copy, because the EXPLAIN below goes through the replaced `prepare` and adds
    // its own text to the set; walking the live set would keep meeting new entries.
    for (const sql of [...prepared]) {
      // Statements with named parameters are skipped, since the nulls below fill positional
      // placeholders only.
      if (!HISTORY_TABLES.test(sql) || !/\bWHERE\b/i.test(sql) || /@\w/.test(sql)) continue;
      // better-sqlite3 wants one value per placeholder. EXPLAIN QUERY PLAN does not run the query,
      // so nulls will do.
      const params = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => null);
      const plan = server.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
      for (const { detail } of plan) {
        // A table scan, or a seek that stops at the channel and so reads all of it (but for MIN, MAX and EXISTS).
        const wholeChannel = /^SEARCH im_messages .*\(channel_key=\? AND channel_type=\?\)$/.test(detail) && !/\b(MIN|MAX)\(/i.test(sql) && !detail.includes('EXISTS');
        // A scan of `json_each` is allowed, as it walks the list of ids passed in and not a stored
        // table. A seek ending in "channel_type=?)" is reported, while one that goes on with a
        // bound on the seq passes.
        if (/^SCAN (?!json_each)/.test(detail) || wholeChannel) scans.push(`${detail}: ${sql}`);
      }
    }
    // Guards against a hollow pass: had the wrapper seen no statements, the list of scans would be
    // empty as well.
    expect(prepared.size).toBeGreaterThan(10);
    expect(scans).toEqual([]);
  });
});

describe('message edit', () => {
  const edit = (messageID: string, channelID: string, channelType: number) =>
    post('/v1/message/edit', { message_id: messageID, channel_id: channelID, channel_type: channelType, content_edit: '{"type":1,"content":"x"}' });

  it('answers alike for a message that does not exist and one in a group the account is not in', async () => {
    const notFound = { status: 404, body: { status: 404, msg: 'message not found' } };
    // The four cases are a real message in a closed group, a missing one there, a missing one in a
    // readable chat, and the closed group's message named under that readable chat. Equal answers
    // mean the reply does not reveal which messages exist.
    const answers = await Promise.all([edit('g_private-3', 'g_private', 2), edit('g_private-999', 'g_private', 2), edit('nope', B, 1), edit('g_private-3', B, 1)]);
    expect(answers.map(({ status, body }) => ({ status, body }))).toEqual([notFound, notFound, notFound, notFound]);
    // Besides answering 404, the refused edit must not have written an extra.
    expect(server.db.prepare('SELECT 1 FROM im_message_extras WHERE message_id = ?').get('g_private-3')).toBeUndefined();
  });

  it('lets only the sender edit a message of a channel the account reads', async () => {
    // Seq 1 is from B, so A can read it but not edit it; seq 2 is A's own.
    expect((await edit(`${PERSON}-1`, B, 1)).status).toBe(403);
    expect((await edit(`${PERSON}-2`, B, 1)).status).toBe(200);
  });
});

describe('channel types', () => {
  it.each([
    ['/v1/message/channel/sync', { channel_id: B, channel_type: 3, start_message_seq: 0, end_message_seq: 0, limit: 10, pull_mode: 0 }],
    ['/v1/message/extra/sync', { channel_id: 'g_demo_1', channel_type: 3, extra_version: 0, limit: 10 }],
    ['/v1/message/edit', { message_id: `${PERSON}-2`, channel_id: B, channel_type: 3, content_edit: 'x' }],
  ])('%s refuses channel type 3 as bad input', async (path, body) => {
    // The type has to be checked before the right to read, because `canRead` is false for type 3
    // and the answer would be 403 instead. `toMatchObject` leaves out the row count that `post`
    // adds.
    expect(await post(path, body)).toMatchObject({ status: 400, body: { status: 400, msg: 'unsupported channel type' } });
  });
});

describe('unread after what the account has read', () => {
  // g_reads: seqs 1 to 8, each stored a second after the last from T; seq 5 is the reader's own.
  const GROUP = 'g_reads';
  const READER = 'u_demo_4';
  const T = 1_800_000_000_000;
  const storedAt = (seq: number) => T + seq * 1000;
  let token: string;

  beforeAll(() => {
    const db = server.db;
    createGroup(db, GROUP, 'reads');
    upsertGroupMember(db, GROUP, READER);
    upsertGroupMember(db, GROUP, 'u_demo_5');
    for (let seq = 1; seq <= 8; seq++) {
      // The shift is done in BigInt because the ids come to about 7.5e18, beyond what a number
      // holds exactly, though still within SQLite's signed 64-bit integers.
      imHubFor(db).store({
        // As the server makes them: the moment stored, in ms, above the low 22 bits.
        messageID: (BigInt(storedAt(seq)) << 22n).toString(),
        messageSeq: seq,
        channelKey: GROUP,
        channelType: 2,
        channelID: GROUP,
        fromUID: seq === 5 ? READER : 'u_demo_5',
        clientMsgNo: `reads-${seq}`,
        header: 0,
        setting: 0,
        expire: 0,
        payload: JSON.stringify({ type: 1, content: `r${seq}` }),
        timestamp: Math.floor(storedAt(seq) / 1000),
      });
    }
    token = mintTestToken(db, 'demo4');
  });

  // The furthest of offset, position and clear decides, and the reader's own seq 5 never counts,
  // so nothing recorded gives 7 of 8. A clear at T + 6500 ms covers seqs 1 to 6 and leaves 2. A
  // clear at exactly T + 6000 ms leaves 3, because the id of seq 6 is then not below the bound.
  it.each([
    { recorded: 'nothing', state: null, unread: 7 },
    { recorded: 'the reading position at seq 6', state: { browse_to: 6 }, unread: 2 },
    { recorded: 'a clear between seq 6 and 7', state: { unread_cleared_at: storedAt(6) + 500 }, unread: 2 },
    { recorded: 'a clear in the very ms seq 6 was stored (it may have come after)', state: { unread_cleared_at: storedAt(6) }, unread: 3 },
    { recorded: 'a clear before anything', state: { unread_cleared_at: T }, unread: 7 },
    { recorded: 'an early position and a later clear', state: { browse_to: 3, unread_cleared_at: storedAt(6) + 500 }, unread: 2 },
    { recorded: 'an early clear and a later position', state: { browse_to: 7, unread_cleared_at: storedAt(2) + 500 }, unread: 1 },
    { recorded: 'the history deleted up to seq 7', state: { offset_seq: 7 }, unread: 1 },
  ])('with $recorded recorded, $unread unread whatever the client\'s key', async ({ state, unread }) => {
    const db = server.db;
    // Each case starts without a row, so that nothing recorded by the case before it is carried
    // over.
    db.prepare('DELETE FROM conversation_states WHERE uid = ? AND channel_id = ?').run(READER, GROUP);
    if (state !== null) {
      db.prepare(
        `INSERT INTO conversation_states (uid, channel_id, channel_type, offset_seq, browse_to, unread_cleared_at, updated_at)
         VALUES (?, ?, 2, ?, ?, ?, 0)`,
      ).run(READER, GROUP, state.offset_seq ?? 0, state.browse_to ?? null, state.unread_cleared_at ?? null);
    }
    // A device with nothing, one a little behind, one that holds everything but the newest.
    const answers: number[] = [];
    // All three keys stay below the newest seq, 8; a key at 8 would leave the group out of the
    // answer altogether.
    for (const key of ['', `${GROUP}:2:2`, `${GROUP}:2:7`]) {
      // Calls the server directly, because `post` signs in as A and these counts belong to the
      // reader.
      const [status, body] = await callJson(server, 'POST', '/v1/conversation/sync', { token, body: { last_msg_seqs: key, msg_count: 20, version: 0 } });
      expect(status).toBe(200);
      const group = (body['conversations'] as { channel_id: string; unread: number }[]).find((c) => c.channel_id === GROUP);
      // A group missing from the answer becomes -1, which no real count equals, so the comparison
      // below fails instead of passing over it.
      answers.push(group?.unread ?? -1);
    }
    expect(answers).toEqual([unread, unread, unread]);
  });
});
