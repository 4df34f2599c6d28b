/*
 * Renders the sheet for adding or editing one table field, including its type, choice options and
 * switches. The draft lives in a single FieldEditorState object created on mount; inputs read from
 * it and send edits back through its methods. The chosen type decides which extra sections appear,
 * and a primary field has its type and required setting locked. Option rows work on the same state
 * object by index rather than keeping copies. The sheet ends through onDone, with a result after a
 * successful save or null when it is closed from the header.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import InventoryOutlined from '@mui/icons-material/Inventory2Outlined';
import RestoreRounded from '@mui/icons-material/RestoreRounded';
import TextFieldsRounded from '@mui/icons-material/TextFieldsRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactNode } from 'react';
import { withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import { useNotified } from '../../workshop/views/use-notified';
import { parseOptionColor } from '../data-table-cells';
import type { DataTableField } from '../data-table-records';
import { FIELD_NAME_MAX, FieldEditorState, fieldTypeCatalogue, isChoiceType, OPTION_LABEL_MAX, type FieldEditorResult } from '../field-editor-state';
import { FIELD_NAME_TAKEN } from '../field-names';
import { fieldIcon } from './data-table-pieces';
import { GrabHandle, SettingSwitchRow, SHEET_EASE, SheetActionBar, SheetHeader, SheetSectionHeader } from './table-sheet-kit';

export function FieldEditorSheet({ field, otherNames, onDone }: { field: DataTableField | null; otherNames: readonly string[]; onDone: (result: FieldEditorResult | null) => void }) {
  const palette = useAppPalette();
  // The initializer function runs on mount, not on each render, so typing does not reset the
  // draft. Later changes to field or otherNames therefore do not reach the state; to edit another
  // field, the caller has to mount a new sheet, for example by changing its key.
  const [s] = useState(() => new FieldEditorState(field, otherNames));
  // The state object keeps the same identity while its contents change, so React cannot notice
  // edits by itself. This hook ties the component to the object; the controlled inputs below
  // depend on a re-render after each change.
  useNotified(s);
  // For a primary field this disables the types other than text and swaps the required switch for
  // one that is fixed on.
  const primary = s.isPrimary;
  // Null means there is nothing to warn about, and the notice box is left out.
  const notice = s.typeChangeNotice;
  // Passes the result to the caller only when the state produced one. A null from s.save() must
  // not be forwarded, because onDone(null) is also what the close button sends and would be taken
  // as closing without a result. In that case the sheet stays open with the draft intact.
  const save = () => {
    const result = s.save();
    if (result !== null) onDone(result);
  };
  // The name counter uses Array.from, which counts code points: an emoji such as 😀 adds 1, where
  // the string's length would add 2. A taken name replaces the counter with the error text. Option
  // rows are keyed by option id, not index, so an input keeps its focus and DOM node when rows are
  // reordered. The save button follows s.canSave, while the save handler still checks the result.
  return (
    <div data-testid="field-editor" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <GrabHandle />
      <SheetHeader icon={s.isNew ? AddRounded : EditNoteRounded} title={s.isNew ? '添加字段' : '编辑字段'} subtitle={primary ? '主字段 · 保持文本类型' : '配置记录承载的信息结构'} onClose={() => onDone(null)} />
      <div style={{ height: 1, background: palette.border, flex: 'none' }} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '14px 18px 18px' }}>
        <TextField
          fullWidth
          label="字段名称"
          placeholder="例如：优先级、预算、负责人"
          value={s.name}
          autoFocus={s.isNew}
          onChange={(e) => s.setName(e.target.value)}
          error={s.nameTaken}
          helperText={s.nameTaken ? FIELD_NAME_TAKEN : Array.from(s.name).length + ' / ' + FIELD_NAME_MAX}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><TextFieldsRounded /></InputAdornment> }, formHelperText: { sx: { textAlign: s.nameTaken ? 'left' : 'right' } } }}
        />
        <SheetSectionHeader title="字段类型" subtitle={primary ? '主字段类型已锁定' : '点击切换'} />
        <div role="radiogroup" aria-label="字段类型" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
          {fieldTypeCatalogue.map((o) => {
            const selected = s.type === o.type;
            // With a primary field, 'number' gives true and is greyed out, while 'text' gives
            // false and stays clickable. For other fields this is false for every type.
            const disabled = primary && o.type !== 'text';
            // Passing true selects the editor variant, so long text and plain text can be told
            // apart in the grid.
            const Icon = fieldIcon(o.type, true);
            return (
              <ButtonBase
                key={o.type}
                role="radio"
                aria-checked={selected}
                aria-label={o.label}
                disabled={disabled}
                onClick={() => s.selectType(o.type)}
                sx={{
                  justifyContent: 'flex-start',
                  gap: 1.25,
                  p: 1.5,
                  borderRadius: '16px',
                  border: `1px solid ${selected ? palette.accent : palette.border}`,
                  background: selected ? withOpacity(palette.accent, palette.isDark ? 0.2 : 0.08) : palette.card,
                  color: selected ? palette.accent : palette.text,
                  opacity: disabled ? 0.42 : 1,
                  transition: `all 180ms ${SHEET_EASE}`,
                  '&:active': { transform: 'scale(0.985)' },
                }}
              >
                <Icon fontSize="small" />
                <span style={{ flex: 1, textAlign: 'left', fontWeight: 700 }}>{o.label}</span>
                {selected && <CheckCircleRounded fontSize="small" />}
              </ButtonBase>
            );
          })}
        </div>
        {notice !== null && (
          <div role="note" data-testid="type-change-notice" style={{ display: 'flex', gap: 10, marginTop: 12, padding: 12, borderRadius: 14, background: withOpacity('#E09A4F', 0.12), color: palette.text, fontSize: '0.8125rem', lineHeight: 1.45 }}>
            <WarningAmberRounded sx={{ color: '#E09A4F', fontSize: 20 }} />
            <span>{notice}</span>
          </div>
        )}
        {isChoiceType(s.type) && (
          <>
            <SheetSectionHeader
              title="选项管理"
              subtitle="停用选项可保留历史记录标签"
              action={
                <Button startIcon={<AddRounded />} onClick={() => s.addOption()} sx={{ fontWeight: 800 }}>
                  添加
                </Button>
              }
            />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 9 }}>
              {s.options.map((o, i) => (
                <OptionEditorRow key={o.id} state={s} index={i} />
              ))}
            </div>
          </>
        )}
        {s.type === 'member' && <SettingSwitchRow title="允许选择多位成员" subtitle="一条记录可由多人共同负责" checked={s.multiple} onChange={(on) => s.setMultiple(on)} />}
        {s.type === 'date' && <SettingSwitchRow title="包含具体时间" subtitle="除日期外，同时记录小时与分钟" checked={s.includeTime} onChange={(on) => s.setIncludeTime(on)} />}
        {primary ? (
          <SettingSwitchRow title="主字段必须填写" subtitle="每条记录都需要一个可识别的名称" checked />
        ) : (
          <SettingSwitchRow title="设为必填字段" subtitle="新增和编辑记录时必须填写" checked={s.required} onChange={(on) => s.setRequired(on)} />
        )}
      </div>
      <SheetActionBar label={s.isNew ? '添加到数据台' : '保存字段配置'} icon={CheckRounded} enabled={s.canSave} onPress={save} />
    </div>
  );
}

/**
 * Draws one option from the shared state and writes edits back by index. It has no subscription of
 * its own, so it is refreshed when the parent sheet re-renders, which also hands it a new index
 * after a move.
 */
function OptionEditorRow({ state, index }: { state: FieldEditorState; index: number }) {
  const palette = useAppPalette();
  // The non-null assertion relies on the parent producing index by mapping over the same options
  // array. Rendering this row with an index outside that array would fail on the first property
  // read.
  const o = state.options[index]!;
  // An option colour that cannot be parsed falls back to the accent here, whereas the field chip
  // falls back to neutral grey.
  const color = parseOptionColor(o.color, palette.accent);
  // Blocks moving down past the end. With three options, index 2 is last; with a single option,
  // index 0 is both first and last, so both arrows are disabled.
  const last = index === state.options.length - 1;
  // A plain helper called during render, not a component, so redefining it each time does not
  // remount the buttons. The span is needed because a disabled button emits no pointer events, and
  // the tooltip would then have nothing to listen to. The title doubles as the accessible name,
  // since the button holds just an icon.
  const button = (title: string, icon: ReactNode, enabled: boolean, run: () => void) => (
    <Tooltip title={title}>
      <span>
        <IconButton size="small" aria-label={title} disabled={!enabled} onClick={run}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
  // An archived option is dimmed and its label is locked, but it can still be recoloured and
  // moved. Moves pass the current and target positions, so pressing up on index 1 calls
  // moveOption(1, 0). Archiving and restoring both go through toggleArchived; restoring is always
  // offered, while archiving depends on canToggleArchived for that index.
  return (
    <div data-testid="option-row" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 6px 6px 8px', borderRadius: 16, border: `1px solid ${palette.border}`, background: palette.card, opacity: o.archived ? 0.62 : 1 }}>
      <Tooltip title="切换颜色">
        <ButtonBase aria-label="切换颜色" onClick={() => state.cycleColor(index)} sx={{ width: 34, height: 34, flex: 'none', borderRadius: '11px', background: withOpacity(color, 0.13) }}>
          <span style={{ width: 11, height: 11, borderRadius: '50%', background: color }} />
        </ButtonBase>
      </Tooltip>
      <InputBase
        value={o.label}
        placeholder="选项名称"
        disabled={o.archived}
        onChange={(e) => state.setOptionLabel(index, e.target.value)}
        inputProps={{ maxLength: OPTION_LABEL_MAX, 'aria-label': '选项名称' }}
        endAdornment={o.archived ? <span style={{ fontSize: '0.75rem', color: palette.muted, flex: 'none' }}>已停用</span> : undefined}
        sx={{ flex: 1, minWidth: 0 }}
      />
      {button('上移', <ArrowUpwardRounded fontSize="small" />, index > 0, () => state.moveOption(index, index - 1))}
      {button('下移', <ArrowDownwardRounded fontSize="small" />, !last, () => state.moveOption(index, index + 1))}
      {o.archived
        ? button('恢复选项', <RestoreRounded fontSize="small" />, true, () => state.toggleArchived(index))
        : button('停用选项', <InventoryOutlined fontSize="small" />, state.canToggleArchived(index), () => state.toggleArchived(index))}
    </div>
  );
}
