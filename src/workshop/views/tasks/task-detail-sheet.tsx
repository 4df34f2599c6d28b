import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useAppPalette } from '../../../common/use-app-palette';
import type { ActivityMember } from '../../activity';
import type { ActivityTask, ActivityTaskItem } from '../../activity-task';
import { taskStatusLabel } from '../../task-notices';
import { editorDueText } from './task-draft';
import { TASK_BOARD_COLUMNS } from './task-board-columns';
import { TaskAssigneeAvatar, TaskPriorityBadge } from './task-board-cards';

export interface TaskDetailSheetProps {
  task: ActivityTask | null;
  members: readonly ActivityMember[];
  canEdit: boolean;
  canProgress: boolean;
  onClose: () => void;
  onEdit: () => void;
  onDelete: () => void;
  onStatus: (status: string) => void;
  onToggleItem: (item: ActivityTaskItem, done: boolean) => Promise<void>;
  onAddItem: (title: string) => Promise<void>;
}

/** A task's sheet: what it is, who has it, its status and its checklist. */
export function TaskDetailSheet(props: TaskDetailSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open={props.task !== null}
      onClose={props.onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 680, mx: 'auto', maxHeight: '100dvh', pb: 'env(safe-area-inset-bottom)' } } }}
    >
      {props.task !== null && <DetailBody {...props} task={props.task} />}
    </Drawer>
  );
}

function DetailBody({ task, members, canEdit, canProgress, onEdit, onDelete, onStatus, onToggleItem, onAddItem }: TaskDetailSheetProps & { task: ActivityTask }) {
  const palette = useAppPalette();
  const [newItem, setNewItem] = useState('');
  const [busy, setBusy] = useState(false);
  const assignee = members.find((m) => m.uid === task.assignee_uid) ?? null;
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch {
      // the checklist stays as the board last loaded it
    } finally {
      setBusy(false);
    }
  };
  const add = () => {
    const title = newItem.trim();
    if (title === '') return;
    void run(async () => {
      await onAddItem(title);
      setNewItem('');
    });
  };
  return (
    <div data-testid="task-detail" data-task={task.task_id} style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '20px 20px 24px', overflowY: 'auto' }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <div style={{ flex: 1, fontSize: '1.25rem', fontWeight: 800, wordBreak: 'break-word' }}>{task.title}</div>
        <TaskPriorityBadge priority={task.priority} />
      </div>
      {task.description !== '' && <div style={{ whiteSpace: 'pre-wrap', color: palette.muted }}>{task.description}</div>}
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <TaskAssigneeAvatar member={assignee} radius={16} />
        <span>{assignee === null ? (task.assignee_uid === '' ? '未分配负责人' : task.assignee_uid) : assignee.nickname || assignee.uid}</span>
        <span style={{ flex: 1 }} />
        {task.due_at !== null && <span style={{ color: palette.muted, fontSize: '0.875rem' }}>截止 {editorDueText(task.due_at)}</span>}
      </div>
      <div role="group" aria-label="任务状态" style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        {canProgress
          ? TASK_BOARD_COLUMNS.map((c) => (
              <Chip key={c.status} label={c.title} color={c.status === task.status ? 'primary' : 'default'} variant={c.status === task.status ? 'filled' : 'outlined'} onClick={() => onStatus(c.status)} />
            ))
          : <Chip label={taskStatusLabel(task.status)} />}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ fontWeight: 700 }}>子任务</div>
        {task.items.length === 0 && <div style={{ color: palette.muted, fontSize: '0.875rem' }}>暂无子任务</div>}
        {task.items.map((item) => (
          <label key={item.item_id} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <Checkbox checked={item.completed} disabled={!canProgress || busy} onChange={(e) => void run(() => onToggleItem(item, e.target.checked))} />
            <span style={{ textDecoration: item.completed ? 'line-through' : 'none' }}>{item.title}</span>
          </label>
        ))}
        {canProgress && (
          <div style={{ display: 'flex', gap: 8, marginTop: 4 }}>
            <TextField size="small" fullWidth placeholder="新的子任务" value={newItem} onChange={(e) => setNewItem(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && add()} />
            <Button variant="outlined" disabled={busy || newItem.trim() === ''} onClick={add}>
              添加
            </Button>
          </div>
        )}
      </div>
      {canEdit && (
        <div style={{ display: 'flex', gap: 8 }}>
          <Button startIcon={<EditOutlined />} onClick={onEdit}>
            编辑任务
          </Button>
          <Button color="error" startIcon={<DeleteOutlineRounded />} onClick={onDelete}>
            删除任务
          </Button>
        </div>
      )}
    </div>
  );
}
