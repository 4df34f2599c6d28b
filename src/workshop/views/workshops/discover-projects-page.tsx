/*
 * Shows a searchable list of projects in which tapping a card joins that project. Once the project
 * server is ready, the inner screen creates a DiscoverProjectsState from the two services and a
 * set of callbacks, and starts the first load. Typing, scrolling, pulling down and tapping all go
 * to that state object, and its notifications bring the new items, flags and error text back into
 * the render. The cards hold no state of their own; whether a join is running is looked up by
 * activity id in the shared state.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import type { SvgIconComponent } from '@mui/icons-material';
import type { UIEvent } from 'react';
import { HomeFrame } from '../../../app-kit/home-frame';
import { useAppNavigator } from '../../../app-kit/navigator-context';
import { useServiceRead } from '../../../app-kit/service-context';
import { useOwnedState } from '../../../app-kit/use-owned-state';
import { EntranceTransition } from '../../../common/entrance-transition';
import { PressableCard } from '../../../common/pressable-card';
import { SearchField } from '../../../common/search-field';
import { SurfaceCard } from '../../../common/surface-card';
import { useAppPalette } from '../../../common/use-app-palette';
import type { DiscoverProjectItem } from '../../activity';
import { ActivityService } from '../../activity-service';
import { colorFromHex } from '../../project-color';
import { DiscoverProjectsState, discoverDateRangeText } from '../../workshops/discover-state';
import { entranceDelay } from '../../workshops/workshop-home';
import { WorkshopService } from '../../workshops/workshop-service';
import { ProjectLoadingPage } from '../project-access-notice';
import { useNotified } from '../use-notified';
import { usePullRefresh } from '../use-pull-refresh';
import { useProjectServerReady } from '../use-project-server-ready';
import { showWorkshopMessage, WorkshopPageFrame } from './workshop-frame';

/** "/activities/discover": the projects the user may join, searched and paged. */
export function DiscoverProjectsPage() {
  // The screen is a separate component so that its state and first load come into being only once
  // this is true. The frame surrounds both variants, so it stays in place when the loading page
  // gives way to the list.
  const ready = useProjectServerReady();
  const page = ready ? <DiscoverScreen /> : <ProjectLoadingPage />;
  return <HomeFrame>{page}</HomeFrame>;
}

/**
 * Wires the state object to the browser and draws one of four bodies: spinner, cards, empty notice
 * or load error. The search card stays above all of them, so the query can be changed whatever the
 * body shows.
 */
function DiscoverScreen() {
  const activities = useServiceRead(ActivityService);
  const workshops = useServiceRead(WorkshopService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  // The state reaches messages, navigation and timers only through these callbacks. The second
  // function starts the first load, with the same argument true that pulling down and 重新加载 use;
  // the button under the list passes false to go on from the items already there.
  const state = useOwnedState(
    () =>
      new DiscoverProjectsState(activities, workshops, {
        showMessage: showWorkshopMessage,
        push: (r) => navigator.push(r),
        setTimer: (run, ms) => setTimeout(run, ms),
        // The state hands its timer back without the type setTimeout gave it, hence the cast.
        clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        // A zero delay runs the task after the current call stack has finished, not inside the
        // caller.
        defer: (task) => void setTimeout(task, 0),
      }),
    (s) => void s.load(true),
  );
  useNotified(state);
  const pull = usePullRefresh(() => void state.load(true));
  // Passes on the distance in pixels still hidden below the view. With a scrollHeight of 2000, a
  // scrollTop of 1200 and a clientHeight of 700, remaining is 100; at the very bottom it is about
  // 0. The state decides what to do with it.
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    state.onScroll({ remaining: el.scrollHeight - el.scrollTop - el.clientHeight });
  };
  // Used only to choose the empty notice: a query of spaces counts as no search and gets the
  // refresh hint, not the advice to try another keyword.
  const trimmed = state.query.trim();

  let content;
  // The order matters: loading hides both old cards and an old error, and the error body is left
  // for the case where nothing else can be shown.
  if (state.loading) {
    content = (
      <div style={{ flex: 1, display: 'flex', justifyContent: 'center', paddingTop: 80 }}>
        <CircularProgress aria-label="正在加载项目" />
      </div>
    );
  } else if (state.error === null || state.items.length > 0) {
    // An error does not remove cards that are already loaded. With 20 items and a failed further
    // load, the cards stay and the retry button appears beneath them; with no items and an error,
    // the branch below takes over. Cards are keyed by activity id, so they keep their identity
    // when the list grows.
    content =
      state.items.length > 0 ? (
        state.items.map((item, i) => (
          <EntranceTransition key={item.activity_id} delay={entranceDelay(i, 35) + 35}>
            <DiscoverCard item={item} joining={state.joining.has(item.activity_id)} onJoin={() => void state.join(item)} />
          </EntranceTransition>
        ))
      ) : trimmed !== '' ? (
        <EmptyState icon={SearchOffRounded} title="没有找到匹配的项目" hint="换个关键词再试试" />
      ) : (
        <EmptyState icon={DoneAllRounded} title="暂时没有可加入的项目" hint="下拉刷新，看看团队的最新进展" />
      );
  } else {
    // Reached only with an error and no items, so retrying here starts over with load(true).
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, paddingTop: 60, textAlign: 'center' }}>
        <CloudOffRounded sx={{ fontSize: 48, color: palette.muted }} />
        <div>{state.error}</div>
        <Button variant="outlined" startIcon={<RefreshRounded />} onClick={() => void state.load(true)}>
          重新加载
        </Button>
      </div>
    );
  }

  return (
    <WorkshopPageFrame title="发现项目" page="DiscoverProjectsPage">
      <div {...pull} onScroll={onScroll} data-testid="discover-list" style={{ flex: 1, overflowY: 'auto', padding: '8px 16px 32px' }}>
        <div style={{ maxWidth: 760, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <SurfaceCard padding={18}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <ExploreOutlined sx={{ color: palette.accent }} />
              <div>
                <div style={{ fontWeight: 800, fontSize: '1.0625rem' }}>项目广场</div>
                <div style={{ color: palette.muted, fontSize: '0.8125rem', marginTop: 2 }}>看看团队正在推进的项目，找到合适的方向直接加入。</div>
              </div>
            </div>
            <SearchField
              value={state.query}
              onChange={(t) => state.onSearchChanged(t)}
              onClear={() => state.clearSearch()}
              label="搜索项目或团队工坊"
              clearLabel="清除搜索"
              sx={{ mt: 1.75 }}
            />
          </SurfaceCard>
          {content}
          {state.loadingMore && (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
              <CircularProgress size={22} aria-label="正在加载更多" />
            </div>
          )}
          {!state.loading && !state.loadingMore && state.error !== null && state.items.length > 0 && (
            <Button startIcon={<RefreshRounded />} onClick={() => void state.load(false)}>
              加载更多项目
            </Button>
          )}
        </div>
      </div>
    </WorkshopPageFrame>
  );
}

/**
 * The icon prop is renamed to Icon because JSX treats a lowercase tag as a plain HTML element.
 */
function EmptyState({ icon: Icon, title, hint }: { icon: SvgIconComponent; title: string; hint: string }) {
  const palette = useAppPalette();
  return (
    <div data-testid="discover-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, paddingTop: 60, textAlign: 'center' }}>
      <Icon sx={{ fontSize: 48, color: palette.muted }} />
      <div style={{ fontWeight: 700 }}>{title}</div>
      <div style={{ color: palette.muted, fontSize: '0.875rem' }}>{hint}</div>
    </div>
  );
}

/**
 * Draws one project, with the whole card as the join button. While joining is true, onTap is null,
 * so a second tap cannot send another request, and a spinner replaces the 加入 badge. Optional rows
 * are left out when their text is empty, and the progress bar appears only above 0.
 */
function DiscoverCard({ item, joining, onJoin }: { item: DiscoverProjectItem; joining: boolean; onJoin: () => void }) {
  const palette = useAppPalette();
  // Two colours with separate jobs: the project's cover colour paints the side strip and the
  // progress bar, the workshop's colour the dot beside its name.
  const cover = colorFromHex(item.cover_color).css;
  const dot = colorFromHex(item.workshop_color).css;
  // One known end is enough to show a range, so discoverDateRangeText must cope with null on
  // either side; with both null the calendar entry is dropped.
  const range = item.start_at !== null || item.end_at !== null ? discoverDateRangeText(item.start_at, item.end_at) : '';
  // Trimmed first, so a place or summary made only of spaces counts as absent and leaves no blank
  // row.
  const place = item.location_name.trim();
  const summary = item.summary.trim();
  // Cuts text to two lines with an ellipsis. The box display, the orientation and the hidden
  // overflow are all needed for the line clamp to work; as const keeps the literal types that the
  // style prop expects.
  const clamp2 = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;
  return (
    <PressableCard radius={20} onTap={joining ? null : onJoin} semanticLabel={'加入项目' + item.title} tooltip="点击加入项目" testId="discover-card">
      <SurfaceCard padding={0} radius={20}>
        <div style={{ display: 'flex' }}>
          <div style={{ width: 5, background: cover, flex: 'none' }} />
          <div style={{ flex: 1, minWidth: 0, padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span style={{ width: 8, height: 8, borderRadius: 4, background: dot, flex: 'none' }} />
              <span style={{ flex: 1, minWidth: 0, color: palette.muted, fontSize: '0.8125rem', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {item.workshop_name.trim() === '' ? '团队工坊' : item.workshop_name.trim()}
              </span>
              <span style={{ transition: 'opacity 160ms', display: 'inline-flex' }}>
                {joining ? (
                  <CircularProgress size={18} aria-label="正在加入" />
                ) : (
                  <span style={{ padding: '3px 10px', borderRadius: 999, background: palette.accent, color: '#FFFFFF', fontSize: '0.75rem', fontWeight: 700 }}>加入</span>
                )}
              </span>
            </div>
            <div style={{ fontWeight: 800, fontSize: '1.0625rem', ...clamp2 }}>{item.title}</div>
            {summary !== '' && <div style={{ color: palette.muted, fontSize: '0.875rem', ...clamp2 }}>{summary}</div>}
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: '6px 14px', color: palette.muted, fontSize: '0.8125rem' }}>
              <Meta icon={PeopleOutlineRounded} text={item.member_count + ' 人参与'} />
              {range !== '' && <Meta icon={CalendarMonthOutlined} text={range} />}
              {place !== '' && <Meta icon={PlaceOutlined} text={place} />}
            </div>
            {item.progress > 0 && <LinearProgress variant="determinate" value={item.progress} sx={{ borderRadius: 4, height: 5, bgcolor: 'action.hover', '& .MuiLinearProgress-bar': { bgcolor: cover } }} />}
          </div>
        </div>
      </SurfaceCard>
    </PressableCard>
  );
}

/**
 * The text never breaks inside an entry; the surrounding row wraps whole entries onto the next
 * line instead.
 */
function Meta({ icon: Icon, text }: { icon: SvgIconComponent; text: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, whiteSpace: 'nowrap' }}>
      <Icon sx={{ fontSize: 16 }} />
      {text}
    </span>
  );
}
