/*
 * Checks the done rule, the dashboard computation and the number format against literal results.
 * The shared table has a title, a status, a due date and a number field, and its status options
 * include archived and negated labels. The metrics tests run with no view config or with one
 * naming fields of the wrong kind, so both reach the fallback fields. A fixed moment is passed in
 * as the current time, which keeps the overdue count the same on whatever day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { computeDashboardMetrics, formatDashboardNumber, isDone } from './dashboard-metrics';
import { DataTable, DataTableRecord, DataTableView, type JsonMap } from './data-table-records';

const STATUS = {
  field_id: 'status',
  name: '状态',
  field_type: 'single_select',
  config: {
    options: [
      { id: 'todo', label: '待开始', color: '#245FD6' },
      { id: 'doing', label: '进行中', color: '#E09A4F' },
      { id: 'done', label: '已完成', color: '#2D8B67' },
      { id: 'old', label: '旧', color: '#7967B8', archived: true },
      { id: 'old0', label: '空旧', archived: true },
      { id: 'neg', label: '未完成' },
      { id: 'inc', label: 'Incomplete' },
    ],
  },
};
const table = DataTable.fromJson({
  primary_field_id: 'title',
  fields: [{ field_id: 'title', name: '标题', field_type: 'text', is_primary: true }, STATUS, { field_id: 'due', name: '截止', field_type: 'date' }, { field_id: 'n', name: '预算', field_type: 'number' }],
});
/**
 * Without a third argument the updated_at key is left out altogether, so such a record has no time
 * to be ranked by.
 */
const rec = (id: string, values: JsonMap, updated?: string) => DataTableRecord.fromJson({ record_id: id, values, ...(updated === undefined ? {} : { updated_at: updated }) });
/**
 * Months count from 0, so this is 10 March 2026 at 09:00 local time.
 */
const NOW = new Date(2026, 2, 10, 9, 0);
const view = (config: JsonMap = {}) => DataTableView.fromJson({ view_id: 'v', view_type: 'dashboard', config });

describe('dashboard done rule', () => {
  const select = table.fields[1]!;
  const checkbox = DataTable.fromJson({ fields: [{ field_id: 'c', field_type: 'checkbox' }] }).fields[0]!;
  it.each([
    ['已完成 option', select, 'done', true],
    ['未完成 option', select, 'neg', false],
    ['incomplete option', select, 'inc', false],
    ['plain "done" text', select, 'done', true],
    ['"not done" text', select, 'not done', false],
    ['"completed" text', select, 'Completed', true],
    ['"closed" in a list', select, ['todo', 'closed'], true],
    ['in-progress option', select, 'doing', false],
    ['checkbox true', checkbox, true, true],
    ['checkbox 1', checkbox, 1, true],
    ['checkbox "TRUE"', checkbox, 'TRUE', true],
    ['checkbox false', checkbox, false, false],
  ])('%s', (_name, field, value, done) => {
    expect(isDone(field, value)).toBe(done);
  });
});

describe('dashboard metrics', () => {
  it('sums and averages the values read, counts overdue only for open records and orders the distribution', () => {
    const records = [
      rec('a', { title: '甲', status: 'done', due: '2026-03-01', n: 3 }, '2026-03-09T00:00:00Z'),
      rec('b', { title: '乙', status: 'doing', due: '2026-03-09', n: '4.5' }, '2026-03-10T00:00:00Z'),
      rec('c', { title: '丙', status: 'neg', due: '2026-03-10', n: '' }),
      rec('d', { title: '丁', status: 'old', n: '  ' }, '2026-03-01T00:00:00Z'),
      rec('e', { title: '戊', status: 'doing' }, '2026-03-05T00:00:00Z'),
      rec('f', { title: '己', status: 'ghost' }),
      rec('g', { title: '庚' }),
    ];
    // Only b is overdue: a is past its date but done, c is due on the day itself, and the others
    // have no date.
    const m = computeDashboardMetrics(table, view(), records, NOW);
    // The sum is 3 plus the text '4.5'; the blank cells are left out of the divisor too, so the
    // average is 7.5 / 2 = 3.75, shown as 3.8.
    expect([m.total, m.done, m.overdue, m.sum, formatDashboardNumber(m.average!)]).toEqual([7, 1, 1, 7.5, '3.8']);
    expect(m.distribution.map((e) => [e.label, e.count])).toEqual([
      ['进行中', 2],
      ['已完成', 1],
      ['旧 · 已停用', 1],
      ['未完成', 1],
      ['未分组', 1],
      ['ghost', 1],
      ['待开始', 0],
      ['Incomplete', 0],
    ]);
    expect(m.recent.map((r) => r.record_id)).toEqual(['b', 'a', 'e']);
    // Seven records of four fields make 28 cells; the filled ones are 4 + 4 + 3 + 2 + 2 + 2 + 1 =
    // 18, as blank text does not count.
    expect([m.filled, m.cells]).toEqual([18, 28]);
  });

  it('ignores a configured field of the wrong kind and falls back', () => {
    const m = computeDashboardMetrics(table, view({ completion_field_id: 'title', group_field_id: 'due' }), [], NOW);
    // Seven options less the two archived ones that no record uses leave five entries, and without
    // numbers the sum is null, not 0.
    expect([m.fields.completion?.field_id, m.fields.group?.field_id, m.total, m.sum, m.distribution.length]).toEqual(['status', 'status', 0, null, 5]);
  });

  it.each([
    [10_000, '1万'],
    [12_346, '1.2万'],
    [-25_000, '-2.5万'],
    [6173, '6173'],
    [3.75, '3.8'],
  ])('formats %d as %s', (x, text) => {
    expect(formatDashboardNumber(x)).toBe(text);
  });
});
