import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useAppPalette } from '../../../common/use-app-palette';
import { usePickers } from '../project-edit/project-pickers';
import { assigneeChoices, dueDateRange, EDITOR_PRIORITIES, editorDueText, TaskEditorSheetState, type TaskEditorRequest } from './task-draft';

/** The editor sheet, opened with a request; the promise settles once it closed. */
export function useTaskEditor(): { edit(request: TaskEditorRequest): Promise<void>; element: ReactNode } {
  const [open, setOpen] = useState<{ request: TaskEditorRequest; done: () => void; id: number } | null>(null);
  const current = useRef<{ request: TaskEditorRequest; done: () => void; id: number } | null>(null);
  const ids = useRef(0);
  const edit = useCallback(
    (request: TaskEditorRequest) =>
      new Promise<void>((done) => {
        current.current?.done();
        const next = { request, done, id: ++ids.current };
        current.current = next;
        setOpen(next);
      }),
    [],
  );
  const close = (saved: boolean) => {
    const o = current.current;
    current.current = null;
    setOpen(null);
    if (o === null) return;
    if (!saved) o.request.dismissed();
    o.done();
  };
  const element = (
    <Drawer
      anchor="bottom"
      open={open !== null}
      onClose={() => close(false)}
      // A margin above, as the other sheets keep; taller content scrolls inside the sheet.
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 620, mx: 'auto', maxHeight: '92dvh', overflow: 'hidden', pb: 'env(safe-area-inset-bottom)' } } }}
    >
      {open !== null && <TaskEditorSheet key={open.id} request={open.request} onSaved={() => current.current === open && close(true)} />}
    </Drawer>
  );
  return { edit, element };
}

function TaskEditorSheet({ request, onSaved }: { request: TaskEditorRequest; onSaved: () => void }) {
  const palette = useAppPalette();
  const [sheet] = useState(() => new TaskEditorSheetState(request.task, request.kept));
  const [, redraw] = useState(0);
  const [saving, setSaving] = useState(false);
  const pickers = usePickers();
  const update = (change: () => void) => {
    change();
    request.changed(sheet.values, sheet.task);
    redraw((n) => n + 1);
  };
  const members = request.members;
  const descriptionRef = useRef<HTMLTextAreaElement | null>(null);
  const choices = assigneeChoices(members);
  const known = choices.some((c) => c.value === sheet.assigneeUid);

  const pickDueDate = async () => {
    const now = new Date();
    const range = dueDateRange(now);
    const picked = await pickers.pickDate({ first: range.min, last: range.max }, sheet.dueAt ?? now);
    if (picked !== null) update(() => sheet.pickDueDay(picked));
  };
  // The sheet stays open while the board saves: a failure or a conflict leaves what was typed in it.
  const submit = async () => {
    if (saving) return;
    const draft = sheet.submit();
    redraw((n) => n + 1);
    if (draft === null) return;
    setSaving(true);
    const outcome = await request.save(draft);
    if (outcome.saved) return onSaved();
    if (outcome.latest !== null) sheet.rebase(outcome.latest);
    request.changed(sheet.values, sheet.task);
    setSaving(false);
  };

  return (
    <div data-testid="task-editor" style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '20px 20px 24px', overflowY: 'auto', minHeight: 0 }}>
      <div style={{ fontSize: '1.25rem', fontWeight: 800 }}>{sheet.isNew ? '创建任务' : '编辑任务'}</div>
      <TextField
        label="任务标题 *"
        autoFocus
        value={sheet.title}
        onChange={(e) => update(() => (sheet.title = e.target.value))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            descriptionRef.current?.focus();
          }
        }}
        slotProps={{ htmlInput: { 'data-testid': 'task-title-input', enterKeyHint: 'next' } }}
      />
      <TextField label="任务说明" multiline maxRows={3} inputRef={descriptionRef} value={sheet.description} onChange={(e) => update(() => (sheet.description = e.target.value))} />
      <TextField select label="负责人" value={known ? sheet.assigneeUid : ''} onChange={(e) => update(() => sheet.setAssignee(e.target.value))}>
        {choices.map((c) => (
          <MenuItem key={c.value || 'nobody'} value={c.value}>
            {c.label}
          </MenuItem>
        ))}
      </TextField>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <span style={{ fontSize: '0.875rem', color: palette.muted }}>优先级</span>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          aria-label="优先级"
          value={sheet.priority}
          // Never empty: a second tap on the chosen segment keeps it.
          onChange={(_, value: string | null) => value !== null && update(() => (sheet.priority = value))}
        >
          {EDITOR_PRIORITIES.map((p) => (
            <ToggleButton key={p.value} value={p.value}>
              {p.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', border: `1px solid ${palette.border}`, borderRadius: 12 }}>
        <ButtonBase data-testid="due-row" onClick={() => void pickDueDate()} sx={{ flex: 1, justifyContent: 'flex-start', gap: 1.25, p: 1.5, borderRadius: '12px' }}>
          <CalendarMonthOutlined sx={{ color: palette.muted }} />
          <span style={{ flex: 1, textAlign: 'left' }}>{sheet.dueAt === null ? '设置截止日期' : editorDueText(sheet.dueAt)}</span>
        </ButtonBase>
        {sheet.dueAt !== null && (
          <Tooltip title="清除截止日期">
            <IconButton aria-label="清除截止日期" onClick={() => update(() => sheet.clearDueDate())}>
              <CloseRounded fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
        <ChevronRightRounded sx={{ color: palette.muted, mr: 1 }} />
      </div>
      {sheet.error !== null && (
        <div role="alert" data-testid="task-editor-error" style={{ color: '#C2410C', fontSize: '0.875rem', lineHeight: 1.4 }}>
          {sheet.error}
        </div>
      )}
      <Button variant="contained" disabled={saving} onClick={() => void submit()} sx={{ height: 50, borderRadius: '14px', fontWeight: 700 }}>
        {sheet.isNew ? '创建任务' : '保存修改'}
      </Button>
      {pickers.element}
    </div>
  );
}
