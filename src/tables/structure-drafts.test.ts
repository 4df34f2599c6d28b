/*
 * Checks the draft states behind the field and view sheets, with no screen or server involved.
 * Most tests build a fresh state from the shared `TASKS` table, drive it through its setters and
 * compare what it would save, along with flags such as `canSave`. Small tables are made on the
 * spot where the field mix matters. The last tests call the layout merging, field picking and
 * kanban grouping functions directly.
 */
import { describe, expect, it } from 'vitest';
import { kanbanGroupField } from './data-table-cells';
import { DataTable, DataTableRecord, DataTableView, type JsonMap } from './data-table-records';
import { FieldEditorState, FieldManagerState, nextOptionColor } from './field-editor-state';
import { ViewRulesDraft } from './view-rules-draft';
import { AUTOMATIC, mergeLayoutConfig, pickLayoutField, ViewEditorState } from './view-editor-state';

/**
 * The primary id is fixed to `title` even for tables without such a field; tests that don't care
 * about views get one record view.
 */
const table = (fields: JsonMap[], views: JsonMap[] = [{ view_id: 'v1', name: '全部', view_type: 'record' }]) =>
  DataTable.fromJson({ table_id: 't', primary_field_id: 'title', fields, views });

/**
 * The order matters to the expectations: `due` stands before `start`, so it is the first date
 * field, and with six fields index 5 is the last place. The extra `note` on `due` is a config key
 * beyond the date setting.
 */
const TASKS = table([
  { field_id: 'title', name: '标题', field_type: 'text', is_primary: true },
  { field_id: 'status', name: '状态', field_type: 'single_select', config: { options: [{ id: 'a', label: '进行中' }, { id: 'b', label: '已完成' }] } },
  { field_id: 'due', name: '截止', field_type: 'date', config: { include_time: true, note: 'x' } },
  { field_id: 'start', name: '开始', field_type: 'date' },
  { field_id: 'hours', name: '工时', field_type: 'number' },
  { field_id: 'ok', name: '验收', field_type: 'checkbox' },
]);
const f = (id: string) => TASKS.fields.find((x) => x.field_id === id)!;

describe('field manager order', () => {
  it('tracks whether the working order differs from the opening one', () => {
    const m = new FieldManagerState(TASKS);
    // Neither call changes anything: -1 lies outside the list and 0 is where the field already is.
    m.moveField(0, -1);
    m.moveField(0, 0);
    expect(m.isOrderChanged).toBe(false);
    m.moveField(0, 1);
    expect(m.isOrderChanged).toBe(true);
    // The second argument is a target position, not a step: moving index 1 to 0 undoes the move
    // before it, so the order counts as unchanged again.
    m.moveField(1, 0);
    expect(m.isOrderChanged).toBe(false);
    m.dragField(0, 5);
    expect(m.saveOrder()).toEqual({ action: 'reorder', fieldIds: ['status', 'due', 'start', 'hours', 'ok', 'title'] });
  });
});

describe('field editor', () => {
  it('starts a new field as text with the priority options ready and saves only its type key', () => {
    const s = new FieldEditorState(null);
    // The options are there although the type is text, ready for a switch to a choice type; the
    // save below shows they don't leak into a date field's config.
    expect([s.type, s.required, s.canSave, s.options.map((o) => o.label)]).toEqual(['text', false, false, ['低', '中', '高']]);
    s.setName('   ');
    expect(s.canSave).toBe(false);
    s.setName('日期');
    s.selectType('date');
    s.setIncludeTime(true);
    expect(s.save()).toEqual({ name: '日期', field_type: 'date', config: { include_time: true }, required: false });
  });

  it('changes a choice field to text with a notice, dropping only the options', () => {
    // Adds a `keep` key to the status config, to show that only `options` goes when the type
    // changes.
    const s = new FieldEditorState(DataTable.fromJson({ fields: [{ ...f('status'), config: { ...f('status').config, keep: 1 } }] }).fields[0]!);
    s.selectType('text');
    expect(s.typeChangeNotice).toBe('字段将从“单选”改为“文本”。历史值会保留，但不兼容的内容可能需要重新整理。');
    expect(s.save()!.config).toEqual({ keep: 1 });
  });

  it('keeps option ids, archives all but the last active option and checks labels', () => {
    const s = new FieldEditorState(f('status'));
    s.selectType('multi_select');
    // Archiving the first option leaves the second as the only active one, so it can't be archived
    // and the second toggle does nothing. The first can still be toggled back.
    s.toggleArchived(0);
    expect([s.canToggleArchived(1), s.canToggleArchived(0)]).toEqual([false, true]);
    s.toggleArchived(1);
    expect(s.options.map((o) => o.archived)).toEqual([true, false]);
    s.addOption();
    // The added option has no label yet, which blocks saving until it gets one; the spaces around
    // that label are trimmed on save.
    expect(s.canSave).toBe(false);
    s.setOptionLabel(2, ' 新 ');
    s.moveOption(2, 0);
    const saved = s.save()!.config['options'] as JsonMap[];
    expect(saved.map((o) => [o['label'], o['archived']])).toEqual([['新', undefined], ['进行中', true], ['已完成', undefined]]);
    // Only the two old ids are compared, after skipping the new option now in front; `archived` is
    // written just where it is true.
    expect(saved.slice(1).map((o) => o['id'])).toEqual(['a', 'b']);
  });

  it('cycles colours through the palette, restarting from a foreign colour', () => {
    // The foreign colour leads to the same place as #C46A94, namely #8E9A94, and from there the
    // cycle goes on to #245FD6.
    expect([nextOptionColor('#C46A94'), nextOptionColor('#123456'), nextOptionColor('#8E9A94')]).toEqual(['#8E9A94', '#8E9A94', '#245FD6']);
  });

  it('locks the primary field to text and always required', () => {
    // Both setters are ignored for the primary field, and `required` comes out true although the
    // fixture never sets it.
    const s = new FieldEditorState(f('title'));
    s.selectType('number');
    s.setRequired(false);
    expect(s.save()).toEqual({ name: '标题', field_type: 'text', config: {}, required: true });
  });
});

describe('view rules draft', () => {
  // Hours are 3, 8 and missing, and only r1 has `ok`, so each filter below matches a different
  // record. `fromJson` is handed to `map` bare and so runs without its class as `this`.
  const records = [
    { record_id: 'r1', values: { title: '甲', hours: 3, ok: true } },
    { record_id: 'r2', values: { title: '乙', hours: 8 } },
    { record_id: 'r3', values: { title: '丙' } },
  ].map(DataTableRecord.fromJson);
  const view = DataTableView.fromJson({ view_id: 'v', name: '视图', view_type: 'record', config: { group_field_id: 'status' } });

  it('leaves incomplete filters out of the preview and the rules', () => {
    const d = new ViewRulesDraft(TASKS, view, records);
    d.addFilter();
    // A new filter has no value yet, so it counts for nothing and all three records stay in the
    // preview.
    expect([d.filters[0]!.operator, d.currentRules.isEmpty, d.previewCount]).toEqual(['contains', true, 3]);
    d.setFilterField(0, 'hours');
    d.setFilterOperator(0, 'greater_than');
    d.setFilterValue(0, '5');
    // The value is the text '5' but compares as a number: 8 passes, 3 and the missing value don't.
    expect(d.previewCount).toBe(1);
    d.addFilter();
    d.setFilterField(1, 'ok');
    // The checkbox filter is complete without a value. Joined by `and`, r2 fails on `ok` and r1 on
    // its hours, giving 0; with `or` each passes once, giving 2.
    expect(d.previewCount).toBe(0);
    d.setLogic('or');
    expect(d.previewCount).toBe(2);
    d.addFilter();
    expect(d.currentRules.filters.length).toBe(2);
    expect(d.currentRules.writeInto(view.config)).toEqual({ group_field_id: 'status', filter_logic: 'or', filters: [{ field_id: 'hours', operator: 'greater_than', value: '5' }, { field_id: 'ok', operator: 'is_true' }] });
  });

  it('adds sort levels on unused fields up to the field count and moves them inside the list', () => {
    const d = new ViewRulesDraft(table([{ field_id: 'a', field_type: 'text' }, { field_id: 'b', field_type: 'number' }]), view, records);
    d.addSort();
    d.addSort();
    // Two fields allow two levels, each on a field not used yet, so a third can't be added.
    expect([d.canAddSort, d.sorts.map((s) => s.field_id)]).toEqual([false, ['a', 'b']]);
    d.moveSort(0, -1);
    d.moveSort(0, 1);
    // Field `a` is already used by the other level, so the change is refused and the order stays
    // b, a.
    d.setSortField(0, 'a');
    expect(d.sorts.map((s) => s.field_id)).toEqual(['b', 'a']);
    d.setLogic('or');
    d.clear();
    expect([d.canClear, d.logic]).toEqual([false, 'and']);
  });
});

describe('view editor', () => {
  it('binds a new timeline to the first two date fields, an existing one keeps its end unset', () => {
    const s = new ViewEditorState(TASKS, null);
    s.selectType('timeline');
    // `due` comes before `start` in the table, so it becomes the start of the timeline, whatever
    // the field ids suggest.
    expect(s.save()).toEqual({ name: '新视图', viewType: 'timeline', config: { start_field_id: 'due', end_field_id: 'start' } });
    const existing = new ViewEditorState(TASKS, DataTableView.fromJson({ view_id: 'v', name: '排期', view_type: 'timeline', config: { start_field_id: 'start' } }));
    expect([existing.bindings.timelineEnd, existing.layoutChips]).toEqual([null, ['开始 · 开始', '单日里程碑']]);
  });

  it('offers layouts only with the fields they need and saves a name only when it is not blank', () => {
    const plain = new ViewEditorState(table([{ field_id: 'x', field_type: 'text' }]), null);
    // A table with only a text field has nothing to group by or date from, so each switch is
    // refused and the type stays `grid`.
    for (const type of ['kanban', 'calendar', 'timeline']) plain.selectType(type);
    plain.setName('  ');
    expect([plain.viewType, plain.canSave, plain.previewName]).toEqual(['grid', false, '未命名视图']);
  });

  it('drops a configured field that is gone and writes no dashboard key for automatic entries', () => {
    const s = new ViewEditorState(TASKS, DataTableView.fromJson({ view_id: 'v', name: '仪表', view_type: 'dashboard', config: { date_field_id: 'gone', measure_field_id: 'hours', filters: [] } }));
    // The missing `gone` field falls back to the first date field as a binding, yet the
    // dashboard's saved config has no date key; the empty `filters` list is kept.
    expect(s.bindings.calendarDate).toBe('due');
    s.bind('dashboardMeasure', AUTOMATIC);
    expect(s.save()!.config).toEqual({ filters: [] });
  });

  it('merges layout keys over a base, keeping every other key', () => {
    // Layout keys of the base that aren't given again, here the date and cover fields, are
    // removed, and a blank id writes no key.
    expect(mergeLayoutConfig({ sorts: [1], date_field_id: 'd', cover_field_id: 'c' }, [['group_field_id', 'g'], ['end_field_id', ' ']])).toEqual({ sorts: [1], group_field_id: 'g' });
    // ' due ' matches once trimmed; 'x' isn't in the list and gives null in both calls.
    expect([pickLayoutField([f('due')], ' due ', false), pickLayoutField([f('due')], 'x', true, 1), pickLayoutField([f('due')], 'x', false)]).toEqual(['due', null, null]);
  });

  it('groups a kanban by the single-select field it names, else the first one', () => {
    // The multi-select field stands first on purpose: naming it, or a field that is gone, still
    // ends at `s1`, the first single-select.
    const t = table([{ field_id: 'm', field_type: 'multi_select' }, { field_id: 's1', field_type: 'single_select' }, { field_id: 's2', field_type: 'single_select' }]);
    const on = (group: string) => kanbanGroupField(t, DataTableView.fromJson({ view_id: 'k', view_type: 'kanban', config: { group_field_id: group } }))?.field_id;
    expect([on('s2'), on('m'), on('gone'), kanbanGroupField(t)?.field_id]).toEqual(['s2', 's1', 's1', 's1']);
  });
});
