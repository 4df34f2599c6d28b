import { describe, expect, it } from 'vitest';
import { ConnectionGate, defaultCaps, openFileLimit } from './connection-gate';

/** Takes places for `n` connections from `remote`; how many were given. */
function fill(gate: ConnectionGate, remote: string, n: number): number {
  let given = 0;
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
    first();
    expect([gate.count('10.0.0.1'), gate.size]).toEqual([1, 1]);
    expect(gate.take('10.0.0.1')).not.toBeNull();
    expect(gate.take('10.0.0.1')).toBeNull();
    expect(refused).toEqual(['10.0.0.1', '10.0.0.1']);
  });
});

describe('default caps', () => {
  it.each([
    ['a large descriptor limit leaves the fixed caps', 1_000_000, { perAddress: 256, total: 4096 }],
    ['a limit of 20,000 takes a quarter of it', 20_000, { perAddress: 256, total: 4096 }],
    ['a small limit shrinks the total, and the per-address cap within it', 800, { perAddress: 200, total: 200 }],
    ['no known limit', null, { perAddress: 256, total: 4096 }],
  ])('%s', (_name, limit, caps) => {
    expect(defaultCaps(256, 4096, 0.25, limit)).toEqual(caps);
  });

  it.each([
    ['Max open files            20000                20000                files     \n', 20000],
    ['Max open files            unlimited            unlimited            files     \n', null],
    ['nothing of the kind', null],
  ])('reads the soft descriptor limit of %j', (text, limit) => {
    expect(openFileLimit(() => text)).toBe(limit);
  });
});
