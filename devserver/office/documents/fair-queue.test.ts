import { describe, expect, it } from 'vitest';
import { FairQueue } from './fair-queue';

const order = (q: FairQueue<string>, mayRun?: (account: string) => boolean) => {
  const out: string[] = [];
  for (let next = q.shift(mayRun); next !== undefined; next = q.shift(mayRun)) out.push(next.item);
  return out;
};

describe('fair queue', () => {
  it('serves the account served longest ago first, newcomers before those served already', () => {
    const q = new FairQueue<string>(10);
    for (const item of ['a1', 'a2', 'a3']) q.push('a', item);
    expect(q.shift()?.item).toBe('a1');
    for (const item of ['a4', 'a5']) q.push('a', item);
    q.push('b', 'b1');
    q.push('c', 'c1');
    q.push('b', 'b2');
    expect(order(q)).toEqual(['b1', 'c1', 'a2', 'b2', 'a3', 'a4', 'a5']);
    expect(q.size).toBe(0);
  });

  it("refuses what goes past an account's share, and skips accounts that may not run now", () => {
    const q = new FairQueue<string>(2);
    expect([q.push('a', 'a1'), q.push('a', 'a2'), q.push('a', 'a3'), q.push('b', 'b1')]).toEqual([true, true, false, true]);
    expect(order(q, (account) => account !== 'a')).toEqual(['b1']);
    expect(q.size).toBe(2);
    expect(q.drain()).toEqual(['a1', 'a2']);
    expect(q.shift()).toBeUndefined();
  });
});
