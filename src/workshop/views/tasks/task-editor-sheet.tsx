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
import type { ActivityMember } from '../../activity';
import type { ActivityTask } from '../../activity-task';
import { usePickers } from '../project-edit/project-pickers';
import { assigneeChoices, dueDateRange, EDITOR_PRIORITIES, editorDueText, TaskEditorSheetState, type TaskDraft } from './task-draft';

interface Open {
  members: readonly ActivityMember[];
  task: ActivityTask | null;
  answer: (draft: TaskDraft | null) => void;
}

/** The editor sheet asked for with a promise: a draft, or null when dismissed. */
export function useTaskEditor(): { edit(members: readonly ActivityMember[], task: ActivityTask | null): Promise<TaskDraft | null>; element: ReactNode } {
  const [open, setOpen] = useState<Open | null>(null);
  const current = useRef<Open | null>(null);
  const edit = useCallback(
    (members: readonly ActivityMember[], task: ActivityTask | null) =>
      new Promise<TaskDraft | null>((answer) => {
        current.current?.answer(null);
        const next = { members, task, answer };
        current.current = next;
        setOpen(next);
      }),
    [],
  );
  const close = (draft: TaskDraft | null) => {
    const o = current.current;
    current.current = null;
    setOpen(null);
    o?.answer(draft);
  };
  const element = (
    <Drawer
      anchor="bottom"
      open={open !== null}
      onClose={() => close(null)}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 620, mx: 'auto', maxHeight: '100dvh', pb: 'env(safe-area-inset-bottom)' } } }}
    >
      {open !== null && <TaskEditorSheet key={open.task?.task_id ?? 'new'} members={open.members} task={open.task} onDone={close} />}
    </Drawer>
  );
  return { edit, element };
}

function TaskEditorSheet({ members, task, onDone }: { members: readonly ActivityMember[]; task: ActivityTask | null; onDone: (draft: TaskDraft | null) => void }) {
  const palette = useAppPalette();
  const [sheet] = useState(() => new TaskEditorSheetState(task));
  const [, redraw] = useState(0);
  const pickers = usePickers();
  const update = (change: () => void) => {
    change();
    redraw((n) => n + 1);
  };
  const descriptionRef = useRef<HTMLTextAreaElement | null>(null);
  const choices = assigneeChoices(members);
  const known = choices.some((c) => c.value === sheet.assigneeUid);

  const pickDueDate = async () => {
    const now = new Date();
    const range = dueDateRange(now);
    const picked = await pickers.pickDate({ first: range.min, last: range.max }, sheet.dueAt ?? now);
    if (picked !== null) update(() => sheet.pickDueDay(picked));
  };
  const submit = () => {
    const draft = sheet.submit();
    if (draft !== null) onDone(draft);
  };

  return (
    <div data-testid="task-editor" style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '20px 20px 24px', overflowY: 'auto' }}>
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
      <Button variant="contained" onClick={submit} sx={{ height: 50, borderRadius: '14px', fontWeight: 700 }}>
        {sheet.isNew ? '创建任务' : '保存修改'}
      </Button>
      {pickers.element}
    </div>
  );
}
