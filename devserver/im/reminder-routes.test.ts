/*
 * Runs reminders against a dev server: `addReminder` puts rows straight into its database, the
 * HTTP routes sync them and mark them done, and `rowOf` reads the table to confirm what was
 * stored. Two demo accounts with a token each show that versions are counted, and reminders
 * marked, per account.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { useDevServer } from '../dev-server-test-kit';
import { addReminder } from './reminder-routes';

const server = useDevServer('reminder-routes-');
const A = 'u_demo_1';
const B = 'u_demo_2';
const tokens: Record<string, string> = {};

beforeAll(() => {
  tokens[A] = mintTestToken(server.db, 'demo1');
  tokens[B] = mintTestToken(server.db, 'demo2');
});

/**
 * Status and parsed body come back as a pair, so one `toEqual` checks both.
 */
async function call(uid: string, path: string, body: unknown): Promise<readonly [number, unknown]> {
  const res = await fetch(server.origin + path, { method: 'POST', headers: { 'content-type': 'application/json', token: tokens[uid]! }, body: JSON.stringify(body) });
  return [res.status, await res.json()] as const;
}

interface SyncedReminder {
  id: number;
  version: number;
  done: number;
  reminder_type: number;
  message_seq: number;
  message_id: string;
  text: string;
  publisher: string;
}

/**
 * Keeps only the body; the entries come in ascending order of version.
 */
const sync = async (uid: string, version: number) =>
  (await call(uid, '/v1/message/reminder/sync', { version, limit: 200, channel_ids: ['g_demo_1'] }))[1] as SyncedReminder[];
const done = (uid: string, ids: number[]) => call(uid, '/v1/message/reminder/done', ids);
const rowOf = (id: number) => server.db.prepare('SELECT done, version FROM reminders WHERE reminder_id = ?').get(id);

describe('addReminder and POST /v1/message/reminder/done', () => {
  it("stores each reminder under its account's next version, as the sync gives it", async () => {
    const mention = addReminder(server.db, { uid: A, channelID: 'g_demo_1', channelType: 2, type: 1, messageSeq: 7, messageID: '77', text: '有人@我', publisher: B });
    // Placed between A's two reminders on purpose: were versions counted over the whole table, A's
    // second one would get 3 instead of 2.
    addReminder(server.db, { uid: B, channelID: 'g_demo_1', channelType: 2, type: 1, messageSeq: 8 });
    const request = addReminder(server.db, { uid: A, channelID: 'g_demo_1', channelType: 2, type: 2, messageSeq: 0, text: '入群申请' });
    const synced = await sync(A, 0);
    expect(synced.map((r) => [r.id, r.version, r.reminder_type, r.done])).toEqual([
      [mention, 1, 1, 0],
      [request, 2, 2, 0],
    ]);
    expect(synced[0]).toMatchObject({ message_seq: 7, message_id: '77', text: '有人@我', publisher: B });
    // The other account counts its own versions.
    expect((await sync(B, 0)).map((r) => r.version)).toEqual([1]);
  });

  it("marks a reminder done once, under the account's next version; again it changes nothing", async () => {
    const id = addReminder(server.db, { uid: A, channelID: 'g_demo_1', channelType: 2, type: 1, messageSeq: 9 });
    // The last entry has the highest version, so this is the reminder just added, whatever the
    // account held before.
    const before = (await sync(A, 0)).at(-1)!;
    expect(before.id).toBe(id);

    expect(await done(A, [id])).toEqual([200, {}]);
    const after = rowOf(id);
    expect(after).toEqual({ done: 1, version: before.version + 1 });
    // The sync gives only versions above the one asked for, so the reminder appears here because
    // marking it done raised its version.
    expect(await sync(A, before.version)).toEqual([expect.objectContaining({ id, done: 1, version: before.version + 1 })]);

    // Covers both kinds of repetition, an id that is already done and the same id twice in one
    // list; neither may use up a version.
    expect(await done(A, [id, id])).toEqual([200, {}]);
    expect(rowOf(id)).toEqual(after);
    expect(await sync(A, before.version + 1)).toEqual([]);
    // A later reminder still comes after the done mark.
    const next = addReminder(server.db, { uid: A, channelID: 'g_demo_1', channelType: 2, type: 1, messageSeq: 10 });
    // If the reminder was stored as version 3, the done mark took 4 and the new one must get 5, so
    // a client that holds 4 still receives it.
    expect((await sync(A, before.version + 1)).map((r) => [r.id, r.version])).toEqual([[next, before.version + 2]]);
  });

  it("leaves another account's reminder as it was", async () => {
    const theirs = addReminder(server.db, { uid: B, channelID: 'g_demo_1', channelType: 2, type: 1, messageSeq: 11 });
    const before = rowOf(theirs);
    // The answer is the same 200 as for an own reminder; only the row shows that nothing happened.
    expect(await done(A, [theirs])).toEqual([200, {}]);
    expect(rowOf(theirs)).toEqual(before);
    // Makes sure the row was open to begin with, as comparing two done rows would prove nothing.
    expect(before).toMatchObject({ done: 0 });
  });
});
