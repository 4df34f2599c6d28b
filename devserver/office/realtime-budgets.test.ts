// Real-time frames from many accounts and addresses, against the running server: what they cost
// is bounded per client address and in all, not only per account, and a frame is bounded before
// it is read.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { DEMO_ACCOUNTS } from '../accounts/demo-accounts';
import { watchHealth } from '../shared/health-watch';
import { addAccount } from './office-test-kit';
import { ManualClock } from '../../test-support/manual-clock';
import { byteGroups, UPLOAD_BYTES_MAX } from '../../src/pages/engine/collaboration-controller';
import { PageEngine } from '../../src/pages/engine/page-engine';
import { SUBMIT_GROUP } from '../../src/pages/engine/page-protocol';
import { frameShapeRefusal, REALTIME_PATH } from './realtime-hub';

const MiB = 1024 * 1024;
// Small budgets keep the load light, and the total's window outlasts the test.
const budgets = { accountBytes: 1 * MiB, addressBytes: 2 * MiB, totalBytes: 6 * MiB, totalWindowMs: 60_000 };
const dev = useDevServer('realtime-budgets-', { realtimeBudgets: budgets });
const reserved = useDevServer('realtime-reserve-', { realtimeBudgets: { accountBytes: 8 * MiB, addressBytes: 1 * MiB, totalBytes: 2 * MiB, totalWindowMs: 60_000 } });
const sockets: WebSocket[] = [];

afterEach(() => {
  for (const ws of sockets.splice(0)) ws.terminate();
});

/** A socket from `from` (any loopback address reaches the server) that records the frames and the close it gets. */
function open(token: string, from: string, server = dev): Promise<{ ws: WebSocket; answers: string[]; closed: Promise<[number, string]> }> {
  const ws = new WebSocket(`ws://${server.host}:${server.httpPort}${REALTIME_PATH}`, { headers: { token }, localAddress: from });
  sockets.push(ws);
  const answers: string[] = [];
  ws.on('message', (data) => answers.push(String(data)));
  ws.on('error', () => undefined);
  const closed = new Promise<[number, string]>((resolve) => ws.once('close', (code, reason) => resolve([code, reason.toString()])));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, answers, closed }));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade answered ${res.statusCode}`)));
  });
}

/** The status of an upgrade from `from`: 101 when it is taken. */
async function upgradeFrom(token: string, from: string, server = dev): Promise<number> {
  try {
    const s = await open(token, from, server);
    s.ws.close();
    return 101;
  } catch (error) {
    return Number(/\d+$/.exec((error as Error).message)?.[0] ?? 0);
  }
}

// A frame of small numbers and a type no handler takes, as the attack sent: read whole before it is refused.
const zeros = (n: number) => JSON.stringify({ type: 'x.flood', request_id: 'f', payload: { fill: new Array<number>(n).fill(0) } });
const FRAME = zeros(100_000);
const FRAMES_PER_ACCOUNT = 4;

type Attacker = Awaited<ReturnType<typeof open>>;

/** Each attacker sends its frames (together within its account's budget) and waits to be answered or closed. */
async function attack(from: readonly string[], frame = FRAME, frames = FRAMES_PER_ACCOUNT, server = dev): Promise<Attacker[]> {
  const attackers = await Promise.all(from.map((address) => open(addAccount(server, '攻击').token, address, server)));
  for (const a of attackers) for (let i = 0; i < frames; i++) a.ws.send(frame);
  const read = (a: Attacker) => a.answers.filter((t) => t.includes('unknown frame type')).length;
  await Promise.all(
    attackers.map(
      (a) =>
        new Promise<void>((resolve) => {
          const check = () => (read(a) === frames || a.ws.readyState !== a.ws.OPEN ? resolve() : undefined);
          a.ws.on('message', check);
          void a.closed.then(() => resolve());
          check();
        }),
    ),
  );
  return attackers;
}

const framesRead = (attackers: readonly Attacker[]) => attackers.reduce((n, a) => n + a.answers.filter((t) => t.includes('unknown frame type')).length, 0);

describe('real-time frames from many accounts', () => {
  it('closes the sockets past their address\'s budget or the total, while another client signs in and /health answers', async () => {
    expect(FRAMES_PER_ACCOUNT * FRAME.length).toBeLessThan(budgets.accountBytes);
    const other = await open(addAccount(dev, '旁人').token, '127.0.0.1');
    const health = watchHealth(dev.origin, 5000);

    // Three accounts from one address: together past what the address may send.
    const shared = await attack(['127.0.0.2', '127.0.0.2', '127.0.0.2']);
    const sharedCloses = await Promise.all(shared.filter((a) => a.ws.readyState !== a.ws.OPEN).map((a) => a.closed));
    expect(sharedCloses.length).toBeGreaterThan(0);
    expect(sharedCloses.every(([code, reason]) => code === 1008 && reason === 'too much traffic from this address')).toBe(true);
    expect(framesRead(shared) * FRAME.length).toBeLessThanOrEqual(budgets.addressBytes);

    // Ten accounts from ten addresses, each well within its own budgets: together past the total.
    const attacked = attack(Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 3}`));
    const demo = DEMO_ACCOUNTS[0];
    const login = callJson(dev, 'POST', '/v1/user/login', { body: { username: demo.username, password: demo.password, device: { device_id: 'e'.repeat(32), device_name: 'A', device_model: 'A' } } });
    const many = await attacked;
    const manyCloses = await Promise.all(many.filter((a) => a.ws.readyState !== a.ws.OPEN).map((a) => a.closed));
    expect(manyCloses.length).toBeGreaterThan(0);
    expect(manyCloses.every(([code, reason]) => code === 1013 && reason === 'server busy')).toBe(true);
    expect(framesRead([...shared, ...many]) * FRAME.length).toBeLessThanOrEqual(budgets.totalBytes);

    // The address past its budget opens no socket in its window; another client's socket was left alone.
    expect(await upgradeFrom(addAccount(dev).token, '127.0.0.2')).toBe(429);
    expect([other.ws.readyState, other.answers]).toEqual([WebSocket.OPEN, []]);

    const [status] = await login;
    expect(status).toBe(200);
    const polls = await health.stop();
    expect([polls.missed, polls.answered > 0]).toEqual([0, true]);
  }, 60_000);

  it('keeps the last part of the total for addresses that have sent little', async () => {
    // 300 kB: an address is busy after one of them, and busy ones are held to 1.5 MiB of the total.
    const frame = JSON.stringify({ type: 'x.flood', request_id: 'f', payload: { fill: 'x'.repeat(300_000 - 57) } });
    expect(frame.length).toBe(300_000);
    const outcomes: string[] = [];
    for (const from of ['127.0.1.1', '127.0.1.2', '127.0.1.3']) {
      const [a] = await attack([from], frame, 3, reserved);
      outcomes.push(a!.ws.readyState === a!.ws.OPEN ? 'answered' : (await a!.closed).join(' '));
    }
    // The third address's first frame still fits the last part of the total, its second does not.
    expect(outcomes).toEqual(['answered', '1013 server busy', '1013 server busy']);
    expect(await upgradeFrom(addAccount(reserved).token, '127.0.1.1', reserved)).toBe(503);
    const newcomer = await open(addAccount(reserved).token, '127.0.1.9', reserved);
    newcomer.ws.send(zeros(10));
    await new Promise((resolve) => newcomer.ws.once('message', resolve));
    expect(newcomer.answers.map((t) => (JSON.parse(t) as { payload: { message: string } }).payload.message)).toEqual(['unknown frame type']);
  });

  // The bound on values before parsing must never refuse what a page sends: its fullest frames.
  const text = (n: number) => '协作文档内容测试'.repeat(Math.ceil(n / 8)).slice(0, n);
  it.each([
    { name: 'a long paste', start: '', to: text(60_000) },
    { name: 'a long paste of one-byte letters', start: '', to: 'a'.repeat(60_000) },
    { name: 'deleting a long text', start: text(60_000), to: '' },
  ])('lets through the fullest frames of $name', ({ start, to }) => {
    const engine = new PageEngine({ actorId: '6a1f2c3d-1111-4222-8333-444455556666', canEdit: true, clock: new ManualClock() });
    engine.seedEmptyPage('pg');
    engine.setBlockText('pg:paragraph', start, { recordUndo: false });
    engine.pending.length = 0;
    engine.setBlockText('pg:paragraph', to);
    const frames = byteGroups(engine.pending, SUBMIT_GROUP, UPLOAD_BYTES_MAX).map((group) =>
      Buffer.from(JSON.stringify({ type: 'operation.submit', request_id: 'r', activity_id: 'a', page_id: 'pg', payload: { operations: group.map((op) => op.toJson()) } })),
    );
    // Frames as full as a frame may be.
    expect(Math.max(...frames.map((f) => f.length))).toBeGreaterThan(0.9 * UPLOAD_BYTES_MAX);
    expect(frames.map(frameShapeRefusal).filter((r) => r !== null)).toEqual([]);
  });
});
