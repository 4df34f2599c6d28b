/*
 * Checks the rules a page applies to its socket frames: writing client envelopes, reading server
 * ones, ordering batches, listing the other members, rewording server errors and spacing
 * reconnects. The functions are called directly on literal values, so no socket or timer runs and
 * no state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../net/api-exception';
import { CollabOperation } from './collab-operation';
import {
  batchHasGap,
  clientFrame,
  idsOf,
  isForeignPage,
  isModerationRejection,
  mapCollaborationErrorText,
  readPresenceList,
  readServerEnvelope,
  reconnectDelayMs,
  sortedBatch,
} from './page-protocol';

/**
 * The same number fills three positions, server_seq among them; sortedBatch reads the queue form
 * back through CollabOperation.fromJson.
 */
const op = (seq: number) => new CollabOperation(`op${seq}`, 'u', 'a', seq, seq, seq, 'block.move', {}, '').toQueueJson();

describe('page frames', () => {
  it('writes the envelope keys in order and leaves "payload" out when there is none', () => {
    // toEqual on the frame would ignore key order and treat an undefined payload as absent, so the
    // key list is compared by itself.
    expect(Object.keys(clientFrame('page.unsubscribe', 'r', 'a1', 'p1'))).toEqual(['type', 'request_id', 'activity_id', 'page_id']);
    expect(clientFrame('session.hello', 'r', 'a1', 'p1', { protocol_version: 1 })).toEqual({ type: 'session.hello', request_id: 'r', activity_id: 'a1', page_id: 'p1', payload: { protocol_version: 1 } });
  });

  it.each([
    ['another page', { type: 'x', page_id: 'p2' }, true],
    ['this page', { type: 'x', page_id: 'p1' }, false],
    ['no page', { type: 'x' }, false],
    ['an empty page id', { type: 'x', page_id: '' }, false],
  ])('takes a frame naming %s: foreign = %s', (_name, frame, foreign) => {
    expect(isForeignPage(readServerEnvelope(frame), 'p1')).toBe(foreign);
  });

  it('reads a payload that is no object as empty, and refuses a frame that is no object', () => {
    expect(readServerEnvelope({ type: 'operation.ack', payload: [1] }).payload).toEqual({});
    expect(() => readServerEnvelope([{ type: 'x' }])).toThrow();
  });

  it('sorts a batch by server sequence and sees a gap only past the next sequence', () => {
    const sorted = sortedBatch({ operations: [op(12), op(11)] });
    expect(sorted.map((o) => o.server_seq)).toEqual([11, 12]);
    // The batch starts at 11. After 10 that is the next sequence; after 9 it is past 10, so an
    // operation is missing. An empty batch has no first operation to compare.
    expect([batchHasGap(sorted, 10), batchHasGap(sorted, 9), batchHasGap([], 0)]).toEqual([false, true, false]);
    expect(() => sortedBatch({ operations: 'nope' })).toThrow();
  });

  it('collects the non-empty ids of acknowledgements and refusals', () => {
    // 'b' is no object and so yields no id, while the number 3 is taken as text.
    expect(idsOf([{ op_id: 'a' }, { op_id: '' }, 'b', { op_id: 3 }], 'op_id')).toEqual(['a', '3']);
    expect(idsOf(['a', '', 7, null])).toEqual(['a', '7']);
    expect(idsOf('a')).toEqual([]);
  });
});

describe('presence', () => {
  it('drops the own actor, keeps the order, and reads a cursor given as JSON text', () => {
    const list = readPresenceList(
      [
        { uid: 'u2', name: '李四', actor_id: 'other', color: '#2D8B67', cursor: '{"block_id":"b1","offset":3}' },
        { uid: 'u1', name: '我', actor_id: 'mine', color: '#245FD6', cursor: { block_id: 'b2', offset: 1 } },
        { uid: 'u3', actor_id: 'third', cursor: 42 },
      ],
      'mine',
    );
    expect(list.map((m) => [m.uid, m.name, m.cursor])).toEqual([
      ['u2', '李四', { block_id: 'b1', offset: 3 }],
      ['u3', '', {}],
    ]);
    expect(readPresenceList(undefined, 'mine')).toEqual([]);
  });

  it('fails on a cursor text that is no JSON, so the frame is dropped', () => {
    // Every entry is read before the own actor is filtered out, so one bad cursor fails the whole
    // list, whoever it belongs to.
    expect(() => readPresenceList([{ actor_id: 'x', cursor: '{broken' }], 'mine')).toThrow();
  });
});

describe('error texts', () => {
  // Chinese terms are replaced in table order: 即时通讯 must go before its tail 通讯, or 即时协作 would be
  // left. English terms match at word boundaries, so SIMPLE keeps its IM.
  it.each([
    [' IM 会话已断开 ', '协作服务 协作连接已断开'],
    ['Chat message failed', '协作 协作更新 failed'],
    ['即时通讯群聊私聊聊天消息通讯', '实时协作团队协作成员协作协作协作更新协作'],
    ['Session lost in conversation; messages gone', '协作连接 lost in 协作连接; 协作更新 gone'],
    ['SIMPLE', 'SIMPLE'],
    [null, '兜底'],
    ['   ', '兜底'],
  ])('maps %j to %j', (value, expected) => {
    expect(mapCollaborationErrorText(value, '兜底')).toBe(expected);
  });

  it('recognises only the HTTP service error carrying the refusal words as a content refusal', () => {
    expect(isModerationRejection(new ApiException('内容中含有不适宜公开发布的信息，请修改后重试！', 422))).toBe(true);
    expect(isModerationRejection(new ApiException('网络连接失败，请检查网络'))).toBe(false);
    // The right words in a plain Error do not count, because the class is tested as well.
    expect(isModerationRejection(new Error('不适宜公开发布的信息'))).toBe(false);
  });
});

describe('reconnect waits', () => {
  it('are 1, 2, 4, 8, 16 and then 30 s', () => {
    // The exponent stops at 5, and 2 ** 5 = 32 is cut to 30, so 5 and 40 failures wait equally
    // long.
    expect([0, 1, 2, 3, 4, 5, 6, 40].map(reconnectDelayMs)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });
});
