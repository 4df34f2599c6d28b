/*
 * Checks how table operations become change notices, how a queue merges or counts them, and what
 * text the banner gets. Small builders make operations with fresh ids, the notices made from them
 * go into a real queue, and the assertions read its waiting list. Values are chained so that one
 * edit's end is the next one's start, since merging depends on that.
 */
import { describe, expect, it } from 'vitest';
import { DataTable, DataTableOperation, type JsonMap } from './data-table-records';
import { newRecordNoticeQueue, RecordChangeNotice, recordNoticeColor, recordNoticeView, NOTICE_COLORS } from './record-change-notice';

/**
 * Runs on across the tests and is not reset, so a key is matched by pattern further down instead
 * of by a fixed number.
 */
let seq = 0;
/**
 * The actor u0 gets a name of blanks, which is how the fallback name is reached.
 */
const op = (actor: string, type: string, payload: JsonMap, record = 'r1') =>
  DataTableOperation.fromJson({ operation_id: 'op' + ++seq, record_id: record, actor_uid: actor, actor_name: actor === 'u0' ? '  ' : '成员' + actor, operation_type: type, payload });
/**
 * Leaving out `changed` omits the key altogether, so the field ids have to come from comparing
 * both maps.
 */
const update = (actor: string, before: JsonMap, after: JsonMap, changed?: string[]) =>
  op(actor, 'record.update', changed === undefined ? { before, after } : { before, after, changed_fields: changed });

describe('record change notices', () => {
  it('builds one notice per changed field, in "changed_fields" order or by field id', () => {
    const fields = (ops: DataTableOperation[]) => RecordChangeNotice.fromOperations(ops).map((n) => n.field_id || n.operation.operation_type);
    expect(fields([update('u2', { b: 1, a: 1 }, { b: 2, a: 2 }, ['b', 'a', 'b'])])).toEqual(['b', 'a']);
    expect(fields([update('u2', { b: 1, a: 1, c: 1 }, { b: 2, a: 2, c: 1 }, [])])).toEqual(['a', 'b']);
    // Being listed is not enough: an id whose value stayed the same gives no notice.
    expect(fields([update('u2', { a: 1 }, { a: 1 }, ['a'])])).toEqual([]);
    // Absent, null, "" and [] are all 未填写: a blank written over a blank tells of nothing.
    expect(fields([update('u2', { a: 1, c: null }, { a: 2, b: '', c: [] }, ['a', 'b', 'c'])])).toEqual(['a']);
    expect(fields([update('u2', { a: '' }, { a: 'x', b: '' }, [])])).toEqual(['a']);
    expect(fields([op('u2', 'record.create', { after: { a: 1 } }), op('u2', 'field.update', {}), op('u2', 'record.delete', { before: { a: 1 } })])).toEqual(['record.create', 'record.delete']);
  });

  it('merges a continued edit of one cell in place and drops it when changed back', () => {
    const queue = newRecordNoticeQueue();
    const add = (o: DataTableOperation) => queue.enqueue(RecordChangeNotice.fromOperations([o]));
    add(update('u2', { a: 'A' }, { a: 'B' }));
    add(update('u3', { x: 1 }, { x: 2 }));
    // Starts at B, where the queued A to B ended, so the two become A to C in the first one's
    // place, ahead of u3.
    add(update('u2', { a: 'B' }, { a: 'C' }));
    expect(queue.notices.map((n) => [n.operation.actor_uid, n.before, n.after])).toEqual([
      ['u2', 'A', 'C'],
      ['u3', 1, 2],
    ]);
    // Another member on the same cell is a notice of its own.
    add(update('u4', { a: 'C' }, { a: 'D' }));
    expect(queue.notices.length).toBe(3);
    add(update('u2', { a: 'C' }, { a: 'A' }));
    expect(queue.notices.map((n) => n.operation.actor_uid)).toEqual(['u3', 'u4']);
  });

  it('counts a 13th waiting notice as overflow and shows the waiting count', () => {
    const queue = newRecordNoticeQueue();
    // The separate record ids prevent merging; on one record 0 to 1, 1 to 2 and so on would
    // collapse into a single notice.
    for (let i = 0; i < 13; i++) queue.enqueue(RecordChangeNotice.fromOperations([update('u2', { a: i }, { a: i + 1 }, undefined)].map((o) => ({ ...o, record_id: 'r' + i }))));
    expect([queue.notices.length, queue.overflow, queue.waiting, queue.dwellTime()]).toEqual([12, 1, 12, 2400]);
    while (!queue.isEmpty) queue.advance();
    expect(queue.overflow).toBe(0);
  });

  it('describes a notice for the banner', () => {
    const table = DataTable.fromJson({ fields: [{ field_id: 'c', name: '完成', field_type: 'checkbox' }] });
    const view = (o: DataTableOperation) => recordNoticeView(table, RecordChangeNotice.fromOperations([o])[0]!);
    expect(view(update('u2', { c: false }, { c: true }))).toMatchObject({ subject: '完成', beforeText: '未完成', afterText: '已完成', actor: '成员u2' });
    // Field z is not in the table, so the subject falls back and the value is shown as plain text.
    expect(view(update('u0', { z: 1 }, { z: null }))).toMatchObject({ subject: '记录内容', beforeText: '1', afterText: '', actor: '一位协作者' });
    expect(view(op('u2', 'record.create', { after: {} }))).toMatchObject({ subject: '一条新记录', afterText: '已加入数据台' });
    expect(view(op('u2', 'record.delete', { before: {} }))).toMatchObject({ subject: '记录状态', beforeText: '存在', afterText: '已移除' });
    expect(RecordChangeNotice.key(RecordChangeNotice.fromOperations([op('u2', 'record.create', {})])[0]!)).toMatch(/^op\d+:record$/);
    expect([recordNoticeColor('u_demo_2') === recordNoticeColor('u_demo_2'), NOTICE_COLORS.includes(recordNoticeColor('x') as never)]).toEqual([true, true]);
  });
});
