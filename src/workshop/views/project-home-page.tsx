/*
 * Renders a project's home screen, from the route's id down to its menu and dialogs. The page
 * waits for the server to be ready, then mounts a component that owns one `ProjectHomeState` per
 * project and re-renders as that state changes. The state reaches the UI only through the ports it
 * is given: navigation, messages and a promise-based confirmation. Without a project a missing or
 * loading screen is shown; otherwise the view lays out cards from the project and its overview,
 * which may be null. Menu actions go either to the state or to the shared "more" actions, which
 * also supply their own dialogs.
 */
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import OutlinedFlagRounded from '@mui/icons-material/OutlinedFlagRounded';
import UnarchiveOutlined from '@mui/icons-material/UnarchiveOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { useParams } from 'react-router';
import { AuthService } from '../../account/auth-service';
import { HomeFrame } from '../../app-kit/home-frame';
import { useAppNavigator } from '../../app-kit/navigator-context';
import { rootNavigatorKey } from '../../app-kit/root-navigator-key';
import { useService, useServiceRead } from '../../app-kit/service-context';
import { useLayoutType } from '../../app-kit/use-layout-type';
import { useOwnedState } from '../../app-kit/use-owned-state';
import type { LayoutType } from '../../app-kit/layout-type';
import { AppBackdrop } from '../../common/decorative-painters';
import { SectionHeader } from '../../common/section-header';
import { useAppPalette } from '../../common/use-app-palette';
import { ApiService } from '../../net/api-service';
import { isManagerRole, type Activity } from '../activity';
import { ActivityExecutionApi } from '../activity-execution-api';
import { ActivityRealtimeClient } from '../activity-realtime-client';
import { ActivityRealtimeHub } from '../activity-realtime-hub';
import { ActivityService } from '../activity-service';
import { parseProjectColor } from '../project-color';
import { ProjectLoadingPage, useProjectBack } from './project-access-notice';
import { ProjectHomeState, type ConfirmKind } from './project-home-state';
import { projectMenuEntries, type ProjectMenuAction, type ProjectMenuEntry } from './project-menu';
import { useProjectMoreActions, type ProjectMoreActions } from './dialogs/project-more-actions';
import { ProjectMembersSheet } from './members/project-members-sheet';
import { ProjectModuleCards } from './project-module-cards';
import { blendToward } from './project-modules';
import { ArchivedBanner, FactsCard, FramedLayer, MemberEntry, NextStepCard, ProjectFeedCard, ProjectHeaderBand, type ContentFrame } from './project-overview-cards';
import { useNotified } from './use-notified';
import { usePullRefresh } from './use-pull-refresh';
import { useProjectServerReady } from './use-project-server-ready';

/**
 * The bar lies over the top of the header: the header is pulled up by BAR_HEIGHT, so both heights
 * also enter the scroll position at which the bar turns solid.
 */
const HEADER_HEIGHT = 238;
const BAR_HEIGHT = 56;
const SNACK_MS = 4000;
const SNACK_BACKGROUND = '#323232';

/**
 * Typed as a full record, so adding a menu action without an icon fails to compile.
 */
const MENU_ICONS: Record<ProjectMenuAction, SvgIconComponent> = {
  edit: EditOutlined,
  archive: ArchiveOutlined,
  restore: UnarchiveOutlined,
  delete: DeleteForeverOutlined,
  leave: LogoutRounded,
  viewOnly: VisibilityOutlined,
  report: OutlinedFlagRounded,
};

/**
 * Goes through the root navigator's key instead of a hook, so the state can call it outside
 * rendering. While no navigator is mounted the message is dropped silently.
 */
function showMessage(text: string): void {
  rootNavigatorKey.current?.showSnackBar(text, SNACK_BACKGROUND, SNACK_MS);
}

/**
 * A question the state is waiting on. `answer` is the resolve function of the promise given to the
 * state, so calling it lets the waiting action go on; `project` supplies the title for the
 * dialog's text.
 */
interface PendingConfirm {
  kind: ConfirmKind;
  project: Activity;
  answer: (yes: boolean) => void;
}

/** The project home, "/activities/:activityId"; on wide windows it keeps the app's navigation beside it. */
export function ProjectHomePage({ now }: { now?: () => Date } = {}) {
  const { activityId = '' } = useParams();
  const layout = useLayoutType();
  // `ProjectHome` isn't mounted until the server is ready, so neither its state nor its first load
  // exists before then.
  const ready = useProjectServerReady();
  // A new id is a new screen: its state, channel and overview start afresh.
  const home = ready ? <ProjectHome key={activityId} activityId={activityId} layout={layout} now={now ?? (() => new Date())} /> : <ProjectLoadingPage />;
  return <HomeFrame>{home}</HomeFrame>;
}

function ProjectHome({ activityId, layout, now }: { activityId: string; layout: LayoutType; now: () => Date }) {
  const store = useService(ActivityService);
  const auth = useServiceRead(AuthService);
  const api = useServiceRead(ApiService);
  const hub = useServiceRead(ActivityRealtimeHub);
  const navigator = useAppNavigator();
  const [confirming, setConfirming] = useState<PendingConfirm | null>(null);
  // The first function builds the state, the second sets it going: `start` comes before the first
  // `reload`, whose promise isn't awaited here. The services and callbacks are passed in, so the
  // state needs no React hooks of its own.
  const state = useOwnedState(
    () =>
      new ProjectHomeState(activityId, {
        store,
        api: new ActivityExecutionApi(api),
        // Passed as a function so that the id is read when needed, not frozen at the moment the
        // state is built.
        uid: () => auth.uid,
        openChannel: (id, onEvents, more) => new ActivityRealtimeClient(id, onEvents, hub, more),
        ports: {
          go: (location) => navigator.go(location),
          // A page opened directly by its address may have nothing to return to; it then goes to
          // the list of workshops instead of popping.
          close: () => (navigator.canPop() ? navigator.pop() : navigator.go('/workshops')),
          showMessage,
          // Turns a dialog into something the state can await. The resolver is stored in React
          // state, which makes the dialog appear, and the promise settles with true or false once
          // `answer` runs.
          confirm: (kind, project) => new Promise<boolean>((answer) => setConfirming({ kind, project, answer })),
        },
      }),
    (s) => {
      s.start();
      void s.reload();
    },
  );
  // The project, overview and loading flag live in the state object, not in React state, so this
  // component must be told of their changes to render them.
  useNotified(state);
  const project = state.project;
  // Settles the promise first, then clears the pending question, which takes the dialog off the
  // page. With nothing pending it does nothing of note.
  const answer = (yes: boolean) => {
    confirming?.answer(yes);
    setConfirming(null);
  };
  const dialog = confirming === null ? null : <ConfirmDialog pending={confirming} onAnswer={answer} />;
  // Kept here, not in the view: a deletion empties the view while its dialog is still closing.
  const more = useProjectMoreActions(activityId, state);
  // Covers both the time before the first load and a project that has gone from the store;
  // `ProjectMissing` tells loading from failure.
  if (project === null)
    return (
      <>
        <ProjectMissing state={state} />
        {more.element}
      </>
    );
  // `now()` is called on each render, so relative times in the feed are as fresh as the last
  // render; no timer here moves them on.
  return (
    <>
      <ProjectHomeView project={project} state={state} layout={layout} now={now()} onOpen={(route) => navigator.push(route)} more={more} />
      {dialog}
      {more.element}
    </>
  );
}

/** View A: the store has no such project (yet). */
function ProjectMissing({ state }: { state: ProjectHomeState }) {
  // The spinner takes precedence over an earlier error, so a retry hides the old text at once.
  // When loading ends without a project and without an error text, the fallback says that the
  // project doesn't exist. The button repeats the same `reload` that runs on mount.
  const palette = useAppPalette();
  const back = useProjectBack();
  return (
    <AppBackdrop style={{ height: '100%', minHeight: '100dvh', color: palette.text }}>
      <div data-page="ProjectHomePage" data-state="missing" style={{ height: '100%', minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <header style={{ height: BAR_HEIGHT, flex: 'none', display: 'flex', alignItems: 'center', padding: '0 4px' }}>
          <IconButton aria-label="返回" onClick={back} sx={{ color: palette.text }}>
            <ArrowBackRounded />
          </IconButton>
        </header>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, textAlign: 'center' }}>
          {state.loading ? (
            <CircularProgress aria-label="正在加载项目" />
          ) : (
            <>
              <div data-testid="project-missing-text" style={{ color: palette.muted }}>
                {state.errorText ?? '项目不存在'}
              </div>
              <Button variant="outlined" onClick={() => void state.reload()}>
                重试
              </Button>
            </>
          )}
        </div>
      </div>
    </AppBackdrop>
  );
}

/**
 * Draws a project that is known to exist. Scroll position and the two sheets' open flags are
 * local, while the data comes from `state`, so a reload refreshes the cards without closing a
 * sheet or moving the page.
 */
function ProjectHomeView({ project, state, layout, now, onOpen, more }: { project: Activity; state: ProjectHomeState; layout: LayoutType; now: Date; onOpen: (route: string) => void; more: ProjectMoreActions }) {
  const palette = useAppPalette();
  const back = useProjectBack();
  const [menuOpen, setMenuOpen] = useState(false);
  const [membersOpen, setMembersOpen] = useState(false);
  const [scrollTop, setScrollTop] = useState(0);
  const color = parseProjectColor(project.cover_color);
  const colorHex = color.hex;
  // With 238, 56 and 24 the limit is 158 pixels: at 158 the bar is still transparent, at 159 it
  // takes the darkened project colour. The same flag fades the bar's title in and the header's
  // large title out, so the two never stay visible together.
  const collapsed = scrollTop > HEADER_HEIGHT - BAR_HEIGHT - 24;
  const archived = project.status === 'archived';
  const manager = isManagerRole(project.my_role);
  const overview = state.overview;

  // A pull runs the same reload as the retry button, and its progress shows as the thin line under
  // the bar.
  const { onTouchStart, onTouchEnd } = usePullRefresh(() => void state.reload());

  // Cards are collected in display order, each with a fixed key, so that cards appearing or
  // vanishing, such as the banner after a restore, don't remount the others.
  const main: ReactNode[] = [];
  // Everyone sees the banner on an archived project, but null in place of the callback leaves out
  // the restore button for roles that don't manage it.
  if (archived) main.push(<ArchivedBanner key="banner" onRestore={manager ? () => void state.restore() : null} />);
  main.push(<FactsCard key="facts" project={project} overview={overview} color={colorHex} />);
  // The next step is worked out from the overview, so it waits for one; the facts and member cards
  // accept null and show up right away.
  if (overview !== null) main.push(<NextStepCard key="next" activityId={project.activity_id} overview={overview} onOpen={onOpen} />);
  main.push(<MemberEntry key="members" overview={overview} onOpen={() => setMembersOpen(true)} />);
  main.push(<ProjectModuleCards key="studio" activityId={project.activity_id} onOpen={onOpen} />);
  const side: ReactNode[] = [];
  // An empty feed drops the whole section, heading included. The same goes for an empty
  // description below.
  if (overview !== null && overview.feed.length > 0)
    side.push(
      <section key="feed" aria-label="最近动态" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <SectionHeader title="最近动态" overline="LIVE ACTIVITY" />
        <ProjectFeedCard activityId={project.activity_id} overview={overview} now={now} onOpen={onOpen} />
      </section>,
    );
  if (project.summary !== '')
    side.push(
      <section key="summary" aria-label="项目说明" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <SectionHeader title="项目说明" />
        <div data-testid="project-summary" style={{ fontSize: '1rem', lineHeight: 1.6, whiteSpace: 'pre-wrap' }}>
          {project.summary}
        </div>
      </section>,
    );

  // Wide windows: the project's tools on the left, what happened and the description beside them.
  const wide = layout === 'desktop';
  // One frame serves the header band, the large title and the body, which keeps their edges in
  // line. Desktop gets 1180 and 24, mobile 760 and 16, and other layouts 760 and 24.
  const frame: ContentFrame = { maxWidth: wide ? 1180 : 760, padding: layout === 'mobile' ? 16 : 24 };
  // `minWidth: 0` lets the column shrink below the width of its content; otherwise a long unbroken
  // word could push it wider than its place in the grid.
  const column = { display: 'flex', flexDirection: 'column', gap: 14, minWidth: 0 } as const;
  // In one column the side sections simply follow the main cards, so the feed and description come
  // after the modules. In two, the left takes 1.4 shares to the right's 1, and the right keeps at
  // least 300 pixels.
  const body = wide ? (
    <div data-layout="columns" style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1.4fr) minmax(300px, 1fr)', gap: 20, alignItems: 'start' }}>
      <div style={column}>{main}</div>
      <div style={column}>{side}</div>
    </div>
  ) : (
    <div data-layout="column" style={column}>
      {main}
      {side}
    </div>
  );

  // The inner div is the scroll container, not the window: its `scrollTop` drives the header, and
  // the sticky bar holds to its top edge. The header's negative margin slides it beneath the bar.
  // Its band moves down at 0.45 of the scroll, 45 pixels after 100, which makes it appear to
  // scroll more slowly than the cards; the offset stops growing at HEADER_HEIGHT, and the header
  // clips what moves past its edge.
  return (
    <AppBackdrop style={{ height: '100%', minHeight: '100dvh', color: palette.text }}>
      <div
        data-page="ProjectHomePage"
        data-activity={project.activity_id}
        data-status={project.status}
        onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        style={{ height: '100dvh', overflowY: 'auto', position: 'relative' }}
      >
        <div
          style={{
            position: 'sticky',
            top: 0,
            zIndex: 3,
            height: BAR_HEIGHT,
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            padding: '0 4px',
            color: '#FFFFFF',
            background: collapsed ? blendToward(color, '#000000', 0.34) : 'transparent',
            transition: 'background 160ms ease',
          }}
        >
          <IconButton aria-label="返回" onClick={back} sx={{ color: '#FFFFFF' }}>
            <ArrowBackRounded />
          </IconButton>
          <div aria-hidden={!collapsed} style={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: '1.0625rem', lineHeight: 1.25, opacity: collapsed ? 1 : 0, transition: 'opacity 160ms ease', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {project.title}
          </div>
          <Tooltip title="更多">
            <IconButton aria-label="更多" onClick={() => setMenuOpen(true)} sx={{ color: '#FFFFFF' }}>
              <MoreHorizRounded />
            </IconButton>
          </Tooltip>
          {state.loading && <LinearProgress sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 2 }} aria-label="正在刷新项目" />}
        </div>
        <div style={{ position: 'relative', height: HEADER_HEIGHT, marginTop: -BAR_HEIGHT, overflow: 'hidden' }}>
          <div style={{ position: 'absolute', inset: 0, transform: `translateY(${Math.min(scrollTop, HEADER_HEIGHT) * 0.45}px)` }}>
            <ProjectHeaderBand project={project} color={color} frame={frame} />
          </div>
          <FramedLayer frame={frame}>
            <h1
              data-testid="project-title"
              style={{
                position: 'absolute',
                left: frame.padding,
                right: frame.padding,
                bottom: 44,
                margin: 0,
                color: '#FFFFFF',
                fontWeight: 800,
                fontSize: layout === 'mobile' ? '1.625rem' : '1.875rem',
                lineHeight: 1.2,
                opacity: collapsed ? 0 : 1,
                transition: 'opacity 160ms ease',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {project.title}
            </h1>
          </FramedLayer>
        </div>
        <div style={{ padding: frame.padding, maxWidth: frame.maxWidth, margin: '0 auto', boxSizing: 'border-box' }}>{body}</div>
      </div>
      <ProjectMembersSheet project={project} open={membersOpen} onClose={() => setMembersOpen(false)} flows={more.flows} />
      <ProjectMenu
        open={menuOpen}
        entries={projectMenuEntries(project.my_role, archived, state.deleting)}
        onClose={() => setMenuOpen(false)}
        onAction={(action) => {
          // The menu closes first, so a confirmation or other sheet that follows doesn't have to
          // share the page with an open menu.
          setMenuOpen(false);
          // Archive, restore and leave belong to the state, which can ask and report through its
          // ports. What remains is passed to the shared actions with the current project.
          if (action === 'archive') void state.archive();
          else if (action === 'restore') void state.restore();
          else if (action === 'leave') void state.leave();
          else more.run(action, project);
        }}
      />
    </AppBackdrop>
  );
}

/** "更多": a bottom sheet of the project-level actions the user's role offers. */
function ProjectMenu({ open, entries, onClose, onAction }: { open: boolean; entries: ProjectMenuEntry[]; onClose: () => void; onAction: (action: ProjectMenuAction) => void }) {
  const theme = useTheme();
  const error = theme.palette.error.main;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 560, mx: 'auto', pb: 1 } } }}
    >
      <List aria-label="项目操作" data-testid="project-menu">
        {entries.map((entry) => {
          const Icon = MENU_ICONS[entry.action];
          // Undefined leaves the theme's normal colours in place; only dangerous entries are
          // painted in the error colour, icon and title alike.
          const tint = entry.danger ? error : undefined;
          // Built once and placed in either kind of row below, so that a notice and an action look
          // the same apart from being clickable.
          const content = (
            <>
              <ListItemIcon sx={{ color: tint }}>
                <Icon />
              </ListItemIcon>
              <ListItemText primary={entry.title} secondary={entry.subtitle} slotProps={{ primary: { sx: { color: tint, fontWeight: 600 } } }} />
            </>
          );
          // An informational entry becomes a plain row without a click handler, so it never
          // reaches `onAction`. That row is rendered as a div because it already sits inside an
          // li. Both kinds carry `data-action`, which the tests use to list the entries.
          return (
            <li key={entry.action} style={{ listStyle: 'none' }}>
              {entry.divider && <Divider />}
              {entry.informational ? (
                <ListItem component="div" data-action={entry.action}>
                  {content}
                </ListItem>
              ) : (
                <ListItemButton data-action={entry.action} disabled={entry.disabled} onClick={() => onAction(entry.action)}>
                  {content}
                </ListItemButton>
              )}
            </li>
          );
        })}
      </List>
    </Drawer>
  );
}

/**
 * Mounted only while a question is pending, hence the constant `open`. Dismissing it with Escape
 * or a click outside counts as a no, so the waiting promise is settled that way too.
 */
function ConfirmDialog({ pending, onAnswer }: { pending: PendingConfirm; onAnswer: (yes: boolean) => void }) {
  const theme = useTheme();
  // Leaving gets the icon, the error colour and a text naming the project; any other kind falls to
  // the archive wording, so a new kind needs its own branch here.
  const leave = pending.kind === 'leave';
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="project-confirm-title">
      <DialogTitle id="project-confirm-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {leave && <LogoutRounded sx={{ color: theme.palette.error.main }} />}
        {leave ? '退出这个项目？' : '归档这个项目？'}
      </DialogTitle>
      <DialogContent>
        {leave ? '退出“' + pending.project.title + '”后，它会从你的工作台移除，你将无法继续查看或编辑。再次加入需要新的有效邀请。' : '归档后项目会移入“已归档”，已有内容仍会保留。'}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>取消</Button>
        <Button variant="contained" color={leave ? 'error' : 'primary'} onClick={() => onAnswer(true)}>
          {leave ? '确认退出' : '确认归档'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
