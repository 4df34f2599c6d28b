/*
 * Loads three pages from a test store and compares the controller's log lines word for word. The
 * console sink collects every line in a shared array, which is drained after each load so that an
 * expectation sees only its own step. Changing a log text, its order or the page size therefore
 * breaks this test.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setConsoleSink } from '../common/log';
import { ManualClock } from '../../test-support/manual-clock';
import { openImTestStore, type ImTestStore } from '../../test-support/im-test-store';
import { ZPMsg } from '../im/model/zp-msg';
import { ChatController } from './chat-controller';

// What the message window writes to the log as it pages: the lines a support log is read by.

const PEER = 'u_peer';
let store: ImTestStore;
let lines: string[];
let controller: ChatController | null = null;

beforeEach(async () => {
  lines = [];
  setConsoleSink((line) => lines.push(line));
  store = await openImTestStore('u_me');
});
afterEach(async () => {
  // Disposed before the store closes, while the store it listens to is still open.
  controller?.dispose();
  await store.close();
  setConsoleSink(null);
});

/** The window's lines since the last call, without their level and tag. */
function taken(): string[] {
  // The cut is at the first "] ", so brackets later in the line, as in "[6000, 35000]", survive.
  const mine = lines.filter((l) => l.includes('[ChatController]')).map((l) => l.slice(l.indexOf('] ') + 2));
  // The sink reads this variable on each call, so later lines land in the new array.
  lines = [];
  return mine;
}

it('logs the range, bounds and paging state of the first, an older and the newest page', async () => {
  for (let seq = 1; seq <= 35; seq++) {
    // Order numbers are seq times 1000, so the newest 30 of 35 rows span 6000 to 35000.
    const msg = Object.assign(new ZPMsg(`c${seq}`), {
      channelID: PEER,
      channelType: 1,
      fromUID: PEER,
      contentType: 1,
      content: JSON.stringify({ type: 1, content: `m${seq}` }),
      status: 1,
      messageSeq: seq,
      orderSeq: seq * 1000,
      messageID: String(9000 + seq),
      timestamp: 1_700_000_000 + seq,
    });
    await store.im.messageManager.messageDB.insertMessage(msg);
  }
  controller = new ChatController(PEER, 1, 'u_me', { im: store.im, clock: new ManualClock() });
  await controller.loadInitialMessages();
  expect(taken()).toEqual([
    'loadInitialMessages: channelId=u_peer, limit=30',
    'loadInitialMessages: 返回 30',
    'loadInitialMessages: 排序后范围 [6000, 35000]',
    'loadInitialMessages: 已设置 30 (history=30, others=0)',
    'loadInitialMessages: _oldestOrderSeq=6000, _newestOrderSeq=35000',
    'loadInitialMessages: _hasMoreOlder=true',
  ]);

  // Five rows are fewer than the limit of 30, which ends paging.
  await controller.loadOlderMessages();
  expect(taken()).toEqual([
    'loadOlderMessages: _oldestOrderSeq=6000, limit=30',
    'loadOlderMessages: 返回 5',
    'loadOlderMessages: 排序后范围 [1000, 5000]',
    'loadOlderMessages: 过滤后 5',
    'loadOlderMessages: 新的 _oldestOrderSeq=1000',
    'loadOlderMessages: _hasMoreOlder=false',
  ]);

  // The oldest bound returns from 1000 to 6000: the newest page replaces the window.
  await controller.loadLatestMessages();
  expect(taken()).toEqual(['loadLatestMessages: limit=30', 'loadLatestMessages: 加载 30 条, _oldestOrderSeq=6000, _newestOrderSeq=35000, _isViewingHistory=false']);
});
