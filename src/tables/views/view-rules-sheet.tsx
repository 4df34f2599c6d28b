/*
 * Edits the filters and sort order of one view and shows how many records would match before
 * anything is saved. A ViewRulesDraft holds the working copy: rows call its methods by index, and
 * the render reads the filters, sorts and preview count back from it. Fields, operators and values
 * are edited by small controls that keep no rules themselves. The rules leave the sheet through
 * onDone when the user saves, while closing sends null and drops the draft.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import FilterAltOutlined from '@mui/icons-material/FilterAltOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import NumbersRounded from '@mui/icons-material/NumbersRounded';
import SwapVertRounded from '@mui/icons-material/SwapVertRounded';
import TextFieldsRounded from '@mui/icons-material/TextFieldsRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactNode } from 'react';
import { withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import { usePickers } from '../../workshop/views/project-edit/project-pickers';
import { useNotified } from '../../workshop/views/use-notified';
import { DataTableField, readLocalDate, textForm, type DataTable, type DataTableRecord, type DataTableView, type ViewRules, type SortDirection } from '../data-table-records';
import { filterDayText, filterDayValue, filterOperatorsFor, isCompleteFilter, operatorNeedsValue, shownFilterField, shownFilterOperator, SORT_DIRECTIONS, ViewRulesDraft } from '../view-rules-draft';
import { fieldIcon } from './data-table-pieces';
import { GrabHandle, SheetHeader } from './table-sheet-kit';

/**
 * Marks a filter row that is not complete yet, on its border and its label.
 */
const WARNING = '#E09A4F';

/**
 * The sheet edits a draft, so nothing reaches the caller before the save button is pressed.
 * Clearing also acts on the draft alone and still has to be saved to take effect.
 */
export function ViewRulesSheet({ table, view, records, onDone }: { table: DataTable; view: DataTableView; records: readonly DataTableRecord[]; onDone: (rules: ViewRules | null) => void }) {
  const palette = useAppPalette();
  // Built once per mount from the props of that moment. If records change while the sheet is open,
  // the total in the subtitle follows the new prop, but this initializer does not run again.
  const [d] = useState(() => new ViewRulesDraft(table, view, records));
  // The draft is changed in place, so this subscription, not a new object identity, is what links
  // an edit to a re-render.
  useNotified(d);
  const pickers = usePickers();
  // Used for the save button's label. The click handler reads d.currentRules again, so it sends
  // the draft's state at the time of the click.
  const rules = d.currentRules;
  const preview = d.previewCount;
  // The and/or switch appears from two filters on, as a single condition has nothing to combine
  // with. An exclusive ToggleButtonGroup reports null when the selected button is pressed again;
  // ignoring that keeps one of the two choices active. The pickers' element must stay in this
  // tree, since it is what the picker hook supplies for rendering.
  return (
    <div data-testid="view-rules" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <GrabHandle />
      <SheetHeader
        icon={TuneRounded}
        title={'整理「' + view.name + '」'}
        subtitle={'预览 ' + preview + ' / ' + records.length + ' 条 · 规则将与团队共享'}
        onClose={() => onDone(null)}
      />
      <div style={{ height: 1, background: palette.border, flex: 'none' }} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 18px 18px' }}>
        <RulesSectionHeader icon={FilterAltOutlined} title="筛选条件" subtitle={d.filters.length === 0 ? '保留所有记录' : d.filters.length + ' 个条件'} onAdd={table.fields.length > 0 ? () => d.addFilter() : undefined} />
        {d.filters.length >= 2 && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 10 }}>
            <span style={{ fontSize: '0.8125rem', color: palette.muted }}>多条件关系</span>
            <ToggleButtonGroup size="small" exclusive value={d.logic} onChange={(_e, v: 'and' | 'or' | null) => v !== null && d.setLogic(v)}>
              <ToggleButton value="and">全部满足</ToggleButton>
              <ToggleButton value="or">任一满足</ToggleButton>
            </ToggleButtonGroup>
          </div>
        )}
        {d.filters.length === 0 ? (
          <RulesEmptyHint icon={FilterAltOutlined} title="还没有筛选" text="添加条件，只让当前视图呈现真正需要关注的记录。" />
        ) : (
          d.filters.map((f, i) => {
            // Can be null, in which case the row still renders: the field picker shows an empty
            // value, the operator list falls back to that of a text field, and the value editor is
            // hidden.
            const field = shownFilterField(table, f);
            // The operator to display is derived from the field as well as the filter, and it also
            // decides whether a value editor is needed.
            const operator = shownFilterOperator(field, f);
            // Judged on the stored filter itself, not on the field and operator derived for
            // display. An incomplete row is flagged but does not block saving.
            const complete = isCompleteFilter(f);
            // The key contains the field id, so changing the field remounts the row, while typing
            // a value leaves the key alone and the input keeps its focus. The value editor has its
            // own key of field and operator, so it starts fresh when either changes.
            return (
              <div key={'filter-' + i + '-' + f.field_id} data-testid="filter-row" style={{ padding: 12, marginBottom: 10, borderRadius: 16, border: `1px solid ${complete ? palette.border : withOpacity(WARNING, 0.6)}`, background: palette.card, display: 'flex', flexDirection: 'column', gap: 10 }}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  <Badge n={i + 1} />
                  <b style={{ flex: 1 }}>{i === 0 ? '首要条件' : '附加条件'}</b>
                  {!complete && <span style={{ fontSize: '0.75rem', color: WARNING, fontWeight: 700 }}>待填写</span>}
                  <Tooltip title="删除条件">
                    <IconButton size="small" aria-label="删除条件" onClick={() => d.removeFilter(i)}>
                      <DeleteOutlineRounded fontSize="small" />
                    </IconButton>
                  </Tooltip>
                </div>
                <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
                  <FieldPicker table={table} value={field?.field_id ?? ''} onChange={(id) => d.setFilterField(i, id)} />
                  <TextField select size="small" label="条件" value={operator} onChange={(e) => d.setFilterOperator(i, e.target.value)} sx={{ flex: '1 1 120px' }}>
                    {filterOperatorsFor(field?.field_type ?? 'text').map((o) => (
                      <MenuItem key={o.operator} value={o.operator}>
                        {o.label}
                      </MenuItem>
                    ))}
                  </TextField>
                </div>
                {field !== null && operatorNeedsValue(operator) && (
                  <FilterValueEditor
                    key={field.field_id + ':' + operator}
                    field={field}
                    value={f.value}
                    onChange={(v) => d.setFilterValue(i, v)}
                    pickDate={async () => {
                      // One reading of the clock serves both the fallback day and the limits, so
                      // they cannot disagree around midnight.
                      const now = new Date();
                      // Opens on the day already stored in the filter, or on today when the value
                      // cannot be read as a date.
                      const start = readLocalDate(f.value) ?? now;
                      // Month 0 is January, so the range runs from 1 January ten years back to 1
                      // January twenty years ahead. Opened during 2030, it would span 2020-01-01
                      // to 2050-01-01.
                      const picked = await pickers.pickDate({ first: new Date(now.getFullYear() - 10, 0, 1), last: new Date(now.getFullYear() + 20, 0, 1) }, start);
                      // Null means nothing was picked, and the earlier value is then kept. A
                      // picked day is converted by filterDayValue before it is stored, so the
                      // draft does not hold a Date straight from the picker.
                      if (picked !== null) d.setFilterValue(i, filterDayValue(picked));
                    }}
                  />
                )}
              </div>
            );
          })
        )}
        <RulesSectionHeader icon={SwapVertRounded} title="排序层级" subtitle={d.sorts.length === 0 ? '沿用记录顺序' : d.sorts.length + ' 层排序'} onAdd={d.canAddSort ? () => d.addSort() : undefined} />
        {d.sorts.length === 0 ? (
          <RulesEmptyHint icon={SwapVertRounded} title="还没有排序" text="先按关键字段排，再用第二层规则处理相同值。" />
        ) : (
          d.sorts.map((s, i) => {
            // These ids are greyed out in this row's field picker, so a field that already sorts
            // on another level cannot be chosen a second time.
            const used = d.usedByOtherSorts(i);
            // Order is priority: row 0 sorts first and later rows settle its ties. The arrows swap
            // in neighbouring indexes and are disabled at the ends, so moveSort is not asked for
            // index -1 or one past the last; with a single row both are disabled. A sort whose
            // field is gone from the table gets an empty picker value, which shows the
            // deleted-field text, and the row can still be changed or removed.
            return (
              <div key={'sort-' + i} data-testid="sort-row" style={{ padding: 12, marginBottom: 10, borderRadius: 16, border: `1px solid ${palette.border}`, background: palette.card, display: 'flex', flexDirection: 'column', gap: 10 }}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
                  <Badge n={i + 1} />
                  <b style={{ flex: 1, marginLeft: 4 }}>{i === 0 ? '优先排序' : '然后排序'}</b>
                  <IconButton size="small" aria-label="提高优先级" disabled={i === 0} onClick={() => d.moveSort(i, i - 1)}>
                    <ArrowUpwardRounded fontSize="small" />
                  </IconButton>
                  <IconButton size="small" aria-label="降低优先级" disabled={i === d.sorts.length - 1} onClick={() => d.moveSort(i, i + 1)}>
                    <ArrowDownwardRounded fontSize="small" />
                  </IconButton>
                  <IconButton size="small" aria-label="删除排序" onClick={() => d.removeSort(i)}>
                    <DeleteOutlineRounded fontSize="small" />
                  </IconButton>
                </div>
                <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
                  <FieldPicker table={table} value={table.fields.some((x) => x.field_id === s.field_id) ? s.field_id : ''} disabledIds={used} onChange={(id) => d.setSortField(i, id)} missing="字段已删除" />
                  <TextField select size="small" label="顺序" value={s.direction} onChange={(e) => d.setSortDirection(i, e.target.value as SortDirection)} sx={{ flex: '1 1 140px' }}>
                    {SORT_DIRECTIONS.map((o) => (
                      <MenuItem key={o.direction} value={o.direction}>
                        {o.label}
                      </MenuItem>
                    ))}
                  </TextField>
                </div>
              </div>
            );
          })
        )}
      </div>
      <div style={{ display: 'flex', gap: 10, padding: '10px 18px 14px', borderTop: `1px solid ${palette.border}`, flex: 'none' }}>
        <Button variant="outlined" disabled={!d.canClear} onClick={() => d.clear()} sx={{ borderRadius: '16px', height: 49, flex: 'none', px: 3 }}>
          清空
        </Button>
        <Button fullWidth variant="contained" onClick={() => onDone(d.currentRules)} sx={{ borderRadius: '16px', height: 49, fontWeight: 800 }}>
          {rules.isEmpty ? '保存默认视图' : '保存并共享'}
        </Button>
      </div>
      {pickers.element}
    </div>
  );
}

/**
 * Shows a position counted from 1; callers pass the row index plus one.
 */
function Badge({ n }: { n: number }) {
  const palette = useAppPalette();
  return <span style={{ width: 22, height: 22, borderRadius: 7, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', fontSize: '0.75rem', fontWeight: 800, color: palette.accent, background: withOpacity(palette.accent, 0.12) }}>{n}</span>;
}

/**
 * Shared by filter and sort rows. The disabledIds and missing props are optional, and filter rows
 * omit both, so the same field can be used in several conditions.
 */
function FieldPicker({ table, value, onChange, disabledIds, missing }: { table: DataTable; value: string; onChange: (id: string) => void; disabledIds?: Set<string>; missing?: string }) {
  const field = table.fields.find((f) => f.field_id === value);
  // An id that matches no field gets the text icon, so the adornment is never empty.
  const Icon = fieldIcon(field?.field_type ?? 'text');
  // Without displayEmpty, Material UI skips renderValue for an empty value, and the missing text
  // would not appear. The name is looked up in the table at render time, so a renamed field shows
  // its current name.
  return (
    <TextField
      select
      size="small"
      label="字段"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      sx={{ flex: '1 1 160px' }}
      slotProps={{ input: { startAdornment: <InputAdornment position="start"><Icon fontSize="small" /></InputAdornment> }, select: { displayEmpty: true, renderValue: (v) => table.fields.find((f) => f.field_id === v)?.name ?? missing ?? '' } }}
    >
      {table.fields.map((f) => (
        <MenuItem key={f.field_id} value={f.field_id} disabled={disabledIds?.has(f.field_id) === true}>
          {f.name}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Picks the input by field type: a list of options, a date button or a text box. It holds no
 * state, so what it shows comes from the value prop and edits go straight back to the draft.
 */
function FilterValueEditor({ field, value, onChange, pickDate }: { field: DataTableField; value: unknown; onChange: (v: unknown) => void; pickDate: () => Promise<void> }) {
  const palette = useAppPalette();
  // An unset value becomes an empty string, which keeps the text box controlled. Passing undefined
  // would make React treat the input as uncontrolled.
  const text = value === undefined || value === null ? '' : textForm(value);
  // Archived options are not offered. A filter that still points to one shows the choose-an-option
  // prompt, while its stored value stays until another option is picked.
  const active = DataTableField.options(field).filter((o) => !o.archived);
  // Choosing is limited to one option id, for multi-select fields too. A select field with no
  // active options skips this branch and ends at the text box, since an empty menu would leave no
  // way to enter a value.
  if ((field.field_type === 'single_select' || field.field_type === 'multi_select') && active.length > 0) {
    return (
      <TextField
        select
        size="small"
        label="值"
        value={active.some((o) => o.id === text) ? text : ''}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{ input: { startAdornment: <InputAdornment position="start"><LocalOfferOutlined fontSize="small" /></InputAdornment> }, select: { displayEmpty: true, renderValue: (v) => active.find((o) => o.id === v)?.label ?? '选择一个选项' } }}
      >
        {active.map((o) => (
          <MenuItem key={o.id} value={o.id}>
            {o.label}
          </MenuItem>
        ))}
      </TextField>
    );
  }
  // The button passes nothing to onChange. It starts pickDate, which waits for the dialog and
  // writes to the draft itself; void marks the promise as deliberately not awaited.
  if (field.field_type === 'date') {
    const shown = filterDayText(value);
    // The muted colour depends on filterDayText returning exactly this placeholder string, so a
    // change to the wording there has to be repeated here.
    return (
      <ButtonBase aria-label={'日期：' + shown} onClick={() => void pickDate()} sx={{ justifyContent: 'flex-start', gap: 1.25, p: 1.25, borderRadius: '12px', border: `1px solid ${palette.border}` }}>
        <CalendarMonthOutlined fontSize="small" sx={{ color: palette.accent }} />
        <span style={{ fontSize: '0.75rem', color: palette.muted }}>日期</span>
        <span style={{ color: shown === '选择日期' ? palette.muted : palette.text }}>{shown}</span>
      </ButtonBase>
    );
  }
  // Alters the label, placeholder, icon and on-screen keyboard hint. The decimal input mode does
  // not restrict what can be typed, and onChange passes on the raw string for numbers as well.
  const number = field.field_type === 'number';
  return (
    <TextField
      size="small"
      label={number ? '数值' : '内容'}
      placeholder={number ? '输入数值' : '输入内容'}
      value={text}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: number ? { inputMode: 'decimal' } : {}, input: { startAdornment: <InputAdornment position="start">{number ? <NumbersRounded fontSize="small" /> : <TextFieldsRounded fontSize="small" />}</InputAdornment> } }}
    />
  );
}

/**
 * An undefined onAdd disables the button instead of hiding it, which keeps the header's layout
 * steady. The filter section does this when the table has no fields, the sort section when the
 * draft allows no further level.
 */
function RulesSectionHeader({ icon: Icon, title, subtitle, onAdd }: { icon: SvgIconComponent; title: string; subtitle: string; onAdd: (() => void) | undefined }) {
  const palette = useAppPalette();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 16, marginBottom: 10 }}>
      <Icon sx={{ color: palette.accent }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 800 }}>{title}</div>
        <div style={{ fontSize: '0.75rem', color: palette.muted }}>{subtitle}</div>
      </div>
      <Button startIcon={<AddRounded />} disabled={onAdd === undefined} onClick={onAdd} aria-label={'添加' + title} sx={{ fontWeight: 800 }}>
        添加
      </Button>
    </div>
  );
}

/**
 * Takes the place of the rows while a section is empty. It has no action of its own; adding is
 * done from the section header above it.
 */
function RulesEmptyHint({ icon: Icon, title, text }: { icon: SvgIconComponent; title: string; text: string }): ReactNode {
  const palette = useAppPalette();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 14, marginBottom: 6, borderRadius: 16, border: `1px dashed ${palette.border}`, color: palette.muted }}>
      <Icon />
      <div>
        <div style={{ fontWeight: 700, color: palette.text }}>{title}</div>
        <div style={{ fontSize: '0.8125rem' }}>{text}</div>
      </div>
    </div>
  );
}
