/*
 * Checks when reading a page of history makes the client ask the server for missing seqs, which
 * range it asks for and when it stops asking. Each test fills a real store with chosen seqs,
 * requests a page through getOrSyncHistoryMessages and compares the returned seqs with the
 * recorded requests. The replaced channel sync callback saves no rows itself: it only hands back
 * messages, and the library stores them before reading the page again. Store, record and answers
 * are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../../common/log';
import { openImTestStore, type ImTestStore } from '../../../test-support/im-test-store';
import { ZPMsg } from '../model/zp-msg';
import type { ZPSyncMsg } from '../model/zp-sync-msg';

// The gap sync over a real store, with a stand-in channel sync that records each range asked.

let store: ImTestStore;
/**
 * One entry per request, in order: start seq, end seq, pull mode.
 */
let asked: [number, number, number][];
/** Seqs the stand-in server answers for a range; default: nothing. */
let answer: (start: number, end: number, pullMode: number) => number[];

beforeEach(async () => {
  setConsoleSink(() => {});
  store = await openImTestStore();
  asked = [];
  answer = () => [];
  // The limit is ignored, so a test decides through answer alone whether the server's page counts
  // as full or short.
  store.im.messageManager.channelSyncCallback = (channelID, channelType, start, end, _limit, pullMode, done) => {
    asked.push([start, end, pullMode]);
    done({ messages: answer(start, end, pullMode).map((seq) => synced(channelID, channelType, seq)) });
  };
});
afterEach(async () => {
  await store.close();
  setConsoleSink(null);
});

/**
 * Derives all varying fields from the seq. The message id follows the same 9000 + seq rule as the
 * locally stored rows, so a seq has one id on both sides, while the client numbers differ (s7 and
 * l7).
 */
function synced(channelID: string, channelType: number, seq: number): ZPSyncMsg {
  return {
    channelID, channelType, messageID: String(9000 + seq), messageSeq: seq, clientMsgNo: `s${seq}`, fromUID: 'u2', timestamp: seq,
    voiceStatus: 0, isDeleted: 0, setting: 0, payload: { type: 1, content: `m${seq}` }, revoke: 0, revoker: '', readedCount: 0, readed: 0,
    extraVersion: 0, messageExtra: null,
  };
}

async function stored(...seqs: number[]): Promise<void> {
  for (const seq of seqs) {
    // An order seq is the message seq times 1000, so seq 40 is stored at 40000.
    const msg = Object.assign(new ZPMsg(`l${seq}`), { channelID: 'c', channelType: 2, contentType: 1, messageSeq: seq, orderSeq: seq * 1000, messageID: String(9000 + seq) });
    await store.im.messageManager.messageDB.insertMessage(msg);
  }
}

/**
 * Turns the callback into a promise of message seqs. Pull mode 0 reads towards older messages, 1
 * towards newer ones.
 */
function page(orderSeq: number, contain: boolean, pullMode: number, limit: number): Promise<number[]> {
  return new Promise((resolve) =>
    store.im.messageManager.getOrSyncHistoryMessages('c', 2, orderSeq, contain, pullMode, limit, (list) => resolve(list.map((m) => m.messageSeq)), () => {}),
  );
}

describe('history with gap sync', () => {
  it('an older page from seq 1 is empty without asking', async () => {
    await stored(1, 2);
    expect(await page(1000, false, 0, 10)).toEqual([]);
    expect(asked).toEqual([]);
  });

  // The start is the order seq divided by 1000, moved one step in the reading direction unless
  // contain is set: 50000 gives 49 downwards, 51 upwards and 50 with contain. The end is the
  // nearest stored seq. On an empty channel the same step from 0 gives -1.
  it.each([
    { name: 'pull down from 50, newest stored 40', seqs: [38, 39, 40], orderSeq: 50000, contain: false, pullMode: 0, first: [49, 40, 0] },
    { name: 'the same with contain', seqs: [38, 39, 40], orderSeq: 50000, contain: true, pullMode: 0, first: [50, 40, 0] },
    { name: 'pull up from 50, oldest stored 60', seqs: [60, 61, 62], orderSeq: 50000, contain: false, pullMode: 1, first: [51, 60, 1] },
    { name: 'the same with contain', seqs: [60, 61, 62], orderSeq: 50000, contain: true, pullMode: 1, first: [50, 60, 1] },
    { name: 'a first pass over an empty channel', seqs: [], orderSeq: 0, contain: false, pullMode: 0, first: [-1, 0, 0] },
    { name: 'a first pass over an empty channel with contain', seqs: [], orderSeq: 0, contain: true, pullMode: 0, first: [0, 0, 0] },
  ])('$name asks $first first', async ({ seqs, orderSeq, contain, pullMode, first }) => {
    await stored(...seqs);
    await page(orderSeq, contain, pullMode, 3);
    expect(asked[0]).toEqual(first);
  });

  it('a server answering fewer than a page ends the asking; the store answers', async () => {
    await stored(38, 39, 40);
    // One message for a page of three is a short answer. It is stored all the same, so the newest
    // three below 50 are 39, 40 and 49, and 38 drops out.
    answer = () => [49];
    expect(await page(50000, false, 0, 3)).toEqual([39, 40, 49]);
    expect(asked).toHaveLength(1);
  });

  it('a server that always answers full pages while the hole stays is asked five times, then the store answers', async () => {
    await stored(10, 15);
    // Full pages of seqs that never fill 11-14.
    answer = () => [100, 101, 102];
    expect(await page(16000, false, 0, 2)).toEqual([10, 15]);
    expect(asked).toHaveLength(5);
    // The request counter must be back at 0, or a later page would begin with attempts already
    // used up.
    expect(store.im.messageManager.messageDB.syncRequestCount).toBe(0);
  });

  it('a page that starts at seq 1 without a hole answers at once', async () => {
    // Three rows for a limit of ten is a short page, but nothing can be older than seq 1 and 1 to
    // 3 have no hole, so there is nothing to ask for.
    await stored(1, 2, 3);
    expect(await page(4000, false, 0, 10)).toEqual([1, 2, 3]);
    expect(asked).toEqual([]);
  });
});
