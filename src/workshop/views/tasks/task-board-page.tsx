/*
 * Shows a project's tasks as four columns and lets the user drag, open, edit, create and delete
 * them. The page waits for the guarded project, then creates one board state and one realtime
 * channel that live and end together. Gestures, sheets and dialogs call methods on that state, and
 * the view draws what the state holds; only the lifted card, the open task's id and a pending
 * delete are kept in React. The state reaches back through its ports, for example to ask for a
 * delete and wait for the answer. The channel is opened before the first load.
 */
import {
  DndContext,
  DragOverlay,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  pointerWithin,
  rectIntersection,
  useSensor,
  useSensors,
  type CollisionDetection,
  type DragEndEvent,
  type DragStartEvent,
  type KeyboardCoordinateGetter,
} from '@dnd-kit/core';
import AddTaskRounded from '@mui/icons-material/AddTaskRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import ViewKanbanOutlined from '@mui/icons-material/ViewKanbanOutlined';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useParams } from 'react-router';
import { AuthService } from '../../../account/auth-service';
import { HomeFrame } from '../../../app-kit/home-frame';
import { useRouteExtra } from '../../../app-kit/navigator-context';
import { rootNavigatorKey } from '../../../app-kit/root-navigator-key';
import { useService, useServiceRead } from '../../../app-kit/service-context';
import { useLayoutType } from '../../../app-kit/use-layout-type';
import { useOwnedState } from '../../../app-kit/use-owned-state';
import type { LayoutType } from '../../../app-kit/layout-type';
import { AppBackdrop } from '../../../common/decorative-painters';
import { hapticSelectionClick } from '../../../common/haptics';
import { OptionChip } from '../../../common/option-chip';
import { withOpacity } from '../../../common/parse-hex-color';
import { useAppPalette } from '../../../common/use-app-palette';
import { ApiService } from '../../../net/api-service';
import { ActivityExecutionApi } from '../../activity-execution-api';
import { openActivityChannel } from '../../activity-realtime-client';
import { ActivityRealtimeHub } from '../../activity-realtime-hub';
import { ActivityService } from '../../activity-service';
import type { ActivityTask } from '../../activity-task';
import { noticedTaskOf } from '../../inbox/office-notification';
import { ModulePageBar } from '../module-page-bar';
import { useGuardedProject, type GuardedProject } from '../project-route-guard';
import { useNotified } from '../use-notified';
import { usePullRefresh } from '../use-pull-refresh';
import { boardOverline, TASK_BOARD_COLUMNS } from './task-board-columns';
import { TaskBoardColumnView, TaskBoardErrorView, TaskBoardSkeleton, TaskCard, TaskChangeNoticeCard } from './task-board-cards';
import { TaskBoardState } from './task-board-state';
import { TaskDetailSheet } from './task-detail-sheet';
import { useTaskEditor } from './task-editor-sheet';

const SNACK_MS = 4000;
const SNACK_BACKGROUND = '#323232';
/**
 * Applies to touch only. A shorter press or a swipe stays free for scrolling, and the header's
 * hint tells the user to hold.
 */
const LONG_PRESS_MS = 500;

function showMessage(text: string): void {
  // With no navigator mounted the text is dropped without an error.
  rootNavigatorKey.current?.showSnackBar(text, SNACK_BACKGROUND, SNACK_MS);
}

/** The project's task board, "/activities/:activityId/tasks", built by the project's guard. */
export function TaskBoardPage() {
  const { activityId = '' } = useParams();
  const project = useGuardedProject();
  const layout = useLayoutType();
  // Stands after the hooks, so they run in the same order whether or not the project is there yet.
  if (project === null) return null;
  // A new project, role or archive state is a new board: its rights are fixed for its lifetime.
  const board = <TaskBoard key={`${activityId}:${project.myRole}:${project.archived}`} activityId={activityId} project={project} layout={layout} />;
  return <HomeFrame>{board}</HomeFrame>;
}

/**
 * A delete waiting for the user. The state awaits the promise behind answer, so each way of
 * closing the dialog has to call it.
 */
interface PendingDelete {
  task: ActivityTask;
  answer: (yes: boolean) => void;
}

/** The board and what dies with it: the state and the project's event channel. */
class BoardOwner {
  /**
   * Null until the channel is opened, which happens after construction because its callbacks need
   * the finished owner.
   */
  leave: (() => void) | null = null;
  constructor(readonly state: TaskBoardState) {}
  dispose(): void {
    // The channel goes first, so no batch is delivered to a state that is already disposed.
    // Clearing the field keeps a repeated dispose from leaving twice.
    this.leave?.();
    this.leave = null;
    this.state.dispose();
  }
}

/**
 * Joins the state to the parts that need React: editor, detail sheet and delete dialog. The role
 * and archive flag are read once, when the state is created, so a change in them takes effect only
 * through the new key the page gives this component.
 */
function TaskBoard({ activityId, project, layout }: { activityId: string; project: GuardedProject; layout: LayoutType }) {
  const api = useServiceRead(ApiService);
  const auth = useServiceRead(AuthService);
  const hub = useServiceRead(ActivityRealtimeHub);
  const store = useService(ActivityService);
  const editor = useTaskEditor();
  const noticed = noticedTaskOf(useRouteExtra());
  const [deleting, setDeleting] = useState<PendingDelete | null>(null);
  // Only the id is kept. The task is looked up again on each render, so the sheet follows changes
  // to it that arrive while it is open.
  const [openId, setOpenId] = useState<string | null>(null);
  const owner = useOwnedState(
    () =>
      new BoardOwner(
        new TaskBoardState({
          activityId,
          role: project.myRole,
          archived: project.archived,
          api: new ActivityExecutionApi(api),
          loadMembers: (id) => store.loadMembers(id),
          uid: () => auth.uid,
          ports: {
            showMessage,
            editTask: (request) => editor.edit(request),
            // Opens the dialog by storing the task together with the promise's resolver; the
            // state's delete goes on only when answerDelete calls that resolver.
            confirmDelete: (task) => new Promise<boolean>((answer) => setDeleting({ task, answer })),
            openTask: (task) => setOpenId(task.task_id),
            haptic: hapticSelectionClick,
          },
        }),
      ),
    (o) => {
      // Back after a drop: the events of the gap are gone, so the list is fetched again.
      o.leave = openActivityChannel(hub, activityId, (batch) => o.state.onBatch(batch), () => o.state.isShown, { onReconnected: () => void o.state.catchUp() });
      // A sheet left open by a reload comes back once the tasks it may edit are there.
      void o.state.load().then(() => {
        // Both calls need the loaded list: the first to find tasks for a kept editor, the second
        // to judge whether the task named by the route is missing.
        o.state.reopenKeptEditor();
        o.state.tellNoticedTaskGone(noticed);
      });
    },
  );
  const state = owner.state;
  useNotified(state);
  // A task that is no longer in the list gives null, which empties the sheet even though openId is
  // still set.
  const opened = openId === null ? null : (state.tasks.find((t) => t.task_id === openId) ?? null);
  // Cancel and dismissing the dialog both arrive here as false, so the waiting delete is settled
  // in each case. Once the pending entry is cleared, a further call does nothing.
  const answerDelete = (yes: boolean) => {
    deleting?.answer(yes);
    setDeleting(null);
  };
  // Returns a handler that closes the sheet before it runs the action, so an editor or a delete
  // dialog does not open on top of it. The task is taken from the current render, because clearing
  // openId makes opened null on the next one.
  const closeThen = (run: (task: ActivityTask) => void) => () => {
    const task = opened;
    setOpenId(null);
    if (task !== null) run(task);
  };

  // Editing, deleting and changing the status close the sheet through closeThen; ticking or adding
  // a subtask leaves it open and hands the state's promise back to it. With no open task those two
  // resolve at once.
  return (
    <>
      <BoardView state={state} project={project} layout={layout} onOpen={(t) => setOpenId(t.task_id)} />
      <TaskDetailSheet
        task={opened}
        members={state.members}
        canEdit={state.canEdit}
        canProgress={opened !== null && state.canMove(opened)}
        commentStamp={opened === null ? 0 : state.commentStamp(opened.task_id)}
        onClose={() => setOpenId(null)}
        onEdit={closeThen((t) => void state.openEditTask(t))}
        onDelete={closeThen((t) => void state.confirmDeleteTask(t))}
        onStatus={(status) => closeThen((t) => void state.setTaskStatus(t, status))()}
        onToggleItem={(item, done) => (opened === null ? Promise.resolve() : state.setSubtaskDone(opened, item, done))}
        onAddItem={(title) => (opened === null ? Promise.resolve() : state.addSubtask(opened, title))}
      />
      {editor.element}
      <Dialog open={deleting !== null} onClose={() => answerDelete(false)} aria-labelledby="task-delete-title">
        <DialogTitle id="task-delete-title">删除这个任务？</DialogTitle>
        <DialogContent>{deleting !== null && '“' + deleting.task.title + '”及其子任务将从项目看板移除。'}</DialogContent>
        <DialogActions>
          <Button onClick={() => answerDelete(false)}>取消</Button>
          <Button variant="contained" color="error" onClick={() => answerDelete(true)}>
            删除
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/** Arrow keys jump a lifted card to the next column left or right instead of a few pixels. */
const columnKeyboardCoordinates: KeyboardCoordinateGetter = (event, { currentCoordinates, context }) => {
  const step = event.code === 'ArrowRight' ? 1 : event.code === 'ArrowLeft' ? -1 : 0;
  // Other keys yield no new position, so up and down leave the card where it is.
  if (step === 0) return undefined;
  // Keeps the browser from also scrolling the strip with the same arrow key.
  event.preventDefault();
  // Stays in board order with null for a column that has no measured rectangle, so an index here
  // means the same column as in TASK_BOARD_COLUMNS.
  const rects = TASK_BOARD_COLUMNS.map((c) => context.droppableRects.get(c.status) ?? null);
  const known = rects.filter((r): r is NonNullable<typeof r> => r !== null);
  if (known.length === 0) return undefined;
  // The column the card's left edge is in; its own column is left out of the rects while dragging.
  let at = -1;
  // The last column starting at or left of the card wins. With left edges at 14, 318, 622 and 926,
  // a card at x 330 gives index 1. The extra pixel absorbs rounding when the card sits right on a
  // column's edge.
  for (let i = 0; i < rects.length; i++) {
    const r = rects[i];
    if (r !== null && r !== undefined && r.left <= currentCoordinates.x + 1) at = i;
  }
  // Columns without a rectangle are stepped over. From index 1, the right arrow tries 2, then 3;
  // running past either end leaves the card in place.
  for (let i = at + step; i >= 0 && i < rects.length; i += step) {
    const r = rects[i];
    // Landing 10 pixels inside the column makes the next key press find that column again. The
    // height is kept but held 40 pixels from top and bottom: for a column from 200 to 600, y 700
    // becomes 560 and y 100 becomes 240. In a column lower than 80 pixels the top limit wins.
    if (r !== null && r !== undefined) return { x: r.left + 10, y: Math.max(r.top + 40, Math.min(currentCoordinates.y, r.top + r.height - 40)) };
  }
  return undefined;
};

// The pointer picks the column under it; released below a short column, the column whose width
// holds the pointer takes the card. A keyboard move has no pointer, so the overlap decides.
const collision: CollisionDetection = (args) => {
  // Empty when the pointer is outside all columns, and also when there is no pointer, as in a
  // keyboard move.
  const under = pointerWithin(args);
  if (under.length > 0) return under;
  const pointer = args.pointerCoordinates;
  if (pointer !== null) {
    // Has no lower limit: for a column spanning x 318 to 610 from y 200 to 500, a pointer at 400,
    // 700 still picks it. A pointer above the columns or in the gap between two matches none and
    // falls through to the overlap.
    const below = args.droppableContainers.find((c) => {
      const r = args.droppableRects.get(c.id);
      return r !== undefined && pointer.x >= r.left && pointer.x <= r.right && pointer.y >= r.top;
    });
    if (below !== undefined) return [{ id: below.id }];
  }
  return rectIntersection(args);
};

/**
 * Texts for screen readers during a drag. The id of a drop target is a column's status, which is
 * how the title is found; an id that matches no column reads as an empty title.
 */
const ANNOUNCEMENTS = {
  onDragStart: () => '已拿起任务，用左右方向键换列，空格键放下，Esc 取消',
  onDragOver: ({ over }: { over: { id: string | number } | null }) => (over === null ? '不在可放置的列上' : '移到“' + (TASK_BOARD_COLUMNS.find((c) => c.status === over.id)?.title ?? '') + '”'),
  onDragEnd: ({ over }: { over: { id: string | number } | null }) => (over === null ? '任务未移动' : '已放到“' + (TASK_BOARD_COLUMNS.find((c) => c.status === over.id)?.title ?? '') + '”'),
  onDragCancel: () => '已取消移动',
};

/**
 * Draws the board from the state and turns gestures into calls on it. It keeps no task list of its
 * own, so a move shows only once the state's tasks change.
 */
function BoardView({ state, project, layout, onOpen }: { state: TaskBoardState; project: GuardedProject; layout: LayoutType; onOpen: (task: ActivityTask) => void }) {
  const title = project.title;
  const palette = useAppPalette();
  // The task as it was when lifted. The overlay and the drop use this object even if the list is
  // updated during the drag.
  const [dragged, setDragged] = useState<ActivityTask | null>(null);
  // The thresholds keep other gestures alive: a mouse has to travel 6 pixels, so a plain click
  // still opens a card, and a finger that strays more than 8 pixels before the hold is over
  // scrolls instead of lifting.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 6 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: columnKeyboardCoordinates }),
  );
  // Taken once per render, so all cards judge their due dates against the same moment.
  const now = new Date();
  const notice = state.currentNotice();
  const count = state.tasks.length;
  // Below the desktop layout the columns have a set width and the strip scrolls. On mobile a 360
  // pixel viewport gives about 302 pixels, so the next column peeks in; from about 381 pixels on,
  // the cap of 320 applies.
  const columnWidth: number | string = layout === 'mobile' ? 'min(84vw, 320px)' : layout === 'tablet' ? 292 : 'auto';
  const stripRef = useRef<HTMLDivElement>(null);
  const [edges, measureEdges] = useSideScrollEdges(stripRef);

  const onDragStart = (e: DragStartEvent) => {
    // An id no longer in the list gives null; then no overlay is drawn and the drop is ignored.
    const task = state.tasks.find((t) => t.task_id === e.active.id) ?? null;
    setDragged(task);
    if (task !== null) hapticSelectionClick();
  };
  const onDragEnd = (e: DragEndEvent) => {
    // Read before the reset, since the drop below still needs the task.
    const task = dragged;
    setDragged(null);
    // Undefined when the card is released over no column. That and a drop on the card's own column
    // send nothing.
    const status = e.over?.id;
    if (task !== null && typeof status === 'string' && status !== task.status) void state.setTaskStatus(task, status);
  };
  const { onTouchStart, onTouchEnd } = usePullRefresh(() => {
    // Dragging a card downwards can look like a pull, so a reload is held back while one is
    // lifted.
    if (dragged === null) void state.load();
  });

  let body;
  // Skeleton and error view appear only while there are no tasks. A reload that is running or has
  // failed leaves the present cards on screen, and an empty project shows the columns with their
  // hints.
  if (state.loading && count === 0) body = <TaskBoardSkeleton />;
  else if (state.errorText !== null && count === 0) body = <TaskBoardErrorView text={state.errorText} onRetry={() => void state.load()} />;
  else
    body = (
      <DndContext sensors={sensors} collisionDetection={collision} onDragStart={onDragStart} onDragEnd={onDragEnd} onDragCancel={() => setDragged(null)} accessibility={{ announcements: ANNOUNCEMENTS, screenReaderInstructions: { draggable: '按空格键拿起任务，用左右方向键换列，再按空格键放下。' } }}>
        {(edges.start || edges.end) && (
          // Above the columns, so an arrow never lies over a column's title or count.
          <div data-testid="task-columns-arrows" style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '2px 14px 0' }}>
            <SideArrow side="start" strip={stripRef} shown={edges.start} />
            <SideArrow side="end" strip={stripRef} shown={edges.end} />
          </div>
        )}
        <div style={{ position: 'relative' }}>
          <div
            ref={stripRef}
            data-testid="task-columns"
            data-layout={layout}
            onScroll={measureEdges}
            style={{
              display: 'flex',
              gap: 12,
              alignItems: 'flex-start',
              overflowX: 'auto',
              // Columns settle at a column's start after a swipe, so none stays half cut at the edge.
              scrollSnapType: 'x proximity',
              scrollPaddingLeft: 14,
              // One shorthand for every width: a longhand beside it that comes and goes with the
              // layout is removed after the shorthand was set, and takes the end inset with it.
              padding: `8px ${layout === 'desktop' ? 14 : 86}px 28px 14px`,
            }}
          >
            {TASK_BOARD_COLUMNS.map((column) => (
              <TaskBoardColumnView
                key={column.status}
                column={column}
                tasks={state.tasksOf(column.status)}
                members={state.members}
                now={now}
                canMove={(t) => state.canMove(t)}
                open={onOpen}
                quickComplete={(t) => void state.quickComplete(t)}
                highlightedTaskId={state.highlightedTaskId}
                dragged={dragged}
                width={columnWidth}
              />
            ))}
          </div>
          {edges.start && <SideFade side="start" />}
          {edges.end && <SideFade side="end" />}
        </div>
        <DragOverlay>
          {dragged !== null && (
            <div style={{ boxShadow: '0 12px 28px rgba(0,0,0,0.22)', borderRadius: 14 }}>
              <TaskCard task={dragged} assignee={state.members.find((m) => m.uid === dragged.assignee_uid) ?? null} now={now} accent={TASK_BOARD_COLUMNS.find((c) => c.status === dragged.status)?.accent ?? palette.accent} />
            </div>
          )}
        </DragOverlay>
      </DndContext>
    );

  // The inner element, not the window, scrolls vertically. The notice card is keyed by its event
  // and its own key, so the next notice mounts a fresh card instead of changing the text of the
  // old one. The refresh label needs a count above zero, because the skeleton already covers a
  // first load.
  return (
    <AppBackdrop style={{ height: '100%', minHeight: '100dvh', color: palette.text }}>
      <div
        data-page="TaskBoardPage"
        // What the guard handed the page, in the form every module page shows it.
        data-args={JSON.stringify({ project: { title: project.title, my_role: project.myRole, archived: project.archived } })}
        onTouchStart={onTouchStart} onTouchEnd={onTouchEnd} style={{ height: '100dvh', overflowY: 'auto', position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <ModulePageBar
          title={
            <div style={{ flex: 1, minWidth: 0 }}>
              <div data-testid="board-overline" style={{ fontSize: '0.6875rem', fontWeight: 700, letterSpacing: '0.08em', color: palette.muted, whiteSpace: 'pre' }}>
                {boardOverline(count)}
              </div>
              <h1 style={{ margin: 0, fontSize: '1.25rem', fontWeight: 800 }}>任务看板</h1>
            </div>
          }
          onRefresh={() => void state.load()}
          refreshingLabel={state.loading && count > 0 ? '正在刷新任务' : null}
        />
        <div style={{ padding: '8px 14px 4px', display: 'flex', flexDirection: 'column', gap: 10 }}>
          <section data-testid="board-header-card" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 14, borderRadius: 18, background: palette.card, border: `1px solid ${palette.border}`, boxShadow: `0 4px 16px ${palette.shadow}` }}>
            <span style={{ width: 40, height: 40, flex: 'none', borderRadius: 12, background: withOpacity(palette.accent, 0.12), color: palette.accent, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <ViewKanbanOutlined />
            </span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontWeight: 800, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{title}</div>
              <div data-testid="board-count" style={{ fontSize: '0.8125rem', color: palette.muted }}>
                {count + ' 项任务 · 长按移动'}
              </div>
            </div>
            <OptionChip label="我的" icon={PersonOutlineRounded} selected={state.mineOnly} onTap={() => void state.setMineOnly(!state.mineOnly)} />
          </section>
          <div data-testid="notice-slot" data-key={notice === null ? 'no-task-sync' : notice.event.dedupeKey() + ':' + notice.key}>
            {notice !== null && <TaskChangeNoticeCard key={notice.event.dedupeKey() + ':' + notice.key} notice={notice} more={state.moreCount} onTap={() => state.openNoticeTask()} />}
          </div>
        </div>
        {body}
        {state.canEdit && (
          <Fab variant="extended" color="primary" onClick={() => void state.openCreateTask()} sx={{ position: 'fixed', right: 20, bottom: 'calc(20px + env(safe-area-inset-bottom))', zIndex: 4 }}>
            <AddTaskRounded sx={{ mr: 1 }} />
            新任务
          </Fab>
        )}
      </div>
    </AppBackdrop>
  );
}

/** Whether the strip has columns hidden past its start or end edge; measured on scroll and resize. */
function useSideScrollEdges(ref: RefObject<HTMLDivElement | null>): [{ start: boolean; end: boolean }, () => void] {
  const [edges, setEdges] = useState({ start: false, end: false });
  const measure = () => {
    const el = ref.current;
    if (el === null) return;
    // One pixel of slack on both sides absorbs fractional scroll positions. With a content width
    // of 1298 and a visible width of 400, the end counts as reached from 897 on, although the
    // furthest position is 898.
    const start = el.scrollLeft > 1;
    const end = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    // Returning the old object makes React skip the update. The effect below measures after each
    // render, so a new object every time would render without end.
    setEdges((old) => (old.start === start && old.end === end ? old : { start, end }));
  };
  // Has no dependency list on purpose: the strip is absent while the skeleton or error view shows,
  // and only a run after a later render can find it. As a layout effect it sets the edges before
  // the browser paints.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // The strip's own box keeps its size when a column grows wider, so the columns are watched
    // too.
    for (const child of el.children) observer.observe(child);
    // Runs before the next effect as well, so there is one live observer at a time.
    return () => observer.disconnect();
  });
  return [edges, measure];
}

/** How far one tap on an edge arrow moves the strip: about one tablet column with its gap. */
const COLUMN_STEP_PX = 304;

/** The fade over the strip's edge that says more columns lie that way. */
function SideFade({ side }: { side: 'start' | 'end' }) {
  const palette = useAppPalette();
  // The gradient runs towards this edge, from clear to nearly the page's colour. It ignores
  // pointer events, so the cards beneath it can still be pressed and dragged.
  const edge = side === 'start' ? 'left' : 'right';
  return (
    <div
      aria-hidden
      data-testid={'task-columns-fade-' + side}
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        [edge]: 0,
        width: 48,
        pointerEvents: 'none',
        background: `linear-gradient(to ${edge}, ${withOpacity(palette.page, 0)}, ${withOpacity(palette.page, 0.92)})`,
      }}
    />
  );
}

/** The arrow that moves the strip a column towards its side; kept in place (hidden) while that side has nothing more. */
function SideArrow({ side, strip, shown }: { side: 'start' | 'end'; strip: RefObject<HTMLDivElement | null>; shown: boolean }) {
  const palette = useAppPalette();
  const start = side === 'start';
  const Icon = start ? ChevronLeftRounded : ChevronRightRounded;
  // The arrows stand in a right-aligned row, so an empty span of about a button's width keeps the
  // other arrow from shifting under the finger.
  if (!shown) return <span style={{ width: 34 }} />;
  // The browser stops the scroll at the strip's ends, so a step longer than the rest does no harm.
  // The scrolling fires the strip's scroll handler, which measures again and so shows or hides the
  // arrows and fades.
  return (
    <IconButton
      aria-label={start ? '向左查看更多列' : '向右查看更多列'}
      size="small"
      onClick={() => strip.current?.scrollBy({ left: start ? -COLUMN_STEP_PX : COLUMN_STEP_PX, behavior: 'smooth' })}
      sx={{ bgcolor: palette.card, color: palette.text, border: `1px solid ${palette.border}`, boxShadow: `0 4px 12px ${palette.shadow}`, '&:hover': { bgcolor: palette.card } }}
    >
      <Icon fontSize="small" />
    </IconButton>
  );
}
