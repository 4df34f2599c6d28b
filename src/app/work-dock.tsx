/*
 * Turns the destination groups of work-dock-routes into tappable rows inside a drawer, with a user
 * card above them and, when a project is known, a card to resume it. Location, user and project
 * come in as props and decide what is lit or shown; nothing is kept in React state. A tap travels
 * up through onTap to a single navigate function, which hands the route and a set of callbacks to
 * navigateFromDock, where the order of haptic, close and delayed move is decided. The button that
 * opens the panel stands apart and only reports its tap to the owner.
 */
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import ManageSearchRounded from '@mui/icons-material/ManageSearchRounded';
import NorthEastRounded from '@mui/icons-material/NorthEastRounded';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import TodayRounded from '@mui/icons-material/TodayRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useContext, useEffect, useRef } from 'react';
import { AppLogo } from '../common/app-logo';
import { EMPHASIZED } from '../common/cubic-bezier';
import { PainterCanvas, WorkDockBackdropPainter } from '../common/decorative-painters';
import { hapticSelectionClick } from '../common/haptics';
import { PressableCard } from '../common/pressable-card';
import { StatusDot } from '../common/status-dot';
import { useAppPalette } from '../common/use-app-palette';
import { initialOf } from '../common/avatar-url';
import { AppNavigatorContext } from '../app-kit/navigator-context';
import { dockUserName, isDockRouteActive, navigateFromDock, showsContinueCard, WORK_DOCK_GROUPS } from './work-dock-routes';

/**
 * Keyed by the exact route strings of WORK_DOCK_GROUPS. The lookup asserts a hit with "!", and the
 * string-keyed Record hides a gap from the type checker, so a destination added there without an
 * icon here makes React throw when its row renders.
 */
const ICONS: Record<string, SvgIconComponent> = {
  '/': TodayRounded,
  '/workshops': GridViewRounded,
  '/workbench/calendar': CalendarMonthRounded,
  '/workbench/tasks': TaskAltRounded,
  '/office-inbox': NotificationsActiveOutlined,
  '/office-search': ManageSearchRounded,
};

/**
 * White at opacity p, from 0 to 1: white(0.7) gives "rgba(255, 255, 255, 0.7)".
 */
const white = (p: number) => `rgba(255, 255, 255, ${p})`;
/**
 * Cuts text after two lines with an ellipsis. The line clamp works only together with the box
 * display, the vertical orientation and the hidden overflow, so the four belong together; "as
 * const" keeps "vertical" a literal type, which the style typings ask for.
 */
const ELLIPSIS_2 = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

export interface WorkDockProps {
  /**
   * Compared as plain text with the routes, so it should be a bare path: "/workbench/tasks?x=1"
   * would light no row, and a tap on the tasks row would push the page again.
   */
  location: string;
  /**
   * Null, missing or blank shows the fallback name from dockUserName.
   */
  userName?: string | null;
  /**
   * Joined as it stands into "/activities/" + id; null or an empty string hides the continue card.
   */
  projectId?: string | null;
  /**
   * Trimmed both for the check and for display, so a title of spaces alone hides the continue
   * card.
   */
  projectTitle?: string | null;
  /** Closes the drawer the dock sits in. */
  onClose: () => void;
  /** Where navigation goes; the app's navigator when not given. */
  navigator?: { go(route: string): void; push(route: string): void };
}

/** The dark quick-navigation panel of the office pages. */
export function WorkDock(props: WorkDockProps) {
  const appNavigator = useContext(AppNavigatorContext);
  // A navigator passed in wins over the one from context. The context is still read on each
  // render, because hooks must not be called conditionally. With neither present a tap still
  // closes the dock but leads nowhere.
  const target = props.navigator ?? appNavigator;
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  // The home and workshops routes replace the location, others are pushed on top. A lit row can
  // still navigate: on "/workshops/3" the workshops row is active, yet its route differs from the
  // location, so a tap goes to "/workshops". Only an exact match stops after closing.
  const navigate = (route: string) =>
    navigateFromDock(route, props.location, {
      haptic: hapticSelectionClick,
      close: props.onClose,
      // The delayed action keeps the navigator of the render in which the tap happened, so it can
      // still move once the dock has unmounted.
      go: (r) => target?.go(r),
      push: (r) => target?.push(r),
      // The dock is usually gone by then; the navigation must still happen.
      schedule: (action, ms) => void setTimeout(action, ms),
    });
  // Never empty thanks to the fallback, so the user card has a character to take its initial from.
  const name = dockUserName(props.userName);
  // The CSS width follows the same rule as workDockWidth: 344 px in a 400 px window, 356 px from
  // about 414 px up. Header, user card and footer keep their height while the groups scroll
  // between them; minHeight 0 lets that middle part shrink below its content, without which it
  // would push the footer out. The continue card comes after the first group only, and the "!"
  // marks on the project fields hold because showsContinueCard has just ruled out null and blank
  // values.
  return (
    <div
      data-testid="work-dock"
      style={{
        position: 'relative',
        width: 'min(86vw, 356px)',
        height: '100%',
        background: '#071329',
        borderTopRightRadius: 30,
        borderBottomRightRadius: 30,
        overflow: 'hidden',
        color: '#FFFFFF',
      }}
    >
      <PainterCanvas painter={new WorkDockBackdropPainter()} />
      <div
        style={{
          position: 'relative',
          height: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          padding: 'max(18px, env(safe-area-inset-top)) 16px max(14px, env(safe-area-inset-bottom)) max(16px, env(safe-area-inset-left))',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '4px 2px 16px' }}>
          <AppLogo size={46} shadow />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 18, fontWeight: 800 }}>Brelvix</div>
            <div style={{ fontSize: 8, fontWeight: 700, letterSpacing: 1.45, color: '#7FA8F8' }}>BRELVIX WORKSPACE</div>
          </div>
          <Tooltip title="关闭工作坞">
            <IconButton aria-label="关闭工作坞" onClick={props.onClose} sx={{ color: white(0.7) }}>
              <CloseRounded />
            </IconButton>
          </Tooltip>
        </div>
        <WorkDockUserCard name={name} />
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', margin: '0 -4px', padding: '0 4px' }}>
          {WORK_DOCK_GROUPS.map((group, index) => (
            <div key={group.caption}>
              <WorkDockSectionLabel caption={group.caption} />
              <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
                {group.destinations.map((d) => (
                  <WorkDockItem
                    key={d.route}
                    title={d.title}
                    subtitle={d.subtitle}
                    icon={ICONS[d.route]!}
                    active={isDockRouteActive(props.location, d.route)}
                    onTap={() => navigate(d.route)}
                  />
                ))}
              </div>
              {index === 0 && showsContinueCard(props.projectId, props.projectTitle) ? (
                <WorkDockContinueCard title={props.projectTitle!.trim()} onTap={() => navigate('/activities/' + props.projectId!)} />
              ) : null}
            </div>
          ))}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, paddingTop: 12 }}>
          <StatusDot />
          <span style={{ flex: 1, fontSize: 10, color: white(0.58) }}>工作空间已就绪</span>
          <span style={{ fontSize: 9, letterSpacing: 1.2, color: white(0.26) }}>BV 01</span>
        </div>
      </div>
    </div>
  );
}

/**
 * Purely for show, with no tap handler despite the arrow. The minWidth of 0 on the text column
 * lets a long name shrink within the row, so it wraps and is clamped instead of pushing the arrow
 * out.
 */
function WorkDockUserCard({ name }: { name: string }) {
  return (
    <div
      data-testid="work-dock-user"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, borderRadius: 20, background: white(0.065), border: `1px solid ${white(0.075)}`, marginBottom: 6 }}
    >
      <div
        style={{
          width: 42,
          height: 42,
          flexShrink: 0,
          borderRadius: 13,
          background: 'linear-gradient(135deg, #407BEE, #1C4AAB)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 700,
          fontSize: 17,
        }}
      >
        {initialOf(name)}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 13, fontWeight: 700, ...ELLIPSIS_2 }}>{name}</div>
        <div style={{ fontSize: 9, color: white(0.48), marginTop: 3 }}>内容、项目与行动，统一抵达</div>
      </div>
      <NorthEastRounded style={{ fontSize: 18, color: white(0.45) }} />
    </div>
  );
}

function WorkDockSectionLabel({ caption }: { caption: string }) {
  return <div style={{ fontSize: 9, fontWeight: 700, letterSpacing: 1.15, color: white(0.35), padding: '18px 4px 8px' }}>{caption}</div>;
}

/**
 * Builds one transition per property, "background-color 280ms …, border-color 280ms …" and so on,
 * sharing the same easing. Row and icon tile both use it, so they fade in step when the active
 * route changes.
 */
const DOCK_TRANSITION = ['background-color', 'border-color', 'color'].map((p) => `${p} 280ms ${EMPHASIZED}`).join(', ');

/**
 * The border is 1px wide in both states and merely turns transparent when inactive; dropping it
 * would make the row jump by 2px in height as it lights up. The data-active attribute exposes the
 * state without reading colours.
 */
function WorkDockItem(props: { title: string; subtitle: string; icon: SvgIconComponent; active: boolean; onTap: () => void }) {
  // Renamed with a capital because JSX takes a lower-case tag for a DOM element, not a component.
  const { active, icon: Icon } = props;
  return (
    <PressableCard radius={17} onTap={props.onTap} semanticLabel={props.title} testId="work-dock-item">
      <div
        data-active={active ? 'true' : 'false'}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: 8,
          borderRadius: 17,
          background: active ? '#2C67D8' : 'transparent',
          border: `1px solid ${active ? white(0.12) : 'transparent'}`,
          transition: DOCK_TRANSITION,
        }}
      >
        <div
          style={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: 13,
            background: active ? white(0.13) : white(0.055),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transition: DOCK_TRANSITION,
          }}
        >
          <Icon style={{ fontSize: 20, color: active ? '#FFFFFF' : '#8DA9D9' }} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 12, fontWeight: 700, color: active ? '#FFFFFF' : white(0.82) }}>{props.title}</div>
          <div style={{ fontSize: 8, marginTop: 2, color: active ? white(0.55) : white(0.34), ...ELLIPSIS_2 }}>{props.subtitle}</div>
        </div>
        {active ? (
          <span style={{ width: 7, height: 7, borderRadius: '50%', background: '#AFC8FF', marginRight: 5 }} />
        ) : (
          <ChevronRightRounded style={{ fontSize: 17, color: white(0.2) }} />
        )}
      </div>
    </PressableCard>
  );
}

/**
 * Expects a title already trimmed and not blank, which the caller ensures. The top margin sits on
 * a wrapper outside the card, so the gap above it does not react to taps.
 */
function WorkDockContinueCard({ title, onTap }: { title: string; onTap: () => void }) {
  return (
    <div style={{ marginTop: 10 }}>
      <PressableCard radius={19} onTap={onTap} semanticLabel={'继续工作 ' + title} testId="work-dock-continue">
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: 12,
            borderRadius: 19,
            background: 'linear-gradient(90deg, rgba(77, 130, 235, 0.22), rgba(77, 130, 235, 0.08))',
            border: '1px solid rgba(124, 165, 244, 0.18)',
          }}
        >
          <PlayArrowRounded style={{ fontSize: 22, color: '#AFC8FF' }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 8, letterSpacing: 0.8, color: white(0.5) }}>继续工作</div>
            <div style={{ fontSize: 12, fontWeight: 700, marginTop: 2, ...ELLIPSIS_2 }}>{title}</div>
          </div>
          <ArrowForwardRounded style={{ fontSize: 18, color: white(0.6) }} />
        </div>
      </PressableCard>
    </div>
  );
}

/** The header button that opens the dock: three bars on a blue tile. */
export function WorkDockButton({ onOpen }: { onOpen: () => void }) {
  const palette = useAppPalette();
  // Only the shadow follows the theme; the tile's gradient and the bars look the same in light and
  // dark.
  const glow = palette.isDark ? 'rgba(120, 168, 255, 0.22)' : 'rgba(36, 95, 214, 0.22)';
  // The padding fits the bars exactly: 46 less 2 × 13 leaves 20px, the widest bar, and 46 less 2 ×
  // 15 leaves 16px, where three 2px bars are spread with gaps of 5px. This relies on border-box
  // sizing. Overflow is set to visible so that the card does not cut off the glow, which reaches
  // beyond the tile.
  return (
    <PressableCard radius={15} onTap={onOpen} semanticLabel="打开效率工作坞" tooltip="打开效率工作坞" testId="work-dock-button" style={{ overflow: 'visible', display: 'inline-block' }}>
      <div
        style={{
          width: 46,
          height: 46,
          boxSizing: 'border-box',
          borderRadius: 15,
          background: 'linear-gradient(135deg, #153E91, #2F6DDE)',
          boxShadow: `0 6px 16px ${glow}`,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          alignItems: 'flex-start',
          padding: '15px 13px',
        }}
      >
        <span style={{ width: 20, height: 2, borderRadius: 1, background: '#FFFFFF' }} />
        <span style={{ width: 13, height: 2, borderRadius: 1, background: white(0.7) }} />
        <span style={{ width: 17, height: 2, borderRadius: 1, background: '#FFC47C' }} />
      </div>
    </PressableCard>
  );
}
