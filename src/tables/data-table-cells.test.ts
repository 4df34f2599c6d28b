/*
 * Checks how cells are filtered, sorted, grouped and shown, and who may create or edit records.
 * Most tests are tables of inputs with literal results, run in the Shanghai time zone because date
 * cells are judged by local day. The larger sorting test instead compares applyViewRules with a
 * plain reference built from matchesFilter and compareCellValues. It therefore checks how rules
 * are combined, while the small tables check what the cell rules themselves say.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyViewRules, compareCellValues, isEmptyCellValue, kanbanColumns, kanbanGroupField, canCreateRecord, canEditRecord, formatCellValue, isTruthyCellValue, matchesFilter, parseOptionColor, type RecordRightsContext } from './data-table-cells';
import { DataTable, DataTableField, DataTableRecord, DataTableView, type JsonMap } from './data-table-records';

/**
 * Kept so that the hook after the tests can put the process back as it was.
 */
const zone = process.env.TZ;
// Describe bodies run while tests are being collected, before this hook. Dates must therefore be
// read inside the tests, not while the fixtures are built, to see this zone.
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * The ids run against the label order: o1 is "beta" and o2 is "Alpha". A sort by id or by letter
 * case would thus give a different result from one by label ignoring case.
 */
const OPTIONS = { options: [{ id: 'o1', label: 'beta' }, { id: 'o2', label: 'Alpha' }, { id: 'o3', label: '停用', archived: true }] };
/**
 * The fixed id 'f' is the one the filter under test names.
 */
const field = (field_type: string, config: JsonMap = {}) => DataTableField.fromJson({ field_id: 'f', field_type, config });

// An empty cell fails the comparisons, the negative ones included: '' is not "not equal" to 3, and
// [] does not pass not_contains. It does pass is_empty and is_false. A filter value that cannot be
// read, such as 'x' for a number, and an unknown operator let nothing through. For a multi-select,
// not_equals looks at the whole selection, so ['a', 'b'] passes against 'a' although not_contains
// fails.
describe('matchesFilter', () => {
  // [field type, operator, filter value, cell, passes]
  const cases: [string, string, unknown, unknown, boolean][] = [
    ['number', 'greater_than', '10', 12, true],
    ['number', 'greater_than', '10', ' 12 ', true],
    ['number', 'greater_than', '10', 'abc', false],
    ['number', 'greater_than', '10', null, false],
    ['number', 'greater_than', '10', 10, false],
    ['number', 'less_than', 3, 2.5, true],
    ['number', 'not_equals', 3, 4, true],
    ['number', 'not_equals', 3, '', false],
    ['number', 'equals', 3, '3', true],
    ['number', 'equals', 'x', 3, false],
    ['date', 'equals', '2025-05-01', '2025-05-01T23:30:00+08:00', true],
    ['date', 'equals', '2025-05-01', '2025-05-02T00:00:00+08:00', false],
    // The editor stores 5 March picked in Shanghai as 4 March 16:00 UTC: still 5 March here.
    ['date', 'equals', '2025-03-05', '2025-03-04T16:00:00.000Z', true],
    ['date', 'before', '2025-03-05', '2025-03-04T15:59:00.000Z', true],
    ['date', 'after', '2025-03-05', '2025-03-05T15:00:00.000Z', false],
    ['date', 'not_equals', '2025-03-05', '2025-03-06', true],
    ['date', 'equals', 'someday', '2025-03-05', false],
    ['multi_select', 'contains', 'a', ['a', 'b'], true],
    ['multi_select', 'not_equals', 'a', ['a', 'b'], true],
    ['multi_select', 'not_contains', 'a', ['a', 'b'], false],
    ['multi_select', 'not_equals', 'a', ['a'], false],
    ['multi_select', 'not_contains', 'a', [], false],
    ['text', 'equals', 'Done', '  done ', true],
    ['text', 'not_equals', 'Done', '', false],
    ['text', 'contains', 'ON', 'Done', true],
    ['long_text', 'not_contains', 'on', 'Done', false],
    ['single_select', 'equals', 'o1', 'o1', true],
    ['single_select', 'whatever', 'o1', 'o2', false],
    ['checkbox', 'equals', 'true', true, true],
    ['text', 'is_empty', null, '  ', true],
    ['number', 'is_not_empty', null, 0, true],
    ['text', 'is_false', null, null, true],
    ['text', 'is_false', null, 'False', true],
    ['checkbox', 'is_true', null, 1, true],
    ['checkbox', 'is_true', null, 'TRUE', true],
    ['checkbox', 'is_true', null, 'yes', false],
  ];
  it.each(cases)('%s %s %j on %j gives %s', (type, operator, value, cell, passes) => {
    expect(matchesFilter(field(type, OPTIONS), cell, { field_id: 'f', operator, value })).toBe(passes);
  });
});

describe('applyViewRules', () => {
  const table = DataTable.fromJson({
    fields: [
      { field_id: 'n', field_type: 'number' },
      { field_id: 's', field_type: 'single_select', config: OPTIONS },
      { field_id: 't', field_type: 'text' },
      { field_id: 'c', field_type: 'checkbox' },
      { field_id: 'd', field_type: 'date' },
    ],
  });
  const rec = (id: string, values: JsonMap) => DataTableRecord.fromJson({ record_id: id, values });
  // r1 and r4 tie on the number 5, which shows whether ties keep their order. The dates of r1 and
  // r2 fall on the same Shanghai day: r1 is local midnight, 16:00 UTC on 4 March, seven hours
  // before r2, so sorting by instant puts r1 first.
  const records = [rec('r1', { n: 5, s: 'o1', t: 'x', c: false, d: '2025-03-05' }), rec('r2', { n: null, s: 'o2', t: 'y', d: '2025-03-04T23:00:00Z' }), rec('r3', { n: 9, s: 'o1', c: true }), rec('r4', { n: 5, s: 'o2', t: 'x', d: 'soon' })];
  const view = (config: JsonMap) => DataTableView.fromJson({ view_id: 'v', config });
  // A null config stands for having no view at all, which is a different case from a view without
  // rules.
  const ids = (config: JsonMap | null) => applyViewRules(table, config === null ? null : view(config), records).map((r) => r.record_id);

  // A filter on a field the table lacks is dropped instead of failing each record. In the
  // two-level sort the label puts r2 and r4 (Alpha) before r1 and r3 (beta); the descending text
  // then orders each pair, with r3 last because its text is empty.
  it.each<[string, JsonMap | null, string[]]>([
    ['no view', null, ['r1', 'r2', 'r3', 'r4']],
    ['empty rules', { layout: 1 }, ['r1', 'r2', 'r3', 'r4']],
    ['a deleted field only', { filters: [{ field_id: 'gone', operator: 'equals', value: 1 }] }, ['r1', 'r2', 'r3', 'r4']],
    ['and', { filters: [{ field_id: 's', operator: 'equals', value: 'o1' }, { field_id: 'n', operator: 'greater_than', value: 6 }] }, ['r3']],
    ['or', { filter_logic: 'or', filters: [{ field_id: 's', operator: 'equals', value: 'o2' }, { field_id: 'n', operator: 'greater_than', value: 6 }] }, ['r2', 'r3', 'r4']],
    ['number descending, empties last', { sorts: [{ field_id: 'n', direction: 'desc' }] }, ['r3', 'r1', 'r4', 'r2']],
    ['number ascending, empties last, stable ties', { sorts: [{ field_id: 'n', direction: 'asc' }] }, ['r1', 'r4', 'r3', 'r2']],
    ['option label ignoring case, then text', { sorts: [{ field_id: 's', direction: 'asc' }, { field_id: 't', direction: 'desc' }] }, ['r2', 'r4', 'r1', 'r3']],
    ['date by instant, unreadable text after, empties last', { sorts: [{ field_id: 'd', direction: 'asc' }] }, ['r1', 'r2', 'r4', 'r3']],
    ['checkbox: unticked before ticked, empties last', { sorts: [{ field_id: 'c', direction: 'asc' }] }, ['r1', 'r3', 'r2', 'r4']],
  ])('%s', (_name, config, expected) => {
    expect(ids(config)).toEqual(expected);
  });
});

describe('applyViewRules on many records', () => {
  // The rules as the definition reads: every filter by itself, then a stable sort comparing cells
  // one rule after the other. The view rules take shortcuts (packed ranks, one pass of filters)
  // that must give exactly this.
  const table = DataTable.fromJson({
    fields: [
      { field_id: 'i', field_type: 'number' },
      { field_id: 'x', field_type: 'number' },
      { field_id: 's', field_type: 'single_select', config: OPTIONS },
      { field_id: 't', field_type: 'text' },
      { field_id: 'c', field_type: 'checkbox' },
      { field_id: 'd', field_type: 'date' },
    ],
  });
  // A fixed seed gives the same 400 records on each run, so a failure can be repeated.
  let seed = 11;
  // Dividing by the modulus keeps the result at 0 or above and below 1, so the index in pick stays
  // inside the list. The first call gives about 0.65, which picks entry 6 of the ten values for i,
  // making it 40 in r0.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!;
  // Short value lists spread over 400 records produce many ties, so later sort levels and the
  // original order get to decide. Empty, unreadable, very large and tiny values are mixed in.
  const records = Array.from({ length: 400 }, (_, k) =>
    DataTableRecord.fromJson({
      record_id: 'r' + k,
      values: {
        i: pick([null, -3, 0, 2, 2, 7, 40, '12', ' 5 ', 'n/a']),
        x: pick([null, -0.5, 0, 1e-9, 3.25, -1e15, 1e15, 2 ** 40, 7]),
        s: pick([null, 'o1', 'o2', 'o3', 'gone', '']),
        t: pick([null, '', ' ', 'b', 'B', 'a', 'ab', 'Zed', ' mid ', '中文']),
        c: pick([null, true, false, 'true', 1]),
        d: pick([null, '2025-03-05', '2025-03-04T23:00:00Z', 'soon', '']),
      },
    }),
  );
  // The reference result: slow and direct, with no state kept between records or rules.
  const byDefinition = (config: JsonMap): string[] => {
    const filters = (config.filters ?? []) as { field_id: string; operator: string; value?: unknown }[];
    const sorts = (config.sorts ?? []) as { field_id: string; direction: string }[];
    // Holds only while the configs below name fields of this table; a rule on a missing field
    // would break here, though applyViewRules ignores it.
    const fieldOf = (id: string) => table.fields.find((f) => f.field_id === id)!;
    const passes = (r: DataTableRecord) => {
      const each = filters.map((f) => matchesFilter(fieldOf(f.field_id), r.values[f.field_id], { field_id: f.field_id, operator: f.operator, value: f.value }));
      // No filters must mean that all records pass; under "or", some() on an empty list would
      // reject them instead.
      return filters.length === 0 || (config.filter_logic === 'or' ? each.some(Boolean) : each.every(Boolean));
    };
    // The original position travels with each record, because it settles the ties at the end of
    // the comparison.
    const kept = records.map((r, at) => ({ r, at })).filter(({ r }) => passes(r));
    kept.sort((a, b) => {
      for (const s of sorts) {
        const va = a.r.values[s.field_id];
        const vb = b.r.values[s.field_id];
        let d = compareCellValues(fieldOf(s.field_id), va, vb);
        // Empty cells are last in either direction: only values swap for a descending sort.
        if (s.direction === 'desc' && !isEmptyCellValue(va) && !isEmptyCellValue(vb)) d = -d;
        // The first level that tells two records apart decides; later levels count only on a tie.
        if (d !== 0) return d;
      }
      // Makes the order total, with full ties left in their original order.
      return a.at - b.at;
    });
    return kept.map(({ r }) => r.record_id);
  };
  // The bound is strict, so a limit of -1 keeps 0 and drops -3.
  const gt = (field_id: string, value: number) => ({ field_id, operator: 'greater_than', value });
  // The cases vary the number and the type of sort levels and the number of filters, so that each
  // shortcut has to agree with the reference. A change to how ranks are packed or filters are run
  // needs a case here that reaches it.
  it.each<[string, JsonMap]>([
    ['two numbers, both ways', { sorts: [{ field_id: 'i', direction: 'asc' }, { field_id: 'x', direction: 'desc' }] }],
    ['wide and fractional numbers', { sorts: [{ field_id: 'x', direction: 'asc' }] }],
    ['option labels, text, checkbox', { sorts: [{ field_id: 's', direction: 'desc' }, { field_id: 't', direction: 'asc' }, { field_id: 'c', direction: 'desc' }] }],
    ['a date among the levels', { sorts: [{ field_id: 'c', direction: 'asc' }, { field_id: 'd', direction: 'desc' }, { field_id: 'i', direction: 'asc' }] }],
    ['one filter', { filters: [{ field_id: 't', operator: 'contains', value: 'b' }], sorts: [{ field_id: 't', direction: 'desc' }] }],
    ['three filters', { filters: [gt('i', -1), { field_id: 's', operator: 'not_equals', value: 'o2' }, { field_id: 'c', operator: 'is_false' }], sorts: [{ field_id: 'x', direction: 'desc' }] }],
    ['four filters', { filters: [gt('i', -1), gt('x', -1), { field_id: 't', operator: 'is_not_empty' }, { field_id: 's', operator: 'is_not_empty' }], sorts: [{ field_id: 's', direction: 'asc' }] }],
    ['or', { filter_logic: 'or', filters: [gt('x', 5), { field_id: 'c', operator: 'is_true' }] }],
  ])('%s gives what the rules define', (_name, config) => {
    const ours = applyViewRules(table, DataTableView.fromJson({ view_id: 'v', config }), records).map((r) => r.record_id);
    // Two empty or single-record lists could agree without showing anything about the order.
    expect(ours.length).toBeGreaterThan(1);
    expect(ours).toEqual(byDefinition(config));
  });
});

describe('kanban grouping', () => {
  it('groups by the first single-select field, archived options too, leaving unknown and empty values out', () => {
    // The multi-select comes first and a second single-select last, so choosing s shows that both
    // type and table order count.
    const table = DataTable.fromJson({ fields: [{ field_id: 'm', field_type: 'multi_select', config: OPTIONS }, { field_id: 's', field_type: 'single_select', config: OPTIONS }, { field_id: 's2', field_type: 'single_select' }] });
    const field = kanbanGroupField(table)!;
    const records = ['o1', 'o3', 'gone', null, 'o1'].map((s, i) => DataTableRecord.fromJson({ record_id: 'r' + i, values: { s } }));
    const columns = kanbanColumns(field, records);
    // Spreading the map also checks the column order, which is that of the options. o2 keeps an
    // empty column, while r2 (unknown id) and r3 (null) appear in none.
    expect([field.field_id, [...columns].map(([id, list]) => [id, list.map((r) => r.record_id)])]).toEqual(['s', [['o1', ['r0', 'r4']], ['o2', []], ['o3', ['r1']]]]);
    expect(kanbanGroupField(DataTable.fromJson({ fields: [{ field_id: 't' }] }))).toBeNull();
  });
});

describe('formatCellValue', () => {
  // An option id without a match is shown as it stands, as 'zz' is. The date is 16:00 UTC on 4
  // March, which is midnight in Shanghai, hence 5 March.
  it.each<[string, unknown, string]>([
    ['text', null, '未填写'],
    ['text', '   ', '未填写'],
    ['single_select', 'o2', 'Alpha'],
    ['single_select', 'zz', 'zz'],
    ['multi_select', ['o1', 'zz'], 'beta、zz'],
    ['date', '2025-03-04T16:00:00.000Z', '3月5日'],
    // One truthiness rule: what a filter counts as ticked shows as ticked.
    ['checkbox', 'true', '已完成'],
    ['checkbox', 1, '已完成'],
    ['checkbox', false, '未完成'],
    ['member', { name: '张三' }, '张三'],
    ['member', ['张三', '李四'], '张三、李四'],
    ['number', 12.5, '12.5'],
  ])('%s %j shows %s', (type, value, text) => {
    expect(formatCellValue(field(type, OPTIONS), value)).toBe(text);
  });

  it('shows as ticked exactly the cells the filters count as ticked', () => {
    for (const v of [true, 1, 'true', 'TRUE', false, 0, 'yes', 'false']) {
      // Ties the two functions together, so changing what counts as ticked in one of them alone
      // fails here.
      expect(formatCellValue(field('checkbox'), v) === '已完成').toBe(isTruthyCellValue(v));
    }
  });

  it('reads option colours opaque, falling back when unreadable', () => {
    // The result is in upper case and a doubled # is accepted. The fallback for 'green' differs
    // from the other two, so it can be recognised in the result.
    expect([parseOptionColor('#2d8b67', '#000000'), parseOptionColor('##E09A4F', '#000000'), parseOptionColor('green', '#123456')]).toEqual(['#2D8B67', '#E09A4F', '#123456']);
  });
});

// An archived project blocks even its owner, and a guest gets nothing even on an own record.
// Owners and editors pass whatever the policy. For a participant the policy decides: 'editors'
// refuses both rights, 'members' grants both, and 'creators' lets anyone create but edit only
// their own records.
describe('record rights', () => {
  // [role, archived, policy, created by me, may create, may edit]
  const matrix: [string, boolean, string, boolean, boolean, boolean][] = [
    ['owner', false, 'editors', false, true, true],
    ['editor', false, 'creators', false, true, true],
    ['owner', true, 'members', true, false, false],
    ['guest', false, 'members', true, false, false],
    ['participant', false, 'editors', true, false, false],
    ['participant', false, 'members', false, true, true],
    ['participant', false, 'creators', true, true, true],
    ['participant', false, 'creators', false, true, false],
    ['participant', true, 'members', true, false, false],
  ];
  it.each(matrix)('%s, archived %s, policy %s, own %s: create %s, edit %s', (role, archived, policy, own, create, edit) => {
    // The acting user is u1 throughout; ownership is varied through the record's created_by alone.
    const c: RecordRightsContext = { role, archived, uid: 'u1', recordPolicy: policy };
    expect([canCreateRecord(c), canEditRecord(c, { created_by: own ? 'u1' : 'u2' })]).toEqual([create, edit]);
  });

  it('grants nothing before the table is loaded, nor to a signed-out member on own records', () => {
    // A null policy stands for a table not yet loaded, and it outweighs even the owner role.
    expect(canCreateRecord({ role: 'owner', archived: false, uid: 'u1', recordPolicy: null })).toBe(false);
    // Both ids are empty and so equal; a bare comparison would take the signed-out user for the
    // record's creator.
    expect(canEditRecord({ role: 'participant', archived: false, uid: '', recordPolicy: 'creators' }, { created_by: '' })).toBe(false);
  });
});
