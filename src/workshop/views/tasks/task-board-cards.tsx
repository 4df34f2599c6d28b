/*
 * Draws the parts of a task board: columns of draggable cards, a card that announces a change, and
 * the loading and failure screens. None of them stores tasks; data and callbacks come in as props.
 * Each card registers with dnd-kit under its task id and each column under its status, so whatever
 * handles a drop can tell the new status from the target's id. Dragging therefore needs a
 * surrounding DndContext. The column decides for each task whether it may be moved, finds its
 * assignee and passes both down to the card.
 */
import { useDraggable, useDroppable } from '@dnd-kit/core';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { keyframes } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { withOpacity } from '../../../common/parse-hex-color';
import { AnimatedTitleText } from '../../../common/text-morph-painter';
import { StyledLabel } from '../../../common/styled-label';
import { useAppPalette } from '../../../common/use-app-palette';
import type { ActivityMember } from '../../activity';
import type { ActivityTask } from '../../activity-task';
import type { TaskChangeNotice } from '../../task-notices';
import { cardDueText, initialOf, memberColorOf, noticeAccentColor, noticeActorName, priorityBadge, subtaskLine, taskProgress, type TaskBoardColumn } from './task-board-columns';

/**
 * Cuts text off after two lines. The box display, the orientation and the hidden overflow work
 * together, and without any one of them the clamp has no effect.
 */
const CLAMP2: CSSProperties = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' };
/**
 * Colours the due time and its clock icon once a task is overdue.
 */
const OVERDUE = '#D64545';

/**
 * The wording and the colour both come from priorityBadge. The background is the same colour at 12
 * percent, so the pair always matches.
 */
export function TaskPriorityBadge({ priority }: { priority: string }) {
  const { text, color } = priorityBadge(priority);
  return (
    <span data-testid="priority-badge" style={{ fontSize: '0.6875rem', fontWeight: 700, color, background: withOpacity(color, 0.12), borderRadius: 999, padding: '2px 8px', lineHeight: 1.4 }}>
      {text}
    </span>
  );
}

/**
 * Shows the assignee's initial on that member's colour, or a dashed circle with an icon when there
 * is nobody.
 */
export function TaskAssigneeAvatar({ member, radius }: { member: ActivityMember | null; radius: number }) {
  const palette = useAppPalette();
  // Everything scales from the radius: 13 gives a circle of 26px, an icon of 14.3px and a letter
  // of 11.7px.
  const size = radius * 2;
  // Shared by both forms so they take up the same room. Not letting it shrink keeps the circle
  // round in a crowded row.
  const base: CSSProperties = { width: size, height: size, borderRadius: '50%', flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' };
  if (member === null)
    return (
      <span role="img" aria-label="未分配负责人" style={{ ...base, border: `1px dashed ${palette.border}`, color: palette.muted }}>
        <PersonAddAlt1Outlined sx={{ fontSize: radius * 1.1 }} />
      </span>
    );
  // A member without a nickname is named by uid, in the label for screen readers as well as in the
  // initial.
  const name = member.nickname === '' ? member.uid : member.nickname;
  return (
    <span role="img" aria-label={'负责人 ' + name} style={{ ...base, background: memberColorOf(member.color), color: '#FFFFFF', fontSize: radius * 0.9, fontWeight: 700 }}>
      {initialOf(name)}
    </span>
  );
}

/**
 * Inputs of a card, whether or not it can be dragged.
 */
export interface TaskCardProps {
  task: ActivityTask;
  assignee: ActivityMember | null;
  /**
   * Passed in and not read from the clock by each card, so all cards of a column judge lateness
   * against the same moment.
   */
  now: Date;
  onTap?: () => void;
  /**
   * Null or left out hides the button and gives its space back to the title.
   */
  onQuickComplete?: (() => void) | null;
  highlighted?: boolean;
  /**
   * Tints the progress bar and the highlight. The column passes its own accent here.
   */
  accent: string;
}

/**
 * The plain card, without any drag hooks, so it can also be rendered where it must not register as
 * a draggable.
 */
export function TaskCard({ task, assignee, now, onTap, onQuickComplete, highlighted = false, accent }: TaskCardProps) {
  const palette = useAppPalette();
  const overdue = task.isOverdue(now);
  // A finished task has its title struck through and muted.
  const done = task.status === 'done';
  const dueColor = overdue ? OVERDUE : palette.muted;
  // The quick-complete button is a sibling of the tappable area and not a child, so clicking it
  // doesn't also open the task. It floats over the corner, which is why the title keeps 30px free
  // on the right. Progress is multiplied by 100 because the bar expects 0 to 100: a share of 0.5
  // becomes 50. The highlight is a gradient with two equal stops, which lays a see-through tint
  // over the solid card colour.
  return (
    <div
      data-testid="task-card"
      data-task={task.task_id}
      data-highlighted={highlighted}
      data-overdue={overdue}
      style={{
        position: 'relative',
        borderRadius: 14,
        border: `1px solid ${highlighted ? withOpacity(accent, 0.7) : palette.border}`,
        background: highlighted ? `linear-gradient(${withOpacity(accent, 0.12)}, ${withOpacity(accent, 0.12)}), ${palette.card}` : palette.card,
        boxShadow: `0 2px 8px ${palette.shadow}`,
        transform: highlighted ? 'scale(1.018)' : 'scale(1)',
        transition: 'transform 460ms cubic-bezier(0.0, 0, 0.2, 1), background 460ms cubic-bezier(0.0, 0, 0.2, 1), border-color 460ms cubic-bezier(0.0, 0, 0.2, 1)',
      }}
    >
      <ButtonBase
        component="div"
        onClick={onTap}
        aria-label={task.title}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1, p: 1.5, width: '100%', borderRadius: '14px', textAlign: 'left' }}
      >
        <div style={{ paddingRight: onQuickComplete ? 30 : 0, fontWeight: 700, fontSize: '0.9375rem', lineHeight: 1.35, textDecoration: done ? 'line-through' : 'none', color: done ? palette.muted : palette.text, wordBreak: 'break-word' }}>{task.title}</div>
        {task.items.length > 0 && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <LinearProgress variant="determinate" value={taskProgress(task) * 100} aria-label="子任务进度" sx={{ flex: 1, height: 5, borderRadius: 3, bgcolor: withOpacity(accent, 0.14), '& .MuiLinearProgress-bar': { bgcolor: accent } }} />
            <span data-testid="subtask-line" style={{ fontSize: '0.75rem', color: palette.muted }}>
              {subtaskLine(task)}
            </span>
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <TaskPriorityBadge priority={task.priority} />
          {task.due_at !== null && (
            <span data-testid="due" style={{ display: 'inline-flex', alignItems: 'center', gap: 3, fontSize: '0.75rem', color: dueColor, fontWeight: overdue ? 700 : 400 }}>
              <AccessTimeRounded sx={{ fontSize: 14, color: dueColor }} />
              {cardDueText(task.due_at)}
            </span>
          )}
          <span style={{ flex: 1 }} />
          <TaskAssigneeAvatar member={assignee} radius={13} />
        </div>
      </ButtonBase>
      {onQuickComplete && (
        <Tooltip title="快速完成">
          <IconButton
            aria-label="快速完成"
            size="small"
            // Kept off the drag: a press on the button completes, it never starts a move.
            onPointerDown={(e) => e.stopPropagation()}
            onKeyDown={(e) => e.stopPropagation()}
            onClick={onQuickComplete}
            sx={{ position: 'absolute', top: 6, right: 6, color: '#0F8F5F' }}
          >
            <CheckCircleOutlineRounded fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </div>
  );
}

/**
 * Adds dragging to the plain card by wrapping it, and passes all other props through unchanged.
 */
function DraggableTaskCard({ canMove, ...props }: TaskCardProps & { canMove: boolean }) {
  // The id must be unique on the board, hence the task id. The task travels along as data, so a
  // drag handler can read it without a lookup.
  const { attributes, listeners, setNodeRef, isDragging } = useDraggable({ id: props.task.task_id, disabled: !canMove, data: { task: props.task } });
  // Listeners and attributes are spread only on a movable card, so a fixed one isn't announced or
  // focusable as something to drag. The role description comes after the spread and so replaces
  // the library's own text. While dragged, the card in the column fades to 0.35 and still holds
  // its place.
  return (
    <div
      ref={setNodeRef}
      {...(canMove ? listeners : {})}
      {...(canMove ? attributes : {})}
      aria-roledescription={canMove ? '可拖动的任务' : undefined}
      data-draggable={canMove}
      // Long-press menus of the browser would cover the drag that starts at the same moment.
      onContextMenu={canMove ? (e) => e.preventDefault() : undefined}
      style={{ opacity: isDragging ? 0.35 : 1, touchAction: 'manipulation', WebkitTouchCallout: 'none', userSelect: 'none', outline: 'none', borderRadius: 14 }}
    >
      <TaskCard {...props} />
    </div>
  );
}

/**
 * Everything a column needs. It filters and sorts nothing itself.
 */
export interface TaskBoardColumnViewProps {
  column: TaskBoardColumn;
  /**
   * Must already be narrowed to this column: all of them are drawn in the order given, and their
   * number is the count in the header.
   */
  tasks: readonly ActivityTask[];
  members: readonly ActivityMember[];
  now: Date;
  /**
   * Governs dragging and quick completion alike.
   */
  canMove: (task: ActivityTask) => boolean;
  open: (task: ActivityTask) => void;
  quickComplete: (task: ActivityTask) => void;
  highlightedTaskId: string | null;
  /** The card being dragged, if any: its own column takes no drop. */
  dragged: ActivityTask | null;
  /**
   * The word auto lets the column grow to share the row. Any other value is a fixed size that
   * doesn't shrink.
   */
  width: number | string;
}

/**
 * One status as a drop target with its cards.
 */
export function TaskBoardColumnView({ column, tasks, members, now, canMove, open, quickComplete, highlightedTaskId, dragged, width }: TaskBoardColumnViewProps) {
  const palette = useAppPalette();
  // False when nothing is dragged, and also for the column the card came from: a task with status
  // done is not accepted by the done column.
  const accepts = dragged !== null && dragged.status !== column.status;
  // Disabled only in the dragged card's own column. With no drag going on, the first half of the
  // condition is false and the target stays enabled, ready before the next drag starts.
  const { setNodeRef, isOver } = useDroppable({ id: column.status, disabled: dragged !== null && !accepts });
  // Both parts are needed: the pointer may be over a column that doesn't take the card, and that
  // must not light up.
  const lit = accepts && isOver;
  // The border is present but transparent while unlit, so lighting the column changes only its
  // colour and doesn't push the cards about.
  return (
    <section
      ref={setNodeRef}
      aria-label={column.title}
      data-testid="task-column"
      data-status={column.status}
      data-drop-target={lit}
      style={{
        width,
        flex: width === 'auto' ? 1 : 'none',
        scrollSnapAlign: 'start',
        minWidth: 0,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        padding: 10,
        borderRadius: 18,
        border: `1.5px solid ${lit ? column.accent : 'transparent'}`,
        background: lit ? withOpacity(column.accent, 0.12) : withOpacity(palette.isDark ? '#FFFFFF' : '#172033', 0.035),
        transition: 'background 180ms ease, border-color 180ms ease',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '2px 4px' }}>
        <span style={{ width: 8, height: 8, borderRadius: '50%', background: column.accent }} />
        <span style={{ fontWeight: 700, fontSize: '0.9375rem' }}>{column.title}</span>
        <span style={{ flex: 1 }} />
        <span data-testid="column-count" style={{ fontSize: '0.75rem', fontWeight: 700, color: palette.muted, background: withOpacity(palette.muted, 0.14), borderRadius: 999, padding: '1px 8px' }}>
          {tasks.length}
        </span>
      </header>
      {tasks.length === 0 ? (
        <div data-testid="column-empty" style={{ color: palette.muted, fontSize: '0.8125rem', textAlign: 'center', padding: '26px 8px' }}>
          {column.emptyHint}
        </div>
      ) : (
        tasks.map((task) => {
          // Asked once per task and used twice below, so the drag and the quick button can't
          // disagree.
          const movable = canMove(task);
          // An assignee who isn't found among the members becomes null, and the card then looks
          // unassigned. Quick completion is withheld from finished tasks as well as from those
          // that can't be moved.
          return (
            <DraggableTaskCard
              key={task.task_id}
              task={task}
              canMove={movable}
              assignee={members.find((m) => m.uid === task.assignee_uid) ?? null}
              now={now}
              accent={column.accent}
              onTap={() => open(task)}
              onQuickComplete={task.status !== 'done' && movable ? () => quickComplete(task) : null}
              highlighted={task.task_id === highlightedTaskId}
            />
          );
        })
      )}
    </section>
  );
}

/**
 * Unfolds the notice from 60 percent of its height. The card sets its transform origin to the top,
 * so the upper edge stays still and the notice grows downwards.
 */
const noticeIn = keyframes`
  from { opacity: 0; transform: scaleY(0.6); }
  to { opacity: 1; transform: scaleY(1); }
`;

/**
 * Announces one field change with its old and new value. The number in more appears as a badge
 * only above zero, so 2 reads "+2" and 0 shows nothing.
 */
export function TaskChangeNoticeCard({ notice, more, onTap }: { notice: TaskChangeNotice; more: number; onTap: () => void }) {
  const palette = useAppPalette();
  const actor = noticeActorName(notice.event.actor_name);
  // Derived from the uid and not from the displayed name, so a renamed person isn't given another
  // colour for that reason.
  const accent = noticeAccentColor(notice.event.actor_uid);
  // When old and new text are equal, the value is shown once, with neither strike-through nor
  // arrow.
  const differs = notice.before !== notice.after;
  // The animated swap needs a text to start from and one to end on. If either is empty, a title
  // change falls back to the layout with an arrow.
  const titleSwap = notice.key === 'title' && notice.before !== '' && notice.after !== '';
  const Icon = notice.visible ? OpenInNewRounded : InfoOutlined;
  // The label puts the whole change into one sentence, because the struck-out text and the arrow
  // mean nothing when read aloud. For users who prefer reduced motion the entry animation is
  // switched off and the notice appears at once.
  return (
    <ButtonBase
      data-testid="task-notice"
      data-task={notice.task_id}
      onClick={onTap}
      aria-label={`${actor} 更新了${notice.title}的${notice.label}，从${notice.before}变为${notice.after}`}
      aria-description={'查看 ' + notice.title}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        p: 1.5,
        borderRadius: '16px',
        textAlign: 'left',
        border: `1px solid ${withOpacity(accent, 0.4)}`,
        background: `linear-gradient(${withOpacity(accent, palette.isDark ? 0.2 : 0.09)}, ${withOpacity(accent, palette.isDark ? 0.2 : 0.09)}), ${palette.card}`,
        transformOrigin: 'top',
        animation: `${noticeIn} 280ms cubic-bezier(0.16, 1, 0.3, 1)`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <span style={{ width: 36, height: 36, flex: 'none', borderRadius: '50%', background: accent, color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 800 }}>{initialOf(actor)}</span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
          <span style={{ ...CLAMP2, flex: 1, fontSize: '0.875rem', color: palette.muted }}>
            <b style={{ color: accent }}>{actor}</b> 更新了 {notice.label}
          </span>
          {more > 0 && (
            <span data-testid="notice-more" style={{ flex: 'none', fontSize: '0.6875rem', fontWeight: 800, color: '#FFFFFF', background: accent, borderRadius: 999, padding: '1px 7px' }}>
              +{more}
            </span>
          )}
        </span>
        <span style={{ ...CLAMP2, fontSize: '0.75rem', fontWeight: 700, color: palette.muted }}>{notice.title}</span>
        {titleSwap ? (
          // The old title turns into the new one over 920 ms, so both are read.
          <AnimatedTitleText oldText={notice.before} newText={notice.after} accent={accent} style={{ fontSize: 18, fontWeight: 800, color: palette.text }} />
        ) : (
          <span style={{ display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' }}>
            <span style={{ ...CLAMP2, color: palette.muted, textDecoration: differs ? 'line-through' : 'none', fontSize: '0.875rem' }}>{notice.before}</span>
            {differs && (
              <>
                <ArrowForwardRounded sx={{ fontSize: 16, color: palette.muted }} />
                <StyledLabel text={notice.after} style={{ fontWeight: 800, fontSize: '0.875rem' }} />
              </>
            )}
          </span>
        )}
      </span>
      <Icon sx={{ color: accent, fontSize: 20, flex: 'none' }} />
    </ButtonBase>
  );
}

/**
 * Three grey blocks of fixed size in place of the columns. On a narrow screen the row is cut off
 * and doesn't scroll. The index is good enough as a key because the list never changes.
 */
export function TaskBoardSkeleton() {
  const palette = useAppPalette();
  return (
    <div data-testid="task-board-skeleton" aria-label="正在加载任务" style={{ display: 'flex', gap: 12, padding: '8px 14px', overflow: 'hidden' }}>
      {[0, 1, 2].map((i) => (
        <div key={i} style={{ width: 280, height: 320, flex: 'none', borderRadius: 18, background: withOpacity(palette.muted, 0.1) }} />
      ))}
    </div>
  );
}

/**
 * Fills the board's space with the caller's message. The button only reports the wish to retry,
 * and the loading itself is up to the caller.
 */
export function TaskBoardErrorView({ text, onRetry }: { text: string; onRetry: () => void }) {
  const palette = useAppPalette();
  return (
    <div data-testid="task-board-error" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 32, color: palette.muted }}>
      <CloudOffOutlined sx={{ fontSize: 44 }} />
      <div>{text}</div>
      <Button variant="outlined" onClick={onRetry}>
        重试
      </Button>
    </div>
  );
}
