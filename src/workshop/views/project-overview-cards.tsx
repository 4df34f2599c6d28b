/*
 * Draws the parts of a project's overview: header band, archive notice, facts, next step, members
 * and recent activity. The components keep no state and load nothing; they get the project and its
 * overview as props and hand navigation back through callbacks that receive a route. Wording, icon
 * names, type colours and routes come from the helpers of the overview model, so the code here
 * decides layout and which optional parts appear. Icon names become components through one shared
 * lookup, and text colours outside the coloured surfaces follow the app palette.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import BallotOutlined from '@mui/icons-material/BallotOutlined';
import BoltRounded from '@mui/icons-material/BoltRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import EventAvailableRounded from '@mui/icons-material/EventAvailableRounded';
import EventOutlined from '@mui/icons-material/EventOutlined';
import EventRounded from '@mui/icons-material/EventRounded';
import Groups2Outlined from '@mui/icons-material/Groups2Outlined';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import HowToRegRounded from '@mui/icons-material/HowToRegRounded';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Button from '@mui/material/Button';
import { Fragment, type ReactNode } from 'react';
import { PainterCanvas, ProjectOverviewHeroPainter } from '../../common/decorative-painters';
import { withOpacity } from '../../common/parse-hex-color';
import { PressableCard } from '../../common/pressable-card';
import { SurfaceCard } from '../../common/surface-card';
import { useAppPalette } from '../../common/use-app-palette';
import { homeRoleLabel, type Activity } from '../activity';
import {
  feedActionText,
  feedItemRoute,
  feedRelativeTime,
  feedTypeLook,
  memberEntryLine,
  nextActionIcon,
  nextActionLine,
  nextActionRoute,
  overviewFacts,
  projectStatusChip,
  type ActivityOverview,
} from '../activity-overview';
import type { ArgbColor } from '../project-color';
import { blendToward } from './project-modules';

/**
 * The keys must match the icon names that nextActionIcon and feedTypeLook return. A name added
 * there needs its import and an entry here, otherwise the row or card shows the bolt.
 */
const ICONS: Record<string, SvgIconComponent> = {
  task_alt_rounded: TaskAltRounded,
  event_rounded: EventRounded,
  ballot_outlined: BallotOutlined,
  how_to_reg_rounded: HowToRegRounded,
  bolt_rounded: BoltRounded,
  event_available_rounded: EventAvailableRounded,
  edit_note_rounded: EditNoteRounded,
};

/**
 * A name without an entry yields undefined, which React cannot render as a component, so the bolt
 * stands in. An action or feed type with an unmapped icon therefore still draws.
 */
const iconOf = (name: string): SvgIconComponent => ICONS[name] ?? BoltRounded;

/**
 * Style fragment to spread into an element: text beyond the given number of lines is cut with an
 * ellipsis. The box display, the orientation and the hidden overflow are needed together for the
 * line clamp to work. The const assertion keeps values such as 'vertical' as literal types, which
 * the style prop expects.
 */
const clamp = (lines: number) =>
  ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }) as const;

/**
 * The colours come from the caller because the chip sits on the header's gradient, where the
 * palette's light and dark text colours would not follow the background.
 */
function Chip({ children, background, color }: { children: ReactNode; background: string; color: string }) {
  // The oversized radius gives round ends at whatever height the text takes, and the label stays
  // on one line instead of breaking inside the pill.
  return <span style={{ fontSize: 10, fontWeight: 800, letterSpacing: 1, padding: '5px 10px', borderRadius: 999, background, color, whiteSpace: 'nowrap' }}>{children}</span>;
}

/** Where the header's text lines up with the body below it. */
export interface ContentFrame {
  /**
   * Upper bound in pixels; on a narrower screen the layer simply fills the width.
   */
  maxWidth: number;
  /**
   * Distance in pixels from the frame's edge to the text. FramedLayer does not apply it, so its
   * children must.
   */
  padding: number;
}

/** A full-height layer whose content lines up with the page body. */
export function FramedLayer({ frame, children }: { frame: ContentFrame; children: ReactNode }) {
  // With both sides at 0 and a maximum width, the automatic margins share the leftover space: a
  // 960 px frame in a 1200 px parent starts 120 px from the left. The layer is positioned against
  // the nearest positioned ancestor, which must therefore span the full band, and it is itself the
  // reference for absolutely placed children.
  return <div style={{ position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, margin: '0 auto', maxWidth: frame.maxWidth, boxSizing: 'border-box' }}>{children}</div>;
}

/** The band behind the collapsing title: the project's colours, its status and the user's role. */
export function ProjectHeaderBand({ project, color, frame }: { project: Activity; color: ArgbColor; frame: ContentFrame }) {
  // Only this exact status gets the neutral white chip; any other value takes the amber one. The
  // label comes from projectStatusChip in both cases, so the test decides the colours alone.
  const archived = project.status === 'archived';
  // Used as the left and right offset of the two absolutely placed rows, since padding on the
  // layer would not move them. The upper row hangs from the top and the lower one from the bottom,
  // so they draw closer as the band loses height.
  const pad = frame.padding;
  return (
    <div
      data-testid="project-header-band"
      style={{
        position: 'absolute',
        inset: 0,
        background: `linear-gradient(135deg, ${blendToward(color, '#000000', 0.12)} 0%, ${blendToward(color, '#062D27', 0.58)} 100%)`,
        color: '#FFFFFF',
      }}
    >
      <PainterCanvas painter={new ProjectOverviewHeroPainter()} />
      <FramedLayer frame={frame}>
        <div style={{ position: 'absolute', left: pad, right: pad, top: 64, display: 'flex', gap: 8, alignItems: 'center' }}>
          <Chip background="rgba(255, 255, 255, 0.16)" color="#FFFFFF">
            PROJECT WORKSPACE
          </Chip>
          <span data-testid="project-status-chip">
            {archived ? (
              <Chip background="rgba(255, 255, 255, 0.2)" color="#FFFFFF">
                {projectStatusChip(project.status)}
              </Chip>
            ) : (
              <Chip background={withOpacity('#F2B66F', 0.24)} color="#FFD9A8">
                {projectStatusChip(project.status)}
              </Chip>
            )}
          </span>
        </div>
        <div style={{ position: 'absolute', left: pad, right: pad, bottom: 14, display: 'flex', alignItems: 'center', gap: 6, fontSize: '0.8125rem', color: 'rgba(255, 255, 255, 0.86)' }}>
          <Groups2Outlined sx={{ fontSize: 16 }} />
          <span data-testid="project-role-label">{homeRoleLabel(project.my_role)}</span>
          {project.location_name !== '' && (
            <>
              <span aria-hidden style={{ width: 3, height: 3, borderRadius: '50%', background: 'rgba(255, 255, 255, 0.7)', margin: '0 4px' }} />
              <LocationOnOutlined sx={{ fontSize: 16 }} />
              <span style={{ maxWidth: 150, ...clamp(2) }}>{project.location_name}</span>
            </>
          )}
        </div>
      </FramedLayer>
    </div>
  );
}

/** Shown for an archived project; managers may restore it from here. */
export function ArchivedBanner({ onRestore }: { onRestore: (() => void) | null }) {
  // No role is checked here: the caller decides who may restore by passing a callback or null, and
  // null leaves the button out altogether.
  const palette = useAppPalette();
  // The background and the text colour below form a pair for each theme; change them together, or
  // the text may lose its contrast in one of the modes.
  const background = palette.isDark ? '#4A3418' : '#FFEFD9';
  // Also given to the restore button, which would otherwise take its text colour from the button
  // theme and not from the banner.
  const color = palette.isDark ? '#FFDDB3' : '#5A3500';
  return (
    <div role="status" aria-label="此项目已归档，当前为只读状态" data-testid="project-archived-banner" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px', borderRadius: 18, background, color }}>
      <Inventory2Outlined sx={{ fontSize: 22 }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700 }}>项目已归档</div>
        <div style={{ fontSize: '0.8125rem', opacity: 0.85 }}>内容仍可查看，执行与编辑功能已暂停</div>
      </div>
      {onRestore !== null && (
        <Button variant="text" onClick={onRestore} sx={{ color, fontWeight: 700 }}>
          恢复
        </Button>
      )}
    </div>
  );
}

/**
 * One half of the row with period and place. Equal flex shares keep the columns the same width,
 * and the zero minimum width lets a long place name shrink and wrap to two lines instead of
 * pushing its neighbour aside.
 */
function Fact({ icon: Icon, value, label }: { icon: SvgIconComponent; value: string; label: string }) {
  const palette = useAppPalette();
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', gap: 10, alignItems: 'flex-start' }}>
      <Icon sx={{ fontSize: 20, color: palette.accent, mt: '2px' }} />
      <div style={{ minWidth: 0 }}>
        <div style={{ fontWeight: 700, ...clamp(2) }}>{value}</div>
        <div style={{ fontSize: '0.75rem', color: palette.muted }}>{label}</div>
      </div>
    </div>
  );
}

/** Period, place, progress and, with an overview, the four counters. */
export function FactsCard({ project, overview, color }: { project: Activity; overview: ActivityOverview | null; color: string }) {
  // The palette colours only the secondary text. The progress bar uses the colour passed in, solid
  // for the fill and at 14% opacity for the track, so the two stay matched for every project.
  const palette = useAppPalette();
  // A null overview is allowed, and the counter grid is left out when the counters come back null.
  // The progress value goes unchanged into both the ARIA value and the fill's width, so it has to
  // lie in 0..100: 40 fills 40% of the track. Counter labels serve as React keys and must differ
  // from one another, and the grid has four columns, so a fifth counter would wrap to a second
  // row.
  const facts = overviewFacts(project, overview);
  return (
    <SurfaceCard testId="project-facts-card" shadow>
      <div style={{ display: 'flex', gap: 16 }}>
        <Fact icon={EventOutlined} value={facts.period} label="项目周期" />
        <Fact icon={LocationOnOutlined} value={facts.place} label="办公地点" />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 16 }}>
        <div role="progressbar" aria-valuenow={facts.progress} aria-valuemin={0} aria-valuemax={100} style={{ flex: 1, height: 7, borderRadius: 999, background: withOpacity(color, 0.14), overflow: 'hidden' }}>
          <div data-testid="project-progress-fill" style={{ width: `${facts.progress}%`, height: '100%', borderRadius: 999, background: color }} />
        </div>
        <span data-testid="project-progress-text" style={{ fontSize: '0.8125rem', fontWeight: 700, color: palette.muted }}>
          {facts.progressText}
        </span>
      </div>
      {facts.counters !== null && (
        <div data-testid="project-counters" style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', marginTop: 16, gap: 8 }}>
          {facts.counters.map((c) => (
            <div key={c.label} style={{ textAlign: 'center' }}>
              <div style={{ fontSize: '1.125rem', fontWeight: 800 }}>{c.value}</div>
              <div style={{ fontSize: '0.75rem', color: palette.muted }}>{c.label}</div>
            </div>
          ))}
        </div>
      )}
    </SurfaceCard>
  );
}

/** The suggested next step, in the brand blue. */
export function NextStepCard({ activityId, overview, onOpen }: { activityId: string; overview: ActivityOverview; onOpen: (route: string) => void }) {
  // Unlike the facts and the member row, this card needs a loaded overview, because the action is
  // read without a null check; the caller has to leave the card out until there is one.
  const action = overview.next_action;
  // Icon and route are both derived from the action, but the route is computed only when the card
  // is tapped. The capital letter matters: JSX treats a lower-case name as an HTML tag.
  const Icon = iconOf(nextActionIcon(action.type));
  // May be empty for an action that has nothing to add; the line is then not rendered, so the
  // title stands without a blank row below it.
  const line = nextActionLine(action);
  return (
    <PressableCard onTap={() => onOpen(nextActionRoute(activityId, action))} radius={22} testId="project-next-step">
      <div style={{ background: '#245FD6', color: '#FFFFFF', borderRadius: 22, padding: 16, display: 'flex', alignItems: 'center', gap: 14 }}>
        <div style={{ width: 44, height: 44, flex: 'none', borderRadius: '50%', background: 'rgba(255, 255, 255, 0.16)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon sx={{ fontSize: 24 }} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: '0.75rem', fontWeight: 700, opacity: 0.8 }}>下一步</div>
          <div style={{ fontWeight: 800, fontSize: '1rem', ...clamp(2) }}>{action.title}</div>
          {line !== '' && <div style={{ fontSize: '0.8125rem', opacity: 0.85 }}>{line}</div>}
        </div>
        <ArrowForwardRounded />
      </div>
    </PressableCard>
  );
}

/**
 * "项目成员" with the member count. The members sheet comes with the membership screens; until
 * then the card only informs, so it offers no tap and no chevron.
 */
export function MemberEntry({ overview, onOpen }: { overview: ActivityOverview | null; onOpen?: () => void }) {
  // Without a callback the pressable wrapper gets null. A null overview is passed on to
  // memberEntryLine, which supplies the text for that case as well, so the row can be shown before
  // the overview has arrived.
  const palette = useAppPalette();
  return (
    <PressableCard onTap={onOpen ?? null} radius={22}>
      <SurfaceCard testId="project-member-entry">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ width: 40, height: 40, flex: 'none', borderRadius: '50%', background: '#245FD6', color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <GroupsRounded sx={{ fontSize: 22 }} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 700 }}>项目成员</div>
            <div data-testid="project-member-line" style={{ fontSize: '0.8125rem', color: palette.muted }}>
              {memberEntryLine(overview)}
            </div>
          </div>
        </div>
      </SurfaceCard>
    </PressableCard>
  );
}

/** "最近动态": every feed item in server order; rows of a kind with a page open it. */
export function ProjectFeedCard({ activityId, overview, now, onOpen }: { activityId: string; overview: ActivityOverview; now: Date; onOpen: (route: string) => void }) {
  // The current time comes in as a prop, so all rows measure their age from the same moment and
  // the output depends on the props and the palette alone. An empty feed still draws the card,
  // without rows.
  const palette = useAppPalette();
  return (
    <SurfaceCard padding="4px 0" testId="project-feed">
      {overview.feed.map((item, i) => {
        // Supplies the icon name and the colour for the item's type. The colour is used twice,
        // full for the icon and at 12% opacity for the circle behind it.
        const look = feedTypeLook(item.type);
        const Icon = iconOf(look.icon);
        // Null means the item has no page to open. The role, the tab stop, both handlers and the
        // pointer cursor all depend on this one value, so a row without a page is neither
        // focusable nor announced as a button. The row is a div, which is why Enter and Space are
        // handled by hand. The index in the React key keeps two entries about the same entity and
        // type apart.
        const route = feedItemRoute(activityId, item);
        return (
          <Fragment key={`${item.type}:${item.entity_id}:${i}`}>
            {i > 0 && <div role="separator" style={{ height: 0.8, background: palette.border, margin: '0 16px' }} />}
            <div
              data-testid="project-feed-row"
              role={route === null ? undefined : 'button'}
              tabIndex={route === null ? undefined : 0}
              onClick={route === null ? undefined : () => onOpen(route)}
              onKeyDown={route === null ? undefined : (e) => (e.key === 'Enter' || e.key === ' ') && onOpen(route)}
              style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px', cursor: route === null ? 'default' : 'pointer' }}
            >
              <div style={{ width: 36, height: 36, flex: 'none', borderRadius: '50%', background: withOpacity(look.color, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Icon sx={{ fontSize: 20, color: look.color }} />
              </div>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontWeight: 600, ...clamp(2) }}>{item.title}</div>
                <div style={{ fontSize: '0.8125rem', color: palette.muted }}>{feedActionText(item)}</div>
              </div>
              <span data-testid="project-feed-time" style={{ fontSize: '0.75rem', color: palette.muted, whiteSpace: 'nowrap' }}>
                {feedRelativeTime(item.occurred_at, now)}
              </span>
            </div>
          </Fragment>
        );
      })}
    </SurfaceCard>
  );
}
