/*
 * Covers the queue of notices, its two merge rules and the timer that moves it on. The queue tests
 * call `enqueue` and `advance` directly and look at what is left, while the rotation tests let a
 * manual clock fire the timer, so the dwell times can be checked to the millisecond without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test-support/manual-clock';
import { ChangeNoticeQueue, eventKeyRule, LIBRARY_DWELL_MS, LIBRARY_NOTICE_CAPACITY, NoticeRotation, textChangeRule } from './change-notice-queue';

interface Note {
  who: string;
  thing: string;
  before: string;
  after: string;
  id?: string;
}

/**
 * The merged notice is the newer one with the older `before`, so its `id` is that of the latest
 * change.
 */
const rule = textChangeRule<Note>(
  (q, n) => q.who === n.who && q.thing === n.thing,
  (n, before) => ({ ...n, before }),
);
const queue = (capacity = 12, dwell = 4200) => new ChangeNoticeQueue<Note>(capacity, rule, dwell);
const note = (before: string, after: string, who = 'A', thing = 'b1', id = ''): Note => ({ who, thing, before, after, id });
/**
 * Each notice has its own member, so none match and each takes a place or is counted as overflow.
 */
const distinct = (n: number) => Array.from({ length: n }, (_, i) => note('', `t${i}`, `m${i}`));

describe('ChangeNoticeQueue with a text-change rule', () => {
  // Each row starts from a queued ab → abc. In the chain, abc → abcd makes it ab → abcd, then abcd
  // → abcde makes it ab → abcde with the last id, op3.
  it.each([
    { name: 'a continuation merges into the queued one', incoming: [note('abc', 'abcd', 'A', 'b1', 'op2')], want: [['ab', 'abcd', 'op2']] },
    { name: 'a change back to the first text removes it', incoming: [note('abc', 'ab')], want: [] },
    { name: 'another text is not a continuation', incoming: [note('xyz', 'xy')], want: [['ab', 'abc', 'op1'], ['xyz', 'xy', '']] },
    { name: 'another member stays apart', incoming: [note('abc', 'abcd', 'B')], want: [['ab', 'abc', 'op1'], ['abc', 'abcd', '']] },
    { name: 'another block stays apart', incoming: [note('abc', 'abcd', 'A', 'b2')], want: [['ab', 'abc', 'op1'], ['abc', 'abcd', '']] },
    { name: 'a chain collapses from the first before to the last after', incoming: [note('abc', 'abcd'), note('abcd', 'abcde', 'A', 'b1', 'op3')], want: [['ab', 'abcde', 'op3']] },
    { name: 'an unchanged text is skipped', incoming: [note('q', 'q')], want: [['ab', 'abc', 'op1']] },
  ])('$name', ({ incoming, want }) => {
    const q = queue();
    q.enqueue([note('ab', 'abc', 'A', 'b1', 'op1')]);
    q.enqueue(incoming);
    expect(q.notices.map((n) => [n.before, n.after, n.id])).toEqual(want);
  });

  it('reports whether anything was taken in', () => {
    const q = queue();
    // The third call returns true although it leaves the queue empty: b → a cancels a → b, and a
    // removal counts as taken in.
    expect([q.enqueue([note('a', 'a')]), q.enqueue([note('a', 'b')]), q.enqueue([note('b', 'a')]), q.isEmpty]).toEqual([false, true, true, true]);
  });

  it('counts what finds no room, still merges when full, and resets the count when drained', () => {
    const q = queue();
    q.enqueue(distinct(15));
    // Of 15 notices 12 fit and 3 are counted; waiting is the 11 behind the shown one plus those 3.
    expect([q.notices.length, q.overflow, q.waiting]).toEqual([12, 3, 14]);
    expect(q.enqueue([note('t3', 't3!', 'm3')])).toBe(true);
    expect([q.notices.length, q.overflow, q.notices[3]!.after]).toEqual([12, 3, 't3!']);
    // Eleven advances leave t11 alone with the count still at 3; only the advance that empties the
    // line resets it.
    for (let i = 0; i < 11; i++) q.advance();
    expect([q.current?.after, q.overflow]).toEqual(['t11', 3]);
    expect([q.advance(), q.isEmpty, q.overflow]).toEqual([null, true, 0]);
  });

  it('clear empties the line and the count', () => {
    const q = queue();
    q.enqueue(distinct(14));
    q.clear();
    expect([q.isEmpty, q.overflow, q.current]).toEqual([true, 0, null]);
  });

  // The dwell shortens once more than 3 are waiting. Four items leave 3 waiting and stay long,
  // five leave 4 and turn short; 2 items with 3 over also make 1 + 3 = 4.
  it.each([
    { items: 1, overflow: 0, dwell: 4200 },
    { items: 4, overflow: 0, dwell: 4200 },
    { items: 5, overflow: 0, dwell: 2400 },
    { items: 2, overflow: 3, dwell: 2400 },
    { items: 1, overflow: 4, dwell: 2400 },
    { items: 12, overflow: 2, dwell: 2400 },
  ])('$items items and $overflow over stay $dwell ms', ({ items, overflow, dwell }) => {
    const q = queue(items);
    q.enqueue(distinct(items + overflow));
    expect([q.overflow, q.dwellTime()]).toEqual([overflow, dwell]);
  });
});

describe('the library rule', () => {
  it('drops a duplicate event, holds 10, dwells 4.4 s', () => {
    const q = new ChangeNoticeQueue<{ key: string }>(LIBRARY_NOTICE_CAPACITY, eventKeyRule((n) => n.key), LIBRARY_DWELL_MS);
    expect(q.enqueue([{ key: 'e1' }, { key: 'e1' }])).toBe(true);
    expect(q.notices.length).toBe(1);
    // e1 and f0 to f8 fill the ten places and f9 is counted, so 10 are waiting and the short dwell
    // applies.
    q.enqueue(Array.from({ length: 10 }, (_, i) => ({ key: `f${i}` })));
    expect([q.notices.length, q.overflow, q.dwellTime()]).toEqual([10, 1, 2400]);
    const small = new ChangeNoticeQueue<{ key: string }>(LIBRARY_NOTICE_CAPACITY, eventKeyRule((n) => n.key), LIBRARY_DWELL_MS);
    small.enqueue([{ key: 'x' }]);
    expect(small.dwellTime()).toBe(4400);
  });
});

describe('NoticeRotation', () => {
  it('runs one timer, shortens the dwell under a backlog, and stops when drained or disposed', async () => {
    const clock = new ManualClock();
    const q = queue();
    let redraws = 0;
    const rotation = new NoticeRotation(q, clock, () => redraws++);
    rotation.enqueue(distinct(5));
    // This merges into the shown notice while the timer is running, and no second timer starts.
    // The dwell stays the 2400 ms taken when the line held five, with 4 waiting.
    rotation.enqueue([note('t0', 't0+', 'm0')]);
    expect([clock.pending, q.current?.after]).toEqual([1, 't0+']);
    await clock.advance(2399);
    expect(q.notices.length).toBe(5);
    await clock.advance(1);
    // Four left (waiting 3): the long dwell again.
    expect([q.notices.length, redraws]).toEqual([4, 1]);
    await clock.advance(4199);
    expect(q.notices.length).toBe(4);
    // The remaining 1 ms ends the dwell begun at the first advance; the three notices left then
    // take 4200 ms each.
    await clock.advance(1 + 4200 * 3);
    expect([q.isEmpty, clock.pending, rotation.running]).toEqual([true, 0, false]);
    rotation.enqueue(distinct(2));
    rotation.dispose();
    expect([q.isEmpty, clock.pending]).toEqual([true, 0]);
    // After `dispose` the queue still accepts the notice, but `rotate` returns early, so no timer
    // is started.
    rotation.enqueue(distinct(1));
    expect(clock.pending).toBe(0);
  });
});
