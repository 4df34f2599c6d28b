/*
 * Builds the day screen from two stores, the work data and the office inbox, and turns taps into
 * navigation. An outer component shows a skeleton until both stores can be read, then mounts the
 * inner one, which may rely on them. The inner one refreshes both when the server connection is
 * ready and picks its body from the work store: sections once there is data, otherwise a skeleton
 * or a retry view. Data already loaded stays on screen when a later refresh fails, with a banner
 * above it. The rows, header and placeholders below hold no state of their own and report taps
 * through callbacks.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudDoneRounded from '@mui/icons-material/CloudDoneRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import LayersRounded from '@mui/icons-material/LayersRounded';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import WbSunnyRounded from '@mui/icons-material/WbSunnyRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { keyframes } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { AuthService } from '../../../account/auth-service';
import { badgeText } from '../../../app-kit/badge-text';
import { useLayoutType } from '../../../app-kit/use-layout-type';
import { useAppNavigator } from '../../../app-kit/navigator-context';
import { useOptionalServiceRead, useService } from '../../../app-kit/service-context';
import { useWorkDock } from '../../../app-kit/work-dock-port';
import { AppBackdrop } from '../../../common/decorative-painters';
import { EntranceTransition } from '../../../common/entrance-transition';
import { withOpacity } from '../../../common/parse-hex-color';
import { PressableCard } from '../../../common/pressable-card';
import { useAppPalette } from '../../../common/use-app-palette';
import { useReducedMotion } from '../../../common/use-reduced-motion';
import { OfficeInboxService } from '../../inbox/office-inbox-service';
import { useInboxCatchUpAfterReconnect } from '../inbox/inbox-view-kit';
import {
  formRoute,
  greetingOf,
  monthDayWeekday,
  nextWorkTarget,
  rowEntranceDelay,
  scheduleRoute,
  sectionActionLabel,
  syncLabel,
  taskRoute,
  taskRowDueLabel,
  hhmm,
} from '../../workbench/today-model';
import type { WorkbenchEvent, WorkbenchForm, WorkbenchTask } from '../../workbench/workbench-records';
import { WorkbenchService } from '../../workbench/workbench-service';
import { useProjectServerReady } from '../use-project-server-ready';
import { usePullRefresh } from '../use-pull-refresh';
import { ContinueStrip, TodayFocusCard, TodayPulseCard } from './workbench-cards';
import { cssColor, Placeholder, useOpenTarget } from './workbench-kit';

/**
 * Has to be used through `sx`, as in `SyncButton`: MUI's styling engine inserts the rule when it
 * meets the interpolated value, which a plain `style` attribute would not do.
 */
const spin = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

/**
 * The root font size relative to the browser's usual 16 px: "20px" parses to 20 and gives 1.25,
 * which raises the focus card's minimum height to 231.5. An unreadable or zero size counts as 1.
 * It is measured during render, so a changed font size takes effect at the next render and doesn't
 * cause one.
 */
function textScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** "/": the signed-in user's day across all projects. */
export function WorkbenchHomePage() {
  // The account's stores come with the code after consent; until then the frame with its skeleton.
  const store = useOptionalServiceRead(WorkbenchService);
  // Both reads come before the early return, so the hooks run in the same order on every render.
  // One missing store is enough to keep the skeleton.
  const inbox = useOptionalServiceRead(OfficeInboxService);
  if (store === null || inbox === null) {
    return (
      <div data-page="WorkbenchHomePage" data-state="skeleton" style={{ maxWidth: 760, margin: '0 auto', padding: '72px 20px 120px' }}>
        <WorkbenchSkeleton />
      </div>
    );
  }
  // A separate component, because its hooks require the stores and hooks may not follow a
  // conditional return. It mounts fresh once the stores are there, so its effects first run at
  // that point.
  return <WorkbenchHome />;
}

function WorkbenchHome() {
  const store = useService(WorkbenchService);
  const inbox = useService(OfficeInboxService);
  const auth = useService(AuthService);
  const palette = useAppPalette();
  const navigator = useAppNavigator();
  const open = useOpenTarget();
  // Opened first (a reload), the screen waits for the session and the server line.
  const ready = useProjectServerReady();
  useEffect(() => {
    // Nothing is requested before the session and server line are up; `ready` is a dependency, so
    // the effect runs again when it turns true.
    if (!ready) return;
    // After the first frame, for each new instance of the screen; the store throttles.
    const frame = requestAnimationFrame(() => {
      // These automatic refreshes pass no argument, while the ones the user asks for (pull, sync
      // button, retry) pass `true`. The promises are dropped on purpose: the outcome is read from
      // the store's `loading`, `errorMessage` and `today`, not from the call.
      void store.refresh();
      void inbox.refresh();
    });
    // Leaving the screen before the frame fires cancels the request altogether. It also means that
    // React's development double run of effects ends in one refresh, not two.
    return () => cancelAnimationFrame(frame);
  }, [store, inbox, ready]);
  // The badge is the inbox's count: it catches up after a reconnect as the inbox screens do.
  useInboxCatchUpAfterReconnect(inbox, ready);
  // The gesture reloads the work data only; the unread count is kept up to date by the inbox hooks
  // above.
  const { onTouchStart, onTouchEnd } = usePullRefresh(() => void store.refresh(true));
  const dock = useWorkDock();
  // Held here because the two ends are far apart: the button in the header opens the panel, and
  // the drawer at the bottom of the tree closes it. Where no dock is provided `dock` is null, and
  // neither of them is rendered.
  const [dockOpen, setDockOpen] = useState(false);
  const today = store.today;
  // The project the side panel offers to continue: of the first task, else entry, else form.
  const current = today === null ? null : (today.tasks[0] ?? today.schedule[0] ?? today.pending_forms[0] ?? null);
  // One instant for the whole body, so the focus card, the strip and the due labels judge the day
  // alike. It moves on only when the page renders again.
  const now = new Date();

  // The order of the branches matters. Loading counts only while there is no data, so a refresh
  // over existing sections leaves them in place and shows only in the sync button. A failed
  // refresh doesn't remove them either, since `today` alone decides the last branch.
  let body: ReactNode;
  if (today === null && store.loading) body = <WorkbenchSkeleton />;
  else if (today === null) body = <LoadFailedView onRetry={() => void store.refresh(true)} />;
  else {
    // Tasks and schedule always keep their section and show a friendly card when empty.
    const tasks = today.tasks;
    const schedule = today.schedule;
    // Forms are different: with none waiting, the whole section disappears, header included. That
    // length check is also what justifies `forms[0]!` in the header action, which opens the first
    // form because there is no list page to go to from here.
    const forms = today.pending_forms;
    // The top cards enter one after another, at 0, 60 and 110 ms, and task rows get their delay
    // from their index. Rows are keyed by record id, so a refresh that reorders them moves the
    // existing components instead of remounting them.
    body = (
      <>
        <EntranceTransition>
          <TodayFocusCard today={today} now={now} textScale={textScale()} onTap={() => open(nextWorkTarget(today))} />
        </EntranceTransition>
        <SectionHeader eyebrow="CONTINUE" title="继续工作" />
        <EntranceTransition delay={60}>
          <ContinueStrip today={today} now={now} open={open} />
        </EntranceTransition>
        <EntranceTransition delay={110}>
          <TodayPulseCard today={today} open={open} />
        </EntranceTransition>
        <SectionHeader eyebrow="MY TASKS" title="优先处理" count={tasks.length} onAction={() => navigator.push('/workbench/tasks')} />
        <div data-testid="today-tasks" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {tasks.length === 0 ? (
            <EmptyCard icon={TaskAltRounded} title="今天没有待处理任务" text="清单已经很干净，可以专注推进手头工作。" />
          ) : (
            tasks.map((t, i) => (
              <EntranceTransition key={t.task_id} delay={rowEntranceDelay(i)}>
                <TaskRow task={t} now={now} onTap={() => navigator.push(taskRoute(t.project_id))} />
              </EntranceTransition>
            ))
          )}
        </div>
        <SectionHeader eyebrow="TIMELINE" title="今日日程" count={schedule.length} onAction={() => navigator.push('/workbench/calendar')} />
        <div data-testid="today-schedule" style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {schedule.length === 0 ? (
            <EmptyCard icon={WbSunnyRounded} title="今天没有固定日程" text="留出一段完整时间，完成最重要的一件事。" />
          ) : (
            schedule.map((e, i) => <EventRow key={e.event_id} event={e} last={i === schedule.length - 1} onTap={() => navigator.push(scheduleRoute(e.project_id))} />)
          )}
        </div>
        {forms.length > 0 && (
          <>
            <SectionHeader eyebrow="TO RESPOND" title="待我填写" count={forms.length} onAction={() => navigator.push(formRoute(forms[0]!))} />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
              {forms.map((f) => (
                <FormRow key={f.form_id} form={f} onTap={() => navigator.push(formRoute(f))} />
              ))}
            </div>
          </>
        )}
      </>
    );
  }

  // `data-state` repeats the choice made for `body` above, so a new state has to be added in both
  // places. The inner div is the scroller and carries the touch handlers for pull to refresh. A
  // missing user gives an empty name to both the greeting and the dock.
  return (
    <AppBackdrop style={{ minHeight: '100%', color: palette.text }}>
      <div
        data-page="WorkbenchHomePage"
        data-state={today !== null ? 'sections' : store.loading ? 'skeleton' : 'failed'}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        style={{ height: '100%', minHeight: '100dvh', overflowY: 'auto', paddingTop: 'env(safe-area-inset-top)' }}
      >
        <div style={{ maxWidth: 760, margin: '0 auto', padding: '8px 20px 120px', display: 'flex', flexDirection: 'column', gap: 14 }}>
          <WorkbenchHeader
            dockButton={dock === null ? null : <dock.Button onOpen={() => setDockOpen(true)} />}
            name={auth.currentUser?.name ?? ''}
            unread={inbox.unreadCount}
            syncing={store.loading}
            failed={store.errorMessage !== null}
            onSync={() => void store.refresh(true)}
            onSearch={() => navigator.push('/office-search')}
            onInbox={() => navigator.push('/office-inbox')}
          />
          {store.errorMessage !== null && (
            <div data-testid="kept-progress-banner" role="status" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 14, borderRadius: 18, background: palette.isDark ? '#2A1D16' : '#FFF4E8', border: `1px solid ${withOpacity('#E99B45', 0.4)}` }}>
              <CloudDoneRounded sx={{ color: '#E99B45' }} />
              <div>
                <div style={{ fontWeight: 800 }}>已保留工作进度</div>
                <div style={{ fontSize: '0.8125rem', color: palette.muted }}>{store.errorMessage}</div>
              </div>
            </div>
          )}
          {body}
        </div>
      </div>
      {dock !== null && (
        <Drawer anchor="left" open={dockOpen} onClose={() => setDockOpen(false)}>
          <dock.Dock location="/" userName={auth.currentUser?.name ?? ''} projectId={current?.project_id ?? null} projectTitle={current?.project_name ?? null} onClose={() => setDockOpen(false)} />
        </Drawer>
      )}
    </AppBackdrop>
  );
}

/**
 * Purely driven by props; the page decides what each button does. The greeting block needs
 * `minWidth: 0`, or a long name would push the buttons out of the row instead of ending in an
 * ellipsis.
 */
function WorkbenchHeader(p: { dockButton: ReactNode; name: string; unread: number; syncing: boolean; failed: boolean; onSync: () => void; onSearch: () => void; onInbox: () => void }) {
  const palette = useAppPalette();
  // Greeting and date come from the same instant, so they can't fall on different sides of
  // midnight.
  const now = new Date();
  // Null means no badge at all, so the decision when to hide the count belongs to `badgeText`.
  const badge = badgeText(p.unread);
  // On a phone the actions close up and the greeting steps down a size, so the whole name fits.
  const compact = useLayoutType() === 'mobile';
  // Spread last into each button's `sx`. The empty object on wider layouts leaves MUI's own
  // padding in force.
  const action = compact ? { padding: '6px' } : {};
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: compact ? 2 : 6, minHeight: 64 }}>
      {p.dockButton}
      <div data-testid="greeting-block" style={{ flex: 1, minWidth: 0, marginLeft: p.dockButton === null ? 0 : compact ? 8 : 10, marginRight: compact ? 2 : 0 }}>
        <div data-testid="greeting" style={{ fontSize: compact ? '1.25rem' : '1.375rem', fontWeight: 800, letterSpacing: -0.35, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {greetingOf(now, p.name)}
        </div>
        <div style={{ marginTop: 3, fontSize: '0.8125rem', color: palette.muted }}>{monthDayWeekday(now)}</div>
      </div>
      <Tooltip title="搜索办公内容">
        <IconButton aria-label="搜索办公内容" onClick={p.onSearch} sx={{ color: palette.text, ...action }}>
          <SearchRounded />
        </IconButton>
      </Tooltip>
      <Tooltip title="办公通知">
        <IconButton aria-label="办公通知" onClick={p.onInbox} sx={{ color: palette.text, position: 'relative', ...action }}>
          <NotificationsNoneRounded />
          {badge !== null && (
            <span data-testid="inbox-badge" style={{ position: 'absolute', top: 4, right: 2, minWidth: 17, height: 17, padding: '0 4px', boxSizing: 'border-box', borderRadius: 9, background: '#E5484D', color: '#fff', fontSize: 9, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {badge}
            </span>
          )}
        </IconButton>
      </Tooltip>
      <SyncButton syncing={p.syncing} failed={p.failed} onTap={p.onSync} />
    </header>
  );
}

/** The sync state: turning while syncing (still when motion is reduced), a cloud-off when failed, a check when synced. */
export function SyncButton({ syncing, failed, onTap }: { syncing: boolean; failed: boolean; onTap: () => void }) {
  const palette = useAppPalette();
  const reduced = useReducedMotion();
  // One text serves as both the tooltip and the label for screen readers, since the button has no
  // visible wording.
  const label = syncLabel(syncing, failed);
  const dark = palette.isDark;
  // Colours follow `failed` and the theme, not `syncing`. A retry after a failure therefore stays
  // red while the arrows turn, and changes only when the failure is cleared. `accent` also goes
  // through `withOpacity` for the border, whereas `fill` is used as it stands.
  const accent = failed ? (dark ? '#EB8174' : '#D86455') : dark ? '#78A8FF' : '#245FD6';
  const fill = failed ? (dark ? 'rgb(71, 40, 35)' : '#F7E3DF') : dark ? '#172E59' : '#E3ECFF';
  // Affects the animation only. With reduced motion the arrows stand still, but the button is
  // still in its syncing state.
  const turning = syncing && !reduced;
  // While syncing the handler is null, so tapping again can't start a second refresh. The
  // cloud-off icon needs a failure with no sync running; the small check needs neither. With both
  // flags true, the plain arrows show without a check.
  return (
    <PressableCard onTap={syncing ? null : onTap} radius={15} semanticLabel={label} tooltip={label} testId="sync-button">
      <div
        data-syncing={syncing ? 'true' : 'false'}
        data-failed={failed ? 'true' : 'false'}
        data-turning={turning ? 'true' : 'false'}
        style={{ position: 'relative', width: 44, height: 44, borderRadius: 15, background: fill, color: accent, border: `1px solid ${withOpacity(accent, 0.16)}`, boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center', transition: 'background-color 280ms cubic-bezier(0.16, 1, 0.3, 1), color 280ms cubic-bezier(0.16, 1, 0.3, 1)' }}
      >
        {failed && !syncing ? <CloudOffRounded sx={{ fontSize: 20 }} /> : <SyncRounded sx={{ fontSize: 20, animation: turning ? `${spin} 1.05s linear infinite` : 'none' }} />}
        {!syncing && !failed && (
          <span style={{ position: 'absolute', right: 5, bottom: 5, width: 11, height: 11, borderRadius: '50%', background: accent, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CheckRounded sx={{ fontSize: 7 }} />
          </span>
        )}
      </div>
    </PressableCard>
  );
}

/**
 * The button appears only when an action is given, so a heading such as CONTINUE stays bare. A
 * missing count is passed on as 0. The button's test id is built from the eyebrow, for example
 * "section-action-MY TASKS", so rewording an eyebrow changes that id as well.
 */
function SectionHeader({ eyebrow, title, count, onAction }: { eyebrow: string; title: string; count?: number; onAction?: () => void }) {
  const palette = useAppPalette();
  return (
    <div style={{ display: 'flex', alignItems: 'flex-end', marginTop: 10 }}>
      <div style={{ flex: 1 }}>
        <div style={{ fontSize: '0.6875rem', fontWeight: 700, letterSpacing: 1.2, color: palette.accent }}>{eyebrow}</div>
        <div style={{ marginTop: 3, fontSize: '1.125rem', fontWeight: 800, letterSpacing: -0.3 }}>{title}</div>
      </div>
      {onAction !== undefined && (
        <Button size="small" onClick={onAction} data-testid={'section-action-' + eyebrow} sx={{ whiteSpace: 'pre' }}>
          {sectionActionLabel(count ?? 0)}
        </Button>
      )}
    </div>
  );
}

/**
 * The title may take two lines. Below it, the project name gives way when space is short, while
 * the due label keeps its full width and stays readable.
 */
function TaskRow({ task, now, onTap }: { task: WorkbenchTask; now: Date; onTap: () => void }) {
  const palette = useAppPalette();
  const color = cssColor(task.project_color);
  // Null means there is nothing to show and the label is left out. Whether a task is overdue is
  // judged against the page's `now`, not a clock read per row.
  const due = taskRowDueLabel(task.due_at, now);
  return (
    <PressableCard onTap={onTap} radius={22} testId="today-task" semanticLabel={task.title}>
      <div data-task={task.task_id} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 12px 12px 14px', borderRadius: 22, background: palette.card, border: `0.8px solid ${palette.border}`, boxShadow: `0 6px 16px ${palette.shadow}` }}>
        <span style={{ width: 4, height: 46, borderRadius: 2, background: color, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{task.title}</div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 4, fontSize: '0.75rem', color: palette.muted }}>
            <span style={{ width: 7, height: 7, borderRadius: '50%', background: color, flex: 'none' }} />
            <span style={{ minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{task.project_name}</span>
            {due !== null && (
              <span data-testid="due-label" style={{ flex: 'none', fontWeight: 700, color: due.overdue ? '#D96655' : palette.muted }}>
                {due.text}
              </span>
            )}
          </div>
        </div>
        <ChevronRightRounded sx={{ color: palette.muted }} />
      </div>
    </PressableCard>
  );
}

/**
 * Draws one stop of the timeline: time, rail, card. The row stretches its columns, so the line
 * under the dot fills whatever height the card takes and leads towards the next row; the last row
 * has no line because nothing follows it. Only the card reacts to a press, not the time or the
 * rail.
 */
function EventRow({ event, last, onTap }: { event: WorkbenchEvent; last: boolean; onTap: () => void }) {
  const palette = useAppPalette();
  const color = cssColor(event.project_color);
  // The separator appears only with a location: project "Atlas" and place "Room 2" give "Atlas ·
  // Room 2", while an empty location gives just "Atlas".
  const sub = event.location_name === '' ? event.project_name : `${event.project_name} · ${event.location_name}`;
  return (
    <div data-testid="today-event" data-event={event.event_id} style={{ display: 'flex', alignItems: 'stretch' }}>
      <div style={{ width: 52, flex: 'none', paddingTop: 14, fontWeight: 800, fontVariantNumeric: 'tabular-nums' }}>{hhmm(event.starts_at)}</div>
      <div style={{ width: 20, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 18 }}>
        <span style={{ width: 11, height: 11, borderRadius: '50%', background: color, boxShadow: `0 0 0 2px ${palette.card}` }} />
        {!last && <span style={{ flex: 1, width: 1.5, background: palette.border, marginTop: 2 }} />}
      </div>
      <div style={{ flex: 1, minWidth: 0, paddingBottom: 8 }}>
        <PressableCard onTap={onTap} radius={18} semanticLabel={event.title}>
          <div style={{ padding: '11px 14px', borderRadius: 18, background: palette.card, border: `0.8px solid ${palette.border}` }}>
            <div style={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{event.title}</div>
            <div style={{ marginTop: 2, fontSize: '0.75rem', color: palette.muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{sub}</div>
          </div>
        </PressableCard>
      </div>
    </div>
  );
}

/**
 * The whole row is one press target, labelled with the form's title. Title and project each stay
 * on a single line and are cut with an ellipsis, which again relies on `minWidth: 0` in the
 * flexible column.
 */
function FormRow({ form, onTap }: { form: WorkbenchForm; onTap: () => void }) {
  const palette = useAppPalette();
  const color = cssColor(form.project_color);
  return (
    <PressableCard onTap={onTap} radius={20} semanticLabel={form.title}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, borderRadius: 20, background: palette.card, border: `0.8px solid ${palette.border}` }}>
        <span style={{ width: 42, height: 42, borderRadius: 13, background: withOpacity(color, 0.12), color, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <EditNoteRounded />
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{form.title}</div>
          <div style={{ fontSize: '0.75rem', color: palette.muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{form.project_name}</div>
        </div>
        <ArrowForwardRounded sx={{ color: palette.muted }} />
      </div>
    </PressableCard>
  );
}

/**
 * Takes the icon as a component, not a rendered element, and renames it with a capital, since JSX
 * would read a lowercase `icon` as an HTML tag. The card is only information and has no press
 * handler.
 */
function EmptyCard({ icon: Icon, title, text }: { icon: SvgIconComponent; title: string; text: string }) {
  const palette = useAppPalette();
  return (
    <div data-testid="workbench-empty" style={{ display: 'flex', gap: 12, padding: 16, borderRadius: 20, background: palette.card, border: `0.8px solid ${palette.border}` }}>
      <span style={{ width: 44, height: 44, flex: 'none', borderRadius: 13, background: withOpacity(palette.accent, 0.12), color: palette.accent, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon />
      </span>
      <div>
        <div style={{ fontWeight: 800 }}>{title}</div>
        <div style={{ marginTop: 2, fontSize: '0.8125rem', lineHeight: 1.4, color: palette.muted }}>{text}</div>
      </div>
    </div>
  );
}

/**
 * Used both before the stores exist and during the first load, so it must not read either of them.
 * The blocks stand in for the focus card, the four count tiles and some task rows, which keeps the
 * page from jumping much when the data arrives.
 */
function WorkbenchSkeleton() {
  return (
    <div data-testid="workbench-skeleton" style={{ display: 'flex', flexDirection: 'column' }}>
      <Placeholder height={220} radius={24} />
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 10, marginTop: 14 }}>
        {[0, 1, 2, 3].map((i) => (
          <Placeholder key={i} height={92} />
        ))}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 32 }}>
        {[0, 1, 2].map((i) => (
          <Placeholder key={i} height={82} />
        ))}
      </div>
    </div>
  );
}

/**
 * Needs no busy state of its own: once a retry sets the store to loading while there is still no
 * data, the page swaps this view for the skeleton.
 */
function LoadFailedView({ onRetry }: { onRetry: () => void }) {
  const palette = useAppPalette();
  return (
    <div data-testid="workbench-failed" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '48px 0', textAlign: 'center' }}>
      <LayersRounded sx={{ fontSize: 56, color: palette.muted }} />
      <div style={{ fontWeight: 800, fontSize: '1.125rem' }}>今日工作台未能加载</div>
      <div style={{ color: palette.muted }}>请检查网络后重试</div>
      <Button variant="contained" startIcon={<RefreshRounded />} onClick={onRetry} sx={{ mt: 1 }}>
        重新加载
      </Button>
    </div>
  );
}
