/*
 * Renders one task in a bottom drawer, from title and assignee down to status, checklist and
 * discussion. Task data comes in through props and changes to the task go back out through the
 * callbacks, while comments, the typed input and the busy flags live in a TaskDetailPageState
 * owned by the body. Checklist actions pass through that state before they reach the parent's
 * callbacks, whereas status, edit and delete go to the parent directly. The task's own fields
 * redraw only when the parent passes a new task object, and the discussion is fetched again when
 * the parent's comment stamp moves.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import MicNoneRounded from '@mui/icons-material/MicNoneRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { rootNavigatorKey } from '../../../app-kit/root-navigator-key';
import { useServiceRead } from '../../../app-kit/service-context';
import { OptionChip } from '../../../common/option-chip';
import { withOpacity } from '../../../common/parse-hex-color';
import { useAppPalette } from '../../../common/use-app-palette';
import { FileApi } from '../../../im/service/file-api';
import { ApiService } from '../../../net/api-service';
import { platform } from '../../../platform/platform';
import type { ActivityMember } from '../../activity';
import { ActivityExecutionApi } from '../../activity-execution-api';
import { canCommentOnTasks, type ActivityTask, type ActivityTaskComment, type ActivityTaskItem } from '../../activity-task';
import { useOwnedState } from '../../../app-kit/use-owned-state';
import { useGuardedProject } from '../project-route-guard';
import { useNotified } from '../use-notified';
import { initialOf, TASK_BOARD_COLUMNS } from './task-board-columns';
import { TaskAssigneeAvatar, TaskPriorityBadge } from './task-board-cards';
import { TaskDetailPageState, type VoiceRecorderOpening } from './task-detail-state';
import { editorDueText } from './task-draft';
import { TaskVoiceCommentPlayer } from './task-voice-comment-player';
import { TaskVoiceRecorderSheet } from './task-voice-recorder-sheet';

/**
 * Defined at module level so the page state and the voice players share one function that depends
 * on no render.
 */
function showMessage(text: string): void {
  // With no navigator mounted the optional call does nothing, so the message is dropped rather
  // than throwing.
  rootNavigatorKey.current?.showSnackBar(text, '#323232', 4000);
}

export interface TaskDetailSheetProps {
  /**
   * Null closes the drawer and unmounts the body with its state.
   */
  task: ActivityTask | null;
  /**
   * Used to look up the assignee's name and avatar from the task's assignee_uid.
   */
  members: readonly ActivityMember[];
  /**
   * Governs only the menu with edit and delete; moving the task and ticking items depend on
   * canProgress.
   */
  canEdit: boolean;
  /**
   * When false, the status chips still show the current column but get a null onTap, and the
   * checklist's checkboxes and add button are disabled.
   */
  canProgress: boolean;
  /** Defaults to the guarded project's role and archive state. */
  canComment?: boolean;
  /** Defaults to the route's project. */
  activityId?: string;
  /**
   * Replaces only the execution API; voice uploads still go through a FileApi built on the
   * ApiService from context.
   */
  api?: ActivityExecutionApi;
  onClose: () => void;
  onEdit: () => void;
  onDelete: () => void;
  /**
   * Each chip passes its own column's status, the current one included, so the receiver has to
   * cope with an unchanged value. TaskBoardState.setTaskStatus returns early in that case.
   */
  onStatus: (status: string) => void;
  /**
   * The promise matters: TaskBoardState.setSubtaskDone, for one, settles only after the write and
   * the reload that follows it, and rejects when the write fails.
   */
  onToggleItem: (item: ActivityTaskItem, done: boolean) => Promise<void>;
  onAddItem: (title: string) => Promise<void>;
  /** Moves on when the discussion changed elsewhere (another member's comment, a reconnect). */
  commentStamp?: number;
}

/** A task's sheet: what it is, who has it, its status, checklist and discussion. */
export function TaskDetailSheet(props: TaskDetailSheetProps) {
  // The key ties the body to one task id. Another task gets a fresh body, so no half-typed comment
  // or open dialog carries over, while a newer copy of the same task keeps the body and what was
  // typed in it.
  return (
    <Drawer
      anchor="bottom"
      open={props.task !== null}
      onClose={props.onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 680, width: '100%', mx: 'auto', maxHeight: '92dvh', pb: 'env(safe-area-inset-bottom)' } } }}
    >
      {props.task !== null && <DetailBody key={props.task.task_id} {...props} task={props.task} />}
    </Drawer>
  );
}

/** The on-screen keyboard's height, where the browser tells it. */
function useKeyboardInset(): number {
  // Stays 0 until the first viewport resize, and for good where visualViewport does not exist.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const view = window.visualViewport;
    if (view === null || view === undefined) return;
    // What the visual viewport leaves uncovered at the bottom of the window. With an innerHeight
    // of 800, a viewport height of 500 and an offsetTop of 0 this gives 300; an offsetTop of 40
    // lowers it to 260. The clamp keeps a viewport taller than the window from producing negative
    // padding.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - view.height - view.offsetTop)));
    view.addEventListener('resize', update);
    // Removes the same function object that was added, so a closed sheet leaves no listener on the
    // viewport.
    return () => view.removeEventListener('resize', update);
  }, []);
  return inset;
}

/**
 * Takes a non-null task, which the parent's check guarantees, so nothing below has to handle a
 * missing one.
 */
function DetailBody(props: TaskDetailSheetProps & { task: ActivityTask }) {
  const { task, members, canEdit, canProgress, onEdit, onDelete, onStatus } = props;
  const palette = useAppPalette();
  const http = useServiceRead(ApiService);
  const project = useGuardedProject();
  const { activityId: routeId = '' } = useParams();
  // An explicit false from the prop wins, because ?? falls through only on null or undefined. With
  // neither the prop nor a guarded project, commenting is off and the whole input row is left out.
  const canComment = props.canComment ?? (project !== null && canCommentOnTasks({ role: project.myRole, archived: project.archived, uid: '' }));
  // Holds the props of the newest render for callbacks that are created once and called later.
  const latest = useRef(props);
  latest.current = props;
  // The activity id is taken from the prop, then the task, then the route; the || lets an empty
  // activity_id fall through to the route, which ?? would not. The second function starts the
  // first load of the discussion.
  const state = useOwnedState(
    () =>
      new TaskDetailPageState({
        activityId: props.activityId ?? (task.activity_id || routeId),
        task,
        canComment,
        api: props.api ?? new ActivityExecutionApi(http),
        uploader: new FileApi(http),
        files: platform().files,
        nowMs: () => Date.now(),
        showMessage,
        // Reads the ref at call time. Passing props.onAddItem itself would pin the parent's
        // callback from the render that built the state, along with whatever task that callback
        // closed over.
        onAddItem: (title) => latest.current.onAddItem(title),
        onToggleItem: (item, done) => latest.current.onToggleItem(item, done),
      }),
    (s) => void s.loadComments(),
  );
  // The markup reads fields such as state.input and state.comments straight from a mutable object,
  // so redrawing after they change relies on this subscription.
  useNotified(state);
  const stamp = props.commentStamp ?? 0;
  // Keeps the stamp of the first render and is never updated afterwards.
  const firstStamp = useRef(stamp);
  useEffect(() => {
    // Skips the run on mount, when the first load is already under way. A sheet opened at stamp 3
    // does nothing at 3 and reloads at 4 and again at 5. This relies on a stamp that only grows,
    // as TaskBoardState.commentStamp does: a return to 3 would be ignored.
    if (stamp !== firstStamp.current) void state.reloadComments();
  }, [state, stamp]);
  // The clicked button serves as both the menu's anchor and its open flag; null means closed. Each
  // menu entry clears it before calling the parent.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const [adding, setAdding] = useState(false);
  // Holds what openVoiceRecorder returned for this recording; setting it back to null is how the
  // recorder sheet's close is recorded.
  const [recorder, setRecorder] = useState<VoiceRecorderOpening | null>(null);
  const keyboard = useKeyboardInset();
  // Null both for an unassigned task and for an assignee who is not in the members list. Either
  // way, as with an empty nickname, the row shows the unassigned label.
  const assignee = members.find((m) => m.uid === task.assignee_uid) ?? null;
  const assigneeName = assignee?.nickname ?? '';
  // Disables the microphone and send buttons together, so a text and a voice comment cannot be
  // started over each other. The text field stays editable meanwhile, and the checklist follows
  // state.busy instead.
  const blocked = state.sending || state.uploadingVoice;
  const heading = { fontWeight: 700, fontSize: '0.9375rem' } as const;

  // The keyboard height is added to the bottom padding, so an inset of 300 gives 324px and the
  // input can scroll clear of the keyboard. The tooltips wrap their buttons in a span because a
  // disabled button fires no pointer events for them. Closing the subtask dialog calls addSubtask
  // in every case, with null after a cancel, so that method has to accept null.
  return (
    <div
      data-testid="task-detail"
      data-task={task.task_id}
      // The sheet scrolls, not this column: the comment row then stays at the sheet's foot.
      style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: `20px 20px ${24 + keyboard}px` }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <div style={{ flex: 1, fontSize: '1.25rem', fontWeight: 800, wordBreak: 'break-word' }}>{task.title}</div>
        {canEdit && (
          <>
            <IconButton aria-label="任务操作" onClick={(e) => setMenu(e.currentTarget)} sx={{ mt: -0.5 }}>
              <MoreHorizRounded />
            </IconButton>
            <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
              <MenuItem onClick={() => (setMenu(null), onEdit())}>编辑任务</MenuItem>
              <MenuItem onClick={() => (setMenu(null), onDelete())}>删除任务</MenuItem>
            </Menu>
          </>
        )}
      </div>
      {task.description !== '' && <div style={{ whiteSpace: 'pre-wrap', color: palette.muted, wordBreak: 'break-word' }}>{task.description}</div>}
      <div data-testid="task-assignee-row" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <TaskAssigneeAvatar member={assignee} radius={16} />
        <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{assigneeName === '' ? '未分配负责人' : assigneeName}</span>
        <span style={{ flex: 1 }} />
        {task.due_at !== null && <span style={{ color: palette.muted, fontSize: '0.8125rem' }}>截止 {editorDueText(task.due_at)}</span>}
        <TaskPriorityBadge priority={task.priority} />
      </div>
      <div style={heading}>状态</div>
      <div role="radiogroup" aria-label="任务状态" style={{ display: 'flex', gap: 8, flexWrap: 'wrap', marginTop: -6 }}>
        {TASK_BOARD_COLUMNS.map((c) => (
          <OptionChip key={c.status} label={c.title} accent={c.accent} selected={c.status === task.status} onTap={canProgress ? () => onStatus(c.status) : null} />
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ ...heading, flex: 1 }}>子任务</span>
        <Button size="small" startIcon={<AddRounded />} disabled={!canProgress || state.busy} onClick={() => setAdding(true)}>
          添加
        </Button>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', marginTop: -10 }}>
        {task.items.length === 0 && <div style={{ color: palette.muted, fontSize: '0.875rem' }}>还没有子任务，可拆分成更容易完成的小步骤</div>}
        {task.items.map((item) => (
          <label key={item.item_id} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <Checkbox checked={item.completed} disabled={!canProgress || state.busy} onChange={(e) => void state.setSubtaskDone(item, e.target.checked)} />
            <span style={{ textDecoration: item.completed ? 'line-through' : 'none', wordBreak: 'break-word' }}>{item.title}</span>
          </label>
        ))}
      </div>
      <Divider />
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span style={heading}>任务讨论</span>
        <span data-testid="comment-count" style={{ color: palette.muted, fontSize: '0.8125rem' }}>
          {state.comments.length}
        </span>
      </div>
      {state.loadingComments ? (
        <CircularProgress size={20} aria-label="正在加载讨论" />
      ) : state.comments.length === 0 ? (
        <div style={{ color: palette.muted, fontSize: '0.875rem' }}>还没有讨论，补充背景或同步进展吧。</div>
      ) : (
        <div data-testid="task-comments" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {state.comments.map((c, i) => (
            <TaskCommentTile key={i} comment={c} />
          ))}
        </div>
      )}
      {canComment && (
        <>
          <Fade in={state.uploadingVoice} timeout={220} unmountOnExit>
            <div data-testid="voice-uploading" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', borderRadius: 12, background: withOpacity(palette.accent, 0.1), fontSize: '0.8125rem' }}>
              <CircularProgress size={14} />
              正在提交语音留言…
            </div>
          </Fade>
          {/* Held at the sheet's foot while the task above it scrolls, so a long task never hides the input. */}
          <Box data-testid="comment-input-row" sx={{ position: 'sticky', bottom: 0, zIndex: 1, bgcolor: 'background.paper', py: 1 }}>
            {/* Beside the input, not in a toast: that would lie over the send button on a narrow window. */}
            {state.inputError !== null && (
              <div role="alert" data-testid="comment-input-error" style={{ color: '#C2410C', fontSize: '0.8125rem', lineHeight: 1.4, paddingBottom: 6 }}>
                {state.inputError}
              </div>
            )}
            <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
            <Tooltip title="语音留言">
              <span>
                <IconButton aria-label="语音留言" disabled={blocked} onClick={() => setRecorder(state.openVoiceRecorder())} sx={{ border: `1px solid ${palette.border}` }}>
                  <MicNoneRounded />
                </IconButton>
              </span>
            </Tooltip>
            <TextField
              size="small"
              fullWidth
              multiline
              minRows={1}
              maxRows={4}
              placeholder="补充进展、问题或说明…"
              value={state.input}
              onChange={(e) => state.setInput(e.target.value)}
              slotProps={{ htmlInput: { 'aria-label': '讨论内容' } }}
            />
            <Tooltip title="发送讨论">
              <span>
                <IconButton
                  aria-label="发送讨论"
                  disabled={blocked}
                  onClick={() => void state.sendComment()}
                  sx={{ bgcolor: palette.accent, color: '#FFFFFF', '&:hover': { bgcolor: palette.accent }, '&.Mui-disabled': { bgcolor: withOpacity(palette.accent, 0.4), color: '#FFFFFF' } }}
                >
                  {state.sending ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} /> : <ArrowUpwardRounded />}
                </IconButton>
              </span>
            </Tooltip>
            </Box>
          </Box>
        </>
      )}
      <AddSubtaskDialog open={adding} onClose={(title) => (setAdding(false), void state.addSubtask(title))} />
      <TaskVoiceRecorderSheet opening={recorder} onClose={() => setRecorder(null)} />
    </div>
  );
}

/**
 * Reports through a single callback: null for cancel or a dismissal, the trimmed title for a
 * confirmation. A blank field confirmed gives an empty string, not null.
 */
function AddSubtaskDialog({ open, onClose }: { open: boolean; onClose: (title: string | null) => void }) {
  const [text, setText] = useState('');
  useEffect(() => {
    // The component stays mounted between openings, so its text outlives a close. Clearing on open
    // keeps the previous title from reappearing.
    if (open) setText('');
  }, [open]);
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle>添加子任务</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="例如：确认场地预订"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter confirms exactly as the add button does, with the same trimming.
            if (e.key === 'Enter') {
              e.preventDefault();
              onClose(text.trim());
            }
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button onClick={() => onClose(text.trim())}>添加</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Formats in the device's time zone and leaves out the year. getMonth counts from 0, hence the +
 * 1: 5 March at 9:07 becomes "3/5 09:07".
 */
function timeText(d: Date): string {
  // Pads hours and minutes only, so 7 becomes "07" and 12 stays as it is.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * A voice comment shows only its player; its content field is not rendered.
 */
function TaskCommentTile({ comment }: { comment: ActivityTaskComment }) {
  const palette = useAppPalette();
  // A name of spaces alone counts as blank and gets the generic label. Trimming serves the test
  // only: other names are shown as stored, and the avatar's initial is taken from the raw name.
  const name = comment.author_name.trim() === '' ? '成员' : comment.author_name;
  return (
    <div data-testid="task-comment" data-kind={comment.isVoiceComment ? 'voice' : 'text'} style={{ display: 'flex', gap: 10 }}>
      <span style={{ width: 32, height: 32, flex: 'none', borderRadius: '50%', background: withOpacity(palette.accent, 0.14), color: palette.accent, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, fontSize: '0.875rem' }}>
        {initialOf(comment.author_name)}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <span style={{ fontWeight: 700 }}>{name}</span>
          <span style={{ color: palette.muted, fontSize: '0.75rem' }}>{timeText(comment.created_at)}</span>
        </div>
        {comment.isVoiceComment ? (
          <TaskVoiceCommentPlayer voiceUrl={comment.voice_url} durationSeconds={comment.voice_duration} waveform={comment.voice_waveform} showMessage={showMessage} />
        ) : (
          <div style={{ lineHeight: 1.4, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{comment.content}</div>
        )}
      </div>
    </div>
  );
}
