import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/dev-server';
import { imHubFor } from '../../../devserver/im/im-server';
import { A, B, useEnv, type Client } from '../../../test-support/im-service-test-kit';
import { ZPTextContent } from '../content/zp-built-in-contents';
import { ZPChannel } from '../model/zp-channel';

// devserver dies in the middle of a burst of sends: some messages it stored and acknowledged,
// some it stored without the acknowledgement reaching the client, the rest it never saw. After
// the client's sends timed out, devserver comes back on the same ports and the client reconnects
// and syncs; its store must then agree with devserver's.

const env = useEnv();
let restarted: DevServer | null = null;
afterEach(async () => {
  await restarted?.close();
  restarted = null;
});

/** Advances the client's clock a second at a time, letting sockets and requests run between steps. */
async function advanceUntil(c: Client, test: () => boolean | Promise<boolean>, steps = 120): Promise<void> {
  for (let i = 0; i < steps; i++) {
    if (await test()) return;
    await c.clock.advance(1000);
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not reached');
}

const text = (t: string) => Object.assign(new ZPTextContent(), { content: t });

describe('own messages after devserver was killed mid-burst', () => {
  it('come back once each, visible, sent and with the server ids; those devserver never had stay failed', async () => {
    const a = env.client(A);
    await a.start();
    const dev = env.dev;
    const dataDir = dirname(dev.db.name);
    const { httpPort, imPort } = dev;

    const ACKED = 8;
    const STORED = 20;
    const BURST = 30;
    let seen = 0;
    let killed: Promise<void> | null = null;
    imHubFor(dev.db).sendPolicy = () => {
      seen++;
      if (seen <= ACKED) return 'deliver';
      if (seen < STORED) return 'silent';
      if (seen === STORED) {
        // Stored, then the process is gone before its acknowledgement; later SENDs reach nobody.
        setImmediate(() => (killed = dev.close()));
        return 'silent';
      }
      return 'ignore';
    };
    for (let i = 1; i <= BURST; i++) await a.im.messageManager.sendMessage(text(`第${i}条`), new ZPChannel(B, 1));
    await advanceUntil(a, () => killed !== null && a.im.connectionManager.status === 0);
    await killed;

    // The sends time out while devserver is away.
    await advanceUntil(a, async () => (await a.rows('SELECT count(*) n FROM message WHERE status=2'))[0]!['n'] === BURST - ACKED, 60);

    restarted = await startDevServer({ dataDir, httpPort, imPort });
    expect(a.service.status).not.toBe(6);
    await advanceUntil(a, () => a.service.status === 6);

    const server = restarted.db
      .prepare('SELECT message_id, message_seq, client_msg_no FROM im_messages WHERE from_uid = ? ORDER BY message_seq')
      .all(A) as { message_id: string; message_seq: number; client_msg_no: string }[];
    expect(server).toHaveLength(STORED);
    const local = await a.rows('SELECT client_msg_no, message_id, message_seq, order_seq, status, is_deleted FROM message WHERE from_uid = ?', [A]);
    for (const m of server) {
      expect(local.filter((r) => r['client_msg_no'] === m.client_msg_no)).toEqual([
        { client_msg_no: m.client_msg_no, message_id: m.message_id, message_seq: m.message_seq, order_seq: m.message_seq * 1000, status: 1, is_deleted: 0 },
      ]);
    }
    expect(local.filter((r) => r['is_deleted'] !== 0)).toEqual([]);
    const unknown = local.filter((r) => !server.some((m) => m.client_msg_no === r['client_msg_no']));
    expect(unknown.map((r) => [r['status'], r['message_id']])).toEqual(Array.from({ length: BURST - STORED }, () => [2, '']));
    // Nothing confirmed is left to write again.
    const confirmed = new Set(server.map((m) => m.client_msg_no));
    expect([...a.im.ackTracker.pendingAcks.values()].filter((e) => confirmed.has(e.message.clientMsgNo) && !e.acked)).toEqual([]);
  });
});
