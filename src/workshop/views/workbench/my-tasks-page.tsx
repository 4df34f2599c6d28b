/*
 * Shows the tasks of the chosen tab across projects and lets each be ticked off or reopened in
 * place. The outer component holds back the inner one until requests can go out, because the inner
 * one starts a load when it is set up. From then on a `MyTasksState` holds tab, rows, error and
 * busy ids; the view redraws on its notices and sends taps, pulls and tab choices to it. A tile
 * knows nothing of that object and gets only its data and callbacks.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import InboxRounded from '@mui/icons-material/InboxRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useAppNavigator } from '../../../app-kit/navigator-context';
import { useServiceRead } from '../../../app-kit/service-context';
import { useOwnedState } from '../../../app-kit/use-owned-state';
import { AppBackdrop } from '../../../common/decorative-painters';
import { EntranceTransition } from '../../../common/entrance-transition';
import { OptionChip } from '../../../common/option-chip';
import { withOpacity } from '../../../common/parse-hex-color';
import { PressableCard } from '../../../common/pressable-card';
import { useAppPalette } from '../../../common/use-app-palette';
import { ApiService } from '../../../net/api-service';
import { isOverdue, MY_TASK_TABS, MyTasksState } from '../../workbench/my-tasks-state';
import { rowEntranceDelay, shortDateTime, taskRoute } from '../../workbench/today-model';
import { WorkbenchApi } from '../../workbench/workbench-api';
import type { WorkbenchTask } from '../../workbench/workbench-records';
import { WorkbenchService } from '../../workbench/workbench-service';
import { useNotified } from '../use-notified';
import { useProjectServerReady } from '../use-project-server-ready';
import { usePullRefresh } from '../use-pull-refresh';
import { cssColor, Placeholder, showMessage, WorkbenchBar } from './workbench-kit';

/** "/workbench/tasks": the user's tasks across projects by tab, each marked done or back to to-do with one tap. */
export function MyTasksPage() {
  // Opened first (a link, a reload), it waits for the session and the server line.
  return useProjectServerReady() ? <MyTasks /> : <div data-page="MyTasksPage" />;
}

function MyTasks() {
  const api = useServiceRead(ApiService);
  const workbench = useServiceRead(WorkbenchService);
  const palette = useAppPalette();
  const navigator = useAppNavigator();
  // The first function builds the state, the second starts its first load. `refreshWorkbench` lets
  // the state have the shared `WorkbenchService` refreshed, whose data this page doesn't draw
  // itself; `showMessage` is its way to tell the user something.
  const state = useOwnedState(
    () => new MyTasksState({ api: new WorkbenchApi(api), refreshWorkbench: () => void workbench.refresh(true), showMessage }),
    (s) => void s.load(),
  );
  useNotified(state);
  // The handlers read `scrollTop` of the element they sit on, so they belong on the scrolling div
  // below. On an outer element that doesn't scroll, a pull in the middle of the list would count
  // as one from the top.
  const { onTouchStart, onTouchEnd } = usePullRefresh(() => void state.load());
  // One instant per render for all tiles, so they are judged overdue against the same time. No
  // timer runs here: a task that passes its due time shows as overdue at the next render.
  const now = new Date();
  const tasks = state.tasks;

  let list;
  // Placeholders appear only while there are no rows to show. A reload with rows on screen keeps
  // them, and just the summary's dot and text and the disabled refresh button tell of it.
  if (tasks.length === 0 && state.loading) {
    list = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {[0, 1, 2, 3, 4].map((i) => (
          <Placeholder key={i} height={76} />
        ))}
      </div>
    );
  } else if (tasks.length === 0) {
    // Reached with no rows and no load running. An error takes precedence over the tab, since an
    // empty list after a failure doesn't mean that there are no tasks. With rows on screen this
    // page doesn't draw the error.
    const failed = state.error !== null;
    const Icon = failed ? CloudOffRounded : state.filter === 'done' ? InboxRounded : TaskAltRounded;
    list = (
      <div data-testid="my-tasks-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, padding: '56px 0', color: palette.muted, textAlign: 'center' }}>
        <Icon sx={{ fontSize: 48 }} />
        <div>{failed ? state.error : state.filter === 'done' ? '还没有已完成任务' : '这个清单已经清空'}</div>
      </div>
    );
  } else {
    // Keyed by task id, so a tile keeps its identity when rows above it leave the list. `busy` is
    // looked up per task: while one is being changed, the others can still be tapped.
    list = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {tasks.map((t, i) => (
          <EntranceTransition key={t.task_id} delay={rowEntranceDelay(i, 45)}>
            <MyTaskTile task={t} now={now} busy={state.busy.has(t.task_id)} onToggle={() => void state.toggleTask(t)} onOpen={() => navigator.push(taskRoute(t.project_id))} />
          </EntranceTransition>
        ))}
      </div>
    );
  }

  // The span around the refresh button is there for the tooltip: a disabled button fires no
  // pointer events, so without the span there would be no hover to react to while loading. The
  // large number counts the rows held for the current tab, not all the user's tasks.
  return (
    <AppBackdrop style={{ minHeight: '100dvh', color: palette.text }}>
      <div data-page="MyTasksPage" data-filter={state.filter} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd} style={{ height: '100dvh', overflowY: 'auto' }}>
        <WorkbenchBar
          title="我的任务"
          action={
            <Tooltip title="刷新">
              <span>
                <IconButton aria-label="刷新" disabled={state.loading} onClick={() => void state.load()} sx={{ color: palette.text }}>
                  <RefreshRounded />
                </IconButton>
              </span>
            </Tooltip>
          }
        />
        <div style={{ maxWidth: 760, margin: '0 auto', padding: '4px 16px 40px', display: 'flex', flexDirection: 'column', gap: 14 }}>
          <EntranceTransition>
            <section data-testid="my-tasks-summary" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 18, borderRadius: 22, background: palette.card, border: `0.8px solid ${palette.border}`, boxShadow: `0 8px 22px ${palette.shadow}` }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: '0.75rem', color: palette.muted }}>
                  <span style={{ width: 7, height: 7, borderRadius: '50%', background: state.loading ? '#E99B45' : '#0F8F5F' }} />
                  {state.loading ? '正在同步任务' : '已与项目同步'}
                </div>
                <div style={{ marginTop: 6, fontWeight: 800, fontSize: '1.125rem' }}>{state.tabLabel}</div>
                <div style={{ marginTop: 2, fontSize: '0.8125rem', color: palette.muted }}>{tasks.length > 0 ? '专注下一步' : '保持清爽'}</div>
              </div>
              <div data-testid="my-tasks-count" style={{ fontSize: '2.5rem', fontWeight: 800, color: palette.accent, fontVariantNumeric: 'tabular-nums' }}>
                {tasks.length}
              </div>
            </section>
          </EntranceTransition>
          <div role="tablist" style={{ display: 'flex', gap: 8, overflowX: 'auto', scrollbarWidth: 'none' }}>
            {MY_TASK_TABS.map((tab) => (
              <OptionChip key={tab.filter} label={tab.label} selected={tab.filter === state.filter} onTap={() => void state.selectTab(tab.filter)} />
            ))}
          </div>
          {list}
        </div>
      </div>
    </AppBackdrop>
  );
}

/**
 * The card as a whole calls `onOpen`, the round button inside it `onToggle`. The span around the
 * button stops click, key and pointer events from bubbling; without it a tick would also reach the
 * card and open the task's route. While `busy` the button has no click handler, so a second tap
 * can't start another change, but it isn't disabled and keeps its focus and tooltip.
 */
function MyTaskTile({ task, now, busy, onToggle, onOpen }: { task: WorkbenchTask; now: Date; busy: boolean; onToggle: () => void; onOpen: () => void }) {
  const palette = useAppPalette();
  // Any status other than `done` is drawn as open, with the empty ring and the tip for completing.
  const done = task.status === 'done';
  const color = cssColor(task.project_color);
  // Swaps the time in the due pill for the overdue label and changes its colour. A task without
  // `due_at` has no pill at all.
  const overdue = isOverdue(task, now);
  const tip = done ? '恢复为待办' : '标记完成';
  return (
    <PressableCard onTap={onOpen} radius={20} testId="my-task" semanticLabel={task.title}>
      <div data-task={task.task_id} data-status={task.status} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 14px 10px 6px', borderRadius: 20, background: done ? (palette.isDark ? '#0D1626' : '#EEF2F8') : palette.card, border: `0.8px solid ${palette.border}` }}>
        <Tooltip title={tip}>
          <span
            onClick={(e) => e.stopPropagation()}
            onKeyDown={(e) => e.stopPropagation()}
            onPointerDown={(e) => e.stopPropagation()}
          >
            <IconButton aria-label={tip} aria-busy={busy} onClick={busy ? undefined : onToggle}>
              {busy ? <CircularProgress size={20} /> : done ? <CheckCircleRounded sx={{ color: palette.accent }} /> : <RadioButtonUncheckedRounded sx={{ color }} />}
            </IconButton>
          </span>
        </Tooltip>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, textDecoration: done ? 'line-through' : undefined, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{task.title}</div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 4, fontSize: '0.75rem', color: palette.muted }}>
            <span style={{ width: 7, height: 7, borderRadius: '50%', background: color, flex: 'none' }} />
            <span style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{task.project_name}</span>
            {task.due_at !== null && (
              <span data-testid="due-pill" style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '3px 8px', borderRadius: 999, fontWeight: 700, color: overdue ? '#D96655' : palette.accent, background: withOpacity(overdue ? '#D96655' : palette.accent, 0.11) }}>
                <ScheduleRounded sx={{ fontSize: 13 }} />
                {overdue ? '已逾期' : shortDateTime(task.due_at)}
              </span>
            )}
          </div>
        </div>
      </div>
    </PressableCard>
  );
}
