/*
 * Feeds small literal maps to the `fromJson` readers and checks the defaults, coercions and
 * skipped entries that come out, then runs view rules, value comparison and record titles on such
 * values. The expectations lean on the line between lenient and strict reading: a bad scalar takes
 * a default, while a list key of the wrong kind throws. The cases share no state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../common/log';
import {
  changedValueKeys,
  DataTable,
  DataTableOperationPage,
  DataTableRecord,
  DataTableView,
  deepValueEquals,
  readNumAsInt,
  recordTitle,
  ViewRules,
} from './data-table-records';

describe('data-table readers', () => {
  // Strictness applies to the list itself, not to its entries: `{ f1: {} }` throws, while the
  // stray 1 inside a real list is dropped and its neighbour is still read.
  it('reads a table leniently but refuses a field list of the wrong kind', () => {
    const bare = DataTable.fromJson({ table_id: 't1', name: 12 });
    expect([bare.name, bare.fields, bare.views, bare.record_policy]).toEqual(['12', [], [], 'members']);
    expect(() => DataTable.fromJson({ fields: { f1: {} } })).toThrow(FormatError);
    const skipped = DataTable.fromJson({ fields: [1, { field_id: 'f1' }] });
    expect(skipped.fields.map((f) => [f.field_id, f.field_type])).toEqual([['f1', 'text']]);
  });

  // Text must be a whole decimal integer, so '7a' and '7.5' give 0 rather than a leading 7. The
  // number -7.9 giving -7 tells truncation from rounding down.
  it.each([
    ['7', 7],
    [7.9, 7],
    [-7.9, -7],
    ['7a', 0],
    ['7.5', 0],
    [null, 0],
    [undefined, 0],
  ])('reads the version %j as %d', (version, expected) => {
    expect(DataTableRecord.fromJson({ version }).version).toBe(expected);
    expect(readNumAsInt(version)).toBe(expected);
  });

  it('reads a view without a type as the plain record list, and its rules by the retention rules', () => {
    // The filter is dropped for its empty field id although it has an operator. Direction is
    // matched exactly, so 'DESC' falls back to 'asc'.
    const view = DataTableView.fromJson({ view_id: 'v1', config: { filters: [{ field_id: '', operator: 'equals' }], sorts: [{ field_id: 'f1', direction: 'DESC' }] } });
    expect(view.view_type).toBe('record');
    const rules = ViewRules.fromConfig(view.config);
    expect([rules.filters, rules.sorts, rules.filterLogic]).toEqual([[], [{ field_id: 'f1', direction: 'asc' }], 'and']);
  });

  it('writes rules into a config, leaving no filter_logic without filters', () => {
    const config = { filters: [{ field_id: 'f1', operator: 'equals', value: 'x' }], filter_logic: 'or', layout: 'dense' };
    // Empty rules still remove the old filters and their logic; `layout` survives because the
    // rules do not own that key.
    expect(new ViewRules([], []).writeInto(config)).toEqual({ layout: 'dense' });
    const written = new ViewRules([{ field_id: 'f2', operator: 'is_empty' }], [{ field_id: 'f3', direction: 'desc' }], 'or').writeInto(config);
    expect(written).toEqual({ layout: 'dense', filters: [{ field_id: 'f2', operator: 'is_empty' }], filter_logic: 'or', sorts: [{ field_id: 'f3', direction: 'desc' }] });
    expect(ViewRules.fromConfig(written).writeInto({})).toEqual({ filters: written['filters'], filter_logic: 'or', sorts: written['sorts'] });
  });

  it('compares values deeply and lists the changed keys', () => {
    // `c` is absent before and null after, which count as the same empty value, so only `a` is
    // reported.
    expect(changedValueKeys({ a: 1, b: [1, 2] }, { b: [1, 2], c: null })).toEqual(['a']);
    // Order is by code unit, which puts 'B' (66) before 'a' (97).
    expect(changedValueKeys({ z: 1, B: 1, a: { x: [1] } }, { a: { x: [2] } })).toEqual(['B', 'a', 'z']);
    expect([deepValueEquals(1, 1.0), deepValueEquals([], {}), deepValueEquals({ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }), deepValueEquals({ a: 1 }, { b: 1 })]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it('names a record by its primary field, or "未命名记录"', () => {
    const table = DataTable.fromJson({ primary_field_id: 'f2', fields: [{ field_id: 'f1' }, { field_id: 'f2' }] });
    const record = (values: Record<string, unknown>) => DataTableRecord.fromJson({ values });
    // A blank primary value does not fall through to `f1`, even though that field holds text.
    expect([recordTitle(table, record({ f1: 'a', f2: '  标题 ' })), recordTitle(table, record({ f1: 'a', f2: '   ' }))]).toEqual(['标题', '未命名记录']);
    // Without `primary_field_id` the id reads as '', which matches neither field, so the
    // `is_primary` flag decides.
    const flagged = DataTable.fromJson({ fields: [{ field_id: 'f1' }, { field_id: 'f2', is_primary: true }] });
    expect(DataTable.primaryField(flagged)?.field_id).toBe('f2');
    expect(recordTitle(DataTable.fromJson({}), record({ f1: 'x' }))).toBe('未命名记录');
  });

  it('reads an operation page without "next_server_seq" as 0', () => {
    expect(DataTableOperationPage.fromJson({ operations: [{ operation_id: 'o1' }] })).toMatchObject({ next_server_seq: 0, has_more: false });
  });
});
