/*
 * Draws a workshop's projects as filtered cards that can be opened, archived or restored. The
 * parent owns the projects, the filter and the error, and gets every action back through
 * callbacks. Each card keeps only its own gesture: pointer down records the start, moves shift the
 * card once the drag is clearly horizontal, and release either springs back or awaits the parent's
 * callback. A result of true collapses the card, false slides it back. The click that can follow a
 * drag is swallowed, so that a swipe does not also open the project.
 */
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import NorthEastRounded from '@mui/icons-material/NorthEastRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import RocketLaunchOutlined from '@mui/icons-material/RocketLaunchOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import UnarchiveOutlined from '@mui/icons-material/UnarchiveOutlined';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import { useRef, useState, type PointerEvent } from 'react';
import { EntranceTransition } from '../../../common/entrance-transition';
import { OptionChip } from '../../../common/option-chip';
import { withOpacity } from '../../../common/parse-hex-color';
import { PressableCard } from '../../../common/pressable-card';
import { SectionHeader } from '../../../common/section-header';
import { SurfaceCard } from '../../../common/surface-card';
import { useAppPalette } from '../../../common/use-app-palette';
import { useReducedMotion } from '../../../common/use-reduced-motion';
import { ACTIVITY_STATUS_ARCHIVED, type Activity } from '../../activity';
import { parseProjectColor } from '../../project-color';
import { ACTIVITY_FILTERS, entranceDelay, filterProjects, projectCardDateText, swipeOf, type ActivityFilter } from '../../workshops/workshop-home';

/**
 * Backs the archive swipe; restoring uses a blue one.
 */
const AMBER = '#D98E1F';
/** Share of the card's width a swipe must pass to count. */
const SWIPE_COMMIT = 0.28;

/**
 * The contract with the parent, which must pass new props after a callback for the area to change,
 * since no copy of the list or filter is kept here.
 */
export interface ProjectAreaProps {
  /**
   * Unfiltered: the empty state depends on this whole list, not on the chosen tab.
   */
  projects: readonly Activity[];
  filter: ActivityFilter;
  /**
   * Shown only when projects is empty; with cards to show, the error is not drawn here.
   */
  storeError: string | null;
  onFilter: (filter: ActivityFilter) => void;
  onOpen: (project: Activity) => void;
  /**
   * Resolves to true when the project was archived, which collapses the card; false brings it back
   * to its place. onRestore follows the same rule.
   */
  onArchive: (project: Activity) => Promise<boolean>;
  onRestore: (project: Activity) => Promise<boolean>;
  onNewProject: () => void;
  onReload: () => void;
}

/** "我的项目": the tabs and the cards of the current workshop, or its empty or failed state. */
export function ProjectArea(props: ProjectAreaProps) {
  const palette = useAppPalette();
  // No projects and no error means there are really none, so the user is invited to create one.
  // This must be told apart from a failed load, which also arrives with an empty list.
  if (props.projects.length === 0 && props.storeError === null) return <ProjectEmptyState onNewProject={props.onNewProject} />;
  if (props.projects.length === 0)
    return (
      <div data-testid="project-load-error" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '32px 0', textAlign: 'center' }}>
        <CloudOffRounded sx={{ fontSize: 44, color: palette.muted }} />
        <div>{props.storeError}</div>
        <Button variant="outlined" startIcon={<RefreshRounded />} onClick={props.onReload}>
          重新加载
        </Button>
      </div>
    );
  // May be empty though projects is not, for example on an archive tab with nothing archived; then
  // the tabs stay visible so the user can switch back. The card keys contain the status as well as
  // the id, so a project that changes from active to archived mounts as a new card and does not
  // inherit the collapsed state of the swiped one.
  const shown = filterProjects(props.projects, props.filter);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <SectionHeader title="我的项目" />
      <div role="tablist" style={{ display: 'flex', gap: 8 }}>
        {ACTIVITY_FILTERS.map((f) => (
          <OptionChip key={f.value} label={f.label} selected={props.filter === f.value} onTap={() => props.onFilter(f.value)} />
        ))}
      </div>
      {shown.length === 0 ? (
        <div style={{ textAlign: 'center', color: palette.muted, padding: '28px 0' }}>这里还没有项目</div>
      ) : (
        shown.map((p, i) => (
          <EntranceTransition key={`project-${p.activity_id}-${p.status}`} delay={entranceDelay(i, 35)}>
            <SwipeableCard project={p} onOpen={() => props.onOpen(p)} onArchive={props.onArchive} onRestore={props.onRestore} />
          </EntranceTransition>
        ))
      )}
    </div>
  );
}

/**
 * Stands in for the whole area, header and tabs included, as there is nothing to filter yet.
 */
function ProjectEmptyState({ onNewProject }: { onNewProject: () => void }) {
  const palette = useAppPalette();
  return (
    <SurfaceCard padding={24} testId="project-empty-state">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 8 }}>
        <div style={{ width: 56, height: 56, borderRadius: 18, background: withOpacity(palette.accent, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <DashboardOutlined sx={{ color: palette.accent }} />
        </div>
        <div style={{ fontWeight: 800, fontSize: '1.0625rem' }}>把第一个项目清晰推进</div>
        <div style={{ color: palette.muted, fontSize: '0.875rem', lineHeight: 1.6 }}>
          共同编辑方案、分配任务、安排日程，
          <br />
          从筹备到现场都在一个空间里完成。
        </div>
        <Button variant="contained" startIcon={<AddRounded />} onClick={onNewProject} sx={{ mt: 1, borderRadius: 999 }}>
          创建第一个项目
        </Button>
      </div>
    </SurfaceCard>
  );
}

/** A card an owner or admin can swipe: to the start to archive, an archived one to the end to restore. */
function SwipeableCard({ project, onOpen, onArchive, onRestore }: { project: Activity; onOpen: () => void; onArchive: (p: Activity) => Promise<boolean>; onRestore: (p: Activity) => Promise<boolean> }) {
  // Either 'archive', 'restore' or null, decided from the project. Null turns the gesture off:
  // pointer down then records nothing, so the move and release handlers return at once and clicks
  // pass through.
  const swipe = swipeOf(project);
  const reduced = useReducedMotion();
  // Measured on release, so the commit distance follows the card's actual width.
  const box = useRef<HTMLDivElement>(null);
  // The press being tracked, or null when there is none. A ref, because the handlers need the
  // value at once and it has no effect on what is drawn.
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  // Turns true once a press has become a drag. It outlives the release on purpose, since the click
  // handler reads it afterwards.
  const moved = useRef(false);
  // The card's horizontal offset in pixels, negative towards the left. It also decides whether the
  // coloured backing is drawn, which happens only when it is not 0.
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Set after a successful action; the frame then shrinks and fades. The open height is a fixed
  // 400px because CSS cannot animate from an automatic height.
  const [gone, setGone] = useState(false);
  // The one direction the card may move: -1 is left for archiving, 1 is right for restoring.
  const sign = swipe === 'archive' ? -1 : 1;
  const down = (e: PointerEvent<HTMLDivElement>) => {
    // Button 0 is the main mouse button and also what a touch reports, so right and middle clicks
    // start no swipe.
    if (swipe === null || e.button !== 0) return;
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    moved.current = false;
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    // Ignores moves without a press and those of a second finger, whose pointer id differs.
    if (s === null || s.id !== e.pointerId) return;
    const delta = e.clientX - s.x;
    if (!moved.current) {
      // Waits for 8px sideways, and for at least as much sideways as vertical movement. A move of
      // 10 across and 12 down is ignored, 10 across and 6 down starts the drag. The press stays
      // recorded, so a later move may still qualify. Together with touchAction pan-y this leaves
      // vertical scrolling to the browser.
      if (Math.abs(delta) < 8 || Math.abs(e.clientY - s.y) > Math.abs(delta)) return;
      moved.current = true;
      setDragging(true);
      // Keeps the move and release events coming to this element when the pointer leaves the card.
      // The optional call allows for environments that lack the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // Holds the card at 0 when pulled the wrong way: for archiving, a delta of 30 gives 0 and -30
    // gives -30.
    setDx(sign < 0 ? Math.min(0, delta) : Math.max(0, delta));
  };
  // Ends the gesture for both release and cancel. The start is cleared before anything is awaited,
  // so a second end event, or a move during the wait, does nothing.
  const up = async () => {
    if (start.current === null) return;
    start.current = null;
    setDragging(false);
    const width = box.current?.offsetWidth ?? 1;
    // A plain press or a short drag returns to 0. On a card 360px wide the limit is 360 × 0.28 =
    // 100.8px, so 100px springs back and 101px counts.
    if (!moved.current || Math.abs(dx) < width * SWIPE_COMMIT) {
      setDx(0);
      return;
    }
    // Slides the card fully out before the result is known, leaving the backing visible during the
    // wait.
    setDx(sign * width);
    const done = swipe === 'archive' ? await onArchive(project) : await onRestore(project);
    if (done) setGone(true);
    else setDx(0);
  };
  // No easing while dragging, or the card would lag behind the pointer; none either when the user
  // prefers reduced motion.
  const slide = dragging || reduced ? 'none' : 'transform 240ms ease';
  return (
    <div
      ref={box}
      data-testid="project-card-frame"
      data-swipe={swipe ?? 'none'}
      style={{ position: 'relative', overflow: 'hidden', borderRadius: 22, maxHeight: gone ? 0 : 400, opacity: gone ? 0 : 1, transition: reduced ? 'none' : 'max-height 220ms ease, opacity 220ms ease' }}
    >
      {swipe !== null && dx !== 0 && (
        <div
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: swipe === 'archive' ? 'flex-end' : 'flex-start',
            gap: 8,
            padding: '0 24px',
            color: '#FFFFFF',
            fontWeight: 700,
            background: swipe === 'archive' ? AMBER : '#245FD6',
          }}
        >
          {swipe === 'archive' ? (
            <>
              归档项目 <ArchiveOutlined />
            </>
          ) : (
            <>
              <UnarchiveOutlined /> 恢复项目
            </>
          )}
        </div>
      )}
      <div
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={() => void up()}
        onPointerCancel={() => void up()}
        onClickCapture={(e) => {
          // Runs in the capture phase, before the card inside sees the click, so the click after a
          // drag cannot open the project. The flag is then reset so that the next click gets
          // through.
          if (moved.current) {
            e.stopPropagation();
            moved.current = false;
          }
        }}
        style={{ position: 'relative', transform: `translateX(${dx}px)`, transition: slide, touchAction: 'pan-y' }}
      >
        <ProjectCard project={project} onOpen={onOpen} />
      </div>
    </div>
  );
}

/**
 * The card's face, unaware of swiping. The tile and the percentage print progress as it comes,
 * while the bar limits it to 0 to 100: a value of 120 reads 120% beside a full bar.
 */
function ProjectCard({ project, onOpen }: { project: Activity; onOpen: () => void }) {
  const palette = useAppPalette();
  const color = parseProjectColor(project.cover_color).hex;
  // A blank summary gets a stock sentence, so the line is never empty and cards keep an even
  // height.
  const summary = project.summary.trim() === '' ? '内容、数据与行动正在这个项目中持续沉淀' : project.summary.trim();
  // Cuts text to one line with an ellipsis; the column's minWidth of 0 is needed too, since a flex
  // item otherwise refuses to shrink below its content.
  const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <PressableCard radius={22} onTap={onOpen} semanticLabel={project.title} testId="project-card">
      <SurfaceCard padding={16} radius={22}>
        <div style={{ display: 'flex', gap: 14 }}>
          <div style={{ width: 70, height: 78, flex: 'none', borderRadius: 18, background: color, color: '#FFFFFF', padding: 10, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}>
            <span style={{ fontSize: '0.5625rem', letterSpacing: 1.2, opacity: 0.8 }}>PROJECT</span>
            <span style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between' }}>
              <span style={{ fontSize: '1.375rem', fontWeight: 800 }}>{project.progress}</span>
              <NorthEastRounded sx={{ fontSize: 16 }} />
            </span>
          </div>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 5 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span data-testid="project-card-title" style={{ fontWeight: 800, fontSize: '1rem', ...oneLine }}>
                {project.title}
              </span>
              {project.status === ACTIVITY_STATUS_ARCHIVED && (
                <span style={{ flex: 'none', padding: '2px 8px', borderRadius: 999, background: withOpacity('#7B8780', 0.14), color: '#7B8780', fontSize: '0.6875rem', fontWeight: 700 }}>归档</span>
              )}
            </div>
            <div style={{ color: palette.muted, fontSize: '0.8125rem', ...oneLine }}>{summary}</div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 4, color: palette.muted, fontSize: '0.75rem' }}>
              <AccessTimeRounded sx={{ fontSize: 14 }} />
              <span style={{ flex: 1, minWidth: 0, ...oneLine }}>{projectCardDateText(project)}</span>
              <span style={{ color, fontWeight: 700 }}>{project.progress}%</span>
            </div>
            <LinearProgress variant="determinate" value={Math.min(100, Math.max(0, project.progress))} sx={{ height: 5, borderRadius: 4, bgcolor: withOpacity(color, 0.14), '& .MuiLinearProgress-bar': { bgcolor: color } }} />
          </div>
        </div>
        <div data-testid="project-card-links" style={{ borderTop: `1px solid ${palette.border}`, marginTop: 12, paddingTop: 10, display: 'flex', alignItems: 'center', gap: 14, color: palette.muted, fontSize: '0.75rem' }}>
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
            <DescriptionOutlined sx={{ fontSize: 15 }} /> 共同文档
          </span>
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
            <TableChartOutlined sx={{ fontSize: 15 }} /> 数据视图
          </span>
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
            <RocketLaunchOutlined sx={{ fontSize: 15 }} /> 行动推进
          </span>
          <span style={{ flex: 1 }} />
          <ChevronRightRounded sx={{ fontSize: 18 }} />
        </div>
      </SurfaceCard>
    </PressableCard>
  );
}
