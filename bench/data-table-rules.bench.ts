import { applyViewRules } from '../src/tables/data-table-cells';
import { DataTable, DataTableRecord, DataTableView } from '../src/tables/data-table-records';
import { pairedMicrosPerCall, resultOf, scaleSpread, type Benchmark } from './benchmark';

// A shared view's rules over a table of 10,000 records: three filters (a number above a bound, a
// single choice that is not one option, a text that contains a letter) and a two-level sort (the
// choice by its label, then the number descending, empty cells last), beside a plain JavaScript
// filter and sort that hard-codes the same rules for the same data, in the same run.

const RECORDS = 10_000;
const OPTIONS = [
  { id: 'o_todo', label: '待开始' },
  { id: 'o_doing', label: '进行中' },
  { id: 'o_done', label: '已完成' },
  { id: 'o_hold', label: 'On hold' },
];

function fixture(): { table: DataTable; view: DataTableView; records: DataTableRecord[] } {
  const table = DataTable.fromJson({
    table_id: 't',
    fields: [
      { field_id: 'title', name: '任务', field_type: 'text', is_primary: true },
      { field_id: 'status', name: '状态', field_type: 'single_select', config: { options: OPTIONS } },
      { field_id: 'hours', name: '工时', field_type: 'number' },
    ],
  });
  const view = DataTableView.fromJson({
    view_id: 'v',
    config: {
      filters: [
        { field_id: 'hours', operator: 'greater_than', value: 10 },
        { field_id: 'status', operator: 'not_equals', value: 'o_done' },
        { field_id: 'title', operator: 'contains', value: 'a' },
      ],
      filter_logic: 'and',
      sorts: [
        { field_id: 'status', direction: 'asc' },
        { field_id: 'hours', direction: 'desc' },
      ],
    },
  });
  // A fixed sequence, so both sides see the same table every run.
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const letters = 'abcdefghij';
  const records = Array.from({ length: RECORDS }, (_, i) =>
    DataTableRecord.fromJson({
      record_id: 'r' + i,
      table_id: 't',
      values: {
        title: Array.from({ length: 6 }, () => letters[Math.floor(next() * letters.length)]).join(''),
        status: OPTIONS[Math.floor(next() * OPTIONS.length)]!.id,
        hours: next() < 0.05 ? null : Math.floor(next() * 40),
      },
    }),
  );
  return { table, view, records };
}

/** The same rules written out for this data by hand. */
function plainRules(records: readonly DataTableRecord[]): DataTableRecord[] {
  const labels = new Map(OPTIONS.map((o) => [o.id, o.label.toLowerCase()]));
  const kept = records.filter((r) => {
    const hours = r.values['hours'];
    const status = r.values['status'];
    const title = r.values['title'];
    return typeof hours === 'number' && hours > 10 && typeof status === 'string' && status !== 'o_done' && typeof title === 'string' && title.toLowerCase().includes('a');
  });
  return kept.sort((a, b) => {
    const la = labels.get(a.values['status'] as string)!;
    const lb = labels.get(b.values['status'] as string)!;
    if (la !== lb) return la < lb ? -1 : 1;
    return (b.values['hours'] as number) - (a.values['hours'] as number);
  });
}

export const dataTableRulesBenchmarks: Benchmark[] = [
  {
    name: 'data table: view rules on 10,000 records (3 filters, 2-level sort)',
    async run() {
      const { table, view, records } = fixture();
      const ours = applyViewRules(table, view, records).map((r) => r.record_id);
      const plain = plainRules(records).map((r) => r.record_id);
      if (ours.length === 0 || ours.join() !== plain.join()) throw new Error('the view rules and the plain filter and sort disagree');
      const r = pairedMicrosPerCall(20, () => applyViewRules(table, view, records).length, () => plainRules(records).length, 15, 3);
      const ms = (v: number) => v / 1000;
      return resultOf(scaleSpread(r.figure, ms), scaleSpread(r.reference, ms), 'ms per 10,000 records', 'a plain JavaScript filter and sort of the same records; aim within 1.5×');
    },
  },
];
