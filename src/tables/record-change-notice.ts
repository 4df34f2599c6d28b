/*
 * Turns logged operations of a data table into notices, one per changed cell or one for a whole
 * record created or deleted. A queue joins successive edits of a cell by the rule defined here,
 * and the view function turns a notice into banner text and a colour. Cell values are compared
 * with blanks treated alike, both when notices are made and when merged ones cancel out.
 */
import { ChangeNoticeQueue, NOTICE_CAPACITY, type NoticeRule } from '../common/change-notice-queue';
import { formatCellValue } from './data-table-cells';
import { changedValueKeys, deepValueEquals, jsonMap, sameCellValue, textForm, type DataTable, type DataTableOperation } from './data-table-records';

/** What one other member changed in one record; field_id is empty for a whole-record notice. */
export interface RecordChangeNotice {
  /**
   * After a merge this is the later operation, so the notice's key changes with it.
   */
  readonly operation: DataTableOperation;
  readonly field_id: string;
  readonly before: unknown;
  readonly after: unknown;
}

export const RecordChangeNotice = {
  // The field id is part of the key because one update can give several notices; a whole-record
  // notice of op7 gets "op7:record".
  key(n: RecordChangeNotice): string {
    return n.operation.operation_id + ':' + (n.field_id === '' ? 'record' : n.field_id);
  },

  /** The notices of the given operations, in log order. */
  fromOperations(operations: readonly DataTableOperation[]): RecordChangeNotice[] {
    const out: RecordChangeNotice[] = [];
    for (const op of operations) {
      const before = jsonMap(op.payload['before']);
      const after = jsonMap(op.payload['after']);
      if (op.operation_type === 'record.update') {
        const listed = op.payload['changed_fields'];
        // An absent or empty list falls back to comparing the two maps, whereas a filled one sets
        // the order.
        const ids = Array.isArray(listed) && listed.length > 0 ? listed.map((v) => textForm(v)) : changedValueKeys(before, after);
        for (const id of new Set(ids)) {
          // A key absent from the map becomes null, so a notice does not carry undefined for a
          // cell.
          const b = before[id] ?? null;
          const a = after[id] ?? null;
          if (!sameCellValue(b, a)) out.push({ operation: op, field_id: id, before: b, after: a });
        }
      } else if (op.operation_type === 'record.create' || op.operation_type === 'record.delete') {
        out.push({ operation: op, field_id: '', before, after });
      }
    }
    return out;
  },
};

function recordNoticesMatch(q: RecordChangeNotice, n: RecordChangeNotice): boolean {
  return (
    q.operation.actor_uid === n.operation.actor_uid &&
    q.operation.record_id === n.operation.record_id &&
    q.field_id === n.field_id &&
    q.operation.operation_type === 'record.update' &&
    n.operation.operation_type === 'record.update'
  );
}

/** A later change of the same cell by the same member continues the queued one; back to the start removes it. */
export const recordNoticeRule: NoticeRule<RecordChangeNotice> = {
  skip: () => false,
  // The queued end must equal the new start: A to B then B to C joins, A to B then X to C stays
  // two notices.
  matches: (q, n) => recordNoticesMatch(q, n) && deepValueEquals(q.after, n.before),
  // Null tells the queue to drop the notice: A to B followed by B to A leaves nothing to report.
  merge: (q, n) => (sameCellValue(q.before, n.after) ? null : { operation: n.operation, field_id: n.field_id, before: q.before, after: n.after }),
};

export function newRecordNoticeQueue(): ChangeNoticeQueue<RecordChangeNotice> {
  return new ChangeNoticeQueue(NOTICE_CAPACITY, recordNoticeRule);
}

export const NOTICE_COLORS = ['#4C73C9', '#D86455', '#7967B8', '#E09A4F', '#157565'] as const;

/** One colour per member: a 32-bit string hash of the uid. */
export function recordNoticeColor(uid: string): string {
  let h = 0;
  // `Math.imul` and `| 0` keep the hash within 32 bits. For "ab": 97 * 31 + 98 = 3105, and 3105 %
  // 5 = 0 picks the first colour.
  for (let i = 0; i < uid.length; i++) h = (Math.imul(h, 31) + uid.charCodeAt(i)) | 0;
  // The hash can be negative, and a negative remainder would index outside the palette.
  return NOTICE_COLORS[Math.abs(h) % NOTICE_COLORS.length]!;
}

export function noticeActorName(op: DataTableOperation): string {
  const name = op.actor_name.trim();
  return name === '' ? '一位协作者' : name;
}

/** What the banner shows for one notice. */
export interface RecordNoticeView {
  readonly notice: RecordChangeNotice;
  readonly actor: string;
  readonly subject: string;
  readonly beforeText: string;
  readonly afterText: string;
  readonly color: string;
}

export function recordNoticeView(table: DataTable, notice: RecordChangeNotice): RecordNoticeView {
  const type = notice.operation.operation_type;
  const field = table.fields.find((f) => f.field_id === notice.field_id) ?? null;
  // A field the table does not have cannot be formatted by type, so its value is shown as plain
  // text and null as nothing.
  const show = (v: unknown) => (field !== null ? formatCellValue(field, v) : v === null || v === undefined ? '' : textForm(v));
  const subject = type === 'record.create' ? '一条新记录' : type === 'record.delete' ? '记录状态' : (field?.name ?? '记录内容');
  return {
    notice,
    actor: noticeActorName(notice.operation),
    subject,
    beforeText: type === 'record.delete' ? '存在' : show(notice.before),
    afterText: type === 'record.create' ? '已加入数据台' : type === 'record.delete' ? '已移除' : show(notice.after),
    color: recordNoticeColor(notice.operation.actor_uid),
  };
}
