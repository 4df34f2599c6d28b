/*
 * Opens a bottom drawer for creating, changing or deleting one record and answers the caller
 * through a promise. useRecordEditor owns the drawer and the pending promise; RecordEditorSheet
 * builds a RecordEditorDraft from the request, and its controls write into that draft until save()
 * turns it into a result. Select, checkbox and date controls are drawn from the draft's values,
 * while text inputs keep their own text and copy it to the draft as it changes. Just one request
 * is open at a time, and a newer one answers the older with null.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import type { InputBaseComponentProps } from '@mui/material/InputBase';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useLayoutEffect, useRef, useState, type ElementType, type ReactNode } from 'react';
import { OptionChip } from '../../common/option-chip';
import { StatusChip } from '../../common/status-chip';
import { useAppPalette } from '../../common/use-app-palette';
import { useNotified } from '../../workshop/views/use-notified';
import { usePickers } from '../../workshop/views/project-edit/project-pickers';
import { parseOptionColor } from '../data-table-cells';
import type { DataTableField } from '../data-table-records';
import {
  editorOptions,
  pickedDayValue,
  readRecordDate,
  recordDateText,
  RecordEditorDraft,
  recordValueText,
  SYSTEM_TYPES,
  TEXT_INPUT_TYPES,
  type RecordEditorRequest,
  type RecordEditorResult,
} from '../record-editor-draft';
import { CappedTextarea } from './capped-textarea';
import { fieldIcon } from './data-table-pieces';

const WARNING = '#D86455';
/**
 * Months count from 0 here, so the picker runs from 1 January 2000 to 1 January 2100, in local
 * time.
 */
const FIRST_DAY = new Date(2000, 0, 1);
const LAST_DAY = new Date(2100, 0, 1);

/**
 * Placeholders by field type; a type without an entry gets the general one at the TextField.
 */
const HINTS: Record<string, string> = {
  number: '输入数字',
  member: '输入负责人',
  attachment: '输入资料链接',
  relation: '输入关联记录',
  long_text: '补充详细说明…',
};

/**
 * One pending request: answer is the resolve function of its promise, and serial becomes the React
 * key of the sheet.
 */
interface Open {
  request: RecordEditorRequest;
  answer: (result: RecordEditorResult | null) => void;
  serial: number;
}

/** The record editor asked for with a promise: its result, or null when closed. */
export function useRecordEditor(): { edit(request: RecordEditorRequest): Promise<RecordEditorResult | null>; element: ReactNode } {
  const [open, setOpen] = useState<Open | null>(null);
  // Mirrors the state in a ref. edit is memoized with no dependencies and would otherwise see only
  // the first render's value, and the ref changes at once while state waits for a render.
  const current = useRef<Open | null>(null);
  const serial = useRef(0);
  // Keeps one identity for the life of the hook, so callers can list it as a dependency.
  const edit = useCallback(
    (request: RecordEditorRequest) =>
      new Promise<RecordEditorResult | null>((answer) => {
        // A request that is replaced is answered with null; otherwise its caller would wait
        // forever.
        current.current?.answer(null);
        // The first request gets serial 1, the next 2. The changed key remounts the sheet, so a
        // second request gets a fresh draft rather than the typed input of the first.
        const next = { request, answer, serial: ++serial.current };
        current.current = next;
        setOpen(next);
      }),
    [],
  );
  // Single way out for saving, deleting, closing and dismissing. The ref is emptied before
  // answering, so a second call, as from a double click, finds nothing left and answers nobody.
  const close = (result: RecordEditorResult | null) => {
    const o = current.current;
    current.current = null;
    setOpen(null);
    o?.answer(result);
  };
  const element = (
    <Drawer
      anchor="bottom"
      open={open !== null}
      onClose={() => close(null)}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 30, borderTopRightRadius: 30, maxWidth: 680, mx: 'auto', maxHeight: '92dvh', pb: 'env(safe-area-inset-bottom)' } } }}
    >
      {open !== null && <RecordEditorSheet key={open.serial} request={open.request} onDone={close} />}
    </Drawer>
  );
  return { edit, element };
}

function RecordEditorSheet({ request, onDone }: { request: RecordEditorRequest; onDone: (result: RecordEditorResult | null) => void }) {
  const palette = useAppPalette();
  const pickers = usePickers();
  // Created once per mount. A new request reaches a new draft only because useRecordEditor changes
  // the key.
  const [draft] = useState(() => new RecordEditorDraft(request));
  // The inputs hold what is typed; their default stays what they opened with, so a render
  // writes no typed text back into them.
  const [opened] = useState(() => new Map(draft.texts));
  useNotified(draft);
  // The count itself is never read; raising it just makes the sheet render again after typing.
  const [, retype] = useState(0);
  // A save refused here leaves the editor open, maybe scrolled down to the field just typed in:
  // the reason is brought into sight.
  const [refusals, setRefusals] = useState(0);
  const alertRef = useRef<HTMLDivElement | null>(null);
  // Runs after the alert is in the DOM and before the browser paints, so the scroll is not seen as
  // a jump. Counting refusals, rather than keeping a flag, makes a second refusal scroll again;
  // the count of 0 at mount does nothing.
  useLayoutEffect(() => {
    if (refusals > 0) alertRef.current?.scrollIntoView({ block: 'nearest' });
  }, [refusals]);
  const { table } = request;
  // Read from the draft: a record deleted while the editor is open turns it, as it stands, into
  // the editor of input that can only become a new record, or go.
  const { canEdit, canDelete, isNew, deleted: orphan } = draft;

  // Opens the picker on the field's present date, or on today when the value cannot be read as
  // one.
  const pickDate = async (field: DataTableField) => {
    if (!canEdit) return;
    const picked = await pickers.pickDate({ first: FIRST_DAY, last: LAST_DAY }, readRecordDate(draft.values[field.field_id]) ?? new Date());
    // The editor may have been closed while the picker was open, so the draft is checked again
    // after the wait. getMonth counts from 0: 5 March 2024 is passed on as 2024, 2, 5.
    if (picked !== null && !draft.isDisposed) draft.setValue(field.field_id, pickedDayValue(picked.getFullYear(), picked.getMonth(), picked.getDate()));
  };

  // Picks the control from the field type. The order of the branches matters: whatever is not a
  // select, checkbox, date or system type falls through to the text input at the end.
  const input = (field: DataTableField): ReactNode => {
    const value = draft.values[field.field_id];
    const type = field.field_type;
    if (type === 'single_select' || type === 'multi_select') {
      // Archived options that editorOptions still returns are shown with a suffix and cannot be
      // tapped, so an old choice stays visible but cannot be newly picked.
      return (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {editorOptions(field, value).map(({ option, selected }) => {
            const color = parseOptionColor(option.color, palette.accent);
            return (
              <span key={option.id} data-option={option.label} style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
                <span style={{ width: 8, height: 8, borderRadius: '50%', background: color }} />
                <OptionChip
                  label={option.label + (option.archived ? ' · 已停用' : '')}
                  selected={selected}
                  accent={color}
                  dense
                  onTap={
                    !canEdit || option.archived
                      ? null
                      : () => {
                          // A single select stores the option id itself, while a multi select adds
                          // or removes the id through the draft.
                          if (type === 'single_select') draft.setValue(field.field_id, option.id);
                          else draft.toggleOption(field, option.id);
                        }
                  }
                  icon={null}
                />
              </span>
            );
          })}
        </div>
      );
    }
    if (type === 'checkbox') {
      // Only the boolean true counts as checked; a missing value, 1 or the text 'true' shows as
      // off.
      const on = value === true;
      return (
        <label style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '4px 12px', borderRadius: 14, border: `1px solid ${palette.border}` }}>
          <span>{on ? '已完成' : '未完成'}</span>
          <Switch checked={on} disabled={!canEdit} onChange={(e) => draft.setValue(field.field_id, e.target.checked)} slotProps={{ input: { 'aria-label': field.name } }} />
        </label>
      );
    }
    if (type === 'date') {
      // Null both for an empty field and for a value that is not a readable date; the button then
      // invites a choice in muted text.
      const d = readRecordDate(value);
      return (
        <ButtonBase
          disabled={!canEdit}
          onClick={() => void pickDate(field)}
          aria-label={field.name + '：' + (d === null ? '选择日期' : recordDateText(d))}
          sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, p: 1.5, borderRadius: '14px', border: `1px solid ${palette.border}` }}
        >
          <CalendarMonthOutlined sx={{ color: palette.accent }} />
          <span style={{ flex: 1, textAlign: 'left', color: d === null ? palette.muted : palette.text }}>{d === null ? '选择日期' : recordDateText(d)}</span>
          <ChevronRightRounded sx={{ color: palette.muted }} />
        </ButtonBase>
      );
    }
    // Shown as plain text whatever canEdit says, since these branches offer no control to change
    // the value.
    if (SYSTEM_TYPES.has(type)) {
      const text = recordValueText(value);
      return <div style={{ padding: 12, borderRadius: 14, background: palette.isDark ? '#17233A' : '#EEF2F8', color: palette.muted }}>{text === '' ? '由系统自动生成' : text}</div>;
    }
    // For a type outside TEXT_INPUT_TYPES the input opens empty and typing is not copied to the
    // draft.
    const known = TEXT_INPUT_TYPES.has(type);
    const long = type === 'long_text';
    // For long text the row limits travel through htmlInput to the swapped-in CappedTextarea. The
    // decimal input mode only chooses the on-screen keyboard for numbers; it does not restrict
    // what can be typed or pasted.
    return (
      <TextField
        fullWidth
        size="small"
        disabled={!canEdit}
        placeholder={HINTS[type] ?? '输入内容'}
        multiline={long}
        defaultValue={known ? (opened.get(field.field_id) ?? '') : ''}
        onChange={(e) => {
          if (known) draft.setText(field.field_id, e.target.value);
          retype((n) => n + 1);
        }}
        slotProps={{
          // A pasted megabyte must not be laid out again on every render (each poll renders the sheet).
          ...(long ? { input: { inputComponent: CappedTextarea as unknown as ElementType<InputBaseComponentProps> } } : {}),
          htmlInput: { 'aria-label': field.name, ...(type === 'number' ? { inputMode: 'decimal' } : {}), ...(long ? { minRows: 3, maxRows: 6 } : {}) },
        }}
      />
    );
  };

  // A null from draft.save() means refused: the editor stays open with its input, the alert shows
  // draft.error, and the raised count scrolls it into view.
  const save = () => {
    const result = draft.save();
    if (result !== null) onDone(result);
    else setRefusals((n) => n + 1);
  };

  // Deleting answers at once with empty values and delete set to true, leaving any confirmation to
  // the caller. For a record deleted meanwhile, the footer offers to discard the input or save it
  // as a new record. The sticky alert uses -16 offsets to cancel the scroll area's 16 px padding,
  // so fields do not show through above it.
  return (
    <div data-testid="record-editor" style={{ display: 'flex', flexDirection: 'column', maxHeight: '92dvh', color: palette.text, background: palette.card }}>
      <div style={{ width: 38, height: 4, borderRadius: 2, background: palette.border, margin: '10px auto 4px' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px 12px' }}>
        <span style={{ width: 42, height: 42, borderRadius: 13, background: palette.accent, color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          {isNew ? <AddRounded /> : <EditNoteRounded />}
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 800, fontSize: '1.125rem' }}>{orphan ? '记录已被删除' : isNew ? '新增记录' : '编辑记录'}</div>
          <div style={{ color: palette.muted, fontSize: '0.8125rem', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{canEdit ? table.name : '只读预览'}</div>
        </div>
        <IconButton aria-label="关闭" onClick={() => onDone(null)}>
          <CloseRounded />
        </IconButton>
      </div>
      <div style={{ height: 1, background: palette.border }} />
      <div style={{ overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 18 }}>
        {draft.error !== null && (
          <div
            ref={alertRef}
            role="alert"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              color: WARNING,
              fontWeight: 700,
              // Told while the user may be typing further down: it stays in sight over the fields.
              ...(orphan ? { position: 'sticky', top: -16, zIndex: 1, margin: '-16px -16px 0', padding: '12px 16px', background: palette.card, borderBottom: `1px solid ${palette.border}` } : {}),
            }}
          >
            <InfoOutlined sx={{ fontSize: 20 }} />
            {draft.error}
          </div>
        )}
        {table.fields.map((field) => {
          // Capitalized because JSX treats a lowercase name as an HTML tag rather than a component
          // held in a variable.
          const Icon = fieldIcon(field.field_type, true);
          return (
            <div key={field.field_id} data-field={field.name} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                <Icon sx={{ fontSize: 18, color: palette.muted }} />
                <b>{field.name}</b>
                {field.required && <span style={{ color: WARNING }}>*</span>}
                {field.is_primary && <StatusChip text="主字段" color={palette.accent} />}
              </div>
              {input(field)}
            </div>
          );
        })}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 16px 14px', borderTop: `1px solid ${palette.border}` }}>
        {canDelete && (
          <Tooltip title="删除记录">
            <IconButton aria-label="删除记录" onClick={() => onDone({ values: {}, delete: true })} sx={{ color: WARNING }}>
              <DeleteOutlineRounded />
            </IconButton>
          </Tooltip>
        )}
        {orphan && <Button onClick={() => onDone(null)}>放弃</Button>}
        <span style={{ flex: 1 }} />
        <Button variant="contained" startIcon={<CheckRounded />} disabled={!canEdit} onClick={save}>
          {orphan ? '另存为新记录' : isNew ? '添加记录' : '保存修改'}
        </Button>
      </div>
      {pickers.element}
    </div>
  );
}
