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

  it('counts a line by every client its items name, so the accounts of one address share its turns', () => {
    const q = new FairQueue<string>(10);
    const byX = (account: string, item: string) => q.push(account, item, [account, 'address:x']);
    byX('a1', 'x1');
    byX('a2', 'x2');
    byX('a3', 'x3');
    q.push('b', 'y1', ['b', 'address:y']);
    q.push('b', 'y2', ['b', 'address:y']);
    byX('a1', 'x4');
    // Three accounts of address x take x's turns one after another; b, alone at y, alternates with x.
    expect(order(q)).toEqual(['x1', 'y1', 'x4', 'y2', 'x2', 'x3']);
  });

  it('forgets the clients served longest ago past its bound, never one that could still change the order', () => {
    const q = new FairQueue<string>(10, 4);
    q.push('a', 'a1');
    q.push('a', 'a2');
    expect(q.shift()?.item).toBe('a1');
    // Ten accounts served while a waits, each a newcomer before it: all are kept, having been served after a.
    for (let i = 0; i < 10; i++) {
      q.push(`x${i}`, `x${i}`);
      expect(q.shift()?.item).toBe(`x${i}`);
    }
    expect(q.remembered).toBe(11);
    expect(q.shift()?.item).toBe('a2');
    // Nothing waits now: those served longest ago go, the latest stay, so x9 still goes after a newcomer.
    expect(q.remembered).toBe(2);
    q.push('x9', 'x9 again');
    q.push('b', 'b1');
    expect(order(q)).toEqual(['b1', 'x9 again']);
    // Ten thousand accounts served one after another leave no more than the bound behind.
    let most = 0;
    for (let i = 0; i < 10_000; i++) {
      q.push(`u${i}`, `j${i}`, [`u${i}`, `address:${i % 7}`]);
      q.shift();
      most = Math.max(most, q.remembered);
    }
    expect(most).toBe(4);
  });
});
