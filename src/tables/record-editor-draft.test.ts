/*
 * Exercises the record editor's draft without any page: text is typed, values are set, and `save`
 * either returns values or leaves an error. One small table serves most cases, with a field type
 * that the editor has no text input for. Further cases cover a record deleted while its editor is
 * open, the date round trip and the choice chips.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CELL_TEXT_MAX } from './data-table-api';
import { DataTable, DataTableField, DataTableRecord, type JsonMap } from './data-table-records';
import { editorOptions, pickedDayValue, readRecordDate, recordDateText, RecordEditorDraft, RecordEditorWatch, recordValueText } from './record-editor-draft';

const zone = process.env.TZ;
// Stored dates are local midnights, so the expected strings hold only in a fixed zone.
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const table = DataTable.fromJson({
  name: '需求',
  fields: [
    { field_id: 't', name: '标题', field_type: 'text', required: true, is_primary: true },
    { field_id: 'n', name: '工时', field_type: 'number' },
    { field_id: 'm', name: '负责人', field_type: 'member' },
    { field_id: 'c', name: '验收', field_type: 'checkbox', required: true },
    { field_id: 'x', name: '未知', field_type: 'rating' },
  ],
});
/**
 * Null values stand for a new record, which has no stored record behind it.
 */
const draftOf = (values: JsonMap | null, canEdit = true) =>
  new RecordEditorDraft({ table, record: values === null ? null : DataTableRecord.fromJson({ record_id: 'r', values }), canEdit, canDelete: false });

describe('record editor draft', () => {
  it.each<[string, unknown]>([
    ['12', 12],
    [' 2.5 ', 2.5],
    ['', null],
  ])('saves the number text %j as %j', (typed, saved) => {
    const d = draftOf({ t: '甲', c: false });
    d.setText('n', typed);
    expect(d.save()?.values['n']).toEqual(saved);
  });

  it('refuses a mistyped number with a message and keeps the stored value', () => {
    const d = draftOf({ t: '甲', n: 7, c: false });
    d.setText('n', '12a');
    expect([d.save(), d.error, d.values['n'], d.texts.get('n')]).toEqual([null, '请填写有效的数字：工时', 7, '12a']);
  });

  it('refuses a text over the limit by the field name, as typed, and takes one at the limit once trimmed', () => {
    const d = draftOf({ t: '甲', c: false });
    // Two characters repeated to the limit, then an emoji that counts as one although it is two
    // UTF-16 units. Ending on the emoji also keeps the last line break from being trimmed away.
    const over = '行\n'.repeat(CELL_TEXT_MAX / 2) + '😀';
    d.setText('m', over);
    expect([d.save(), d.error, d.texts.get('m'), d.values['m']]).toEqual([null, `“负责人”最多 ${CELL_TEXT_MAX} 个字，现有 ${CELL_TEXT_MAX + 1} 个字，请删减后再试`, over, undefined]);
    // Longer than the limit as typed; trimming the two blanks and the line break brings it to
    // exactly the limit.
    const full = '  ' + '字'.repeat(CELL_TEXT_MAX) + '\n';
    d.setText('m', full);
    expect(d.save()?.values['m']).toBe('字'.repeat(CELL_TEXT_MAX));
  });

  it('asks for required fields by name; a chip, switch or date clears the message, typing does not', () => {
    const d = draftOf(null);
    d.setText('t', '   ');
    expect([d.save(), d.error]).toEqual([null, '请填写标题']);
    // Typing leaves the old message standing until the next save or `setValue`.
    d.setText('t', '甲');
    expect(d.error).toBe('请填写标题');
    expect([d.save(), d.error]).toEqual([null, '请填写验收']);
    // False is an answer for a required checkbox; only undefined, null, blank text and an empty
    // list count as unfilled.
    d.setValue('c', false);
    expect(d.error).toBeNull();
    const result = d.save();
    expect(result).toEqual({ values: { t: '甲', n: null, m: '', c: false }, delete: false });
  });

  it('opens list and map values as text and saves them as that text; an unknown type is not saved', () => {
    // Field x has no text input, so its 3 passes through the save untouched.
    const d = draftOf({ t: { name: '甲' }, m: ['张三', '李四'], c: true, x: 3 });
    expect([d.texts.get('t'), d.texts.get('m'), d.texts.has('x')]).toEqual(['甲', '张三、李四', false]);
    expect(d.save()?.values).toEqual({ t: '甲', n: null, m: '张三、李四', c: true, x: 3 });
    expect(recordValueText(null)).toBe('');
  });

  it('reopens with kept input instead of the stored values', () => {
    // The draft replaces the stored values as a whole and is not merged with them.
    const d = new RecordEditorDraft({ table, record: DataTableRecord.fromJson({ values: { t: '旧' } }), canEdit: true, canDelete: true, draft: { t: '新' } });
    expect(d.texts.get('t')).toBe('新');
  });

  it('changes nothing without the right to edit', () => {
    const d = draftOf({ t: '甲' }, false);
    d.setValue('c', true);
    expect([d.values['c'], d.save()]).toEqual([undefined, null]);
  });

  // Marked before the sheet made its draft, or while it is open; for an editor, or for one only looking.
  it.each([
    ['before the draft exists', true, true],
    ['while it is open', false, true],
    ['while a read-only one is open', false, false],
  ])('follows its record being deleted %s and keeps what was typed', (_, early, canEdit) => {
    const watch = new RecordEditorWatch();
    // A mark made beforehand is picked up by the constructor, before a listener can be attached,
    // hence zero notifications in that case.
    if (early) watch.markGone('没了', canEdit);
    const d = new RecordEditorDraft({ table, record: DataTableRecord.fromJson({ record_id: 'r', values: { t: '甲', c: true } }), canEdit, canDelete: canEdit, watch });
    d.setText('t', '甲续');
    let notified = 0;
    d.addListener(() => notified++);
    watch.markGone('没了', canEdit);
    // The second mark is ignored, so the first message stays.
    watch.markGone('又没了', canEdit);
    expect([d.deleted, d.isNew, d.canDelete, d.canEdit, d.error, d.texts.get('t'), notified]).toEqual([true, true, false, canEdit, '没了', '甲续', early ? 0 : 1]);
    d.setValue('c', false);
    // An editor's change clears the message but not the deleted state; a read-only draft ignores
    // the change and saves nothing.
    expect([d.deleted, d.error, d.save()?.values]).toEqual(canEdit ? [true, null, { t: '甲续', n: null, m: '', c: false }] : [true, '没了', undefined]);
  });

  it('stores 5 March picked at UTC+8 as 4 March 16:00 UTC and shows it as 5 March', () => {
    // The month is an index, so 2 is March.
    const stored = pickedDayValue(2025, 2, 5);
    expect(stored).toBe('2025-03-04T16:00:00.000Z');
    expect(recordDateText(readRecordDate(stored)!)).toBe('2025年3月5日');
  });

  it('lists active options and only the archived ones the value holds', () => {
    const field = DataTableField.fromJson({ field_id: 's', field_type: 'single_select', config: { options: [{ id: 'a', label: 'A' }, { id: 'b', label: 'B', archived: true }, { id: 'c', label: 'C', archived: true }] } });
    expect(editorOptions(field, 'b').map((o) => [o.option.id, o.selected])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    // The same options under another type: now the value is a list, and archived b drops out
    // because the list does not hold it.
    const multi = { ...field, field_type: 'multi_select' };
    expect(editorOptions(multi, ['a', 'c']).map((o) => [o.option.id, o.selected])).toEqual([
      ['a', true],
      ['c', true],
    ]);
  });
});
