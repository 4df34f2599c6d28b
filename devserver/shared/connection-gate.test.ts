/*
 * Tests how the connection gate hands out places, without any sockets. The first group fills a
 * gate and compares how many places each address was given. The second sets the clock and byte
 * counts itself, to fix which connection is closed when a full gate lets a newcomer in. The last
 * group covers the default caps and the reading of the process's descriptor limit.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionGate, defaultCaps, openFileLimit } from './connection-gate';

/** Takes places for `n` connections from `remote`; how many were given. */
function fill(gate: ConnectionGate, remote: string, n: number): number {
  let given = 0;
  // The release functions are dropped, so each place given stays taken for the rest of the test.
  for (let i = 0; i < n; i++) if (gate.take(remote) !== null) given++;
  return given;
}

describe('the connection gate', () => {
  it.each([
    // perAddress 16 (a few = 2), total 40 (the last 10 kept for addresses holding fewer than 2).
    { name: 'one address stops at its cap', fills: [['10.0.0.1', 20]], given: [16] },
    { name: 'busy addresses stop where the kept room begins, a newcomer gets a few in it', fills: [['10.0.0.1', 16], ['10.0.0.2', 16], ['10.0.0.3', 16]], given: [16, 14, 2] },
    { name: 'the kept room still takes addresses holding few', fills: [['10.0.0.1', 16], ['10.0.0.2', 14], ['10.0.0.3', 5], ['10.0.0.4', 1]], given: [16, 14, 2, 1] },
    { name: 'nothing past the total', fills: [['10.0.0.1', 16], ['10.0.0.2', 14], ...Array.from({ length: 12 }, (_, i) => [`10.0.1.${i}`, 1] as [string, number])], given: [16, 14, ...Array<number>(10).fill(1), 0, 0] },
    { name: 'one IPv6 /64 counts as one address', fills: [['2001:db8:0:1::1', 10], ['2001:db8:0:1::2', 10], ['2001:db8:0:2::1', 1]], given: [10, 6, 1] },
    { name: 'an IPv4 address mapped into IPv6 counts as itself', fills: [['10.0.0.9', 10], ['::ffff:10.0.0.9', 10]], given: [10, 6] },
  ] as { name: string; fills: [string, number][]; given: number[] }[])('$name', ({ fills, given }) => {
    // With 40 in all and 10 kept, busy addresses share 30: the first takes 16, the second stops at
    // 14, and a third gets only its 2 from the kept room.
    const gate = new ConnectionGate({ perAddress: 16, total: 40 });
    expect(fills.map(([remote, n]) => fill(gate, remote, n))).toEqual(given);
    expect(gate.size).toBe(given.reduce((a, b) => a + b, 0));
  });

  it('gives a place back once, however often its release runs, and tells of each refusal', () => {
    const refused: string[] = [];
    const gate = new ConnectionGate({ perAddress: 2, total: 100 }, (key) => refused.push(key));
    const first = gate.take('10.0.0.1')!;
    gate.take('10.0.0.1');
    expect(gate.take('10.0.0.1')).toBeNull();
    first();
    // The second call must change nothing. If it gave back another place, the count would be 0 and
    // the gate would let in one connection too many.
    first();
    expect([gate.count('10.0.0.1'), gate.size]).toEqual([1, 1]);
    expect(gate.take('10.0.0.1')).not.toBeNull();
    expect(gate.take('10.0.0.1')).toBeNull();
    expect(refused).toEqual(['10.0.0.1', '10.0.0.1']);
  });
});

describe('the connection gate where there is no room', () => {
  /** A gate whose clock the test sets; `open` names each connection, and `closed` lists those the gate closed. */
  function gateWithClock(caps: { perAddress: number; total: number }) {
    let now = 0;
    const closed: string[] = [];
    const releases = new Map<string, () => void>();
    const gate = new ConnectionGate(caps, undefined, undefined, () => now);
    const open = (remote: string, name: string, bytes = 0): boolean => {
      // Closing only records the name and does not run the release, so a test can run it later, as
      // a socket's end would.
      const release = gate.take(remote, { bytes: () => bytes, close: () => closed.push(name) });
      if (release !== null) releases.set(name, release);
      return release !== null;
    };
    /** Opens `n` connections from `remote`, named `remote#i`, each having moved `bytes(i)` bytes; how many were let in. */
    const fill = (remote: string, n: number, bytes: (i: number) => number = () => 0) =>
      Array.from({ length: n }, (_, i) => open(remote, `${remote}#${i}`, bytes(i))).filter(Boolean).length;
    return { gate, closed, releases, open, fill, setNow: (t: number) => (now = t) };
  }

  it.each([
    { newcomer: 'an address holding none', from: '10.0.9.9', given: 1, closed: ['10.0.0.1#3'], counts: [15, 14] },
    { newcomer: 'an address holding fewer than the most', from: '10.0.0.2', given: 1, closed: ['10.0.0.1#3'], counts: [15, 15] },
    { newcomer: 'the address holding most', from: '10.0.0.1', given: 0, closed: [], counts: [16, 14] },
  ])('at the total lets in $newcomer only by closing the slowest connection of the address holding most', ({ from, given, closed, counts }) => {
    const { gate, closed: gone, fill, setNow } = gateWithClock({ perAddress: 16, total: 40 });
    // 10.0.0.1's fourth connection has moved the fewest bytes; 10.0.0.2's moved none, but it holds fewer.
    expect([fill('10.0.0.1', 16, (i) => (i === 3 ? 5 : 1000 + i)), fill('10.0.0.2', 14), ...Array.from({ length: 10 }, (_, i) => fill(`10.0.1.${i}`, 1))]).toEqual([16, 14, ...Array<number>(10).fill(1)]);
    // Ten seconds on, the fourth connection has averaged 0.5 bytes a second and its neighbours 100
    // or more, so it is the slowest of the address holding most.
    setNow(10_000);
    expect(fill(from, 1)).toBe(given);
    expect(gone).toEqual(closed);
    // The size stays at 40 in all three cases: a newcomer is let in by an exchange, one out and
    // one in, or not at all.
    expect([gate.count('10.0.0.1'), gate.count('10.0.0.2'), gate.size]).toEqual([...counts, 40]);
  });

  it('gives a busy address a place in the room kept for addresses holding few only in exchange for one of the address holding most', () => {
    const { gate, closed, fill } = gateWithClock({ perAddress: 16, total: 40 });
    expect([fill('10.0.0.1', 16), fill('10.0.0.2', 14)]).toEqual([16, 14]);
    // 30 open, the last 10 kept: 10.0.0.2 gets one more from 10.0.0.1, and then holds as many.
    expect(fill('10.0.0.2', 2)).toBe(1);
    // The first try moves a place over, from 16 and 14 to 15 and 15. The second is refused because
    // no address holds more than the one asking. All connections are equally slow here, so the
    // first opened is the one closed.
    expect([closed, gate.count('10.0.0.1'), gate.count('10.0.0.2'), gate.size]).toEqual([['10.0.0.1#0'], 15, 15, 30]);
    // A newcomer's first two places come from the kept room without closing anything, so the size
    // grows from 30 to 32.
    expect(fill('10.0.0.3', 2)).toBe(2);
    expect(gate.size).toBe(32);
  });

  it('closes the slowest first, the longest open among the equally slow, and gives a closed place back once', () => {
    const { gate, closed, releases, open, fill, setNow } = gateWithClock({ perAddress: 8, total: 16 });
    open('10.0.0.1', 'idle since 0');
    open('10.0.0.1', '500 bytes since 0', 500);
    setNow(5000);
    open('10.0.0.1', 'idle since 5 s');
    fill('10.0.0.1', 5, () => 100_000);
    fill('10.0.0.2', 4);
    for (let i = 0; i < 4; i++) fill(`10.0.1.${i}`, 1);
    expect(gate.size).toBe(16);
    setNow(10_000);
    expect(fill('10.0.9.1', 3)).toBe(3);
    expect(closed).toEqual(['idle since 0', 'idle since 5 s', '500 bytes since 0']);
    // Each closed connection's own release, when its socket ends, gives nothing back a second time.
    for (const name of closed) releases.get(name)!();
    expect([gate.count('10.0.0.1'), gate.count('10.0.9.1'), gate.size]).toEqual([5, 3, 16]);
  });
});

describe('default caps', () => {
  it.each([
    ['a large descriptor limit leaves the fixed caps', 1_000_000, { perAddress: 256, total: 4096 }],
    ['a limit of 20,000 takes a quarter of it', 20_000, { perAddress: 256, total: 4096 }],
    ['a small limit shrinks the total, and the per-address cap within it', 800, { perAddress: 200, total: 200 }],
    ['no known limit', null, { perAddress: 256, total: 4096 }],
  ])('%s', (_name, limit, caps) => {
    // The quarter only matters when it is below a cap: 20,000 gives 5000, which leaves 4096 in
    // place, while 800 gives 200, which lowers both the total and the 256 per address.
    expect(defaultCaps(256, 4096, 0.25, limit)).toEqual(caps);
  });

  it.each([
    ['Max open files            20000                20000                files     \n', 20000],
    ['Max open files            unlimited            unlimited            files     \n', null],
    ['nothing of the kind', null],
  ])('reads the soft descriptor limit of %j', (text, limit) => {
    // Null stands both for "unlimited" and for text without the line, and defaultCaps then keeps
    // the fixed caps.
    expect(openFileLimit(() => text)).toBe(limit);
  });
});
