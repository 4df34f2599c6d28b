/*
 * Checks when and in what order a read reporter sends message ids, and what it keeps when a send
 * fails. Each test collects ids, moves a hand-driven clock and compares the batches a fake sink
 * recorded. The sink's queued answers decide whether a batch is taken, refused, failed or left
 * open. Clock, sink, reporter and log lines are rebuilt before each test, so no ids carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../common/log';
import { ManualClock } from '../../test-support/manual-clock';
import { ChatReadReporter, type ReadReportSink } from './chat-read-reporter';

/**
 * An `Error` becomes a rejection, and a promise lets a test hold a flush open until it chooses the
 * outcome.
 */
type Answer = boolean | Error | Promise<boolean>;

/** Records every batch; answers from `answers` in turn, then true. */
class FakeSink implements ReadReportSink {
  readonly batches: string[][] = [];
  readonly channels = new Set<string>();
  readonly answers: Answer[] = [];

  reportRead(channelID: string, channelType: number, messageIDs: readonly string[]): Promise<boolean> {
    this.channels.add(`${channelID}:${channelType}`);
    // Copied, so later changes to the caller's array cannot alter what was recorded.
    this.batches.push([...messageIDs]);
    // `??` replaces only a missing answer, so a queued `false` still counts as a refusal.
    const answer = this.answers.shift() ?? true;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when the function
 * returns.
 */
function deferred(): { promise: Promise<boolean>; resolve: (taken: boolean) => void } {
  let resolve!: (taken: boolean) => void;
  const promise = new Promise<boolean>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `setImmediate` fires after the queued promise callbacks, so a flush whose answer is ready has
 * finished by then. The manual clock does not move.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => `m${from + i}`);

let clock: ManualClock;
let sink: FakeSink;
let reporter: ChatReadReporter;
let lines: string[];

beforeEach(() => {
  lines = [];
  setConsoleSink((line) => lines.push(line));
  clock = new ManualClock();
  sink = new FakeSink();
  reporter = new ChatReadReporter('u_peer', 1, sink, clock);
});

afterEach(() => {
  reporter.dispose();
  setConsoleSink(null);
});

describe('batching', () => {
  // The waits between the groups matter: each full hundred must find no flush running to go out at
  // once. The last 50 stay below 100 and need the tick.
  it('250 ids go out as 100 and 100 at once and the last 50 at the next tick, none twice', async () => {
    reporter.start();
    for (const id of ids(0, 100)) reporter.collect(id);
    await settle();
    for (const id of ids(100, 100)) reporter.collect(id);
    await settle();
    for (const id of ids(200, 50)) reporter.collect(id);
    await settle();
    expect(sink.batches.map((b) => b.length)).toEqual([100, 100]);
    await clock.advance(3000);
    expect(sink.batches.map((b) => b.length)).toEqual([100, 100, 50]);
    expect(sink.batches.flat()).toEqual(ids(0, 250));
    expect([...sink.channels]).toEqual(['u_peer:1']);
    await clock.advance(9000);
    expect(sink.batches).toHaveLength(3);
  });

  // 200 ids arrive in one go, so the first 100 are still in flight when the second 100 fill up.
  // The first tick also sends nothing, as that flush is still open.
  it('ids reaching 100 while a flush runs wait for it and go out at the next tick', async () => {
    const first = deferred();
    sink.answers.push(first.promise);
    reporter.start();
    for (const id of ids(0, 100)) reporter.collect(id);
    for (const id of ids(100, 100)) reporter.collect(id);
    // The ids of the running flush are neither pending nor reported: collecting them again does nothing.
    reporter.collect('m5');
    await clock.advance(3000);
    expect(sink.batches).toHaveLength(1);
    first.resolve(true);
    await settle();
    await clock.advance(3000);
    expect(sink.batches.map((b) => b.length)).toEqual([100, 100]);
    expect(new Set(sink.batches.flat()).size).toBe(200);
  });

  // The first 100 ids go out at once and are refused, so they rejoin the 1050 waiting behind them.
  // The held 1150 then leave as 1000 and 150, in their original order.
  it('ids piled up behind refused flushes go out at most 1000 a request', async () => {
    const refused = deferred();
    sink.answers.push(refused.promise);
    reporter.start();
    for (const id of ids(0, 1150)) reporter.collect(id);
    refused.resolve(false);
    await settle();
    await clock.advance(3000);
    await clock.advance(3000);
    expect(sink.batches.map((b) => b.length)).toEqual([100, 1000, 150]);
    expect(sink.batches.slice(1).flat()).toEqual(ids(0, 1150));
  });

  it('nothing held, nothing sent', async () => {
    reporter.start();
    await clock.advance(6000);
    await reporter.flush();
    expect(sink.batches).toEqual([]);
  });
});

describe('a batch the server did not take', () => {
  // While a, b and c are in flight, collecting c and a again is ignored and only d and e are
  // added. The refusal puts a, b and c back in front.
  it('is sent again at the next tick, first, with the ids collected meanwhile after it', async () => {
    const refused = deferred();
    sink.answers.push(refused.promise);
    reporter.start();
    for (const id of ['a', 'b', 'c']) reporter.collect(id);
    await clock.advance(3000);
    for (const id of ['c', 'd', 'a', 'e']) reporter.collect(id);
    refused.resolve(false);
    await settle();
    expect(reporter.pendingIDs).toEqual(['a', 'b', 'c', 'd', 'e']);
    await clock.advance(3000);
    expect(sink.batches).toEqual([
      ['a', 'b', 'c'],
      ['a', 'b', 'c', 'd', 'e'],
    ]);
    // Taken now: collecting them again does nothing.
    for (const id of ['a', 'e']) reporter.collect(id);
    await clock.advance(3000);
    expect(sink.batches).toHaveLength(2);
  });

  // Runs without `start`, which shows that a manual flush does not need the timer.
  it('a reporter error reaches the caller of flush, keeps the ids and lets the next flush run', async () => {
    sink.answers.push(new Error('offline'));
    for (const id of ['a', 'b']) reporter.collect(id);
    await expect(reporter.flush()).rejects.toThrow('offline');
    expect(reporter.pendingIDs).toEqual(['a', 'b']);
    await reporter.flush();
    expect(sink.batches).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
  });

  // No caller awaits a flush begun by the tick, so the failure has to show up in the log instead.
  it('an error of a flush the tick started is logged, and the next tick tries again', async () => {
    sink.answers.push(new Error('offline'));
    reporter.start();
    reporter.collect('a');
    await clock.advance(3000);
    expect(lines.some((l) => l.includes('[ChatReadReporter] 已读上报失败') && l.includes('u_peer'))).toBe(true);
    await clock.advance(3000);
    expect(sink.batches).toEqual([['a'], ['a']]);
  });
});

describe('collecting', () => {
  it('ignores empty ids and ids already held or reported', async () => {
    for (const id of ['', 'a', 'b', 'a', '', 'b']) reporter.collect(id);
    expect(reporter.pendingIDs).toEqual(['a', 'b']);
    await reporter.flush();
    for (const id of ['b', 'a']) reporter.collect(id);
    await reporter.flush();
    expect(sink.batches).toEqual([['a', 'b']]);
  });

  // The id b offered during the pause is dropped, not queued, so it must be collected again after
  // `start`.
  it('a paused reporter takes no new ids and its tick sends nothing, but flush sends what it held', async () => {
    reporter.start();
    reporter.collect('a');
    reporter.pause();
    reporter.collect('b');
    await clock.advance(6000);
    expect(sink.batches).toEqual([]);
    await reporter.flush();
    expect(sink.batches).toEqual([['a']]);
    reporter.start();
    reporter.collect('b');
    await clock.advance(3000);
    expect(sink.batches).toEqual([['a'], ['b']]);
  });
});

describe('timer', () => {
  // One pending timer after two starts shows that the first was cancelled; two would double the
  // ticks.
  it('start replaces a running timer; dispose stops it and drops what was held', async () => {
    reporter.start();
    reporter.start();
    expect(clock.pending).toBe(1);
    expect(lines.filter((l) => l.includes('[ChatReadReporter] 已读上报定时器已启动'))).toHaveLength(2);
    reporter.collect('a');
    reporter.dispose();
    expect(clock.pending).toBe(0);
    expect(lines.some((l) => l.includes('[ChatReadReporter] 已读上报定时器已停止'))).toBe(true);
    await clock.advance(30_000);
    await reporter.flush();
    expect(sink.batches).toEqual([]);
  });

  // The flush is already under way when `dispose` runs. Its late refusal must not refill the list,
  // or the restarted timer would send a second batch.
  it('a batch refused after dispose is not held again', async () => {
    const refused = deferred();
    sink.answers.push(refused.promise);
    reporter.collect('a');
    const flushing = reporter.flush();
    reporter.dispose();
    refused.resolve(false);
    await flushing;
    expect(reporter.pendingIDs).toEqual([]);
    reporter.start();
    await clock.advance(3000);
    expect(sink.batches).toEqual([['a']]);
  });
});
