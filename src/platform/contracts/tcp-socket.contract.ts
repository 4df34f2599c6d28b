/*
 * Checks a TCP adapter against an echo server: written bytes must come back unchanged, a close
 * must be reported once, and a failed connect must reject with a TcpConnectError. The cases that
 * need an open connection get it from openEcho, which gathers chunks as they arrive while the case
 * polls the running length. The two connect failures judge the rejection itself, by its kind or by
 * the time it took.
 */
import { TcpConnectError, type TcpConnection } from '../tcp-socket';
import { assertEqual, assertRejects, assertTrue, ContractFailure, utf8, waitFor, type ContractSuite } from './contract';
import type { ContractEnv } from './env';

export type UnansweredEnv = {
  /**
   * Where a connect gets no answer at all. Without it the cases try an unroutable address,
   * which a network that intercepts outgoing connections may answer.
   */
  unanswered?: { host: string; port: number };
};

type Env = Pick<ContractEnv, 'tcp' | 'tcpEcho' | 'closedPort'> & UnansweredEnv;

export const UNROUTABLE = { host: '10.255.255.1', port: 80 };

/**
 * Gives a late event time to arrive before a case checks that nothing more happened.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

interface Echo {
  conn: TcpConnection;
  /** Everything received so far, in order. */
  received(): Uint8Array;
  length(): number;
}

async function openEcho({ tcp, tcpEcho }: Env): Promise<Echo> {
  // The data handler is set after the connect resolves; the echo server has nothing to send back
  // until the case writes.
  const conn = await tcp.connect(tcpEcho.host, tcpEcho.port, { timeoutMs: 3000 });
  const chunks: Uint8Array[] = [];
  let length = 0;
  conn.onData = (d) => {
    // Copy: an adapter may reuse or view a shared buffer.
    chunks.push(d.slice());
    // A running total lets a case poll the length without joining the chunks, and gives received()
    // the size of its buffer.
    length += d.length;
  };
  return {
    conn,
    length: () => length,
    received() {
      const out = new Uint8Array(length);
      let o = 0;
      for (const c of chunks) {
        out.set(c, o);
        o += c.length;
      }
      return out;
    },
  };
}

function assertSameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  if (actual.length !== expected.length) throw new ContractFailure(`${what}: expected ${expected.length} bytes, got ${actual.length}`);
  // The lengths are equal by now, so -1 means every byte matches. Naming one index keeps a 1 MiB
  // mismatch readable.
  const i = actual.findIndex((b, k) => b !== expected[k]);
  if (i >= 0) throw new ContractFailure(`${what}: first difference at byte ${i}: expected ${expected[i]}, got ${actual[i]}`);
}

export const tcpSocketContract: ContractSuite<Env> = {
  name: 'tcp socket',
  cases: [
    {
      name: 'bytes written come back in order, a 1 MiB payload complete',
      async run(env) {
        const echo = await openEcho(env);
        try {
          const hello = utf8('hello ✓');
          echo.conn.write(hello);
          await waitFor(() => echo.length() >= hello.length, 'the short echo');
          assertEqual(echo.received(), hello, 'short echo');

          // A pattern that does not repeat every 256 bytes, so a lost or reordered chunk shows.
          const big = new Uint8Array(1 << 20);
          // i >> 11 adds one for each 2048-byte block: index 0 gives 0, index 2048 gives 14336 +
          // 1, which masks to 1.
          for (let i = 0; i < big.length; i++) big[i] = (i * 7 + (i >> 11)) & 255;
          echo.conn.write(big);
          await waitFor(() => echo.length() >= hello.length + big.length, 'the 1 MiB echo', 15_000);
          // The short echo is still at the front of what was received, so it is cut off before
          // comparing.
          assertSameBytes(echo.received().subarray(hello.length), big, '1 MiB echo');
        } finally {
          echo.conn.close();
        }
      },
    },
    {
      name: 'close fires onClose once, without an error; later writes and closes are ignored',
      async run(env) {
        const echo = await openEcho(env);
        const closes: (Error | undefined)[] = [];
        echo.conn.onClose = (e) => closes.push(e);
        echo.conn.write(utf8('x'));
        await waitFor(() => echo.length() === 1, 'the echo before closing');
        echo.conn.close();
        // If this write went out, its echo would raise the length above the 1 checked below.
        echo.conn.write(utf8('after close'));
        echo.conn.close();
        await waitFor(() => closes.length > 0, 'onClose');
        // The first onClose has come; a second one, or a late echo, would show during this wait.
        await settle();
        assertEqual(closes.length, 1, 'onClose calls');
        assertEqual(closes[0], undefined, 'error of a close we asked for');
        assertEqual(echo.length(), 1, 'bytes received after closing');
      },
    },
    {
      name: 'connecting to a closed port rejects as refused',
      async run({ tcp, tcpEcho, closedPort }) {
        await assertRejects(
          tcp.connect(tcpEcho.host, closedPort, { timeoutMs: 3000 }),
          'connect to a closed port',
          (e) => e instanceof TcpConnectError && e.kind === 'refused',
        );
      },
    },
    {
      // Where the platform fails such a connect fast (a browser may), that is a rejection too.
      name: 'connecting where nothing answers rejects by the time-out',
      async run({ tcp, unanswered }) {
        const timeoutMs = 300;
        const target = unanswered ?? UNROUTABLE;
        const start = Date.now();
        const error = await assertRejects(
          tcp.connect(target.host, target.port, { timeoutMs }),
          `connect to ${target.host}:${target.port}`,
          (e) => e instanceof TcpConnectError,
        );
        const elapsed = Date.now() - start;
        assertTrue(elapsed < timeoutMs + 1500, `rejected soon after the time-out, took ${elapsed} ms`);
        const kind = (error as TcpConnectError).kind;
        // Without a configured target the network may refuse or fail the connect early, so the
        // kind is checked only when one is given.
        if (unanswered) assertEqual(kind, 'timeout', 'kind of the failure where nothing answers');
        // With 300 ms, a time-out must take at least 280 ms, the 20 ms allowing for timer
        // rounding, and less than 1800 ms.
        if (kind === 'timeout') assertTrue(elapsed >= timeoutMs - 20, `a time-out not before ${timeoutMs} ms, took ${elapsed} ms`);
      },
    },
  ],
};
