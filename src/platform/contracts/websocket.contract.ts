/*
 * Checks a WebSocket implementation against live endpoints supplied by the environment. Each case
 * opens its own connections, and the data cases go through one helper that collects incoming
 * messages in an array, which the case then polls until the expected number has arrived. The
 * server has to echo text and binary frames, and answer the text "whoami" with JSON giving the
 * token and protocol it saw. The last case needs no working server: it expects connecting to fail,
 * and to fail in time.
 */
import type { WebSocketConnectOptions, WebSocketConnection } from '../websocket';
import { assertEqual, assertRejects, assertTrue, waitFor, type ContractSuite } from './contract';
import type { ContractEnv } from './env';
import { UNROUTABLE, type UnansweredEnv } from './tcp-socket.contract';

type Env = Pick<ContractEnv, 'webSocket' | 'wsEchoUrl' | 'tcpEcho' | 'closedPort'> & UnansweredEnv;

/**
 * A fixed pause that gives an unwanted extra event time to show up, since waiting for a condition
 * ends at the first one.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

/**
 * Nothing is sent until the message handler is in place, so no echo can be missed. The caller owns
 * the connection and has to close it.
 */
async function open(env: Env, options?: WebSocketConnectOptions): Promise<{ conn: WebSocketConnection; messages: (string | Uint8Array)[] }> {
  // The spread comes last, so a timeoutMs in the options replaces the 3000 ms default.
  const conn = await env.webSocket.connect(env.wsEchoUrl, { timeoutMs: 3000, ...options });
  const messages: (string | Uint8Array)[] = [];
  conn.onMessage = (m) => messages.push(m);
  return { conn, messages };
}

async function whoami(env: Env, options: WebSocketConnectOptions): Promise<{ token: string | null; protocol: string | null }> {
  const { conn, messages } = await open(env, options);
  try {
    conn.send('whoami');
    await waitFor(() => messages.length === 1, 'the whoami answer');
    const answer = messages[0];
    assertTrue(typeof answer === 'string', 'whoami answers text');
    return JSON.parse(answer) as { token: string | null; protocol: string | null };
  } finally {
    conn.close();
  }
}

export const webSocketContract: ContractSuite<Env> = {
  name: 'websocket',
  cases: [
    {
      name: 'text and binary frames come back unchanged and in kind',
      async run(env) {
        const { conn, messages } = await open(env);
        try {
          // Values from 128 up do not form valid UTF-8 here, so an implementation that passes
          // binary data through text would change them.
          const bytes = new Uint8Array([0, 1, 2, 127, 128, 254, 255]);
          conn.send('héllo ✓');
          conn.send(bytes);
          // An empty frame still has to be delivered as a message; if it were swallowed, the wait
          // for three echoes would fail.
          conn.send('');
          await waitFor(() => messages.length === 3, 'three echoes');
          assertEqual(messages[0], 'héllo ✓', 'text echo');
          assertTrue(messages[1] instanceof Uint8Array, 'a binary frame arrives as bytes');
          assertEqual(messages[1], bytes, 'binary echo');
          assertEqual(messages[2], '', 'empty text echo');
        } finally {
          conn.close();
        }
      },
    },
    {
      name: 'the "token" header reaches the server; protocols are offered',
      async run(env) {
        // A case without a protocol field leaves the accepted protocol unchecked, whereas a null
        // token asserts that the server saw none.
        const cases: { options: WebSocketConnectOptions; token: string | null; protocol?: string }[] = [
          { options: { headers: { token: 'tok-123.abc' } }, token: 'tok-123.abc' },
          { options: { headers: { token: 'tok-456' }, protocols: ['p1'] }, token: 'tok-456' },
          { options: { protocols: ['p1', 'p2'] }, token: null, protocol: 'p1' },
          { options: {}, token: null },
        ];
        for (const c of cases) {
          const who = await whoami(env, c.options);
          assertEqual(who.token, c.token, `token seen for ${JSON.stringify(c.options)}`);
          if (c.protocol !== undefined) assertEqual(who.protocol, c.protocol, `protocol accepted for ${JSON.stringify(c.options)}`);
        }
      },
    },
    {
      name: 'close sends its code and reason, onClose fires once with the answer',
      async run(env) {
        const cases: { code?: number; reason?: string; expected: [number, string] }[] = [
          { expected: [1000, ''] },
          { code: 4000, reason: 'bye', expected: [4000, 'bye'] },
        ];
        for (const c of cases) {
          const { conn } = await open(env);
          const closes: [number, string][] = [];
          conn.onClose = (code, reason) => closes.push([code, reason]);
          conn.close(c.code, c.reason);
          await waitFor(() => closes.length > 0, 'onClose');
          // Without this pause a second onClose call could come after the comparison and go
          // unnoticed.
          await settle();
          assertEqual(closes, [c.expected], `onClose after close(${c.code ?? ''})`);
          // Sending on a closed socket is dropped, not thrown.
          conn.send('after close');
        }
      },
    },
    {
      name: 'connecting to a closed port, or where nothing answers, rejects',
      async run(env) {
        await assertRejects(env.webSocket.connect(`ws://${env.tcpEcho.host}:${env.closedPort}/echo`, { timeoutMs: 3000 }), 'connect to a closed port');
        const target = env.unanswered ?? UNROUTABLE;
        const start = Date.now();
        await assertRejects(env.webSocket.connect(`ws://${target.host}:${target.port}/`, { timeoutMs: 300 }), 'connect where nothing answers');
        const elapsed = Date.now() - start;
        // The limit leaves 1500 ms of slack over the 300 ms time-out, yet stays well below the
        // 3000 ms used elsewhere.
        assertTrue(elapsed < 1800, `rejected soon after the time-out, took ${elapsed} ms`);
      },
    },
  ],
};
